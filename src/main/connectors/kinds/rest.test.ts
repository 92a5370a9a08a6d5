import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { memoryKeychain } from "../../../../test/fake-keychain";
import { testSend, type TestContext, type TestEnv, useDriverKit } from "../../../../test/driver-env";
import { standInHttp, type StandIn, type StandInRoute } from "../../../../test/stand-in-http";
import { tempFolder } from "../../../../test/temp-folder";
import { defineOp, type ConnectorOperation } from "../driver";
import { ConnectorManager } from "../manager";
import { FileConnectorStore } from "../store";
import { httpClient, type HttpClient } from "./http-client";
import { KIND_MODULES } from "./registry";
import { createRest, type ApiSupport, type RestOptions } from "./rest";
import type { ApiOperation } from "./openapi";
import type { RestPreset } from "./rest-preset";

/**
 * A key is a path, with a method in front where only that method is meant. The base URL itself
 * answers 404 on purpose, since the connection test must accept that. The POST route sends back
 * the body and content type it received.
 */
const ROUTES: Record<string, StandInRoute> = {
  "/api": { status: 404, body: "Not here." },
  "/api/items": { body: [{ id: 1, name: "pump" }] },
  "POST /api/items": (seen) => ({ status: 201, body: { got: seen.body, type: seen.headers["content-type"] } }),
};

/**
 * One server serves the whole file. Tests that need another answer at the base URL start their own
 * and close it in a finally block.
 */
let server: StandIn;
const kit = useDriverKit();

beforeAll(async () => {
  server = await standInHttp(ROUTES);
});
afterAll(() => server.close());
afterEach(async () => {
  // Assertions such as "no requests" or requests[0] hold only if each test starts with an empty
  // list. Setting the length empties the array in place, so the server goes on recording into the
  // same one.
  server.requests.length = 0;
});

/**
 * The given settings are spread after the default base URL, so a test can replace it, for example
 * with text that is no URL.
 */
async function env(settings: Record<string, unknown> = {}, secrets: Record<string, string> = {}): Promise<TestEnv> {
  const made = await kit.env({ kind: "rest", settings: { baseUrl: `${server.url}/api`, ...settings }, secrets });
  return made;
}

/**
 * The options are where a test puts its own presets, description reader or load timeout in place
 * of the driver's usual ones.
 */
async function driver(settings: Record<string, unknown> = {}, options: RestOptions = {}) {
  return createRest(await env(settings), options);
}

const context = (): Promise<TestContext> => kit.context();

const host = () => `127.0.0.1:${server.port}`;

/** The message the connector's client gives for a path, or "" when it takes it. */
function clientSays(client: HttpClient, path: string): string {
  try {
    // Only the client's check of the path runs here; nothing is sent. The text it throws is what
    // the manager is later expected to repeat.
    client.url(path);
    return "";
  } catch (error) {
    return (error as Error).message;
  }
}

