// search_text: lines of the places' files that match a word, a phrase or a regular expression.
import { open, readdir, readFile, stat, type FileHandle } from "node:fs/promises";
import { extname, join } from "node:path";
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { EXTRACTABLE } from "../../documents/extract";
import { PatternMatcher, PatternTimeout, patternError } from "../../platform/pattern-worker";
import { IGNORED_DIRS, IMAGES, resolveRead, show, TARV_DOCUMENTS } from "../workspace";
import { defineTool, fail, ok, type DocumentSearch, type ToolContext } from "./contract";
import { MAX_MATCHES } from "./limits";
import { formatBytes } from "./text";

/** Larger files are left out of a walk. */
export const MAX_SEARCHED_BYTES = 2_000_000;
/** A line found by a walk is cut to this many characters. */
export const MATCH_LINE_CHARS = 240;
/** Longest query: a word, a phrase or an expression, never a whole text. */
export const MAX_QUERY_CHARS = 1_000;
/** A query is echoed in the answer only up to this many characters. */
const ECHO_CHARS = 120;
/** Largest single file searched as the place itself; it is read whole into memory. */
export const MAX_SINGLE_FILE_BYTES = 20_000_000;

/** The query as the answer shows it, a long one cut with an ellipsis. */
function echo(query: string): string {
  return query.length > ECHO_CHARS ? `${cutUnits(query, ECHO_CHARS - 1)}…` : query;
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export const searchText = defineTool({
  name: "search_text",
  kind: "read",
  description:
    "Searches text files and the text inside PDFs, Word files, Excel workbooks and PowerPoint decks for a word, a " +
    "phrase or a regular expression, all in one search. Each match names its file and its line, page, sheet row or " +
    "slide. Drawings and images are left out. The first search through a large folder of documents is slow; later " +
    "ones are fast.",
  input:
    '{"query": "trip setpoint", "path": "specs", "regex": false, "case_sensitive": false}  ' +
    "// path, regex and case_sensitive are optional",
  schema: z.object({
    query: z.string().min(1).max(MAX_QUERY_CHARS),
    path: z.string().optional(),
    regex: z.boolean().optional(),
    case_sensitive: z.boolean().optional(),
  }),
  title: (input) => `Search “${echo(input.query)}”`,
  async run(input, context) {
    const place = await resolveRead(context, input.path);
    const source = input.regex ? input.query : escapePattern(input.query);
    const flags = input.case_sensitive ? "" : "i";
    const invalid = patternError(source, flags);
    if (invalid !== undefined) return fail(`Not a valid regular expression: ${invalid}`);
    const info = await stat(place);
    const written = input.path ?? "";
    if (!info.isDirectory() && !info.isFile()) return fail(`${written} is not a regular file and cannot be searched.`);
    // A document as the place is searched in its text, as a walk would search it, never in its packed bytes.
    const document = info.isFile() && context.searchDocument !== undefined && EXTRACTABLE.has(extname(place).toLowerCase());
    if (info.isFile() && !document && info.size > MAX_SINGLE_FILE_BYTES) {
      return fail(
        `${written} is ${formatBytes(info.size)}; search_text searches one file of up to ${MAX_SINGLE_FILE_BYTES / 1_000_000} MB. ` +
          "Read it in parts with read_file (offset and limit), or search its folder.",
      );
    }

    const matcher = new PatternMatcher(source, flags);
    const hits: string[] = [];
    try {
      if (info.isDirectory()) await walk(place, matcher, hits, context);
      else if (document) await searchOneDocument(place, matcher, hits, context);
      else await searchWhole(place, matcher, hits, context);
    } catch (error) {
      if (error instanceof PatternTimeout) return fail(error.message);
      throw error;
    } finally {
      matcher.close();
    }
    if (hits.length === 0) return ok(`No matches for “${echo(input.query)}”. (Drawings and images are not searched: read them.)`);
    return ok(hits.join("\n") + (hits.length >= MAX_MATCHES ? `\n… (first ${MAX_MATCHES})` : ""));
  },
});

/** A single file as the place: read whole whatever its kind, lines kept whole. */
async function searchWhole(path: string, matcher: PatternMatcher, hits: string[], context: ToolContext): Promise<void> {
  const text = await readFile(path, "utf8");
  const found = await matcher.match(text, MAX_MATCHES, context.signal);
  const shown = show(context, path);
  for (const [n, line] of found ?? []) hits.push(`${shown}:${n}: ${line.trim()}`);
}

/** A document as the place: its text's hits as a walk gives them; a document that cannot be read fails the search. */
async function searchOneDocument(path: string, matcher: PatternMatcher, hits: string[], context: ToolContext): Promise<void> {
  const search = context.searchDocument as DocumentSearch;
  const shown = show(context, path);
  for (const hit of await search(path, matcher, MAX_MATCHES, context)) hits.push(`${shown} ${hit}`);
}

/** Files the walk takes at once: read side by side, then matched in one call. */
const CHUNK_FILES = 32;
/** Most characters of text matched in one call. */
const BATCH_CHARS = 4_000_000;
/** Bytes looked at for a zero byte, as `isBinary` does. */
const BINARY_PROBE = 8_192;

/**
 * The files of a folder, depth first, entries in the file system's order: ignored names, links that leave
 * the places or lead to a folder, and files never searched are passed over.
 */
async function* walkFiles(folder: string, context: ToolContext): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (IGNORED_DIRS.has(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      yield* walkFiles(path, context);
      continue;
    }
    if (entry.isSymbolicLink() ? !(await linkToFileInside(path, context)) : !entry.isFile()) continue;
    const ext = extname(entry.name).toLowerCase();
    if (EXTRACTABLE.has(ext) ? !context.searchDocument : TARV_DOCUMENTS.has(ext) || IMAGES.has(ext)) continue;
    yield path;
  }
}

