// A long task's view after a push that changes one call: from the push reaching the page to the frame that
// shows it, measured in the page. Target: under 100 ms for 1,000 timeline items (300 calls, 300 replies of ~1 KB).
import { bench, describe } from "vitest";
import { DEFAULT_SETTINGS, type Task, type TimelineItem, type ToolCallView } from "../src/shared/types";
import { makeTask, openScreen, type Screen } from "../test/screen";

/**
 * Opens one page on a long task, then pushes that task again and again with its last call switched
 * between awaiting approval and running. The page itself takes the time, from the push's arrival
 * to the frame where the approval card has appeared or gone. The opened screen and the unchanged
 * task are shared by all passes until the teardown closes the screen.
 */
const REPLY = "The pump curve for line 4 matches the datasheet within tolerance; **flow** and head were checked. ".repeat(10);

/**
 * Each turn adds one user item and three steps of notice, call and reply: 10 items, so 100 turns
 * give 1,000. The counter goes up once per item, so the times run from 1 to 1,000 in timeline
 * order.
 */
function longTask(): Task {
  const timeline: TimelineItem[] = [];
  let n = 0;
  for (let turn = 0; turn < 100; turn++) {
    timeline.push({ kind: "user", id: `u${turn}`, at: ++n, text: `Check section ${turn} of the pump datasheet.`, files: [] });
    for (let step = 0; step < 3; step++) {
      timeline.push({ kind: "notice", id: `n${turn}-${step}`, at: ++n, text: "Read from the cache.", tone: "info" });
      const call: ToolCallView = { id: `c${turn}-${step}`, tool: "read_file", kind: "read", title: `Read spec-${turn}-${step}.pdf`, input: {}, status: "done", startedAt: ++n, output: "ok" };
      timeline.push({ kind: "tool", id: call.id, at: call.startedAt, call });
      timeline.push({ kind: "assistant", id: `a${turn}-${step}`, at: ++n, text: `${step + 1}. ${REPLY}` });
    }
  }
  return makeTask({ id: "long", title: "Long review", status: "waiting", timeline });
}

/** The same task with its last call awaiting approval or allowed. */
function withLastCall(task: Task, status: ToolCallView["status"], at: number): Task {
  // "c99-2" is the last step of the last turn, so this id depends on the loop bounds in longTask.
  // Only that item and its call are copied; the base task stays as it was for the next push.
  const timeline = task.timeline.map((item) => (item.kind === "tool" && item.id === "c99-2" ? { ...item, call: { ...item.call, status } } : item));
  return { ...task, timeline, updatedAt: at };
}

let setup: Promise<{ screen: Screen; task: Task }> | undefined;
let flips = 0;

function once() {
  // The promise itself is kept, so later passes await the same screen instead of opening another.
  setup ??= (async () => {
    const task = longTask();
    const screen = await openScreen();
    // The answers are in place before the page loads and asks for them.
    screen.background
      .answer("app:version", "1.2.3")
      .answer("tasks:list", [{ id: task.id, title: task.title, folder: task.folder, status: task.status, createdAt: 1, updatedAt: 1 }])
      .answer("settings:get", DEFAULT_SETTINGS)
      .answer("tasks:get", () => task)
      .answer("tasks:search", []);
    await screen.goto();
    await screen.page.locator('[data-task="long"]').click();
    await screen.page.getByTestId("timeline").waitFor();
    return { screen, task };
  })();
  return setup;
}

describe("task view", () => {
  bench(
    "push that changes one call of 1,000 items, to the painted frame",
    async () => {
      const { screen, task } = await once();
      // The first push asks for approval, the second does not, and so on. Each push therefore has
      // to change what is drawn; repeating a status would leave the card already as wanted.
      const awaiting = ++flips % 2 === 1;
      const shown = screen.page.evaluate(
        (want) =>
          new Promise<number>((resolve) => {
            // Zero means the push has not arrived, which keeps the frame check from ending early
            // on what is already drawn.
            let arrived = 0;
            const off = window.ostrel.onTask(() => {
              arrived = performance.now();
              off();
            });
            const look = () => {
              const card = document.querySelector('[data-card="approval"][data-call="c99-2"]') !== null;
              if (arrived && card === want) resolve(performance.now() - arrived);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        awaiting,
      );
      // Sent once the page listens: the evaluate above is in flight first.
      await new Promise((r) => setTimeout(r, 5));
      // The update time rises with every push: 11, 12, 13 and so on.
      screen.background.push("task:changed", withLastCall(task, awaiting ? "awaiting" : "running", flips + 10));
      const ms = await shown;
      if (ms > 100) console.warn(`The push took ${ms.toFixed(1)} ms to reach a painted frame.`);
    },
    {
      iterations: 30,
      time: 0,
      teardown: async (_task, mode) => {
        // The screen has to outlive the warm-up's teardown, as the measured passes use it again.
        if (mode !== "run" || !setup) return;
        const { screen } = await setup;
        setup = undefined;
        await screen.close();
      },
    },
  );
});
