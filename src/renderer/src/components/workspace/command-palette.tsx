// The jump-to dialog over the workspace: a few letters find a task or one of the application's actions.
// Built once and kept: closing only hides it, so its field and list are the same nodes on every opening.
import { CalendarClock, CornerDownLeft, PanelLeft, Plug, Search, Settings, Sparkles, SquarePen } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { TaskStatus, TaskSummary } from "../../../../shared/types";
import { useTaskList } from "../../lib/live";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { cn } from "../../lib/utils";
import { overlayClasses, panelClasses } from "../ui/dialog";
import { modSign, type SettingsTab } from "./shortcuts";
import { StatusIcon } from "./status";

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  selectedId: string | null;
  onSelect(id: string | null): void;
  onSettings(tab: SettingsTab): void;
  onToggleSidebar(): void;
}

/** How long after the last change of the query the task search is asked. */
export const SEARCH_WAIT_MS = 120;

/** At most this many tasks are listed. */
export const MAX_TASKS = 8;

export type ActionId = "new" | "schedules" | "skills" | "connectors" | "sidebar" | "settings";

/** The actions in the order they are listed, with the key of their shortcut where they have one. */
export const ACTIONS: readonly { id: ActionId; label: string; key?: string }[] = [
  { id: "new", label: "New task", key: "N" },
  { id: "schedules", label: "Scheduled tasks" },
  { id: "skills", label: "Skills" },
  { id: "connectors", label: "Connectors" },
  { id: "sidebar", label: "Toggle sidebar", key: "B" },
  { id: "settings", label: "Settings", key: "," },
];

export type PaletteEntry =
  | { kind: "task"; id: string; label: string; hint: string; status: TaskStatus }
  | { kind: "action"; id: ActionId; label: string; hint?: string };

export interface PaletteGroup {
  heading: "Recent tasks" | "Tasks" | "Actions";
  entries: PaletteEntry[];
}

export interface EntrySource {
  query: string;
  /** The task list, newest activity first. */
  tasks: readonly TaskSummary[];
  /** The ids the last search answered, or none. */
  found: ReadonlySet<string> | null;
  selectedId: string | null;
  platform: string;
}

/** The palette's groups for a query, in the order the keyboard walks them; groups without entries left out. */
export function paletteGroups({ query, tasks, found, selectedId, platform }: EntrySource): PaletteGroup[] {
  const q = query.trim().toLowerCase();
  const mod = modSign(platform);
  const actions: PaletteEntry[] = ACTIONS.filter((a) => q === "" || a.label.toLowerCase().includes(q)).map((a) => ({
    kind: "action",
    id: a.id,
    label: a.label,
    ...(a.key !== undefined && { hint: mod + a.key }),
  }));
  const matching = tasks.filter((t) => t.id !== selectedId && (q === "" || t.title.toLowerCase().includes(q) || found?.has(t.id) === true));
  const taskEntries: PaletteEntry[] = matching.slice(0, MAX_TASKS).map((t) => ({
    kind: "task",
    id: t.id,
    label: t.title,
    hint: folderName(t.folder),
    status: t.status,
  }));
  const groups: PaletteGroup[] = [
    { heading: q === "" ? "Recent tasks" : "Tasks", entries: taskEntries },
    { heading: "Actions", entries: actions },
  ];
  return groups.filter((g) => g.entries.length > 0);
}

const ACTION_MARK: Record<ActionId, ReactNode> = {
  new: <SquarePen />,
  schedules: <CalendarClock />,
  skills: <Sparkles />,
  connectors: <Plug />,
  sidebar: <PanelLeft />,
  settings: <Settings />,
};

/**
 * The task ids whose conversation matches the query, asked 120 ms after its last change; none for blanks.
 * An answer overtaken by a newer query is dropped; until a newer one arrives the last one received holds.
 */
