// The connector kinds, their settings forms, and the connector records both sides pass. Plain data and
// functions only: the window reads this module as the background process does.

// Records

export type ConnectorSource = "personal" | "org" | "account";

/** The id of the connector kept for the account's knowledge bases; it stands last in the list. */
export const ACCOUNT_KNOWLEDGE = "account:knowledge";

/** A configured connector without its secrets. */
export interface ConnectorConfig {
  /** A UUID, "org:<id>" for an organisation's connector, "account:knowledge" for the account's. */
  id: string;
  /** The unique name the agent calls it by. */
  name: string;
  label: string;
  kind: string;
  /** The non-secret settings by field key, without defaults. */
  settings: Record<string, unknown>;
  readOnly: boolean;
  source: ConnectorSource;
  createdAt: number;
  updatedAt: number;
}

export interface ConnectorStatus {
  /** "signIn" is shown by the manager's views, never stored. */
  state: "untested" | "ok" | "failing" | "signIn";
  /** The last test's line, the sign-in's line or the failure's text. */
  detail?: string;
  /** When the state was found, in milliseconds. */
  at?: number;
}

/** What the window sees of a connector. */
export interface ConnectorView extends ConnectorConfig {
  status: ConnectorStatus;
  /** Names of the secret fields that are set, never their values nor the sign-in tokens. */
  secrets: string[];
  signedIn: boolean;
  /** Why the connector cannot be used now; absent when it can. */
  blocked?: string;
  /** Whether its secrets survive a restart (a keychain is available). */
  secretsPersist: boolean;
}

/** What the connector editor saves, and what it asks choices for. */
export interface ConnectorDraft {
  id?: string;
  kind: string;
  label: string;
  /** The values as typed, by field key. */
  settings: Record<string, unknown>;
  /** Only the secret fields the user touched: a text sets one, null or the empty text removes it. */
  secrets: Record<string, string | null>;
  readOnly: boolean;
}

export interface ChoiceItem {
  value: string;
  label: string;
  detail?: string;
}

/**
 * Why an organisation's MCP program does not run yet: the user confirms it once, with its arguments and
 * folder, through `connectors.confirmProgram`.
 */
export function unconfirmedProgram(command: string): string {
  return `This organisation connector runs ${command} on this computer; confirm it once in Settings → Connectors before it is used.`;
}

/** Whether the connector waits only for the user to confirm its program (the editor then offers to). */
export function awaitsProgramConfirmation(view: Pick<ConnectorView, "blocked" | "settings">): boolean {
  const command = typeof view.settings.command === "string" ? view.settings.command.trim() : "";
  return view.blocked !== undefined && view.blocked === unconfirmedProgram(command);
}

/** One shared connector of the organisation as the window hands it over, unchecked. */
export interface OrgConnector {
  id: string;
  label: string;
  kind: string;
  /** May hold secret fields, which the store drops. */
  settings: Record<string, unknown>;
  readOnly: boolean;
  updatedAt: number;
}

/** The account's knowledge-base access: the dashboard's address and this computer's token for it. */
export interface AccountKnowledge {
  url: string;
  token: string;
}

// The catalog's shapes

export type FieldType = "text" | "number" | "password" | "boolean" | "select" | "textarea" | "file";
export type SettingValue = string | number | boolean;

/** One setting of a kind, as its form shows it. */
export interface KindField {
  /** The settings key, or for a secret field the secrets key; unique within the kind. */
  key: string;
  /** Also the name in "<label> is needed.". */
  label: string;
  type: FieldType;
  /** The connector cannot be saved while the field shows and has no value. */
  required?: boolean;
  /** What every reader takes while the setting is not set; never written into the settings. */
  default?: SettingValue;
  placeholder?: string;
  hint?: string;
  /** For "select" only, in display order. */
  options?: readonly { value: string; label: string }[];
  /** Stored with the connector's secrets, never in its settings, never shown back. */
  secret?: boolean;
  /** The field shows only while the setting `key` holds one of `is` ("" stands for not set). */
  when?: { key: string; is: readonly string[] };
  /** A list of names the kind can list from the server for the user to tick. */
  choices?: boolean;
}

