// Every tool call an agent writes passes through here: checked against its tool, shown on a card, put to
// the approval gate, held for the user when the gate asks, run, remembered, audited, and its undo copies
// settled. Only the turn's stop escapes; every other failure becomes a failed result for the model.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { cutUnits } from "../../shared/text";
import {
  OSTREL_SKILL,
  USER_SKILL_LIMITS,
  type AgentActivity,
  type AuditEvent,
  type NoticeTone,
  type OrgPolicy,
  type Question,
  type Settings,
  type Task,
  type TaskMetrics,
  type TaskStatus,
  type TimelineItem,
  type ToolCallStatus,
  type ToolCallView,
  type ToolKind,
} from "../../shared/types";
import type { ConnectorManager } from "../connectors/contract";
import type { DocumentText, DrawingPdf, RenderPdfPages } from "../documents/contract";
import { commandEnv } from "../platform/command-env";
import { dataDir } from "../store";
import { decide, type GateVerdict } from "./gate";
import { isCallError, type ParsedCall } from "./protocol";
import type { PromptUserSkill } from "./system";
import { Stopped, type Approval, type QuestionReply, type TaskRun } from "./task-run";
import {
  MAX_NOTES_CHARS,
  TOOL_SET,
  fail,
  failureText,
  grouped,
  listedTools,
  validateInput,
  type AskAnswer,
  type CallPlan,
  type ConnectorAccess,
  type ToolContext,
  type ToolDefinition,
  type ToolResult,
  type ToolSet,
} from "./tools";
import type { UndoCopies } from "./undo";
import { display, type Places } from "./workspace";

/** Characters of a result a tool card shows. */
export const MAX_CARD_OUTPUT = 6_000;
/** Most entries of a task's outputs. */
export const MAX_OUTPUTS = 50;
/** Characters of a connector request the audit trail keeps. */
const MAX_AUDIT_REQUEST = 4_000;
/** Characters of a call's target the audit trail keeps. */
const TARGET_CHARS = 500;
/** Skills one request may name. */
const MAX_REQUEST_SKILLS = 5;

/**
 * The taught form, worded without literal tags: the answer passes through the neutralising meant for
 * material, which would write a tag's "<" as "&lt;" and so teach the wrong form.
 */
export const WRITE_CALLS_AS =
  'Write each call as a tool_call block: the opening tool_call tag, one JSON object {"tool": "name", "input": {…}}, ' +
  "then the closing tool_call tag, as the system message shows.";
export const DENIED = "The user denied this. Do not try it again; continue another way or ask them.";
/** The output of a call whose run the user's stop cut short. */
export const CALL_STOPPED = "Stopped.";
/** The output of a question the user's stop left unanswered. */
export const QUESTION_STOPPED = "Not answered: the task was stopped.";
/** Risk recorded for a call the organisation's policy refuses. */
const POLICY_RISK = "organisation policy";

/** What the audit trail records of how a call came to run, or not. */
export type Decision = "auto" | "allowlist" | "allowed" | "always" | "denied";

/** What running one parsed call gives the loop. */
export interface CallOutcome {
  /** The name the result block carries: the tool's, the one the model wrote, or "unknown". */
  tool: string;
  ok: boolean;
  /** Everything the model gets. */
  text: string;
  /** Files to attach to the next message. */
  attach: string[];
  /** The tool's own result when the call ran; absent when it ended before running. */
  result?: ToolResult;
}

/**
 * Runs one parsed call of a reply and answers its outcome. It raises only the turn's stop; every other
 * failure is a failed outcome.
 */
export type RunCall = (run: TaskRun, call: ParsedCall, signal: AbortSignal, agent: AgentActivity | null) => Promise<CallOutcome>;

/** What loading a skill needs to know of the account and the user's skills. */
export interface SkillAccount {
  /** The official skills this user may use. */
  allowedTarvSkills(): readonly { name: string }[];
  /** The skills every request of the task names. */
  requestSkills(run: TaskRun): readonly string[];
  /** The user's skills of the folder; `usable` those the task may load. */
  mySkills(folder: string): Promise<{ usable: readonly Pick<PromptUserSkill, "name" | "source" | "body">[] }>;
}

export type SubAgent = (run: TaskRun, brief: string, label: string, signal: AbortSignal) => Promise<string>;
export type ConnectorAccessFor = (run: TaskRun, places: Places, signal: AbortSignal) => ConnectorAccess | undefined;

