// The two halves of the settings view: the navigation in the task list's place and the open section's page.
// The sections' pages join later.
import { ArrowLeft } from "lucide-react";
import type { Me } from "../../lib/account";
import { ostrel } from "../../lib/ostrel";
import { cn } from "../../lib/utils";
import { TitleBar } from "../brand/title-bar";
import { Button } from "../ui/button";
import { SchedulesSettings } from "../workspace/schedules";
import { modSign, type SettingsTab } from "../workspace/shortcuts";

export const TABS: ReadonlyArray<{ id: SettingsTab; label: string }> = [
  { id: "general", label: "General" },
  { id: "skills", label: "Skills" },
  { id: "connectors", label: "Connectors" },
  { id: "schedules", label: "Schedules" },
  { id: "organisation", label: "Organisation" },
  { id: "account", label: "Account" },
  { id: "usage", label: "Usage" },
];

export interface SettingsNavProps {
  tab: SettingsTab;
  onTab(tab: SettingsTab): void;
  onBack(): void;
}

export function SettingsNav({ tab, onTab, onBack }: SettingsNavProps) {
  const mac = ostrel.platform === "darwin";
  return (
    <aside className="flex w-[264px] shrink-0 flex-col border-r bg-muted/40">
      <TitleBar className={mac ? undefined : "pr-3"} />
      <div className="flex flex-1 flex-col gap-1 px-2">
        <Button variant="ghost" className="w-full justify-start" onClick={onBack}>
          <ArrowLeft />
          Back
          <kbd className="ml-auto text-[11px] text-muted-foreground">Esc</kbd>
        </Button>
        <h2 className="px-2.5 pt-3 pb-1 text-[11px] font-medium tracking-wider text-muted-foreground uppercase">Settings</h2>
        <nav aria-label="Settings" className="flex flex-col gap-0.5">
          {TABS.map((t) => (
            <Button
              key={t.id}
              variant="ghost"
              aria-current={t.id === tab ? "page" : undefined}
              className={cn("w-full justify-start", t.id === tab && "bg-background shadow-sm")}
              onClick={() => onTab(t.id)}
            >
              {t.label}
            </Button>
          ))}
        </nav>
        <p className="mt-auto px-2.5 py-3 text-xs text-muted-foreground">{modSign(ostrel.platform)}, opens settings from anywhere.</p>
      </div>
    </aside>
  );
}

export interface SettingsPageProps {
  me: Me;
  tab: SettingsTab;
}

export function SettingsPage({ tab }: SettingsPageProps) {
  const label = TABS.find((t) => t.id === tab)?.label ?? tab;
  return (
    <div className="screen">
      <TitleBar />
      <div className="min-h-0 flex-1 overflow-y-auto px-8">
        <div key={tab} className="mx-auto w-full max-w-[820px] pt-4">
          {tab === "schedules" ? <SchedulesSettings /> : <h1 className="border-b pb-4 text-xl font-semibold tracking-tight">{label}</h1>}
        </div>
      </div>
    </div>
  );
}
