// The task manager: every task of the background process, the index of all of them, the tasks read
// into memory since start, their change notices and their delayed writes.
import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { userInfo } from "node:os";
import { join, resolve } from "node:path";
import {
  EMPTY_METRICS,
  indexEntry,
  recover,
  renamedTitle,
  taskTitle,
  type AuditEvent,
  type IndexEntry,
  type NoticeTone,
  type OrgAuditEvent,
  type OrgPolicy,
  type QuestionAnswer,
  type Settings,
  type SkillDraft,
  type StoredTask,
  type Task,
  type TaskInput,
  type TaskMetrics,
  type TaskSummary,
  type TaskUsage,
  type TimelineItem,
  type UndoResult,
} from "../../shared/types";
import type { ConnectorManager } from "../connectors/contract";
import type { DocumentText, DocumentTextFactory } from "../documents/contract";
import { dataDir, deleteTask, loadIndex, loadTask, loadTasks, saveIndex, saveTask } from "../store";
import * as tarv from "../tarv";
import * as account from "./account-skills";
import { draftSkill, type DraftHost } from "./skill-draft";
import { AuditLog, auditFile } from "./audit";
import { gatherOrgEvent } from "./org-feed";
import { applyRetention } from "./retention";
import { ChangedSince, Checkpoints } from "./checkpoints";
import {
  RECENT_TEXTS,
  Stopped,
  newRun,
  userEntry,
  type ApprovalDecision,
  type QueuedMessage,
  type TaskAudit,
  type TaskRun,
} from "./task-run";
import { turnStarter, type StartTurn, type TurnHost } from "./turn";

export { Stopped, type TaskRun } from "./task-run";
export type { StartTurn } from "./turn";

export const NO_SUCH_TASK = "No such task.";
export const UNDO_BUSY = "Stop the task, or wait for it to finish, before undoing its changes.";
/** Delay of a task file's write after its last change. */
export const TASK_WRITE_MS = 400;
/** Delay of the index's write after the last change of any task. */
export const INDEX_WRITE_MS = 1_000;
export const MAX_REFERENCES = 8;
export const MAX_CONNECTORS = 12;
export { MAX_OFFICIAL_SKILLS } from "./account-skills";
const COPIED_MIN = 24;

export interface OrgHooks {
  policy?: () => OrgPolicy | null | undefined;
  /** Takes a batch of the organisation's audit events. */
  audit?: (events: readonly OrgAuditEvent[]) => void;
  connectors?: ConnectorManager | null;
}

export interface TaskManagerOptions {
  /** The turn's start; by default the turn loop's. */
  startTurn?: StartTurn;
  /** The model service client; by default the process's own. */
  model?: tarv.TarvClient;
  /** Makes the document-text cache over its folder. */
  documentText?: DocumentTextFactory;
  /** The operating system's name of the user, for the first audit line. */
  userName?: () => string;
}

export interface TaskPatch {
  title?: string;
  pinned?: boolean;
  archived?: boolean;
}

function osUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? "";
  }
}

function noDocuments(): DocumentText {
  const fail = () => Promise.reject(new Error("Documents cannot be read in this build: no document reader is set up."));
  return { get: fail, grep: fail };
}

/** A task id that names a plain file or folder, never a path. */
function plainId(id: string): boolean {
  return typeof id === "string" && id !== "" && id !== "." && id !== ".." && !/[/\\\0]/.test(id);
}

function unique<T>(items: Iterable<T>, key: (item: T) => unknown = (item) => item): T[] {
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out;
}

/** Reference folders: each once, the working folder dropped, the first 8. */
function referencesFor(folders: readonly string[] | undefined, folder: string): string[] {
  const working = resolve(folder);
  const kept = unique(
    (folders ?? []).filter((f) => typeof f === "string" && f !== "" && resolve(f) !== working),
    (f) => resolve(f),
  );
  return kept.slice(0, MAX_REFERENCES);
}

const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();

