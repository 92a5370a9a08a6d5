/*
 * Runs edit_file through a real task on temporary folders and checks what it leaves behind: the
 * file's bytes and mode, the result text, the card, the undo checkpoints and the audit lines. Most
 * tests write a file, create a task, send the call through it and then read the file back. A
 * refused edit must leave both the file and the checkpoints untouched. The last group calls the
 * tool's preview directly, without a task.
 */
import { mkdir, open, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { cards, subAgent, tempFolder, toolTask, until } from "../../../../test/tool-task";
import type { ApprovalMode } from "../../../shared/types";
import { dataDir } from "../../store";
import { auditFile, readLines } from "../audit";
import { MAX_BACKUP_BYTES } from "../checkpoints";
import type { ToolContext } from "./contract";
import { editFile } from "./edit-file";
import { withFileLock } from "./file-lock";
import { toolByName } from "./index";

let folder = "";
// Each test gets its own folder, so the directory listings below see only what that test wrote.
beforeEach(async () => {
  folder = await tempFolder("edit-file");
});

/**
 * The approval mode is set on the manager's settings before any call is made; with the default
 * "auto" these edits go through without an answer from the user.
 */
async function task(approval: ApprovalMode = "auto", references: string[] = []) {
  const made = await toolTask(folder, references);
  made.manager.settings().approval = approval;
  return made;
}

const at = (path: string) => join(folder, path);

/**
 * The flush comes first so that audit lines still waiting to be written are in the file when it is
 * read.
 */
async function fileEvents(taskId: string, run: { audit: { flush(): Promise<void> } }) {
  await run.audit.flush();
  return (await readLines(auditFile(dataDir(), taskId))).filter((line) => line.type === "file");
}

interface Edit {
  old_text: string;
  new_text: string;
  replace_all?: boolean;
}

describe("edit_file", () => {
  it("takes its place in the tool table", () => {
    expect(toolByName("edit_file")).toBe(editFile);
    expect(editFile.title({ path: "plc/Main.st", old_text: "a", new_text: "b" })).toBe("Edit plc/Main.st");
  });

  // Occurrences are counted without overlap from the start: "aa" fits "aaa" at 0 and at 1, but
  // counts once, and replacing the first gives "ba". The "$" case would come out differently if
  // new_text were used as a String.replace pattern, where "$&" stands for the match.
  it.each<[string, string, Edit, string, string]>([
    ['"aa" in "aaa", once from the start', "aaa", { old_text: "aa", new_text: "b" }, "1 replacement", "ba"],
    ["$& and $1 written literally", "PT := T#5S;", { old_text: "T#5S", new_text: "$&$1$$`$'" }, "1 replacement", "PT := $&$1$$`$';"],
    ["replace_all with one occurrence", "a=1\nb=2", { old_text: "a=1", new_text: "a=3", replace_all: true }, "1 replacement", "a=3\nb=2"],
    ["replace_all with three", "T#5S T#5S\nT#5S", { old_text: "T#5S", new_text: "T#8S", replace_all: true }, "3 replacements", "T#8S T#8S\nT#8S"],
    ["characters beyond ASCII", "Ventil Ø50 → DN50 😀", { old_text: "Ø50 → DN50", new_text: "Ø65 → DN65" }, "1 replacement", "Ventil Ø65 → DN65 😀"],
    ["an empty new_text", "keep\ndrop\n", { old_text: "drop\n", new_text: "" }, "1 replacement", "keep\n"],
  ])("edits %s", async (_, content, edit, replacements, after) => {
    await writeFile(at("f.txt"), content);
    const { call, task: t, run } = await task();
    const outcome = await call("edit_file", { path: "./f.txt", ...edit });
    // The result and the card repeat the path as the call wrote it, "./f.txt", while the task's
    // outputs hold the absolute path.
    expect(outcome).toMatchObject({ ok: true, text: `Edited ./f.txt (${replacements}).` });
    expect(await readFile(at("f.txt"), "utf8")).toBe(after);
    expect(t.outputs[0]).toBe(at("f.txt"));
    expect(cards(run)[0].change).toEqual({ path: "./f.txt", reverted: false });
  });

  // Matching is exact: case and line endings count, and half of a surrogate pair does not match
  // inside the whole character. A null content means the file is never created.
  it.each<[string, string | null, Edit, string]>([
    ["text that is not there", "PT := T#5S;", { old_text: "T#6S", new_text: "x" }, "old_text was not found in f.txt. Read the file and copy the text exactly."],
    ["text in another case", "Pump P-101", { old_text: "pump", new_text: "x" }, "old_text was not found in f.txt. Read the file and copy the text exactly."],
    ["lines with LF in a CRLF file", "a\r\nb\r\n", { old_text: "a\nb", new_text: "x" }, "old_text was not found in f.txt. Read the file and copy the text exactly."],
    ["half of a character pair", "😀", { old_text: "\uD83D", new_text: "x" }, "old_text was not found in f.txt. Read the file and copy the text exactly."],
    ["two occurrences", "T#5S T#5S", { old_text: "T#5S", new_text: "T#8S" }, "old_text occurs 2 times in f.txt. Include more surrounding text, or set replace_all."],
    ["a missing file", null, { old_text: "a", new_text: "b" }, "No file at f.txt. Use write_file to create it."],
  ])("refuses %s and changes nothing", async (_, content, edit, message) => {
    if (content !== null) await writeFile(at("f.txt"), content);
    const { call, run } = await task();
    expect(await call("edit_file", { path: "f.txt", ...edit })).toMatchObject({ ok: false, text: message });
    if (content !== null) expect(await readFile(at("f.txt"), "utf8")).toBe(content);
    // The listing also shows that a refused edit creates no file, neither the missing target nor a
    // temporary one beside it.
    expect(await readdir(folder)).toEqual(content === null ? [] : ["f.txt"]);
    expect(run.checkpoints.entries).toEqual([]);
    expect(cards(run)[0]).toMatchObject({ status: "error" });
    expect(cards(run)[0].change).toBeUndefined();
  });

  // A folder gets the same answer as a missing file. The reference folder is refused although its
  // file exists and contains old_text.
  it("answers a folder path as no file, and refuses a reference folder", async () => {
    await mkdir(at("plc"));
    const data = join(await tempFolder("edit-file-refs"), "connector-data");
    await mkdir(data);
    await writeFile(join(data, "rows.csv"), "a");
    const { call } = await task("auto", [data]);
    expect(await call("edit_file", { path: "plc", old_text: "a", new_text: "b" })).toMatchObject({
      ok: false,
      text: "No file at plc. Use write_file to create it.",
    });
    expect(await call("edit_file", { path: "@connector-data/rows.csv", old_text: "a", new_text: "b" })).toMatchObject({
      ok: false,
      text: "@connector-data is a reference folder and is read only. Write into the working folder.",
    });
    expect(await readFile(join(data, "rows.csv"), "utf8")).toBe("a");
  });

  it("leaves every byte it did not replace as it was, the byte order mark and CRLF included, and undoes exactly", async () => {
    const before = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from("PROGRAM Main\r\n\ttmr(IN := bRun, PT := T#5S);\r\n\tsLabel := 'Durchfluss m³/h';\r\nEND_PROGRAM\r\n"),
    ]);
    await writeFile(at("Main.st"), before);
    const { call, run, task: t, manager } = await task();
    await call("edit_file", { path: "Main.st", old_text: "PT := T#5S", new_text: "PT := T#8S" });
    // latin1 maps each byte to one character and back, so this changes the one ASCII digit and
    // keeps the byte order mark, the CRLFs and the two bytes of "³" without relying on UTF-8
    // decoding.
    const expected = Buffer.from(before.toString("latin1").replace("T#5S", "T#8S"), "latin1");
    expect((await readFile(at("Main.st"))).equals(expected)).toBe(true);
    manager.stop(t.id);
    run.controller = null;
    await manager.revert(t.id, cards(run)[0].id, false);
    expect((await readFile(at("Main.st"))).equals(before)).toBe(true);
  });

  it("refuses a file that is not UTF-8 with a sentence, leaving it as it was", async () => {
    // 0x92 is a UTF-8 continuation byte with no lead byte before it, so the file cannot be
    // decoded. old_text itself is plain ASCII and present; the refusal is about the rest of the
    // file.
    const before = Buffer.concat([Buffer.from("Pump"), Buffer.from([0x92]), Buffer.from("s flow: 12 m3/h\n")]);
    await writeFile(at("legacy.txt"), before);
    const { call, run } = await task();
    const outcome = await call("edit_file", { path: "legacy.txt", old_text: "12 m3/h", new_text: "14 m3/h" });
    expect(outcome).toMatchObject({
      ok: false,
      text: "legacy.txt is not UTF-8 text, so edit_file cannot change it without altering its other characters. Convert it with a command, or replace it whole with write_file.",
    });
    expect((await readFile(at("legacy.txt"))).equals(before)).toBe(true);
    // The preview cannot locate the text in such a file, so it shows only the old and new text,
    // without a line header.
    expect(cards(run)[0].preview).toBe("- 12 m3/h\n+ 14 m3/h");
    expect(run.checkpoints.entries).toEqual([]);
  });

  it("keeps the mode of the file it edits", async () => {
    // 0o751 has no write bit for group or others, so the common umask of 022 leaves it as given.
    await writeFile(at("run.sh"), "sleep 5\n", { mode: 0o751 });
    const { call } = await task();
    await call("edit_file", { path: "run.sh", old_text: "5", new_text: "9" });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(at("run.sh"))).mode & 0o7777).toBe(0o751);
    expect(await readdir(folder)).toEqual(["run.sh"]);
  });

  it(
    "edits a file over 50 MiB without an undo copy, so its card offers no undo",
    async () => {
      const handle = await open(at("big.log"), "w");
      // The edited line has three lines before it, which the preview is expected to show as
      // context.
      const tail = "\nline a\nline b\nline c\nPRESET := T#5S;\n";
      try {
        await handle.write("head\n", 0);
        // Sparse: only the two ends take room on disk.
        await handle.write(tail, MAX_BACKUP_BYTES + 1_000_000);
      } finally {
        await handle.close();
      }
      const size = (await stat(at("big.log"))).size;
      const { call, run, task: t } = await task();
      const outcome = await call("edit_file", { path: "big.log", old_text: "T#5S", new_text: "T#8S" });
      expect(outcome).toMatchObject({ ok: true, text: "Edited big.log (1 replacement)." });
      const after = await open(at("big.log"), "r");
      try {
        const end = Buffer.alloc(tail.length);
        // Only the end is read back. The tail is ASCII, so its length in characters equals its
        // length in bytes, and T#5S and T#8S are equally long, so the size must not change.
        await after.read(end, 0, tail.length, size - tail.length);
        expect(end.toString()).toBe(tail.replace("T#5S", "T#8S"));
        expect((await after.stat()).size).toBe(size);
      } finally {
        await after.close();
      }
      expect(run.checkpoints.entries).toEqual([]);
      expect(cards(run)[0].change).toBeUndefined();
      expect(cards(run)[0].preview).toBe("@@ 3 → 3 @@\n  line a\n  line b\n  line c\n- PRESET := T#5S;\n+ PRESET := T#8S;\n  ");
      expect(await fileEvents(t.id, run)).toEqual([]);
    },
    60_000,
  );

  // Each agent changes a different line. Were the file read before the lock is held, a later write
  // would put back the old text of an earlier edit, and fewer than three lines would end in 6.
  it("lands parallel edits of one file by sub-agents, each reading the file after the one before", async () => {
    await writeFile(at("tags.csv"), "PT-101,4\nPT-102,4\nPT-103,4\n");
    const { call, run, task: t } = await task();
    const outcomes = await Promise.all(
      ["PT-101", "PT-102", "PT-103"].map((tag, i) =>
        call("edit_file", { path: "tags.csv", old_text: `${tag},4`, new_text: `${tag},6` }, subAgent(`agent-${i}`)),
      ),
    );
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, true]);
    expect(await readFile(at("tags.csv"), "utf8")).toBe("PT-101,6\nPT-102,6\nPT-103,6\n");
    expect(run.checkpoints.entries).toHaveLength(3);
    expect(await fileEvents(t.id, run)).toHaveLength(3);
  });

  it("writes nothing when the task is stopped while the edit waits for its file", async () => {
    await writeFile(at("f.txt"), "a");
    const { call, run, task: t, manager } = await task();
    // This does nothing until the lock's callback runs and puts the promise's resolver in its
    // place, after which calling it frees the file.
    let release = () => {};
    const held = withFileLock(at("f.txt"), () => new Promise<void>((r) => (release = r)));
    const pending = call("edit_file", { path: "f.txt", old_text: "a", new_text: "b" });
    await until(() => cards(run)[0]?.status === "running");
    // Time enough for an edit that did not wait to have written.
    await new Promise((r) => setTimeout(r, 100));
    expect(await readFile(at("f.txt"), "utf8")).toBe("a");
    expect(cards(run)[0].status).toBe("running");
    // The stop has to come before the release; the other way round, the waiting edit could take
    // the lock and write.
    manager.stop(t.id);
    release();
    await held;
    // A stop rejects the call instead of giving a failed result.
    await expect(pending).rejects.toThrow("Stopped");
    expect(await readFile(at("f.txt"), "utf8")).toBe("a");
    expect(run.checkpoints.entries).toEqual([]);
  });
});

