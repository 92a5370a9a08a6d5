/**
 * File previews: a task's file turned into one record the preview dialog shows as it is. Text kinds are
 * read from a bounded start of the file, so a very large log previews as quickly as a small one.
 */
import { open, readFile, stat } from "node:fs/promises";
import { basename, extname, isAbsolute } from "node:path";
import type { FilePreview } from "../shared/preview";
import { cutUnits } from "../shared/text";
import { IMAGES, insideAny } from "./agent/workspace";
import type { DrawingPicture, DxfDocument, Extract, FindConverter, OpenDrawing, RenderPdfPages, SheetsAsText } from "./documents/contract";
import { openDrawing } from "./documents/dxf-read";
import { dxfToSvg } from "./documents/dxf-svg";
import { extract, sheetsAsText } from "./documents/extract";
import { findConverter } from "./documents/oda";
import { renderPdfPages } from "./documents/render";
import type { MessageRegistry } from "./messages";
import { htmlToMarkdown } from "./preview-html";
import { scratchFolder } from "./scratch";

export type { FilePreview };
export { htmlToMarkdown };

/** Characters of text shown. */
export const MAX_TEXT = 200_000;
/** Rows shown per sheet. */
export const MAX_ROWS = 2_000;
export const MAX_IMAGE_BYTES = 15_000_000;
export const PDF_PAGES = 4;
export const PDF_SCALE = 1.3;
/** How much of a file of another kind is looked at for a zero byte. */
export const BINARY_PROBE = 8_192;
/** UTF-8 gives at least one UTF-16 unit for every three bytes; three more cover a character cut at the end. */
const TEXT_BYTES = MAX_TEXT * 3 + 3;

export const NOT_IN_TASK = "Only files in a task's folders can be previewed.";
export const IMAGE_TOO_LARGE = "The image is too large to preview.";
export const EMPTY_DRAWING = "The drawing's model space is empty.";
export const NOT_TEXT = "This file is not text; open it in its own program.";
export const DWG_NEEDS_CONVERTER =
  "Previewing DWG needs the ODA File Converter, which its maker offers free of charge " +
  "(https://www.opendesign.com/guestfiles/oda_file_converter). Open the file in your CAD program, or install the converter and preview it again.";

/** Draws a drawing's model space; nothing when there is nothing to draw. */
export type DrawModelSpace = (doc: DxfDocument) => DrawingPicture | null | undefined;

/** The document services a preview reads with. */
export interface PreviewServices {
  extract: Extract;
  sheetsAsText: SheetsAsText;
  renderPdfPages: RenderPdfPages;
  openDrawing: OpenDrawing;
  findConverter: FindConverter;
  dxfToSvg: DrawModelSpace;
}

export const PREVIEW_SERVICES: PreviewServices = { extract, sheetsAsText, renderPdfPages, openDrawing, findConverter, dxfToSvg };

/**
 * The rows of CSV text, the separator a comma unless given. Quotes may open anywhere in a cell and are
 * not kept; inside them a doubled quote is one quote and line breaks belong to the cell. `limit` stops
 * reading once that many rows are complete.
 */
export function csvRows(text: string, separator = ",", limit = Infinity): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  let from = 0;
  const endRow = () => {
    row.push(cell);
    rows.push(row);
    row = [];
    cell = "";
  };
  for (let i = 0; i < text.length && rows.length < limit; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch !== '"') continue;
      cell += text.slice(from, i);
      if (text[i + 1] === '"') {
        cell += '"';
        i++;
        from = i + 1;
      } else quoted = false;
      continue;
    }
    if (ch === '"') {
      quoted = true;
      from = i + 1;
    } else if (ch === separator) {
      row.push(cell);
      cell = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      endRow();
    } else cell += ch;
  }
  if (rows.length >= limit) return rows;
  if (quoted) cell += text.slice(from);
  if (cell !== "" || row.length > 0) endRow();
  return rows;
}

/** The text without its first two lines. */
function withoutTwoLines(text: string): string {
  const first = text.indexOf("\n");
  const second = first < 0 ? -1 : text.indexOf("\n", first + 1);
  return second < 0 ? "" : text.slice(second + 1);
}

/** Up to `max` bytes from the start of the file, and whether they are the whole file. */
async function head(path: string, max: number): Promise<{ bytes: Buffer; whole: boolean }> {
  const file = await open(path, "r");
  try {
    const size = Math.min(max, (await file.stat()).size);
    const bytes = Buffer.alloc(size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await file.read(bytes, length, size - length, length);
      if (bytesRead === 0) return { bytes: bytes.subarray(0, length), whole: true };
      length += bytesRead;
    }
    // One more byte tells a file that ends here from a longer one.
    const { bytesRead } = await file.read(Buffer.alloc(1), 0, 1, size);
    return { bytes, whole: bytesRead === 0 };
  } finally {
    await file.close();
  }
}

