/*
 * Checks the SVG made from a drawing: its text and notes, and, where the outside programs are
 * installed, the pixels librsvg draws from it. Small builders make drawings in memory; a few cases
 * start from DXF text, a fixture or a built sheet instead and pass through the reader, so they
 * cover reading and drawing together. The results are compared as exact element strings, as parsed
 * elements or as sampled pixels. Drawings have y pointing up and the viewBox has it pointing down,
 * so expected boxes and pixel lookups negate y.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { missingProgram } from "../../../test/programs";
import { buildDxf } from "./cad/build";
import { DRAWING } from "./cad/spec";
import { type DxfBlock, type DxfDocument, readDxf } from "./dxf-read";
import type { ReadEntity } from "./dxf-read/convert";
import { aci, dxfToSvg, insertMatrix, MAX_ELEMENTS } from "./dxf-svg";

/**
 * Built from this module's own folder, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "dxf-read");

/**
 * Fills in whatever a test leaves out. The blocks come as a list and are spread in last as a map
 * keyed by name, in list order; of two blocks with one name the later would win.
 */
function doc(parts: Partial<Omit<DxfDocument, "blocks">> & { blocks?: DxfBlock[] } = {}): DxfDocument {
  const { blocks = [], ...rest } = parts;
  return {
    version: "AC1009",
    insunits: 4,
    ltscale: 1,
    layers: new Map(),
    linetypes: new Map(),
    entities: [],
    skipped: new Map(),
    ...rest,
    blocks: new Map(blocks.map((b) => [b.name, b])),
  };
}

/**
 * These builders do not check one another: an insert may name a block that the drawing lacks,
 * which the tests for missing blocks depend on.
 */
const block = (name: string, entities: ReadEntity[], base: [number, number] = [0, 0]): DxfBlock => ({ name, base, entities });
const line = (from: [number, number], to: [number, number], layer = "0"): ReadEntity => ({ type: "line", layer, from, to });
const insert = (name: string, at: [number, number] = [0, 0], layer = "0"): ReadEntity => ({ type: "insert", layer, block: name, at });
/**
 * Corners run counterclockwise from the lower left. The colour is left out altogether when not
 * given, so that the entity takes its layer's colour rather than carrying an undefined one.
 */
const square = (x: number, y: number, side: number, layer = "0", color?: number): ReadEntity => ({
  type: "solid",
  layer,
  ...(color === undefined ? {} : { color }),
  points: [
    [x, y],
    [x + side, y],
    [x + side, y + side],
    [x, y + side],
  ],
});

/**
 * Throws when there is no picture, so a test that expects one fails here with a plain message
 * instead of later on an undefined value.
 */
const svgOf = (d: DxfDocument) => {
  const picture = dxfToSvg(d);
  if (!picture) throw new Error("no picture");
  return picture.svg;
};

/** The model-space group's elements, as written. */
const modelElements = (svg: string) => svg.slice(svg.indexOf('<g transform="scale(1 -1)"')).split("\n").slice(1, -3);

/**
 * A parsed element in plain form. The text holds the element's direct text alone; text inside a
 * child stays with the child.
 */
interface El {
  tag: string;
  attrs: Record<string, string>;
  text: string;
  children: El[];
}

/**
 * Order is preserved because tests compare the sequence of ids and uses. Trimming and value
 * parsing are off so that double blanks survive and numbers stay strings, and numeric character
 * references are decoded so that a text can be compared with the value it was made from.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  htmlEntities: true,
});

/**
 * With order preserved, the parser gives each node as an object with its tag as one key, holding
 * the list of its children, and its attributes under ":@". The tag is therefore the first key that
 * is not ":@".
 */
function toEl(node: Record<string, unknown>): El {
  const tag = Object.keys(node).find((k) => k !== ":@")!;
  const kids = (node[tag] as Record<string, unknown>[]) ?? [];
  const children = kids.filter((k) => !("#text" in k)).map(toEl);
  // Text nodes among the children are joined in order, so text broken up by child elements comes
  // out as one string.
  const text = kids.flatMap((k) => ("#text" in k ? [String(k["#text"])] : [])).join("");
  return { tag, attrs: (node[":@"] as Record<string, string>) ?? {}, text, children };
}

/** Every element of the picture, depth first. */
function elements(svg: string): El[] {
  // A parent is pushed before its children, so the first entry is the root element, which the
  // sheet test reads by index.
  const out: El[] = [];
  const walk = (el: El) => {
    out.push(el);
    el.children.forEach(walk);
  };
  (parser.parse(svg) as Record<string, unknown>[]).map(toEl).forEach(walk);
  return out;
}

