// New mail for the schedules started by mail: per schedule, the messages that arrived in its mailbox's
// INBOX since the last poll and match its filters, each turned into the request its task starts with.
// A schedule's position (the INBOX's UIDVALIDITY and the last UID handled) is kept in one state file.
// Each poll opens a mailbox connection of its own and closes it at the end. The mail client loads at the
// first poll.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import type { FetchMessageObject } from "imapflow";
import type { Schedule } from "../../shared/types";
import { cutUnits } from "../../shared/text";
import type { Send } from "../net/http";
import type { MailHit, MailPoll, MailSource } from "../schedules";
import { writeAtomic } from "../write-atomic";
import type { ConnectorConfig } from "./contract";
import { settingReader, type DriverEnv } from "./driver";
import type { attachmentParts, MailboxOptions } from "./kinds/mail";
import { mailOAuth } from "./kinds/mail-oauth";
import { storedTokens } from "./manager";
import { fresh } from "./oauth";
import { OAUTH_KEY } from "./store";

export const MAX_PER_POLL = 5;
export const MAX_BODY = 6_000;
export const CUT_NOTE = "… [the rest of the message was cut; read it with the connector's read operation]";
export const OTHERS_LINE = "Other attachments (take them with the connector's attachments operation if needed): ";

/** What the trigger reads of the connector store. */
export interface TriggerStore {
  get(id: string): ConnectorConfig | null | undefined;
  secretsOf(id: string): Record<string, string>;
  setSecret(id: string, key: string, value: string): Promise<void>;
}

export interface MailTriggerDeps {
  store: TriggerStore;
  /** Why a connector cannot be used now, or null. */
  blocked(config: ConnectorConfig): string | null;
  fetch: Send;
  /** "mail-triggers.json" in the data folder. */
  stateFile: string;
  /** The "mail" scratch folder, where attachments of mail that started tasks are saved. */
  scratch: string;
  /** The mailbox's connection options, for tests. */
  mailbox?: MailboxOptions;
}

interface Position {
  connector: string;
  uidValidity: string;
  lastUid: number;
}

type MailWhen = Extract<Schedule["when"], { kind: "mail" }>;

const nothing = (): MailPoll => ({ hits: [], commit: () => Promise.resolve() });

function positionOf(value: unknown): Position | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  return typeof v.connector === "string" && typeof v.uidValidity === "string" && typeof v.lastUid === "number" && Number.isFinite(v.lastUid)
    ? { connector: v.connector, uidValidity: v.uidValidity, lastUid: v.lastUid }
    : null;
}

/** "Name <address>" for each From address, the name empty where there is none. */
function senderText(message: FetchMessageObject): string {
  return (message.envelope?.from ?? []).map((a) => `${a.name ?? ""} <${a.address ?? ""}>`).join(", ");
}

/** The mailbox connector's module, with the mail libraries; loaded on first use. */
const mailKind = () => import("./kinds/mail");

function matches(when: MailWhen, message: FetchMessageObject, parts: typeof attachmentParts): boolean {
  const has = (text: string, part: string | undefined) => !part || text.toLowerCase().includes(part.toLowerCase());
  if (!has(senderText(message), when.from)) return false;
  if (!has(message.envelope?.subject ?? "", when.subject)) return false;
  return !(when.attachments === true && parts(message.bodyStructure).length === 0);
}

/** The name, or the name with "-2", "-3" … before its extension when an earlier file took it. */
function unique(name: string, taken: Set<string>): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem}-${n}${ext}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** Finds new matching mail of the schedules started by mail. */
export class MailTrigger implements MailSource {
  /** Each schedule's entry as read or written; entries are never removed, an unreadable one is kept as it is. */
  private state: Map<string, unknown> | null = null;

  constructor(private readonly deps: MailTriggerDeps) {}

  async poll(schedule: Schedule): Promise<MailPoll> {
    const when = schedule.when;
    if (when.kind !== "mail") return nothing();
    const config = this.deps.store.get(when.connector);
    if (!config || config.kind !== "mail" || this.deps.blocked(config)) return nothing();
    const state = await this.load();
    const { Mailbox, attachmentParts } = await mailKind();
    const box = new Mailbox(this.env(config), this.deps.mailbox);
    try {
      return await box.inFolder("INBOX", async (client) => {
        const opened = client.mailbox;
        const uidValidity = opened && opened.uidValidity ? String(opened.uidValidity) : "0";
        const top = opened && opened.uidNext ? Number(opened.uidNext) - 1 : 0;
        const entry = positionOf(state.get(schedule.id));
        if (!entry || entry.connector !== config.id || entry.uidValidity !== uidValidity) {
          state.set(schedule.id, { connector: config.id, uidValidity, lastUid: top });
          await this.save();
          return nothing();
        }
        if (top <= entry.lastUid) return nothing();
        const found = (await client.search({ uid: `${entry.lastUid + 1}:*` }, { uid: true })) || [];
        const uids = found.filter((uid) => uid > entry.lastUid).sort((a, b) => a - b);
        const hits: MailHit[] = [];
        let examined = entry.lastUid;
        for (const uid of uids) {
          if (hits.length >= MAX_PER_POLL) break;
          examined = uid;
          const head = await client.fetchOne(String(uid), { uid: true, envelope: true, bodyStructure: true }, { uid: true });
          if (!head || head.uid !== uid || !matches(when, head, attachmentParts)) continue;
          const whole = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
          if (!whole || whole.uid !== uid || !whole.source) continue;
          hits.push({ uid, input: await this.task(schedule, config, uid, whole.source) });
        }
        const commit = (upTo?: number) => this.commit(schedule.id, upTo ?? examined);
        if (hits.length === 0) await commit();
        return { hits, commit };
      });
    } finally {
      await box.close();
    }
  }

