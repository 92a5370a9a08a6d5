// The task records both sides read, the shared limits, and the few functions on them.
// Ids are random UUIDs, times milliseconds since the epoch, paths absolute unless a field says otherwise.
import { cutUnits } from "./text";

export type TaskStatus = "running" | "waiting" | "done" | "error" | "stopped";
export type ReasoningEffort = "none" | "low" | "medium" | "high";

/** Requests, tokens and cost a task has used so far. */
export interface TaskUsage {
  requests: number;
  input: number;
  output: number;
  reasoning: number;
  /** In `currency`; null until a first cost is known. */
  cost: number | null;
  /** An ISO 4217 code, or null. */
  currency: string | null;
}

export interface Task {
  id: string;
  title: string;
  folder: string;
  status: TaskStatus;
  createdAt: number;
  updatedAt: number;
  timeline: TimelineItem[];
  todos: Todo[];
  skills: string[];
  reasoning: ReasoningEffort;
  model?: string;
  pack: string | null;
  references: string[];
  connectors: string[];
  usage: TaskUsage;
  /** Start of the own agent's model request in flight, or null. */
  thinkingSince: number | null;
  /** Files written or presented, most recent first, each once, at most 50. */
  outputs: string[];
  agents: AgentActivity[];
  notes: string;
  metrics: TaskMetrics;
  budgetLimit: number | null;
  /** Set when a mail started the task: its commands and connector changes ask whatever the approval setting. */
  startedBy?: "mail";
  pinned?: boolean;
  archived?: boolean;
}

/** One event of a task's audit trail, with its fields in the order they are written. */
export type AuditEvent =
  | { type: "task"; title: string; folder: string; user: string }
  | { type: "message"; text: string; files: string[] }
  | {
      type: "request";
      agent: string | null;
      requestId: string | null;
      input: number;
      output: number;
      chars: number;
      files: number;
      fileBytes: number;
      cost: number | null;
    }
  | { type: "tool"; callId: string; agent: string | null; tool: string; target: string; decision: string; risk?: string; edited?: true; ok?: boolean }
  | {
      type: "connector";
      callId: string;
      agent: string | null;
      connector: string;
      kind: string;
      operation: string;
      write: boolean;
      request: string;
      decision: string;
      why?: string;
      edited?: true;
      ok?: boolean;
      rows?: number;
      bytes?: number;
      /** The digest of the connector's result; the trail's chain hash takes this place in the line. */
      hash?: string;
    }
  | { type: "file"; callId: string; path: string; before: string | null; after: string | null }
  | { type: "question"; callId: string; questions: string[]; answer: string }
  | { type: "revert"; callIds: string[]; files: string[] }
  | { type: "status"; status: TaskStatus; detail?: string };

export type AuditEventType = AuditEvent["type"];

/**
 * One audit event as the organisation sees it: metadata only, never a message, file content, output,
 * answer or connector request. Each type carries only its own fields, and only those its event had.
 */
export interface OrgAuditEvent {
  taskId: string;
  /** When the event was made. */
  at: number;
  type: AuditEventType;
  requestId?: string;
  input?: number;
  output?: number;
  cost?: number;
  tool?: string;
  target?: string;
  decision?: string;
  ok?: boolean;
  connector?: string;
  operation?: string;
  hash?: string;
}

export type NoticeTone = "info" | "warning" | "error";

export interface UserItem {
  kind: "user";
  id: string;
  at: number;
  text: string;
  /** Display paths, relative to the working folder with forward slashes. */
  files: string[];
  /** Present while the message waits for a turn to read it. */
  queued?: true;
}

export interface AssistantItem {
  kind: "assistant";
  id: string;
  at: number;
  text: string;
  /** The sub-agent that wrote it; absent for the task's own agent. */
  agent?: string;
}

export interface NoticeItem {
  kind: "notice";
  id: string;
  at: number;
  text: string;
  tone: NoticeTone;
}

/** A tool call's entry: `id` and `at` are the call's `id` and `startedAt`. */
export interface ToolItem {
  kind: "tool";
  id: string;
  at: number;
  call: ToolCallView;
}

export type TimelineItem = UserItem | AssistantItem | NoticeItem | ToolItem;

export type ToolKind = "read" | "edit" | "execute" | "question" | "agent" | "connector";
export type ToolCallStatus = "running" | "awaiting" | "done" | "error" | "denied";

export interface ConnectorCallInfo {
  name: string;
  label: string;
  kind: string;
  operation: string;
  /** Whether the call changes data. */
  write: boolean;
}