/**
 * A truthy result skips the tests that need the program; the remaining tests run without any of
 * the three.
 */
const noXmllint = missingProgram("xmllint", "install Debian's libxml2-utils package (apt-get install libxml2-utils)");
const noRsvg = missingProgram("rsvg-convert", "install Debian's librsvg2-bin package (apt-get install librsvg2-bin)");
const noMagick = missingProgram("convert", "install Debian's imagemagick package (apt-get install imagemagick)");

/** Fails unless the text is well-formed XML. */
const wellFormed = (svg: string) => execFileSync("xmllint", ["--noout", "-"], { input: svg, stdio: ["pipe", "ignore", "pipe"] });

/** The picture drawn by librsvg at the given width, as RGB pixels. */
function rasterise(svg: string, width: number): { w: number; h: number; at(x: number, y: number): [number, number, number] } {
  // The white background matters: without it, places with nothing drawn would be transparent and
  // could not be compared with white.
  const png = execFileSync("rsvg-convert", ["-w", String(width), "-b", "white"], { input: svg });
  // PPM is used because its pixels are plain bytes, three to a pixel, readable without an image
  // library. The raised buffer limit of 268,435,456 bytes is needed since uncompressed pixels soon
  // exceed Node's default.
  const ppm = execFileSync("convert", ["png:-", "-depth", "8", "ppm:-"], { input: png, maxBuffer: 1 << 28 });
  // Takes exactly one whitespace byte after 255, because the next byte is already pixel data and
  // may itself look like a blank. Decoding as latin1 gives one character per byte, so the length
  // of the match is also the byte offset of the first pixel.
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"));
  if (!head) throw new Error("not a PPM image");
  const [w, h, offset] = [Number(head[1]), Number(head[2]), head[0].length];
  return {
    w,
    h,
    // Coordinates are rounded to the nearest pixel and must lie inside the image. In an image 1000
    // wide, pixel (3, 2) starts 2003 × 3 = 6009 bytes after the header.
    at: (x, y) => {
      const i = offset + (Math.round(y) * w + Math.round(x)) * 3;
      return [ppm[i], ppm[i + 1], ppm[i + 2]];
    },
  };
}

describe("dxfToSvg without anything to draw", () => {
  it.each<[string, DxfDocument]>([
    ["an empty model space", doc()],
    ["only inserts of missing blocks", doc({ entities: [insert("NOPE"), insert("ALSO_NOPE", [5, 5])] })],
    ["only attdefs", doc({ entities: [{ type: "attdef", layer: "0", tag: "T", at: [1, 1] }] })],
    ["only a block that inserts itself", doc({ blocks: [block("LOOP", [insert("LOOP")])], entities: [insert("LOOP")] })],
  ])("%s gives no picture", (_, d) => {
    // The result is undefined rather than an empty SVG, so callers have to check for it. The
    // self-inserting block also shows that the recursion ends.
    expect(dxfToSvg(d)).toBeUndefined();
  });
});

