/*
 * Runs `connector_call` through a task's tools against a connector manager with fake operations,
 * and checks the outcome, the card and the audit trail together. Before each test the setup makes
 * fresh folders, saves three connectors and refills the shared `ran` and `ids`. A call that asks
 * is started without awaiting it; the test waits for the approval, answers it by the last card's
 * id, and then awaits the call. Calls that need no answer are awaited directly.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { FAKE_OPERATIONS, postgresManager } from "../../../test/fake-kind";
import { cards, tempFolder, toolTask, until } from "../../../test/tool-task";
import type { ApprovalMode } from "../../shared/types";
import { defineOp } from "../connectors/driver";
import type { ConnectorManager } from "../connectors/manager";
import { dataDir } from "../store";
import { auditFile, readLines } from "./audit";
import { COPIED_WARNING } from "./connector-access";
import type { TaskRun } from "./task-run";
import { referenceNames } from "./workspace";

/**
 * Saved as the password of each connector, so a text that shows ••• in its place proves that the
 * masking ran.
 */
const SECRET = "s3cret-pw";
/**
 * The exact reason a write's card gives, built from the connector's label and its kind's label;
 * tests compare with it whole, so an added warning shows.
 */
const ASKS = "It changes data in Tag database (PostgreSQL).";

/** What the write operation ran, in order. */
const ran: string[] = [];

// One read, one write with an editable statement, one read confirmed by its site, one that reads a file
// through the operation context, and one whose driver error quotes the password.
const OPERATIONS = [
  FAKE_OPERATIONS[0],
  defineOp({
    name: "execute",
    kind: "write",
    description: "Runs one statement that changes data.",
    input: '{"statement":"UPDATE tags SET v = 1"}',
    schema: z.object({ statement: z.string().min(1) }),
    editable: "statement",
    // Records the statement it was handed, which tells the model's version from the user's. The
    // two rows of the table are what the `rows` and `bytes` of the audit event are counted from.
    run: async (input) => {
      ran.push(input.statement);
      return { text: `Changed 2 rows.`, table: { columns: ["id"], rows: [[1], [2]], affected: 2 } };
    },
  }),
  FAKE_OPERATIONS[2],
  defineOp({
    name: "upload",
    kind: "read",
    description: "Reads a file to send.",
    input: '{"path":"a.txt"}',
    schema: z.object({ path: z.string() }),
    // `resolveRead` comes from the operation context, which is bound to the places of the call, so
    // a path with a reference name can resolve here.
    run: async (input, context) => ({ text: await readFile(await context.resolveRead(input.path), "utf8") }),
  }),
  defineOp({
    name: "login",
    kind: "read",
    description: "Fails to log in.",
    input: "{}",
    schema: z.object({}),
    // The thrown message holds the password in plain text; the plan's catch masks it before it
    // becomes the call's result.
    run: async () => {
      throw new Error(`Could not log in as reader with ${SECRET}.`);
    },
  }),
];

let folder = "";
let manager: ConnectorManager;
/**
 * Connector ids by the name the manager derives from the label, such as "tag-database"; tool calls
 * use the name, the task's choice and the confirmation keys use the id.
 */
const ids: Record<string, string> = {};

beforeEach(async () => {
  // Emptied in place, because the `execute` operation holds on to this same array.
  ran.length = 0;
  folder = await tempFolder("connector-work");
  manager = await postgresManager(await tempFolder("connector-data"), OPERATIONS);
  for (const [label, host] of [["Tag database", "db1"], ["Line database", "db2"], ["Archive", "db3"]]) {
    const view = await manager.save({ kind: "postgres", label, settings: { host, database: "plant", user: "reader" }, secrets: { password: SECRET }, readOnly: false });
    ids[view.name] = view.id;
  }
});

/**
 * The order of the connectors matters: the message for an unknown name lists the remaining ones in
 * it.
 */
async function task(approval: ApprovalMode = "ask", references: string[] = []) {
  return toolTask(folder, references, {
    org: { connectors: manager },
    connectors: [ids["tag-database"], ids["line-database"], ids.archive],
    settings: { approval },
  });
}

type Call = Awaited<ReturnType<typeof task>>["call"];
const connector = (call: Call, operation: string, input?: Record<string, unknown>, name = "tag-database") =>
  call("connector_call", { connector: name, operation, ...(input ? { input } : {}) });
