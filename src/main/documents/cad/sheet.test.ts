/*
 * Checks the sheet around a drawing: paper sizes, the scale text, the built-in and a company's own
 * title block, and the warnings when content doesn't fit. Most tests build a whole DXF and look up
 * its records by group code, while the title block's cells are tested by drawing into a bare sink.
 * Builds go through a local wrapper that keeps each output, and the last test hands all of them to
 * ezdxf. That test therefore has to stay at the end, after the drawings it reads have been built.
 */
import { describe, expect, it } from "vitest";
import { type Rec, all, blockDefs, get, headerVars, sections } from "../../../../test/dxf-records";
import { ezdxfMissing, readBack } from "../../../../test/ezdxf";
import { type DrawingLibrary, buildDxf as buildOnce } from "./build";
import { TITLE_H, builtInTitle, paperSize, scaleText, squash, titleValues } from "./sheet";
import { Sink } from "./sink";
import { DRAWING, type Drawing } from "./spec";

/**
 * Filled by the wrapper below and read only by the last test. A build that bypasses the wrapper is
 * left out of the ezdxf audit.
 */
const written: string[] = [];
function buildDxf(spec: Drawing, libraries?: DrawingLibrary[]) {
  const built = buildOnce(spec, libraries);
  written.push(built.dxf);
  return built;
}

/**
 * The default content is 100 by 50 from the origin. Its centre, 50, 25, is the point a centred
 * sheet is laid around.
 */
const drawing = (more: Record<string, unknown>) =>
  DRAWING.parse({ path: "sheet.dxf", entities: [{ type: "rect", at: [0, 0], w: 100, h: 50 }], ...more });

const entities = (dxf: string) => sections(dxf).get("ENTITIES") ?? [];
/** The frame's records: everything from the first record on the layer FRAME. */
const frameOf = (dxf: string) => {
  const records = entities(dxf);
  // Group code 8 is the layer. Cutting at the first match relies on the frame being written after
  // the content, and on the drawing having a frame at all.
  return records.slice(records.findIndex((r) => get(r, 8) === "FRAME"));
};
/** The points of the VERTEX records after a POLYLINE. */
const vertices = (records: Rec[], poly: Rec) => {
  const points: number[][] = [];
  for (const r of records.slice(records.indexOf(poly) + 1)) {
    // The vertices follow their polyline directly, so the first record of another type ends the
    // list.
    if (r.type !== "VERTEX") break;
    points.push(nums(r, 10, 20));
  }
  return points;
};
const texts = (records: Rec[]) => records.filter((r) => r.type === "TEXT");
const nums = (rec: Rec, ...codes: number[]) => codes.map((c) => Number(get(rec, c)));

/** The texts written into a sink, by value, with their height and lower-left point. */
function titleTexts(values: Parameters<typeof builtInTitle>[5], k = 1) {
  const sink = new Sink();
  builtInTitle(sink, 420, 297, [0, 0], k, values);
  // The sink holds bare lines of group codes and values. Wrapped in a section with an end mark
  // they read as a small DXF file, so the same record reader serves here too.
  const out = sections(["0", "SECTION", "2", "ENTITIES", ...sink.out, "0", "ENDSEC", "0", "EOF", ""].join("\r\n"));
  // Code 40 is the height, 10 and 20 the point. The map is keyed by the text itself, so two equal
  // texts would leave one entry.
  return new Map(texts(out.get("ENTITIES")!).map((t) => [get(t, 1)!, nums(t, 40, 10, 20)]));
}

