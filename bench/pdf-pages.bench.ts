// PDF page images and extracts.
// Targets: 4 pages drawn at scale 1.3 in under 3 s, the browser's start included (a fresh layer each time);
// a 10-page extract of a 1,000-page PDF in under 5 s.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { afterAll, bench, describe } from "vitest";
import { pdfPages } from "../src/main/documents/pdf";
import { renderPdfPages } from "../src/main/documents/render";
import { makeOffscreen } from "../src/main/platform/offscreen";
import { browserMissing } from "../test/programs";

const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-pages-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LINE = "Valve XV-204 opens when PT-201 reads above 6.5 bar for 3 s; interlock I-17 holds it shut.";

/** A4 pages of text with a frame and a grid of lines, as a manual's pages look. */
async function manual(pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 30, y: 30, width: 535, height: 782, borderColor: rgb(0, 0, 0), borderWidth: 1 });
    for (let g = 0; g < 20; g++) page.drawLine({ start: { x: 40, y: 60 + g * 10 }, end: { x: 555, y: 60 + g * 10 }, color: rgb(0.4, 0.4, 0.8) });
    for (let l = 0; l < 40; l++) page.drawText(`${p + 1}.${l + 1} ${LINE}`, { x: 40, y: 790 - l * 14, font, size: 8 });
  }
  const path = join(dir, `manual-${pages}.pdf`);
  writeFileSync(path, await doc.save());
  return path;
}

const four = await manual(4);
const thousand = await manual(1000);

describe.skipIf(browserMissing())("page images", () => {
  bench(
    "4 pages at scale 1.3, browser start included",
    async () => {
      const layer = makeOffscreen();
      try {
        await renderPdfPages(four, [1, 2, 3, 4], join(dir, "preview"), 1.3, layer);
      } finally {
        await layer.close();
      }
    },
    { iterations: 3, time: 0 },
  );
});

describe("page extracts", () => {
  bench("10 pages out of 1,000", () => pdfPages(thousand, "500-509", join(dir, "pages")).then(() => undefined), { iterations: 3, time: 0 });
});
