// Deletes task data older than the retention setting: whole tasks first, then the leftovers in the
// data folder that no indexed task names. Entries are looked at themselves and links never followed.
import type { Dirent, Stats } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { IndexEntry, Settings } from "../../shared/types";
import { SCRATCH } from "../scratch";
import { auditFile, headFile, trailOwner } from "./audit";
import type { TaskRun } from "./task-run";

export const DAY_MS = 86_400_000;

/** What retention needs of the task manager. */
export interface RetentionHost {
  settings(): Settings;
  readonly index: ReadonlyMap<string, IndexEntry>;
  readonly runs: ReadonlyMap<string, TaskRun>;
  /** Drops the task from memory and the index at once, then deletes its files. */
  remove(id: string): Promise<void>;
}

/** Folders whose aged subfolders go, and folders whose aged files go, relative to the data folder. */
const FOLDERS_OF = [join("scratch", SCRATCH.mail), "connectors", "checkpoints"];
const FILES_OF = ["audit", "documents", join("scratch", SCRATCH.pages), join("scratch", SCRATCH.scans)];
/** Scratch folders of passing work (conversions, preview pages) whose aged entries go, files and folders alike. */
const PASSING_OF = [join("scratch", SCRATCH.cad), join("scratch", SCRATCH.preview)];
/** Folders named by task id whose entries stay while that task's file exists, indexed or not. */
const OF_TASK_FILES = new Set(["audit", "checkpoints"]);
/** Connector caches, kept whatever their age. */
const KEPT = "cache";

/** A name that stays one entry of a folder, never a path. */
const plainName = (id: string) => id !== "" && id !== "." && id !== ".." && !/[/\\\0]/.test(id);

async function look(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

/** The entries of a real folder (not a link to one); none when it cannot be listed. */
async function entries(dir: string): Promise<Dirent[]> {
  if (!(await look(dir))?.isDirectory()) return [];
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Runs retention once over `dataDir`. With no retention nothing is deleted. A task with a turn in
 * progress stays; every other task last updated before the cutoff goes with its trail. The first
 * deletion that fails ends the run with its error.
 */
export async function applyRetention(host: RetentionHost, dataDir: string): Promise<void> {
  const days = host.settings().retentionDays;
  if (typeof days !== "number" || !Number.isFinite(days)) return;
  const cutoff = Date.now() - days * DAY_MS;

  for (const id of [...host.index.keys()]) {
    const entry = host.index.get(id);
    if (!entry) continue;
    const run = host.runs.get(id);
    if (run?.controller) continue;
    const updatedAt = run ? run.stored.task.updatedAt : entry.updatedAt;
    if (!(updatedAt < cutoff)) continue;
    // Tested and removal started in one go: `remove` drops the task before its first wait.
    await host.remove(id);
    if (!plainName(id)) continue;
    // Lines still queued for the trail land before it goes.
    await run?.audit.flush().catch(() => undefined);
    await rm(auditFile(dataDir, id), { force: true });
    await rm(headFile(auditFile(dataDir, id)), { force: true });
  }

  const indexed = (name: string) => host.index.has(name);
  // A task file the index lacks (one written while the keychain was away, say) still keeps its trail and copies.
  const hasFile = async (folder: string, id: string) =>
    OF_TASK_FILES.has(folder) &&
    plainName(id) &&
    ((await look(join(dataDir, "tasks", `${id}.json`))) !== null || (await look(join(dataDir, "tasks", `${id}.enc`))) !== null);
  for (const folder of FOLDERS_OF) {
    const dir = join(dataDir, folder);
    for (const dirent of await entries(dir)) {
      const name = dirent.name;
      if (name === KEPT || indexed(name) || (await hasFile(folder, name))) continue;
      const path = join(dir, name);
      const stats = await look(path);
      if (!stats?.isDirectory() || !(stats.mtimeMs < cutoff)) continue;
      // rm removes links inside as links, never what they point at.
      await rm(path, { recursive: true, force: true });
    }
  }
  for (const folder of FILES_OF) {
    const dir = join(dataDir, folder);
    for (const dirent of await entries(dir)) {
      const name = dirent.name;
      const id = folder === "audit" ? trailOwner(name) : name.endsWith(".jsonl") ? name.slice(0, -".jsonl".length) : name;
      if (indexed(id) || (await hasFile(folder, id))) continue;
      const path = join(dir, name);
      const stats = await look(path);
      if (!stats?.isFile() || !(stats.mtimeMs < cutoff)) continue;
      await rm(path, { force: true });
    }
  }
  for (const folder of PASSING_OF) {
    const dir = join(dataDir, folder);
    for (const dirent of await entries(dir)) {
      const path = join(dir, dirent.name);
      const stats = await look(path);
      if (!stats || !(stats.mtimeMs < cutoff)) continue;
      await rm(path, { recursive: true, force: true });
    }
  }
}
