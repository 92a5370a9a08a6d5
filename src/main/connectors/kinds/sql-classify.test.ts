/*
 * Runs classify and strip over tables of statements, each row naming the products it holds for.
 * cases() turns the rows into one test per statement and product, with ALL, BUT and WRITE_CASES
 * taken from a corpus module. Statements that only look like writes must come out as reads, the
 * corpus's writes as writes, and empty or multiple statements with their own error. strip is
 * checked apart, on the exact text left after blanking.
 */
import { describe, expect, it } from "vitest";
import { ALL, BUT, WRITE_CASES, type Case } from "../../../../test/sql-corpus";
import { classify, EMPTY_STATEMENT, ONE_STATEMENT, strip, type SqlLabel } from "./sql-classify";

// Every statement is tried on every label it names.
function cases(list: Case[]): [string, string, SqlLabel][] {
  // A row with two labels, such as the bracketed names for SQL Server and SQLite, becomes two
  // tests. The order of the three parts must match the %s places in the titles.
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
    // Comparing the whole object means no error may come along with the read. Where a product has
    // several readings, each one must judge the statement a read.
    expect(classify(sql, label)).toEqual({ kind: "read" });
  });
});

describe("classify: writes", () => {
  it.each(cases(WRITE_CASES))("%s writes (%s on %s)", (_what, sql, label) => {
    // Only the kind is compared, since a write may also carry an error, as one with a second
    // statement does.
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
    // judge trims " ; " to ";", drops that one semicolon and finds nothing left. The kind is still
    // "read", so the kind alone does not tell that there is something to run.
    expect(classify(sql, label)).toEqual({ kind: "read", error: EMPTY_STATEMENT });
  });

  it.each(
    cases([
      ["two SELECTs", "SELECT 1; SELECT 2", ALL],
      ["two semicolons at the end", "SELECT 1;;", ALL],
      ["a statement after a string holding a quote", "SELECT 'it''s'; DELETE FROM t", ALL],
    ]),
  )("%s ask for one statement (%s on %s)", (_what, sql, label) => {
    // Just one closing semicolon is dropped, so "SELECT 1;;" still holds one and gets this error.
    // In the third row the doubled quote keeps the string open, leaving "SELECT ''; DELETE FROM t"
    // after blanking.
    expect(classify(sql, label)).toEqual({ kind: "write", error: ONE_STATEMENT });
  });

  it("calls a comment the server runs a write, never empty", () => {
    // The blanked text would be empty in both cases. judge looks at `sure` first, which the scan
    // clears for a versioned comment on MySQL and for a comment that is never closed.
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
    // strip uses the first reading alone, which for MySQL text with a backslash is the one with
    // escapes on, so 'b\'c' is a single string. Oracle's q'{it's}' runs to the brace and quote
    // that match its opening mark.
    expect(strip(sql, label)).toBe(blanked);
  });

  it("reads a long statement in one pass", () => {
    // About 100,000 characters. No time is measured, so a scan that slowed sharply with length
    // would show only as a test running out of time.
    const sql = `SELECT ${"'x', ".repeat(20_000)}1`;
    expect(classify(sql, "PostgreSQL")).toEqual({ kind: "read" });
  });
});
