/*
 * Checks the web API request client against real local servers, from address building and path
 * rules through sign-in to redirects, deadlines and body limits. Most tests build a driver
 * environment with envOf, wrap it with clientOf, and compare either the resulting address or what
 * the local server recorded in `seen`. One transport is shared by the tests and closed at the end,
 * while local servers are closed after each test. Tests that must not touch the network, or that
 * need another certificate, pass their own `fetch` in its place.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createTlsServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeServers, serve } from "../../../../test/http-servers";
import { missingProgram } from "../../../../test/programs";
import { selfSigned } from "../../../../test/self-signed";
import { createSend, HttpError, type Send } from "../../net/http";
import { settingReader, type DriverEnv } from "../driver";
import { httpClient, httpOAuth, pathAllowed, type HttpClientOptions } from "./http-client";
import { KIND_MODULES } from "./registry";

const send = createSend({ caFile: null });

// Runs after failed tests too, so a server that leaves requests hanging does not outlive the test
// that started it.
afterEach(closeServers);
afterAll(() => send.close());

/**
 * Builds the environment a connector would get, with the setting reader and the config made from
 * the same settings. Unless a test passes its own `accessToken`, asking for one rejects, so a
 * sign-in mode that wrongly reaches for OAuth fails loudly instead of passing with a made-up
 * token.
 */
function envOf(
  settings: Record<string, unknown>,
  secrets: Record<string, string> = {},
  more: Partial<Pick<DriverEnv, "fetch" | "accessToken">> & { kind?: string } = {},
): DriverEnv {
  const kind = more.kind ?? "rest";
  const config = { id: "c-1", name: "api", label: "API", kind, settings, readOnly: false, source: "personal" as const, createdAt: 1, updatedAt: 1 };
  return {
    config,
    setting: settingReader(config),
    secrets,
    fetch: more.fetch ?? send,
    scratch: "/nowhere",
    account: null,
    accessToken: more.accessToken ?? (() => Promise.reject(new Error("No sign-in in this test."))),
  };
}

/**
 * Uses the default transport and the rejecting access token; a test that has to replace either
 * calls httpClient on envOf directly.
 */
function clientOf(settings: Record<string, unknown>, secrets: Record<string, string> = {}, options?: HttpClientOptions) {
  return httpClient(envOf(settings, secrets), options);
}

/**
 * Nothing keeps the controller, so this signal can never abort. A request that carries it ends by
 * its answer, a failure or the client's own deadline.
 */
const signal = new AbortController().signal;

