/*
 * Runs OAuth sign-in over real local HTTP, with an in-process server as the identity provider and
 * a function that fetches twice as the browser. A sign-in opens the authorization address, the
 * provider redirects to the loopback server with a code, and the code is posted to the token
 * endpoint. Tests steer the provider by queuing answers or replacing its redirect, then check the
 * queries and forms it recorded. The earlier groups call the OAuth functions directly; the last
 * goes through the manager, with a file store and a fake kind. Each test gets a new provider, so
 * recorded indexes start at zero.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { memoryKeychain } from "../../../test/fake-keychain";
import { fakeKind } from "../../../test/fake-kind";
import { createSend } from "../net/http";
import type { OAuthSpec } from "./driver";
import { KIND_MODULES } from "./kinds/registry";
import { ConnectorManager } from "./manager";
import { accountOf, fresh, google, loopback, microsoft, signIn, tokenRequest, type OAuthTokens } from "./oauth";
import { FileConnectorStore, OAUTH_KEY, OAUTH_SERVER_KEY } from "./store";

/**
 * One sender serves the whole file, so it is closed after the last test and not between tests.
 */
const send = createSend({ caFile: null });
afterAll(() => send.close());

/** Whether something listens on the port of this host. */
const listening = (port: number, host = "127.0.0.1") =>
  new Promise<boolean>((resolve) => {
    // A connection that opens is destroyed at once, so the probe leaves no socket behind to hold
    // up a server's close. A refused connection arrives as an error and counts as not listening.
    const socket = connect(port, host);
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });

/** An id token with these claims, unsigned. */
const idToken = (claims: Record<string, unknown>) => `x.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.y`;

/**
 * The arrays and the redirect function are read by the running server on each request, so a test
 * can change them after the server has started.
 */
interface Provider {
  url: string;
  /** Each form posted to the token endpoint. */
  forms: URLSearchParams[];
  /** The authorization requests' query parameters. */
  authorizations: URLSearchParams[];
  /** What the token endpoint answers next (status and JSON body). */
  answers: Array<{ status: number; body: unknown }>;
  /** What the authorization endpoint sends back to the redirect: a code, or an error. */
  redirect: (query: URLSearchParams) => Record<string, string>;
  close(): Promise<void>;
}

