// Workbook and Word writers on large inputs.
// Target: a workbook of 100,000 rows × 10 columns in under 20 s, with the process's peak resident memory
// under 1.5 GB while it is written.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import type { Cell } from "../src/main/documents/contract";
import { markdownToDocx } from "../src/main/documents/write/docx";
import { writeXlsx } from "../src/main/documents/write/xlsx";

const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-writers-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ROWS = 100_000;
const COLUMNS = 10;

/** An I/O list: tags, descriptions, addresses, numbers and flags, every text different. */
function ioList(): Cell[][] {
  const rows: Cell[][] = [];
  for (let r = 0; r < ROWS; r++) {
    rows.push([
      `TAG-${r}`,
      `Level transmitter ${r} on tank ${r % 97}`,
      `%IW${r * 2}`,
      r * 0.25,
      r % 2 === 0,
      r % 7 === 0 ? null : `unit ${r % 13}`,
      r,
      `4-20 mA, 0 to ${r % 50} m`,
      r % 3 === 0,
      `Remark for row ${r}`,
    ]);
  }
  return rows;
}

const columns = Array.from({ length: COLUMNS }, (_, c) => ({ header: `column ${c + 1}` }));
const rows = ioList();

/** Runs fn while sampling the resident set, and gives the most it reached in MB. */
async function peakRssMb(fn: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.round(Math.max(peak, process.memoryUsage().rss) / 1e6);
}

const started = performance.now();
const peak = await peakRssMb(() => writeXlsx(join(dir, "once.xlsx"), [{ name: "IO", columns, rows }]));
console.log(
  `100,000 × 10 workbook: ${Math.round(performance.now() - started)} ms, peak resident memory ${peak} MB (target < 20 s, < 1,500 MB)`,
);

const report = Array.from(
  { length: 2000 },
  (_, i) => `## Loop ${i}\n\nThe **pump** P-${i} runs *above* 80 %.\n\n- check ${i}\n  1. level\n\n| tag | value |\n|-|-|\n| LT-${i} | ${i} |\n`,
).join("\n");

describe("writers", () => {
  bench("100,000 × 10 workbook", () => writeXlsx(join(dir, "book.xlsx"), [{ name: "IO", columns, rows }]), {
    iterations: 2,
    time: 0,
    warmupIterations: 0,
  });
  bench("Word report of 2,000 sections", () => markdownToDocx(join(dir, "report.docx"), report), {
    iterations: 3,
    time: 0,
    warmupIterations: 0,
  });
});
