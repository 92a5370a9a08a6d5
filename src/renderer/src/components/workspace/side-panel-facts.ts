// What the side panel works out from a task: where an output lies, which files an undo puts back, the counters.
import { packById } from "../../../../shared/packs";
import { DEFAULT_PLAN_CONFIG, modelById } from "../../../../shared/plans";
import type { ReasoningEffort, Task, TaskMetrics, TimelineItem } from "../../../../shared/types";

/** The folder a file lies in, as the outputs list shows it: "working folder" for one directly in it. */
export function relative(folder: string, path: string): string {
  const inside = folder !== "" && path.startsWith(folder) && (path[folder.length] === "/" || path[folder.length] === "\\");
  const rest = inside ? path.slice(folder.length + 1) : path;
  const segments = rest.split(/[\\/]/);
  return segments.length > 1 ? segments.slice(0, -1).join("/") : "working folder";
}

/** The distinct files among the task's changes not yet undone, in the order they were first changed. */
export function filesToUndo(timeline: readonly TimelineItem[]): string[] {
  const files = new Set<string>();
  for (const item of timeline) {
    if (item.kind === "tool" && item.call.change && !item.call.change.reverted) files.add(item.call.change.path);
  }
  return [...files];
}

export type MetricKey = keyof TaskMetrics;

/** The counters that tell of trouble with the tool protocol; their sum is the diagnostics badge. */
export const METRICS: ReadonlyArray<{ key: MetricKey; label: string }> = [
  { key: "parseErrors", label: "Unreadable tool calls" },
  { key: "unknownTools", label: "Unknown tools" },
  { key: "invalidInputs", label: "Invalid tool inputs" },
  { key: "nudges", label: "Asked to continue" },
  { key: "truncations", label: "Replies cut off" },
  { key: "declines", label: "Declined by tarv's gate" },
  { key: "tightened", label: "Requests made smaller" },
  { key: "compactions", label: "Steps folded into notes" },
  { key: "repeats", label: "Repeated calls held back" },
  { key: "filesLeftOut", label: "Files too many for one request" },
  { key: "stepLimits", label: "Turns that hit the step limit" },
];

/** Counters of ordinary activity, listed after the problems and never added to the badge. */
export const ACTIVITY: ReadonlyArray<{ key: MetricKey; label: string }> = [
  { key: "questions", label: "Questions asked" },
  { key: "recommendedPicked", label: "Recommended option picked" },
];

/** A counter's value; one a stored task lacks reads as 0. */
export const counter = (metrics: Partial<TaskMetrics> | undefined, key: MetricKey): number => metrics?.[key] ?? 0;

export function problemCount(metrics: Partial<TaskMetrics> | undefined): number {
  return METRICS.reduce((sum, m) => sum + counter(metrics, m.key), 0);
}

/** The task counts as at work while a turn runs or waits for the user. */
export const atWork = (task: Pick<Task, "status">): boolean => task.status === "running" || task.status === "waiting";

export const DEFAULT_MODEL = "tarv-1";

/** The catalog's label for the task's model; the id itself for a model the catalog does not list. */
export function modelLabel(model: string | undefined): string {
  const id = model || DEFAULT_MODEL;
  return modelById(DEFAULT_PLAN_CONFIG, id)?.label ?? id;
}

export function thinkingLabel(reasoning: ReasoningEffort): string {
  return reasoning === "none" ? "Off" : reasoning;
}

export function industryLabel(pack: string | null): string {
  return packById(pack)?.name ?? "General";
}
