import { createWriteStream } from "node:fs";
import { chmod, rename, rm, stat } from "node:fs/promises";
import type { Writable } from "node:stream";
import { tempNameFor } from "../../write-atomic";

/**
 * Writes a file produced as a stream so that a failure never leaves half of it: `produce` writes into
 * a temporary file beside the target, which is flushed, closed and renamed over the target once
 * `produce` has finished. A replaced file keeps its mode; a new one gets the usual mode of a document
 * (0666 less the umask). On failure the target is left as it was and the temporary file is removed.
 */
export async function writeStreamed(path: string, produce: (out: Writable) => Promise<void>): Promise<void> {
  let kept: number | undefined;
  try {
    kept = (await stat(path)).mode & 0o7777;
  } catch {
    // A new file.
  }
  const tmp = tempNameFor(path);
  const out = createWriteStream(tmp, { flags: "wx", mode: 0o666, flush: true });
  const closed = new Promise<void>((resolve) => out.once("close", resolve));
  const failed = new Promise<never>((_, reject) => out.on("error", reject));
  failed.catch(() => undefined);
  try {
    await Promise.race([produce(out), failed]);
    if (!out.writableEnded) out.end();
    await Promise.race([closed, failed]);
    if (kept !== undefined) await chmod(tmp, kept);
    await rename(tmp, path);
  } catch (err) {
    out.destroy();
    await closed;
    await rm(tmp, { force: true });
    throw err;
  }
}
