// The Organisation tab: the organisation's rules on this computer, the user's role, what it shares and the
// invitations waiting. Nothing changes here: the dashboard does that, and every button opens it.
import { Building2, ExternalLink, Loader2, Mail, ShieldCheck } from "lucide-react";
import { kindInfo } from "../../../../shared/connectors";
import { api, useQuery } from "../../lib/backend";
import type { OrgMembership } from "../../lib/backend-types";
import { openDashboard, useOrg } from "../../lib/org";
import { ostrel } from "../../lib/ostrel";
import { Button } from "../ui/button";
import { Group } from "./controls";
import { policyLines } from "./policy-lines";

/**
 * Takes no parameter, so the click event a button hands to its handler is dropped here and does
 * not reach openDashboard as an argument.
 */
const openOrgPage = () => openDashboard("/org");

/**
 * Sorts the states in order: preview mode, then undefined for a membership still loading, then
 * null, then a record. With a record, waiting invitations come first, above either the
 * organisation or the offer to create one, so a user who has been invited but has not joined sees
 * both Invitations and NoOrg.
 */
export function OrganisationSettings() {
  // Called before the preview check returns, because React needs the same hooks in the same order
  // on each render.
  const membership = useOrg();
  if (ostrel.e2e) return <p className="text-sm text-muted-foreground">Organisations need a signed-in account (not available in preview mode).</p>;
  if (membership === undefined)
    return (
      <p role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
        <Loader2 className="size-4 animate-spin" aria-hidden="true" />
        Loading your organisation…
      </p>
    );
  // Null is an answer, unlike undefined above: there is no membership record to read invitations
  // or an organisation from, so the tab body stays empty instead of showing the spinner for good.
  if (membership === null) return null;
  return (
    <div className="flex flex-col gap-8">
      {membership.invitations.length > 0 && <Invitations invitations={membership.invitations} />}
      {membership.org ? <Org org={membership.org} /> : <NoOrg />}
    </div>
  );
}

/**
 * Has no text for an empty list, since OrganisationSettings leaves the whole group out when
 * nothing is waiting. A role other than "admin" is worded as a member. The button accepts nothing
 * by itself: it opens the same page as the other buttons, where the code is used.
 */
function Invitations({ invitations }: { invitations: OrgMembership["invitations"] }) {
  return (
    <Group title="Invitations">
      <ul className="flex flex-col gap-2">
        {invitations.map((inv) => (
          <li key={inv.id} className="flex items-center gap-3 rounded-lg border border-primary/30 bg-primary/5 px-4 py-3">
            <Mail className="size-4 shrink-0 text-primary" aria-hidden="true" />
            <p className="min-w-0 flex-1 text-sm">
              <strong className="font-semibold">{inv.orgName}</strong> invites you as {inv.role === "admin" ? "an admin" : "a member"}. Join with the code
              the admin sent you.
            </p>
            <Button size="sm" variant="outline" onClick={openOrgPage}>
              Join in the dashboard
              <ExternalLink aria-hidden="true" />
            </Button>
          </li>
        ))}
      </ul>
    </Group>
  );
}

/**
 * Drawn when the membership record exists but carries no organisation. It needs no props, because
 * creating and joining both happen in the dashboard.
 */
export function NoOrg() {
  return (
    <Group
      title="Organisation"
      hint="Bring your team onto tarv ostrel: shared skills, playbooks, connectors and knowledge bases, one policy for approvals, commands and budgets, and an activity log without any document content."
    >
      <div className="flex flex-col items-start gap-2">
        <Button onClick={openOrgPage}>
          <Building2 aria-hidden="true" />
          Create one in the dashboard
          <ExternalLink aria-hidden="true" />
        </Button>
        <p className="text-xs text-muted-foreground">
          To join an existing one, ask its admin to invite the email you sign in with; the invitation shows here and in the dashboard.
        </p>
      </div>
    </Group>
  );
}

/**
 * Expects an organisation that is present; the caller tests for it and shows NoOrg otherwise. The
 * role changes only the wording of the hint and the button, while the action behind the button is
 * the same for admins and members.
 */
export function Org({ org }: { org: NonNullable<OrgMembership["org"]> }) {
  const admin = org.role === "admin";
  // A missing policy is read as an empty one and gives no lines, so the group says there are no
  // limits. A policy whose fields all have the wrong type ends the same way, because policyLines
  // skips them. The lines are plain strings without state, which is why their index can serve as
  // the list key.
  const lines = policyLines(org.policy ?? {});
  return (
    <>
      <Group
        title={org.name}
        hint={
          admin
            ? "You are an admin. Members, the policy, what is shared and the activity log are managed in the dashboard."
            : "You are a member. Your admins manage the organisation in the dashboard."
        }
        actions={
          <Button size="sm" variant="outline" onClick={openOrgPage}>
            {admin ? "Manage in the dashboard" : "Open the dashboard"}
            <ExternalLink aria-hidden="true" />
          </Button>
        }
      />
      <Group title="Policy on this desktop" hint="Set by your organisation's admins. You can choose stricter in Settings → General, never looser.">
        {lines.length === 0 ? (
          <p className="text-sm text-muted-foreground">No limits: every choice is yours.</p>
        ) : (
          <ul className="flex flex-col divide-y rounded-lg border bg-card">
            {lines.map((line, i) => (
              <li key={i} className="flex items-start gap-2.5 px-4 py-2.5 text-sm">
                <ShieldCheck className="mt-0.5 size-4 shrink-0 text-primary" aria-hidden="true" />
                {line}
              </li>
            ))}
          </ul>
        )}
      </Group>
      <SharedConnectors />
    </>
  );
}

/**
 * Sits in its own component, so its query runs only once Org is on the page, not while the
 * membership loads or for a user without an organisation. Each connector reads as its label with
 * its kind in brackets: one labelled "Plant" of kind "mssql" becomes "Plant (SQL Server)". A kind
 * that kindInfo does not know is shown by its id.
 */
function SharedConnectors() {
  const shared = useQuery(api.orgConnectors.list, {});
  // One test covers a result that has not come yet and an empty list, so the group appears only
  // when it has a connector to name.
  if (!shared?.length) return null;
  return (
    <Group title="Shared connectors" hint="Add your own sign-in for these in Settings → Connectors.">
      <p className="text-sm text-muted-foreground">{shared.map((c) => `${c.label} (${kindInfo(c.kind)?.label ?? c.kind})`).join(" · ")}</p>
    </Group>
  );
}
