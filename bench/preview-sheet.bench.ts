// The preview dialog showing a workbook sheet of 2,000 rows × 30 columns, measured from the moment the background
// hands over its answer until the sheet stands drawn with its columns set; then until its last row shows once
// scrolled to. Target: under 1 s for the first.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { FilePreview } from "../src/shared/preview";
import { buildScreenPage, openScreen, type PageBuild, type Screen } from "../test/screen";

/**
 * Times the preview dialog in a real page whose background is answered by this module. The answer
 * handler stamps answeredAt, the first benchmark pushes the time since then into `shown`, and
 * afterAll prints the median. The second benchmark scrolls the sheet that the first leaves open,
 * so their order matters.
 */
const ROWS = 2_000;
const COLS = 30;
/**
 * Row 0 holds headings and the first cell of row r holds r + 1, so the last row starts with
 * "2000", the text the scroll benchmark waits for.
 */
const sheet: FilePreview = {
  kind: "sheets",
  name: "tags.xlsx",
  sheets: [
    {
      name: "Tags",
      rows: Array.from({ length: ROWS }, (_, r) =>
        Array.from({ length: COLS }, (_, c) => (r === 0 ? `Column ${c + 1}` : c === 0 ? String(r + 1) : `PLC1.DB${c}.DBX${r}.${c % 8} value ${r * c}`))),
    },
  ],
};

let build: PageBuild;
let screen: Screen;
let answeredAt = 0;
const shown: number[] = [];

beforeAll(async () => {
  build = await buildScreenPage(fileURLToPath(new URL("../test/fixtures/preview/page.tsx", import.meta.url)));
  screen = await openScreen({ dir: build.dir });
  // The stamp is taken just before the sheet is returned, which keeps opening the dialog and
  // sending the request out of the figure.
  screen.background.answer("files:preview", () => {
    answeredAt = performance.now();
    return sheet;
  });
  await screen.goto();
  await screen.page.getByTestId("preview-page").waitFor({ state: "attached" });
}, 120_000);

afterAll(async () => {
  if (shown.length > 0) {
    // Sorting a copy leaves `shown` in run order. For eight samples the index is 4, the upper of
    // the two middle values.
    const sorted = [...shown].sort((a, b) => a - b);
    console.log(`2,000 × 30 sheet shown ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms (median) after its answer (target 1000 ms)`);
  }
  await screen?.close();
  await build?.remove();
});

describe("preview dialog", () => {
  bench(
    "show a 2,000 × 30 sheet",
    async () => {
      const page = screen.page;
      // The old dialog must be gone first; otherwise the wait for a drawn sheet could be met by
      // the previous round's.
      await page.evaluate(() => window.showFile(null));
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await page.evaluate(() => window.showFile("/work/line-4/out/tags.xlsx"));
      await page.waitForFunction(() => !!document.querySelector("[data-preview-body] colgroup") && !!document.querySelector("[data-preview-body] tbody td"), undefined, {
        polling: "raf",
      });
      shown.push(performance.now() - answeredAt);
      screen.check();
    },
    { iterations: 8, time: 0 },
  );

  bench(
    "scroll the shown sheet to its last row",
    async () => {
      const page = screen.page;
      await page.evaluate(() => document.querySelector("[data-sheet-scroll]")?.scrollTo(0, 0));
      // Wait until the last row has left the view, or the final wait could succeed on the previous
      // round's position. A selector that matches nothing counts as left too.
      await page.waitForFunction(() => !document.querySelector("[data-preview-body] tbody tr:not([aria-hidden]):last-child td")?.textContent?.startsWith("2000"));
      // The offset is far beyond the sheet's height, and the browser clamps it to the end.
      await page.evaluate(() => document.querySelector("[data-sheet-scroll]")?.scrollTo(0, 1e9));
      await page.waitForFunction((n) => document.querySelector("[data-preview-body] tbody tr:not([aria-hidden]):last-child td")?.textContent === String(n), ROWS, { polling: "raf" });
    },
    { iterations: 8, time: 0 },
  );
});
