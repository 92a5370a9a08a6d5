// The in-memory state of one task, and the small records that pass between a turn and the members
// that answer the user (stop, respond, answer, send).
import { randomUUID } from "node:crypto";
import type { QuestionAnswer, StoredTask, UserItem } from "../../shared/types";
import type { AuditLog } from "./audit";
import type { Checkpoints } from "./checkpoints";
import type { DelayedWrite } from "./delayed-write";
import { display } from "./workspace";

/** The message of the reason a turn is stopped with when the application closes. */
export const CLOSING = "Closed";

/**
 * The reason a turn's abort controller is aborted with: "Stopped" by the user, "Deleted" on removal,
 * "Closed" when the application closes while a command of the turn runs.
 */
export class Stopped extends Error {
  override name = "Stopped";
  constructor(message: "Stopped" | "Deleted" | typeof CLOSING) {
    super(message);
  }
}

export type ApprovalDecision = "allow" | "always" | "deny";

/** How the user settled an open approval, with their version of the editable text when they changed it. */
export interface Approval {
  decision: ApprovalDecision;
  edited?: string;
}

/** The user's answer to an open question: picked answers, or their own words typed in the message box. */
export interface QuestionReply {
  answers?: Record<string, QuestionAnswer>;
  reply?: string;
  files: string[];
}

/** A message sent during a turn and not yet read; never stored. */
export interface QueuedMessage {
  /** The id of its timeline entry. */
  id: string;
  text: string;
  /** Absolute paths. */
  files: string[];
}

/** The part of the audit log a turn, the tool calls and the exports use. */
export type TaskAudit = Pick<AuditLog, "append" | "flush" | "check">;

export interface TaskRun {
  stored: StoredTask;
  /** The task's undo copies, over `stored.checkpoints`. */
  checkpoints: Checkpoints;
  /** Texts for the model that join the next message that starts a turn. */
  pendingNotes: string[];
  /** The latest texts the model read, at most RECENT_TEXTS. */
  recent: string[];
  audit: TaskAudit;
  /** The turn in progress; null between turns. */
  controller: AbortController | null;
  /** Open approvals by call id. */
  approvals: Map<string, (approval: Approval) => void>;
  /** Call kinds the user allowed with "always", until the application quits. */
  alwaysAllow: Set<string>;
  /** Connector confirmation keys the user confirmed. */
  confirmed: Set<string>;
  /** The task file's delayed write, made at the first change. */
  saveTimer: DelayedWrite | null;
  /** The turn in progress, settling when it has ended; null before the first. */
  turn: Promise<void> | null;
  agentsStarted: number;
  queued: QueuedMessage[];
  /** Open questions by call id; settled with null when the turn is stopped. */
  questions: Map<string, (reply: QuestionReply | null) => void>;
}

export const RECENT_TEXTS = 24;

export function newRun(stored: StoredTask, audit: TaskAudit, checkpoints: Checkpoints): TaskRun {
  return {
    stored,
    checkpoints,
    pendingNotes: [],
    recent: [],
    audit,
    controller: null,
    approvals: new Map(),
    alwaysAllow: new Set(),
    confirmed: new Set(),
    saveTimer: null,
    turn: null,
    agentsStarted: 0,
    queued: [],
    questions: new Map(),
  };
}

/** A user message's timeline entry, its files shown relative to the working folder. */
export function userEntry(folder: string, text: string, files: readonly string[], queued = false): UserItem {
  const entry: UserItem = { kind: "user", id: randomUUID(), at: Date.now(), text, files: files.map((f) => display(folder, f)) };
  if (queued) entry.queued = true;
  return entry;
}
