// A local model service for tests and preview runs: it speaks the chat-completions protocol without streaming,
// lists official skills and reports an own key's usage, answering from scripted replies.
// Run as a program it prints its base address, for TARV_API_URL:
//   model-service [script.json]
// where the file holds { "port": 0, "replies": [...], "tasks": { "<first user message>": [...] }, "skills": [...],
// "usage": {...} } and a reply is the text of a chat reply or { "status", "headers", "body", "delayMs" }.
import { readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";

/** One scripted answer. A body that is not text is sent as JSON. */
export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  delayMs?: number;
}

/** A reply as a script gives it: a whole answer, or just the text of a chat reply. */
export type Scripted = ScriptedReply | string;

export interface RecordedRequest {
  method: string;
  /** The path as requested, such as "/v1/chat/completions". */
  url: string;
  /** The path below the base address, such as "/chat/completions". */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body read as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Arrival time, in milliseconds since the epoch. */
  at: number;
  /** Arrival time on this process's high-resolution clock (`performance.now()`), for timing steps. */
  arrived: number;
  /** The first user message's text, for a chat request. */
  task?: string;
}

export interface ModelServiceOptions {
  port?: number;
  replies?: Scripted[];
  tasks?: Record<string, Scripted[]>;
  skills?: unknown[];
  usage?: unknown;
}

export interface ModelService {
  /** The base address: "http://127.0.0.1:<port>/v1". */
  url: string;
  /** The address without "/v1", as a gateway address is given. */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** Adds chat replies to the common queue. */
  reply(...replies: Scripted[]): void;
  /** Adds chat replies for the task whose first user message is (or contains) `task`. */
  script(task: string, ...replies: Scripted[]): void;
  /** Adds answers for the next requests to a path other than chat, such as "/skills" or "/usage". */
  answer(path: string, ...replies: ScriptedReply[]): void;
  skills: unknown[];
  usage: unknown;
  close(): Promise<void>;
}

export interface ChatAnswerOptions {
  finishReason?: string;
  usage?: { prompt_tokens?: number; completion_tokens?: number; reasoning_tokens?: number };
  id?: string;
  plan?: unknown;
}

/** The body of a successful chat answer with one choice. */
export function chatAnswer(content: string, options: ChatAnswerOptions = {}): Record<string, unknown> {
  const usage = options.usage ?? { prompt_tokens: 10, completion_tokens: 5 };
  return {
    id: options.id ?? `chatcmpl-${Math.random().toString(36).slice(2, 10)}`,
    object: "chat.completion",
    model: "tarv-1",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: options.finishReason ?? "stop" }],
    usage: {
      prompt_tokens: usage.prompt_tokens ?? 0,
      completion_tokens: usage.completion_tokens ?? 0,
      total_tokens: (usage.prompt_tokens ?? 0) + (usage.completion_tokens ?? 0),
      ...(usage.reasoning_tokens === undefined
        ? {}
        : { completion_tokens_details: { reasoning_tokens: usage.reasoning_tokens } }),
    },
    ...(options.plan === undefined ? {} : { plan: options.plan }),
  };
}

/** The body of a failed answer, as the service writes its errors. */
export function errorAnswer(code: unknown, message?: string): Record<string, unknown> {
  return { error: { code, ...(message === undefined ? {} : { message }) } };
}

export const DEFAULT_SKILLS = [
  { name: "tarv-ostrel", description: "Keeps tarv on the work of an organisation and industrial automation.", size: 2048 },
];

export const DEFAULT_USAGE = {
  month: new Date().toISOString().slice(0, 7),
  requests: 0,
  errors: 0,
  input_tokens: 0,
  output_tokens: 0,
  daily: [],
  account: { requests: 0, input_tokens: 0, output_tokens: 0 },
  prices: { input_per_mtok: 1, output_per_mtok: 4 },
  currency: "EUR",
};

const FALLBACK = "The local model service has no scripted reply for this request.";

function asReply(s: Scripted): ScriptedReply {
  return typeof s === "string" ? { body: chatAnswer(s) } : s;
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .filter((p): p is { type: string; text: string } => p?.type === "text" && typeof p.text === "string")
      .map((p) => p.text)
      .join("\n");
  }
  return "";
}

