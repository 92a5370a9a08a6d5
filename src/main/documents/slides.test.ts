/*
 * Checks how a presentation package becomes one text per slide: slide order, notes, tables,
 * diagrams, character references and the size limits. Most tests build a small package in memory
 * with the helpers from pptx-parts, pass it to pptxSlides and compare the complete texts, so a
 * stray line or blank fails them too. To reach packages the helpers do not produce, declare
 * patches a size in the directory that centralRecords has located, and asZip64 rewrites the
 * directory in 64-bit form. The tests that need real files go through extract, reading a stored
 * fixture or a temporary folder that lives as long as their group.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deck, diagram, notes, para, pptx, presentation, rels, run, slide, table, textBox, TYPES } from "../../../test/pptx-parts";
import { extract } from "./extract";
import { decodeEntities, MAX_PACKAGE_BYTES, MAX_PART_BYTES, pptxSlides } from "./slides";

/**
 * Three levels up from src/main/documents is the project root, so moving this test to another
 * depth breaks the path.
 */
const FIXTURES = join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "documents");

/**
 * Drops the labels; tests that care about labels compare the result of pptxSlides itself.
 */
const texts = (bytes: Uint8Array) => pptxSlides(bytes).map((p) => p.text);

/** Offsets of the central directory records, by entry name. */
function centralRecords(zip: Uint8Array): Map<string, number> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const found = new Map<string, number>();
  // Tries every byte offset for the record signature instead of following the end record. The
  // fixed part of a record is 46 bytes, hence the bound; the name's length stands 28 bytes in and
  // the name follows the fixed part.
  for (let at = 0; at + 46 <= zip.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    found.set(new TextDecoder().decode(zip.subarray(at + 46, at + 46 + length)), at);
  }
  return found;
}

/** The package with one entry's declared size in its central directory changed. */
function declare(zip: Uint8Array, name: string, size: number): Uint8Array {
  // Works on a copy, so the input stays as it was and calls can be nested to change several
  // entries. The copy has a buffer of its own, which is why the view below needs no byte offset.
  const copy = zip.slice();
  const at = centralRecords(copy).get(name);
  if (at === undefined) throw new Error(`no entry ${name}`);
  // Byte 24 of a central record is the uncompressed size. The local header and the compressed data
  // keep their true values, so only a reader that goes by the directory sees the changed size.
  new DataView(copy.buffer).setUint32(at + 24, size, true);
  return copy;
}

/** The same package in ZIP64 form: every entry's offset and the directory's end in 64-bit records. */
function asZip64(zip: Uint8Array): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes when it has no comment; the loop steps back from there until the
  // signature matches, and a package without one ends in a RangeError.
  let end = zip.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  const dirOffset = view.getUint32(end + 16, true);
  const records: Uint8Array[] = [];
  // Each record is rebuilt as its 46 fixed bytes, its name and a 12-byte extra field; extra data
  // of the original is not carried over. The entries themselves stay where they are, so their
  // offsets remain valid.
  for (let at = dirOffset, i = 0; i < count; i++) {
    const n = view.getUint16(at + 28, true);
    const record = new Uint8Array(46 + n + 12);
    record.set(zip.subarray(at, at + 46 + n));
    const r = new DataView(record.buffer);
    const offset = r.getUint32(42, true);
    r.setUint16(30, 12, true);
    // All ones in the 32-bit offset tells a reader to take the value from the ZIP64 extra field,
    // written next: id 1, a length of 8, then the 64-bit offset, 2 + 2 + 8 = 12 bytes.
    r.setUint32(42, 0xffffffff, true);
    r.setUint16(46 + n, 0x0001, true);
    r.setUint16(48 + n, 8, true);
    r.setBigUint64(50 + n, BigInt(offset), true);
    records.push(record);
    // Steps by the length of the original record, with its extra field and comment, not by that of
    // the rebuilt one.
    at += 46 + n + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  const dirSize = records.reduce((s, r) => s + r.length, 0);
  // Three records in a row: the ZIP64 end record at 0 (56 bytes), its locator at 56 (20 bytes) and
  // the classic end record at 76 (22 bytes).
  const tail = new Uint8Array(56 + 20 + 22);
  const t = new DataView(tail.buffer);
  t.setUint32(0, 0x06064b50, true);
  // The record's size field leaves out the signature and the field itself: 56 - 12 = 44.
  t.setBigUint64(4, 44n, true);
  t.setBigUint64(24, BigInt(count), true);
  t.setBigUint64(32, BigInt(count), true);
  t.setBigUint64(40, BigInt(dirSize), true);
  t.setBigUint64(48, BigInt(dirOffset), true);
  t.setUint32(56, 0x07064b50, true);
  // The locator points at the ZIP64 end record, which begins right after the rebuilt directory.
  t.setBigUint64(64, BigInt(dirOffset + dirSize), true);
  t.setUint32(72, 1, true);
  t.setUint32(76, 0x06054b50, true);
  // The classic record's counts, size and offset are all ones, so the real numbers can only come
  // from the ZIP64 record.
  t.setUint16(84, 0xffff, true);
  t.setUint16(86, 0xffff, true);
  t.setUint32(88, 0xffffffff, true);
  t.setUint32(92, 0xffffffff, true);
  const out = new Uint8Array(dirOffset + dirSize + tail.length);
  out.set(zip.subarray(0, dirOffset));
  let at = dirOffset;
  for (const record of records) {
    out.set(record, at);
    at += record.length;
  }
  out.set(tail, at);
  return out;
}

