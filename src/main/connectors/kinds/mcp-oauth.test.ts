/*
 * Checks the browser sign-in of MCP connectors against local test servers that record each request
 * they get. The first group runs discover and looks at both the result and the recorded requests.
 * The second asks when a kept result may be used again, with no server at all. The last drives a
 * whole sign-in through the manager, from saving the connector to calling the server with the
 * token. Environments are closed after each test, servers only once all tests are done.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LATEST_PROTOCOL_VERSION } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testManager } from "../../../../test/connector-manager";
import { makeTestEnv, testSend, type TestEnv } from "../../../../test/driver-env";
import { closeMcpServers, startMcpServer, type McpScenario, type McpServer } from "../../../../test/mcp-servers";
import type { ConnectorView } from "../../../shared/connectors";
import { OAUTH_SERVER_KEY } from "../store";
import { discover, mcpOAuth } from "./mcp-oauth";

const REDIRECT = "http://localhost:41234";
const envs: TestEnv[] = [];

// splice(0) empties the shared list as it hands the environments over, so none is closed twice by
// a later test.
afterEach(async () => {
  await Promise.all(envs.splice(0).map((e) => e.close()));
});
afterAll(async () => {
  await closeMcpServers();
});

const oauthServer = (oauth: McpScenario["oauth"] = {}) => startMcpServer("oauth", { tools: "basic", oauth });

/**
 * The given settings are spread last, so a case can replace the default transport or auth, as the
 * "stdio" and "none" rows further down do.
 */
async function envOf(settings: Record<string, unknown>, secrets: Record<string, string> = {}) {
  const env = await makeTestEnv({ kind: "mcp", settings: { transport: "http", auth: "oauth", ...settings }, secrets });
  envs.push(env);
  return env;
}

/**
 * A url in the settings wins over the server's own, which lets a case add a fragment or pass a
 * blank address.
 */
async function discovered(server: McpServer, settings: Record<string, unknown> = {}, secrets: Record<string, string> = {}) {
  return discover(await envOf({ url: server.url, ...settings }, secrets), REDIRECT);
}

const paths = (server: McpServer) => server.seen.map((r) => `${r.method} ${r.url}`);

