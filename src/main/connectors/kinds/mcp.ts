// The MCP driver: a Model Context Protocol server, started here as a program over stdio or reached over
// streamable HTTP (SSE as the fallback), whose tools become the connector's operations. A tool the server
// marks read-only is a read; every other tool is a write. The server checks arguments itself; only the
// required properties are checked here.
import { spawn } from "node:child_process";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport, SseError } from "@modelcontextprotocol/sdk/client/sse.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport, StreamableHTTPError } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import type { Transport, FetchLike } from "@modelcontextprotocol/sdk/shared/transport.js";
import { z } from "zod";
import { unconfirmedProgram } from "../../../shared/connectors";
import { cutUnits, cutWithMarker } from "../../../shared/text";
import { commandShell } from "../../agent/shell";
import { isLoopbackHost, type Send } from "../../net/http";
import { commandEnv } from "../../platform/command-env";
import type { OperationContext } from "../contract";
import { defineOp, parseLines, type ConnectorDriver, type ConnectorOperation, type DriverEnv, type OperationResult } from "../driver";
import { programOf } from "../programs";
import { textSetting } from "./hosts";

export const CLIENT_INFO = { name: "tarv-ostrel", version: "1.0.0" };
export const DESCRIPTION_CHARS = 300;
export const CALL_TIMEOUT_MS = 300_000;
/** Listing stops asking for pages once this many tools are listed. */
export const MAX_TOOLS = 500;
export const LOGIN_PATH_MS = 5_000;
const EXAMPLE_PROPERTIES = 12;
const EXAMPLE_CHARS = 300;
const DESCRIBE_RESOURCES = 200;
const NOTES_CHARS = 1_000;
const NO_CONTENT = "(no content)";

const START_FAILED = "Could not start the MCP server";
const ASKS_SIGN_IN = "The server asks for a sign-in. Set Sign-in to “Sign in in the browser”, or put a token under Headers.";
const SIGN_IN_REFUSED = "The server did not accept the sign-in. Sign in again in Settings → Connectors.";

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();
const definedOnly = (vars: NodeJS.ProcessEnv) =>
  Object.fromEntries(Object.entries(vars).filter((entry): entry is [string, string] => entry[1] !== undefined));

// The search path of a login shell

/** The search path a login shell of the user sets up, asked once, without blocking, within the time limit. */
export function loginPathOf(shell: () => string, timeoutMs = LOGIN_PATH_MS): () => Promise<string | null> {
  let asked: Promise<string | null> | null = null;
  return () => {
    if (process.platform === "win32") return Promise.resolve(null);
    asked ??= new Promise((resolve) => {
      let out = "";
      let child;
      try {
        child = spawn(shell(), ["-lc", 'printf "%s" "$PATH"'], { env: commandEnv(), stdio: ["ignore", "pipe", "ignore"], detached: true });
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => {
        try {
          if (child.pid) process.kill(-child.pid, "SIGKILL");
        } catch {
          // Gone already.
        }
        resolve(null);
      }, timeoutMs);
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      child.on("error", () => {
        clearTimeout(timer);
        resolve(null);
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        const path = out.trim();
        resolve(code === 0 && path !== "" ? path : null);
      });
    });
    return asked;
  };
}

/** The login shell's search path for MCP programs, once per process. */
export const loginPath = loginPathOf(() => commandShell());

// The operations

/** What a tool of the server says of itself, as far as the driver reads it. */
interface Tool {
  name: string;
  description?: unknown;
  inputSchema?: unknown;
  annotations?: { title?: unknown; readOnlyHint?: unknown };
}

function sample(property: unknown): unknown {
  const declared = isRecord(property) ? property.type : undefined;
  const type = Array.isArray(declared) ? declared[0] : declared;
  switch (type) {
    case "number":
    case "integer":
      return 0;
    case "boolean":
      return false;
    case "array":
      return [];
    case "object":
      return {};
    default:
      return "…";
  }
}

const requiredOf = (schema: unknown): string[] =>
  isRecord(schema) && Array.isArray(schema.required) ? schema.required.filter((r): r is string => typeof r === "string") : [];

/** The input example of a tool: its first 12 properties with a sample each, then the optional ones named. */
export function exampleOf(schema: unknown): string {
  const properties = isRecord(schema) && isRecord(schema.properties) ? schema.properties : {};
  const names = Object.keys(properties);
  if (names.length === 0) return "{}";
  const shown = names.slice(0, EXAMPLE_PROPERTIES).map((name) => `${JSON.stringify(name)}: ${JSON.stringify(sample(properties[name]))}`);
  const json = `{${shown.join(", ")}}`;
  const example = json.length > EXAMPLE_CHARS ? `${cutUnits(json, EXAMPLE_CHARS)}…` : json;
  const required = requiredOf(schema);
  const optional = names.filter((name) => !required.includes(name));
  return optional.length > 0 ? `${example}  // optional: ${optional.join(", ")}` : example;
}

