/*
 * Runs retention through a real `TaskManager` over real temporary folders and checks which entries
 * survive. A test writes files and an index with times set back by some days, builds a manager,
 * calls `applyRetention` and compares what is left on disk with what should be left. Seeding comes
 * before the manager is made, because making it also loads the index. The data folder, a second
 * folder for link targets and the list of managers are module variables renewed before each test,
 * and the store is pointed at the new data folder by a global call.
 */
import { existsSync } from "node:fs";
import { lstat, lutimes, mkdir, mkdtemp, readFile, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeConnectors } from "../../../test/fake-connectors";
import { NO_KEYCHAIN } from "../platform/keychain";
import { applyPolicy } from "../policy";
import { configureStore, loadIndex, saveIndex, saveTask } from "../store";
import { DEFAULT_SETTINGS, indexEntry, type OrgPolicy, type Settings, type StoredTask, type Task } from "../../shared/types";
import { DAY_MS } from "./retention";
import { TaskManager, type StartTurn } from "./runner";
import { taskFixture } from "../../../test/task-fixture";

let data = "";
let outside = "";
/**
 * Filled by `make` and flushed after the test, so that a manager's pending writes are finished
 * while the store still points at the folder they belong to.
 */
let managers: TaskManager[] = [];

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), "retention-data-"));
  outside = await mkdtemp(join(tmpdir(), "retention-outside-"));
  // The store is shared module state, so this has to run before `seed` or a manager touches it.
  // The deletion tests below look for task files under `tasks/<id>.json`, the name used with this
  // keychain.
  configureStore({ dataDir: data, keychain: NO_KEYCHAIN });
  managers = [];
});

// Delayed writes land in this test's folder, never in the next test's.
afterEach(async () => {
  // The catch keeps one failed flush from ending the loop, which would leave the later managers
  // unflushed and fail a test whose own checks had passed.
  for (const manager of managers) await manager.flush().catch(() => undefined);
});

/**
 * The cutoff is worked out slightly later, inside `applyRetention`, so ages in these tests stay at
 * least a day away from the limit: with 30 days, 31 is past it and 29 is not.
 */
const ago = (days: number) => Date.now() - days * DAY_MS;

/** Sets an entry's own times `days` back; a link's own times, never its target's. */
async function age(path: string, days: number): Promise<void> {
  // The file functions take seconds while `ago` gives milliseconds, hence the division.
  const when = ago(days) / 1000;
  // `utimes` follows a link and would age the target instead, leaving the link itself looking new
  // to retention, which reads times with `lstat`.
  if ((await lstat(path)).isSymbolicLink()) await lutimes(path, when, when);
  else await utimes(path, when, when);
}

async function file(rel: string, days: number, text = "x"): Promise<string> {
  const path = join(data, rel);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  // Ageing comes last because writing the text sets the modification time to now.
  await age(path, days);
  return path;
}

/** A folder holding one file, both aged. */
async function folder(rel: string, days: number): Promise<string> {
  const path = join(data, rel);
  await mkdir(path, { recursive: true });
  await writeFile(join(path, "item.txt"), "x");
  await age(join(path, "item.txt"), days);
  // The folder is aged after its file: creating an entry renews the folder's own modification
  // time, and that is the time retention compares, not the times of the contents.
  await age(path, days);
  return path;
}

/** Every entry under the data folder, links listed and never followed. */
async function tree(dir = data): Promise<string[]> {
  const out: string[] = [];
  for (const dirent of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, dirent.name);
    out.push(relative(data, path));
    // `isDirectory` is false for a link to a folder, so the walk stays inside the data folder.
    if (dirent.isDirectory()) out.push(...(await tree(path)));
  }
  // Sorting makes two listings comparable with `toEqual` whatever order the file system returns
  // the names in.
  return out.sort();
}

