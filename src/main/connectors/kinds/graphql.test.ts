/*
 * Runs the GraphQL kind from its pure functions up to planning in the manager. The first three
 * suites call operationKind, typeName and describeSchema with literal inputs. The next two build
 * drivers through KIND_MODULES and send real requests over loopback, first to a graphql-http
 * server that executes documents, then to routes with canned answers. The last suite plans through
 * ConnectorManager, where a document's kind decides between a read and a write. Servers are shared
 * within a suite and record what they receive, so tests that count requests compare with an
 * earlier length or empty the record first.
 */
import { createServer } from "node:http";
import { rm } from "node:fs/promises";
import { createRequire } from "node:module";
import type * as Graphql from "graphql";
import { createHandler } from "graphql-http/lib/use/http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryKeychain } from "../../../../test/fake-keychain";
import { testSend, type TestContext, useDriverKit } from "../../../../test/driver-env";
import { closeServers, listen } from "../../../../test/http-servers";
import { standInHttp, type StandIn, type StandInRoute } from "../../../../test/stand-in-http";
import { tempFolder } from "../../../../test/temp-folder";
import type { ConnectorDriver, ConnectorOperation, OperationResult } from "../driver";
import { ConnectorManager } from "../manager";
import { FileConnectorStore } from "../store";
import { describeSchema, MAX_DESCRIBE, operationKind, typeName, type Schema } from "./graphql";
import { KIND_MODULES } from "./registry";

// The graphql that graphql-http loads as Node loads it; the test's own import may resolve to its other build.
const { buildSchema, NoSchemaIntrospectionCustomRule, specifiedRules } = createRequire(import.meta.url)("graphql") as typeof Graphql;

/**
 * The schema behind most endpoint tests. matrix is nested deeply on purpose: [[String!]!]! is six
 * type references, counting the wrappers and String itself. broken must stay nullable: with
 * String! its error would null the whole device and, through the non-null list, the entire data,
 * and no partial result would be left to test.
 */
const PLANT = `
  type Query {
    devices(area: String!): [Device!]!
    device(tag: String!): Device
    matrix: [[String!]!]!
  }
  type Mutation { addDevice(input: DeviceInput!): Device! }
  type Device { tag: String!, type: DeviceType!, status: String, broken: String }
  enum DeviceType { PUMP VALVE }
  input DeviceInput { tag: String!, type: DeviceType! }
`;

const DEVICES = [
  { tag: "P-101", type: "PUMP", status: "running" },
  { tag: "V-7", type: "VALVE", status: "open" },
];

/**
 * Resolvers on the root value: graphql's default resolver calls a function property with the
 * field's arguments as its first parameter.
 */
const ROOT = {
  // The area does not filter: whatever is asked for, both devices come back, which is why the
  // tests expect two entries for "A100" and for "A".
  devices: ({ area }: { area: string }) =>
    DEVICES.map((d) => ({
      ...d,
      area,
      // Throws only when a query selects broken, so other queries on the same devices answer
      // without errors.
      broken: () => {
        throw new Error("sensor offline");
      },
    })),
  device: ({ tag }: { tag: string }) => DEVICES.find((d) => d.tag === tag) ?? null,
  matrix: () => [["a"]],
  // Echoes the input and leaves DEVICES as it was, so a mutation could not change what another
  // test reads.
  addDevice: ({ input }: { input: { tag: string; type: string } }) => ({ ...input, status: "new" }),
};

interface GraphqlServer {
  url: string;
  /** Every document the server was given, in order. */
  documents: string[];
}

/** A GraphQL endpoint at "/graphql" of a loopback server, over graphql-http. */
async function graphqlServer(sdl: string, rootValue: object = ROOT, introspection = true): Promise<GraphqlServer> {
  // Handed to the caller as the same array that onSubscribe pushes to, so its length keeps growing
  // with later requests.
  const documents: string[] = [];
  // The introspection switch works by validation: with the extra rule, a document that asks for
  // __schema is answered with errors instead of being executed.
  const handler = createHandler({
    schema: buildSchema(sdl),
    rootValue,
    validationRules: introspection ? specifiedRules : [...specifiedRules, NoSchemaIntrospectionCustomRule],
    // Called before the document is validated, so refused documents are recorded too. The void
    // matters: push returns a number, and graphql-http goes on with its normal handling only when
    // this hook returns nothing.
    onSubscribe: (_req, params) => void documents.push(params.query),
  });
  const port = await listen(createServer((req, res) => void handler(req, res)));
  return { url: `http://127.0.0.1:${port}/graphql`, documents };
}

