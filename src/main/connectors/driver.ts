// What every connector kind offers the connector manager, and what the manager hands it: the kind
// module, the driver of one connector, its operations and their results, the connector's environment.
//
// Stop signals are `AbortSignal`s (the task's Stop, a time limit), combined with `AbortSignal.any`.
// When one fires, every wait given it ends with the signal's reason, which connector code throws on
// unwrapped: a stop is never turned into a sentence of the driver's own.
import { join } from "node:path";
import type { z } from "zod";
import { kindInfo, type AccountKnowledge, type ChoiceItem, type ConnectorConfig } from "../../shared/connectors";
import type { Send } from "../net/http";
import type { OperationContext } from "./contract";

// A method-typed function, so that an operation of a narrower input still fits a list of operations.
type Fn<A extends unknown[], R> = { call(...args: A): R }["call"];

export type OperationDirection = "read" | "write";

/** A result table's cell; a 64-bit integer comes as a number or as its decimal text. */
export type Cell = null | string | number | boolean | Date | Uint8Array | readonly Cell[] | { readonly [key: string]: Cell };

export interface ResultTable {
  columns: string[];
  /** Each row's cells in column order. */
  rows: Cell[][];
  /** How many rows the source holds in all, when it says. */
  total?: number;
  /** Rows were cut at a row cap. */
  more?: boolean;
  /** How many rows a write changed. */
  affected?: number;
}

export interface OperationResult {
  /** What the agent reads; with a table, the line before the table's summary. */
  text: string;
  table?: ResultTable;
  /** Absolute paths of files saved in the task's connector data, for the next request to the model. */
  attach?: string[];
}

/** One operation of a driver, as `defineOp` declares it. */
export interface ConnectorOperation<I = unknown> {
  /** Lower case with underscores, or the outside system's own name; unique within one driver. */
  name: string;
  /** A function decides from the validated input; lists show it as "read or write". */
  kind: OperationDirection | Fn<[input: I], OperationDirection>;
  /** For the agent, shown word for word in the connector list. */
  description: string;
  /** An example input as JSON text, optionally followed by "  // " and a remark. */
  input: string;
  /** Lengths, ranges and defaults of every input field. */
  schema: z.ZodType<I>;
  /** The card title after the connector's label and " · "; the name without it. */
  title?: Fn<[input: I], string>;
  /** What the approval card shows: the exact request, and for a write on a live value the value before. */
  preview?: Fn<[input: I], string | Promise<string>>;
  /** For a write: the key of the one text field the user may rewrite before allowing it. */
  editable?: string;
  /** For a read that must ask all the same; one allowance with a `key` covers later calls of that key. */
  confirm?: Fn<[input: I], { why: string; key?: string } | null | undefined>;
  /** Hosts this one call reaches beyond the connector's own. */
  hosts?: Fn<[input: I], string[]>;
  /** Throws with a sentence for the agent when it fails. */
  run: Fn<[input: I, context: OperationContext], Promise<OperationResult>>;
}

type TextKey<I> = { [K in keyof I]-?: NonNullable<I[K]> extends string ? K : never }[keyof I] & string;

/** Declares one operation; its input type comes from its schema, and `editable` must name a text field. */
export function defineOp<I>(op: ConnectorOperation<I> & { editable?: TextKey<I> }): ConnectorOperation<I> {
  return op;
}

/** The work's answer, or the signal's reason when the signal fires first. */
export function untilStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** One configured connector's driver; it connects on first use and may hold connections between calls. */
export interface ConnectorDriver {
  /** The operations offered now; may reach the outside system and may fail. */
  operations(): Promise<ConnectorOperation[]>;
  /** What is inside the system, or the detail of one target. */
  describe(target: string | undefined, context: OperationContext): Promise<string>;
  /** One line for the connector's status; throws when the connection or sign-in does not work. */
  test(signal: AbortSignal): Promise<string>;
  /** Ends connections and workers; never fails, also when never connected or closed before. */
  close(): Promise<void>;
  /** Why an operation of that name is not offered with these settings. */
  unavailable?(operation: string): string | null | undefined;
}

/** How one connector signs in through the browser, or as the app itself with client credentials. */
export interface OAuthSpec {
  authUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret?: string;
  scopes: string[];
  /** The resource indicator, sent with the authorization and every token request. */
  resource?: string;
  /** Further parameters of the authorization request. */
  extra?: Record<string, string>;
  grant?: "client_credentials";
}

/** What a driver is made from: one connector as stored, and what it may use. */
export interface DriverEnv {
  config: ConnectorConfig;
  /** The stored setting, else the kind's field default, else undefined; a stored "" counts as stored. */
  setting(key: string): unknown;
  /** The secrets as they were when the environment was made; tokens are read through `accessToken`. */
  secrets: Readonly<Record<string, string>>;
  /** The shared HTTP layer; it gives no status text, which `STATUS_CODES` of node:http has. */
  fetch: Send;
  /** The connector's own cache folder; not created in advance. */
  scratch: string;
  account: AccountKnowledge | null;
  /** An access token valid for at least another minute. */
  accessToken(): Promise<string>;
  /** Whether the user confirmed this organisation connector's program, with these words and folder, here. */
  programConfirmed?(words: readonly string[], cwd: string): boolean;
  /** The host patterns the organisation's policy lets connectors reach, read afresh; null when it sets none. */
  allowedHosts?(): readonly string[] | null;
}

/** What a kind offers the connector manager. `hosts` and `create` never reach the network. */
export interface KindModule {
  /** Every host the settings make the connector reach; never throws for incomplete settings. */
  hosts(env: DriverEnv): string[];
  /** The driver, at once; it connects on first use. */
  create(env: DriverEnv): ConnectorDriver;
  oauth?(env: DriverEnv): OAuthSpec | null | undefined;
  /** For kinds that learn where to sign in from the server; `keep` is stored among the secrets before the tokens. */
  discoverOAuth?(env: DriverEnv, redirectUri: string): Promise<{ spec: OAuthSpec; keep: Record<string, string> }>;
  /** The values a field marked with choices may take, listed from the server; throws for a field it cannot list. */
  choices?(env: DriverEnv, field: string, signal: AbortSignal): Promise<ChoiceItem[]>;
}

/** The `setting` of a connector's environment: the stored value, else its field's default. */
export function settingReader(config: Pick<ConnectorConfig, "kind" | "settings">): (key: string) => unknown {
  const fields = kindInfo(config.kind)?.fields ?? [];
  return (key) => {
    const stored = Object.hasOwn(config.settings, key) ? config.settings[key] : undefined;
    if (stored !== undefined && stored !== null) return stored;
    return fields.find((f) => f.key === key)?.default;
  };
}

/**
 * A connector's own cache folder in the data folder: "connectors/cache/<id>", every character of the id
 * other than ASCII letters, digits, "_" and "-" written as "_".
 */
export function cacheFolder(dataRoot: string, id: string): string {
  return join(dataRoot, "connectors", "cache", id.replace(/[^A-Za-z0-9_-]/g, "_"));
}

/** The host of an absolute address as URL parses it, or "" for a text that is not one. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

/** "Name: value" or "NAME=value" lines as a record; a later line of the same key wins. */
export function parseLines(text: string | null | undefined, separator: ":" | "="): Record<string, string> {
  const pairs = new Map<string, string>();
  for (const line of (text ?? "").split(/\r?\n/)) {
    const at = line.indexOf(separator);
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (key !== "") pairs.set(key, line.slice(at + 1).trim());
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
  return Object.fromEntries(pairs);
}
