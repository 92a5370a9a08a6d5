/*
 * Exercises the shared SQL driver and its helpers without a database. A fake dialect answers from
 * fixed tables and records each statement and catalog lookup, so a test can check both what the
 * caller gets and what reached the database. Most driver tests go through setup, which fetches the
 * query operation and runs it; a failed run may then lead to catalog lookups that add a hint to
 * the error. The later groups call the helpers directly: the deadline, error wording, cell
 * conversion, server settings and the hints. Tests with fake timers rely on the real ones being
 * restored afterwards.
 */
import { getEventListeners } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectorConfig, OperationContext } from "../contract";
import { settingReader, type ConnectorOperation, type DriverEnv, type ResultTable } from "../driver";
import {
  dialectHint,
  explain,
  failure,
  hostsOf,
  plain,
  RowCap,
  serverSettings,
  sqlDriver,
  tablesIn,
  withDeadline,
  type SqlColumn,
  type SqlDialect,
  type SqlLabel,
  type SqlParam,
  type SqlRunOptions,
  type SqlTable,
} from "./sql";

// The dialects come with their kinds; this one answers from fixed tables and records what it was asked.
class TestDialect implements SqlDialect {
  runs: { sql: string; params: SqlParam[]; options: SqlRunOptions }[] = [];
  /**
   * Catalog lookups in the order they were made. An empty list proves that a failure was passed on
   * without asking the database for names.
   */
  asked: string[] = [];
  closed = 0;
  /**
   * Tests replace this to choose the result or the failure of the next run; the default is one row
   * with one column.
   */
  answer: (sql: string) => Promise<ResultTable> = async () => ({ columns: ["n"], rows: [[1]] });

  /**
   * The keys of columnsOf must match the name exactly as the caller passes it, since no schema is
   * stripped here. A name without an entry yields no columns, which the driver takes as a table
   * that does not exist.
   */
  constructor(
    readonly placeholder = "$1",
    public tableList: SqlTable[] = [],
    public columnsOf: Record<string, SqlColumn[]> = {},
  ) {}

  async version() {
    return "TestDB 1.0, database plant as reader on test";
  }

  async run(sql: string, params: SqlParam[], options: SqlRunOptions) {
    // Recorded before the answer is asked for, so a statement that then fails still shows up. The
    // options object is kept by reference, which lets a test compare the signal by identity.
    this.runs.push({ sql, params, options });
    return this.answer(sql);
  }

  async tables() {
    this.asked.push("tables");
    return this.tableList;
  }

  async columns(table: string) {
    this.asked.push(`columns ${table}`);
    return this.columnsOf[table] ?? [];
  }

  async close() {
    this.closed += 1;
  }
}

/**
 * The settings object goes into the config uncopied, so a test can change a setting after the
 * driver is made by changing its own object.
 */
function envOf(settings: Record<string, unknown> = {}, kind = "postgres", secrets: Record<string, string> = {}): DriverEnv {
  const config: ConnectorConfig = {
    id: "c1",
    name: "plant",
    label: "Plant",
    kind,
    settings,
    readOnly: false,
    source: "personal",
    createdAt: 0,
    updatedAt: 0,
  };
  return {
    config,
    setting: settingReader(config),
    secrets,
    // Rejects rather than returning something empty, so a test that reached for the network would
    // fail with a clear message.
    fetch: () => Promise.reject(new Error("No network in this test.")),
    scratch: "/nonexistent",
    account: null,
    accessToken: () => Promise.reject(new Error("No sign-in in this test.")),
  };
}

/**
 * The default signal is created anew at each call and its controller is dropped, so it never
 * fires.
 */
function contextOf(signal: AbortSignal = new AbortController().signal): OperationContext {
  return {
    signal,
    folder: "/nonexistent",
    resolveRead: () => Promise.reject(new Error("No files in this test.")),
    save: () => Promise.reject(new Error("No files in this test.")),
  };
}

type QueryInput = { sql: string; params?: SqlParam[] };

/**
 * The driver's first operation is the query. Calling operations() also creates the dialect if
 * there is none yet, so fetching the operation is already a first use.
 */
async function queryOf(driver: ReturnType<typeof sqlDriver>): Promise<ConnectorOperation<QueryInput>> {
  const [op] = await driver.operations();
  return op as ConnectorOperation<QueryInput>;
}

/**
 * The default dialect is evaluated per call, so recorded runs do not leak from one test into
 * another. The returned run fetches the operation again each time, as separate calls by a user of
 * the driver would.
 */
