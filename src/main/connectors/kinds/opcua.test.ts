/*
 * Exercises the OPC UA driver in three steps: its pure value helpers, the refusals that must come
 * before any network traffic, and the full driver against a live test server. The server block
 * shares one server, one driver and one operations map, filled in beforeAll. Its tests run in the
 * order written and depend on it: values written by one test stay on the server, and the last test
 * closes the shared driver. Counting the requests the server received shows how much work one call
 * caused, not just what it returned.
 */
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestContext, makeTestEnv, type TestContext, type TestEnv } from "../../../../test/driver-env";
import { freePort } from "../../../../test/daemons";
import { HISTORY_START, startLine2, type Line2Server } from "../../../../test/opcua-server";
import type { ConnectorDriver, ConnectorOperation, OperationResult } from "../driver";
import { KIND_MODULES } from "./registry";
import { createOpcua, dataTypeName, fingerprintOf, MAX_BROWSE, plainValue } from "./opcua";

/**
 * A node id cut down to what the driver reads. The own toString matters: String(value) returns the
 * given text, so plainValue and dataTypeName show that text and not "[object Object]".
 */
const NODE_ID = (namespace: number, identifierType: number, value: unknown, text: string) => ({ namespace, identifierType, value, toString: () => text });

describe("plainValue", () => {
  // The word pairs are high word first. [-1, 4294967295] is -4294967296 + 4294967295 = -1, a plain
  // number. [0x200000, 1] is 2^53 + 1, which a number cannot hold exactly, so text is expected. In
  // [1, -2] the second element cannot be an unsigned low word, so the pair stays an ordinary
  // array.
  it.each<[string, unknown, unknown]>([
    ["none", undefined, null],
    ["a number", 1.5, 1.5],
    ["a text", "abc", "abc"],
    ["a big integer", 2n ** 60n, "1152921504606846976"],
    ["a date", new Date("2026-10-22T06:00:00Z"), "2026-10-22T06:00:00.000Z"],
    ["bytes", Buffer.from([1, 2, 3]), "<3 bytes>"],
    ["a typed array, its first 100 elements", Float64Array.from({ length: 150 }, (_v, i) => i), JSON.stringify(Array.from({ length: 100 }, (_v, i) => i))],
    ["an Int64 in words", [0, 5], 5],
    ["a negative Int64 in words", [-1, 4294967295], -1],
    ["an Int64 above 2^53", [0x200000, 1], "9007199254740993"],
    ["another array, made plain", [[0, 5], "a", null], '[5,"a",null]'],
    ["two numbers, the second negative", [1, -2], "[1,-2]"],
    ["a localized text", { locale: "en", text: "Running" }, "Running"],
    ["an object with its own text form", NODE_ID(1, 3, "Line2", "ns=1;s=Line2"), "ns=1;s=Line2"],
    ["a plain object", { a: 1 }, '{"a":1}'],
  ])("%s", (_what, value, expected) => {
    expect(plainValue(value)).toEqual(expected);
  });
});

describe("dataTypeName", () => {
  // Id 290 is in namespace 0 but past the end of the built-in table, and the id in namespace 1
  // never reaches the table, so both fall back to the node id's own text.
  it.each<[string, unknown, string]>([
    ["a built-in type", NODE_ID(0, 1, 11, "ns=0;i=11"), "Double"],
    ["a standard type that is not built in", NODE_ID(0, 1, 290, "ns=0;i=290"), "ns=0;i=290"],
    ["a server's own type", NODE_ID(1, 3, "Seconds", "ns=1;s=Seconds"), "ns=1;s=Seconds"],
    ["none", null, ""],
  ])("%s", (_what, id, expected) => {
    expect(dataTypeName(id)).toBe(expected);
  });
});

