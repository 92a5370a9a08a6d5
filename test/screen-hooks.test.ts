/*
 * Tests the connector and skill hooks by driving a fixture page in a real browser, with the
 * background's channels answered, failed or held back by the test. Actions go in through the
 * page's buttons or `window.act`, and the results are read from both sides: `argsOf` gives what
 * reached the background, `window.backendCalls` what was sent to the account. A test about where a
 * skill is written therefore checks one side for the call and the other for its absence. The same
 * page is loaded by two suites, once with preview off and once with it on. Both suites are skipped
 * when `browserMissing` reports something.
 */
import { describe, expect, it } from "vitest";
import type { ConnectorView } from "../src/shared/connectors";
import { browserMissing } from "./programs";
import { usePageScreen } from "./screen";

const skip = browserMissing();

const view = (label: string) => ({ id: label, label, kind: "rest", settings: {}, status: { state: "untested" }, secrets: [], signedIn: false }) as unknown as ConnectorView;
const DRAFT = { name: "io-lists", description: "I/O lists.", whenToUse: "", tags: ["plc"], body: "List every signal.", source: "personal" as const };

describe.skipIf(!!skip)("the connector and skill hooks", () => {
  const screen = usePageScreen(new URL("./fixtures/hooks/page.tsx", import.meta.url), { preview: false });
  const page = () => screen().page;
  const labels = (id: string) => page().getByTestId(id).locator('[data-part="labels"]').textContent();
  const calls = () => page().evaluate(() => window.backendCalls);

  it("reloads every list shown on one refresh, keeps the last list beside a failure, and drops an overtaken answer", async () => {
    screen().background.answer("connectors:list", [view("A")]);
    await screen().goto("#");
    await expect.poll(() => Promise.all([labels("one"), labels("two")])).toEqual(["A", "A"]);
    const asked = screen().background.argsOf("connectors:list").length;
    screen().background.answer("connectors:list", [view("C")]);
    await page().getByRole("button", { name: "Refresh one" }).click();
    await expect.poll(() => Promise.all([labels("one"), labels("two")])).toEqual(["C", "C"]);
    // The page shows two lists and each asks for itself, so one refresh costs exactly two
    // requests.
    expect(screen().background.argsOf("connectors:list").length).toBe(asked + 2);

    screen().background.fail("connectors:list", "The connectors could not be read.");
    await page().getByRole("button", { name: "Refresh two" }).click();
    await expect.poll(() => page().getByTestId("one").locator('[data-part="error"]').textContent()).toBe("The connectors could not be read.");
    // The error appears beside the list from the previous refresh, so a failure must not empty
    // what is shown.
    expect(await labels("one")).toBe("C");

    const held = screen().background.hold<ConnectorView[]>("connectors:list");
    await page().getByRole("button", { name: "Refresh one" }).click();
    await page().getByRole("button", { name: "Refresh one" }).click();
    // Two clicks times two lists give four requests in order of asking: `held[0]` and `held[1]`
    // belong to the first click, `held[2]` and `held[3]` to the second.
    await expect.poll(() => held.length).toBe(4);
    held[2].resolve([view("New")]);
    held[3].resolve([view("New")]);
    await expect.poll(() => labels("one")).toBe("New");
    // The older pair is answered last. A hook that took answers in order of arrival would now go
    // back to "Old".
    held[0].resolve([view("Old")]);
    held[1].resolve([view("Old")]);
    // Nothing should change here, so there is no state to poll for; the pause gives a wrong redraw
    // time to show.
    await page().waitForTimeout(200);
    expect(await Promise.all([labels("one"), labels("two")])).toEqual(["New", "New"]);
  });

  it("saves an organisation skill in the account only, a personal one here then in the account, and removes a project skill here only", async () => {
    screen().background.answer("connectors:list", []).answer("skills:save", (d: typeof DRAFT) => ({ ...d, dir: "/x", size: 18, enabled: true }));
    screen().background.answer("skills:remove", null);
    await screen().goto("#");
    expect(await page().getByTestId("synced").textContent()).toBe("true");

    // `act` hands the result back as text, which is why the name carries quotes of its own.
    expect(await page().evaluate((d) => window.act("save", { ...d, source: "org", previousName: "old-name" }), DRAFT)).toBe('"io-lists"');
    expect(screen().background.argsOf("skills:save")).toEqual([]);
    expect(await calls()).toEqual([{ name: "orgShared:saveSkill", args: { name: "io-lists", description: "I/O lists.", tags: ["plc"], body: "List every signal.", previousName: "old-name" } }]);

    await page().evaluate((d) => window.act("save", { ...d, previousName: "io" }), DRAFT);
    expect(screen().background.argsOf("skills:save")).toHaveLength(1);
    // The recorded calls add up over the test, and the organisation save is still first among
    // them, so the newest is read.
    expect((await calls()).at(-1)).toEqual({ name: "userSkills:save", args: { name: "io-lists", description: "I/O lists.", tags: ["plc"], body: "List every signal.", previousName: "io" } });

    const before = (await calls()).length;
    await page().evaluate(() => window.act("remove", { source: "project", name: "io-lists", folder: "/work/line-4" }));
    expect(screen().background.argsOf("skills:remove")).toEqual([[{ source: "project", name: "io-lists", folder: "/work/line-4" }]]);
    // The account's count is unchanged, so removing a project skill touched the background alone.
    expect((await calls()).length).toBe(before);

    await page().evaluate((d) => window.act("requestOfficial", d, "   "), DRAFT);
    await page().evaluate((d) => window.act("requestOfficial", d, " Please "), DRAFT);
    // A note of blanks is sent as no note, while " Please " keeps its outer blanks: blankness is
    // tested, but the text is not trimmed.
    const suggestions = (await calls()).filter((c) => c.name === "userSkills:requestOfficial").map((c) => (c.args as { note?: string }).note);
    expect(suggestions).toEqual([undefined, " Please "]);
  });
});

describe.skipIf(!!skip)("the skill actions in preview mode", () => {
  const screen = usePageScreen(new URL("./fixtures/hooks/page.tsx", import.meta.url), { preview: true });
  it("write a personal skill here only, and refuse to send a skill to tarv", async () => {
    screen().background.answer("connectors:list", []).answer("skills:save", (d: typeof DRAFT) => ({ ...d, dir: "/x", size: 18, enabled: true }));
    await screen().goto("#");
    await screen().page.evaluate((d) => window.act("save", d), DRAFT);
    expect(screen().background.argsOf("skills:save")).toHaveLength(1);
    // A rejected action comes back from `act` as text starting with "failed: ", so the refusal can
    // be compared like a result.
    expect(await screen().page.evaluate((d) => window.act("requestOfficial", d), DRAFT)).toBe("failed: Sign in to send a skill to tarv.");
    expect(await screen().page.evaluate(() => window.backendCalls)).toEqual([]);
  });
});
