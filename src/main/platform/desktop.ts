import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { findProgram } from "./programs";
import { systemOpener, type Opener } from "./opener";

type Env = Record<string, string | undefined>;

export interface DesktopNotice {
  title: string;
  body: string;
  /** Shown without the system's sound. */
  silent?: boolean;
  /** Called when the user clicks the notification, where the desktop reports clicks. */
  onClick?: () => void;
}

/** The desktop's own services: notifications and the opener. */
export interface Desktop extends Opener {
  /** Whether the desktop can show notifications of its own now. */
  notifies(): boolean;
  /** Shows an operating-system notification; false when there is no way to (the window shows it instead). */
  notify(notice: DesktopNotice): Promise<boolean>;
}

export interface DesktopOptions {
  env?: Env;
  /** The application icon the notifications carry, when the file is there. */
  icon?: string | null;
}

/** Notifications waiting for a click at once; each is a live notify-send, and the oldest is ended first. */
export const MAX_WAITING = 10;

const APP_NAME = "tarv ostrel";
const SOUND_HINT = "--hint=string:sound-name:message-new-instant";
const SILENT_HINT = "--hint=boolean:suppress-sound:true";

function runQuiet(program: string | null, args: string[]): Promise<boolean> {
  if (!program) return Promise.resolve(false);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: "ignore", windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}

/** Whether this notify-send takes actions and waits for them (newer versions); read once from its help. */
function readsClicks(program: string): Promise<boolean> {
  return new Promise((resolve) => {
    let out = "";
    let child: ChildProcess;
    try {
      child = spawn(program, ["--help"], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      if (out.length < 65_536) out += chunk;
    });
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("close", () => {
      clearTimeout(timer);
      resolve(/--action\b/.test(out) && /--wait\b/.test(out));
    });
  });
}

/** notify-send's arguments: options first, then "--", so a title beginning with "-" stays a title. */
export function notifySendArgs(notice: DesktopNotice, icon: string | null, clicks: boolean): string[] {
  return [
    `--app-name=${APP_NAME}`,
    ...(icon ? [`--icon=${icon}`] : []),
    notice.silent ? SILENT_HINT : SOUND_HINT,
    ...(clicks ? ["--action=default=Open", "--wait"] : []),
    "--",
    notice.title,
    notice.body,
  ];
}

function linuxNotifier(env: Env, icon: string | null): Pick<Desktop, "notifies" | "notify"> {
  const probes = new Map<string, Promise<boolean>>();
  const waiting: ChildProcess[] = [];
  const program = () => findProgram("notify-send", env);
  const offered = () => !!env.DBUS_SESSION_BUS_ADDRESS && program() !== null;

  const wait = (path: string, args: string[], onClick: () => void) =>
    new Promise<boolean>((resolve) => {
      while (waiting.length >= MAX_WAITING) waiting.shift()!.kill("SIGTERM");
      let child: ChildProcess;
      try {
        child = spawn(path, args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
      } catch {
        resolve(false);
        return;
      }
      waiting.push(child);
      // A notification left waiting never keeps the application from ending.
      child.unref();
      const stdout = child.stdout as (NodeJS.ReadableStream & { unref?: () => void }) | null;
      stdout?.unref?.();
      let out = "";
      stdout?.setEncoding("utf8");
      stdout?.on("data", (chunk: string) => {
        if (out.length < 4_096) out += chunk;
      });
      const gone = () => {
        const at = waiting.indexOf(child);
        if (at >= 0) waiting.splice(at, 1);
      };
      child.once("spawn", () => resolve(true));
      child.once("error", () => {
        gone();
        resolve(false);
      });
      child.once("close", () => {
        gone();
        if (out.split(/\r?\n/).some((line) => line.trim() === "default")) {
          try {
            onClick();
          } catch {
            // The click's own work fails on its own.
          }
        }
      });
    });

  return {
    notifies: offered,
    async notify(notice) {
      const path = program();
      if (!path || !env.DBUS_SESSION_BUS_ADDRESS) return false;
      let probe = probes.get(path);
      if (!probe) probes.set(path, (probe = readsClicks(path)));
      const clicks = !!notice.onClick && (await probe);
      const shownIcon = icon && existsSync(icon) ? icon : null;
      const args = notifySendArgs(notice, shownIcon, clicks);
      return clicks ? wait(path, args, notice.onClick!) : runQuiet(path, args);
    },
  };
}

function macNotifier(env: Env): Pick<Desktop, "notifies" | "notify"> {
  // The texts go in as arguments, never as script source.
  const script = [
    "on run argv",
    'if item 3 of argv is "sound" then',
    'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"',
    "else",
    "display notification (item 2 of argv) with title (item 1 of argv)",
    "end if",
    "end run",
  ].join("\n");
  return {
    notifies: () => findProgram("osascript", env) !== null,
    notify: ({ title, body, silent }) => runQuiet(findProgram("osascript", env), ["-e", script, title, body, silent ? "silent" : "sound"]),
  };
}

export function systemDesktop(platform: NodeJS.Platform = process.platform, options: DesktopOptions = {}): Desktop {
  const env = options.env ?? process.env;
  const notifier =
    platform === "linux"
      ? linuxNotifier(env, options.icon ?? null)
      : platform === "darwin"
        ? macNotifier(env)
        : { notifies: () => false, notify: async () => false };
  return { ...systemOpener(platform), ...notifier };
}
