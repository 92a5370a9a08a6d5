// What the organisation's policy rules out on the General page, by the same orders and comparisons the
// application shell clamps the settings with. The policy arrives unchecked: a cap of an unknown kind rules out nothing.
import type { ApprovalMode, OrgPolicy, StrictMode } from "../../../../shared/types";
import { useOrg } from "../../lib/org";
import { APPROVAL, STRICT } from "./options";

export interface PolicyLocks {
  /** The organisation's policy; none while it loads, outside an organisation and in preview mode. */
  policy: OrgPolicy | null;
  approval(value: ApprovalMode): boolean;
  strict(value: StrictMode): boolean;
  budget(value: number | null): boolean;
  retention(value: number | null): boolean;
}

const place = (order: ReadonlyArray<{ value: string }>, value: unknown) => order.findIndex((o) => o.value === value);

/** A numeric cap the clamp honours, or none. */
const cap = (value: unknown, least = -Infinity): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= least ? value : null;

/** The tests of `policy`, each answering whether the policy rules a value out. */
export function policyLocks(policy: OrgPolicy | null): PolicyLocks {
  const maxApproval = place(APPROVAL, policy?.maxApproval);
  const minStrict = place(STRICT, policy?.minStrict);
  const maxBudget = cap(policy?.maxTaskBudget);
  // The clamp reads a retention cap under one day as none, since it would delete every task at once.
  const maxRetention = cap(policy?.maxRetentionDays, 1);
  return {
    policy,
    approval: (v) => maxApproval >= 0 && place(APPROVAL, v) > maxApproval,
    strict: (v) => minStrict >= 0 && place(STRICT, v) < minStrict,
    budget: (v) => maxBudget !== null && (v === null || v > maxBudget),
    retention: (v) => maxRetention !== null && (v === null || v > maxRetention),
  };
}

export function usePolicyLocks(): PolicyLocks {
  return policyLocks(useOrg()?.org?.policy ?? null);
}
