// The window's client of the hosted account backend, apart from the bridge: calls, live queries and the
// password sign-in. It opens nothing until its first call.
//
// The wire, JSON over HTTP below the backend's address:
//   POST /api/call     {"name": "plans:ensure", "args": {...}}
//                      → 200 {"value": ...}, or an error status with {"error": "<message>", "code"?: "<code>"}
//   GET  /api/live     → one streamed response per page, one JSON object a line:
//                      first {"stream": "<id>"}, then {"id": n, "value": ...} or {"id": n, "error": "<message>"}
//   POST /api/watch    {"stream": "<id>", "id": n, "name": "settings:me", "args": {}} → 200 {}; the query's
//                      answers arrive on the stream under n: at once, then whenever the answer changes
//   POST /api/unwatch  {"stream": "<id>", "id": n} → 200 {}
// Calls and watches carry the sign-in as "Authorization: Bearer <access token>"; a watch stays with the
// sign-in it was made under until that sign-in ends. 401 means the access token is not (or no longer) good.
// Sign-in is the call "auth:signIn": {"provider": "password", "params": {email, password, flow, name?}}
// signs in (or signs up), {"refreshToken": "..."} renews; both answer {"token", "refreshToken", "expiresIn"}
// (milliseconds), and a renewal makes the old refresh token worthless. "auth:signOut" {"refreshToken"} ends the sign-in.

/** Where the sign-in values are kept: the window hands them to the background process. */
export interface AuthStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}

export interface AuthState {
  isLoading: boolean;
  isAuthenticated: boolean;
}

export type FunctionKind = "query" | "mutation" | "action";

export interface BackendClientOptions {
  fetch?: typeof fetch;
  /** Opens no connection at all: calls fail, queries never answer and the sign-in settles as signed out. */
  offline?: boolean;
  now?: () => number;
  /** The first wait before the live stream is opened again after it was lost; it doubles up to 5 s. */
  retryMs?: number;
}

/** A failure the backend answered, with its status and code when it gave one. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

export const OFFLINE = "Preview mode does not reach the account backend.";
export const UNREACHABLE = "The account backend cannot be reached. Check the connection and try again.";
export const SIGNED_OUT = "Your sign-in has ended. Sign in again.";
const UNKNOWN_PROVIDER = "This sign-in provider is not known; sign in with e-mail and password.";

/** Renew this long before the access token runs out. */
const RENEW_AHEAD_MS = 10_000;
const SIGN_OUT_WAIT_MS = 5_000;
const MAX_RETRY_MS = 5_000;

interface Tokens {
  token: string;
  refreshToken: string;
  /** 0 when unknown (kept from an earlier page). */
  expiresAt: number;
}

interface Sub {
  key: string;
  name: string;
  args: unknown;
  listeners: Set<(value: unknown) => void>;
  has: boolean;
  value: unknown;
  /** The id of its current watch on the stream, or null while none is made. */
  wire: number | null;
}

interface Stream {
  id: string;
  abort: AbortController;
}

type Renewal = "renewed" | "refused" | "unreachable";

const ignore = () => undefined;

function argsKey(name: string, args: unknown): string {
  return `${name}\u0000${JSON.stringify(args ?? {})}`;
}

function tokensOf(value: unknown, now: number): Tokens {
  const v = (value ?? {}) as Record<string, unknown>;
  if (typeof v.token !== "string" || typeof v.refreshToken !== "string") {
    throw new BackendError("The account backend answered the sign-in without its tokens.", 502);
  }
  const expiresIn = typeof v.expiresIn === "number" && v.expiresIn > 0 ? v.expiresIn : 0;
  return { token: v.token, refreshToken: v.refreshToken, expiresAt: expiresIn ? now + expiresIn : 0 };
}

function fieldsOf(fields: FormData | Record<string, string>): Record<string, string> {
  if (typeof FormData !== "undefined" && fields instanceof FormData) {
    const out: Record<string, string> = {};
    fields.forEach((v, k) => {
      if (typeof v === "string") out[k] = v;
    });
    return out;
  }
  return { ...(fields as Record<string, string>) };
}

export class BackendClient {
  readonly url: string;
  private readonly fetchFn: typeof fetch;
  private readonly offline: boolean;
  private readonly now: () => number;
  private readonly retryMs: number;

  private storage: AuthStorage | null = null;
  private tokens: Tokens | null = null;
  private state: AuthState = { isLoading: false, isAuthenticated: false };
  private readonly authListeners = new Set<() => void>();
  /** Resolves once the kept sign-in has been read and renewed; calls wait for it. */
  private settled: Promise<void> = Promise.resolve();
  private renewing: Promise<Renewal> | null = null;
  private readonly keys: { token: string; refresh: string };

