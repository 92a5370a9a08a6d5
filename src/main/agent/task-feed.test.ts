/*
 * Checks that a task's changes reach a window in order, merged and complete, so a copy built from
 * the pushes alone matches the task in the main process. The first group drives a bare feed by
 * mutating a task, reporting it and waiting one turn of the event loop before reading what was
 * pushed. The second group runs real turns against a scripted model service: the manager reports
 * to the feed, and the push callback compares the result with the manager's task or with the task
 * file on disk. Both tests there share one data folder, one work folder and one HTTP sender,
 * opened before them and closed after.
 */
import type * as fs from "node:fs";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startModelService, type ModelService } from "../../../dev/model-service";
import { taskFixture } from "../../../test/task-fixture";
import { OWN_KEY_PREFIX } from "../../shared/access";
import { applyTaskChange, type TaskChange } from "../../shared/task-change";
import { DEFAULT_SETTINGS, type Settings, type Task, type ToolItem } from "../../shared/types";
import { MessageRegistry } from "../messages";
import { createSend } from "../net/http";
import { NO_KEYCHAIN } from "../platform/keychain";
import { RequestScheduler } from "../scheduler";
import { configureStore } from "../store";
import { createTarvClient } from "../tarv";
import { TaskManager } from "./runner";
import { TaskChangeFeed } from "./task-feed";
import { TurnLoop } from "./turn";

// Whole-file writes end in a rename; a test can act just before one lands.
const renames = vi.hoisted(() => ({ before: null as ((to: string) => void) | null }));
// Vitest lifts this call above the imports, so the hook object it uses has to come from
// vi.hoisted; an ordinary const would not be initialised yet.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  // The hook runs synchronously before the real rename starts, so during it the target path still
  // has its previous content, or no file at all.
  const rename = (from: fs.PathLike, to: fs.PathLike, done: fs.NoParamCallback) => {
    renames.before?.(String(to));
    real.rename(from, to, done);
  };
  // Replaced in the named exports and in the default export, so the hook is met whichever way a
  // module imports node:fs.
  return { ...real, rename, default: { ...real, rename } };
});

/**
 * Immediates run in the order they were queued, so microtasks and immediates scheduled before this
 * call have run once it resolves.
 */
const turnOfEventLoop = () => new Promise((r) => setImmediate(r));

/** A task at work with its first message. */
const task = (over: Partial<Task> = {}): Task =>
  taskFixture({ status: "running", timeline: [{ kind: "user", id: "u1", at: 1, text: "Check the pumps", files: [] }], ...over });

function tool(id: string, status: ToolItem["call"]["status"], change?: { path: string; reverted: boolean }): ToolItem {
  return { kind: "tool", id, at: 3, call: { id, tool: "write_file", kind: "edit", title: "Write a.txt", input: { path: "a.txt" }, status, startedAt: 3, ...(change ? { change } : {}) } };
}

/** A feed whose pushes are kept, each with its JSON read back. */
function recording() {
  // Holds the parsed JSON, not the live change. The tests go on mutating the same task and items,
  // which would otherwise alter pushes already recorded.
  const pushed: TaskChange[] = [];
  const feed = new TaskChangeFeed((change, json) => {
    // The change goes through JSON as well, because keys set to undefined disappear there and
    // would otherwise count as a difference in form only.
    expect(JSON.parse(json)).toEqual(JSON.parse(JSON.stringify(change)));
    pushed.push(JSON.parse(json) as TaskChange);
  });
  return { feed, pushed };
}