describe("url", () => {
  const base = "https://api.example.com/v1/tools/";

  // Leading slashes are stripped before the path is resolved against the base, so "/issues/12"
  // stays under /v1/tools/ rather than going to the root of the host. Dots are resolved first and
  // judged by where they end, which is why "a/../b" passes as "b".
  it.each<[string, string, string]>([
    ["a path under the base", "issues/12", "https://api.example.com/v1/tools/issues/12"],
    ["a leading slash means the same", "/issues/12", "https://api.example.com/v1/tools/issues/12"],
    ["the empty path is the base itself", "", "https://api.example.com/v1/tools/"],
    ["'..' that stays inside", "a/../b", "https://api.example.com/v1/tools/b"],
    ["an absolute address under the base", "https://api.example.com/v1/tools/x?y=1", "https://api.example.com/v1/tools/x?y=1"],
  ])("%s", (_what, path, href) => {
    expect(clientOf({ baseUrl: base }).url(path).href).toBe(href);
  });

  // The checks run in order: origin, then base path, then encoded characters. The URL parser
  // treats "%2e%2e" as "..", so that row has already climbed out and fails the second check, while
  // "%2e.env" is an ordinary name that keeps its escape and reaches the third. The scheme is part
  // of the origin, so plain http on the same host is refused as elsewhere.
  it.each<[string, string, string]>([
    ["climbing two levels", "../../x", "../../x leads out of /v1/tools/: paths are relative to the connector's base URL."],
    ["climbing with encoded dots", "%2e%2e/%2E%2E/x", "%2e%2e/%2E%2E/x leads out of /v1/tools/: paths are relative to the connector's base URL."],
    [
      "another host",
      "https://other.example.com/v1/tools/x",
      "https://other.example.com/v1/tools/x is not on api.example.com: this connector reaches only https://api.example.com/v1/tools/.",
    ],
    ["another scheme", "http://api.example.com/v1/tools/x", "http://api.example.com/v1/tools/x is not on api.example.com: this connector reaches only https://api.example.com/v1/tools/."],
    ["a host-relative address", "//other.example.com/x", "//other.example.com/x is not on api.example.com: this connector reaches only https://api.example.com/v1/tools/."],
    ["backslashes that name a host", "\\\\other.example.com/x", "\\\\other.example.com/x is not on api.example.com: this connector reaches only https://api.example.com/v1/tools/."],
    ["an address that does not parse", "http://[bad/x", "Not a URL: http://[bad/x"],
    ["an encoded slash", "files/a%2Fb", 'files/a%2Fb holds an encoded "/", "\\" or "."; write the path out plainly.'],
    ["an encoded backslash", "files/a%5cb", 'files/a%5cb holds an encoded "/", "\\" or "."; write the path out plainly.'],
    ["an encoded dot", "files/%2e.env", 'files/%2e.env holds an encoded "/", "\\" or "."; write the path out plainly.'],
  ])("refuses %s", (_what, path, message) => {
    // toThrow with a text passes when the message contains it, so these rows would not notice
    // words added around the sentence.
    expect(() => clientOf({ baseUrl: base }).url(path)).toThrow(message);
  });

  // Once the leading "/" is stripped, two backslashes remain, and the URL parser reads them as
  // "//" before a host. With the base at the root every path lies under "/", so the base path
  // check could not catch this and only the origin check does.
  it("refuses another host named by backslashes under a base at the root", () => {
    expect(() => clientOf({ baseUrl: "https://api.example.com" }).url("/\\\\evil.example.com/x")).toThrow(
      "/\\\\evil.example.com/x is not on api.example.com: this connector reaches only https://api.example.com/.",
    );
  });

  it("keeps to the allowed paths, and with none allows every path under the base", () => {
    // The setting holds one pattern per line; blanks around a pattern are trimmed and empty lines
    // dropped. Patterns are matched against the part after the base path, so /v1/tools/issues/12
    // is tested as "/issues/12".
    const limited = clientOf({ baseUrl: base, allowedPaths: "  /issues*\n\n" });
    expect(limited.url("/issues/12").pathname).toBe("/v1/tools/issues/12");
    // A star also stands for no text at all, so "/issues*" covers "/issues" itself.
    expect(limited.url("issues").pathname).toBe("/v1/tools/issues");
    expect(() => limited.url("/projects")).toThrow("/projects is not among this connector's allowed paths (/issues*).");
    // The base itself is the path "/".
    expect(() => limited.url("")).toThrow("/ is not among this connector's allowed paths (/issues*).");
    // An empty setting splits into one empty line, which is dropped; the list is then empty and
    // restricts nothing.
    const open = clientOf({ baseUrl: base, allowedPaths: "" });
    expect(open.url("projects/7/members").pathname).toBe("/v1/tools/projects/7/members");
  });

  it("takes the base with or without its final slash, without its query and fragment", () => {
    const client = clientOf({ baseUrl: " https://api.example.com/v1?key=1#top " });
    expect(client.base.href).toBe("https://api.example.com/v1");
    expect(client.basePath).toBe("/v1/");
    // The empty path keeps the base as written, without a final slash. Its path "/v1" does not
    // start with "/v1/", so the client accepts this form by a comparison of its own.
    expect(client.url("").href).toBe("https://api.example.com/v1");
    expect(client.url("x").href).toBe("https://api.example.com/v1/x");
    // Relative, so it becomes /v1/v10. The absolute address in the next check is /v10, a sibling
    // that merely shares the letters of the base; the final slash in basePath is what tells the
    // two apart.
    expect(() => client.url("/v10")).not.toThrow();
    expect(() => client.url("https://api.example.com/v10")).toThrow("leads out of /v1/");
  });

  it("sets the query, leaving out empty entries and replacing those in the path", () => {
    // Setting a parameter that the path already holds replaces it in place, so "q" stays first and
    // "keep" is untouched; new names are appended. Only undefined, null and "" are skipped, so
    // false and 0 would be sent.
    const href = clientOf({ baseUrl: base }).url("search?q=old&keep=1", { q: "new", limit: 20, flag: true, empty: "", gone: null, unset: undefined }).href;
    expect(href).toBe("https://api.example.com/v1/tools/search?q=new&keep=1&limit=20&flag=true");
  });

  it.each<[string, string]>([
    ["not a url", 'The connector\'s base URL is not a URL: "not a url".'],
    ["", 'The connector\'s base URL is not a URL: "".'],
    ["ftp://files.example.com/", "The base URL must start with http:// or https://."],
  ])("fails every use of the bad base %j", (baseUrl, message) => {
    // Creating the client with a bad base does not throw, because the text is parsed on each use.
    // The error therefore appears in whichever call needs the address first.
    const client = clientOf({ baseUrl });
    expect(() => client.url("x")).toThrow(message);
    expect(() => client.base).toThrow(message);
  });
});

