// Plain text of PDF, Word, workbook and slide files, split into labelled parts.
// The readers (pdf.js, mammoth, exceljs) are loaded on first use only.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import type * as PdfJs from "pdfjs-dist/legacy/build/pdf.mjs";
import type { StreamedSheet } from "./sheet-stream";
import { pptSlides } from "./ppt";
import { pptxSlides } from "./slides";
import { keepingBuiltIns } from "./keep-built-ins";

import type { DocumentKind, DocumentPart, ExtractedDocument } from "./contract";

export type { DocumentKind, DocumentPart, ExtractedDocument };

export const WORD: ReadonlySet<string> = new Set([".docx", ".docm", ".dotx", ".dotm"]);
export const SHEETS: ReadonlySet<string> = new Set([".xlsx", ".xlsm", ".xltx", ".xltm"]);
export const SLIDES: ReadonlySet<string> = new Set([
  ".pptx",
  ".pptm",
  ".ppsx",
  ".ppsm",
  ".potx",
  ".potm",
  ".ppt",
  ".pps",
  ".pot",
]);
const LEGACY_SLIDES: ReadonlySet<string> = new Set([".ppt", ".pps", ".pot"]);
export const EXTRACTABLE: ReadonlySet<string> = new Set([".pdf", ...WORD, ...SHEETS, ...SLIDES]);

/** Rough number of model tokens a text of this many characters adds to a request. */
export function tokensFor(chars: number): number {
  return Math.ceil(chars / 4);
}

export async function extract(path: string): Promise<ExtractedDocument> {
  const ext = extname(path).toLowerCase();
  if (ext === ".pdf") return pdfText(path);
  if (WORD.has(ext)) return docxText(path);
  if (SHEETS.has(ext)) return { kind: "xlsx", parts: await sheetsAsText(path) };
  if (SLIDES.has(ext)) {
    const bytes = new Uint8Array(await readFile(path));
    return { kind: "pptx", parts: LEGACY_SLIDES.has(ext) ? pptSlides(bytes) : pptxSlides(bytes) };
  }
  throw new Error(`No text extraction for ${ext} files.`);
}

// ---------------------------------------------------------------------------------------------------------------
// Readers, each loaded once and kept

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = undefined;
      throw err;
    });
    return pending;
  };
}

/** The reader's own side ("worker"), named as a string: its package declares no types for it. */
const PDF_WORKER: string = "pdfjs-dist/legacy/build/pdf.worker.mjs";

// The worker is loaded with the reader, so the reader finds it loaded when it needs it, and neither
// leaves its replacements of built-ins in the process.
const loadPdfJs = once(
  async (): Promise<typeof PdfJs> =>
    keepingBuiltIns(async () => {
      const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
      await import(PDF_WORKER);
      return pdfjs;
    }),
);

/**
 * The reader's character maps and standard font data, from its own package: without them a PDF set in a
 * font that is not embedded and uses a predefined character map (most CJK PDFs) reads as empty.
 */
function pdfData(): { cMapUrl: string; cMapPacked: true; standardFontDataUrl: string } {
  const root = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  return { cMapUrl: join(root, "cmaps") + "/", cMapPacked: true, standardFontDataUrl: join(root, "standard_fonts") + "/" };
}

const loadMammoth = once(async () => {
  const mod = await import("mammoth");
  return (mod as unknown as { default?: typeof mod }).default ?? mod;
});

const loadSheets = once(async () => import("./sheet-stream"));

// ---------------------------------------------------------------------------------------------------------------
// PDF

/** A text item as the PDF reader reports it; marked-content markers carry no string. */
export interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

/** Joins one page's text items and cleans the result. */
export function joinTextItems(items: Iterable<PdfTextItem>): string {
  let text = "";
  for (const item of items) {
    if (typeof item.str !== "string") continue;
    text += item.str;
    if (item.hasEOL) text += "\n";
    else if (!item.str.endsWith(" ")) text += " ";
  }
  return text.replace(/[ \t]+\n/g, "\n").trim();
}

const BLANK_PAGE_CHARS = 10;
const SCANNED_SHARE = 0.9;
const CLEANUP_EVERY = 20;
/** Pages asked for beyond the one read next. */
const PAGES_AHEAD = 4;

