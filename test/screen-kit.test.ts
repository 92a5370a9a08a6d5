/*
 * Checks the shared controls, colour tokens and providers on one sampler page, built once and
 * opened in real browser windows. The first window serves the colour, provider and control tests;
 * the tooltip tests use a second one whose clock they move by hand. Tests in a window share its
 * state, so most begin with `open` and those that change the theme or the emulated media put it
 * back. The colour tests depend on the swatches read for both themes before they start, and the
 * contrast test works from pixels instead of declared colours.
 */
import { fileURLToPath } from "node:url";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing } from "./programs";
import { buildScreenPage, settle, useScreen, type PageBuild } from "./screen";

const skip = browserMissing();

/**
 * The sampler must show exactly these tokens: one missing on either side fails the comparison
 * below.
 */
const TOKENS = [
  "primary",
  "warning",
  "error",
  "destructive",
  "success",
  "sub-agent",
  "muted",
  "border",
  "chart-1",
  "chart-2",
  "chart-3",
  "chart-4",
  "chart-5",
  "chart-6",
  "logo-accent",
];

/**
 * The contrast ratio of an element's text on its background as the window draws them: the computed colours of the
 * element and of everything behind it, laid over one another on a canvas the way the page composites them.
 */
function contrastOf(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const canvas = document.createElement("canvas");
    // One pixel is enough, since every layer is a flat fill.
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const layers: string[] = [];
    // Walking up with `unshift` puts the outermost ancestor first, so the layers are later painted
    // from back to front.
    for (let e: Element | null = el; e; e = e.parentElement) layers.unshift(getComputedStyle(e).backgroundColor);
    const paint = (colours: string[]) => {
      // "copy" replaces whatever the previous call left in the pixel, and white stands behind
      // everything. The switch to "source-over" is then needed for translucent layers to blend
      // with those beneath them.
      ctx.globalCompositeOperation = "copy";
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, 1, 1);
      ctx.globalCompositeOperation = "source-over";
      for (const c of colours) {
        ctx.fillStyle = c;
        ctx.fillRect(0, 0, 1, 1);
      }
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
      // Undoes the sRGB curve, because luminance is a weighted sum of linear light. A channel of
      // 255 gives 1 and 0 gives 0, so white has luminance 1 and black 0.
      const linear = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const back = paint(layers);
    // The text colour goes on top of the same layers, so translucent text is measured as it blends
    // with its background.
    const text = paint([...layers, getComputedStyle(el).color]);
    // Taking the larger value first makes the ratio the same for light on dark and dark on light.
    // Black on white gives 1.05 / 0.05 = 21, and equal colours give 1.
    return (Math.max(back, text) + 0.05) / (Math.min(back, text) + 0.05);
  });
}

