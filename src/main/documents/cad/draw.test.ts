/*
 * Checks the drawing of entities by reading back what the writer holds. Raw entities go through
 * ENTITY.parse and then draw into a fresh Sink, whose flat list of lines records() turns into
 * kind, layer and group pairs; get, num, texts and vertices then pick out the values to compare.
 * The contexts come from top(), where one drawing unit equals one paper and one real millimetre,
 * so expected numbers can be worked out by hand, and a test overrides just the scale it is about.
 * Vitest's describe is imported as group because draw.ts exports a describe of its own.
 */
import { describe as group, expect, it } from "vitest";
import { type BlockLookup, type DrawContext, describe, dimension, draw } from "./draw";
import { type BlockField, type BuiltBlock, Sink } from "./sink";
import { ENTITY, type Entity } from "./spec";
import { rowSizes } from "./text";

/**
 * The layer is held apart from the pairs so that tests can compare it directly; an entity's own
 * colour stays among the pairs as group 62.
 */
interface Rec {
  kind: string;
  layer: string;
  pairs: [string, string][];
}

/** The writer's lines read back as records: kind, layer and the group pairs after the layer. */
function records(sink: Sink): Rec[] {
  // The writer's output alternates group code and value, so an odd count would mean that a pair
  // was torn and that the codes after it would be read as values.
  expect(sink.out.length % 2).toBe(0);
  const out: Rec[] = [];
  for (let i = 0; i < sink.out.length; i += 2) {
    // A code 0 opens a record and the first 8 after it names its layer. Whatever follows belongs
    // to the newest record, so a pair ahead of the first 0 would throw here.
    const [code, value] = [sink.out[i], sink.out[i + 1]];
    if (code === "0") out.push({ kind: value, layer: "", pairs: [] });
    else if (code === "8" && out.at(-1)!.layer === "") out.at(-1)!.layer = value;
    else out.at(-1)!.pairs.push([code, value]);
  }
  return out;
}
/**
 * Returns the first pair with the code, or undefined when there is none, which lets tests tell an
 * omitted group from one written with its default value.
 */
const get = (r: Rec, code: number) => r.pairs.find(([c]) => c === String(code))?.[1];
/**
 * An absent group gives NaN rather than 0, so a missing coordinate fails a numeric comparison
 * instead of passing as the origin.
 */
const num = (r: Rec, code: number) => Number(get(r, code));
const kinds = (rs: Rec[]) => rs.map((r) => r.kind);
const texts = (rs: Rec[]) => rs.filter((r) => r.kind === "TEXT");
/** The vertices of the first polyline, as x, y and bulge when written. */
const vertices = (rs: Rec[]) =>
  rs.filter((r) => r.kind === "VERTEX").map((r) => [num(r, 10), num(r, 20), ...(get(r, 42) ? [num(r, 42)] : [])]);

/**
 * A top-level context with neither a block lookup nor label sizes. With k, perMm and unit at 1, a
 * 3.5 mm text is 3.5 units high and an 18 mm module is 18 units wide.
 */
const top = (more: Partial<DrawContext> = {}): DrawContext => ({
  k: 1,
  perMm: 1,
  unit: 1,
  inBlock: false,
  block: undefined,
  ...more,
});

/** Draws validated entities into a fresh writer; returns its records and the warnings. */
function drawn(input: unknown | unknown[], context: DrawContext = top()) {
  // One writer and one warning list serve the whole input, so records and warnings come out in the
  // order of the entities.
  const sink = new Sink();
  const warnings: string[] = [];
  for (const raw of Array.isArray(input) ? input : [input]) draw(sink, ENTITY.parse(raw), context, warnings);
  return { recs: records(sink), warnings, sink };
}

/**
 * Layer "0" matters in the attribute tests: there such a field comes out on the layer of its
 * insert, while a field with another layer keeps its own.
 */
const field = (tag: string, value = "", more: Partial<BlockField> = {}): BlockField => ({
  tag,
  at: [0, 12],
  height: 2.5,
  value,
  rotation: 0,
  align: "left",
  hidden: false,
  layer: "0",
  ...more,
});
/**
 * The 20 by 10 box with its base at the origin is what the tag position test turns and moves; unit
 * 1 means that the block adds no scale of its own at the top level.
 */
const built = (more: Partial<BuiltBlock> = {}): BuiltBlock => ({
  id: "RELAY",
  box: { x0: 0, y0: 0, x1: 20, y1: 10 },
  base: [0, 0],
  attdefs: [],
  unit: 1,
  ...more,
});
/**
 * The name is upper-cased before the lookup, so the keys given here must be in upper case. An
 * unknown name gives undefined, as BlockLookup allows.
 */
const lookup =
  (blocks: Record<string, BuiltBlock>): BlockLookup =>
  (name) =>
    blocks[name.toUpperCase()];

