// A SQLite connector end to end: a scripted turn against the local model service reads through the real
// connector manager and kind, then writes once the user allows it.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModelService, type ModelService, type RecordedRequest } from "../../../../dev/model-service";
import { memoryKeychain } from "../../../../test/fake-keychain";
import { cards, tempFolder, until, useTempData } from "../../../../test/tool-task";
import { OWN_KEY_PREFIX } from "../../../shared/access";
import { DEFAULT_SETTINGS, type Settings } from "../../../shared/types";
import { ConnectorManager } from "../../connectors/manager";
import { FileConnectorStore } from "../../connectors/store";
import { createSend } from "../../net/http";
import { RequestScheduler } from "../../scheduler";
import { createTarvClient, type ChatMessage } from "../../tarv";
import { TaskManager } from "../runner";
import type { TaskRun } from "../task-run";

describe("a SQLite connector in a turn", () => {
  const send = createSend({ caFile: null });
  let svc: ModelService;
  let manager: ConnectorManager;
  let folder = "";
  let file = "";
  let id = "";

  // The database is filled and closed before the connector is saved, so the rows are in the file
  // when the connector opens it. One tag lies in area A100 and one in A200, which lets the read
  // show that its filter works.
  beforeAll(async () => {
    await useTempData();
    folder = await tempFolder("sqlite-turn");
    file = join(folder, "plant.db");
    const db = new Database(file);
    db.exec("create table tags (tag text not null, area text); insert into tags values ('FT-101', 'A100'), ('PT-102', 'A200')");
    db.close();
    svc = await startModelService();
    const store = new FileConnectorStore(await tempFolder("sqlite-turn-store"), memoryKeychain());
    await store.load();
    // The manager's own fetch rejects, so a connector that tried the network would fail the turn;
    // the model client uses send instead.
    manager = new ConnectorManager({
      store,
      fetch: () => Promise.reject(new Error("No network in this test.")),
      openExternal: async () => false,
      policy: () => null,
      strict: () => "offline",
      dataRoot: folder,
    });
    // The task is given the returned id, while the model's calls name the connector "plant-db",
    // after its label. With readOnly false, the write can go as far as asking.
    id = (await manager.save({ kind: "sqlite", label: "Plant DB", settings: { file }, secrets: {}, readOnly: false })).id;
  });

  afterAll(async () => {
    await manager.closeAll();
    await svc.close();
    await send.close();
  });

  it("reads without asking, asks before the write and runs it once allowed; the new row is in the file", async () => {
    const model = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
    model.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"0".repeat(64)}` });
    const tasks = new TaskManager(() => ({ ...DEFAULT_SETTINGS, approval: "ask" }) as Settings, () => undefined, () => undefined, { connectors: manager }, { model });
    // The random number makes the prompt unique; it is both the key of the script and the filter
    // for this turn's requests below.
    const prompt = `List area A100's tags and add LT-103 ${Math.random()}`;
    const query = (sql: string, params: unknown[]) =>
      `<tool_call>${JSON.stringify({ tool: "connector_call", input: { connector: "plant-db", operation: "query", input: { sql, params } } })}</tool_call>`;
    const insert = "INSERT INTO tags (tag, area) VALUES (?, ?)";
    // Three replies for three requests: the read, the write, then the closing text that ends the
    // turn.
    svc.script(prompt, query("SELECT tag FROM tags WHERE area = ? ORDER BY tag", ["A100"]), query(insert, ["LT-103", "A100"]), "Listed and added.");
    const task = tasks.create({ prompt, folder, files: [], skills: [], reasoning: "none", connectors: [id] });
    const run: TaskRun = tasks.require(task.id);

    // Had the read asked too, this wait would end at its card and the check for "done" below would
    // fail.
    await until(() => run.approvals.size > 0);
    const [read, write] = cards(run);
    expect(read).toMatchObject({ status: "done", kind: "connector" });
    // The editable field of the card must hold the exact SQL the model sent, placeholders
    // included.
    expect(write).toMatchObject({ status: "awaiting", editable: insert });
    tasks.respond(task.id, write.id, "allow");
    // The run goes on after respond returns, so the test waits for its controller to be cleared
    // before looking at the outcome.
    await until(() => run.controller === null);
    expect(task.status).toBe("done");

    // The last message of each request is what the model was just told: index 0 has no tool result
    // yet, 1 carries the rows read and 2 the result of the write.
    const results = svc.requests
      .filter((r: RecordedRequest) => r.task === prompt)
      .map((r) => (r.json as { messages: ChatMessage[] }).messages.at(-1)?.content);
    expect(String(results[1])).toContain("FT-101");
    expect(String(results[1])).not.toContain("PT-102");
    expect(String(results[2])).toContain("Done. 1 row affected.");
    // A separate read-only connection checks the file itself, not what the connector reported.
    const db = new Database(file, { readonly: true });
    expect(db.prepare("select tag from tags where area = 'A100' order by tag").all()).toEqual([{ tag: "FT-101" }, { tag: "LT-103" }]);
    db.close();
  });
});
