/*
 * Runs the application inside the test's own process, with its desktop calls written to a list
 * instead of carried out. A start makes the recorder and, unless one is given, a temporary data
 * folder, passes both to startApp and returns them beside the running app, so a test acts through
 * the app and then reads the recorded calls. The caller ends with stop, which quits the app and
 * deletes the folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp, type StartOptions } from "../src/main/app";
import type { Desktop } from "../src/main/platform/desktop";

/** A desktop that records what the application asked of it instead of opening anything. */
export function recordingDesktop() {
  const calls: Array<{ what: keyof Desktop; arg: unknown }> = [];
  const desktop: Desktop = {
    notifies: () => true,
    // The comma expression records the call first and then answers true; openPath answers
    // undefined instead, and notifies leaves no record.
    notify: async (n) => (calls.push({ what: "notify", arg: n }), true),
    openPath: async (p) => void calls.push({ what: "openPath", arg: p }),
    showInFolder: async (p) => (calls.push({ what: "showInFolder", arg: p }), true),
    openExternal: async (u) => (calls.push({ what: "openExternal", arg: u }), true),
  };
  return { desktop, calls };
}

export interface PreviewApp {
  app: RunningApp;
  dataFolder: string;
  desktop: ReturnType<typeof recordingDesktop>;
  stop(): Promise<void>;
}

/** Starts the application in preview mode, headless, on a temporary data folder. */
export async function startPreview(
  options: Omit<StartOptions, "env"> & { env?: Record<string, string>; dataFolder?: string } = {},
): Promise<PreviewApp> {
  const dataFolder = options.dataFolder ?? (await mkdtemp(join(tmpdir(), "ostrel-e2e-")));
  const desktop = recordingDesktop();
  // Order matters here: a desktop in options replaces the recorder, whose list then stays empty,
  // while env comes last and is merged, so options.env adds to the preview settings or overrides
  // single ones.
  const app = await startApp({
    desktop: desktop.desktop,
    ...options,
    env: { ...process.env, OSTREL_E2E: "1", OSTREL_USER_DATA: dataFolder, OSTREL_HEADLESS: "1", ...options.env },
  });
  return {
    app,
    dataFolder,
    desktop,
    async stop() {
      await app.quit();
      // Runs only after quit has finished, with retries for files still held for a moment. A
      // folder passed in by the caller is deleted too, so a restart on the same data has to call
      // app.quit() instead.
      await rm(dataFolder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
