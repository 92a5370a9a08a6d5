/*
 * Pins the review of drawings: the box overlap test, the panel and text warnings, and the three
 * summary lines. Small helpers parse the entities through DRAWING, run one check against a fresh
 * warnings array and return that array, so an expectation can compare the full wording and an
 * empty array means nothing was found. The draw context is passed in by hand, which lets a test
 * change unit or scale without building a drawing. The summary tests work the same way from
 * made-up facts.
 */
import { describe, expect, it } from "vitest";
import type { DrawContext } from "./draw";
import { type DrawingFacts, overlaps, panelChecks, summariseDrawing, textChecks } from "./review";
import { DRAWING, type Drawing } from "./spec";

/**
 * The defaults stand for a drawing in millimetres at 1:1, where a drawing unit and a paper
 * millimetre are equal. Tests for centimetres lower perMm to 0.1, and tests for paper scale raise
 * k.
 */
const context = (more: Partial<DrawContext> = {}): DrawContext => ({
  k: 1,
  perMm: 1,
  unit: 1,
  inBlock: false,
  block: undefined,
  ...more,
});

/**
 * Filler for specs whose entities don't matter: spec swaps it in for an empty list, so
 * DRAWING.parse is not given one.
 */
const line = { type: "line", from: [0, 0], to: [1, 1] };
const spec = (entities: unknown[], more: Record<string, unknown> = {}): Drawing =>
  DRAWING.parse({ path: "panel.dxf", entities: entities.length > 0 ? entities : [line], ...more });

function panel(entities: unknown[], ctx = context()): string[] {
  const warnings: string[] = [];
  panelChecks(spec(entities), ctx, warnings);
  return warnings;
}

function reviewTexts(entities: unknown[], onSheet = false, ctx = context()): string[] {
  const warnings: string[] = [];
  textChecks(spec(entities), ctx, warnings, onSheet);
  return warnings;
}

/**
 * With y fixed at 0 and a width of 18, two of these overlap as soon as their x values differ by
 * less than 18.
 */
const device = (x: number, tag: string) => ({ type: "device", at: [x, 0], w: 18, h: 45, tag });
const text = (at: [number, number], value: string, more: object = {}) => ({ type: "text", at, value, ...more });

describe("overlaps", () => {
  const box = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
  // The second row overlaps by only 0.0000001, which is under the tolerance and counts as
  // touching. The last row overlaps by 1 in x but merely touches in y, and both directions are
  // needed for a hit.
  it.each([
    [box(0, 0, 10, 10), box(10, 0, 20, 10), false],
    [box(0, 0, 10, 10), box(9.9999999, 0, 20, 10), false],
    [box(0, 0, 10, 10), box(9, 9, 20, 20), true],
    [box(0, 0, 10, 10), box(2, 2, 3, 3), true],
    [box(0, 0, 10, 10), box(9, 10, 20, 20), false],
  ])("%j and %j: %s", (a, b, hit) => {
    expect(overlaps(a, b)).toBe(hit);
    // The result must not depend on which box comes first.
    expect(overlaps(b, a)).toBe(hit);
  });
});

