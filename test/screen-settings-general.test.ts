/*
 * Drives the built General settings page in a browser and checks both what it shows and what it
 * sends. `scriptSettings` answers the background's channels, while the account calls are answered
 * inside the page through `window.answer`; hence `open` scripts first, navigates second and
 * answers last. Row helpers find controls by their visible label, and `sets` reads back the
 * patches that reached "settings:set". Tests then compare the choice shown, the patches sent and
 * the record held in the closure. Checks that nothing was sent wait with `settle` first, so that a
 * late write still has time to show up.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type OrgPolicy, type Settings } from "../src/shared/types";
import type { UpdateCheck } from "../src/shared/updates";
import { PREVIEW_PLAN, type AccessRecord } from "../src/renderer/src/lib/account";
import { browserMissing } from "./programs";
import { buildScreenPage, settle, useScreen, themeShots, type PageBuild, type Screen } from "./screen";

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer at collection
 * time; a truthy value skips the whole suite.
 */
const skip = browserMissing();

const TARV_1 = PREVIEW_PLAN.models[0];
const MISTRAL = PREVIEW_PLAN.models[1];
/**
 * The order is the reverse of the preview plan's, with tarv-1 second. A test that expects tarv-1
 * as the fallback therefore can't pass merely because the page picked the first model.
 */
const MANAGED: AccessRecord = { ...PREVIEW_PLAN, models: [MISTRAL, TARV_1] };
const membership = (policy: OrgPolicy | null) => ({ org: { name: "Line 4 Automation", role: "member", policy }, invitations: [] });

/** The background's settings as "settings:get" and "settings:set" keep them: each patch merged over the record. */
function scriptSettings(s: Screen, first: Partial<Settings> = {}) {
  // One record per call, so tests don't leak settings into each other. Spreading makes a fresh
  // object, which leaves `DEFAULT_SETTINGS` unchanged for later comparisons.
  let stored: Settings = { ...DEFAULT_SETTINGS, ...first };
  // The assignment in "settings:set" is also its reply, so the page gets the whole merged record
  // back and not just the patch. With `maxSteps` at 50, a patch of 55 changes that field and
  // carries the rest over.
  s.background
    .answer("settings:get", () => stored)
    .answer("settings:set", (patch: Partial<Settings>) => (stored = { ...stored, ...patch }))
    .answer("app:version", "0.2.6")
    .answer("app:encrypted", true);
  // A reader is returned instead of the record, because each write replaces the object; a
  // reference taken here would go on showing the settings from before the first write.
  return () => stored;
}

/**
 * Goes from the row's label up two elements and collects the radios below. This depends on the
 * markup: another wrapper around the label would make the search too narrow, one fewer too wide.
 */
const radioIn = (p: Page, row: string) => p.getByText(row, { exact: true }).locator("xpath=../..").getByRole("radio");
/**
 * `and` intersects the two locators, which matters because the same option name may occur in more
 * than one row. Exact matching keeps "5" from also matching "50".
 */
const radio = (p: Page, row: string, name: string) => radioIn(p, row).and(p.getByRole("radio", { name, exact: true }));
/**
 * Returns the full inner text of each checked radio, which can include a second line under the
 * name. Callers that compare names therefore cut at the first line break.
 */
const chosen = (p: Page, row: string) => radioIn(p, row).and(p.getByRole("radio", { checked: true })).allInnerTexts();
/**
 * Reads `aria-disabled`, not the `disabled` property. The name comes from the element that
 * `aria-labelledby` points to, and falls back to the radio's own text when there is no such
 * element. An empty array means nothing in the row is greyed out.
 */
const ruledOut = (p: Page, row: string) =>
  radioIn(p, row).evaluateAll((all) =>
    all.filter((r) => r.getAttribute("aria-disabled") === "true").map((r) => document.getElementById(r.getAttribute("aria-labelledby") ?? "")?.textContent ?? r.textContent),
  );
