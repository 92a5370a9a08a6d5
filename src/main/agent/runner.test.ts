/*
 * Tests the task manager over a real store in temporary folders: creating, listing, loading,
 * delayed writes, removal, closing, messages to a turn and the small helpers around them. Reads
 * and renames of files go through spies, so a test can tell what was read and count completed
 * writes. Timers and the date are faked while file work stays real, so tests step the clock and
 * then wait for the disk with `until` or `idle`. Turns are replaced by short functions that set
 * the run's controller, and managers are collected so they can be flushed after each test.
 */
import * as fs from "node:fs";
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeConnectors } from "../../../test/fake-connectors";
import { fakeDocuments } from "../../../test/fake-documents";
import { NO_KEYCHAIN } from "../platform/keychain";
import { configureStore, loadIndex, saveIndex, saveTask } from "../store";
import { DEFAULT_SETTINGS, indexEntry, type Settings, type StoredTask, type Task, type TaskInput } from "../../shared/types";
import { auditFile, readLines } from "./audit";
import { target } from "./pipeline";
import { NO_SUCH_TASK, TaskManager, copiedFrom, type StartTurn, type TaskManagerOptions } from "./runner";
import { userEntry, type Approval, type QuestionReply, type TaskRun } from "./task-run";
import { taskFixture } from "../../../test/task-fixture";

// Every file read and every whole-file write's rename goes through here, so tests can see which files were touched.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof fsp>();
  // The spy calls the real function, so behavior is unchanged and just the calls are recorded.
  return { ...actual, readFile: vi.fn(actual.readFile) };
});
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  const rename = vi.fn(actual.rename);
  // The default export gets the same spy, so code that imports the module as a whole object is
  // counted as well.
  return { ...actual, rename, default: { ...actual, rename } };
});
/**
 * Gives the already mocked function its mock type, which makes `mock.calls` and `mockClear`
 * usable; it does not create another spy.
 */
const readFileSpy = vi.mocked(fsp.readFile);
const renameSpy = vi.mocked(fs.rename);

let data = "";
let work = "";

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), "runner-data-"));
  work = await mkdtemp(join(tmpdir(), "runner-work-"));
  configureStore({ dataDir: data, keychain: NO_KEYCHAIN });
  // The list leaves out `setImmediate` and `performance`, since `until` and `idle` depend on both
  // running for real while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
  // Clears the recorded calls but keeps the wrapped real function, so file access goes on working.
  readFileSpy.mockClear();
  renameSpy.mockClear();
});

// Every manager a test made, so that its writes have landed before the next test points the store elsewhere.
const managers: TaskManager[] = [];

afterEach(async () => {
  // Real timers come back before the flush, so that nothing in it can hang on a clock no test
  // advances any more.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing it over. `allSettled` is needed because one test
  // leaves a manager whose flush fails by design.
  await Promise.allSettled(managers.splice(0).map((m) => m.flush()));
});