describe("pathAllowed", () => {
  it.each<[string, string[], boolean]>([
    ["/issues", ["/issues*"], true],
    ["/issues/12", ["/issues*"], true],
    ["/projects", ["/issues*"], false],
    ["/issues/12", ["issues*"], true],
    ["/Issues/12", ["/issues*"], false],
    ["/a/b/c", ["/a/*/c"], true],
    ["/a/c", ["/a/*/c"], false],
    ["/a/x/c/c", ["/a/*/c"], true],
    ["/ab", ["/a*b*"], true],
    ["/aba", ["/a*b"], false],
    ["/x.json", ["/x.json"], true],
    ["/xjson", ["/x.json"], false],
    ["/anything", ["  ", ""], true],
    ["/logs-2026.01", ["/metrics-*", "/logs-*"], true],
  ])("%s with %j → %s", (path, patterns, allowed) => {
    expect(pathAllowed(path, patterns)).toBe(allowed);
  });

  it("matches many stars against a long path without backtracking", () => {
    // Splitting at the stars gives "/a", then 29 times "a", then "b". The first text is refused at
    // once because it does not end in "b"; the second finds each middle "a" at the next position.
    // A backtracking matcher could try a huge number of ways to share out the letters before
    // giving up on the first.
    const pattern = `/${"a*".repeat(30)}b`;
    expect(pathAllowed(`/${"a".repeat(100_000)}`, [pattern])).toBe(false);
    expect(pathAllowed(`/${"a".repeat(100_000)}b`, [pattern])).toBe(true);
  });
});

