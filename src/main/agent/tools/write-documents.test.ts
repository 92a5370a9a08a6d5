/*
 * Runs the workbook, Word and template-filling tools through a real task pipeline and checks the
 * outcome text, the preview on the run's card, the undo copies and the files left on disk. Before
 * each test two fresh temporary folders are made, one to work in and one attached as a reference,
 * and the helpers read those two variables when called. Files are read back with ExcelJS, or by
 * the office helpers where these are installed. Failing calls are checked as closely as good ones:
 * the folder listing shows that nothing was written.
 */
import { copyFile, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { Document, Packer, Paragraph } from "docx";
import ExcelJS from "exceljs";
import { beforeEach, describe, expect, it } from "vitest";
import { officeMissing, readDocuments, readWorkbooks } from "../../../../test/office";
import { cards, tempFolder, toolTask } from "../../../../test/tool-task";
import { toolByName } from "./index";
import { fillTemplate } from "./fill-template";
import { writeDocx } from "./write-docx";
import { writeXlsx } from "./write-xlsx";

/**
 * Both are reassigned before each test, so anything built from them has to be a function or sit
 * inside a test; a path computed while the tests are being collected would start from the empty
 * string.
 */
let folder = "";
let refs = "";
beforeEach(async () => {
  folder = await tempFolder("write-docs");
  refs = await tempFolder("write-docs-ref");
});

const at = (path: string) => join(folder, path);

/** A task whose edits run without asking, with one reference folder. */
async function task() {
  const made = await toolTask(folder, [refs]);
  made.manager.settings().approval = "auto";
  return made;
}

/**
 * The name by which a tool call addresses the reference folder: its base name in lower case after
 * an @. It is computed per call because the temporary folder's name changes with each test.
 */
const refName = () => `@${basename(refs).toLowerCase()}`;

/**
 * Blocks that are not paragraphs map to an empty list and drop out. Reading needs the office
 * helpers, so callers check officeMissing first.
 */
const paragraphs = (path: string) => readDocuments([path])[0].blocks.flatMap((b) => (b.kind === "p" ? [b.text] : []));

async function sheetValues(path: string, sheet = 1): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  // The sheet argument counts from 1, while the worksheets array starts at 0.
  const ws = book.worksheets[sheet - 1];
  const rows: unknown[][] = [];
  // Empty rows are kept so that an index in the result still matches the row's place in the sheet.
  ws.eachRow({ includeEmpty: true }, (row) => {
    // ExcelJS numbers the values of a row from 1 and leaves index 0 unused, so the first element
    // is cut off. The array ends at the last stored cell, which is why a row with an empty last
    // field compares as two values, not three.
    const values = (row.values as unknown[]).slice(1);
    rows.push(values.map((v) => (v === undefined ? null : v)));
  });
  return rows;
}

