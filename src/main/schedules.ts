import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Schedule, ScheduleWhen, TaskInput } from "../shared/types";
import { IGNORED_DIRS } from "./agent/workspace";
import { checkBoolean, checkFolder, checkId, checkText, isRecord, MAX_ENTRY, MAX_LABEL, MAX_NAMES, MAX_PROMPT, optionalList, own, type Rec } from "./inputs";
import type { MessageRegistry } from "./messages";
import { watchFolder, type FolderWatch } from "./platform/folder-watch";
import { SYSTEM_CLOCK, type Clock } from "./scheduler";
import { writeAtomic } from "./write-atomic";

export const TICK_MS = 60_000;
export const MAIL_POLL_MS = 120_000;
export const WATCH_SETTLE_MS = 30_000;
/** Changes are ignored this long after a watched run starts, unless its task stops working sooner. */
export const WATCH_QUIET_MS = 3_600_000;
export const WORKING_CHECK_MS = 5_000;
/** After a watched run's task stops working, its own writes still start nothing for this long. */
export const WATCH_COOLDOWN_MS = 120_000;
export const WATCH_LISTED = 100;

export const CHANGED_LINE = "These paths are new or changed in the folder since the last run:";

/** A started scheduled task: its id, and whether it is still running or waiting. */
export interface StartedRun {
  id: string;
  working(): boolean;
}

export type StartScheduled = (input: TaskInput, schedule: Schedule) => Promise<StartedRun>;

/** One matching message: its number in the mailbox and what it adds to the task's input. */
export interface MailHit {
  uid: number;
  input: { prompt: string; files: string[]; connectors: string[] };
}

/** New matching mail of one schedule; `commit` moves the mailbox's mark past `upTo`, or past all it looked at. */
export interface MailPoll {
  hits: MailHit[];
  commit(upTo?: number): Promise<void>;
}

export interface MailSource {
  poll(schedule: Schedule): Promise<MailPoll>;
  intervalMs?: number;
}

/** A mail source that never finds anything. */
export const NO_MAIL: MailSource = {
  poll: async () => ({ hits: [], commit: async () => undefined }),
};

