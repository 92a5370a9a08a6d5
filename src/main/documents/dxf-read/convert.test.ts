/*
 * Checks how DXF records, each a type with its code and value pairs, are turned into drawing
 * entities. The first part makes records by hand and sends them through a helper that gives the
 * converter a fresh count map and budget, then returns the entities, the counts and what is left
 * to spend. The later part cuts DXF fixtures into the same record shape, converts one block and
 * then the model space with shared counts and budget, and compares the result with expected values
 * stored beside the fixtures. Those conversions run while the suites are collected, so the fixture
 * paths and expected values must be set before them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ENTITY } from "../cad/spec";
import {
  type Budget,
  type DxfRecord,
  MESH,
  OVER_LIMIT,
  type ReadEntity,
  convert,
  decodeText,
  plainMtext,
} from "./convert";

/** A record made by hand: its type, then codes and values alternating. */
function r(type: string, ...pairs: (number | string)[]): DxfRecord {
  // Values are stored as strings, as the lines of a DXF file are, so 62, 3 reaches the converter
  // as [62, "3"] and its number parsing is tested too.
  const out: [number, string][] = [];
  for (let i = 0; i < pairs.length; i += 2) out.push([Number(pairs[i]), String(pairs[i + 1])]);
  return { type, pairs: out };
}

/** Converts with a fresh count map and budget; gives what came out, the counts and what is left. */
function run(records: DxfRecord[], left = 1000) {
  const counts = new Map<string, number>();
  const budget: Budget = { left };
  const entities = convert(records, counts, budget);
  // The converter lowers the budget in place, so what is left must be read after the call. The
  // object keeps the map's insertion order, which lets a test check the order in which types were
  // first counted.
  return { entities, counts: Object.fromEntries(counts), left: budget.left };
}

/**
 * Fails unless exactly one entity comes out, so a test that uses it also proves that nothing extra
 * was made.
 */
const one = (...records: DxfRecord[]): ReadEntity => {
  const { entities } = run(records);
  expect(entities).toHaveLength(1);
  return entities[0];
};


