// How a task's timeline is grouped for the screen: runs of work steps fold into one row, everything the user
// must act on or read stays in view.
import type { Task, TimelineItem, ToolCallView, ToolItem } from "../../../../shared/types";

export type Block =
  /** One item in view, with the item shown before it (null for the first, or for a reply after a folded row). */
  | { kind: "item"; item: TimelineItem; before: TimelineItem | null }
  /** A folded run: at least two tool calls, with the texts and notes between them. */
  | { kind: "steps"; items: TimelineItem[] };

function isStep(item: TimelineItem, toolFollows: boolean): boolean {
  switch (item.kind) {
    case "tool":
      return item.call.kind !== "question" && item.call.status !== "awaiting";
    case "assistant":
      return item.agent !== undefined || toolFollows;
    case "notice":
      return item.tone === "info";
    default:
      return false;
  }
}

export function fold(timeline: readonly TimelineItem[]): Block[] {
  // Whether a tool call follows each position before the next user message.
  const toolFollows: boolean[] = new Array<boolean>(timeline.length);
  let seen = false;
  for (let i = timeline.length - 1; i >= 0; i--) {
    toolFollows[i] = seen;
    const item = timeline[i];
    if (item.kind === "user") seen = false;
    else if (item.kind === "tool") seen = true;
  }

  const blocks: Block[] = [];
  let run: number[] = [];
  /** Closes the run; true when it became a folded row. */
  const close = (): boolean => {
    const tools = run.reduce((n, i) => n + (timeline[i].kind === "tool" ? 1 : 0), 0);
    let folded = false;
    if (tools > 1) {
      blocks.push({ kind: "steps", items: run.map((i) => timeline[i]) });
      folded = true;
    } else {
      for (const i of run) blocks.push({ kind: "item", item: timeline[i], before: timeline[i - 1] ?? null });
    }
    run = [];
    return folded;
  };

  timeline.forEach((item, i) => {
    if (isStep(item, toolFollows[i])) {
      run.push(i);
      return;
    }
    const afterFold = close();
    blocks.push({ kind: "item", item, before: afterFold && item.kind === "assistant" ? null : (timeline[i - 1] ?? null) });
  });
  close();
  return blocks;
}

/** The one line of a folded row: the call count, the connectors used, the files written. */
export function summary(calls: readonly ToolCallView[]): string {
  const parts = [`${calls.length} ${calls.length === 1 ? "step" : "steps"}`];
  const labels: string[] = [];
  const paths = new Set<string>();
  for (const call of calls) {
    const label = call.connector?.label;
    if (label !== undefined && !labels.includes(label)) labels.push(label);
    if (call.change) paths.add(call.change.path);
  }
  parts.push(...labels);
  if (paths.size > 0) parts.push(`${paths.size} ${paths.size === 1 ? "file" : "files"} written`);
  return parts.join(" · ");
}

/** The main agent's calls of the current turn, newest first. */
function* turnCalls(task: Pick<Task, "timeline">): Generator<ToolItem> {
  for (let i = task.timeline.length - 1; i >= 0; i--) {
    const item = task.timeline[i];
    if (item.kind === "user") return;
    if (item.kind === "tool" && item.call.agent === undefined) yield item;
  }
}

/** The main agent's call still running in this turn, if any. */
export function runningTool(task: Pick<Task, "timeline">): ToolCallView | null {
  for (const item of turnCalls(task)) if (item.call.status === "running") return item.call;
  return null;
}

/** The title of the main agent's latest call in this turn, if any. */
export function lastStep(task: Pick<Task, "timeline">): string | null {
  for (const item of turnCalls(task)) return item.call.title;
  return null;
}

/** The text of the task's first request, or null when its timeline holds none. */
export function firstRequest(task: Pick<Task, "timeline">): string | null {
  for (const item of task.timeline) if (item.kind === "user") return item.text;
  return null;
}

/** Whether the task is at work for the composer, the folded rows and undo. */
export const isBusy = (status: Task["status"]) => status === "running" || status === "waiting";