function useSearch(query: string): ReadonlySet<string> | null {
  const [found, setFound] = useState<ReadonlySet<string> | null>(null);
  const blank = query.trim() === "";
  useEffect(() => {
    if (blank) {
      setFound(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      ostrel.tasks.search(query).then(
        (ids) => current && setFound(new Set(ids)),
        // A failed search leaves the answer as it was; the title matches still work.
        () => undefined,
      );
    }, SEARCH_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, blank]);
  return blank ? null : found;
}

export function CommandPalette({ open, onOpenChange, selectedId, onSelect, onSettings, onToggleSidebar }: CommandPaletteProps) {
  const list = useTaskList();
  const [query, setQuery] = useState("");
  const [index, setIndex] = useState(0);
  const found = useSearch(query);
  const field = useRef<HTMLInputElement>(null);
  const listBox = useRef<HTMLDivElement>(null);
  const before = useRef<Element | null>(null);
  const base = useId();

  const groups = useMemo(
    () => paletteGroups({ query, tasks: list ?? [], found, selectedId, platform: ostrel.platform }),
    [query, list, found, selectedId],
  );
  const entries = useMemo(() => groups.flatMap((g) => g.entries), [groups]);
  // A list grown shorter than the current entry's place makes its last entry current.
  if (entries.length > 0 && index >= entries.length) setIndex(entries.length - 1);
  const current = entries.length === 0 ? -1 : Math.min(index, entries.length - 1);

  // Each opening starts afresh, with the focus in the field; closing gives the focus back.
  useLayoutEffect(() => {
    if (!open) return;
    before.current = document.activeElement;
    setQuery("");
    setIndex(0);
    field.current?.focus();
    return () => {
      const back = before.current;
      before.current = null;
      const active = document.activeElement;
      const lost = active === null || active === document.body || field.current === active;
      if (lost && back instanceof HTMLElement && back.isConnected) back.focus();
    };
  }, [open]);

  useEffect(() => {
    if (!open || current < 0) return;
    listBox.current?.querySelector<HTMLElement>(`[data-index="${current}"]`)?.scrollIntoView({ block: "nearest" });
  }, [open, current]);

  const close = () => onOpenChange(false);

  const run = (entry: PaletteEntry) => {
    close();
    if (entry.kind === "task") return onSelect(entry.id);
    switch (entry.id) {
      case "new":
        return onSelect(null);
      case "sidebar":
        return onToggleSidebar();
      case "settings":
        return onSettings("general");
      default:
        return onSettings(entry.id);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const n = entries.length;
    switch (e.key) {
      case "Escape":
        e.preventDefault();
        close();
        return;
      case "ArrowDown":
      case "ArrowUp":
        // The cursor stays where it is in the field.
        e.preventDefault();
        if (n > 0) setIndex(e.key === "ArrowDown" ? (current + 1) % n : (current - 1 + n) % n);
        return;
      case "Enter":
        if (e.nativeEvent.isComposing) return;
        e.preventDefault();
        if (current >= 0) run(entries[current]!);
        return;
      case "Tab":
        // The field is the dialog's only stop.
        e.preventDefault();
        return;
    }
  };

  const optionId = (i: number) => `${base}-option-${i}`;
  let at = 0;

  return createPortal(
    <div hidden={!open} data-testid="command-palette">
      <div data-state={open ? "open" : "closed"} className={overlayClasses} aria-hidden="true" onPointerDown={close} />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${base}-title`}
        aria-describedby={`${base}-description`}
        data-state={open ? "open" : "closed"}
        className={cn(panelClasses, "top-[16%] max-w-[560px] translate-y-0 gap-0 p-0")}
        onKeyDown={onKeyDown}
      >
        <h2 id={`${base}-title`} className="sr-only">
          Jump to
        </h2>
        <p id={`${base}-description`} className="sr-only">
          Find a task or run an action
        </p>
        <label className="flex items-center gap-2 border-b px-3.5 py-3">
          <Search className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
          <input
            ref={field}
            role="combobox"
            aria-expanded="true"
            aria-controls={`${base}-list`}
            aria-activedescendant={current >= 0 ? optionId(current) : undefined}
            aria-autocomplete="list"
            autoComplete="off"
            spellCheck={false}
            className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
            placeholder="Find a task or an action…"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setIndex(0);
            }}
          />
          <kbd className="rounded border px-1.5 text-[10px] text-muted-foreground">esc</kbd>
        </label>
        <div ref={listBox} id={`${base}-list`} role="listbox" aria-label="Tasks and actions" className="max-h-[360px] overflow-y-auto p-1.5">
          {entries.length === 0 && <p className="px-2.5 py-6 text-center text-sm text-muted-foreground">Nothing matches “{query}”.</p>}
          {groups.map((g, gi) => (
            <div key={g.heading} role="group" aria-labelledby={`${base}-group-${gi}`}>
              <div id={`${base}-group-${gi}`} className="px-2.5 pt-2 pb-1 text-xs font-medium text-muted-foreground">
                {g.heading}
              </div>
              {g.entries.map((entry) => {
                const i = at++;
                const on = i === current;
                return (
                  <div
                    key={`${entry.kind}:${entry.id}`}
                    id={optionId(i)}
                    role="option"
                    aria-selected={on}
                    data-index={i}
                    data-entry={`${entry.kind}:${entry.id}`}
                    className={cn(
                      "flex cursor-default items-center gap-2.5 rounded-md px-2.5 py-2 text-sm select-none",
                      "[&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4 [&_svg:not([class*='text-'])]:text-muted-foreground",
                      on && "bg-accent text-accent-foreground",
                    )}
                    onPointerMove={() => i !== current && setIndex(i)}
                    // The focus stays in the field.
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => run(entry)}
                  >
                    {entry.kind === "task" ? <StatusIcon status={entry.status} className="size-4" /> : ACTION_MARK[entry.id]}
                    <span data-part="label" className="min-w-0 flex-1 truncate">
                      {entry.label}
                    </span>
                    {entry.hint !== undefined && (
                      <span data-part="hint" className="max-w-[40%] shrink-0 truncate text-xs text-muted-foreground">
                        {entry.hint}
                      </span>
                    )}
                    {on && <CornerDownLeft className="size-3.5 text-muted-foreground" aria-hidden="true" />}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
