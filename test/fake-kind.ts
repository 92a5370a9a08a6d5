// In-test kind modules and their drivers, for tests of the connector manager: a kind with a read, a
// write and a confirmed read, whose test and sign-in behave as each test sets, recording every driver made.
import { z } from "zod";
import { defineOp, type ConnectorDriver, type ConnectorOperation, type DriverEnv, type KindModule, type OAuthSpec } from "../src/main/connectors/driver";
import type { ChoiceItem } from "../src/shared/connectors";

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
        operations: async () => FAKE_OPERATIONS,
        describe: async () => `${env.config.label} holds tags.`,
        test: (signal) => (options.test ? options.test(env, signal) : Promise.resolve(`Connected to ${env.config.label}.`)),
        close: async () => {
          entry.closed++;
          if (options.closeFails) throw new Error("The fake driver failed to close.");
        },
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