export interface PipelineOptions {
  /**
   * The tools calls are looked up in, with the readers and the document search they are given: the
   * standard set by default; a plain list has no readers and no document search.
   */
  tools?: ToolSet | readonly ToolDefinition[];
  /** The task's undo copies; by default the run's own, or none. */
  undo?: (run: TaskRun) => UndoCopies;
  /** The system commands run on; only macOS has the command sandbox. */
  platform?: NodeJS.Platform;
  /** By default the task manager's own members. */
  account?: SkillAccount;
  /** The task's connectors for one call; by default the task manager's, when it has them. */
  connectorAccess?: ConnectorAccessFor;
  /** Runs a sub-agent; by default the task manager's, when it has one. */
  subAgent?: SubAgent;
  /** Draws PDF pages as images; the offscreen renderer by default. */
  renderPdfPages?: RenderPdfPages;
  /** Prints drawings to PDF; the offscreen printer by default, none for a context without printing. */
  drawingPdf?: DrawingPdf | null;
}

/** The offscreen page renderer, loaded with its browser driver only when a page is first drawn. */
const drawPdfPages: RenderPdfPages = async (...args) => (await import("../documents/render")).renderPdfPages(...args);

/** The offscreen drawing printer, loaded with its browser driver only when a drawing is first printed. */
const printPdf: DrawingPdf = async (svg, output, work, paper, ratio) =>
  (await import("../documents/drawing-pdf")).drawingPdf(svg, output, work, paper ?? undefined, ratio);

/**
 * What the pipeline needs of the task manager; `TaskManager` is one. The optional members, a sub-agent's
 * run and a task's connector access, are used once the engine has them.
 */
export interface PipelineHost extends SkillAccount {
  readonly org: { policy?: () => OrgPolicy | null | undefined };
  /** None when no connectors are set up. */
  readonly connectors: ConnectorManager | null;
  settings(): Settings;
  /** The document-text cache. */
  docs(): DocumentText;
  /** The task's reference folders and its connector data folder. */
  toolPlaces(task: Task): Promise<string[]>;
  /** After every change of a held task. */
  changed(run: TaskRun): void;
  /** Writes the task file and the index at once, at the moments a crash must not lose. */
  saveNow(run: TaskRun): Promise<void>;
  /** Appends a timeline entry without a change notice. */
  push(run: TaskRun, item: TimelineItem): void;
  /** Appends a notice, then `changed`. */
  notice(run: TaskRun, text: string, tone: NoticeTone): void;
  metric(run: TaskRun, key: keyof TaskMetrics): void;
  /** Keeps a tool result's text and the text of the files it attached. */
  remember(run: TaskRun, text: string, files?: readonly string[]): Promise<void>;
  subAgent?: SubAgent;
  connectorAccess?: ConnectorAccessFor;
}

/** What a call acted on, for the audit trail: the first of these input fields that is present. */
const TARGET_FIELDS = ["path", "command", "pattern", "query", "name", "template", "label", "paths"] as const;

export function target(input: Record<string, unknown> | null | undefined): string {
  if (!input) return "";
  for (const field of TARGET_FIELDS) {
    const value = input[field];
    if (value === undefined) continue;
    return cutUnits(typeof value === "string" ? value : (JSON.stringify(value) ?? ""), TARGET_CHARS);
  }
  return "";
}

function failed(tool: string, text: string): CallOutcome {
  return { tool, ok: false, text, attach: [] };
}

/** A result as the card shows it: the first 6,000 characters, then a new line and "…". */
export function cardOutput(text: string): string {
  return text.length > MAX_CARD_OUTPUT ? `${cutUnits(text, MAX_CARD_OUTPUT)}\n…` : text;
}

