import { describe, expect, it } from "vitest";
import {
  CONNECTOR_KINDS,
  connectorSlug,
  fieldVisible,
  hostAllowed,
  KIND_GROUPS,
  kindInfo,
  missingField,
  secretKeys,
  withDefaults,
  type KindField,
  type KindInfo,
} from "./connectors";

/** A kind's fields in order: "!" required, "*" secret, "+" choices, "=" the default. */
function fieldTable(kind: KindInfo): string {
  return kind.fields
    .map((f) => `${f.key}${f.required ? "!" : ""}${f.secret ? "*" : ""}${f.choices ? "+" : ""}${f.default === undefined ? "" : `=${f.default}`}`)
    .join(" ");
}

const HTTP_AUTH =
  "auth=none apiKeyHeader=X-API-Key apiKey* token* username password* authUrl tokenUrl clientId clientSecret* scopes headers*";
const SQL_COMMON = "rowLimit=500 timeoutSeconds=30";

describe("CONNECTOR_KINDS", () => {
  it.each<[string, string, string, boolean, number, string]>([
    ["mssql", "SQL Server", "Databases", true, 0, `host! port=1433 instance database! user! password* encrypt=true trustServerCertificate=false caFile ${SQL_COMMON}`],
    ["postgres", "PostgreSQL", "Databases", true, 0, `host! port=5432 database! user! password* ssl=verify caFile ${SQL_COMMON}`],
    ["mysql", "MySQL / MariaDB", "Databases", true, 0, `host! port=3306 database! user! password* ssl=false caFile ${SQL_COMMON}`],
    ["oracle", "Oracle Database", "Databases", true, 0, `host! port=1521 service! user! password* ${SQL_COMMON}`],
    ["elasticsearch", "Elasticsearch", "Databases", true, 0, "baseUrl! auth=esApiKey apiKey* username password* token* indices rowLimit=500"],
    ["sqlite", "SQLite file", "Databases", true, 0, `file! ${SQL_COMMON}`],
    ["opcua", "OPC UA", "Plant data", true, 0, "endpoint! security=None user password* certificateFingerprint"],
    ["mqtt", "MQTT / Sparkplug B", "Plant data", true, 0, "url! user password* maxSeconds=60"],
    ["rest", "REST API", "APIs", true, 7, `baseUrl! ${HTTP_AUTH} org openapi allowedPaths`],
    ["graphql", "GraphQL API", "APIs", true, 0, `baseUrl! ${HTTP_AUTH}`],
    ["mcp", "MCP server", "APIs", true, 0, "transport=stdio command cwd env* url auth=none clientId clientSecret* scopes headers*"],
    ["sharepoint", "SharePoint & OneDrive", "Files", true, 0, "tenant=organizations clientId! site"],
    ["sftp", "SFTP server", "Files", true, 0, "host! port=22 user! auth=password password* privateKey* passphrase* root hostKeyFingerprint"],
    ["ldap", "Directory (LDAP / Active Directory)", "Directory", false, 0, "url! bindDn password* baseDn! verifyCertificate=true sizeLimit=500 timeoutSeconds=30"],
    [
      "knowledge",
      "Knowledge base",
      "Knowledge",
      false,
      3,
      "source=dashboard url token* bases+ qdrantUrl qdrantApiKey* collections+ textField=text embeddingsUrl=https://openrouter.ai/api/v1 embeddingsModel=qwen/qwen3-embedding-8b embeddingsKey* topK=8",
    ],
    ["mail", "Mailbox", "Mail", true, 3, "user! imapHost! imapPort=993 smtpHost smtpPort=465 password* tenant=organizations clientId clientSecret* sending=drafts draftsFolder"],
    ["web", "Internet", "Internet", false, 0, "provider=none apiKey* searxngUrl askBeforeOpening=newSite allowedSites allowPrivate=false"],
  ])("%s", (id, label, group, writes, presets, fields) => {
    const kind = kindInfo(id)!;
    expect(kind).toMatchObject({ label, group, writes });
    expect(kind.local ?? false).toBe(id === "sqlite");
    expect(kind.presets?.length ?? 0).toBe(presets);
    expect(kind.description).toMatch(/^[A-Z].*\.$/);
    expect(fieldTable(kind)).toBe(fields);
  });

  it("holds the kinds in catalog order, and every group in the screens' order", () => {
    expect(CONNECTOR_KINDS.map((k) => k.kind)).toEqual([
      "mssql", "postgres", "mysql", "oracle", "elasticsearch", "sqlite", "opcua", "mqtt", "rest",
      "graphql", "mcp", "sharepoint", "sftp", "ldap", "knowledge", "mail", "web",
    ]);
    expect(KIND_GROUPS).toEqual(["Databases", "Plant data", "APIs", "Files", "Directory", "Knowledge", "Mail", "Internet"]);
  });

  it.each(CONNECTOR_KINDS.map((k) => [k.kind, k] as const))("%s keeps the catalog's rules", (_id, kind) => {
    const byKey = new Map(kind.fields.map((f) => [f.key, f]));
    expect(byKey.size).toBe(kind.fields.length);
    expect(KIND_GROUPS).toContain(kind.group);
    const presetIds = (kind.presets ?? []).map((p) => p.id);
    for (const f of kind.fields) {
      if (f.type === "password") expect(f.secret, f.key).toBe(true);
      if (f.secret) expect(f.required ?? false, f.key).toBe(false);
      if (f.secret) expect(f.default, f.key).toBeUndefined();
      if (f.required) expect(f.default, f.key).toBeUndefined();
      expect(f.options !== undefined, f.key).toBe(f.type === "select");
      if (f.type === "select") expect(f.options!.map((o) => o.value)).toContain(f.default);
      if (!f.when) continue;
      // The values compared are texts: a select's option values, a preset's id, or "" for not set.
      const parent = byKey.get(f.when.key);
      if (f.when.key === "preset") expect(parent, f.key).toBeUndefined();
      else expect(parent?.type, f.key).toBe("select");
      const known = parent ? parent.options!.map((o) => o.value) : presetIds;
      for (const value of f.when.is) expect(["", ...known], f.key).toContain(value);
      // No chain of rules leads back to where it starts.
      const seen = new Set([f.key]);
      for (let at = parent; at; at = at.when ? byKey.get(at.when.key) : undefined) {
        expect(seen.has(at.key), f.key).toBe(false);
        seen.add(at.key);
      }
    }
    // No secret, and no value beside the fields' own and `preset`, in a preset; presets fill in what they are named.
    for (const preset of kind.presets ?? []) {
      for (const key of Object.keys(preset.settings)) {
        expect(key === "preset" || byKey.has(key), key).toBe(true);
        expect(byKey.get(key)?.secret ?? false, key).toBe(false);
      }
      if ("preset" in preset.settings) expect(preset.settings.preset).toBe(preset.id);
    }
  });

  it("is constant", () => {
    const jira = kindInfo("rest")!.presets![1];
    expect(() => {
      (jira.settings as Record<string, unknown>).auth = "none";
    }).toThrow(TypeError);
    expect(Object.isFrozen(kindInfo("postgres")!.fields[0])).toBe(true);
  });

  it("gives SQL connectors verified TLS and a CA file of their own", () => {
    const ssl = kindInfo("postgres")!.fields.find((f) => f.key === "ssl")!;
    expect(ssl.options).toEqual([
      { value: "off", label: "Off" },
      { value: "prefer", label: "Encrypt, accept any certificate" },
      { value: "verify", label: "Encrypt and verify the certificate" },
    ]);
    expect(ssl.default).toBe("verify");
    for (const id of ["postgres", "mysql", "mssql"]) {
      expect(kindInfo(id)!.fields.find((f) => f.key === "caFile")).toEqual({
        key: "caFile",
        label: "CA certificate",
        type: "file",
        hint: "Only for a server whose certificate this computer does not trust: the PEM file of the CA that signed it.",
      });
    }
    expect(kindInfo("oracle")!.fields.some((f) => f.key === "caFile")).toBe(false);
  });
});

