import { spawn } from "node:child_process";
import { findProgram } from "./programs";
import { systemOpener, type Opener } from "./opener";

export interface DesktopNotice {
  title: string;
  body: string;
  silent?: boolean;
}

/** The desktop's own services: notifications and the opener. */
export interface Desktop extends Opener {
  /** Shows an operating-system notification; false when there is no way to (the window shows it instead). */
  notify(notice: DesktopNotice): Promise<boolean>;
}

function runQuiet(program: string | null, args: string[]): Promise<boolean> {
  if (!program) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: "ignore", windowsHide: true });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}

export function systemDesktop(platform: NodeJS.Platform = process.platform): Desktop {
  return {
    ...systemOpener(platform),
    async notify({ title, body }) {
      if (platform === "linux") return runQuiet(findProgram("notify-send"), ["--app-name=tarv ostrel", "--", title, body]);
      if (platform === "darwin") {
        // The texts go in as arguments, never as script source.
        const script = "on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run";
        return runQuiet(findProgram("osascript"), ["-e", script, title, body]);
      }
      return false;
    },
  };
}
