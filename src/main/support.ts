// The audit-trail export and the support bundle. The bundle says what support needs to look into a
// problem and nothing of the user's work: no title, folder, message, output, connector setting or secret.
import { createRequire } from "node:module";
import { arch, release, totalmem } from "node:os";
import type { Page } from "playwright-core";
import { GATEWAY_TOKEN_PREFIX, OWN_KEY_PREFIX } from "../shared/access";
import { cutUnits } from "../shared/text";
import { EMPTY_METRICS, type Settings, type Task, type TaskMetrics, type TaskStatus, type TaskSummary } from "../shared/types";
import { toCsv, type TrailCheck } from "./agent/audit";
import { NO_SUCH_TASK } from "./agent/runner";
import { sealingOn } from "./at-rest";
import type { ConnectorSource, ConnectorStatus, ConnectorView } from "./connectors/contract";
import type { MessageRegistry } from "./messages";
import type { Dialogs } from "./platform/dialogs";
import { EXPORT_MODE, exportReport, fileNameOf } from "./report";
import { writeAtomic } from "./write-atomic";

/** How many of the most recently updated tasks the bundle describes. */
export const BUNDLE_TASKS = 50;
/** How much of a connector's status detail or a task's error notice the bundle keeps. */
export const BUNDLE_TEXT = 300;

export const AUDIT_DIALOG_TITLE = "Export audit trail";
export const BUNDLE_DIALOG = { title: "Export support bundle", filters: [{ name: "JSON", extensions: ["json"] }] };

/** Every address in a text without its user name and password: "https://u:p@h/x" becomes "https://h/x". */
export function withoutUserinfo(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi, "$1");
}

/** What stands in the bundle where a secret was. */
export const HIDDEN = "[hidden]";

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const SECRET_RUNS: readonly RegExp[] = [
  // Anything of the own key's or the gateway token's form, whole or in part.
  new RegExp(`${escapeRegExp(OWN_KEY_PREFIX)}[A-Za-z0-9]*`, "g"),
  new RegExp(`${escapeRegExp(GATEWAY_TOKEN_PREFIX)}[A-Za-z0-9._~+/=-]*`, "g"),
];
/** "Bearer …" as an authorisation header or an error text repeats it. */
const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;
/** "password=…", "token: …", "api_key": "…" and their kin. */
const PAIR =
  /\b((?:pass(?:word|wd|phrase)?|pwd|secret|client[_-]?secret|token|access[_-]?token|refresh[_-]?token|api[_-]?key|apikey|auth)["']?\s*[=:]\s*["']?)[^\s"'&,;]+/gi;
/** "user:password@host" without an address's scheme before it. */
const USER_PASSWORD = /(^|[\s(<"'=])[^\s:/@()<>"']+:[^\s@/]+@(?=[\w[])/g;

/**
 * A free text of the bundle with every secret it may carry masked: user names and passwords in
 * addresses and before a host, the given key and token, anything shaped like an own key or a gateway
 * token, bearer tokens and password-style pairs. Cut a text only after this, so no part of a secret is kept.
 */
export function maskSecrets(text: string, known: readonly string[] = []): string {
  let out = text;
  for (const secret of known) if (secret.length >= 8) out = out.split(secret).join(HIDDEN);
  out = withoutUserinfo(out);
  out = out.replace(USER_PASSWORD, `$1${HIDDEN}@`);
  for (const run of SECRET_RUNS) out = out.replace(run, HIDDEN);
  out = out.replace(BEARER, `$1 ${HIDDEN}`);
  out = out.replace(PAIR, `$1${HIDDEN}`);
  return out;
}

/** Every text of a value with its secrets masked, the rest as it was. */
function maskAll<T>(value: T, known: readonly string[]): T {
  if (typeof value === "string") return maskSecrets(value, known) as T;
  if (Array.isArray(value)) return value.map((v) => maskAll(v, known)) as T;
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskAll(v, known)])) as T;
  }
  return value;
}

function iso(ms: number): string | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

// Audit export

export interface AuditExport {
  file: string;
  intact: boolean;
  events: number;
  /** What intact is worth here, when it is less than it says: with sealing off. */
  note?: string;
}

/** With sealing off the trail is plain text, and so is its head. */
export const UNSEALED_TRAIL_NOTE =
  "Sealing is off on this computer, so anyone who can write the trail's files can recompute its chain: intact shows only that it was not changed by someone who could not.";

export interface ExportTasks {
  open(id: string): Promise<Task | null>;
  list(): TaskSummary[];
}

export interface AuditServices {
  tasks: Pick<ExportTasks, "open"> & {
    /** The task's trail as it stands, checked against its head. */
    trail(id: string): Promise<TrailCheck>;
  };
  dialogs: Pick<Dialogs, "saveFile">;
  /** The data folder, whose "audit" folder holds the trails. */
  dataDir: string;
}

