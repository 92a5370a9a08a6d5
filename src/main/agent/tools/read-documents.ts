// read_file for workbooks, slide decks, Word files, PDFs, images, drawings and engineering exports, and
// search_text through the extracted text of documents.
import { stat } from "node:fs/promises";
import { openDrawing } from "../../documents/dxf-read";
import { describeDxf } from "../../documents/dxf-read/describe";
import { summarise } from "../../documents/engineering";
import { SHEETS, SLIDES, WORD, sheetsAsText, tokensFor } from "../../documents/extract";
import { EncryptedPdfError, parsePages, pdfPages } from "../../documents/pdf";
import { scratchFolder } from "../../scratch";
import { recordExtract } from "../extract-origin";
import { IMAGES, TARV_DOCUMENTS } from "../workspace";
import {
  fail,
  ok,
  type DocumentCache,
  type DocumentSearch,
  type FoundFile,
  type ReadFileInput,
  type ToolContext,
  type ToolResult,
} from "./contract";
import { MAX_ATTACH_BYTES, SCAN_PAGES } from "./limits";
import { formatBytes, grouped } from "./text";
import { window } from "./window";

/** A PDF of more pages than this is attached with the advice to read only the pages needed. */
export const LONG_PDF_PAGES = 30;

const ATTACH_MB = MAX_ATTACH_BYTES / 1_000_000;

type Extracted = Awaited<ReturnType<DocumentCache["get"]>>;

const linesOf = (texts: readonly string[]) => texts.join("\n\n").split(/\r?\n/);

/** Steps of read_file for the kinds that are not plain text; none leaves the file to be read as text. */
export async function readDocument(file: FoundFile, input: ReadFileInput, context: ToolContext): Promise<ToolResult | undefined> {
  const { ext } = file;
  if (SHEETS.has(ext)) return readWorkbook(file, input);
  if (SLIDES.has(ext) || (WORD.has(ext) && ext !== ".docx")) return readParts(file, input, context);
  // Text the model service will also read from the attached file; a document that fails has none.
  const doc = ext === ".pdf" || ext === ".docx" ? await context.docs.get(file.path).catch(() => undefined) : undefined;
  if (ext === ".pdf" && input.pages !== undefined && doc?.scanned !== true) return readPages(file, input, doc, context);
  if (TARV_DOCUMENTS.has(ext) || IMAGES.has(ext)) return doc?.scanned ? readScan(file, doc, input, context) : attach(file, doc, context);
  if (input.raw !== true) return readSummary(file, input);
  return undefined;
}

/** A workbook's sheets as text, read from the file itself each time. */
async function readWorkbook(file: FoundFile, input: ReadFileInput): Promise<ToolResult> {
  const sheets = await sheetsAsText(file.path, input.sheet);
  const head = input.sheet === undefined ? `${file.written} — sheets: ${sheets.map((s) => s.label).join(", ")}` : file.written;
  return ok(`${head}\n${window(linesOf(sheets.map((s) => s.text)), input.offset, input.limit, false)}`);
}

/** A deck's slides, or a Word file the model service does not read itself, as text from the cache. */
async function readParts(file: FoundFile, input: ReadFileInput, context: ToolContext): Promise<ToolResult> {
  const doc = await context.docs.get(file.path);
  const head = SLIDES.has(file.ext)
    ? `${file.written} — ${grouped(doc.parts.length)} slides, text and speaker notes (pictures and charts are not read)`
    : file.written;
  return ok(`${head}\n${window(linesOf(doc.parts.map((p) => p.text)), input.offset, input.limit, false)}`);
}

/**
 * Some pages of a PDF with a text layer, copied into a PDF of their own; of a PDF encrypted against
 * copying whose text reads, the text of those pages under their labels.
 */
