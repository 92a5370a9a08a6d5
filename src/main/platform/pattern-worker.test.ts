import { describe, expect, it } from "vitest";
import { PatternMatcher, PatternTimeout, patternError } from "./pattern-worker";

/** Backtracks for a very long time on a run of a's that does not end the line. */
const CATASTROPHIC = "^(a+)+$";
const TRAP = `${"a".repeat(40)}!`;

describe("PatternMatcher", () => {
  it("answers the matching lines with their numbers, up to the limit", async () => {
    const matcher = new PatternMatcher("pump", "i");
    try {
      const text = "Pump 1\r\nvalve\npump 2\n\rpump 3";
      expect(await matcher.match(text, 10)).toEqual([
        [1, "Pump 1"],
        [3, "pump 2"],
        [4, "\rpump 3"],
      ]);
      expect(await matcher.match(text, 2)).toEqual([
        [1, "Pump 1"],
        [3, "pump 2"],
      ]);
    } finally {
      matcher.close();
    }
  });

  it("ends a pattern at its time limit while the event loop goes on", async () => {
    const matcher = new PatternMatcher(CATASTROPHIC, "", 300);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    const started = Date.now();
    try {
      await expect(matcher.match(TRAP, 10)).rejects.toBeInstanceOf(PatternTimeout);
    } finally {
      clearInterval(ticker);
    }
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(ticks).toBeGreaterThan(5);
    await expect(matcher.match("aaa", 1)).rejects.toThrow("closed");
  });

  it("shares the limit among several texts in order", async () => {
    const matcher = new PatternMatcher("pump", "");
    try {
      expect(await matcher.matchEach(["pump a", "valve", "pump b\npump c", "pump d"], 2)).toEqual({
        hits: [[[1, "pump a"]], [], [[1, "pump b"]], []],
        complete: true,
      });
    } finally {
      matcher.close();
    }
  });

  it("keeps what the texts before a stop gave and ends the worker", async () => {
    const matcher = new PatternMatcher(CATASTROPHIC, "");
    const stop = new AbortController();
    // Well inside the worker's time limit, and late enough for a worker started under load.
    setTimeout(() => stop.abort(), 1500);
    expect(await matcher.matchEach(["aaaa", TRAP, "aa"], 10, stop.signal)).toEqual({
      hits: [[[1, "aaaa"]], [], []],
      complete: false,
    });
    await expect(matcher.match("aaa", 1)).rejects.toThrow("closed");
  });

  it.each([
    ["(", "i", true],
    ["[a-", "", true],
    ["a{2,1}", "", true],
    ["a.b", "i", false],
  ])("tells whether %j is a valid expression", (source, flags, invalid) => {
    expect(patternError(source, flags) !== undefined).toBe(invalid);
  });
});
