/*
 * Builds small drawings and checks the resulting DXF text record by record, along with the counts,
 * layers and warnings returned beside it. Specs pass through DRAWING.parse first, so the builder
 * gets the defaults and shapes it gets in real use. The local buildDxf keeps the text of each
 * drawing it builds in a shared list, and the last group hands that list to ezdxf. That group
 * therefore depends on running after the others, while the group about the record cap calls the
 * builder directly and adds nothing to the list.
 */
import { describe, expect, it } from "vitest";
import { type Rec, all, blockDefs, get, headerVars, sections } from "../../../../test/dxf-records";
import { ezdxfMissing, readBack } from "../../../../test/ezdxf";
import type { LibraryBlock, LibraryDrawing, LibraryLayer } from "../dxf-read";
import { type BuiltDrawing, type DrawingLibrary, MAX_RECORDS, buildDxf as buildOnce } from "./build";
import { summariseDrawing } from "./review";
import { DRAWING, type Drawing } from "./spec";

/** Every drawing these tests build, for ezdxf to read back at the end. */
const written: string[] = [];
/**
 * Stands in for the real builder under the same name, so a test that calls it, or build below,
 * adds its drawing to the final ezdxf check without doing anything more.
 */
function buildDxf(spec: Drawing, libraries?: DrawingLibrary[]): BuiltDrawing {
  const built = buildOnce(spec, libraries);
  written.push(built.dxf);
  return built;
}

/**
 * Takes the default layer of a line, OUTLINE, because it names none. The x offset only serves to
 * tell lines apart.
 */
const line = (x = 0) => ({ type: "line", from: [x, 0], to: [x + 10, 10] });
const circle = { type: "circle", center: [0, 0], r: 5 };
/**
 * Left unparsed on purpose: in a spec it is checked by DRAWING.parse, and in a library it reaches
 * the builder raw.
 */
const insert = (block: string, more: object = {}) => ({ type: "insert", block, at: [0, 0], ...more });

/**
 * Fields in more replace the defaults whole, so a test that gives entities loses the default line,
 * and build({}) draws just that line.
 */
const build = (more: Record<string, unknown>, libraries?: DrawingLibrary[]) =>
  buildDxf(DRAWING.parse({ path: "panel.dxf", entities: [line()], ...more }), libraries);

/**
 * Makes a library drawing in memory. A block given as an array is just its entities with base 0,0;
 * one given as an object is spread over those defaults. Without insunits the library has no known
 * unit, so its blocks are inserted unscaled.
 */
function library(
  source: string,
  blocks: Record<string, unknown[] | Partial<LibraryBlock>>,
  more: { insunits?: number; layers?: Record<string, LibraryLayer> } = {},
): DrawingLibrary {
  const doc: LibraryDrawing = {
    insunits: more.insunits,
    layers: new Map(Object.entries(more.layers ?? {})),
    blocks: new Map(
      Object.entries(blocks).map(([name, b]) => [
        name,
        Array.isArray(b) ? { name, base: [0, 0], entities: b } : { name, base: [0, 0], entities: [], ...b },
      ]),
    ),
  };
  return { source, doc };
}

/**
 * Only the ENTITIES section: records inside block definitions are in BLOCKS and have to be read
 * with blockDefs.
 */
const entityRecords = (dxf: string) => sections(dxf).get("ENTITIES") ?? [];
const types = (records: Rec[]) => records.map((r) => r.type);
const inserts = (dxf: string) => entityRecords(dxf).filter((r) => r.type === "INSERT");

