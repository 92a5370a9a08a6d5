// Stands where the file preview goes until the preview dialog exists: the file's name and path in a dialog.
import { folderName } from "../../lib/paths";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/dialog";

export function PreviewSlot({ file, onClose }: { file: string | null; onClose(): void }) {
  return (
    <Dialog open={file !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent data-preview-slot="">
        <DialogHeader>
          <DialogTitle>{file ? folderName(file) : ""}</DialogTitle>
          <DialogDescription className="break-all">{file}</DialogDescription>
        </DialogHeader>
      </DialogContent>
    </Dialog>
  );
}
