/*
 * Checks the number and name formatting and the DXF records that a Sink collects, by drawing into
 * a fresh one and reading its output back. The helper `records` turns the flat list of codes and
 * values into records, and `codes` and `get` then look at one record's group order and values. The
 * builders `field` and `block` supply defaults, so a case spells out just what matters to it.
 * Expected values are strings wherever they come from the output, since numbers have passed
 * through `f` by then, while extents are compared as numbers.
 */
import { describe, expect, it } from "vitest";
import { type BlockField, type BuiltBlock, Sink, dxfName, f } from "./sink";

interface Rec {
  kind: string;
  pairs: [string, string][];
}

/** The writer's lines read back as records: a kind and the group pairs after it. */
function records(sink: Sink): Rec[] {
  // Codes sit at even positions and values at odd ones, so an odd length means some record lost
  // half of a pair and everything after it would be misread.
  expect(sink.out.length % 2).toBe(0);
  const out: Rec[] = [];
  for (let i = 0; i < sink.out.length; i += 2) {
    const [code, value] = [sink.out[i], sink.out[i + 1]];
    // A "0" in code position starts a record. A value of "0", such as a zero coordinate, sits at
    // an odd index and is not mistaken for one. The else branch needs an earlier record, so the
    // output has to begin with code 0.
    if (code === "0") out.push({ kind: value, pairs: [] });
    else out.at(-1)!.pairs.push([code, value]);
  }
  return out;
}
const codes = (r: Rec) => r.pairs.map(([c]) => c);
/**
 * Gives the first value under a code, or undefined when the group was not written; the cases below
 * use that to check for absence.
 */
const get = (r: Rec, code: number) => r.pairs.find(([c]) => c === String(code))?.[1];

/**
 * The default layer "0" matters: `insert` puts such a field on the layer of the insert itself.
 */
const field = (more: Partial<BlockField> = {}): BlockField => ({
  tag: "dev name",
  at: [0, 10],
  height: 2.5,
  value: "-K?",
  rotation: 0,
  align: "left",
  hidden: false,
  layer: "0",
  ...more,
});
const block = (more: Partial<BuiltBlock> = {}): BuiltBlock => ({
  id: "RELAY",
  box: { x0: 0, y0: 0, x1: 20, y1: 10 },
  base: [0, 0],
  attdefs: [],
  unit: 1,
  ...more,
});

describe("f", () => {
  // The small negative number becomes "-0.000000", then "-0" once its zeros are stripped, and
  // finally "0". 0.0078125 is exact in binary, so it is a true tie at the sixth decimal and shows
  // rounding away from zero in both signs. 1e21 and -(2 ** 70) take the BigInt path, because
  // toFixed would give an exponent there.
  it.each([
    [2.0000004, "2"],
    [-0.1234567, "-0.123457"],
    [-0.0000001, "0"],
    [-0, "0"],
    [0.1 + 0.2, "0.3"],
    [1 / 3, "0.333333"],
    [2.5, "2.5"],
    [10, "10"],
    [0.0078125, "0.007813"],
    [-0.0078125, "-0.007813"],
    [1e-7, "0"],
    [123456789.1234564, "123456789.123456"],
    [1e21, "1000000000000000000000"],
    [-(2 ** 70), "-1180591620717411303424"],
    [NaN, "0"],
    [-Infinity, "0"],
  ])("f(%d) is %s", (n, s) => {
    expect(f(n)).toBe(s);
  });

  it("never writes an exponent and stays within rounding of the number", () => {
    // A fixed seed repeats the same numbers on every run, so a failure can be reproduced.
    let seed = 7;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    for (let i = 0; i < 20_000; i++) {
      // Magnitudes reach up to 10 ** 29, which exercises both sides of the 1e21 switch in `f`.
      const n = rand() * 10 ** Math.floor(rand() * 30);
      const s = f(n);
      expect(s).toMatch(/^-?\d+(\.\d{0,5}[1-9])?$/);
      // 5e-7 is half a unit of the sixth decimal; the relative term leaves room for double
      // precision on large numbers.
      expect(Math.abs(Number(s) - n)).toBeLessThanOrEqual(5e-7 + Math.abs(n) * 1e-15);
    }
  });
});

describe("dxfName", () => {
  // Upper-casing comes before the replacement, so ß turns into SS and survives, while Ä becomes an
  // underscore. The script letter is a surrogate pair and the pattern works on UTF-16 units, hence
  // two underscores. Empty input still yields a usable name.
  it.each([
    ["Maßstab ä.b", "MASSSTAB___B"],
    ["dev name.", "DEV_NAME_"],
    ["*U12", "_U12"],
    ["a-b_$9", "A-B_$9"],
    ["", "_"],
    ["x".repeat(70), "X".repeat(64)],
    ["𝒜b", "__B"],
  ])("%j → %j", (text, name) => {
    expect(dxfName(text)).toBe(name);
  });
});

