/*
 * Runs list_dir on real folders in a temporary root and compares its answers with the exact text
 * expected. Each tree is built under a new name, so files of one test never show in another. The
 * calls go through `runTool` with a hand-made context instead of a whole task, which leaves the
 * tool's own output, its limits and its failure sentences to be checked. Links, the entry limit
 * and reference folders have cases of their own.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTool, type ToolContext } from "./contract";
import { listDir } from "./list-dir";
import { toolByName } from "./index";

let root = "";

beforeAll(async () => {
  // The system's temporary folder can itself lie behind a link; resolving it first keeps that link
  // out of the paths the tests compare and point links at.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-list-dir-")));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let made = 0;

/** A fresh folder under the test's root holding the given files (a trailing "/" makes a folder). */
async function tree(entries: Record<string, string> = {}): Promise<string> {
  // The counter gives each tree its own name, so `mkdir` never meets an existing folder.
  const dir = join(root, `t${made++}`);
  await mkdir(dir);
  for (const [name, content] of Object.entries(entries)) {
    const path = join(dir, name);
    if (name.endsWith("/")) await mkdir(path, { recursive: true });
    else {
      // Parents are made on demand, so an entry such as "alpha/inner/deep.txt" needs no entries
      // for its folders.
      await mkdir(join(path, ".."), { recursive: true });
      await writeFile(path, content);
    }
  }
  return dir;
}

/**
 * The context holds just these three fields and is cast to the full type. If list_dir comes to use
 * another field, it has to be added here, as the compiler will not report it.
 */
const list = (folder: string, input: { path?: string; depth?: number } = {}, references: string[] = []) =>
  runTool(listDir, input, { folder, references, signal: new AbortController().signal } as unknown as ToolContext);

