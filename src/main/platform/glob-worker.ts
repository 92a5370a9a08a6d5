// Walking a folder for a glob pattern written by the model, in a worker thread, so that a pattern whose
// expansion or matching takes without end cannot freeze the event loop. The worker sends what it finds
// in batches, and a beat while it works; once it has been silent longer than the time limit it is ended.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { PATTERN_TIME_LIMIT_MS } from "./pattern-worker";

/** What the walk is told: the folder it starts in and fast-glob's options for it. */
export interface GlobOptions {
  cwd: string;
  onlyFiles: boolean;
  dot: boolean;
  followSymbolicLinks: boolean;
  caseSensitiveMatch: boolean;
  ignore: string[];
}

/** How often the worker reports while it works, found entries or none. */
const BEAT_MS = 100;
/** Entries the worker collects before it sends them on. */
const BATCH = 200;

// Given as source text, so the same worker runs from the bundled build and from the sources under test.
// The walk enters a pattern's fixed leading folders directly, links and all, while the walk itself never
// goes through a symbolic link; so patterns whose fixed part passes one are left out.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { lstat } = require("node:fs/promises");
const { join } = require("node:path");
const fg = require(workerData.fastGlob);
const { pattern, options } = workerData;
let batch = [];
const flush = () => {
  parentPort.postMessage({ entries: batch });
  batch = [];
};
const beat = setInterval(flush, ${BEAT_MS});
async function passesLink(base) {
  let path = options.cwd;
  for (const part of base.split("/")) {
    if (part === "" || part === ".") continue;
    path = join(path, part);
    try {
      if ((await lstat(path)).isSymbolicLink()) return true;
    } catch {
      return false;
    }
  }
  return false;
}
const fault = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  code: error && typeof error.code === "string" ? error.code : undefined,
  path: error && typeof error.path === "string" ? error.path : undefined,
  syscall: error && typeof error.syscall === "string" ? error.syscall : undefined,
});
(async () => {
  try {
    const patterns = [];
    for (const task of fg.generateTasks([pattern], { ...options, ignore: [] })) {
      if (await passesLink(task.base)) continue;
      patterns.push(...task.positive);
    }
    if (patterns.length > 0) {
      for await (const entry of fg.stream(patterns, options)) {
        batch.push(String(entry));
        if (batch.length >= ${BATCH}) flush();
      }
    }
    clearInterval(beat);
    flush();
    parentPort.postMessage({ done: true });
  } catch (error) {
    clearInterval(beat);
    flush();
    parentPort.postMessage({ error: fault(error) });
  }
})();
`;

const fastGlob = createRequire(import.meta.url).resolve("fast-glob");

/** The walk went silent for longer than the time limit (a pattern that matches without end); it has been ended. */
export class GlobTimeout extends Error {
  constructor(limitMs: number) {
    super(
      `The pattern took longer than ${limitMs / 1_000} s to match and was stopped. ` +
        "Use a simpler pattern, with fewer * or alternatives in one name.",
    );
  }
}

interface Fault {
  message: string;
  code?: string;
  path?: string;
  syscall?: string;
}

type WorkerMessage = { entries: string[] } | { done: true } | { error: Fault };

/** The walk's own failure as an error of the file system's kind, with its code and path where it had them. */
function rebuilt(fault: Fault): Error {
  const error = new Error(fault.message) as NodeJS.ErrnoException;
  if (fault.code !== undefined) error.code = fault.code;
  if (fault.path !== undefined) error.path = fault.path;
  if (fault.syscall !== undefined) error.syscall = fault.syscall;
  return error;
}

/**
 * Walks the folder for the pattern, handing each batch of found paths (relative to the folder, in the
 * order the walk finds them) to `take`, until `take` answers false, the walk ends or `signal` is raised.
 * Answers whether the walk ran to its end. Fails with `GlobTimeout` when the walk is silent for longer
 * than the time limit, and with the walk's own error (a folder that cannot be read, a name too long).
 */
export function globWalk(
  pattern: string,
  options: GlobOptions,
  take: (entries: string[]) => boolean,
  signal?: AbortSignal,
  timeLimitMs = PATTERN_TIME_LIMIT_MS,
): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { fastGlob, pattern, options } });
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const end = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
      settle();
    };
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => end(() => reject(new GlobTimeout(timeLimitMs))), timeLimitMs);
    };
    const onAbort = () => end(() => resolve(false));
    worker.on("message", (message: WorkerMessage) => {
      if (settled) return;
      watch();
      if ("entries" in message) {
        if (message.entries.length > 0 && !take(message.entries)) end(() => resolve(false));
      } else if ("done" in message) {
        end(() => resolve(true));
      } else {
        end(() => reject(rebuilt(message.error)));
      }
    });
    worker.on("error", (error) => end(() => reject(error)));
    worker.on("exit", () => end(() => reject(new Error("The file search ended unexpectedly. Try again."))));
    signal?.addEventListener("abort", onAbort, { once: true });
    watch();
  });
}