describe("Sink record layouts", () => {
  it("writes a text's rotation and alignment only when they are not the default", () => {
    const s = new Sink();
    s.text("TEXT", [1, 2], "A", 3.5);
    s.text("TEXT", [1, 2], "A", 3.5, 30, "middle");
    s.text("TEXT", [5, 6], "A", 3.5, 0, "right");
    const [plain, middle, right] = records(s);
    expect(codes(plain)).toEqual(["8", "10", "20", "30", "40", "1"]);
    expect(codes(middle)).toEqual(["8", "10", "20", "30", "40", "1", "50", "72", "11", "21", "31"]);
    expect([get(middle, 50), get(middle, 72), get(middle, 11), get(middle, 21)]).toEqual(["30", "4", "1", "2"]);
    expect([get(right, 72), get(right, 11), get(right, 21)]).toEqual(["2", "5", "6"]);
    // Keeps code positions only, so a value that happened to read "73" could not fail the check.
    expect(s.out.filter((_, i) => i % 2 === 0)).not.toContain("73");
  });

  it("grows the extents by a text's rough box", () => {
    const s = new Sink();
    s.text("TEXT", [10, 10], "AB", 2, 0, "middle");
    // A middle-aligned text spreads evenly about its point: 3.8 wide gives 10 ± 1.9, and height 2
    // gives 10 ± 1.
    expect(s.box).toEqual({ x0: 8.1, y0: 9, x1: 11.9, y1: 11 });
  });

  it("writes a polyline's vertices without colour, count or zero bulges", () => {
    const s = new Sink();
    // Colour 0 has to be written like any other; only undefined leaves group 62 out, so a plain
    // truthiness test in `rec` would break this.
    s.color = 0;
    s.poly("CUT", [[0, 0, 0], [10, 0, 1], [10, 5]], true);
    const recs = records(s);
    expect(recs.map((r) => r.kind)).toEqual(["POLYLINE", "VERTEX", "VERTEX", "VERTEX", "SEQEND"]);
    expect(codes(recs[0])).toEqual(["8", "62", "66", "10", "20", "30", "70"]);
    expect([get(recs[0], 62), get(recs[0], 66), get(recs[0], 70)]).toEqual(["0", "1", "1"]);
    expect(codes(recs[1])).toEqual(["8", "10", "20", "30"]);
    expect(get(recs[2], 42)).toBe("1");
    expect(codes(recs[3])).toEqual(["8", "10", "20", "30"]);
    expect(codes(recs[4])).toEqual(["8"]);
    expect(recs.every((r) => get(r, 8) === "CUT")).toBe(true);
    // Vertices and the closing SEQEND go straight to the output rather than through `rec`, so the
    // whole polyline counts once.
    expect(s.count).toBe(1);
    expect(s.box).toEqual({ x0: 0, y0: 0, x1: 10, y1: 5 });
  });

  it("writes a rect as a closed polyline of its four corners", () => {
    const s = new Sink();
    s.rect("OUTLINE", 1, 2, 10, 5);
    const recs = records(s);
    expect(get(recs[0], 70)).toBe("1");
    // The slice skips the POLYLINE header and stops before SEQEND.
    expect(recs.slice(1, 5).map((r) => [get(r, 10), get(r, 20)])).toEqual([["1", "2"], ["11", "2"], ["11", "7"], ["1", "7"]]);
    expect(recs.some((r) => get(r, 42) !== undefined)).toBe(false);
  });

  // The square's third and fourth corners swap places in the output, and a triangle repeats its
  // third corner to fill the fourth. `as const` keeps the points as pairs, which the Point type
  // needs.
  it.each([
    ["a square counter-clockwise", [[0, 0], [1, 0], [1, 1], [0, 1]], [["0", "0"], ["1", "0"], ["0", "1"], ["1", "1"]]],
    ["three corners", [[0, 0], [4, 0], [2, 3]], [["0", "0"], ["4", "0"], ["2", "3"], ["2", "3"]]],
  ] as const)("writes a solid of %s in crossing order", (_, points, written) => {
    const s = new Sink();
    s.solid("OUTLINE", points);
    const [r] = records(s);
    expect(codes(r)).toEqual(["8", "10", "20", "30", "11", "21", "31", "12", "22", "32", "13", "23", "33"]);
    expect([0, 1, 2, 3].map((i) => [get(r, 10 + i), get(r, 20 + i)])).toEqual(written);
  });

  it("writes lines, circles and arcs, growing circles and arcs by the whole circle", () => {
    const s = new Sink();
    s.line("OUTLINE", [-1, -2], [3, 4]);
    s.circle("OUTLINE", [10, 10], 2);
    s.arc("OUTLINE", [20, 0], 5, 0, 90);
    const [l, c, a] = records(s);
    expect(codes(l)).toEqual(["8", "10", "20", "30", "11", "21", "31"]);
    expect(codes(c)).toEqual(["8", "10", "20", "30", "40"]);
    expect([get(a, 40), get(a, 50), get(a, 51)]).toEqual(["5", "0", "90"]);
    // The bottom edge, -5, comes from the arc's full circle (0 - 5), although a sweep from 0 to 90
    // degrees stays above its centre. The right edge is 20 + 5, and the top is the circle's 10 +
    // 2.
    expect(s.box).toEqual({ x0: -1, y0: -5, x1: 25, y1: 12 });
  });

  it("writes a field definition with its tag in DXF form and keeps it", () => {
    const s = new Sink();
    const fd = field({ hidden: true, align: "center", rotation: 90, layer: "TEXT" });
    s.attdef(fd, "Device tag");
    const [r] = records(s);
    expect(codes(r)).toEqual(["8", "10", "20", "30", "40", "1", "3", "2", "70", "50", "72", "11", "21", "31"]);
    expect([get(r, 8), get(r, 1), get(r, 3), get(r, 2), get(r, 70)]).toEqual(["TEXT", "-K?", "Device tag", "DEV_NAME", "1"]);
    // The kept field still has its raw tag, "dev name"; only the written record has the DXF form.
    // `insert` later looks values up by the raw tag in upper case.
    expect(s.attdefs).toEqual([fd]);
    expect(s.layers.has("TEXT")).toBe(true);
  });

  it("puts colour 0 on every counted record, never on VERTEX or SEQEND", () => {
    const s = new Sink();
    s.color = 0;
    s.line("A", [0, 0], [1, 0]);
    s.poly("B", [[0, 0], [1, 1]], false);
    s.text("C", [0, 0], "x", 1);
    s.insert("D", "RELAY", [0, 0], 0, 1, 1, block({ attdefs: [field()] }), new Map());
    const recs = records(s);
    const coloured = recs.filter((r) => get(r, 62) !== undefined).map((r) => r.kind);
    // ATTRIB is missing here as well, because `insert` writes it without going through `rec`.
    expect(coloured).toEqual(["LINE", "POLYLINE", "TEXT", "INSERT"]);
    expect(recs.filter((r) => get(r, 62) !== undefined).every((r) => get(r, 62) === "0" && codes(r)[1] === "62")).toBe(true);
    expect(s.count).toBe(4);
    expect([...s.layers]).toEqual(["A", "B", "C", "D"]);
    s.color = undefined;
    s.line("A", [0, 0], [1, 0]);
    expect(get(records(s).at(-1)!, 62)).toBeUndefined();
  });
});