describe("the document-writing tools", () => {
  it("take their places in the tool set", () => {
    expect([toolByName("write_xlsx"), toolByName("write_docx"), toolByName("fill_template")]).toEqual([writeXlsx, writeDocx, fillTemplate]);
    expect(fillTemplate.title({ template: "t.xltx", path: "o.xlsx", data: {} })).toBe("Fill t.xltx → o.xlsx");
  });

  const row = ["B101", "Photo eye", "DI"];
  // The input is typed unknown because these cases break the schema on purpose. The last member is
  // a piece of the expected message: either the dotted place of the bad field, such as
  // sheets.0.rows, or the rule's own sentence. The title of 201 characters is one over the 200
  // that write_docx accepts.
  it.each<[string, string, unknown, string]>([
    ["51 sheets", "write_xlsx", { path: "a.xlsx", sheets: Array.from({ length: 51 }, (_, i) => ({ name: `S${i}`, rows: [row] })) }, "sheets"],
    ["100,001 inline rows", "write_xlsx", { path: "a.xlsx", sheets: [{ name: "IO", rows: Array.from({ length: 100_001 }, () => row) }] }, "sheets.0.rows"],
    ["a 32-character sheet name", "write_xlsx", { path: "a.xlsx", sheets: [{ name: "x".repeat(32), rows: [row] }] }, "sheets.0.name"],
    ["both rows and rows_from", "write_xlsx", { path: "a.xlsx", sheets: [{ name: "IO", rows: [row], rows_from: "a.csv" }] }, "Give either rows or rows_from."],
    ["neither rows nor rows_from", "write_xlsx", { path: "a.xlsx", sheets: [{ name: "IO" }] }, "Give either rows or rows_from."],
    ["a workbook path of another kind", "write_xlsx", { path: "a.xls", sheets: [{ name: "IO", rows: [row] }] }, "The path must end in .xlsx."],
    ["a document path of another kind", "write_docx", { path: "a.doc", markdown: "# A" }, "The path must end in .docx."],
    ["a title of 201 characters", "write_docx", { path: "a.docx", markdown: "# A", title: "t".repeat(201) }, "title"],
  ])("refuse %s in the pipeline's form", async (_, tool, input, says) => {
    const { call } = await task();
    const outcome = await call(tool, input);
    expect(outcome.ok).toBe(false);
    // The shared opening shows that the pipeline's input check refused the call, before the tool's
    // own run could touch the disk; the empty folder confirms it.
    expect(outcome.text.startsWith("Invalid input — ")).toBe(true);
    expect(outcome.text).toContain(says);
    expect(await readdir(folder)).toEqual([]);
  });

  it("takes a path's ending in any letter case", async () => {
    const { call } = await task();
    // The ending is compared without regard to case, but the path is reported, and so written, in
    // the spelling that was given.
    expect((await call("write_xlsx", { path: "IO.XLSX", sheets: [{ name: "IO", rows: [row] }] })).text).toBe("Wrote IO.XLSX: IO (1 rows).");
  });
});

