/*
 * Exercises how an OpenAPI or Swagger description becomes the named operations of a REST
 * connector. The first tests feed text straight into the parser, the example builder and the
 * describe text, with no network. The later ones start two local HTTP servers, build a connector
 * with createRest and look both at what it returns and at which requests reached each server.
 * Those tests share the servers and their route tables, so a test fills in its routes before it
 * calls the connector, and a hook empties the tables and request logs after each test.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type TestContext, type TestEnv, useDriverKit } from "../../../../test/driver-env";
import { routeFetch, standInHttp, type StandIn, type StandInRoute } from "../../../../test/stand-in-http";
import { tempFolder } from "../../../../test/temp-folder";
import { httpClient } from "./http-client";
import { cacheFile, describeApi, example, loadApi, operationsOf, parseSpecText, type ApiOperation } from "./openapi";
import { createRest } from "./rest";

/**
 * The doubled backslashes leave \n inside a quoted YAML string, so those descriptions really have
 * two lines once parsed. The parameter list mixes ones to be kept with ones to be dropped:
 * Authorization, content-type and ACCEPT in three different casings, a cookie and a form field.
 * Both operations under /pets claim the same operationId on purpose.
 */
const PETS_YAML = `
swagger: "2.0"
paths:
  /pets/{petId}:
    parameters:
      - { name: petId, in: path, type: string }
      - { name: verbose, in: query, type: boolean }
    get:
      parameters:
        - { name: Authorization, in: header, type: string }
        - { name: content-type, in: header }
        - { name: ACCEPT, in: header }
        - { name: session, in: cookie }
        - { name: upload, in: formData }
        - { name: X-Trace, in: header, type: string, description: "Trace id\\nwith more" }
        - { name: verbose, in: query, type: integer, required: true }
    trace: { operationId: traced }
  /pets:
    get: { operationId: listPets, summary: List pets }
    post:
      operationId: listPets
      description: "Adds a pet\\nand more"
      parameters:
        - { in: body, name: pet, required: true, schema: { $ref: "#/definitions/Pet" } }
definitions:
  Pet:
    type: object
    properties:
      name: { type: string }
      born: { type: string, format: date-time }
      tags: { type: array, items: { type: string } }
      kind: { enum: [dog, cat] }
`;

