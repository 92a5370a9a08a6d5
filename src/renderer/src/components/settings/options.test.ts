/*
 * Pins the values and order of the option tables and the way budgets are written in three locales,
 * so a reordered or reworded entry fails here.
 */
import { describe, expect, it } from "vitest";
import { APPROVAL, BUDGETS, QUESTIONS, RETENTION, STRICT, budgetLabel } from "./options";

describe("the General page's option tables", () => {
  // `toEqual` on arrays compares position too. Null has no fixed place: it ends the budgets as "No
  // limit" but opens the retention list as "Forever".
  it("keep their values in the order the organisation's caps are measured by", () => {
    expect(APPROVAL.map((o) => o.value)).toEqual(["ask", "edits", "auto"]);
    expect(STRICT.map((o) => o.value)).toEqual(["off", "folder", "offline"]);
    expect(QUESTIONS.map((o) => o.value)).toEqual(["ask", "blocked", "never"]);
    expect(BUDGETS.map((o) => o.value)).toEqual([0.5, 1, 2, 5, 10, null]);
    expect(RETENTION.map((o) => [o.value, o.label])).toEqual([
      [null, "Forever"],
      [30, "30 days"],
      [90, "90 days"],
      [365, "1 year"],
    ]);
  });

  it.each<[string, string[]]>([
    ["en", ["0.50", "1", "2", "5", "10", "No limit"]],
    ["de-DE", ["0,50", "1", "2", "5", "10", "No limit"]],
    ["fr-FR", ["0,50", "1", "2", "5", "10", "No limit"]],
  ])("write a budget in %s with two decimals below 1, none from 1 up and no currency sign", (locale, labels) => {
    expect(BUDGETS.map((o) => budgetLabel(o.value, locale))).toEqual(labels);
    // 0.25 is not in the table, so this shows the two decimals come from the amount and not from a
    // fixed label.
    expect(budgetLabel(0.25, locale)).toBe(locale === "en" ? "0.25" : "0,25");
  });
});
