// What the task engine, the application shell and the mail trigger call in the connector framework:
// the records that pass and the members the connector store and manager implement. Secrets never
// leave the background process; the window sees connectors only as `ConnectorView`.

import type { AccountKnowledge, ChoiceItem, ConnectorConfig, ConnectorDraft, ConnectorView, OrgConnector } from "../../shared/connectors";

export type {
  AccountKnowledge,
  ChoiceItem,
  ConnectorConfig,
  ConnectorDraft,
  ConnectorSource,
  ConnectorStatus,
  ConnectorView,
  OrgConnector,
} from "../../shared/connectors";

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
  /** Records that the user trusts an organisation connector's program as it is set now. */
  confirmProgram(id: string): Promise<ConnectorView>;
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
