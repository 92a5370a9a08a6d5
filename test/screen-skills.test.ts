/*
 * Drives the Skills page in a browser and compares what the user sees with what the page sends
 * out. Two outlets are watched: the scripted background, whose calls are read back by channel
 * name, and the backend calls collected on the browser's window object. The scripted answers share
 * one settings record, so a switch flipped on the page shows up in the next catalog answer. The
 * answers have to be in place before the page is opened. Small helpers find dialogs, rows and
 * menus by role and label, and the tests act through them, first signed in and then in preview
 * mode.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type SkillCatalog, type SkillDraft, type Settings, type UserSkill } from "../src/shared/types";
import { browserMissing } from "./programs";
import { settle, themeShots, usePageScreen, type Screen } from "./screen";

/**
 * A truthy result skips both suites whole instead of failing each test.
 */
const skip = browserMissing();
const PAGE = new URL("./fixtures/skills-page/page.tsx", import.meta.url);
/**
 * Ties several checks together: it is the recent folder in the scripted settings, the root of the
 * project skill's directory, and the folder expected in project saves, removals and trust calls.
 */
const FOLDER = "/work/line-4";
/**
 * Only the text of a scripted refusal. Nothing here enforces the rule; the test checks that the
 * dialog shows these words unchanged.
 */
const NAME_RULE = "name: Lowercase letters, digits and hyphens, up to 40 characters, starting with a letter or digit.";

/**
 * `over` is spread last, so it wins over the defaults. Nothing is recomputed from it: `dir`
 * follows the name only, so a skill of another source must pass its own `dir`, and `size` is 19
 * because the default body has 19 characters.
 */
const skill = (name: string, over: Partial<UserSkill> = {}): UserSkill => ({
  name,
  description: `What ${name} does.`,
  whenToUse: "",
  tags: ["plc"],
  source: "personal",
  dir: `/data/skills/${name}`,
  body: "Do it step by step.",
  size: 19,
  enabled: true,
  ...over,
});

/**
 * These two lengths sit on either side of the limit for a copy's name. The suffix "-copy" adds 5
 * characters, so 35 becomes exactly 40 and fits, while 40 would become 45 and is cut.
 */
const NAME_40 = "a".repeat(40);
const NAME_35 = "b".repeat(35);
/**
 * The answer when no folder is asked for. It holds personal and organisation skills together, told
 * apart by `source`.
 */
const BASE: SkillCatalog = {
  official: [
    { name: "tarv-ostrel", description: "The app's own.", approx_tokens: 900 },
    { name: "hazop", description: "HAZOP studies.", approx_tokens: 2000 },
  ],
  user: [skill("io-lists"), skill("alarms"), skill(NAME_40), skill(NAME_35), skill("org-naming", { source: "org", dir: "/data/org-skills/org-naming" })],
  untrusted: [],
};
/**
 * The answer for a folder. Its skill shares the name "alarms" with a personal one on purpose, so
 * that switching off by name can be seen to reach both lists.
 */
const LOCAL: SkillCatalog = { official: [], user: [skill("alarms", { source: "project", dir: `${FOLDER}/.ostrel/skills/alarms` })], untrusted: [] };

/** The background's settings, skill catalogs and saves, each patch merged over the record. */
function script(s: Screen, first: Partial<Settings> = {}) {
  // `first` comes last, so a test can replace the recent folders with an empty list. The merge is
  // shallow: an array in a patch replaces the old one whole.
  let stored: Settings = { ...DEFAULT_SETTINGS, recentFolders: [FOLDER], ...first };
  s.background
    .answer("settings:get", () => stored)
    .answer("settings:set", (patch: Partial<Settings>) => (stored = { ...stored, ...patch }))
    .answer("skills:catalog", (folder: string | null) => {
      // Built anew on each request, so a catalog fetched after a settings change carries the new
      // switches. Matching is by name alone, whatever the source of the skill.
      const off = new Set(stored.disabledSkills);
      const mark = (c: SkillCatalog) => ({ ...c, user: c.user.map((u) => ({ ...u, enabled: !off.has(u.name) })) });
      return mark(folder ? LOCAL : BASE);
    })
    .answer("skills:save", (d: SkillDraft) => ({ ...skill(d.name), ...d }))
    .answer("skills:remove", null)
    .answer("skills:trust", null);
  // Returns a getter, not the record, because each settings:set puts a new object in `stored`. A
  // record handed out here would go stale after the first patch.
  return () => stored;
}

/**
 * Locators are looked up again at each use, so one kept in a variable also finds the next dialog
 * that opens. The delete question has the role alertdialog and is not matched here.
 */
