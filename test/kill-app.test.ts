// The application killed or quit at awkward moments, in a process of its own: nothing it said was done is
// lost, and no command it started outlives it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chatAnswer, startModelService, type ModelService } from "../dev/model-service";
import { auditFile, readLines } from "../src/main/agent/audit";
import type { StoredTask, TaskInput, TaskSummary, UndoResult } from "../src/shared/types";
import { browsersOn, groupMembers, startAppProcess, type AppProcess } from "./app-process";
import { browserMissing } from "./programs";

const skip = browserMissing() ?? (process.platform === "win32" ? "process groups are a matter of Linux and macOS" : null);

const callReply = (tool: string, input: object) => `<tool_call>${JSON.stringify({ tool, input })}</tool_call>`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and throws at the deadline, so a condition that stays false fails with its own
 * message before the test's longer timeout. The condition is tried first, so one that already
 * holds returns at once.
 */
async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await sleep(20);
  }
}

describe.skipIf(!!skip)("the application killed or quit", () => {
  let service: ModelService;
  let root = "";
  // Applications started and not yet stopped: `start` adds, `stop` removes, and `afterEach` kills
  // what a failed test left behind.
  const running: AppProcess[] = [];
  // Process groups of commands the tests had run. They need their own cleanup because a command's
  // group can outlive a killed application.
  const groups: number[] = [];

  beforeAll(async () => {
    service = await startModelService();
    root = await mkdtemp(join(tmpdir(), "ostrel-kill-"));
  });
  afterEach(async () => {
    for (const app of running.splice(0)) {
      app.kill("SIGKILL");
      await app.exited;
    }
    for (const group of groups.splice(0)) {
      try {
        // A negative pid signals the whole group, and throws when no process of it is left.
        process.kill(-group, "SIGKILL");
      } catch {
        // Gone, as it should be.
      }
    }
  });
  afterAll(async () => {
    await service?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  /** A data folder whose settings let edits and commands run without asking, and a working folder. */
  async function folders(): Promise<{ data: string; work: string }> {
    const data = await mkdtemp(join(root, "data-"));
    const work = await mkdtemp(join(root, "work-"));
    await mkdir(data, { recursive: true });
    await writeFile(join(data, "settings.json"), JSON.stringify({ approval: "auto" }));
    return { data, work };
  }

  /** Starts the application on the data folder once the browser of an earlier one has gone. */
  async function start(data: string): Promise<AppProcess> {
    await until(() => browsersOn(data).length === 0);
    const app = await startAppProcess(data, { TARV_API_URL: service.url });
    running.push(app);
    return app;
  }

  // Takes the application off `running` only after it has exited, so `afterEach` still ends it if
  // the wait fails. Call it once for each application from `start`.
  async function stop(app: AppProcess, signal: NodeJS.Signals) {
    app.kill(signal);
    const exit = await app.exited;
    running.splice(running.indexOf(app), 1);
    return exit;
  }

  const input = (prompt: string, folder: string): TaskInput => ({ prompt, folder, files: [], skills: [], reasoning: "none" });

  it.each([0, 10, 25, 50, 100])(
    "lists an edit that settled %i ms before a kill -9, and undoes it after the restart",
    async (delay) => {
      const { data, work } = await folders();
      await writeFile(join(work, "b.txt"), "before");
      const prompt = `Update b.txt, killed ${delay} ms later`;
      // The first reply makes the edit; the second is held back for 60 s, so the task is still
      // working when the kill comes. The delay in the prompt gives each case a script of its own
      // on the shared service.
      service.script(prompt, callReply("write_file", { path: "b.txt", content: "after" }), { body: chatAnswer("Done."), delayMs: 60_000 });

      const first = await start(data);
      const id = await first.request<string>({ op: "create", input: input(prompt, work) });
      // The delay counts from the note that reports the edit as done, the moment from which it
      // must not be lost.
      const settled = await first.change((note) => note.id === id && note.calls.some((call) => call.change && call.status === "done"));
      await sleep(delay);
      await stop(first, "SIGKILL");
      // Read before the restart, so the new process cannot be what put the content there.
      expect(await readFile(join(work, "b.txt"), "utf8")).toBe("after");

      const second = await start(data);
      expect((await second.request<TaskSummary[]>({ op: "list" })).map((t) => [t.id, t.status])).toEqual([[id, "stopped"]]);
      // The call id comes from the first process, so the undo works only if the second one finds
      // the same call and the old content on disk.
      const callId = settled.calls.find((call) => call.change)!.id;
      expect(await second.request<UndoResult>({ op: "revert", id, callId })).toEqual({ ok: true, reverted: 1 });
      expect(await readFile(join(work, "b.txt"), "utf8")).toBe("before");
      await stop(second, "SIGTERM");
    },
    90_000,
  );

  it("lists every task of a busy engine as it stood about a second before a kill -9 at a random point", async () => {
    for (const round of [1, 2]) {
      const { data, work } = await folders();
      const app = await start(data);
      // Three tasks, each changing about every 300 ms for 6 s.
      const made: { id: string; at: number }[] = [];
      for (const n of [1, 2, 3]) {
        const prompt = `Busy task ${round}.${n}`;
        const steps = Array.from({ length: 20 }, (_, k) => ({
          body: chatAnswer(callReply("todo_write", { todos: [{ text: `Step ${k} of task ${n}`, status: "in_progress" }] })),
          delayMs: 300,
        }));
        service.script(prompt, ...steps, "Done.");
        // `at` is taken after the create request is answered, so a task's age counts from when the
        // application confirmed it.
        made.push({ id: await app.request<string>({ op: "create", input: input(prompt, work) }), at: Date.now() });
        await sleep(400);
      }
      // Waits 0.7 to 4.7 s. With the three pauses of 400 ms the first task is then roughly 1.9 to
      // 5.9 s old, so the kill tends to fall within its 6 s of steps.
      await sleep(700 + Math.random() * 4_000);
      const killedAt = Date.now();
      await stop(app, "SIGKILL");

      const again = await start(data);
      const listed = new Map((await again.request<TaskSummary[]>({ op: "list" })).map((t) => [t.id, t]));
      // Even after the shortest wait the last task is about 1.1 s old (400 + 700 ms), so it is
      // checked too.
      for (const task of made.filter((t) => killedAt - t.at > 1_000)) {
        expect(listed.has(task.id), `task ${task.id} of round ${round}`).toBe(true);
        // A change is written at most a second after it was made: every change made two seconds before the kill
        // (room for the write itself on a loaded machine) is on disk, however slowly the task went on.
        const settled = app.notes.filter((n) => n.id === task.id && n.updatedAt < killedAt - 2_000).map((n) => n.updatedAt);
        // With a kill at 10,000 and notes at 7,400, 7,900 and 8,200, the newest that counts is
        // 7,900, and the listed time must be that or later, since newer changes may have been
        // written as well. A task without a note that old has nothing to compare.
        if (settled.length > 0) expect(listed.get(task.id)!.updatedAt).toBeGreaterThanOrEqual(Math.max(...settled));
      }
      await stop(again, "SIGTERM");
    }
  }, 120_000);

  it.each<NodeJS.Signals>(["SIGTERM", "SIGKILL"])(
    "leaves no process of a running command's group once the application has quit or restarted after %s",
    async (signal) => {
      const { data, work } = await folders();
      const prompt = `Wait twice, then ${signal}`;
      // The `echo` keeps the shell waiting for the second sleep; as the last command, that sleep
      // could take the shell's place in some shells and leave two processes instead of three.
      service.script(prompt, callReply("run_command", { command: "sleep 300 & sleep 300; echo never" }), "Done.");
      const app = await start(data);
      const id = await app.request<string>({ op: "create", input: input(prompt, work) });
      const note = await app.change((n) => n.id === id && n.calls.some((call) => call.group !== undefined));
      const group = note.calls.find((call) => call.group !== undefined)!.group!;
      // Noted before the checks that may fail, so `afterEach` can end the sleeps in any case.
      groups.push(group);
      // The shell and its two sleeps.
      await until(() => groupMembers(group).length >= 3);

      const exit = await stop(app, signal);
      if (signal === "SIGTERM") {
        expect(exit.code).toBe(0);
        // Checked without waiting: on SIGTERM the command must be gone by the time the application
        // has exited.
        expect(groupMembers(group)).toEqual([]);
      } else {
        // No handler runs on a kill -9: the next start ends the group.
        expect(groupMembers(group).length).toBeGreaterThan(0);
        const again = await start(data);
        await until(() => groupMembers(group).length === 0);
        await stop(again, "SIGTERM");
      }

      const trail = await readLines(auditFile(data, id));
      // Holds for both signals. After SIGKILL the killed process could not record the stop, so
      // this line has to come from the next start.
      expect(trail.at(-1)).toMatchObject({ type: "status", status: "stopped" });
      const stored = JSON.parse(await readFile(join(data, "tasks", `${id}.json`), "utf8")) as StoredTask;
      const card = stored.task.timeline.find((item) => item.kind === "tool");
      // The group must be gone from the stored call, since the system can give the same number to
      // unrelated processes later. If no tool card is found, the value is false and the comparison
      // fails.
      expect(card?.kind === "tool" && [card.call.status, card.call.output?.split("\n")[0], card.call.group]).toEqual([
        "error",
        signal === "SIGTERM" ? "Command stopped when the app closed." : "Interrupted when the app closed.",
        undefined,
      ]);
      if (signal === "SIGTERM") expect(trail.some((line) => line.type === "tool" && line.tool === "run_command" && line.ok === false)).toBe(true);
    },
    90_000,
  );

  it("writes every task and the index, and logs the error, when an error escapes everything", async () => {
    const { data, work } = await folders();
    const prompt = "Keep working until the crash";
    service.script(prompt, { body: chatAnswer("Done."), delayMs: 60_000 });
    const app = await start(data);
    const id = await app.request<string>({ op: "create", input: input(prompt, work) });
    await sleep(300);
    // A change still waiting for its delayed write, then an error no code catches.
    await app.request({ op: "update", id, title: "Renamed just before the crash" });
    // The request is answered before the error breaks out; otherwise this await would fail the
    // test.
    await app.request({ op: "throw", message: "A library callback failed" });
    const exit = await app.exited;
    // The application ended by itself, so `stop` is not used and its entry is taken out here.
    running.splice(running.indexOf(app), 1);

    expect(exit.code).toBe(1);
    expect(exit.stderr).toContain("A library callback failed");
    // Both files are read straight from disk with no restart between, so the new title can only
    // have been written by the crashing process.
    const stored = JSON.parse(await readFile(join(data, "tasks", `${id}.json`), "utf8")) as StoredTask;
    expect(stored.task.title).toBe("Renamed just before the crash");
    const index = JSON.parse(await readFile(join(data, "tasks", "index.json"), "utf8")) as TaskSummary[];
    expect(index.map((t) => [t.id, t.title])).toEqual([[id, "Renamed just before the crash"]]);
  }, 60_000);
});
