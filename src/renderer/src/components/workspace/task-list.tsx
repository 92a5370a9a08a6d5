// The task list's column: the brand and version, "New task", links to settings, a search over the tasks, every
// task in its group, and the jump to the next task that needs the user.
import { CalendarClock, ChevronRight, Plug, Search, Sparkles, SquarePen } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { TaskSummary } from "../../../../shared/types";
import type { Me } from "../../lib/account";
import { useTaskList } from "../../lib/live";
import { ostrel } from "../../lib/ostrel";
import { cn } from "../../lib/utils";
import { TitleBar } from "../brand/title-bar";
import { Wordmark } from "../brand/wordmark";
import { Button } from "../ui/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../ui/tooltip";
import { modSign, type SettingsTab } from "./shortcuts";
import { SidebarToggle } from "./sidebar";
import { arrange, nextWaiting, workingCount } from "./task-groups";
import { TaskRow } from "./task-row";
import { UserMenu } from "./user-menu";
import { RowScroller, WindowedRows } from "./windowed-rows";

/**
 * A null selectedId means no task is chosen: "New task" is then highlighted, and clicking it sends
 * onSelect(null).
 */
export interface SidebarProps {
  me: Me;
  selectedId: string | null;
  onSelect(id: string | null): void;
  onSettings(tab: SettingsTab): void;
}

/** How long the search waits after the last change of the text or of the list. */
export const SEARCH_WAIT_MS = 150;

/**
 * The tab serves both as the React key and as the argument to onSettings, so each entry needs a
 * different one.
 */
const NAV: { tab: SettingsTab; label: string; icon: ReactNode }[] = [
  { tab: "schedules", label: "Scheduled tasks", icon: <CalendarClock /> },
  { tab: "skills", label: "Skills", icon: <Sparkles /> },
  { tab: "connectors", label: "Connectors", icon: <Plug /> },
];

