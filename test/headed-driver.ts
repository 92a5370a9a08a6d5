// Starts the application headed in preview mode, as whichever user runs it, and reports on its window as JSON
// lines. A test runs it as a separate program so that it can run as another user; the test answers each report
// with a line naming the next step ("check" after the X server's own keys, "quit" at the end).
//   headed-driver <data folder> <page screenshot file>
import { createInterface } from "node:readline";
import { startApp } from "../src/main/app";
import { browserSandbox } from "../src/main/platform/browser";
import type { Desktop } from "../src/main/platform/desktop";

const [dataFolder, pageShot] = process.argv.slice(2);

const quietDesktop: Desktop = {
  notifies: () => false,
  notify: async () => false,
  openPath: async () => undefined,
  showInFolder: async () => false,
  openExternal: async () => false,
};

const report = (value: Record<string, unknown>) => process.stdout.write(JSON.stringify(value) + "\n");
// Where the driver is, for the test to tell when the driver hangs.
const step = (what: string) => process.stderr.write(`${new Date().toISOString()} ${what}\n`);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const next = async () => String((await lines.next()).value ?? "quit").trim();

async function main(): Promise<void> {
  step("starting the application");
  const app = await startApp({ env: { ...process.env, OSTREL_E2E: "1", OSTREL_USER_DATA: dataFolder }, headless: false, desktop: quietDesktop });
  try {
    const page = app.window!.page;
    step("window open");
    const cdp = await page.context().newCDPSession(page);
    await page.waitForSelector("text=Preview");
    step("page drawn");
    const marker = await page.evaluate(() => ((window as unknown as { __stay: number }).__stay = Math.random()));
    const stays = async () =>
      page.url() === (await page.evaluate(() => location.href)) && (await page.evaluate(() => (window as unknown as { __stay?: number }).__stay)) === marker;

    const { targetInfos } = await cdp.send("Target.getTargets");
    const pageTargets = targetInfos.filter((t) => t.type === "page");
    const windows = new Set<number>();
    for (const t of pageTargets) windows.add((await cdp.send("Browser.getWindowForTarget", { targetId: t.targetId })).windowId);
    const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
    const sizes = await page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }));
    const entries = (await cdp.send("Page.getNavigationHistory")).entries.length;
    await page.screenshot({ path: pageShot });

    // History navigations the driver can ask for: none may leave the page.
    await page.goBack({ timeout: 2_000 }).catch(() => null);
    await page.evaluate(() => history.back());
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForTimeout(500);
    const afterDriver = await stays();

    // A window sized below its minimum is put back.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 700, height: 480 } });
    let sized = bounds;
    const until = Date.now() + 5_000;
    do {
      await page.waitForTimeout(100);
      sized = (await cdp.send("Browser.getWindowForTarget")).bounds;
    } while (((sized.width ?? 0) < 960 || (sized.height ?? 0) < 620) && Date.now() < until);
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: bounds.width, height: bounds.height } });
    await page.waitForTimeout(300);

    report({
      step: "ready",
      uid: process.getuid?.(),
      sandboxed: browserSandbox(),
      title: await page.title(),
      pages: page.context().pages().length,
      pageTargets: pageTargets.length,
      windows: windows.size,
      bounds,
      sizes,
      history: entries,
      afterDriver,
      minimum: { width: sized.width, height: sized.height },
    });
    while ((await next()) === "check") report({ step: "checked", stays: await stays() });
  } finally {
    step("quitting");
    await app.quit();
    step("quit");
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    report({ step: "failed", error: err instanceof Error ? err.message : String(err) });
    process.exit(1);
  },
);