const kit = useDriverKit();

afterAll(() => closeServers());

/**
 * Builds a new driver on each call. The introspected schema is cached inside a driver, so a test
 * about caching has to keep using one driver.
 */
async function driverAt(baseUrl: string): Promise<ConnectorDriver> {
  const env = await kit.env({ kind: "graphql", settings: { baseUrl } });
  return KIND_MODULES.graphql.create(env);
}

const context = (): Promise<TestContext> => kit.context();

async function queryOp(driver: ConnectorDriver): Promise<ConnectorOperation> {
  const [op] = await driver.operations();
  return op;
}

/**
 * Parses the input with the operation's own schema first, as the length limits and the refusal of
 * subscriptions live there. It skips the manager, so nothing is planned or asked before the
 * document is sent.
 */
async function run(driver: ConnectorDriver, input: unknown): Promise<OperationResult> {
  const op = await queryOp(driver);
  return op.run(op.schema.parse(input), await context());
}

describe("operationKind", () => {
  // Whatever does not parse as operations and fragments must come out as a write, so that it asks
  // the user. An unclosed brace makes the parser throw; a document of fragments parses but leaves
  // no operation. In a mix, a subscription outranks the rest and a mutation outranks a query. Text
  // inside strings does not count, while a mutation on the line after a comment does.
  it.each([
    ["a bare selection set", "{ devices(area: \"A\") { tag } }", "read"],
    ["a named query with variable definitions", "query Q($a: String!) { devices(area: $a) { tag } }", "read"],
    ["a lone mutation", 'mutation { addDevice(input: {tag: "x", type: PUMP}) { tag } }', "write"],
    ["a query and a mutation", "query A { a } mutation B { b }", "write"],
    ["a subscription", "subscription { changes }", "subscription"],
    ["a query and a subscription", "query A { a } subscription B { b }", "subscription"],
    ["a fragment, then a query that spreads it", "fragment F on Device { tag } query { devices { ...F } }", "read"],
    ["fragments only", "fragment F on Device { tag }", "write"],
    ["an empty document", "", "write"],
    ["a comment only", "# nothing here", "write"],
    ["a missing closing brace", "{ devices { tag }", "write"],
    ["a schema definition", "schema { query: Query }", "write"],
    ["an extension", "extend type Query { a: Int }", "write"],
    ["a type definition", "type Query { a: Int }", "write"],
    ["a query beside a type definition", "{ a } type T { a: Int }", "write"],
    ["a string holding mutation and a closing brace", '{ devices(area: "mutation } {") { tag } }', "read"],
    ["a block string holding a mutation", '{ a(x: """ mutation { b } """) }', "read"],
    ["a byte-order mark in front", "\uFEFF{ a }", "read"],
    ["commas in front", ",, { a }", "read"],
    // A scan that blanks block strings before comments pairs the quotes in the comment with the argument's.
    ["quotes in comments around a mutation", '{ a } # """\nmutation { drop }\n# """', "write"],
    ["an escaped triple quote in a block string before a mutation", '{ a(x: """ \\""" """) } mutation { drop } { b(y: """ """) }', "write"],
  ])("%s: %s", (_what, document, kind) => {
    expect(operationKind(document)).toBe(kind);
  });
});

describe("typeName", () => {
  // Wrappers as introspection returns them: they carry no name, and the wrapped type sits in
  // ofType.
  const nonNull = (ofType: object) => ({ kind: "NON_NULL", name: null, ofType });
  const list = (ofType: object) => ({ kind: "LIST", name: null, ofType });
  it.each([
    ["a named type", { kind: "SCALAR", name: "String" }, "String"],
    ["a non-null list of non-null strings", nonNull(list(nonNull({ kind: "SCALAR", name: "String" }))), "[String!]!"],
    // Six levels deep: the introspection stops at five, and the last wrapper's inner type is unknown.
    ["six levels", nonNull(list(nonNull(list({ kind: "NON_NULL", name: null, ofType: null })))), "[[?!]!]!"],
    ["none", null, "?"],
  ])("%s", (_what, ref, expected) => {
    // The deep case unwinds from the inside: the missing inner type gives "?", its non-null
    // wrapper "?!", then "[?!]", "[?!]!", "[[?!]!]" and at last "[[?!]!]!".
    expect(typeName(ref)).toBe(expected);
  });
});

