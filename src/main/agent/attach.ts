// How each file a request carries is sent: unchanged, as text converted here, or as a note saying why not.
import { createReadStream } from "node:fs";
import { basename, extname, isAbsolute } from "node:path";
import type { DocumentText, Extract, ExtractedDocument, Summarise } from "../documents/contract";
import { summarise } from "../documents/engineering";
import { EXTRACTABLE, extract } from "../documents/extract";
import { type ExtractOrigin, extractOrigin, pageList } from "./extract-origin";
import { IMAGES, isBinary, type Places, show, TARV_ACCEPTS, UNREADABLE } from "./workspace";

/** Characters of converted text one file may bring into a request. */
export const MAX_CONVERTED_CHARS = 150_000;

/** Bytes read at a time from a text file that is converted. */
export const CHUNK_BYTES = 64 * 1024;

export type SendableFile =
  | { kind: "as-is" }
  | { kind: "note"; note: string }
  | { kind: "text"; filename: string; text: string };

export interface ConvertedText {
  /** What the file is, for the header. */
  what: string;
  /** How to cite it; may be empty. */
  cite: string;
  body: string;
  /** The body as lines, when the reader has it so; only the first lines when `total` is larger. */
  lines?: string[];
  /** How many lines the whole text has, when `lines` holds only the first of them. */
  total?: number;
  /** How the rest of a cut text is read, when not by a line offset. */
  rest?: { by: "pages"; starts: number[] } | { by: "search" };
  /** For a page extract: the document it came from, which the rest is read from. */
  origin?: ExtractOrigin;
}

/**
 * How what is said of an attached file names it: a page extract by its document as the model named it and
 * that document's pages, another file by its path in the places when they are given and it lies in them,
 * else by its name. `path` is what read_file takes to read the file again.
 */
export interface AttachedName {
  name: string;
  path: string;
  origin?: ExtractOrigin;
}

export async function attachedName(file: string, places?: Places): Promise<AttachedName> {
  const origin = await extractOrigin(file);
  if (origin) return { name: `${origin.path}, pages ${pageList(origin.pages)}`, path: origin.path, origin };
  const shown = places ? show(places, file) : "";
  const readable = shown.startsWith("@") || (shown !== "" && !shown.startsWith("..") && !isAbsolute(shown));
  const path = readable ? shown : basename(file);
  return { name: path, path };
}

/** The document text cache as conversion uses it. */
export type DocumentLookup = Pick<DocumentText, "get">;

/** The document readers conversion calls. */
export interface DocumentReaders {
  extract: Extract;
  summarise: Summarise;
}

/** Engineering exports go as their outline; an export with none is taken as the text file it is. */
export const READERS: DocumentReaders = { extract, summarise };

const DRAWINGS = "drawings are read by tarv-1 only; pick tarv-1 for this task to read it";
const SCANNED = "a scanned PDF with no text layer: pick tarv-1, which reads its pages as images";
const NOT_READ =
  "a binary format that tarv does not read and that is not converted here; ask the user for PDF, Word, Excel or PowerPoint";

const LF = 0x0a;
const CR = 0x0d;

/**
 * Decides how one file goes with a request. `limit` is the most converted text it may bring;
 * `readsDocuments` is whether the task's model reads PDF, Word and drawings itself.
 */
export async function sendable(
  path: string,
  cache: DocumentLookup | null = null,
  limit = MAX_CONVERTED_CHARS,
  readsDocuments = true,
  readers: DocumentReaders = READERS,
  named?: AttachedName,
): Promise<SendableFile> {
  const name = basename(path);
  const ext = extname(name).toLowerCase();
  if (!readsDocuments && (ext === ".dwg" || ext === ".dxf")) return { kind: "note", note: DRAWINGS };
  if (TARV_ACCEPTS.has(ext) && (readsDocuments || IMAGES.has(ext) || (ext !== ".pdf" && ext !== ".docx"))) {
    return { kind: "as-is" };
  }
  const advice = UNREADABLE.get(ext);
  if (advice !== undefined) return { kind: "note", note: advice };
  let converted: ConvertedText | null;
  try {
    converted = await asText(path, ext, cache, limit, readers);
  } catch (error) {
    return { kind: "note", note: `could not be converted to text (${error instanceof Error ? error.message : String(error)})` };
  }
  if (!converted) return { kind: "note", note: ext === ".pdf" ? SCANNED : NOT_READ };
  const as = named ?? (await attachedName(path));
  if (as.origin) converted = fromDocument(converted, as.origin);
  return { kind: "text", filename: `${basename(as.origin?.path ?? name)}.txt`, text: frame(as.path, converted, limit) };
}

