// A task the application closed during, read back at the next start: its trail closed, its commands'
// process groups ended, its queued messages waiting for the next turn.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startModelService, type ModelService } from "../../../dev/model-service";
import { OWN_KEY_PREFIX } from "../../shared/access";
import { DEFAULT_SETTINGS, INTERRUPTED_CALL, indexEntry, type Settings, type StoredTask, type TimelineItem } from "../../shared/types";
import { groupMembers } from "../../../test/processes";
import { taskFixture } from "../../../test/task-fixture";
import { createSend } from "../net/http";
import { NO_KEYCHAIN } from "../platform/keychain";
import { processStart } from "../platform/process-groups";
import { RequestScheduler } from "../scheduler";
import { configureStore, saveIndex, saveTask } from "../store";
import { createTarvClient, type ChatMessage } from "../tarv";
import { auditFile, readLines } from "./audit";
import { TaskManager } from "./runner";

/**
 * One sender serves every client that manager() builds, so it is closed once, after all tests have
 * run.
 */
const send = createSend({ caFile: null });
let svc: ModelService;
let data = "";
let work = "";
/**
 * Every process a test starts is pushed here right after the spawn, so afterEach can end it even
 * when an assertion fails first.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  svc = await startModelService();
});
afterAll(async () => {
  await svc.close();
  await send.close();
});
beforeEach(async () => {
  // Fresh directories for each test keep a task saved by one test out of the next one's load().
  // saveTask and saveIndex take no directory, so configureStore has to run before stored() does.
  data = await mkdtemp(join(tmpdir(), "recovery-data-"));
  work = await mkdtemp(join(tmpdir(), "recovery-work-"));
  configureStore({ dataDir: data, keychain: NO_KEYCHAIN });
});
afterEach(() => {
  for (const child of children.splice(0)) {
    // A negative pid signals the whole process group, which works because the children are spawned
    // detached and lead a group of their own. A child that has already exited is skipped, since
    // signalling a group that no longer exists throws.
    if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, "SIGKILL");
  }
});

/**
 * Each call stands for a new start of the application: the manager has no tasks in memory and
 * learns of them from the store through load().
 */
