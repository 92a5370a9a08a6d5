/*
 * Checks the Connectors page in a real browser: how it groups and words the connectors, which
 * actions it offers for them, and how it reports results. A test hands the page a list function,
 * which is asked again at each load, so changing what it returns plays the part of the
 * background's store. Actions are then clicked in rows and menus and checked three ways: by the
 * calls recorded, by the toasts shown and by how often the list was loaded again. The hash in the
 * address chooses who is signed in.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { unconfirmedProgram, type ConnectorView } from "../src/shared/connectors";
import { connectorView } from "./fixtures/catalogs";
import { browserMissing } from "./programs";
import { deferred, settle, themeShots, usePageScreen, type Screen } from "./screen";

const skip = browserMissing();
/**
 * The fixture page serves more than one screen; the "/connectors" that open() adds to the hash
 * leads to this one.
 */
const PAGE = new URL("./fixtures/skills-page/page.tsx", import.meta.url);
/**
 * Has to match the organisation the fixture page is signed in to, since the share question and its
 * toast name it.
 */
const ORG = "Line 4 Automation";
const PROGRAM = "uvx plant-tools --site 4";
/**
 * A block that has nothing to do with a program, in contrast to the one of "org:run", so the row
 * can only be shown as blocked.
 */
const OFFLINE = "Strict mode is offline: connectors that reach the network are off.";

/** One connector of each source and state the page words differently, in the order the background lists them. */
function views(): ConnectorView[] {
  // Built anew at each call, so a test may map or filter the result without touching another's,
  // and the times stay a minute or two in the past. The order counts: "jira" comes first, and its
  // secretsPersist decides the keychain warning.
  return [
    connectorView("jira", "rest", "Jira", {
      settings: { preset: "jira", baseUrl: "https://plant.atlassian.net", auth: "oauthCode" },
      secretsPersist: false,
      status: { state: "failing", detail: "The token was refused.", at: Date.now() - 120_000 },
    }),
    connectorView("pg", "postgres", "Plant DB", {
      settings: { host: "db.plant", database: "tags", user: "eng" },
      readOnly: true,
      status: { state: "ok", detail: "PostgreSQL 16.2", at: Date.now() - 60_000 },
    }),
    connectorView("mcp", "mcp", "Plant tools", { settings: { command: "npx -y @acme/plant-mcp" } }),
    connectorView("org:sp", "sharepoint", "Engineering files", { source: "org", signedIn: true, status: { state: "ok", detail: "Signed in as eng@example.com." } }),
    connectorView("org:run", "mcp", "Site tools", { source: "org", settings: { command: PROGRAM }, blocked: unconfirmedProgram(PROGRAM) }),
    connectorView("mail", "mail", "Service mail", { settings: { preset: "m365" }, blocked: OFFLINE }),
    connectorView("account:knowledge", "knowledge", "Knowledge bases", { source: "account", readOnly: true, settings: { source: "account" } }),
  ];
}

const row = (p: Page, id: string) => p.locator(`[data-connector="${id}"]`);
/**
 * The attribute is the one the Sonner library puts on its toasts.
 */
const toasts = (p: Page) => p.locator("[data-sonner-toast]");
const toastWith = (p: Page, text: string) => toasts(p).filter({ hasText: text });

/**
 * Leaves the page as it found it: the menu is closed and its removal awaited, so that the next
 * call finds one menu and not two.
 */
async function menuOf(p: Page, label: string): Promise<string[]> {
  await p.getByRole("button", { name: `More for ${label}`, exact: true }).click();
  const items = await p.getByRole("menu").getByRole("menuitem").allInnerTexts();
  await p.keyboard.press("Escape");
  await p.getByRole("menu").waitFor({ state: "detached" });
  return items;
}

