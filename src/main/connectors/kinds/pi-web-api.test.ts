import { describe, expect, it } from "vitest";
import { presetStandIn, queryOf } from "../../../../test/preset-kit";

// The PI Web API's wire shapes, answered by a stand-in on this computer.
const stand = presetStandIn({ status: 404, body: { Errors: ["The specified path was not found."] } });
const routes = stand.routes;
const ROOT = "/piwebapi";
const SPEED = String.raw`\\PISRV01\Line4.Conveyor.Speed`;
/**
 * The slash, plus and equals sign are there on purpose: an id put into the URL unencoded would add
 * a path segment and miss the route.
 */
const WEB_ID = "F1DPw/+Ab=";

function connector() {
  return stand.connector({ preset: "pi-web-api", baseUrl: `${stand.server.url}${ROOT}`, auth: "basic", username: "pi" }, { password: "pw" });
}

/** The points route: the speed tag by its path, or nothing. */
function points(): void {
  // A function rather than a fixed answer, because two callers share this route: the WebId lookup,
  // which asks for selectedFields=WebId, and find_point, which wants the whole point.
  routes[`GET ${ROOT}/points`] = (seen) => {
    const q = queryOf(seen.url);
    if (q.path !== SPEED) return { status: 404, body: { Errors: ["PI Point not found."] } };
    return { body: q.selectedFields === "WebId" ? { WebId: WEB_ID } : { WebId: WEB_ID, Name: "Line4.Conveyor.Speed", Path: SPEED, EngineeringUnits: "m/s", Zero: 0, Span: 5, Step: false } };
  };
}

/**
 * Works out to /piwebapi/streams/F1DPw%2F%2BAb%3D/value.
 */
const valuePath = `${ROOT}/streams/${encodeURIComponent(WEB_ID)}/value`;

