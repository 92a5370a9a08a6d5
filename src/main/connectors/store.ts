// Every connector the background process knows: the user's own, the organisation's mirrored ones and
// the account's knowledge-base connector, with their secrets and last statuses. Records and statuses
// live in "connectors.json"; secrets in "connector-secrets.enc", sealed by the keychain, or in memory
// only while there is none. The account connector is never written to a file.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ACCOUNT_KNOWLEDGE, connectorSlug, kindInfo, missingField, secretKeys } from "../../shared/connectors";
import type { Keychain } from "../platform/keychain";
import { writeAtomic } from "../store";
import type { AccountKnowledge, ConnectorConfig, ConnectorDraft, ConnectorStatus, ConnectorStore, OrgConnector } from "./contract";

/** The sign-in tokens, as the JSON text of the tokens record. */
export const OAUTH_KEY = "_oauth";
/** Where a kind found its sign-in at the last sign-in, as JSON text. */
export const OAUTH_SERVER_KEY = "_oauthServer";

export const CONNECTORS_FILE = "connectors.json";
export const SECRETS_FILE = "connector-secrets.enc";

const ACCOUNT_SLUG = "knowledge-bases";

type Secrets = Readonly<Record<string, string>>;

const UNTESTED: ConnectorStatus = { state: "untested" };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function copy(config: ConnectorConfig): ConnectorConfig {
  return { ...config, settings: { ...config.settings } };
}

/** The secrets with one key set or (undefined) removed; a key keeps its place, a new one goes last. */
function withSecret(secrets: Secrets, key: string, value: string | undefined): Secrets {
  const entries = Object.entries(secrets).filter(([k]) => k !== key || value !== undefined);
  if (value !== undefined) {
    const at = entries.findIndex(([k]) => k === key);
    if (at >= 0) entries[at] = [key, value];
    else entries.push([key, value]);
  }
  // fromEntries defines own properties, so no key can reach the prototype.
  return Object.fromEntries(entries);
}

function textValues(value: unknown): Secrets {
  return isRecord(value) ? Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === "string")) : {};
}

function readStatus(value: unknown): ConnectorStatus | undefined {
  if (!isRecord(value) || typeof value.state !== "string") return undefined;
  const status: ConnectorStatus = { state: value.state as ConnectorStatus["state"] };
  if (typeof value.detail === "string") status.detail = value.detail;
  if (typeof value.at === "number") status.at = value.at;
  return status;
}

/** A draft's or an organisation's settings without the kind's secret fields; `dropEmpty` also drops unset values. */
function plainSettings(kind: string, settings: unknown, dropEmpty: boolean): Record<string, unknown> {
  const secret = new Set(secretKeys(kind));
  const entries = isRecord(settings) ? Object.entries(settings) : [];
  return Object.fromEntries(entries.filter(([k, v]) => !secret.has(k) && !(dropEmpty && (v === undefined || v === null || v === ""))));
}

export class FileConnectorStore implements ConnectorStore {
  private records: ConnectorConfig[] = [];
  private readonly statuses = new Map<string, ConnectorStatus>();
  private secrets = new Map<string, Secrets>();
  private account: { config: ConnectorConfig; access: AccountKnowledge } | null = null;
  /** The tail of the one queue both files are written through; it never rejects. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly keychain: Keychain,
  ) {}

  /** Whether secrets are written to disk: the keychain can encrypt now. */
  get persistsSecrets(): boolean {
    try {
      return this.keychain.available();
    } catch {
      return false;
    }
  }

  async load(): Promise<void> {
    const stored = await this.readRecords();
    const seen = new Set<string>();
    // A record of a kind this build lacks is kept as it is, so that the build that wrote it finds it again.
    this.records = (Array.isArray(stored.connectors) ? stored.connectors : []).filter((r): r is ConnectorConfig => {
      if (!isRecord(r) || typeof r.id !== "string" || r.id === ACCOUNT_KNOWLEDGE || seen.has(r.id)) return false;
      seen.add(r.id);
      return true;
    });
    this.statuses.clear();
    for (const [id, value] of Object.entries(isRecord(stored.status) ? stored.status : {})) {
      const status = readStatus(value);
      // The account connector's status starts afresh with each hand-over.
      if (status && id !== ACCOUNT_KNOWLEDGE) this.statuses.set(id, status);
    }
    this.secrets = new Map();
    if (!this.persistsSecrets) return;
    const sealed = await readFile(join(this.dataDir, SECRETS_FILE)).catch(() => null);
    if (!sealed) return;
    let opened: unknown;
    try {
      opened = JSON.parse(this.keychain.decryptString(sealed));
    } catch {
      // Sealed under another key or damaged: no secrets, and the next secrets write replaces the file.
      return;
    }
    for (const [id, values] of Object.entries(isRecord(opened) ? opened : {})) {
      if (id !== ACCOUNT_KNOWLEDGE) this.secrets.set(id, textValues(values));
    }
  }

