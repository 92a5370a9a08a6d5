// The user's organisation as the account backend answers it, live.
import { api, useQuery } from "./backend";
import type { OrgMembership } from "./backend-types";
import { ostrel } from "./ostrel";

/** The membership and the invitations waiting; undefined while it loads, and always in preview mode, which never asks. */
export function useOrg(): OrgMembership | undefined {
  return useQuery(api.orgs.mine, ostrel.e2e ? "skip" : {});
}