/** Whether a text to be written stands word for word in what the model read lately. */
export function copiedFrom(content: string, recent: readonly string[]): boolean {
  const wanted = squeeze(content);
  return wanted.length >= COPIED_MIN && squeeze(recent.join("\n")).includes(wanted);
}

export class TaskManager implements TurnHost, account.AccountHost, DraftHost {
  /** Every task read into memory since start. */
  readonly runs = new Map<string, TaskRun>();
  /** Every task's entry, in index order. */
  readonly index = new Map<string, IndexEntry>();
  indexTimer: ReturnType<typeof setTimeout> | null = null;
  /** The account's official skills as last fetched, or null before. */
  accountSkills: readonly account.ListedSkill[] | null = null;
  /** The own key's prices: undefined until asked, null when there are none. */
  prices: account.Prices | null | undefined = undefined;
  documentText: DocumentText | null = null;
  /** Organisation audit events waiting for their batch's send, and that send. */
  orgEvents: OrgAuditEvent[] = [];
  orgTimer: ReturnType<typeof setTimeout> | null = null;
  readonly connectors: ConnectorManager | null;
  readonly model: tarv.TarvClient;

  private readonly turn: StartTurn;
  private readonly makeDocumentText: DocumentTextFactory;
  private readonly userName: () => string;
  /** The write of each task file under way, so writes of one file land in order. */
  private readonly taskWrites = new Map<string, Promise<void>>();
  private indexWrite: Promise<void> = Promise.resolve();

  constructor(
    readonly settings: () => Settings,
    private readonly emit: (task: Task) => void,
    private readonly emitRemoved: (id: string) => void,
    readonly org: OrgHooks = {},
    options: TaskManagerOptions = {},
  ) {
    this.connectors = org.connectors ?? null;
    this.turn = options.startTurn ?? turnStarter();
    this.model = options.model ?? tarv;
    this.makeDocumentText = options.documentText ?? noDocuments;
    this.userName = options.userName ?? osUser;
  }

  // Reading tasks

  /** Reads the index at start; without one, every task file is read, held and indexed, and the index written. */
  async load(): Promise<void> {
    const entries = await loadIndex();
    if (entries) {
      for (const entry of entries) {
        const status = entry.status === "running" || entry.status === "waiting" ? "stopped" : entry.status;
        this.index.set(entry.id, status === entry.status ? entry : { ...entry, status });
      }
      return;
    }
    for (const stored of await loadTasks()) {
      const run = this.hold(recover(stored));
      this.index.set(run.stored.task.id, indexEntry(run.stored.task));
    }
    try {
      await this.writeIndex();
    } catch {
      // The index is built again at the next start.
    }
  }

  /** The held task's run, read from disk when needed; null when not indexed, missing or unreadable. */
  private async ensure(id: string): Promise<TaskRun | null> {
    const held = this.runs.get(id);
    if (held) return held;
    if (!this.index.has(id)) return null;
    const stored = await loadTask(id);
    const meanwhile = this.runs.get(id);
    if (meanwhile) return meanwhile;
    // Removed while the file was being read: it stays gone. A file holding another task reads as unreadable.
    if (!stored || stored.task.id !== id || !this.index.has(id)) return null;
    return this.hold(recover(stored));
  }

  private hold(stored: StoredTask): TaskRun {
    const id = stored.task.id;
    const log = new AuditLog(auditFile(dataDir(), id), (event) => this.toOrg(id, event));
    // A removed task's trail gets nothing more, whatever its ending turn still reports.
    const audit: TaskAudit = {
      append: (event) => (this.runs.get(id) === run ? log.append(event) : Promise.resolve()),
      flush: () => log.flush(),
    };
    if (!Array.isArray(stored.checkpoints)) stored.checkpoints = [];
    const copies = new Checkpoints(join(dataDir(), "checkpoints", id), stored.checkpoints, stored.task.folder);
    const run = newRun(stored, audit, copies);
    this.runs.set(id, run);
    return run;
  }

  /** The held task's run, or "No such task.". */
  require(id: string): TaskRun {
    const run = this.runs.get(id);
    if (!run) throw new Error(NO_SUCH_TASK);
    return run;
  }

