// The one driver of the SQL kinds. What differs between database products sits behind `SqlDialect`;
// this module runs the `query` operation, describes tables, words failures and adds hints to them,
// and bounds every database call by its deadline and the task's Stop.
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { grouped } from "../../agent/tools/text";
import type { OperationContext } from "../contract";
import { defineOp, type Cell, type ConnectorDriver, type DriverEnv, type ResultTable } from "../driver";
import { classify, scan, strip, type SqlLabel } from "./sql-classify";

export type { SqlLabel } from "./sql-classify";

export type SqlParam = string | number | boolean | null;

export interface SqlRunOptions {
  /** The statement was classed a write. */
  write: boolean;
  /** 1 to 100,000. */
  rowLimit: number;
  /** 1,000 to 600,000. */
  timeoutMs: number;
  /** The task's Stop. */
  signal: AbortSignal;
}

export interface SqlTable {
  /** schema.table for SQL Server and PostgreSQL, the bare name elsewhere. */
  name: string;
  /** "table" for a base table, else the database's own word in lower case. */
  type: string;
}

export interface SqlColumn {
  name: string;
  type: string;
  nullable: boolean;
  key?: "primary key" | "unique";
}

/** One database product behind the driver; made on first use, one per connector. */
export interface SqlDialect {
  /** How the first positional parameter is written: "$1", "@p1", "?" or ":1". */
  readonly placeholder: string;
  /** Product and version, database, user and where it runs, on one line. */
  version(signal: AbortSignal): Promise<string>;
  /** Runs one statement as written; reads can never keep a change. */
  run(sql: string, params: SqlParam[], options: SqlRunOptions): Promise<ResultTable>;
  tables(signal: AbortSignal): Promise<SqlTable[]>;
  /** The columns in order; none when there is no such table or view. */
  columns(table: string, signal: AbortSignal): Promise<SqlColumn[]>;
  close(): Promise<void>;
}

export const DEFAULT_ROW_LIMIT = 500;
export const MAX_ROW_LIMIT = 100_000;
export const DEFAULT_TIMEOUT_SECONDS = 30;
export const MAX_TIMEOUT_SECONDS = 600;
/** The deadline of every metadata call (version, tables, columns). */
export const METADATA_TIMEOUT_MS = 30_000;

const EXAMPLE_SQL = "SELECT tag, description, signal_type FROM io_points WHERE area = $1 ORDER BY tag";
const DESCRIBE_LIST = 400;

// Cell values

/** A database value as a table cell: dates as ISO text in UTC, bytes as their count, big integers as numbers when safe. */
export function plain(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return `<${value.byteLength} bytes>`;
  if (typeof value === "bigint") {
    const safe = value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER);
    return safe ? Number(value) : value.toString();
  }
  return value as Cell;
}

/** Collects one result's rows up to a limit; nothing past the cap is held. */
export class RowCap {
  readonly rows: Cell[][] = [];
  more = false;

  constructor(readonly limit: number) {}

  /** Takes the row and answers true, or, at the cap, sets `more` and answers false. */
  add(row: readonly unknown[]): boolean {
    if (this.rows.length >= this.limit) {
      this.more = true;
      return false;
    }
    this.rows.push(row.map(plain));
    return true;
  }
}

// Settings

/** A setting that is a finite number; anything else counts as not set. */
function numberOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export interface ServerSettings {
  host: string;
  port?: number;
  database: string;
  user: string;
  password?: string;
}

/** Where a server kind connects and as whom. */
export function serverSettings(env: DriverEnv): ServerSettings {
  const port = numberOf(env.setting("port"));
  const password = env.secrets.password;
  return {
    host: textOf(env.setting("host")),
    ...(port !== undefined && port > 0 ? { port } : {}),
    database: textOf(env.setting("database")),
    user: textOf(env.setting("user")),
    ...(password ? { password } : {}),
  };
}

