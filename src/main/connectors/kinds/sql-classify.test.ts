import { describe, expect, it } from "vitest";
import { classify, EMPTY_STATEMENT, ONE_STATEMENT, strip, type SqlLabel } from "./sql-classify";

const ALL: SqlLabel[] = ["SQL Server", "MySQL", "PostgreSQL", "Oracle", "SQLite"];
const BUT = (...left: SqlLabel[]) => ALL.filter((l) => !left.includes(l));

type Case = [what: string, sql: string, labels: SqlLabel[]];

// Every statement is tried on every label it names.
function cases(list: Case[]): [string, string, SqlLabel][] {
  return list.flatMap(([what, sql, labels]) => labels.map((label): [string, string, SqlLabel] => [what, sql, label]));
}

describe("classify: reads", () => {
  it.each(
    cases([
      ["one trailing semicolon", "SELECT 1;", ALL],
      ["a trailing semicolon and blanks", "SELECT 1;  \n", ALL],
      ["words of a write inside a string", "SELECT 'drop table t; delete from u' AS s", ALL],
      ["quoted names that are write words", 'SELECT "update", "delete" FROM t', ALL],
      ["bracketed names that are write words", "SELECT [update], [delete] FROM t", ["SQL Server", "SQLite"]],
      ["back-quoted names that are write words", "SELECT `update`, `delete` FROM t", ["MySQL", "SQLite"]],
      ["PRAGMA table_info", "PRAGMA table_info(tags)", ALL],
      ["SHOW TABLES", "SHOW TABLES", ALL],
      ["DESC", "DESC io_points", ALL],
      ["TABLE", "TABLE io_points", ALL],
      ["VALUES", "VALUES (1, 'a'), (2, 'b')", ALL],
      ["EXPLAIN without ANALYZE", "EXPLAIN SELECT * FROM t", ALL],
      ["a CTE that only reads", "WITH x AS (SELECT 1 AS n) SELECT n FROM x", ALL],
      ["a leading block comment", "/* weekly */ SELECT 1", ALL],
      ["a leading line comment", "-- weekly\nSELECT 1", ALL],
      ["a second statement inside a block comment", "SELECT 1 /* ; DELETE FROM t */", ALL],
      ["a second statement inside a line comment", "SELECT 1 -- ; DELETE FROM t", ALL],
      ["names that hold write words", "SELECT updated_at, created_by, offset_set, reset_count FROM t", ALL],
      ["a function whose name ends like one that writes", "SELECT pg_sleep_for_nothing(1), my_sleep_x FROM t", ALL],
      ["nested comments", "SELECT 1 /* outer /* inner */ ; DELETE FROM t */", ["PostgreSQL", "SQL Server"]],
      ["a dollar string holding quotes and a statement", "SELECT $a$ it's; DELETE FROM t; $b$ $a$", ["PostgreSQL"]],
      ["a dollar sign inside a name", "SELECT x$$ FROM t", ["PostgreSQL"]],
      ["a hash as an operator", "SELECT 5 # 3", ["PostgreSQL"]],
      ["a hash comment", "SELECT 1 # ; DELETE FROM t", ["MySQL"]],
      ["a dash comment before a tab", "SELECT 1 --\t; DELETE FROM t", ["MySQL"]],
      ["a dash comment at the end", "SELECT 1 --", ALL],
      ["a q-quote holding a quote and a statement", "SELECT q'['; DELETE FROM t; --]' FROM dual", ["Oracle"]],
      ["a bracketed name with a doubled bracket", "SELECT [a]]; DELETE FROM t; --] FROM t", ["SQL Server"]],
      // The bracket is a name on these, so the "statement" in it is part of its name.
      ["a dollar sign before a bracketed name", "SELECT $$[$$; DELETE FROM t; SELECT $$]$$", ["SQL Server", "SQLite"]],
      ["a line comment ended by LF only", "SELECT 1 --\r; DELETE FROM t", ["SQLite", "MySQL"]],
      ["a backslash with nothing to hide", "SELECT 'C:\\data' AS path", BUT("MySQL", "PostgreSQL")],
      ["SQL Server's words on another product", "SELECT enable, disable, use, send FROM t", BUT("SQL Server")],
      ["a versioned comment inside a string", "SELECT '/*! DROP TABLE t */'", ["MySQL"]],
    ]),
  )("%s reads (%s on %s)", (_what, sql, label) => {
    expect(classify(sql, label)).toEqual({ kind: "read" });
  });
});

