// Whether one SQL statement reads or writes, judged on its text with comments, strings and quoted
// names blanked out. The text is read left to right by the rules of the product it goes to, so a
// comment marker inside a string (or a quote inside a comment) cannot hide a second statement.
// Whatever the reading cannot be sure of is a write, and so goes to the user first.

/** The product a SQL connector talks to, as the agent reads its name. */
export type SqlLabel = "SQL Server" | "MySQL" | "PostgreSQL" | "Oracle" | "SQLite";

export interface Classified {
  kind: "read" | "write";
  error?: string;
}

/** The words a read may start with. */
export const READ_START = ["select", "with", "show", "describe", "desc", "explain", "values", "table", "pragma"] as const;

/** Words that make a statement a write wherever they stand. */
export const WRITE_WORDS = [
  "insert", "update", "delete", "merge", "create", "alter", "drop", "truncate", "grant", "revoke", "call", "exec", "execute",
  "copy", "vacuum", "reindex", "attach", "detach", "lock", "set", "into", "commit", "rollback", "savepoint", "begin",
] as const;

/** Further write words for SQL Server, whose batch runs several statements without a ";". */
export const MSSQL_WRITE_WORDS = [
  "save", "kill", "shutdown", "dbcc", "deny", "backup", "restore", "reconfigure", "checkpoint", "waitfor", "use", "writetext",
  "updatetext", "enable", "disable", "receive", "send", "setuser", "revert", "declare",
] as const;

/** Functions whose call makes a statement a write. */
export const WRITE_FUNCTIONS = [
  "nextval", "setval", "pg_terminate_backend", "pg_cancel_backend", "lo_import", "lo_export", "pg_read_file", "load_file", "sleep",
  "benchmark", "openquery", "openrowset", "opendatasource", "dblink", "dblink_exec", "get_lock", "pg_advisory_lock", "pg_reload_conf",
] as const;

export const EMPTY_STATEMENT = "The statement is empty.";
export const ONE_STATEMENT = "Send one statement per call.";

// How one product reads a statement's text.
interface Lexicon {
  /** "#" starts a line comment. */
  hash: boolean;
  /** "--" starts a comment only before a blank, a control character or the end. */
  dashBlank: boolean;
  /** A lone CR ends a line comment, as LF does. */
  crEndsLine: boolean;
  nested: boolean;
  /** "/*!" and "/*M!" comments are run by the server. */
  versioned: boolean;
  /** Backslash escapes in single-quoted strings: in all, only in E'…', or in none. */
  quoteEscapes: "all" | "prefixed" | "none";
  /** Backslash escapes in double quotes. */
  doubleEscapes: boolean;
  backticks: boolean;
  /** "[" to "]" is a name; "doubled" reads "]]" inside it as one "]". */
  brackets: "none" | "plain" | "doubled";
  /** $tag$ … $tag$ strings. */
  dollar: boolean;
  /** Oracle's q'…' quotes. */
  qQuotes: boolean;
}

const PLAIN: Lexicon = {
  hash: false,
  dashBlank: false,
  crEndsLine: false,
  nested: false,
  versioned: false,
  quoteEscapes: "none",
  doubleEscapes: false,
  backticks: false,
  brackets: "none",
  dollar: false,
  qQuotes: false,
};

/**
 * Every way the product may read the statement. Server modes differ in backslash escapes (MySQL's
 * NO_BACKSLASH_ESCAPES and ANSI_QUOTES, PostgreSQL's standard_conforming_strings), and where it is not
 * known whether a lone CR ends a line comment both are read.
 */
function readings(label: SqlLabel, sql: string): Lexicon[] {
  const backslash = sql.includes("\\");
  const cr = sql.includes("\r");
  const eitherLineEnd = (lexicon: Lexicon) => (cr ? [lexicon, { ...lexicon, crEndsLine: true }] : [lexicon]);
  switch (label) {
    case "MySQL": {
      const mysql: Lexicon = { ...PLAIN, hash: true, dashBlank: true, versioned: true, backticks: true };
      if (!backslash) return [mysql];
      return [
        { ...mysql, quoteEscapes: "all", doubleEscapes: true },
        { ...mysql, quoteEscapes: "all" },
        mysql,
      ];
    }
    case "PostgreSQL": {
      const postgres: Lexicon = { ...PLAIN, crEndsLine: true, nested: true, dollar: true, quoteEscapes: "prefixed" };
      return backslash ? [postgres, { ...postgres, quoteEscapes: "all" }] : [postgres];
    }
    case "SQL Server":
      return eitherLineEnd({ ...PLAIN, nested: true, brackets: "doubled" });
    case "Oracle":
      return eitherLineEnd({ ...PLAIN, qQuotes: true });
    case "SQLite":
      return [{ ...PLAIN, backticks: true, brackets: "plain" }];
  }
}