describe("describeSchema", () => {
  // Long names make the cut certain: the shortest line, "- field_number_0_with_a_long_name:
  // String", has 41 characters, so 1,000 fields come to over 41,000 against a limit of 15,000.
  const many = (n: number) => Array.from({ length: n }, (_v, i) => ({ name: `field_number_${i}_with_a_long_name`, type: { kind: "SCALAR", name: "String" } }));
  const schema = (types: Schema["types"], mutation = false): Schema => ({ queryType: { name: "Query" }, mutationType: mutation ? { name: "Mutation" } : null, types });

  it("cuts a long overview with its marker and one type's fields without one", () => {
    const big = schema([{ kind: "OBJECT", name: "Query", fields: many(1_000) }]);
    const overview = describeSchema(big);
    expect(overview.endsWith("\n… [cut: describe a type for its fields]")).toBe(true);
    // The marker is added after the cut, so a cut overview is longer than MAX_DESCRIBE by exactly
    // the marker's length.
    expect(overview.length).toBe(MAX_DESCRIBE + "\n… [cut: describe a type for its fields]".length);
    // The lower-case target has no exact match and finds Query through the second,
    // case-insensitive search.
    const one = describeSchema(big, "query");
    expect(one.length).toBe(MAX_DESCRIBE);
    expect(one.startsWith("Query (object):\n- field_number_0_with_a_long_name: String")).toBe(true);
  });

  it("leaves out empty blocks and never lists roots, scalars or the introspection's own types", () => {
    // Thing is listed although it has no fields, as only its kind and name count. Without a
    // mutation root that block is an empty string and is filtered out, which leaves a single blank
    // line between the other two.
    const text = describeSchema(
      schema([
        { kind: "OBJECT", name: "Query", fields: many(1) },
        { kind: "SCALAR", name: "String" },
        { kind: "OBJECT", name: "__Schema", fields: [] },
        { kind: "UNION", name: "Thing" },
      ]),
    );
    expect(text).toBe("Queries (1 fields):\n- field_number_0_with_a_long_name: String\n\nTypes (describe with a type name for its fields): Thing");
  });
});

