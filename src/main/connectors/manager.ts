// Stands between the connector store and the kinds' drivers: shows connectors to the window without
// their secrets, saves, removes and tests them, lists field values for the editor, decides whether the
// organisation's policy or strict mode blocks a connector, and keeps one live driver per connector. For the
// agent it lists a task's connectors, plans their calls for the engine's approval gate and runs them.
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { ACCOUNT_KNOWLEDGE, hostAllowed, kindInfo, unconfirmedProgram, type KindInfo } from "../../shared/connectors";
import { cutUnits } from "../../shared/text";
import type { OrgPolicy, StrictMode } from "../../shared/types";
import type { Send } from "../net/http";
import { writeAtomic } from "../write-atomic";
import type {
  AccountKnowledge,
  ChoiceItem,
  ConnectorConfig,
  ConnectorDraft,
  ConnectorManager as ManagerContract,
  ConnectorPlan,
  ConnectorRunResult,
  ConnectorStore as StoreContract,
  ConnectorSummary,
  ConnectorView,
  Mask,
  OperationContext,
  OperationContextBase,
  OrgConnector,
} from "./contract";
import { checkOperationInput, measure, operationKind, savedName } from "./calls";
import { cacheFolder, settingReader, type ConnectorDriver, type ConnectorOperation, type DriverEnv, type KindModule } from "./driver";
import { KIND_MODULES } from "./kinds/registry";
import { fresh, signIn as browserSignIn, type OAuthTokens } from "./oauth";
import { programHash, programOf, ProgramConfirmations } from "./programs";
import { bound } from "./results";
import { OAUTH_KEY, OAUTH_SERVER_KEY, type FileConnectorStore } from "./store";

/** How long a connection test or a choices listing may take. */
export const CONNECTOR_TEST_MS = 30_000;
const ERROR_TEXT_MAX = 400;
const MASK = "•••";
const MASK_MIN = 4;
/** A token read for use must be good for at least this long. */
const TOKEN_MARGIN_MS = 60_000;

export const UNAVAILABLE_KIND = "This kind of connector is not available in this version.";
export const NO_CONNECTORS = "Your organisation does not allow connectors.";
export const STRICT_OFFLINE = "Strict mode is offline: connectors that reach the network are off.";
export const SIGN_IN_TO_USE = "Sign in to use it.";
export const NO_TASK_CONNECTORS = "No connectors are attached to this task.";
const NO_TASK_CONNECTORS_LIST = `${NO_TASK_CONNECTORS} The user attaches them in the composer (Connectors).`;

const RESERVED = new Set([OAUTH_KEY, OAUTH_SERVER_KEY]);

export interface ManagerDeps {
  store: FileConnectorStore;
  fetch: Send;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<unknown>;
  /** The organisation's policy as the window last handed it over, unchecked; none outside an organisation. */
  policy(): OrgPolicy | null | undefined;
  /** Strict mode after the organisation's policy has raised it. */
  strict(): StrictMode;
  /** The data folder. */
  dataRoot: string;
  /** The kind modules by kind id; the registry's by default. */
  kinds?: Readonly<Record<string, KindModule>>;
  /** How long a browser sign-in waits for the browser; five minutes unless given. */
  signInTimeoutMs?: number;
}

/** The connector rules of a policy, read failing closed. */
interface PolicyRules {
  none: boolean;
  kinds: string[] | null;
  hosts: string[] | null;
  readOnly: boolean;
}

const OPEN: PolicyRules = { none: false, kinds: null, hosts: null, readOnly: false };
const CLOSED: PolicyRules = { none: true, kinds: [], hosts: [], readOnly: true };

/** A plan as the manager makes it: the whole connector and operation, and the hosts of this one call. */
export interface AgentPlan extends ConnectorPlan {
  connector: ConnectorConfig;
  op: ConnectorOperation;
  hosts: string[];
}

function isOperation(op: ConnectorPlan["op"]): op is ConnectorOperation {
  const candidate = op as Partial<ConnectorOperation>;
  return typeof candidate.run === "function" && typeof candidate.schema === "object";
}