  private readonly subs = new Map<string, Sub>();
  private readonly byWire = new Map<number, Sub>();
  private nextWire = 1;
  private stream: Stream | null = null;
  private opening: Promise<Stream> | null = null;
  private retry = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(url: string, options: BackendClientOptions = {}) {
    this.url = url.replace(/\/+$/, "");
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.offline = options.offline === true;
    this.now = options.now ?? Date.now;
    this.retryMs = options.retryMs ?? 250;
    const scope = (() => {
      try {
        return new URL(this.url).host.replace(/[^A-Za-z0-9.-]/g, "_");
      } catch {
        return "backend";
      }
    })();
    // Named after the backend, so values kept for one deployment never go to another.
    this.keys = { token: `ostrel.auth.${scope}.token`, refresh: `ostrel.auth.${scope}.refreshToken` };
  }

  // ---- sign-in -------------------------------------------------------------------------------------------

  /** The names under which the sign-in values are kept. */
  get storageKeys(): { token: string; refresh: string } {
    return { ...this.keys };
  }

  authState(): AuthState {
    return this.state;
  }

  onAuth(listener: () => void): () => void {
    this.authListeners.add(listener);
    return () => this.authListeners.delete(listener);
  }

  /** Keeps the sign-in in `storage` from now on, starting from what it holds: a kept sign-in is renewed. */
  useStorage(storage: AuthStorage): void {
    if (this.storage) return;
    this.storage = storage;
    if (this.offline) {
      this.setState({ isLoading: false, isAuthenticated: false });
      return;
    }
    this.setState({ isLoading: true, isAuthenticated: false });
    this.settled = this.resume().catch(() => {
      this.setState({ isLoading: false, isAuthenticated: false });
    });
  }

  private async resume(): Promise<void> {
    const storage = this.storage!;
    const read = (name: string) => storage.getItem(name).catch(() => null);
    const [token, refreshToken] = await Promise.all([read(this.keys.token), read(this.keys.refresh)]);
    if (!refreshToken) {
      if (token) await storage.removeItem(this.keys.token).catch(ignore);
      this.setState({ isLoading: false, isAuthenticated: false });
      return;
    }
    this.tokens = { token: token ?? "", refreshToken, expiresAt: 0 };
    const outcome = await this.renew();
    // Unreachable: the kept sign-in stands, and the next call renews it.
    this.setState({ isLoading: false, isAuthenticated: outcome !== "refused" && this.tokens !== null });
  }

  async signIn(provider: string, fields: FormData | Record<string, string>): Promise<void> {
    if (this.offline) throw new BackendError(OFFLINE, 0);
    if (provider !== "password") throw new BackendError(UNKNOWN_PROVIDER, 0);
    await this.ready();
    const answer = await this.post("auth:signIn", { provider, params: fieldsOf(fields) }, null);
    const next = tokensOf(answer, this.now());
    try {
      await this.keep(next);
    } catch (err) {
      // A sign-in this window cannot keep is ended again rather than left open on the backend.
      await this.endRemote(next);
      throw err;
    }
    const replaced = this.tokens;
    this.tokens = next;
    // A sign-in this one takes the place of is ended on the backend too.
    if (replaced) void this.endRemote(replaced);
    this.identityChanged();
    this.setState({ isLoading: false, isAuthenticated: true });
  }

  async signOut(): Promise<void> {
    // Offline nothing was signed in here, and a sign-in kept for later stays kept.
    if (this.offline) return;
    await this.ready();
    const held = this.tokens;
    if (held) await this.endRemote(held);
    this.tokens = null;
    await this.forget();
    this.identityChanged();
    this.setState({ isLoading: false, isAuthenticated: false });
  }

  private async endRemote(t: Tokens): Promise<void> {
    await this.post("auth:signOut", { refreshToken: t.refreshToken }, t.token, AbortSignal.timeout(SIGN_OUT_WAIT_MS)).catch(ignore);
  }

  private async keep(t: Tokens): Promise<void> {
    const storage = this.storage;
    if (!storage) return;
    await storage.setItem(this.keys.token, t.token);
    await storage.setItem(this.keys.refresh, t.refreshToken);
  }

  private async forget(): Promise<void> {
    const storage = this.storage;
    if (!storage) return;
    await Promise.all([storage.removeItem(this.keys.token).catch(ignore), storage.removeItem(this.keys.refresh).catch(ignore)]);
  }

