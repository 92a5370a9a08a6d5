import type { OrgPolicy, Settings } from "../shared/types";

/** From the least the agent may do without asking to the most. */
export const APPROVAL = ["ask", "edits", "auto"] as const;
/** From the least strict mode to the most. */
export const STRICT = ["off", "folder", "offline"] as const;

const position = (order: readonly string[], value: unknown) => (typeof value === "string" ? order.indexOf(value) : -1);

/** A cap that is a finite number; anything else sets no limit, so no text reaches the budget or retention checks. */
function cap(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The settings the agent obeys: the user's settings brought within the organisation's limits. */
export function applyPolicy(settings: Settings, policy: OrgPolicy | null | undefined): Settings {
  if (!policy) return settings;
  const out: Settings = { ...settings };
  if (policy.maxApproval !== undefined && position(APPROVAL, out.approval) > position(APPROVAL, policy.maxApproval)) {
    if (position(APPROVAL, policy.maxApproval) >= 0) out.approval = policy.maxApproval;
  }
  if (policy.minStrict !== undefined && position(STRICT, out.strict) < position(STRICT, policy.minStrict)) {
    out.strict = policy.minStrict;
  }
  const budget = cap(policy.maxTaskBudget);
  if (budget !== null && (out.taskBudget === null || out.taskBudget > budget)) out.taskBudget = budget;
  // A retention cap under one day would delete every task at once; it is read as no cap.
  const retention = cap(policy.maxRetentionDays);
  if (retention !== null && retention >= 1 && (out.retentionDays === null || out.retentionDays > retention)) out.retentionDays = retention;
  return out;
}