export interface SchedulesOptions {
  settleMs?: number;
  mail?: MailSource | null;
  clock?: Clock;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * How a schedule's fields are read: `strict` for what the window sends, where a field of the wrong
 * type or length is refused with its sentence; otherwise as stored, where such a field reads as empty.
 */
interface Reader {
  text(v: unknown, field: string, max: number): string;
  /** A text, or undefined when absent (as stored: when not text). */
  optional(v: unknown, field: string, max: number): string | undefined;
  list(v: unknown, field: string, noun: string): string[];
  flag(v: unknown, field: string): boolean | undefined;
}

const STRICT_READ: Reader = {
  text: (v, field, max) => (v === undefined ? "" : checkText(v, field, max)),
  optional: (v, field, max) => (v === undefined ? undefined : checkText(v, field, max)),
  list: (v, field, noun) => optionalList(v, field, noun, MAX_NAMES),
  flag: (v, field) => (v === undefined ? undefined : checkBoolean(v, field)),
};
const STORED_READ: Reader = {
  text: (v) => text(v),
  optional: (v) => (typeof v === "string" ? v : undefined),
  list: (v) => texts(v),
  flag: (v) => (typeof v === "boolean" ? v : undefined),
};

/** The trigger as sent, checked; fails with the sentence the window shows. */
function whenOf(v: unknown, read: Reader): ScheduleWhen {
  const kind = isRecord(v) ? own(v, "kind") : undefined;
  if (!isRecord(v) || (kind !== "daily" && kind !== "weekly" && kind !== "watch" && kind !== "mail")) {
    throw new Error("Choose when the schedule runs: daily, weekly, when files change or when mail arrives.");
  }
  if (kind === "daily" || kind === "weekly") {
    const time = text(own(v, "time"));
    if (!TIME.test(time)) throw new Error("Give the time as HH:MM.");
    if (kind === "daily") return { kind, time };
    const day = own(v, "day");
    if (typeof day !== "number" || !Number.isInteger(day) || day < 1 || day > 7) {
      throw new Error("Choose the day of the week, from 1 (Monday) to 7 (Sunday).");
    }
    return { kind, day, time };
  }
  if (kind === "watch") return { kind };
  const connector = read.text(own(v, "connector"), "The mailbox", MAX_ENTRY);
  if (!connector) throw new Error("Choose the mailbox to watch.");
  const when: ScheduleWhen = { kind, connector };
  const from = read.optional(own(v, "from"), "The sender to match", MAX_ENTRY);
  const subject = read.optional(own(v, "subject"), "The subject to match", MAX_ENTRY);
  const attachments = read.flag(own(v, "attachments"), "Only mail with attachments");
  if (from !== undefined) when.from = from;
  if (subject !== undefined) when.subject = subject;
  if (attachments !== undefined) when.attachments = attachments;
  return when;
}

/**
 * The fields of a schedule, checked in order; the id and times are decided by `save`. `strict`: as
 * the window sent them, refusing a field of the wrong type or length.
 */
export function scheduleFields(v: unknown, strict = false): Omit<Schedule, "id" | "createdAt" | "lastRun"> & { id?: string } {
  if (strict && !isRecord(v)) throw new Error("That is not a schedule to save.");
  const read = strict ? STRICT_READ : STORED_READ;
  const r = isRecord(v) ? v : {};
  const name = read.text(own(r, "name"), "The schedule's name", MAX_LABEL);
  const prompt = read.text(own(r, "prompt"), "The schedule's request", MAX_PROMPT);
  if (!name.trim() || !prompt.trim()) throw new Error("A schedule needs a name and a request.");
  const when = whenOf(own(r, "when"), read);
  const folder = read.text(own(r, "folder"), "The working folder", MAX_ENTRY);
  if (!folder.trim()) throw new Error("Choose the working folder of the schedule.");
  const id = read.optional(own(r, "id"), "The schedule's id", MAX_LABEL);
  const pack = own(r, "pack");
  return {
    ...(id !== undefined ? { id } : {}),
    name,
    prompt,
    folder,
    skills: read.list(own(r, "skills"), "The schedule's skills", "skill names"),
    pack: read.optional(pack ?? undefined, "The industry pack", MAX_LABEL) ?? null,
    when,
    connectors: read.list(own(r, "connectors"), "The schedule's connectors", "connector ids"),
    enabled: read.flag(own(r, "enabled"), "Enabled") !== false,
  };
}

/** A stored schedule, or null when the entry cannot be used. */
function storedOf(v: unknown): Schedule | null {
  if (!isRecord(v) || typeof v.id !== "string") return null;
  try {
    const fields = scheduleFields(v);
    const createdAt = typeof v.createdAt === "number" ? v.createdAt : 0;
    return { ...fields, id: v.id, createdAt, lastRun: typeof v.lastRun === "number" ? v.lastRun : 0 };
  } catch {
    return null;
  }
}

/** The latest time at or before `now` at which a daily or weekly trigger fell due; null for the others. */
export function lastDue(when: ScheduleWhen, now: number): number | null {
  if (when.kind !== "daily" && when.kind !== "weekly") return null;
  const [h, m] = when.time.split(":").map(Number);
  const at = new Date(now);
  const dayBack = (days: number) => {
    at.setDate(at.getDate() - days);
    // Moving by calendar days keeps the wall-clock time, except across a clock change.
    at.setHours(h, m, 0, 0);
  };
  at.setHours(h, m, 0, 0);
  if (when.kind === "daily") {
    if (at.getTime() > now) dayBack(1);
    return at.getTime();
  }
  const weekday = when.day % 7; // JavaScript counts Sunday as 0
  dayBack((at.getDay() - weekday + 7) % 7);
  if (at.getTime() > now) dayBack(7);
  return at.getTime();
}

/** Whether a change at this path (relative to the watched folder) is left out. */
export function ignoredChange(name: string): boolean {
  return IGNORED_DIRS.has(name) || name === ".ostrel" || name.startsWith("~$");
}

interface Watched {
  /** The stored record the watcher was made from, without its last run. */
  key: string;
  folder: string;
  watcher: FolderWatch | null;
  /** Counts watcher set-ups, so a slow one that was overtaken closes itself. */
  generation: number;
  making: boolean;
  changed: Set<string>;
  settle: unknown;
  ignoreUntil: number;
  checking: unknown;
}

const watchKey = (s: Schedule) => JSON.stringify({ ...s, lastRun: undefined });

/** Schedules: the list in "schedules.json", the timer of timed ones, watchers of watched folders, and the mail poll. */
export class Schedules {
  private items: Schedule[] = [];
  private read: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private loaded = false;
  private closed = false;
  private ticking = false;
  private polling = false;
  private readonly timers = new Set<unknown>();
  private readonly watched = new Map<string, Watched>();
  private readonly clock: Clock;
  private readonly settleMs: number;
  private readonly mail: MailSource | null;

