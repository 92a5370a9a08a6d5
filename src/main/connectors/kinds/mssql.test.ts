/*
 * Checks how connector settings become a SQL Server client configuration, and how the dialect runs
 * statements on top of a client. Most dialect tests use a scripted port that replays rows, errors
 * and delays and logs what was asked of it, so the order of begin, stream, commit and rollback can
 * be compared. One test goes through the real client to a closed local port. The last group needs
 * a live server and is skipped unless its environment variable is set.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { sqlEnv } from "../../../../test/sql-env";
import { mssqlConfig, MssqlDialect, mssqlWhere, splitMssqlName, type MssqlPort, type MssqlStreamEvents, type MssqlTransaction } from "./mssql";
import type { SqlParam, SqlRunOptions } from "./sql";

/**
 * Settings given by a test are spread last, so they replace the defaults.
 */
const env = (settings: Record<string, unknown>) => sqlEnv("mssql", { host: "sql1", database: "plant", user: "reader", ...settings }, { password: "pw-1" });
/**
 * A read with a limit of 3 rows unless a test says otherwise; the five-row scripts below rely on
 * that limit to overflow.
 */
const run = (more: Partial<SqlRunOptions> = {}): SqlRunOptions => ({ write: false, rowLimit: 3, timeoutMs: 5_000, signal: new AbortController().signal, ...more });

describe("SQL Server client settings", () => {
  it("take the port, the switches, the pool and the time-outs", () => {
    const config = mssqlConfig(env({}));
    expect(config).toMatchObject({
      server: "sql1",
      port: 1433,
      database: "plant",
      user: "reader",
      password: "pw-1",
      options: { encrypt: true, trustServerCertificate: false, appName: "tarv ostrel" },
      pool: { max: 2, min: 0, idleTimeoutMillis: 60_000 },
      connectionTimeout: 15_000,
      requestTimeout: 610_000,
    });
    // Checked apart from the object above: it asserts that a non-empty list of certificate
    // authorities is handed over, not which ones it holds.
    expect(config.options.cryptoCredentialsDetails?.ca.length).toBeGreaterThan(0);
    expect(mssqlWhere(config)).toBe("sql1:1433");
  });

  // The first case gives both an instance and a port: the instance name is trimmed, the port 1500
  // is dropped, and the server is named by its instance.
  it.each([
    [{ instance: " SQLEXPRESS ", port: 1500 }, { options: { instanceName: "SQLEXPRESS" } }, "sql1\\SQLEXPRESS"],
    [{ encrypt: false }, { port: 1433, options: { encrypt: false, trustServerCertificate: false } }, "sql1:1433"],
    [{ trustServerCertificate: true }, { options: { encrypt: true, trustServerCertificate: true } }, "sql1:1433"],
    [{ port: 14330 }, { port: 14330 }, "sql1:14330"],
  ])("with %j give %j, named %s", (settings, expected, where) => {
    const config = mssqlConfig(env(settings));
    // An extra key does not fail toMatchObject, which is why the absence of the port needs a check
    // of its own.
    expect(config).toMatchObject(expected);
    // A named instance is found without a port.
    expect("port" in config).toBe(!("instance" in settings));
    expect(mssqlWhere(config)).toBe(where);
  });

  it.each([
    ["[dbo].[Tags]", { schema: "dbo", name: "Tags" }],
    ["plant.dbo.Tags", { schema: "dbo", name: "Tags" }],
    ["Tags", { name: "Tags" }],
    [".Tags", { name: ".Tags" }],
  ])("split %s as %j", (target, expected) => {
    // The database part of a three-part name is dropped, and ".Tags" stays whole because nothing
    // stands before its dot.
    expect(splitMssqlName(target)).toEqual(expected);
  });
});

/**
 * What the next stream plays: its sets in order, then the error if there is one, then the end with
 * the affected counts. Without sets it plays one empty set.
 */
interface Script {
  /** Result sets of the next statement, each its rows. */
  sets?: unknown[][][];
  error?: Error;
  affected?: number[];
  /** Milliseconds before the stream ends. */
  delayMs?: number;
}

