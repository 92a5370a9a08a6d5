/*
 * Checks how lines are fitted to a limit on their number and a budget of 60,000 characters, and
 * where the closing note tells the reader to go on. The budget class is also tested alone, with
 * small numbers, for the case of no room left.
 */
import { describe, expect, it } from "vitest";
import { LineBudget, numbered, window } from "./window";

describe("window", () => {
  const abc = ["alpha", "beta", "gamma"];

  it.each([
    ["all lines numbered", abc, 1, 2_000, true, "    1  alpha\n    2  beta\n    3  gamma"],
    ["unnumbered", abc, 1, 2_000, false, "alpha\nbeta\ngamma"],
    ["from an offset, up to the limit", abc, 2, 1, true, "    2  beta\n… (1 more lines: read again with offset 3)"],
    ["a limit that takes the rest says nothing more", abc, 2, 2, true, "    2  beta\n    3  gamma"],
    ["an offset past the end", abc, 4, 2_000, true, ""],
    ["no lines", [], 1, 2_000, true, ""],
  ])("%s", (_name, lines, offset, limit, isNumbered, text) => {
    expect(window(lines, offset, limit, isNumbered)).toBe(text);
  });

  it("stops at 60,000 characters of line text, not counting the numbers", () => {
    const lines = Array.from({ length: 70 }, () => "x".repeat(1_000));
    const text = window(lines);
    expect(text.split("\n")).toHaveLength(61);
    expect(text.endsWith(`${numbered(60, "x".repeat(1_000))}\n… (10 more lines: read again with offset 61)`)).toBe(true);
  });

  it("cuts the line that passes the mark at the room left, and goes on after it", () => {
    const lines = Array.from({ length: 70 }, () => "x".repeat(999));
    const out = window(lines, 1, 2_000, false).split("\n");
    expect(out).toHaveLength(62);
    expect(out[60]).toBe(`${"x".repeat(60)} … [line cut after 60 characters]`);
    expect(out[61]).toBe("… (9 more lines: read again with offset 62)");
  });

  it("keeps a very long line to the budget", () => {
    const text = window(["y".repeat(1_000_000)]);
    expect(text).toBe(numbered(1, `${"y".repeat(60_000)} … [line cut after 60,000 characters]`));
  });

  it("never keeps half of a surrogate pair", () => {
    // The budget ends between the two halves of the emoji, so one unit less is kept, and the note
    // gives the number really kept.
    const text = window([`${"x".repeat(59_999)}😀 tail`], 1, 2_000, false);
    expect(text).toBe(`${"x".repeat(59_999)} … [line cut after 59,999 characters]`);
  });
});

describe("LineBudget", () => {
  it("takes an empty line when no room is left, but stops before a line with text", () => {
    const budget = new LineBudget(10, 5);
    expect(budget.take("12345")).toEqual({ text: "12345", cut: false });
    expect(budget.take("")).toEqual({ text: "", cut: false });
    // The refusal also closes the window for good, which is why room gives undefined next although
    // only 2 of 10 lines are taken.
    expect(budget.take("6")).toBeUndefined();
    expect(budget.room()).toBeUndefined();
  });
});