describe("reading a description", () => {
  it("names, orders and keeps the parameters as the agent may give them", () => {
    const list = operationsOf(parseSpecText(PETS_YAML));
    // Without an operationId the name is built from method and path, so GET /pets/{petId} becomes
    // get_pets_petId. The second listPets gets the suffix _2, which keeps names unique, and the
    // trace entry yields no operation at all.
    expect(list.map((op) => `${op.name} ${op.method} ${op.path}`)).toEqual(["get_pets_petId GET /pets/{petId}", "listPets GET /pets", "listPets_2 POST /pets"]);
    // The operation's own "verbose" takes the shared one's place; the path parameter is required all the same.
    expect(list[0].params).toEqual([
      { name: "petId", in: "path", required: true, type: "string" },
      { name: "verbose", in: "query", required: true, type: "integer" },
      { name: "X-Trace", in: "header", required: false, description: "Trace id", type: "string" },
    ]);
    expect(list[1].summary).toBe("List pets");
    // With no summary given, the first line of the description takes its place. The body example
    // is JSON text built from the schema behind the $ref: a plain string gives "…", a format gives
    // its name in angle brackets, a list gives one item and an enum its first value.
    expect(list[2]).toMatchObject({
      summary: "Adds a pet",
      body: { required: true, example: '{"name":"…","born":"<date-time>","tags":["…"],"kind":"dog"}' },
    });
  });

  // Loop contains itself through allOf, while Ping and Pong refer to each other. Following either
  // without a limit would exhaust the stack, so the builder has to give up and return a plain
  // value.
  it("gives examples two levels deep, and never overflows on a schema that composes itself", () => {
    const spec = parseSpecText(
      JSON.stringify({
        openapi: "3.0.0",
        paths: {},
        components: {
          schemas: {
            Deep: { properties: { a: { type: "object", properties: { b: { type: "object", properties: { c: { type: "string" } } } } } } },
            Loop: { allOf: [{ $ref: "#/components/schemas/Loop" }] },
            Ping: { $ref: "#/components/schemas/Pong" },
            Pong: { $ref: "#/components/schemas/Ping" },
            Listed: { type: "array", items: { type: "array", items: { type: "array", items: { type: "integer" } } } },
          },
        },
      }),
    );
    const of = (name: string) => example(spec, { $ref: `#/components/schemas/${name}` });
    expect(example(spec, { type: "string", format: "date-time" })).toBe("<date-time>");
    // The objects at a and b are still opened, but the one at b is left empty, so c never shows.
    expect(of("Deep")).toEqual({ a: { b: {} } });
    // Lists use up depth as objects do: the third nested list comes out empty instead of holding a
    // 0 for its integer.
    expect(of("Listed")).toEqual([[[]]]);
    expect(of("Loop")).toBe("…");
    expect(of("Ping")).toBe("…");
    // A reference into another document is not followed; it ends in the same "…" as a loop.
    expect(example(spec, { $ref: "other.yaml#/Pet" })).toBe("…");
    // The first alternative of oneOf decides, here a boolean, whose example is false.
    expect(example(spec, { oneOf: [{ type: "boolean" }, { type: "string" }] })).toBe(false);
  });

  it("takes a request body's example over a body parameter's, and the first media type when there is no JSON", () => {
    const list = operationsOf(
      parseSpecText(
        JSON.stringify({
          openapi: "3.1.0",
          paths: {
            "/both": {
              post: {
                parameters: [{ in: "body", name: "old", schema: { type: "string" } }],
                requestBody: { content: { "text/plain": { schema: { type: "string" } }, "application/json": { schema: { type: "integer" } } } },
              },
            },
            "/xml": { put: { requestBody: { required: true, content: { "application/xml": { schema: { type: "boolean" } } } } } },
          },
        }),
      ),
    );
    // Examples are JSON text, hence "0" and "false" as strings. In the first case the integer
    // shows that application/json won, although text/plain is listed before it and the old body
    // parameter would also have given a string. A request body that does not say it is required
    // counts as optional.
    expect(list.map((op) => op.body)).toEqual([
      { required: false, example: "0" },
      { required: true, example: "false" },
    ]);
  });

  // The first text would be valid YAML, so its refusal with the JSON parser's own message shows
  // that a leading brace settles the format. That message is taken from JSON.parse at run time,
  // which keeps the row independent of the engine's wording. The last row expects a single line
  // ending in the position.
  it.each([
    ["JSON that does not parse, never tried as YAML", "{ openapi: 3.0.0, paths: {} }", errorOf(() => JSON.parse("{ openapi: 3.0.0, paths: {} }"))],
    ["a list", "[1, 2]", "This is not an OpenAPI or Swagger description (no openapi/swagger version and paths)."],
    ["no version", "paths: {}", "This is not an OpenAPI or Swagger description (no openapi/swagger version and paths)."],
    ["paths that are no object", "openapi: 3.0.0\npaths: [a]", "This is not an OpenAPI or Swagger description (no openapi/swagger version and paths)."],
    ["YAML that does not parse, without the reader's excerpt", "openapi: 3.0.0\npaths: [ /secret-line\nkey: value", /^[^\n]*at line \d+, column \d+$/],
  ])("refuses %s", (_name, text, message) => {
    const said = errorOf(() => parseSpecText(text));
    if (typeof message === "string") expect(said).toBe(message);
    else expect(said).toMatch(message);
    // Runs for every row but matters for the last, whose text holds this word: a parse error must
    // not quote the description's content.
    expect(said).not.toContain("secret-line");
  });
});

/**
 * Returns the message of the error that run throws, and fails the test if it throws none.
 */
function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, as its own catch would otherwise swallow it and return its text as if
  // run had failed.
  throw new Error("It did not fail.");
}

/**
 * Builds a bare GET operation; over is spread last, so a test names only the fields it cares
 * about.
 */
function op(name: string, path: string, over: Partial<ApiOperation> = {}): ApiOperation {
  return { name, method: "GET", path, summary: "", params: [], ...over };
}

