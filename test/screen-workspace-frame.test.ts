/*
 * Checks the workspace as a whole: its shortcuts, what Escape closes, how settings lie over the
 * task screens, and when code is fetched ahead. A fixture page is built once and loaded in two
 * windows, one on real time and one whose clock the tests move; a last suite uses the default page
 * for pictures in both themes. `script` must set the background's answers before a page loads.
 * After that, tests press keys or push `task:open`, and find the results through the locators of
 * `view`.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../src/shared/types";
import { browserMissing } from "./programs";
import { buildScreenPage, makeTask, useScreen, type PageBuild, type Screen } from "./screen";

const skip = browserMissing();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Home's heading depends on the time of day, so the pattern takes each greeting and the tests can
 * run at any hour.
 */
const GREETING = /^(Good (morning|afternoon|evening)|Working late)/;

/** The answers the workspace's screens ask for as they show. */
function script(s: Screen) {
  // The id "gone" gets null, the answer for a task that does not exist; other ids get a running
  // task with that id.
  s.background
    .answer("app:version", "0.2.6")
    .answer("tasks:list", [])
    .answer("settings:get", DEFAULT_SETTINGS)
    .answer("connectors:list", [])
    .answer("tasks:get", (id: string) => (id === "gone" ? null : makeTask({ id, status: "running" })));
}

/** What the window shows, as the user sees it. */
const view = (page: Page) => ({
  palette: page.getByRole("dialog", { name: "Jump to" }),
  settings: page.getByRole("navigation", { name: "Settings" }),
  openTab: page.getByRole("navigation", { name: "Settings" }).locator('[aria-current="page"]'),
  home: page.getByRole("heading", { name: GREETING }),
  taskList: page.getByRole("button", { name: /^New task/ }),
  showList: page.getByRole("button", { name: "Show sidebar", exact: true }),
  back: page.getByRole("button", { name: /^Back/ }),
});

/** Gives the page's own work a moment, for checks that something did not happen. */
const settle = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 80))));