/** Whether a key press is the jump key, Command or Control with J. */
export const isJumpKey = (e: KeyboardEvent) => (e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "j";

/** An empty, open tray seen from the front; decorative. */
export function EmptyTray() {
  return (
    <svg aria-hidden="true" width="72" height="56" viewBox="0 0 72 56" fill="none" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M30 6v8M42 6v8" className="stroke-primary/50" />
      <path d="M8 30 18 18h36l10 12v16a4 4 0 0 1-4 4H12a4 4 0 0 1-4-4Z" className="stroke-border" />
      <path d="M8 30h16l3 6h18l3-6h16" className="stroke-border" />
    </svg>
  );
}

/** The task ids matching the search text, asked 150 ms after the text or the list last changed; none for blanks. */
function useSearch(text: string, list: TaskSummary[] | undefined): ReadonlySet<string> | null {
  // The ids from the last search that answered, or null before any has. While a longer text waits
  // for its answer, the list keeps showing the earlier matches.
  const [filter, setFilter] = useState<ReadonlySet<string> | null>(null);
  // Only the test for blanks trims; the search itself is sent the text as typed.
  const blank = text.trim() === "";
  useEffect(() => {
    // Clearing takes effect without the wait, and no timer is left to clean up.
    if (blank) {
      setFilter(null);
      return;
    }
    // Each run of the effect has its own flag, so its cleanup silences only its own search and not
    // the one that follows.
    let current = true;
    // Typing "a" and then "ab" 100 ms later cancels the first timer and sends one search, for
    // "ab", 150 ms after the second key. A pushed list restarts the wait too, so the matches are
    // asked for again against the changed tasks.
    const timer = setTimeout(() => {
      ostrel.tasks.search(text).then(
        (ids) => current && setFilter(new Set(ids)),
        // A failed search leaves the filter as it was.
        () => undefined,
      );
    }, SEARCH_WAIT_MS);
    return () => {
      // An answer overtaken by a newer text or list is dropped.
      current = false;
      // Stops a search not yet sent; the flag above deals with one already under way.
      clearTimeout(timer);
    };
  }, [text, blank, list]);
  // Blanks are tested here as well because the effect runs only after drawing. Without this, the
  // first drawing after the text is cleared would still use the old filter.
  return blank ? null : filter;
}

function Heading({ children, right }: { children: ReactNode; right?: ReactNode }) {
  return (
    <div className="flex items-center justify-between px-2 pt-3 pb-1 text-xs font-medium text-muted-foreground">
      <span>{children}</span>
      {right}
    </div>
  );
}

/**
 * The list comes from useTaskList, the search text becomes a set of ids in useSearch, and arrange
 * turns both into the groups drawn below. The search narrows only those groups: the working count
 * and the jump key use the whole list.
 */
export function Sidebar({ me, selectedId, onSelect, onSettings }: SidebarProps) {
  // Undefined until the tasks have arrived, which is different from an empty array: the first
  // draws placeholders, the second "No tasks yet".
  const list = useTaskList();
  const [text, setText] = useState("");
  // Archived rows are made only while this is open. A search does not open it, so archived matches
  // show up first as the number in its heading.
  const [archivedOpen, setArchivedOpen] = useState(false);
  // Null until the version is known, and it stays null if asking fails; the badge is left out in
  // either case.
  const [version, setVersion] = useState<string | null>(null);
  const filter = useSearch(text, list);
  // Prefixes the J, N and K hints. Of these keys, the component itself listens only for J.
  const mod = modSign(ostrel.platform);
  const mac = ostrel.platform === "darwin";

  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state.
    let shown = true;
    ostrel.app.version().then(
      (v) => shown && setVersion(v),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // The jump key looks at the whole list, whatever the search; its browser default is suppressed always.
  const latest = useRef({ list, selectedId, onSelect });
  // Refreshed on every drawing, because the key listener is registered once and would otherwise go
  // on seeing the first drawing's list, selection and callback.
  latest.current = { list, selectedId, onSelect };
  useEffect(() => {
    // Listens on the window while the event bubbles, so a field that stops propagation, such as a
    // row's rename field, keeps the key to itself.
    const onKey = (e: KeyboardEvent) => {
      if (!isJumpKey(e)) return;
      e.preventDefault();
      const { list: all, selectedId: at, onSelect: select } = latest.current;
      // Before the list has arrived the empty array gives null and nothing is selected. When the
      // only waiting task is already selected, its own id comes back and is selected again.
      const next = nextWaiting(all ?? [], at);
      if (next !== null) select(next);
    };
    addEventListener("keydown", onKey);
    return () => removeEventListener("keydown", onKey);
  }, []);

  // Drawn again on every pushed change, which is also when the rows' ages are worked out anew.
  const groups = useMemo(() => (list ? arrange(list, filter) : null), [list, filter]);
  // Waiting tasks count as well: one running and two waiting read "3 working".
  const working = list ? workingCount(list) : 0;
  // One clock for all rows of a drawing, so their ages agree. A later time alone does not redraw a
  // row, since TaskRow compares the age text and not the time.
  const now = Date.now();
  // TaskRow also compares onSelect by identity, so a parent passing a new function on each drawing
  // would make every mounted row draw again.
  const row = (t: TaskSummary) => <TaskRow key={t.id} task={t} active={t.id === selectedId} onSelect={onSelect} now={now} />;
  // Each group windows its own rows, although all groups scroll in the one container below.
  const rows = (tasks: TaskSummary[]) => <WindowedRows items={tasks}>{row}</WindowedRows>;
  // Set on the scrolling element and offered to the rows through RowScroller.
  const scroller = useRef<HTMLDivElement>(null);

  let body: ReactNode;
  // groups is null exactly when list is undefined; testing both lets TypeScript narrow both for
  // the branches below.
  if (!list || !groups) {
    body = (
      <div aria-hidden="true" className="space-y-1 px-2 pt-2">
        {[0, 1, 2].map((i) => (
          <div key={i} data-placeholder="" className="h-8 animate-pulse rounded-md bg-muted" />
        ))}
      </div>
    );
  } else if (list.length === 0) {
    // Chosen by the length of the whole list, so a search without matches does not end up here.
    body = (
      <div className="flex flex-col items-center gap-2 px-6 pt-10 text-center">
        <EmptyTray />
        <p className="text-sm font-medium">No tasks yet</p>
        <p className="text-xs text-muted-foreground">Your tasks and their history appear here.</p>
      </div>
    );
  } else {
    // The "No task mentions" line needs a filter that has answered. While the first search is
    // pending the filter is null, and every task stays in view.
    body = (
      <div className="px-2 pb-3">
        {filter && !groups.any && <p className="px-2 pt-3 text-sm text-muted-foreground">No task mentions “{text}”.</p>}
        {groups.waiting.length > 0 && (
          <section aria-label="Needs you" className="mt-2 rounded-lg border border-warning/40 bg-warning/5 p-1">
            <div className="flex items-center justify-between px-2 py-1 text-xs font-medium text-warning">
              <span>Needs you</span>
              <span className="text-[11px] opacity-80">{mod}J</span>
            </div>
            {rows(groups.waiting)}
          </section>
        )}
        {groups.pinned.length > 0 && (
          <section aria-label="Pinned">
            <Heading>Pinned</Heading>
            {rows(groups.pinned)}
          </section>
        )}
        {groups.dates.map((d) => (
          <section key={d.label} aria-label={d.label}>
            <Heading>{d.label}</Heading>
            {rows(d.tasks)}
          </section>
        ))}
        {groups.archived.length > 0 && (
          <section aria-label="Archived">
            <button
              type="button"
              aria-expanded={archivedOpen}
              className="mt-2 flex w-full items-center gap-1 rounded-md px-2 py-1 text-xs font-medium text-muted-foreground hover:bg-accent/60"
              onClick={() => setArchivedOpen((open) => !open)}
            >
              <ChevronRight className={cn("size-3.5 transition-transform motion-reduce:transition-none", archivedOpen && "rotate-90")} />
              Archived ({groups.archived.length})
            </button>
            {archivedOpen && rows(groups.archived)}
          </section>
        )}
      </div>
    );
  }

  // Only the middle part scrolls: min-h-0 lets it shrink below the height of its rows, which keeps
  // the header and the account menu in place. The search field appears from the fourth task on.
  return (
    <aside className="flex w-[264px] shrink-0 flex-col border-r bg-muted/40" aria-label="Task list">
      <TitleBar className={mac ? undefined : "pr-3"} />
      <div className="flex items-center gap-2 px-3 pb-2">
        <Wordmark size="sm" />
        <span className="brand-word">ostrel</span>
        {version !== null && (
          <Tooltip>
            <TooltipTrigger asChild>
              <button
                type="button"
                className="no-drag rounded-full border px-1.5 text-[11px] leading-4 text-muted-foreground hover:bg-accent"
                onClick={() => onSettings("general")}
              >
                v{version}
              </button>
            </TooltipTrigger>
            <TooltipContent>{`tarv ostrel ${version} · check for updates in Settings`}</TooltipContent>
          </Tooltip>
        )}
        <span className="flex-1" />
        <SidebarToggle always />
      </div>
      <nav className="space-y-0.5 px-2" aria-label="Task list links">
        <Button
          variant="ghost"
          className={cn("w-full justify-start", selectedId === null && "bg-accent")}
          aria-current={selectedId === null ? "page" : undefined}
          onClick={() => onSelect(null)}
        >
          <SquarePen />
          New task
          <span className="ml-auto text-xs text-muted-foreground">{mod}N</span>
        </Button>
        {NAV.map((n) => (
          <Button key={n.tab} variant="ghost" className="w-full justify-start font-normal" aria-label={`Manage ${n.label.toLowerCase()}`} onClick={() => onSettings(n.tab)}>
            {n.icon}
            {n.label}
          </Button>
        ))}
      </nav>
      {list && list.length > 3 && (
        <div className="relative mx-2 mt-2">
          <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-2 size-3.5 -translate-y-1/2 text-muted-foreground" />
          <input
            type="search"
            aria-label="Search tasks"
            placeholder="Search tasks"
            value={text}
            className="h-8 w-full rounded-md border bg-background pr-12 pl-7 text-sm outline-none placeholder:text-muted-foreground focus:ring-2 focus:ring-ring [&::-webkit-search-cancel-button]:hidden"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Emptying the text also drops the filter, so the whole list is back without waiting
              // for a search.
              if (e.key === "Escape") {
                e.preventDefault();
                setText("");
              }
            }}
          />
          <span className="pointer-events-none absolute top-1/2 right-2 -translate-y-1/2 text-[11px] text-muted-foreground">{mod}K</span>
        </div>
      )}
      <div className="flex items-center justify-between px-4 pt-3 text-xs font-semibold">
        <span>Tasks</span>
        {working > 0 && <span className="font-normal text-muted-foreground">{working} working</span>}
      </div>
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
        <RowScroller.Provider value={scroller}>{body}</RowScroller.Provider>
      </div>
      {/* The account menu's place at the foot. */}
      <div data-slot="user-menu" className="border-t">
        <UserMenu me={me} onSettings={onSettings} />
      </div>
    </aside>
  );
}