  /** The personal and organisation records in stored order, then the account connector while it is set. */
  list(): ConnectorConfig[] {
    const all = this.records.map(copy);
    // Named afresh each time, so that it yields its name to a connector saved after it.
    if (this.account) all.push({ ...copy(this.account.config), name: this.uniqueName(ACCOUNT_SLUG, ACCOUNT_KNOWLEDGE) });
    return all;
  }

  get(id: string): ConnectorConfig | undefined {
    return this.list().find((c) => c.id === id);
  }

  byName(name: string): ConnectorConfig | undefined {
    return this.list().find((c) => c.name === name);
  }

  statusOf(id: string): ConnectorStatus {
    return { ...(this.statuses.get(id) ?? UNTESTED) };
  }

  async setStatus(id: string, status: ConnectorStatus): Promise<void> {
    if (!this.get(id)) throw new Error("No such connector.");
    this.statuses.set(id, { ...status });
    await this.writeRecords();
  }

  secretsOf(id: string): Record<string, string> {
    if (id === ACCOUNT_KNOWLEDGE) return this.account ? { token: this.account.access.token } : {};
    return { ...this.secrets.get(id) };
  }

  /**
   * Sets one secret (none removes it). The record's `updatedAt` stays: the token refresh writes the
   * sign-in tokens through here, and a refresh must not count as a change of the connector.
   */
  async setSecret(id: string, key: string, value: string | null | undefined): Promise<void> {
    if (id === ACCOUNT_KNOWLEDGE) throw new Error("tarv ostrel keeps this connector itself.");
    if (!this.records.some((r) => r.id === id)) throw new Error("No such connector.");
    this.secrets.set(id, withSecret(this.secrets.get(id) ?? {}, key, value ?? undefined));
    await this.writeSecrets();
  }

  accountKnowledge(): AccountKnowledge | null {
    return this.account ? { ...this.account.access } : null;
  }

  /** Saves a personal connector, or of an organisation connector only the member's own secrets. */
  async save(draft: ConnectorDraft): Promise<ConnectorConfig> {
    if (!kindInfo(draft.kind)) throw new Error(`Unknown kind of connector: ${draft.kind}.`);
    let existing: ConnectorConfig | undefined;
    if (draft.id !== undefined) {
      existing = this.get(draft.id);
      if (!existing) throw new Error("No such connector.");
      if (existing.source === "account") throw new Error("tarv ostrel keeps this connector itself: your knowledge bases are managed in the dashboard.");
    }
    const label = typeof draft.label === "string" ? draft.label.trim() : "";
    if (label === "") throw new Error("Give the connector a name.");

    let record: ConnectorConfig;
    let secrets = existing ? (this.secrets.get(existing.id) ?? {}) : {};
    let secretsChanged = false;
    const now = Date.now();
    if (existing?.source === "org") {
      record = copy(existing);
    } else {
      const settings = plainSettings(draft.kind, draft.settings, true);
      const missing = missingField(kindInfo(draft.kind)!.fields, settings);
      if (missing) throw new Error(`${missing.label} is needed.`);
      const id = existing?.id ?? randomUUID();
      record = {
        id,
        name: this.uniqueName(connectorSlug(label), id),
        label,
        kind: draft.kind,
        settings,
        readOnly: Boolean(draft.readOnly),
        source: "personal",
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      };
      if (existing && existing.kind !== draft.kind) {
        // Another kind: nothing stored for the old one, tokens included, applies any more.
        secrets = {};
        secretsChanged = true;
      }
    }

    const keys = new Set(secretKeys(record.kind));
    const typed = Object.entries(isRecord(draft.secrets) ? draft.secrets : {}).filter(([k]) => keys.has(k));
    for (const [key, value] of typed) secrets = withSecret(secrets, key, typeof value === "string" && value !== "" ? value : undefined);

    // Every check has passed: from here on the memory changes.
    if (typed.length > 0) {
      record.updatedAt = now;
      secretsChanged = true;
    }
    if (record.source === "personal" || typed.length > 0) this.statuses.delete(record.id);
    if (record.source === "personal") {
      this.records = [...this.records.filter((r) => r.id !== record.id), record];
    } else {
      this.records = this.records.map((r) => (r.id === record.id ? record : r));
    }
    const writes: Promise<void>[] = [];
    if (secretsChanged) {
      this.secrets.set(record.id, secrets);
      writes.push(this.writeSecrets());
    }
    writes.push(this.writeRecords());
    await Promise.all(writes);
    return copy(record);
  }

