// The Oracle dialect: a connection of its own for every call, reads in a read-only transaction that is rolled
// back, rows paged into the cap, and a late call broken. The client needs no Oracle software and loads on first use.
import type { DriverEnv, KindModule, ResultTable } from "../driver";
import { failure, hostsOf, METADATA_TIMEOUT_MS, RowCap, serverSettings, sqlDriver, withDeadline, type SqlColumn, type SqlDialect, type SqlParam, type SqlRunOptions, type SqlTable } from "./sql";

const DEFAULT_PORT = 1521;
const CONNECT_MS = 15_000;
const BATCH = 1_000;
const METADATA_ROWS = 5_000;
/** Anything in a service that makes it a connect string of its own: easy connect, a descriptor, an alias. */
const WHOLE = /[/:=()]/;

export interface OracleConfig {
  user: string;
  password?: string;
  connectString: string;
}

/** The connect string of a host, port and service; a service that is a connect string of its own is used whole. */
export function oracleConnectString(host: string, port: number | undefined, service: string): string {
  const s = service.trim();
  if (s === "") return `${host}:${port ?? DEFAULT_PORT}`;
  if (WHOLE.test(s) || host === "") return s;
  return `${host}:${port ?? DEFAULT_PORT}/${s}`;
}

function serviceOf(env: DriverEnv): string {
  const value = env.setting("service");
  return typeof value === "string" ? value : "";
}

/** Whether the connect string is the service itself, not made from the host. */
function wholeService(env: DriverEnv): boolean {
  const s = serviceOf(env).trim();
  return s !== "" && (WHOLE.test(s) || serverSettings(env).host === "");
}

export function oracleConfig(env: DriverEnv): OracleConfig {
  const s = serverSettings(env);
  return { user: s.user, ...(s.password ? { password: s.password } : {}), connectString: oracleConnectString(s.host, s.port, serviceOf(env)) };
}

/**
 * The hosts a connect string reaches, lower-cased: every HOST of a descriptor, the hosts of an easy-connect string.
 * One that names no host (an alias the client resolves itself) counts as its own host, so a host list judges it.
 */
export function connectStringHosts(connect: string): string[] {
  const text = connect.trim();
  if (text === "") return [];
  if (/[()=]/.test(text)) {
    const hosts = [...text.matchAll(/\bHOST\s*=\s*([^\s)]+)/gi)].map((m) => m[1].toLowerCase());
    return hosts.length > 0 ? [...new Set(hosts)] : [text.toLowerCase()];
  }
  if (!/[/:]/.test(text)) return [text.toLowerCase()];
  const rest = text.replace(/^[a-z]+:\/\//i, "").replace(/^\/\//, "");
  const address = rest.split("/")[0];
  const hosts = address
    .split(",")
    .map((part) => {
      const p = part.trim();
      const v6 = /^\[([^\]]+)\]/.exec(p);
      return (v6 ? v6[1] : p.split(":")[0]).toLowerCase();
    })
    .filter((h) => h !== "");
  return hosts.length > 0 ? [...new Set(hosts)] : [text.toLowerCase()];
}

/** The Oracle kind's hosts: the host setting, or those its connect string reaches when the service is one. */
export function oracleHosts(env: DriverEnv): string[] {
  return wholeService(env) ? connectStringHosts(serviceOf(env)) : hostsOf(env);
}

/** A table's owner and name: double-quoted parts as written, the others trimmed and in upper case. */
export function splitOracleName(target: string): { owner?: string; name: string } {
  const parts: string[] = [];
  let i = 0;
  let current = "";
  let quoted = false;
  while (i <= target.length) {
    const ch = target[i];
    if (ch === '"' && !quoted && current.trim() === "") {
      quoted = true;
      current = "";
      i++;
      let text = "";
      while (i < target.length) {
        if (target[i] === '"' && target[i + 1] === '"') {
          text += '"';
          i += 2;
        } else if (target[i] === '"') {
          i++;
          break;
        } else text += target[i++];
      }
      current = text;
      continue;
    }
    if (ch === "." || ch === undefined) {
      parts.push(quoted ? current : current.trim().toUpperCase());
      current = "";
      quoted = false;
      i++;
      continue;
    }
    if (!quoted) current += ch;
    i++;
  }
  const name = parts[parts.length - 1] ?? "";
  return parts.length >= 2 ? { owner: parts[parts.length - 2], name } : { name };
}