/** A ready-made setup, copied into the form when chosen. */
export interface KindPreset {
  id: string;
  label: string;
  description: string;
  settings: Readonly<Record<string, SettingValue>>;
}

/** The groups, in the order the screens list them. */
export const KIND_GROUPS = ["Databases", "Plant data", "APIs", "Files", "Directory", "Knowledge", "Mail", "Internet"] as const;

export type KindGroup = (typeof KIND_GROUPS)[number];

/** One kind of outside system a connector can be. */
export interface KindInfo {
  kind: string;
  label: string;
  group: KindGroup;
  description: string;
  /** False makes every connector of the kind read only. */
  writes: boolean;
  /** Reaches no network, so it stays usable in Strict mode "offline". */
  local?: boolean;
  presets?: readonly KindPreset[];
  /** Whether a connector with these stored settings (no defaults) signs in through the browser. */
  oauth?: (settings: Readonly<Record<string, unknown>>) => boolean;
  /** The settings form, in display order. */
  fields: readonly KindField[];
}

// Field builders, used only in the table below

function host(placeholder: string, port: number): KindField[] {
  return [
    { key: "host", label: "Server", type: "text", required: true, placeholder },
    { key: "port", label: "Port", type: "number", default: port },
  ];
}

function sqlCommon(): KindField[] {
  return [
    { key: "rowLimit", label: "Rows per query", type: "number", default: 500, hint: "Larger results are saved as a CSV file tarv reads in parts." },
    { key: "timeoutSeconds", label: "Query timeout (s)", type: "number", default: 30 },
  ];
}

function httpAuth(): KindField[] {
  const auth = (...is: string[]) => ({ key: "auth", is });
  return [
    {
      key: "auth",
      label: "Authentication",
      type: "select",
      default: "none",
      options: [
        { value: "none", label: "None" },
        { value: "apiKey", label: "API key header" },
        { value: "bearer", label: "Bearer token" },
        { value: "basic", label: "User and password (basic)" },
        { value: "oauthClient", label: "OAuth 2 — client credentials" },
        { value: "oauthCode", label: "OAuth 2 — sign in in the browser" },
      ],
    },
    { key: "apiKeyHeader", label: "Header name", type: "text", default: "X-API-Key", when: auth("apiKey") },
    { key: "apiKey", label: "API key", type: "password", secret: true, when: auth("apiKey") },
    { key: "token", label: "Token", type: "password", secret: true, when: auth("bearer") },
    { key: "username", label: "User", type: "text", when: auth("basic") },
    { key: "password", label: "Password or API token", type: "password", secret: true, when: auth("basic") },
    { key: "authUrl", label: "Authorization URL", type: "text", when: auth("oauthCode") },
    { key: "tokenUrl", label: "Token URL", type: "text", when: auth("oauthClient", "oauthCode") },
    { key: "clientId", label: "Client ID", type: "text", when: auth("oauthClient", "oauthCode") },
    { key: "clientSecret", label: "Client secret", type: "password", secret: true, when: auth("oauthClient", "oauthCode") },
    { key: "scopes", label: "Scopes", type: "text", placeholder: "space-separated", when: auth("oauthClient", "oauthCode") },
    {
      key: "headers",
      label: "Extra headers",
      type: "textarea",
      secret: true,
      placeholder: "Name: value, one per line",
      hint: "Kept in the keychain like a password.",
    },
  ];
}

// Trusted by certificate verification besides the system's certificates.
const CA_FILE: KindField = {
  key: "caFile",
  label: "CA certificate",
  type: "file",
  hint: "Only for a server whose certificate this computer does not trust: the PEM file of the CA that signed it.",
};

const database: KindField = { key: "database", label: "Database", type: "text", required: true };
const user: KindField = { key: "user", label: "User", type: "text", required: true };
const password: KindField = { key: "password", label: "Password", type: "password", secret: true };

/** The address the knowledge kind's embeddings go to while `embeddingsUrl` is not set. */
export const DEFAULT_EMBEDDINGS_URL = "https://openrouter.ai/api/v1";

