/*
 * Checks the text that PDF, Word and workbook readers give, mostly as exact strings and exact part
 * labels. Inputs are either fixtures kept in the repository or small files built during the run.
 * The builders write into one temporary folder shared by the whole run and hand back a path, which
 * goes through `extract` to test the choice by extension or straight to one reader to test that
 * reader alone. Because the folder is shared, two tests that use one file name overwrite each
 * other's file. The last groups call the small text helpers directly, without files.
 */
import { execFileSync } from "node:child_process";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { strToU8, zipSync } from "fflate";
import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { missingProgram } from "../../../test/programs";
import {
  EXTRACTABLE,
  cellText,
  columnLetter,
  csv,
  extract,
  joinTextItems,
  pdfText,
  sheetsAsText,
  shortestDecimal,
  tokensFor,
} from "./extract";

/**
 * Three levels up from src/main/documents is the repository root, so this path has to change when
 * the test file moves to another depth.
 */
const FIXTURES = join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "documents");
const fixture = (name: string) => join(FIXTURES, name);

/**
 * Set in `beforeAll`, so the builders may run only inside tests and hooks. Tables given to
 * `it.each` are evaluated while tests are being collected, before the folder exists.
 */
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-extract-"));
});
// `recursive` is needed because the folder still holds the built files, and `force` keeps the
// clean-up from failing when the folder was never made.
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes a PDF with one page per entry; each entry is drawn as lines of text (none for an empty page). */
async function makePdf(name: string, pages: string[]): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage([300, 300]);
    if (text) page.drawText(text, { x: 20, y: 260, font, size: 12, lineHeight: 16 });
  }
  const path = join(dir, name);
  // pdf-lib adds a blank page when a document without pages is saved. Turning that off is what
  // lets `makePdf` with an empty list give a PDF with zero pages.
  await writeFile(path, await doc.save({ addDefaultPage: false }));
  return path;
}

/**
 * Writes a one-page PDF of the text set in a Japanese font that is not embedded, through the predefined
 * character map UniJIS-UCS2-H (UTF-16 codes in, glyph numbers out), as CJK PDFs of office programs are.
 */
async function makeCjkPdf(name: string, text: string): Promise<string> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  // The descriptor gives only measurements and refers to no font file, and that is what makes the
  // font count as not embedded.
  const descriptor = ctx.obj({
    Type: "FontDescriptor",
    FontName: "KozMinPr6N-Regular",
    Flags: 4,
    FontBBox: [0, -120, 1000, 880],
    ItalicAngle: 0,
    Ascent: 880,
    Descent: -120,
    CapHeight: 700,
    StemV: 80,
  });
  // With a default width of 1000 and no widths of its own, each glyph advances one full em: 24
  // points at the size used below. Twelve characters starting at 20 therefore end at 308, inside
  // the 400-point page.
  const glyphs = ctx.obj({
    Type: "Font",
    Subtype: "CIDFontType0",
    BaseFont: "KozMinPr6N-Regular",
    CIDSystemInfo: { Registry: PDFString.of("Adobe"), Ordering: PDFString.of("Japan1"), Supplement: 6 },
    FontDescriptor: ctx.register(descriptor),
    DW: 1000,
  });
  // No ToUnicode entry is given, so the codes in the page can be turned back into text only
  // through the predefined character map named as `Encoding`.
  const font = ctx.obj({
    Type: "Font",
    Subtype: "Type0",
    BaseFont: "KozMinPr6N-Regular-UniJIS-UCS2-H",
    Encoding: "UniJIS-UCS2-H",
    DescendantFonts: [ctx.register(glyphs)],
  });
  const page = doc.addPage([400, 300]);
  // The name F1 has to match the /F1 in the content stream, or the text there refers to a font the
  // page does not have.
  page.node.setFontDictionary(PDFName.of("F1"), ctx.register(font));
  // Each character becomes four hex digits, as the map reads two bytes per code: 日 is U+65E5 and
  // gives 65e5. Only the first UTF-16 unit is taken, so the text must stay within characters that
  // need a single unit; one beyond U+FFFF would lose its second half.
  const codes = Array.from(text, (ch) => ch.charCodeAt(0).toString(16).padStart(4, "0")).join("");
  page.node.addContentStream(ctx.register(ctx.stream(`BT /F1 24 Tf 20 200 Td <${codes}> Tj ET`)));
  const path = join(dir, name);
  await writeFile(path, await doc.save());
  return path;
}

