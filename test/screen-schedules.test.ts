/*
 * Drives the repeat dialog and the schedules page in a browser, over a fixture page whose
 * background channels are answered by script. The tests first set the answers, then go to
 * "#repeat" or "#settings", act as a user does, and read back both what the page shows and what it
 * sent. The two openers, openPanel and openPage, keep that order, so the page's requests find
 * their answers in place. What was sent is read from the array scriptSave returns or from the
 * background's own record of calls.
 */
import { describe, expect, it } from "vitest";
import { scheduleFields } from "../src/main/schedules";
import type { Schedule } from "../src/shared/types";
import { CONNECTORS, MAILBOXES } from "./fixtures/catalogs";
import { browserMissing } from "./programs";
import { deferred, fieldNames, formIssues, type Screen, settle, usePageScreen } from "./screen";

/**
 * A truthy value skips the whole suite below, so a machine without the browser reports skipped
 * tests instead of failed ones.
 */
const skip = browserMissing();

/** "schedules:save" answered as the application shell checks a schedule, keeping what was sent. */
function scriptSave(s: Screen) {
  // Handed out while still empty and filled by later saves, so a test can hold it from the start
  // and read it after the click.
  const sent: unknown[] = [];
  s.background.answer("schedules:save", (draft: unknown) => {
    // Recorded before scheduleFields looks at the draft: a draft it refuses by throwing is still
    // counted, which the cleared-time test relies on.
    sent.push(draft);
    return { ...scheduleFields(draft), id: "s-new", createdAt: 5, lastRun: 5 };
  });
  return sent;
}