/** One reading of a statement. */
export interface Scan {
  /** Comments one blank each, strings two single quotes, quoted names their two marks, brackets "[]". */
  text: string;
  /** The same with quoted names and brackets kept as written. */
  named: string;
  /** Quoted names with their content and where their blank ends in `text`. */
  names: { name: string; end: number }[];
  /** False when something could not be read for certain: an unterminated string, name or comment, a comment the server runs, an ambiguous prefix. */
  sure: boolean;
}

const DOLLAR_TAG = /\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/y;
const Q_CLOSE: Record<string, string> = { "[": "]", "{": "}", "<": ">", "(": ")" };

// Characters that continue a name; Oracle's names may also hold "#".
function identChar(c: string | undefined, lex: Lexicon): boolean {
  return c !== undefined && (/[A-Za-z0-9_$]/.test(c) || (lex.qQuotes && c === "#") || c.charCodeAt(0) >= 0x80);
}

function identStart(c: string): boolean {
  return /[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80;
}

function scanWith(sql: string, lex: Lexicon): Scan {
  const n = sql.length;
  let text = "";
  let named = "";
  const names: Scan["names"] = [];
  let sure = !sql.includes("\0");
  // Where the text outside comments, strings and names began last, so no look-back runs into one.
  let codeStart = 0;
  let i = 0;

  const emit = (blank: string, kept = blank) => {
    text += blank;
    named += kept;
  };
  // The run of name characters just before `at`, within the current stretch of code.
  const wordBefore = (at: number) => {
    let j = at;
    while (j > codeStart && identChar(sql[j - 1], lex)) j -= 1;
    return sql.slice(j, at);
  };
  // The end of a quoted run from `from` (just past its opening mark), or -1 when it is not closed.
  const closing = (from: number, mark: string, escapes: boolean) => {
    for (let j = from; j < n; j += 1) {
      const c = sql[j];
      if (escapes && c === "\\") j += 1;
      else if (c === mark) {
        if (sql[j + 1] !== mark) return j + 1;
        j += 1;
      }
    }
    return -1;
  };
  const finish = (end: number, blank: string, kept: string) => {
    if (end < 0) {
      sure = false;
      end = n;
    }
    emit(blank, kept === "" ? blank : kept);
    i = end;
    codeStart = end;
    return end;
  };

  while (i < n) {
    const c = sql[i];
    const next = sql[i + 1];

    const dash = c === "-" && next === "-" && (!lex.dashBlank || i + 2 >= n || sql.charCodeAt(i + 2) <= 0x20 || sql.charCodeAt(i + 2) === 0x7f);
    if (dash || (lex.hash && c === "#")) {
      let end = i + (dash ? 2 : 1);
      while (end < n && sql[end] !== "\n" && !(lex.crEndsLine && sql[end] === "\r")) end += 1;
      finish(end, " ", " ");
      continue;
    }

    if (c === "/" && next === "*") {
      if (lex.versioned && (sql[i + 2] === "!" || (sql[i + 2] === "M" && sql[i + 3] === "!"))) sure = false;
      let depth = 1;
      let j = i + 2;
      while (j < n && depth > 0) {
        if (sql[j] === "*" && sql[j + 1] === "/") {
          depth -= 1;
          j += 2;
        } else if (lex.nested && sql[j] === "/" && sql[j + 1] === "*") {
          depth += 1;
          j += 2;
        } else j += 1;
      }
      finish(depth > 0 ? -1 : j, " ", " ");
      continue;
    }

    if (c === "'") {
      const before = wordBefore(i);
      const lower = before.toLowerCase();
      if (lex.qQuotes && (lower === "q" || lower === "nq")) {
        const open = sql[i + 1];
        if (open === undefined || /\s/.test(open)) {
          finish(-1, "''", "");
          continue;
        }
        const close = `${Q_CLOSE[open] ?? open}'`;
        const at = sql.indexOf(close, i + 2);
        finish(at < 0 ? -1 : at + 2, "''", "");
        continue;
      }
      // A prefix letter run into a number or parameter ("1E'…'", "$1q'…'") is read differently by different versions.
      const prefix = lex.qQuotes ? /q$/i : lex.quoteEscapes === "prefixed" ? /e$/i : null;
      if (prefix && prefix.test(before) && !identStart(before[0])) sure = false;
      const escapes = lex.quoteEscapes === "all" || (lex.quoteEscapes === "prefixed" && lower === "e");
      finish(closing(i + 1, "'", escapes), "''", "");
      continue;
    }

    if (c === '"' || (lex.backticks && c === "`")) {
      const end = closing(i + 1, c, c === '"' && lex.doubleEscapes);
      const blank = c + c;
      const inner = sql.slice(i + 1, end < 0 ? n : end - 1);
      finish(end, blank, sql.slice(i, end < 0 ? n : end));
      names.push({ name: inner.replaceAll(c + c, c), end: text.length });
      continue;
    }

    if (c === "[" && lex.brackets !== "none") {
      let end = -1;
      for (let j = i + 1; j < n; j += 1) {
        if (sql[j] !== "]") continue;
        if (lex.brackets === "doubled" && sql[j + 1] === "]") {
          j += 1;
          continue;
        }
        end = j + 1;
        break;
      }
      const inner = sql.slice(i + 1, end < 0 ? n : end - 1);
      finish(end, "[]", sql.slice(i, end < 0 ? n : end));
      names.push({ name: lex.brackets === "doubled" ? inner.replaceAll("]]", "]") : inner, end: text.length });
      continue;
    }

    if (c === "$" && lex.dollar) {
      DOLLAR_TAG.lastIndex = i;
      const tag = DOLLAR_TAG.exec(sql)?.[0];
      const before = wordBefore(i);
      if (tag && before === "") {
        const at = sql.indexOf(tag, i + tag.length);
        finish(at < 0 ? -1 : at + tag.length, "''", "");
        continue;
      }
      // After a name the "$" belongs to it; after a number or parameter versions differ.
      if (tag && !identStart(before[0])) sure = false;
    }

    emit(c);
    i += 1;
  }
  return { text, named, names, sure };
}

/** The statement as the product reads it, comments, strings and quoted names blanked out. */
export function scan(sql: string, label: SqlLabel): Scan {
  return scanWith(sql, readings(label, sql)[0]);
}

/** The statement with comments, strings and quoted names blanked out. */
export function strip(sql: string, label: SqlLabel): string {
  return scan(sql, label).text;
}

function wordsPattern(words: readonly string[], after = "(?![A-Za-z0-9_])"): RegExp {
  return new RegExp(`(?<![A-Za-z_])(?:${words.join("|")})${after}`, "i");
}

const READ_START_RE = new RegExp(`^(?:${READ_START.join("|")})(?![A-Za-z0-9_])`, "i");
const FIRST_WORD_RE = /^[A-Za-z_]+/;
const ANALYZE_RE = wordsPattern(["analyze", "analyse"]);
const LOCKING_RE = /(?<![A-Za-z_])for\s+(?:update|share|no\s+key\s+update|key\s+share)(?![A-Za-z0-9_])/i;
// Taking a sequence's next value cannot be rolled back: Oracle's seq.NEXTVAL, SQL Server's and MariaDB's NEXT VALUE FOR.
const SEQUENCE_RE = /(?<![A-Za-z_])(?:nextval|next\s+value\s+for)(?![A-Za-z0-9_])/i;
const WRITE_RE = wordsPattern(WRITE_WORDS);
const MSSQL_WRITE_RE = wordsPattern(MSSQL_WRITE_WORDS);
const FUNCTION_RE = wordsPattern(WRITE_FUNCTIONS, "\\s*\\(");
const WRITE_FUNCTION_NAMES = new Set<string>(WRITE_FUNCTIONS);

function judge(reading: Scan, label: SqlLabel): Classified {
  if (!reading.sure) return { kind: "write" };
  const text = reading.text.trim().replace(/;\s*$/, "").trim();
  if (text === "") return { kind: "read", error: EMPTY_STATEMENT };
  if (text.includes(";")) return { kind: "write", error: ONE_STATEMENT };
  if (!READ_START_RE.test(text)) return { kind: "write" };
  const first = FIRST_WORD_RE.exec(text)?.[0].toLowerCase();
  if ((first === "explain" || first === "describe" || first === "desc") && ANALYZE_RE.test(text)) return { kind: "write" };
  if (first === "pragma" && text.includes("=")) return { kind: "write" };
  if (LOCKING_RE.test(text) || SEQUENCE_RE.test(text) || WRITE_RE.test(text)) return { kind: "write" };
  if (label === "SQL Server" && MSSQL_WRITE_RE.test(text)) return { kind: "write" };
  if (FUNCTION_RE.test(text)) return { kind: "write" };
  // A quoted function name is called all the same: "nextval"('s').
  const quotedCall = reading.names.some(
    ({ name, end }) => WRITE_FUNCTION_NAMES.has(name.toLowerCase()) && /^\s*\(/.test(reading.text.slice(end)),
  );
  return quotedCall ? { kind: "write" } : { kind: "read" };
}

/**
 * Whether the statement reads or writes, by the rules of the product it goes to. A statement the
 * product may read in more than one way is a write when any reading says so.
 */
export function classify(sql: string, label: SqlLabel): Classified {
  const verdicts = readings(label, sql).map((lexicon) => judge(scanWith(sql, lexicon), label));
  return verdicts.find((v) => v.kind === "write") ?? verdicts[0];
}