describe("dxfToSvg shapes", () => {
  const r = 10;
  // Rounds to 4 decimals as the picture does, so the strings can match exactly: at(350) is "9.8481
  // -1.7365".
  const at = (deg: number) => `${Math.round(r * Math.cos((deg * Math.PI) / 180) * 1e4) / 1e4} ${Math.round(r * Math.sin((deg * Math.PI) / 180) * 1e4) / 1e4}`;

  // Arcs run counterclockwise from start to end, passing 360° where needed, so 350 to 10 sweeps
  // 20°. The large-arc flag is set above 180° but not at it. The sweep flag is 1 because the
  // enclosing group flips y. Equal ends need a circle element, since an SVG arc whose ends
  // coincide draws nothing.
  it.each<[string, number, number, string]>([
    ["350° to 10° is a 20° arc", 350, 10, `<path class="l0" d="M${at(350)}A10 10 0 0 1 ${at(10)}"/>`],
    ["0° to 270° takes the large arc", 0, 270, `<path class="l0" d="M10 0A10 10 0 1 1 0 -10"/>`],
    ["270° to 90° is a half circle", 270, 90, `<path class="l0" d="M0 -10A10 10 0 0 1 0 10"/>`],
    ["equal start and end is a whole circle", 40, 40, `<circle class="l0" cx="0" cy="0" r="10"/>`],
    ["a sweep of 359.9995° is a whole circle", 0, 359.9995, `<circle class="l0" cx="0" cy="0" r="10"/>`],
  ])("an arc from %s", (_, start, end, element) => {
    expect(modelElements(svgOf(doc({ entities: [{ type: "arc", layer: "0", center: [0, 0], r, start, end }] })))).toEqual([element]);
  });

  // A bulge is the tangent of a quarter of the arc's angle, so the radius is chord × (1 + b²) ÷ (4
  // × |b|): for bulge 2 over a chord of 10, 10 × 5 ÷ 8 = 6.25. Its sign picks the sweep flag, and
  // a size above 1 sets the large-arc flag. In the closed case the chord is 14.1421, giving
  // 7.0711.
  it.each<[string, ReadEntity, string]>([
    ["bulge 1: a half circle, large-arc 0, sweep 1", { type: "polyline", layer: "0", points: [[0, 0, 1], [10, 0]] }, "M0 0A5 5 0 0 1 10 0"],
    ["bulge −1: the same half circle, sweep 0", { type: "polyline", layer: "0", points: [[0, 0, -1], [10, 0]] }, "M0 0A5 5 0 0 0 10 0"],
    ["bulge 2: more than half a circle", { type: "polyline", layer: "0", points: [[0, 0, 2], [10, 0]] }, "M0 0A6.25 6.25 0 1 1 10 0"],
    [
      "closed: the last point's bulge returns to the first",
      { type: "polyline", layer: "0", closed: true, points: [[0, 0], [10, 0], [10, 10, 1]] },
      "M0 0L10 0L10 10A7.0711 7.0711 0 0 1 0 0Z",
    ],
    ["a line, near-zero values written 0, 4 decimals", line([1e-10, 1.23456], [2.5, -3.00004]), "M0 1.2346L2.5 -3"],
  ])("a path for %s", (_, entity, d) => {
    expect(modelElements(svgOf(doc({ entities: [entity] })))).toEqual([`<path class="l0" d="${d}"/>`]);
  });

  // Sized so that its capitals, in Arial, are its height tall; "middle" centres them on the point.
  it.each<[string | undefined, string]>([
    ["middle", ' text-anchor="middle" y="2.5"'],
    ["center", ' text-anchor="middle"'],
    ["right", ' text-anchor="end"'],
    ["left", ' text-anchor="start"'],
    [undefined, ' text-anchor="start"'],
  ])("a text aligned %s", (align, anchor) => {
    // The cast is there because the table types the alignment as a plain string. In the undefined
    // case the property is absent, which must give the same anchor as "left".
    const text: ReadEntity = { type: "text", layer: "0", at: [3, 4], value: "M1", height: 5, rotation: 30, ...(align ? { align: align as "left" } : {}) };
    // The final scale undoes the group's y flip, without which the letters would be mirrored. The
    // font size is 5 ÷ 0.716, the share of the em that Arial's capitals take up. For "middle" the
    // baseline moves half the height, 2.5, below the point.
    expect(modelElements(svgOf(doc({ entities: [text] })))).toEqual([
      `<text class="l0" transform="translate(3 4) rotate(30) scale(1 -1)" font-size="6.9832"${anchor}>M1</text>`,
    ]);
  });

  it("a solid is a polygon through its points", () => {
    expect(modelElements(svgOf(doc({ entities: [square(0, 0, 2)] })))).toEqual(['<polygon class="l0" points="0,0 2,0 2,2 0,2"/>']);
  });
});

