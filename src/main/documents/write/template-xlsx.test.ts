/*
 * Builds small workbooks with ExcelJS, fills them through fillTemplate and checks the written file
 * and the returned report. The first group reads results back with the external office reader and
 * is skipped where that is missing; the later groups use ExcelJS or the file system alone and run
 * regardless. Templates and outputs share one temporary folder, made before the tests and deleted
 * after them, with a counter keeping their names apart. Row numbers in the expectations follow
 * from the loops: a loop row that becomes n rows moves what is below it by n - 1.
 */
import { link, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import ExcelJS from "exceljs";
import PizZip from "pizzip";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { officeMissing, readWorkbooks, type ReadSheet } from "../../../../test/office";
import type { FillReport } from "../contract";
import { fillTemplate, NoPlaceholdersError } from "./template";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-template-xlsx-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

let count = 0;
/**
 * The counter makes two calls with the same name give two paths, so no test meets another's output
 * in the shared folder.
 */
const fresh = (name: string) => join(dir, `${count++}-${name}`);

type Rows = ExcelJS.CellValue[][];

/** A workbook of one sheet "S" (or of the sheets given by name), each row's values from column A. */
async function workbookTemplate(
  sheets: Rows | Record<string, Rows>,
  shape?: (book: ExcelJS.Workbook) => void,
  name = "template.xlsx",
): Promise<string> {
  const book = new ExcelJS.Workbook();
  for (const [title, rows] of Object.entries(Array.isArray(sheets) ? { S: sheets } : sheets)) {
    const sheet = book.addWorksheet(title);
    rows.forEach((values, i) => {
      values.forEach((value, c) => {
        // Empty entries create no cell but still take up their column, so [null, "x"] puts "x" in
        // B. Indexes count from 0 and sheet cells from 1, hence the + 1 on both.
        if (value !== undefined && value !== null) sheet.getCell(i + 1, c + 1).value = value;
      });
    });
  }
  // Runs once the values are in place, so merges, styles and shared formulas are laid over filled
  // cells.
  shape?.(book);
  const path = fresh(name);
  await book.xlsx.writeFile(path);
  return path;
}

/** Each row without its trailing empty cells. */
const trimmed = (rows: unknown[][]) =>
  rows.map((row) => {
    // Works on a copy, since pop would shorten the reader's own row. Empty cells before a value
    // stay: a row whose loop tag left column A empty still reads [null, "LT-101", "AI"].
    const out = [...row];
    while (out.length > 0 && out[out.length - 1] === null) out.pop();
    return out;
  });

async function fillAndRead(template: string, data: Record<string, unknown>): Promise<[FillReport, ReadSheet[]]> {
  const out = fresh("filled.xlsx");
  const report = await fillTemplate(template, out, data);
  return [report, readWorkbooks([out])[0].sheets];
}

const ROWS = [
  { tag: "LT-101", type: "AI" },
  { tag: "XV-7", type: "DO" },
];

describe.skipIf(officeMissing())("workbook templates as an office reader sees them", () => {
  // The opening tag is alone in its cell, so taking it out leaves column A empty on each new row.
  it.each(["{{#rows}}", "{{ # rows }}", "{{#rows }}"])("repeats a row opened by %j once per item", async (open) => {
    const template = await workbookTemplate([[open, "{{tag}}", "{{type}}"]]);
    const [report, [sheet]] = await fillAndRead(template, { rows: ROWS });
    // The opening tag counts as a placeholder but not as a field: 3 tags in all, 2 of them without
    // a sign.
    expect(report).toEqual({ placeholders: 3, fields: 2, loops: { rows: 2 }, missing: [], unused: [] });
    expect(trimmed(sheet.rows)).toEqual([
      [null, "LT-101", "AI"],
      [null, "XV-7", "DO"],
    ]);
  });

  it.each<[string, unknown]>([
    ["an empty list", []],
    ["a text", "LT-101"],
    ["a record", { tag: "LT-101" }],
    ["nothing", undefined],
  ])("removes a loop row whose value is %s and moves the rows below up", async (_, rows) => {
    // The closing tag stands in a row of its own. Such a row is an ordinary one, so it stays and
    // keeps its text, while the loop row above it goes.
    const template = await workbookTemplate([
      ["Tag", "Type"],
      ["{{#rows}}", "{{tag}}", "{{type}}"],
      ["{{/rows}}"],
      ["after", "{{project}}"],
    ]);
    // For "nothing" the key is left out altogether instead of being set to undefined.
    const data = rows === undefined ? { project: "P4" } : { rows, project: "P4" };
    const [report, [sheet]] = await fillAndRead(template, data);
    expect(report.loops).toEqual({ rows: 0 });
    // "tag" is not reported even where no value for it exists, because a removed row is never
    // filled.
    expect(report.missing).toEqual([]);
    expect(trimmed(sheet.rows)).toEqual([["Tag", "Type"], ["{{/rows}}"], ["after", "P4"]]);
  });

  it("fills loop rows from each item, then from the whole data, naming a name both lack once", async () => {
    const template = await workbookTemplate([
      ["Project {{project}}"],
      ["{{#rows}}{{tag}}", "{{project}}", "{{note}}", "{{type}}"],
      ["{{#absent}}", "{{tag}}"],
      ["{{first}}", "{{/rows}}"],
    ]);
    const data = {
      project: "P4",
      rows: [{ tag: "a" }, { tag: "b", project: "own", type: null }, { tag: "c", type: "AI" }],
      first: "x",
      spare: 1,
    };
    const [report, [sheet]] = await fillAndRead(template, data);
    // Item "b" uses its own project over the shared "P4". The row of the absent loop is gone, so
    // the last template row lands in row 5, where its closing tag stays as text.
    expect(trimmed(sheet.rows)).toEqual([
      ["Project P4"],
      ["a", "P4"],
      ["b", "own"],
      ["c", "P4", null, "AI"],
      ["x", "{{/rows}}"],
    ]);
    // The ten tags are seven fields, two openings and one closing. "note" and "type" fail for more
    // than one item but are listed once, and "type" is listed although item "c" has it.
    expect(report).toEqual({
      placeholders: 10,
      fields: 7,
      loops: { rows: 3, absent: 0 },
      missing: ["note", "type"],
      unused: ["spare"],
    });
  });

  // Row 1 opens "first" in A and "second" in B. The later column wins, so the row repeats for the
  // two items of "second" and both cells read their v. Filling then resumes at the old row 2, now
  // row 3, and repeats it for "first".
  it("takes the loop named last in column order and goes on after its rows", async () => {
    const template = await workbookTemplate([
      ["{{#first}}{{v}}", "{{#second}}{{v}}"],
      ["{{#first}}", "{{v}}"],
    ]);
    const [report, [sheet]] = await fillAndRead(template, { first: [{ v: 1 }], second: [{ v: "x" }, { v: "y" }] });
    expect(trimmed(sheet.rows)).toEqual([
      ["x", "x"],
      ["y", "y"],
      [null, 1],
    ]);
    expect(report.loops).toEqual({ first: 1, second: 2 });
  });

  describe("cell values", () => {
    const richText: ExcelJS.CellRichTextValue = { richText: [{ text: "{{qty}}", font: { bold: true } }] };
    // Each entry is a title, the value put in the template and the value expected after filling.
    // The entry at index i sits in column A of row i + 1.
    const cells: [string, ExcelJS.CellValue, unknown][] = [
      ["a lone placeholder of a number", "{{qty}}", 5],
      ["a placeholder inside text", "Qty: {{qty}}", "Qty: 5"],
      ["a lone placeholder of a text", "{{text}}", "5"],
      ["a lone placeholder with blanks around it", "  {{ qty }} ", 5],
      ["a lone placeholder of a boolean", "{{flag}}", true],
      ["a boolean and a number inside text", "{{flag}} / {{qty}}", "true / 5"],
      ["a fraction inside text", "{{ratio}} %", "0.30000000000000004 %"],
      ["a large number inside text", "{{big}} x", "1e+21 x"],
      ["a nested name", "{{nested.a}}", 2],
      ["a list item", "{{list.1}}", "b"],
      ["a record", "{{nested}}", '{"a":2}'],
      ["a list", "is {{list}}", 'is [1,"b"]'],
      ["an empty value", "{{none}}", null],
      ["signed tags in an ordinary row", "{{^flag}} {{/x}}", "{{^flag}} {{/x}}"],
      ["a loop over a dotted name", "{{#a.b}}", "{{#a.b}}"],
      ["rich text", richText, "{{qty}}"],
      ["a number", 7, 7],
      ["a formula", { formula: "A1*2", result: 10 } as ExcelJS.CellFormulaValue, "=A1*2"],
    ];
    let report: FillReport;
    let sheet: ReadSheet;

    // All entries share one workbook and one fill, so the report checked at the end of this group
    // covers every one of them.
    beforeAll(async () => {
      const template = await workbookTemplate(cells.map(([, value]) => [value]));
      [report, [sheet]] = await fillAndRead(template, {
        qty: 5,
        text: "5",
        flag: true,
        ratio: 0.1 + 0.2,
        big: 1e21,
        nested: { a: 2 },
        list: [1, "b"],
        none: null,
        "a.b": [1, 2],
      });
    });

    it.each(cells.map(([what, , expected], row) => [what, row, expected] as const))(
      "writes %s as its value",
      (_, row, expected) => {
        // Indexing by entry works because no row here repeats or disappears. "{{#a.b}}" has a
        // dotted name and so opens no row loop; if it did, the entries after it would be read from
        // the wrong rows.
        expect(sheet.rows[row][0]).toEqual(expected);
      },
    );

    it("reports every tag of the plain texts, the dotted loop with its list's length, and the empty value", () => {
      // Of the 17 tags, 14 are fields and three have a sign: "^flag", "/x" and "#a.b". The tag
      // inside rich text is not counted. "flag" is true, not a list, so its loop length is 0.
      expect(report).toEqual({
        placeholders: 17,
        fields: 14,
        loops: { flag: 0, "a.b": 2 },
        missing: ["none"],
        // Only the first part of a dotted name counts as named.
        unused: ["a.b"],
      });
    });
  });

  it("styles repeated cells from the first cell and their own, moves formulas with their rows, and keeps merged ranges with their rows", async () => {
    const template = await workbookTemplate(
      [
        ["Report {{title}}"],
        ["Tag", "Qty", "Double"],
        ["{{#rows}}{{tag}}", "{{qty}}", { formula: "B3*2", result: 0 }, "{{note}}", null, null],
        ["Total", { formula: "SUM(B3:B3)", result: 0 }],
        ["Signed {{by}}", null, "c5 value"],
        ["a6", "b6"],
      ],
      (book) => {
        const sheet = book.getWorksheet("S")!;
        // One merged range for each position: above the loop (unchanged), inside it (repeated on
        // each new row) and below it (moved from row 5 to row 7).
        sheet.mergeCells("A1:C1");
        sheet.mergeCells("D3:E3");
        sheet.mergeCells("A5:B5");
        sheet.getCell("A3").font = { bold: true };
        sheet.getCell("A3").fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFFFF00" } };
        sheet.getCell("B3").numFmt = "0.00";
        // F3 has a style but no value, which is the case where the first cell's style must not be
        // added.
        sheet.getCell("F3").border = { left: { style: "thin" } };
        sheet.getCell("A6").numFmt = "0.0";
        // A covered cell of a merged range has a style of its own.
        sheet.getCell("B5").numFmt = "0%";
      },
    );
    // Three items turn row 3 into rows 3 to 5, so everything below moves down by two. The second
    // item has no note and takes "-" from the whole data.
    const items = [
      { tag: "P-1", qty: 1.5, note: "n1" },
      { tag: "P-2", qty: 2 },
      { tag: "P-3", qty: 3, note: "n3" },
    ];
    const out = fresh("styled.xlsx");
    const report = await fillTemplate(template, out, { title: "FAT", rows: items, by: "Ada", note: "-" });
    const [sheet] = readWorkbooks([out])[0].sheets;
    expect(report.loops).toEqual({ rows: 3 });
    // The line formula follows its own row, B3*2 becoming B4*2 and B5*2, while the total's one-row
    // range B3:B3 stretches to B3:B5.
    expect(trimmed(sheet.rows)).toEqual([
      ["Report FAT"],
      ["Tag", "Qty", "Double"],
      ["P-1", 1.5, "=B3*2", "n1"],
      ["P-2", 2, "=B4*2", "-"],
      ["P-3", 3, "=B5*2", "n3"],
      ["Total", "=SUM(B3:B5)"],
      ["Signed Ada", null, "c5 value"],
      ["a6", "b6"],
    ]);
    // The ranges are listed in text order, not in sheet order, which is why A7:B7 comes before
    // D3:E3.
    expect(sheet.merges).toEqual(["A1:C1", "A7:B7", "D3:E3", "D4:E4", "D5:E5"]);
    for (const row of [3, 4, 5]) {
      // An entry holds bold, fill colour and number format. B3 was given only a number format, and
      // C3 no style at all, so C takes the look of A.
      expect(sheet.styles[`A${row}`]).toEqual([true, "FFFFFF00", "General"]);
      // A cell with a style of its own keeps its own font and fill.
      expect(sheet.styles[`B${row}`]).toEqual([false, null, "0.00"]);
      expect(sheet.styles[`C${row}`]).toEqual([true, "FFFFFF00", "General"]);
    }
    // An empty cell of the loop row keeps its own style, without the first cell's.
    expect(sheet.styles.F4?.[0]).toBe(false);
    // openpyxl gives covered cells no style; the library reads theirs.
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(out);
    expect(book.worksheets[0].getCell("B7").numFmt).toBe("0%");
    // Old row 6 is now row 8 and its format must have come along. Row 6 now holds the total, so a
    // style left on A6 would mean the format had stayed behind.
    expect(sheet.styles.A8).toEqual([false, null, "0.0"]);
    expect(sheet.styles.A6).toBeUndefined();
  });

  it("moves a merged range below two loops by both", async () => {
    const template = await workbookTemplate([["{{#a}}{{v}}"], ["{{#b}}{{v}}", "{{v}}"], ["merged", null, "c"]], (book) => {
      const sheet = book.getWorksheet("S")!;
      sheet.mergeCells("B2:C2");
      sheet.mergeCells("A3:B3");
    });
    // Loop "a" adds one row, so loop "b" starts at row 3 and fills rows 3 to 5, adding two more.
    // The range A3:B3 therefore moves by 1 + 2 to row 6. This fails if the second loop works from
    // merge positions taken before the first.
    const [, [sheet]] = await fillAndRead(template, { a: [{ v: 1 }, { v: 2 }], b: [{ v: "x" }, { v: "y" }, { v: "z" }] });
    expect(trimmed(sheet.rows)).toEqual([[1], [2], ["x", "x"], ["y", "y"], ["z", "z"], ["merged", null, "c"]]);
    expect(sheet.merges).toEqual(["A6:B6", "B3:C3", "B4:C4", "B5:C5"]);
  });

  it("keeps hidden rows hidden where they move, and new rows as the loop row was", async () => {
    const template = await workbookTemplate([["head"], ["{{#rows}}{{n}}"], ["helper"], ["after"]], (book) => {
      book.getWorksheet("S")!.getRow(3).hidden = true;
    });
    const [, [sheet]] = await fillAndRead(template, { rows: [{ n: "a" }, { n: "b" }, { n: "c" }] });
    expect(trimmed(sheet.rows)).toEqual([["head"], ["a"], ["b"], ["c"], ["helper"], ["after"]]);
    // Row 3 moves by two to row 5 when the loop gives three rows, and by minus one to row 2 when
    // it gives none. None of the new rows is hidden, because the loop row was not.
    expect(sheet.hidden).toEqual([5]);
    const [, [removed]] = await fillAndRead(template, { rows: [] });
    expect(trimmed(removed.rows)).toEqual([["head"], ["helper"], ["after"]]);
    expect(removed.hidden).toEqual([2]);
  });

  it("moves shared formulas below a loop row, each with the text it had moved to its row", async () => {
    const template = await workbookTemplate(
      [["{{#rows}}{{n}}"], [1], [2]],
      (book) => {
        const sheet = book.getWorksheet("S")!;
        // B2 holds the shared text and B3 refers to it, reading A3*2 in its own cell. One added
        // row moves them to B3 and B4, so they must read A3*2 and A4*2 as separate formulas.
        sheet.getCell("B2").value = { formula: "A2*2", result: 2, shareType: "shared", ref: "B2:B3" } as ExcelJS.CellFormulaValue;
        sheet.getCell("B3").value = { sharedFormula: "B2", result: 4 };
      },
    );
    const [, [sheet]] = await fillAndRead(template, { rows: [{ n: "a" }, { n: "b" }] });
    expect(trimmed(sheet.rows)).toEqual([["a"], ["b"], [1, "=A3*2"], [2, "=A4*2"]]);
  });

  describe("formulas when a loop row becomes rows", () => {
    // Row 3 is the loop; a summary above it, line formulas in it, totals and checks below, and a sheet
    // that refers to it by name.
    const template = () =>
      workbookTemplate({
        S: [
          ["Report", { formula: "SUM(C3:C3)", result: 0 }],
          ["Tag", "Qty", "Price"],
          ["{{#rows}}{{tag}}", "{{qty}}", "{{price}}", { formula: "B3*C3", result: 0 }, { formula: "SUM(D$3:D3)", result: 0 }],
          ["Total", null, { formula: "SUM(C3:C3)", result: 0 }, { formula: "SUM(D2:D3)", result: 0 }],
          ["Check", { formula: "C4*2", result: 0 }, { formula: 'IF(A4="C4",LOG10(C4),0)', result: 0 }],
        ],
        Other: [[{ formula: "S!C4+'S'!C3+B1+Other!C4", result: 0 }]],
      });
    const items = [
      { tag: "P-1", qty: 1, price: 2 },
      { tag: "P-2", qty: 2, price: 2 },
      { tag: "P-3", qty: 3, price: 2 },
    ];

    it("moves references below the loop and stretches ranges that end on it, as on inserting rows", async () => {
      const out = fresh("totals.xlsx");
      await fillTemplate(await template(), out, { rows: items });
      const [s, other] = readWorkbooks([out])[0].sheets;
      // The start D$3 is fixed, so on each new row only the end moves and the sum runs on: D$3:D3,
      // D$3:D4, D$3:D5. The quoted "C4" is text and LOG10 is a function name, so neither changes
      // although both look like cell references.
      expect(trimmed(s.rows)).toEqual([
        ["Report", "=SUM(C3:C5)"],
        ["Tag", "Qty", "Price"],
        ["P-1", 1, 2, "=B3*C3", "=SUM(D$3:D3)"],
        ["P-2", 2, 2, "=B4*C4", "=SUM(D$3:D4)"],
        ["P-3", 3, 2, "=B5*C5", "=SUM(D$3:D5)"],
        ["Total", null, "=SUM(C3:C5)", "=SUM(D2:D5)"],
        ["Check", "=C6*2", '=IF(A6="C4",LOG10(C6),0)'],
      ]);
      // Only references to sheet S can move. S!C4 lay below the loop and becomes S!C6; 'S'!C3
      // names the loop row itself and stays on its first new row; B1 and Other!C4 point into the
      // sheet Other, which has no loop.
      expect(other.rows).toEqual([["=S!C6+'S'!C3+B1+Other!C4"]]);
      // The stored results are the template's, so the program that opens the workbook works them out.
      const workbook = new PizZip(await readFile(out)).file("xl/workbook.xml")!.asText();
      expect(workbook).toMatch(/<calcPr[^>]*fullCalcOnLoad="1"/);
    });

    it("moves references up and shrinks ranges when the loop row goes, a reference to it alone reading #REF!", async () => {
      const out = fresh("no-rows.xlsx");
      await fillTemplate(await template(), out, { rows: [] });
      const [s, other] = readWorkbooks([out])[0].sheets;
      // C3:C3 lay wholly on the removed row, so nothing of it is left to refer to. D2:D3 loses
      // only its last row and becomes D2:D2, and C4 moves up to C3.
      expect(trimmed(s.rows)).toEqual([
        ["Report", "=SUM(#REF!)"],
        ["Tag", "Qty", "Price"],
        ["Total", null, "=SUM(#REF!)", "=SUM(D2:D2)"],
        ["Check", "=C3*2", '=IF(A3="C4",LOG10(C3),0)'],
      ]);
      expect(other.rows).toEqual([["=S!C3+'S'!#REF!+B1+Other!C4"]]);
    });
  });

  it("refuses to write the filled copy over its template, by any path", async () => {
    const template = await workbookTemplate([["{{a}}"]]);
    const before = await readFile(template);
    const linked = fresh("linked.xlsx");
    // A hard link is a second name for the same file, so comparing path texts would not notice
    // that writing to it replaces the template.
    await link(template, linked);
    for (const out of [template, join(dir, ".", basename(template)), linked]) {
      await expect(fillTemplate(template, out, { a: 1 })).rejects.toThrow(
        /^Write the filled copy to a new path; the template stays as it is\.$/,
      );
    }
    expect(await readFile(template)).toEqual(before);
  });

  it("fills every sheet, and writes a filled .xltx as an ordinary workbook", async () => {
    const template = await workbookTemplate(
      { First: [["{{a}}"]], Second: [["{{#rows}}", "{{tag}}"], ["{{b}}"]] },
      undefined,
      "list.xltx",
    );
    // ExcelJS writes the content type of an ordinary workbook whatever the file's ending, so the
    // package is edited to declare itself a template, as a real .xltx does.
    const zip = new PizZip(await readFile(template));
    const types = zip.file("[Content_Types].xml")!.asText();
    zip.file("[Content_Types].xml", types.replace("spreadsheetml.sheet.main+xml", "spreadsheetml.template.main+xml"));
    await writeFile(template, zip.generate({ type: "nodebuffer" }));

    const out = fresh("list.xlsx");
    const report = await fillTemplate(template, out, { a: 1, b: "two", rows: ROWS });
    const written = new PizZip(await readFile(out)).file("[Content_Types].xml")!.asText();
    expect(written).toContain("spreadsheetml.sheet.main+xml");
    expect(written).not.toContain("spreadsheetml.template.main+xml");
    const sheets = readWorkbooks([out])[0].sheets;
    // One report covers both sheets: "a" from the first, and "#rows", "tag" and "b" from the
    // second.
    expect(report).toMatchObject({ placeholders: 4, fields: 3, loops: { rows: 2 } });
    expect(sheets.map((s) => [s.name, trimmed(s.rows)])).toEqual([
      ["First", [[1]]],
      ["Second", [[null, "LT-101"], [null, "XV-7"], ["two"]]],
    ]);
  });
});

describe("workbook templates", () => {
  it("repeats a row for more items than the library takes at once, in order", async () => {
    const template = await workbookTemplate([["{{#rows}}{{n}}", "{{label}}"], ["below"]]);
    // 25,001 rows need three splices of at most 10,000 rows: 10,000, 10,000 and 5,001.
    const rows = Array.from({ length: 25_001 }, (_, n) => ({ n, label: `item ${n}` }));
    const out = fresh("many.xlsx");
    await fillTemplate(template, out, { rows });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(out);
    const sheet = book.worksheets[0];
    expect(sheet.rowCount).toBe(25_002);
    // Item n belongs in row n + 1. The samples are the first and last items and those on either
    // side of each seam between splices, where a wrong offset would lose, repeat or reorder rows.
    for (const n of [0, 9_999, 10_000, 19_999, 20_000, 25_000]) {
      expect([sheet.getCell(n + 1, 1).value, sheet.getCell(n + 1, 2).value]).toEqual([n, `item ${n}`]);
    }
    expect(sheet.getCell(25_002, 1).value).toBe("below");
  });

  it.each<[string, Rows]>([
    ["text only", [["Tag", "Type"], ["LT-101", 4]]],
    ["braces that are no tag", [["{{not a name}}", "{single}", "{{}}"]]],
    ["a tag only in rich text", [[{ richText: [{ text: "{{qty}}" }] }]]],
  ])("refuses a template with %s and writes nothing", async (_, rows) => {
    const template = await workbookTemplate(rows);
    const out = fresh("none.xlsx");
    // Turns the rejection into a value so that its class and message can both be checked. Should
    // the fill succeed, this would hold the report and the class check would fail.
    const failure = await fillTemplate(template, out, { qty: 1 }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(NoPlaceholdersError);
    expect((failure as Error).message).toMatch(/^The template has no \{\{placeholders\}\}, so nothing was filled/);
    await expect(stat(out)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("leaves no partial output and no temporary file when the output cannot be put in place", async () => {
    const template = await workbookTemplate([["{{a}}"]]);
    const folder = fresh("out");
    await mkdir(folder);
    const out = join(folder, "taken.xlsx");
    // A folder already has the output's name, so the finished file cannot take its place and the
    // last step fails after the filling is done.
    await mkdir(out);
    await expect(fillTemplate(template, out, { a: 1 })).rejects.toThrow();
    expect((await stat(out)).isDirectory()).toBe(true);
    // The folder's listing would also show a temporary file left beside the output.
    expect(await readdir(folder)).toEqual(["taken.xlsx"]);
  });
});

describe("template kinds", () => {
  it.each(["notes.doc", "book.xlsm", "list.csv", "template", "slides.pptx"])("refuses %s", async (name) => {
    const template = fresh(name);
    // The content is no valid document of any kind, so getting the message about kinds shows that
    // the name's ending decides before the content is parsed.
    await writeFile(template, "not read");
    const out = fresh("out.docx");
    await expect(fillTemplate(template, out, {})).rejects.toThrow(
      /^Templates can be Word \(\.docx, \.dotx\) or Excel \(\.xlsx, \.xltx\)\.$/,
    );
    await expect(stat(out)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails with the file system's error for a missing template", async () => {
    // The ending .xlsx is an accepted one, so the call gets past the check of kinds and fails on
    // reading the file.
    await expect(fillTemplate(join(dir, "absent.xlsx"), fresh("out.xlsx"), {})).rejects.toMatchObject({ code: "ENOENT" });
  });
});