/**
 * `fill` must do its work synchronously: nothing awaits it, and the book is written as soon as it
 * returns.
 */
async function makeBook(name: string, fill: (book: ExcelJS.Workbook) => void): Promise<string> {
  const book = new ExcelJS.Workbook();
  fill(book);
  const path = join(dir, name);
  await book.xlsx.writeFile(path);
  return path;
}

describe("PDF text", () => {
  // The two rows enclose the limit from both sides: nine blank pages of ten make a scanned
  // document, eight of ten do not.
  it.each([
    [9, true],
    [8, false],
  ])("a 10-page PDF with %i pages under 10 characters has scanned %s", async (blank, scanned) => {
    // Nine characters is still blank; ten is text.
    const pages = Array.from({ length: 10 }, (_, i) => (i < blank ? "123456789" : "0123456789"));
    const doc = await pdfText(await makePdf(`scan-${blank}.pdf`, pages));
    expect(doc.kind).toBe("pdf");
    expect(doc.scanned).toBe(scanned);
    expect(doc.parts.map((p) => p.label)).toEqual(Array.from({ length: 10 }, (_, i) => `p. ${i + 1}`));
    // Short text is still returned as it was read; the scanned mark does not empty the parts.
    expect(doc.parts.map((p) => p.text)).toEqual(pages);
  });

  // 47 is prime, so reading ahead in groups of any size from 2 to 46 leaves an incomplete last
  // group.
  it("reads every page of a long PDF once and in order, pages asked for ahead and the reader cleaned up between", async () => {
    const pages = Array.from({ length: 47 }, (_, i) => `Page ${i + 1} of the loop diagrams`);
    const doc = await pdfText(await makePdf("long.pdf", pages));
    // Each text carries its own page number, so a page lost, doubled or swapped shows up in this
    // one comparison.
    expect(doc.parts).toEqual(pages.map((text, i) => ({ label: `p. ${i + 1}`, text })));
  });

  // With no pages there is no share of blank ones to judge, and the expected answer is false, not
  // scanned.
  it("gives no parts and scanned false for a PDF without pages", async () => {
    expect(await extract(await makePdf("zero.pdf", []))).toEqual({ kind: "pdf", parts: [], scanned: false });
  });

  it("keeps line ends and page order of a real PDF", async () => {
    const path = await makePdf("lines.pdf", ["Pump P-101\nValve V-7", "", "Second page"]);
    const doc = await extract(path);
    // The empty page keeps its part, so the label of the page after it is still its true number in
    // the file.
    expect(doc.parts).toEqual([
      { label: "p. 1", text: "Pump P-101\nValve V-7" },
      { label: "p. 2", text: "" },
      { label: "p. 3", text: "Second page" },
    ]);
  });

  // Items carry a string and perhaps a line-end mark; those without a string are markers. The
  // expected texts fix two rules that pull against each other: blanks in front of a line feed
  // disappear, whether they end an item or stand as an item alone, while an empty line between two
  // lines must survive.
  it.each([
    ["items on one line get one blank", [{ str: "alpha" }, { str: "beta" }], "alpha beta"],
    ["an item ending in a blank is followed directly", [{ str: "alpha " }, { str: "beta" }], "alpha beta"],
    ["a line end becomes a line feed", [{ str: "alpha", hasEOL: true }, { str: "beta" }], "alpha\nbeta"],
    ["blanks and tabs before a line feed go", [{ str: "alpha \t ", hasEOL: true }, { str: "beta" }], "alpha\nbeta"],
    [
      "a separator item before an empty line end",
      [{ str: "alpha" }, { str: " " }, { str: "", hasEOL: true }, { str: "beta" }],
      "alpha\nbeta",
    ],
    ["an empty line between lines stays", [{ str: "a", hasEOL: true }, { str: "", hasEOL: true }, { str: "b" }], "a\n\nb"],
    ["marked-content markers are skipped", [{}, { str: "alpha" }, {}, { str: "beta" }, {}], "alpha beta"],
    ["the page is trimmed", [{ str: "  lead" }, { str: "end", hasEOL: true }, { str: "", hasEOL: true }], "lead end"],
  ])("%s", (_name, items, text) => {
    expect(joinTextItems(items)).toBe(text);
  });

  it("reads a LibreOffice PDF page by page", async () => {
    const doc = await extract(fixture("commissioning.pdf"));
    expect(doc.scanned).toBe(false);
    expect(doc.parts.map((p) => p.label)).toEqual(["p. 1", "p. 2"]);
    expect(doc.parts[1].text).toBe(
      "Alarm limits\nHigh level alarm at 9.5 m, low level alarm at 0.5 m.\n" +
        "Dry running protection stops both pumps when the flow stays below 2 m³/h for 30 s.",
    );
  });

  it("reads a PDF set in a Japanese font that is not embedded, through the reader's character maps", async () => {
    const doc = await pdfText(await makeCjkPdf("cjk.pdf", "日本語の制御盤配線図です"));
    expect(doc).toEqual({ kind: "pdf", parts: [{ label: "p. 1", text: "日本語の制御盤配線図です" }], scanned: false });
  });

  const noPdftotext = missingProgram("pdftotext", "apt-get install poppler-utils");
  it.skipIf(noPdftotext)("has the same words in the same order per page as pdftotext", async () => {
    // Only words are compared, since two programs may break lines and space words differently for
    // the same page.
    const words = (text: string) => text.split(/\s+/).filter(Boolean);
    const path = fixture("commissioning.pdf");
    // pdftotext ends each page with a form feed, so splitting two pages gives three pieces, the
    // last of them empty; `slice` drops it. The final "-" sends the text to standard output.
    const theirs = execFileSync("pdftotext", ["-raw", "-enc", "UTF-8", path, "-"], { encoding: "utf8" })
      .split("\f")
      .slice(0, -1)
      .map(words);
    const doc = await pdfText(path);
    expect(theirs.length).toBe(2);
    expect(doc.parts.map((p) => words(p.text))).toEqual(theirs);
  });
});

