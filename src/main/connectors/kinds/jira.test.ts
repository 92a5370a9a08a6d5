/*
 * Drives the Jira operations through a connector from the preset kit, with a local server
 * answering as Jira would. A test puts its answers into the shared `routes` record, runs
 * operations by name, and checks both what comes back and what the server recorded. Recorded
 * requests are read by position, so the order of calls within a test matters and the first index
 * counts on an empty record at its start. The document helpers `adf` and `adfText` are also called
 * directly for edge cases that no operation here reaches.
 */
import { describe, expect, it } from "vitest";
import { presetStandIn, queryOf as query } from "../../../../test/preset-kit";
import { adf, adfText } from "./jira";

// Jira Cloud's wire shapes, answered by a stand-in on this computer.
const stand = presetStandIn({ status: 404, body: { errorMessages: ["Issue does not exist"] } });
/**
 * This is the record the server answers from, so assigning a key halfway through a test changes
 * the answer to the next request without a new connector.
 */
const routes = stand.routes;

/**
 * The base URL carries a path of its own, `/jira`. Every route key below therefore starts with it,
 * which proves that an operation's relative path is added under the base URL instead of replacing
 * its path.
 */
function connector() {
  return stand.connector(
    { preset: "jira", baseUrl: `${stand.server.url}/jira`, auth: "basic", username: "tester@plant.example" },
    { password: "api-token-1" },
  );
}

