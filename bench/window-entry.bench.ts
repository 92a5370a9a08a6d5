// The window's first screen after the page loads, fonts answered at once.
// Target: the first screen shows within 1 s of the page loading.
import { bench, describe } from "vitest";
import { APP_URL } from "../src/main/platform/window";
import { startPreview, type PreviewApp } from "../test/app";
import { buildWindow, serveBuild, type WindowBuild } from "../test/window-build";

let setup: Promise<{ preview: PreviewApp; build: WindowBuild }> | undefined;

/**
 * Keeps the promise, not its result, so calls made while the build is still running share it.
 * Building and starting the app thus stay outside most iterations.
 */
function once() {
  setup ??= (async () => {
    const build = await buildWindow("https://backend.example.test");
    const preview = await startPreview();
    const page = preview.app.window!.page;
    await serveBuild(page, build.dir);
    // An init script runs in each new document before the page's own scripts, so each goto starts
    // with firstScreenMs unset and a new observer.
    await page.addInitScript(() => {
      const w = window as unknown as { firstScreenMs?: number };
      const seen = new MutationObserver(() => {
        if ((document.getElementById("root")?.childElementCount ?? 0) > 0) {
          w.firstScreenMs = performance.now();
          seen.disconnect();
        }
      });
      // Watches the whole document because the root element doesn't exist yet at this point.
      seen.observe(document, { childList: true, subtree: true });
    });
    return { preview, build };
  })();
  return setup;
}

describe("window entry", () => {
  bench(
    "page load to first screen",
    async () => {
      const { preview } = await once();
      const page = preview.app.window!.page;
      // Returns as soon as the navigation commits. The wait below then covers the time until root
      // has its first child.
      await page.goto(APP_URL, { waitUntil: "commit" });
      await page.waitForFunction(() => (window as unknown as { firstScreenMs?: number }).firstScreenMs !== undefined);
    },
    {
      iterations: 20,
      time: 0,
      teardown: async (_task, mode) => {
        // Teardown also runs after the warm-up, where stopping the app would take it from the
        // measured run.
        if (mode !== "run" || !setup) return;
        const { preview, build } = await setup;
        setup = undefined;
        await preview.stop();
        await build.remove();
      },
    },
  );
});