/** An input field's value as the editable text; the empty text when absent. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** An organisation's MCP connector on the program transport (anything but "http" starts a program). */
function runsProgram(config: ConnectorConfig): boolean {
  return config.source === "org" && config.kind === "mcp" && settingReader(config)("transport") !== "http";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The policy arrives from the window unchecked: a value that is not a record blocks every connector,
 * a switch other than its permissive value counts as the strict one, and a list that is not a list
 * counts as empty. A field that is null counts as absent.
 */
function readPolicy(policy: unknown): PolicyRules {
  if (policy === null || policy === undefined) return OPEN;
  if (!isRecord(policy)) return CLOSED;
  const given = (key: string) => policy[key] !== undefined && policy[key] !== null;
  const list = (key: string) => {
    if (!given(key)) return null;
    const value = policy[key];
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  };
  return {
    none: given("connectors") && policy.connectors !== true,
    kinds: list("connectorKinds"),
    hosts: list("connectorHosts"),
    readOnly: given("connectorsReadOnly") && policy.connectorsReadOnly !== false,
  };
}

/** An error's message (a thrown value's text), up to its first line break, at most 400 characters; "Failed." when empty. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  const line = cutUnits(message.split(/\r?\n|\r/, 1)[0] ?? "", ERROR_TEXT_MAX);
  return line === "" ? "Failed." : line;
}

/** The access and refresh tokens of the stored sign-in, when its JSON holds them. */
export function storedTokens(secrets: Readonly<Record<string, string>>): OAuthTokens | null {
  const raw = Object.hasOwn(secrets, OAUTH_KEY) ? secrets[OAUTH_KEY] : undefined;
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed) || typeof parsed.access !== "string") return null;
    return {
      access: parsed.access,
      ...(typeof parsed.refresh === "string" ? { refresh: parsed.refresh } : {}),
      expires: typeof parsed.expires === "number" ? parsed.expires : 0,
      ...(typeof parsed.account === "string" ? { account: parsed.account } : {}),
    };
  } catch {
    return null;
  }
}

/**
 * The text with each of the connector's secret values of at least 4 characters, and its sign-in's access
 * and refresh tokens, replaced by "•••". Longer values go first, so that a secret holding another is
 * never left partly shown.
 */
export const mask: Mask = (store: StoreContract, id: string, text: string): string => {
  const secrets = store.secretsOf(id);
  const tokens = storedTokens(secrets);
  const values = [
    ...Object.entries(secrets)
      .filter(([key]) => !RESERVED.has(key))
      .map(([, value]) => value),
    ...(tokens ? [tokens.access, tokens.refresh ?? ""] : []),
  ].filter((v) => typeof v === "string" && v.length >= MASK_MIN);
  let out = text;
  for (const value of values.sort((a, b) => b.length - a.length)) out = out.split(value).join(MASK);
  return out;
};

/** A signal that fires after the time limit, and a function that ends its timer. */
function deadline(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`The connector did not answer within ${ms / 1000} s.`)), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

async function closeQuietly(driver: ConnectorDriver): Promise<void> {
  try {
    await driver.close();
  } catch {
    // A driver that fails to close is forgotten all the same.
  }
}

export class ConnectorManager implements ManagerContract {
  readonly store: FileConnectorStore;
  private readonly kinds: Readonly<Record<string, KindModule>>;
  /** The live driver of each connector, with the key it was made for. */
  private readonly drivers = new Map<string, { key: string; driver: ConnectorDriver }>();
  /** Token refreshes under way, by connector id: concurrent callers share one token request. */
  private readonly refreshing = new Map<string, Promise<string>>();
  private readonly programs: ProgramConfirmations;

  constructor(private readonly deps: ManagerDeps) {
    this.store = deps.store;
    this.kinds = deps.kinds ?? KIND_MODULES;
    this.programs = new ProgramConfirmations(deps.dataRoot);
  }

  /** The kind's catalog entry and module, or null for a kind this build lacks. */
  private kindOf(kind: string): { info: KindInfo; module: KindModule } | null {
    const info = kindInfo(kind);
    const module = Object.hasOwn(this.kinds, kind) ? this.kinds[kind] : undefined;
    return info && module ? { info, module } : null;
  }

