/*
 * Checks the Account and Usage tabs of the settings in a browser, against a built page with a
 * scripted backend on its window object. Through that object the tests push query answers, hold or
 * fail calls, and read which calls were made; requests to the background, such as "tarv:usage", go
 * through the screen instead. When signed in, a test loads the tab, then answers the queries, then
 * marks the window, so that a later reload shows as a lost mark. The last group runs the same
 * build in preview mode, where sample data must appear without any request.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OWN_KEY_PREFIX } from "../src/shared/access";
import { PREVIEW_PLAN, type AccessRecord, type Me } from "../src/renderer/src/lib/account";
import type { AccountUsage } from "../src/renderer/src/lib/backend-types";
import { browserMissing } from "./programs";
import { settle, themeShots, useScreen, useBuiltPage, type Screen } from "./screen";

const skip = browserMissing();

const ANA: Me = { name: "Ana Lind", email: "ana.lind@line4.example" };
/**
 * The same person as ANA with a stored key, of which the page gets only the masked form.
 */
const WITH_KEY: Me = { ...ANA, tarvKey: { masked: `${OWN_KEY_PREFIX}3f2a…9c1d`, verifiedAt: 1 } };
const MANAGED: AccessRecord = PREVIEW_PLAN;
/**
 * Differs from the managed record in its mode alone, so a difference between two tests comes from
 * the mode.
 */
const OWN_KEY: AccessRecord = { ...PREVIEW_PLAN, mode: "own-key" };

/**
 * Builds consecutive days from the first of March: days(3) gives 2026-03-01 to 2026-03-03 with 1,
 * 2 and 3 requests. The index given to value starts at 0, and n must stay within 31 for the dates
 * to exist.
 */
const days = (n: number, value: (i: number) => number = (i) => i + 1) =>
  Array.from({ length: n }, (_, i) => ({ day: `2026-03-${String(i + 1).padStart(2, "0")}`, requests: value(i) }));
/**
 * A month's usage with the given fields replaced. The totals are not worked out from byModel or
 * byDay, so a test that compares them has to give both.
 */
const usage = (over: Partial<AccountUsage> = {}): AccountUsage => ({
  month: "2026-03",
  requests: 1_234,
  errors: 0,
  input: 900_000,
  output: 100_000,
  byModel: {},
  byDay: [],
  ...over,
});

/**
 * What a test wants to differ. A missing me or plan falls back to ANA and managed access; a
 * missing usage is not answered at all, which leaves that query waiting.
 */
interface Answers {
  me?: Me;
  plan?: AccessRecord;
  usage?: AccountUsage;
}

const toasts = (p: Page) => p.locator("[data-sonner-toast]");
/**
 * Holds the actions the page asked of the backend, such as "settings:setName". The queries it
 * subscribes to are listed in window.watched, so an empty result here means that nothing was
 * changed.
 */
const calls = (p: Page) => p.evaluate(() => window.backendCalls);
const callNames = async (p: Page) => (await calls(p)).map((c) => c.name);
/** Marks the page, so a reload shows as the mark gone. */
const mark = (p: Page) => p.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
/**
 * The comparison with true turns the missing property of a fresh window into false.
 */
const kept = (p: Page) => p.evaluate(() => (window as unknown as { kept?: boolean }).kept === true);
/**
 * Steps from the label up to its parent and reads the whole tile, so the figure and the small line
 * below it come along: "Requests", "320" and "2 failed", each on its own line.
 */
const metric = (p: Page, label: string) => p.getByText(label, { exact: true }).locator("xpath=..").innerText();
const groupOf = (p: Page, title: string) => p.getByRole("region", { name: title, exact: true });

