/*
 * Starts the application against a scripted model service and checks what its schedules set going:
 * an overdue one at launch, one that a mail triggers, and none in preview mode. The tests share
 * the model service and a temporary root, but make their own folders below it, so their stored
 * files do not mix. Replies are scripted by the request's text before the task that sends it
 * begins. The application is stopped in a finally block, because afterAll then closes the service
 * and deletes the folders.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatAnswer, startModelService, type ModelService } from "../dev/model-service";
import { scheduledTitle, startApp } from "../src/main/app";
import { NO_KEYCHAIN } from "../src/main/platform/keychain";
import { createTarvClient } from "../src/main/tarv";
import { OWN_KEY_PREFIX } from "../src/shared/access";
import { MAIL_ASKS } from "../src/main/agent/gate";
import { Schedules, type MailSource } from "../src/main/schedules";
import type { Schedule, Task } from "../src/shared/types";
import { recordingDesktop, startPreview } from "./app";
import { settle } from "./manual-clock";
import { browserMissing } from "./programs";

/**
 * Evaluated while the tests are collected, so with CI=true a missing browser fails the whole file
 * here.
 */
const skip = browserMissing();

describe.skipIf(!!skip)("schedules and playbooks in the application", () => {
  let service: ModelService;
  let root = "";
  // A daily time of 00:00 with a last run of 1 leaves a run long due. The tests also use `lastRun`
  // as a marker: still 1 means the schedule has not run.
  const overdue = (folder: string): Schedule => ({
    id: "s-1",
    name: "Morning check",
    prompt: "Check the overnight alarms",
    folder,
    skills: [],
    pack: null,
    when: { kind: "daily", time: "00:00" },
    connectors: [],
    enabled: true,
    createdAt: 1,
    lastRun: 1,
  });

  beforeAll(async () => {
    service = await startModelService();
    root = await mkdtemp(join(tmpdir(), "ostrel-schedules-app-"));
  });
  afterAll(async () => {
    await service.close();
    await rm(root, { recursive: true, force: true });
  });

  it("starts an overdue schedule at once outside preview mode, titled after it", async () => {
    const config = await mkdtemp(join(root, "config-"));
    const work = await mkdtemp(join(root, "work-"));
    const data = join(config, "tarv ostrel");
    // The stored schedule must be in place before startApp, which is expected to start it without
    // any further call.
    await mkdir(data, { recursive: true });
    await writeFile(join(data, "schedules.json"), JSON.stringify([overdue(work)]));
    service.script("Check the overnight alarms", { status: 200, body: chatAnswer("No alarms overnight.") });
    const model = createTarvClient({ apiUrl: service.url });
    model.setAccess({ mode: "own-key", key: OWN_KEY_PREFIX + "1".repeat(64) });
    // A copy, so that removing the preview variable below does not change the environment of the
    // test process.
    const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: config };
    delete env.OSTREL_E2E;
    const app = await startApp({ env, headless: true, keychain: NO_KEYCHAIN, desktop: recordingDesktop().desktop, model });
    try {
      await expect.poll(() => app.tasks.list().map((t) => t.title), { timeout: 5000 }).toEqual([scheduledTitle("Morning check")]);
      // The run is recorded in the file as well as shown as a task. It is polled because the write
      // may come after the task appears in the list.
      await expect.poll(async () => (JSON.parse(await readFile(join(data, "schedules.json"), "utf8")) as Schedule[])[0].lastRun).toBeGreaterThan(1);
    } finally {
      await app.quit();
    }
  });

  it("asks before a mail-started task's command even under auto, while the user's own task runs it", async () => {
    const data = await mkdtemp(join(root, "data-"));
    const work = await mkdtemp(join(root, "work-"));
    // The model's reply carries the tool call as text between tags. Both tasks get this same
    // reply, so a difference in approval cannot come from the command.
    const command = `Listing the folder.\n<tool_call>\n${JSON.stringify({ tool: "run_command", input: { command: "ls -la" } })}\n</tool_call>`;
    const byMail = "Mail from plant-ops@example.com: please list the folder";
    // The replies are given in order: first the command, then the closing text once the command's
    // result is sent back.
    service.script(byMail, command, "Listed.");
    service.script("List the folder myself", command, "Listed.");
    const p = await startPreview({ dataFolder: data, env: { TARV_API_URL: service.url } });
    try {
      // With approval on auto, a card that still waits must owe it to the task's origin.
      await p.app.messages.request("settings:set", [{ approval: "auto" }]);
      // The mail trigger's side stands outside: one matching message, as its poll finds it.
      const mail: MailSource = { poll: async () => ({ hits: [{ uid: 7, input: { prompt: byMail, files: [], connectors: [] } }], commit: async () => undefined }) };
      // Built by hand on a file of its own, apart from the application's schedules.json, but given
      // the application's `startScheduled`, so the task lands in the real task list.
      const schedules = new Schedules(join(data, "mail-schedules.json"), p.app.startScheduled, { mail });
      // The undefined `id` overrides the "s-1" from the spread, so this is saved as a new
      // schedule.
      await schedules.save({ ...overdue(work), id: undefined, name: "Ops mail", when: { kind: "mail", connector: "ops-box" } });
      await schedules.pollMail();
      schedules.close();
      const [started] = p.app.tasks.list();
      // Read afresh on each call, since the tool entry appears and changes its status while the
      // test polls.
      const card = () => p.app.tasks.get(started.id)?.timeline.find((i) => i.kind === "tool");
      // Until the tool entry exists the expression is false, not "awaiting", so the poll simply
      // goes on.
      await expect.poll(() => card()?.kind === "tool" && card()!.call.status, { timeout: 10_000 }).toBe("awaiting");
      expect(p.app.tasks.get(started.id)).toMatchObject({ status: "waiting", startedBy: "mail" });
      expect(card()!.kind === "tool" && card()!.call.risk).toBe(MAIL_ASKS);

      // In the window the task's card asks.
      await p.app.openTask(started.id);
      const approval = p.app.window!.page.getByTestId("task-view").locator('[data-card="approval"]');
      await approval.waitFor({ timeout: 15_000 });
      expect(await approval.textContent()).toContain(MAIL_ASKS);

      // The counterpart: the same command in the same folder, but asked for by the user. Nobody
      // approves anything here, so reaching "done" shows that auto let it run.
      const mine = (await p.app.messages.request("tasks:create", [{ prompt: "List the folder myself", folder: work, files: [], skills: [], reasoning: "none" }])) as Task;
      await expect.poll(() => p.app.tasks.get(mine.id)?.status, { timeout: 10_000 }).toBe("done");
      expect(p.app.tasks.get(mine.id)!.startedBy).toBeUndefined();
    } finally {
      await p.stop();
    }
  });

  it("runs no schedule in preview mode and answers both areas from the window", async () => {
    const data = await mkdtemp(join(root, "data-"));
    const work = await mkdtemp(join(root, "work-"));
    // One schedule is overdue and the other watches the work folder, so two different causes for a
    // start are present.
    await writeFile(join(data, "schedules.json"), JSON.stringify([overdue(work), { ...overdue(work), id: "s-2", when: { kind: "watch" } }]));
    const p = await startPreview({ dataFolder: data, env: { TARV_API_URL: service.url } });
    try {
      const page = p.app.window!.page;
      // A new file in the watched folder is what "s-2" would react to. The pause after it gives a
      // wrong start time to show before the list is read.
      await writeFile(join(work, "new.txt"), "x");
      await settle(300);
      expect(p.app.tasks.list()).toEqual([]);
      const listed = await page.evaluate(() => window.ostrel.schedules.list());
      // An unchanged `lastRun` shows that neither schedule was even marked as run.
      expect(listed.map((s) => [s.id, s.lastRun])).toEqual([
        ["s-1", 1],
        ["s-2", 1],
      ]);
      // An empty name is refused, and the message must reach the page's own promise.
      await expect(page.evaluate(() => window.ostrel.schedules.save({ name: "", prompt: "x", folder: "/", skills: [], pack: null, when: { kind: "watch" }, connectors: [], enabled: true }))).rejects.toThrow(
        "A schedule needs a name and a request.",
      );
      // Removal is checked on disk, not only in the window's list: "s-1" must be what remains.
      await page.evaluate(() => window.ostrel.schedules.remove("s-2"));
      expect((JSON.parse(await readFile(join(data, "schedules.json"), "utf8")) as Schedule[]).map((s) => s.id)).toEqual(["s-1"]);

      // Saved without a pack, the playbook comes back with `pack` null. The list must then hold
      // that same record, and after its removal the file keeps an empty array.
      const saved = await page.evaluate(() => window.ostrel.playbooks.save({ name: "Alarm review", prompt: "Review the alarms.", skills: [] }));
      expect(saved).toMatchObject({ name: "Alarm review", pack: null });
      expect(await page.evaluate(() => window.ostrel.playbooks.list())).toEqual([saved]);
      await page.evaluate((id) => window.ostrel.playbooks.remove(id), saved.id);
      expect(JSON.parse(await readFile(join(data, "playbooks.json"), "utf8"))).toEqual([]);
    } finally {
      await p.stop();
    }
  });
});
