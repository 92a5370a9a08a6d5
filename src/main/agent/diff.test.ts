/*
 * Pins the exact text `lineDiff` returns, since that text is what approval cards show. The cases
 * go from equal texts through hunk borders, hunk numbering and the edges of a text to the
 * alignment and its size limit. Most inputs are numbered lines, so a line's content tells its
 * place and the expected headers can be checked by eye.
 */
import { describe, expect, it } from "vitest";
import { ALIGN_LIMIT, lineDiff } from "./diff";

/**
 * Each line's text is its own number, counted from `from`: `numbers(3)` gives "1", "2", "3".
 */
const numbers = (count: number, from = 1) => Array.from({ length: count }, (_, i) => String(from + i));
const text = (lines: readonly string[]) => lines.join("\n");
/** The lines of `base` with the given ones replaced. */
const changed = (base: readonly string[], at: Record<number, string>) => base.map((line, i) => at[i + 1] ?? line);

describe("lineDiff", () => {
  const twenty = numbers(20);

  it.each([
    ["two equal texts", "a\nb\n", "a\nb\n"],
    ["two empty texts", "", ""],
  ])("%s give the no-change text", (_, before, after) => {
    expect(lineDiff(before, after)).toBe("(no change)");
  });

  it("one changed line in the middle gives one hunk from three lines before it to three after", () => {
    expect(lineDiff(text(twenty), text(changed(twenty, { 10: "ten" })))).toBe(
      ["@@ 7 → 7 @@", "  7", "  8", "  9", "- 10", "+ ten", "  11", "  12", "  13"].join("\n"),
    );
  });

  // Hunks join while their contexts touch. With context 3, changes at 10 and 17 have six unchanged
  // lines between them, three for each side, and make one hunk; at 10 and 18 there are seven, and
  // the hunk splits.
  it.each([
    [7, 1],
    [8, 2],
  ])("changes %i lines apart make %i hunk(s)", (gap, hunks) => {
    const lines = numbers(40);
    const diff = lineDiff(text(lines), text(changed(lines, { 10: "x", [10 + gap]: "y" })));
    expect(diff.split("\n").filter((l) => l.startsWith("@@"))).toHaveLength(hunks);
  });

  it("numbers the second hunk by its own first lines, on both sides, after lines were added before it", () => {
    const lines = numbers(30);
    const after = [...lines.slice(0, 4), "new a", "new b", ...lines.slice(4)];
    after[21] = "changed"; // old line 20
    expect(lineDiff(text(lines), text(after)).split("\n").filter((l) => l.startsWith("@@"))).toEqual(["@@ 2 → 2 @@", "@@ 17 → 19 @@"]);
  });

  // A final line feed leaves an empty last line after the split. It matches on both sides, so it
  // counts as the equal tail and "c" lands before it.
  it("shows a line added before the final line feed as one added line and the empty last line as context", () => {
    expect(lineDiff("a\nb\n", "a\nb\nc\n")).toBe(["@@ 1 → 1 @@", "  a", "  b", "+ c", "  "].join("\n"));
  });

  // In the removed block, the first "k" is taken as the equal head and the last as the equal tail.
  // The tail may not reach into the head, or the one "k" of a shorter text would be counted twice.
  it.each([
    ["an empty old text and a one-line new one", "", "x", "@@ 1 → 1 @@\n- \n+ x"],
    ["a one-line old text and an empty new one", "x", "", "@@ 1 → 1 @@\n- x\n+ "],
    ["a carriage return, which stays part of its line", "a\r\nb", "a\nb", "@@ 1 → 1 @@\n- a\r\n+ a\n  b"],
    ["a changed line at the very start, cut at the first line", "a\nb\nc\nd\ne", "A\nb\nc\nd\ne", "@@ 1 → 1 @@\n- a\n+ A\n  b\n  c\n  d"],
    ["a changed last line, cut at the last line", "a\nb\nc\nd\ne", "a\nb\nc\nd\nE", "@@ 2 → 2 @@\n  b\n  c\n  d\n- e\n+ E"],
    ["a removed block followed by an unchanged line", "k\na\nb\nk", "k\nk", "@@ 1 → 1 @@\n  k\n- a\n- b\n  k"],
  ])("%s", (_, before, after, expected) => {
    expect(lineDiff(before, after)).toBe(expected);
  });

  // At "b" against "x" both ways keep one common line, "c", so the tie goes to the removal. With
  // "s" moved to the front, adding it first keeps p, q and r, which beats matching "s" alone.
  it("aligns on the longest common run and puts a removal before an addition on a tie", () => {
    expect(lineDiff("a\nb\nc\nd", "a\nx\nc\ny")).toBe(["@@ 1 → 1 @@", "  a", "- b", "+ x", "  c", "- d", "+ y"].join("\n"));
    // Moved lines: the longest common run stays, the rest is removed and added.
    expect(lineDiff("p\nq\nr\ns", "s\np\nq\nr")).toBe(["@@ 1 → 1 @@", "+ s", "  p", "  q", "  r", "- s"].join("\n"));
  });

  it("takes the context count given", () => {
    expect(lineDiff(text(twenty), text(changed(twenty, { 10: "ten" })), 1)).toBe("@@ 9 → 9 @@\n  9\n- 10\n+ ten\n  11");
    expect(lineDiff(text(twenty), text(changed(twenty, { 10: "ten" })), 0)).toBe("@@ 10 → 10 @@\n- 10\n+ ten");
  });

  it("aligns a middle of the limit but shows a longer one as every old line removed, then every new one added", () => {
    const keep = ["head", "shared"];
    const at = (middle: number) => {
      const before = numbers(middle).map((n) => `old ${n}`);
      // Its first and last lines differ, and every other line between matches, so an alignment would keep those.
      const after = before.map((line, k) => (k === 0 || k === middle - 1 || k % 2 ? `new ${k + 1}` : line));
      const kept = after.filter((line, k) => line === before[k]).length;
      return { kept, lines: lineDiff(text([...keep, ...before, "tail"]), text([...keep, ...after, "tail"]), 0).split("\n") };
    };
    const aligned = at(ALIGN_LIMIT);
    // For 2,000 lines the even positions 2 to 1998 match, 999 lines, so an aligned diff removes
    // 1,001.
    expect(aligned.lines.filter((l) => l.startsWith("- "))).toHaveLength(ALIGN_LIMIT - aligned.kept);

    const unaligned = at(ALIGN_LIMIT + 1).lines;
    const body = unaligned.slice(1);
    expect(unaligned[0]).toBe("@@ 3 → 3 @@");
    // One line over the limit gives 2,001 removals and 2,001 additions, the matching lines among
    // them. No unchanged line stands between, so all of it is one hunk.
    expect(body).toHaveLength(2 * (ALIGN_LIMIT + 1));
    expect(body.slice(0, ALIGN_LIMIT + 1).every((l, i) => l === `- old ${i + 1}`)).toBe(true);
    expect(body.slice(ALIGN_LIMIT + 1)[1]).toBe("+ new 2");
    expect(body.slice(ALIGN_LIMIT + 1).every((l) => l.startsWith("+ "))).toBe(true);
  });

  it("does not count the equal head and tail of a long text towards the limit", () => {
    const lines = numbers(50_000);
    const diff = lineDiff(text(lines), text(changed(lines, { 25_000: "x", 25_002: "y" })), 0);
    expect(diff).toBe("@@ 25000 → 25000 @@\n- 25000\n+ x\n@@ 25002 → 25002 @@\n- 25002\n+ y");
  });
});
