/*
 * Draws tool call cards in a browser page and checks the questions they ask, the answers they send
 * and the rows that stand for calls already answered. Tests hand `ToolCallView` objects to the
 * page's `window.showCards`, then read the DOM and the arguments recorded for `tasks:respond` or
 * `tasks:revert`. The first suite loads its page once, so its tests share that page and have to
 * clear the cards before drawing new ones. The second suite has a page of its own whose clock
 * stands still, because it checks how long the allow buttons stay off.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { ToolCallView } from "../src/shared/types";
import { browserMissing } from "./programs";
import { usePageScreen } from "./screen";

const skip = browserMissing();

/**
 * `over` is spread last, so a test names just the fields it cares about. `startedAt` is the base
 * for the durations below: with a `finishedAt` of 3,500 the call took 2.5 seconds.
 */
const call = (over: Partial<ToolCallView>): ToolCallView => ({
  id: "c1",
  tool: "edit_file",
  kind: "edit",
  title: "Edit plc/main.st",
  input: {},
  status: "awaiting",
  startedAt: 1_000,
  ...over,
});

/**
 * `editable` holds the same text as the preview's added line, so an untouched editor equals the
 * call's own text and anything else typed counts as the user's version.
 */
const EDIT = call({ preview: "Replaces 1 line\n@@ 4 → 4 @@\n  keep\n- old\n+ new", editable: "new" });