describe("panel-content review", () => {
  it("passes devices that share an edge and names two that overlap by a millimetre", () => {
    // The first device ends at x 18, exactly where the second begins. Moved to 17, the second one
    // cuts 1 mm into it.
    expect(panel([device(0, "-K1"), device(18, "-K2")])).toEqual([]);
    expect(panel([device(0, "-K1"), device(17, "-K2")])).toEqual([
      "Overlapping: device -K1 at 0,0 and device -K2 at 17,0.",
    ]);
  });

  it("compares devices, ducts and terminal strips, and nothing else", () => {
    const duct = { type: "duct", at: [10, 40], length: 100, width: 40, label: "W1" };
    const rect = { type: "rect", at: [0, 0], w: 200, h: 200 };
    // The rect covers both items and still goes unnamed, because its type is not among the panel
    // kinds. The device reaches up to 18, 45 and so passes the duct's corner at 10, 40.
    expect(panel([rect, device(0, "-K1"), duct])).toEqual(['Overlapping: device -K1 at 0,0 and duct "W1" at 10,40.']);
  });

  it("counts a terminal strip's tag above it", () => {
    const strip = { type: "terminals", at: [0, 0], count: 4, tag: "-X1" };
    const above = { type: "device", at: [0, 50.5], w: 18, h: 20 };
    const clear = { type: "device", at: [0, 52.5], w: 18, h: 20 };
    // The two heights bracket the top of the strip's drawn box: it must lie above 50.5 for the
    // first device to hit it and no higher than 52.5 for the second to clear it.
    expect(panel([strip, above])).toEqual(["Overlapping: terminals -X1 at 0,0 and device at 0,50.5."]);
    expect(panel([strip, clear])).toEqual([]);
  });

  it("names at most 5 pairs, the earlier entity first", () => {
    // Four devices one unit apart make six overlapping pairs. The sixth, -K3 with -K4, falls off
    // the end because the search stops at five.
    const stack = [1, 2, 3, 4].map((i) => device(i, `-K${i}`));
    expect(panel(stack)).toEqual([
      "Overlapping: device -K1 at 1,0 and device -K2 at 2,0; device -K1 at 1,0 and device -K3 at 3,0; " +
        "device -K1 at 1,0 and device -K4 at 4,0; device -K2 at 2,0 and device -K3 at 3,0; " +
        "device -K2 at 2,0 and device -K4 at 4,0.",
    ]);
  });

  it("skips a device without width and runs only for 2 to 2,000 items", () => {
    // With neither w nor modules the second device has no box to compare, so it can't overlap
    // although it stands on the first one's corner.
    expect(panel([device(0, "-K1"), { type: "device", at: [0, 0], h: 45 }])).toEqual([]);
    // All the devices lie on one spot, so silence can only come from the item limit. Dropping one
    // leaves exactly 2,000, which is still checked and gives a single warning holding the first
    // five pairs.
    const many = Array.from({ length: 2_001 }, () => device(0, "-K1"));
    expect(panel(many)).toEqual([]);
    expect(panel(many.slice(1))).toHaveLength(1);
  });

  it("measures in the drawing's own sizes", () => {
    // 1 module in cm is 1.8 wide
    const modules = (x: number) => ({ type: "device", at: [x, 0], modules: 1, h: 5 });
    const cm = context({ perMm: 0.1 });
    // A step of 1.8 makes the devices touch, and 1.7 makes them overlap by 0.1. Were perMm
    // ignored, a module would be 18 wide and the first case would warn too.
    expect(panel([modules(0), modules(1.8)], cm)).toEqual([]);
    expect(panel([modules(0), modules(1.7)], cm)).toHaveLength(1);
  });
});

