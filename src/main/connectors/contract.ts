// What the task engine, the application shell and the mail trigger call in the connector framework:
// the records that pass and the members the connector store and manager implement. Secrets never
// leave the background process; the window sees connectors only as `ConnectorView`.

export type ConnectorSource = "personal" | "org" | "account";

/** A configured connector without its secrets. */
export interface ConnectorConfig {
  /** A UUID, "org:<id>" for an organisation's connector, "account:knowledge" for the account's. */
  id: string;
  /** The unique name the agent calls it by. */
  name: string;
  label: string;
  kind: string;
  /** The non-secret settings by field key. */
  settings: Record<string, unknown>;
  readOnly: boolean;
  source: ConnectorSource;
  createdAt: number;
  updatedAt: number;
}

export interface ConnectorStatus {
  /** "signIn" is shown by the manager's views, never stored. */
  state: "untested" | "ok" | "failing" | "signIn";
  detail?: string;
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

/** What the connector editor saves; an empty secret value removes that secret. */
export interface ConnectorDraft {
  id?: string;
  kind: string;
  label: string;
  settings: Record<string, unknown>;
  secrets: Record<string, string>;
  readOnly: boolean;
}

export interface ChoiceItem {
  value: string;
  label: string;
  detail?: string;
}

/** One shared connector of the organisation as the window hands it over, unchecked. */
export interface OrgConnector {
  id: string;
  label: string;
  kind: string;
  settings: Record<string, unknown>;
  readOnly: boolean;
  updatedAt: number;
}

export interface AccountKnowledge {
  url: string;
  token: string;
}

export type OperationKind = "read" | "write" | "read or write";

/** One usable connector as the system message lists it. */
export interface ConnectorSummary {
  name: string;
  label: string;
  kind: string;
  readOnly: boolean;
  operations: { name: string; kind: OperationKind }[];
}

/** What the engine reads of a driver's operation. */
export interface OperationRef {
  name: string;
}

/** A validated connector call, ready for approval. */
export interface ConnectorPlan {
  connector: Pick<ConnectorConfig, "id" | "name" | "label" | "kind"> & Partial<ConnectorConfig>;
  op: OperationRef;
  /** The validated input; the engine puts the user's version into the editable field before running. */
  input: Record<string, unknown>;
  write: boolean;
  /** "<label> · <operation title>". */
  title: string;
  preview: string | null;
  /** For a write whose operation names an editable field: the input key and its value as text. */
  editable: { field: string; value: string } | null;
  /** For a read the operation wants confirmed: the reason, and an optional key. */
  confirm: { why: string; key?: string } | null;
  /** Hosts this one call reaches beyond the connector's own. */
  hosts?: string[];
}

/** The context of one operation for one task. */
export interface OperationContext {
  signal: AbortSignal;
  /** The task's working folder. */
  folder: string;
  /** A path the agent named, resolved the way the file tools do. */
  resolveRead(path: string): Promise<string>;
  /** Writes a file under its last path component into the task's connector data; answers its path. */
  save(name: string, data: string | Uint8Array): Promise<string>;
}

export type OperationContextBase = Pick<OperationContext, "signal" | "folder" | "resolveRead">;

export interface ConnectorRunResult {
  ok: true;
  /** The bounded text for the model. */
  text: string;
  attach?: string[];
  rows?: number;
  bytes: number;
  /** SHA-256 (lower-case hex) of what the connector returned. */
  hash: string;
}

export interface ConnectorStore {
  load(): Promise<void>;
  /** The stored connector, the account's knowledge connector included, or null. */
  get(id: string): ConnectorConfig | null | undefined;
  secretsOf(id: string): Record<string, string>;
}

export interface ConnectorManager {
  readonly store: ConnectorStore;
  views(): ConnectorView[];
  save(draft: ConnectorDraft): Promise<ConnectorView>;
  remove(id: string): Promise<void>;
  test(id: string): Promise<ConnectorView>;
  signIn(id: string): Promise<ConnectorView>;
  signOut(id: string): Promise<ConnectorView>;
  mirrorOrg(connectors: OrgConnector[]): Promise<void>;
  setAccountKnowledge(knowledge: AccountKnowledge | null): Promise<void>;
  choices(draft: ConnectorDraft, field: string): Promise<ChoiceItem[]>;
  /** Why a stored connector cannot be used now, or null. */
  blockedWhy(connector: ConnectorConfig): string | null;
  summaries(ids: readonly string[]): Promise<ConnectorSummary[]>;
  list(ids: readonly string[]): Promise<string>;
  describe(ids: readonly string[], name: string, target: string | undefined, context: OperationContext): Promise<string>;
  plan(ids: readonly string[], name: string, operation: string, input: unknown): Promise<ConnectorPlan>;
  run(plan: ConnectorPlan, context: OperationContext): Promise<ConnectorRunResult>;
  context(taskId: string, base: OperationContextBase): OperationContext;
  /** "connectors/<task id>/connector-data" in the data folder; names the folder and makes nothing. */
  dataDir(taskId: string): string;
  closeAll(): Promise<void>;
}

/** The text with every secret value of the connector of at least 4 characters replaced by "•••". */
export type Mask = (store: ConnectorStore, id: string, text: string) => string;
