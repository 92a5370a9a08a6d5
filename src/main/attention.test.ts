/*
 * Checks how task status changes become notices and tray text, and when closing the window should
 * hide it instead. Most tests drive an Attention directly through a stage, an object that plays
 * the window, the notifier and the task count and records what is done to them. The last group
 * connects a task manager and turn loop to a scripted model service and hands each pushed task to
 * the same kind of Attention. A task notice needs an earlier, different status of that task, so
 * the tests that expect one let it run first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorAnswer, startModelService, type ModelService, type Scripted } from "../../dev/model-service";
import { tempFolder, until, useTempData } from "../../test/tool-task";
import { OWN_KEY_PREFIX } from "../shared/access";
import { DEFAULT_SETTINGS, type Settings, type Task, type TaskStatus, type ToolCallView } from "../shared/types";
import { TaskManager } from "./agent/runner";
import { TurnLoop } from "./agent/turn";
import { Attention, KEEPS_WORKING, noticeRoute, type AttentionWindow } from "./attention";
import { createSend } from "./net/http";
import type { Desktop, DesktopNotice } from "./platform/desktop";
import type { Tray, TrayHost, TrayItem, TraySpec } from "./platform/tray";
import { RequestScheduler } from "./scheduler";
import { createTarvClient } from "./tarv";
import { taskFixture } from "../../test/task-fixture";

/**
 * The surroundings of one Attention. A test may change window, offered and working midway, as they
 * are read again at each use; shown, notices, opened and quits collect what Attention did.
 */
interface Stage {
  window: (AttentionWindow & { inFront: boolean }) | null;
  shown: number;
  notices: DesktopNotice[];
  offered: boolean;
  opened: string[];
  working: number;
  quits: number;
  attention: Attention;
}

/**
 * With no arguments this is the state in which notices appear: a window in the background and a
 * notifier that offers them. With noWindow set, inFront has no effect.
 */
function stage(over: Partial<Pick<Stage, "offered" | "working">> & { inFront?: boolean; noWindow?: boolean } = {}): Stage {
  const s: Stage = {
    window: null,
    shown: 0,
    notices: [],
    offered: over.offered ?? true,
    opened: [],
    working: over.working ?? 0,
    quits: 0,
    attention: null as unknown as Attention,
  };
  if (!over.noWindow) {
    s.window = {
      inFront: over.inFront ?? false,
      show: async () => {
        s.shown += 1;
      },
    };
  }
  // Built after s because the options close over it. They read its fields when called, so a later
  // s.working = 1 counts at once.
  s.attention = new Attention({
    window: () => s.window,
    openTask: (id) => void s.opened.push(id),
    working: () => s.working,
    notifier: { offered: () => s.offered, show: (n) => void s.notices.push(n) },
    quit: () => void (s.quits += 1),
    icon: "/opt/tarv/icon.png",
  });
  return s;
}

/** A tray host that keeps what it was given, as a desktop's tray would draw it. */
function keptTray() {
  const kept: { spec: TraySpec | null; menu: TrayItem[] } = { spec: null, menu: [] };
  const host: TrayHost = (spec) => {
    // Each setMenu call replaces the whole menu, so lines and choose see the latest one set.
    kept.spec = spec;
    const tray: Tray = { setMenu: (items) => void (kept.menu = items), destroy: () => undefined };
    return tray;
  };
  const lines = () => kept.menu.map((i) => (i.kind === "separator" ? "---" : i.label));
  // Throws for a missing label and for one that is not an action, so a test cannot pass by
  // choosing the count line.
  const choose = (label: string) => {
    const item = kept.menu.find((i) => i.kind !== "separator" && i.label === label);
    if (item?.kind !== "action") throw new Error(`"${label}" cannot be chosen.`);
    item.run();
  };
  return { host, kept, lines, choose };
}

const call = (kind: ToolCallView["kind"], status: ToolCallView["status"]): Task["timeline"][number] => ({
  kind: "tool",
  id: `${kind}-${status}`,
  at: 1,
  call: { id: `${kind}-${status}`, tool: kind === "question" ? "ask_user" : "run_command", kind, title: "", input: {}, status, startedAt: 1 },
});

/**
 * Tasks made without an id share "t1", so a list of them reads as successive states of one task.
 * The leading dash in the title has to reach the notice unchanged.
 */
function task(status: TaskStatus, timeline: Task["timeline"] = [], id = "t1"): Task {
  return taskFixture({ id, title: "-Check the pump list", folder: "/work", status, updatedAt: 1, timeline });
}

const approval = [call("execute", "awaiting")];
const question = [call("execute", "done"), call("question", "awaiting")];
/**
 * The question is already done and only the command awaits, so this must count as a wait for
 * approval although the timeline holds a question.
 */
