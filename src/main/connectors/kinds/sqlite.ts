// The SQLite kind: a database file on this computer, reached through the SQL driver. The engine works
// synchronously, so every statement runs in a child process of its own; a time-out, Stop or close kills
// that child outright, and SQLite's journal undoes the statement it cut.
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import type { ConnectorDriver, DriverEnv, ResultTable } from "../driver";
import { commandEnv } from "../../platform/command-env";
import { METADATA_TIMEOUT_MS, sqlDriver, withDeadline, type SqlColumn, type SqlDialect, type SqlParam, type SqlRunOptions, type SqlTable } from "./sql";
import { textSetting } from "./hosts";

export const NO_FILE = "The connector has no database file set.";
export const WORKER_STOPPED = "The database worker stopped.";

/**
 * The child's program, run with `node -e`: it answers one numbered request at a time over its IPC
 * channel and exits when that channel closes. Its arguments: the database file, the engine's path,
 * and "recover" when the child before it was killed.
 */
export const WORKER = String.raw`
"use strict";
const [file, enginePath, recover] = process.argv.slice(1);
let Database = null;
let reader = null;
let writer = null;
const engine = () => (Database ??= require(enginePath));
// Opening never creates the file: a mistyped path must not take writes into a new empty database.
const openWriter = () => {
  if (writer === null) {
    writer = new (engine())(file, { fileMustExist: true });
    // Taking a read lock on a connection that may write rolls back a hot journal left by a killed child.
    writer.prepare("select count(*) from sqlite_schema").get();
  }
  return writer;
};
const openReader = () => (reader ??= new (engine())(file, { readonly: true, fileMustExist: true }));
let recovered = false;
const onReader = (work) => {
  try {
    return work(openReader());
  } catch (error) {
    if (recovered || !error || error.code !== "SQLITE_READONLY_ROLLBACK") throw error;
    recovered = true;
    openWriter();
    return work(openReader());
  }
};
const cell = (value) => {
  if (typeof value === "bigint") {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(value) : value.toString();
  }
  if (value instanceof Uint8Array) return "<" + value.byteLength + " bytes>";
  return value;
};
// SQLite keeps booleans as 1 and 0, and the engine binds no boolean.
const bound = (params) => params.map((p) => (typeof p === "boolean" ? Number(p) : p));
function run(db, msg) {
  const statement = db.prepare(msg.sql);
  statement.safeIntegers(true);
  const params = bound(msg.params);
  if (!statement.reader) {
    const info = statement.run(...params);
    return { columns: [], rows: [], affected: Number(info.changes) };
  }
  const columns = statement.columns().map((c) => c.name);
  statement.raw(true);
  const rows = [];
  let more = false;
  for (const row of statement.iterate(...params)) {
    if (rows.length >= msg.rowLimit) {
      more = true;
      break;
    }
    rows.push(row.map(cell));
  }
  return { columns, rows, more };
}
function handle(msg) {
  switch (msg.op) {
    case "version":
      return onReader((db) => "SQLite " + db.prepare("select sqlite_version() as v").get().v);
    case "tables":
      return onReader((db) =>
        db
          .prepare("select name, type from sqlite_schema where type in ('table','view') and name not like 'sqlite_%' order by name")
          .all()
          .map((r) => ({ name: r.name, type: r.type })),
      );
    case "columns":
      return onReader((db) =>
        db
          .prepare("select name, type, \"notnull\" as nn, pk from pragma_table_info(?)")
          .all(msg.table)
          .map((r) => ({ name: r.name, type: r.type || "any", nullable: !r.nn, ...(r.pk > 0 ? { key: "primary key" } : {}) })),
      );
    default:
      return msg.write ? run(openWriter(), msg) : onReader((db) => run(db, msg));
  }
}
process.on("message", (msg) => {
  let reply;
  try {
    if (recover === "recover") openWriter();
    reply = { id: msg.id, ok: true, value: handle(msg) };
  } catch (error) {
    reply = { id: msg.id, ok: false, error: error instanceof Error && error.message ? error.message : String(error) };
  }
  process.send(reply);
});
process.on("disconnect", () => process.exit(0));
`;

