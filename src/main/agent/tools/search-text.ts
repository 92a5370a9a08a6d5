// search_text: lines of the places' files that match a word, a phrase or a regular expression.
import { readdir, readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { EXTRACTABLE } from "../../documents/extract";
import { PatternMatcher, PatternTimeout, patternError, poolSize, type Matched } from "../../platform/pattern-worker";
import { IGNORED_DIRS, IMAGES, resolveRead, show, TARV_DOCUMENTS } from "../workspace";
import { defineTool, fail, ok, type DocumentSearch, type ToolContext } from "./contract";
import { MAX_MATCHES } from "./limits";
import { formatBytes } from "./text";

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

    const workers = info.isDirectory() ? poolSize() : 1;
    const matcher = new PatternMatcher(source, flags, undefined, workers);
    const hits: string[] = [];
    try {
      if (info.isDirectory()) await walk(place, matcher, hits, context, workers);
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

/** Files matched in one call to a worker. */
const BATCH_FILES = 32;
/** Calls kept in flight ahead of the one whose lines are taken next, per worker. */
const AHEAD_PER_WORKER = 2;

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

const isDocument = (path: string) => EXTRACTABLE.has(extname(path).toLowerCase());

/** Walk order, in steps: text files matched by the workers, or one document searched in its text. */
type Step = { files: string[]; found: Promise<Matched> } | { document: string };

/**
 * Walks the folder until the matches are full or the task stops. Text files go to the matcher's workers in
 * batches, several ahead of the one taken next; what is found, and where the walk fails, stays in walk order.
 */
async function walk(folder: string, matcher: PatternMatcher, hits: string[], context: ToolContext, workers: number): Promise<void> {
  const files = walkFiles(folder, context);
  const steps: Step[] = [];
  let batch: string[] = [];
  let ended = false;
  let failure: { error: unknown } | undefined;
  const flush = () => {
    if (batch.length === 0) return;
    const found = matcher.matchFiles(batch, MAX_MATCHES - hits.length, context.signal);
    // Taken in turn below; a batch left behind by a stop or a time-out must not fail on its own.
    found.catch(() => undefined);
    steps.push({ files: batch, found });
    batch = [];
  };
  const fill = async () => {
    while (!ended && steps.length < workers * AHEAD_PER_WORKER) {
      let next: IteratorResult<string>;
      try {
        next = await files.next();
      } catch (error) {
        failure = { error };
        next = { done: true, value: undefined };
      }
      if (next.done) {
        ended = true;
      } else if (isDocument(next.value)) {
        flush();
        steps.push({ document: next.value });
      } else {
        batch.push(next.value);
        if (batch.length >= BATCH_FILES) flush();
      }
    }
    if (ended) flush();
  };
  await fill();
  for (let step = steps.shift(); step !== undefined; step = steps.shift()) {
    if (hits.length >= MAX_MATCHES || context.signal.aborted) return;
    if ("document" in step) {
      if (!(await addDocumentHits(step.document, matcher, hits, context))) return;
    } else {
      const found = await step.found;
      found.hits.forEach((lines, k) => {
        const shown = show(context, step.files[k]);
        for (const [line, text] of lines) {
          if (hits.length >= MAX_MATCHES) return;
          hits.push(`${shown}:${line}: ${cutUnits(text.trim(), MATCH_LINE_CHARS)}`);
        }
      });
      if (!found.complete) return;
    }
    await fill();
  }
  if (failure !== undefined) throw failure.error;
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