/** An extract's text as its document's: what it is, and each page under the document's own page label. */
function fromDocument(converted: ConvertedText, origin: ExtractOrigin): ConvertedText {
  const starts = converted.rest?.by === "pages" ? converted.rest.starts : undefined;
  // An extract whose pages no longer match its record keeps its own labels.
  if (!starts || !converted.lines || starts.length !== origin.pages.length) return converted;
  const lines = [...converted.lines];
  starts.forEach((start, i) => (lines[start] = `# p. ${origin.pages[i]}`));
  const what = `pages ${pageList(origin.pages)} of a PDF of ${origin.total} pages, their text page by page`;
  return { ...converted, what, body: lines.join("\n"), lines, origin };
}

/**
 * The text a file gives for a request, or null when it has none. A plain text file is read as a stream
 * and only its first lines within `limit` are kept, so a file of any size fits in memory.
 */
export async function asText(
  path: string,
  ext: string,
  cache: DocumentLookup | null,
  limit = MAX_CONVERTED_CHARS,
  readers: DocumentReaders = READERS,
): Promise<ConvertedText | null> {
  if (EXTRACTABLE.has(ext)) {
    const doc = cache ? await cache.get(path) : await readers.extract(path);
    return documentText(doc, ext);
  }
  let summary = null;
  try {
    summary = await readers.summarise(path);
  } catch {
    // A summary that fails is taken as none.
  }
  if (summary) {
    return { what: `a ${summary.format}, summarised`, cite: "read_file with raw: true gives the file itself.", body: summary.text };
  }
  if (await isBinary(path)) return null;
  const head = await readHead(path, limit);
  return { what: "a text file", cite: "", body: head.lines.join("\n"), lines: head.lines, total: head.total };
}

function documentText(doc: ExtractedDocument, ext: string): ConvertedText | null {
  const joined = doc.parts.map((part) => part.text).join("\n\n");
  switch (doc.kind) {
    case "pdf": {
      if (doc.scanned) return null;
      const lines: string[] = [];
      const starts: number[] = [];
      doc.parts.forEach((page, i) => {
        if (i > 0) lines.push("");
        starts.push(lines.length);
        lines.push(`# ${page.label}`, ...page.text.split(/\r\n|\r|\n/));
      });
      return {
        what: `a PDF of ${doc.parts.length} pages, its text page by page`,
        cite: "Cite pages as p. N.",
        body: lines.join("\n"),
        lines,
        rest: { by: "pages", starts },
      };
    }
    case "xlsx":
      return {
        what: "an Excel workbook, each sheet as CSV with row numbers and column letters",
        cite: "Cite cells as Sheet!B12.",
        body: joined,
      };
    case "pptx":
      return {
        what: `a PowerPoint presentation of ${doc.parts.length} slides, its text slide by slide with speaker notes`,
        cite: "Cite slides as slide N.",
        body: joined,
      };
    case "docx":
      // read_file attaches a .docx whole, so no offset reaches the rest of its text; a search does.
      return { what: "a Word document as plain text", cite: "", body: joined, ...(ext === ".docx" ? { rest: { by: "search" } } : {}) };
  }
}

