/*
 * Pins the text helpers through their results: encoding a string for DXF, estimating its width and
 * box, turning angles so text reads upright, and fitting labels into boxes. Heights from `fitText`
 * are in drawing units, which are paper millimetres times the factor k, while `rowSizes` reports
 * paper millimetres. The expected numbers rest on a width of 0.95 of the height for a capital
 * letter.
 */
import { describe, expect, it } from "vitest";
import { type Entity } from "./spec";
import { CP1252, dxfText, fitText, inTwo, labelZone, readable, rowSizes, textCorners, textWidth } from "./text";

describe("dxfText", () => {
  // A diameter sign turns into %%c only before a number, so "Øl" keeps its letter. Characters of
  // the code page become single bytes, others a \U+ escape, and an emoji a "?". A run of line
  // breaks and tabs shrinks to one space, while other control characters vanish.
  it.each([
    ["⌀12", "%%c12"],
    ["Ø12", "%%c12"],
    ["ø.5", "%%c.5"],
    ["Øl", "\xd8l"],
    ["Ø", "\xd8"],
    ["Øx 5", "\xd8x 5"],
    ["90°", "90%%d"],
    ["±0.1", "%%p0.1"],
    ["€5", "\x805"],
    ["a—b", "a\x97b"],
    ["„Zitat“", "\x84Zitat\x93"],
    ["Ω", "\\U+03A9"],
    ["∑", "\\U+2211"],
    ["x😀y", "x?y"],
    ["a\n\n\tb", "a b"],
    ["a\r\nb\n", "a b "],
    ["a\u0007b\u0085c\u007fd\u0000", "abcd"],
    ["100% %%c", "100% %%c"],
    ["Größe é", "Größe é"],
  ])("%j → %j", (input, out) => {
    expect(dxfText(input)).toBe(out);
  });

  it("never gives a code above 255, for any character", () => {
    const chars: string[] = [];
    for (let c = 0; c <= 0xffff; c++) chars.push(String.fromCharCode(c));
    for (let c = 0x10000; c <= 0x10ffff; c += 0x1111) chars.push(String.fromCodePoint(c));
    const out = dxfText(chars.join("") + "\ud800");
    expect([...out].every((ch) => ch.charCodeAt(0) <= 0xff)).toBe(true);
  });

  // The range 0x80 to 0x9F has 32 positions, and five are excluded as unassigned. 27 distinct
  // values therefore fill it completely.
  it("maps the 27 code page characters onto distinct assigned bytes 0x80 to 0x9F", () => {
    const bytes = [...CP1252.values()];
    expect(CP1252.size).toBe(27);
    expect(new Set(bytes).size).toBe(27);
    for (const b of bytes) expect(b >= 0x80 && b <= 0x9f && ![0x81, 0x8d, 0x8f, 0x90, 0x9d].includes(b)).toBe(true);
    for (const ch of CP1252.keys()) expect(ch.codePointAt(0)!).toBeGreaterThan(0xff);
    expect([CP1252.get("™"), CP1252.get("Ÿ"), CP1252.get("‰"), CP1252.get("–")]).toEqual([0x99, 0x9f, 0x89, 0x96]);
  });
});

