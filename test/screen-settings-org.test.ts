/*
 * Checks the Organisation page in a browser, from the membership answer through to the groups it
 * shows. `open` loads the tab, answers "orgs:mine" if a membership is given, and then marks the
 * window; later answers go to the same page, and `kept` proves that they appeared without a
 * reload. Text is read through regions and level 2 headings, so the assertions cover which groups
 * exist as well as their wording. Buttons leading to the dashboard are checked by the address
 * handed to "shell:external".
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { OrgMembership } from "../src/renderer/src/lib/backend-types";
import type { OrgConnector } from "../src/shared/connectors";
import type { OrgPolicy } from "../src/shared/types";
import { browserMissing } from "./programs";
import { themeShots, useScreen, useBuiltPage, type Screen } from "./screen";

const skip = browserMissing();

type Org = NonNullable<OrgMembership["org"]>;
/**
 * An admin without a policy unless overridden; `over` is spread last so that its fields win.
 */
const org = (over: Partial<Org> = {}): Org => ({ name: "Line 4 Automation", role: "admin", policy: null, ...over });
const shared = (id: string, label: string, kind: string): OrgConnector => ({ id, label, kind, settings: {}, readOnly: false, updatedAt: 1 });

const groupOf = (p: Page, title: string) => p.getByRole("region", { name: title, exact: true });
/**
 * Level 2 leaves out the page's own level 1 title, so the result is exactly the groups shown, in
 * order.
 */
const groupTitles = (p: Page) => p.getByRole("heading", { level: 2 }).allInnerTexts();
const policyEntries = (p: Page) => groupOf(p, "Policy on this desktop").getByRole("listitem").allInnerTexts();
/** Marks the page, so a reload shows as the mark gone. */
const mark = (p: Page) => p.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
/**
 * After a reload the property is undefined, and the strict comparison turns that into false.
 */
const kept = (p: Page) => p.evaluate(() => (window as unknown as { kept?: boolean }).kept === true);
/**
 * Anchored at both ends: the host may vary, but a deeper path such as /org/members or an added
 * query doesn't match.
 */
const DASHBOARD_ORG = /^https:\/\/[^/]+\/org$/;
/** The dashboard's organisation page, asked for once in the system browser. */
async function opensDashboard(s: Screen) {
  await s.background.waitFor("shell:external");
  // Compares the complete list of calls, so a second opening or an extra argument fails as well.
  expect(s.background.argsOf("shell:external")).toEqual([[expect.stringMatching(DASHBOARD_ORG)]]);
}

