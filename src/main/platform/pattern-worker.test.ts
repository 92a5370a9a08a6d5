/*
 * Runs `PatternMatcher` with real worker threads and checks `patternError` and `staysOnLine`,
 * which judge a pattern without running it. A time-out or a stop closes a matcher for good, so
 * each case makes its own, and those that end normally call `close` in a finally block. Expected
 * lines are written out, except in the line-end table, where a plain expression tested on each
 * split line supplies them.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_MATCHED_FILE_BYTES, PatternMatcher, PatternTimeout, patternError, staysOnLine } from "./pattern-worker";

/** Backtracks for a very long time on a run of a's that does not end the line. */
const CATASTROPHIC = "^(a+)+$";
/**
 * The inner and outer plus can share out 40 a's in 2^39 ways, and the "!" makes each of them fail
 * at the end of the line.
 */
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
    // The interval runs on the thread that awaits the match, so it could not count if the matching
    // blocked that thread.
    const ticker = setInterval(() => ticks++, 10);
    const started = Date.now();
    try {
      await expect(matcher.match(TRAP, 10)).rejects.toBeInstanceOf(PatternTimeout);
    } finally {
      clearInterval(ticker);
    }
    // Well under the default limit of 5 s, so passing shows that the 300 ms given to the
    // constructor was used.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(ticks).toBeGreaterThan(5);
    await expect(matcher.match("aaa", 1)).rejects.toThrow("closed");
  });

  it("shares the limit among several texts in order", async () => {
    const matcher = new PatternMatcher("pump", "");
    try {
      // The first text uses one of the two hits, so the third may give only "pump b" and the
      // fourth is not matched at all. Reaching the limit is not a stop, so the answer is still
      // complete.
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
    // The hit in "aaaa" was posted before the worker got stuck on the second text, so the stop
    // keeps it. "aa" would match too, but its turn never comes.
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

  // The refused forms include \s, which matches a line feed itself, \12, which is octal for code
  // 10, and the range from code 1 to "z", which spans code 10.
  it.each([
    ["pump", true],
    ["P-10[45]\\.\\d+", true],
    ["^tag\\w*$", true],
    ["[a-z]+ [A-Z]", true],
    ["\\(\\)\\[\\]", true],
    ["pump\\s+1", false],
    ["[^x]+", false],
    ["a\\nb", false],
    ["a\nb", false],
    ["\\12", false],
    ["[\\t-z]", false],
    ["[\x01-z]", false],
    ["(?<!x)y", false],
    ["y(?=x)", false],
  ])("tells whether %j can only ever match inside a line", (source, inside) => {
    expect(staysOnLine(source)).toBe(inside);
  });

  // Each pattern over texts with every kind of line end: the lines found are those that match on their own.
  const TEXT = "Pump 1\r\nvalve\n\npump 2\rpump 3\r\r\nend pump\n\nP-104 trip\npump";
  // The first eight patterns pass `staysOnLine` and are run over the whole text; the last four are
  // tested line by line. Run whole, "1\s*valve" would match across the first line end, though
  // neither line matches alone.
  it.each([
    ["pump", "i"],
    ["^pump", ""],
    ["pump$", "i"],
    ["^$", ""],
    ["x*", ""],
    ["\\bpump \\d", "i"],
    ["p.mp", ""],
    ["p[a-z]mp [0-9]", "i"],
    ["1\\s*valve", "i"],
    ["[^z]+trip", ""],
    ["(?<=\\n)pump", ""],
    ["(?<!valve\\n)pump", "i"],
  ])("finds the lines %j/%s matches, as testing each line alone does", async (source, flags) => {
    const pattern = new RegExp(source, flags);
    const alone = (text: string) =>
      text
        .split(/\r?\n/)
        .map((line, i): [number, string] => [i + 1, line])
        .filter(([, line]) => pattern.test(line));
    // A final line feed adds an empty last line, "" counts as one empty line and "\n\n" as three.
    // That makes 8 + 9 + 1 + 3 = 21 lines, so the limit of 100 cuts nothing off.
    const texts = [TEXT, `${TEXT}\n`, "", "\n\n"];
    const matcher = new PatternMatcher(source, flags);
    try {
      expect((await matcher.matchEach(texts, 100)).hits).toEqual(texts.map(alone));
      expect(await matcher.match(TEXT, 2)).toEqual(alone(TEXT).slice(0, 2));
    } finally {
      matcher.close();
    }
  });

  it("matches files it reads itself, side by side in several workers, each answer in its own order", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-pattern-files-"));
    const matcher = new PatternMatcher("pump", "i", undefined, 3);
    try {
      const write = async (name: string, content: string | Buffer) => {
        await writeFile(join(dir, name), content);
        return join(dir, name);
      };
      const plain = await write("a.txt", "valve\nPump 7\n");
      const binary = await write("b.bin", Buffer.concat([Buffer.from("pump\n"), Buffer.from([0])]));
      // Five bytes over the size limit because of "pump\n", so the file is passed over although
      // its first line matches.
      const large = await write("c.txt", `pump\n${"z".repeat(MAX_MATCHED_FILE_BYTES)}`);
      const utf8 = await write("d.txt", "Å pump — ü\n");
      // Eight calls on three workers leave five waiting at first. Odd and even calls differ in
      // their last file, so an answer given to the wrong call would show.
      const calls = Array.from({ length: 8 }, (_, i) =>
        matcher.matchFiles([plain, binary, join(dir, "missing.txt"), large, i % 2 ? utf8 : plain], 10),
      );
      for (const [i, call] of calls.entries()) {
        expect(await call).toEqual({
          hits: [[[2, "Pump 7"]], [], [], [], i % 2 ? [[1, "Å pump — ü"]] : [[2, "Pump 7"]]],
          complete: true,
        });
      }
    } finally {
      matcher.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("fails the calls waiting behind one that runs out of time", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-pattern-files-"));
    const matcher = new PatternMatcher(CATASTROPHIC, "", 300, 1);
    try {
      await writeFile(join(dir, "trap.txt"), TRAP);
      // With one worker, the second and third calls wait behind the trap. Both would match at
      // once, but the shutdown rejects them with the same time-out error.
      const calls = [matcher.matchFiles([join(dir, "trap.txt")], 10), matcher.matchEach(["aaa"], 10), matcher.match("a", 1)];
      for (const call of calls) await expect(call).rejects.toBeInstanceOf(PatternTimeout);
      await expect(matcher.match("aaa", 1)).rejects.toThrow("closed");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