function stored(id: string, updatedAt: number, over: Partial<Task> = {}): StoredTask {
  // `over` is spread last, so a caller can replace any of the defaults, the times included.
  const task = taskFixture({ id, title: `Task ${id}`, status: "stopped", createdAt: 0, updatedAt, metrics: {} as Task["metrics"], ...over });
  return { task, conversation: [], checkpoints: [] };
}

/**
 * Writes task files and the index. `index` overrides an entry's update time, so the held task's
 * time and the index entry's can differ.
 */
async function seed(tasks: { id: string; updated: number; index?: number; files?: boolean }[]): Promise<void> {
  const entries = [];
  for (const t of tasks) {
    const one = stored(t.id, t.updated);
    // With `files: false` the task exists in the index alone, which lets a test put something else
    // where its file would be.
    if (t.files !== false) await saveTask(one);
    // For a task not held in memory this index time decides about deletion; once the task is
    // opened, the time in its file decides instead.
    entries.push({ ...indexEntry(one.task), updatedAt: t.index ?? t.updated });
  }
  await saveIndex(entries);
}

/** A turn that stays in progress and, unlike a real one, leaves the task's update time alone. */
const busyTurn: StartTurn = (_manager, run) => {
  // A set controller is the mark by which retention recognizes a turn in progress. Because the
  // task stays old, a test can tell that this mark kept it and not a fresh update time.
  run.controller = new AbortController();
};

/**
 * `removed` grows through the manager's removal callback, so it shows what was announced as
 * removed, independently of what is gone from disk.
 */
interface Made {
  manager: TaskManager;
  removed: string[];
}

async function make(
  settings: () => Settings,
  options: { connectors?: boolean; onRemoved?: (id: string, manager: TaskManager) => void } = {},
): Promise<Made> {
  const removed: string[] = [];
  const connectors = options.connectors ? fakeConnectors({ dataDir: data, connectors: ["plc"] }) : null;
  const manager: TaskManager = new TaskManager(
    settings,
    () => undefined,
    (id) => {
      // The id is recorded before the hook runs, so `removed` is already right when the hook goes
      // on to start a turn on another task.
      removed.push(id);
      options.onRemoved?.(id, manager);
    },
    { connectors },
    { startTurn: busyTurn },
  );
  // Registered before loading, so the manager is flushed after the test even if `load` fails.
  managers.push(manager);
  await manager.load();
  return { manager, removed };
}

/**
 * Returns a function because the manager asks for its settings anew when it needs them, rather
 * than being given one fixed object.
 */
const days = (retentionDays: number | null) => () => ({ ...DEFAULT_SETTINGS, retentionDays }) as Settings;

/** Aged data in every folder retention looks at, none of it named after an indexed task. */
async function strays(): Promise<void> {
  // At 40 days these entries lie between the limits used below: a retention of 30 deletes them and
  // one of 60 keeps them.
  await folder("connectors/old-connector-task", 40);
  await folder("scratch/mail/old-message", 40);
  for (const dir of ["audit", "documents", "scratch/pages", "scratch/scans"]) await file(`${dir}/stray.jsonl`, 40);
}