const answered = [call("question", "done"), call("execute", "awaiting")];
/**
 * Turns a missing silent flag into false, so that expectations can be plain pairs.
 */
const said = (s: Stage) => s.notices.map((n) => [n.body, n.silent === true]);

describe("notices on status changes", () => {
  // A first change is recorded without a notice, and a repeated status gives none. In the row with
  // approval and then a question, both tasks are "waiting", so the second is no change and its
  // question is not announced. Where running comes between, the next final status is announced
  // again.
  it.each([
    ["a task started and finished", [task("running"), task("running"), task("done")], [["Done.", true]]],
    ["a task that fails", [task("running"), task("error")], [["Stopped with an error.", false]]],
    ["a call waiting for approval", [task("running"), task("waiting", approval)], [["tarv is waiting for your approval.", false]]],
    ["a question waiting for an answer", [task("running"), task("waiting", question)], [["tarv has a question.", false]]],
    ["an answered question and a call awaiting", [task("running"), task("waiting", answered)], [["tarv is waiting for your approval.", false]]],
    ["approval, then a question with no status between", [task("running"), task("waiting", approval), task("waiting", question)], [["tarv is waiting for your approval.", false]]],
    ["a stop", [task("running"), task("stopped")], []],
    ["a first change that is already final", [task("done")], []],
    ["a run again after waiting", [task("running"), task("waiting", approval), task("running"), task("done")], [["tarv is waiting for your approval.", false], ["Done.", true]]],
  ] as [string, Task[], [string, boolean][]][])("%s", (_, changes, expected) => {
    const s = stage();
    for (const t of changes) s.attention.taskChanged(t);
    expect(said(s)).toEqual(expected);
    for (const n of s.notices) expect(n.title).toBe("-Check the pump list");
  });

  it("keeps each task's last status apart", () => {
    const s = stage();
    s.attention.taskChanged(task("running", [], "a"));
    s.attention.taskChanged(task("done", [], "b"));
    s.attention.taskChanged(task("done", [], "a"));
    expect(said(s)).toEqual([["Done.", true]]);
    // The notice alone does not prove the separation: with one shared status, b would go from
    // running to done and give the same text. The map shows both entries, in the order the tasks
    // were first seen.
    expect([...s.attention.seen]).toEqual([
      ["a", "done"],
      ["b", "done"],
    ]);
  });

  // A window in front suppresses the notice, while a missing window does not count as in front.
  // With nothing offered, the notice is dropped without an error.
  it.each([
    ["the window in front", { inFront: true }, 0],
    ["the window in the background", { inFront: false }, 1],
    ["no window at all", { noWindow: true }, 1],
    ["nothing that shows notices", { offered: false }, 0],
  ])("with %s gives %i notices", (_, over, count) => {
    const s = stage(over);
    s.attention.taskChanged(task("running"));
    expect(() => s.attention.taskChanged(task("done"))).not.toThrow();
    expect(s.notices).toHaveLength(count);
  });

  it("opens the task when its notice is clicked", async () => {
    const s = stage();
    s.attention.taskChanged(task("running", [], "a7"));
    s.attention.taskChanged(task("waiting", approval, "a7"));
    s.notices[0].onClick!();
    // The click opens the task from a promise callback, so opened is still empty when onClick
    // returns.
    await until(() => s.opened.length > 0);
    expect(s.opened).toEqual(["a7"]);
  });
});

describe("the tray", () => {
  it("counts the tasks at work in its first line, also while the window is in front", () => {
    const s = stage({ inFront: true });
    const tray = keptTray();
    s.attention.createTray(tray.host);
    expect(tray.kept.spec).toMatchObject({ icon: { path: "/opt/tarv/icon.png", size: 18 }, tooltip: "tarv ostrel" });
    expect(tray.lines()).toEqual(["No task working", "---", "Open tarv ostrel", "Quit"]);
    expect(tray.kept.menu[0].kind).toBe("label");

    const lines: string[] = [];
    // Each pair is the count to report and the change that triggers a redraw. The tray takes its
    // number from working(), not from the statuses seen, so the count has to be set before
    // taskChanged. The redraw comes before the check for a window in front, which is why the line
    // changes while no notice is given.
    for (const [n, t] of [[1, task("running", [], "a")], [2, task("running", [], "b")], [1, task("done", [], "a")], [0, task("done", [], "b")]] as [number, Task][]) {
      s.working = n;
      s.attention.taskChanged(t);
      lines.push(tray.lines()[0]);
    }
    expect(lines).toEqual(["1 task working", "2 tasks working", "1 task working", "No task working"]);
    expect(s.notices).toEqual([]);
  });

  it("shows the window from its icon and Open, and quits from Quit", () => {
    const s = stage();
    const tray = keptTray();
    s.attention.createTray(tray.host);
    tray.kept.spec!.onClick();
    tray.choose("Open tarv ostrel");
    // Both ways lead to the window's show, which counts before its promise settles, so there is
    // nothing to wait for. Quit runs in a promise callback and has to be polled.
    expect(s.shown).toBe(2);
    tray.choose("Quit");
    return until(() => s.quits === 1);
  });

  it("is absent where the desktop has no tray, and Open does nothing without a window", () => {
    const s = stage({ noWindow: true });
    // A host that returns null leaves tray null, and later updates then skip the menu.
    s.attention.createTray(() => null);
    expect(s.attention.tray).toBeNull();
    expect(() => {
      s.attention.taskChanged(task("running"));
      s.attention.show();
    }).not.toThrow();
  });
});