describe("write_xlsx", () => {
  it("writes inline and CSV sheets, the CSV's first line as the header unless columns replace it, and previews them", async () => {
    // Seven data rows, two more than the preview shows. The values cover the conversions checked
    // below: an empty last field, a number with leading zeros and a decimal.
    await writeFile(join(refs, "tags.csv"), "tag,type,note\nB101,DI,\n007,AI,1.5\nB103,DO,x\nB104,DI,\nB105,DI,\nB106,DI,\nB107,DO,\n");
    // The sheet built from this file gives its own columns, so the line "no,text" is replaced
    // rather than kept as data, and one row is counted.
    await writeFile(at("alarms.csv"), "no,text\n1,Overload\n");
    const { call, run, task: t } = await task();
    const outcome = await call("write_xlsx", {
      path: "out/io.xlsx",
      sheets: [
        { name: "IO", rows_from: `${refName()}/tags.csv` },
        { name: "Alarms", columns: ["Number", "Alarm"], rows_from: "alarms.csv" },
        { name: "Inline", columns: ["a", "b"], rows: [["x", 2], [null, true]] },
      ],
    });
    expect(outcome).toMatchObject({ ok: true, text: "Wrote out/io.xlsx: IO (7 rows), Alarms (1 rows), Inline (2 rows)." });
    // Five rows of a sheet are shown and the rest counted: 7 - 5 gives "2 more rows". Empty and
    // null cells appear as nothing between the bars, so the spaces at the ends of these strings
    // matter.
    expect(cards(run)[0].preview).toBe(
      [
        "New workbook out/io.xlsx:",
        `+ Sheet "IO": 7 rows, columns tag | type | note from ${refName()}/tags.csv`,
        "+   B101 | DI | ",
        "+   007 | AI | 1.5",
        "+   B103 | DO | x",
        "+   B104 | DI | ",
        "+   B105 | DI | ",
        "+   … 2 more rows",
        '+ Sheet "Alarms": 1 rows, columns Number | Alarm from alarms.csv',
        "+   1 | Overload",
        '+ Sheet "Inline": 2 rows, columns a | b',
        "+   x | 2",
        "+    | true",
      ].join("\n"),
    );
    const io = await sheetValues(at("out/io.xlsx"));
    // "007" has to stay text, since as a number it would lose its zeros, while "1.5" becomes a
    // number. The empty note of B101 leaves no value at the end of its row.
    expect(io.slice(0, 3)).toEqual([
      ["tag", "type", "note"],
      ["B101", "DI"],
      ["007", "AI", 1.5],
    ]);
    expect((await sheetValues(at("out/io.xlsx"), 2)).slice(0, 2)).toEqual([
      ["Number", "Alarm"],
      [1, "Overload"],
    ]);
    // The task records the absolute path, although the outcome text repeats the relative one from
    // the input.
    expect(t.outputs).toEqual([at("out/io.xlsx")]);
  });

  it.skipIf(!!officeMissing())("writes a workbook another program opens", async () => {
    const { call } = await task();
    await call("write_xlsx", { path: "io.xlsx", sheets: [{ name: "IO", columns: ["tag"], rows: [["B101"]] }] });
    // The other tests read with ExcelJS; this one goes through a different reader, so a file that
    // ExcelJS alone accepts would not pass.
    expect(readWorkbooks([at("io.xlsx")])[0].sheets[0].rows.slice(0, 2)).toEqual([["tag"], ["B101"]]);
  });

  it("shows an unreadable CSV as one row with its error, and fails the call without writing", async () => {
    const { call, run } = await task();
    const outcome = await call("write_xlsx", { path: "io.xlsx", sheets: [{ name: "IO", rows_from: "none.csv" }] });
    // The preview must not fail when a source cannot be read: the message takes the place of the
    // rows, counts as one row, and no columns are named. The call itself then fails with the same
    // message.
    expect(cards(run)[0].preview).toBe(
      ["New workbook io.xlsx:", '+ Sheet "IO": 1 rows from none.csv', "+   [none.csv: there is no such file. Look for it with find_files.]"].join("\n"),
    );
    expect(outcome).toMatchObject({ ok: false, text: "none.csv: there is no such file. Look for it with find_files." });
    expect(await readdir(folder)).toEqual([]);
    expect(run.stored.checkpoints).toEqual([]);
  });

  it("refuses a CSV longer than a worksheet holds before writing anything, not counting it against the inline limit", async () => {
    // A header and 1,048,576 rows below it. A worksheet has 1,048,576 rows in all and the header
    // takes one, so this file is exactly one row too long.
    await writeFile(at("big.csv"), "n\n" + "1\n".repeat(1_048_576));
    // The same 100,001 rows that are refused when given inline; from a CSV they must pass. Files
    // of this size are the reason for the longer timeout of this test.
    await writeFile(at("fits.csv"), "n\n" + "1\n".repeat(100_001));
    const { call } = await task();
    const outcome = await call("write_xlsx", { path: "big.xlsx", sheets: [{ name: "All", rows_from: "big.csv" }] });
    expect(outcome).toMatchObject({
      ok: false,
      text: 'Sheet "All": big.csv has 1,048,576 rows; a worksheet holds at most 1,048,575 below its header. Split the rows over several sheets.',
    });
    // Checked between the two calls, so it shows that the refused workbook left no partial file
    // behind.
    expect(await readdir(folder)).toEqual(["big.csv", "fits.csv"]);
    expect((await call("write_xlsx", { path: "fits.xlsx", sheets: [{ name: "All", rows_from: "fits.csv" }] })).text).toBe("Wrote fits.xlsx: All (100001 rows).");
  }, 60_000);

});

describe("write_docx", () => {
  it("previews the first 200 lines, writes the edited text with the file's name as title, and keeps an undo copy", async () => {
    // One heading and 204 lines make 205, five more than the 200 the preview shows.
    const markdown = ["# Report", ...Array.from({ length: 204 }, (_, i) => `Line ${i + 1}`)].join("\n");
    const { call, run } = await task();
    const outcome = await call("write_docx", { path: "out/FAT report.docx", markdown });
    expect(outcome).toMatchObject({ ok: true, text: "Wrote out/FAT report.docx." });
    const preview = cards(run)[0].preview!.split("\n");
    expect(preview[0]).toBe("New Word document out/FAT report.docx, from:");
    expect(preview.slice(1, 3)).toEqual(["+ # Report", "+ Line 1"]);
    // One opening line, 200 lines of text and the closing count make 202.
    expect(preview).toHaveLength(202);
    expect(preview.at(-1)).toBe("… 5 more lines");
    // Just the reading back depends on the office helpers, so the checks above still run on a
    // machine without them. No title is passed, so the file name without its ending has to become
    // the title.
    if (!officeMissing()) {
      expect(readDocuments([at("out/FAT report.docx")])[0].title).toBe("FAT report");
      expect(paragraphs(at("out/FAT report.docx"))[0]).toBe("Report");
    }
  });
});