/**
 * Must come before `last(run).id` is used in an answer. Awaiting the call itself first would hang,
 * since it settles only after the answer.
 */
const awaiting = (run: TaskRun) => until(() => run.approvals.size > 0);
const last = (run: TaskRun) => cards(run).at(-1)!;

/**
 * Flushes first so that events still being written are in the file, and drops the `task` events,
 * so that index 0 is the first call's event.
 */
async function trail(run: TaskRun) {
  await run.audit.flush();
  return (await readLines(auditFile(dataDir(), run.stored.task.id))).filter((e) => e.type !== "task");
}

describe("connector calls through the task's access", () => {
  it.each(["ask", "edits", "auto"] as const)("a read runs without asking under %s", async (approval) => {
    const { run, call } = await task(approval);
    const outcome = await connector(call, "read_tag", { tag: "FT-101" });
    expect(outcome).toMatchObject({ ok: true, text: "FT-101 = 42" });
    expect(last(run)).toMatchObject({
      status: "done",
      kind: "connector",
      title: "Tag database · read_tag",
      preview: '{\n  "tag": "FT-101"\n}',
      connector: { name: "tag-database", label: "Tag database", kind: "postgres", operation: "read_tag", write: false },
    });
    // 11 is the byte length of "FT-101 = 42", the text of the result, as this operation returns no
    // table.
    expect((await trail(run))[0]).toMatchObject({ type: "connector", decision: "auto", ok: true, bytes: 11 });
    // The trail's chain hash takes the place of the result's digest in the line.
    expect(outcome.result?.meta).toEqual({ bytes: 11, hash: createHash("sha256").update("FT-101 = 42").digest("hex") });
  });

  it("a write asks with the connector and its kind also under auto, and again after 'always'", async () => {
    const { manager: tasks, run, call } = await task("auto");
    // "always" comes first: the second round still has to ask, which shows that the answer did not
    // carry over to the next write. A write's ask carries no key to remember.
    for (const decision of ["always", "allow"] as const) {
      const pending = connector(call, "execute", { statement: "UPDATE tags SET v = 1" });
      await awaiting(run);
      expect(last(run)).toMatchObject({ status: "awaiting", risk: ASKS, editable: "UPDATE tags SET v = 1" });
      tasks.respond(run.stored.task.id, last(run).id, decision);
      expect(await pending).toMatchObject({ ok: true, text: expect.stringContaining("Changed 2 rows.") });
    }
    expect(ran).toHaveLength(2);
  });

  // Both statements stand in the remembered text once runs of white space become one space, so
  // length alone decides. "DELETE FROM tags WHERE 1" is 24 characters after squeezing and meets
  // the minimum; with "tag" it is 23 and gets no warning.
  it.each([
    ["a statement of 24 characters read just before", "  DELETE FROM\ttags WHERE 1 ", ASKS + COPIED_WARNING],
    ["a statement of 23 characters read just before", "DELETE FROM tag WHERE 1", ASKS],
  ])("%s", async (_case, statement, why) => {
    const { manager: tasks, run, call } = await task();
    // Has to happen before the call, because the plan compares the statement with the run's recent
    // texts when it is made.
    await tasks.remember(run, "The sheet says: DELETE   FROM tags\nWHERE 1, and DELETE FROM tag WHERE 1.");
    const pending = connector(call, "execute", { statement });
    await awaiting(run);
    expect(last(run).risk).toBe(why);
    // Any answer would do here; denying settles the pending call without running the statement.
    tasks.respond(run.stored.task.id, last(run).id, "deny");
    await pending;
  });

  it("a confirmed read asks until the user allows one, then runs at once with that key; another task asks again", async () => {
    const { manager: tasks, run, call, another } = await task("auto");
    const open = () => connector(call, "open_page", { site: "example.com" });
    for (const decision of ["deny", "allow"] as const) {
      const pending = open();
      await awaiting(run);
      expect(last(run).risk).toBe("It opens example.com.");
      // Checked before each answer, so the second round also proves that the denial in the first
      // left no key behind.
      expect(run.confirmed.size).toBe(0);
      tasks.respond(run.stored.task.id, last(run).id, decision);
      await pending;
    }
    // The key joins the connector's id and the site, so allowing a site for one connector does not
    // cover another connector.
    expect([...run.confirmed]).toEqual([`${ids["tag-database"]}:example.com`]);
    // Awaited directly, with no answer given: if this call asked, it would never settle.
    expect(await open()).toMatchObject({ ok: true, text: "Opened example.com." });
    expect((await trail(run)).map((e) => e.decision)).toEqual(["denied", "allowed", "auto"]);

    // The confirmed keys belong to a run, so a second task starts with none and has to ask for the
    // same site.
    const other = another();
    const pending = connector(other.call, "open_page", { site: "example.com" });
    await awaiting(other.run);
    tasks.respond(other.run.stored.task.id, last(other.run).id, "deny");
    await pending;
  });

  // The long version holds the password near its start and 4,100 filler characters, so one text
  // tests both masking and cutting. The second case answers with the same text, which must not
  // count as an edit.
  it.each([
    ["their own version", `UPDATE tags SET pw = '${SECRET}' WHERE note = '${"x".repeat(4_100)}'`, true],
    ["the statement sent back unchanged", "UPDATE tags SET v = 1", false],
  ])("runs %s of the statement and audits it masked and cut", async (_case, theirs, edited) => {
    const { manager: tasks, run, call } = await task();
    const pending = connector(call, "execute", { statement: "UPDATE tags SET v = 1" });
    await awaiting(run);
    // The fourth argument is the user's text; it replaces the `statement` field of the planned
    // input when the call runs.
    tasks.respond(run.stored.task.id, last(run).id, "allow", theirs);
    const outcome = await pending;
    // The operation gets the text unmasked; masking applies to what is recorded.
    expect(ran).toEqual([theirs]);
    const note = `\nThe user changed your statement before allowing it; what ran is their version.\nTheir version:\n${theirs}`;
    expect(outcome.text).toContain("Changed 2 rows.");
    expect(outcome.text.endsWith(note)).toBe(edited);
    const [event] = await trail(run);
    // For a result with a table the digest covers this JSON, not the text, while `bytes` covers
    // the rows alone: [[1],[2]] is 9 bytes.
    const table = JSON.stringify({ columns: ["id"], rows: [[1], [2]], affected: 2 });
    const meta = { rows: 2, bytes: Buffer.byteLength(JSON.stringify([[1], [2]])) };
    expect(event).toMatchObject({ type: "connector", decision: "allowed", ok: true, ...meta });
    expect(outcome.result?.meta).toEqual({ ...meta, hash: createHash("sha256").update(table).digest("hex") });
    expect(event.edited ?? false).toBe(edited);
    const request = String(event.request);
    // An edited call is recorded as the bare statement, an unedited one as the JSON preview of its
    // input.
    if (edited) {
      expect(request).toHaveLength(4_000);
      expect(request.startsWith("UPDATE tags SET pw = '•••' WHERE note = 'xxx")).toBe(true);
    } else expect(request).toBe('{\n  "statement": "UPDATE tags SET v = 1"\n}');
    expect(request).not.toContain(SECRET);
  });

  it("a connector removed after the task chose it fails the plan with the task's remaining connectors", async () => {
    const { run, call } = await task();
    // The task still holds the removed id, so the call fails while being planned, before there is
    // a plan to describe it. That is why the trail has a plain `tool` event instead of a
    // `connector` one.
    await manager.remove(ids["line-database"]);
    const outcome = await connector(call, "read_tag", { tag: "A" }, "line-database");
    expect(outcome).toMatchObject({ ok: false, text: 'No connector named "line-database" in this task. Its connectors: tag-database, archive.' });
    expect(last(run)).toMatchObject({ status: "error", output: outcome.text });
    expect(await trail(run)).toMatchObject([{ type: "tool", tool: "connector_call", decision: "auto", ok: false }]);
  });

  it("an operation reads through the call's places, and its failure comes back masked", async () => {
    const specs = await tempFolder("connector-specs");
    await mkdir(join(specs, "sheets"));
    await writeFile(join(specs, "sheets", "a.txt"), "sheet A");
    const { run, call } = await task("ask", [specs]);
    const [name] = referenceNames([specs]).keys();
    expect(await connector(call, "upload", { path: `@${name}/sheets/a.txt` })).toMatchObject({ ok: true, text: "sheet A" });
    const failed = await connector(call, "login", {});
    expect(failed).toMatchObject({ ok: false, text: "Could not log in as reader with •••." });
    expect(last(run)).toMatchObject({ status: "error" });
  });
});
