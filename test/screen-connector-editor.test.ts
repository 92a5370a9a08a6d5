/*
 * Drives the connector editor in a real browser page and checks both what it shows and what it
 * sends to a scripted background. A test scripts the answers first, then loads the page, opens the
 * editor through a function on the window, works the form by its labels, and reads the recorded
 * "connectors:" calls back. Because a call is recorded before its answer is drawn, tests wait for
 * the call and then poll the heading or card. The second suite takes control of the page's clock
 * to test the delayed listings, so it has a window to itself.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { EditorTarget } from "../src/renderer/src/components/connectors/connector-editor";
import { connectorSlug, unconfirmedProgram, type ChoiceItem, type ConnectorDraft, type ConnectorView } from "../src/shared/connectors";
import { connectorView } from "./fixtures/catalogs";
import { browserMissing } from "./programs";
import { settle, themeShots, usePageScreen, type Screen } from "./screen";

/**
 * Both suites hang on this value: a truthy one skips them, and `!!` turns it into the boolean
 * handed to skipIf.
 */
const skip = browserMissing();
const PAGE = new URL("./fixtures/connector-editor/page.tsx", import.meta.url);

const dialog = (p: Page) => p.locator("[data-connector-editor]");
/**
 * Looked up from the whole page and not inside the dialog, so the question is found wherever it is
 * rendered.
 */
const alert = (p: Page) => p.getByRole("alertdialog");
/**
 * The first heading is the title of the current step, which makes it the tests' way of telling
 * kinds, form and saved step apart.
 */
const heading = (p: Page) => dialog(p).getByRole("heading").first().innerText();
/**
 * Exact matching matters: by default a label matches as a case-insensitive part, so "Token" would
 * also find "Password or API token".
 */
const field = (p: Page, label: string) => dialog(p).getByLabel(label, { exact: true });
const button = (p: Page, name: string) => dialog(p).getByRole("button", { name, exact: true });
/**
 * The draft is the first argument of a save, and the calls stay in the order they were made, so an
 * index picks one save.
 */
const saves = (s: Screen) => s.background.argsOf("connectors:save").map((a) => a[0] as ConnectorDraft);
/**
 * A running total, so a test takes it before an action and compares the difference; the first page
 * load has already added to it.
 */
const listed = (s: Screen) => s.background.argsOf("connectors:list").length;

/** What "connectors:save" answers: the draft as a stored connector, its typed secrets listed as set. */
function stored(d: ConnectorDraft): ConnectorView {
  // A draft without an id is new and gets "c-new". A secret counts as set only when its value is
  // text: { password: "x" } gives ["password"], while { password: null }, a secret being cleared,
  // gives [].
  return connectorView(d.id ?? "c-new", d.kind, d.label, {
    name: connectorSlug(d.label),
    settings: d.settings,
    readOnly: d.readOnly,
    secrets: Object.keys(d.secrets).filter((k) => typeof d.secrets[k] === "string"),
  });
}

/**
 * Must run before the page is loaded, since loading already asks for the list. A test that needs
 * another answer sets it afterwards for that one call, as the failed save does.
 */
function script(s: Screen) {
  s.background
    .answer("connectors:list", [])
    .answer("connectors:save", stored)
    .answer("connectors:choices", [])
    .answer("connectors:pickFile", "/data/tags.db");
}

async function open(p: Page, target: EditorTarget) {
  // The function runs in the browser and can't see this file's variables, so the target is handed
  // over as a serialised argument.
  await p.evaluate((t) => window.openEditor(t), target);
  await dialog(p).waitFor();
}

/** Closes the saved step and waits until the editor has gone, so the next one opened is not the closing one. */
async function done(p: Page) {
  await button(p, "Done").click();
  await dialog(p).waitFor({ state: "hidden" });
}

/**
 * Kinds such as postgres, sqlite and mcp lead straight from the kind to the form, so the preset is
 * optional. Waiting for the name field, which belongs to the form, proves that the form has been
 * reached whichever way was taken.
 */
async function newKind(p: Page, kind: string, preset?: string) {
  await open(p, { mode: "new" });
  await dialog(p).locator(`button[data-kind="${kind}"]`).click();
  if (preset) await dialog(p).locator(`[data-preset="${preset}"]`).click();
  await field(p, "What you call it").waitFor();
}

