// The PostgreSQL dialect: a pool of two connections, every statement in a transaction that a read never
// commits under a server-side time-out, a read's portal run for one row past the cap, and a late statement
// cancelled from a connection of its own. Date and time values keep the server's text.
import type { DriverEnv, KindModule, ResultTable } from "../driver";
import { failure, hostsOf, METADATA_TIMEOUT_MS, RowCap, serverSettings, sqlDriver, withDeadline, type SqlColumn, type SqlDialect, type SqlParam, type SqlRunOptions, type SqlTable } from "./sql";
import { sqlTls, TLS_OFF_ADVICE, type SqlTlsOptions } from "./sql-tls";

const DEFAULT_PORT = 5432;
const CANCEL_CONNECT_MS = 5_000;

/** date, timestamp, timestamp with time zone, time, time with time zone: kept as the server wrote them. */
export const DATE_OIDS: readonly number[] = [1082, 1114, 1184, 1083, 1266];

/** The client settings of a connector. */
export interface PgConfig {
  host: string;
  port: number;
  database: string;
  user: string;
  password?: string;
  ssl: false | SqlTlsOptions;
  connectionTimeoutMillis: number;
  idleTimeoutMillis: number;
  application_name: string;
  max: number;
}

/** The connector's settings as the PostgreSQL client takes them (the type parsers are added by the client port). */
export function pgConfig(env: DriverEnv): PgConfig {
  const s = serverSettings(env);
  return {
    host: s.host,
    port: s.port ?? DEFAULT_PORT,
    database: s.database,
    user: s.user,
    ...(s.password ? { password: s.password } : {}),
    ssl: sqlTls(env) ?? false,
    connectionTimeoutMillis: 15_000,
    idleTimeoutMillis: 60_000,
    application_name: "tarv ostrel",
    max: 2,
  };
}

/**
 * A table's schema and name: parts at dots, a double-quoted part kept as written (doubled quotes made
 * single), every other part trimmed; the last part is the name and the one before it the schema.
 */