export interface ToolCallView {
  id: string;
  tool: string;
  kind: ToolKind;
  title: string;
  input: Record<string, unknown>;
  status: ToolCallStatus;
  startedAt: number;
  agent?: string;
  connector?: ConnectorCallInfo;
  /** Why the call asks whatever the approval setting. */
  risk?: string;
  preview?: string;
  /** Present only while the call awaits. */
  editable?: string;
  edited?: true;
  output?: string;
  finishedAt?: number;
  /** For an edit whose files can be put back; `path` as the call's input wrote it. */
  change?: { path: string; reverted: boolean };
  /** While a command runs: its process group and the leader's start time, so that a later start can end it. */
  group?: { id: number; start: string };
  questions?: Question[];
  why?: string;
  /** By question id. */
  answers?: Record<string, QuestionAnswer>;
  /** The user's own words typed in the message box instead of picking. */
  reply?: string;
}

export interface QuestionOption {
  label: string;
  description?: string;
  recommended?: boolean;
}

export interface Question {
  id: string;
  question: string;
  header?: string;
  options: QuestionOption[];
  multi: boolean;
}

export interface QuestionAnswer {
  choices: string[];
  other?: string;
}

export type TodoStatus = "pending" | "in_progress" | "done";

export interface Todo {
  text: string;
  status: TodoStatus;
}

/** A sub-agent at work. */
export interface AgentActivity {
  id: string;
  label: string;
  startedAt: number;
  thinkingSince: number | null;
  /** The title of its latest call. */
  doing?: string;
}

export interface TaskMetrics {
  parseErrors: number;
  unknownTools: number;
  invalidInputs: number;
  nudges: number;
  declines: number;
  truncations: number;
  compactions: number;
  tightened: number;
  repeats: number;
  filesLeftOut: number;
  stepLimits: number;
  questions: number;
  recommendedPicked: number;
}

export const EMPTY_METRICS: Readonly<TaskMetrics> = Object.freeze({
  parseErrors: 0,
  unknownTools: 0,
  invalidInputs: 0,
  nudges: 0,
  declines: 0,
  truncations: 0,
  compactions: 0,
  tightened: 0,
  repeats: 0,
  filesLeftOut: 0,
  stepLimits: 0,
  questions: 0,
  recommendedPicked: 0,
});

/** How the task list and search see a task. */
export interface IndexEntry {
  id: string;
  title: string;
  folder: string;
  status: TaskStatus;
  createdAt: number;
  updatedAt: number;
  /** Present only when true. */
  pinned?: true;
  /** Present only when true. */
  archived?: true;
  search: string;
}

/** The task list's short form; all the window receives of the index. */
export type TaskSummary = Omit<IndexEntry, "search">;

/** One undo entry: a file an edit call is about to change. */
export interface CheckpointEntry {
  callId: string;
  path: string;
  /** The sealed copy; absent when the file did not exist before the call. */
  backup?: string;
  /** Whether the copy was sealed; absent in entries of earlier versions, whose copies are read either way. */
  sealed?: boolean;
  /** SHA-256 (lower-case hex) of the file after the call; absent until settled or when unreadable. */
  after?: string;
  reverted: boolean;
}

export interface ConversationMessage {
  role: "user" | "assistant";
  text: string;
  /** Absolute paths of files to attach with this message. */
  files: string[];
  /** True for every message the engine writes in the user's role. */
  toolResult: boolean;
}

/** The content of one task file. */
/** The last line of an audit trail's chain: its `seq` and `hash`. */
export interface ChainHead {
  seq: number;
  hash: string;
}

export interface StoredTask {
  task: Task;
  conversation: ConversationMessage[];
  checkpoints: CheckpointEntry[];
  /** The head of the task's audit trail when the file was written; absent before its first line. */
  auditHead?: ChainHead;
}

/** What creates a task. */
export interface TaskInput {
  prompt: string;
  folder: string;
  files: string[];
  skills: string[];
  reasoning: ReasoningEffort;
  model?: string;
  /** Null for none; when absent the settings' industry applies. */
  pack?: string | null;
  references?: string[];
  connectors?: string[];
  /** Only the schedules set it, for a task a mail starts. */
  startedBy?: "mail";
}

export type UndoResult = { ok: true; reverted: number } | { ok: false; changedSince: string };

export type ApprovalMode = "ask" | "edits" | "auto";
export type QuestionsMode = "ask" | "blocked" | "never";
export type StrictMode = "off" | "folder" | "offline";

