/*
 * Checks starting and quitting: which environments count as preview mode or have a display, what
 * reaches the data folder, and when closing the window or a signal ends the application. The first
 * group calls plain functions; the second needs a browser and runs whole applications against one
 * model service. Its tests share that service and a root folder, under which they make their own
 * data folders. Most start the application in this process through `startPreview`, while the last
 * two spawn the built `dist/main/index.js`, which must exist by then.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatAnswer, startModelService, type ModelService } from "../dev/model-service";
import { OWN_KEY_PREFIX } from "../src/shared/access";
import type { TaskInput } from "../src/shared/types";
import { hasDisplay, NO_DISPLAY_MESSAGE, previewMode, scheduledTitle, startApp } from "../src/main/app";
import { instanceAddress } from "../src/main/platform/single-instance";
import { recordingDesktop, startPreview } from "./app";
import { browserMissing } from "./programs";

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook
 * runs.
 */
const skip = browserMissing();

describe("preview mode", () => {
  // Only the exact value "1" outside a packaged build turns preview on: "true" gives false, and so
  // does "1" once packaged.
  it.each([
    [{ OSTREL_E2E: "1" }, false, true],
    [{ OSTREL_E2E: "1" }, true, false],
    [{ OSTREL_E2E: "true" }, false, false],
    [{}, false, false],
  ])("with %j in a packaged build (%s) is %s", (env, packaged, expected) => {
    expect(previewMode(env, packaged)).toBe(expected);
  });

  // On Linux either variable is enough; macOS and Windows count as having a display even with an
  // empty environment.
  it.each([
    ["linux", {}, false],
    ["linux", { DISPLAY: ":0" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["darwin", {}, true],
    ["win32", {}, true],
  ] as const)("on %s with %j has a display: %s", (platform, env, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it("names a scheduled task after its schedule and today's date", () => {
    // Months count from zero, so `new Date(2027, 2, 5)` is 5 March; the fixed locale keeps the
    // wording independent of the machine.
    expect(scheduledTitle("Nightly IO check", new Date(2027, 2, 5), "en-GB")).toBe("Nightly IO check · 5 Mar");
  });
});

describe.skipIf(!!skip)("starting and quitting", () => {
  let service: ModelService;
  let root = "";
  const input = (folder: string): TaskInput => ({ prompt: "Check the IO list", folder, files: [], skills: [], reasoning: "none", pack: null, references: [], connectors: [] });

  beforeAll(async () => {
    service = await startModelService();
    root = await mkdtemp(join(tmpdir(), "ostrel-startup-"));
  });
  // Removing the root also clears the data and work folders of tests that failed halfway.
  afterAll(async () => {
    await service.close();
    await rm(root, { recursive: true, force: true });
  });

  it("keeps everything in the preview data folder, unencrypted, on the zero key", async () => {
    const data = await mkdtemp(join(root, "data-"));
    const p = await startPreview({ dataFolder: data, env: { TARV_API_URL: service.url, TARV_EVAL_KEY: "" } });
    try {
      expect(p.app.dataFolder).toBe(data);
      expect(await p.app.window!.page.evaluate(() => window.ostrel.encrypted())).toBe(false);
      expect(p.app.model.target().bearer).toBe(OWN_KEY_PREFIX + "0".repeat(64));
      // Clearing access through the window leaves access in place here, unlike
      // `model.setAccess(null)` in the scheduled-start test, which leads to a refusal.
      await p.app.window!.page.evaluate(() => window.ostrel.setAccess(null));
      expect(p.app.model.hasAccess()).toBe(true);
      await p.app.window!.page.evaluate(() => window.ostrel.settings.set({ maxSteps: 30 }));
      // Read without polling, so the settings must be on disk by the time `settings.set` resolves.
      expect(JSON.parse(await readFile(join(data, "settings.json"), "utf8")).maxSteps).toBe(30);
    } finally {
      await p.stop();
    }
  });

  it("writes a held task, its trail and the index before it quits", async () => {
    const data = await mkdtemp(join(root, "data-"));
    const work = await mkdtemp(join(root, "work-"));
    const p = await startPreview({ dataFolder: data, env: { TARV_API_URL: service.url } });
    const task = p.app.tasks.create(input(work));
    // Quitting follows the creation directly, so the files checked below must be written by the
    // time `quit` resolves.
    await p.app.quit();
    expect(existsSync(join(data, "tasks", `${task.id}.json`))).toBe(true);
    expect(readdirSync(join(data, "tasks")).some((f) => f.startsWith("index."))).toBe(true);
    // The trail holds one JSON entry per line, and the task's own entry has to come first.
    expect((await readFile(join(data, "audit", `${task.id}.jsonl`), "utf8")).split("\n")[0]).toContain('"type":"task"');
    await rm(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("reads a task stored as running as stopped after a restart", async () => {
    const data = await mkdtemp(join(root, "data-"));
    const work = await mkdtemp(join(root, "work-"));
    // Leaves out fields such as `usage` and `metrics`, so loading must manage without them.
    const stored = {
      task: { id: "3f2b", title: "Check the IO list", folder: work, status: "running", createdAt: 1, updatedAt: 2, timeline: [], todos: [], skills: [], reasoning: "none", pack: null, references: [], connectors: [] },
      conversation: [],
      checkpoints: [],
    };
    await mkdir(join(data, "tasks"), { recursive: true });
    // Written before the application starts, so that it finds the task as an earlier run would
    // have left it.
    await writeFile(join(data, "tasks", "3f2b.json"), JSON.stringify(stored));
    const p = await startPreview({ dataFolder: data, env: { TARV_API_URL: service.url } });
    try {
      expect(p.app.tasks.list().map((t) => [t.id, t.status])).toEqual([["3f2b", "stopped"]]);
      expect(p.app.tasks.busy()).toBe(false);
      expect(p.app.attention.menu()[0]).toEqual({ kind: "label", label: "No task working" });
    } finally {
      await p.stop();
    }
  });

  it("refuses a scheduled start without access, or on a folder that has gone, and leaves no task", async () => {
    const data = await mkdtemp(join(root, "data-"));
    const p = await startPreview({ dataFolder: data, env: { TARV_API_URL: service.url } });
    try {
      p.app.model.setAccess(null);
      // The root folder exists, so missing access is the only ground for this refusal.
      await expect(p.app.startScheduled(input(root), { name: "Nightly" })).rejects.toThrow("Not signed in yet.");
      expect(p.app.tasks.list()).toEqual([]);
      // With access back, the next refusal can come only from the folder.
      p.app.model.setAccess({ mode: "own-key", key: OWN_KEY_PREFIX + "1".repeat(64) });
      const gone = join(root, "gone-folder");
      await expect(p.app.startScheduled(input(gone), { name: "Nightly" })).rejects.toThrow(`The working folder ${gone} is not there any more.`);
      expect(p.app.tasks.list()).toEqual([]);
      const work = await mkdtemp(join(root, "work-"));
      const started = await p.app.startScheduled(input(work), { name: "Nightly" });
      expect(p.app.tasks.get(started.id)!.title).toBe(scheduledTitle("Nightly"));
      // Either value passes, since the task may or may not still be at work by now.
      expect(typeof started.working()).toBe("boolean");
    } finally {
      await p.stop();
    }
  });

  it("quits when the window closes with nothing at work, and keeps working when a task is", async () => {
    const data = await mkdtemp(join(root, "data-"));
    // Starts as null, so a quit that is not reported fails the poll below.
    let quitCode: number | null = null;
    const idle = await startPreview({ dataFolder: data, env: { TARV_API_URL: service.url }, onQuit: (c) => (quitCode = c) });
    await idle.app.window!.page.close();
    await expect.poll(() => quitCode, { timeout: 2000 }).toBe(0);

    // Uses the same data folder again, which works only if the first application has let go of it;
    // a folder in use gives ALREADY_RUNNING, as below.
    const busy = await startPreview({ dataFolder: data, env: { TARV_API_URL: service.url } });
    try {
      const work = await mkdtemp(join(root, "work-"));
      // The model takes its time, so the task is at work when the window closes.
      service.script("Check the IO list", { status: 200, body: chatAnswer("Done."), delayMs: 8000 });
      busy.app.tasks.create(input(work));
      await busy.app.window!.page.close();
      await expect.poll(() => busy.app.window).toBeNull();
      expect(busy.desktop.calls.filter((c) => c.what === "notify").map((c) => (c.arg as { title: string }).title)).toEqual(["tarv ostrel keeps working"]);
      // Starting the application again shows a new window of the running one.
      const again = startApp({ env: { ...process.env, OSTREL_E2E: "1", OSTREL_USER_DATA: data, OSTREL_HEADLESS: "1" }, desktop: recordingDesktop().desktop });
      await expect(again).rejects.toMatchObject({ code: "ALREADY_RUNNING" });
      // While `window` is null this reads undefined, so the poll passes only once a new, open
      // window is there.
      await expect.poll(() => busy.app.window?.closed, { timeout: 15_000 }).toBe(false);
    } finally {
      await busy.stop();
    }
  });

  it("stops at once with one sentence when there is no desktop session", async () => {
    // An empty configuration folder of its own lets the last check show that nothing was written
    // before the exit.
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: await mkdtemp(join(root, "config-")) };
    // The copied environment may carry a display or preview switches from the test run, which
    // would get past the check under test.
    for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "OSTREL_E2E", "OSTREL_HEADLESS", "VITE_BACKEND_URL"]) delete env[name];
    const child = spawn(process.execPath, [join(import.meta.dirname, "..", "dist", "main", "index.js")], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => (out += String(c)));
    child.stderr.on("data", (c: Buffer) => (err += String(c)));
    const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
    expect({ code, out, err }).toEqual({ code: 1, out: "", err: `${NO_DISPLAY_MESSAGE}\n` });
    expect(readdirSync(env.XDG_CONFIG_HOME!)).toEqual([]);
  });

  it("ends the process on SIGTERM only after the writing, with the browser gone", async () => {
    const data = await mkdtemp(join(root, "data-"));
    const child = spawn(process.execPath, [join(import.meta.dirname, "..", "dist", "main", "index.js")], {
      env: { ...process.env, OSTREL_E2E: "1", OSTREL_USER_DATA: data, OSTREL_HEADLESS: "1", TARV_API_URL: service.url },
      stdio: "ignore",
    });
    // Listens before the waits below, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    await expect.poll(() => existsSync(instanceAddress(data)), { timeout: 20_000 }).toBe(true);
    // The window's browser profile exists once the window is up.
    await expect.poll(() => existsSync(join(data, "browser", "Default")), { timeout: 20_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    child.kill("SIGTERM");
    // A process killed outright by the signal would give null; 0 means it handled SIGTERM and
    // ended by itself.
    expect(await exited).toBe(0);
    expect(existsSync(instanceAddress(data))).toBe(false);
    // Looks through Linux's `/proc` for processes whose command line names this test's data
    // folder, a path unique to it. The pattern passes over entries that are not process ids.
    const browsers = readdirSync("/proc").filter((pid) => {
      try {
        return /^\d+$/.test(pid) && readdirSync(`/proc/${pid}`).length > 0 && readFileSync(`/proc/${pid}/cmdline`).includes(data);
      } catch {
        // A process can end between the listing and the read; one that cannot be read counts as no
        // match.
        return false;
      }
    });
    expect(browsers).toEqual([]);
  });
});