describe("dxfToSvg extents", () => {
  const viewBox = (svg: string) => /viewBox="([^"]+)"/.exec(svg)?.[1];

  // A viewBox is left, minus the highest y, width, height, after a margin of 2 % of the larger
  // side on every edge. For the 100 × 50 line the margin is 2, so the top is −(50 + 2) = −52 and
  // the height 50 + 4 = 54. The margin also gives a flat drawing some height: in the
  // self-inserting case the line has none, and the box is 0.4 high.
  it.each<[string, DxfDocument, string]>([
    ["a line, grown by 2 % of the larger side", doc({ entities: [line([0, 0], [100, 50])] }), "-2 -52 104 54"],
    [
      // 4 × 0.9 × 10 wide, from 0.3 heights below the baseline to 1.3 above.
      "a text: its drawn width, descenders to accents",
      doc({ entities: [{ type: "text", layer: "0", at: [0, 0], value: "abcd", height: 10 }] }),
      "-0.72 -13.72 37.44 17.44",
    ],
    [
      "a right-aligned text turned 90°: its box runs down from the point",
      doc({ entities: [line([0, 0], [1, 0]), { type: "text", layer: "0", at: [0, 0], value: "AB", height: 10, align: "right", rotation: 90 }] }),
      // 2 × 1.1 × 10 = 22 long below the point, from 13 to the left to 3 to the right.
      "-13.44 -0.44 16.88 22.88",
    ],
    [
      "an insert: its block's box carried through the insert",
      doc({
        blocks: [block("B", [square(0, 0, 10)])],
        entities: [{ type: "insert", layer: "0", block: "B", at: [100, 0], rotation: 90, scale: [2, 1] }],
      }),
      // The block spans 0..10 × 0..10; x goes to 100 − y, y to 2x.
      "89.6 -20.4 10.8 20.8",
    ],
    [
      "attdefs in a block add nothing",
      doc({ blocks: [block("T", [line([0, 0], [10, 0]), { type: "attdef", layer: "0", tag: "X", at: [1e6, 1e6] }])], entities: [insert("T"), line([0, 0], [0, 10])] }),
      "-0.2 -10.2 10.4 10.4",
    ],
    [
      "a block inserting itself is measured once and drawn",
      doc({ blocks: [block("LOOP", [line([0, 0], [10, 0]), insert("LOOP", [10, 0])])], entities: [insert("LOOP")] }),
      "-0.2 -0.2 10.4 0.4",
    ],
  ])("%s", (_, d, box) => {
    const picture = dxfToSvg(d)!;
    expect(viewBox(picture.svg)).toBe(box);
    const [, , w, h] = box.split(" ").map(Number);
    // The picture's own size is rounded here because it may carry floating-point remainders, while
    // the viewBox text is written with 4 decimals.
    expect([picture.width, picture.height].map((v) => Math.round(v * 1e4) / 1e4)).toEqual([w, h]);
  });

  it("finds a block by its exact name first, then in any case", () => {
    // "Door" comes first and differs from "DOOR" in case alone, so a lookup that ignored case from
    // the start would pick the 1-long line. "valve" has no exact match and falls back to "Valve".
    const d = doc({
      blocks: [block("Door", [line([0, 0], [1, 0])]), block("DOOR", [line([0, 0], [2, 0])]), block("Valve", [line([0, 0], [3, 0])])],
      entities: [insert("DOOR"), insert("valve", [0, 5])],
    });
    const svg = svgOf(d);
    expect(svg).toContain('<g id="b0"><path d="M0 0L2 0"/></g>');
    expect(svg).toContain('<g id="b1"><path d="M0 0L3 0"/></g>');
    // "Door" is never inserted, so its definition must not be written at all.
    expect(svg).not.toContain("L1 0");
  });
});

describe("insertMatrix and aci", () => {
  // Matrices are in SVG order, a b c d e f, with x' = ax + cy + e and y' = bx + dy + f. The shift
  // is the insertion point less the scaled and turned base point: at scale 2 with base (1, 2) it
  // is 10 − 2 = 8 and 10 − 4 = 6.
  it.each<[string, Parameters<typeof insertMatrix>[0], [number, number], number[]]>([
    ["moved from its base point", { at: [10, 10] }, [1, 2], [1, 0, 0, 1, 9, 8]],
    ["one scale for both axes", { at: [10, 10], scale: 2 }, [1, 2], [2, 0, 0, 2, 8, 6]],
    ["a pair of scales, turned 90°", { at: [0, 0], scale: [2, 3], rotation: 90 }, [0, 0], [0, 2, -3, 0, 0, 0]],
    ["turned 90° about its base", { at: [5, 5], rotation: 90 }, [1, 0], [0, 1, -1, 0, 5, 4]],
  ])("%s", (_, ins, base, expected) => {
    const m = insertMatrix(ins, base);
    // Compared to 12 decimals because the cosine of 90° comes out as a tiny remainder in floating
    // point, not exactly 0.
    m.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
  });

  // From 10 to 249 the tens give the hue in steps of 15°, counted from 10: 249 is (24 − 1) × 15 =
  // 345. The last digit gives the lightness, from 46 % at 0 and 1 down to 18 % at 9, and the odd
  // ones here have the lower saturation. 0 and 256, by block and by layer in DXF, are no colours
  // of their own and get that of 7.
  it.each([
    [1, "#e5231b"],
    [7, "#111111"],
    [9, "#9ca3af"],
    [10, "hsl(0 85% 46%)"],
    [11, "hsl(0 45% 46%)"],
    [22, "hsl(15 85% 40%)"],
    [24, "hsl(15 85% 33%)"],
    [249, "hsl(345 45% 18%)"],
    [250, "#333333"],
    [255, "#e0e0e0"],
    [0, "#111111"],
    [256, "#111111"],
  ])("colour index %i is %s", (index, colour) => {
    expect(aci(index)).toBe(colour);
  });
});

