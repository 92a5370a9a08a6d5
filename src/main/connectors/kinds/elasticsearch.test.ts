import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { operationOf, type TestContext, useDriverKit } from "../../../../test/driver-env";
import { standInHttp, type StandIn, type StandInRoute } from "../../../../test/stand-in-http";
import type { ConnectorDriver, OperationResult } from "../driver";
import { checkIndex, createElasticsearch, esError, indicesInQuery } from "./elasticsearch";
import { HttpError } from "../../net/http";

/**
 * Covers three shapes of mapping: a plain field, a text field with a sub-field, and an object with
 * properties. They come out as four fields: level, message, message.keyword and machine.line.
 */
const MAPPING = {
  "plant-events": {
    mappings: {
      properties: {
        level: { type: "keyword" },
        message: { type: "text", fields: { keyword: { type: "keyword" } } },
        machine: { properties: { line: { type: "integer" } } },
      },
    },
  },
};

/**
 * The type "index_not_found_exception" matters beyond the wording: it ends up in the error's
 * message, where `get` looks for it to tell a missing index from a missing document.
 */
const notFound = (index: string) => ({
  status: 404,
  body: { error: { root_cause: [{ type: "index_not_found_exception", reason: `no such index [${index}]` }], type: "index_not_found_exception", reason: `no such index [${index}]` }, status: 404 },
});

/**
 * Holds two different 404 answers: a missing document says `found: false` and has no error part,
 * while a missing index has one. The cursor's close route is here too, so a test of SQL need not
 * add it.
 */
const BASE_ROUTES: Record<string, StandInRoute> = {
  "GET /": { body: { name: "node-1", cluster_name: "plant", version: { number: "2.11.0", distribution: "opensearch" } } },
  "GET /plant-events/_mapping": { body: MAPPING },
  "GET /plant-events/_doc/missing": { status: 404, body: { _index: "plant-events", _id: "missing", found: false } },
  "GET /gone/_doc/1": notFound("gone"),
  "POST /_sql/close": { body: { succeeded: true } },
};

/**
 * The server is given this very object, so tests change it in place. Assigning a new object would
 * leave the server answering from the old one.
 */
const routes: Record<string, StandInRoute> = { ...BASE_ROUTES };
let server: StandIn;
const kit = useDriverKit();

beforeAll(async () => {
  server = await standInHttp(routes);
});
afterAll(() => server.close());
afterEach(async () => {
  server.requests.length = 0;
  // Deleting comes before restoring: assigning alone would bring back overwritten base routes such
  // as "GET /", but leave the routes a test had added.
  for (const key of Object.keys(routes)) delete routes[key];
  Object.assign(routes, BASE_ROUTES);
});

/**
 * `settings` is spread last, so a test can override the address or the authentication as well as
 * add to them. The server's address is read on each call, since it exists only once beforeAll has
 * run.
 */
async function driver(settings: Record<string, unknown> = {}): Promise<ConnectorDriver> {
  const env = await kit.env({ kind: "elasticsearch", settings: { baseUrl: server.url, auth: "none", ...settings } });
  return createElasticsearch(env);
}

const context = (): Promise<TestContext> => kit.context();


/**
 * Parses the input with the operation's own schema before running it, so defaults and limits
 * apply. As the function is async, a schema failure also arrives as a rejection.
 */
async function run(d: ConnectorDriver, name: string, input: unknown): Promise<OperationResult> {
  const o = await operationOf(d, name);
  return o.run(o.schema.parse(input), await context());
}

/**
 * `i` counts all requests recorded since the last reset, whatever their route, so a request added
 * earlier in a test shifts the numbers.
 */
const bodyOf = (i: number) => JSON.parse(server.requests[i].body) as Record<string, unknown>;
/**
 * The comma, line break and blank between the names check the splitting of the setting as well:
 * the refusals below print it as "plant-events, logs-*".
 */
const PATTERNS = { indices: "plant-events,\n logs-*" };