describe("what is made from single records", () => {
  it("sets the layer by the name rule and keeps only colours from 0 to 255", () => {
    const line = (...extra: (number | string)[]) => one(r("LINE", ...extra, 10, 1, 20, 2, 11, 3, 21, 4));
    // The name is trimmed, put in capitals and its inner blank made an underscore, so " Wall 1 "
    // becomes WALL_1.
    expect(line(8, " Wall 1 ", 62, 3)).toEqual({ type: "line", layer: "WALL_1", color: 3, from: [1, 2], to: [3, 4] });
    // A blank layer name falls back to "0". Colour 0 is a real value and must not be lost to a
    // truthiness check.
    expect(line(8, "  ", 62, 0)).toMatchObject({ layer: "0", color: 0 });
    // A colour out of range or not a number costs the line its colour key, not its place in the
    // drawing.
    for (const color of [256, -2, 300, "x"]) expect(line(62, color)).not.toHaveProperty("color");
    expect(line()).toEqual({ type: "line", layer: "0", from: [1, 2], to: [3, 4] });
  });

  it("keeps an entity's own linetype and linetype scale, leaving out by layer and 1", () => {
    const line = (...extra: (number | string)[]) => one(r("LINE", ...extra, 10, 1, 20, 2, 11, 3, 21, 4));
    expect(line(6, " DASHED ", 48, 2.5)).toMatchObject({ linetype: "DASHED", ltscale: 2.5 });
    expect(line(6, "ByBlock")).toMatchObject({ linetype: "ByBlock" });
    // The keys are compared because toEqual treats a key set to undefined like a missing one. Here
    // linetype and ltscale must not be present at all, also for the scales 0, -1 and "x".
    for (const extra of [[6, "BYLAYER", 48, 1], [6, "  ", 48, 0], [48, -1], [48, "x"]]) {
      expect(Object.keys(line(...extra))).toEqual(["type", "layer", "from", "to"]);
    }
  });

  // Each row is input that looks drawable but has too little in it. In the POLYLINE row the vertex
  // flagged 16 and the one with "x" for its x are both dropped, and the one point that remains is
  // no line.
  it.each([
    ["a blank TEXT", [r("TEXT", 1, "   ", 10, 0, 20, 0)]],
    ["a TEXT of removed codes only", [r("TEXT", 1, "%%u%%o", 10, 0, 20, 0)]],
    ["a CIRCLE of radius 0", [r("CIRCLE", 10, 1, 20, 1, 40, 0)]],
    ["an ARC of negative radius", [r("ARC", 10, 1, 20, 1, 40, -2, 50, 0, 51, 90)]],
    [
      "a POLYLINE with one usable vertex",
      [
        r("POLYLINE", 66, 1, 70, 0),
        r("VERTEX", 10, 1, 20, 1),
        r("VERTEX", 10, 5, 20, 5, 70, 16),
        r("VERTEX", 10, "x", 20, 2),
        r("SEQEND"),
      ],
    ],
    ["an LWPOLYLINE whose second vertex has no y", [r("LWPOLYLINE", 90, 2, 10, 0, 20, 0, 10, 5)]],
    ["a SPLINE with one control point", [r("SPLINE", 71, 3, 10, 1, 20, 1)]],
    ["a DIMENSION without a block", [r("DIMENSION", 2, " ")]],
    ["an MTEXT of blank lines", [r("MTEXT", 1, " \\P{\\H2;}", 10, 0, 20, 0)]],
    ["a blank constant ATTDEF", [r("ATTDEF", 1, " ", 2, "T", 70, 2)]],
  ])("%s makes nothing, counts nothing and spends nothing", (_, records) => {
    // The budget starts at 5 and must still be 5, so an entity may be charged for only once it is
    // known to be made.
    expect(run(records, 5)).toEqual({ entities: [], counts: {}, left: 5 });
  });

  it("passes over points, viewports and stray parts of other records without counting them", () => {
    // All five types get the same point and text, so a converter that went by the codes and not by
    // the type would make something here.
    const stray = ["POINT", "VIEWPORT", "VERTEX", "ATTRIB", "SEQEND"].map((type) => r(type, 10, 1, 20, 1, 1, "x"));
    expect(run(stray)).toEqual({ entities: [], counts: {}, left: 1000 });
  });

  it("counts other record types under their own names, a mesh once with its vertices", () => {
    const { entities, counts } = run([
      r("HATCH", 2, "SOLID", 10, 0, 20, 0),
      r("IMAGE", 10, 0, 20, 0),
      r("POLYLINE", 66, 1, 70, 64),
      r("VERTEX", 10, 0, 20, 0, 70, 192),
      r("VERTEX", 10, 1, 20, 0, 70, 192),
      r("VERTEX", 70, 128, 71, 1, 72, 2, 73, 3),
      r("SEQEND"),
      r("POLYLINE", 66, 1, 70, 16),
      r("VERTEX", 10, 0, 20, 0, 70, 64),
      r("SEQEND"),
      r("HATCH"),
      r("LINE", 10, 0, 20, 0, 11, 1, 21, 1),
    ]);
    // The two mesh POLYLINEs hold four vertices between them, yet count 2: a mesh is counted at
    // its head and its vertices are swallowed up to SEQEND.
    expect(counts).toEqual({ HATCH: 2, IMAGE: 1, [MESH]: 2 });
    // toEqual ignores the order of keys, so the order of first meeting is checked apart.
    expect(Object.keys(counts)).toEqual(["HATCH", "IMAGE", MESH]);
    // The LINE after the meshes still comes out, which shows that skipping a mesh stops at its own
    // SEQEND.
    expect(entities.map((e) => e.type)).toEqual(["line"]);
  });

  it("reads polylines vertex by vertex, dropping what is not a number and bulges of 0", () => {
    // Each code 10 starts a new vertex and code 42 belongs to the vertex before it. The four
    // groups give (0, 0) with bulge 0.5, ("x", 1) which is dropped, (4, 0) whose bulge 0 is left
    // out, and (4, 3).
    expect(
      one(r("LWPOLYLINE", 70, 1, 10, 0, 20, 0, 42, 0.5, 10, "x", 20, 1, 10, 4, 20, 0, 42, 0, 10, 4, 20, 3)),
    ).toEqual({
      type: "polyline",
      layer: "0",
      points: [
        [0, 0, 0.5],
        [4, 0],
        [4, 3],
      ],
      closed: true,
    });
    // This polyline is spread over several records. The LINE behind it must neither be taken as a
    // vertex nor be lost.
    const { entities } = run([
      r("POLYLINE", 8, "P", 66, 1, 70, 0),
      r("VERTEX", 8, "P", 10, 1, 20, 2, 42, -1),
      r("VERTEX", 8, "P", 10, 3, 20, 4),
      r("SEQEND"),
      r("LINE", 10, 0, 20, 0, 11, 1, 21, 1),
    ]);
    expect(entities).toEqual([
      {
        type: "polyline",
        layer: "P",
        points: [
          [1, 2, -1],
          [3, 4],
        ],
        closed: false,
      },
      { type: "line", layer: "0", from: [0, 0], to: [1, 1] },
    ]);
  });

  it("turns corners, faces and leaders into outlines", () => {
    // Corner i is written under codes 10 + i and 20 + i, so the third corner goes out as codes 12
    // and 22.
    const solid = (...corners: number[]) =>
      one(r("SOLID", ...[10, 11, 12, 13].flatMap((code, i) => [code, corners[2 * i], code + 10, corners[2 * i + 1]])));
    // A SOLID lists its last two corners crosswise. The input (0,0), (1,0), (0,1), (1,1) must have
    // them swapped to run round the square; in file order the outline would cross itself.
    expect(solid(0, 0, 1, 0, 0, 1, 1, 1)).toMatchObject({
      points: [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
    });
    // A fourth corner equal to the third means a triangle, so the repeated point is left out.
    expect(solid(0, 0, 2, 0, 1, 2, 1, 2)).toMatchObject({
      points: [
        [0, 0],
        [2, 0],
        [1, 2],
      ],
    });
    // A TRACE gets the same swap, and its extrusion of -1 also negates each x: (1,0), (2,0),
    // (1,1), (2,1) become (-1,0), (-2,0), (-2,1), (-1,1).
    expect(one(r("TRACE", 10, 1, 20, 0, 11, 2, 21, 0, 12, 1, 22, 1, 13, 2, 23, 1, 230, -1))).toMatchObject({
      type: "solid",
      points: [
        [-1, 0],
        [-2, 0],
        [-2, 1],
        [-1, 1],
      ],
    });
    // A 3DFACE already lists its corners in order round the edge, so swapping them here would
    // cross the outline.
    expect(one(r("3DFACE", 10, 0, 20, 0, 11, 3, 21, 0, 12, 3, 22, 3, 13, 0, 23, 3))).toMatchObject({
      type: "polyline",
      closed: true,
      points: [
        [0, 0],
        [3, 0],
        [3, 3],
        [0, 3],
      ],
    });
    // The last vertex has no y and is read as (9, 0), unlike an LWPOLYLINE vertex without a y,
    // which is dropped.
    expect(one(r("LEADER", 10, 0, 20, 0, 10, 5, 20, 5, 10, 9))).toMatchObject({
      type: "polyline",
      closed: false,
      points: [
        [0, 0],
        [5, 5],
        [9, 0],
      ],
    });
  });
});

describe("texts", () => {
  // The second point, (2, 2) here, is used when code 73 is not 0 or code 72 is 1, 2 or 4. With 73
  // at 0, the values 3 and 5 stay on the first point and read as left. A centred text with
  // vertical code 2 becomes "middle", while left and right keep their side whatever the vertical
  // code.
  it.each([
    // [72, 73, point, align]
    [0, 0, [1, 1], "left"],
    [1, 0, [2, 2], "center"],
    [2, 0, [2, 2], "right"],
    [3, 0, [1, 1], "left"],
    [4, 0, [2, 2], "middle"],
    [5, 0, [1, 1], "left"],
    [1, 2, [2, 2], "middle"],
    [0, 3, [2, 2], "left"],
    [2, 1, [2, 2], "right"],
  ])("a TEXT with alignment codes %s and %s stands at %j, %s", (h, v, at, align) => {
    // No code 40 is given, so the height of 2.5 is the default; the value loses its outer blanks.
    expect(one(r("TEXT", 1, " A ", 10, 1, 20, 1, 11, 2, 21, 2, 72, h, 73, v))).toEqual({
      type: "text",
      layer: "0",
      at,
      value: "A",
      height: 2.5,
      rotation: 0,
      align,
    });
  });

  it("keeps a TEXT's height and rotation and cuts its value to 500 units", () => {
    // The emoji takes two UTF-16 units, so the text is 501 long and a plain cut at 500 would keep
    // half a character. The cut has to step back to 499.
    const long = "x".repeat(499) + "😀";
    expect(one(r("TEXT", 1, long, 40, 3.5, 50, 90, 10, 0, 20, 0))).toMatchObject({
      value: "x".repeat(499),
      height: 3.5,
      rotation: 90,
    });
  });

  it("makes an ATTDEF a field, or a text when it is constant", () => {
    // The tag is trimmed and the prompt decoded, but the default keeps its blanks as written. Flag
    // 1 in code 70 hides the field, and code 72 at 1 moves it to the second point, (5, 6).
    const field = r("ATTDEF", 8, "Tags", 1, " P-1 ", 2, " ID ", 3, "Pump %%c", 40, 2, 70, 1, 72, 1, 11, 5, 21, 6);
    expect(one(field)).toEqual({
      type: "attdef",
      layer: "TAGS",
      tag: "ID",
      at: [5, 6],
      height: 2,
      default: " P-1 ",
      prompt: "Pump ⌀",
      rotation: 0,
      align: "center",
      hidden: true,
    });
    // Without code 2 the tag falls back to TAG, and an empty default still makes a field, while a
    // constant ATTDEF with a blank value makes nothing. An ATTDEF has its vertical alignment in
    // code 74, not in 73 as a TEXT does.
    expect(one(r("ATTDEF", 1, "", 10, 1, 20, 2, 74, 0))).toEqual({
      type: "attdef",
      layer: "0",
      tag: "TAG",
      at: [1, 2],
      height: 2.5,
      default: "",
      rotation: 0,
      align: "left",
      hidden: false,
    });
    // Flag 2 in code 70 marks a constant, which nobody fills in, so its value is drawn as text.
    // Code 74 at 2 selects the second point, (7, 8).
    expect(one(r("ATTDEF", 1, "Steel", 2, "MAT", 70, 2, 10, 1, 20, 2, 11, 7, 21, 8, 74, 2))).toEqual({
      type: "text",
      layer: "0",
      at: [7, 8],
      value: "Steel",
      height: 2.5,
      rotation: 0,
      align: "left",
    });
  });

  it("lays out a two-line MTEXT from the top down, or with its last line on the point", () => {
    const lines = (point: number, ...extra: (number | string)[]) =>
      run([r("MTEXT", 1, "One\\PTwo", 40, 2.5, 71, point, 10, 10, 20, 0, ...extra)]).entities.map((e) => {
        const t = e as Extract<ReadEntity, { type: "text" }>;
        return [t.value, t.align, t.at[0], t.at[1]];
      });
    // Numbers are compared to 9 decimals because turned and centred lines carry rounding errors;
    // the texts and alignments must match exactly.
    const close = (rows: (string | number | undefined)[][], expected: (string | number)[][]) => {
      expect(rows).toHaveLength(expected.length);
      rows.forEach((row, i) =>
        row.forEach((v, j) => {
          if (typeof v === "number") expect(v).toBeCloseTo(expected[i][j] as number, 9);
          else expect(v).toBe(expected[i][j]);
        }),
      );
    };
    // The first baseline lies one height below the point, at -2.5. The step is height × 1.667 =
    // 4.1675, which puts the second line at -6.6675.
    close(lines(1), [
      ["One", "left", 10, -2.5],
      ["Two", "left", 10, -6.6675],
    ]);
    // Attachment 7 puts the last baseline on the point, so the first is one step up, at 4.1675.
    // For attachment 6 with factor 2 the step is 8.335 and the block 2.5 + 8.335 = 10.835 high;
    // its top is at 5.4175, so the baselines fall at 2.9175 and -5.4175.
    close(lines(7), [
      ["One", "left", 10, 4.1675],
      ["Two", "left", 10, 0],
    ]);
    // Middle right: the block of lines centred on the point; line spacing factor 2 doubles the step.
    close(lines(6, 44, 2), [
      ["One", "right", 10, 2.9175],
      ["Two", "right", 10, -5.4175],
    ]);
    // Turned by the direction vector: the lines step along the text's own down.
    close(lines(1, 11, 0, 21, 1), [
      ["One", "left", 12.5, 0],
      ["Two", "left", 16.6675, 0],
    ]);
  });

  it("joins an MTEXT's pieces before its last part and keeps an empty line's step", () => {
    // The pieces join to "First\P\PThird". The empty middle line makes no entity but takes its
    // step, so the third line is at -1 - 2 × 1.667 and not one step higher.
    const { entities } = run([r("MTEXT", 3, "Fi", 3, "rst\\P", 1, "\\PThird", 40, 1, 10, 0, 20, 0)]);
    expect(entities.map((e) => [(e as { value: string }).value, (e as { at: number[] }).at[1]])).toEqual([
      ["First", -1],
      ["Third", -1 - 2 * 1.667],
    ]);
  });

  // Three digits after %% are a decimal character code, so %%065 is A. The switches u, o and k
  // vanish, and %%% leaves one percent sign. An escape with a bad hex digit, such as \U+00G0,
  // stays as written.
  it.each([
    ["%%c25", "⌀25"],
    ["%%C25 %%D %%p0.1", "⌀25 ° ±0.1"],
    ["\\U+00B0 \\U+2300", "° ⌀"],
    ["%%176 %%065", "° A"],
    ["%%uUnder%%U %%oOver%%k", "Under Over"],
    ["100%%%", "100%"],
    ["\\U+00G0", "\\U+00G0"],
  ])("decodes %j as %j", (raw, plain) => {
    expect(decodeText(raw)).toBe(plain);
  });

  // An escaped backslash has to be used up before what follows it is read. Otherwise "\\P" would
  // become a line break and "\\U+00B0" a degree sign. Codes with a value, such as \H2.5x; go up to
  // and including their semicolon, and braces go unless they are escaped.
  it.each([
    ["\\S1^2;", "1/2"],
    ["\\S3#4; and \\Sa/b;", "3/4 and a/b"],
    ["One\\PTwo\\~three", "One\nTwo three"],
    ["{\\fArial|b1|i0;\\H2.5x;\\C1;Red} \\W0.8;narrow", "Red narrow"],
    ["\\pxqc;\\A1;\\Q15;\\T1.1;centred", "centred"],
    ["\\Lunder\\l \\Oover\\o \\Kstrike\\k\\Xdone\\N", "under over strikedone"],
    ["a\\\\b \\{c\\} {d}", "a\\b {c} d"],
    ["\\\\P is not a break", "\\P is not a break"],
    ["\\\\U+00B0 stays, \\U+00B0 reads", "\\U+00B0 stays, ° reads"],
    ["%%c30 at 45%%d", "⌀30 at 45°"],
  ])("makes MTEXT %j plain as %j", (raw, plain) => {
    expect(plainMtext(raw)).toBe(plain);
  });
});

describe("inserts", () => {
  // An array INSERT with four attributes, of which two are visible: HIDE carries flag 1 and BLANK
  // has only blanks for its value. The column and row counts may be strings so that tests can pass
  // empty ones.
  const grid = (cols: number | string, rows: number | string, name = "B", ...extra: (number | string)[]) => [
    r("INSERT", 8, "G", 2, name, 10, 100, 20, 50, 70, cols, 71, rows, 44, 10, 45, 5, ...extra),
    r("ATTRIB", 2, "ID", 1, " P-1 ", 10, 1, 20, 2, 40, 3),
    r("ATTRIB", 2, "HIDE", 1, "secret", 70, 1, 10, 1, 20, 2),
    r("ATTRIB", 2, "BLANK", 1, "  ", 10, 1, 20, 2),
    r("ATTRIB", 8, "Tag", 2, "AT", 1, "right", 72, 2, 11, 9, 21, 8, 230, -1),
    r("SEQEND"),
  ];

  it("makes one insert per array cell, row by row, then the visible attributes once", () => {
    const { entities, counts } = run(grid(3, 2));
    expect(counts).toEqual({});
    // Columns run fastest, 10 apart in x, and the rows follow 5 apart in y.
    expect(entities.filter((e) => e.type === "insert").map((e) => e.at)).toEqual([
      [100, 50],
      [110, 50],
      [120, 50],
      [100, 55],
      [110, 55],
      [120, 55],
    ]);
    expect(entities[0]).toEqual({ type: "insert", layer: "G", block: "B", at: [100, 50], rotation: 0, scale: [1, 1] });
    // The 3 × 2 cells fill the first six places, so the texts start at index 6. They come out
    // once, not once for each cell.
    expect(entities.slice(6)).toEqual([
      { type: "text", layer: "0", at: [1, 2], value: "P-1", height: 3, rotation: 0, align: "left" },
      // Its extrusion is -z, so its point's x runs the other way; the text itself stays readable.
      { type: "text", layer: "TAG", at: [-9, 8], value: "right", height: 2.5, rotation: 0, align: "right" },
    ]);
  });

  // Each count is held between 1 and 100: 0, -4 and an empty value become 1, and 500 becomes 100.
  // The largest array is thus 100 × 100 = 10,000 inserts.
  it.each([
    [0, 1, 1],
    [500, 1, 100],
    ["", "", 1],
    [2, -4, 2],
    [100, 100, 10_000],
  ])("an array of %j columns and %j rows makes %i inserts", (cols, rows, n) => {
    // The budget is raised above 10,000 because the usual 1000 would cut the largest array short
    // and hide the limit on columns and rows.
    const { entities } = run(grid(cols, rows), 20_000);
    expect(entities.filter((e) => e.type === "insert")).toHaveLength(n);
  });

  it("turns array offsets with the rotation and keeps the scales", () => {
    // The second cell is 10 along the columns, and a rotation of 90° turns that offset from (10,
    // 0) to (0, 10). The y scale of 0 is read as 1, since a block scaled by 0 would vanish.
    const { entities } = run([r("INSERT", 2, "B", 10, 0, 20, 0, 70, 2, 44, 10, 50, 90, 41, 2, 42, 0)]);
    expect(entities[1]).toMatchObject({ rotation: 90, scale: [2, 1] });
    expect((entities[1] as { at: number[] }).at[0]).toBeCloseTo(0, 12);
    expect((entities[1] as { at: number[] }).at[1]).toBeCloseTo(10, 12);
  });

  it("gives a nameless INSERT's attributes as texts without an insert", () => {
    expect(run(grid(3, 2, "  ")).entities.map((e) => e.type)).toEqual(["text", "text"]);
  });

  it("makes a DIMENSION an insert of its block at the origin", () => {
    // The dimension's block already holds its lines and texts where they belong in the drawing.
    // The record's own point, rotation and extrusion must not be applied, or the picture would be
    // moved twice.
    expect(one(r("DIMENSION", 8, "DIM", 2, " *D3 ", 10, 5, 20, 5, 50, 30, 230, -1))).toEqual({
      type: "insert",
      layer: "DIM",
      block: "*D3",
      at: [0, 0],
    });
  });
});

describe("mirrored records", () => {
  it("mirrors an ARC's angles and an INSERT's point, rotation and x scale", () => {
    // Mirroring in x turns an angle a into 180 - a and reverses the direction, so start and end
    // change places: 0 to 90 becomes 90 to 180. Without the exchange the arc would cover the other
    // three quarters of the circle.
    expect(one(r("ARC", 10, 2, 20, 3, 40, 1, 50, 0, 51, 90, 210, 0, 220, 0, 230, -1))).toEqual({
      type: "arc",
      layer: "0",
      center: [-2, 3],
      r: 1,
      start: 90,
      end: 180,
    });
    // Mirroring a turned block equals turning it the other way and flipping its x scale, so 30
    // becomes -30 and the scale (2, 2) becomes (-2, 2). Changing just one of them would give a
    // different picture.
    expect(one(r("INSERT", 2, "B", 10, 5, 20, 1, 50, 30, 41, 2, 42, 2, 230, -1))).toEqual({
      type: "insert",
      layer: "0",
      block: "B",
      at: [-5, 1],
      rotation: -30,
      scale: [-2, 2],
    });
    // An extrusion of -0.5 mirrors like -1, so its length does not matter here.
    expect(one(r("CIRCLE", 10, 2, 20, 3, 40, 1, 230, -0.5))).toMatchObject({ center: [-2, 3] });
    // The bulge changes sign with the mirroring because an arc that bent to the left of its
    // direction now bends to the right.
    expect(one(r("LWPOLYLINE", 10, 1, 20, 0, 42, 1, 10, 0, 20, 2, 230, -1))).toMatchObject({
      points: [
        [-1, 0, -1],
        [0, 2],
      ],
    });
  });

  it("lays a mirrored array's columns out to the left, the way its flipped block points", () => {
    // The column offset of 10 becomes -10 while the row offset of 5 stays, as the mirroring acts
    // on x alone.
    const { entities } = run([r("INSERT", 2, "B", 10, 0, 20, 0, 70, 2, 71, 2, 44, 10, 45, 5, 230, -1)]);
    expect(entities.map((e) => (e as { at: number[] }).at)).toEqual([
      [0, 0],
      [-10, 0],
      [0, 5],
      [-10, 5],
    ]);
  });

  // These records keep their coordinates as written whatever the extrusion says; negating their x
  // would move them to the wrong side of the drawing.
  const unmirrored = [
    r("LINE", 10, 1, 20, 2, 11, 3, 21, 4),
    r("MTEXT", 1, "M", 10, 1, 20, 2),
    r("DIMENSION", 2, "*D1", 10, 1, 20, 2),
    r("3DFACE", 10, 1, 20, 0, 11, 2, 21, 0, 12, 2, 22, 2, 13, 1, 23, 2),
    r("SPLINE", 71, 1, 10, 1, 20, 0, 10, 3, 20, 2, 40, 0, 40, 0, 40, 1, 40, 1),
    r("LEADER", 10, 1, 20, 0, 10, 3, 20, 2),
  ];
  it.each(unmirrored.map((rec) => [rec.type, rec]))("never mirrors a %s", (_, rec) => {
    // The extrusion is added to a copy, so the shared record stays as it was, and the test needs
    // no expected values beyond the plain conversion.
    const flipped = { ...rec, pairs: [...rec.pairs, [230, "-1"] as const] };
    expect(run([flipped]).entities).toEqual(run([rec]).entities);
  });

  it.each([
    ["TEXT", r("TEXT", 1, "T", 10, 1, 20, 2, 50, 10, 230, -1), [-1, 2]],
    ["aligned TEXT", r("TEXT", 1, "T", 10, 1, 20, 2, 11, 5, 21, 6, 72, 2, 230, -1), [-5, 6]],
    ["ATTDEF", r("ATTDEF", 1, "D", 2, "T", 10, 1, 20, 2, 230, -1), [-1, 2]],
    ["constant ATTDEF", r("ATTDEF", 1, "D", 2, "T", 70, 2, 10, 1, 20, 2, 11, 3, 21, 4, 74, 1, 230, -1), [-3, 4]],
  ])("takes a %s's point from its own coordinate system, the text itself unmirrored", (_, rec, at) => {
    // The same record without its extrusion is the reference and only the point may differ. The
    // first row's rotation of 10, for example, must not become -10.
    const plain = one({ ...rec, pairs: rec.pairs.filter(([code]) => code !== 230) });
    expect(one(rec)).toEqual({ ...plain, at });
  });

  it("mirrors an ELLIPSE in its minor axis only", () => {
    const points = (...extra: number[]) => {
      // A quarter ellipse with centre (1, 1), long half axis 4 and short half axis 2. Both
      // versions start at (5, 1); the plain one ends at (1, 3) and the flipped one at (1, -1), so
      // the centre's x is not negated.
      const quarter = r("ELLIPSE", 10, 1, 20, 1, 11, 4, 21, 0, 40, 0.5, 41, 0, 42, Math.PI / 2, ...extra);
      return (one(quarter) as { points: number[][] }).points;
    };
    const plain = points();
    const flipped = points(230, -1);
    // A whole turn takes 64 steps, so a quarter takes 16 and gives 17 points.
    expect(plain).toHaveLength(17);
    expect(flipped[0]).toEqual([5, 1]);
    expect(plain[16][0]).toBeCloseTo(1, 12);
    expect(plain[16][1]).toBeCloseTo(3, 12);
    expect(flipped[16][0]).toBeCloseTo(1, 12);
    expect(flipped[16][1]).toBeCloseTo(-1, 12);
  });
});

describe("sampled curves", () => {
  // Five control points of degree 3 need 5 + 3 + 1 = 9 knots, here 0, 0, 0, 0, 1, 2, 2, 2, 2.
  // Asking for 8 gives a spline whose knots do not fit.
  const spline = (knots: number, ...extra: (number | string)[]) =>
    r(
      "SPLINE",
      71,
      3,
      ...[0, 1, 2, 3, 4].flatMap((i) => [10, i * 2, 20, i % 2]),
      ...Array.from({ length: knots }, (_, i) => [40, Math.min(Math.max(i - 3, 0), 2)]).flat(),
      ...extra,
    );

  it("samples a SPLINE whose knots fit at 41 points from its first to its last", () => {
    const { points } = one(spline(9)) as { points: number[][] };
    expect(points).toHaveLength(41);
    expect(points[0]).toEqual([0, 0]);
    expect(points[40]).toEqual([8, 0]);
  });

  // The curve takes 8 steps for each control point, but no fewer than 32 and no more than 400: 2
  // points would give 16 and get 32, and 60 would give 480 and get 400. One more point closes the
  // count.
  it.each([
    [1, 2, 33],
    [3, 60, 401],
  ])("samples a SPLINE of degree %i with %i control points at %i points", (p, n, count) => {
    const pairs: number[] = [71, p];
    for (let i = 0; i < n; i++) pairs.push(10, i, 20, i % 3);
    // The end knots are repeated degree + 1 times so that the curve reaches its end points; degree
    // 1 with 2 points gives 0, 0, 1, 1.
    for (let i = 0; i < n + p + 1; i++) pairs.push(40, Math.min(Math.max(i - p, 0), n - p));
    expect((one(r("SPLINE", ...pairs)) as { points: unknown[] }).points).toHaveLength(count);
  });

  // The fallback is the fit points when there are at least two, else the control points. In the
  // last row the 6 knots do match 2 + 3 + 1, but a curve of degree 3 needs at least 4 control
  // points.
  it.each([
    ["through its fit points", spline(8, 11, 0, 21, 5, 11, 9, 21, 6), [[0, 5], [9, 6]]],
    [
      "through its control points with one fit point",
      spline(8, 11, 0, 21, 5),
      [[0, 0], [2, 1], [4, 0], [6, 1], [8, 0]],
    ],
    [
      "with too few control points for its degree",
      r("SPLINE", 71, 3, 10, 0, 20, 0, 10, 1, 20, 1, ...[0, 0, 0, 1, 1, 1].flatMap((k) => [40, k])),
      [[0, 0], [1, 1]],
    ],
  ])("draws a SPLINE whose knots do not fit %s", (_, rec, expected) => {
    expect(one(rec)).toMatchObject({ points: expected });
  });

  it("closes a SPLINE by its flag and drops points a zero weight leaves undefined", () => {
    // At the first sample only the first control point has any influence, and its weight is 0, so
    // the point would be 0 divided by 0. It is left out, which makes 40 points of 41.
    const weighted = spline(9, 41, 0, 41, 1, 41, 1, 41, 1, 41, 1, 70, 1);
    const { points, closed } = one(weighted) as { points: number[][]; closed: boolean };
    expect(closed).toBe(true);
    expect(points).toHaveLength(40);
    expect(points.every(([x, y]) => Number.isFinite(x) && Number.isFinite(y))).toBe(true);
  });

  it("lets a blend over a knot span of length 0 weigh nothing", () => {
    // Nine knots fit five points of degree 3, but 1 stands there five times, so one blend divides
    // by a span of 0. If that term became NaN, samples would be dropped and the count would fall
    // below 41.
    const knots = [0, 0, 0, 0, 1, 1, 1, 1, 1].flatMap((k) => [40, k]);
    const { points } = one(r("SPLINE", 71, 3, ...[0, 1, 2, 3, 4].flatMap((i) => [10, i, 20, i]), ...knots)) as {
      points: number[][];
    };
    expect(points).toHaveLength(41);
  });

  it("gives a whole ELLIPSE 65 points, the last equal to the first", () => {
    // The first ellipse has no start and end parameters and the second has equal ones; both mean a
    // whole turn.
    for (const rec of [r("ELLIPSE", 10, 0, 20, 0, 11, 4, 21, 0, 40, 0.5), r("ELLIPSE", 11, 4, 21, 3, 41, 1, 42, 1)]) {
      const { points, closed } = one(rec) as { points: number[][]; closed: boolean };
      expect(points).toHaveLength(65);
      // The ends must match exactly, not nearly, because the outline is left open and a rounding
      // gap would show up as two different end points.
      expect(points[64]).toEqual(points[0]);
      expect(closed).toBe(false);
    }
  });

  it("keeps at least 8 steps on a short ELLIPSE arc", () => {
    // At 64 steps a turn, 0.01 radians would get less than one step; the least is 8 steps, hence 9
    // points.
    expect((one(r("ELLIPSE", 11, 4, 21, 0, 41, 0, 42, 0.01)) as { points: unknown[] }).points).toHaveLength(9);
  });

  it("cuts an ELLIPSE to one turn and sends a SPLINE of too high a degree to its fallback", () => {
    // The number of steps must not grow with the end parameter, so a sweep of 1e12 or 1e300 is cut
    // to one turn before it is divided.
    for (const end of [1e12, 1e300]) {
      const { points } = one(r("ELLIPSE", 11, 4, 21, 0, 40, 0.5, 41, 0, 42, end)) as { points: number[][] };
      expect(points).toHaveLength(65);
      expect(points[64]).toEqual(points[0]);
    }
    // The knots fit exactly here, n + p + 1 of them, so the degree alone sends this spline to its
    // control points. Evaluating it would cost far too much work for each sample.
    const p = 10_000;
    const n = p + 1;
    const pairs: (number | string)[] = [71, p];
    for (let i = 0; i < n; i++) pairs.push(10, i, 20, i % 2);
    for (let i = 0; i < n + p + 1; i++) pairs.push(40, i < n ? 0 : 1);
    const { points } = one(r("SPLINE", ...pairs)) as { points: number[][] };
    expect(points).toHaveLength(n);
    expect(points[1]).toEqual([1, 1]);
    // A degree of 25 is still sampled.
    const low: (number | string)[] = [71, 25];
    // 26 control points with 52 knots suit degree 25, and 26 × 8 + 1 = 209 points show that it was
    // sampled and not sent to the fallback.
    for (let i = 0; i < 26; i++) low.push(10, i, 20, 0);
    for (let i = 0; i < 52; i++) low.push(40, i < 26 ? 0 : 1);
    expect((one(r("SPLINE", ...low)) as { points: unknown[] }).points).toHaveLength(209);
  });
});

describe("the budget", () => {
  it("counts every entity past the budget, each array cell and attribute text included", () => {
    const { entities, counts, left } = run(
      [
        r("LINE", 10, 0, 20, 0, 11, 1, 21, 1),
        r("INSERT", 2, "B", 70, 3, 71, 2),
        r("ATTRIB", 1, "A", 2, "T"),
        r("SEQEND"),
        r("CIRCLE", 40, 0),
        r("HATCH"),
        r("MTEXT", 1, "a\\Pb"),
      ],
      3,
    );
    expect(left).toBe(0);
    expect(entities.map((e) => e.type)).toEqual(["line", "insert", "insert"]);
    // With a budget of 3 the LINE takes one and two of the six cells take the rest. Over the limit
    // are 4 cells, 1 attribute text and the 2 MTEXT lines. The CIRCLE of radius 0 would have made
    // nothing and so is not counted, and the HATCH keeps its own name.
    expect(counts).toEqual({ [OVER_LIMIT]: 4 + 1 + 2, HATCH: 1 });
  });

  it("is shared by the runs it is handed", () => {
    const counts = new Map<string, number>();
    // The first call spends 1, the second makes one line and counts the other, and the third can
    // only count, so 2 are over the limit in the one shared map.
    const budget = { left: 2 };
    const line = r("LINE", 10, 0, 20, 0, 11, 1, 21, 1);
    expect(convert([line], counts, budget)).toHaveLength(1);
    expect(convert([line, line], counts, budget)).toHaveLength(1);
    expect(convert([line], counts, budget)).toHaveLength(0);
    expect(Object.fromEntries(counts)).toEqual({ [OVER_LIMIT]: 2 });
  });
});

/** The fixture drawings' sections as records; the tests read BLOCKS and ENTITIES. */
function fixture(name: string): { blocks: Map<string, DxfRecord[]>; entities: DxfRecord[] } {
  const bytes = readFileSync(join(FIXTURES, `${name}.dxf`));
  const lines = bytes.toString(name === "r2018" ? "utf8" : "latin1").split(/\r?\n/);
  const sections = new Map<string, DxfRecord[]>();
  let section: DxfRecord[] | undefined;
  let naming = false;
  // A DXF file alternates a line with a code and a line with its value; the bound leaves out an
  // odd last line, such as the empty one after a final line break.
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const code = Number(lines[i]);
    // The trimmed value serves to recognise sections and record types. Other pairs keep the line
    // as written, so the converter meets the file's own blanks.
    const value = lines[i + 1].trim();
    if (code === 0 && value === "SECTION") naming = true;
    else if (code === 2 && naming) {
      // Code 2 names the section only directly after SECTION. The flag is cleared here so that
      // later codes 2, such as block names, are stored as ordinary pairs.
      naming = false;
      section = [];
      sections.set(value, section);
    } else if (code === 0 && value === "ENDSEC") section = undefined;
    else if (code === 0) section?.push({ type: value, pairs: [] });
    else (section?.at(-1)?.pairs as [number, string][] | undefined)?.push([code, lines[i + 1]]);
  }
  const blocks = new Map<string, DxfRecord[]>();
  let open: DxfRecord[] | undefined;
  for (const rec of sections.get("BLOCKS") ?? []) {
    // The map and the open variable hold the same array, so records pushed later land in the
    // block. The BLOCK record itself is not among them.
    if (rec.type === "BLOCK") blocks.set(rec.pairs.find(([c]) => c === 2)![1].trim(), (open = []));
    else if (rec.type === "ENDBLK") open = undefined;
    else open?.push(rec);
  }
  return { blocks, entities: sections.get("ENTITIES") ?? [] };
}