/** Lets real file work finish while the clock stands still. */
async function until(test: () => boolean | Promise<boolean>, ms = 3_000): Promise<void> {
  // `Date` is faked and would not move here, so the deadline is measured with `performance.now`.
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error("The condition did not come true in time.");
    // Each round gives the event loop a turn in which finished file operations can be delivered.
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets pending file work run a while, for tests that check nothing more happened. */
async function idle(ms = 150): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

/**
 * A whole-file write ends with a rename onto its final name, so counting renames by target counts
 * writes. A rename that fails is counted too, since the call is recorded either way.
 */
const renamesTo = (suffix: string) => renameSpy.mock.calls.filter(([, to]) => String(to).endsWith(suffix)).length;

function input(over: Partial<TaskInput> = {}): TaskInput {
  // The prompt has two lines on purpose: the title is expected to take the first one alone.
  return { prompt: "Check the pump alarms\nand list the setpoints", folder: work, files: [], skills: [], reasoning: "none", ...over };
}

interface Made {
  manager: TaskManager;
  emitted: Task[];
  removed: string[];
}

/** A turn that opens as every turn does and stays in progress until Stop or removal ends it. */
const openTurn: StartTurn = (manager, run, text, files, shown) => {
  const task = run.stored.task;
  const controller = new AbortController();
  run.controller = controller;
  task.status = "running";
  // `shown` means the message already stands in the timeline, so adding it again would show it
  // twice.
  if (!shown) manager.push(run, userEntry(task.folder, text, files));
  run.stored.conversation.push({ role: "user", text, files: [...files], toolResult: false });
  manager.changed(run);
  // The handler runs during the abort itself, so right after `stop` a test already sees the status
  // `stopped` and no controller.
  controller.signal.addEventListener(
    "abort",
    () => {
      task.status = "stopped";
      run.controller = null;
      manager.changed(run);
    },
    { once: true },
  );
};

function make(options: TaskManagerOptions = {}, settings: Partial<Settings> = {}, connectors?: ReturnType<typeof fakeConnectors>): Made {
  const emitted: Task[] = [];
  const removed: string[] = [];
  const manager = new TaskManager(
    () => ({ ...DEFAULT_SETTINGS, ...settings }) as Settings,
    (task) => emitted.push(structuredClone(task)),
    (id) => removed.push(id),
    { connectors },
    { startTurn: openTurn, ...options },
  );
  // Without being listed here a manager's late writes could land in the folder of the next test.
  managers.push(manager);
  return { manager, emitted, removed };
}

function storedTask(id: string, over: Partial<Task> = {}): StoredTask {
  // Stored counters are left out on purpose: reading them back fills the missing ones.
  const task = taskFixture({ id, title: `Task ${id}`, folder: work, metrics: {} as Task["metrics"], ...over });
  return { task, conversation: [], checkpoints: [] };
}

/**
 * Reads of the index are filtered out because it lies in the same folder as the task files.
 */
const taskFilesRead = () =>
  readFileSpy.mock.calls.map(([p]) => String(p)).filter((p) => p.startsWith(join(data, "tasks")) && !p.includes(`${"/"}index.`));

describe("create", () => {
  it("drops the working folder from the references and keeps the first 8, keeps 12 known connectors, and writes the first audit line", async () => {
    // One more connector than the limit of 12, so the cut can be seen.
    const known = Array.from({ length: 13 }, (_, i) => `c${i + 1}`);
    const connectors = fakeConnectors({ dataDir: data, connectors: known });
    const { manager, emitted } = make({}, {}, connectors);
    // Ten folders: the working folder and nine others. Dropping the first leaves nine, and the
    // limit of eight then cuts `/refs/r9`, which is what `slice(1, 9)` picks out.
    const references = [work, ...Array.from({ length: 9 }, (_, i) => `/refs/r${i + 1}`)];
    // `ghost` is not known to the connector manager and the second `c1` is a repeat; neither may
    // use up one of the 12 places.
    const task = manager.create(input({ references, connectors: ["ghost", ...known, "c1"] }));

    expect(task.references).toEqual(references.slice(1, 9));
    expect(task.connectors).toEqual(known.slice(0, 12));
    expect(task.title).toBe("Check the pump alarms");
    expect(task.status).toBe("running");
    expect(emitted.some((t) => t.id === task.id)).toBe(true);

    // The first line is queued by `create`, which does not wait for it, so it has to land before
    // the file can be read.
    await manager.require(task.id).audit.flush();
    const [first] = await readLines(auditFile(data, task.id));
    expect(first).toMatchObject({ type: "task", title: task.title, folder: work, user: userInfo().username, seq: 1 });
  });

  it("gives a task from a bare request empty lists, and no connectors without a connector manager", () => {
    const { manager } = make();
    // A connector is asked for although there is no manager to know it, so the list must come out
    // empty.
    const task = manager.create(input({ connectors: ["c1"] }));
    expect({ skills: task.skills, references: task.references, connectors: task.connectors, outputs: task.outputs }).toEqual({
      skills: [],
      references: [],
      connectors: [],
      outputs: [],
    });
  });

  // The second row matters most: null in the input is a choice of no pack and wins over the
  // settings, whereas a missing `pack` falls back to them.
  it.each([
    ["the input's pack", { pack: "water" }, { industry: "energy" }, "water"],
    ["null from the input over the settings", { pack: null }, { industry: "energy" }, null],
    ["the settings' industry when the input has no pack", {}, { industry: "energy" }, "energy"],
    ["null when neither names one", {}, {}, null],
  ] as const)("takes as pack %s", (_, over, settings, pack) => {
    const { manager } = make({}, settings);
    expect(manager.create(input(over)).pack).toBe(pack);
  });

  it("takes the model from the input, else from the settings, and leaves it absent otherwise", () => {
    expect(make({}, { model: "m-set" }).manager.create(input({ model: "m-in" })).model).toBe("m-in");
    expect(make({}, { model: "m-set" }).manager.create(input()).model).toBe("m-set");
    // Tests for the key itself, because a `model` present with the value undefined would be a
    // different result.
    expect("model" in make().manager.create(input())).toBe(false);
  });

  it("starts the turn with the request and its files", () => {
    const started: [string, string[]][] = [];
    const { manager } = make({ startTurn: (_m, _run, text, files) => void started.push([text, files]) });
    manager.create(input({ files: ["/a/one.pdf"] }));
    // The turn receives the whole prompt with both lines, although the title uses the first line.
    expect(started).toEqual([["Check the pump alarms\nand list the setpoints", ["/a/one.pdf"]]]);
  });
});

describe("list and search", () => {
  it("lists the most recently updated first, and pinning moves a task to the top", async () => {
    const { manager } = make();
    const ids: string[] = [];
    for (const prompt of ["Pump alarms", "Valve list", "Motor data"]) {
      ids.push(manager.create(input({ prompt })).id);
      // The clock stands still by itself, so without this step the three tasks would share one
      // update time and their order would prove nothing.
      vi.advanceTimersByTime(10);
    }
    expect(manager.list().map((t) => t.id)).toEqual([ids[2], ids[1], ids[0]]);

    // The oldest task is pinned, so its place at the top cannot come from its age.
    await manager.update(ids[0], { pinned: true });
    const [top] = manager.list();
    expect(top).toMatchObject({ id: ids[0], pinned: true });
    // The index keeps the text used for searching, but rows given out by `list` do not carry it.
    expect("search" in top).toBe(false);

    vi.advanceTimersByTime(10);
    await manager.update(ids[0], { pinned: false });
    // Unpinning removes the key instead of setting it to false.
    expect("pinned" in manager.list()[0]).toBe(false);
  });

  it("finds ids ignoring case, in index order, and nothing for a blank query", () => {
    const { manager } = make();
    const a = manager.create(input({ prompt: "Pump alarms of line 3" })).id;
    manager.create(input({ prompt: "Valve list" }));
    const c = manager.create(input({ prompt: "Check every PUMP" })).id;
    // The query is trimmed and compared without regard to case. Matches come in the order the
    // tasks entered the index, not with the newest first as in `list`.
    expect(manager.search("  pUmP ")).toEqual([a, c]);
    expect(manager.search("   ")).toEqual([]);
  });

  it("searches, and writes to the index, what a task holds after its latest change", async () => {
    const { manager } = make();
    const { id } = manager.create(input({ prompt: "Valve list" }));
    // Waits for the write made at creation, so that it is not confused with the delayed one looked
    // for later.
    await until(() => renamesTo("index.json") >= 1);
    // Changes as a turn makes them: the task changed in place, then announced.
    const run = manager.runs.get(id)!;
    for (const notes of ["Pump curves", "Motor data sheets"]) {
      // Notes are replaced without going through `update`, so `changed` alone has to make the
      // search text current.
      run.stored.task.notes = notes;
      manager.changed(run);
    }
    expect(manager.search("motor")).toEqual([id]);
    // `Pump curves` was replaced by the second change, so a match here would mean that old text
    // had stayed in the index.
    expect(manager.search("pump")).toEqual([]);
    run.stored.task.notes = "Drive parameters";
    manager.changed(run);
    // Resets the count after the last change, so the write awaited below is one that can contain
    // it.
    renameSpy.mockClear();
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => renamesTo("index.json") >= 1);
    // The leading newline shows that the notes stand on a line of their own in the search text.
    expect((await loadIndex())?.find((e) => e.id === id)?.search).toContain("\nDrive parameters");
  });
});

