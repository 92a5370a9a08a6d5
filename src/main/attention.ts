// Getting the user back when a task needs them: notices on status changes while the window is not in front,
// the tray's count of tasks at work, and keeping the background alive when the window closes mid-work.
import type { Task, TaskStatus } from "../shared/types";
import type { Desktop, DesktopNotice } from "./platform/desktop";
import type { Tray, TrayHost, TrayItem } from "./platform/tray";

export const KEEPS_WORKING = {
  title: "tarv ostrel keeps working",
  body: "Tasks go on in the background. Open the app from the tray to see them.",
};

/** The same notice where the desktop has no tray: starting the application again shows the window. */
export const KEEPS_WORKING_NO_TRAY = {
  title: KEEPS_WORKING.title,
  body: "Tasks go on in the background. Start tarv ostrel again to see them.",
};

export const TRAY_TOOLTIP = "tarv ostrel";
export const TRAY_ICON_SIZE = 18;

export interface AttentionWindow {
  /** Visible and focused. */
  readonly inFront: boolean;
  show(): Promise<void>;
}

/** Where notices go: the desktop's own notifications, or the window's. */
export interface Notifier {
  offered(): boolean;
  show(notice: DesktopNotice): void;
}

export interface AttentionOptions {
  /** The main window, or null when there is none. */
  window: () => AttentionWindow | null;
  /** Makes the main window when there is none, shows and focuses it, then opens the task in it. */
  openTask: (id: string) => unknown;
  /** How many tasks of the task list are running or waiting. */
  working: () => number;
  notifier: Notifier;
  /** Quits the application, which writes the tasks first. */
  quit: () => unknown;
  /** The application icon. */
  icon: string;
}

/** The desktop's notifications where it has them; otherwise drawn in the window while one is open. */
export function noticeRoute(desktop: Desktop, window: () => { notify(notice: DesktopNotice): void } | null): Notifier {
  return {
    offered: () => desktop.notifies() || window() !== null,
    show(notice) {
      if (desktop.notifies()) void desktop.notify(notice).catch(() => false);
      else window()?.notify(notice);
    },
  };
}

/** The tray menu's first line. */
export function workingLine(count: number): string {
  if (count <= 0) return "No task working";
  return count === 1 ? "1 task working" : `${count} tasks working`;
}

function awaitsAnswer(task: Task): boolean {
  for (let i = task.timeline.length - 1; i >= 0; i--) {
    const item = task.timeline[i];
    if (item.kind === "tool" && item.call.kind === "question" && item.call.status === "awaiting") return true;
  }
  return false;
}

/** The notice for a task's new status, or null for none. */
export function noticeText(task: Task): string | null {
  switch (task.status) {
    case "waiting":
      return awaitsAnswer(task) ? "tarv has a question." : "tarv is waiting for your approval.";
    case "done":
      return "Done.";
    case "error":
      return "Stopped with an error.";
    default:
      return null;
  }
}

export class Attention {
  /** The last status seen for each task since start. */
  readonly seen = new Map<string, TaskStatus>();
  tray: Tray | null = null;
  /** Whether the keeps-working notice has been shown since start. */
  told = false;

  constructor(private readonly options: AttentionOptions) {}

  /** Takes every change of a task, right after it was pushed to the window. Never waits. */
  taskChanged(task: Task): void {
    const before = this.seen.get(task.id);
    this.seen.set(task.id, task.status);
    this.updateTray();
    if (before === undefined || before === task.status) return;
    if (this.options.window()?.inFront) return;
    const body = noticeText(task);
    if (!body || !this.options.notifier.offered()) return;
    const id = task.id;
    this.options.notifier.show({
      title: task.title,
      body,
      silent: task.status === "done",
      onClick: () => {
        void Promise.resolve()
          .then(() => this.options.openTask(id))
          .catch(() => undefined);
      },
    });
  }

  /** Asked when the window is about to close: true while tasks work, so the background stays. */
  shouldHideOnClose(): boolean {
    if (this.options.working() === 0) return false;
    if (!this.told && this.options.notifier.offered()) {
      this.told = true;
      this.options.notifier.show({ ...(this.tray ? KEEPS_WORKING : KEEPS_WORKING_NO_TRAY), silent: true });
    }
    return true;
  }

  createTray(host: TrayHost): void {
    if (this.tray) return;
    this.tray = host({ icon: { path: this.options.icon, size: TRAY_ICON_SIZE }, tooltip: TRAY_TOOLTIP, onClick: () => this.show() });
    this.updateTray();
  }

  /** Shows and focuses the main window when there is one. */
  show(): void {
    void this.options.window()?.show().catch(() => undefined);
  }

  /** The tray's menu for the current count. */
  menu(): TrayItem[] {
    return [
      { kind: "label", label: workingLine(this.options.working()) },
      { kind: "separator" },
      { kind: "action", label: "Open tarv ostrel", run: () => this.show() },
      { kind: "action", label: "Quit", run: () => void Promise.resolve().then(() => this.options.quit()).catch(() => undefined) },
    ];
  }

  updateTray(): void {
    this.tray?.setMenu(this.menu());
  }
}
