// Target: collected command output stays bounded at about 120,000 characters, even for 100 MB of output.
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { COLLECT_OUTPUT, runShell } from "../src/main/agent/shell";
import { MAX_COMMAND_OUTPUT } from "../src/main/agent/tools/limits";

/**
 * Sends 100 million characters through runShell while a 5 ms timer follows the heap, then works
 * out from the result's own note how much had been collected. The largest growth is kept across
 * passes and printed by the teardown, which also removes the folder the commands ran in.
 */
const BYTES = 100_000_000;

let dir = "";
let peakGrowth = 0;

const options = {
  iterations: 3,
  async setup() {
    if (!dir) dir = await mkdtemp(join(tmpdir(), "shell-bench-"));
  },
  teardown(_task: unknown, mode: string) {
    // The teardown also follows the warm-up; returning then keeps the folder for the measured
    // passes.
    if (mode !== "run") return;
    console.log(`Largest heap growth while collecting: ${(peakGrowth / 1_048_576).toFixed(1)} MB`);
    rmSync(dir, { recursive: true, force: true });
    dir = "";
  },
};

describe("command output", () => {
  bench(
    "100 MB of output (collected at most 120,000 characters)",
    async () => {
      const base = process.memoryUsage().heapUsed;
      const sample = setInterval(() => {
        peakGrowth = Math.max(peakGrowth, process.memoryUsage().heapUsed - base);
      }, 5);
      try {
        const result = await runShell(`head -c ${BYTES} /dev/zero | tr '\\0' x`, dir, 600_000);
        const note = /… \[([\d,]+) characters left out\] …/.exec(result.text);
        // Characters left out plus those shown make up what was collected. Without a note the sum
        // stays 0, which fails below, since output this long must have been cut.
        const kept = note ? Number(note[1].replace(/,/g, "")) + MAX_COMMAND_OUTPUT : 0;
        if (!result.ok || kept === 0 || kept > COLLECT_OUTPUT) {
          throw new Error(`Kept ${kept} characters of output; at most ${COLLECT_OUTPUT} may be collected.`);
        }
      } finally {
        clearInterval(sample);
      }
    },
    options,
  );
});
