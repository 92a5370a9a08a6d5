/*
 * Exercises file previews on real files in a temporary folder: a helper writes a file into the
 * task folder, preview reads it, and the returned record is compared. Office and PDF files are
 * built with docx, ExcelJS and pdf-lib, and drawings from short DXF texts. Images come back as
 * data addresses, which the tests decode to look at the bytes or the SVG. The folder paths are
 * shared by the whole suite, so a case that reuses a file name overwrites the earlier file. The
 * last group goes through the message registry to check which paths are refused.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Document, LevelFormat, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from "docx";
import ExcelJS from "exceljs";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFake } from "../../test/fake-oda";
import { browserMissing } from "../../test/programs";
import { converterFinder } from "./documents/oda";
import { MessageRegistry } from "./messages";
import { closeOffscreen } from "./platform/offscreen";
import {
  csvRows,
  DWG_NEEDS_CONVERTER,
  EMPTY_DRAWING,
  IMAGE_TOO_LARGE,
  MAX_TEXT,
  NOT_IN_TASK,
  NOT_TEXT,
  type FilePreview,
  preview,
  PREVIEW_SERVICES,
  registerPreviewMessages,
} from "./preview";

/**
 * Empty until beforeAll has run, so a path built from these while the tests are still being
 * collected would be wrong.
 */
let root = "";
let task = "";
let scratch = "";

beforeAll(async () => {
  // The system's temporary folder can itself lie behind a link, as on macOS; resolving it first
  // keeps that link out of the paths the tests compare.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-preview-")));
  task = join(root, "task");
  scratch = join(root, "data", "scratch");
  // Only the task folder is made; the scratch folder does not exist yet when the first preview
  // runs.
  await mkdir(task, { recursive: true });
});
afterAll(async () => {
  await closeOffscreen();
  // Removed only after closeOffscreen has settled; force lets a folder that is already gone pass.
  await rm(root, { recursive: true, force: true });
});

async function file(name: string, data: string | Uint8Array): Promise<string> {
  const path = join(task, name);
  await writeFile(path, data);
  return path;
}

describe("csvRows", () => {
  // In the row with a quote inside a cell, "ab" is collected, the quote opens a stretch that takes
  // "c,d" with its comma, and "e" is added after the closing quote, giving "abc,de". The next
  // comma then ends the cell.
  it.each([
    ["a quoted cell with a comma, a doubled quote and a line break", 'a,"x, ""y""\r\nz",b\n', ",", [["a", 'x, "y"\r\nz', "b"]]],
    ["CR LF line ends with a final break: no empty last row", "a,b\r\nc,d\r\n", ",", [["a", "b"], ["c", "d"]]],
    ["an empty line within the text: a row of one empty cell", "a\n\nb", ",", [["a"], [""], ["b"]]],
    ["a lone CR ends a row; rows may differ in length", "a,b\rc", ",", [["a", "b"], ["c"]]],
    ["a quote inside a cell opens a stretch and is not kept", 'ab"c,d"e,f', ",", [["abc,de", "f"]]],
    ["a trailing separator gives an empty last cell", "a,\n", ",", [["a", ""]]],
    ["an unclosed quote keeps the rest", 'a,"b\nc', ",", [["a", "b\nc"]]],
    ["tabs as the separator", "a,b\tc\r\n", "\t", [["a,b", "c"]]],
    ["the empty text", "", ",", []],
  ])("%s", (_case, text, separator, rows) => {
    expect(csvRows(text, separator)).toEqual(rows);
  });

  it("stops once the limit's rows are read", () => {
    // The second line break completes the second row and ends the loop, so "3" is never read and
    // no partial row is added.
    expect(csvRows("1\n2\n3\n4\n", ",", 2)).toEqual([["1"], ["2"]]);
  });
});