describe("dxfToSvg layers and colours", () => {
  /** A DXF text of the given lines. */
  const dxf = (...lines: (string | number)[]) => Buffer.from(lines.join("\n") + "\n", "latin1");
  // The group codes and values of one layer record: 62 is the colour, negative when the layer is
  // off, and 6 the linetype. Flags of 0 keep the layer from being read as frozen.
  const LAYER = (name: string, color: number, linetype = "CONTINUOUS") => ["0", "LAYER", "2", name, "70", "0", "62", color, "6", linetype];

  it("makes one class per layer in table order, with colour, dashes and visibility, and more as met", () => {
    // Goes through the reader so that its rules count too: a linetype is found whatever its case
    // ("dashed" for "Dashed"), and a colour of −3 becomes colour 3 with the layer off.
    const read = readDxf(
      dxf(
        ...["0", "SECTION", "2", "HEADER", "9", "$LTSCALE", "40", "2", "0", "ENDSEC"],
        ...["0", "SECTION", "2", "TABLES", "0", "TABLE", "2", "LTYPE", "0", "LTYPE", "2", "Dashed", "49", "0.5", "49", "-0.25", "49", "0", "0", "ENDTAB"],
        ...["0", "TABLE", "2", "LAYER", ...LAYER("0", 7), ...LAYER("WALL", 256, "dashed"), ...LAYER("GONE", -3), ...LAYER("RED", 1), "0", "ENDTAB", "0", "ENDSEC"],
        ...["0", "SECTION", "2", "ENTITIES"],
        ...["0", "LINE", "8", "WALL", "10", "0", "20", "0", "11", "140", "21", "0"],
        ...["0", "LINE", "8", "NEW", "62", "256", "10", "0", "20", "0", "11", "1", "21", "0"],
        ...["0", "LINE", "8", "RED", "62", "3", "10", "0", "20", "0", "11", "1", "21", "0"],
        ...["0", "ENDSEC", "0", "EOF"],
      ),
    );
    const svg = svgOf(read);
    // The stroke is 140 ÷ 1400; a dash of 0 becomes twice that.
    expect(svg).toContain("stroke-width:0.1;");
    // The header's scale of 2 doubles the pattern and gaps lose their minus sign: 0.5 becomes 1
    // and −0.25 becomes 0.5. NEW is missing from the layer table, so its class is added last, when
    // its line is met.
    expect(svg).toContain(
      [".l0{color:#111111}", ".l1{color:#111111;stroke-dasharray:1 0.5 0.2}", ".l2{color:#1a9e3a;display:none}", ".l3{color:#e5231b}", ".l4{color:#111111}"].join("\n"),
    );
    // Colour 256 on the NEW line means by layer and so writes no style, while colour 3 on the RED
    // line overrides the class.
    expect(modelElements(svg)).toEqual([
      '<path class="l1" d="M0 0L140 0"/>',
      '<path class="l4" d="M0 0L1 0"/>',
      '<path class="l3" style="color:#1a9e3a" d="M0 0L1 0"/>',
    ]);
  });

  it.skipIf(noRsvg || noMagick)("hides an off layer's elements and the layer-0 elements of blocks inserted on it", () => {
    const layers = new Map([
      ["0", { color: 7, linetype: "CONTINUOUS", off: false }],
      ["ON", { color: 1, linetype: "CONTINUOUS", off: false }],
      ["OFF", { color: 3, linetype: "CONTINUOUS", off: true }],
    ]);
    // Each square or insert sits 20 units from the last, so every case can be sampled on its own.
    // The block has one square on layer 0 and one on ON, to tell a layer taken from the insert
    // from a fixed one.
    const d = doc({
      layers,
      blocks: [block("B", [square(0, 0, 10), square(0, 20, 10, "ON")])],
      entities: [square(0, 0, 10, "ON"), square(20, 0, 10, "OFF"), insert("B", [40, 0], "OFF"), insert("B", [60, 0], "ON"), square(80, 0, 10, "ON", 5)],
    });
    const picture = dxfToSvg(d)!;
    const [vx, vy, vw] = /viewBox="([^"]+)"/.exec(picture.svg)![1].split(" ").map(Number);
    const image = rasterise(picture.svg, 1000);
    const s = image.w / vw;
    // Turns drawing units into pixels: y is negated to match the viewBox, whose corner is then
    // taken off before scaling. Samples lie in the middle of the squares, where no edge blending
    // changes the colour, so exact values can be compared.
    const colourAt = (x: number, y: number) => image.at((x - vx) * s, (-y - vy) * s);
    const [red, white, blue] = [
      [229, 35, 27],
      [255, 255, 255],
      [31, 79, 216],
    ];
    expect(colourAt(5, 5)).toEqual(red);
    expect(colourAt(25, 5)).toEqual(white);
    // The block's layer-0 square goes with the insert's layer; its square on ON is hidden with the insert.
    expect(colourAt(45, 5)).toEqual(white);
    expect(colourAt(45, 25)).toEqual(white);
    // Layer 0 itself is nearly black, so red here shows that the square took the colour of the
    // layer its insert is on.
    expect(colourAt(65, 5)).toEqual(red);
    expect(colourAt(65, 25)).toEqual(red);
    expect(colourAt(85, 5)).toEqual(blue);
  });
});

