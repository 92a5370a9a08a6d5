/** The clock and timers the scheduler and the model service client wait on; tests give their own. */
export interface Clock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Gives a slot back; only the first call counts. */
export type Release = () => void;

const WINDOW_MS = 60_000;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted.", "AbortError");
}

/**
 * The one queue every chat request passes: at most `perMinute` starts in any 60 s, at most `maxInFlight` slots
 * held at once, and a pause that holds back every new start.
 */
export class RequestScheduler {
  private readonly starts: number[] = [];
  private head = 0;
  private running = 0;
  private pausedUntil = 0;
  private readonly sleepers = new Set<() => void>();

  constructor(
    readonly perMinute: number,
    readonly maxInFlight: number,
    private readonly clock: Clock = SYSTEM_CLOCK,
  ) {}

  get inFlight(): number {
    return this.running;
  }

  /** No slot is granted until `ms` from now; never shortens a longer pause already set. */
  pause(ms: number): void {
    this.pausedUntil = Math.max(this.pausedUntil, this.clock.now() + ms);
  }

  async acquire(signal?: AbortSignal): Promise<Release> {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const t = this.clock.now();
      // `starts` is a queue read from `head`; the dropped front is compacted now and then.
      while (this.head < this.starts.length && t - this.starts[this.head] >= WINDOW_MS) this.head++;
      if (this.head > 64 && this.head * 2 > this.starts.length) {
        this.starts.splice(0, this.head);
        this.head = 0;
      }
      const held = this.starts.length - this.head;
      let wait = this.pausedUntil - t;
      if (held >= this.perMinute) wait = Math.max(wait, this.starts[this.head] + WINDOW_MS - t);
      if (wait <= 0 && this.running < this.maxInFlight) {
        this.running++;
        this.starts.push(t);
        return this.releaser();
      }
      await this.sleep(wait > 0 ? wait : null, signal);
    }
  }

  private releaser(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.running--;
      this.wakeAll();
    };
  }

  private wakeAll(): void {
    const woken = [...this.sleepers];
    this.sleepers.clear();
    for (const wake of woken) wake();
  }

  /** Sleeps for `ms` (or until woken when null); a release wakes it early, an abort ends it. */
  private sleep(ms: number | null, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let timer: unknown = null;
      const wake = (): void => {
        this.sleepers.delete(wake);
        if (timer !== null) this.clock.clearTimer(timer);
        signal?.removeEventListener("abort", wake);
        resolve();
      };
      this.sleepers.add(wake);
      if (ms !== null) timer = this.clock.setTimer(wake, ms);
      // The loop in acquire sees the abort and fails with its reason.
      signal?.addEventListener("abort", wake, { once: true });
    });
  }
}