describe("the describe text", () => {
  // The name "items" is also part of the other two names and paths, so a search by that word tells
  // an exact name match from a partial one.
  const list = [
    op("items", "/stock", { summary: "The stock" }),
    op("list_items", "/items", { params: [{ name: "q", in: "query", required: false, type: "string", description: "Search words" }] }),
    op("add_item", "/items", { method: "POST", body: { required: true, example: '{"tag":"…"}' } }),
  ];

  it("lists every operation without a target", () => {
    expect(describeApi(list, undefined)).toBe(
      [
        "3 operations (describe with a target — an operation name or part of a path — for its parameters):",
        "- items: GET /stock — The stock",
        "- list_items: GET /items",
        "- add_item: POST /items",
      ].join("\n"),
    );
    // The list stops after 300 operations: op_0 to op_299 are shown and the last line counts the
    // remaining 2.
    const many = Array.from({ length: 302 }, (_, i) => op(`op_${i}`, `/p/${i}`));
    expect(describeApi(many, undefined).split("\n").slice(-2)).toEqual(["- op_299: GET /p/299", "… 2 more"]);
  });

  it("shows the operation of that name alone, in any case, else those whose name or path holds the target", () => {
    // As a mere substring this would match all three operations; the exact name, compared without
    // regard to case, wins and leaves one.
    expect(describeApi(list, "ITEMS")).toBe("## items: GET /stock\nThe stock");
    // No operation has this name, so the search falls back to substrings. Both paths under /items
    // match, and /stock does not, even though its operation is called items.
    expect(describeApi(list, "/items")).toBe(
      ["## list_items: GET /items", "", "- q (query, string): Search words", "", "## add_item: POST /items", "", 'body (required): {"tag":"…"}'].join("\n"),
    );
    expect(describeApi(list, "valves")).toBe('No operation matches "valves". Describe without a target for the list.');
  });
});

// Two origins: the API's own, and another one a redirect may lead to.
let api: StandIn;
let other: StandIn;
/**
 * The server's handler keeps a reference to this very object, so tests must add and delete keys in
 * it; assigning a new object would leave the handler on the old one.
 */
const routes: Record<string, StandInRoute> = {};
const otherRoutes: Record<string, StandInRoute> = {};
const kit = useDriverKit();
let files = "";

/**
 * Three operations over two paths. A connector adds its general request operation to them, which
 * is why the tests below count 4. The paths are relative to the base URL, so the calls arrive
 * under /api.
 */
const ITEMS = {
  openapi: "3.0.3",
  paths: {
    "/items/{id}": {
      parameters: [{ name: "id", in: "path", schema: { type: "string" } }],
      get: { operationId: "getItem", summary: "One item" },
      put: { operationId: "putItem", requestBody: { content: { "application/json": { schema: { type: "object", properties: { tag: { type: "string" } } } } } } },
    },
    "/files/{name}": { get: { parameters: [{ name: "name", in: "path" }, { name: "X-Tenant", in: "header" }, { name: "rev", in: "query", schema: { type: "integer" } }] } },
  },
};

beforeAll(async () => {
  api = await standInHttp({ "*": dispatch(routes) });
  other = await standInHttp({ "*": dispatch(otherRoutes) });
  files = await tempFolder("openapi-files");
});
afterAll(async () => {
  await Promise.all([api.close(), other.close(), rm(files, { recursive: true, force: true })]);
});
// Empties the logs and tables in place, since the servers and handlers hold on to the same arrays
// and objects. Without this, a route or a logged request from one test would show up in the next.
afterEach(async () => {
  api.requests.length = 0;
  other.requests.length = 0;
  for (const key of Object.keys(routes)) delete routes[key];
  for (const key of Object.keys(otherRoutes)) delete otherRoutes[key];
});

/** Answers from a table the tests change, by the request's whole target. */
function dispatch(table: Record<string, StandInRoute>): StandInRoute {
  // The table is read at each request, so a test may change a route between two calls. The key is
  // the raw target with its query and percent encoding, and a target that was not set answers 404.
  return (seen, response) => {
    const r = Object.hasOwn(table, seen.url) ? table[seen.url] : { status: 404 };
    return typeof r === "function" ? r(seen, response) : r;
  };
}

/**
 * The given settings are spread after baseUrl, so a test can replace the base URL as well. The
 * optional fetch lets a test direct host names elsewhere.
 */
async function env(settings: Record<string, unknown>, secrets: Record<string, string> = {}, fetch?: TestEnv["fetch"]): Promise<TestEnv> {
  const made = await kit.env({ kind: "rest", settings: { baseUrl: `${api.url}/api`, ...settings }, secrets, fetch });
  return made;
}

const context = (): Promise<TestContext> => kit.context();

