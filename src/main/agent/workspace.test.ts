/*
 * Checks how written paths become absolute ones, against a real tree on disk whose links lead
 * inside, outside, nowhere and in circles. The tests share one temporary tree, so anything a
 * resolver created would show as a difference between two listings. The tables are built while
 * tests are collected, before that tree exists, so their rows hold relative names or placeholders
 * that the test bodies join to the real folders. Refusals are compared by message, which quotes
 * the path as written and the real folder.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  display,
  insideAny,
  isBinary,
  realpathOfNearest,
  referenceNames,
  resolveInside,
  resolveRead,
  resolveWrite,
  show,
} from "./workspace";

let root = "";
let ws = "";
let outside = "";
let held = "";
let docs = "";
let std = "";

const outsideMessage = (written: string, folder: string) =>
  `"${written}" is outside the working folder. Only paths inside ${folder} can be used.`;

/** Every entry under a folder, links not followed, so a refusal that created something shows. */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.sort();
}

beforeAll(async () => {
  // The temporary directory may itself be reached through a link, as on macOS; without `realpath`
  // the expected paths and messages would differ from the resolved ones.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-ws-")));
  ws = join(root, "ws");
  outside = join(root, "outside");
  docs = join(root, "docs");
  std = join(root, "std");
  await mkdir(join(ws, "sub"), { recursive: true });
  await mkdir(join(outside, "inner"), { recursive: true });
  await mkdir(docs);
  await mkdir(std);
  await writeFile(join(ws, "sub", "file.txt"), "inside");
  await writeFile(join(ws, "..notes.md"), "notes");
  await writeFile(join(outside, "secret.txt"), "secret");
  await writeFile(join(docs, "a.txt"), "a");
  // Target first, then link name. A relative target counts from the folder holding the link, so
  // "sub/later.txt" means ws/sub/later.txt.
  const links: [string, string][] = [
    [outside, "escape"],
    [join(outside, "secret.txt"), "escape-file"],
    [join(ws, "sub"), "in"],
    ["sub", "in-rel"],
    [join(outside, "not-yet.txt"), "dangling"],
    [join(outside, "missing-dir"), "dangling-dir"],
    ["sub/later.txt", "dangling-in"],
    ["loop-b", "loop-a"],
    ["loop-a", "loop-b"],
    ["self", "self"],
    [join(outside, "inner"), "to-inner"],
    // Taken lexically this is ws/escaped.txt; the kernel follows to-inner first and lands outside.
    ["to-inner/../escaped.txt", "trap"],
  ];
  for (const [target, name] of links) await symlink(target, join(ws, name));
  await symlink(outside, join(docs, "escape"));
  // The task holds the folder under a link that sits deeper than the real folder.
  await mkdir(join(root, "a", "b", "c"), { recursive: true });
  held = join(root, "a", "b", "c", "ws-link");
  await symlink(ws, held);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("paths in the working folder", () => {
  const refused = [
    "escape",
    "escape/secret.txt",
    "escape/new/x.txt",
    "escape-file",
    "dangling",
    "dangling/x.txt",
    "dangling-dir/new.txt",
    "loop-a",
    "loop-a/x.txt",
    "self",
    "trap",
    "../outside/secret.txt",
    "sub/../../outside",
  ];

  // With no reference folders both resolvers come down to the same check and must give the same
  // refusal. `insideAny` answers false where they raise, also for the loops.
  it.each(refused)("%s is refused for reading and writing, and nothing is created", async (path) => {
    const places = { folder: ws, references: [] };
    const before = await tree(root);
    await expect(resolveWrite(places, path)).rejects.toThrow(outsideMessage(path, ws));
    await expect(resolveRead(places, path)).rejects.toThrow(outsideMessage(path, ws));
    expect(await insideAny(join(ws, path), [ws])).toBe(false);
    expect(await tree(root)).toEqual(before);
  });

  it("refuses an absolute path outside", async () => {
    const path = join(outside, "secret.txt");
    await expect(resolveInside(ws, path)).rejects.toThrow(outsideMessage(path, ws));
  });

  // Acceptance is decided on the resolved target, but the path returned keeps its links:
  // "in/file.txt" is not rewritten to "sub/file.txt". "dangling-in" passes because the missing
  // file it points to would lie inside, and "..notes.md" because only a whole ".." component leads
  // upwards.
  it.each([
    ["", ""],
    [".", ""],
    ["..notes.md", "..notes.md"],
    ["out/new/io.csv", "out/new/io.csv"],
    ["in/file.txt", "in/file.txt"],
    ["in-rel/new/x.csv", "in-rel/new/x.csv"],
    ["dangling-in", "dangling-in"],
    ["sub/../sub/file.txt", "sub/file.txt"],
  ])("%j is accepted as %j", async (path, expected) => {
    expect(await resolveWrite({ folder: ws, references: [] }, path)).toBe(join(ws, expected));
  });

  it("returns an absolute path inside unchanged", async () => {
    expect(await resolveInside(ws, join(ws, "sub", "file.txt"))).toBe(join(ws, "sub", "file.txt"));
  });

  // Both folders are unknown when the table is built, hence the placeholders. A path given under
  // the real folder comes back under the link: ws/sub/new.txt is taken relative to ws as
  // "sub/new.txt" and then joined to the held path.
  it.each([
    ["sub/file.txt", "sub/file.txt"],
    ["in/file.txt", "in/file.txt"],
    ["@held/sub/new.txt", "sub/new.txt"],
    ["@held/in/file.txt", "in/file.txt"],
    ["@real/sub/new.txt", "sub/new.txt"],
    ["@real", ""],
  ])("under a folder held through a link, %s is returned under the held path", async (path, expected) => {
    const written = path.replace("@held", held).replace("@real", ws);
    expect(await resolveInside(held, written)).toBe(join(held, expected));
  });

  it("names the real folder when refusing under a folder held through a link", async () => {
    await expect(resolveInside(held, "escape/x")).rejects.toThrow(outsideMessage("escape/x", ws));
  });

  it("fails with the file system's error when the folder is gone", async () => {
    await expect(resolveInside(join(root, "gone"), "x")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

// Unlike in the results of `resolveInside`, links are replaced here. "dangling-dir/a/b.txt"
// follows its link to outside/missing-dir, which does not exist, and the remaining "a/b.txt" is
// appended to that.
describe("real paths of paths that may not exist", () => {
  it.each([
    ["dangling", "outside/not-yet.txt"],
    ["dangling-dir/a/b.txt", "outside/missing-dir/a/b.txt"],
    ["trap", "outside/escaped.txt"],
    ["in-rel/new/x.csv", "ws/sub/new/x.csv"],
    ["missing/deeper", "ws/missing/deeper"],
  ])("ws/%s is %s", async (path, expected) => {
    expect(await realpathOfNearest(join(ws, path))).toBe(join(root, expected));
  });

  it("raises for a loop", async () => {
    await expect(realpathOfNearest(join(ws, "loop-a", "x"))).rejects.toThrow(/cannot be resolved/);
  });
});

// Both sides are resolved, so "ws/escape" as a root holds outside/secret.txt, while the same file
// reached through ws is not inside ws. A root that does not exist is skipped, and an empty list
// holds nothing.
describe("inside any of several folders", () => {
  it.each([
    ["ws/in/file.txt", ["gone", "ws"], true],
    ["a/b/c/ws-link/sub/new.txt", ["ws"], true],
    ["outside/secret.txt", ["ws/escape"], true],
    ["ws/escape/secret.txt", ["ws"], false],
    ["ws/dangling", ["ws"], false],
    ["ws/loop-a", ["ws"], false],
    ["ws/sub", [], false],
  ])("%s inside any of %j: %s", async (path, roots, expected) => {
    expect(await insideAny(join(root, path), roots.map((r) => join(root, r)))).toBe(expected);
  });
});

describe("reference folders", () => {
  it.each([
    [["/x/docs", "/y/docs"], ["docs", "docs-2"]],
    [["/x/Standards 2024"], ["standards-2024"]],
    [["/x/!!!"], ["reference"]],
    [["/x/ Plant  Data (old) "], ["plant-data-old"]],
    [["/x/Spec_v1.2"], ["spec_v1.2"]],
    [["/x/docs-2", "/y/docs", "/z/docs"], ["docs-2", "docs", "docs-3"]],
    [["/x/connector-data", "/data/connectors/t1/connector-data"], ["connector-data", "connector-data-2"]],
  ])("%j are named %j", (folders, names) => {
    // A map keeps insertion order, so this also checks that names follow the list. After docs-2
    // and docs, another "docs" finds both names taken and becomes "docs-3".
    const made = referenceNames(folders);
    expect([...made.keys()]).toEqual(names);
    expect([...made.values()]).toEqual(folders);
  });

  // A function, because `docs` and `std` are still empty while the describe block runs.
  const places = () => ({ folder: ws, references: [docs, std] });

  it.each([
    ["@docs", "docs"],
    ["@docs/", "docs"],
    ["@docs/a.txt", "docs/a.txt"],
    ["@docs\\a.txt", "docs/a.txt"],
    ["@file.txt", "ws/@file.txt"],
    ["sub/file.txt", "ws/sub/file.txt"],
  ])("reads %s at %s", async (path, expected) => {
    expect(await resolveRead(places(), path)).toBe(join(root, expected));
  });

  it.each([
    ["@std/../../x", "../../x", "std"],
    ["@docs/escape/secret.txt", "escape/secret.txt", "docs"],
  ])("refuses to read %s, quoting %s", async (path, rest, folder) => {
    await expect(resolveRead(places(), path)).rejects.toThrow(outsideMessage(rest, join(root, folder)));
  });

  // Names are made in lower case and compared exactly, so "Docs" is unknown. An unknown name
  // without a dot raises instead of being tried as a file.
  it.each(["missing", "Docs"])("refuses to read @%s/a.txt with the list of names", async (name) => {
    await expect(resolveRead(places(), `@${name}/a.txt`)).rejects.toThrow(
      `There is no reference folder @${name}. Reference folders: @docs, @std.`,
    );
  });

  it.each([
    ["@docs/x", "docs"],
    ["@docs", "docs"],
    ["@std\\y.txt", "std"],
  ])("refuses to write %s", async (path, name) => {
    await expect(resolveWrite(places(), path)).rejects.toThrow(
      `@${name} is a reference folder and is read only. Write into the working folder.`,
    );
  });

  it("writes a path of an unknown name into the working folder's own subfolder", async () => {
    const before = await tree(root);
    expect(await resolveWrite(places(), "@missing/a.txt")).toBe(join(ws, "@missing", "a.txt"));
    expect(await tree(root)).toEqual(before);
  });

  it("takes the reference form as an ordinary path when the task has no reference folders", async () => {
    expect(await resolveRead({ folder: ws, references: [] }, "@docs/a.txt")).toBe(join(ws, "@docs", "a.txt"));
  });
});

describe("showing paths", () => {
  it.each([
    ["docs", "@docs"],
    ["docs/a/b.txt", "@docs/a/b.txt"],
    ["ws/sub/file.txt", "@sub/file.txt"],
    ["ws/x/y.txt", "x/y.txt"],
    ["ws", "."],
  ])("%s is shown as %s", (path, expected) => {
    expect(show({ folder: ws, references: [docs, join(ws, "sub")] }, join(root, path))).toBe(expected);
  });

  it("displays the folder itself as .", () => {
    expect(display(ws, ws)).toBe(".");
    expect(display(ws, join(ws, "a", "b.txt"))).toBe("a/b.txt");
  });
});

// Only the bytes at indexes 0 to 8,191 count, so two rows put the zero byte on either side of that
// edge. The empty file guards the cut to the bytes read: the probe buffer starts as zeros and
// would otherwise count as binary.
describe("non-text files", () => {
  it.each([
    ["an empty file", Buffer.alloc(0), false],
    ["plain text", Buffer.from("line one\nline two\n"), false],
    ["a zero byte just after the first 8,192 bytes", Buffer.concat([Buffer.alloc(8_192, 0x61), Buffer.from([0])]), false],
    ["a zero byte as the 8,192nd byte", Buffer.concat([Buffer.alloc(8_191, 0x61), Buffer.from([0])]), true],
    ["a zero byte first", Buffer.from([0, 0x61]), true],
  ])("%s is binary: %s", async (_case, bytes, expected) => {
    const file = join(root, "probe.bin");
    await writeFile(file, bytes);
    try {
      expect(await isBinary(file)).toBe(expected);
    } finally {
      await rm(file);
    }
  });

  it("fails with the file system's error for a missing file", async () => {
    await expect(isBinary(join(root, "nothing.bin"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