function setup(settings: Record<string, unknown> = {}, label: SqlLabel = "PostgreSQL", dialect = new TestDialect()) {
  const env = envOf(settings);
  const driver = sqlDriver(() => dialect, env, label);
  return { env, driver, dialect, run: async (input: QueryInput, context = contextOf()) => (await queryOf(driver)).run(input, context) };
}

describe("the query operation", () => {
  it.each<[SqlLabel, string]>([
    ["PostgreSQL", "$1"],
    ["SQL Server", "@p1"],
    ["MySQL", "?"],
    ["SQLite", "?"],
    ["Oracle", ":1"],
  ])("shows %s's placeholder %s in its example", async (label, placeholder) => {
    // The placeholder comes from the dialect and the product name from the label, so both have to
    // be passed to match.
    const op = await queryOf(sqlDriver(() => new TestDialect(placeholder), envOf(), label));
    expect(op.input).toBe(
      `{"sql": "SELECT tag, description, signal_type FROM io_points WHERE area = ${placeholder} ORDER BY tag", "params": ["A100"]}  // params optional`,
    );
    expect(op.description).toBe(
      `Run one SQL statement (${label} dialect). SELECT and other reads run in a transaction that is rolled back; anything else changes data and asks the user first. Use parameters for values.`,
    );
    expect(op.name).toBe("query");
    expect(op.editable).toBe("sql");
  });

  it("decides read or write by the product's rules", async () => {
    // MySQL reads # as the start of a comment up to the line end, so INTO OUTFILE 'f' on the
    // second line is live and writes a file. In PostgreSQL # is an operator, the quote after it
    // opens a string that runs over the line break, and INTO OUTFILE is mere text inside it.
    const hash = "SELECT 1 # '\nINTO OUTFILE 'f' -- '";
    const kindOn = async (label: SqlLabel) => {
      const op = await queryOf(sqlDriver(() => new TestDialect(), envOf(), label));
      // The kind may be a fixed value or a function of the input, and the type has to be narrowed
      // before calling it.
      return typeof op.kind === "function" ? op.kind({ sql: hash }) : op.kind;
    };
    expect(await kindOn("MySQL")).toBe("write");
    expect(await kindOn("PostgreSQL")).toBe("read");
  });

  it("takes a statement of 1 to 100,000 characters and at most 200 plain parameters", async () => {
    const op = await queryOf(setup().driver);
    expect(op.schema.safeParse({ sql: "SELECT 1", params: ["a", 1, true, null] }).success).toBe(true);
    expect(op.schema.safeParse({ sql: "x".repeat(100_000) }).success).toBe(true);
    // Each case breaks one bound only: no characters, one character too many, one parameter too
    // many, and a parameter that is an object.
    for (const bad of [{ sql: "" }, { sql: "x".repeat(100_001) }, { sql: "SELECT 1", params: Array(201).fill(1) }, { sql: "SELECT 1", params: [{}] }]) {
      expect(op.schema.safeParse(bad).success).toBe(false);
    }
  });

  it.each([
    ["  SELECT\n\t a,   b\r\n FROM t  ", "SELECT a, b FROM t"],
    ["x".repeat(70), "x".repeat(70)],
    ["x".repeat(71), `${"x".repeat(70)}…`],
    // The cut never keeps half of a surrogate pair.
    [`${"x".repeat(69)}😀 and more`, `${"x".repeat(69)}…`],
  ])("titles %j as %j", async (sql, title) => {
    // In the emoji case 69 letters are followed by a character of two UTF-16 units, at positions
    // 69 and 70. A cut after 70 units would split it, so the title ends after the letters and gets
    // the ellipsis.
    const op = await queryOf(setup().driver);
    expect(op.title?.({ sql })).toBe(title);
  });

  it("previews the statement trimmed, and its parameters as JSON when there are any", async () => {
    const op = await queryOf(setup().driver);
    expect(await op.preview?.({ sql: "  SELECT * FROM t WHERE a = $1 AND b = $2\n", params: ["A100", null] })).toBe(
      'SELECT * FROM t WHERE a = $1 AND b = $2\n\n-- parameters: ["A100",null]',
    );
    // An empty parameter list previews like a missing one, without the parameters line.
    expect(await op.preview?.({ sql: " SELECT 1 ", params: [] })).toBe("SELECT 1");
    expect(await op.preview?.({ sql: "SELECT 1" })).toBe("SELECT 1");
  });
});

