/*
 * Runs the DXF reader end to end, on byte buffers made in place, on fixture files and on drawings
 * opened from disk. The first groups pass bytes straight to the parser and check code pages, pair
 * reading, tables, blocks and the entity budget; one sends a drawing through the writer and reads
 * it back. The last group goes through the opening function, where object identity tells a stored
 * drawing from one read again. Everything written to disk lies under one temporary folder, made
 * before the first test and removed after the last.
 */
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installFake } from "../../../../test/fake-oda";
import { missingProgram } from "../../../../test/programs";
import { findProgram } from "../../platform/programs";
import { buildDxf } from "../cad/build";
import { CP1252 } from "../cad/text";
import { DRAWING } from "../cad/spec";
import { OVER_LIMIT } from "./convert";
import { describeDxf } from "./describe";
import { type DxfDocument, openDrawing, readDxf } from "./index";

/**
 * Four levels up from this folder is the root that holds both `src` and `test`.
 */
const FIXTURES = join(import.meta.dirname, "..", "..", "..", "..", "test", "fixtures", "dxf-read");
const fixture = (name: string) => join(FIXTURES, name);

/** A DXF text of the given lines, LF between them, as Latin-1 bytes unless given as bytes. */
const dxf = (...lines: (string | number)[]) => Buffer.from(lines.join("\n") + "\n", "latin1");

/** The values of the model-space texts. */
const texts = (doc: DxfDocument) => doc.entities.flatMap((e) => (e.type === "text" ? [e.value] : []));