describe("fill_template", () => {
  // Builds a workbook with the given cells on a single sheet and creates the parent folder if
  // needed. The content is the same whatever the ending of the path, so an .xltx made here differs
  // from an .xlsx in name alone.
  async function workbookTemplate(path: string, rows: ExcelJS.CellValue[][]): Promise<void> {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet("S");
    // The array indexes start at 0 and the cell addresses at 1, hence the two additions.
    rows.forEach((values, r) => values.forEach((v, c) => (sheet.getCell(r + 1, c + 1).value = v)));
    await mkdir(join(path, ".."), { recursive: true });
    await book.xlsx.writeFile(path);
  }
  // Each string becomes a paragraph of its own, so loop markers passed as separate strings stand
  // alone in theirs. The parent folder has to exist already.
  async function wordTemplate(path: string, lines: string[]): Promise<void> {
    await writeFile(path, await Packer.toBuffer(new Document({ sections: [{ children: lines.map((l) => new Paragraph(l)) }] })));
  }

  it("fills a workbook template from data with a CSV list, and says what it filled, left empty and did not use", async () => {
    // The first cell of a row holds the loop marker and the cells after it are repeated for each
    // item. The second loop is there to receive an empty list.
    await workbookTemplate(join(refs, "io.xltx"), [["Project {{project}}", "{{customer}}"], ["{{#rows}}", "{{tag}}", "{{type}}", "{{note}}"], ["{{#spares}}", "{{tag}}"]]);
    await writeFile(join(refs, "tags.csv"), "tag,type,note\nB101,DI,\n007,AI,1.5\n");
    const { call, run } = await task();
    // Each member drives one part of the message: the CSV becomes two rows, the empty list removes
    // its row, extra has no placeholder, and customer is absent although the template asks for it.
    const data = { project: "Line 4", rows: { $csv: `${refName()}/tags.csv` }, spares: [], extra: 1 };
    const outcome = await call("fill_template", { template: `${refName()}/io.xltx`, path: "out/io.xlsx", data });
    // The 6 fields are project, two values for B101 and three for 007; the empty note of B101 does
    // not count.
    expect(outcome).toMatchObject({
      ok: true,
      text:
        `Wrote out/io.xlsx from ${refName()}/io.xltx — filled 6 fields, 2 rows, 0 spares. Left empty — no data for: customer. ` +
        "Not in the template, so not written: extra. The {{#spares}} loop got no items, so its row was removed.",
    });
    expect(cards(run)[0].preview!.split("\n").slice(0, 3)).toEqual([`From template ${refName()}/io.xltx, new file out/io.xlsx, with:`, "+ {", '+   "project": "Line 4",']);
    const rows = await sheetValues(at("out/io.xlsx"));
    expect(rows[0][0]).toBe("Project Line 4");
    // Column A held the loop marker, so it is cut off and the comparison starts at the tag.
    expect(rows.slice(1, 3).map((r) => r.slice(1))).toEqual([
      ["B101", "DI"],
      ["007", "AI", 1.5],
    ]);
  });

  it("keeps an object with $csv and another member as an object, and keys such as __proto__ as plain keys", async () => {
    await wordTemplate(at("t.docx"), ["{{#rows}}", "{{tag}}", "{{/rows}}", "{{meta.note}}"]);
    // A header named __proto__ would change an object's prototype if the rows were built by plain
    // assignment.
    await writeFile(at("tags.csv"), "tag,__proto__\nB101,polluted\n");
    const { call } = await task();
    // An object is read as a CSV source when $csv is its sole member. Here rows qualifies and meta
    // does not, so meta.note must still resolve to "kept".
    const outcome = await call("fill_template", { template: "t.docx", path: "o.docx", data: { rows: { $csv: "tags.csv" }, meta: { $csv: "tags.csv", note: "kept" } } });
    expect(outcome.ok).toBe(true);
    expect(outcome.text).toMatch(/^Wrote o\.docx from t\.docx — filled \d+ fields?, 1 rows\./);
    // A new empty object would show a tag if a CSV row had ended up on the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).tag).toBeUndefined();
    if (!officeMissing()) expect(paragraphs(at("o.docx"))).toContain("kept");
  });

  it.each([
    ["the same path", "t.docx", "t.docx", "Write the filled copy to a new path; the template stays as it is."],
    ["a .dotx into a .dotx", "t.dotx", "o.dotx", "A .dotx template fills into a .docx file."],
    ["an .xltx into a .docx", "t.XLTX", "o.docx", "A .XLTX template fills into a .xlsx file."],
  ])("refuses %s before writing anything", async (_, template, path, text) => {
    // The ending picks the builder. The upper-case t.XLTX matches neither test and so gets a
    // workbook, as it should.
    if (template.endsWith("docx") || template.endsWith("dotx")) await wordTemplate(at(template), ["{{a}}"]);
    else await workbookTemplate(at(template), [["{{a}}"]]);
    const { call, run } = await task();
    expect(await call("fill_template", { template, path, data: { a: 1 } })).toMatchObject({ ok: false, text });
    // The template is the sole entry, so no output was created; the empty checkpoint list shows
    // that no undo copy remains either.
    expect((await readdir(folder)).sort()).toEqual([template]);
    expect(run.stored.checkpoints).toEqual([]);
  });

  it.skipIf(!!officeMissing())("fills a .dotx template into a .docx that opens as a document", async () => {
    await wordTemplate(at("fat.docx"), ["FAT for {{project}}"]);
    // The template is a byte copy of a .docx under the other ending, and the filled result has to
    // open in a separate reader.
    await copyFile(at("fat.docx"), at("fat.dotx"));
    const { call } = await task();
    expect((await call("fill_template", { template: "fat.dotx", path: "fat-line4.docx", data: { project: "Line 4" } })).ok).toBe(true);
    expect(paragraphs(at("fat-line4.docx"))).toContain("FAT for Line 4");
  });

  it.each([
    ["a workbook", "plain.XLTX", "write_xlsx with its sheet and columns"],
    ["a Word", "plain.docx", "write_docx with its headings"],
  ])("writes nothing from %s template without placeholders and points to the other tool", async (_, template, instead) => {
    if (/docx$/.test(template)) await wordTemplate(at(template), ["No tags here"]);
    else await workbookTemplate(at(template), [["No tags here"]]);
    const { call, run } = await task();
    // The target has to match the kind of the template, or the call would be refused for its
    // ending and not for the absent placeholders.
    const path = /docx$/.test(template) ? "o.docx" : "o.xlsx";
    expect(await call("fill_template", { template, path, data: { a: 1 } })).toMatchObject({
      ok: false,
      text: `${template} has no {{placeholders}}, so nothing can be filled and no file was written. Read it and use ${instead}, or ask the user to add placeholders to the template.`,
    });
    expect(await readdir(folder)).toEqual([template]);
    expect(run.stored.checkpoints).toEqual([]);
  });

  it("leaves an earlier file as it was when filling fails after the undo copy was taken, and drops the copy", async () => {
    // The ending is acceptable, so the failure comes from the content, when the file is opened as
    // a zip. An earlier o.docx is put in place so that there is something to lose.
    await writeFile(at("broken.docx"), "not a zip at all");
    await writeFile(at("o.docx"), "the earlier document");
    const { call, run } = await task();
    const outcome = await call("fill_template", { template: "broken.docx", path: "o.docx", data: { a: 1 } });
    expect(outcome.ok).toBe(false);
    expect(await readFile(at("o.docx"), "utf8")).toBe("the earlier document");
    // With the file unchanged there is nothing to undo, so neither a checkpoint nor a change on
    // the card may remain.
    expect(run.stored.checkpoints).toEqual([]);
    expect(cards(run)[0].change).toBeUndefined();
  });

  it("writes only inside the working folder, never into a reference folder", async () => {
    await wordTemplate(join(refs, "t.docx"), ["{{a}}"]);
    const { call } = await task();
    // Reading the template from the reference folder is allowed, as an earlier test shows, so the
    // failure here comes from the target path.
    const outcome = await call("fill_template", { template: `${refName()}/t.docx`, path: `${refName()}/o.docx`, data: { a: 1 } });
    expect(outcome.ok).toBe(false);
    expect(await readdir(refs)).toEqual(["t.docx"]);
  });
});
