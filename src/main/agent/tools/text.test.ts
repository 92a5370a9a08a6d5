/*
 * Pins the exact strings that sizes and shortened texts turn into, at the points where the result
 * changes: a new unit, one character over the limit, a cut inside a character.
 */
import { describe, expect, it } from "vitest";
import { cut, formatBytes } from "./text";

describe("formatBytes", () => {
  // 1280 bytes are exactly 1.25 KB, and the half rounds up to 1.3. 1,048,575 is still below the MB
  // threshold, so it rounds to 1024.0 KB rather than 1.0 MB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1331, "1.3 KB"],
    [1126, "1.1 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [9_000_000, "8.6 MB"],
    [1_572_864, "1.5 MB"],
    [5_000_000_000, "4768.4 MB"],
  ])("%i bytes read %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe("cut", () => {
  const digits = "0123456789";

  // With max 5 each end keeps ⌊5/2⌋ = 2 characters, while the note counts against max: 10 − 5 = 5.
  it.each([
    ["a text of exactly max characters", digits, 10, digits],
    ["a shorter text", "abc", 10, "abc"],
    ["max + 1 characters", digits + "X", 10, "01234\n… [1 characters left out] …\n6789X"],
    ["an odd max", digits, 5, "01\n… [5 characters left out] …\n89"],
  ])("keeps %s as it should", (_case, text, max, expected) => {
    expect(cut(text, max)).toBe(expected);
  });

  it("groups large counts with commas and keeps half of max at each end", () => {
    const text = "a".repeat(15_000) + "b".repeat(15_000) + "c".repeat(12_345) + "d".repeat(15_000);
    const out = cut(text, 30_000);
    expect(out).toBe(`${"a".repeat(15_000)}\n… [27,345 characters left out] …\n${"d".repeat(15_000)}`);
  });

  it("never leaves half of a surrogate pair at either end", () => {
    // Pairs straddle both cut points: after 3 units at the head, and 3 units before the end.
    const text = "ab😀" + "x".repeat(10) + "😀yz";
    // Half of 6 is 3, which would take one unit of each pair, so both ends shrink to 2 units. The
    // note still says 18 − 6 = 12.
    const out = cut(text, 6);
    const [head, tail] = [out.slice(0, out.indexOf("\n")), out.slice(out.lastIndexOf("\n") + 1)];
    expect(head).toBe("ab");
    expect(tail).toBe("yz");
    expect(out).toContain(`[${text.length - 6} characters left out]`);
  });
});
