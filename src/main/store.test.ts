/*
 * Runs the store against real files in a temporary folder made for each test. The store keeps its
 * folder, keychain and preview flag in module variables, so a test calls configureStore again in
 * mid-run to take the keychain away, bring it back or swap it, while the files written so far stay
 * on disk. Results are checked twice over: through the load functions, and by listing the folder
 * or reading raw files, which shows what form was written and what was removed. The last group
 * tests whole-file writes directly.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryKeychain } from "../../test/fake-keychain";
import { DEFAULT_SETTINGS, type IndexEntry, type StoredTask } from "../shared/types";
import { NO_KEYCHAIN, type Keychain } from "./platform/keychain";
import {
  configureStore,
  deleteTask,
  encryptionAvailable,
  loadAuth,
  loadIndex,
  loadIndexStamped,
  loadOrgPolicy,
  loadSettings,
  loadTask,
  loadTasks,
  saveAuth,
  saveIndex,
  saveOrgPolicy,
  saveSettings,
  saveTask,
  tasksDir,
  writeAtomic,
} from "./store";
import { tempNameFor } from "./write-atomic";
import { taskFixture } from "../../test/task-fixture";

/**
 * Both are assigned anew before each test, so helpers and table rows must read them when called,
 * not when the file is loaded.
 */
let dir = "";
let keychain: Keychain;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "store-"));
  keychain = memoryKeychain();
  // Leaving preview out sets it back to false, so a test that turned it on does not affect the
  // next one.
  configureStore({ dataDir: dir, keychain });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Keeps the same folder, so files encrypted earlier in the test are still there; only the store's
 * means of reading and writing that form goes.
 */
const withoutKeychain = () => configureStore({ dataDir: dir, keychain: NO_KEYCHAIN });
const inTasks = (name: string) => join(dir, "tasks", name);
const tasksListing = async () => (await readdir(join(dir, "tasks"))).sort();

/**
 * The conversation text doubles as a marker: the encryption test searches the raw file bytes for
 * it.
 */
function stored(id: string, title = "Check the pumps"): StoredTask {
  return {
    task: taskFixture({ id, title }),
    conversation: [{ role: "user", text: "secret plant data", files: [], toolResult: false }],
    checkpoints: [],
  };
}

describe("encryption", () => {
  it("is available with a keychain outside preview mode only", () => {
    expect(encryptionAvailable()).toBe(true);
    configureStore({ dataDir: dir, keychain, preview: true });
    expect(encryptionAvailable()).toBe(false);
    // This call also turns preview off again, so the false that follows comes from the missing
    // keychain alone.
    withoutKeychain();
    expect(encryptionAvailable()).toBe(false);
  });
});

