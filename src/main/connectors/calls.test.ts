/*
 * Follows an agent's request through the connector manager: listing a task's connectors, finding
 * one by name, planning an operation and running the plan. Fake kinds with scripted operations
 * take the place of real drivers, and the store works in a temporary folder with a fake keychain.
 * Before each test a new manager is built and six connectors are saved, with their ids kept by
 * name. `plan` checks the connector, the operation, the input and the read-only rule; `run` takes
 * that plan with a context from `m.context`, checks the input again, then bounds, measures and
 * hashes the result. Tests change the shared `policy` directly, since the manager fetches it
 * through a callback.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CALL_OPERATIONS, EXPORT_TABLE, fakeKind, FAKE_OPERATIONS } from "../../../test/fake-kind";
import { memoryKeychain } from "../../../test/fake-keychain";
import type { ConnectorDraft } from "../../shared/connectors";
import type { OrgPolicy } from "../../shared/types";
import type { OperationContext } from "./contract";
import type { ConnectorOperation } from "./driver";
import { ConnectorManager, NO_TASK_CONNECTORS, type AgentPlan } from "./manager";
import { FileConnectorStore } from "./store";

/**
 * The fake SQLite driver's reason for refusing `send_mail`; the expected refusal puts it ahead of
 * the operations on offer.
 */
const DRAFTS_ONLY = "Sending is off: the mailbox is set to drafts only.";
/**
 * Saved as Line DB's password and also written into that driver's failure text, so the list test
 * can see that it is masked.
 */
const LINE_PASSWORD = "line-secret-7";

let dir = "";
/**
 * The manager gets this through a function, so a test can assign another policy after the manager
 * is built. It is set back before each test.
 */
let policy: Partial<OrgPolicy> | null = null;
let m: ConnectorManager;
/** The query operation's confirmation, which a write's plan must never ask. */
const confirmQuery = vi.fn((input: { limit: number }) => (input.limit > 100 ? { why: "It reads many rows." } : null));
/** The task's connectors: plant-tags, a missing id, plant-db (blocked by kind), line-db (unreachable), internet. */
let ids: string[] = [];
/**
 * Maps the name made from each label to the saved id, as `Plant tags` to `plant-tags`. The object
 * outlives a test, and each setup overwrites its entries with new ids.
 */
const byName: Record<string, string> = {};

/**
 * `more` is spread last, so it can replace the empty secrets and the read-only default.
 */
const draft = (kind: string, label: string, settings: Record<string, unknown>, more: Partial<ConnectorDraft> = {}): ConnectorDraft => ({
  kind,
  label,
  settings,
  secrets: {},
  readOnly: false,
  ...more,
});

/**
 * Hashes the UTF-8 bytes into lower-case hex, the form in which `run` reports its hash.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "connector-calls-"));
  // PostgreSQL is not among the allowed kinds. Plant DB can still be saved below, but is blocked
  // when it is used.
  policy = { connectorKinds: ["sqlite", "mysql", "web", "ldap"] };
  // The mock is shared by all tests, so its recorded calls are cleared; `mockClear` keeps its
  // behaviour.
  confirmQuery.mockClear();
  const store = new FileConnectorStore(dir, memoryKeychain());
  await store.load();
  // Copies the query operation with the mock as its `confirm`, leaving the imported
  // `CALL_OPERATIONS` unchanged for other users.
  const operations: ConnectorOperation[] = CALL_OPERATIONS.map((op) => (op.name === "query" ? { ...op, confirm: confirmQuery } : op));
  m = new ConnectorManager({
    store,
    fetch: () => Promise.reject(new Error("No network in this test.")),
    openExternal: async () => false,
    policy: () => policy as OrgPolicy | null,
    strict: () => "off",
    dataRoot: dir,
    kinds: {
      sqlite: fakeKind({ operations, unavailable: (op) => (op === "send_mail" ? DRAFTS_ONLY : null) }).module,
      postgres: fakeKind().module,
      mysql: fakeKind({ createFails: `Could not connect as reader with ${LINE_PASSWORD}.\n    at connect()` }).module,
      web: fakeKind({ operations: FAKE_OPERATIONS.slice(0, 1) }).module,
      ldap: fakeKind({ operations: [] }).module,
    },
  });
  // The awaits inside the list run one after another, so the connectors are saved in the order
  // written.
  const saved = [
    await m.save(draft("sqlite", "Plant tags", { file: "/data/tags.db" })),
    await m.save(draft("postgres", "Plant DB", { host: "db1", database: "plant", user: "reader" })),
    await m.save(
      draft("mysql", "Line DB", { host: "db2", database: "line", user: "reader" }, { secrets: { password: LINE_PASSWORD }, readOnly: true }),
    ),
    await m.save(draft("web", "Internet", {})),
    await m.save(draft("sqlite", "Spare tags", { file: "/data/spare.db" }, { readOnly: true })),
    await m.save(draft("ldap", "Directory", { url: "ldaps://dc01", baseDn: "dc=example" })),
  ];
  for (const v of saved) byName[v.name] = v.id;
  // Spare tags and Directory are left out, so a test that needs them must add their ids itself.
  ids = [byName["plant-tags"], "gone", byName["plant-db"], byName["line-db"], byName.internet];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Holds what a task supplies; `m.context` adds `save`. The `work` folder is only named here, not
 * created, because the resolver merely joins paths.
 */