describe("paper and scale", () => {
  // Without an orientation the paper lies landscape.
  it.each([
    ["A4", "portrait", { w: 210, h: 297 }],
    ["A4", undefined, { w: 297, h: 210 }],
    ["A0", "landscape", { w: 1189, h: 841 }],
  ] as const)("%s %s", (size, orientation, paper) => {
    expect(paperSize({ size, orientation })).toEqual(paper);
  });

  // A scale below 1 is an enlargement and is turned around: 0.5 gives 1 / 0.5 = 2, so "2:1".
  it.each([
    [10, "1:10"],
    [1, "1:1"],
    [2.5, "1:2.5"],
    [0.5, "2:1"],
    [0.2, "5:1"],
  ])("scale %s reads %s", (scale, text) => {
    expect(scaleText(scale)).toBe(text);
  });

  // Tags are compared in this squashed form: capitals, no blanks or punctuation, ß as SS, umlauts
  // kept. It lets "DWG-NO" and "Drawing No." be matched however a title block spells them.
  it.each([
    ["Zeichnungsnummer", "ZEICHNUNGSNUMMER"],
    ["DWG-NO", "DWGNO"],
    ["Drawing No.", "DRAWINGNO"],
    ["Maßstab", "MASSSTAB"],
    ["Änderung", "ÄNDERUNG"],
    ["geprüft", "GEPRÜFT"],
    ["sheet_no 2", "SHEETNO2"],
  ])("squash(%s) is %s", (tag, squashed) => {
    expect(squash(tag)).toBe(squashed);
  });
});

describe("built-in frame and title block", () => {
  it("fills the title block's cells, with Sheet 1/1 and the unit's name by default", () => {
    const found = titleTexts(titleValues({ title: { title: "Pump skid", number: "D-100" } }, 10, "cm"));
    // Title block from x 230 to 410, rows at y 10, 22 and 30: each label 2.6 mm below its row's top.
    expect(found.get("Title")).toEqual([1.8, 231, 19.4]);
    // The top row ends at y 38, and 38 − 2.6 = 35.4.
    expect(found.get("Units")).toEqual([1.8, 371, 35.4]);
    // The 12 mm row takes 5 mm values; the other rows at most 3.5.
    expect(found.get("Pump skid")).toEqual([5, 231.5, 11.6]);
    // The number's cell starts at x 350. Values stand 1.5 mm in from the left and 1.6 mm above the
    // bottom of their cell, here from 350, 10.
    expect(found.get("D-100")).toEqual([5, 351.5, 11.6]);
    expect(found.get("1/1")).toEqual([3.5, 381.5, 23.6]);
    expect(found.get("1:10")).toEqual([3.5, 341.5, 23.6]);
    expect(found.get("cm")?.[0]).toBe(3.5);
    // Empty fields write no value.
    expect([...found.keys()]).toHaveLength(11 + 5);
  });

  it.each([1, 10, 0.5])("shrinks a long title to fill its cell, never below 1.2 mm, at k %s", (k) => {
    const long = "M".repeat(80); // 76 mm wide at 1 mm high; the cell leaves 117 mm
    // The cell is 120 mm wide less 1.5 mm at each side, so the height becomes 117 / 76, about 1.54
    // mm, times k.
    expect(titleTexts(titleValues({ title: { title: long } }, 1, "mm"), k).get(long)?.[0]).toBeCloseTo(
      (117 / 76) * k,
      5,
    );
    // Two hundred capitals are 190 mm wide at 1 mm high and would need about 0.62 mm to fit. The
    // lower limit wins, so the text runs past its cell rather than becoming unreadable.
    const longer = "M".repeat(200);
    expect(titleTexts(titleValues({ title: { title: longer } }, 1, "mm"), k).get(longer)?.[0]).toBeCloseTo(1.2 * k, 5);
  });

  it("picks the next size down that fits a narrow cell", () => {
    // The Rev cell leaves 17 mm: six capitals are 19.95 mm at 3.5, 14.25 at 2.5.
    expect(titleTexts(titleValues({ title: { revision: "ABCDEF" } }, 1, "mm")).get("ABCDEF")?.[0]).toBe(2.5);
  });
});

/** A company title block w by h with fields, drawn in its own units. */
const titleBlock = (w: number, h: number, base: [number, number] = [0, 0], at: [number, number] = [0, 0]) => ({
  name: "COMPANY_TB",
  base,
  entities: [
    { type: "rect", at, w, h },
    ...["Zeichnungsnummer", "DWG-NO", "Drawing No.", "Maßstab", "Gez", "Kunde", "Sheet"].map((tag, i) => ({
      type: "attdef",
      tag,
      at: [at[0] + 2, at[1] + 2 + i * 3],
      height: 2,
      default: "x",
    })),
  ],
});