describe("list_dir", () => {
  it("takes its place in the tool table", () => {
    expect(toolByName("list_dir")).toBe(listDir);
  });

  it.each([
    [{}, "List working folder"],
    [{ path: "" }, "List working folder"],
    [{ path: "docs" }, "List docs"],
  ])("titles %j", (input, title) => {
    expect(listDir.title(input)).toBe(title);
  });

  it("lists folders first, then by name, two levels deep with sizes", async () => {
    const folder = await tree({
      "b.txt": "x".repeat(2_048),
      "A.md": "hello",
      "zeta/": "",
      "alpha/inner/deep.txt": "never shown at depth 2",
      "alpha/c.txt": "",
    });
    expect(await list(folder)).toEqual({
      ok: true,
      text: "./\nalpha/\n  inner/\n  c.txt  (0 B)\nzeta/\nA.md  (5 B)\nb.txt  (2.0 KB)",
    });
    // Depth 1 still names the subfolders but does not open them.
    expect((await list(folder, { depth: 1 })).text).toBe("./\nalpha/\nzeta/\nA.md  (5 B)\nb.txt  (2.0 KB)");
    // Depth and indent count from the folder asked for, so alpha's own entries stand at the
    // margin.
    expect((await list(folder, { path: "alpha", depth: 5 })).text).toBe("alpha/\ninner/\n  deep.txt  (22 B)\nc.txt  (0 B)");
  });

  it("leaves out ignored entries, folders and files alike", async () => {
    const folder = await tree({
      ".git/HEAD": "ref",
      "node_modules/x/index.js": "",
      "src/__pycache__/m.pyc": "",
      "src/main.py": "print()",
      ".DS_Store": "",
      ".env": "A=1",
    });
    // `.env` is listed: a leading dot alone hides nothing, only the names in the ignored set do.
    expect((await list(folder)).text).toBe("./\nsrc/\n  main.py  (7 B)\n.env  (3 B)");
    // A folder holding nothing but ignored entries counts as empty.
    expect((await list(await tree({ ".git/": "", ".DS_Store": "" }))).text).toBe(". is empty.");
  });

  it("lists links without following them", async () => {
    const outside = await tree({ "big.bin": "x".repeat(5_000), "more/": "" });
    const folder = await tree({ "real/file.txt": "abc" });
    await symlink(join(folder, "real"), join(folder, "to-real"));
    await symlink(join(folder, "real", "file.txt"), join(folder, "to-file"));
    await symlink(outside, join(folder, "to-outside"));
    await symlink(join(outside, "big.bin"), join(folder, "to-outside-file"));
    await symlink(join(folder, "gone"), join(folder, "dangling"));
    const lines = (await list(folder, { depth: 5 })).text.split("\n");
    expect(lines.slice(0, 3)).toEqual(["./", "real/", "  file.txt  (3 B)"]);
    // A link is not a directory entry even when it leads to a folder, so links sort among the
    // files. Dangling links and links out of the folder show 0 B. `to-real` gets the size of the
    // folder entry itself, which differs between file systems, hence the pattern.
    expect(lines.slice(3)).toEqual([
      "dangling  (0 B)",
      "to-file  (3 B)",
      "to-outside  (0 B)",
      "to-outside-file  (0 B)",
      expect.stringMatching(/^to-real {2}\(\d+(\.\d)? (B|KB)\)$/),
    ]);
  });

  it.each([
    ["400 entries show no stop line", 400, false],
    ["401 entries show 400 and the stop line", 401, true],
  ])("%s", async (_name, count, stopped) => {
    // Padded numbers make the order by name the same as the order by number, so the last entry
    // shown can be foretold.
    const files = Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${String(i).padStart(3, "0")}.txt`, ""]));
    const lines = (await list(await tree(files))).text.split("\n");
    // One line for the heading, 400 entries and, only when a 401st entry exists, the stop line.
    expect(lines).toHaveLength(1 + 400 + (stopped ? 1 : 0));
    expect(lines[400]).toBe("f399.txt  (0 B)");
    if (stopped) expect(lines[401]).toBe("… (stopped at 400 entries)");
  });

  it("ends the whole walk when a subfolder fills the list", async () => {
    const files = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`a/f${String(i).padStart(3, "0")}.txt`, ""]));
    const lines = (await list(await tree({ ...files, "b/": "", "z.txt": "" }))).text.split("\n");
    // The line `a/` uses one of the 400 places, so 399 of its files fit, f000 to f398. The next
    // file stops the walk, and neither `b/` nor `z.txt` may follow.
    expect(lines).toHaveLength(402);
    expect(lines.slice(0, 2)).toEqual(["./", "a/"]);
    expect(lines.slice(400)).toEqual(["  f398.txt  (0 B)", "… (stopped at 400 entries)"]);
  });

  it("answers an empty working folder and an empty reference folder", async () => {
    expect(await list(await tree())).toEqual({ ok: true, text: ". is empty." });
    const docs = join(await tree({ "docs/": "" }), "docs");
    expect(await list(await tree({ "a.txt": "" }), { path: "@docs" }, [docs])).toEqual({ ok: true, text: "@docs is empty." });
  });

  it("lists a reference folder under its name", async () => {
    const docs = join(await tree({ "Standards 2024/iec.txt": "61131" }), "Standards 2024");
    const folder = await tree();
    // The reference name is the folder's name in lower case with a hyphen for the space, and the
    // heading uses that name in place of the real path.
    expect(await list(folder, { path: "@standards-2024" }, [docs])).toEqual({ ok: true, text: "@standards-2024/\niec.txt  (5 B)" });
  });

  // list_dir has no failure answers of its own: whatever is thrown while it resolves or reads the
  // folder must come back from `runTool` as one of these sentences.
  it.each([
    ["missing", "There is no file or folder at missing."],
    ["a.txt", "a.txt is not a folder: it, or a folder on its way, is a file."],
  ])("fails with a sentence naming %s for a path that is no folder", async (path, text) => {
    expect(await list(await tree({ "a.txt": "x" }), { path })).toEqual({ ok: false, text });
  });
});
