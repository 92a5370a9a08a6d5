/*
 * Runs Checkpoints against real temporary folders, with a fresh sealing key for each test. A test
 * changes files the way an edit call would (snapshot before the change, settle after it), then
 * undoes one call or all of them and compares what is on disk. The entry array handed to
 * Checkpoints is the shared state: the tests read it to see what was recorded and pass it, or a
 * copy of it, to a second instance to show that undo needs nothing else in memory. Refusals are
 * checked by comparing the whole folder before and after, so a half-done undo shows up.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, readlink, realpath, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CheckpointEntry } from "../../shared/types";
import { enableAtRest } from "../at-rest";
import { ChangedSince, Checkpoints, MAX_BACKUP_BYTES } from "./checkpoints";

let work = "";
let copies = "";
let outside = "";
let key = Buffer.alloc(0);

beforeEach(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // means the paths built from it contain no link except those a test makes.
  work = await realpath(await mkdtemp(join(tmpdir(), "undo-work-")));
  // Only the outer data folder is created here. The "checkpoints/task-1" part does not exist yet,
  // so the first snapshot that needs a copy has to make it.
  copies = join(await mkdtemp(join(tmpdir(), "undo-data-")), "checkpoints", "task-1");
  outside = await realpath(await mkdtemp(join(tmpdir(), "undo-outside-")));
  // Kept in a variable because one test switches sealing off and later needs this same key again
  // to open an earlier copy.
  key = randomBytes(32);
  enableAtRest(key);
});

afterEach(() => {
  // Sealing is switched on for the module as a whole, not per instance, and some tests replace the
  // key. Switching it off keeps one test's key from reaching the next.
  enableAtRest(null);
});

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const at = (name: string) => join(work, name);

/**
 * The array is passed on without copying, so a test that keeps a reference sees the entries as
 * they are added. A second call with the same array acts like a new start on the same copies
 * folder.
 */
function make(entries: CheckpointEntry[] = []) {
  return new Checkpoints(copies, entries, work);
}

/** What an edit call does: a copy of each file, then the change (null deletes), then the settling. */
async function edit(cp: Checkpoints, callId: string, changes: Record<string, string | null>): Promise<void> {
  // Names come out in the order the test wrote them, so the order of the object literal is also
  // the order of the entries. Some refusal tests rely on this to put the failing file last.
  for (const [name, content] of Object.entries(changes)) {
    // This has to come before the change, since it saves the old content. For a path that does not
    // exist yet it records an entry without a copy, which later tells undo to delete the file.
    await cp.snapshot(callId, at(name));
    if (content === null) await rm(at(name));
    else {
      // Made only after the snapshot, so a new file in a new folder is snapshotted while even its
      // folder is missing.
      await mkdir(dirname(at(name)), { recursive: true });
      await writeFile(at(name), content);
    }
  }
  // Runs once, after all the call's changes, and records the hash of each file as the call left
  // it. An undo that is not forced compares the file on disk with that hash.
  await cp.settle(callId);
}

