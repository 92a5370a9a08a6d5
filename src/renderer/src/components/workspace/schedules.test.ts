/*
 * Pins the wording and the time parsing of the schedules screen through table-driven cases. The
 * three functions under test are pure, so each row is an input with its exact expected text and
 * nothing has to be set up or mocked.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleWhen } from "../../../../shared/types";
import { connectorCount, describeWhen, timeText } from "./schedules";

describe("describeWhen", () => {
  // Filters appear in a fixed order, sender, subject, attachments, whichever are set. An undefined
  // and an empty mailbox label must both give "a mailbox", and days 1 and 7 check both ends of the
  // week.
  it.each<[ScheduleWhen, string | undefined, string]>([
    [{ kind: "mail", connector: "m", from: "supplier", attachments: true }, "Service", "When a mail arrives in Service from “supplier”, with attachments"],
    [{ kind: "mail", connector: "m", from: "supplier", subject: "invoice" }, "Service", "When a mail arrives in Service from “supplier”, about “invoice”"],
    [{ kind: "mail", connector: "m", subject: "invoice", attachments: true }, "Service", "When a mail arrives in Service about “invoice”, with attachments"],
    [{ kind: "mail", connector: "m" }, undefined, "When a mail arrives in a mailbox"],
    [{ kind: "mail", connector: "m", attachments: false }, "", "When a mail arrives in a mailbox"],
    [{ kind: "weekly", day: 7, time: "07:30" }, undefined, "Every Sunday at 07:30"],
    [{ kind: "weekly", day: 1, time: "18:05" }, undefined, "Every Monday at 18:05"],
    [{ kind: "daily", time: "06:00" }, undefined, "Every day at 06:00"],
    [{ kind: "watch" }, "Service", "When files in the folder change"],
  ])("%j in %s", (when, mailbox, text) => {
    expect(describeWhen(when, mailbox)).toBe(text);
  });
});

it.each([
  [0, "No connectors"],
  [1, "1 connector"],
  [2, "2 connectors"],
])("the dialog's connectors button for %i reads %s", (n, text) => {
  expect(connectorCount(n)).toBe(text);
});

// The last five rows come back as typed: out of range, too short or with the wrong separator.
it.each([
  ["07:30", "07:30"],
  ["7:30", "07:30"],
  ["730", "07:30"],
  ["1930", "19:30"],
  [" 23:59 ", "23:59"],
  ["0:00", "00:00"],
  ["", ""],
  ["24:00", "24:00"],
  ["7:60", "7:60"],
  ["7", "7"],
  ["7.30", "7.30"],
])("a time typed as %j is kept as %j", (typed, kept) => {
  expect(timeText(typed)).toBe(kept);
});