export interface Settings {
  approval: ApprovalMode;
  reasoning: ReasoningEffort;
  /** Most recent first, at most 8. */
  recentFolders: string[];
  maxSteps: number;
  /** A sum in the account's currency, or null for no limit. */
  taskBudget: number | null;
  questions: QuestionsMode;
  trustedSkillFolders: string[];
  disabledSkills: string[];
  /** Command patterns where "*" is any text. */
  commandAllow: string[];
  strict: StrictMode;
  /** Days task data stays, or null for always. */
  retentionDays: number | null;
  model?: string;
  /** The industry pack; null once the user chose none, absent until they choose. */
  industry?: string | null;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  approval: "ask",
  reasoning: "none",
  recentFolders: [],
  maxSteps: 50,
  taskBudget: 10,
  questions: "ask",
  trustedSkillFolders: [],
  disabledSkills: [],
  commandAllow: [],
  strict: "off",
  retentionDays: null,
});

/** The organisation's policy as the account backend sends it; every field optional, unchecked on arrival. */
export interface OrgPolicy {
  maxApproval?: ApprovalMode;
  minStrict?: StrictMode;
  maxTaskBudget?: number;
  maxRetentionDays?: number;
  commands?: boolean;
  audit?: boolean;
  connectors?: boolean;
  connectorsReadOnly?: boolean;
  connectorKinds?: string[];
  connectorHosts?: string[];
  tarvSkills?: string[];
  defaultIndustry?: string;
}

export const USER_SKILL_LIMITS = Object.freeze({ perSkill: 6_000, loaded: 14_000 });
export const MAX_PROJECT_CHARS = 8_000;

/** Where a user skill is kept: the data folder's own, the organisation's copy, or a working folder's. */
export type SkillSource = "personal" | "org" | "project";

/** A user skill as loaded from its SKILL.md. */
export interface UserSkill {
  name: string;
  description: string;
  whenToUse?: string;
  tags: string[];
  source: SkillSource;
  /** The absolute path of the skill's own folder. */
  dir: string;
  body: string;
  /** Characters of the body. */
  size: number;
  enabled: boolean;
}

/** What the skill editor saves. */
export interface SkillDraft {
  name: string;
  description: string;
  whenToUse?: string;
  tags: string[];
  body: string;
  source: SkillSource;
  /** The working folder, for a project skill. */
  folder?: string;
  /** The name an edited skill had. */
  previousName?: string;
}

/** What a removal names. */
export interface SkillRef {
  source: SkillSource;
  name: string;
  folder?: string;
}

/** A user skill in the account backend's form. */
export interface AccountSkill {
  name: string;
  description: string;
  whenToUse?: string;
  tags: string[];
  body: string;
  /** Milliseconds since the epoch, when the background process made it. */
  updatedAt?: number;
}

/** One of the maker's official skills, as the model service lists it. */
export interface OfficialSkillInfo {
  name: string;
  description: string;
  size?: number;
  /** The skill's approximate size in tokens, as the model service lists it. */
  approx_tokens?: number;
}

/** What the skill pickers show for a working folder. */
export interface SkillCatalog {
  official: OfficialSkillInfo[];
  /** Only when the official skills could not be listed. */
  officialError?: string;
  user: UserSkill[];
  untrusted: UserSkill[];
}

/** When a schedule runs: daily or weekly at a local "HH:MM", on changes in its folder, or on matching mail. */
export type ScheduleWhen =
  | { kind: "daily"; time: string }
  /** `day`: 1 (Monday) to 7 (Sunday). */
  | { kind: "weekly"; day: number; time: string }
  | { kind: "watch" }
  /** `from` and `subject`: text the sender or subject must contain; `attachments`: only mail that has some. */
  | { kind: "mail"; connector: string; from?: string; subject?: string; attachments?: boolean };

/** A task that starts itself. */
export interface Schedule {
  id: string;
  name: string;
  prompt: string;
  folder: string;
  skills: string[];
  pack: string | null;
  when: ScheduleWhen;
  /** Ids of the connectors its tasks may use. */
  connectors: string[];
  enabled: boolean;
  createdAt: number;
  /** When its last run started; for a new schedule, when it was first saved. */
  lastRun: number;
}

/** What "schedules:save" takes: a schedule with or without its id; the stored times always win. */
export type ScheduleDraft = Omit<Schedule, "id" | "createdAt" | "lastRun"> & Partial<Pick<Schedule, "id" | "createdAt" | "lastRun">>;

/** A saved request, started again on any folder. */
export interface Playbook {
  id: string;
  createdAt: number;
  name: string;
  prompt: string;
  skills: string[];
  pack: string | null;
}

/** What "playbooks:save" takes. */
export interface PlaybookDraft {
  id?: string;
  name: string;
  prompt: string;
  skills: string[];
  pack?: string | null;
}

/** The maker's official skill that carries the application's scope. */
export const OSTREL_SKILL = "tarv-ostrel";

