import { createHash } from "node:crypto";
import { appendFile as appendFileCallback, readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import type { AuditEvent, ChainHead } from "../../shared/types";
import { sealLine, unsealLine } from "../at-rest";
import { writeAtomic } from "../write-atomic";

/** The `prev` of a trail's first line, the same for every trail. */
export const GENESIS = "0".repeat(64);

/** One line of a trail as read back: the event's fields with `seq`, `at`, `prev` and `hash`. */
export type AuditLine = Record<string, unknown>;

export type Verdict = { intact: true } | { intact: false; line: number };

/** A task's trail: "<id>.jsonl" in the "audit" folder of the data folder. */
export function auditFile(dataDir: string, taskId: string): string {
  return join(dataDir, "audit", `${taskId}.jsonl`);
}

const TRAIL = ".jsonl";
const HEAD = ".head";

/**
 * The file beside a trail that holds its chain's head, the last line's `seq` and `hash`, sealed like the
 * lines: a trail whose end does not reach it has lost lines.
 */
export function headFile(trail: string): string {
  return trail.endsWith(TRAIL) ? trail.slice(0, -TRAIL.length) + HEAD : trail + HEAD;
}

/** The task id a file of the "audit" folder belongs to: its name without ".jsonl" or ".head". */
export function trailOwner(name: string): string {
  for (const ext of [TRAIL, HEAD]) if (name.endsWith(ext)) return name.slice(0, -ext.length);
  return name;
}

// The callback form: a line is appended for nearly every event, and it costs less than the promise API's.
const appendFile = promisify(appendFileCallback);

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The chain hash of a line: over its compact JSON text, in its own field order, without `hash`. */
function chainHash(line: AuditLine): string {
  const rest = Object.fromEntries(Object.entries(line).filter(([key]) => key !== "hash"));
  return sha256(JSON.stringify(rest));
}

/** One raw line of the file as an object, or none when it cannot be unsealed or parsed. */
function readLine(raw: string): AuditLine | undefined {
  if (raw === "") return undefined;
  try {
    const value: unknown = JSON.parse(unsealLine(raw));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as AuditLine) : undefined;
  } catch {
    return undefined;
  }
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw err;
  }
}

/** The trail's events in file order; lines that cannot be unsealed or parsed are left out. */
export async function readLines(file: string): Promise<AuditLine[]> {
  const lines: AuditLine[] = [];
  for (const raw of (await readText(file)).split("\n")) {
    const line = readLine(raw);
    if (line) lines.push(line);
  }
  return lines;
}

/** Whether every line's `seq`, `prev` and `hash` check out; else the position (from 1) of the first that does not. */
export function verify(events: readonly AuditLine[]): Verdict {
  let prev = GENESIS;
  for (let i = 0; i < events.length; i++) {
    const event = events[i];
    if (event.seq !== i + 1 || event.prev !== prev || event.hash !== chainHash(event)) return { intact: false, line: i + 1 };
    prev = event.hash as string;
  }
  return { intact: true };
}

function isHead(value: unknown): value is ChainHead {
  const head = value as ChainHead | null;
  return typeof head === "object" && head !== null && Number.isInteger(head.seq) && typeof head.hash === "string";
}

