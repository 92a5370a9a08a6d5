/*
 * Pins where cutUnits and cutWithMarker cut, above all around a surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { cutUnits, cutWithMarker } from "./text";

describe("cutting text", () => {
  it.each([
    ["abcdef", 3, "abc"],
    ["abc", 3, "abc"],
    ["ab😀cd", 3, "ab"],
    ["ab😀cd", 4, "ab😀"],
    ["abc", 0, ""],
  ])("cutUnits(%j, %i) is %j", (text, max, expected) => {
    expect(cutUnits(text, max)).toBe(expected);
  });

  it("adds the marker only when it cut, within the length", () => {
    expect(cutWithMarker("abcdef", 6)).toBe("abcdef");
    expect(cutWithMarker("abcdefg", 6)).toBe("abcde…");
    // The marker leaves five units; the fifth is the emoji's first half, so the cut drops to four.
    expect(cutWithMarker("abcd😀fg", 6)).toBe("abcd…");
  });
});