/** Lines as read_file numbers them: ended by a line feed, a carriage return or both; a final break ends the last line. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** The header that names the file, then as many first lines as fit `limit`, then where the rest is read. */
export function frame(name: string, converted: ConvertedText, limit: number): string {
  const lines = converted.lines ?? splitLines(converted.body);
  const total = converted.total ?? lines.length;
  let kept = 0;
  let used = 0;
  while (kept < lines.length && used + lines[kept].length + 1 <= limit) {
    used += lines[kept].length + 1;
    kept++;
  }
  let header = `${name}: ${converted.what}. Converted to text on this machine because tarv does not read this format; cite it as ${name}.`;
  if (converted.cite) header += ` ${converted.cite}`;
  const after = lines.slice(0, kept);
  if (kept < total) after.push(cutLine(name, converted, kept, total));
  return after.length > 0 ? `${header}\n\n${after.join("\n")}` : header;
}

function cutLine(name: string, converted: ConvertedText, kept: number, total: number): string {
  const rest = converted.rest;
  if (rest?.by === "pages" && converted.origin) {
    // The document's own pages from the one the cut falls on.
    const left = converted.origin.pages.slice(Math.max(0, rest.starts.filter((start) => start <= kept).length - 1));
    return `… cut on p. ${left[0]} to stay inside tarv's limits: read_file ${name} with pages "${pageList(left)}" for the rest.`;
  }
  if (rest?.by === "pages") {
    // The page whose heading is the last at or before the first line left out.
    const page = Math.max(1, rest.starts.filter((start) => start <= kept).length);
    const pages = rest.starts.length;
    return `… cut on page ${page} of ${pages} to stay inside tarv's limits: read_file ${name} with pages "${page}-${pages}" for the rest.`;
  }
  const cut = `… cut after line ${kept} of ${total} to stay inside tarv's limits: `;
  if (rest?.by === "search") return `${cut}search_text over the folder that holds ${name} finds words in the rest.`;
  return `${cut}read_file ${name} with offset ${kept + 1} for the rest.`;
}

/**
 * The first lines of a text file that fit `limit` characters, each counting one more for its break,
 * and how many lines the file has. Once a line does not fit, the rest of the file is only counted:
 * its bytes are never decoded or held.
 */
async function readHead(path: string, limit: number): Promise<{ lines: string[]; total: number }> {
  const lines: string[] = [];
  let used = 0;
  let keeping = true;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let total = 0;
  let open = false;
  let afterCR = false;

  // A line takes at least one character for every three of its UTF-8 bytes.
  const fits = (bytes: number) => used + Math.ceil(bytes / 3) + 1 <= limit;
  const hold = (bytesOf: Buffer) => {
    pendingBytes += bytesOf.length;
    if (!fits(pendingBytes)) {
      keeping = false;
      pending = [];
      return;
    }
    pending.push(Buffer.from(bytesOf));
  };
  const finish = (bytesOf: Buffer) => {
    const bytes = pending.length > 0 ? Buffer.concat([...pending, bytesOf]) : bytesOf;
    pending = [];
    pendingBytes = 0;
    if (!fits(bytes.length)) {
      keeping = false;
      return;
    }
    const line = bytes.toString("utf8");
    if (used + line.length + 1 > limit) {
      keeping = false;
      return;
    }
    used += line.length + 1;
    lines.push(line);
  };

  const stream = createReadStream(path, { highWaterMark: CHUNK_BYTES });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let at = afterCR && chunk[0] === LF ? 1 : 0;
      afterCR = false;
      let lf = chunk.indexOf(LF, at);
      let cr = chunk.indexOf(CR, at);
      while (lf !== -1 || cr !== -1) {
        const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
        if (keeping) finish(chunk.subarray(at, end));
        total++;
        open = false;
        if (chunk[end] === LF) at = end + 1;
        else if (end + 1 === chunk.length) {
          afterCR = true;
          at = end + 1;
        } else at = chunk[end + 1] === LF ? end + 2 : end + 1;
        if (lf !== -1 && lf < at) lf = chunk.indexOf(LF, at);
        if (cr !== -1 && cr < at) cr = chunk.indexOf(CR, at);
      }
      if (at < chunk.length) {
        open = true;
        if (keeping) hold(chunk.subarray(at));
      }
    }
  } finally {
    stream.destroy();
  }
  if (open) {
    total++;
    if (keeping) finish(Buffer.alloc(0));
  }
  return { lines, total };
}