const dialog = (p: Page) => p.getByRole("dialog");
/**
 * The drafts in the order they were sent, so `.at(-1)` is the newest. Refused saves are in the
 * list too, which the "site-rules" check relies on.
 */
const saves = (s: Screen) => s.background.argsOf("skills:save").map((a) => a[0] as SkillDraft);
const toasts = (p: Page) => p.locator("[data-sonner-toast]");
/**
 * The section is needed because the same name can stand in two lists, as "alarms" does.
 */
const row = (p: Page, section: string, name: string) => p.getByRole("region", { name: section }).locator(`[data-skill="${name}"]`);
/**
 * The button is found inside the row, but the opened menu is looked up on the whole page, so
 * another menu must not be open at the same time.
 */
const menu = async (p: Page, section: string, name: string) => {
  await row(p, section, name).getByRole("button", { name: `More for ${name}` }).click();
  return p.getByRole("menu");
};

/**
 * A field left out is not touched, while an empty string clears it. Each given value replaces the
 * field's whole text.
 */
async function fill(p: Page, fields: { name?: string; description?: string; tags?: string; body?: string }) {
  const d = dialog(p);
  if (fields.name !== undefined) await d.getByLabel("Name").fill(fields.name);
  if (fields.description !== undefined) await d.getByLabel("What it does").fill(fields.description);
  if (fields.tags !== undefined) await d.getByLabel("Tags").fill(fields.tags);
  if (fields.body !== undefined) await d.getByLabel("Instructions").fill(fields.body);
}