describe("TaskChangeFeed", () => {
  it("sends a task whole first, then once a turn only what changed", async () => {
    const { feed, pushed } = recording();
    const t = task();
    feed.changed(t);
    t.title = "Check pump 7";
    feed.changed(t);
    await turnOfEventLoop();
    // Two reports in one turn merge into one push, which carries the title as it stood at the end
    // of the turn, not as it was at the first report.
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({ id: "t1", seq: 1, title: "Check pump 7", whole: true, length: 1 });
    // Title and pinned travel at the top level of the change, so they are absent from fields,
    // which takes the rest of the task's keys.
    expect(Object.keys(pushed[0].fields).sort()).toEqual(
      ["agents", "budgetLimit", "connectors", "metrics", "notes", "outputs", "pack", "reasoning", "references", "skills", "thinkingSince", "todos", "usage"],
    );

    t.notes = "pump 7 trips";
    t.timeline.push(tool("c1", "running"));
    feed.changed(t);
    await turnOfEventLoop();
    // Only the item at index 1 is sent, while length gives the full count of 2, so the receiver
    // can tell whether its copy lines up. Expecting whole as undefined also accepts a missing key
    // under toEqual.
    expect(pushed[1]).toEqual({ ...pushed[0], seq: 2, fields: { notes: "pump 7 trips" }, items: [t.timeline[1]], length: 2, whole: undefined });

    // A call at work is looked at again; a settled message is not.
    (t.timeline[1] as ToolItem).call.status = "done";
    (t.timeline[1] as ToolItem).call.change = { path: "a.txt", reverted: false };
    feed.changed(t);
    await turnOfEventLoop();
    expect(pushed[2]).toMatchObject({ seq: 3, fields: {}, items: [t.timeline[1]], length: 2 });

    // Nothing changed: the list entry and no items.
    feed.changed(t);
    await turnOfEventLoop();
    expect(pushed[3]).toMatchObject({ seq: 4, fields: {}, items: [], length: 2 });

    // An undone edit is sent again.
    (t.timeline[1] as ToolItem).call.change!.reverted = true;
    t.model = "tarv-1";
    feed.changed(t);
    await turnOfEventLoop();
    expect(pushed[4]).toMatchObject({ seq: 5, fields: { model: "tarv-1" }, items: [t.timeline[1]] });

    // JSON cannot show that a key has gone, so a deleted field is named in removed; without that
    // the copy would keep the old model.
    delete t.model;
    t.pinned = true;
    feed.changed(t);
    await turnOfEventLoop();
    expect(pushed[5]).toMatchObject({ seq: 6, fields: {}, removed: ["model"], pinned: true, items: [] });
  });

  // The first case keeps the same items and the same length, so only the identity of the array
  // gives it away. The second keeps the array but drops from 2 items to 1, which appended items
  // could not express.
  it.each([
    ["a timeline put in place of the old", (t: Task) => (t.timeline = [...t.timeline])],
    ["a shorter timeline", (t: Task) => t.timeline.pop()],
  ])("sends the timeline whole after %s", async (_name, alter) => {
    const { feed, pushed } = recording();
    const t = task();
    t.timeline.push(tool("c1", "done"));
    feed.changed(t);
    await turnOfEventLoop();
    alter(t);
    feed.changed(t);
    await turnOfEventLoop();
    expect(pushed[1]).toMatchObject({ seq: 2, whole: true, items: t.timeline, length: t.timeline.length });
  });

  it("sends nothing for a task removed before its turn ended", async () => {
    const { feed, pushed } = recording();
    feed.changed(task());
    // Called in the same turn as the report, so the pending push has to be dropped and not merely
    // followed by another.
    feed.removed("t1");
    await turnOfEventLoop();
    expect(pushed).toEqual([]);
  });

  it("with a gap, sends the changes made within it together, and before any other push or answer", async () => {
    const sent: string[] = [];
    const messages = new MessageRegistry();
    // Each entry is the channel, a space and the sequence number. The payload of task:open is a
    // plain string without seq, hence the trailing space in the expected lists.
    messages.setTarget({ closed: false, send: (channel, payload) => sent.push(`${channel} ${(payload as { seq?: number }).seq ?? ""}`) });
    // A gap of 60,000 is far longer than the test runs, so a second push can only come from a
    // flush. The first push still goes out at the end of its turn, as the gap does not delay it.
    const feed = new TaskChangeFeed((change, json) => messages.send("task:changed", change, json), 60_000);
    messages.beforeSend(() => feed.flush());
    messages.handle("tasks:get", () => "answer");
    const t = task();
    feed.changed(t);
    await turnOfEventLoop();
    expect(sent).toEqual(["task:changed 1"]);

    // Within the gap nothing goes out by itself; a push or an answer takes the changes made before it along.
    t.title = "Check pump 7";
    feed.changed(t);
    t.notes = "pump 7 trips";
    feed.changed(t);
    await turnOfEventLoop();
    expect(sent).toEqual(["task:changed 1"]);
    messages.send("task:open", "t1");
    // Change 2 stands before task:open: the window has the current task by the time it is told to
    // open it. Both edits made within the gap share that one number.
    expect(sent).toEqual(["task:changed 1", "task:changed 2", "task:open "]);
    t.todos = [{ text: "Read the I/O list", status: "pending" }];
    feed.changed(t);
    expect(await messages.request("tasks:get", [])).toBe("answer");
    expect(sent).toEqual(["task:changed 1", "task:changed 2", "task:open ", "task:changed 3"]);
  });

  it("holds a task's changes back until let go, or until the time limit", async () => {
    const { feed, pushed } = recording();
    const t = task();
    const first = feed.hold("t1");
    const second = feed.hold("t1");
    feed.changed(t);
    feed.changed(task({ id: "t2" }));
    await turnOfEventLoop();
    // A direct flush respects the hold too: t2 has gone out, while t1 stays back with its changes
    // kept for later.
    feed.flush();
    expect(pushed.map((c) => c.id)).toEqual(["t2"]);
    // Releasing the same hold twice counts once. If each call lowered a plain counter, the second
    // would end the other hold and t1 would go out too early.
    first();
    first();
    await turnOfEventLoop();
    expect(pushed.map((c) => c.id)).toEqual(["t2"]);
    second();
    await turnOfEventLoop();
    expect(pushed.map((c) => c.id)).toEqual(["t2", "t1"]);

    // A hold never let go ends by itself.
    feed.hold("t1", 20);
    // The release function was thrown away, so only the limit of 20 can end this hold; the wait of
    // 40 below goes past it.
    t.title = "Check pump 7";
    feed.changed(t);
    await turnOfEventLoop();
    expect(pushed).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 40));
    expect(pushed.map((c) => c.id)).toEqual(["t2", "t1", "t1"]);
  });

  it("leaves an out-of-step copy unchanged rather than wrong", () => {
    const t = task();
    // The copy has 1 item and the change brings 1 more, which makes at most 2, yet length says 5.
    // Items in between were missed, so the result is undefined instead of a timeline with a hole.
    const change = { ...t, seq: 2, fields: {}, items: [tool("c9", "done")], length: 5 } as TaskChange;
    expect(applyTaskChange(t, change)).toBeUndefined();
  });
});