/**
 * The sheet names the block in lower case and the attributes in another case than their tags, so
 * each test using it also covers matching without regard to case. The empty company and drawn
 * fields show what happens to values that are present but blank.
 */
function companySheet(block: ReturnType<typeof titleBlock>, sheet: Record<string, unknown> = {}) {
  return buildDxf(
    drawing({
      blocks: [block],
      sheet: {
        size: "A3",
        title: { number: "D-4711", company: "", drawn: "" },
        title_block: { block: "company_tb", attributes: { KUNDE: "ACME", sheet: "2/3" } },
        ...sheet,
      },
    }),
  );
}

describe("company title block", () => {
  it("sits in the inner frame's lower-right corner, the ISO frame around it, fields filled by tag", () => {
    const built = companySheet(titleBlock(180, 40));
    expect(built.warnings).toEqual([]);
    // Drawing area x 20 to 410, y 10 + 40 + 5 to 287: its centre on the content's (50, 25).
    expect(built.sheet).toEqual({ x: -165, y: -146, w: 420, h: 297, paper: { w: 420, h: 297 } });

    const frame = frameOf(built.dxf);
    const insert = frame.find((r) => r.type === "INSERT")!;
    expect(get(insert, 8)).toBe("FRAME");
    expect(get(insert, 2)).toBe("COMPANY_TB");
    // The inner frame's lower-right corner is 410, 10 on the sheet. The block is 180 wide, so its
    // insertion point lies that much further left.
    expect(nums(insert, 10, 20)).toEqual([-165 + 410 - 180, -146 + 10]);
    // Code 41 is the x scale, which is not written when the block goes in at its own size.
    expect(get(insert, 41)).toBeUndefined();

    const attribs = new Map(frame.filter((r) => r.type === "ATTRIB").map((r) => [get(r, 2), get(r, 1)]));
    // All three spellings of the drawing number receive the same value. GEZ keeps the block's
    // default because drawn is blank, while KUNDE and SHEET come from the attributes, which win
    // over the title's values. The written tags are capitals, with blanks and dots turned into
    // underscores.
    expect(Object.fromEntries(attribs)).toEqual({
      ZEICHNUNGSNUMMER: "D-4711",
      "DWG-NO": "D-4711",
      DRAWING_NO_: "D-4711",
      MASSSTAB: "1:1",
      GEZ: "x",
      KUNDE: "ACME",
      SHEET: "2/3",
    });

    const rects = frame.filter((r) => r.type === "POLYLINE");
    // The sheet's edge and the inner frame. The company block's own rect belongs to its definition
    // and isn't among these records.
    expect(rects).toHaveLength(2);
    // No built-in title block beside the company's.
    expect(texts(frame)).toEqual([]);
  });

  it("takes a block at least 357 mm wide as the whole sheet: no frame, its extents at the origin", () => {
    // The block's lower-left lies 60, 25 below and left of its base: the insert makes up for it.
    const block = titleBlock(357, 280, [10, 5], [-50, -20]);
    const spec = { entities: [{ type: "rect", at: [0, 0], w: 380, h: 240 }] };
    const built = buildDxf(
      DRAWING.parse({
        path: "whole.dxf",
        blocks: [block],
        sheet: { size: "A3", title_block: { block: "COMPANY_TB" } },
        ...spec,
      }),
    );
    // Centred and checked against the built-in area (390 by 244 from 20, 43), whatever the block draws.
    expect(built.warnings).toEqual([]);
    // The area's centre is 20 + 195 = 215 across and 43 + 122 = 165 up, and the content's centre
    // is 190, 120. The sheet therefore starts at −25, −45.
    expect(built.sheet).toMatchObject({ x: 190 - 215, y: 120 - 165 });
    const frame = frameOf(built.dxf);
    // No polyline comes before the insert, so neither edge nor inner frame is drawn. One ATTRIB
    // follows for each of the seven fields, and SEQEND closes them.
    expect(frame.map((r) => r.type)).toEqual(["INSERT", ...Array(7).fill("ATTRIB"), "SEQEND"]);
    expect(nums(frame[0], 10, 20)).toEqual([-25 + 60, -45 + 25]);
    // Without a title record the sheet field still reads 1/1; empty fields keep the block's defaults.
    const attribs = new Map(frame.filter((r) => r.type === "ATTRIB").map((r) => [get(r, 2), get(r, 1)]));
    expect([attribs.get("SHEET"), attribs.get("MASSSTAB"), attribs.get("DWG-NO")]).toEqual(["1/1", "1:1", "x"]);
    // The content starts at 0, 0, so the drawing's lower extents are those of the sheet.
    expect(headerVars(built.dxf).find(([name]) => name === "$EXTMIN")?.[1]).toEqual(["-25", "-45", "0"]);
  });

  it("is inserted at the library's unit times the scale", () => {
    const library = {
      source: "company.dxf",
      doc: {
        insunits: 4,
        layers: new Map(),
        blocks: new Map([["TB", { name: "TB", base: [0, 0] as const, entities: titleBlock(180, 30).entities }]]),
      },
    };
    const spec = DRAWING.parse({
      path: "site.dxf",
      units: "m",
      sheet: { size: "A1", scale: 100, title_block: { block: "TB", attributes: { maßstab: "1:100 (A1)" } } },
      entities: [{ type: "rect", at: [0, 0], w: 40, h: 20 }],
    });
    const built = buildDxf(spec, [library]);
    const insert = entities(built.dxf).find((r) => r.type === "INSERT")!;
    // The library is in millimetres and the drawing in metres: 0.001 times the scale of 100 gives
    // 0.1, which makes the 180 wide block 18 m wide.
    expect(nums(insert, 41, 42)).toEqual([0.1, 0.1]);
    // The inner frame's right edge is 831 mm on paper, 83.1 m in the drawing; the block 18 m wide.
    expect(Number(get(insert, 10)) - built.sheet!.x).toBeCloseTo(83.1 - 18, 9);
    expect(built.fromLibraries).toEqual(["TB"]);
    const scale = entities(built.dxf).find((r) => r.type === "ATTRIB" && get(r, 2) === "MASSSTAB");
    // The attribute written "maßstab" finds the tag "Maßstab", and its text replaces the scale the
    // sheet would fill in.
    expect(get(scale!, 1)).toBe("1:100 (A1)");
    expect(built.warnings).toEqual([]);
  });

  it("falls back to the built-in block when the named one is missing, with the lookup's warning", () => {
    const built = buildDxf(drawing({ sheet: { size: "A4", title_block: { block: "Nowhere" } } }));
    expect(built.warnings).toEqual([
      "insert: no block named Nowhere; define it under blocks, or name a library. Skipped.",
    ]);
    // "Drawing number" is a label of the built-in block, so finding it shows that the fallback was
    // drawn.
    expect(texts(entities(built.dxf)).map((t) => get(t, 1))).toContain("Drawing number");
    expect(blockDefs(built.dxf).size).toBe(0);
  });

  it("gives a block without extents the built-in block too", () => {
    // The block exists, but all it holds is an insert of a block that doesn't. With nothing drawn
    // it has no extents to place in the corner, so it is not inserted and the built-in one takes
    // over.
    const built = buildDxf(
      drawing({
        blocks: [{ name: "EMPTY", entities: [{ type: "insert", block: "GONE", at: [0, 0] }] }],
        sheet: { size: "A4", title_block: { block: "EMPTY" } },
      }),
    );
    expect(texts(entities(built.dxf)).map((t) => get(t, 1))).toContain("Drawing number");
    expect(entities(built.dxf).some((r) => r.type === "INSERT")).toBe(false);
  });
});

