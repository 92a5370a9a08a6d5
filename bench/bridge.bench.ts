// Round trip of small bridge requests, 100 at once, through the real window.
// Target: p99 of one round trip under 5 ms.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { MessageRegistry } from "../src/main/messages";
import { findBrowser } from "../src/main/platform/browser";
import { openWindow, type AppWindow } from "../src/main/platform/window";

let win: AppWindow | undefined;
let dir = "";

/**
 * Opens the window on the first call and hands the same one to later calls. `win` is set only once
 * openWindow resolves, so overlapping first calls would each open a window; the bench awaits its
 * calls in turn.
 */
async function windowOnce(): Promise<AppWindow> {
  if (win) return win;
  dir = await mkdtemp(join(tmpdir(), "ostrel-bench-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>bench</title>");
  const registry = new MessageRegistry();
  // The handler returns a constant, so almost all the time measured is spent on the way there and
  // back.
  registry.handle("app:version", () => "0.0.0");
  win = await openWindow({
    browserPath: findBrowser(),
    profileDir: join(dir, "profile"),
    rendererDir: dir,
    bridgeScript: await readFile(join(import.meta.dirname, "..", "dist", "bridge", "bridge.js"), "utf8"),
    headless: true,
    width: 800,
    height: 600,
    onRequest: (ch, args) => registry.request(ch, args),
    onMessage: () => undefined,
    openExternal: () => undefined,
  });
  await win.ready;
  return win;
}

describe("bridge", () => {
  bench(
    "100 concurrent requests",
    async () => {
      const w = await windowOnce();
      // All 100 requests start inside a single evaluate, so its own trip to the page is paid once
      // per sample, not per request. A sample ends when the slowest of the 100 has answered.
      await w.page.evaluate(() => Promise.all(Array.from({ length: 100 }, () => window.ostrel.app.version())));
    },
    {
      iterations: 50,
      time: 0,
      teardown: async (_task, mode) => {
        if (mode !== "run") return;
        // The window closes before its folder is removed, because the browser's profile lies
        // inside that folder.
        await win?.close();
        win = undefined;
        await rm(dir, { recursive: true, force: true });
      },
    },
  );
});
