// The request client of the connectors that speak to web APIs. Every request stays under the connector's
// base address and inside its allowed paths, is signed as the settings say, has 60 s per hop besides the
// task's Stop, and follows redirects here, one checked and signed hop at a time. Bodies are read to a bound.
import { STATUS_CODES } from "node:http";
import { cutUnits } from "../../../shared/text";
import { HttpError, isLoopbackHost, type SendResponse } from "../../net/http";
import { parseLines, type DriverEnv, type OAuthSpec } from "../driver";
import { addressHost, present, textSetting } from "./hosts";

/** The deadline of one request; each redirect hop has its own. */
export const TIMEOUT_MS = 60_000;

/** The most an answer's body may bring; past it the request is aborted. */
export const MAX_BODY_BYTES = 100 * 1024 * 1024;

/** What an `HttpError` keeps of a failed answer's body. */
const ERROR_BODY_BYTES = 64 * 1024;
const ERROR_BODY_SHOWN = 600;
const NOT_JSON_SHOWN = 200;
const MAX_REDIRECTS = 5;
const ACCEPT = "application/json, */*;q=0.8";
const DEFAULT_KEY_HEADER = "X-API-Key";

/** A path that begins with a scheme is an absolute address. */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/** Many servers decode these after routing, reaching a path the checks never saw. */
const ENCODED_SEPARATOR = /%(2f|5c|2e)/i;
/** A "." or ".." segment, which moves elsewhere once a server reads it. */
const DOT_SEGMENT = /(^|[/\\])\.\.?([/\\]|$)/;

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** One request given to the client. */
export interface HttpRequest {
  /** In capitals. */
  method: string;
  /** Under the base address ("issues/12" or "/issues/12"), "" for the base itself, or an absolute address on its origin. */
  path: string;
  /** Entries that are none or "" are left out; the others replace a parameter of that name in the path. */
  query?: Record<string, unknown>;
  /** They win over the client's own. */
  headers?: Record<string, string>;
  /** A text is sent unchanged, any other value as its JSON text; never for GET and HEAD. */
  body?: unknown;
  contentType?: string;
  /** The path's escapes encode values as URI components, so an encoded "/" in a value stays within its segment. */
  encoded?: boolean;
  signal: AbortSignal;
}

export interface HttpClient {
  /** The base address, parsed afresh on each use, without its query and fragment. */
  readonly base: URL;
  /** The base address's path, ending in "/". */
  readonly basePath: string;
  /** The validated absolute address of a path under the base; `encoded` as the request's. */
  url(path: string, query?: Record<string, unknown>, encoded?: boolean): URL;
  /** The successful answer; its body is read to a bound and under the request's deadline. */
  send(request: HttpRequest): Promise<SendResponse>;
  /** The answer's body as JSON; undefined for an empty one. */
  json(request: HttpRequest): Promise<unknown>;
  /** The headers that sign a request, extra header lines included. */
  authHeaders(): Promise<Record<string, string>>;
  /** The `preset` setting, "" when none. */
  readonly preset: string;
  readonly org: string;
}

/** Test hooks. */
export interface HttpClientOptions {
  timeoutMs?: number;
}