/** A scripted client: records what the dialect asks of it, in order. */
function fakePort(script: Script = {}, rows: Record<string, Array<Record<string, unknown>>> = {}) {
  const log: string[] = [];
  const queries: Array<{ sql: string; inputs: Record<string, string | null> }> = [];
  let cancels = 0;
  const port: MssqlPort = {
    connect: async () => void log.push("connect"),
    query: async (sql, inputs) => {
      queries.push({ sql, inputs });
      // Answers are keyed by a fragment of the SQL, and the first key found in the statement wins.
      // A statement that matches none gets no rows.
      return Object.entries(rows).find(([k]) => sql.includes(k))?.[1] ?? [];
    },
    begin: async (): Promise<MssqlTransaction> => {
      log.push("begin");
      return {
        stream(sql: string, params: SqlParam[], ev: MssqlStreamEvents) {
          log.push(`stream ${sql} ${JSON.stringify(params)}`);
          let cancelled = false;
          const play = () => {
            for (const set of script.sets ?? [[]]) {
              ev.recordset([{ name: "tag", index: 0 }, { name: "value", index: 1 }]);
              // The flag is read before every row, so a cancel made while handling one row already
              // holds back the next.
              for (const row of set) if (!cancelled) ev.row(row as unknown[]);
            }
            // A cancelled stream still reports an error and then its end, so the dialect has to
            // tell the cancellation it caused from a real failure.
            if (cancelled) ev.error(Object.assign(new Error("Canceled."), { code: "ECANCEL" }));
            if (script.error) ev.error(script.error);
            log.push("done");
            ev.done(script.affected ?? []);
          };
          // Even without a delay the events start after stream has returned, so the dialect holds
          // the cancel handle before the first row arrives.
          if (script.delayMs) setTimeout(play, script.delayMs);
          else queueMicrotask(play);
          return {
            cancel: () => {
              // Cancelling sets the flag and nothing more; the stream ends when play runs. This
              // lets a test see whether the dialect waits for that end.
              cancels += 1;
              cancelled = true;
            },
          };
        },
        commit: async () => void log.push("commit"),
        rollback: async () => void log.push("rollback"),
      };
    },
    close: async () => void log.push("close"),
  };
  // The count is given as a function because a plain number would be fixed at 0 when the fake is
  // made.
  return { port, log, queries, cancels: () => cancels };
}

const dialect = (fake: ReturnType<typeof fakePort>) => new MssqlDialect(mssqlConfig(env({})), fake.port);