function finish(card: ToolCallView, status: ToolCallStatus, output?: string): void {
  card.status = status;
  if (output !== undefined) card.output = output;
  card.finishedAt = Date.now();
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

function titleOf(tool: ToolDefinition, input: unknown): string {
  try {
    return tool.title(input);
  } catch {
    return tool.name;
  }
}

/** The tool-call pipeline of one task manager. */
export class Pipeline {
  private readonly tools: ToolSet;
  private readonly platform: NodeJS.Platform;

  constructor(
    readonly manager: PipelineHost,
    private readonly options: PipelineOptions = {},
  ) {
    const tools = options.tools ?? TOOL_SET;
    this.tools = "byName" in tools ? tools : listedTools(tools);
    this.platform = options.platform ?? process.platform;
  }

  /** `call` as the turn loop takes it. */
  get runCall(): RunCall {
    return (run, parsed, signal, agent) => this.call(run, parsed, signal, agent);
  }

  private get account(): SkillAccount {
    return this.options.account ?? this.manager;
  }

  private undo(run: TaskRun): UndoCopies {
    return this.options.undo ? this.options.undo(run) : run.checkpoints;
  }

  /** One parsed call, from its check to its result block's parts. Raises only the turn's stop. */
  async call(run: TaskRun, parsed: ParsedCall, signal: AbortSignal, agent: AgentActivity | null): Promise<CallOutcome> {
    const manager = this.manager;
    const task = run.stored.task;
    if (isCallError(parsed)) {
      manager.metric(run, "parseErrors");
      return failed("unknown", `${parsed.error} ${WRITE_CALLS_AS}`);
    }
    const tool = this.tools.byName(parsed.tool);
    if (!tool) {
      manager.metric(run, "unknownTools");
      return failed(parsed.tool, `There is no tool named "${parsed.tool}".`);
    }
    const checked = validateInput(tool, parsed.input);
    if (!checked.ok) {
      manager.metric(run, "invalidInputs");
      return failed(tool.name, checked.text);
    }
    let input = checked.input as Record<string, unknown>;

    const card: ToolCallView = {
      id: randomUUID(),
      tool: tool.name,
      kind: tool.kind,
      title: titleOf(tool, input),
      input: parsed.input,
      status: "running",
      startedAt: Date.now(),
      ...(agent ? { agent: agent.label } : {}),
    };
    let context: ToolContext;
    let plan: CallPlan | undefined;
    const audit = (fields: Omit<CallRecord, "card" | "tool" | "input" | "agent" | "plan">) =>
      void run.audit.append(callEvent({ card, tool, input, agent, plan, ...fields }));

    try {
      context = await this.context(run, card, tool, signal, agent);
      if (tool.plan) plan = await tool.plan(input, context);
    } catch (err) {
      if (signal.aborted) throw signal.reason;
      const message = failureText(err, tool.name);
      finish(card, "error", message);
      manager.push(run, { kind: "tool", id: card.id, at: card.startedAt, call: card });
      manager.changed(run);
      audit({ decision: "auto", ok: false });
      return failed(tool.name, message);
    }
    if (plan) {
      card.kind = plan.kind;
      card.title = plan.title;
      card.connector = plan.connector;
    }
    const kind = card.kind;
    manager.push(run, { kind: "tool", id: card.id, at: card.startedAt, call: card });
    if (agent) agent.doing = card.title;

    const verdict = this.gate(run, kind, input, task.folder, plan);
    if (verdict.refuse !== undefined) {
      finish(card, "denied", verdict.refuse);
      manager.changed(run);
      audit({ decision: "denied", why: POLICY_RISK });
      return failed(tool.name, verdict.refuse);
    }
    if (verdict.why !== undefined) card.risk = verdict.why;
    const preview = plan ? plan.preview : tool.kind === "edit" || verdict.ask ? await this.preview(tool, input, context) : undefined;
    if (preview !== undefined) card.preview = preview;

    let decision: Decision = verdict.byAllowlist ? "allowlist" : "auto";
    let edited = false;
    let userVersion: string | undefined;
    const editableField = plan ? plan.editable?.field : tool.editable;
    if (verdict.ask) {
      const shown = plan ? plan.editable?.value : tool.editable ? asText(input[tool.editable]) : undefined;
      card.status = "awaiting";
      if (shown !== undefined) card.editable = shown;
      task.status = "waiting";
      manager.changed(run);
      void manager.saveNow(run);
      const approval = await this.approval(run, card.id, signal);
      delete card.editable;
      this.backToRunning(run, signal);

      // Text the user sent back unchanged is no edit of theirs.
      if (approval.decision !== "deny" && approval.edited !== undefined && shown !== undefined && approval.edited !== shown) {
        edited = true;
        card.edited = true;
        if (plan) {
          userVersion = approval.edited;
          card.preview = userVersion;
        } else {
          input = { ...input, [tool.editable as string]: approval.edited };
          const again = await this.preview(tool, input, context);
          if (again !== undefined) card.preview = again;
        }
      }
      if (approval.decision === "deny" || signal.aborted) {
        audit({ decision: "denied", why: verdict.why });
        finish(card, "denied");
        manager.changed(run);
        if (signal.aborted) throw signal.reason;
        return failed(tool.name, DENIED);
      }
      // A call that asked for a stated reason is never let through for its kind, nor a connector call.
      if (approval.decision === "always" && verdict.why === undefined && kind !== "connector") run.alwaysAllow.add(kind);
      if (plan?.ask?.key !== undefined) run.confirmed.add(plan.ask.key);
      decision = approval.decision === "always" ? "always" : "allowed";
      card.status = "running";
      manager.changed(run);
    }

    let result: ToolResult;
    try {
      result = plan ? await plan.run(userVersion) : await tool.run(input, context);
    } catch (err) {
      if (signal.aborted) {
        if (tool.kind === "edit") await this.quietly(() => this.undo(run).drop(card.id));
        if (card.status === "running" || card.status === "awaiting") {
          finish(card, "error", card.kind === "question" ? QUESTION_STOPPED : CALL_STOPPED);
          manager.changed(run);
        }
        throw signal.reason;
      }
      result = fail(failureText(err, tool.name, context, input));
    }
    const attach = result.attach ?? [];
    await manager.remember(run, result.text, attach);
    audit({ decision, why: verdict.why, edited, ok: result.ok, result, userVersion });
    if (tool.kind === "edit") await this.settleUndo(run, card, parsed.input, result.ok);

    let text = result.text;
    if (edited && result.ok) {
      text += plan
        ? `\nThe user changed your ${editableField} before allowing it; what ran is their version.\nTheir version:\n${userVersion}`
        : `\nThe user changed your ${editableField} before allowing it; what was written is their version. Read the file again before editing it further.`;
    }
    finish(card, result.ok ? "done" : "error", cardOutput(text));
    // An edit that can be undone is on disk with its undo entry before anyone hears of it.
    if (card.change) await manager.saveNow(run);
    manager.changed(run);
    return { tool: tool.name, ok: result.ok, text, attach, result };
  }

  /** The gate's verdict on one validated call of the task. */
  gate(run: TaskRun, kind: ToolKind, input: Record<string, unknown>, folder: string, plan?: CallPlan | null): GateVerdict {
    return decide({
      kind,
      input,
      folder,
      plan,
      settings: this.manager.settings(),
      policy: this.manager.org.policy?.() ?? null,
      alwaysAllow: run.alwaysAllow,
      confirmed: run.confirmed,
      recent: run.recent,
      platform: this.platform,
      byMail: run.stored.task.startedBy === "mail",
      // Only a command's risk looks at the variables it names.
      ...(kind === "execute" ? { env: commandEnv() } : {}),
    });
  }

  private async preview(tool: ToolDefinition, input: unknown, context: ToolContext): Promise<string | undefined> {
    if (!tool.preview) return undefined;
    try {
      return await tool.preview(input, context);
    } catch {
      return undefined;
    }
  }

  /** Waits for the user's decision on the card; a stopped turn denies at once. */
  private approval(run: TaskRun, callId: string, signal: AbortSignal): Promise<Approval> {
    if (signal.aborted) return Promise.resolve({ decision: "deny" });
    return new Promise((resolve) => run.approvals.set(callId, resolve));
  }

  /** The task runs again once nothing of its turn waits for the user. */
  private backToRunning(run: TaskRun, signal: AbortSignal): void {
    if (run.approvals.size === 0 && run.questions.size === 0 && !signal.aborted) {
      run.stored.task.status = "running" satisfies TaskStatus;
    }
  }

  private async quietly(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch {
      // The call's own outcome stands.
    }
  }

  /** Keeps or forgets the call's undo copies, records each changed file, and offers undo on the card. */
  private async settleUndo(run: TaskRun, card: ToolCallView, raw: Record<string, unknown>, ok: boolean): Promise<void> {
    const undo = this.undo(run);
    const folder = run.stored.task.folder;
    await this.quietly(async () => {
      if (!ok) {
        await undo.drop(card.id);
        return;
      }
      await undo.settle(card.id);
      for (const file of await undo.hashes(card.id)) {
        const event: AuditEvent = {
          type: "file",
          callId: card.id,
          path: display(folder, file.path),
          before: file.before ?? null,
          after: file.after ?? null,
        };
        void run.audit.append(event);
      }
      if (undo.revertible(card.id)) card.change = { path: typeof raw.path === "string" ? raw.path : target(raw), reverted: false };
    });
  }

  /** The context one call's preview, plan and run are given. */
  private async context(
    run: TaskRun,
    card: ToolCallView,
    tool: ToolDefinition,
    signal: AbortSignal,
    agent: AgentActivity | null,
  ): Promise<ToolContext> {
    const manager = this.manager;
    const task = run.stored.task;
    const own = agent === null;
    const references = await manager.toolPlaces(task);
    const scratch = join(dataDir(), "scratch");
    const { renderPdfPages, drawingPdf } = this.options;
    const context: ToolContext = {
      folder: task.folder,
      references,
      signal,
      docs: manager.docs(),
      scratch,
      strict: manager.settings().strict,
      renderPages: (path, pages) => (renderPdfPages ?? drawPdfPages)(path, [...pages], join(scratch, "scans")),
      setTodos: (list) => {
        if (!own) return;
        task.todos = list;
        manager.changed(run);
      },
      useSkill: (name) => this.useSkill(run, name),
      addOutput: (path) => {
        task.outputs = [path, ...task.outputs.filter((p) => p !== path)].slice(0, MAX_OUTPUTS);
        manager.changed(run);
      },
    };
    if (drawingPdf !== null) {
      const print = drawingPdf ?? printPdf;
      context.printDrawing = (svg, output, paper, aspect) =>
        print(svg, output, join(scratch, "pdf"), paper ? { w: paper.width, h: paper.height } : null, aspect);
    }
    if (manager.connectors && task.connectors.length > 0) {
      const access = this.options.connectorAccess
        ? this.options.connectorAccess(run, { folder: task.folder, references }, signal)
        : manager.connectorAccess?.(run, { folder: task.folder, references }, signal);
      if (access) context.connectors = access;
    }
    if (own) {
      const subAgent = this.options.subAgent ?? manager.subAgent?.bind(manager);
      if (subAgent) context.runAgent = (brief, label) => subAgent(run, brief, label, signal);
      context.ask = (questions, why) => this.ask(run, card, questions, why, signal);
      context.writeNotes = (content, append) => this.writeNotes(run, content, append);
    }
    if (tool.kind === "edit") {
      const undo = this.undo(run);
      context.snapshot = (path) => undo.snapshot(card.id, path);
    }
    if (tool.kind === "execute") {
      // The group is kept on the card and written at once, so that a start after a crash can end it.
      context.commandGroup = (group) => {
        if (!group) {
          delete card.group;
          return;
        }
        card.group = { id: group.id, start: group.start };
        void manager.saveNow(run).then(() => manager.changed(run));
      };
    }
    if (this.tools.readers.length > 0) context.readers = this.tools.readers;
    if (this.tools.documentSearch) context.searchDocument = this.tools.documentSearch;
    return context;
  }

  /** Shows the questions on the call's card and waits for the user's answer. Raises the stop when stopped. */
  async ask(run: TaskRun, card: ToolCallView, questions: Question[], why: string | undefined, signal: AbortSignal): Promise<AskAnswer> {
    const manager = this.manager;
    const task = run.stored.task;
    card.questions = questions;
    if (why !== undefined) card.why = why;
    card.status = "awaiting";
    task.status = "waiting";
    manager.metric(run, "questions");
    manager.changed(run);
    void manager.saveNow(run);
    const reply = signal.aborted
      ? null
      : await new Promise<QuestionReply | null>((resolve) => run.questions.set(card.id, resolve));
    if (reply === null || signal.aborted) {
      // A stopped turn leaves no question open on its timeline.
      finish(card, "error", QUESTION_STOPPED);
      manager.changed(run);
      throw signal.aborted ? signal.reason : new Stopped("Stopped");
    }
    if (reply.reply !== undefined) card.reply = reply.reply;
    else card.answers = reply.answers ?? {};
    void run.audit.append({
      type: "question",
      callId: card.id,
      questions: questions.map((q) => q.question),
      answer: reply.reply ?? JSON.stringify(reply.answers ?? {}),
    });
    if (reply.reply === undefined) {
      for (const q of questions) {
        const picked = reply.answers?.[q.id]?.choices ?? [];
        if (picked.some((label) => q.options.some((o) => o.recommended === true && o.label === label))) {
          manager.metric(run, "recommendedPicked");
        }
      }
    }
    card.status = "running";
    this.backToRunning(run, signal);
    manager.changed(run);
    const answer: AskAnswer = { files: [...reply.files] };
    if (reply.reply !== undefined) answer.reply = reply.reply;
    else answer.answers = reply.answers ?? {};
    return answer;
  }

  /** Replaces or extends the task's notes; answers why not when they would pass the limit. */
  writeNotes(run: TaskRun, content: string, append: boolean): string | undefined {
    const task = run.stored.task;
    const notes = append && task.notes !== "" ? `${task.notes}\n${content}` : content;
    if (notes.length > MAX_NOTES_CHARS) {
      return `Notes would be ${grouped(notes.length)} characters; the limit is ${grouped(MAX_NOTES_CHARS)}. Rewrite them shorter (append: false).`;
    }
    task.notes = notes;
    this.manager.changed(run);
    return undefined;
  }

  /** Loads a skill into the task; answers why not, or nothing. */
  async useSkill(run: TaskRun, name: string): Promise<string | undefined> {
    const manager = this.manager;
    const task = run.stored.task;
    if (name === OSTREL_SKILL || task.skills.includes(name)) return undefined;
    const account = this.account;

    const usable = (await account.mySkills(task.folder)).usable;
    const mine = usable.find((skill) => skill.name === name);
    if (mine) {
      const loaded = usable.filter((skill) => task.skills.includes(skill.name)).reduce((sum, skill) => sum + skill.body.length, 0);
      if (loaded + mine.body.length > USER_SKILL_LIMITS.loaded) {
        return `The user's skills already loaded take ${grouped(loaded)} of ${grouped(USER_SKILL_LIMITS.loaded)} characters; ${name} does not fit. Carry on without it.`;
      }
      task.skills.push(name);
      manager.notice(run, mine.source === "project" ? `Loaded this project's skill ${name}.` : `Loaded your skill ${name}.`, "info");
      return undefined;
    }

    const official = account.allowedTarvSkills();
    if (!official.some((skill) => skill.name === name)) return `No skill named "${name}" that this user may use.`;
    if (account.requestSkills(run).length >= MAX_REQUEST_SKILLS) {
      return `A request can call at most ${MAX_REQUEST_SKILLS} skills, and this task already has that many.`;
    }
    task.skills.push(name);
    manager.notice(run, `Loaded the ${name} skill.`, "info");
    return undefined;
  }
}

/** What one call's audit event is made of. */
interface CallRecord {
  card: ToolCallView;
  tool: ToolDefinition;
  input: Record<string, unknown>;
  agent: AgentActivity | null;
  decision: Decision;
  why?: string;
  edited?: boolean;
  ok?: boolean;
  result?: ToolResult;
  /** The user's version of a connector call's editable text. */
  userVersion?: string;
  plan?: CallPlan;
}

/** A "connector" event for a call whose plan names a connector, else a "tool" event. */
function callEvent(r: CallRecord): AuditEvent {
  const agent = r.agent?.label ?? null;
  const plan = r.plan;
  if (plan) {
    // The user's own version is recorded only as the plan masks it; without a mask, the plan's masked request.
    const request = r.userVersion !== undefined && plan.mask ? plan.mask(r.userVersion) : plan.request;
    const meta = r.result?.meta;
    return {
      type: "connector",
      callId: r.card.id,
      agent,
      connector: plan.connector.name,
      kind: plan.connector.kind,
      operation: plan.connector.operation,
      write: plan.connector.write,
      request: cutUnits(request, MAX_AUDIT_REQUEST),
      decision: r.decision === "denied" || r.decision === "auto" ? r.decision : "allowed",
      ...(r.why !== undefined ? { why: r.why } : {}),
      ...(r.edited ? { edited: true as const } : {}),
      ...(r.ok !== undefined ? { ok: r.ok } : {}),
      ...(meta?.rows !== undefined ? { rows: meta.rows } : {}),
      ...(meta ? { bytes: meta.bytes, hash: meta.hash } : {}),
    };
  }
  return {
    type: "tool",
    callId: r.card.id,
    agent,
    tool: r.tool.name,
    target: target(r.input),
    decision: r.decision,
    ...(r.why !== undefined ? { risk: r.why } : {}),
    ...(r.edited ? { edited: true as const } : {}),
    ...(r.ok !== undefined ? { ok: r.ok } : {}),
  };
}