/** A head file's content: the head, "unreadable", or none when the file is not there. */
function readHead(file: string): ChainHead | "unreadable" | null {
  let raw: string;
  try {
    raw = readFileSync(file, "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? null : "unreadable";
  }
  try {
    const head: unknown = JSON.parse(unsealLine(raw.trim()));
    return isHead(head) ? { seq: head.seq, hash: head.hash } : "unreadable";
  } catch {
    return "unreadable";
  }
}

/** What an export reads of a trail: its readable lines in file order, and whether the chain is whole. */
export interface TrailCheck {
  lines: AuditLine[];
  verdict: Verdict;
}

/**
 * Checks a trail's text against its head. An unreadable line breaks the chain where it stands. The chain's
 * end must be the head the head file holds; without a head file, the head the task file last kept (a trail
 * of an earlier version has neither, and only its chain is checked).
 */
export function checkTrail(text: string, head: ChainHead | "unreadable" | null, kept?: ChainHead | null): TrailCheck {
  const lines: AuditLine[] = [];
  let broken: number | undefined;
  let prev = GENESIS;
  const raws = text.split("\n").filter((raw) => raw !== "");
  raws.forEach((raw, i) => {
    const line = readLine(raw);
    if (line) lines.push(line);
    if (broken !== undefined) return;
    if (!line || line.seq !== i + 1 || line.prev !== prev || line.hash !== chainHash(line)) broken = i + 1;
    else prev = line.hash as string;
  });
  if (broken !== undefined) return { lines, verdict: { intact: false, line: broken } };
  const expected = head ?? (kept ? "unreadable" : null);
  if (expected === null) return { lines, verdict: { intact: true } };
  const end = raws.length;
  if (expected === "unreadable") return { lines, verdict: { intact: false, line: end + 1 } };
  if (end === expected.seq && prev === expected.hash) return { lines, verdict: { intact: true } };
  return { lines, verdict: { intact: false, line: Math.min(end, expected.seq) + 1 } };
}

const NOT_DETAILS = new Set(["seq", "at", "type", "prev", "hash"]);

function csvCell(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = typeof value === "string" ? value : JSON.stringify(value);
  // A carriage return breaks a row in spreadsheet programs just as a line feed does.
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The trail as CSV: seq, at, type, the event's other fields as JSON, and hash. */
export function toCsv(events: readonly AuditLine[]): string {
  const rows = ["seq,at,type,details,hash"];
  for (const event of events) {
    const details = Object.fromEntries(Object.entries(event).filter(([key]) => !NOT_DETAILS.has(key)));
    rows.push([event.seq, event.at, event.type, details, event.hash].map(csvCell).join(","));
  }
  return rows.join("\n");
}

interface Queued {
  event: AuditEvent;
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * Writes one task's trail. Lines are written in the order `append` was called, whether or not
 * callers wait; lines queued while a write is under way go out together in the next. The file only grows.
 */
export class AuditLog {
  private queued: Queued[] = [];
  private writing: Promise<void> | null = null;
  /** The last line's `seq` and `hash`, read from the file on the first write (and again after a failed one). */
  private last: { seq: number; hash: string } | null = null;
  /** The file ends in a line without its line feed, as a crash mid-write leaves it. */
  private torn = false;
  private failure: unknown = undefined;

  /**
   * `listener` receives each event as it is appended; `onHead` the chain's new head once lines are written
   * and the head file beside the trail holds it.
   */
  constructor(
    readonly file: string,
    private readonly listener?: (event: AuditEvent) => void,
    private readonly onHead?: (head: ChainHead) => void,
  ) {}

  /** Queues the event's line; answers when it is written. */
  append(event: AuditEvent): Promise<void> {
    try {
      this.listener?.(event);
    } catch {
      // The trail is written whatever a listener does.
    }
    const written = new Promise<void>((resolve, reject) => this.queued.push({ event, resolve, reject }));
    // Callers need not wait: `flush` reports the failure, so none goes unhandled.
    written.catch(() => undefined);
    this.writing ??= this.drain();
    return written;
  }

  /**
   * The trail as it stands once every line queued so far is written, checked against its head; `kept` is
   * the head the task file holds. Trail and head are read in one go, so no line lands between them.
   */
  async check(kept?: ChainHead | null): Promise<TrailCheck> {
    await this.flush().catch(() => undefined);
    let text = "";
    try {
      text = readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    return checkTrail(text, readHead(headFile(this.file)), kept);
  }

  /** Answers when every line queued so far is written; fails if any of them could not be. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    const failure = this.failure;
    this.failure = undefined;
    if (failure !== undefined) throw failure;
  }

  private async drain(): Promise<void> {
    while (this.queued.length > 0) {
      const batch = this.queued.splice(0);
      try {
        await this.write(batch.map((q) => q.event));
        for (const q of batch) q.resolve();
      } catch (err) {
        this.failure ??= err;
        for (const q of batch) q.reject(err);
      }
    }
    this.writing = null;
  }

  private async load(): Promise<{ seq: number; hash: string }> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const text = await readText(this.file);
    this.torn = text !== "" && !text.endsWith("\n");
    const raws = text.split("\n");
    let end = { seq: 0, hash: GENESIS };
    for (let i = raws.length - 1; i >= 0; i--) {
      const line = readLine(raws[i]);
      if (!line) continue;
      end = { seq: typeof line.seq === "number" ? line.seq : 0, hash: typeof line.hash === "string" ? line.hash : GENESIS };
      break;
    }
    // A trail that ends short of its head lost lines: the chain goes on from the head, so the gap stays seen.
    const head = readHead(headFile(this.file));
    if (head !== null && head !== "unreadable" && (head.seq > end.seq || (head.seq === end.seq && head.hash !== end.hash))) return head;
    return end;
  }

  private async write(events: AuditEvent[]): Promise<void> {
    try {
      let { seq, hash } = (this.last ??= await this.load());
      let text = this.torn ? "\n" : "";
      for (const event of events) {
        const line: AuditLine = Object.fromEntries([...Object.entries(event), ["seq", seq + 1], ["at", new Date().toISOString()], ["prev", hash]]);
        seq += 1;
        if ("hash" in line) {
          // An event's own `hash` (a connector's result digest) gives its place to the chain hash.
          hash = chainHash(line);
          line.hash = hash;
          text += sealLine(JSON.stringify(line)) + "\n";
        } else {
          // The line's text is its text without `hash`, with `hash` added last: encoded once.
          const bare = JSON.stringify(line);
          hash = sha256(bare);
          text += sealLine(`${bare.slice(0, -1)},"hash":"${hash}"}`) + "\n";
        }
      }
      await appendFile(this.file, text, { mode: 0o600 });
      this.torn = false;
      this.last = { seq, hash };
      await writeAtomic(headFile(this.file), sealLine(JSON.stringify(this.last)), { mode: 0o600, ownMode: true });
      try {
        this.onHead?.({ seq, hash });
      } catch {
        // The trail and its head are written whatever the listener does.
      }
    } catch (err) {
      // Part of the text may have landed: read the file's end again before the next line.
      this.last = null;
      throw err;
    }
  }
}
