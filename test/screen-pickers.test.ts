/*
 * Drives the toolbar's pickers for skills, connectors and reference folders in a browser page,
 * first one at a time on a fixture page and then together on the home screen. A test scripts the
 * background's answers, loads a hash route that carries the starting selection, clicks in the
 * popover, and reads the outcome from window.probe or from the arguments the background received.
 * Answers have to be scripted before the page is loaded, because the page already asks for lists
 * while it starts. Where a check says that nothing happened, the test first waits for the request
 * and lets the page settle, so that a late change would still be caught.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type SkillCatalog, type TaskInput } from "../src/shared/types";
import { CONNECTORS, connectorView, official, skillCatalog, userSkill } from "./fixtures/catalogs";
import { browserMissing } from "./programs";
import { deferred, makeTask, settle, usePageScreen } from "./screen";

/**
 * A truthy result means the browser tests cannot run here; the describe below then skips the whole
 * group instead of failing it.
 */
const skip = browserMissing();

/**
 * What the fixture page records on window. Each entry of changes is the full selection handed to
 * onChange, not the difference, so its length also tells how often onChange was called.
 */
interface Probe {
  changes: string[][];
  manage: number;
  created: string[];
}
/**
 * Gives a copy taken at the moment of the call. Call it again after each action, since an earlier
 * result does not follow the page.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);
/**
 * Undefined as long as onChange has not been called.
 */
const lastChange = async (page: Page) => (await probe(page)).changes.at(-1);
/**
 * The selection travels in the hash as encoded JSON: at("skills", ["a"]) gives
 * #skills/%5B%22a%22%5D. An empty array is truthy, so it is sent as an explicit empty selection,
 * while leaving the argument out sends none.
 */
const at = (route: string, selected?: string[]) => `#${route}${selected ? `/${encodeURIComponent(JSON.stringify(selected))}` : ""}`;