function baseContext(): Omit<OperationContext, "save"> {
  return { signal: new AbortController().signal, folder: join(dir, "work"), resolveRead: async (p) => join(dir, "work", p) };
}

describe("list and summaries", () => {
  it("lists each attached connector in order: blocked, unreachable (masked) and read only, with every operation's input", async () => {
    const text = await m.list(ids);
    // `query` is listed as read or write because its input decides: a select counts as a read, a
    // delete as a write.
    const tags = CALL_OPERATIONS.map((op) => {
      const kind = op.name === "query" ? "read or write" : op.name === "write_tag" ? "write" : "read";
      return `- ${op.name} [${kind}]: ${op.description}\n  input: ${op.input}`;
    });
    // The missing id leaves no line at all. A blocked connector gets only a heading with the
    // reason. An unreachable one keeps its usual heading, followed by the first line of the
    // failure with the password masked and the stack line dropped.
    expect(text).toBe(
      [
        "## plant-tags — SQLite file: Plant tags",
        ...tags,
        "## plant-db — PostgreSQL (cannot be used: Your organisation does not allow PostgreSQL connectors.)",
        "## line-db — MySQL / MariaDB: Line DB (read only)",
        "Not reachable: Could not connect as reader with •••.",
        "## internet — Internet: Internet (read only)",
        '- read_tag [read]: Reads one tag.\n  input: {"tag":"FT-101"}',
      ].join("\n"),
    );
  });

  it("says how connectors are attached when there are none, and gives nothing when every id is gone", async () => {
    expect(await m.list([])).toBe("No connectors are attached to this task. The user attaches them in the composer (Connectors).");
    // Ids that all lead nowhere give empty text, not the hint, which is kept for a task with no
    // ids.
    expect(await m.list(["gone", "also-gone"])).toBe("");
  });

  it("summarises the usable connectors in order, one whose operations fail with none", async () => {
    const summaries = await m.summaries(ids);
    // Plant DB is missing because it is blocked, while Line DB stays with no operations because
    // its driver cannot connect. Internet counts as read only although its draft left the switch
    // off.
    expect(summaries.map((s) => [s.name, s.label, s.kind, s.readOnly, s.operations.length])).toEqual([
      ["plant-tags", "Plant tags", "sqlite", false, CALL_OPERATIONS.length],
      ["line-db", "Line DB", "mysql", true, 0],
      ["internet", "Internet", "web", true, 1],
    ]);
    expect(summaries[0].operations.filter((o) => o.name === "write_tag" || o.name === "query")).toEqual([
      { name: "write_tag", kind: "write" },
      { name: "query", kind: "read or write" },
    ]);
    expect(await m.summaries([])).toEqual([]);
  });
});

