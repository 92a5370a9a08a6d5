// Start-up to Home with 1,000 indexed tasks against the same start with none, each in a process of its own,
// and the background's idle memory 5 s after Home against Node with playwright-core and one page of the browser.
// Targets: start to Home at most 1.15× the empty start, fewer than 3,000 elements at Home; idle memory under
// 150 MB, or where the browser driver alone is near that, at most 45 MB above the anchor.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { findBrowser } from "../src/main/platform/browser";
import { startAppProcess } from "../test/app-process";
import { taskFixture } from "../test/task-fixture";
import { median, runProgram } from "./side-by-side";

const TASKS = 1_000;
const ROUNDS = 5;
const MB = 1_000_000;
const lines: string[] = [];

afterAll(() => {
  for (const line of lines) console.log(line);
});

async function seeded(count: number): Promise<string> {
  const data = await mkdtemp(join(tmpdir(), "ostrel-bench-home-"));
  await mkdir(join(data, "tasks"), { recursive: true });
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const task = taskFixture({ id: `t${i}`, title: `Task ${i}: check the alarm list of line ${i % 40}`, updatedAt: Date.now() - i * 600_000 });
      return writeFile(join(data, "tasks", `t${i}.json`), JSON.stringify({ task, conversation: [], checkpoints: [] }));
    }),
  );
  return data;
}

/** One start: milliseconds from the process's start to Home drawn, the page's elements, and the idle memory if asked. */
async function start(data: string, memory = false): Promise<{ ms: number; elements: number; rss?: number }> {
  const began = performance.now();
  const app = await startAppProcess(data);
  try {
    const elements = await app.request<number>({ op: "home" });
    const ms = performance.now() - began;
    if (!memory) return { ms, elements };
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    return { ms, elements, rss: await app.request<number>({ op: "memory" }) };
  } finally {
    app.kill("SIGTERM");
    await app.exited;
  }
}

async function measure(): Promise<void> {
  const full = await seeded(TASKS);
  const empty = await seeded(0);
  try {
    // The first starts index the tasks and make the browser profiles.
    await start(full);
    await start(empty);
    const times = { full: [] as number[], empty: [] as number[] };
    let elements = { full: 0, empty: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const a = await start(full);
      const b = await start(empty);
      times.full.push(a.ms);
      times.empty.push(b.ms);
      elements = { full: a.elements, empty: b.elements };
    }
    const withTasks = median(times.full);
    const without = median(times.empty);
    const ratio = withTasks / without;
    lines.push(
      `start to Home: ${withTasks.toFixed(0)} ms with ${TASKS} tasks against ${without.toFixed(0)} ms with none: ${ratio.toFixed(2)}× (target ≤ 1.15×) ${ratio <= 1.15 ? "met" : "NOT MET"}`,
      `elements at Home: ${elements.full} with ${TASKS} tasks, ${elements.empty} with none (target < 3,000) ${elements.full < 3_000 ? "met" : "NOT MET"}`,
    );

    const { rss = 0 } = await start(full, true);
    const anchor = Number((await runProgram(process.execPath, [join(import.meta.dirname, "browser-anchor.mjs"), findBrowser()])).stdout.trim());
    const over = rss - anchor;
    lines.push(
      `idle memory 5 s after Home with ${TASKS} tasks: ${(rss / MB).toFixed(0)} MB; Node with playwright-core and one page: ${(anchor / MB).toFixed(0)} MB; ` +
        `${(over / MB).toFixed(0)} MB above it (target: under 150 MB, or at most 45 MB above the anchor) ${rss < 150 * MB || over <= 45 * MB ? "met" : "NOT MET"}`,
    );
  } finally {
    await rm(full, { recursive: true, force: true });
    await rm(empty, { recursive: true, force: true });
  }
}

describe("start-up to Home and idle memory", () => {
  bench(
    `start to Home with ${TASKS} indexed tasks and with none, in turns`,
    async () => {
      if (lines.length === 0) await measure();
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
