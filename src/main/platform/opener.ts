import { spawn } from "node:child_process";
import { basename, dirname } from "node:path";
import { pathToFileURL } from "node:url";
import { findProgram } from "./programs";

/** Opening files, folders and addresses through the desktop's own programs, never through a shell. */
export interface Opener {
  /** Opens a file or folder in its own program; fails with the system's message. */
  openPath(path: string): Promise<void>;
  /** Shows an item selected in the file manager; false when nothing could show it. */
  showInFolder(path: string): Promise<boolean>;
  /** Opens an address that begins with "http:" or "https:" in the system browser; any other is ignored. */
  openExternal(url: string): Promise<boolean>;
}

/** Only addresses that begin with "http:" or "https:", as written, open in the browser. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === "string" && (url.startsWith("http:") || url.startsWith("https:"));
}

/** Runs a program directly and waits for it to hand the work over; resolves with its exit code, or null when it cannot run. */
function run(program: string | null, args: string[], timeoutMs = 10_000): Promise<number | null> {
  if (!program) return Promise.resolve(null);
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, args, { stdio: "ignore", detached: true, windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve(0);
    }, timeoutMs);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code ?? 1);
    });
  });
}

export function systemOpener(platform: NodeJS.Platform = process.platform): Opener {
  const opener = () => (platform === "darwin" ? findProgram("open") : platform === "win32" ? findProgram("explorer") : findProgram("xdg-open"));
  return {
    async openPath(path) {
      const program = opener();
      if (!program) throw new Error(`There is no program on this computer to open ${basename(path)}.`);
      const code = await run(program, [path]);
      // Explorer answers 1 even when it opened the file.
      if (code === null || (code !== 0 && platform !== "win32")) throw new Error(`The system could not open ${basename(path)}.`);
    },
    async showInFolder(path) {
      if (platform === "darwin") return (await run(opener(), ["-R", path])) === 0;
      if (platform === "win32") return (await run(opener(), [`/select,${path}`])) !== null;
      const shown = await run(findProgram("dbus-send"), [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${pathToFileURL(path).href}`,
        "string:",
      ]);
      if (shown === 0) return true;
      return (await run(opener(), [dirname(path)])) === 0;
    },
    async openExternal(url) {
      if (!isWebAddress(url)) return false;
      if (platform === "win32") return (await run(findProgram("rundll32"), ["url.dll,FileProtocolHandler", url])) !== null;
      return (await run(opener(), [url])) === 0;
    },
  };
}
