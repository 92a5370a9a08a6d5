/*
 * Checks what an organisation's audit feed receives and when. The first group turns single audit
 * events into their reduced form with orgEvent and makes sure that private text stays out. The
 * second drives a real TaskManager on a fake clock: events appended to a task's trail gather in
 * the manager's orgEvents, a timer hands them over as one batch, and the hooks collect them in
 * batches. The policy variable is shared with those hooks, so a test can switch the feed on
 * midway.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_KEYCHAIN } from "../platform/keychain";
import { configureStore } from "../store";
import { DEFAULT_SETTINGS, type AuditEvent, type OrgAuditEvent, type OrgPolicy, type Settings } from "../../shared/types";
import { ORG_BATCH_MS, orgEvent } from "./org-feed";
import { TaskManager, type OrgHooks } from "./runner";

/**
 * Put into the fields that must not leave the machine, such as titles, messages, connector
 * requests, answers and status details. The test then searches the result for its last word.
 */
const SECRET = "pump 7 password is hunter2";

describe("orgEvent", () => {
  const at = 1_900_000_000_000;
  // The expected events leave out the task id and the time, which are the same for each row and
  // added in the check. In the long-target row 700 letters become 500; as "é" takes two bytes in
  // UTF-8, the limit counts characters and not bytes.
  it.each<[string, AuditEvent, Omit<OrgAuditEvent, "taskId" | "at">]>([
    ["task", { type: "task", title: SECRET, folder: "/home/ana/plants/north-station/", user: "ana" }, { type: "task", target: "north-station" }],
    ["message", { type: "message", text: SECRET, files: ["secret.xlsx"] }, { type: "message" }],
    [
      "request",
      { type: "request", agent: null, requestId: "req-9", input: 1200, output: 300, chars: 5000, files: 1, fileBytes: 99, cost: 0.02 },
      { type: "request", requestId: "req-9", input: 1200, output: 300, cost: 0.02 },
    ],
    [
      "request without an id or a price",
      { type: "request", agent: "helper", requestId: null, input: 10, output: 0, chars: 1, files: 0, fileBytes: 0, cost: null },
      { type: "request", input: 10, output: 0 },
    ],
    [
      "tool",
      { type: "tool", callId: "c1", agent: null, tool: "run_command", target: "ls -la", decision: "allowed", risk: "low", ok: false },
      { type: "tool", tool: "run_command", target: "ls -la", decision: "allowed", ok: false },
    ],
    [
      "tool whose outcome is not known",
      { type: "tool", callId: "c2", agent: null, tool: "read_file", target: "a.txt", decision: "auto" },
      { type: "tool", tool: "read_file", target: "a.txt", decision: "auto" },
    ],
    [
      "tool with a long target",
      { type: "tool", callId: "c3", agent: null, tool: "search_text", target: "é".repeat(700), decision: "auto", ok: true },
      { type: "tool", tool: "search_text", target: "é".repeat(500), decision: "auto", ok: true },
    ],
    [
      "connector",
      {
        type: "connector",
        callId: "c4",
        agent: null,
        connector: "Historian",
        kind: "sql",
        operation: "query",
        write: false,
        request: `SELECT '${SECRET}'`,
        decision: "allowed",
        why: SECRET,
        ok: true,
        rows: 4,
        bytes: 80,
        hash: "ab".repeat(32),
      },
      { type: "connector", tool: "connector_call", connector: "Historian", operation: "query", decision: "allowed", ok: true, hash: "ab".repeat(32) },
    ],
    [
      "connector that did not run",
      { type: "connector", callId: "c5", agent: null, connector: "PLC", kind: "opcua", operation: "write", write: true, request: SECRET, decision: "denied" },
      { type: "connector", tool: "connector_call", connector: "PLC", operation: "write", decision: "denied" },
    ],
    ["file", { type: "file", callId: "c6", path: "docs/report.md", before: null, after: "cd".repeat(32) }, { type: "file", target: "docs/report.md", hash: "cd".repeat(32) }],
    ["file that no longer exists", { type: "file", callId: "c7", path: "old.txt", before: "ef".repeat(32), after: null }, { type: "file", target: "old.txt" }],
    ["question", { type: "question", callId: "c8", questions: [SECRET], answer: SECRET }, { type: "question" }],
    ["revert", { type: "revert", callIds: ["c6", "c7"], files: ["docs/report.md", "old.txt"] }, { type: "revert", target: "docs/report.md, old.txt" }],
    ["status", { type: "status", status: "error", detail: SECRET }, { type: "status", decision: "error" }],
  ])("keeps only the metadata of a %s event", (_name, event, expected) => {
    const made = orgEvent("t1", event, at);
    // The strict comparison also fails on a key that is present but undefined. A request without
    // an id or a price, or a file without a later hash, must therefore lack the key altogether.
    expect(made).toStrictEqual({ taskId: "t1", at, ...expected });
    // Searches the whole serialised event, so the private text is found in whichever field it
    // might turn up.
    expect(JSON.stringify(made)).not.toContain("hunter2");
  });
});