describe("images", () => {
  // The limit itself is still allowed; one byte more is refused.
  it.each([
    [15_000_000, "image"],
    [15_000_001, "unsupported"],
  ])("an image of %i bytes gives %s", async (size, kind) => {
    // The bytes are no real image. The media type follows from the extension, whose upper case
    // must not matter, and the content is passed on undecoded.
    const bytes = Buffer.alloc(size, 7);
    bytes.write("PNGHEAD", 0);
    const path = await file("Photo.PNG", bytes);
    const shown = await preview(path, scratch);
    if (kind === "unsupported") {
      expect(shown).toEqual({ kind, name: "Photo.PNG", why: IMAGE_TOO_LARGE });
      return;
    }
    expect(shown.kind).toBe("image");
    const src = (shown as { src: string }).src;
    expect(src.startsWith("data:image/png;base64,")).toBe(true);
    // Decoding the address must give back the file byte for byte.
    expect(Buffer.from(src.slice("data:image/png;base64,".length), "base64").equals(bytes)).toBe(true);
  });
});

describe("text, Markdown and files of other kinds", () => {
  // The probe covers 8,192 bytes, at offsets 0 to 8,191, so these two places lie on either side of
  // its end.
  it.each([
    ["a zero byte at the last probed place", 8_191, "unsupported"],
    ["the first zero byte just after the probe", 8_192, "text"],
  ])("%s", async (_case, at, kind) => {
    const bytes = Buffer.alloc(10_000, "a");
    bytes[at] = 0;
    const shown = await preview(await file("dump.bin", bytes), scratch);
    expect(shown.kind).toBe(kind);
    // The text case keeps its zero byte: past the probe it is an ordinary character of the text.
    if (kind === "unsupported") expect(shown).toEqual({ kind, name: "dump.bin", why: NOT_TEXT });
    else expect((shown as { text: string }).text).toBe(bytes.toString("utf8"));
  });

  // Three-byte and four-byte characters: the start read must still hold 200,000 characters, and the cut
  // must not leave half of an emoji's pair.
  it.each([
    ["log.txt", "text", "€".repeat(MAX_TEXT + 10), "€".repeat(MAX_TEXT)],
    ["notes.MD", "markdown", "a" + "😀".repeat(MAX_TEXT), "a" + "😀".repeat(MAX_TEXT / 2 - 1)],
    ["Makefile", "text", "\ufeffall:\n\tmake\n", "all:\n\tmake\n"],
  ])("%s shows its first 200,000 characters as %s", async (name, kind, text, shown) => {
    // For notes.MD, "a" and 99,999 emojis make 199,999 units. The next emoji needs two and only
    // one is left, so it is dropped whole. The Makefile's byte order mark is removed by the UTF-8
    // decoder.
    expect(await preview(await file(name, text), scratch)).toEqual({ kind, name, text: shown });
  });

  it("reads only the start of a large text file", async () => {
    // This is 250,000 bytes of real text, enough to fill the 200,000 characters shown before the
    // hole begins.
    const path = await file("huge.log", "line\n".repeat(50_000));
    // A hole of 3 GB reads as zero bytes, and no Node string holds 3 GB.
    await truncate(path, 3 * 1024 ** 3);
    const shown = await preview(path, scratch);
    expect(shown.kind).toBe("text");
    // Five characters a line, so 200,000 characters are 40,000 lines.
    expect((shown as { text: string }).text).toBe("line\n".repeat(40_000));
  });
});