describe("Word text", () => {
  it("gives one unlabelled part with paragraphs apart and runs of empty lines cut to one", async () => {
    const doc = await extract(fixture("commissioning.docx"));
    // The table comes out cell by cell, row after row, each cell a paragraph of its own: three
    // columns by three rows make the nine short entries.
    expect(doc).toEqual({
      kind: "docx",
      parts: [
        {
          label: "",
          text: [
            "Pump station P-101",
            "Commissioning notes for the booster pumps at the north reservoir.",
            "The controller reads tank level LT-101 every 500 ms and starts pump P-101A above 80 %.",
            "Signals checked on site:",
            ...["Tag", "Address", "Range", "LT-101", "%IW64", "0–10 m", "PT-102", "%IW66", "0–16 bar"],
            "Alarm limits",
            "High level alarm at 9.5 m, low level alarm at 0.5 m.",
            "Dry running protection stops both pumps when the flow stays below 2 m³/h for 30 s.",
          ].join("\n\n"),
        },
      ],
    });
  });

  // The extension differs but the kind is still docx, and the placeholders in double braces come
  // through as plain text.
  it("reads a macro-enabled template as Word", async () => {
    const doc = await extract(fixture("sat-template.dotm"));
    expect(doc.kind).toBe("docx");
    expect(doc.parts).toEqual([
      { label: "", text: "Site acceptance test\n\nProject: {{project}}\n\nTested by {{engineer}} on {{date}}." },
    ]);
  });
});