/** The tool's description (even an empty one), else its annotated title, on one line and cut. */
function descriptionOf(tool: Tool): string {
  const given = typeof tool.description === "string" ? tool.description : typeof tool.annotations?.title === "string" ? tool.annotations.title : "";
  return cutWithMarker(oneLine(given) || `The server's ${tool.name} tool.`, DESCRIPTION_CHARS);
}

/** Any object with text keys that holds every required property. */
function argumentsSchema(required: string[]) {
  return z.record(z.string(), z.unknown()).superRefine((value, ctx) => {
    const missing = required.filter((key) => !Object.hasOwn(value, key) || value[key] === undefined);
    if (missing.length > 0) ctx.addIssue({ code: "custom", message: `Needs ${missing.join(", ")}.` });
  });
}

/** The operation made for one of the server's tools. */
export function toolOperation(tool: Tool, call: (name: string, args: Json, ctx: OperationContext) => Promise<OperationResult>): ConnectorOperation {
  const title = typeof tool.annotations?.title === "string" ? tool.annotations.title : tool.name;
  return defineOp({
    name: tool.name,
    kind: tool.annotations?.readOnlyHint === true ? "read" : "write",
    description: descriptionOf(tool),
    input: exampleOf(tool.inputSchema),
    schema: argumentsSchema(requiredOf(tool.inputSchema)),
    title: () => title,
    preview: (args) => JSON.stringify(args, null, 2),
    run: (args, ctx) => call(tool.name, args, ctx),
  });
}

// Content parts

let saved = 0;

/** The extension of a MIME type: its subtype with only letters, digits and underscores kept, else "bin". */
export function extensionOf(mime: unknown): string {
  const subtype = typeof mime === "string" ? (mime.split("/")[1] ?? "") : "";
  return subtype.replace(/[^A-Za-z0-9_]/g, "") || "bin";
}

/**
 * The text of an answer's content parts, with each part of base64 data saved into the task's connector
 * data and attached. Names carry a counter besides the time, so two parts saved in one millisecond never
 * meet.
 */
export async function contentOf(parts: readonly unknown[], connector: string, ctx: OperationContext): Promise<{ text: string; attach: string[] }> {
  const pieces: string[] = [];
  const attach: string[] = [];
  const save = async (data: string, mime: unknown, index: number) => {
    const name = `${connector}-${Date.now()}-${++saved}-${index}.${extensionOf(mime)}`;
    attach.push(await ctx.save(name, Buffer.from(data, "base64")));
  };
  for (const [index, part] of parts.entries()) {
    if (!isRecord(part)) continue;
    const type = typeof part.type === "string" ? part.type : "part";
    const resource = type === "resource" && isRecord(part.resource) ? part.resource : null;
    if (type === "text" && typeof part.text === "string") {
      pieces.push(part.text);
    } else if (resource && typeof resource.text === "string") {
      pieces.push(`[${typeof resource.uri === "string" && resource.uri !== "" ? resource.uri : "resource"}]\n${resource.text}`);
    } else if (resource && typeof resource.blob === "string") {
      await save(resource.blob, resource.mimeType, index);
      pieces.push(`(${type} attached)`);
    } else if (!resource && typeof part.data === "string") {
      await save(part.data, part.mimeType, index);
      pieces.push(typeof part.mimeType === "string" && part.mimeType !== "" ? `(${type}, ${part.mimeType} attached)` : `(${type} attached)`);
    } else if (resource || type === "resource_link") {
      pieces.push(`(resource ${String((resource ?? part).uri ?? "")})`);
    }
  }
  return { text: pieces.length > 0 ? pieces.join("\n\n") : NO_CONTENT, attach };
}

// The HTTP transport

const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * A fetch for the MCP client over the connector's send layer. `authorization`, when given, is asked for
 * each request and takes the place of any Authorization header.
 */
export function fetchOver(send: Send, authorization?: () => Promise<string>): FetchLike {
  return async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    if (authorization) {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === "authorization") delete headers[key];
      headers.authorization = await authorization();
    }
    const raw = init?.body;
    const body = raw === undefined || raw === null ? undefined : typeof raw === "string" || raw instanceof Uint8Array ? raw : String(raw);
    const answer = await send({
      url,
      method: init?.method ?? "GET",
      headers,
      ...(body !== undefined ? { body } : {}),
      ...(init?.signal ? { signal: init.signal } : {}),
      // The client follows redirects itself when it asks to see them.
      ...(init?.redirect === "manual" || init?.redirect === "error" ? { redirects: 0 } : {}),
    });
    if (NULL_BODY.has(answer.status)) {
      await answer.discard();
      return new Response(null, { status: answer.status, headers: answer.headers });
    }
    const chunks = answer.body[Symbol.asyncIterator]();
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const next = await chunks.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await chunks.return?.();
      },
    });
    return new Response(stream, { status: answer.status, headers: answer.headers });
  };
}

