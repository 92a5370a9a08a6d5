import { mkdir, mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuditLog, auditFile } from "../src/main/agent/audit";
import { configureStore, saveIndex, saveTask } from "../src/main/store";
import { UNSEALED_TRAIL_NOTE, type SupportBundle } from "../src/main/support";
import { OWN_KEY_PREFIX } from "../src/shared/access";
import { indexEntry } from "../src/shared/types";
import { startPreview, type PreviewApp } from "./app";
import { browserMissing } from "./programs";
import { shadowClick, shadowCount, shadowText } from "./shadow";
import { taskFixture } from "./task-fixture";

const skip = browserMissing();
const PLANTED_KEY = OWN_KEY_PREFIX + "7c".repeat(32);
const PREVIEW_KEY = OWN_KEY_PREFIX + "0".repeat(64);

describe.skipIf(!!skip)("exports in the application", () => {
  let preview: PreviewApp;
  let work = "";
  const request = (channel: string, ...args: unknown[]) => preview.app.messages.request(channel, args);
  /** Answers the save dialog once it is open: with a file in the work folder, or Cancel. */
  const answer = async (name: string | null) => {
    await expect.poll(() => preview.app.dialogs.open).not.toBeNull();
    const view = preview.app.dialogs.open!;
    await preview.app.dialogs.answer(view.id, name === null ? null : [join(work, name)]);
    return view;
  };

  beforeAll(async () => {
    const dataFolder = await mkdtemp(join(tmpdir(), "ostrel-exports-"));
    work = join(dataFolder, "work");
    await mkdir(work);
    configureStore({ dataDir: dataFolder });
    const task = taskFixture({
      id: "pumps",
      title: "Pump curves (rev 2)",
      folder: work,
      // Errors of the model service that echo a key and passwords back.
      timeline: [
        { kind: "notice", id: "e1", at: 1, text: `Invalid API key ${PLANTED_KEY} for user admin:PlantedPassw0rd@corp`, tone: "error" },
        { kind: "notice", id: "e2", at: 2, text: "upstream https://svc:PlantedPassw1rd@10.0.0.5/v1 failed", tone: "error" },
        { kind: "notice", id: "e3", at: 3, text: `The preview key ${PREVIEW_KEY} was sent with password=PlantedPassw2rd`, tone: "error" },
      ],
    });
    await saveTask({ task, conversation: [], checkpoints: [] });
    await saveIndex([indexEntry(task)]);
    const log = new AuditLog(auditFile(dataFolder, "pumps"));
    await log.append({ type: "message", text: "Check the pumps", files: [] });
    preview = await startPreview({ dataFolder });
  });
  afterAll(async () => {
    await preview?.stop();
  });

  it("saves a task's report and audit trail through the dialog, and refuses an unknown task", async () => {
    const report = request("tasks:exportReport", "pumps");
    expect((await answer("report.md")).name).toBe("Pump-curves-rev-2-.md");
    expect(await report).toBe(join(work, "report.md"));
    expect(await readFile(join(work, "report.md"), "utf8")).toMatch(/^# Pump curves \(rev 2\)\n/);

    const audit = request("tasks:exportAudit", "pumps", "csv");
    expect((await answer("trail.csv")).name).toBe("audit-Pump-curves-rev-2-.csv");
    expect(await audit).toEqual({ file: join(work, "trail.csv"), intact: true, events: 1, note: UNSEALED_TRAIL_NOTE });

    await expect(request("tasks:exportReport", "nope")).rejects.toThrow("No such task.");
    await expect(request("tasks:exportAudit", "nope", "csv")).rejects.toThrow("No such task.");
  });

  it("draws the bundle's dialog in the window, and writes this build's version and web engine, with no secret", async () => {
    const page = preview.app.window!.page;
    const cancelled = request("app:supportBundle");
    await expect.poll(() => shadowCount(page, "[data-part=ok]")).toBe(1);
    expect(await shadowText(page, "[data-part=title]")).toBe("Export support bundle");
    await shadowClick(page, "[data-part=cancel]");
    expect(await cancelled).toBeNull();

    const saved = request("app:supportBundle");
    await answer("bundle.json");
    const text = await readFile((await saved) as string, "utf8");
    for (const planted of ["Planted", PLANTED_KEY, PREVIEW_KEY, "tarv_sk_7c", "svc:", "admin:"]) expect(text, planted).not.toContain(planted);
    const bundle = JSON.parse(text) as SupportBundle;
    expect(bundle.tasks[0].errors).toHaveLength(3);
    expect(bundle.app.version).toBe(await request("app:version"));
    expect(bundle.app.packaged).toBe(false);
    expect(bundle.app.webEngine).toMatch(/Chrom/);
    expect(bundle.encryptedAtRest).toBe(false);
    expect(bundle.connectors).toEqual([]);
    expect(bundle.tasks.map((t) => t.id)).toEqual(["pumps"]);
  });
});