describe("fingerprintOf", () => {
  it("digests only the first certificate of a chain", () => {
    // Short length form: tag, length 3, then three content bytes, 5 bytes in all.
    const first = Buffer.from([0x30, 0x03, 1, 2, 3]);
    // Long length form: 0x82 says that two length bytes follow, 0x00 0x01 give length 1, so the
    // certificate is 4 + 1 = 5 bytes.
    const second = Buffer.from([0x30, 0x82, 0x00, 0x01, 9]);
    // The digest must stop after the first 5 bytes of the joined 10; hashing the whole buffer
    // would give another fingerprint.
    expect(fingerprintOf(Buffer.concat([first, second]))).toBe(fingerprintOf(first));
    expect(fingerprintOf(first)).not.toBe(fingerprintOf(second));
  });
});

/**
 * Creating the driver opens no connection. The caller owns both results and closes the driver
 * before the environment, whose scratch folder holds the driver's certificate store.
 */
async function driverFor(settings: Record<string, unknown>, secrets: Record<string, string> = {}): Promise<{ env: TestEnv; driver: ConnectorDriver }> {
  const env = await makeTestEnv({ kind: "opcua", settings, secrets });
  return { env, driver: KIND_MODULES.opcua.create(env) };
}

/**
 * Looks in Node's CommonJS module cache, which belongs to the whole process and is never emptied
 * here. Once one test has connected, this stays true for the rest of the run.
 */
const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((path) => path.includes("/node-opcua-client/"));

