// In-test kind modules and their drivers, for tests of the connector manager: a kind with a read, a
// write and a confirmed read (or the operations a test gives), whose test, sign-in and operations behave
// as each test sets, recording every driver made.
import { z } from "zod";
import type { ConnectorManager } from "../src/main/connectors/manager";
import { defineOp, type ConnectorDriver, type ConnectorOperation, type DriverEnv, type KindModule, type OAuthSpec } from "../src/main/connectors/driver";
import type { ChoiceItem } from "../src/shared/connectors";
import { testManager } from "./connector-manager";

export const FAKE_OPERATIONS: ConnectorOperation[] = [
  defineOp({
    name: "read_tag",
    kind: "read",
    description: "Reads one tag.",
    input: '{"tag":"FT-101"}',
    schema: z.object({ tag: z.string().min(1) }),
    run: async (input) => ({ text: `${input.tag} = 42` }),
  }),
  defineOp({
    name: "write_tag",
    kind: "write",
    description: "Writes one tag.",
    input: '{"tag":"FT-101","value":"1"}',
    schema: z.object({ tag: z.string().min(1), value: z.string() }),
    editable: "value",
    run: async (input) => ({ text: `${input.tag} := ${input.value}` }),
  }),
  defineOp({
    name: "open_page",
    kind: "read",
    description: "Opens a page on a site.",
    input: '{"site":"example.com"}',
    schema: z.object({ site: z.string() }),
    confirm: (input) => ({ why: `It opens ${input.site}.`, key: input.site }),
    run: async (input) => ({ text: `Opened ${input.site}.` }),
  }),
];

export interface MadeDriver {
  env: DriverEnv;
  /** How many times `close` was called. */
  closed: number;
}

export interface FakeKindOptions {
  hosts?: (env: DriverEnv) => string[];
  /** The driver's test; by default it answers "Connected to <label>.". */
  test?: (env: DriverEnv, signal: AbortSignal) => Promise<string>;
  /** Throws instead of making a driver. */
  createFails?: string;
  /** The driver's close throws after counting the call. */
  closeFails?: boolean;
  oauth?: (env: DriverEnv) => OAuthSpec | null | undefined;
  discoverOAuth?: KindModule["discoverOAuth"];
  choices?: (env: DriverEnv, field: string, signal: AbortSignal) => Promise<ChoiceItem[]>;
  /** The driver's operations; `FAKE_OPERATIONS` by default. */
  operations?: ConnectorOperation[];
  /** The driver's reason an operation is not offered. */
  unavailable?: (operation: string) => string | null;
}

/** A kind module whose drivers are recorded in `made`, in the order they were made. */
export function fakeKind(options: FakeKindOptions = {}): { module: KindModule; made: MadeDriver[] } {
  const made: MadeDriver[] = [];
  const module: KindModule = {
    hosts: options.hosts ?? (() => []),
    create(env): ConnectorDriver {
      if (options.createFails) throw new Error(options.createFails);
      const entry: MadeDriver = { env, closed: 0 };
      made.push(entry);
      return {
        operations: async () => options.operations ?? FAKE_OPERATIONS,
        describe: async (target) => `${env.config.label} holds ${target ?? "tags"}.`,
        test: (signal) => (options.test ? options.test(env, signal) : Promise.resolve(`Connected to ${env.config.label}.`)),
        close: async () => {
          entry.closed++;
          if (options.closeFails) throw new Error("The fake driver failed to close.");
        },
        ...(options.unavailable ? { unavailable: options.unavailable } : {}),
      };
    },
  };
  if (options.oauth) module.oauth = options.oauth;
  if (options.discoverOAuth) module.discoverOAuth = options.discoverOAuth;
  if (options.choices) module.choices = options.choices;
  return { module, made };
}

/** A test that waits for its stop signal, then reports the failure a driver would. */
export function waitsForSignal(_env: DriverEnv, signal: AbortSignal): Promise<string> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener("abort", () => reject(new Error(`Gave up: ${(signal.reason as Error).message}`)), { once: true });
  });
}

/**
 * A kind that finds its sign-in on the server, as an MCP server's: the sign-in found is kept in
 * "_oauthServer" with the server address it was found for, and counts only while that address is the
 * `url` setting.
 */
export function discoveringKind(): { module: KindModule; made: MadeDriver[] } {
  const spec = (url: string): OAuthSpec => ({ authUrl: `${url}/authorize`, tokenUrl: `${url}/token`, clientId: "registered", scopes: [] });
  return fakeKind({
    hosts: (env) => [new URL(String(env.setting("url"))).hostname],
    oauth: (env) => {
      try {
        const found = JSON.parse(env.secrets._oauthServer ?? "") as { url?: string };
        return typeof found.url === "string" && found.url === env.setting("url") ? spec(found.url) : null;
      } catch {
        return null;
      }
    },
    discoverOAuth: async (env) => {
      const url = String(env.setting("url"));
      return { spec: spec(url), keep: { _oauthServer: JSON.stringify({ url }) } };
    },
  });
}

/** The 500-row table `export_rows` returns. */
export const EXPORT_TABLE = {
  columns: ["n", "tag"],
  rows: Array.from({ length: 500 }, (_, i) => [i + 1, `TAG-${String(i + 1).padStart(3, "0")} ✓`]),
  total: 500,
};

/**
 * Operations that show how calls are planned: one whose direction comes from its input (with defaults
 * and length limits), one that reaches hosts named in its input, one that returns a table of 500 rows,
 * and one whose preview fails as an unreachable system's does.
 */
export const CALL_OPERATIONS: ConnectorOperation[] = [
  ...FAKE_OPERATIONS,
  defineOp({
    name: "query",
    kind: (input) => (/^\s*select\b/i.test(input.sql) ? "read" : "write"),
    description: "Runs one SQL statement.",
    input: '{"sql":"SELECT * FROM tags"}  // limit: rows, 10 by default',
    schema: z.object({ sql: z.string().min(1).max(40), limit: z.number().int().default(10) }),
    title: (input) => `Query ${input.limit}`,
    preview: (input) => `SQL:\n${input.sql}`,
    editable: "sql",
    run: async (input) => ({ text: `Ran ${input.sql} (limit ${input.limit}).` }),
  }),
  defineOp({
    name: "fetch",
    kind: "read",
    description: "Fetches an address.",
    input: '{"url":"https://example.com/"}',
    schema: z.object({ url: z.string() }),
    hosts: (input) => [new URL(input.url).hostname],
    run: async (input) => ({ text: `Fetched ${input.url}.` }),
  }),
  defineOp({
    name: "export_rows",
    kind: "read",
    description: "Exports every tag.",
    input: "{}",
    schema: z.object({}),
    run: async () => ({ text: "All tags.", table: EXPORT_TABLE }),
  }),
  defineOp({
    name: "peek",
    kind: "read",
    description: "Peeks at a value.",
    input: '{"at":"FT-101"}',
    schema: z.object({ at: z.string() }),
    preview: () => Promise.reject(new Error("The server did not answer.\nDetails follow.")),
    run: async (input) => ({ text: `Peeked at ${input.at}.` }),
  }),
];

/**
 * A real connector manager over a new store in `root` with a keychain in memory, without network or
 * organisation, whose "postgres" connectors are served by a fake kind with these operations.
 */
export async function postgresManager(root: string, operations: ConnectorOperation[]): Promise<ConnectorManager> {
  return testManager(root, { kinds: { postgres: fakeKind({ operations }).module } });
}
