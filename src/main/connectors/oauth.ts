// Browser sign-in for connectors: the authorization code grant with PKCE through a one-shot loopback server,
// client credentials, token requests and refreshes, and the two identity providers the kinds use.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isLoopbackHost, type Send } from "../net/http";
import type { OAuthSpec } from "./driver";

/** One connector's tokens, kept as JSON text under its "_oauth" secret. */
export interface OAuthTokens {
  access: string;
  refresh?: string;
  /** Milliseconds since the epoch. */
  expires: number;
  /** The account signed in, to show. */
  account?: string;
}

export const SIGN_IN_TIMEOUT_MS = 300_000;
/** Tokens with less left than this are refreshed before use. */
const FRESH_FOR_MS = 60_000;
const DEFAULT_LIFETIME_S = 3_600;
const REASON_MAX = 300;

export const SIGN_IN_EXPIRED = "The sign-in has expired. Sign in again in Settings → Connectors.";
const TIMED_OUT = "Sign-in timed out: nothing came back from the browser in 5 minutes.";

const MICROSOFT_LOGIN = "https://login.microsoftonline.com";

/** The Microsoft identity platform's endpoints for a tenant: an id, a domain, or "organizations" (none). */
export function microsoft(tenant?: string | null): { authUrl: string; tokenUrl: string } {
  const t = encodeURIComponent((tenant ?? "").trim() || "organizations");
  return { authUrl: `${MICROSOFT_LOGIN}/${t}/oauth2/v2.0/authorize`, tokenUrl: `${MICROSOFT_LOGIN}/${t}/oauth2/v2.0/token` };
}

/** Google's endpoints. */
export function google(): { authUrl: string; tokenUrl: string } {
  return { authUrl: "https://accounts.google.com/o/oauth2/v2/auth", tokenUrl: "https://oauth2.googleapis.com/token" };
}

const base64url = (bytes: Buffer) => bytes.toString("base64url");

/**
 * Refuses a sign-in address that is not https (plain http only to this computer): codes, secrets and tokens
 * travel there.
 */
function checkEndpoint(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The sign-in address ${address} is not an address. Use the provider's https address.`);
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return;
  throw new Error(`The sign-in address ${address} is not https. Use the provider's https address.`);
}

/** The account's name from an OpenID Connect id token, shown only: the signature is not checked. */
export function accountOf(idToken: string | null | undefined): string | undefined {
  if (!idToken) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(idToken.split(".")[1] ?? "", "base64url").toString("utf8"));
    if (!claims || typeof claims !== "object") return undefined;
    for (const key of ["preferred_username", "email", "upn", "name"]) {
      const value = (claims as Record<string, unknown>)[key];
      if (typeof value === "string" && value !== "") return value;
    }
  } catch {
    // Not a token we can read: no name to show.
  }
  return undefined;
}

/** The first line of a reason, at most 300 characters. */
function firstLine(text: string): string {
  return Array.from(text.split(/\r?\n|\r/, 1)[0] ?? "")
    .slice(0, REASON_MAX)
    .join("");
}

/** One request to the token endpoint. */
export async function tokenRequest(spec: OAuthSpec, fetch: Send, fields: Record<string, string>): Promise<OAuthTokens> {
  checkEndpoint(spec.tokenUrl);
  const form = new URLSearchParams({ client_id: spec.clientId, ...fields });
  if (spec.clientSecret) form.set("client_secret", spec.clientSecret);
  if (fields.grant_type !== "authorization_code" && spec.scopes.length > 0) form.set("scope", spec.scopes.join(" "));
  if (spec.resource) form.set("resource", spec.resource);
  const res = await fetch({
    url: spec.tokenUrl,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: form.toString(),
    redirects: 0,
  });
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: an empty record.
  }
  const ok = res.status >= 200 && res.status < 300;
  if (!ok || typeof answer.access_token !== "string") {
    const reason =
      typeof answer.error_description === "string" && answer.error_description !== ""
        ? answer.error_description
        : typeof answer.error === "string" && answer.error !== ""
          ? answer.error
          : `HTTP ${res.status}`;
    throw new Error(`Sign-in failed: ${firstLine(reason)}`);
  }
  const lifetime = typeof answer.expires_in === "number" && Number.isFinite(answer.expires_in) && answer.expires_in > 0 ? answer.expires_in : DEFAULT_LIFETIME_S;
  const tokens: OAuthTokens = { access: answer.access_token, expires: Date.now() + lifetime * 1000 };
  if (typeof answer.refresh_token === "string") tokens.refresh = answer.refresh_token;
  const account = typeof answer.id_token === "string" ? accountOf(answer.id_token) : undefined;
  if (account) tokens.account = account;
  return tokens;
}

/** A token for the app itself. */
export function clientCredentials(spec: OAuthSpec, fetch: Send): Promise<OAuthTokens> {
  return tokenRequest(spec, fetch, { grant_type: "client_credentials" });
}

