// Round trip of small bridge requests, 100 at once, through the real window.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { MessageRegistry } from "../src/main/messages";
import { findBrowser } from "../src/main/platform/browser";
import { openWindow, type AppWindow } from "../src/main/platform/window";

let dir = "";
let win: AppWindow;

describe("bridge", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-bench-"));
    await writeFile(join(dir, "index.html"), "<!doctype html><title>bench</title>");
    const registry = new MessageRegistry();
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
  });
  afterAll(async () => {
    await win?.close();
    await rm(dir, { recursive: true, force: true });
  });

  bench("100 concurrent small requests (target: p99 of one round trip under 5 ms)", async () => {
    await win.page.evaluate(() => Promise.all(Array.from({ length: 100 }, () => window.ostrel.app.version())));
  });
});
