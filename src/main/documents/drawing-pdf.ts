/**
 * Prints a drawing's SVG to a one-page PDF through an offscreen page: on its sheet's paper at scale, or
 * fitted into an A3 page turned to suit it. The page runs without JavaScript and loads nothing but its
 * own two files from the job's folder.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { offscreen, type Offscreen } from "../platform/offscreen";
import { writeAtomic } from "../write-atomic";

/** Paper in millimetres. */
export interface PaperSize {
  w: number;
  h: number;
}

const A3 = { long: 420, short: 297 };
/** Space kept free round a picture that has no sheet, mm. */
const MARGIN = 10;
const PAGE = "drawing.html";
const IMAGE = "drawing.svg";

/** Points per millimetre. */
const PT_PER_MM = 72 / 25.4;

/**
 * The printed PDF with every page box set to the paper's exact size. The browser rounds the page to its
 * own units (an A3 sheet comes out 1191.12 × 841.92 pt, not 1190.55 × 841.89); the boxes keep the page's
 * top left corner, where the picture starts.
 */
async function exactPaper(pdf: Uint8Array, page: PaperSize): Promise<Uint8Array> {
  // Loaded on first use: most runs print no drawing.
  const { PDFDocument } = await import("pdf-lib");
  const doc = await PDFDocument.load(pdf);
  const w = page.w * PT_PER_MM;
  const h = page.h * PT_PER_MM;
  for (const sheet of doc.getPages()) {
    const printed = sheet.getMediaBox();
    const y = printed.y + printed.height - h;
    sheet.setMediaBox(printed.x, y, w, h);
    sheet.setCropBox(printed.x, y, w, h);
    sheet.setBleedBox(printed.x, y, w, h);
    sheet.setTrimBox(printed.x, y, w, h);
    sheet.setArtBox(printed.x, y, w, h);
  }
  return doc.save();
}

/** A length in CSS millimetres; sizes come from paper tables and arithmetic, never from text. */
function mm(v: number): string {
  if (!Number.isFinite(v) || v <= 0) throw new Error(`A drawing cannot be printed on a page ${v} mm long.`);
  return `${Math.round(v * 1000) / 1000}mm`;
}

function pageFile(page: PaperSize, fitted: boolean): string {
  const image = fitted
    ? `position:absolute;left:${mm(MARGIN)};top:${mm(MARGIN)};width:${mm(page.w - 2 * MARGIN)};height:${mm(page.h - 2 * MARGIN)};object-fit:contain`
    : `width:${mm(page.w)};height:${mm(page.h)}`;
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8"><title>drawing</title>\n<style>\n' +
    `@page{size:${mm(page.w)} ${mm(page.h)};margin:0}\n` +
    `html,body{margin:0;padding:0;background:#fff;width:${mm(page.w)};height:${mm(page.h)};overflow:hidden}\n` +
    "body{position:relative}\n" +
    `img{display:block;${image}}\n` +
    `</style></head><body><img src="${IMAGE}" alt=""></body></html>\n`
  );
}

/**
 * Writes the SVG as a PDF of one page at the output path. With a paper size the picture fills the page
 * exactly; without one it is fitted, whole and centred, within 10 mm margins of an A3 page, landscape for
 * an aspect (width ÷ height) of 1 or more. The job's folder in the work folder is removed whatever happens.
 */
export async function drawingPdf(
  svg: string,
  output: string,
  workFolder: string,
  paper?: PaperSize,
  aspect = 1.414,
  layer: Offscreen = offscreen(),
): Promise<void> {
  const page = paper ?? (aspect >= 1 ? { w: A3.long, h: A3.short } : { w: A3.short, h: A3.long });
  await mkdir(workFolder, { recursive: true });
  const folder = await mkdtemp(join(workFolder, "pdf-"));
  try {
    const html = pageFile(page, !paper);
    await writeAtomic(join(folder, IMAGE), svg);
    await writeAtomic(join(folder, PAGE), html);
    const pdf = await layer.run({
      page: `/${PAGE}`,
      files: { [`/${PAGE}`]: { file: join(folder, PAGE) }, [`/${IMAGE}`]: { file: join(folder, IMAGE) } },
      javaScript: false,
      strict: true,
      // The page's load event waits for the image, loaded or failed; either way the page is printed.
      run: (p) =>
        p.pdf({
          preferCSSPageSize: true,
          printBackground: true,
          margin: { top: "0", right: "0", bottom: "0", left: "0" },
          pageRanges: "1",
        }),
    });
    await writeAtomic(output, await exactPaper(pdf, page));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
