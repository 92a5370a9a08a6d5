// One task in the main column: the title bar, the timeline with its live rows, the composer and the side panel.
// It keeps no task state: what it shows is the task as last pushed.
import { ArrowDown, ChevronRight, CircleAlert, Clock, FileText, FolderOpen, Info, PanelRight, TriangleAlert } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import type { AgentActivity, Task, TimelineItem, ToolCallView } from "../../../../shared/types";
import { errorMessage } from "../../lib/errors";
import { taskSummary, useNow, useTask } from "../../lib/live";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { revert } from "../../lib/revert";
import { formatElapsed } from "../../lib/time";
import { cn } from "../../lib/utils";
import { Gear } from "../brand/wordmark";
import { TitleBar } from "../brand/title-bar";
import { IconButton } from "../ui/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../ui/tooltip";
import { Composer } from "./composer";
import { Markdown } from "./markdown";
import { QuestionCard } from "./question-card";
import type { SettingsTab } from "./shortcuts";
import { SidePanel } from "./side-panel";
import { SidebarToggle } from "./sidebar";
import { StatusPill } from "./status";
import { fold, isBusy, lastStep, runningTool, summary, type Block } from "./timeline";
import { AgentTag, ToolCard, type Decision } from "./tool-card";

/** Within this distance of the bottom the timeline follows the newest entry. */
export const PIN_PX = 80;
/** Thinking longer than this shows the note on long steps. */
export const LONG_STEP_MS = 45_000;

/**
 * The timeline, its placeholders and the composer share these classes, so their left and right
 * edges line up.
 */
const COLUMN = "mx-auto w-full max-w-[768px] px-6";
/** The indent of everything that stands in the replies' column, beside the avatar's. */
const REPLY = "pl-10";

/**
 * Given to catch on stop and respond calls, it turns a rejection into undefined, so that none
 * surfaces as an unhandled rejection.
 */
const ignore = () => undefined;

export interface TaskViewProps {
  id: string;
  /** Called when no task has the id. */
  onGone(): void;
  /**
   * Handed on to the side panel; nothing in the main column uses it.
   */
  onSettings(tab: SettingsTab): void;
}

/**
 * The task comes in three cases: loaded, null when no task has the id, or still on its way. In the
 * last case the title bar is filled from the summary, placeholders stand for the timeline and the
 * composer is disabled.
 */
export function TaskView({ id, onGone, onSettings }: TaskViewProps) {
  const task = useTask(id);
  // Whether the panel is wanted. It is drawn only once the task is loaded too, so true alone shows
  // nothing.
  const [panel, setPanel] = useState(true);
  // The parent is told from an effect because a state change in it during this render is not
  // allowed by React. The test is for null exactly: a task still loading must not count as gone.
  useEffect(() => {
    if (task === null) onGone();
  }, [task, onGone]);

  // The summary gives title and status before the full task arrives. Folder, timeline and side
  // panel need the full task and wait for it.
  const known = task ?? taskSummary(id);
  const busy = task ? isBusy(task.status) : false;
  // One awaiting question anywhere in the timeline is enough, even when other entries were added
  // after it.
  const asking = task ? task.timeline.some((i) => i.kind === "tool" && i.call.kind === "question" && i.call.status === "awaiting") : false;
  // The question is tested first, so its hint wins when the task is also busy.
  const placeholder = asking
    ? "Answer in your own words, or pick above"
    : busy
      ? "Add something — tarv reads it at its next step. Esc stops."
      : "Reply, or give the next instruction";

  // Resolves to true or false and does not reject: a failed send is shown as a toast, and the
  // false tells the composer that the text did not go out.
  const submit = useCallback(
    async (text: string, files: string[]) => {
      try {
        await ostrel.tasks.send(id, text, files);
        return true;
      } catch (err) {
        toast.error(errorMessage(err));
        return false;
      }
    },
    [id],
  );
  // Nothing is changed locally here; the stop shows once a push brings the new status.
  const stop = useCallback(() => {
    ostrel.tasks.stop(id).catch(ignore);
  }, [id]);

  return (
    <div className="screen" data-testid="task-view">
      <TitleBar>
        <SidebarToggle />
        {known && (
          <div className="no-drag flex min-w-0 items-center gap-2">
            <span className="truncate font-medium" data-testid="task-title">
              {known.title}
            </span>
            <StatusPill status={known.status} />
          </div>
        )}
        <span className="flex-1" />
        {task && <FolderButton folder={task.folder} />}
        <IconButton
          label="Toggle progress panel"
          tip="Progress panel"
          size="sm"
          aria-pressed={panel}
          className={cn("no-drag", panel ? "text-foreground" : "text-muted-foreground")}
          onClick={() => setPanel((shown) => !shown)}
        >
          <PanelRight />
        </IconButton>
      </TitleBar>
      <div className="flex min-h-0 flex-1">
        <div className="flex min-w-0 flex-1 flex-col">
          {task ? <Timeline task={task} /> : <Placeholders />}
          <div className={cn(COLUMN, "shrink-0 pt-2 pb-4")}>
            <Composer
              folder={task?.folder}
              disabled={!task}
              running={busy}
              steer
              onStop={stop}
              placeholder={placeholder}
              onSubmit={submit}
            />
          </div>
        </div>
        {panel && task && <SidePanel task={task} onSettings={onSettings} />}
      </div>
    </div>
  );
}

