// Target: bound of 100,000 rows × 10 columns, saved to the connector data, within 1 s.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { bench, describe } from "vitest";
import type { OperationContext } from "../src/main/connectors/contract";
import type { Cell, ResultTable } from "../src/main/connectors/driver";
import { bound } from "../src/main/connectors/results";

const ROWS = 100_000;

// A historian export: numbers, texts some of which need quoting, dates, flags and gaps.
const table: ResultTable = {
  columns: ["id", "tag", "description", "value", "unit", "quality", "at", "alarm", "note", "raw"],
  rows: Array.from({ length: ROWS }, (_, i): Cell[] => [
    i,
    `PLANT1.AREA${i % 40}.PT-${1000 + (i % 900)}`,
    i % 7 === 0 ? `Pressure, line ${i % 12} "main"` : `Pressure line ${i % 12}`,
    (i * 0.37) % 250,
    "bar",
    i % 50 === 0 ? "uncertain" : "good",
    new Date(Date.UTC(2024, 0, 1) + i * 1000),
    i % 13 === 0,
    i % 3 === 0 ? null : "checked",
    i % 11 === 0 ? { limit: 240, source: "DCS" } : 12_345_678_901,
  ]),
};

let dir = "";
/**
 * Built anew for each call, so `folder` takes the value `dir` has after setup.
 */
const context = (): OperationContext => ({
  signal: new AbortController().signal,
  folder: dir,
  resolveRead: async (path) => join(dir, path),
  save: async (name, data) => {
    // basename strips any folder part, so the file lands directly in `dir`; a repeated name
    // overwrites the earlier file.
    const path = join(dir, basename(name));
    writeFileSync(path, data);
    return path;
  },
});

describe("bound", () => {
  const run = async () => void (await bound({ text: "", table }, context(), "historian", "query"));
  bench("100,000 rows × 10 columns, saved (target 1 s)", run, {
    iterations: 5,
    time: 0,
    setup() {
      // Setup also runs before the warm-up, and both phases share one folder.
      if (!dir) dir = mkdtempSync(join(tmpdir(), "results-bench-"));
    },
    teardown(_task, mode) {
      if (mode !== "run") return;
      rmSync(dir, { recursive: true, force: true });
      dir = "";
    },
  });
});