describe("classify: writes", () => {
  it.each(
    cases([
      ["SELECT … INTO", "SELECT * INTO t2 FROM t", ALL],
      ["FOR UPDATE", "SELECT * FROM t FOR UPDATE", ALL],
      ["FOR SHARE", "SELECT * FROM t FOR SHARE", ALL],
      ["FOR NO KEY UPDATE", "SELECT * FROM t FOR NO KEY UPDATE", ALL],
      ["FOR KEY SHARE across a line break", "SELECT * FROM t FOR KEY\n  SHARE", ALL],
      ["EXPLAIN ANALYZE", "EXPLAIN ANALYZE SELECT * FROM t", ALL],
      ["EXPLAIN (ANALYSE)", "EXPLAIN (ANALYSE, BUFFERS) SELECT * FROM t", ALL],
      ["DESCRIBE ANALYZE", "DESCRIBE ANALYZE SELECT * FROM t", ALL],
      ["a PRAGMA that assigns", "PRAGMA journal_mode = WAL", ALL],
      ["nextval", "SELECT nextval('tag_seq')", ALL],
      ["nextval with a blank before its parenthesis", "SELECT pg_catalog.nextval ('tag_seq')", ALL],
      ["a quoted nextval", "SELECT \"nextval\"('tag_seq')", ALL],
      ["a quoted setval after a schema", 'SELECT pg_catalog."setval"(\'s\', 1)', ["PostgreSQL"]],
      ["a sequence's NEXTVAL", "SELECT tag_seq.NEXTVAL FROM dual", ALL],
      ["NEXT VALUE FOR", "SELECT NEXT VALUE FOR dbo.tag_seq", ALL],
      ["SET", "SET search_path TO plant", ALL],
      ["a column named set", "SELECT set FROM t", ALL],
      ["a column named lock", "SELECT lock FROM t", ALL],
      ["a column named copy", "SELECT copy FROM t", ALL],
      ["a write word in any case", "select 1 InTo OutFile 'f'", ALL],
      ["a write word after a number", "SELECT 1into t", ALL],
      ["a CTE that deletes", "WITH gone AS (DELETE FROM t RETURNING *) SELECT * FROM gone", ALL],
      ["a CTE that updates", "WITH x AS (UPDATE t SET a = 1 RETURNING a) SELECT * FROM x", ALL],
      ["a statement that starts with a parenthesis", "(SELECT 1)", ALL],
      ["an INSERT", "INSERT INTO t VALUES (1)", ALL],
      ["a transaction word", "SELECT 1 FROM t WHERE 1 = 1 COMMIT", ALL],
      ["a second statement after a quote in a line comment", "SELECT 1 -- it's\n; DELETE FROM t", ALL],
      ["a line comment opened inside a string", "SELECT '--'\n;DELETE FROM t;SELECT 'x'", ALL],
      ["a block comment opened inside a string", "SELECT '/*', 1; DELETE FROM t; SELECT '*/'", ALL],
      ["a block comment opened inside a quoted name", 'SELECT "/*", 1; DELETE FROM t; SELECT "*/"', ALL],
      ["a bracket inside a dollar string", "SELECT $$[$$; DELETE FROM t; SELECT $$]$$", ["PostgreSQL", "MySQL", "Oracle"]],
      ["an unterminated string", "SELECT 'abc", ALL],
      ["an unterminated quoted name", 'SELECT "abc', ALL],
      ["an unterminated block comment", "SELECT 1 /* x", ALL],
      ["an unterminated bracketed name", "SELECT [abc", ["SQL Server", "SQLite"]],
      ["an unterminated back-quoted name", "SELECT `abc", ["MySQL", "SQLite"]],
      ["an unterminated dollar string", "SELECT $t$ abc $u$", ["PostgreSQL"]],
      ["an unterminated q-quote", "SELECT q'[abc]", ["Oracle"]],
      ["a NUL character", "SELECT 1 -- \0\n", ALL],
      ["a block comment closed early where comments do not nest", "SELECT 1 /* outer /* inner */ ; DELETE FROM t */", ["MySQL", "Oracle", "SQLite"]],
      // Nested, the quote is inside the comment and the DELETE outside it.
      ["a quote after a nested comment's inner end", "SELECT 1 /* /* */ ' */ DELETE FROM t --'", ["SQL Server", "PostgreSQL"]],
      ["a bracket closed by a doubled bracket", "SELECT [x]]'], 1 DELETE FROM t SELECT [']", ["SQL Server"]],
      ["a bracket closed by its first end", "SELECT [a]]; DELETE FROM t; --] FROM t", ["SQLite"]],
      ["a q-quote closing with its own bracket", "SELECT q'[']'; DELETE FROM t; --'", ["Oracle"]],
      ["a q prefix run into a number", "SELECT 1q'[']'; DELETE FROM t; --'", ["Oracle"]],
      ["a line comment ended by a lone CR", "SELECT 1 --\r; DELETE FROM t", ["PostgreSQL", "SQL Server", "Oracle"]],
      ["a dollar string right after a number", "SELECT 1$$ ' $$; DELETE FROM t; SELECT '", ["PostgreSQL"]],
      ["a dollar string right after a parameter", "SELECT $1$$ ' $$; DELETE FROM t; SELECT '", ["PostgreSQL"]],
      ["an E prefix run into a number", "SELECT 1E'\\'', 'a\\'; DELETE FROM t; --'", ["PostgreSQL"]],
      ["a backslash that ends a string without escapes", "SELECT 'a\\'; DELETE FROM t; --'", ["PostgreSQL", "MySQL"]],
      ["an E-string with other strings plain", "SELECT E'\\'', 'a\\'; DELETE FROM t; --'", ["PostgreSQL"]],
      ["an escaped quote in an E-string", "SELECT E'\\''; DELETE FROM t; --'", ["PostgreSQL"]],
      ["dblink_exec", "SELECT dblink_exec('x')", ALL],
      ["a versioned comment", "/*! CREATE OR REPLACE TABLE t */ SELECT 42", ["MySQL"]],
      ["a MariaDB versioned comment", "SELECT 1 /*M!100100 , (SELECT 1 FROM t FOR UPDATE) */", ["MySQL"]],
      ["two dashes not followed by a blank", "SELECT 1 --1 INTO OUTFILE 'f'", ["MySQL"]],
      ["an escaped quote", "SELECT 'a\\'' INTO OUTFILE 'f' -- '", ["MySQL"]],
      ["a backslash before the closing quote", "SELECT 'a\\' INTO OUTFILE 'f' -- '", ["MySQL"]],
      ["a hash comment hiding a quote", "SELECT 1 # '\nINTO OUTFILE 'f' -- '", ["MySQL"]],
      // Single quotes with escapes and double quotes as names (ANSI_QUOTES): neither other reading sees the DELETE.
      ["quotes read with escapes only in strings", "SELECT '\\'', \"\\\"; DELETE FROM t; -- '\" -- \"", ["MySQL"]],
      ["a transaction and a kill in one batch", "SELECT 1 COMMIT KILL 52", ["SQL Server"]],
      ["OPENQUERY", "SELECT * FROM OPENQUERY(s, 'x')", ALL],
      ["a bracketed OPENQUERY", "SELECT * FROM [OPENQUERY](s, 'x')", ["SQL Server"]],
      ["WAITFOR", "SELECT 1 WAITFOR DELAY '00:10'", ["SQL Server"]],
      ["a second statement without a semicolon", "SELECT 1 DECLARE @x int", ["SQL Server"]],
      ["SQL Server's words", "SELECT enable, disable FROM t", ["SQL Server"]],
    ]),
  )("%s writes (%s on %s)", (_what, sql, label) => {
    expect(classify(sql, label).kind).toBe("write");
  });
});

