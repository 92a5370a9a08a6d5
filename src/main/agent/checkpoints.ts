// Undo copies of one task: the sealed content of each file an edit call is about to change, how the file
// looked after the call, and putting files back for one call or for the whole task.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, open, readFile, rename, rm, rmdir, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { CheckpointEntry } from "../../shared/types";
import { cutUnits } from "../../shared/text";
import { seal, sealingOn, unseal } from "../at-rest";
import { tempNameFor, writeAtomic } from "../write-atomic";
import type { FileHashes, UndoCopies } from "./undo";
import { insideAny } from "./workspace";

/** A file larger than this gets no copy and no entry: its change cannot be undone. */
export const MAX_BACKUP_BYTES = 52_428_800;
/** The longest file name most file systems take, in bytes. */
const NAME_BYTES = 255;
/** Room a temporary file's name takes beyond its target's. */
const TEMP_BYTES = 24;

/** Raised by an undo when a file was changed after the task's last edit of it. */
export class ChangedSince extends Error {
  override name = "ChangedSince";
  constructor(readonly path: string) {
    super(`${basename(path)} was changed after tarv's edit. Reverting would discard that too.`);
  }
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err)).replace(/\.$/, "");

/** The SHA-256 of a file's present content; none when it is missing, not a plain file, or unreadable. */
async function presentHash(path: string): Promise<string | undefined> {
  try {
    if (!(await stat(path)).isFile()) return undefined;
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } catch {
    return undefined;
  }
}

/** A name cut to at most `bytes` bytes of UTF-8. */
function fitName(name: string, bytes: number): string {
  let cut = name;
  while (Buffer.byteLength(cut) > bytes) cut = cutUnits(cut, cut.length - 1);
  return cut;
}

/** A new random UUID, a hyphen and the file's own name, cut so that its temporary file's name still fits. */
function copyName(path: string): string {
  const id = `${randomUUID()}-`;
  return id + fitName(basename(path), NAME_BYTES - TEMP_BYTES - id.length);
}

/** A new temporary file's path beside the target, its name cut where the target's is very long. */
function tempBeside(path: string): string {
  return tempNameFor(join(dirname(path), fitName(basename(path), NAME_BYTES - TEMP_BYTES)));
}

/** One file made ready to be put back: its content waiting in a temporary file beside it, or its deletion. */
interface Staged {
  path: string;
  /** The temporary file to rename over the target; none when the target is to be deleted. */
  temp?: string;
  /** The first folder made for the temporary file, removed again when the undo fails. */
  made?: string;
}

