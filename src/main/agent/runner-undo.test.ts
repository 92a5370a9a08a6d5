/*
 * Checks undoing a task's file edits through the real task manager and tool pipeline, with data at
 * rest encrypted. A helper creates a task, runs edits through the pipeline with a small writing
 * tool, then stops the turn, because undo is refused while one is in progress. The tests then call
 * `revert` or `revertAll` and look at four places: the files, the cards in the timeline, the notes
 * for user and model, and the audit trail. The encryption key is shared module state, set before
 * each test and cleared after it.
 */
import { createHash, randomBytes } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readFile, realpath, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { memoryKeychain } from "../../../test/fake-keychain";
import { DEFAULT_SETTINGS, type NoticeItem, type Settings, type Task, type ToolCallView } from "../../shared/types";
import { atRestKey, enableAtRest } from "../at-rest";
import type { Keychain } from "../platform/keychain";
import { configureStore } from "../store";
import { auditFile, readLines } from "./audit";
import { Pipeline } from "./pipeline";
import { NO_SUCH_TASK, TaskManager, UNDO_BUSY, type StartTurn } from "./runner";
import type { TaskRun } from "./task-run";
import { defineTool, ok } from "./tools";

let data = "";
let work = "";
/**
 * Kept in a variable because the restart tests ask it for the data key a second time.
 */
let keychain: Keychain;

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), "undo-data-"));
  // The temporary folder can itself lie behind a link, as on macOS. Resolving it gives the tests
  // and the code the same spelling of each path.
  work = await realpath(await mkdtemp(join(tmpdir(), "undo-work-")));
  keychain = memoryKeychain();
  configureStore({ dataDir: data, keychain });
  // Comes after `data` and `keychain` are set, since the key is obtained from both.
  enableAtRest(await atRestKey(data, keychain, false));
});

afterEach(() => {
  // Without this the key would stay in force for whatever runs next in the same process.
  enableAtRest(null);
});

/**
 * Gives the same lowercase hex form as the hashes in the trail's file events, so the two can be
 * compared directly.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** An edit tool as the real ones behave: an undo copy of each file, then the write. */
const TOOLS = [
  defineTool({
    name: "write_file",
    kind: "edit",
    description: "Writes files.",
    input: '{"path": "a.txt", "content": "x"}',
    schema: z.object({ path: z.string(), content: z.string(), also: z.string().optional(), append: z.boolean().optional() }),
    title: (input) => `Write ${input.path}`,
    run: async (input, context) => {
      // `also` makes one call change two files with the same content, which is how the tests get a
      // call whose files can be undone separately.
      for (const path of [input.path, ...(input.also ? [input.also] : [])]) {
        const file = join(context.folder, path);
        // The copy has to be taken before the write below, or it would hold the new content and
        // undo would restore nothing.
        await context.snapshot?.(file);
        // Lets an edit create a file in a folder that does not exist yet, such as `new/b.txt`.
        await mkdir(dirname(file), { recursive: true });
        // Appending lets the size test change a very large file without replacing its content by
        // one character.
        await (input.append ? appendFile(file, input.content) : writeFile(file, input.content));
      }
      return ok(`Wrote ${input.path}.`);
    },
  }),
];

/** A turn that stays open until Stop, so that calls can run in it. */
const openTurn: StartTurn = (manager, run) => {
  const controller = new AbortController();
  run.controller = controller;
  // The controller is cleared as soon as Stop aborts it, which is what makes the task free for an
  // undo right after `stop`.
  controller.signal.addEventListener("abort", () => (run.controller = null), { once: true });
  manager.changed(run);
};

function makeManager(): { manager: TaskManager; emitted: Task[] } {
  const emitted: Task[] = [];
  // Automatic approval lets the edits run straight through; nothing in these tests would answer an
  // approval request.
  const settings = { ...DEFAULT_SETTINGS, approval: "auto" } as Settings;
  // The manager changes one task object in place, so each announcement is cloned to keep its state
  // at that moment.
  const manager = new TaskManager(() => settings, (task) => emitted.push(structuredClone(task)), () => undefined, {}, { startTurn: openTurn });
  return { manager, emitted };
}

/** A task with the given edits made in its first turn, the turn then stopped. */
async function taskWith(edits: Record<string, unknown>[]) {
  const { manager, emitted } = makeManager();
  const task = manager.create({ prompt: "Update the tag list", folder: work, files: [], skills: [], reasoning: "none" });
  const run = manager.require(task.id);
  // The platform is fixed so that the pipeline behaves the same on whichever system the tests run.
  const pipeline = new Pipeline(manager, { tools: TOOLS, platform: "linux" });
  // The calls run one after another, so the cards stand in the order of the edits. The controller
  // is present because the turn was opened when the task was created.
  for (const input of edits) await pipeline.call(run, { tool: "write_file", input }, run.controller!.signal, null);
  manager.stop(task.id);
  // `cards` holds the timeline's own call objects, not copies, so checks made after an undo see
  // the changed `reverted` marks.
  return { manager, emitted, run, id: task.id, cards: cardsOf(run) };
}