const FIXTURES = join(import.meta.dirname, "../../../../test/fixtures/dxf");
const EXPECTED = JSON.parse(readFileSync(join(FIXTURES, "expected.json"), "utf8")) as Record<
  string,
  Record<string, { points?: number[][]; center?: number[]; ends?: number[][]; cells?: number[][][] }>
>;

/**
 * Compares x and y to 6 decimals and ignores a third item, so a bulge has to be checked apart.
 */
function closeTo(actual: readonly (readonly (number | undefined)[])[], expected: number[][]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((p, i) => {
    expect(p[0]).toBeCloseTo(expected[i][0], 6);
    expect(p[1]).toBeCloseTo(expected[i][1], 6);
  });
}

/** A fixture drawing's block "Pump 1" and model space converted, with what ezdxf expects of it. */
function converted(name: string) {
  const { blocks, entities: records } = fixture(name);
  const counts = new Map<string, number>();
  const budget = { left: 1000 };
  // The block is converted before the model space with the same counts and budget, so the counts
  // cover both. A missing block gives an empty list, which the test of its fields then refuses.
  const pump = convert(blocks.get("Pump 1") ?? [], counts, budget);
  const model = convert(records, counts, budget);
  const on = (layer: string) => model.filter((e) => e.layer === layer);
  // Relies on a layer of the fixture holding a single entity, and fails if there are more or if it
  // has another type.
  const only = <K extends ReadEntity["type"]>(layer: string, type: K): Extract<ReadEntity, { type: K }> => {
    const found = on(layer);
    expect(found.map((e) => e.type)).toEqual([type]);
    return found[0] as Extract<ReadEntity, { type: K }>;
  };
  return { blocks, counts, pump, model, on, only, expected: EXPECTED[name] };
}