describe("slide order", () => {
  const three = {
    "ppt/slides/slide1.xml": slide(textBox(para(run("One")))),
    "ppt/slides/slide2.xml": slide(textBox(para(run("Two")))),
    "ppt/slides/slide3.xml": slide(textBox(para(run("Three")))),
  };

  // rId9 has no relationship and rId8 leads to a slide4 that is not in the package, so five ids
  // give three slides. Labels count the slides kept, not the file numbers: slide3.xml comes first
  // and becomes "slide 1". The targets also cover an absolute path and one with dot segments.
  it("follows the presentation's slide list, dropping ids without a relationship and targets not held", () => {
    const bytes = pptx({
      ...three,
      "ppt/presentation.xml": presentation("rId7", "rId9", "rId3", "rId2", "rId8"),
      "ppt/_rels/presentation.xml.rels": rels(
        ["rId2", TYPES.slide, "slides/slide2.xml"],
        ["rId3", TYPES.slide, "/ppt/slides/slide1.xml"],
        ["rId7", TYPES.slide, "./slides/../slides/slide3.xml"],
        ["rId8", TYPES.slide, "slides/slide4.xml"],
      ),
    });
    expect(pptxSlides(bytes)).toEqual([
      { label: "slide 1", text: "# Slide 1\nThree" },
      { label: "slide 2", text: "# Slide 2\nOne" },
      { label: "slide 3", text: "# Slide 3\nTwo" },
    ]);
  });

  // Entries are out of order on purpose: sorted as text, 10 would come before 2. The expected
  // result leaves out slide0, slideA and the .rels entry, and slide10.xml is shown as slide 3.
  const numbered = {
    "ppt/slides/slide10.xml": slide(textBox(para(run("Ten")))),
    "ppt/slides/slide2.xml": slide(textBox(para(run("Two")))),
    "ppt/slides/slide0.xml": slide(textBox(para(run("Zero")))),
    "ppt/slides/slide1.xml": slide(textBox(para(run("One")))),
    "ppt/slides/slideA.xml": slide(textBox(para(run("Letter")))),
    "ppt/slides/_rels/slide1.xml.rels": rels(),
  };

  it.each([
    ["no presentation part", {}],
    [
      "a list naming no slide the package holds",
      {
        "ppt/presentation.xml": presentation("rId1", "rId2"),
        "ppt/_rels/presentation.xml.rels": rels(["rId1", TYPES.slide, "slides/slide11.xml"]),
      },
    ],
    ["an empty list", { "ppt/presentation.xml": presentation() }],
  ])("takes the numbered slides in numeric order with %s", (_, extra) => {
    expect(texts(pptx({ ...numbered, ...extra }))).toEqual(["# Slide 1\nOne", "# Slide 2\nTwo", "# Slide 3\nTen"]);
  });
});

