import { PREVIEW_PLAN, type AccessRecord } from "./account";
import { api, useQuery } from "./backend";
import { ostrel } from "./ostrel";

/** The account's access record: undefined while it loads, null while the account has none; a sample in preview mode. */
export function usePlan(): AccessRecord | null | undefined {
  const answer = useQuery(api.plans.me, ostrel.e2e ? "skip" : {});
  return ostrel.e2e ? PREVIEW_PLAN : answer;
}