describe("which indices a connector reaches", () => {
  const patterns = ["plant-events", "logs-*"];
  // A null refusal means the name must pass. "logs-2026*" passes because it is narrower than
  // "logs-*", while "*" is wider than both patterns and is refused.
  it.each([
    ["logs-2026*", null],
    ["-logs-old", null],
    [" plant-events , logs-a ", null],
    ["*", "* is not among this connector's indices (plant-events, logs-*)."],
    ["other-index", "other-index is not among this connector's indices (plant-events, logs-*)."],
    ["remote:logs-1", "remote:logs-1: this connector reaches its own cluster only."],
    ["logs-../x", "logs-../x is not an index name."],
    ["logs-a b", "logs-a b is not an index name."],
    [" , ", "Name an index (or a pattern such as logs-*)."],
  ])("%j with patterns", (name, refusal) => {
    // Given a string, toThrow looks for it anywhere in the message, so these are checks of a part,
    // not of the whole text.
    if (refusal === null) expect(() => checkIndex(name, patterns)).not.toThrow();
    else expect(() => checkIndex(name, patterns)).toThrow(refusal);
  });

  // The system-index rule belongs to the case without patterns, which is why ".security" is
  // checked with an empty list.
  it("joins the names without blanks, and without patterns refuses only system indices", () => {
    expect(checkIndex(" plant-events , logs-a ", patterns)).toBe("plant-events,logs-a");
    expect(checkIndex("anything-*", [])).toBe("anything-*");
    expect(() => checkIndex(".security", [])).toThrow(".security is a system index; this connector reads the cluster's own indices only.");
  });

  it("sends no request for a refused index, in an input or in a statement", async () => {
    const d = await driver(PATTERNS);
    await expect(run(d, "search", { index: "other-index" })).rejects.toThrow("other-index is not among");
    await expect(run(d, "count", { index: "remote:logs-1" })).rejects.toThrow("own cluster only");
    // The first index is allowed and the joined one is not, so the refusal shows that names after
    // JOIN are checked too.
    await expect(run(d, "sql", { query: 'SELECT * FROM "plant-events" JOIN secrets ON a = b' })).rejects.toThrow("secrets is not among");
    await expect(run(d, "esql", { query: "FROM plant-events | LOOKUP JOIN users ON id" })).rejects.toThrow("users is not among");
    // Neither this statement nor the next names an index. With patterns set there would be nothing
    // to check, so they are refused rather than sent.
    await expect(run(d, "sql", { query: "SHOW TABLES" })).rejects.toThrow("Name the index after FROM.");
    await expect(run(d, "esql", { query: "ROW a = 1" })).rejects.toThrow("An ES|QL query starts with FROM <index>.");
    // "logs-*" is within the patterns, so these last four inputs pass the index check and are
    // stopped by the rule of one index per operation.
    await expect(run(d, "index", { index: "logs-*", document: {} })).rejects.toThrow("Write to one index, named without wildcards.");
    await expect(run(d, "update", { index: "logs-a,logs-b", id: "1", doc: {} })).rejects.toThrow("Update in one index, named without wildcards.");
    await expect(run(d, "delete", { index: "logs-*", id: "1" })).rejects.toThrow("Delete from one index, named without wildcards.");
    await expect(run(d, "get", { index: "logs-*", id: "1" })).rejects.toThrow("get reads from one index; name it without wildcards.");
    // One assertion for all the refusals above: had any of them come after its request, the list
    // would not be empty.
    expect(server.requests).toEqual([]);
  });
});

describe("the indices a statement reads", () => {
  // The cases mark the edges of the scan: `date_from` is no FROM, a FROM inside a string or
  // comment does not count, and the "--" inside quotes does not start a comment that would swallow
  // the real FROM. `FROM(` names no index, so the list is empty.
  it.each([
    ['SELECT level FROM "plant-events" WHERE x = 1', ["plant-events"]],
    ["select date_from, x from logs-a, `logs-b`", ["logs-a", "logs-b"]],
    ["SELECT 'FROM hidden' AS a FROM logs-a -- FROM other\n", ["logs-a"]],
    ["SELECT '--' AS a FROM logs-a", ["logs-a"]],
    ["FROM logs-a | LOOKUP JOIN machines ON id // JOIN noted", ["logs-a", "machines"]],
    ["SELECT a FROM(SELECT 1)", []],
  ])("%j", (statement, names) => {
    expect(indicesInQuery(statement)).toEqual(names);
  });

  // An enrich policy brings its own source indices, which the statement does not name. The same
  // query is refused with patterns and runs without them.
  it("refuses ENRICH while held to some indices, and lets it run without", async () => {
    routes["POST /_query"] = { body: { columns: [{ name: "n", type: "long" }], values: [[1]] } };
    const held = await driver(PATTERNS);
    await expect(run(held, "esql", { query: "FROM logs-a | ENRICH machines-policy ON id" })).rejects.toThrow(
      "ENRICH is refused while this connector is held to some indices: its policy reads indices that cannot be checked.",
    );
    expect(server.requests).toEqual([]);
    const open = await driver();
    await expect(run(open, "esql", { query: "FROM logs-a | ENRICH machines-policy ON id" })).resolves.toMatchObject({ table: { rows: [[1]] } });
  });
});