/**
 * Set in a hook, so it is still undefined while the `describe` bodies run; use it only inside
 * hooks, tests or functions they call.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-dxf-read-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("decoding", () => {
  it.each([
    ["cp1251.dxf", "AC1015", "Привет, мир"],
    ["cp932.dxf", "AC1015", "日本語の図面"],
    ["cp437.dxf", "AC1015", "Café 25°"],
    ["utf8-1251.dxf", "AC1024", "Привет, мир"],
  ])("reads %s as version %s with its text %s", (name, version, text) => {
    const doc = readDxf(readFileSync(fixture(name)));
    expect(doc.version).toBe(version);
    expect(texts(doc)).toEqual([text]);
  });

  // 0xC0 is À in Windows-1252 and А in Windows-1251.
  const body = ["0", "SECTION", "2", "ENTITIES", "0", "TEXT", "1", "\xc0", "0", "ENDSEC", "0", "EOF"];
  // Left open on purpose: there is no ENDSEC, so that a case can add more variables, and the code
  // page comes last, so that `allBytes` can swap it by dropping the final element.
  const header = ["0", "SECTION", "2", "HEADER", "9", "$ACADVER", "1", "AC1015", "9", "$DWGCODEPAGE", "3", "ANSI_1251"];

  // In the second case a comment pair (group 999) of 100,000 characters pushes the header back.
  // Its ANSI_1251 then comes too late to choose the decoding, so byte 0xC0 still reads as À and
  // not as А, yet $INSUNITS 6 is picked up.
  it.each([
    ["without a header", dxf(...body), undefined],
    ["with its header beyond the first 100,000 bytes", dxf("999", "x".repeat(100_000), ...header, "9", "$INSUNITS", "70", "6", "0", "ENDSEC", ...body), 6],
  ])("reads a file %s as R12 in code page 1252", (_, bytes, insunits) => {
    const doc = readDxf(bytes);
    expect(doc.version).toBe("AC1009");
    expect(texts(doc)).toEqual(["À"]);
    // The header itself is still read; only the version and code page come from the start.
    expect(doc.insunits).toBe(insunits);
  });

  // Every byte but the two line ends, one TEXT each between bars so that trimming keeps it; the same
  // bytes under each single-byte code page the reader knows, checked against Python's own codecs.
  const BYTES = Array.from({ length: 256 }, (_, b) => b).filter((b) => b !== 0x0a && b !== 0x0d);
  // The tested byte is joined in as a raw buffer, so no string encoding can alter it before the
  // reader sees it.
  const allBytes = (codepage: string) =>
    Buffer.concat([
      dxf(...header.slice(0, -1), codepage, "0", "ENDSEC", "0", "SECTION", "2", "ENTITIES"),
      ...BYTES.map((b) => Buffer.concat([Buffer.from("0\nTEXT\n1\n|", "latin1"), Buffer.from([b]), Buffer.from("|\n", "latin1")])),
      dxf("0", "ENDSEC", "0", "EOF"),
    ]);
  // Texts are matched to bytes by position alone. This holds only while every TEXT record gives
  // exactly one text, in file order; one dropped text would shift all later bytes. The slice takes
  // off the two bars.
  const read = (codepage: string) => new Map(texts(readDxf(allBytes(codepage))).map((t, i) => [BYTES[i], t.slice(1, -1)]));
  /** Code page 1252: Latin-1 but for 0x80 to 0x9F; its five free bytes keep their own number. */
  const CP1252_80 = "€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ";
  // The string has one character for each of the 32 bytes from 0x80, the free ones included, so
  // the offset is the index: 0x96 is at 22, the en dash.
  const cp1252 = (b: number) => (b >= 0x80 && b < 0xa0 ? CP1252_80[b - 0x80] : String.fromCharCode(b));

  it("reads every byte of code page 1252 as that code page has it, also for an unknown code page", () => {
    for (const codepage of ["ANSI_1252", "ansi_1252", "ANSI_437"]) {
      const got = read(codepage);
      // Collects the bytes that differ, with the value read and the value wanted, so a failure
      // names each wrong byte instead of stopping at the first.
      expect(BYTES.filter((b) => got.get(b) !== cp1252(b)).map((b) => [b.toString(16), got.get(b), cp1252(b)])).toEqual([]);
    }
    // Without any header, the default code page.
    expect(texts(readDxf(dxf("0", "SECTION", "2", "ENTITIES", "0", "TEXT", "1", "Preis 5 \x80 \x96 OK", "0", "ENDSEC")))).toEqual([
      "Preis 5 € – OK",
    ]);
  });

  // Any truthy result skips the comparison below, which is also what allows the non-null assertion
  // on `findProgram`.
  const python = missingProgram("python3", "install Debian's python3 package (apt-get install python3)");
  it.skipIf(python)("reads every byte of each single-byte code page as Python's codecs do", () => {
    const pages = ["874", "1250", "1251", "1252", "1253", "1254", "1255", "1256", "1257", "1258"];
    // Each byte is decoded on its own, so one that a codec does not define gives null for itself
    // and leaves the other 255 intact. `json.dumps` writes non-ASCII characters as escapes by
    // default, so the output does not depend on the locale's encoding.
    const script = [
      "import json, sys",
      "pages = sys.argv[1:]",
      "def char(b, page):",
      "    try: return bytes([b]).decode('cp' + page)",
      "    except UnicodeDecodeError: return None",
      "print(json.dumps({p: [char(b, p) for b in range(256)] for p in pages}))",
    ].join("\n");
    const run = spawnSync(findProgram("python3")!, ["-c", script, ...pages], { encoding: "utf8" });
    const codecs = JSON.parse(run.stdout) as Record<string, (string | null)[]>;
    for (const page of pages) {
      const got = read(`ANSI_${page}`);
      // Bytes a code page leaves free are not compared.
      const wrong = BYTES.filter((b) => codecs[page][b] !== null && got.get(b) !== codecs[page][b]);
      expect(wrong.map((b) => [page, b.toString(16), got.get(b), codecs[page][b]])).toEqual([]);
      // Holds the hand-written `cp1252` table to Python's codec too, since the test above relies
      // on that table and runs without Python.
      if (page === "1252") expect(BYTES.filter((b) => codecs[page][b] !== null && codecs[page][b] !== cp1252(b))).toEqual([]);
    }
  });

  it("refuses a binary DXF", () => {
    // The signature line that opens a binary DXF, followed by 64 zero bytes as filler; there are
    // no group pairs to read.
    const bytes = Buffer.concat([Buffer.from("AutoCAD Binary DXF\r\n\x1a\0", "latin1"), Buffer.alloc(64)]);
    expect(() => readDxf(bytes)).toThrow(new Error("This is a binary DXF; save it as an ASCII DXF."));
  });
});

