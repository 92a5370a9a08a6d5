// A chart of 200 labels and 8 series drawn in a reply, its chunk already loaded.
// Target: under 300 ms from the reply's text to the drawn chart.
import { fileURLToPath } from "node:url";
import { bench, describe } from "vitest";
import { buildScreenPage, openScreen, type PageBuild, type Screen } from "../test/screen";

declare global {
  interface Window {
    showText(text: string): void;
  }
}

const LABELS = 200;
const SERIES = 8;

const spec = (type: string, title: string) => ({
  type,
  title,
  unit: "kW",
  stacked: type === "area",
  x: Array.from({ length: LABELS }, (_, i) => `2025-05-${String((i % 28) + 1).padStart(2, "0")} ${i}`),
  series: Array.from({ length: SERIES }, (_, s) => ({
    name: `Feeder ${s + 1}`,
    data: Array.from({ length: LABELS }, (_, i) => (i % 37 === s ? null : Math.round((50 + 40 * Math.sin(i / 9 + s)) * 100) / 100)),
  })),
});

/** What a drawn chart of each kind holds once every series is in place. */
const DRAWN: Record<string, { shape: string; count: number }> = {
  bar: { shape: ".recharts-bar-rectangle", count: LABELS * SERIES - Math.ceil(LABELS / 37) * SERIES },
  line: { shape: ".recharts-line-curve", count: SERIES },
  area: { shape: ".recharts-area-area", count: SERIES },
};

let setup: Promise<{ build: PageBuild; screen: Screen }> | undefined;
let round = 0;

function once() {
  setup ??= (async () => {
    const build = await buildScreenPage(fileURLToPath(new URL("../test/fixtures/markdown/page.tsx", import.meta.url)));
    const screen = await openScreen({ dir: build.dir });
    await screen.goto();
    await screen.page.getByTestId("md").waitFor();
    // The chart chunk loads with a first small chart.
    await screen.page.evaluate(() => window.showText('```chart\n{"type":"bar","x":["a"],"series":[{"name":"s","data":[1]}]}\n```'));
    await screen.page.locator("[data-chart-block]").waitFor();
    return { build, screen };
  })();
  return setup;
}

const teardown = async (_task: unknown, mode: string) => {
  if (mode !== "run" || !setup) return;
  const { build, screen } = await setup;
  setup = undefined;
  await screen.close();
  await build.remove();
};

describe("chart blocks", () => {
  for (const type of ["bar", "line", "area"]) {
    bench(
      `${type} chart of ${LABELS} labels × ${SERIES} series, drawn afresh`,
      async () => {
        const { screen } = await once();
        const title = `Run ${++round}`;
        // A paragraph before the chart on every other run puts it in a new place, so each run draws a new chart.
        const text = (round % 2 ? "Load per feeder:\n\n" : "") + "```chart\n" + JSON.stringify(spec(type, title)) + "\n```";
        await screen.page.evaluate(
          ({ text, title, drawn }) =>
            new Promise<void>((done) => {
              window.showText(text);
              // Looked for once per frame before it is drawn; the task queued from the first frame holding the whole
              // chart runs once that frame has been drawn.
              const look = () => {
                const card = document.querySelector("[data-chart-block]");
                if (card?.querySelector("figcaption")?.textContent === title && card.querySelectorAll(drawn.shape).length === drawn.count) setTimeout(done);
                else requestAnimationFrame(look);
              };
              requestAnimationFrame(look);
            }),
          { text, title, drawn: DRAWN[type]! },
        );
      },
      { iterations: 12, time: 0, teardown },
    );
  }
});
