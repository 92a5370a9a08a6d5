// The organisation's audit feed: every task's audit events reduced to metadata and handed over in
// batches while the organisation's policy asks for audit. Nothing of a batch is stored.
import { basename } from "node:path";
import type { AuditEvent, OrgAuditEvent, OrgPolicy } from "../../shared/types";
import { cutUnits } from "../../shared/text";

/** How long the first event of a batch waits for others before the batch goes. */
export const ORG_BATCH_MS = 3_000;
const TARGET_CHARS = 500;

export interface OrgFeedHooks {
  policy?: () => OrgPolicy | null | undefined;
  audit?: (events: readonly OrgAuditEvent[]) => void;
}

/** Where the gathered events wait: the task manager's own state. */
export interface OrgFeedState {
  orgEvents: OrgAuditEvent[];
  orgTimer: ReturnType<typeof setTimeout> | null;
}

type Extra = Omit<OrgAuditEvent, "taskId" | "at" | "type">;

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const count = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);

/** The last component of a folder's path on this machine, trailing separators aside. */
const folderName = (folder: unknown): string | undefined => (typeof folder === "string" ? basename(folder) : undefined);

/** The further fields each type carries; every value is picked out, never the event passed on whole. */
function extra(event: AuditEvent): Extra {
  const e = event as Record<string, unknown>;
  switch (event.type) {
    case "request":
      return { requestId: text(e.requestId), input: count(e.input), output: count(e.output), cost: count(e.cost) };
    case "tool": {
      const target = text(e.target);
      return {
        tool: text(e.tool),
        target: target === undefined ? undefined : cutUnits(target, TARGET_CHARS),
        decision: text(e.decision),
        ok: flag(e.ok),
      };
    }
    case "file":
      return { target: text(e.path), hash: text(e.after) };
    case "connector":
      return {
        tool: "connector_call",
        connector: text(e.connector),
        operation: text(e.operation),
        decision: text(e.decision),
        ok: flag(e.ok),
        hash: text(e.hash),
      };
    case "revert":
      return Array.isArray(e.files) ? { target: e.files.filter((f): f is string => typeof f === "string").join(", ") } : {};
    case "status":
      return { decision: text(e.status) };
    case "task":
      return { target: folderName(e.folder) };
    default:
      return {};
  }
}

/** The organisation's form of one audit event, made at `at`. */
export function orgEvent(taskId: string, event: AuditEvent, at: number): OrgAuditEvent {
  const out: OrgAuditEvent = { taskId, at, type: event.type };
  for (const [key, value] of Object.entries(extra(event))) {
    if (value !== undefined) (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}

/**
 * Gathers one event when there is an `audit` function and the current policy asks for audit; the
 * first event of a batch sets the send 3 s ahead, and an event after the send starts a new batch.
 */
export function gatherOrgEvent(state: OrgFeedState, hooks: OrgFeedHooks, taskId: string, event: AuditEvent): void {
  const audit = hooks.audit;
  if (!audit || hooks.policy?.()?.audit !== true) return;
  state.orgEvents.push(orgEvent(taskId, event, Date.now()));
  if (state.orgTimer) return;
  const timer = setTimeout(() => {
    state.orgTimer = null;
    const batch = state.orgEvents;
    state.orgEvents = [];
    if (batch.length === 0) return;
    try {
      // Not waited for: what the window does with a batch is its own affair.
      const sent: unknown = audit(batch);
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // A failing receiver loses this batch only.
    }
  }, ORG_BATCH_MS);
  // A batch still waiting at quit is not sent, so it never holds the process open.
  timer.unref?.();
  state.orgTimer = timer;
}