describe.skipIf(!!skip)("the Organisation page", () => {
  const builtDir = useBuiltPage(new URL("./fixtures/settings-signed-in/page.tsx", import.meta.url));

  describe("signed in", () => {
    const screen = useScreen(() => ({ dir: builtDir(), preview: false }));
    const page = () => screen().page;

    // Without `membership`, "orgs:mine" stays unanswered and the page remains in its loading
    // state, which the placeholder test relies on.
    async function open(s: Screen, membership?: OrgMembership) {
      await s.goto("#tab=organisation");
      await s.page.getByRole("heading", { level: 1, name: "Organisation" }).waitFor();
      if (membership) await s.page.evaluate((m) => window.answer("orgs:mine", m), membership);
      await mark(s.page);
    }
    const answerShared = (list: OrgConnector[]) => page().evaluate((l) => window.answer("orgConnectors:list", l), list);

    it("shows a placeholder until the membership answers, then a user in no organisation only the group to create one", async () => {
      await open(screen());
      await page().getByRole("status").filter({ hasText: "Loading your organisation…" }).waitFor();
      await page().evaluate(() => window.answer("orgs:mine", { org: null, invitations: [] }));
      await groupOf(page(), "Organisation").waitFor();
      expect(await groupTitles(page())).toEqual(["Organisation"]);
      expect(await page().getByRole("status").count()).toBe(0);
      await themeShots(screen(), "settings-org-none");
      await groupOf(page(), "Organisation").getByRole("button", { name: "Create one in the dashboard" }).click();
      await opensDashboard(screen());
      // Outside an organisation nothing asks for its connectors.
      expect(await page().evaluate(() => window.watched)).not.toContain("orgConnectors:list");
    });

    // The second invitation has the role "viewer" but is worded "as a member": the page tells
    // admins apart and doesn't show the raw role name.
    it("lists an invitation above the Organisation group, whose button opens the dashboard", async () => {
      await open(screen(), {
        org: null,
        invitations: [
          { id: "i1", orgName: "Line 4 Automation", role: "admin" },
          { id: "i2", orgName: "Harbour Water", role: "viewer" },
        ],
      });
      const invitations = groupOf(page(), "Invitations");
      await invitations.waitFor();
      expect(await groupTitles(page())).toEqual(["Invitations", "Organisation"]);
      expect(await invitations.getByRole("listitem").allInnerTexts()).toEqual([
        expect.stringContaining("Line 4 Automation invites you as an admin. Join with the code the admin sent you."),
        expect.stringContaining("Harbour Water invites you as a member. Join with the code the admin sent you."),
      ]);
      expect(await invitations.locator("strong").allInnerTexts()).toEqual(["Line 4 Automation", "Harbour Water"]);
      await themeShots(screen(), "settings-org-invited");
      // Both invitations carry this button, so `first` is needed; Playwright refuses to click a
      // locator that matches two elements.
      await invitations.getByRole("button", { name: "Join in the dashboard" }).first().click();
      await opensDashboard(screen());
    });

    it("tells an admin the policy in order and the shared connectors once they answer, live", async () => {
      await open(screen(), { org: org({ policy: { maxApproval: "edits", commands: false, maxRetentionDays: 90 } }), invitations: [] });
      const head = groupOf(page(), "Line 4 Automation");
      await head.waitFor();
      await head.getByText("You are an admin. Members, the policy, what is shared and the activity log are managed in the dashboard.").waitFor();
      expect(await policyEntries(page())).toEqual(["Approvals: at most allow edits.", "tarv may not run commands.", "Tasks are kept at most 90 days."]);
      // Absent while the shared list loads and while it is empty.
      expect(await groupTitles(page())).toEqual(["Line 4 Automation", "Policy on this desktop"]);
      await answerShared([]);
      // Confirms that the page did ask for the shared list, so the absent group below is due to
      // the empty answer and not to a request never made.
      await expect.poll(() => page().evaluate(() => window.watched.includes("orgConnectors:list"))).toBe(true);
      expect(await groupOf(page(), "Shared connectors").count()).toBe(0);

      await answerShared([shared("c1", "Plant historian", "postgres"), shared("c2", "Line PLC", "plc-x")]);
      const line = groupOf(page(), "Shared connectors").getByText(/Plant historian/);
      // A known kind gets its display name, "postgres" becoming PostgreSQL, while the unknown
      // "plc-x" is shown as it stands.
      await expect.poll(() => line.innerText()).toBe("Plant historian (PostgreSQL) · Line PLC (plc-x)");
      await answerShared([shared("c1", "Plant historian", "postgres"), shared("c2", "Line PLC", "plc-x"), shared("c3", "Work orders", "rest")]);
      await expect.poll(() => line.innerText()).toMatch(/^Plant historian \(PostgreSQL\) · Line PLC \(plc-x\) · Work orders \(.+\)$/);
      // The third connector appeared in the page marked by `open`, so the list was updated in
      // place.
      expect(await kept(page())).toBe(true);
      await themeShots(screen(), "settings-org-admin");

      await head.getByRole("button", { name: "Manage in the dashboard" }).click();
      await opensDashboard(screen());
    });

    // All three must read as no limits. In the last, each field has a wrong value or type, such as
    // the string "5" for a budget, and must be dropped without breaking the page.
    it.each<[string, OrgPolicy | null]>([
      ["an empty policy", {}],
      ["no policy", null],
      ["a policy of wrong types", { maxApproval: "never", maxTaskBudget: "5", tarvSkills: "hazop", connectorHosts: [1] } as unknown as OrgPolicy],
    ])("shows a member with %s no limits and the way to the dashboard", async (_, policy) => {
      await open(screen(), { org: org({ role: "member", policy }), invitations: [] });
      const head = groupOf(page(), "Line 4 Automation");
      await head.getByText("You are a member. Your admins manage the organisation in the dashboard.").waitFor();
      await groupOf(page(), "Policy on this desktop").getByText("No limits: every choice is yours.", { exact: true }).waitFor();
      expect(await head.getByRole("button", { name: "Manage in the dashboard" }).count()).toBe(0);
      // Takes the pictures once, for the empty object: null fails the first test, and the policy
      // of wrong types has keys.
      if (policy && !Object.keys(policy).length) await themeShots(screen(), "settings-org-member");
      await head.getByRole("button", { name: "Open the dashboard" }).click();
      await opensDashboard(screen());
    });

    it("keeps the right sentences of a policy with some fields of the wrong type, and follows a changed policy", async () => {
      // Mixes usable and unusable fields. "sandbox" isn't accepted as a strict mode, and the 7 in
      // `connectorKinds` discards that whole list, "mssql" included. An empty `tarvSkills` is
      // valid and means none, so three sentences remain.
      const policy = { maxApproval: "ask", minStrict: "sandbox", maxTaskBudget: 4, connectorKinds: ["mssql", 7], tarvSkills: [] };
      await open(screen(), { org: org({ policy: policy as unknown as OrgPolicy }), invitations: [] });
      await expect.poll(() => policyEntries(page())).toEqual(["Approvals: at most ask every time.", "Budget per task: at most 4.", "tarv skills: none."]);
      // The second policy replaces the first completely: none of the earlier three sentences may
      // remain beside the two new ones.
      await page().evaluate((m) => window.answer("orgs:mine", m), { org: org({ policy: { connectors: false, defaultIndustry: "water" } }), invitations: [] });
      await expect.poll(() => policyEntries(page())).toEqual(["No connectors.", "New members start in Water & wastewater."]);
      expect(await kept(page())).toBe(true);
    });
  });

  describe("in preview mode", () => {
    const screen = useScreen(() => ({ dir: builtDir() }));

    it("says only that organisations need a signed-in account, and asks the backend nothing", async () => {
      const s = screen();
      await s.goto("#tab=organisation");
      await s.page.getByText("Organisations need a signed-in account (not available in preview mode).", { exact: true }).waitFor();
      expect(await groupTitles(s.page)).toEqual([]);
      // Checked after the notice is visible, when the page has already settled on its preview
      // state without asking for a membership.
      expect(await s.page.evaluate(() => window.watched)).not.toContain("orgs:mine");
      await themeShots(s, "settings-org-preview");
    });
  });
});
