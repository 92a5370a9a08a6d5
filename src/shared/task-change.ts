// What "task:changed" carries: a task's list entry, and of the rest only what changed since its last push.
import type { Task, TaskSummary, TimelineItem } from "./types";

/** The task's list-entry fields, sent with every change. */
export const SUMMARY_FIELDS = ["title", "folder", "status", "createdAt", "updatedAt", "pinned", "archived"] as const;

export interface TaskChange extends TaskSummary {
  /** The task's pushes counted from 1; a copy that missed one asks for the whole task again. */
  seq: number;
  /** The other fields that changed (all of them in a task's first push), timeline apart. */
  fields: Partial<Task>;
  /** Optional fields no longer present. */
  removed?: string[];
  /** Timeline items new or changed, in timeline order: each takes the place of the item with its id, or is added. */
  items: TimelineItem[];
  /** The timeline's length after the change. */
  length: number;
  /** The timeline was sent whole: `items` is all of it. */
  whole?: true;
}

/** A whole task pushed as it is, rather than a change. */
export function isWholeTask(pushed: Task | TaskChange): pushed is Task {
  return Array.isArray((pushed as Task).timeline);
}

/**
 * The copy with the change applied, as a new task whose unchanged items are the copy's own; none when the
 * copy is out of step with the change (its timeline does not come out at the change's length).
 */
export function applyTaskChange(copy: Task, change: TaskChange): Task | undefined {
  let timeline: TimelineItem[];
  if (change.whole) {
    timeline = change.items;
  } else {
    timeline = copy.timeline.slice();
    for (const item of change.items) {
      // Changed items are nearly always near the end.
      let at = timeline.length - 1;
      while (at >= 0 && timeline[at].id !== item.id) at--;
      if (at >= 0) timeline[at] = item;
      else timeline.push(item);
    }
  }
  if (timeline.length !== change.length) return undefined;
  const next = { ...copy, ...change.fields, timeline } as Task & Record<string, unknown>;
  for (const key of change.removed ?? []) delete next[key];
  next.id = change.id;
  next.title = change.title;
  next.folder = change.folder;
  next.status = change.status;
  next.createdAt = change.createdAt;
  next.updatedAt = change.updatedAt;
  if (change.pinned) next.pinned = true;
  else delete next.pinned;
  if (change.archived) next.archived = true;
  else delete next.archived;
  return next;
}