  // The window's side

  /** Every connector of the store, in its order, as the window sees it. */
  views(): ConnectorView[] {
    return this.store.list().map((c) => this.view(c));
  }

  view(config: ConnectorConfig): ConnectorView {
    const secrets = this.store.secretsOf(config.id);
    const stored = this.store.statusOf(config.id);
    const kind = this.kindOf(config.kind);
    let signedIn = Boolean(secrets[OAUTH_KEY]);
    let status = stored;
    if (kind) {
      const browser = kind.info.oauth?.(config.settings) ?? false;
      // A kind that finds its sign-in on the server counts as signed in only while it still finds it for these settings.
      if (signedIn && browser && kind.module.discoverOAuth) signedIn = Boolean(this.discovered(kind.module, this.env(config, secrets)));
      if (browser && !signedIn && stored.state !== "failing") status = { state: "signIn", detail: SIGN_IN_TO_USE };
    }
    const blocked = this.blockedWhy(config);
    return {
      ...config,
      status,
      secrets: Object.keys(secrets).filter((k) => !RESERVED.has(k)),
      signedIn,
      ...(blocked ? { blocked } : {}),
      secretsPersist: this.store.persistsSecrets,
    };
  }

  private discovered(module: KindModule, env: DriverEnv): unknown {
    try {
      return module.oauth?.(env);
    } catch {
      return null;
    }
  }

  async save(draft: ConnectorDraft): Promise<ConnectorView> {
    const saved = await this.store.save(draft);
    await this.drop(saved.id);
    return this.view(this.require(saved.id));
  }

  async remove(id: string): Promise<void> {
    await this.drop(id);
    await this.store.remove(id);
  }

  /** Tests the connection and records the outcome; only a block or an unknown id fails the call. */
  async test(id: string): Promise<ConnectorView> {
    const config = this.require(id);
    const why = this.blockedWhy(config);
    if (why) throw new Error(why);
    const limit = deadline(CONNECTOR_TEST_MS);
    let driver: ConnectorDriver | null = null;
    try {
      driver = this.driver(config);
      const line = await driver.test(limit.signal);
      await this.store.setStatus(id, { state: "ok", detail: this.mask(id, line), at: Date.now() });
    } catch (err) {
      // The failed driver goes, unless something replaced (and so closed) it meanwhile.
      if (driver && this.drivers.get(id)?.driver === driver) await this.drop(id);
      const message = err instanceof Error ? err.message : String(err ?? "");
      await this.store.setStatus(id, { state: "failing", detail: errorText(this.mask(id, message)), at: Date.now() });
    } finally {
      limit.clear();
    }
    return this.view(this.require(id));
  }

  /** Signs the connector in through the browser (or as the app itself) and stores its tokens. */
  async signIn(id: string): Promise<ConnectorView> {
    const config = this.require(id);
    const why = this.blockedWhy(config);
    if (why) throw new Error(why);
    const kind = this.kindOf(config.kind);
    if (!kind) throw new Error(UNAVAILABLE_KIND);
    const env = this.env(config);
    let keep: Record<string, string> = {};
    let tokens: OAuthTokens;
    const discover = kind.module.discoverOAuth;
    if (discover && kind.info.oauth?.(config.settings)) {
      tokens = await browserSignIn(async (redirectUri) => {
        const found = await discover(env, redirectUri);
        keep = found.keep;
        return found.spec;
      }, this.signInDeps());
    } else {
      const spec = kind.module.oauth?.(env);
      if (!spec) throw new Error("This connector does not sign in through the browser.");
      if (spec.clientId.trim() === "") throw new Error("Add the app's client ID first.");
      tokens = await browserSignIn(spec, this.signInDeps());
    }
    for (const [key, value] of Object.entries(keep)) await this.store.setSecret(id, key, value);
    await this.store.setSecret(id, OAUTH_KEY, JSON.stringify(tokens));
    await this.drop(id);
    await this.store.setStatus(id, { state: "ok", detail: tokens.account ? `Signed in as ${tokens.account}.` : "Signed in.", at: Date.now() });
    return this.view(this.require(id));
  }