describe("reading the pairs", () => {
  it("takes CR LF, LF and CR as line ends, blanks before codes, and passes over pairs it cannot read", () => {
    // Mixes the three line ends within one file, even inside a single pair, so the reader cannot
    // settle on one style from the first line.
    const text = [
      "  0\r\nSECTION\r  2\nENTITIES\r\n",
      "0\nLINE\nxx\n99\n  10\n1.5\n 20\n2\n",
      // A record that is not in any section is dropped.
      "0\nENDSEC\n0\nLINE\n10\n9\n",
      "0\nSECTION\n2\nENTITIES\n0\nCIRCLE\n10\n3\n20\n4\n40\n1\n0\nENDSEC\n",
      "0\nEOF\n0\nSECTION\n2\nENTITIES\n0\nLINE\n0\nENDSEC\n",
    ].join("");
    const doc = readDxf(Buffer.from(text, "latin1"));
    // The later ENTITIES section takes the place of the earlier, and nothing after EOF is read.
    expect(doc.entities).toEqual([{ type: "circle", layer: "0", center: [3, 4], r: 1 }]);
    // The split cuts the text just before the first ENDSEC, so this file stops in the middle of
    // its section, without ENDSEC or EOF, and its LINE must still come through. The end point has
    // no groups 11 and 21 and falls back to 0.
    const first = readDxf(Buffer.from(text.split("0\nENDSEC\n0\nLINE")[0], "latin1"));
    // "xx" is no group code, so its pair ("xx", "99") is passed over and 10 still pairs with 1.5.
    expect(first.entities).toEqual([{ type: "line", layer: "0", from: [1.5, 2], to: [0, 0] }]);
  });

  it("reads a last line without its partner as nothing, and a file of no pairs as empty", () => {
    // The last code, 20, has no value line, so y falls back to 0, while the complete pair before
    // it still gives x = 4.
    expect(readDxf(dxf("0", "SECTION", "2", "ENTITIES", "0", "LINE", "10", "4", "20")).entities).toEqual([
      { type: "line", layer: "0", from: [4, 0], to: [0, 0] },
    ]);
    expect(readDxf(Buffer.alloc(0))).toEqual({
      version: "AC1009",
      insunits: undefined,
      ltscale: 1,
      layers: new Map(),
      linetypes: new Map(),
      blocks: new Map(),
      entities: [],
      skipped: new Map(),
    });
  });

  // A zero counts as not given for both variables: units become undefined and the linetype scale
  // 1. The last row also has blanks around the variable name and before the number, which must not
  // matter.
  it.each([
    ["absent", [], undefined, 1],
    ["zero", ["9", "$INSUNITS", "70", "0", "9", "$LTSCALE", "40", "0"], undefined, 1],
    ["not numbers", ["9", "$INSUNITS", "70", "mm", "9", "$LTSCALE", "40", "big"], undefined, 1],
    ["given", ["9", " $INSUNITS ", "70", " 5", "9", "$LTSCALE", "40", "0.25"], 5, 0.25],
  ])("reads $INSUNITS and $LTSCALE %s", (_, vars, insunits, ltscale) => {
    const doc = readDxf(dxf("0", "SECTION", "2", "HEADER", ...vars, "0", "ENDSEC", "0", "EOF"));
    expect([doc.insunits, doc.ltscale]).toEqual([insunits, ltscale]);
  });

  it("reads blocks in file order, dropping nameless ones with their contents, a missing ENDBLK ending at the section", () => {
    // The first name is only blanks, so that block and its circle leave no trace. " Valve 2 "
    // loses its outer blanks but keeps the inner one, and its base y of "x" reads as 0. "tail" has
    // no ENDBLK and is closed by ENDSEC, with its HATCH counted as not read.
    const doc = readDxf(
      dxf(
        ...["0", "SECTION", "2", "BLOCKS"],
        ...["0", "BLOCK", "2", "  ", "0", "CIRCLE", "40", "1", "0", "ENDBLK"],
        ...["0", "BLOCK", "2", " Valve 2 ", "10", "5", "20", "x", "0", "LINE", "0", "ENDBLK"],
        ...["0", "BLOCK", "2", "tail", "0", "HATCH", "0", "ENDSEC"],
        ...["0", "SECTION", "2", "ENTITIES", "0", "INSERT", "2", "Valve 2", "0", "ENDSEC", "0", "EOF"],
      ),
    );
    expect([...doc.blocks.values()]).toEqual([
      { name: "Valve 2", base: [5, 0], entities: [{ type: "line", layer: "0", from: [0, 0], to: [0, 0] }] },
      { name: "tail", base: [0, 0], entities: [] },
    ]);
    expect(doc.skipped).toEqual(new Map([["HATCH", 1]]));
  });

  it("places a mirrored insert's attribute and a mirrored text where ezdxf's coordinate conversion puts them", () => {
    const mirrored = readDxf(readFileSync(fixture("mirrored.dxf")));
    expect(mirrored.entities).toEqual([
      expect.objectContaining({ type: "insert", block: "TAGGED", at: [150, 0], scale: [-1, 1] }),
      expect.objectContaining({ type: "text", value: "K1", at: [150, 5], rotation: 0, align: "left" }),
      expect.objectContaining({ type: "text", value: "Mirrored note", at: [40, 20], rotation: 0, align: "left" }),
    ]);
  });
});