describe("closing the window", () => {
  it.each([
    ["a tray", true, "Tasks go on in the background. Open the app from the tray to see them."],
    ["no tray", false, "Tasks go on in the background. Start tarv ostrel again to see them."],
  ])("closes with nothing at work, and hides with the notice once while tasks work (%s)", (_, tray, body) => {
    const s = stage();
    // Only the presence of a tray matters here, as it picks the wording of the notice.
    if (tray) s.attention.createTray(() => ({ setMenu: () => undefined, destroy: () => undefined }));
    // With no task working the answer comes before the notice is considered, so this call does not
    // use up the single showing.
    expect(s.attention.shouldHideOnClose()).toBe(false);
    s.working = 1;
    // Hiding is decided anew at each close, but the notice is given once: two calls answer true
    // and leave one notice.
    expect([s.attention.shouldHideOnClose(), s.attention.shouldHideOnClose()]).toEqual([true, true]);
    expect(s.notices).toEqual([{ title: "tarv ostrel keeps working", body, silent: true }]);
  });

  it("still keeps the process without notices, and tells once they can be shown", () => {
    const s = stage({ working: 2, offered: false, noWindow: true });
    expect(s.attention.shouldHideOnClose()).toBe(true);
    // told is set only when the notice is really handed over. A close without a notifier therefore
    // leaves it false, and the next close can still tell the user.
    expect([s.attention.told, s.notices.length]).toEqual([false, 0]);
    s.offered = true;
    expect(s.attention.shouldHideOnClose()).toBe(true);
    expect(s.notices.map((n) => n.title)).toEqual([KEEPS_WORKING.title]);
  });
});

describe("where notices go", () => {
  // Builds a route over a desktop with just the two methods noticeRoute calls. Both targets write
  // to one list with a prefix, so the list shows where a notice went and that it went to one
  // place.
  function route(notifies: boolean, window: boolean) {
    const sent: string[] = [];
    const desktop = {
      notifies: () => notifies,
      notify: async (n: DesktopNotice) => (sent.push(`desktop ${n.title}`), true),
    } as Pick<Desktop, "notifies" | "notify"> as Desktop;
    const win = window ? { notify: (n: DesktopNotice) => void sent.push(`window ${n.title}`) } : null;
    return { notifier: noticeRoute(desktop, () => win), sent };
  }

  // The desktop comes first when both could show the notice; the window is used when the desktop
  // does not notify. With neither, offered is false and show is not called.
  it.each([
    [true, true, true, ["desktop Done"]],
    [false, true, true, ["window Done"]],
    [false, false, false, []],
  ])("with desktop notices %s and a window %s: offered %s, shown %j", (notifies, window, offered, sent) => {
    const r = route(notifies, window);
    expect(r.notifier.offered()).toBe(offered);
    if (r.notifier.offered()) r.notifier.show({ title: "Done", body: "Done." });
    expect(r.sent).toEqual(sent);
  });
});