describe("load", () => {
  it("with an index reads only the index, and running or waiting entries read as stopped", async () => {
    // Two tasks were in the middle of something when the application closed and one had ended with
    // an error, which must be left as it is.
    const tasks = [storedTask("a", { status: "running" }), storedTask("b", { status: "waiting" }), storedTask("c", { status: "error" })];
    for (const t of tasks) await saveTask(t);
    await saveIndex(tasks.map((t) => indexEntry(t.task)));
    // Forgets reads made while preparing, so the later check sees those of `load` alone.
    readFileSpy.mockClear();

    const { manager } = make();
    await manager.load();
    expect(Object.fromEntries(manager.list().map((t) => [t.id, t.status]))).toEqual({ a: "stopped", b: "stopped", c: "error" });
    // Only the tasks the application closed during are read, to be recovered.
    expect(new Set(taskFilesRead().map((p) => basename(p).split(".")[0]))).toEqual(new Set(["a", "b"]));
    // Listed but not held: `get` answers from memory, and loading had no reason to read the file
    // of a task that needs no recovery.
    expect(manager.get("c")).toBeNull();
    expect(manager.get("a")?.status).toBe("stopped");
  });

  it("without an index reads every task file once, recovers and holds each, and writes the index at once", async () => {
    // A waiting task with an open question. After a restart nobody can answer that call, so
    // recovery has to close it as well as the task.
    const awaiting = storedTask("a", {
      status: "waiting",
      timeline: [
        {
          kind: "tool",
          id: "call-1",
          at: 1,
          call: { id: "call-1", tool: "ask_user", kind: "question", title: "Ask", input: {}, status: "awaiting", startedAt: 1 },
        },
      ],
    });
    await saveTask(awaiting);
    await saveTask(storedTask("b"));
    readFileSpy.mockClear();

    const { manager } = make();
    await manager.load();
    const reads = taskFilesRead();
    // Comparing the sorted list, not a set, also shows that no file was read twice.
    expect(reads.sort()).toEqual([join(data, "tasks", "a.json"), join(data, "tasks", "b.json")]);

    const a = manager.get("a");
    expect(a?.status).toBe("stopped");
    // The call that was awaiting a reply ends as an error, so the timeline keeps no call that
    // looks open.
    expect(a?.timeline[0]).toMatchObject({ call: { status: "error" } });
    expect(manager.get("b")).not.toBeNull();
    // The clock has not been advanced, so this write did not come from the one-second delay.
    expect((await loadIndex())?.map((e) => e.id).sort()).toEqual(["a", "b"]);
  });
});

describe("open", () => {
  it("holds one run for two concurrent reads of one task", async () => {
    await saveTask(storedTask("a"));
    await saveIndex([indexEntry(storedTask("a").task)]);
    const { manager } = make();
    await manager.load();
    // The second call starts before the first has finished reading. Both must end with the same
    // object, or changes made through one would be lost to the other.
    const [one, two] = await Promise.all([manager.open("a"), manager.open("a")]);
    expect(one).not.toBeNull();
    // `toBe` compares identity; two equal copies would fail here.
    expect(one).toBe(two);
    expect(manager.runs.size).toBe(1);
  });

  it("does not bring back a task removed while its file was being read", async () => {
    await saveTask(storedTask("a"));
    await saveIndex([indexEntry(storedTask("a").task)]);
    const { manager } = make();
    await manager.load();
    // Not awaited on purpose, so the removal happens while the read is still under way.
    const reading = manager.open("a");
    await manager.remove("a");
    // The read finds the task gone when it finishes and gives null instead of putting it back
    // among the held runs.
    expect(await reading).toBeNull();
    expect(manager.runs.size).toBe(0);
  });
});