describe("running a statement", () => {
  it("sends the statement as written, with its parameters, the classifier's verdict and the limits", async () => {
    const { run, dialect } = setup({}, "MySQL");
    // The semicolon sits in a comment and the dashes in a string, so neither may split or shorten
    // the statement. The expected text is the same variable, which proves that comments are sent
    // along as well.
    const sql = "SELECT /* ; */ 'a -- b' AS s -- note";
    await run({ sql, params: ["x", 2] });
    await run({ sql: "DELETE FROM t WHERE id = ?", params: [3] });
    await run({ sql: "SELECT 1" });
    // Picks the fields to compare because the options also carry a signal, which differs per run.
    expect(dialect.runs.map(({ sql, params, options }) => ({ sql, params, write: options.write, rowLimit: options.rowLimit, timeoutMs: options.timeoutMs }))).toEqual([
      { sql, params: ["x", 2], write: false, rowLimit: 500, timeoutMs: 30_000 },
      { sql: "DELETE FROM t WHERE id = ?", params: [3], write: true, rowLimit: 500, timeoutMs: 30_000 },
      { sql: "SELECT 1", params: [], write: false, rowLimit: 500, timeoutMs: 30_000 },
    ]);
  });

  it("hands the dialect the task's signal", async () => {
    const { run, dialect } = setup();
    const signal = new AbortController().signal;
    await run({ sql: "SELECT 1" }, contextOf(signal));
    expect(dialect.runs[0].options.signal).toBe(signal);
  });

  // Numbers are clamped to 1 to 100,000 rows and 1 to 600 seconds: 250,000 rows become 100,000,
  // and 0 seconds become 1,000 ms. Rows are rounded down, 10.7 to 10, while 1.5 seconds keep their
  // fraction as 1,500 ms. What is no finite number gets the defaults of 500 rows and 30 seconds,
  // so infinity does not mean the maximum and the text "2000" is not parsed.
  it.each<[string, unknown, unknown, number, number]>([
    ["the lowest", 0, 0, 1, 1_000],
    ["the highest", 250_000, 900, 100_000, 600_000],
    ["negative values", -5, -1, 1, 1_000],
    ["fractions", 10.7, 1.5, 10, 1_500],
    ["texts", "2000", "soon", 500, 30_000],
    ["values that are not finite", Number.NaN, Number.POSITIVE_INFINITY, 500, 30_000],
    ["other types", true, { s: 1 }, 500, 30_000],
  ])("keeps %s within the limits", async (_what, rowLimit, timeoutSeconds, rows, ms) => {
    const { run, dialect } = setup({ rowLimit, timeoutSeconds });
    await run({ sql: "SELECT 1" });
    expect(dialect.runs[0].options).toMatchObject({ rowLimit: rows, timeoutMs: ms });
  });

  it("reads the limits afresh at every run", async () => {
    const settings: Record<string, unknown> = { rowLimit: 10 };
    const { run, dialect } = setup(settings);
    await run({ sql: "SELECT 1" });
    // The same object that the config holds is changed, with the driver left open. Limits read
    // once when the driver was made would give 10 rows again.
    settings.rowLimit = 20;
    settings.timeoutSeconds = 5;
    await run({ sql: "SELECT 1" });
    expect(dialect.runs.map((r) => [r.options.rowLimit, r.options.timeoutMs])).toEqual([
      [10, 30_000],
      [20, 5_000],
    ]);
  });

  it.each([
    ["-- only a note", "The statement is empty."],
    ["SELECT 1; DELETE FROM t", "Send one statement per call."],
  ])("classifies again and refuses %j without reaching the database", async (sql, message) => {
    const { run, dialect } = setup();
    await expect(run({ sql })).rejects.toThrow(message);
    // The refusal has to come before the dialect is called. An operation can be run without its
    // kind having been asked for, so run may not rely on an earlier check.
    expect(dialect.runs).toEqual([]);
  });

  // An undefined count means the database reported none and gives a bare "Done.", while 0 is a
  // real count and is told. Only 1 takes the singular, and thousands are separated by commas.
  it.each<[number | undefined, string]>([
    [undefined, "Done."],
    [0, "Done. 0 rows affected."],
    [1, "Done. 1 row affected."],
    [12_345, "Done. 12,345 rows affected."],
  ])("answers a write without columns that changed %s rows with %j", async (affected, text) => {
    const { run, dialect } = setup();
    dialect.answer = async () => ({ columns: [], rows: [], affected });
    expect(await run({ sql: "UPDATE t SET a = 1" })).toEqual({ text });
  });

  it("answers rows as a table, a write's returned rows too, and says when the cap cut them", async () => {
    // Sets the highest row limit so that the message further down shows the cap with its
    // separator.
    const { run, dialect } = setup({ rowLimit: 100_000 });
    const returned = { columns: ["id"], rows: [[7]], affected: 1 };
    dialect.answer = async () => returned;
    expect(await run({ sql: "DELETE FROM t RETURNING id" })).toEqual({ text: "", table: returned });

    const capped = { columns: ["n"], rows: [[1]], more: true };
    dialect.answer = async () => capped;
    expect(await run({ sql: "SELECT n FROM t" })).toEqual({
      text: "Stopped at the row cap (100,000); narrow the query or aggregate for the rest.",
      table: capped,
    });

    // A read without columns still answers with an empty table; the "Done." sentence is kept for
    // writes.
    dialect.answer = async () => ({ columns: [], rows: [] });
    expect(await run({ sql: "SELECT" })).toEqual({ text: "", table: { columns: [], rows: [] } });
  });

  it("adds the SQL Server LIMIT hint to a failed statement, whatever the database said", async () => {
    const { run, dialect } = setup({}, "SQL Server");
    // The message names no missing table or column, so the hint must come from the LIMIT in the
    // statement itself.
    dialect.answer = () => Promise.reject(new Error("SQL Server refused the statement: Incorrect syntax near '5'."));
    await expect(run({ sql: "SELECT * FROM tags LIMIT 5" })).rejects.toThrow(
      "SQL Server refused the statement: Incorrect syntax near '5'.\n" +
        "SQL Server: SQL Server has no LIMIT: use SELECT TOP (n) …, or ORDER BY … OFFSET 0 ROWS FETCH NEXT n ROWS ONLY. " +
        "Use these names; connector_describe gives a table's types and keys.",
    );
  });

  it("names similar tables for a missing one, without the full list", async () => {
    // No columns are given for any table, so tag counts as missing. Of the three names, tags and
    // tag_history resemble it and io_points does not.
    const dialect = new TestDialect("$1", ["tags", "tag_history", "io_points"].map((name) => ({ name, type: "table" })));
    const { run } = setup({}, "PostgreSQL", dialect);
    dialect.answer = () => Promise.reject(new Error('PostgreSQL refused the statement: relation "tag" does not exist'));
    const failed = await run({ sql: "SELECT * FROM tag" }).catch((e: Error) => e);
    expect((failed as Error).message).toBe(
      'PostgreSQL refused the statement: relation "tag" does not exist\n' +
        "PostgreSQL: There is no table tag; similar: tags, tag_history. Use these names; connector_describe gives a table's types and keys.",
    );
    // The reworded error keeps an error as its cause, so the original failure is not lost for
    // logging.
    expect((failed as Error).cause).toBeInstanceOf(Error);
  });

  it("fails a stopped run with the stop reason untouched, asking nothing more", async () => {
    const stop = new AbortController();
    const reason = new Error("Stopped by the user.");
    const { run, dialect } = setup();
    // Aborts inside the run, so the signal has already fired when the failure arrives. The
    // statement names an unknown table, yet the driver may not start looking up names for a run
    // the user has stopped.
    dialect.answer = () => {
      stop.abort(reason);
      return Promise.reject(reason);
    };
    await expect(run({ sql: "SELECT * FROM missing" }, contextOf(stop.signal))).rejects.toBe(reason);
    expect(dialect.asked).toEqual([]);
  });

  it("fails with the run's own error when explaining fails or finds nothing", async () => {
    const dialect = new TestDialect();
    // The lookup for similar names itself fails here. That second error must not hide the first,
    // hence the check with toBe for the very same error object.
    dialect.tables = () => Promise.reject(new Error("connection lost"));
    const { run } = setup({}, "SQLite", dialect);
    const refused = new Error("no such table: tag");
    dialect.answer = () => Promise.reject(refused);
    await expect(run({ sql: "SELECT * FROM tag" })).rejects.toBe(refused);
    // This message is not about a missing name and the statement has no foreign syntax, so there
    // is nothing to add and the error passes through unwrapped.
    const other = new Error("database is locked");
    dialect.answer = () => Promise.reject(other);
    await expect(run({ sql: "SELECT * FROM tag" })).rejects.toBe(other);
  });
});

