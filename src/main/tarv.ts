// The one module that talks to the model service: chat requests (paced and retried), the account's official
// skills and an own key's usage. The access is held here, in memory only.
import { accessOf, type Access } from "../shared/access";
import { type ReasoningEffort, type TaskUsage } from "../shared/types";
import { isPlainRemote, send as systemSend, type Send, type SendResponse } from "./net/http";
import { RequestScheduler, SYSTEM_CLOCK, type Clock } from "./scheduler";

export type { Access };

/** The longest one attempt of a chat request may take: the service's 8 minutes for a reply, its gate and its file reading. */
export const CALL_TIMEOUT_MS = 570_000;
/** The time limit of the skills list and the usage. */
export const LIST_TIMEOUT_MS = 20_000;
export const DEFAULT_MODEL = "tarv-1";
/** The service's own address for own keys, unless TARV_API_URL names another. */
export const BUILT_IN_API_URL = "https://api.tarv.ai/v1";

const ATTEMPTS = 4;
const BACKOFF_MS = [3_000, 6_000, 12_000];
const MAX_WAIT_MS = 30_000;
const SHORT_REPLY = 600;

/** The service's decline: the opening of its sentence, and that of older deployments. */
export const OFF_TOPIC = /a new model that is still under training|only talk about industrial automation/i;

const TIMEOUT_MESSAGE = "tarv did not answer within 9½ minutes. Try again, or split the step into smaller ones.";
const FILTERED_MESSAGE =
  "tarv withheld its reply to this step: its filter caught the name of an AI company or model in it, usually because the material names one (an invoice, a licence list). Say how to go on without it, or rephrase the request.";
const OFF_TOPIC_MESSAGE =
  "tarv declined this step as outside its scope (the work of an organisation and industrial automation). If this keeps happening, check that the tarv-ostrel skill is installed on your tarv account.";
const MANAGED_USAGE_MESSAGE = "Usage is read here only for your own tarv key; this account goes through the gateway.";

/** The most of one answer's body read into memory. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export type ChatUsage = Pick<TaskUsage, "input" | "output" | "reasoning">;

/** The price the service stated for one request. */
export interface ChatCost {
  amount: number;
  currency: string;
}

export class TarvError extends Error {
  override name = "TarvError";
  constructor(
    message: string,
    readonly code?: string,
    readonly status?: number,
    /** Only for a reply withheld or declined, so the request is still counted. */
    readonly usage?: ChatUsage,
    readonly cost?: ChatCost,
  ) {
    super(message);
  }
}

export type ChatPart =
  | { type: "text"; text: string }
  | { type: "image_url"; image_url: { url: string } }
  | { type: "file"; file: { filename: string; file_data: string } };

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string | ChatPart[];
}

export interface NativeTool {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export interface ChatOptions {
  /** The default model when none. */
  model?: string;
  skills: string[];
  reasoning: ReasoningEffort;
  maxTokens: number;
  signal?: AbortSignal;
  tools?: NativeTool[];
}

export interface ChatReply {
  id?: string;
  content: string;
  truncated: boolean;
  usage: ChatUsage;
  cost?: ChatCost;
}

export interface OfficialSkill {
  name: string;
  description: string;
  size?: number;
  [more: string]: unknown;
}

/** An own key's usage, as the service reports it. */
export type ServiceUsage = Record<string, unknown>;

export type AccessMode = Access["mode"];

export interface Target {
  base: string;
  bearer: string;
}

export interface TarvClientOptions {
  /** The own-key base address; TARV_API_URL or the built-in address unless given. */
  apiUrl?: string;
  send?: Send;
  scheduler?: RequestScheduler;
  clock?: Clock;
  callTimeoutMs?: number;
  listTimeoutMs?: number;
  /** The most of one answer's body read into memory; MAX_ANSWER_BYTES unless given. */
  maxAnswerBytes?: number;
}

export interface TarvClient {
  /** The own-key base address, fixed for the client's life. */
  readonly apiUrl: string;
  readonly scheduler: RequestScheduler;
  setAccess(access: Access | null): void;
  hasAccess(): boolean;
  mode(): AccessMode | null;
  target(): Target;
  chat(messages: ChatMessage[], options: ChatOptions): Promise<ChatReply>;
  listSkills(): Promise<OfficialSkill[]>;
  usage(): Promise<ServiceUsage>;
}

function trimSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted.", "AbortError");
}

