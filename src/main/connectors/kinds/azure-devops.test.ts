/*
 * Drives the Azure DevOps preset's operations against a local HTTP server and checks both sides:
 * the requests it sends and the results it hands back. A test registers canned answers in the
 * shared routes, builds a connector, runs an operation and then reads the server's request log.
 * The log is indexed from 0 in each test, so it has to be empty when a test starts. Approval
 * titles and previews are checked on input parsed by the operation's own schema, as they expect
 * validated values.
 */
import { describe, expect, it } from "vitest";
import { presetStandIn, queryOf as query } from "../../../../test/preset-kit";
import { ADO_FIELDS } from "./azure-devops";

// Azure DevOps' wire shapes under an organisation's address, answered by a stand-in on this computer.
const stand = presetStandIn({ status: 404, body: { message: "Not found." } });
const routes = stand.routes;

/**
 * The default address is evaluated at each call, not when the module loads, so the server's URL is
 * read while a test is running. The organisation is the path's first segment, which is why most
 * routes start with /plant-org.
 */
function connector(baseUrl = `${stand.server.url}/plant-org`) {
  return stand.connector({ preset: "azure-devops", baseUrl, auth: "basic", username: "" }, { password: "pat-1" });
}

describe("the Azure DevOps preset", () => {
  it("answers a WIQL query that finds nothing with the default columns after one request", async () => {
    routes["POST /plant-org/Line%204/_apis/wit/wiql"] = { body: { queryType: "flat", workItems: [] } };
    const { run } = await connector();
    const result = await run("query_work_items", { project: "Line 4", wiql: "SELECT [System.Id] FROM WorkItems" });
    expect(result).toEqual({ text: "", table: { columns: [...ADO_FIELDS], rows: [] } });
    // With no ids found there is nothing to look up, so the second request for the items' fields
    // is left out.
    expect(stand.server.requests).toHaveLength(1);
    expect(query(stand.server.requests[0].url)).toEqual({ "api-version": "7.1", $top: "100" });
    expect(JSON.parse(stand.server.requests[0].body)).toEqual({ query: "SELECT [System.Id] FROM WorkItems" });
  });

  it("reads the work items a query finds, identities by their names and missing fields as empty cells", async () => {
    // The id "x" is not a number and must be dropped: the follow-up request asks for 101,102 only.
    routes["POST /plant-org/Line4/_apis/wit/wiql"] = { body: { workItems: [{ id: 101 }, { id: "x" }, { id: 102 }] } };
    routes["GET /plant-org/Line4/_apis/wit/workitems"] = {
      body: {
        count: 2,
        value: [
          { id: 101, fields: { "System.Id": 101, "System.Title": "Seal", "System.AssignedTo": { displayName: "Ana Ruiz", uniqueName: "ana@plant.example" } } },
          { id: 102, fields: { "System.Id": 102, "System.Title": "Valve", "System.AssignedTo": { uniqueName: "per@plant.example" } } },
        ],
      },
    };
    const { run } = await connector();
    const result = await run("query_work_items", { project: "Line4", wiql: "SELECT [System.Id] FROM WorkItems", top: 3 });
    expect(query(stand.server.requests[1].url)).toEqual({ ids: "101,102", fields: ADO_FIELDS.join(","), "api-version": "7.1" });
    // Cells follow the order of ADO_FIELDS, and a field the answer lacks becomes "" so later cells
    // keep their column. The fifth cell takes displayName when there is one, as for 101, and
    // uniqueName otherwise, as for 102.
    expect(result.table?.rows).toEqual([
      [101, "", "Seal", "", "Ana Ruiz", ""],
      [102, "", "Valve", "", "per@plant.example", ""],
    ]);

    // The same canned answer serves this call, as the route key carries no query string. System.Id
    // moves to the front although it was asked for second.
    const named = await run("get_work_items", { project: "Line4", ids: [101], fields: ["System.Title", "System.Id"] });
    expect(named.table?.columns).toEqual(["System.Id", "System.Title"]);
    expect(query(stand.server.requests[2].url).fields).toBe("System.Id,System.Title");
  });

  it("creates a work item with a JSON Patch of title, description and fields, in that order", async () => {
    // The type goes into the path after a literal "$", with its blank encoded.
    routes["POST /plant-org/Line4/_apis/wit/workitems/$User%20Story"] = { body: { id: 250 } };
    const { ops, run } = await connector();
    const op = ops.get("create_work_item")!;
    const input = op.schema.parse({ project: "Line4", type: "User Story", title: "Seal", description: "Leaks.", fields: { "System.Tags": "punch" } });
    expect(op.title?.(input)).toBe("New User Story in Line4");
    // The preview puts the extra fields before the description, whereas the patch sent below puts
    // the description first. Both orders are fixed here.
    expect(await op.preview?.(input)).toBe("New User Story in Line4: Seal\nSystem.Tags: punch\n\nLeaks.");
    expect(await run("create_work_item", input)).toEqual({ text: "Created work item 250." });
    const [sent] = stand.server.requests;
    expect(sent.headers["content-type"]).toBe("application/json-patch+json");
    expect(query(sent.url)).toEqual({ "api-version": "7.1" });
    expect(JSON.parse(sent.body)).toEqual([
      { op: "add", path: "/fields/System.Title", value: "Seal" },
      { op: "add", path: "/fields/System.Description", value: "Leaks." },
      { op: "add", path: "/fields/System.Tags", value: "punch" },
    ]);
  });

  it("comments with the preview api-version", async () => {
    // This path spells workItems with a capital I, unlike the one for creating an item, and route
    // keys must match what is sent.
    routes["POST /plant-org/Line4/_apis/wit/workItems/101/comments"] = { body: { id: 9 } };
    const { ops, run } = await connector();
    const op = ops.get("add_comment")!;
    expect(await op.preview?.(op.schema.parse({ project: "Line4", id: 101, text: "Seen." }))).toBe("Comment on work item 101:\n\nSeen.");
    expect(await run("add_comment", { project: "Line4", id: 101, text: "Seen." })).toEqual({ text: "Commented on work item 101." });
    expect(query(stand.server.requests[0].url)).toEqual({ "api-version": "7.1-preview.4" });
    expect(JSON.parse(stand.server.requests[0].body)).toEqual({ text: "Seen." });
  });

  it("refuses a project of dots alone at planning, and encodes what goes into a path", async () => {
    const { ops } = await connector();
    // URL parsing resolves "." and ".." as path segments, even ahead of the request, so a project
    // of ".." would climb out of the organisation's path. The schema refuses such names, and "..."
    // with them, before a request is built.
    for (const project of [".", "..", "..."]) {
      const checked = ops.get("get_work_items")!.schema.safeParse({ project, ids: [1] });
      expect(checked.error?.issues[0].message, project).toBe("A project name like Line4, not dots alone.");
    }
    expect(ops.get("get_work_items")!.schema.safeParse({ project: ".hidden", ids: [1] }).success).toBe(true);
    expect(ops.get("get_work_items")!.schema.safeParse({ project: "Line4", ids: [] }).success).toBe(false);
    // Checking input against the schema must not reach the server.
    expect(stand.server.requests).toEqual([]);
  });

  it("names the organisation and counts its projects in the test", async () => {
    const { driver } = await connector();
    // The route can be set after the connector is built, because the projects are requested only
    // when the test runs.
    routes["GET /plant-org/_apis/projects"] = { body: { count: 1, value: [{ name: "Line4" }] } };
    expect(await driver.test(AbortSignal.timeout(30_000))).toBe("Azure DevOps plant-org: 1 projects (Line4).");
    expect(query(stand.server.requests[0].url)).toEqual({ "api-version": "7.1", $top: "5" });
    // Without a count the number comes from the list itself, and an empty list leaves out the
    // bracketed names.
    routes["GET /plant-org/_apis/projects"] = { body: { value: [] } };
    expect(await driver.test(AbortSignal.timeout(30_000))).toBe("Azure DevOps plant-org: 0 projects.");

    // An address with no organisation path puts _apis at the root, and the status line names host
    // and port instead. The total is the answer's count, 1234 written as 1,234, not the two names
    // returned.
    routes["GET /_apis/projects"] = { body: { count: 1234, value: [{ name: "A" }, { name: "B" }] } };
    const atHost = await connector(stand.server.url);
    expect(await atHost.driver.test(AbortSignal.timeout(30_000))).toBe(`Azure DevOps 127.0.0.1:${stand.server.port}: 1,234 projects (A, B).`);
  });
});