describe("slide text", () => {
  // The showMasterSp case guards against matching an attribute that merely begins with "show".
  it.each([
    ['show="0"', " (hidden)"],
    ['show="false"', " (hidden)"],
    ['show="1"', ""],
    ['showMasterSp="0"', ""],
  ])("marks the slide by its root's %s", (root, mark) => {
    const bytes = pptx({ "ppt/slides/slide1.xml": slide(textBox(para(run("Spare"))), root) });
    expect(texts(bytes)).toEqual([`# Slide 1${mark}\nSpare`]);
  });

  // Slide 1 has two notes relationships and only the first is read. Slide 2 points at a part the
  // package does hold, but as an external target, so its notes stay out.
  it("reads notes without their fields after a slide without text, and notes only by a package relationship", () => {
    const bytes = pptx({
      "ppt/slides/slide1.xml": slide(textBox(para())),
      "ppt/slides/_rels/slide1.xml.rels": rels(
        ["rId1", TYPES.layout, "../slideLayouts/slideLayout1.xml"],
        ["rId2", TYPES.notes, "../notesSlides/notesSlide1.xml"],
        ["rId3", TYPES.notes, "../notesSlides/notesSlide2.xml"],
      ),
      "ppt/notesSlides/notesSlide1.xml": notes(
        textBox(para(run("Check the trip at 80 %")), para(run("Then P-102 "), '<a:fld id="{1}" type="slidenum"><a:rPr/><a:t>7</a:t></a:fld>')),
      ),
      "ppt/notesSlides/notesSlide2.xml": notes(textBox(para(run("Second notes part")))),
      "ppt/slides/slide2.xml": slide(textBox(para(run("Linked")))),
      "ppt/slides/_rels/slide2.xml.rels": rels(["rId1", TYPES.notes, "../notesSlides/notesSlide2.xml", "External"]),
      "ppt/slides/slide3.xml": slide(""),
    });
    expect(texts(bytes)).toEqual([
      "# Slide 1\n(no text on this slide)\nNotes: Check the trip at 80 %\nThen P-102",
      "# Slide 2\nLinked",
      "# Slide 3\n(no text on this slide)",
    ]);
  });

  // Diagrams follow the order of the relationships, not of the part names: data2 gives Mix before
  // data1 gives Fill and Heat. The relationship without a target is passed over.
  it("appends the text of diagrams after the slide's own, skipping external targets of the same type", () => {
    const bytes = pptx({
      "ppt/slides/slide1.xml": slide(textBox(para(run("Process")))),
      "ppt/slides/_rels/slide1.xml.rels": rels(
        ["rId4", TYPES.diagram, "../diagrams/data2.xml"],
        ["rId5", TYPES.diagram, "file:///C:/shared/data1.xml", "External"],
        ["rId6", "http://schemas.microsoft.com/office/2007/relationships/diagramData", "/ppt/diagrams/data1.xml"],
        ["rId7", TYPES.hyperlink, "https://example.com/", "External"],
        ["rId8", TYPES.diagram],
      ),
      "ppt/diagrams/data1.xml": diagram("Fill", "Heat"),
      "ppt/diagrams/data2.xml": diagram("Mix"),
    });
    expect(texts(bytes)).toEqual(["# Slide 1\nProcess\nMix\nFill\nHeat"]);
  });

  // A covered cell vanishes with its separator, while an empty one keeps its place, so the fourth
  // row starts with " | ". A row of nothing but empty cells gives no line, and a line break within
  // a cell becomes " / ".
  it("gives one line per table row, merged cells left out and empty cells kept in place", () => {
    const shapeWithoutText = '<p:sp><p:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:sp>';
    const bytes = deck(
      shapeWithoutText +
      table(
        ["Signals", ['hMerge="1"', "covered"]],
        ["LT-101", "%IW64"],
        [['vMerge="true"', "covered"], "PT-102\n0–16 bar"],
        ["", "spare"],
        ["", ""],
      ) + textBox(para(run("After the table"))),
    );
    expect(texts(bytes)).toEqual(["# Slide 1\nSignals\nLT-101 | %IW64\nPT-102 / 0–16 bar\n | spare\nAfter the table"]);
  });

  // Blanks and breaks at a paragraph's ends are trimmed, and an empty paragraph adds no line.
  it("keeps a line break inside its paragraph's line and reads runs and fields in order", () => {
    const bytes = deck(
      textBox(
        para(run("  Duty pump"), "<a:br><a:rPr/></a:br>", run("Standby pump"), "<a:br/>", run("  ")),
        para(run("Level "), '<a:fld id="{2}" type="datetime1"><a:t>2024-05-01</a:t></a:fld>', run(" ok")),
        "<a:p/>",
        para('<a:t xml:space="preserve"> spaced </a:t>', "<a:t/>"),
      ),
    );
    expect(texts(bytes)).toEqual(["# Slide 1\nDuty pump\nStandby pump\nLevel 2024-05-01 ok\nspaced"]);
  });

  // Decoding twice would turn the first case into "<". Unknown names, malformed numbers, a lone
  // surrogate and a code point above 10FFFF stay as written. Each case also runs through a whole
  // deck, to show that reading the slide adds no second decoding.
  it.each([
    ["&amp;lt;", "&lt;"],
    ["&#x41;&#65;&#X42;&LT;&Amp;&QUOT;&apos;&gt;", "AAB<&\"'>"],
    ["&nbsp; &copy; & &#; &#x110000; &#xD800; &#12a;", "&nbsp; &copy; & &#; &#x110000; &#xD800; &#12a;"],
    ["&#128295; &#x1F527;", "🔧 🔧"],
  ])("decodes %s once", (raw, text) => {
    expect(decodeEntities(raw)).toBe(text);
    expect(texts(deck(textBox(para(run(raw)))))).toEqual([`# Slide 1\n${text}`]);
  });

  it("decodes character references in relative targets only", () => {
    const bytes = pptx({
      "ppt/slides/slide1.xml": slide(""),
      "ppt/slides/_rels/slide1.xml.rels": rels(["rId1", TYPES.notes, "../notes&amp;more/n1.xml"]),
      "ppt/notes&more/n1.xml": notes(textBox(para(run("Found")))),
    });
    expect(texts(bytes)).toEqual(["# Slide 1\n(no text on this slide)\nNotes: Found"]);
  });
});