  /** Forgets the connector's sign-in. */
  async signOut(id: string): Promise<ConnectorView> {
    this.require(id);
    await this.store.setSecret(id, OAUTH_KEY, null);
    await this.store.setSecret(id, OAUTH_SERVER_KEY, null);
    await this.drop(id);
    await this.store.setStatus(id, { state: "untested" });
    return this.view(this.require(id));
  }

  private signInDeps() {
    return { fetch: this.deps.fetch, openExternal: this.deps.openExternal, ...(this.deps.signInTimeoutMs ? { timeoutMs: this.deps.signInTimeoutMs } : {}) };
  }

  /** The values a field may take, listed by the outside system for the editor's draft. */
  async choices(draft: ConnectorDraft, field: string): Promise<ChoiceItem[]> {
    const kind = this.kindOf(draft.kind);
    if (!kind) throw new Error(UNAVAILABLE_KIND);
    if (!kind.module.choices) throw new Error(`${kind.info.label} connectors have nothing to pick from.`);
    const saved = draft.id !== undefined ? this.require(draft.id) : null;
    const secrets: Record<string, string> = saved ? this.store.secretsOf(saved.id) : {};
    for (const [key, value] of Object.entries(isRecord(draft.secrets) ? draft.secrets : {})) {
      if (typeof value === "string" && value !== "") secrets[key] = value;
      else delete secrets[key];
    }
    const now = Date.now();
    const asked: ConnectorConfig =
      saved?.source === "org"
        ? saved
        : {
            id: saved?.id ?? "draft",
            name: "draft",
            label: draft.label,
            kind: draft.kind,
            settings: isRecord(draft.settings) ? { ...draft.settings } : {},
            readOnly: true,
            source: "personal",
            createdAt: now,
            updatedAt: now,
          };
    const module = this.kindOf(asked.kind)?.module;
    if (!module?.choices) throw new Error(UNAVAILABLE_KIND);
    const env = this.env(asked, secrets);
    const why = this.blockedIn(asked, env);
    if (why) throw new Error(why);
    const limit = deadline(CONNECTOR_TEST_MS);
    try {
      return await module.choices(env, field, limit.signal);
    } finally {
      limit.clear();
    }
  }

  /**
   * Records that the user trusts the program of an organisation MCP connector, with its arguments and
   * folder as they are set now; a later change of any of them asks again.
   */
  async confirmProgram(id: string): Promise<ConnectorView> {
    const config = this.require(id);
    if (!runsProgram(config)) throw new Error("Only an organisation's MCP connector that runs a program on this computer needs confirming.");
    const program = programOf(settingReader(config));
    if (!program) throw new Error("The connector has no command set.");
    await this.programs.confirm(id, programHash(program.words, program.cwd));
    await this.drop(id);
    return this.view(this.require(id));
  }

  /** The organisation program's sentence while the user has not confirmed it as set; null otherwise. */
  private unconfirmed(config: ConnectorConfig, env: DriverEnv): string | null {
    if (!runsProgram(config)) return null;
    let program;
    try {
      program = programOf(env.setting);
    } catch {
      // A command that cannot be split is not confirmed either.
      return unconfirmedProgram(textOf(env.setting("command")).trim());
    }
    if (!program || this.programs.confirmed(config.id, programHash(program.words, program.cwd))) return null;
    return unconfirmedProgram(program.command);
  }

  /** Replaces the organisation's connectors, closing the drivers of those there were. */
  async mirrorOrg(connectors: OrgConnector[]): Promise<void> {
    for (const id of [...this.drivers.keys()]) if (id.startsWith("org:")) await this.drop(id);
    await this.store.mirrorOrg(connectors);
  }

  async setAccountKnowledge(knowledge: AccountKnowledge | null): Promise<void> {
    await this.drop(ACCOUNT_KNOWLEDGE);
    this.store.setAccountKnowledge(knowledge);
  }

  // Policy and use

  /** Why the connector cannot be used now, or null; the policy and strict mode are read afresh. */
  blockedWhy(config: ConnectorConfig): string | null {
    return this.blockedIn(config, this.env(config));
  }