async function readPages(file: FoundFile, input: ReadFileInput, doc: Extracted | undefined, context: ToolContext): Promise<ToolResult> {
  const pages = input.pages!;
  let extract: Awaited<ReturnType<typeof pdfPages>>;
  try {
    extract = await pdfPages(file.path, pages, scratchFolder(context.scratch, "pages"));
  } catch (err) {
    if (!(err instanceof EncryptedPdfError) || !doc) throw err;
    const parts = parsePages(pages, doc.parts.length).map((n) => doc.parts[n - 1]);
    const head =
      `${file.written} is encrypted against copying its pages, so the text of pages ${pages} of ${doc.parts.length} follows ` +
      "(figures and layout are not in it). Cite page numbers of the original document.";
    return ok(`${head}\n${window(linesOf(parts.map((p) => `# ${p.label}\n${p.text}`)), input.offset, input.limit, false)}`);
  }
  // What is said of the extract later names this document and its pages, never the extract's file.
  await recordExtract(extract.file, { path: file.written, pages: extract.pages, total: extract.total });
  const size = (await stat(extract.file)).size;
  if (size > MAX_ATTACH_BYTES) {
    return fail(`Pages ${pages} come to ${formatBytes(size)}; tarv reads up to ${ATTACH_MB} MB per request. Take fewer pages.`);
  }
  return ok(
    `${file.written}, pages ${pages} of ${extract.total} (${formatBytes(size)}), are attached to this message. ` +
      "Cite page numbers of the original document.",
    [extract.file],
  );
}

/** A PDF without a text layer: at most SCAN_PAGES of its pages drawn as images, whatever its size. */
async function readScan(file: FoundFile, doc: Extracted, input: ReadFileInput, context: ToolContext): Promise<ToolResult> {
  const total = doc.parts.length;
  const wanted =
    input.pages !== undefined ? parsePages(input.pages, total) : Array.from({ length: Math.min(SCAN_PAGES, total) }, (_, i) => i + 1);
  const drawn = wanted.slice(0, SCAN_PAGES);
  const images = await context.renderPages(file.path, drawn);
  let text =
    `${file.written} is scanned (no text layer), so its pages ${drawn.join(", ")} of ${total} are attached as images: ` +
    "read them by looking, and say where reading was uncertain.";
  const last = drawn[drawn.length - 1];
  if (wanted.length > drawn.length || (input.pages === undefined && total > drawn.length)) {
    text += ` Read further pages with pages, e.g. "${last + 1}-${Math.min(total, last + SCAN_PAGES)}".`;
  }
  return ok(text, images);
}

/** A file the model service reads itself, attached whole: PDF, Word .docx, drawings and images. */
async function attach(file: FoundFile, doc: Extracted | undefined, context: ToolContext): Promise<ToolResult> {
  const pdf = file.ext === ".pdf";
  // A PDF whose text could not be read has no page count to give.
  const pages = pdf && doc ? doc.parts.length : 0;
  if (file.size > MAX_ATTACH_BYTES) {
    const hint = pages > 0 ? ` It has ${grouped(pages)} pages: read a range with pages, e.g. "1-20".` : "";
    return fail(`${file.written} is ${formatBytes(file.size)}; tarv reads files up to ${ATTACH_MB} MB per request.${hint}`);
  }
  const chars = doc ? doc.parts.map((p) => p.text).join("\n\n").length : 0;
  let text = `${file.written} (${formatBytes(file.size)}`;
  if (pages > 0) text += `, ${grouped(pages)} pages`;
  if (chars > 0) text += `, about ${grouped(tokensFor(chars))} tokens of text`;
  text += ") is attached to this message and the next one.";
  if (pages > LONG_PDF_PAGES) text += " It is long: where only some pages matter, read those with pages next time.";
  if (file.ext === ".dxf") {
    try {
      text += `\n${describeDxf(await openDrawing(file.path, scratchFolder(context.scratch, "cad"), context.signal))}`;
    } catch {
      // A drawing that cannot be opened is attached without a description.
    }
  }
  return ok(text, [file.path]);
}

/** An engineering export's summary, or none when no reader takes the file or its reader fails. */
async function readSummary(file: FoundFile, input: ReadFileInput): Promise<ToolResult | undefined> {
  const summary = await summarise(file.path).catch(() => null);
  if (!summary) return undefined;
  return ok(
    `${file.written} — ${summary.format}, summarised (raw: true for the file itself):\n` +
      window(summary.text.split(/\r?\n/), input.offset, input.limit, false),
  );
}

/** search_text through a document's extracted text: the walk's matcher searches it, and a stop of the task ends its matching at once. */
export const searchDocument: DocumentSearch = (path, matcher, limit, context) =>
  context.docs.grep(path, { match: (text, most) => matcher.match(text, most, context.signal) }, limit);
