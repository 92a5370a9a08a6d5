/*
 * Checks the table of kind modules against the connector catalog: which kinds have one, when a
 * driver's libraries load, and which hosts a connector with given settings would reach. Each case
 * builds a bare environment with envOf and hands it to a module's create or hosts. That
 * environment refuses network requests and sign-in, so the answers come from the settings and the
 * account alone. The loading case reads Node's module cache, which outlives a single driver, so
 * its steps have to stay in order.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { CONNECTOR_KINDS, type AccountKnowledge } from "../../../shared/connectors";
import { settingReader, type DriverEnv } from "../driver";
import { BRAVE_API_HOST, GRAPH_HOST, MICROSOFT_LOGIN_HOST, TAVILY_API_HOST } from "./hosts";
import { KIND_MODULES } from "./registry";

/**
 * The settings go in exactly as a row gives them, with no catalog defaults filled in, so a missing
 * field tests the module's own fallback. A null account stands for a signed-out user.
 */
function envOf(kind: string, settings: Record<string, unknown>, account: AccountKnowledge | null = null): DriverEnv {
  const config = { id: "c-1", name: "c", label: "C", kind, settings, readOnly: false, source: "personal" as const, createdAt: 1, updatedAt: 1 };
  return {
    config,
    setting: settingReader(config),
    secrets: {},
    // Rejecting instead of answering makes an unexpected request fail the case that caused it.
    fetch: () => Promise.reject(new Error("No network in this test.")),
    scratch: "/nowhere",
    account,
    accessToken: () => Promise.reject(new Error("No sign-in in this test.")),
  };
}

