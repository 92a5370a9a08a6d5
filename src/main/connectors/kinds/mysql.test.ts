/*
 * Exercises the MySQL dialect first without a server, through its settings, name and version
 * helpers and hand-made ports, and then against real MariaDB servers, one plain and one with TLS.
 * The server suites are skipped when the test helper gives a reason why MariaDB cannot run. The
 * main suite shares one server, one dialect and one general log, which sent() reads and clears, so
 * a test calls it once to drop older entries before it checks its own. Tests that add rows remove
 * them again, because later ones count on the single seeded row in plant.tags.
 */
import { readdir, rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../../test/daemons";
import { memoryKeychain } from "../../../../test/fake-keychain";
import { mariadbMissing, startMariadb, type Mariadb } from "../../../../test/mariadb";
import { sqlEnv } from "../../../../test/sql-env";
import { WRITE_CASES } from "../../../../test/sql-corpus";
import { tempFolder } from "../../../../test/temp-folder";
import { requireTestCa } from "../../../../test/test-ca";
import { ConnectorManager } from "../manager";
import { FileConnectorStore } from "../store";
import { mysqlConfig, MysqlDialect, mysqlProduct, splitMysqlName, type MysqlPort } from "./mysql";
import { KIND_MODULES } from "./registry";
import { deadlineMessage, type SqlRunOptions } from "./sql";

/**
 * Given settings override the defaults, so a test names only what it changes.
 */
const env = (settings: Record<string, unknown>, password = "pw-1") => sqlEnv("mysql", { host: "db1", database: "plant", user: "reader", ...settings }, { password });
/**
 * The defaults describe a read of at most 100 rows with ten seconds to run; a write has to be
 * asked for.
 */
const run = (more: Partial<SqlRunOptions> = {}): SqlRunOptions => ({ write: false, rowLimit: 100, timeoutMs: 10_000, signal: new AbortController().signal, ...more });
/**
 * Nothing holds its controller, so this signal is never aborted and can be shared between tests.
 */
const never = new AbortController().signal;

describe("MySQL client settings", () => {
  it("take the port, the time-out, the pool and the value forms; several statements are refused", () => {
    expect(mysqlConfig(env({}))).toEqual({
      host: "db1",
      port: 3306,
      user: "reader",
      password: "pw-1",
      database: "plant",
      connectTimeout: 15_000,
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: false,
      multipleStatements: false,
      connectionLimit: 2,
    });
    // An empty database name has to leave the key out altogether, not pass an empty string to the
    // client.
    expect(mysqlConfig(env({ port: 3307, database: "" }))).not.toHaveProperty("database");
    expect(mysqlConfig(env({ port: 3307 })).port).toBe(3307);
  });

  it("verify the server's certificate against the system's and the CA file when ssl is on", () => {
    const { ssl } = mysqlConfig(env({ ssl: true, caFile: requireTestCa().caFile }));
    expect(ssl?.rejectUnauthorized).toBe(true);
    expect(ssl?.ca?.at(-1)).toContain("BEGIN CERTIFICATE");
    // More than one entry shows that the CA file is added to the system's certificates and does
    // not replace them; the line above shows that it comes last.
    expect(ssl?.ca?.length).toBeGreaterThan(1);
    expect(mysqlConfig(env({ ssl: false }))).not.toHaveProperty("ssl");
  });

  // Everything before the last dot is the database, so "a.b.tags" gives "a.b". A leading dot is at
  // index 0, which counts as no database, and the name stays whole.
  it.each([
    ["`plant`.`tags`", { schema: "plant", name: "tags" }],
    ["a.b.tags", { schema: "a.b", name: "tags" }],
    ["tags", { name: "tags" }],
    [".tags", { name: ".tags" }],
  ])("split %s as %j", (target, expected) => {
    expect(splitMysqlName(target)).toEqual(expected);
  });

  // The product is found anywhere in the text, while the version stops at the first "-":
  // "8.0.36-log" gives 8.0.36.
  it.each([
    ["8.0.36-log", "MySQL 8.0.36"],
    ["8.4.0", "MySQL 8.4.0"],
    ["10.11.6-MariaDB-0+deb12u1", "MariaDB 10.11.6"],
    ["5.5.5-10.6.12-mariadb", "MariaDB 5.5.5"],
  ])("version text %s names %s", (text, expected) => {
    expect(mysqlProduct(text)).toBe(expected);
  });
});

describe("MySQL metadata failures", () => {
  // Both ways to the server fail with the same message. tables() goes through query and is worded
  // by what the message says; run() goes through take and is worded as a connection failure
  // whatever it says.
  const failing = (message: string): MysqlPort => ({
    take: () => Promise.reject(new Error(message)),
    query: () => Promise.reject(new Error(message)),
    end: async () => undefined,
  });
  const config = mysqlConfig(env({ host: "db1", port: 3310 }));

  it.each([
    ["connect ECONNREFUSED 10.0.0.1:3310", "Could not connect to db1:3310: connect ECONNREFUSED 10.0.0.1:3310"],
    ["getaddrinfo ENOTFOUND db1", "Could not connect to db1:3310: getaddrinfo ENOTFOUND db1"],
    ["read ETIMEDOUT", "Could not connect to db1:3310: read ETIMEDOUT"],
    ["Access denied for user 'reader'@'10.0.0.2'\nmore", "Could not connect to db1:3310: Access denied for user 'reader'@'10.0.0.2'"],
    ["Table 'plant.x' doesn't exist", "Could not read the database's structure: Table 'plant.x' doesn't exist"],
  ])("%s reads as %s", async (message, expected) => {
    const dialect = new MysqlDialect(config, failing(message));
    // A string given to toThrow need only be contained in the message, unlike the anchored pattern
    // on the next line.
    await expect(dialect.tables(never)).rejects.toThrow(expected);
    await expect(dialect.run("select 1", [], run())).rejects.toThrow(/^Could not connect to db1:3310: /);
  });
});

describe("MySQL connections after a failure", () => {
  // A connection may go back to the pool only if its ROLLBACK was answered; otherwise its state is
  // unknown and it has to be destroyed.
  it.each([
    ["a refused statement with its rollback answered", false, "released"],
    // Still worded as refused, not as the bare server text.
    ["a refused statement whose rollback fails", true, "destroyed"],
  ])("%s (the rollback fails: %s): the connection is %s", async (_what, rollbackFails, fate) => {
    const log: string[] = [];
    const port: MysqlPort = {
      take: async () => ({
        threadId: 9,
        query: async (sql) => {
          log.push(sql);
          if (sql === "ROLLBACK" && rollbackFails) throw new Error("Lost connection to server during query");
        },
        // Reports an error and no end, as a lost connection may, so the run has to settle on the
        // error alone. The microtask delivers it after the stream call has returned.
        stream: (_sql, _params, events) => queueMicrotask(() => events.error(new Error("Unknown column 'x' in 'field list'"))),
        release: () => void log.push("released"),
        destroy: () => void log.push("destroyed"),
      }),
      query: async () => [],
      end: async () => undefined,
    };
    const dialect = new MysqlDialect(mysqlConfig(env({})), port);
    // The message is the statement's in both cases; a failing rollback must not take its place.
    await expect(dialect.run("SELECT x", [], run())).rejects.toThrow("MySQL refused the statement: Unknown column 'x' in 'field list'");
    // The exact list also proves that the rollback is tried once and that the connection is
    // released or destroyed, not both.
    expect(log).toEqual(["START TRANSACTION READ ONLY", "ROLLBACK", fate]);
  });
});

/**
 * Null means the server can be started. TLS is asked for here because the same answer decides the
 * TLS suite below.
 */
const skip = mariadbMissing({ tls: true });

describe.skipIf(skip !== null)("MySQL dialect against MariaDB", () => {
  let server: Mariadb;
  let dialect: MysqlDialect;
  // A function, because server is assigned only in beforeAll, after this line has run.
  const settings = () => ({ host: "127.0.0.1", port: server.port, database: server.database, user: server.user });

  beforeAll(async () => {
    server = await startMariadb();
    // The big value is 2^53 + 1, which a JavaScript number cannot hold exactly. The second
    // database has a tags table of its own, to show which one a lookup finds. The general log goes
    // to a table so that sent() can query it.
    await server.sql(
      "CREATE TABLE plant.tags (id INT PRIMARY KEY, name VARCHAR(40) NOT NULL UNIQUE, note TEXT NULL, at DATETIME, big BIGINT); " +
        "INSERT INTO plant.tags VALUES (1, 'FT-101', NULL, '2024-03-01 12:34:56', 9007199254740993); " +
        "CREATE VIEW plant.tag_names AS SELECT name FROM plant.tags; " +
        "CREATE TABLE plant.t (a INT); INSERT INTO plant.t VALUES (7); CREATE SEQUENCE plant.tag_seq; " +
        "CREATE DATABASE other; CREATE TABLE other.tags (code CHAR(3)); " +
        "SET GLOBAL log_output = 'TABLE'; SET GLOBAL general_log = 1;",
    );
    dialect = new MysqlDialect(mysqlConfig(env(settings(), server.password)));
  }, 60_000);

  afterAll(async () => {
    // Optional, since beforeAll may have failed before either was assigned.
    await dialect?.close();
    await server?.stop();
  });

  /** The statements this user's sessions sent, in order, since the log was last cleared. */
  async function sent(): Promise<string[]> {
    const out = await server.sql("SELECT argument FROM mysql.general_log WHERE command_type = 'Query' AND user_host LIKE 'ostrel%' ORDER BY event_time");
    // Clearing after each read makes the next call return only what was sent in between.
    await server.sql("TRUNCATE mysql.general_log");
    return out.split("\n").filter((l) => l !== "");
  }

  it("names the product, database, user and place, and lists tables and columns", async () => {
    expect(await dialect.version(never)).toMatch(new RegExp(`^MariaDB 10\\.11\\.\\d+, database plant as ostrel@% on 127\\.0\\.0\\.1:${server.port}$`));
    // With no database chosen, database() is null on the server and the text shows "(none)".
    const bare = new MysqlDialect(mysqlConfig(env({ ...settings(), database: "" }, server.password)));
    try {
      expect(await bare.version(never)).toContain(", database (none) as ");
    } finally {
      await bare.close();
    }
    // In the server's collation "_" sorts after letters.
    expect(await dialect.tables(never)).toEqual([
      { name: "t", type: "table" },
      { name: "tags", type: "table" },
      { name: "tag_names", type: "view" },
      { name: "tag_seq", type: "sequence" },
    ]);
    expect(await dialect.columns("tags", never)).toEqual([
      { name: "id", type: "int(11)", nullable: false, key: "primary key" },
      { name: "name", type: "varchar(40)", nullable: false, key: "unique" },
      { name: "note", type: "text", nullable: true },
      { name: "at", type: "datetime", nullable: true },
      { name: "big", type: "bigint(20)", nullable: true },
    ]);
    // The back quotes are removed and the part before the dot selects the other database, so its
    // one column comes back and not those of plant.tags.
    expect(await dialect.columns("`other`.`tags`", never)).toEqual([{ name: "code", type: "char(3)", nullable: true }]);
    // The name is a value, never SQL.
    expect(await dialect.columns("tags' or '1'='1", never)).toEqual([]);
  });

  it("runs a read in a read-only transaction it rolls back, and a write in one it commits", async () => {
    // Drops what the earlier tests logged, so that the exact list below holds only this test's
    // statements.
    await sent();
    const read = await dialect.run("SELECT id, at, big FROM tags WHERE name = ?", ["FT-101"], run());
    // The date keeps the server's text and the BIGINT arrives as a string, so its last digit is
    // not rounded away.
    expect(read).toEqual({ columns: ["id", "at", "big"], rows: [[1, "2024-03-01 12:34:56", "9007199254740993"]], more: false, affected: 0 });
    const write = await dialect.run("INSERT INTO tags (id, name) VALUES (?, ?), (?, ?)", [2, "FT-102", 3, "FT-103"], run({ write: true }));
    expect(write.affected).toBe(2);
    // The values appear filled in because the client puts them into the text before sending. The
    // exact list shows that nothing else was sent around either statement.
    expect(await sent()).toEqual([
      "START TRANSACTION READ ONLY",
      "SELECT id, at, big FROM tags WHERE name = 'FT-101'",
      "ROLLBACK",
      "START TRANSACTION",
      "INSERT INTO tags (id, name) VALUES (2, 'FT-102'), (3, 'FT-103')",
      "COMMIT",
    ]);
    // Three rows exist by now; with a limit of two, the third is dropped and sets more.
    const capped = await dialect.run("SELECT id FROM tags ORDER BY id", [], run({ rowLimit: 2 }));
    expect(capped).toMatchObject({ rows: [[1], [2]], more: true });
    // Back to the one seeded row, which the next test counts.
    await dialect.run("DELETE FROM tags WHERE id > 1", [], run({ write: true }));
  });

  it("refuses a write misjudged as a read, two statements in one call and bad SQL, keeping nothing", async () => {
    await expect(dialect.run("DELETE FROM tags", [], run())).rejects.toThrow(/^MySQL refused the statement: .*READ ONLY/);
    // Run as a write, so the refusal comes from the ban on several statements and not from the
    // read-only transaction.
    await expect(dialect.run("SELECT 1; DELETE FROM tags", [], run({ write: true }))).rejects.toThrow(/^MySQL refused the statement: You have an error in your SQL syntax/);
    await expect(dialect.run("SELEC 1", [], run())).rejects.toThrow(/^MySQL refused the statement: /);
    // Read through the helper's own access, outside the dialect: the seeded row has survived all
    // three attempts.
    expect(await server.sql("SELECT count(*) FROM plant.tags")).toBe("1\n");
  });

  it("kills a statement past its deadline, destroys its connection, and the next call works", async () => {
    // The helper's own query begins with "SELECT id", so it does not match its own pattern.
    const sleeping = () => server.sql("SELECT id FROM information_schema.processlist WHERE info LIKE 'SELECT SLEEP(%'");
    for (const [how, stop] of [["deadline", false], ["stop", true]] as const) {
      const control = new AbortController();
      const started = Date.now();
      // In the stop pass the deadline is 30 seconds, too far off to be what ends the call; in the
      // other pass it is one second.
      const call = dialect.run("SELECT SLEEP(30)", [], run({ timeoutMs: stop ? 30_000 : 1_000, signal: control.signal }));
      let thread = "";
      // Waits until the server lists the statement, so that Stop hits one that is really running,
      // and remembers its thread.
      while (thread === "") thread = (await sleeping()).trim();
      if (stop) control.abort(new Error("The task was stopped."));
      await expect(call, how).rejects.toThrow(stop ? "The task was stopped." : deadlineMessage(1_000));
      expect(Date.now() - started).toBeLessThan(10_000);
      // Gone from the server by the time the call fails, because run waits for the KILL QUERY
      // before it throws.
      expect(await sleeping()).toBe("");
      const [next] = (await dialect.run("SELECT connection_id()", [], run())).rows;
      // A different thread id shows that the cut connection was not put back into the pool.
      expect(String(next[0])).not.toBe(thread);
    }
  }, 30_000);

  it("kills a late statement while the other connection is busy, once its own is destroyed", async () => {
    // Takes one of the pool's two connections for four seconds and the late statement takes the
    // other, so KILL QUERY finds room only once the late one's connection is destroyed.
    const busy = dialect.run("SELECT SLEEP(4)", [], run());
    const started = Date.now();
    await expect(dialect.run("SELECT SLEEP(30)", [], run({ timeoutMs: 1_000 }))).rejects.toThrow(deadlineMessage(1_000));
    // The deadline falls at one second and the busy statement ends at about four. Finishing below
    // 3.5 seconds shows that the kill did not wait for the busy connection.
    expect(Date.now() - started).toBeLessThan(3_500);
    expect(await server.sql("SELECT count(*) FROM information_schema.processlist WHERE info = 'SELECT SLEEP(30)'")).toBe("0\n");
    // SLEEP gives 0 when it runs its full time and 1 when interrupted, so the kill did not hit
    // this statement.
    expect((await busy).rows).toEqual([[0]]);
  }, 20_000);

  it("refuses every write of the corpus at planning on a read-only connector, sending nothing", async () => {
    const folder = await tempFolder("mysql-read-only");
    // Lists the data folder without the system databases, so a table or database created or
    // dropped shows up as a changed file list.
    const files = async () => (await readdir(server.dataDir, { recursive: true })).filter((f) => !/^(mysql|performance_schema|sys)\//.test(f)).sort();
    try {
      const store = new FileConnectorStore(folder, memoryKeychain());
      await store.load();
      const connector = await store.save({ kind: "mysql", label: "Plant DB", settings: settings(), secrets: { password: server.password }, readOnly: true });
      const manager = new ConnectorManager({
        store,
        fetch: () => Promise.reject(new Error("No network in this test.")),
        openExternal: async () => false,
        policy: () => null,
        strict: () => "off",
        dataRoot: folder,
        kinds: KIND_MODULES,
      });
      // Checksums catch changed rows and the file list catches changed objects; both are compared
      // after the loop.
      const before = { t: await server.sql("CHECKSUM TABLE plant.t, plant.tags"), files: await files() };
      await sent();
      const mysql = WRITE_CASES.filter(([, , labels]) => labels.includes("MySQL"));
      // Guards the loop below: if the label filter matched nothing, the test would pass without
      // checking anything.
      expect(mysql.length).toBeGreaterThan(40);
      for (const [what, sql] of mysql) {
        // Only plan() is called, so the refusal has to come before anything is run.
        await expect(manager.plan([connector.id], connector.name, "query", { sql }), what).rejects.toThrow(`${connector.name} is read only`);
      }
      expect(await sent()).toEqual([]);
      expect({ t: await server.sql("CHECKSUM TABLE plant.t, plant.tags"), files: await files() }).toEqual(before);
      await manager.closeAll();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("reaches an unreachable or refusing server with a connect failure", async () => {
    // A free port has no listener, so the connection is refused at once and no time-out is needed.
    const nowhere = new MysqlDialect(mysqlConfig(env({ ...settings(), port: await freePort() }, server.password)));
    const wrong = new MysqlDialect(mysqlConfig(env(settings(), "not-it")));
    try {
      await expect(nowhere.version(never)).rejects.toThrow(/^Could not connect to 127\.0\.0\.1:\d+: .*ECONNREFUSED/);
      // A wrong password gets the same wording on another path: run() fails while taking its
      // connection, version() in its query.
      await expect(wrong.run("SELECT 1", [], run())).rejects.toThrow(`Could not connect to 127.0.0.1:${server.port}: Access denied`);
    } finally {
      await nowhere.close();
      await wrong.close();
    }
  });
});

describe.skipIf(skip !== null)("MySQL dialect over TLS", () => {
  let server: Mariadb;
  beforeAll(async () => {
    server = await startMariadb({ tls: true });
  }, 60_000);
  afterAll(() => server?.stop());

  it("encrypts with the CA file and refuses a certificate it cannot verify", async () => {
    const make = (more: Record<string, unknown>) =>
      new MysqlDialect(mysqlConfig(env({ host: "127.0.0.1", port: server.port, database: server.database, user: server.user, ssl: true, ...more }, server.password)));
    const trusted = make({ caFile: requireTestCa().caFile });
    // Has only the system's certificates, to which the test CA does not belong, so verification
    // fails.
    const unverified = make({});
    try {
      const { rows } = await trusted.run("SHOW STATUS LIKE 'Ssl_cipher'", [], run());
      // The server reports an empty cipher on a plain connection; a value here proves that the
      // session is encrypted.
      expect(String(rows[0]?.[1] ?? "")).not.toBe("");
      await expect(unverified.run("SELECT 1", [], run())).rejects.toThrow(/^Could not connect to 127\.0\.0\.1:\d+: .*(certificate|issuer)/i);
    } finally {
      await trusted.close();
      await unverified.close();
    }
  });
});
