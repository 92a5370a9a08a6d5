/*
 * Drives the workspace page in a browser and checks how an opened task is shown and steered: its
 * timeline, live line, composer, folded work steps and side panel. Small builders make timeline
 * items, which tests place in a task; open() registers the background's answers, loads the page
 * and clicks the task's row. From there a test either pushes a changed task and reads the page, or
 * acts on the page and reads the arguments the background received. The answers have to stand
 * before the page loads, and the builders share one counter, so item ids stay distinct across
 * tests.
 */
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type Task, type TimelineItem, type ToolCallView } from "../src/shared/types";
import { browserMissing } from "./programs";
import { deferred, makeTask, settle, taskEntry, usePageScreen } from "./screen";

/**
 * Evaluated once as the file loads; a truthy answer skips the whole suite below, since these tests
 * need a real browser.
 */
const skip = browserMissing();

/**
 * Shared by the builders below and never reset. Ids therefore depend on how many items were built
 * before, so tests refer to an item through its own id field and never through a literal such as
 * "c3".
 */
let n = 0;
/**
 * The id is evaluated before the time, so both carry the same number: with the counter at 4 the
 * item gets id "u5" and at 5. Fields in the second argument come last and win over these defaults.
 */
const user = (text = "Check the line", over: Partial<Extract<TimelineItem, { kind: "user" }>> = {}): TimelineItem => ({
  kind: "user",
  id: `u${++n}`,
  at: n,
  text,
  files: [],
  ...over,
});
/**
 * The agent key is left out altogether when no agent is given, rather than being present as
 * undefined.
 */
const say = (text = "Done.", agent?: string): TimelineItem => ({ kind: "assistant", id: `a${++n}`, at: n, text, ...(agent ? { agent } : {}) });
const warn = (text = "Careful."): TimelineItem => ({ kind: "notice", id: `n${++n}`, at: n, text, tone: "warning" });
/**
 * The timeline item and the call inside it share one id, which lets tests find a row by data-call
 * and compare what is sent with the item's id. Overrides apply to the call, and the item's time is
 * read from the finished call, so an overridden startedAt moves both.
 */
const tool = (over: Partial<ToolCallView> = {}): TimelineItem => {
  const id = `c${++n}`;
  const call: ToolCallView = { id, tool: "read_file", kind: "read", title: `Read file ${n}`, input: {}, status: "done", startedAt: Date.now(), ...over };
  return { kind: "tool", id, at: call.startedAt, call };
};
const erp = { name: "erp", label: "ERP", kind: "mssql", operation: "sql", write: false };

const entry = taskEntry;


