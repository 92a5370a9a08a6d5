import type { Task, TaskSummary } from "../../../shared/types";

/** A task's entry in the task list: pinned and archived appear only when true. */
export function summaryOf(task: Task | TaskSummary): TaskSummary {
  const s: TaskSummary = {
    id: task.id,
    title: task.title,
    folder: task.folder,
    status: task.status,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
  };
  if (task.pinned) s.pinned = true;
  if (task.archived) s.archived = true;
  return s;
}

/** The list with the task's summary in place of its old entry, newest activity first; among equal times the changed task leads. */
export function placeSummary(list: readonly TaskSummary[], task: Task | TaskSummary): TaskSummary[] {
  const next = [summaryOf(task), ...list.filter((s) => s.id !== task.id)];
  // Array.prototype.sort is stable.
  return next.sort((a, b) => b.updatedAt - a.updatedAt);
}

export function dropSummary(list: readonly TaskSummary[], id: string): TaskSummary[] {
  return list.filter((s) => s.id !== id);
}