  private async readFirst(id: string): Promise<TaskRun> {
    const run = await this.ensure(id);
    if (!run) throw new Error(NO_SUCH_TASK);
    return run;
  }

  async open(id: string): Promise<Task | null> {
    return (await this.ensure(id))?.stored.task ?? null;
  }

  get(id: string): Task | null {
    return this.runs.get(id)?.stored.task ?? null;
  }

  /** The task list, the most recently updated first. */
  list(): TaskSummary[] {
    return [...this.index.values()]
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map(({ search: _search, ...summary }) => summary);
  }

  /** Ids whose search text holds the query, ignoring case, in index order; none for a blank query. */
  search(query: string): string[] {
    const wanted = query.trim().toLowerCase();
    if (!wanted) return [];
    const ids: string[] = [];
    for (const entry of this.index.values()) if (entry.search.toLowerCase().includes(wanted)) ids.push(entry.id);
    return ids;
  }

  busy(): boolean {
    for (const run of this.runs.values()) if (run.controller) return true;
    return false;
  }

  // Members the shell calls

  /** Makes a task, records it, writes its first audit line and starts its first turn. */
  create(input: TaskInput): Task {
    const settings = this.settings();
    const now = Date.now();
    const model = input.model ?? settings.model;
    const task: Task = {
      id: randomUUID(),
      title: taskTitle(input.prompt),
      folder: input.folder,
      status: "running",
      createdAt: now,
      updatedAt: now,
      timeline: [],
      todos: [],
      skills: this.capSkills(input.skills ?? []),
      reasoning: input.reasoning,
      ...(model !== undefined ? { model } : {}),
      pack: input.pack !== undefined ? input.pack : (settings.industry ?? null),
      references: referencesFor(input.references, input.folder),
      connectors: this.knownConnectors(input.connectors ?? []),
      usage: { requests: 0, input: 0, output: 0, reasoning: 0, cost: null, currency: null },
      thinkingSince: null,
      outputs: [],
      agents: [],
      notes: "",
      metrics: { ...EMPTY_METRICS },
      budgetLimit: null,
      ...(input.startedBy === "mail" ? { startedBy: "mail" as const } : {}),
    };
    const run = this.hold({ task, conversation: [], checkpoints: [] });
    this.index.set(task.id, indexEntry(task));
    void run.audit.append({ type: "task", title: task.title, folder: task.folder, user: this.userName() });
    this.changed(run);
    this.start(run, input.prompt, [...(input.files ?? [])]);
    return task;
  }

  /** Begins a turn with the user's message; returns once it is set up. */
  start(run: TaskRun, text: string, files: string[], shown = false): void {
    this.turn(this, run, text, files, shown);
  }

  /** A user message: a new turn, the answer to the first open question, or a message queued for the turn. */
  async send(id: string, text: string, files: string[] = []): Promise<void> {
    const run = await this.readFirst(id);
    const task = run.stored.task;
    if (!run.controller) {
      this.start(run, text, files);
      return;
    }
    const open = run.questions.entries().next();
    if (!open.done) {
      const [callId, settle] = open.value;
      run.questions.delete(callId);
      this.push(run, userEntry(task.folder, text, files));
      settle({ reply: text, files: [...files] });
      this.changed(run);
      return;
    }
    const entry = userEntry(task.folder, text, files, true);
    this.push(run, entry);
    run.queued.push({ id: entry.id, text, files: [...files] });
    this.changed(run);
  }

  /** Aborts the turn and settles every open approval as "deny" and every open question with none. */
  stop(id: string): void {
    const run = this.require(id);
    if (!run.controller) return;
    run.controller.abort(new Stopped("Stopped"));
    this.settleAll(run);
  }

  private settleAll(run: TaskRun): void {
    const approvals = [...run.approvals.values()];
    const questions = [...run.questions.values()];
    run.approvals.clear();
    run.questions.clear();
    for (const settle of approvals) settle({ decision: "deny" });
    for (const settle of questions) settle(null);
  }

