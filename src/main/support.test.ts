import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakeConnectors } from "../../test/fake-connectors";
import { answeredDialogs } from "../../test/save-dialog";
import { taskFixture } from "../../test/task-fixture";
import { DEFAULT_SETTINGS, EMPTY_METRICS, indexEntry, type Settings, type Task } from "../shared/types";
import { AuditLog, auditFile, readLines } from "./agent/audit";
import { TaskManager } from "./agent/runner";
import { enableAtRest } from "./at-rest";
import type { ConnectorView, Mask } from "./connectors/contract";
import { APP_VERSION } from "./platform/app-info";
import { configureStore, saveIndex, saveTask, tasksDir } from "./store";
import { OWN_KEY_PREFIX } from "../shared/access";
import {
  appFacts,
  exportAudit,
  exportSupportBundle,
  maskSecrets,
  supportBundle,
  UNSEALED_TRAIL_NOTE,
  withoutUserinfo,
  type BundleServices,
  type SupportBundle,
} from "./support";

let root = "";
const data = () => join(root, "data");
const work = () => join(root, "work");

async function storeTasks(tasks: Task[]): Promise<TaskManager> {
  for (const task of tasks) await saveTask({ task, conversation: [], checkpoints: [] });
  await saveIndex(tasks.map(indexEntry));
  const manager = new TaskManager(() => DEFAULT_SETTINGS, () => undefined, () => undefined);
  await manager.load();
  return manager;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-support-"));
  await mkdir(work());
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(() => enableAtRest(null));

describe("the audit export", () => {
  let manager: TaskManager;
  const longTitle = "Commissioning report for line 4 with every drive and valve checked";

  beforeAll(async () => {
    configureStore({ dataDir: data() });
    manager = await storeTasks([
      taskFixture({ id: "empty", folder: work() }),
      taskFixture({ id: "long", title: longTitle, folder: work() }),
      taskFixture({ id: "sealed", folder: work() }),
      taskFixture({ id: "changed", folder: work() }),
    ]);
  });

  const trail = async (id: string, count: number) => {
    const log = new AuditLog(auditFile(data(), id));
    for (let i = 0; i < count; i++) void log.append({ type: "message", text: `step ${i}, "quoted"`, files: [] });
    await log.flush();
    return log;
  };

  it.each([
    ["csv", "seq,at,type,details,hash", "audit-Check-the-pumps.csv", { name: "CSV", extensions: ["csv"] }],
    ["jsonl", "\n", "audit-Check-the-pumps.jsonl", { name: "JSON Lines", extensions: ["jsonl"] }],
  ])("exports a task without events as %s", async (format, content, name, filter) => {
    const target = join(work(), `empty.${format}`);
    const { dialogs, views } = answeredDialogs(() => target);
    expect(await exportAudit({ tasks: manager, dialogs, dataDir: data() }, "empty", format)).toEqual({
      file: target,
      intact: true,
      events: 0,
      note: UNSEALED_TRAIL_NOTE,
    });
    expect(views[0]).toMatchObject({ title: "Export audit trail", folder: work(), name, filters: [filter] });
    expect(await readFile(target, "utf8")).toBe(content);
  });

  it.each([["xml"], [undefined], ["CSV"]])("writes any format but csv, here %s, as JSON Lines under a title cut to 40", async (format) => {
    const { dialogs, views } = answeredDialogs(() => null);
    expect(await exportAudit({ tasks: manager, dialogs, dataDir: data() }, "long", format)).toBeNull();
    expect(views[0].name).toBe("audit-Commissioning-report-for-line-4-with-eve.jsonl");
    expect(views[0].filters).toEqual([{ name: "JSON Lines", extensions: ["jsonl"] }]);
  });

  it("writes a sealed trail as plain text, without the events appended while the dialog is open", async () => {
    enableAtRest(randomBytes(32));
    const log = await trail("sealed", 3);
    const before = await readLines(auditFile(data(), "sealed"));
    const target = join(work(), "sealed.jsonl");
    const { dialogs } = answeredDialogs(async () => {
      await log.append({ type: "status", status: "done" });
      return target;
    });
    const answer = await exportAudit({ tasks: manager, dialogs, dataDir: data() }, "sealed", "jsonl");
    expect(answer).toEqual({ file: target, intact: true, events: 3 });
    const raw = (await readFile(auditFile(data(), "sealed"), "utf8")).trim().split("\n");
    expect(raw).toHaveLength(4);
    expect(raw.every((line) => line.startsWith("enc:"))).toBe(true);
    const written = await readFile(target, "utf8");
    expect(written).toBe(before.map((line) => JSON.stringify(line) + "\n").join(""));
    expect(written).toContain('"text":"step 0, \\"quoted\\""');

    const csvFile = join(work(), "sealed.csv");
    const csv = answeredDialogs(() => csvFile);
    expect(await exportAudit({ tasks: manager, dialogs: csv.dialogs, dataDir: data() }, "sealed", "csv")).toMatchObject({ intact: true, events: 4 });
    const rows = (await readFile(csvFile, "utf8")).split("\n");
    expect(rows).toHaveLength(5);
    expect(rows[1]).toMatch(/^1,\d{4}-\d\d-\d\dT[^,]+,message,"\{""text"":""step 0, \\""quoted\\""""/);
    expect(rows[4].endsWith(",")).toBe(false);
  });

  it("still exports a changed trail, and reports it broken", async () => {
    await trail("changed", 3);
    const file = auditFile(data(), "changed");
    const lines = (await readFile(file, "utf8")).split("\n");
    lines[1] = lines[1].replace("step 1", "step one");
    await writeFile(file, lines.join("\n"));
    const { dialogs } = answeredDialogs(() => join(work(), "changed.csv"));
    expect(await exportAudit({ tasks: manager, dialogs, dataDir: data() }, "changed", "csv")).toMatchObject({ intact: false, events: 3 });
    expect(await readFile(join(work(), "changed.csv"), "utf8")).toContain("step one");

    // A line that no longer reads is left out and breaks the chain where it stood.
    lines[1] = "{not json";
    await writeFile(file, lines.join("\n"));
    const again = answeredDialogs(() => join(work(), "changed.jsonl"));
    expect(await exportAudit({ tasks: manager, dialogs: again.dialogs, dataDir: data() }, "changed", "jsonl")).toMatchObject({ intact: false, events: 2 });
  });

  it("fails for an unknown task without showing a dialog", async () => {
    const { dialogs, views } = answeredDialogs(() => null);
    await expect(exportAudit({ tasks: manager, dialogs, dataDir: data() }, "missing", "csv")).rejects.toThrow("No such task.");
    expect(views).toEqual([]);
  });
});

function view(over: Partial<ConnectorView> & Pick<ConnectorView, "id" | "kind">): ConnectorView {
  return {
    name: `${over.id}-name`,
    label: `${over.id} label`,
    settings: { host: "plant-sql.internal", database: "ProcessHistory" },
    readOnly: false,
    source: "personal",
    createdAt: 1,
    updatedAt: 2,
    status: { state: "ok" },
    secrets: ["password"],
    signedIn: false,
    secretsPersist: true,
    ...over,
  };
}

describe("the support bundle", () => {
  let manager: TaskManager;
  let downloads = "";
  const bundleFile = () => join(root, "bundle.json");
  const secret = "Sup3rSecretPassw0rd";
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    recentFolders: ["/home/ana/Customer Alpha", "/home/ana/Line 4"],
    trustedSkillFolders: ["/home/ana/skills"],
    commandAllow: ["python *", "make test", "ls"],
    retentionDays: 30,
    industry: "machine",
  };
  const views = [
    view({
      id: "c-fail",
      kind: "mssql",
      status: { state: "failing", detail: `Login failed for sa with ${secret} at https://sa:${secret}@plant-sql.internal/db. ${"x".repeat(1000)}` },
    }),
    view({ id: "c-ok", kind: "rest", readOnly: true, blocked: "Your organisation blocks REST connectors.", secretsPersist: false }),
    view({ id: "account:knowledge", kind: "knowledge", source: "account", status: { state: "signIn" } }),
  ];
  const mask: Mask = (store, id, text) =>
    Object.values(store.secretsOf(id))
      .filter((value) => value.length >= 4)
      .reduce((out, value) => out.split(value).join("•••"), text);
  const fake = fakeConnectors({ dataDir: root });
  const store = { ...fake.store, secretsOf: (id: string): Record<string, string> => (id === "c-fail" ? { password: secret } : {}) };

  const services = (answer: () => string | null, over: Partial<BundleServices> = {}) => {
    const shown = answeredDialogs(answer);
    const s: BundleServices = {
      tasks: manager,
      dialogs: shown.dialogs,
      downloads: async () => downloads,
      settings: () => settings,
      connectors: { views: () => views, mask: (id, text) => mask(store, id, text) },
      app: async () => appFacts(APP_VERSION, false, null),
      apiUrl: "https://ana:key-123@api.example.test/v1",
      encryptedAtRest: () => true,
      ...over,
    };
    return { s, views: shown.views };
  };

  const privateTask = (i: number): Task =>
    taskFixture({
      id: `task-${String(i).padStart(3, "0")}`,
      title: `Private title ${i}`,
      folder: `/home/ana/Customer Alpha/job-${i}`,
      status: i % 2 ? "done" : "error",
      createdAt: Date.UTC(2025, 0, 1) + i * 1000,
      updatedAt: Date.UTC(2025, 0, 2) + i * 60_000,
      skills: ["pump-sizing"],
      connectors: i % 3 ? ["c-ok"] : [],
      pack: i % 2 ? "machine" : null,
      usage: { requests: i, input: 10 * i, output: i, reasoning: 0, cost: 0.5, currency: "USD" },
      metrics: { ...EMPTY_METRICS, repeats: i },
      notes: "Private note",
      outputs: ["/home/ana/Customer Alpha/private-output.xlsx"],
      timeline: [
        { kind: "user", id: "m", at: 1, text: "Private message", files: ["private-attachment.pdf"] },
        {
          kind: "tool",
          id: "c",
          at: 2,
          call: { id: "c", tool: "run_command", kind: "execute", title: "Run private-command", input: { command: "private-input" }, status: "done", startedAt: 2, output: "Private output" },
        },
        { kind: "assistant", id: "a", at: 3, text: "Private reply" },
        { kind: "notice", id: "w", at: 4, text: "A warning stays out.", tone: "warning" },
        { kind: "notice", id: "e1", at: 5, text: `First failure ${"e".repeat(400)}`, tone: "error" },
        { kind: "notice", id: "e2", at: 6, text: "Second failure.", tone: "error" },
      ],
    });

  beforeAll(async () => {
    configureStore({ dataDir: join(root, "bundle-data") });
    downloads = join(root, "Downloads");
    await mkdir(downloads);
    manager = await storeTasks(Array.from({ length: 120 }, (_, i) => privateTask(i)));
    // One of the 50 most recent no longer reads.
    await writeFile(join(tasksDir(), "task-110.json"), "{ broken");
  });

  it("proposes the Downloads folder and today's name, and reads no task when cancelled", async () => {
    const { s, views: shown } = services(() => null);
    expect(await exportSupportBundle(s)).toBeNull();
    const today = new Date().toISOString().slice(0, 10);
    expect(shown[0]).toMatchObject({ title: "Export support bundle", folder: downloads, name: `tarv-ostrel-support-${today}.json` });
    expect(shown[0].filters).toEqual([{ name: "JSON", extensions: ["json"] }]);
    expect(manager.runs.size).toBe(0);
  });

  it("lists the 50 most recently updated tasks that still read, most recent first, with their numbers and errors", async () => {
    const { s } = services(bundleFile);
    expect(await exportSupportBundle(s)).toBe(bundleFile());
    const text = await readFile(bundleFile(), "utf8");
    expect(text.startsWith('{\n  "generated": "')).toBe(true);
    const bundle = JSON.parse(text) as SupportBundle;
    const expected = Array.from({ length: 50 }, (_, i) => `task-${String(119 - i).padStart(3, "0")}`).filter((id) => id !== "task-110");
    expect(bundle.tasks.map((t) => t.id)).toEqual(expected);
    expect(bundle.tasks[0]).toEqual({
      id: "task-119",
      status: "done",
      created: new Date(Date.UTC(2025, 0, 1) + 119_000).toISOString(),
      updated: new Date(Date.UTC(2025, 0, 2) + 119 * 60_000).toISOString(),
      steps: 119,
      tokens: { input: 1190, output: 119 },
      metrics: { ...EMPTY_METRICS, repeats: 119 },
      pack: "machine",
      skills: 1,
      connectors: 1,
      errors: [`First failure ${"e".repeat(300 - 14)}`, "Second failure."],
    });
    expect(Object.keys(bundle.tasks[0].metrics)).toEqual(Object.keys(EMPTY_METRICS));
    expect(bundle.tasks.find((t) => t.id === "task-108")).toMatchObject({ pack: null, connectors: 0, status: "error" });
  });

  it("writes its keys in order, the settings with their lists as counts, and the connectors' state", () => {
    const bundle = supportBundle({
      settings,
      tasks: [],
      connectors: views,
      mask: (id, text) => mask(store, id, text),
      app: appFacts(APP_VERSION, false, "Chrome/131.0"),
      apiUrl: "https://ana:key-123@api.example.test/v1",
      encryptedAtRest: false,
    });
    expect(Object.keys(bundle)).toEqual(["generated", "app", "system", "tarv", "encryptedAtRest", "settings", "connectors", "tasks"]);
    expect(bundle.app).toMatchObject({ version: APP_VERSION, packaged: false, webEngine: "Chrome/131.0" });
    expect(Object.keys(bundle.system)).toEqual(["platform", "release", "arch", "memoryGB", "locale"]);
    expect(bundle.system.platform).toBe(process.platform);
    expect(Number.isInteger(bundle.system.memoryGB)).toBe(true);
    expect(bundle.tarv).toEqual({ api: "https://api.example.test/v1" });
    expect(bundle.settings).toEqual({ ...settings, recentFolders: 2, trustedSkillFolders: 1, commandAllow: 3 });
    expect(Object.keys(bundle.settings)).toEqual([
      "approval", "reasoning", "recentFolders", "maxSteps", "taskBudget", "questions", "trustedSkillFolders",
      "disabledSkills", "commandAllow", "strict", "retentionDays", "industry",
    ]);

    const [failing, ok, knowledge] = bundle.connectors;
    expect(Object.keys(failing)).toEqual(["kind", "source", "readOnly", "status", "error", "blocked", "secretsPersist"]);
    expect(failing.error).toHaveLength(300);
    expect(failing.error!.startsWith("Login failed for sa with ••• at https://plant-sql.internal/db. xxx")).toBe(true);
    expect(ok).toEqual({ kind: "rest", source: "personal", readOnly: true, status: "ok", blocked: true, secretsPersist: false });
    expect(knowledge).toEqual({ kind: "knowledge", source: "account", readOnly: false, status: "signIn", blocked: false, secretsPersist: true });
    expect(supportBundle({ settings, tasks: [], app: bundle.app, apiUrl: "", encryptedAtRest: false }).connectors).toEqual([]);
  });

  it("holds nothing of the user's work, the connectors' names and settings, or any secret", async () => {
    const { s } = services(bundleFile);
    await exportSupportBundle(s);
    const text = await readFile(bundleFile(), "utf8");
    for (const word of [
      "Private", "private", "Customer Alpha", "/home/ana", "python", "pump-sizing", secret, "key-123", "ana:",
      "c-fail-name", "label", "ProcessHistory", "password", "A warning stays out",
    ]) {
      expect(text, word).not.toContain(word);
    }
  });

  it.each([
    ["https://u:p@h/x", "https://h/x"],
    ["see http://user@host:8080/a and ftp://a:b@c", "see http://host:8080/a and ftp://c"],
    ["https://u:p%40ss@h/x?q=a@b", "https://h/x?q=a@b"],
    ["mail ana@example.com, https://h/x", "mail ana@example.com, https://h/x"],
  ])("takes the user name and password out of %s", (text, clean) => {
    expect(withoutUserinfo(text)).toBe(clean);
  });

  const key = OWN_KEY_PREFIX + "5f".repeat(32);
  it.each([
    ["the key in use, whatever its form", "rejected k3y-in-use-00 here", "rejected [hidden] here"],
    ["an own key", `Invalid API key ${key} for user admin:PlantedPassw0rd@corp`, "Invalid API key [hidden] for user [hidden]@corp"],
    ["a cut own key and a gateway token", `key tarv_sk_5f5f… and tarv_gw_Ab9.-_x/y=`, "key [hidden]… and [hidden]"],
    ["user-info in an address", "upstream https://svc:PlantedPassw0rd@10.0.0.5/v1 failed", "upstream https://10.0.0.5/v1 failed"],
    ["a bearer token", "sent Authorization: Bearer abc.def-123, got 401", "sent Authorization: Bearer [hidden], got 401"],
    ["password-style pairs", 'login?user=ana&password=Hunter2&x=1 {"api_key": "zz-9"} secret: s3 pwd=p', 'login?user=ana&password=[hidden]&x=1 {"api_key": "[hidden]"} secret: [hidden] pwd=[hidden]'],
    ["plain words and mail addresses", "Timeout at 10:30 for ana@example.com; retry passed.", "Timeout at 10:30 for ana@example.com; retry passed."],
  ])("masks %s", (_case, text, masked) => {
    expect(maskSecrets(text, ["k3y-in-use-00"])).toBe(masked);
  });

  it("masks every secret in a task's errors before cutting them, and the key in use anywhere", () => {
    const inUse = OWN_KEY_PREFIX + "0a".repeat(32);
    const task = taskFixture({
      id: "planted",
      timeline: [
        // The password reaches past the cut: cut first, its address would no longer read as one.
        { kind: "notice", id: "e1", at: 1, text: `${"x".repeat(280)} https://svc:PlantedPassw0rd@10.0.0.5/v1`, tone: "error" },
        { kind: "notice", id: "e2", at: 2, text: `Invalid API key ${inUse} for user admin:PlantedPassw1rd@corp`, tone: "error" },
      ],
    });
    const bundle = supportBundle({
      settings: { ...settings, model: inUse },
      tasks: [task],
      app: appFacts(APP_VERSION, false, null),
      apiUrl: `https://api.example.test/v1?key=${inUse}`,
      encryptedAtRest: false,
      secrets: [inUse],
    });
    const text = JSON.stringify(bundle);
    for (const planted of ["Planted", inUse, "0a0a", "svc:"]) expect(text, planted).not.toContain(planted);
    expect(bundle.tasks[0].errors).toEqual([`${"x".repeat(280)} https://10.0.0.5/v1`, "Invalid API key [hidden] for user [hidden]@corp"]);
  });
});
