// Inputs a hostile document could steer the model into writing, through the real call pipeline and tools.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { missingProgram } from "../../../../test/programs";
import { cards, tempFolder, toolTask } from "../../../../test/tool-task";

/**
 * Shared by the tests of this file, so a test that leaves a new entry in it breaks the exact
 * listing checked after the failing calls.
 */
let folder = "";

beforeAll(async () => {
  folder = await tempFolder("hostile-calls");
  // The failure cases below lean on these two entries: `out` is the folder that write_file is
  // asked to overwrite, and `a.txt` is the file used as if it were a folder.
  await mkdir(join(folder, "out"));
  await writeFile(join(folder, "a.txt"), "pump\n");
});

// Variables set with `vi.stubEnv` stay in the process until they are put back, so this undoes them
// once the tests are over.
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Builds a new task over the same folder, so a test's cards start with its own calls. Approval is
 * set to "auto" before any call, because the tests write files and run a command with nobody there
 * to answer a request.
 */
async function task() {
  const made = await toolTask(folder);
  made.manager.settings().approval = "auto";
  return made;
}

const NUL_PATH = "Paths cannot hold the NUL character (U+0000). Write the path without it.";

describe("hostile tool inputs", () => {
  // The NUL character stands at the start, in the middle or at the end of a value. In the
  // present_files row only the second path is bad, and the whole call must still fail.
  it.each<[string, Record<string, unknown>, string]>([
    ["find_files", { pattern: "a\u0000b/*" }, "Patterns cannot hold the NUL character (U+0000). Write the pattern without it."],
    ["find_files", { pattern: "**/a\u0000" }, "Patterns cannot hold the NUL character (U+0000). Write the pattern without it."],
    ["list_dir", { path: "a\u0000b" }, NUL_PATH],
    ["read_file", { path: "a.txt\u0000.png" }, NUL_PATH],
    ["search_text", { query: "pump", path: "\u0000" }, NUL_PATH],
    ["write_file", { path: "out/x\u0000.txt", content: "x" }, NUL_PATH],
    ["edit_file", { path: "a.txt\u0000", old_text: "pump", new_text: "valve" }, NUL_PATH],
    ["present_files", { paths: ["a.txt", "b\u0000"] }, NUL_PATH],
  ])("%s with a NUL byte answers a refusal and the process goes on: %j", async (tool, input, text) => {
    const { call, run } = await task();
    expect(await call(tool, input)).toMatchObject({ ok: false, text });
    // The user's card must show the same sentence as the model's answer; index 0 is the card of
    // the refused call.
    expect(cards(run)[0]).toMatchObject({ status: "error", output: text });
    // The next call still runs.
    expect(await call("list_dir", {})).toMatchObject({ ok: true });
  });

  it("refuses braces that expand too far, and walks the next pattern", async () => {
    const { call } = await task();
    const refusal = { ok: false, text: "The pattern expands to too many alternatives; use fewer braces." };
    // Fifty pairs stand for 2^50 patterns. The count multiplies group sizes without expanding
    // them, so the refusal comes before any walk.
    expect(await call("find_files", { pattern: "{a,b}".repeat(50) })).toMatchObject(refusal);
    // Sixteen pairs give 2^16 = 65,536, still over the bound of 1,000, and the star in front
    // changes nothing in the count.
    expect(await call("find_files", { pattern: `*${"{a,b}".repeat(16)}` })).toMatchObject(refusal);
    expect(await call("find_files", { pattern: "*.{txt,csv}" })).toMatchObject({ ok: true, text: "a.txt" });
  });

  // The row of 1,000 brackets holds no braces, so it passes find_files' own checks and fails
  // later. That tool rethrows any error but a GlobTimeout, so the sentence is made around it.
  it.each<[string, Record<string, unknown>, string]>([
    ["find_files", { pattern: "[".repeat(1_000) }, `The path ${"[".repeat(199)}… is too long for the file system. Use a shorter path or pattern.`],
    ["write_file", { path: "out", content: "x" }, "out is a folder, not a file. Give the path of a file."],
    ["write_file", { path: "./out/", content: "x" }, "./out/ is a folder, not a file. Give the path of a file."],
    ["write_file", { path: "a.txt/b.txt", content: "x" }, "a.txt is a file, so no folder can be made there. Choose another path."],
    ["list_dir", { path: "missing" }, "There is no file or folder at missing."],
    ["search_text", { query: "pump", path: "gone/away" }, "There is no file or folder at gone/away."],
  ])("%s answers a file system's failure as a sentence without our paths: %j", async (tool, input, text) => {
    const { call } = await task();
    const outcome = await call(tool, input);
    expect(outcome).toMatchObject({ ok: false, text });
    expect(outcome.text).not.toContain(folder);
    // The refused writes must leave nothing behind, neither a new file nor a half-made folder.
    expect(await readdir(folder)).toEqual(["a.txt", "out"]);
  });

  it.skipIf(missingProgram(["env"], "install Debian's coreutils package") !== null)(
    "runs env without any of our own variables",
    async () => {
      vi.stubEnv("OSTREL_USER_DATA", "/secret/data-folder");
      vi.stubEnv("TARV_API_URL", "http://127.0.0.1:1/secret-service");
      vi.stubEnv("TARV_EVAL_KEY", "secret-key-1");
      // A variable without either prefix must come through, which shows that names are filtered
      // and the command does not simply get an empty environment.
      vi.stubEnv("PLANT_AREA", "north");
      const { call } = await task();
      const outcome = await call("run_command", { command: "env" });
      expect(outcome.ok).toBe(true);
      expect(outcome.text).toContain("PLANT_AREA=north");
      // With the `m` flag `^` matches at each line of the output, and `i` catches the prefixes in
      // any case.
      expect(outcome.text).not.toMatch(/^(OSTREL|TARV)_/im);
      // The values are looked for as well, since one could still turn up under another name.
      for (const value of ["/secret/data-folder", "secret-service", "secret-key-1"]) expect(outcome.text).not.toContain(value);
    },
  );
});
