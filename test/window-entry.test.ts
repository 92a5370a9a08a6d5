/*
 * Loads separate builds of the window into one preview application and checks what the page draws
 * and what it tells the background. The first-screen tests serve a build through `open`, and it is
 * taken away after each test; the hook and undo tests keep one probe page served and swap the
 * background's handlers to control the answers. The application, its page and the records of
 * messages and console errors are shared, so a test that counts messages empties the record first,
 * and one that changes the page's clock or theme has to put it back.
 */
import { fileURLToPath } from "node:url";
import type { Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SessionValues } from "../src/main/app-messages";
import { APP_URL } from "../src/main/platform/window";
import { DEFAULT_SETTINGS, type Settings, type Task, type UndoResult } from "../src/shared/types";
import { startPreview, type PreviewApp } from "./app";
import { browserMissing } from "./programs";
import { buildTestPage, buildWindow, serveBuild, type Served, type WindowBuild } from "./window-build";
import { taskFixture } from "./task-fixture";

const skip = browserMissing();

/**
 * The .test ending is reserved for testing and belongs to no real host. A request there would be
 * aborted and noted in `outside`.
 */
const BACKEND = "https://backend.example.test";

/**
 * `over` is spread last, so it can replace the title and folder given here as well as the
 * fixture's own values.
 */
function task(id: string, updatedAt: number, over: Partial<Task> = {}): Task {
  return taskFixture({ id, title: `Task ${id}`, folder: "/work/line-4", updatedAt, ...over });
}

