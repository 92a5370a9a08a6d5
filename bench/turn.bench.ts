// The turn loop's own cost per step, outside the request: a 20-step turn against the local model service,
// less the time spent inside the model service client's chat calls.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { z } from "zod";
import { startModelService, type ModelService } from "../dev/model-service";
import { TaskManager } from "../src/main/agent/runner";
import { defineTool, ok, type ToolDefinition } from "../src/main/agent/tools";
import { TurnLoop } from "../src/main/agent/turn";
import { createSend } from "../src/main/net/http";
import { NO_KEYCHAIN } from "../src/main/platform/keychain";
import { RequestScheduler } from "../src/main/scheduler";
import { configureStore } from "../src/main/store";
import { createTarvClient, type TarvClient } from "../src/main/tarv";
import { OWN_KEY_PREFIX } from "../src/shared/access";
import { DEFAULT_SETTINGS, type Settings } from "../src/shared/types";

const STEPS = 20;
const send = createSend({ caFile: null });
let svc: ModelService;
let data = "";
let work = "";
let manager: TaskManager;
let inside = 0;
let outside: number[] = [];

const READ = defineTool({
  name: "read_file",
  kind: "read",
  description: "Reads a file.",
  input: '{"path": "io.txt"}',
  schema: z.object({ path: z.string() }),
  title: (input) => `Read ${input.path}`,
  // The text is made in memory, so no disk read enters the measured overhead.
  run: async (input) => ok(`${input.path}: DI 1..16, AI 1..8, DO 1..12`.repeat(20)),
}) as ToolDefinition;

beforeAll(async () => {
  svc = await startModelService();
  data = await mkdtemp(join(tmpdir(), "turn-bench-data-"));
  work = await mkdtemp(join(tmpdir(), "turn-bench-work-"));
  await writeFile(join(work, "io.txt"), "io");
  configureStore({ dataDir: data, keychain: NO_KEYCHAIN });
  const client = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(1_000_000, 6) });
  client.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"0".repeat(64)}` });
  // The same client, with the time inside each request added up.
  const timed: TarvClient = {
    ...client,
    // Calls the original client, not this copy, and adds the time even when the request fails.
    chat: async (messages, options) => {
      const start = performance.now();
      try {
        return await client.chat(messages, options);
      } finally {
        inside += performance.now() - start;
      }
    },
  };
  // The step limit of 50 lies above the 20 steps of a turn, so it does not end one early.
  manager = new TaskManager(
    () => ({ ...DEFAULT_SETTINGS, maxSteps: 50 }) as Settings,
    () => undefined,
    () => undefined,
    {},
    { model: timed, startTurn: (_m, run, text, files, shown) => turns.start(run, text, files, shown) },
  );
  // The manager and the loop need each other: startTurn above reads this constant only when a task
  // starts, by which time it is set.
  const turns = new TurnLoop(manager, { tools: [READ] });
});

afterAll(async () => {
  if (outside.length > 0) {
    const sorted = [...outside].sort((a, b) => a - b);
    // With an even count this takes the upper of the two middle figures: the 11th of 20.
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`turn loop overhead outside the request: median ${median.toFixed(2)} ms per step (target 5 ms)`);
  }
  await svc.close();
  await send.close();
  // Flushed before the data folder is removed; a failure here must not keep the folders from being
  // deleted.
  await manager.flush().catch(() => undefined);
  await rm(data, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

async function turn(): Promise<void> {
  // Counts from 1 to 19, giving 19 replies that call the tool; the plain reply after the loop is
  // the 20th and ends the turn.
  for (let i = 1; i < STEPS; i++) {
    svc.reply(`Reading part ${i}.\n<tool_call>{"tool": "read_file", "input": {"path": "part-${i}.txt"}}</tool_call>`);
  }
  svc.reply("The panel has 16 digital inputs, 8 analogue inputs and 12 digital outputs.");
  inside = 0;
  const start = performance.now();
  const { id } = manager.create({ prompt: "Count the I/O of the panel", folder: work, files: [], skills: [], reasoning: "none" });
  const run = manager.require(id);
  // Waits until the run has no controller left. Yielding through setImmediate lets requests and
  // file work go on between looks, without adding a timer's delay to the figure.
  while (run.controller) await new Promise((r) => setImmediate(r));
  // The division below assumes exactly 20 requests, so a turn that stopped early or took more is
  // an error, not a figure.
  if (run.stored.task.status !== "done" || run.stored.task.usage.requests !== STEPS) {
    throw new Error(`The turn ended ${run.stored.task.status} after ${run.stored.task.usage.requests} requests.`);
  }
  // A turn of 400 ms with 340 ms spent in chat calls gives 60 / 20 = 3 ms per step.
  outside.push((performance.now() - start - inside) / STEPS);
  // Removed after the clock is read, so tasks do not pile up from pass to pass.
  await manager.remove(id);
}

describe("turn loop", () => {
  bench(`a ${STEPS}-step turn against the local model service (target: loop overhead under 5 ms per step, printed at the end)`, turn, {
    iterations: 20,
    setup() {
      // Runs again after the warm-up, which drops the warm-up's figures from the median.
      outside = [];
    },
  });
});
