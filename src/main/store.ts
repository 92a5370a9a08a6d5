// The data folder's files of the settings, sign-in values, organisation policy, tasks and the task index.
// Every load answers the defaults, empty or none for a missing or unreadable file; writes raise.
import { mkdir, readFile, readdir, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { DEFAULT_SETTINGS, type IndexEntry, type OrgPolicy, type Settings, type StoredTask } from "../shared/types";
import { defaultDataFolder } from "./platform/data-folder";
import { NO_KEYCHAIN, type Keychain } from "./platform/keychain";
import { writeAtomic as writeWhole, type WriteAtomicOptions } from "./write-atomic";

export { DEFAULT_SETTINGS };

export interface StoreOptions {
  dataDir: string;
  keychain?: Keychain;
  /** Preview mode: nothing is encrypted, whatever the keychain can do. */
  preview?: boolean;
}

let folder = defaultDataFolder();
let keychain: Keychain = NO_KEYCHAIN;
let preview = false;

/** Points the store at its data folder and keychain; the start-up calls it before any load. */
export function configureStore(options: StoreOptions): void {
  folder = options.dataDir;
  keychain = options.keychain ?? NO_KEYCHAIN;
  preview = options.preview ?? false;
}

export function dataDir(): string {
  return folder;
}

export function tasksDir(): string {
  return join(folder, "tasks");
}

/** Whether stored data is encrypted: the keychain can encrypt, and preview mode is off. */
export function encryptionAvailable(): boolean {
  if (preview) return false;
  try {
    return keychain.available();
  } catch {
    return false;
  }
}

/** A whole-file write through a temporary file beside the target; makes the target's folder first. */
export async function writeAtomic(file: string, data: string | Uint8Array, options?: WriteAtomicOptions): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeWhole(file, data, options);
}

const MISSING = Symbol("missing");
const UNREADABLE = Symbol("unreadable");
type Read = Buffer | typeof MISSING | typeof UNREADABLE;