/** The host setting, trimmed and lower-cased, as the organisation's host list sees it. */
export function hostsOf(env: DriverEnv): string[] {
  const host = textOf(env.setting("host")).toLowerCase();
  return host === "" ? [] : [host];
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** The row limit and time-out of one run, read afresh from the settings. */
export function runLimits(env: DriverEnv): { rowLimit: number; timeoutMs: number } {
  const rows = numberOf(env.setting("rowLimit")) ?? DEFAULT_ROW_LIMIT;
  const seconds = numberOf(env.setting("timeoutSeconds")) ?? DEFAULT_TIMEOUT_SECONDS;
  return { rowLimit: clamp(Math.floor(rows), 1, MAX_ROW_LIMIT), timeoutMs: clamp(seconds, 1, MAX_TIMEOUT_SECONDS) * 1000 };
}

// Failures and deadlines

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message.trim() : "";
}

// Its message; else the first aggregated error's; else its code; else the error as text.
function causeText(error: unknown): string {
  const own = messageOf(error);
  if (own !== "") return own;
  const first = error instanceof AggregateError ? messageOf(error.errors[0]) : "";
  if (first !== "") return first;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === "string" || typeof code === "number") return String(code);
  return String(error);
}

/** "<what>: <the cause's first line>", at most 300 characters of that line. */
export function failure(what: string, error: unknown): Error {
  const line = causeText(error).split(/\r?\n|\r/)[0].trim();
  return new Error(`${what}: ${cutUnits(line, 300)}`, { cause: error });
}

/** The sentence of a call stopped at its deadline. */
export function deadlineMessage(ms: number): string {
  return `The query took longer than ${ms / 1000} s and was stopped. Narrow it, or raise the timeout in the connector's settings.`;
}

/**
 * The work's answer, or a failure when the time-out passes or the signal fires first; `cancel` is
 * called once at either. A failure of the side that lost is ignored.
 */
export function withDeadline<T>(work: PromiseLike<T>, ms: number, signal: AbortSignal, cancel?: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const settle = (finish: () => void) => {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      finish();
      return true;
    };
    const stop = (reason: unknown) =>
      settle(() => {
        try {
          Promise.resolve(cancel?.()).catch(() => undefined);
        } catch {
          // A cancel that fails changes nothing: the call fails all the same.
        }
        reject(reason);
      });
    const onAbort = () => stop(signal.reason ?? new Error("Stopped"));
    const timer = setTimeout(() => stop(new Error(deadlineMessage(ms))), ms);
    signal.addEventListener("abort", onAbort, { once: true });
    Promise.resolve(work).then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
    if (signal.aborted) onAbort();
  });
}

// Hints after a failed statement