  private blockedIn(config: ConnectorConfig, env: DriverEnv): string | null {
    const kind = this.kindOf(config.kind);
    if (!kind) return UNAVAILABLE_KIND;
    const policy = readPolicy(this.deps.policy());
    if (policy.none) return NO_CONNECTORS;
    if (policy.kinds && !policy.kinds.includes(config.kind)) return `Your organisation does not allow ${kind.info.label} connectors.`;
    if (policy.hosts) {
      const patterns = policy.hosts;
      const refused = kind.module.hosts(env).find((host) => !hostAllowed(host, patterns));
      if (refused !== undefined) return `Your organisation does not allow connectors to ${refused}.`;
    }
    if (this.deps.strict() === "offline" && !kind.info.local) return STRICT_OFFLINE;
    return this.unconfirmed(config, env);
  }

  /** The ids' connectors that exist and are not blocked, in the ids' order. */
  usable(ids: readonly string[]): ConnectorConfig[] {
    return ids.flatMap((id) => {
      const config = this.store.get(id);
      return config && !this.blockedWhy(config) ? [config] : [];
    });
  }

  /** The connector's own switch, the organisation's policy, or a kind without writes. */
  readOnly(config: ConnectorConfig): boolean {
    return config.readOnly || readPolicy(this.deps.policy()).readOnly || !(kindInfo(config.kind)?.writes ?? false);
  }

  require(id: string): ConnectorConfig {
    const config = this.store.get(id);
    if (!config) throw new Error("No such connector.");
    return config;
  }

  /** The driver's operations; a driver that cannot be made fails the promise, as a listing that fails does. */
  async operations(config: ConnectorConfig): Promise<ConnectorOperation[]> {
    return this.driver(config).operations();
  }

  /** What a driver of this connector is made from; the secrets default to a copy of the stored ones. */
  env(config: ConnectorConfig, secrets?: Record<string, string>): DriverEnv {
    const env: DriverEnv = {
      config,
      setting: settingReader(config),
      secrets: { ...(secrets ?? this.store.secretsOf(config.id)) },
      fetch: this.deps.fetch,
      scratch: cacheFolder(this.deps.dataRoot, config.id),
      account: this.store.accountKnowledge(),
      accessToken: () => this.accessToken(env),
      programConfirmed: (words, cwd) => config.source !== "org" || this.programs.confirmed(config.id, programHash(words, cwd)),
      allowedHosts: () => readPolicy(this.deps.policy()).hosts,
    };
    return env;
  }

  /** An access token good for at least another minute: refreshed (once for concurrent callers) and stored when it changes. */
  private async accessToken(env: DriverEnv): Promise<string> {
    const { config } = env;
    const spec = this.kindOf(config.kind)?.module.oauth?.(env);
    const notSignedIn = `${config.label} is not signed in. Ask the user to sign in in Settings → Connectors.`;
    if (!spec) throw new Error(kindInfo(config.kind)?.oauth?.(config.settings) ? notSignedIn : `${config.label} does not sign in.`);
    // Read afresh: a refresh may have replaced the tokens since the environment was made.
    const stored = storedTokens(this.store.secretsOf(config.id));
    if (!stored && spec.grant !== "client_credentials") throw new Error(notSignedIn);
    const tokens: OAuthTokens = stored ?? { access: "", expires: 0 };
    if (tokens.expires - Date.now() > TOKEN_MARGIN_MS) return tokens.access;
    let refreshing = this.refreshing.get(config.id);
    if (!refreshing) {
      refreshing = (async () => {
        const next = await fresh(spec, tokens, this.deps.fetch);
        if (next.access !== tokens.access) await this.store.setSecret(config.id, OAUTH_KEY, JSON.stringify(next));
        return next.access;
      })().finally(() => this.refreshing.delete(config.id));
      this.refreshing.set(config.id, refreshing);
    }
    return refreshing;
  }

  // Drivers

  /** What a driver is made for: a change of any of these makes a new one. */
  private keyOf(config: ConnectorConfig): string {
    const secrets = this.store.secretsOf(config.id);
    const pairs = Object.entries(secrets).filter(([k]) => !RESERVED.has(k));
    const parts = [config.updatedAt, config.settings, pairs, Object.hasOwn(secrets, OAUTH_KEY), this.store.accountKnowledge()?.token ?? null];
    return createHash("sha256").update(JSON.stringify(parts)).digest("hex");
  }