/** Waits `ms`; fails at once with the signal's reason when it aborts. */
export function sleep(ms: number, signal?: AbortSignal, clock: Clock = SYSTEM_CLOCK): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = (): void => {
      clock.clearTimer(timer);
      reject(abortReason(signal!));
    };
    const timer = clock.setTimer(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The error for an answer that is not a success, from its status and body text. */
export function errorFromBody(status: number, text: string): TarvError {
  const error = record(record(parseJson(text))?.error);
  const raw = error?.code;
  const code = raw === undefined ? undefined : typeof raw === "string" ? raw : raw === null ? "null" : typeof raw === "object" ? JSON.stringify(raw) : String(raw);
  const said = typeof error?.message === "string" && error.message ? error.message : undefined;
  let message: string;
  switch (code) {
    case "invalid_api_key":
      message = "tarv rejected your API key. Replace it in Settings.";
      break;
    case "api_not_enabled":
      message = "This tarv account does not have API access. Ask a tarv administrator to switch it on.";
      break;
    case "skill_not_found":
      message = said ?? "A skill this task calls is not available to your account.";
      break;
    case "invalid_token":
    case "missing_token":
    case "busy":
      message = said ?? "The gateway refused the request.";
      break;
    default:
      message = `tarv ${status}: ${said ?? "request failed"}`;
  }
  return new TarvError(message, code, status);
}

/** A body larger than the client reads. */
function tooLarge(status: number, max: number): TarvError {
  return new TarvError(
    `tarv answered ${status} with a body larger than ${Math.round(max / 1024 / 1024)} MiB, more than this application reads. Try again, or split the step into smaller ones.`,
    "answer_too_large",
    status,
  );
}

/** An answer's body as text, read up to `max` bytes; a longer body is thrown away and fails with a sentence. */
export async function answerText(
  answer: Pick<SendResponse, "status" | "body" | "discard"> & Partial<Pick<SendResponse, "headers" | "bytes">>,
  max = MAX_ANSWER_BYTES,
): Promise<string> {
  // A body of a stated length is read in one go: the client never takes more than the length says.
  const stated = answer.headers?.get("content-length");
  if (answer.bytes && stated && /^\d+$/.test(stated)) {
    if (Number(stated) > max) {
      await answer.discard();
      throw tooLarge(answer.status, max);
    }
    const bytes = await answer.bytes();
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    size += chunk.byteLength;
    if (size > max) {
      await answer.discard();
      throw tooLarge(answer.status, max);
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The JSON of a successful answer's body text. */
function answerJson(status: number, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new TarvError(`tarv answered ${status} with a body that is not JSON.`, undefined, status);
  }
}

/** The error for an answer that is not a success. */
export async function errorFrom(answer: Pick<SendResponse, "status" | "body" | "discard">, max = MAX_ANSWER_BYTES): Promise<TarvError> {
  let text = "";
  try {
    text = await answerText(answer, max);
  } catch {
    // A body that cannot be read, or too large to, counts as none.
  }
  return errorFromBody(answer.status, text);
}

function retryWait(header: string | null, attempt: number): number {
  const seconds = header === null || header.trim() === "" ? NaN : Number(header);
  const ms = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : BACKOFF_MS[attempt - 1];
  return Math.min(ms, MAX_WAIT_MS);
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function readReply(json: unknown, headerId: string | null): { reply: ChatReply; finish: unknown } {
  const body = record(json) ?? {};
  const first = Array.isArray(body.choices) ? record(body.choices[0]) : undefined;
  const content = record(first?.message)?.content;
  const usage = record(body.usage);
  const plan = record(body.plan);
  const reply: ChatReply = {
    content: typeof content === "string" ? content : "",
    truncated: first?.finish_reason === "length",
    usage: {
      input: count(usage?.prompt_tokens),
      output: count(usage?.completion_tokens),
      reasoning: count(record(usage?.completion_tokens_details)?.reasoning_tokens),
    },
  };
  const id = typeof body.id === "string" && body.id ? body.id : headerId || undefined;
  if (id) reply.id = id;
  if (plan && typeof plan.cost === "number" && Number.isFinite(plan.cost)) {
    reply.cost = { amount: plan.cost, currency: typeof plan.currency === "string" && plan.currency ? plan.currency : "EUR" };
  }
  return { reply, finish: first?.finish_reason };
}

/**
 * Encodes chat bodies, each the same text `JSON.stringify` gives. A message whose text the previous body
 * carried too (the system message, the conversation so far) reuses that text's JSON.
 */
export function bodyEncoder(): (messages: readonly ChatMessage[], o: ChatOptions) => string {
  let last = new Map<string, string>();
  return (messages, o) => {
    const kept = new Map<string, string>();
    const encoded = messages.map((m) => {
      const keys = Object.keys(m);
      if (typeof m.content !== "string" || keys.length !== 2 || keys[0] !== "role" || keys[1] !== "content") return JSON.stringify(m);
      const content = kept.get(m.content) ?? last.get(m.content) ?? JSON.stringify(m.content);
      kept.set(m.content, content);
      return `{"role":${JSON.stringify(m.role)},"content":${content}}`;
    });
    last = kept;
    const rest: Record<string, unknown> = {};
    if (o.tools && o.tools.length > 0) {
      rest.tools = o.tools;
      rest.tool_choice = "auto";
    }
    if (o.skills.length > 0) rest.skills = o.skills;
    rest.max_tokens = o.maxTokens;
    if (o.reasoning !== "none") rest.reasoning_effort = o.reasoning;
    const tail = JSON.stringify(rest);
    return `{"model":${JSON.stringify(o.model || DEFAULT_MODEL)},"messages":[${encoded.join(",")}]${tail === "{}" ? "}" : `,${tail.slice(1)}`}`;
  };
}

function messageOf(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  const own = typeof e?.message === "string" && e.message ? e.message : String(err);
  // undici wraps the socket's own error; its text says more than the wrapper's.
  return typeof e?.cause?.message === "string" && e.cause.message ? `${own}: ${e.cause.message}` : own;
}

/** Refuses an address that would carry the credential unencrypted, or that is no web address at all. */
function checkedBase(base: string, managed: boolean): string {
  const what = managed ? "The tarv ostrel gateway address" : "The tarv address";
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new TarvError(
      `${what} "${base}" is not a valid web address. ${managed ? "Sign in again." : "Set TARV_API_URL to an http or https address."}`,
      "invalid_address",
    );
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new TarvError(`${what} must be an http or https address, not ${url.protocol.slice(0, -1)}.`, "invalid_address");
  }
  if (isPlainRemote(url)) {
    // Named without any user name or password the address may carry.
    const shown = `${url.origin}${url.pathname}`.replace(/\/$/, "");
    throw new TarvError(
      `${what} "${shown}" is plain http to another computer, so ${managed ? "this computer's token" : "your key"} would travel unencrypted. Use an https address${managed ? "" : ", or a server on this computer"}.`,
      "insecure_address",
    );
  }
  return base;
}

export function createTarvClient(options: TarvClientOptions = {}): TarvClient {
  const apiUrl = trimSlash(options.apiUrl ?? (process.env.TARV_API_URL || BUILT_IN_API_URL));
  const send = options.send ?? systemSend;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const scheduler = options.scheduler ?? new RequestScheduler(50, 6, clock);
  const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const listTimeoutMs = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  const requestBody = bodyEncoder();
  let access: Access | null = null;

  const place = (a: Access): string => (a.mode === "own-key" ? "tarv" : `the tarv ostrel gateway at ${trimSlash(a.url)}`);

  // The last address that passed the check: every request of a turn goes to the same one.
  let passed: { base: string; managed: boolean } | null = null;
  const checked = (base: string, managed: boolean): string => {
    if (passed?.base === base && passed.managed === managed) return base;
    const ok = checkedBase(base, managed);
    passed = { base, managed };
    return ok;
  };

  const targetOf = (a: Access | null): Target => {
    if (!a) throw new TarvError("Sign in to start.", "missing_api_key");
    if (a.mode === "own-key") return { base: checked(apiUrl, false), bearer: a.key };
    return { base: `${checked(trimSlash(a.url), true)}/v1`, bearer: a.token };
  };

  /** One attempt: the answer's status, headers and whole body, or the failure to get them. */
  const attempt = async (url: string, headers: Record<string, string>, body: string, signal?: AbortSignal) => {
    const release = await scheduler.acquire(signal);
    // One signal for the request: the caller's stop passed on by hand, lighter than a combined signal.
    const limit = new AbortController();
    let timedOut = false;
    const timer = clock.setTimer(() => {
      timedOut = true;
      limit.abort(new TarvError(TIMEOUT_MESSAGE, "timeout"));
    }, callTimeoutMs);
    const stop = () => limit.abort(signal?.reason);
    if (signal?.aborted) stop();
    else signal?.addEventListener("abort", stop, { once: true });
    const both = limit.signal;
    try {
      let answer: SendResponse;
      try {
        answer = await send({ url, method: "POST", headers, body, signal: both });
      } finally {
        release();
      }
      // The slot is back; the body is read under the same time limit.
      const success = answer.status >= 200 && answer.status <= 299;
      // An error's body too large to read counts as none; a reply's fails the request.
      const text = await answerText(answer, maxAnswerBytes).catch((err: unknown) => {
        if (success || !(err instanceof TarvError)) throw err;
        return "";
      });
      return { ok: true as const, status: answer.status, headers: answer.headers, text };
    } catch (err) {
      if (err instanceof TarvError) throw err;
      return { ok: false as const, err, timedOut };
    } finally {
      clock.clearTimer(timer);
      signal?.removeEventListener("abort", stop);
    }
  };

  const chat = async (messages: ChatMessage[], o: ChatOptions): Promise<ChatReply> => {
    const a = access;
    const { base, bearer } = targetOf(a);
    const url = `${base}/chat/completions`;
    const headers = { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" };
    const body = requestBody(messages, o);
    const signal = o.signal;
    for (let n = 1; ; n++) {
      const got = await attempt(url, headers, body, signal);
      if (!got.ok) {
        if (signal?.aborted) throw abortReason(signal);
        if (got.timedOut) throw new TarvError(TIMEOUT_MESSAGE, "timeout");
        if (n === ATTEMPTS) {
          throw new TarvError(
            `Could not reach ${place(a!)} (${messageOf(got.err)}). Check the connection and try again.`,
            "network",
          );
        }
        await sleep(BACKOFF_MS[n - 1], signal, clock);
        continue;
      }
      const retryable = got.status === 429 || got.status >= 500;
      if (retryable && n < ATTEMPTS) {
        const wait = retryWait(got.headers.get("retry-after"), n);
        if (got.status === 429) scheduler.pause(wait);
        else await sleep(wait, signal, clock);
        continue;
      }
      if (got.status < 200 || got.status > 299) throw errorFromBody(got.status, got.text);
      const { reply, finish } = readReply(answerJson(got.status, got.text), got.headers.get("x-request-id"));
      if (finish === "content_filter") {
        throw new TarvError(FILTERED_MESSAGE, "filtered", got.status, reply.usage, reply.cost);
      }
      if (reply.content.length < SHORT_REPLY && OFF_TOPIC.test(reply.content)) {
        throw new TarvError(OFF_TOPIC_MESSAGE, "off_topic", got.status, reply.usage, reply.cost);
      }
      return reply;
    }
  };

  /** A GET that is neither paced nor retried, under the short time limit. */
  const list = async (path: string): Promise<unknown> => {
    const a = access;
    const { base, bearer } = targetOf(a);
    const limit = new AbortController();
    const timer = clock.setTimer(
      () => limit.abort(new TarvError("tarv did not answer within 20 seconds. Try again.", "timeout")),
      listTimeoutMs,
    );
    try {
      let answer: SendResponse;
      try {
        answer = await send({ url: `${base}${path}`, headers: { Authorization: `Bearer ${bearer}` }, signal: limit.signal });
      } catch (err) {
        if (limit.signal.aborted) throw limit.signal.reason;
        throw new TarvError(`Could not reach ${place(a!)} (${messageOf(err)}). Check the connection and try again.`, "network");
      }
      if (answer.status < 200 || answer.status > 299) throw await errorFrom(answer, maxAnswerBytes);
      return answerJson(answer.status, await answerText(answer, maxAnswerBytes));
    } catch (err) {
      if (limit.signal.aborted) throw limit.signal.reason;
      throw err;
    } finally {
      clock.clearTimer(timer);
    }
  };

  return {
    apiUrl,
    scheduler,
    setAccess: (next) => {
      access = next ? accessOf(next) : null;
    },
    hasAccess: () => access !== null,
    mode: () => access?.mode ?? null,
    target: () => targetOf(access),
    chat,
    listSkills: async () => {
      const data = record(await list("/skills"))?.data;
      return Array.isArray(data) ? (data as OfficialSkill[]) : [];
    },
    usage: async () => {
      if (access?.mode === "managed") throw new TarvError(MANAGED_USAGE_MESSAGE, "managed");
      return (await list("/usage")) as ServiceUsage;
    },
  };
}

const client = createTarvClient();

/** The process's one pacing queue for chat requests. */
export const scheduler = client.scheduler;
export const apiUrl = client.apiUrl;
export const setAccess = client.setAccess;
export const hasAccess = client.hasAccess;
export const mode = client.mode;
export const target = client.target;
export const chat = client.chat;
export const listSkills = client.listSkills;
export const usage = client.usage;
