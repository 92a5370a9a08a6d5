// Targets: read_file of the first lines of a 2 GB file under 200 ms, reading under 1 MB; find_files "**/*"
// on 100,000 files returning its 500 in under 1 s; search_text over 5,000 small text files under 3 s.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { mkdir, mkdtemp, realpath, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import type { ToolContext } from "../src/main/agent/tools/contract";
import { findFiles } from "../src/main/agent/tools/find-files";
import { readFile } from "../src/main/agent/tools/read-file";
import { searchText } from "../src/main/agent/tools/search-text";

/**
 * Runs three file tools on temporary trees and throws when an answer lacks the expected text. Each
 * tree belongs to a `place`: setup has it filled once, the benchmark reads its folder through
 * `dir`, and the teardown of the measured run removes it. The tools get a minimal context holding
 * the folder, no references and a signal that is not aborted; the cast covers the remaining
 * fields.
 */
const context = (folder: string) =>
  ({ folder, references: [], signal: new AbortController().signal }) as unknown as ToolContext;

/** Bytes this process has read so far, where the system tells. */
function bytesRead(): number | undefined {
  // This file exists on Linux; elsewhere the count is undefined and the caller skips its byte
  // check.
  if (!existsSync("/proc/self/io")) return undefined;
  // rchar counts what read calls returned, including data served from the page cache, so a warm
  // cache does not hide a large read.
  const line = /^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"));
  return line ? Number(line[1]) : undefined;
}

/**
 * At most 500 operations are in flight, which bounds the open files. A count of 1,200 runs as 500,
 * 500 and 200.
 */
async function inBatches(count: number, make: (i: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    await Promise.all(Array.from({ length: Math.min(500, count - start) }, (_, k) => make(start + k)));
  }
}

function place(prefix: string) {
  let dir = "";
  return {
    // A getter, because the folder is made after this object is returned; a plain property would
    // keep the starting value.
    get dir() {
      return dir;
    },
    async make(fill: (dir: string) => Promise<void>) {
      // Setup runs for the warm-up and again for the measured run; the second call keeps the tree
      // already made.
      if (dir) return;
      dir = await realpath(await mkdtemp(join(tmpdir(), prefix)));
      await fill(dir);
    },
    teardown(_task: unknown, mode: string) {
      // The warm-up's teardown must leave the tree in place for the measured run.
      if (mode !== "run") return;
      // Synchronous: the last teardown is not awaited before the worker ends.
      rmSync(dir, { recursive: true, force: true });
      dir = "";
    },
  };
}

const huge = place("read-bench-");
let mostRead = 0;

describe("read_file", () => {
  bench(
    "first lines of a 2 GB file (target 200 ms, under 1 MB read)",
    async () => {
      const before = bytesRead();
      const result = await readFile.run({ path: "huge.log" }, context(huge.dir));
      const after = bytesRead();
      // The heading proves that the tool stopped after 1,500 lines and knew that more followed.
      if (!result.text.startsWith("huge.log, lines 1–1500 (more follows")) throw new Error(result.text.slice(0, 200));
      if (before !== undefined && after !== undefined) {
        // The counter covers the whole process, so the difference also includes any other reading
        // done during the call.
        mostRead = Math.max(mostRead, after - before);
        if (after - before >= 1_000_000) throw new Error(`The read took ${after - before} bytes; it may take under 1 MB.`);
      }
    },
    {
      iterations: 20,
      setup: () =>
        huge.make(async (dir) => {
          // These are 3,000 lines of 41 bytes, 123,000 in all, twice what the expected 1,500 lines
          // take. The truncate then extends the file to 2 GiB without writing the rest.
          await writeFile(join(dir, "huge.log"), `${"L".repeat(40)}\n`.repeat(3_000));
          await truncate(join(dir, "huge.log"), 2 ** 31);
        }),
      teardown(task: unknown, mode: string) {
        if (mode === "run") console.log(`Most bytes read by one call: ${mostRead}`);
        huge.teardown(task, mode);
      },
    },
  );
});

const many = place("find-bench-");

describe("find_files", () => {
  bench(
    '"**/*" on 100,000 files (target 1 s)',
    async () => {
      const result = await findFiles.run({ pattern: "**/*" }, context(many.dir));
      if (!result.text.endsWith("… (first 500)")) throw new Error("The search did not stop at 500 paths.");
    },
    {
      iterations: 10,
      setup: () =>
        many.make(async (dir) => {
          // The folders must exist before the files are written. File i goes to folder i % 100, so
          // each gets 1,000 files.
          await inBatches(100, (d) => mkdir(join(dir, `d${d}`)));
          await inBatches(100_000, (i) => writeFile(join(dir, `d${i % 100}`, `f${i}.txt`), ""));
        }),
      teardown: many.teardown,
    },
  );
});

const texts = place("search-bench-");

describe("search_text", () => {
  bench(
    "5,000 small text files (target 3 s)",
    async () => {
      // Only loop 4711 matches, in area-11 since 4711 % 50 = 11, so the tool has to find one file
      // among 5,000.
      const result = await searchText.run({ query: "setpoint 4711" }, context(texts.dir));
      if (!result.text.includes("setpoint 4711")) throw new Error(result.text.slice(0, 200));
    },
    {
      iterations: 5,
      setup: () =>
        texts.make(async (dir) => {
          await inBatches(50, (d) => mkdir(join(dir, `area-${d}`)));
          await inBatches(5_000, (i) =>
            writeFile(
              join(dir, `area-${i % 50}`, `loop-${i}.txt`),
              Array.from({ length: 30 }, (_, n) => `Loop ${i} line ${n}: pump P-${n} setpoint ${i} bar, alarm high`).join("\n"),
            ),
          );
        }),
      teardown: texts.teardown,
    },
  );
});