describe("describe", () => {
  it("lists 400 of 401 tables and says how many more", async () => {
    // One more table than the listing shows. The heading takes index 0, so t400 stands at index
    // 400, the "1 more" line at 401, and the whole is 402 lines long.
    const tables = Array.from({ length: 401 }, (_, i) => ({ name: `t${i + 1}`, type: i === 0 ? "view" : "table" }));
    const { driver } = setup({}, "PostgreSQL", new TestDialect("$1", tables));
    const lines = (await driver.describe(undefined, contextOf())).split("\n");
    expect(lines[0]).toBe("401 tables and views (describe with a target for the columns):");
    expect(lines.slice(1, 3)).toEqual(["- t1 (view)", "- t2"]);
    expect(lines).toHaveLength(402);
    expect(lines[400]).toBe("- t400");
    expect(lines[401]).toBe("… 1 more");
  });

  it("says when there are no tables, and when the target is not one", async () => {
    const { driver } = setup();
    expect(await driver.describe(undefined, contextOf())).toBe("The database has no tables this user can see.");
    // An empty target counts as none and asks for the list, not for a table with an empty name.
    expect(await driver.describe("", contextOf())).toBe("The database has no tables this user can see.");
    expect(await driver.describe("public.nothing", contextOf())).toBe(
      "No table or view named public.nothing. Call describe without a target for the list.",
    );
  });

  it("lists a target's columns with their type, key and nullability", async () => {
    const columns: SqlColumn[] = [
      { name: "id", type: "integer", nullable: false, key: "primary key" },
      { name: "tag", type: "varchar(40)", nullable: false, key: "unique" },
      { name: "note", type: "text", nullable: true },
    ];
    // The key is the full name with its schema, so the lookup succeeds only if the driver passes
    // the target on unchanged.
    const { driver } = setup({}, "MySQL", new TestDialect("?", [], { "plant.tags": columns }));
    expect(await driver.describe("plant.tags", contextOf())).toBe(
      "plant.tags:\n- id integer primary key not null\n- tag varchar(40) unique not null\n- note text",
    );
  });
});