const SIGNED = { auth: "apiKey", apiKeyHeader: "X-Plant-Key" };
/**
 * The headers entry holds one header per line, so it adds two headers, one of them a cookie,
 * besides the API key.
 */
const SECRETS = { apiKey: "k-123456", headers: "X-Site: north\nCookie: sid=1" };

describe("operations of a connector that names a description", () => {
  it("puts a value into its path as one encoded segment, refuses keys it does not name, and climbs nowhere", async () => {
    routes["/openapi.json"] = { body: ITEMS };
    // The key has %2F because the slash in the value "a/b" must stay inside its segment; sent
    // bare, it would ask for /api/items/a/b, which answers 404 here.
    routes["/api/items/a%2Fb"] = { body: { id: "a/b" } };
    routes["/api/files/x%20y?rev=3"] = { body: "a file", headers: { "content-type": "text/plain" } };
    const d = createRest(await env({ openapi: "/openapi.json", allowedPaths: "/items/*\n/files/*" }));
    const ops = await d.operations();
    expect(ops.map((o) => o.name)).toEqual(["getItem", "putItem", "get_files_name", "request"]);
    const [getItem, putItem, getFile] = ops;
    expect(getItem.input).toBe('{"id":"<id>"}');
    expect(putItem.input).toBe('{"id":"<id>","body":{"tag":"…"}}');
    // Optional parameters are named after the JSON, as a trailing note, so this input hint is not
    // itself parseable JSON.
    expect(getFile.input).toBe('{"name":"<name>"}  // optional: X-Tenant, rev');
    expect(putItem).toMatchObject({ kind: "write", editable: "body", description: "PUT /items/{id}" });

    const ctx = await context();
    const input = getItem.schema.parse({ id: "a/b" });
    expect(getItem.title?.(input)).toBe("GET /items/a%2Fb");
    expect(await getItem.preview?.(input)).toBe(`GET ${api.url}/api/items/a%2Fb`);
    expect((await getItem.run(input, ctx)).text).toContain('"id": "a/b"');
    // Each value goes where its parameter belongs: name into the path with the space as %20, rev
    // into the query, and X-Tenant into a header, which is why the URL checked below lacks it.
    const file = await getFile.run(getFile.schema.parse({ name: "x y", rev: 3, "X-Tenant": "t1" }), ctx);
    expect(file.text).toContain("a file");
    expect(api.requests.slice(-2).map((r) => r.url)).toEqual(["/api/items/a%2Fb", "/api/files/x%20y?rev=3"]);
    expect(api.requests.at(-1)?.headers["x-tenant"]).toBe("t1");

    // Gives the joined messages of a failed check, or an empty string when the schema accepts the
    // value.
    const refused = (o: (typeof ops)[number], value: unknown) => {
      const checked = o.schema.safeParse(value);
      return checked.success ? "" : checked.error.issues.map((i) => i.message).join("; ");
    };
    expect(refused(getItem, { id: "1", extra: true })).toMatch(/extra/);
    expect(refused(getItem, {})).not.toBe("");
    // Percent encoding leaves dots untouched, so ".." would remain a real parent segment; the
    // schema refuses it before any request is made.
    expect(refused(getItem, { id: ".." })).toContain('has a "." or ".." segment');
    // Once a server decodes it, "../items/x" would climb out of /files/.
    expect(refused(getFile, { name: "../items/x" })).toContain('has a "." or ".." segment');
    expect(refused(putItem, { id: "7", body: { tag: "P-1" } })).toBe("");
    // The body goes in as an object and comes out of the schema as indented JSON text, the form in
    // which an editable body is passed on.
    expect(putItem.schema.parse({ id: "7", body: { tag: "P-1" } })).toEqual({ id: "7", body: '{\n  "tag": "P-1"\n}' });
  });

  it("offers 40 operations by name, and 41 only through request, which describe still lists", async () => {
    // Builds n distinct paths, /op0 up to /op(n-1), each with one GET.
    const paths = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`/op${i}`, { get: { operationId: `op${i}` } }]));
    routes["/forty.json"] = { body: { openapi: "3.0.0", paths: paths(40) } };
    // JSON is also valid YAML flow syntax, so the paths can be pasted after the key; the text as a
    // whole does not start with a brace and is read as YAML.
    routes["/forty-one.yaml"] = { body: `swagger: "2.0"\npaths: ${JSON.stringify(paths(41))}`, headers: { "content-type": "application/yaml" } };
    const forty = createRest(await env({ openapi: `${api.url}/forty.json` }));
    // The 40 named operations plus request. One more in the description, and request is all that
    // is left.
    expect(await forty.operations()).toHaveLength(41);
    const more = createRest(await env({ openapi: `${api.url}/forty-one.yaml` }));
    expect((await more.operations()).map((o) => o.name)).toEqual(["request"]);
    const text = await more.describe(undefined, await context());
    // One heading, 41 operations, then an empty line and the closing hint.
    expect(text.split("\n")).toHaveLength(1 + 41 + 2);
    expect(text).toMatch(
      /^41 operations .*\n- op0: GET \/op0\n[\s\S]*- op40: GET \/op40\n\nThis API has more operations than are offered by name: call them with request \{method, path, query, body\}, using the paths above\.$/,
    );
  });

  it("reads a source beginning with / from the file there, else fetches it from the origin's root, once for calls meanwhile", async () => {
    const local = join(files, "openapi.json");
    await writeFile(local, JSON.stringify(ITEMS));
    const fromFile = createRest(await env({ openapi: local }));
    expect(await fromFile.operations()).toHaveLength(4);
    // The same leading slash could mean a path on the server; an empty log proves the existing
    // file was used without asking it.
    expect(api.requests).toEqual([]);

    let answer: (() => void) | null = null;
    // Holds the reply back until the test calls answer, so the load stays unfinished while the
    // second call comes in.
    routes["/openapi.json"] = () => new Promise((resolve) => (answer = () => resolve({ body: ITEMS })));
    const fetched = createRest(await env({ openapi: "/openapi.json" }));
    // The first call starts the load and the second joins it. Both have been made by the time this
    // line completes, and the reply is still pending.
    const both = Promise.all([fetched.operations(), fetched.describe("items", await context())]);
    // Waits for the request to reach the server, because answer is only set once the handler runs.
    while (answer === null) await new Promise((resolve) => setTimeout(resolve, 10));
    // The cast is needed because the compiler does not see the assignment made inside the callback
    // and still takes answer for null.
    (answer as () => void)();
    const [ops, text] = await both;
    expect(ops).toHaveLength(4);
    expect(text).toContain("## getItem: GET /items/{id}");
    // A single entry shows that both calls shared one fetch.
    expect(api.requests.map((r) => `${r.method} ${r.url} ${r.headers.accept}`)).toEqual(["GET /openapi.json application/json, application/yaml, */*"]);
  });

  it("serves the operations from the cache file when the description cannot be read after a good load", async () => {
    routes["/spec.json"] = { body: ITEMS };
    const source = `${api.url}/spec.json`;
    const first = await env({ openapi: source });
    expect(await createRest(first).operations()).toHaveLength(4);
    // The cache file is named after the source as written in the settings: the first 16 hex digits
    // of its SHA-256. Another source therefore gets another file.
    const name = `openapi-${createHash("sha256").update(source).digest("hex").slice(0, 16)}.json`;
    expect(await readdir(first.scratch)).toEqual([name]);
    const cached = JSON.parse(await readFile(join(first.scratch, name), "utf8")) as ApiOperation[];
    // The cache holds the finished operations, not the description. The path parameter is stored
    // as required although the description does not say so.
    expect(cached[0]).toEqual({ name: "getItem", method: "GET", path: "/items/{id}", summary: "One item", params: [{ name: "id", in: "path", required: true, type: "string" }] });

    routes["/spec.json"] = { status: 500, body: "down" };
    // A new connector on the same scratch folder has nothing in memory, so its operations can only
    // come from the cache file.
    const again = createRest({ ...first, scratch: first.scratch });
    expect((await again.operations()).map((o) => o.name)).toEqual(["getItem", "putItem", "get_files_name", "request"]);

    // With a new environment there is no earlier load to fall back on, and the HTTP status reaches
    // the caller.
    const fresh = await env({ openapi: source });
    await expect(createRest(fresh).operations()).rejects.toThrow(`Could not read the OpenAPI description ${source}: HTTP 500`);
    await expect(loadApi("no-such-file.yaml", httpClient(fresh), fresh, AbortSignal.timeout(5_000))).rejects.toThrow(
      /^Could not read the OpenAPI description no-such-file\.yaml: ENOENT/,
    );
  });

  it("reads at most 20 MB of a description, fetched or from a file, and then falls back to the cache", async () => {
    const big = join(files, "big.yaml");
    await writeFile(big, "");
    // Sets the file's length to one byte over the limit without writing 20 MB of content.
    await truncate(big, 20_000_001);
    routes["/big.json"] = { body: Buffer.alloc(20_000_001, 0x20) };
    const reason = "it is larger than 20 MB, the most tarv reads";
    for (const source of [big, `${api.url}/big.json`]) {
      const e = await env({ openapi: source });
      await expect(createRest(e).operations()).rejects.toThrow(`Could not read the OpenAPI description ${source}: ${reason}`);
    }
    const e = await env({ openapi: big });
    // Writing the cache file by hand needs the folder, which may not exist yet.
    await mkdir(e.scratch, { recursive: true });
    await writeFile(cacheFile(e.scratch, big), JSON.stringify([op("cached", "/c")]));
    // The oversized file is still refused, but now an operation stored earlier stands in for it,
    // with request added as usual.
    expect((await createRest(e).operations()).map((o) => o.name)).toEqual(["cached", "request"]);
  });
});

