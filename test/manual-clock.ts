import { type Clock } from "../src/main/scheduler";

interface Timer {
  due: number;
  fn: () => void;
}

/** A clock that moves only when the test says so; its timers fire as it passes them. */
export class ManualClock implements Clock {
  private t = 1_000_000;
  private next = 1;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.t;
  }

  setTimer(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { due: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** What is left of each pending timer, shortest first. */
  pending(): number[] {
    return [...this.timers.values()].map((x) => x.due - this.t).sort((a, b) => a - b);
  }

  /** Moves the clock on, firing every timer it passes in the order they fall due. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let first: [number, Timer] | null = null;
      for (const entry of this.timers) if (entry[1].due <= end && (!first || entry[1].due < first[1].due)) first = entry;
      if (!first) break;
      this.timers.delete(first[0]);
      this.t = Math.max(this.t, first[1].due);
      first[1].fn();
    }
    this.t = end;
  }

  /** Waits (in real time) until a timer with exactly `ms` left is pending. */
  async waitForTimer(ms: number, limitMs = 3000): Promise<void> {
    await until(
      () => this.pending().includes(ms),
      () => `a timer of ${ms} ms (pending: ${this.pending().join(", ") || "none"})`,
      limitMs,
    );
  }
}

/** Polls a condition in real time; fails with what was awaited when it does not come true in time. */
export async function until(check: () => boolean, what: string | (() => string), limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${typeof what === "string" ? what : what()}.`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets pending promise callbacks and I/O run. */
export function settle(ms = 20): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
