// A turn: the engine's answer to one message of the user. Its loop alternates model requests and tool
// calls until a reply reads as finished, the step limit is reached, the user stops it, it pauses or it fails.
import { randomUUID } from "node:crypto";
import { packById } from "../../shared/packs";
import { DEFAULT_PLAN_CONFIG, modelById, type ModelSpec } from "../../shared/plans";
import {
  OSTREL_SKILL,
  type AgentActivity,
  type AuditEvent,
  type ConversationMessage,
  type Task,
  type TaskStatus,
  type TaskUsage,
  type Todo,
} from "../../shared/types";
import type { ConnectorManager } from "../connectors/contract";
import { TarvError, type ChatMessage, type ChatReply, type NativeTool, type OfficialSkill, type TarvClient } from "../tarv";
import { stepTools } from "./native-tools";
import { isCallError, parseReply, toolResultBlock, type ParsedCall, type ToolCall } from "./protocol";
import { RepeatGuard } from "./repeat-guard";
import { buildRequest, type RequestStats } from "./request";
import { systemPrompt, type PromptOptions, type PromptUserSkill } from "./system";
import { CLOSING, type QueuedMessage, type TaskRun, userEntry } from "./task-run";
import { Pipeline, type CallOutcome, type PipelineHost, type PipelineOptions, type RunCall, type SubAgent } from "./pipeline";
import type { ToolDefinition, ToolSet } from "./tools";
import { display } from "./workspace";

/** `max_tokens` of every step's request. */
export const MAX_REPLY_TOKENS = 16_000;
/** Retries of one step with a smaller request. */
export const MAX_TIGHTEN = 2;
/** The size at which older steps are folded into a note. */
export const COMPACT_AT = Object.freeze({ chars: 125_000, messages: 70 });
/** The fewest messages at the end that a fold leaves untouched. */
export const KEEP_RECENT = 6;
/** run_agent calls of one reply that run at once. */
export const PARALLEL_AGENTS = 3;
/** The step limit of a sub-agent. */
export const SUB_AGENT_STEPS = 20;
/** Sub-agents one turn may start. */
export const AGENTS_PER_TURN = 12;
export const TOO_MANY_AGENTS =
  `This turn has already started ${AGENTS_PER_TURN} sub-agents. Do the rest with your own tools, or report what is done.`;
/** Follows a sub-agent's summary at its step limit, after a blank line. */
export const AGENT_STEP_LIMIT = "(The sub-agent reached its step limit; this is its summary of the work so far.)";
export const AGENT_NO_REPORT =
  "The sub-agent reached its step limit without a final report. Its partial work is in the files it wrote, if any.";
export { MAX_CARD_OUTPUT } from "./pipeline";

export const STEP_LIMIT_PROMPT =
  "The step limit of this turn is reached, and no more tools can run. Do not write any tool call. " +
  "Give your answer so far: what you found (with the files, pages, rows or queries it comes from), what you made, " +
  "what is still open and what would come next. Add that the user can say “continue” when more steps are needed.";

export const COMPACT_PROMPT =
  "Pause the task for this one step: the conversation is growing too long for the service's limits. " +
  "Write a task-state note that will replace everything above except the first request. Give what has been done; " +
  "the decisions taken and why; every file read, with the exact facts the task needs from it (numbers, tags, " +
  "addresses) and the file and page or line they come from; the files written; the open points and the next steps. " +
  "No chatter, and no tool call.";

const FOLD_HEADING = "[Your own summary of the work up to this point]";
const CUT_OFF =
  "Your last reply was cut off at the length limit. Continue from where it stopped. If you were writing a large file, " +
  "split it across several write_file / edit_file calls.";
const CUT_AFTER_CALLS = "[Your reply was cut off at the length limit after these calls.]";
const CONTINUE = "Continue with the task.";
const NUDGE_THEN =
  "If there is more to do, continue now with tool calls. If the task is finished, or the user must decide something, " +
  "give your final answer and say what is still open.";
