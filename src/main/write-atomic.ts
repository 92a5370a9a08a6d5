import { randomBytes } from "node:crypto";
import { close, fchmod, fsync, open, rename, rm, stat, writeFile } from "node:fs";
import { promisify } from "node:util";

export interface WriteAtomicOptions {
  /** File mode for a new file; an existing file keeps its own. */
  mode?: number;
  /** The file always gets `mode` (less the umask), and the existing file is not looked at: for files only this application makes. */
  ownMode?: boolean;
}

// The callback forms: a small write costs several calls, and these cost less than the promise API's.
const statOf = promisify(stat);
const openFile = promisify(open);
const chmodFd = promisify(fchmod);
const writeFd = promisify(writeFile);
const syncFd = promisify(fsync);
const closeFd = promisify(close);
const renameTo = promisify(rename);
const remove = promisify(rm);

/** The temporary file a whole-file write goes through: "<file>.<pid>.<8 chars>.tmp", beside the target. */
export function tempNameFor(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString("base64url").slice(0, 8)}.tmp`;
}

/** The target a temporary file of `tempNameFor` stands for; any other path answers itself. */
export function tempTarget(path: string): string {
  return path.replace(/\.\d+\.[A-Za-z0-9_-]{8}\.tmp$/, "");
}

/**
 * Writes a whole file so that a crash or a failed write never leaves half of it:
 * the data goes to a temporary file beside the target, is flushed, then renamed over it.
 */
export async function writeAtomic(path: string, data: string | Uint8Array, options: WriteAtomicOptions = {}): Promise<void> {
  const tmp = tempNameFor(path);
  let mode = options.mode ?? 0o600;
  let replacing = false;
  if (!options.ownMode) {
    try {
      mode = (await statOf(path)).mode & 0o7777;
      replacing = true;
    } catch {
      // A new file: the given mode, less the umask.
    }
  }
  const fd = await openFile(tmp, "wx", mode);
  try {
    // A replaced file keeps exactly its old mode, which the umask would otherwise cut.
    if (replacing) await chmodFd(fd, mode);
    await writeFd(fd, data);
    await syncFd(fd);
  } catch (err) {
    await closeFd(fd).catch(() => undefined);
    await remove(tmp, { force: true });
    throw err;
  }
  await closeFd(fd);
  try {
    await renameTo(tmp, path);
  } catch (err) {
    await remove(tmp, { force: true });
    throw err;
  }
}
