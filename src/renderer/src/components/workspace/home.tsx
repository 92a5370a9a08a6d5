// The screen with no task selected, where a new task is written. Its pickers and sending join later.
import type { Me } from "../../lib/account";
import { greeting } from "../../lib/time";
import { TitleBar } from "../brand/title-bar";
import type { SettingsTab } from "./shortcuts";
import { SidebarToggle } from "./sidebar";

export interface HomeProps {
  me: Me;
  onCreated(id: string): void;
  onSettings(tab: SettingsTab): void;
}

export function Home({ me }: HomeProps) {
  return (
    <div className="screen">
      <TitleBar>
        <SidebarToggle />
      </TitleBar>
      <div className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-6 pt-[12vh]">
        <div className="flex w-full max-w-[720px] flex-col gap-5">
          <h1 className="text-2xl font-semibold tracking-tight">{greeting(me.name)}</h1>
          <textarea
            rows={4}
            autoFocus
            aria-label="Task"
            placeholder="Describe the task — e.g. “Compare the offer with our specification and list what is missing”"
            className="w-full resize-none rounded-xl border bg-card px-4 py-3 text-[15px] shadow-sm outline-none placeholder:text-muted-foreground focus:ring-2 focus:ring-ring"
          />
        </div>
      </div>
    </div>
  );
}
