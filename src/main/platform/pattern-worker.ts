// Matching a regular expression written by the model or the user, in worker threads with a time limit,
// so that a pattern that backtracks without end cannot freeze the event loop.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { cutUnits } from "../../shared/text";

/** How long a worker may take over one call, or over each stretch of `TICK_CHARS` within it, before it is ended. */
export const PATTERN_TIME_LIMIT_MS = 5_000;
/** Characters a worker matches between the reports that restart its time limit. */
const TICK_CHARS = 4_000_000;
/** Larger files are passed over by `matchFiles`. */
export const MAX_MATCHED_FILE_BYTES = 2_000_000;
/** Bytes looked at for a zero byte: a file with one is not text. */
const BINARY_PROBE = 8_192;

// Given as source text, so the same worker runs from the bundled build and from the sources under test.
// A pattern that cannot match a line feed is run over each text whole and only the lines its matches touch
// are tested on their own; any other pattern is tested line by line. Both give the lines that match alone.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { closeSync, fstatSync, openSync, readSync } = require("node:fs");
const { source, flags, whole, maxBytes, probe, tickChars } = workerData;
const line = new RegExp(source, flags);
const across = whole ? new RegExp(source, flags + "gm") : undefined;
let scratch = Buffer.allocUnsafe(1 << 16);
let matched = 0;

function byLine(text, limit) {
  const hits = [];
  const lines = text.split(/\\r?\\n/);
  for (let i = 0; i < lines.length && hits.length < limit; i++) {
    if (line.test(lines[i])) hits.push([i + 1, lines[i]]);
  }
  return hits;
}

function byText(text, limit) {
  const hits = [];
  let n = 1;
  let at = 0;
  across.lastIndex = 0;
  while (hits.length < limit) {
    const found = across.exec(text);
    if (found === null) break;
    for (let nl = text.indexOf("\\n", at); nl !== -1 && nl < found.index; nl = text.indexOf("\\n", at)) {
      at = nl + 1;
      n++;
    }
    const last = Math.max(found.index, found.index + found[0].length - 1);
    for (;;) {
      const nl = text.indexOf("\\n", at);
      let end = nl === -1 ? text.length : nl;
      if (nl !== -1 && end > at && text.charCodeAt(end - 1) === 13) end--;
      const s = text.slice(at, end);
      if (line.test(s)) hits.push([n, s]);
      if (nl === -1) return hits;
      at = nl + 1;
      n++;
      if (nl >= last || hits.length >= limit) break;
    }
    across.lastIndex = at;
  }
  return hits;
}

function lines(id, text, limit) {
  matched += text.length;
  if (matched >= tickChars) {
    matched = 0;
    parentPort.postMessage({ id, tick: true });
  }
  return whole ? byText(text, limit) : byLine(text, limit);
}

