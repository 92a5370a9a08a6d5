// Saving a task's request as a playbook to start again on another folder: kept on this computer, or shared with
// the user's organisation.
import { Bookmark } from "lucide-react";
import { useId, useState } from "react";
import { toast } from "sonner";
import type { Task } from "../../../../shared/types";
import { api, useMutation } from "../../lib/backend";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { useOrg } from "../../lib/org";
import { cn } from "../../lib/utils";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";
import { Switch } from "../ui/switch";
import { FIELD_LABEL } from "./schedules";
import { firstRequest } from "./timeline";

/** The longest playbook name. */
const NAME_MAX = 80;

/**
 * The negative left margin offsets the button's own padding, so its content lines up with the text
 * above it.
 */
const TEXT_BUTTON = "-ml-2 h-7 px-2 text-xs font-normal text-muted-foreground hover:text-foreground";
const FIELD = "w-full rounded-md border border-input bg-background px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring";

/** What the dialog says a playbook keeps. */
export function playbookDescription(skills: readonly string[]): string {
  // The trailing space belongs to this part, so the sentence stays correctly spaced when there are
  // no skills. With skills a and b it reads "The request, the skills (a, b) and the industry";
  // with none, "The request, and the industry".
  const part = skills.length > 0 ? `the skills (${skills.join(", ")}) ` : "";
  return `The request, ${part}and the industry, ready to start again on another folder from Home.`;
}

/**
 * Shows the button and owns the dialog's whole state: start fills the fields from the task, the
 * inputs edit those copies, and save sends them. The task itself is never changed here.
 */
export function SavePlaybook({ task }: { task: Pick<Task, "title" | "timeline" | "skills" | "pack"> }) {
  // Null when there is no organisation, which both hides the share switch and makes save keep the
  // playbook on this computer.
  const org = useOrg()?.org ?? null;
  const sharePlaybook = useMutation(api.orgShared.sharePlaybook);
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  const [prompt, setPrompt] = useState("");
  // Keeps its position while the panel stays open.
  const [share, setShare] = useState(false);
  // True while a save is under way; it disables the save button, so a second click cannot store
  // the playbook twice.
  const [saving, setSaving] = useState(false);
  // Prefix for the element ids that tie the labels and the hint to their fields, so two mounted
  // copies of this component do not clash.
  const ids = useId();

  const request = firstRequest(task);
  // This return has to stay below the hooks. The request can be null in one render and present in
  // a later one, and React needs the same hooks to run in the same order each time.
  if (request === null) return null;

  // Refills both fields at each opening, so edits left from a cancelled dialog are dropped and the
  // current title and request are used.
  const start = () => {
    setName(task.title);
    setPrompt(request);
    setOpen(true);
  };

  const save = async () => {
    // Checks org again, because share can still be true after the organisation is gone; the
    // playbook is then saved locally. Holding the name in a constant keeps the destination and the
    // toast in agreement.
    const shared = share && org ? org.name : null;
    // The skills are copied, as the payload should not share its array with the task.
    const playbook = { name, prompt, skills: [...task.skills], pack: task.pack ?? null };
    setSaving(true);
    try {
      // Both calls are awaited inside the try, so a failure of either one reaches the same catch.
      if (shared !== null) await sharePlaybook(playbook);
      else await ostrel.playbooks.save(playbook);
      // Reached only once the save has succeeded.
      setOpen(false);
      toast.success(`Saved the playbook “${name.trim()}”`, {
        description: shared !== null ? `Shared with ${shared}.` : "Start it from Home on any folder.",
      });
    } catch (err) {
      // The dialog stays open with what was typed.
      toast.error(errorMessage(err));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled and no retry possible.
      setSaving(false);
    }
  };

  // Trimmed for the test, so a name or request of spaces alone does not enable saving.
  const ready = name.trim() !== "" && prompt.trim() !== "";
  return (
    <>
      <Button variant="ghost" size="sm" className={TEXT_BUTTON} onClick={start}>
        <Bookmark aria-hidden="true" className="size-3.5" />
        Save as playbook
      </Button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent data-save-playbook="">
          <DialogHeader>
            <DialogTitle>Save as playbook</DialogTitle>
            <DialogDescription>{playbookDescription(task.skills)}</DialogDescription>
          </DialogHeader>
          <div className="grid gap-1">
            <label htmlFor={`${ids}-name`} className={FIELD_LABEL}>
              Name
            </label>
            <input
              autoFocus
              id={`${ids}-name`}
              placeholder="Name"
              maxLength={NAME_MAX}
              value={name}
              onChange={(e) => setName(e.target.value)}
              className={`${FIELD} h-9`}
            />
            <label htmlFor={`${ids}-request`} className={cn(FIELD_LABEL, "mt-1")}>
              Request
            </label>
            <textarea
              id={`${ids}-request`}
              aria-describedby={`${ids}-hint`}
              value={prompt}
              onChange={(e) => setPrompt(e.target.value)}
              className={`${FIELD} min-h-32 resize-y py-2`}
            />
            <p id={`${ids}-hint`} className="text-xs text-muted-foreground">
              Write it so it fits any folder: “the datasheet in this folder”, not one file name.
            </p>
          </div>
          {org && (
            <div className="flex items-center gap-2.5">
              <Switch id={`${ids}-share`} checked={share} onCheckedChange={setShare} />
              <label htmlFor={`${ids}-share`} className="text-sm">
                Share with {org.name} instead of keeping it to myself
              </label>
            </div>
          )}
          <DialogFooter>
            <Button variant="outline" onClick={() => setOpen(false)}>
              Cancel
            </Button>
            <Button disabled={!ready || saving} onClick={() => void save()}>
              Save playbook
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
