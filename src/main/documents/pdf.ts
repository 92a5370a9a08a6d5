import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { basename, resolve } from "node:path";
import type { PDFDocument } from "pdf-lib";
import { writeAtomic } from "../write-atomic";
import type { PageExtract } from "./contract";

export type { PageExtract };

const PIECE = /^(\d+)(?:\s*[-–]\s*(\d+))?$/;

/** Reads a page list such as "40-55", "3" or "1-3, 7" into ascending page numbers without repeats. */
export function parsePages(list: string, total: number): number[] {
  const chosen = new Set<number>();
  for (const piece of list.split(",").map((p) => p.trim())) {
    if (!piece) continue;
    const m = PIECE.exec(piece);
    if (!m) throw new Error(`"${piece}" is not a page or a range like 40-55.`);
    const start = Number(m[1]);
    const end = m[2] === undefined ? start : Number(m[2]);
    if (start < 1 || end < start) throw new Error(`"${piece}" is not a valid range.`);
    if (start > total) throw new Error(`The document has ${total} pages; "${piece}" is past the end.`);
    for (let page = start, last = Math.min(end, total); page <= last; page++) chosen.add(page);
  }
  if (chosen.size === 0) throw new Error("No pages given.");
  return [...chosen].sort((a, b) => a - b);
}

/** "<base>-p<list>-<digest>.pdf": the list's digits, commas as "_" and hyphens; the digest over the bytes and the pages. */
function extractName(source: string, list: string, bytes: Uint8Array, pages: number[]): string {
  const base = basename(source).replace(/\.pdf$/, "");
  const listPart = list.replace(/[^0-9,-]/g, "").replace(/,/g, "_");
  const digest = createHash("sha1").update(bytes).update(pages.join(",")).digest("hex").slice(0, 12);
  return `${base}-p${listPart}-${digest}.pdf`;
}

// The PDF library is loaded on first use: most runs never copy pages.
const pdfLib = () => import("pdf-lib");

/** A PDF whose pages cannot be copied because it is encrypted; its text may still read. */
export class EncryptedPdfError extends Error {
  constructor(path: string, options?: ErrorOptions) {
    super(`${basename(path)} is encrypted, so its pages cannot be copied into a new PDF. Read its text instead.`, options);
    this.name = "EncryptedPdfError";
  }
}

async function load(path: string, bytes: Uint8Array): Promise<PDFDocument> {
  const { EncryptedPDFError, PDFDocument } = await pdfLib();
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (err) {
    // Copied pages of an encrypted file would keep their encrypted contents without the key: unreadable.
    // The library's errors are plain Error objects: known by their message.
    if (err instanceof Error && err.message === new EncryptedPDFError().message) throw new EncryptedPdfError(path, { cause: err });
    throw err;
  }
}

/** Copies the listed pages of a PDF into a new PDF in the output folder, replacing one of the same name. */
export async function pdfPages(path: string, list: string, outputFolder: string): Promise<PageExtract> {
  const bytes = await readFile(path);
  const source = await load(path, bytes);
  const total = source.getPageCount();
  const pages = parsePages(list, total);

  const extract = await (await pdfLib()).PDFDocument.create();
  for (const page of await extract.copyPages(source, pages.map((p) => p - 1))) extract.addPage(page);
  const data = await extract.save();

  const file = resolve(outputFolder, extractName(path, list, bytes, pages));
  await mkdir(outputFolder, { recursive: true });
  await writeAtomic(file, data);
  return { file, pages, total };
}