describe("the package", () => {
  it("reads a deck made by LibreOffice", async () => {
    expect(await extract(join(FIXTURES, "pump-station.pptx"))).toEqual({
      kind: "pptx",
      parts: [
        { label: "slide 1", text: "# Slide 1\nPump station P-101 & P-102\nDuty pump\nStandby pump\nNotes: Mention the trip at 80 % level." },
        { label: "slide 2", text: "# Slide 2\nIO list\nLT-101 | %IW64" },
        { label: "slide 3", text: "# Slide 3 (hidden)\nSpare slide" },
      ],
    });
  });

  describe("as a file", () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "ostrel-slides-"));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it.each([".pptx", ".PPTM", ".ppsx", ".ppsm", ".potx", ".potm"])("extracts a %s package", async (ext) => {
      const path = join(dir, `deck${ext}`);
      await writeFile(path, deck(textBox(para(run("Hello")))));
      expect(await extract(path)).toEqual({ kind: "pptx", parts: [{ label: "slide 1", text: "# Slide 1\nHello" }] });
    });

    // The end record stands at the tail of a package, so cutting it to 200 bytes loses the
    // directory and gives the same error as plain text.
    it.each([
      ["not a package", strToU8("not a presentation")],
      ["a truncated package", deck(textBox(para(run("Hello")))).subarray(0, 200)],
    ])("passes up the package reader's error for %s", async (_, bytes) => {
      const path = join(dir, "broken.pptx");
      await writeFile(path, bytes);
      await expect(extract(path)).rejects.toThrow("The presentation could not be read: it is not a ZIP package, or its directory is damaged.");
    });
  });

  it("reads a package in ZIP64 form", () => {
    expect(texts(asZip64(deck(textBox(para(run("Wide"))), textBox(para(run("Wider"))))))).toEqual([
      "# Slide 1\nWide",
      "# Slide 2\nWider",
    ]);
  });

  // Slide 2 declares one byte less than it holds, slide 3 one byte more than the limit although
  // its real content is small. Both read as slides without text; neither makes the call throw.
  it("never inflates a part beyond its declared size, nor one declaring more than the part limit", () => {
    const bytes = deck(textBox(para(run("First"))), textBox(para(run("Second"))), textBox(para(run("Third"))));
    const slide2 = slide(textBox(para(run("Second")))).length;
    const lied = declare(declare(bytes, "ppt/slides/slide2.xml", slide2 - 1), "ppt/slides/slide3.xml", MAX_PART_BYTES + 1);
    expect(texts(lied)).toEqual(["# Slide 1\nFirst", "# Slide 2\n(no text on this slide)", "# Slide 3\n(no text on this slide)"]);
  });

  it("passes over entries it does not need, even when they cannot be inflated", () => {
    const bytes = pptx({
      "ppt/media/image1.png": new Uint8Array(4096).fill(7),
      "ppt/slides/slide1.xml": slide(textBox(para(run("Picture below")))),
    });
    expect(texts(declare(bytes, "ppt/media/image1.png", 0xfffffff0))).toEqual(["# Slide 1\nPicture below"]);
  });

  it("stops inflating once the package limit has been reached", () => {
    // One part of exactly the part limit, shown six times: four fill the package limit, the rest read as empty.
    const head = slide(textBox(para(run("Big"))));
    const close = "</p:sld>";
    // The padding goes before the closing tag, so the markup stays well formed while its length
    // becomes exactly the part limit.
    const xml = head.slice(0, -close.length) + " ".repeat(MAX_PART_BYTES - head.length) + close;
    expect(xml.length).toBe(MAX_PART_BYTES);
    const ids = ["rId1", "rId1", "rId1", "rId1", "rId1", "rId1"];
    const bytes = zipSync(
      {
        "ppt/presentation.xml": strToU8(presentation(...ids)),
        "ppt/_rels/presentation.xml.rels": strToU8(rels(["rId1", TYPES.slide, "slides/slide1.xml"])),
        "ppt/slides/slide1.xml": strToU8(xml),
      },
      { level: 1 },
    );
    // The expected list below depends on this ratio: with other limits, a different number of
    // slides would keep their text.
    expect(MAX_PACKAGE_BYTES / MAX_PART_BYTES).toBe(4);
    expect(texts(bytes)).toEqual([
      "# Slide 1\nBig",
      "# Slide 2\nBig",
      "# Slide 3\nBig",
      "# Slide 4\nBig",
      "# Slide 5\n(no text on this slide)",
      "# Slide 6\n(no text on this slide)",
    ]);
  });
});
