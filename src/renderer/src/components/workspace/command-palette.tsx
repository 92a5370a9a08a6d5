// The jump-to dialog over the workspace. Its entries join later.
import { Search } from "lucide-react";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import type { SettingsTab } from "./shortcuts";

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  selectedId: string | null;
  onSelect(id: string | null): void;
  onSettings(tab: SettingsTab): void;
  onToggleSidebar(): void;
}

export function CommandPalette({ open, onOpenChange }: CommandPaletteProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent closeButton={false} className="top-[16%] max-w-[560px] translate-y-0 gap-0 p-0">
        <DialogTitle className="sr-only">Jump to</DialogTitle>
        <DialogDescription className="sr-only">Find a task or run an action</DialogDescription>
        <label className="flex items-center gap-2 px-3.5 py-3">
          <Search className="size-4 text-muted-foreground" aria-hidden="true" />
          <input className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground" placeholder="Find a task or an action…" />
          <kbd className="rounded border px-1.5 text-[10px] text-muted-foreground">esc</kbd>
        </label>
      </DialogContent>
    </Dialog>
  );
}