const KINDS: KindInfo[] = [
  {
    kind: "mssql",
    label: "SQL Server",
    group: "Databases",
    description: "Microsoft SQL Server and Azure SQL: tables, views and queries.",
    writes: true,
    fields: [
      ...host("sqlserver.example.com", 1433),
      { key: "instance", label: "Instance", type: "text", placeholder: "optional, e.g. SQLEXPRESS" },
      database,
      user,
      password,
      { key: "encrypt", label: "Encrypt the connection", type: "boolean", default: true },
      { key: "trustServerCertificate", label: "Trust the server's certificate", type: "boolean", default: false, hint: "For servers with a self-signed certificate." },
      CA_FILE,
      ...sqlCommon(),
    ],
  },
  {
    kind: "postgres",
    label: "PostgreSQL",
    group: "Databases",
    description: "PostgreSQL and compatible databases (TimescaleDB, Amazon RDS, Azure Database).",
    writes: true,
    fields: [
      ...host("db.example.com", 5432),
      database,
      user,
      password,
      {
        key: "ssl",
        label: "TLS",
        type: "select",
        // Verified by default: accepting any certificate lets an impostor ask for the password.
        default: "verify",
        options: [
          { value: "off", label: "Off" },
          { value: "prefer", label: "Encrypt, accept any certificate" },
          { value: "verify", label: "Encrypt and verify the certificate" },
        ],
      },
      CA_FILE,
      ...sqlCommon(),
    ],
  },
  {
    kind: "mysql",
    label: "MySQL / MariaDB",
    group: "Databases",
    description: "MySQL and MariaDB.",
    writes: true,
    fields: [
      ...host("mysql.example.com", 3306),
      database,
      user,
      password,
      { key: "ssl", label: "Encrypt the connection", type: "boolean", default: false },
      CA_FILE,
      ...sqlCommon(),
    ],
  },
  {
    kind: "oracle",
    label: "Oracle Database",
    group: "Databases",
    description:
      "Oracle Database 12.1 and later (ERP, finance, HR and case systems built on it). Reads run in a read-only transaction; writes ask first. No Oracle client needed.",
    writes: true,
    fields: [
      ...host("oracle.example.com", 1521),
      {
        key: "service",
        label: "Service name",
        type: "text",
        required: true,
        placeholder: "ORCLPDB1",
        hint: "The database's service name (or a full connect string / TNS alias).",
      },
      user,
      password,
      ...sqlCommon(),
    ],
  },
  {
    kind: "elasticsearch",
    label: "Elasticsearch",
    group: "Databases",
    description:
      "Indices of an Elasticsearch cluster (OpenSearch for search and documents): event and alarm logs, logbooks, documents. Search, count and aggregate, SQL and ES|QL; writing a document asks.",
    writes: true,
    fields: [
      {
        key: "baseUrl",
        label: "Cluster URL",
        type: "text",
        required: true,
        placeholder: "https://search.example.com:9200",
        hint: "Elastic Cloud: the deployment's Elasticsearch endpoint. A self-signed certificate must be trusted by this computer.",
      },
      {
        key: "auth",
        label: "Authentication",
        type: "select",
        default: "esApiKey",
        options: [
          { value: "esApiKey", label: "API key" },
          { value: "basic", label: "User and password" },
          { value: "bearer", label: "Bearer token" },
          { value: "none", label: "None" },
        ],
      },
      {
        key: "apiKey",
        label: "API key",
        type: "password",
        secret: true,
        when: { key: "auth", is: ["esApiKey"] },
        hint: "The encoded key, as Kibana shows it. A key with read privileges keeps the connector read-only.",
      },
      { key: "username", label: "User", type: "text", when: { key: "auth", is: ["basic"] } },
      { key: "password", label: "Password", type: "password", secret: true, when: { key: "auth", is: ["basic"] } },
      { key: "token", label: "Token", type: "password", secret: true, when: { key: "auth", is: ["bearer"] } },
      {
        key: "indices",
        label: "Only these indices",
        type: "textarea",
        placeholder: "plant-events\nalarms-*",
        hint: "One per line, * for anything. Empty: every index except system ones (starting with a dot).",
      },
      { key: "rowLimit", label: "Documents per search", type: "number", default: 500, hint: "Larger results are saved as a CSV file tarv reads in parts." },
    ],
  },
  {
    kind: "sqlite",
    label: "SQLite file",
    group: "Databases",
    description: "A SQLite database file on this computer — no server, works offline.",
    writes: true,
    local: true,
    fields: [{ key: "file", label: "Database file", type: "file", required: true, placeholder: "/path/to/tags.db" }, ...sqlCommon()],
  },
  {
    kind: "opcua",
    label: "OPC UA",
    group: "Plant data",
    description: "Browse, read and read history from an OPC UA server. Writes always ask.",
    writes: true,
    fields: [
      { key: "endpoint", label: "Endpoint", type: "text", required: true, placeholder: "opc.tcp://plc01.example.com:4840" },
      {
        key: "security",
        label: "Security",
        type: "select",
        default: "None",
        options: [
          { value: "None", label: "None" },
          { value: "Sign", label: "Sign (Basic256Sha256)" },
          { value: "SignAndEncrypt", label: "Sign and encrypt (Basic256Sha256)" },
        ],
      },
      { key: "user", label: "User", type: "text", placeholder: "empty: anonymous" },
      password,
      {
        key: "certificateFingerprint",
        label: "Server certificate fingerprint (SHA-256)",
        type: "text",
        placeholder: "hexadecimal, colons allowed",
        hint: "A failed test shows the server's fingerprint: compare it with the server's own before you enter it.",
        when: { key: "security", is: ["Sign", "SignAndEncrypt"] },
      },
    ],
  },
  {
    kind: "mqtt",
    label: "MQTT / Sparkplug B",
    group: "Plant data",
    description: "Listen to topics for a while and summarise them; Sparkplug B payloads are decoded.",
    writes: true,
    fields: [
      { key: "url", label: "Broker", type: "text", required: true, placeholder: "mqtts://broker.example.com:8883" },
      { key: "user", label: "User", type: "text" },
      password,
      { key: "maxSeconds", label: "Longest listen (s)", type: "number", default: 60 },
    ],
  },
  {
    kind: "rest",
    label: "REST API",
    group: "APIs",
    description: "Any HTTP API. With an OpenAPI description, tarv sees its real operations.",
    writes: true,
    oauth: (s) => s.auth === "oauthCode",
    presets: [
      { id: "generic", label: "Any REST API", description: "Base URL and authentication.", settings: {} },
      {
        id: "jira",
        label: "Jira",
        description: "Issues and punch lists (Jira Cloud or Data Center).",
        settings: { preset: "jira", baseUrl: "https://your-site.atlassian.net", auth: "basic" },
      },
      {
        id: "azure-devops",
        label: "Azure DevOps",
        description: "Work items and queries.",
        settings: { preset: "azure-devops", baseUrl: "https://dev.azure.com/your-organisation", auth: "basic" },
      },
      {
        id: "servicenow",
        label: "ServiceNow",
        description: "Records of any table: incidents, changes, assets.",
        settings: { preset: "servicenow", baseUrl: "https://your-instance.service-now.com", auth: "basic" },
      },
      {
        id: "sap-odata",
        label: "SAP OData",
        description: "Materials, BOMs and other OData services of SAP Gateway.",
        settings: { preset: "sap-odata", baseUrl: "https://your-sap-server/sap/opu/odata/sap/API_PRODUCT_SRV", auth: "basic" },
      },
      {
        id: "pi-web-api",
        label: "AVEVA PI Web API",
        description: "PI points, current values and recorded history.",
        settings: { preset: "pi-web-api", baseUrl: "https://your-pi-server/piwebapi", auth: "basic" },
      },
      {
        id: "influxdb",
        label: "InfluxDB",
        description: "Flux queries against InfluxDB 2 buckets.",
        settings: { preset: "influxdb", baseUrl: "http://your-influxdb-server:8086", auth: "apiKey", apiKeyHeader: "Authorization" },
      },
    ],
    fields: [
      { key: "baseUrl", label: "Base URL", type: "text", required: true, placeholder: "https://api.example.com" },
      ...httpAuth(),
      { key: "org", label: "Organisation (InfluxDB)", type: "text", when: { key: "preset", is: ["influxdb"] } },
      {
        key: "openapi",
        label: "OpenAPI description",
        type: "text",
        placeholder: "URL or file of openapi.json / .yaml (optional)",
        when: { key: "preset", is: ["generic", ""] },
      },
      {
        key: "allowedPaths",
        label: "Allowed paths",
        type: "textarea",
        placeholder: "/issues*\n/projects*",
        hint: "One per line, * for anything. Empty: every path under the base URL.",
      },
    ],
  },
  {
    kind: "graphql",
    label: "GraphQL API",
    group: "APIs",
    description: "A GraphQL endpoint: its schema by introspection; queries read, mutations write.",
    writes: true,
    oauth: (s) => s.auth === "oauthCode",
    fields: [{ key: "baseUrl", label: "Endpoint", type: "text", required: true, placeholder: "https://api.example.com/graphql" }, ...httpAuth()],
  },
  {
    kind: "mcp",
    label: "MCP server",
    group: "APIs",
    description: "A Model Context Protocol server: its tools become operations tarv can call.",
    writes: true,
    oauth: (s) => s.transport === "http" && s.auth === "oauth",
    fields: [
      {
        key: "transport",
        label: "Transport",
        type: "select",
        default: "stdio",
        options: [
          { value: "stdio", label: "A program on this computer (stdio)" },
          { value: "http", label: "A server on the network (HTTP)" },
        ],
      },
      {
        key: "command",
        label: "Command",
        type: "text",
        placeholder: "npx -y @modelcontextprotocol/server-filesystem /path/to/folder",
        when: { key: "transport", is: ["stdio"] },
      },
      { key: "cwd", label: "Run in folder", type: "text", when: { key: "transport", is: ["stdio"] } },
      { key: "env", label: "Environment", type: "textarea", secret: true, placeholder: "NAME=value, one per line", when: { key: "transport", is: ["stdio"] } },
      { key: "url", label: "URL", type: "text", placeholder: "https://mcp.example.com/mcp", when: { key: "transport", is: ["http"] } },
      {
        key: "auth",
        label: "Sign-in",
        type: "select",
        default: "none",
        options: [
          { value: "none", label: "None, or a token in the headers" },
          { value: "oauth", label: "Sign in in the browser (OAuth)" },
        ],
        hint: "Most hosted and company MCP servers ask you to sign in: the app finds the sign-in page and registers itself.",
        when: { key: "transport", is: ["http"] },
      },
      {
        key: "clientId",
        label: "Client ID",
        type: "text",
        placeholder: "optional",
        hint: "Only when the server's admin gave you one: without it the app registers itself with the server.",
        when: { key: "auth", is: ["oauth"] },
      },
      { key: "clientSecret", label: "Client secret", type: "password", secret: true, placeholder: "optional", when: { key: "auth", is: ["oauth"] } },
      {
        key: "scopes",
        label: "Scopes",
        type: "text",
        placeholder: "optional, space-separated",
        hint: "Empty: what the server asks for.",
        when: { key: "auth", is: ["oauth"] },
      },
      { key: "headers", label: "Headers", type: "textarea", secret: true, placeholder: "Authorization: Bearer …", when: { key: "transport", is: ["http"] } },
    ],
  },
  {
    kind: "sharepoint",
    label: "SharePoint & OneDrive",
    group: "Files",
    description: "Sites, document libraries and OneDrive through Microsoft Graph: search, read documents, upload.",
    writes: true,
    oauth: () => true,
    fields: [
      { key: "tenant", label: "Tenant", type: "text", default: "organizations", placeholder: "contoso.onmicrosoft.com or tenant id" },
      {
        key: "clientId",
        label: "App (client) ID",
        type: "text",
        required: true,
        hint: "An Entra ID app registration with the redirect URI http://localhost, delegated Sites.Read.All and Files.ReadWrite.All.",
      },
      { key: "site", label: "Default site", type: "text", placeholder: "contoso.sharepoint.com/sites/engineering (optional)" },
    ],
  },
  {
    kind: "sftp",
    label: "SFTP server",
    group: "Files",
    description:
      "File drops over SFTP: bank statements, payroll and tax exports, data exchanged with other organisations. Reads bring files into the task; putting a file there asks.",
    writes: true,
    fields: [
      ...host("sftp.example.com", 22),
      user,
      {
        key: "auth",
        label: "Sign in with",
        type: "select",
        default: "password",
        options: [
          { value: "password", label: "Password" },
          { value: "key", label: "Private key" },
        ],
      },
      { ...password, when: { key: "auth", is: ["password"] } },
      { key: "privateKey", label: "Private key", type: "textarea", secret: true, placeholder: "-----BEGIN OPENSSH PRIVATE KEY-----", when: { key: "auth", is: ["key"] } },
      { key: "passphrase", label: "Key passphrase", type: "password", secret: true, when: { key: "auth", is: ["key"] } },
      { key: "root", label: "Root folder", type: "text", placeholder: "/ (or a folder; empty: the login folder)", hint: "tarv stays under this folder." },
      {
        key: "hostKeyFingerprint",
        label: "Host key fingerprint",
        type: "text",
        placeholder: "SHA256:… (optional)",
        hint: "When set, the server must present this key; when empty, the key met at the first connection is remembered and required from then on.",
      },
    ],
  },
  {
    kind: "ldap",
    label: "Directory (LDAP / Active Directory)",
    group: "Directory",
    description:
      "The organisation's people, groups and organisational units from Active Directory, Entra Domain Services or an LDAP server. Read-only.",
    writes: false,
    fields: [
      { key: "url", label: "Server URL", type: "text", required: true, placeholder: "ldaps://dc01.example.com:636", hint: "ldaps:// (TLS) or ldap://." },
      {
        key: "bindDn",
        label: "Sign-in account",
        type: "text",
        placeholder: "svc-tarv@example.com or CN=svc-tarv,OU=Service,DC=example,DC=com",
        hint: "Empty: anonymous.",
      },
      password,
      { key: "baseDn", label: "Base DN", type: "text", required: true, placeholder: "dc=example,dc=com" },
      { key: "verifyCertificate", label: "Verify the server's certificate", type: "boolean", default: true },
      { key: "sizeLimit", label: "Entries per search", type: "number", default: 500, hint: "Larger results are saved as a CSV file tarv reads in parts." },
      { key: "timeoutSeconds", label: "Search timeout (s)", type: "number", default: 30 },
    ],
  },
  {
    kind: "knowledge",
    label: "Knowledge base",
    group: "Knowledge",
    description:
      "Search manuals, specifications and procedures added in the tarv ostrel dashboard, or any Qdrant collection, and cite them.",
    writes: false,
    presets: [
      {
        id: "account",
        label: "My knowledge bases",
        description:
          "Some of the knowledge bases you and your organisation have in the dashboard: pick which. All of them appear by themselves as “Knowledge bases”.",
        settings: { source: "account" },
      },
      {
        id: "dashboard",
        label: "Another dashboard",
        description:
          "Knowledge bases in a dashboard you are not signed in to here, with an access token. Your own and your organisation's appear by themselves.",
        settings: { source: "dashboard" },
      },
      { id: "qdrant", label: "Qdrant collection", description: "A Qdrant collection, with the embedding model it was made with.", settings: { source: "qdrant" } },
    ],
    fields: [
      {
        key: "source",
        label: "Source",
        type: "select",
        default: "dashboard",
        options: [
          { value: "account", label: "My knowledge bases (this account)" },
          { value: "dashboard", label: "tarv ostrel dashboard" },
          { value: "qdrant", label: "Qdrant directly" },
        ],
      },
      { key: "url", label: "Dashboard URL", type: "text", placeholder: "https://dashboard.example.com", when: { key: "source", is: ["dashboard"] } },
      { key: "token", label: "Access token", type: "password", secret: true, hint: "Dashboard → Access tokens. It searches as you.", when: { key: "source", is: ["dashboard"] } },
      {
        key: "bases",
        label: "Only these knowledge bases",
        type: "textarea",
        choices: true,
        placeholder: "Maintenance manuals\nSafety procedures",
        hint: "None ticked: every one you may search.",
        when: { key: "source", is: ["dashboard", "account"] },
      },
      { key: "qdrantUrl", label: "Qdrant URL", type: "text", placeholder: "http://localhost:6333", when: { key: "source", is: ["qdrant"] } },
      { key: "qdrantApiKey", label: "Qdrant API key", type: "password", secret: true, when: { key: "source", is: ["qdrant"] } },
      {
        key: "collections",
        label: "Collections",
        type: "textarea",
        choices: true,
        placeholder: "manuals\nprocedures",
        hint: "The collections it searches.",
        when: { key: "source", is: ["qdrant"] },
      },
      { key: "textField", label: "Text field in the payload", type: "text", default: "text", when: { key: "source", is: ["qdrant"] } },
      {
        key: "embeddingsUrl",
        label: "Embeddings API",
        type: "text",
        default: DEFAULT_EMBEDDINGS_URL,
        hint: "OpenAI-compatible: OpenRouter, OpenAI, Ollama, LM Studio.",
        when: { key: "source", is: ["qdrant"] },
      },
      {
        key: "embeddingsModel",
        label: "Embedding model",
        type: "text",
        default: "qwen/qwen3-embedding-8b",
        hint: "The model the collection was made with.",
        when: { key: "source", is: ["qdrant"] },
      },
      { key: "embeddingsKey", label: "Embeddings API key", type: "password", secret: true, when: { key: "source", is: ["qdrant"] } },
      { key: "topK", label: "Passages per search", type: "number", default: 8 },
    ],
  },
  {
    kind: "mail",
    label: "Mailbox",
    group: "Mail",
    description: "Search and read mail, take attachments into the task, write drafts. Sending always asks.",
    writes: true,
    oauth: (s) => s.preset === "m365" || s.preset === "gmail",
    presets: [
      { id: "imap", label: "Any mail server", description: "IMAP and SMTP with a password.", settings: { preset: "imap" } },
      {
        id: "m365",
        label: "Microsoft 365",
        description: "Exchange Online, signed in in the browser.",
        settings: { preset: "m365", imapHost: "outlook.office365.com", imapPort: 993, smtpHost: "smtp.office365.com", smtpPort: 587 },
      },
      {
        id: "gmail",
        label: "Gmail",
        description: "Google Workspace or Gmail, signed in in the browser.",
        settings: { preset: "gmail", imapHost: "imap.gmail.com", imapPort: 993, smtpHost: "smtp.gmail.com", smtpPort: 465 },
      },
    ],
    fields: [
      { key: "user", label: "Address", type: "text", required: true, placeholder: "name@example.com" },
      { key: "imapHost", label: "IMAP server", type: "text", required: true },
      { key: "imapPort", label: "IMAP port", type: "number", default: 993 },
      { key: "smtpHost", label: "SMTP server", type: "text" },
      { key: "smtpPort", label: "SMTP port", type: "number", default: 465 },
      { ...password, when: { key: "preset", is: ["imap", ""] } },
      { key: "tenant", label: "Tenant", type: "text", default: "organizations", when: { key: "preset", is: ["m365"] } },
      {
        key: "clientId",
        label: "App (client) ID",
        type: "text",
        hint: "Your organisation's app registration for desktop sign-in.",
        when: { key: "preset", is: ["m365", "gmail"] },
      },
      { key: "clientSecret", label: "Client secret", type: "password", secret: true, hint: "Google's desktop clients come with one.", when: { key: "preset", is: ["gmail"] } },
      {
        key: "sending",
        label: "Sending",
        type: "select",
        default: "drafts",
        options: [
          { value: "drafts", label: "Drafts only — you send them yourself" },
          { value: "send", label: "tarv may send, after you approve each mail" },
        ],
      },
      { key: "draftsFolder", label: "Drafts folder", type: "text", placeholder: "found on its own (optional)" },
    ],
  },
  {
    kind: "web",
    label: "Internet",
    group: "Internet",
    description: "Search the web and read pages and online documents (datasheets, standards pages, manuals).",
    writes: false,
    fields: [
      {
        key: "provider",
        label: "Search with",
        type: "select",
        default: "none",
        options: [
          { value: "none", label: "No search — open pages only" },
          { value: "brave", label: "Brave Search API" },
          { value: "tavily", label: "Tavily" },
          { value: "searxng", label: "SearXNG (your own)" },
        ],
      },
      { key: "apiKey", label: "Search API key", type: "password", secret: true, when: { key: "provider", is: ["brave", "tavily"] } },
      { key: "searxngUrl", label: "SearXNG URL", type: "text", placeholder: "https://searxng.example.com", when: { key: "provider", is: ["searxng"] } },
      {
        key: "askBeforeOpening",
        label: "Before opening a page",
        type: "select",
        default: "newSite",
        options: [
          { value: "newSite", label: "Ask for each new site in a task" },
          { value: "always", label: "Ask every time" },
          { value: "never", label: "Never ask" },
        ],
        hint: "A page's address can carry what tarv read; asking keeps that in your hands.",
      },
      { key: "allowedSites", label: "Only these sites", type: "textarea", placeholder: "*.example.com\ndocs.example.org", hint: "Empty: any site." },
      { key: "allowPrivate", label: "Allow addresses on the local network", type: "boolean", default: false },
    ],
  },
];

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Every connector kind, in catalog order; constant. */
export const CONNECTOR_KINDS: readonly KindInfo[] = deepFreeze(KINDS);