describe("settings", () => {
  // Stored fields are laid over the defaults at the top level without checks, so a bogus approval
  // survives. A list and null parse as JSON but are not records, so they give the plain defaults.
  it.each([
    ["only maxSteps", '{"maxSteps":30}', { ...DEFAULT_SETTINGS, maxSteps: 30 }],
    ["a field of the wrong kind, kept as stored", '{"approval":"bogus","recentFolders":"x"}', { ...DEFAULT_SETTINGS, approval: "bogus", recentFolders: "x" }],
    ["text that does not parse", '{"maxSteps":', DEFAULT_SETTINGS],
    ["a list", "[1,2]", DEFAULT_SETTINGS],
    ["null", "null", DEFAULT_SETTINGS],
  ])("a file holding %s", async (_name, text, expected) => {
    await writeFile(join(dir, "settings.json"), text);
    expect(await loadSettings()).toEqual(expected);
  });

  it("reads the defaults when there is no file, without sharing their lists", async () => {
    const first = await loadSettings();
    first.recentFolders.push("/x");
    expect(await loadSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it("replaces an unparsable file on the next save, indented by two spaces and never encrypted", async () => {
    await writeFile(join(dir, "settings.json"), "{{{");
    const settings = { ...(await loadSettings()), maxSteps: 70, recentFolders: ["/work/plant"] };
    await saveSettings(settings);
    // A keychain is configured here, so finding the exact JSON text shows that settings bypass
    // encryption.
    expect(await readFile(join(dir, "settings.json"), "utf8")).toBe(JSON.stringify(settings, null, 2));
    expect(await loadSettings()).toEqual(settings);
  });
});

describe("task files", () => {
  it("with a keychain leave only the encrypted file, and hold nothing in clear", async () => {
    await mkdir(join(dir, "tasks"));
    // An older plain copy is put in place first, because saving must remove it as well as write
    // the encrypted one.
    await writeFile(inTasks("t1.json"), JSON.stringify(stored("t1", "old")));
    await saveTask(stored("t1"));
    expect(await tasksListing()).toEqual(["t1.enc"]);
    expect((await readFile(inTasks("t1.enc"))).includes("secret plant data")).toBe(false);
    expect(await loadTask("t1")).toEqual(stored("t1"));
  });

  it("without a keychain are plain, and a stale encrypted file goes so it cannot hide the write", async () => {
    await saveTask(stored("t1", "old"));
    withoutKeychain();
    await saveTask(stored("t1", "new"));
    expect(await tasksListing()).toEqual(["t1.json"]);
    // With the keychain back, loadTask looks for the encrypted form first; had the old one
    // survived the plain save, the title would read "old".
    configureStore({ dataDir: dir, keychain });
    expect((await loadTask("t1"))?.task.title).toBe("new");
  });

  it("try the encrypted form first; one that cannot be decrypted reads as missing, even beside a plain one", async () => {
    await saveTask(stored("t1", "sealed"));
    await writeFile(inTasks("t1.json"), JSON.stringify(stored("t1", "plain")));
    expect((await loadTask("t1"))?.task.title).toBe("sealed");
    expect((await loadTasks()).map((s) => s.task.title)).toEqual(["sealed"]);

    // A new memory keychain cannot decrypt what the first one sealed. loadTask stops at the
    // encrypted file because it exists, and gives null. loadTasks reads both forms and lets an
    // encrypted one replace the plain one only if it decodes, so "plain" remains.
    configureStore({ dataDir: dir, keychain: memoryKeychain() });
    expect(await loadTask("t1")).toBeNull();
    expect((await loadTasks()).map((s) => s.task.title)).toEqual(["plain"]);
  });

  it("are listed one per task, never taking the index or temporary files for tasks", async () => {
    await saveTask(stored("a"));
    withoutKeychain();
    await saveTask(stored("b"));
    // The index and temporary files hold valid tasks with ids of their own, so one wrongly taken
    // for a task file would add an id to the result. By contrast, broken.json passes the name
    // filter and is dropped because it does not parse.
    await writeFile(inTasks("index.json"), JSON.stringify(stored("index-as-task")));
    await writeFile(inTasks("index.enc"), keychain.encryptString(JSON.stringify(stored("sealed-index"))));
    await writeFile(inTasks("c.json.123.abcdefgh.tmp"), JSON.stringify(stored("c")));
    await writeFile(inTasks("broken.json"), "{");
    await writeFile(inTasks("notes.txt"), "x");
    configureStore({ dataDir: dir, keychain });
    expect((await loadTasks()).map((s) => s.task.id).sort()).toEqual(["a", "b"]);
  });

  it("are deleted in both forms, a missing one being no error", async () => {
    await saveTask(stored("t1"));
    // Deletion goes by file name and never reads the content, so an empty object will do for the
    // plain form.
    await writeFile(inTasks("t1.json"), "{}");
    await deleteTask("t1");
    await deleteTask("t1");
    expect(await tasksListing()).toEqual([]);
  });

  it("refuse ids that would name another file", async () => {
    await writeFile(join(dir, "settings.json"), "{}");
    await saveIndex([]);
    // Joined to the tasks folder, "../settings" would reach settings.json and "index" the index
    // itself. Saving and deleting raise, while loading answers null; the checks after the loop
    // show both files untouched.
    for (const id of ["../settings", "index", "a/b", ".."]) {
      await expect(deleteTask(id)).rejects.toThrow(/is not a task id/);
      await expect(saveTask(stored(id))).rejects.toThrow(/is not a task id/);
      expect(await loadTask(id)).toBeNull();
    }
    expect(await readFile(join(dir, "settings.json"), "utf8")).toBe("{}");
    expect(await loadIndex()).toEqual([]);
  });
});

describe("the index", () => {
  const entries: IndexEntry[] = [
    { id: "a", title: "A", folder: "/w", status: "done", createdAt: 1, updatedAt: 2, pinned: true, search: "A /w" },
  ];

  it("is none when missing, unparsable or not a list", async () => {
    expect(await loadIndex()).toBeNull();
    await mkdir(join(dir, "tasks"));
    for (const text of ["[", '{"id":"a"}']) {
      await writeFile(inTasks("index.json"), text);
      expect(await loadIndex()).toBeNull();
    }
  });

  it("is encrypted with a keychain and plain without, each write leaving one form, which is read when the keychain is back", async () => {
    await saveIndex(entries);
    expect(await tasksListing()).toEqual(["index.enc"]);
    expect(await loadIndex()).toEqual(entries);

    withoutKeychain();
    // Stands for a task made while the keychain is away; a leftover index.enc could hide it later.
    const made = [{ ...entries[0], id: "made-while-away" }];
    await saveIndex(made);
    expect(await tasksListing()).toEqual(["index.json"]);
    configureStore({ dataDir: dir, keychain });
    expect(await loadIndex()).toEqual(made);
  });

  it("reads the form written last when an earlier version left both", async () => {
    const older = [{ ...entries[0], id: "older" }];
    await mkdir(join(dir, "tasks"));
    await writeFile(inTasks("index.enc"), keychain.encryptString(JSON.stringify(older)));
    // utimes takes seconds, so this dates the encrypted index to 1970 and the plain one written
    // next is newer. Setting the plain one to 500 afterwards makes 1000 the later time, and the
    // encrypted index wins.
    await utimes(inTasks("index.enc"), 1_000, 1_000);
    await writeFile(inTasks("index.json"), JSON.stringify(entries));
    expect(await loadIndexStamped()).toEqual({ entries, writtenAt: (await stat(inTasks("index.json"))).mtimeMs });
    await utimes(inTasks("index.json"), 500, 500);
    expect(await loadIndex()).toEqual(older);
  });
});

describe("sign-in values", () => {
  // The rows hold functions because the table is built before beforeEach has set the folder and
  // keychain.
  it.each([
    ["undecryptable", () => writeFile(join(dir, "auth.enc"), "not sealed")],
    ["a list", () => writeFile(join(dir, "auth.enc"), keychain.encryptString("[1]"))],
    ["a number", () => writeFile(join(dir, "auth.enc"), keychain.encryptString("5"))],
    ["bad JSON", () => writeFile(join(dir, "auth.enc"), keychain.encryptString("{"))],
    ["missing", async () => undefined],
  ])("read as empty when %s", async (_name, make) => {
    await make();
    expect(await loadAuth()).toEqual({});
  });

  it("are stored encrypted with a keychain", async () => {
    await saveAuth({ token: "abc123secret" });
    expect(await readdir(dir)).toEqual(["auth.enc"]);
    expect((await readFile(join(dir, "auth.enc"))).includes("abc123secret")).toBe(false);
    expect(await loadAuth()).toEqual({ token: "abc123secret" });
  });

  it("move a legacy plain file into the encrypted one and remove it", async () => {
    // The number is dropped in the move, since only string values are kept. Loading alone does the
    // move: it writes auth.enc first and then removes the plain file, so a failed write loses
    // nothing.
    await writeFile(join(dir, "auth.json"), JSON.stringify({ token: "t", n: 5 }));
    expect(await loadAuth()).toEqual({ token: "t" });
    expect(await readdir(dir)).toEqual(["auth.enc"]);
    expect(await loadAuth()).toEqual({ token: "t" });
  });

  it("read the encrypted file first, and a save removes a plain one left beside it", async () => {
    await saveAuth({ token: "sealed" });
    await writeFile(join(dir, "auth.json"), JSON.stringify({ token: "plain" }));
    expect(await loadAuth()).toEqual({ token: "sealed" });
    await saveAuth({ token: "sealed" });
    expect(await readdir(dir)).toEqual(["auth.enc"]);
  });

  it("without a keychain are never written; a plain file is read, then removed at the next save", async () => {
    withoutKeychain();
    await writeFile(join(dir, "auth.json"), JSON.stringify({ token: "t" }));
    expect(await loadAuth()).toEqual({ token: "t" });
    expect(await readdir(dir)).toEqual(["auth.json"]);
    // Without encryption a save only deletes the plain file, so "t2" never reaches the disk and
    // the next load is empty.
    await saveAuth({ token: "t2" });
    expect(await readdir(dir)).toEqual([]);
    expect(await loadAuth()).toEqual({});
  });

  it.each(["{", "[1]", '"x"'])("without a keychain read %s in a plain file as empty", async (text) => {
    withoutKeychain();
    await writeFile(join(dir, "auth.json"), text);
    expect(await loadAuth()).toEqual({});
  });

  it("in preview mode are never written, even with a keychain", async () => {
    configureStore({ dataDir: dir, keychain, preview: true });
    await saveAuth({ token: "t" });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("the organisation policy", () => {
  it("reads back as saved, none as none, and a bad file as none", async () => {
    expect(await loadOrgPolicy()).toBeNull();
    await saveOrgPolicy({ maxApproval: "edits", audit: true });
    expect(await loadOrgPolicy()).toEqual({ maxApproval: "edits", audit: true });
    await saveOrgPolicy(null);
    // No policy is stored as the JSON text null, not by removing the file.
    expect(await readFile(join(dir, "org-policy.json"), "utf8")).toBe("null");
    expect(await loadOrgPolicy()).toBeNull();
    await writeFile(join(dir, "org-policy.json"), "{");
    expect(await loadOrgPolicy()).toBeNull();
  });
});

describe("loads never raise", () => {
  it("when the data folder is missing or the tasks folder is a file", async () => {
    configureStore({ dataDir: join(dir, "nowhere"), keychain });
    expect(await loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect([await loadAuth(), await loadOrgPolicy(), await loadTasks(), await loadIndex(), await loadTask("a")]).toEqual([
      {},
      null,
      [],
      null,
      null,
    ]);
    configureStore({ dataDir: dir, keychain });
    // A plain file now stands where the folder belongs: loads turn the file system error into
    // empty or null, but saveTask must make the folder and so raises.
    await writeFile(tasksDir(), "not a folder");
    expect([await loadTasks(), await loadIndex(), await loadTask("a")]).toEqual([[], null, null]);
    await expect(saveTask(stored("a"))).rejects.toThrow();
  });
});

describe("whole-file writes", () => {
  it("go through a temporary file named <file>.<pid>.<8 chars>.tmp beside the target", () => {
    const file = join(dir, "tasks", "index.enc");
    const tmp = tempNameFor(file);
    expect(tmp.startsWith(`${file}.${process.pid}.`)).toBe(true);
    expect(basename(tmp).slice(basename(file).length)).toMatch(new RegExp(`^\\.${process.pid}\\.[A-Za-z0-9_-]{8}\\.tmp$`));
    // Names differ from call to call, so simultaneous writes to one target do not share a
    // temporary file.
    expect(tempNameFor(file)).not.toBe(tmp);
  });

  it("make the folder, and a concurrent reader sees the old or the new content, never a partial file", async () => {
    const file = join(dir, "deep", "tasks", "big.json");
    const versions = ["a", "b", "c", "d"].map((c) => c.repeat(2_000_000));
    // The file must exist before the reader starts, or its first readFile would raise.
    await writeAtomic(file, versions[0]);
    const seen = new Set<string>();
    let writing = true;
    const reader = (async () => {
      while (writing) {
        const text = await readFile(file, "utf8");
        // A whole read is 2,000,000 copies of one letter and is noted as that letter; a short or
        // mixed one is noted as "partial" with its length. The length is tested first, so an empty
        // read never reaches text[0].
        seen.add(text.length === 2_000_000 && text === text[0].repeat(text.length) ? text[0] : `partial ${text.length}`);
      }
    })();
    // Five rounds of four simultaneous writes give 20 replacements of the same file while the
    // reader loops.
    for (let round = 0; round < 5; round++) await Promise.all(versions.map((v) => writeAtomic(file, v)));
    writing = false;
    // Waits for the read still under way, so that its result is counted and a failure in the
    // reader fails the test.
    await reader;
    expect([...seen].every((s) => "abcd".includes(s))).toBe(true);
    expect(await readdir(join(dir, "deep", "tasks"))).toEqual(["big.json"]);
  });
});