  /** One renewal at a time: the refresh token is good once, so a second renewal would end the sign-in. */
  private renew(): Promise<Renewal> {
    this.renewing ??= this.renewOnce().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async renewOnce(): Promise<Renewal> {
    const held = this.tokens;
    if (!held) return "refused";
    let next: Tokens;
    try {
      next = tokensOf(await this.post("auth:signIn", { refreshToken: held.refreshToken }, null), this.now());
    } catch (err) {
      if (err instanceof BackendError && err.status >= 400 && err.status < 500) {
        if (this.tokens === held) {
          this.tokens = null;
          await this.forget();
          this.identityChanged();
          this.setState({ isLoading: false, isAuthenticated: false });
        }
        return "refused";
      }
      return "unreachable";
    }
    // Signed out or in again meanwhile: this renewal counts for nothing.
    if (this.tokens !== held) return "refused";
    this.tokens = next;
    // The renewed values work in this page even if keeping them fails.
    await this.keep(next).catch(ignore);
    return "renewed";
  }

  private setState(next: AuthState): void {
    if (next.isLoading === this.state.isLoading && next.isAuthenticated === this.state.isAuthenticated) return;
    this.state = next;
    for (const l of [...this.authListeners]) l();
  }

  /** Waits until the kept sign-in is settled, also when storage was given while waiting. */
  private async ready(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.settled;
      await seen;
    } while (seen !== this.settled);
  }

  /** The access token to send, renewed first when it is about to run out. */
  private async accessToken(): Promise<string | null> {
    await this.ready();
    const held = this.tokens;
    if (!held) return null;
    if (!held.token || (held.expiresAt && this.now() > held.expiresAt - RENEW_AHEAD_MS)) {
      const outcome = await this.renew();
      if (outcome === "refused") throw new BackendError(SIGNED_OUT, 401);
      // Unreachable: an access token still held is tried; without one nothing may go out as if signed out.
      if (!this.tokens?.token) throw new BackendError(UNREACHABLE, 0);
    }
    return this.tokens!.token;
  }

  /** Sends with the sign-in; an access token the backend no longer takes is renewed once and the call repeated. */
  private async authorised<T>(send: (token: string | null) => Promise<T>): Promise<T> {
    const token = await this.accessToken();
    try {
      return await send(token);
    } catch (err) {
      if (!(err instanceof BackendError) || err.status !== 401 || !this.tokens) throw err;
      // Another call may have renewed the access meanwhile; then its new token is tried without renewing again.
      if (this.tokens.token === token) {
        const outcome = await this.renew();
        if (outcome === "refused") throw new BackendError(SIGNED_OUT, 401);
        if (outcome === "unreachable") throw new BackendError(UNREACHABLE, 0);
      }
      if (!this.tokens) throw new BackendError(SIGNED_OUT, 401);
      return send(this.tokens.token);
    }
  }

  // ---- calls -----------------------------------------------------------------------------------------------

  /** Calls a mutation or an action (or asks a query once) with the sign-in attached. */
  async call(name: string, args: unknown = {}): Promise<unknown> {
    if (this.offline) throw new BackendError(OFFLINE, 0);
    return this.authorised((token) => this.post(name, args ?? {}, token));
  }

