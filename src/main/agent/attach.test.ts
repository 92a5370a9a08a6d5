/*
 * Checks what `sendable` makes of a file before it goes to the model: sent unchanged, framed as
 * text under a header with a cut line where needed, or replaced by a note. Small files of many
 * formats are built in code and written to one temporary folder before the tests. With null as the
 * second argument those files are read for real, while `fakeDocuments` supplies contents for paths
 * that were never written. `parts` takes framed text apart and `limitFor` turns a wanted number of
 * lines into a limit, so the cut tests can compare both the kept lines and the place the reader is
 * sent to.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { Document, Packer, Paragraph } from "docx";
import ExcelJS from "exceljs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeDocuments } from "../../../test/fake-documents";
import type { ExtractedDocument, Summarise } from "../documents/contract";
import { extract, sheetsAsText } from "../documents/extract";
import { DEFAULT_PLAN_CONFIG, modelById } from "../../shared/plans";
import { CHUNK_BYTES, type DocumentReaders, MAX_CONVERTED_CHARS, READERS, sendable, type SendableFile, splitLines } from "./attach";
import { UNREADABLE } from "./workspace";

let dir = "";
const at = (name: string) => join(dir, name);

/** A 1×1 PNG. */
function png(): Buffer {
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from([0, 0x20, 0x60, 0xa0, 0xff]))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A baseline JPEG of one grey 8×8 block: one Huffman code each for the DC difference 0 and the end of block. */
function jpeg(): Buffer {
  // The length field of a JPEG segment counts its own two bytes, high byte first: 65 bytes of data
  // give 67, written as 0 and 67.
  const segment = (marker: number, data: number[]) => [0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data];
  // The table class goes into the high four bits. Sixteen counts follow, one for each code length,
  // of which only the first is not zero, and then the single symbol 0.
  const oneCode = (tableClass: number) => [tableClass << 4, 1, ...Array<number>(15).fill(0), 0];
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    ...segment(0xc4, oneCode(0)),
    ...segment(0xc4, oneCode(1)),
    ...segment(0xda, [1, 1, 0, 0, 63, 0]),
    0x3f,
    0xff,
    0xd9,
  ]);
}

const PAGES = ["Pump P-101 starts above 80 % level.", "LT-101 reads 0 to 10 m on %IW64.", "Alarm at 9.5 m."];

async function textPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // One page for each text, drawn as a single line, so that extraction gives one line of text per
  // page.
  for (const text of PAGES) doc.addPage([300, 300]).drawText(text, { x: 20, y: 260, font, size: 10 });
  return Buffer.from(await doc.save());
}

/**
 * The page holds an image and no drawn text, so extraction finds no text layer.
 */
async function scannedPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(new Uint8Array(jpeg()));
  doc.addPage([300, 300]).drawImage(image, { x: 0, y: 0, width: 300, height: 300 });
  return Buffer.from(await doc.save());
}

async function workbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const tags = book.addWorksheet("Tags");
  tags.addRow(["Tag", "Address", "Range"]);
  for (let i = 1; i <= 40; i++) tags.addRow([`LT-${100 + i}`, `%IW${64 + 2 * i}`, `0-${i} m`]);
  book.addWorksheet("Alarms").addRow(["LAH-101", 9.5, "high level"]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function wordFile(): Promise<Buffer> {
  // Thirty short paragraphs leave enough lines for a cut after the ninth to have a rest.
  const paragraphs = Array.from({ length: 30 }, (_, i) => new Paragraph(`Step ${i + 1}: check valve V-${200 + i} opens.`));
  return Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] }));
}

