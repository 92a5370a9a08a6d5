/*
 * Exercises read_file and search_text on real documents that are generated or copied into a
 * temporary folder before the first test. Most tests go through one shared task, whose document
 * cache and page renderer are replaced by versions that log their calls in extracted and drawn.
 * These logs grow through the whole run, so a test compares against a count taken before its own
 * calls or filters by path. Expected texts are often built with the same reading functions the
 * tools use, so the tests check how the tools choose, cut and label content. The last two groups
 * build tasks of their own.
 */
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, missingProgram } from "../../../../test/programs";
import { makeDeck, makeDocx, makeDxf, makePdf, makeWorkbook } from "../../../../test/reading-fixtures";
import { tempFolder, toolTask, useTempData } from "../../../../test/tool-task";
import { openDrawing } from "../../documents/dxf-read";
import { describeDxf } from "../../documents/dxf-read/describe";
import { summarise } from "../../documents/engineering";
import { extract, tokensFor } from "../../documents/extract";
import { DocumentText } from "../../documents/search";
import { closeOffscreen } from "../../platform/offscreen";
import { formatBytes, grouped } from "./text";
import { window } from "./window";

const FIXTURES = join(__dirname, "../../../../test/fixtures");
/**
 * 100,000 bytes above the 9,000,000 limit, so a file padded with this much is sure to be over it.
 */
const BIG = 9_100_000;

let root = "";
let folder = "";
let connectorData = "";
let data = "";
/** Every extraction the task's document cache made. */
const extracted: string[] = [];
/** Every call of the page renderer: the pages asked for and the folder. */
const drawn: { pages: number[]; folder: string }[] = [];
/**
 * Assigned in beforeAll, so read and search below may only be used inside hooks and tests, not
 * while the cases are being collected.
 */
let call: Awaited<ReturnType<typeof toolTask>>["call"];

const read = (input: Record<string, unknown>) => call("read_file", input);
const search = (input: Record<string, unknown>) => call("search_text", input);
const size = async (path: string) => formatBytes((await stat(path)).size);
const at = (name: string) => join(folder, name);