describe("the sign-in on the description's fetch", () => {
  it("goes to the base URL's origin only, never after a redirect leaves it, and at most five redirects are followed", async () => {
    // The chain leaves the API's origin and comes back to it: own server, other server, own
    // server. The last hop shows that returning does not bring the sign-in back.
    routes["/openapi.json"] = { status: 302, headers: { location: `${other.url}/moved.json` } };
    otherRoutes["/moved.json"] = { status: 307, headers: { location: `${api.url}/back.json` } };
    routes["/back.json"] = { body: ITEMS };
    const d = createRest(await env({ ...SIGNED, openapi: "/openapi.json" }, SECRETS));
    expect(await d.operations()).toHaveLength(4);
    // The API's server saw two requests, the opening one and the one after the detour; the hop
    // between them is in the other server's log.
    const [first, back] = api.requests;
    expect(first.headers).toMatchObject({ "x-plant-key": "k-123456", "x-site": "north", cookie: "sid=1" });
    for (const seen of [other.requests[0], back]) {
      expect(seen.headers["x-plant-key"]).toBeUndefined();
      expect(seen.headers["x-site"]).toBeUndefined();
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers.authorization).toBeUndefined();
    }

    const elsewhere = createRest(await env({ auth: "bearer", openapi: `${other.url}/moved.json` }, { token: "t-secret" }));
    // Replaces the redirect before the first call, so the other origin answers directly. Here the
    // description lives elsewhere from the start, and the token must not go along even on the
    // first request.
    otherRoutes["/moved.json"] = { body: ITEMS };
    expect(await elsewhere.operations()).toHaveLength(4);
    expect(other.requests.at(-1)?.headers.authorization).toBeUndefined();

    // Seven redirects in a row, more than will be followed, so the limit ends the chain and not a
    // missing route.
    for (let i = 0; i < 7; i++) routes[`/loop${i}`] = { status: 301, headers: { location: `/loop${i + 1}` } };
    const looping = createRest(await env({ openapi: "/loop0" }));
    await expect(looping.operations()).rejects.toThrow("Could not read the OpenAPI description /loop0: it redirected more than five times");
    // The first request plus five followed redirects: /loop0 to /loop5 are asked for and /loop6
    // never is.
    expect(api.requests.filter((r) => r.url.startsWith("/loop"))).toHaveLength(6);
  });

  it("goes without the sign-in over plain http to a host that is not this computer", async () => {
    routes["/openapi.json"] = { body: ITEMS };
    // Sends requests for this host name to the local server. Its loopback address would count as
    // this computer, so the rule can only be tested under another name.
    const fetch = routeFetch({ "api.plant.test": api });
    try {
      const d = createRest(await env({ ...SIGNED, baseUrl: "http://api.plant.test/api", openapi: "/openapi.json" }, SECRETS, fetch));
      expect(await d.operations()).toHaveLength(4);
      // The description is still fetched and used; only the key and the extra headers are held
      // back.
      const seen = api.requests.at(-1)!;
      expect(seen.url).toBe("/openapi.json");
      expect(seen.headers["x-plant-key"]).toBeUndefined();
      expect(seen.headers["x-site"]).toBeUndefined();
    } finally {
      // Runs even when an expectation above fails, so the routed fetch does not stay open for
      // later tests.
      await fetch.close();
    }
  });
});
