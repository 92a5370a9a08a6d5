/*
 * Checks the connector_list, connector_describe and connector_call tools in three settings: a task
 * without connectors, a stub access that records its arguments, and a connector manager with
 * registered operations. The stub cases show what the tools hand on and how answers and errors
 * come back on the card. The last block adds the approval of writes and the bounding of large
 * results, with a scripted model that drives a whole turn. The stub's record is emptied before
 * each test, while the list of writes in the last block is filled by one test only.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startModelService, type ModelService, type RecordedRequest } from "../../../../dev/model-service";
import { CALL_OPERATIONS, EXPORT_TABLE, postgresManager } from "../../../../test/fake-kind";
import { fakeConnectors } from "../../../../test/fake-connectors";
import { cards, tempFolder, toolTask, until, useTempData } from "../../../../test/tool-task";
import { OWN_KEY_PREFIX } from "../../../shared/access";
import { DEFAULT_SETTINGS, type Settings } from "../../../shared/types";
import type { ConnectorManager } from "../../connectors/manager";
import type { ConnectorOperation } from "../../connectors/driver";
import { createSend } from "../../net/http";
import { RequestScheduler } from "../../scheduler";
import { createTarvClient, type ChatMessage } from "../../tarv";
import { TaskManager } from "../runner";
import type { TaskRun } from "../task-run";
import type { CallPlan, ConnectorAccess } from "./contract";
import { NO_CONNECTORS } from "./connector-tools";

let folder = "";
let root = "";
beforeAll(async () => {
  folder = await tempFolder("connector-tools");
  root = await useTempData();
});

/** What the stub access was asked, in order. */
const asked: unknown[][] = [];
// Emptied in place, because the stub's members and the tests all hold this same array.
beforeEach(() => void (asked.length = 0));

/** An access whose members answer as given and record their arguments. */
function stub(over: Partial<ConnectorAccess> = {}): ConnectorAccess {
  // The given members are spread last, so a case can replace one of them, such as a describe that
  // fails. A list call leaves no record; only describe and plan do.
  return {
    list: async () => "## tags — PostgreSQL: Tag database",
    // Records all the arguments as they came, so a target that was not given shows as undefined in
    // the record.
    describe: async (...args) => {
      asked.push(["describe", ...args]);
      return "Tables: readings, tags.";
    },
    plan: async (...args): Promise<CallPlan> => {
      // The second argument is the operation's name and is echoed in the plan; title, request and
      // result are fixed, so a card showing them must have taken them from here.
      asked.push(["plan", ...args]);
      return {
        kind: "connector",
        title: "Tag database · Read one tag",
        preview: "FT-101",
        request: "FT-101",
        connector: { name: "tags", label: "Tag database", kind: "postgres", operation: args[1], write: false },
        run: async () => ({ ok: true, text: "FT-101 = 42", meta: { bytes: 11, hash: "ab" } }),
      };
    },
    ...over,
  };
}

/** A task with one connector whose calls reach the given access. */
const withAccess = (access: ConnectorAccess) =>
  toolTask(folder, [], {
    org: { connectors: fakeConnectors({ dataDir: root, connectors: ["c1"] }) },
    connectors: ["c1"],
    pipeline: { connectorAccess: () => access },
  });

// The same describe and call inputs succeed against the stub further down, so here it is the lack
// of connectors that makes them fail, not their form.
describe("without connectors", () => {
  it.each([
    ["connector_list", {}],
    ["connector_describe", { connector: "tags" }],
    ["connector_call", { connector: "tags", operation: "query" }],
  ])("%s answers that none are attached", async (tool, input) => {
    const { run, call } = await toolTask(folder);
    expect(await call(tool, input)).toMatchObject({ ok: false, text: NO_CONNECTORS });
    expect(cards(run).at(-1)).toMatchObject({ status: "error", output: NO_CONNECTORS });
  });
});