beforeAll(async () => {
  // The data folder is where page extracts and scan images are expected, under scratch. It lies
  // apart from root, which holds the documents.
  data = await useTempData();
  root = await tempFolder("read-documents");
  folder = join(root, "work");
  connectorData = join(root, "connector-data");
  await mkdir(join(folder, "docs"), { recursive: true });
  await mkdir(connectorData);
  await Promise.all([
    makePdf(at("spec.pdf"), 31),
    makePdf(at("short.pdf"), 30),
    makePdf(at("big.pdf"), 2, { noise: BIG }),
    makePdf(at("scan.pdf"), 20, { text: false }),
    makePdf(at("scan-small.pdf"), 4, { text: false }),
    makePdf(at("scan-big.pdf"), 20, { text: false, noise: BIG }),
    makeWorkbook(at("book.xlsx")),
    makeDeck(at("deck.pptx")),
    makeDocx(at("notes.docx"), ["Commissioning notes", "Check P-112 before start."]),
    makeDxf(at("panel.dxf")),
    copyFile(join(FIXTURES, "documents/sat-template.dotm"), at("template.dotm")),
    copyFile(join(FIXTURES, "exports/motor-fb.xml"), at("motor-fb.xml")),
    copyFile(join(FIXTURES, "exports/points.csv"), join(connectorData, "points.csv")),
    writeFile(join(connectorData, "table.csv"), "tag,value\nLT-101,4.2\nLT-102,3.9\n"),
    // Binary DXF is not read.
    writeFile(at("broken.dxf"), Buffer.from("AutoCAD Binary DXF\r\n\x1a\x00\x00\x00", "latin1")),
    writeFile(at("photo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])),
  ]);
  await writeFile(at("big.docx"), "");
  // Grows the empty file to 9,100,000 zero bytes. It is no real Word file, so the refusal by size
  // must not depend on its content being readable.
  await truncate(at("big.docx"), BIG);
  // Logs the path, then does the real extraction. A read answered from the cache never gets here,
  // which is how the tests tell the two apart. Direct calls of extract in the tests are not
  // logged.
  const counted = (path: string) => {
    extracted.push(path);
    return extract(path);
  };
  // The outer parentheses are needed: a statement that starts with a brace would be taken as a
  // block, not as an assignment to the existing variable.
  ({ call } = await toolTask(folder, [connectorData], {
    documentText: (cache) => new DocumentText(cache, counted),
    pipeline: {
      // Draws nothing and only returns the paths the images would have, so tests with this task
      // must not open them. The page list is copied so that a later change to the array cannot
      // alter the log.
      renderPdfPages: async (path, pages, out) => {
        drawn.push({ pages: [...pages], folder: out });
        return pages.map((page) => join(out, `scan-p${page}.jpg`));
      },
    },
  }));
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("read_file of workbooks, decks and Word files", () => {
  it("reads a workbook's sheets from the file each time, never through the cache", async () => {
    // The log may already hold entries from other tests, so only its growth counts: two reads of
    // the workbook must add nothing.
    const before = extracted.length;
    const whole = await read({ path: "book.xlsx" });
    expect(whole.ok).toBe(true);
    const lines = whole.text.split("\n");
    expect(lines.slice(0, 4)).toEqual(['book.xlsx — sheets: IO, Alarms', '# Sheet "IO", A1:C12', "row,A,B,C", "1,Tag,Address,Description"]);
    expect(lines).toContain("12,P-112,%I12.0,Discharge valve open");
    // The sheets' texts are joined by an empty line.
    expect(whole.text).toContain('Discharge valve open\n\n# Sheet "Alarms", A1:B2\nrow,A,B\n1,Alarm,Priority\n2,High level,1');
    expect((await read({ path: "book.xlsx" })).text).toBe(whole.text);
    expect(extracted.length).toBe(before);
  });

  it.each([
    ["one sheet, named in any case, without the list", { sheet: "alarms" }, 'book.xlsx\n# Sheet "Alarms", A1:B2\nrow,A,B\n1,Alarm,Priority\n2,High level,1'],
    [
      "a window of the sheets' lines",
      { offset: 3, limit: 2 },
      "book.xlsx — sheets: IO, Alarms\n1,Tag,Address,Description\n2,P-102,%I2.0,Pump 2 running\n… (15 more lines: read again with offset 5)",
    ],
  ])("reads %s", async (_name, input, text) => {
    expect(await read({ path: "book.xlsx", ...input })).toMatchObject({ ok: true, text });
  });

  it("answers a sheet the workbook lacks with the sheets it has", async () => {
    expect(await read({ path: "book.xlsx", sheet: "Pumps" })).toMatchObject({ ok: false, text: 'No sheet named "Pumps". Sheets: IO, Alarms.' });
  });

  it("reads a deck's slides as text", async () => {
    const result = await read({ path: "deck.pptx" });
    expect(result.ok).toBe(true);
    const [head, ...body] = result.text.split("\n");
    expect(head).toBe("deck.pptx — 3 slides, text and speaker notes (pictures and charts are not read)");
    const slides = (await extract(at("deck.pptx"))).parts.map((p) => p.text);
    // The slides are joined by an empty line, like the sheets of a workbook. The pattern on the
    // next line guards against both sides being equally empty.
    expect(body.join("\n")).toBe(slides.join("\n\n"));
    expect(body.join("\n")).toMatch(/Pump station overview[\s\S]*Trip setpoint review[\s\S]*Next steps/);
    expect(result.attach).toEqual([]);
  });

  it("reads a Word template as text through the cache, extracting it once", async () => {
    const first = await read({ path: "template.dotm" });
    // The second read asks for a different window of the same file, so the cache must hold the
    // whole text and not just the part shown before.
    const again = await read({ path: "template.dotm", offset: 2, limit: 1 });
    expect(extracted.filter((p) => p === at("template.dotm"))).toHaveLength(1);
    const lines = (await extract(at("template.dotm"))).parts[0].text.split("\n");
    expect(first).toMatchObject({ ok: true, text: `template.dotm\n${window(lines, 1, 2_000, false)}`, attach: [] });
    expect(again.text).toBe(`template.dotm\n${window(lines, 2, 1, false)}`);
  });
});

describe("read_file of PDFs", () => {
  it("attaches the pages asked for as an extract of their own", async () => {
    const result = await read({ path: "spec.pdf", pages: "2-3" });
    expect(result.ok).toBe(true);
    expect(result.attach).toHaveLength(1);
    // Within this test the name extract is the path of the attached file and hides the imported
    // function.
    const [extract] = result.attach;
    expect(dirname(extract)).toBe(join(data, "scratch", "pages"));
    // The size in the sentence is that of the two-page extract, while the page total, 31, is still
    // that of the original.
    expect(result.text).toBe(
      `spec.pdf, pages 2-3 of 31 (${await size(extract)}), are attached to this message. Cite page numbers of the original document.`,
    );
  });

  it.each([
    ["0", '"0" is not a valid range.'],
    ["5-2", '"5-2" is not a valid range.'],
    ["40", 'The document has 31 pages; "40" is past the end.'],
    ["x", '"x" is not a page or a range like 40-55.'],
  ])("passes the page list's error on for %j", async (pages, text) => {
    expect(await read({ path: "spec.pdf", pages })).toMatchObject({ ok: false, text, attach: [] });
  });

  // The encrypted fixture can only be made with the qpdf program, so the test is skipped where
  // that is missing.
  it.skipIf(missingProgram("qpdf", "install Debian's qpdf package (apt-get install qpdf)"))(
    "gives the text of the pages asked for, under their labels, of a PDF encrypted against copying its pages",
    async () => {
      // An owner password only: the text reads, but the pages cannot be copied.
      execFileSync("qpdf", ["--encrypt", "", "owner", "256", "--", at("spec.pdf"), at("locked.pdf")]);
      // The list mixes a range with a single page far off, so the labels must carry the original
      // page numbers, not positions 1 to 3.
      const result = await read({ path: "locked.pdf", pages: "2-3, 31" });
      expect(result).toMatchObject({ ok: true, attach: [] });
      expect(result.text.split("\n")).toEqual([
        "locked.pdf is encrypted against copying its pages, so the text of pages 2-3, 31 of 31 follows " +
          "(figures and layout are not in it). Cite page numbers of the original document.",
        ...window(
          ["# p. 2", "Page 2: pump P-102 trip setpoint 2.5 bar", "", "# p. 3", "Page 3: pump P-103 trip setpoint 3.5 bar", "", "# p. 31", "Page 31: pump P-131 trip setpoint 31.5 bar"],
          undefined,
          undefined,
          false,
        ).split("\n"),
      ]);
      // The page list is checked against the page total here too, so the fallback to text gives
      // the same error as an ordinary PDF.
      expect(await read({ path: "locked.pdf", pages: "32" })).toMatchObject({ ok: false, text: 'The document has 31 pages; "32" is past the end.' });
    },
  );

  it("refuses an extract over 9,000,000 bytes", async () => {
    const result = await read({ path: "big.pdf", pages: "1" });
    expect(result.ok).toBe(false);
    // Page 1 alone is over the limit. The exact size depends on how the extract is written, so
    // only its form is checked, and nothing may be attached.
    expect(result.text).toMatch(/^Pages 1 come to \d+\.\d MB; tarv reads up to 9 MB per request\. Take fewer pages\.$/);
    expect(result.attach).toEqual([]);
  });

  describe("scanned", () => {
    const sentence = (list: string, total: number) =>
      `is scanned (no text layer), so its pages ${list} of ${total} are attached as images: read them by looking, and say where reading was uncertain.`;

    // At most six pages go out per call, sorted by number: "16-20, 2" becomes 2, 16, 17, 18, 19,
    // 20. The hint to read on appears only when requested pages were cut off, and names the six
    // after the last one sent: "3-12" sends 3–8 and suggests "9-14". A scan whose file is over
    // 9,000,000 bytes is still read, as its images are sent instead of the file.
    it.each([
      ["without pages: the first six", "scan.pdf", undefined, [1, 2, 3, 4, 5, 6], ` ${sentence("1, 2, 3, 4, 5, 6", 20)} Read further pages with pages, e.g. "7-12".`],
      ["with pages beyond six", "scan.pdf", "3-12", [3, 4, 5, 6, 7, 8], ` ${sentence("3, 4, 5, 6, 7, 8", 20)} Read further pages with pages, e.g. "9-14".`],
      ["with pages up to the end", "scan.pdf", "15-20", [15, 16, 17, 18, 19, 20], ` ${sentence("15, 16, 17, 18, 19, 20", 20)}`],
      ["near its end", "scan.pdf", "16-20, 2", [2, 16, 17, 18, 19, 20], ` ${sentence("2, 16, 17, 18, 19, 20", 20)}`],
      ["of fewer pages than six", "scan-small.pdf", undefined, [1, 2, 3, 4], ` ${sentence("1, 2, 3, 4", 4)}`],
      ["over 9,000,000 bytes", "scan-big.pdf", "19-20", [19, 20], ` ${sentence("19, 20", 20)}`],
    ])("sends page images %s", async (_name, path, pages, expected, rest) => {
      // The renderer's log is shared by all cases, so each looks only at the entries added after
      // this point. Exactly one is expected, with all pages in a single call.
      const calls = drawn.length;
      const result = await read({ path, ...(pages ? { pages } : {}) });
      expect(result).toMatchObject({ ok: true, text: `${path}${rest}` });
      expect(drawn.slice(calls)).toEqual([{ pages: expected, folder: join(data, "scratch", "scans") }]);
      expect(result.attach).toEqual(expected.map((page) => join(data, "scratch", "scans", `scan-p${page}.jpg`)));
    });

    it("passes the page list's error on", async () => {
      expect(await read({ path: "scan.pdf", pages: "21" })).toMatchObject({ ok: false, text: 'The document has 20 pages; "21" is past the end.' });
    });
  });
});

describe("read_file attaching a file whole", () => {
  // Works out the token figure as the tool is expected to: from the length of all parts joined by
  // empty lines, so the separators count as well.
  const tokens = async (path: string) =>
    grouped(tokensFor((await extract(at(path))).parts.map((p) => p.text).join("\n\n").length));

  it("attaches a long PDF with its size, pages and tokens, and the advice to read pages", async () => {
    // A PDF has no summary to bypass, so raw must change nothing in the answer.
    for (const input of [{ path: "spec.pdf" }, { path: "spec.pdf", raw: true }]) {
      expect(await read(input)).toMatchObject({
        ok: true,
        text:
          `spec.pdf (${await size(at("spec.pdf"))}, 31 pages, about ${await tokens("spec.pdf")} tokens of text) is attached to this message ` +
          "and the next one. It is long: where only some pages matter, read those with pages next time.",
        attach: [at("spec.pdf")],
      });
    }
  });

  // 30 pages is the longest PDF here that gets no advice to read by pages; spec.pdf with 31 does.
  // A Word file shows no page count.
  it.each([
    ["a PDF of 30 pages, without advice", "short.pdf", ", 30 pages"],
    ["a Word file", "notes.docx", ""],
  ])("attaches %s", async (_name, path, pages) => {
    expect(await read({ path })).toMatchObject({
      ok: true,
      text: `${path} (${await size(at(path))}${pages}, about ${await tokens(path)} tokens of text) is attached to this message and the next one.`,
      attach: [at(path)],
    });
  });

  it("attaches an image", async () => {
    // The file is just 12 bytes, the 8-byte PNG signature and four zeros. An image has no text, so
    // no token figure is given.
    expect(await read({ path: "photo.png" })).toMatchObject({ ok: true, text: "photo.png (12 B) is attached to this message and the next one.", attach: [at("photo.png")] });
  });

  it.each([
    ["a PDF with its pages", "big.pdf", ' It has 2 pages: read a range with pages, e.g. "1-20".'],
    ["a Word file without a page hint", "big.docx", ""],
  ])("refuses %s over 9,000,000 bytes", async (_name, path, hint) => {
    // Only the PDF can be read in parts, so only its refusal offers pages as the way on.
    expect(await read({ path })).toMatchObject({
      ok: false,
      text: `${path} is ${await size(at(path))}; tarv reads files up to 9 MB per request.${hint}`,
      attach: [],
    });
  });

  it("describes a drawing below its line, and attaches one it cannot open without", async () => {
    const description = describeDxf(await openDrawing(at("panel.dxf"), join(root, "cad")));
    // Makes sure the description has real content; otherwise the comparison below could pass with
    // an empty one.
    expect(description).toContain("TERMINAL");
    expect(await read({ path: "panel.dxf" })).toMatchObject({
      ok: true,
      text: `panel.dxf (${await size(at("panel.dxf"))}) is attached to this message and the next one.\n${description}`,
      attach: [at("panel.dxf")],
    });
    // A drawing that cannot be opened is no error: the file is still attached, only without a
    // description. Its 24 bytes are 18 characters of heading, a line break of 2 and 4 more bytes.
    expect(await read({ path: "broken.dxf" })).toMatchObject({
      ok: true,
      text: "broken.dxf (24 B) is attached to this message and the next one.",
      attach: [at("broken.dxf")],
    });
  });
});

describe("read_file of engineering exports", () => {
  it("summarises a TIA Portal export, and gives its own lines with raw", async () => {
    const summary = await summarise(at("motor-fb.xml"));
    // Checked first because the next line falls back to an empty text when there is no summary.
    expect(summary?.format).toBe("TIA Portal Openness XML");
    const lines = (summary?.text ?? "").split("\n");
    expect(await read({ path: "motor-fb.xml" })).toMatchObject({
      ok: true,
      text: `motor-fb.xml — TIA Portal Openness XML, summarised (raw: true for the file itself):\n${window(lines, 1, 2_000, false)}`,
    });
    // Offset and limit count the summary's lines here, not those of the XML file. Only with raw,
    // as below, do they refer to the file itself.
    expect((await read({ path: "motor-fb.xml", offset: 2, limit: 1 })).text).toBe(
      `motor-fb.xml — TIA Portal Openness XML, summarised (raw: true for the file itself):\n${window(lines, 2, 1, false)}`,
    );
    const raw = await read({ path: "motor-fb.xml", raw: true, limit: 2 });
    expect(raw.text).toBe(
      'motor-fb.xml, lines 1–2 (more follows: read again with a higher offset):\n    1  <?xml version="1.0" encoding="utf-8"?>\n    2  <Document>',
    );
  });

  it("reads a connector's plain table as numbered lines, the header being line 1", async () => {
    // This CSV is in no known export format, so it comes as it stands. The connector's folder is
    // reached by its name after an @, and the answer repeats the path in that form.
    expect(await read({ path: "@connector-data/table.csv" })).toMatchObject({
      ok: true,
      text: "@connector-data/table.csv, lines 1–3:\n    1  tag,value\n    2  LT-101,4.2\n    3  LT-102,3.9",
    });
    expect((await read({ path: "@connector-data/table.csv", offset: 2, limit: 1 })).text).toBe(
      "@connector-data/table.csv, lines 2–2 (more follows: read again with a higher offset):\n    2  LT-101,4.2",
    );
  });

  it("summarises a connector's EDE list unless raw", async () => {
    // It has the same extension as table.csv, so the choice between summary and plain lines must
    // come from the content.
    expect((await read({ path: "@connector-data/points.csv" })).text).toMatch(
      /^@connector-data\/points\.csv — BACnet EDE, summarised \(raw: true for the file itself\):\n/,
    );
    expect((await read({ path: "@connector-data/points.csv", raw: true, limit: 1 })).text).toBe(
      "@connector-data/points.csv, lines 1–1 (more follows: read again with a higher offset):\n    1  # Proposal_Engineering-Data-Exchange - B.I.G.-EU",
    );
  });
});

describe("search_text through documents", () => {
  let place = "";
  // The order in which documents deliver their hits is not part of what is tested, so both sides
  // are sorted before they are compared.
  const sorted = (text: string) => text.split("\n").sort();

  // Runs after the outer beforeAll, whose files it copies. The subfolder keeps the search away
  // from the other fixtures, which hold P-112 as well.
  beforeAll(async () => {
    place = join(folder, "search");
    await mkdir(place);
    await Promise.all([
      copyFile(at("spec.pdf"), join(place, "spec.pdf")),
      copyFile(at("book.xlsx"), join(place, "book.xlsx")),
      copyFile(at("deck.pptx"), join(place, "deck.pptx")),
      makeDocx(join(place, "notes.docx"), ["Commissioning notes", `Check P-112 before start. ${"Long line. ".repeat(30)}`]),
      // Each would match if read as text: a drawing, an image and a PDF that cannot be read.
      writeFile(join(place, "sketch.dxf"), "0\nTEXT\n1\nP-112\n"),
      writeFile(join(place, "photo.png"), "P-112\n"),
      writeFile(join(place, "broken.pdf"), "P-112 is not in a PDF\n"),
    ]);
  });

  // The label depends on the kind of document: page, sheet and row, slide, or none for Word. The
  // Word line has 26 + 30 × 11 = 356 characters and is cut to 240. The slide is found by the
  // second half of the pattern, "setpoint review".
  const HITS = [
    "search/book.xlsx IO!row 12: 12,P-112,%I12.0,Discharge valve open",
    `search/notes.docx ${`Check P-112 before start. ${"Long line. ".repeat(30)}`.slice(0, 240)}`,
    "search/spec.pdf p. 12: Page 12: pump P-112 trip setpoint 12.5 bar",
    "search/deck.pptx slide 2: Trip setpoint review",
  ].sort();

  it("labels each hit by page, sheet row or slide, skips drawings and images, and extracts once", async () => {
    const first = await search({ query: "P-112|setpoint review", regex: true, path: "search" });
    // The folder also holds a PDF that cannot be read. In a search over many files it is passed
    // over, whereas naming it alone makes the search fail, as tested further down.
    expect(first.ok).toBe(true);
    expect(sorted(first.text)).toEqual(HITS);
    // A document that cannot be read leaves nothing to keep, so only it is tried again.
    const readable = () => extracted.filter((path) => !path.endsWith("broken.pdf")).length;
    const before = readable();
    const again = await search({ query: "P-112|setpoint review", regex: true, path: "search" });
    expect(sorted(again.text)).toEqual(HITS);
    // The second search must find the same hits without extracting any readable document again.
    expect(readable()).toBe(before);
  });

  it.each([
    ["a PDF", "search/spec.pdf", "p-112", "search/spec.pdf p. 12: Page 12: pump P-112 trip setpoint 12.5 bar"],
    ["a workbook", "search/book.xlsx", "discharge", "search/book.xlsx IO!row 12: 12,P-112,%I12.0,Discharge valve open"],
    ["a Word file, its line cut", "search/notes.docx", "P-112", HITS.find((h) => h.includes("notes.docx")) as string],
    ["a drawing, read whole", "search/sketch.dxf", "P-112", "search/sketch.dxf:4: P-112"],
  ])("searches %s as the one file of the place", async (_name, path, query, text) => {
    // A file named directly is searched even if a folder search would skip it: the drawing is read
    // as plain text and labelled by line number. The query "p-112" also shows that upper and lower
    // case are treated alike.
    expect(await search({ query, path })).toMatchObject({ ok: true, text });
  });

  it("fails with the reader's message for one document that cannot be read", async () => {
    const result = await search({ query: "P-112", path: "search/broken.pdf" });
    expect(result.ok).toBe(false);
    // The raw bytes of the broken PDF contain the query, so this would fail if the tool fell back
    // to reading it as text.
    expect(result.text).not.toContain("P-112 is not");
  });

  it("ends a catastrophic pattern over a document's text at its time limit, the event loop going on", async () => {
    const trap = join(folder, "trap");
    await mkdir(trap);
    // Forty letters a followed by "!" can never match ^(a+)+$, but the nested repeats allow 2^39
    // ways to split the letters, and a backtracking engine tries them before giving up.
    await makeDocx(join(trap, "trap.docx"), [`${"a".repeat(40)}!`]);
    let ticks = 0;
    // Timers only fire while the event loop is free. Over the 5 s limit about 100 ticks are
    // possible, and more than 50 are demanded below; matching on this thread would hold nearly all
    // of them back.
    const ticker = setInterval(() => ticks++, 50);
    const started = Date.now();
    let result;
    // The timer is cleared even when the search throws, so that it does not run on into later
    // tests.
    try {
      result = await search({ query: "^(a+)+$", regex: true, path: "trap" });
    } finally {
      clearInterval(ticker);
    }
    expect(result).toMatchObject({
      ok: false,
      text: "The regular expression took longer than 5 s to match and was stopped. Try a simpler pattern or a plain query (regex false).",
    });
    // Leaves 3 s beyond the matcher's own limit of 5 s for extracting the document and ending the
    // match.
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(ticks).toBeGreaterThan(50);
  }, 20_000);
});

describe("a stop during a search of document text", () => {
  it("ends the matching at once", async () => {
    const trap = await tempFolder("read-stop");
    await makeDocx(join(trap, "trap.docx"), [`${"a".repeat(40)}!`]);
    // A task of its own, so that the abort does not reach the one shared by the other tests.
    const task = await toolTask(trap, [], { documentText: (cache) => new DocumentText(cache) });
    // The pattern would otherwise run up to its 5 s limit, so an abort after 300 ms is meant to
    // arrive in the middle of the matching.
    setTimeout(() => task.run.controller?.abort(), 300);
    const started = Date.now();
    const result = await task.call("search_text", { query: "^(a+)+$", regex: true });
    // A stopped search is not reported as a failure; it returns what it found so far, here
    // nothing. Ending within 3 s, below the 5 s limit, shows that the abort and not the time limit
    // ended it.
    expect(result).toMatchObject({ ok: true, text: "No matches for “^(a+)+$”. (Drawings and images are not searched: read them.)" });
    expect(Date.now() - started).toBeLessThan(3_000);
    await rm(trap, { recursive: true, force: true });
  });
});

// Needs a browser on the machine, as the pages are really drawn here; skipped without one.
describe.skipIf(browserMissing())("read_file of a scanned PDF with the offscreen renderer", () => {
  // The offscreen renderer outlives a single call, so it is closed once the group is done.
  afterAll(() => closeOffscreen());

  it("attaches JPEG images of its pages from the scans folder", async () => {
    const scans = await tempFolder("read-scans");
    await makePdf(join(scans, "scanned.pdf"), 2, { text: false });
    // No renderPdfPages is passed, unlike in the shared task, so this one uses the real renderer
    // and the attached files do exist.
    const task = await toolTask(scans, [], { documentText: (cache) => new DocumentText(cache) });
    const result = await task.call("read_file", { path: "scanned.pdf" });
    expect(result.text).toBe(
      "scanned.pdf is scanned (no text layer), so its pages 1, 2 of 2 are attached as images: read them by looking, and say where reading was uncertain.",
    );
    expect(result.attach.map((file) => dirname(file))).toEqual([join(data, "scratch", "scans"), join(data, "scratch", "scans")]);
    // Every JPEG file starts with these three bytes, so this proves that real images were written
    // and not just paths returned.
    for (const file of result.attach) expect([...(await readFile(file)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await rm(scans, { recursive: true, force: true });
  }, 60_000);
});
