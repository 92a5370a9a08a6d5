/*
 * Draws chosen PDF pages as JPEG files by running pdf.js in an offscreen browser page.
 * renderPdfPages reads the PDF into memory, writes a bare HTML page to the output folder and gives
 * the layer the URLs to serve: that page, the PDF's bytes and the pdfjs-dist files that reader
 * finds. The DRAW script runs in that page and returns either one data URL per page or an error
 * message. Back in Node the URLs are decoded and written out.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { offscreen, type Offscreen, type Served } from "../platform/offscreen";
import { writeAtomic } from "../write-atomic";

const PAGE_FILE = "render.html";
const PAGE = '<!doctype html>\n<html><head><meta charset="utf-8"><title>render</title></head><body></body></html>\n';
const JPEG = "data:image/jpeg;base64,";

/** The PDF reader's browser build, its worker and the data it loads, served from the application's own files. */
function reader(): { files: Record<string, Served>; folders: Record<string, string> } {
  const root = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  const files: Record<string, Served> = {};
  for (const name of ["pdf.min.mjs", "pdf.worker.min.mjs"]) files[`/pdfjs/${name}`] = { file: join(root, "build", name) };
  const folders: Record<string, string> = {};
  for (const sub of ["cmaps", "standard_fonts", "wasm", "iccs"]) folders[`/pdfjs/${sub}/`] = join(root, sub);
  return { files, folders };
}

// Runs in the page. Errors come back as their message, so the reader's own words reach the caller.
const DRAW = `async ({ pages, scale }) => {
  try {
    const pdfjs = await import("/pdfjs/pdf.min.mjs");
    pdfjs.GlobalWorkerOptions.workerSrc = "/pdfjs/pdf.worker.min.mjs";
    const doc = await pdfjs.getDocument({
      url: "/document.pdf",
      isEvalSupported: false,
      disableRange: true,
      disableStream: true,
      cMapUrl: "/pdfjs/cmaps/",
      cMapPacked: true,
      standardFontDataUrl: "/pdfjs/standard_fonts/",
      wasmUrl: "/pdfjs/wasm/",
      iccUrl: "/pdfjs/iccs/",
    }).promise;
    try {
      const images = [];
      for (const number of pages) {
        const page = await doc.getPage(number);
        const viewport = page.getViewport({ scale });
        const canvas = document.createElement("canvas");
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        const context = canvas.getContext("2d");
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, canvas.width, canvas.height);
        await page.render({ canvas, canvasContext: context, viewport, background: "#ffffff" }).promise;
        images.push(canvas.toDataURL("image/jpeg", 0.82));
        page.cleanup();
      }
      return { images };
    } finally {
      await doc.destroy();
    }
  } catch (err) {
    return { error: err && err.message ? String(err.message) : String(err) };
  }
}`;

/**
 * Draws pages of a PDF (counted from 1) as JPEG images in the output folder, "<name>-<id>-p<page>.jpg",
 * and gives their paths in the order of the pages. Every page is drawn before any image is written.
 */
export async function renderPdfPages(path: string, pages: readonly number[], outputFolder: string, scale = 1.6, layer: Offscreen = offscreen()): Promise<string[]> {
  const bytes = await readFile(path);
  // The id comes from the content, so a changed PDF gets new file names instead of overwriting the
  // images of its earlier state.
  const id = createHash("sha1").update(bytes).digest("hex").slice(0, 12);
  const folder = resolve(outputFolder);
  await mkdir(folder, { recursive: true });
  const pageFile = join(folder, PAGE_FILE);
  // The layer serves this file from disk, so it has to be written before the run starts.
  await writeAtomic(pageFile, PAGE);

  const { files: readerFiles, folders } = reader();
  const result = await layer.run({
    page: `/${PAGE_FILE}`,
    files: { ...readerFiles, [`/${PAGE_FILE}`]: { file: pageFile }, "/document.pdf": { body: bytes, type: "application/pdf" } },
    folders,
    // DRAW is source text, not a function, so it is wrapped in parentheses and called with its
    // arguments written in as JSON.
    run: (page) => page.evaluate(`(${DRAW})(${JSON.stringify({ pages, scale })})`) as Promise<{ images?: string[]; error?: string }>,
  });
  // An error with an empty message still counts as a failure and gets the general text.
  if (result.error !== undefined || !result.images) throw new Error(result.error || "The PDF could not be drawn.");

  const images = result.images.map((url, i) => {
    // A canvas the browser cannot encode, such as one with a side of zero, gives "data:," instead
    // of a JPEG. Checking inside the map stops the call before the first image is written.
    if (!url.startsWith(JPEG)) throw new Error(`Page ${pages[i]} could not be drawn at scale ${scale}.`);
    return Buffer.from(url.slice(JPEG.length), "base64");
  });
  // Only a lower-case extension is removed: "report.pdf" gives "report", "SCAN.PDF" stays whole.
  const name = basename(path).replace(/\.pdf$/, "");
  const files = pages.map((page) => join(folder, `${name}-${id}-p${page}.jpg`));
  for (const [i, file] of files.entries()) await writeAtomic(file, images[i]);
  return files;
}