group("dimension", () => {
  it("draws extension lines, the line, two arrowheads and the value above it", () => {
    // From left to right the positive side is up, so -40 puts the line below. The extension lines
    // start 1 off the points and end 2 past the line, at -42. The heads are 2.5 long and 2.5 / 6 =
    // 0.416667 to either side, and the text sits 1 above the line at -39.
    const { recs } = drawn({ type: "dim", from: [0, 0], to: [800, 0], offset: -40 });
    expect(recs.map((r) => [r.kind, r.layer, ...r.pairs.flat()])).toEqual([
      ["LINE", "DIM", "10", "0", "20", "-1", "30", "0", "11", "0", "21", "-42", "31", "0"],
      ["LINE", "DIM", "10", "800", "20", "-1", "30", "0", "11", "800", "21", "-42", "31", "0"],
      ["LINE", "DIM", "10", "0", "20", "-40", "30", "0", "11", "800", "21", "-40", "31", "0"],
      // three corners, the third repeated as the fourth
      ["SOLID", "DIM", "10", "0", "20", "-40", "30", "0", "11", "2.5", "21", "-39.583333", "31", "0",
        "12", "2.5", "22", "-40.416667", "32", "0", "13", "2.5", "23", "-40.416667", "33", "0"],
      ["SOLID", "DIM", "10", "800", "20", "-40", "30", "0", "11", "797.5", "21", "-39.583333", "31", "0",
        "12", "797.5", "22", "-40.416667", "32", "0", "13", "797.5", "23", "-40.416667", "33", "0"],
      ["TEXT", "DIM", "10", "400", "20", "-39", "30", "0", "40", "3.5", "1", "800",
        "72", "1", "11", "400", "21", "-39", "31", "0"],
    ]);
  });

  it("draws no extension lines when the offset is within the gap", () => {
    // An extension line starts one paper millimetre from the measured point, so with the dimension
    // line only 0.5 away there is no room for one.
    const { recs } = drawn({ type: "dim", from: [0, 0], to: [800, 0], offset: 0.5 });
    expect(kinds(recs)).toEqual(["LINE", "SOLID", "SOLID", "TEXT"]);
  });

  it("scales paper sizes with k", () => {
    // With k at 10 the gap becomes 10, the overshoot 20 (so -400 ends at -420), the head 25 and
    // the text height 35, while the measured points stay where they are.
    const { recs } = drawn({ type: "dim", from: [0, 0], to: [8000, 0], offset: -400 }, top({ k: 10 }));
    expect([num(recs[0], 20), num(recs[0], 21)]).toEqual([-10, -420]);
    expect(num(recs[3], 11)).toBe(25);
    expect(num(texts(recs)[0], 40)).toBe(35);
  });

  it("keeps arrowheads to a third of a short dimension", () => {
    // A third of 5 is 1.666667, which is below the usual 2.5; the half width follows at a sixth of
    // that, 0.277778.
    const { recs } = drawn({ type: "dim", from: [0, 0], to: [5, 0] });
    const head = recs.find((r) => r.kind === "SOLID")!;
    expect(get(head, 11)).toBe("1.666667");
    expect(get(head, 21)).toBe("0.277778");
  });

  // Without decimals a whole length gets none and another length gets one. 12.35 must round up
  // although its binary value lies just below, and 800.0000004 counts as whole. In a text the
  // first <> takes the value, a second one stays as typed, and so do characters such as $&.
  it.each([
    [[12.25, 0], {}, "12.3"],
    [[12.25, 0], { decimals: 2 }, "12.25"],
    [[12.35, 0], {}, "12.4"],
    [[12, 0], { decimals: 2 }, "12.00"],
    [[3, 4], {}, "5"],
    [[800.0000004, 0], {}, "800"],
    [[0.3, 0], { decimals: 4 }, "0.3000"],
    [[12.25, 0], { text: "<> x <>" }, "12.3 x <>"],
    [[12.25, 0], { text: "$& <>" }, "$& 12.3"],
    [[12.25, 0], { text: "2x" }, "2x"],
  ])("to %j with %j reads %j", (to, more, value) => {
    const { recs } = drawn({ type: "dim", from: [0, 0], to, ...more });
    expect(get(texts(recs)[0], 1)).toBe(value);
  });

  it.each([
    ["upwards", [0, 0], [0, 100]],
    ["downwards", [0, 100], [0, 0]],
    ["right to left", [100, 0], [0, 0]],
  ])("a dimension drawn %s reads bottom to top or left to right", (_, from, to) => {
    const { recs } = drawn({ type: "dim", from, to, offset: 10 });
    // The rotation group is left out when the angle is 0, hence the fallback. Drawn downwards the
    // raw angle is -90 and drawn right to left it is 180; both are turned by half a circle so as
    // to read normally.
    const rotation = get(texts(recs)[0], 50) ?? "0";
    expect(rotation).toBe(from[0] === to[0] ? "90" : "0");
  });

  // At offset 10 outward is up, so the baseline is lifted by the gap of 1 plus one and a half text
  // heights, giving 16.25. At -10 outward is down, and the gap plus one height puts it at -14.5.
  it.each([
    // a text wider than the line goes outside, away from the measured points
    [10, 10 + 1 + 1.5 * 3.5],
    [-10, -10 - 1 - 3.5],
  ])("a text too wide for a 2-long line at offset %d sits at y %d", (offset, y) => {
    const { recs } = drawn({ type: "dim", from: [0, 0], to: [2, 0], offset });
    expect(num(texts(recs)[0], 20)).toBeCloseTo(y, 9);
  });

  // The function is called directly, past the entity layer, to show that it returns before
  // dividing by the length and leaves the writer untouched.
  it("draws nothing for a zero length", () => {
    const sink = new Sink();
    dimension(sink, "DIM", [5, 5], [5, 5], 10, 1);
    expect(sink.out).toEqual([]);
  });
});

