// One task in the task list: its status mark, title and age, and a menu to rename, pin, archive, export or delete it.
// Nothing here changes the row by itself: it shows what the background pushes back.
import { Archive, ArchiveRestore, FileDown, MoreHorizontal, Pencil, Pin, PinOff, Trash2 } from "lucide-react";
import { memo, useRef, useState, type KeyboardEvent } from "react";
import { toast } from "sonner";
import { RENAME_MAX, type TaskSummary } from "../../../../shared/types";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { formatDistanceToNowStrict } from "../../lib/time";
import { cn } from "../../lib/utils";
import { ConfirmDialog } from "../ui/alert-dialog";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from "../ui/dropdown-menu";
import { Tooltip, TooltipContent, TooltipTrigger } from "../ui/tooltip";
import { STATUS_LABEL, StatusIcon } from "./status";

export interface TaskRowProps {
  task: TaskSummary;
  active: boolean;
  onSelect(id: string): void;
  /** When the list was drawn, which the age is worked out from; the time of drawing unless given. */
  now?: number;
}

const ignore = () => undefined;

/** What a rename sends: the trimmed text, or nothing for blanks or the same title. */
export function renamedTitle(text: string, title: string): string | null {
  const next = text.trim();
  return next === "" || next === title ? null : next;
}

async function exportReport(id: string) {
  try {
    const path = await ostrel.tasks.exportReport(id);
    if (path) toast.success("Report saved", { description: path });
  } catch (err) {
    toast.error(errorMessage(err));
  }
}

