// The SQL Server dialect: a pool of two connections, every statement in a transaction that a read never
// commits, rows streamed into the cap (a read cancelled on the server once it passes it).
import type { ResultTable } from "../driver";
import type { DriverEnv, KindModule } from "../driver";
import { failure, hostsOf, METADATA_TIMEOUT_MS, RowCap, serverSettings, sqlDriver, withDeadline, type SqlColumn, type SqlDialect, type SqlParam, type SqlRunOptions, type SqlTable } from "./sql";
import { sqlTls } from "./sql-tls";

/**
 * Used only when the settings name neither an instance nor a port; mssqlWhere falls back to the
 * same value.
 */
const DEFAULT_PORT = 1433;
/** How long a cut run waits for its stream to settle before the rollback. */
const SETTLE_MS = 5_000;

/** The client settings of a connector. */
export interface MssqlConfig {
  server: string;
  /**
   * Left out when an instance name is set, so a config carries one or the other, not both.
   */
  port?: number;
  database: string;
  user: string;
  password?: string;
  options: {
    encrypt: boolean;
    trustServerCertificate: boolean;
    instanceName?: string;
    appName: string;
    cryptoCredentialsDetails?: { ca: string[] };
  };
  pool: { max: number; min: number; idleTimeoutMillis: number };
  connectionTimeout: number;
  requestTimeout: number;
}

/** The connector's settings as the SQL Server client takes them. */
export function mssqlConfig(env: DriverEnv): MssqlConfig {
  const s = serverSettings(env);
  // The value is trimmed, so a setting of spaces counts as no instance and the port is used
  // instead.
  const instance = typeof env.setting("instance") === "string" ? String(env.setting("instance")).trim() : "";
  // A null here means no encryption. With rejectUnauthorized true the result is encrypt true and
  // trustServerCertificate false; with it false, both are true.
  const tls = sqlTls(env);
  return {
    server: s.host,
    ...(instance ? {} : { port: s.port ?? DEFAULT_PORT }),
    database: s.database,
    user: s.user,
    ...(s.password ? { password: s.password } : {}),
    options: {
      encrypt: tls !== null,
      trustServerCertificate: tls !== null && !tls.rejectUnauthorized,
      ...(instance ? { instanceName: instance } : {}),
      appName: "tarv ostrel",
      ...(tls?.ca ? { cryptoCredentialsDetails: { ca: tls.ca } } : {}),
    },
    pool: { max: 2, min: 0, idleTimeoutMillis: 60_000 },
    connectionTimeout: 15_000,
    requestTimeout: 610_000,
  };
}

/** The place the dialect's messages name: server\instance, or host:port. */
export function mssqlWhere(config: MssqlConfig): string {
  const instance = config.options.instanceName;
  return instance ? `${config.server}\\${instance}` : `${config.server}:${config.port ?? DEFAULT_PORT}`;
}

/** A table's name and schema, brackets removed: the schema is the part before the last dot. */
export function splitMssqlName(target: string): { schema?: string; name: string } {
  const plain = target.replace(/[[\]]/g, "");
  const last = plain.lastIndexOf(".");
  // Covers both no dot (-1) and a leading dot (0): "tags" and ".tags" come back whole, without a
  // schema.
  if (last <= 0) return { name: plain };
  // For "plant.dbo.tags" last is 9 and before is 5, so the schema is "dbo" and "plant" is dropped.
  // For "dbo.tags" before is -1 and the slice starts at 0.
  const before = plain.lastIndexOf(".", last - 1);
  return { schema: plain.slice(before + 1, last), name: plain.slice(last + 1) };
}

/** What one streamed request reports. */
export interface MssqlStreamEvents {
  recordset(columns: unknown): void;
  row(row: unknown[]): void;
  /**
   * May come before done; streamInto holds the error and rejects only when done arrives.
   */
  error(error: unknown): void;
  done(rowsAffected: number[]): void;
}

/**
 * One open transaction. Whoever begins it must end it with commit or rollback.
 */