describe("text review", () => {
  // Exactly the size of "AB" at height 2, so a text at the same corner fills it edge to edge and
  // must still count as inside.
  const rect = { type: "rect", at: [0, 0], w: 3.8, h: 2 };

  it("passes a text wholly inside a rect and names one running out of it", () => {
    // "AB" at height 2 covers 3.8 by 2
    expect(reviewTexts([rect, text([0, 0], "AB", { height: 2 })])).toEqual([]);
    // The rect may come after the text in the list, and a text wholly outside it is no finding
    // either.
    expect(reviewTexts([text([50, 50], "AB", { height: 2 }), rect])).toEqual([]);
    // From 1, 1 the text runs to 4.8, 3, past the rect's corner at 3.8, 2.
    expect(reviewTexts([rect, text([1, 1], "AB", { height: 2 })])).toEqual([
      "Texts running across the edge of a box: \"AB\" (rect at 0,0). Put a box's name in its label, and other text clear of the drawing.",
    ]);
  });

  it("names the first box a text crosses, not one that holds it", () => {
    // Comes first in the list and holds the whole text, so the search has to go on past it. The
    // device is 18 wide, and "MOTOR" starts at 10 and is about 16.6 wide at the default height, so
    // it crosses the device's right edge.
    const cabinet = { type: "rect", at: [-100, -100], w: 300, h: 300 };
    const dev = { type: "device", at: [0, 0], modules: 1, h: 40, tag: "-K1" };
    expect(reviewTexts([cabinet, dev, text([10, 10], "MOTOR")])).toEqual([
      "Texts running across the edge of a box: \"MOTOR\" (device -K1 at 0,0). Put a box's name in its label, and other text clear of the drawing.",
    ]);
  });

  it("sizes a device by its modules in the drawing's unit", () => {
    const dev = { type: "device", at: [0, 0], modules: 1, h: 4 };
    const cm = context({ perMm: 0.1, k: 0.1 });
    // The device is 1 × 18 × 0.1 = 1.8 wide and the text 0.95. Starting at 0.2 it ends at 1.15,
    // inside; starting at 1 it ends at 1.95, across the edge.
    expect(reviewTexts([dev, text([0.2, 1], "AB", { height: 0.5 })], false, cm)).toEqual([]);
    expect(reviewTexts([dev, text([1, 1], "AB", { height: 0.5 })], false, cm)).toHaveLength(1);
  });

  it("names texts on top of each other, at most 5 pairs", () => {
    expect(reviewTexts([text([0, 0], "ONE"), text([2, 1], "TWO"), text([0, 20], "THREE")])).toEqual([
      'Texts on top of each other: "ONE" and "TWO". Move them apart, or use a rect\'s label, which fits itself.',
    ]);
    // All 15 pairs overlap, but the first text is paired with each later one before the second
    // gets its turn. The five that are reported are therefore "T0" with "T1" to "T5".
    const heap = Array.from({ length: 6 }, (_, i) => text([i, 0], `T${i}`));
    const [warning] = reviewTexts(heap);
    expect(warning.match(/ and /g)).toHaveLength(5);
    expect(warning).toContain('"T0" and "T5"');
  });

  it("measures a turned text by its turned box", () => {
    const tall = { type: "rect", at: [0, 0], w: 4, h: 40 };
    // "VERTICAL" is about 26.6 long at height 3.5. Turned by 90 degrees it rises from y 1 to 27.6
    // and takes x 0 to 3.5, inside the rect; unturned it runs right from x 3.5 and crosses the
    // edge at 4.
    expect(reviewTexts([tall, text([3.5, 1], "VERTICAL", { rotation: 90 })])).toEqual([]);
    expect(reviewTexts([tall, text([3.5, 1], "VERTICAL")])).toHaveLength(1);
  });

  it("gives nothing for more than 2,000 texts", () => {
    // stacked, across the rect's edge and too small
    const texts = Array.from({ length: 2_001 }, () => text([3.6, 0], "X", { height: 0.5 }));
    // Over the limit even the checks that look at one text at a time are skipped. With one text
    // fewer, each of the three kinds gives its own warning.
    expect(reviewTexts([rect, ...texts], true)).toEqual([]);
    expect(reviewTexts([rect, ...texts.slice(1)], true)).toHaveLength(3);
  });

  it.each([
    [1, true],
    [10, true],
    [1, false],
  ])("on paper at k %d (sheet %s), flags texts too small or too large", (k, onSheet) => {
    // Every height and position grows with k, so the sizes on paper stay 1.5, 10, 1.8 and 3.5 mm
    // and the wording is the same for each k. The text at exactly 1.8 mm must pass, and the one
    // without a height takes the default.
    const entities = [
      text([0, 0], "small", { height: 1.5 * k }),
      text([0, 100 * k], "A".repeat(35), { height: 10 * k }),
      text([0, 200 * k], "right", { height: 1.8 * k }),
      text([0, 300 * k], "plain"),
    ];
    expect(reviewTexts(entities, onSheet, context({ k }))).toEqual(
      onSheet
        ? [
            'Too small to read on paper (under 1.8 mm): "small" 1.5 mm. Leave height out for 3.5 mm.',
            `Over 7 mm on paper: "${"A".repeat(30)}…" 10 mm. A drawing's title goes in sheet.title; notes are 2.5–3.5 mm.`,
          ]
        : [],
    );
  });

  it("lists at most 3 texts of a size", () => {
    // All four are under 1.8 mm. The first three in drawing order are named and "t3" is left out
    // without a mark; the rows are 10 apart so that no overlap warning joins in.
    const tiny = [1, 1.1, 1.2, 1.3].map((h, i) => text([0, i * 10], `t${i}`, { height: h }));
    expect(reviewTexts(tiny, true)).toEqual([
      'Too small to read on paper (under 1.8 mm): "t0" 1 mm, "t1" 1.1 mm, "t2" 1.2 mm. Leave height out for 3.5 mm.',
    ]);
  });

  it("leaves labels, dimension texts, bend notes and tags alone", () => {
    const entities = [
      { type: "rect", at: [0, 0], w: 5, h: 5, label: "A LABEL FAR TOO LONG FOR ITS BOX" },
      { type: "dim", from: [0, 0], to: [1, 0], text: "LONG DIMENSION TEXT" },
      { type: "bend", from: [0, 2], to: [1, 2], direction: "up", angle: 90 },
      { type: "device", at: [0, 0], w: 2, h: 2, tag: "-K1000", label: "RELAY" },
      { type: "insert", block: "B", at: [0, 0], tag: "-K1" },
    ];
    // None of these entities has the type text, so the review ends before its first check, even
    // with the paper sizes switched on.
    expect(reviewTexts(entities, true)).toEqual([]);
  });
});