/**
 * The hint is a sibling `div` after the label, so this works for any row text, including the
 * version line that the update tests read.
 */
const hintOf = (p: Page, row: string) => p.getByText(row, { exact: true }).locator("xpath=following-sibling::div").innerText();
/**
 * Keeps the first argument of each recorded call, in call order. Calls count even when their
 * answer is held back or fails.
 */
const sets = (s: Screen) => s.background.argsOf("settings:set").map((a) => a[0]);
const toasts = (p: Page) => p.locator("[data-sonner-toast]");

/**
 * Reads the tooltip of one choice. The pointer first leaves the controls and the old tooltip must
 * be gone; otherwise a second call in the same row could read the previous choice's text.
 */
async function tipOf(p: Page, row: string, name: string): Promise<string> {
  await p.mouse.move(5, 300);
  await p.mouse.move(5, 5);
  await p.getByRole("tooltip").waitFor({ state: "detached" });
  await radio(p, row, name).hover();
  return p.getByRole("tooltip").innerText();
}

describe.skipIf(!!skip)("the General settings page", () => {
  let build: PageBuild;
  beforeAll(async () => {
    // Built once for all tests below, with a two-minute limit because bundling can outlast the
    // default hook timeout.
    build = await buildScreenPage(fileURLToPath(new URL("./fixtures/settings-signed-in/page.tsx", import.meta.url)));
  }, 120_000);
  // The optional call covers a failed build, where `build` was never assigned and the clean-up
  // would throw an error of its own.
  afterAll(() => build?.remove());

  describe("signed in", () => {
    // Passed as a function because `build` is still unassigned when the describe bodies run;
    // `build.dir` may be read only after `beforeAll`.
    const screen = useScreen(() => ({ dir: build.dir, preview: false, platform: "linux" }));
    const page = () => screen().page;

    // Loads the page with `first` laid over the default settings and returns the reader of the
    // stored record. Leaving out `org` means no organisation, while `org: null` means a member of
    // one that has no policy. Leaving out `plan` keeps "plans:me" unanswered, which differs from
    // answering it with null.
    async function open(first: Partial<Settings> = {}, answers: { org?: OrgPolicy | null | "none"; plan?: AccessRecord | null } = {}) {
      const stored = scriptSettings(screen(), first);
      await screen().goto();
      await page().getByText("Safety", { exact: true }).waitFor();
      const org = answers.org === undefined ? "none" : answers.org;
      // Has to follow `goto`, since `window.answer` belongs to the loaded page. The values travel
      // as arguments because the callback runs in the browser and can't see this scope.
      await page().evaluate(([o, p]) => {
        window.answer("orgs:mine", o);
        if (p !== undefined) window.answer("plans:me", p);
      }, [org === "none" ? { org: null, invitations: [] } : membership(org), answers.plan] as const);
      return stored;
    }
    const notice = () => page().getByText(/^Your organisation sets limits/);

    describe("the organisation's policy", () => {
      // Each row gives the policy, the stored settings, the label of the row affected, the choices
      // expected to be greyed out in display order, and the tooltip. A budget cap of 3 rules out
      // 5, 10 and "No limit", since no limit counts as more than any cap; "Forever" falls under
      // the 14-day cap in the same way.
      it.each<[string, OrgPolicy, Partial<Settings>, string, string[], string]>([
        ["maxApproval ask", { maxApproval: "ask" }, {}, "Approvals", ["Allow edits", "Allow everything"], "Your organisation does not allow this"],
        ["minStrict offline", { minStrict: "offline" }, {}, "Strict mode for commands", ["Off", "Working folder only"], "Your organisation asks for a stricter mode"],
        ["maxTaskBudget 3", { maxTaskBudget: 3 }, {}, "Budget per task", ["5", "10", "No limit"], "Above your organisation's limit"],
        ["maxRetentionDays 14", { maxRetentionDays: 14 }, { retentionDays: 30 }, "Keep task data", ["Forever", "30 days", "90 days", "1 year"], "Longer than your organisation allows"],
      ])("%s greys out what it rules out, with the reason as tooltip, and keeps the stored choice", async (_case, policy, first, row, out, reason) => {
        const stored = await open(first, { org: policy });
        await notice().waitFor();
        // Polls because the policy is applied after the answer arrives; comparing the whole array
        // also proves that no permitted choice is greyed out.
        await expect.poll(() => ruledOut(page(), row)).toEqual(out);
        expect(await tipOf(page(), row, out[0])).toBe(reason);
        expect(await tipOf(page(), row, out.at(-1)!)).toBe(reason);
        // The stored choice still shows chosen, dimmed where it is ruled out; nothing is written because of the policy.
        const storedLabel = (await chosen(page(), row))[0].split("\n")[0];
        // Applies where the stored choice is itself ruled out, as with 30 days stored under a cap
        // of 14: it stays selected but is drawn at half opacity.
        if (out.includes(storedLabel)) expect(await radio(page(), row, storedLabel).evaluate((e) => getComputedStyle(e).opacity)).toBe("0.5");
        // `force` skips Playwright's wait for an enabled element, so the click really lands on the
        // greyed-out radio and shows that the page ignores it.
        await radio(page(), row, out[0]).click({ force: true });
        await settle(page());
        expect(sets(screen())).toEqual([]);
        expect(stored()).toEqual({ ...DEFAULT_SETTINGS, ...first });
        // Every other row is left alone.
        for (const other of ["Approvals", "Strict mode for commands", "Budget per task", "Keep task data"].filter((r) => r !== row))
          expect(await ruledOut(page(), other)).toEqual([]);
      });

      // A null text means the notice must not appear. The last case uses casts to get past the
      // type checker with values outside the allowed sets, plus NaN and 0 as caps: the notice
      // still appears, but none of them greys anything out.
      it.each<[string, OrgPolicy | "none", string | null]>([
        ["no organisation", "none", null],
        ["a policy setting none of the limits", { audit: true, connectors: true }, "Your organisation sets limits on some of these. Choices it does not allow are greyed out."],
        [
          "a policy without commands",
          { commands: false },
          "Your organisation sets limits on some of these. Choices it does not allow are greyed out. tarv may not run commands.",
        ],
        ["a policy of unknown caps", { maxApproval: "never" as "ask", minStrict: "tight" as "off", maxTaskBudget: Number.NaN, maxRetentionDays: 0 }, "Your organisation sets limits on some of these. Choices it does not allow are greyed out."],
      ])("%s: the notice as it says, and nothing greyed out", async (_case, org, text) => {
        await open({ approval: "auto", strict: "off", taskBudget: null, retentionDays: null }, { org });
        if (text) await notice().waitFor();
        await settle(page(), 200);
        // With a text, the notice's wording is compared; without one, the number of notices is
        // compared with 0, because `text ?? 0` turns null into 0.
        expect(text ? await notice().innerText() : await notice().count()).toBe(text ?? 0);
        for (const row of ["Approvals", "Strict mode for commands", "Budget per task", "Keep task data"]) expect(await ruledOut(page(), row)).toEqual([]);
      });
    });

    describe("writing", () => {
      // The patch is compared as a whole, so sending an extra field fails the test. The label
      // "0.50" must arrive as the number 0.5, and "No limit" as null, not as an absent field.
      it.each<[string, string, Partial<Settings>]>([
        ["Approvals", "Allow edits", { approval: "edits" }],
        ["Strict mode for commands", "Folder only, offline", { strict: "offline" }],
        ["Questions", "Never ask", { questions: "never" }],
        ["Thinking", "Think hard", { reasoning: "high" }],
        ["Budget per task", "0.50", { taskBudget: 0.5 }],
        ["Budget per task", "No limit", { taskBudget: null }],
        ["Keep task data", "90 days", { retentionDays: 90 }],
      ])("%s → %s sends a patch of that field alone, shown once answered; a failed write keeps the old value, silently", async (row, name, patch) => {
        await open();
        const before = await chosen(page(), row);
        // Holding the reply opens a window between click and answer, in which the row must still
        // show the old choice; an optimistic update would fail the comparison with `before`.
        const held = screen().background.hold<Settings>("settings:set");
        await radio(page(), row, name).click();
        await expect.poll(() => held.length).toBe(1);
        expect(sets(screen())).toEqual([patch]);
        await settle(page());
        expect(await chosen(page(), row)).toEqual(before);
        held[0].resolve({ ...DEFAULT_SETTINGS, ...patch });
        await expect.poll(async () => (await chosen(page(), row))[0]?.split("\n")[0]).toBe(name);

        screen().background.fail("settings:set", "The settings could not be saved.");
        // Takes the first choice in the row other than the one just stored, so that the click is a
        // real change and causes a second write.
        const other = (await radioIn(page(), row).allInnerTexts()).map((t) => t.split("\n")[0]).find((t) => t !== name)!;
        await radio(page(), row, other).click();
        // Waits until the failing call has been made; without this, the unchanged choice and the
        // absence of toasts could be checked before anything had happened.
        await expect.poll(() => sets(screen()).length).toBe(2);
        await settle(page(), 200);
        expect((await chosen(page(), row))[0].split("\n")[0]).toBe(name);
        expect(await toasts(page()).count()).toBe(0);
      });

      it("gives the thinking row the chosen level's hint", async () => {
        await open({ reasoning: "medium" });
        expect(await hintOf(page(), "Thinking")).toBe("Slower; for reviews and tricky reasoning.");
        await radio(page(), "Thinking", "Fast").click();
        await expect.poll(() => hintOf(page(), "Thinking")).toBe("Answers straight away. Best for most steps.");
      });

      it("stores a pack or, for no industry, none", async () => {
        const stored = await open();
        await page().getByRole("button", { name: "Industry" }).click();
        await page().getByRole("menuitem", { name: /^Machine building/ }).click();
        // The menu button is named after the current pack, so its new name shows that the first
        // write has come back before the menu is opened again.
        await page().getByRole("button", { name: "Machine building" }).waitFor();
        await page().getByRole("button", { name: "Machine building" }).click();
        await page().getByRole("menuitem", { name: "General — no industry" }).click();
        await page().getByRole("button", { name: "Industry" }).waitFor();
        expect(sets(screen())).toEqual([{ industry: "machine" }, { industry: null }]);
        expect(stored().industry).toBeNull();
      });

      // Arrow keys move by 5, so three presses from 50 give 55, 60 and 65. The drag then carries
      // on from 65, which makes 70 its first expected value.
      it("sends one number per step the slider passes, dragged or keyed, and shows the stored one", async () => {
        const stored = await open({ maxSteps: 50 });
        const slider = page().getByRole("slider", { name: "Steps per turn" });
        await slider.focus();
        for (let i = 0; i < 3; i++) await page().keyboard.press("ArrowRight");
        await expect.poll(() => sets(screen())).toEqual([{ maxSteps: 55 }, { maxSteps: 60 }, { maxSteps: 65 }]);
        await expect.poll(() => slider.inputValue()).toBe("65");
        await page().getByText("65", { exact: true }).waitFor();

        // Clears the calls recorded so far, so that `sent` below holds the drag's values alone;
        // the stored record stays at 65.
        screen().background.forget();
        const box = (await slider.boundingBox())!;
        // Turns a value into a horizontal position on a track from 10 to 100, with 8 pixels left
        // out at each end for the thumb. In a box 196 pixels wide starting at 0, 65 lies at 8 +
        // 55/90 × 180 = 118 and 92 at 172.
        const at = (v: number) => box.x + 8 + ((v - 10) / 90) * (box.width - 16);
        await page().mouse.move(at(65), box.y + box.height / 2);
        await page().mouse.down();
        // Forty moves over 27 units advance about 0.7 at a time, well below the step of 5, so the
        // pointer doesn't jump over a stop.
        await page().mouse.move(at(92), box.y + box.height / 2, { steps: 40 });
        await page().mouse.up();
        await expect.poll(() => slider.inputValue()).toBe(String(stored().maxSteps));
        const sent = sets(screen()).map((p) => (p as Settings).maxSteps);
        expect(sent.length).toBeGreaterThanOrEqual(4);
        // Requires an unbroken run in steps of 5, such as 70, 75, 80, 85, 90; a repeated or
        // skipped value breaks the pattern.
        expect(sent).toEqual(sent.map((_, i) => sent[0] + 5 * i));
        expect(sent[0]).toBe(70);
        expect(stored().maxSteps).toBe(sent.at(-1));
      });

      it("writes the allow-list when the field is left, trimmed and without empty lines, and shows it as stored", async () => {
        await open({ commandAllow: ["git status"] });
        const field = page().getByRole("textbox", { name: "Commands that never ask" });
        expect(await field.inputValue()).toBe("git status");
        await field.fill("");
        // Typed key by key, so that a write on each change would be caught. The input has an empty
        // line and padding around "b", and should be stored as `["a", "b"]`.
        await field.pressSequentially("a\n\n  b  ");
        await settle(page());
        expect(sets(screen())).toEqual([]);
        // Leaving the field for another row writes the list first.
        await radio(page(), "Questions", "Only when stuck").click();
        await expect.poll(() => sets(screen())).toEqual([{ commandAllow: ["a", "b"] }, { questions: "blocked" }]);
        await expect.poll(() => field.inputValue()).toBe("a\nb");
        // Left again unchanged, it writes again.
        await field.focus();
        await field.blur();
        await expect.poll(() => sets(screen()).length).toBe(3);
        expect(await field.getAttribute("placeholder")).toBe("python3 scripts/*\ngit status\ngit diff*");
      });

      it("hands the appearance to the theme, never to the settings", async () => {
        await open();
        await radio(page(), "Appearance", "Dark").click();
        // The class must be exactly "dark", which shows that the theme was applied to the document
        // and not just to the radio.
        await page().waitForFunction(() => document.documentElement.className === "dark");
        await expect.poll(() => chosen(page(), "Appearance")).toEqual(["Dark"]);
        await radio(page(), "Appearance", "System").click();
        await settle(page());
        expect(sets(screen())).toEqual([]);
      });
    });

    describe("the model", () => {
      // Describes each model button as name, pressed, disabled. The pattern accepts both row
      // titles, "Model" and "Model for new tasks".
      const cards = () =>
        page()
          .getByText(/^Model( for new tasks)?$/)
          .locator("xpath=../..")
          .getByRole("button")
          .evaluateAll((all) => all.map((b) => [b.querySelector("span span")?.textContent, b.getAttribute("aria-pressed") === "true", (b as HTMLButtonElement).disabled]));

      // With an own key there is one card, pressed and disabled, whatever model is stored: tarv-1
      // if offered, otherwise the model that is there. A managed plan shows both, and an unknown
      // stored model falls back to tarv-1.
      it.each<[string, AccessRecord, Partial<Settings>, Array<[string, boolean, boolean]>]>([
        ["own key", { ...MANAGED, mode: "own-key" }, { model: "mistral-small-4" }, [["tarv-1", true, true]]],
        ["own key without tarv-1", { ...MANAGED, mode: "own-key", models: [MISTRAL] }, {}, [["Mistral Small 4", true, true]]],
        ["managed, a stored model no longer offered", MANAGED, { model: "gone-model" }, [["Mistral Small 4", false, false], ["tarv-1", true, false]]],
        ["managed, a stored model", MANAGED, { model: "mistral-small-4" }, [["Mistral Small 4", true, false], ["tarv-1", false, false]]],
      ])("%s", async (_case, plan, first, expected) => {
        const stored = await open(first, { plan });
        await expect.poll(cards).toEqual(expected);
        // The fallback is display only: "gone-model" remains in the record until the user picks
        // another.
        expect(stored().model).toBe(first.model);
      });

      it("shows no model row before the access record, and writes the model picked", async () => {
        const stored = await open({ model: "gone-model" });
        await settle(page(), 200);
        expect(await page().getByText("Model for new tasks").count()).toBe(0);
        await page().evaluate((p) => window.answer("plans:me", p), MANAGED);
        await page().getByRole("button", { name: /^Mistral Small 4/ }).click();
        await expect.poll(() => stored().model).toBe("mistral-small-4");
        expect(sets(screen())).toEqual([{ model: "mistral-small-4" }]);
        await expect.poll(cards).toEqual([
          ["Mistral Small 4", true, false],
          ["tarv-1", false, false],
        ]);
      });
    });

    describe("this computer", () => {
      const DEFAULT_HINT = "Installed builds check for updates at start and every six hours.";
      const check = () => page().getByRole("button", { name: "Check for updates" });
      const aboutHint = () => hintOf(page(), "tarv ostrel 0.2.6");

      // An `Error` in the second column makes the call itself reject, whereas status "error" is a
      // normal reply carrying a message. Both must end in the same "Could not check" wording.
      it.each<[string, UpdateCheck | Error, string]>([
        ["up-to-date", { version: "0.2.6", status: "up-to-date" }, "This is the latest version."],
        ["ready", { version: "0.2.6", status: "ready", latest: "0.3.0" }, "Version 0.3.0 is ready. Restart the app to install it."],
        ["available", { version: "0.2.6", status: "available", latest: "0.3.0" }, "Version 0.3.0 is downloading. You will be told when it is ready."],
        ["unpackaged", { version: "0.2.6", status: "unpackaged" }, "Updates are checked in installed builds only."],
        ["error", { version: "0.2.6", status: "error", message: "The updater could not be loaded in this build." }, "Could not check: The updater could not be loaded in this build."],
        ["a failing call", new Error("The background is busy."), "Could not check: The background is busy."],
      ])("checks for updates once at a time, then tells %s", async (_case, answer, hint) => {
        await open();
        await page().getByText("tarv ostrel 0.2.6", { exact: true }).waitFor();
        expect(await aboutHint()).toBe(DEFAULT_HINT);
        // `held` gains one entry per call in order, so index 0 is the first check and index 1 the
        // one started after it finished.
        const held = screen().background.hold<UpdateCheck>("app:checkForUpdates");
        await check().click();
        expect(await check().isDisabled()).toBe(true);
        // A forced click on the disabled button must not start a second check, which the length of
        // 1 below confirms.
        await check().click({ force: true });
        await settle(page());
        expect(held).toHaveLength(1);
        expect(await aboutHint()).toBe(DEFAULT_HINT);
        if (answer instanceof Error) held[0].reject(answer);
        else held[0].resolve(answer);
        await expect.poll(aboutHint).toBe(hint);
        expect(await check().isEnabled()).toBe(true);
        // A new check shows the default hint while it runs.
        await check().click();
        expect(await aboutHint()).toBe(DEFAULT_HINT);
        held[1].resolve({ version: "0.2.6", status: "up-to-date" });
        await expect.poll(aboutHint).toBe("This is the latest version.");
      });

      it("shows … until the encryption answer, then what it says", async () => {
        scriptSettings(screen());
        // Comes after `scriptSettings`, which answers this channel at once; held back, the reply
        // leaves "…" on screen long enough to be read.
        const held = screen().background.hold<boolean>("app:encrypted");
        const line = page().getByText(/^(…|Encrypted with|Not encrypted)/);
        for (const [answer, text] of [
          [true, "Encrypted with this computer's keychain."],
          [false, "Not encrypted: this system offers no keychain to the app."],
        ] as const) {
          await screen().goto();
          await line.waitFor();
          expect(await line.innerText()).toBe("…");
          await expect.poll(() => held.length).toBeGreaterThan(0);
          held.at(-1)!.resolve(answer);
          await expect.poll(() => line.innerText()).toBe(text);
        }
        expect(screen().background.argsOf("app:encrypted")).toHaveLength(2);
      });

      it("saves a support bundle with a toast naming it, says nothing when cancelled, and tells a failure", async () => {
        await open();
        const bundle = page().getByRole("button", { name: "Export a support bundle…" });
        screen().background.answer("app:supportBundle", null);
        await bundle.click();
        // The call must be seen before the pause, so that the toast count is taken after the
        // cancelled export has been answered.
        await expect.poll(() => screen().background.argsOf("app:supportBundle").length).toBe(1);
        await settle(page(), 200);
        expect(await toasts(page()).count()).toBe(0);

        screen().background.answer("app:supportBundle", "/home/ana/Downloads/tarv-ostrel-support-2026-03-02.json");
        await bundle.click();
        // Filtered by text because toasts from an earlier step may still be on screen.
        const saved = toasts(page()).filter({ hasText: "Support bundle saved" });
        await saved.waitFor();
        expect(await saved.innerText()).toContain("/home/ana/Downloads/tarv-ostrel-support-2026-03-02.json");

        screen().background.fail("app:supportBundle", "The bundle could not be written: the disk is full.");
        await bundle.click();
        const failed = toasts(page()).filter({ hasText: "The bundle could not be written: the disk is full." });
        await failed.waitFor();
        expect(await failed.getAttribute("data-type")).toBe("error");
      });

      it("says every command asks in strict mode, off macOS", async () => {
        await open();
        expect(await hintOf(page(), "Strict mode for commands")).toBe("This system has no command sandbox yet, so in Strict mode every command asks.");
      });
    });

    it("looks right in both themes, under a policy", async () => {
      // The stored "auto" lies above the policy's "edits", so the pictures include a stored choice
      // that is ruled out.
      await open({ approval: "auto", commandAllow: ["git status", "python3 scripts/*"], industry: "machine" }, { org: { maxApproval: "edits", maxTaskBudget: 5, commands: false }, plan: MANAGED });
      // The models and the version arrive after the first paint; waiting for both, and parking the
      // pointer in a corner, keeps the pictures repeatable.
      await page().getByRole("button", { name: /^Mistral Small 4/ }).waitFor();
      await page().getByText("tarv ostrel 0.2.6", { exact: true }).waitFor();
      await page().mouse.move(5, 5);
      await themeShots(screen(), "settings-general-page");
      await page().getByText("This computer", { exact: true }).scrollIntoViewIfNeeded();
      await themeShots(screen(), "settings-general-page-end");
    });
  });

  describe("in preview mode on macOS", () => {
    const screen = useScreen(() => ({ dir: build.dir, platform: "darwin" }));
    const page = () => screen().page;

    it("greys out nothing, asks the account backend nothing, and speaks of the sandbox", async () => {
      // Stores wide settings that a policy could have ruled out, so a limit applied in preview
      // mode would show.
      scriptSettings(screen(), { approval: "auto", taskBudget: null, retentionDays: null });
      await screen().goto();
      await page().getByText("Safety", { exact: true }).waitFor();
      // The sample access record's models, without asking.
      await page().getByRole("button", { name: /^tarv-1/ }).waitFor();
      for (const row of ["Approvals", "Strict mode for commands", "Budget per task", "Keep task data"]) expect(await ruledOut(page(), row)).toEqual([]);
      expect(await page().getByText(/^Your organisation sets limits/).count()).toBe(0);
      expect(await hintOf(page(), "Strict mode for commands")).toBe("Commands run in a sandbox: they write only in the working folder, and offline they reach no network.");
      // `window.watched` lists the account calls the page made; it must be empty, although the
      // model row is filled.
      expect(await page().evaluate(() => window.watched)).toEqual([]);
    });
  });
});