describe("fit check", () => {
  const rect = (at: [number, number], w: number, h: number) => ({ type: "rect", at, w, h });
  const warn = (sheet: Record<string, unknown>, entity: object, units?: string) =>
    buildDxf(DRAWING.parse({ path: "fit.dxf", units, sheet, entities: [entity] })).warnings;

  // The A3 area is 390 by 244 mm. The first content still measures 500 by 300 at 1:2 and 200 by
  // 120 at 1:5. The second would need about 1:7500. The third is 1000 by 300 mm and is 500 wide at
  // 1:2. In the last, the origin puts the area's corner at 20, 43 while the content starts at 0,
  // 0; a placed sheet gets the advice to drop its origin instead of a scale.
  it.each([
    [
      "names the scale that fits",
      { size: "A3" },
      rect([0, 0], 1000, 600),
      "The content (1000 × 600 mm) does not fit the A3 sheet's drawing area at 1:1; 1:5 fits. Choose a larger sheet or scale.",
    ],
    [
      "leaves the scale out when none fits",
      { size: "A4", scale: 5000 },
      rect([0, 0], 2_000_000, 10),
      "The content (2000000 × 10 mm) does not fit the A4 sheet's drawing area at 1:5000. Choose a larger sheet or scale.",
    ],
    [
      "measures in the drawing's unit",
      { size: "A3", scale: 2 },
      rect([0, 0], 100, 30),
      "The content (100 × 30 cm) does not fit the A3 sheet's drawing area at 1:2; 1:5 fits. Choose a larger sheet or scale.",
      "cm",
    ],
    [
      "tells a placed sheet that its content runs outside",
      { size: "A3", origin: [0, 0] },
      rect([0, 0], 100, 100),
      "The content runs outside the A3 sheet's drawing area (or onto the title block); leave sheet.origin out to centre the sheet on the content.",
    ],
  ])("%s", (_, sheet, entity, warning, units?: string) => {
    expect(warn(sheet, entity, units)).toEqual([warning]);
  });

  // Both contents are 390 by 244, since 297 − 20 − 28 − 5 = 244, and fill the area to its edges.
  // Touching the edges must not warn, whether the sheet is centred or placed so that the area's
  // corner falls on 0, 0.
  it.each([
    ["content as large as the drawing area, centred", { size: "A3" }, rect([5, 7], 390, 297 - 20 - TITLE_H - 5)],
    ["a placed sheet with the content inside", { size: "A3", origin: [-20, -43] }, rect([0, 0], 390, 244)],
  ])("passes %s", (_, sheet, entity) => {
    expect(warn(sheet, entity)).toEqual([]);
  });
});