export function splitName(target: string): { schema?: string; name: string } {
  const parts: string[] = [];
  let i = 0;
  while (i <= target.length) {
    let part = "";
    while (i < target.length && /\s/.test(target[i])) i += 1;
    if (target[i] === '"') {
      i += 1;
      while (i < target.length) {
        if (target[i] === '"') {
          if (target[i + 1] === '"') {
            part += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        part += target[i];
        i += 1;
      }
      while (i < target.length && target[i] !== ".") i += 1;
    } else {
      const end = target.indexOf(".", i);
      const stop = end < 0 ? target.length : end;
      part = target.slice(i, stop).trim();
      i = stop;
    }
    parts.push(part);
    i += 1;
  }
  const name = parts[parts.length - 1] ?? "";
  return parts.length >= 2 ? { schema: parts[parts.length - 2], name } : { name };
}

/** What one query with rows as lists answers. */
export interface PgRows {
  columns: string[];
  rows: unknown[][];
  affected?: number;
  /** The portal was left with rows still to come. */
  suspended: boolean;
}

/** One client taken from the pool. */
export interface PgClient {
  /** A query with positional $1 values; rows as records. */
  query(sql: string, params?: SqlParam[]): Promise<Array<Record<string, unknown>>>;
  /** The statement over the extended protocol, rows as lists; `maxRows` runs its portal for that many rows at most. */
  rows(sql: string, params: SqlParam[], maxRows?: number): Promise<PgRows>;
  /** The server's process id of this connection, when known. */
  processId(): number | undefined;
  /** Back to the pool, or destroyed when broken. */
  release(broken: boolean): void;
}

/** What the dialect needs of the PostgreSQL client. */
export interface PgPort {
  connect(): Promise<PgClient>;
  /** A plain query on any pooled client; rows as records. */
  query(sql: string, params: SqlParam[]): Promise<Array<Record<string, unknown>>>;
  /** Cancels the statement of that server process over a client of its own; never fails. */
  cancel(processId: number): Promise<void>;
  end(): Promise<void>;
}

const VERSION_SQL = "select version() as v, current_database() as d, current_user as u";

const TABLES_SQL =
  "select table_schema as s, table_name as n, table_type as t from information_schema.tables " +
  "where table_schema not in ('pg_catalog', 'information_schema') and table_schema not like 'pg\\_toast%' " +
  "order by case when table_schema = 'public' then 0 else 1 end, table_schema, table_name";

const COLUMNS_SQL =
  "select c.table_schema as s, c.column_name as c, c.data_type as t, c.is_nullable as nullable, " +
  "exists (select 1 from information_schema.table_constraints tc join information_schema.key_column_usage k " +
  "on k.constraint_name = tc.constraint_name and k.constraint_schema = tc.constraint_schema " +
  "and k.table_schema = tc.table_schema and k.table_name = tc.table_name " +
  "where tc.constraint_type = 'PRIMARY KEY' and tc.table_schema = c.table_schema and tc.table_name = c.table_name " +
  "and k.column_name = c.column_name) as pk " +
  "from information_schema.columns c where c.table_name = $1 and ($2::text is null or c.table_schema = $2::text) " +
  "order by case when c.table_schema = 'public' then 0 else 1 end, c.table_schema, c.ordinal_position";

function connectFailure(where: string, err: unknown): Error {
  const error = failure(`Could not connect to ${where}`, err);
  if (/does not support ssl/i.test(error.message)) return new Error(`${error.message}${TLS_OFF_ADVICE}`, { cause: err });
  return error;
}

export class PostgresDialect implements SqlDialect {
  readonly placeholder = "$1";
  private readonly where: string;

  constructor(
    config: PgConfig,
    private readonly port: PgPort = pgClient(config),
  ) {
    this.where = `${config.host}:${config.port}`;
  }

  private async metadata(sql: string, params: SqlParam[], signal: AbortSignal): Promise<Array<Record<string, unknown>>> {
    try {
      return await withDeadline(this.port.query(sql, params), METADATA_TIMEOUT_MS, signal);
    } catch (err) {
      throw failure("Could not read the database's structure", err);
    }
  }

  async version(signal: AbortSignal): Promise<string> {
    let row: Record<string, unknown> | undefined;
    try {
      [row] = await withDeadline(this.port.query(VERSION_SQL, []), METADATA_TIMEOUT_MS, signal);
    } catch (err) {
      if (signal.aborted) throw err;
      throw connectFailure(this.where, err);
    }
    const words = String(row?.v ?? "").trim().split(/\s+/).slice(0, 2).join(" ");
    return `${words}, database ${String(row?.d ?? "")} as ${String(row?.u ?? "")} on ${this.where}`;
  }

  async tables(signal: AbortSignal): Promise<SqlTable[]> {
    const rows = await this.metadata(TABLES_SQL, [], signal);
    return rows.map((r) => ({ name: `${String(r.s)}.${String(r.n)}`, type: r.t === "BASE TABLE" ? "table" : String(r.t).toLowerCase() }));
  }

  async columns(table: string, signal: AbortSignal): Promise<SqlColumn[]> {
    const { schema, name } = splitName(table);
    const rows = await this.metadata(COLUMNS_SQL, [name, schema ?? null], signal);
    const first = rows[0]?.s;
    return rows
      .filter((r) => r.s === first)
      .map((r) => ({ name: String(r.c), type: String(r.t), nullable: r.nullable === "YES", ...(r.pk === true ? { key: "primary key" as const } : {}) }));
  }

  async run(sql: string, params: SqlParam[], options: SqlRunOptions): Promise<ResultTable> {
    let client: PgClient;
    try {
      client = await this.port.connect();
    } catch (err) {
      throw connectFailure(this.where, err);
    }
    let broken = false;
    try {
      await client.query(options.write ? "BEGIN" : "BEGIN READ ONLY");
      await client.query(`SET LOCAL statement_timeout = ${Math.ceil(options.timeoutMs + 1_000)}`);
      const work = options.write ? client.rows(sql, params) : client.rows(sql, params, options.rowLimit + 1);
      const answer = await withDeadline(work, options.timeoutMs, options.signal, () => {
        broken = true;
        const pid = client.processId();
        if (pid !== undefined) void this.port.cancel(pid);
      });
      await client.query(options.write ? "COMMIT" : "ROLLBACK");
      const cap = new RowCap(options.rowLimit);
      for (const row of answer.rows) cap.add(row);
      return {
        columns: answer.columns,
        rows: cap.rows,
        more: cap.more || answer.suspended,
        ...(answer.affected !== undefined ? { affected: answer.affected } : {}),
      };
    } catch (err) {
      if (!broken) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
      }
      if (broken || options.signal.aborted) throw err;
      throw failure("PostgreSQL refused the statement", err);
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.port.end().catch(() => undefined);
  }
}

// The little of the PostgreSQL client the port uses.
interface PgField {
  name: string;
}
interface PgResult {
  rows: unknown[];
  fields?: PgField[];
  rowCount?: number | null;
}
interface PgConnection {
  sync(): void;
}
interface PgQueryBase {
  rows?: number;
  handlePortalSuspended(connection: PgConnection): void;
  handleError(err: unknown, connection: PgConnection): void;
}
type PgQueryClass = new (config: Record<string, unknown>) => PgQueryBase;
interface PgPoolClient {
  processID?: number | null;
  on(event: "error", listener: () => void): void;
  query(config: unknown, values?: unknown[]): Promise<PgResult | PgResult[]>;
  release(destroy?: boolean | Error): void;
  end(): Promise<void>;
  connect(): Promise<void>;
}
interface PgPool {
  on(event: "error", listener: () => void): void;
  connect(): Promise<PgPoolClient>;
  query(text: string, values: unknown[]): Promise<PgResult>;
  end(): Promise<void>;
}
interface PgLib {
  Pool: new (config: Record<string, unknown>) => PgPool;
  Client: new (config: Record<string, unknown>) => PgPoolClient;
  Query: PgQueryClass;
  types: { getTypeParser(oid: number, format?: string): (value: string) => unknown };
}

const PG_MODULE = "pg";

/** Keeps the server's text for date and time types; every other type parses as the client's defaults do. */
function typesOf(lib: PgLib) {
  const keep = (value: string) => value;
  return {
    getTypeParser: (oid: number, format?: string) => (DATE_OIDS.includes(oid) ? keep : lib.types.getTypeParser(oid, format)),
  };
}

/**
 * A query whose portal runs for its row count only: a suspended portal is ended with a Sync instead of
 * being fetched further, and an error is followed by a Sync so the connection comes back.
 */
function cappedQueryClass(Query: PgQueryClass) {
  return class CappedQuery extends Query {
    suspended = false;
    override handlePortalSuspended(connection: PgConnection): void {
      this.suspended = true;
      connection.sync();
    }
    override handleError(err: unknown, connection: PgConnection): void {
      if (this.rows) connection.sync();
      super.handleError(err, connection);
    }
  };
}

function lastResult(answer: PgResult | PgResult[]): PgResult {
  return Array.isArray(answer) ? answer[answer.length - 1] : answer;
}

function asRows(result: PgResult, suspended: boolean): PgRows {
  return {
    columns: (result.fields ?? []).map((f) => f.name),
    rows: result.rows as unknown[][],
    ...(typeof result.rowCount === "number" ? { affected: result.rowCount } : {}),
    suspended,
  };
}

/** The port over the PostgreSQL client, loaded on the first call. */
export function pgClient(config: PgConfig): PgPort {
  let loaded: Promise<{ lib: PgLib; pool: PgPool; types: ReturnType<typeof typesOf> }> | null = null;
  const load = () =>
    (loaded ??= (import(PG_MODULE) as Promise<{ default?: PgLib } & PgLib>).then((m) => {
      const lib = m.default ?? m;
      const types = typesOf(lib);
      const pool = new lib.Pool({ ...config, types });
      // The pool's own error events carry nothing a call does not report itself.
      pool.on("error", () => undefined);
      return { lib, pool, types };
    }));
  const listened = new WeakSet<PgPoolClient>();
  return {
    async connect() {
      const { lib, pool, types } = await load();
      const client = await pool.connect();
      if (!listened.has(client)) {
        listened.add(client);
        client.on("error", () => undefined);
      }
      const Capped = cappedQueryClass(lib.Query);
      return {
        async query(sql, params = []) {
          return lastResult(await client.query(sql, params)).rows as Array<Record<string, unknown>>;
        },
        async rows(sql, params, maxRows) {
          const base = { text: sql, values: params, rowMode: "array", types };
          if (maxRows === undefined) {
            // Extended protocol even without values: the simple one would run every statement in the text.
            return asRows(lastResult(await client.query({ ...base, queryMode: "extended" })), false);
          }
          // A query object handed to the client answers through its callback.
          let capped!: InstanceType<typeof Capped>;
          const answer = await new Promise<PgResult | PgResult[]>((resolve, reject) => {
            capped = new Capped({ ...base, rows: maxRows, callback: (err: unknown, res: PgResult | PgResult[]) => (err ? reject(err) : resolve(res)) });
            void client.query(capped);
          });
          return asRows(lastResult(answer), capped.suspended);
        },
        processId: () => client.processID ?? undefined,
        release: (broken) => client.release(broken),
      };
    },
    async query(sql, params) {
      const { pool } = await load();
      return (await pool.query(sql, params)).rows as Array<Record<string, unknown>>;
    },
    async cancel(processId) {
      try {
        const { lib } = await load();
        const other = new lib.Client({ ...config, connectionTimeoutMillis: CANCEL_CONNECT_MS });
        other.on("error", () => undefined);
        try {
          await other.connect();
          await other.query("select pg_cancel_backend($1)", [processId]);
        } finally {
          await other.end().catch(() => undefined);
        }
      } catch {
        // A cancel that does not arrive leaves the server's own statement time-out to end the statement.
      }
    },
    async end() {
      if (loaded) await (await loaded).pool.end();
    },
  };
}

export const postgresKind: KindModule = {
  hosts: hostsOf,
  create: (env) => sqlDriver(() => new PostgresDialect(pgConfig(env)), env, "PostgreSQL"),
};