describe.skipIf(!!skip)("the task view", () => {
  const screen = usePageScreen(new URL("./fixtures/workspace-frame/page.tsx", import.meta.url));
  // These are functions because the screen has to be asked for when a test runs, not while the
  // suite is being declared.
  const page = () => screen().page;
  const view = () => page().getByTestId("task-view");
  const push = (task: Task) => screen().background.push("task:changed", task);

  /** Opens the workspace on a list of one task and selects it; `get` answers "tasks:get". */
  async function open(task: Partial<Task> & { id: string }, get: (id: string) => unknown = () => makeTask(task), shown = true) {
    // The list entry and the full task come from separate answers: the entry carries only title
    // and status, falling back to "Task <id>" and "done", while tasks:get supplies the rest. A
    // test that needs another answer from a channel named here must set it after open(), or this
    // chain replaces it.
    screen()
      .background.answer("app:version", "1.2.3")
      .answer("tasks:list", [entry(task.id, { title: task.title ?? `Task ${task.id}`, status: task.status ?? "done" })])
      .answer("settings:get", DEFAULT_SETTINGS)
      .answer("tasks:get", get)
      .answer("tasks:search", [])
      .answer("tasks:send", undefined)
      .answer("tasks:stop", undefined)
      .answer("tasks:revert", { ok: true, reverted: 1 })
      .answer("tasks:respond", undefined);
    await screen().goto();
    await page().locator(`[data-task="${task.id}"]`).click();
    // A caller expecting the view to go away again passes false, since waiting for it here could
    // miss it or never end.
    if (shown) await view().waitFor();
  }

  describe("opening", () => {
    it("shows the list's title and pill with three placeholders until the task arrives", async () => {
      const answer = deferred<Task>();
      // The promise stays pending until the test resolves it, so what shows meanwhile can only
      // come from the list entry.
      await open({ id: "a", title: "Line 4 check", status: "waiting" }, () => answer.promise);
      await expect.poll(() => view().getByTestId("task-title").textContent()).toBe("Line 4 check");
      expect(await view().getByText("Needs you").count()).toBe(1);
      expect(await view().locator("[data-placeholder]").count()).toBe(3);
      answer.resolve(makeTask({ id: "a", title: "Line 4 check", status: "waiting", timeline: [user("Hello there")] }));
      await view().getByText("Hello there").waitFor();
      expect(await view().locator("[data-placeholder]").count()).toBe(0);
    });

    it("goes back to Home when the background has no such task", async () => {
      // A null answer stands for a task the background does not know, although the list still
      // offered its row.
      await open({ id: "gone" }, () => null, false);
      await page().getByText("Summarise this folder").waitFor();
      expect(await view().count()).toBe(0);
    });
  });

  it("follows the newest entry only while within 80 px of the bottom, and jumps on request", async () => {
    // Forty long replies make the timeline much taller than its box; without overflow there would
    // be no distance from the bottom to test.
    const long = Array.from({ length: 40 }, (_, i) => say(`Paragraph ${i}\n\n${"Some words. ".repeat(30)}`));
    let task = makeTask({ id: "s", status: "running", timeline: [user(), ...long] });
    await open(task);
    const area = view().getByTestId("timeline");
    // Pixels left below the visible part. Scroll positions can be fractional, so the checks ask
    // for less than 2 rather than exactly 0.
    const distance = () => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(distance).toBeLessThan(2);

    // 300 px up is well outside the 80 px limit, so the next entry must not move the view.
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 300));
    // Lets the page take in the scroll before the push; otherwise the entry could arrive while the
    // view still counts as being at the bottom.
    await settle(page());
    const top = await area.evaluate((el) => el.scrollTop);
    task = { ...task, timeline: [...task.timeline, say("One more.")], updatedAt: task.updatedAt + 1 };
    push(task);
    const jump = view().getByRole("button", { name: "Jump to latest" });
    await jump.waitFor();
    expect(await area.evaluate((el) => el.scrollTop)).toBe(top);

    // 40 px is inside the limit, so coming back this near removes the button without a click.
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 40));
    await jump.waitFor({ state: "detached" });

    await area.evaluate((el) => (el.scrollTop = 0));
    await settle(page());
    // No entry is added here, only a later updatedAt; the button must be there for a reader at the
    // very top, and the click waits for it.
    push({ ...task, updatedAt: task.updatedAt + 1 });
    await jump.click();
    // A smooth scroll over a long way takes a while.
    await expect.poll(distance, { timeout: 10_000 }).toBeLessThan(2);
    expect(await jump.count()).toBe(0);
  });

  it("keeps the end of a reply in view when its chart draws late, and offers the jump instead when scrolled up", async () => {
    const chart = "```chart\n" + JSON.stringify({ type: "bar", title: "Alarms per shift", x: ["A", "B", "C"], series: [{ name: "s", data: [3, 5, 2] }] }) + "\n```";
    const long = Array.from({ length: 12 }, (_, i) => say(`Paragraph ${i}\n\n${"Some words. ".repeat(30)}`));
    // The chart stands between two sentences of the last reply, so when it grows it pushes the
    // closing sentence down, out of view unless the timeline follows.
    const task = makeTask({ id: "late", timeline: [user(), ...long, say(`The alarms by shift:\n\n${chart}\n\nShift B had the most.`)] });
    // Locators are looked up anew at each use, so these can be made before the page opens and
    // still serve after the second open.
    const area = view().getByTestId("timeline");
    const distance = () => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    const jump = view().getByRole("button", { name: "Jump to latest" });

    // The chart piece loads only when the test lets it, after the reply stands with its box in the chart's place.
    let held = deferred();
    // The handler reads the variable when a request comes in, so assigning a new deferred holds
    // the next load back with the same route still in place.
    const hold = async (route: Route) => {
      await held.promise;
      await route.fallback();
    };
    // Must be registered before the page opens, because the first drawing of the reply may already
    // ask for the chart piece.
    await page().route("**/assets/chart-block-*.js", hold);
    try {
      await open(task);
      await view().locator("[data-chart-loading]").waitFor();
      await expect.poll(distance).toBeLessThan(2);
      const before = await area.evaluate((el) => el.scrollHeight);
      held.resolve();
      await view().locator("[data-chart-block] [role=img]").waitFor();
      // Shows that the chart really took more room than its loading box; without growth the
      // distance check after it would prove nothing.
      expect(await area.evaluate((el) => el.scrollHeight)).toBeGreaterThan(before);
      await expect.poll(distance).toBeLessThan(2);
      const last = await view().getByText("Shift B had the most.").boundingBox();
      const box = await area.boundingBox();
      // Compares bottom edges in page coordinates: the closing sentence must end no lower than the
      // timeline's box does.
      expect(last!.y + last!.height).toBeLessThanOrEqual(box!.y + box!.height);
      expect(await jump.count()).toBe(0);
      await screen().shot("task-view-late-chart");

      // Read higher up while the chart loads: the view stays where it is and offers the way down.
      held = deferred();
      await open(task);
      await view().locator("[data-chart-loading]").waitFor();
      await area.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 400));
      await settle(page());
      const top = await area.evaluate((el) => el.scrollTop);
      // Being scrolled up is not enough for the button: nothing has changed below yet. It appears
      // once the chart draws.
      expect(await jump.count()).toBe(0);
      held.resolve();
      await view().locator("[data-chart-block] [role=img]").waitFor();
      await jump.waitFor();
      // The growth lies below the reader's position, so the same scrollTop means the same text
      // stays in view.
      expect(await area.evaluate((el) => el.scrollTop)).toBe(top);
    } finally {
      // Releases a request still held if an assertion failed midway, then removes the route, which
      // needs the very function it was registered with. Left in place, it would go on intercepting
      // chart loads on this page.
      held.resolve();
      await page().unroute("**/assets/chart-block-*.js", hold);
    }
  });

  it("says live what the agent does, and keeps only the sub-agent rows while the task waits", async () => {
    const read = tool({ title: "Read plan.pdf" });
    const base = makeTask({ id: "l", status: "running", timeline: [user(), read] });
    await open(base);
    const live = view().getByTestId("live");
    // textContent joins the pieces without spaces: the thinking line, its seconds and the note
    // naming the last finished call.
    await expect.poll(() => live.textContent()).toBe("tarv is thinking0safter “Read plan.pdf”");

    const build = tool({ title: "Run make", kind: "execute", status: "running" });
    push({ ...base, timeline: [user(), read, build], updatedAt: 2 });
    await expect.poll(() => live.locator("[data-line]").textContent()).toMatch(/^RunningRun make\d+s$/);
    expect(await live.getByText(/^after/).count()).toBe(0);

    // Thinking after the call: the call's title stands under the thinking line; the note shows only after 45 s.
    const finished = { ...build, call: { ...(build as Extract<TimelineItem, { kind: "tool" }>).call, status: "done" as const } };
    const note = live.getByText("Large documents and drawings can take a few minutes per step.");
    // Ten seconds back, the pattern 1\d accepts 10 to 19 s, which leaves a slow machine some room.
    // The long-wait note must still be absent.
    push({ ...base, timeline: [user(), read, finished], thinkingSince: Date.now() - 10_000, updatedAt: 3 });
    await expect.poll(() => live.textContent()).toMatch(/^tarv is thinking1\dsafter “Run make”$/);
    expect(await note.count()).toBe(0);
    // 46 s is just past the 45 s threshold, so the note appears without the test waiting that
    // long.
    push({ ...base, timeline: [user(), read, finished], thinkingSince: Date.now() - 46_000, updatedAt: 4 });
    await note.waitFor();

    const agents = [{ id: "g1", label: "Checker", startedAt: Date.now() - 5_000, thinkingSince: null, doing: "Reading specs" }];
    // A waiting task drops the live line, yet the sub-agent's row stays and shows what it is
    // doing, with its own seconds.
    push({ ...base, status: "waiting", timeline: [user(), read, finished], agents, updatedAt: 5 });
    await live.waitFor({ state: "detached" });
    await expect.poll(() => view().locator('[data-agent="g1"]').textContent()).toMatch(/^CheckerReading specs\d+s$/);
  });

  describe("composer", () => {
    const box = () => view().getByRole("textbox", { name: "Task" });

    it.each<[string, Partial<Task>, string]>([
      ["an idle task", { status: "done" }, "Reply, or give the next instruction"],
      ["a running task", { status: "running" }, "Add something — tarv reads it at its next step. Esc stops."],
      [
        "a question waiting",
        { status: "waiting", timeline: [user(), tool({ kind: "question", tool: "ask_user", status: "awaiting", questions: [] })] },
        "Answer in your own words, or pick above",
      ],
    ])("reads its placeholder by state: %s", async (_, over, placeholder) => {
      await open({ id: "p", ...over });
      await expect.poll(() => box().getAttribute("placeholder")).toBe(placeholder);
    });

    it("places the question card for a question call, answering for this task", async () => {
      const ask = tool({ kind: "question", tool: "ask_user", status: "awaiting", questions: [{ id: "q1", question: "Which line?", options: [{ label: "Line 4" }, { label: "Line 5" }], multi: false }] });
      // open() gives no answer for this channel, so the test supplies one itself.
      screen().background.answer("tasks:answer", undefined);
      await open({ id: "q", status: "waiting", timeline: [user(), ask] });
      await view().locator(`[data-option="Line 5"]`).click();
      await page().keyboard.press("Enter");
      // The answer names the task, then the call that asked, then the choices keyed by question
      // id.
      await expect.poll(() => screen().background.argsOf("tasks:answer")).toEqual([["q", ask.id, { q1: { choices: ["Line 5"] } }]]);
    });

    it("keeps the text and shows the error when sending fails", async () => {
      await open({ id: "f" });
      // Set after open(), which has just registered a successful answer for the same channel.
      screen().background.fail("tasks:send", "The task could not take the message.");
      await box().fill("Also check line 5");
      await box().press("Enter");
      await page().getByText("The task could not take the message.").waitFor();
      expect(await box().inputValue()).toBe("Also check line 5");
      expect(screen().background.argsOf("tasks:send")).toEqual([["f", "Also check line 5", []]]);
    });

    it("stops a running task on Esc, but not while an input method composes", async () => {
      await open({ id: "e", status: "running" });
      await box().focus();
      // Dispatched by hand because a key pressed through the browser driver cannot carry
      // isComposing. It bubbles and can be cancelled like a real key, so handlers further up see
      // it too.
      await box().evaluate((el) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", isComposing: true, bubbles: true, cancelable: true })));
      // Nothing can be waited for when no call is expected, so the page gets time to react before
      // the empty list means anything.
      await settle(page());
      expect(screen().background.argsOf("tasks:stop")).toEqual([]);
      await box().press("Escape");
      await expect.poll(() => screen().background.argsOf("tasks:stop")).toEqual([["e"]]);
    });
  });

  it("folds work steps into rows that say what they did, live only at the end", async () => {
    // The warning splits the steps in two. Before it stand three calls (connector, edit, failed
    // read) with a reply between them that is folded in but not counted; after it stand two, of
    // which the denied one is not reported as failed.
    const timeline = [
      user(),
      tool({ kind: "connector", tool: "connector_call", title: "Query orders", connector: erp }),
      say("Reading the orders."),
      tool({ kind: "edit", tool: "edit_file", title: "Edit report.md", change: { path: "report.md", reverted: false } }),
      tool({ title: "Read missing.txt", status: "error" }),
      warn("The ERP answered slowly."),
      tool({ title: "Run rm", kind: "execute", status: "denied" }),
      tool({ title: "Read b.txt" }),
    ];
    await open({ id: "fold", status: "running", timeline });
    const rows = view().locator("[data-steps]");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).getByRole("button").textContent()).toBe("Worked·3 steps · ERP · 1 file written· 1 failed");
    expect(await rows.nth(1).getByRole("button").textContent()).toBe("Working·2 steps");
    await screen().shot("task-view-working");

    // A closing reply and the end of the run turn the last row from "Working" to "Worked"; its
    // count stays at 2.
    push(makeTask({ id: "fold", status: "done", timeline: [...timeline, say("All checked.")] }));
    await expect.poll(() => rows.nth(1).getByRole("button").textContent()).toBe("Worked·2 steps");
    await rows.nth(0).getByRole("button").click();
    await rows.nth(0).getByText("Reading the orders.").waitFor();
    expect(await rows.nth(0).locator("[data-card=row]").count()).toBe(3);
  });

  it("parses no unchanged reply again, neither on the live row's tick nor on a push that changes one call", async () => {
    const call = tool({ status: "running", title: "Read plan.pdf" });
    const base = makeTask({ id: "re", status: "running", timeline: [user(), say("Looking **first**."), call, say("Then *this*.")] });
    await open(base);
    // Waits for the last reply to be drawn, so its first parse is already counted before the
    // number is noted.
    await view().getByText("Then").waitFor();
    const count = () => page().evaluate(() => window.parses.count);
    const before = await count();
    // The live row's tick: its seconds move on.
    const live = view().getByTestId("live");
    const shown = await live.textContent();
    // Waiting for the text to change proves that a tick happened; otherwise an unchanged count
    // could just mean that nothing was drawn again.
    await expect.poll(() => live.textContent()).not.toBe(shown);
    // Only the call's item is replaced, now with status done; both replies keep their id and text
    // and so need no new parse.
    push({ ...base, timeline: base.timeline.map((i) => (i.id === call.id ? { ...call, call: { ...(call as Extract<TimelineItem, { kind: "tool" }>).call, status: "done" } } : i)), updatedAt: 9 });
    await settle(page());
    expect(await count()).toBe(before);
  });

  it("shows the side panel beside the task, hidden and shown again by its toggle", async () => {
    await open({ id: "sp", outputs: ["/work/line-4/report.md"] });
    const panel = view().getByRole("complementary", { name: "Task details" });
    await panel.getByText("report.md").waitFor();
    const toggle = view().getByRole("button", { name: "Toggle progress panel" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    await toggle.click();
    await panel.waitFor({ state: "detached" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    await toggle.click();
    await panel.waitFor();
  });

  it("opens the working folder from the title bar, and shows why when it cannot", async () => {
    await open({ id: "fo", folder: "/work/line-4" });
    screen().background.fail("shell:open", "The folder /work/line-4 is not there any more.");
    // The button carries just the last part of the path, while shell:open must receive the whole
    // folder.
    await view().getByRole("button", { name: "line-4" }).click();
    await page().getByText("The folder /work/line-4 is not there any more.").waitFor();
    expect(screen().background.argsOf("shell:open")).toEqual([["/work/line-4"]]);
  });

  it("shows the avatar only beside the first of two replies in a row", async () => {
    await open({ id: "av", timeline: [user(), say("First."), say("Second.")] });
    const replies = view().locator('[data-kind="assistant"]');
    await expect.poll(() => replies.count()).toBe(2);
    expect(await replies.nth(0).locator("[data-avatar]").count()).toBe(1);
    expect(await replies.nth(1).locator("[data-avatar]").count()).toBe(0);
  });

  it("offers undo on a row only while the task neither runs nor waits", async () => {
    const edit = tool({ kind: "edit", tool: "edit_file", title: "Edit main.st", change: { path: "main.st", reverted: false }, preview: "@@ 1 @@\n- a\n+ b" });
    await open({ id: "u", status: "running", timeline: [user(), edit] });
    const row = view().locator(`[data-call="${edit.id}"]`);
    // Hovering first makes the absence meaningful: the pointer is on the row and undo is still not
    // offered.
    await row.hover();
    expect(await row.getByText("Undo", { exact: true }).count()).toBe(0);

    push(makeTask({ id: "u", status: "done", timeline: [user(), edit, say("Changed it.")] }));
    await row.hover();
    await row.getByText("Undo", { exact: true }).click();
    // The "Change undone" message below rests on the successful tasks:revert answer that open()
    // registered.
    await expect.poll(() => screen().background.argsOf("tasks:revert")).toEqual([["u", edit.id, false]]);
    await page().getByText("Change undone").waitFor();
    await screen().shot("task-view");
  });
});
