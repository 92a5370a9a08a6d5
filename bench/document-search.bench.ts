// search_text through the text of documents.
// Target: once 200 PDFs of 10 pages are in the document-text cache, a search of their folder takes under 1 s.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { memoryKeychain } from "../test/fake-keychain";
import { makePdf } from "../test/reading-fixtures";
import { atRestKey, enableAtRest } from "../src/main/at-rest";
import { runTool, type ToolContext } from "../src/main/agent/tools/contract";
import { searchDocument } from "../src/main/agent/tools/read-documents";
import { searchText } from "../src/main/agent/tools/search-text";
import { DocumentText } from "../src/main/documents/search";

/**
 * The temporary folder can be reached through a symbolic link, as on macOS; resolving it first
 * gives the search folder and the cache real paths.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "ostrel-bench-docsearch-")));
const folder = join(root, "specs");
mkdirSync(folder);
afterAll(() => {
  enableAtRest(null);
  rmSync(root, { recursive: true, force: true });
});
// The key is set before the first search, so it is already in place when document text is first
// cached.
enableAtRest(await atRestKey(root, memoryKeychain(), false));

/**
 * Only the fields listed here exist; the cast hides the rest, so a tool reading another one would
 * get undefined. The cache folder sits beside specs, not in it, so a search of specs does not walk
 * the cache's own files.
 */
const context = {
  folder,
  references: [],
  signal: new AbortController().signal,
  docs: new DocumentText(join(root, "documents")),
  searchDocument,
} as unknown as ToolContext;

const search = () => runTool(searchText, { query: "P-107 trip" }, context);

// All the PDFs must be written before the first search, or it would miss some and leave them
// uncached.
await Promise.all(Array.from({ length: 200 }, (_, i) => makePdf(join(folder, `spec-${i}.pdf`), 10)));
// The first search extracts every document into the cache.
const first = await search();
// The result must have exactly 201 lines for the 200 PDFs; any other length stops the file before
// anything is timed.
if (!first.ok || first.text.split("\n").length !== 201) throw new Error(`The first search found: ${first.text.slice(0, 200)}`);

describe("search_text over 200 cached PDFs", () => {
  bench("a second search", async () => {
    const result = await search();
    if (!result.ok) throw new Error(result.text);
  }, { iterations: 5 });
});
