// The approval gate: whether a validated call runs at once, waits for the user (and why), or is refused.
// The rules are tried in order and the first that decides gives the verdict.
import type { ApprovalMode, OrgPolicy, StrictMode, ToolKind } from "../../shared/types";
import { allowed, protectedEdit, riskOf } from "./policy";
import type { CallPlan } from "./tools";

export interface GateVerdict {
  /** Whether the call waits for the user. */
  ask: boolean;
  /** Why it asks whatever the approval setting; shown on the card. */
  why?: string;
  /** A refusal text: the call does not run. */
  refuse?: string;
  /** It runs without asking because the user's command allow-list matched it. */
  byAllowlist?: boolean;
}

export const NO_COMMANDS =
  "Your organisation does not allow tarv to run commands. Do the work with the other tools, or tell the user what to run.";
export const STRICT_ASKS = "Strict mode is on, and this system has no command sandbox: every command asks.";
export const MAIL_ASKS = "A mail started this task: every command and every connector change asks, whatever the approval setting.";

/** Everything the gate looks at for one call. */
export interface GateQuestion {
  kind: ToolKind;
  /** The validated input. */
  input: Record<string, unknown>;
  folder: string;
  plan?: (Pick<CallPlan, "ask"> & { connector?: Pick<CallPlan["connector"], "write"> }) | null;
  /** The settings as clamped by the organisation's policy. */
  settings: { approval: ApprovalMode; strict: StrictMode; commandAllow: readonly string[] };
  policy?: OrgPolicy | null;
  /** Kinds the user allowed with "always" in this task. */
  alwaysAllow: ReadonlySet<string>;
  /** Connector confirmation keys the user allowed in this task. */
  confirmed: ReadonlySet<string>;
  /** The task's recent material. */
  recent: readonly string[];
  /** Only macOS has a command sandbox; Windows runs commands in PowerShell. */
  platform: NodeJS.Platform;
  /** A mail started the task: anyone whose mail passes a schedule's filter wrote its request. */
  byMail?: boolean;
  /** The environment commands run with, for the variables they name; this process's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
}

export function decide(q: GateQuestion): GateVerdict {
  const { kind, settings } = q;
  if (kind === "connector") {
    const asks = q.plan?.ask;
    // A change through a connector asks each time in a task a mail started, confirmed before or not.
    if (q.byMail && q.plan?.connector?.write) return { ask: true, why: asks?.why ?? MAIL_ASKS };
    if (!asks) return { ask: false };
    if (asks.key !== undefined && q.confirmed.has(asks.key)) return { ask: false };
    return { ask: true, why: asks.why };
  }
  if (kind === "read" || kind === "agent" || kind === "question") return { ask: false };
  if (kind === "execute") {
    if (q.policy?.commands === false) return { ask: false, refuse: NO_COMMANDS };
    if (settings.strict !== "off" && q.platform !== "darwin") return { ask: true, why: STRICT_ASKS };
    const command = typeof q.input.command === "string" ? q.input.command : "";
    const risk = riskOf(command, q.folder, q.recent.join("\n"), { env: q.env, platform: q.platform });
    if (risk !== null) return { ask: true, why: risk };
    // Neither the allow-list nor an earlier "always" lets a mail's task run a command unasked.
    if (q.byMail) return { ask: true, why: MAIL_ASKS };
    if (allowed(command, settings.commandAllow)) return { ask: false, byAllowlist: true };
  }
  if (kind === "edit" && typeof q.input.path === "string") {
    const reason = protectedEdit(q.input.path, q.folder);
    if (reason !== null) return { ask: true, why: reason };
  }
  if (settings.approval === "auto") return { ask: false };
  if (settings.approval === "edits" && kind === "edit") return { ask: false };
  return { ask: !q.alwaysAllow.has(kind) };
}