describe("kindInfo and secretKeys", () => {
  it("find only the catalog's kinds", () => {
    expect(kindInfo("mail")?.label).toBe("Mailbox");
    for (const id of ["plc", "", "constructor", "toString"]) expect(kindInfo(id)).toBeUndefined();
  });

  it("list a kind's secret fields in field order", () => {
    expect(secretKeys("rest")).toEqual(["apiKey", "token", "password", "clientSecret", "headers"]);
    expect(secretKeys("knowledge")).toEqual(["token", "qdrantApiKey", "embeddingsKey"]);
    expect(secretKeys("sqlite")).toEqual([]);
  });
});

describe("connectorSlug", () => {
  it.each([
    ["Tag database (Line 2)", "tag-database-line-2"],
    ["A - B", "a---b"],
    ["Größe", "gr-e"],
    ["--Plant--", "plant"],
    ["(…) !?", "connector"],
    ["", "connector"],
    ["x".repeat(39) + " " + "y".repeat(20), "x".repeat(39) + "-"],
    ["  " + "z".repeat(58), "z".repeat(40)],
  ])("%j → %j", (label, slug) => {
    expect(connectorSlug(label)).toBe(slug);
  });
});

function visible(kind: string, settings: Record<string, unknown>): string[] {
  const fields = kindInfo(kind)!.fields;
  const filled = withDefaults(kind, settings);
  return fields.filter((f) => fieldVisible(f, filled, fields)).map((f) => f.key);
}

