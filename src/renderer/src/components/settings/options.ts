// The choices of the General page's settings, in the order the page shows them. Kept apart from the pages, so a
// screen elsewhere that reads one of these tables does not bring a settings page along.
import type { ApprovalMode, QuestionsMode, StrictMode } from "../../../../shared/types";
import type { RadioOption, SegmentedOption } from "./controls";

/** The approval setting, from least to most permissive: the order an organisation's cap is measured by. */
export const APPROVAL: ReadonlyArray<RadioOption<ApprovalMode>> = [
  { value: "ask", title: "Ask every time", body: "Every file edit and every command waits for your approval. Recommended." },
  { value: "edits", title: "Allow edits", body: "Edits files in the working folder freely; still asks before running commands." },
  { value: "auto", title: "Allow everything", body: "Edits and runs commands without asking. Only for folders you can afford to lose." },
];

/** Strict mode for commands, from least to most strict: the order an organisation's minimum is measured by. */
export const STRICT: ReadonlyArray<SegmentedOption<StrictMode>> = [
  { value: "off", label: "Off" },
  { value: "folder", label: "Working folder only" },
  { value: "offline", label: "Folder only, offline" },
];

/** When the agent asks the user. */
export const QUESTIONS: ReadonlyArray<RadioOption<QuestionsMode>> = [
  {
    value: "ask",
    title: "Ask when unclear",
    body: "Before starting and along the way, when something that changes the result is unclear. Recommended.",
  },
  { value: "blocked", title: "Only when stuck", body: "Asks only when it cannot go on without you; otherwise decides and says so." },
  { value: "never", title: "Never ask", body: "Makes the most reasonable choice and lists its assumptions at the end." },
];

/** A budget per task as the page writes it: in the locale, two decimals below 1 and none from 1 up, no currency sign. */
export function budgetLabel(value: number | null, locale?: string): string {
  if (value === null) return "No limit";
  const digits = value < 1 ? 2 : 0;
  return value.toLocaleString(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** The budget per task, a sum in the account's currency, or none for no limit. */
export const BUDGETS: ReadonlyArray<SegmentedOption<number | null>> = [0.5, 1, 2, 5, 10, null].map((value) => ({ value, label: budgetLabel(value) }));

/** How long task data stays on this computer, in days, or none for always. */
export const RETENTION: ReadonlyArray<SegmentedOption<number | null>> = [
  { value: null, label: "Forever" },
  { value: 30, label: "30 days" },
  { value: 90, label: "90 days" },
  { value: 365, label: "1 year" },
];