describe("classify: errors", () => {
  it.each(
    cases([
      ["only a line comment", "-- nothing to run", ALL],
      ["only blanks and a block comment", "  /* later */  ", ALL],
      ["only a semicolon", " ; ", ALL],
    ]),
  )("%s is the empty statement (%s on %s)", (_what, sql, label) => {
    expect(classify(sql, label)).toEqual({ kind: "read", error: EMPTY_STATEMENT });
  });

  it.each(
    cases([
      ["two SELECTs", "SELECT 1; SELECT 2", ALL],
      ["two semicolons at the end", "SELECT 1;;", ALL],
      ["a statement after a string holding a quote", "SELECT 'it''s'; DELETE FROM t", ALL],
    ]),
  )("%s ask for one statement (%s on %s)", (_what, sql, label) => {
    expect(classify(sql, label)).toEqual({ kind: "write", error: ONE_STATEMENT });
  });

  it("calls a comment the server runs a write, never empty", () => {
    expect(classify("/*! DROP TABLE t */", "MySQL")).toEqual({ kind: "write" });
    expect(classify("/* unterminated", "SQLite")).toEqual({ kind: "write" });
  });
});

describe("strip", () => {
  it.each<[SqlLabel, string, string]>([
    ["SQL Server", "SELECT 'a''b', \"c\"\"d\", [e]]f] -- g\nFROM t /* h */", "SELECT '', \"\", []  \nFROM t  "],
    ["MySQL", "SELECT `a`, 'b\\'c' # d\n", "SELECT ``, ''  \n"],
    ["PostgreSQL", "SELECT $x$ y $x$, E'\\'' /* a /* b */ c */", "SELECT '', E''  "],
    ["Oracle", "SELECT q'{it's}', 'x' FROM dual", "SELECT q'', '' FROM dual"],
  ])("blanks comments, strings and names as %s reads them", (label, sql, blanked) => {
    expect(strip(sql, label)).toBe(blanked);
  });

  it("reads a long statement in one pass", () => {
    const sql = `SELECT ${"'x', ".repeat(20_000)}1`;
    expect(classify(sql, "PostgreSQL")).toEqual({ kind: "read" });
  });
});