  /** Deletes a task: its turn, its files but the audit trail, its index entry; then "task:removed". */
  async remove(id: string): Promise<void> {
    const run = this.runs.get(id);
    if (!run && !this.index.has(id)) return;
    // Dropped first, so whatever the ending turn does stores, indexes and announces nothing.
    this.runs.delete(id);
    this.index.delete(id);
    if (run) {
      if (run.saveTimer) clearTimeout(run.saveTimer);
      run.saveTimer = null;
      run.controller?.abort(new Stopped("Deleted"));
      // An aborted turn waiting on the user would otherwise never end.
      this.settleAll(run);
    }
    try {
      await this.taskWrites.get(id)?.catch(() => undefined);
      if (plainId(id)) {
        await rm(join(dataDir(), "checkpoints", id), { recursive: true, force: true });
        if (this.connectors) await rm(join(dataDir(), "connectors", id), { recursive: true, force: true });
        await deleteTask(id);
      }
    } finally {
      this.armIndex();
      this.emitRemoved(id);
    }
  }

  /** Settles the open approval of that call; nothing when none is open. */
  respond(id: string, callId: string, decision: ApprovalDecision, edited?: string): void {
    const run = this.require(id);
    const settle = run.approvals.get(callId);
    if (!settle) return;
    run.approvals.delete(callId);
    settle(edited === undefined ? { decision } : { decision, edited });
  }

  /** Settles the open question of that call with the picked answers; nothing when none is open. */
  answer(id: string, callId: string, answers: Record<string, QuestionAnswer>): void {
    const run = this.require(id);
    const settle = run.questions.get(callId);
    if (!settle) return;
    run.questions.delete(callId);
    settle({ answers, files: [] });
  }

  /** Undoes the call's file changes and the task's later changes to the same files. */
  async revert(id: string, callId: string, force: boolean): Promise<UndoResult> {
    const run = this.require(id);
    return this.undo(run, () => run.checkpoints.revert(callId, force));
  }

  /** Undoes every file change of the task. */
  async revertAll(id: string, force: boolean): Promise<UndoResult> {
    const run = this.require(id);
    return this.undo(run, () => run.checkpoints.revertAll(force));
  }

  /** Puts the files back, marks the undone cards, audits the undo and tells the user and the model. */
  private async undo(run: TaskRun, putBack: () => Promise<string[]>): Promise<UndoResult> {
    if (run.controller) throw new Error(UNDO_BUSY);
    let callIds: string[];
    try {
      callIds = await putBack();
    } catch (err) {
      if (err instanceof ChangedSince) return { ok: false, changedSince: err.message };
      throw err;
    }
    const undone = new Set(callIds);
    const files: string[] = [];
    for (const item of run.stored.task.timeline) {
      const change = item.kind === "tool" && undone.has(item.call.id) ? item.call.change : undefined;
      if (!change) continue;
      change.reverted = true;
      if (!files.includes(change.path)) files.push(change.path);
    }
    void run.audit.append({ type: "revert", callIds, files });
    if (files.length > 0) {
      const list = files.join(", ");
      this.notice(run, `Undid the changes to ${list}.`, "info");
      run.pendingNotes.push(`The user undid your changes to ${list}. These files are back as they were before those changes.`);
    }
    this.changed(run);
    return { ok: true, reverted: callIds.length };
  }

  /** A new title (trimmed, at most 120; blank keeps the old one), pinned, archived. */
  async update(id: string, patch: TaskPatch): Promise<void> {
    const run = await this.readFirst(id);
    const task = run.stored.task;
    if (typeof patch.title === "string") {
      const title = renamedTitle(patch.title);
      if (title) task.title = title;
    }
    if (typeof patch.pinned === "boolean") task.pinned = patch.pinned;
    if (typeof patch.archived === "boolean") task.archived = patch.archived;
    this.changed(run);
  }

  setReferences(id: string, folders: string[]): void {
    const run = this.require(id);
    run.stored.task.references = referencesFor(folders, run.stored.task.folder);
    this.changed(run);
  }

