/*
 * Runs globWalk over a real temporary folder, built once and shared by the tests, which only read
 * it. The collect helper gathers batches and turns a plain number into the answer of `take`, so
 * each test sees both what was found and whether the walk ran to its end.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GlobTimeout, globWalk, type GlobOptions } from "./glob-worker";

let folder = "";

beforeAll(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), "ostrel-glob-worker-")));
  await mkdir(join(folder, "d"));
  // A long name that a pattern of many stars backtracks over without end.
  await writeFile(join(folder, "d", "a".repeat(200)), "");
  // More than two batches of 200, so a walk stopped after its first full batch still has names
  // left to find.
  for (let i = 0; i < 450; i++) await writeFile(join(folder, `f${i}.txt`), "");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const options = (): GlobOptions => ({
  cwd: folder,
  onlyFiles: false,
  dot: true,
  followSymbolicLinks: false,
  caseSensitiveMatch: true,
  ignore: [],
});

async function collect(pattern: string, limit = Infinity, signal?: AbortSignal, timeLimitMs?: number) {
  const found: string[] = [];
  const complete = await globWalk(
    pattern,
    options(),
    (entries) => {
      found.push(...entries);
      // Entries are added before the limit is checked, so found can overshoot it: with a limit of
      // 10, a first batch of 200 is kept whole.
      return found.length < limit;
    },
    signal,
    timeLimitMs,
  );
  return { found, complete };
}

describe("globWalk", () => {
  it("finds what the pattern matches and says the walk ran to its end", async () => {
    const { found, complete } = await collect("d/*");
    expect(found).toEqual([`d/${"a".repeat(200)}`]);
    expect(complete).toBe(true);
  });

  it("stops once the taker has enough", async () => {
    const { found, complete } = await collect("*.txt", 10);
    expect(complete).toBe(false);
    expect(found.length).toBeGreaterThanOrEqual(10);
    expect(found.length).toBeLessThan(450);
  });

  it("ends a walk stuck in matching one name, while the event loop goes on", async () => {
    let ticks = 0;
    // Ticks only while this thread is free. A 500 ms limit leaves room for about 25 ticks, and
    // asking for more than 5 allows for a slow machine.
    const ticker = setInterval(() => ticks++, 20);
    try {
      await expect(collect(`d/${"*a".repeat(14)}b`, Infinity, undefined, 500)).rejects.toBeInstanceOf(GlobTimeout);
    } finally {
      clearInterval(ticker);
    }
    expect(ticks).toBeGreaterThan(5);
  });

  it("fails with the walk's own error, its code and path kept", async () => {
    const failure = await collect("[".repeat(1_000)).catch((error: NodeJS.ErrnoException) => error);
    expect(failure).toMatchObject({ code: "ENAMETOOLONG", path: join(folder, "[".repeat(1_000)) });
  });

  it("answers at once, incomplete, for a stop raised before or during the walk", async () => {
    const stopped = new AbortController();
    stopped.abort();
    // A signal already raised is answered before a worker is created.
    expect(await collect("**/*", Infinity, stopped.signal)).toEqual({ found: [], complete: false });
    const later = new AbortController();
    const walk = collect(`d/${"*a".repeat(14)}b`, Infinity, later.signal);
    setTimeout(() => later.abort(), 100);
    expect(await walk).toEqual({ found: [], complete: false });
  });
});
