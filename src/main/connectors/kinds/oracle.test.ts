import { createServer, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { sqlEnv } from "../../../../test/sql-env";
import { connectStringHosts, oracleConfig, oracleConnectString, OracleDialect, oracleHosts, splitOracleName, type OracleAnswer, type OracleConnection, type OraclePort } from "./oracle";
import type { SqlRunOptions } from "./sql";

/**
 * A read capped at 1,500 rows with 5 seconds to run; a test overrides only what it is about.
 */
const run = (more: Partial<SqlRunOptions> = {}): SqlRunOptions => ({ write: false, rowLimit: 1_500, timeoutMs: 5_000, signal: new AbortController().signal, ...more });

describe("Oracle connect strings", () => {
  // A missing port becomes 1521 and a blank service is left off. A service that holds an address
  // of its own replaces host and port, and without a host the service stands alone.
  it.each([
    ["db", undefined, "ORCLPDB1", "db:1521/ORCLPDB1"],
    ["db", 1522, "ORCLPDB1", "db:1522/ORCLPDB1"],
    ["db", undefined, "  ", "db:1521"],
    ["db", undefined, "other.example:1521/SALES", "other.example:1521/SALES"],
    ["db", undefined, "(DESCRIPTION=(ADDRESS=(HOST=a)))", "(DESCRIPTION=(ADDRESS=(HOST=a)))"],
    ["", undefined, "PLANTDB", "PLANTDB"],
  ])("of host %j, port %j and service %j are %s", (host, port, service, expected) => {
    expect(oracleConnectString(host, port, service)).toBe(expected);
  });

  // Hosts come out in lower case without protocol, port or service. Each one in a list counts, as
  // does each HOST in a descriptor, even with spaces around its equals sign.
  it.each([
    ["Other.Example:1521/SALES", ["other.example"]],
    ["tcps://DB1.corp:2484/svc", ["db1.corp"]],
    ["//h1,h2:1521/svc", ["h1", "h2"]],
    ["(DESCRIPTION=(ADDRESS_LIST=(ADDRESS=(PROTOCOL=TCP)(HOST=Node1)(PORT=1521))(ADDRESS=(HOST = node2)))(CONNECT_DATA=(SERVICE_NAME=x)))", ["node1", "node2"]],
    // An alias names no host itself: it counts as its own host, so a host list judges it.
    ["PLANTDB", ["plantdb"]],
  ])("reach the hosts of %s", (connect, hosts) => {
    expect(connectStringHosts(connect)).toEqual(hosts);
  });

  it("give the kind's hosts by the host setting, or by a service that is a connect string of its own", () => {
    expect(oracleHosts(sqlEnv("oracle", { host: "DB.Plant", service: "ORCL" }))).toEqual(["db.plant"]);
    // The service leads elsewhere, so the host setting must not be reported: the connection would
    // never go there.
    expect(oracleHosts(sqlEnv("oracle", { host: "db.plant", service: "evil.example:1521/x" }))).toEqual(["evil.example"]);
    expect(oracleHosts(sqlEnv("oracle", { host: "", service: "ALIAS1" }))).toEqual(["alias1"]);
    expect(oracleConfig(sqlEnv("oracle", { host: "db", service: "ORCL", user: "r" }, { password: "p" }))).toEqual({ user: "r", password: "p", connectString: "db:1521/ORCL" });
  });

  // Names follow Oracle's rule: unquoted parts become upper case, quoted parts keep their case and
  // blanks, and a doubled quote inside stands for one.
  it.each([
    ["tags", { name: "TAGS" }],
    ["plant.tags", { owner: "PLANT", name: "TAGS" }],
    ['"Plant"."Mixed Case"', { owner: "Plant", name: "Mixed Case" }],
    [' plant . "a""b" ', { owner: "PLANT", name: 'a"b' }],
  ])("split %s as %j", (target, expected) => {
    expect(splitOracleName(target)).toEqual(expected);
  });
});

/** A scripted client: every connection's calls in order, a result set of `total` rows. */
function fakePort(total = 0, fail?: Error) {
  // Shared by all connections of one port, so its entries show the order of calls across them.
  const log: string[] = [];
  const connections: Array<{ callTimeout: number; closed: boolean }> = [];
  const fetches: number[] = [];
  const port: OraclePort = {
    async connect() {
      // Kept outside the connection object so that a test can still read the timeout and the
      // closed flag afterwards.
      const state = { callTimeout: 0, closed: false };
      connections.push(state);
      let served = 0;
      const conn: OracleConnection = {
        serverVersion: "19.3.0.0.0",
        get callTimeout() {
          return state.callTimeout;
        },
        set callTimeout(ms) {
          state.callTimeout = ms;
        },
        async execute(sql, binds, options): Promise<OracleAnswer> {
          log.push(`execute ${sql} ${JSON.stringify(binds)} ${JSON.stringify(options)}`);
          // SET statements pass even when a failure is scripted, so the refusal comes once the
          // read-only transaction has been started.
          if (fail && !sql.startsWith("SET")) throw fail;
          if (sql.startsWith("SET") || sql.startsWith("update")) return { rowsAffected: sql.startsWith("update") ? 4 : 0 };
          // The option tells the queries apart: with `maxRows` the answer is a small fixed set of
          // rows, without it a result set to be paged.
          if ("maxRows" in options) return { rows: sql.includes("all_tab_columns") ? [["TAG", "VARCHAR2", 40, "Y", 1], ["VALUE", "NUMBER", 22, "N", 0]] : [["PLANT", "READER"]] };
          return {
            metaData: [{ name: "TAG" }],
            resultSet: {
              async getRows(n) {
                fetches.push(n);
                // With 2,500 rows in total, requests for 1,000 and 501 give T0 to T999 and T1000
                // to T1500. Past the end the count is held at 0 and the page is empty.
                const rows = Array.from({ length: Math.max(0, Math.min(n, total - served)) }, (_, i) => [`T${served + i}`]);
                served += rows.length;
                return rows;
              },
              close: async () => void log.push("close result set"),
            },
          };
        },
        commit: async () => void log.push("commit"),
        rollback: async () => void log.push("rollback"),
        break: async () => void log.push("break"),
        close: async () => {
          state.closed = true;
          log.push("close");
        },
      };
      return conn;
    },
  };
  return { port, log, connections, fetches };
}

/**
 * The port is the second argument; the tests of the real client leave it out.
 */
const dialect = (fake: ReturnType<typeof fakePort>) => new OracleDialect({ user: "r", connectString: "db:1521/ORCL" }, fake.port);

describe("the Oracle dialect", () => {
  it("reads in a read-only transaction it rolls back, paging 1,000 then 501 rows to a cap of 1,500", async () => {
    const fake = fakePort(2_500);
    const table = await dialect(fake).run("select tag from tags ;  ", ["x", null], run({ timeoutMs: 4_500.2 }));
    // The dialect fetches 1,000 + 501 = 1,501 rows for a cap of 1,500. The extra row is not
    // returned; it is what shows that there are more.
    expect([table.rows.length, table.more, table.columns]).toEqual([1_500, true, ["TAG"]]);
    expect(fake.fetches).toEqual([1_000, 501]);
    // The driver's limit is a whole number and lies a second above the query's own: 4,500.2 rounds
    // up to 4,501, plus 1,000.
    expect(fake.connections[0].callTimeout).toBe(5_501);
    expect(fake.log[0]).toBe('execute SET TRANSACTION READ ONLY [] {"maxRows":1}');
    // The trailing semicolon and the blanks after it are gone, but the blank before it stays,
    // hence two spaces in the log line.
    expect(fake.log[1]).toBe('execute select tag from tags  ["x",null] {"resultSet":true,"fetchArraySize":1000}');
    // The result set must be closed before the transaction ends, and the connection last.
    expect(fake.log.slice(-3)).toEqual(["close result set", "rollback", "close"]);
  });

  it("commits a write with its count, and rolls back and words a refused statement, closing every connection", async () => {
    const fake = fakePort();
    expect(await dialect(fake).run("update t set v = 1;", [], run({ write: true }))).toEqual({ columns: [], rows: [], more: false, affected: 4 });
    expect(fake.log.slice(-2)).toEqual(["commit", "close"]);
    // A write must not start the read-only transaction, in which Oracle would refuse the update.
    expect(fake.log.some((l) => l.includes("SET TRANSACTION"))).toBe(false);

    const refused = fakePort(0, new Error("ORA-00942: table or view does not exist\nHelp: https://docs"));
    // The pattern is anchored at both ends, so the help line after the first line of the driver's
    // message must have been dropped.
    await expect(dialect(refused).run("select * from tagz", [], run())).rejects.toThrow(/^Oracle refused the statement: ORA-00942: table or view does not exist$/);
    expect(refused.log.slice(-2)).toEqual(["rollback", "close"]);
    expect([...fake.connections, ...refused.connections].every((c) => c.closed)).toBe(true);
  });

  it("answers the version line and a table's columns, its name given upper case as a parameter", async () => {
    const fake = fakePort();
    const d = dialect(fake);
    const signal = new AbortController().signal;
    expect(await d.version(signal)).toBe("Oracle Database 19.3.0.0.0, database PLANT as READER on db:1521/ORCL");
    // The scripted rows give a length to VARCHAR2 but not to NUMBER, whose 22 must not show. "Y"
    // and "N" become nullable, and the last column marks the primary key.
    expect(await d.columns("tags", signal)).toEqual([
      { name: "TAG", type: "VARCHAR2(40)", nullable: true, key: "primary key" },
      { name: "VALUE", type: "NUMBER", nullable: false },
    ]);
    const columns = fake.log.find((l) => l.includes("all_tab_columns"))!;
    // The owner is null because "tags" names none, and the table name travels as a bound value
    // rather than inside the SQL.
    expect(columns).toContain('[null,"TAGS"]');
    expect(fake.connections.every((c) => c.closed)).toBe(true);
  });
});

describe("the Oracle dialect through the real client", () => {
  it("fails at a closed port with the connection sentence, at once", async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves a number on which
    // nothing listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const { port } = server.address() as { port: number };
    await new Promise<void>((r) => server.close(() => r()));
    const started = Date.now();
    await expect(new OracleDialect(oracleConfig(sqlEnv("oracle", { host: "127.0.0.1", port, service: "xe", user: "r" }, { password: "p" }))).version(new AbortController().signal)).rejects.toThrow(
      `Could not connect to 127.0.0.1:${port}/xe: `,
    );
    // The limit lies below the 15 seconds of the timeout, so passing shows that the refusal ended
    // the attempt and not the clock.
    expect(Date.now() - started).toBeLessThan(14_000);
  });

  // The test has 40 seconds of its own, because the wait of 15 would outlast the runner's default
  // limit.
  it("gives up on a listener that stays silent after 15 s", async () => {
    const sockets: Socket[] = [];
    // Accepts connections and never writes to them. The sockets are kept because the server's
    // close does not finish while one is still open.
    const server = createServer((s) => void sockets.push(s));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const { port } = server.address() as { port: number };
    try {
      await expect(new OracleDialect(oracleConfig(sqlEnv("oracle", { host: "127.0.0.1", port, service: "xe", user: "r" }, { password: "p" }))).version(new AbortController().signal)).rejects.toThrow(
        `Could not connect to 127.0.0.1:${port}/xe: The query took longer than 15 s and was stopped.`,
      );
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    }
  }, 40_000);
});

describe.skipIf(!process.env.OSTREL_TEST_ORACLE)("a live Oracle Database (OSTREL_TEST_ORACLE names it as connect-string|user|password)", () => {
  it("answers its version", async () => {
    // The three parts are split at each "|", so none of them may contain that character.
    const [connectString, user, password] = process.env.OSTREL_TEST_ORACLE!.split("|");
    expect(await new OracleDialect({ connectString, user, password }).version(new AbortController().signal)).toMatch(/^Oracle Database /);
  });
});