describe("connector_list and connector_describe", () => {
  it("list answers the access's text", async () => {
    const { run, call } = await withAccess(stub());
    // The input has a member the tool does not know, which must not make the call fail.
    expect(await call("connector_list", { any: "thing" })).toMatchObject({ ok: true, text: "## tags — PostgreSQL: Tag database" });
    expect(cards(run).at(-1)).toMatchObject({ title: "List connectors", kind: "read", status: "done" });
  });

  it("describe passes the name and target, titles the card by them, and refuses a target of 501 characters", async () => {
    const { run, call } = await withAccess(stub());
    // 500 characters is the longest target accepted; the call with 501 below must be refused by
    // the input check.
    expect(await call("connector_describe", { connector: "tags", target: "t".repeat(500) })).toMatchObject({ ok: true });
    expect(await call("connector_describe", { connector: "tags" })).toMatchObject({ ok: true, text: "Tables: readings, tags." });
    expect(cards(run).map((c) => c.title)).toEqual([`Describe tags · ${"t".repeat(500)}`, "Describe tags"]);
    // Compared before the refused call is made, so exactly the two accepted ones are expected, the
    // second with an undefined target.
    expect(asked).toEqual([
      ["describe", "tags", "t".repeat(500)],
      ["describe", "tags", undefined],
    ]);
    const refused = await call("connector_describe", { connector: "tags", target: "t".repeat(501) });
    expect(refused.text.startsWith("Invalid input — target: ")).toBe(true);
  });

  // Only the last row has a fourth value; in the others the code is undefined and the error stays
  // a plain one.
  it.each([
    ["an unknown name", 'No connector named "plc" in this task. Its connectors: tags, line-db.'],
    ["a blocked connector", "tags cannot be used: Your organisation does not allow PostgreSQL connectors."],
    ["a failure of the outside system", "The server at db1:5432 did not answer within 30 s."],
    ["a failure carrying a file system's code", "The database file /data/tags.db is missing.", "ENOENT"],
  ])("describe gives %s as a failed result with its message", async (_, message, code?: string) => {
    // With a code such as ENOENT the error looks like one from the file system. Its own message
    // must still reach the model word for word.
    const error = Object.assign(new Error(message), code ? { code } : {});
    const { call } = await withAccess(stub({ describe: () => Promise.reject(error) }));
    expect(await call("connector_describe", { connector: "tags" })).toMatchObject({ ok: false, text: message });
  });
});

describe("connector_call", () => {
  it("plans with an empty input when none is given, and with every member of the given one unchanged", async () => {
    const { run, call } = await withAccess(stub());
    // Chosen to show any change on the way: a null inside nested lists, a member with an unknown
    // name, and a number written as text that must stay text.
    const input = { sql: "SELECT 1", params: [1, { nested: { deep: [null, true] } }], extra_key: "kept", limit: "10" };
    expect(await call("connector_call", { connector: "tags", operation: "query" })).toMatchObject({ ok: true, text: "FT-101 = 42" });
    await call("connector_call", { connector: "tags", operation: "query", input });
    // The first record ends in an empty object, not undefined: a plan can count on getting an
    // input even when the call had none.
    expect(asked).toEqual([
      ["plan", "tags", "query", {}],
      ["plan", "tags", "query", input],
    ]);
    // The plan's title replaces the tool's on the card, and the plan's run is what ran.
    expect(cards(run).map((c) => [c.title, c.kind, c.status, c.output])).toEqual([
      ["Tag database · Read one tag", "connector", "done", "FT-101 = 42"],
      ["Tag database · Read one tag", "connector", "done", "FT-101 = 42"],
    ]);
  });

  it("refuses an input that is not an object", async () => {
    const { call } = await withAccess(stub());
    // An array passes a plain typeof test for objects, so it is the telling case here. The empty
    // record afterwards shows that no plan was asked for.
    const outcome = await call("connector_call", { connector: "tags", operation: "query", input: ["SELECT 1"] });
    expect(outcome.text.startsWith("Invalid input — input: ")).toBe(true);
    expect(asked).toEqual([]);
  });
});