describe.skipIf(noRsvg || noMagick)("dxfToSvg texts as drawn", () => {
  /** The box of the ink of a picture drawn 10 pixels to a unit, in drawing units, and whether it touches the edge. */
  const ink = (d: DxfDocument) => {
    const picture = dxfToSvg(d)!;
    const [, vy, vw] = /viewBox="([^"]+)"/.exec(picture.svg)![1].split(" ").map(Number);
    const image = rasterise(picture.svg, Math.round(vw * 10));
    const rows: number[] = [];
    const cols: number[] = [];
    for (let y = 0; y < image.h; y++) {
      for (let x = 0; x < image.w; x++) {
        // Text is dark on white, so the red channel alone tells ink from background; half-covered
        // edge pixels fall on either side of 128.
        if (image.at(x, y)[0] < 128) {
          rows.push(y);
          cols.push(x);
        }
      }
    }
    // Taken from the image's real width, since the width asked for was rounded to whole pixels.
    const s = image.w / vw;
    // Rows count downwards from the top of the viewBox, so heights are negated back. The bottom
    // uses the last row plus one because ink reaches to that row's lower edge.
    return {
      top: -(Math.min(...rows) / s + vy),
      bottom: -((Math.max(...rows) + 1) / s + vy),
      touches: Math.min(...rows) === 0 || Math.min(...cols) === 0 || Math.max(...rows) === image.h - 1 || Math.max(...cols) === image.w - 1,
    };
  };
  const text = (value: string, at: [number, number], height: number, align?: "right" | "center" | "middle", rotation?: number): ReadEntity => ({
    type: "text",
    layer: "0",
    at,
    value,
    height,
    ...(align ? { align } : {}),
    ...(rotation ? { rotation } : {}),
  });

  it("draws capitals as tall as the text's height, standing on its point, or centred on it for middle", () => {
    const left = ink(doc({ entities: [text("HEH", [0, 0], 10)] }));
    // With 0 digits toBeCloseTo allows a difference below 0.5 units, which is 5 pixels at this
    // scale and leaves room for the font's own small differences.
    expect(left.bottom).toBeCloseTo(0, 0);
    expect(left.top).toBeGreaterThan(9.5);
    expect(left.top).toBeLessThan(10.5);
    const middle = ink(doc({ entities: [text("HEH", [0, 0], 10, "middle")] }));
    expect(middle.top).toBeCloseTo(5, 0);
    expect(middle.bottom).toBeCloseTo(-5, 0);
  });

  it.each([
    ["right-aligned label", text("Pump P-101 mmm", [0, 0], 5, "right")],
    ["centred label", text("Valve V-7 WWW", [0, 0], 5, "center")],
    ["turned label", text("Motor M1 with descenders: gjpqy", [0, 0], 5, undefined, 120)],
    ["label with accents", text("ÄÖÜ Überwachung", [0, 0], 5)],
  ])("keeps a %s at the drawing's edge inside the picture", (_, label) => {
    // The line is just 1 long, so the label's estimated box sets most of the picture's extents. An
    // estimate smaller than the drawn text would let ink reach an edge.
    expect(ink(doc({ entities: [line([0, 0], [1, 0]), label] })).touches).toBe(false);
  });
});