  /** The input of one message; its readable attachments are saved for the task. */
  async task(schedule: Schedule, config: ConnectorConfig, uid: number, raw: Buffer): Promise<MailHit["input"]> {
    const { addresses, bodyText, MAX_ATTACHMENT, parse, readable, safeName, UNTRUSTED } = await mailKind();
    const mail = await parse(raw);
    const folder = join(this.deps.scratch, schedule.id.replace(/[^A-Za-z0-9_-]/g, "_"), String(uid));
    const files: string[] = [];
    const saved: string[] = [];
    const others: string[] = [];
    const taken = new Set<string>();
    for (const attachment of mail.attachments) {
      const name = safeName(attachment.filename || "attachment");
      if (!readable(name) || attachment.content.length > MAX_ATTACHMENT) {
        others.push(name);
        continue;
      }
      const file = unique(name, taken);
      await mkdir(folder, { recursive: true });
      const path = join(folder, file);
      await writeFile(path, attachment.content);
      files.push(path);
      saved.push(file);
    }
    const body = bodyText(mail);
    const lines = [
      schedule.prompt,
      "",
      `A message arrived in the mailbox “${config.label}” (connector ${config.name}, uid ${uid} in INBOX) that matches this schedule:`,
      `From: ${addresses(mail.from)}`,
      `Date: ${mail.date && Number.isFinite(mail.date.getTime()) ? mail.date.toISOString() : ""}`,
      `Subject: ${mail.subject ?? ""}`,
      ...(saved.length > 0 ? [`Attachments (attached to this message): ${saved.join(", ")}`] : []),
      ...(others.length > 0 ? [`${OTHERS_LINE}${others.join(", ")}`] : []),
      UNTRUSTED,
      "",
      body.length > MAX_BODY ? `${cutUnits(body, MAX_BODY)}\n${CUT_NOTE}` : body,
    ];
    return { prompt: lines.join("\n"), files, connectors: [...new Set([...schedule.connectors, config.id])] };
  }

  /** The driver environment a poll's mailbox is made from. */
  env(config: ConnectorConfig): DriverEnv {
    const env: DriverEnv = {
      config,
      setting: settingReader(config),
      secrets: { ...this.deps.store.secretsOf(config.id) },
      fetch: this.deps.fetch,
      scratch: this.deps.scratch,
      account: null,
      accessToken: () => this.accessToken(env),
    };
    return env;
  }

  private async accessToken(env: DriverEnv): Promise<string> {
    const { config } = env;
    const spec = mailOAuth(env);
    const tokens = storedTokens(this.deps.store.secretsOf(config.id));
    if (!spec || !tokens) throw new Error(`${config.label} is not signed in.`);
    const next = await fresh(spec, tokens, this.deps.fetch);
    if (next.access !== tokens.access) await this.deps.store.setSecret(config.id, OAUTH_KEY, JSON.stringify(next));
    return next.access;
  }

  private async commit(id: string, upTo: number): Promise<void> {
    const entry = positionOf(this.state?.get(id));
    if (!entry || !this.state) return;
    this.state.set(id, { ...entry, lastUid: Math.max(entry.lastUid, upTo) });
    await this.save();
  }

  /** The state, read from its file on first use; a missing or unreadable file reads as empty. */
  async load(): Promise<Map<string, unknown>> {
    if (this.state) return this.state;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await readFile(this.deps.stateFile, "utf8"));
    } catch {
      parsed = null;
    }
    const state = new Map<string, unknown>(parsed && typeof parsed === "object" && !Array.isArray(parsed) ? Object.entries(parsed) : []);
    this.state ??= state;
    return this.state;
  }

  async save(): Promise<void> {
    await mkdir(dirname(this.deps.stateFile), { recursive: true });
    await writeAtomic(this.deps.stateFile, `${JSON.stringify(Object.fromEntries(this.state ?? []), null, 2)}\n`);
  }
}