export interface MssqlTransaction {
  /** Streams the statement with its parameters bound as p1, p2 …; rows as lists. */
  stream(sql: string, params: SqlParam[], events: MssqlStreamEvents): { cancel(): void };
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** What the dialect needs of the SQL Server client. */
export interface MssqlPort {
  /**
   * The dialect awaits this before query or begin; neither of those connects by itself.
   */
  connect(): Promise<void>;
  /** A plain request with named inputs typed as national text; the first result set as records. */
  query(sql: string, inputs: Record<string, string | null>): Promise<Array<Record<string, unknown>>>;
  begin(): Promise<MssqlTransaction>;
  close(): Promise<void>;
}

/** The names of a result set's columns, whether the client gives them as a list or a record. */
function columnNames(columns: unknown): string[] {
  const list = Array.isArray(columns) ? columns : Object.values((columns ?? {}) as Record<string, unknown>);
  // Sorting by the reported index keeps the names in line with the row lists even when a record's
  // keys come in another order. A column without an index keeps its place in the listing.
  return list
    .map((c, i) => ({ name: String((c as { name?: unknown }).name ?? ""), index: Number((c as { index?: unknown }).index ?? i) }))
    .sort((a, b) => a.index - b.index)
    .map((c) => c.name);
}

/** Streams one statement into a cap: the first result set only, a read cancelled once past the cap. */
function streamInto(tx: MssqlTransaction, sql: string, params: SqlParam[], rowLimit: number, cancelAtCap: boolean) {
  const cap = new RowCap(rowLimit);
  let sets = 0;
  let columns: string[] = [];
  let cancelledAtCap = false;
  let firstError: unknown = null;
  let request: { cancel(): void } | null = null;
  // A promise's executor runs at once, so settle is assigned before the stream below can call it.
  let settle!: () => void;
  // Resolves on done whether the statement worked or failed. run waits on it to know that the
  // request has left the transaction's connection.
  const settled = new Promise<void>((r) => (settle = r));
  const result = new Promise<ResultTable>((resolve, reject) => {
    request = tx.stream(sql, params, {
      recordset(cols) {
        sets += 1;
        if (sets === 1) columns = columnNames(cols);
      },
      row(row) {
        // Rows of a second or later result set are not kept but mark the table as incomplete:
        // three rows, then a second set of two, gives three rows with more true.
        if (sets > 1) {
          cap.more = true;
          return;
        }
        // The flag lets rows already on their way arrive without a second cancel. A write passes
        // cancelAtCap as false, since it has to run to its end.
        if (!cap.add(row) && cancelAtCap && !cancelledAtCap) {
          cancelledAtCap = true;
          request?.cancel();
        }
      },
      error(error) {
        // This cancel was asked for by the row handler, so the read still resolves with the rows
        // it kept. A cancel from the deadline alone leaves the flag false and is recorded as an
        // error.
        if (cancelledAtCap && (error as { code?: unknown } | null)?.code === "ECANCEL") return;
        firstError ??= error;
      },
      // The one place where result settles. The counts of several statements are added up: [2, 1]
      // gives affected 3.
      done(rowsAffected) {
        settle();
        if (firstError !== null) reject(firstError);
        else resolve({ columns, rows: cap.rows, more: cap.more, affected: rowsAffected.reduce((a, b) => a + b, 0) });
      },
    });
  });
  // A cut run may have stopped waiting when the stream reports its error. This handler keeps that
  // late rejection from being unhandled, while a caller awaiting result still receives it.
  result.catch(() => undefined);
  return { result, settled, cancel: () => request?.cancel() };
}

const TABLES_SQL =
  "select TABLE_SCHEMA as s, TABLE_NAME as n, TABLE_TYPE as t from INFORMATION_SCHEMA.TABLES " +
  "order by case when TABLE_SCHEMA = 'dbo' then 0 else 1 end, TABLE_SCHEMA, TABLE_NAME";

const COLUMNS_SQL =
  "select c.TABLE_SCHEMA as s, c.COLUMN_NAME as c, c.DATA_TYPE as t, c.IS_NULLABLE as nullable, " +
  "case when exists (select 1 from INFORMATION_SCHEMA.TABLE_CONSTRAINTS tc join INFORMATION_SCHEMA.KEY_COLUMN_USAGE k " +
  "on k.CONSTRAINT_NAME = tc.CONSTRAINT_NAME and k.CONSTRAINT_SCHEMA = tc.CONSTRAINT_SCHEMA " +
  "where tc.CONSTRAINT_TYPE = 'PRIMARY KEY' and tc.TABLE_SCHEMA = c.TABLE_SCHEMA and tc.TABLE_NAME = c.TABLE_NAME " +
  "and k.COLUMN_NAME = c.COLUMN_NAME) then 1 else 0 end as pk " +
  "from INFORMATION_SCHEMA.COLUMNS c where c.TABLE_NAME = @name and (@schema is null or c.TABLE_SCHEMA = @schema) " +
  "order by case when c.TABLE_SCHEMA = 'dbo' then 0 else 1 end, c.TABLE_SCHEMA, c.ORDINAL_POSITION";

/**
 * Connects on first use and shares that connection attempt. Structure queries go straight to the
 * port under a fixed deadline; run() opens a transaction of its own for each statement.
 */
export class MssqlDialect implements SqlDialect {
  readonly placeholder = "@p1";
  private readonly where: string;
  /**
   * Kept after success too, so later calls await a promise that is already resolved.
   */
  private connecting: Promise<void> | null = null;