/** A fake identity provider: the authorization endpoint sends the browser back at once. */
async function provider(): Promise<Provider> {
  // The address and the close function are left out here because they exist only once the server
  // has a port; they are added to this same object at the end.
  const p: Omit<Provider, "url" | "close"> = {
    forms: [],
    authorizations: [],
    answers: [],
    // Echoes the state it was sent, which is what lets the loopback server match the answer to its
    // own sign-in.
    redirect: (q) => ({ code: "the-code", state: q.get("state") ?? "" }),
  };
  const server: Server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Any path other than this one is handled as the token endpoint.
    if (url.pathname === "/authorize") {
      p.authorizations.push(url.searchParams);
      const back = new URL(url.searchParams.get("redirect_uri")!);
      // Looks up the redirect function at request time, so a test's replacement takes effect. The
      // parameters are added to the redirect address with URL escaping.
      for (const [k, v] of Object.entries(p.redirect(url.searchParams))) back.searchParams.set(k, v);
      res.writeHead(302, { location: back.href }).end();
      return;
    }
    let body = "";
    req.on("data", (c: Buffer) => (body += String(c)));
    req.on("end", () => {
      p.forms.push(new URLSearchParams(body));
      // Each queued answer is used once, in order; with the queue empty the request succeeds with
      // access-1. A test that queues one failure therefore gets a success on its next request.
      const next = p.answers.shift() ?? { status: 200, body: { access_token: "access-1", refresh_token: "refresh-1", expires_in: 3600 } };
      // A string body goes out unchanged, still labelled as JSON, which is how a test sends
      // something that does not parse.
      res.writeHead(next.status, { "content-type": "application/json" }).end(typeof next.body === "string" ? next.body : JSON.stringify(next.body));
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  // Returns the very object the request handler closes over. A copy would cut tests off from the
  // recorded forms and from steering the answers.
  return Object.assign(p, { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) });
}

/** A browser: opens the authorization address and follows the redirect to the loopback server. */
function browser(opened: string[] = [], before?: (redirect: string) => Promise<void>) {
  return async (address: string) => {
    opened.push(address);
    // Without manual redirects, fetch would go on to the loopback server by itself, and there
    // would be no moment to read the location or run the hook before the answer arrives.
    const res = await fetch(address, { redirect: "manual" });
    const location = res.headers.get("location")!;
    await before?.(new URL(location).origin);
    await fetch(location);
    return true;
  };
}

let idp: Provider;
beforeEach(async () => {
  idp = await provider();
});
afterEach(() => idp.close());

/**
 * A function and not a constant, because the provider's address changes with each test. The
 * overrides are spread last, so they win over the defaults.
 */
const spec = (more: Partial<OAuthSpec> = {}): OAuthSpec => ({
  authUrl: `${idp.url}/authorize`,
  tokenUrl: `${idp.url}/token`,
  clientId: "app-1",
  scopes: ["read", "write"],
  ...more,
});

describe("signing in through the browser", () => {
  it("sends PKCE, the scopes, the resource and extras, and exchanges the code with its verifier and no scope", async () => {
    const opened: string[] = [];
    const tokens = await signIn(spec({ resource: "https://api.example", extra: { prompt: "consent" }, clientSecret: "s3" }), {
      fetch: send,
      openExternal: browser(opened),
    });
    expect(tokens).toMatchObject({ access: "access-1", refresh: "refresh-1" });
    const q = idp.authorizations[0];
    const redirect = q.get("redirect_uri")!;
    // The port differs from run to run, so only the shape is matched. The token form below must
    // carry this same address, port included.
    expect(redirect).toMatch(/^http:\/\/localhost:\d+$/);
    expect(Object.fromEntries(q)).toMatchObject({
      client_id: "app-1",
      response_type: "code",
      scope: "read write",
      code_challenge_method: "S256",
      resource: "https://api.example",
      prompt: "consent",
    });
    const form = Object.fromEntries(idp.forms[0]);
    expect(form).toMatchObject({ client_id: "app-1", grant_type: "authorization_code", code: "the-code", redirect_uri: redirect, client_secret: "s3", resource: "https://api.example" });
    // The scope went out in the authorization query as "read write" and is not repeated when the
    // code is exchanged.
    expect(form.scope).toBeUndefined();
    // Recomputes the S256 challenge: the base64url SHA-256 of the verifier in the form must equal
    // the challenge sent earlier in the query. This ties the two requests to one sign-in.
    expect(createHash("sha256").update(form.code_verifier).digest("base64url")).toBe(q.get("code_challenge"));
    // The loopback server is gone once the sign-in has ended.
    expect(await listening(Number(new URL(redirect).port))).toBe(false);
  });

  it("leaves the scope out when there is none, and asks for client credentials without a browser or a server", async () => {
    await signIn(spec({ scopes: [] }), { fetch: send, openExternal: browser() });
    expect(idp.authorizations[0].has("scope")).toBe(false);
    const opened: string[] = [];
    // The sign-in above already posted the first form, so this one's is at index 1. The exact
    // comparison also shows that no client_secret field is sent when the spec has none.
    const tokens = await signIn(spec({ grant: "client_credentials" }), { fetch: send, openExternal: browser(opened) });
    expect([tokens.access, opened, Object.fromEntries(idp.forms[1])]).toEqual([
      "access-1",
      [],
      { client_id: "app-1", grant_type: "client_credentials", scope: "read write" },
    ]);
  });

  it("fails on an answer with an error, showing the cancelled page", async () => {
    // The state is echoed on the error too, so the loopback server takes it as the answer to this
    // sign-in and ends it.
    idp.redirect = (q) => ({ error: "access_denied", error_description: "The user said no", state: q.get("state")! });
    let page = "";
    const openExternal = async (address: string) => {
      const res = await fetch(address, { redirect: "manual" });
      page = await (await fetch(res.headers.get("location")!)).text();
      return true;
    };
    await expect(signIn(spec(), { fetch: send, openExternal })).rejects.toThrow("Sign-in cancelled: The user said no");
    expect(page).toContain("<title>Sign-in cancelled</title>");
    // No form was posted: the error ends the sign-in before the token endpoint is reached.
    expect(idp.forms).toEqual([]);
  });

  it("refuses a sign-in address that is not https, before a browser opens", async () => {
    const opened: string[] = [];
    for (const address of ["http://idp.example.com/authorize", "ftp://idp.example.com/a"]) {
      await expect(signIn(spec({ authUrl: address }), { fetch: send, openExternal: browser(opened) })).rejects.toThrow(
        `The sign-in address ${address} is not https. Use the provider's https address.`,
      );
    }
    // Client credentials never use the authorization address, so here it is the token address that
    // has to be refused.
    await expect(signIn(spec({ tokenUrl: "http://idp.example.com/token", grant: "client_credentials" }), { fetch: send, openExternal: browser(opened) })).rejects.toThrow(
      "The sign-in address http://idp.example.com/token is not https.",
    );
    expect(opened).toEqual([]);
  });

  it("closes its server when making the sign-in details fails", async () => {
    let port = 0;
    // A function can stand in for the spec. It is called with the redirect address, so the
    // loopback server already holds its port when the function fails, and that port must still be
    // released.
    const maker = async (redirect: string) => {
      port = Number(new URL(redirect).port);
      throw new Error("The server would not register the app.");
    };
    await expect(signIn(maker, { fetch: send, openExternal: browser() })).rejects.toThrow("The server would not register the app.");
    expect(await listening(port)).toBe(false);
  });
});

describe("the loopback server", () => {
  it("answers an icon request with 404 and a wrong state with 400, waiting on for the right answer", async () => {
    const server = await loopback("good-state", 10_000);
    try {
      const base = `http://127.0.0.1:${server.port}`;
      // The redirect address uses the name localhost, which may resolve to IPv4 or IPv6, so the
      // same port has to answer on both. This check needs a machine with IPv6 loopback.
      expect(await listening(server.port, "::1")).toBe(true);
      expect((await fetch(`${base}/favicon.ico`)).status).toBe(404);
      // A forged state gets an error page but must not settle the code promise; otherwise a stray
      // local request could end a sign-in that is still under way.
      const wrong = await fetch(`${base}/?code=x&state=forged`);
      expect(wrong.status).toBe(400);
      const text = await wrong.text();
      expect(text).toContain("<title>Sign-in not accepted</title>");
      expect(text).toContain("This answer does not belong to the sign-in tarv ostrel started.");
      const right = await fetch(`${base}/?code=the-code&state=good-state`);
      expect(await right.text()).toContain("You can close this tab and go back to tarv ostrel.");
      await expect(server.code).resolves.toBe("the-code");
    } finally {
      // Closing in the finally block frees the port even when an expectation above fails.
      await server.close();
    }
    expect([await listening(server.port), await listening(server.port, "::1")]).toEqual([false, false]);
  });

  it("times out with its sentence and frees its port", async () => {
    // Waits 50 ms here. The sentence is fixed text and names 5 minutes whatever wait is passed in.
    const server = await loopback("s", 50);
    await expect(server.code).rejects.toThrow("Sign-in timed out: nothing came back from the browser in 5 minutes.");
    await server.close();
    expect(await listening(server.port)).toBe(false);
  });
});

describe("token requests", () => {
  // The first case shows the cut: only the first line of the description is kept, then at most 300
  // characters of it. "Line one " is 9 characters, so 291 of the 400 x's remain.
  it.each([
    ["a description of several lines", 400, { error: "invalid_grant", error_description: `Line one ${"x".repeat(400)}\nLine two` }, `Sign-in failed: Line one ${"x".repeat(291)}`],
    ["an error without description", 400, { error: "invalid_client" }, "Sign-in failed: invalid_client"],
    ["a body that is not JSON", 502, "<html>bad gateway</html>", "Sign-in failed: HTTP 502"],
    ["a success without a token", 200, { token_type: "bearer" }, "Sign-in failed: HTTP 200"],
  ])("fail on %s", async (_, status, body, message) => {
    idp.answers.push({ status, body });
    // Turns the rejection into a value so the whole message can be compared. toThrow with a string
    // would accept a longer message that merely contains it, and so miss a description that was
    // not cut.
    const error = await tokenRequest(spec(), send, { grant_type: "client_credentials" }).catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
  });

  it("give an hour without expires_in, and read the account from the id token", async () => {
    idp.answers.push({ status: 200, body: { access_token: "a", id_token: idToken({ email: "ann@plant.example", name: "Ann" }) } });
    // Taken before the request, so the measured lifetime includes the round trip. The upper bound
    // leaves a second for that; the lower one leaves 50 ms.
    const before = Date.now();
    const tokens = await tokenRequest(spec(), send, { grant_type: "client_credentials" });
    expect(tokens.expires - before).toBeGreaterThanOrEqual(3_600_000 - 50);
    expect(tokens.expires - before).toBeLessThanOrEqual(3_600_000 + 1_000);
    expect(tokens.account).toBe("ann@plant.example");
  });

  // The first row fixes the order of claims: preferred_username wins over email. The test above
  // shows email winning over name. A sub alone gives no account.
  it.each([
    [{ preferred_username: "ann", email: "a@b" }, "ann"],
    [{ upn: "ann@corp" }, "ann@corp"],
    [{ name: "Ann Lee" }, "Ann Lee"],
    [{ sub: "1" }, undefined],
  ])("name the account of %j as %s", (claims, name) => {
    expect(accountOf(idToken(claims))).toBe(name);
  });
  it("name no account for a token that cannot be read", () => {
    expect([accountOf("not-a-token"), accountOf(null)]).toEqual([undefined, undefined]);
  });

  it("refresh tokens with less than a minute left, keeping the refresh token and account the answer lacks", async () => {
    const tokens: OAuthTokens = { access: "old", refresh: "r-1", expires: Date.now() + 61_000, account: "ann" };
    // 61 seconds left is more than the one-minute margin, so the same object comes back and
    // nothing is posted. With 59 seconds left, the call below refreshes.
    expect(await fresh(spec(), tokens, send)).toBe(tokens);
    idp.answers.push({ status: 200, body: { access_token: "new", expires_in: 600 } });
    const next = await fresh(spec(), { ...tokens, expires: Date.now() + 59_000 }, send);
    expect(next).toMatchObject({ access: "new", refresh: "r-1", account: "ann" });
    // Index 0 being the refresh confirms that the first call sent nothing. Unlike the code
    // exchange, a refresh does send the scope.
    expect(Object.fromEntries(idp.forms[0])).toMatchObject({ grant_type: "refresh_token", refresh_token: "r-1", scope: "read write" });
    // Expired and without a refresh token, these tokens cannot be renewed, so the user is asked to
    // sign in again.
    await expect(fresh(spec(), { access: "old", expires: 0 }, send)).rejects.toThrow("The sign-in has expired. Sign in again in Settings → Connectors.");
  });
});

describe("the identity providers", () => {
  // A missing or blank tenant falls back to organizations. Other values are escaped, so the slash
  // in "a b/c" becomes %2F and cannot add a path segment.
  it.each([
    [undefined, "organizations"],
    ["  ", "organizations"],
    ["contoso.onmicrosoft.com", "contoso.onmicrosoft.com"],
    ["a b/c", "a%20b%2Fc"],
  ])("Microsoft's endpoints for tenant %j use %s", (tenant, path) => {
    expect(microsoft(tenant)).toEqual({
      authUrl: `https://login.microsoftonline.com/${path}/oauth2/v2.0/authorize`,
      tokenUrl: `https://login.microsoftonline.com/${path}/oauth2/v2.0/token`,
    });
  });

  it("Google's endpoints, and SharePoint's spec with its five scopes", () => {
    expect(google()).toEqual({ authUrl: "https://accounts.google.com/o/oauth2/v2/auth", tokenUrl: "https://oauth2.googleapis.com/token" });
    // Only the setting lookup is provided, which is all this spec needs. The spaces around the
    // client ID are there to show that it is trimmed.
    const env = { setting: (k: string) => ({ tenant: "contoso.com", clientId: " app " })[k] } as never;
    expect(KIND_MODULES.sharepoint.oauth!(env)).toEqual({
      ...microsoft("contoso.com"),
      clientId: "app",
      scopes: ["offline_access", "openid", "profile", "Sites.Read.All", "Files.ReadWrite.All"],
    });
  });
});

describe("the manager's sign-in", () => {
  let dir = "";
  let store: FileConnectorStore;
  let policy: unknown = null;
  const opened: string[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "connector-oauth-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  beforeEach(async () => {
    // Each test gets its own folder under the shared one, so connectors saved by one test are not
    // loaded by the next. The shared folder is removed once at the end.
    store = new FileConnectorStore(await mkdtemp(join(dir, "s-")), memoryKeychain());
    await store.load();
    policy = null;
    // Emptied in place, because the browser function keeps a reference to this array.
    opened.length = 0;
  });

  function managerWith(kind: ReturnType<typeof fakeKind>) {
    return new ConnectorManager({
      store,
      fetch: send,
      openExternal: browser(opened),
      // Read through a function, so a test can change the policy after the manager is built and
      // have it apply to the next call.
      policy: () => policy as never,
      strict: () => "off",
      dataRoot: dir,
      kinds: { ...KIND_MODULES, rest: kind.module },
    });
  }
  const restDraft = (clientId = "app-1") => ({
    kind: "rest",
    label: "Work orders",
    settings: { baseUrl: "https://api.example.com", auth: "oauthCode", clientId },
    secrets: {},
    readOnly: false,
  });
  // Gives null when no tokens are stored, because the fallback text "null" parses to null.
  const tokensOf = (id: string) => JSON.parse(store.secretsOf(id)[OAUTH_KEY] ?? "null") as OAuthTokens | null;

  it("stores the tokens, closes the driver and records who signed in; signing out forgets them", async () => {
    const kind = fakeKind({ oauth: () => spec() });
    const m = managerWith(kind);
    const { id } = await m.save(restDraft());
    // Creates a driver before the sign-in, so there is one to close. The closed count of 1 below
    // shows that new tokens retire it.
    m.driver(store.byName("work-orders")!);
    idp.answers.push({ status: 200, body: { access_token: "a-1", refresh_token: "r-1", expires_in: 3600, id_token: idToken({ preferred_username: "ann" }) } });
    const view = await m.signIn(id);
    expect(view).toMatchObject({ signedIn: true, status: { state: "ok", detail: "Signed in as ann." } });
    expect(tokensOf(id)).toMatchObject({ access: "a-1", refresh: "r-1", account: "ann" });
    expect(kind.made[0].closed).toBe(1);
    expect(opened).toHaveLength(1);

    // Adds the second OAuth entry by hand, so the empty key list at the end proves that signing
    // out removes both and not just the tokens.
    await store.setSecret(id, OAUTH_SERVER_KEY, "{}");
    const out = await m.signOut(id);
    expect(out.signedIn).toBe(false);
    expect(out.status.state === "signIn" || out.status.state === "untested").toBe(true);
    expect(store.statusOf(id)).toEqual({ state: "untested" });
    expect(Object.keys(store.secretsOf(id))).toEqual([]);
  });

  it("refuses before any browser opens: blocked, no spec, no client id", async () => {
    // The client ID setting picks the case: "none" gives no spec at all, an empty one gives a spec
    // without a client ID, and others give a usable spec.
    const m = managerWith(fakeKind({ oauth: (env) => (env.setting("clientId") === "none" ? null : { ...spec(), clientId: typeof env.setting("clientId") === "string" ? String(env.setting("clientId")) : "" }) }));
    const empty = await m.save(restDraft(""));
    await expect(m.signIn(empty.id)).rejects.toThrow("Add the app's client ID first.");
    const none = await m.save({ ...restDraft("none"), label: "Other" });
    await expect(m.signIn(none.id)).rejects.toThrow("This connector does not sign in through the browser.");
    // Set after the manager exists and two connectors are saved. The save that follows still works
    // under this policy; it is the sign-in that is refused.
    policy = { connectors: false };
    const ok = await m.save({ ...restDraft(), label: "Third" });
    await expect(m.signIn(ok.id)).rejects.toThrow("Your organisation does not allow connectors.");
    expect(opened).toEqual([]);
    expect(idp.forms).toEqual([]);
  });

  it("stores a discovering kind's keep entries before its tokens, with the sign-in details made for the redirect address", async () => {
    let redirectSeen = "";
    const m = managerWith(
      fakeKind({
        discoverOAuth: async (_env, redirect) => {
          redirectSeen = redirect;
          return { spec: spec(), keep: { [OAUTH_SERVER_KEY]: '{"server":"x"}' } };
        },
      }),
    );
    const { id } = await m.save(restDraft());
    await m.signIn(id);
    expect(redirectSeen).toBe(idp.authorizations[0].get("redirect_uri"));
    // Object keys keep insertion order, so this array comparison checks the order of writing as
    // well as the content: server details first, then tokens.
    expect(Object.keys(store.secretsOf(id))).toEqual([OAUTH_SERVER_KEY, OAUTH_KEY]);
  });

  it("gives a driver fresh tokens: one refresh for callers at once, stored without a new driver", async () => {
    const kind = fakeKind({ oauth: () => spec() });
    const m = managerWith(kind);
    const { id } = await m.save(restDraft());
    // Ten seconds left is under the one-minute margin, so the next request for a token has to
    // refresh.
    await store.setSecret(id, OAUTH_KEY, JSON.stringify({ access: "old", refresh: "r-1", expires: Date.now() + 10_000 }));
    const driver = m.driver(store.byName("work-orders")!);
    const env = kind.made[0].env;
    idp.answers.push({ status: 200, body: { access_token: "new", expires_in: 3600 } });
    // The three calls start before any has finished and must share one refresh. Only one "new"
    // answer is queued, so a second refresh would have returned access-1.
    expect(await Promise.all([env.accessToken(), env.accessToken(), env.accessToken()])).toEqual(["new", "new", "new"]);
    expect(idp.forms).toHaveLength(1);
    expect(tokensOf(id)).toMatchObject({ access: "new", refresh: "r-1" });
    // Storing refreshed tokens keeps the driver in place, unlike a sign-in, which closes it. A
    // refresh is asked for by a driver at work, so replacing it then would cut off its own call.
    expect(m.driver(store.byName("work-orders")!)).toBe(driver);
    expect(await env.accessToken()).toBe("new");
    expect(idp.forms).toHaveLength(1);
  });

  it("fetches a client-credentials token with none stored, and stores nothing from a failed answer", async () => {
    const kind = fakeKind({ oauth: () => spec({ grant: "client_credentials" }) });
    const m = managerWith(kind);
    const { id } = await m.save(restDraft());
    m.driver(store.byName("work-orders")!);
    const env = kind.made[0].env;
    // Only the first request fails. The second call below meets the provider's default success,
    // which shows that the failure is neither stored nor remembered.
    idp.answers.push({ status: 401, body: { error: "invalid_client" } });
    await expect(env.accessToken()).rejects.toThrow("Sign-in failed: invalid_client");
    expect(tokensOf(id)).toBeNull();
    expect(await env.accessToken()).toBe("access-1");
    expect(tokensOf(id)).toMatchObject({ access: "access-1" });
  });

  it("says a connector that does not sign in, or is not signed in, so", async () => {
    // The auth setting decides which message appears: with a spec but no tokens the connector is
    // "not signed in", and with no spec it "does not sign in".
    const m = managerWith(fakeKind({ oauth: (env) => (env.setting("auth") === "oauthCode" ? spec() : null) }));
    const signed = await m.save(restDraft());
    const plain = await m.save({ ...restDraft(), label: "Plain", settings: { baseUrl: "https://api.example.com", auth: "none" } });
    const envOf = (id: string) => m.env(store.list().find((c) => c.id === id)!);
    await expect(envOf(signed.id).accessToken()).rejects.toThrow("Work orders is not signed in. Ask the user to sign in in Settings → Connectors.");
    await expect(envOf(plain.id).accessToken()).rejects.toThrow("Plain does not sign in.");
  });
});