/** Every entry of a folder: files with their text, links with their target, folders with a slash. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const full = join(entry.parentPath, entry.name);
    const name = relative(dir, full);
    // Links are tested for first because readFile would follow them: a link and a restored file
    // with the same text would then look alike.
    if (entry.isSymbolicLink()) out[name] = `-> ${await readlink(full)}`;
    else if (entry.isDirectory()) out[`${name}/`] = "";
    else out[name] = await readFile(full, "utf8");
  }
  return out;
}

describe("snapshot, settle, drop and hashes", () => {
  it("keeps a sealed copy of an existing file and none for a new one, with the hashes before and after", async () => {
    await writeFile(at("a.txt"), "alarm limits v1");
    const entries: CheckpointEntry[] = [];
    const cp = make(entries);
    await edit(cp, "c1", { "a.txt": "alarm limits v2", "new/b.txt": "fresh" });

    // The second entry has no `backup` and no `sealed`. toEqual treats a field set to undefined
    // like a missing one, so either form passes.
    expect(entries).toEqual([
      { callId: "c1", path: at("a.txt"), backup: expect.stringMatching(/[0-9a-f-]{36}-a\.txt$/), sealed: true, after: sha("alarm limits v2"), reverted: false },
      { callId: "c1", path: at("new/b.txt"), after: sha("fresh"), reverted: false },
    ]);
    const copy = await readFile(entries[0].backup!);
    expect(copy.subarray(0, 3).toString()).toBe("ZEP");
    expect(copy.includes("alarm limits")).toBe(false);
    // An entry stores only the hash after the change. The one before has to be worked out from the
    // unsealed copy, here by a new instance that has just the cloned entries and the copies
    // folder.
    expect(await make(structuredClone(entries)).hashes("c1")).toEqual([
      { path: at("a.txt"), before: sha("alarm limits v1"), after: sha("alarm limits v2") },
      { path: at("new/b.txt"), before: null, after: sha("fresh") },
    ]);
    expect(cp.revertible("c1")).toBe(true);
    expect(cp.revertible("other")).toBe(false);
  });

  it("drop forgets only the call's unsettled entries and their copies", async () => {
    await writeFile(at("a.txt"), "one");
    const entries: CheckpointEntry[] = [];
    const cp = make(entries);
    await edit(cp, "c1", { "a.txt": "two" });
    await cp.snapshot("c2", at("a.txt"));
    // Read before the drop, which takes this entry out of the array.
    const failedCopy = entries[1].backup!;
    await cp.drop("c2");
    // c1 is already settled, so dropping it must leave its entry in place.
    await cp.drop("c1");
    expect(entries.map((e) => e.callId)).toEqual(["c1"]);
    await expect(readFile(failedCopy)).rejects.toThrow();
    expect(cp.revertible("c2")).toBe(false);
  });

  it("gives a file larger than the limit no entry, and one at the limit an entry", async () => {
    await writeFile(at("big.bin"), "");
    // Extends the empty file to that length, so the test never has to hold the bytes itself.
    await truncate(at("big.bin"), 60_000_000);
    await writeFile(at("edge.bin"), "");
    await truncate(at("edge.bin"), MAX_BACKUP_BYTES);
    const entries: CheckpointEntry[] = [];
    const cp = make(entries);
    await cp.snapshot("c1", at("big.bin"));
    await cp.snapshot("c1", at("edge.bin"));
    // The limit is inclusive: a file of exactly MAX_BACKUP_BYTES still gets its copy.
    expect(entries.map((e) => e.path)).toEqual([at("edge.bin")]);
    expect(await cp.hashes("c1")).toHaveLength(1);
  });

  it("keeps one copy when a call touches a file twice, so its undo gives the state before the call", async () => {
    await writeFile(at("a.txt"), "before");
    const entries: CheckpointEntry[] = [];
    const cp = make(entries);
    await cp.snapshot("c1", at("a.txt"));
    await writeFile(at("a.txt"), "halfway");
    // edit takes a second snapshot under c1 while the file reads "halfway". That one must add
    // nothing, or undo could stop at "halfway" instead of "before".
    await edit(cp, "c1", { "a.txt": "after" });
    expect(entries).toHaveLength(1);
    expect(await cp.revert("c1", false)).toEqual(["c1"]);
    expect(await readFile(at("a.txt"), "utf8")).toBe("before");
  });

  it("copies a file whose name is as long as names get", async () => {
    // Each "é" takes two bytes in UTF-8, so the name is 120 × 2 + 4 = 244 bytes. The copy's prefix
    // of 36 characters and a dash would bring it to 281, over the 255 checked below, so the copy's
    // name has to be shortened.
    const name = `${"é".repeat(120)}.txt`;
    await writeFile(at(name), "long");
    const entries: CheckpointEntry[] = [];
    await edit(make(entries), "c1", { [name]: "longer" });
    expect(Buffer.byteLength(entries[0].backup!.split("/").at(-1)!)).toBeLessThanOrEqual(255);
    expect(await make(entries).revert("c1", false)).toEqual(["c1"]);
    expect(await readFile(at(name), "utf8")).toBe("long");
  });
});

describe("revert and revertAll", () => {
  it("undoing a call that created a file deletes it; one the user deleted since is refused, and forced does nothing more", async () => {
    const cp = make();
    await edit(cp, "c1", { "out/report.txt": "made" });
    expect(await cp.revert("c1", false)).toEqual(["c1"]);
    // Undo removes the created file but leaves the folder that was made for it.
    expect(await tree(work)).toEqual({ "out/": "" });

    const gone = make();
    await edit(gone, "c2", { "x.txt": "made" });
    await rm(at("x.txt"));
    // A missing file does not match the recorded hash, so the user's deletion counts as a change.
    // Forced, the call is still reported as undone although there is nothing left to delete.
    await expect(gone.revert("c2", false)).rejects.toBeInstanceOf(ChangedSince);
    expect(await gone.revert("c2", true)).toEqual(["c2"]);
    expect(await tree(work)).toEqual({ "out/": "" });
  });

  it("undoing the first of two calls on a file gives the state before it and undoes both; the second alone gives the state between", async () => {
    const run = async (undo: "c1" | "c2") => {
      await writeFile(at("tags.csv"), "v0");
      const entries: CheckpointEntry[] = [];
      const cp = make(entries);
      await edit(cp, "c1", { "tags.csv": "v1" });
      await edit(cp, "c2", { "tags.csv": "v2" });
      const ids = await cp.revert(undo, false);
      return { ids, content: await readFile(at("tags.csv"), "utf8"), reverted: entries.map((e) => e.reverted) };
    };
    // With v0, v1, v2 written in turn, the disk holds v2 when c1 is undone. The undo is not
    // refused, so the file is compared with the last change's hash, not with c1's own v1. Going
    // back to v0 also wipes out c2's edit, which is why both are marked.
    expect(await run("c1")).toEqual({ ids: ["c1", "c2"], content: "v0", reverted: [true, true] });
    expect(await run("c2")).toEqual({ ids: ["c2"], content: "v1", reverted: [false, true] });
  });

  it("undoes a call over the later changes of other files by other calls only where they share a file", async () => {
    await writeFile(at("a.txt"), "a0");
    await writeFile(at("b.txt"), "b0");
    const entries: CheckpointEntry[] = [];
    const cp = make(entries);
    await edit(cp, "c1", { "a.txt": "a1" });
    await edit(cp, "c2", { "a.txt": "a2", "b.txt": "b2" });
    // c2 is listed because its change of a.txt is lost along with c1's, but its b.txt stays at b2.
    // `reverted` is therefore kept per entry, not per call.
    expect(await cp.revert("c1", false)).toEqual(["c1", "c2"]);
    expect(await tree(work)).toEqual({ "a.txt": "a0", "b.txt": "b2" });
    // c2's change of b.txt is still there to undo.
    expect(cp.revertible("c2")).toBe(true);
    expect(await cp.revert("c2", false)).toEqual(["c2"]);
    expect(await readFile(at("b.txt"), "utf8")).toBe("b0");
  });

  it("revertAll puts each file back as before its first change, deletes created files and keeps the copies", async () => {
    await writeFile(at("a.txt"), "a0");
    await writeFile(at("gone.txt"), "g0");
    const cp = make();
    await edit(cp, "c1", { "a.txt": "a1", "new.txt": "n1" });
    await edit(cp, "c2", { "a.txt": "a2", "gone.txt": null });
    await edit(cp, "c3", { "new.txt": "n3" });
    const kept = await readdir(copies);

    expect(await cp.revertAll(false)).toEqual(["c1", "c2", "c3"]);
    // new.txt is deleted even though c3 saved a copy of it holding "n1": the file's first entry
    // decides, and that one has no copy.
    expect(await tree(work)).toEqual({ "a.txt": "a0", "gone.txt": "g0" });
    expect(await readdir(copies)).toEqual(kept);
    // The four copies are a.txt from c1, a.txt and gone.txt from c2, and new.txt from c3. In c1
    // new.txt did not exist yet, so it has none.
    expect(kept).toHaveLength(4);
    // Nothing is left to undo, and undoing again changes nothing.
    expect(await cp.revertAll(false)).toEqual([]);
    expect(await cp.revert("c1", false)).toEqual([]);
  });

  it("a call that failed and was dropped is not undone", async () => {
    await writeFile(at("a.txt"), "a0");
    const cp = make();
    await edit(cp, "c1", { "a.txt": "a1" });
    await cp.snapshot("c2", at("a.txt"));
    await cp.drop("c2");
    expect(await cp.revertAll(false)).toEqual(["c1"]);
    expect(await readFile(at("a.txt"), "utf8")).toBe("a0");
  });

  // A file may begin with the seal's four marker bytes; only a copy the entry marks as sealed is unsealed.
  const MARKED = Buffer.concat([Buffer.from([0x5a, 0x45, 0x50, 0x01]), Buffer.from("plain data of z.dat")]);
  it.each([
    ["off", false],
    ["on", true],
  ])("undoes a file that begins with the marker bytes with sealing %s, from the entry as the task file keeps it", async (_, sealing) => {
    // Has to happen before the snapshot, as the copy is sealed or left plain when it is made.
    if (!sealing) enableAtRest(null);
    await writeFile(at("z.dat"), MARKED);
    const entries: CheckpointEntry[] = [];
    await edit(make(entries), "c1", { "z.dat": "changed" });
    // With sealing off the mark is false rather than absent. The difference matters, because an
    // entry without the mark has its copy examined to find out whether it is sealed.
    expect(entries[0].sealed).toBe(sealing);
    expect(await make(JSON.parse(JSON.stringify(entries)) as CheckpointEntry[]).revert("c1", false)).toEqual(["c1"]);
    expect(await readFile(at("z.dat"))).toEqual(MARKED);
  });

  it("reads the copy of an entry without the mark as before: unsealed when it is sealed, as it is when plain", async () => {
    await writeFile(at("a.txt"), "a0");
    await writeFile(at("b.txt"), "b0");
    const entries: CheckpointEntry[] = [];
    await edit(make(entries), "c1", { "a.txt": "a1" });
    enableAtRest(null);
    await edit(make(entries), "c2", { "b.txt": "b1" });
    // The same key as before, since c1's copy was sealed with it. c2's copy was written plain, so
    // the list now mixes both kinds.
    enableAtRest(key);
    for (const entry of entries) delete entry.sealed;
    expect(await make(entries).revertAll(false)).toEqual(["c1", "c2"]);
    expect([await readFile(at("a.txt"), "utf8"), await readFile(at("b.txt"), "utf8")]).toEqual(["a0", "b0"]);
  });

  it("works on an entry list read back from the task file", async () => {
    await writeFile(at("a.txt"), "a0");
    const entries: CheckpointEntry[] = [];
    await edit(make(entries), "c1", { "a.txt": "a1" });
    const again = make(JSON.parse(JSON.stringify(entries)) as CheckpointEntry[]);
    expect(await again.revert("c1", false)).toEqual(["c1"]);
    expect(await readFile(at("a.txt"), "utf8")).toBe("a0");
  });
});

describe("refusals", () => {
  // Only the file's own name appears in the message, so plc/main.st is reported as "main.st".
  const message = (name: string) => `${name} was changed after tarv's edit. Reverting would discard that too.`;

  it.each<[string, (cp: Checkpoints) => Promise<string[]>]>([
    ["revert", (cp) => cp.revert("c1", false)],
    ["revertAll", (cp) => cp.revertAll(false)],
  ])("%s of a file the user changed afterwards is refused with nothing changed, and forced it restores", async (_, undo) => {
    await writeFile(at("a.txt"), "a0");
    await writeFile(at("b.txt"), "b0");
    const entries: CheckpointEntry[] = [];
    const cp = make(entries);
    // The file the user goes on to change is last in the list. An undo that checked each file only
    // as it restored it could already have touched the others.
    await edit(cp, "c1", { "b.txt": "b1", "sub/a.txt": "new", "a.txt": "a1" });
    await writeFile(at("a.txt"), "the user's edit");
    const before = await tree(work);

    // Turns the rejection into a value, so class and message are checked on one call. If the undo
    // wrongly succeeded, the array of ids would fail the class check.
    const refusal = await undo(cp).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(ChangedSince);
    expect((refusal as Error).message).toBe(message("a.txt"));
    expect(await tree(work)).toEqual(before);
    expect(entries.every((e) => !e.reverted)).toBe(true);

    expect(await cp.revert("c1", true)).toEqual(["c1"]);
    expect(await tree(work)).toEqual({ "a.txt": "a0", "b.txt": "b0", "sub/": "" });
  });

  it("a file the user deleted is refused unless forced, and forced it is written back with its folder", async () => {
    await mkdir(at("plc"));
    await writeFile(at("plc/main.st"), "v0");
    const cp = make();
    await edit(cp, "c1", { "plc/main.st": "v1" });
    await rm(at("plc"), { recursive: true });

    await expect(cp.revert("c1", false)).rejects.toThrow(message("main.st"));
    expect(await tree(work)).toEqual({});
    expect(await cp.revert("c1", true)).toEqual(["c1"]);
    expect(await readFile(at("plc/main.st"), "utf8")).toBe("v0");
  });

  it("a file that could not be read when settled counts as changed unless it is missing", async () => {
    await writeFile(at("a.txt"), "a0");
    const cp = make([]);
    await cp.snapshot("c1", at("a.txt"));
    await rm(at("a.txt"));
    // A folder at the file's path makes reading it fail with an error other than "missing", so
    // settle has no content to hash.
    await mkdir(at("a.txt"));
    await cp.settle("c1");
    await rm(at("a.txt"), { recursive: true });
    await writeFile(at("a.txt"), "something");
    await expect(cp.revert("c1", false)).rejects.toThrow(message("a.txt"));
  });

  it.each([
    ["sealing is off", () => enableAtRest(null), "This data is encrypted, and encryption is not available"],
    ["the data key was replaced", () => enableAtRest(randomBytes(32)), "cannot be opened"],
  ])("a copy that cannot be unsealed because %s fails the whole undo with no file changed", async (_, change, words) => {
    await writeFile(at("a.txt"), "a0");
    await writeFile(at("b.txt"), "b0");
    const entries: CheckpointEntry[] = [];
    const cp = make(entries);
    // The created file and the first restored one come before the copy that fails, in the list and in the undo.
    await edit(cp, "c1", { "new.txt": "n1", "b.txt": "b1", "a.txt": "a1" });
    // c2's copy is sealed under a second key, and change() then removes or replaces that one too.
    // Neither call's copies can be opened when the undo runs.
    enableAtRest(randomBytes(32));
    await edit(cp, "c2", { "a.txt": "a2" });
    const before = await tree(work);
    change();
    const failure = cp.revertAll(false);
    await expect(failure).rejects.toThrow(words);
    // Either name is accepted, since the order in which the copies are opened is not fixed here.
    // new.txt has no copy and so cannot be the one named.
    await expect(failure).rejects.toThrow(/^The saved copy of (a|b)\.txt .*\. Nothing was undone\.$/);
    expect(await tree(work)).toEqual(before);
    expect(entries.some((e) => e.reverted)).toBe(false);
  });
});

describe("restoring never writes outside the working folder", () => {
  it("replaces a link put in place of the file instead of writing through it", async () => {
    await writeFile(at("a.txt"), "a0");
    await writeFile(join(outside, "secret.txt"), "keep me");
    const cp = make();
    await edit(cp, "c1", { "a.txt": "a1" });
    await rm(at("a.txt"));
    await symlink(join(outside, "secret.txt"), at("a.txt"));

    await expect(cp.revert("c1", false)).rejects.toBeInstanceOf(ChangedSince);
    expect(await cp.revert("c1", true)).toEqual(["c1"]);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("keep me");
    // A link would be listed as "-> " and its target, so this also shows that a.txt is a regular
    // file again.
    expect(await tree(work)).toEqual({ "a.txt": "a0" });
  });

  it("deletes a link in place of a created file, never what it points to", async () => {
    await writeFile(join(outside, "secret.txt"), "keep me");
    const cp = make();
    await edit(cp, "c1", { "made.txt": "m1" });
    await rm(at("made.txt"));
    await symlink(join(outside, "secret.txt"), at("made.txt"));
    expect(await cp.revert("c1", true)).toEqual(["c1"]);
    expect(await tree(work)).toEqual({});
    expect(await tree(outside)).toEqual({ "secret.txt": "keep me" });
  });

  it("refuses a file whose folder now leads outside, with nothing changed anywhere", async () => {
    await mkdir(at("plc"));
    await writeFile(at("plc/main.st"), "v0");
    await writeFile(at("b.txt"), "b0");
    const entries: CheckpointEntry[] = [];
    const cp = make(entries);
    await edit(cp, "c1", { "b.txt": "b1", "plc/main.st": "v1" });
    await rm(at("plc"), { recursive: true });
    // Given the same text as c1 left, so comparing hashes through the link would find no change.
    // The refusal has to come from where the folder leads, and forcing does not lift it.
    await writeFile(join(outside, "main.st"), "v1");
    await symlink(outside, at("plc"));
    const before = await tree(work);

    await expect(cp.revertAll(true)).rejects.toThrow("main.st cannot be put back: its folder now leads outside the working folder.");
    expect(await tree(outside)).toEqual({ "main.st": "v1" });
    // b.txt could have been restored on its own but stays at "b1": one file that cannot be put
    // back stops the whole undo.
    expect(await tree(work)).toEqual(before);
    expect(entries.some((e) => e.reverted)).toBe(false);
  });

  it("refuses, with nothing changed, where a folder now stands in place of the file", async () => {
    await writeFile(at("a.txt"), "a0");
    await writeFile(at("b.txt"), "b0");
    const cp = make();
    await edit(cp, "c1", { "b.txt": "b1", "a.txt": "a1" });
    await rm(at("a.txt"));
    await mkdir(at("a.txt"));
    // Forcing overrides only the check for later changes. It does not allow a folder and whatever
    // it holds to be replaced by the file.
    await expect(cp.revertAll(true)).rejects.toThrow("a.txt cannot be put back: a folder of that name is there now.");
    expect(await tree(work)).toEqual({ "a.txt/": "", "b.txt": "b1" });
  });
});