group("dimension chain", () => {
  const values = (rs: Rec[]) => texts(rs).map((r) => [get(r, 1), num(r, 20)]);

  // The ends differ by 800 in x and 0 in y, so x is measured and the 5 of the middle point is
  // dropped. Texts sit 1 above their line: 21 for the links and 31 for the total, which is 10
  // further out. With offset -20 the total's line lies at -30 and its text at -29.
  it("dimensions along the axis of the ends' larger spread, the total further out", () => {
    const points = [
      [0, 0],
      [400, 5],
      [800, 0],
    ];
    expect(values(drawn({ type: "dim_chain", points, offset: 20 }).recs)).toEqual([
      ["400", 21],
      ["400", 21],
    ]);
    expect(values(drawn({ type: "dim_chain", points, offset: 20, total: true }).recs)).toEqual([
      ["400", 21],
      ["400", 21],
      ["800", 31],
    ]);
    expect(values(drawn({ type: "dim_chain", points, offset: -20, total: true }).recs).at(-1)).toEqual(["800", -29]);
  });

  // The first two steps measure 0 and 1e-10, both under the 1e-9 limit, and are skipped. The step
  // from 300 back to 100 has its ends swapped before it is measured, because a reversed direction
  // would mirror the offset to the other side.
  it("skips a repeated point and measures pairs given backwards", () => {
    const { recs } = drawn({
      type: "dim_chain",
      points: [
        [0, 0],
        [0, 0],
        [1e-10, 5],
        [300, 0],
        [100, 0],
      ],
      offset: 20,
    });
    expect(values(recs).map(([v]) => v)).toEqual(["300", "200"]);
    // each runs the increasing way, so both lie on the offset's side
    expect(values(recs).map(([, y]) => y)).toEqual([21, 21]);
  });

  // The ends differ by 10 in x and 120 in y, so y is measured, on a line through the first point's
  // x of 10. Left of an upward direction is smaller x, which places the dimension line at 10 - 30
  // = -20.
  it("is a y chain to the left of its points for a taller spread", () => {
    const { recs } = drawn({
      type: "dim_chain",
      points: [
        [10, 0],
        [12, 50],
        [0, 120],
      ],
      offset: 30,
    });
    // Keeps the vertical lines, which are the dimension lines here; the extension lines of a y
    // chain run horizontally.
    const lines = recs.filter((r) => r.kind === "LINE" && num(r, 10) === num(r, 11));
    expect(new Set(lines.map((r) => num(r, 10)))).toContain(-20);
    expect(texts(recs).map((r) => [get(r, 1), get(r, 50)])).toEqual([
      ["50", "90"],
      ["70", "90"],
    ]);
  });
});

