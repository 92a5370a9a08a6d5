// The side panel's references, connectors and skills sections and saving a playbook, in the real window: in
// preview mode against the scripted background, and under a scripted account-backend client for the organisation.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SkillCatalog, Task, TimelineItem } from "../src/shared/types";
import { CONNECTORS, official, skillCatalog, userSkill } from "./fixtures/catalogs";
import { browserMissing } from "./programs";
import { buildScreenPage, deferred, fieldNames, formIssues, makeTask, type PageBuild, type Screen, usePageScreen, useScreen } from "./screen";

/**
 * Each test here scripts the background's answers, opens a task, acts on the panel, and then
 * checks two things: the arguments of the call the panel sent, and what the page draws before and
 * after a changed task is pushed back. The first suite feeds its page from a shared `tasks` map.
 * The second builds a page of its own, where the address hash sets the organisation, and keeps to
 * one fixed task. In both, `open` must come before the actions, because it loads the page and then
 * clears the calls recorded so far. Scripted answers outlive a test, so a test that replaces an
 * answer the whole suite relies on has to put it back.
 */
const skip = browserMissing();

const FOLDER = "/work/line-4";
/**
 * The `project:get` answer for a folder without project instructions. It is constant here because
 * none of these tests looks at that section.
 */
const NO_FILE = { text: null, trusted: false };
/**
 * The line break is part of the check: the playbook tests compare the Request field and the saved
 * prompt with this whole text, so losing or changing the second line would fail them.
 */
const REQUEST = "Check every tag in the I/O list against AREA-TYPE-NNN.\nWrite the findings to tag-review.xlsx.";
/**
 * Called without an argument it gives the standard request. Another text makes a follow-up, which
 * lets a test tell the first request of a timeline from a later one.
 */
const asked = (text = REQUEST): TimelineItem => ({ kind: "user", id: "u1", at: 1, text, files: [] });
/**
 * An item that is not from the user. A timeline holding nothing else stands for a task that has no
 * request yet.
 */
const reply: TimelineItem = { kind: "assistant", id: "a1", at: 2, text: "Done." };

/** A catalog that has loaded: the scope skill, two official skills and one user skill of each source. */
const CATALOG = skillCatalog({
  official: [official("tarv-ostrel"), official("iec-61131"), official("hazop")],
  user: [
    userSkill("alarm-texts", 900),
    userSkill("tag-naming", 800, { source: "project" }),
    userSkill("site-rules", 700, { source: "org" }),
  ],
});

/** What every screen test of the panel needs: opening a task, pushing it, toasts and settling. */
function panelKit(screen: () => Screen) {
  // Page and background are looked up at each use rather than once. `panelKit` runs while the
  // suite is being collected, before the hooks have started a browser, so reading the screen here
  // directly would come too early.
  const page = () => screen().page;
  const bg = () => screen().background;
  return {
    page,
    bg,
    section: (title: string) => page().locator(`[data-section="${title}"]`),
    // A string must match the whole accessible name. Otherwise Playwright matches part of it
    // regardless of case, and "Connectors" would also find "Manage connectors…". A pattern does
    // its own matching. Passing the dialog as `root` keeps a search away from the panel behind it.
    button: (name: string | RegExp, root: Page | ReturnType<Page["locator"]> = page()) =>
      root.getByRole("button", { name, exact: typeof name === "string" }),
    toast: (text: string) => page().locator("[data-sonner-toast]", { hasText: text }),
    toasts: () => page().locator("[data-sonner-toast]"),
    dialog: () => page().getByRole("dialog"),
    // Waits for a frame and then 150 ms inside the page. It is meant for checks that nothing
    // happened, such as an unchanged list or no toast, where there is no event to wait for. Where
    // a change is expected, the tests poll or wait for an element instead.
    settle: () => page().evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 150)))),
    // Plays the background's part in telling the page that a task changed. The whole task is sent,
    // so tests spread the old one and override the fields that differ.
    push: (task: Task) => bg().push("task:changed", task),
  };
}