  /**
   * The cached driver while its key holds, else a new one. The cache changes before anything is awaited,
   * so callers that find a driver stale at the same moment share one new driver and close the old one once.
   */
  driver(config: ConnectorConfig): ConnectorDriver {
    const kind = this.kindOf(config.kind);
    if (!kind) throw new Error(UNAVAILABLE_KIND);
    const key = this.keyOf(config);
    const cached = this.drivers.get(config.id);
    if (cached?.key === key) return cached.driver;
    if (cached) {
      this.drivers.delete(config.id);
      void closeQuietly(cached.driver);
    }
    const driver = kind.module.create(this.env(config));
    this.drivers.set(config.id, { key, driver });
    return driver;
  }

  /** Forgets the connector's driver and closes it, ignoring a failure to close. */
  async drop(id: string): Promise<void> {
    const cached = this.drivers.get(id);
    if (!cached) return;
    this.drivers.delete(id);
    await closeQuietly(cached.driver);
  }

  /** Closes every driver, one after another. */
  async closeAll(): Promise<void> {
    for (const id of [...this.drivers.keys()]) await this.drop(id);
  }

  /** The text with this connector's secrets masked. */
  mask(id: string, text: string): string {
    return mask(this.store, id, text);
  }

  // The agent's side

  /** The kind's label, or its id for a kind this build lacks. */
  private kindLabel(kind: string): string {
    return kindInfo(kind)?.label ?? kind;
  }

  /** The task's usable connectors with their operations' names and directions; one whose operations fail has none. */
  async summaries(ids: readonly string[]): Promise<ConnectorSummary[]> {
    return Promise.all(
      this.usable(ids).map(async (config) => {
        const ops = await this.operations(config).catch(() => []);
        return {
          name: config.name,
          label: config.label,
          kind: config.kind,
          readOnly: this.readOnly(config),
          operations: ops.map((op) => ({ name: op.name, kind: operationKind(op) })),
        };
      }),
    );
  }

  /** Every connector of the task with its operations and their input examples, for connector_list. */
  async list(ids: readonly string[]): Promise<string> {
    if (ids.length === 0) return NO_TASK_CONNECTORS_LIST;
    const lines: string[] = [];
    for (const id of ids) {
      const config = this.store.get(id);
      if (!config) continue;
      const label = this.kindLabel(config.kind);
      const why = this.blockedWhy(config);
      if (why) {
        lines.push(`## ${config.name} — ${label} (cannot be used: ${why})`);
        continue;
      }
      let ops: ConnectorOperation[] = [];
      let failed: string | null = null;
      try {
        ops = await this.operations(config);
      } catch (error) {
        failed = errorText(this.mask(id, error instanceof Error ? error.message : String(error ?? "")));
      }
      lines.push(`## ${config.name} — ${label}: ${config.label}${this.readOnly(config) ? " (read only)" : ""}`);
      if (failed !== null) lines.push(`Not reachable: ${failed}`);
      for (const op of ops) lines.push(`- ${op.name} [${operationKind(op)}]: ${op.description}\n  input: ${op.input}`);
    }
    return lines.join("\n");
  }

  /** The task's connector of that name, refusing a name it lacks and a blocked connector. */
  find(ids: readonly string[], name: string): ConnectorConfig {
    const attached = ids.flatMap((id) => {
      const config = this.store.get(id);
      return config ? [config] : [];
    });
    if (attached.length === 0) throw new Error(NO_TASK_CONNECTORS);
    const found = attached.find((c) => c.name === name);
    if (!found) throw new Error(`No connector named "${name}" in this task. Its connectors: ${attached.map((c) => c.name).join(", ")}.`);
    const why = this.blockedWhy(found);
    if (why) throw new Error(`${found.name} cannot be used: ${why}`);
    return found;
  }

  /** The driver's description of the connector, or of one target in it. */
  async describe(ids: readonly string[], name: string, target: string | undefined, context: OperationContext): Promise<string> {
    const config = this.find(ids, name);
    return this.driver(config).describe(target, context);
  }