group("drafting kinds", () => {
  // The radius is held to half the shorter side, so 100 in a 40 by 10 box becomes 5. When it uses
  // up a whole side, the two vertices of that side coincide, but eight are still written.
  it.each([
    [{ w: 10, h: 10, r: 5 }, 5],
    [{ w: 40, h: 10, r: 100 }, 5],
    [{ w: 40, h: 30, r: 2 }, 2],
  ])("a rect %j gets corner radius %d", (size, r) => {
    const { recs } = drawn({ type: "rect", at: [0, 0], ...size });
    const { w, h } = size;
    // The tangent of 22.5 degrees to six decimals, the bulge of a quarter circle. It stands on the
    // vertex where the corner begins.
    const b = 0.414214;
    expect(vertices(recs)).toEqual([
      [r, 0],
      [w - r, 0, b],
      [w, r],
      [w, h - r, b],
      [w - r, h],
      [r, h, b],
      [0, h - r],
      [0, r, b],
    ]);
    // Bit 1 of group 70 closes the polyline, and the last corner's arc needs that to get back to
    // the first vertex.
    expect(get(recs[0], 70)).toBe("1");
  });

  it("draws a square-cornered rect as four corners", () => {
    const { recs } = drawn({ type: "rect", at: [1, 2], w: 3, h: 4 });
    expect(vertices(recs)).toEqual([
      [1, 2],
      [4, 2],
      [4, 6],
      [1, 6],
    ]);
  });

  // The mark goes on CENTER whatever layer the circle is on, yet keeps the circle's colour, since
  // the colour is held by the writer for the whole entity. The lines reach two paper millimetres
  // past the rim: 12 from the centre with k at 1, and 14 with k at 2.
  it("marks a circle's centre on CENTER in the circle's colour", () => {
    const { recs } = drawn({ type: "circle", center: [50, 50], r: 10, mark: true, color: 3 });
    expect(recs.map((r) => [r.kind, r.layer, get(r, 62)])).toEqual([
      ["CIRCLE", "OUTLINE", "3"],
      ["LINE", "CENTER", "3"],
      ["LINE", "CENTER", "3"],
    ]);
    const [, across, up] = recs;
    expect([num(across, 10), num(across, 20), num(across, 11), num(across, 21)]).toEqual([38, 50, 62, 50]);
    expect([num(up, 10), num(up, 20), num(up, 11), num(up, 21)]).toEqual([50, 38, 50, 62]);
    const scaled = drawn({ type: "circle", center: [0, 0], r: 10, mark: true }, top({ k: 2 })).recs[1];
    expect([num(scaled, 10), num(scaled, 11)]).toEqual([-14, 14]);
  });

  // A slot without length has no direction to set its sides by, so it becomes a circle of half the
  // width. Otherwise the outline runs along one side, round a half circle (bulge 1), back, and
  // round the other.
  it.each([
    ["zero length", { from: [0, 0], to: [0, 0], width: 6 }, "CIRCLE"],
    ["horizontal", { from: [0, 0], to: [10, 0], width: 4 }, "POLYLINE"],
  ])("a %s slot", (_, slot, kind) => {
    const { recs } = drawn({ type: "slot", ...slot });
    expect(recs[0].kind).toBe(kind);
    if (kind === "CIRCLE") expect([get(recs[0], 10), get(recs[0], 40)]).toEqual(["0", "3"]);
    else
      expect(vertices(recs)).toEqual([
        [0, -2],
        [10, -2, 1],
        [10, 2],
        [0, 2, 1],
      ]);
  });

  // Columns run fastest: x steps by the first pitch within a row, then y steps by the second.
  it("lays out a hole grid row by row", () => {
    const { recs } = drawn({ type: "hole_grid", at: [10, 20], rows: 2, cols: 3, pitch: [5, 7], r: 1 });
    expect(recs.map((r) => [num(r, 10), num(r, 20)])).toEqual([
      [10, 20],
      [15, 20],
      [20, 20],
      [10, 27],
      [15, 27],
      [20, 27],
    ]);
  });

  // The words come in a fixed order, whatever the order of the input keys. A radius of 0 is a real
  // value and is written, an empty note is dropped, and without words there is no text at all. The
  // degree sign is expected as the DXF code %%d.
  it.each([
    [{ direction: "up", angle: 90, radius: 2 }, "UP 90%%d R2"],
    [{ direction: "down", angle: 45.5, note: "hem" }, "DOWN 45.5%%d hem"],
    [{ radius: 0, note: "" }, "R0"],
    [{}, undefined],
  ])("a bend with %j carries the note %j", (more, note) => {
    const { recs } = drawn({ type: "bend", from: [0, 0], to: [100, 0], ...more });
    expect(recs[0]).toMatchObject({ kind: "LINE", layer: "BEND" });
    expect(texts(recs).map((r) => get(r, 1))).toEqual(note === undefined ? [] : [note]);
  });

  // Drawn downwards the line has an angle of -90, which becomes 90 for reading. Up for the reader
  // is then towards smaller x, so the note sits 1.2 paper millimetres, 12 units at this k, to the
  // left of the middle.
  it("sets a bend note readable beside its line", () => {
    const { recs } = drawn({ type: "bend", from: [0, 0], to: [0, -100], angle: 90 }, top({ k: 10 }));
    const [note] = texts(recs);
    expect([num(note, 11), num(note, 21), get(note, 50), get(note, 40), get(note, 72)]).toEqual([
      -12,
      -50,
      "90",
      "25",
      "1",
    ]);
  });

  // The last column names the coordinate across the rail, which is constant along a lip line. The
  // lips lie 4 in from either edge of a 35 wide rail, at 4 and 31, and 2.5 in on a 15 wide one.
  it.each([
    ["TS35", false, [0, 0, 500, 35], [4, 31], "y"],
    ["TS15", true, [0, 0, 15, 500], [2.5, 12.5], "x"],
  ])("a %s rail (vertical %s)", (profile, vertical, [x0, y0, x1, y1], lips, across) => {
    const { recs } = drawn({ type: "din_rail", at: [0, 0], length: 500, profile, vertical });
    expect(vertices(recs)).toEqual([
      [x0, y0],
      [x1, y0],
      [x1, y1],
      [x0, y1],
    ]);
    const lines = recs.filter((r) => r.kind === "LINE");
    expect(lines.map((r) => num(r, across === "y" ? 20 : 10))).toEqual(lips);
    expect(lines.every((r) => r.layer === "RAIL")).toBe(true);
  });

  it("insets a duct's inner outline by 3 mm, or a sixth of a narrow duct's width", () => {
    const inner = (width: number, perMm = 1) => {
      const { recs } = drawn({ type: "duct", at: [0, 0], length: 1000, width }, top({ perMm }));
      // The outer outline takes vertices 0 to 3, so index 4 is the lower left corner of the inner
      // one.
      return vertices(recs)[4];
    };
    // A sixth of 60 is 10, so the 3 mm apply; a sixth of 12 is 2, which is less. In the last case
    // 3 mm are 0.3 units, below the sixth of 1.
    expect(inner(60)).toEqual([3, 3]);
    expect(inner(12)).toEqual([2, 2]);
    expect(inner(6, 0.1)).toEqual([0.3, 0.3]);
  });

  // Two modules of 18 mm are 36 mm, or 3.6 units in a drawing in centimetres. A given w is in
  // drawing units already and wins over the modules.
  it.each([
    ["modules in cm", { modules: 2 }, 0.1, 3.6],
    ["w over modules", { w: 50, modules: 2 }, 1, 50],
  ])("a device with %s", (_, width, perMm, w) => {
    const { recs } = drawn({ type: "device", at: [0, 0], h: 9, ...width }, top({ perMm }));
    expect(vertices(recs)[1]).toEqual([w, 0]);
  });

  // The tag is centred at 0.86 of the height, 77.4 of 90, and the label at 0.42, which is 37.8.
  it("sets a device's tag above its label, each fitted in its band", () => {
    const { recs, warnings } = drawn({ type: "device", at: [0, 0], w: 36, h: 90, tag: "-K1", label: "24V" });
    expect(warnings).toEqual([]);
    expect(texts(recs).map((r) => [get(r, 1), num(r, 11), num(r, 21), get(r, 40), get(r, 72)])).toEqual([
      ["-K1", 18, 77.4, "2.5", "4"],
      ["24V", 18, 37.8, "2.5", "4"],
    ]);
  });

  // Defaults are a pitch of 5.2 and a height of 48. The first number stands in the middle of its
  // terminal, turned when the strip runs sideways. The tag starts 1.5 above the strip's upper
  // edge: 48 + 1.5 = 49.5, or 2 × 5.2 + 1.5 = 11.9 for the vertical strip.
  it.each([
    [false, [2.6, 24], "90", [0, 49.5]],
    [true, [24, 2.6], undefined, [0, 11.9]],
  ])("numbers a terminal strip (vertical %s)", (vertical, first, rotation, tagAt) => {
    const { recs } = drawn({ type: "terminals", at: [0, 0], count: 2, first: 7, tag: "-X1", vertical });
    const numbers = texts(recs).slice(0, 2);
    expect(numbers.map((r) => get(r, 1))).toEqual(["7", "8"]);
    expect([num(numbers[0], 11), num(numbers[0], 21)]).toEqual(first);
    expect(numbers.map((r) => get(r, 50))).toEqual([rotation, rotation]);
    expect(numbers.map((r) => get(r, 40))).toEqual(["2", "2"]);
    const tag = texts(recs)[2];
    // The tag is left-aligned, so it has no group 72 and its place is read from 10 and 20, not
    // from the alignment point in 11 and 21 that the centred numbers use.
    const placed = [get(tag, 1), num(tag, 10), num(tag, 20), get(tag, 40), get(tag, 72)];
    expect(placed).toEqual(["-X1", ...tagAt, "2.5", undefined]);
  });

  // Six tenths of a 2.5 pitch is 1.5, below the usual 2 paper millimetres, which keeps a number
  // within its narrow terminal.
  it("sizes terminal numbers to the pitch", () => {
    const { recs } = drawn({ type: "terminals", at: [0, 0], count: 1, pitch: 2.5 });
    expect(get(texts(recs)[0], 40)).toBe("1.5");
  });

  // Comparing the whole record also shows that a default rotation, alignment and colour write no
  // groups.
  it("writes texts with their defaults on TEXT", () => {
    const { recs } = drawn({ type: "text", at: [1, 2], value: "Hi" }, top({ k: 2 }));
    expect(recs[0]).toEqual({
      kind: "TEXT",
      layer: "TEXT",
      pairs: [
        ["10", "1"],
        ["20", "2"],
        ["30", "0"],
        ["40", "7"],
        ["1", "Hi"],
      ],
    });
  });
});