describe("finding the connector", () => {
  // Null means the task's usual `ids`. Rows cannot name that variable directly, because the table
  // is built before `beforeEach` has filled it. A blocked connector is still named among the
  // task's connectors when a name is unknown.
  it.each([
    ["no ids", [] as string[], "plant-tags", NO_TASK_CONNECTORS],
    ["only ids the store lacks", ["gone"], "plant-tags", NO_TASK_CONNECTORS],
    ["an unknown name", null, "nope", 'No connector named "nope" in this task. Its connectors: plant-tags, plant-db, line-db, internet.'],
    ["a blocked connector", null, "plant-db", "plant-db cannot be used: Your organisation does not allow PostgreSQL connectors."],
  ])("refuses %s in describe and plan", async (_case, given, name, message) => {
    const task = given ?? ids;
    await expect(m.describe(task, name, undefined, m.context("t-1", baseContext()))).rejects.toThrow(message);
    await expect(m.plan(task, name, "read_tag", { tag: "A" })).rejects.toThrow(message);
    // `find` throws at once, so the call is wrapped in a function, where `describe` and `plan`
    // reject their promise.
    expect(() => m.find(task, name)).toThrow(message);
  });

  it("describes a target with the driver's description", async () => {
    expect(await m.describe(ids, "plant-tags", "FT-101", m.context("t-1", baseContext()))).toBe("Plant tags holds FT-101.");
  });
});

describe("plan refusals", () => {
  // Starts with a space because it follows straight on the sentence that gives the reason.
  const OFFERS = ` It offers: ${CALL_OPERATIONS.map((op) => op.name).join(", ")}.`;

  // The rows also fix the order of the checks: operation, then input, then read only. The unknown
  // operation `nope` is refused for its name although its input is no record either. The write to
  // Spare tags with an empty tag and a numeric value reports both input faults and does not
  // mention that the connector is read only.
  it.each([
    ["an operation the driver says is off", "plant-tags", "send_mail", {}, `${DRAFTS_ONLY}${OFFERS}`],
    ["an operation not offered, before its input", "plant-tags", "nope", "not a record", `plant-tags has no operation "nope".${OFFERS}`],
    ["any operation of a driver that offers none", "directory", "search", {}, 'directory has no operation "search". It offers no operations.'],
    [
      "a missing field",
      "plant-tags",
      "read_tag",
      undefined,
      'Invalid input for plant-tags.read_tag — tag: Invalid input: expected string, received undefined. Expected: {"tag":"FT-101"}',
    ],
    [
      "an input that is not a record",
      "plant-tags",
      "read_tag",
      ["FT-101"],
      'Invalid input for plant-tags.read_tag — input: Invalid input: expected object, received array. Expected: {"tag":"FT-101"}',
    ],
    [
      "every issue, before read only",
      "spare-tags",
      "write_tag",
      { tag: "", value: 1 },
      "Invalid input for spare-tags.write_tag — tag: Too small: expected string to have >=1 characters; " +
        'value: Invalid input: expected string, received number. Expected: {"tag":"FT-101","value":"1"}',
    ],
    [
      "a write on a read-only connector",
      "spare-tags",
      "write_tag",
      { tag: "A", value: "1" },
      "spare-tags is read only: write_tag would change data in it. Tell the user what you would have changed instead.",
    ],
    [
      "a statement that writes on a read-only connector",
      "spare-tags",
      "query",
      { sql: "DELETE FROM tags" },
      "spare-tags is read only: query would change data in it. Tell the user what you would have changed instead.",
    ],
  ])("refuses %s", async (_case, name, op, input, message) => {
    // The two extra ids are looked up inside the test because `byName` is still empty when the
    // table is built.
    await expect(m.plan([...ids, byName["spare-tags"], byName.directory], name, op, input)).rejects.toThrow(message);
  });

  it("names the organisation's policy when it makes every connector read only, and refuses hosts it does not allow", async () => {
    // Replaces the whole policy, so the list of allowed kinds no longer applies. Plant tags has
    // its own switch off, which leaves the policy as the only reason for the refusal.
    policy = { connectorsReadOnly: true, connectorHosts: ["*.example.com"] };
    await expect(m.plan(ids, "plant-tags", "write_tag", { tag: "A", value: "1" })).rejects.toThrow(
      "plant-tags is read only (your organisation's policy): write_tag would change data in it. Tell the user what you would have changed instead.",
    );
    // Reading stays possible under the policy, because the statement itself decides whether this
    // call is a write.
    expect((await m.plan(ids, "plant-tags", "query", { sql: "select 1" })).write).toBe(false);
    await expect(m.plan(ids, "plant-tags", "fetch", { url: "https://evil.test/x" })).rejects.toThrow(
      "Your organisation does not allow connectors to reach evil.test.",
    );
    // The host is taken from the address in the input and matched against the `*.example.com`
    // pattern; the plan then carries it in `hosts`.
    expect((await m.plan(ids, "plant-tags", "fetch", { url: "https://docs.example.com/a" })).hosts).toEqual(["docs.example.com"]);
  });
});

