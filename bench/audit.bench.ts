// Targets: 10,000 appends within 2 s; readLines of 10,000 sealed lines within 1 s.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { enableAtRest } from "../src/main/at-rest";
import { AuditLog, auditFile, readLines } from "../src/main/agent/audit";
import type { AuditEvent } from "../src/shared/types";

const LINES = 10_000;

/**
 * Every call id is unique, while the targets cycle through 40 areas: event 83 names
 * plant/area-3/io-list.xlsx.
 */
const event = (i: number): AuditEvent =>
  ({ type: "tool", callId: `call-${i}`, agent: null, tool: "read_file", target: `plant/area-${i % 40}/io-list.xlsx`, decision: "auto", ok: true });

async function appendAll(file: string): Promise<void> {
  const log = new AuditLog(file);
  // The appends are started without waiting for one another, so the log takes the whole burst at
  // once; the flush below is what makes the measured time include the writing.
  for (let i = 0; i < LINES; i++) void log.append(event(i));
  await log.flush();
}

let dir = "";
let run = 0;
/**
 * Both benches share these hooks. Teardown after a bench's run empties `dir`, so the next bench's
 * setup makes a new folder, key and sealed file; between warmup and run, the guard keeps the
 * existing ones.
 */
const options = {
  iterations: 5,
  async setup() {
    if (dir) return;
    enableAtRest(randomBytes(32));
    dir = await mkdtemp(join(tmpdir(), "audit-bench-"));
    await appendAll(auditFile(dir, "sealed"));
  },
  teardown(_task: unknown, mode: string) {
    if (mode !== "run") return;
    // Synchronous: the last teardown is not awaited before the worker ends.
    rmSync(dir, { recursive: true, force: true });
    dir = "";
  },
};

describe("audit trail, sealed", () => {
  // The counter gives each iteration a new file, so no run appends to the lines of an earlier one.
  bench("10,000 appends (target 2 s)", () => appendAll(auditFile(dir, `appends-${run++}`)), options);

  bench(
    "readLines of 10,000 lines (target 1 s)",
    async () => {
      const lines = await readLines(auditFile(dir, "sealed"));
      if (lines.length !== LINES) throw new Error(`Read ${lines.length} of ${LINES} lines.`);
    },
    options,
  );
});
