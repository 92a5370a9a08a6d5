// write_xlsx through the call pipeline on a large inline sheet: validation, rows and the writer together.
// Target: 100,000 rows × 10 columns in under 20 s, with the process's peak resident memory at most 1.5 GB.
import { bench, describe } from "vitest";
import { tempFolder, toolTask } from "../test/tool-task";

const ROWS = 100_000;

function rows(): (string | number | boolean | null)[][] {
  const out: (string | number | boolean | null)[][] = [];
  for (let r = 0; r < ROWS; r++) {
    out.push([`TAG-${r}`, `Level transmitter ${r}`, `%IW${r * 2}`, r * 0.25, r % 2 === 0, r % 7 === 0 ? null : `unit ${r % 13}`, r, "4-20 mA", r % 3 === 0, `Remark ${r}`]);
  }
  return out;
}

const folder = await tempFolder("bench-write-xlsx");
const { call, manager } = await toolTask(folder);
manager.settings().approval = "auto";
const input = { path: "io.xlsx", sheets: [{ name: "IO", columns: Array.from({ length: 10 }, (_, c) => `column ${c + 1}`), rows: rows() }] };

let peak = process.memoryUsage().rss;
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const started = performance.now();
const outcome = await call("write_xlsx", input);
clearInterval(timer);
console.log(
  `write_xlsx 100,000 × 10: ${Math.round(performance.now() - started)} ms, peak resident memory ${Math.round(peak / 1e6)} MB ` +
    `(target < 20 s, < 1,500 MB); ${outcome.text}`,
);

describe("write_xlsx", () => {
  bench("10,000 inline rows", async () => {
    await call("write_xlsx", { path: "small.xlsx", sheets: [{ name: "IO", rows: input.sheets[0].rows.slice(0, 10_000) }] });
  }, { iterations: 3 });
});
