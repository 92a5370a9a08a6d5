/*
 * Drives a built fixture page in a real browser to check a settings screen's frame and its option
 * controls. One build is shared by a Linux and a macOS screen; a test opens a URL hash, acts as a
 * user would, then reads back what the page drew and what it recorded on `window`. `#tab=…` shows
 * the frame with its navigation, `#controls` the option groups. Backend answers have to be
 * registered before the page is opened, and a page has to be waited for before its state is read,
 * since many of the checks read once without retrying.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Schedule } from "../src/shared/types";
import { browserMissing } from "./programs";
import { buildScreenPage, settle, useScreen, themeShots, type PageBuild, type Screen } from "./screen";

/**
 * Any truthy value here skips the whole suite, so neither the page build nor a screen is needed on
 * a machine without the browser.
 */
const skip = browserMissing();

/**
 * Runs in parallel with IDS: the same index means the same tab, as in index 3, "Schedules" and
 * "schedules". Reordering or adding to one list without the other breaks the click and heading
 * checks.
 */
const LABELS = ["General", "Skills", "Connectors", "Schedules", "Organisation", "Account", "Usage"];
const IDS = ["general", "skills", "connectors", "schedules", "organisation", "account", "usage"];

/** The one main heading of the page and the description under it, or the page's own header for the two that bring one. */
const HEADERS: Record<string, [string, string]> = {
  general: ["General", "How tarv works on this computer: approvals, budgets, thinking and appearance."],
  skills: ["Skills", "Methods and conventions tarv follows: yours, your organisation's and a project folder's."],
  connectors: [
    "Connectors",
    "Systems a task may reach besides its folder. tarv reads from them at once and asks before it changes anything. Passwords and tokens stay in this computer's keychain — never sent to tarv.",
  ],
  schedules: [
    "Scheduled tasks",
    "They run while tarv ostrel is open or in the tray, with your approval and budget settings. Make one from a task's side panel: “Repeat this task…”.",
  ],
  organisation: ["Organisation", "Your organisation's members, policy and shared work."],
  account: ["Account", "Signed in as Preview, with tasks running on tarv ostrel's keys."],
  usage: ["Usage", "What your tasks have used this month."],
};

/**
 * Only id and name vary, because the test that uses it tells one answer from another by the name
 * shown on the page.
 */
const schedule = (id: string, name: string): Schedule => ({
  id,
  name,
  prompt: "Sum up the alarms.",
  folder: "/work/line-4",
  skills: [],
  pack: null,
  connectors: [],
  when: { kind: "daily", time: "07:00" },
  enabled: true,
  createdAt: 1,
  lastRun: 1,
});

const nav = (p: Page) => p.getByRole("navigation", { name: "Settings" });
/**
 * Read inside the browser, where the page keeps its own record: `["tab", id]` for a section and
 * `["back"]` for leaving, in the order they happened.
 */
const navCalls = (p: Page) => p.evaluate(() => window.navCalls);
/**
 * The record for the controls: pairs of a setting and the value reported, such as `["retention",
 * 90]`.
 */
const picks = (p: Page) => p.evaluate(() => window.picks);

