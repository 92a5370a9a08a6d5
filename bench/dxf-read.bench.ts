// Reading a large DXF drawing. Target: a 50 MB file (made here, not kept) read in under 10 s, with the
// process's peak resident memory under 1.5 GB. Then five such drawings opened in turn: the drawings kept
// hold at most 400,000 entities besides the newest, so the heap they hold stays near that of one.
import { closeSync, copyFileSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, bench, describe } from "vitest";
import { openDrawing, readDxf } from "../src/main/documents/dxf-read";

const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-dxf-read-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SIZE = 50_000_000;

/** One model-space record of a 2000 drawing as CAD programs write them, with its subclass markers. */
function record(i: number): string {
  const x = (i % 1000) * 10.125;
  const y = Math.floor(i / 1000) * 7.5;
  const head = `  5\n${(i + 0x100).toString(16).toUpperCase()}\n330\n1F\n100\nAcDbEntity\n  8\nLAYER_${i % 40}\n`;
  switch (i % 6) {
    case 0:
    case 1:
      return `  0\nLINE\n${head}100\nAcDbLine\n 10\n${x}\n 20\n${y}\n 30\n0.0\n 11\n${x + 8.25}\n 21\n${y + 3.5}\n 31\n0.0\n`;
    case 2:
      return `  0\nCIRCLE\n${head}100\nAcDbCircle\n 10\n${x}\n 20\n${y}\n 30\n0.0\n 40\n2.75\n`;
    case 3:
      return (
        `  0\nLWPOLYLINE\n${head}100\nAcDbPolyline\n 90\n4\n 70\n1\n 43\n0.0\n` +
        ` 10\n${x}\n 20\n${y}\n 10\n${x + 5}\n 20\n${y}\n 42\n0.4142\n 10\n${x + 5}\n 20\n${y + 4}\n 10\n${x}\n 20\n${y + 4}\n`
      );
    case 4:
      return `  0\nTEXT\n${head}100\nAcDbText\n 10\n${x}\n 20\n${y}\n 30\n0.0\n 40\n2.5\n  1\nTerminal X${i} %%c6\n100\nAcDbText\n`;
    default:
      return `  0\nINSERT\n${head}100\nAcDbBlockReference\n  2\nMOTOR\n 10\n${x}\n 20\n${y}\n 30\n0.0\n 50\n90.0\n`;
  }
}

/** Writes the drawing in pieces, so making it takes little memory. */
function makeDrawing(path: string): void {
  const fd = openSync(path, "w");
  let written = 0;
  const put = (text: string) => {
    written += writeSync(fd, text, null, "latin1");
  };
  put("  0\nSECTION\n  2\nHEADER\n  9\n$ACADVER\n  1\nAC1015\n  9\n$DWGCODEPAGE\n  3\nANSI_1252\n  9\n$INSUNITS\n 70\n4\n  0\nENDSEC\n");
  put("  0\nSECTION\n  2\nTABLES\n  0\nTABLE\n  2\nLAYER\n");
  for (let l = 0; l < 40; l++) put(`  0\nLAYER\n  2\nLAYER_${l}\n 70\n0\n 62\n${(l % 7) + 1}\n  6\nCONTINUOUS\n`);
  put("  0\nENDTAB\n  0\nENDSEC\n  0\nSECTION\n  2\nBLOCKS\n  0\nBLOCK\n  2\nMOTOR\n 10\n0\n 20\n0\n");
  put("  0\nCIRCLE\n  8\n0\n 10\n0\n 20\n0\n 40\n5\n  0\nTEXT\n  8\n0\n 10\n0\n 20\n0\n 40\n3\n  1\nM\n  0\nENDBLK\n  0\nENDSEC\n");
  put("  0\nSECTION\n  2\nENTITIES\n");
  const tail = "  0\nENDSEC\n  0\nEOF\n";
  let i = 0;
  while (written < SIZE - tail.length - 100_000) {
    let chunk = "";
    while (chunk.length < 1_000_000) chunk += record(i++);
    put(chunk);
  }
  put(tail);
  closeSync(fd);
}

const path = join(dir, "plant.dxf");
makeDrawing(path);
const size = statSync(path).size;

const before = process.resourceUsage().maxRSS;
const started = performance.now();
const doc = await openDrawing(path, join(dir, "cad"));
const ms = Math.round(performance.now() - started);
const peak = Math.round((process.resourceUsage().maxRSS * 1024) / 1e6);
console.log(
  `${(size / 1e6).toFixed(1)} MB DXF: ${ms} ms, ${doc.entities.length.toLocaleString("en-US")} entities kept, ` +
    `${[...doc.skipped].map(([name, n]) => `${n} ${name}`).join(", ") || "nothing skipped"}; ` +
    `peak resident memory ${peak} MB (${Math.round((before * 1024) / 1e6)} MB before reading) (target < 10 s, < 1,500 MB)`,
);

v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
/** The heap in use after collecting garbage, in MB. */
const heapMb = () => {
  gc();
  return Math.round(process.memoryUsage().heapUsed / 1e6);
};
// The first drawing read above is still held here, by `doc`.
const base = heapMb();
const held: number[] = [];
for (let k = 0; k < 5; k++) {
  const copy = join(dir, `plant-${k}.dxf`);
  copyFileSync(path, copy);
  await openDrawing(copy, join(dir, "cad"));
  held.push(heapMb());
}
console.log(
  `heap after opening five ${(size / 1e6).toFixed(0)} MB drawings in turn, above the ${base} MB held before: ` +
    `${held.map((mb) => `${mb - base} MB`).join(", ")}; peak resident memory ${Math.round((process.resourceUsage().maxRSS * 1024) / 1e6)} MB ` +
    "(target: no growth after the first)",
);

describe("DXF reader", () => {
  const bytes = readFileSync(path);
  bench("50 MB DXF", () => void readDxf(bytes), { iterations: 3, time: 0, warmupIterations: 0 });
});