  constructor(
    config: MssqlConfig,
    private readonly port: MssqlPort = mssqlClient(config),
  ) {
    this.where = mssqlWhere(config);
  }

  /** One connection attempt shared by every caller; a failed one is forgotten, so the next call tries again. */
  private connect(): Promise<void> {
    const attempt = (this.connecting ??= this.port.connect());
    return attempt.catch((err: unknown) => {
      // Several callers can fail on the same attempt. The check stops a late one from clearing a
      // newer attempt that another caller has already started.
      if (this.connecting === attempt) this.connecting = null;
      throw failure(`Could not connect to ${this.where}`, err);
    });
  }

  private async metadata(sql: string, inputs: Record<string, string | null>, signal: AbortSignal): Promise<Array<Record<string, unknown>>> {
    // Outside the try, so a connection failure keeps its own wording and is not reported as a
    // structure failure.
    await this.connect();
    try {
      return await withDeadline(this.port.query(sql, inputs), METADATA_TIMEOUT_MS, signal);
    } catch (err) {
      throw failure("Could not read the database's structure", err);
    }
  }

  async version(signal: AbortSignal): Promise<string> {
    const [row] = await this.metadata("select @@VERSION as v, DB_NAME() as d, SUSER_SNAME() as u", {}, signal);
    // Only the first line is used, cut at the first " (": "Server A (B) - C" becomes "Server A".
    const first = String(row?.v ?? "").split(/\r?\n/)[0];
    const cut = first.indexOf(" (");
    return `${(cut >= 0 ? first.slice(0, cut) : first).trim()}, database ${String(row?.d ?? "")} as ${String(row?.u ?? "")} on ${this.where}`;
  }

  async tables(signal: AbortSignal): Promise<SqlTable[]> {
    const rows = await this.metadata(TABLES_SQL, {}, signal);
    // The schema goes into the name, in a form that splitMssqlName takes apart again when
    // columns() is called with it.
    return rows.map((r) => ({ name: `${String(r.s)}.${String(r.n)}`, type: r.t === "BASE TABLE" ? "table" : String(r.t).toLowerCase() }));
  }

  async columns(table: string, signal: AbortSignal): Promise<SqlColumn[]> {
    const { schema, name } = splitMssqlName(table);
    const rows = await this.metadata(COLUMNS_SQL, { name, schema: schema ?? null }, signal);
    // A bare name found in both dbo and sales yields the dbo columns only. With no rows this is
    // undefined and the result is an empty list.
    const first = rows[0]?.s;
    return rows
      .filter((r) => r.s === first)
      .map((r) => ({ name: String(r.c), type: String(r.t), nullable: r.nullable === "YES", ...(Number(r.pk) === 1 ? { key: "primary key" as const } : {}) }));
  }

  async run(sql: string, params: SqlParam[], options: SqlRunOptions): Promise<ResultTable> {
    await this.connect();
    let tx: MssqlTransaction;
    try {
      tx = await this.port.begin();
    } catch (err) {
      throw failure(`Could not start a transaction on ${this.where}`, err);
    }
    // The last argument is true for reads only: a read may be cancelled at the cap, a write may
    // not.
    const stream = streamInto(tx, sql, params, options.rowLimit, !options.write);
    let cut = false;
    try {
      // The callback notes that the run was cut before cancelling, so the catch below can tell a
      // deadline or Stop from a refusal by the server.
      const table = await withDeadline(stream.result, options.timeoutMs, options.signal, () => {
        cut = true;
        stream.cancel();
      });
      // A commit that fails lands in the catch below as well, where a rollback is tried.
      if (options.write) await tx.commit();
      else await tx.rollback();
      return table;
    } catch (err) {
      // After a cut the request may still be running on the transaction's connection, so the
      // rollback waits for it, at most SETTLE_MS. The unref'd timer does not keep the process
      // alive.
      if (cut) await Promise.race([stream.settled, new Promise((r) => setTimeout(r, SETTLE_MS).unref())]);
      // A failed rollback is swallowed so that the statement's own error reaches the caller.
      await tx.rollback().catch(() => undefined);
      // A deadline or Stop error passes on as it is; other errors are worded as a refusal.
      if (cut || options.signal.aborted) throw err;
      throw failure("SQL Server refused the statement", err);
    }
  }