describe("delayed writes", () => {
  it("writes a new task and the index at once, then a task 400 ms after its last change and the index 1 s after the first", async () => {
    const { manager, emitted } = make();
    const { id } = manager.create(input());
    // These two writes happen without advancing the clock, which shows that creation does not wait
    // for the delays.
    await until(() => renamesTo(`${id}.json`) >= 1 && renamesTo("index.json") >= 1);
    // Lets any delay left over from creation run out before the counts are reset.
    await vi.advanceTimersByTimeAsync(2_000);
    await idle();
    renameSpy.mockClear();
    emitted.length = 0;

    for (let i = 0; i < 10; i++) {
      await manager.update(id, { title: `Change ${i}` });
      // No step after the tenth change, so the changes fall at 0, 30, and so on up to 270 ms, and
      // the clock rests at the last one.
      if (i < 9) vi.advanceTimersByTime(30);
    }
    // Announcements are not delayed or merged: ten changes give ten, even though they lead to one
    // write.
    expect(emitted.map((t) => t.title)).toEqual(Array.from({ length: 10 }, (_, i) => `Change ${i}`));

    // The last change at 270 ms: the task at 670 ms, the index 1 s after the first change.
    vi.advanceTimersByTime(399);
    await idle();
    expect(renamesTo(`${id}.json`)).toBe(0);
    // The clock goes from 669 to 670 ms, which is 400 ms after the change at 270.
    vi.advanceTimersByTime(1);
    await until(() => renamesTo(`${id}.json`) === 1);

    // Moves the clock to 999 ms, one short of the index delay, which counts from the first change
    // and is not pushed back by later ones.
    vi.advanceTimersByTime(329);
    await idle();
    expect(renamesTo("index.json")).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => renamesTo("index.json") === 1);

    // A long quiet stretch shows that no timer was left behind to write again.
    vi.advanceTimersByTime(5_000);
    await idle();
    expect([renamesTo(`${id}.json`), renamesTo("index.json")]).toEqual([1, 1]);
    expect((await loadIndex())?.find((e) => e.id === id)?.title).toBe("Change 9");
  });

  it("writes a task changing faster than its delay, and the index, at least every second", async () => {
    const { manager } = make();
    const { id } = manager.create(input());
    await until(() => renamesTo(`${id}.json`) >= 1 && renamesTo("index.json") >= 1);
    await vi.advanceTimersByTimeAsync(2_000);
    await idle();
    renameSpy.mockClear();

    // Twenty changes 300 ms apart cover 6 s. Each comes before the 400 ms delay has passed, so a
    // delay that merely restarted would hold the write back until the changes stop.
    for (let i = 0; i < 20; i++) {
      await manager.update(id, { title: `Change ${i}` });
      await vi.advanceTimersByTimeAsync(300);
      // Real time for the disk between the steps, so a write that has become due can finish before
      // the clock moves on.
      await idle(20);
    }
    // 6 s of a change every 300 ms: a write of each within every second, and the last change listed soon after.
    await until(() => renamesTo(`${id}.json`) >= 5 && renamesTo("index.json") >= 5);
    await idle();
    // The index may lag by up to a second, about three changes here, so any of the last five
    // titles is accepted.
    expect((await loadIndex())?.find((e) => e.id === id)?.title).toMatch(/^Change 1[5-9]$/);
  });
});

/** A turn that waits on one model request the test ends, then records its end as a turn does. */
function pendingRequest() {
  // The promise function assigns this at once, before `pendingRequest` returns; the `!` tells the
  // compiler so.
  let answer!: () => void;
  const request = new Promise<void>((r) => (answer = r));
  const startTurn: StartTurn = (manager, run) => {
    // Nothing listens for the abort, so this turn goes on after a removal just as a request that
    // cannot be recalled would.
    run.controller = new AbortController();
    run.stored.task.status = "running";
    manager.changed(run);
    // The steps run whenever the request ends, even if the task is gone by then. They touch the
    // timeline, status, notice and audit trail, so each of these ways back is tried.
    void request.then(() => {
      manager.push(run, { kind: "assistant", id: "reply", at: Date.now(), text: "Done." });
      run.stored.task.status = "stopped";
      run.controller = null;
      manager.notice(run, "Stopped.", "info");
      void run.audit.append({ type: "status", status: "stopped" });
    });
  };
  // Wrapped in a function so that callers use the resolver held in `answer` when they call it.
  return { startTurn, answer: () => answer() };
}