  setConnectors(id: string, ids: string[]): void {
    const run = this.require(id);
    run.stored.task.connectors = this.knownConnectors(ids);
    this.changed(run);
  }

  setSkills(id: string, skills: string[]): void {
    const run = this.require(id);
    run.stored.task.skills = this.capSkills(skills);
    this.changed(run);
  }

  /** The task's reference folders, then its connector data folder (made when missing) when it has connectors. */
  async toolPlaces(task: Task): Promise<string[]> {
    const places = [...task.references];
    if (this.connectors && task.connectors.length > 0) {
      const dir = this.connectors.dataDir(task.id);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      places.push(dir);
    }
    return places;
  }

  /** The folders the user may open or preview from the application, each once. */
  places(): string[] {
    const places = new Set<string>();
    for (const entry of this.index.values()) places.add(entry.folder);
    for (const run of this.runs.values()) {
      const task = run.stored.task;
      for (const folder of task.references) places.add(folder);
      if (this.connectors && task.connectors.length > 0) places.add(this.connectors.dataDir(task.id));
    }
    return [...places];
  }

  /**
   * At quit: cancels the delayed writes, writes every held task and waits for its audit trail, then
   * writes the index, whatever failed before it. A failure is reported once everything was tried.
   */
  async flush(): Promise<void> {
    if (this.indexTimer) clearTimeout(this.indexTimer);
    this.indexTimer = null;
    const failures: unknown[] = [];
    await Promise.all(
      [...this.runs.values()].map(async (run) => {
        if (run.saveTimer) clearTimeout(run.saveTimer);
        run.saveTimer = null;
        const [written, trail] = await Promise.allSettled([this.writeTask(run), run.audit.flush()]);
        for (const result of [written, trail]) if (result.status === "rejected") failures.push(result.reason);
      }),
    );
    try {
      await this.writeIndex();
    } catch (err) {
      failures.push(err);
    }
    if (failures.length > 0) {
      const first = failures[0] instanceof Error ? failures[0].message : String(failures[0]);
      const what = failures.length === 1 ? "One write" : `${failures.length} writes`;
      throw new AggregateError(failures, `${what} of the task data failed while saving before closing: ${first}`);
    }
  }

  /** The document-text cache, made on first use over "documents" in the data folder. */
  docs(): DocumentText {
    this.documentText ??= this.makeDocumentText(join(dataDir(), "documents"));
    return this.documentText;
  }

  /** Where every audit event of every task goes, for the organisation's feed. */
  toOrg(taskId: string, event: AuditEvent): void {
    gatherOrgEvent(this, this.org, taskId, event);
  }

  /** Deletes the task data older than the clamped settings' retention; none deletes nothing. */
  applyRetention(): Promise<void> {
    return applyRetention(this, dataDir());
  }

  // Members the rest of the engine uses

  /** After every change of a held task: its index entry, the delayed writes and the change notice. */
  changed(run: TaskRun): void {
    const task = run.stored.task;
    if (this.runs.get(task.id) !== run) return;
    task.updatedAt = Date.now();
    this.index.set(task.id, indexEntry(task));
    this.armIndex();
    if (run.saveTimer) clearTimeout(run.saveTimer);
    run.saveTimer = setTimeout(() => {
      run.saveTimer = null;
      this.writeTask(run).catch(() => undefined);
    }, TASK_WRITE_MS);
    this.emit(task);
  }

  /** Appends a notice with a new id and the current time, then `changed`. */
  notice(run: TaskRun, text: string, tone: NoticeTone): void {
    this.push(run, { kind: "notice", id: randomUUID(), at: Date.now(), text, tone });
    this.changed(run);
  }

  /** Appends a timeline entry without a change notice. */
  push(run: TaskRun, item: TimelineItem): void {
    run.stored.task.timeline.push(item);
  }

  metric(run: TaskRun, key: keyof TaskMetrics): void {
    run.stored.task.metrics[key] += 1;
  }

