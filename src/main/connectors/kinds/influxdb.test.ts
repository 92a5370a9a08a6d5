/*
 * Checks the InfluxDB preset of the REST connector from its parsing helpers up to the connector
 * manager. The first tests call fluxTable, retention and fluxWrites directly. The preset tests put
 * answers into the shared routes, run operations through a connector opened on a local server, and
 * then read the recorded requests by their order. The last group plans queries through a manager
 * with its own temporary folder, showing that the read or write decision takes effect before
 * anything is sent.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testManager } from "../../../../test/connector-manager";
import { testSend } from "../../../../test/driver-env";
import { presetStandIn, queryOf } from "../../../../test/preset-kit";
import { tempFolder } from "../../../../test/temp-folder";
import { connectorSection } from "../../agent/system";
import type { ConnectorManager } from "../manager";
import { fluxTable, fluxWrites, retention } from "./influxdb";
import { presetSummary } from "./rest-preset";

// InfluxDB 2's wire shapes (annotated CSV from /api/v2/query), answered by a stand-in on this computer.
const stand = presetStandIn({ status: 404, body: { code: "not found", message: "path not found" } });
/**
 * Keys are the method and the path without its query string, so one entry answers GET
 * /api/v2/buckets whatever limit or org is sent. A test sets its entries before it runs the
 * operation.
 */
const routes = stand.routes;

/**
 * Two tables with different headers, as Flux returns when series carry different tags: only the
 * second has a line column. Each starts with its own three annotation rows, and a blank line
 * separates them. Data rows begin with an empty annotation cell and leave result empty, because
 * its default is given in the #default row.
 */
const TWO_TABLES = [
  "#datatype,string,long,dateTime:RFC3339,double,string,string",
  "#group,false,false,false,false,true,true",
  "#default,_result,,,,,",
  ",result,table,_time,_value,_field,_measurement",
  ",,0,2026-12-01T10:00:00Z,1.5,speed,conveyor",
  ",,0,2026-12-01T10:01:00Z,1.6,speed,conveyor",
  "",
  "#datatype,string,long,dateTime:RFC3339,double,string,string,string",
  "#group,false,false,false,false,true,true,true",
  "#default,_result,,,,,,",
  ",result,table,_time,_value,_field,_measurement,line",
  ",,1,2026-12-01T10:00:00Z,20,temp,motor,L4",
  "",
].join("\r\n");

/**
 * The given settings are spread last, so a test can add org or override a default. The key is
 * stored bare; the "Token " prefix seen in the sent header is added by the preset.
 */
function connector(settings: Record<string, unknown> = {}) {
  return stand.connector(
    { preset: "influxdb", baseUrl: stand.server.url, auth: "apiKey", apiKeyHeader: "Authorization", ...settings },
    { apiKey: "tok-abc123" },
  );
}

describe("reading InfluxDB's answers", () => {
  it("makes one table of every table in an annotated CSV answer, without the result or annotation column", () => {
    // Columns are merged by name, so line is appended after those of the first table and its rows
    // get an empty string there. Values stay strings, as CSV carries them.
    expect(fluxTable(TWO_TABLES)).toEqual({
      columns: ["table", "_time", "_value", "_field", "_measurement", "line"],
      rows: [
        ["0", "2026-12-01T10:00:00Z", "1.5", "speed", "conveyor", ""],
        ["0", "2026-12-01T10:01:00Z", "1.6", "speed", "conveyor", ""],
        ["1", "2026-12-01T10:00:00Z", "20", "temp", "motor", "L4"],
      ],
    });
    expect(fluxTable("")).toEqual({ columns: [], rows: [] });
    // Works without annotation rows as well. The row of commas alone adds no row, and the line
    // after it is read as a new header, which brings in y. Both tables are numbered 0, yet their
    // rows stay separate.
    expect(fluxTable(",result,table,x\n,_result,0,1\n,,,\n,result,table,y\n,_result,0,2\n")).toEqual({
      columns: ["table", "x", "y"],
      rows: [
        ["0", "1", ""],
        ["0", "", "2"],
      ],
    });
  });

  // Seconds are divided by 86,400 and rounded to whole days: 1.5 days shows as 2, 1.49 as 1, and
  // an hour as 0. Zero and a missing value both mean that data is kept without limit.
  it.each([
    [30 * 86_400, "30 days"],
    [86_400 * 1.5, "2 days"],
    [86_400 * 1.49, "1 days"],
    [3_600, "0 days"],
    [0, "forever"],
    [undefined, "forever"],
  ])("shows a retention of %s seconds as %s", (seconds, shown) => {
    expect(retention(seconds)).toBe(shown);
  });
});