describe("against a GraphQL endpoint", () => {
  let server: GraphqlServer;
  beforeAll(async () => {
    server = await graphqlServer(PLANT);
  });

  it("runs a query with its variables, and answers errors beside data as a partial result", async () => {
    const driver = await driverAt(server.url);
    const query = "query Devices($area: String!) { devices(area: $area) { tag type } }";
    const result = await run(driver, { query, variables: { area: "A100" }, operation_name: "Devices" });
    expect(JSON.parse(result.text)).toEqual({ devices: [{ tag: "P-101", type: "PUMP" }, { tag: "V-7", type: "VALVE" }] });
    expect(result.text).toContain('\n  "devices": [');
    // broken fails once for each device, giving two errors with their own list index in the path.
    // The failed fields become null and the rest of the data survives.
    const partial = await run(driver, { query: '{ device(tag: "P-101") { tag } devices(area: "A") { broken } }' });
    expect(partial.text.split("\n")[0]).toBe("Partial result — errors: sensor offline (at devices.0.broken); sensor offline (at devices.1.broken)");
    expect(JSON.parse(partial.text.split("\n").slice(1).join("\n"))).toEqual({ device: { tag: "P-101" }, devices: [{ broken: null }, { broken: null }] });
  });

  it("describes the schema, introspecting once for concurrent describes", async () => {
    const driver = await driverAt(server.url);
    const ctx = await context();
    const before = server.documents.length;
    // The first describe stores its pending introspection before it first waits, so the second
    // finds that promise and sends nothing.
    const [overview, again] = await Promise.all([driver.describe(undefined, ctx), driver.describe(undefined, ctx)]);
    expect(overview).toBe(again);
    expect(overview).toBe(
      [
        "Queries (3 fields):",
        "- devices(area: String!): [Device!]!",
        "- device(tag: String!): Device",
        // Six levels deep, one more than the introspection asks for.
        "- matrix: [[?!]!]!",
        "",
        "Mutations (change data: they ask the user first) (1 fields):",
        "- addDevice(input: DeviceInput!): Device!",
        "",
        "Types (describe with a type name for its fields): Device, DeviceType, DeviceInput",
      ].join("\n"),
    );
    expect(await driver.describe("deviceinput", ctx)).toBe("DeviceInput (input object):\n- tag: String!\n- type: DeviceType!");
    expect(await driver.describe("DeviceType", ctx)).toBe("DeviceType (enum):\n- PUMP\n- VALVE");
    expect(await driver.describe("Pump", ctx)).toBe("No type named Pump. Describe without a target for the list.");
    // Five describes, one document: the later ones, the unknown name included, are rendered from
    // the cached schema.
    expect(server.documents.length - before).toBe(1);
  });

  it("shows no Mutations block for a schema without a mutation root, and names the root in the test", async () => {
    const own = await graphqlServer("schema { query: Root } type Root { ok: Boolean }", { ok: true });
    const driver = await driverAt(own.url);
    expect(await driver.describe(undefined, await context())).toBe("Queries (1 fields):\n- ok: Boolean");
    expect(await driver.test(AbortSignal.timeout(10_000))).toBe(`GraphQL endpoint at ${new URL(own.url).host} answers (Root).`);
  });

  it("fails describe on an endpoint without introspection, caching nothing", async () => {
    const own = await graphqlServer(PLANT, ROOT, false);
    const driver = await driverAt(own.url);
    const ctx = await context();
    for (let i = 0; i < 2; i++) {
      // The end of the pattern allows a single full stop before "Ask": the server's own closing
      // stop is stripped before the sentence continues.
      await expect(driver.describe(undefined, ctx)).rejects.toThrow(
        /^The endpoint does not answer introspection: GraphQL introspection has been disabled, .*[^.]\. Ask the user for the schema\.$/,
      );
    }
    // Two documents for two describes show that the failure was forgotten; a kept rejection would
    // have left the count at one.
    expect(own.documents).toHaveLength(2);
  });
});

describe("answers of other shapes", () => {
  let stand: StandIn;
  // Replaced each time "/slow" is requested, so calling it answers the latest request held there.
  let release: () => void = () => undefined;
  const ROUTES: Record<string, StandInRoute> = {
    "/errors": { body: { errors: [{ message: "x", path: ["a", 0, "b"] }] } },
    "/partial": { body: { data: { a: [{ b: null }] }, errors: [{ message: "x", path: ["a", 0, "b"] }] } },
    "/empty": { body: "" },
    "/bare": { body: { data: {} } },
    "/refused": { status: 400, body: { errors: [{ message: "Syntax Error" }] } },
    "/slow": () => new Promise((resolve) => (release = () => resolve({ body: { data: { __schema: { types: [] } } } }))),
  };
  beforeAll(async () => {
    stand = await standInHttp(ROUTES);
  });
  afterAll(() => stand.close());

  it.each([
    ["/errors", "", "GraphQL errors: x (at a.0.b)"],
    ["/partial", 'Partial result — errors: x (at a.0.b)\n{\n  "a": [\n    {\n      "b": null\n    }\n  ]\n}', ""],
    ["/empty", "null", ""],
    ["/refused", "", "POST /refused failed: HTTP 400 Bad Request"],
  ])("%s", async (path, text, failure) => {
    const result = run(await driverAt(`${stand.url}${path}`), { query: "{ a { b } }" });
    // An empty failure marks a row that must succeed. The branch is needed because toThrow with an
    // empty string would match any error message.
    if (failure) await expect(result).rejects.toThrow(failure);
    else expect((await result).text).toBe(text);
  });

  it("sends the query, then variables and operationName only when given", async () => {
    // The base address carries a query and a fragment; the expected "/bare" shows that neither is
    // sent.
    const driver = await driverAt(`${stand.url}/bare?drop=this#too`);
    stand.requests.length = 0;
    await run(driver, { query: "{ a }" });
    await run(driver, { query: "query Q { a }", variables: { n: 1 }, operation_name: "Q" });
    expect(stand.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'POST /bare {"query":"{ a }"}',
      'POST /bare {"query":"query Q { a }","variables":{"n":1},"operationName":"Q"}',
    ]);
    // "/bare" answers with data but no __typename, so the root's name falls back to "Query".
    expect(await driver.test(AbortSignal.timeout(10_000))).toBe(`GraphQL endpoint at 127.0.0.1:${stand.port} answers (Query).`);
    await expect((await driverAt(`${stand.url}/errors`)).test(AbortSignal.timeout(10_000))).rejects.toThrow(/^x \(at a\.0\.b\)$/);
  });

  it("forgets an introspection its task stopped, for every describe waiting on it", async () => {
    const driver = await driverAt(`${stand.url}/slow`);
    const [first, second] = [await context(), await context()];
    stand.requests.length = 0;
    const waiting = [driver.describe(undefined, first), driver.describe(undefined, second)];
    // Waits until the introspection is on its way, so that the stop hits it in flight; a count of
    // one also shows that the second describe joined it. The request runs on the first context's
    // signal, which is why stopping that task fails both.
    await expect.poll(() => stand.requests.length).toBe(1);
    first.stop();
    for (const describe of waiting) await expect(describe).rejects.toThrow("Stopped");
    release();
    const next = driver.describe(undefined, second);
    // The second request must have arrived before the next release, or the call would go to the
    // first, stopped one.
    await expect.poll(() => stand.requests.length).toBe(2);
    release();
    expect(await next).toBe("");
  });
});

