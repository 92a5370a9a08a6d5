/*
 * Drives write_file as an agent's call would reach it, through a task built on a fresh temporary
 * folder, and checks the folder on disk as well as the answer. The task's approval setting decides
 * whether a call runs at once or stops at a card; in the second case a test holds the pending
 * call, waits for the card, responds to it and then awaits the outcome. Outputs, cards,
 * checkpoints and the audit trail are read from the same task afterwards. The preview cases skip
 * the task and call the tool directly.
 */
import { chmod, lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { cards, tempFolder, toolTask, until } from "../../../../test/tool-task";
import type { ApprovalMode } from "../../../shared/types";
import { dataDir } from "../../store";
import { auditFile, readLines } from "../audit";
import type { ToolContext } from "./contract";
import { toolByName } from "./index";
import { validateInput } from "./validate";
import { writeFile as writeFileTool } from "./write-file";

/**
 * Set anew before each test; the helpers below read it when called, so they follow the current
 * folder.
 */
let folder = "";
beforeEach(async () => {
  folder = await tempFolder("write-file");
});

/** A task on the folder whose edits ask or not as the approval setting says. */
async function task(approval: ApprovalMode = "auto", references: string[] = []) {
  // The approval mode is set before the task is handed out, so it already holds for the first
  // call.
  const made = await toolTask(folder, references);
  made.manager.settings().approval = approval;
  return made;
}

const at = (path: string) => join(folder, path);
const text = (path: string) => readFile(at(path), "utf8");
/**
 * The cast lets a context of two fields do: a preview resolves the path and reads the present
 * file, but takes no snapshot and adds no output.
 */
const preview = (input: { path: string; content: string }) =>
  writeFileTool.preview!(input, { folder, references: [] } as unknown as ToolContext);

describe("write_file", () => {
  it("takes its place in the tool table, and refuses an empty path", () => {
    expect(toolByName("write_file")).toBe(writeFileTool);
    expect(writeFileTool.title({ path: "out/a.csv", content: "" })).toBe("Write out/a.csv");
    const checked = validateInput(writeFileTool, { path: "", content: "x" });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.text.startsWith("Invalid input — path: ")).toBe(true);
  });

  // The count is line feeds plus one: "a\nb\n" has two and counts 3, a "\r\n" counts once, and an
  // empty text is still one line.
  it.each([
    ["", 1],
    ["one line", 1],
    ["a\nb\n", 3],
    ["a\r\nb", 2],
  ])("creates a file with %j and counts %i lines", async (content, lines) => {
    const { call, task: t, run } = await task();
    const outcome = await call("write_file", { path: "out/new.txt", content });
    expect(outcome).toMatchObject({ ok: true, text: `Created out/new.txt (${lines} lines).` });
    expect(await text("out/new.txt")).toBe(content);
    // The task's output is the absolute path, while the answer and the card keep the path as the
    // agent gave it.
    expect(t.outputs[0]).toBe(at("out/new.txt"));
    expect(cards(run)[0].change).toEqual({ path: "out/new.txt", reverted: false });
  });

  it("replaces an existing file whole and keeps its mode; a new file gets the usual mode", async () => {
    await writeFile(at("run.sh"), "echo old\n");
    await chmod(at("run.sh"), 0o750);
    // Made by a plain write, this file carries whatever mode the process's umask leaves, so the
    // comparison below holds under any umask.
    await writeFile(at("usual.txt"), "");
    const { call } = await task();
    expect(await call("write_file", { path: "run.sh", content: "echo new\n" })).toMatchObject({ ok: true, text: "Replaced run.sh (2 lines)." });
    expect(await text("run.sh")).toBe("echo new\n");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(at("run.sh"))).mode & 0o7777).toBe(0o750);
    await call("write_file", { path: "made.txt", content: "x" });
    expect((await stat(at("made.txt"))).mode & 0o7777).toBe((await stat(at("usual.txt"))).mode & 0o7777);
    // The full listing also shows that no temporary file of the atomic write stayed behind.
    expect((await readdir(folder)).sort()).toEqual(["made.txt", "run.sh", "usual.txt"]);
  });

  it("makes missing folders, and its undo removes the file but not the folders", async () => {
    const { call, run, task: t, manager } = await task();
    await call("write_file", { path: "reports/2024/pump.md", content: "# Pump\n" });
    expect(await text("reports/2024/pump.md")).toBe("# Pump\n");
    const [card] = cards(run);
    manager.stop(t.id);
    run.controller = null;
    expect(await manager.revert(t.id, card.id, false)).toEqual({ ok: true, reverted: 1 });
    // An empty list proves both halves: the file is gone, and the folder is still there, since
    // readdir would throw on a missing one.
    expect(await readdir(at("reports/2024"))).toEqual([]);
  });

  it("records the file it changed in the audit trail with its hashes before and after", async () => {
    await writeFile(at("list.csv"), "old");
    const { call, run, task: t } = await task();
    await call("write_file", { path: "list.csv", content: "new" });
    // Flushed first, so that the lines are on disk before they are read back.
    await run.audit.flush();
    const files = (await readLines(auditFile(dataDir(), t.id))).filter((line) => line.type === "file");
    // Matching against an array of one also requires that the call left exactly one file line.
    expect(files).toMatchObject([{ path: "list.csv", before: expect.stringMatching(/^[0-9a-f]{64}$/), after: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    expect(files[0].before).not.toBe(files[0].after);
  });

  it("writes through a link inside the folder to the file it names, keeping the link", async () => {
    await mkdir(at("shared"));
    await writeFile(at("shared/config.st"), "old");
    // The link's target is relative, and readlink below returns that stored text, which would fail
    // had the write put a regular file in the link's place.
    await symlink("shared/config.st", at("config.st"));
    const { call } = await task();
    expect(await call("write_file", { path: "config.st", content: "new" })).toMatchObject({ ok: true, text: "Replaced config.st (1 lines)." });
    expect(await text("shared/config.st")).toBe("new");
    expect(await readlink(at("config.st"))).toBe("shared/config.st");
  });

  it("refuses reference folders and places outside the folder, creating nothing", async () => {
    const outside = await tempFolder("write-file-outside");
    const data = join(await tempFolder("write-file-refs"), "connector-data");
    await mkdir(data);
    // Nothing exists at this link's target, not even its parent folder, so the refusal has to come
    // from where the link points. The next link leads to an existing folder, with the missing part
    // below it.
    await symlink(join(outside, "not-yet", "x.txt"), at("dangling.txt"));
    await symlink(outside, at("away"));
    const { call, run } = await task("auto", [data]);
    const refused: [string, RegExp][] = [
      ["@connector-data/rows.csv", /^@connector-data is a reference folder and is read only\. Write into the working folder\.$/],
      ["../escape.txt", /is outside the working folder/],
      ["dangling.txt", /is outside the working folder/],
      ["away/new/x.txt", /is outside the working folder/],
    ];
    for (const [path, message] of refused) {
      const outcome = await call("write_file", { path, content: "x" });
      expect(outcome.ok).toBe(false);
      expect(outcome.text).toMatch(message);
    }
    expect(await readdir(outside)).toEqual([]);
    expect(await readdir(data)).toEqual([]);
    // The path is refused while it is being resolved, before the lock and the snapshot, so no
    // checkpoint is made.
    expect(run.checkpoints.entries).toEqual([]);
    expect(cards(run).every((card) => card.status === "error" && card.change === undefined)).toBe(true);
  });

  // A folder is found before the snapshot, which is then skipped; the write itself fails. Hence no
  // checkpoint, no change on the card and nothing new beside the folder.
  it("fails with a sentence naming the folder, no temporary file's, leaving nothing behind", async () => {
    await mkdir(at("out"));
    const { call, run } = await task();
    const outcome = await call("write_file", { path: "out", content: "x" });
    expect(outcome).toMatchObject({ ok: false, text: "out is a folder, not a file. Give the path of a file." });
    expect(await readdir(folder)).toEqual(["out"]);
    expect((await lstat(at("out"))).isDirectory()).toBe(true);
    expect(run.checkpoints.entries).toEqual([]);
    expect(cards(run)[0].change).toBeUndefined();
  });

  it.each([".git/hooks/pre-commit", "OSTREL.md"])("waits for the user on %s even with approvals on auto", async (path) => {
    await mkdir(at(".git/hooks"), { recursive: true });
    const { call, run, task: t, manager } = await task("auto");
    // Not awaited here: the call settles only after the response below, so awaiting it at once
    // would hang the test.
    const pending = call("write_file", { path, content: "echo hi" });
    await until(() => cards(run)[0]?.status === "awaiting");
    expect(cards(run)[0].risk).toMatch(/^It writes /);
    expect(cards(run)[0].editable).toBe("echo hi");
    manager.respond(t.id, cards(run)[0].id, "allow");
    expect(await pending).toMatchObject({ ok: true });
    expect(await text(path)).toBe("echo hi");
  });

  it("writes the content the user rewrote on the card, and says so", async () => {
    const { call, run, task: t, manager } = await task("ask");
    const pending = call("write_file", { path: "notes.md", content: "draft" });
    await until(() => cards(run)[0]?.status === "awaiting");
    expect(cards(run)[0].preview).toBe("New file, 1 lines:\n+ draft");
    // The fourth argument takes the place of the content. "final\ntext" has one line feed, so the
    // answer counts 2 lines, and the card's preview is made again from the user's text.
    manager.respond(t.id, cards(run)[0].id, "allow", "final\ntext");
    const outcome = await pending;
    expect(outcome.text).toBe(
      "Created notes.md (2 lines).\nThe user changed your content before allowing it; what was written is their version. Read the file again before editing it further.",
    );
    expect(await text("notes.md")).toBe("final\ntext");
    expect(cards(run)[0].preview).toBe("New file, 2 lines:\n+ final\n+ text");
  });
});

describe("write_file preview", () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `row ${i + 1}`);

  // The preview shows at most 200 lines. Exactly 200 leaves no remainder and no closing line; 205
  // leaves 205 - 200 = 5. An empty content splits into one empty line, shown as a plus sign and a
  // space.
  it.each([
    ["an empty content", "", "New file, 1 lines:\n+ "],
    ["200 lines", lines(200).join("\n"), `New file, 200 lines:\n${lines(200).map((l) => `+ ${l}`).join("\n")}`],
    ["205 lines", lines(205).join("\n"), `New file, 205 lines:\n${lines(200).map((l) => `+ ${l}`).join("\n")}\n… 5 more lines`],
  ])("shows a new file of %s", async (_, content, expected) => {
    expect(await preview({ path: "new.txt", content })).toBe(expected);
  });

  // Both texts end in a line feed, so each splits into a last empty line, which the diff shows as
  // an unchanged line of two spaces.
  it("shows the line diff against the present text of an existing file", async () => {
    await writeFile(at("tags.csv"), "tag\nPT-101\nPT-102\n");
    expect(await preview({ path: "tags.csv", content: "tag\nPT-101\nPT-103\n" })).toBe(
      "Replaces tags.csv:\n@@ 1 → 1 @@\n  tag\n  PT-101\n- PT-102\n+ PT-103\n  ",
    );
  });
});
