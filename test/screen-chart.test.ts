/*
 * Shows Markdown replies with chart blocks in a real browser and checks what is drawn: the SVG
 * shapes, legends, tooltips and axis texts. `chart` turns a specification into a fenced block,
 * `show` hands it to the page, and the tests then read the result through `md`. Drawing ends some
 * time after the text arrives, so shapes are polled or waited for before they are measured. The
 * tests share one page and the list of requested chart chunks, and the first test relies on that
 * list being empty when it starts.
 */
import { fileURLToPath } from "node:url";
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing } from "./programs";
import { buildScreenPage, deferred, useScreen, type PageBuild } from "./screen";

const skip = browserMissing();

const chart = (spec: Record<string, unknown>) => "```chart\n" + JSON.stringify(spec) + "\n```";
const labels = (n: number) => Array.from({ length: n }, (_, i) => `L${i}`);
/**
 * Values run from 1 to n, so none is zero and no bar or slice lacks a size.
 */
const values = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe.skipIf(!!skip)("chart blocks", { timeout: 15_000 }, () => {
  let build: PageBuild;
  beforeAll(async () => {
    build = await buildScreenPage(fileURLToPath(new URL("./fixtures/markdown/page.tsx", import.meta.url)));
  }, 120_000);
  afterAll(() => build?.remove());

  const screen = useScreen(() => ({ dir: build.dir }));
  const page = () => screen().page;
  const md = () => page().locator("[data-markdown]");
  // Addresses of the chart code requested so far. The browser loads it once for the page, so the
  // length should stay at 1 after the first valid chart.
  const chunks: string[] = [];
  /** Shows a reply once the one before it is gone, so nothing below reads what the last reply drew. */
  const show = async (text: string) => {
    // An empty text comes first, and the wait for zero children proves the old reply is gone. The
    // last wait only asks for some text, so a chart may still be drawing when this returns.
    await page().evaluate(() => window.showText(""));
    await expect.poll(() => md().evaluate((el) => el.childElementCount)).toBe(0);
    await page().evaluate((t) => window.showText(t), text);
    await expect.poll(() => md().textContent()).not.toBe("");
  };
  const count = (sel: string) => md().locator(sel).count();

  // Runs after the build's beforeAll, as the page needs the built folder. The request listener is
  // added before the page is opened, so no early load goes unnoticed.
  beforeAll(async () => {
    page().on("request", (r) => {
      if (/chart-block/.test(r.url())) chunks.push(r.url());
    });
    // The user's locale, which the value texts follow.
    const cdp = await page().context().newCDPSession(page());
    await cdp.send("Emulation.setLocaleOverride", { locale: "en-GB" });
    await screen().goto();
    await page().getByTestId("md").waitFor();
    // Confirms that the override took hold; otherwise the number texts checked below would depend
    // on the machine.
    expect(await page().evaluate(() => new Intl.NumberFormat().resolvedOptions().locale)).toBe("en-GB");
  });

  // Sizes keep their fractions, so two equal widths match exactly. The selector ":scope" measures
  // the reply element itself.
  const sizeOf = (sel: string) => md().locator(sel).evaluate((el) => ({ width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height }));

  it("loads the chart piece only for the first valid chart, with a pulsing box in its place until then", async () => {
    // One label with two values is not a valid chart, so the block stays a plain code block and
    // must not load the chart code.
    await show("plain text\n\n" + chart({ type: "bar", x: ["a"], series: [{ name: "s", data: [1, 2] }] }));
    // Given time to start a load it should not start.
    await page().waitForTimeout(300);
    expect(await count("pre")).toBe(1);
    expect(chunks).toEqual([]);

    // The chart piece is held back until the box in its place has been looked at.
    const held = deferred();
    // Keeps the request open until `held` is resolved, then lets it go on as usual. Without this
    // the loading box could vanish before it is measured.
    const hold = async (route: Route) => {
      await held.promise;
      await route.fallback();
    };
    await page().route("**/assets/chart-block-*.js", hold);
    await page().evaluate((t) => window.showText(t), chart({ type: "bar", x: ["a", "b"], series: [{ name: "s", data: [1, null] }] }));
    await md().locator("[data-chart-loading]").waitFor();
    const reply = await sizeOf(":scope");
    // The box takes the reply's full width and the chart's later height of 256, so the text below
    // does not jump when the chart replaces it.
    expect(await sizeOf("[data-chart-loading]")).toEqual({ width: reply.width, height: 256 });
    expect(await md().locator("[data-chart-loading]").evaluate((el) => el.getAnimations().map((a) => (a as CSSAnimation).animationName))).toEqual(["pulse"]);
    await expect.poll(() => chunks.length).toBe(1);
    held.resolve();

    await md().locator("[data-chart-block]").waitFor();
    await page().unroute("**/assets/chart-block-*.js", hold);
    expect(await count("[data-chart-loading]")).toBe(0);
    expect((await sizeOf("[data-chart-block]")).width).toBe(reply.width);
    expect((await sizeOf("[role=img]")).height).toBe(256);
    expect(chunks).toHaveLength(1);
    expect(await md().locator("[role=img]").getAttribute("aria-label")).toBe("bar chart");
    // Two labels but one bar, as the null value draws nothing. A single series also gets no
    // legend.
    expect(await count(".recharts-bar-rectangle path")).toBe(1);
    expect(await count(".recharts-legend-item")).toBe(0);

    // A pie has a legend even with one slice, since its slices are named there. A title, when
    // given, replaces "pie chart" as the accessible name.
    await show(chart({ type: "pie", title: "Share", x: ["only"], series: [{ name: "s", data: [3] }] }) + "\n\n" + chart({ type: "line", x: ["a"], series: [{ name: "s", data: [1] }] }));
    await expect.poll(() => count("[data-chart-block]")).toBe(2);
    expect(chunks).toHaveLength(1);
    expect(await md().locator("[role=img]").first().getAttribute("aria-label")).toBe("Share");
    expect(await md().locator("[data-chart-block=pie] .recharts-legend-item").count()).toBe(1);
  });

  it.each([
    ["side by side", false],
    ["stacked", true],
  ])("draws bars %s with a legend and a tooltip in the series' order, at most 48 px wide", async (_, stacked) => {
    await show(chart({ type: "bar", stacked, x: ["a", "b"], series: [{ name: "Supply", data: [1, 2] }, { name: "Return", data: [3, 4] }] }));
    await md().locator(".recharts-bar-rectangle path").first().waitFor();
    expect(await md().locator(".recharts-legend-item").allTextContents()).toEqual(["Supply", "Return"]);
    const svg = (await md().locator("[role=img]").boundingBox())!;
    // The plot starts 56 px from the left and is 64 px narrower than the drawing. With two labels,
    // a quarter of the plot is the middle of "a": at a width of 600 that is 56 + 536 / 4 = 190.
    await page().mouse.move(svg.x + 56 + (svg.width - 64) / 4, svg.y + svg.height / 2);
    await expect.poll(() => md().locator(".recharts-tooltip-wrapper").textContent()).toBe("aSupply : 1Return : 3");
    const boxes = await md().locator(".recharts-bar-rectangle path").evaluateAll((ps) => ps.map((p) => (p as SVGGraphicsElement).getBBox()).map((b) => ({ x: Math.round(b.x), w: b.width })));
    expect(boxes).toHaveLength(4);
    for (const b of boxes) expect(b.w).toBeLessThanOrEqual(48);
    const xs = new Set(boxes.map((b) => b.x));
    // Four bars side by side have four left edges. Stacked, the two series share one edge per
    // label, leaving two.
    expect(xs.size).toBe(stacked ? 2 : 4);
    // Corners are drawn as arcs: the two top ones of 3 px side by side, none when stacked.
    const arcs = await md().locator(".recharts-bar-rectangle path").evaluateAll((ps) => ps.map((p) => p.getAttribute("d")?.match(/A\s*[\d.]+,[\d.]+/g) ?? []));
    for (const a of arcs) expect(a).toEqual(stacked ? [] : ["A 3,3", "A 3,3"]);
  });

  it("puts dots on lines of up to 40 labels, breaks them at a gap, and stacks areas", async () => {
    // 40 labels is the last count with dots; the 41 below has none, which pins both sides of the
    // limit.
    await show(chart({ type: "line", x: labels(40), series: [{ name: "s", data: values(40) }] }));
    await expect.poll(() => count(".recharts-line-dot")).toBe(40);
    await show(chart({ type: "line", stacked: true, x: labels(41), series: [{ name: "s", data: values(41) }, { name: "t", data: values(41) }] }));
    await expect.poll(() => count(".recharts-line-curve")).toBe(2);
    expect(await count(".recharts-line-dot")).toBe(0);
    const ys = await md().locator(".recharts-line-curve").evaluateAll((ps) => ps.map((p) => p.getAttribute("d")));
    // Equal data gives equal curves although `stacked` is set: stacking has no effect on lines.
    expect(ys[0]).toBe(ys[1]);

    await show(chart({ type: "line", x: ["a", "b", "c", "d"], series: [{ name: "s", data: [1, 2, null, 4] }] }));
    await expect.poll(() => count("[data-chart-block] .recharts-line-curve")).toBe(1);
    await expect.poll(() => md().locator(".recharts-line-curve").getAttribute("d")).toContain("M");
    const d = (await md().locator(".recharts-line-curve").getAttribute("d")) ?? "";
    // Each "M" starts a new stretch of the path. The null at "c" splits the line into a-b and d,
    // so there are two.
    expect(d.match(/M/g)).toHaveLength(2);

    const area = (stacked: boolean) => chart({ type: "area", stacked, x: ["a", "b"], series: [{ name: "s", data: [1, 1] }, { name: "t", data: [1, 1] }] });
    await show(area(false));
    await expect.poll(() => count(".recharts-area-area")).toBe(2);
    expect(await md().locator(".recharts-area-area").first().getAttribute("fill-opacity")).toBe("0.18");
    const tops = async () => md().locator(".recharts-area-curve").evaluateAll((ps) => ps.map((p) => Math.round((p as SVGGraphicsElement).getBBox().y)));
    // With equal data the unstacked areas have the same top edge, which makes the shift by
    // stacking visible afterwards.
    const flat = await tops();
    expect(flat[0]).toBe(flat[1]);
    await show(area(true));
    // Both tops from one reading: a bound taken before the poll would not follow the drawing.
    await expect.poll(async () => {
      const [under, over] = await tops();
      // SVG y values grow downwards, so the upper area has the smaller one.
      return over < under;
    }).toBe(true);
    const stackedTops = await tops();
    expect(stackedTops[1]).toBeLessThan(stackedTops[0]);
  });

  it("draws a pie of 12 slices, and slices and series in the six colours, in turn", async () => {
    // The remainder starts the colours again after six: index 5 gives --chart-6 and index 6 gives
    // --chart-1.
    const turn = (n: number) => Array.from({ length: n }, (_, i) => `var(--chart-${(i % 6) + 1})`);
    await show(chart({ type: "pie", x: labels(12), series: [{ name: "s", data: values(12) }] }));
    await md().locator(".recharts-pie-sector").first().waitFor();
    expect(await md().locator("[role=img]").getAttribute("aria-label")).toBe("pie chart");
    expect(await count(".recharts-pie-sector")).toBe(12);
    expect(await md().locator(".recharts-legend-item").allTextContents()).toEqual(labels(12));
    expect(await md().locator(".recharts-pie-sector path").evaluateAll((ps) => ps.map((p) => p.getAttribute("fill")))).toEqual(turn(12));

    // Seven series of one value each, one more than there are colours, so the last bar must repeat
    // the first colour.
    await show(chart({ type: "bar", x: ["a"], series: Array.from({ length: 7 }, (_, i) => ({ name: `s${i}`, data: [i + 1] })) }));
    await md().locator(".recharts-bar-rectangle path").first().waitFor();
    expect(await md().locator(".recharts-bar-rectangle path").evaluateAll((ps) => ps.map((p) => p.getAttribute("fill")))).toEqual(turn(7));
  });

  it("writes values with the unit in the tooltip, ticks without it, and keeps the end labels of 200", async () => {
    // The values cover a short fraction, rounding to two decimals (2.125 to 2.13), grouping of
    // thousands (12345.678 to 12,345.68) and a gap.
    await show(chart({ type: "bar", unit: "kW", x: ["a", "b", "c", "d"], series: [{ name: "s", data: [2.5, 2.125, 12345.678, null] }] }));
    const svg = md().locator(".recharts-surface");
    await svg.waitFor();
    await expect.poll(() => md().locator(".recharts-yAxis-tick-labels").textContent()).toContain(",");
    expect(await md().locator(".recharts-yAxis-tick-labels").textContent()).not.toContain("kW");
    const box = (await svg.boundingBox())!;
    const plot = { left: box.x + 56, width: box.width - 64 };
    const tip = md().locator(".recharts-tooltip-wrapper");
    const shown = [];
    for (let i = 0; i < 4; i++) {
      // Moves to the middle of each label's quarter of the plot: for `i` = 1 that is 1.5 / 4 of
      // its width.
      await page().mouse.move(plot.left + (plot.width * (i + 0.5)) / 4, box.y + box.height / 2);
      // The tooltip may still show the previous label after the move, so its text is read only
      // once the new label is there.
      await expect.poll(() => tip.textContent()).toContain(["a", "b", "c", "d"][i]);
      shown.push(await tip.textContent());
    }
    // The label, then the series' name and its value text; a gap has none.
    expect(shown).toEqual(["as : 2.5 kW", "bs : 2.13 kW", "cs : 12,345.68 kW", "d"]);

    await show(chart({ type: "bar", x: labels(200), series: [{ name: "s", data: values(200) }] }));
    // More than two ticks shows that the axis does not fall back to its end labels alone. Which
    // ones in between are kept is left open; the first and the last are required.
    await expect.poll(() => count(".recharts-xAxis-tick-labels text")).toBeGreaterThan(2);
    const ticks = await md().locator(".recharts-xAxis-tick-labels text").allTextContents();
    expect(ticks[0]).toBe("L0");
    expect(ticks.at(-1)).toBe("L199");
  });
});