describe("finding where to sign in", () => {
  it("probes with an initialize, follows the 401's hints, registers the app for the redirect address and keeps what it found", async () => {
    const server = await oauthServer({ hintScope: "mcp:read" });
    const { spec, keep } = await discovered(server);
    // Takes the first recorded request, so the test also fails if anything reaches the server
    // before the probe.
    const [probe] = server.seen;
    expect([probe.method, probe.url, probe.headers["content-type"], probe.headers.accept]).toEqual(["POST", "/mcp", "application/json", "application/json, text/event-stream"]);
    expect(JSON.parse(probe.body)).toEqual({
      jsonrpc: "2.0",
      id: 0,
      method: "initialize",
      params: { protocolVersion: LATEST_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: "tarv-ostrel", version: "1.0.0" } },
    });
    // The hinted metadata address, which no well-known address leads to.
    expect(paths(server)).toContain("GET /meta/resource");
    const registration = server.seen.find((r) => r.url === "/register");
    expect(JSON.parse(registration!.body)).toEqual({
      client_name: "tarv ostrel",
      redirect_uris: [REDIRECT],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
      scope: "mcp:read",
    });
    const base = server.url.replace(/\/mcp$/, "");
    expect(spec).toEqual({ authUrl: `${base}/authorize`, tokenUrl: `${base}/token`, clientId: "dyn-client", scopes: ["mcp:read"], resource: server.url });
    // The record pairs the spec with the address it was found for; mcpOAuth needs that address to
    // tell whether the record still applies.
    expect(JSON.parse(keep[OAUTH_SERVER_KEY])).toEqual({ url: server.url, spec });
  });

  // The rows run down the order of preference. The first sets both a setting and a hint, so it
  // proves that the setting wins, and its uneven blanks must not yield empty scopes.
  it.each<[string, McpScenario["oauth"], string, string[]]>([
    ["the scopes setting first", { hintScope: "h1 h2" }, "  set:a   set:b ", ["set:a", "set:b"]],
    ["else the hinted scope", { hintScope: "h1 h2" }, "", ["h1", "h2"]],
    ["else what the resource supports", {}, "", ["mcp:read", "mcp:write"]],
    ["else none", { resource: false }, "", []],
  ])("takes %s", async (_name, oauth, scopes, expected) => {
    const server = await oauthServer(oauth);
    const { spec } = await discovered(server, { scopes });
    expect(spec.scopes).toEqual(expected);
    const registration = JSON.parse(server.seen.find((r) => r.url === "/register")!.body) as { scope?: string };
    // With no scopes the field has to be absent from the registration, not sent as an empty
    // string.
    expect(registration.scope).toBe(expected.length > 0 ? expected.join(" ") : undefined);
  });

  it("uses a client id the admin gave with its secret, registering nothing", async () => {
    const server = await oauthServer({ register: false });
    // The blanks around the id must be trimmed. The id comes from the settings but its secret from
    // the connector's secrets.
    const { spec } = await discovered(server, { clientId: " given-app " }, { clientSecret: "given-secret" });
    expect([spec.clientId, spec.clientSecret]).toEqual(["given-app", "given-secret"]);
    expect(paths(server).some((p) => p.includes("/register"))).toBe(false);
  });

  it("takes the client secret a registration issues", async () => {
    const server = await oauthServer({ issueSecret: true });
    expect((await discovered(server)).spec).toMatchObject({ clientId: "dyn-client", clientSecret: "dyn-secret" });
  });

  it("names the server's address without its fragment as the resource when the server has no resource metadata, and ignores a failed probe", async () => {
    const server = await oauthServer({ resource: false, probe: "fail", hintMetadata: false });
    // A resource indicator may not carry a fragment, so "#part" has to be gone from the spec
    // although it is in the setting.
    const { spec } = await discovered(server, { url: `${server.url}#part` });
    expect(spec.resource).toBe(server.url);
    expect(spec.clientId).toBe("dyn-client");
  });

  it.each<[string, McpScenario["oauth"], Record<string, unknown>, (host: string) => string]>([
    ["no sign-in metadata", { metadata: false }, {}, (host) => `${host} does not say where to sign in. Put a token under Headers instead, or ask the server's admin.`],
    [
      "no registration and no client id",
      { register: false },
      {},
      () => "The server does not let apps register themselves. Ask its admin for a client ID and add it under Client ID.",
    ],
    [
      "a token endpoint over plain http to another computer",
      { tokenEndpoint: "http://sign-in.example.com/token" },
      {},
      (host) => `${host} names a sign-in address over plain http (http://sign-in.example.com/token); tarv signs in only over https.`,
    ],
    ["no URL", {}, { url: "  " }, () => "The connector has no server URL set."],
  ])("refuses %s, registering nothing", async (_name, oauth, settings, message) => {
    const server = await oauthServer(oauth);
    await expect(discovered(server, settings)).rejects.toThrow(message("127.0.0.1"));
    // The refusal has to come before registration, or each failed try could leave an unused app on
    // the server.
    expect(paths(server).some((p) => p.includes("/register"))).toBe(false);
  });
});

describe("the sign-in kept", () => {
  const spec = { authUrl: "https://id.example.com/a", tokenUrl: "https://id.example.com/t", clientId: "c", scopes: ["s"], resource: "https://mcp.example.com/mcp" };
  const kept = JSON.stringify({ url: "https://mcp.example.com/mcp", spec });
  // Each refused row departs from the first in one respect. Blanks around the address do not count
  // as a change, and broken JSON must give null instead of throwing.
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ["for the same address", { url: " https://mcp.example.com/mcp " }, kept, true],
    ["not after the address changed", { url: "https://mcp2.example.com/mcp" }, kept, false],
    ["not without a browser sign-in", { url: "https://mcp.example.com/mcp", auth: "none" }, kept, false],
    ["not for a program", { url: "https://mcp.example.com/mcp", transport: "stdio" }, kept, false],
    ["not from text that is no record", { url: "https://mcp.example.com/mcp" }, "[1", false],
    ["not when nothing was kept", { url: "https://mcp.example.com/mcp" }, undefined, false],
  ])("is used %s", async (_name, settings, value, used) => {
    // The undefined case leaves the key out altogether. mcpOAuth answers without a promise, so it
    // can decide only from what the environment already holds.
    const env = await envOf(settings, value === undefined ? {} : { [OAUTH_SERVER_KEY]: value });
    expect(mcpOAuth(env)).toEqual(used ? spec : null);
  });
});

