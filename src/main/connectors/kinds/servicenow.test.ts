import { describe, expect, it } from "vitest";
import { presetStandIn, queryOf } from "../../../../test/preset-kit";

// The ServiceNow Table API's wire shapes, answered by a stand-in on this computer.
const stand = presetStandIn({ status: 404, body: { error: { message: "No Record found" }, status: "failure" } });
const routes = stand.routes;
const SYS_ID = "9d385017c611228701d22104cc95c371";

function connector() {
  return stand.connector({ preset: "servicenow", baseUrl: stand.server.url, auth: "basic", username: "svc" }, { password: "pw-1" });
}

describe("the ServiceNow preset", () => {
  it("refuses a table or sys_id of the wrong form at planning", async () => {
    const { ops } = await connector();
    // Gives the first issue's message, or "" when the input parses, so an expected "" below means
    // the input is accepted.
    const message = (name: string, input: unknown) => ops.get(name)!.schema.safeParse(input).error?.issues[0].message ?? "";
    expect(message("query_records", { table: "Incident" })).toBe("A table name like incident or cmdb_ci.");
    expect(message("query_records", { table: "incident/../sys_user" })).toBe("A table name like incident or cmdb_ci.");
    for (const table of ["incident", "cmdb_ci", "u_line4_assets"]) expect(message("query_records", { table }), table).toBe("");
    // Three near misses: 31 characters, upper-case letters, and 32 characters whose last one, g,
    // is no hex digit.
    for (const sysId of [SYS_ID.slice(1), SYS_ID.toUpperCase(), `${SYS_ID.slice(0, 31)}g`]) {
      expect(message("get_record", { table: "incident", sys_id: sysId }), sysId).toBe("A 32-character sys_id.");
    }
    // The refusals come from the schema alone; nothing has been sent.
    expect(stand.server.requests).toEqual([]);
  });

  it("queries with display values, flattening them, and keeps the asked columns when nothing matches", async () => {
    // Covers a display value pair, an object with just a value, a pair of nulls and an empty
    // string; the second record has no caller_id at all.
    routes["GET /api/now/table/incident"] = {
      body: {
        result: [
          { number: "INC0010001", state: { display_value: "In Progress", value: "2" }, assigned_to: { value: "6816f79c" }, caller_id: "" },
          { number: "INC0010002", state: { display_value: "New", value: "1" }, assigned_to: { display_value: null, value: null } },
        ],
      },
    };
    const { run, ops } = await connector();
    const found = await run("query_records", { table: "incident", query: "active=true^short_descriptionLIKEconveyor", fields: ["number", "state"], limit: 2 });
    expect(queryOf(stand.server.requests[0].url)).toEqual({
      sysparm_query: "active=true^short_descriptionLIKEconveyor",
      sysparm_fields: "number,state",
      sysparm_limit: "2",
      sysparm_display_value: "true",
      sysparm_exclude_reference_link: "true",
    });
    // The columns follow the records that came back, not the two fields asked for. The bare value
    // 6816f79c stands where no display value exists, and the missing caller_id becomes null.
    expect(found).toEqual({
      text: "",
      table: {
        columns: ["number", "state", "assigned_to", "caller_id"],
        rows: [
          ["INC0010001", "In Progress", "6816f79c", ""],
          ["INC0010002", "New", null, null],
        ],
      },
    });
    expect(ops.get("query_records")!.title?.({ table: "incident", query: "a".repeat(80) })).toBe(`incident · ${"a".repeat(50)}`);

    // No record is left to take columns from, so the asked fields become the columns.
    routes["GET /api/now/table/incident"] = { body: { result: [] } };
    expect(await run("query_records", { table: "incident", fields: ["number", "state"] })).toEqual({ text: "", table: { columns: ["number", "state"], rows: [] } });
    // A query that is not given leaves no parameter behind, and the limit falls back to 50.
    expect(queryOf(stand.server.requests[1].url)).toEqual({ sysparm_fields: "number,state", sysparm_limit: "50", sysparm_display_value: "true", sysparm_exclude_reference_link: "true" });
    expect((await run("query_records", { table: "incident" })).table).toEqual({ columns: [], rows: [] });
  });

  it("reads a record as lines, leaving out fields that are empty or null", async () => {
    // reopen_count is 0 to show that zero is kept: it is neither empty text nor null.
    routes[`GET /api/now/table/incident/${SYS_ID}`] = {
      body: { result: { number: "INC0010001", short_description: "Conveyor stops", close_notes: "", resolved_by: null, state: { display_value: "Closed", value: "7" }, reopen_count: 0 } },
    };
    const { run, ops } = await connector();
    expect(await run("get_record", { table: "incident", sys_id: SYS_ID })).toEqual({
      text: "number: INC0010001\nshort_description: Conveyor stops\nstate: Closed\nreopen_count: 0",
    });
    expect(ops.get("get_record")!.title?.({ table: "incident", sys_id: SYS_ID })).toBe("incident 9d385017");
  });

  it("shows values given as an object as indented JSON, sends them as the body, and refuses an edit that is no object", async () => {
    routes["POST /api/now/table/incident"] = { status: 201, body: { result: { number: "INC0010003", sys_id: SYS_ID } } };
    routes[`PATCH /api/now/table/incident/${SYS_ID}`] = { body: { result: { sys_id: SYS_ID } } };
    const { ops, run, ctx } = await connector();
    const create = ops.get("create_record")!;
    // Parsing turns the object into text, which is why the cast gives `values` as a string.
    const input = create.schema.parse({ table: "incident", values: { short_description: "Conveyor stops", urgency: "2" } }) as { values: string };
    expect(input.values).toBe('{\n  "short_description": "Conveyor stops",\n  "urgency": "2"\n}');
    expect(await create.preview?.(input)).toBe(`New record in incident:\n\n${input.values}`);
    expect(create).toMatchObject({ kind: "write", editable: "values" });
    expect(await run("create_record", input)).toEqual({ text: "Created INC0010003 in incident." });
    expect(JSON.parse(stand.server.requests[0].body)).toEqual({ short_description: "Conveyor stops", urgency: "2" });

    // The schema lets any string through, so these pass parsing and have to be caught when the
    // operation runs.
    for (const edited of ["[1, 2]", "3", "not json", '"text"', "null"]) {
      await expect(create.run({ ...input, values: edited }, ctx), edited).rejects.toThrow("values must be a JSON object.");
    }
    // Still just the POST from before: the refused edits stopped ahead of their request.
    expect(stand.server.requests).toHaveLength(1);
    expect(create.schema.safeParse({ table: "incident", values: [1] }).success).toBe(false);

    const update = ops.get("update_record")!;
    // Values given as text keep their own layout, so the preview stays on one line.
    const changed = update.schema.parse({ table: "incident", sys_id: SYS_ID, values: '{"state": "6"}' });
    expect(update.title?.(changed)).toBe("Update incident 9d385017");
    expect(await update.preview?.(changed)).toBe(`Update incident ${SYS_ID}:\n\n{"state": "6"}`);
    expect(await run("update_record", changed)).toEqual({ text: `Updated ${SYS_ID} in incident.` });
    // An answer without a result makes the message fall back to the sys_id of the input.
    routes[`PATCH /api/now/table/incident/${SYS_ID}`] = { body: {} };
    expect(await run("update_record", changed)).toEqual({ text: `Updated ${SYS_ID} in incident.` });
    expect(stand.server.requests.map((r) => `${r.method} ${r.url}`).slice(1)).toEqual([`PATCH /api/now/table/incident/${SYS_ID}`, `PATCH /api/now/table/incident/${SYS_ID}`]);
  });

  it("tests the table API", async () => {
    routes["GET /api/now/table/sys_user"] = { body: { result: [{ sys_id: SYS_ID }] } };
    const { driver } = await connector();
    expect(await driver.test(AbortSignal.timeout(30_000))).toBe(`ServiceNow at 127.0.0.1:${stand.server.port}: the table API answers.`);
    expect(queryOf(stand.server.requests[0].url)).toEqual({ sysparm_limit: "1", sysparm_fields: "sys_id" });
  });
});