describe("the SQL Server dialect", () => {
  it("rolls a read back, commits a write, and cancels a read at the cap, ignoring the cancellation it caused", async () => {
    const rows = [["a", 1], ["b", 2], ["c", 3], ["d", 4], ["e", 5]];
    const read = fakePort({ sets: [rows] });
    expect(await dialect(read).run("select 1", ["x"], run())).toEqual({ columns: ["tag", "value"], rows: rows.slice(0, 3), more: true, affected: 0 });
    // The rollback must come after "done", once the cancelled stream has ended.
    expect(read.log).toEqual(["connect", "begin", 'stream select 1 ["x"]', "done", "rollback"]);
    expect(read.cancels()).toBe(1);

    const write = fakePort({ sets: [rows], affected: [2, 3] });
    // A write over the same five rows also returns three, but is left to run to its end and
    // commit. The affected counts 2 and 3 add up to 5.
    expect(await dialect(write).run("update t", [], run({ write: true }))).toMatchObject({ rows: rows.slice(0, 3), more: true, affected: 5 });
    expect(write.cancels()).toBe(0);
    expect(write.log.at(-1)).toBe("commit");
  });

  it("takes the first result set only, a later one setting more", async () => {
    const fake = fakePort({ sets: [[["a", 1]], [["z", 9]]] });
    // One row is under the limit of 3, so more can come from the second set alone.
    expect(await dialect(fake).run("exec p", [], run())).toMatchObject({ rows: [["a", 1]], more: true });
  });

  it("rolls back and words a refused statement; a run cut at its deadline waits for the stream before rolling back", async () => {
    const refused = fakePort({ error: new Error("Invalid object name 'tags'.\nsecond line") });
    // The closing $ has no multiline flag, so the test fails if the second line of the server's
    // message gets through.
    await expect(dialect(refused).run("select * from tags", [], run())).rejects.toThrow(/^SQL Server refused the statement: Invalid object name 'tags'\.$/);
    expect(refused.log.at(-1)).toBe("rollback");

    // The deadline falls at 50 ms and the stream ends at 300 ms. "done" before "rollback" in the
    // log shows that the dialect waited out the gap.
    const slow = fakePort({ sets: [[["a", 1]]], delayMs: 300 });
    await expect(dialect(slow).run("select 1", [], run({ timeoutMs: 50 }))).rejects.toThrow("The query took longer than 0.05 s");
    expect(slow.cancels()).toBe(1);
    expect(slow.log.slice(-2)).toEqual(["done", "rollback"]);
  });

  it("answers the version line, the tables and one schema's columns, names given as parameters", async () => {
    const fake = fakePort({}, {
      "@@VERSION": [{ v: "Microsoft SQL Server 2022 (RTM) - 16.0\nCopyright", d: "plant", u: "reader" }],
      "INFORMATION_SCHEMA.TABLES": [{ s: "dbo", n: "Tags", t: "BASE TABLE" }, { s: "ops", n: "Live", t: "VIEW" }],
      "INFORMATION_SCHEMA.COLUMNS": [
        { s: "dbo", c: "id", t: "int", nullable: "NO", pk: 1 },
        { s: "dbo", c: "tag", t: "nvarchar", nullable: "YES", pk: 0 },
        { s: "ops", c: "id", t: "int", nullable: "NO", pk: 0 },
      ],
    });
    const d = dialect(fake);
    const signal = new AbortController().signal;
    expect(await d.version(signal)).toBe("Microsoft SQL Server 2022, database plant as reader on sql1:1433");
    expect(await d.tables(signal)).toEqual([{ name: "dbo.Tags", type: "table" }, { name: "ops.Live", type: "view" }]);
    // The name has no schema and the scripted rows cover two. The columns of dbo, which come
    // first, are returned, and the id of ops.Live's schema is left out.
    expect(await d.columns("[Tags]", signal)).toEqual([
      { name: "id", type: "int", nullable: false, key: "primary key" },
      { name: "tag", type: "nvarchar", nullable: true },
    ]);
    const columns = fake.queries.find((q) => q.sql.includes("COLUMNS"))!;
    expect(columns.inputs).toEqual({ name: "Tags", schema: null });
    // The table name travels as an input and must not appear in the SQL text itself.
    expect(columns.sql).not.toContain("Tags");
    // Position 1 depends on the calls above: another query placed before the table list would
    // shift it.
    expect(fake.queries[1].sql.indexOf("'dbo' then 0")).toBeGreaterThan(0);
  });

  it("through the real client, fails at a closed port with the connection sentence and no time-out", async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const { port } = server.address() as { port: number };
    // Port 0 had the system pick a free port; closing the server again leaves a port number where
    // nothing listens.
    await new Promise<void>((r) => server.close(() => r()));
    const d = new MssqlDialect(mssqlConfig(sqlEnv("mssql", { host: "127.0.0.1", port, user: "sa", encrypt: false })));
    const started = Date.now();
    await expect(d.version(new AbortController().signal)).rejects.toThrow(`Could not connect to 127.0.0.1:${port}: `);
    // The client's connection time-out is 15 s, so failing within 14 s shows that the refusal was
    // reported and not waited out.
    expect(Date.now() - started).toBeLessThan(14_000);
    await d.close();
  });
});

describe.skipIf(!process.env.OSTREL_TEST_MSSQL)("a live SQL Server (OSTREL_TEST_MSSQL names it as host:port/user/password)", () => {
  it("answers its version", async () => {
    // For example "db1:1433/reader/pw" gives the address "db1:1433", which the next line splits
    // into host and port.
    const [address, user, password] = process.env.OSTREL_TEST_MSSQL!.split("/");
    const [host, port] = address.split(":");
    const d = new MssqlDialect(mssqlConfig(sqlEnv("mssql", { host, port: Number(port), user, trustServerCertificate: true }, { password })));
    expect(await d.version(new AbortController().signal)).toMatch(/SQL Server/);
    await d.close();
  });
});