describe("workbook text", () => {
  let io = "";
  // Hooks of the enclosing file run before those of a group, so the temporary folder is there when
  // this book is written. The tests below share the book and only read it.
  beforeAll(async () => {
    io = await makeBook("io.xlsx", (book) => {
      const sheet = book.addWorksheet("IO");
      sheet.addRow(["Tag", "Address", "Type"]);
      sheet.addRow(["LT-101", "%IW64", "INT"]);
      sheet.addRow(["PT-102", "%IW66", "REAL"]);
      // A lone value far from the rest stretches the used range to D7 and leaves rows 4 to 6
      // empty.
      sheet.getCell("D7").value = "spare";
      book.addWorksheet("Notes").getCell("A1").value = "checked";
    });
  });

  it("gives the header, the column letters and the rows with their own numbers", async () => {
    const [part] = await sheetsAsText(io, "IO");
    // Empty rows are left out while the others keep their sheet numbers, hence the jump from 3 to
    // 7. Empty cells before a value keep their commas, so spare lands under D; those after the
    // last value are dropped, so row 1 has no field for D.
    expect(part).toEqual({
      label: "IO",
      text: [
        '# Sheet "IO", A1:D7',
        "row,A,B,C,D",
        "1,Tag,Address,Type",
        "2,LT-101,%IW64,INT",
        "3,PT-102,%IW66,REAL",
        "7,,,,spare",
      ].join("\n"),
    });
  });

  // Sheet names match whatever their case, and the label has the spelling of the workbook, not
  // that of the request.
  it.each([
    ["io", ["IO"]],
    ["NOTES", ["Notes"]],
    ["", ["IO", "Notes"]],
    [undefined, ["IO", "Notes"]],
  ])("with only %j gives the sheets %j", async (only, labels) => {
    expect((await sheetsAsText(io, only)).map((p) => p.label)).toEqual(labels);
  });

  it("names the sheets there are when the asked one is missing", async () => {
    // Given an Error, `toThrow` compares the whole message; a plain string would be satisfied by a
    // part of it.
    await expect(sheetsAsText(io, "Missing")).rejects.toThrow(
      new Error('No sheet named "Missing". Sheets: IO, Notes.'),
    );
  });

  it("gives a merged area once, marks sheets that are not visible and says when a sheet is empty", async () => {
    const path = await makeBook("shapes.xlsx", (book) => {
      const merged = book.addWorksheet("Merged");
      merged.getCell("A1").value = "Pump";
      // The merge covers B1 and all of row 2. B1 therefore reads as an empty field between Pump
      // and x, and row 2 vanishes from the output although the range still runs to C3.
      merged.mergeCells("A1:B2");
      merged.getCell("C1").value = "x";
      merged.getCell("A3").value = "after";
      const data = book.addWorksheet("Data", { state: "hidden" });
      data.addRow([1, 2]);
      data.addRow([3, 4]);
      book.addWorksheet("Secret", { state: "veryHidden" }).getCell("A1").value = "k";
      book.addWorksheet("Blank");
      // A fill without a value is not content, so this sheet is expected to read as empty.
      book.addWorksheet("Styled").getCell("B2").fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFF0000" } };
      book.addWorksheet("Gone", { state: "hidden" });
    });
    expect(await sheetsAsText(path)).toEqual([
      { label: "Merged", text: '# Sheet "Merged", A1:C3\nrow,A,B,C\n1,Pump,,x\n3,after' },
      { label: "Data", text: '# Sheet "Data" (hidden), A1:B2\nrow,A,B\n1,1,2\n2,3,4' },
      { label: "Secret", text: '# Sheet "Secret" (veryHidden), A1:A1\nrow,A\n1,k' },
      { label: "Blank", text: '# Sheet "Blank" is empty' },
      { label: "Styled", text: '# Sheet "Styled" is empty' },
      { label: "Gone", text: '# Sheet "Gone" (hidden) is empty' },
    ]);
  });

  // Each value sits in column B of its own row, beside its name in column A.
  const FORMS: [string, ExcelJS.CellValue, string][] = [
    ["date", new Date(Date.UTC(2024, 2, 5, 23, 30)), "2024-03-05"],
    ["fraction", 0.1, "0.1"],
    ["whole", 3, "3"],
    ["negative", -2.5, "-2.5"],
    ["third", 1 / 3, "0.3333333333333333"],
    ["huge", 1e21, "1e+21"],
    ["below huge", 123456789012345680000, "123456789012345680000"],
    ["tiny", 1e-7, "1e-7"],
    ["small", 0.000001, "0.000001"],
    ["boolean", true, "true"],
    ["quoted", 'a,"b"', '"a,""b"""'],
    ["two lines", "first\nsecond", '"first\nsecond"'],
    ["rich", { richText: [{ text: "Motor " }, { text: "M1", font: { bold: true } }] }, "Motor M1"],
    ["link", { text: "Manual", hyperlink: "https://example.com/manual" }, "Manual"],
    ["error", { error: "#N/A" }, "#N/A"],
    ["formula", { formula: "1+2", result: 3 }, "3"],
    ["formula text", { formula: "A1", result: "date" }, "date"],
    ["formula date", { formula: "DATE(2024,3,5)", result: new Date(Date.UTC(2024, 2, 5)) }, "2024-03-05"],
    ["formula error", { formula: "1/0", result: { error: "#DIV/0!" } }, "#DIV/0!"],
    ["formula unsolved", { formula: "A1" } as ExcelJS.CellValue, ""],
  ];
  // A shared formula: its first cell holds the formula, the next one refers to it.
  const first = FORMS.length + 1;
  // The row of an entry is its index plus one. With 20 entries before them, these two take rows 21
  // and 22 and the shared range is B21:B22. They must be appended directly after the count is
  // taken and in this order, or the reference points at another cell.
  FORMS.push(
    ["shared", { formula: "1+1", result: 2, shareType: "shared", ref: `B${first}:B${first + 1}` } as ExcelJS.CellValue, "2"],
    ["shared too", { sharedFormula: `B${first}`, result: 2.5 }, "2.5"],
  );

  it("writes each kind of cell in its text form", async () => {
    // Dates read as the UTC calendar day, wherever the computer is.
    const zone = process.env.TZ;
    // This zone is 14 hours ahead of UTC, so 23:30 on 5 March in UTC is already 6 March locally. A
    // reader using local dates would give 2024-03-06 for the first entry.
    process.env.TZ = "Pacific/Kiritimati";
    onTestFinished(() => {
      // An unset variable has to be deleted: assigning undefined to an environment entry stores
      // the word "undefined".
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    const path = await makeBook("forms.xlsx", (book) => {
      const sheet = book.addWorksheet("Forms");
      FORMS.forEach(([name, value], i) => {
        sheet.getCell(i + 1, 1).value = name;
        const cell = sheet.getCell(i + 1, 2);
        cell.value = value;
        // A workbook stores dates as serial numbers, 45356 for this one, and the number format is
        // what marks such a number as a date on reading.
        if (name === "formula date") cell.numFmt = "yyyy-mm-dd";
      });
    });
    const [part] = await sheetsAsText(path);
    // An entry expected to be empty ends after its name without a comma, since empty cells at the
    // end of a row are dropped.
    const rows = FORMS.map(([name, , field], i) => (field ? `${i + 1},${name},${field}` : `${i + 1},${name}`));
    // The entry with two lines holds a line feed inside its quotes, so splitting the output cuts
    // it in two; the expected rows are cut the same way to match.
    expect(part.text.split("\n")).toEqual([`# Sheet "Forms", A1:B${FORMS.length}`, "row,A,B", ...rows.flatMap((r) => r.split("\n"))]);
  });

  it("reads an openpyxl workbook whose formulas have no stored results", async () => {
    // LT-101 has no third field: a formula without a stored result is not worked out but reads as
    // empty. The range still reaches C because of the heading there.
    expect(await extract(fixture("openpyxl-formulas.xlsx"))).toEqual({
      kind: "xlsx",
      parts: [
        {
          label: "Readings",
          text: '# Sheet "Readings", A1:C3\nrow,A,B,C\n1,Tag,Value,Doubled\n2,LT-101,4.2\n3,Checked,2024-03-05',
        },
        { label: "Calc", text: '# Sheet "Calc" is empty' },
      ],
    });
  });

  it("reads a package written by hand as other programs write them: prefixed tags, inline and phonetic text, sheets out of file order", async () => {
    const ns = 'xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    // The two targets below are written in the two permitted ways, one relative to the xl folder
    // and one from the package root, and both must lead to a sheet.
    const rel = (id: string, target: string) =>
      `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="${target}"/>`;
    const path = join(dir, "hand.xlsx");
    await writeFile(
      path,
      zipSync({
        "xl/workbook.xml": strToU8(
          `<x:workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><x:sheets>` +
            '<x:sheet name="Second &amp; last" sheetId="2" r:id="rId2"/><x:sheet name="First" sheetId="1" r:id="rId1" state="hidden"/>' +
            "</x:sheets></x:workbook>",
        ),
        "xl/_rels/workbook.xml.rels": strToU8(`<Relationships>${rel("rId1", "worksheets/sheet1.xml")}${rel("rId2", "/xl/worksheets/sheet2.xml")}</Relationships>`),
        "xl/sharedStrings.xml": strToU8(`<x:sst ${ns}><x:si><x:r><x:t>東京</x:t></x:r><x:rPh sb="0" eb="2"><x:t>トウキョウ</x:t></x:rPh></x:si></x:sst>`),
        "xl/worksheets/sheet1.xml": strToU8(
          `<x:worksheet ${ns}><x:sheetData><x:row><x:c><x:v>1</x:v></x:c><x:c t="s"><x:v>0</x:v></x:c></x:row>` +
            '<x:row r="3"><x:c r="B3" t="inlineStr"><x:is><x:r><x:t xml:space="preserve">in </x:t></x:r><x:r><x:t>line</x:t></x:r></x:is></x:c>' +
            '<x:c r="C3" t="b"><x:v>1</x:v></x:c><x:c r="D3" t="e"><x:f>1/0</x:f><x:v>#DIV/0!</x:v></x:c><x:c r="E3" t="str"><x:f>"a"&amp;"b"</x:f><x:v>ab</x:v></x:c></x:row>' +
            // A covered cell that still holds a value, as some programs keep it, reads empty.
            '<x:row r="4"><x:c r="A4"><x:v>7</x:v></x:c><x:c r="B4"><x:v>8</x:v></x:c></x:row></x:sheetData>' +
            '<x:mergeCells><x:mergeCell ref="A4:B5"/></x:mergeCells></x:worksheet>',
        ),
        "xl/worksheets/sheet2.xml": strToU8(`<x:worksheet ${ns}><x:sheetData><x:row r="2"><x:c r="A2" t="inlineStr"><x:is><x:t>b</x:t></x:is></x:c></x:row></x:sheetData></x:worksheet>`),
      }),
    );
    // Parts follow the sheet list of the workbook, not the file numbers. The first row and its
    // cells carry no references, so they are placed by counting: row 1, columns A and B. The
    // phonetic reading of 東京 is left out, and the merged area A4:B5 takes the range down to row 5
    // while the 8 in B4 is dropped.
    expect(await sheetsAsText(path)).toEqual([
      { label: "Second & last", text: '# Sheet "Second & last", A1:A2\nrow,A\n2,b' },
      { label: "First", text: '# Sheet "First" (hidden), A1:E5\nrow,A,B,C,D,E\n1,1,東京\n3,,in line,true,#DIV/0!,ab\n4,7' },
    ]);
  });

  it.each(["openpyxl-times.xlsx", "openpyxl-times-1904.xlsx"])("reads the times of day of %s as such", async (name) => {
    // Times fall on the workbook's first day, 1899-12-30 or 1904-01-01; a date on that day stays a date.
    const [part] = await sheetsAsText(fixture(name));
    // Seconds are written only when there are some: 06:00 beside 14:30:15.
    expect(part.text.split("\n").slice(2)).toEqual(["1,Start,06:00,14:30:15,00:00", "2,Day,2024-03-05,2024-03-05,1904-01-01"]);
  });

  // On the first day the format decides between time and date. One with a day, month or year part
  // gives the date, even when it shows hours too; letters inside quotes, as in "on day", do not
  // count.
  it.each([
    ["h:mm", "10:15"],
    ["[h]:mm:ss", "10:15"],
    ['h:mm "on day"', "10:15"],
    ["mmm d", "1899-12-30"],
    ["yyyy-mm-dd hh:mm", "1899-12-30"],
  ])("reads a cell on the first day formatted %j as %j", (numFmt, text) => {
    // The extra 400 milliseconds must neither show nor bring up a seconds field.
    expect(cellText({ value: new Date(Date.UTC(1899, 11, 30, 10, 15, 0, 400)), numFmt })).toBe(text);
    expect(cellText({ value: { formula: "A1", result: new Date(Date.UTC(1899, 11, 30, 10, 15)) }, numFmt })).toBe(text);
  });
});

describe("choosing the reader", () => {
  it.each([".xltx", ".XLSM"])("reads a %s file as a workbook", async (ext) => {
    const path = join(dir, `book${ext}`);
    // The bytes are those of an ordinary .xlsx under another name, so the extension alone, in
    // either case, picks the reader.
    await copyFile(await makeBook("plain.xlsx", (b) => void (b.addWorksheet("S").getCell("A1").value = 1)), path);
    expect(await extract(path)).toEqual({ kind: "xlsx", parts: [{ label: "S", text: '# Sheet "S", A1:A1\nrow,A\n1,1' }] });
  });

  it.each([
    ["notes.csv", ".csv"],
    ["old.doc", ".doc"],
    ["old.xls", ".xls"],
    ["drawing.DXF", ".dxf"],
    ["README", ""],
    ["v1.2/Makefile", ""],
  ])("refuses %s", async (name, ext) => {
    // None of these files exists, so getting this message and not a missing-file error shows that
    // the refusal comes before any reading. The extension is put in lower case, and a dot in a
    // folder name does not count as one.
    await expect(extract(join(dir, name))).rejects.toThrow(new Error(`No text extraction for ${ext} files.`));
  });

  const ALL = [".pdf", ".docx", ".docm", ".dotx", ".dotm", ".xlsx", ".xlsm", ".xltx", ".xltm"].concat(
    [".pptx", ".pptm", ".ppsx", ".ppsm", ".potx", ".potm", ".ppt", ".pps", ".pot"],
  );

  it("hands every extractable kind to a reader, which reports a missing file", async () => {
    // The list is spelled out here on purpose apart from `EXTRACTABLE`, so a kind added or removed
    // there fails until this list follows. Sets make the order irrelevant.
    expect(new Set(EXTRACTABLE)).toEqual(new Set(ALL));
    for (const ext of ALL) {
      // ENOENT proves that a reader tried to open the file; an unsupported extension would fail
      // with a message and no such code. The second argument names the extension in a failure.
      await expect(extract(join(dir, `missing${ext}`)), ext).rejects.toMatchObject({ code: "ENOENT" });
    }
  });

  it.each([
    ["pdf", /Invalid PDF structure/],
    ["docx", /zip/],
    ["xlsx", /zip/],
  ])("passes up the reader's error for a damaged .%s file", async (ext, message) => {
    const path = join(dir, `damaged.${ext}`);
    await writeFile(path, "not a document");
    await expect(extract(path)).rejects.toThrow(message);
  });
});

describe("text helpers", () => {
  // Letters count in base 26 without a zero, so 26 is Z and 27 starts again at AA. For XFD the sum
  // is 24 × 676 + 6 × 26 + 4 = 16384.
  it.each([
    [0, ""],
    [1, "A"],
    [26, "Z"],
    [27, "AA"],
    [52, "AZ"],
    [53, "BA"],
    [702, "ZZ"],
    [703, "AAA"],
    [16384, "XFD"],
  ])("column %i is %j", (n, letters) => {
    expect(columnLetter(n)).toBe(letters);
  });

  // A comma, a quote or a line feed makes the field quoted, with inner quotes doubled; a carriage
  // return alone does not.
  it.each([
    ["plain", "plain"],
    ["", ""],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["carriage\rreturn", "carriage\rreturn"],
  ])("csv(%j) is %j", (text, field) => {
    expect(csv(text)).toBe(field);
  });

  // Digits are never rounded away for looks, as the sum of 0.1 and 0.2 shows. Exponents begin at
  // 1e21 and below 0.000001, and negative zero loses its sign.
  it.each([
    [0.1, "0.1"],
    [3, "3"],
    [-0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [2 ** 53, "9007199254740992"],
    [1e21, "1e+21"],
    [999999999999999900000, "999999999999999900000"],
    [1e-6, "0.000001"],
    [1.5e-7, "1.5e-7"],
  ])("shortestDecimal(%d) is %j", (n, text) => {
    expect(shortestDecimal(n)).toBe(text);
  });

  // Four characters count as one token and a started group counts in full: 4001 / 4 is 1000.25,
  // which gives 1001.
  it.each([
    [0, 0],
    [1, 1],
    [4, 1],
    [5, 2],
    [4001, 1001],
  ])("%i characters are about %i tokens", (chars, tokens) => {
    expect(tokensFor(chars)).toBe(tokens);
  });
});