describe("search and count", () => {
  // Each hit nests `line` and holds a list, so one row shows both the dotted column name and the
  // joined text.
  const hit = (n: number) => ({ _index: "plant-events", _id: `e${n}`, _score: 1.5, _source: { level: "info", machine: { line: n }, tags: ["a", "b"] } });

  it("answers the first hits of a larger total and says how to narrow", async () => {
    routes["POST /plant-events/_search"] = { body: { hits: { total: { value: 5000, relation: "eq" }, hits: Array.from({ length: 10 }, (_, i) => hit(i)) } } };
    const d = await driver(PATTERNS);
    const result = await run(d, "search", { index: "plant-events", q: "level:info", size: 10 });
    expect(result.text).toBe("5,000 hits in plant-events; the first 10. Narrow the query, or page with from.");
    expect(result.table?.rows).toHaveLength(10);
    expect(result.table?.total).toBe(5000);
    expect(result.table?.columns).toEqual(["_index", "_id", "_score", "level", "machine.line", "tags"]);
    // Hit 3 as a row: `machine: { line: 3 }` becomes the cell 3 under "machine.line", and ["a",
    // "b"] becomes "a, b".
    expect(result.table?.rows[3]).toEqual(["plant-events", "e3", 1.5, "info", 3, "a, b"]);
    // Compares the whole body, so it also shows that no `from`, sort or aggregation is sent when
    // the input gives none.
    expect(bodyOf(0)).toEqual({ size: 10, track_total_hits: true, query: { query_string: { query: "level:info" } } });
  });

  it("gives the head and aggregations only for size 0, and holds size to the row limit", async () => {
    // Here the total is a bare number, unlike the object with value and relation in the test
    // above; both forms have to be read.
    routes["POST /plant-events/_search"] = { body: { hits: { total: 1, hits: [] }, aggregations: { per_tag: { buckets: [{ key: "A1", doc_count: 1 }] } } } };
    const d = await driver({ ...PATTERNS, rowLimit: 20 });
    const aggs = await run(d, "search", { index: "plant-events", size: 0, aggs: { per_tag: { terms: { field: "tag" } } } });
    expect(aggs.table).toBeUndefined();
    expect(aggs.text).toBe(`1 hit in plant-events.\nAggregations:\n${JSON.stringify({ per_tag: { buckets: [{ key: "A1", doc_count: 1 }] } }, null, 2)}`);
    await run(d, "search", { index: "plant-events", query: '{"match_all": {}}', from: 40 });
    // The input gives no size, so the default of 50 is cut to the row limit of 20. The query,
    // given as JSON text, is sent as an object.
    expect(bodyOf(1)).toEqual({ size: 20, track_total_hits: true, query: { match_all: {} }, from: 40 });
  });

  // The relation "gte" marks the total as a lower bound. With two hits returned from offset 20,
  // the text must name both the count and the offset.
  it("says at least for a lower bound, and the from of a later page", async () => {
    routes["POST /logs-*/_search"] = { body: { hits: { total: { value: 10000, relation: "gte" }, hits: [hit(1), hit(2)] } } };
    const d = await driver(PATTERNS);
    const result = await run(d, "search", { index: "logs-*", size: 2, from: 20 });
    expect(result.text).toBe("at least 10,000 hits in logs-*; the first 2 from 20. Narrow the query, or page with from.");
  });

  it("refuses query and q together in a search, while a count uses the query", async () => {
    // The two routes differ in method and number, so the answer shows which was called: 1,234
    // comes from the POST with a query, 1 from the GET without.
    routes["POST /plant-events/_count"] = { body: { count: 1234 } };
    routes["GET /plant-events/_count"] = { body: { count: 1 } };
    const d = await driver(PATTERNS);
    await expect(run(d, "search", { index: "plant-events", query: { match_all: {} }, q: "x" })).rejects.toThrow(
      "Give query (Query DSL) or q (a query string), not both.",
    );
    await expect(run(d, "search", { index: "plant-events", query: "{level: error}" })).rejects.toThrow(
      "query is not JSON. Give the Query DSL as an object, or use q for a query string.",
    );
    // Checked before the counts run, so it covers the two refused searches alone; it also makes
    // the first count request number 0 below.
    expect(server.requests).toEqual([]);
    const counted = await run(d, "count", { index: "plant-events", query: { term: { level: "error" } }, q: "ignored" });
    expect(counted.text).toBe("1,234 documents in plant-events match.");
    // The body holds the query and nothing of `q`: when both are given, a count uses the query.
    expect(bodyOf(0)).toEqual({ query: { term: { level: "error" } } });
    expect((await run(d, "count", { index: "plant-events" })).text).toBe("1 document in plant-events.");
  });
});