  constructor(
    private readonly file: string,
    private readonly start: StartScheduled,
    options: SchedulesOptions = {},
  ) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.settleMs = options.settleMs ?? WATCH_SETTLE_MS;
    this.mail = options.mail ?? null;
  }

  /** Reads the file, sets up the watchers and timers, then runs one tick and one mail poll. */
  async load(): Promise<void> {
    await this.ensureRead();
    if (this.loaded || this.closed) return;
    this.loaded = true;
    await this.syncWatchers();
    this.every(TICK_MS, () => this.tick());
    if (this.mail) this.every(this.mail.intervalMs ?? MAIL_POLL_MS, () => this.pollMail());
    await Promise.all([this.tick(), this.mail ? this.pollMail() : undefined]);
  }

  async list(): Promise<Schedule[]> {
    await this.ensureRead();
    return structuredClone(this.items);
  }

  /** Checks and stores a schedule, first in the list; the stored id and times are kept. */
  async save(input: unknown): Promise<Schedule> {
    const fields = scheduleFields(input, true);
    return this.exclusive(async () => {
      await this.ensureRead();
      const stored = fields.id === undefined ? undefined : this.items.find((s) => s.id === fields.id);
      const now = this.clock.now();
      const record: Schedule = {
        ...fields,
        id: stored?.id ?? randomUUID(),
        createdAt: stored?.createdAt ?? now,
        lastRun: stored?.lastRun ?? now,
      };
      const next = [record, ...this.items.filter((s) => s.id !== record.id)];
      await this.write(next);
      this.items = next;
      await this.syncWatchers();
      return structuredClone(record);
    });
  }

  /** Drops the schedule with that id, if any, and stores the list. */
  remove(id: unknown): Promise<void> {
    return this.exclusive(async () => {
      await this.ensureRead();
      const next = this.items.filter((s) => s.id !== id);
      await this.write(next);
      this.items = next;
      await this.syncWatchers();
    });
  }

  /** Stops the timers and watchers; nothing runs afterwards. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) this.clock.clearTimer(t);
    this.timers.clear();
    for (const id of [...this.watched.keys()]) this.unwatch(id);
  }

  /** Starts every enabled timed schedule whose latest due time is later than its last run, one after another. */
  async tick(): Promise<void> {
    if (this.ticking || this.closed) return;
    this.ticking = true;
    try {
      const now = this.clock.now();
      for (const { id } of this.items) {
        const s = this.current(id);
        if (!s || (s.when.kind !== "daily" && s.when.kind !== "weekly")) continue;
        const due = lastDue(s.when, now);
        if (due === null || due <= (s.lastRun ?? 0)) continue;
        await this.run(s, s.prompt, now).catch(() => undefined);
      }
    } finally {
      this.ticking = false;
    }
  }