/**
 * Saves a task's trail as CSV or, for any other format, JSON Lines, written in plain text even when
 * the trail is sealed. The lines are read before the dialog opens, so later events are not written.
 */
export async function exportAudit(s: AuditServices, id: unknown, format: unknown): Promise<AuditExport | null> {
  const task = typeof id === "string" ? await s.tasks.open(id) : null;
  if (!task) throw new Error(NO_SUCH_TASK);
  const { lines, verdict } = await s.tasks.trail(task.id);
  const csv = format === "csv";
  const ext = csv ? "csv" : "jsonl";
  const file = await s.dialogs.saveFile({
    title: AUDIT_DIALOG_TITLE,
    folder: task.folder,
    name: `audit-${fileNameOf(task.title, 40)}.${ext}`,
    filters: [csv ? { name: "CSV", extensions: ["csv"] } : { name: "JSON Lines", extensions: ["jsonl"] }],
  });
  if (!file) return null;
  const text = csv ? toCsv(lines) : lines.map((line) => JSON.stringify(line)).join("\n") + "\n";
  await writeAtomic(file, text, { mode: EXPORT_MODE });
  return { file, intact: verdict.intact, events: lines.length, ...(sealingOn() ? {} : { note: UNSEALED_TRAIL_NOTE }) };
}

// Support bundle

export interface BundleApp {
  version: string;
  packaged: boolean;
  /** The desktop shell layer: the browser driver the window runs on. */
  shell: string;
  /** The window's web engine, or null while there is no window. */
  webEngine: string | null;
  /** The script runtime. */
  runtime: string;
}

export interface BundleSystem {
  platform: string;
  release: string;
  arch: string;
  memoryGB: number;
  locale: string;
}

export interface BundleConnector {
  kind: string;
  source: ConnectorSource;
  readOnly: boolean;
  status: ConnectorStatus["state"];
  error?: string;
  blocked: boolean;
  secretsPersist: boolean;
}

export interface BundleTask {
  id: string;
  status: TaskStatus;
  created: string | null;
  updated: string | null;
  steps: number;
  tokens: { input: number; output: number };
  metrics: TaskMetrics;
  pack: string | null;
  skills: number;
  connectors: number;
  errors: string[];
}

type CountedSettings = Omit<Settings, "recentFolders" | "trustedSkillFolders" | "commandAllow"> & {
  recentFolders: number;
  trustedSkillFolders: number;
  commandAllow: number;
};

export interface SupportBundle {
  generated: string;
  app: BundleApp;
  system: BundleSystem;
  tarv: { api: string };
  encryptedAtRest: boolean;
  settings: CountedSettings;
  connectors: BundleConnector[];
  tasks: BundleTask[];
}

export interface BundleInput {
  settings: Settings;
  /** The tasks to describe, in the order they are listed. */
  tasks: readonly Task[];
  connectors?: readonly ConnectorView[];
  /** A connector's text with its secrets masked. */
  mask?: (id: string, text: string) => string;
  /** The secrets in use now (the model service's key or token), masked wherever they appear. */
  secrets?: readonly string[];
  app: BundleApp;
  /** The model service's own-key base address. */
  apiUrl: string;
  encryptedAtRest: boolean;
  system?: BundleSystem;
  now?: Date;
}

/** This computer as the bundle describes it. */
export function thisSystem(): BundleSystem {
  return {
    platform: process.platform,
    release: release(),
    arch: arch(),
    memoryGB: Math.round(totalmem() / 2 ** 30),
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
  };
}

function driverVersion(): string {
  try {
    return (createRequire(import.meta.url)("playwright-core/package.json") as { version: string }).version;
  } catch {
    return "unknown";
  }
}

/** The versions of the shell layer and the runtime; the web engine's comes from the window. */
export function appFacts(version: string, packaged: boolean, webEngine: string | null): BundleApp {
  return { version, packaged, shell: `playwright-core ${driverVersion()}`, webEngine, runtime: `Node.js ${process.versions.node}` };
}