// Written once for all tests. Those that write files of their own use other names, so the order of
// the tests does not matter.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-attach-"));
  const files: Record<string, string | Buffer> = {
    "photo.png": png(),
    "photo.jpg": jpeg(),
    "datasheet.pdf": await textPdf(),
    "scan.pdf": await scannedPdf(),
    "tags.xlsx": await workbook(),
    "report.docx": await wordFile(),
    "notes.txt": "Pump P-101\n",
    "readme.md": "# Plant\n",
    "signals.csv": "tag,address\nLT-101,%IW64\n",
    "plan.dxf": "0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nEOF\n",
    "plan.dwg": Buffer.from("AC1027\0\0\0\0"),
    "old.doc": Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
    "bundle.zip": Buffer.from([0x50, 0x4b, 0x05, 0x06, ...Array<number>(18).fill(0)]),
    "config.json": '{\n  "pump": "P-101"\n}\n',
    "main.st": "PROGRAM Main\n  Pump := Level > 80.0;\nEND_PROGRAM\n",
  };
  for (const [name, data] of Object.entries(files)) await writeFile(at(name), data);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * An id that the catalog lacks gives undefined. The first test wants exactly true and false, so it
 * also proves that both ids are still listed.
 */
const reads = (id: string) => modelById(DEFAULT_PLAN_CONFIG, id)?.readsFiles;
const DEFAULT_READS = reads("tarv-1");
const OTHER_READS = reads("gpt-oss-20b");

/**
 * The throw puts the whole result into the message, so a note that came back in place of text
 * shows its reason.
 */
function text(file: SendableFile): string {
  if (file.kind !== "text") throw new Error(`Expected converted text, got ${JSON.stringify(file)}`);
  return file.text;
}

/** The framed text as its header, the kept lines and the cut line (or null). */
function parts(framed: string): { header: string; kept: string[]; cut: string | null } {
  const [header, blank, ...rest] = framed.split("\n");
  // An empty file gives a header with nothing after it; there is then no blank line to check.
  if (rest.length > 0) expect(blank).toBe("");
  // The cut line is taken off the end, so that `kept` holds lines of the file alone and its length
  // can be compared with the number in the cut line.
  const cut = rest.length > 0 && rest[rest.length - 1].startsWith("… cut ") ? (rest.pop() ?? null) : null;
  return { header, kept: rest, cut };
}

/** The limit at which exactly the first `n` lines are kept. */
const limitFor = (lines: string[], n: number) => lines.slice(0, n).reduce((sum, line) => sum + line.length + 1, 0);

