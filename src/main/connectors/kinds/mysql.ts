// The MySQL and MariaDB dialect: a pool of two connections, every statement in a transaction that a read
// never commits (and that refuses a write), rows streamed into the cap, and a statement past its deadline
// ended with KILL QUERY over another connection while its own connection is destroyed.
import type { DriverEnv, KindModule, ResultTable } from "../driver";
import { failure, hostsOf, METADATA_TIMEOUT_MS, RowCap, serverSettings, sqlDriver, withDeadline, type SqlColumn, type SqlDialect, type SqlParam, type SqlRunOptions, type SqlTable } from "./sql";
import { sqlTls } from "./sql-tls";

const DEFAULT_PORT = 3306;
/** How long a cut run waits for its KILL QUERY before it fails. */
const KILL_WAIT_MS = 5_000;

/** The client settings of a connector. */
export interface MysqlConfig {
  host: string;
  port: number;
  user: string;
  password?: string;
  database?: string;
  ssl?: { rejectUnauthorized: boolean; ca?: string[] };
  connectTimeout: number;
  /** Dates and times as the server's text. */
  dateStrings: true;
  /** Integers and decimals beyond a safe number as text. */
  supportBigNumbers: true;
  bigNumberStrings: false;
  multipleStatements: false;
  connectionLimit: number;
}

/** The connector's settings as the MySQL client takes them. */
export function mysqlConfig(env: DriverEnv): MysqlConfig {
  const s = serverSettings(env);
  const tls = sqlTls(env);
  return {
    host: s.host,
    port: s.port ?? DEFAULT_PORT,
    user: s.user,
    ...(s.password ? { password: s.password } : {}),
    ...(s.database ? { database: s.database } : {}),
    ...(tls ? { ssl: tls } : {}),
    connectTimeout: 15_000,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: false,
    multipleStatements: false,
    connectionLimit: 2,
  };
}

