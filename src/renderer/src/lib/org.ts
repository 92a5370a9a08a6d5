// The user's organisation as the account backend answers it, live, and the syncs that carry the organisation and
// the account's knowledge bases over to the background process.
import { useEffect, useRef } from "react";
import { DASHBOARD_URL } from "../components/onboarding/addresses";
import { api, useMutation, useQuery } from "./backend";
import type { OrgMembership } from "./backend-types";
import { CONNECTORS_CHANGED, connectorsChanged } from "./connectors";
import { device } from "./device";
import { ostrel } from "./ostrel";
import { skillsChanged } from "./skills";

/** The membership and the invitations waiting; undefined while it loads, and always in preview mode, which never asks. */
export function useOrg(): OrgMembership | undefined {
  return useQuery(api.orgs.mine, ostrel.e2e ? "skip" : {});
}

/** Opens a page of the account dashboard in the system browser. */
export function openDashboard(path = "/"): void {
  ostrel.openExternal(`${DASHBOARD_URL}${path}`);
}

const ignore = () => undefined;

/**
 * Keeps this computer in step with the user's organisation: its policy, its skills and connectors mirrored, the
 * audit events the background pushes sent on, and a new member's default industry. Nothing is retried by itself:
 * the next change of the data sends again.
 */
export function useOrgSync(): void {
  const membership = useOrg();
  const member = membership?.org != null;
  const skills = useQuery(api.orgShared.skills, member ? {} : "skip");
  const connectors = useQuery(api.orgConnectors.list, member && !ostrel.e2e ? {} : "skip");
  const record = useMutation(api.orgShared.record);

  // Every membership result hands its policy over, also one whose policy did not change.
  useEffect(() => {
    if (membership === undefined) return;
    ostrel.setOrgPolicy(membership.org?.policy ?? null).catch(ignore);
  }, [membership]);

  useEffect(() => {
    if (membership === undefined || (member && skills === undefined)) return;
    ostrel.skills.mirrorOrg(member ? (skills ?? []) : []).then(skillsChanged, ignore);
  }, [membership === undefined, member, skills]);

  useEffect(() => {
    if (ostrel.e2e || membership === undefined || (member && connectors === undefined)) return;
    ostrel.connectors.mirrorOrg(member ? (connectors ?? []) : []).then(() => void window.dispatchEvent(new Event(CONNECTORS_CHANGED)), ignore);
  }, [membership === undefined, member, connectors]);

  useEffect(() => ostrel.onOrgAudit((events) => void record({ events }).catch(ignore)), [record]);

  const industry = membership?.org?.policy?.defaultIndustry;
  useEffect(() => {
    if (!industry) return;
    void (async () => {
      const stored = await ostrel.settings.get();
      // No industry key at all: the user never chose one (none stored is a choice of its own).
      if (!Object.hasOwn(stored, "industry")) await ostrel.settings.set({ industry });
    })().catch(ignore);
  }, [industry]);
}

/**
 * Gives the agent the account's knowledge bases as the connector nobody sets up: one token minted for this
 * computer per showing of the workspace, held only here, and used again when the bases go and come back.
 */
export function useKnowledgeSync(): void {
  const bases = useQuery(api.knowledge.list, ostrel.e2e ? "skip" : {});
  const mint = useMutation(api.knowledge.deviceToken);
  const some = bases === undefined ? undefined : bases.length > 0;
  const decided = useRef<boolean | undefined>(undefined);
  const token = useRef<{ value?: string; pending?: Promise<string> }>({});
  useEffect(() => {
    decided.current = some;
    if (some === undefined) return;
    if (!some) {
      ostrel.connectors.setAccountKnowledge(null).then(connectorsChanged, ignore);
      return;
    }
    const held = token.current;
    const minted =
      held.value !== undefined
        ? Promise.resolve(held.value)
        : (held.pending ??= mint(device()).then(
            (value) => {
              held.value = value;
              held.pending = undefined;
              return value;
            },
            (err: unknown) => {
              held.pending = undefined;
              throw err;
            },
          ));
    minted.then(
      (value) => {
        if (decided.current !== true) return;
        ostrel.connectors.setAccountKnowledge({ url: DASHBOARD_URL, token: value }).then(connectorsChanged, ignore);
      },
      ignore,
    );
  }, [some, mint]);
}
