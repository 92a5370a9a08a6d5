// The window's side of getting the user back: whether the page is in front, notices drawn inside the window
// where the desktop shows none, and opening a task from a notice, with the window open or closed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chatAnswer, startModelService, type ModelService } from "../dev/model-service";
import type { Task, TaskStatus } from "../src/shared/types";
import { recordingDesktop, startPreview } from "./app";
import { browserMissing } from "./programs";
import { shadowClick, shadowCount, shadowTexts } from "./shadow";
import { taskFixture } from "./task-fixture";

const skip = browserMissing();

/**
 * Such a task is known only to the test and not to the application's own list. That is enough for
 * checking notices and sent ids, but not for a page that must load the task.
 */
function task(id: string, status: TaskStatus): Task {
  return taskFixture({ id, title: "Check the IO list", folder: "/work", status, updatedAt: 1 });
}

/** A desktop without notifications of its own. */
function quietDesktop() {
  const r = recordingDesktop();
  // Both answers are replaced: `notifies` says beforehand that the desktop shows nothing, and
  // `notify` reports that a notice was not shown.
  r.desktop.notifies = () => false;
  r.desktop.notify = async () => false;
  return r;
}

describe.skipIf(!!skip)("notices and the window", () => {
  let service: ModelService;
  let root = "";

  beforeAll(async () => {
    service = await startModelService();
    root = await mkdtemp(join(tmpdir(), "ostrel-notices-"));
  });
  afterAll(async () => {
    await service.close();
    await rm(root, { recursive: true, force: true });
  });

  it("knows whether the page is in front from its focus and visibility", async () => {
    const p = await startPreview({ env: { TARV_API_URL: service.url } });
    try {
      const win = p.app.window!;
      const page = win.page;
      // Polled, like the checks after it, because focus and visibility are noticed in the page and
      // reach the application's side a little later.
      await expect.poll(() => win.inFront).toBe(true);
      await page.evaluate(() => dispatchEvent(new Event("blur")));
      await expect.poll(() => win.inFront).toBe(false);
      await page.evaluate(() => dispatchEvent(new Event("focus")));
      await expect.poll(() => win.inFront).toBe(true);
      await page.evaluate(() => {
        // An own property on the document hides the browser's read-only getter. The focus event
        // just before has put the page in front again, so only the visibility can turn the answer
        // to false here.
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      await expect.poll(() => win.inFront).toBe(false);
      await page.close();
      // Asked of the kept `win`, since `p.app.window` becomes null once its page is closed. The
      // answer was already false and must stay so after closing.
      expect(win.inFront).toBe(false);
    } finally {
      await p.stop();
    }
  });

  it("draws a notice in the window where the desktop has none, and its click opens the task", async () => {
    const p = await startPreview({ env: { TARV_API_URL: service.url }, desktop: quietDesktop().desktop });
    try {
      const page = p.app.window!.page;
      await page.evaluate(() => {
        const w = window as unknown as { opened: unknown[] };
        // The list lives in the page, because code run by evaluate cannot reach the test's
        // variables. The listener is in place before any notice can be clicked.
        w.opened = [];
        window.ostrel.onOpenTask((id: unknown) => w.opened.push(id));
      });
      // In front, nothing is drawn.
      p.app.attention.taskChanged(task("t-front", "running"));
      p.app.attention.taskChanged(task("t-front", "done"));
      await page.evaluate(() => dispatchEvent(new Event("blur")));
      // The blur must have arrived before the next change of state, or that change would still
      // count as seen by the user and draw nothing.
      await expect.poll(() => p.app.window!.inFront).toBe(false);
      p.app.attention.taskChanged(task("t-back", "running"));
      p.app.attention.taskChanged(task("t-back", "error"));
      // The whole list is compared, so this also proves that "t-front" drew nothing: a notice for
      // it would be a second entry. Title and body run together because the text is read without a
      // separator.
      await expect.poll(() => shadowTexts(page, "[data-part=notice]")).toEqual(["Check the IO listStopped with an error."]);
      await shadowClick(page, "[data-part=notice]");
      await expect.poll(() => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual(["t-back"]);
      expect(await shadowCount(page, "[data-part=notice]")).toBe(0);
    } finally {
      await p.stop();
    }
  });

  it("opens the task, not Home, in the window a notice's click makes once the window was closed", async () => {
    const p = await startPreview({ env: { TARV_API_URL: service.url } });
    const work = await mkdtemp(join(root, "work-"));
    try {
      // The reply is held back for 4 seconds so that the task is still under way while the window
      // is being closed.
      service.script("Check the pump list slowly", { status: 200, body: chatAnswer("Done."), delayMs: 4000 });
      const made = p.app.tasks.create({ prompt: "Check the pump list slowly", folder: work, files: [], skills: [], reasoning: "none", pack: null, references: [], connectors: [] });
      await p.app.window!.page.close();
      await expect.poll(() => p.app.window).toBeNull();
      // A copy of the real task with only its status changed. The id must be one the application
      // knows, because the new window has to show this task.
      p.app.attention.taskChanged({ ...p.app.tasks.get(made.id)!, status: "waiting" });
      // Whether the page listened when the task was handed to it.
      const handed: boolean[] = [];
      // The original is bound before the spy takes its place; calling `p.app.messages.send` from
      // inside the replacement would call the replacement again without end.
      const send = p.app.messages.send.bind(p.app.messages);
      vi.spyOn(p.app.messages, "send").mockImplementation((channel, payload) => {
        // Noted before the message is passed on, so it tells whether a listener was there at the
        // moment of sending. The later check for a single true also rules out a second sending.
        if (channel === "task:open") handed.push(!!p.app.window?.listens("task:open"));
        send(channel, payload);
      });
      // The last notice is taken because closing the window raises one of its own earlier.
      const notice = p.desktop.calls.filter((c) => c.what === "notify").map((c) => c.arg as { body: string; onClick?: () => void }).at(-1)!;
      expect(notice.body).toBe("tarv is waiting for your approval.");
      notice.onClick!();
      // While there is no window this yields undefined, not false, so the poll waits for a window
      // that exists and is open.
      await expect.poll(() => p.app.window?.closed, { timeout: 15_000 }).toBe(false);
      const page = p.app.window!.page;
      await page.getByTestId("task-view").waitFor({ timeout: 15_000 });
      expect(await page.getByTestId("task-title").textContent()).toBe("Check the pump list slowly");
      expect(handed).toEqual([true]);
    } finally {
      await p.stop();
    }
  });

  it("without notices and without a window shows nothing, keeps working, and a click makes a new window", async () => {
    // Stays null unless the application quits, which lets the test tell a closed window from an
    // ended application.
    let quit: number | null = null;
    const quiet = await startPreview({ env: { TARV_API_URL: service.url }, desktop: quietDesktop().desktop, onQuit: (code) => (quit = code) });
    const work = await mkdtemp(join(root, "work-"));
    try {
      service.script("Check the IO list slowly", { status: 200, body: chatAnswer("Done."), delayMs: 4000 });
      quiet.app.tasks.create({ prompt: "Check the IO list slowly", folder: work, files: [], skills: [], reasoning: "none", pack: null, references: [], connectors: [] });
      await quiet.app.window!.page.close();
      await expect.poll(() => quiet.app.window).toBeNull();
      // Nobody was told that tasks go on, as this desktop shows no notices, and closing the window
      // did not quit the application either.
      expect([quiet.app.attention.told, quit]).toEqual([false, null]);
      expect(() => {
        // With neither a window nor desktop notices there is nowhere to show this; the change must
        // simply pass without throwing.
        quiet.app.attention.taskChanged(task("t-gone", "running"));
        quiet.app.attention.taskChanged(task("t-gone", "done"));
      }).not.toThrow();
    } finally {
      await quiet.stop();
    }

    const p = await startPreview({ env: { TARV_API_URL: service.url } });
    try {
      // A spy without a replacement still passes each call through, so the new window really gets
      // its messages while they are recorded.
      const sent = vi.spyOn(p.app.messages, "send");
      service.script("Check the IO list again", { status: 200, body: chatAnswer("Done."), delayMs: 4000 });
      p.app.tasks.create({ prompt: "Check the IO list again", folder: work, files: [], skills: [], reasoning: "none", pack: null, references: [], connectors: [] });
      await p.app.window!.page.close();
      await expect.poll(() => p.app.window).toBeNull();
      p.app.attention.taskChanged(task("t-closed", "running"));
      p.app.attention.taskChanged(task("t-closed", "waiting"));
      const notices = p.desktop.calls.filter((c) => c.what === "notify").map((c) => c.arg as { title: string; body: string; onClick?: () => void });
      // The first notice comes from closing the window with a task under way, the second from
      // "waiting"; "running" adds none. The exact list is what makes index 1 below the right
      // notice to click.
      expect(notices.map((n) => n.body)).toEqual(["Tasks go on in the background. Start tarv ostrel again to see them.", "tarv is waiting for your approval."]);
      notices[1].onClick!();
      await expect.poll(() => p.app.window?.closed, { timeout: 15_000 }).toBe(false);
      // Other channels are filtered out. Only the sending is checked, since "t-closed" is a
      // made-up id with no task behind it to show.
      await expect.poll(() => sent.mock.calls.filter(([ch]) => ch === "task:open")).toEqual([["task:open", "t-closed"]]);
    } finally {
      await p.stop();
    }
  });
});