async function read(file: string): Promise<Read> {
  try {
    return await readFile(file);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? MISSING : UNREADABLE;
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The JSON of a file in its plain or encrypted form; undefined when it cannot be read. */
function decode(data: Read, encrypted: boolean): unknown {
  if (!Buffer.isBuffer(data)) return undefined;
  if (!encrypted) return parse(data.toString("utf8"));
  try {
    return parse(keychain.decryptString(data));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Settings

const settingsFile = () => join(folder, "settings.json");

/** The defaults overlaid with the file's top-level fields; nothing is checked here. */
export async function loadSettings(): Promise<Settings> {
  const stored = decode(await read(settingsFile()), false);
  const defaults = structuredClone(DEFAULT_SETTINGS) as Settings;
  return isRecord(stored) ? ({ ...defaults, ...stored } as Settings) : defaults;
}

export async function saveSettings(settings: Settings): Promise<void> {
  await writeAtomic(settingsFile(), JSON.stringify(settings, null, 2));
}

// Sign-in values

const authEnc = () => join(folder, "auth.enc");
const authJson = () => join(folder, "auth.json");

function authValues(value: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (!isRecord(value)) return values;
  for (const [key, v] of Object.entries(value)) if (typeof v === "string") values[key] = v;
  return values;
}

/**
 * The sign-in values. With encryption available a plain "auth.json" left by an earlier version is
 * read only while there is no "auth.enc", then rewritten encrypted and removed.
 */
export async function loadAuth(): Promise<Record<string, string>> {
  if (!encryptionAvailable()) return authValues(decode(await read(authJson()), false));
  const sealed = await read(authEnc());
  if (sealed !== MISSING) return authValues(decode(sealed, true));
  const legacy = decode(await read(authJson()), false);
  if (!isRecord(legacy)) return {};
  const values = authValues(legacy);
  try {
    await writeAtomic(authEnc(), keychain.encryptString(JSON.stringify(values)));
    await rm(authJson(), { force: true });
  } catch {
    // The plain file stays and is moved at the next start or save.
  }
  return values;
}

/**
 * Stores the sign-in values encrypted where encryption is available; without it they live in memory
 * only. A plain "auth.json" left from earlier goes either way, so no sign-in value stays in the clear.
 */
export async function saveAuth(values: Record<string, string>): Promise<void> {
  if (encryptionAvailable()) await writeAtomic(authEnc(), keychain.encryptString(JSON.stringify(values)));
  await rm(authJson(), { force: true });
}

// Organisation policy

const policyFile = () => join(folder, "org-policy.json");

export async function loadOrgPolicy(): Promise<OrgPolicy | null> {
  const stored = decode(await read(policyFile()), false);
  return isRecord(stored) ? (stored as OrgPolicy) : null;
}

export async function saveOrgPolicy(policy: OrgPolicy | null | undefined): Promise<void> {
  await writeAtomic(policyFile(), JSON.stringify(policy ?? null));
}

// Tasks and the index

/** A task id names files in the tasks folder, so it must be a plain name and never the index's. */
function taskBase(id: string): string | null {
  if (typeof id !== "string" || !id || id === "." || id === ".." || /[/\\\0]/.test(id)) return null;
  if (id === "index" || id.startsWith("index.")) return null;
  return join(tasksDir(), id);
}

function checkedBase(id: string): string {
  const base = taskBase(id);
  if (!base) throw new Error(`"${String(id).slice(0, 80)}" is not a task id. Task ids are plain names such as a UUID.`);
  return base;
}

function isStoredTask(value: unknown): value is StoredTask {
  return isRecord(value) && isRecord(value.task) && typeof value.task.id === "string";
}

/** The ".enc" form first, then ".json"; the first that exists decides. */
async function loadEither(base: string): Promise<unknown> {
  const sealed = await read(`${base}.enc`);
  if (sealed !== MISSING) return decode(sealed, true);
  return decode(await read(`${base}.json`), false);
}

export async function loadTask(id: string): Promise<StoredTask | null> {
  const base = taskBase(id);
  if (!base) return null;
  const stored = await loadEither(base);
  return isStoredTask(stored) ? stored : null;
}

/**
 * Writes a task file: encrypted where encryption is available (then the plain form goes), else plain
 * (then an older encrypted form goes too, since it would be read first and hide this write).
 */
export async function saveTask(stored: StoredTask): Promise<void> {
  const base = checkedBase(stored.task.id);
  const json = JSON.stringify(stored);
  if (encryptionAvailable()) {
    await writeAtomic(`${base}.enc`, keychain.encryptString(json));
    await rm(`${base}.json`, { force: true });
  } else {
    await writeAtomic(`${base}.json`, json);
    await rm(`${base}.enc`, { force: true });
  }
}

export async function deleteTask(id: string): Promise<void> {
  const base = checkedBase(id);
  await rm(`${base}.json`, { force: true });
  await rm(`${base}.enc`, { force: true });
}

/** Every readable task file, one per task id; an encrypted file wins over a plain one of the same task. */
export async function loadTasks(): Promise<StoredTask[]> {
  let names: string[];
  try {
    names = await readdir(tasksDir());
  } catch {
    return [];
  }
  const taskFiles = names.filter((n) => (n.endsWith(".json") || n.endsWith(".enc")) && !n.startsWith("index."));
  const plain = taskFiles.filter((n) => n.endsWith(".json"));
  const sealed = taskFiles.filter((n) => n.endsWith(".enc"));
  const byId = new Map<string, StoredTask>();
  for (const [group, encrypted] of [
    [plain, false],
    [sealed, true],
  ] as const) {
    const decoded = await readAll(group.map((n) => join(tasksDir(), n)), encrypted);
    for (const stored of decoded) if (isStoredTask(stored)) byId.set(stored.task.id, stored);
  }
  return [...byId.values()];
}

/** Reads and decodes files a few at a time, in their order. */
async function readAll(files: string[], encrypted: boolean): Promise<unknown[]> {
  const out = new Array<unknown>(files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      out[i] = decode(await read(files[i]), encrypted);
    }
  };
  await Promise.all(Array.from({ length: Math.min(16, files.length) }, worker));
  return out;
}

const indexBase = () => join(tasksDir(), "index");

/** When a file was last written, in milliseconds; null when it is not there. */
async function writtenAt(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/** The task index with when it was written; none when there is none yet or it is unreadable. */
export async function loadIndexStamped(): Promise<{ entries: IndexEntry[]; writtenAt: number } | null> {
  const base = indexBase();
  const [sealed, plain] = await Promise.all([writtenAt(`${base}.enc`), writtenAt(`${base}.json`)]);
  if (sealed === null && plain === null) return null;
  // Both forms are there only when an earlier version left one behind: the one written last wins.
  const encrypted = sealed !== null && (plain === null || sealed >= plain);
  const stored = decode(await read(`${base}.${encrypted ? "enc" : "json"}`), encrypted);
  if (!Array.isArray(stored)) return null;
  const entries = stored.filter((e): e is IndexEntry => isRecord(e) && typeof e.id === "string");
  return { entries, writtenAt: (encrypted ? sealed : plain) ?? 0 };
}

/** The task index; none when there is none yet or it is unreadable. */
export async function loadIndex(): Promise<IndexEntry[] | null> {
  return (await loadIndexStamped())?.entries ?? null;
}

/**
 * Writes the index in one form, removing the other: encrypted where encryption is available, else plain.
 * An encrypted index left while the keychain was away would otherwise be read first when it is back, and
 * hide every task made meanwhile.
 */
export async function saveIndex(entries: IndexEntry[]): Promise<void> {
  const base = indexBase();
  const json = JSON.stringify(entries);
  if (encryptionAvailable()) {
    await writeAtomic(`${base}.enc`, keychain.encryptString(json));
    await rm(`${base}.json`, { force: true });
  } else {
    await writeAtomic(`${base}.json`, json);
    await rm(`${base}.enc`, { force: true });
  }
}

/** Each task file's id, as its name gives it, with when it was last written (the later of its two forms). */
export async function taskFileTimes(): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  let names: string[];
  try {
    names = await readdir(tasksDir());
  } catch {
    return times;
  }
  for (const name of names) {
    const ext = name.endsWith(".json") ? ".json" : name.endsWith(".enc") ? ".enc" : null;
    if (!ext || name.startsWith("index.")) continue;
    const at = await writtenAt(join(tasksDir(), name));
    if (at === null) continue;
    const id = name.slice(0, -ext.length);
    times.set(id, Math.max(at, times.get(id) ?? 0));
  }
  return times;
}