describe("frame records", () => {
  it("draws the sheet edge and the inner frame at paper size times k", () => {
    const built = buildDxf(drawing({ sheet: { size: "A4", orientation: "portrait", scale: 2, origin: [0, 0] } }));
    const frame = frameOf(built.dxf);
    const [edge, inner] = frame.filter((r) => r.type === "POLYLINE");
    // Flag 1 closes the polyline, so four vertices are enough for a rectangle.
    expect(all(edge, 70)).toEqual(["1"]);
    // At 1:2 the 210 by 297 paper becomes 420 by 594 in the drawing. The inner frame's margins
    // double too: 20 mm at the left and 10 mm at the other sides become 40 and 20.
    expect(vertices(frame, edge)).toEqual([
      [0, 0],
      [420, 0],
      [420, 594],
      [0, 594],
    ]);
    expect(vertices(frame, inner)).toEqual([
      [40, 20],
      [400, 20],
      [400, 574],
      [40, 574],
    ]);
  });
});

// Skipped where ezdxf is not installed, so the other tests run without it.
describe.skipIf(ezdxfMissing())("read back", () => {
  it("ezdxf reads every drawing above with no audit errors", () => {
    // Comparing one error list per drawing shows which build failed and what was wrong, and also
    // requires as many results as drawings written.
    expect(readBack(written).map((drawing) => drawing.errors)).toEqual(written.map(() => []));
  });
});
