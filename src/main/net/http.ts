// The one HTTP layer of the background process: the proxy from the environment, the system's certificates,
// redirects followed here (so a credential can be held back), and the answer's body as a stream.
import { existsSync, readFileSync } from "node:fs";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { Agent, EnvHttpProxyAgent, request, type Dispatcher } from "undici";

export interface SendRequest {
  url: string | URL;
  /** "GET" unless given. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the request, also while its body is read. */
  signal?: AbortSignal;
  /** How many redirects to follow (5 unless given); 0 answers a redirect as it came. */
  redirects?: number;
}

export interface SendResponse {
  status: number;
  /** The address that answered, after any redirects. */
  url: string;
  headers: Headers;
  /** The body as it arrives; read it once, by this or by one of the functions below. */
  body: AsyncIterable<Uint8Array>;
  text(): Promise<string>;
  json(): Promise<unknown>;
  bytes(): Promise<Uint8Array>;
  /** Throws the rest of the body away. */
  discard(): Promise<void>;
}

export type Send = (request: SendRequest) => Promise<SendResponse>;

/** An answer that is not a success, as the callers of `Send` report it. */
export class HttpError extends Error {
  readonly status: number;
  /** The status's standard text, or "" for a status without one. */
  readonly statusText: string;
  /** The answer's text as read, trimmed; callers keep at most 64 KiB of it. */
  readonly body: string;

  constructor(message: string, answer: { status: number; statusText: string; body: string }) {
    super(message);
    this.name = "HttpError";
    this.status = answer.status;
    this.statusText = answer.statusText;
    this.body = answer.body;
  }
}

export interface SendOptions {
  /** In place of the environment's proxy settings (HTTP_PROXY, HTTPS_PROXY, NO_PROXY). */
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
  /** The certificate bundle to trust; null for Node's own. The system bundle unless given. */
  caFile?: string | null;
  /** Resolves the names this send connects to, in place of the system's resolver. */
  lookup?: LookupFunction;
}

export const SYSTEM_CA_FILE = "/etc/ssl/certs/ca-certificates.crt";
const DEFAULT_REDIRECTS = 5;
// Backstops only: callers bound their requests with their own signals (a chat reply may take 9½ minutes).
const IDLE_LIMIT_MS = 600_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = ["authorization", "proxy-authorization", "cookie"];

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** Whether a host name (as `URL.hostname` gives it) names this computer. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").replace(/\.$/, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const family = isIP(host);
  return family === 4 ? LOOPBACK.check(host, "ipv4") : family === 6 ? LOOPBACK.check(host, "ipv6") : false;
}

/** Whether an address is plain http to another computer, where a credential would travel unencrypted. */
export function isPlainRemote(url: string | URL): boolean {
  const u = typeof url === "string" ? new URL(url) : url;
  return u.protocol === "http:" && !isLoopbackHost(u.hostname);
}

function plainRemoteRefusal(url: URL): Error {
  return new Error(
    `A credential is never sent over plain http to another computer, so the request to ${url.origin} was not made. Use an https address.`,
  );
}

function toHeaders(raw: Record<string, string | string[] | undefined>): Headers {
  const h = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) h.append(name, v);
  }
  return h;
}

function withoutHeaders(headers: Record<string, string>, drop: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !drop.includes(name.toLowerCase())));
}

function hasCredential(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => CREDENTIAL_HEADERS.includes(name.toLowerCase()));
}

function readCa(caFile: string | null | undefined): string | undefined {
  const file = caFile === undefined ? SYSTEM_CA_FILE : caFile;
  if (file === null || !existsSync(file)) return undefined;
  return readFileSync(file, "utf8");
}

/** A `send` with its own connections; `close` ends them. */
export function createSend(options: SendOptions = {}): Send & { close(): Promise<void> } {
  let agents: { direct: Dispatcher; proxied: Dispatcher } | null = null;
  const dispatchers = () => {
    if (!agents) {
      const ca = readCa(options.caFile);
      const connect = ca || options.lookup ? { ...(ca ? { ca } : {}), ...(options.lookup ? { lookup: options.lookup } : {}) } : undefined;
      const base = { headersTimeout: IDLE_LIMIT_MS, bodyTimeout: IDLE_LIMIT_MS, connect };
      agents = {
        // This computer is reached directly, as the system's network stack does, whatever the proxy settings.
        direct: new Agent(base),
        proxied: new EnvHttpProxyAgent({
          ...base,
          httpProxy: options.httpProxy,
          httpsProxy: options.httpsProxy,
          noProxy: options.noProxy,
        }),
      };
    }
    return agents;
  };

  const once = async (url: URL, method: string, headers: Record<string, string>, body: SendRequest["body"], signal?: AbortSignal) => {
    if (hasCredential(headers) && isPlainRemote(url)) throw plainRemoteRefusal(url);
    const { direct, proxied } = dispatchers();
    return request(url, {
      method: method as Dispatcher.HttpMethod,
      headers,
      body: body === undefined ? undefined : typeof body === "string" ? body : Buffer.from(body),
      signal,
      dispatcher: isLoopbackHost(url.hostname) ? direct : proxied,
    });
  };

  const send = async (req: SendRequest): Promise<SendResponse> => {
    let url = new URL(req.url);
    let method = (req.method ?? "GET").toUpperCase();
    let headers = { ...(req.headers ?? {}) };
    let body = req.body;
    let left = req.redirects ?? DEFAULT_REDIRECTS;
    for (;;) {
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        throw new Error(`Only http and https addresses can be reached, not ${url.protocol.replace(/:$/, "")}.`);
      }
      const answer = await once(url, method, headers, body, req.signal);
      const location = answer.headers.location;
      if (REDIRECT_STATUSES.has(answer.statusCode) && typeof location === "string" && left > 0) {
        await answer.body.dump().catch(() => undefined);
        left--;
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new Error(`The server at ${url.origin} redirected to an address that cannot be read: ${location}`);
        }
        // 303, and 301/302 after a POST, go on as GET without the body, as browsers do.
        if (answer.statusCode === 303 ? method !== "HEAD" : answer.statusCode <= 302 && method === "POST") {
          method = "GET";
          body = undefined;
          headers = withoutHeaders(headers, ["content-type", "content-length", "content-encoding"]);
        }
        // A credential belongs to the origin it was given for; it is dropped for good on leaving it.
        if (next.origin !== url.origin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
        url = next;
        continue;
      }
      if (REDIRECT_STATUSES.has(answer.statusCode) && typeof location === "string" && (req.redirects ?? DEFAULT_REDIRECTS) > 0) {
        await answer.body.dump().catch(() => undefined);
        throw new Error(`The server at ${url.origin} redirected too many times.`);
      }
      const b = answer.body;
      return {
        status: answer.statusCode,
        url: url.href,
        headers: toHeaders(answer.headers),
        body: b,
        text: () => b.text(),
        json: () => b.json(),
        bytes: async () => new Uint8Array(await b.arrayBuffer()),
        discard: () => b.dump().catch(() => undefined),
      };
    }
  };

  return Object.assign(send, {
    close: async () => {
      if (!agents) return;
      const { direct, proxied } = agents;
      agents = null;
      await Promise.all([direct.close(), proxied.close()]);
    },
  });
}

let shared: ReturnType<typeof createSend> | null = null;

/** The process's `send`: the proxy the environment names and the system's certificate bundle. */
export const send: Send = (req) => {
  shared ??= createSend();
  return shared(req);
};