describe.skipIf(!!skip)("the toolbar's skills, connectors and reference folders pickers", () => {
  const screen = usePageScreen(new URL("./fixtures/pickers/page.tsx", import.meta.url));
  // A function, like the locators below, so that the page is looked up while a test runs and not
  // while the describe body is being collected.
  const page = () => screen().page;
  // Exact, because a row's text also carries its size and marks, while its accessible name is the
  // bare name; a partial match could hit a second row.
  const row = (name: string) => page().getByRole("checkbox", { name, exact: true });
  const popover = () => page().getByRole("dialog");

  describe("skills", () => {
    // Returns the toolbar button so that a test can reopen the popover. The button is found
    // without a name because its name changes with the selection; this relies on the fixture's
    // toolbar holding a single button, as a click on an ambiguous locator throws.
    async function openSkills(selected?: string[], catalog: SkillCatalog = skillCatalog()) {
      screen().background.answer("skills:catalog", catalog);
      await screen().goto(at("skills", selected));
      const face = page().getByTestId("toolbar").getByRole("button");
      await face.click();
      await popover().getByRole("heading", { name: "Skills" }).waitFor();
      return face;
    }

    // The limit is four official skills, yet the selection ends up with five names: the scope
    // skill tarv-ostrel stays in the value without being shown or counted.
    it("never lists the scope skill nor counts it; four official skills disable the rest until one is unticked", async () => {
      await openSkills(["tarv-ostrel"]);
      expect(screen().background.argsOf("skills:catalog")[0]).toEqual(["/work/line-4"]);
      // Read once the rows are drawn, so that the scope skill's absence is not just the list still loading.
      expect(await popover().getByRole("checkbox", { name: "iec-61131" }).textContent()).toContain("~1.2k tok");
      expect(await row("tarv-ostrel").count()).toBe(0);
      // The clicks run one after another without reopening, so this also depends on the popover
      // staying open after a choice.
      for (const name of ["hazop", "iec-61131", "sil-check", "p-and-id"]) await row(name).click();
      expect(await lastChange(page())).toEqual(["tarv-ostrel", "hazop", "iec-61131", "sil-check", "p-and-id"]);
      // The popover stayed open through every click.
      await expect.poll(() => row("fat-protocol").isDisabled()).toBe(true);
      // The four ticked rows have to stay enabled at the limit, or there would be no way to untick
      // one and get below it.
      for (const name of ["hazop", "iec-61131", "sil-check", "p-and-id"]) expect(await row(name).isEnabled()).toBe(true);
      await popover().getByText("4 tarv skills is the most a task can call.").waitFor();
      // A user skill is measured by the room it takes, not by this count, so four official skills
      // do not disable it.
      expect(await row("alarm-texts").isEnabled()).toBe(true);
      await screen().shot("skills-picker-full");

      // Unticking removes the name from its place and leaves the order of the others alone. Going
      // from four to three enables fat-protocol again and takes the notice away.
      await row("iec-61131").click();
      expect(await lastChange(page())).toEqual(["tarv-ostrel", "hazop", "sil-check", "p-and-id"]);
      await expect.poll(() => row("fat-protocol").isEnabled()).toBe(true);
      expect(await popover().getByText("4 tarv skills is the most").count()).toBe(0);
    });

    // The room works out at 14,000 characters: alarm-texts and io-list take 6,000 each and
    // tag-naming 2,000. So one reads 6,000 / 14,000 = 43% and two read 86%. With 12,000 used,
    // tag-naming fits exactly and stays enabled, and so does short-note with its 950, while
    // big-one no longer fits. In the last case old-off lifts 12,000 to 107%, which puts it at
    // about 3,000.
    it.each([
      { selected: ["alarm-texts"], meter: "43% of room for your skills", off: [], on: ["big-one", "io-list", "tag-naming"] },
      { selected: ["alarm-texts", "io-list"], meter: "86% of room for your skills", off: ["big-one"], on: ["tag-naming", "short-note"] },
      { selected: ["alarm-texts", "io-list", "tag-naming"], meter: "100% of room for your skills", off: ["big-one", "short-note"], on: [] },
      // A chosen skill since switched off is not listed but still takes its room.
      { selected: ["old-off", "alarm-texts", "io-list"], meter: "107% of room for your skills", off: ["big-one", "tag-naming", "short-note"], on: [] },
    ])("user skills $selected: $meter", async ({ selected, meter, off, on }) => {
      // The selection comes in through the route, so a total above the limit can be shown that
      // clicking would not reach.
      await openSkills(selected);
      await popover().getByText(meter, { exact: true }).waitFor();
      expect(await row("old-off").count()).toBe(0);
      for (const name of off) expect(await row(name).isDisabled(), name).toBe(true);
      // Chosen rows stay enabled even at or over the limit, so that they can be removed. old-off
      // is filtered out because it has no row to look at.
      for (const name of [...on, ...selected.filter((n) => n !== "old-off")]) expect(await row(name).isEnabled(), name).toBe(true);
      // The bar's share of its track is measured on screen. It is capped at the full width, so
      // 107% has to draw as 1; a precision of one digit accepts a difference below 0.05.
      const bar = await popover().locator("[data-room-bar]").evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width);
      expect(bar).toBeCloseTo(Math.min(1, Number(meter.split("%")[0]) / 100), 1);
    });

    it("chooses 6,000 + 6,000 + 2,000 one by one; sizes read in chars and a folder's own skill is marked", async () => {
      await openSkills();
      expect(await row("io-list").textContent()).toContain("6.0k chars");
      expect(await row("short-note").textContent()).toContain("950 chars");
      expect(await row("tag-naming").textContent()).toContain("project");
      expect(await row("alarm-texts").textContent()).not.toContain("project");
      // Each skill has to fit beside those already chosen: 6,000, then 12,000, then exactly
      // 14,000. A limit that shut out an exact fit would disable tag-naming before the third
      // click.
      for (const name of ["alarm-texts", "io-list", "tag-naming"]) await row(name).click();
      expect(await lastChange(page())).toEqual(["alarm-texts", "io-list", "tag-naming"]);
      await popover().getByText("100% of room for your skills").waitFor();
    });

    // Only rows that are listed count towards the seven. This catalog has eight skills, but the
    // scope skill and the switched-off old-off are hidden, which leaves six and no search field.
    // Adding tag-naming makes seven.
    it("offers a search from seven skills on; a miss leaves both headings bare; the text survives reopening", async () => {
      const small = skillCatalog({
        official: [official("tarv-ostrel"), official("hazop"), official("sil-check"), official("iec-61131")],
        user: [userSkill("alarm-texts", 100), userSkill("io-list", 100), userSkill("old-off", 100, { enabled: false }), userSkill("short-note", 100)],
      });
      await openSkills([], small);
      // Wait for a row first; while the list is still loading, a missing search field would prove
      // nothing.
      await row("hazop").waitFor();
      expect(await popover().getByPlaceholder("Find a skill").count()).toBe(0);

      const face = await openSkills([], { ...small, user: [...small.user, userSkill("tag-naming", 100)] });
      const field = popover().getByPlaceholder("Find a skill");
      await field.fill("zzz");
      await expect.poll(() => popover().getByRole("checkbox").count()).toBe(0);
      // The headings stay when nothing matches, but without the sentences for an empty list, since
      // skills do exist and are merely filtered out.
      expect(await popover().getByRole("heading", { level: 3 }).allTextContents()).toEqual(["From tarv", "Yours"]);
      expect(await popover().getByText("None yet").count()).toBe(0);
      expect(await popover().getByText("No tarv skills").count()).toBe(0);

      await page().keyboard.press("Escape");
      await popover().waitFor({ state: "detached" });
      // The locator is resolved again at each use, so the same face still works after the popover
      // has been removed and drawn anew.
      await face.click();
      expect(await popover().getByPlaceholder("Find a skill").inputValue()).toBe("zzz");
      // Upper case finds lower-case names; a description matches too.
      await popover().getByPlaceholder("Find a skill").fill("SIL");
      // Comparing the whole list checks two things at once: sil-check is found, and nothing else
      // is left beside it.
      await expect.poll(() => popover().getByRole("checkbox").allTextContents()).toEqual([expect.stringContaining("sil-check")]);
      await popover().getByPlaceholder("Find a skill").fill("the way the plant");
      await expect.poll(() => popover().getByRole("checkbox").count()).toBe(4);
    });

    // The failure arrives inside a catalog that is otherwise answered, as officialError next to
    // the user skills. That is why half of the picker can go on working.
    it("a failed official list shows its reason in the error colour, and user skills can still be chosen", async () => {
      await openSkills([], skillCatalog({ official: [], officialError: "tarv could not list its skills: the service did not answer." }));
      const reason = popover().getByText("tarv could not list its skills: the service did not answer.");
      await reason.waitFor();
      expect(await reason.evaluate((el) => el.className)).toContain("text-error");
      expect(await row("iec-61131").count()).toBe(0);
      await row("short-note").click();
      expect(await lastChange(page())).toEqual(["short-note"]);
    });

    // With nothing chosen the chip has a name but no text; one choice shows its name, and two or
    // more show the count with the names in the title. gone-skill is in no list and is counted all
    // the same, unlike a connector that is not listed.
    it.each([
      { selected: [], face: { name: "Skills", text: "", title: null } },
      { selected: ["gone-skill"], face: { name: "gone-skill", text: "gone-skill", title: null } },
      { selected: ["gone-skill", "iec-61131"], face: { name: "2", text: "2", title: "Skills: gone-skill, iec-61131" } },
    ])("the chip for $selected counts every chosen name", async ({ selected, face }) => {
      screen().background.answer("skills:catalog", skillCatalog());
      await screen().goto(at("skills", selected));
      const chip = page().getByTestId("toolbar").getByRole("button", { name: face.name, exact: true });
      await chip.waitFor();
      expect(await chip.textContent()).toBe(face.text);
      expect(await chip.getAttribute("title")).toBe(face.title);
    });
  });

  describe("connectors", () => {
    async function openConnectors(selected?: string[], list = CONNECTORS) {
      screen().background.answer("connectors:list", list);
      // Read before the page loads. Read afterwards, it could already include the new page's
      // request, and the wait for one more would be met only by some later request, if any.
      const asked = screen().background.argsOf("connectors:list").length;
      await screen().goto(at("connectors", selected));
      const face = page().getByTestId("toolbar").getByRole("button");
      // This page's own first request, not one of a page shown earlier in the test.
      await screen().background.waitFor("connectors:list", asked + 1);
      await face.click();
      await popover().getByRole("heading", { name: "Connectors" }).waitFor();
      return face;
    }
    // The last element with an id inside a row holds its second line, the one that says what the
    // connector is or what it needs.
    const line = (name: string) => row(name).locator("[id]").last();

    it("opening asks for the list afresh; rows say what each connector needs, in the list's order", async () => {
      // The page asks once when it loads and once more when the popover opens, which makes the two
      // requests waited for next.
      await openConnectors();
      await screen().background.waitFor("connectors:list", 2);
      // The rows come with an answer, which may be the second one: opening drops an answer still on its way.
      await expect.poll(async () => (await popover().getByRole("checkbox").allInnerTexts()).length).toBe(5);
      const lines = Object.fromEntries(await Promise.all(["Plant DB", "Jira", "Line 4 OPC", "Logs", "Broker"].map(async (n) => [n, await line(n).textContent()])));
      expect(lines).toEqual({
        "Plant DB": "PostgreSQL",
        Jira: "Needs sign-in in Settings",
        "Line 4 OPC": "Failing: ",
        Logs: "Failing: Timed out.",
        Broker: "Your organisation does not allow MQTT / Sparkplug B connectors.",
      });
      expect(await row("Plant DB").textContent()).toContain("read only");
      expect(await row("Jira").textContent()).not.toContain("read only");
      await screen().shot("connectors-picker");
    });

    // Blocking stops a connector from being added but not from being taken out. Otherwise a
    // selection made before the policy changed could not be cleaned up in the picker.
    it("a blocked connector cannot be added, but one chosen earlier is not dimmed and a click removes it", async () => {
      await openConnectors();
      // Used for both pages of this test: a locator looks its element up at each use, so it finds
      // the new page's row too.
      const broker = row("Broker");
      expect(await broker.isDisabled()).toBe(true);
      expect(await broker.getAttribute("title")).toBe("Your organisation does not allow MQTT / Sparkplug B connectors.");
      // Computed opacity is a string, hence the conversion. Anything below 1 counts as dimmed, so
      // the exact shade can change without breaking this.
      expect(await broker.evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(1);
      expect(await broker.locator("[data-kind]").getAttribute("class")).toContain("bg-muted");
      await row("Plant DB").click();
      expect(await lastChange(page())).toEqual(["pg"]);
      expect(await row("Plant DB").locator("[data-kind]").getAttribute("class")).not.toContain("bg-muted");

      await openConnectors(["mqtt", "pg"]);
      expect(await broker.isEnabled()).toBe(true);
      expect(await broker.evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1);
      // The muted kind icon follows the block itself, while the dimming follows whether the row
      // can be clicked. A chosen, blocked row therefore has full opacity and a muted icon.
      expect(await broker.locator("[data-kind]").getAttribute("class")).toContain("bg-muted");
      await broker.click();
      expect(await lastChange(page())).toEqual(["pg"]);
    });

    it("with no connectors, the sentence that sends the user to the settings", async () => {
      // An empty list is an answer and not a failure, so it gets its own sentence and not the
      // loading rows.
      await openConnectors([], []);
      await popover().getByText("None yet — add databases, APIs, mailboxes or the web in Settings → Connectors.").waitFor();
      await popover().getByRole("button", { name: "Manage connectors…" }).click();
      expect((await probe(page())).manage).toBe(1);
      await popover().waitFor({ state: "detached" });
    });

    // The steps are written out here because openConnectors would first script a normal list and
    // so replace the failure.
    it("a list that could not be read says why instead of loading for ever", async () => {
      screen().background.fail("connectors:list", "The connector store could not be read.");
      await screen().goto(at("connectors"));
      await page().getByTestId("toolbar").getByRole("button").click();
      await popover().getByText("The connector store could not be read.").waitFor();
      // The loading rows have to be gone as well; the reason appearing beside them would still
      // look like a list on its way.
      expect(await popover().locator("[data-placeholder]").count()).toBe(0);
    });

    it("the chip counts only listed connectors, and shows no choice until the list has come", async () => {
      const late = deferred<unknown>();
      // Each request gets the same pending promise, so the one made at loading and any later one
      // stay unanswered until the test resolves it.
      screen().background.answer("connectors:list", () => late.promise);
      await screen().goto(at("connectors", ["gone", "pg"]));
      const chip = page().getByTestId("toolbar").getByRole("button");
      await screen().background.waitFor("connectors:list");
      // Gives the page time to draw a wrong chip. Without this pause the next two checks could
      // pass merely because nothing had been drawn yet.
      await settle(page());
      expect(await chip.getAttribute("aria-label")).toBe("Connectors");
      expect(await chip.textContent()).toBe("");
      late.resolve(CONNECTORS);
      await page().getByTestId("toolbar").getByRole("button", { name: "Plant DB" }).waitFor();

      screen().background.answer("connectors:list", CONNECTORS);
      // Of the three ids only pg and es are in the list, so the chip says 2 and its title leaves
      // out "gone".
      await screen().goto(at("connectors", ["gone", "pg", "es"]));
      const two = page().getByTestId("toolbar").getByRole("button", { name: "2", exact: true });
      await two.waitFor();
      expect(await two.getAttribute("title")).toBe("Connectors: Plant DB, Logs");
    });
  });

  describe("reference folders", () => {
    const eight = Array.from({ length: 8 }, (_, i) => `/work/refs/r${i + 1}`);
    // picks are the folders the dialog will return, used up in order. Once they run out the dialog
    // answers null, which is how a cancelled dialog looks.
    async function openReferences(folders?: string[], picks: (string | null)[] = []) {
      screen().background.answer("dialog:folder", () => picks.shift() ?? null);
      await screen().goto(at("references", folders));
      await page().getByTestId("toolbar").getByRole("button").click();
      await popover().getByRole("heading", { name: "Reference folders" }).waitFor();
    }
    const add = () => popover().getByRole("button", { name: "Add a folder…" });

    it.each([
      { case: "a cancelled dialog", folders: ["/work/std"], pick: null },
      { case: "a folder already chosen", folders: ["/work/std"], pick: "/work/std" },
    ])("$case calls no onChange", async ({ folders, pick }) => {
      // The pick goes in a new array because openReferences empties the one it is given.
      await openReferences(folders, [pick]);
      await add().click();
      await screen().background.waitFor("dialog:folder");
      await settle(page());
      expect((await probe(page())).changes).toEqual([]);
    });

    // Starts with seven folders so that the first pick reaches the limit of eight and the second
    // goes past it.
    it("adds in order; a ninth folder leaves the eight; each row removes itself", async () => {
      await openReferences(eight.slice(0, 7), ["/work/refs/r8", "/work/refs/r9"]);
      await add().click();
      await expect.poll(() => lastChange(page())).toEqual(eight);
      await add().click();
      // The last change already equals the eight folders before the ninth pick is handled. Waiting
      // for that value would pass at once, so the number of changes is awaited instead.
      await screen().background.waitFor("dialog:folder", 2);
      // The ninth pick comes back as the same eight.
      await expect.poll(async () => (await probe(page())).changes.length).toBe(2);
      expect(await lastChange(page())).toEqual(eight);
      expect(await popover().getByRole("listitem").count()).toBe(8);
      // The button is named after the last part of the path, so /work/refs/r1 gives "Remove r1".
      // The path itself is passed along as the message for a failure.
      for (const [i, path] of eight.entries()) expect(await popover().getByRole("button", { name: `Remove r${i + 1}` }).count(), path).toBe(1);
      // nth counts from zero, so this is the third row, r3. The other seven have to keep their
      // order after the removal.
      await popover().getByRole("listitem").nth(2).hover();
      await popover().getByRole("button", { name: "Remove r3" }).click();
      expect(await lastChange(page())).toEqual(eight.filter((p) => p !== "/work/refs/r3"));
    });

    it("two folders of the same name both show with their full paths; the chip names or counts them", async () => {
      await openReferences([], ["/work/a/standards", "/work/b/standards"]);
      await popover().getByText("None yet.").waitFor();
      await add().click();
      // Wait until the first folder has reached the chip before adding the second, so that the
      // second is added to a list that already holds it.
      await page().getByTestId("toolbar").getByRole("button", { name: "standards" }).waitFor();
      await add().click();
      await popover().getByRole("listitem").nth(1).waitFor();
      // A row's text is its name followed directly by its path, with no space in textContent. The
      // paths are what tells these two rows apart, in the text and in the title.
      expect(await popover().getByRole("listitem").evaluateAll((items) => items.map((li) => [li.textContent, li.getAttribute("title")]))).toEqual([
        ["standards/work/a/standards", "/work/a/standards"],
        ["standards/work/b/standards", "/work/b/standards"],
      ]);
      expect(await page().getByTestId("toolbar").getByRole("button", { name: "2", exact: true }).getAttribute("title")).toBe("References: standards, standards");
      await screen().shot("references-picker");
    });
  });

  describe("home", () => {
    // Scripts what the home screen asks for, and has to run before goto. The settings name
    // /work/line-4 as the recent folder, which the tests then see as the task's working folder.
    // Each settings:set answer lays its patch over the same base, so earlier patches are not
    // remembered.
    function script(connectors = CONNECTORS, folders: string[] = []) {
      screen()
        .background.answer("settings:get", { ...DEFAULT_SETTINGS, industry: null, recentFolders: ["/work/line-4"] })
        .answer("settings:set", (patch: object) => ({ ...DEFAULT_SETTINGS, industry: null, recentFolders: ["/work/line-4"], ...patch }))
        .answer("playbooks:list", [])
        .answer("skills:catalog", skillCatalog())
        .answer("connectors:list", connectors)
        .answer("dialog:folder", () => folders.shift() ?? null)
        .answer("tasks:create", (input: TaskInput) => makeTask({ id: "new-1", folder: input.folder }));
    }
    // A chip is found by what it shows at the moment: the connectors picker is "Connectors" while
    // nothing is chosen and "Knowledge bases" once that is its single choice.
    const toolbarChip = (name: string) => page().getByRole("button", { name, exact: true });

    it("sends the chosen reference folders (the working folder too), connectors and skills in its one create", async () => {
      const knowledge = connectorView("account:knowledge", "knowledge", "Knowledge bases");
      script([...CONNECTORS, knowledge], ["/work/line-4", "/work/std"]);
      await screen().goto("#home");
      const box = page().getByRole("textbox", { name: "Task" });
      await box.waitFor();
      // The account's knowledge bases are chosen once they are listed.
      await toolbarChip("Knowledge bases").waitFor();

      // The first pick is the working folder itself, which is accepted as a reference too. Each
      // path has to appear before the next step, so the order of the two picks is certain.
      await toolbarChip("Reference folders").click();
      await popover().getByRole("button", { name: "Add a folder…" }).click();
      await popover().getByText("/work/line-4", { exact: true }).waitFor();
      await popover().getByRole("button", { name: "Add a folder…" }).click();
      await popover().getByText("/work/std", { exact: true }).waitFor();
      // Each popover is gone before the next opens, so a slow machine cannot mix the two.
      await page().keyboard.press("Escape");
      await popover().waitFor({ state: "detached" });

      await toolbarChip("Knowledge bases").click();
      await row("Plant DB").click();
      await page().keyboard.press("Escape");
      await popover().waitFor({ state: "detached" });
      await toolbarChip("Skills").click();
      await row("hazop").click();
      await row("tag-naming").click();
      await page().keyboard.press("Escape");
      await popover().waitFor({ state: "detached" });
      // The catalog depends on the working folder, so one of the requests must carry it. Other
      // requests may have been made besides, hence the search through the list.
      expect(screen().background.argsOf("skills:catalog")).toContainEqual(["/work/line-4"]);
      await screen().shot("home-toolbar-chosen");

      await box.fill("Check the I/O list against the standard");
      await box.press("Enter");
      await expect.poll(async () => (await probe(page())).created).toEqual(["new-1"]);
      const creates = screen().background.argsOf("tasks:create");
      // Checked after the task was reported as created, so that a second create sent by the same
      // key press would show here.
      expect(creates).toHaveLength(1);
      // toMatchObject ignores further fields of the input, but the arrays have to match in full
      // and in the order of choosing: the knowledge bases, chosen by the page, come before pg.
      expect(creates[0][0]).toMatchObject({
        folder: "/work/line-4",
        references: ["/work/line-4", "/work/std"],
        connectors: ["account:knowledge", "pg"],
        skills: ["hazop", "tag-naming"],
      });
    });

    it("chooses the knowledge bases once per visit: a removal stays through fresh lists, and the next visit chooses them again", async () => {
      script([...CONNECTORS, connectorView("account:knowledge", "knowledge", "Knowledge bases")]);
      await screen().goto("#home");
      await toolbarChip("Knowledge bases").click();
      // This click unticks the row, since the page has chosen it already. The chip then goes back
      // to its plain name, which is how it is found below.
      await row("Knowledge bases").click();
      await page().keyboard.press("Escape");
      await popover().waitFor({ state: "detached" });
      // Opening the picker again reads the list afresh.
      const asked = screen().background.argsOf("connectors:list").length;
      await toolbarChip("Connectors").click();
      await screen().background.waitFor("connectors:list", asked + 1);
      // The fresh list has been asked for but may not have been taken in yet. The page gets time
      // to choose the knowledge bases again, so the check that follows means something.
      await settle(page());
      expect(await row("Knowledge bases").getAttribute("aria-checked")).toBe("false");
      await page().keyboard.press("Escape");
      await popover().waitFor({ state: "detached" });

      // Loading the route again counts as a new visit, so the earlier removal no longer applies
      // and the chip names the knowledge bases again.
      await screen().goto("#home");
      await toolbarChip("Knowledge bases").waitFor();
    });

    it("does not choose the knowledge bases while the policy blocks them", async () => {
      script([...CONNECTORS, connectorView("account:knowledge", "knowledge", "Knowledge bases", { blocked: "Your organisation does not allow connectors." })]);
      await screen().goto("#home");
      const box = page().getByRole("textbox", { name: "Task" });
      await box.waitFor();
      await screen().background.waitFor("connectors:list");
      // The create must not go out before the list is in, or the empty connectors would only show
      // that nothing was known yet.
      await settle(page());
      await box.fill("Go");
      await box.press("Enter");
      await expect.poll(() => screen().background.argsOf("tasks:create").length).toBe(1);
      expect(screen().background.argsOf("tasks:create")[0][0]).toMatchObject({ connectors: [], references: [], skills: [] });
    });
  });
});