describe.skipIf(!!skip)("the Skills page and its editor, signed in", () => {
  const screen = usePageScreen(PAGE, { preview: false });
  const page = () => screen().page;
  // Gives a copy taken at that moment, so it must be called again after each action.
  const calls = () => page().evaluate(() => window.backendCalls);

  // Scripts the answers first and loads the page second, since the page asks for its settings and
  // catalogs as it loads. The hash picks the role the fixture shows, such as #admin or #member.
  async function open(hash = "#", first: Partial<Settings> = {}) {
    const stored = script(screen(), first);
    await screen().goto(hash);
    // This row shows that the personal catalog has arrived. The project list has its own answer,
    // so a test that needs it waits for it separately.
    await page().getByRole("region", { name: "Your skills" }).locator('[data-skill="io-lists"]').waitFor();
    return stored;
  }

  it("keeps the name lower case with hyphens, shows the library's refusal with everything kept, and saves the tags given", async () => {
    await open("#", { recentFolders: [] });
    const project = page().getByRole("region", { name: "This project's skills" });
    expect(await project.innerText()).toContain("Start a task in a folder to see its skills here.");
    expect(await project.getByRole("button").count()).toBe(0);

    await page().getByRole("button", { name: "New skill" }).click();
    const d = dialog(page());
    expect(await d.getByRole("heading").innerText()).toBe("New skill");
    const here = d.getByRole("radio", { name: /This project's/ });
    expect(await here.isDisabled()).toBe(true);
    expect(await here.innerText()).toContain("Open a task in a folder first.");
    // Typed key by key, so the field's clean-up runs on each character. The two spaces end up as
    // one hyphen and the capitals as lower case.
    await d.getByLabel("Name").pressSequentially("My  Skill");
    expect(await d.getByLabel("Name").inputValue()).toBe("my-skill");

    const create = d.getByRole("button", { name: "Create skill" });
    expect(await create.isDisabled()).toBe(true);
    // The underscore gets through the field's clean-up, so the refusal has to come from the save.
    // The tags split at the commas into four pieces, two of them blank, which leaves "io-list" and
    // "siemens".
    await fill(page(), { name: "io_list", description: "I/O lists.", tags: " io-list, , siemens, ", body: "\n  List every signal.\n\n" });
    screen().background.fail("skills:save", NAME_RULE);
    await create.click();
    await expect.poll(() => d.getByRole("alert").innerText()).toBe(NAME_RULE);
    expect(await d.getByLabel("Name").inputValue()).toBe("io_list");
    // The raw text is kept, stray commas included, not the parsed list.
    expect(await d.getByLabel("Tags").inputValue()).toBe(" io-list, , siemens, ");

    screen().background.answer("skills:save", (x: SkillDraft) => ({ ...skill(x.name), ...x }));
    // Only the name is changed, so the tags saved next come from the text that outlived the
    // refusal.
    await fill(page(), { name: "io-list" });
    await create.click();
    await d.waitFor({ state: "detached" });
    expect(saves(screen()).at(-1)).toMatchObject({ name: "io-list", tags: ["io-list", "siemens"], source: "personal" });
    // `previousName` is what marks a save as a rename, so a new skill must not carry it.
    expect(saves(screen()).at(-1)).not.toHaveProperty("previousName");
    await expect.poll(() => toasts(page()).first().innerText()).toContain("Saved io-list");
    // A personal skill is kept in the account too.
    expect((await calls()).at(-1)).toMatchObject({ name: "userSkills:save", args: { name: "io-list", tags: ["io-list", "siemens"] } });
  });

  it("colours the size bar and counter by the trimmed instructions and blocks saving over the limit", async () => {
    await open();
    await page().getByRole("button", { name: "New skill" }).click();
    await fill(page(), { name: "big", description: "Big." });
    const bar = dialog(page()).locator('[data-part="size-bar"]');
    const count = dialog(page()).locator('[data-part="size-count"]');
    const create = dialog(page()).getByRole("button", { name: "Create skill" });
    // Both sides of each threshold: 4,800 is 80% of the 6,000 limit and still plain, 4,801 to
    // 6,000 warns, and 6,001 blocks the save.
    const cases: Array<[number, RegExp, boolean]> = [
      [4_800, /bg-primary/, false],
      [4_801, /bg-warning/, false],
      [6_000, /bg-warning/, false],
      [6_001, /bg-destructive/, true],
    ];
    for (const [n, colour, over] of cases) {
      // The padding adds 8 characters around the text. At 6,000 the field really holds 6,008, so a
      // count without trimming would fail here.
      await fill(page(), { body: `\n\n  ${"x".repeat(n)}\n\n  ` });
      expect(await bar.getAttribute("class")).toMatch(colour);
      expect(await count.innerText()).toBe(`${n.toLocaleString("en-US")} / 6,000`);
      expect(/text-destructive/.test((await count.getAttribute("class")) ?? "")).toBe(over);
      expect(await create.isDisabled()).toBe(over);
    }
    // Instructions of blanks alone count as empty, so the preview shows its placeholder.
    await fill(page(), { body: "  \n " });
    await dialog(page()).getByRole("radio", { name: "Preview" }).click();
    expect(await dialog(page()).locator('[data-part="preview"]').innerText()).toBe("Nothing to preview yet.");
    await themeShots(screen(), "skill-editor");
    await dialog(page()).getByRole("button", { name: "Cancel" }).click();
    expect(saves(screen())).toEqual([]);
  });

  it("renames with the former name, copies and shares without one, and cuts a copy's name to 40 characters", async () => {
    await open("#admin");
    // The match must be exact, because the description "What io-lists does." contains the name as
    // well.
    await row(page(), "Your skills", "io-lists").getByText("io-lists", { exact: true }).click();
    const d = dialog(page());
    expect(await d.getByRole("heading").innerText()).toBe("Edit io-lists");
    expect(await d.getByRole("radiogroup", { name: "Where it is kept" }).count()).toBe(0);
    await fill(page(), { name: "io-list-house" });
    await d.getByRole("button", { name: "Save changes" }).click();
    await d.waitFor({ state: "detached" });
    expect(saves(screen()).at(-1)).toMatchObject({ name: "io-list-house", previousName: "io-lists", source: "personal" });

    // Each pair is a skill and the name its copy should be offered. The 40-character name loses
    // the whole suffix to the cut and comes back unchanged.
    for (const [name, copy] of [
      [NAME_40, NAME_40],
      [NAME_35, `${NAME_35}-copy`],
    ]) {
      await (await menu(page(), "Your skills", name)).getByRole("menuitem", { name: "Duplicate" }).click();
      expect(await d.getByRole("heading").innerText()).toBe("New skill");
      expect(await d.getByLabel("Name").inputValue()).toBe(copy);
      await d.getByRole("button", { name: "Create skill" }).click();
      await d.waitFor({ state: "detached" });
      expect(saves(screen()).at(-1)).not.toHaveProperty("previousName");
    }

    // Counted before sharing, so that the equal count afterwards shows that nothing went through
    // skills:save.
    const before = saves(screen()).length;
    await (await menu(page(), "Your skills", "alarms")).getByRole("menuitem", { name: "Share with organisation" }).click();
    expect(await d.getByRole("heading").innerText()).toBe("New organisation skill");
    expect(await d.getByRole("radiogroup", { name: "Where it is kept" }).count()).toBe(0);
    await d.getByRole("button", { name: "Create skill" }).click();
    await d.waitFor({ state: "detached" });
    // Written to the organisation only, never on this computer.
    expect(saves(screen()).length).toBe(before);
    // Compared in full, unlike the partial matches elsewhere, so an extra field such as a source
    // would fail the test.
    expect((await calls()).at(-1)).toEqual({ name: "orgShared:saveSkill", args: { name: "alarms", description: "What alarms does.", tags: ["plc"], body: "Do it step by step." } });

    // A project skill is written with the list's folder; a failed save keeps the dialog open.
    await page().getByRole("button", { name: "New project skill" }).click();
    await fill(page(), { name: "site-rules", description: "Rules.", body: "Follow them." });
    screen().background.fail("skills:save", "There is already a skill named “site-rules”.");
    await d.getByRole("button", { name: "Create skill" }).click();
    await expect.poll(() => d.getByRole("alert").innerText()).toBe("There is already a skill named “site-rules”.");
    expect(await d.getByRole("radio", { name: /This project's/, checked: true }).count()).toBe(1);
    // The attempt is recorded although it was refused. The folder is the recent one from the
    // settings, as the test never types it.
    expect(saves(screen()).at(-1)).toMatchObject({ name: "site-rules", source: "project", folder: FOLDER });
    await themeShots(screen(), "skills-page-admin");
  });

  it("dims every row of a name switched off, hides tarv-ostrel, imports with a toast and says nothing when cancelled", async () => {
    const stored = await open("#admin");
    await page().getByRole("region", { name: "This project's skills" }).locator('[data-skill="alarms"]').waitFor();
    const tarv = page().getByRole("region", { name: "tarv skills" });
    // The catalog holds two official skills and one row remains. The text runs together because
    // textContent puts no space between elements, and 2000 tokens read as "~2.0k".
    expect(await tarv.locator("[data-official]").evaluateAll((all) => all.map((e) => e.textContent))).toEqual(["hazop~2.0k tokensHAZOP studies."]);

    await row(page(), "Your skills", "alarms").getByRole("switch", { name: "Use alarms" }).click();
    await expect.poll(() => stored().disabledSkills).toEqual(["alarms"]);
    // One row in the personal list and one in the project list, from a single switch.
    await expect.poll(() => page().locator('[data-skill="alarms"][data-dimmed]').count()).toBe(2);
    expect(await row(page(), "Your skills", "io-lists").getAttribute("data-dimmed")).toBeNull();

    await page().getByRole("switch", { name: "Trust this folder's skills" }).click();
    expect(screen().background.argsOf("skills:trust")).toEqual([[FOLDER, true]]);

    screen().background.answer("skills:import", [skill("a"), skill("b")]);
    await page().getByRole("button", { name: "Import" }).click();
    await expect.poll(() => toasts(page()).first().innerText()).toContain("Imported 2 skills");
    // Clears the first import's toast, which would otherwise spoil the count of zero at the end.
    await page().evaluate(() => document.querySelectorAll("[data-sonner-toast]").forEach((t) => t.remove()));
    // An empty list stands for an import the user cancelled.
    screen().background.answer("skills:import", []);
    await page().getByRole("button", { name: "Import" }).click();
    await screen().background.waitFor("skills:import", 2);
    // An absence cannot be polled for, since the check would pass at once. The second import is
    // awaited first, then a late toast is given time to appear.
    await settle(page(), 300);
    expect(await toasts(page()).count()).toBe(0);
  });

  it("keeps a member's organisation skills closed to edits, and asks before a delete with its source's text", async () => {
    await open("#member");
    const section = "Line 4 Automation's skills";
    await row(page(), section, "org-naming").getByText("org-naming", { exact: true }).click();
    // Leaves time for an editor to open before checking that none did.
    await settle(page());
    expect(await dialog(page()).count()).toBe(0);
    const items = await (await menu(page(), section, "org-naming")).getByRole("menuitem").allInnerTexts();
    // The full list in order, so an added "Delete" or "Share with organisation" would fail here.
    expect(items).toEqual(["Duplicate", "Show in folder", "Suggest to tarv as official"]);
    await page().keyboard.press("Escape");
    expect(await page().getByRole("button", { name: "New organisation skill" }).count()).toBe(0);

    for (const [list, name, text] of [
      ["Your skills", "io-lists", "It is removed from this machine and from your account."],
      ["This project's skills", "alarms", "It is removed from the project folder, for everyone who works on it."],
    ]) {
      await (await menu(page(), list, name)).getByRole("menuitem", { name: "Delete" }).click();
      const ask = page().getByRole("alertdialog");
      expect(await ask.getByRole("heading").innerText()).toBe(`Delete ${name}?`);
      expect(await ask.innerText()).toContain(text);
      await ask.getByRole("button", { name: "Delete" }).click();
    }
    // One inner list per call, holding that call's arguments. Only the project removal names a
    // folder.
    await expect.poll(() => screen().background.argsOf("skills:remove")).toEqual([
      [{ source: "personal", name: "io-lists" }],
      [{ source: "project", name: "alarms", folder: FOLDER }],
    ]);
    await themeShots(screen(), "skills-page-member");
  });
  it("suggests a skill with its note, reveals its file, and shows the failures of an import and of the official list", async () => {
    await open("#member");
    await (await menu(page(), "Your skills", "alarms")).getByRole("menuitem", { name: "Show in folder" }).click();
    // The skill's `dir` with the file name added, so /data/skills/alarms gives the path below.
    expect(await screen().background.waitFor("shell:reveal")).toEqual(["/data/skills/alarms/SKILL.md"]);

    await (await menu(page(), "Your skills", "alarms")).getByRole("menuitem", { name: "Suggest to tarv as official" }).click();
    const d = dialog(page());
    expect(await d.getByRole("heading").innerText()).toBe("Suggest alarms to tarv");
    await d.getByLabel("Note").fill("Used on every line.");
    await themeShots(screen(), "skills-suggest");
    // Makes backend calls fail with this text until the property is deleted again further down.
    await page().evaluate(() => (window.callFails = "tarv could not take the suggestion. Try again."));
    await d.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => toasts(page()).first().innerText()).toContain("tarv could not take the suggestion. Try again.");
    expect(await d.getByLabel("Note").inputValue()).toBe("Used on every line.");
    await page().evaluate(() => delete window.callFails);
    await d.getByRole("button", { name: "Send" }).click();
    await d.waitFor({ state: "detached" });
    // Searches the whole set of toasts, as the earlier failure may still be on screen in first
    // place.
    await expect.poll(() => toasts(page()).allInnerTexts()).toContainEqual(expect.stringContaining("Sent to tarv. Thank you."));
    expect((await calls()).at(-1)).toMatchObject({ name: "userSkills:requestOfficial", args: { name: "alarms", note: "Used on every line." } });
    // Another skill starts with an empty note.
    await (await menu(page(), "Your skills", "io-lists")).getByRole("menuitem", { name: "Suggest to tarv as official" }).click();
    expect(await d.getByLabel("Note").inputValue()).toBe("");
    await d.getByRole("button", { name: "Cancel" }).click();

    screen().background.fail("skills:import", "There is already a skill named “alarms”.");
    await page().getByRole("button", { name: "Import" }).click();
    await expect.poll(() => toasts(page()).allInnerTexts()).toContainEqual(expect.stringContaining("There is already a skill named “alarms”."));

    // Only the answer without a folder changes: the official list is empty and carries an error,
    // while the user's skills stay. The page is then loaded again to fetch it.
    screen().background.answer("skills:catalog", (folder: string | null) => (folder ? LOCAL : { ...BASE, official: [], officialError: "Sign in to start." }));
    await screen().goto("#member");
    await expect.poll(() => page().getByRole("region", { name: "tarv skills" }).innerText()).toContain("Sign in to start.");
    // The official list's error must not take the personal skills down with it.
    expect(await row(page(), "Your skills", "io-lists").count()).toBe(1);
  });
});

describe.skipIf(!!skip)("the Skills page in preview mode", () => {
  const screen = usePageScreen(PAGE, { preview: true });
  it("says the skills stay on this machine and offers no suggestion to tarv", async () => {
    script(screen());
    await screen().goto("#");
    const p = screen().page;
    const mine = p.getByRole("region", { name: "Your skills" });
    await mine.locator('[data-skill="io-lists"]').waitFor();
    expect(await mine.innerText()).toContain("Your own methods and conventions, kept on this machine.");
    const m = await menu(p, "Your skills", "io-lists");
    // The entry stays in the menu but is disabled. Without the attribute this would be null.
    expect(await m.getByRole("menuitem", { name: "Suggest to tarv as official" }).getAttribute("data-disabled")).toBe("");
    await m.getByRole("menuitem", { name: "Delete" }).click();
    // The full stop matters: the signed-in wording goes on with "and from your account" at this
    // point.
    expect(await p.getByRole("alertdialog").innerText()).toContain("It is removed from this machine.");
    await themeShots(screen(), "skills-delete-preview");
    expect(await p.getByRole("alertdialog").innerText()).not.toContain("account");
  });
});