describe("remove", () => {
  it("stores, indexes and announces nothing of a task whose request ends after its removal", async () => {
    const { startTurn, answer } = pendingRequest();
    const { manager, emitted, removed } = make({ startTurn });
    const { id } = manager.create(input());
    // A second task stays, which shows that the removal leaves others in the index and that the
    // index is still being written.
    const kept = manager.create(input({ prompt: "Another task" })).id;
    // Pending delays are run out first, so the files of the task really exist when it is removed.
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => existsSync(join(data, "tasks", `${id}.json`)) && renamesTo("index.json") > 0);
    await manager.require(id).audit.flush();

    await manager.remove(id);
    expect(removed).toEqual([id]);
    // Counted after the removal and before the request ends, so an increase can come only from the
    // late turn.
    const emittedBefore = emitted.filter((t) => t.id === id).length;
    answer();
    await idle();
    // Longer than both write delays, so a write wrongly scheduled by the late turn would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(2_000);
    await idle();

    expect(emitted.filter((t) => t.id === id).length).toBe(emittedBefore);
    expect(manager.get(id)).toBeNull();
    expect(manager.list().map((t) => t.id)).toEqual([kept]);
    expect((await loadIndex())?.map((e) => e.id)).toEqual([kept]);
    // Matches by prefix, so a temporary or differently named file of the task would be noticed
    // too.
    expect((await readdir(join(data, "tasks"))).filter((n) => n.startsWith(id))).toEqual([]);
    // Removal leaves the trail itself in place, but the late `status` line is not added to it.
    expect((await readLines(auditFile(data, id))).map((l) => l.type)).toEqual(["task"]);
  });

  it("leaves no task file when a delayed write was under way at the removal", async () => {
    const { manager } = make();
    const { id } = manager.create(input());
    // Fires the 400 ms timer without waiting for the file work it starts, so the removal overlaps
    // with the write.
    vi.advanceTimersByTime(400);
    await manager.remove(id);
    // Gives an unfinished write time to put the file back, which is what must not happen.
    await idle();
    expect(existsSync(join(data, "tasks", `${id}.json`))).toBe(false);
  });

  it("ends an approval the turn was waiting on, and deletes the undo copies and connector folders", async () => {
    const connectors = fakeConnectors({ dataDir: data, connectors: ["c1"] });
    const { manager } = make({}, {}, connectors);
    const { id } = manager.create(input({ connectors: ["c1"] }));
    const run = manager.require(id);
    const settled: Approval[] = [];
    // Put in by hand to act as a tool call waiting for the user; whoever waits must get an answer
    // or would hang for good.
    run.approvals.set("call-1", (a) => settled.push(a));
    await fsp.mkdir(join(data, "checkpoints", id), { recursive: true });
    // Creates the connector data folder, so that its deletion can be observed.
    await manager.toolPlaces(run.stored.task);
    // Taken before the removal, because `openTurn` clears the field on abort.
    const controller = run.controller!;

    await manager.remove(id);
    expect(settled).toEqual([{ decision: "deny" }]);
    // The message tells a deletion from an ordinary stop, which gives `Stopped`.
    expect(controller.signal.reason).toMatchObject({ name: "Stopped", message: "Deleted" });
    expect(existsSync(join(data, "checkpoints", id))).toBe(false);
    expect(existsSync(join(data, "connectors", id))).toBe(false);
  });

  it("does nothing for an id that is neither held nor indexed", async () => {
    const { manager, removed } = make();
    await manager.remove("nothing");
    // The callback stays silent as well, so listeners do not hear of a task that never existed.
    expect(removed).toEqual([]);
  });
});

describe("flush", () => {
  it("writes every task and the index even when one task cannot be written, then reports the failure", async () => {
    const { manager } = make();
    // The task that fails is created first, so a flush that gave up at the first error would leave
    // the other one unwritten.
    const bad = manager.create(input({ prompt: "Cannot be written" })).id;
    const good = manager.create(input({ prompt: "Is written" })).id;
    // A folder where the task file should go: the rename over it fails.
    await fsp.mkdir(join(data, "tasks", `${bad}.json`), { recursive: true });

    // The failure is reported after the rest has been saved, and the message says how many writes
    // failed.
    await expect(manager.flush()).rejects.toThrow(/^One write of the task data failed while saving before closing: /);
    expect(existsSync(join(data, "tasks", `${good}.json`))).toBe(true);
    // The index lists the failed task too, since it is written from memory and not from the task
    // files.
    expect((await loadIndex())?.map((e) => e.id)).toEqual([bad, good]);
    expect((await readLines(auditFile(data, bad))).map((l) => l.type)).toEqual(["task"]);
  });

  it("cancels the delayed writes", async () => {
    const { manager } = make();
    const { id } = manager.create(input());
    // Everything is saved here, so the timers still pending from creation have nothing left to do.
    await manager.flush();
    renameSpy.mockClear();
    await vi.advanceTimersByTimeAsync(2_000);
    await idle();
    // Zero further renames after two seconds means that the timers were cancelled and not just
    // made harmless by equal content.
    expect([renamesTo(`${id}.json`), renamesTo("index.json")]).toEqual([0, 0]);
  });
});

