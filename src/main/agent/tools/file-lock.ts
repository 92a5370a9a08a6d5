// One lock per file for the tools that write files: a write that reads the file first (an edit) starts only
// after every earlier write of the same file has ended, so parallel sub-agents never lose each other's changes.
import { resolve } from "node:path";

/** The end of the last work queued for each path; a path leaves the map once its queue is empty. */
const tails = new Map<string, Promise<void>>();

/**
 * Runs `work` once all earlier work under the same path has finished, whether it succeeded or not, and
 * answers what `work` answers. `path` is the file the write goes to, symbolic links already followed, so
 * that two names of one file share one lock.
 */
export async function withFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const before = tails.get(key) ?? Promise.resolve();
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  const tail = before.then(() => held);
  tails.set(key, tail);
  await before;
  try {
    return await work();
  } finally {
    release();
    if (tails.get(key) === tail) tails.delete(key);
  }
}