describe("the Jira preset", () => {
  it("searches with the default fields and the asked ones, once each, and says when more match", async () => {
    // The second issue is sparse on purpose: a status without a name, a null assignee and several
    // fields left out. Together the two issues take `jiraCell` through its object, JSON, null and
    // missing cases.
    routes["GET /jira/rest/api/3/search/jql"] = {
      body: {
        issues: [
          {
            key: "LINE4-7",
            fields: {
              summary: "Level switch",
              status: { name: "In Progress" },
              assignee: { displayName: "Ana Ruiz", emailAddress: "ana@plant.example" },
              priority: { name: "High" },
              issuetype: { name: "Task" },
              updated: "2026-11-02T10:00:00.000+0000",
              labels: ["punch", "e-i"],
            },
          },
          { key: "LINE4-8", fields: { summary: "Pump seal", status: { id: "3" }, assignee: null } },
        ],
        nextPageToken: "abc",
      },
    };
    const { run } = await connector();
    // `summary` is a default field already and `labels` is not, so the request must name seven
    // fields: the six defaults in their order, then `labels`.
    const result = await run("search_issues", { jql: "project = LINE4", fields: ["summary", "labels"] });
    expect(query(stand.server.requests[0].url)).toEqual({
      jql: "project = LINE4",
      fields: "summary,status,assignee,priority,issuetype,updated,labels",
      maxResults: "50",
    });
    // Basic authentication joins user name and password with a colon and encodes the pair in
    // base64; the API token goes in the password's place.
    expect(stand.server.requests[0].headers.authorization).toBe(`Basic ${Buffer.from("tester@plant.example:api-token-1").toString("base64")}`);
    expect(result.text).toBe("More issues match: narrow the JQL.");
    // A status of `{ id: "3" }` offers no displayName, name or value, so its JSON text is shown.
    // Null and missing fields both end as null cells, and an array of labels stays an array.
    expect(result.table).toEqual({
      columns: ["key", "summary", "status", "assignee", "priority", "issuetype", "updated", "labels"],
      rows: [
        ["LINE4-7", "Level switch", "In Progress", "Ana Ruiz", "High", "Task", "2026-11-02T10:00:00.000+0000", ["punch", "e-i"]],
        ["LINE4-8", "Pump seal", '{"id":"3"}', null, null, null, null, null],
      ],
      more: true,
    });

    routes["GET /jira/rest/api/3/search/jql"] = { body: { issues: [], isLast: true } };
    const last = await run("search_issues", { jql: "project = LINE4", max: 5 });
    expect(last.text).toBe("");
    expect(last.table?.more).toBeUndefined();
    expect(query(stand.server.requests[1].url).maxResults).toBe("5");
    // Here the answer says it isn't the last page but gives no token. The sentence must still
    // appear, since either sign is enough for it.
    routes["GET /jira/rest/api/3/search/jql"] = { body: { issues: [], isLast: false } };
    expect((await run("search_issues", { jql: "x" })).text).toBe("More issues match: narrow the JQL.");
  });

  it("reads an issue as text, with its key encoded in the path, and refuses a key of the wrong form", async () => {
    // The route holds the key as typed, in lower case, while the answer carries `LINE2-7`; the
    // heading expected below shows the answer's spelling.
    routes["GET /jira/rest/api/3/issue/line2-7"] = {
      body: {
        key: "LINE2-7",
        fields: {
          summary: "Valve tag",
          issuetype: { name: "Bug" },
          status: { name: "Open" },
          priority: { name: "Low" },
          assignee: null,
          reporter: { displayName: "Per Lind" },
          labels: ["punch"],
          created: "2026-10-01T08:00:00.000+0000",
          updated: "2026-10-03T08:00:00.000+0000",
          comment: { comments: [{ author: { displayName: "Ana Ruiz" }, created: "2026-10-02T09:00:00.000+0000", body: adf("Seen.\nFixed on site.") }] },
        },
      },
    };
    const { ops, run } = await connector();
    expect(await run("get_issue", { key: "line2-7" })).toEqual({
      text: [
        "LINE2-7 — Valve tag",
        "Type: Bug · Status: Open · Priority: Low · Assignee: unassigned · Reporter: Per Lind",
        "Labels: punch · Created 2026-10-01 · Updated 2026-10-03",
        "",
        "(no description)",
        "",
        "Comments:",
        "- Ana Ruiz (2026-10-02): Seen.\n\nFixed on site.",
      ].join("\n"),
    });
    expect(query(stand.server.requests[0].url).fields).toBe("summary,status,assignee,priority,issuetype,updated,description,comment,labels,reporter,created");
    // Each key breaks the pattern in its own way: a leading digit, no number after the hyphen, a
    // space, and path characters.
    for (const key of ["2LINE-7", "LINE-", "LINE 2-7", "../x-1"]) {
      const checked = ops.get("get_issue")!.schema.safeParse({ key });
      expect(checked.success, key).toBe(false);
      expect(checked.error?.issues[0].message).toBe("An issue key like LINE2-123.");
    }
  });

  it("sends a comment as a document of its paragraphs, and reads a document back with blank lines between them", async () => {
    routes["POST /jira/rest/api/3/issue/LINE4-7/comment"] = { status: 201, body: { id: "10042" } };
    const { ops, run } = await connector();
    const op = ops.get("add_comment")!;
    const input = op.schema.parse({ key: "LINE4-7", text: "First line\n\n\n\nSecond line" });
    expect(op.title?.(input)).toBe("Comment on LINE4-7");
    // The preview keeps the four line breaks as typed, although the document sent below folds them
    // into a single boundary between two paragraphs.
    expect(await op.preview?.(input)).toBe("Comment on LINE4-7:\n\nFirst line\n\n\n\nSecond line");
    expect(op).toMatchObject({ kind: "write", editable: "text" });
    expect(await run("add_comment", input)).toEqual({ text: "Commented on LINE4-7 (comment 10042)." });
    expect(JSON.parse(stand.server.requests[0].body)).toEqual({
      body: {
        type: "doc",
        version: 1,
        content: [
          { type: "paragraph", content: [{ type: "text", text: "First line" }] },
          { type: "paragraph", content: [{ type: "text", text: "Second line" }] },
        ],
      },
    });
    expect(adfText(adf("First line\nSecond line"))).toBe("First line\n\nSecond line\n");
    // A break at either end leaves an empty piece, which becomes a paragraph with an empty content
    // list, not one holding an empty text node.
    expect(adf("\nlast\n").content).toEqual([
      { type: "paragraph", content: [] },
      { type: "paragraph", content: [{ type: "text", text: "last" }] },
      { type: "paragraph", content: [] },
    ]);
    // The heading ends with its own line break and the document adds another between its children,
    // hence the blank line. The hardBreak adds nothing, and a bare string among the children is
    // taken as text.
    expect(adfText({ type: "doc", content: [{ type: "heading", content: [{ type: "text", text: "Title" }, { type: "hardBreak" }] }, "loose"] })).toBe("Title\n\nloose");
  });

  it("creates an issue with the description as a document only when there is one", async () => {
    routes["POST /jira/rest/api/3/issue"] = { status: 201, body: { id: "10001", key: "LINE4-9" } };
    const { ops, run } = await connector();
    const op = ops.get("create_issue")!;
    const input = op.schema.parse({ project: "LINE4", type: "Task", summary: "Seal", description: "Leaks.", labels: ["punch", "mech"] });
    expect(op.title?.(input)).toBe("New Task in LINE4");
    expect(await op.preview?.(input)).toBe("New Task in LINE4: Seal\nLabels: punch, mech\n\nLeaks.");
    expect(await run("create_issue", input)).toEqual({ text: "Created LINE4-9." });
    expect(JSON.parse(stand.server.requests[0].body)).toEqual({
      fields: { project: { key: "LINE4" }, issuetype: { name: "Task" }, summary: "Seal", description: adf("Leaks."), labels: ["punch", "mech"] },
    });
    routes["POST /jira/rest/api/3/issue"] = { status: 201, body: {} };
    // With neither key nor id in the answer, the message falls back to general words. The empty
    // description is left out of the request, but the empty labels array is sent.
    expect(await run("create_issue", { project: "LINE4", type: "Bug", summary: "x", description: "", labels: [] })).toEqual({ text: "Created the issue." });
    expect(JSON.parse(stand.server.requests[1].body)).toEqual({ fields: { project: { key: "LINE4" }, issuetype: { name: "Bug" }, summary: "x", labels: [] } });
  });

  it("tests as the signed-in user, and lists its operations in describe", async () => {
    const { driver, ctx } = await connector();
    // The three users step down the fallbacks: display name, then e-mail address, then fixed words
    // when neither is given.
    for (const [me, who] of [
      [{ displayName: "Ana Ruiz", emailAddress: "ana@plant.example" }, "Ana Ruiz"],
      [{ emailAddress: "ana@plant.example" }, "ana@plant.example"],
      [{ accountId: "5b10" }, "this user"],
    ] as const) {
      routes["GET /jira/rest/api/3/myself"] = { body: me };
      expect(await driver.test(AbortSignal.timeout(30_000))).toBe(`Jira at 127.0.0.1:${stand.server.port}, as ${who}.`);
    }
    expect(await driver.describe(undefined, ctx)).toBe(
      [
        `Jira at ${stand.server.url}/jira:`,
        "- search_issues [read]: Find Jira issues with JQL; returns key, summary, status, assignee, priority, type and last update.",
        "- get_issue [read]: One Jira issue in full: fields, description and comments as text.",
        "- add_comment [write]: Add a comment to a Jira issue.",
        "- create_issue [write]: Create a Jira issue (a punch item, a task, a bug).",
        "Anything else: request, with a path under the base URL.",
      ].join("\n"),
    );
    // The body is plain text this time, so the error has to be built from the method, path and
    // status.
    routes["GET /jira/rest/api/3/myself"] = { status: 401, body: "Unauthorized" };
    await expect(driver.test(AbortSignal.timeout(30_000))).rejects.toThrow("GET /jira/rest/api/3/myself failed: HTTP 401");
  });
});