describe("No such task.", () => {
  // These methods throw at once instead of returning a rejected promise, so they cannot read a
  // missing task from disk first; the caller has to open it.
  it.each([
    ["stop", (m: TaskManager) => m.stop("x")],
    ["respond", (m: TaskManager) => m.respond("x", "c", "allow")],
    ["answer", (m: TaskManager) => m.answer("x", "c", {})],
    ["setReferences", (m: TaskManager) => m.setReferences("x", [])],
    ["setConnectors", (m: TaskManager) => m.setConnectors("x", [])],
    ["setSkills", (m: TaskManager) => m.setSkills("x", [])],
  ])("%s needs the task held, also when it is indexed", async (_, call) => {
    await saveTask(storedTask("x"));
    await saveIndex([indexEntry(storedTask("x").task)]);
    const { manager } = make();
    await manager.load();
    expect(() => call(manager)).toThrow(NO_SUCH_TASK);
  });

  // Each row is a different reason for `open` to find nothing. In the last one the file is
  // readable but holds the id `y`, which must not be accepted as task `x`.
  it.each([
    ["not indexed", async () => undefined, false],
    ["indexed without a file", async () => undefined, true],
    ["indexed with an unreadable file", () => writeFile(join(data, "tasks", "x.json"), "{not json"), true],
    ["indexed with a file holding another task", () => writeFile(join(data, "tasks", "x.json"), JSON.stringify(storedTask("y"))), true],
  ])("send and update of a task %s fail, open answers none, and the entry stays", async (_, prepare, indexed) => {
    if (indexed) await saveIndex([indexEntry(storedTask("x").task)]);
    await fsp.mkdir(join(data, "tasks"), { recursive: true });
    // Runs before `load`, after the tasks folder has been created for it to write into.
    await prepare();
    const { manager } = make();
    await manager.load();
    await expect(manager.send("x", "hello")).rejects.toThrow(NO_SUCH_TASK);
    await expect(manager.update("x", { title: "New" })).rejects.toThrow(NO_SUCH_TASK);
    expect(await manager.open("x")).toBeNull();
    // A task that cannot be read remains listed, so a passing problem with its file does not make
    // it vanish from the index.
    expect(manager.list().map((t) => t.id)).toEqual(indexed ? ["x"] : []);
  });

  it("send and update read an indexed task from disk", async () => {
    await saveTask(storedTask("x"));
    await saveIndex([indexEntry(storedTask("x").task)]);
    const { manager } = make();
    await manager.load();
    // Nothing opened the task before this call. `update` reads it itself and leaves it held, so
    // `get` finds it afterwards.
    await manager.update("x", { title: "Renamed" });
    expect(manager.get("x")?.title).toBe("Renamed");
  });
});

/** A turn that stays open, recording what it was started with. */
function heldTurn() {
  const starts: string[] = [];
  const startTurn: StartTurn = (manager, run, text) => {
    starts.push(text);
    // Unlike `openTurn` this adds nothing to the conversation, so a change found there later comes
    // from the manager.
    run.controller = new AbortController();
    manager.changed(run);
  };
  return { starts, startTurn };
}