describe("sign-in", () => {
  // The InfluxDB prefix "Token " is added only when the preset, an Authorization header in any
  // case and a key without white space come together; a key with a blank is taken as already
  // prefixed. In the last row the sign-in takes over the position of the line it replaces, along
  // with its own spelling of the name.
  it.each<[string, Record<string, unknown>, Record<string, string>, Record<string, string>]>([
    ["none", {}, {}, {}],
    ["an API key under its header", { auth: "apiKey", apiKeyHeader: "X-Token" }, { apiKey: "k-123" }, { "X-Token": "k-123" }],
    ["an API key under the default header", { auth: "apiKey", apiKeyHeader: "" }, { apiKey: "k-123" }, { "X-API-Key": "k-123" }],
    ["InfluxDB's token", { preset: "influxdb", auth: "apiKey", apiKeyHeader: "authorization" }, { apiKey: "k-123" }, { authorization: "Token k-123" }],
    ["InfluxDB's key that holds a blank", { preset: "influxdb", auth: "apiKey", apiKeyHeader: "Authorization" }, { apiKey: "Token k-1" }, { Authorization: "Token k-1" }],
    ["another preset's key in Authorization", { preset: "jira", auth: "apiKey", apiKeyHeader: "Authorization" }, { apiKey: "k-123" }, { Authorization: "k-123" }],
    ["Elasticsearch's key", { auth: "esApiKey" }, { apiKey: "ZW5j" }, { Authorization: "ApiKey ZW5j" }],
    ["a bearer token", { auth: "bearer" }, { token: "t-9" }, { Authorization: "Bearer t-9" }],
    ["basic", { auth: "basic", username: "jürgen" }, { password: "p:w" }, { Authorization: `Basic ${Buffer.from("jürgen:p:w").toString("base64")}` }],
    ["basic without either", { auth: "basic" }, {}, { Authorization: `Basic ${Buffer.from(":").toString("base64")}` }],
    [
      "extra lines first, the sign-in replacing one of its name",
      { auth: "bearer" },
      { token: "t-9", headers: "X-Tenant: acme\nauthorization: Bearer old\nbad line" },
      { "X-Tenant": "acme", Authorization: "Bearer t-9" },
    ],
  ])("%s", async (_what, settings, secrets, headers) => {
    const signed = await clientOf({ baseUrl: "https://api.example.com", ...settings }, secrets).authHeaders();
    expect(signed).toEqual(headers);
    // toEqual ignores the order of keys, so the order of the header lines needs a check of its
    // own.
    expect(Object.keys(signed)).toEqual(Object.keys(headers));
  });

  it("signs with the environment's access token for both OAuth modes", async () => {
    for (const auth of ["oauthClient", "oauthCode"]) {
      // The token names its mode, so a token left over from the first round could not pass in the
      // second.
      const env = envOf({ baseUrl: "https://api.example.com", auth }, {}, { accessToken: async () => `at-${auth}` });
      expect(await httpClient(env).authHeaders()).toEqual({ Authorization: `Bearer at-${auth}` });
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an API key", { auth: "apiKey" }, "The connector has no API key set."],
    ["an Elasticsearch key", { auth: "esApiKey" }, "The connector has no API key set."],
    ["a token", { auth: "bearer" }, "The connector has no token set."],
  ])("without %s, fails before anything is sent", async (_what, settings, message) => {
    // The server exists only to show that nothing arrives: the missing secret is noticed while the
    // headers are being built, before the transport is called. An empty secret counts the same as
    // an absent one.
    const s = await serve((_q, res) => res.end("{}"));
    await expect(clientOf({ baseUrl: s.base, ...settings }, { apiKey: "", token: "" }).send({ method: "GET", path: "x", signal })).rejects.toThrow(message);
    expect(s.seen).toEqual([]);
  });

  // Extra header lines count as sign-in even when no mode is set, since they may carry credentials
  // as well. The last row's "\n" holds no header line, so that request is let through to the
  // transport.
  it.each<[string, Record<string, unknown>, Record<string, string>, boolean]>([
    ["a bearer token", { auth: "bearer" }, { token: "t-9" }, true],
    ["an API key", { auth: "apiKey" }, { apiKey: "k" }, true],
    ["extra header lines alone", {}, { headers: "X-Tenant: acme" }, true],
    ["an OAuth token", { auth: "oauthClient" }, {}, true],
    ["no sign-in", {}, { headers: "\n" }, false],
  ])("refuses %s over plain http to another computer: %s", async (_what, settings, secrets, refused) => {
    const asked: string[] = [];
    // Stands in for the transport: it notes the address and rejects, so the request that is
    // allowed through can be observed without any network traffic.
    const fetch: Send = (req) => {
      asked.push(String(req.url));
      return Promise.reject(new Error("no network here"));
    };
    // Counts requests for an access token. It must stay 0 on refusal, which proves that the plain
    // http check comes before signing, so no token is fetched for a request that cannot be sent.
    let tokens = 0;
    const env = envOf({ baseUrl: "http://192.0.2.1/api", ...settings }, secrets, { fetch, accessToken: async () => `t${++tokens}` });
    const sending = httpClient(env).send({ method: "GET", path: "x", signal });
    if (refused) {
      await expect(sending).rejects.toThrow("The connector's sign-in is not sent over plain http to 192.0.2.1. Use an https:// address.");
      expect(asked).toEqual([]);
      expect(tokens).toBe(0);
    } else {
      await expect(sending).rejects.toThrow("Could not reach 192.0.2.1: no network here");
      expect(asked).toEqual(["http://192.0.2.1/api/x"]);
    }
  });

  it("sends sign-in over plain http to this computer", async () => {
    const s = await serve((_q, res) => res.end("ok"));
    // Uses the name localhost where the other tests use the server's numeric address, so the
    // loopback exception is shown to hold for the name as well.
    const base = `http://localhost:${s.port}/api/`;
    await (await clientOf({ baseUrl: base, auth: "bearer" }, { token: "t-9", headers: "X-Tenant: acme" }).send({ method: "GET", path: "x", signal })).discard();
    expect(s.seen[0].headers).toMatchObject({ authorization: "Bearer t-9", "x-tenant": "acme" });
  });
});

describe("httpOAuth", () => {
  it("describes the two OAuth modes only, scopes split at white space and commas", () => {
    // The doubled comma counts as one separator, but the blank at the end leaves an empty piece
    // after "offline_access", which has to be filtered out.
    const settings = { auth: "oauthCode", authUrl: " https://id.example.com/authorize ", tokenUrl: "https://id.example.com/token", clientId: "app", scopes: "read, write\tadmin,,offline_access " };
    expect(httpOAuth(envOf(settings, { clientSecret: "s3" }))).toEqual({
      authUrl: "https://id.example.com/authorize",
      tokenUrl: "https://id.example.com/token",
      clientId: "app",
      clientSecret: "s3",
      scopes: ["read", "write", "admin", "offline_access"],
    });
    // Without a client secret the key is left out, while the other missing settings become "" or
    // an empty list. The grant is named only for the client-credentials mode.
    expect(httpOAuth(envOf({ auth: "oauthClient", tokenUrl: "https://id.example.com/token" }))).toEqual({
      authUrl: "",
      tokenUrl: "https://id.example.com/token",
      clientId: "",
      scopes: [],
      grant: "client_credentials",
    });
    for (const auth of ["none", "apiKey", "bearer", "basic"]) expect(httpOAuth(envOf({ auth }))).toBeNull();
  });

  it("is the sign-in of the REST and GraphQL kinds", () => {
    for (const kind of ["rest", "graphql"]) {
      const env = envOf({ auth: "oauthClient", tokenUrl: "https://id.example.com/token" }, {}, { kind });
      expect(KIND_MODULES[kind].oauth?.(env)).toMatchObject({ grant: "client_credentials" });
    }
    // This kind offers no OAuth function at all, unlike the two above, whose function may still
    // return null depending on the settings.
    expect(KIND_MODULES.elasticsearch.oauth).toBeUndefined();
  });
});

describe("send", () => {
  // An explicit `contentType` beats the guess from the body, and a Content-Type among the
  // request's own headers beats both because that layer comes last. Text is sent as it stands and
  // only examined to choose between JSON and plain text. An undefined last column means that no
  // Content-Type is sent.
  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ["JSON text", { method: "POST", body: '{"a":1}' }, '{"a":1}', "application/json"],
    ["plain text", { method: "POST", body: "hello" }, "hello", "text/plain; charset=utf-8"],
    ["a value", { method: "PUT", body: { a: [1, 2] } }, '{"a":[1,2]}', "application/json"],
    ["text of a known type", { method: "POST", body: "<a/>", contentType: "application/xml" }, "<a/>", "application/xml"],
    ["a value of a known type", { method: "POST", body: { a: 1 }, contentType: "application/merge-patch+json" }, '{"a":1}', "application/merge-patch+json"],
    ["the request's own type", { method: "POST", body: "{}", headers: { "content-type": "application/vnd.x+json" } }, "{}", "application/vnd.x+json"],
    ["no body for GET", { method: "GET", body: "ignored" }, "", undefined],
    ["no body for the empty text", { method: "POST", body: "" }, "", undefined],
  ])("sends %s", async (_what, request, body, type) => {
    const s = await serve((_q, res) => res.end("ok"));
    const client = clientOf({ baseUrl: s.base });
    // The row is spread last, so its method replaces the GET written here. Discarding the answer
    // finishes with it without reading its body.
    await (await client.send({ method: "GET", path: "x", signal, ...request })).discard();
    expect(s.seen[0].body).toBe(body);
    expect(s.seen[0].headers["content-type"]).toBe(type);
    expect(s.seen[0].headers.accept).toBe("application/json, */*;q=0.8");
  });

  it("lets the request's own headers win over the client's", async () => {
    const s = await serve((_q, res) => res.end("ok"));
    const client = clientOf({ baseUrl: s.base, auth: "bearer" }, { token: "t-9" });
    // Names are compared without regard to case, so "ACCEPT" takes the place of the client's
    // "Accept" instead of adding a second header.
    await (await client.send({ method: "GET", path: "", headers: { ACCEPT: "text/csv", "X-Extra": "1" }, signal })).discard();
    expect(s.seen[0].headers).toMatchObject({ accept: "text/csv", "x-extra": "1", authorization: "Bearer t-9" });
  });

  // Only 303 turns the request into a GET without a body. A 302 keeps method and body here, which
  // differs from fetch in browsers, where a POST becomes a GET after 301 or 302.
  it.each<[number, string, string]>([
    [303, "GET", ""],
    [307, "POST", '{"n":1}'],
    [308, "POST", '{"n":1}'],
    [302, "POST", '{"n":1}'],
  ])("after %s, repeats a POST as a %s, signed again", async (status, method, body) => {
    const s = await serve((req, res) => {
      // The location is relative, so it resolves against /api/start to /api/next. The first
      // request's query is dropped on the next hop; if it were kept, it would set step back to 1
      // over the 2 given here.
      if (req.url?.startsWith("/api/start")) res.writeHead(status, { location: "next?step=2" }).end();
      else res.end("done");
    });
    const client = clientOf({ baseUrl: `${s.base}/api/`, auth: "bearer" }, { token: "t-9" });
    const answer = await client.send({ method: "POST", path: "start", query: { step: 1 }, body: { n: 1 }, signal });
    expect(await answer.text()).toBe("done");
    expect(s.seen.map((x) => [x.method, x.url, x.headers.authorization])).toEqual([
      ["POST", "/api/start?step=1", "Bearer t-9"],
      [method, "/api/next?step=2", "Bearer t-9"],
    ]);
    expect(s.seen[1].body).toBe(body);
    expect(s.seen[1].headers["content-type"]).toBe(method === "GET" ? undefined : "application/json");
  });

  it("checks every hop: another origin, a path out of the base, an allowed path", async () => {
    const other = await serve((_q, res) => res.end("elsewhere"));
    const s = await serve((req, res) => {
      // All three starting paths are allowed, so the first hop succeeds and each refusal can only
      // come from checking the address the redirect names.
      const to: Record<string, string> = { "/api/away": `${other.base}/api/x`, "/api/up": "/admin", "/api/side": "/api/private/x" };
      res.writeHead(302, { location: to[req.url ?? ""] ?? "/" }).end();
    });
    const client = clientOf({ baseUrl: `${s.base}/api`, allowedPaths: "/away\n/up\n/side\n/public*", auth: "bearer" }, { token: "t-9" });
    const get = (path: string) => client.send({ method: "GET", path, signal });
    // Both servers share a host and differ only in port, which is enough to make another origin.
    // The message shows the full address because a redirect is passed on as an absolute path.
    await expect(get("away")).rejects.toThrow(`${other.base}/api/x is not on 127.0.0.1:${s.port}: this connector reaches only ${s.base}/api/.`);
    await expect(get("up")).rejects.toThrow(`${s.base}/admin leads out of /api/`);
    await expect(get("side")).rejects.toThrow("/private/x is not among this connector's allowed paths (/away, /up, /side, /public*).");
    // The refusal comes before the second request, so the bearer token never reached the other
    // server.
    expect(other.seen).toEqual([]);
  });

  it("follows five redirects in a row and fails on the sixth", async () => {
    const s = await serve((req, res) => {
      // The server redirects from r0 to r1 and onwards until the number reaches the x-limit
      // header, which works only because the request's own headers are repeated on each hop.
      const n = Number(/\/r(\d+)$/.exec(req.url ?? "")?.[1] ?? 0);
      if (n >= Number(req.headers["x-limit"])) res.end(`landed at ${n}`);
      else res.writeHead(301, { location: `r${n + 1}` }).end();
    });
    const client = clientOf({ baseUrl: `${s.base}/v1/` });
    const answer = await client.send({ method: "GET", path: "r0", headers: { "x-limit": "5" }, signal });
    expect(await answer.text()).toBe("landed at 5");
    // With limit 5, r5 is reached after five redirects and answers. With limit 6, r5 redirects
    // again when five hops are already used, so the error names r5 and r6 is never requested.
    await expect(client.send({ method: "GET", path: "r0", headers: { "x-limit": "6" }, signal })).rejects.toThrow(
      "GET /v1/r5 redirected more than five times.",
    );
  });

  it("fails with the Stop unchanged, and with a sentence past the deadline, also while the body is read", async () => {
    const s = await serve((req, res) => {
      // Sends the status and the first bytes, then leaves the answer open, so `send` resolves
      // while reading the body stays pending.
      if (req.url === "/partial") res.writeHead(200).write("half");
      // Other requests get no answer at all.
    });
    // The shorter deadline keeps the test fast, but the sentence is worded from the TIMEOUT_MS
    // constant, so it still says 60 s.
    const client = clientOf({ baseUrl: s.base }, {}, { timeoutMs: 150 });
    const stop = new AbortController();
    const stopError = new Error("Stopped by the user.");
    const stopped = client.send({ method: "GET", path: "hang", signal: stop.signal });
    // Fires well before the 150 ms deadline, so the Stop has to be what ends the request. The toBe
    // check demands the very same error object, not a wrapped copy.
    setTimeout(() => stop.abort(stopError), 50);
    await expect(stopped).rejects.toBe(stopError);

    await expect(client.send({ method: "GET", path: "hang", signal })).rejects.toThrow("GET /hang took longer than 60 s.");

    const stopBody = new AbortController();
    // By now the headers have arrived and `send` has returned, so the abort hits while the body is
    // being read. The same combined signal covers both phases, and the failure is translated in
    // the body reader.
    const reading = (await client.send({ method: "GET", path: "partial", signal: stopBody.signal })).text();
    stopBody.abort(stopError);
    await expect(reading).rejects.toBe(stopError);
    await expect((await client.send({ method: "GET", path: "partial", signal })).text()).rejects.toThrow("GET /partial took longer than 60 s.");

    const early = new AbortController();
    // Aborted before the call: the client checks the signal first, so the reason comes back before
    // an address is built or a request made.
    early.abort(stopError);
    await expect(client.send({ method: "GET", path: "hang", signal: early.signal })).rejects.toBe(stopError);
  });

  it("names the host and port it could not reach", async () => {
    const s = await serve(() => undefined);
    // Closing the server frees its port while the number stays known, so the connection is refused
    // at once instead of timing out.
    await new Promise((r) => s.server.close(r));
    await expect(clientOf({ baseUrl: `${s.base}/api` }).send({ method: "GET", path: "x", signal })).rejects.toThrow(
      new RegExp(`^Could not reach 127\\.0\\.0\\.1:${s.port}: .*ECONNREFUSED`),
    );
  });

  // The message shows at most 600 characters of the body while the error object keeps more. White
  // space is trimmed first, so a blank body adds no dash. 599 has no standard text, and a 3xx
  // without a location cannot be followed, so it counts as a failure.
  it.each<[string, number, string, string, string]>([
    ["with its status text and the start of the body", 500, "x".repeat(2000), "Internal Server Error", `GET /api/x failed: HTTP 500 Internal Server Error — ${"x".repeat(600)}`],
    ["without a body", 404, "  \n", "Not Found", "GET /api/x failed: HTTP 404 Not Found"],
    ["of a status without a text", 599, " oops ", "", "GET /api/x failed: HTTP 599 — oops"],
    ["of a redirect without a location", 300, "", "Multiple Choices", "GET /api/x failed: HTTP 300 Multiple Choices"],
  ])("fails on an answer that is no success %s", async (_what, status, body, statusText, message) => {
    const s = await serve((_q, res) => res.writeHead(status).end(body));
    // Turning the rejection into a value lets one request serve several checks on the same error;
    // an unexpected success would fail the instanceof check.
    const error = await clientOf({ baseUrl: `${s.base}/api` })
      .send({ method: "GET", path: "x", signal })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ message, status, statusText, body: body.trim() });
  });

  it("keeps at most 64 KiB of a failed answer's body", async () => {
    // Each "é" takes two bytes in UTF-8, so 80,000 bytes are offered against a limit of 65,536.
    const s = await serve((_q, res) => res.writeHead(502).end("é".repeat(40_000)));
    const error = (await clientOf({ baseUrl: s.base })
      .send({ method: "GET", path: "", signal })
      .catch((e: unknown) => e)) as HttpError;
    // 65,536 bytes hold 32,768 two-byte characters.
    expect(error.body).toBe("é".repeat(32_768));
    expect(error.message).toBe(`GET / failed: HTTP 502 Bad Gateway — ${"é".repeat(600)}`);
  });

  it("stops reading past 100 MiB and aborts the request", async () => {
    // Starts as false, so the last check fails if the server was never asked; the handler replaces
    // it with the real outcome.
    let closedEarly: Promise<boolean> = Promise.resolve(false);
    const s = await serve((_q, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      closedEarly = new Promise((resolve) => res.on("close", () => resolve(sent < 200)));
      // Writes until the socket reports a full buffer, then waits for drain. Without this pause
      // all 200 chunks would be counted as sent at once, and the count would say nothing about how
      // early the client stopped.
      const pump = () => {
        while (sent < 200 && !res.destroyed) {
          sent++;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    const client = clientOf({ baseUrl: s.base });
    await expect(client.json({ method: "GET", path: "big", signal })).rejects.toThrow("GET /big answered with more than 100 MiB; ask for less at a time.");
    // The server notices the closed connection a little after the client has failed, so the result
    // is awaited. True means the connection ended before all 200 MiB had been handed over.
    expect(await closedEarly).toBe(true);
  });
});

describe("json", () => {
  it.each<[string, string, unknown]>([
    ["a value", '{"a":[1,2]}', { a: [1, 2] }],
    ["the empty body as none", "", undefined],
  ])("reads %s", async (_what, body, value) => {
    const s = await serve((_q, res) => res.end(body));
    expect(await clientOf({ baseUrl: s.base }).json({ method: "GET", path: "x", signal })).toEqual(value);
  });

  it("fails on a body that is not JSON with the path as given", async () => {
    // 313 characters long, so the cut at 200 shows. The server puts two blanks in front, which are
    // trimmed before cutting and so take up none of the 200.
    const page = `<html>${"y".repeat(300)}</html>`;
    const s = await serve((_q, res) => res.end(`  ${page}`));
    await expect(clientOf({ baseUrl: `${s.base}/api/` }).json({ method: "GET", path: "issues?x=1", signal })).rejects.toThrow(
      `GET issues?x=1 did not answer with JSON: ${page.slice(0, 200)}`,
    );
  });
});

describe("send over https", () => {
  // Null means the program is available and the test runs; anything else skips it.
  const skip = missingProgram("openssl", "install Debian's openssl package (apt-get install openssl)");

  it.skipIf(skip !== null)("signs a request to a server whose certificate it was given", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-http-client-"));
    const { cert, key, certFile } = await selfSigned(dir);
    // A transport of its own, because the shared one was created without a certificate file. The
    // afterAll hook does not know about it, so this test must close it itself.
    const trusting = createSend({ caFile: certFile });
    try {
      // The second argument makes serve build an https server around the same recording handler,
      // so `seen` works as it does over plain http.
      const s = await serve((_q, res) => res.setHeader("content-type", "application/json").end("[1]"), (h) => createTlsServer({ cert, key }, h));
      const env = envOf({ baseUrl: `https://127.0.0.1:${s.port}/v2`, auth: "bearer" }, { token: "t-9" }, { fetch: trusting });
      expect(await httpClient(env).json({ method: "GET", path: "items", signal })).toEqual([1]);
      expect(s.seen[0]).toMatchObject({ url: "/v2/items", headers: { authorization: "Bearer t-9" } });
    } finally {
      // In a finally block, so the connections and the folder holding the private key are cleaned
      // up even when a check fails.
      await trusting.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