describe("sendable", () => {
  it("reads whether models read documents from the catalog", () => {
    expect([DEFAULT_READS, OTHER_READS]).toEqual([true, false]);
  });

  // Images and plain text formats go unchanged even to a model that does not read documents; for
  // the PDF, the Word file and the drawings it is the flag that decides.
  it.each([
    ["datasheet.pdf", true],
    ["report.docx", true],
    ["plan.dxf", true],
    ["plan.dwg", true],
    ["photo.png", true],
    ["photo.png", false],
    ["photo.jpg", false],
    ["notes.txt", false],
    ["readme.md", false],
    ["signals.csv", false],
  ])("sends %s unchanged when the model reads documents is %s", async (name, readsDocuments) => {
    expect(await sendable(at(name), null, MAX_CONVERTED_CHARS, readsDocuments)).toEqual({ kind: "as-is" });
  });

  it.each(["plan.dxf", "plan.dwg"])("gives %s the drawings note for a model that does not read documents", async (name) => {
    expect(await sendable(at(name), null, MAX_CONVERTED_CHARS, false)).toEqual({
      kind: "note",
      note: "drawings are read by tarv-1 only; pick tarv-1 for this task to read it",
    });
  });

  // Only a PDF has pages to cite, so its header asks for page numbers and its text opens with a
  // page heading, while the Word text starts at once.
  it.each([
    ["datasheet.pdf", "datasheet.pdf: a PDF of 3 pages, its text page by page.", " Cite pages as p. N.", "# p. 1"],
    ["report.docx", "report.docx: a Word document as plain text.", "", "Step 1: check valve V-200 opens."],
  ])("converts %s for a model that does not read documents", async (name, opening, cite, first) => {
    const file = await sendable(at(name), null, MAX_CONVERTED_CHARS, false);
    expect(file).toMatchObject({ kind: "text", filename: `${name}.txt` });
    const { header, kept, cut } = parts(text(file));
    expect(header).toBe(`${opening} Converted to text on this machine because tarv does not read this format; cite it as ${name}.${cite}`);
    expect(kept[0]).toBe(first);
    expect(cut).toBeNull();
  });

  it("frames a PDF's pages under headings", async () => {
    const { kept } = parts(text(await sendable(at("datasheet.pdf"), null, MAX_CONVERTED_CHARS, false)));
    // A blank line stands between pages but not after the last one. Headings and blanks are lines
    // like any other when a limit is counted.
    expect(kept).toEqual(["# p. 1", PAGES[0], "", "# p. 2", PAGES[1], "", "# p. 3", PAGES[2]]);
  });

  it("gives a PDF without a text layer the scanned note", async () => {
    expect(await sendable(at("scan.pdf"), null, MAX_CONVERTED_CHARS, false)).toEqual({
      kind: "note",
      note: "a scanned PDF with no text layer: pick tarv-1, which reads its pages as images",
    });
  });

  // The flag makes no difference for a workbook: it becomes text even for a model that reads
  // documents.
  it.each([true, false])("always frames a workbook as CSV text (model reads documents: %s)", async (readsDocuments) => {
    const file = await sendable(at("tags.xlsx"), null, MAX_CONVERTED_CHARS, readsDocuments);
    const { header, kept } = parts(text(file));
    expect(header).toMatch(/^tags\.xlsx: an Excel workbook, each sheet as CSV with row numbers and column letters\. .* Cite cells as Sheet!B12\.$/);
    // The first data row, with i = 1: 100 + 1 gives LT-101, 64 + 2 gives %IW66, and the range ends
    // at 1 m.
    expect(kept.join("\n")).toContain("LT-101,%IW66,0-1 m");
  });

  it("gives a legacy Word file its advice without opening it", async () => {
    const docs = fakeDocuments();
    const file = await sendable(at("never-written.doc"), docs.factory(dir), MAX_CONVERTED_CHARS, false);
    expect(file).toEqual({ kind: "note", note: UNREADABLE.get(".doc") });
    // The file does not exist and the reader was never asked, so the advice rests on the extension
    // alone.
    expect(docs.asked).toEqual([]);
  });

  it("gives a zip the note on formats it neither reads nor converts", async () => {
    expect(await sendable(at("bundle.zip"))).toEqual({
      kind: "note",
      note: "a binary format that tarv does not read and that is not converted here; ask the user for PDF, Word, Excel or PowerPoint",
    });
  });

  it.each(["config.json", "main.st"])("frames %s as a text file", async (name) => {
    const file = await sendable(at(name));
    expect(file).toMatchObject({ kind: "text", filename: `${name}.txt` });
    expect(parts(text(file)).header).toBe(
      `${name}: a text file. Converted to text on this machine because tarv does not read this format; cite it as ${name}.`,
    );
  });

  it("passes a conversion's failure on in the note", async () => {
    // The name says workbook but the content is plain text, so the conversion fails. That failure
    // has to come back as a note, not as a rejected promise.
    await writeFile(at("broken.xlsx"), "not a workbook");
    const file = await sendable(at("broken.xlsx"));
    expect(file.kind).toBe("note");
    // The check of `kind` is repeated because an `expect` does not narrow the type. The reason in
    // brackets is left open, as it comes from the reader.
    expect(file.kind === "note" && file.note).toMatch(/^could not be converted to text \(.+\)$/);
  });
});