describe("a drawing written by ezdxf", () => {
  // Read while the tests are being collected and shared by all of this group, so a test must not
  // change it, and a failure to read breaks the whole file instead of one test.
  const doc = readDxf(readFileSync(fixture("tables.dxf")));

  it("gives its header values, layers by the name rule and linetypes by upper-case name", () => {
    expect([doc.version, doc.insunits, doc.ltscale]).toEqual(["AC1015", 4, 2.5]);
    // "Wall 1" and "WALL_1" are one layer; the later entry wins.
    expect(doc.layers.get("WALL_1")).toEqual({ color: 4, linetype: "DASHED2", off: false });
    expect(doc.layers.has("Wall 1")).toBe(false);
    expect(doc.layers.get("HIDDEN")).toEqual({ color: 3, linetype: "Continuous", off: true });
    // A frozen layer is reported through the same `off` flag as a hidden one; the result does not
    // tell the two apart.
    expect(doc.layers.get("FROZEN")).toEqual({ color: 5, linetype: "Continuous", off: true });
    // Pattern elements keep their DXF signs: positive for a dash, negative for a gap.
    expect(doc.linetypes.get("DASHED2")).toEqual([0.5, -0.25]);
  });

  it("keeps a block's name as spelled and converts its contents", () => {
    // Blocks are looked up by the file's own spelling, blank included, whereas the layers of their
    // contents follow the name rule and come out as WALL_1.
    const door = doc.blocks.get("Door Leaf");
    expect(door?.base).toEqual([0, 0]);
    expect(door?.entities.map((e) => [e.type, e.layer])).toEqual([
      ["line", "WALL_1"],
      ["arc", "WALL_1"],
      ["attdef", "0"],
    ]);
  });

  it("leaves paper space out of model space and out of the counts", () => {
    expect(doc.entities.map((e) => e.type)).toEqual(["insert", "line"]);
    expect(doc.entities.some((e) => e.layer === "FROZEN")).toBe(false);
    expect(doc.skipped).toEqual(new Map([["HATCH", 1]]));
  });
});

describe("the entity budget", () => {
  it("shares 400,000 entities between blocks and model space, counting the rest in the order met", () => {
    // A bare LINE is enough to make an entity, since absent coordinates read as 0; this keeps the
    // text small for its 400,000 records.
    const lines = Array.from({ length: 400_000 }, () => "0\nLINE").join("\n");
    const text = [
      "0\nSECTION\n2\nBLOCKS\n0\nBLOCK\n2\nHATCHED\n0\nHATCH\n0\nHATCH\n0\nENDBLK",
      `0\nBLOCK\n2\nMANY\n${lines}\n0\nENDBLK\n0\nENDSEC`,
      "0\nSECTION\n2\nENTITIES\n0\nLINE\n0\nINSERT\n2\nMANY\n0\nCIRCLE\n40\n2\n0\nENDSEC\n0\nEOF\n",
    ].join("\n");
    // Block contents use up the whole budget before model space is converted, so its LINE, INSERT
    // and CIRCLE are the 3 over the limit. The circle needs its radius, as without one it would
    // give no entity and not be counted. The two HATCH records take nothing from the budget.
    const doc = readDxf(Buffer.from(text, "latin1"));
    expect(doc.blocks.get("MANY")?.entities).toHaveLength(400_000);
    expect(doc.entities).toEqual([]);
    expect(doc.skipped).toEqual(new Map([["HATCH", 2], [OVER_LIMIT, 3]]));
    // Comparing Maps ignores the order of their keys, so it is this line of text that checks that
    // HATCH was met first.
    expect(describeDxf(doc).split("\n").at(-1)).toBe("Not read: 2 HATCH, 3 over the size limit.");
  });
});