/**
 * The button has room for the folder's name only, so the full path stands in the tooltip. A folder
 * that can't be opened is reported as a toast.
 */
function FolderButton({ folder }: { folder: string }) {
  const open = () => {
    ostrel.openPath(folder).catch((err: unknown) => toast.error(errorMessage(err)));
  };
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          onClick={open}
          className="no-drag inline-flex h-7 max-w-[220px] items-center gap-1.5 rounded-md px-2 text-xs text-muted-foreground outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
        >
          <FolderOpen className="size-3.5 shrink-0" aria-hidden="true" />
          <span className="truncate">{folderName(folder)}</span>
        </button>
      </TooltipTrigger>
      <TooltipContent>{folder}</TooltipContent>
    </Tooltip>
  );
}

/** What stands in the timeline's place until the task arrives. */
function Placeholders() {
  return (
    <div className="min-h-0 flex-1 overflow-hidden" data-testid="task-loading">
      <div className={cn(COLUMN, "grid gap-4 py-6")}>
        <div data-placeholder="" className="ml-auto h-10 w-2/3 animate-pulse rounded-2xl bg-muted" />
        <div data-placeholder="" className="h-28 w-full animate-pulse rounded-lg bg-muted" />
        <div data-placeholder="" className="h-5 w-full animate-pulse rounded bg-muted" />
      </div>
    </div>
  );
}

/**
 * Asked anew before each scroll, so a changed system setting counts from the next one without a
 * listener.
 */
const reducedMotion = () => matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * Follows the newest entry while pinned and otherwise leaves the position alone and offers the
 * jump button. The layout effect reacts to task changes, the observer to size changes, and both
 * scroll through toBottom; measure reads each scroll event and decides whether the view is still
 * pinned.
 */
