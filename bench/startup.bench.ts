// Start-up with a large task list, quit with many held tasks, and the background's idle memory.
// Targets: the window is launched within 1.5 s of the start with 1,000 indexed tasks (the browser's own
// start not counted: compare with the empty start); a quit with 20 held tasks under 2 s; idle memory
// of the background under 150 MB.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { startPreview } from "../test/app";
import { taskFixture } from "../test/task-fixture";

async function seeded(count: number): Promise<string> {
  const data = await mkdtemp(join(tmpdir(), "ostrel-bench-start-"));
  await mkdir(join(data, "tasks"), { recursive: true });
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const task = taskFixture({ id: `t${i}`, title: `Task ${i}`, updatedAt: i });
      return writeFile(join(data, "tasks", `t${i}.json`), JSON.stringify({ task, conversation: [], checkpoints: [] }));
    }),
  );
  return data;
}

describe("start-up and quit", () => {
  bench(
    "start with 1,000 tasks (index rebuilt on the first start)",
    async () => {
      const data = await seeded(1000);
      const p = await startPreview({ dataFolder: data });
      await p.stop();
    },
    { iterations: 3, time: 0 },
  );

  bench(
    "start with no tasks (the browser's own start)",
    async () => {
      const p = await startPreview();
      await p.stop();
    },
    { iterations: 3, time: 0 },
  );

  bench(
    "quit with 20 held tasks",
    async () => {
      const p = await startPreview();
      const work = await mkdtemp(join(tmpdir(), "ostrel-bench-work-"));
      for (let i = 0; i < 20; i++) p.app.tasks.create({ prompt: `Task ${i}`, folder: work, files: [], skills: [], reasoning: "none" });
      const before = process.memoryUsage();
      console.log(`idle heap with 20 tasks: ${(before.heapUsed / 1e6).toFixed(0)} MB, resident ${(before.rss / 1e6).toFixed(0)} MB`);
      await p.stop();
      await rm(work, { recursive: true, force: true });
    },
    { iterations: 3, time: 0 },
  );
});