describe("a complete drawing", () => {
  const spec = DRAWING.parse({
    path: "psu.dxf",
    sheet: { size: "A3", scale: 10 },
    entities: [{ type: "rect", at: [0, 0], w: 160, h: 120, label: "PSU 24V" }],
  });

  // A3 is 420 by 297 mm, so at 1:10 the sheet covers 4200 by 2970 drawing units: x runs from -2070
  // to -2070 + 4200 = 2130, and y from -1590 to -1590 + 2970 = 1380. $LTSCALE is the same factor
  // of 10.
  it("writes the header in order, a centred sheet, its layers and texts", () => {
    const built = buildDxf(spec);
    expect(headerVars(built.dxf)).toEqual([
      ["$ACADVER", ["AC1009"]],
      ["$DWGCODEPAGE", ["ANSI_1252"]],
      ["$INSUNITS", ["4"]],
      // The sheet, 4200 by 2970, reaches further than the content in every direction.
      ["$EXTMIN", ["-2070", "-1590", "0"]],
      ["$EXTMAX", ["2130", "1380", "0"]],
      ["$LTSCALE", ["10"]],
    ]);
    expect(built.sheet).toEqual({ x: -2070, y: -1590, w: 4200, h: 2970, paper: { w: 420, h: 297 } });
    expect(built.layers).toEqual(["0", "FRAME", "OUTLINE"]);
    // The layer filter leaves out the sheet's own texts. The label comes out as two texts of
    // height 35, which is 3.5 mm on paper at 1:10.
    const labels = entityRecords(built.dxf).filter((r) => r.type === "TEXT" && get(r, 8) === "OUTLINE");
    expect(labels.map((t) => [get(t, 1), get(t, 40)])).toEqual([
      ["PSU", "35"],
      ["24V", "35"],
    ]);
    // Content and sheet records are counted together, while size and counts below describe the
    // content alone.
    expect(built.entities).toBe(30);
    expect(built.size).toEqual({ w: 160, h: 120 });
    expect(built.counts).toEqual({ rect: 1 });
    expect(built.warnings).toEqual([]);
    expect(summariseDrawing(spec, built)[0]).toBe("160 × 120 mm, on A3 landscape at 1:10");
  });

  it.skipIf(ezdxfMissing())("reads back in ezdxf as written", () => {
    const [read] = readBack([buildDxf(spec).dxf]);
    expect(read.errors).toEqual([]);
    expect(read.header).toMatchObject({ $INSUNITS: 4, $LTSCALE: 10, $EXTMIN: [-2070, -1590], $EXTMAX: [2130, 1380] });
    expect(read.entities).toHaveLength(30);
    expect(read.entities.filter((e) => e.layer === "OUTLINE" && e.type === "TEXT")).toMatchObject([
      { text: "PSU", height: 35 },
      { text: "24V", height: 35 },
    ]);
    // The builder writes no Defpoints layer, so one that turns up on reading comes from the reader
    // and is left out of the comparison.
    expect(read.layers.map(([name]) => name).filter((n) => n !== "Defpoints")).toEqual(["0", "FRAME", "OUTLINE"]);
  });

  // A polyline and its vertices count as one entity, and so does an insert with its attributes.
  // The circle inside TAGGED is not counted at all, since it belongs to the definition.
  it("counts entity records, not vertices, attributes or sequence ends, and kinds of the drawing", () => {
    const built = build({
      blocks: [{ name: "TAGGED", entities: [circle, { type: "attdef", tag: "NAME", at: [0, 0], default: "M" }] }],
      entities: [
        { type: "polyline", points: [[0, 0], [5, 5], [9, 0]] },
        insert("tagged", { at: [50, 0] }),
        insert("tagged", { at: [80, 0] }),
        { type: "device", at: [0, 0], h: 40 },
        { type: "text", at: [0, 60], value: "note" },
      ],
    });
    const records = entityRecords(built.dxf);
    const counted = records.filter((r) => !["VERTEX", "SEQEND", "ATTRIB"].includes(r.type));
    expect(built.entities).toBe(counted.length);
    expect(types(counted)).toEqual(["POLYLINE", "INSERT", "INSERT", "TEXT"]);
    // Flag 2 in code 70 says that the block has attribute definitions; here it comes from the one
    // attdef.
    expect(get(blockDefs(built.dxf).get("TAGGED")!.head, 70)).toBe("2");
    // The device without width is skipped but still counted as a kind.
    expect(built.counts).toEqual({ polyline: 1, insert: 2, device: 1, text: 1 });
  });
});

