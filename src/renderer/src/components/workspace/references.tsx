// The read-only reference folders of a task: the host holds the list and receives every change whole.
import { BookOpen, FolderPlus, X } from "lucide-react";
import type { ReactElement } from "react";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/popover";
import { listFace } from "./pickers";

/** The most reference folders a task keeps. */
export const MAX_REFERENCES = 8;

/** The list after picking `path`: unchanged (null) for a cancel or a folder already chosen, else at most eight. */
export function addReference(folders: readonly string[], path: string | null): string[] | null {
  // An empty string counts as a cancel too, because the test is for any falsy value. The duplicate
  // check compares the exact text of the paths, so one folder written in two ways is taken as two
  // folders.
  if (!path || folders.includes(path)) return null;
  // The new folder goes last and the cut keeps the front: with eight folders present, a ninth is
  // dropped and the result is a fresh copy of the same eight. That is an array and not null, so
  // the picker still calls `onChange`.
  return [...folders, path].slice(0, MAX_REFERENCES);
}

export interface ReferencesPickerProps {
  folders: readonly string[];
  onChange(folders: string[]): void;
  trigger?: ReactElement;
}

/**
 * Holds no list of its own: adding and removing both hand a complete new array to `onChange`, and
 * the popover shows the change once the owner passes it back as `folders`.
 */
export function ReferencesPicker({ folders, onChange, trigger }: ReferencesPickerProps) {
  // A rejected folder dialog is turned into null, which `addReference` treats like a cancel, so a
  // failure ends here without a message and without a change.
  async function add() {
    const path = await ostrel.pickFolder().catch(() => null);
    const next = addReference(folders, path);
    if (next) onChange(next);
  }
  // `PopoverTrigger` with `asChild` merges its props into this one element, so a `trigger` passed
  // in has to accept a click handler and a ref.
  const face =
    trigger ??
    listFace(
      <BookOpen className={folders.length > 0 ? "text-primary" : undefined} />,
      "Reference folders",
      folders.map(folderName),
      "References",
    );
  return (
    <Popover>
      <PopoverTrigger asChild>{face}</PopoverTrigger>
      <PopoverContent className="flex max-h-[min(480px,var(--radix-popover-content-available-height))] w-[340px] flex-col gap-2 p-0">
        <div className="flex flex-col gap-0.5 px-3 pt-3">
          <h2 className="text-sm font-semibold">Reference folders</h2>
          <p className="text-xs text-muted-foreground">tarv can read and search these, never change them — standards, past projects, the customer's documents.</p>
        </div>
        {folders.length === 0 ? (
          <p className="px-3 text-xs text-muted-foreground">None yet.</p>
        ) : (
          <ul className="min-h-0 flex-1 overflow-y-auto px-1">
            {folders.map((path) => {
              // The short name serves for display and for the button's label. Key, tooltip and
              // removal go by the full path, which `addReference` keeps unique in the list.
              const name = folderName(path);
              return (
                <li key={path} title={path} className="group flex items-center gap-2 rounded-md px-2 py-1.5 hover:bg-accent">
                  <BookOpen className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="truncate text-sm">{name}</span>
                    <span className="truncate text-xs text-muted-foreground">{path}</span>
                  </span>
                  <button
                    type="button"
                    aria-label={`Remove ${name}`}
                    onClick={() => onChange(folders.filter((f) => f !== path))}
                    className="grid size-6 shrink-0 place-items-center rounded text-muted-foreground opacity-0 outline-none group-hover:opacity-100 hover:text-foreground focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring"
                  >
                    <X className="size-3.5" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <button
          type="button"
          onClick={() => void add()}
          className="flex items-center gap-2 border-t px-4 py-2.5 text-left text-sm outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
        >
          <FolderPlus className="size-4 text-muted-foreground" />
          Add a folder…
        </button>
      </PopoverContent>
    </Popover>
  );
}
