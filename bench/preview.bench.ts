// File previews of a 2 GB text file: 8 MB of log lines and then a hole up to 2 GB (read back as zero bytes,
// which only the start read never reaches). Targets: under 1 s, under 50 MB of extra memory.
import { rmSync } from "node:fs";
import { mkdtemp, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { bench, describe } from "vitest";
import { preview } from "../src/main/preview";

v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const SIZE = 2 * 1024 ** 3;
const line = (i: number) => `2025-01-01T00:00:${String(i % 60).padStart(2, "0")}Z PLC1 scan ${i} ok, cycle 4.2 ms, Temperature 21.5 °C\n`;

function logLines(): string {
  let text = "";
  for (let i = 0; text.length < 8_000_000; i++) text += line(i);
  return text;
}

let dir = "";
let path = "";

// Warm-up runs first, so the file is made for whichever comes first.
async function setup(): Promise<void> {
  if (dir !== "") return;
  dir = await mkdtemp(join(tmpdir(), "preview-bench-"));
  path = join(dir, "plant.log");
  await writeFile(path, logLines());
  await truncate(path, SIZE);

  gc();
  const before = process.memoryUsage();
  const shown = await preview(path, join(dir, "scratch"));
  const after = process.memoryUsage();
  const mb = (n: number) => Math.round(n / 1e5) / 10;
  console.log(
    `2 GB log: ${shown.kind}, ${(shown as { text?: string }).text?.length ?? 0} characters; extra memory: heap and buffers ` +
      `${mb(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers)} MB, resident ${mb(after.rss - before.rss)} MB (target < 50 MB)`,
  );
}

function teardown(_task: unknown, mode: string): void {
  if (mode !== "run" || dir === "") return;
  rmSync(dir, { recursive: true, force: true });
  dir = "";
}

describe("file previews", () => {
  bench("a 2 GB text file (target 1 s)", async () => void (await preview(path, join(dir, "scratch"))), { iterations: 10, time: 0, setup, teardown });
});