describe("whether a Flux text writes", () => {
  // Doubtful texts count as writes: the word to as a string, in a comment after code or as an
  // argument name gives true, as do an alias of to, a from with its own host, and an import with
  // no path. A leading line that is wholly a comment is ignored, and "total" and "photo" do not
  // match because to must stand as a word of its own.
  it.each([
    ['from(bucket: "line4") |> range(start: -1h) |> filter(fn: (r) => r._measurement == "conveyor") |> aggregateWindow(every: 1m, fn: mean)', false],
    ['import "strings"\nimport "influxdata/influxdb/schema"\nschema.measurements(bucket: "line4")', false],
    ['import s "strings"\nfrom(bucket: "a") |> range(start: -1h) |> map(fn: (r) => ({r with n: s.toUpper(v: r.n)}))', false],
    ['// |> to(bucket: "copy")\nfrom(bucket: "a") |> range(start: -1h)', false],
    ['from(bucket: "a") |> range(start: -1h) |> to(bucket: "copy")', true],
    ['import "experimental"\nfrom(bucket: "a") |> range(start: -1h) |> experimental.to(bucket: "b")', true],
    ['from(bucket: "a") |> range(start: -1h) |> wideTo(bucket: "b")', true],
    ['write = to\nfrom(bucket: "a") |> range(start: -1h) |> write(bucket: "b")', true],
    ['import "sql"\nsql.from(driverName: "postgres", dataSourceName: "x", query: "SELECT 1")', true],
    ['import "http"\nhttp.post(url: "http://x")', true],
    ['import "experimental"\nexperimental.addDuration(d: 1h, to: now())', true],
    ['from(bucket: "a", host: "https://other:8086", token: "t") |> range(start: -1h)', true],
    ['from(bucket: "a") |> range(start: -1h) // then to(bucket: "b")', true],
    ['from(bucket: "a") |> range(start: -1h) |> filter(fn: (r) => r.dest == "to")', true],
    ["from(bucket: \"a\") |> range(start: -1h)\nimport", true],
    ['from(bucket: "a") |> range(start: -1h) |> keep(columns: ["total", "photo"])', false],
  ])("%s → %s", (flux, writes) => {
    expect(fluxWrites(flux)).toBe(writes);
  });
});

describe("the InfluxDB preset", () => {
  it("posts the Flux request with the token and without org when none is set, and reads the CSV answer", async () => {
    routes["POST /api/v2/query"] = { body: TWO_TABLES, headers: { "content-type": "text/csv; charset=utf-8" } };
    const { run, driver, ops } = await connector();
    const flux = 'from(bucket: "line4")\n  |> range(start: -1h)\n  |> filter(fn: (r) => r._measurement == "conveyor")';
    const result = await run("query", { flux });
    // The rows travel in the table alone, so the text is empty.
    expect(result.text).toBe("");
    expect(result.table?.rows).toHaveLength(3);
    // Opening the connector sends nothing, so the first recorded request is the query itself.
    const [sent] = stand.server.requests;
    // Comparing the whole address also proves that no org parameter is sent when none is set.
    expect(sent.url).toBe("/api/v2/query");
    expect(sent.headers).toMatchObject({ authorization: "Token tok-abc123", accept: "application/csv", "content-type": "application/json" });
    // The dialect asks for the header and the three annotation rows, the same shape as TWO_TABLES
    // above.
    expect(JSON.parse(sent.body)).toEqual({ query: flux, type: "flux", dialect: { annotations: ["datatype", "group", "default"], header: true } });
    // The title puts the query on one line, each break with its indentation becoming a single
    // space, and is cut to 70 characters.
    const title = ops.get("query")!.title?.({ flux }) ?? "";
    expect(title).toHaveLength(70);
    expect(title.startsWith('from(bucket: "line4") |> range(start: -1h) |> filter(fn: (r) =>')).toBe(true);

    routes["GET /api/v2/buckets"] = { body: { buckets: [{ name: "line4", id: "b1", retentionRules: [{ type: "expire", everySeconds: 2_592_000 }] }] } };
    // The connection test reads the bucket list with a limit of 1, which reaches the server with
    // the token but fetches little.
    expect(await driver.test(AbortSignal.timeout(30_000))).toBe(`InfluxDB at 127.0.0.1:${stand.server.port}.`);
    expect(queryOf(stand.server.requests[1].url)).toEqual({ limit: "1" });
  });

  it("lists buckets with their retention, and names the organisation it is set to", async () => {
    // The second bucket has an empty list of rules, so no seconds are found and it shows as
    // "forever".
    routes["GET /api/v2/buckets"] = {
      body: { buckets: [{ name: "line4", id: "b1", retentionRules: [{ everySeconds: 30 * 86_400 }] }, { name: "_monitoring", id: "b2", retentionRules: [] }] },
    };
    // A compile error from the server, used further down to check that its message reaches the
    // caller.
    routes["POST /api/v2/query"] = { status: 400, body: { code: "invalid", message: "compilation failed: error at @1:1-1:5: undefined identifier bad" } };
    const { run, driver } = await connector({ org: "plant" });
    expect(await run("list_buckets", {})).toEqual({
      text: "",
      table: {
        columns: ["name", "id", "retention"],
        rows: [
          ["line4", "b1", "30 days"],
          ["_monitoring", "b2", "forever"],
        ],
      },
    });
    // With org set, it goes out as a query parameter next to the limit; the POST of a query
    // carries it in the address as well.
    expect(queryOf(stand.server.requests[0].url)).toEqual({ limit: "100", org: "plant" });
    expect(await driver.test(AbortSignal.timeout(30_000))).toBe(`InfluxDB at 127.0.0.1:${stand.server.port}, organisation plant.`);
    // The error must hold both the HTTP status and the server's own message, since the message is
    // what tells the caller how to correct the Flux text.
    await expect(run("query", { flux: "bad |> range(start: -1h)" })).rejects.toThrow(/HTTP 400 Bad Request — .*compilation failed/);
    // Index 2, because the bucket list and the connection test were sent before it.
    expect(queryOf(stand.server.requests[2].url)).toEqual({ org: "plant" });
  });
});