describe("the kind registry", () => {
  // Both lists are sorted before they are compared, so the order of the catalog does not matter,
  // but a missing, extra or doubled kind does.
  it("has a module for every catalog kind and for no other; a kind without its driver yet refuses to make one", () => {
    expect(Object.keys(KIND_MODULES).sort()).toEqual(CONNECTOR_KINDS.map((k) => k.kind).sort());
    const built = new Set(["mqtt", "mssql", "mysql", "oracle", "postgres", "sqlite", "rest", "ldap", "elasticsearch", "sftp", "mail", "sharepoint", "opcua", "mcp", "web", "graphql", "knowledge"]);
    for (const kind of CONNECTOR_KINDS) {
      // Kept as a function because toThrow has to call it itself; a kind without a driver throws
      // inside create, before there is any object to look at.
      const make = () => KIND_MODULES[kind.kind].create(envOf(kind.kind, {}));
      // Reading operations without calling it is enough here: the lazy wrapper has the method at
      // once, and calling it would load the driver's module.
      if (built.has(kind.kind)) expect(make().operations).toBeTypeOf("function");
      else expect(make).toThrow(`${kind.label} connectors are not available yet.`);
    }
  });

  it("loads a kind's driver and its libraries when a connector of it is first used, not when it is made or closed unused", async () => {
    // The library is CommonJS, so loading it leaves its path in the require cache, even when an ES
    // import brought it in.
    const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((path) => path.includes("/ssh2-sftp-client/"));
    const unused = KIND_MODULES.sftp.create(envOf("sftp", { host: "files.invalid" }));
    // Closing comes before any call, so the wrapper has no load to wait for and must not start
    // one. This check has to precede the used connector below, since a cache entry stays once it
    // is made.
    await unused.close();
    expect(loaded()).toBe(false);
    const used = KIND_MODULES.sftp.create(envOf("sftp", { host: "files.invalid" }));
    // Asking for the operations is the first use: it imports the driver's module and, with it, the
    // library. No server is contacted, so the invalid host does no harm.
    expect((await used.operations()).length).toBeGreaterThan(0);
    expect(loaded()).toBe(true);
    await used.close();
  });

  // The rows pin down which settings count. For Qdrant, "local/hash-16" is computed locally and
  // adds no host, while "local/hash-1" is not accepted as a hash model and falls back to the
  // default embeddings server, openrouter.ai. Settings left over from another choice are ignored,
  // such as an MCP url under stdio or a knowledge url when the account's dashboard is the source.
  it.each<[string, string, Record<string, unknown>, string[], AccountKnowledge?]>([
    ["a server's host, trimmed and in lower case", "postgres", { host: "  DB1.Example.com " }, ["db1.example.com"]],
    ["no host when it is empty", "mysql", { host: "  " }, []],
    ["SQL Server", "mssql", { host: "SQL01" }, ["sql01"]],
    ["Oracle from its host setting", "oracle", { host: "ora.example.com", service: "ORCLPDB1" }, ["ora.example.com"]],
    ["SFTP", "sftp", { host: "Files.Example.com" }, ["files.example.com"]],
    ["SQLite", "sqlite", { file: "/data/tags.db" }, []],
    ["OPC UA, its opc.tcp scheme in any case", "opcua", { endpoint: "OPC.TCP://PLC01.example.com:4840/ua" }, ["plc01.example.com"]],
    ["MQTT", "mqtt", { url: "mqtts://Broker.Example.com:8883" }, ["broker.example.com"]],
    ["REST with an OpenAPI address", "rest", { baseUrl: "https://api.example.com/v1", openapi: "https://specs.example.org/openapi.json" }, ["api.example.com", "specs.example.org"]],
    ["REST with an OpenAPI file", "rest", { baseUrl: "https://api.example.com/v1", openapi: "/home/me/openapi.json" }, ["api.example.com"]],
    ["REST with a preset leaves its OpenAPI setting alone", "rest", { preset: "jira", baseUrl: "https://x.atlassian.net", openapi: "https://specs.example.org/o.json" }, ["x.atlassian.net"]],
    ["REST's generic preset", "rest", { preset: "generic", baseUrl: "https://api.example.com", openapi: "HTTPS://Specs.example.org/o.json" }, ["api.example.com", "specs.example.org"]],
    ["an unparsable address", "rest", { baseUrl: "not an address" }, []],
    ["GraphQL", "graphql", { baseUrl: "https://gql.example.com/graphql" }, ["gql.example.com"]],
    ["Elasticsearch", "elasticsearch", { baseUrl: "https://search.example.com:9200" }, ["search.example.com"]],
    ["MCP over HTTP", "mcp", { transport: "http", url: "https://mcp.example.com/mcp" }, ["mcp.example.com"]],
    ["MCP over stdio", "mcp", { command: "npx -y server", url: "https://left.example.com" }, []],
    ["SharePoint, always", "sharepoint", {}, [GRAPH_HOST, MICROSOFT_LOGIN_HOST]],
    ["a mailbox's servers as written", "mail", { imapHost: "IMAP.example.com", smtpHost: "smtp.example.com" }, ["IMAP.example.com", "smtp.example.com"]],
    ["a mailbox without SMTP", "mail", { imapHost: "imap.example.com" }, ["imap.example.com"]],
    ["the web without a search provider", "web", {}, []],
    ["Brave Search", "web", { provider: "brave" }, [BRAVE_API_HOST]],
    ["Tavily", "web", { provider: "tavily" }, [TAVILY_API_HOST]],
    ["SearXNG", "web", { provider: "searxng", searxngUrl: "https://searx.example.com" }, ["searx.example.com"]],
    ["another dashboard", "knowledge", { url: "https://dash.example.com" }, ["dash.example.com"]],
    ["the account's dashboard", "knowledge", { source: "account", url: "https://ignored.example.com" }, ["kb.example.com"], { url: "https://kb.example.com", token: "t" }],
    ["the account's dashboard while signed out", "knowledge", { source: "account" }, []],
    ["Qdrant with a local hash model", "knowledge", { source: "qdrant", qdrantUrl: "http://qdrant.local:6333", embeddingsModel: "local/hash-16" }, ["qdrant.local"]],
    ["Qdrant with the default embeddings", "knowledge", { source: "qdrant", qdrantUrl: "http://qdrant.local:6333", embeddingsModel: "", embeddingsUrl: "" }, ["qdrant.local", "openrouter.ai"]],
    ["Qdrant with its own embeddings", "knowledge", { source: "qdrant", qdrantUrl: "http://q:6333", embeddingsUrl: "http://ollama.local:11434/v1" }, ["q", "ollama.local"]],
    ["a hash model name that is not one", "knowledge", { source: "qdrant", qdrantUrl: "http://q:6333", embeddingsModel: "local/hash-1" }, ["q", "openrouter.ai"]],
    ["LDAP, trimmed and in lower case", "ldap", { url: " LDAPS://DC01.Example.com:636 " }, ["dc01.example.com"]],
  ])("hosts of %s", (_name, kind, settings, hosts, account) => {
    // The comparison is exact, order included: Qdrant's own host comes before that of its
    // embeddings. Rows without a fifth column run as signed out.
    expect(KIND_MODULES[kind].hosts(envOf(kind, settings, account ?? null))).toEqual(hosts);
  });
});
