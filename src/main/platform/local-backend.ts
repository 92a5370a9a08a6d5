// The account backend of a newcomer's start from the source tree: with no backend address configured, the local
// stand-in runs as a child on 127.0.0.1, on a port kept in the data folder, with its accounts in a file there,
// and the window is built for it.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeAtomic } from "../write-atomic";

type Env = Record<string, string | undefined>;

/** The port the local backend last listened on. */
export const LOCAL_BACKEND_FILE = "local-backend.json";
/** Its accounts and their sign-ins. */
export const LOCAL_ACCOUNTS_FILE = "local-accounts.json";
/** Where the window built for it goes, beside the plain build. */
export const LOCAL_WINDOW_DIR = join("dist", "renderer-local");

const START_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 3_000;

export interface LocalBackend {
  /** "http://127.0.0.1:<port>" */
  url: string;
  stop(): Promise<void>;
}

/** Whether a Vite environment file names a backend address. */
function envFileNamesBackend(file: string): boolean {
  try {
    return /^VITE_BACKEND_URL=\S/m.test(readFileSync(file, "utf8"));
  } catch {
    return false;
  }
}

/**
 * An unpackaged start outside preview mode runs its own account backend unless an address is configured, in the
 * environment or in the window's environment file.
 */
export function wantsLocalBackend(env: Env, root: string, packaged: boolean, preview: boolean): boolean {
  if (packaged || preview || env.VITE_BACKEND_URL) return false;
  return !envFileNamesBackend(join(root, "src", "renderer", ".env.local"));
}

async function keptPort(dataFolder: string): Promise<number> {
  try {
    const { port } = JSON.parse(await readFile(join(dataFolder, LOCAL_BACKEND_FILE), "utf8")) as { port?: unknown };
    return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65_536 ? port : 0;
  } catch {
    return 0;
  }
}

export interface LocalBackendOptions {
  root: string;
  dataFolder: string;
  /** The model service a pasted key is checked against. */
  modelServiceUrl: string;
  /** The at-rest data key, which seals the accounts file; none where there is no keychain. */
  sealKey: Uint8Array | null;
}

/** Starts the local account backend and answers once it listens. */
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const program = join(options.root, "dist", "dev", "account-backend.mjs");
  if (!existsSync(program)) throw new Error("The local account backend has not been built yet. Run npm start, which builds it first.");
  const port = await keptPort(options.dataFolder);
  const args = [program, "--port", String(port), "--accounts", join(options.dataFolder, LOCAL_ACCOUNTS_FILE), "--own-key", "--exit-with-stdin"];
  if (options.sealKey) args.push("--sealed");
  const child = spawn(process.execPath, args, {
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, TARV_API_URL: options.modelServiceUrl },
  });
  // Standard input stays open: it closes when this process ends, however it ends, and the backend with it.
  if (options.sealKey) child.stdin.write(Buffer.from(options.sealKey).toString("hex") + "\n");
  child.stdin.on("error", () => undefined);

  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => fail("it did not answer in time"), START_TIMEOUT_MS);
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`The local account backend could not be started: ${why}.`));
    };
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const line = /^(http:\/\/127\.0\.0\.1:\d+)\s*$/m.exec(out);
      if (!line) return;
      clearTimeout(timer);
      resolve(line[1]);
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.once("error", (e) => fail(e.message));
    child.once("exit", () => fail(err.trim().split("\n").pop()?.replace(/\.$/, "") || "it ended at once"));
  });
  child.stdout.resume();
  child.stderr.resume();

  const listening = Number(new URL(url).port);
  if (listening !== port) await writeAtomic(join(options.dataFolder, LOCAL_BACKEND_FILE), JSON.stringify({ port: listening }));

  let stopping: Promise<void> | null = null;
  return {
    url,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill("SIGTERM");
        const grace = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
        await exited;
        clearTimeout(grace);
      })();
      return stopping;
    },
  };
}

/** Builds the window for the local backend's address where its build is stale; answers the built folder. */
export async function buildLocalWindow(root: string, backendUrl: string): Promise<string> {
  const script = pathToFileURL(join(root, "scripts", "build.mjs")).href;
  const { buildWindowFor } = (await import(script)) as { buildWindowFor(dir: string, url: string): Promise<string> };
  return buildWindowFor(LOCAL_WINDOW_DIR, backendUrl);
}