/** A table's name and database, back quotes removed: the database is everything before the last dot. */
export function splitMysqlName(target: string): { schema?: string; name: string } {
  const plain = target.replace(/`/g, "");
  const last = plain.lastIndexOf(".");
  if (last <= 0) return { name: plain };
  return { schema: plain.slice(0, last), name: plain.slice(last + 1) };
}

/** "MariaDB" or "MySQL" and the version up to its first "-". */
export function mysqlProduct(versionText: string): string {
  const product = /mariadb/i.test(versionText) ? "MariaDB" : "MySQL";
  return `${product} ${versionText.split("-")[0]}`;
}

/** What one streamed statement reports. */
export interface MysqlStreamEvents {
  fields(columns: unknown): void;
  row(row: unknown[]): void;
  /** A statement without rows. */
  result(affectedRows: number): void;
  error(error: unknown): void;
  end(): void;
}

/** A connection taken from the pool. */
export interface MysqlConnection {
  /** The server's id of the connection's thread. */
  readonly threadId: number;
  /** A statement answered when done (the transaction statements). */
  query(sql: string): Promise<void>;
  /** Streams one statement with "?" values; rows as lists. */
  stream(sql: string, params: SqlParam[], events: MysqlStreamEvents): void;
  release(): void;
  destroy(): void;
}

/** What the dialect needs of the MySQL client. */
export interface MysqlPort {
  take(): Promise<MysqlConnection>;
  /** A query straight on the pool with "?" values; rows as records. */
  query(sql: string, params: SqlParam[]): Promise<Array<Record<string, unknown>>>;
  end(): Promise<void>;
}

const CONNECT_WORDS = /connect|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|Access denied/i;

function exec(conn: MysqlConnection, sql: string, params: SqlParam[], rowLimit: number): Promise<ResultTable> {
  return new Promise<ResultTable>((resolve, reject) => {
    const cap = new RowCap(rowLimit);
    let columns: string[] = [];
    let affected = 0;
    conn.stream(sql, params, {
      fields(cols) {
        if (Array.isArray(cols)) columns = cols.map((c) => String((c as { name?: unknown }).name ?? ""));
      },
      // Rows past the cap are read and dropped: the statement runs to its end.
      row: (row) => void cap.add(row),
      result(count) {
        affected += count;
      },
      // The first of these settles the call; a lost connection may report no end.
      error: reject,
      end: () => resolve({ columns, rows: cap.rows, more: cap.more, affected }),
    });
  });
}

const TABLES_SQL = "select table_name as n, table_type as t from information_schema.tables where table_schema = database() order by table_name";
const COLUMNS_SQL =
  "select column_name as c, column_type as t, is_nullable as nullable, column_key as k from information_schema.columns " +
  "where table_schema = coalesce(?, database()) and table_name = ? order by ordinal_position";

const KEYS: Record<string, SqlColumn["key"]> = { PRI: "primary key", UNI: "unique" };

export class MysqlDialect implements SqlDialect {
  readonly placeholder = "?";
  private readonly where: string;

  constructor(
    config: MysqlConfig,
    private readonly port: MysqlPort = mysqlClient(config),
  ) {
    this.where = `${config.host}:${config.port}`;
  }

  private async metadata(sql: string, params: SqlParam[], signal: AbortSignal): Promise<Array<Record<string, unknown>>> {
    try {
      return await withDeadline(this.port.query(sql, params), METADATA_TIMEOUT_MS, signal);
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown } | null;
      const text = `${String(e?.message ?? err)} ${String(e?.code ?? "")}`;
      throw failure(CONNECT_WORDS.test(text) ? `Could not connect to ${this.where}` : "Could not read the database's structure", err);
    }
  }

  async version(signal: AbortSignal): Promise<string> {
    const [row] = await this.metadata("select version() as v, database() as d, current_user() as u", [], signal);
    const database = row?.d === null || row?.d === undefined || row.d === "" ? "(none)" : String(row.d);
    return `${mysqlProduct(String(row?.v ?? ""))}, database ${database} as ${String(row?.u ?? "")} on ${this.where}`;
  }

  async tables(signal: AbortSignal): Promise<SqlTable[]> {
    const rows = await this.metadata(TABLES_SQL, [], signal);
    return rows.map((r) => ({ name: String(r.n), type: r.t === "BASE TABLE" ? "table" : String(r.t).toLowerCase() }));
  }

  async columns(table: string, signal: AbortSignal): Promise<SqlColumn[]> {
    const { schema, name } = splitMysqlName(table);
    const rows = await this.metadata(COLUMNS_SQL, [schema ?? null, name], signal);
    return rows.map((r) => {
      const key = KEYS[String(r.k ?? "")];
      return { name: String(r.c), type: String(r.t), nullable: r.nullable === "YES", ...(key ? { key } : {}) };
    });
  }

  async run(sql: string, params: SqlParam[], options: SqlRunOptions): Promise<ResultTable> {
    let conn: MysqlConnection;
    try {
      conn = await this.port.take();
    } catch (err) {
      throw failure(`Could not connect to ${this.where}`, err);
    }
    // Cut: ended by the deadline or Stop. Broken: not fit to go back to the pool.
    let cut = false;
    let broken = false;
    let killed: Promise<void> = Promise.resolve();
    try {
      await conn.query(options.write ? "START TRANSACTION" : "START TRANSACTION READ ONLY");
      const table = await withDeadline(exec(conn, sql, params, options.rowLimit), options.timeoutMs, options.signal, () => {
        cut = true;
        broken = true;
        killed = this.kill(conn.threadId);
      });
      await conn.query(options.write ? "COMMIT" : "ROLLBACK");
      return table;
    } catch (err) {
      if (!broken) {
        try {
          await conn.query("ROLLBACK");
        } catch {
          broken = true;
        }
      }
      if (broken) {
        // Destroyed first, so that a full pool has room for the KILL QUERY.
        conn.destroy();
        await Promise.race([killed, new Promise((r) => setTimeout(r, KILL_WAIT_MS).unref())]);
      }
      if (cut || options.signal.aborted) throw err;
      throw failure("MySQL refused the statement", err);
    } finally {
      if (!broken) conn.release();
    }
  }

  /** Ends a connection's running statement over another connection; every failure is ignored. */
  private async kill(threadId: number): Promise<void> {
    try {
      const other = await this.port.take();
      try {
        await other.query(`KILL QUERY ${Number(threadId)}`);
      } finally {
        other.release();
      }
    } catch {
      // The connection is destroyed all the same.
    }
  }

  async close(): Promise<void> {
    await this.port.end().catch(() => undefined);
  }
}

// The little of the MySQL client the port uses (its callback interface).
interface MysqlQuery {
  on(event: "fields", listener: (fields: unknown) => void): MysqlQuery;
  on(event: "result", listener: (row: unknown) => void): MysqlQuery;
  on(event: "error", listener: (error: unknown) => void): MysqlQuery;
  on(event: "end", listener: () => void): MysqlQuery;
}
interface MysqlPoolConnection {
  threadId: number;
  on(event: "error", listener: () => void): void;
  query(options: { sql: string; values?: unknown[]; rowsAsArray?: boolean }, callback?: (error: unknown) => void): MysqlQuery;
  release(): void;
  destroy(): void;
}
interface MysqlPool {
  on(event: "connection", listener: (conn: MysqlPoolConnection) => void): void;
  getConnection(callback: (error: unknown, conn: MysqlPoolConnection) => void): void;
  query(sql: string, values: unknown[], callback: (error: unknown, rows: unknown) => void): void;
  end(callback: (error: unknown) => void): void;
}
interface MysqlLib {
  createPool(config: MysqlConfig): MysqlPool;
}

const MYSQL_MODULE = "mysql2";

/** The port over the MySQL client, loaded on the first call. */
export function mysqlClient(config: MysqlConfig): MysqlPort {
  let loaded: Promise<MysqlPool> | null = null;
  const pool = () =>
    (loaded ??= (import(MYSQL_MODULE) as Promise<{ default?: MysqlLib } & MysqlLib>).then((m) => {
      const made = (m.default ?? m).createPool(config);
      // A connection's own error events carry nothing a call does not report itself.
      made.on("connection", (conn) => conn.on("error", () => undefined));
      return made;
    }));
  return {
    async take() {
      const p = await pool();
      const conn = await new Promise<MysqlPoolConnection>((resolve, reject) => p.getConnection((err, c) => (err ? reject(err) : resolve(c))));
      return {
        threadId: conn.threadId,
        query: (sql) => new Promise<void>((resolve, reject) => void conn.query({ sql }, (err) => (err ? reject(err) : resolve()))),
        stream(sql, params, events) {
          conn
            .query({ sql, values: params, rowsAsArray: true })
            .on("fields", events.fields)
            .on("result", (item) => {
              if (Array.isArray(item)) events.row(item);
              else events.result(Number((item as { affectedRows?: unknown } | null)?.affectedRows ?? 0));
            })
            .on("error", events.error)
            .on("end", events.end);
        },
        release: () => conn.release(),
        destroy: () => conn.destroy(),
      };
    },
    async query(sql, params) {
      const p = await pool();
      const rows = await new Promise<unknown>((resolve, reject) => p.query(sql, params, (err, r) => (err ? reject(err) : resolve(r))));
      return (Array.isArray(rows) ? rows : []) as Array<Record<string, unknown>>;
    },
    async end() {
      if (loaded) {
        const p = await loaded;
        await new Promise<void>((resolve) => p.end(() => resolve()));
      }
    },
  };
}

export const mysqlKind: KindModule = {
  hosts: hostsOf,
  create: (env) => sqlDriver(() => new MysqlDialect(mysqlConfig(env)), env, "MySQL"),
};
