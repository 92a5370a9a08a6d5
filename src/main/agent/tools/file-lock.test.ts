/*
 * Checks that withFileLock queues work on one path and leaves other paths free. The first test
 * logs the start and end of three pieces of work, the second holds one lock open while another
 * path is used.
 */
import { describe, expect, it } from "vitest";
import { withFileLock } from "./file-lock";

const tick = () => new Promise((r) => setTimeout(r, 1));

describe("withFileLock", () => {
  it("runs the work of one path one after another in arrival order, a failure releasing the lock", async () => {
    const log: string[] = [];
    const work = (name: string, fails = false) => async () => {
      log.push(`${name} start`);
      await tick();
      log.push(`${name} end`);
      if (fails) throw new Error(`${name} failed`);
      return name;
    };
    // Three spellings of one path must share a lock, and the first work rejects, so allSettled is
    // needed to see all outcomes.
    const results = await Promise.allSettled([
      withFileLock("/work/a.txt", work("first", true)),
      withFileLock("/work/./a.txt", work("second")),
      withFileLock("/work/b/../a.txt", work("third")),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "first failed",
      "second",
      "third",
    ]);
    expect(log).toEqual(["first start", "first end", "second start", "second end", "third start", "third end"]);
  });

  it("lets the work of other paths run meanwhile", async () => {
    let release = () => {};
    const held = withFileLock("/work/held.txt", () => new Promise<void>((r) => (release = r)));
    // If the two paths shared a lock, this would wait forever, because release is called only
    // afterwards.
    expect(await withFileLock("/work/other.txt", async () => "done")).toBe("done");
    release();
    await held;
  });
});
