// The task manager's writes of task files and of the index: delayed after a change, but never by more
// than a bound, and one after another per file.

/**
 * A write that runs `delay` ms after the last `arm`, and at the latest `maxWait` ms after the first `arm`
 * since it last ran, so that steady changes still reach the disk.
 */
export class DelayedWrite {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private since: number | null = null;
  /** When the write is due; arming again only moves it later, and the timer, when early, waits on. */
  private due = 0;

  constructor(
    private readonly delay: number,
    private readonly maxWait: number,
    private readonly write: () => void,
  ) {}

  arm(): void {
    const now = Date.now();
    this.since ??= now;
    this.due = Math.min(now + this.delay, this.since + this.maxWait);
    // A change comes many times a step: the timer set is kept and looks at `due` when it fires.
    this.timer ??= this.wake(now);
  }

  private wake(now: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const at = Date.now();
      if (at < this.due) {
        this.timer = this.wake(at);
        return;
      }
      this.cancel();
      this.write();
    }, Math.max(0, this.due - now));
  }

  /** Whether a write waits for its time. */
  get pending(): boolean {
    return this.timer !== null;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.since = null;
  }
}

/**
 * Writes of one file, one after another, each taking the content as it stands when it starts; a write asked
 * for while another still waits to start is that one, so a burst of asks makes one write more, not many.
 */
export class WriteQueue {
  private last: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | null = null;

  write(work: () => Promise<void>): Promise<void> {
    if (this.waiting) return this.waiting;
    const next = this.last
      .catch(() => undefined)
      .then(() => {
        this.waiting = null;
        return work();
      });
    this.waiting = next;
    this.last = next;
    return next;
  }

  /** Settles once every write asked for so far has, whether it failed or not. */
  idle(): Promise<void> {
    return this.last.catch(() => undefined);
  }
}
