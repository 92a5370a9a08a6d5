/*
 * Checks four separate helpers: where the data folder lies, which built file a window path maps
 * to, how a whole file is written, and what the browser search reports when it fails. The folder
 * and browser cases pass in their own environment instead of relying on the machine's. The write
 * cases work on real files, each in a new temporary folder held in `dir` and removed after the
 * case.
 */
import { mkdtemp, readdir, readFile, stat, writeFile, chmod, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeAtomic } from "../write-atomic";
import { defaultDataFolder, resolveDataFolder } from "./data-folder";
import { resolveAsset } from "./window";
import { findBrowser } from "./browser";

describe("the data folder", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/conf" }, "/x/conf/tarv ostrel"],
    ["linux", {}, "/home/u/.config/tarv ostrel"],
    ["darwin", {}, "/home/u/Library/Application Support/tarv ostrel"],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(defaultDataFolder(env, platform, "/home/u")).toBe(expected);
  });

  it("moves to OSTREL_USER_DATA in preview mode only", () => {
    // Both variables are set, so the two calls show which one wins in each mode.
    const env = { OSTREL_USER_DATA: "/tmp/preview", XDG_CONFIG_HOME: "/x" };
    expect(resolveDataFolder(true, env)).toBe("/tmp/preview");
    expect(resolveDataFolder(false, env)).toBe(join("/x", "tarv ostrel"));
  });
});

describe("files of the built window", () => {
  // The encoded slashes in "..%2f" climb out of the root only once decoded. "%E0%A4%A" is a
  // cut-off escape that `decodeURIComponent` throws on, and the answer must still be null.
  it.each([
    ["/", "/r/index.html"],
    ["/assets/a.js", "/r/assets/a.js"],
    ["/../package.json", null],
    ["/..%2f..%2fetc/passwd", null],
    ["/%00", null],
    ["/%E0%A4%A", null],
  ])("%s maps to %s", (path, expected) => {
    expect(resolveAsset("/r", path)).toBe(expected);
  });
});

describe("writing a whole file", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("replaces the file, keeps its mode and leaves no temporary file", async () => {
    dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const file = join(dir, "settings.json");
    await writeFile(file, "old");
    // The umask does not apply to chmod, so the mode is exactly 0o664. A file created with that
    // mode under umask 0o022 would get 0o644.
    await chmod(file, 0o664);
    await writeAtomic(file, "new");
    expect(await readFile(file, "utf8")).toBe("new");
    // A group-writable mode survives the umask.
    expect((await stat(file)).mode & 0o777).toBe(0o664);
    expect(await readdir(dir)).toEqual(["settings.json"]);
  });

  it("makes a new file with the given mode less the umask", async () => {
    dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const file = join(dir, "report.docx");
    await writeAtomic(file, "x", { mode: 0o666 });
    // With a umask of 0o022 this expects 0o644; the mask 0o777 drops the file type bits from the
    // mode.
    expect((await stat(file)).mode & 0o777).toBe(0o666 & ~process.umask());
  });

  it("leaves the old file whole when the write fails", async () => {
    dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const file = join(dir, "tasks.json");
    await writeFile(file, "kept");
    // The parent folder does not exist, so the write must reject, and the listing below shows that
    // nothing was added to `dir`.
    await expect(writeAtomic(join(dir, "missing", "x.json"), "x")).rejects.toThrow();
    expect(await readFile(file, "utf8")).toBe("kept");
    expect(await readdir(dir)).toEqual(["tasks.json"]);
  });
});

describe("finding the browser", () => {
  it("says which browser to install when there is none", () => {
    expect(() => findBrowser({ PATH: "/nonexistent" }, [])).toThrow(/Install Chromium, Google Chrome or Microsoft Edge/);
  });

  it("refuses an OSTREL_BROWSER that does not exist", () => {
    expect(() => findBrowser({ OSTREL_BROWSER: "/no/such/browser", PATH: "" })).toThrow(/OSTREL_BROWSER/);
  });
});