export interface OracleResultSet {
  getRows(count: number): Promise<unknown[][]>;
  close(): Promise<void>;
}

export interface OracleAnswer {
  rows?: unknown[][];
  resultSet?: OracleResultSet;
  metaData?: Array<{ name: string }>;
  rowsAffected?: number;
}

export interface OracleConnection {
  readonly serverVersion: string;
  callTimeout: number;
  execute(sql: string, binds: SqlParam[], options: { resultSet: true; fetchArraySize: number } | { maxRows: number }): Promise<OracleAnswer>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  break(): Promise<void>;
  close(): Promise<void>;
}

/** What the dialect needs of the Oracle client. */
export interface OraclePort {
  connect(config: OracleConfig): Promise<OracleConnection>;
}

async function closeQuietly(conn: OracleConnection): Promise<void> {
  await conn.close().catch(() => undefined);
}

/** Pages a result set into the cap: at most 1,000 rows a fetch, never more than the cap plus one in all. */
async function pageRows(answer: OracleAnswer, rowLimit: number): Promise<ResultTable> {
  const rs = answer.resultSet;
  if (!rs) return { columns: [], rows: [], more: false, ...(answer.rowsAffected !== undefined ? { affected: answer.rowsAffected } : {}) };
  const cap = new RowCap(rowLimit);
  try {
    for (;;) {
      const batch = await rs.getRows(Math.min(rowLimit + 1 - cap.rows.length, BATCH));
      if (batch.length === 0) break;
      let refused = false;
      for (const row of batch) {
        if (!cap.add(row)) {
          refused = true;
          break;
        }
      }
      if (refused || batch.length < BATCH) break;
    }
  } finally {
    await rs.close().catch(() => undefined);
  }
  return {
    columns: (answer.metaData ?? []).map((m) => m.name),
    rows: cap.rows,
    more: cap.more,
    ...(answer.rowsAffected !== undefined ? { affected: answer.rowsAffected } : {}),
  };
}

const TABLES_SQL =
  "select table_name, 'table' from all_tables where owner = sys_context('USERENV', 'CURRENT_SCHEMA') " +
  "union all select view_name, 'view' from all_views where owner = sys_context('USERENV', 'CURRENT_SCHEMA') order by 2, 1";

const COLUMNS_SQL =
  "select c.column_name, c.data_type, c.data_length, c.nullable, " +
  "case when exists (select 1 from all_constraints k join all_cons_columns kc on kc.owner = k.owner and kc.constraint_name = k.constraint_name " +
  "where k.constraint_type = 'P' and k.owner = c.owner and k.table_name = c.table_name and kc.column_name = c.column_name) then 1 else 0 end " +
  "from all_tab_columns c where c.owner = coalesce(:1, sys_context('USERENV', 'CURRENT_SCHEMA')) and c.table_name = :2 order by c.column_id";

export class OracleDialect implements SqlDialect {
  readonly placeholder = ":1";
  private readonly where: string;

  constructor(
    private readonly config: OracleConfig,
    private readonly port: OraclePort = oracleClient(),
  ) {
    this.where = config.connectString;
  }

  /** A connection of its own, within 15 s; one that arrives after the deadline is closed. */
  private async open(signal: AbortSignal): Promise<OracleConnection> {
    const pending = this.port.connect(this.config);
    try {
      return await withDeadline(pending, CONNECT_MS, signal);
    } catch (err) {
      pending.then(closeQuietly, () => undefined);
      throw failure(`Could not connect to ${this.where}`, err);
    }
  }

  private async metadata(sql: string, binds: SqlParam[], signal: AbortSignal): Promise<{ conn: OracleConnection; rows: unknown[][] }> {
    const conn = await this.open(signal);
    try {
      const answer = await withDeadline(conn.execute(sql, binds, { maxRows: METADATA_ROWS }), METADATA_TIMEOUT_MS, signal);
      return { conn, rows: answer.rows ?? [] };
    } catch (err) {
      await closeQuietly(conn);
      throw failure("Could not read the database's structure", err);
    }
  }

  async version(signal: AbortSignal): Promise<string> {
    const { conn, rows } = await this.metadata("select sys_context('USERENV', 'DB_NAME'), sys_context('USERENV', 'SESSION_USER') from dual", [], signal);
    await closeQuietly(conn);
    const [db, user] = rows[0] ?? [];
    return `Oracle Database ${conn.serverVersion}, database ${String(db ?? "")} as ${String(user ?? "")} on ${this.where}`;
  }