group("labels", () => {
  // Both lines keep the full 3.5 mm, 35 units here. Lines are 1.6 heights apart, 56 units, so they
  // lie 28 above and below the middle at 60.
  it("breaks a label in two rather than shrink it, centred on the box", () => {
    const { recs } = drawn({ type: "rect", at: [0, 0], w: 160, h: 120, label: "PSU 24V" }, top({ k: 10 }));
    expect(texts(recs).map((r) => [get(r, 1), num(r, 11), num(r, 21), get(r, 40)])).toEqual([
      ["PSU", 80, 88, "35"],
      ["24V", 80, 32, "35"],
    ]);
  });

  // Turned by 90 degrees, the stack runs from left to right: the lines are 5.6 apart, so they
  // stand 2.8 to either side of x = 6, the first one on the left.
  it("stacks turned lines across a tall box", () => {
    const { recs } = drawn({ type: "rect", at: [0, 0], w: 12, h: 100, label: "ALPHABRAVOCHARLIE XRAYZULUECHOFOX" });
    expect(texts(recs).map((r) => [get(r, 1), num(r, 11), num(r, 21), get(r, 50), get(r, 40)])).toEqual([
      ["ALPHABRAVOCHARLIE", 3.2, 50, "90", "3.5"],
      ["XRAYZULUECHOFOX", 8.8, 50, "90", "3.5"],
    ]);
  });

  it("takes the row's size and the label zone", () => {
    const rects: Entity[] = [
      ENTITY.parse({ type: "rect", at: [0, 0], w: 100, h: 100, label: "A", label_at: "top" }),
      ENTITY.parse({ type: "rect", at: [0, 0], w: 100, h: 100, label: "B" }),
    ];
    const sink = new Sink();
    // Sizes are found by the rect object itself, so the very objects that were parsed must be
    // passed to draw. The second rect is not in the map and falls back to 3.5.
    const labelSize = new Map([[rects[0], 2.5]]) as DrawContext["labelSize"];
    for (const e of rects) draw(sink, e, top({ labelSize }), []);
    expect(texts(records(sink)).map((r) => [get(r, 1), num(r, 21), get(r, 40)])).toEqual([
      ["A", 80, "2.5"],
      ["B", 50, "3.5"],
    ]);
  });

  // The 25 wide box can take the label at 2.5 at most, and the three 80 wide boxes follow it
  // rather than show their larger size.
  it("gives a row of like boxes the size of the smaller ones", () => {
    const rects = [80, 80, 80, 25].map((w, i) =>
      ENTITY.parse({ type: "rect", at: [i * 100, 0], w, h: 12, label: "CABINET A" }),
    );
    const sink = new Sink();
    for (const e of rects) draw(sink, e, top({ labelSize: rowSizes(rects, 1) }), []);
    expect(new Set(texts(records(sink)).map((r) => get(r, 40)))).toEqual(new Set(["2.5"]));
  });

  // The fallback height is 1.2 × 2 = 2.4 units. The line break becomes a space, both in the
  // warning and in the text, which stands unturned in the middle of the box even though it sticks
  // out.
  it("writes a label that fits nowhere on one line at 1.2 mm, with a warning", () => {
    const { recs, warnings } = drawn(
      { type: "duct", at: [0, 0], length: 10, width: 4, label: "MAIN\nCABLE DUCT" },
      top({ k: 2 }),
    );
    expect(warnings).toEqual([
      'Label "MAIN CABLE DUCT" does not fit its 10 × 4 box even at 1.2 mm on paper: shorten it, or put it beside the box with a text.',
    ]);
    expect(texts(recs).map((r) => [get(r, 1), get(r, 40), get(r, 50), num(r, 11), num(r, 21)])).toEqual([
      ["MAIN CABLE DUCT", "2.4", undefined, 5, 2],
    ]);
  });
});