const presetOf = (kind: string, id: string) => ({ ...kindInfo(kind)!.presets!.find((p) => p.id === id)!.settings });

describe("fieldVisible", () => {
  it("hides a field whose parent is hidden, when it is given the kind's fields", () => {
    const shown = visible("mcp", { transport: "stdio", auth: "oauth" });
    expect(shown).toEqual(["transport", "command", "cwd", "env"]);
    // Without the fields, the rule alone decides.
    const clientId = kindInfo("mcp")!.fields.find((f) => f.key === "clientId")!;
    expect(fieldVisible(clientId, { transport: "stdio", auth: "oauth" })).toBe(true);
    expect(visible("mcp", { transport: "http", auth: "oauth" })).toEqual(["transport", "url", "auth", "clientId", "clientSecret", "scopes", "headers"]);
    expect(visible("mcp", {})).toEqual(["transport", "command", "cwd", "env"]);
  });

  it.each<[string, string, Record<string, unknown>, string[], string[]]>([
    ["a REST connector without a preset", "rest", {}, ["baseUrl", "auth", "headers", "openapi", "allowedPaths"], ["org", "username"]],
    ["Any REST API", "rest", presetOf("rest", "generic"), ["openapi"], ["org"]],
    [
      "the Jira preset",
      "rest",
      presetOf("rest", "jira"),
      ["baseUrl", "auth", "username", "password", "headers", "allowedPaths"],
      ["org", "openapi", "apiKey", "token", "clientId"],
    ],
    ["the InfluxDB preset", "rest", presetOf("rest", "influxdb"), ["org", "apiKeyHeader", "apiKey"], ["openapi", "username"]],
    ["a mailbox without a preset", "mail", {}, ["password"], ["tenant", "clientId", "clientSecret"]],
    ["Any mail server", "mail", presetOf("mail", "imap"), ["password"], ["tenant", "clientId", "clientSecret"]],
    ["Microsoft 365", "mail", presetOf("mail", "m365"), ["tenant", "clientId"], ["password", "clientSecret"]],
    ["Gmail", "mail", presetOf("mail", "gmail"), ["clientId", "clientSecret"], ["password", "tenant"]],
    ["a knowledge base whose source was never set", "knowledge", {}, ["url", "token", "bases", "topK"], ["qdrantUrl", "collections", "embeddingsUrl"]],
    ["a Qdrant knowledge base", "knowledge", presetOf("knowledge", "qdrant"), ["qdrantUrl", "collections", "embeddingsKey"], ["url", "token", "bases"]],
    ["OPC UA without security", "opcua", {}, ["user"], ["certificateFingerprint"]],
    ["SFTP with a key", "sftp", { auth: "key" }, ["privateKey", "passphrase"], ["password"]],
  ])("%s", (_what, kind, settings, shown, hidden) => {
    const keys = visible(kind, settings);
    for (const key of shown) expect(keys, key).toContain(key);
    for (const key of hidden) expect(keys, key).not.toContain(key);
  });

  it("starts the presets' forms where the presets say", () => {
    expect(presetOf("rest", "generic")).toEqual({});
    expect(presetOf("rest", "influxdb")).toMatchObject({ preset: "influxdb", auth: "apiKey", apiKeyHeader: "Authorization" });
    expect(withDefaults("mail", presetOf("mail", "m365")).tenant).toBe("organizations");
    expect(withDefaults("mcp", { transport: "", auth: null }).transport).toBe("stdio");
  });
});

