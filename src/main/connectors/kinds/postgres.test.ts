/*
 * Tests the PostgreSQL dialect in three groups: settings and name splitting without a server, then
 * statements against a real server without TLS, then connections to one with TLS. The server
 * groups are skipped where their tools are missing. Within the plain server group, one server, one
 * dialect and one set of tables serve the tests, so a test that changes rows affects those after
 * it. Tests that need other settings or a wrapped port build a dialect of their own and close it.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresMissing, startPostgres, type PostgresServer } from "../../../../test/postgres";
import { sqlEnv } from "../../../../test/sql-env";
import { certificateMissing, requireTestCa } from "../../../../test/test-ca";
import { DATE_OIDS, pgClient, pgConfig, PostgresDialect, postgresKind, splitName, type PgPort } from "./postgres";
import type { SqlRunOptions } from "./sql";

/**
 * Each call gets a fresh signal, so an abort in one test cannot reach another; fields in more
 * override these defaults.
 */
const run = (more: Partial<SqlRunOptions> = {}): SqlRunOptions => ({ write: false, rowLimit: 500, timeoutMs: 10_000, signal: new AbortController().signal, ...more });

describe("PostgreSQL client settings", () => {
  it("take the server, the time-outs, the pool and a verified TLS by default", () => {
    // The spaces around the host must be trimmed while its case is kept, and the port left out
    // must become 5432.
    const config = pgConfig(sqlEnv("postgres", { host: " DB1 ", database: "plant", user: "reader" }, { password: "pw-1" }));
    expect(config).toMatchObject({ host: "DB1", port: 5432, database: "plant", user: "reader", password: "pw-1", connectionTimeoutMillis: 15_000, idleTimeoutMillis: 60_000, application_name: "tarv ostrel", max: 2 });
    expect(config.ssl).toMatchObject({ rejectUnauthorized: true });
    // "off" turns TLS off altogether, while "prefer" on the next line still asks for TLS but
    // accepts a certificate that cannot be verified.
    expect(pgConfig(sqlEnv("postgres", { host: "db", ssl: "off" })).ssl).toBe(false);
    expect(pgConfig(sqlEnv("postgres", { host: "db", ssl: "prefer", port: 6543 }))).toMatchObject({ port: 6543, ssl: { rejectUnauthorized: false } });
  });

  // Quoted parts keep their case and dots, and a doubled quote inside them becomes one; unquoted
  // parts lose surrounding spaces. Of three parts only the last two count, so db is dropped.
  it.each([
    ['"Plant"."Tags"', { schema: "Plant", name: "Tags" }],
    [' plant . tags ', { schema: "plant", name: "tags" }],
    ['db.sch."a.b"', { schema: "sch", name: "a.b" }],
    ['"say ""hi"""', { name: 'say "hi"' }],
    ["tags", { name: "tags" }],
  ])("split %s as %j", (target, expected) => {
    expect(splitName(target)).toEqual(expected);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected;
 * null means the server can be started.
 */
const skip = postgresMissing();

describe.skipIf(skip !== null)("PostgreSQL against a real server", () => {
  let server: PostgresServer;
  let dialect: PostgresDialect;
  // A function, since the server exists only once beforeAll has run. TLS is set to off here
  // because the default would verify a certificate and this server offers none.
  const env = (settings: Record<string, unknown> = {}) =>
    sqlEnv("postgres", { host: "127.0.0.1", port: server.port, database: server.database, user: server.user, ssl: "off", ...settings }, { password: server.password });
  // A plain client outside the dialect, for the set-up script of several statements, which the
  // dialect refuses, and for watching the server from a separate session.
  const admin = () => new pg.Client({ host: "127.0.0.1", port: server.port, user: server.user, password: server.password, database: server.database });

  beforeAll(async () => {
    server = await startPostgres({ tls: false });
    dialect = new PostgresDialect(pgConfig(env()));
    const c = admin();
    await c.connect();
    // Without parameters the client sends this as one simple query, which may hold several
    // statements. The three tables called tags or Tags, in different schemas, let later tests tell
    // schema and case apart.
    await c.query(
      "create table big (i int primary key); insert into big select generate_series(1, 10000);" +
        'create schema "Plant"; create table "Plant"."Tags" ("Id" int primary key, "Label" text not null);' +
        "create table public.tags (id int, note text); create schema other; create table other.tags (x int);" +
        "create table hits (n int);",
    );
    await c.end();
  }, 60_000);

  // If start-up fails, either variable may be unset; the optional calls keep a second error from
  // hiding the first. The dialect closes before its server stops.
  afterAll(async () => {
    await dialect?.close();
    await server?.stop();
  });

  it("asks the server for the limit plus one row and tells when there was more", async () => {
    const seen: number[] = [];
    const inner = pgClient(pgConfig(env()));
    // Counts the rows the capped query brought over the wire.
    const port: PgPort = {
      ...inner,
      // Wraps each client so that its rows call notes how many rows came back, while the result
      // passes through unchanged.
      async connect() {
        const c = await inner.connect();
        return { ...c, rows: async (sql, params, max) => { const r = await c.rows(sql, params, max); seen.push(r.rows.length); return r; } };
      },
    };
    const counted = new PostgresDialect(pgConfig(env()), port);
    try {
      const many = await counted.run("select i from big order by i", [], run());
      expect(many.rows).toHaveLength(500);
      expect(many.more).toBe(true);
      // Of 10,000 rows only 501 are fetched: the one past the limit is enough to know there are
      // more.
      expect(seen).toEqual([501]);
      // Exactly 500 rows match here, the edge where a full page must not be reported as cut short.
      const exact = await counted.run("select i from big where i <= $1 order by i", [500], run());
      expect(exact.rows).toHaveLength(500);
      expect(exact.more).toBe(false);
      expect(exact.columns).toEqual(["i"]);
    } finally {
      await counted.close();
    }
  });

  it("keeps the server's text for date and time types and leaves the global parsers alone", async () => {
    // Taken before the query, so the last assertion can tell whether any of these parser functions
    // was replaced; functions compare by identity.
    const before = DATE_OIDS.map((oid) => pg.types.getTypeParser(oid));
    // The integer at the end is a control: it must still arrive as the number 42 while the date
    // and time columns stay text.
    const answer = await dialect.run(
      "select '2026-03-01'::date, '2026-03-01 10:11:12'::timestamp, '2026-03-01 10:11:12+05'::timestamptz, '10:11:12'::time, '10:11:12+02'::timetz, 42::int4",
      [],
      run(),
    );
    const [row] = answer.rows;
    expect(row[0]).toBe("2026-03-01");
    expect(row[1]).toBe("2026-03-01 10:11:12");
    // The server writes this type in the session's time zone. In UTC, 10:11:12+05 becomes
    // 05:11:12+00; the second pattern admits other zones.
    expect(String(row[2])).toMatch(/^2026-03-01 0?5:11:12\+00$|^2026-03-01 \d\d:11:12[+-]\d\d/);
    expect(row.slice(3)).toEqual(["10:11:12", "10:11:12+02", 42]);
    expect(DATE_OIDS.map((oid) => pg.types.getTypeParser(oid))).toEqual(before);
  });

  it("reads read only and rolled back, writes committed, and one statement a call on both paths", async () => {
    const refused = dialect.run("insert into hits values (1)", [], run());
    await expect(refused).rejects.toThrow(/^PostgreSQL refused the statement: cannot execute INSERT in a read-only transaction/);
    const wrote = await dialect.run("insert into hits values (1), (2)", [], run({ write: true }));
    expect(wrote.affected).toBe(2);
    // The value 9 is a marker: if the second statement ever ran, the count below would find it.
    for (const write of [false, true]) {
      await expect(dialect.run("select 1; insert into hits values (9)", [], run({ write }))).rejects.toThrow(/^PostgreSQL refused the statement: cannot insert multiple commands/);
    }
    // Two rows prove that the write was committed and the refused insert left nothing; false
    // proves that no 9 got in. The cast matters because the client returns a bigint count as text
    // by default.
    const count = await dialect.run("select count(*)::int, bool_or(n = 9) from hits", [], run());
    expect(count.rows).toEqual([[2, false]]);
  });

  it("stops a late statement on the server, destroys its client, and the next call works", async () => {
    const started = Date.now();
    await expect(dialect.run("select pg_sleep(30)", [], run({ timeoutMs: 1_000 }))).rejects.toThrow(/^The query took longer than 1 s and was stopped\./);
    // Well below the 30 s sleep, so the call cannot have waited for the statement to end.
    expect(Date.now() - started).toBeLessThan(5_000);
    const c = admin();
    await c.connect();
    try {
      // The caller may get its error before the server has ended the statement, so this polls for
      // about 5 s: 50 tries, 100 ms apart. The query text must match exactly, which keeps the
      // polling query from counting itself.
      let left = 1;
      for (let i = 0; i < 50 && left > 0; i += 1) {
        left = (await c.query("select count(*)::int as n from pg_stat_activity where query = 'select pg_sleep(30)' and state = 'active'")).rows[0].n;
        if (left > 0) await new Promise((r) => setTimeout(r, 100));
      }
      expect(left).toBe(0);
    } finally {
      await c.end();
    }
    const next = await dialect.run("select 1 as one", [], run());
    expect(next.rows).toEqual([[1]]);
  });

  it("describes itself, its tables and the columns of a table", async () => {
    // The port is chosen at start-up, so the pattern is built at run time.
    expect(await dialect.version(new AbortController().signal)).toMatch(new RegExp(`^PostgreSQL \\d+\\.\\d+, database postgres as postgres on 127\\.0\\.0\\.1:${server.port}$`));
    const tables = await dialect.tables(new AbortController().signal);
    const names = tables.map((t) => t.name);
    // The public tables must lead: in plain alphabetical order other.tags would come before them.
    expect(names.slice(0, 3)).toEqual(["public.big", "public.hits", "public.tags"]);
    expect(names).toContain("Plant.Tags");
    expect(names.some((n) => /^(pg_catalog|information_schema|pg_toast)/.test(n))).toBe(false);
    expect(tables[0].type).toBe("table");
    expect(await dialect.columns('"Plant"."Tags"', new AbortController().signal)).toEqual([
      { name: "Id", type: "integer", nullable: false, key: "primary key" },
      { name: "Label", type: "text", nullable: false },
    ]);
    // A bare name must resolve to public.tags, with id and note, and not to other.tags, whose only
    // column is x.
    expect((await dialect.columns("tags", new AbortController().signal)).map((c) => c.name)).toEqual(["id", "note"]);
  });

  it("runs a read read only under the server's own time-out, one second past the deadline", async () => {
    // 2,500 ms plus one second gives 3500ms. The later server limit leaves the dialect's own
    // deadline to act first.
    const answer = await dialect.run("select current_setting('transaction_read_only'), current_setting('statement_timeout')", [], run({ timeoutMs: 2_500 }));
    expect(answer.rows).toEqual([["on", "3500ms"]]);
  });

  it("stops a statement at the task's Stop with its reason and leaves the pool usable", async () => {
    const stop = new AbortController();
    const pending = dialect.run("select pg_sleep(30)", [], run({ signal: stop.signal }));
    // The delay lets the statement get going before the stop; the abort's own reason must reach
    // the caller, not a general refusal.
    setTimeout(() => stop.abort(new Error("Stopped by the user.")), 300);
    await expect(pending).rejects.toThrow("Stopped by the user.");
    // Both pooled connections are free again.
    const both = await Promise.all([dialect.run("select 1", [], run()), dialect.run("select 2", [], run())]);
    expect(both.map((t) => t.rows)).toEqual([[[1]], [[2]]]);
  });

  it("names similar tables after a missing relation, through the connector", async () => {
    const driver = postgresKind.create(env());
    try {
      const [op] = await driver.operations();
      const context = { signal: new AbortController().signal, folder: "/nonexistent", resolveRead: async (p: string) => p, save: async (name: string) => name };
      // The s flag lets the pattern run across line breaks between the server's message and the
      // hint.
      await expect(op.run({ sql: "select * from tag" }, context)).rejects.toThrow(
        /^PostgreSQL refused the statement: relation "tag" does not exist.*There is no table tag; similar: .*public\.tags/s,
      );
    } finally {
      await driver.close();
    }
  });

  it("says which server it could not reach", async () => {
    // Port 1 is used as one where no server is expected, so the failure comes from connecting and
    // must name host and port.
    const wrong = new PostgresDialect(pgConfig(env({ port: 1 })));
    await expect(wrong.run("select 1", [], run())).rejects.toThrow(/^Could not connect to 127\.0\.0\.1:1: /);
    await wrong.close();
  });

  it("with TLS left at its default asks to set TLS to Off against a server without it", async () => {
    // An explicit undefined overrides the "off" that env sets, which brings back the verifying
    // default.
    const strict = new PostgresDialect(pgConfig(env({ ssl: undefined })));
    await expect(strict.run("select 1", [], run())).rejects.toThrow(/The server does not support SSL connections — set TLS to Off in the connector's settings\.$/);
    await strict.close();
  });
});

describe.skipIf(skip !== null || certificateMissing() !== null)("PostgreSQL over TLS", () => {
  let server: PostgresServer;
  // Unlike its namesake above, this sets no ssl value, so each test picks its mode or gets the
  // default.
  const env = (settings: Record<string, unknown>) =>
    sqlEnv("postgres", { host: "127.0.0.1", port: server.port, database: server.database, user: server.user, ...settings }, { password: server.password });

  beforeAll(async () => {
    server = await startPostgres({ tls: true });
  }, 60_000);
  afterAll(async () => server?.stop());

  // The settings are functions so that the test CA is asked for only when a case runs, not while
  // the table is built, which happens even if the group is skipped.
  it.each([
    ["verify with the CA file", () => ({ caFile: requireTestCa().caFile }), true],
    ["prefer without one", () => ({ ssl: "prefer" }), true],
    ["off", () => ({ ssl: "off" }), false],
  ])("connects with %s", async (_, settings, encrypted) => {
    const dialect = new PostgresDialect(pgConfig(env(settings())));
    try {
      // Asks the server about this very session, so the answer shows whether the connection is
      // really encrypted, not just how it was configured.
      const answer = await dialect.run("select ssl from pg_stat_ssl where pid = pg_backend_pid()", [], run());
      expect(answer.rows).toEqual([[encrypted]]);
    } finally {
      await dialect.close();
    }
  });

  it("refuses a certificate it cannot verify before logging in", async () => {
    // No CA file is given, so the server's certificate has no known issuer and the default mode
    // must refuse it as a failure to connect.
    const dialect = new PostgresDialect(pgConfig(env({})));
    await expect(dialect.run("select 1", [], run())).rejects.toThrow(/^Could not connect to 127\.0\.0\.1:\d+: .*(certificate|self.signed)/i);
    await dialect.close();
  });
});