describe("the PI Web API preset", () => {
  it("finds a point and shows what the answer holds, in order", async () => {
    points();
    const { run } = await connector();
    expect(await run("find_point", { path: SPEED })).toEqual({
      text: `Name: Line4.Conveyor.Speed\nPath: ${SPEED}\nWebId: ${WEB_ID}\nEngineeringUnits: m/s\nZero: 0\nSpan: 5\nStep: false`,
    });
  });

  it("shows a digital state by its name and marks bad quality, with the WebId encoded in the path", async () => {
    points();
    // Value is an object here, so its Name "Running" is shown and not the number 1. The empty unit
    // must add no stray space, and Good: false brings the quality mark.
    routes[`GET ${valuePath}`] = { body: { Timestamp: "2026-12-01T10:00:00Z", Value: { Name: "Running", Value: 1, IsSystem: false }, UnitsAbbreviation: "", Good: false } };
    const { run } = await connector();
    expect(await run("current_value", { path: SPEED })).toEqual({ text: `${SPEED}: Running at 2026-12-01T10:00:00Z (bad quality)` });
    // Queries are cut off so that only paths and their order count: first the lookup, then the
    // read.
    expect(stand.server.requests.map((r) => r.url.split("?", 1)[0])).toEqual([`${ROOT}/points`, valuePath]);

    routes[`GET ${valuePath}`] = { body: { Timestamp: "2026-12-01T10:05:00Z", Value: 1.25, UnitsAbbreviation: "m/s", Good: true } };
    expect(await run("current_value", { web_id: WEB_ID })).toEqual({ text: `${WEB_ID}: 1.25 m/s at 2026-12-01T10:05:00Z` });

    // A successful answer without a WebId must end as "not found" too, not go on to a stream
    // request with no id.
    routes[`GET ${ROOT}/points`] = { body: { Name: "odd" } };
    await expect(run("current_value", { path: String.raw`\\PISRV01\Missing` })).rejects.toThrow(String.raw`No PI point at \\PISRV01\Missing.`);
  });

  it("reads recorded values over the last day by default", async () => {
    // The second item has neither units nor Good, which must come out as empty cells so that the
    // row keeps its four columns.
    routes[`GET ${ROOT}/streams/${encodeURIComponent(WEB_ID)}/recorded`] = {
      body: { Items: [{ Timestamp: "2026-12-01T09:00:00Z", Value: 1.1, UnitsAbbreviation: "m/s", Good: true }, { Timestamp: "2026-12-01T09:30:00Z", Value: { Name: "Shutdown" } }] },
    };
    const { run, ops } = await connector();
    expect(await run("recorded_values", { web_id: WEB_ID })).toEqual({
      text: "",
      table: {
        columns: ["Timestamp", "Value", "Units", "Good"],
        rows: [
          ["2026-12-01T09:00:00Z", 1.1, "m/s", true],
          ["2026-12-01T09:30:00Z", "Shutdown", "", ""],
        ],
      },
    });
    // The limit is text here because it is read back from the URL.
    expect(queryOf(stand.server.requests[0].url)).toEqual({ startTime: "*-1d", endTime: "*", maxCount: "1000" });
    expect(ops.get("recorded_values")!.title?.({ path: SPEED })).toBe(`${SPEED} *-1d → *`);
  });

  it("writes a value after the lookup, now unless a time stamp is given", async () => {
    points();
    routes[`POST ${valuePath}`] = { status: 202 };
    const { run, ops } = await connector();
    const op = ops.get("write_value")!;
    const input = op.schema.parse({ path: SPEED, value: 1.2 });
    expect(op.kind).toBe("write");
    expect(op.title?.(input)).toBe(`Write 1.2 to ${SPEED}`);
    expect(await op.preview?.(input)).toBe(`Write 1.2 to ${SPEED} at now`);
    expect(await op.preview?.(op.schema.parse({ web_id: WEB_ID, value: "Auto", timestamp: "*-5m" }))).toBe(`Write "Auto" to ${WEB_ID} at *-5m`);
    // Parsing, title and preview have all run by now, and none of them may touch the server before
    // the write is allowed.
    expect(stand.server.requests).toEqual([]);
    expect(await run("write_value", input)).toEqual({ text: `Wrote 1.2 to ${SPEED}.` });
    // Request 0 is the WebId lookup, request 1 the write; an omitted time stamp is sent as "*".
    expect(JSON.parse(stand.server.requests[1].body)).toEqual({ Timestamp: "*", Value: 1.2 });
  });

  it("refuses a point given by both path and web_id, or by neither, and a web_id that would climb", async () => {
    const { ops, run } = await connector();
    // encodeURIComponent leaves dots alone, so encoding does not stop this id; it has to be
    // refused before anything is sent.
    await expect(run("current_value", { web_id: ".." })).rejects.toThrow('has a "." or ".." segment');
    expect(stand.server.requests).toEqual([]);
    for (const [name, message] of [
      ["current_value", String.raw`Give either path (\\server\tag) or web_id.`],
      ["recorded_values", "Give either path or web_id."],
      ["write_value", "Give either path or web_id."],
    ] as const) {
      // write_value needs a valid value here, or the first issue would be about the missing value
      // and not about the point.
      const value = name === "write_value" ? { value: 1 } : {};
      for (const point of [{ path: SPEED, web_id: WEB_ID }, {}]) {
        const checked = ops.get(name)!.schema.safeParse({ ...point, ...value });
        expect(checked.error?.issues[0].message, name).toBe(message);
      }
    }
  });

  it("tests the API's root and names its version when it gives one", async () => {
    routes[`GET ${ROOT}`] = { body: { Links: {}, ProductTitle: "PI Web API", ProductVersion: "1.19.0.1" } };
    const { driver } = await connector();
    expect(await driver.test(AbortSignal.timeout(30_000))).toBe(`PI Web API at 127.0.0.1:${stand.server.port} (1.19.0.1).`);
    routes[`GET ${ROOT}`] = { body: { Links: {} } };
    expect(await driver.test(AbortSignal.timeout(30_000))).toBe(`PI Web API at 127.0.0.1:${stand.server.port}.`);
  });
});
