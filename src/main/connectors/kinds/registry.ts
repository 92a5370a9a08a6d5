// The kind module of every connector kind of the catalog: the hosts a connector reaches and how its
// driver is made. A kind whose driver this build does not have yet refuses to make one. Each driver's
// module, and the libraries it brings, loads the first time a connector of its kind is used.
import { CONNECTOR_KINDS, DEFAULT_EMBEDDINGS_URL, kindInfo } from "../../../shared/connectors";
import { hostOf, type ConnectorDriver, type DriverEnv, type KindModule } from "../driver";
import { addressHost, BRAVE_API_HOST, GRAPH_HOST, MICROSOFT_LOGIN_HOST, present, TAVILY_API_HOST, textSetting } from "./hosts";
import { microsoft } from "../oauth";
import { baseHosts, httpOAuth } from "./http-client";
import { localHashDims } from "./embeddings";
import { mailOAuth } from "./mail-oauth";
import { mcpOAuth } from "./mcp-sign-in";
import { oracleHosts } from "./oracle";
import { hostsOf } from "./sql";


/**
 * A driver that loads its module on first use and then hands every call to the driver made there;
 * closing one that was never used loads nothing.
 */
function onFirstUse(load: () => Promise<KindModule["create"]>): KindModule["create"] {
  return (env) => {
    let made: Promise<ConnectorDriver> | null = null;
    let driver: ConnectorDriver | null = null;
    const ready = () => (made ??= load().then((create) => (driver = create(env))));
    return {
      operations: async () => (await ready()).operations(),
      describe: async (target, context) => (await ready()).describe(target, context),
      test: async (signal) => (await ready()).test(signal),
      close: async () => {
        if (made) await made.then((d) => d.close(), () => undefined);
      },
      unavailable: (operation) => driver?.unavailable?.(operation),
    };
  };
}

function notYet(kind: string): () => ConnectorDriver {
  return () => {
    throw new Error(`${kindInfo(kind)?.label ?? kind} connectors are not available yet.`);
  };
}

/** A setting's text, trimmed, or the field's catalog default while it is empty. */
function orDefault(env: DriverEnv, key: string): string {
  const own = textSetting(env, key).trim();
  if (own !== "") return own;
  const fallback = kindInfo(env.config.kind)?.fields.find((f) => f.key === key)?.default;
  return typeof fallback === "string" ? fallback : "";
}

function restHosts(env: DriverEnv): string[] {
  const preset = textSetting(env, "preset");
  const openapi = textSetting(env, "openapi").trim();
  const described = (preset === "" || preset === "generic") && /^https?:\/\//i.test(openapi);
  return [...baseHosts(env), ...present(described ? hostOf(openapi).toLowerCase() : "")];
}

function knowledgeHosts(env: DriverEnv): string[] {
  if (textSetting(env, "source") !== "qdrant") {
    const dashboard = textSetting(env, "source") === "account" ? (env.account?.url ?? "") : textSetting(env, "url");
    return present(hostOf(dashboard.trim()).toLowerCase());
  }
  const model = orDefault(env, "embeddingsModel");
  const embeddings = localHashDims(model) !== null ? "" : hostOf(orDefault(env, "embeddingsUrl") || DEFAULT_EMBEDDINGS_URL).toLowerCase();
  return present(addressHost(env, "qdrantUrl"), embeddings);
}

function webHosts(env: DriverEnv): string[] {
  switch (textSetting(env, "provider")) {
    case "brave":
      return [BRAVE_API_HOST];
    case "tavily":
      return [TAVILY_API_HOST];
    case "searxng":
      return present(addressHost(env, "searxngUrl"));
    default:
      return [];
  }
}

