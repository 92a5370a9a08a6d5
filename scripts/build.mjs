// Builds the background process, the bridge script and the window.
// With --stale only the outputs older than their sources are rebuilt.
import { build as esbuild } from "esbuild";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== "node_modules") walk(join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      latest = Math.max(latest, st.mtimeMs);
    }
  };
  for (const p of paths) walk(join(root, p));
  return latest;
}

function stale(output, sources, stamp) {
  const out = join(root, output);
  if (!existsSync(out)) return true;
  if (stamp && readStamp(stamp.file) !== stamp.value) return true;
  return newest(sources) > statSync(out).mtimeMs;
}

function readStamp(file) {
  try {
    return readFileSync(join(root, file), "utf8");
  } catch {
    return null;
  }
}

// The window is built for one account backend address; a build for another is stale.
const backendStamp = (dir = "dist/renderer", value = process.env.VITE_BACKEND_URL ?? "") => ({ file: `${dir}/.backend`, value });

const COMMON = ["package.json", "package-lock.json", "scripts/build.mjs"];

/**
 * A program for Node, its packages left to node_modules. What it imports with `import()` goes into chunks
 * beside it, so that the packages those bring load on first use, not at start.
 */
export function nodeBundle(entry, outfile, extra = {}) {
  const ext = extname(outfile);
  return esbuild({
    entryPoints: [join(root, entry)],
    outdir: join(root, dirname(outfile)),
    entryNames: basename(outfile, ext),
    chunkNames: "chunks/[name]-[hash]",
    outExtension: { ".js": ext },
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    ...extra,
  });
}

/** A program of its own folder, built without the chunks of its earlier builds. */
function appBundle(entry, outfile, extra) {
  rmSync(join(root, dirname(outfile), "chunks"), { recursive: true, force: true });
  return nodeBundle(entry, outfile, extra);
}

const targets = [
  {
    name: "background",
    output: "dist/main/index.js",
    sources: ["src/main", "src/shared", ...COMMON],
    run: () => appBundle("src/main/index.ts", "dist/main/index.js", { sourcemap: true }),
  },
  {
    name: "bridge",
    output: "dist/bridge/bridge.js",
    sources: ["src/bridge", "src/shared", ...COMMON],
    run: () =>
      esbuild({
        entryPoints: [join(root, "src/bridge/index.ts")],
        outfile: join(root, "dist/bridge/bridge.js"),
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "chrome120",
        logLevel: "warning",
      }),
  },
  {
    name: "account-backend",
    output: "dist/dev/account-backend.mjs",
    sources: ["dev/account-backend.ts", "src/main", "src/shared", "src/renderer/src/lib", ...COMMON],
    run: () => appBundle("dev/account-backend.ts", "dist/dev/account-backend.mjs"),
  },
  windowTarget(),
];

/**
 * The window, built into `dir` for one account backend address: by default dist/renderer for VITE_BACKEND_URL
 * (or the address in src/renderer/.env.local).
 */
function windowTarget(dir = "dist/renderer", backendUrl, logLevel = "warn") {
  const stamp = () => backendStamp(dir, backendUrl ?? process.env.VITE_BACKEND_URL ?? "");
  return {
    name: "window",
    output: `${dir}/index.html`,
    sources: ["src/renderer", "src/shared", "vite.config.ts", ...COMMON],
    stamp,
    run: async () => {
      const { build } = await import("vite");
      await build({
        configFile: join(root, "vite.config.ts"),
        logLevel,
        mode: "production",
        build: { outDir: join(root, dir) },
        ...(backendUrl === undefined ? {} : { define: { "import.meta.env.VITE_BACKEND_URL": JSON.stringify(backendUrl) } }),
      });
      writeFileSync(join(root, stamp().file), stamp().value);
    },
  };
}

/** Builds the window for the given account backend address into `dir`, unless a build for it is up to date. */
export async function buildWindowFor(dir, backendUrl) {
  // Built while the application starts: its size advice is for developers, not for the user.
  const t = windowTarget(dir, backendUrl, "error");
  if (stale(t.output, t.sources, t.stamp())) await t.run();
  return join(root, dir);
}

export async function buildAll({ onlyStale = false } = {}) {
  for (const t of targets) {
    if (onlyStale && !stale(t.output, t.sources, t.stamp?.())) continue;
    await t.run();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const onlyStale = process.argv.includes("--stale");
  buildAll({ onlyStale }).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