group("blocks and fields", () => {
  // The two fields differ on purpose: one has a default value and layer "0", the other a
  // mixed-case tag, no default and a layer of its own.
  const relay = built({ attdefs: [field("TAG", "-K?"), field("Type", "", { layer: "TEXT", at: [0, 4] })] });
  const blocks = lookup({ RELAY: relay, PLAIN: built({ id: "PLAIN" }), MM: built({ id: "MM", unit: 0.001 }) });
  const attribs = (rs: Rec[]) => rs.filter((r) => r.kind === "ATTRIB").map((r) => [r.layer, get(r, 2), get(r, 1)]);

  // The given key "type" meets the field "Type" regardless of case, and TAG falls back to its
  // "-K?". The first attribute follows the insert to DEVS; the second stays on TEXT.
  it("writes every field of a top-level insert, with defaults where no value is given", () => {
    const { recs, warnings } = drawn(
      { type: "insert", block: "relay", at: [100, 0], attributes: { type: "PLC" }, layer: "devs" },
      top({ block: blocks }),
    );
    expect(warnings).toEqual([]);
    expect(recs[0]).toMatchObject({ kind: "INSERT", layer: "DEVS" });
    expect(attribs(recs)).toEqual([
      ["DEVS", "TAG", "-K?"],
      ["TEXT", "TYPE", "PLC"],
    ]);
  });

  // Even an unknown attribute name goes unmentioned here, because values are neither matched nor
  // written for an insert within a block.
  it("writes no attributes and warns nothing inside a block", () => {
    const { recs, warnings } = drawn(
      { type: "insert", block: "RELAY", at: [0, 0], attributes: { nope: "x" } },
      top({ block: blocks, inBlock: true }),
    );
    expect(warnings).toEqual([]);
    expect(kinds(recs)).toEqual(["INSERT"]);
  });

  // Unknown names are listed in upper case in the order given, while "tag" is accepted for TAG.
  // The block's name is quoted as the drawing spells it, hence the lower-case "plain".
  it.each([
    [
      { block: "RELAY", attributes: { nope: "x", tag: "-K1", Other: "y" } },
      "insert RELAY: no field NOPE, OTHER (it has TAG, TYPE).",
    ],
    [{ block: "plain", attributes: { a: "b" } }, "insert plain: the block has no fields; attributes ignored."],
  ])("warns about attributes a block cannot take: %j", (insert, warning) => {
    const { warnings } = drawn({ type: "insert", at: [0, 0], ...insert }, top({ block: blocks }));
    expect(warnings).toEqual([warning]);
  });

  // Covers both a lookup that does not know the name and a context with no lookup. Drawing stays
  // silent because warning about unknown names is the lookup's task.
  it("draws nothing for a missing block, tag and all", () => {
    for (const block of [blocks, undefined]) {
      const { recs, warnings } = drawn({ type: "insert", block: "GONE", at: [0, 0], tag: "-K9" }, top({ block }));
      expect([recs, warnings]).toEqual([[], []]);
    }
  });

  // The x factor is the scale times the block's unit over the unit being drawn in: 2 × 0.001 / 1 =
  // 0.002, and 1 / 0.001 = 1000 inside a block in the smaller unit. A factor of 1 writes no group
  // 41.
  it.each([
    [undefined, "PLAIN", 1, undefined],
    [undefined, "MM", 1, "0.001"],
    [2, "MM", 1, "0.002"],
    [[-1, 1], "PLAIN", 1, "-1"],
    [undefined, "PLAIN", 0.001, "1000"],
  ])("scale %j of %s drawn at unit %d gives x factor %j", (scale, block, unit, sx) => {
    const inside = top({ block: blocks, unit, inBlock: unit !== 1 });
    const { recs } = drawn({ type: "insert", block, at: [0, 0], scale }, inside);
    expect(get(recs[0], 41)).toBe(sx);
  });

  // Turned by 90 degrees about its base, the 20 by 10 box covers x from 90 to 100 and y from 50 to
  // 70. The tag starts at its left edge, 1.5 × 2 = 3 above the top, at 73.
  it("sets an insert's tag above the placed block on TEXT, in the insert's colour", () => {
    const { recs } = drawn(
      { type: "insert", block: "PLAIN", at: [100, 50], rotation: 90, tag: "-K1", color: 5 },
      top({ block: blocks, k: 2 }),
    );
    const tag = recs[1];
    expect([tag.kind, tag.layer, get(tag, 62), get(tag, 1), num(tag, 10), num(tag, 20), get(tag, 40)]).toEqual([
      "TEXT",
      "TEXT",
      "5",
      "-K1",
      90,
      73,
      "5",
    ]);
  });

  // Without a box there is nothing to set the tag above, but the insert itself is still written.
  it("writes no tag for a block that covers nothing", () => {
    const empty = lookup({ EMPTY: built({ id: "EMPTY", box: undefined }) });
    const { recs } = drawn({ type: "insert", block: "EMPTY", at: [0, 0], tag: "-K1" }, top({ block: empty }));
    expect(kinds(recs)).toEqual(["INSERT"]);
  });

  // The height defaults to 2.5 paper millimetres, 5 units at this k. The prompt in group 3 falls
  // back to the tag, and the writer also keeps the field in its list of attdefs.
  it("writes a field inside a block with its defaults", () => {
    const sink = new Sink();
    draw(sink, ENTITY.parse({ type: "attdef", tag: "Part No", at: [1, 2] }), top({ inBlock: true, k: 2 }), []);
    expect(sink.attdefs).toEqual([
      { tag: "Part No", at: [1, 2], height: 5, value: "", rotation: 0, align: "left", hidden: false, layer: "0" },
    ]);
    expect(get(records(sink)[0], 3)).toBe("Part No");
  });
});