describe.skipIf(!!skip)("the Account and Usage pages", () => {
  // One build serves the three windows opened below: the signed-in one, the one with its own clock
  // and the one in preview mode.
  const builtDir = useBuiltPage(new URL("./fixtures/settings-signed-in/page.tsx", import.meta.url));

  describe("signed in", () => {
    const screen = useScreen(() => ({ dir: builtDir(), preview: false }));
    const page = () => screen().page;

    const open = (tab: "account" | "usage", answers: Answers = {}) => openOn(screen(), tab, answers);
    // Takes the screen as a parameter because the clock test uses a window of its own; open is the
    // short form for the shared one.
    async function openOn(s: Screen, tab: "account" | "usage", answers: Answers = {}) {
      await s.goto(`#tab=${tab}`);
      // The heading shows that the page has started. The answers are pushed into its window and
      // need it to be there first.
      await s.page.getByRole("heading", { level: 1 }).waitFor();
      await s.page.evaluate((a) => {
        window.answer("settings:me", a.me);
        window.answer("plans:me", a.plan);
        // Without this condition a test with an own key would push an empty answer for a query it
        // expects not to be used.
        if (a.usage) window.answer("plans:usage", a.usage);
      }, { me: answers.me ?? ANA, plan: answers.plan ?? MANAGED, usage: answers.usage });
      // Set last, because loading the page would wipe it.
      await mark(s.page);
    }

    describe("the name", () => {
      const field = () => page().getByRole("textbox", { name: "Name" });
      const saved = () => page().getByText("Saved", { exact: true });

      it("saves nothing for the stored name with blanks around it, nor after Esc, which puts the stored name back and is handled", async () => {
        await open("account");
        await expect.poll(() => field().inputValue()).toBe("Ana Lind");
        // Differs from the stored name only in blanks, at the ends and in the middle, so leaving
        // the field must not save.
        await field().fill("   Ana    Lind ");
        await field().blur();
        await field().fill("Somebody else");
        // Added on the window, where the event arrives after the field has had it, so
        // defaultPrevented tells whether the field took the key for itself. It has to be in place
        // before the key is pressed.
        await page().evaluate(() => addEventListener("keydown", (e) => ((window as unknown as { esc: boolean }).esc = e.key === "Escape" && e.defaultPrevented)));
        await field().press("Escape");
        expect(await field().inputValue()).toBe("Ana Lind");
        expect(await page().evaluate(() => (window as unknown as { esc: boolean }).esc)).toBe(true);
        // Esc also leaves the field. Leaving normally saves, so this is the moment at which
        // "Somebody else" could have slipped through.
        expect(await field().evaluate((e) => e === document.activeElement)).toBe(false);
        // The next leaving after Esc saves again when the text differs.
        await field().fill("Ana Berg");
        await field().press("Enter");
        // The list covers the whole test. A single call means that neither the blanks nor the Esc
        // sent anything earlier.
        await expect.poll(() => callNames(page())).toEqual(["settings:setName"]);
      });

      it("takes at most 80 characters", async () => {
        await open("account");
        await field().fill("");
        // Pressed key by key like a user's typing; the last 5 of the 85 must have no effect.
        await field().pressSequentially("x".repeat(85));
        expect(await field().inputValue()).toBe("x".repeat(80));
      });

      it("keeps the typed text and tells a failed save in an error toast", async () => {
        await open("account");
        await page().evaluate(() => (window.fails["settings:setName"] = "A name may have at most 80 characters."));
        await field().fill("Bo");
        await field().blur();
        const toast = toasts(page()).filter({ hasText: "A name may have at most 80 characters." });
        await toast.waitFor();
        expect(await toast.getAttribute("data-type")).toBe("error");
        // The failed save must not put the stored name back, or the user would have to type the
        // new one again.
        expect(await field().inputValue()).toBe("Bo");
        expect(await saved().count()).toBe(0);
      });
    });


    describe("on the page's own clock", () => {
      // A window of its own: its clock stays installed for as long as the window lives.
      const clocked = useScreen(() => ({ dir: builtDir(), preview: false }));
      const cpage = () => clocked().page;
      const cfield = () => cpage().getByRole("textbox", { name: "Name" });
      const csaved = () => cpage().getByText("Saved", { exact: true });

      it("saves the text as typed on Enter, turns while saving, shows the account's new name and Saved for 2 s", async () => {
        await openOn(clocked(), "account");
        // Keeps the save unanswered, so the spinner stays for as long as the test looks at it.
        await cpage().evaluate(() => (window.holds["settings:setName"] = true));
        await cfield().fill("  Ana  Berg");
        await cfield().press("Enter");
        await cpage().getByRole("img", { name: "Saving" }).waitFor();
        // The text goes out with its blanks; tidying it is left to the backend, whose answer then
        // brings "Ana Berg" into the field.
        expect(await calls(cpage())).toEqual([{ name: "settings:setName", args: { name: "  Ana  Berg" } }]);
        const t0 = await cpage().evaluate(() => Date.now());
        // Installed only now, so that loading and the start of the save ran on real time. It
        // begins at the page's own time, so the page sees no jump.
        await cpage().clock.install({ time: t0 });
        // The installed clock keeps running until it is paused, and it can only be paused at a
        // time still to come; 100 ms ahead leaves room for that. From here on the page's timers
        // move only through runFor.
        await cpage().clock.pauseAt(t0 + 100);
        // Released after the pause, so that the timer behind Saved starts on the stopped clock and
        // can be measured exactly.
        await cpage().evaluate(() => window.release("settings:setName"));
        await csaved().waitFor();
        // The backend's answer changed: the field shows the name as stored.
        await expect.poll(() => cfield().inputValue()).toBe("Ana Berg");
        // Brackets the 2 seconds: at 1,900 ms the word is still there, and 200 ms later, at 2,100,
        // it has to go.
        await cpage().clock.runFor(1_900);
        expect(await csaved().isVisible()).toBe(true);
        await cpage().clock.runFor(200);
        await csaved().waitFor({ state: "detached" });
      });
    });

    it("shows the e-mail and signs out at once", async () => {
      await open("account");
      await page().getByText("ana.lind@line4.example", { exact: true }).waitFor();
      await page().getByRole("button", { name: "Sign out" }).click();
      await expect.poll(() => page().evaluate(() => window.signOuts)).toBe(1);
    });

    describe("whose keys", () => {
      // Matches by the start of the name only, as the button's name goes on after these words.
      const gateway = () => page().getByRole("button", { name: /^tarv ostrel's keys/ });
      const own = () => page().getByRole("group", { name: "My own tarv API key" });
      const buttons = () => own().getByRole("button").allInnerTexts();

      // Each row gives the profile, the access record, the buttons offered in the own-key group
      // and the option marked as current. "Use it" belongs to a key that is stored but not in use.
      it.each<[string, Me, AccessRecord, string[], "gateway" | "own"]>([
        ["managed with a stored key", WITH_KEY, MANAGED, ["Use it", "Remove"], "gateway"],
        ["own key in use", WITH_KEY, OWN_KEY, ["Remove"], "own"],
        ["managed without a key", ANA, MANAGED, ["Add key"], "gateway"],
      ])("%s: the options' buttons and which one is in use", async (_case, me, plan, offered, current) => {
        await open("account", { me, plan });
        await expect.poll(buttons).toEqual(offered);
        // The option not in use must lack the attribute altogether, hence null and not "false".
        expect(await gateway().getAttribute("aria-current")).toBe(current === "gateway" ? "true" : null);
        expect(await own().getAttribute("aria-current")).toBe(current === "own" ? "true" : null);
        await own().getByText(me.tarvKey ? me.tarvKey.masked : "From the tarv app, Developer → Create key.", { exact: true }).waitFor();
      });

      it("shows nothing before the access record arrives", async () => {
        // Does not use open, which would answer both queries; here the access record stays out on
        // purpose.
        await screen().goto("#tab=account");
        await page().evaluate((me) => window.answer("settings:me", me), WITH_KEY);
        // The name field proves that the profile has arrived, so only the access record can be
        // what the section waits for.
        await page().getByRole("textbox", { name: "Name" }).waitFor();
        await settle(page(), 200);
        expect(await page().getByText("Whose keys").count()).toBe(0);
      });

      it("removes the key while managed without switching or reloading, then offers to add one", async () => {
        await open("account", { me: WITH_KEY, plan: MANAGED });
        await own().getByRole("button", { name: "Remove" }).click();
        await toasts(page()).filter({ hasText: "Key removed." }).waitFor();
        await expect.poll(buttons).toEqual(["Add key"]);
        // No "plans:setMode" may follow: access was managed before, so removing the stored key
        // changes nothing about the mode.
        expect(await callNames(page())).toEqual(["settings:removeTarvKey"]);
        expect(await kept(page())).toBe(true);
      });

      // Each row gives the starting record, the action and the calls in their order. Removing the
      // key in use takes two calls, first the key and then the mode.
      it.each<[string, AccessRecord, () => ReturnType<Page["click"]>, Array<{ name: string; args: unknown }>]>([
        [
          "removing the key in use switches to managed",
          OWN_KEY,
          () => own().getByRole("button", { name: "Remove" }).click(),
          [
            { name: "settings:removeTarvKey", args: {} },
            { name: "plans:setMode", args: { mode: "managed" } },
          ],
        ],
        ["Use it switches to the own key", MANAGED, () => own().getByRole("button", { name: "Use it" }).click(), [{ name: "plans:setMode", args: { mode: "own-key" } }]],
        ["the gateway option switches to managed", OWN_KEY, () => gateway().click(), [{ name: "plans:setMode", args: { mode: "managed" } }]],
      ])("%s, then reloads the window once the mode is stored", async (_case, plan, act, expected) => {
        await open("account", { me: WITH_KEY, plan });
        // Held so that the time between asking for the new mode and having it stored can be looked
        // at. The calls are read in that time too, because the reload gives the page a new window.
        await page().evaluate(() => (window.holds["plans:setMode"] = true));
        await act();
        await expect.poll(() => calls(page())).toEqual(expected);
        await settle(page());
        // The mark is still there, so the page waits for the mode to be stored; a reload before
        // that would come up with the old mode.
        expect(await kept(page())).toBe(true);
        await page().evaluate(() => window.release("plans:setMode"));
        // Waits for the mark to vanish, the sign of the reload, and keeps asking across it.
        await page().waitForFunction(() => (window as unknown as { kept?: boolean }).kept !== true);
      });

      it("does nothing on the gateway option while managed", async () => {
        await open("account", { me: WITH_KEY, plan: MANAGED });
        await gateway().click();
        // Nothing is expected to happen, so the page gets time in which a wrong call or reload
        // would show.
        await settle(page(), 200);
        expect(await calls(page())).toEqual([]);
        expect(await kept(page())).toBe(true);
      });

      it("tells a failed switch in an error toast, reloads nothing, and lets the button be pressed again", async () => {
        await open("account", { me: WITH_KEY, plan: MANAGED });
        await page().evaluate(() => (window.fails["plans:setMode"] = "The access could not be changed. Try again."));
        const use = own().getByRole("button", { name: "Use it" });
        await use.click();
        const toast = toasts(page()).filter({ hasText: "The access could not be changed. Try again." });
        await toast.waitFor();
        expect(await toast.getAttribute("data-type")).toBe("error");
        // The button may be disabled while the switch runs, so this polls until it can be pressed
        // again.
        await expect.poll(() => use.isEnabled()).toBe(true);
        expect(await kept(page())).toBe(true);
      });

      it("adds a key through the key form, then switches to it", async () => {
        await open("account", { me: ANA, plan: MANAGED });
        await own().getByRole("button", { name: "Add key" }).click();
        await own().getByRole("textbox", { name: "tarv API key" }).fill("not a key");
        await own().getByRole("button", { name: "Save and use my key" }).click();
        await own().getByRole("alert").waitFor();
        // Text that is no key is stopped in the form: the alert appears and the backend hears
        // nothing.
        expect(await calls(page())).toEqual([]);
        await page().evaluate(() => (window.holds["plans:setMode"] = true));
        // The prefix followed by 64 hexadecimal digits, a form the key form accepts.
        const key = OWN_KEY_PREFIX + "ab".repeat(32);
        await own().getByRole("textbox", { name: "tarv API key" }).fill(key);
        await own().getByRole("button", { name: "Save and use my key" }).click();
        // The key has to be saved before the mode changes, otherwise the account would switch to a
        // key it does not have.
        await expect.poll(() => calls(page())).toEqual([
          { name: "settings:saveTarvKey", args: { key } },
          { name: "plans:setMode", args: { mode: "own-key" } },
        ]);
        // Checked while the mode is still held, so it is the form that closes and not the reload
        // that removes it.
        expect(await own().getByRole("textbox", { name: "tarv API key" }).count()).toBe(0);
        await page().evaluate(() => window.release("plans:setMode"));
        await page().waitForFunction(() => (window as unknown as { kept?: boolean }).kept !== true);
      });

      it("looks right in both themes", async () => {
        await open("account", { me: WITH_KEY, plan: MANAGED });
        await own().getByRole("button", { name: "Use it" }).waitFor();
        await themeShots(screen(), "settings-account-page");
        await open("account", { me: ANA, plan: MANAGED });
        await own().getByRole("button", { name: "Add key" }).click();
        // The click left the pointer over the page; moving it to the corner keeps a hover effect
        // out of the pictures.
        await page().mouse.move(5, 5);
        await themeShots(screen(), "settings-account-add-key");
      });
    });

    describe("usage with managed access", () => {
      // Both locators go by position: the values stand in the first block of the figure and the
      // day labels in the last, so a change to the chart's layout has to be followed here.
      const labels = () => page().locator("figure > div:last-child > span").allInnerTexts();
      const valuesOverBars = () => page().locator("figure > div:first-child span").allInnerTexts();

      it("asks the backend and never the background, heads the month in UTC and keeps each day's UTC number, behind UTC", async () => {
        const cdp = await page().context().newCDPSession(page());
        // Set before the page loads, so that each date it writes is made in this zone.
        await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "America/Los_Angeles" });
        try {
          await screen().goto("#tab=usage");
          // Answers the plan alone, so that the loading line can be seen before the usage arrives;
          // open would send both together.
          await page().evaluate((plan) => window.answer("plans:me", plan), MANAGED);
          await page().getByText("Loading usage…", { exact: true }).waitFor();
          // The zone really is behind UTC here.
          expect(await page().evaluate(() => new Date("2026-03-01T00:00:00Z").getDate())).toBe(28);
          await page().evaluate((u) => window.answer("plans:usage", u), usage({ byDay: days(3) }));
          await page().getByRole("heading", { name: "March 2026", exact: true }).waitFor();
          expect(await labels()).toEqual(["Mar 1", "Mar 2", "Mar 3"]);
          expect(await page().getByRole("img", { name: "Mar 1: 1 requests" }).count()).toBe(1);
          expect(await page().evaluate(() => window.watched)).toContain("plans:usage");
          // Usage of managed access comes from the backend; the background channel belongs to the
          // own key.
          expect(screen().background.argsOf("tarv:usage")).toEqual([]);
        } finally {
          // Taken back even after a failed check, so that the zone does not reach the tests that
          // follow.
          await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "" });
        }
      });

      // The chart thins out as days are added: 5 have full labels and values, 12 have bare day
      // numbers but still values, 20 have numbers only. The cases do not pin down the exact counts
      // at which it changes.
      it.each<[number, boolean, string[]]>([
        [5, true, ["Mar 1", "Mar 2", "Mar 3", "Mar 4", "Mar 5"]],
        [12, true, Array.from({ length: 12 }, (_, i) => String(i + 1))],
        [20, false, Array.from({ length: 20 }, (_, i) => String(i + 1))],
      ])("%i days: the values over the bars or not, and the labels under them", async (n, shown, expected) => {
        await open("usage", { usage: usage({ byDay: days(n, (i) => (i + 1) * 1_000) }) });
        await page().getByText("By day", { exact: true }).waitFor();
        expect(await labels()).toEqual(expected);
        expect(await valuesOverBars()).toEqual(shown ? Array.from({ length: n }, (_, i) => ((i + 1) * 1_000).toLocaleString("en-US")) : []);
        // The tooltip gives the day and the exact figure in each case, which matters most at 20
        // days, where no values stand over the bars.
        await page().getByRole("img", { name: `Mar ${n}: ${(n * 1_000).toLocaleString("en-US")} requests` }).hover();
        expect(await page().getByRole("tooltip").innerText()).toBe(`Mar ${n}: ${(n * 1_000).toLocaleString("en-US")} requests`);
      });

      it("gives a day of nothing a sliver of 3 % and the tallest bar 78 %", async () => {
        // The middle day has no requests, and the first is the largest and sets the scale for the
        // others.
        await open("usage", { usage: usage({ byDay: days(3, (i) => [40, 0, 20][i]) }) });
        // Divides the bar's height by that of the element two levels up, so the result does not
        // depend on the size of the window.
        const ratio = (name: string) =>
          page()
            .getByRole("img", { name })
            .evaluate((bar) => bar.getBoundingClientRect().height / bar.parentElement!.parentElement!.getBoundingClientRect().height);
        await page().getByRole("img", { name: "Mar 2: 0 requests" }).waitFor();
        expect(await ratio("Mar 2: 0 requests")).toBeCloseTo(0.03, 2);
        expect(await ratio("Mar 1: 40 requests")).toBeCloseTo(0.78, 2);
        // Half of the largest value gets half of its height: 20 / 40 × 78 % = 39 %. With two
        // digits, toBeCloseTo accepts a difference below 0.005.
        expect(await ratio("Mar 3: 20 requests")).toBeCloseTo(0.39, 2);
      });

      it("lists the models by tokens, most first, ties in the backend's order, an unlisted one by its id", async () => {
        await open("usage", {
          usage: usage({
            requests: 5_400,
            errors: 12,
            byModel: {
              "mistral-small-4": { requests: 1_200, input: 100, output: 50 },
              "ghost-model": { requests: 3, input: 600_000, output: 0 },
              "tarv-1": { requests: 4_000, input: 2_000_000, output: 500_000 },
              "twin-model": { requests: 7, input: 0, output: 600_000 },
            },
          }),
        });
        const lines = () => groupOf(page(), "By model").getByRole("listitem").allInnerTexts();
        // Input and output count together: tarv-1 has 2.5M. The ghost and the twin both have 600K
        // and keep the order they were given in, although one has only input and the other only
        // output. Mistral comes first in the answer and last here, with 150.
        await expect.poll(lines).toEqual([
          "tarv-1\n4000 requests · 2.5M tokens",
          "ghost-model\n3 requests · 600K tokens",
          "twin-model\n7 requests · 600K tokens",
          "Mistral Small 4\n1200 requests · 150 tokens",
        ]);
        // The models add up to 5,210 requests, so 5,400 shows that the tile takes the month's own
        // total and not the sum of the rows.
        expect(await metric(page(), "Requests")).toBe("Requests\n5,400\n12 failed");
        expect(await groupOf(page(), "By day").innerText()).toContain("Nothing yet.");
      });

      it("says so when nothing was used, and writes no failed line for none", async () => {
        await open("usage", { usage: usage({ requests: 0, input: 0, output: 0 }) });
        await groupOf(page(), "By model").getByText("No requests this month yet.", { exact: true }).waitFor();
        // With no errors the tile ends after its figure; a line saying "0 failed" would make this
        // text longer.
        expect(await metric(page(), "Requests")).toBe("Requests\n0");
        expect(await metric(page(), "Tokens")).toBe("Tokens\n0\n0 in · 0 out");
      });

      it("looks right in both themes", async () => {
        await open("usage", {
          usage: usage({
            errors: 3,
            byModel: { "tarv-1": { requests: 1_000, input: 800_000, output: 90_000 }, "mistral-small-4": { requests: 234, input: 100_000, output: 10_000 } },
            byDay: days(9, (i) => [120, 80, 0, 230, 310, 95, 40, 180, 260][i]),
          }),
        });
        await page().getByText("By day", { exact: true }).waitFor();
        await themeShots(screen(), "settings-usage-managed");
      });
    });

    describe("usage with an own key", () => {
      // An answer of "tarv:usage": this key's month at the top, its days with tokens but no
      // requests, and the whole account apart. The days add up to the month: 1.0M and 3.2M in, 80K
      // and 300K out.
      const SERVICE = {
        month: "2026-03",
        requests: 320,
        errors: 2,
        input_tokens: 4_200_000,
        output_tokens: 380_000,
        daily: [
          { date: "2026-03-01", input_tokens: 1_000_000, output_tokens: 80_000 },
          { date: "2026-03-02", input_tokens: 3_200_000, output_tokens: 300_000 },
        ],
        account: { requests: 1_250, input_tokens: 9_000_000, output_tokens: 1_000_000 },
      };

      it("asks tarv once and shows this key's month, its days in tokens and the whole account", async () => {
        // Held before the page opens, because the page asks by itself. Each request adds an entry
        // to answers, and the loading line below shows that the first has been made.
        const answers = screen().background.hold<unknown>("tarv:usage");
        await open("usage", { plan: OWN_KEY });
        await page().getByText("Loading usage from tarv…", { exact: true }).waitFor();
        answers[0].resolve(SERVICE);
        await page().getByRole("heading", { name: "This key · March 2026" }).waitFor();
        expect(await metric(page(), "Requests")).toBe("Requests\n320\n2 failed");
        // 4,200,000 in and 380,000 out make 4.58M, shown as 4.6M. The first bar's 1.1M is rounded
        // likewise from 1.08M.
        expect(await metric(page(), "Tokens")).toBe("Tokens\n4.6M\n4.2M in · 380K out");
        expect(await page().locator("figure > div:first-child span").allInnerTexts()).toEqual(["1.1M", "3.5M"]);
        await page().getByRole("img", { name: "Mar 2: 3,500,000 tokens" }).waitFor();
        await groupOf(page(), "Whole tarv account").getByText("1,250 requests · 10M tokens", { exact: true }).waitFor();
        await themeShots(screen(), "settings-usage-own-key");
        // Still one request after the answer and the pictures in both themes, so drawing the page
        // again does not ask again.
        expect(screen().background.argsOf("tarv:usage")).toHaveLength(1);
        expect(await page().evaluate(() => window.watched)).not.toContain("plans:usage");
      });

      it("shows only the failure's message when tarv cannot tell", async () => {
        // Set before the page opens, since its one request goes out on loading.
        screen().background.fail("tarv:usage", "tarv rejected your API key. Replace it in Settings.");
        await open("usage", { plan: OWN_KEY });
        const error = page().getByText("tarv rejected your API key. Replace it in Settings.", { exact: true });
        await error.waitFor();
        // No second-level heading may remain, so neither a month nor a group is drawn beside the
        // message.
        expect(await page().getByRole("heading", { level: 2 }).count()).toBe(0);
        expect(screen().background.argsOf("tarv:usage")).toHaveLength(1);
      });

      it("writes no day bars for a month without requests", async () => {
        // Only the days are emptied and the month's total stays at 320, so the sentence in this
        // group depends on the days alone.
        screen().background.answer("tarv:usage", { ...SERVICE, daily: [] });
        await open("usage", { plan: OWN_KEY });
        await groupOf(page(), "By day").getByText("No requests this month yet.", { exact: true }).waitFor();
      });
    });
  });

  describe("in preview mode", () => {
    // Leaves preview out of the options, unlike the signed-in window, which turns it off; preview
    // mode is what a screen gets by default.
    const screen = useScreen(() => ({ dir: builtDir() }));
    const page = () => screen().page;

    it("shows the sample usage of the managed access, asking neither the backend nor the background", async () => {
      await screen().goto("#tab=usage");
      await page().getByRole("heading", { name: "By model" }).waitFor();
      expect(await metric(page(), "Requests")).toBe("Requests\n42\n1 failed");
      expect(await metric(page(), "Tokens")).toBe("Tokens\n1.4M\n1.3M in · 180K out");
      expect(await groupOf(page(), "By model").getByRole("listitem").allInnerTexts()).toEqual([
        "tarv-1\n30 requests · 1.2M tokens",
        "Mistral Small 4\n12 requests · 280K tokens",
      ]);
      // The sample belongs to the current month, so the expected heading is worked out at run
      // time, in UTC as on the page.
      const month = new Date().toLocaleString("en-US", { month: "long", year: "numeric", timeZone: "UTC" });
      await page().getByRole("heading", { name: month, exact: true }).waitFor();
      // An empty list means that the page did not even subscribe to a backend query, so the sample
      // cannot be waiting for an answer.
      expect(await page().evaluate(() => window.watched)).toEqual([]);
      expect(screen().background.argsOf("tarv:usage")).toEqual([]);
    });

    it("shows the sample account's profile and keys", async () => {
      await screen().goto("#tab=account");
      expect(await page().getByRole("textbox", { name: "Name" }).inputValue()).toBe("Preview");
      // This button is offered for a stored key that is not in use, so the sample account has a
      // key and managed access.
      await page().getByRole("button", { name: "Use it" }).waitFor();
      expect(await page().evaluate(() => window.watched)).toEqual([]);
    });
  });
});