/** The browser's product and version, as the window's page reports it over its debugging pipe. */
export async function webEngineOf(page: Page): Promise<string | null> {
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const { product } = await session.send("Browser.getVersion");
      return product;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

const len = (list: unknown) => (Array.isArray(list) ? list.length : 0);

/** The settings in the record's order, with the folder and command lists as counts. */
function countedSettings(s: Settings): CountedSettings {
  return {
    approval: s.approval,
    reasoning: s.reasoning,
    recentFolders: len(s.recentFolders),
    maxSteps: s.maxSteps,
    taskBudget: s.taskBudget,
    questions: s.questions,
    trustedSkillFolders: len(s.trustedSkillFolders),
    disabledSkills: s.disabledSkills,
    commandAllow: len(s.commandAllow),
    strict: s.strict,
    retentionDays: s.retentionDays,
    ...(s.model !== undefined ? { model: s.model } : {}),
    ...(s.industry !== undefined ? { industry: s.industry } : {}),
  };
}

function bundleConnector(view: ConnectorView, mask: (id: string, text: string) => string, known: readonly string[]): BundleConnector {
  const state = view.status.state;
  return {
    kind: view.kind,
    source: view.source,
    readOnly: view.readOnly,
    status: state,
    // A server's error text can echo the credentials it was sent.
    ...(state === "failing" ? { error: cutUnits(maskSecrets(mask(view.id, view.status.detail ?? ""), known), BUNDLE_TEXT) } : {}),
    blocked: !!view.blocked,
    secretsPersist: view.secretsPersist,
  };
}

function bundleTask(task: Task, known: readonly string[]): BundleTask {
  const metrics = Object.fromEntries(
    Object.keys(EMPTY_METRICS).map((key) => [key, task.metrics?.[key as keyof TaskMetrics] ?? 0]),
  ) as unknown as TaskMetrics;
  return {
    id: task.id,
    status: task.status,
    created: iso(task.createdAt),
    updated: iso(task.updatedAt),
    steps: task.usage.requests,
    tokens: { input: task.usage.input, output: task.usage.output },
    metrics,
    pack: task.pack ?? null,
    skills: len(task.skills),
    connectors: len(task.connectors),
    errors: task.timeline.flatMap((item) => (item.kind === "notice" && item.tone === "error" ? [cutUnits(maskSecrets(item.text, known), BUNDLE_TEXT)] : [])),
  };
}

/**
 * The bundle object, its keys in the order they are written. Every text in it passes one masking
 * step; the texts that are cut are masked before they are cut.
 */
export function supportBundle(input: BundleInput): SupportBundle {
  const mask = input.mask ?? ((_id: string, text: string) => text);
  const known = input.secrets ?? [];
  return maskAll(
    {
      generated: (input.now ?? new Date()).toISOString(),
      app: input.app,
      system: input.system ?? thisSystem(),
      tarv: { api: input.apiUrl },
      encryptedAtRest: input.encryptedAtRest,
      settings: countedSettings(input.settings),
      connectors: (input.connectors ?? []).map((view) => bundleConnector(view, mask, known)),
      tasks: input.tasks.map((task) => bundleTask(task, known)),
    },
    known,
  );
}

export interface BundleServices {
  tasks: ExportTasks;
  dialogs: Pick<Dialogs, "saveFile">;
  /** The Downloads folder the dialog proposes. */
  downloads(): Promise<string>;
  /** The settings as the user set them. */
  settings(): Settings;
  connectors?: { views(): ConnectorView[]; mask(id: string, text: string): string } | null;
  app(): Promise<BundleApp>;
  apiUrl: string;
  encryptedAtRest(): boolean;
  /** The model service's key or token in use now, if any. */
  secrets?(): string[];
}

/** The bundle's file name for a day: "tarv-ostrel-support-" and the UTC date. */
export function bundleName(now = new Date()): string {
  return `tarv-ostrel-support-${now.toISOString().slice(0, 10)}.json`;
}

/** Asks where to save the bundle, then builds and writes it: the path, or null when cancelled. */
export async function exportSupportBundle(s: BundleServices): Promise<string | null> {
  const file = await s.dialogs.saveFile({ ...BUNDLE_DIALOG, folder: await s.downloads(), name: bundleName() });
  if (!file) return null;
  const opened = await Promise.allSettled(s.tasks.list().slice(0, BUNDLE_TASKS).map((entry) => s.tasks.open(entry.id)));
  const tasks = opened.flatMap((r) => (r.status === "fulfilled" && r.value ? [r.value] : []));
  const bundle = supportBundle({
    settings: s.settings(),
    tasks,
    connectors: s.connectors?.views() ?? [],
    mask: s.connectors ? (id, text) => s.connectors!.mask(id, text) : undefined,
    app: await s.app(),
    apiUrl: s.apiUrl,
    encryptedAtRest: s.encryptedAtRest(),
    secrets: s.secrets?.() ?? [],
  });
  await writeAtomic(file, JSON.stringify(bundle, null, 2) + "\n", { mode: EXPORT_MODE });
  return file;
}

export type ExportServices = AuditServices & BundleServices & { tasks: ExportTasks };

/** The report, audit and support-bundle exports of the window. */
export function registerExportMessages(registry: MessageRegistry, s: ExportServices): void {
  registry.handle("tasks:exportReport", (id: unknown) => exportReport(s, id));
  registry.handle("tasks:exportAudit", (id: unknown, format: unknown) => exportAudit(s, id, format));
  registry.handle("app:supportBundle", () => exportSupportBundle(s));
}