describe("tables", () => {
  // Code 73 is the number of pattern elements and code 40 the pattern's full length, gaps
  // included. CENTER, for example, has 4 elements and 12 + 3 + 3 + 3 = 21.
  it("lists exactly the five linetypes in order, with their patterns", () => {
    const ltypes = (sections(build({}).dxf).get("TABLES") ?? []).filter((r) => r.type === "LTYPE");
    expect(ltypes.map((r) => [get(r, 2), get(r, 73), get(r, 40), all(r, 49)])).toEqual([
      ["CONTINUOUS", "0", "0", []],
      ["DASHED", "2", "9", ["6", "-3"]],
      ["HIDDEN", "2", "4.5", ["3", "-1.5"]],
      ["CENTER", "4", "21", ["12", "-3", "3", "-3"]],
      ["PHANTOM", "6", "27", ["12", "-3", "3", "-3", "3", "-3"]],
    ]);
    expect(ltypes.every((r) => get(r, 72) === "65")).toBe(true);
  });

  // One row per layer in file order: name, colour number, linetype.
  const layerRows = (built: BuiltDrawing) =>
    (sections(built.dxf).get("TABLES") ?? [])
      .filter((r) => r.type === "LAYER")
      .map((r) => [get(r, 2), Number(get(r, 62)), get(r, 6)]);

  // By character code "$" is 36, "-" 45, "0" 48, the capitals start at 65 and "_" is 95, which
  // gives the order below. A sort by locale could place the signs differently. BEND takes both
  // values from its defaults, while $B and MINE each override only one.
  it("sorts the layers by character code and fills each from its defaults", () => {
    const built = build({
      layers: [{ name: "bend" }, { name: "-A" }, { name: "$B", color: 2 }, { name: "Mine", linetype: "PHANTOM" }],
      entities: [{ type: "dim", from: [0, 0], to: [10, 0] }, { ...line(), layer: "_LAST" }],
    });
    expect(layerRows(built)).toEqual([
      ["$B", 2, "CONTINUOUS"],
      ["-A", 7, "CONTINUOUS"],
      ["0", 7, "CONTINUOUS"],
      ["BEND", 3, "DASHED"],
      ["DIM", 3, "CONTINUOUS"],
      ["MINE", 7, "PHANTOM"],
      ["_LAST", 7, "CONTINUOUS"],
    ]);
    expect(built.layers).toEqual(["$B", "-A", "0", "BEND", "DIM", "MINE", "_LAST"]);
  });

  // The second OUTLINE entry replaces the first whole, so colour 1 is lost and the default 7 comes
  // back. BEND lists no values and takes the library's, with -5 turned into 5 and the linetype in
  // capitals. WIRE shows values a layer cannot use: colour 0 becomes 7 and the unknown linetype
  // CONTINUOUS. The later library's WIRE is not consulted, because the first library to name a
  // layer settles it.
  it("takes a layer named twice from its later entry, and a library's layer as the default", () => {
    const lib = library(
      "lib.dxf",
      {},
      {
        layers: {
          BEND: { color: -5, linetype: "hidden" },
          WIRE: { color: 0, linetype: "DOTTED2" },
        },
      },
    );
    const later = library("later.dxf", {}, { layers: { WIRE: { color: 4, linetype: "CENTER" } } });
    const built = build(
      {
        layers: [{ name: "OUTLINE", color: 1 }, { name: "outline", linetype: "DASHED" }, { name: "bend" }],
        entities: [{ ...line(), layer: "WIRE" }],
      },
      [lib, later],
    );
    expect(layerRows(built)).toEqual([
      ["0", 7, "CONTINUOUS"],
      ["BEND", 5, "HIDDEN"],
      ["OUTLINE", 7, "DASHED"],
      ["WIRE", 7, "CONTINUOUS"],
    ]);
  });

  // Code 5 would be a handle and code 73 a vertical alignment. Middle alignment is therefore
  // expressed by 72 = 4 alone, in all three kinds of text record.
  it("writes one text style and no handles, objects or vertical alignment", () => {
    const built = build({
      blocks: [{ name: "B", entities: [{ type: "attdef", tag: "T", at: [0, 0], align: "middle" }] }],
      entities: [{ type: "text", at: [0, 0], value: "mid", align: "middle" }, insert("B", { attributes: { T: "v" } })],
    });
    // The underscore keeps the imported helper all usable by that name.
    const all_ = sections(built.dxf);
    expect([...all_.keys()]).toEqual(["HEADER", "TABLES", "BLOCKS", "ENTITIES"]);
    const tables = all_.get("TABLES")!;
    expect(tables.filter((r) => r.type === "TABLE").map((r) => get(r, 2))).toEqual(["LTYPE", "LAYER", "STYLE"]);
    expect(tables.find((r) => r.type === "STYLE")?.pairs).toEqual([
      [2, "STANDARD"],
      [70, "0"],
      [40, "0"],
      [41, "1"],
      [50, "0"],
      [71, "0"],
      [42, "2.5"],
      [3, "txt"],
      [4, ""],
    ]);
    const records = [...all_.values()].flat();
    expect(records.some((r) => r.pairs.some(([code]) => code === 5))).toBe(false);
    const texty = records.filter((r) => ["TEXT", "ATTDEF", "ATTRIB"].includes(r.type));
    // Makes sure that one record of each kind is present, since the check on every record below
    // would also pass on an empty list.
    expect(texty.map((r) => r.type).sort()).toEqual(["ATTDEF", "ATTRIB", "TEXT"]);
    expect(texty.every((r) => get(r, 72) === "4" && get(r, 73) === undefined)).toBe(true);
  });
});