function readText(path) {
  let fd;
  try {
    fd = openSync(path, "r");
  } catch {
    return undefined;
  }
  try {
    const size = fstatSync(fd).size;
    if (size > maxBytes) return undefined;
    if (scratch.length < size) scratch = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const got = readSync(fd, scratch, filled, size - filled, filled);
      if (got === 0) break;
      filled += got;
    }
    if (scratch.subarray(0, Math.min(filled, probe)).includes(0)) return undefined;
    return scratch.toString("utf8", 0, filled);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

parentPort.on("message", ({ id, texts, paths, limit }) => {
  let left = limit;
  const count = texts ? texts.length : paths.length;
  for (let t = 0; t < count && left > 0; t++) {
    const text = texts ? texts[t] : readText(paths[t]);
    if (text === undefined) continue;
    const hits = lines(id, text, left);
    left -= hits.length;
    // Sent as soon as found, so that a stop keeps what the texts before it gave.
    if (hits.length > 0) parentPort.postMessage({ id, text: t, hits });
  }
  parentPort.postMessage({ id, done: true });
});
`;

/** A matching line: its number, counted from 1, and its text. */
export type LineHit = [number, string];

/** Matching lines by text; not complete when the matching was stopped. */
export interface Matched {
  hits: LineHit[][];
  complete: boolean;
}

/** The pattern took longer than the time limit on one text; the worker has been ended. */
export class PatternTimeout extends Error {
  constructor(limitMs: number) {
    super(
      `The regular expression took longer than ${limitMs / 1_000} s to match and was stopped. ` +
        "Try a simpler pattern or a plain query (regex false).",
    );
  }
}

/** Most characters of an engine message kept when it is not in the engine's usual form. */
const REASON_CHARS = 200;

/**
 * The pattern engine's reason a source is no valid expression, without the engine's echo of the whole
 * expression (which may be very long); none when it is valid.
 */
export function patternError(source: string, flags: string): string | undefined {
  try {
    new RegExp(source, flags);
    return undefined;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const echo = `Invalid regular expression: /${source}/${flags}: `;
    return message.startsWith(echo) ? message.slice(echo.length) : cutUnits(message, REASON_CHARS);
  }
}

/** Escapes that match one character other than a line feed, or nothing. */
const SAFE_ESCAPES = new Set([..."dwbBtfv.*+?^${}()|[]\\/-"]);
const LINE_FEED = 10;

/**
 * Whether a valid pattern (flags "" or "i") can never match a line feed and looks at nothing around its
 * match; only such a pattern may be run over a whole text, since each place it matches then lies in one line,
 * where it also matches alone. Unsure forms (other escapes, negated classes, ranges over a line feed,
 * lookarounds) answer false.
 */
export function staysOnLine(source: string): boolean {
  if (/\(\?<?[=!]/.test(source)) return false;
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === "\n") return false;
    if (c === "\\") {
      if (!SAFE_ESCAPES.has(source[i + 1] ?? "")) return false;
      // A range from an escaped character is not looked into.
      if (inClass && source[i + 2] === "-" && source[i + 3] !== undefined && source[i + 3] !== "]") return false;
      i++;
      continue;
    }
    if (!inClass) {
      if (c === "[") {
        if (source[i + 1] === "^") return false;
        inClass = true;
      }
      continue;
    }
    if (c === "]") inClass = false;
    else if (source[i + 1] === "-" && source[i + 2] !== undefined && source[i + 2] !== "]") {
      // A range from a plain character to a plain one (an escaped end has been refused above, or is punctuation).
      const high = source[i + 2] === "\\" ? source[i + 3] : source[i + 2];
      if (high !== undefined && c.charCodeAt(0) <= LINE_FEED && high.charCodeAt(0) >= LINE_FEED) return false;
    }
  }
  return true;
}

/** Workers a matcher over many files uses: two to four, never more than the machine's cores less one. */
export function poolSize(): number {
  return Math.max(1, Math.min(4, Math.max(2, availableParallelism() - 1), availableParallelism()));
}

type Message = { id: number } & ({ text: number; hits: LineHit[] } | { tick: true } | { done: true });

interface Job {
  id: number;
  work: { texts: readonly string[] } | { paths: readonly string[] };
  limit: number;
  hits: LineHit[][];
  signal?: AbortSignal;
  resolve(matched: Matched): void;
  reject(error: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
  onAbort?: () => void;
}

/**
 * One pattern in workers of its own (`workers` of them, started as calls need them). Calls made together
 * run side by side, one per worker, the rest waiting their turn; `close` ends the workers. After a
 * time-out or a stop the matcher is closed and every further call fails.
 */
export class PatternMatcher {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private started = 0;
  private nextId = 0;
  private closed = false;
  private readonly workerData: Record<string, unknown>;

  /** `source` and `flags` must make a valid expression (see `patternError`). */
  constructor(
    source: string,
    flags: string,
    private readonly timeLimitMs = PATTERN_TIME_LIMIT_MS,
    private readonly workers = 1,
  ) {
    this.workerData = {
      source,
      flags,
      whole: staysOnLine(source),
      maxBytes: MAX_MATCHED_FILE_BYTES,
      probe: BINARY_PROBE,
      tickChars: TICK_CHARS,
    };
    this.idle.push(this.startWorker());
  }

  /** The lines of one text that match, at most `limit`, or none when stopped; see `matchEach`. */
  async match(text: string, limit: number, signal?: AbortSignal): Promise<LineHit[] | undefined> {
    const { hits, complete } = await this.matchEach([text], limit, signal);
    return complete ? hits[0] : undefined;
  }

  /**
   * For each text in order, its lines (split at a line feed with an optional carriage return before it)
   * that match, at most `limit` in all. When `signal` is raised first the answer is not complete and holds
   * what the texts matched before the stop gave. Fails with `PatternTimeout` when the texts take longer
   * than the time limit.
   */
  matchEach(texts: readonly string[], limit: number, signal?: AbortSignal): Promise<Matched> {
    return this.enqueue({ texts }, texts.length, limit, signal);
  }

  /**
   * As `matchEach`, for the texts of files read by the worker itself: a file that cannot be read, is larger
   * than `MAX_MATCHED_FILE_BYTES` or has a zero byte near its start is passed over with no lines.
   */
  matchFiles(paths: readonly string[], limit: number, signal?: AbortSignal): Promise<Matched> {
    return this.enqueue({ paths }, paths.length, limit, signal);
  }

  /** Ends the workers; calls not answered yet fail. Safe to call more than once. */
  close(): void {
    this.shutdown((job) => job.reject(new Error("The pattern matcher is closed.")));
  }

  private enqueue(work: Job["work"], count: number, limit: number, signal?: AbortSignal): Promise<Matched> {
    if (this.closed) return Promise.reject(new Error("The pattern matcher is closed."));
    const hits: LineHit[][] = Array.from({ length: count }, () => []);
    if (signal?.aborted) return Promise.resolve({ hits, complete: false });
    return new Promise<Matched>((resolve, reject) => {
      const job: Job = { id: this.nextId++, work, limit, hits, signal, resolve, reject };
      if (signal) {
        job.onAbort = () => this.shutdown((other) => other.resolve({ hits: other.hits, complete: false }));
        signal.addEventListener("abort", job.onAbort, { once: true });
      }
      this.waiting.push(job);
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      if (this.idle.length === 0 && this.started < this.workers) this.idle.push(this.startWorker());
      const worker = this.idle.pop();
      if (!worker) return;
      const job = this.waiting.shift() as Job;
      this.running.set(worker, job);
      this.restartTimer(job);
      worker.postMessage({ id: job.id, ...job.work, limit: job.limit });
    }
  }

  private restartTimer(job: Job): void {
    clearTimeout(job.timer);
    job.timer = setTimeout(() => {
      const timeout = new PatternTimeout(this.timeLimitMs);
      this.shutdown((other) => other.reject(timeout));
    }, this.timeLimitMs);
  }

  private startWorker(): Worker {
    this.started++;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: this.workerData });
    worker.unref();
    worker.on("message", (message: Message) => {
      const job = this.running.get(worker);
      if (!job || job.id !== message.id) return;
      if ("text" in message) job.hits[message.text] = message.hits;
      else if ("tick" in message) this.restartTimer(job);
      else {
        this.running.delete(worker);
        this.settle(job);
        job.resolve({ hits: job.hits, complete: true });
        this.idle.push(worker);
        this.dispatch();
      }
    });
    worker.on("error", (error: Error) => this.shutdown((job) => job.reject(error)));
    worker.on("exit", () => this.shutdown((job) => job.reject(new Error("The pattern matcher ended unexpectedly."))));
    return worker;
  }

  private settle(job: Job): void {
    clearTimeout(job.timer);
    if (job.onAbort) job.signal?.removeEventListener("abort", job.onAbort);
  }

  /** Closes the matcher and ends its workers; each call not answered yet is settled by `end`. */
  private shutdown(end: (job: Job) => void): void {
    if (this.closed) return;
    this.closed = true;
    const unanswered = [...this.running.values(), ...this.waiting.splice(0)];
    const workers = [...this.idle.splice(0), ...this.running.keys()];
    this.running.clear();
    for (const job of unanswered) {
      this.settle(job);
      end(job);
    }
    for (const worker of workers) void worker.terminate();
  }
}
