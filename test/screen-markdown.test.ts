/*
 * Checks how a reply's Markdown is drawn and what its images and links are allowed to do. `show`
 * puts a text on the fixture page and returns once the drawn text differs, after which the tests
 * read the DOM. Clicks are followed to the background, where an address that is to be opened
 * outside arrives on "shell:external". The page is loaded once for the block, so calls on that
 * channel are counted with care for their order, and parsing is measured by a counter the page
 * keeps in `window.parses`.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { browserMissing } from "./programs";
import { usePageScreen } from "./screen";

const skip = browserMissing();

// A one-pixel PNG.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

describe.skipIf(!!skip)("reply Markdown", () => {
  const screen = usePageScreen(new URL("./fixtures/markdown/page.tsx", import.meta.url));
  const page = () => screen().page;
  const md = () => page().locator("[data-markdown]");
  // Each test shows a text of its own, so the drawn text changes with every call.
  const show = async (text: string) => {
    // Must be read before the new text goes in; showing the same text twice would leave the poll
    // below waiting until it times out.
    const was = await md().textContent();
    await page().evaluate((t) => window.showText(t), text);
    await expect.poll(() => md().textContent()).not.toBe(was);
  };

  beforeAll(async () => {
    await screen().goto();
    await page().getByTestId("md").waitFor();
  });

  it("draws only embedded images and makes every other image a link that loads nothing", async () => {
    await show(
      [
        `Raw <img src="http://127.0.0.2/raw.png"> tag.`,
        `![plan](http://127.0.0.2/plan.png)`,
        `![dot](data:image/png;base64,${PNG}) ![DOT](DATA:IMAGE/PNG;BASE64,${PNG})`,
        `![](data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=)`,
      ].join("\n\n"),
    );
    // The embedded images decode on their own time.
    await expect
      .poll(() => md().locator("img").evaluateAll((is) => is.map((i) => [i.getAttribute("alt"), (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth])))
      .toEqual([
        ["dot", 1],
        ["DOT", 1],
      ]);
    expect(await md().textContent()).toContain('Raw <img src="http://127.0.0.2/raw.png"> tag.');
    const links = md().locator("[data-image-link]");
    // A link is named after its image's alternative text with the host behind it, or simply
    // "Image" where, as with the embedded SVG, there is neither.
    expect(await links.allTextContents()).toEqual(["plan (127.0.0.2)", "Image"]);
    // With no `href` anywhere the browser itself has nothing to follow, and no `src` points at the
    // host.
    expect(await md().locator("[href], [src*='127.0.0.2']").count()).toBe(0);
    await screen().shot("markdown-images");

    // The SVG link is clicked first and the plan second. Once the plan's address has arrived, a
    // call from the earlier click would have been recorded too, so a count of one shows it sent
    // nothing.
    await links.nth(1).click();
    await links.nth(0).click();
    expect(await screen().background.waitFor("shell:external")).toEqual(["http://127.0.0.2/plan.png"]);
    expect(screen().background.argsOf("shell:external")).toHaveLength(1);
    // The guard after the test fails it had anything reached 127.0.0.2.
  });

  it("opens links only through the bridge, and an unsafe one not at all", async () => {
    await show("[docs](https://example.com/docs) [bad](javascript:alert(1)) [mail](mailto:a@b.c) https://example.org/bare");
    const url = page().url();
    const link = (name: string) => md().getByRole("link", { name });
    await link("bad").click();
    await link("mail").click();
    await link("docs").click({ button: "middle" });
    await link("docs").click({ button: "right" });
    await page().keyboard.press("Escape");
    // Of the four clicks just made only the mail link gets through: the script address is refused,
    // and the middle and right buttons open nothing.
    await expect.poll(() => screen().background.argsOf("shell:external")).toEqual([["mailto:a@b.c"]]);
    await link("docs").click();
    await link("https://example.org/bare").click();
    // Skips the mail address recorded above, as the calls add up.
    await expect.poll(() => screen().background.argsOf("shell:external").slice(1)).toEqual([["https://example.com/docs"], ["https://example.org/bare"]]);
    expect(page().url()).toBe(url);
    expect(page().context().pages()).toHaveLength(1);
    expect(await md().locator("a[href]").count()).toBe(0);
  });

  it("takes lower-case chart fences to the chart path and shows the rest as code", async () => {
    const fence = (lang: string) => "```" + lang + '\n{"type":"bar"}\n```';
    await show([fence("chart"), fence("chart-line"), fence("Chart"), fence("charts"), fence("json"), '    {"type":"bar"}'].join("\n\n"));
    // "chart" and "chart-line" take the chart path, while "Chart" and "charts" do not: case
    // matters, and a longer word that merely starts with "chart" is no match. The last text is
    // code by its indentation and has no language at all.
    expect(await md().locator("pre").evaluateAll((ps) => ps.map((p) => [p.hasAttribute("data-chart"), p.textContent]))).toEqual([
      [true, '{"type":"bar"}\n'],
      [true, '{"type":"bar"}\n'],
      [false, '{"type":"bar"}\n'],
      [false, '{"type":"bar"}\n'],
      [false, '{"type":"bar"}\n'],
      [false, '{"type":"bar"}\n'],
    ]);
  });

  it("parses a text again only when it changes", async () => {
    await show("# Plan\n\n- [x] one\n- [ ] two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~ text[^1]\n\n[^1]: A note.");
    await screen().shot("markdown-sample");
    const count = () => page().evaluate(() => window.parses.count);
    const before = await count();
    for (let i = 0; i < 3; i++) await page().getByRole("button", { name: "Render again" }).click();
    // Three renders with the same text leave the counter where it was.
    expect(await count()).toBe(before);
    await show("changed");
    // Asks for more parses, not for one more, so the test does not depend on how often a single
    // change is rendered.
    expect(await count()).toBeGreaterThan(before);
    expect(await page().getByRole("checkbox").count()).toBe(0);
  });
});