describe("cut lines", () => {
  // Three lines a slide and a blank line between slides: 12 × 3 + 11 make 47 lines once the parts
  // are joined.
  const deck: ExtractedDocument = {
    kind: "pptx",
    parts: Array.from({ length: 12 }, (_, i) => ({ label: `slide ${i + 1}`, text: `Slide ${i + 1}\nPump ${i}\nNotes: check ${i}` })),
  };
  const summary = Array.from({ length: 60 }, (_, i) => `Tag DB${i}.Level : REAL`).join("\n");
  const summarise: Summarise = async () => ({ format: "TIA Portal Openness XML", text: summary });
  // Only the summary is replaced; the other readers stay the real ones.
  const withSummary: DocumentReaders = { ...READERS, summarise };

  /** How read_file numbers each kind's lines, and how the file is sent. */
  const kinds: [string, () => Promise<{ path: string; lines: string[]; send: (limit: number) => Promise<SendableFile> }>][] = [
    [
      "a text file with every kind of line break",
      async () => {
        // `limitFor` counts one character for each line break, so "\r\n" has to weigh one in
        // `sendable` as well, or the cut would drift from the expected line.
        const breaks = ["\n", "\r\n", "\r"];
        // The padding runs from 0 to 16 characters, so the lines differ in length and a wrong
        // count shows up as a cut in the wrong place.
        const body = Array.from({ length: 300 }, (_, i) => `line ${i + 1} ${"x".repeat(i % 17)}${breaks[i % 3]}`).join("");
        await writeFile(at("log.st"), body);
        return { path: at("log.st"), lines: splitLines(body), send: (limit) => sendable(at("log.st"), null, limit) };
      },
    ],
    [
      "a workbook",
      async () => ({
        path: at("tags.xlsx"),
        lines: splitLines((await sheetsAsText(at("tags.xlsx"))).map((p) => p.text).join("\n\n")),
        send: (limit) => sendable(at("tags.xlsx"), null, limit),
      }),
    ],
    [
      "a slide deck",
      async () => ({
        path: at("deck.pptx"),
        lines: splitLines(deck.parts.map((p) => p.text).join("\n\n")),
        // This path is never written; the fake reader is keyed by it and hands back the deck.
        send: (limit) => sendable(at("deck.pptx"), fakeDocuments({ [at("deck.pptx")]: deck }).factory(dir), limit),
      }),
    ],
    [
      "an engineering export's summary",
      async () => {
        await writeFile(at("plant.xml"), "<Document/>");
        return { path: at("plant.xml"), lines: splitLines(summary), send: (limit) => sendable(at("plant.xml"), null, limit, true, withSummary) };
      },
    ],
    [
      "a Word file other than .docx",
      async () => {
        // The content is of kind docx, yet the cut line gives an offset for read_file. A file
        // named .docx points to a search instead, as a later test shows.
        const doc: ExtractedDocument = { kind: "docx", parts: [{ label: "", text: summary }] };
        return {
          path: at("macro.docm"),
          lines: splitLines(summary),
          send: (limit) => sendable(at("macro.docm"), fakeDocuments({ [at("macro.docm")]: doc }).factory(dir), limit),
        };
      },
    ],
  ];

  it.each(kinds)("cuts %s where read_file's offset goes on", async (_kind, make) => {
    // Made inside the test and not while the table is built, because the temporary folder has no
    // path until `beforeAll` has run.
    const { path, lines, send } = await make();
    const name = path.slice(dir.length + 1);
    // From nothing kept to all but the last line. A line counts together with its break: the
    // summary's first line has 20 characters, so keep 0 gives a limit of 20 and the line is still
    // left out.
    for (const keep of [0, 1, 7, lines.length - 1]) {
      // One character short of the next line: that line must not be half kept.
      const limit = limitFor(lines, keep + 1) - 1;
      const { kept, cut } = parts(text(await send(limit)));
      expect(kept).toEqual(lines.slice(0, keep));
      expect(cut).toBe(
        `… cut after line ${keep} of ${lines.length} to stay inside tarv's limits: read_file ${name} with offset ${keep + 1} for the rest.`,
      );
    }
    // At exactly the full count every line fits, and no cut line may appear.
    expect(parts(text(await send(limitFor(lines, lines.length)))).cut).toBeNull();
  });

  it("names the engineering export's format and how to read it raw", async () => {
    await writeFile(at("plant.xml"), "<Document/>");
    const { header } = parts(text(await sendable(at("plant.xml"), null, MAX_CONVERTED_CHARS, true, withSummary)));
    expect(header).toMatch(/^plant\.xml: a TIA Portal Openness XML, summarised\. .* read_file with raw: true gives the file itself\.$/);
  });

  it("takes a failing summary as none", async () => {
    await writeFile(at("odd.xml"), "<Odd/>\n");
    // The rejection must not reach the caller: the file is framed as ordinary text, as if it had
    // no summary.
    const failing: DocumentReaders = { ...READERS, summarise: () => Promise.reject(new Error("bad export")) };
    const { header, kept } = parts(text(await sendable(at("odd.xml"), null, MAX_CONVERTED_CHARS, true, failing)));
    expect(header).toMatch(/^odd\.xml: a text file\./);
    // The final line break ends the line and does not start an empty one.
    expect(kept).toEqual(["<Odd/>"]);
  });

  it("keeps 150,000 characters of a 200,000-character body and points past the line that passes them", async () => {
    // Six digits, a space and 32 letters make 39 characters before the break.
    const lines = Array.from({ length: 5_000 }, (_, i) => `${String(i + 1).padStart(6, "0")} ${"a".repeat(32)}`);
    await writeFile(at("big.log"), lines.join("\n"));
    const { kept, cut } = parts(text(await sendable(at("big.log"))));
    // 40 characters a line with its break: 3,750 lines make exactly 150,000.
    expect(kept.length).toBe(3_750);
    expect(cut).toBe("… cut after line 3750 of 5000 to stay inside tarv's limits: read_file big.log with offset 3751 for the rest.");
  });

  it("counts characters, not bytes, toward the limit", async () => {
    await writeFile(at("units.log"), ["€".repeat(10), "Ω".repeat(10), "🙂".repeat(5), "end"].join("\n"));
    // By string length each of the first three lines is 10, since one emoji counts as two, so with
    // their breaks they fill 33 exactly. In UTF-8 bytes the first line alone would take 30 and the
    // second would no longer fit.
    const { kept } = parts(text(await sendable(at("units.log"), null, 33)));
    expect(kept).toEqual(["€".repeat(10), "Ω".repeat(10), "🙂".repeat(5)]);
  });

  const pdf: ExtractedDocument = {
    kind: "pdf",
    scanned: false,
    parts: [
      { label: "p. 1", text: "Scope\nPumps P-101 and P-102" },
      { label: "p. 2", text: "Signals\nLT-101 on %IW64\nPT-102 on %IW66" },
      { label: "p. 3", text: "Alarms\nHigh level at 9.5 m" },
    ],
  };
  // Lines: 0 "# p. 1", 1-2 page 1, 3 blank, 4 "# p. 2", 5-7 page 2, 8 blank, 9 "# p. 3", 10-11 page 3.
  const pdfLines = ["# p. 1", "Scope", "Pumps P-101 and P-102", "", "# p. 2", "Signals", "LT-101 on %IW64", "PT-102 on %IW66", "", "# p. 3", "Alarms", "High level at 9.5 m"];

  // The page named is that of the first line left out. With 3 lines kept that is the blank line
  // closing page 1; with 4 it is the heading of page 2. With 8 it is the blank after page 2, so
  // page 2 is named again though all its text was kept.
  it.each([
    [0, 1],
    [3, 1],
    [4, 2],
    [6, 2],
    [8, 2],
    [9, 3],
    [11, 3],
  ])("cuts a PDF framed as text with %i lines kept on page %i and points to its pages", async (keep, page) => {
    const docs = fakeDocuments({ [at("manual.pdf")]: pdf }).factory(dir);
    // The false is needed, since a model that reads documents would get the PDF unchanged and
    // nothing would be cut.
    const { kept, cut } = parts(text(await sendable(at("manual.pdf"), docs, limitFor(pdfLines, keep), false)));
    expect(kept).toEqual(pdfLines.slice(0, keep));
    // The range runs to the last page even when the cut is on it, so the last two rows expect
    // "3-3".
    expect(cut).toBe(`… cut on page ${page} of 3 to stay inside tarv's limits: read_file manual.pdf with pages "${page}-3" for the rest.`);
  });

  it("cuts a real PDF on the page where its text stops", async () => {
    // Room for page 2's heading but not for its text, so reading goes on from page 2 and not from
    // page 3.
    const limit = limitFor(["# p. 1", PAGES[0], "", "# p. 2"], 4);
    const { cut } = parts(text(await sendable(at("datasheet.pdf"), null, limit, false)));
    expect(cut).toBe(`… cut on page 2 of 3 to stay inside tarv's limits: read_file datasheet.pdf with pages "2-3" for the rest.`);
  });

  it("cuts a .docx framed as text and points to a search, which reaches its text", async () => {
    // The expected lines come from the extractor itself, so the test depends on where the text is
    // cut and not on how Word text is read.
    const lines = splitLines((await extract(at("report.docx"))).parts[0].text);
    const { kept, cut } = parts(text(await sendable(at("report.docx"), null, limitFor(lines, 9), false)));
    expect(kept).toEqual(lines.slice(0, 9));
    expect(cut).toBe(
      `… cut after line 9 of ${lines.length} to stay inside tarv's limits: search_text over the folder that holds report.docx finds words in the rest.`,
    );
  });
});

