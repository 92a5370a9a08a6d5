import { describe, expect, it } from "vitest";
import { barPath } from "../src/renderer/src/components/workspace/chart-block";

/** The rounded corners of an outline: each arc's radius, sweep and end point. */
const arcs = (d: string) => [...d.matchAll(/A ([\d.]+),[\d.]+,0,0,(\d),([-\d.]+),([-\d.]+)/g)].map((m) => ({ r: +m[1]!, sweep: +m[2]!, x: +m[3]!, y: +m[4]! }));

describe("a bar's outline", () => {
  it.each([
    // x, y, width, height, radius → the corners rounded
    ["upward, both top corners", [10, 20, 8, 30, 3], [{ r: 3, sweep: 1, x: 13, y: 20 }, { r: 3, sweep: 1, x: 18, y: 23 }]],
    ["downward, both corners at its far end", [10, 50, 8, -30, 3], [{ r: 3, sweep: 0, x: 13, y: 50 }, { r: 3, sweep: 0, x: 18, y: 47 }]],
    ["narrower than two radii, half its width", [0, 0, 4, 30, 3], [{ r: 2, sweep: 1, x: 2, y: 0 }, { r: 2, sweep: 1, x: 4, y: 2 }]],
    ["stacked, none", [0, 0, 8, 30, 0], []],
  ] as const)("%s", (_, [x, y, w, h, r], corners) => {
    const d = barPath(x, y, w, h, r);
    expect(arcs(d)).toEqual(corners);
    expect(d.endsWith("Z")).toBe(true);
  });
});
