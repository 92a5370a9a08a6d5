/*
 * Checks when RequestScheduler lets a caller start, given a limit of starts per minute, a limit of
 * slots in use and pauses. Time is a ManualClock that moves only when a test advances it, so waits
 * of a minute are checked to the millisecond without real waiting. A typical test fills a limit,
 * tracks one more acquire, lets pending promises settle, and looks at whether a release has
 * arrived before and after the event that should free it.
 */
import { describe, expect, it } from "vitest";
import { RequestScheduler, type Release } from "./scheduler";
import { ManualClock, settle } from "../../test/manual-clock";

/** Starts an acquire and reports whether it has resolved yet. */
function track(s: RequestScheduler, signal?: AbortSignal) {
  // Both outcomes are stored here, so done resolves even when the acquire fails, and a test can
  // await it and then read the error.
  const state: { release: Release | null; error: unknown } = { release: null, error: null };
  const done = s.acquire(signal).then(
    (r) => void (state.release = r),
    (e) => void (state.error = e),
  );
  return { state, done };
}

async function take(s: RequestScheduler, n: number): Promise<Release[]> {
  const out: Release[] = [];
  // Each acquire is awaited before the next, so asking for more than the free slots would hang the
  // test.
  for (let i = 0; i < n; i++) out.push(await s.acquire());
  return out;
}

describe("RequestScheduler", () => {
  it("makes the caller past the in-flight limit wait for a release, however few starts the minute held", async () => {
    const clock = new ManualClock();
    const s = new RequestScheduler(50, 6, clock);
    const held = await take(s, 6);
    const seventh = track(s);
    await settle();
    expect(seventh.state.release).toBeNull();
    expect(clock.pending()).toEqual([]); // waits for a release, not a timer
    // Any holder's release will do, not just the oldest one's.
    held[2]();
    await seventh.done;
    expect(seventh.state.release).not.toBeNull();
    expect(s.inFlight).toBe(6);
  });

  it("holds the start past the per-minute limit until the oldest start is 60 s old, even with free slots", async () => {
    const clock = new ManualClock();
    const s = new RequestScheduler(50, 6, clock);
    for (let i = 0; i < 50; i++) {
      (await s.acquire())();
      clock.advance(100); // starts at 0, 100, ..., 4900 ms
    }
    const next = track(s);
    await settle();
    expect(next.state.release).toBeNull();
    // The clock stands at 5,000 ms after the loop. The start at 0 stops counting at 60,000, which
    // leaves a wait of 55,000.
    expect(clock.pending()).toEqual([60_000 - 5_000]);
    clock.advance(54_999);
    await settle();
    expect(next.state.release).toBeNull();
    clock.advance(1);
    await next.done;
    expect(next.state.release).not.toBeNull();
    // The second oldest start still counts, so one more must wait another 100 ms.
    const after = track(s);
    await settle();
    expect(after.state.release).toBeNull();
    // The clock is at 60,000 now and the start made at 100 counts until 60,100.
    expect(clock.pending()).toEqual([100]);
    clock.advance(100);
    await after.done;
    expect(after.state.release).not.toBeNull();
  });

  it("frees one slot however often a release is called", async () => {
    const s = new RequestScheduler(50, 2, new ManualClock());
    const [a] = await take(s, 2);
    a();
    a();
    a();
    // Two slots were taken and one was given back. If the repeated calls counted as well, the
    // number would be lower and the third caller below would get in.
    expect(s.inFlight).toBe(1);
    await s.acquire();
    const third = track(s);
    await settle();
    expect(third.state.release).toBeNull();
  });

  // The second pause is set 1 s after the first; `end` is counted from the first.
  it.each([
    { first: 5_000, second: 30_000, end: 31_000 },
    { first: 30_000, second: 5_000, end: 30_000 },
  ])("holds starts until $end ms after pauses of $first then $second ms", async ({ first, second, end }) => {
    const clock = new ManualClock();
    const s = new RequestScheduler(50, 6, clock);
    s.pause(first);
    clock.advance(1_000);
    // The later end wins. In the first row this pause runs to 1,000 + 30,000 = 31,000; in the
    // second it would end at 6,000, so the earlier pause to 30,000 stays in force.
    s.pause(second);
    const waiter = track(s);
    // The clock is already at 1,000, so this stops one millisecond before the end.
    clock.advance(end - 1_001);
    await settle();
    expect(waiter.state.release).toBeNull();
    clock.advance(1);
    await settle();
    expect(waiter.state.release).not.toBeNull();
  });

  it("never interrupts a slot already held when a pause starts", async () => {
    const clock = new ManualClock();
    const s = new RequestScheduler(50, 6, clock);
    const release = await s.acquire();
    s.pause(10_000);
    expect(s.inFlight).toBe(1);
    release();
    expect(s.inFlight).toBe(0);
  });

  it.each(["while waiting for a slot", "while waiting for a pause", "on entry"])(
    "fails an aborted caller with the signal's reason %s and leaves the counters alone",
    async (when) => {
      const clock = new ManualClock();
      // Two starts a minute and one slot: the held acquire uses the slot and one start, leaving
      // exactly one start for the check at the end.
      const s = new RequestScheduler(2, 1, clock);
      const held = await s.acquire();
      if (when === "while waiting for a pause") {
        // With the slot given back, the pause is the only thing left to wait for.
        held();
        s.pause(5_000);
      }
      const ctl = new AbortController();
      const reason = new Error("stopped by the user");
      if (when === "on entry") ctl.abort(reason);
      const waiter = track(s, ctl.signal);
      await settle();
      // In the "on entry" case the signal is already aborted, and a second abort changes nothing.
      ctl.abort(reason);
      await waiter.done;
      expect(waiter.state.error).toBe(reason);
      // A caller that was waiting for the pause to end must not leave its timer behind.
      expect(clock.pending()).toEqual([]);
      expect(s.inFlight).toBe(when === "while waiting for a pause" ? 0 : 1);
      // The aborted caller took no start: after the pause, one more start still fits in the minute.
      held();
      // This ends the pause but not the minute, so the first start still counts. If the aborted
      // caller had been counted too, both starts would be used up and the next one would wait.
      clock.advance(5_000);
      const after = track(s);
      await settle();
      expect(after.state.release).not.toBeNull();
    },
  );

  it("counts a start for its minute even when its slot was given back at once", async () => {
    const clock = new ManualClock();
    // Six slots for two starts, so a lack of slots cannot be what holds the third caller.
    const s = new RequestScheduler(2, 6, clock);
    (await s.acquire())();
    (await s.acquire())();
    const third = track(s);
    await settle();
    expect(third.state.release).toBeNull();
    clock.advance(60_000);
    await third.done;
    expect(third.state.release).not.toBeNull();
  });

  it("wakes every waiter on a release, and each takes a free slot or sleeps again", async () => {
    const s = new RequestScheduler(50, 1, new ManualClock());
    const first = await s.acquire();
    const waiters = [track(s), track(s), track(s)];
    await settle();
    first();
    await settle();
    expect(waiters.filter((w) => w.state.release).length).toBe(1);
    // The winner is searched for, since the test does not depend on which waiter gets the slot.
    waiters.find((w) => w.state.release)!.state.release!();
    await settle();
    // The first winner still has its release recorded, so two means that exactly one more waiter
    // got in.
    expect(waiters.filter((w) => w.state.release).length).toBe(2);
  });
});