describe("messages, stop and answers", () => {
  it("a message during a turn without an open question is queued and changes nothing else", async () => {
    const { starts, startTurn } = heldTurn();
    const { manager } = make({ startTurn });
    const { id } = manager.create(input());
    const run = manager.require(id);
    // Cloned because the run keeps one conversation array and changes it in place; comparing it
    // with itself would prove nothing.
    const conversation = structuredClone(run.stored.conversation);

    await manager.send(id, "Also check line 4", [join(work, "docs", "l4.pdf")]);
    // Still the one start from `create`: the message waits for the running turn and opens no
    // second one.
    expect(starts).toHaveLength(1);
    expect(run.stored.conversation).toEqual(conversation);
    // The timeline shows the file relative to the working folder, while the queue checked next
    // keeps the full path for reading it.
    expect(run.stored.task.timeline.at(-1)).toMatchObject({ kind: "user", text: "Also check line 4", files: ["docs/l4.pdf"], queued: true });
    expect(run.queued).toMatchObject([{ text: "Also check line 4", files: [join(work, "docs", "l4.pdf")] }]);

    // Once the turn has taken the messages up, the mark is removed from the timeline entry, as a
    // key and not just set to false.
    manager.markRead(run, run.queued);
    expect("queued" in run.stored.task.timeline.at(-1)!).toBe(false);
  });

  it("a message while a question is open answers the first open question with the text and files", async () => {
    const { startTurn } = heldTurn();
    const { manager } = make({ startTurn });
    const { id } = manager.create(input());
    const run = manager.require(id);
    const replies: [string, QuestionReply | null][] = [];
    // A map keeps the order of insertion, so `q1` counts as the first open question.
    run.questions.set("q1", (r) => replies.push(["q1", r]));
    run.questions.set("q2", (r) => replies.push(["q2", r]));

    await manager.send(id, "Use the 2024 list", ["/x/list.xlsx"]);
    expect(replies).toEqual([["q1", { reply: "Use the 2024 list", files: ["/x/list.xlsx"] }]]);
    // The answered question is taken out and the other stays open for the next reply.
    expect([...run.questions.keys()]).toEqual(["q2"]);
    // The message has been used as an answer, so queuing it too would give the model the same text
    // twice.
    expect(run.queued).toEqual([]);
    expect(run.stored.task.timeline.at(-1)).toMatchObject({ kind: "user", text: "Use the 2024 list" });
    expect("queued" in run.stored.task.timeline.at(-1)!).toBe(false);
  });

  it("a message without a turn starts one", async () => {
    const { manager } = make();
    const { id } = manager.create(input());
    // Ends the turn that `create` opened, so that the next message finds the task idle.
    manager.stop(id);
    await manager.send(id, "Go on");
    expect(manager.require(id).stored.conversation.map((m) => m.text)).toEqual([input().prompt, "Go on"]);
    expect(manager.busy()).toBe(true);
  });

  it("stop aborts the turn, denies every open approval and ends every open question", () => {
    const { manager } = make();
    const { id } = manager.create(input());
    const run = manager.require(id);
    // Kept in a variable because the run's own field is cleared during the stop.
    const controller = run.controller!;
    const settled: (Approval | QuestionReply | null)[] = [];
    run.approvals.set("a1", (a) => settled.push(a));
    run.approvals.set("a2", (a) => settled.push(a));
    run.questions.set("q1", (r) => settled.push(r));

    manager.stop(id);
    expect(controller.signal.reason).toMatchObject({ name: "Stopped", message: "Stopped" });
    // Approvals end with a denial and a question with null, which is how the waiting call tells a
    // stop from a reply.
    expect(settled).toEqual([{ decision: "deny" }, { decision: "deny" }, null]);
    // Emptied maps matter: an entry left behind could be settled again by a later `respond` or
    // `answer`.
    expect(run.approvals.size + run.questions.size).toBe(0);
    expect(manager.busy()).toBe(false);
    expect(manager.get(id)?.status).toBe("stopped");
  });

  it("respond and answer settle the named open call once and ignore any other", () => {
    const { manager } = make();
    const { id } = manager.create(input());
    const run: TaskRun = manager.require(id);
    const seen: unknown[] = [];
    run.approvals.set("a1", (a) => seen.push(a));
    run.questions.set("q1", (r) => seen.push(r));

    manager.respond(id, "a1", "allow", "new text");
    // The first response removed `a1`, so this opposite decision has nothing left to settle and is
    // ignored without an error.
    manager.respond(id, "a1", "deny");
    manager.respond(id, "other", "deny");
    manager.answer(id, "q1", { q1: { choices: ["Yes"] } });
    manager.answer(id, "q1", {});
    // Two results from five calls. The text edited by the user travels with the approval, and an
    // answer without attachments carries an empty file list.
    expect(seen).toEqual([{ decision: "allow", edited: "new text" }, { answers: { q1: { choices: ["Yes"] } }, files: [] }]);
  });
});

describe("update, references and connectors", () => {
  // The 130 characters in the second row are cut to 120; the first row shows that a title of
  // spaces counts as none and does not clear the old one.
  it.each([
    ["a blank title keeps the old one", "   ", "Check the pump alarms"],
    ["a long title keeps its first 120 characters", "x".repeat(130), "x".repeat(120)],
    ["a title is trimmed", "  Pumps  ", "Pumps"],
  ])("%s", async (_, title, expected) => {
    const { manager } = make();
    const { id } = manager.create(input());
    await manager.update(id, { title });
    expect(manager.get(id)?.title).toBe(expected);
  });

  it("setReferences makes the folders unique, drops the working folder and keeps 8", () => {
    const { manager } = make();
    const { id } = manager.create(input());
    // Twelve entries: `/r/a/` is the same folder as `/r/a` and the working folder is dropped,
    // which leaves ten before the limit of eight is applied.
    manager.setReferences(id, ["/r/a", "/r/a/", work, ...Array.from({ length: 9 }, (_, i) => `/r/${i}`)]);
    // `/r/a` plus seven numbered folders makes eight, so `/r/7` and `/r/8` fall away. The given
    // order is kept.
    expect(manager.get(id)?.references).toEqual(["/r/a", "/r/0", "/r/1", "/r/2", "/r/3", "/r/4", "/r/5", "/r/6"]);
  });

  it("places lists every indexed folder and, for held tasks, references and connector data, each once", async () => {
    const connectors = fakeConnectors({ dataDir: data, connectors: ["c1"] });
    const { manager } = make({}, {}, connectors);
    const one = manager.create(input({ references: ["/r/a"], connectors: ["c1"] }));
    // Shares its working folder and its reference with the first task, so each would appear twice
    // if places were merely collected.
    manager.create(input({ references: ["/r/a"] }));
    expect(manager.places().sort()).toEqual([work, "/r/a", connectors.dataDir(one.id)].sort());

    const places = await manager.toolPlaces(one);
    // Without the working folder, unlike `places`, and for this one task.
    expect(places).toEqual(["/r/a", connectors.dataDir(one.id)]);
    // `toolPlaces` also creates the folder, so a connector can be pointed at it straight away.
    expect(existsSync(connectors.dataDir(one.id))).toBe(true);
  });
});