describe.each(["r12", "r2000", "r2018"])("the drawing written by ezdxf as %s", (name) => {
  const { blocks, counts, pump, model, on, only, expected } = converted(name);
  const modern = name !== "r12";

  it("counts only what it does not read", () => {
    // The r12 drawing is expected to count just the mesh, as HATCH and IMAGE are looked for in the
    // newer ones alone. POINT makes nothing and is not counted.
    expect(Object.fromEntries(counts)).toEqual(modern ? { [MESH]: 1, HATCH: 1, IMAGE: 1 } : { [MESH]: 1 });
    expect(on("POINT")).toEqual([]);
  });

  it("gives only entities the drawing writer takes", () => {
    // Gathers the refused entities instead of testing each, so a failure shows which ones the
    // schema turned down.
    const refused = [...pump, ...model].filter((e) => !ENTITY.safeParse(e).success);
    expect(refused).toEqual([]);
  });

  it("reads the block's fields, the constant one as a text", () => {
    expect(pump).toEqual([
      { type: "circle", layer: "PUMP", center: [0, 0], r: 5 },
      expect.objectContaining({ type: "attdef", tag: "ID", prompt: "Pump id", at: [0, -8], height: 2, hidden: false }),
      expect.objectContaining({ type: "attdef", tag: "HIDDEN", default: "x", hidden: true }),
      { type: "text", layer: "PUMP", at: [0, 8], value: "Centrifugal", height: 2, rotation: 0, align: "left" },
    ]);
  });

  it("reads lines, texts, solids, faces and dimensions", () => {
    expect(only("LINE", "line")).toEqual({ type: "line", layer: "LINE", color: 1, from: [1, 2], to: [3, 4] });
    expect(only("TEXT", "text")).toMatchObject({ value: "⌀25 ⌀ 30°", at: [10, 10], align: "middle", height: 3.5 });
    expect(only("SOLID", "solid").points).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
    expect(only("SOLID3", "solid").points).toHaveLength(3);
    expect(only("FACE", "polyline")).toMatchObject({ closed: true, points: [[0, 0], [3, 0], [3, 3], [0, 3]] });
    expect(only("DIM", "insert")).toMatchObject({ at: [0, 0], block: expect.stringMatching(/^\*D\d+$/) });
    expect(blocks.has((only("DIM", "insert") as { block: string }).block)).toBe(true);
  });

  it("reads an insert with its visible attribute as a text", () => {
    expect(on("INS")).toEqual([
      { type: "insert", layer: "INS", block: "Pump 1", at: [50, 0], rotation: 0, scale: [1, 1] },
    ]);
    // The attribute's text has a layer of its own, so it is looked for in the whole model and not
    // on the insert's layer.
    expect(model.filter((e) => e.type === "text" && e.value === "P-101")).toHaveLength(1);
    expect(model.some((e) => e.type === "text" && e.value === "secret")).toBe(false);
  });

  it("places mirrored entities where ezdxf puts them in world coordinates", () => {
    expect(only("CIRCLE_M", "circle").center).toEqual(expected.CIRCLE_M.center);
    const arc = only("ARC_M", "arc");
    // The arc's end points are worked out from its angles and sorted by x, so the comparison does
    // not depend on which end the mirroring made the start.
    const ends = [arc.start, arc.end].map((a) => [
      arc.center[0] + arc.r * Math.cos((a * Math.PI) / 180),
      arc.center[1] + arc.r * Math.sin((a * Math.PI) / 180),
    ]);
    closeTo(ends.sort((p, q) => p[0] - q[0]), expected.ARC_M.ends!);
    closeTo(only("POLY_M", "polyline").points, expected.POLY_M.points!);
    if (modern) {
      const lw = only("LWPOLY_M", "polyline");
      closeTo(lw.points, expected.LWPOLY_M.points!);
      expect(lw.points[0][2]).toBe(-0.5);
    }
    // Each cell maps the block's origin and unit axes as ezdxf's own transform does.
    const cells = on("MINSERT_M") as Extract<ReadEntity, { type: "insert" }>[];
    expect(cells).toHaveLength(6);
    cells.forEach((cell, i) => {
      const [sx, sy] = cell.scale as [number, number];
      const t = ((cell.rotation ?? 0) * Math.PI) / 180;
      // Scales, then turns, then moves a point of the block. Three points, the origin and both
      // unit axes, fix the whole placement, so a cell passes even if rotation and scale are split
      // up differently but give the same picture.
      const map = ([u, v]: number[]) => [
        cell.at[0] + sx * u * Math.cos(t) - sy * v * Math.sin(t),
        cell.at[1] + sx * u * Math.sin(t) + sy * v * Math.cos(t),
      ];
      closeTo([map([0, 0]), map([1, 0]), map([0, 1])], expected.MINSERT_M.cells![i]);
    });
  });

});