describe("refusals before anything is sent", () => {
  it.each([
    ["an endpoint not on opc.tcp", "tcp://127.0.0.1:PORT", "", "The endpoint must start with opc.tcp://."],
    [
      "security None with a user, to another computer",
      "opc.tcp://plc01.invalid:4840",
      "operator",
      "With security None the password would cross the network unencrypted: choose Sign or SignAndEncrypt, or leave User empty to sign in anonymously.",
    ],
  ])("%s", async (_what, endpoint, user, message) => {
    // Collects each accepted connection, so an empty list at the end shows that the refusal came
    // before the driver dialled.
    const sockets: Socket[] = [];
    const listener = createServer((socket) => sockets.push(socket));
    const port = await freePort();
    await new Promise<void>((resolve) => listener.listen(port, "127.0.0.1", resolve));
    // Only the first case contains PORT and points at the listener. The second names a host under
    // .invalid, a top-level domain reserved so that it never resolves.
    const { env, driver } = await driverFor({ endpoint: endpoint.replace("PORT", String(port)), user }, { password: "secret-pw" });
    try {
      // The message must be the refusal itself; a timeout or a connection error would fail this
      // check.
      await expect(driver.test(AbortSignal.timeout(20_000))).rejects.toThrow(message);
      // Forgotten like any failure: the next call checks again.
      await expect(driver.test(AbortSignal.timeout(20_000))).rejects.toThrow(message);
      expect(sockets).toHaveLength(0);
      // The driver creates its certificate store in this folder only after its settings have
      // passed, so a missing folder shows that it stopped earlier.
      expect(existsSync(join(env.scratch, "pki"))).toBe(false);
    } finally {
      await driver.close();
      await env.close();
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});

describe("against an OPC UA server", () => {
  let server: Line2Server;
  let env: TestEnv;
  let driver: ConnectorDriver;
  let context: TestContext;
  let ops: Map<string, ConnectorOperation>;
  // Starts as true so that the check for false can pass only when beforeAll really got as far as
  // measuring it.
  let libraryBeforeConnecting = true;

  beforeAll(async () => {
    server = await startLine2();
    ({ env, driver } = await driverFor({ endpoint: server.endpoint }));
    context = await makeTestContext();
    ops = new Map((await driver.operations()).map((op) => [op.name, op]));
    // Measured after operations() and before any test connects. The refusal tests above do not
    // spoil it, because they fail before the library import.
    libraryBeforeConnecting = loaded();
  }, 60_000);

  // The optional calls keep the clean-up working when beforeAll failed halfway and left some of
  // these unset.
  afterAll(async () => {
    await driver?.close();
    await env?.close();
    await context?.close();
    await server?.stop();
  });

  // Parses the input with the operation's schema first, so defaults and limits apply. This
  // function is not async: a schema error is thrown at once, and `rejects` sees only errors from
  // the operation's own run.
  const run = (name: string, input: unknown): Promise<OperationResult> => {
    const op = ops.get(name)!;
    return op.run(op.schema.parse(input), context);
  };

  /** The requests of one piece of work, by type. */
  const requestsOf = async (work: () => Promise<unknown>): Promise<string[]> => {
    // The server's list covers all requests so far, so the length before the work marks where its
    // own requests begin. Other traffic at the same time would be counted too.
    const before = (await server.requests()).length;
    await work();
    return (await server.requests()).slice(before);
  };
  const count = (requests: string[], type: string) => requests.filter((r) => r === type).length;

  it("imports the library at the first connection, and the test names the server", async () => {
    expect(libraryBeforeConnecting).toBe(false);
    expect(await driver.test(AbortSignal.timeout(30_000))).toBe(`Line2 Test Server at ${server.endpoint}, Running, security None.`);
    expect(loaded()).toBe(true);
    // The store appears in the scratch folder even with security None, because the client gets a
    // certificate manager in every mode.
    expect(existsSync(join(env.scratch, "pki", "own", "certs"))).toBe(true);
  });

  it("browses Objects two levels down to 300 rows, depth first, with every value from one Read", async () => {
    let result!: OperationResult;
    // The result is assigned inside the callback, where the compiler cannot follow it; hence the
    // definite assignment on its declaration.
    const requests = await requestsOf(async () => (result = await run("browse", { depth: 2 })));
    expect(result.text).toBe("Stopped at 300 nodes; browse a narrower node.");
    const table = result.table!;
    expect(table.columns).toEqual(["path", "node_id", "class", "data_type", "value", "status"]);
    expect(table.rows).toHaveLength(MAX_BROWSE);
    // The walk only collects nodes; values and data types of all variables found are fetched
    // together afterwards. A second Read here would mean that values are read per node or per
    // level.
    expect(count(requests, "ReadRequest")).toBe(1);
    // Line2's children come 100 at a time.
    expect(count(requests, "BrowseNextRequest")).toBeGreaterThan(0);
    const paths = table.rows.map((r) => r[0]);
    const line = paths.indexOf("Line2");
    expect(paths[line + 1]).toBe("Line2/Conveyor1");
    // Line2 is level 1 and Conveyor1 level 2, so at depth 2 Conveyor1 is listed but its children
    // are not.
    expect(paths).not.toContain("Line2/Conveyor1/Speed");
    // Only variables are read, so an Object has an empty type, a null value and an empty status.
    expect(table.rows[line]).toEqual(["Line2", "ns=1;s=Line2", "Object", "", null, ""]);
    const sensor = table.rows.find((r) => r[0] === "Line2/Sensor002");
    expect(sensor).toEqual(["Line2/Sensor002", "ns=1;s=Line2.Sensor002", "Variable", "Double", 0.5, "Good"]);
  });

  it("lists an Object below the depth without opening it, and does not browse into a Variable's properties", async () => {
    // Paths are relative to the node the browse starts from, so they carry no "Line2/Conveyor1"
    // prefix.
    const result = await run("browse", { node: "ns=1;s=Line2.Conveyor1", depth: 1 });
    expect(result.text).toBe("");
    const paths = result.table!.rows.map((r) => `${String(r[0])} ${String(r[2])}`);
    expect(paths).toEqual(["Speed Variable", "SpeedSetpoint Variable", "Running Variable", "RampTime Variable", "Motor Object"]);
    // Depth 3 from Line2 just reaches Current: Conveyor1 is level 1, Motor level 2 and Current
    // level 3.
    const deeper = await run("browse", { node: "ns=1;s=Line2", depth: 3 });
    const all = deeper.table!.rows.map((r) => r[0]);
    expect(all).toContain("Conveyor1/Motor/Current");
    // Speed has a level to spare at this depth, so an empty list shows that Variables are not
    // entered, whatever the depth.
    expect(all.filter((p) => String(p).startsWith("Conveyor1/Speed/"))).toEqual([]);
    await expect(run("browse", { node: "ns=1;s=NoSuchNode" })).rejects.toThrow("Cannot browse ns=1;s=NoSuchNode: BadNodeIdUnknown.");
  });

  it("reads values with data types in two Read calls, 64-bit integers made plain and a bad node in its row", async () => {
    let result!: OperationResult;
    // One value that fits a number, one above 2^53, one node that does not exist, and one with a
    // data type of the server's own.
    const nodes = ["ns=1;s=Line2.Counters.Small", "ns=1;s=Line2.Counters.Huge", "ns=1;s=Missing", "ns=1;s=Line2.Conveyor1.RampTime"];
    const requests = await requestsOf(async () => (result = await run("read", { nodes })));
    // One Read for the values and one for the data types, however many nodes are asked for.
    expect(count(requests, "ReadRequest")).toBe(2);
    const rows = result.table!.rows;
    // The timestamp column is cut off here, as its value differs from run to run; its form is
    // checked below. These rows need the initial values 5 and 2.5, so this test must come before
    // the one that writes.
    expect(rows.map((r) => r.slice(0, 4))).toEqual([
      ["ns=1;s=Line2.Counters.Small", 5, "Int64", "Good"],
      ["ns=1;s=Line2.Counters.Huge", "9007199254740993", "Int64", "Good"],
      ["ns=1;s=Missing", null, "", "BadNodeIdUnknown"],
      ["ns=1;s=Line2.Conveyor1.RampTime", 2.5, "ns=1;s=Seconds", "Good"],
    ]);
    expect(rows[0][4]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(rows[2][4]).toBe("");
    // An unknown node only marks its own row, but text that is no node id at all fails the whole
    // call.
    await expect(run("read", { nodes: ["not a node id"] })).rejects.toThrow('"not a node id" is not a node id');
  });

  it("reads history: a cut of 1,000 values is marked as having more, and times are checked", async () => {
    const node = "ns=1;s=Line2.Tank1.Level";
    let result!: OperationResult;
    // No max is given, so the default of 1,000 applies, and this range holds more values than
    // that.
    const requests = await requestsOf(async () => (result = await run("history", { node, start: HISTORY_START, end: "2026-10-22T08:00:00Z" })));
    const table = result.table!;
    expect(table.rows).toHaveLength(1_000);
    expect(table.more).toBe(true);
    expect(table.rows[0]).toEqual([HISTORY_START, 10, "Good"]);
    // One read, and one release of the continuation point it left.
    expect(count(requests, "HistoryReadRequest")).toBe(2);

    // Ten values are fewer than the 100 allowed and nothing is left over, so `more` must be absent
    // rather than false.
    const few = await run("history", { node, start: HISTORY_START, end: "2026-10-22T06:00:09Z", max: 100 });
    expect(few.table!.rows).toHaveLength(10);
    expect(few.table!.more).toBeUndefined();
    // Compared as a whole object: an empty range gives the sentence alone, without an empty table.
    expect(await run("history", { node, start: "2026-10-23T06:00:00Z", end: "2026-10-23T07:00:00Z" })).toEqual({
      text: `No values recorded for ${node} between 2026-10-23T06:00:00.000Z and 2026-10-23T07:00:00.000Z.`,
    });
    for (const times of [{ start: "yesterday" }, { start: HISTORY_START, end: "later" }]) {
      await expect(run("history", { node, ...times })).rejects.toThrow("start and end are ISO times, e.g. 2026-10-22T06:00:00Z.");
    }
    // The pattern fixes the form of the message and leaves open which Bad code the server picks.
    await expect(run("history", { node: "ns=1;s=Line2.Sensor001", start: HISTORY_START })).rejects.toThrow(
      /^The server gave no history for ns=1;s=Line2\.Sensor001: Bad\w+\.$/,
    );
  });

  it("writes: the preview shows the value now, the answer the value before and after, and values are checked", async () => {
    const write = ops.get("write")!;
    const setpoint = "ns=1;s=Line2.Conveyor1.SpeedSetpoint";
    const input = write.schema.parse({ node: setpoint, value: 1.4 });
    // The preview must not write. The next check proves it, since the run still reports 1.2 as the
    // value before.
    expect(await write.preview!(input)).toBe(`Node: ${setpoint}\nValue now: 1.2 (Double)\nNew value: 1.4`);
    expect((await run("write", input)).text).toBe(`Wrote ${setpoint}: 1.2 → 1.4 (Double).`);

    const running = "ns=1;s=Line2.Conveyor1.Running";
    // The text "true" is turned into a Boolean because the node's data type asks for one; the read
    // below confirms what was stored.
    expect((await run("write", { node: running, value: "true" })).text).toBe(`Wrote ${running}: false → true (Boolean).`);
    const read = await run("read", { nodes: [running] });
    expect(read.table!.rows[0][1]).toBe(true);

    await expect(run("write", { node: setpoint, value: "abc" })).rejects.toThrow('"abc" is not a number for a Double node.');
    // Number(" ") is 0, so without its own check a blank text would be written as zero.
    await expect(run("write", { node: setpoint, value: " " })).rejects.toThrow('" " is not a number for a Double node.');
    const small = "ns=1;s=Line2.Counters.Small";
    expect((await run("write", { node: small, value: "7" })).text).toBe(`Wrote ${small}: 5 → 7 (Int64).`);
    const ramp = "ns=1;s=Line2.Conveyor1.RampTime";
    // The node's type is not a built-in one, so the driver cannot tell how to encode the value
    // until the caller names a type.
    await expect(run("write", { node: ramp, value: 3 })).rejects.toThrow("Unknown data type ns=1;s=Seconds; give data_type.");
    expect((await run("write", { node: ramp, value: 3, data_type: "Double" })).text).toBe(`Wrote ${ramp}: 2.5 → 3 (Double).`);
    await expect(run("write", { node: "ns=1;s=Line2.Conveyor1.Motor.Current", value: 1 })).rejects.toThrow(
      /^The server refused the write: Bad\w+\.$/,
    );
    await expect(run("write", { node: "ns=1;s=Missing", value: 1 })).rejects.toThrow("Cannot read ns=1;s=Missing: BadNodeIdUnknown.");
    // Where the run fails on a missing node, the preview still answers and says why the value is
    // unreadable. The new value keeps its quotes because it is shown as given, before conversion.
    expect(await write.preview!(write.schema.parse({ node: "ns=1;s=Missing", value: "1", data_type: "Int32" }))).toBe(
      'Node: ns=1;s=Missing\nValue now: unreadable (BadNodeIdUnknown)\nNew value: "1" (Int32)',
    );
  });

  it("describes Objects two levels down, and one node a level down", async () => {
    const objects = (await driver.describe(undefined, context)).split("\n");
    expect(objects[0]).toBe("Objects (browse a node id for more):");
    expect(objects).toContain("- Line2 [Object] ns=1;s=Line2");
    expect(objects).toContain("- Line2/Sensor001 [Variable] ns=1;s=Line2.Sensor001 Double = 0.25");
    expect(objects.at(-1)).toBe(`… stopped at ${MAX_BROWSE} nodes`);
    // The heading, 300 node lines and the closing "stopped" line make 302.
    expect(objects).toHaveLength(MAX_BROWSE + 2);
    expect(await driver.describe("ns=1;s=Line2.Conveyor1.Motor", context)).toBe(
      "ns=1;s=Line2.Conveyor1.Motor (browse a node id for more):\n- Current [Variable] ns=1;s=Line2.Conveyor1.Motor.Current Double = 3.1",
    );
    expect(await driver.describe("ns=1;s=Line2.Counters.Small", context)).toBe("ns=1;s=Line2.Counters.Small has no child nodes.");
  });

  it("trusts a signing server only by the fingerprint the user entered", async () => {
    // No fingerprint is set, so the connection must fail, and the message must carry the
    // fingerprint the server presented for the user to compare.
    const signed = await driverFor({ endpoint: server.endpoint, security: "Sign" });
    try {
      const failed = await signed.driver.test(AbortSignal.timeout(30_000)).catch((e: Error) => e.message);
      expect(failed).toMatch(new RegExp(`^Could not connect to ${server.endpoint}: .*\\b${server.fingerprint}\\b`));
      expect(failed).not.toContain("\n");
    } finally {
      await signed.driver.close();
      await signed.env.close();
    }
    // Types the fingerprint as a person might: capitals, a colon after each pair but the last, and
    // a blank after the first 12 characters, which are four pairs with their colons.
    const typed = server.fingerprint.toUpperCase().replace(/(..)(?!$)/g, "$1:").replace(/^(.{12})/, "$1 ");
    for (const security of ["Sign", "SignAndEncrypt"]) {
      const trusted = await driverFor(
        { endpoint: server.endpoint, security, certificateFingerprint: typed, user: server.user },
        { password: server.password },
      );
      try {
        expect(await trusted.driver.test(AbortSignal.timeout(30_000))).toBe(`Line2 Test Server at ${server.endpoint}, Running, security ${security}.`);
      } finally {
        await trusted.driver.close();
        await trusted.env.close();
      }
    }
    // Well formed, 64 hexadecimal digits, but not the server's: a wrong fingerprint must fail just
    // as a missing one does.
    const wrong = await driverFor({ endpoint: server.endpoint, security: "Sign", certificateFingerprint: "ab".repeat(32) });
    try {
      await expect(wrong.driver.test(AbortSignal.timeout(30_000))).rejects.toThrow(server.fingerprint);
    } finally {
      await wrong.driver.close();
      await wrong.env.close();
    }
  });

  it("connects anew after the server restarts, and leaves no socket or timer of the lost connection", async () => {
    // Counts what keeps the process's event loop busy, which is how a client left running in the
    // background would show up.
    const resources = () => {
      const all = process.getActiveResourcesInfo();
      return { sockets: all.filter((r) => r === "TCPSocketWrap").length, timers: all.filter((r) => r === "Timeout").length };
    };
    // Without the other connection of this file, this process holds no socket.
    await driver.close();
    await expect.poll(() => resources().sockets).toBe(0);
    // The test runner may hold timers of its own, so timers are compared with this count, while
    // sockets must fall to zero.
    const baseline = resources();
    const own = await driverFor({ endpoint: server.endpoint });
    try {
      // Calls the operation directly, without its schema, and fetches the operations anew each
      // time as a fresh caller would.
      const read = () => own.driver.operations().then((list) => list.find((op) => op.name === "read")!.run({ nodes: ["ns=1;s=Line2.Sensor001"] }, context));
      expect((await read()).table!.rows[0][1]).toBe(0.25);
      await server.restart();
      // Callers at the same time share one new connection.
      let results!: OperationResult[];
      const requests = await requestsOf(async () => (results = await Promise.all([read(), read()])));
      expect(results.map((r) => r.table!.rows[0][1])).toEqual([0.25, 0.25]);
      // One session for two simultaneous reads shows that both waited for the same connection
      // attempt.
      expect(count(requests, "CreateSessionRequest")).toBe(1);
    } finally {
      await own.driver.close();
      await own.env.close();
    }
    // Polled, because the lost connection is shut in the background after the driver has already
    // let go of it.
    await expect.poll(resources, { timeout: 10_000 }).toSatisfy((now: typeof baseline) => now.sockets === 0 && now.timers <= baseline.timers);
  }, 60_000);
});

describe("the kind module", () => {
  it("makes the driver with its operations in order", async () => {
    // Nothing has to listen at this address: listing the operations does not connect.
    const env = await makeTestEnv({ kind: "opcua", settings: { endpoint: "opc.tcp://127.0.0.1:4840" } });
    try {
      const driver = createOpcua(env);
      expect((await driver.operations()).map((op) => `${op.name} ${String(op.kind)}`)).toEqual(["browse read", "read read", "history read", "write write"]);
      await driver.close();
    } finally {
      await env.close();
    }
  });
});