describe("skills, usage and recent texts", () => {
  it("keeps skills once, never the scope skill, and at most four official ones once the account's list is known", () => {
    const { manager } = make();
    const chosen = ["s1", "tarv-ostrel", "s2", "s1", "mine", "s3", "s4", "s5", "s6"];
    // With no account list it is not known which skills are official, so no limit applies. The
    // repeated `s1` and the scope skill are still dropped.
    expect(manager.capSkills(chosen)).toEqual(["s1", "s2", "mine", "s3", "s4", "s5", "s6"]);
    manager.accountSkills = ["s1", "s2", "s3", "s4", "s5", "s6", "tarv-ostrel"].map((name) => ({ name }));
    // `s1` to `s4` fill the four official places, so `s5` and `s6` go. `mine` is not in the
    // account's list and takes up none of them.
    expect(manager.capSkills(chosen)).toEqual(["s1", "s2", "mine", "s3", "s4"]);
  });

  // Each row starts from a cost of 1. The second has no reported cost and uses prices per million
  // tokens: 1000 × 2 + 100 × 10 is 3000, divided by 1,000,000 gives 0.003, so the total is 1.003.
  it.each([
    ["a reported cost", { amount: 0.5, currency: "EUR" }, undefined, { cost: 1.5, currency: "EUR" }],
    ["the own key's prices", null, { input: 2, output: 10, currency: "USD" }, { cost: 1 + (1000 * 2 + 100 * 10) / 1e6, currency: "USD" }],
    ["neither", null, null, { cost: 1, currency: "GBP" }],
  ] as const)("counts a request with %s", (_, cost, prices, expected) => {
    const { manager } = make();
    const task = manager.create(input());
    task.usage = { requests: 2, input: 10, output: 5, reasoning: 1, cost: 1, currency: "GBP" };
    manager.prices = prices;
    manager.count(task, { input: 1000, output: 100, reasoning: 7 }, cost);
    // Requests and tokens go up in each case, including the one where no price is known and the
    // cost stays at 1.
    expect(task.usage).toEqual({ requests: 3, input: 1010, output: 105, reasoning: 8, ...expected });
  });

  it("counts from zero when the cost was null", () => {
    const { manager } = make();
    const task = manager.create(input());
    // A new task has no cost yet, so the first reported amount becomes the total.
    manager.count(task, { input: 1, output: 1, reasoning: 0 }, { amount: 0.25, currency: "EUR" });
    expect(task.usage).toMatchObject({ requests: 1, cost: 0.25, currency: "EUR" });
  });

  it("remembers result texts and, once the document cache exists, the attached files' text; the latest 24 stay", async () => {
    const docs = fakeDocuments({ "/d/datasheet.pdf": { kind: "pdf", parts: [{ label: "p. 1", text: "Pump P-101" }, { label: "p. 2", text: "Flow 30" }] } });
    const { manager } = make({ documentText: docs.factory });
    const run = manager.require(manager.create(input()).id);

    // The document cache has not been made, and remembering does not make it; the attached file is
    // passed over and just the result text is kept.
    await manager.remember(run, "before the cache", ["/d/datasheet.pdf"]);
    expect(run.recent).toEqual(["before the cache"]);
    // Two calls return the same object, so the cache is created on first use and then shared.
    expect(manager.docs()).toBe(manager.docs());
    expect(docs.made).toEqual([join(data, "documents")]);

    await manager.remember(run, "result", ["/d/datasheet.pdf", "/d/missing.pdf"]);
    // The parts of a document are joined by line breaks. A file that cannot be read adds an empty
    // text and does not stop the others.
    expect(run.recent.slice(1)).toEqual(["result", "Pump P-101\nFlow 30", ""]);
    // Four texts are already there, so 30 more make 34; the oldest ten are dropped and `r6` to
    // `r29` remain.
    for (let i = 0; i < 30; i++) await manager.remember(run, `r${i}`);
    expect(run.recent).toHaveLength(24);
    expect(run.recent.at(-1)).toBe("r29");
  });
});

describe("target and copiedFrom", () => {
  // The rows show the order of preference: `path` before `command`, `pattern` before `query`. A
  // list is written as JSON, a long value is cut to 500 characters, and an input with none of the
  // known fields gives an empty text.
  it.each([
    [{ command: "ls", path: "a.txt" }, "a.txt"],
    [{ query: "pumps", pattern: "P-\\d+" }, "P-\\d+"],
    [{ paths: ["a", "b"] }, '["a","b"]'],
    [{ name: "x".repeat(600) }, "x".repeat(500)],
    [{ content: "only" }, ""],
  ])("the target of %j", (callInput, expected) => {
    expect(target(callInput)).toBe(expected);
  });

  // The rows fix the rules for a match: runs of white space count as one space, a text as short as
  // `short text` does not count even when it is present, and the recent texts are joined, so
  // content split over two of them is still found.
  it.each([
    ["stands in the recent text across white space", "SELECT *\n  FROM   pumps WHERE x = 1", ["log", "we read: SELECT * FROM pumps\tWHERE x = 1;"], true],
    ["is too short to count", "short text", ["short text"], false],
    ["is not there", "UPDATE pumps SET flow = 30", ["SELECT * FROM pumps"], false],
    ["spans two recent texts", "alpha beta gamma delta epsilon", ["alpha beta gamma", "delta epsilon"], true],
  ])("content that %s", (_, content, recent, expected) => {
    expect(copiedFrom(content, recent)).toBe(expected);
  });
});