describe("documents", () => {
  it("reads a document, answers a missing one, and fails on a missing index", async () => {
    routes["GET /plant-events/_doc/e1"] = { body: { _index: "plant-events", _id: "e1", _version: 3, _source: { level: "error" } } };
    const d = await driver();
    expect((await run(d, "get", { index: "plant-events", id: "e1" })).text).toBe('plant-events / e1 (version 3):\n{\n  "level": "error"\n}');
    // This 404 carries no index error and becomes a plain answer. The missing index in the next
    // line has the same status but must still fail.
    expect((await run(d, "get", { index: "plant-events", id: "missing" })).text).toBe("No document missing in plant-events.");
    await expect(run(d, "get", { index: "gone", id: "1" })).rejects.toThrow("Elasticsearch: index_not_found_exception: no such index [gone]");
  });

  it("previews and titles a write as written, and encodes index and id in the request path", async () => {
    // One route serves all three writes and derives the result from the method. The id has a
    // blank, a "#" and a non-ASCII letter, each of which changes when encoded.
    routes["*"] = (seen) => ({ body: { _id: "shift 1#ä", result: seen.method === "DELETE" ? "deleted" : "updated", _version: 2 } });
    const d = await driver();
    const document = { shift: "early", note: "Belt replaced." };
    const write = await operationOf(d, "index");
    const input = write.schema.parse({ index: "shift-logbook", id: "shift 1#ä", document });
    expect(write.title?.(input)).toBe("Write a document to shift-logbook");
    // The preview shows the id as the user wrote it; the encoded form appears only in the requests
    // checked further down.
    expect(await write.preview?.(input)).toBe(`PUT /shift-logbook/_doc/shift 1#ä\n\n${JSON.stringify(document, null, 2)}`);
    expect(await write.preview?.(write.schema.parse({ index: "shift-logbook", document }))).toBe(`POST /shift-logbook/_doc\n\n${JSON.stringify(document, null, 2)}`);
    const update = await operationOf(d, "update");
    const change = update.schema.parse({ index: "shift-logbook", id: "shift 1#ä", doc: { note: "x" } });
    expect(update.title?.(change)).toBe("Update shift 1#ä in shift-logbook");
    expect(await update.preview?.(change)).toBe('POST /shift-logbook/_update/shift 1#ä\n\n{\n  "doc": {\n    "note": "x"\n  }\n}');
    const remove = await operationOf(d, "delete");
    expect(await remove.preview?.(remove.schema.parse({ index: "shift-logbook", id: "shift 1#ä" }))).toBe("DELETE /shift-logbook/_doc/shift 1#ä");

    expect((await write.run(input, await context())).text).toBe("Document shift 1#ä in shift-logbook: updated (version 2).");
    expect((await update.run(change, await context())).text).toBe("Document shift 1#ä in shift-logbook: updated (version 2).");
    expect((await run(d, "delete", { index: "shift-logbook", id: "shift 1#ä" })).text).toBe("Document shift 1#ä in shift-logbook: deleted.");
    // In "shift%201%23%C3%A4" the blank is %20, "#" is %23 and "ä" its two UTF-8 bytes. An
    // unencoded "#" would begin a fragment and cut the id short.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "PUT /shift-logbook/_doc/shift%201%23%C3%A4?refresh=wait_for",
      "POST /shift-logbook/_update/shift%201%23%C3%A4?refresh=wait_for",
      "DELETE /shift-logbook/_doc/shift%201%23%C3%A4?refresh=wait_for",
    ]);
    expect(bodyOf(0)).toEqual(document);
    expect(bodyOf(1)).toEqual({ doc: { note: "x" } });
  });
});