export function Timeline({ task }: { task: Task }) {
  // The scrolling box, whose clientHeight is the visible part.
  const area = useRef<HTMLDivElement>(null);
  // The full-height column inside it. Its own height tells growth of the content apart from a
  // change of the view.
  const content = useRef<HTMLDivElement>(null);
  // A ref and not state, since scroll events change it often and nothing drawn depends on it
  // directly. It starts true, so a task opens at its end.
  const pinned = useRef(true);
  // False until the first layout effect has run, which makes the opening scroll a jump instead of
  // a glide through the whole history.
  const settled = useRef(false);
  // Set while the timeline scrolls itself smoothly, whose passing positions must not unpin it.
  const gliding = useRef(false);
  // The position at the last scroll event or at the start of the last scroll to the bottom; a
  // smaller one now means a move up.
  const lastTop = useRef(0);
  // Where the glide under way ends: the content's height when it started.
  const glideTo = useRef(0);
  // True when something new came in while unpinned; it shows the jump button.
  const [behind, setBehind] = useState(false);
  // Folding runs again only when the timeline array is replaced, not when the button appears or
  // another field of the task changes.
  const blocks = useMemo(() => fold(task.timeline), [task.timeline]);
  const busy = isBusy(task.status);

  // The refs are set before scrollTo, because the scroll events it causes read them in measure.
  const toBottom = useCallback((smooth: boolean) => {
    const el = area.current;
    if (!el) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    // With nothing left to scroll no scrollend would come to clear the flag, so it stays false
    // then. For example, 2000 high, scrolled to 1400 with 600 visible leaves 0. The one pixel
    // allows for fractional positions.
    gliding.current = smooth && distance > 1;
    glideTo.current = el.scrollHeight;
    lastTop.current = el.scrollTop;
    // The target lies past the last reachable position, and the browser clamps it to the bottom.
    el.scrollTo({ top: el.scrollHeight, behavior: smooth ? "smooth" : "instant" });
  }, []);

  // Runs before the browser paints, so a new row is not shown first at the old position. Several
  // dependencies are not read in the body: they are there to trigger it, as a change in them can
  // alter what is drawn.
  useLayoutEffect(() => {
    if (pinned.current) toBottom(settled.current && !reducedMotion());
    else setBehind(true);
    // Set after the scroll above, which must still see false on the first run.
    settled.current = true;
  }, [task.timeline.length, task.thinkingSince, task.agents.length, task.updatedAt, toBottom]);

  // What grows after it was drawn (a chart that loads late, a row opened) and a view that shrinks (a taller
  // composer) are followed as a change of the task is.
  useEffect(() => {
    const el = area.current;
    const inner = content.current;
    if (!el || !inner) return;
    // The observer reports once as soon as it starts observing. Starting from the present height
    // keeps that report from counting as growth.
    let height = inner.offsetHeight;
    const observer = new ResizeObserver(() => {
      // Only the content's growth counts as news. A row being closed or a composer getting taller
      // must not bring up the jump button.
      const grew = inner.offsetHeight > height;
      height = inner.offsetHeight;
      // The reader is further up, so the position is left alone and at most the button appears.
      if (!pinned.current) {
        if (grew) setBehind(true);
        return;
      }
      // Already at the bottom, within a pixel: a scroll would change nothing.
      if (el.scrollHeight - el.scrollTop - el.clientHeight <= 1) return;
      // A glide already on its way to this bottom goes on; one aimed short of it is aimed again.
      if (gliding.current && glideTo.current === el.scrollHeight) return;
      // Keeps the manner of the scroll under way. A glide aimed at 2000 when a chart makes the
      // content 2300 is aimed smoothly at 2300; without a glide the view jumps, so it stays at the
      // bottom while content grows.
      toBottom(gliding.current);
    });
    // Both are needed: the box changes size when the composer grows, the column when its entries
    // do.
    observer.observe(el);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [toBottom]);

  // Runs on each scroll event, whether the user or toBottom caused it. The check for a move up has
  // to come before lastTop is overwritten, and it ignores up to one pixel as rounding.
  const measure = useCallback(() => {
    const el = area.current;
    if (!el) return;
    // A move up is the user's, also while the timeline glides down: from then on their position counts.
    if (el.scrollTop < lastTop.current - 1) gliding.current = false;
    lastTop.current = el.scrollTop;
    // With 2000 of content and 600 visible, a position of 1330 leaves 70 and pins, while 1300
    // leaves 100 and unpins. Small moves up within this distance therefore keep following.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < PIN_PX) {
      pinned.current = true;
      setBehind(false);
    } else if (!gliding.current) {
      // Reached only outside a glide, whose early positions are far from the bottom though the
      // view is still following.
      pinned.current = false;
    }
  }, []);
  // The flag is cleared first, because measure would otherwise not unpin a view that came to rest
  // away from the bottom.
  const glided = useCallback(() => {
    gliding.current = false;
    measure();
  }, [measure]);

  // Pinning comes before the scroll, so entries that arrive during the glide are followed too.
  const jump = () => {
    pinned.current = true;
    setBehind(false);
    toBottom(!reducedMotion());
  };

  return (
    <div className="relative min-h-0 flex-1">
      <div ref={area} data-testid="timeline" className="h-full overflow-y-auto" onScroll={measure} onScrollEnd={glided}>
        <div ref={content} className={cn(COLUMN, "grid gap-3 py-6")}>
          {blocks.map((block, i) => (
            <BlockView key={blockKey(block)} block={block} taskId={task.id} busy={busy} live={busy && i === blocks.length - 1} />
          ))}
          {task.status === "running" && <Live task={task} />}
          {task.agents.length > 0 && <AgentsAtWork agents={task.agents} />}
        </div>
      </div>
      {behind && (
        <button
          type="button"
          onClick={jump}
          className="absolute bottom-3 left-1/2 inline-flex -translate-x-1/2 items-center gap-1.5 rounded-full border bg-background px-3 py-1 text-xs font-medium shadow-md outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
        >
          <ArrowDown className="size-3.5" aria-hidden="true" />
          Jump to latest
        </button>
      )}
    </div>
  );
}