describe("signing in through the manager", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mcp-sign-in-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A manager whose browser brings the code straight back to the redirect address. */
  async function signedIn(server: McpServer, headers = "") {
    const opened: string[] = [];
    // Gives each manager a folder name of its own under the shared directory: a random 0.482
    // becomes "482".
    const manager = await testManager(join(dir, String(Math.random()).slice(2)), {
      fetch: testSend(),
      // Plays the browser and the user's consent. The state must go back unchanged, since it ties
      // the answer to the sign-in that asked for it.
      openExternal: async (address) => {
        opened.push(address);
        const url = new URL(address);
        const back = new URL(url.searchParams.get("redirect_uri")!);
        back.search = new URLSearchParams({ code: "code-1", state: url.searchParams.get("state")! }).toString();
        // The redirect address must already be listening when the browser is opened, and must
        // answer while this call is still pending; otherwise the fetch fails or hangs.
        await (await fetch(back)).text();
      },
    });
    const saved = await manager.save({
      kind: "mcp",
      label: "Docs",
      settings: { transport: "http", url: server.url, auth: "oauth" },
      secrets: headers ? { headers } : {},
      readOnly: false,
    });
    // Saving alone must not sign in; the connector waits in the signIn state until signIn is
    // called.
    expect(saved).toMatchObject({ signedIn: false, status: { state: "signIn" } });
    const view = await manager.signIn(saved.id);
    return { manager, view, opened };
  }

  it("signs in, sends the token in place of an Authorization line, and reads as not signed in once the address changes", async () => {
    const server = await oauthServer({ issueSecret: true });
    // One header per line: the stale Authorization must give way to the new token, while X-Plant
    // has to survive.
    const { manager, view, opened } = await signedIn(server, "Authorization: Bearer stale\nX-Plant: north");
    expect(view).toMatchObject({ signedIn: true, status: { state: "ok", detail: "Signed in." } });
    expect(new URL(opened[0]).searchParams.get("resource")).toBe(server.url);
    const tested = await manager.test(view.id);
    expect(tested.status).toMatchObject({ state: "ok", detail: "fixture 2.1.0: 13 tools." });
    const calls = server.seen.filter((r) => r.url === "/mcp" && r.headers.authorization === "Bearer tok-1");
    // More than one call shows that the token goes out beyond the first request. It also keeps the
    // next check honest, as every() is true for an empty list.
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every((r) => r.headers["x-plant"] === "north")).toBe(true);
    expect(server.seen.some((r) => String(r.headers.authorization).includes("stale"))).toBe(false);
    // The registered app's secret goes to the token endpoint alone.
    expect(server.seen.filter((r) => r.body.includes("dyn-secret") || JSON.stringify(r.headers).includes("dyn-secret")).map((r) => r.url)).toEqual(["/token"]);
    expect(opened[0]).not.toContain("dyn-secret");

    const moved = (await manager.save({
      id: view.id,
      kind: "mcp",
      label: "Docs",
      settings: { transport: "http", url: server.url.replace("127.0.0.1", "localhost"), auth: "oauth" },
      secrets: {},
      readOnly: false,
    })) as ConnectorView;
    expect(moved).toMatchObject({ signedIn: false, status: { state: "signIn" } });
    await manager.closeAll();
  });

  it("says so when the server refuses the token it signed in for", async () => {
    // With no token accepted, the sign-in itself still completes; the refusal shows only when the
    // manager tests the connector.
    const server = await oauthServer({ accept: [] });
    const { manager, view } = await signedIn(server);
    const tested = await manager.test(view.id);
    expect(tested.status).toMatchObject({
      state: "failing",
      detail: "Could not start the MCP server: The server did not accept the sign-in. Sign in again in Settings → Connectors.",
    });
    await manager.closeAll();
  });
});
