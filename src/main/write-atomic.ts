import { randomBytes } from "node:crypto";
import { open, rename, rm, stat } from "node:fs/promises";

export interface WriteAtomicOptions {
  /** File mode for a new file; an existing file keeps its own. */
  mode?: number;
}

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
  try {
    mode = (await stat(path)).mode & 0o7777;
    replacing = true;
  } catch {
    // A new file: the given mode, less the umask.
  }
  const handle = await open(tmp, "wx", mode);
  try {
    // A replaced file keeps exactly its old mode, which the umask would otherwise cut.
    if (replacing) await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(tmp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}
