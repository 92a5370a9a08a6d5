// Document text extraction on large inputs.
// Targets: a 300-page text PDF in under 10 s, with memory that does not grow with the page count
// (the heap held while reading 300 pages stays near that of 30 pages); a 50,000-row × 20-column sheet in under 5 s,
// read for its text holding under 150 MB of heap and buffers above what the process held before.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import ExcelJS from "exceljs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, bench, describe } from "vitest";
import { pdfText, sheetsAsText } from "../src/main/documents/extract";

const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-docs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LINE = "Pump P-101 runs above 80 % level; LT-101 reads 0 to 10 m on %IW64 every 500 ms.";

async function textPdf(pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage();
    for (let l = 0; l < 50; l++) page.drawText(`${p + 1}.${l + 1} ${LINE}`, { x: 30, y: 800 - l * 15, font, size: 9 });
  }
  const path = join(dir, `text-${pages}.pdf`);
  writeFileSync(path, await doc.save());
  return path;
}

async function bigSheet(rows: number, columns: number): Promise<string> {
  const path = join(dir, `sheet-${rows}x${columns}.xlsx`);
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: path, useSharedStrings: true });
  const sheet = book.addWorksheet("Log");
  for (let r = 0; r < rows; r++) {
    const values: (string | number)[] = [];
    for (let c = 0; c < columns; c++) values.push(c % 4 === 0 ? `TAG-${r}-${c}` : r * columns + c + 0.25);
    sheet.addRow(values).commit();
  }
  sheet.commit();
  await book.commit();
  return path;
}

v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Runs fn while sampling the heap (with buffers outside it too when `buffers`) after collecting garbage,
 * and gives the most it held above the start in MB.
 */
async function heldHeapMb(fn: () => Promise<unknown>, buffers = false): Promise<number> {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + (buffers ? m.external : 0);
  };
  gc();
  const base = used();
  let peak = base;
  const sample = () => {
    gc();
    peak = Math.max(peak, used());
  };
  const timer = setInterval(sample, 20);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.round((peak - base) / 1e5) / 10;
}

const pdf300 = await textPdf(300);
const pdf30 = await textPdf(30);
const sheet = await bigSheet(50_000, 20);

// Memory first, before the timed runs leave garbage of their own behind; one read beforehand loads the reader.
await pdfText(pdf30);
const held30 = await heldHeapMb(() => pdfText(pdf30));
const held300 = await heldHeapMb(() => pdfText(pdf300));
console.log(`heap held while reading a text PDF: 30 pages ${held30} MB, 300 pages ${held300} MB`);
await sheetsAsText(sheet);
const heldSheet = await heldHeapMb(() => sheetsAsText(sheet), true);
console.log(`heap and buffers held while reading a 50,000 × 20 sheet for its text: ${heldSheet} MB (target < 150 MB)`);

describe("document text", () => {
  bench("300-page text PDF", () => pdfText(pdf300).then(() => undefined), { iterations: 3, time: 0 });
  bench("50,000 × 20 sheet", () => sheetsAsText(sheet).then(() => undefined), { iterations: 3, time: 0 });
});