const ANNOUNCED = "Your reply says what you will do next but makes no tool call.";
const WROTE_MEANWHILE = "The user wrote this while you were working; take it into account from this step on:";
const SCOPE_REMINDER =
  "(This message is one step of the task above: the user's work or engineering request, done with this " +
  "application's tools on their folder and connected systems. Continue that task.)";

export const STOPPED_NOTICE = "Stopped.";
export const CLOSED_NOTICE = "Stopped when the app closed.";
export const REPEAT_NOTICE =
  "tarv repeated a call it had already made twice this turn. Ostrel held it back and asked it to work from what it has.";
export const FOLD_NOTICE = "Folded the earlier steps into a task-state note to stay inside tarv's limits.";
export const TIGHTEN_NOTICE =
  "That step was too large for tarv; trying again with less of the earlier conversation and fewer files.";
export const DECLINED_TWICE =
  "tarv declined this step twice as outside its scope (the work of an organisation and industrial automation). " +
  "Reply with more about the task (what the data or files are, what the result is for), or say “continue” to try again.";
const NO_MESSAGE = "Something went wrong.";

const TOO_LARGE = new Set(["context_length_exceeded", "request_too_large"]);

/** Ends a turn as stopped with a warning notice holding its message. */
export class Paused extends Error {
  override name = "Paused";
}

/** How `loop` ended: the final answer's text, or the wrap-up's at the step limit. */
export interface LoopResult {
  text: string;
  limited: boolean;
}

export type { CallOutcome, RunCall };

/** What the turn loop needs of the task manager, its pipeline's needs included; `TaskManager` is one. */
export interface TurnHost extends PipelineHost {
  readonly model: Pick<TarvClient, "chat">;
  /** The own key's prices per million tokens: undefined until asked, null when there are none. */
  readonly prices: { readonly input: number; readonly output: number } | null | undefined;
  readonly connectors: ConnectorManager | null;
  /** Begins a turn with the user's message; returns once it is set up. */
  start(run: TaskRun, text: string, files: string[], shown?: boolean): void;
  /** Removes the queued mark from those messages' timeline entries. */
  markRead(run: TaskRun, queued: readonly QueuedMessage[]): void;
  /** Adds one model request's usage and cost to the task. */
  count(task: Task, usage: Pick<TaskUsage, "input" | "output" | "reasoning">, cost?: { amount: number; currency: string } | null): void;
  /** Prices, the account's list and the task's notices; at the start of every turn. */
  ensureAccount(run: TaskRun): Promise<void>;
  requestSkills(run: TaskRun): string[];
  allowedTarvSkills(): readonly Pick<OfficialSkill, "name" | "description">[];
  mySkills(folder: string): Promise<{ usable: readonly PromptUserSkill[] }>;
  projectFor(folder: string): Promise<string | null | undefined>;
}

/**
 * Begins a turn with a message of the user and returns as soon as it is set up; the turn runs on by
 * itself. `shown`: the message's timeline entry exists already.
 */
export type StartTurn = (host: TurnHost, run: TaskRun, text: string, files: string[], shown: boolean) => void;

export interface TurnOptions {
  /** Runs each parsed call; by default the tool-call pipeline. */
  call?: RunCall;
  /** The tools the pipeline runs calls with; the standard set by default. */
  tools?: ToolSet | readonly ToolDefinition[];
  /** The tools the system message and the native definitions offer; the standard set by default. */
  offered?: ToolSet;
  /** The pipeline's other seams. */
  pipeline?: PipelineOptions;
  /** The model catalog; the built-in one by default. */
  catalog?: { readonly models: readonly ModelSpec[] };
}

type Chat = TarvClient["chat"];

/** The amount in British English currency form (€12.50), or with two decimals when there is no currency. */
export function money(amount: number, currency: string | null | undefined): string {
  if (currency) {
    try {
      return new Intl.NumberFormat("en-GB", {
        style: "currency",
        currency,
        currencyDisplay: "narrowSymbol",
        maximumFractionDigits: 2,
      }).format(amount);
    } catch {
      // A code Intl does not know: the amount and the code as given.
      return `${amount.toFixed(2)} ${currency}`;
    }
  }
  return amount.toFixed(2);
}