describe("connector calls through the real connector manager", () => {
  const send = createSend({ caFile: null });
  let svc: ModelService;
  let manager: ConnectorManager;
  let id = "";
  /** The writes that ran, in order. */
  const writes: unknown[] = [];

  // Runs after the outer beforeAll, so the temporary data folder is already in place when the
  // manager is made.
  beforeAll(async () => {
    svc = await startModelService();
    // One read that returns a table of 500 rows, one write.
    const operations: ConnectorOperation[] = CALL_OPERATIONS.filter((op) => op.name === "export_rows" || op.name === "write_tag").map(
      (op) => (op.name === "write_tag" ? { ...op, run: async (input, context) => (writes.push(input), op.run(input, context)) } : op),
    );
    // Among these operations write_tag notes its input in writes before its own run, so that list
    // shows whether a write happened and with what.
    manager = await postgresManager(await tempFolder("connector-store"), operations);
    // Saved with readOnly off, since the scripted turn goes on to write through this connector.
    const view = await manager.save({
      kind: "postgres",
      label: "Tag database",
      settings: { host: "db1", database: "plant", user: "reader" },
      secrets: {},
      readOnly: false,
    });
    // Tasks are given the connector by this id, while the calls name it "tag-database".
    id = view.id;
  });

  afterAll(async () => {
    await svc.close();
    await send.close();
  });

  it("an operation the connector lacks fails before the gate with the operations it offers", async () => {
    const { run, call } = await toolTask(folder, [], { org: { connectors: manager }, connectors: [id] });
    const outcome = await call("connector_call", { connector: "tag-database", operation: "drop_all" });
    expect(outcome).toMatchObject({ ok: false, text: 'tag-database has no operation "drop_all". It offers: write_tag, export_rows.' });
    // The call must fail while it is being planned, so the user is never asked to allow an
    // operation that does not exist.
    expect(run.approvals.size).toBe(0);
    // Without a plan there is no title to take over, so the card keeps the tool's own, made of the
    // connector's name and the operation.
    expect(cards(run).at(-1)).toMatchObject({ status: "error", kind: "connector", title: "tag-database · drop_all" });
  });

  it("a scripted turn reads without asking, asks before the write and runs it once allowed, each result bounded", async () => {
    const model = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
    model.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"0".repeat(64)}` });
    // Approval is set to "auto", and the write must wait for the user all the same.
    const tasks = new TaskManager(() => ({ ...DEFAULT_SETTINGS, approval: "auto" }) as Settings, () => undefined, () => undefined, { connectors: manager }, { model });
    const prompt = `Export the tags and reset FT-101 ${Math.random()}`;
    const connectorCall = (operation: string, input: object) =>
      `<tool_call>${JSON.stringify({ tool: "connector_call", input: { connector: "tag-database", operation, input } })}</tool_call>`;
    // Three replies, one per request: the read, the write, then the closing text. The read's
    // result is therefore in the second request and the write's in the third.
    svc.script(prompt, connectorCall("export_rows", {}), connectorCall("write_tag", { tag: "FT-101", value: "0" }), "Exported and reset.");
    const task = tasks.create({ prompt, folder, files: [], skills: [], reasoning: "none", connectors: [id] });
    const run: TaskRun = tasks.require(task.id);

    // The write call comes only in the reply to the read's result, so once an approval is open the
    // read has finished and both cards exist.
    await until(() => run.approvals.size > 0);
    const [read, write] = cards(run);
    expect(read).toMatchObject({ status: "done", title: "Tag database · export_rows" });
    expect(write).toMatchObject({ status: "awaiting", risk: "It changes data in Tag database (PostgreSQL).", editable: "0" });
    // Checked while the approval is still open: the write must not run before the answer.
    expect(writes).toEqual([]);
    // Allowed without edited text, so the value goes through as the model gave it, "0".
    tasks.respond(task.id, write.id, "allow");
    await until(() => run.controller === null);
    expect(task.status).toBe("done");
    // One entry in the whole list shows that the write ran exactly once.
    expect(writes).toEqual([{ tag: "FT-101", value: "0" }]);

    const requests = svc.requests.filter((r: RecordedRequest) => r.task === prompt);
    // Content that is a list of parts gives an empty string, so the checks on it fail plainly
    // instead of throwing.
    const last = (r: RecordedRequest) => {
      const m = (r.json as { messages: ChatMessage[] }).messages.at(-1)!;
      return typeof m.content === "string" ? m.content : "";
    };
    const exported = last(requests[1]);
    // Takes the file's name up to the next space. If the text names no saved file this is
    // undefined, and the check on the file below fails.
    const saved = /Saved in full as @connector-data\/(\S+) /.exec(exported)?.[1];
    expect(exported).toContain("500 rows, columns: n, tag");
    // Index 499 is the last of the 500 rows. Its value must be missing from the message, which
    // shows that the model got a shortened table.
    expect(exported).not.toContain(String(EXPORT_TABLE.rows[499][1]));
    // The full table lies in the task's own data folder, under the name the model was told.
    expect(saved && existsSync(join(manager.dataDir(task.id), saved))).toBe(true);
    expect(last(requests[2])).toContain('<tool_result tool="connector_call" status="ok">\nFT-101 := 0\n</tool_result>');
  });
});