describe("CSV files and workbooks", () => {
  // The empty line in the tab-separated file stays as a row with one empty cell, and the comma in
  // "value, unit" is plain text there.
  it.each([
    ["points.csv", 'tag,"desc, long"\r\nTT-1,"say ""hi""\r\nnext"\r\n', [["tag", "desc, long"], ["TT-1", 'say "hi"\r\nnext']]],
    ["points.tsv", "tag\tvalue, unit\r\n\r\nTT-1\t4\r\n", [["tag", "value, unit"], [""], ["TT-1", "4"]]],
  ])("%s is one sheet named like the file", async (name, text, rows) => {
    expect(await preview(await file(name, text), scratch)).toEqual({ kind: "sheets", name, sheets: [{ name, rows }] });
  });

  it("shows at most 2,000 rows of a CSV file", async () => {
    const shown = await preview(await file("long.csv", Array.from({ length: 3_000 }, (_, i) => `r${i}`).join("\n")), scratch);
    const rows = (shown as { sheets: { rows: string[][] }[] }).sheets[0].rows;
    expect(rows).toHaveLength(2_000);
    // Numbering starts at r0, so the 2,000th row is r1999.
    expect(rows.at(-1)).toEqual(["r1999"]);
  });

  it("shows each sheet's first 2,000 non-empty rows, each led by its row number, and no rows for an empty sheet", async () => {
    const book = new ExcelJS.Workbook();
    const data = book.addWorksheet("Data");
    // Every third row stays empty, so row numbers run ahead of the count of rows shown.
    let filled = 0;
    // The loop counts filled rows and not r, so it ends after 3,000 filled rows, well above the
    // limit of 2,000.
    for (let r = 1; filled < 3_000; r++) {
      if (r % 3 === 0) continue;
      filled++;
      data.getCell(r, 1).value = `tag ${r}`;
      // B1 stays empty, so the row must keep a gap before C1; the comma and quotes check that the
      // cell survives being written as CSV text and read back.
      if (r === 1) data.getCell(r, 3).value = 'a, "b"';
    }
    book.addWorksheet("Empty");
    // Starts away from A1: the row is led by its number 2, then comes an empty cell for column A,
    // then the number as text.
    book.addWorksheet("Last").getCell("B2").value = 5;
    const path = join(task, "book.xlsm");
    await book.xlsx.writeFile(path);

    const shown = await preview(path, scratch);
    // Besides failing with the kind received, the throw narrows the type, so the sheets can be
    // read below without a cast.
    if (shown.kind !== "sheets") throw new Error(`got ${shown.kind}`);
    expect(shown.sheets.map((s) => s.name)).toEqual(["Data", "Empty", "Last"]);
    const [rows, empty, last] = shown.sheets.map((s) => s.rows);
    expect(rows).toHaveLength(2_000);
    expect(rows.slice(0, 3)).toEqual([["1", "tag 1", "", 'a, "b"'], ["2", "tag 2"], ["4", "tag 4"]]);
    // Two rows in every three are filled, so 2,000 filled rows reach row 2,999: 1,999 of them lie
    // in rows 1 to 2,998, and row 2,999 is the next one.
    expect(rows.at(-1)).toEqual(["2999", "tag 2999"]);
    expect(empty).toEqual([]);
    expect(last).toEqual([["2", "", "5"]]);
  });
});

