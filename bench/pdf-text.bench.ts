// The text of a 100-page text PDF against poppler's pdftotext on the same file; the ratio is reported (goal ≤ 3×).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, bench, describe } from "vitest";
import { pdfText } from "../src/main/documents/extract";
import { hasProgram, inTurns, runProgram } from "./side-by-side";

/**
 * Builds a text PDF in a temporary folder at module load, so making it is not timed, then has
 * pdfText and the pdftotext program read that same file. Report lines gather in `lines`, and
 * afterAll removes the folder before printing them.
 */
const PAGES = 100;
const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-pdftext-"));
const file = join(dir, "manual.pdf");
const lines: string[] = [];

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  for (const line of lines) console.log(line);
});

const doc = await PDFDocument.create();
const font = await doc.embedFont(StandardFonts.Helvetica);
for (let p = 0; p < PAGES; p++) {
  const page = doc.addPage([595, 842]);
  for (let l = 0; l < 50; l++) {
    // With l from 0 to 49 the lowest line sits at y = 800 - 49 × 15 = 65, so 50 lines fit on the
    // page.
    page.drawText(`${p + 1}.${l + 1} Pump P-${100 + l} starts at LT-${p} above 80 % and stops below 20 %.`, { x: 40, y: 800 - l * 15, size: 9, font });
  }
}
writeFileSync(file, await doc.save());

describe("PDF text against pdftotext", async () => {
  const have = await hasProgram("pdftotext", "-v");
  bench.skipIf(!have)(
    `${PAGES}-page text PDF (pdftotext from Debian's "poppler-utils")`,
    async () => {
      // The comparison does its own timing, so a further call that finds a report line returns
      // without repeating it.
      if (lines.length > 0) return;
      const t = await inTurns({ ours: () => pdfText(file), pdftotext: () => runProgram("pdftotext", [file, "-"]) }, 7);
      lines.push(`PDF text: ${t.ours.toFixed(0)} ms against pdftotext ${t.pdftotext.toFixed(0)} ms: ${(t.ours / t.pdftotext).toFixed(2)}× (goal ≤ 3×, reported)`);
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
  if (!have) lines.push('PDF text against pdftotext skipped: pdftotext is missing; install Debian\'s "poppler-utils".');
});