describe.skipIf(!!skip)("the side panel's sections", () => {
  const screen = usePageScreen(new URL("./fixtures/side-panel/page.tsx", import.meta.url));
  const { page, bg, section, button, toast, toasts, dialog, settle, push } = panelKit(screen);
  // The `tasks:get` answer looks in this map at the moment of the call. `open` can therefore swap
  // the tasks without scripting the channel again, and an id that is not in the map is answered
  // with null.
  const tasks = new Map<string, Task>();
  // Reads the list of settings pages asked for from the page's own window. It starts anew with
  // each page load, which is why the tests can compare it with a list of exactly one entry.
  const settingsAsked = () => page().evaluate(() => (window as unknown as { probe: { settings: string[] } }).probe.settings);

  // These answers hold for the whole suite. `skills:catalog` is missing on purpose from the list:
  // `open` scripts it on each load, since the catalog differs from test to test.
  beforeAll(() => {
    bg()
      .answer("tasks:get", (id: string) => tasks.get(id) ?? null)
      .answer("project:get", NO_FILE)
      .answer("connectors:list", CONNECTORS);
  });

  /** Loads the page afresh on the first task given, the others ready to be opened by hash. */
  async function open(first: Task, { catalog = CATALOG as SkillCatalog | (() => unknown), others = [] as Task[] } = {}) {
    // Without this, tasks of earlier tests would still be found by their ids.
    tasks.clear();
    for (const t of [first, ...others]) tasks.set(t.id, t);
    // Has to be scripted before the page loads, as the panel asks for the catalog while it is
    // being drawn. A function instead of a value lets a test hold the answer back.
    bg().answer("skills:catalog", catalog);
    await screen().goto(`#${first.id}`);
    await page().locator("[data-side-panel]").waitFor();
    await bg().waitFor("tasks:get");
    await settle();
    // Drops the calls made while loading, so that `waitFor` and `argsOf` in the tests count from
    // the first action. It comes after `settle` because a late call from the load would otherwise
    // be taken for one caused by the test. The scripted answers stay in force.
    bg().forget();
  }

  describe("references", () => {
    // Takes the short name a row shows together with its title, which holds the full path. For
    // "/refs/standards" that is the pair "standards" and "/refs/standards".
    const lines = () => section("References").locator("li[data-reference]").evaluateAll((ls) => ls.map((l) => [l.textContent, l.getAttribute("title")]));

    it("sends each change whole and shows the folders only once the task comes back with them", async () => {
      const task = makeTask({ id: "r1", folder: FOLDER });
      // The answer to `tasks:references` is undefined, so the call succeeds without saying
      // anything about the new list. Whatever the panel shows next can come from nothing but a
      // pushed task.
      bg().answer("dialog:folder", "/refs/standards").answer("tasks:references", undefined);
      await open(task);
      await section("References").getByText("Folders tarv may read but not change: standards, past projects.", { exact: true }).waitFor();

      await button("Reference folders").click();
      await dialog().getByRole("heading", { name: "Reference folders" }).waitFor();
      await button("Add a folder…").click();
      expect(await bg().waitFor("tasks:references")).toEqual(["r1", ["/refs/standards"]]);
      // The call has already succeeded here. The pause gives a panel that drew the folder too
      // early the time to show it, which the empty list below would then catch.
      await settle();
      expect(await lines()).toEqual([]);

      // The pushed task has one folder more than was added. The second row proves that the panel
      // draws the task it is given and not its own record of what was picked.
      push({ ...task, references: ["/refs/standards", "/projects/line-3"], updatedAt: 5 });
      await expect.poll(lines).toEqual([
        ["standards", "/refs/standards"],
        ["line-3", "/projects/line-3"],
      ]);
      await screen().shot("side-panel-references");
      await dialog().getByRole("button", { name: "Remove standards" }).click();
      // The 2 asks for the second call, since the one for adding is still on record. Taking
      // "/refs/standards" out of the two pushed folders leaves "/projects/line-3", and that
      // remainder is sent as the complete new list.
      expect(await bg().waitFor("tasks:references", 2)).toEqual(["r1", ["/projects/line-3"]]);
    });

    it("changes nothing on screen when the change fails", async () => {
      bg().answer("dialog:folder", "/refs/iec").fail("tasks:references", "No such task.");
      await open(makeTask({ id: "r2", folder: FOLDER, references: ["/refs/standards"] }));
      await button("Reference folders").click();
      await button("Add a folder…").click();
      await bg().waitFor("tasks:references");
      await settle();
      expect(await lines()).toEqual([["standards", "/refs/standards"]]);
      // This failure is expected to pass without a toast, unlike a refused connector change, which
      // shows an error toast in the connector test further down.
      expect(await toasts().count()).toBe(0);
    });
  });

  describe("connectors", () => {
    // Dimming is read from the computed opacity, so it counts however the style came about. The
    // row's text is all its parts run together without spaces: the name "Plant DB" and the mark
    // "read only" read as "Plant DBread only".
    const rows = () =>
      section("Connectors")
        .locator("li[data-connector]")
        .evaluateAll((ls) =>
          ls.map((l) => ({
            id: l.getAttribute("data-connector"),
            text: l.textContent,
            title: l.getAttribute("title"),
            dimmed: getComputedStyle(l).opacity !== "1",
            muted: l.querySelector("[data-kind]")!.classList.contains("bg-muted"),
          })),
        );

    it("lists the task's connectors in its order, leaving out removed ones, dimming the blocked one with its reason", async () => {
      // "gone" is an id the connector list does not have. It must leave no row and no gap, while
      // the other three keep the order of the task: mqtt, pg, opc.
      await open(makeTask({ id: "c1", folder: FOLDER, connectors: ["mqtt", "gone", "pg", "opc"] }));
      await expect.poll(rows).toEqual([
        { id: "mqtt", text: "Brokeroff", title: "Your organisation does not allow MQTT / Sparkplug B connectors.", dimmed: true, muted: true },
        { id: "pg", text: "Plant DBread only", title: "Connected to plant.", dimmed: false, muted: false },
        { id: "opc", text: "Line 4 OPC", title: null, dimmed: false, muted: false },
      ]);
      await screen().shot("side-panel-connectors");
    });

    it.each<[string, string[], unknown]>([
      ["whose only connector was removed", ["gone"], CONNECTORS],
      ["while the list loads", ["pg"], () => new Promise(() => undefined)],
    ])("says what connectors are for on a task %s", async (_, connectors, list) => {
      // Replaces the answer of the whole suite for this case. The second case uses a promise that
      // never settles, which holds the panel in its loading state for as long as the test looks at
      // it.
      bg().answer("connectors:list", list);
      try {
        await open(makeTask({ id: "c2", folder: FOLDER, connectors }));
        await section("Connectors").getByText("Databases, APIs, mailboxes or the web this task may use.", { exact: true }).waitFor();
        expect(await rows()).toEqual([]);
      } finally {
        // Must run even when a check above fails. Otherwise the tests that follow would be given
        // this case's list, or wait on a promise that never settles.
        bg().answer("connectors:list", CONNECTORS);
      }
    });

    it("sends a change from the picker, shows a refusal as an error, and opens the connector settings", async () => {
      const task = makeTask({ id: "c3", folder: FOLDER, connectors: ["pg"] });
      bg().answer("tasks:connectors", undefined);
      await open(task);
      await button("Connectors").click();
      await dialog().getByRole("checkbox", { name: "Logs" }).click();
      // Ticking a box sends the full new list with the added id at its end: ["pg"] becomes ["pg",
      // "es"]. The row for "es" may not appear until the task is pushed with it.
      expect(await bg().waitFor("tasks:connectors")).toEqual(["c3", ["pg", "es"]]);
      await settle();
      expect((await rows()).map((r) => r.id)).toEqual(["pg"]);
      push({ ...task, connectors: ["pg", "es"], updatedAt: 5 });
      await expect.poll(async () => (await rows()).map((r) => r.id)).toEqual(["pg", "es"]);

      // Takes the place of the undefined answer scripted above, so the next change is rejected.
      // Unticking "Plant DB" would leave "es" alone, but both rows must still be there afterwards
      // because no changed task was pushed.
      bg().fail("tasks:connectors", "Connector changes are not allowed while the task waits for you.");
      await dialog().getByRole("checkbox", { name: "Plant DB" }).click();
      const refused = toast("Connector changes are not allowed while the task waits for you.");
      await refused.waitFor();
      expect(await refused.getAttribute("data-type")).toBe("error");
      expect((await rows()).map((r) => r.id)).toEqual(["pg", "es"]);

      await button("Manage connectors…").click();
      await expect.poll(settingsAsked).toEqual(["connectors"]);
    });
  });

  describe("skills", () => {
    const chips = () =>
      section("Skills")
        .locator("li[data-skill]")
        .evaluateAll((ls) => ls.map((l) => [l.getAttribute("data-skill"), l.getAttribute("data-mark")]));
    // One name for each way a mark can come out. "retired-one" is in no part of the catalog and is
    // expected to fall back to the official mark, the same one used while nothing is known yet.
    const SKILLS = ["tag-naming", "iec-61131", "retired-one", "alarm-texts", "site-rules"];

    it("marks each chosen skill by its source, in the task's order; every one official while the catalog loads", async () => {
      // Holding the catalog back makes the loading state last until the test resolves it. `open`
      // still returns, because it waits for the panel and for `tasks:get` but not for the catalog.
      const late = deferred<SkillCatalog>();
      await open(makeTask({ id: "s1", folder: FOLDER, skills: SKILLS }), { catalog: () => late.promise });
      expect(await chips()).toEqual(SKILLS.map((n) => [n, "official"]));
      late.resolve(CATALOG);
      await expect.poll(chips).toEqual([
        ["tag-naming", "project"],
        ["iec-61131", "official"],
        ["retired-one", "official"],
        ["alarm-texts", "personal"],
        ["site-rules", "org"],
      ]);
      await screen().shot("side-panel-skills");
    });

    it("removes a chip and picks a skill only through the task, and changes nothing when that fails", async () => {
      const task = makeTask({ id: "s2", folder: FOLDER, skills: ["iec-61131", "alarm-texts"] });
      bg().answer("tasks:skills", undefined);
      await open(task);
      await button("Remove iec-61131").click();
      expect(await bg().waitFor("tasks:skills")).toEqual(["s2", ["alarm-texts"]]);
      await settle();
      expect((await chips()).map(([n]) => n)).toEqual(["iec-61131", "alarm-texts"]);
      // An empty list is pushed although the click asked for ["alarm-texts"]. The chips must
      // follow the task, and the empty list also brings up the text for a task without skills.
      push({ ...task, skills: [], updatedAt: 5 });
      await section("Skills").getByText("None chosen. tarv can load one when the task needs it.", { exact: true }).waitFor();

      await button("Choose skills").click();
      await dialog().getByRole("checkbox", { name: "hazop" }).click();
      // The sent list is built from the pushed, empty one, so it holds "hazop" alone. No task with
      // "hazop" is pushed afterwards, which is why the chips are still empty at the end even
      // though this call succeeded.
      expect(await bg().waitFor("tasks:skills", 2)).toEqual(["s2", ["hazop"]]);
      bg().fail("tasks:skills", "No such task.");
      await dialog().getByRole("checkbox", { name: "iec-61131" }).click();
      // Waits for the third call, the one that fails. The two earlier ones are still on record, so
      // waiting for the first would return at once and the checks below could run too soon.
      await bg().waitFor("tasks:skills", 3);
      await settle();
      expect(await toasts().count()).toBe(0);
      expect(await chips()).toEqual([]);
      await button("Manage skills").click();
      await expect.poll(settingsAsked).toEqual(["skills"]);
    });

    it.each<[string, string[], string, string]>([
      ["one skill", ["tag-naming"], "This folder brings a skill: tag-naming", "Trust and use it"],
      ["three skills", ["a", "b", "c"], "This folder brings 3 skills: a, b, c", "Trust and use them"],
    ])("asks to trust a folder that brings %s, then has every catalog load again", async (_, names, notice, label) => {
      // The names are put in as untrusted project skills and the rest of the catalog is kept. One
      // name and three names exercise both wordings of the notice and of the button, "it" and
      // "them".
      const catalog = { ...CATALOG, untrusted: names.map((n) => userSkill(n, 500, { source: "project" })) };
      bg().answer("skills:trust", undefined);
      await open(makeTask({ id: "s3", folder: FOLDER }), { catalog });
      const box = section("Skills").locator("[data-untrusted]");
      expect(await box.locator("p").textContent()).toBe(notice);
      if (names.length === 3) await screen().shot("side-panel-skills-trust");
      await button(label).click();
      await bg().waitFor("skills:catalog");
      // Reduces the recorded calls to the two channels whose order matters. `open` has cleared the
      // load's own catalog call, so a catalog call in first place would mean that the panel asked
      // again before the folder was trusted.
      const order = bg()
        .calls.map((c) => c.channel)
        .filter((ch) => ch === "skills:trust" || ch === "skills:catalog");
      expect(order[0]).toBe("skills:trust");
      expect(bg().argsOf("skills:trust")).toEqual([[FOLDER, true]]);
    });

    it("leaves everything as it was when trusting fails", async () => {
      bg().fail("skills:trust", "The folder could not be marked as trusted.");
      await open(makeTask({ id: "s4", folder: FOLDER }), { catalog: { ...CATALOG, untrusted: [userSkill("tag-naming", 500, { source: "project" })] } });
      await button("Trust and use it").click();
      await bg().waitFor("skills:trust");
      await settle();
      // An empty record is meaningful here since the load's calls were cleared. A failed trust
      // must not make the panel fetch the catalog again, and the notice has to stay so the user
      // can retry.
      expect(bg().argsOf("skills:catalog")).toEqual([]);
      expect(await toasts().count()).toBe(0);
      expect(await section("Skills").locator("[data-untrusted]").count()).toBe(1);
    });

    it.each<[string, SkillCatalog | (() => unknown), boolean]>([
      ["lacks the scope skill", { ...CATALOG, official: [official("iec-61131")] }, true],
      ["has the scope skill", CATALOG, false],
      ["could not list the official skills", { ...CATALOG, official: [], officialError: "Sign in to use tarv skills." }, false],
      ["is still loading", () => new Promise(() => undefined), false],
    ])("warns of the missing scope skill, or not, when the catalog %s", async (_, catalog, warned) => {
      // In the cases without a warning the poll below is satisfied by its first reading. The pause
      // at the end of `open` is what gives an unwanted warning the time to show up.
      await open(makeTask({ id: "s5", folder: FOLDER }), { catalog });
      const warning = section("Skills").locator("[data-scope-missing]");
      // The warning follows the catalog's answer, which may land after the panel is drawn.
      await expect.poll(() => warning.count()).toBe(warned ? 1 : 0);
      if (warned) expect(await warning.textContent()).toBe("The tarv-ostrel skill is missing on your tarv account; some steps may be declined.");
    });
  });

  describe("turning a task into a skill", () => {
    const turn = () => button("Turn this task into a skill");
    // Fills in a complete usage record in which the number of requests is the one figure these
    // tests vary.
    const usage = (requests: number) => ({ requests, input: 0, output: 0, reasoning: 0, cost: null, currency: null });
    const DRAFT = { name: "tag-review", description: "Reviews tags against the convention.", tags: [], body: "1. Read the I/O list.", source: "personal" };

    it.each<[string, Task["status"], number, boolean]>([
      ["a done task of two requests", "done", 2, true],
      ["a done task of one request", "done", 1, false],
      ["a stopped task", "stopped", 5, false],
      ["a failed task", "error", 5, false],
    ])("offers a skill drafted from the task, or not, for %s", async (_, status, requests, offered) => {
      // Status and number of requests decide together: two requests in a done task are enough, one
      // is not, and five do not help a task that was stopped or failed.
      await open(makeTask({ id: "k1", folder: FOLDER, status, usage: usage(requests) }));
      expect(await turn().count()).toBe(offered ? 1 : 0);
    });

    it("drafts while disabled, then opens the skill editor on the draft with the task's folder", async () => {
      // The draft is held back so that the busy button can be examined and photographed. With an
      // immediate answer that state might be over before the test looked.
      const late = deferred<typeof DRAFT>();
      bg().answer("skills:draft", () => late.promise);
      await open(makeTask({ id: "k2", folder: FOLDER, usage: usage(3) }));
      await turn().click();
      expect(await bg().waitFor("skills:draft")).toEqual(["k2"]);
      // The button changes its name while it works, so the locator behind `turn` finds nothing
      // during that time and the busy button needs one of its own.
      const busy = button("Drafting a skill from this task…");
      expect(await busy.isDisabled()).toBe(true);
      await screen().shot("side-panel-drafting");
      late.resolve(DRAFT);
      const editor = page().locator("[data-skill-editor]");
      await editor.waitFor();
      expect(await editor.getByRole("heading").textContent()).toBe("New skill");
      expect(await editor.getByLabel("Name").inputValue()).toBe("tag-review");
      // The task's folder makes the project's own place available.
      expect(await editor.getByRole("radio", { name: /This project's/ }).isEnabled()).toBe(true);
      await editor.getByRole("button", { name: "Cancel" }).click();
      await editor.waitFor({ state: "detached" });
      expect(await turn().isEnabled()).toBe(true);
    });

    it("shows a failed draft as an error and offers it again", async () => {
      bg().fail("skills:draft", "The model service could not be reached. Try again.");
      await open(makeTask({ id: "k3", folder: FOLDER, usage: usage(3) }));
      await turn().click();
      const failed = toast("The model service could not be reached. Try again.");
      await failed.waitFor();
      expect(await failed.getAttribute("data-type")).toBe("error");
      await expect.poll(() => turn().isEnabled()).toBe(true);
    });

    it("drops a draft that arrives after the panel has gone", async () => {
      const late = deferred<typeof DRAFT>();
      bg().answer("skills:draft", () => late.promise);
      // The second task also has three requests, so it offers the same button. That makes it
      // possible to check at the end that it is enabled and has not taken over the busy state of
      // the first task.
      await open(makeTask({ id: "k4", folder: FOLDER, usage: usage(3) }), { others: [makeTask({ id: "k5", folder: FOLDER, usage: usage(3) })] });
      await turn().click();
      await bg().waitFor("skills:draft");
      // The order matters. The request must have been sent, and the other task must be on screen,
      // before the draft is released; otherwise the draft would arrive while its own panel was
      // still there and would rightly open the editor.
      await page().evaluate(() => (location.hash = "#k5"));
      await page().getByTestId("shown").filter({ hasText: "k5" }).waitFor();
      late.resolve(DRAFT);
      await settle();
      expect(await page().locator("[data-skill-editor]").count()).toBe(0);
      expect(await turn().isEnabled()).toBe(true);
    });
  });

  describe("saving a playbook", () => {
    const name = () => dialog().getByRole("textbox", { name: "Name" });
    const request = () => dialog().getByRole("textbox", { name: "Request" });
    // Searched for inside the dialog, so that nothing in the panel behind it can match.
    const saveButton = () => button("Save playbook", dialog());

    it("is not offered before the task has a request, nor is repeating it", async () => {
      await open(makeTask({ id: "b0", folder: FOLDER, timeline: [reply] }));
      expect(await button("Save as playbook").count()).toBe(0);
      expect(await button("Repeat this task…").count()).toBe(0);
    });

    it("stands after the skill draft and before the repeat control, which opens its dialog", async () => {
      await open(makeTask({ id: "b4", title: "Tag review", folder: FOLDER, usage: { requests: 4, input: 0, output: 0, reasoning: 0, cost: null, currency: null }, timeline: [asked()] }));
      // Compares the full list of the section's buttons, so an extra or moved button fails too.
      // The empty first entry is a button that has no text of its own.
      expect(await section("Skills").getByRole("button").allTextContents()).toEqual(["", "Turn this task into a skill", "Save as playbook", "Repeat this task…"]);
      await screen().shot("side-panel-skills-actions");
      await button("Repeat this task…").click();
      expect(await dialog().getByRole("heading").textContent()).toBe("Repeat this task");
      expect(await dialog().getByRole("textbox", { name: "Name" }).inputValue()).toBe("Tag review");
    });

    it.each<[string, string[], string]>([
      ["skills", ["a", "b"], "The request, the skills (a, b) and the industry, ready to start again on another folder from Home."],
      ["no skills", [], "The request, and the industry, ready to start again on another folder from Home."],
    ])("opens on the title and first request, and describes a task with %s", async (_, skills, description) => {
      // The timeline has a second request, "Also the spares.", after the reply. The Request field
      // must still hold the first one, which is what the task was started with.
      await open(makeTask({ id: "b1", title: "Tag review", folder: FOLDER, skills, timeline: [asked(), reply, asked("Also the spares.")] }));
      await button("Save as playbook").click();
      expect(await dialog().getByRole("heading").textContent()).toBe("Save as playbook");
      expect(await dialog().locator("p").first().textContent()).toBe(description);
      expect(await name().inputValue()).toBe("Tag review");
      // Polled because the focus may move into the field a moment after the dialog has appeared.
      await expect.poll(() => name().evaluate((e) => e === document.activeElement)).toBe(true);
      expect(await request().inputValue()).toBe(REQUEST);
      expect(await dialog().getByRole("switch").count()).toBe(0);
      if (skills.length) await screen().shot("side-panel-save-playbook");
    });

    it("keeps Save off for a name of blanks, and saves locally with the four values", async () => {
      // The scripted save returns the values it was sent, but with the name trimmed. The call is
      // expected to carry the blanks as typed, while the toast shows the name without them.
      bg().answer("playbooks:save", (p: { name: string }) => ({ id: "p1", createdAt: 1, ...p, name: p.name.trim() }));
      await open(makeTask({ id: "b2", title: "Tag review", folder: FOLDER, skills: ["iec-61131"], pack: "food", timeline: [asked()] }));
      await button("Save as playbook").click();
      await name().fill("   ");
      await expect.poll(() => saveButton().isDisabled()).toBe(true);
      await name().fill("  Tag review, any line  ");
      await saveButton().click();
      expect(await bg().waitFor("playbooks:save")).toEqual([{ name: "  Tag review, any line  ", prompt: REQUEST, skills: ["iec-61131"], pack: "food" }]);
      const saved = toast("Saved the playbook “Tag review, any line”");
      await saved.waitFor();
      expect(await saved.getAttribute("data-type")).toBe("success");
      expect(await saved.locator("[data-description]").textContent()).toBe("Start it from Home on any folder.");
      await dialog().waitFor({ state: "detached" });
    });

    it("keeps the dialog open with what was typed when the save is refused", async () => {
      bg().fail("playbooks:save", "Give the playbook a name.");
      await open(makeTask({ id: "b3", folder: FOLDER, timeline: [asked()] }));
      await button("Save as playbook").click();
      await name().fill("Spares");
      await request().fill("List the spares.");
      await saveButton().click();
      const refused = toast("Give the playbook a name.");
      await refused.waitFor();
      expect(await refused.getAttribute("data-type")).toBe("error");
      expect([await name().inputValue(), await request().inputValue()]).toEqual(["Spares", "List the spares."]);
      // Just one call, with the edited name and request. The task was made without skills or a
      // pack, so those two go out as an empty list and null instead of being left out.
      expect(bg().argsOf("playbooks:save")).toEqual([[{ name: "Spares", prompt: "List the spares.", skills: [], pack: null }]]);
    });
  });
});

describe.skipIf(!!skip)("saving a playbook with the organisation", () => {
  let build: PageBuild;
  // Building takes longer than loading a ready page, hence the limit of two minutes. `screen`
  // below gets its options as a function because `build` is still unset while the suite is
  // collected, and reading `build.dir` then would throw.
  beforeAll(async () => {
    build = await buildScreenPage(fileURLToPath(new URL("./fixtures/side-panel-org/page.tsx", import.meta.url)));
  }, 120_000);
  // `build` is unset when building failed. The optional call keeps the clean-up from adding a
  // second error to the real one.
  afterAll(() => build?.remove());

  // Outside preview mode, so that the organisation is asked for.
  const screen = useScreen(() => ({ dir: build.dir, preview: false }));
  const { page, bg, button, toast, dialog, settle } = panelKit(screen);
  const TASK = makeTask({ id: "o1", title: "Tag review", folder: FOLDER, skills: ["iec-61131"], pack: "food", timeline: [asked()] });
  // Sharing does not go through the background but through the page's scripted client, whose calls
  // are kept on the window. `bg().forget()` does not touch that record; a new page load starts it
  // afresh.
  const sharedArgs = () => page().evaluate(() => window.backendCalls.filter((c) => c.name === "orgShared:sharePlaybook").map((c) => c.args));
  const share = () => dialog().getByRole("switch", { name: "Share with Acme instead of keeping it to myself" });

  beforeAll(() => {
    bg()
      .answer("tasks:get", (id: string) => (id === TASK.id ? TASK : null))
      .answer("project:get", NO_FILE)
      .answer("connectors:list", [])
      .answer("skills:catalog", CATALOG)
      .answer("playbooks:save", (p: { name: string }) => ({ id: "p1", createdAt: 1, ...p }));
  });

  // The organisation travels in the hash in three forms: a name for a member, an empty value for
  // someone outside an organisation, and no `org` at all while the answer is still awaited.
  async function open(org: string | null, shareFails?: string) {
    await screen().goto(`#task=${TASK.id}${org === null ? "" : `&org=${org}`}`);
    await page().locator("[data-side-panel]").waitFor();
    // Set after the load, since a new page would discard it, and before the dialog is used, so
    // that the message is in place when sharing is tried.
    if (shareFails) await page().evaluate((m) => (window.shareFails = m), shareFails);
    await settle();
    bg().forget();
    await button("Save as playbook").click();
    await dialog().waitFor();
    await settle();
  }

  it("shares with the organisation when the switch is on, with the same four values, and keeps the switch on", async () => {
    await open("Acme");
    expect(await share().getAttribute("aria-checked")).toBe("false");
    await share().click();
    await screen().shot("side-panel-share-playbook");
    await button("Save playbook", dialog()).click();
    const saved = toast("Saved the playbook “Tag review”");
    await saved.waitFor();
    expect(await saved.locator("[data-description]").textContent()).toBe("Shared with Acme.");
    expect(await sharedArgs()).toEqual([{ name: "Tag review", prompt: REQUEST, skills: ["iec-61131"], pack: "food" }]);
    // Sharing replaces the local save and does not come on top of it. The last lines of this test
    // check the reverse: after the switch is turned off, the local save runs and the number of
    // shared playbooks stays at one.
    expect(bg().argsOf("playbooks:save")).toEqual([]);

    await button("Save as playbook").click();
    // The dialog was closed and opened again on the same page, so the switch must have kept its
    // position. The first opening above showed that it starts off.
    expect(await share().getAttribute("aria-checked")).toBe("true");
    await share().click();
    await button("Save playbook", dialog()).click();
    await expect.poll(() => bg().argsOf("playbooks:save")).toEqual([[{ name: "Tag review", prompt: REQUEST, skills: ["iec-61131"], pack: "food" }]]);
    expect(await sharedArgs()).toHaveLength(1);
  });

  it("names every field by a label bound to it, the request with its hint, and the browser finds no field without one", async () => {
    // Starts listening before `open` loads the page, so that issues the browser reports early are
    // collected as well.
    const issues = await formIssues(page());
    try {
      await open("Acme");
      expect(await fieldNames(dialog())).toEqual([
        ["Name", "Name"],
        ["Request", "Request"],
        ["Share with Acme instead of keeping it to myself", "Share with Acme instead of keeping it to myself"],
      ]);
      // Follows the description by its id, as a screen reader does. The id is matched as an
      // attribute because a generated one can contain characters, such as colons, that a `#`
      // selector would need escaped.
      const hint = await dialog().getByRole("textbox", { name: "Request" }).getAttribute("aria-describedby");
      expect(await page().locator(`[id="${hint}"]`).textContent()).toBe("Write it so it fits any folder: “the datasheet in this folder”, not one file name.");
      await settle();
      expect(issues.found()).toEqual([]);
    } finally {
      // Stops the collecting even when a check fails, so that it does not go on during the tests
      // that follow on the same page.
      await issues.stop();
    }
  });

  it("keeps the dialog open with what was typed when sharing is rejected", async () => {
    await open("Acme", "Only members of Acme can share playbooks.");
    await share().click();
    await dialog().getByRole("textbox", { name: "Name" }).fill("Tags, any line");
    await button("Save playbook", dialog()).click();
    const refused = toast("Only members of Acme can share playbooks.");
    await refused.waitFor();
    expect(await refused.getAttribute("data-type")).toBe("error");
    expect(await dialog().getByRole("textbox", { name: "Name" }).inputValue()).toBe("Tags, any line");
    // The switch has to survive the rejection along with the typed name, so that a second try
    // shares again and does not quietly save locally.
    expect(await share().getAttribute("aria-checked")).toBe("true");
  });

  it.each<[string, string | null]>([
    ["outside an organisation", ""],
    ["while the organisation loads", null],
  ])("offers no sharing %s and saves locally", async (_, org) => {
    await open(org);
    // No switch may appear while the organisation is unknown either. Saving must work without
    // waiting for it and goes to the background, as the single `playbooks:save` call and the empty
    // sharing record show.
    expect(await dialog().getByRole("switch").count()).toBe(0);
    await button("Save playbook", dialog()).click();
    const saved = toast("Saved the playbook “Tag review”");
    await saved.waitFor();
    expect(await saved.locator("[data-description]").textContent()).toBe("Start it from Home on any folder.");
    expect(bg().argsOf("playbooks:save")).toHaveLength(1);
    expect(await sharedArgs()).toEqual([]);
  });
});