describe("edit_file preview", () => {
  // The preview is optional in ToolDefinition, hence the "!". It gets only the folder and the
  // references, so it has to manage without the rest of the context.
  const preview = (path: string, edit: Edit) =>
    editFile.preview!({ path, ...edit }, { folder, references: [] } as unknown as ToolContext);

  // With several occurrences and no replace_all, the preview shows the first one changed, though
  // the edit itself would be refused. When the text cannot be found or the file cannot be read as
  // UTF-8, it falls back to old lines with "-" and new lines with "+", without the "@@" header.
  it.each<[string, string | Buffer | null, Edit, string]>([
    ["a single occurrence", "x\ny\nz", { old_text: "y", new_text: "Y" }, "@@ 1 → 1 @@\n  x\n- y\n+ Y\n  z"],
    ["the first of several", "t\nt", { old_text: "t", new_text: "u" }, "@@ 1 → 1 @@\n- t\n+ u\n  t"],
    ["every one with replace_all", "t\nt", { old_text: "t", new_text: "u", replace_all: true }, "@@ 1 → 1 @@\n- t\n- t\n+ u\n+ u"],
    ["text that is not there", "x", { old_text: "a\nb", new_text: "c" }, "- a\n- b\n+ c"],
    ["a missing file", null, { old_text: "a", new_text: "b\nc" }, "- a\n+ b\n+ c"],
    ["a file that is not UTF-8", Buffer.from([0x61, 0x92]), { old_text: "a", new_text: "b" }, "- a\n+ b"],
  ])("shows %s", async (_, content, edit, expected) => {
    // A Buffer is written as it is, which lets the last case put an invalid byte in the file.
    if (content !== null) await writeFile(at("f.txt"), content);
    expect(await preview("f.txt", edit)).toBe(expected);
  });
});