describe("summary", () => {
  const facts = (more: Partial<DrawingFacts> = {}): DrawingFacts => ({
    size: { w: 1200.5, h: 800 },
    counts: { rect: 3, text: 1 },
    layers: ["0", "OUTLINE", "TEXT"],
    fromLibraries: [],
    ...more,
  });

  it("states size, sheet, counts and layers", () => {
    const drawing = spec([], { units: "cm", sheet: { size: "A3", scale: 10 } });
    expect(summariseDrawing(drawing, facts())).toEqual([
      "1200.5 × 800 cm, on A3 landscape at 1:10",
      "3 rect, 1 text",
      "Layers: 0, OUTLINE, TEXT",
    ]);
  });

  it("reads empty when nothing could be drawn", () => {
    expect(summariseDrawing(spec([]), facts({ size: undefined }))[0]).toBe("empty");
    const portrait = spec([], { sheet: { size: "A4", orientation: "portrait", scale: 0.5 } });
    // The sheet part follows "empty" as it would follow a size, and the scale is written as given
    // after "1:".
    expect(summariseDrawing(portrait, facts({ size: undefined }))[0]).toBe("empty, on A4 portrait at 1:0.5");
  });

  it("orders counts largest first, ties by first appearance, then blocks and library blocks", () => {
    // One name more than the summary lists, which is what brings the ellipsis.
    const libs = Array.from({ length: 13 }, (_, i) => `LIB${i}`);
    const blocks = [{ name: "A", entities: [line] }];
    const second = summariseDrawing(
      spec([], { blocks }),
      facts({ counts: { line: 1, insert: 4, text: 1, rect: 4 }, fromLibraries: libs }),
    )[1];
    const first12 = libs.slice(0, 12).join(", ");
    expect(second).toBe(`4 insert, 4 rect, 1 line, 1 text; 1 block; from libraries: ${first12}…`);
    // Blocks are counted as listed, so the same definition given twice counts as 2 and takes the
    // plural.
    expect(summariseDrawing(spec([], { blocks: [...blocks, ...blocks] }), facts())[1]).toBe("3 rect, 1 text; 2 blocks");
    expect(summariseDrawing(spec([]), facts({ fromLibraries: ["Motor M1"] }))[1]).toBe(
      "3 rect, 1 text; from libraries: Motor M1",
    );
  });
});