export class Checkpoints implements UndoCopies {
  /** SHA-256 of each copy's content, known since its snapshot, so the audit trail need not read it back. */
  private readonly before = new WeakMap<CheckpointEntry, string>();
  /** Snapshots and undos of the task, one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * `dir`: the task's folder of copies; `entries`: its stored entry list, oldest first, changed in place;
   * `folder`: the working folder, outside which nothing is ever put back.
   */
  constructor(
    readonly dir: string,
    readonly entries: CheckpointEntry[],
    readonly folder: string,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Keeps the copy of a file before the call changes it; a file over MAX_BACKUP_BYTES gets none. */
  snapshot(callId: string, path: string): Promise<void> {
    return this.serial(async () => {
      // The call's first copy of a file already holds its state before the call.
      if (this.entries.some((e) => e.callId === callId && e.path === path && !e.reverted && e.after === undefined)) return;
      let size: number | null = null;
      try {
        size = (await stat(path)).size;
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      const entry: CheckpointEntry = { callId, path, reverted: false };
      if (size !== null) {
        if (size > MAX_BACKUP_BYTES) return;
        const bytes = await readFile(path);
        if (bytes.length > MAX_BACKUP_BYTES) return;
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        const copy = join(this.dir, copyName(path));
        const sealed = sealingOn();
        await writeAtomic(copy, sealed ? seal(bytes) : bytes, { mode: 0o600 });
        entry.backup = copy;
        entry.sealed = sealed;
        this.before.set(entry, sha256(bytes));
      }
      this.entries.push(entry);
    });
  }

  /** Records the content hash of each of the call's files after it succeeded. */
  async settle(callId: string): Promise<void> {
    for (const entry of this.entries) {
      if (entry.callId !== callId || entry.reverted || entry.after !== undefined) continue;
      const after = await presentHash(entry.path);
      if (after !== undefined) entry.after = after;
    }
  }

  /** Forgets the call's entries that were never settled, and their copies. */
  async drop(callId: string): Promise<void> {
    for (let k = this.entries.length - 1; k >= 0; k--) {
      const entry = this.entries[k];
      if (entry.callId !== callId || entry.after !== undefined) continue;
      this.entries.splice(k, 1);
      if (entry.backup) await rm(entry.backup, { force: true }).catch(() => undefined);
    }
  }

  /** Each of the call's files with its SHA-256 before (none when it did not exist) and after. */
  async hashes(callId: string): Promise<FileHashes[]> {
    const out: FileHashes[] = [];
    for (const entry of this.entries) {
      if (entry.callId !== callId) continue;
      const before = entry.backup ? (this.before.get(entry) ?? sha256(await this.readCopy(entry))) : null;
      out.push({ path: entry.path, before, after: entry.after ?? null });
    }
    return out;
  }

  revertible(callId: string): boolean {
    return this.entries.some((e) => e.callId === callId && !e.reverted);
  }

  /** Undoes the call's changes and the task's later changes to the same files; the ids of every call undone. */
  revert(callId: string, force: boolean): Promise<string[]> {
    return this.serial(async () => {
      const first = new Map<string, number>();
      this.entries.forEach((e, k) => {
        if (e.callId === callId && !e.reverted && !first.has(e.path)) first.set(e.path, k);
      });
      const undo = this.entries.filter((e, k) => !e.reverted && first.has(e.path) && k >= first.get(e.path)!);
      const targets = [...first.values()].map((k) => this.entries[k]);
      return this.restore(targets, undo, force);
    });
  }

  /** Undoes every change of the task; the ids of every call undone. */
  revertAll(force: boolean): Promise<string[]> {
    return this.serial(async () => {
      const undo = this.entries.filter((e) => !e.reverted);
      const targets = new Map<string, CheckpointEntry>();
      for (const entry of undo) if (!targets.has(entry.path)) targets.set(entry.path, entry);
      return this.restore([...targets.values()], undo, force);
    });
  }

  /** Deletes the task's folder of copies with everything in it. */
  async discard(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }

  /**
   * Puts each target's file back (one target per path), marks the entries undone and answers their call ids.
   * Every copy is opened and written beside its file before any file changes, so a copy that cannot be
   * opened fails the undo with nothing changed.
   */
  private async restore(targets: readonly CheckpointEntry[], undo: readonly CheckpointEntry[], force: boolean): Promise<string[]> {
    if (!force) {
      for (const target of targets) {
        const last = undo.findLast((e) => e.path === target.path)!;
        if (last.after !== (await presentHash(target.path))) throw new ChangedSince(target.path);
      }
    }
    const staged: Staged[] = [];
    try {
      for (const target of targets) staged.push(await this.stage(target));
    } catch (err) {
      await Promise.all(staged.map((s) => this.unstage(s)));
      throw err;
    }
    for (let k = 0; k < staged.length; k++) {
      try {
        await this.commit(staged[k]);
      } catch (err) {
        await Promise.all(staged.slice(k).map((s) => this.unstage(s)));
        const name = basename(staged[k].path);
        throw new Error(
          k === 0
            ? `${name} could not be put back, so nothing was undone: ${reason(err)}.`
            : `${name} could not be put back, and the files before it already were: ${reason(err)}.`,
        );
      }
    }
    for (const entry of undo) entry.reverted = true;
    return [...new Set(undo.map((e) => e.callId))];
  }

  private async readCopy(entry: CheckpointEntry): Promise<Buffer> {
    const name = basename(entry.path);
    let sealed: Buffer;
    try {
      sealed = await readFile(entry.backup!);
    } catch (err) {
      throw new Error(`The saved copy of ${name} ${isMissing(err) ? "is missing" : `cannot be read (${reason(err)})`}.`);
    }
    // A plain copy is read as it is, whatever its first bytes; an entry without the mark is read as before.
    if (entry.sealed === false) return sealed;
    try {
      return unseal(sealed);
    } catch (err) {
      throw new Error(`The saved copy of ${name} cannot be opened (${reason(err)}).`);
    }
  }

  /** Refuses a file whose folder now leads outside the working folder. */
  private async checkPlace(path: string): Promise<void> {
    if (!(await insideAny(dirname(path), [this.folder]))) {
      throw new Error(`${basename(path)} cannot be put back: its folder now leads outside the working folder.`);
    }
  }

  private async stage(target: CheckpointEntry): Promise<Staged> {
    const path = target.path;
    await this.checkPlace(path);
    let present: Awaited<ReturnType<typeof lstat>> | null = null;
    try {
      present = await lstat(path);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    if (present?.isDirectory()) throw new Error(`${basename(path)} cannot be put back: a folder of that name is there now.`);
    if (!target.backup) return { path };

    let bytes: Buffer;
    try {
      bytes = await this.readCopy(target);
    } catch (err) {
      throw new Error(`${reason(err)}. Nothing was undone.`);
    }
    const made = await mkdir(dirname(path), { recursive: true });
    const staged: Staged = { path, ...(made ? { made } : {}) };
    // A new temporary file, never an existing one or a link: the content is never written through a link.
    const temp = tempBeside(path);
    try {
      const handle = await open(temp, "wx", 0o666);
      staged.temp = temp;
      try {
        await handle.writeFile(bytes);
        if (present?.isFile()) await handle.chmod(Number(present.mode) & 0o7777);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (err) {
      await this.unstage(staged);
      throw err;
    }
    return staged;
  }

  /** Renames the content over the file, replacing a link rather than following it, or deletes the file. */
  private async commit(staged: Staged): Promise<void> {
    await this.checkPlace(staged.path);
    if (staged.temp) {
      await rename(staged.temp, staged.path);
      delete staged.temp;
      return;
    }
    try {
      await unlink(staged.path);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  private async unstage(staged: Staged): Promise<void> {
    if (staged.temp) await rm(staged.temp, { force: true }).catch(() => undefined);
    if (!staged.made) return;
    // The folders made for it, deepest first, each only while empty.
    for (let dir = dirname(staged.path); ; dir = dirname(dir)) {
      await rmdir(dir).catch(() => undefined);
      if (dir === staged.made || dirname(dir) === dir) break;
    }
  }
}