/**
 * Returns the draft of this very save, not of an earlier one: with two saves on record it waits
 * for a third and returns index 2. It comes back once the call is made, so the saved step may not
 * be drawn yet. A save that first raises the program question never gets that far, and the wait
 * fails.
 */
async function saveAndWait(s: Screen) {
  const before = saves(s).length;
  await button(s.page, "Save").click();
  await s.background.waitFor("connectors:save", before + 1);
  return saves(s)[before];
}

describe.skipIf(!!skip)("the connector editor", () => {
  // The result is a function, called again at each use, because the window exists only while the
  // tests run and not when the suite is being declared.
  const screen = usePageScreen(PAGE);
  const page = () => screen().page;

  async function start() {
    script(screen());
    await screen().goto();
    // Waiting for this marker keeps the page's first listing out of the counts a test takes later.
    // It needs to be in the document only, not visible.
    await page().getByTestId("listed").waitFor({ state: "attached" });
  }

  it("adds through kind, preset and form; another preset drops the settings typed and keeps the secrets typed", async () => {
    await start();
    await open(page(), { mode: "new" });
    expect(await heading(page())).toBe("Add a connector");
    expect(await button(page(), "Back").count()).toBe(0);
    await themeShots(screen(), "connector-editor-kinds");
    await dialog(page()).locator('button[data-kind="rest"]').click();
    expect(await heading(page())).toBe("Add REST API");
    await dialog(page()).locator('[data-preset="generic"]').click();
    // The generic preset brings no name of its own, so the kind's label fills the field; Jira
    // below brings both a name and an address.
    expect(await field(page(), "What you call it").inputValue()).toBe("REST API");

    await button(page(), "Back").click();
    await dialog(page()).locator('[data-preset="jira"]').click();
    expect(await field(page(), "What you call it").inputValue()).toBe("Jira");
    expect(await field(page(), "Base URL").inputValue()).toBe("https://your-site.atlassian.net");
    await field(page(), "User").fill("eng@example.com");
    await field(page(), "Password or API token").fill("s3cret");

    await button(page(), "Back").click();
    await dialog(page()).locator('[data-preset="azure-devops"]').click();
    expect(await field(page(), "What you call it").inputValue()).toBe("Azure DevOps");
    // The user typed under Jira is a setting and goes with that preset. The password typed beside
    // it is a secret, and turns up in the draft below although it was never typed again.
    expect(await field(page(), "User").inputValue()).toBe("");
    const lists = listed(screen());
    // Compared whole, so a leftover "username" or an id in a new connector's draft would fail the
    // test.
    expect(await saveAndWait(screen())).toEqual({
      kind: "rest",
      label: "Azure DevOps",
      settings: { preset: "azure-devops", baseUrl: "https://dev.azure.com/your-organisation", auth: "basic" },
      readOnly: true,
      secrets: { password: "s3cret" },
    });
    // Polled because saveAndWait returns at the call, before the answer has moved the editor to
    // its saved step.
    await expect.poll(() => heading(page())).toBe("Azure DevOps is saved");
    const card = dialog(page()).locator('[data-part="saved-card"]');
    // The name comes from the answer, where stored() makes the slug of "Azure DevOps"; the draft
    // itself carries no name.
    expect(await card.innerText()).toContain("tarv calls it azure-devops");
    expect(await card.innerText()).toContain("Not tested yet");
    // One save makes the page load its list once more, no more often than that.
    expect(listed(screen())).toBe(lists + 1);
    await themeShots(screen(), "connector-editor-saved");

    // "Any mail server" keeps the kind's label too.
    await done(page());
    await newKind(page(), "mail", "imap");
    expect(await field(page(), "What you call it").inputValue()).toBe("Mailbox");
    expect(await heading(page())).toBe("Add Mailbox");
  });

  it("sends the settings as they stand: no defaults filled in, and a hidden field's value still", async () => {
    await start();
    await newKind(page(), "rest", "generic");
    await field(page(), "Base URL").fill("https://api.example.com");
    // Choosing "apiKey" brings up the header's name field, and choosing "bearer" below takes it
    // away again. The value typed in between must outlive its field, so that switching back and
    // forth loses nothing.
    await field(page(), "Authentication").selectOption("apiKey");
    await field(page(), "Header name").fill("X-Token");
    await field(page(), "Authentication").selectOption("bearer");
    expect(await field(page(), "Header name").count()).toBe(0);
    await field(page(), "Token").fill("tok");
    expect(await saveAndWait(screen())).toMatchObject({
      settings: { baseUrl: "https://api.example.com", auth: "bearer", apiKeyHeader: "X-Token" },
      secrets: { token: "tok" },
    });
    // toMatchObject lets extra keys pass, so the key names are compared on their own: a default
    // filled in on the way, or a preset key for the generic preset, would show up here.
    expect(Object.keys(saves(screen())[0].settings).sort()).toEqual(["apiKeyHeader", "auth", "baseUrl"]);
  });

  it("sends only the secrets touched here, never shows one stored, and sends an emptied number as the empty text", async () => {
    await start();
    // The stored view names the secrets that are set and holds no value for them, so the form has
    // nothing to show but a placeholder. The port is a number on purpose, for the emptied field
    // tested further down.
    const pg = connectorView("pg-1", "postgres", "Plant DB", {
      settings: { host: "db.plant", port: 5433, database: "tags", user: "eng" },
      secrets: ["password"],
    });
    type Step = (p: Page) => Promise<void>;
    // Erasing what was typed must count as not touched. Sending the empty text instead would
    // overwrite a stored password the user meant to keep.
    const typeThenErase: Step = async (p) => {
      await field(p, "Password").fill("typo");
      await field(p, "Password").fill("");
    };
    // Clearing is a separate act from emptying the field and travels as null, which is how the
    // draft tells "delete it" from "leave it alone".
    const clear: Step = (p) => button(p, "Clear").click();
    const clearKeep: Step = async (p) => {
      await clear(p);
      await button(p, "Keep").click();
    };
    const retype: Step = (p) => field(p, "Password").fill("n3w");
    // Each row holds a name for failure messages, the step, the secrets expected in the draft, and
    // the placeholder expected after the step but before saving.
    const cases: Array<[string, Step, ConnectorDraft["secrets"], string]> = [
      ["typed and erased", typeThenErase, {}, "Saved — leave empty to keep"],
      ["cleared", clear, { password: null }, "Will be cleared on save"],
      ["cleared then kept", clearKeep, {}, "Saved — leave empty to keep"],
      ["typed anew", retype, { password: "n3w" }, "Saved — leave empty to keep"],
    ];
    // The editor is opened again from the same stored view for each row, so no step sees what the
    // one before it left behind.
    for (const [name, act, secrets, placeholder] of cases) {
      await open(page(), { mode: "edit", connector: pg });
      expect(await heading(page()), name).toBe("Edit Plant DB");
      expect(await button(page(), "Back").count()).toBe(0);
      expect(await field(page(), "Password").inputValue()).toBe("");
      expect(await field(page(), "Password").getAttribute("placeholder")).toBe("Saved — leave empty to keep");
      await act(page());
      expect(await field(page(), "Password").getAttribute("placeholder"), name).toBe(placeholder);
      expect((await saveAndWait(screen())).secrets, name).toEqual(secrets);
      await done(page());
    }

    await open(page(), { mode: "edit", connector: pg });
    await field(page(), "Port").fill("");
    // The stored 5433 is not restored, dropped or turned into 0: an emptied number goes out as "",
    // while the fields left alone keep their values.
    expect(await saveAndWait(screen())).toMatchObject({ id: "pg-1", settings: { host: "db.plant", port: "", database: "tags", user: "eng" } });

    // A new connector's secret shows the field's own placeholder, and nothing to clear.
    await done(page());
    await newKind(page(), "sqlite");
    // Not exact on purpose, so that a longer name containing "Clear" would be caught too.
    expect(await dialog(page()).getByRole("button", { name: "Clear" }).count()).toBe(0);
    await button(page(), "Browse…").click();
    // The path is the one script() answers for the file picker. It reaches the field after a round
    // trip to the background, hence the poll.
    await expect.poll(() => field(page(), "Database file").inputValue()).toBe("/data/tags.db");
    expect(await screen().background.argsOf("connectors:pickFile")).toEqual([["sqlite"]]);
  });

  it("keeps the read-only switch on and disabled for kinds that only read, and says so in the draft", async () => {
    await start();
    // The views leave readOnly out, so the test rests on the kind and not on a flag it set itself.
    // The second entry is the kind's label, which the note under the switch begins with.
    const cases: Array<[ConnectorView, string]> = [
      [connectorView("d", "ldap", "Directory", { settings: { url: "ldaps://dc.example.com", baseDn: "dc=example,dc=com" } }), "Directory (LDAP / Active Directory)"],
      [connectorView("k", "knowledge", "Manuals", { settings: { source: "qdrant" } }), "Knowledge base"],
      [connectorView("w", "web", "Web"), "Internet"],
    ];
    for (const [view, label] of cases) {
      await open(page(), { mode: "edit", connector: view });
      const toggle = dialog(page()).getByRole("switch", { name: "Read only" });
      expect(await toggle.getAttribute("aria-checked"), view.kind).toBe("true");
      expect(await toggle.isDisabled(), view.kind).toBe(true);
      expect(await dialog(page()).locator('[data-part="read-only-note"]').innerText()).toBe(`${label} connectors only ever read.`);
      // A disabled switch could still send a wrong value, so the draft is checked as well as the
      // screen.
      expect((await saveAndWait(screen())).readOnly, view.kind).toBe(true);
      await done(page());
    }
  });

  it("names the first field still needed, keeps Save off for it and for a blank name, trims the name and shows a failed save", async () => {
    await start();
    await newKind(page(), "postgres");
    const save = button(page(), "Save");
    const footer = dialog(page()).locator("footer");
    // One field is named at a time, in the form's order: Server while both are empty, then
    // Database once Server is filled.
    expect(await footer.innerText()).toContain("Server is needed.");
    expect(await save.isDisabled()).toBe(true);
    await field(page(), "Server").fill("db.plant");
    expect(await footer.innerText()).toContain("Database is needed.");
    await field(page(), "Database").fill("tags");
    await field(page(), "User").fill("eng");
    expect(await footer.innerText()).not.toContain("is needed.");
    expect(await save.isDisabled()).toBe(false);
    // Three spaces count as no name, so Save goes off again although the required fields are
    // filled.
    await field(page(), "What you call it").fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await field(page(), "What you call it").fill("  Plant DB  ");

    // The failure message must reach the user word for word, with the form and its values still
    // there to correct and send again.
    screen().background.fail("connectors:save", "There is already a connector named Plant DB; give this one another name.");
    await save.click();
    await expect.poll(() => dialog(page()).getByRole("alert").innerText()).toBe("There is already a connector named Plant DB; give this one another name.");
    expect(await field(page(), "Server").inputValue()).toBe("db.plant");
    await themeShots(screen(), "connector-editor-form");
    // Puts the normal answer back in place of the failure; without it the second save would fail
    // too.
    screen().background.answer("connectors:save", stored);
    // The name was typed with two spaces on either side, and the draft carries it without them.
    expect((await saveAndWait(screen())).label).toBe("Plant DB");
    await expect.poll(() => heading(page())).toBe("Plant DB is saved");
  });

  it("asks before saving a new or changed program, and never for one unchanged or on the network", async () => {
    await start();
    await newKind(page(), "mcp");
    await field(page(), "Command").fill("npx -y @acme/plant-mcp");
    // Clicked directly and not through saveAndWait, because the question has to come up before any
    // save is sent.
    await button(page(), "Save").click();
    expect(await alert(page()).getByRole("heading").innerText()).toBe("Run this program for tarv?");
    expect(await alert(page()).locator(".font-mono").innerText()).toBe("npx -y @acme/plant-mcp");
    await alert(page()).getByRole("button", { name: "Cancel" }).click();
    // Nothing to wait for when a call must not happen, so the page gets time to settle; a save
    // sent by mistake would then be on record.
    await settle(page());
    expect(saves(screen())).toEqual([]);
    await button(page(), "Save").click();
    await alert(page()).getByRole("button", { name: "I trust it — save" }).click();
    await screen().background.waitFor("connectors:save");
    // The name field was left alone, so the connector is saved under the kind's label.
    await expect.poll(() => heading(page())).toBe("MCP server is saved");
    await done(page());

    // Built from the draft just confirmed, so its command is the one already agreed to. Opening it
    // unchanged must therefore save without a question.
    const mcp = stored(saves(screen())[0]);
    await open(page(), { mode: "edit", connector: { ...mcp, id: "m-1" } });
    await saveAndWait(screen());
    expect(await alert(page()).count()).toBe(0);
    await done(page());

    await open(page(), { mode: "edit", connector: { ...mcp, id: "m-1" } });
    await field(page(), "Command").fill("npx -y @acme/plant-mcp --write");
    await button(page(), "Save").click();
    expect(await alert(page()).locator(".font-mono").innerText()).toBe("npx -y @acme/plant-mcp --write");
    await alert(page()).getByRole("button", { name: "Cancel" }).click();
    // The changed command is still in the settings and still sent, but with the http transport no
    // program is started, so there is nothing to ask about.
    await field(page(), "Transport").selectOption("http");
    expect(await saveAndWait(screen())).toMatchObject({ settings: { transport: "http", command: "npx -y @acme/plant-mcp --write" } });
    expect(await alert(page()).count()).toBe(0);
    // The three are the confirmed new connector, the unchanged one and the one on the network; the
    // two cancelled questions sent nothing.
    expect(saves(screen())).toHaveLength(3);
  });

  it("opens an organisation's connector at the form with its settings theirs and the member's secrets editable", async () => {
    await start();
    const org = connectorView("org:7", "rest", "Plant Jira", {
      source: "org",
      readOnly: true,
      settings: { preset: "jira", baseUrl: "https://plant.atlassian.net", auth: "basic", username: "svc" },
    });
    await open(page(), { mode: "edit", connector: org });
    expect(await dialog(page()).locator('[data-part="org-note"]').innerText()).toBe(
      "Your organisation set this connector up. Its settings are theirs; you bring your own sign-in, kept in this computer's keychain.",
    );
    // The member may not change the organisation's settings, yet has to supply the secrets, so the
    // form is locked field by field and not as a whole.
    for (const name of ["What you call it", "Base URL", "Authentication", "User", "Allowed paths"]) expect(await field(page(), name).isDisabled(), name).toBe(true);
    expect(await field(page(), "Password or API token").isDisabled()).toBe(false);
    expect(await field(page(), "Extra headers").isDisabled()).toBe(false);
    expect(await dialog(page()).getByRole("switch", { name: "Read only" }).isDisabled()).toBe(true);
    // The switch is off limits for another reason than with kinds that only read, so the note has
    // different words.
    expect(await dialog(page()).locator('[data-part="read-only-note"]').innerText()).toBe("Set by your organisation.");
    await field(page(), "Password or API token").fill("mine");
    expect(await saveAndWait(screen())).toMatchObject({ id: "org:7", secrets: { password: "mine" } });
  });

  it("asks about an organisation's program waiting to run, and runs it only on the member's word", async () => {
    await start();
    const command = "uvx plant-tools --site 4";
    // The reason comes from the same shared function the app uses, so the test doesn't repeat its
    // wording.
    const org = connectorView("org:9", "mcp", "Plant tools", { source: "org", settings: { command }, blocked: unconfirmedProgram(command) });
    // This question is a part of the editor itself, unlike the alertdialog raised on Save. The
    // locator is looked up at each use, so it can be made before the editor opens and serves both
    // openings.
    const question = dialog(page()).locator('[data-part="run-program"]');
    await open(page(), { mode: "edit", connector: org });
    expect(await question.getByRole("heading").innerText()).toBe("Run this program for tarv?");
    expect(await question.locator(".font-mono").innerText()).toBe(command);
    await themeShots(screen(), "connector-editor-org-program");
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    await settle(page());
    expect(screen().background.argsOf("connectors:confirmProgram")).toEqual([]);
    // Cancelling refuses the program but leaves the editor open, now at its form.
    expect(await heading(page())).toBe("Edit Plant tools");

    const lists = listed(screen());
    // The answer lacks the block and carries a status, which is what the saved card must show
    // afterwards in place of the old state.
    screen().background.answer("connectors:confirmProgram", () => ({ ...org, blocked: undefined, status: { state: "ok", detail: "3 tools.", at: Date.now() } }));
    await open(page(), { mode: "edit", connector: { ...org } });
    await question.getByRole("button", { name: "I trust it — run it" }).click();
    // Confirming leads to the saved step without a "connectors:save": nothing in the settings has
    // changed.
    await expect.poll(() => heading(page())).toBe("Plant tools is saved");
    expect(screen().background.argsOf("connectors:confirmProgram")).toEqual([["org:9"]]);
    expect(await dialog(page()).locator('[data-part="saved-card"]').innerText()).toContain("3 tools.");
    expect(await dialog(page()).locator('[data-part="blocked"]').count()).toBe(0);
    expect(listed(screen())).toBe(lists + 1);
  });

  it("tests and signs in from the saved step, a failed call showing as a failing status", async () => {
    await start();
    const lists = () => listed(screen());
    // A fixed id replaces "c-new", so the sign-in call further down can be checked for the id the
    // save handed back.
    screen().background.answer("connectors:save", (d: ConnectorDraft) => ({ ...stored(d), id: "sp-1" }));
    await newKind(page(), "sharepoint");
    await field(page(), "App (client) ID").fill("0f0f");
    await saveAndWait(screen());
    const card = dialog(page()).locator('[data-part="saved-card"]');
    await button(page(), "Sign in in the browser").waitFor();

    let n = lists();
    screen().background.fail("connectors:test", "The connector manager stopped.");
    await button(page(), "Test the connection").click();
    await expect.poll(() => card.locator('[data-tone="failure"]').innerText()).toContain("The connector manager stopped.");
    // A call that fails changed nothing in the background, so the list isn't loaded again; the
    // sign-in and the test that succeed below add one load each.
    expect(lists()).toBe(n);

    n = lists();
    // The answer echoes the id it was called with and sets signedIn, which makes the sign-in
    // button go away.
    screen().background.answer("connectors:signIn", (id: string) => ({
      ...stored(saves(screen())[0]),
      id,
      signedIn: true,
      status: { state: "ok", detail: "Signed in as eng@example.com.", at: Date.now() },
    }));
    await button(page(), "Sign in in the browser").click();
    await expect.poll(() => card.locator('[data-tone="success"]').innerText()).toContain("Signed in as eng@example.com.");
    expect(await button(page(), "Sign in in the browser").count()).toBe(0);
    expect(screen().background.argsOf("connectors:signIn")).toEqual([["sp-1"]]);
    await expect.poll(lists).toBe(n + 1);

    screen().background.answer("connectors:test", (id: string) => ({ ...stored(saves(screen())[0]), id, signedIn: true, status: { state: "ok", detail: "3 sites.", at: Date.now() } }));
    await button(page(), "Test the connection").click();
    await expect.poll(() => card.innerText()).toContain("3 sites.");
    // Counted from the same baseline as the sign-in, hence two: one load for it and one for this
    // test.
    await expect.poll(lists).toBe(n + 2);
  });
});