// A folded row is known by its first item, so it keeps its open state while it grows.
const blockKey = (block: Block) => (block.kind === "steps" ? `steps:${block.items[0].id}` : block.item.id);

/**
 * Only the last block of a busy task is live, and only a folded row shows it. A single item gets
 * the item before it from fold; a folded row works that out for its own items.
 */
function BlockView({ block, taskId, busy, live }: { block: Block; taskId: string; busy: boolean; live: boolean }) {
  if (block.kind === "steps") return <Steps items={block.items} taskId={taskId} busy={busy} live={live} />;
  return <Item item={block.item} taskId={taskId} busy={busy} before={block.before} nested={false} />;
}

/** The main agent's call in this turn, or thinking: what the agent does right now and for how long. */
export function Live({ task }: { task: Task }) {
  const now = useNow(true);
  const running = runningTool(task);
  // Thinking wins over a running call, and it is also what is shown when neither is known, as
  // between two steps.
  const thinking = task.thinkingSince !== null || running === null;
  // Without either start time the clock begins at now, which gives an elapsed time of zero.
  const start = task.thinkingSince ?? running?.startedAt ?? now;
  // A start slightly ahead of now, such as 10500 against 10000, counts as zero instead of a
  // negative time.
  const elapsed = formatElapsed(Math.max(0, now - start));
  // The step before is named only while thinking; during a call the call's own title is shown.
  const after = thinking ? lastStep(task) : null;
  // Needs a real start of thinking, so a long call does not bring up the note. At exactly 45000 ms
  // it is still hidden.
  const long = thinking && task.thinkingSince !== null && now - task.thinkingSince > LONG_STEP_MS;
  // The inner line is keyed by thinking or by the call's id, so a new step mounts a new element
  // while a tick of the clock only updates the time.
  return (
    <div data-testid="live" aria-live="polite" className="flex items-start gap-3 text-sm">
      <span className="grid size-7 shrink-0 place-items-center">
        <Gear size={18} className="gear-turning text-primary" />
      </span>
      <div className="min-w-0 flex-1 pt-1">
        <div key={thinking ? "thinking" : running?.id} data-line="" className="live-line flex min-w-0 items-baseline gap-2">
          {thinking ? (
            <span className="shrink-0">tarv is thinking</span>
          ) : (
            <>
              <span className="shrink-0">Running</span>
              <span className="min-w-0 truncate text-muted-foreground">{running?.title}</span>
            </>
          )}
          <span data-elapsed="" className="shrink-0 text-xs text-muted-foreground tabular-nums">
            {elapsed}
          </span>
        </div>
        {after !== null && <div className="truncate text-xs text-muted-foreground">after “{after}”</div>}
        {long && <div className="mt-1 text-xs text-muted-foreground">Large documents and drawings can take a few minutes per step.</div>}
      </div>
    </div>
  );
}