describe("plans", () => {
  // A write offers one editable field with its present value and has no confirmation, while a read
  // has nothing to edit but may have one. With the same limit of 500, the select carries a reason
  // and the delete does not. A query sent without a limit is planned with 10.
  it.each([
    ["a read", "read_tag", { tag: "FT-101" }, { write: false, editable: null, confirm: null, title: "Plant tags · read_tag", preview: null }],
    ["a write", "write_tag", { tag: "FT-101", value: "7" }, { write: true, editable: { field: "value", value: "7" }, confirm: null }],
    ["a keyed read", "open_page", { site: "a.example" }, { write: false, confirm: { why: "It opens a.example.", key: "a.example" } }],
    [
      "a read decided from its input, defaults filled in",
      "query",
      { sql: "SELECT 1", limit: 500 },
      { write: false, editable: null, confirm: { why: "It reads many rows." }, title: "Plant tags · Query 500", preview: "SQL:\nSELECT 1" },
    ],
    [
      "a write decided from its input",
      "query",
      { sql: "DELETE FROM t", limit: 500 },
      { write: true, editable: { field: "sql", value: "DELETE FROM t" }, confirm: null, input: { sql: "DELETE FROM t", limit: 500 } },
    ],
    ["a read with the default", "query", { sql: "select 2" }, { input: { sql: "select 2", limit: 10 }, hosts: [] }],
  ])("plans %s", async (_case, op, input, expected) => {
    const plan = await m.plan(ids, "plant-tags", op, input);
    // Only the fields a row names are compared, so a row can leave out the title or the preview.
    expect(plan).toMatchObject(expected);
    expect(plan.connector.id).toBe(byName["plant-tags"]);
    expect(plan.op.name).toBe(op);
  });

  it("never asks a write for its confirmation", async () => {
    // A limit of 500 would give a reason for a read, so the mock stays uncalled only because the
    // statement is a write.
    await m.plan(ids, "plant-tags", "query", { sql: "DELETE FROM t", limit: 500 });
    expect(confirmQuery).not.toHaveBeenCalled();
  });

  it("goes on with the input and the reason when the preview fails", async () => {
    const plan = await m.plan(ids, "plant-tags", "peek", { at: "FT-101" });
    // The plan is still made: the input as indented JSON takes the place of the preview, and the
    // reason follows in brackets.
    expect(plan.preview).toBe('{\n  "at": "FT-101"\n}\n\n(Could not prepare the preview: The server did not answer.)');
  });
});