describe.skipIf(!!skip)("the connector editor's lists from the server", () => {
  // A window of its own, so that its timers move only when the test moves them.
  const screen = usePageScreen(PAGE);
  const page = () => screen().page;
  // Real time in the test's own process, which the page's paused clock doesn't affect. It lets the
  // page's effects and messages get through between two moves of that clock.
  const pause = () => new Promise((r) => setTimeout(r, 200));
  const choices = () => screen().background.argsOf("connectors:choices");
  const BASES: ChoiceItem[] = [
    { value: "Maintenance manuals", label: "Maintenance manuals", detail: "412 documents" },
    { value: "Safety procedures", label: "Safety procedures" },
  ];

  it("counts only the latest listing's answer", async () => {
    script(screen());
    await screen().goto();
    await newKind(page(), "knowledge", "dashboard");
    // Calls now wait in this array until the test resolves them, which lets it choose the order of
    // the answers.
    const held = screen().background.hold<ChoiceItem[]>("connectors:choices");
    await button(page(), "Pick from the server").click();
    await expect.poll(() => held.length).toBe(1);
    // Another context drops the listing under way; the next one is the one that counts.
    await field(page(), "Dashboard URL").fill("https://kb.example.com");
    await button(page(), "Pick from the server").click();
    await expect.poll(() => held.length).toBe(2);
    // The newer listing is answered first and the older one last, the order in which a late answer
    // would overwrite the right one if it were accepted.
    held[1].resolve([{ value: "New", label: "New" }]);
    held[0].resolve([{ value: "Old", label: "Old" }]);
    const group = dialog(page()).getByRole("group", { name: "Only these knowledge bases" });
    await expect.poll(() => group.innerText()).toContain("1 on the server");
    // Gives the late answer time to do harm before the choices are read.
    await settle(page());
    expect(await group.locator("[data-choice]").evaluateAll((all) => all.map((e) => e.getAttribute("data-choice")))).toEqual(["New"]);
  });

  // Last: the page's clock, once installed, stays for the window's later pages.
  it("lists by itself 400 ms after the form opens and after each quiet spell, or only on request", async () => {
    script(screen());
    screen().background.answer("connectors:choices", BASES);
    // Installed before the page loads so that the form's timers run on this clock, then stopped
    // one second on. From there time moves in the page only through runFor.
    const t0 = Date.now();
    await page().clock.install({ time: t0 });
    await page().clock.pauseAt(t0 + 1_000);
    await screen().goto();
    await page().getByTestId("listed").waitFor({ state: "attached" });

    await newKind(page(), "knowledge", "account");
    // The form's effects start their timers on the real clock's time; only then is the page's moved.
    await pause();
    // Stops one millisecond short of the 400 ms delay; the single millisecond added below must be
    // what sets the listing off.
    await page().clock.runFor(399);
    await pause();
    expect(choices()).toEqual([]);
    await page().clock.runFor(1);
    const [draft, key] = await screen().background.waitFor("connectors:choices");
    expect(key).toBe("bases");
    expect((draft as ConnectorDraft).settings).toEqual({ source: "account" });
    const group = dialog(page()).getByRole("group", { name: "Only these knowledge bases" });
    await expect.poll(() => group.innerText()).toContain("2 on the server");
    await group.getByLabel("Safety procedures").check();
    expect(await group.innerText()).toContain("1 ticked");
    // Ticking a choice changes the draft but not where the list comes from, so it must not start
    // another listing.
    expect(choices()).toHaveLength(1);

    // Another dashboard lists only when asked.
    screen().background.forget();
    await button(page(), "Back").click();
    await dialog(page()).locator('[data-preset="dashboard"]').click();
    // Five times the delay, so a listing that was merely late would have been sent by now.
    await page().clock.runFor(2_000);
    await pause();
    expect(choices()).toEqual([]);
    await button(page(), "Pick from the server").click();
    await screen().background.waitFor("connectors:choices");

    // A stored connector lists by itself, once per quiet spell of typing; a name the server lost stays ticked on top.
    screen().background.forget();
    // The ticked names are one text with a line for each. "Old base" is missing from BASES, while
    // "Safety procedures" is in it.
    const kb = connectorView("kb-1", "knowledge", "Manuals", {
      settings: { source: "dashboard", url: "https://kb.example.com", bases: "Old base\nSafety procedures" },
      secrets: ["token"],
    });
    await open(page(), { mode: "edit", connector: kb });
    await pause();
    await page().clock.runFor(400);
    await screen().background.waitFor("connectors:choices");
    const stale = group.locator('[data-choice="Old base"]');
    await stale.waitFor();
    expect(await stale.innerText()).toContain("Not on the server any more");
    expect(await stale.getAttribute("data-conflict")).toBe("");
    expect(await group.locator("label").first().getAttribute("data-choice")).toBe("Old base");
    expect(await group.getByLabel("Safety procedures").isChecked()).toBe(true);

    // Moves the caret to the end, so that the keys typed next extend the address. Typing key by
    // key is what exercises the quiet spell.
    await field(page(), "Dashboard URL").press("End");
    await field(page(), "Dashboard URL").pressSequentially("/a");
    await pause();
    // The second burst comes after 300 ms and starts the wait afresh: 399 ms later, 699 after the
    // first, there is still just the listing from opening, and one more millisecond brings the
    // second.
    await page().clock.runFor(300);
    await field(page(), "Dashboard URL").pressSequentially("pi");
    await pause();
    await page().clock.runFor(399);
    await pause();
    expect(choices()).toHaveLength(1);
    await page().clock.runFor(1);
    await screen().background.waitFor("connectors:choices", 2);
    expect((choices()[1][0] as ConnectorDraft).settings.url).toBe("https://kb.example.com/api");
    await page().clock.runFor(2_000);
    await pause();
    expect(choices()).toHaveLength(2);

    // Unticking the lost name drops it from the names sent.
    await stale.locator("input").click();
    await stale.waitFor({ state: "detached" });
    expect((await saveAndWait(screen())).settings.bases).toBe("Safety procedures");
  });
});