/** Whether the task's model reads documents itself: yes without a model, else as the catalog says (no when unlisted). */
export function readsFiles(
  model: string | null | undefined,
  catalog: { readonly models: readonly ModelSpec[] } = DEFAULT_PLAN_CONFIG,
): boolean {
  if (!model) return true;
  return modelById(catalog, model)?.readsFiles ?? false;
}

const PARAGRAPH_BREAK = /\r?\n\s*\n/;
const SENTENCE_END = /(?<=[.!:…])\s+/;
const ANNOUNCES =
  /^(?:now\s+|(?:next|first|then),?\s+)?(?:i'll|i will|i am going to|i'm going to|i shall|let me(?!\s+know\b)|let's)\b/i;

/** Why a reply without calls reads as unfinished, or none when it reads as finished. */
export function unfinished(text: string, todos: readonly Todo[]): string | undefined {
  const open = todos.filter((todo) => todo.status !== "done");
  if (open.length > 0) {
    const items = open.length === 1 ? "item" : "items";
    return `Your reply wrote no tool call, although the plan still has ${open.length} open ${items}, the first being “${open[0].text}”.`;
  }
  const paragraphs = text.trim().split(PARAGRAPH_BREAK);
  const last = paragraphs[paragraphs.length - 1].trim();
  if (last.endsWith("?")) return undefined;
  for (const sentence of last.split(SENTENCE_END)) {
    if (ANNOUNCES.test(sentence.trim())) return ANNOUNCED;
  }
  return undefined;
}

/** Adds the scope reminder to the last message of a built request; the stored conversation is never touched. */
export function remindScope(messages: ChatMessage[]): void {
  const last = messages[messages.length - 1];
  if (!last) return;
  if (typeof last.content === "string") {
    messages[messages.length - 1] = { ...last, content: `${last.content}\n\n${SCOPE_REMINDER}` };
  } else {
    messages[messages.length - 1] = { ...last, content: [...last.content, { type: "text", text: SCOPE_REMINDER }] };
  }
}

/**
 * Runs `work` for every item with at most `limit` pending at once; the results keep the items' order.
 * Once one item's work fails, no further item starts, and the first failure is raised when the items
 * under way have ended.
 */
export async function mapLimit<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (next < items.length && failures.length === 0) {
      const i = next++;
      try {
        results[i] = await work(items[i], i);
      } catch (error) {
        failures.push(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  if (failures.length > 0) throw failures[0];
  return results;
}

/** Consecutive run_agent calls form one group; every other call is a group of its own. */
function groups(calls: readonly ParsedCall[]): ParsedCall[][] {
  const out: ParsedCall[][] = [];
  for (const call of calls) {
    const last = out[out.length - 1];
    const agentCall = !isCallError(call) && call.tool === "run_agent";
    if (agentCall && last && last.every((c) => !isCallError(c) && c.tool === "run_agent")) last.push(call);
    else out.push([call]);
  }
  return out;
}

function message(role: ConversationMessage["role"], text: string, files: string[] = [], toolResult = false): ConversationMessage {
  return { role, text, files, toolResult };
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return text.trim() === "" ? NO_MESSAGE : text;
}

/** What one loop keeps across its steps. */
interface LoopState {
  guard: RepeatGuard;
  warnedRepeat: boolean;
}

/** The turn and its loop for every task of one task manager. */
export class TurnLoop {
  private readonly call: RunCall;
  private readonly catalog: { readonly models: readonly ModelSpec[] };
  private readonly offered: ToolSet | undefined;

  constructor(
    readonly manager: TurnHost,
    options: TurnOptions = {},
  ) {
    // A sub-agent runs in the loop of the turn that started it, with the same tools.
    const subAgent: SubAgent = (run, brief, label, signal) => this.subAgent(run, brief, label, signal);
    this.call =
      options.call ??
      new Pipeline(manager, { subAgent, ...options.pipeline, ...(options.tools ? { tools: options.tools } : {}) }).runCall;
    this.catalog = options.catalog ?? DEFAULT_PLAN_CONFIG;
    this.offered = options.offered;
  }

  private get chat(): Chat {
    return this.manager.model.chat;
  }

  /** Begins a turn with the user's message and returns once it is set up; the turn runs on by itself. */
  start(run: TaskRun, text: string, files: string[], shown = false): void {
    const task = run.stored.task;
    const controller = new AbortController();
    run.controller = controller;
    run.agentsStarted = 0;
    task.status = "running";
    if (!shown) this.manager.push(run, userEntry(task.folder, text, files));
    void run.audit.append({ type: "message", text, files: files.map((f) => display(task.folder, f)) });

    // Messages left from a turn that stopped or failed, and the notes waiting for the model.
    const queued = run.queued.splice(0);
    this.manager.markRead(run, queued);
    const notes = run.pendingNotes.splice(0).map((note) => `(${note})`);
    const pieces = [...notes, ...queued.map((q) => q.text), text].filter((piece) => piece !== "");
    run.stored.conversation.push(message("user", pieces.join("\n\n"), [...queued.flatMap((q) => q.files), ...files]));

    const budget = this.manager.settings().taskBudget;
    if (budget === null || budget === undefined) task.budgetLimit = null;
    else {
      const cost = task.usage.cost ?? 0;
      if (task.budgetLimit === null || cost >= task.budgetLimit) task.budgetLimit = cost + budget;
    }
    this.manager.changed(run);
    run.turn = this.runTurn(run, controller).catch((err: unknown) => {
      console.error(`A turn of task ${run.stored.task.id} failed outside its own handling:`, err);
    });
  }

  private async runTurn(run: TaskRun, controller: AbortController): Promise<void> {
    const task = run.stored.task;
    const signal = controller.signal;
    let status: TaskStatus;
    try {
      await this.manager.ensureAccount(run);
      const { limited, text } = await this.loop(run, run.stored.conversation, signal, null, this.manager.settings().maxSteps);
      if (limited) {
        const found = text ? "; above is what it found so far" : "";
        this.manager.notice(run, `Reached the step limit for one turn${found}. Say “continue” to let it carry on.`, "warning");
      }
      status = "done";
    } catch (err) {
      if (signal.aborted) {
        status = "stopped";
        this.manager.notice(run, (signal.reason as Error | undefined)?.message === CLOSING ? CLOSED_NOTICE : STOPPED_NOTICE, "info");
      } else if (err instanceof Paused) {
        status = "stopped";
        this.manager.notice(run, err.message, "warning");
      } else {
        status = "error";
        this.manager.notice(run, errorText(err), "error");
      }
    }
    task.status = status;
    task.thinkingSince = null;
    task.agents = [];
    run.controller = null;
    this.manager.changed(run);
    const last = task.timeline[task.timeline.length - 1];
    const event: AuditEvent = { type: "status", status };
    if (last?.kind === "notice" && last.tone !== "info") event.detail = last.text;
    void run.audit.append(event);

    if (status === "done" && run.queued.length > 0) {
      const queued = run.queued.splice(0);
      this.manager.markRead(run, queued);
      const texts = queued.map((q) => q.text).join("\n\n");
      this.manager.start(run, texts, queued.flatMap((q) => q.files), true);
    }
  }

  /**
   * Runs one sub-agent of the task's turn over a conversation of its own that starts with the brief, and
   * answers its report. Raises the per-turn limit, the turn's stop and whatever else ended its loop.
   */
  async subAgent(run: TaskRun, brief: string, label: string, signal: AbortSignal): Promise<string> {
    if (signal.aborted) throw signal.reason;
    if (run.agentsStarted >= AGENTS_PER_TURN) throw new Error(TOO_MANY_AGENTS);
    run.agentsStarted++;
    const task = run.stored.task;
    const agent: AgentActivity = { id: randomUUID(), label, startedAt: Date.now(), thinkingSince: null };
    task.agents = [...task.agents, agent];
    this.manager.changed(run);
    try {
      // Never stored: only the report reaches the task's conversation, as the call's result.
      const conversation = [message("user", brief)];
      const { text, limited } = await this.loop(run, conversation, signal, agent, SUB_AGENT_STEPS);
      if (!limited) return text;
      return text ? `${text}\n\n${AGENT_STEP_LIMIT}` : AGENT_NO_REPORT;
    } finally {
      task.agents = task.agents.filter((a) => a.id !== agent.id);
      this.manager.changed(run);
    }
  }

  /** The steps of one agent over `conversation`, which it extends. `agent` is none for the task's own agent. */
  async loop(
    run: TaskRun,
    conversation: ConversationMessage[],
    signal: AbortSignal,
    agent: AgentActivity | null,
    maxSteps: number,
  ): Promise<LoopResult> {
    const task = run.stored.task;
    const state: LoopState = { guard: new RepeatGuard(), warnedRepeat: false };
    let nudged = false;
    for (let n = 1; n <= maxSteps; n++) {
      if (signal.aborted) throw signal.reason;
      this.checkBudget(run);
      if (!agent) this.takeQueued(run, conversation);
      const { system, tools } = await this.prompt(run, agent);
      await this.compact(run, system, conversation, signal, agent);
      const reply = await this.step(run, system, conversation, signal, agent, tools);

      const parsed = parseReply(reply.content);
      conversation.push(message("assistant", reply.content));
      if (parsed.text) this.reply(run, parsed.text, agent);
      const cut = reply.truncated || parsed.unclosed;
      if (cut) this.manager.metric(run, "truncations");

      if (parsed.calls.length === 0) {
        if (cut) {
          conversation.push(message("user", CUT_OFF, [], true));
          this.manager.changed(run);
          continue;
        }
        if (!nudged) {
          const reason = unfinished(parsed.text, agent ? [] : task.todos);
          if (reason) {
            nudged = true;
            this.manager.metric(run, "nudges");
            conversation.push(message("user", `${reason} ${NUDGE_THEN}`, [], true));
            this.manager.changed(run);
            continue;
          }
        }
        this.manager.changed(run);
        return { text: parsed.text, limited: false };
      }

      nudged = false;
      this.manager.changed(run);
      const blocks: string[] = [];
      const attach: string[] = [];
      for (const group of groups(parsed.calls)) {
        const done =
          group.length > 1
            ? await mapLimit(group, PARALLEL_AGENTS, (call) => this.runOne(run, call, signal, agent, state, n))
            : [await this.runOne(run, group[0], signal, agent, state, n)];
        for (const one of done) {
          blocks.push(one.block);
          attach.push(...one.attach);
        }
      }
      if (cut) blocks.push(CUT_AFTER_CALLS);
      conversation.push(message("user", `${blocks.join("\n\n")}\n\n${CONTINUE}`, attach, true));
      this.manager.changed(run);
    }
    return { text: await this.wrapUp(run, conversation, signal, agent), limited: true };
  }

  /** One call of a reply: the repeat guard first, then the call runner; answers its result block. */
  private async runOne(
    run: TaskRun,
    call: ParsedCall,
    signal: AbortSignal,
    agent: AgentActivity | null,
    state: LoopState,
    n: number,
  ): Promise<{ block: string; attach: string[] }> {
    if (!isCallError(call)) {
      const held = state.guard.check(call);
      if (held !== undefined) {
        this.manager.metric(run, "repeats");
        if (!agent && !state.warnedRepeat) {
          state.warnedRepeat = true;
          this.manager.notice(run, REPEAT_NOTICE, "info");
        }
        return { block: toolResultBlock(call.tool, false, held), attach: [] };
      }
    }
    const outcome = await this.call(run, call, signal, agent);
    const note = !isCallError(call) && outcome.result ? state.guard.record(call as ToolCall, n, outcome.result) : undefined;
    const text = note === undefined ? outcome.text : `${outcome.text}\n\n${note}`;
    return { block: toolResultBlock(outcome.tool, outcome.ok, text), attach: outcome.attach };
  }

  private reply(run: TaskRun, text: string, agent: AgentActivity | null): void {
    this.manager.push(run, {
      kind: "assistant",
      id: randomUUID(),
      at: Date.now(),
      text,
      ...(agent ? { agent: agent.label } : {}),
    });
  }

  /** The answer at the step limit: one step without tools; "" when the reply has no text. */
  async wrapUp(run: TaskRun, conversation: ConversationMessage[], signal: AbortSignal, agent: AgentActivity | null): Promise<string> {
    if (signal.aborted) throw signal.reason;
    this.manager.metric(run, "stepLimits");
    const { system } = await this.prompt(run, agent, false);
    conversation.push(message("user", STEP_LIMIT_PROMPT, [], true));
    const reply = await this.step(run, system, conversation, signal, agent, undefined);
    conversation.push(message("assistant", reply.content));
    const { text } = parseReply(reply.content);
    if (text) this.reply(run, text, agent);
    this.manager.changed(run);
    return text;
  }

  /** The system message for the next step and, when `withTools` holds and the model takes them, the native tools. */
  async prompt(run: TaskRun, agent: AgentActivity | null, withTools = true): Promise<{ system: string; tools?: NativeTool[] }> {
    const task = run.stored.task;
    const options = await this.promptOptions(task, agent);
    if (!withTools) options.withoutTools = true;
    return { system: systemPrompt(options), tools: stepTools(options, task.model, withTools, this.catalog) };
  }

  private async promptOptions(task: Task, agent: AgentActivity | null): Promise<PromptOptions> {
    const manager = this.manager;
    const own = agent === null;
    const official = manager.allowedTarvSkills();
    const connectors = manager.connectors;
    return {
      folder: task.folder,
      modelLabel: task.model ? (modelById(this.catalog, task.model)?.label ?? task.model) : null,
      skills: official
        .filter((skill) => skill.name !== OSTREL_SKILL)
        .map((skill) => ({ name: skill.name, description: (skill as { description?: string }).description ?? "" })),
      loaded: task.skills,
      subAgent: !own,
      notes: own ? task.notes : null,
      questions: manager.settings().questions,
      userSkills: (await manager.mySkills(task.folder)).usable,
      pack: packById(task.pack),
      project: own ? ((await manager.projectFor(task.folder)) ?? null) : null,
      references: await manager.toolPlaces(task),
      connectors: connectors && task.connectors.length > 0 ? await connectors.summaries(task.connectors) : [],
      ...(this.offered ? { tools: this.offered } : {}),
    };
  }

  /** Queued messages join the last message when it is in the user's role; the task's own agent only. */
  takeQueued(run: TaskRun, conversation: ConversationMessage[]): void {
    if (run.queued.length === 0) return;
    const at = conversation.length - 1;
    const last = conversation[at];
    if (!last || last.role !== "user") return;
    const queued = run.queued.splice(0);
    conversation[at] = {
      ...last,
      text: `${last.text}\n\n${WROTE_MEANWHILE}\n${queued.map((q) => q.text).join("\n\n")}`,
      files: [...last.files, ...queued.flatMap((q) => q.files)],
    };
    this.manager.markRead(run, queued);
    this.manager.changed(run);
  }

  /** Folds the older steps into one task-state note once the conversation grows past the thresholds. */
  async compact(
    run: TaskRun,
    system: string,
    conversation: ConversationMessage[],
    signal: AbortSignal,
    agent: AgentActivity | null,
  ): Promise<void> {
    let size = system.length;
    for (const m of conversation) size += m.text.length;
    if (size < COMPACT_AT.chars && conversation.length < COMPACT_AT.messages) return;
    let cut = conversation.length - KEEP_RECENT;
    while (cut > 2 && conversation[cut].role !== "user") cut--;
    if (cut <= 2) return;

    const asked = [...conversation.slice(0, cut), message("user", COMPACT_PROMPT, [], true)];
    const { system: withoutTools } = await this.prompt(run, agent, false);
    const reply = await this.step(run, withoutTools, asked, signal, agent, undefined);
    const note = parseReply(reply.content).text;
    if (!note) return;
    conversation.splice(1, cut - 1, message("assistant", `${FOLD_HEADING}\n\n${note}`));
    this.manager.metric(run, "compactions");
    if (!agent) this.manager.notice(run, FOLD_NOTICE, "info");
    else this.manager.changed(run);
  }

  /** Pauses the turn when the cost has reached the budget window's limit. */
  checkBudget(run: TaskRun): void {
    const task = run.stored.task;
    const cost = task.usage.cost;
    if (task.budgetLimit === null || cost === null || cost < task.budgetLimit) return;
    const budget = this.manager.settings().taskBudget ?? 0;
    const currency = task.usage.currency;
    throw new Paused(
      `This task has used ${money(cost, currency)} and reached its budget. Say “continue” to let it spend up to ${money(budget, currency)} more, or change the budget in Settings → General.`,
    );
  }

  /** One request with its retries: smaller after "too large", once more with the scope reminder after a decline. */
  async step(
    run: TaskRun,
    system: string,
    conversation: readonly ConversationMessage[],
    signal: AbortSignal,
    agent: AgentActivity | null,
    tools: NativeTool[] | undefined,
  ): Promise<ChatReply> {
    const task = run.stored.task;
    const places = { folder: task.folder, references: await this.manager.toolPlaces(task) };
    let tighten = 0;
    let reminded = false;
    let first = true;
    for (;;) {
      const stats: RequestStats = { chars: 0, files: 0, fileBytes: 0, leftOut: 0 };
      const reads = readsFiles(task.model, this.catalog);
      const messages = await buildRequest(system, conversation, tighten, this.manager.docs(), reads, stats, places);
      if (first) task.metrics.filesLeftOut += stats.leftOut;
      first = false;
      if (reminded) remindScope(messages);
      this.setThinking(run, agent, Date.now());
      try {
        const reply = await this.chat(messages, {
          model: task.model,
          skills: this.manager.requestSkills(run),
          reasoning: task.reasoning,
          maxTokens: MAX_REPLY_TOKENS,
          signal,
          ...(tools ? { tools } : {}),
        });
        this.manager.count(task, reply.usage, reply.cost);
        void run.audit.append({
          type: "request",
          agent: agent?.label ?? null,
          requestId: reply.id ?? null,
          input: reply.usage.input,
          output: reply.usage.output,
          chars: stats.chars,
          files: stats.files,
          fileBytes: stats.fileBytes,
          cost: this.costOf(reply),
        });
        return reply;
      } catch (err) {
        const tarv = err instanceof TarvError ? err : null;
        if (tarv?.usage) this.manager.count(task, tarv.usage, tarv.cost);
        if (signal.aborted || !tarv) throw err;
        if (tarv.code === "invalid_token") throw new Paused(tarv.message);
        if ((TOO_LARGE.has(tarv.code ?? "") || tarv.status === 413) && tighten < MAX_TIGHTEN) {
          tighten++;
          this.manager.metric(run, "tightened");
          this.manager.notice(run, TIGHTEN_NOTICE, "info");
          continue;
        }
        if (tarv.code === "filtered") throw new Paused(tarv.message);
        if (tarv.code === "off_topic") {
          this.manager.metric(run, "declines");
          if (reminded) throw new Paused(DECLINED_TWICE);
          reminded = true;
          continue;
        }
        throw err;
      } finally {
        this.setThinking(run, agent, null);
      }
    }
  }

  /** The cost the service reported, else the one the own key's prices give, else none. */
  private costOf(reply: ChatReply): number | null {
    if (reply.cost) return reply.cost.amount;
    const prices = this.manager.prices;
    if (!prices) return null;
    return (reply.usage.input * prices.input + reply.usage.output * prices.output) / 1_000_000;
  }

  /** The start of the current request, on the sub-agent's activity or on the task. */
  setThinking(run: TaskRun, agent: AgentActivity | null, since: number | null): void {
    if (agent) agent.thinkingSince = since;
    else run.stored.task.thinkingSince = since;
    this.manager.changed(run);
  }
}

/** The turn as the task manager starts it: one `TurnLoop` per manager. */
export function turnStarter(options: TurnOptions = {}): StartTurn {
  const loops = new WeakMap<TurnHost, TurnLoop>();
  return (manager, run, text, files, shown) => {
    let turns = loops.get(manager);
    if (!turns) {
      turns = new TurnLoop(manager, options);
      loops.set(manager, turns);
    }
    turns.start(run, text, files, shown);
  };
}