describe("missingField", () => {
  // No kind of the catalog hides a required field, so a small form shows that rule.
  const form: KindField[] = [
    { key: "mode", label: "Mode", type: "select", default: "file", options: [] },
    { key: "path", label: "Path", type: "text", required: true, when: { key: "mode", is: ["file"] } },
    { key: "host", label: "Host", type: "text", required: true, when: { key: "mode", is: ["server"] } },
    { key: "port", label: "Port", type: "number", required: true, default: 22 },
    { key: "key", label: "Key", type: "password", required: true, secret: true },
    { key: "name", label: "Name", type: "text", required: true },
  ];
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["the first in field order, under the defaults", {}, "Path"],
    ["the empty text and null as unset", { path: "", name: null }, "Path"],
    ["a field hidden by another's value is skipped", { mode: "server", host: "h" }, "Name"],
    ["the hidden field's own value does not count", { mode: "server", path: "p" }, "Host"],
    ["none once every shown field is set; defaults and secrets never asked", { path: "p", name: "n" }, undefined],
  ])("%s", (_what, settings, label) => {
    expect(missingField(form, settings)?.label).toBe(label);
  });

  it("asks for the catalog's required fields by their labels", () => {
    expect(missingField(kindInfo("postgres")!.fields, { host: "db" })?.label).toBe("Database");
    expect(missingField(kindInfo("mail")!.fields, { user: "a@b.c", imapHost: "imap.b.c" })).toBeUndefined();
  });
});

describe("oauth", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["mcp", {}, false],
    ["mcp", { auth: "oauth" }, false],
    ["mcp", { transport: "http" }, false],
    ["mcp", { transport: "http", auth: "oauth" }, true],
    ["sharepoint", {}, true],
    ["mail", {}, false],
    ["mail", { preset: "imap" }, false],
    ["mail", { preset: "m365" }, true],
    ["mail", { preset: "gmail" }, true],
    ["rest", {}, false],
    ["rest", { auth: "oauthClient" }, false],
    ["rest", { auth: "oauthCode" }, true],
    ["graphql", { auth: "basic" }, false],
    ["graphql", { auth: "oauthCode" }, true],
  ])("%s with %j: %s", (kind, settings, signsIn) => {
    expect(kindInfo(kind)!.oauth!(settings)).toBe(signsIn);
  });

  it("is a test only of the kinds that can sign in through the browser", () => {
    expect(CONNECTOR_KINDS.filter((k) => k.oauth).map((k) => k.kind)).toEqual(["rest", "graphql", "mcp", "sharepoint", "mail"]);
  });
});

describe("hostAllowed", () => {
  it.each<[string, string[], boolean]>([
    ["DB1.Example.com.", ["db1.example.com"], true],
    ["db1.example.com", [" DB1.EXAMPLE.COM "], true],
    ["db1.example.com", ["db2.example.com", "db1.example.com"], true],
    ["example.com", ["*.example.com"], true],
    ["a.b.example.com", ["*.example.com"], true],
    ["badexample.com", ["*.example.com"], false],
    ["example.com.evil.net", ["*.example.com"], false],
    ["anything.at.all", ["*"], true],
    ["db1.example.com", [], false],
    ["db1.example.com", ["", "  "], false],
    ["", ["*."], false],
    ["10.0.0.5", ["10.0.0.5"], true],
    ["10.0.0.5", ["10.0.0.0/8"], false],
  ])("%j against %j: %s", (host, patterns, allowed) => {
    expect(hostAllowed(host, patterns)).toBe(allowed);
  });
});