/** A request answer the test lets go when it wants. */
function held<T>() {
  // The promise runs its function at once, so `release` is set before it is returned. Letting go a
  // second time has no effect, since a promise settles once.
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!!skip)("the window's entry", () => {
  let preview: PreviewApp;
  let withBackend: WindowBuild;
  let withoutBackend: WindowBuild;
  let probe: WindowBuild;
  // What `open` served last, or null when there is nothing to take away. The probe page of the
  // hook tests is kept elsewhere so that it outlives a single test.
  let served: Served | null = null;
  const oneWay: Array<[string, unknown[]]> = [];
  // Not emptied between tests, so the check that it is empty also covers the pages opened before
  // it.
  const consoleErrors: string[] = [];
  const page = (): Page => preview.app.window!.page;

  beforeAll(async () => {
    // The builds run one after another because each changes process.env while it runs and restores
    // it afterwards. Two at once could pick up each other's backend address.
    withBackend = await buildWindow(BACKEND);
    withoutBackend = await buildWindow(undefined);
    probe = await buildTestPage(fileURLToPath(new URL("./fixtures/window-probe", import.meta.url)));
    preview = await startPreview();
    page().on("console", (m) => {
      if (m.type() === "error") consoleErrors.push(m.text());
    });
    // Every one-way message the window sends, still handled as before.
    const messages = preview.app.messages;
    // Bound to its object because the method is replaced below. The replacement records the
    // message first and then hands it on.
    const take = messages.message.bind(messages);
    messages.message = (channel, args) => {
      oneWay.push([channel, args]);
      take(channel, args);
    };
  }, 180_000);

  afterAll(async () => {
    await preview?.stop();
    // A build may be undefined when the setup failed before reaching it. The preview is stopped
    // first, so no page is still reading from these folders.
    await Promise.all([withBackend, withoutBackend, probe].map((b) => b?.remove()));
  });

  afterEach(async () => {
    await served?.stop();
    served = null;
  });

  // Serves the build before going to the address, so the first request already meets it. Returning
  // at "commit" leaves the first render for the test to watch; waiting for the load event could
  // hang on fonts that a test holds back.
  async function open(build: WindowBuild, intercept?: (route: Route, url: URL) => Promise<boolean> | boolean, hash = "") {
    served = await serveBuild(page(), build.dir, intercept);
    await page().goto(APP_URL + hash, { waitUntil: "commit" });
  }

  // The first argument of each "theme:set" since the record was last emptied: true for dark, false
  // for light.
  const themeSends = () => oneWay.filter(([ch]) => ch === "theme:set").map(([, args]) => args[0]);

  describe("the first screen", () => {
    it("shows only \"No backend configured\" under the title bar in a build without a backend address, and reaches no backend", async () => {
      await open(withoutBackend);
      const heading = page().getByRole("heading", { name: "No backend configured" });
      await heading.waitFor();
      // Room for the system's caption buttons at the right, off macOS; the logo at its large size.
      expect(await page().locator(".title-bar").evaluate((e) => [getComputedStyle(e).height, getComputedStyle(e).paddingLeft, getComputedStyle(e).paddingRight])).toEqual(
        process.platform === "darwin" ? ["44px", "84px", "12px"] : ["44px", "12px", "150px"],
      );
      const logo = await page().getByRole("img", { name: "tarv" }).boundingBox();
      expect([logo?.width, logo?.height]).toEqual([116, 44]);
      expect(await page().getByTestId("workspace").count()).toBe(0);
      await page().screenshot({ path: "/tmp/ostrel-backend-missing.png" });
      // A request that must not come cannot be waited for, so a late one gets 300 ms to show
      // itself.
      await sleep(300);
      expect(served!.outside).toEqual([]);
    });

    it("shows the Preview workspace in preview mode, the splash on #splash and the sign-in screen on #auth, following the fragment", async () => {
      await open(withBackend);
      await page().getByTestId("workspace").waitFor();
      await page().getByRole("heading", { name: /, Preview$/ }).waitFor();
      const logo = await page().getByRole("img", { name: "tarv" }).boundingBox();
      expect(logo?.height).toBe(20);
      // The small logo keeps the shape of the large one: 116 wide at 44 high gives 116 × 20 / 44 ≈
      // 52.73 at 20 high.
      expect(logo?.width).toBeCloseTo(52.73, 1);
      await page().getByText("v0.2.6", { exact: true }).waitFor();
      await page().screenshot({ path: "/tmp/ostrel-preview-workspace.png" });

      // Changing the fragment loads nothing, so the screen can change just because the running
      // page follows it.
      await page().evaluate(() => (location.hash = "#splash"));
      await page().getByRole("progressbar", { name: "Opening" }).waitFor();
      expect(await page().getByTestId("workspace").count()).toBe(0);

      await page().evaluate(() => (location.hash = "#auth"));
      await page().getByTestId("auth").waitFor();
      expect(await page().getByRole("progressbar").count()).toBe(0);

      await page().evaluate(() => (location.hash = ""));
      await page().getByTestId("workspace").waitFor();
      // The placeholder client opens nothing, and preview mode never calls the backend.
      expect(served!.outside).toEqual([]);
      // Nothing the window runs clashes with its content policy.
      expect(consoleErrors).toEqual([]);
    });

    it("opens on the fragment it was loaded with", async () => {
      await open(withBackend, undefined, "#splash");
      await page().getByRole("progressbar", { name: "Opening" }).waitFor();
    });

    describe("waits for the fonts before the first render", () => {
      // An init script runs in each page loaded from here on, before the page's own scripts, so
      // neither the first font request nor the first render can slip past it.
      beforeAll(async () => {
        // Notes, in the page's own clock, when the fonts were first asked for and when the root first holds something.
        await page().addInitScript(() => {
          const w = window as unknown as { renderedAt?: number; fontsAskedAt?: number };
          // Keeps the first time alone. Adding timeOrigin turns the page's running time into a
          // time since the epoch, the same form as `renderedAt`, so the two can be subtracted.
          document.fonts.addEventListener("loading", () => (w.fontsAskedAt ??= performance.timeOrigin + performance.now()));
          const seen = new MutationObserver(() => {
            // Having a root element is not enough; it must hold a child. The observer then stops,
            // so later renders do not move the time.
            if ((document.getElementById("root")?.childElementCount ?? 0) > 0) {
              w.renderedAt = performance.timeOrigin + performance.now();
              seen.disconnect();
            }
          });
          // Watches the whole document, since the root element does not exist yet when this script
          // runs.
          seen.observe(document, { childList: true, subtree: true });
        });
      });

      // Gives null, not undefined, while nothing is rendered. An undefined value would satisfy
      // "not null" at once and end the polling below too early.
      const renderedAt = () => page().evaluate(() => (window as unknown as { renderedAt?: number }).renderedAt ?? null);
      const fontsAskedAt = () => page().evaluate(() => (window as unknown as { fontsAskedAt?: number }).fontsAskedAt ?? null);

      // Opens the window with `answer` deciding what becomes of each font request, and returns
      // once something is rendered. `asked` and `answered` are times of this process, so they are
      // not to be compared with `at`, which is the page's; a request that `answer` leaves hanging
      // has no entry in `answered`.
      async function openWithFonts(answer: (route: Route) => Promise<void> | void) {
        const asked: number[] = [];
        const answered: number[] = [];
        await open(withBackend, async (route, url) => {
          // False leaves the request to the build being served, so everything but the fonts loads
          // as usual.
          if (!url.pathname.endsWith(".woff2")) return false;
          asked.push(Date.now());
          await answer(route);
          answered.push(Date.now());
          return true;
        });
        await expect.poll(renderedAt, { timeout: 10_000 }).not.toBeNull();
        return { asked, answered, at: (await renderedAt())! };
      }

      it("renders 400 ms after asking when the fonts never come", async () => {
        // A promise that does not settle keeps the font requests open, so the page's own time
        // limit is what lets it render.
        const { asked, at } = await openWithFonts(() => new Promise<void>(() => undefined));
        expect(asked.length).toBeGreaterThan(0);
        // The fonts were asked for after the wait began, so this is at most the time waited. Both times are the
        // page's own: the ask as it reaches this process comes late by however busy the machine is.
        const askedAt = await fontsAskedAt();
        expect(askedAt).not.toBeNull();
        // The measured span can fall short of the 400 ms, as it starts at the font request and not
        // at the start of the wait. A floor of 300 leaves 100 ms for that and still tells a real
        // wait from none.
        expect(at - askedAt!).toBeGreaterThanOrEqual(300);
      });

      // On the page's clock standing still the wait's own timer cannot end it, so what ends it is the fonts' answer.
      let installed = false;
      // The clock is installed on the first call and just paused again on later ones. Pausing
      // jumps the clock forward and cannot go back, so the moment chosen lies a second ahead of
      // now.
      async function stillClock(): Promise<void> {
        if (!installed) await page().clock.install({ time: Date.now() });
        installed = true;
        await page().clock.pauseAt(Date.now() + 1_000);
      }

      it("renders after the fonts arrive, and not before", async () => {
        await stillClock();
        try {
          // One gate for both fonts: neither is answered until it is released.
          const release = held<void>();
          let asked = 0;
          await open(withBackend, async (route, url) => {
            if (!url.pathname.endsWith(".woff2")) return false;
            asked++;
            await release.promise;
            // Passes the request on to a handler added earlier. The true that follows keeps
            // serveBuild from answering the same request a second time.
            await route.fallback();
            return true;
          });
          // Both fonts have been asked for and are being held, so from here the page is truly
          // waiting for them.
          await expect.poll(() => asked).toBe(2);
          // Real time passes here while the page's clock stands still. A render in this span could
          // not come from the page's timer.
          await sleep(300);
          expect(await renderedAt()).toBeNull();
          release.release();
          await expect.poll(renderedAt, { timeout: 10_000 }).not.toBeNull();
        } finally {
          // The page is shared, and a clock left standing would stall the timers of the tests
          // after this one, so it resumes even when a check fails.
          await page().clock.resume();
        }
      });

      it("renders at once when the fonts fail", async () => {
        await stillClock();
        try {
          // Refuses the fonts instead of holding them. With the clock still, the failure itself
          // must end the wait.
          const { asked } = await openWithFonts((route) => route.abort());
          expect(asked.length).toBeGreaterThan(0);
        } finally {
          await page().clock.resume();
        }
      });
    });

    it("tells the background the resolved theme only when it changes", async () => {
      await open(withBackend);
      await page().getByTestId("workspace").waitFor();
      await page().evaluate(() => {
        localStorage.removeItem("theme");
        // The browser raises a storage event in other windows but not in the one that made the
        // change, so the page is told by hand.
        dispatchEvent(new StorageEvent("storage", { key: "theme", newValue: null }));
      });
      await page().emulateMedia({ colorScheme: "dark" });
      // The page before the reload follows the system too: its last word must be in before the count starts.
      await expect.poll(() => themeSends().at(-1)).toBe(true);
      oneWay.length = 0;
      await page().reload({ waitUntil: "commit" });
      await page().getByTestId("workspace").waitFor();
      // One message for the whole load: the theme is sent once at the start and not repeated by
      // later renders.
      await expect.poll(themeSends).toEqual([true]);
      expect(await page().evaluate(() => document.documentElement.className)).toBe("dark");

      const choose = (theme: string) =>
        page().evaluate((t) => {
          localStorage.setItem("theme", t);
          dispatchEvent(new StorageEvent("storage", { key: "theme", newValue: t }));
        }, theme);

      // The system already shows dark: choosing dark changes nothing that is shown.
      await choose("dark");
      // Nothing is expected to be sent, which polling cannot show, so time is left for a wrong
      // message to arrive.
      await sleep(300);
      expect(themeSends()).toEqual([true]);

      await choose("light");
      await expect.poll(themeSends).toEqual([true, false]);
      expect(await page().evaluate(() => document.documentElement.className)).toBe("light");

      // The emulated system is still dark, so going from light back to the system's theme changes
      // what is shown, and true is sent.
      await choose("system");
      await expect.poll(themeSends).toEqual([true, false, true]);

      // Following the system: a change of the system's theme is sent too.
      await page().emulateMedia({ colorScheme: "light" });
      await expect.poll(themeSends).toEqual([true, false, true, false]);
      // The system is light by now, so choosing light changes the setting but not the theme shown,
      // and the list stays at four.
      await choose("light");
      await sleep(300);
      expect(themeSends()).toEqual([true, false, true, false]);
      // Gives up the emulated colour scheme, as the page goes on to other tests.
      await page().emulateMedia({ colorScheme: null });
    });
  });

  describe("live hooks and undo", () => {
    // A later call for the same channel takes the place of the earlier one, which is how a test
    // changes the background's answer partway through.
    const handle = (channel: string, handler: (...args: never[]) => unknown) => preview.app.messages.handle(channel, handler);
    // Tells the probe page which hooks to mount. Tests switch off what they showed, so the next
    // one starts with the hook unmounted while its cached values remain.
    const show = (patch: Record<string, unknown>) => page().evaluate((p) => (window as never as { probe: { show(p: unknown): void } }).probe.show(p), patch);
    const text = (id: string) => page().getByTestId(id).textContent();
    // The ids in the order drawn, or "none" while the page has no list, which is different from an
    // empty list.
    const ids = async () => {
      const t = await text("list");
      return t === "none" ? "none" : (JSON.parse(t!) as Array<{ id: string }>).map((s) => s.id);
    };

    // The probe page stays served across these tests.
    let probeServed: Served | null = null;
    beforeAll(async () => {
      // Kept apart from `served`, which is stopped after each test and would take the probe page
      // away with it.
      probeServed = await serveBuild(page(), probe.dir);
      await page().goto(APP_URL, { waitUntil: "commit" });
      await page().getByTestId("probe").waitFor({ state: "attached" });
    });

    afterAll(async () => {
      await probeServed?.stop();
    });

    it("keeps the task list in order by updatedAt through pushes, and draws the last list at once on a second show", async () => {
      handle("tasks:list", () => [
        { id: "a", title: "A", folder: "/f", status: "done", createdAt: 1, updatedAt: 100 },
        { id: "b", title: "B", folder: "/f", status: "done", createdAt: 1, updatedAt: 50 },
      ]);
      await show({ list: true });
      await expect.poll(ids).toEqual(["a", "b"]);

      // Equal times: the changed task comes first. Only true flags appear in a summary.
      preview.app.send("task:changed", task("c", 100, { pinned: false, archived: true }));
      // The changed task has the same time as "a", 100, and goes ahead of it; "b" with 50 stays
      // last.
      await expect.poll(ids).toEqual(["c", "a", "b"]);
      // `pinned` was false and is left out, while `archived` was true and stays.
      expect(JSON.parse((await text("list"))!)[0]).toEqual({
        id: "c",
        title: "Task c",
        folder: "/work/line-4",
        status: "done",
        createdAt: 1,
        updatedAt: 100,
        archived: true,
      });
      // The time of "b" goes from 50 to 200, so it moves from last to first without being listed
      // twice.
      preview.app.send("task:changed", task("b", 200, { status: "running" }));
      await expect.poll(ids).toEqual(["b", "c", "a"]);
      preview.app.send("task:removed", "a");
      // Removing an id that is not in the list must leave the list as it is.
      preview.app.send("task:removed", "not-listed");
      await expect.poll(ids).toEqual(["b", "c"]);
      expect(await page().evaluate(() => (window as never as { probe: { summary(id: string): unknown } }).probe.summary("b"))).toMatchObject({
        id: "b",
        status: "running",
      });

      await show({ list: false });
      const answer = held<unknown[]>();
      // The next request for the list hangs until the test releases it, so whatever is drawn
      // before that comes from the cache.
      handle("tasks:list", () => answer.promise);
      // Not shown: pushes leave the list as last seen alone.
      await page().evaluate(() => {
        const w = window as unknown as { pushed: string[]; stopPushed: () => void };
        w.pushed = [];
        w.stopPushed = window.ostrel.onTask((t) => w.pushed.push(t.id));
      });
      preview.app.send("task:changed", task("d", 300));
      // The page's own listener has seen "d", so the push did arrive. If "d" is then missing from
      // the list, that is not because it was late.
      await expect.poll(() => page().evaluate(() => (window as unknown as { pushed: string[] }).pushed)).toEqual(["d"]);
      await page().evaluate(() => (window as unknown as { stopPushed: () => void }).stopPushed());
      await show({ list: true });
      // With its time of 300, "d" would come first if the hidden list had taken it in.
      expect(await ids()).toEqual(["b", "c"]);
      // The answer replaces the cached list as a whole: "b" and "c" go, and "x" alone is left.
      answer.release([{ id: "x", title: "X", folder: "/f", status: "done", createdAt: 1, updatedAt: 1 }]);
      await expect.poll(ids).toEqual(["x"]);
      await show({ list: false });
    });

    it("follows one task: pending, the answer, its pushes, and missing once removed or unknown", async () => {
      const tasks = new Map<string, Task>([["t1", task("t1", 10)], ["t2", task("t2", 10)]]);
      let gate = held<void>();
      // Open to begin with, so the first requests pass. The handler reads `gate` anew at each
      // call, so assigning a new one later holds the requests made after it.
      gate.release();
      handle("tasks:get", async (id: string) => {
        await gate.promise;
        // Null stands for a task the background does not know, which the page shows as "missing".
        return tasks.get(id) ?? null;
      });

      await show({ task: "t1" });
      await expect.poll(() => text("task")).toBe(JSON.stringify({ id: "t1", title: "Task t1" }));
      preview.app.send("task:changed", task("t1", 20, { title: "Renamed" }));
      await expect.poll(() => text("task")).toBe(JSON.stringify({ id: "t1", title: "Renamed" }));
      // A push for another task leaves this one alone.
      preview.app.send("task:changed", task("t2", 30, { title: "Other" }));
      // The map still holds "t1", so "missing" can come from the push alone and not from a new
      // answer of the background.
      preview.app.send("task:removed", "t1");
      await expect.poll(() => text("task")).toBe("missing");

      await show({ task: null });
      await show({ task: "unknown" });
      await expect.poll(() => text("task")).toBe("missing");

      // t2 was cached from its push: a second show draws it before the answer, which is held.
      await show({ task: null });
      gate = held<void>();
      await show({ task: "t2" });
      expect(await text("task")).toBe(JSON.stringify({ id: "t2", title: "Other" }));
      await show({ task: null });
      await show({ task: "t3" });
      expect(await text("task")).toBe("pending");
      // Added while the request is waiting. The handler looks in the map after the gate opens, so
      // it finds the task.
      tasks.set("t3", task("t3", 1));
      gate.release();
      await expect.poll(() => text("task")).toBe(JSON.stringify({ id: "t3", title: "Task t3" }));
      await show({ task: null });
    });

    it("keeps the settings the background answers, and a failed update changes nothing", async () => {
      let stored: Settings = { ...DEFAULT_SETTINGS, maxSteps: 40 };
      handle("settings:get", () => stored);
      handle("settings:set", (patch: Partial<Settings>) => {
        // The refusal has to reach the page as a failed call with this message, which `update`
        // hands back as its result.
        if (typeof patch.maxSteps === "number" && patch.maxSteps > 100) throw new Error("Steps per turn must be from 10 to 100.");
        stored = { ...stored, ...patch };
        return stored;
      });
      const maxSteps = async () => (JSON.parse((await text("settings"))!) as Settings).maxSteps;
      // Turns both outcomes into a string, "ok" or the error's message, so a refused update does
      // not fail the evaluation itself.
      const update = (patch: Partial<Settings>) =>
        page().evaluate(
          (p) => (window as never as { probe: { updateSettings(p: unknown): Promise<void> } }).probe.updateSettings(p).then(() => "ok", (e: Error) => e.message),
          patch,
        );

      await show({ settings: true });
      await expect.poll(maxSteps).toBe(40);
      expect(await update({ maxSteps: 60 })).toBe("ok");
      await expect.poll(maxSteps).toBe(60);
      expect(await update({ maxSteps: 500 })).toBe("Steps per turn must be from 10 to 100.");
      // The refused 500 was not shown even for a moment's keeping: the page still holds 60, the
      // last value the background answered.
      expect(await maxSteps()).toBe(60);

      // Shown again: the last settings at once, even before the background answers.
      await show({ settings: false });
      const answer = held<Settings>();
      handle("settings:get", () => answer.promise);
      await show({ settings: true });
      // The background's answer is held, so this 60 is the cached value; the 70 appears once the
      // answer is released.
      expect(await maxSteps()).toBe(60);
      answer.release({ ...stored, maxSteps: 70 });
      await expect.poll(maxSteps).toBe(70);
      await show({ settings: false });
    });

    it("keeps sign-in values in the background and moves one an earlier version left in the window once", async () => {
      // The application's own class holds the values, so the refusal checked below is its own and
      // not one made up by the test. "both" starts out here and in the window, with different
      // values.
      const session = new SessionValues({ both: "background" }, async () => undefined);
      const sets: string[] = [];
      handle("auth:get", (k: string) => session.get(k));
      // The key is noted before the value is stored, so an attempt that is refused is recorded
      // too.
      handle("auth:set", (k: string, v: string) => (sets.push(k), session.set(k, v)));
      handle("auth:remove", (k: string) => session.remove(k));
      // Runs a piece of script in the page with the probe's `auth` storage at hand and returns
      // either its result or its error's message. It is passed as text, because a function sent to
      // the page cannot bring variables of this file along.
      const run = (script: string) =>
        page().evaluate(async (s) => {
          const auth = (window as never as { probe: { auth: unknown } }).probe.auth;
          try {
            return { ok: await new Function("auth", `return (async () => { ${s} })()`)(auth) };
          } catch (e) {
            return { error: (e as Error).message };
          }
        }, script);
      const local = (k: string) => page().evaluate((key) => localStorage.getItem(key), k);

      await page().evaluate(() => {
        localStorage.setItem("old", "refresh-1");
        localStorage.setItem("both", "stale");
        localStorage.setItem("empty", "");
        localStorage.setItem("huge", "x".repeat(50_001));
      });

      expect(await run(`return auth.getItem("old")`)).toEqual({ ok: "refresh-1" });
      // The read moved the value: it is now in the background and gone from the window. The second
      // read below is therefore answered by the background, and `sets` shows a single move.
      expect([session.get("old"), await local("old")]).toEqual(["refresh-1", null]);
      expect(await run(`return auth.getItem("old")`)).toEqual({ ok: "refresh-1" });

      expect(await run(`return auth.getItem("both")`)).toEqual({ ok: "background" });
      // The background's value wins, and the older one in the window is neither moved nor deleted
      // by a read.
      expect(await local("both")).toBe("stale");

      expect(await run(`return auth.getItem("empty")`)).toEqual({ ok: "" });
      expect(await local("empty")).toBe("");
      expect(sets).toEqual(["old"]);

      // Refused by the background: the read fails, and the value stays where the next read finds it.
      expect(await run(`return auth.getItem("huge")`)).toEqual({ error: "Not a session value." });
      expect((await local("huge"))?.length).toBe(50_001);

      expect(await run(`await auth.setItem("token", "t-1"); return null`)).toEqual({ ok: null });
      expect([session.get("token"), await local("token")]).toEqual(["t-1", null]);

      // Removing has to clear both places. If the window's "stale" were left, the next read would
      // move it to the background and bring the value back.
      expect(await run(`await auth.removeItem("both"); return null`)).toEqual({ ok: null });
      expect([session.get("both"), await local("both")]).toEqual([null, null]);
      await page().evaluate(() => localStorage.clear());
    });

    describe("undo", () => {
      const calls: Array<[string, unknown[]]> = [];
      // Set by each test. The handlers are registered once and read this variable at each call, so
      // a new function takes effect at once.
      let answer: (args: unknown[]) => UndoResult | Promise<UndoResult> = () => ({ ok: true, reverted: 1 });
      const BUSY = "Stop the task, or wait for it to finish, before undoing its changes.";
      const CHANGED = "plan.txt was changed after tarv's edit. Reverting would discard that too.";

      beforeAll(() => {
        // The call is noted before the answer is worked out, so one whose answer throws is still
        // in the record.
        handle("tasks:revert", (...args: never[]) => (calls.push(["tasks:revert", args]), answer(args)));
        handle("tasks:revertAll", (...args: never[]) => (calls.push(["tasks:revertAll", args]), answer(args)));
      });

      const revert = (...args: unknown[]) =>
        page().evaluate((a) => (window as never as { probe: { revert(...a: unknown[]): Promise<void> } }).probe.revert(...a), args);
      const toast = (words: string) => page().locator("[data-sonner-toast]", { hasText: words });

      // Each row gives a name, the arguments to the probe, the background's answer, the message
      // expected, the toast's words and its type. A task with a call goes to "tasks:revert", a
      // task alone to "tasks:revertAll", and both get false for force when it is not given.
      it.each<[string, unknown[], UndoResult, [string, unknown[]], string, string]>([
        ["one call", ["t1", "c1"], { ok: true, reverted: 1 }, ["tasks:revert", ["t1", "c1", false]], "Change undone", "success"],
        ["a call with a later edit of its file", ["t1", "c1"], { ok: true, reverted: 2 }, ["tasks:revert", ["t1", "c1", false]], "2 changes undone", "success"],
        ["a whole task with nothing left", ["t1"], { ok: true, reverted: 0 }, ["tasks:revertAll", ["t1", false]], "0 changes undone", "success"],
        ["a file changed since", ["t1", "c2"], { ok: false, changedSince: CHANGED }, ["tasks:revert", ["t1", "c2", false]], CHANGED, "warning"],
      ])("tells the outcome of undoing %s", async (_what, args, result, sent, words, type) => {
        calls.length = 0;
        answer = () => result;
        await revert(...args);
        expect(calls).toEqual([sent]);
        // The first match is taken because a toast from an earlier case may still be up, and
        // Playwright refuses to act on two.
        await toast(words).first().waitFor();
        expect(await toast(words).first().getAttribute("data-type")).toBe(type);
      });

      it("undoes anyway with force when asked, and shows a refusal as an error", async () => {
        calls.length = 0;
        // The last argument is the force flag. The plain attempt is refused and the forced one
        // accepted, so the success toast can come from the button alone.
        answer = (args) => (args.at(-1) ? { ok: true, reverted: 3 } : { ok: false, changedSince: CHANGED });
        // The warning of the case before may still stand, and a toast is drawn a moment after it is made.
        await page().evaluate(() => document.querySelectorAll("[data-sonner-toast]").forEach((t) => t.setAttribute("data-earlier", "")));
        await revert("t9");
        // Toasts marked as earlier are passed over; their button would undo the task of another
        // case.
        const warning = page().locator("[data-sonner-toast]:not([data-earlier])", { hasText: CHANGED });
        await warning.getByRole("button", { name: "Undo anyway" }).click();
        await toast("3 changes undone").waitFor();
        expect(calls).toEqual([
          ["tasks:revertAll", ["t9", false]],
          ["tasks:revertAll", ["t9", true]],
        ]);

        answer = () => {
          throw new Error(BUSY);
        };
        // Forced from the start, to show that a thrown refusal ends as an error toast whatever the
        // flag.
        await revert("t9", "c1", true);
        await toast(BUSY).waitFor();
        expect(await toast(BUSY).getAttribute("data-type")).toBe("error");
      });

      it("keeps the offer to undo anyway for 10 s, the other toasts for less, and undoes nothing when left alone", async () => {
        // Installed before the reload, so the fresh page's timers run on the clock that the test
        // moves forward.
        await page().clock.install();
        await page().reload({ waitUntil: "commit" });
        await page().getByTestId("probe").waitFor({ state: "attached" });
        calls.length = 0;
        answer = (args) => (args.at(-1) ? { ok: true, reverted: 1 } : { ok: false, changedSince: CHANGED });
        await revert("t5", "c5");
        // The first answer has been given by now, so just the second undo, of "t6", succeeds. The
        // two toasts then stand side by side with different lifetimes.
        answer = () => ({ ok: true, reverted: 4 });
        await revert("t6");
        await toast(CHANGED).waitFor();
        await toast("4 changes undone").waitFor();

        // Nine seconds is past the life of the ordinary toast but short of the ten for the offer.
        await page().clock.runFor(9_000);
        // The timers have run; the toasts leave in renders after them.
        await expect.poll(() => toast("4 changes undone").count()).toBe(0);
        expect(await toast(CHANGED).count()).toBe(1);
        // 9 + 1.5 = 10.5 seconds in all, just past the ten.
        await page().clock.runFor(1_500);
        await expect.poll(() => toast(CHANGED).count()).toBe(0);
        // Two calls, both without force: an offer that runs out must not undo anything by itself.
        expect(calls.map(([, a]) => a)).toEqual([
          ["t5", "c5", false],
          ["t6", false],
        ]);
      });
    });
  });
});