describe.skipIf(!!skip)("the settings frame and controls", () => {
  let build: PageBuild;
  // Bundling the page can take far longer than a normal hook, hence the limit of 120 seconds.
  beforeAll(async () => {
    build = await buildScreenPage(fileURLToPath(new URL("./fixtures/settings/page.tsx", import.meta.url)));
  }, 120_000);
  // Runs even when the build failed, in which case `build` is still undefined and there is nothing
  // to remove.
  afterAll(() => build?.remove());

  // The options are passed as a function because this line runs while tests are being collected,
  // before `beforeAll` has set `build`; reading `build.dir` directly here would throw.
  const linux = useScreen(() => ({ dir: build.dir, platform: "linux" }));
  const mac = useScreen(() => ({ dir: build.dir, platform: "darwin" }));
  const page = () => linux().page;

  // Registers empty lists first, so a tab that asks for them on loading gets an answer, then waits
  // for the tab's own heading. `tab` must be a key of HEADERS. A test that needs other schedules
  // has to do these steps itself.
  async function openFrame(s: Screen, tab = "general") {
    s.background.answer("schedules:list", []).answer("connectors:list", []);
    await s.goto(`#tab=${tab}`);
    await nav(s.page).waitFor();
    await s.page.getByRole("heading", { level: 1, name: HEADERS[tab][0] }).waitFor();
  }

  describe("the navigation", () => {
    it("lists the sections in order, 264 px wide, the open one marked; each click reports its tab, the open one too", async () => {
      await openFrame(linux(), "usage");
      const buttons = nav(page()).getByRole("button");
      expect(await buttons.allInnerTexts()).toEqual(LABELS);
      expect((await page().getByRole("complementary").boundingBox())?.width).toBe(264);
      const current = () => nav(page()).locator('[aria-current="page"]').allInnerTexts();
      expect(await current()).toEqual(["Usage"]);

      // Eight clicks in all. The last one leaves "Schedules" open, so the mark must end on a
      // different tab from "Usage", where the test began.
      for (const label of [...LABELS, "Schedules"]) await nav(page()).getByRole("button", { name: label, exact: true }).click();
      expect(await navCalls(page())).toEqual([...IDS, "schedules"].map((id) => ["tab", id]));
      expect(await current()).toEqual(["Schedules"]);
      // The open tab's icon takes the accent colour; the others do not.
      const accent = await page().evaluate(() => {
        // A throwaway element turns the CSS variable into a computed colour, the same form the
        // icons' colours are read in. It has to be in the document for the variable to resolve.
        const probe = document.body.appendChild(document.createElement("span"));
        probe.style.color = "var(--primary)";
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      });
      // The last click left the pointer on a button; moving it off keeps hover styling out of the
      // colours compared next.
      await page().mouse.move(700, 500);
      // `accent` is handed over as an argument because the callback runs in the browser and cannot
      // see the test's variables. Polling allows for a colour that is still changing. The expected
      // list is true at index 3 alone.
      await expect.poll(() => buttons.evaluateAll((all, a) => all.map((b) => getComputedStyle(b.querySelector("svg")!).color === a), accent)).toEqual(IDS.map((id) => id === "schedules"));
    });

    it('"Back" shows its Esc hint and reports going back', async () => {
      await openFrame(linux());
      const back = page().getByRole("button", { name: /^Back/ });
      expect(await back.innerText()).toMatch(/^Back\s*Esc$/);
      await back.click();
      // Waits for the element to exist, not to be visible, so a marker with no size still counts.
      await page().getByTestId("closed").waitFor({ state: "attached" });
      expect(await navCalls(page())).toEqual([["back"]]);
    });

    // The screens are wrapped in functions because this table is built at collection time, before
    // there is a page. The last two columns are the left and right padding of the navigation's
    // title bar and the right padding of the page's: 150px on the right of the page on Linux, 84px
    // on the left of the navigation on macOS.
    it.each<[string, () => Screen, string, [string, string], string]>([
      ["linux", () => linux(), "Ctrl+, opens settings from anywhere.", ["12px", "12px"], "150px"],
      ["darwin", () => mac(), "⌘, opens settings from anywhere.", ["84px", "12px"], "12px"],
    ])("on %s the footer reads as that system writes the shortcut, and the title bars keep room where its window buttons are", async (_os, s, footer, navPadding, pageRight) => {
      await openFrame(s());
      const p = s().page;
      await p.getByText(footer, { exact: true }).waitFor();
      const pads = (sel: string) => p.locator(sel).evaluate((e) => [getComputedStyle(e).paddingLeft, getComputedStyle(e).paddingRight]);
      expect(await pads("aside .title-bar")).toEqual(navPadding);
      expect((await pads("main .title-bar"))[1]).toBe(pageRight);
    });
  });

  describe("the page", () => {
    it.each(IDS)("%s: one main heading with its description, from the frame or the page's own", async (id) => {
      await openFrame(linux(), id);
      const [title, description] = HEADERS[id];
      const headings = page().getByRole("heading", { level: 1 });
      // Comparing the full list of level 1 headings also catches a second one, which a tab would
      // show if both the frame and its page drew a header.
      expect(await headings.allInnerTexts()).toEqual([title]);
      await page().locator("header").getByText(description, { exact: true }).waitFor();
      // A tab whose page brings its own header gets none from the frame.
      expect(await page().getByRole("heading", { name: LABELS[IDS.indexOf(id)], exact: true, level: 1 }).count()).toBe(id === "schedules" ? 0 : 1);
    });

    it("holds its column to 820 px in a wide window and to the room there is in a narrow one", async () => {
      await openFrame(linux());
      // Measures the header's parent, anew on each call, so that the poll below sees the width
      // after the window has shrunk.
      const column = () => page().locator("main header").evaluate((e) => e.parentElement!.getBoundingClientRect().width);
      expect(await column()).toBe(820);
      await page().setViewportSize({ width: 960, height: 700 });
      try {
        // The new layout may not be in place as soon as the size is set, hence a poll; the
        // `finally` restores the wide window even when this check fails.
        await expect.poll(column).toBeLessThan(820);
      } finally {
        await page().setViewportSize({ width: 1360, height: 880 });
      }
    });

    it("builds a tab's page afresh, asking again, when the user comes back to it", async () => {
      // Each request takes the next list: the first gets "Weekly report", the second "Invoices",
      // any later one an empty list. Different names show which answer is on the page.
      const answers = [[schedule("s1", "Weekly report")], [schedule("s2", "Invoices")]];
      linux().background.answer("schedules:list", () => answers.shift() ?? []).answer("connectors:list", []);
      await linux().goto("#tab=schedules");
      await page().getByText("Weekly report", { exact: true }).waitFor();
      // Keeps the element itself on `window`, since identity can only be compared inside the
      // browser. Switching tabs by clicks stays in the same document, so it is still there at the
      // end.
      await page().locator("main header").evaluate((e) => ((window as unknown as { first: Element }).first = e));
      await nav(page()).getByRole("button", { name: "General" }).click();
      await page().getByRole("heading", { level: 1, name: "General" }).waitFor();
      await nav(page()).getByRole("button", { name: "Schedules" }).click();
      await page().getByText("Invoices", { exact: true }).waitFor();
      expect(await page().getByText("Weekly report", { exact: true }).count()).toBe(0);
      // Two requests, one per visit: a cached list would give one, a needless reload more.
      expect(linux().background.argsOf("schedules:list")).toHaveLength(2);
      expect(await page().locator("main header").evaluate((e) => e === (window as unknown as { first: Element }).first)).toBe(false);
    });

    it("looks right in both themes", async () => {
      await openFrame(linux(), "general");
      await themeShots(linux(), "settings-general");
      await nav(page()).getByRole("button", { name: "Account" }).click();
      await page().getByText(HEADERS.account[1]).waitFor();
      // Takes the pointer off the "Account" button so the pictures show no hover state.
      await page().mouse.move(700, 500);
      await themeShots(linux(), "settings-account");
      await openFrame(mac(), "schedules");
      await themeShots(mac(), "settings-schedules-mac");
    });
  });

  describe("the controls", () => {
    const values = async () => JSON.parse((await page().getByTestId("values").textContent()) ?? "{}") as Record<string, unknown>;
    // The row of a label: its label column's parent.
    const group = (label: string) => page().getByText(label, { exact: true }).locator("xpath=../..").getByRole("radiogroup");
    // The exact match matters: "Think" is also part of "Think a little" and "Think hard", and "1"
    // of "10".
    const radio = (label: string, name: string) => group(label).getByRole("radio", { name, exact: true });
    // Gives a list, so a group with nothing chosen, or with two options chosen, fails the
    // comparison too.
    const checked = (label: string) => group(label).getByRole("radio", { checked: true }).allInnerTexts();
    // Hovers an option and gives its tooltip's text, or null when none appears within 1.5 seconds.
    // An expected null therefore costs that full wait.
    async function tipOf(label: string, name: string): Promise<string | null> {
      // Away in two moves: the first only leaves the trigger, the second leaves the way to its tooltip too.
      await page().mouse.move(5, 200);
      await page().mouse.move(5, 5);
      // The previous tooltip must be gone before the next hover, or its text would be read as the
      // new option's.
      await page().getByRole("tooltip").waitFor({ state: "detached" });
      await radio(label, name).hover();
      const tip = page().getByRole("tooltip");
      try {
        await tip.waitFor({ timeout: 1_500 });
        return await tip.innerText();
      } catch {
        return null;
      }
    }

    async function openControls() {
      await linux().goto("#controls");
      await page().getByTestId("controls").waitFor();
    }

    it("are radio groups over the option tables, in their order, with the stored value chosen", async () => {
      await openControls();
      // Reads an option's name as assistive technology would: from the element `aria-labelledby`
      // points to, otherwise from its own text. So a list row gives "Ask every time" without the
      // sentence under it.
      const names = (label: string) =>
        group(label)
          .getByRole("radio")
          .evaluateAll((all) => all.map((r) => (r.getAttribute("aria-labelledby") ? document.getElementById(r.getAttribute("aria-labelledby")!)!.textContent : r.textContent)));
      expect(await names("Budget per task")).toEqual(["0.50", "1", "2", "5", "10", "No limit"]);
      expect(await names("Task data")).toEqual(["Forever", "30 days", "90 days", "1 year"]);
      expect(await names("Strict mode")).toEqual(["Off", "Working folder only", "Folder only, offline"]);
      expect(await names("Approvals")).toEqual(["Ask every time", "Allow edits", "Allow everything"]);
      expect(await names("Questions")).toEqual(["Ask when unclear", "Only when stuck", "Never ask"]);
      // A list row is named by its title and described by its sentence.
      await radio("Approvals", "Ask every time").and(page().getByRole("radio", { description: "Every file edit and every command waits for your approval. Recommended." })).waitFor();
      // None chooses the option of none alone; 10 is not taken for anything else.
      expect(await checked("Task data")).toEqual(["Forever"]);
      expect(await checked("Budget per task")).toEqual(["10"]);
      // Inner text takes in the whole row, so here the title comes with its sentence on a second
      // line, unlike in `names`.
      expect(await checked("Questions")).toEqual(["Ask when unclear\nBefore starting and along the way, when something that changes the result is unclear. Recommended."]);
    });

    it("report a click on the chosen option again, with the same value, and a click on another with its own", async () => {
      await openControls();
      await radio("Task data", "Forever").click();
      await radio("Questions", "Ask when unclear").click();
      await radio("Task data", "90 days").click();
      await radio("Questions", "Never ask").click();
      await radio("Thinking", "Think hard").click();
      await radio("Thinking", "Think hard").click();
      // Six clicks give six entries. "Forever" is reported as null and "90 days" as the number 90,
      // and a repeated choice is reported again, not swallowed.
      expect(await picks(page())).toEqual([
        ["retention", null],
        ["questions", "ask"],
        ["retention", 90],
        ["questions", "never"],
        ["thinking", "high"],
        ["thinking", "high"],
      ]);
      expect(await checked("Task data")).toEqual(["90 days"]);
      expect(await checked("Thinking")).toEqual(["Think hard"]);
      // Keys press a radio as a click does.
      await radio("Task data", "1 year").focus();
      await page().keyboard.press("Space");
      expect((await values()).retention).toBe(365);
    });

    it("show a ruled-out stored value chosen and dimmed with its reason, and let no ruled-out option be pressed", async () => {
      await openControls();
      const opacity = (label: string, name: string) => radio(label, name).evaluate((e) => Number(getComputedStyle(e).opacity));
      // Both are stored values beyond what the organisation allows: 10 is over the cap of 5, and
      // "Allow everything" goes past "Allow edits". They must still read as chosen, though they
      // cannot be pressed.
      for (const [label, name] of [
        ["Budget per task", "10"],
        ["Approvals", "Allow everything"],
      ]) {
        expect(await radio(label, name).getAttribute("aria-checked")).toBe("true");
        expect(await radio(label, name).isDisabled()).toBe(true);
        expect(await opacity(label, name)).toBe(0.5);
      }
      // The cap is inclusive: 5 itself keeps full opacity, while 10 and "No limit" are ruled out.
      expect(await opacity("Budget per task", "5")).toBe(1);
      expect(await radio("Budget per task", "No limit").isDisabled()).toBe(true);
      // An empty reason rules nothing out.
      expect(await radio("Strict mode", "Off").isDisabled()).toBe(false);

      // `force` skips Playwright's wait for an enabled element; without it the click would hang on
      // the disabled option until it timed out.
      await radio("Budget per task", "No limit").click({ force: true });
      await radio("Budget per task", "10").click({ force: true });
      await radio("Approvals", "Allow everything").click({ force: true });
      // The keyboard is a second way to press an option, so it is tried as well as the mouse.
      await radio("Approvals", "Allow everything").focus();
      await page().keyboard.press("Enter");
      // There is no event to wait for when nothing should happen, so the page settles first;
      // otherwise a late report could be missed.
      await settle(page());
      expect(await picks(page())).toEqual([]);
      // The user can only move to an option that is allowed.
      await radio("Budget per task", "5").click();
      await radio("Approvals", "Allow edits").click();
      // These two entries are the whole record, so the forced presses before them added nothing
      // even by now.
      expect(await picks(page())).toEqual([
        ["budget", 5],
        ["approval", "edits"],
      ]);
    });

    it("tip a strip button with its reason or its title, and a list row with its reason alone", async () => {
      await openControls();
      // A reason takes the place of a title. With neither, as for "2" below, no tooltip appears;
      // an allowed list row has none either, since its sentence is already in view.
      expect(await tipOf("Budget per task", "No limit")).toBe("Your organisation caps the budget per task at 5.");
      expect(await tipOf("Thinking", "Think a little")).toBe("A short think before each step.");
      expect(await tipOf("Budget per task", "2")).toBeNull();
      expect(await tipOf("Approvals", "Allow everything")).toBe("Your organisation allows at most Allow edits.");
      expect(await tipOf("Approvals", "Allow edits")).toBeNull();
    });

    it("draw the chosen option raised and a warning title in its colour, in both themes", async () => {
      await openControls();
      const warn = page().getByText("Wipe everything", { exact: true });
      const plain = page().getByText("Keep as is", { exact: true });
      const colour = (l: typeof warn) => l.evaluate((e) => getComputedStyle(e).color);
      // Compares the two titles with each other, not with a fixed colour, so a change of palette
      // does not break the test.
      expect(await colour(warn)).not.toBe(await colour(plain));
      // Computed weights come back as strings, so they are turned into numbers to be ordered.
      // "Keep as is" is the one expected to be heavier.
      const weight = (name: string) => radio("Toned", name).locator("span[id]").first().evaluate((e) => Number(getComputedStyle(e).fontWeight));
      expect(await weight("Keep as is")).toBeGreaterThan(await weight("Wipe everything"));
      const shadow = (name: string) => radio("Task data", name).evaluate((e) => getComputedStyle(e).boxShadow);
      expect(await shadow("Forever")).not.toBe("none");
      expect(await shadow("30 days")).toBe("none");
      // Leaves the pointer on "Think" and waits for its tooltip, so that the pictures include one.
      await radio("Thinking", "Think").hover();
      await page().getByRole("tooltip").waitFor();
      await themeShots(linux(), "settings-controls");
    });
  });
});