/** The HTTP status a transport failure stems from, when it does. */
function statusOf(error: unknown): number | null {
  if (error instanceof StreamableHTTPError || error instanceof SseError) return typeof error.code === "number" ? error.code : null;
  if (error instanceof UnauthorizedError) return 401;
  const found = error instanceof Error ? /\(HTTP (\d{3})\)/.exec(error.message) : null;
  return found ? Number(found[1]) : null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? "")) || "Failed.";

/** Ends the wait with the signal's reason when it fires first; the work itself goes on. */
function until<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * Runs one request of the client under a signal of its own that follows the task's: the client never lets
 * go of a signal it was given, which would pile up on a task's. When the task's fired, its reason is the
 * failure, which the client would wrap.
 */
async function scoped<T>(signal: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  signal.throwIfAborted();
  const own = new AbortController();
  const follow = () => own.abort(signal.reason);
  signal.addEventListener("abort", follow, { once: true });
  try {
    return await work(own.signal);
  } catch (error) {
    signal.throwIfAborted();
    throw error;
  } finally {
    signal.removeEventListener("abort", follow);
  }
}

// The driver

/** The `url` setting, trimmed, and the address it names. */
export function serverAddress(env: DriverEnv): { address: string; url: URL } {
  const address = textSetting(env, "url").trim();
  if (address === "") throw new Error("The connector has no server URL set.");
  try {
    return { address, url: new URL(address) };
  } catch {
    throw new Error(`${address} is not a web address.`);
  }
}

interface Connection {
  client: Client;
}