/** Tokens good for at least another minute: the given ones, or new ones. */
export async function fresh(spec: OAuthSpec, tokens: OAuthTokens, fetch: Send): Promise<OAuthTokens> {
  if (tokens.expires - Date.now() > FRESH_FOR_MS) return tokens;
  if (spec.grant === "client_credentials") return clientCredentials(spec, fetch);
  if (!tokens.refresh) throw new Error(SIGN_IN_EXPIRED);
  const next = await tokenRequest(spec, fetch, { grant_type: "refresh_token", refresh_token: tokens.refresh });
  return { ...next, refresh: next.refresh ?? tokens.refresh, ...(next.account ?? tokens.account ? { account: next.account ?? tokens.account } : {}) };
}

function page(title: string, text: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>` +
    `<style>body{font-family:system-ui,sans-serif;display:grid;place-items:center;min-height:90vh;margin:0;text-align:center}</style>` +
    `</head><body><main><h1>${title}</h1><p>${text}</p></main></body></html>`
  );
}

export interface Loopback {
  port: number;
  /** The code the browser brings back. */
  code: Promise<string>;
  close(): Promise<void>;
}

/** The one-shot server that receives the browser's redirect, on this computer only. */
export async function loopback(state: string, timeoutMs: number): Promise<Loopback> {
  let settle: { resolve(code: string): void; reject(err: Error): void } | null = null;
  const code = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  // A sign-in that is never awaited must not report an unhandled failure.
  code.catch(() => undefined);
  const finish = (outcome: { code: string } | { error: Error }) => {
    const s = settle;
    settle = null;
    if (!s) return;
    if ("code" in outcome) s.resolve(outcome.code);
    else s.reject(outcome.error);
  };

  const answer = (server: Server) =>
    server.on("request", (req, res) => {
      const query = new URL(req.url ?? "/", "http://localhost").searchParams;
      const got = query.get("code");
      const error = query.get("error");
      const send = (status: number, body?: string) => {
        res.writeHead(status, body ? { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" } : {});
        res.end(body);
      };
      if (got === null && error === null) return send(404);
      if (query.get("state") !== state) {
        return send(400, page("Sign-in not accepted", "This answer does not belong to the sign-in tarv ostrel started."));
      }
      if (error !== null) {
        send(200, page("Sign-in cancelled", "You can close this tab."));
        return finish({ error: new Error(`Sign-in cancelled: ${query.get("error_description") || error}`) });
      }
      send(200, page("Signed in", "You can close this tab and go back to tarv ostrel."));
      finish({ code: got! });
    });

  const listen = (server: Server, host: string, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host, port, exclusive: true }, () => {
        server.off("error", reject);
        resolve((server.address() as AddressInfo).port);
      });
    });

  const v4 = answer(createServer());
  const port = await listen(v4, "127.0.0.1", 0);
  const servers = [v4];
  const v6 = answer(createServer());
  try {
    await listen(v6, "::1", port);
    servers.push(v6);
  } catch {
    // No IPv6 loopback here: the IPv4 one serves alone.
  }
  const timer = setTimeout(() => finish({ error: new Error(TIMED_OUT) }), timeoutMs);
  timer.unref();

  let closing: Promise<void> | null = null;
  return {
    port,
    code,
    close() {
      closing ??= (async () => {
        clearTimeout(timer);
        finish({ error: new Error("The sign-in was closed.") });
        await Promise.all(
          servers.map(
            (s) =>
              new Promise<void>((resolve) => {
                s.close(() => resolve());
                s.closeAllConnections();
              }),
          ),
        );
      })();
      return closing;
    },
  };
}

export interface SignInDeps {
  fetch: Send;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<unknown>;
  timeoutMs?: number;
}

/**
 * Signs in through the browser and answers the tokens; with the client-credentials grant, fetches a token
 * for the app without a browser. `spec` may be made once the redirect address is known.
 */
export async function signIn(spec: OAuthSpec | ((redirectUri: string) => Promise<OAuthSpec>), deps: SignInDeps): Promise<OAuthTokens> {
  if (typeof spec !== "function") {
    checkEndpoint(spec.tokenUrl);
    if (spec.grant === "client_credentials") return clientCredentials(spec, deps.fetch);
    checkEndpoint(spec.authUrl);
  }
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash("sha256").update(verifier).digest());
  const state = base64url(randomBytes(16));
  const server = await loopback(state, deps.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
  try {
    const redirectUri = `http://localhost:${server.port}`;
    const made = typeof spec === "function" ? await spec(redirectUri) : spec;
    checkEndpoint(made.authUrl);
    checkEndpoint(made.tokenUrl);
    const address = new URL(made.authUrl);
    const params: Array<[string, string | undefined]> = [
      ["client_id", made.clientId],
      ["response_type", "code"],
      ["redirect_uri", redirectUri],
      ["scope", made.scopes.length > 0 ? made.scopes.join(" ") : undefined],
      ["state", state],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
      ["resource", made.resource],
      ...Object.entries(made.extra ?? {}),
    ];
    for (const [name, value] of params) if (value !== undefined) address.searchParams.set(name, value);
    await deps.openExternal(address.href);
    const code = await server.code;
    return await tokenRequest(made, deps.fetch, { grant_type: "authorization_code", code, redirect_uri: redirectUri, code_verifier: verifier });
  } finally {
    await server.close();
  }
}