describe("dxfToSvg line types, as ezdxf's renderer resolves them", () => {
  // Made by ezdxf: DASHED is 6 on, 4 off; lines by layer, with their own linetype or scale, and a block's
  // line by block inserted with DASHED.
  const picture = dxfToSvg(readDxf(readFileSync(join(FIXTURES, "linetypes.dxf"))))!;

  it("gives each line its own linetype and scale, its layer's otherwise, and a line by block the insert's", () => {
    expect(picture.svg).toContain(".l2{color:#111111;stroke-dasharray:6 4}");
    expect(picture.svg).toContain('<defs><g id="b0"><path style="stroke-dasharray:inherit" d="M0 0L100 0"/></g></defs>');
    // The pattern 6 4 becomes 12 8 at twice the scale and 3 2 at half. A line without dashes on a
    // dashed layer needs an explicit "none", or the class would dash it. The last line is in a
    // block: the use element carries the insert's pattern and the path inherits it.
    expect(modelElements(picture.svg)).toEqual([
      '<path class="l2" d="M0 0L100 0"/>',
      '<path class="l0" style="stroke-dasharray:6 4" d="M0 10L100 10"/>',
      '<path class="l0" style="stroke-dasharray:12 8" d="M0 20L100 20"/>',
      '<path class="l2" style="stroke-dasharray:none" d="M0 30L100 30"/>',
      '<path class="l2" style="stroke-dasharray:3 2" d="M0 40L100 40"/>',
      '<use href="#b0" class="l0" style="stroke-dasharray:6 4" transform="matrix(1 0 0 1 0 50)"/>',
    ]);
  });

  it.skipIf(noRsvg || noMagick)("draws them dashed where they are", () => {
    const [vx, vy, vw] = /viewBox="([^"]+)"/.exec(picture.svg)![1].split(" ").map(Number);
    // The lines are 100 long with a margin of 2 at either end, so the viewBox is 104 wide and 1040
    // pixels give 10 to a unit.
    const image = rasterise(picture.svg, 1040);
    const s = image.w / vw;
    // Whether each of the points 0.5, 1.5, … 99.5 along the line at that height has ink, within a pixel.
    const dark = (x: number, y: number) => Math.min(...[-1, 0, 1].map((d) => image.at((x - vx) * s, (-y - vy) * s + d)[0]));
    // Sampling at half units keeps clear of the ends of dashes, which fall on whole units. The
    // limit of 200 still counts a thin stroke that is blended with white.
    const inked = (y: number) => Array.from({ length: 100 }, (_, i) => dark(i + 0.5, y) < 200);
    const gaps = (y: number) => inked(y).filter((ink) => !ink).length;
    // Each pattern leaves 40 of the 100 samples blank: 10 repeats of 6 4 with 4 blank, 5 of 12 8
    // with 8, or 20 of 3 2 with 2. The line at height 30 is solid.
    expect([0, 10, 20, 30, 40, 50].map(gaps)).toEqual([40, 40, 40, 0, 40, 40]);
  });
});

describe("dxfToSvg limits and notes", () => {
  // Each line has its own x, so the path text tells which ones were kept: the line at 249999 is
  // the 250,000th.
  const lines = (count: number) => Array.from({ length: count }, (_, i) => line([i, 0], [i, 1]));
  const paths = (svg: string) => svg.match(/<path /g)?.length ?? 0;

  it("shows the first 250,000 of 300,000 lines", () => {
    const picture = dxfToSvg(doc({ entities: lines(300_000) }))!;
    expect(paths(picture.svg)).toBe(MAX_ELEMENTS);
    expect(picture.svg).toContain('d="M249999 0L249999 1"');
    expect(picture.svg).not.toContain('d="M250000 0L250000 1"');
    expect(picture.notes).toEqual(["Only the first 250,000 items are shown."]);
  });

  it("gives its notes in order: the cut, what was not read, then the first 5 missing blocks", () => {
    // Seven different names with M2 twice: the note must name M2 once and stop after five.
    const missing = ["M1", "M2", "M2", "M3", "M4", "M5", "M6", "M7"].map((name) => insert(name));
    const picture = dxfToSvg(doc({ entities: [...missing, ...lines(300_000)], skipped: new Map([["HATCH", 2], ["over the size limit", 1234]]) }))!;
    expect(picture.notes).toEqual([
      "Only the first 250,000 items are shown.",
      "Not shown: 2 hatch, 1,234 over the size limit.",
      "Blocks not in the file: M1, M2, M3, M4, M5.",
    ]);
    expect(dxfToSvg(doc({ entities: lines(3) }))!.notes).toEqual([]);
  });

  // The insert and the square count one each towards the 250,000. With 249,998 attdefs the limit
  // is used up before the last line; with 249,997 that line is exactly the 250,000th and is drawn.
  it.each([
    [249_998, "cut", false],
    [249_997, "not cut", true],
  ])("attdefs in a block count towards the limit: with %i of them the picture is %s", (attdefs, _, drawn) => {
    const attdef: ReadEntity = { type: "attdef", layer: "0", tag: "T", at: [0, 0] };
    const b = block("B", [square(0, 0, 1), ...Array.from({ length: attdefs }, () => attdef)]);
    const picture = dxfToSvg(doc({ blocks: [b], entities: [insert("B"), line([5, 5], [6, 6])] }))!;
    expect(picture.svg.includes('d="M5 5L6 6"')).toBe(drawn);
    expect(picture.notes.length === 0).toBe(drawn);
    expect(picture.svg).not.toContain("<text");
  });
});

