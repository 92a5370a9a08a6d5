// The main window's screen once signed in: the task list or the settings navigation at the left, the update
// banner and the page shown in the main column, and the command palette above both. It keeps ids and flags only.
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type ComponentType } from "react";
import type { Me } from "../../lib/account";
import { ostrel } from "../../lib/ostrel";
import { useKnowledgeSync, useOrgSync } from "../../lib/org";
import { useAccountSkillSync } from "../../lib/skills";
import { SidebarContext } from "../../lib/sidebar";
import { cn } from "../../lib/utils";
import { viewTransition } from "../../lib/view-transition";
import { UpdateBanner } from "../app/update-banner";
import { Home } from "./home";
import { escapeLeavesSettings, shortcutOf, type SettingsTab } from "./shortcuts";
import { isJumpKey, Sidebar } from "./task-list";
import { TaskView } from "./task-view";

/**
 * Code fetched on first use or ahead of it. Once here it is handed over at once, so a screen first drawn after
 * the fetch ahead shows without waiting for a turn of the event loop.
 */
function onDemand<M>(load: () => Promise<M>) {
  let module: M | undefined;
  let loading: Promise<M> | undefined;
  const fetch = () =>
    (loading ??= load().then(
      (m) => (module = m),
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));
  const part = <P extends object>(pick: (m: M) => ComponentType<P>) =>
    lazy(() => {
      if (module === undefined) return fetch().then((m) => ({ default: pick(m) }));
      const ready = { default: pick(module) };
      // A thenable that answers at once: React draws it without suspending.
      return { then: (done: (m: typeof ready) => void) => done(ready) } as Promise<typeof ready>;
    });
  return { fetch, part };
}

const palette = onDemand(() => import("./command-palette"));
const settings = onDemand(() => import("../settings/settings-view"));

const CommandPalette = palette.part((m) => m.CommandPalette);
const SettingsNav = settings.part((m) => m.SettingsNav);
const SettingsPage = settings.part((m) => m.SettingsPage);

/** How long after the workspace shows the palette's and the settings' code is fetched ahead. */
export const LOAD_AHEAD_MS = 1_500;

/** The width of the task list's column, which the settings navigation and its stand-in take too. */
const COLUMN_PX = 264;

const ignore = () => undefined;

/** The account's syncs while the workspace shows, started in this order: account skills, organisation, knowledge bases. */
function AccountSyncs() {
  useAccountSkillSync();
  useOrgSync();
  useKnowledgeSync();
  return null;
}

export function Workspace({ me }: { me: Me }) {
  const [selected, setSelected] = useState<string | null>(null);
  const [tab, setTab] = useState<SettingsTab | null>(null);
  const [listShown, setListShown] = useState(true);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [paletteBuilt, setPaletteBuilt] = useState(false);

  /** Shows a task, or Home for none, and closes settings in the same change. */
  const select = useCallback((id: string | null) => {
    viewTransition(() => {
      setSelected(id);
      setTab(null);
    });
  }, []);
  /** Opens settings at a tab, or closes them for none; the selection stays. */
  const setSettings = useCallback((next: SettingsTab | null) => viewTransition(() => setTab(next)), []);
  const toggleList = useCallback(() => setListShown((shown) => !shown), []);
  const setPalette = useCallback((open: boolean) => {
    setPaletteOpen(open);
    if (open) setPaletteBuilt(true);
  }, []);
  const togglePalette = useCallback(() => {
    setPaletteOpen((open) => !open);
    setPaletteBuilt(true);
  }, []);
  const goHome = useCallback(() => select(null), [select]);
  const closeSettings = useCallback(() => setSettings(null), [setSettings]);
  const sidebar = useMemo(() => ({ open: listShown, toggle: toggleList }), [listShown, toggleList]);

  // Window-wide shortcuts, in the bubbling phase, so a field that keeps its keys keeps them from these too.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The jump key belongs to the task list; while the list is not shown it does nothing, default included.
      if (isJumpKey(e) && (!listShown || tab !== null)) e.preventDefault();
      const shortcut = shortcutOf(e);
      if (!shortcut) return;
      e.preventDefault();
      if (shortcut === "home") select(null);
      else if (shortcut === "settings") setSettings("general");
      else if (shortcut === "sidebar") toggleList();
      else togglePalette();
    };
    addEventListener("keydown", onKey);
    return () => removeEventListener("keydown", onKey);
  }, [select, setSettings, toggleList, togglePalette, listShown, tab]);

  const settingsOpen = tab !== null;
  useEffect(() => {
    if (!settingsOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (escapeLeavesSettings(e, document)) setSettings(null);
    };
    addEventListener("keydown", onKey);
    return () => removeEventListener("keydown", onKey);
  }, [settingsOpen, setSettings]);

  useEffect(() => ostrel.onOpenTask((id) => select(id)), [select]);

  useEffect(() => {
    const timer = setTimeout(() => {
      palette.fetch().catch(ignore);
      settings.fetch().catch(ignore);
    }, LOAD_AHEAD_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <SidebarContext.Provider value={sidebar}>
      <AccountSyncs />
      <div className="flex h-full min-h-0" data-testid="workspace">
        {tab !== null ? (
          <Suspense fallback={<div className="shrink-0 border-r" style={{ width: COLUMN_PX }} />}>
            <SettingsNav tab={tab} onTab={setTab} onBack={closeSettings} />
          </Suspense>
        ) : (
          listShown && <Sidebar me={me} selectedId={selected} onSelect={select} onSettings={setSettings} />
        )}
        <main className="flex min-w-0 flex-1 flex-col">
          <UpdateBanner />
          {tab !== null && (
            <Suspense fallback={null}>
              <SettingsPage me={me} tab={tab} />
            </Suspense>
          )}
          {/* Hidden, not taken down, while settings are open: what it holds is there again when they close. */}
          <div hidden={tab !== null} className={cn("flex min-h-0 flex-1 flex-col", tab !== null && "hidden")}>
            {selected !== null ? (
              <TaskView key={selected} id={selected} onGone={goHome} onSettings={setSettings} />
            ) : (
              <Home me={me} onCreated={select} onSettings={setSettings} />
            )}
          </div>
        </main>
        {paletteBuilt && (
          <Suspense fallback={null}>
            <CommandPalette
              open={paletteOpen}
              onOpenChange={setPalette}
              selectedId={selected}
              onSelect={select}
              onSettings={setSettings}
              onToggleSidebar={toggleList}
            />
          </Suspense>
        )}
      </div>
    </SidebarContext.Provider>
  );
}