const LIMIT_RE = /(?<![A-Za-z0-9_])limit\s+\d/i;
const TOP_RE = /(?<![A-Za-z0-9_])select\s+(?:distinct\s+)?top\s*\(?\s*\d/i;

/** A sentence on the product's own syntax for a statement that failed, or null. */
export function dialectHint(label: SqlLabel, sql: string, message: string): string | null {
  const text = strip(sql, label);
  const limit = LIMIT_RE.test(text);
  const backtick = text.includes("`");
  if (label === "SQL Server" && limit) return "SQL Server has no LIMIT: use SELECT TOP (n) …, or ORDER BY … OFFSET 0 ROWS FETCH NEXT n ROWS ONLY.";
  if (label === "Oracle" && limit) return "Oracle has no LIMIT: use FETCH FIRST n ROWS ONLY (or WHERE ROWNUM <= n).";
  if (label !== "SQL Server" && TOP_RE.test(text)) {
    return `${label} has no TOP: use LIMIT n at the end of the statement${label === "Oracle" ? " — in Oracle, FETCH FIRST n ROWS ONLY" : ""}.`;
  }
  if (label === "SQL Server" && backtick && /syntax/i.test(message)) {
    return 'SQL Server quotes names with [brackets] or "double quotes", not `backticks`.';
  }
  if ((label === "PostgreSQL" || label === "Oracle") && backtick) return `${label} quotes names with "double quotes", not \`backticks\`.`;
  return null;
}

const NAME_PART = String.raw`(?:[\w$#]+|"[^"]*"|` + "`[^`]*`" + String.raw`|\[[^\]]*\])`;
const TABLE_AFTER_RE = new RegExp(String.raw`(?<![\w$#])(?:from|join|update|into)\s+(${NAME_PART}(?:\s*\.\s*${NAME_PART})*)`, "gi");
const NAME_PART_RE = new RegExp(NAME_PART, "g");
const NOT_TABLES = new Set(["select", "lateral", "unnest", "values"]);
// Their FROM names no table.
const FROM_FUNCTIONS_RE = /(?<![\w$#])(extract|trim|substring|overlay|position)\s*\([^()]*\)/gi;

/** The table names a statement names after from, join, update or into, in first-seen order. */
export function tablesIn(sql: string, label: SqlLabel): string[] {
  const text = scan(sql, label).named.replace(FROM_FUNCTIONS_RE, "$1");
  const found: string[] = [];
  for (const match of text.matchAll(TABLE_AFTER_RE)) {
    const name = (match[1].match(NAME_PART_RE) ?? []).map((part) => part.replace(/^["`[]|["`\]]$/g, "")).join(".");
    if (!NOT_TABLES.has(name.toLowerCase()) && !found.includes(name)) found.push(name);
  }
  return found;
}

// A database's words for a missing table or column.
const UNKNOWN_NAME = [
  /relation\s+"[^"]*"\s+does not exist/i,
  /column\s+(?:"[^"]*"|\S+)\s+does not exist/i,
  /table\s+'[^']*'\s+doesn't exist/i,
  /unknown column/i,
  /invalid object name/i,
  /invalid column name/i,
  /no such\s+(?:table|column)/i,
  /ORA-00942/i,
  /ORA-00904/i,
];

function bare(name: string): string {
  const lower = name.toLowerCase();
  return lower.slice(lower.lastIndexOf(".") + 1);
}

function lessS(name: string): string {
  return name.length > 1 ? name.replace(/s$/, "") : name;
}

function listed(names: string[], most: number): string {
  const more = names.length > most ? ` … ${grouped(names.length - most)} more` : "";
  return `${names.slice(0, most).join(", ")}${more}`;
}

/**
 * What to add to a failed statement's error: the product's own syntax, the columns of the tables it
 * names, and tables like the ones that are missing. The empty text when there is nothing to add.
 */
export async function explain(dialect: SqlDialect, label: SqlLabel, sql: string, message: string, signal: AbortSignal): Promise<string> {
  const parts: string[] = [];
  const hint = dialectHint(label, sql, message);
  if (hint) parts.push(hint);
  if (UNKNOWN_NAME.some((re) => re.test(message))) {
    const missing: string[] = [];
    for (const table of tablesIn(sql, label).slice(0, 4)) {
      const columns = await dialect.columns(table, signal).catch(() => []);
      if (columns.length > 0) parts.push(`${table} has: ${columns.map((c) => c.name).join(", ")}.`);
      else missing.push(table);
    }
    if (missing.length > 0) {
      const all = (await dialect.tables(signal)).map((t) => t.name);
      let unmatched = false;
      for (const name of missing) {
        const wanted = lessS(bare(name));
        const similar = all.filter((t) => {
          const have = bare(t);
          return have.includes(wanted) || wanted.includes(lessS(have));
        });
        if (similar.length === 0) unmatched = true;
        parts.push(similar.length > 0 ? `There is no table ${name}; similar: ${similar.slice(0, 8).join(", ")}.` : `There is no table ${name}.`);
      }
      if (unmatched) parts.push(`Tables: ${listed(all, 60)}.`);
    }
  }
  if (parts.length === 0) return "";
  return `${label}: ${parts.join(" ")} Use these names; connector_describe gives a table's types and keys.`;
}

// The driver

/** The statement's first line with white-space runs made one blank, cut at 70 characters. */
export function firstLine(sql: string): string {
  const line = sql.trim().replace(/\s+/g, " ");
  return line.length > 70 ? `${cutUnits(line, 70)}…` : line;
}

function rowsAffected(n: number | undefined): string {
  if (n === undefined) return "Done.";
  return `Done. ${grouped(n)} ${n === 1 ? "row" : "rows"} affected.`;
}

const querySchema = z.object({
  sql: z.string().min(1).max(100_000),
  params: z
    .array(z.union([z.string(), z.number(), z.boolean(), z.null()]))
    .max(200)
    .optional(),
});

/**
 * The driver of one SQL connector over the dialect `make` builds, on first use. `label` names the
 * product for the agent and decides how statements are read.
 */
export function sqlDriver(make: () => SqlDialect, env: DriverEnv, label: SqlLabel): ConnectorDriver {
  let current: SqlDialect | null = null;
  const dialect = () => (current ??= make());

  const query = (placeholder: string) =>
    defineOp({
      name: "query",
      kind: (input) => classify(input.sql, label).kind,
      description:
        `Run one SQL statement (${label} dialect). SELECT and other reads run in a transaction that is rolled back; ` +
        "anything else changes data and asks the user first. Use parameters for values.",
      input: `{"sql": ${JSON.stringify(EXAMPLE_SQL.replace("$1", () => placeholder))}, "params": ["A100"]}  // params optional`,
      schema: querySchema,
      title: (input) => firstLine(input.sql),
      preview: (input) => {
        const params = input.params ?? [];
        return params.length > 0 ? `${input.sql.trim()}\n\n-- parameters: ${JSON.stringify(params)}` : input.sql.trim();
      },
      editable: "sql",
      run: async (input, context: OperationContext) => {
        const verdict = classify(input.sql, label);
        if (verdict.error) throw new Error(verdict.error);
        const { rowLimit, timeoutMs } = runLimits(env);
        const db = dialect();
        let table: ResultTable;
        try {
          table = await db.run(input.sql, input.params ?? [], { write: verdict.kind === "write", rowLimit, timeoutMs, signal: context.signal });
        } catch (error) {
          if (context.signal.aborted) throw error;
          const message = error instanceof Error ? error.message : String(error);
          const hint = await explain(db, label, input.sql, message, context.signal).catch(() => "");
          if (hint === "") throw error;
          throw new Error(`${message}\n${hint}`, { cause: error });
        }
        if (verdict.kind === "write" && table.columns.length === 0) return { text: rowsAffected(table.affected) };
        const text = table.more ? `Stopped at the row cap (${grouped(rowLimit)}); narrow the query or aggregate for the rest.` : "";
        return { text, table };
      },
    });

  return {
    async operations() {
      return [query(dialect().placeholder)];
    },

    async describe(target, context) {
      const db = dialect();
      if (target !== undefined && target !== "") {
        const columns = await db.columns(target, context.signal);
        if (columns.length === 0) return `No table or view named ${target}. Call describe without a target for the list.`;
        const lines = columns.map((c) => `- ${c.name} ${c.type}${c.key ? ` ${c.key}` : ""}${c.nullable ? "" : " not null"}`);
        return [`${target}:`, ...lines].join("\n");
      }
      const tables = await db.tables(context.signal);
      if (tables.length === 0) return "The database has no tables this user can see.";
      const lines = tables.slice(0, DESCRIBE_LIST).map((t) => `- ${t.name}${t.type === "table" ? "" : ` (${t.type})`}`);
      if (tables.length > DESCRIBE_LIST) lines.push(`… ${tables.length - DESCRIBE_LIST} more`);
      return [`${tables.length} tables and views (describe with a target for the columns):`, ...lines].join("\n");
    },

    async test(signal) {
      return dialect().version(signal);
    },

    async close() {
      const old = current;
      current = null;
      await old?.close().catch(() => undefined);
    },
  };
}
