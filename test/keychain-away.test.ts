// The keychain coming and going between starts: tasks made while it was away stay listed once it is back,
// and retention keeps the trail of a task whose file it cannot read now.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditFile } from "../src/main/agent/audit";
import { DAY_MS } from "../src/main/agent/retention";
import { TaskManager, type StartTurn } from "../src/main/agent/runner";
import { openSystemKeychain } from "../src/main/platform/secret-store";
import { configureStore } from "../src/main/store";
import { DEFAULT_SETTINGS, type Settings } from "../src/shared/types";
import { secretServiceMissing, startSecretService, type SecretService } from "./secret-service";

/** A turn that ends at once, so every task is stopped and nothing runs between the starts. */
const quickTurn: StartTurn = (manager, run) => {
  run.stored.task.status = "done";
  manager.changed(run);
};

describe.skipIf(secretServiceMissing())("the keychain coming and going", () => {
  let service: SecretService;
  let root = "";
  beforeAll(async () => {
    service = await startSecretService();
    root = await mkdtemp(join(tmpdir(), "ostrel-keychain-away-"));
  });
  afterAll(async () => {
    await service?.stop();
    await rm(root, { recursive: true, force: true });
  });

  /** A start of the task engine on the data folder, with the keychain there or not. */
  async function start(data: string, keychain: boolean): Promise<TaskManager> {
    const env = keychain ? service.env : { PATH: process.env.PATH ?? "/usr/bin:/bin" };
    const opened = await openSystemKeychain({ env, platform: "linux" });
    expect(opened.available()).toBe(keychain);
    configureStore({ dataDir: data, keychain: opened });
    const settings = { ...DEFAULT_SETTINGS, retentionDays: 30 } as Settings;
    const manager = new TaskManager(() => settings, () => undefined, () => undefined, {}, { startTurn: quickTurn, userName: () => "eng" });
    await manager.load();
    return manager;
  }

  const make = (manager: TaskManager, prompt: string) =>
    manager.create({ prompt, folder: root, files: [], skills: [], reasoning: "none" }).id;

  it("lists the tasks of both starts once it is back, and keeps the trail of a task it cannot read meanwhile", async () => {
    const data = await mkdtemp(join(root, "data-"));
    const first = await start(data, true);
    const old = make(first, "Made with the keychain");
    await first.flush();
    expect((await readdir(join(data, "tasks"))).sort()).toEqual([`${old}.enc`, "index.enc"]);

    const away = await start(data, false);
    expect(away.list()).toEqual([]);
    const made = make(away, "Made while the keychain was away");
    await away.flush();
    // The old task's file and trail are there though this start cannot read them; aged past the retention, they stay.
    const aged = (Date.now() - 40 * DAY_MS) / 1000;
    await utimes(auditFile(data, old), aged, aged);
    await away.applyRetention();
    expect(existsSync(auditFile(data, old))).toBe(true);
    expect((await readdir(join(data, "tasks"))).sort()).toEqual([`${made}.json`, `${old}.enc`, "index.json"].sort());

    const back = await start(data, true);
    expect(back.list().map((t) => t.title).sort()).toEqual(["Made while the keychain was away", "Made with the keychain"]);
    expect((await back.open(made))?.title).toBe("Made while the keychain was away");
    await back.flush();
    expect((await readdir(join(data, "tasks"))).sort()).toEqual([`${made}.enc`, `${old}.enc`, "index.enc"].sort());
  });
});