/** The kind of that id, or undefined for a kind the catalog lacks. */
export function kindInfo(kind: string): KindInfo | undefined {
  return CONNECTOR_KINDS.find((k) => k.kind === kind);
}

/** The keys of a kind's secret fields, in field order. */
export function secretKeys(kind: string): string[] {
  return (kindInfo(kind)?.fields ?? []).filter((f) => f.secret).map((f) => f.key);
}

/** The name the agent calls a connector by, made from its label; the store makes it unique. */
export function connectorSlug(label: string): string {
  const slug = label
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  return slug || "connector";
}

function notSet(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function own(settings: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(settings, key) ? settings[key] : undefined;
}

function fillDefaults(fields: readonly KindField[], settings: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...settings };
  for (const field of fields) {
    if (field.default !== undefined && notSet(own(out, field.key))) out[field.key] = field.default;
  }
  return out;
}

/** The settings with each field's default where the setting is not set, as the form and the store's checks read them. */
export function withDefaults(kind: string, settings: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return fillDefaults(kindInfo(kind)?.fields ?? [], settings);
}

/**
 * The first field, in field order, that these settings still need before a save: required, not secret,
 * without a default, not set, and showing once the defaults are filled in.
 */
export function missingField(fields: readonly KindField[], settings: Readonly<Record<string, unknown>>): KindField | undefined {
  const filled = fillDefaults(fields, settings);
  return fields.find((f) => f.required && !f.secret && f.default === undefined && notSet(own(settings, f.key)) && fieldVisible(f, filled, fields));
}

/** Whether a field shows for these settings; with the kind's fields, only while the field it depends on shows too. */
export function fieldVisible(field: KindField, settings: Readonly<Record<string, unknown>>, fields?: readonly KindField[]): boolean {
  if (!field.when) return true;
  const value = Object.hasOwn(settings, field.when.key) ? settings[field.when.key] : undefined;
  if (!field.when.is.includes((value ?? "") as string)) return false;
  const parent = fields?.find((f) => f.key === field.when?.key);
  return parent ? fieldVisible(parent, settings, fields) : true;
}

/** Whether a host name matches a pattern: "*" any host, "*.example.com" that domain and everything under it. */
export function hostAllowed(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return patterns.some((raw) => {
    const pattern = raw.trim().toLowerCase();
    if (pattern === "") return false;
    if (pattern === "*") return true;
    if (pattern.startsWith("*.")) {
      const domain = pattern.slice(2);
      return domain !== "" && (name === domain || name.endsWith(`.${domain}`));
    }
    return name === pattern;
  });
}
