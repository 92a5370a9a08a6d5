// How the task list sorts its tasks into groups, and which waiting task the jump key goes to next.
import type { TaskSummary } from "../../../../shared/types";
import { isToday, isYesterday } from "../../lib/time";

export type DateGroup = "Today" | "Yesterday" | "Earlier";

export interface TaskGroups {
  waiting: TaskSummary[];
  pinned: TaskSummary[];
  dates: { label: DateGroup; tasks: TaskSummary[] }[];
  archived: TaskSummary[];
  /** Whether any task passed the filter. */
  any: boolean;
}

/** The date groups of tasks in list order, in the order Today, Yesterday, Earlier, leaving out empty ones. */
export function group(tasks: TaskSummary[], now = Date.now()): { label: DateGroup; tasks: TaskSummary[] }[] {
  const by: Record<DateGroup, TaskSummary[]> = { Today: [], Yesterday: [], Earlier: [] };
  for (const t of tasks) by[isToday(t.updatedAt, now) ? "Today" : isYesterday(t.updatedAt, now) ? "Yesterday" : "Earlier"].push(t);
  return (["Today", "Yesterday", "Earlier"] as const).filter((label) => by[label].length > 0).map((label) => ({ label, tasks: by[label] }));
}

/** Every task passing the filter (none: every task) in exactly one group: archived, waiting, pinned, then by date. */
export function arrange(list: TaskSummary[], filter: ReadonlySet<string> | null, now = Date.now()): TaskGroups {
  const out: TaskGroups = { waiting: [], pinned: [], dates: [], archived: [], any: false };
  const rest: TaskSummary[] = [];
  for (const t of list) {
    if (filter && !filter.has(t.id)) continue;
    out.any = true;
    if (t.archived) out.archived.push(t);
    else if (t.status === "waiting") out.waiting.push(t);
    else if (t.pinned) out.pinned.push(t);
    else rest.push(t);
  }
  out.dates = group(rest, now);
  return out;
}

/** How many tasks of the whole list are at work or wait for the user. */
export function workingCount(list: TaskSummary[]): number {
  return list.reduce((n, t) => (t.status === "running" || t.status === "waiting" ? n + 1 : n), 0);
}

/** The waiting task after the selected one in list order, wrapping; the first when the selected one is not waiting; none without any. */
export function nextWaiting(list: TaskSummary[], selectedId: string | null): string | null {
  const waiting = list.filter((t) => t.status === "waiting");
  if (waiting.length === 0) return null;
  const at = waiting.findIndex((t) => t.id === selectedId);
  return waiting[(at + 1) % waiting.length]!.id;
}
