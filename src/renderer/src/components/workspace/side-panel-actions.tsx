// The side panel's two controls that act on the whole task: undoing every change, and saving the audit trail.
import { FileClock, Undo2 } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import type { Task } from "../../../../shared/types";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { revert } from "../../lib/revert";
import { ConfirmDialog } from "../ui/alert-dialog";
import { Button } from "../ui/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "../ui/dropdown-menu";
import { filesToUndo } from "./side-panel-facts";

const TEXT_BUTTON = "-ml-2 h-7 px-2 text-xs font-normal text-muted-foreground hover:text-foreground";

/** Puts back every file the task's edits changed, after a confirmation; nothing while no change is left to undo. */
export function UndoAll({ task, atWork }: { task: Pick<Task, "id" | "timeline">; atWork: boolean }) {
  const [open, setOpen] = useState(false);
  const files = filesToUndo(task.timeline).length;
  if (files === 0) return null;
  const one = files === 1;
  return (
    <>
      {/* The hover text sits on a wrapper: a disabled button takes no pointer. */}
      <span className="mt-1 inline-flex" title={atWork ? "Stop the task first" : undefined}>
        <Button variant="ghost" size="sm" className={TEXT_BUTTON} disabled={atWork} onClick={() => !atWork && setOpen(true)}>
          <Undo2 aria-hidden="true" className="size-3.5" />
          Undo all changes ({files.toLocaleString()} {one ? "file" : "files"})
        </Button>
      </span>
      <ConfirmDialog
        open={open && !atWork}
        onOpenChange={setOpen}
        title="Undo every change tarv made?"
        description={`${one ? "One file goes back to how it was before this task changed it" : `${files.toLocaleString()} files go back to how they were before this task changed them`}; files it created are deleted. What commands changed is not covered.`}
        cancel="Keep them"
        confirm="Undo all"
        onConfirm={() => !atWork && void revert(task.id)}
      />
    </>
  );
}

type AuditFormat = "csv" | "jsonl";

const FORMATS: ReadonlyArray<{ format: AuditFormat; label: string }> = [
  { format: "csv", label: "CSV, for Excel" },
  { format: "jsonl", label: "JSON Lines, with hashes" },
];

/** Saves the task's audit trail where the user chooses and tells whether the background found it intact. */
export async function exportAudit(taskId: string, format: AuditFormat): Promise<void> {
  try {
    const saved = await ostrel.tasks.exportAudit(taskId, format);
    if (!saved) return;
    const description = saved.note ? `${saved.file}. ${saved.note}` : saved.file;
    if (saved.intact) toast.success(`Saved ${String(saved.events)} events — the trail is intact`, { description });
    else toast.warning("Saved, but the trail was changed after it was written", { description });
  } catch (err) {
    toast.error(errorMessage(err));
  }
}

export function AuditExport({ taskId }: { taskId: string }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="sm" className={TEXT_BUTTON}>
          <FileClock aria-hidden="true" className="size-3.5" />
          Export audit trail
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {FORMATS.map(({ format, label }) => (
          <DropdownMenuItem key={format} data-format={format} onSelect={() => void exportAudit(taskId, format)}>
            {label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