export async function pdfText(path: string): Promise<ExtractedDocument> {
  const data = new Uint8Array(await readFile(path));
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    data,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    ...pdfData(),
  });
  try {
    const doc = await task.promise;
    const parts: DocumentPart[] = [];
    let blank = 0;
    const pageText = async (n: number) => {
      const page = await doc.getPage(n);
      try {
        return joinTextItems((await page.getTextContent()).items as PdfTextItem[]);
      } finally {
        page.cleanup();
      }
    };
    // A few pages are asked for ahead, so the reader's side always has the next one to work on; never past a
    // clean-up, which waits for every page asked for.
    const asked = new Map<number, Promise<string>>();
    for (let n = 1; n <= doc.numPages; n++) {
      const stop = Math.min(doc.numPages, n + PAGES_AHEAD, Math.ceil(n / CLEANUP_EVERY) * CLEANUP_EVERY);
      for (let k = n; k <= stop; k++) {
        if (asked.has(k)) continue;
        const text = pageText(k);
        // Taken in turn below; one that fails while an earlier page is awaited must not fail on its own.
        text.catch(() => undefined);
        asked.set(k, text);
      }
      const text = await (asked.get(n) as Promise<string>);
      asked.delete(n);
      if (text.length < BLANK_PAGE_CHARS) blank++;
      parts.push({ label: `p. ${n}`, text });
      // The reader keeps fonts and parsed pages for the whole document; dropping them now and then keeps
      // memory flat over long documents without parsing shared fonts again for every page.
      if (n % CLEANUP_EVERY === 0) await doc.cleanup();
    }
    const pages = doc.numPages;
    return { kind: "pdf", parts, scanned: pages > 0 && blank / pages >= SCANNED_SHARE };
  } finally {
    await task.destroy();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Word

export async function docxText(path: string): Promise<ExtractedDocument> {
  const mammoth = await loadMammoth();
  const { value } = await mammoth.extractRawText({ path });
  return { kind: "docx", parts: [{ label: "", text: value.replace(/\n{3,}/g, "\n\n").trim() }] };
}

// ---------------------------------------------------------------------------------------------------------------
// Workbooks

/** What cellText reads of a workbook cell. */
export interface SheetCell {
  value: unknown;
  /** The cell's number format, which tells a time of day from a date. */
  numFmt?: string;
  address?: string;
  isMerged?: boolean;
  master?: { address?: string };
}

export async function sheetsAsText(path: string, only?: string): Promise<DocumentPart[]> {
  const { readSheets } = await loadSheets();
  const wanted = only ? only.toLowerCase() : undefined;
  const { sheets, names } = await readSheets(path, valueText, (name) => wanted === undefined || name.toLowerCase() === wanted);
  if (only && sheets.length === 0) throw new Error(`No sheet named "${only}". Sheets: ${names.join(", ")}.`);
  return sheets.map(sheetPart);
}

function sheetPart(sheet: StreamedSheet): DocumentPart {
  const lines: string[] = [];
  for (const row of sheet.rows) lines.push(`${row.number},${row.cells.map(csv).join(",")}`);
  const state = sheet.state && sheet.state !== "visible" ? ` (${sheet.state})` : "";
  const name = `# Sheet "${sheet.name}"${state}`;
  if (lines.length === 0) return { label: sheet.name, text: `${name} is empty` };
  // A row holds values only when one of its cells does, so any such row means a column holds one.
  const width = Math.max(sheet.width, 1);
  const range = sheet.lastRow > 0 ? `A1:${columnLetter(width)}${sheet.lastRow}` : "empty";
  const letters = Array.from({ length: width }, (_, i) => columnLetter(i + 1));
  return { label: sheet.name, text: [`${name}, ${range}`, ["row", ...letters].join(","), ...lines].join("\n") };
}

/** The text of one workbook cell. */
export function cellText(cell: SheetCell): string {
  const value = cell.value;
  if (value === null || value === undefined) return "";
  if (cell.isMerged && cell.master && cell.master.address !== cell.address) return "";
  return valueText(value, cell.numFmt);
}

function valueText(value: unknown, format: string | undefined): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return isTime(value, format) ? timeOfDay(value) : isoDate(value);
  if (typeof value === "object") {
    const v = value as Record<string, unknown>;
    if ("formula" in v || "sharedFormula" in v) return valueText(v.result, format);
    if (Array.isArray(v.richText)) return richText(v.richText);
    if ("hyperlink" in v) return valueText(v.text, format);
    if ("error" in v) return String(v.error ?? "");
  }
  if (typeof value === "number") return shortestDecimal(value);
  return String(value);
}

function richText(runs: unknown[]): string {
  return runs.map((run) => String((run as { text?: unknown }).text ?? "")).join("");
}

/** The days a time of day falls on: the day before serial 1 of the 1900 system, and day 0 of the 1904 system. */
const EPOCHS = new Set(["1899-12-30", "1904-01-01"]);

/**
 * Whether a date is a time of day: it falls on a workbook's first day and its number format shows no
 * year, day or month name (quoted text, escaped characters and bracketed codes aside).
 */
function isTime(d: Date, format: string | undefined): boolean {
  if (!EPOCHS.has(isoDate(d))) return false;
  const codes = (format ?? "").replace(/"[^"]*"|\\.|\[[^\]]*\]/g, "");
  return !/[yd]|m{3,}/i.test(codes);
}

/** HH:MM, with :SS when the seconds are not zero, to the nearest second. */
function timeOfDay(d: Date): string {
  const seconds = Math.round((d.getTime() - Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())) / 1000) % 86_400;
  const two = (n: number) => String(n).padStart(2, "0");
  const [h, m, s] = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return s === 0 ? `${two(h)}:${two(m)}` : `${two(h)}:${two(m)}:${two(s)}`;
}

function isoDate(d: Date): string {
  const year = String(d.getUTCFullYear()).padStart(4, "0");
  const month = String(d.getUTCMonth() + 1).padStart(2, "0");
  const day = String(d.getUTCDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

/**
 * A number in the shortest decimal form that reads back as the same double: whole numbers without a
 * decimal point, the exponent form (1e+21, 1e-7) only from 10^21 up and below 10^-6.
 */
export function shortestDecimal(n: number): string {
  // JavaScript's own number-to-text conversion is exactly this form.
  return String(n);
}

/** The text as one CSV field. */
export function csv(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Column letters of a column number counted from 1 (0 gives the empty text). */
export function columnLetter(column: number): string {
  let letters = "";
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}