/** Whether a text begins, after white space, with "[" or "{" and parses as JSON. */
export function looksJson(text: string): boolean {
  if (!/^\s*[[{]/.test(text)) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A text that looks like JSON as the value it holds; anything else as it is. */
export function parseBody(body: unknown): unknown {
  return typeof body === "string" && looksJson(body) ? JSON.parse(body) : body;
}

/** Whether a whole text matches a pattern where "*" stands for any text; linear, without backtracking. */
function wildcardMatch(pattern: string, text: string): boolean {
  const parts = pattern.split("*");
  if (parts.length === 1) return pattern === text;
  const first = parts[0];
  const last = parts[parts.length - 1];
  if (text.length < first.length + last.length || !text.startsWith(first) || !text.endsWith(last)) return false;
  const end = text.length - last.length;
  let at = first.length;
  // The leftmost place of each middle part leaves the most room for the rest.
  for (const middle of parts.slice(1, -1)) {
    const found = text.indexOf(middle, at);
    if (found === -1 || found + middle.length > end) return false;
    at = found + middle.length;
  }
  return true;
}

/** Whether a path (beginning with "/") matches one of the patterns; no patterns allow every path. */
export function pathAllowed(path: string, patterns: readonly string[]): boolean {
  const kept = patterns.map((p) => p.trim()).filter((p) => p !== "");
  if (kept.length === 0) return true;
  return kept.some((p) => wildcardMatch(p.startsWith("/") ? p : `/${p}`, path));
}

/** The host of the connector's base URL, or none. */
export function baseHosts(env: DriverEnv): string[] {
  return present(addressHost(env, "baseUrl"));
}

function secretOf(env: DriverEnv, key: string): string {
  const value = Object.hasOwn(env.secrets, key) ? env.secrets[key] : undefined;
  return typeof value === "string" ? value : "";
}

/** The browser sign-in or client-credentials grant the `auth` setting asks for, else null. */
export function httpOAuth(env: DriverEnv): OAuthSpec | null {
  const auth = textSetting(env, "auth");
  if (auth !== "oauthCode" && auth !== "oauthClient") return null;
  const clientSecret = secretOf(env, "clientSecret");
  return {
    authUrl: textSetting(env, "authUrl").trim(),
    tokenUrl: textSetting(env, "tokenUrl").trim(),
    clientId: textSetting(env, "clientId").trim(),
    ...(clientSecret !== "" ? { clientSecret } : {}),
    scopes: textSetting(env, "scopes")
      .split(/[\s,]+/)
      .filter((s) => s !== ""),
    ...(auth === "oauthClient" ? { grant: "client_credentials" as const } : {}),
  };
}

/** The headers of the layers, a later one replacing one of the same name in any case. */
function layered(...layers: Record<string, string>[]): Record<string, string> {
  const byName = new Map<string, [string, string]>();
  for (const layer of layers) for (const [name, value] of Object.entries(layer)) byName.set(name.toLowerCase(), [name, value]);
  return Object.fromEntries(byName.values());
}

function withoutHeader(headers: Record<string, string> | undefined, name: string): Record<string, string> | undefined {
  return headers && Object.fromEntries(Object.entries(headers).filter(([n]) => n.toLowerCase() !== name));
}

function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return reasonOf(error.errors[0]);
  if (error instanceof Error) {
    if (error.message !== "") return error.message;
    if (error.cause !== undefined) return reasonOf(error.cause);
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? code : error.name;
  }
  return String(error);
}

async function* untilMax(body: AsyncIterable<Uint8Array>, what: string): AsyncGenerator<Uint8Array> {
  let total = 0;
  // Leaving the loop early closes the body, which aborts the request.
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > MAX_BODY_BYTES) break;
    yield chunk;
  }
  if (total > MAX_BODY_BYTES) throw new Error(`${what} answered with more than 100 MiB; ask for less at a time.`);
}