describe.each(["r2000", "r2018"])("the entities only %s has, written by ezdxf", (name) => {
  const { on, only, expected } = converted(name);

  it("lays out MTEXT lines and decodes their codes", () => {
    const lines = on("MTEXT") as Extract<ReadEntity, { type: "text" }>[];
    expect(lines.map((t) => t.value)).toEqual(["First line", "Second"]);
    expect(lines[0].at[1]).toBeCloseTo(-2.5, 9);
    expect(lines[1].at[1]).toBeCloseTo(-6.6675, 9);
    expect(only("MTEXT_CODES", "text")).toMatchObject({ value: "Ratio 1/2 at 20°", at: [0, 50], align: "left" });
  });

  it("samples ellipses and splines as ezdxf evaluates them", () => {
    const whole = only("ELLIPSE", "polyline");
    closeTo(whole.points, expected.ELLIPSE.points!);
    // The comparison above allows a small error; this one demands that the ellipse closes on
    // exactly the same point.
    expect(whole.points[64]).toEqual(whole.points[0]);
    closeTo(only("ELLIPSE_M", "polyline").points, expected.ELLIPSE_M.points!);
    closeTo(only("SPLINE", "polyline").points, expected.SPLINE.points!);
    // The curve is expected as its three fit points joined by straight lines, not as a sampled
    // curve.
    expect(only("SPLINE_FIT", "polyline").points).toEqual([
      [0, 0],
      [5, 5],
      [10, 0],
    ]);
    expect(only("LEADER", "polyline").points).toEqual([
      [0, 0],
      [5, 5],
      [9, 5],
    ]);
  });
});