describe("run", () => {
  it("bounds a 500-row table, saving it as CSV, and measures all of it before bounding", async () => {
    const context = m.context("t-1", baseContext());
    // This operation accepts an undefined input, unlike `read_tag`, which is refused when its tag
    // is missing.
    const result = await m.run(await m.plan(ids, "plant-tags", "export_rows", undefined), context);
    expect(result.rows).toBe(500);
    // The size counts the rows alone, whereas the hash below covers the whole table.
    expect(result.bytes).toBe(Buffer.byteLength(JSON.stringify(EXPORT_TABLE.rows), "utf8"));
    // There are more bytes than characters, so the table holds text beyond ASCII, and a size taken
    // from the string's length would fail.
    expect(result.bytes).toBeGreaterThan(JSON.stringify(EXPORT_TABLE.rows).length);
    expect(result.hash).toBe(sha256(JSON.stringify(EXPORT_TABLE)));
    // The manager picks the file's name, so the test reads it from the task's data folder before
    // looking for it in the text.
    const [saved] = await readdir(m.dataDir("t-1"));
    expect(result.text).toContain(`Saved in full as @connector-data/${saved}`);
    // One heading line and 500 rows make 501; a line break at the end would make it 502.
    expect((await readFile(join(m.dataDir("t-1"), saved), "utf8")).split("\n")).toHaveLength(501);
  });

  it("measures a text result on its text", async () => {
    const result = await m.run(await m.plan(ids, "plant-tags", "read_tag", { tag: "FT-101" }), m.context("t-1", baseContext()));
    // The text is 11 ASCII characters, hence 11 bytes. There is no `rows` count, as the result is
    // not a table.
    expect(result).toEqual({ ok: true, text: "FT-101 = 42", bytes: 11, hash: sha256("FT-101 = 42") });
  });

  it("checks the input again, so that the user's version of the editable field must still fit its schema", async () => {
    const context = m.context("t-1", baseContext());
    const plan = await m.plan(ids, "plant-tags", "query", { sql: "DELETE FROM t" });
    // Changes the statement in a copy of the plan, as an edit between planning and running would.
    // The limit of 10 that `plan` filled in stays, as the result text shows.
    const edited = (sql: unknown) => ({ ...plan, input: { ...plan.input, sql } });
    expect((await m.run(edited("DELETE FROM u"), context)).text).toBe("Ran DELETE FROM u (limit 10).");
    // One character over the schema's limit of 40, so the edit is refused although the original
    // plan was accepted.
    await expect(m.run(edited("x".repeat(41)), context)).rejects.toThrow(
      "Invalid input for plant-tags.query — sql: Too big: expected string to have <=40 characters. Expected: ",
    );
    await expect(m.run(edited(7), context)).rejects.toThrow("Invalid input for plant-tags.query — sql: Invalid input: expected string");
  });

  it("passes an operation's failure on unchanged, and runs a plan that names its operation only", async () => {
    const context = m.context("t-1", baseContext());
    const plan = await m.plan(ids, "plant-tags", "read_tag", { tag: "FT-101" });
    const stop = new Error("Stopped");
    // Puts a failing `run` into the plan's own operation, so the failure shows that the manager
    // uses the function the plan carries.
    const failing: AgentPlan = { ...plan, op: { ...plan.op, run: () => Promise.reject(stop) } };
    // `toBe` asks for the very same error object, so wrapping it in a new error with the same
    // message would fail.
    await expect(m.run(failing, context)).rejects.toBe(stop);
    // With just a name in the plan, the manager has to look the operation up on the connector
    // again.
    expect((await m.run({ ...plan, op: { name: "read_tag" } }, context)).text).toBe("FT-101 = 42");
  });
});

describe("context", () => {
  it("hands the task's signal, folder and resolver through", async () => {
    const base = baseContext();
    const context = m.context("t-1", base);
    expect([context.signal, context.folder, await context.resolveRead("a.txt")]).toEqual([base.signal, base.folder, join(dir, "work", "a.txt")]);
  });

  // Only the part after the last slash or backslash is used, which keeps the file inside the
  // task's folder: `a/b/c.txt` becomes `c.txt`. If that part is empty, is one or two dots, or
  // holds a null character, the name becomes `file`.
  it.each([
    ["a/b/c.txt", "c.txt"],
    ["a\\b\\d.txt", "d.txt"],
    ["plain.csv", "plain.csv"],
    ["a/", "file"],
    ["", "file"],
    [".", "file"],
    ["a/..", "file"],
    ["..\\..", "file"],
    ["x\0y", "file"],
  ])("saves %j as %j in the task's connector data, making the folders", async (name, file) => {
    const context = m.context("t-9", baseContext());
    const path = await context.save(name, "data");
    expect(path).toBe(join(dir, "connectors", "t-9", "connector-data", file));
    expect(await readFile(path, "utf8")).toBe("data");
  });

  it("writes bytes and replaces a file of the same name", async () => {
    const context = m.context("t-1", baseContext());
    // `x/report.bin` and `report.bin` both come down to `report.bin`, so the second save replaces
    // the first. This save also makes the folder that the direct write below needs.
    const first = await context.save("x/report.bin", "old");
    await writeFile(join(m.dataDir("t-1"), "other.txt"), "kept");
    const path = await context.save("report.bin", new Uint8Array([1, 2, 3]));
    expect(path).toBe(first);
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    // The other file is still there, so a save replaces its own file and does not clear the
    // folder. Sorting is needed because `readdir` promises no order.
    expect((await readdir(m.dataDir("t-1"))).sort()).toEqual(["other.txt", "report.bin"]);
  });
});