export function createMcp(env: DriverEnv): ConnectorDriver {
  const http = textSetting(env, "transport") === "http";
  const oauth = http && textSetting(env, "auth") === "oauth";
  let connecting: Promise<Connection> | null = null;
  let listing: Promise<ConnectorOperation[]> | null = null;
  let toolCount = 0;

  async function open(): Promise<Connection> {
    const client = () => new Client(CLIENT_INFO, { capabilities: {} });
    if (!http) {
      const program = programOf(env.setting);
      if (!program) throw new Error("The connector has no command set.");
      // An organisation's program runs only once the user has confirmed it, as set, on this computer.
      if (env.config.source === "org" && !(env.programConfirmed?.(program.words, program.cwd) ?? false)) {
        throw new Error(unconfirmedProgram(program.command));
      }
      const path = await loginPath();
      const transport = new StdioClientTransport({
        command: program.words[0],
        args: program.words.slice(1),
        ...(program.cwd !== "" ? { cwd: program.cwd } : {}),
        env: { ...definedOnly(commandEnv()), ...(path ? { PATH: path } : {}), ...parseLines(env.secrets.env, "=") },
        stderr: "ignore",
      });
      const c = client();
      await c.connect(transport);
      return { client: c };
    }
    const { url } = serverAddress(env);
    const headers = parseLines(env.secrets.headers, ":");
    if ((oauth || Object.keys(headers).length > 0) && url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
      throw new Error(`${url.hostname} is reached over plain http; tarv sends a sign-in or header lines only over https.`);
    }
    const fetch = fetchOver(env.fetch, oauth ? async () => `Bearer ${await env.accessToken()}` : undefined);
    const signInMessage = oauth ? SIGN_IN_REFUSED : ASKS_SIGN_IN;
    const attempt = async (transport: Transport) => {
      const c = client();
      try {
        await c.connect(transport);
        return { client: c };
      } catch (error) {
        await c.close().catch(() => undefined);
        throw error;
      }
    };
    let first: unknown;
    try {
      return await attempt(new StreamableHTTPClientTransport(url, { fetch, requestInit: { headers } }));
    } catch (error) {
      if (statusOf(error) === 401) throw new Error(signInMessage);
      first = error;
    }
    try {
      return await attempt(new SSEClientTransport(url, { fetch, eventSourceInit: { fetch }, requestInit: { headers } }));
    } catch (error) {
      if (statusOf(error) === 401) throw new Error(signInMessage);
      throw first;
    }
  }

  /** The connection, made once and shared; a failed attempt, or one the server ended, is forgotten. */
  function connect(signal?: AbortSignal): Promise<Connection> {
    if (!connecting) {
      const made: Promise<Connection> = open().then(
        (connection) => {
          connection.client.onclose = () => {
            if (connecting === made) {
              connecting = null;
              listing = null;
            }
          };
          return connection;
        },
        (error: unknown) => {
          if (connecting === made) connecting = null;
          throw new Error(`${START_FAILED}: ${messageOf(error)}`, { cause: error });
        },
      );
      connecting = made;
    }
    return until(connecting, signal);
  }

  async function call(name: string, args: Json, ctx: OperationContext): Promise<OperationResult> {
    const { client } = await connect(ctx.signal);
    const answer = await scoped(ctx.signal, (signal) => client.callTool({ name, arguments: args }, undefined, { signal, timeout: CALL_TIMEOUT_MS }));
    const { text, attach } = await contentOf(Array.isArray(answer.content) ? answer.content : [], env.config.name, ctx);
    if (answer.isError === true) throw new Error(`${name} failed: ${text}`);
    const structured = answer.structuredContent;
    return {
      text: text === NO_CONTENT && structured !== undefined && structured !== null ? JSON.stringify(structured, null, 2) : text,
      ...(attach.length > 0 ? { attach } : {}),
    };
  }

  const readResource = defineOp({
    name: "read_resource",
    kind: "read",
    description: "Read one of the server's resources by its URI (listed by connector_describe).",
    input: '{"uri": "file:///specs/urs.md"}',
    schema: z.object({ uri: z.string().min(1) }),
    title: ({ uri }) => `Read ${uri}`,
    run: async ({ uri }, ctx) => {
      const { client } = await connect(ctx.signal);
      const answer = await scoped(ctx.signal, (signal) => client.readResource({ uri }, { signal }));
      const parts = answer.contents.map((resource) => ({ type: "resource", resource }));
      const { text, attach } = await contentOf(parts, env.config.name, ctx);
      return { text, ...(attach.length > 0 ? { attach } : {}) };
    },
  });

  async function list(): Promise<ConnectorOperation[]> {
    const { client } = await connect();
    const tools: Tool[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor !== undefined ? { cursor } : undefined);
      tools.push(...page.tools);
      cursor = page.nextCursor;
    } while (cursor !== undefined && tools.length < MAX_TOOLS);
    toolCount = tools.length;
    const ops = tools.map((tool) => toolOperation(tool, call));
    if (client.getServerCapabilities()?.resources) ops.push(readResource);
    return ops;
  }

  function operations(): Promise<ConnectorOperation[]> {
    if (!listing) {
      const made: Promise<ConnectorOperation[]> = list().catch((error: unknown) => {
        if (listing === made) listing = null;
        throw error;
      });
      listing = made;
    }
    return listing;
  }

  const head = (client: Client) => {
    const server = client.getServerVersion();
    return `${server?.name || "MCP server"}${server?.version ? ` ${server.version}` : ""}`;
  };

  return {
    operations,

    async describe(target, ctx) {
      const ops = await until(operations(), ctx.signal);
      const { client } = await connect(ctx.signal);
      const count = ops.length;
      const lines = [`${head(client)}: ${count} ${count === 1 ? "operation" : "operations"}.`];
      for (const op of ops.filter((o) => target === undefined || o.name === target)) {
        lines.push(`- ${op.name} [${typeof op.kind === "string" ? op.kind : "read or write"}]: ${op.description}`, `  input: ${op.input}`);
      }
      if (client.getServerCapabilities()?.resources) {
        try {
          const { resources } = await scoped(ctx.signal, (signal) => client.listResources(undefined, { signal }));
          if (resources.length > 0) {
            lines.push("", "Resources (read with read_resource):");
            for (const r of resources.slice(0, DESCRIBE_RESOURCES)) {
              lines.push(`- ${r.uri}${r.name ? ` — ${r.name}` : ""}${r.mimeType ? ` (${r.mimeType})` : ""}`);
            }
          }
        } catch {
          // A server that cannot list its resources is described without them; a Stop still stops.
          ctx.signal.throwIfAborted();
        }
      }
      const notes = client.getInstructions();
      if (notes) lines.push("", `The server's notes: ${cutWithMarker(oneLine(notes), NOTES_CHARS)}`);
      return lines.join("\n");
    },

    async test(signal) {
      await until(operations(), signal);
      const { client } = await connect(signal);
      const resources = client.getServerCapabilities()?.resources ? ", and resources" : "";
      return `${head(client)}: ${toolCount} ${toolCount === 1 ? "tool" : "tools"}${resources}.`;
    },

    async close() {
      const open = connecting;
      connecting = null;
      listing = null;
      if (!open) return;
      try {
        await (await open).client.close();
      } catch {
        // Closing is best effort: the connection is forgotten all the same.
      }
    },
  };
}