  /** Adds one model request's usage and cost to the task. */
  count(task: Task, usage: Pick<TaskUsage, "input" | "output" | "reasoning">, cost?: { amount: number; currency: string } | null): void {
    const total = task.usage;
    total.requests += 1;
    total.input += usage.input;
    total.output += usage.output;
    total.reasoning += usage.reasoning;
    if (cost) {
      total.cost = (total.cost ?? 0) + cost.amount;
      total.currency = cost.currency;
    } else if (this.prices) {
      total.cost = (total.cost ?? 0) + (usage.input * this.prices.input + usage.output * this.prices.output) / 1_000_000;
      total.currency = this.prices.currency;
    }
  }

  /** Keeps a tool result's text and the text of the files it attached, the latest RECENT_TEXTS only. */
  async remember(run: TaskRun, text: string, files: readonly string[] = []): Promise<void> {
    const texts = [text];
    const docs = this.documentText;
    if (docs) {
      for (const file of files) {
        try {
          texts.push((await docs.get(file)).parts.map((part) => part.text).join("\n"));
        } catch {
          texts.push("");
        }
      }
    }
    run.recent.push(...texts);
    if (run.recent.length > RECENT_TEXTS) run.recent.splice(0, run.recent.length - RECENT_TEXTS);
  }

  /** The ids made unique, those the connector store knows, the first 12; none without a connector manager. */
  knownConnectors(ids: readonly string[]): string[] {
    const store = this.connectors?.store;
    if (!store) return [];
    return unique(ids.filter((id) => typeof id === "string" && store.get(id))).slice(0, MAX_CONNECTORS);
  }

  /** A task's chosen skills made valid: each once, without the scope skill, at most 4 official ones. */
  capSkills(skills: readonly string[]): string[] {
    return account.capSkills(this, skills);
  }

  // The account's skills and prices, the folder's skills and instructions

  /** Prices, the account's list and the task's notices; at the start of every turn and before drafting. */
  ensureAccount(run: TaskRun): Promise<void> {
    return account.ensureAccount(this, run);
  }

  allowedTarvSkills(): tarv.OfficialSkill[] {
    return account.allowedTarvSkills(this);
  }

  requestSkills(run: TaskRun): string[] {
    return account.requestSkills(this, run);
  }

  mySkills(folder: string): ReturnType<typeof account.mySkills> {
    return account.mySkills(this, folder);
  }

  projectFor(folder: string): Promise<string | null> {
    return account.projectFor(this, folder);
  }

  /** Forgets the account's list and prices; called whenever the access to the model service changes. */
  resetAccount(): void {
    account.resetAccount(this);
  }

  /** A draft of a user skill from a held task between turns. */
  draftSkill(id: string): Promise<SkillDraft> {
    return draftSkill(this, id);
  }

  /** Removes the queued mark from those messages' timeline entries. */
  markRead(run: TaskRun, queued: readonly QueuedMessage[]): void {
    const ids = new Set(queued.map((message) => message.id));
    for (const item of run.stored.task.timeline) if (item.kind === "user" && ids.has(item.id)) delete item.queued;
  }

  // Writes

  private armIndex(): void {
    if (this.indexTimer) clearTimeout(this.indexTimer);
    this.indexTimer = setTimeout(() => {
      this.indexTimer = null;
      this.writeIndex().catch(() => undefined);
    }, INDEX_WRITE_MS);
  }

  /** Writes the index as it stands when the write begins, after any write of it still under way. */
  private writeIndex(): Promise<void> {
    const next = this.indexWrite.catch(() => undefined).then(() => saveIndex([...this.index.values()]));
    this.indexWrite = next;
    return next;
  }

  /** Writes a held task's file after any write of it still under way; a removed task is not written. */
  private writeTask(run: TaskRun): Promise<void> {
    const id = run.stored.task.id;
    const before = this.taskWrites.get(id) ?? Promise.resolve();
    const next = before
      .catch(() => undefined)
      .then(() => (this.runs.get(id) === run ? saveTask(run.stored) : undefined));
    this.taskWrites.set(id, next);
    const done = () => {
      if (this.taskWrites.get(id) === next) this.taskWrites.delete(id);
    };
    next.then(done, done);
    return next;
  }
}