describe.skipIf(!!skip)("the window's kit", () => {
  let sampler: PageBuild;
  beforeAll(async () => {
    // Building the page can outlast the default hook timeout, hence the two minutes.
    sampler = await buildScreenPage(fileURLToPath(new URL("./fixtures/kit-sampler/sampler.tsx", import.meta.url)));
  }, 120_000);
  // `sampler` is still unset if the build failed; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => sampler?.remove());

  // The options are passed as a function because `sampler` has no value yet while this block is
  // being set up; it gets one in `beforeAll`.
  const screen = useScreen(() => ({ dir: sampler.dir }));
  const page = () => screen().page;

  async function open(hash = "") {
    await screen().goto(hash);
    await page().getByTestId("sampler").waitFor();
  }

  /** The drawn colour of every token's swatch. */
  const swatches = () =>
    page().evaluate(() =>
      Object.fromEntries([...document.querySelectorAll<HTMLElement>("[data-token]")].map((e) => [e.dataset.token, getComputedStyle(e).backgroundColor])),
    );
  const rootClass = () => page().evaluate(() => document.documentElement.className);
  // Compares the root's whole class, so it is met only when the theme is the one class there.
  const shows = (theme: string) => page().waitForFunction((t) => document.documentElement.className === t, theme);

  describe("colour tokens", () => {
    let light: Record<string, string>;
    let dark: Record<string, string>;

    // Reads both palettes before the tests, which use them as reference. Waiting for the class
    // before each reading matters: without it the swatches could still be those of the previous
    // theme. Dark comes last, and the theme cases further down count on that.
    beforeAll(async () => {
      await open();
      await screen().setTheme("light");
      await shows("light");
      light = await swatches();
      await screen().shot("kit-light");
      await screen().setTheme("dark");
      await shows("dark");
      dark = await swatches();
      await screen().shot("kit-dark");
    });

    it("draws every token in a colour of its own theme, unlike the other theme's", () => {
      expect(Object.keys(light).sort()).toEqual([...TOKENS].sort());
      for (const t of TOKENS) {
        // An opaque computed colour reads "rgb(…)" and a translucent one "rgba(…)", so the pattern
        // also demands that the tokens be opaque.
        expect(light[t], t).toMatch(/^rgb\(/);
        expect(dark[t], t).toMatch(/^rgb\(/);
        expect(dark[t], t).not.toBe(light[t]);
      }
      // Error and destructive are one colour.
      expect([light.error, dark.error]).toEqual([light.destructive, dark.destructive]);
    });

    it.each(["light", "dark"] as const)("gives the primary buttons' text at least 4.5:1 on their fill in the %s theme, also under the pointer", async (theme) => {
      await screen().setTheme(theme);
      await shows(theme);
      const ratios: Record<string, number> = {};
      for (const name of ["default", "Large"]) {
        const button = page().getByRole("button", { name, exact: true });
        // Takes the pointer off the button first, or the plain reading could be that of the
        // hovered state left by an earlier step.
        await page().mouse.move(0, 0);
        await settle(page(), 250);
        ratios[name] = await contrastOf(button);
        await button.hover();
        // Past the colour transition.
        await settle(page(), 250);
        ratios[`${name}, hovered`] = await contrastOf(button);
      }
      await page().mouse.move(0, 0);
      // The ratios are judged after all four are measured, each under its own name, so a failure
      // tells which button and state fell short.
      for (const [name, ratio] of Object.entries(ratios)) expect(ratio, name).toBeGreaterThanOrEqual(4.5);
    });

    // Each case shows the other theme than the one before it (the last above is dark), so no wait is met beforehand.
    it.each<["light" | "dark" | "system", "light" | "dark" | null, "light" | "dark"]>([
      ["light", "dark", "light"],
      ["system", "dark", "dark"],
      ["system", "light", "light"],
      ["dark", "light", "dark"],
    ])("follows the class the theme provider sets: %s with the system %s shows %s", async (choice, system, shown) => {
      // The system's scheme is set before the choice, so the expected class follows from both. The
      // cases "light" with a dark system and "dark" with a light one show that an explicit choice
      // wins over the system.
      await page().emulateMedia({ colorScheme: system });
      await screen().setTheme(choice);
      await expect.poll(rootClass).toBe(shown);
      expect(await swatches()).toEqual(shown === "dark" ? dark : light);
      const body = await page().evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(body).toBe(shown === "dark" ? "rgb(11, 11, 13)" : "rgb(255, 255, 255)");
    });

    afterAll(async () => {
      // Undoes the emulated scheme and the chosen theme, since the later blocks use the same
      // window.
      await page().emulateMedia({ colorScheme: null });
      await screen().setTheme("system");
    });
  });

  describe("under the window's providers", () => {
    it("shows toasts in the window's one toaster", async () => {
      await open();
      await page().getByRole("button", { name: "Show a toast" }).click();
      await page().locator("[data-sonner-toast]", { hasText: "Saved" }).waitFor();
      expect(await page().locator("[data-sonner-toaster]").count()).toBe(1);
    });

    it("brings no tooltip provider of its own: a tooltip outside the window's providers fails", async () => {
      await screen().goto("#bare");
      // The page fails while rendering, so there is no element to wait for; the recorded page
      // error is the sign.
      await expect.poll(() => screen().strays.pageErrors.join("\n")).toMatch(/TooltipProvider/);
      // This error was provoked on purpose, so it is taken off the window's list of strays.
      screen().strays.pageErrors.length = 0;
    });
  });

  describe("tooltips, on the page's own clock", () => {
    // A window of their own: its timers stay under the test's control.
    const clocked = useScreen(() => ({ dir: sampler.dir }));
    const cpage = () => clocked().page;
    const tip = () => cpage().getByRole("tooltip");

    beforeAll(async () => {
      // The clock has to be in place before the page loads, so that timers set by the page's own
      // scripts are under its control. It runs on until the sampler is drawn and is then stopped a
      // second ahead.
      await cpage().clock.install();
      await clocked().goto();
      await cpage().getByTestId("sampler").waitFor();
      // From here on the page's time moves only when a test moves it.
      await cpage().clock.pauseAt(Date.now() + 1_000);
    });

    it("opens a tooltip after the tooltip provider's 300 ms of hover, not before", async () => {
      await cpage().getByRole("button", { name: "Hover for a tip" }).hover();
      // 280 ms is short of the 300 ms delay, and the 40 ms below bring the total to 320 ms, just
      // past it. Together they pin the delay between the two values.
      await cpage().clock.runFor(280);
      expect(await tip().count()).toBe(0);
      await cpage().clock.runFor(40);
      await expect.poll(() => tip().textContent()).toBe("Opens after the window’s tooltip delay");
      // Leaves the button in several moves, as a hand would, and then runs the clock so that any
      // closing timers can fire.
      await cpage().mouse.move(600, 800, { steps: 4 });
      await cpage().clock.runFor(1_000);
      await expect.poll(() => tip().count()).toBe(0);
    });

    it("gives an icon button its label as its name and its tip as a tooltip", async () => {
      await cpage().getByRole("button", { name: "Hide sidebar", exact: true }).hover();
      // 20 ms more than the provider's delay, so the tooltip is due.
      await cpage().clock.runFor(320);
      await expect.poll(() => tip().textContent()).toBe("Hide sidebar · Ctrl+B");
      await cpage().mouse.move(600, 800, { steps: 4 });
      await cpage().clock.runFor(1_000);
      await expect.poll(() => tip().count()).toBe(0);
      // Without a tip it is only named.
      await cpage().getByRole("button", { name: "Notifications" }).hover();
      // More than three times the delay, so a missing tooltip cannot be one that is merely late.
      await cpage().clock.runFor(1_000);
      expect(await tip().count()).toBe(0);
    });
  });

  describe("controls", () => {
    it("picks from a menu's radio group and its submenu", async () => {
      await open();
      const trigger = page().getByRole("button", { name: "Task menu" });
      await trigger.click();
      await page().getByRole("menuitemradio", { name: "Oldest" }).click();
      await expect.poll(() => page().getByTestId("menu-state").textContent()).toBe("sort=oldest move=none archived=false");
      // The closed menu has to be gone before the trigger is clicked again, or the next lookups
      // could find entries of the old one.
      await page().getByRole("menu").waitFor({ state: "detached" });

      await trigger.click();
      expect(await page().getByRole("menuitemradio", { name: "Oldest" }).getAttribute("aria-checked")).toBe("true");
      // Hovering is enough to open the submenu; its entry is waited for before it is clicked.
      await page().getByRole("menuitem", { name: "Move to" }).hover();
      await page().getByRole("menuitem", { name: "Later" }).waitFor();
      await screen().shot("kit-menu");
      await page().getByRole("menuitem", { name: "Later" }).click();
      await expect.poll(() => page().getByTestId("menu-state").textContent()).toBe("sort=oldest move=later archived=false");
      await expect.poll(() => page().getByRole("menu").count()).toBe(0);
    });

    it("marks the destructive menu item in the error colour", async () => {
      await open();
      await page().getByRole("button", { name: "Task menu" }).click();
      const item = page().getByRole("menuitem", { name: "Delete" });
      // Compares the item's text colour with the swatch's fill as computed, so the test holds
      // whatever value the token has in the current theme.
      const swatch = await page().locator('[data-token="destructive"]').evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(await item.evaluate((e) => getComputedStyle(e).color)).toBe(swatch);
      await page().keyboard.press("Escape");
    });

    it("closes a dialog with Escape and gives the focus back to its trigger", async () => {
      await open();
      const trigger = page().getByRole("button", { name: "Open dialog" });
      await trigger.click();
      const dialog = page().getByRole("dialog", { name: "Repeat this task" });
      await dialog.waitFor();
      expect(await dialog.getAttribute("aria-describedby")).toBeTruthy();
      await page().keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // The focus goes back on a timer once the dialog is gone.
      await expect.poll(() => trigger.evaluate((e) => e === document.activeElement)).toBe(true);
    });

    it("confirms in an alert dialog only through its action", async () => {
      await open();
      const removed = () => page().getByTestId("removed").textContent();
      await page().getByRole("button", { name: "Delete task" }).click();
      const alert = page().getByRole("alertdialog", { name: "Delete this task?" });
      await alert.waitFor();
      // A click beside it does not dismiss it; closing would mark it closed at once, and it fades out only then.
      await page().mouse.click(5, 5);
      // Gives a wrong dismissal time to take effect, as the two checks below would otherwise pass
      // too early.
      await settle(page());
      expect(await alert.isVisible()).toBe(true);
      expect(await alert.getAttribute("data-state")).toBe("open");
      await alert.getByRole("button", { name: "Cancel" }).click();
      await alert.waitFor({ state: "detached" });
      expect(await removed()).toBe("removed=0");
      // Opens it a second time and confirms. Going from 0 to exactly 1 shows that cancelling did
      // not count and that the action ran once.
      await page().getByRole("button", { name: "Delete task" }).click();
      await alert.getByRole("button", { name: "Delete" }).click();
      await expect.poll(removed).toBe("removed=1");
    });

    // The second value judges the computed duration in seconds: "0.2s" is read as 0.2, which
    // passes the first case and fails the second.
    it.each<["reduce" | "no-preference", (seconds: number) => boolean]>([
      ["no-preference", (s) => s >= 0.1],
      ["reduce", (s) => s < 0.001],
    ])("animates an opening dialog unless the system asks for reduced motion (%s)", async (motion, expected) => {
      // Set before the page is opened, so the dialog starts out under the emulated preference.
      await page().emulateMedia({ reducedMotion: motion });
      await open();
      await page().getByRole("button", { name: "Open dialog" }).click();
      const dialog = page().getByRole("dialog");
      const [name, duration] = await dialog.evaluate((e) => [getComputedStyle(e).animationName, getComputedStyle(e).animationDuration]);
      // The animation keeps its name in both cases; under reduced motion it is its duration that
      // shrinks to almost nothing.
      expect(name).toBe("enter");
      expect(expected(parseFloat(duration)), duration).toBe(true);
      await page().keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      await page().emulateMedia({ reducedMotion: null });
    });

    it("switches, changes tabs and folds open", async () => {
      await open();
      const toggle = page().getByRole("switch", { name: "Notify me" });
      // The switch starts on, so one click must turn it off.
      await toggle.click();
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
      await page().getByRole("tab", { name: "Notes" }).click();
      await expect.poll(() => page().getByRole("tabpanel").textContent()).toBe("The agent’s notes.");
      await page().getByRole("button", { name: "3 steps" }).click();
      await page().getByText("Edited plan.txt").waitFor();
      await page().getByRole("button", { name: "More" }).click();
      await page().getByRole("dialog").getByText("A popover holds a picker’s list.").waitFor();
      await screen().shot("kit-open");
    });
  });
});