const cardsOf = (run: TaskRun): ToolCallView[] => run.stored.task.timeline.flatMap((i) => (i.kind === "tool" ? [i.call] : []));
const notices = (run: TaskRun) => run.stored.task.timeline.filter((i): i is NoticeItem => i.kind === "notice").map((n) => [n.text, n.tone]);
const read = (name: string) => readFile(join(work, name), "utf8");

async function trail(run: TaskRun) {
  // Audit lines are queued, so the queue has to land before the file is read or the newest events
  // could be missing.
  await run.audit.flush();
  return readLines(auditFile(data, run.stored.task.id));
}

describe("revert and revertAll on the task manager", () => {
  it("undoes one call with the later change of its file, marks both cards, audits it and tells the user and the model", async () => {
    await writeFile(join(work, "tags.csv"), "v0");
    const { manager, emitted, run, id, cards } = await taskWith([
      { path: "tags.csv", content: "v1" },
      { path: "./tags.csv", content: "v2", also: "log.txt" },
    ]);
    expect(cards.map((c) => c.change)).toEqual([
      { path: "tags.csv", reverted: false },
      { path: "./tags.csv", reverted: false },
    ]);
    const shown = emitted.length;

    // The second call wrote over the result of the first, so restoring `v0` undoes both, and the
    // answer counts 2 although one call was named. `./tags.csv` is recognized as the same file.
    expect(await manager.revert(id, cards[0].id, false)).toEqual({ ok: true, reverted: 2 });
    expect(await read("tags.csv")).toBe("v0");
    // Only the named call's file is put back. `log.txt` was changed by the second call alone and
    // keeps its content, even though that call's card is now marked as reverted.
    expect(await read("log.txt")).toBe("v2");
    expect(cards.map((c) => c.change?.reverted)).toEqual([true, true]);
    expect(notices(run).at(-1)).toEqual(["Undid the changes to tags.csv, ./tags.csv.", "info"]);
    expect(run.pendingNotes).toEqual([expect.stringMatching(/^The user undid your changes to tags\.csv, \.\/tags\.csv\. .*before/)]);
    // The event lists the later call too, so the trail shows more than the one the user picked.
    expect((await trail(run)).at(-1)).toMatchObject({ type: "revert", callIds: [cards[0].id, cards[1].id], files: ["tags.csv", "./tags.csv"] });
    expect(emitted.length).toBeGreaterThan(shown);
  });

  it("revertAll puts every file back, deletes the created ones, counts the calls and names the files", async () => {
    await writeFile(join(work, "a.txt"), "a0");
    const { manager, run, id } = await taskWith([
      { path: "a.txt", content: "a1" },
      { path: "b.txt", content: "b1" },
      { path: "a.txt", content: "a2" },
    ]);
    // Three calls on two files: `a.txt` goes back past `a2` and `a1` to `a0`, and `b.txt`, which
    // did not exist before, is deleted. The count is of calls, the notice names each file once.
    expect(await manager.revertAll(id, false)).toEqual({ ok: true, reverted: 3 });
    expect(await read("a.txt")).toBe("a0");
    await expect(read("b.txt")).rejects.toThrow();
    expect(notices(run).at(-1)).toEqual(["Undid the changes to a.txt, b.txt.", "info"]);
    expect(run.pendingNotes).toHaveLength(1);

    // Nothing left: still answered, audited, but no notice and no note.
    const before = notices(run).length;
    expect(await manager.revertAll(id, false)).toEqual({ ok: true, reverted: 0 });
    expect(notices(run)).toHaveLength(before);
    expect(run.pendingNotes).toHaveLength(1);
    expect((await trail(run)).at(-1)).toMatchObject({ type: "revert", callIds: [], files: [] });
  });

  it("answers a file changed since as not ok with its sentence and changes nothing; forced it undoes", async () => {
    const { manager, run, id, cards } = await taskWith([{ path: "plc/main.st", content: "v1" }]);
    // Changes the file behind the application's back, so its content no longer matches what the
    // edit left there.
    await writeFile(join(work, "plc/main.st"), "the user's fix");
    const events = (await trail(run)).length;

    // The refusal is a normal answer and not an exception, so a caller can show the sentence and
    // ask again with force.
    expect(await manager.revert(id, cards[0].id, false)).toEqual({
      ok: false,
      changedSince: "main.st was changed after tarv's edit. Reverting would discard that too.",
    });
    expect(await read("plc/main.st")).toBe("the user's fix");
    expect(cards[0].change?.reverted).toBe(false);
    expect(notices(run)).toEqual([]);
    expect(await trail(run)).toHaveLength(events);

    expect(await manager.revert(id, cards[0].id, true)).toEqual({ ok: true, reverted: 1 });
    // The edit had created this file, so the forced undo deletes it, together with the text the
    // user put in since.
    await expect(read("plc/main.st")).rejects.toThrow();
  });

  it("refuses while a turn runs, and a task not held", async () => {
    await writeFile(join(work, "a.txt"), "a0");
    const { manager, run, id, cards } = await taskWith([{ path: "a.txt", content: "a1" }]);
    manager.start(run, "go on", []);
    await expect(manager.revert(id, cards[0].id, false)).rejects.toThrow(UNDO_BUSY);
    // Forcing overrides a changed file but not a running turn.
    await expect(manager.revertAll(id, true)).rejects.toThrow(UNDO_BUSY);
    expect(await read("a.txt")).toBe("a1");
    await expect(manager.revertAll("ghost", false)).rejects.toThrow(NO_SUCH_TASK);
  });

  it("a file over the limit is edited with no entry, no file event and no undo on its card", async () => {
    await writeFile(join(work, "big.bin"), "");
    // Extends the empty file to 60,000,000 bytes without writing them, which is enough to pass the
    // limit on undo copies.
    await truncate(join(work, "big.bin"), 60_000_000);
    const { run, cards } = await taskWith([{ path: "big.bin", content: "x", append: true }]);
    // Being too large for a copy does not stop the edit; the call completes and the card simply
    // offers no undo.
    expect(cards[0]).toMatchObject({ status: "done" });
    expect(cards[0]).not.toHaveProperty("change");
    expect(run.stored.checkpoints).toEqual([]);
    expect((await trail(run)).map((e) => e.type)).not.toContain("file");
  });

  it("writes a file event with the hashes before and after for each file a call changed", async () => {
    await writeFile(join(work, "a.txt"), "a0");
    const { run, cards } = await taskWith([{ path: "a.txt", content: "a1", also: "new/b.txt" }]);
    // Both files received `a1`, so their hashes after the call are equal. A file that did not
    // exist has null as its hash before, not the hash of empty content.
    expect((await trail(run)).filter((e) => e.type === "file")).toEqual([
      expect.objectContaining({ callId: cards[0].id, path: "a.txt", before: sha("a0"), after: sha("a1") }),
      expect.objectContaining({ callId: cards[0].id, path: "new/b.txt", before: null, after: sha("a1") }),
    ]);
  });
});