describe("blocks", () => {
  // Names are compared without regard to case, but each warning spells the name as the rejected
  // entry did. The LINE in the result shows that neither later circle got in.
  it("keeps the first of a block defined twice, with one warning", () => {
    const built = build({
      blocks: [
        { name: "A", entities: [line()] },
        { name: "a", entities: [circle] },
        { name: "A", entities: [circle] },
      ],
      entities: [insert("A")],
    });
    expect(built.warnings).toEqual([
      "blocks: a is defined twice; the first is kept.",
      "blocks: A is defined twice; the first is kept.",
    ]);
    expect(types(blockDefs(built.dxf).get("A")!.records)).toEqual(["LINE"]);
  });

  // The search order is own blocks, then the libraries in the order given. M exists in both the
  // drawing and the first library, N in both libraries and P only in the second, so each step of
  // that order is tried once. Hiding is normal use and gives no warning, unlike a double
  // definition within the drawing.
  it("lets the drawing's own blocks hide a library's, and an earlier library a later one, silently", () => {
    const first = library("first.dxf", { m: [circle], N: [line(1)] });
    const second = library("second.dxf", { n: [circle], P: [line(2)] });
    const built = build({ blocks: [{ name: "M", entities: [line()] }], entities: [insert("M"), insert("N"), insert("P")] }, [
      first,
      second,
    ]);
    expect(built.warnings).toEqual([]);
    const defs = blockDefs(built.dxf);
    expect([...defs.keys()]).toEqual(["M", "N", "P"]);
    expect(types(defs.get("M")!.records)).toEqual(["LINE"]);
    expect(types(defs.get("N")!.records)).toEqual(["LINE"]);
    expect(built.fromLibraries).toEqual(["N", "P"]);
  });

  // The library's "Motor 1" and the drawing's MOTOR_1 both have the DXF form MOTOR_1. An exact
  // match ignoring case comes first, so "motor 1" finds the library block, which is built first
  // and gets the plain id; the drawing's own then becomes MOTOR_1_2. "Valve V1" matches no name
  // exactly and is found through its form VALVE_V1. The final insert reuses the finished block and
  // its id.
  it("finds blocks in any letter case and by their DXF name, giving a second name of one form _2", () => {
    const lib = library("parts.dxf", { "Motor 1": [circle], Valve_V1: [line()] });
    const built = build(
      {
        blocks: [{ name: "MOTOR_1", entities: [line()] }, { name: "Pump", entities: [line()] }],
        entities: [insert("motor 1"), insert("MOTOR_1"), insert("Valve V1"), insert("pUMP"), insert("Motor 1")],
      },
      [lib],
    );
    expect(built.warnings).toEqual([]);
    expect(inserts(built.dxf).map((r) => get(r, 2))).toEqual(["MOTOR_1", "MOTOR_1_2", "VALVE_V1", "PUMP", "MOTOR_1"]);
    expect(types(blockDefs(built.dxf).get("MOTOR_1")!.records)).toEqual(["CIRCLE"]);
    expect(built.fromLibraries).toEqual(["Motor 1", "Valve_V1"]);
  });

  // A block such as *U12 can be inserted by name, but the list of known names in a warning omits
  // names that start with *, so only Frame appears there.
  it("gives a library block named with * an id with _, and never offers model or paper space", () => {
    const lib = library("sheet.dxf", {
      "*U12": [circle],
      "*MODEL_SPACE": [line()],
      "*Paper_Space1": [line()],
      Frame: [line()],
    });
    const built = build({ entities: [insert("*U12"), insert("*Model_Space"), insert("*Paper_Space1")] }, [lib]);
    expect(inserts(built.dxf).map((r) => get(r, 2))).toEqual(["_U12"]);
    expect([...blockDefs(built.dxf).keys()]).toEqual(["_U12"]);
    expect(built.warnings).toEqual([
      "insert: no block named *Model_Space (there are Frame). Skipped.",
      "insert: no block named *Paper_Space1 (there are Frame). Skipped.",
    ]);
  });

  // OUTER is asked for first, but a definition is written when it is finished, and OUTER cannot
  // finish before the INNER it inserts. The second insert of OUTER adds no second definition, and
  // UNUSED is not built because nothing asks for it.
  it("writes only the blocks something inserts, a block used inside another first", () => {
    const built = build({
      blocks: [
        { name: "OUTER", entities: [insert("INNER"), line()] },
        { name: "UNUSED", entities: [line()] },
        { name: "INNER", base: [5, 5], entities: [circle] },
      ],
      entities: [insert("OUTER"), insert("OUTER")],
    });
    const defs = blockDefs(built.dxf);
    expect([...defs.keys()]).toEqual(["INNER", "OUTER"]);
    expect(defs.get("INNER")!.head.pairs).toEqual([
      [8, "0"],
      [2, "INNER"],
      [70, "0"],
      [10, "5"],
      [20, "5"],
      [30, "0"],
      [3, "INNER"],
    ]);
  });

  // In the second case LOOP is still being built when OTHER asks for it, so OTHER loses its insert
  // and LOOP keeps the one to OTHER. The warning names LOOP in both cases, as the block that was
  // asked for again.
  it.each([
    ["directly", [{ name: "LOOP", entities: [line(), insert("LOOP")] }], "LOOP", ["LINE"]],
    [
      "through another block",
      [
        { name: "LOOP", entities: [line(), insert("OTHER")] },
        { name: "OTHER", entities: [circle, insert("loop")] },
      ],
      "LOOP",
      ["LINE", "INSERT"],
    ],
  ])("writes a block that contains itself %s without that insert", (_, blocks, name, records) => {
    const built = build({ blocks, entities: [insert("LOOP")] });
    expect(built.warnings).toEqual([`blocks: ${name} contains itself. Skipped.`]);
    expect(types(blockDefs(built.dxf).get("LOOP")!.records)).toEqual(records);
    expect(inserts(built.dxf)).toHaveLength(1);
  });

  // Known names are listed in the order they were defined, B before A. With 41 blocks the list
  // stops at N39 and ends in an ellipsis. With no blocks to list, the message says how to supply
  // one instead.
  it("warns once per missing name, listing at most 40 known blocks", () => {
    const few = build({ blocks: [{ name: "B", entities: [line()] }, { name: "A", entities: [line()] }], entities: [insert("X"), insert("X")] });
    expect(few.warnings).toEqual(["insert: no block named X (there are B, A). Skipped."]);

    const names = Array.from({ length: 41 }, (_, i) => `N${i}`);
    const many = build({ blocks: names.map((name) => ({ name, entities: [line()] })), entities: [insert("Y")] });
    expect(many.warnings).toEqual([`insert: no block named Y (there are ${names.slice(0, 40).join(", ")}…). Skipped.`]);

    const none = build({ entities: [insert("Z"), insert("Z", { tag: "-M1" })] });
    expect(none.warnings).toEqual(["insert: no block named Z; define it under blocks, or name a library. Skipped."]);
    expect(entityRecords(none.dxf)).toEqual([]);
  });

  it("builds a chain of 100 library blocks inside one another, and leaves out what lies deeper", () => {
    // Each block holds a line and an insert of the next one; the last, B(n-1), holds only the
    // line.
    const chain = (n: number) =>
      library(
        "nested.dxf",
        Object.fromEntries(
          Array.from({ length: n }, (_, i) => [`B${i}`, i + 1 < n ? [line(), insert(`B${i + 1}`)] : [line()]]),
        ),
      );
    // B0 to B99 are 100 blocks open at once, which is just allowed. In the longer chain B100 is
    // refused, so B99 is left with its line alone, and the other 4,900 blocks are not reached.
    expect(build({ entities: [insert("B0")] }, [chain(100)]).warnings).toEqual([]);
    const deep = build({ entities: [insert("B0")] }, [chain(5000)]);
    expect(deep.warnings).toEqual(["blocks: B100 is nested more than 100 blocks deep. Skipped."]);
    expect(deep.fromLibraries).toHaveLength(100);
    expect(types(blockDefs(deep.dxf).get("B99")!.records)).toEqual(["LINE"]);
  });

  // The refused entities are an unknown type, a negative radius and a text without a value. Each
  // block keeps its valid line, and the refusals are summed into one warning per block.
  it.each([
    [[line(), { type: "spline" }, { type: "circle", center: [0, 0], r: -1 }], "2 items"],
    [[line(), { type: "text", at: [0, 0] }], "1 item"],
  ])("drops library entities the entity rule refuses", (entities, items) => {
    const built = build({ entities: [insert("PART")] }, [library("parts.dxf", { PART: entities })]);
    expect(built.warnings).toEqual([`blocks: PART from parts.dxf: ${items} could not be carried over.`]);
    expect(types(blockDefs(built.dxf).get("PART")!.records)).toEqual(["LINE"]);
  });

  // The colour is a field the entity rule knows, so it survives as code 62; handle and extra are
  // dropped without a warning, because the entity itself is valid.
  it("strips fields a library entity should not carry", () => {
    const built = build({ entities: [insert("PART")] }, [
      library("parts.dxf", { PART: [{ ...line(), color: 3, handle: "1F", extra: { deep: true } }] }),
    ]);
    expect(built.warnings).toEqual([]);
    expect(blockDefs(built.dxf).get("PART")!.records[0].pairs.slice(0, 2)).toEqual([
      [8, "OUTLINE"],
      [62, "3"],
    ]);
  });
});