describe("SQL and ES|QL", () => {
  it("closes an SQL cursor rather than paging on", async () => {
    // One row comes back, far below the limit of 500. It is the cursor, not the number of rows,
    // that says there is more.
    routes["POST /_sql"] = { body: { columns: [{ name: "tag", type: "keyword" }, { name: "n", type: "long" }], rows: [["A1", 4]], cursor: "c-1" } };
    const d = await driver({ ...PATTERNS, rowLimit: 500 });
    const result = await run(d, "sql", { query: 'SELECT tag, COUNT(*) n FROM "plant-events" WHERE level = ? GROUP BY tag', params: ["error"] });
    expect(result.text).toBe("Stopped at the row cap (500); narrow the query or aggregate for the rest.");
    expect(result.table).toEqual({ columns: ["tag", "n"], rows: [["A1", 4]], more: true });
    // Exactly two requests: the query and the close. A driver that paged on would send the cursor
    // to `/_sql` again.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["POST /_sql?format=json", "POST /_sql/close"]);
    expect(bodyOf(0)).toMatchObject({ fetch_size: 500, params: ["error"] });
    expect(bodyOf(1)).toEqual({ cursor: "c-1" });
  });

  it("cuts an ES|QL answer at the row limit", async () => {
    // 1,200 rows against the default limit of 500, as this driver sets none. The query has no
    // cursor to stop at, so the driver has to cut the rows itself.
    routes["POST /_query"] = { body: { columns: [{ name: "i", type: "long" }], values: Array.from({ length: 1200 }, (_, i) => [i]) } };
    const d = await driver(PATTERNS);
    const result = await run(d, "esql", { query: "FROM logs-a | KEEP i" });
    expect(result.text).toBe("Stopped at the row cap (500); add LIMIT or STATS.");
    expect(result.table?.rows).toHaveLength(500);
    expect(result.table?.more).toBe(true);
    expect(server.requests[0].url).toBe("/_query?format=json");
  });

  it("adds the fields of the named indices to an error about names", async () => {
    // The inner reason has a second line with the unknown column, the outer one does not. The
    // expected text holds both lines, so the root cause must win.
    routes["POST /_sql"] = {
      status: 400,
      body: { error: { root_cause: [{ type: "verification_exception", reason: "Found 1 problem\nline 1:8: Unknown column [lvl]" }], type: "verification_exception", reason: "Found 1 problem" } },
    };
    routes["GET /logs-x/_mapping"] = notFound("logs-x");
    const d = await driver(PATTERNS);
    // The note for the missing index stands beside the field list of the existing one: a failed
    // lookup of one name does not spoil the hint for the others.
    await expect(run(d, "sql", { query: 'SELECT lvl FROM "plant-events", logs-x' })).rejects.toThrow(
      "Elasticsearch: verification_exception: Found 1 problem\nline 1:8: Unknown column [lvl]\n" +
        "plant-events has: level (keyword), message (text), message.keyword (keyword), machine.line (integer). There is no index logs-x; connector_describe lists them.",
    );
  });
});