describe("a window's copy kept by the feed's changes", () => {
  const send = createSend({ caFile: null });
  let svc: ModelService;
  let data = "";
  let work = "";

  beforeAll(async () => {
    svc = await startModelService();
    data = await mkdtemp(join(tmpdir(), "feed-data-"));
    work = await mkdtemp(join(tmpdir(), "feed-work-"));
    configureStore({ dataDir: data, keychain: NO_KEYCHAIN });
  });

  afterAll(async () => {
    await svc.close();
    await send.close();
    await rm(data, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  });

  it("equals the task after every push of a turn with reads, an approved edit, an undo and a queued message", async () => {
    await writeFile(join(work, "io.txt"), "DI 1..16\n");
    const client = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
    client.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"0".repeat(64)}` });
    let copy: Task | undefined;
    let checked = 0;
    const feed = new TaskChangeFeed((change) => {
      // The first change is applied to an empty object, which works only because a feed's first
      // push of a task is whole. Later ones build on the copy before them, so one bad step would
      // show in the comparisons that follow.
      const next = copy === undefined ? applyTaskChange({} as Task, change) : applyTaskChange(copy, change);
      expect(next).toBeDefined();
      copy = next;
      // The copy as the window would hold it, against the task as the background holds it now.
      expect(JSON.parse(JSON.stringify(copy))).toEqual(JSON.parse(JSON.stringify(manager.get(change.id))));
      checked++;
    });
    // Manager, feed and turn loop refer to each other through closures that read the constants
    // when called. No change may be reported and no turn started before all three are declared.
    const manager: TaskManager = new TaskManager(
      () => ({ ...DEFAULT_SETTINGS, approval: "ask" }) as Settings,
      (t) => feed.changed(t),
      (id) => feed.removed(id),
      {},
      { model: client, startTurn: (_m, run, text, files, shown) => turns.start(run, text, files, shown) },
    );
    const turns = new TurnLoop(manager, {});
    // The replies are played in order: read, write, list, then plain text. The 300 ms delay on the
    // third keeps the turn at work after the edit is done, so the extra message arrives while it
    // is still running.
    svc.script(
      "Count the I/O",
      `Reading.\n<tool_call>{"tool": "read_file", "input": {"path": "io.txt"}}</tool_call>`,
      `Writing.\n<tool_call>{"tool": "write_file", "input": {"path": "count.txt", "content": "16 inputs\\n"}}</tool_call>`,
      { body: { choices: [{ message: { content: `Listing.\n<tool_call>{"tool": "list_dir", "input": {"path": "."}}</tool_call>` } }], usage: {} }, delayMs: 300 },
      "There are 16 inputs.",
    );
    const { id } = manager.create({ prompt: "Count the I/O", folder: work, files: [], skills: [], reasoning: "none" });
    const run = manager.require(id);
    // Polls up to 2,000 times, 5 ms apart, so at least ten seconds. The closing expect turns
    // running out of polls into a failure, where the test would otherwise carry on in the wrong
    // state.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 2_000 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
      expect(test()).toBe(true);
    };
    // Looked up afresh on each call, so it also finds the item when the timeline or the item
    // itself has been replaced.
    const edit = () => run.stored.task.timeline.find((i): i is ToolItem => i.kind === "tool" && i.call.tool === "write_file");
    // With approval set to "ask" the write stops here until it is answered; without the response
    // below the turn would not go on.
    await until(() => edit()?.call.status === "awaiting");
    manager.respond(id, edit()!.call.id, "allow");
    await until(() => edit()?.call.status === "done");
    await manager.send(id, "Also count the outputs.");
    await until(() => run.controller === null);
    expect(await readFile(join(work, "count.txt"), "utf8")).toBe("16 inputs\n");
    await manager.revert(id, edit()!.call.id, false);
    // Waits for the copy as well as the task, because the push that carries the undo comes after
    // the task itself has changed.
    await until(() => edit()?.call.change?.reverted === true && (copy?.timeline.some((i) => i.kind === "tool" && i.call.change?.reverted) ?? false));
    // The comparisons sit inside the push callback and prove nothing if it seldom runs, so their
    // number is checked too.
    expect(checked).toBeGreaterThan(5);
    await manager.flush().catch(() => undefined);
  });

  it("tells of a settled edit only once the task file holds it, whatever crosses to the window meanwhile", async () => {
    const client = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
    client.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"0".repeat(64)}` });
    const file = (id: string) => join(data, "tasks", `${id}.json`);
    const undoable = (t: Task | null | undefined) =>
      t?.timeline.some((i) => i.kind === "tool" && i.call.status === "done" && i.call.change !== undefined) ?? false;
    const heard: boolean[] = [];
    // Nothing crosses by itself within the gap: only the pushes and answers below take changes along.
    const feed = new TaskChangeFeed((change) => {
      // Pushes from before the edit is done and undoable are skipped, since they make no claim
      // that the file on disk has to back up.
      if (!undoable(manager.get(change.id))) return;
      // Heard of as done and undoable: the task file on disk says so too.
      heard.push(undoable((JSON.parse(readFileSync(file(change.id), "utf8")) as { task: Task }).task));
    }, 60_000);
    // Approval is "auto", so the write needs no answer. Passing holdChanges lets the manager keep
    // the feed silent about a task, which the flush in the rename hook then has to respect.
    const manager: TaskManager = new TaskManager(
      () => ({ ...DEFAULT_SETTINGS, approval: "auto" }) as Settings,
      (t) => feed.changed(t),
      (id) => feed.removed(id),
      {},
      { model: client, startTurn: (_m, run, text, files, shown) => turns.start(run, text, files, shown), holdChanges: (id) => feed.hold(id) },
    );
    const turns = new TurnLoop(manager, {});
    svc.script("Note the count", `Writing.\n<tool_call>{"tool": "write_file", "input": {"path": "note.txt", "content": "16\\n"}}</tool_call>`, "Noted.");
    let id = "";
    // Just before the task file lands, a push or an answer crosses to the window, taking due changes along.
    renames.before = (to) => {
      // At this moment memory already shows the edit as undoable while the file still has the
      // older state. If the flush let the change out here, the callback would read that older file
      // and record false.
      if (to === file(id) && undoable(manager.get(id))) feed.flush();
    };
    try {
      id = manager.create({ prompt: "Note the count", folder: work, files: [], skills: [], reasoning: "none" }).id;
      const run = manager.require(id);
      for (let i = 0; i < 2_000 && run.controller; i++) await new Promise((r) => setTimeout(r, 5));
      // The turn can end well inside the 60,000 gap with the settled edit still unsent, so it is
      // pushed by hand before the results are read.
      feed.flush();
      // every() is true for an empty list, so without this check the next line would pass even if
      // the edit had never been pushed.
      expect(heard.length).toBeGreaterThan(0);
      expect(heard.every(Boolean)).toBe(true);
    } finally {
      // The hook is shared by the whole module and is cleared even after a failure, before the
      // manager's last writes, so those no longer trigger a flush.
      renames.before = null;
      await manager.flush().catch(() => undefined);
    }
  });
});