function manager(): TaskManager {
  const client = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
  client.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"b2".repeat(32)}` });
  return new TaskManager(() => ({ ...DEFAULT_SETTINGS }) as Settings, () => undefined, () => undefined, {}, { model: client });
}

/** A task as the application closing in the middle of its turn leaves it on disk, with its index. */
async function stored(id: string, prompt: string, timeline: TimelineItem[]): Promise<void> {
  // The prompt is always the first timeline item, so whatever a test passes in begins at index 1,
  // where the assertions look for it. The status "running" is what a turn cut short leaves behind.
  const task = taskFixture({ id, title: prompt, folder: work, status: "running", timeline: [{ kind: "user", id: "u1", at: 1, text: prompt, files: [] }, ...timeline] });
  const saved: StoredTask = { task, conversation: [{ role: "user", text: prompt, files: [], toolResult: false }], checkpoints: [] };
  await saveTask(saved);
  await saveIndex([indexEntry(task)]);
}

function commandCard(id: string, group?: { id: number; start: string }): TimelineItem {
  // With no group given the property is left out altogether, not set to undefined.
  return {
    kind: "tool",
    id,
    at: 2,
    call: { id, tool: "run_command", kind: "execute", title: "Run sleep", input: {}, status: "running", startedAt: 2, ...(group ? { group } : {}) },
  };
}

/** A process group of its own, as a command runs in, and how it ends. */
function sleeper(): { child: ChildProcess; ended: Promise<void> } {
  // Being detached makes the child the leader of a new group whose id is its own pid, so child.pid
  // can be stored as the group id. The exit listener is attached at once, so an exit that comes
  // before the test awaits it is not missed.
  const child = spawn("sleep", ["300"], { detached: true, stdio: "ignore" });
  children.push(child);
  return { child, ended: new Promise((resolve) => child.once("exit", () => resolve())) };
}

/**
 * Checks every 10 ms and throws once the time is up. The condition is tried first, so one that
 * already holds returns without waiting.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("a task the application closed during", () => {
  it("reads back stopped with a status line closing its trail, and its queued message joins the next turn", async () => {
    const prompt = "Check the pump list after a crash";
    await stored("queued", prompt, [{ kind: "user", id: "u2", at: 3, text: "Use the 2024 revision", files: ["io.xlsx"], queued: true }]);
    const tasks = manager();
    await tasks.load();

    const run = tasks.require("queued");
    expect(run.stored.task.status).toBe("stopped");
    // The timeline stores the bare name io.xlsx; the queue read back holds it joined to the task's
    // folder.
    expect(run.queued).toEqual([{ id: "u2", text: "Use the 2024 revision", files: [join(work, "io.xlsx")] }]);
    // The message still waits for a turn, and shows so.
    expect(run.stored.task.timeline[1]).toMatchObject({ queued: true });

    // The answer is set before the send, because the turn may ask the model as soon as it starts.
    svc.script(prompt, "Done with the 2024 revision.");
    await tasks.send("queued", "Go on");
    // Waiting for the controller to be cleared as well as for the status means the turn has wound
    // down before its requests and trail are read.
    await until(() => run.controller === null && run.stored.task.status === "done");
    const asked = svc.requests.filter((r) => r.task?.includes(prompt)).at(-1)!;
    const last = (asked.json as { messages: ChatMessage[] }).messages.at(-1)!;
    // The waiting message comes first and the new one after a blank line, both in a single user
    // message.
    expect(last.content).toEqual(expect.stringContaining("Use the 2024 revision\n\nGo on"));
    // The flag must be removed, not merely set to false, so the check is on the property itself.
    expect(run.stored.task.timeline[1]).not.toHaveProperty("queued");
    await run.audit.flush();
    // The first line comes from load(), the other three from the turn. The queued text and "Go on"
    // share one message line, and message and request lines carry no status.
    expect((await readLines(auditFile(data, "queued"))).map((l) => [l.type, l.status])).toEqual([
      ["status", "stopped"],
      ["message", undefined],
      ["request", undefined],
      ["status", "done"],
    ]);
  });

  it.each([
    ["its start time matches", true],
    ["its id now names a process started at another time", false],
  ])("ends a command's process group left running when %s", async (_, same) => {
    const { child, ended } = sleeper();
    // The start time can be unreadable just after the spawn, so the test waits for it before
    // storing it in the card.
    await until(() => processStart(child.pid!) !== null);
    // The false case pairs a live pid with a start that is not its own, as when the system has
    // given the id to another process.
    const start = same ? processStart(child.pid!)! : "another-boot:1";
    await stored("command", "Run the long conversion", [commandCard("call-1", { id: child.pid!, start })]);
    const tasks = manager();
    await tasks.load();

    const card = tasks.get("command")!.timeline[1];
    expect(card).toMatchObject({ call: { status: "error", output: INTERRUPTED_CALL } });
    // The card is closed the same way in both cases; only the killing depends on the start time. A
    // card of another kind would give false here, which also fails the check.
    expect(card.kind === "tool" && card.call.group).toBeUndefined();
    // The sleep lasts 300 seconds, so this resolves in time only if load() had the group ended.
    if (same) await ended;
    else {
      // Half a second gives a wrongly sent signal time to show. A killed child keeps a null
      // exitCode and gets a signalCode, so both are checked.
      await new Promise((r) => setTimeout(r, 500));
      expect(child.exitCode).toBeNull();
      expect(child.signalCode).toBeNull();
    }
  });

  it.skipIf(process.platform !== "linux")("ends what is left of a command's group whose leader has gone", async () => {
    // The shell puts a long sleep in the background and is gone after about a second, leaving that
    // sleep in the leader's group.
    const leader = spawn("sh", ["-c", "sleep 300 & sleep 1"], { detached: true, stdio: "ignore" });
    children.push(leader);
    // Two members mean the background sleep has been started; the leader's start time has to be
    // read while the leader still lives.
    await until(() => processStart(leader.pid!) !== null && groupMembers(leader.pid!).length >= 2);
    const group = { id: leader.pid!, start: processStart(leader.pid!)! };
    await new Promise((resolve) => leader.once("exit", resolve));
    expect(groupMembers(group.id)).toHaveLength(1);
    await stored("orphans", "Run the conversion in the background", [commandCard("call-1", group)]);
    await manager().load();
    // The group may empty a moment after load() returns, so its members are polled.
    await until(() => groupMembers(group.id).length === 0);
  });
});