describe.skipIf(!!skip)("tool call card", () => {
  const screen = usePageScreen(new URL("./fixtures/tool-card/page.tsx", import.meta.url));
  const page = () => screen().page;
  // A missing container gives undefined, which equals no number, so even `drawn(0)` keeps waiting
  // until the container exists.
  const drawn = (n: number) => page().waitForFunction((count) => document.querySelector("[data-testid=cards]")?.childElementCount === count, n);
  /** Shows new cards once the ones before are gone, so nothing below reads what the last test drew. */
  const show = async (cards: Array<{ call: ToolCallView; undo?: boolean }>) => {
    await page().evaluate(() => window.showCards([]));
    await drawn(0);
    await page().evaluate((c) => window.showCards(c), cards);
    await drawn(cards.length);
  };
  const button = (name: string) => page().getByRole("button", { name, exact: true });
  const responses = () => screen().background.argsOf("tasks:respond");

  beforeAll(async () => {
    screen().background.answer("tasks:respond", undefined);
    await screen().goto();
    await page().getByTestId("cards").waitFor();
  });

  // The columns are the test's name, the call, the question, the lead words of the risk note and
  // the label of the lasting permission. A null means that part must be absent. In these cases a
  // call with a `risk` gets lead words and no lasting permission, so an edit loses "Always allow
  // edits" as soon as it carries one.
  it.each<[string, ToolCallView, string, string | null, string | null]>([
    ["a command", call({ tool: "run_command", kind: "execute", title: "Run make", preview: "$ make all" }), "Run this command?", null, "Always allow commands"],
    [
      "a connector write",
      call({
        tool: "connector_call",
        kind: "connector",
        connector: { name: "erp", label: "ERP", kind: "mssql", operation: "sql", write: true },
        risk: "It changes data.",
        preview: "UPDATE orders SET qty = 2",
      }),
      "Change data in ERP?",
      "Writes always ask.",
      null,
    ],
    [
      "a connector read",
      call({
        tool: "connector_call",
        kind: "connector",
        connector: { name: "web", label: "Web", kind: "web", operation: "fetch", write: false },
        risk: "A new web site.",
        preview: "GET https://example.com",
      }),
      "Open this?",
      "Always asks.",
      null,
    ],
    ["an edit", EDIT, "Make this change?", null, "Always allow edits"],
    ["a risky edit", call({ risk: "A protected file." }), "Make this change?", "Always asks.", null],
  ])("asks for %s", async (name, c, question, lead, always) => {
    await show([{ call: c }]);
    const card = page().locator("[data-card=approval]");
    await card.getByText(question, { exact: true }).waitFor();
    // `allTextContents` reads at once without waiting, so it relies on the question having shown
    // first. Comparing the whole list also catches a second lead.
    expect(await card.locator("[data-risk] strong").allTextContents()).toEqual(lead ? [lead] : []);
    const alwaysButtons = card.getByRole("button", { name: /^Always allow/ });
    expect(await alwaysButtons.allTextContents()).toEqual(always ? [always] : []);
    await screen().shot(`tool-card-${name}`);
  });

  // The bridge carries an absent text as null.
  it("sends the editor's text only while it differs from the call's", async () => {
    await show([{ call: EDIT }]);
    await button("Edit before allowing").click();
    await button("Allow once").click();
    // The arguments are the task, the call, the decision and the text. The editor is open here but
    // still holds "new", so the text is null.
    await expect.poll(responses).toEqual([["t1", "c1", "allow", null]]);

    // Empties the record, so the next check sees the new answer alone. The page leaves the call
    // awaiting, which lets the same card be answered again.
    screen().background.forget();
    await page().getByRole("textbox", { name: "Your version" }).fill("newer");
    // A lasting permission goes away while the text differs, since the answer then concerns this
    // one version.
    await expect.poll(() => button("Always allow edits").count()).toBe(0);
    await screen().shot("tool-card-editing");
    await button("Allow my version").click();
    await expect.poll(responses).toEqual([["t1", "c1", "allow", "newer"]]);

    screen().background.forget();
    // Back at the diff, the answer carries null again, yet the typed text is kept: reopening the
    // editor finds "newer".
    await button("Show the change").click();
    await button("Always allow edits").waitFor();
    await button("Allow once").click();
    await expect.poll(responses).toEqual([["t1", "c1", "allow", null]]);
    await button("Edit before allowing").click();
    expect(await page().getByRole("textbox", { name: "Your version" }).inputValue()).toBe("newer");
  });

  // An empty string is falsy, so a plain truth test on `editable` would hide the editor here. Only
  // an absent text may do that.
  it("offers the editor for an empty editable text", async () => {
    await show([{ call: call({ editable: "" }) }]);
    await button("Edit before allowing").waitFor();
  });

  describe("rows", () => {
    const done = { status: "done" as const, finishedAt: 3_500 };
    // Each row varies one condition. "denied" has an unreverted change and `undo` set, so its
    // status alone must withhold the Undo; "noundo" has the change but lacks the flag. In "quick",
    // `finishedAt` comes after the spread so that it replaces the 3,500 from `done`.
    const rows: Array<{ call: ToolCallView; undo?: boolean }> = [
      { call: call({ id: "edit", ...done, preview: "- a\n+ b\n+ c\n+ d", change: { path: "a", reverted: false } }), undo: true },
      { call: call({ id: "same", ...done, preview: "(no change)" }) },
      { call: call({ id: "denied", status: "denied", change: { path: "a", reverted: false } }), undo: true },
      { call: call({ id: "undone", ...done, change: { path: "a", reverted: true } }), undo: true },
      { call: call({ id: "quick", ...done, finishedAt: 1_900 }) },
      { call: call({ id: "noundo", ...done, change: { path: "a", reverted: false } }) },
      { call: call({ id: "read", tool: "read_file", kind: "read", ...done, preview: "secret preview", output: "line 1\nline 2" }) },
      { call: call({ id: "cmd", tool: "run_command", kind: "execute", status: "error", preview: "$ echo\n@@ 1 → 2 @@", output: "failed" }) },
      { call: call({ id: "run", status: "running", agent: "Checker" }) },
    ];
    const row = (id: string) => page().locator(`[data-card=row][data-call="${id}"]`);

    // The rows are drawn once for the whole group. A row opened by one test is still open in the
    // next, so the tests act on different rows.
    beforeAll(async () => {
      await show(rows);
      await row("run").waitFor();
    });

    it("shows what each row's call came to", async () => {
      // Reads all rows in one pass inside the page. `[role=button]` matches an explicit attribute,
      // so native button elements are not counted. Text decoration is not inherited in computed
      // style, so the title itself must carry the line.
      const seen = await page().evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll<HTMLElement>("[data-card=row]")].map((r) => [
            r.dataset.call,
            {
              diff: r.querySelector("[data-diff]")?.textContent ?? null,
              struck: getComputedStyle(r.querySelector("[data-title]")!).textDecorationLine === "line-through",
              end: r.querySelector("[data-mark]")?.textContent ?? null,
              undo: [...r.querySelectorAll("[role=button]")].map((e) => e.textContent),
              undone: r.textContent!.includes("Undone"),
            },
          ]),
        ),
      );
      // Three added lines and one removed give "+3 −1", written with a real minus sign, not a
      // hyphen. The 2,500 ms are cut to whole seconds, hence "2s".
      expect(seen.edit).toEqual({ diff: "+3 −1", struck: false, end: "2s", undo: ["Undo"], undone: false });
      expect(seen.same.diff).toBeNull();
      expect(seen.denied).toMatchObject({ struck: true, end: "Denied", undo: [] });
      expect(seen.undone).toMatchObject({ struck: true, undo: [], undone: true });
      // 1,900 less 1,000 is 900 ms, under one second, so the mark is there but empty.
      expect(seen.quick.end).toBe("");
      expect(seen.noundo.undo).toEqual([]);
      await screen().shot("tool-card-rows");
    });

    it("opens a read row to its output only, and a command without reading hunk headers", async () => {
      await row("read").getByRole("button").first().click();
      await row("read").locator("[data-output]").waitFor();
      // Checked after the output has shown; before that, a missing preview would prove nothing.
      expect(await row("read").locator("[data-preview]").count()).toBe(0);
      await row("cmd").getByRole("button").first().click();
      // "@@ 1 → 2 @@" looks like a hunk header, but in a command's preview it must stay a plain
      // line with its text intact.
      await expect.poll(() => row("cmd").locator("[data-line]").evaluateAll((ls) => ls.map((l) => [l.getAttribute("data-line"), l.textContent]))).toEqual([
        ["command", "$ echo"],
        ["plain", "@@ 1 → 2 @@"],
      ]);
      await screen().shot("tool-card-opened");
    });

    it("undoes from the row without opening it", async () => {
      screen().background.answer("tasks:revert", { ok: true, reverted: 1 });
      await row("edit").hover();
      await row("edit").getByRole("button", { name: "Undo", exact: true }).click();
      // The arguments name the task and the call, followed by false.
      expect(await screen().background.waitFor("tasks:revert")).toEqual(["t1", "edit", false]);
      await page().getByText("Change undone").waitFor();
      // The Undo sits inside a row that opens on a click, so its own click must not reach the row
      // as well.
      expect(await row("edit").locator("[data-body]").count()).toBe(0);
    });
  });
});