type Request =
  | { op: "version" }
  | { op: "tables" }
  | { op: "columns"; table: string }
  | { op: "run"; sql: string; params: SqlParam[]; write: boolean; rowLimit: number };

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface Waiting {
  child: ChildProcess;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

// Children still running; killed when the background process exits, whatever ends it.
const live = new Set<ChildProcess>();
let exitHook = false;

function killLive(): void {
  for (const child of live) child.kill("SIGKILL");
}

/** Where the engine lives, so that the child loads it whatever its working folder. */
let enginePath: string | undefined;
function engine(): string {
  return (enginePath ??= createRequire(import.meta.url).resolve("better-sqlite3"));
}

const NEVER = new AbortController().signal;

/** The SQLite dialect: one child process per connector's driver, started on the first request. */
export class SqliteWorker implements SqlDialect {
  readonly placeholder = "?";
  private child: ChildProcess | null = null;
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  /** The last child was killed mid-request; the next one rolls back what it cut first. */
  private killed = false;

  constructor(readonly file: string) {}

  /** The running child's process id, or none. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  async version(signal: AbortSignal): Promise<string> {
    const text = await this.ask<string>({ op: "version" }, METADATA_TIMEOUT_MS, signal);
    return `${text}, ${this.file}`;
  }

  run(sql: string, params: SqlParam[], options: SqlRunOptions): Promise<ResultTable> {
    return this.ask<ResultTable>({ op: "run", sql, params, write: options.write, rowLimit: options.rowLimit }, options.timeoutMs, options.signal);
  }

  tables(signal: AbortSignal): Promise<SqlTable[]> {
    return this.ask<SqlTable[]>({ op: "tables" }, METADATA_TIMEOUT_MS, signal);
  }

  columns(table: string, signal: AbortSignal): Promise<SqlColumn[]> {
    return this.ask<SqlColumn[]>({ op: "columns", table }, METADATA_TIMEOUT_MS, signal);
  }

  async close(): Promise<void> {
    const child = this.child;
    this.child = null;
    // A child that never started has no exit to wait for.
    if (child && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      if ([...this.waiting.values()].some((w) => w.child === child)) this.killed = true;
      const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGKILL");
      await gone;
    }
  }

  private ask<T>(request: Request, timeoutMs = METADATA_TIMEOUT_MS, signal: AbortSignal = NEVER): Promise<T> {
    const id = ++this.lastId;
    const child = this.child ?? this.start();
    const reply = new Promise<unknown>((resolve, reject) => this.waiting.set(id, { child, resolve, reject }));
    child.send({ ...request, id }, (error) => {
      if (error) this.settle(id, { id, ok: false, error: error.message });
    });
    // A request cut at its deadline or by Stop fails once its child has exited, so the statement has stopped.
    let closing: Promise<void> | undefined;
    return withDeadline(reply, timeoutMs, signal, () => (closing = this.close())).catch(async (error: unknown) => {
      await closing;
      throw error;
    }) as Promise<T>;
  }

  private settle(id: number, reply: Reply): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new Error(reply.error ?? "The database worker failed."));
  }

  private start(): ChildProcess {
    const args = ["-e", WORKER, this.file, engine(), ...(this.killed ? ["recover"] : [])];
    this.killed = false;
    const child = spawn(process.execPath, args, {
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      env: commandEnv(),
      serialization: "advanced",
      windowsHide: true,
    });
    this.child = child;
    live.add(child);
    if (!exitHook) {
      exitHook = true;
      process.once("exit", killLive);
    }
    child.stderr?.resume();
    child.on("message", (reply: Reply) => this.settle(reply.id, reply));
    // Neither the child, its channel nor its error output keeps the background process alive; a waiting
    // request's timer does. (Listening for messages refs the channel, so this comes after.)
    child.unref();
    child.channel?.unref();
    (child.stderr as { unref?: () => void } | null)?.unref?.();
    const ended = (error: Error) => {
      live.delete(child);
      if (this.child === child) this.child = null;
      for (const [id, waiting] of this.waiting) {
        if (waiting.child !== child) continue;
        this.waiting.delete(id);
        waiting.reject(error);
      }
    };
    child.on("error", (error) => ended(error));
    child.on("exit", () => ended(new Error(WORKER_STOPPED)));
    return child;
  }
}

/** The SQLite kind's driver, over the file the connector names; without one, every use fails. */
export function createSqlite(env: DriverEnv): ConnectorDriver {
  const file = textSetting(env, "file");
  return sqlDriver(
    () => {
      if (file === "") throw new Error(NO_FILE);
      return new SqliteWorker(file);
    },
    env,
    "SQLite",
  );
}
