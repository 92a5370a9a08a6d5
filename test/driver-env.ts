// What a driver under test is made from and runs with, built as the connector manager builds them: a
// `DriverEnv` whose settings fall back to the catalog's defaults and whose cache folder lies in a
// temporary data folder, and an `OperationContext` over a temporary working folder and connector data.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { resolveRead } from "../src/main/agent/workspace";
import { Stopped } from "../src/main/agent/task-run";
import { checkOperationInput, savedName } from "../src/main/connectors/calls";
import type { OperationContext } from "../src/main/connectors/contract";
import { cacheFolder, settingReader, type ConnectorDriver, type ConnectorOperation, type DriverEnv, type OperationResult } from "../src/main/connectors/driver";
import { createSend, type Send } from "../src/main/net/http";
import { writeAtomic } from "../src/main/write-atomic";
import { kindInfo, secretKeys, type AccountKnowledge, type ConnectorConfig } from "../src/shared/connectors";
import { tempFolder } from "./temp-folder";
import { testCa } from "./test-ca";
import { afterEach } from "vitest";

let shared: ReturnType<typeof createSend> | null = null;

/**
 * The `Send` of the tests: the landed send layer over the system's certificates and the test CA. Closing
 * it ends its connections; it makes new ones when it is used again.
 */
export function testSend(): ReturnType<typeof createSend> {
  shared ??= createSend({ caFile: testCa()?.bundleFile });
  return shared;
}

export interface TestEnvOptions {
  kind: string;
  /** The connector's stored settings; the catalog's defaults fill the rest, as for a stored connector. */
  settings?: Record<string, unknown>;
  secrets?: Record<string, string>;
  /** In place of `testSend()`, such as a `routeFetch`. */
  fetch?: Send;
  /** The access token, or a function that gives it; without, asking for one fails as for a kind that does not sign in. */
  accessToken?: string | (() => Promise<string>);
  label?: string;
  account?: AccountKnowledge | null;
  /** The organisation's host patterns for connectors; none when absent. */
  allowedHosts?: string[] | null;
}

export interface TestEnv extends DriverEnv {
  /** The temporary data folder the cache folder `scratch` lies in. */
  dataRoot: string;
  /** Ends the test send's connections and removes the data folder. */
  close(): Promise<void>;
}

/** A `DriverEnv` for one connector of the kind, as the connector manager would make it. */
export async function makeTestEnv(options: TestEnvOptions): Promise<TestEnv> {
  const info = kindInfo(options.kind);
  if (!info) throw new Error(`There is no connector kind "${options.kind}".`);
  const settings = { ...(options.settings ?? {}) };
  // The store never keeps a secret among the settings, so a driver must not find one there.
  const misplaced = secretKeys(options.kind).filter((key) => Object.hasOwn(settings, key));
  if (misplaced.length > 0) {
    const [what, them] = misplaced.length === 1 ? ["is a secret", "it"] : ["are secrets", "them"];
    throw new Error(`${misplaced.join(", ")} ${what} of ${info.label} connectors: pass ${them} in secrets, not in settings.`);
  }
  const label = options.label ?? `Test ${info.label}`;
  const now = Date.now();
  const config: ConnectorConfig = {
    id: `test-${options.kind}`,
    name: `test-${options.kind}`,
    label,
    kind: options.kind,
    settings,
    readOnly: false,
    source: "personal",
    createdAt: now,
    updatedAt: now,
  };
  const dataRoot = await tempFolder("driver-data");
  const token = options.accessToken;
  return {
    config,
    setting: settingReader(config),
    secrets: { ...(options.secrets ?? {}) },
    fetch: options.fetch ?? testSend(),
    scratch: cacheFolder(dataRoot, config.id),
    account: options.account ?? null,
    allowedHosts: () => options.allowedHosts ?? null,
    accessToken:
      typeof token === "function"
        ? token
        : token === undefined
          ? () => Promise.reject(new Error(`${label} does not sign in.`))
          : () => Promise.resolve(token),
    dataRoot,
    close: async () => {
      await shared?.close();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
}

export interface TestContextOptions {
  /** Reference folders the agent names as "@name/…". */
  references?: string[];
}

export interface TestContext extends OperationContext {
  /** The task's connector data folder, which the agent names "@connector-data/…". */
  dataDir: string;
  /** Fires the signal as the task's Stop does, with `Stopped` unless another reason is given. */
  stop(reason?: unknown): void;
  /** Removes the working folder and the connector data. */
  close(): Promise<void>;
}

/**
 * An `OperationContext` for one task: a temporary working folder, connector data in a temporary data
 * folder, paths read as the file tools read them, and a Stop the test fires.
 */
export async function makeTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const folder = await tempFolder("driver-work");
  const root = await tempFolder("driver-task");
  const dataDir = join(root, "connector-data");
  await mkdir(dataDir);
  const controller = new AbortController();
  // The connector data comes first, so "@connector-data" always names it.
  const places = { folder, references: [dataDir, ...(options.references ?? [])] };
  return {
    signal: controller.signal,
    folder,
    dataDir,
    resolveRead: (path) => resolveRead(places, path),
    // As the connector manager saves: under the name's last component, replacing a file of that name.
    save: async (name, data) => {
      const path = join(dataDir, savedName(name));
      await writeAtomic(path, data);
      return path;
    },
    stop: (reason) => controller.abort(reason ?? new Stopped("Stopped")),
    close: async () => {
      await rm(folder, { recursive: true, force: true });
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The driver's operation of that name; fails the test when it offers none. */
export async function operationOf(driver: ConnectorDriver, name: string): Promise<ConnectorOperation> {
  const found = (await driver.operations()).find((o) => o.name === name);
  if (!found) throw new Error(`The driver offers no operation ${name}.`);
  return found;
}

/** Runs the driver's operation with its input checked as the connector manager checks it. */
export async function runChecked(driver: ConnectorDriver, name: string, input: unknown, context: OperationContext): Promise<OperationResult> {
  const op = await operationOf(driver, name);
  return op.run(await checkOperationInput("test", op, input), context);
}

export interface DriverKit {
  /** A driver environment, closed after the test. */
  env(options: TestEnvOptions): Promise<TestEnv>;
  /** A task's operation context, closed after the test. */
  context(options?: TestContextOptions): Promise<TestContext>;
  /** Runs an operation with its input checked as the manager checks it, in a new context unless one is given. */
  run(driver: ConnectorDriver, name: string, input: unknown, context?: OperationContext): Promise<OperationResult>;
}

/** Environments and contexts for the tests of the file or block it is called in, each closed after its test. */
export function useDriverKit(): DriverKit {
  const envs: TestEnv[] = [];
  const contexts: TestContext[] = [];
  afterEach(async () => {
    await Promise.all([...envs.splice(0).map((e) => e.close()), ...contexts.splice(0).map((c) => c.close())]);
  });
  const context = async (options?: TestContextOptions): Promise<TestContext> => {
    const made = await makeTestContext(options);
    contexts.push(made);
    return made;
  };
  return {
    async env(options) {
      const made = await makeTestEnv(options);
      envs.push(made);
      return made;
    },
    context,
    run: async (driver, name, input, given) => runChecked(driver, name, input, given ?? (await context())),
  };
}
