// A task's status as one word and one small mark, the same wherever a status shows.
import { CircleAlert, CircleCheck, Hand, LoaderCircle, Square } from "lucide-react";
import type { TaskStatus } from "../../../../shared/types";
import { cn } from "../../lib/utils";

export const STATUS_LABEL: Record<TaskStatus, string> = {
  running: "Working",
  waiting: "Needs you",
  done: "Done",
  error: "Failed",
  stopped: "Stopped",
};

/** The text colour of each status's mark. */
const TONE: Record<TaskStatus, string> = {
  running: "text-primary",
  waiting: "text-warning",
  done: "text-muted-foreground",
  error: "text-error",
  stopped: "text-muted-foreground",
};

/** The pill's border, tint and text; the quiet statuses stay untinted. */
const PILL: Record<TaskStatus, string> = {
  running: "border-primary/30 bg-primary/10 text-primary",
  waiting: "border-warning/30 bg-warning/10 text-warning",
  done: "border-border text-muted-foreground",
  error: "border-error/30 bg-error/10 text-error",
  stopped: "border-border text-muted-foreground",
};

const known = (status: string): status is TaskStatus => Object.hasOwn(STATUS_LABEL, status);

/** The status's mark, a 14 px square unless the caller sizes it; nothing for a status it does not know. */
export function StatusIcon({ status, className }: { status: TaskStatus | (string & {}); className?: string }) {
  if (!known(status)) return null;
  const box = cn("size-3.5 shrink-0", TONE[status], className);
  const mark = { "data-status": status, "aria-hidden": true } as const;
  switch (status) {
    case "running":
      return <LoaderCircle {...mark} className={cn(box, "motion-safe:animate-spin")} />;
    case "waiting":
      return (
        <span {...mark} className={cn("relative inline-grid place-items-center", box)}>
          <span className="absolute inset-[15%] rounded-full bg-warning/40 motion-safe:animate-ping" />
          <Hand className="relative size-full" />
        </span>
      );
    case "done":
      return <CircleCheck {...mark} className={box} />;
    case "error":
      return <CircleAlert {...mark} className={box} />;
    case "stopped":
      return <Square {...mark} className={box} />;
  }
}

/** The status's mark at 12 px and its label in a pill. */
export function StatusPill({ status, className }: { status: TaskStatus; className?: string }) {
  return (
    <span
      className={cn(
        "inline-flex h-5 shrink-0 items-center gap-1 rounded-full border px-2 text-[11px] leading-none font-medium whitespace-nowrap",
        PILL[status] ?? PILL.done,
        className,
      )}
    >
      <StatusIcon status={status} className="size-3" />
      {STATUS_LABEL[status] ?? status}
    </span>
  );
}