async function collect(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** The whole body, to at most 100 MiB; past that it is closed and `what` "answered with more than 100 MiB". */
export function readBounded(response: Pick<SendResponse, "body">, what: string): Promise<Buffer> {
  return collect(untilMax(response.body, what));
}

/** The whole body, bounded as `readBounded` does, as the JSON it holds; undefined when it holds none. */
export async function readJsonOrNone(response: Pick<SendResponse, "body">, what: string): Promise<unknown> {
  const text = (await readBounded(response, what)).toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A body or file as UTF-8 text, failing with `tooLarge` past `max` bytes; leaving early closes the source. */
export async function readTextUpTo(source: AsyncIterable<Uint8Array>, max: number, tooLarge: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of source) {
    total += chunk.byteLength;
    if (total > max) throw new Error(tooLarge);
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The first bytes of a body, up to `max`; the rest is not read. */
async function readHead(body: AsyncIterable<Uint8Array>, max: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    total += chunk.byteLength;
    if (total >= max) break;
  }
  return Buffer.concat(chunks).subarray(0, max);
}

/** The connector's client; the base URL is read now and checked on every use. */
export function httpClient(env: DriverEnv, options: HttpClientOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const baseText = textSetting(env, "baseUrl").trim();
  const preset = textSetting(env, "preset");
  const org = textSetting(env, "org");
  const allowed = textSetting(env, "allowedPaths").split(/\r?\n/);
  const auth = textSetting(env, "auth") || "none";
  const keyHeader = textSetting(env, "apiKeyHeader").trim() || DEFAULT_KEY_HEADER;
  const username = textSetting(env, "username");
  const extraLines = parseLines(secretOf(env, "headers"), ":");
  const signsIn = auth !== "none" || Object.keys(extraLines).length > 0;

  const parseBase = (): URL => {
    let base: URL;
    try {
      base = new URL(baseText);
    } catch {
      throw new Error(`The connector's base URL is not a URL: "${baseText}".`);
    }
    if (base.protocol !== "http:" && base.protocol !== "https:") throw new Error("The base URL must start with http:// or https://.");
    base.search = "";
    base.hash = "";
    return base;
  };
  const pathOf = (base: URL) => (base.pathname.endsWith("/") ? base.pathname : `${base.pathname}/`);

  const url = (path: string, query?: Record<string, unknown>, encoded = false): URL => {
    const base = parseBase();
    const basePath = pathOf(base);
    const elsewhere = () => new Error(`${path} is not on ${base.host}: this connector reaches only ${base.origin}${basePath}.`);
    let target: URL;
    if (SCHEME.test(path) || path.startsWith("//")) {
      try {
        target = path.startsWith("//") ? new URL(path, base) : new URL(path);
      } catch {
        throw new Error(`Not a URL: ${path}`);
      }
    } else {
      const rest = path.replace(/^\/+/, "");
      // Encoded values may hold "/", but none may climb, as written or once a server decodes them.
      if (encoded && (DOT_SEGMENT.test(rest.split("?", 1)[0]) || DOT_SEGMENT.test(decodedPath(rest.split("?", 1)[0])))) {
        throw new Error(`${path} has a "." or ".." segment, which would lead elsewhere; give a value that names one thing.`);
      }
      target = rest === "" ? new URL(base) : new URL(rest, new URL(basePath, base));
    }
    // Also for relative paths: a leading "\" reads as "//" and names another host.
    if (target.origin !== base.origin) throw elsewhere();
    const within = target.pathname === basePath.slice(0, -1) || target.pathname.startsWith(basePath);
    if (!within) throw new Error(`${path} leads out of ${basePath}: paths are relative to the connector's base URL.`);
    const part = `/${target.pathname.slice(basePath.length)}`;
    if (!encoded && ENCODED_SEPARATOR.test(part)) throw new Error(`${path} holds an encoded "/", "\\" or "."; write the path out plainly.`);
    // The path must be allowed also as a server that decodes before routing reads it.
    if (!pathAllowed(part, allowed) || (encoded && !pathAllowed(decodedPath(part), allowed))) {
      const patterns = allowed.map((p) => p.trim()).filter((p) => p !== "");
      throw new Error(`${part} is not among this connector's allowed paths (${patterns.join(", ")}).`);
    }
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value === undefined || value === null || value === "") continue;
      target.searchParams.set(name, String(value));
    }
    target.hash = "";
    return target;
  };

  const signIn = async (): Promise<Record<string, string>> => {
    switch (auth) {
      case "none":
        return {};
      case "apiKey": {
        const key = secretOf(env, "apiKey");
        if (key === "") throw new Error("The connector has no API key set.");
        const influxToken = preset === "influxdb" && keyHeader.toLowerCase() === "authorization" && !/\s/.test(key);
        return { [keyHeader]: influxToken ? `Token ${key}` : key };
      }
      case "esApiKey": {
        const key = secretOf(env, "apiKey");
        if (key === "") throw new Error("The connector has no API key set.");
        return { Authorization: `ApiKey ${key}` };
      }
      case "bearer": {
        const token = secretOf(env, "token");
        if (token === "") throw new Error("The connector has no token set.");
        return { Authorization: `Bearer ${token}` };
      }
      case "basic":
        return { Authorization: `Basic ${Buffer.from(`${username}:${secretOf(env, "password")}`, "utf8").toString("base64")}` };
      case "oauthClient":
      case "oauthCode":
        return { Authorization: `Bearer ${await env.accessToken()}` };
      default:
        throw new Error(`The connector's authentication "${auth}" is not one this connector knows.`);
    }
  };

  const authHeaders = async () => layered(extraLines, await signIn());

  const hop = async (request: HttpRequest, hops: number): Promise<SendResponse> => {
    request.signal.throwIfAborted();
    const target = url(request.path, request.query, request.encoded);
    const method = request.method.toUpperCase();
    const what = `${method} ${target.pathname}`;
    if (signsIn && target.protocol === "http:" && !isLoopbackHost(target.hostname)) {
      throw new Error(`The connector's sign-in is not sent over plain http to ${target.hostname}. Use an https:// address.`);
    }
    const sign = await authHeaders();

    let body: string | undefined;
    let type: string | undefined;
    const given = request.body;
    if (method !== "GET" && method !== "HEAD" && given !== undefined && given !== null && given !== "") {
      if (typeof given === "string") {
        body = given;
        type = request.contentType || (looksJson(given) ? "application/json" : "text/plain; charset=utf-8");
      } else {
        body = JSON.stringify(given);
        type = request.contentType || "application/json";
      }
    }
    const headers = layered({ Accept: ACCEPT }, sign, type ? { "Content-Type": type } : {}, request.headers ?? {});

    const deadline = AbortSignal.timeout(timeoutMs);
    const signal = AbortSignal.any([request.signal, deadline]);
    /** The Stop unchanged, the deadline's sentence, or else the failure as `otherwise` words it. */
    const failure = (error: unknown, otherwise: (reason: string) => string): unknown => {
      if (request.signal.aborted) return request.signal.reason;
      if (deadline.aborted) return new Error(`${what} took longer than ${TIMEOUT_MS / 1000} s.`);
      return new Error(otherwise(reasonOf(error)), { cause: error });
    };

    let answer: SendResponse;
    try {
      answer = await env.fetch({ url: target, method, headers, body, signal, redirects: 0 });
    } catch (error) {
      throw failure(error, (reason) => `Could not reach ${target.host}: ${reason}`);
    }

    const location = answer.headers.get("location");
    if (answer.status >= 300 && answer.status <= 399 && location !== null) {
      await answer.discard();
      if (hops >= MAX_REDIRECTS) throw new Error(`${what} redirected more than five times.`);
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new Error(`${what} redirected to an address that is not a URL: ${location}`);
      }
      const again: HttpRequest =
        answer.status === 303
          ? { ...request, method: "GET", body: undefined, contentType: undefined, headers: withoutHeader(request.headers, "content-type") }
          : request;
      return hop({ ...again, path: next.href, query: undefined }, hops + 1);
    }

    // A body that breaks off gives the Stop, the deadline or a sentence, never the stream's own error.
    const guarded = async function* (): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of answer.body) yield chunk;
      } catch (error) {
        throw failure(error, (reason) => `The answer to ${what} broke off: ${reason}`);
      }
    };

    if (answer.status < 200 || answer.status > 299) {
      let text = "";
      try {
        // A character cut at the byte limit is left out rather than shown as a replacement mark.
        text = cutUnits(new TextDecoder().decode(await readHead(guarded(), ERROR_BODY_BYTES), { stream: true }).trim(), ERROR_BODY_BYTES);
      } catch (error) {
        if (request.signal.aborted || deadline.aborted) throw error;
      }
      const statusText = STATUS_CODES[answer.status] ?? "";
      const message =
        `${what} failed: HTTP ${answer.status}` +
        (statusText !== "" ? ` ${statusText}` : "") +
        (text !== "" ? ` — ${cutUnits(text, ERROR_BODY_SHOWN)}` : "");
      throw new HttpError(message, { status: answer.status, statusText, body: text });
    }

    const stream = untilMax(guarded(), what);
    const bytes = () => collect(stream);
    const text = async () => new TextDecoder().decode(await bytes());
    return {
      status: answer.status,
      url: answer.url,
      headers: answer.headers,
      body: stream,
      bytes: async () => new Uint8Array(await bytes()),
      text,
      json: async () => JSON.parse(await text()) as unknown,
      discard: () => answer.discard(),
    };
  };

  const send = (request: HttpRequest) => hop(request, 0);

  return {
    get base() {
      return parseBase();
    },
    get basePath() {
      return pathOf(parseBase());
    },
    url,
    send,
    async json(request) {
      const text = await (await send(request)).text();
      if (text.trim() === "") return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`${request.method.toUpperCase()} ${request.path} did not answer with JSON: ${cutUnits(text.trim(), NOT_JSON_SHOWN)}`);
      }
    },
    authHeaders,
    preset,
    org,
  };
}