function firstUserText(json: unknown): string | undefined {
  const messages = (json as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return undefined;
  const first = messages.find((m) => m?.role === "user");
  return first ? textOf(first.content) : undefined;
}

export async function startModelService(options: ModelServiceOptions = {}): Promise<ModelService> {
  const common: ScriptedReply[] = (options.replies ?? []).map(asReply);
  const byTask = new Map<string, ScriptedReply[]>();
  const byPath = new Map<string, ScriptedReply[]>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const requests: RecordedRequest[] = [];
  for (const [task, list] of Object.entries(options.tasks ?? {})) byTask.set(task, list.map(asReply));

  const chatQueue = (task: string | undefined): ScriptedReply[] => {
    if (task !== undefined) {
      const exact = byTask.get(task);
      if (exact?.length) return exact;
      for (const [key, list] of byTask) if (list.length && task.includes(key)) return list;
    }
    return common;
  };

  const write = (res: ServerResponse, reply: ScriptedReply): void => {
    const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {});
    const type = typeof reply.body === "string" ? "text/plain; charset=utf-8" : "application/json";
    res.writeHead(reply.status ?? 200, { "content-type": type, ...(reply.headers ?? {}) });
    res.end(text);
  };

  const answer = (req: RecordedRequest): ScriptedReply => {
    if (req.path === "/chat/completions") {
      if (req.method !== "POST") return { status: 405, body: errorAnswer("method_not_allowed", "Use POST.") };
      return chatQueue(req.task).shift() ?? { body: chatAnswer(FALLBACK) };
    }
    const queued = byPath.get(req.path)?.shift();
    if (queued) return queued;
    if (req.path === "/skills" && req.method === "GET") return { body: { data: service.skills } };
    if (req.path === "/usage" && req.method === "GET") return { body: service.usage };
    return { status: 404, body: errorAnswer("not_found", `No such endpoint: ${req.method} /v1${req.path}.`) };
  };

  const server = createServer((incoming: IncomingMessage, res: ServerResponse) => {
    const at = Date.now();
    const arrived = performance.now();
    const chunks: Buffer[] = [];
    incoming.on("data", (c: Buffer) => chunks.push(c));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const full = new URL(incoming.url ?? "/", "http://127.0.0.1");
      const path = full.pathname.startsWith("/v1/") ? full.pathname.slice(3) : full.pathname;
      const recorded: RecordedRequest = {
        method: incoming.method ?? "",
        url: full.pathname,
        path,
        headers: incoming.headers,
        body,
        json,
        at,
        arrived,
      };
      if (path === "/chat/completions") recorded.task = firstUserText(json);
      requests.push(recorded);
      const reply = answer(recorded);
      if (!reply.delayMs) return write(res, reply);
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) write(res, reply);
      }, reply.delayMs);
      timers.add(timer);
      res.on("close", () => {
        clearTimeout(timer);
        timers.delete(timer);
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const service: ModelService = {
    url: `${origin}/v1`,
    origin,
    port,
    requests,
    skills: options.skills ?? DEFAULT_SKILLS,
    usage: options.usage ?? DEFAULT_USAGE,
    reply: (...replies) => void common.push(...replies.map(asReply)),
    script: (task, ...replies) => {
      const list = byTask.get(task) ?? [];
      list.push(...replies.map(asReply));
      byTask.set(task, list);
    },
    answer: (path, ...replies) => {
      const list = byPath.get(path) ?? [];
      list.push(...replies);
      byPath.set(path, list);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return service;
}

async function main(): Promise<void> {
  const file = process.argv[2];
  const options: ModelServiceOptions = file ? JSON.parse(readFileSync(file, "utf8")) : {};
  const service = await startModelService(options);
  console.log(service.url);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Started as the program itself, not bundled into another one.
const entry = process.argv[1] ?? "";
if (/model-service\.[cm]?[jt]s$/.test(entry) && import.meta.url === pathToFileURL(entry).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