describe.skipIf(!!skip)("the workspace frame", () => {
  let frame: PageBuild;
  beforeAll(async () => {
    // The build is shared by both windows below and runs before their tests. It can be slow, hence
    // the two minutes allowed for this hook.
    frame = await buildScreenPage(fileURLToPath(new URL("./fixtures/workspace-frame/page.tsx", import.meta.url)));
  }, 120_000);
  // When the build fails, `frame` is still unset, and the optional call keeps the cleanup from
  // raising a second error.
  afterAll(() => frame?.remove());

  // Passed as a function because `frame` has no value yet while the tests are being collected.
  const screen = useScreen(() => ({ dir: frame.dir }));
  const page = () => screen().page;
  const ui = () => view(page());

  /** Loads the page anew and records every key event the window sees, read once each has gone through. */
  async function open() {
    script(screen());
    await screen().goto();
    await ui().home.waitFor();
    await page().evaluate(() => {
      const w = window as unknown as { keys: KeyboardEvent[] };
      w.keys = [];
      // Pressing Control+k also fires a keydown for Control itself, so bare modifiers are left
      // out. The event objects are kept, not a copy of their state, so `defaultPrevented` can be
      // read after all handlers have run.
      addEventListener("keydown", (e) => ["Control", "Meta", "Shift", "Alt"].includes(e.key) || w.keys.push(e));
    });
  }
  const prevented = () =>
    page().evaluate(() => (window as unknown as { keys: KeyboardEvent[] }).keys.map((e) => [e.key, e.defaultPrevented] as const));

  async function openSettings(tab?: string) {
    // Opens settings by the shortcut, so a "," lands in the recorded keys as well. Tests that call
    // this filter the list by key.
    await page().keyboard.press("Control+Comma");
    await ui().settings.waitFor();
    if (tab) await ui().settings.getByRole("button", { name: tab, exact: true }).click();
    // Waits for the tab to be marked current, so that the next step does not act on the one before
    // it.
    if (tab) await expect.poll(() => ui().openTab.textContent()).toBe(tab);
  }

  async function showTask(id: string) {
    screen().background.push("task:open", id);
    await page().getByText(`Task ${id}`, { exact: true }).waitFor();
  }

  describe("shortcuts", () => {
    beforeEach(open);

    // Three presses open, close and open the palette again, which makes three recorded events.
    // With Shift the browser reports "K" in upper case, which is why the expected key is taken
    // from the combination as written.
    it.each(["Control+k", "Meta+k", "Control+Shift+K"])("%s opens the palette and a second press closes it, the browser's default suppressed", async (combo) => {
      await page().keyboard.press(combo);
      await ui().palette.waitFor();
      // The palette's own field has the focus now; the shortcut still reaches the window.
      await page().keyboard.press(combo);
      await ui().palette.waitFor({ state: "detached" });
      await page().keyboard.press(combo);
      await ui().palette.waitFor();
      const key = combo.split("+").at(-1);
      expect(await prevented()).toEqual([
        [key, true],
        [key, true],
        [key, true],
      ]);
    });

    // Starting from "Skills" shows that the shortcut selects the tab as well as opening settings;
    // a shortcut that merely opened them would leave "Skills" current.
    it('Control+"," opens settings at "general", also while they are open at "skills"', async () => {
      await openSettings("Skills");
      await page().getByRole("heading", { name: "Skills", level: 1 }).waitFor();
      await page().keyboard.press("Control+Comma");
      await expect.poll(() => ui().openTab.textContent()).toBe("General");
      await page().getByRole("heading", { name: "General", level: 1 }).waitFor();
      expect((await prevented()).filter(([k]) => k === ",")).toEqual([
        [",", true],
        [",", true],
      ]);
    });

    // A task is shown first, so that Home appearing means the task was given up and not just
    // uncovered.
    it.each(["Control+n", "Control+Shift+N", "Meta+n"])("%s closes settings and shows Home in place of the task", async (combo) => {
      await showTask("t1");
      await openSettings();
      await page().keyboard.press(combo);
      await ui().home.waitFor();
      await ui().settings.waitFor({ state: "detached" });
      expect(await page().getByText("Task t1", { exact: true }).count()).toBe(0);
      // Lower-casing lets the filter find the "N" of Control+Shift+N, while the comparison still
      // expects the key as the browser reported it.
      expect((await prevented()).filter(([k]) => k.toLowerCase() === "n")).toEqual([[combo.split("+").at(-1), true]]);
    });

    it("leaves every other key alone, with or without a modifier, but for the jump key", async () => {
      await page().getByRole("textbox", { name: "Task" }).fill("line 4");
      for (const combo of ["Control+a", "Control+j", "Alt+k", "k", "Control+l"]) await page().keyboard.press(combo);
      await settle(page());
      expect(await prevented()).toEqual([
        ["a", false],
        // The task list's jump key: its default is suppressed even with no task waiting.
        ["j", true],
        ["k", false],
        ["k", false],
        ["l", false],
      ]);
      expect(await ui().palette.count()).toBe(0);
      expect(await ui().settings.count()).toBe(0);
      // Control+A did its own work in the field: the typed "k" replaced the selected text.
      expect(await page().getByRole("textbox", { name: "Task" }).inputValue()).toBe("k");
    });

    it("acts while the user types in Home's field, and not for a field that keeps its keys to itself", async () => {
      await page().getByRole("textbox", { name: "Task" }).focus();
      // The first Control+b hides the task list and the second brings it back, both with the focus
      // in the text field.
      await page().keyboard.press("Control+b");
      await ui().showList.waitFor();
      await page().keyboard.press("Control+b");
      await ui().taskList.waitFor();

      // Like the task list's rename field: its keys go no further than the field.
      await page().evaluate(() => {
        const field = document.createElement("input");
        field.setAttribute("aria-label", "Rename");
        // Stopping the event at the field keeps it from bubbling to the window, so a shortcut
        // listening there does not hear it.
        field.addEventListener("keydown", (e) => e.stopPropagation());
        document.body.append(field);
      });
      const rename = page().getByRole("textbox", { name: "Rename" });
      await rename.focus();
      for (const combo of ["Control+k", "Control+b", "Control+Comma", "Control+n"]) await page().keyboard.press(combo);
      // The checks below expect nothing to have happened, so the page first gets time to do it
      // wrongly.
      await settle(page());
      expect(await ui().palette.count()).toBe(0);
      expect(await ui().settings.count()).toBe(0);
      expect(await ui().taskList.isVisible()).toBe(true);
      await rename.evaluate((e) => e.remove());
    });
  });

  describe("Escape", () => {
    beforeEach(async () => {
      await open();
      // "Connectors" is not the tab settings open at by default, so finding it current later shows
      // that settings stayed open and were not closed and opened again.
      await openSettings("Connectors");
    });

    // A setup puts the page into a state and may return a function that ends it. The test runs
    // that function before its second, plain Escape.
    type Setup = (page: Page) => Promise<void | (() => Promise<unknown>)>;
    const field =
      (html: string): Setup =>
      async (p) => {
        // The markup is passed as an argument because the function runs inside the page and cannot
        // see variables of the test.
        await p.evaluate((markup) => {
          const holder = document.createElement("div");
          holder.id = "probe-field";
          holder.innerHTML = markup;
          // Into the settings page, under its heading.
          document.querySelector("main h1")!.parentElement!.append(holder);
          // Focus is set by script, so no key or click comes before the Escape under test.
          (holder.firstElementChild as HTMLElement).focus();
        }, html);
        return () => p.evaluate(() => document.getElementById("probe-field")!.remove());
      };

    it.each<[string, Setup]>([
      ["the focus is in a text field of the page", field('<input aria-label="Name">')],
      ["the focus is in a text area", field('<textarea aria-label="Commands"></textarea>')],
      ["the focus is in a selection list", field("<select><option>One</option></select>")],
      ["the focus is in an editable region", field('<div contenteditable="true">x</div>')],
      [
        "a menu is open",
        async (p) => {
          await p.getByRole("button", { name: "Probe menu" }).click();
          await p.getByRole("menu").waitFor();
          // While a menu is open the rest of the page is hidden from assistive technology.
          return () => p.getByRole("menu").waitFor({ state: "detached" });
        },
      ],
      [
        "a tooltip is open",
        async (p) => {
          await p.getByRole("button", { name: "Probe tip" }).hover();
          await p.getByRole("tooltip").waitFor();
          return async () => {
            // The tooltip follows the pointer, so the pointer has to leave the button before the
            // tooltip can be gone.
            await p.mouse.move(400, 300);
            await p.getByRole("tooltip").waitFor({ state: "detached" });
          };
        },
      ],
      [
        "another handler prevented the key's default",
        async (p) => {
          await p.evaluate(() => {
            const w = window as unknown as { stopEsc: (e: KeyboardEvent) => void };
            // Kept on the window because removing a listener needs the very same function, and the
            // removal happens in a later call into the page.
            w.stopEsc = (e) => e.key === "Escape" && e.preventDefault();
            // A bubbling event reaches the document before the window, so the default is already
            // prevented when a window listener sees the key.
            document.addEventListener("keydown", w.stopEsc);
          });
          return () => p.evaluate(() => document.removeEventListener("keydown", (window as unknown as { stopEsc: () => void }).stopEsc));
        },
      ],
      [
        "a dialog of the page's own is open",
        async (p) => {
          // This element has no key handling of its own. If settings stay open, it is because the
          // page noticed the dialog role.
          await p.evaluate(() => {
            const d = document.createElement("div");
            d.setAttribute("role", "dialog");
            d.id = "probe-dialog";
            d.textContent = "Open";
            document.body.append(d);
          });
          return () => p.evaluate(() => document.getElementById("probe-dialog")!.remove());
        },
      ],
    ])("stays in settings while %s; a later plain Escape leaves them", async (_what, setup) => {
      const undo = await setup(page());
      await page().keyboard.press("Escape");
      await settle(page());
      // Some of these clean-ups wait for the menu or tooltip to be gone, so that the second Escape
      // meets nothing open.
      await undo?.();
      expect(await ui().settings.isVisible()).toBe(true);
      // Settings must be as they were, down to the tab chosen in the group's setup.
      expect(await ui().openTab.textContent()).toBe("Connectors");
      // Away from any field, nothing open.
      await ui().back.focus();
      await page().keyboard.press("Escape");
      await ui().settings.waitFor({ state: "detached" });
      await ui().home.waitFor();
    });

    it("leaves settings from a checkbox, a button or nothing focused, back to the task that was shown", async () => {
      // The group's setup leaves settings open, so they are closed first, and the task is shown
      // for Escape to go back to.
      await ui().back.click();
      await showTask("t2");
      // Unlike the text fields above, a checkbox has no use for Escape, so it must not hold
      // settings open. The last case takes the focus away from whatever has it.
      for (const focus of [
        () => field('<input type="checkbox" aria-label="Read only">')(page()),
        () => ui().back.focus(),
        () => page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
      ]) {
        await openSettings();
        await focus();
        await page().keyboard.press("Escape");
        await ui().settings.waitFor({ state: "detached" });
        await page().getByText("Task t2", { exact: true }).waitFor();
        // Only the first round adds the field, and closing settings may already have removed it,
        // hence the optional call.
        await page().evaluate(() => document.getElementById("probe-field")?.remove());
      }
    });
  });

  describe("settings over the task screens", () => {
    beforeEach(open);

    it("shows the settings navigation with the task list hidden, and keeps the list hidden after Back", async () => {
      await page().keyboard.press("Control+b");
      await ui().showList.waitFor();
      // Hidden here means taken out of the page for role queries, so the count is zero, not merely
      // invisible.
      expect(await ui().taskList.count()).toBe(0);
      await openSettings();
      expect(await ui().settings.isVisible()).toBe(true);
      await ui().back.click();
      await ui().home.waitFor();
      // Closing settings must not bring back a list that the user had hidden.
      expect(await ui().taskList.count()).toBe(0);
      expect(await ui().showList.isVisible()).toBe(true);
    });

    it("takes Control+B in settings without a visible change, and shows the list as it left it when they close", async () => {
      await openSettings("Skills");
      // Moves the pointer to a fixed spot, so a hover effect cannot make the two pictures differ.
      await page().mouse.move(700, 400);
      const before = await page().screenshot({ animations: "disabled" });
      await page().keyboard.press("Control+b");
      await settle(page());
      const after = await page().screenshot({ animations: "disabled" });
      // The pictures are compared byte by byte, so even a single changed pixel fails the test.
      expect(after.equals(before)).toBe(true);
      // The key did take effect behind settings: the list was shown before and is hidden once they
      // close.
      await page().keyboard.press("Escape");
      await ui().showList.waitFor();
      expect(await ui().taskList.count()).toBe(0);
      // Twice while in settings: shown again, as before.
      await page().keyboard.press("Control+b");
      await ui().taskList.waitFor();
      await openSettings();
      await page().keyboard.press("Control+b");
      await page().keyboard.press("Control+b");
      await ui().back.click();
      await ui().taskList.waitFor();
    });

    it("keeps Home's typed text through a visit to settings, in the same field", async () => {
      const box = page().getByRole("textbox", { name: "Task" });
      await box.fill("Compare the offer with our specification");
      // Keeps the element itself on the window. Comparing it later tells the same field from a new
      // one filled with the same text.
      await box.evaluate((e) => ((window as unknown as { field: Element }).field = e));
      await openSettings("Usage");
      expect(await box.isVisible()).toBe(false);
      // Pressing the shortcut again while settings are open must not disturb the Home screen
      // underneath.
      await page().keyboard.press("Control+Comma");
      await ui().back.click();
      await ui().home.waitFor();
      expect(await box.evaluate((e) => e === (window as unknown as { field: Element }).field)).toBe(true);
      expect(await box.inputValue()).toBe("Compare the offer with our specification");
    });

    it('closes settings for a pushed "task:open" and shows that task', async () => {
      await openSettings("Skills");
      screen().background.push("task:open", "t3");
      await page().getByText("Task t3", { exact: true }).waitFor();
      // No key or button closes settings here; the push alone has to.
      await ui().settings.waitFor({ state: "detached" });
      await ui().taskList.waitFor();
      expect(await screen().background.waitFor("tasks:get")).toEqual(["t3"]);
    });

    it("goes back to Home when the selected task turns out not to exist", async () => {
      await showTask("t4");
      screen().background.push("task:open", "gone");
      await ui().home.waitFor();
      // Opening "t4" made a request too, so the last one is compared. The null answered for "gone"
      // is what sends the window back to Home.
      expect(screen().background.argsOf("tasks:get").at(-1)).toEqual(["gone"]);
    });
  });

  describe("loading ahead, on the page's own clock", () => {
    // A window of its own, so that its timers move only when the test moves them.
    const clocked = useScreen(() => ({ dir: frame.dir }));
    const cpage = () => clocked().page;
    const chunks: string[] = [];
    const urls: string[] = [];

    beforeAll(async () => {
      script(clocked());
      cpage().on("request", (r) => {
        // The built files carry a changing part after the name, so the pattern captures the stable
        // name: "/assets/settings-view-x1.js" gives "settings-view".
        const m = /\/assets\/(command-palette|settings-view)-[^/]*\.js$/.exec(r.url());
        if (m) {
          chunks.push(m[1]);
          urls.push(r.url());
        }
      });
      const t0 = Date.now();
      // Installed and paused before the first load, so the page's timers do not run ahead while it
      // is still loading.
      await cpage().clock.install({ time: t0 });
      await cpage().clock.pauseAt(t0 + 1_000);
    });
    // The arrays are emptied in place because the request listener holds on to these same two.
    // Assigning new ones would leave it filling the old.
    beforeEach(() => void (chunks.length = urls.length = 0));

    it("fetches the palette's and the settings' code 1,500 ms after the workspace shows, not before", async () => {
      await clocked().goto();
      await view(cpage()).home.waitFor();
      // Stops 10 ms short of the limit; the next step of 10 reaches 1,490 + 10 = 1,500 exactly.
      await cpage().clock.runFor(1_490);
      // A real pause, apart from the page's clock, so that a request sent too early has time to be
      // seen.
      await sleep(300);
      expect(chunks).toEqual([]);
      await cpage().clock.runFor(10);
      // The two files may be asked for in either order, so the names are sorted before comparing.
      await expect.poll(() => [...chunks].sort()).toEqual(["command-palette", "settings-view"]);
      // Asked for is not yet run: importing the same modules again answers once the window's own imports have run.
      // (Given as text: the test runner would rewrite an import in a function handed over.)
      await cpage().evaluate(`Promise.all(${JSON.stringify(urls)}.map((url) => import(url))).then(() => undefined)`);
      // Already here: the first Control+K shows the palette at once, with the clock standing still, and fetches nothing more.
      await cpage().keyboard.press("Control+k");
      await view(cpage()).palette.waitFor();
      // Still the two requests from before, so opening the palette used code that was already
      // loaded.
      expect(chunks).toHaveLength(2);
    });

    it("fetches nothing when the workspace goes away first", async () => {
      await clocked().goto();
      await view(cpage()).home.waitFor();
      // 1,000 of the 1,500 ms have passed, so the fetch is still pending when the workspace goes
      // away.
      await cpage().clock.runFor(1_000);
      await cpage().evaluate(() => (location.hash = "#gone"));
      // Waits for the element to be in the page, whether or not it can be seen.
      await cpage().getByTestId("gone").waitFor({ state: "attached" });
      // Goes well past the moment when the fetch was due, so a timer left behind would show up in
      // `chunks`.
      await cpage().clock.runFor(5_000);
      await sleep(300);
      expect(chunks).toEqual([]);
    });
  });
});

