// The application in a process of its own, started as its entry starts it (signals, the last-resort
// handler), for the tests that kill it. It answers the test's requests over the process channel and
// tells it of every change the window would be told of.
import type { RunningApp } from "../src/main/app";
import { runMain } from "../src/main/main-process";
import type { Task, TaskInput } from "../src/shared/types";
import { recordingDesktop } from "./app";

export type ChildRequest =
  | { op: "create"; input: TaskInput }
  | { op: "list" }
  | { op: "open"; id: string }
  | { op: "update"; id: string; title: string }
  | { op: "revert"; id: string; callId: string }
  | { op: "throw"; message: string }
  /** Waits for Home with its task list drawn; answers the page's element count. */
  | { op: "home" }
  /** This process's resident memory, in bytes. */
  | { op: "memory" };

/** What the test hears of a task's change: enough to tell where its turn and its calls stand. */
export interface ChangeNote {
  id: string;
  status: Task["status"];
  updatedAt: number;
  calls: { id: string; tool: string; status: string; change?: boolean; group?: number }[];
}

export function changeNote(task: Task): ChangeNote {
  return {
    id: task.id,
    status: task.status,
    updatedAt: task.updatedAt,
    calls: task.timeline.flatMap((item) =>
      item.kind === "tool"
        ? [{ id: item.call.id, tool: item.call.tool, status: item.call.status, change: item.call.change !== undefined, group: item.call.group?.id }]
        : [],
    ),
  };
}

function answer(app: RunningApp, request: ChildRequest): unknown {
  switch (request.op) {
    case "create":
      return app.tasks.create(request.input).id;
    case "list":
      return app.tasks.list();
    case "open":
      return app.tasks.open(request.id);
    case "update":
      return app.tasks.update(request.id, { title: request.title });
    case "revert":
      return app.tasks.revert(request.id, request.callId, false);
    case "home":
      return homeDrawn(app);
    case "memory":
      return process.memoryUsage().rss;
    case "throw":
      // An error outside every promise, as a library's callback throws it.
      setTimeout(() => {
        throw new Error(request.message);
      });
      return null;
  }
}

async function homeDrawn(app: RunningApp): Promise<number> {
  const page = app.window?.page;
  if (!page) throw new Error("The application has no window.");
  const drawn = () => !!document.querySelector('aside[aria-label="Task list"]') && !document.querySelector("[data-placeholder]") && !!document.querySelector("textarea");
  await page.waitForFunction(drawn, undefined, { polling: "raf", timeout: 30_000 });
  return page.evaluate(() => document.getElementsByTagName("*").length);
}

const app = await runMain({ headless: true, desktop: recordingDesktop().desktop });
if (app) {
  const send = app.messages.send.bind(app.messages);
  app.messages.send = (channel, payload, encoded) => {
    // A change carries only what changed: the note is taken from the task as it is now.
    const held = channel === "task:changed" ? app.tasks.get((payload as { id: string }).id) : null;
    if (held) process.send?.({ changed: changeNote(held) });
    send(channel, payload, encoded);
  };
  process.on("message", (message: { n: number; request: ChildRequest }) => {
    Promise.resolve()
      .then(() => answer(app, message.request))
      .then(
        (value) => process.send?.({ n: message.n, value }),
        (err: unknown) => process.send?.({ n: message.n, error: err instanceof Error ? err.message : String(err) }),
      );
  });
  process.send?.({ ready: true });
}