function Row({ task, active, onSelect, now }: TaskRowProps) {
  const [renaming, setRenaming] = useState(false);
  const [text, setText] = useState(task.title);
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The tooltip, the menu and its confirmation are made once the pointer or the focus first comes to the row.
  const [touched, setTouched] = useState(false);
  const touch = () => setTouched(true);
  // Enter and the blur that follows it end one rename, not two.
  const ending = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  // The confirmation opens once the menu has gone: a dialog opened while the menu still closes would leave the
  // window refusing every click after it.
  const confirmAfterMenu = useRef(false);

  const startRename = () => {
    ending.current = false;
    setText(task.title);
    setRenaming(true);
  };
  const endRename = (save: boolean) => {
    if (ending.current) return;
    ending.current = true;
    const next = save ? renamedTitle(text, task.title) : null;
    if (next !== null) ostrel.tasks.update(task.id, { title: next }).catch(ignore);
    setText(task.title);
    setRenaming(false);
  };
  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Every key stays in the field: no row, window shortcut or jump key sees it.
    e.stopPropagation();
    if (e.key === "Enter") {
      e.preventDefault();
      endRename(true);
    } else if (e.key === "Escape") {
      e.preventDefault();
      endRename(false);
    }
  };
  const onRowKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Enter" && !renaming && e.target === e.currentTarget) onSelect(task.id);
  };

  const mark = (
    <span className="inline-flex shrink-0">
      <StatusIcon status={task.status} />
    </span>
  );
  const more = (
    <button type="button" aria-label={`More for ${task.title}`} className="grid size-6 place-items-center rounded text-muted-foreground hover:bg-accent hover:text-foreground">
      <MoreHorizontal className="size-4" />
    </button>
  );

  return (
    <div
      role="button"
      tabIndex={0}
      aria-current={active ? "true" : undefined}
      title={`${task.title}\n${folderName(task.folder)}`}
      data-task={task.id}
      className={cn(
        "group relative flex h-8 cursor-default items-center gap-2 rounded-md px-2 text-sm outline-none select-none",
        // Kept to itself, so a row added above moves this one without the browser going through all it holds.
        "[contain:layout_paint]",
        "hover:bg-accent/60 focus-visible:ring-2 focus-visible:ring-ring",
        active && "bg-accent font-medium text-accent-foreground",
      )}
      onClick={() => onSelect(task.id)}
      onDoubleClick={startRename}
      onKeyDown={onRowKey}
      onPointerEnter={touched ? undefined : touch}
      onFocus={touched ? undefined : touch}
    >
      {touched ? (
        <Tooltip>
          <TooltipTrigger asChild>{mark}</TooltipTrigger>
          <TooltipContent side="right">{STATUS_LABEL[task.status]}</TooltipContent>
        </Tooltip>
      ) : (
        mark
      )}
      {renaming ? (
        <input
          ref={field}
          aria-label="Task title"
          maxLength={RENAME_MAX}
          className="h-6 min-w-0 flex-1 rounded border bg-background px-1 text-sm outline-none focus:ring-1 focus:ring-ring"
          value={text}
          autoFocus
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onFieldKey}
          onBlur={() => endRename(true)}
          onClick={(e) => e.stopPropagation()}
          onDoubleClick={(e) => e.stopPropagation()}
        />
      ) : (
        <span className="flex min-w-0 flex-1 items-center gap-1">
          {task.pinned && <Pin aria-label="Pinned" className="size-3 shrink-0 text-muted-foreground" />}
          <span className="truncate">{task.title}</span>
        </span>
      )}
      {!renaming && (
        <span className={cn("shrink-0 text-xs text-muted-foreground tabular-nums group-hover:hidden", menuOpen && "hidden")}>
          {formatDistanceToNowStrict(task.updatedAt, now)}
        </span>
      )}
      <div className={cn("shrink-0", renaming ? "hidden" : menuOpen ? "flex" : "hidden group-hover:flex")} onClick={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()}>
        {!touched && more}
        {touched && (
          <>
            <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
              <DropdownMenuTrigger asChild>{more}</DropdownMenuTrigger>
              <DropdownMenuContent
                side="right"
                align="start"
                onCloseAutoFocus={(e) => {
                  // The closed menu hands the focus on to the rename field or the confirmation, or keeps it where it went.
                  e.preventDefault();
                  field.current?.focus();
                  if (confirmAfterMenu.current) {
                    confirmAfterMenu.current = false;
                    setConfirming(true);
                  }
                }}
              >
                <DropdownMenuItem onSelect={startRename}>
                  <Pencil /> Rename
                </DropdownMenuItem>
                <DropdownMenuItem onSelect={() => void ostrel.tasks.update(task.id, { pinned: !task.pinned }).catch(ignore)}>
                  {task.pinned ? <PinOff /> : <Pin />} {task.pinned ? "Unpin" : "Pin"}
                </DropdownMenuItem>
                <DropdownMenuItem onSelect={() => void ostrel.tasks.update(task.id, { archived: !task.archived }).catch(ignore)}>
                  {task.archived ? <ArchiveRestore /> : <Archive />} {task.archived ? "Unarchive" : "Archive"}
                </DropdownMenuItem>
                <DropdownMenuItem onSelect={() => void exportReport(task.id)}>
                  <FileDown /> Export report
                </DropdownMenuItem>
                <DropdownMenuSeparator />
                <DropdownMenuItem variant="destructive" onSelect={() => (confirmAfterMenu.current = true)}>
                  <Trash2 /> Delete
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
            <ConfirmDialog
              open={confirming}
              onOpenChange={setConfirming}
              title={`Delete “${task.title}”?`}
              description="The conversation and its undo copies go. Files tarv wrote stay in the folder, and the audit trail is kept."
              cancel="Keep it"
              confirm="Delete"
              onConfirm={() => void ostrel.tasks.remove(task.id).catch(ignore)}
            />
          </>
        )}
      </div>
    </div>
  );
}

const ageAt = (p: TaskRowProps) => formatDistanceToNowStrict(p.task.updatedAt, p.now);

/** A row draws again when its task, its mark or its age text changes, so a push into a long list draws little. */
export const TaskRow = memo(Row, (a, b) => a.task === b.task && a.active === b.active && a.onSelect === b.onSelect && ageAt(a) === ageAt(b));