/** The width and height in a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  // Starts behind the two-byte start marker and walks from segment to segment. Nine bytes past the
  // marker's start must exist before a size is read.
  for (let at = 2; at + 9 < bytes.length; ) {
    const marker = bytes[at + 1];
    // Markers C0 to CF open a frame header, except C4, C8 and CC, which have other uses.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker, the length and one precision byte come the height and then the width, so
      // the two are swapped for the result.
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    }
    // The stored length counts its own two bytes but not the two of the marker.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("No frame header.");
}

describe.skipIf(browserMissing())("PDF files", () => {
  // Ten pages are cut to the four that are drawn, while a shorter document shows all of its pages.
  it.each([
    [10, 4],
    [2, 2],
  ])("a PDF of %i pages shows %i page images drawn at scale 1.3", async (count, drawn) => {
    const doc = await PDFDocument.create();
    // Each page is one unit taller than the one before, so an image's height tells which page it
    // shows.
    for (let i = 0; i < count; i++) doc.addPage([200, 100 + i]).drawText(`Page ${i + 1}`, { x: 10, y: 50 });
    const name = `manual-${count}.pdf`;
    const shown = await preview(await file(name, await doc.save()), scratch);
    if (shown.kind !== "pdf") throw new Error(`got ${shown.kind}`);
    expect(shown.pages).toBe(count);
    expect(shown.images).toHaveLength(drawn);
    const sizes = shown.images.map((src) => {
      expect(src.startsWith("data:image/jpeg;base64,")).toBe(true);
      return jpegSize(Buffer.from(src.slice("data:image/jpeg;base64,".length), "base64"));
    });
    // The width is 200 × 1.3 = 260. The second page's height is 101 × 1.3 = 131.3, which is
    // rounded up to 132.
    expect(sizes).toEqual(Array.from({ length: drawn }, (_, i) => [260, Math.ceil((100 + i) * 1.3)]));
    // Both documents leave their images in the same folder, so the names are filtered by document.
    const made = (await readdir(join(scratch, "preview"))).filter((f) => f.startsWith(`manual-${count}-`));
    // Sorted because the order in which a folder is listed is not fixed.
    expect(made.sort()).toEqual(Array.from({ length: drawn }, (_, i) => expect.stringMatching(new RegExp(`^manual-${count}-[0-9a-f]{12}-p${i + 1}\\.jpg$`))));
  });
});

describe("Word documents", () => {
  it("become Markdown with a plain header row, escaped pipes and a nested numbered list", async () => {
    const cell = (text: string, bold = false) => new TableCell({ children: [new Paragraph({ children: [new TextRun({ text, bold })] })] });
    // Both list levels belong to one numbering, so the decimal items nest under the bullet before
    // them and "Valves" returns to the outer level.
    const doc = new Document({
      numbering: {
        config: [
          {
            reference: "mixed",
            levels: [
              { level: 0, format: LevelFormat.BULLET, text: "•" },
              { level: 1, format: LevelFormat.DECIMAL, text: "%2." },
            ],
          },
        ],
      },
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun("Pump "), new TextRun({ text: "list", bold: true })] }),
            new Table({
              rows: [
                new TableRow({ children: [cell("Tag", true), cell("Range", true)] }),
                new TableRow({ children: [cell("P-101"), cell("0 | 10 bar")] }),
              ],
            }),
            new Paragraph({ text: "Pumps", numbering: { reference: "mixed", level: 0 } }),
            new Paragraph({ text: "Start P-101", numbering: { reference: "mixed", level: 1 } }),
            new Paragraph({ text: "Start P-102", numbering: { reference: "mixed", level: 1 } }),
            new Paragraph({ text: "Valves", numbering: { reference: "mixed", level: 0 } }),
          ],
        },
      ],
    });
    const path = await file("Procedure.docx", await Packer.toBuffer(doc));
    // Three blocks with an empty line between them. The bold header cells come out plain, while
    // the bold run in the paragraph keeps its asterisks.
    expect(await preview(path, scratch)).toEqual({
      kind: "markdown",
      name: "Procedure.docx",
      text: [
        "Pump **list**",
        "| Tag | Range |\n| --- | --- |\n| P-101 | 0 \\| 10 bar |",
        "- Pumps\n  1. Start P-101\n  2. Start P-102\n- Valves",
      ].join("\n\n"),
    });
  });
});

describe("drawings", () => {
  // DXF text alternates a group code line with a value line, so the arguments must come in pairs.
  // The end-of-file pair and a final line break are added here.
  const dxf = (...lines: string[]) => [...lines, "0", "EOF", ""].join("\n");
  const EMPTY = dxf("0", "SECTION", "2", "ENTITIES", "0", "ENDSEC");
  // A line from (0, 0) to (40, 10), followed by a wipeout, which is not drawn but must be reported
  // in the notes.
  const LINE = dxf("0", "SECTION", "2", "ENTITIES", "0", "LINE", "8", "0", "10", "0", "20", "0", "11", "40", "21", "10", "0", "WIPEOUT", "8", "0", "0", "ENDSEC");

  const svgOf = (shown: FilePreview) => {
    if (shown.kind !== "drawing") throw new Error(`got ${shown.kind}`);
    expect(shown.src.startsWith("data:image/svg+xml;base64,")).toBe(true);
    return Buffer.from(shown.src.slice("data:image/svg+xml;base64,".length), "base64").toString("utf8");
  };

  it("answers a DXF with an empty model space as unsupported", async () => {
    expect(await preview(await file("empty.dxf", EMPTY), scratch)).toEqual({ kind: "unsupported", name: "empty.dxf", why: EMPTY_DRAWING });
  });

  it("answers a drawing only as an SVG data address, with its size in drawing units and its notes", async () => {
    const shown = await preview(await file("Line.DXF", LINE), scratch);
    // The picture has a margin of 0.8 on each side: 40 + 1.6 = 41.6 wide and 10 + 1.6 = 11.6 high.
    // SVG's y axis points down, so the line's top at y = 10 lies at -10 and the view starts at
    // -10.8.
    expect(svgOf(shown)).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="-0\.8 -10\.8 41\.6 11\.6"/);
    expect(shown).toMatchObject({ kind: "drawing", name: "Line.DXF", width: 41.6, height: 11.6, notes: ["Not shown: 1 wipeout."] });
  });

  it("answers a DWG without the converter as unsupported, naming the converter", async () => {
    // Every place to look is made to come up empty, so the result is the same on a machine that
    // has the converter installed.
    const none = converterFinder({ platform: "linux", env: { ODA_FILE_CONVERTER: join(root, "no-converter") }, home: root, isFile: async () => false, list: async () => [] });
    // The content is only a stub: the converter is looked for before the drawing is opened, so it
    // is never parsed.
    const shown = await preview(await file("plant.dwg", "AC1027"), scratch, { ...PREVIEW_SERVICES, findConverter: none });
    expect(shown).toEqual({ kind: "unsupported", name: "plant.dwg", why: DWG_NEEDS_CONVERTER });
    expect(DWG_NEEDS_CONVERTER).toMatch(/ODA File Converter/);
  });

  it("converts a DWG in the scratch folder's cad folder and removes the job", async () => {
    const source = await file("converted.dxf", LINE);
    const fake = installFake(root, { source });
    try {
      const shown = await preview(await file("Site.dwg", "AC1027"), scratch);
      expect(svgOf(shown)).toContain("<path");
      // The slash keeps a neighbouring folder whose name merely starts with "cad" from passing.
      expect(fake.run()?.args[0].startsWith(join(scratch, "cad") + "/")).toBe(true);
      expect(await readdir(join(scratch, "cad"))).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so the fake does not leak into later tests.
      fake.restore();
    }
  });
});

describe("the files:preview message", () => {
  let registry: MessageRegistry;
  const ask = (path: unknown) => registry.request("files:preview", [path]);

  beforeAll(async () => {
    await mkdir(join(root, "outside"), { recursive: true });
    await writeFile(join(root, "outside", "secret.txt"), "secret");
    // Both links point at things that exist, so a refusal comes from where they lead and not from
    // a missing file.
    await symlink(join(root, "outside", "secret.txt"), join(task, "link.txt"));
    await symlink(join(root, "outside"), join(task, "out"));
    await writeFile(join(task, "readme.txt"), "hello");
    registry = new MessageRegistry();
    // The first folder is never created: a task folder that has gone must not keep files in the
    // next one from being previewed.
    registerPreviewMessages(registry, { scratch, places: async () => [join(root, "gone-task"), task] });
  });

  // The paths are functions because this table is built during collection, when root and task are
  // still empty; they are called inside the test.
  it.each([
    ["a file outside every task folder", () => join(root, "outside", "secret.txt")],
    ["a link in the folder to a file outside", () => join(task, "link.txt")],
    ["a path through a linked folder outside", () => join(task, "out", "secret.txt")],
    ["a step out of the folder", () => join(task, "..", "outside", "secret.txt")],
    ["a relative path", () => "task/readme.txt"],
    ["no path", () => 42],
  ])("refuses %s", async (_case, path) => {
    // Given an Error, toThrow compares the whole message, where a string would match any part of
    // it.
    await expect(ask(path())).rejects.toThrow(new Error(NOT_IN_TASK));
  });

  it("previews a file in a task folder, and a file that has gone fails with a sentence naming it", async () => {
    expect(await ask(join(task, "readme.txt"))).toEqual({ kind: "text", name: "readme.txt", text: "hello" });
    // The path lies in a task folder, so it is not refused as an outside path; the failure must be
    // about the missing file and give its name without the folder.
    await expect(ask(join(task, "gone.txt"))).rejects.toThrow(new Error("gone.txt is not there any more."));
  });
});