describe.skipIf(!!skip)("repeating a task and the schedules page", () => {
  const screen = usePageScreen(new URL("./fixtures/schedules/page.tsx", import.meta.url));
  // The page and the locators are functions, so each use starts from the page the screen holds at
  // that moment, not from one captured while the tests were being collected.
  const page = () => screen().page;
  const dialog = () => page().getByRole("dialog", { name: "Repeat this task" });
  const link = () => page().getByRole("button", { name: "Repeat this task…" });
  // Playwright matches a role's name by substring and ignores case unless exact is set; exact
  // keeps a kind from matching a longer button name that contains it.
  const kind = (name: string) => dialog().getByRole("button", { name, exact: true });
  const scheduleButton = () => dialog().getByRole("button", { name: "Schedule", exact: true });

  describe("the repeat dialog", () => {
    // The connectors can be a plain answer or a function, which lets a test answer with a pending
    // promise or throw. Calling this again within a test replaces the earlier answer, and the
    // array it returns holds only the drafts sent since that call.
    async function openPanel(connectors: unknown = [...CONNECTORS, ...MAILBOXES]) {
      screen().background.answer("connectors:list", connectors);
      const sent = scriptSave(screen());
      await screen().goto("#repeat");
      await page().getByTestId("panel").waitFor();
      return sent;
    }
    // Waits for the heading, because reads such as count() or isDisabled() straight after the
    // click could otherwise meet a dialog that is not there yet.
    async function openDialog() {
      await link().click();
      await dialog().getByRole("heading", { name: "Repeat this task" }).waitFor();
    }

    it("is offered only for a task with a request, and opens with its title, first request, folder and connectors", async () => {
      await openPanel();
      await page().getByRole("button", { name: "Open empty" }).click();
      // count() does not wait, so a zero read too early would prove nothing; the page gets time to
      // draw the link first, if it were going to.
      await settle(page());
      expect(await link().count()).toBe(0);
      await page().getByRole("button", { name: "Open report" }).click();
      await openDialog();
      await dialog()
        .getByText("A new task starts in line-4 with this request. It asks and spends as your settings say, and tells you when it needs you.", { exact: true })
        .waitFor();
      expect(await dialog().getByRole("textbox", { name: "Name" }).inputValue()).toBe("Weekly report");
      expect(await dialog().getByRole("textbox", { name: "Request" }).inputValue()).toBe("Summarise this week's alarms in report.md.");
      expect(await kind("Every week").getAttribute("aria-pressed")).toBe("true");
      // Days count from Monday: the other schedules here have 5 for Friday and 7 for Sunday, so 1
      // is Monday.
      expect(await dialog().getByRole("combobox", { name: "Day" }).inputValue()).toBe("1");
      expect(await dialog().getByLabel("Time").inputValue()).toBe("07:30");
      await dialog().getByRole("button", { name: "1 connector" }).waitFor();
      await screen().shot("repeat-dialog");
    });

    it("opens with a long title cut to the 80 characters the name field holds", async () => {
      await openPanel();
      await page().getByRole("button", { name: "Open long" }).click();
      await openDialog();
      // "Alarm report " has 13 characters, so nine of them make 117. The first 80 are six whole
      // repeats, 78 characters, and then "Al".
      expect(await dialog().getByRole("textbox", { name: "Name" }).inputValue()).toBe("Alarm report ".repeat(9).slice(0, 80));
    });

    it("keeps the trigger while the panel stays, and starts afresh when it is shown again or another task opens", async () => {
      await openPanel();
      await openDialog();
      await kind("Every day").click();
      await dialog().getByLabel("Time").fill("09:15");
      await dialog().getByRole("textbox", { name: "Name" }).fill("Renamed");
      await dialog().getByRole("button", { name: "Cancel" }).click();
      await dialog().waitFor({ state: "detached" });
      // Cancel must close the dialog without sending anything, even though kind, time and name
      // were all changed.
      expect(screen().background.argsOf("schedules:save")).toHaveLength(0);

      await openDialog();
      expect(await kind("Every day").getAttribute("aria-pressed")).toBe("true");
      expect(await dialog().getByLabel("Time").inputValue()).toBe("09:15");
      // Only the trigger outlives the closed dialog. The name is filled from the task's title
      // again, so "Renamed" is gone.
      expect(await dialog().getByRole("textbox", { name: "Name" }).inputValue()).toBe("Weekly report");
      await page().keyboard.press("Escape");
      await dialog().waitFor({ state: "detached" });

      // Two ways to lose the kept trigger: hiding the panel and showing it again takes two presses
      // of the same button, opening another task takes one.
      for (const again of [["Toggle panel", "Toggle panel"], ["Open other"]]) {
        for (const b of again) await page().getByRole("button", { name: b }).click();
        await openDialog();
        expect(await kind("Every week").getAttribute("aria-pressed")).toBe("true");
        expect(await dialog().getByLabel("Time").inputValue()).toBe("07:30");
        // Moves the trigger off its default again, so that the next round has something to reset;
        // without this the second round would pass even if nothing were reset.
        await kind("Every day").click();
        await page().keyboard.press("Escape");
        await dialog().waitFor({ state: "detached" });
      }
    });

    it("keeps Schedule off for a blank name or request, and for mail without a usable mailbox", async () => {
      await openPanel();
      await openDialog();
      const name = dialog().getByRole("textbox", { name: "Name" });
      const request = dialog().getByRole("textbox", { name: "Request" });
      expect(await scheduleButton().isEnabled()).toBe(true);
      // Blanks alone count as no name, so the button follows the trimmed text rather than the
      // length of the field.
      await name.fill("   ");
      expect(await scheduleButton().isDisabled()).toBe(true);
      // Gives the name back first, so that the blank request alone is what turns the button off in
      // the next check.
      await name.fill("Alarms");
      await request.fill(" \n ");
      expect(await scheduleButton().isDisabled()).toBe(true);
      await request.fill("Sum up the alarms.");
      await kind("When a mail arrives").click();
      await dialog()
        .getByText(
          "A new task starts in line-4 with this request. Since a mail starts it, it asks before every command and every change through a connector whatever your settings say; edits and spending follow your settings, and it tells you when it needs you.",
          { exact: true },
        )
        .waitFor();
      const mailbox = dialog().getByRole("combobox", { name: "Mailbox" });
      // The mailboxes come with the connectors' list, which may still be on its way.
      await mailbox.waitFor();
      // evaluateAll reads the options at once without waiting, so the select has to be there
      // already. Each option is paired with its disabled state: a mailbox that is off stays listed
      // but cannot be picked, and neither can the prompt at the top.
      const options = await mailbox.locator("option").evaluateAll((all) => all.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]));
      expect(options).toEqual([
        ["Choose a mailbox", true],
        ["Service", false],
        ["Sales", false],
        ["Archive — off", true],
      ]);
      // Name and request are both filled by now, so the missing mailbox is the one thing that
      // keeps the button off.
      expect(await scheduleButton().isDisabled()).toBe(true);
      await mailbox.selectOption("m-sales");
      expect(await scheduleButton().isEnabled()).toBe(true);
      await screen().shot("repeat-dialog-mail");
    });

    it("without mailboxes says to add one, and a blocked-only list can choose none", async () => {
      // This list has connectors but no mailbox among them, so the dialog shows a hint in place of
      // the select.
      await openPanel(CONNECTORS);
      await openDialog();
      await kind("When a mail arrives").click();
      await dialog().getByText("Add a mailbox in Settings → Connectors first; tarv then watches it for mail like this.").waitFor();
      expect(await scheduleButton().isDisabled()).toBe(true);
      await page().keyboard.press("Escape");

      // The list now holds just the mailbox that is off, so the select does appear, with nothing
      // in it that can be chosen.
      await openPanel([MAILBOXES[2]]);
      await openDialog();
      await kind("When a mail arrives").click();
      const mailbox = dialog().getByRole("combobox", { name: "Mailbox" });
      await mailbox.waitFor();
      // There, but off: refused for that, not for being missing.
      await mailbox.locator('option[value="m-off"]').waitFor({ state: "attached" });
      // selectOption waits for the option to become enabled before it picks it. The short timeout
      // makes it give up after half a second instead of holding the test for the default wait.
      await expect(mailbox.selectOption("m-off", { timeout: 500 })).rejects.toThrow();
      expect(await mailbox.inputValue()).toBe("");
      expect(await scheduleButton().isDisabled()).toBe(true);
    });

    it("says why Schedule is off for mail while the connectors are on their way, and when they cannot be listed", async () => {
      // The answer stays pending until the test resolves it, so the waiting state can be looked at
      // for as long as needed.
      const late = deferred<unknown>();
      await openPanel(() => late.promise);
      await openDialog();
      await kind("When a mail arrives").click();
      await dialog().locator("[data-placeholder]").waitFor();
      expect(await scheduleButton().isDisabled()).toBe(true);
      late.resolve(MAILBOXES);
      await dialog().getByRole("combobox", { name: "Mailbox" }).waitFor();
      // The placeholder has to go when the select comes; the two must not stand side by side.
      expect(await dialog().locator("[data-placeholder]").count()).toBe(0);
      await page().keyboard.press("Escape");

      // A handler that throws stands for a failed request; its message is expected word for word
      // in the dialog's alert.
      await openPanel(() => {
        throw new Error("The connectors file could not be read.");
      });
      await openDialog();
      await kind("When a mail arrives").click();
      const alert = dialog().getByRole("alert");
      await alert.waitFor();
      expect(await alert.textContent()).toBe("The connectors file could not be read.");
      expect(await scheduleButton().isDisabled()).toBe(true);
      await screen().shot("repeat-dialog-mail-failed");
    });

    it("names every field by a label bound to it, and the browser finds no field without one", async () => {
      // Listening starts before the page is opened, so that issues the browser reports while the
      // page loads are caught as well.
      const issues = await formIssues(page());
      try {
        await openPanel();
        await openDialog();
        expect(await fieldNames(dialog())).toEqual([
          ["Name", "Name"],
          ["Request", "Request"],
          ["Day", "Day"],
          ["Time", "Time"],
        ]);
        await kind("When a mail arrives").click();
        await dialog().getByRole("combobox", { name: "Mailbox" }).waitFor();
        // slice(2) drops Name and Request, which were checked above and do not change with the
        // kind. What remains are the fields of the mail trigger, which take the place of Day and
        // Time.
        expect((await fieldNames(dialog())).slice(2)).toEqual([
          ["Mailbox", "Mailbox"],
          ["Sender contains (optional)", "Sender contains (optional)"],
          ["Subject contains (optional)", "Subject contains (optional)"],
          ["Only mail with attachments", "Only mail with attachments"],
        ]);
        await screen().shot("repeat-dialog-mail-labelled");
        // The browser may report an issue a little after the field is drawn, so an empty list
        // means something only after a pause.
        await settle(page(), 300);
        expect(issues.found()).toEqual([]);
      } finally {
        // In finally, so that listening ends even when one of the checks fails.
        await issues.stop();
      }
    });

    it("writes the time in 24 hours under a 12-hour locale, and reads a time typed short", async () => {
      const cdp = await page().context().newCDPSession(page());
      // Set before the page is opened, so that the dialog is drawn under the 12-hour locale from
      // the start.
      await cdp.send("Emulation.setLocaleOverride", { locale: "en-US" });
      try {
        const sent = await openPanel();
        await openDialog();
        // Proves that the override took hold. Under a 24-hour locale the rest of the test would
        // pass without showing anything.
        expect(await page().evaluate(() => new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hour12)).toBe(true);
        await kind("Every day").click();
        const time = dialog().getByLabel("Time");
        await time.fill("19:30");
        // What the field draws, as the browser's accessibility tree has it: 19:30, not 07:30 PM.
        const { nodes } = await cdp.send("Accessibility.getFullAXTree");
        // The protocol returns the tree as a flat list whose nodes name their children by id, so
        // this map is what lets walk go down from the field.
        const byId = new Map(nodes.map((n) => [n.nodeId, n]));
        const field = nodes.find((n) => !n.ignored && n.name?.value === "Time" && n.value?.value === "19:30");
        const drawn: string[] = [];
        // Collects the drawn text in reading order. It stops at a StaticText node, because the
        // browser may hang inline boxes with the same text below it, and going further could
        // collect the words twice. An id that is not in the map is passed over.
        const walk = (id: string) => {
          const n = byId.get(id);
          if (!n) return;
          if (n.role?.value === "StaticText") drawn.push(String(n.name?.value ?? ""));
          else for (const c of n.childIds ?? []) walk(c);
        };
        walk(field!.nodeId);
        expect(drawn.join("")).toBe("19:30");
        await time.fill("7:05");
        // The short form is completed when the field is left: 7:05 becomes 07:05, and that is also
        // the form in which it is sent.
        await time.blur();
        expect(await time.inputValue()).toBe("07:05");
        await scheduleButton().click();
        await dialog().waitFor({ state: "detached" });
        expect(sent).toEqual([expect.objectContaining({ when: { kind: "daily", time: "07:05" } })]);
      } finally {
        // Detached after a failed check too, so that the locale override does not outlive this
        // test.
        await cdp.detach();
      }
    });

    it("a cleared time is sent empty; the refusal shows and everything stays as typed", async () => {
      const sent = await openPanel();
      await openDialog();
      await kind("Every day").click();
      await dialog().getByLabel("Time").fill("");
      await dialog().getByRole("textbox", { name: "Request" }).fill("Report the alarms of the day.");
      await scheduleButton().click();
      await page().getByText("Give the time as HH:MM.").waitFor();
      // One draft went out: the dialog does not hold back an empty time itself but leaves the
      // refusal to the answer. The checks below make sure that the refusal neither closes the
      // dialog nor clears a field.
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ when: { kind: "daily", time: "" } });
      expect(await dialog().isVisible()).toBe(true);
      expect(await kind("Every day").getAttribute("aria-pressed")).toBe("true");
      expect(await dialog().getByRole("textbox", { name: "Request" }).inputValue()).toBe("Report the alarms of the day.");
      expect(await dialog().getByLabel("Time").inputValue()).toBe("");
    });

    // Each case fills in the trigger through its set function, which runs only once the dialog is
    // open. The expected record and the expected sentence both follow from that trigger, while the
    // rest of the flow is the same for all.
    it.each([
      {
        case: "weekly on Sunday",
        set: async () => {
          await dialog().getByRole("combobox", { name: "Day" }).selectOption("7");
          await dialog().getByLabel("Time").fill("06:45");
        },
        when: { kind: "weekly", day: 7, time: "06:45" },
        described: "Every Sunday at 06:45",
      },
      {
        case: "mail with trimmed filters and attachments",
        // "  supplier " is sent as "supplier". The subject is only blanks, so it is expected
        // neither in the record nor in the sentence. toEqual takes an undefined property for a
        // missing one, so either form would pass.
        set: async () => {
          await kind("When a mail arrives").click();
          await dialog().getByRole("combobox", { name: "Mailbox" }).selectOption("m-service");
          await dialog().getByRole("textbox", { name: "Sender contains (optional)" }).fill("  supplier ");
          await dialog().getByRole("textbox", { name: "Subject contains (optional)" }).fill("   ");
          await dialog().getByRole("switch").click();
        },
        when: { kind: "mail", connector: "m-service", from: "supplier", attachments: true },
        described: "When a mail arrives in Service from “supplier”, with attachments",
      },
      {
        case: "mail without filters",
        // With no filter touched, the record holds just the kind and the mailbox; even the
        // attachments switch, left off, adds nothing.
        set: async () => {
          await kind("When a mail arrives").click();
          await dialog().getByRole("combobox", { name: "Mailbox" }).selectOption("m-sales");
        },
        when: { kind: "mail", connector: "m-sales" },
        described: "When a mail arrives in Sales",
      },
      { case: "on changes", set: () => kind("When files change").click(), when: { kind: "watch" }, described: "When files in the folder change" },
    ])("sends $case as a new schedule of the task's folder, skills and pack, and says so", async ({ set, when, described }) => {
      const sent = await openPanel();
      await openDialog();
      await set();
      // Walks the count through its wordings: the task brings one connector, Logs makes two,
      // taking out Plant DB and then Logs leaves none, and adding Logs again ends at one. That
      // last choice is the "es" in the expected record.
      await dialog().getByRole("button", { name: "1 connector" }).click();
      await page().getByRole("checkbox", { name: "Logs" }).click();
      await dialog().getByRole("button", { name: "2 connectors" }).waitFor();
      await page().getByRole("checkbox", { name: "Plant DB" }).click();
      await page().getByRole("checkbox", { name: "Logs" }).click();
      await dialog().getByRole("button", { name: "No connectors" }).waitFor();
      await page().getByRole("checkbox", { name: "Logs" }).click();
      // Closes the list of connectors only. The dialog behind it has to stay open, as its Schedule
      // button is pressed next.
      await page().keyboard.press("Escape");
      await scheduleButton().click();
      await page().getByText("“Weekly report” is scheduled").waitFor();
      await page().getByText(`${described}. Runs while tarv ostrel is open or in the tray.`).waitFor();
      await dialog().waitFor({ state: "detached" });
      // Folder, skills and pack come from the task without being shown as fields. No id is
      // expected, so the record is saved as a new schedule, and it starts out enabled.
      expect(sent).toEqual([
        { name: "Weekly report", prompt: "Summarise this week's alarms in report.md.", folder: "/work/line-4", skills: ["hazop", "tag-naming"], pack: "machine", when, connectors: ["es"], enabled: true },
      ]);
    });
  });

  describe("the schedules page", () => {
    // Taken once, so that the times in the list keep their distances to each other however long
    // the tests run.
    const now = Date.now();
    // Fills in a whole schedule around the few fields a test cares about. The overrides are spread
    // last and so win. By default lastRun equals createdAt, as in the answer of scriptSave.
    const stored = (over: Partial<Schedule> & { id: string; name: string }): Schedule => ({
      prompt: "Go.",
      folder: "/work/line-4",
      skills: [],
      pack: null,
      when: { kind: "daily", time: "07:00" },
      connectors: [],
      enabled: true,
      createdAt: now - 86_400_000,
      lastRun: now - 86_400_000,
      ...over,
    });
    // Created 24 hours ago, the first ran 3 hours ago, so its row says "last run 3h". The second
    // has lastRun equal to createdAt and the third is a mere 900 ms later; neither row is expected
    // to mention a run. The tests rely on this order when they pick rows by index.
    const LIST: Schedule[] = [
      stored({ id: "s1", name: "Weekly report", when: { kind: "weekly", day: 5, time: "16:00" }, connectors: ["pg", "es"], lastRun: now - 3 * 3_600_000 }),
      stored({ id: "s2", name: "Invoices", when: { kind: "mail", connector: "m-service", from: "supplier" }, folder: "/work/accounts/", enabled: false }),
      stored({ id: "s3", name: "Orphan mail", when: { kind: "mail", connector: "m-gone" }, connectors: ["pg"], lastRun: now - 86_400_000 + 900 }),
    ];
    // The text sits in the second child of a row. innerText breaks lines as they are drawn, so the
    // split gives the name first and the description second.
    const lines = () => page().getByRole("listitem").evaluateAll((rows) => rows.map((r) => (r.children[1] as HTMLElement).innerText.split("\n")));

    // A function as the list is asked anew for each request, which lets a test change what a
    // reload brings. The default connectors are mailboxes only, so a count such as "2 connectors"
    // must come from the schedule's own ids and not from the listed connectors.
    async function openPage(list: Schedule[] | (() => Schedule[]) = LIST, connectors: unknown = MAILBOXES) {
      screen().background.answer("schedules:list", list).answer("connectors:list", connectors);
      await screen().goto("#settings");
      await page().getByRole("heading", { name: "Scheduled tasks" }).waitFor();
    }

    it("is empty with its heading and sentence", async () => {
      await openPage([]);
      await page()
        .getByText("They run while tarv ostrel is open or in the tray, with your approval and budget settings. Make one from a task's side panel: “Repeat this task…”.")
        .waitFor();
      await page().getByText("No scheduled tasks yet.").waitFor();
      expect(await page().getByRole("heading", { name: "Schedules" }).count()).toBe(0);
    });

    it("describes each row, with a mailbox label only where the connector is listed", async () => {
      await openPage();
      // Polled, because the rows and the mailbox labels come from two separate answers. "m-gone"
      // is in no list, so its row falls back to "a mailbox"; "/work/accounts/" shows as "accounts"
      // in spite of the slash at its end.
      await expect.poll(lines).toEqual([
        ["Weekly report", "Every Friday at 16:00 · line-4 · 2 connectors · last run 3h"],
        ["Invoices", "When a mail arrives in Service from “supplier” · accounts"],
        ["Orphan mail", "When a mail arrives in a mailbox · line-4 · 1 connector"],
      ]);
      // A row that is switched off is drawn paler; in this list that is the second one only.
      expect(await page().getByRole("listitem").evaluateAll((rows) => rows.map((r) => Number(getComputedStyle(r).opacity) < 1))).toEqual([false, true, false]);
      await screen().shot("schedules-page");

      const late = deferred<unknown>();
      await openPage(LIST, () => late.promise);
      // The list is there but the connectors are not, so the row makes do without the label. The
      // optional chaining covers polls that run before any row is drawn.
      await expect.poll(async () => (await lines())[1]?.[1]).toBe("When a mail arrives in a mailbox from “supplier” · accounts");
      late.resolve(MAILBOXES);
      await expect.poll(async () => (await lines())[1]?.[1]).toBe("When a mail arrives in Service from “supplier” · accounts");
    });

    it("the switch sends the whole record with enabled flipped, then asks for the list again", async () => {
      // Replaced by the save handler below and read again at each request, so the reload shows
      // what was saved.
      let list = LIST;
      await openPage(() => list);
      await page().getByRole("listitem").nth(2).waitFor();
      screen().background.answer("schedules:save", (s: Schedule) => {
        list = [s, ...list.filter((x) => x.id !== s.id)];
        return s;
      });
      await page().getByRole("switch", { name: "Run Weekly report" }).click();
      // The second request for the list: the first came with opening the page, this one follows
      // the save.
      await screen().background.waitFor("schedules:list", 2);
      // The record must come back whole, since a save replaces the stored one; a field left out
      // here would be lost. The outer array lists the calls, the inner one the arguments of a
      // call.
      expect(screen().background.argsOf("schedules:save")).toEqual([[{ ...LIST[0], enabled: false }]]);
      await expect.poll(() => page().getByRole("switch", { name: "Run Weekly report" }).getAttribute("aria-checked")).toBe("false");
      await expect.poll(() => page().getByRole("listitem").first().evaluate((r) => Number(getComputedStyle(r).opacity))).toBeLessThan(1);

      await page().getByRole("switch", { name: "Run Invoices" }).click();
      await screen().background.waitFor("schedules:list", 3);
      expect(screen().background.argsOf("schedules:save")[1]).toEqual([{ ...LIST[1], enabled: true }]);
    });

    it("Delete removes at once and reloads; a failed switch or delete asks nothing again and says nothing", async () => {
      await openPage();
      await page().getByRole("listitem").nth(2).waitFor();
      screen().background.answer("schedules:remove", undefined);
      await page().getByRole("button", { name: "Delete Orphan mail" }).click();
      await screen().background.waitFor("schedules:list", 2);
      expect(screen().background.argsOf("schedules:remove")).toEqual([["s3"]]);

      // From here on both channels fail. The scripted list never changed, so three rows are still
      // expected at the end, the deleted one among them.
      screen().background.fail("schedules:remove", "The schedules file could not be written.").fail("schedules:save", "The schedules file could not be written.");
      await page().getByRole("button", { name: "Delete Invoices" }).click();
      await page().getByRole("switch", { name: "Run Weekly report" }).click();
      await screen().background.waitFor("schedules:save");
      // Nothing visible marks a failure here, so the test can only give the page time in which a
      // wrong reload or message would appear.
      await settle(page());
      await settle(page());
      // Still the two requests from before, one on opening and one after the delete that worked.
      expect(screen().background.argsOf("schedules:list")).toHaveLength(2);
      expect(await page().getByRole("switch", { name: "Run Weekly report" }).getAttribute("aria-checked")).toBe("true");
      expect(await page().getByRole("listitem").count()).toBe(3);
      expect(await page().getByText("could not be written").count()).toBe(0);
    });
  });
});
