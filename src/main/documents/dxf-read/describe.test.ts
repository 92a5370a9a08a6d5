import { describe, expect, it } from "vitest";
import type { ReadEntity } from "./convert";
import { describeDxf, roughBox } from "./describe";
import type { DxfBlock, DxfDocument, DxfLayer } from "./index";

const line = (from: [number, number], to: [number, number]): ReadEntity => ({ type: "line", layer: "0", from, to });

/**
 * `more` is spread last, so a real field in it wins over the default, even when its value is
 * undefined: that is how the "not given" case gets rid of the 4. The helper keys ride along as
 * extra properties, which the summary does not read.
 */
function doc(more: Partial<DxfDocument> & { blockList?: [string, ReadEntity[]][]; layerCount?: number; count?: number }): DxfDocument {
  const layer: DxfLayer = { color: 7, linetype: "CONTINUOUS", off: false };
  const blocks = new Map<string, DxfBlock>((more.blockList ?? []).map(([name, entities]) => [name, { name, base: [0, 0], entities }]));
  return {
    version: "AC1015",
    insunits: 4,
    ltscale: 1,
    layers: new Map(Array.from({ length: more.layerCount ?? 1 }, (_, i) => [`L${i}`, layer])),
    linetypes: new Map(),
    blocks,
    entities: Array.from({ length: more.count ?? 0 }, () => line([0, 0], [1, 1])),
    skipped: new Map(),
    ...more,
  };
}

const lineOf = (d: DxfDocument, n: number) => describeDxf(d).split("\n")[n];

describe("the first line", () => {
  it.each([
    ["AC1015", 4, 2000, 5, "DXF 2000, units mm; model space: 2,000 items on 5 layers."],
    ["AC1036", 3, 0, 1, "DXF AC1036, units code 3; model space: 0 items on 1 layers."],
    ["AC1009", undefined, 12_345, 0, "DXF R12, units not given; model space: 12,345 items on 0 layers."],
    ["AC1032", 6, 1, 2, "DXF 2018, units m; model space: 1 items on 2 layers."],
  ])("%s with units %s, %s items on %s layers", (version, insunits, count, layerCount, text) => {
    const d = doc({ version, insunits, count, layerCount });
    expect(describeDxf(d)).toBe(text);
  });
});

describe("the blocks", () => {
  it("gives each named block its rough size and fields; arrowheads and anonymous blocks are left out", () => {
    const d = doc({
      blockList: [
        ["_ArchTick", [line([0, 0], [1, 1])]],
        ["DOOR", [line([0, 0], [250.4, 0]), line([0, 0], [0, 12.34])]],
        ["_Open30", []],
        ["DotSmall", []],
        ["*U12", [line([0, 0], [5, 5])]],
        ["OPENING", []],
        ["_ClosedBlank", []],
        ["Valve group", [{ type: "insert", layer: "0", block: "DOOR", at: [500, 500] }]],
        [
          "Pump 1",
          [
            { type: "circle", layer: "0", center: [0, 0], r: 5 },
            { type: "attdef", layer: "0", tag: "ID", at: [0, -8], height: 2, default: "", rotation: 0, align: "left", hidden: false },
            { type: "attdef", layer: "0", tag: "KW", at: [0, -12.04], height: 2, default: "", rotation: 0, align: "left", hidden: true },
          ],
        ],
      ],
    });
    // DOOR's 250.4 is at least 100 and rounds whole, while 12.34 keeps one decimal. Valve group
    // holds just an insert, which has no box, so no size follows its name. Pump 1 spans y from
    // -12.04 to 5, and 17.04 prints as 17; a hidden field still counts and is listed.
    expect(lineOf(d, 1)).toBe(
      "Blocks (3) — insert them in write_dxf with libraries: DOOR 250×12.3; Valve group; Pump 1 10×17 [fields: ID, KW]",
    );
  });

  it("lists the first 150 of more named blocks, counting them all", () => {
    const blockList = Array.from({ length: 160 }, (_, i): [string, ReadEntity[]] => [`B${i}`, []]);
    const listed = lineOf(doc({ blockList }), 1);
    expect(listed.startsWith("Blocks (160) — insert them in write_dxf with libraries: B0; B1; ")).toBe(true);
    expect(listed.endsWith("; B149; …")).toBe(true);
    // 150 names and the closing "…" make 151 parts.
    expect(listed.split("; ")).toHaveLength(151);
  });

  it("has no blocks line without named blocks", () => {
    expect(describeDxf(doc({ blockList: [["*Model_Space", []]] })).split("\n")).toHaveLength(1);
  });
});

describe("what was not read", () => {
  it("gives the counts in the order first made", () => {
    const skipped = new Map([
      ["HATCH", 2],
      ["over the size limit", 3],
      ["IMAGE", 1_500],
    ]);
    // Without blocks, the not-read line moves up to index 1.
    expect(lineOf(doc({ skipped }), 1)).toBe("Not read: 2 HATCH, 3 over the size limit, 1,500 IMAGE.");
  });
});

describe("roughBox", () => {
  it("spans line ends, points, full circles and text points; inserts and points that are not finite stay out", () => {
    // The arc counts as its full circle, 8 to 12 both ways, and gives y1. The NaN vertex is
    // dropped whole, so its y of 100 has no effect, while the line loses just its infinite end.
    // The text adds its point (20, -1), whatever its height and length.
    const box = roughBox([
      { type: "insert", layer: "0", block: "X", at: [-1000, -1000] },
      { type: "arc", layer: "0", center: [10, 10], r: 2, start: 0, end: 10 },
      { type: "polyline", layer: "0", points: [[0, 5], [NaN, 100], [3, 4, 0.5]], closed: false },
      { type: "text", layer: "0", at: [20, -1], value: "a long text that reaches far", height: 50, rotation: 0, align: "left" },
      line([Infinity, 0], [1, 1]),
    ]);
    expect(box).toEqual({ x0: 0, y0: -1, x1: 20, y1: 12 });
    expect(roughBox([{ type: "insert", layer: "0", block: "X", at: [0, 0] }])).toBeUndefined();
  });
});