describe.skipIf(!!skip)("tool call card, on the page's own clock", () => {
  const screen = usePageScreen(new URL("./fixtures/tool-card/page.tsx", import.meta.url));
  const page = () => screen().page;
  const responses = () => screen().background.argsOf("tasks:respond").map((a) => a[2]);
    // The same card is handed each call, as the timeline does.
  const show = (c: ToolCallView) => page().evaluate((c) => window.showCards([{ call: c }], false), c);

  beforeAll(async () => {
    screen().background.answer("tasks:respond", undefined);
    // Installed before the page loads, so the card's timers are set on this clock from the start.
    await page().clock.install();
    await screen().goto();
    await page().getByTestId("cards").waitFor();
    // The clock runs until it is paused, so the target has to lie ahead of the present.
    await page().clock.pauseAt(Date.now() + 1_000);
  });

  it("keeps the allow buttons off for a moment, not Deny, and again for a new call", async () => {
    const allow = page().getByRole("button", { name: "Allow once" });
    await show(EDIT);
    await allow.waitFor();
    await page().clock.runFor(100);
    // A forced click skips Playwright's wait for an enabled button. Without it the click would
    // hang, as no time passes to enable the button.
    await allow.click({ force: true });
    await page().getByRole("button", { name: "Always allow edits" }).click({ force: true });
    expect(responses()).toEqual([]);
    await page().getByRole("button", { name: "Deny" }).click();
    // Deny answers at 100 ms, while both allow buttons have just ignored a click.
    await expect.poll(responses).toEqual(["deny"]);
    // Past the arming delay with room to spare, should the card have set its timer a moment after it showed.
    await page().clock.runFor(650);
    await allow.click();
    await expect.poll(responses).toEqual(["deny", "allow"]);

    await show({ ...EDIT, id: "c2" });
    // The card takes the new call, and turns its allow buttons off again, once it has drawn it.
    await expect.poll(() => allow.isDisabled()).toBe(true);
    // The new call gets a full delay of its own: still off after 100 ms, and on after 100 + 50 +
    // 600 = 750. The record is not emptied in this test, so the list of decisions grows.
    await page().clock.runFor(100);
    await allow.click({ force: true });
    await page().clock.runFor(50);
    expect(responses()).toEqual(["deny", "allow"]);
    await page().clock.runFor(600);
    await allow.click();
    await expect.poll(responses).toEqual(["deny", "allow", "allow"]);
  });
});