  async tables(signal: AbortSignal): Promise<SqlTable[]> {
    const { conn, rows } = await this.metadata(TABLES_SQL, [], signal);
    await closeQuietly(conn);
    return rows.map(([name, type]) => ({ name: String(name), type: String(type) }));
  }

  async columns(table: string, signal: AbortSignal): Promise<SqlColumn[]> {
    const { owner, name } = splitOracleName(table);
    const { conn, rows } = await this.metadata(COLUMNS_SQL, [owner ?? null, name], signal);
    await closeQuietly(conn);
    return rows.map(([column, type, length, nullable, pk]) => {
      const t = String(type);
      const sized = /CHAR|RAW/.test(t) && typeof length === "number" && length > 0 ? `${t}(${length})` : t;
      return { name: String(column), type: sized, nullable: nullable === "Y", ...(Number(pk) === 1 ? { key: "primary key" as const } : {}) };
    });
  }

  async run(sql: string, params: SqlParam[], options: SqlRunOptions): Promise<ResultTable> {
    const conn = await this.open(options.signal);
    let broken = false;
    try {
      conn.callTimeout = Math.ceil(options.timeoutMs + 1_000);
      const work = (async () => {
        if (!options.write) await conn.execute("SET TRANSACTION READ ONLY", [], { maxRows: 1 });
        const statement = sql.replace(/;\s*$/, "");
        const answer = await conn.execute(statement, params.map((p) => p ?? null), {
          resultSet: true,
          fetchArraySize: Math.min(options.rowLimit + 1, BATCH),
        });
        return pageRows(answer, options.rowLimit);
      })();
      const table = await withDeadline(work, options.timeoutMs, options.signal, () => {
        broken = true;
        return conn.break().catch(() => undefined);
      });
      if (options.write) await conn.commit();
      else await conn.rollback();
      return table;
    } catch (err) {
      if (!broken) await conn.rollback().catch(() => (broken = true));
      if (broken || options.signal.aborted) throw err;
      throw failure("Oracle refused the statement", err);
    } finally {
      await closeQuietly(conn);
    }
  }

  async close(): Promise<void> {
    // No connection outlives its call.
  }
}

// The little of the Oracle client the port uses.
interface OracleLibConnection {
  readonly oracleServerVersionString: string;
  callTimeout: number;
  execute(sql: string, binds: unknown[], options: Record<string, unknown>): Promise<unknown>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  break(): Promise<void>;
  close(): Promise<void>;
}
interface OracleLib {
  fetchAsString: unknown[];
  CLOB: unknown;
  NCLOB: unknown;
  OUT_FORMAT_ARRAY: unknown;
  getConnection(options: { user: string; password?: string; connectString: string }): Promise<OracleLibConnection>;
}

const ORACLE_MODULE = "oracledb";
let oracledb: Promise<OracleLib> | null = null;

/** The client module, loaded once on first use and kept: large texts fetched as text. */
function loadOracle(): Promise<OracleLib> {
  oracledb ??= (import(ORACLE_MODULE) as Promise<{ default?: OracleLib } & OracleLib>).then((m) => {
    const lib = m.default ?? m;
    lib.fetchAsString = [lib.CLOB, lib.NCLOB];
    return lib;
  });
  return oracledb;
}

/** The port over the Oracle client in thin mode. */
export function oracleClient(): OraclePort {
  return {
    async connect(config) {
      const lib = await loadOracle();
      const conn = await lib.getConnection({ user: config.user, password: config.password, connectString: config.connectString });
      return {
        get serverVersion() {
          return conn.oracleServerVersionString;
        },
        get callTimeout() {
          return conn.callTimeout;
        },
        set callTimeout(ms: number) {
          conn.callTimeout = ms;
        },
        async execute(sql, binds, options) {
          return (await conn.execute(sql, binds, { outFormat: lib.OUT_FORMAT_ARRAY, autoCommit: false, ...options })) as OracleAnswer;
        },
        commit: () => conn.commit(),
        rollback: () => conn.rollback(),
        break: () => conn.break(),
        close: () => conn.close(),
      };
    },
  };
}

export const oracleKind: KindModule = {
  hosts: oracleHosts,
  create: (env) => sqlDriver(() => new OracleDialect(oracleConfig(env)), env, "Oracle"),
};