describe.skipIf(!!skip)("the Connectors page, signed in", () => {
  const screen = usePageScreen(PAGE, { preview: false });
  const page = () => screen().page;
  const calls = () => page().evaluate(() => window.backendCalls);
  // A total since the window's calls were last counted from zero, so tests compare it with a value
  // taken just before an action.
  const lists = () => screen().background.argsOf("connectors:list").length;

  /** Opens the page with the list the background gives (a function of nothing, asked at every load). */
  async function open(hash: string, list: () => ConnectorView[] | Promise<ConnectorView[]>, s: Screen = screen()) {
    // The answer is set before the page loads, because loading is what asks for it. The hash
    // carries the role in front, as in "#admin/connectors". The wait at the end needs the page's
    // main heading, so this helper doesn't suit a list that fails.
    s.background.answer("connectors:list", list);
    await s.goto(`${hash}/connectors`);
    await page().getByRole("heading", { level: 1, name: "Connectors" }).waitFor();
  }

  it("groups the connectors in the kinds' group order, in list order, with the keychain warning of the first view", async () => {
    await open("#admin", views);
    const groups = page().locator("section[data-group]");
    await groups.first().waitFor();
    // "jira" leads the list, yet Databases comes first: the order of the groups is fixed by the
    // kinds, and the list decides only the order within a group.
    expect(await groups.evaluateAll((all) => all.map((g) => g.getAttribute("data-group")))).toEqual(["Databases", "APIs", "Files", "Knowledge", "Mail"]);
    const ids = (group: string) =>
      page()
        .getByRole("region", { name: group })
        .locator("[data-connector]")
        .evaluateAll((all) => all.map((r) => r.getAttribute("data-connector")));
    expect(await ids("APIs")).toEqual(["jira", "mcp", "org:run"]);
    // innerText gives the text as the styles render it, in capitals, while the region is still
    // found under its accessible name "APIs".
    expect(await page().getByRole("region", { name: "APIs" }).getByRole("heading").innerText()).toBe("APIS");
    expect(await page().locator('[data-part="no-keychain"]').innerText()).toBe("No keychain: passwords last until you quit.");
    expect(await page().getByRole("button", { name: "Add connector" }).count()).toBe(1);

    // The first view decides: one that keeps its secrets shows no warning, whatever the others say.
    await open("#admin", () => views().map((v) => ({ ...v, secretsPersist: v.id === "jira" })));
    // Waiting for a row first makes the count of zero meaningful; before the list arrives there
    // would be no warning either.
    await row(page(), "pg").waitFor();
    expect(await page().locator('[data-part="no-keychain"]').count()).toBe(0);
  });

  it("shows the empty state without the header's button, and a list that fails only as its message", async () => {
    await open("#", () => []);
    const empty = page().locator('[data-part="empty"]');
    expect(await empty.getByRole("heading").innerText()).toBe("No connectors yet");
    expect(await page().getByRole("button", { name: "Add connector", exact: true }).count()).toBe(0);
    // With no connector there is no first view to decide, so the warning stays away.
    expect(await page().locator('[data-part="no-keychain"]').count()).toBe(0);
    await themeShots(screen(), "connectors-page-empty");
    await empty.getByRole("button", { name: "Add a connector" }).click();
    expect(await page().locator("[data-connector-editor]").getByRole("heading").first().innerText()).toBe("Add a connector");
    await page().keyboard.press("Escape");

    screen().background.fail("connectors:list", "The connector list could not be read: connectors.json is damaged.");
    // Goes to the page directly, since open() waits for the main heading and a failed list shows
    // none.
    await screen().goto("#/connectors");
    await page().getByText("The connector list could not be read: connectors.json is damaged.").waitFor();
    expect(await page().getByRole("heading").count()).toBe(0);
    expect(await page().locator("[data-connector], [data-part='empty']").count()).toBe(0);
  });

  it("badges each source and its own read-only flag, and offers each connector only what applies to it", async () => {
    // The flag is set to false explicitly for "mcp", so the missing badge in the check below rests
    // on the view's own value.
    await open("#admin", () => views().map((v) => (v.id === "mcp" ? { ...v, readOnly: false } : v)));
    // The row's first button is its main area and holds the badges; narrowing to it keeps text
    // from the rest of the row out.
    const badges = (id: string) => row(page(), id).locator("button").first().locator("span.rounded").allInnerTexts();
    expect(await badges("pg")).toEqual(["yours", "read only"]);
    expect(await badges("mcp")).toEqual(["yours"]);
    expect(await badges("org:sp")).toEqual(["organisation"]);
    expect(await badges("account:knowledge")).toEqual(["automatic", "read only"]);

    // Taken as an admin, with the full menu entries in order. Automatic and organisation
    // connectors can't be edited or removed, and "Site tools" has no Sign out because it isn't
    // signed in.
    const cases: Array<[string, string[]]> = [
      ["Knowledge bases", ["Manage in the dashboard"]],
      ["Engineering files", ["Your sign-in", "Sign out"]],
      ["Site tools", ["Your sign-in"]],
      ["Jira", ["Edit", "Share with organisation", "Remove"]],
      ["Plant DB", ["Edit", "Share with organisation", "Remove"]],
    ];
    for (const [label, entries] of cases) expect(await menuOf(page(), label), label).toEqual(entries);
    // Neither a plain member nor someone without a role in the hash may share, so that entry is
    // gone and the other two remain.
    for (const hash of ["#member", "#"]) {
      await open(hash, views);
      await row(page(), "pg").waitFor();
      expect(await menuOf(page(), "Plant DB"), hash).toEqual(["Edit", "Remove"]);
    }

    // The automatic connector's row opens the dashboard's start page, and says so on hover.
    const main = row(page(), "account:knowledge").locator("button").first();
    await main.hover();
    await page().getByRole("tooltip").getByText("Your and your organisation's knowledge bases, found by themselves. Manage them in the dashboard.").first().waitFor();
    await main.click();
    // Checks that a web address of a bare host is opened, without tying the test to a particular
    // host.
    expect((await screen().background.waitFor("shell:external"))[0]).toMatch(/^https:\/\/[^/]+\/$/);
    expect(await page().locator("[data-connector-editor]").count()).toBe(0);
    // Another's row opens the editor on it.
    await row(page(), "pg").locator("button").first().click();
    expect(await page().locator("[data-connector-editor]").getByRole("heading").first().innerText()).toBe("Edit Plant DB");
  });

  it("offers Sign in to a browser sign-in not signed in, also after a failed test, and a disabled Test while blocked", async () => {
    await open("#", views);
    await themeShots(screen(), "connectors-page");
    // The second button in a row is its action, after the main area, so one locator reads
    // whichever action the page chose.
    const action = (id: string) => row(page(), id).locator("button").nth(1);
    // Its settings ask for a browser sign-in that hasn't happened, and this wins over the failing
    // status: testing again wouldn't help.
    expect(await action("jira").innerText()).toBe("Sign in");
    expect(await row(page(), "jira").innerText()).toContain("The token was refused.");
    expect(await action("mail").innerText()).toBe("Test");
    expect(await action("mail").isDisabled()).toBe(true);
    // The attribute is present and empty on a dimmed row and missing altogether on others, so the
    // two checks expect "" and null.
    expect(await row(page(), "mail").getAttribute("data-dimmed")).toBe("");
    expect(await row(page(), "mail").locator('[data-part="blocked"]').innerText()).toBe(OFFLINE);
    expect(await action("pg").innerText()).toBe("Test");
    // Already signed in, so the same kind of action falls back to Test.
    expect(await action("org:sp").innerText()).toBe("Test");
    expect(await row(page(), "pg").getAttribute("data-dimmed")).toBeNull();
  });

  it("toasts a failing test and a sign-in, not a sign-out or a test that connected, and a failed call by its message", async () => {
    await open("#", views);
    const fresh = (id: string) => views().find((v) => v.id === id)!;
    // Held back so that the row can be seen while the test is under way, with its button off and
    // "Connecting…" shown.
    const held = screen().background.hold<ConnectorView>("connectors:test");
    const test = row(page(), "pg").getByRole("button", { name: "Test", exact: true });
    let n = lists();
    await test.click();
    await expect.poll(() => held.length).toBe(1);
    expect(await test.isDisabled()).toBe(true);
    expect(await row(page(), "pg").innerText()).toContain("Connecting…");
    // The call itself succeeds and the bad news is in the status, so the toast has to come from
    // the view and not from an error.
    held[0].resolve({ ...fresh("pg"), status: { state: "failing", detail: "Connection refused on db.plant:5432.", at: Date.now() } });
    await toastWith(page(), "Plant DB did not connect").waitFor();
    expect(await toastWith(page(), "Plant DB did not connect").innerText()).toContain("Connection refused on db.plant:5432.");
    // Polled because the new load follows the answer; a finished test loads the list once even
    // when it didn't connect.
    await expect.poll(lists).toBe(n + 1);
    expect(await test.isDisabled()).toBe(false);

    screen().background.answer("connectors:signIn", () => ({ ...fresh("jira"), signedIn: true, status: { state: "ok", detail: "Signed in as eng@plant.example." } }));
    await row(page(), "jira").getByRole("button", { name: "Sign in" }).click();
    await toastWith(page(), "Signed in to Jira").waitFor();
    expect(await toastWith(page(), "Signed in to Jira").innerText()).toContain("Signed in as eng@plant.example.");

    n = lists();
    // Earlier toasts may still be up or may vanish meanwhile, so a count would prove nothing. The
    // texts are kept and only those not among them count as new.
    const before = await toasts(page()).allInnerTexts();
    screen()
      .background.answer("connectors:signOut", () => ({ ...fresh("org:sp"), signedIn: false }))
      .answer("connectors:test", () => ({ ...fresh("pg"), status: { state: "ok", detail: "PostgreSQL 16.2", at: Date.now() } }));
    await page().getByRole("button", { name: "More for Engineering files" }).click();
    await page().getByRole("menuitem", { name: "Sign out" }).click();
    // Waits for the reload after the sign-out before starting the test, so the two loads can be
    // told apart: first n + 1, then n + 2.
    await expect.poll(lists).toBe(n + 1);
    await test.click();
    await expect.poll(lists).toBe(n + 2);
    await settle(page(), 300);
    expect((await toasts(page()).allInnerTexts()).filter((t) => !before.includes(t))).toEqual([]);
    expect(screen().background.argsOf("connectors:signOut")).toEqual([["org:sp"]]);

    n = lists();
    // Now the call fails outright: its message becomes the toast, and the list is not loaded again
    // since no new view came back.
    screen().background.fail("connectors:test", "No such connector.");
    await test.click();
    await toastWith(page(), "No such connector.").waitFor();
    await settle(page());
    expect(lists()).toBe(n);
  });

  it("shares exactly the connector's definition, naming the program a shared MCP connector makes members run", async () => {
    await open("#admin", views);
    await page().getByRole("button", { name: "More for Plant tools" }).click();
    await page().getByRole("menuitem", { name: "Share with organisation" }).click();
    const ask = page().getByRole("alertdialog");
    // Nothing is shared on the menu click alone; the question names the organisation first.
    expect(await ask.getByRole("heading").innerText()).toBe(`Share Plant tools with ${ORG}?`);
    // The last sentence is there because sharing this connector makes a program run on other
    // people's computers. The Plant DB question below ends without it.
    expect(await ask.getByRole("paragraph").innerText()).toBe(
      "Every member gets its settings — MCP server — on their desktop. Your password, keys and sign-in stay on this computer; each member enters their own. Each member's computer will run npx -y @acme/plant-mcp whenever one of their tasks uses it.",
    );
    expect(await ask.locator(".font-mono").innerText()).toBe("npx -y @acme/plant-mcp");
    await themeShots(screen(), "connectors-page-share");
    await ask.getByRole("button", { name: "Share" }).click();
    await toastWith(page(), `Shared Plant tools with ${ORG}`).waitFor();
    expect(await toastWith(page(), `Shared Plant tools with ${ORG}`).innerText()).toContain("Members see it in Settings → Connectors and add their own sign-in.");
    // Compared whole, so an id, a status or a secret slipping into what members receive would fail
    // here. Filtering by name leaves the page's other backend calls out.
    expect((await calls()).filter((c) => c.name === "orgConnectors:save")).toEqual([
      { name: "orgConnectors:save", args: { label: "Plant tools", kind: "mcp", settings: { command: "npx -y @acme/plant-mcp" }, readOnly: false } },
    ]);

    // A read-only connector says so, and names no program; a failed share shows its message.
    await page().evaluate(() => (window.callFails = "Only an admin can share connectors."));
    await page().getByRole("button", { name: "More for Plant DB" }).click();
    await page().getByRole("menuitem", { name: "Share with organisation" }).click();
    // "read only" follows the kind's label for this connector, whose flag is set, and was missing
    // for the MCP server above.
    expect(await ask.getByRole("paragraph").innerText()).toBe(
      "Every member gets its settings — PostgreSQL, read only — on their desktop. Your password, keys and sign-in stay on this computer; each member enters their own.",
    );
    await ask.getByRole("button", { name: "Share" }).click();
    await toastWith(page(), "Only an admin can share connectors.").waitFor();
    // Cleared again so that calls made later on this page go through.
    await page().evaluate(() => (window.callFails = undefined));
  });

  it("removes only after asking, then loads the list again", async () => {
    // The list function reads this variable at each load, so assigning to it changes what the page
    // gets next time.
    let list = views();
    await open("#", () => list);
    const ask = page().getByRole("alertdialog");
    await page().getByRole("button", { name: "More for Plant DB" }).click();
    await page().getByRole("menuitem", { name: "Remove" }).click();
    expect(await ask.getByRole("heading").innerText()).toBe("Remove Plant DB?");
    await ask.getByRole("button", { name: "Keep it" }).click();
    // Gives a removal sent by mistake time to be recorded before the test claims there was none.
    await settle(page());
    expect(screen().background.argsOf("connectors:remove")).toEqual([]);

    const n = lists();
    // Takes the connector out of the list before answering, so the load that follows comes without
    // it. `void` makes the answer undefined, not the filtered array.
    screen().background.answer("connectors:remove", () => void (list = list.filter((v) => v.id !== "pg")));
    await page().getByRole("button", { name: "More for Plant DB" }).click();
    await page().getByRole("menuitem", { name: "Remove" }).click();
    await ask.getByRole("button", { name: "Remove" }).click();
    // The row leaves through the reload, which is why the count below must have gone up by one.
    await row(page(), "pg").waitFor({ state: "detached" });
    expect(screen().background.argsOf("connectors:remove")).toEqual([["pg"]]);
    expect(lists()).toBe(n + 1);
  });

  it("offers an organisation's program waiting for its word a review, after which the row is no longer dimmed", async () => {
    let list = views();
    await open("#member", () => list);
    const site = row(page(), "org:run");
    expect(await site.getAttribute("data-dimmed")).toBe("");
    expect(await site.locator('[data-part="blocked"]').innerText()).toBe(unconfirmedProgram(PROGRAM));
    // Before the member has agreed to the program, the row offers its review and no sign-in.
    expect(await site.getByRole("button", { name: "Sign in" }).count()).toBe(0);

    // Resolved from inside the background's handler, which lets the test wait until the
    // confirmation has really been handled.
    const confirmed = deferred();
    // The list is updated before the view is returned, so a load that follows the answer already
    // finds the connector without its block.
    screen().background.answer("connectors:confirmProgram", (id: string) => {
      list = list.map((v) => (v.id === id ? { ...v, blocked: undefined } : v));
      confirmed.resolve();
      return list.find((v) => v.id === id);
    });
    await site.getByRole("button", { name: "Review program" }).click();
    const editor = page().locator("[data-connector-editor]");
    const question = editor.locator('[data-part="run-program"]');
    expect(await question.locator(".font-mono").innerText()).toBe(PROGRAM);
    await question.getByRole("button", { name: "I trust it — run it" }).click();
    await confirmed.promise;
    // The undimming is seen on the row behind the still open editor, so the page must have taken
    // in the change without waiting for Done.
    await expect.poll(() => site.getAttribute("data-dimmed")).toBeNull();
    expect(screen().background.argsOf("connectors:confirmProgram")).toEqual([["org:run"]]);
    await editor.getByRole("button", { name: "Done" }).click();
  });
});
