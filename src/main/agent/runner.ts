// The task manager: every task of the background process, the index of all of them, the tasks read
// into memory since start, their change notices and their delayed writes.
import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { userInfo } from "node:os";
import { join, resolve } from "node:path";
import {
  EMPTY_METRICS,
  entryWith,
  indexEntry,
  recover,
  renamedTitle,
  searchText,
  taskTitle,
  type AuditEvent,
  type ChainHead,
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
import { endLeftoverGroup, type ProcessGroup } from "../platform/process-groups";
import { dataDir, deleteTask, loadIndexStamped, loadTask, loadTasks, saveIndex, saveTask, taskFileTimes } from "../store";
import * as tarv from "../tarv";
import * as account from "./account-skills";
import { draftSkill, type DraftHost } from "./skill-draft";
import { AuditLog, auditFile, type TrailCheck } from "./audit";
import { DelayedWrite, WriteQueue } from "./delayed-write";
import { gatherOrgEvent } from "./org-feed";
import { applyRetention } from "./retention";
import { connectorAccess } from "./connector-access";
import { ChangedSince, Checkpoints } from "./checkpoints";
import {
  CLOSING,
  RECENT_TEXTS,
  Stopped,
  newRun,
  userEntry,
  type ApprovalDecision,
  type QueuedMessage,
  type TaskAudit,
  type TaskRun,
} from "./task-run";
import { TurnLoop, turnStarter, type StartTurn, type TurnHost } from "./turn";
import type { ConnectorAccess } from "./tools";
import type { Places } from "./workspace";

export { Stopped, type TaskRun } from "./task-run";
export type { StartTurn } from "./turn";

export const NO_SUCH_TASK = "No such task.";
export const UNDO_BUSY = "Stop the task, or wait for it to finish, before undoing its changes.";
/** Delay of a task file's write after its last change. */
export const TASK_WRITE_MS = 400;
/** Delay of the index's write after the last change of any task. */
export const INDEX_WRITE_MS = 1_000;
/** The longest either delayed write waits, from the first change it has not written. */
export const MAX_WRITE_WAIT_MS = 1_000;
/**
 * A task file counts as newer than the index only when written this much after it: file times of two files
 * written within a few milliseconds need not come in the order of the writes.
 */
const NEWER_BY_MS = 50;
/** At quit, the longest the turns stopped for their commands are waited for. */
export const QUIT_COMMANDS_MS = 10_000;
export const MAX_REFERENCES = 8;
export const MAX_CONNECTORS = 12;
export { MAX_OFFICIAL_SKILLS } from "./account-skills";
export { copiedFrom } from "./connector-access";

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
  /** Holds back the news of a task's changes until the answer is called: while it is written at once. */
  holdChanges?: (id: string) => () => void;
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

/** The process groups of the commands a task's cards show running. */
function runningGroups(task: Task): ProcessGroup[] {
  const groups: ProcessGroup[] = [];
  for (const item of task.timeline) if (item.kind === "tool" && item.call.group) groups.push(item.call.group);
  return groups;
}

const atWork = (status: string) => status === "running" || status === "waiting";

/** Runs `work` for every item, at most `limit` at once. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class TaskManager implements TurnHost, account.AccountHost, DraftHost {
  /** Every task read into memory since start. */
  readonly runs = new Map<string, TaskRun>();
  /** Every task's entry, in index order. */
  readonly index = new Map<string, IndexEntry>();
  /** Held tasks whose entry's search text is older than the task; made anew before it is read or written. */
  private readonly unsearched = new Set<string>();
  /** The index's delayed write. */
  readonly indexTimer = new DelayedWrite(INDEX_WRITE_MS, MAX_WRITE_WAIT_MS, () => void this.writeIndex().catch(() => undefined));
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
  /** Runs the sub-agents of calls made outside a turn's own loop. */
  private agentLoop: TurnLoop | null = null;
  private readonly makeDocumentText: DocumentTextFactory;
  private readonly userName: () => string;
  private readonly holdChanges: (id: string) => () => void;
  /** The writes of each task file, so they land in order. */
  private readonly taskWrites = new Map<string, WriteQueue>();
  private readonly indexWrites = new WriteQueue();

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
    this.holdChanges = options.holdChanges ?? (() => () => undefined);
  }

  // Reading tasks

  /**
   * Reads the index at start; without one, every task file is read, held and indexed. With one, the task
   * files it may not tell right are read too: those it lacks, those written after it, and
   * those of tasks it shows at work, as a crash or a start without the keychain leaves them. A task the
   * application closed during is recovered (Recovery). The index is written at once when anything changed.
   */
  async load(): Promise<void> {
    const read = await loadIndexStamped();
    if (!read) {
      for (const stored of await loadTasks()) await this.takeBack(stored);
    } else {
      const interrupted = new Set<string>();
      for (const entry of read.entries) {
        if (atWork(entry.status)) interrupted.add(entry.id);
        this.index.set(entry.id, atWork(entry.status) ? { ...entry, status: "stopped" } : entry);
      }
      const doubtful: string[] = [];
      for (const [id, at] of await taskFileTimes()) {
        if (!this.index.has(id) || interrupted.has(id) || at > read.writtenAt + NEWER_BY_MS) doubtful.push(id);
      }
      let changed = interrupted.size > 0;
      await eachLimited(doubtful, 8, async (id) => {
        const stored = await loadTask(id);
        if (!stored || stored.task.id !== id || this.runs.has(id)) return;
        await this.takeBack(stored, interrupted.has(id));
        changed = true;
      });
      if (!changed) return;
    }
    try {
      await this.writeIndex();
    } catch {
      // The index is built again at the next start.
    }
  }

  /**
   * Holds a task read from disk and indexes it. Recovery, for a task stored while at work (or that the index
   * shows at work, its file written before the turn began): it reads as stopped, the process groups of its
   * running commands are ended where they are still the ones started, a "status" line closes its trail, and
   * it is written.
   */
  private async takeBack(stored: StoredTask, atWorkInIndex = false): Promise<TaskRun> {
    const interrupted = atWork(stored.task.status) || atWorkInIndex;
    const run = this.hold(recover(stored));
    const task = run.stored.task;
    if (interrupted) task.status = "stopped";
    this.index.set(task.id, indexEntry(task));
    if (!interrupted) return run;
    for (const item of task.timeline) {
      if (item.kind !== "tool" || !item.call.group) continue;
      void endLeftoverGroup(item.call.group).catch(() => undefined);
      delete item.call.group;
    }
    void run.audit.append({ type: "status", status: task.status });
    await Promise.allSettled([run.audit.flush(), this.writeTask(run)]);
    this.indexTimer.arm();
    return run;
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
    return this.takeBack(stored);
  }

  private hold(stored: StoredTask): TaskRun {
    const id = stored.task.id;
    const log = new AuditLog(
      auditFile(dataDir(), id),
      (event) => this.toOrg(id, event),
      (head) => this.keepHead(id, head),
    );
    // A removed task's trail gets nothing more, whatever its ending turn still reports.
    const audit: TaskAudit = {
      append: (event) => (this.runs.get(id) === run ? log.append(event) : Promise.resolve()),
      flush: () => log.flush(),
      check: (kept) => log.check(kept),
    };
    if (!Array.isArray(stored.checkpoints)) stored.checkpoints = [];
    const copies = new Checkpoints(join(dataDir(), "checkpoints", id), stored.checkpoints, stored.task.folder);
    const run = newRun(stored, audit, copies);
    // Messages sent during a turn the application closed in wait, as after Stop, for the next turn.
    for (const item of stored.task.timeline) {
      if (item.kind !== "user" || !item.queued) continue;
      run.queued.push({ id: item.id, text: item.text, files: item.files.map((file) => resolve(stored.task.folder, file)) });
    }
    this.runs.set(id, run);
    return run;
  }

  /** The trail's new head goes into the task file with its next write. */
  private keepHead(id: string, head: ChainHead): void {
    const run = this.runs.get(id);
    if (!run) return;
    run.stored.auditHead = head;
    this.armTask(run);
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
    this.searchable();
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
    void this.saveNow(run);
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
      run.saveTimer?.cancel();
      run.controller?.abort(new Stopped("Deleted"));
      // An aborted turn waiting on the user would otherwise never end.
      this.settleAll(run);
    }
    try {
      await this.taskWrites.get(id)?.idle();
      this.taskWrites.delete(id);
      if (plainId(id)) {
        await rm(join(dataDir(), "checkpoints", id), { recursive: true, force: true });
        if (this.connectors) await rm(join(dataDir(), "connectors", id), { recursive: true, force: true });
        await deleteTask(id);
      }
    } finally {
      this.indexTimer.arm();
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
    this.indexTimer.cancel();
    const failures: unknown[] = [];
    await Promise.all(
      [...this.runs.values()].map(async (run) => {
        // The trail first: the task file then keeps its last head.
        const trail = await Promise.allSettled([run.audit.flush()]);
        run.saveTimer?.cancel();
        const written = await Promise.allSettled([this.writeTask(run)]);
        for (const result of [...written, ...trail]) if (result.status === "rejected") failures.push(result.reason);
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

  /**
   * At quit, before the last writes: stops every turn that has a command running, which ends the command's
   * process group (terminate, then kill after the grace), and waits for those turns to end.
   */
  async endCommands(): Promise<void> {
    const ending = [...this.runs.values()].filter((run) => run.controller && runningGroups(run.stored.task).length > 0);
    for (const run of ending) {
      run.controller?.abort(new Stopped(CLOSING));
      this.settleAll(run);
    }
    if (ending.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((done) => (timer = setTimeout(done, QUIT_COMMANDS_MS)));
    await Promise.race([Promise.allSettled(ending.map((run) => run.turn)), late]);
    clearTimeout(timer);
  }

  /** A held task's audit trail as it stands, checked against the head its task file keeps. */
  async trail(id: string): Promise<TrailCheck> {
    const run = await this.readFirst(id);
    return run.audit.check(run.stored.auditHead);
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
    // A step changes its task many times; the search text is made once it is read.
    this.index.set(task.id, entryWith(task, this.index.get(task.id)?.search ?? ""));
    this.unsearched.add(task.id);
    this.indexTimer.arm();
    this.armTask(run);
    this.emit(task);
  }

  /**
   * Writes the task file and the index at once, at the moments a crash must not lose (a new task, an edit
   * whose undo entry is settled, a command started, a task starting to wait); a failure is dropped, and the
   * delayed writes try again.
   */
  async saveNow(run: TaskRun): Promise<void> {
    const task = run.stored.task;
    if (this.runs.get(task.id) !== run) return;
    this.index.set(task.id, indexEntry(task));
    run.saveTimer?.cancel();
    this.indexTimer.cancel();
    // What these moments change is heard of once it is on disk.
    const release = this.holdChanges(task.id);
    const [written, indexed] = await Promise.allSettled([this.writeTask(run), this.writeIndex()]);
    release();
    if (written.status === "rejected") this.armTask(run);
    if (indexed.status === "rejected") this.indexTimer.arm();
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

  /** Runs one sub-agent of the task's turn and answers its report; see `TurnLoop.subAgent`. */
  subAgent(run: TaskRun, brief: string, label: string, signal: AbortSignal): Promise<string> {
    this.agentLoop ??= new TurnLoop(this);
    return this.agentLoop.subAgent(run, brief, label, signal);
  }

  /** The task's connectors for one call; none without a connector manager. */
  connectorAccess(run: TaskRun, places: Places, signal: AbortSignal): ConnectorAccess | undefined {
    return this.connectors ? connectorAccess(this.connectors, run, places, signal) : undefined;
  }

  /** Removes the queued mark from those messages' timeline entries. */
  markRead(run: TaskRun, queued: readonly QueuedMessage[]): void {
    const ids = new Set(queued.map((message) => message.id));
    for (const item of run.stored.task.timeline) if (item.kind === "user" && ids.has(item.id)) delete item.queued;
  }

  // Writes

  /** Arms the task file's delayed write: 400 ms after the last change, at most 1 s after the first unwritten one. */
  private armTask(run: TaskRun): void {
    run.saveTimer ??= new DelayedWrite(TASK_WRITE_MS, MAX_WRITE_WAIT_MS, () => void this.writeTask(run).catch(() => undefined));
    run.saveTimer.arm();
  }

  /** Writes the index as it stands when the write begins, after any write of it still under way. */
  private writeIndex(): Promise<void> {
    return this.indexWrites.write(() => {
      this.searchable();
      return saveIndex([...this.index.values()]);
    });
  }

  /** Brings the search text of every entry changed since it was last made up to date. */
  private searchable(): void {
    for (const id of this.unsearched) {
      const task = this.runs.get(id)?.stored.task;
      const entry = this.index.get(id);
      if (task && entry) entry.search = searchText(task);
    }
    this.unsearched.clear();
  }

  /** Writes a held task's file after any write of it still under way; a removed task is not written. */
  private writeTask(run: TaskRun): Promise<void> {
    const id = run.stored.task.id;
    let queue = this.taskWrites.get(id);
    if (!queue) {
      queue = new WriteQueue();
      this.taskWrites.set(id, queue);
    }
    return queue.write(async () => {
      if (this.runs.get(id) === run) await saveTask(run.stored);
    });
  }
}