describe.skipIf(noXmllint || noRsvg)("dxfToSvg on a sheet, and what comes from the file", () => {
  // At 1:2 the 297 mm sheet covers 594 drawing units. The viewBox is the sheet itself with no
  // margin, while width and height are given in paper millimetres. The stroke of 0.5 units is 0.25
  // mm on paper.
  it("draws a landscape A4 sheet at 1:2 as exactly the sheet, 297 mm wide", () => {
    const built = buildDxf(DRAWING.parse({ path: "p.dxf", sheet: { size: "A4", scale: 2 }, entities: [{ type: "circle", center: [0, 0], r: 100 }] }));
    const sheet = built.sheet!;
    expect([sheet.w, sheet.paper.w]).toEqual([594, 297]);
    const picture = dxfToSvg(readDxf(Buffer.from(built.dxf, "latin1")), sheet)!;
    const root = elements(picture.svg)[0];
    expect(root.attrs).toEqual({
      xmlns: "http://www.w3.org/2000/svg",
      viewBox: `${sheet.x} ${-(sheet.y + sheet.h)} 594 420`,
      width: "297mm",
      height: "210mm",
    });
    expect(picture.svg).toContain("stroke-width:0.5;");
    expect([picture.width, picture.height]).toEqual([594, 420]);
    wellFormed(picture.svg);
    // librsvg takes the declared size: 297 mm at 96 dpi.
    const png = execFileSync("rsvg-convert", [], { input: picture.svg });
    // A PNG's width is a big-endian number at byte 16, after the 8-byte signature and the first
    // chunk's length and type. Here it is 1122.5 rounded to 1123.
    expect(png.readUInt32BE(16)).toBe(Math.round((297 / 25.4) * 96));
  });

  it("puts no name from the file into an attribute or id, and escapes text", () => {
    // The names try to end an attribute, to end the style element and to break the XML. They are
    // used as block names that insert one another, and EVIL_LAYER is a layer missing from the
    // table.
    const names = ['x" onload="alert(1)', "</style><script>alert(1)</script>", "A&B <c>"];
    const value = `<script>alert("x") & 'y'</script>  two blanks`;
    const d = doc({
      layers: new Map([["0", { color: 7, linetype: "CONTINUOUS", off: false }]]),
      blocks: [
        block(names[0], [line([0, 0], [1, 1]), insert(names[1])]),
        block(names[1], [{ type: "text", layer: "0", at: [0, 0], value }]),
        block(names[2], [square(0, 0, 1, "EVIL_LAYER")]),
      ],
      entities: [insert(names[0]), insert(names[2], [5, 5]), insert(names[0], [9, 9]), { type: "text", layer: "0", at: [2, 2], value: "bad \u0001 \ud800 end" }],
    });
    const picture = dxfToSvg(d)!;
    // Checked first, because the assertions on parsed elements mean little if the text is not XML;
    // xmllint's failing exit code makes the call throw.
    wellFormed(picture.svg);
    const all = elements(picture.svg);
    expect(all.map((el) => el.tag)).not.toContain("script");
    const attributes = all.flatMap((el) => Object.values(el.attrs));
    for (const name of [...names, "EVIL_LAYER"]) expect(attributes.some((a) => a.includes(name) || a.includes("alert"))).toBe(false);
    // Ids in the order of first use; definitions in the order they were finished.
    expect(all.filter((el) => el.tag === "g" && el.attrs.id).map((el) => el.attrs.id)).toEqual(["b1", "b0", "b2"]);
    // The first use stands inside b0's definition, which inserts the second block. The other three
    // are model space, where both inserts of the first block share b0.
    expect(all.filter((el) => el.tag === "use").map((el) => el.attrs.href)).toEqual(["#b1", "#b0", "#b2", "#b0"]);
    // After decoding, the text equals the original value, both blanks included. XML 1.0 cannot
    // hold a control character such as U+0001 or a lone surrogate, so each is replaced by U+FFFD.
    expect(all.filter((el) => el.tag === "text").map((el) => el.text)).toEqual([value, "bad \ufffd \ufffd end"]);
    expect(picture.svg).toContain("&lt;script&gt;alert(&quot;x&quot;) &amp; &#39;y&#39;&lt;/script&gt;");
    // Bytes 1 to 3 of a PNG file spell its name, so this shows that librsvg accepted the picture
    // and drew it.
    expect(execFileSync("rsvg-convert", [], { input: picture.svg, maxBuffer: 1 << 26 }).subarray(1, 4).toString()).toBe("PNG");
  });
});