  private async request(path: string, body: unknown, token: string | null, signal?: AbortSignal): Promise<unknown> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetchFn(`${this.url}${path}`, { method: "POST", headers, body: JSON.stringify(body), signal });
    } catch {
      throw new BackendError(UNREACHABLE, 0);
    }
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      parsed = null;
    }
    const obj = (parsed && typeof parsed === "object" ? parsed : {}) as Record<string, unknown>;
    if (!res.ok) {
      const message = typeof obj.error === "string" && obj.error ? obj.error : `The account backend answered with status ${res.status}.`;
      throw new BackendError(message, res.status, typeof obj.code === "string" ? obj.code : undefined);
    }
    return obj.value ?? null;
  }

  private post(name: string, args: unknown, token: string | null, signal?: AbortSignal): Promise<unknown> {
    return this.request("/api/call", { name, args }, token, signal);
  }

  // ---- live queries ------------------------------------------------------------------------------------------

  /**
   * Follows a query's answers: `listener` gets each new one (and undefined when the sign-in changes, until the
   * answer for the new sign-in arrives). Answers the function that stops following.
   */
  watch(name: string, args: unknown, listener: (value: unknown) => void): () => void {
    const key = argsKey(name, args);
    let sub = this.subs.get(key);
    if (!sub) {
      sub = { key, name, args: args ?? {}, listeners: new Set(), has: false, value: undefined, wire: null };
      this.subs.set(key, sub);
      void this.subscribe(sub);
    }
    const own = (value: unknown) => listener(value);
    sub.listeners.add(own);
    if (sub.has) listener(sub.value);
    const held = sub;
    return () => {
      held.listeners.delete(own);
      if (held.listeners.size > 0 || this.subs.get(key) !== held) return;
      this.subs.delete(key);
      this.dropWire(held);
    };
  }

  private dropWire(sub: Sub): void {
    const wire = sub.wire;
    sub.wire = null;
    if (wire === null) return;
    this.byWire.delete(wire);
    const stream = this.stream;
    if (stream) void this.request("/api/unwatch", { stream: stream.id, id: wire }, null).catch(ignore);
  }

  private async subscribe(sub: Sub): Promise<void> {
    if (this.offline || this.closed) return;
    let stream: Stream;
    try {
      await this.ready();
      stream = await this.openStream();
    } catch {
      return; // The stream's own retry subscribes it again.
    }
    if (this.subs.get(sub.key) !== sub) return;
    if (sub.wire !== null) this.byWire.delete(sub.wire);
    const wire = this.nextWire++;
    sub.wire = wire;
    this.byWire.set(wire, sub);
    try {
      await this.authorised((token) =>
        this.request("/api/watch", { stream: stream.id, id: wire, name: sub.name, args: sub.args }, token),
      );
    } catch (err) {
      if (sub.wire !== wire || !(err instanceof BackendError)) return;
      // The backend no longer knows this stream, or cannot be reached: open a new one, which subscribes every
      // query again. Other refusals leave the query without an answer.
      if ((err.status === 404 || err.status === 0) && this.stream === stream) this.lost(stream);
    }
  }

  /** A new sign-in (or none): answers of the old one no longer count, and every query asks again. */
  private identityChanged(): void {
    for (const sub of this.subs.values()) {
      this.dropWire(sub);
      const had = sub.has;
      sub.has = false;
      sub.value = undefined;
      if (had) for (const l of [...sub.listeners]) l(undefined);
      void this.subscribe(sub);
    }
  }

  private openStream(): Promise<Stream> {
    if (this.stream) return Promise.resolve(this.stream);
    this.opening ??= this.connect().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async connect(): Promise<Stream> {
    if (this.closed) throw new BackendError(UNREACHABLE, 0);
    const abort = new AbortController();
    let reader: ReadableStreamDefaultReader<string>;
    try {
      const res = await this.fetchFn(`${this.url}/api/live`, { headers: { accept: "application/x-ndjson" }, signal: abort.signal });
      if (!res.ok || !res.body) throw new BackendError(UNREACHABLE, res.status);
      reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    } catch (err) {
      abort.abort();
      this.scheduleReconnect();
      throw err;
    }
    const lines = this.lines(reader);
    const first = await lines.next().catch(() => ({ done: true as const, value: undefined }));
    let id: unknown;
    try {
      id = first.done ? undefined : (JSON.parse(first.value) as { stream?: unknown }).stream;
    } catch {
      id = undefined;
    }
    if (typeof id !== "string") {
      abort.abort();
      this.scheduleReconnect();
      throw new BackendError(UNREACHABLE, 0);
    }
    const stream: Stream = { id, abort };
    this.stream = stream;
    this.retry = 0;
    void this.read(stream, lines);
    return stream;
  }

  private async *lines(reader: ReadableStreamDefaultReader<string>): AsyncGenerator<string> {
    let buffer = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += value;
      let nl: number;
      while ((nl = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (line) yield line;
      }
    }
  }

  private async read(stream: Stream, lines: AsyncGenerator<string>): Promise<void> {
    try {
      for await (const line of lines) {
        let msg: { id?: unknown; value?: unknown; error?: unknown };
        try {
          msg = JSON.parse(line);
        } catch {
          continue;
        }
        if (typeof msg.id !== "number" || "error" in msg) continue;
        const sub = this.byWire.get(msg.id);
        if (!sub || sub.wire !== msg.id) continue;
        sub.has = true;
        sub.value = msg.value ?? null;
        for (const l of [...sub.listeners]) l(sub.value);
      }
    } catch {
      // The connection broke; handled below like an ended stream.
    }
    if (this.stream === stream) this.lost(stream);
  }

  private lost(stream: Stream): void {
    stream.abort.abort();
    if (this.stream !== stream) return;
    this.stream = null;
    for (const sub of this.subs.values()) {
      if (sub.wire !== null) this.byWire.delete(sub.wire);
      sub.wire = null;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer || this.subs.size === 0) return;
    const wait = Math.min(this.retryMs * 2 ** this.retry, MAX_RETRY_MS);
    this.retry += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // Every live query subscribes again on the new stream; its last answer shows meanwhile.
      for (const sub of this.subs.values()) if (sub.wire === null) void this.subscribe(sub);
    }, wait);
  }

  /** Ends the live stream and every retry; the client answers nothing more. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stream?.abort.abort();
    this.stream = null;
    this.subs.clear();
    this.byWire.clear();
  }
}

/** Made once per page for the backend's address. */
export function createBackendClient(url: string, options: BackendClientOptions = {}): BackendClient {
  return new BackendClient(url, options);
}