describe("measuring", () => {
  it.each([
    ["Ai", 1, 1.3],
    ["mw", 1, 1.44],
    ["ÄÖÜ@", 1, 3.8],
    ["0 .", 10, 15.5],
    ["Ω", 2, 1.44],
    ["", 5, 0],
  ])("textWidth(%j, %d) is %d", (text, h, w) => {
    expect(textWidth(text, h)).toBe(w);
  });

  // "AB" at height 2 is 2 × 0.95 × 2 = 3.8 wide. Only "middle" centres vertically as well; the
  // other three sit on the point's height.
  it.each([
    ["left", [0, 0], [3.8, 2]],
    ["right", [-3.8, 0], [0, 2]],
    ["center", [-1.9, 0], [1.9, 2]],
    ["middle", [-1.9, -1], [1.9, 1]],
  ] as const)("the rough box of %s-aligned AB at height 2", (align, a, b) => {
    expect(textCorners([0, 0], "AB", 2, 0, align)).toEqual([a, b]);
  });

  // The unturned far corner is [3.8, 2]. A quarter turn makes it [-2, 3.8], and adding the point
  // gives [8, 23.8], so after turning the first corner need not be the lower left one.
  it("turns the rough box about the text's point", () => {
    const [a, b] = textCorners([10, 20], "AB", 2, 90, "left");
    expect(a[0]).toBeCloseTo(10, 12);
    expect(a[1]).toBeCloseTo(20, 12);
    expect(b[0]).toBeCloseTo(8, 12);
    expect(b[1]).toBeCloseTo(23.8, 12);
  });

  // Results lie above -90 and up to 90. Angles differing by a half turn give the same result, so
  // 270 and -90 both become 90.
  it.each([
    [0, 0],
    [90, 90],
    [91, -89],
    [180, 0],
    [270, 90],
    [271, -89],
    [300, -60],
    [360, 0],
    [-90, 90],
    [-180, 0],
    [725, 5],
  ])("readable(%d) is %d", (angle, out) => {
    expect(readable(angle)).toBe(out);
  });
});

describe("inTwo", () => {
  // A space at the break is dropped, while "-", "/" and "+" stay at the end of the first line; a
  // sign at either end of the text gives no break. In "ab cd+ef" the "+" at index 5 is nearer the
  // middle than the space at 2 and wins. In "ab c d" the spaces at 2 and 4 are equally near, and
  // the first wins.
  it.each([
    ["PSU 24V", ["PSU", "24V"]],
    ["A-B", ["A-", "B"]],
    ["-AB", undefined],
    ["AB-", undefined],
    ["AB", undefined],
    ["24V/DC", ["24V/", "DC"]],
    ["ab cd+ef", ["ab cd+", "ef"]],
    ["a b c d", ["a b", "c d"]],
    ["ab c d", ["ab", "c d"]],
    ["MAIN SWITCH", ["MAIN", "SWITCH"]],
  ])("%j → %j", (text, out) => {
    expect(inTwo(text)).toEqual(out);
  });
});

describe("fitText", () => {
  it("sets PSU 24V in two lines at 3.5 rather than one line smaller", () => {
    expect(fitText("PSU 24V", 160, 120, 10)).toEqual({ lines: ["PSU", "24V"], height: 35, rotation: 0 });
  });

  // The size is capped at 3.5 when no largest is given, even though 7 would fit this box. A cap of
  // 4 is no ISO height, so the next one below it applies.
  it.each([
    [undefined, 3.5],
    [7, 7],
    [2.5, 2.5],
    [4, 3.5],
  ])("keeps to the largest size %s", (largest, size) => {
    expect(fitText("A", 1000, 1000, 1, largest)?.height).toBe(size);
  });

  it("turns a label that does not fit across a tall narrow box", () => {
    expect(fitText("TERMINALS", 10, 60, 1)).toEqual({ lines: ["TERMINALS"], height: 3.5, rotation: 90 });
  });

  // A box of 10 × 15 is refused and 10 × 15.1 is turned, so the height must exceed one and a half
  // times the width. The result follows from 15.1 less a margin of 0.8 at both ends, divided by
  // nine capitals: 13.5 / (9 × 0.95).
  it("does not turn a box that is not tall enough", () => {
    expect(fitText("TERMINALS", 10, 15, 1)).toBeUndefined();
    const turned = fitText("TERMINALS", 10, 15.1, 1)!;
    expect(turned.rotation).toBe(90);
    expect(turned.height).toBeCloseTo(13.5 / 8.55, 9);
  });

  it("sets a label that fits at no ISO size at its largest one-line height", () => {
    // 10 capitals at 1.5 mm fill 15.85 less the margins; 1.8 mm would not fit (k = 10).
    const fit = fitText("ABCDEFGHIJ", 158.5, 100, 10)!;
    expect(fit.lines).toEqual(["ABCDEFGHIJ"]);
    expect(fit.rotation).toBe(0);
    expect(fit.height).toBeCloseTo(15, 9);
  });

  // The longer line sets the height: STARTER is 7 × 0.95 = 6.65 heights wide, and the box leaves
  // 10 - 1.6 = 8.4.
  it("keeps a label's own lines, trimmed, when it must shrink", () => {
    const fit = fitText(" MOTOR\nSTARTER ", 10, 10, 1)!;
    expect(fit.lines).toEqual(["MOTOR", "STARTER"]);
    expect(fit.height).toBeCloseTo(8.4 / 6.65, 9);
  });

  // The first box is 10 mm on paper, which would need (10 - 1.6) / 9.5, about 0.88 mm. The second
  // allows (15 - 1.6) / 9.5, about 1.41 mm.
  it("gives none below 1.2 mm on paper", () => {
    expect(fitText("ABCDEFGHIJ", 100, 100, 10)).toBeUndefined();
    expect(fitText("ABCDEFGHIJ", 15, 15, 1)!.height).toBeGreaterThanOrEqual(1.2);
  });
});

