// Unpacking a gzip-compressed tar archive, streamed: folders and regular files only, every path kept inside
// the destination, executable bits kept and nothing else of the stored modes.
import { createReadStream } from "node:fs";
import { mkdir, open, type FileHandle } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { createGunzip } from "node:zlib";

/**
 * Unpacks a tar archive as its gunzipped bytes arrive, without holding a whole file in memory. The
 * loop in unpackTarGz cuts the stream into header blocks and entry data, and begin turns each
 * header into an Entry that says where the data goes and what to do once it has passed. Long-name
 * and extended headers are collected in memory, and the name they yield waits in nextName for the
 * next file or folder. Stored names go through inside before anything is created from them.
 */
const BLOCK = 512;
/** Long names and extended headers are read whole; nothing honest comes near this. */
const MAX_META = 1 << 20;

interface Entry {
  /** Bytes of data still to come, then of padding up to the next block. */
  data: number;
  pad: number;
  /**
   * An open file takes the data, an array collects it in memory, and null drops it.
   */
  sink: FileHandle | Buffer[] | null;
  done: () => Promise<void>;
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString("utf8");
}

/**
 * Stops at the first NUL, so "0000644" gives 420; an empty field counts as 0.
 */
function number(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if (field[0] & 0x80) {
    // Base-256, for sizes beyond the octal field.
    let n = field[0] & 0x7f;
    for (let i = 1; i < length; i++) n = n * 256 + field[i];
    return n;
  }
  const digits = text(block, start, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw new Error("The update archive is damaged: a header holds a number that is not octal.");
  return digits ? parseInt(digits, 8) : 0;
}

function checksumHolds(block: Buffer): boolean {
  let sum = 0;
  // The checksum's own eight bytes count as spaces, because the stored sum was formed that way.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum === number(block, 148, 8);
}

/** The path a name of the archive stands for inside `dest`; anything that would lead elsewhere is refused. */
function inside(dest: string, name: string): string | null {
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  // A name such as "./" means the destination itself, which already exists: begin skips it as a
  // folder and refuses it as a file.
  if (parts.length === 0) return null;
  if (name.startsWith("/") || name.includes("\0") || name.includes("\\") || parts.some((p) => p === ".." || /^[A-Za-z]:/.test(p))) {
    throw new Error(`The update archive names ${JSON.stringify(name)}, which leads outside its folder.`);
  }
  const path = join(dest, ...parts);
  // The separator matters: without it, a sibling such as "dest-old" would pass as lying inside
  // "dest".
  if (!resolve(path).startsWith(resolve(dest) + sep)) throw new Error(`The update archive names ${JSON.stringify(name)}, which leads outside its folder.`);
  return path;
}

/**
 * Each record is "<length> <key>=<value>\n", its length counting the whole record in bytes. For
 * "12 path=a/b\n" the slice from 3 to 11 is "path=a/b", and the next record starts at 12. A later
 * path replaces an earlier one.
 */
function paxPath(records: Buffer): string | null {
  let path: string | null = null;
  let at = 0;
  while (at < records.length) {
    const space = records.indexOf(0x20, at);
    if (space < 0) break;
    const length = parseInt(records.subarray(at, space).toString("ascii"), 10);
    if (!(length > 0)) break;
    const record = records.subarray(space + 1, at + length - 1).toString("utf8");
    const eq = record.indexOf("=");
    if (record.slice(0, eq) === "path") path = record.slice(eq + 1);
    at += length;
  }
  return path;
}

/** Unpacks the archive into `dest`, which must not exist yet; fails on anything damaged, linked or unsafe. */
export async function unpackTarGz(file: string, dest: string): Promise<void> {
  await mkdir(dest, { mode: 0o755 });
  let pending: Buffer = Buffer.alloc(0);
  let entry: Entry | null = null;
  let nextName: string | null = null;
  let ended = false;

  const begin = async (header: Buffer): Promise<Entry> => {
    if (!checksumHolds(header)) throw new Error("The update archive is damaged: a header's checksum does not match.");
    // A NUL type byte, as older archives write it, counts as "0", a regular file.
    const type = String.fromCharCode(header[156] || 0x30);
    const size = number(header, 124, 12);
    const ustar = text(header, 257, 6) === "ustar";
    const prefix = ustar ? text(header, 345, 155) : "";
    const name = nextName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
    // Data fills whole blocks: 1000 bytes leave 24 of padding. The outer remainder turns 512 into
    // 0 for sizes that already fit.
    const base = { data: size, pad: (BLOCK - (size % BLOCK)) % BLOCK };

    if (type === "x" || type === "g" || type === "L") {
      if (size > MAX_META) throw new Error("The update archive is damaged: an extended header is too long.");
      const parts: Buffer[] = [];
      return {
        ...base,
        sink: parts,
        done: async () => {
          const body = Buffer.concat(parts);
          // An extended header without a path keeps a name already set by an "L" entry.
          if (type === "x") nextName = paxPath(body) ?? nextName;
          if (type === "L") nextName = text(body, 0, body.length);
        },
      };
    }
    // The name was read above and applies to one entry; left set, it would rename the following
    // ones too.
    nextName = null;
    const path = inside(dest, name);
    if (type === "5") {
      if (path) await mkdir(path, { recursive: true, mode: 0o755 });
      return { ...base, sink: null, done: async () => undefined };
    }
    if (type !== "0" && type !== "7") throw new Error(`The update archive holds ${JSON.stringify(name)}, which is neither a file nor a folder.`);
    if (!path) throw new Error("The update archive holds a file without a name.");
    // Any executable bit gives 0o755, so 0o700 becomes 0o755 and 0o640 becomes 0o644.
    const mode = number(header, 100, 8) & 0o111 ? 0o755 : 0o644;
    await mkdir(dirname(path), { recursive: true, mode: 0o755 });
    // "wx" fails if the path exists, so a file named twice stops the unpacking instead of
    // overwriting the first.
    const handle = await open(path, "wx", mode);
    return { ...base, sink: handle, done: () => handle.close() };
  };

  const stream = createReadStream(file).pipe(createGunzip());
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      let at = 0;
      while (!ended) {
        if (entry) {
          const available = pending.length - at;
          if (entry.data > 0) {
            const take = Math.min(entry.data, available);
            if (take === 0) break;
            const part = pending.subarray(at, at + take);
            // Copied because part is a view into pending, while the collected pieces must outlast
            // this chunk.
            if (Array.isArray(entry.sink)) entry.sink.push(Buffer.from(part));
            else if (entry.sink) await entry.sink.write(part);
            entry.data -= take;
            at += take;
            if (entry.data > 0) break;
          }
          const skip = Math.min(entry.pad, pending.length - at);
          entry.pad -= skip;
          at += skip;
          if (entry.pad > 0) break;
          const finished = entry;
          // Cleared before done runs, so the finally block does not close the same handle again if
          // done fails.
          entry = null;
          await finished.done();
          continue;
        }
        if (pending.length - at < BLOCK) break;
        const header = pending.subarray(at, at + BLOCK);
        at += BLOCK;
        if (header.every((b) => b === 0)) {
          ended = true;
          break;
        }
        entry = await begin(header);
      }
      // Keeps the unread tail, such as part of a header, for the next chunk to complete.
      pending = Buffer.from(pending.subarray(at));
      if (ended) break;
    }
  } finally {
    const open = entry as Entry | null;
    // Reached with an open file when unpacking fails midway; a failing close is ignored so that
    // the first error is the one reported.
    if (open && open.sink && !Array.isArray(open.sink)) await open.sink.close().catch(() => undefined);
    stream.destroy();
  }
  // Even a stream that stops neatly between entries fails here unless an all-zero block was seen.
  if (!ended) throw new Error("The update archive is incomplete.");
}