  /**
   * A validated call for the engine's approval gate. Refuses, in this order: an operation not offered,
   * an input its schema refuses, a write on a read-only connector, a host the organisation does not allow.
   */
  async plan(ids: readonly string[], name: string, operation: string, input: unknown): Promise<AgentPlan> {
    const connector = this.find(ids, name);
    const driver = this.driver(connector);
    const ops = await driver.operations();
    const op = ops.find((o) => o.name === operation);
    if (!op) {
      const why = driver.unavailable?.(operation) || `${connector.name} has no operation "${operation}".`;
      const offers = ops.length > 0 ? ` It offers: ${ops.map((o) => o.name).join(", ")}.` : " It offers no operations.";
      throw new Error(`${why}${offers}`);
    }
    const checked = await checkOperationInput(connector.name, op, input);
    const write = (typeof op.kind === "function" ? op.kind(checked) : op.kind) === "write";
    if (write && this.readOnly(connector)) {
      const whose = readPolicy(this.deps.policy()).readOnly ? " (your organisation's policy)" : "";
      throw new Error(
        `${connector.name} is read only${whose}: ${op.name} would change data in it. Tell the user what you would have changed instead.`,
      );
    }
    const hosts = op.hosts?.(checked) ?? [];
    const allowed = readPolicy(this.deps.policy()).hosts;
    const refused = allowed ? hosts.find((host) => !hostAllowed(host, allowed)) : undefined;
    if (refused !== undefined) throw new Error(`Your organisation does not allow connectors to reach ${refused}.`);
    const editable = write && op.editable ? { field: op.editable, value: asText(checked[op.editable]) } : null;
    const confirm = write ? null : (op.confirm?.(checked) ?? null);
    return {
      connector,
      op,
      input: checked,
      write,
      title: `${connector.label} · ${op.title?.(checked) ?? op.name}`,
      preview: await this.preview(op, checked),
      editable,
      confirm,
      hosts,
    };
  }

  /** What the approval card shows: the operation's preview, or, when it fails, the input and why. */
  async preview(op: ConnectorOperation, input: Record<string, unknown>): Promise<string | null> {
    if (!op.preview) return null;
    try {
      return await op.preview(input);
    } catch (error) {
      return `${JSON.stringify(input, null, 2)}\n\n(Could not prepare the preview: ${errorText(error)})`;
    }
  }

  /**
   * Runs an allowed plan. Its input is checked again, since the user's version of the editable field
   * replaced it unchecked; the result is bounded, and measured on what the operation returned.
   */
  async run(plan: ConnectorPlan, context: OperationContext): Promise<ConnectorRunResult> {
    const op = isOperation(plan.op) ? plan.op : await this.operationOf(plan);
    const input = await checkOperationInput(plan.connector.name, op, plan.input);
    const result = await op.run(input, context);
    const bounded = await bound(result, context, plan.connector.name, op.name);
    return {
      ok: true,
      text: bounded.text,
      ...(bounded.attach ? { attach: bounded.attach } : {}),
      ...(bounded.rows !== undefined ? { rows: bounded.rows } : {}),
      ...measure(result),
    };
  }

  /** The operation a plan names, from its connector's driver, for a plan that carries only the name. */
  private async operationOf(plan: ConnectorPlan): Promise<ConnectorOperation> {
    const config = this.require(plan.connector.id);
    const op = (await this.operations(config)).find((o) => o.name === plan.op.name);
    if (!op) throw new Error(`${config.name} has no operation "${plan.op.name}".`);
    return op;
  }

  /** The task's context for its operations; `save` writes into its connector data folder only. */
  context(taskId: string, base: OperationContextBase): OperationContext {
    const dir = this.dataDir(taskId);
    return {
      ...base,
      save: async (name, data) => {
        await mkdir(dir, { recursive: true });
        const path = join(dir, savedName(name));
        await writeAtomic(path, data);
        return path;
      },
    };
  }

  /** "connectors/<task id>/connector-data" in the data folder; makes nothing. */
  dataDir(taskId: string): string {
    return join(this.deps.dataRoot, "connectors", taskId, "connector-data");
  }
}