describe("library units", () => {
  // The scale is the library unit in millimetres divided by the drawing unit in millimetres. Feet
  // in an inch drawing give 304.8 / 25.4 = 12. A library with no unit, or a code that has no size
  // here, is taken as being in the drawing's own unit, and code 41 is then left out.
  it.each([
    [4, "m", "0.001"],
    [6, "mm", "1000"],
    [1, "mm", "25.4"],
    [2, "in", "12"],
    [undefined, "m", undefined],
    [0, "mm", undefined],
    [3, "cm", undefined],
  ])("a library in $INSUNITS %s in a drawing in %s is inserted at %s", (insunits, units, scale) => {
    const built = build({ units, entities: [insert("PART")] }, [library("parts.dxf", { PART: [line()] }, { insunits })]);
    expect(get(inserts(built.dxf)[0], 41)).toBe(scale);
  });

  // The drawing's own SKID is in metres and MOTOR in millimetres, so the insert inside SKID gets 2
  // × 0.001 = 0.002.
  it("scales a library block inside the drawing's own block by the ratio of their units", () => {
    const built = build(
      { units: "m", blocks: [{ name: "SKID", entities: [insert("MOTOR", { scale: 2 })] }], entities: [insert("SKID")] },
      [library("parts.dxf", { MOTOR: [circle] }, { insunits: 4 })],
    );
    const inner = blockDefs(built.dxf).get("SKID")!.records[0];
    expect([get(inner, 41), get(inner, 42)]).toEqual(["0.002", "0.002"]);
  });
});