  async close(): Promise<void> {
    // Forgotten so that a later call connects again instead of awaiting the old, resolved attempt.
    this.connecting = null;
    await this.port.close().catch(() => undefined);
  }
}

// The little of the SQL Server client the port uses.
interface MssqlRequest {
  stream: boolean;
  arrayRowMode: boolean;
  input(name: string, typeOrValue: unknown, value?: unknown): void;
  on(event: string, listener: (...args: never[]) => void): void;
  query(sql: string): Promise<{ recordset?: unknown[] }>;
  cancel(): void;
}
interface MssqlPool {
  on(event: "error", listener: () => void): void;
  connect(): Promise<unknown>;
  request(): MssqlRequest;
  close(): Promise<void>;
}
interface MssqlTx {
  begin(): Promise<unknown>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}
interface MssqlLib {
  ConnectionPool: new (config: MssqlConfig) => MssqlPool;
  Transaction: new (pool: MssqlPool) => MssqlTx;
  Request: new (parent: MssqlTx) => MssqlRequest;
  NVarChar: unknown;
}

/**
 * With a constant instead of a literal in import(), TypeScript does not look up the module's
 * types; the cast to MssqlLib supplies the shape.
 */
const MSSQL_MODULE = "mssql";

/** The port over the SQL Server client, loaded on the first connection. */
export function mssqlClient(config: MssqlConfig): MssqlPort {
  // Holds the promise, not the pool, so calls that arrive during the import share one pool.
  let loaded: Promise<{ sql: MssqlLib; pool: MssqlPool }> | null = null;
  const pool = () =>
    (loaded ??= (import(MSSQL_MODULE) as Promise<{ default?: MssqlLib } & MssqlLib>).then((m) => {
      // A CommonJS module may show its exports under default or directly; either form works.
      const sql = m.default ?? m;
      const made = new sql.ConnectionPool(config);
      // The pool's own error events carry nothing a call does not report itself.
      made.on("error", () => undefined);
      return { sql, pool: made };
    }));
  return {
    async connect() {
      await (await pool()).pool.connect();
    },
    async query(text, inputs) {
      const { sql, pool: p } = await pool();
      const request = p.request();
      for (const [name, value] of Object.entries(inputs)) request.input(name, sql.NVarChar, value);
      const answer = await request.query(text);
      return (answer.recordset ?? []) as Array<Record<string, unknown>>;
    },
    async begin() {
      const { sql, pool: p } = await pool();
      const tx = new sql.Transaction(p);
      await tx.begin();
      return {
        stream(text, params, events) {
          const request = new sql.Request(tx);
          // Both switches are set before query. Rows as lists also keep two columns of the same
          // name apart, which a record could not.
          request.stream = true;
          request.arrayRowMode = true;
          // Numbered from 1 to match the dialect's placeholder: params[0] becomes p1. An undefined
          // value is sent as null.
          params.forEach((value, i) => request.input(`p${i + 1}`, value ?? null));
          request.on("recordset", events.recordset);
          request.on("row", events.row);
          request.on("error", events.error);
          request.on("done", (result: { rowsAffected?: number[] }) => events.done(result.rowsAffected ?? []));
          // Failures reach the dialect through the error event, so the promise's own rejection is
          // dropped here. The listeners are attached first so that no event is missed.
          void request.query(text).catch(() => undefined);
          return { cancel: () => request.cancel() };
        },
        commit: () => tx.commit(),
        rollback: () => tx.rollback(),
      };
    },
    async close() {
      // A port that was never used has nothing to close, and the client is not loaded just for
      // this.
      if (loaded) await (await loaded).pool.close();
    },
  };
}

export const mssqlKind: KindModule = {
  hosts: hostsOf,
  create: (env) => sqlDriver(() => new MssqlDialect(mssqlConfig(env)), env, "SQL Server"),
};