describe("large text files", () => {
  const frameOf = async (name: string, body: string | Buffer, limit = MAX_CONVERTED_CHARS) => {
    await writeFile(at(name), body);
    return parts(text(await sendable(at(name), null, limit)));
  };

  it("reads a long file as a stream and counts the lines it does not keep", async () => {
    // A line break split across two reads, then 12 MB of lines with every kind of break, without a final one.
    const first = "a".repeat(CHUNK_BYTES - 1) + "\r\n";
    const breaks = ["\n", "\r\n", "\r"];
    const rest = Array.from({ length: 200_000 }, (_, i) => `row ${i} ${"v".repeat(40 + (i % 23))}${breaks[i % 3]}`).join("");
    const body = first + "second line\n" + rest + "last";
    const lines = splitLines(body);
    const { kept, cut } = await frameOf("huge.log", body);
    expect(kept).toEqual(lines.slice(0, kept.length));
    // The "\r" is the last byte of the first read and the "\n" the first byte of the next. Taken
    // as two breaks, they would leave an empty line here.
    expect(kept[1]).toBe("second line");
    // Together the two bounds say that the kept lines fit and that one more would not, without
    // fixing a number that depends on the rows.
    expect(limitFor(lines, kept.length)).toBeLessThanOrEqual(MAX_CONVERTED_CHARS);
    expect(limitFor(lines, kept.length + 1)).toBeGreaterThan(MAX_CONVERTED_CHARS);
    expect(cut).toBe(
      `… cut after line ${kept.length} of ${lines.length} to stay inside tarv's limits: read_file huge.log with offset ${kept.length + 1} for the rest.`,
    );
  });

  // Cutting stops at the first line that does not fit: in the second row `after` would fit into
  // 1,000 characters, yet only `short` is kept, and the total still counts all three. A final "\r"
  // ends line two without opening a third, and empty lines count like others.
  it.each([
    ["one 8 MB line", "z".repeat(8_000_000), 0, 1],
    ["one 8 MB line after a short one", "short\n" + "z".repeat(8_000_000) + "\nafter\n", 1, 3],
    ["a final carriage return", "one\rtwo\r", 2, 2],
    ["empty lines", "\n\n\r\n", 3, 3],
  ])("frames %s", async (_what, body, keep, total) => {
    const { kept, cut } = await frameOf("case.log", body, 1_000);
    expect(kept.length).toBe(keep);
    if (keep === total) expect(cut).toBeNull();
    else expect(cut).toBe(`… cut after line ${keep} of ${total} to stay inside tarv's limits: read_file case.log with offset ${keep + 1} for the rest.`);
  });

  it("gives the header alone for an empty file", async () => {
    const { header, kept, cut } = await frameOf("empty.log", "");
    expect([header.startsWith("empty.log: a text file."), kept, cut]).toEqual([true, [], null]);
  });
});