  /** Asks the mail source for each enabled mail schedule's new mail and starts a run per hit, in order. */
  async pollMail(): Promise<void> {
    const source = this.mail;
    if (!source || this.polling || this.closed) return;
    this.polling = true;
    try {
      for (const { id } of this.items) {
        const s = this.current(id);
        if (!s || s.when.kind !== "mail") continue;
        let poll: MailPoll;
        try {
          poll = await source.poll(s);
        } catch {
          continue;
        }
        if (poll.hits.length === 0) continue;
        let started: number | undefined;
        let failed = false;
        for (const hit of poll.hits) {
          const still = this.current(id);
          if (!still || still.when.kind !== "mail") {
            failed = true;
            break;
          }
          try {
            await this.run(still, hit.input.prompt, this.clock.now(), hit.input);
            started = hit.uid;
          } catch {
            failed = true;
            break;
          }
        }
        // What did not start comes again at the next poll.
        await (failed ? poll.commit(started ?? poll.hits[0].uid - 1) : poll.commit()).catch(() => undefined);
      }
    } finally {
      this.polling = false;
    }
  }

  private async run(s: Schedule, prompt: string, at: number, mail?: MailHit["input"]): Promise<StartedRun> {
    const input: TaskInput = {
      prompt,
      folder: s.folder,
      files: mail ? [...mail.files] : [],
      skills: [...s.skills],
      reasoning: "none",
      pack: s.pack,
      connectors: [...(mail ? mail.connectors : s.connectors)],
      ...(mail ? { startedBy: "mail" as const } : {}),
    };
    const started = await this.start(input, structuredClone(s));
    await this.exclusive(async () => {
      const i = this.items.findIndex((x) => x.id === s.id);
      if (i < 0) return;
      this.items = this.items.map((x, j) => (j === i ? { ...x, lastRun: at } : x));
      // The task has started: a failed write must not start it again.
      await this.write(this.items).catch(() => undefined);
    });
    return started;
  }

  /** The stored schedule of that id while it is enabled. */
  private current(id: string): Schedule | null {
    const s = this.items.find((x) => x.id === id);
    return s && s.enabled && !this.closed ? s : null;
  }

  private ensureRead(): Promise<void> {
    this.read ??= (async () => {
      let data: unknown = [];
      try {
        data = JSON.parse(await readFile(this.file, "utf8"));
      } catch {
        // Missing or unreadable: no schedules.
      }
      this.items = Array.isArray(data) ? data.map(storedOf).filter((s): s is Schedule => s !== null) : [];
    })();
    return this.read;
  }

