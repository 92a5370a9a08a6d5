/*
 * Tests the SQLite connector against real database files in a temporary folder. Most cases go
 * through the driver from the kind registry, which adds the row limit, result texts and hints,
 * while others call `SqliteWorker` directly to reach the read-only guard, cell values and queueing
 * beneath it. Each test gets a fresh `dir`, and whatever it registers in `open` is closed before
 * that folder is removed. The last group looks at the operating system's processes, to show that a
 * deadline, Stop, a close or the parent's death leaves no child running and no half-finished write
 * in the file.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join } from "node:path";
// @ts-expect-error plain JavaScript build script without types
import { nodeBundle } from "../../../../scripts/build.mjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryKeychain } from "../../../../test/fake-keychain";
import { processesNaming } from "../../../../test/processes";
import { sqlEnv } from "../../../../test/sql-env";
import type { OperationContext } from "../contract";
import type { ConnectorDriver } from "../driver";
import { ConnectorManager } from "../manager";
import { FileConnectorStore } from "../store";
import { KIND_MODULES } from "./registry";
import { deadlineMessage } from "./sql";
import { SqliteWorker, WORKER_STOPPED } from "./sqlite";

// Every child's command line names the engine.
const WORKER_MARK = createRequire(import.meta.url).resolve("better-sqlite3");
/**
 * Four levels up from src/main/connectors/kinds, which is the folder that holds src.
 */
const ROOT = join(import.meta.dirname, "..", "..", "..", "..");
let built: Promise<string> | undefined;
/** The parent program, bundled once per test file. */
function parentProgram(): Promise<string> {
  // The promise is kept rather than the path, so a second call made during the build shares it
  // instead of bundling again.
  built ??= (nodeBundle("test/sqlite-parent.ts", "dist/test/sqlite-parent.mjs") as Promise<unknown>).then(() => join(ROOT, "dist", "test", "sqlite-parent.mjs"));
  return built;
}

let dir = "";
/**
 * Anything with a `close()`; objects that end in another way, such as the manager or a spawned
 * process, are wrapped to fit.
 */
const open: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sqlite-kind-"));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The closing must finish before the folder goes, because children may still hold files in
  // it.
  await Promise.all(open.splice(0).map((o) => o.close()));
  await rm(dir, { recursive: true, force: true });
});

/** A database file made by the test, with the statements run on it. */
function database(name: string, ...statements: string[]): string {
  const file = join(dir, name);
  // Opening creates the file when it is absent. The connection is closed again before the path is
  // returned, so it holds no lock when the connector opens the file.
  const db = new Database(file);
  for (const sql of statements) db.exec(sql);
  db.close();
  return file;
}

/**
 * The names and types matter to later tests: `note` has no type so that it lists as "any", and
 * "tag" is part of `tags` and `tag_history` but not of `io_points`, which decides the similar
 * tables in the hint.
 */
const PLANT = [
  "create table tags (id integer primary key, tag text not null, note)",
  "create table tag_history (tag text, at text, value real)",
  "create table io_points (tag text, area text)",
];

/**
 * Counts over a connection of its own, so the result is what the file really holds and not what
 * the connector reports. The table name goes into the SQL as it stands, so pass only fixed names.
 */
