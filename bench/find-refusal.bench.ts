// Targets: find_files with "{a,b}" fifty times answers its refusal within 100 ms, and a pattern of many
// stars stuck on one long name leaves the event loop free; neither holds the loop for more than 50 ms.
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import type { ToolContext } from "../src/main/agent/tools/contract";
import { findFiles } from "../src/main/agent/tools/find-files";
import { withLag } from "./event-loop-lag";

let folder = "";
const context = () => ({ folder, references: [], signal: new AbortController().signal }) as unknown as ToolContext;

async function setup(): Promise<void> {
  if (folder) return;
  folder = await realpath(await mkdtemp(join(tmpdir(), "find-refusal-bench-")));
  await mkdir(join(folder, "d"));
  await writeFile(join(folder, "d", "a".repeat(200)), "");
}

function teardown(_task: unknown, mode: string): void {
  if (mode !== "run" || !folder) return;
  rmSync(folder, { recursive: true, force: true });
  folder = "";
}

describe("find_files on hostile patterns", () => {
  bench(
    '"{a,b}" × 50 refused (target 100 ms, loop held under 50 ms)',
    async () => {
      const { result, ms, lag } = await withLag(() => findFiles.run({ pattern: "{a,b}".repeat(50) }, context()));
      if (result.ok || !result.text.startsWith("The pattern expands to too many alternatives")) throw new Error(result.text);
      if (ms > 100) throw new Error(`The refusal took ${ms.toFixed(1)} ms.`);
      if (lag > 50) throw new Error(`The event loop was held for ${lag.toFixed(1)} ms.`);
    },
    { iterations: 20, setup, teardown },
  );

  bench(
    "many stars on one long name, stopped at the time limit (loop held under 50 ms)",
    async () => {
      const { result, lag } = await withLag(() => findFiles.run({ pattern: `d/${"*a".repeat(14)}b` }, context()));
      if (result.ok) throw new Error(result.text);
      if (lag > 50) throw new Error(`The event loop was held for ${lag.toFixed(1)} ms.`);
    },
    { iterations: 2, warmupIterations: 0, warmupTime: 0, time: 1, setup, teardown },
  );
});