describe("edge of the format", () => {
  // A device without a width draws nothing, so no record and no layer is used. Layer 0 is in the
  // table even so, and the extents fall back to zeros.
  it("writes zero extents, no size and layer 0 when nothing could be drawn", () => {
    const built = build({ entities: [{ type: "device", at: [5, 5], h: 40, tag: "-K1" }] });
    const vars = new Map(headerVars(built.dxf));
    expect(vars.get("$EXTMIN")).toEqual(["0", "0", "0"]);
    expect(vars.get("$EXTMAX")).toEqual(["0", "0", "0"]);
    expect(built.size).toBeUndefined();
    expect(built.layers).toEqual(["0"]);
    expect(built.entities).toBe(0);
    expect(built.warnings).toEqual(["device -K1 at 5,5: give w, or modules (18 mm each). Skipped."]);
  });

  // Names and texts are chosen to hold characters beyond one byte, and the block is asked for as
  // "ventil ü", so capitals beyond ASCII have to match too. The second build shows that nothing is
  // carried over from the first.
  it("ends with EOF, keeps to one byte per character, and builds the same text twice", () => {
    const more = {
      sheet: { size: "A4", title: { title: "Ω-Pumpe ⌀12 – “Kühlung” 😀", company: "Bäckerei €" } },
      entities: [
        { type: "text", at: [0, 0], value: "Σ 24 V ± 5 %, 90°" },
        { type: "rect", at: [0, 10], w: 80, h: 20, label: "Schütz — K1" },
      ],
    };
    const lib = library("parts.dxf", { "Ventil Ü": [{ type: "text", at: [0, 0], value: "Ö ≥ 3" }] });
    const spec = { ...more, entities: [...more.entities, insert("ventil ü")] };
    const a = build(spec, [lib]);
    const b = build(spec, [lib]);
    expect(a.dxf.endsWith("\r\n0\r\nEOF\r\n")).toBe(true);
    // Spreading splits by code point, so an emoji left in the text would show up here as a
    // surrogate above 0xff.
    expect([...a.dxf].every((ch) => ch.charCodeAt(0) <= 0xff)).toBe(true);
    // Matches a line feed without a carriage return before it.
    expect(a.dxf).not.toMatch(/(^|[^\r])\n/);
    expect(b.dxf).toBe(a.dxf);
    expect(b).toEqual(a);
  });
});

