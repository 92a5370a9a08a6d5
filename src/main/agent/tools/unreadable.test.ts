// Folders and files the user may not open. Root may open anything, so under root the tools run here in a
// process of an unprivileged user.
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingProgram } from "../../../../test/programs";
import type { ToolResult } from "./contract";

/**
 * Supplementary groups are cleared too; otherwise the process would keep root's groups and might
 * still open files through them.
 */
const NOBODY = ["--reuid=65534", "--regid=65534", "--clear-groups"];

/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * The reason to skip the suite, or null to run it. setpriv is looked for only under root, since an
 * ordinary user needs no change of identity.
 */
const needs =
  process.platform !== "linux"
    ? "these permissions are set the Linux way"
    : asRoot
      ? missingProgram("setpriv", "install Debian's util-linux package")
      : null;

/**
 * The program the child process runs. It takes the work folder as its first argument and writes
 * nothing but one JSON object to stdout, because asNobody parses the whole output. The context
 * holds only the fields given here, hence the cast.
 */
const RUNNER = `
import { runTool } from "./contract";
import { listDir } from "./list-dir";
import { searchText } from "./search-text";

async function main() {
  const context = { folder: process.argv[2], references: [], signal: new AbortController().signal };
  const list = await runTool(listDir, {}, context as never);
  const search = await runTool(searchText, { query: "needle" }, context as never);
  process.stdout.write(JSON.stringify({ list, search }));
}
void main();
`;

let root = "";
let script = "";

/**
 * Runs both tools on the folder in a child process and returns their results. Under root, setpriv
 * drops the privileges first and then starts the same Node binary; a child that exits with an
 * error rejects the promise.
 */
async function asNobody(folder: string): Promise<{ list: ToolResult; search: ToolResult }> {
  const { stdout } = asRoot
    ? await promisify(execFile)("setpriv", [...NOBODY, process.execPath, script, folder])
    : await promisify(execFile)(process.execPath, [script, folder]);
  return JSON.parse(stdout) as { list: ToolResult; search: ToolResult };
}

async function put(path: string, content: string, mode = 0o644): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o755 });
  // The mode is set after the content is written, by chmod, because a mode given at creation is
  // narrowed by the umask.
  await writeFile(path, content);
  await chmod(path, mode);
}

describe.skipIf(needs)("places the user cannot open", () => {
  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-unreadable-")));
    // mkdtemp makes the folder accessible to its owner alone, so without this the unprivileged
    // process could not even reach the script.
    await chmod(root, 0o755);
    script = join(root, "run.cjs");
    // Bundles the runner with the tools' TypeScript into one file that plain Node can run.
    // resolveDir makes the runner's relative imports resolve from this test's own folder.
    await build({
      stdin: { contents: RUNNER, resolveDir: dirname(fileURLToPath(import.meta.url)), loader: "ts" },
      outfile: script,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      external: ["pdfjs-dist", "pdfjs-dist/*", "mammoth", "exceljs"],
      logLevel: "warning",
    });
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("fails the whole listing and search at a subfolder that cannot be opened", async () => {
    const folder = join(root, "locked-work");
    await put(join(folder, "a.txt"), "needle\n");
    await put(join(folder, "locked", "x.txt"), "needle\n");
    // Locked only once its file is in place, as an ordinary user could not write into it
    // afterwards.
    await chmod(join(folder, "locked"), 0o000);
    const { list, search } = await asNobody(folder);
    const refusal = "The system does not allow tarv to use locked (permission denied).";
    expect(list).toEqual({ ok: false, text: refusal });
    // The match in a.txt is not reported: one closed subfolder fails the search instead of giving
    // a partial result.
    expect(search).toEqual({ ok: false, text: refusal });
  });

  it("lists a file whose size cannot be read as 0 B and searches past a file it cannot open", async () => {
    const folder = join(root, "open-work");
    await put(join(folder, "ok.txt"), "needle\n");
    await put(join(folder, "closed.txt"), "needle\n", 0o000);
    await put(join(folder, "blind", "f.txt"), "needle\n");
    // Read without execute permission lets the names in a folder be listed, but not its files be
    // examined or opened. So f.txt is listed, with 0 B in place of its 7 bytes.
    await chmod(join(folder, "blind"), 0o444);
    const { list, search } = await asNobody(folder);
    // closed.txt shows its true 7 B, since reading a size needs access to the folder, not to the
    // file.
    expect(list).toEqual({ ok: true, text: "./\nblind/\n  f.txt  (0 B)\nclosed.txt  (7 B)\nok.txt  (7 B)" });
    expect(search).toEqual({ ok: true, text: "ok.txt:1: needle" });
  });
});