describe("toOrg", () => {
  // Read through a closure each time the manager asks for the policy, so assigning it in a test
  // takes effect at once on a manager that already exists.
  let policy: OrgPolicy | null = null;
  let batches: OrgAuditEvent[][] = [];

  beforeEach(async () => {
    // Gives each test its own empty data folder, so that trails written by one task manager are
    // not there for the next.
    configureStore({ dataDir: await mkdtemp(join(tmpdir(), "org-feed-")), keychain: NO_KEYCHAIN });
    // Only these three are faked. The rest of the event loop stays real, so file writes can still
    // finish, and with Date faked the event times move in step with the batch timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
    policy = { audit: true };
    batches = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Hooks that record each batch. The list is copied on receipt, so a recorded batch stays as it
  // was sent even if the sender's array changes afterwards.
  function make(org: OrgHooks = { policy: () => policy, audit: (events) => void batches.push([...events]) }): TaskManager {
    return new TaskManager(
      () => ({ ...DEFAULT_SETTINGS }) as Settings,
      () => undefined,
      () => undefined,
      org,
      { startTurn: () => undefined },
    );
  }

  /** A task made by the manager, whose trail feeds `toOrg`; its first event is "task". */
  function task(manager: TaskManager, folder = "/plants/north") {
    const { id } = manager.create({ prompt: "Check the alarms", folder, files: [], skills: [], reasoning: "none" });
    const run = manager.require(id);
    // The append is not awaited, so the checks that directly follow one see the queue as it stands
    // before any file write has finished.
    return { id, append: (event: AuditEvent) => void run.audit.append(event) };
  }

  const status = (s: "done" | "stopped" | "error"): AuditEvent => ({ type: "status", status: s });

  it("gathers nothing while the policy's audit is off, and only what is appended once it is on", async () => {
    policy = { audit: false };
    const manager = make();
    const t = task(manager);
    t.append({ type: "message", text: "hello", files: [] });
    // Waits for two batch lengths, so a timer started in spite of the policy would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(ORG_BATCH_MS * 2);
    expect(batches).toEqual([]);
    expect(manager.orgEvents).toEqual([]);

    policy = { audit: true };
    t.append(status("done"));
    await vi.advanceTimersByTimeAsync(ORG_BATCH_MS);
    // Only the status arrives: the task and message events from before the switch are not sent
    // later. The clock has moved one batch length since the append, hence the subtraction to get
    // the event's own time.
    expect(batches).toEqual([[{ taskId: t.id, at: Date.now() - ORG_BATCH_MS, type: "status", decision: "done" }]]);
  });

  // Each row lacks one of the two things the feed needs: a policy, or a function to receive the
  // events.
  it.each<[string, OrgHooks]>([
    ["outside an organisation", { policy: () => null, audit: (events) => void batches.push([...events]) }],
    ["without an audit function", { policy: () => ({ audit: true }) }],
  ])("gathers nothing %s", async (_name, org) => {
    const manager = make(org);
    task(manager).append(status("done"));
    // Checked before the clock moves, to show that nothing was queued at all. In the second row no
    // hook can fill batches, so the empty queue and the missing timer carry the proof.
    expect(manager.orgEvents).toEqual([]);
    expect(manager.orgTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(ORG_BATCH_MS);
    expect(batches).toEqual([]);
  });

  it("sends the events of 3 s as one list in order, 3 s after the first, and starts a new batch after the send", async () => {
    const manager = make();
    // Creating this task queues the first event and so starts the batch's time; the second task is
    // created at the same fake instant.
    const first = task(manager, "/plants/north");
    const second = task(manager, "/plants/south/");
    const start = Date.now();
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(300);
      (i % 2 ? second : first).append({ type: "tool", callId: `c${i}`, agent: null, tool: "read_file", target: `file-${i}.txt`, decision: "auto" });
    }
    // With 3 s to a batch, eight steps of 300 ms make 2,400 and this adds 599, which stops at
    // 2,999. One more millisecond must send. If each event restarted the timer, the batch would
    // come only at 5,400.
    await vi.advanceTimersByTimeAsync(ORG_BATCH_MS - 8 * 300 - 1);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toHaveLength(1);
    const [batch] = batches;
    // Events of both tasks share one list in the order they were appended, not grouped by task.
    // The first two are the creation events, whose targets are the last parts of the folders, with
    // or without a closing slash.
    expect(batch.map((e) => [e.taskId, e.target])).toEqual([
      [first.id, "north"],
      [second.id, "south"],
      ...Array.from({ length: 8 }, (_, i) => [i % 2 ? second.id : first.id, `file-${i}.txt`]),
    ]);
    // The times are those of the appends, from 300 to 2,400 ms after the start, and not the time
    // of the send.
    expect(batch.map((e) => e.at)).toEqual([start, start, ...Array.from({ length: 8 }, (_, i) => start + 300 * (i + 1))]);
    expect(manager.orgEvents).toEqual([]);

    // After a send the next event has to start a timer again; without that, the feed would stop
    // after its first batch.
    first.append(status("stopped"));
    await vi.advanceTimersByTimeAsync(ORG_BATCH_MS);
    expect(batches).toHaveLength(2);
    expect(batches[1].map((e) => e.decision)).toEqual(["stopped"]);
  });

  it("keeps sending after a receiver that failed", async () => {
    let calls = 0;
    const manager = make({
      policy: () => policy,
      audit: (events) => {
        calls += 1;
        // Fails on the batch that holds the task's creation event. The manager has to catch this,
        // as it is thrown while the timer fires.
        if (calls === 1) throw new Error("The window is gone.");
        batches.push([...events]);
      },
    });
    const t = task(manager);
    await vi.advanceTimersByTimeAsync(ORG_BATCH_MS);
    t.append(status("done"));
    await vi.advanceTimersByTimeAsync(ORG_BATCH_MS);
    expect(calls).toBe(2);
    // Only the second batch was recorded, and it holds no task event: a batch whose receiver
    // failed is dropped, not sent again with the next one.
    expect(batches.map((b) => b.map((e) => e.type))).toEqual([["status"]]);
  });
});
