import { join } from "node:path";
import { findProgram, firstExisting } from "./programs";

type Env = Record<string, string | undefined>;

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

function usualPlaces(env: Env): string[] {
  if (process.platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (process.platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      join(r, "Google", "Chrome", "Application", "chrome.exe"),
      join(r, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(r, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium", "/usr/bin/google-chrome", "/opt/google/chrome/chrome", "/usr/bin/microsoft-edge"];
}

/** Switches every browser we start takes: no first-run screens, no background traffic, no permission prompts. */
export const QUIET_SWITCHES: readonly string[] = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  // Pages reach nothing of the system: no permission is ever granted.
  "--deny-permission-prompts",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
];

/** The browser's own sandbox stays on for every user but root, whom Chromium refuses to sandbox. */
export function browserSandbox(): boolean {
  return process.getuid?.() !== 0;
}

export const NO_BROWSER_MESSAGE =
  "No Chromium-family browser was found for the window. Install Chromium, Google Chrome or Microsoft Edge, or set OSTREL_BROWSER to the browser's program.";

/** The browser that draws the window: OSTREL_BROWSER, else one found on PATH or in its usual install place. */
export function findBrowser(env: Env = process.env, places: readonly string[] = usualPlaces(env)): string {
  const named = env.OSTREL_BROWSER;
  if (named) {
    const found = findProgram(named, env);
    if (!found) throw new Error(`The browser named by OSTREL_BROWSER (${named}) was not found or cannot be run. Name an installed Chromium, Chrome or Edge program.`);
    return found;
  }
  for (const name of PATH_NAMES) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  const placed = firstExisting(places);
  if (placed) return placed;
  throw new Error(NO_BROWSER_MESSAGE);
}