  private async write(list: Schedule[]): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    await writeAtomic(this.file, JSON.stringify(list, null, 2));
  }

  /** Runs changes of the list one at a time, so no save overwrites another. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const done = this.queue.then(fn);
    this.queue = done.catch(() => undefined);
    return done;
  }

  private every(ms: number, fn: () => Promise<void>): void {
    const arm = () => {
      const t = this.clock.setTimer(() => {
        this.timers.delete(t);
        if (this.closed) return;
        arm();
        void fn().catch(() => undefined);
      }, ms);
      this.timers.add(t);
    };
    arm();
  }

  private later(ms: number, fn: () => void): unknown {
    const t = this.clock.setTimer(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: unknown): void {
    if (t === null) return;
    this.clock.clearTimer(t);
    this.timers.delete(t);
  }

  /** Brings the watchers in line with the list: one per enabled watch schedule, made from its stored record. */
  private async syncWatchers(): Promise<void> {
    if (!this.loaded || this.closed) return;
    const making: Promise<void>[] = [];
    for (const id of [...this.watched.keys()]) {
      const s = this.current(id);
      if (!s || s.when.kind !== "watch") this.unwatch(id);
    }
    for (const s of this.items) {
      if (!s.enabled || s.when.kind !== "watch") continue;
      const key = watchKey(s);
      let w = this.watched.get(s.id);
      if (w && w.key === key && (w.watcher || w.making)) continue;
      if (!w) {
        w = { key, folder: s.folder, watcher: null, generation: 0, making: false, changed: new Set(), settle: null, ignoreUntil: 0, checking: null };
        this.watched.set(s.id, w);
      }
      if (w.folder !== s.folder) {
        // The paths seen belong to the old folder.
        w.changed.clear();
        this.cancel(w.settle);
        w.settle = null;
      }
      w.key = key;
      w.folder = s.folder;
      w.watcher?.close();
      w.watcher = null;
      making.push(this.makeWatcher(s.id, w));
    }
    await Promise.all(making);
  }

  private makeWatcher(id: string, w: Watched): Promise<void> {
    const generation = ++w.generation;
    w.making = true;
    const current = () => this.watched.get(id) === w && w.generation === generation && !this.closed;
    return watchFolder(w.folder, { skip: ignoredChange, onChange: (path) => current() && this.changed(id, path) }).then(
      (watcher) => {
        if (!current()) return watcher.close();
        w.making = false;
        w.watcher = watcher;
      },
      () => {
        // A folder that cannot be watched gets no watcher; the next save tries again.
        if (current()) w.making = false;
      },
    );
  }

  private unwatch(id: string): void {
    const w = this.watched.get(id);
    if (!w) return;
    this.watched.delete(id);
    w.generation++;
    w.watcher?.close();
    this.cancel(w.settle);
    this.cancel(w.checking);
  }

  private changed(id: string, path: string): void {
    const w = this.watched.get(id);
    if (!w || this.closed || !path || path === ".") return;
    if (this.clock.now() < w.ignoreUntil) return;
    if (path.split(/[\\/]/).some(ignoredChange)) return;
    w.changed.add(path.replaceAll("\\", "/"));
    this.cancel(w.settle);
    w.settle = this.later(this.settleMs, () => void this.settled(id, w));
  }

  private async settled(id: string, w: Watched): Promise<void> {
    w.settle = null;
    const s = this.current(id);
    if (!s || s.when.kind !== "watch" || this.watched.get(id) !== w) return;
    const paths = [...w.changed].sort();
    w.changed.clear();
    if (paths.length === 0) return;
    w.ignoreUntil = this.clock.now() + WATCH_QUIET_MS;
    this.cancel(w.checking);
    w.checking = null;
    const prompt = `${s.prompt}\n\n${CHANGED_LINE}\n${paths
      .slice(0, WATCH_LISTED)
      .map((p) => `- ${p}`)
      .join("\n")}`;
    let started: StartedRun;
    try {
      started = await this.run(s, prompt, this.clock.now());
    } catch {
      // They go with the run the next change starts.
      w.ignoreUntil = 0;
      for (const p of paths) w.changed.add(p);
      return;
    }
    const check = () => {
      w.checking = this.later(WORKING_CHECK_MS, () => {
        w.checking = null;
        let working = false;
        try {
          working = started.working();
        } catch {
          // A task that cannot be asked is not working.
        }
        if (working) return check();
        w.ignoreUntil = this.clock.now() + WATCH_COOLDOWN_MS;
      });
    };
    if (this.watched.get(id) === w) check();
  }
}

/** "schedules:list", "schedules:save" and "schedules:remove". */
export function registerScheduleMessages(messages: MessageRegistry, schedules: Schedules): void {
  messages.handle("schedules:list", () => schedules.list());
  messages.handle("schedules:save", async (schedule: unknown) => {
    // The fields first, then whether the folder is there, so a wrong field gets its own sentence.
    scheduleFields(schedule, true);
    await checkFolder(own(schedule as Rec, "folder"), "The working folder");
    return schedules.save(schedule);
  });
  messages.handle("schedules:remove", async (id: unknown) => {
    await schedules.remove(checkId(id, "Name the schedule to remove."));
  });
}
