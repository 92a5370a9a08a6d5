// The window's copies of the tasks kept current: once per turn of the event loop (at most once per gap), each
// changed task's list entry and only what changed since its last push, encoded once. Items that can still change are looked at
// again at every push; the rest are settled, but for an edit's undo mark.
import { SUMMARY_FIELDS, type TaskChange } from "../../shared/task-change";
import type { Task, TimelineItem } from "../../shared/types";

/** The longest a task's changes are held back while it is written. */
export const MAX_HOLD_MS = 1_000;

/** Hands a change on, with its JSON text. */
export type PushChange = (change: TaskChange, json: string) => void;

const SUMMARY: ReadonlySet<string> = new Set(["id", "timeline", ...SUMMARY_FIELDS]);

/** How a sent item may still change: wholly (a call at work, a queued message), by its undo mark, or not. */
type Watch = "open" | "undo" | "settled";

function watchOf(item: TimelineItem): Watch {
  if (item.kind === "user") return item.queued ? "open" : "settled";
  if (item.kind !== "tool") return "settled";
  const { status, change } = item.call;
  if (status === "running" || status === "awaiting") return "open";
  return change && !change.reverted ? "undo" : "settled";
}

interface Sent {
  task: Task;
  timeline: TimelineItem[];
  seq: number;
  /** Each field's JSON as last sent. */
  fields: Map<string, string>;
  /** Items sent so far, and the id of the last of them. */
  count: number;
  lastId: string | undefined;
  /** Indexes of the sent items still open, with their JSON as sent. */
  open: Map<number, string>;
  /** Indexes of sent edits that can still be undone. */
  undo: Set<number>;
}

export class TaskChangeFeed {
  private readonly sent = new Map<string, Sent>();
  private readonly due = new Map<string, Task>();
  /** Tasks whose changes are held back, with how many holds each has. */
  private readonly held = new Map<string, number>();
  /** Takes back the flush that waits, when one does. */
  private waiting: (() => void) | null = null;
  private lastFlush = -Infinity;

  /** `gapMs`: the least time between two pushes; changes made meanwhile go out together. */
  constructor(
    private readonly push: PushChange,
    private readonly gapMs = 0,
  ) {}

  /** The task changed; its change goes out once the current turn of the event loop is over, and the gap since the last push. */
  changed(task: Task): void {
    this.due.set(task.id, task);
    if (this.waiting) return;
    const wait = this.lastFlush + this.gapMs - performance.now();
    if (wait > 0) {
      const timer = setTimeout(() => this.flush(), wait);
      this.waiting = () => clearTimeout(timer);
    } else {
      const soon = setImmediate(() => this.flush());
      this.waiting = () => clearImmediate(soon);
    }
  }

  /**
   * Holds back the task's changes until the answer is called, or `maxMs` has passed (a write that hangs
   * never silences a task); meanwhile they stay due and go out at the next push after.
   */
  hold(id: string, maxMs = MAX_HOLD_MS): () => void {
    this.held.set(id, (this.held.get(id) ?? 0) + 1);
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const left = (this.held.get(id) ?? 1) - 1;
      if (left > 0) return void this.held.set(id, left);
      this.held.delete(id);
      const task = this.due.get(id);
      if (task) this.changed(task);
    };
    const timer = setTimeout(release, maxMs);
    timer.unref?.();
    return release;
  }

  /** The task is gone: nothing more goes out for it, and a task of that id starts afresh. */
  removed(id: string): void {
    this.due.delete(id);
    this.sent.delete(id);
  }

  /** Pushes every change due now. */
  flush(): void {
    this.waiting?.();
    this.waiting = null;
    if (this.due.size === 0) return;
    this.lastFlush = performance.now();
    const due = [...this.due.values()];
    this.due.clear();
    for (const task of due) {
      if (this.held.has(task.id)) this.due.set(task.id, task);
      else this.send(task);
    }
  }

  private send(task: Task): void {
    const before = this.sent.get(task.id);
    const timeline = task.timeline;
    const whole =
      !before ||
      before.task !== task ||
      before.timeline !== timeline ||
      timeline.length < before.count ||
      (before.count > 0 && timeline[before.count - 1].id !== before.lastId);
    const s: Sent = whole
      ? { task, timeline, seq: before?.seq ?? 0, fields: new Map(), count: 0, lastId: undefined, open: new Map(), undo: new Set() }
      : before;
    this.sent.set(task.id, s);
    s.seq++;

    const fields: Record<string, unknown> = {};
    const fieldText: string[] = [];
    const present = new Set<string>();
    for (const [key, value] of Object.entries(task)) {
      if (SUMMARY.has(key) || value === undefined) continue;
      present.add(key);
      const json = JSON.stringify(value);
      if (s.fields.get(key) === json) continue;
      s.fields.set(key, json);
      fields[key] = value;
      fieldText.push(`${JSON.stringify(key)}:${json}`);
    }
    const removed = [...s.fields.keys()].filter((key) => !present.has(key));
    for (const key of removed) s.fields.delete(key);

    // Sent items that changed, in timeline order, then the new ones.
    const changed: number[] = [];
    const again = new Map<number, string>();
    for (const [at, sent] of s.open) {
      const json = JSON.stringify(timeline[at]);
      if (json !== sent) changed.push(at);
      again.set(at, json);
    }
    for (const at of s.undo) if (watchOf(timeline[at]) !== "undo") changed.push(at);
    changed.sort((a, b) => a - b);
    const items: TimelineItem[] = [];
    const itemText: string[] = [];
    const take = (at: number, json: string) => {
      const item = timeline[at];
      items.push(item);
      itemText.push(json);
      s.open.delete(at);
      s.undo.delete(at);
      const watch = watchOf(item);
      if (watch === "open") s.open.set(at, json);
      else if (watch === "undo") s.undo.add(at);
    };
    for (const at of changed) take(at, again.get(at) ?? JSON.stringify(timeline[at]));
    for (let at = s.count; at < timeline.length; at++) take(at, JSON.stringify(timeline[at]));
    s.count = timeline.length;
    s.lastId = timeline.at(-1)?.id;

    const summary: Record<string, unknown> = { id: task.id };
    for (const key of SUMMARY_FIELDS) if (task[key] !== undefined && task[key] !== false) summary[key] = task[key];
    const change = { ...summary, seq: s.seq, fields, items, length: timeline.length } as TaskChange;
    if (removed.length > 0) change.removed = removed;
    if (whole) change.whole = true;
    const json =
      `{${JSON.stringify(summary).slice(1, -1)},"seq":${s.seq},"fields":{${fieldText.join(",")}},` +
      `${removed.length > 0 ? `"removed":${JSON.stringify(removed)},` : ""}"items":[${itemText.join(",")}],` +
      `"length":${timeline.length}${whole ? ',"whole":true' : ""}}`;
    this.push(change, json);
  }
}
