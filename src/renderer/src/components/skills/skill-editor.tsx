// Stands where the skill editor goes until it exists: the draft's name, description and instructions, read only.
import type { SkillDraft } from "../../../../shared/types";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";

export interface SkillEditorProps {
  /** The draft to edit; none keeps the dialog closed. */
  draft: SkillDraft | null;
  /** The working folder, where a skill of the folder's own is kept. */
  folder?: string | null;
  onClose(): void;
}

export function SkillEditor({ draft, folder, onClose }: SkillEditorProps) {
  return (
    <Dialog open={draft !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent data-skill-editor="" data-folder={folder ?? ""} className="max-w-2xl">
        <DialogHeader>
          <DialogTitle>{draft?.source === "org" ? "New organisation skill" : "New skill"}</DialogTitle>
          <DialogDescription className="font-mono">{draft?.name}</DialogDescription>
        </DialogHeader>
        <p className="text-sm">{draft?.description}</p>
        <pre className="max-h-80 overflow-auto rounded-md border bg-muted/40 p-3 font-mono text-xs whitespace-pre-wrap">{draft?.body}</pre>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