describe("planning through the manager", () => {
  let dir = "";
  let manager: ConnectorManager;
  let server: GraphqlServer;

  beforeAll(async () => {
    server = await graphqlServer(PLANT);
    dir = await tempFolder("graphql-manager");
    const store = new FileConnectorStore(dir, memoryKeychain());
    await store.load();
    manager = new ConnectorManager({ store, fetch: testSend(), openExternal: async () => false, policy: () => null, strict: () => "off", dataRoot: dir });
  });
  afterAll(async () => {
    await manager.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  it("plans a query as a read, a mutation as a write whose document is editable, and refuses mutations when read only", async () => {
    const writable = await manager.save({ kind: "graphql", label: "Plant graph", settings: { baseUrl: server.url }, secrets: {}, readOnly: false });
    // The line breaks and repeated spaces are there for the title, which collapses each run of
    // whitespace to one space; the document itself is planned as a read.
    const read = await manager.plan([writable.id], writable.name, "query", { query: "{\n  devices(area: \"A\")   { tag }\n}" });
    expect(read).toMatchObject({ write: false, title: 'Plant graph · { devices(area: "A") { tag } }' });
    const mutation = 'mutation Add($i: DeviceInput!) { addDevice(input: $i) { tag status } }';
    const write = await manager.plan([writable.id], writable.name, "query", { query: mutation, variables: { i: { tag: "P-9", type: "PUMP" } } });
    expect(write).toMatchObject({ write: true, editable: { field: "query", value: mutation } });
    expect(write.preview).toBe(`${mutation}\n\nvariables: {\n  "i": {\n    "tag": "P-9",\n    "type": "PUMP"\n  }\n}`);
    await expect(manager.plan([writable.id], writable.name, "query", { query: "subscription { x }" })).rejects.toThrow(
      "Subscriptions are not supported here: ask for the current data with a query.",
    );

    const locked = await manager.save({ kind: "graphql", label: "Locked graph", settings: { baseUrl: server.url }, secrets: {}, readOnly: true });
    const before = server.documents.length;
    // The second document looks like a query with a remark, but a comment ends at its line break,
    // so the mutation between the two is live and must be refused as well.
    for (const query of [mutation, '{ device(tag: "V-7") { tag } } # """\nmutation { addDevice(input: {tag: "x", type: PUMP}) { tag } }\n# """']) {
      await expect(manager.plan([locked.id], locked.name, "query", { query })).rejects.toThrow(/is read only/);
    }
    // Planning classifies the document locally: the refused mutations never reached the server.
    expect(server.documents.length).toBe(before);
    const allowed = await manager.plan([locked.id], locked.name, "query", { query: '{ device(tag: "V-7") { status } }' });
    expect((await manager.run(allowed, await context())).text).toContain('"status": "open"');
  });
});