describe("label zones and row sizes", () => {
  const rect = (at: [number, number], w: number, h: number, label: string, more: object = {}) =>
    ({ type: "rect", at, w, h, label, ...more }) as Entity & { type: "rect" };

  // A side zone takes 40 percent of the box: 20 of the height 50, or 40 of the width 100. With y
  // pointing up, "top" starts at 20 + 50 - 20 = 50.
  it.each([
    [undefined, { x: 10, y: 20, w: 100, h: 50 }],
    ["center", { x: 10, y: 20, w: 100, h: 50 }],
    ["top", { x: 10, y: 50, w: 100, h: 20 }],
    ["bottom", { x: 10, y: 20, w: 100, h: 20 }],
    ["left", { x: 10, y: 20, w: 40, h: 50 }],
    ["right", { x: 70, y: 20, w: 40, h: 50 }],
  ] as const)("label_at %s", (label_at, zone) => {
    expect(labelZone(rect([10, 20], 100, 50, "x", { label_at }))).toEqual(zone);
  });

  // At k = 1: "A" fits a 100 × 40 box at 3.5; ten capitals fit 20 × 10 only at 1.8, 30 × 10 at 2.5.
  const big = () => rect([0, 0], 100, 40, "A");
  // A function, so that each call makes a new object: `rowSizes` keys its map by the rect itself,
  // and one object used twice would leave a single entry.
  const small = () => rect([0, 0], 20, 10, "ABCDEFGHIJ");
  const mid = () => rect([0, 0], 30, 10, "ABCDEFGHIJ");

  it("keeps a box far smaller than its row at its own size", () => {
    const row = [big(), big(), small()];
    expect([...rowSizes(row, 1).values()]).toEqual([3.5, 3.5, 1.8]);
  });

  // One box limited to 2.5 brings three that could take 3.5 down with it, whereas the 1.8 box in
  // the test above leaves its neighbours at 3.5.
  it("brings a row down to a size most of it can take", () => {
    const row = [mid(), big(), big(), big()];
    expect(row.map((r) => rowSizes(row, 1).get(r))).toEqual([2.5, 2.5, 2.5, 2.5]);
  });

  // The 2.5 of the first box, which names no layer, must not affect the boxes on the named layers.
  // Skipped entities get no entry at all, so the lookup gives undefined.
  it("sizes each layer on its own and skips labels that are empty or do not fit", () => {
    const row: Entity[] = [
      mid(),
      rect([0, 0], 100, 40, "A", { layer: "walls" }),
      rect([0, 0], 100, 40, "A", { layer: "WALLS" }),
      rect([0, 0], 100, 40, ""),
      rect([0, 0], 1, 1, "NOPE"),
      { type: "text", at: [0, 0], value: "A" },
    ];
    const sizes = rowSizes(row, 1);
    expect(row.map((r) => sizes.get(r as Entity & { type: "rect" }))).toEqual([2.5, 3.5, 3.5, undefined, undefined, undefined]);
  });

  // On paper the box is 100 × 40, and the result stays 3.5 instead of the 35 that `fitText` would
  // return at this factor.
  it("records sizes on paper", () => {
    const r = rect([0, 0], 1000, 400, "A");
    expect(rowSizes([r], 10).get(r)).toBe(3.5);
  });
});
