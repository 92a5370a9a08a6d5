// The column beside a task's timeline: what the task produced, what it works with, and its figures.
import { Check, ExternalLink, FileText, FolderOpen } from "lucide-react";
import { lazy, Suspense, useState } from "react";
import type { Task } from "../../../../shared/types";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { cn } from "../../lib/utils";
import { IconButton } from "../ui/button";
import { Markdown } from "./markdown";
import type { SettingsTab } from "./shortcuts";
import { AuditExport, UndoAll } from "./side-panel-actions";
import { Diagnostics } from "./side-panel-diagnostics";
import { atWork, industryLabel, modelLabel, relative, thinkingLabel } from "./side-panel-facts";
import { Empty, Section, Stat } from "./side-panel-frame";
import { ProjectSection } from "./side-panel-project";
import { SkillsSection } from "./side-panel-skills";
import { ConnectorsSection, ReferencesSection } from "./side-panel-uses";

// Loaded the first time an output is previewed.
const Preview = lazy(() => import("./side-panel-preview-slot").then((m) => ({ default: m.PreviewSlot })));

/**
 * Opening settings is left to the owner of the panel. The connectors and skills sections receive
 * this callback, and the usage link at the foot calls it with "usage".
 */
export interface SidePanelProps {
  task: Task;
  onSettings(tab: SettingsTab): void;
}

/**
 * The state lives one level down so that the key can throw it away. A new task.id makes React
 * unmount the old body and mount a fresh one, while a newer task object with the same id only
 * draws again and keeps an open preview open.
 */
export function SidePanel({ task, onSettings }: SidePanelProps) {
  // Another task starts with nothing previewed and every part of the panel closed.
  return <PanelBody key={task.id} task={task} onSettings={onSettings} />;
}

/**
 * Progress and Outputs keep their place when empty and say so in a line, whereas Notes disappears
 * when its text is blank or only spaces. Output rows are keyed by path, so task.outputs is
 * expected to list a path once.
 */
function PanelBody({ task, onSettings }: SidePanelProps) {
  // The path of the output being previewed, or null when none is. Closing the preview sets it back
  // to null.
  const [previewing, setPreviewing] = useState<string | null>(null);
  // Goes from false to true at the first preview and is not reset while this body lives. After a
  // close the slot therefore stays mounted with a null file, and a second preview does not mount
  // it again.
  const [previewNeeded, setPreviewNeeded] = useState(false);
  // Worked out once per drawing and handed to the progress, undo and skills parts, so they agree
  // on whether the task is at work.
  const working = atWork(task);
  // Called from a row's click, where React batches both updates: the drawing that first mounts the
  // preview slot already has the path to show.
  const preview = (path: string) => {
    setPreviewNeeded(true);
    setPreviewing(path);
  };
  // The empty Suspense fallback keeps the rest of the panel in view, with nothing in the preview's
  // place, while its code loads for the first time.
  return (
    <aside aria-label="Task details" data-side-panel="" className="flex w-[300px] shrink-0 flex-col divide-y divide-border overflow-y-auto border-l border-border">
      <Progress task={task} working={working} />
      <Section title="Outputs" aside={task.outputs.length > 0 ? task.outputs.length.toLocaleString() : undefined}>
        {task.outputs.length === 0 ? (
          <Empty>Files tarv writes or hands you appear here.</Empty>
        ) : (
          <ul className="-mx-2 grid">
            {task.outputs.map((path) => (
              <OutputRow key={path} folder={task.folder} path={path} onPreview={preview} />
            ))}
          </ul>
        )}
        <UndoAll task={task} atWork={working} />
      </Section>
      {task.notes.trim() !== "" && (
        <Section title="Notes">
          <div data-notes="" className="max-h-[240px] overflow-y-auto">
            <Markdown text={task.notes} className="text-xs [&_h1]:text-sm [&_h2]:text-sm [&_h3]:text-xs" />
          </div>
        </Section>
      )}
      <ProjectSection folder={task.folder} />
      <ReferencesSection task={task} />
      <ConnectorsSection task={task} onSettings={onSettings} />
      <SkillsSection task={task} working={working} onSettings={onSettings} />
      <Section title="This task">
        <div className="grid grid-cols-2 gap-x-3 gap-y-2.5">
          <Stat label="Steps" value={task.usage.requests} />
          <Stat label="Model" value={modelLabel(task.model)} />
          <Stat label="Input tokens" value={task.usage.input} />
          <Stat label="Output tokens" value={task.usage.output} />
          <Stat label="Thinking" value={thinkingLabel(task.reasoning)} capitalize />
          <Stat label="Industry" value={industryLabel(task.pack)} />
        </div>
        <div className="mt-3 grid justify-items-start gap-1">
          <Diagnostics metrics={task.metrics} />
          <AuditExport taskId={task.id} />
          <button
            type="button"
            onClick={() => onSettings("usage")}
            className="flex items-center gap-1 rounded-sm text-xs text-primary outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring"
          >
            Usage this month
            <ExternalLink aria-hidden="true" className="size-3" />
          </button>
        </div>
      </Section>
      {previewNeeded && (
        <Suspense fallback={null}>
          <Preview file={previewing} onClose={() => setPreviewing(null)} />
        </Suspense>
      )}
    </aside>
  );
}