describe("what the writer writes", () => {
  // Every character the writer puts at 0x80 to 0x9F, and Latin-1 above them but the two it writes as codes.
  const EURO = `Preis 5 € – OK ${[...CP1252.keys()].join("")}`;
  // Starts at 0xA1 because 0xA0 is the no-break space, which trimming would strip from the front
  // of the text.
  const UPPER_LATIN1 = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0xa1 + i)).join("").replace(/[°±]/g, "");

  it("reads back with its layers, blocks, fields and inserts, also with a library read here", () => {
    const library = readDxf(readFileSync(fixture("tables.dxf")));
    // "Door Leaf" is not among the drawing's own blocks; it has to come from the library passed as
    // the second argument, itself a document from this reader.
    const built = buildDxf(
      DRAWING.parse({
        path: "panel.dxf",
        layers: [{ name: "Cable", color: 3, linetype: "DASHED" }],
        blocks: [{ name: "Lamp", entities: [{ type: "circle", center: [0, 0], r: 4 }, { type: "attdef", tag: "ID", at: [0, -6] }] }],
        entities: [
          { type: "line", from: [0, 0], to: [100, 0], layer: "Cable" },
          { type: "insert", block: "Lamp", at: [10, 10], attributes: { ID: "H1" } },
          { type: "insert", block: "Door Leaf", at: [50, 0] },
          { type: "text", at: [0, 20], value: "Ø 25 ±0.1" },
          { type: "text", at: [0, 40], value: EURO },
          { type: "text", at: [0, 60], value: UPPER_LATIN1 },
        ],
      }),
      [{ source: "tables.dxf", doc: library }],
    );
    expect(built.warnings).toEqual([]);
    // The writer's result is a string with one character per byte, so Latin-1 turns it into the
    // file's bytes unchanged; UTF-8 would double those from 0x80 up.
    const doc = readDxf(Buffer.from(built.dxf, "latin1"));
    expect(doc.version).toBe("AC1009");
    // Names come back as written, not as given: upper case, with the blank in "Door Leaf" turned
    // into an underscore.
    expect(doc.layers.get("CABLE")).toEqual({ color: 3, linetype: "DASHED", off: false });
    expect(doc.blocks.get("LAMP")?.entities.map((e) => e.type)).toEqual(["circle", "attdef"]);
    expect(doc.blocks.get("DOOR_LEAF")?.entities.map((e) => e.type)).toEqual(["line", "arc", "attdef"]);
    const inserts = doc.entities.flatMap((e) => (e.type === "insert" ? [e.block] : []));
    expect(inserts).toEqual(["LAMP", "DOOR_LEAF"]);
    // H1 was given as an insert's attribute value and returns as a text of its own, since the
    // reader turns visible attributes into texts.
    expect(texts(doc)).toEqual(expect.arrayContaining(["H1", "Ø 25 ±0.1", EURO, UPPER_LATIN1]));
    expect(doc.skipped).toEqual(new Map());
  });
});