describe("applyRetention", () => {
  it("deletes nothing anywhere without a retention, and reads the setting again at each run", async () => {
    await seed([{ id: "old", updated: ago(90) }]);
    await folder("checkpoints/old", 90);
    await file("audit/old.jsonl", 90);
    await strays();
    for (const dir of ["pdf", "preview", "cad"]) await folder(`scratch/${dir}/job`, 90);
    // The settings function below closes over this variable, so assigning to it later changes what
    // the same manager reads at its next run.
    let retention: number | null = null;
    const { manager, removed } = await make(() => ({ ...DEFAULT_SETTINGS, retentionDays: retention }) as Settings);
    // Taken after the manager has loaded, so that anything loading writes is not mistaken for an
    // effect of retention.
    const before = await tree();

    await manager.applyRetention();
    expect(await tree()).toEqual(before);
    expect(removed).toEqual([]);
    expect(manager.list().map((t) => t.id)).toEqual(["old"]);

    retention = 30;
    await manager.applyRetention();
    expect(removed).toEqual(["old"]);
    expect(existsSync(join(data, "audit", "stray.jsonl"))).toBe(false);
  });

  // Each row gives a name, the user's retention, the policy and whether the 40-day-old strays go.
  // A retention of 365 capped at 30 gives 30, so they go; 60 under a cap of 365 stays 60, so they
  // stay; the cap given as a string leaves retention unset.
  it.each<[string, number | null, OrgPolicy | null, boolean]>([
    ["no retention and no policy", null, null, false],
    ["no retention under a policy without a cap", null, { audit: true }, false],
    ["the policy's cap over no retention", null, { maxRetentionDays: 30 }, true],
    ["the policy's cap below a longer retention", 365, { maxRetentionDays: 30 }, true],
    ["a retention below the policy's cap", 60, { maxRetentionDays: 365 }, false],
    ["a cap that is not a number", null, { maxRetentionDays: "30" as unknown as number }, false],
  ])("takes the retention clamped by the policy: %s", async (_name, retentionDays, policy, deletes) => {
    await strays();
    const { manager } = await make(() => applyPolicy({ ...DEFAULT_SETTINGS, retentionDays }, policy));
    await manager.applyRetention();
    // One file and one folder are checked, since retention sweeps the two kinds in separate loops
    // with separate folder lists.
    expect(existsSync(join(data, "documents", "stray.jsonl"))).toBe(!deletes);
    expect(existsSync(join(data, "connectors", "old-connector-task"))).toBe(!deletes);
  });

  it("deletes a stopped task updated before the cutoff with all its data, and keeps a task with a turn in progress", async () => {
    await seed([
      { id: "old", updated: ago(31) },
      { id: "busy", updated: ago(31) },
      { id: "recent", updated: ago(29) },
      // Held tasks are judged by their own time, whatever their index entry says.
      { id: "held-old", updated: ago(31), index: ago(1) },
      { id: "held-recent", updated: ago(1), index: ago(31) },
    ]);
    const ids = ["old", "busy", "recent", "held-old", "held-recent"];
    for (const id of ids) {
      // These files are brand new, so the sweep for aged leftovers would spare them. If they
      // disappear, it is because their task was removed.
      await file(`checkpoints/${id}/copy-1`, 0);
      await file(`connectors/${id}/connector-data/rows.csv`, 0);
      await file(`audit/${id}.jsonl`, 0);
      await file(`audit/${id}.head`, 0);
    }
    const { manager, removed } = await make(days(30), { connectors: true });
    // Opening puts the task among the held runs, so its own time counts: `held-old` goes at 31
    // days although the index says 1, and `held-recent` stays at 1 day although the index says 31.
    await manager.open("held-old");
    await manager.open("held-recent");
    await manager.send("busy", "Keep going");
    expect(manager.busy()).toBe(true);

    await manager.applyRetention();

    expect(removed.sort()).toEqual(["held-old", "old"]);
    expect(manager.list().map((t) => t.id).sort()).toEqual(["busy", "held-recent", "recent"]);
    // The index is written with a delay, so without this flush `loadIndex` could still read the
    // entries from before the run.
    await manager.flush();
    expect((await loadIndex())?.map((e) => e.id).sort()).toEqual(["busy", "held-recent", "recent"]);
    const left = await tree();
    for (const id of ids) {
      const kept = !removed.includes(id);
      const paths = [`checkpoints/${id}`, `connectors/${id}`, `audit/${id}.jsonl`, `audit/${id}.head`, `tasks/${id}.json`];
      // Each path is paired with its result so that a failure names the path concerned, not just a
      // wrong true or false.
      expect(paths.map((p) => [p, left.includes(p)])).toEqual(paths.map((p) => [p, kept]));
    }
  });

  it("keeps a task whose turn starts while an earlier task is being removed", async () => {
    await seed([
      { id: "first", updated: ago(40) },
      { id: "second", updated: ago(40) },
    ]);
    const { manager, removed } = await make(days(30), {
      onRemoved: (id, m) => {
        // Runs while retention is still waiting for the first removal. Retention looks up each
        // task's run just before deciding, so it sees the turn started here even though the list
        // of ids was copied at the start.
        if (id === "first") void m.send("second", "Start now");
      },
    });
    // The second task is held beforehand, so the send does not depend on reading its file first.
    await manager.open("second");
    await manager.applyRetention();
    expect(removed).toEqual(["first"]);
    expect(manager.get("second")?.id).toBe("second");
  });

  it("keeps caches, the data of indexed tasks, recent entries and the other scratch folders; ages out conversions and preview pages", async () => {
    // Updated one day ago, so the task itself survives and its id protects entries of the same
    // name in the folders that are checked against the index.
    await seed([{ id: "kept", updated: ago(1) }]);
    // Each entry, its age in days, and whether it stays.
    const cases: [string, "file" | "folder", number, boolean][] = [
      ["connectors/cache", "folder", 400, true],
      ["connectors/kept", "folder", 400, true],
      ["connectors/unknown", "folder", 31, false],
      ["connectors/unknown-recent", "folder", 29, true],
      ["connectors/loose.txt", "file", 400, true],
      ["scratch/mail/cache", "folder", 400, true],
      ["scratch/mail/kept", "folder", 400, true],
      ["scratch/mail/unknown", "folder", 31, false],
      ["scratch/mail/unknown-recent", "folder", 29, true],
      ["scratch/pdf/job", "folder", 400, true],
      // Conversions and preview pages go by age alone, files and folders alike.
      ...["scratch/cad", "scratch/preview"].flatMap((dir): [string, "file" | "folder", number, boolean][] => [
        [`${dir}/kept`, "file", 400, false],
        [`${dir}/page-1.jpg`, "file", 31, false],
        [`${dir}/oda-job`, "folder", 31, false],
        [`${dir}/recent.dxf`, "file", 29, true],
        [`${dir}/dxf-recent`, "folder", 29, true],
      ]),
      ["checkpoints/kept", "folder", 400, true],
      ["checkpoints/orphan", "folder", 31, false],
      ["checkpoints/orphan-recent", "folder", 29, true],
      // A task file that cannot be read now (sealed by a keychain that is away) keeps its trail and copies.
      ["tasks/away.enc", "file", 400, true],
      ["audit/away.jsonl", "file", 400, true],
      ["audit/kept.head", "file", 400, true],
      ["audit/deleted-earlier.head", "file", 31, false],
      ["checkpoints/away", "folder", 400, true],
      ...["audit", "documents", "scratch/pages", "scratch/scans"].flatMap((dir): [string, "file" | "folder", number, boolean][] => [
        [`${dir}/kept.jsonl`, "file", 400, true],
        [`${dir}/kept`, "file", 400, true],
        [`${dir}/deleted-earlier.jsonl`, "file", 31, false],
        [`${dir}/3f2a.txt`, "file", 31, false],
        [`${dir}/recent.txt`, "file", 29, true],
        [`${dir}/job`, "folder", 400, true],
      ]),
    ];
    // The expected result is not needed while creating the entries; it is read again in the final
    // comparison.
    for (const [path, kind, age, _kept] of cases) await (kind === "file" ? file(path, age) : folder(path, age));
    const { manager, removed } = await make(days(30));

    await manager.applyRetention();

    expect(removed).toEqual([]);
    const left = new Set(await tree());
    // Entries of the wrong kind stay whatever their age: `connectors/loose.txt` is a file where
    // folders are swept, and `audit/job` a folder where files are swept. In `scratch/cad` and
    // `scratch/preview` even the name `kept` gives no protection.
    expect(cases.map(([path]) => [path, left.has(path)])).toEqual(cases.map(([path, , , kept]) => [path, kept]));
  });

  it("deletes links inside an aged folder without following them, and leaves links themselves alone", async () => {
    await seed([]);
    const target = join(outside, "plant-notes.txt");
    await writeFile(target, "setpoints");
    await mkdir(join(outside, "archive"));
    await writeFile(join(outside, "archive", "log.txt"), "kept");
    await age(target, 400);
    await age(join(outside, "archive"), 400);

    const linked = await folder("connectors/gone", 400);
    await symlink(target, join(linked, "to-file"));
    await symlink(join(outside, "archive"), join(linked, "to-folder"));
    await age(join(linked, "to-file"), 400);
    // Adding links renewed the folder's modification time, so it is aged a second time; otherwise
    // it would look recent and be kept.
    await age(linked, 400);
    const mail = await folder("scratch/mail/gone", 400);
    await symlink(join(outside, "archive"), join(mail, "to-folder"));
    await age(mail, 400);
    // Links as entries of the folders retention lists are neither folders nor files.
    await symlink(join(outside, "archive"), join(data, "connectors", "link-to-folder"));
    // Old and named after no task, so nothing but being a link keeps it: `lstat` reports neither a
    // folder nor a file.
    await age(join(data, "connectors", "link-to-folder"), 400);
    await mkdir(join(data, "audit"));
    await symlink(target, join(data, "audit", "link.jsonl"));
    await age(join(data, "audit", "link.jsonl"), 400);
    // A folder of the data folder that is itself a link is not looked into.
    await mkdir(join(outside, "elsewhere"));
    await writeFile(join(outside, "elsewhere", "old.txt"), "kept");
    await age(join(outside, "elsewhere", "old.txt"), 400);
    // Retention lists a folder only if it is a real one, so `old.txt` behind this link is not
    // reached although it is 400 days old.
    await symlink(join(outside, "elsewhere"), join(data, "documents"));

    const { manager } = await make(days(30));
    await manager.applyRetention();

    const left = await tree();
    expect(left).not.toContain("connectors/gone");
    expect(left).not.toContain("scratch/mail/gone");
    expect(left).toEqual(expect.arrayContaining(["connectors/link-to-folder", "audit/link.jsonl", "documents"]));
    // Reading the targets shows that removing `to-file` and `to-folder` took the links and left
    // what they point at.
    expect(await readFile(target, "utf8")).toBe("setpoints");
    expect(await readFile(join(outside, "archive", "log.txt"), "utf8")).toBe("kept");
    expect(await readFile(join(outside, "elsewhere", "old.txt"), "utf8")).toBe("kept");
  });

  it("runs over a data folder that has none of its folders yet", async () => {
    const { manager } = await make(days(1));
    // A folder that does not exist is treated as an empty one, so the run finishes instead of
    // failing.
    await expect(manager.applyRetention()).resolves.toBeUndefined();
  });

  it("ends the run with the error of a deletion that fails", async () => {
    await seed([{ id: "stuck", updated: ago(40), files: false }]);
    // A folder where the task file should be cannot be deleted as a file.
    await file("tasks/stuck.json/inside", 0);
    await file("audit/stray.jsonl", 40);
    const { manager } = await make(days(30));
    await expect(manager.applyRetention()).rejects.toThrow(/directory/i);
    // This file is 40 days old and would have gone in the leftover sweep. It is still there
    // because the failed task removal ended the run before that sweep.
    expect(existsSync(join(data, "audit", "stray.jsonl"))).toBe(true);
  });

  it("deletes no file outside the trails for an index entry whose id is a path", async () => {
    await seed([{ id: "../keep", updated: ago(40), files: false }]);
    // Joined to the trail folder, the id `../keep` leads to `audit/../keep.jsonl`, which is this
    // file. Retention skips deleting a trail when the id is not a plain name, so the entry goes
    // and the file stays.
    await file("keep.jsonl", 40);
    const { manager, removed } = await make(days(30));
    await manager.applyRetention();
    expect(removed).toEqual(["../keep"]);
    expect(existsSync(join(data, "keep.jsonl"))).toBe(true);
  });
});