  /** Removes a personal connector with its status and secrets; an unknown id changes nothing. */
  async remove(id: string): Promise<void> {
    const found = this.get(id);
    if (found?.source === "org") throw new Error("This connector is your organisation's; an admin removes it.");
    if (found?.source === "account") throw new Error("tarv ostrel keeps this connector itself: it goes when you have no knowledge bases.");
    if (!found) return;
    this.records = this.records.filter((r) => r.id !== id);
    this.statuses.delete(id);
    this.secrets.delete(id);
    await Promise.all([this.writeRecords(), this.writeSecrets()]);
  }

  /** Replaces the organisation connectors by the organisation's list, as the window hands it over. */
  async mirrorOrg(list: readonly OrgConnector[]): Promise<void> {
    const kept = this.records.filter((r) => r.source !== "org");
    const before = new Map(this.records.filter((r) => r.source === "org").map((r) => [r.id, r]));
    const made: ConnectorConfig[] = [];
    const now = Date.now();
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.label !== "string" || typeof entry.kind !== "string") continue;
      const id = `org:${entry.id}`;
      if (made.some((r) => r.id === id)) continue;
      const stored = before.get(id);
      if (!kindInfo(entry.kind)) {
        // A kind this build lacks: the entry is skipped, and the record a build that knows it made stays as it was.
        if (stored?.kind === entry.kind) made.push(stored);
        continue;
      }
      const updatedAt = typeof entry.updatedAt === "number" ? entry.updatedAt : now;
      made.push({
        id,
        name: this.uniqueName(connectorSlug(entry.label), id, [...kept, ...made]),
        label: entry.label,
        kind: entry.kind,
        settings: plainSettings(entry.kind, entry.settings, false),
        readOnly: Boolean(entry.readOnly),
        source: "org",
        createdAt: stored?.createdAt ?? updatedAt,
        updatedAt,
      });
    }
    const staying = new Set(made.map((r) => r.id));
    for (const id of before.keys()) {
      if (staying.has(id)) continue;
      this.secrets.delete(id);
      this.statuses.delete(id);
    }
    this.records = [...kept, ...made];
    await Promise.all([this.writeRecords(), this.writeSecrets()]);
  }

  /** Sets, replaces or (with none) takes away the account's knowledge-base connector; in memory only. */
  setAccountKnowledge(access: AccountKnowledge | null | undefined): void {
    const previous = this.account;
    if (!access) {
      this.account = null;
      this.statuses.delete(ACCOUNT_KNOWLEDGE);
      return;
    }
    const same = previous !== null && previous.access.url === access.url && previous.access.token === access.token;
    if (!same) this.statuses.delete(ACCOUNT_KNOWLEDGE);
    const now = Date.now();
    this.account = {
      access: { url: access.url, token: access.token },
      config: {
        id: ACCOUNT_KNOWLEDGE,
        name: ACCOUNT_SLUG,
        label: "Knowledge bases",
        kind: "knowledge",
        settings: { source: "dashboard", url: access.url },
        readOnly: true,
        source: "account",
        createdAt: previous?.config.createdAt ?? now,
        updatedAt: same ? previous.config.updatedAt : now,
      },
    };
  }

  /** The slug, or the slug with "-2", "-3" and so on: the first that no other of the records is named. */
  uniqueName(slug: string, ownId: string, records: readonly ConnectorConfig[] = this.records): string {
    const taken = new Set(records.filter((r) => r.id !== ownId).map((r) => r.name));
    let name = slug;
    for (let n = 2; taken.has(name); n++) name = `${slug}-${n}`;
    return name;
  }

  private async readRecords(): Promise<Record<string, unknown>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(join(this.dataDir, CONNECTORS_FILE), "utf8"));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /** Queues a whole write of the records and statuses as they are now. */
  private writeRecords(): Promise<void> {
    const text = JSON.stringify({ connectors: this.records, status: Object.fromEntries(this.statuses) }, null, 2);
    return this.enqueue(() => writeAtomic(join(this.dataDir, CONNECTORS_FILE), text));
  }

  /** Queues a whole write of the secrets as they are now; skipped while the keychain cannot encrypt. */
  private writeSecrets(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.secrets));
    return this.enqueue(async () => {
      if (this.persistsSecrets) await writeAtomic(join(this.dataDir, SECRETS_FILE), this.keychain.encryptString(text));
    });
  }

  /** Runs the write after every write queued before it, whether those succeeded or failed. */
  private enqueue(write: () => Promise<void>): Promise<void> {
    const done = this.queue.then(write);
    this.queue = done.catch(() => undefined);
    return done;
  }
}