/** The sub-agents at work, one row each, with what they do and for how long. */
export function AgentsAtWork({ agents }: { agents: AgentActivity[] }) {
  const now = useNow(true);
  // The text and the time both depend on thinkingSince. An agent started at 2000 and thinking
  // since 5000 shows three seconds at 8000; when it stops thinking, its time counts from 2000
  // again.
  return (
    <div data-testid="agents" className={cn(REPLY)}>
      <div className="grid gap-1.5 border-l-2 border-sub-agent/40 pl-3 text-sm">
        {agents.map((agent) => (
          <div key={agent.id} data-agent={agent.id} className="flex min-w-0 items-center gap-2">
            <AgentTag label={agent.label} />
            <span className="min-w-0 truncate text-muted-foreground">{agent.thinkingSince !== null ? "thinking" : (agent.doing ?? "using tools")}</span>
            <span className="shrink-0 text-xs text-muted-foreground tabular-nums">{formatElapsed(Math.max(0, now - (agent.thinkingSince ?? agent.startedAt)))}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

interface StepsProps {
  /**
   * Must not be empty: the first item's id serves as the row's key and marker.
   */
  items: TimelineItem[];
  taskId: string;
  busy: boolean;
  live: boolean;
}

/** A folded run of work steps: one row, opened to show its items. */
export const Steps = memo(function Steps({ items, taskId, busy, live }: StepsProps) {
  // Opening is local to the row, and its items are mounted only while it is open.
  const [open, setOpen] = useState(false);
  // Texts and notices in the run are left out here, so the summary and the failed count speak of
  // calls alone.
  const calls = items.flatMap((i) => (i.kind === "tool" ? [i.call] : []));
  const failed = calls.filter((c) => c.status === "error").length;
  // Inside the row the item before comes from the row itself, so the first one gets null whatever
  // stands above the row.
  return (
    <div data-steps={items[0].id} className={REPLY}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        className="flex w-full min-w-0 items-center gap-1.5 rounded-md px-1.5 py-1 text-left text-sm text-muted-foreground outline-none hover:bg-accent/60 hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
      >
        <ChevronRight className={cn("size-3.5 shrink-0 transition-transform", open && "rotate-90")} aria-hidden="true" />
        <span className={cn("shrink-0 font-medium", live && "shine")}>{live ? "Working" : "Worked"}</span>
        <span aria-hidden="true">·</span>
        <span data-summary="" className="min-w-0 truncate">
          {summary(calls)}
        </span>
        {failed > 0 && <span className="shrink-0 text-warning">· {failed} failed</span>}
      </button>
      {open && (
        <div className="mt-1 ml-3 grid gap-2 border-l pl-3">
          {items.map((item, i) => (
            <Item key={item.id} item={item} taskId={taskId} busy={busy} before={items[i - 1] ?? null} nested />
          ))}
        </div>
      )}
    </div>
  );
}, sameProps);

interface ItemProps {
  item: TimelineItem;
  taskId: string;
  /** The task runs or waits: no undo then. */
  busy: boolean;
  /**
   * Null for the first entry and after a folded row. It decides the gap above a user message and
   * whether a reply shows the avatar.
   */
  before: TimelineItem | null;
  /**
   * Inside an opened row, where the row's own indent replaces that of the replies' column.
   */
  nested: boolean;
}

/** One timeline entry as it is drawn, alone or inside an opened folded row. */
export const Item = memo(function Item({ item, taskId, busy, before, nested }: ItemProps) {
  switch (item.kind) {
    case "user":
      return <UserMessage item={item} spaced={before !== null} />;
    case "assistant":
      return <Reply item={item} before={before} nested={nested} />;
    case "notice":
      return <Notice item={item} nested={nested} />;
    case "tool":
      return <ToolEntry call={item.call} taskId={taskId} busy={busy} nested={nested} />;
  }
}, sameProps);

/**
 * The text is drawn as typed, with its line breaks and without Markdown. A file shows the last
 * part of its path, with the whole path as the title.
 */
function UserMessage({ item, spaced }: { item: Extract<TimelineItem, { kind: "user" }>; spaced: boolean }) {
  return (
    <div data-item={item.id} data-kind="user" className={cn("flex flex-col items-end gap-1.5", spaced && "mt-4")}>
      <div className={cn("max-w-[85%] rounded-2xl bg-muted px-3.5 py-2 text-sm whitespace-pre-wrap break-words select-text", item.queued && "opacity-60")}>
        {item.text}
      </div>
      {item.queued && (
        <div className="flex items-center gap-1 text-xs text-muted-foreground">
          <Clock className="size-3" aria-hidden="true" />
          tarv reads this at its next step
        </div>
      )}
      {item.files.length > 0 && (
        <ul className="flex max-w-[85%] flex-wrap justify-end gap-1.5">
          {item.files.map((f) => (
            <li key={f} title={f} className="flex h-6 max-w-[220px] items-center gap-1 rounded-md border bg-background px-2 text-xs">
              <FileText className="size-3 shrink-0 text-muted-foreground" aria-hidden="true" />
              <span className="truncate">{f.split("/").at(-1)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Three layouts: small text inside a folded row, a bordered and tagged block for a sub-agent, and
 * the main reply with its avatar column.
 */
function Reply({ item, before, nested }: { item: Extract<TimelineItem, { kind: "assistant" }>; before: TimelineItem | null; nested: boolean }) {
  const small = "text-[13px] text-foreground/80";
  if (nested)
    return (
      <div data-item={item.id} data-kind="assistant" className="grid gap-1">
        {item.agent !== undefined && (
          <span>
            <AgentTag label={item.agent} />
          </span>
        )}
        <Markdown text={item.text} className={small} />
      </div>
    );
  if (item.agent !== undefined)
    return (
      <div data-item={item.id} data-kind="assistant" className={REPLY}>
        <div className="grid gap-1 border-l-2 border-sub-agent/40 pl-3">
          <span>
            <AgentTag label={item.agent} />
          </span>
          <Markdown text={item.text} className={small} />
        </div>
      </div>
    );
  // Replies in a row share one avatar: after a user message the first shows it, the second does
  // not. The empty slot stays, so the texts remain aligned; slot and gap together equal the REPLY
  // indent.
  const avatar = before?.kind !== "assistant";
  return (
    <div data-item={item.id} data-kind="assistant" className="flex items-start gap-3">
      <span className="grid size-7 shrink-0 place-items-center">
        {avatar && (
          <span data-avatar="" className="grid size-7 place-items-center rounded-full bg-primary text-primary-foreground">
            <Gear size={16} />
          </span>
        )}
      </span>
      <Markdown text={item.text} className="min-w-0 flex-1 pt-0.5 text-sm" />
    </div>
  );
}

const NOTICE_ICON = { error: CircleAlert, warning: TriangleAlert, info: Info } as const;

function Notice({ item, nested }: { item: Extract<TimelineItem, { kind: "notice" }>; nested: boolean }) {
  // A tone outside the table at run time still gets an icon.
  const Icon = NOTICE_ICON[item.tone] ?? Info;
  return (
    <div data-item={item.id} data-kind="notice" data-tone={item.tone} className={cn(!nested && REPLY)}>
      <div
        className={cn(
          "flex items-start gap-2 text-sm select-text",
          item.tone === "error" && "rounded-md border border-error/40 bg-error/5 px-3 py-2 text-error",
          item.tone === "warning" && "rounded-md border border-warning/40 bg-warning/5 px-3 py-2 text-warning",
          item.tone === "info" && "text-muted-foreground",
        )}
      >
        <Icon className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        <span className="min-w-0 break-words whitespace-pre-wrap">{item.text}</span>
      </div>
    </div>
  );
}

/**
 * A question gets its own card and every other kind the tool card. Undo is withheld while the task
 * is busy.
 */
function ToolEntry({ call, taskId, busy, nested }: { call: ToolCallView; taskId: string; busy: boolean; nested: boolean }) {
  // Keeps its identity until the task or call id changes, so a redraw hands the card the same
  // function.
  const respond = useCallback(
    (decision: Decision, edited?: string) => {
      ostrel.tasks.respond(taskId, call.id, decision, edited).catch(ignore);
    },
    [taskId, call.id],
  );
  const undo = useCallback(() => void revert(taskId, call.id), [taskId, call.id]);
  // The question card is given only the id, in an object that stays the same between redraws.
  const task = useMemo(() => ({ id: taskId }), [taskId]);
  return (
    <div data-item={call.id} data-kind="tool" className={cn(!nested && REPLY)}>
      {call.kind === "question" ? <QuestionCard task={task} call={call} /> : <ToolCard call={call} respond={respond} undo={busy ? undefined : undo} />}
    </div>
  );
}

/** Props equal by value, so an entry whose pushed copy did not change is not drawn again. */
function sameProps<P extends object>(a: P, b: P): boolean {
  // The number of keys is compared first, then each value under its name, so the order of keys
  // does not matter.
  const keys = Object.keys(a) as (keyof P)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => sameValue(a[k], b[k]));
}

/**
 * Goes down through nested objects and arrays, so a call whose status went from running to done
 * differs although its id is equal. Functions are equal only by identity, and the data must have
 * no cycles, or the descent would not end.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // The null checks are needed because typeof null is also "object", and reading the keys of null
  // throws.
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // Without this an empty array and an empty object would be equal, as both have no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