// These tests use the real manager and a file store in a temporary folder, so a call passes
// through the same plan and run steps as any connector's. Only the keychain is kept in memory.
describe("planning and running request through the manager", () => {
  let dir = "";
  let manager: ConnectorManager;

  beforeAll(async () => {
    dir = await tempFolder("rest-manager");
    const store = new FileConnectorStore(dir, memoryKeychain());
    await store.load();
    manager = new ConnectorManager({
      store,
      fetch: testSend(),
      openExternal: async () => false,
      policy: () => null,
      strict: () => "off",
      dataRoot: dir,
    });
  });
  afterAll(async () => {
    // The manager closes its connectors before the folder that holds its store is removed.
    await manager.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  // Saves a connector and returns the two values that plan needs to address it. Its secret header
  // "X-Own: yes" is what a later test looks for on the server, to tell the connector's own headers
  // from those an agent passes.
  async function connector(label: string, settings: Record<string, unknown> = {}, readOnly = false) {
    const view = await manager.save({
      kind: "rest",
      label,
      settings: { baseUrl: `${server.url}/api`, ...settings },
      secrets: { headers: "X-Own: yes" },
      readOnly,
    });
    return { ids: [view.id], name: view.name };
  }

  it("plans get as a read of GET, POST as a write with its body editable, and refuses OPTIONS", async () => {
    const c = await connector("Plant API");
    // The method is given in lower case and one query value is a number; the plan must show GET
    // and the query text "state=open&n=2".
    const read = await manager.plan(c.ids, c.name, "request", { method: "get", path: "/items", query: { state: "open", n: 2 } });
    expect(read).toMatchObject({ write: false, input: { method: "GET" }, title: "Plant API · GET /items", confirm: null, hosts: [] });
    expect(read.preview).toBe(`GET ${server.url}/api/items?state=open&n=2`);

    const write = await manager.plan(c.ids, c.name, "request", { method: "POST", path: "items", body: { tag: "P-101", on: true } });
    // An object body becomes JSON text indented by two spaces. The plan's input, the editable
    // field and the preview must all carry this same text, so what a user sees and edits is what
    // is sent.
    const indented = '{\n  "tag": "P-101",\n  "on": true\n}';
    expect(write).toMatchObject({ write: true, input: { body: indented }, editable: { field: "body", value: indented } });
    expect(write.preview).toBe(`POST ${server.url}/api/items\n\n${indented}`);

    await expect(manager.plan(c.ids, c.name, "request", { method: "OPTIONS", path: "/items" })).rejects.toThrow(/method/);
    // The slash and 2,001 letters make a path of 2,002 characters, which the schema refuses as too
    // long. The matched word in each of these three errors names the field at fault.
    await expect(manager.plan(c.ids, c.name, "request", { method: "GET", path: `/${"a".repeat(2_001)}` })).rejects.toThrow(/path/);
    await expect(manager.plan(c.ids, c.name, "request", { method: "PUT", path: "/items", body: 5 })).rejects.toThrow(/body/);
    // Planning checks and previews but sends nothing, for accepted and refused calls alike.
    expect(server.requests).toEqual([]);

    // The JSON text of the body goes as JSON; the agent's headers never go along.
    const ctx = await context();
    // The headers are added to the input after planning, so this shows that run drops them too and
    // does not rely on the plan having done so.
    const sent = await manager.run({ ...write, input: { ...write.input, headers: { "X-Evil": "1" } } }, ctx);
    expect(sent.text).toContain("POST items → HTTP 201");
    expect(JSON.parse(server.requests[0].body)).toEqual({ tag: "P-101", on: true });
    expect(server.requests[0].headers["content-type"]).toBe("application/json");
  });

  it("drops a headers key without a word: the server sees only the connector's own headers", async () => {
    const c = await connector("Headers API");
    // The unknown key does not make the plan fail; it is removed. An error here would be a change
    // in behaviour for agents that add headers out of habit.
    const plan = await manager.plan(c.ids, c.name, "request", {
      method: "GET",
      path: "/items",
      headers: { "X-Evil": "1", Authorization: "Bearer stolen" },
    });
    expect(plan.input).not.toHaveProperty("headers");
    const result = await manager.run(plan, await context());
    expect(result.text).toContain("GET /items → HTTP 200");
    const seen = server.requests[0].headers;
    // The connector's own header must arrive while both of the agent's are absent, so the check
    // cannot pass merely because no headers were sent at all.
    expect(seen["x-own"]).toBe("yes");
    expect(seen["x-evil"]).toBeUndefined();
    expect(seen.authorization).toBeUndefined();
  });

  it("refuses a path outside the base URL, another origin or the allowed paths as the client words it, sending nothing", async () => {
    // The blank line and the spaces around the second pattern are part of the test: the setting
    // holds one pattern per line and is tidied when read.
    const c = await connector("Fenced API", { allowedPaths: "/items*\n\n  /tags/*  " });
    // A separate client with the same settings supplies the expected wording, so the test does not
    // repeat each message and fails if the manager words a refusal differently.
    const client = httpClient(await env({ allowedPaths: "/items*\n\n  /tags/*  " }));
    // The paths climb out of the base with "..", name another origin, or lie outside the allowed
    // patterns. The last is \\other.example/x once the string is read; URL parsing treats
    // backslashes like slashes for http, so it would name another host.
    for (const path of ["../admin", "/api/../admin", "http://other.example/api/items", "//other.example/api/items", "/secrets", "\\\\other.example/x"]) {
      const said = clientSays(client, path);
      // Without this check an accepted path would give an empty message, and the expectation below
      // would look for little more than "path: ".
      expect(said, path).not.toBe("");
      await expect(manager.plan(c.ids, c.name, "request", { method: "GET", path }), path).rejects.toThrow(`path: ${said}`);
    }
    // An absolute address is accepted when it lies under the base URL and its remainder, here
    // /items/3, matches an allowed pattern. This shows the refusals above are not a ban on full
    // addresses.
    expect(clientSays(client, `${server.url}/api/items/3`)).toBe("");
    expect(server.requests).toEqual([]);
  });

  // The refusal comes from plan, so a write on a read-only connector never becomes something that
  // could be run. The GET then counts one row, for the one-item list the route returns.
  it("refuses a write on a read-only connector at planning while a GET runs", async () => {
    const c = await connector("Read only API", {}, true);
    await expect(manager.plan(c.ids, c.name, "request", { method: "POST", path: "/items", body: "x" })).rejects.toThrow(
      /is read only: request would change data/,
    );
    expect(server.requests).toEqual([]);
    const read = await manager.plan(c.ids, c.name, "request", { method: "GET", path: "/items" });
    const result = await manager.run(read, await context());
    expect(result.rows).toBe(1);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /api/items"]);
  });
});

describe("the test of a generic connector", () => {
  // A base URL often has no page of its own, so 404 and 405 still prove that a server answers
  // there. The 200 row holds only the start of its sentence, because the full one is put together
  // below from the port.
  it.each([
    ["a 404", { "/api": { status: 404 } }, "answers (HTTP 404 at the base URL, as many APIs do)."],
    ["a 405", { "/api": { status: 405 } }, "answers (HTTP 405 at the base URL, as many APIs do)."],
    ["a 200", { "/api": { body: "hello" } }, "HTTP 200 from"],
  ])("passes on %s at the base URL", async (_name, routes, detail) => {
    const own = await standInHttp(routes);
    try {
      const d = createRest(await env({ baseUrl: `${own.url}/api` }));
      const text = await d.test(AbortSignal.timeout(30_000));
      expect(text).toBe(detail.startsWith("HTTP") ? `HTTP 200 from 127.0.0.1:${own.port}.` : `127.0.0.1:${own.port} ${detail}`);
      // The test must make exactly one request, a GET of the base URL without an added slash.
      expect(own.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /api"]);
    } finally {
      await own.close();
    }
  });

  it("fails on a 401 with the client's message, and on allowed paths that leave out the base URL", async () => {
    const own = await standInHttp({ "/api": { status: 401, body: "Who are you?" } });
    try {
      const d = createRest(await env({ baseUrl: `${own.url}/api` }));
      // Unlike 404, a 401 fails the test, because the sign-in itself is refused. The message
      // carries the start of the server's answer to help the user.
      await expect(d.test(AbortSignal.timeout(30_000))).rejects.toThrow("GET /api failed: HTTP 401 Unauthorized — Who are you?");
    } finally {
      await own.close();
    }
    // The base URL counts as the path "/", which "/items*" does not cover. The test is refused
    // before sending, which the empty request list confirms.
    const fenced = createRest(await env({ allowedPaths: "/items*" }));
    await expect(fenced.test(AbortSignal.timeout(30_000))).rejects.toThrow("/ is not among this connector's allowed paths (/items*).");
    expect(server.requests).toEqual([]);
  });
});

describe("a generic connector without a description", () => {
  it("offers request alone, sends nothing when made, and describes the base URL and the allowed paths", async () => {
    // The query and fragment on the base URL must not show up in the describe text, which ends at
    // /api/v2. Making the driver, listing its operations and describing it all work without
    // contacting the server.
    const plain = KIND_MODULES.rest.create(await env({ baseUrl: `${server.url}/api/v2?x=1#top` }));
    expect((await plain.operations()).map((o) => o.name)).toEqual(["request"]);
    expect(await plain.describe(undefined, await context())).toBe(
      `No OpenAPI description is set for this API, so its endpoints are not known here. Call request with paths under ${server.url}/api/v2. ` +
        "Ask the user for the API's documentation when the paths are not clear.",
    );
    // The patterns come out trimmed, without the blank line, and joined by a comma.
    const fenced = await driver({ allowedPaths: "/items*\n  \n /tags/* " });
    expect(await fenced.describe("anything", await context())).toContain(`Call request with paths under ${server.url}/api, within: /items*, /tags/*. Ask`);
    expect(server.requests).toEqual([]);
  });

  // A bad base URL does not stop the driver from being made or listing its operations. The error
  // appears when a call's input is checked, as an issue on the path field, and again when describe
  // needs the address.
  it("gives the client's message for a base URL that is no URL, at planning and in describe", async () => {
    const broken = await driver({ baseUrl: "not a url" });
    const [request] = await broken.operations();
    const checked = await request.schema.safeParseAsync({ method: "GET", path: "/x" });
    expect(checked.success).toBe(false);
    expect(checked.error?.issues[0]).toMatchObject({ path: ["path"], message: 'The connector\'s base URL is not a URL: "not a url".' });
    await expect(broken.describe(undefined, await context())).rejects.toThrow("The connector's base URL is not a URL");
  });
});

/** A preset of the tests' own, counting how often its operations are built. */
function testPreset(over: Partial<RestPreset> = {}): RestPreset & { built: number } {
  // The object is named so that its own methods can update its counter. The overrides are spread
  // last, letting a test add a describe or replace any other member.
  const preset = {
    built: 0,
    operations(client: HttpClient): ConnectorOperation[] {
      preset.built += 1;
      const schema = z.object({ key: z.string() });
      return [
        defineOp({
          name: "get_issue",
          kind: "read",
          description: "One issue by its key.",
          input: '{"key": "PLANT-1"}',
          schema,
          run: async () => ({ text: client.base.href }),
        }),
        defineOp({
          name: "change_issue",
          // The kind depends on the input here, so a summary made without an input cannot settle
          // it and lists the operation as "read or write".
          kind: (input: { key: string }) => (input.key === "" ? "read" : "write"),
          description: "Changes an issue.",
          input: '{"key": "PLANT-1"}',
          schema,
          run: async () => ({ text: "changed" }),
        }) as ConnectorOperation,
      ];
    },
    test: async () => "Jira 9.12 as tester",
    ...over,
  };
  return preset;
}

describe("a preset connector", () => {
  // An OpenAPI address is set alongside the preset, and the preset must win: the counter in
  // loadApi stays at zero through listing, testing and describing.
  it("offers the preset's operations, then request, and never loads a stored description", async () => {
    let loads = 0;
    const api: ApiSupport = { loadApi: async () => (loads++, []), apiOperations: () => [], describeApi: () => "described" };
    const preset = testPreset();
    const d = await driver({ preset: "jira", openapi: `${server.url}/openapi.json` }, { presets: { jira: preset }, api });
    // The order matters: the preset's own operations come first and the general request last.
    expect((await d.operations()).map((o) => o.name)).toEqual(["get_issue", "change_issue", "request"]);
    expect(await d.test(AbortSignal.timeout(30_000))).toBe("Jira 9.12 as tester");

    const described = [
      `Jira at ${server.url}/api:`,
      "- get_issue [read]: One issue by its key.",
      "- change_issue [read or write]: Changes an issue.",
      "Anything else: request, with a path under the base URL.",
    ].join("\n");
    const ctx = await context();
    expect(await d.describe(undefined, ctx)).toBe(described);
    // This preset has no describe of its own, so the driver writes the text from the operations
    // and a target changes nothing in it.
    expect(await d.describe("get_issue", ctx)).toBe(described);
    expect(loads).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it("uses the preset's own describe with the target and the task's stop signal", async () => {
    const seen: unknown[] = [];
    // The comma expression records the arguments and then returns the text, so one line serves as
    // both spy and answer.
    const preset = testPreset({ describe: async (_client, target, signal) => (seen.push(target, signal), `About ${target}`) });
    const d = await driver({ preset: "sap-odata" }, { presets: { "sap-odata": preset } });
    const ctx = await context();
    expect(await d.describe("Products", ctx)).toBe("About Products");
    // The signal must be the very one of the task's context, so that stopping the task also
    // reaches the preset's describe.
    expect(seen).toEqual(["Products", ctx.signal]);
  });

  // An unknown preset id gives a working generic connector instead of an error, even though the
  // table holds other presets.
  it("is generic for a preset id the table does not hold", async () => {
    const d = await driver({ preset: "influxdb" }, { presets: { jira: testPreset() } });
    expect((await d.operations()).map((o) => o.name)).toEqual(["request"]);
  });
});

/** A stand-in description reader whose loads the test ends by hand. */
function handLoader() {
  // Each call to loadApi adds an entry here and stays pending until the test settles it. The
  // length therefore counts the loads started, and the signal shows whether the driver gave one
  // up.
  const loads: { source: string; signal: AbortSignal; resolve(list: ApiOperation[]): void; reject(error: Error): void }[] = [];
  const api: ApiSupport = {
    loadApi: (source, _client, _env, signal) => new Promise((resolve, reject) => loads.push({ source, signal, resolve, reject })),
    apiOperations: (list) =>
      list.map(({ name }) =>
        defineOp({ name, kind: "read", description: "", input: "{}", schema: z.object({}), run: async () => ({ text: "" }) }),
      ),
    describeApi: (list, target) => `${list.length} operations${target ? ` for ${target}` : ""}`,
  };
  return { api, loads };
}

/**
 * Builds n made-up operations, op_1 to op_n, for tests that care only about their names or number.
 */
const names = (n: number): ApiOperation[] =>
  Array.from({ length: n }, (_, i) => ({ name: `op_${i + 1}`, method: "GET", path: `/op/${i + 1}`, summary: "", params: [] }));
/**
 * Waits one turn of the event loop, which lets settled promises run their callbacks, so the driver
 * has reached loadApi before a test looks at the loads.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the description of a generic connector", () => {
  it("is loaded once for calls made meanwhile, apart from the task's Stop, and a failed load is tried again", async () => {
    const { api, loads } = handLoader();
    const d = await driver({ openapi: "  /openapi.yaml  " }, { api });
    const ctx = await context();
    const first = d.operations();
    // The second call starts while the first load is pending and must join it, which the single
    // entry below proves.
    const second = d.describe("pets", ctx);
    await tick();
    expect(loads).toHaveLength(1);
    expect(loads[0].source).toBe("/openapi.yaml");
    ctx.stop();
    // Stopping one task must not abort the load, because other callers may be waiting for the same
    // result.
    expect(loads[0].signal.aborted).toBe(false);
    loads[0].reject(new Error("Could not read the OpenAPI description /openapi.yaml: not found"));
    await expect(first).rejects.toThrow("Could not read the OpenAPI description /openapi.yaml: not found");
    await expect(second).rejects.toThrow("not found");

    // A rejected load reached both waiting callers but is not kept, so this call starts a second
    // one. Once that succeeds, the list is held and describe needs no third load.
    const third = d.operations();
    await tick();
    expect(loads).toHaveLength(2);
    loads[1].resolve(names(2));
    expect((await third).map((o) => o.name)).toEqual(["op_1", "op_2", "request"]);
    expect(await d.describe(undefined, ctx)).toBe("2 operations");
    expect(loads).toHaveLength(2);
  });

  it("ends a load at its own limit, and the next call loads again", async () => {
    const { api, loads } = handLoader();
    const d = await driver({ openapi: "/openapi.json" }, { api, loadTimeoutMs: 50 });
    const first = d.operations();
    await tick();
    // The driver's own 50 ms limit aborts the signal with a TimeoutError. The replaced reader does
    // not react to that, so the test rejects the load itself, as a real reader would when its
    // request is aborted.
    const ended = await new Promise<unknown>((resolve) => loads[0].signal.addEventListener("abort", () => resolve(loads[0].signal.reason)));
    expect((ended as Error).name).toBe("TimeoutError");
    loads[0].reject(ended as Error);
    await expect(first).rejects.toThrow();
    const second = d.operations();
    await tick();
    expect(loads).toHaveLength(2);
    loads[1].resolve([]);
    // A description without operations is still a valid load and leaves only request on offer.
    expect(await second).toHaveLength(1);
  });

  // The rows sit on either side of the limit. With 40 operations each is offered by name, 41 names
  // in all with request; with 41 none is, and describe adds a note on how to call them through
  // request.
  it.each([
    [40, [...names(40).map((o) => o.name), "request"], "40 operations for x"],
    [41, ["request"], "41 operations for x\n\nThis API has more operations than are offered by name: call them with request {method, path, query, body}, using the paths above."],
  ])("of %i operations offers %j", async (n, offered, described) => {
    const { api, loads } = handLoader();
    const d = await driver({ openapi: "https://example.test/openapi.json" }, { api });
    const ops = d.operations();
    await tick();
    loads[0].resolve(names(n));
    expect((await ops).map((o) => o.name)).toEqual(offered);
    expect(await d.describe("x", await context())).toBe(described);
  });

  it("is loaded afresh by every test, whose load is held from then on", async () => {
    const { api, loads } = handLoader();
    const d = await driver({ openapi: "/openapi.json" }, { api });
    const before = d.operations();
    await tick();
    loads[0].resolve(names(1));
    await before;

    const tested = d.test(AbortSignal.timeout(30_000));
    // A single tick is not enough here, since test() also makes a real request to the local
    // server; the pause gives it time to start its load.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(loads).toHaveLength(2);
    loads[1].resolve(names(1_234));
    expect(await tested).toBe(`${host()} answers (HTTP 404 at the base URL, as many APIs do); its description has 1,234 operations.`);
    // With 1,234 operations only request is offered. The list held before had one operation, which
    // would have been offered by name, so this shows that the test's load took its place.
    expect((await d.operations()).map((o) => o.name)).toEqual(["request"]);

    // A test meanwhile takes over; the earlier load failing leaves the test's held.
    const fresh = await driver({ openapi: "/openapi.json" }, { api });
    // The loads array is shared with the first driver, which used entries 0 and 1. Entry 2 belongs
    // to this waiting call and entry 3 to the test started while it is pending.
    const waiting = fresh.operations();
    await tick();
    const during = fresh.test(AbortSignal.timeout(30_000));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(loads).toHaveLength(4);
    // The older load fails after the test has begun its own. Its caller gets the error, but the
    // newer load must stay in place instead of being cleared along with it.
    loads[2].reject(new Error("Could not read the OpenAPI description /openapi.json: gone"));
    await expect(waiting).rejects.toThrow("gone");
    loads[3].resolve(names(3));
    expect(await during).toContain("its description has 3 operations.");
    expect(await fresh.operations()).toHaveLength(4);
    // Three described operations and request make the four above. No fifth load was started, so
    // the list came from the one the test made.
    expect(loads).toHaveLength(4);
  });
});
