// The engine's cost per agent step in a long turn, with the window open on the task: 200 steps whose model
// replies come at once, each with one list_dir call, after a warm-up turn of 50. Step time is the gap between
// two model requests.
// Targets: the median step at most 3× a bare round trip to the same service (the turn's own requests sent again
// without the engine); steps 150–199 at most 1.3× steps 1–50.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { startModelService } from "../dev/model-service";
import { createSend } from "../src/main/net/http";
import { RequestScheduler } from "../src/main/scheduler";
import { createTarvClient } from "../src/main/tarv";
import { startPreview } from "../test/app";
import { median } from "./side-by-side";

const STEPS = 200;
const lines: string[] = [];

afterAll(() => {
  for (const line of lines) console.log(line);
});

async function measure(): Promise<void> {
  const svc = await startModelService();
  const data = await mkdtemp(join(tmpdir(), "ostrel-bench-steps-"));
  const work = await mkdtemp(join(tmpdir(), "ostrel-bench-steps-work-"));
  const send = createSend({ caFile: null });
  // The settings' own limit stops at 100 steps a turn; a file written beforehand may say more.
  await writeFile(join(data, "settings.json"), JSON.stringify({ maxSteps: STEPS }));
  for (let i = 1; i < STEPS; i++) {
    await mkdir(join(work, `part-${i}`));
    await writeFile(join(work, `part-${i}`, "io.txt"), "DI 1..16");
  }
  // The client's own pace (a few dozen requests a minute) is not what is measured.
  const model = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(1_000_000, 6) });
  const p = await startPreview({ dataFolder: data, model });
  /** A turn of `steps` steps, the window open on its task; its chat requests. */
  const turn = async (prompt: string, steps: number) => {
    for (let i = 1; i < steps; i++) {
      svc.script(prompt, `Looking at part ${i}.\n<tool_call>{"tool": "list_dir", "input": {"path": "part-${i}"}}</tool_call>`);
    }
    svc.script(prompt, "Every part has its I/O list.");
    const first = svc.requests.length;
    const { id } = p.app.tasks.create({ prompt, folder: work, files: [], skills: [], reasoning: "none" });
    await p.app.openTask(id);
    const run = p.app.tasks.require(id);
    while (run.controller) await new Promise((r) => setTimeout(r, 5));
    const chats = svc.requests.slice(first).filter((r) => r.path === "/chat/completions");
    if (run.stored.task.status !== "done" || chats.length !== steps) {
      throw new Error(`The turn ended ${run.stored.task.status} after ${chats.length} of ${steps} requests.`);
    }
    return chats;
  };
  try {
    await turn("Warm up on every part", 50);
    const chats = await turn("List every part's I/O", STEPS);
    // The bare round trip: each of the turn's own requests sent again, as it was, through the same client layer.
    const trips: number[] = [];
    for (const request of chats) {
      const start = performance.now();
      const response = await send({ url: `${svc.url}/chat/completions`, method: "POST", headers: { "content-type": "application/json" }, body: request.body });
      await response.json();
      trips.push(performance.now() - start);
    }
    const trip = median(trips);
    const steps = chats.slice(1).map((r, i) => r.arrived - chats[i].arrived);
    const all = median(steps);
    const early = median(steps.slice(0, 50));
    const late = median(steps.slice(149, 199));
    lines.push(
      `engine step: median ${all.toFixed(2)} ms against a bare round trip of ${trip.toFixed(2)} ms: ${(all / trip).toFixed(2)}× (target ≤ 3×) ${all / trip <= 3 ? "met" : "NOT MET"}`,
      `engine step: steps 150–199 ${late.toFixed(2)} ms against steps 1–50 ${early.toFixed(2)} ms: ${(late / early).toFixed(2)}× (target ≤ 1.3×) ${late / early <= 1.3 ? "met" : "NOT MET"}`,
    );
  } finally {
    await p.stop();
    await svc.close();
    await send.close();
    await rm(work, { recursive: true, force: true });
  }
}

describe("engine per step", () => {
  bench(`${STEPS} instant steps of one turn, the window open on the task`, async () => {
    if (lines.length === 0) await measure();
  }, { iterations: 1, time: 0, warmupIterations: 0 });
});
