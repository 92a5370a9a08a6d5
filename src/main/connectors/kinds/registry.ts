// The kind module of every connector kind of the catalog: the hosts a connector reaches and how its
// driver is made. A kind whose driver this build does not have yet refuses to make one.
import { CONNECTOR_KINDS, DEFAULT_EMBEDDINGS_URL, kindInfo } from "../../../shared/connectors";
import { hostOf, type ConnectorDriver, type DriverEnv, type KindModule } from "../driver";
import { addressHost, BRAVE_API_HOST, GRAPH_HOST, MICROSOFT_LOGIN_HOST, present, TAVILY_API_HOST, textSetting } from "./hosts";
import { microsoft } from "../oauth";
import { baseHosts, httpOAuth } from "./http-client";
import { createElasticsearch } from "./elasticsearch";
import { localHashDims } from "./embeddings";
import { createGraphql } from "./graphql";
import { createKnowledge, knowledgeChoices } from "./knowledge";
import { createLdap } from "./ldap";
import { createMail, mailOAuth } from "./mail";
import { createMcp } from "./mcp";
import { discover, mcpOAuth } from "./mcp-oauth";
import { createMqtt } from "./mqtt";
import { createOpcua } from "./opcua";
import { mssqlKind } from "./mssql";
import { mysqlKind } from "./mysql";
import { oracleHosts, oracleKind } from "./oracle";
import { postgresKind } from "./postgres";
import { createRest } from "./rest";
import { createSftp } from "./sftp";
import { createSharepoint } from "./sharepoint";
import { createWeb } from "./web";
import { hostsOf } from "./sql";
import { createSqlite } from "./sqlite";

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
  mcp: discover,
};

/** The kinds whose drivers this build has; every other kind refuses to make one. */
const DRIVERS: Partial<Record<string, KindModule["create"]>> = {
  mqtt: createMqtt,
  graphql: createGraphql,
  opcua: createOpcua,
  mcp: createMcp,
  postgres: postgresKind.create,
  mssql: mssqlKind.create,
  mysql: mysqlKind.create,
  oracle: oracleKind.create,
  rest: createRest,
  sqlite: createSqlite,
  ldap: createLdap,
  elasticsearch: createElasticsearch,
  sftp: createSftp,
  mail: createMail,
  sharepoint: createSharepoint,
  web: createWeb,
  knowledge: createKnowledge,
};

/** The kinds that list the values of some fields for the editor. */
const CHOICES: Partial<Record<string, KindModule["choices"]>> = {
  knowledge: knowledgeChoices,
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
