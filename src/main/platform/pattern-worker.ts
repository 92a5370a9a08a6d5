// Matching a regular expression written by the model or the user, in a worker thread with a time limit,
// so that a pattern that backtracks without end cannot freeze the event loop.
import { Worker } from "node:worker_threads";
import { cutUnits } from "../../shared/text";

/** How long the worker may take over one call before it is ended. */
export const PATTERN_TIME_LIMIT_MS = 5_000;

// Given as source text, so the same worker runs from the bundled build and from the sources under test.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const pattern = new RegExp(workerData.source, workerData.flags);
parentPort.on("message", ({ texts, limit }) => {
  let left = limit;
  for (let t = 0; t < texts.length && left > 0; t++) {
    const hits = [];
    const lines = texts[t].split(/\\r?\\n/);
    for (let i = 0; i < lines.length && hits.length < left; i++) {
      if (pattern.test(lines[i])) hits.push([i + 1, lines[i]]);
    }
    left -= hits.length;
    // Sent as soon as found, so that a stop keeps what the texts before it gave.
    if (hits.length > 0) parentPort.postMessage({ text: t, hits });
  }
  parentPort.postMessage({ done: true });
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

/**
 * One pattern in a worker of its own. One call is matched at a time; `close` ends the worker. After a
 * time-out or a stop the matcher is closed and every further call fails.
 */
export class PatternMatcher {
  private readonly worker: Worker;
  private closed = false;
  private busy = false;

  /** `source` and `flags` must make a valid expression (see `patternError`). */
  constructor(
    source: string,
    flags: string,
    private readonly timeLimitMs = PATTERN_TIME_LIMIT_MS,
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { source, flags } });
    this.worker.unref();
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
    if (this.closed) return Promise.reject(new Error("The pattern matcher is closed."));
    if (this.busy) return Promise.reject(new Error("The pattern matcher takes one call at a time."));
    const hits: LineHit[][] = texts.map(() => []);
    if (signal?.aborted) return Promise.resolve({ hits, complete: false });
    this.busy = true;
    return new Promise<Matched>((resolve, reject) => {
      const done = () => {
        this.busy = false;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.worker.off("message", onMessage);
        this.worker.off("error", onError);
        this.worker.off("exit", onExit);
      };
      const onMessage = (message: { text: number; hits: LineHit[] } | { done: true }) => {
        if ("text" in message) {
          hits[message.text] = message.hits;
          return;
        }
        done();
        resolve({ hits, complete: true });
      };
      const onError = (error: Error) => {
        done();
        this.close();
        reject(error);
      };
      const onExit = () => {
        done();
        this.closed = true;
        reject(new Error("The pattern matcher ended unexpectedly."));
      };
      const onAbort = () => {
        done();
        this.close();
        resolve({ hits, complete: false });
      };
      const timer = setTimeout(() => {
        done();
        this.close();
        reject(new PatternTimeout(this.timeLimitMs));
      }, this.timeLimitMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.worker.on("message", onMessage);
      this.worker.on("error", onError);
      this.worker.on("exit", onExit);
      this.worker.postMessage({ texts, limit });
    });
  }

  /** Ends the worker; safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.worker.terminate();
  }
}