describe("opening files", () => {
  let files: string;
  let work: string;
  let n = 0;
  beforeAll(() => {
    files = join(dir, "open");
    work = join(dir, "scratch", "cad");
    mkdirSync(files);
  });

  /** A new small drawing of one line. */
  const drawing = (name = `d${n++}.dxf`) => {
    const path = join(files, name);
    writeFileSync(path, dxf("0", "SECTION", "2", "ENTITIES", "0", "LINE", "8", name, "0", "ENDSEC", "0", "EOF"));
    return path;
  };

  /** A file of exactly `size` bytes: a drawing, then nothing but zero bytes after its EOF. */
  const sized = (name: string, size: number) => {
    const path = drawing(name);
    // "r+" keeps the drawing already written, where "w" would empty it; `ftruncateSync` then
    // lengthens the file to the wanted size.
    const fd = openSync(path, "r+");
    ftruncateSync(fd, size);
    closeSync(fd);
    return path;
  };

  it("reads 60,000,000 bytes and refuses more, naming the size", async () => {
    // Exactly 60,000,000 bytes still passes, so the limit is inclusive, and the zero bytes after
    // EOF add no entities.
    const limit = await openDrawing(sized("limit.dxf", 60_000_000), work);
    expect(limit.entities).toHaveLength(1);
    await expect(openDrawing(sized("big.dxf", 60_400_000), work)).rejects.toThrow(
      new Error("big.dxf is 60 MB; drawings up to 60 MB are read."),
    );
  });

  it("keeps the last 4 drawings stored, a hit not renewing its place, and reads a changed file again", async () => {
    // Five files for four places. After a, b, c and d are stored, the hits on a and b leave that
    // order alone, so storing e drops a. With renewal on a hit, c would have gone instead.
    const [a, b, c, d, e] = [drawing(), drawing(), drawing(), drawing(), drawing()];
    const first = await openDrawing(a, work);
    for (const path of [b, c, d]) await openDrawing(path, work);
    expect(await openDrawing(a, work)).toBe(first);
    const keptB = await openDrawing(b, work);
    await openDrawing(e, work);
    // A is the earliest stored, so E pushed it out; B stays.
    expect(await openDrawing(b, work)).toBe(keptB);
    const again = await openDrawing(a, work);
    // A new object with equal contents: the file was parsed again, not served from the store.
    expect(again).not.toBe(first);
    expect(again).toEqual(first);

    // Moves only the modification time, 5 seconds ahead, and leaves the contents alone; that by
    // itself must make the stored drawing stale.
    utimesSync(a, new Date(), new Date(Date.now() + 5_000));
    expect(await openDrawing(a, work)).not.toBe(again);
  });

  it("keeps no more than 400,000 entities in the drawings it keeps, the newest drawing always", async () => {
    /** A drawing of `count` lines, a tenth of them in a block. */
    const lines = (name: string, count: number) => {
      const path = join(files, name);
      const line = "0\nLINE\n10\n1\n11\n2";
      // `count` has to be a multiple of 10, or the array length would not be whole. Putting a
      // tenth in a block makes the limit depend on block contents as well as model space.
      const inBlock = Array(count / 10).fill(line).join("\n");
      const inModel = Array(count - count / 10).fill(line).join("\n");
      writeFileSync(path, `0\nSECTION\n2\nBLOCKS\n0\nBLOCK\n2\nB\n${inBlock}\n0\nENDBLK\n0\nENDSEC\n0\nSECTION\n2\nENTITIES\n${inModel}\n0\nENDSEC\n0\nEOF\n`);
      return path;
    };
    const [small, x, y, z] = [drawing(), lines("x.dxf", 150_000), lines("y.dxf", 150_000), lines("z.dxf", 400_000)];
    const kept = await Promise.all([small, x, y].map(async (path) => openDrawing(path, work)));
    // 300,001 entities: all three stay.
    for (const [i, path] of [small, x, y].entries()) expect(await openDrawing(path, work)).toBe(kept[i]);
    // The newest alone reaches the limit: every other drawing goes.
    const biggest = await openDrawing(z, work);
    // At exactly 400,000 entities the drawing is still kept, alone.
    expect(await openDrawing(z, work)).toBe(biggest);
    // One more entity makes 400,001, so the earliest stored drawing, the large one, has to go and
    // the small one stays.
    const again = await openDrawing(small, work);
    expect(again).not.toBe(kept[0]);
    // The small one joins the newest; the largest goes first, being the earliest.
    expect(await openDrawing(small, work)).toBe(again);
    expect(await openDrawing(z, work)).not.toBe(biggest);
  }, 30_000);

  it("passes a missing file's error on", async () => {
    await expect(openDrawing(join(files, "none.dxf"), work)).rejects.toMatchObject({ code: "ENOENT" });
  });

  describe.skipIf(process.platform === "win32")("a DWG through the converter", () => {
    // Set by each test that installs the fake converter and called after it, so the fake does not
    // leak into later tests even when an assertion fails.
    let restore: (() => void) | undefined;
    afterEach(() => restore?.());

    it("reads the converted file and removes its job folder", async () => {
      restore = installFake(dir, { mode: "upper", source: fixture("tables.dxf") }).restore;
      // The upper-case extension checks that a DWG is recognised whatever the case of its ending.
      const dwg = join(files, "Plan.DWG");
      writeFileSync(dwg, "a DWG");
      const doc = await openDrawing(dwg, work);
      expect([...doc.blocks.keys()]).toContain("Door Leaf");
      // The work folder itself stays; only what the conversion put in it is gone.
      expect(readdirSync(work)).toEqual([]);
    });

    it("passes the converter's failure on unchanged", async () => {
      restore = installFake(dir, { mode: "err" }).restore;
      const dwg = join(files, "Broken.dwg");
      writeFileSync(dwg, "a DWG");
      // Anchored at both ends, so any wording added before or after the converter's own message
      // would fail the match.
      await expect(openDrawing(dwg, work)).rejects.toThrow(/^The ODA File Converter did not convert Broken\.dwg: E+\|$/);
      // Cleaning up must also happen when the conversion fails, not just after a drawing was read.
      expect(readdirSync(work)).toEqual([]);
    });
  });
});