describe("Sink.insert", () => {
  // One factor other than 1 is enough to write all three scale groups, with 43 fixed at 1;
  // rotation appears only when it is not zero.
  it.each([
    [1, 1, 0, ["8", "2", "10", "20", "30"]],
    [2, 2, 0, ["8", "2", "10", "20", "30", "41", "42", "43"]],
    [-1, 1, 45, ["8", "2", "10", "20", "30", "41", "42", "43", "50"]],
  ])("at scale %d, %d and rotation %d", (sx, sy, rot, written) => {
    const s = new Sink();
    s.insert("0", "RELAY", [5, 5], rot, sx, sy, block());
    const [r] = records(s);
    expect(codes(r)).toEqual(written);
    if (sx !== 1) expect([get(r, 41), get(r, 42), get(r, 43)]).toEqual([f(sx), f(sy), "1"]);
  });

  it("writes no attributes without a values map, even for a block with fields", () => {
    const s = new Sink();
    // Leaving the map out differs from passing an empty one: an empty map still writes an ATTRIB
    // per field, each with its default.
    s.insert("0", "RELAY", [0, 0], 0, 1, 1, block({ attdefs: [field()] }));
    expect(records(s).map((r) => r.kind)).toEqual(["INSERT"]);
    expect(get(records(s)[0], 66)).toBeUndefined();
  });

  it("fills every field from the values or its default, placed with the block", () => {
    const s = new Sink();
    // The second field lies exactly on the base point, so it must land on the insertion point
    // whatever the scale and rotation. Its own 10 degrees add to the block's 90.
    const b = block({
      base: [10, 0],
      attdefs: [field({ tag: "dev name" }), field({ tag: "maker", value: "ACME", at: [10, 0], layer: "NOTES", align: "middle", rotation: 10 })],
    });
    // The key is the upper-cased tag with its space kept, not the DXF name DEV_NAME.
    const box = s.insert("PANEL", "RELAY", [100, 50], 90, 2, 2, b, new Map([["DEV NAME", "-K1"]]));
    const recs = records(s);
    expect(recs.map((r) => r.kind)).toEqual(["INSERT", "ATTRIB", "ATTRIB", "SEQEND"]);
    expect(codes(recs[0])[1]).toBe("66");
    const [, name, maker, end] = recs;
    expect([get(name, 8), get(name, 1), get(name, 2), get(name, 40), get(name, 70)]).toEqual(["PANEL", "-K1", "DEV_NAME", "5", "0"]);
    // (0, 10) less the base (10, 0), doubled and turned 90° about the origin, then moved to (100, 50).
    expect([get(name, 10), get(name, 20), get(name, 50)]).toEqual(["80", "30", "90"]);
    expect([get(maker, 8), get(maker, 1), get(maker, 50), get(maker, 72), get(maker, 11), get(maker, 21)]).toEqual([
      "NOTES", "ACME", "100", "4", "100", "50",
    ]);
    expect(codes(end)).toEqual(["8"]);
    expect(get(end, 8)).toBe("PANEL");
    expect(s.layers).toEqual(new Set(["PANEL", "NOTES"]));
    expect(s.count).toBe(1);
    expect(box).toBeDefined();
    // The sink was empty before, so its extents equal the box returned for this one insert.
    expect(s.box).toEqual(box);
  });

  it("keeps a mirrored insert's attribute height positive", () => {
    const s = new Sink();
    s.insert("0", "RELAY", [0, 0], 0, 1, -2, block({ attdefs: [field()] }), new Map());
    const attrib = records(s)[1];
    // Height uses the size of the y scale, 2.5 × 2 = 5, while the position keeps the sign, 10 × -2
    // = -20.
    expect([get(attrib, 40), get(attrib, 20)]).toEqual(["5", "-20"]);
  });

  it("covers the placed block and its visible, non-empty attributes", () => {
    const s = new Sink();
    const b = block({
      box: { x0: 0, y0: 0, x1: 20, y1: 10 },
      attdefs: [
        field({ tag: "A", at: [0, 20], value: "AB", height: 2 }),
        field({ tag: "B", at: [0, 100], value: "far", hidden: true }),
        field({ tag: "C", at: [0, -100], value: "" }),
      ],
    });
    // The block itself covers (1, 1) to (21, 11). Text A starts at y 20 + 1 and is 2 high, which
    // lifts the top to 23; the hidden and the empty field would otherwise stretch the box far up
    // and down.
    expect(s.insert("0", "RELAY", [1, 1], 0, 1, 1, b, new Map())).toEqual({ x0: 1, y0: 1, x1: 21, y1: 23 });
    expect(s.insert("0", "RELAY", [0, 0], 0, 1, 1, b)).toEqual({ x0: 0, y0: 0, x1: 20, y1: 10 });
    // The sink's box is the union of both inserts.
    expect(s.box).toEqual({ x0: 0, y0: 0, x1: 21, y1: 23 });
  });

  it("gives none for a block without extents or visible attributes", () => {
    const s = new Sink();
    // An explicit undefined in the spread overrides the default box.
    expect(s.insert("0", "EMPTY", [0, 0], 0, 1, 1, block({ box: undefined }))).toBeUndefined();
    expect(s.box).toBeUndefined();
  });
});

it("writes no character above U+00FF, whatever the texts hold", () => {
  const wild = "Ω⌀12 — “x” 😀 ∑\u2028 Ø8 ±°\u0007";
  const s = new Sink();
  s.text("TEXT", [0, 0], wild, 1);
  s.attdef(field({ tag: "Größe Ω", value: wild }), wild);
  s.insert("0", "B", [0, 0], 0, 1, 1, block({ attdefs: [field({ tag: "ΩΩ" })] }), new Map([["ΩΩ", wild]]));
  const text = s.out.join("\n");
  // Spreading the string walks it by code point, so an emoji would show up as one character.
  expect([...text].filter((c) => c.codePointAt(0)! > 0xff)).toEqual([]);
  // A line break inside an entry would split it in the joined text and shift each code and value
  // after it.
  expect(s.out.some((l) => /[\r\n]/.test(l))).toBe(false);
});
