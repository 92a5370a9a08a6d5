// One task in the main column. Its timeline, composer and side panel join later.
import { useEffect } from "react";
import { useTask } from "../../lib/live";
import { TitleBar } from "../brand/title-bar";
import type { SettingsTab } from "./shortcuts";
import { SidebarToggle } from "./sidebar";
import { StatusPill } from "./status";

export interface TaskViewProps {
  id: string;
  /** Called when no task has the id. */
  onGone(): void;
  onSettings(tab: SettingsTab): void;
}

export function TaskView({ id, onGone }: TaskViewProps) {
  const task = useTask(id);
  useEffect(() => {
    if (task === null) onGone();
  }, [task, onGone]);
  return (
    <div className="screen">
      <TitleBar>
        <SidebarToggle />
        {task && (
          <div className="no-drag flex min-w-0 items-center gap-2">
            <span className="truncate font-medium">{task.title}</span>
            <StatusPill status={task.status} />
          </div>
        )}
      </TitleBar>
      <div className="flex-1" />
    </div>
  );
}
