/*
 * Opens a built page holding the account menu in a real browser and checks its texts, its items
 * and what they lead to. The account to show travels in the page's address, so `show` must come
 * before a test opens the menu. The tests share one build and, through `screen()`, the page at
 * hand. A menu is waited for when it opens and mostly also when it closes, because a click during
 * the change could hit the old one.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Me } from "../src/renderer/src/lib/account";
import { browserMissing } from "./programs";
import { buildScreenPage, type PageBuild, useScreen } from "./screen";

const skip = browserMissing();

/**
 * The address the build is given; the test of "Open tarv" expects exactly this one back.
 */
const DEVELOPER = "https://developer.example.test/keys";

const FULL: Me = { name: "Alpha Beta", email: "alpha@example.com", tarvKey: { masked: "tarv_sk_12ab…9f0e", verifiedAt: 1 } };
const NAMELESS: Me = { name: "", email: "alpha.beta@example.com" };

const trigger = (page: Page) => page.locator('[data-slot="user-menu"] button');
/**
 * The first menu is the account menu itself. While the theme submenu is open there are two, and
 * the submenu is reached with nth(1).
 */
const menu = (page: Page) => page.getByRole("menu").first();

describe.skipIf(!!skip)("the account menu", () => {
  let build: PageBuild;
  beforeAll(async () => {
    // The variable is set only while the page is built, then put back even if the build fails.
    const saved = process.env.VITE_TARV_DEVELOPER_URL;
    process.env.VITE_TARV_DEVELOPER_URL = DEVELOPER;
    try {
      build = await buildScreenPage(fileURLToPath(new URL("./fixtures/account-menu/page.tsx", import.meta.url)));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.VITE_TARV_DEVELOPER_URL;
      else process.env.VITE_TARV_DEVELOPER_URL = saved;
    }
  }, 120_000);
  // `build` is still unset when the build failed, hence the optional call.
  afterAll(() => build?.remove());

  // A function, because `build` has no value yet when the describe body runs.
  const screen = useScreen(() => ({ dir: build.dir }));
  const page = () => screen().page;

  async function show(me: Me) {
    // Encoding keeps characters such as "@", "…" and quotes intact in the address.
    await screen().goto(`#me=${encodeURIComponent(JSON.stringify(me))}`);
    await trigger(page()).waitFor();
  }

  async function openMenu() {
    await trigger(page()).click();
    await menu(page()).waitFor();
  }

  /** The label at the menu's top, line by line. */
  const menuLabel = () => menu(page()).locator("> div").first().locator("span").allTextContents();

  // Both accounts give the initials "AB": one from the name "Alpha Beta", the other from
  // "alpha.beta" before the "@". Without a name the menu's first line reads "Signed in"; without a
  // key the button shows the email instead.
  it.each<[string, Me, string[], string[]]>([
    ["a named account with a stored key", FULL, ["AB", "Alpha Beta", "tarv_sk_12ab…9f0e"], ["Alpha Beta", "alpha@example.com"]],
    ["an account without a name or a key", NAMELESS, ["AB", "alpha.beta@example.com"], ["Signed in", "alpha.beta@example.com"]],
  ])("shows %s on the button and at the menu's top", async (_, me, button, label) => {
    await show(me);
    // Only spans without child elements count, as an outer span would repeat the text of those
    // inside it.
    expect(await trigger(page()).locator("span").evaluateAll((spans) => spans.filter((s) => s.children.length === 0).map((s) => s.textContent))).toEqual(button);
    await openMenu();
    expect(await menuLabel()).toEqual(label);
    await page().keyboard.press("Escape");
  });

  it("leads to the settings pages, each item closing the menu", async () => {
    await show(FULL);
    for (const item of ["Settings", "tarv API key", "Usage"]) {
      await openMenu();
      await menu(page()).getByRole("menuitem", { name: item }).click();
      // The next round clicks the button again, so the closed menu must be gone first.
      await menu(page()).waitFor({ state: "detached" });
    }
    // The page lists the tabs asked for, in order: one entry for each item clicked, so a doubled
    // or lost click would show.
    expect(await page().getByTestId("tabs").textContent()).toBe("general,account,usage");
  });

  it("lists its items in order, with the settings shortcut", async () => {
    await show(FULL);
    await openMenu();
    expect(await menu(page()).getByRole("menuitem").allTextContents()).toEqual(["SettingsCtrl+,", "tarv API key", "Usage", "Theme", "Open tarv", "Sign out"]);
    await screen().shot("account-menu-light");
    await page().keyboard.press("Escape");
  });

  it("switches the theme, System following the system, the submenu's mark showing the choice", async () => {
    await show(FULL);
    const html = () => page().evaluate(() => document.documentElement.className);
    const choose = async (label: string) => {
      await openMenu();
      await menu(page()).getByRole("menuitem", { name: "Theme" }).click();
      const sub = page().getByRole("menu").nth(1);
      await sub.waitFor();
      await sub.getByRole("menuitemradio", { name: label }).click();
      await sub.waitFor({ state: "detached" });
    };
    // Returns the mark on the Theme item followed by the labels of the checked choices, as in
    // ["dark", "Dark"]. A second checked choice would lengthen the list and fail the comparison.
    const shown = async () => {
      await openMenu();
      const mark = await menu(page()).getByRole("menuitem", { name: "Theme" }).locator("[data-theme-mark]").getAttribute("data-theme-mark");
      await menu(page()).getByRole("menuitem", { name: "Theme" }).click();
      const sub = page().getByRole("menu").nth(1);
      await sub.waitFor();
      const checked = await sub.locator('[role="menuitemradio"][aria-checked="true"]').allTextContents();
      // The first Escape closes the submenu, the second the account menu.
      await page().keyboard.press("Escape");
      await page().keyboard.press("Escape");
      await menu(page()).waitFor({ state: "detached" });
      return [mark, ...checked];
    };

    // The system is set to light first, so that a dark page can only come from the choice "Dark".
    await page().emulateMedia({ colorScheme: "light" });
    await choose("Dark");
    await expect.poll(html).toBe("dark");
    expect(await shown()).toEqual(["dark", "Dark"]);
    await openMenu();
    await menu(page()).getByRole("menuitem", { name: "Theme" }).click();
    await page().getByRole("menu").nth(1).waitFor();
    await screen().shot("account-menu-dark");
    await page().keyboard.press("Escape");
    await page().keyboard.press("Escape");
    await menu(page()).waitFor({ state: "detached" });

    await choose("Light");
    await expect.poll(html).toBe("light");
    expect(await shown()).toEqual(["light", "Light"]);

    // With "System" chosen the mark stays "system" while the page's class follows the emulated
    // scheme, to dark and back to light, without another click.
    await choose("System");
    expect(await shown()).toEqual(["system", "System"]);
    await page().emulateMedia({ colorScheme: "dark" });
    await expect.poll(html).toBe("dark");
    await page().emulateMedia({ colorScheme: "light" });
    await expect.poll(html).toBe("light");
    // Ends the emulation, so the scheme set here does not carry over to what uses the page next.
    await page().emulateMedia({ colorScheme: null });
  });

  it("opens the developer site in the system browser, leaving the window where it is", async () => {
    await show(FULL);
    // Kept to show that the click neither navigates the window nor, by the page count below, opens
    // another.
    const before = page().url();
    await openMenu();
    await menu(page()).getByRole("menuitem", { name: "Open tarv" }).click();
    expect(await screen().background.waitFor("shell:external")).toEqual([DEVELOPER]);
    expect(page().url()).toBe(before);
    expect(page().context().pages()).toHaveLength(1);
  });

  it("signs out through the sign-in client, and the frame then leaves for the sign-in screen", async () => {
    await show(FULL);
    await openMenu();
    await menu(page()).getByRole("menuitem", { name: "Sign out" }).click();
    await page().getByRole("heading", { name: "Sign in to tarv" }).waitFor();
    // Exactly one sign-out: the heading alone would not reveal a second call.
    expect(await page().evaluate(() => window.signOuts)).toBe(1);
  });
});