describe("a drawing that expands too far", () => {
  const OUT = "The drawing expands to more than 400,000 items; the rest was left out. Use fewer or smaller hole grids.";
  // 500 × 500 = 250,000 circles: one grid fits under the cap of 400,000 and two do not.
  const grid = { type: "hole_grid", at: [0, 0], rows: 500, cols: 500, pitch: [10, 10], r: 2 };

  // Drawings at the cap are checked here record by record; ezdxf takes half a minute to read one.
  const build = (more: Record<string, unknown>, libraries?: DrawingLibrary[]) =>
    buildOnce(DRAWING.parse({ path: "plate.dxf", entities: [line()], ...more }), libraries);

  it("stops at the cap with one warning, and still writes the sheet", () => {
    const built = build({
      sheet: { size: "A0", scale: 20, title: { title: "Perforated plate" } },
      entities: [...Array(100).fill(grid), { type: "text", at: [0, -100], value: "after the grids" }],
    });
    expect(built.warnings).toEqual([OUT]);
    const records = entityRecords(built.dxf);
    const circles = records.filter((r) => r.type === "CIRCLE");
    // 400,000 - 250,000 leaves 150,000 circles for the second grid, which is 300 full rows of 500.
    // The last one is therefore at column 499 and row 299, or 4990, 2990.
    expect(circles).toHaveLength(MAX_RECORDS);
    // The circles in drawing order: the whole first grid, then the second up to the cap.
    expect([get(circles.at(-1)!, 10), get(circles.at(-1)!, 20)]).toEqual(["4990", "2990"]);
    expect(records.filter((r) => r.type === "TEXT").map((r) => get(r, 1))).toContain("Perforated plate");
    expect(records.some((r) => get(r, 1) === "after the grids")).toBe(false);
    // Kinds are counted from the specification, so grids and text that were not drawn are
    // included.
    expect(built.counts).toEqual({ hole_grid: 100, text: 1 });
    expect(built.dxf.endsWith("\r\n0\r\nENDSEC\r\n0\r\nEOF\r\n")).toBe(true);
  });

  // PLATE needs 500,001 records, so it fails and its insert is not written. The drawing stops
  // there, which is why line(5) is missing and one LINE remains. TB is built afterwards from a
  // fresh budget.
  it("leaves out a block that runs out of room whole, and still builds the company title block", () => {
    const built = build(
      {
        blocks: [{ name: "TB", entities: [{ type: "rect", at: [0, 0], w: 180, h: 30 }] }],
        sheet: { size: "A0", scale: 20, title_block: { block: "TB" } },
        entities: [line(), insert("PLATE"), line(5)],
      },
      [library("plates.dxf", { PLATE: [line(), grid, grid] })],
    );
    expect(built.warnings).toEqual([OUT]);
    expect(built.fromLibraries).toEqual([]);
    const defs = blockDefs(built.dxf);
    expect([...defs.keys()]).toEqual(["TB"]);
    expect(inserts(built.dxf).map((r) => get(r, 2))).toEqual(["TB"]);
    expect(types(entityRecords(built.dxf)).filter((t) => t === "LINE")).toHaveLength(1);
  });
});

// Vitest runs a file's tests in order, so this group has to stay last to see all collected
// drawings. Run alone through a name filter, it would compare two empty lists and pass.
describe.skipIf(ezdxfMissing())("read back", () => {
  it("ezdxf reads every drawing above with no audit errors", () => {
    // Expects one empty error list per drawing, so a failure shows by its position which drawing
    // is at fault.
    expect(readBack(written).map((drawing) => drawing.errors)).toEqual(written.map(() => []));
  });
});
