import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import { findProgram } from "./programs";

export interface DesktopNotice {
  title: string;
  body: string;
  silent?: boolean;
}

/** The desktop's own services. Each answers false where this system has no tool for it. */
export interface Desktop {
  /** Shows an operating-system notification; false when there is no way to (the window shows it instead). */
  notify(notice: DesktopNotice): Promise<boolean>;
  /** Opens a file or folder in its own program. */
  openPath(path: string): Promise<boolean>;
  /** Shows a file selected in the file manager. */
  showInFolder(path: string): Promise<boolean>;
  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<boolean>;
}

/** Runs a program directly (never through a shell) and reports whether it started and ended well. */
function run(program: string | null, args: string[], wait = true): Promise<boolean> {
  if (!program) return Promise.resolve(false);
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, args, { stdio: "ignore", detached: !wait, windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    child.once("error", () => resolve(false));
    if (wait) {
      child.once("exit", (code) => resolve(code === 0));
    } else {
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    }
  });
}

/** Only addresses that begin with "http:" or "https:", as written, open in the browser. */
export function isWebAddress(url: string): boolean {
  return url.startsWith("http:") || url.startsWith("https:");
}

export function systemDesktop(platform: NodeJS.Platform = process.platform): Desktop {
  const opener =
    platform === "darwin" ? findProgram("open") : platform === "win32" ? findProgram("explorer") : findProgram("xdg-open");
  return {
    async notify({ title, body }) {
      if (platform === "linux") return run(findProgram("notify-send"), ["--app-name=tarv ostrel", "--", title, body]);
      if (platform === "darwin") {
        // The texts go in as arguments, never as script source.
        const script = "on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run";
        return run(findProgram("osascript"), ["-e", script, title, body]);
      }
      return false;
    },
    async openPath(path) {
      return run(opener, [path], false);
    },
    async showInFolder(path) {
      if (platform === "darwin") return run(opener, ["-R", path], false);
      if (platform === "win32") return run(opener, [`/select,${path}`], false);
      const dbus = findProgram("dbus-send");
      const uri = pathToFileURL(path).href;
      const shown = await run(dbus, [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${uri}`,
        "string:",
      ]);
      return shown || run(opener, [dirname(path)], false);
    },
    async openExternal(url) {
      if (!isWebAddress(url)) return false;
      if (platform === "win32") return run(findProgram("rundll32"), ["url.dll,FileProtocolHandler", url], false);
      return run(opener, [url], false);
    },
  };
}