describe.skipIf(!!skip)("the preview window's workspace", () => {
  const screen = useScreen();
  const page = () => screen().page;

  it("opens on the task list beside Home, with the palette, settings and a task over it, in both themes", async () => {
    script(screen());
    await screen().goto();
    const ui = view(page());
    await ui.home.waitFor();
    // The version comes from the scripted `app:version` answer, so seeing it means the background
    // has been heard.
    await page().getByText("v0.2.6").waitFor();
    expect(await ui.taskList.isVisible()).toBe(true);
    for (const theme of ["light", "dark"] as const) {
      await screen().setTheme(theme);
      // Waits until the root element's class is exactly the theme's name, so no picture is taken
      // in the old colours.
      await page().waitForFunction((t) => document.documentElement.className === t, theme);
      await screen().shot(`workspace-home-${theme}`);
      await page().keyboard.press("Control+k");
      await ui.palette.waitFor();
      await screen().shot(`workspace-palette-${theme}`);
      await page().keyboard.press("Escape");
      // The palette must be gone before the next shortcut, or the settings picture could still
      // show it.
      await ui.palette.waitFor({ state: "detached" });
      await page().keyboard.press("Control+Comma");
      await ui.settings.waitFor();
      await page().getByRole("heading", { name: "General", level: 1 }).waitFor();
      await screen().shot(`workspace-settings-${theme}`);
      // The push closes settings by itself, so the round needs no separate step for that.
      screen().background.push("task:open", "t9");
      await page().getByText("Task t9", { exact: true }).waitFor();
      await screen().shot(`workspace-task-${theme}`);
      // Returns to Home, where the second theme's round has to start.
      await page().keyboard.press("Control+n");
      await ui.home.waitFor();
    }
    // Puts the theme back to following the system, so the choice of the last round does not stay
    // behind.
    await screen().setTheme("system");
  });
});
