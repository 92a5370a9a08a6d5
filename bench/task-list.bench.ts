// The task list with 2,000 tasks: one pushed change regrouped and drawn.
// Target: under 100 ms from the push to the frame that shows the task at the top of its group.
import { fileURLToPath } from "node:url";
import { bench, describe } from "vitest";
import { DEFAULT_SETTINGS, type TaskSummary } from "../src/shared/types";
import { buildScreenPage, makeTask, openScreen, type PageBuild, type Screen } from "../test/screen";

const COUNT = 2_000;
const DAY = 86_400_000;

/** Tasks spread over the last three weeks, a few at work or waiting, some pinned or archived, newest first. */
function summaries(now: number): TaskSummary[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `t${i}`,
    title: `Task ${i}: check the alarm list of line ${i % 40}`,
    folder: `/home/user/projects/plant-${i % 25}`,
    status: i % 331 === 7 ? "waiting" : i % 487 === 3 ? "running" : i % 17 === 0 ? "stopped" : "done",
    createdAt: now - 21 * DAY,
    updatedAt: now - Math.round((i * 21 * DAY) / COUNT),
    ...(i % 50 === 0 ? { pinned: true as const } : {}),
    ...(i % 30 === 0 ? { archived: true as const } : {}),
  }));
}

let setup: Promise<{ build: PageBuild; screen: Screen; list: TaskSummary[] }> | undefined;
let round = 0;

function once() {
  setup ??= (async () => {
    const build = await buildScreenPage(fileURLToPath(new URL("../test/fixtures/workspace-frame/page.tsx", import.meta.url)));
    const screen = await openScreen({ dir: build.dir });
    const list = summaries(Date.now());
    screen.background
      .answer("app:version", "1.2.3")
      .answer("tasks:list", list)
      .answer("settings:get", DEFAULT_SETTINGS)
      .answer("tasks:get", (id: string) => makeTask({ id }));
    await screen.goto();
    await screen.page.locator("[data-task]").first().waitFor();
    return { build, screen, list };
  })();
  return setup;
}

describe("task list", () => {
  bench(
    "2,000 tasks: a pushed rename regrouped and drawn",
    async () => {
      const { screen, list } = await once();
      // An old task from the date groups, renamed: it moves to the top of "Today".
      const from = list[COUNT - 1 - (round % 400)]!;
      const title = `Renamed ${++round}`;
      screen.background.push("task:changed", makeTask({ ...from, pinned: false, archived: false, status: "done", title, updatedAt: Date.now() }));
      // Looked for once per frame before it is drawn; the task queued from the first frame holding the change runs
      // once that frame has been drawn.
      await screen.page.evaluate(
        (t) =>
          new Promise<void>((drawn) => {
            const look = () => {
              if (document.querySelector('section[aria-label="Today"] [data-task]')?.textContent?.includes(t)) setTimeout(drawn);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        title,
      );
    },
    {
      iterations: 30,
      time: 0,
      teardown: async (_task, mode) => {
        if (mode !== "run" || !setup) return;
        const { build, screen } = await setup;
        setup = undefined;
        await screen.close();
        await build.remove();
      },
    },
  );
});