describe("a Flux query through the connector manager", () => {
  let dir = "";
  let manager: ConnectorManager;

  beforeAll(async () => {
    dir = await tempFolder("influx-manager");
    manager = await testManager(dir, { fetch: testSend() });
  });
  // The manager is closed before its folder is removed, so that it no longer uses files there.
  afterAll(async () => {
    await manager.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  it("plans a read at once, asks for a write, refuses a write on a read-only connector, and lists the query as read or write", async () => {
    // The two connectors differ only in label and readOnly, so a difference between their plans
    // comes from that flag.
    const save = (label: string, readOnly: boolean) =>
      manager.save({
        kind: "rest",
        label,
        settings: { preset: "influxdb", baseUrl: stand.server.url, auth: "apiKey", apiKeyHeader: "Authorization" },
        secrets: { apiKey: "tok" },
        readOnly,
      });
    const open = await save("Plant history", false);
    const locked = await save("Plant history RO", true);
    const read = 'from(bucket: "a") |> range(start: -1h) |> aggregateWindow(every: 1m, fn: mean)';
    const write = 'from(bucket: "a") |> range(start: -1h) |> to(bucket: "b")';

    expect(await manager.plan([open.id], open.name, "query", { flux: read })).toMatchObject({ write: false });
    const asked = await manager.plan([open.id], open.name, "query", { flux: write });
    // The preview is the full Flux text, so whoever is asked sees exactly what would run.
    expect(asked).toMatchObject({ write: true, preview: write });
    // Read only blocks by the query's text and not by the operation: the same query operation
    // still plans a read.
    expect((await manager.plan([locked.id], locked.name, "query", { flux: read })).write).toBe(false);
    await expect(manager.plan([locked.id], locked.name, "query", { flux: write })).rejects.toThrow(/read only/);
    // Planning decides from the text alone; neither the accepted plans nor the refused one reached
    // the server.
    expect(stand.server.requests).toEqual([]);

    const [summary] = await manager.summaries([open.id]);
    // The kind of query depends on the text it is given, so it is listed as both, while
    // list_buckets is a plain read.
    expect(summary.operations.slice(0, 2)).toEqual([
      { name: "query", kind: "read or write" },
      { name: "list_buckets", kind: "read" },
    ]);
    expect(connectorSection([summary])).toContain("Operations: query (read or write), list_buckets (read), request (read or write)");
    const { ops } = await connector();
    // Only the first operation is passed, so the expected summary is a single line.
    expect(presetSummary([...ops.values()].slice(0, 1))).toBe(
      "- query [read or write]: Run a Flux query; the result comes back as one table (time, value, field, measurement and tags as columns). Keep ranges and windows tight.",
    );
  });
});