function countOf(file: string, table: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const env = (settings: Record<string, unknown>) => sqlEnv("sqlite", settings);

function driverOn(file: string, settings: Record<string, unknown> = {}): ConnectorDriver {
  const driver = KIND_MODULES.sqlite.create(env({ file, ...settings }));
  open.push(driver);
  return driver;
}

/**
 * Without an argument the signal belongs to a controller nobody keeps, so it cannot fire. `save`
 * only answers a path and writes nothing.
 */
function context(signal: AbortSignal = new AbortController().signal): OperationContext {
  return { signal, folder: dir, resolveRead: async (p) => p, save: async (name) => join(dir, name) };
}

async function query(driver: ConnectorDriver, sql: string, params: unknown[] = [], signal?: AbortSignal) {
  const [op] = await driver.operations();
  return op.run({ sql, params }, context(signal));
}

/**
 * Skips the driver, so no statement is classified: the caller's `write` flag alone says whether it
 * counts as a read.
 */
const worker = (file: string) => {
  const w = new SqliteWorker(file);
  open.push(w);
  return w;
};
const never = new AbortController().signal;
/**
 * `over` is spread last, so a test names only what it changes; the default is a read.
 */
const runOptions = (over: Partial<{ write: boolean; rowLimit: number; timeoutMs: number; signal: AbortSignal }> = {}) => ({
  write: false,
  rowLimit: 500,
  timeoutMs: 30_000,
  signal: never,
  ...over,
});

// Enough rows that inserting them takes several seconds.
const LONG_WRITE =
  "insert into tags (tag) with recursive n(x) as (select 1 union all select x + 1 from n where x < 50000000) select 'T' || x from n";

describe("opening the file", () => {
  it("fails without a file set, before any child starts, through the manager's listing", async () => {
    const store = new FileConnectorStore(dir, memoryKeychain());
    await store.load();
    const manager = new ConnectorManager({
      store,
      fetch: () => Promise.reject(new Error("No network in this test.")),
      openExternal: async () => false,
      policy: () => null,
      strict: () => "offline",
      dataRoot: dir,
    });
    open.push({ close: () => manager.closeAll() });
    // The editor asks for a file; an organisation's connector may still come without one.
    await expect(manager.operations(env({}).config)).rejects.toThrow("The connector has no database file set.");
    await expect(manager.operations(env({ file: "" }).config)).rejects.toThrow("The connector has no database file set.");
    // Searches for the engine's path, since without a file setting there is no file name to look
    // for.
    expect(processesNaming(WORKER_MARK)).toEqual([]);
  });

  it("answers the engine's message for a missing file and creates nothing, for reads and writes", async () => {
    const file = join(dir, "missing.db");
    const driver = driverOn(file);
    // Either wording passes, as the engine words a missing file and a missing folder differently.
    await expect(driver.test(never)).rejects.toThrow(/unable to open database file|directory does not exist/);
    await expect(query(driver, "insert into tags (tag) values ('A')")).rejects.toThrow(/unable to open database file|directory does not exist/);
    expect(existsSync(file)).toBe(false);
  });

  it("tests as the engine's version and the file, and lists a column without a type as any", async () => {
    const file = database("plant.db", ...PLANT, "create view v_tags as select tag from tags");
    const driver = driverOn(file);
    // Asked of the same engine in memory, so an upgrade of the library does not break the
    // expectation.
    const version = (new Database(":memory:").prepare("select sqlite_version() as v").get() as { v: string }).v;
    expect(await driver.test(never)).toBe(`SQLite ${version}, ${file}`);
    const w = worker(file);
    expect(await w.tables(never)).toEqual([
      { name: "io_points", type: "table" },
      { name: "tag_history", type: "table" },
      { name: "tags", type: "table" },
      { name: "v_tags", type: "view" },
    ]);
    // `id` counts as nullable although it is the key, because its declaration has no "not null".
    expect(await w.columns("tags", never)).toEqual([
      { name: "id", type: "INTEGER", nullable: true, key: "primary key" },
      { name: "tag", type: "TEXT", nullable: false },
      { name: "note", type: "any", nullable: true },
    ]);
    // An empty list, not a failure, is how `explain` recognises a missing table.
    expect(await w.columns("nothing", never)).toEqual([]);
    expect(await driver.describe("tags", context())).toContain("- note any");
  });
});

describe("statements", () => {
  it.each([
    [500, false],
    [501, true],
  ])("a read of %i rows at a limit of 500 answers 500 rows, more: %s", async (count, more) => {
    // The recursion starts at 1 and stops adding once x reaches the count, so it gives exactly
    // that many rows. With 501 the cap holds 500 and the refused 501st sets `more`; with 500
    // nothing is refused and `more` stays false.
    const file = database("rows.db", ...PLANT, `insert into tags (tag) with recursive n(x) as (select 1 union all select x + 1 from n where x < ${count}) select 'T' || x from n`);
    const result = await query(driverOn(file, { rowLimit: 500 }), "select id, tag from tags order by id");
    expect(result.table?.rows).toHaveLength(500);
    expect(result.table?.rows[499]).toEqual([500, "T500"]);
    expect(result.table?.more).toBe(more);
    expect(result.text).toBe(more ? "Stopped at the row cap (500); narrow the query or aggregate for the rest." : "");
  });

  it("writes with parameters and answers the affected count", async () => {
    const file = database("plant.db", ...PLANT);
    const driver = driverOn(file);
    // SQLite has no boolean type: the `true` bound here is stored as 1, which the last query both
    // matches and reads back.
    expect((await query(driver, "INSERT INTO tags (tag, note) VALUES (?, ?)", ["FT-101", true])).text).toBe("Done. 1 row affected.");
    expect((await query(driver, "update tags set note = ? where tag = ?", [null, "nothing"])).text).toBe("Done. 0 rows affected.");
    expect((await query(driver, "select tag, note from tags where tag = ? and note = ?", ["FT-101", 1])).table?.rows).toEqual([["FT-101", 1]]);
  });

  it("makes cells plain: big integers, bytes, reals and nulls", async () => {
    const file = database("cells.db");
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // it must arrive as text; 42 is within the safe range and stays a number.
    const result = await worker(file).run("select 9007199254740993 as big, 42 as small, x'0102ff' as bytes, 1.5 as r, null as n", [], runOptions());
    expect(result).toEqual({ columns: ["big", "small", "bytes", "r", "n"], rows: [["9007199254740993", 42, "<3 bytes>", 1.5, null]], more: false });
  });

  it("refuses a write taken for a read with the engine's read-only message, leaving the file byte-identical", async () => {
    const file = database("plant.db", ...PLANT, "insert into tags (tag) values ('A')");
    const before = readFileSync(file);
    // The delete is passed with `write: false`, as if it had been misclassified, so the refusal
    // has to come from the engine itself.
    await expect(worker(file).run("delete from tags", [], runOptions())).rejects.toThrow("attempt to write a readonly database");
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("adds the similar tables to the engine's message for a missing table", async () => {
    const file = database("plant.db", ...PLANT);
    // `tag` has no columns, so it counts as missing and is compared with every table name. Two
    // names contain it, and because something matched, the full "Tables:" list is not added.
    await expect(query(driverOn(file), "select * from tag")).rejects.toThrow(
      "no such table: tag\nSQLite: There is no table tag; similar: tag_history, tags. Use these names; connector_describe gives a table's types and keys.",
    );
  });
});

/** Whether the process still runs (an ended child not yet reaped counts as gone). */
function running(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // In Linux's stat file the state letter follows the command name in parentheses, and Z marks a
    // process that has ended but is not yet reaped.
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    // The entry disappears with the process, so a failed read means it is gone. Without /proc the
    // answer is false for every pid.
    return false;
  }
}


describe("the child process", () => {
  it("fails the request at its deadline, the one waiting behind it with the worker's end, and serves the next in a new child", async () => {
    const file = database("plant.db", ...PLANT);
    const w = worker(file);
    // Starts the child, so that `pid` can be compared later.
    await w.tables(never);
    const first = w.pid;
    // Deliberately not awaited: the next request has to queue behind this one while it is still
    // running.
    const slow = w.run(LONG_WRITE, [], runOptions({ write: true, timeoutMs: 1000 }));
    const behind = w.tables(never);
    await expect(slow).rejects.toThrow(deadlineMessage(1000));
    await expect(behind).rejects.toThrow(WORKER_STOPPED);
    expect(running(first)).toBe(false);
    // The new child finds no rows, so the insert cut off at one second was rolled back whole.
    expect(await w.run("select count(*) from tags", [], runOptions())).toMatchObject({ rows: [[0]] });
    expect(w.pid).not.toBe(first);
    expect(countOf(file, "tags")).toBe(0);
  });

  it.each(["a time-out", "Stop"])("leaves no trace of a long write cut by %s", async (how) => {
    const file = database("plant.db", ...PLANT, "insert into tags (tag) values ('kept')");
    const driver = driverOn(file, { timeoutSeconds: 1 });
    const stop = new AbortController();
    // A quick read starts the child first, so its pid is known before the long write begins.
    await query(driver, "select 1");
    const child = processesNaming(file);
    expect(child).toHaveLength(1);
    // Half a second is well before the one-second deadline, so Stop is what ends the write, and
    // its own reason must come through unchanged.
    if (how === "Stop") setTimeout(() => stop.abort(new Error("The task was stopped.")), 500);
    await expect(query(driver, LONG_WRITE, [], stop.signal)).rejects.toThrow(how === "Stop" ? "The task was stopped." : "took longer than 1 s");
    // The failure comes only once the killed child has exited (and been reaped), so the file is free.
    expect(running(child[0])).toBe(false);
    // A fresh read-only look at the file first, as the next child takes it.
    expect((await query(driver, "select tag from tags")).table?.rows).toEqual([["kept"]]);
    expect(countOf(file, "tags")).toBe(1);
    await query(driver, "insert into tags (tag) values ('after')");
    expect(countOf(file, "tags")).toBe(2);
  });

  it("rolls back a write another process left cut off before its first read", async () => {
    const file = database("plant.db", ...PLANT, "insert into tags (tag) values ('kept')");
    const before = statSync(file).size;
    // With `-e` there is no script path, so the extra arguments start at `process.argv[1]`: the
    // engine, then the file. `JSON.stringify` turns the statement into a valid string literal for
    // the inline program.
    const writer = spawn(process.execPath, ["-e", `new (require(process.argv[1]))(process.argv[2]).exec(${JSON.stringify(LONG_WRITE)})`, WORKER_MARK, file]);
    // Cut it once the write has reached the file itself (its cache spilled), however slowly the machine starts it.
    for (let i = 0; i < 300 && statSync(file).size < before + 4 * 1024 * 1024; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    // SIGKILL cannot be caught, so the writer has no chance to roll back or to delete its journal.
    writer.kill("SIGKILL");
    await new Promise((resolve) => writer.once("exit", resolve));
    // Proves the setup: without a leftover journal there would be nothing to recover and the rest
    // would pass for no reason.
    expect(existsSync(`${file}-journal`)).toBe(true);
    // A plain read must be enough to trigger the recovery, which writes the old pages back and
    // then removes the journal.
    expect(await worker(file).run("select tag from tags", [], runOptions())).toMatchObject({ rows: [["kept"]] });
    expect(existsSync(`${file}-journal`)).toBe(false);
  });

  it("leaves no child running after close", async () => {
    const file = database("plant.db", ...PLANT);
    const driver = driverOn(file);
    const [op] = await driver.operations();
    const pending = op.run({ sql: LONG_WRITE }, context());
    // Gives the child time to start, so that the close meets a running write.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(processesNaming(file)).toHaveLength(1);
    await driver.close();
    // The open request is rejected rather than left hanging when its child is ended.
    await expect(pending).rejects.toThrow(WORKER_STOPPED);
    expect(processesNaming(file)).toEqual([]);
  });

  it.each(["ends", "is killed"])("leaves no child running after the background process %s", async (how) => {
    const file = database("plant.db", ...PLANT);
    const parent = spawn(process.execPath, [await parentProgram(), file, how === "ends" ? "end" : "wait"], { stdio: ["ignore", "pipe", "inherit"] });
    // Covers a test that fails early; signalling a parent that has already exited does nothing.
    open.push({ close: async () => void parent.kill("SIGKILL") });
    // The line may come after the parent has exited, so wait for its output to close, not for its exit.
    const pid = await new Promise<number>((resolve, reject) => {
      let out = "";
      parent.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // Output may arrive in pieces, so the pid is read only once its line is complete.
        if (out.includes("\n")) resolve(Number(out.trim()));
      });
      parent.stdout.once("close", () => reject(new Error("The parent ended before its child started.")));
    });
    // A parent that ends by itself may already have taken its child with it.
    if (how === "is killed") {
      expect(running(pid)).toBe(true);
      parent.kill("SIGKILL");
    }
    // `exitCode` stays null after a death by signal too, but the listener is attached in the same
    // turn as the kill, so the exit event cannot be missed.
    await new Promise((resolve) => (parent.exitCode === null ? parent.once("exit", resolve) : resolve(null)));
    // The child may end slightly after its parent and sends this process no event, so it is polled
    // for up to about five seconds.
    for (let i = 0; i < 100 && running(pid); i++) await new Promise((r) => setTimeout(r, 50));
    expect(running(pid)).toBe(false);
  });
});