/** A first line longer than this becomes its first TITLE_CUT units and "…". */
export const TITLE_MAX = 64;
const TITLE_CUT = 61;
/** The longest title a rename keeps. */
export const RENAME_MAX = 120;
export const NEW_TASK_TITLE = "New task";
const SEARCH_MAX = 6_000;

/** The title of a new task: the first line of the trimmed request. */
export function taskTitle(prompt: string): string {
  const line = prompt.trim().split(/\r\n|\r|\n/, 1)[0].trim();
  if (!line) return NEW_TASK_TITLE;
  return line.length > TITLE_MAX ? cutUnits(line, TITLE_CUT) + "…" : line;
}

/** A title given later: trimmed and cut; blank gives "" (the caller keeps the old title). */
export function renamedTitle(title: string): string {
  return cutUnits(title.trim(), RENAME_MAX);
}

/**
 * The text trimmed and, when longer than max, cut back to its last paragraph break, else its last
 * line break, when that lies past max/2; else kept at max. Trailing blanks are dropped.
 */
export function keepFirst(text: string, max: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  const head = cutUnits(trimmed, max);
  const half = max / 2;
  const para = breakStart(head, "\n\n");
  if (para > half) return head.slice(0, para).trimEnd();
  const line = breakStart(head, "\n");
  if (line > half) return head.slice(0, line).trimEnd();
  return head.trimEnd();
}

/** Where the last break of the given form begins, a CR before it included; -1 when there is none. */
function breakStart(text: string, lf: "\n" | "\n\n"): number {
  const at = Math.max(text.lastIndexOf(lf), lf === "\n\n" ? text.lastIndexOf("\r\n\r\n") : -1);
  if (at > 0 && text[at] === "\n" && text[at - 1] === "\r") return at - 1;
  return at;
}

/** The task's index entry, with its search text. */
export function indexEntry(task: Task): IndexEntry {
  return entryWith(task, searchText(task));
}

/** The task's index entry with the search text given. */
export function entryWith(task: Task, search: string): IndexEntry {
  const entry: IndexEntry = {
    id: task.id,
    title: task.title,
    folder: task.folder,
    status: task.status,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    search,
  };
  if (task.pinned) entry.pinned = true;
  if (task.archived) entry.archived = true;
  return entry;
}

/** What the task list's search looks through: title, folder, notes and the timeline's texts, cut to 6,000 characters. */
export function searchText(task: Task): string {
  let text = `${task.title}\n${task.folder}\n${task.notes ?? ""}`;
  for (const item of task.timeline ?? []) {
    if (text.length > SEARCH_MAX) break;
    text += "\n" + searchLine(item);
  }
  return cutUnits(text, SEARCH_MAX);
}

function searchLine(item: TimelineItem): string {
  switch (item.kind) {
    case "user":
      return item.text;
    case "assistant":
      return item.agent === undefined ? item.text : "";
    case "tool":
      return item.call.reply ? `${item.call.title} ${item.call.reply}` : item.call.title;
    default:
      return "";
  }
}

/** Brings a task stored by an earlier version up to date; the input is left as it was. */
export function migrate(task: Task): Task {
  const stored = task as Partial<Task>;
  const usage = { requests: 0, input: 0, output: 0, reasoning: 0, ...stored.usage } as TaskUsage;
  if (usage.cost === undefined) usage.cost = null;
  if (usage.currency === undefined) usage.currency = null;
  return {
    ...task,
    agents: [],
    notes: stored.notes ?? "",
    metrics: { ...EMPTY_METRICS, ...stored.metrics },
    budgetLimit: stored.budgetLimit === undefined ? null : stored.budgetLimit,
    pack: stored.pack === undefined ? null : stored.pack,
    usage,
    connectors: stored.connectors ?? [],
  };
}

export const UNANSWERED_QUESTION = "Not answered before the app closed. Answer in the message box to carry on.";
export const INTERRUPTED_CALL = "Interrupted when the app closed.";

/** A task read from disk: migrated, and a turn the application closed during read as stopped. */
export function recover(stored: StoredTask): StoredTask {
  let task = migrate(stored.task);
  if (task.status === "running" || task.status === "waiting") {
    task = {
      ...task,
      status: "stopped",
      thinkingSince: null,
      timeline: (task.timeline ?? []).map((item) => {
        if (item.kind !== "tool" || (item.call.status !== "running" && item.call.status !== "awaiting")) return item;
        const { editable: _open, ...call } = item.call;
        const output = call.kind === "question" ? UNANSWERED_QUESTION : INTERRUPTED_CALL;
        return { ...item, call: { ...call, status: "error", output } };
      }),
    };
  }
  return { ...stored, task, conversation: stored.conversation ?? [], checkpoints: stored.checkpoints ?? [] };
}
