// The organisation's policy as plain sentences, one per rule that is set. The policy comes from the account
// backend unchecked, so a field of the wrong type counts as absent rather than breaking the page.
import { kindInfo } from "../../../../shared/connectors";
import { packById } from "../../../../shared/packs";
import type { OrgPolicy } from "../../../../shared/types";

/**
 * Fragments that policyLines completes with "Approvals: at most", whereas STRICT below holds whole
 * sentences.
 */
const APPROVALS: Record<string, string> = { ask: "ask every time", edits: "allow edits", auto: "allow everything" };
const STRICT: Record<string, string> = { offline: "Strict mode: working folder only, offline.", folder: "Strict mode: working folder only." };

/**
 * All or nothing: one entry that is not text voids the list, so [1, "a.example"] counts as absent.
 * An empty array passes, which keeps "nothing allowed" apart from "no rule".
 */
const texts = (v: unknown): string[] | undefined => (Array.isArray(v) && v.every((t) => typeof t === "string") ? v : undefined);
/**
 * Drops NaN and the infinities but keeps 0, so callers must compare with undefined and not test
 * for truthiness.
 */
const count = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const listed = (items: string[]) => (items.length ? items.join(", ") : "none");

/**
 * The sentences come out in the order of the checks below, whatever the order of the policy's
 * fields; moving a check moves its line on the page.
 */
export function policyLines(policy: OrgPolicy): string[] {
  if (!policy || typeof policy !== "object") return [];
  const p = policy as Record<string, unknown>;
  const lines: string[] = [];
  // Object.hasOwn keeps an inherited name such as "toString" from matching, which a plain lookup
  // would find and print.
  if (typeof p.maxApproval === "string" && Object.hasOwn(APPROVALS, p.maxApproval)) lines.push(`Approvals: at most ${APPROVALS[p.maxApproval]}.`);
  if (p.commands === false) lines.push("tarv may not run commands.");
  // "off" is no minimum at all, so it says nothing.
  if (typeof p.minStrict === "string" && Object.hasOwn(STRICT, p.minStrict)) lines.push(STRICT[p.minStrict]!);
  const budget = count(p.maxTaskBudget);
  if (budget !== undefined) lines.push(`Budget per task: at most ${budget}.`);
  const days = count(p.maxRetentionDays);
  if (days !== undefined) lines.push(`Tasks are kept at most ${days} days.`);
  if (p.audit === true) lines.push("Activity is logged for the organisation (tools, targets, decisions — no document content).");
  // Only a literal false shuts connectors off, and it then silences the read-only, kind and host
  // rules, which would say nothing more. Any other value, 0 included, goes on to those three.
  if (p.connectors === false) lines.push("No connectors.");
  else {
    if (p.connectorsReadOnly === true) lines.push("Connectors are read only.");
    const kinds = texts(p.connectorKinds);
    if (kinds) lines.push(`Connector kinds: ${listed(kinds.map((k) => kindInfo(k)?.label ?? k))}.`);
    const hosts = texts(p.connectorHosts);
    // An empty host list is a rule in itself and gets its own sentence; only an absent or
    // malformed list says nothing.
    if (hosts) lines.push(hosts.length ? `Connectors reach only ${hosts.join(", ")}.` : "Connectors reach no hosts.");
  }
  const skills = texts(p.tarvSkills);
  if (skills) lines.push(`tarv skills: ${listed(skills)}.`);
  if (typeof p.defaultIndustry === "string" && p.defaultIndustry) lines.push(`New members start in ${packById(p.defaultIndustry)?.name ?? p.defaultIndustry}.`);
  return lines;
}
