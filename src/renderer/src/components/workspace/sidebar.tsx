// The task list's column and the button that shows or hides it. The list of tasks itself joins later.
import { PanelLeft, SquarePen } from "lucide-react";
import { useEffect, useState } from "react";
import type { Me } from "../../lib/account";
import { ostrel } from "../../lib/ostrel";
import { useSidebar } from "../../lib/sidebar";
import { TitleBar } from "../brand/title-bar";
import { Wordmark } from "../brand/wordmark";
import { Button, IconButton } from "../ui/button";
import { modSign, type SettingsTab } from "./shortcuts";

export interface SidebarProps {
  me: Me;
  selectedId: string | null;
  onSelect(id: string | null): void;
  onSettings(tab: SettingsTab): void;
}

/** The show/hide button of the task list; without `always` it shows only while the list is hidden. */
export function SidebarToggle({ always = false }: { always?: boolean }) {
  const { open, toggle } = useSidebar();
  if (open && !always) return null;
  const verb = open ? "Hide" : "Show";
  return (
    <IconButton label={`${verb} sidebar`} tip={`${verb} sidebar · ${modSign(ostrel.platform)}B`} size="sm" className="no-drag text-muted-foreground" onClick={toggle}>
      <PanelLeft />
    </IconButton>
  );
}

/** The left column of the workspace while the task list is shown. */
export function Sidebar({ selectedId, onSelect, onSettings }: SidebarProps) {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    ostrel.app.version().then(
      (v) => shown && setVersion(v),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  const mac = ostrel.platform === "darwin";
  return (
    <aside className="flex w-[264px] shrink-0 flex-col border-r bg-muted/40">
      <TitleBar className={mac ? undefined : "pr-3"} />
      <div className="flex items-center gap-2 px-3 pb-2">
        <Wordmark size="sm" />
        <span className="brand-word">ostrel</span>
        {version && (
          <button
            type="button"
            className="rounded-full border px-1.5 text-[11px] leading-4 text-muted-foreground hover:bg-accent"
            onClick={() => onSettings("general")}
          >
            v{version}
          </button>
        )}
        <span className="flex-1" />
        <SidebarToggle always />
      </div>
      <div className="px-2">
        <Button
          variant="ghost"
          className={`w-full justify-start ${selectedId === null ? "bg-accent" : ""}`}
          aria-current={selectedId === null ? "page" : undefined}
          onClick={() => onSelect(null)}
        >
          <SquarePen />
          New task
          <span className="ml-auto text-xs text-muted-foreground">{modSign(ostrel.platform)}N</span>
        </Button>
      </div>
    </aside>
  );
}