describe("undo after a restart", () => {
  async function restart(first: TaskManager, id: string) {
    // Writes the task to disk first, because the second manager knows it only from there.
    await first.flush();
    enableAtRest(null);
    // Fetches the key again from the same folder and keychain, as a new start would, so the copies
    // made earlier can still be opened.
    enableAtRest(await atRestKey(data, keychain, false));
    const { manager } = makeManager();
    await manager.load();
    // Loading may read no more than the index, while an undo needs the task held in memory.
    await manager.open(id);
    return manager;
  }

  it("undoes a call made before it while the data key is the same", async () => {
    await writeFile(join(work, "a.txt"), "a0");
    const { manager, id, cards } = await taskWith([{ path: "a.txt", content: "a1" }]);
    const again = await restart(manager, id);
    // The call id taken from the first manager still fits, since ids are stored with the timeline.
    expect(await again.revert(id, cards[0].id, false)).toEqual({ ok: true, reverted: 1 });
    expect(await read("a.txt")).toBe("a0");
    expect(again.get(id)!.timeline.flatMap((i) => (i.kind === "tool" ? [i.call.change] : []))).toEqual([{ path: "a.txt", reverted: true }]);
  });

  it("fails the undo, changing nothing, when the data key was replaced", async () => {
    await writeFile(join(work, "a.txt"), "a0");
    const { manager, id } = await taskWith([{ path: "new.txt", content: "n1" }, { path: "a.txt", content: "a1" }]);
    const again = await restart(manager, id);
    // Replaced after the task has been read, so the task itself is available and only opening a
    // saved copy can fail.
    enableAtRest(randomBytes(32));
    await expect(again.revertAll(id, false)).rejects.toThrow(/^The saved copy of a\.txt cannot be opened .*Nothing was undone\.$/);
    // `new.txt` had no earlier content and so needs no copy, yet it is not deleted either: the
    // copy for `a.txt` fails before any file is touched, which keeps the undo all or nothing.
    expect([await read("new.txt"), await read("a.txt")]).toEqual(["n1", "a1"]);
    const task = again.get(id)!;
    expect(task.timeline.some((i) => i.kind === "notice")).toBe(false);
    expect(task.timeline.flatMap((i) => (i.kind === "tool" ? [i.call.change?.reverted] : []))).toEqual([false, false]);
  });
});