/** The first MAX_TEXT characters of the bytes read as UTF-8; a character cut off at the end is left out. */
function textOf(bytes: Buffer, whole: boolean): string {
  return cutUnits(new TextDecoder("utf-8").decode(bytes, { stream: !whole }), MAX_TEXT);
}

async function startText(path: string): Promise<string> {
  const { bytes, whole } = await head(path, TEXT_BYTES);
  return textOf(bytes, whole);
}

const loadMammoth = async () => {
  const mod = await import("mammoth");
  return (mod as unknown as { default?: typeof mod }).default ?? mod;
};

async function wordHtml(path: string): Promise<string> {
  const mammoth = await loadMammoth();
  // Images give nothing in the Markdown, so they are never read out of the document.
  const convertImage = mammoth.images.imgElement(async () => ({ src: "" }));
  const { value } = await mammoth.convertToHtml({ path }, { convertImage, externalFileAccess: false });
  return value;
}

const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");

/** The preview of the file at an absolute path; `scratch` is where page images and converted drawings are made. */
export async function preview(path: string, scratch: string, s: PreviewServices = PREVIEW_SERVICES): Promise<FilePreview> {
  const info = await stat(path);
  const name = basename(path);
  const ext = extname(path).toLowerCase();

  const media = IMAGES.get(ext);
  if (media !== undefined) {
    if (info.size > MAX_IMAGE_BYTES) return { kind: "unsupported", name, why: IMAGE_TOO_LARGE };
    return { kind: "image", name, src: `data:${media};base64,${base64(await readFile(path))}` };
  }

  if (ext === ".xlsx" || ext === ".xlsm") {
    const parts = await s.sheetsAsText(path);
    return { kind: "sheets", name, sheets: parts.map((p) => ({ name: p.label, rows: csvRows(withoutTwoLines(p.text), ",", MAX_ROWS) })) };
  }

  if (ext === ".csv" || ext === ".tsv") {
    const rows = csvRows(await startText(path), ext === ".tsv" ? "\t" : ",", MAX_ROWS);
    return { kind: "sheets", name, sheets: [{ name, rows }] };
  }

  if (ext === ".pdf") {
    const pages = (await s.extract(path)).parts.length;
    const first = Array.from({ length: Math.min(PDF_PAGES, pages) }, (_, i) => i + 1);
    const files = first.length > 0 ? await s.renderPdfPages(path, first, scratchFolder(scratch, "preview"), PDF_SCALE) : [];
    const images: string[] = [];
    for (const file of files) images.push(`data:image/jpeg;base64,${base64(await readFile(file))}`);
    return { kind: "pdf", name, pages, images };
  }

  if (ext === ".dxf" || ext === ".dwg") {
    if (ext === ".dwg" && !(await s.findConverter())) return { kind: "unsupported", name, why: DWG_NEEDS_CONVERTER };
    const doc = await s.openDrawing(path, scratchFolder(scratch, "cad"));
    const picture = s.dxfToSvg(doc);
    if (!picture) return { kind: "unsupported", name, why: EMPTY_DRAWING };
    return { kind: "drawing", name, src: `data:image/svg+xml;base64,${base64(picture.svg)}`, width: picture.width, height: picture.height, notes: picture.notes };
  }

  if (ext === ".docx") return { kind: "markdown", name, text: cutUnits(htmlToMarkdown(await wordHtml(path)), MAX_TEXT) };

  if (ext === ".md" || ext === ".markdown") return { kind: "markdown", name, text: await startText(path) };

  const { bytes, whole } = await head(path, TEXT_BYTES);
  if (bytes.subarray(0, BINARY_PROBE).includes(0)) return { kind: "unsupported", name, why: NOT_TEXT };
  return { kind: "text", name, text: textOf(bytes, whole) };
}

/** The preview of a path the window sent, refused unless it lies inside a task's folders, links resolved. */
export async function previewTaskPath(path: unknown, places: readonly string[], scratch: string, s: PreviewServices = PREVIEW_SERVICES): Promise<FilePreview> {
  if (typeof path !== "string" || !isAbsolute(path) || !(await insideAny(path, places))) throw new Error(NOT_IN_TASK);
  return preview(path, scratch, s);
}

export interface PreviewMessageServices {
  /** The data folder's "scratch" folder. */
  scratch: string;
  /** Every task's folders. */
  places(): readonly string[] | Promise<readonly string[]>;
  services?: PreviewServices;
}

export function registerPreviewMessages(registry: MessageRegistry, m: PreviewMessageServices): void {
  registry.handle("files:preview", async (path: unknown) => previewTaskPath(path, await m.places(), m.scratch, m.services));
}