describe("the driver's dialect", () => {
  it("is made on first use, kept, and made anew after close", async () => {
    const made: TestDialect[] = [];
    // push returns the new length, so subtracting 1 gives the index of the dialect just added. The
    // array thereby counts how often the driver made one.
    const driver = sqlDriver(() => made[made.push(new TestDialect()) - 1], envOf(), "PostgreSQL");
    expect(made).toHaveLength(0);
    expect(await driver.test(new AbortController().signal)).toBe("TestDB 1.0, database plant as reader on test");
    await driver.operations();
    await driver.describe(undefined, contextOf());
    expect(made).toHaveLength(1);
    await driver.close();
    // The second close finds no dialect and does nothing, so the first one is closed once only. A
    // later use then makes a fresh one.
    await driver.close();
    expect(made[0].closed).toBe(1);
    await driver.operations();
    expect(made).toHaveLength(2);
  });

  it("fails every use with the making function's error, and tries again next time", async () => {
    let attempts = 0;
    const driver = sqlDriver(
      () => {
        // Counts the calls to show that a failure is not remembered: three uses make three
        // attempts, so a corrected setting can take effect without a new driver.
        attempts += 1;
        throw new Error("The connector has no database file set.");
      },
      envOf({}, "sqlite"),
      "SQLite",
    );
    await expect(driver.operations()).rejects.toThrow("The connector has no database file set.");
    await expect(driver.describe(undefined, contextOf())).rejects.toThrow("The connector has no database file set.");
    await expect(driver.test(new AbortController().signal)).rejects.toThrow("The connector has no database file set.");
    expect(attempts).toBe(3);
    // Closing must also work when no dialect could ever be made.
    await driver.close();
  });

  it("closes without failing when the dialect's close fails", async () => {
    const dialect = new TestDialect();
    dialect.close = () => Promise.reject(new Error("already gone"));
    const { driver } = setup({}, "PostgreSQL", dialect);
    // Makes the dialect first; without a use before it, close would have nothing to close and the
    // failing close would go untested.
    await driver.operations();
    await expect(driver.close()).resolves.toBeUndefined();
  });
});