group("draw", () => {
  // Such entities pass the schema, so drawing has to handle them: it writes no records and adds
  // one warning that names the entity, so the rest of the drawing can go on.
  it.each([
    [{ type: "attdef", tag: "TAG", at: [0, 0] }, "attdef TAG: fields belong inside a block. Skipped."],
    [
      { type: "device", at: [60, 90], h: 40, tag: "-K1" },
      "device -K1 at 60,90: give w, or modules (18 mm each). Skipped.",
    ],
    [
      { type: "device", at: [0.5, -2], h: 40, label: "PSU" },
      'device "PSU" at 0.5,-2: give w, or modules (18 mm each). Skipped.',
    ],
  ])("skips %j with a warning", (entity, warning) => {
    const { recs, warnings } = drawn(entity);
    expect([recs, warnings]).toEqual([[], [warning]]);
  });

  // Empty tags and labels count as none, and a kind without an "at", such as a line, is named by
  // its type alone.
  it.each([
    [{ type: "duct", at: [20, 11], length: 5, width: 5 }, "duct at 20,11"],
    [{ type: "duct", at: [20, 11], length: 5, width: 5, label: "Main" }, 'duct "Main" at 20,11'],
    [{ type: "device", at: [0, 0], h: 1, tag: "", label: "" }, "device at 0,0"],
    [{ type: "line", from: [0, 0], to: [1, 1] }, "line"],
  ])("describes %j as %j", (entity, description) => {
    expect(describe(ENTITY.parse(entity))).toBe(description);
  });

  // Colour 0 is a real value and must be written, whereas 256 means the layer's colour and is
  // expressed by leaving the group out.
  it("puts an entity on its layer upper-cased and clears the colour after it", () => {
    const { recs, sink } = drawn([
      { type: "line", from: [0, 0], to: [1, 0], layer: "Cut", color: 0 },
      { type: "line", from: [0, 0], to: [1, 0], color: 256 },
    ]);
    expect(recs.map((r) => [r.layer, get(r, 62)])).toEqual([
      ["CUT", "0"],
      ["OUTLINE", undefined],
    ]);
    expect(sink.color).toBeUndefined();
  });

  // A block lookup that throws stands for a failure in the middle of an entity, after the colour
  // was set; the error must still reach the caller.
  it("clears the colour when drawing fails", () => {
    const sink = new Sink();
    const failing: BlockLookup = () => {
      throw new Error("lookup broke");
    };
    const e = ENTITY.parse({ type: "insert", block: "X", at: [0, 0], color: 2 });
    expect(() => draw(sink, e, top({ block: failing }), [])).toThrow("lookup broke");
    expect(sink.color).toBeUndefined();
  });

  it("draws every kind at the limits without failing or writing a number it cannot read back", () => {
    const big = 1_000_000_000;
    // Covers huge and tiny sizes, coinciding points, blank labels, over-long words and characters
    // outside Latin-1. Parsing must accept all of them, since a schema error would fail the test
    // before drawing began.
    const odd: unknown[] = [
      { type: "line", from: [-big, -big], to: [big, big] },
      { type: "polyline", points: [[0, 0, 100], [big, 0, -100]], closed: true },
      { type: "rect", at: [big, big], w: 1e-9, h: big, r: 1e9, label: "\n\n" },
      { type: "rect", at: [0, 0], w: 1e-6, h: 1e-6, label: "x".repeat(500) },
      { type: "circle", center: [0, 0], r: 1e-9, mark: true },
      { type: "arc", center: [0, 0], r: big, start: -big, end: big },
      { type: "solid", points: [[0, 0], [1, 0], [0, 1], [1, 1]] },
      { type: "text", at: [0, 0], value: "😀⌀", height: big, rotation: -big, align: "middle" },
      { type: "dim", from: [-big, -big], to: [big, big], offset: -big, text: "<><>", decimals: 4 },
      { type: "dim", from: [0, 0], to: [1e-9, 0] },
      { type: "dim_chain", points: [[0, 0], [0, 0]], total: true },
      { type: "insert", block: "R", at: [0, 0], scale: [-big, big], rotation: 45, attributes: { "": "" }, tag: "T" },
      { type: "attdef", tag: "T".repeat(255), at: [0, 0], hidden: true },
      { type: "slot", from: [0, 0], to: [1e-9, 0], width: big },
      { type: "hole_grid", at: [0, 0], rows: 1, cols: 1, pitch: [1, 1], r: 1 },
      { type: "bend", from: [0, 0], to: [0, 0], angle: 180, direction: "down", radius: 0, note: "\t" },
      { type: "din_rail", at: [0, 0], length: 1e-9, vertical: true },
      { type: "duct", at: [0, 0], length: 1e-9, width: 1e-9, label: "L" },
      { type: "device", at: [0, 0], modules: 200, h: 1e-9, tag: "-K1", label: "a\r\nb" },
      { type: "terminals", at: [0, 0], count: 3, first: 100_000, pitch: big, h: 1e-9, tag: "X" },
    ];
    const block = lookup({ R: built({ attdefs: [field("A")] }) });
    // Both settings are needed to reach every branch: a field is drawn only inside a block,
    // attributes only outside one.
    for (const inBlock of [false, true]) {
      const sink = new Sink();
      for (const raw of odd) draw(sink, ENTITY.parse(raw), top({ block, inBlock, k: 1000, perMm: 0.001 }), []);
      // Groups 10 to 59 hold coordinates, sizes, factors and angles. The pattern demands plain
      // decimals, so NaN, Infinity and exponents such as 1e-9 are all caught.
      const numbers = records(sink).flatMap((r) => r.pairs.filter(([c]) => Number(c) >= 10 && Number(c) < 60));
      expect(numbers.every(([, v]) => /^-?\d+(\.\d+)?$/.test(v))).toBe(true);
      expect(sink.color).toBeUndefined();
    }
  });
});