const HOSTS: Record<string, (env: DriverEnv) => string[]> = {
  postgres: hostsOf,
  mysql: hostsOf,
  mssql: hostsOf,
  // A whole connect string in `service` reaches the hosts it names.
  oracle: oracleHosts,
  sqlite: () => [],
  opcua: (env) => present(hostOf(textSetting(env, "endpoint").trim().replace(/^opc\.tcp:/i, "tcp:")).toLowerCase()),
  mqtt: (env) => present(addressHost(env, "url")),
  rest: restHosts,
  graphql: baseHosts,
  elasticsearch: baseHosts,
  mcp: (env) => (textSetting(env, "transport") === "http" ? present(addressHost(env, "url")) : []),
  sharepoint: () => [GRAPH_HOST, MICROSOFT_LOGIN_HOST],
  mail: (env) => present(textSetting(env, "imapHost"), textSetting(env, "smtpHost")),
  web: webHosts,
  knowledge: knowledgeHosts,
  ldap: (env) => present(addressHost(env, "url")),
  sftp: hostsOf,
};

/** SharePoint signs in as the user through the Microsoft identity platform, always. */
const SHAREPOINT_SCOPES = ["offline_access", "openid", "profile", "Sites.Read.All", "Files.ReadWrite.All"];

const OAUTH: Partial<Record<string, KindModule["oauth"]>> = {
  sharepoint: (env) => ({ ...microsoft(textSetting(env, "tenant")), clientId: textSetting(env, "clientId").trim(), scopes: [...SHAREPOINT_SCOPES] }),
  rest: httpOAuth,
  graphql: httpOAuth,
  mail: mailOAuth,
  mcp: mcpOAuth,
};

/** The kinds that find where to sign in on their server. */
const DISCOVER: Partial<Record<string, KindModule["discoverOAuth"]>> = {
  mcp: async (env, redirect) => (await import("./mcp-oauth")).discover(env, redirect),
};

/** The kinds whose drivers this build has; every other kind refuses to make one. */
const DRIVERS: Partial<Record<string, KindModule["create"]>> = {
  mqtt: onFirstUse(async () => (await import("./mqtt")).createMqtt),
  graphql: onFirstUse(async () => (await import("./graphql")).createGraphql),
  opcua: onFirstUse(async () => (await import("./opcua")).createOpcua),
  mcp: onFirstUse(async () => (await import("./mcp")).createMcp),
  postgres: onFirstUse(async () => (await import("./postgres")).postgresKind.create),
  mssql: onFirstUse(async () => (await import("./mssql")).mssqlKind.create),
  mysql: onFirstUse(async () => (await import("./mysql")).mysqlKind.create),
  oracle: onFirstUse(async () => (await import("./oracle")).oracleKind.create),
  rest: onFirstUse(async () => (await import("./rest")).createRest),
  sqlite: onFirstUse(async () => (await import("./sqlite")).createSqlite),
  ldap: onFirstUse(async () => (await import("./ldap")).createLdap),
  elasticsearch: onFirstUse(async () => (await import("./elasticsearch")).createElasticsearch),
  sftp: onFirstUse(async () => (await import("./sftp")).createSftp),
  mail: onFirstUse(async () => (await import("./mail")).createMail),
  sharepoint: onFirstUse(async () => (await import("./sharepoint")).createSharepoint),
  web: onFirstUse(async () => (await import("./web")).createWeb),
  knowledge: onFirstUse(async () => (await import("./knowledge")).createKnowledge),
};

/** The kinds that list the values of some fields for the editor. */
const CHOICES: Partial<Record<string, KindModule["choices"]>> = {
  knowledge: async (env, field, signal) => (await import("./knowledge")).knowledgeChoices(env, field, signal),
};

/** Every catalog kind's module, by kind id; no other kind has one. */
export const KIND_MODULES: Readonly<Record<string, KindModule>> = Object.freeze(
  Object.fromEntries(
    CONNECTOR_KINDS.map((k) => {
      const oauth = OAUTH[k.kind];
      const discoverOAuth = DISCOVER[k.kind];
      const choices = CHOICES[k.kind];
      const module = {
        hosts: HOSTS[k.kind],
        create: DRIVERS[k.kind] ?? notYet(k.kind),
        ...(oauth ? { oauth } : {}),
        ...(discoverOAuth ? { discoverOAuth } : {}),
        ...(choices ? { choices } : {}),
      };
      return [k.kind, Object.freeze(module)];
    }),
  ),
);