describe("withDeadline", () => {
  afterEach(() => {
    // Fake timers are global to the test file, so a test that failed halfway would otherwise leave
    // them on for the next ones.
    vi.useRealTimers();
  });

  // A promise settled from outside, at a moment the test chooses. The executor runs at once inside
  // the Promise constructor, so both functions are set before they are returned.
  const pending = <T>() => {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  it("answers the work's result and leaves no timer or listener behind", async () => {
    vi.useFakeTimers();
    const signal = new AbortController().signal;
    const cancel = vi.fn();
    await expect(withDeadline(Promise.resolve(42), 1_000, signal, cancel)).resolves.toBe(42);
    const failed = new Error("refused");
    await expect(withDeadline(Promise.reject(failed), 1_000, signal, cancel)).rejects.toBe(failed);
    // Work that ends in time, with a result or with an error, needs no cancelling. The checks
    // below matter because one signal can serve many statements, and a listener left behind by
    // each would pile up.
    expect(cancel).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
  });

  it("cancels once at the deadline, ignoring the work's late failure", async () => {
    vi.useFakeTimers();
    const signal = new AbortController().signal;
    const work = pending<number>();
    // Behaves like a server that ends the statement when told to cancel: the work fails during the
    // cancelling. The caller must still see the timeout message, and the late failure must not
    // surface as an unhandled rejection.
    const cancel = vi.fn(() => work.reject(new Error("cancelled on the server")));
    const call = withDeadline(work.promise, 1_500, signal, cancel);
    // The handler is attached before the clock moves, or the rejection at 1,500 ms would count as
    // unhandled.
    const seen = call.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await seen).toBe(
      "The query took longer than 1.5 s and was stopped. Narrow it, or raise the timeout in the connector's settings.",
    );
    // Goes far past the deadline to show that nothing fires a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
  });

  it("fails at Stop with the signal's reason and ignores a late answer", async () => {
    vi.useFakeTimers();
    const stop = new AbortController();
    const work = pending<number>();
    const cancel = vi.fn();
    const reason = new Error("Stopped by the user.");
    const call = withDeadline(work.promise, 60_000, stop.signal, cancel);
    stop.abort(reason);
    await expect(call).rejects.toBe(reason);
    // The work answers only after the call has failed; the result is dropped, and cancel has still
    // run once.
    work.resolve(1);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(getEventListeners(stop.signal, "abort")).toHaveLength(0);
  });

  it("fails at once on a signal that has fired, with Stopped when it gives no reason", async () => {
    // A hand-made signal is needed because a real controller that aborts without a reason fills in
    // an AbortError. Its abort event never comes either, so the aborted flag has to be checked up
    // front.
    const fired = Object.assign(new EventTarget(), { aborted: true, reason: undefined }) as unknown as AbortSignal;
    // Throws directly instead of rejecting; the caller must still get the stop error and not this
    // one.
    const cancel = vi.fn(() => {
      throw new Error("cannot cancel");
    });
    await expect(withDeadline(new Promise(() => undefined), 1_000, fired, cancel)).rejects.toThrow(/^Stopped$/);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it("still fails with the deadline when cancelling fails", async () => {
    vi.useFakeTimers();
    // Here cancelling fails as a rejected promise, which has to be caught apart from a direct
    // throw. The work never settles, so only the deadline can end the call.
    const call = withDeadline(new Promise(() => undefined), 200, new AbortController().signal, () => Promise.reject(new Error("kill failed")));
    const seen = call.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(200);
    expect(await seen).toMatch(/^The query took longer than 0.2 s/);
  });
});

describe("failure", () => {
  // An error with an empty message but a code, so the wording has to fall back to the code.
  const coded = Object.assign(new Error(""), { code: "ETIMEDOUT" });
  // Only one line of at most 300 characters follows the prefix, and a lone carriage return ends a
  // line too. An AggregateError with an empty message, which Node raises when several addresses
  // refuse, is worded by its first inner error.
  it.each<[string, unknown, string]>([
    ["the first line, trimmed", new Error("  password authentication failed \nDETAIL: more"), "password authentication failed"],
    ["a CR line end", new Error("first\rsecond"), "first"],
    ["the first aggregated error", new AggregateError([new Error("connect ECONNREFUSED 127.0.0.1:5432"), new Error("other")], ""), "connect ECONNREFUSED 127.0.0.1:5432"],
    ["the code", coded, "ETIMEDOUT"],
    ["a value that is no error", "socket hang up", "socket hang up"],
    ["a long line cut at 300", new Error("x".repeat(400)), "x".repeat(300)],
  ])("words %s", (_what, error, line) => {
    const made = failure("Could not connect to db:5432", error);
    expect(made.message).toBe(`Could not connect to db:5432: ${line}`);
    // The whole original stays reachable as the cause, including the lines cut from the message.
    expect(made.cause).toBe(error);
  });
});

describe("cells and the row cap", () => {
  // Cells have to survive as JSON. A bigint turns into a number only up to 9,007,199,254,740,991,
  // the largest integer a double holds exactly in sequence; 9,007,199,254,740,993 would be
  // rounded, so it becomes text. An invalid date needs its own case because toISOString throws on
  // it.
  it.each<[string, unknown, unknown]>([
    ["none", undefined, null],
    ["null", null, null],
    ["a date", new Date(Date.UTC(2024, 1, 29, 23, 30)), "2024-02-29T23:30:00.000Z"],
    ["a date that is no time", new Date(Number.NaN), "Invalid Date"],
    ["bytes", Buffer.from([1, 2, 3]), "<3 bytes>"],
    ["a safe big integer", 9_007_199_254_740_991n, 9_007_199_254_740_991],
    ["a negative safe big integer", -9_007_199_254_740_991n, -9_007_199_254_740_991],
    ["an unsafe big integer", 9_007_199_254_740_993n, "9007199254740993"],
    ["text", "A100", "A100"],
    ["a number", 1.5, 1.5],
    ["a boolean", false, false],
  ])("makes %s plain", (_what, value, cell) => {
    expect(plain(value)).toEqual(cell);
  });

  it("keeps rows up to its limit, made plain, and marks the rest", () => {
    const cap = new RowCap(2);
    expect(cap.add([1n, Buffer.alloc(4)])).toBe(true);
    expect(cap.add([null, "b"])).toBe(true);
    // A full cap is not yet a cut result: with exactly two rows more stays false. Only the third
    // row, refused and dropped, sets it.
    expect(cap.more).toBe(false);
    expect(cap.add(["c", "d"])).toBe(false);
    expect(cap.rows).toEqual([
      [1, "<4 bytes>"],
      [null, "b"],
    ]);
    expect(cap.more).toBe(true);
  });
});

describe("server settings", () => {
  it("reads host, port, database, user and password as the client needs them", () => {
    const env = envOf({ host: "  DB.Example.com ", port: 5433, database: " plant ", user: " reader " }, "postgres", { password: "s3cret" });
    // The client gets the host trimmed but in its own spelling, while hostsOf gives it in lower
    // case.
    expect(serverSettings(env)).toEqual({ host: "DB.Example.com", port: 5433, database: "plant", user: "reader", password: "s3cret" });
    expect(hostsOf(env)).toEqual(["db.example.com"]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a port of 0", { port: 0 }],
    ["a port that is no number", { port: "db" }],
  ])("leaves out %s and an empty password", (_what, settings) => {
    const read = serverSettings(envOf({ host: "", ...settings }, "postgres", { password: "" }));
    // toEqual ignores undefined properties, so port and password may be absent or undefined. A
    // blank host yields an empty list, not a list with an empty name.
    expect(read).toEqual({ host: "", database: "", user: "" });
    expect(hostsOf(envOf({ host: "  " }))).toEqual([]);
  });

  it("takes the catalog's default port while none is stored", () => {
    // No port is stored in these settings, so 3306 can come only from the defaults of the mysql
    // kind.
    expect(serverSettings(envOf({ host: "db" }, "mysql")).port).toBe(3306);
  });
});

describe("hints", () => {
  // The hint follows from the statement, with one exception: for backticks in SQL Server the
  // message must mention a backtick too, so a missing object brings no advice on quoting. Keywords
  // inside strings do not count, and syntax the product knows gives null.
  it.each<[SqlLabel, string, string, string | null]>([
    ["SQL Server", "SELECT * FROM t LIMIT 5", "anything", "SQL Server has no LIMIT: use SELECT TOP (n) …, or ORDER BY … OFFSET 0 ROWS FETCH NEXT n ROWS ONLY."],
    ["Oracle", "SELECT * FROM t LIMIT\n10", "ORA-00933", "Oracle has no LIMIT: use FETCH FIRST n ROWS ONLY (or WHERE ROWNUM <= n)."],
    ["PostgreSQL", "SELECT TOP 5 * FROM t", "syntax error", "PostgreSQL has no TOP: use LIMIT n at the end of the statement."],
    ["Oracle", "SELECT DISTINCT TOP (5) a FROM t", "x", "Oracle has no TOP: use LIMIT n at the end of the statement — in Oracle, FETCH FIRST n ROWS ONLY."],
    ["SQL Server", "SELECT `a` FROM t", "Incorrect syntax near '`'.", 'SQL Server quotes names with [brackets] or "double quotes", not `backticks`.'],
    ["SQL Server", "SELECT `a` FROM t", "Invalid object name 't'.", null],
    ["PostgreSQL", "SELECT `a` FROM t", "x", 'PostgreSQL quotes names with "double quotes", not `backticks`.'],
    ["MySQL", "SELECT `a` FROM t LIMIT 5", "x", null],
    ["SQL Server", "SELECT 'LIMIT 5' FROM t", "x", null],
    ["SQL Server", "SELECT TOP 5 * FROM t", "x", null],
  ])("on %s, %j gives %j", (label, sql, message, hint) => {
    expect(dialectHint(label, sql, message)).toBe(hint);
  });

  // Quotes are removed and the parts joined with a dot, even with spaces around it, and a name
  // used twice is listed once. A FROM inside extract, trim or substring, in a string or in a
  // comment names no table, nor does a function such as unnest or a LATERAL subquery.
  it.each<[SqlLabel, string, string[]]>([
    ["PostgreSQL", 'SELECT * FROM tags t JOIN "Tag History" h ON h.id = t.id WHERE t.id IN (SELECT id FROM io_points)', ["tags", "Tag History", "io_points"]],
    ["SQL Server", "SELECT * FROM dbo . [my table] JOIN dbo.tags ON 1 = 1", ["dbo.my table", "dbo.tags"]],
    ["MySQL", "UPDATE `plant`.`tags` SET a = 1", ["plant.tags"]],
    ["PostgreSQL", "SELECT extract(year from d), trim(both 'x' from y), substring(s from 2) FROM readings", ["readings"]],
    ["SQLite", "SELECT 'from fake' -- from nothing\n/* from none */ FROM real", ["real"]],
    ["PostgreSQL", "INSERT INTO t2 SELECT * FROM t2, LATERAL (SELECT 1) x JOIN unnest(a) u ON true", ["t2"]],
    ["Oracle", "SELECT * FROM SYS$OBJ# o", ["SYS$OBJ#"]],
  ])("finds the tables of a %s statement", (label, sql, tables) => {
    expect(tablesIn(sql, label)).toEqual(tables);
  });

  const table = (name: string): SqlTable => ({ name, type: "table" });

  it("lists the columns of the tables that exist and all tables when a missing one has nothing similar", async () => {
    // 62 names against a listing of 60, which leaves the "2 more" at the end.
    const names = ["public.tags", "public.alarms", ...Array.from({ length: 60 }, (_, i) => `public.t${i + 1}`)];
    // The key is tags without its schema because columns are asked for by the name written in the
    // statement. zones has no entry, so it counts as missing.
    const dialect = new TestDialect("$1", names.map(table), {
      tags: [
        { name: "tag", type: "text", nullable: false },
        { name: "area", type: "text", nullable: true },
      ],
    });
    const hint = await explain(dialect, "PostgreSQL", "SELECT * FROM tags JOIN zones ON 1 = 1", 'column "zone" does not exist', new AbortController().signal);
    expect(hint).toBe(
      "PostgreSQL: tags has: tag, area. There is no table zones. " +
        `Tables: ${names.slice(0, 60).join(", ")} … 2 more. Use these names; connector_describe gives a table's types and keys.`,
    );
  });

  it("looks at the first 4 tables named, compares names without schema or a trailing s, and shows 8 similar at most", async () => {
    // plant.Pumps matches plant.pump once schema, case and the final s are set aside. With
    // pump_history and the nine pumpset names that makes 11 similar ones, of which the first 8 are
    // shown.
    const names = ["plant.Pumps", "pump_history", ...Array.from({ length: 9 }, (_, i) => `x.pumpset${i}`)];
    const dialect = new TestDialect("?", names.map(table));
    const sql = "SELECT * FROM plant.pump JOIN a ON 1 = 1 JOIN b ON 1 = 1 JOIN c ON 1 = 1 JOIN d ON 1 = 1";
    const hint = await explain(dialect, "MySQL", sql, "Table 'plant.pump' doesn't exist", new AbortController().signal);
    // d is the fifth table and is never looked up, which bounds the queries after a failure. The
    // table list is fetched once, after the columns.
    expect(dialect.asked).toEqual(["columns plant.pump", "columns a", "columns b", "columns c", "tables"]);
    expect(hint).toContain(`There is no table plant.pump; similar: ${names.slice(0, 8).join(", ")}.`);
  });

  // Each product words a missing table or column in its own way, and each wording has to lead to
  // the name lookup.
  it.each([
    ["Invalid object name 'tag'.", "SQL Server"],
    ["ORA-00942: table or view does not exist", "Oracle"],
    ["no such column: tagg", "SQLite"],
    ["Unknown column 'x' in 'field list'", "MySQL"],
    ["Invalid column name 'x'.", "SQL Server"],
    ["ORA-00904: \"X\": invalid identifier", "Oracle"],
    ["column t.x does not exist", "PostgreSQL"],
  ] as [string, SqlLabel][])("takes %j for a missing name", async (message, label) => {
    const dialect = new TestDialect("?", [table("tags")]);
    expect(await explain(dialect, label, "SELECT x FROM tag", message, new AbortController().signal)).toContain("similar: tags");
  });

  it("adds nothing for other errors", async () => {
    const dialect = new TestDialect();
    expect(await explain(dialect, "PostgreSQL", "SELECT * FROM tag", "permission denied for table tag", new AbortController().signal)).toBe("");
    // The statement names a table that the dialect does not have, but the message decides: without
    // a missing name in it, the catalog is not read at all.
    expect(dialect.asked).toEqual([]);
  });
});