/** A link is searched only when it stays inside the places and leads to a file; never a link to a folder. */
async function linkToFileInside(path: string, context: ToolContext): Promise<boolean> {
  try {
    return (await stat(await resolveRead(context, show(context, path)))).isFile();
  } catch {
    return false;
  }
}

/** The file's text, or none for a file over the size limit, a non-text file or one that cannot be read. */
async function textOf(path: string): Promise<string | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return undefined;
  }
  try {
    const { size } = await handle.stat();
    if (size > MAX_SEARCHED_BYTES) return undefined;
    const bytes = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (bytes.subarray(0, Math.min(filled, BINARY_PROBE)).includes(0)) return undefined;
    return bytes.toString("utf8", 0, filled);
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

interface Chunk {
  files: string[];
  /** Texts by file; documents get none. */
  texts: Promise<(string | undefined)[]>;
  /** What the walk failed with after these files. */
  error?: unknown;
  last: boolean;
}

async function nextChunk(files: AsyncIterator<string>): Promise<Chunk> {
  const taken: string[] = [];
  let error: unknown;
  let last = false;
  try {
    while (taken.length < CHUNK_FILES) {
      const next = await files.next();
      if (next.done) {
        last = true;
        break;
      }
      taken.push(next.value);
    }
  } catch (failure) {
    error = failure;
    last = true;
  }
  const texts = Promise.all(taken.map((path) => (EXTRACTABLE.has(extname(path).toLowerCase()) ? undefined : textOf(path))));
  return { files: taken, texts, error, last };
}

/**
 * Walks the folder until the matches are full or the task stops. Files are read a chunk ahead of the
 * matching; what is found, and where the walk fails, stays in walk order.
 */
async function walk(folder: string, matcher: PatternMatcher, hits: string[], context: ToolContext): Promise<void> {
  const files = walkFiles(folder, context);
  let chunk = await nextChunk(files);
  for (;;) {
    const ahead = chunk.last ? undefined : nextChunk(files);
    if (!(await searchChunk(chunk, matcher, hits, context))) return;
    if (chunk.error !== undefined) throw chunk.error;
    if (!ahead) return;
    chunk = await ahead;
  }
}

/** Adds the chunk's matching lines in order; false once the matches are full or the task stopped. */
async function searchChunk(chunk: Chunk, matcher: PatternMatcher, hits: string[], context: ToolContext): Promise<boolean> {
  const texts = await chunk.texts;
  let i = 0;
  while (i < chunk.files.length) {
    if (hits.length >= MAX_MATCHES || context.signal.aborted) return false;
    const path = chunk.files[i];
    if (EXTRACTABLE.has(extname(path).toLowerCase())) {
      if (!(await addDocumentHits(path, matcher, hits, context))) return false;
      i++;
      continue;
    }
    const batch: number[] = [];
    let chars = 0;
    for (; i < chunk.files.length && !EXTRACTABLE.has(extname(chunk.files[i]).toLowerCase()); i++) {
      const text = texts[i];
      if (text === undefined) continue;
      if (batch.length > 0 && chars + text.length > BATCH_CHARS) break;
      batch.push(i);
      chars += text.length;
    }
    if (batch.length === 0) continue;
    const found = await matcher.matchEach(
      batch.map((k) => texts[k] as string),
      MAX_MATCHES - hits.length,
      context.signal,
    );
    batch.forEach((k, n) => {
      const shown = show(context, chunk.files[k]);
      for (const [line, text] of found.hits[n]) hits.push(`${shown}:${line}: ${cutUnits(text.trim(), MATCH_LINE_CHARS)}`);
    });
    if (!found.complete) return false;
  }
  return true;
}

/** Adds a document's hits; false when the task stopped meanwhile. */
async function addDocumentHits(path: string, matcher: PatternMatcher, hits: string[], context: ToolContext): Promise<boolean> {
  const search = context.searchDocument;
  if (!search) return true;
  try {
    const shown = show(context, path);
    for (const hit of await search(path, matcher, MAX_MATCHES - hits.length, context)) hits.push(`${shown} ${hit}`);
  } catch (error) {
    if (error instanceof PatternTimeout) throw error;
  }
  return !context.signal.aborted;
}
