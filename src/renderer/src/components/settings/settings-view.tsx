// The two halves of the settings view: the navigation in the task list's place and the open section's page.
import { ArrowLeft, Building2, CalendarClock, ChartColumn, KeyRound, Plug, SlidersHorizontal, Sparkles, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import type { Me } from "../../lib/account";
import { ostrel } from "../../lib/ostrel";
import { usePlan } from "../../lib/plan";
import { cn } from "../../lib/utils";
import { TitleBar } from "../brand/title-bar";
import { ConnectorsSettings } from "../connectors/connectors-settings";
import { SkillsSettings } from "../skills/skills-settings";
import { Button } from "../ui/button";
import { SchedulesSettings } from "../workspace/schedules";
import { modSign, type SettingsTab } from "../workspace/shortcuts";
import { Account } from "./account";
import { General } from "./general";
import { OrganisationSettings } from "./organisation";
import { PageHeader } from "./page-header";
import { Usage } from "./usage";

/**
 * One entry serves both halves: SettingsNav draws its icon and label, and SettingsPage uses the
 * label as the heading. A description given as a function is rendered as a component, so it may
 * call hooks.
 */
export interface TabEntry {
  id: SettingsTab;
  label: string;
  icon: LucideIcon;
  /** The page header's description; none for a page that draws its own header. */
  description?: string | ((props: { me: Me }) => ReactNode);
}

/**
 * The order here is the order of the navigation. An entry without a description gets no
 * PageHeader, as with connectors and schedules. AccountDescription can be named before its
 * declaration because function declarations are hoisted. A new tab needs an entry here and a page
 * in PAGES.
 */
export const TABS: readonly TabEntry[] = [
  { id: "general", label: "General", icon: SlidersHorizontal, description: "How tarv works on this computer: approvals, budgets, thinking and appearance." },
  {
    id: "skills",
    label: "Skills",
    icon: Sparkles,
    description: "Methods and conventions tarv follows: yours, your organisation's and a project folder's.",
  },
  { id: "connectors", label: "Connectors", icon: Plug },
  { id: "schedules", label: "Schedules", icon: CalendarClock },
  { id: "organisation", label: "Organisation", icon: Building2, description: "Your organisation's members, policy and shared work." },
  { id: "account", label: "Account", icon: KeyRound, description: AccountDescription },
  { id: "usage", label: "Usage", icon: ChartColumn, description: "What your tasks have used this month." },
];

/** The account's header line: who is signed in, and whose keys the tasks run on once the access record is here. */
function AccountDescription({ me }: { me: Me }) {
  const plan = usePlan();
  // A name made only of spaces is trimmed to nothing and gives way to the email.
  const who = me.name.trim() || me.email;
  // Without a plan the sentence stops after the name, so it makes no claim about keys it cannot
  // back yet.
  if (!plan) return `Signed in as ${who}.`;
  // Any mode other than "own-key" is worded as running on the app's keys.
  const keys = plan.mode === "own-key" ? "your own tarv API key" : "tarv ostrel's keys";
  return `Signed in as ${who}, with tasks running on ${keys}.`;
}

export interface SettingsNavProps {
  tab: SettingsTab;
  onTab(tab: SettingsTab): void;
  onBack(): void;
}

/**
 * Keeps no state of its own: a click reports the tab's id through onTab, and the highlight moves
 * only when the parent passes the new tab back. The key names it shows, Esc and the settings
 * shortcut, are labels; this component listens for no key.
 */
export function SettingsNav({ tab, onTab, onBack }: SettingsNavProps) {
  const mac = ostrel.platform === "darwin";
  return (
    <aside className="flex w-[264px] shrink-0 flex-col border-r bg-muted/40">
      {/* Off macOS the window's buttons sit over the main panel's title bar, so this one keeps no room for them. */}
      <TitleBar className={mac ? undefined : "pr-3"} />
      <div className="flex min-h-0 flex-1 flex-col gap-1 px-2">
        <Button variant="ghost" className="w-full justify-start" onClick={onBack}>
          <ArrowLeft />
          Back
          <kbd className="ml-auto font-sans text-[11px] text-muted-foreground">Esc</kbd>
        </Button>
        <h2 className="px-2.5 pt-3 pb-1 text-[11px] font-medium tracking-wider text-muted-foreground uppercase">Settings</h2>
        <nav aria-label="Settings" className="flex flex-col gap-0.5">
          {TABS.map(({ id, label, icon: Icon }) => (
            <Button
              key={id}
              variant="ghost"
              aria-current={id === tab ? "page" : undefined}
              className={cn("w-full justify-start", id === tab ? "bg-background shadow-sm hover:bg-background" : "text-muted-foreground hover:text-foreground")}
              onClick={() => onTab(id)}
            >
              <Icon className={id === tab ? "text-primary" : undefined} />
              {label}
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

/**
 * Maps a tab to the component SettingsPage renders for it. The map is partial, so a tab without an
 * entry shows its header alone. It stands outside the components so that each wrapper stays the
 * same function between renders; wrappers made during a render would be new component types each
 * time, and React would rebuild the page and lose its state.
 */
const PAGES: Partial<Record<SettingsTab, (props: { me: Me }) => ReactNode>> = {
  general: General,
  // This wrapper and the three after it take no props, so the account record stops here; General,
  // Account and Usage are listed directly and are handed it.
  skills: () => <SkillsSettings />,
  connectors: () => <ConnectorsSettings />,
  schedules: () => <SchedulesSettings />,
  organisation: () => <OrganisationSettings />,
  account: Account,
  usage: Usage,
};

/**
 * Looks the tab up twice, in TABS for the heading and in PAGES for the body, and draws whichever
 * it finds. Only the area below the title bar scrolls.
 */
export function SettingsPage({ me, tab }: SettingsPageProps) {
  const entry = TABS.find((t) => t.id === tab);
  const Page = PAGES[tab];
  // Capitalised because JSX takes a lower-case name for an HTML element. Text goes to the header
  // as it is, while a function is rendered as an element, which gives the hook in
  // AccountDescription a component of its own to belong to.
  const Description = entry?.description;
  return (
    <div className="screen">
      <TitleBar />
      <div className="min-h-0 flex-1 overflow-y-auto px-8">
        {/* Keyed by the tab: another tab's page is built afresh and fetches its data again. */}
        <div key={tab} className="mx-auto flex w-full max-w-[820px] flex-col gap-6 pt-4 pb-12">
          {entry && Description && <PageHeader title={entry.label} description={typeof Description === "string" ? Description : <Description me={me} />} />}
          {Page && <Page me={me} />}
        </div>
      </div>
    </div>
  );
}