describe("error answers", () => {
  it("reads the whole error body, also past what the message shows", async () => {
    // The 2,000 characters of `stack` make the body longer than the 800 a message may have.
    // Parsing a shortened body would fail and lose the reason.
    routes["POST /plant-events/_search"] = {
      status: 400,
      body: { error: { type: "search_phase_execution_exception", reason: "all shards failed", caused_by: { reason: "No mapping found for [x]" }, stack: "s".repeat(2000) } },
    };
    const d = await driver();
    const failure = await run(d, "search", { index: "plant-events" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).message).toBe("Elasticsearch: search_phase_execution_exception: all shards failed (No mapping found for [x])");
    expect((failure as HttpError).status).toBe(400);
  });

  // The second case has a reason but no type, so the status takes the type's place.
  it.each([
    ["a text error", { error: "Incorrect HTTP method" }, "Elasticsearch: Incorrect HTTP method"],
    ["no type at all", { error: { reason: "odd" } }, "Elasticsearch: HTTP 500: odd"],
  ])("%s", (_, body, message) => {
    const made = esError(new HttpError("POST /x failed: HTTP 500", { status: 500, statusText: "", body: JSON.stringify(body) }));
    expect((made as Error).message).toBe(message);
  });

  // toBe compares identity: the same error object must come back, not a copy with the same text.
  it("leaves a body that is not JSON, and other failures, unchanged", () => {
    const plain = new HttpError("GET / failed: HTTP 502 — Bad gateway", { status: 502, statusText: "Bad Gateway", body: "Bad gateway" });
    expect(esError(plain)).toBe(plain);
    const other = new Error("Could not reach x");
    expect(esError(other)).toBe(other);
  });
});

describe("describe and test", () => {
  it("lists the cluster's own indices, data streams and aliases", async () => {
    // The dotted index, and the dotted alias below, must be missing from the listing. The alias
    // "events" comes twice, once per index, and is printed once.
    routes["GET /_cat/indices"] = {
      body: [
        { index: ".security-7", health: "green", "docs.count": "5", "store.size": "1kb" },
        { index: "plant-events", health: "yellow", "docs.count": "12345", "store.size": "3mb" },
        { index: "shift-logbook", health: "green", "docs.count": "7", "store.size": "10kb" },
      ],
    };
    routes["GET /_cat/aliases"] = { body: [{ alias: "events", index: "plant-events" }, { alias: "events", index: "x" }, { alias: ".kibana", index: ".kibana_1" }] };
    routes["GET /_data_stream"] = { body: { data_streams: [{ name: "logs-app", indices: [{}, {}] }] } };
    const d = await driver();
    const ctx = await context();
    expect(await d.describe(undefined, ctx)).toBe(
      [
        "2 indices (describe one for its fields):",
        "- plant-events — 12,345 documents, 3mb, yellow",
        "- shift-logbook — 7 documents, 10kb",
        "Data streams:",
        "- logs-app (2 backing indices)",
        "Aliases: events",
      ].join("\n"),
    );
    // The commas of the column list are encoded as %2C in the query string, unlike those between
    // index names in a path, which stay commas.
    expect(server.requests[0].url).toBe("/_cat/indices?format=json&h=index%2Chealth%2Cdocs.count%2Cstore.size&s=index");
    // The pattern runs from start to end, so it also fixes the order of the fields and rules out
    // extra lines.
    expect(await d.describe("plant-events", ctx)).toMatch(/^plant-events: 4 fields\. text fields .*\n- level keyword\n- message text\n- message\.keyword keyword\n- machine\.line integer$/);
  });

  it("says when no index matches the patterns", async () => {
    routes["GET /_cat/indices"] = { body: [{ index: "other", "docs.count": "1" }] };
    const d = await driver(PATTERNS);
    // An empty target counts as none, so this lists the cluster instead of refusing an empty index
    // name.
    expect(await d.describe("", await context())).toBe("No index matches plant-events, logs-*.");
  });

  it("names an OpenSearch cluster without the security API", async () => {
    const d = await driver();
    expect(await d.test(AbortSignal.timeout(10_000))).toBe("OpenSearch 2.11.0, cluster plant.");
    // Replaces the base route for the second half; afterEach puts the OpenSearch answer back. The
    // first half has no route for the security API, and the connection test still has to succeed
    // without a user name.
    routes["GET /"] = { body: { cluster_name: "plant", version: { number: "8.15.0" } } };
    routes["GET /_security/_authenticate"] = { body: { username: "tarv" } };
    expect(await (await driver(PATTERNS)).test(AbortSignal.timeout(10_000))).toBe("Elasticsearch 8.15.0, cluster plant, as tarv; indices plant-events, logs-*.");
  });
});