describe("with the task manager and the model service", () => {
  const send = createSend({ caFile: null });
  let svc: ModelService;
  let folder = "";

  beforeAll(async () => {
    await useTempData();
    svc = await startModelService();
    folder = await tempFolder("attention");
  });
  afterAll(async () => {
    await svc.close();
    await send.close();
  });

  /** A task manager whose changes reach `attention` after their push, as the start-up wires them. */
  function manager(s: Stage) {
    const client = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
    client.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"0".repeat(64)}` });
    const settings = { ...DEFAULT_SETTINGS } as Settings;
    const pushed: TaskStatus[] = [];
    const tasks = new TaskManager(
      () => settings,
      (t) => {
        // The status is recorded before Attention sees the task, so a test that finds "running" in
        // pushed must not take that alone as proof of a notice.
        pushed.push(t.status);
        s.attention.taskChanged(t);
      },
      () => undefined,
      {},
      { model: client, startTurn: (_m, run, text, files, shown) => turns.start(run, text, files, shown) },
    );
    // The manager and the turn loop need each other. startTurn refers to turns before it is
    // declared, which works as long as no turn starts before this line has run.
    const turns = new TurnLoop(tasks);
    return { tasks, pushed };
  }

  const toolCall = (tool: string, input: unknown) => `<tool_call>${JSON.stringify({ tool, input })}</tool_call>`;
  // A run is over once its controller is null. The run is looked up again on each poll.
  const ended = (tasks: TaskManager, id: string) => until(() => tasks.require(id).controller === null, 10_000);

  it.each([
    ["finishes", ["The pump list is checked."], "Done.", true],
    ["fails", [{ status: 400, body: errorAnswer("bad_request", "The request was refused.") }], "Stopped with an error.", false],
  ] as [string, Scripted[], string, boolean][])("a task that %s in the background notifies once", async (_, replies, body, silent) => {
    const s = stage();
    const { tasks, pushed } = manager(s);
    // The tests of this group share one service, so the random number keeps this prompt, and the
    // replies scripted for it, apart from the others.
    const prompt = `Check the pumps ${Math.random()}`;
    svc.script(prompt, ...replies);
    const t = tasks.create({ prompt, folder, files: [], skills: [], reasoning: "none" });
    await ended(tasks, t.id);
    // Without a running status first, the final one would be the first change seen and would give
    // no notice.
    expect(pushed.filter((p) => p === "running").length).toBeGreaterThan(0);
    expect(s.notices.map((n) => [n.title, n.body, n.silent === true])).toEqual([[prompt, body, silent]]);
  });

  it("asks for approval, then for an answer, and a click opens the task", async () => {
    const s = stage();
    const { tasks } = manager(s);
    const prompt = `List the drives ${Math.random()}`;
    // The replies are used in order: a command that needs approval, a question, then the closing
    // text. Denying the command does not end the task; the model's next reply brings the question.
    svc.script(
      prompt,
      toolCall("run_command", { command: "true" }),
      toolCall("ask_user", { questions: [{ question: "Which drive?", options: [{ label: "M1" }, { label: "M2" }] }] }),
      "Drive M1 is listed.",
    );
    const t = tasks.create({ prompt, folder, files: [], skills: [], reasoning: "none" });
    const run = tasks.require(t.id);
    await until(() => run.approvals.size > 0);
    expect(s.notices.map((n) => n.body)).toEqual(["tarv is waiting for your approval."]);
    s.notices[0].onClick!();
    await until(() => s.opened.length > 0);
    expect(s.opened).toEqual([t.id]);

    tasks.respond(t.id, [...run.approvals.keys()][0], "deny");
    await until(() => run.questions.size > 0);
    // The answer is addressed by the id of the question's call, which is read from the timeline.
    const asked = run.stored.task.timeline.flatMap((i) => (i.kind === "tool" && i.call.kind === "question" ? [i.call.id] : []));
    tasks.answer(t.id, asked[0], { q1: { choices: ["M1"] } });
    await ended(tasks, t.id);
    // The second notice needs the task to leave "waiting" after the denial. If it went straight
    // from one wait to the next, the status would be unchanged and the question would go
    // unannounced.
    expect(s.notices.map((n) => [n.body, n.silent === true])).toEqual([
      ["tarv is waiting for your approval.", false],
      ["tarv has a question.", false],
      ["Done.", true],
    ]);
  });

  it("after a restart, a stopped task continued gives nothing for running and notifies when it finishes", async () => {
    // This manager has a stage of its own, so notices from before the restart cannot mix with
    // those checked below.
    const before = manager(stage());
    const prompt = `Sum the cable lengths ${Math.random()}`;
    svc.script(prompt, toolCall("ask_user", { questions: [{ question: "Which sheet?", options: [{ label: "A" }, { label: "B" }] }] }), "The lengths add up to 412 m.");
    const t = before.tasks.create({ prompt, folder, files: [], skills: [], reasoning: "none" });
    await until(() => before.tasks.require(t.id).questions.size > 0);
    before.tasks.stop(t.id);
    await ended(before.tasks, t.id);
    // The second manager gets the task through load, so the stopped state has to be written out
    // first.
    await before.tasks.flush();

    const s = stage();
    const after = manager(s);
    await after.tasks.load();
    await after.tasks.send(t.id, "Go on.");
    await until(() => after.pushed.includes("running"));
    // The new Attention has seen no status yet, so running is just recorded. It then serves as the
    // earlier status that lets the finish be announced.
    expect(s.notices).toEqual([]);
    await ended(after.tasks, t.id);
    expect(s.notices.map((n) => n.body)).toEqual(["Done."]);
  });
});