function Progress({ task, working }: { task: Task; working: boolean }) {
  const items = task.todos;
  // Only finished items count; one in progress adds nothing to the bar until it is done.
  const done = items.filter((t) => t.status === "done").length;
  // The length check avoids 0/0, which would be NaN. One of three done gives 33.33…, used
  // unrounded for the bar's width and rounded to 33 for aria-valuenow.
  const share = items.length > 0 ? (done / items.length) * 100 : 0;
  // Items are keyed by position, so a changed plan reuses the rows in place. That works because
  // the rows hold no state of their own.
  return (
    <Section title="Progress" aside={items.length > 0 ? `${done.toLocaleString()}/${items.length.toLocaleString()}` : undefined}>
      {items.length === 0 ? (
        <Empty>{working ? "tarv writes its plan here as it starts." : "No plan for this task."}</Empty>
      ) : (
        <>
          <div
            role="progressbar"
            aria-label="Plan done"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(share)}
            className="mb-2.5 h-1 overflow-hidden rounded-full bg-muted"
          >
            <div data-bar="" className="h-full rounded-full bg-primary transition-[width] duration-500" style={{ width: `${share}%` }} />
          </div>
          <ol className="grid gap-1.5 text-xs">
            {items.map((item, i) => (
              <li key={i} data-todo={item.status} className="flex items-start gap-2">
                <TodoMark status={item.status} working={working} />
                <span
                  className={cn(
                    "min-w-0 break-words",
                    item.status === "done" && "text-muted-foreground line-through",
                    item.status === "in_progress" && "font-medium",
                  )}
                >
                  {item.text}
                </span>
              </li>
            ))}
          </ol>
        </>
      )}
    </Section>
  );
}

function TodoMark({ status, working }: { status: Task["todos"][number]["status"]; working: boolean }) {
  // Shared by all three marks, so an item's text does not shift when its status changes.
  const box = "mt-0.5 grid size-3.5 shrink-0 place-items-center rounded-full";
  if (status === "done")
    return (
      <span aria-hidden="true" className={cn(box, "bg-success text-success-foreground")}>
        <Check className="size-2.5" strokeWidth={3} />
      </span>
    );
  // The dot pulses only while the task is at work, so a step left in progress by a task that ended
  // keeps a still dot.
  if (status === "in_progress")
    return (
      <span aria-hidden="true" className={cn(box, "border border-primary")}>
        <span className={cn("size-1.5 rounded-full bg-primary", working && "motion-safe:animate-pulse")} />
      </span>
    );
  // Any status other than the two above ends here as an empty ring.
  return <span aria-hidden="true" className={cn(box, "border border-muted-foreground/50")} />;
}

/**
 * The two buttons are siblings because a button may not hold another, and so a click on the folder
 * does not also open the preview. The folder button lies over the space that pr-9 keeps free. It
 * is hidden by opacity rather than removed, which leaves it reachable with the keyboard.
 */
function OutputRow({ folder, path, onPreview }: { folder: string; path: string; onPreview(path: string): void }) {
  return (
    <li data-output={path} className="group relative">
      <button
        type="button"
        title={`Preview ${path}`}
        onClick={() => onPreview(path)}
        className="flex w-full min-w-0 items-start gap-2 rounded-md px-2 py-1.5 pr-9 text-left outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
      >
        <FileText aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-muted-foreground" />
        <span className="grid min-w-0">
          <span className="truncate text-xs font-medium">{folderName(path)}</span>
          <span data-where="" className="truncate text-[11px] text-muted-foreground">
            {relative(folder, path)}
          </span>
        </span>
      </button>
      <IconButton
        label="Show in folder"
        size="sm"
        className="absolute top-1/2 right-1 size-6 -translate-y-1/2 opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
        onClick={() => ostrel.showInFolder(path)}
      >
        <FolderOpen />
      </IconButton>
    </li>
  );
}
