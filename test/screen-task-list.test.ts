import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type TaskSummary } from "../src/shared/types";
import { browserMissing } from "./programs";
import { expectOneSearch, makeTask, type Screen, settle, taskEntry, usePageScreen } from "./screen";

const skip = browserMissing();

const summary = taskEntry;

/** Pushes the task as the background does after a change; the whole task travels. */
const pushTask = (s: Screen, t: TaskSummary) => s.background.push("task:changed", makeTask({ ...t }));

interface KeySeen {
  key: string;
  /** Whether its browser default was suppressed. */
  prevented: boolean;
  /** Whether it reached the window's own key handlers, which listen as it bubbles up to the window. */
  reachedWindow: boolean;
  /** The selected row once the key was handled, or null. */
  selected: string | null;
}

declare global {
  interface Window {
    keysSeen?: KeySeen[];
  }
}

/**
 * Records every key pressed with Control once the page has handled it: a listener that goes first on the way
 * down looks again after the event has been dispatched and the screen has taken the change in.
 */
const watchKeys = (page: Page) =>
  page.evaluate(() => {
    window.keysSeen = [];
    const reached = new WeakSet<Event>();
    addEventListener("keydown", (e) => void reached.add(e));
    addEventListener(
      "keydown",
      (e) => {
        if (!e.ctrlKey || e.key === "Control") return;
        setTimeout(() =>
          window.keysSeen!.push({
            key: e.key.toLowerCase(),
            prevented: e.defaultPrevented,
            reachedWindow: reached.has(e),
            selected: document.querySelector('[data-task][aria-current="true"]')?.getAttribute("data-task") ?? null,
          }),
        );
      },
      true,
    );
  });

/** Presses a key with Control and answers what the page made of it. */
async function pressControl(page: Page, key: string): Promise<KeySeen> {
  const before = await page.evaluate(() => window.keysSeen!.length);
  await page.keyboard.press(`Control+${key}`);
  await expect.poll(() => page.evaluate(() => window.keysSeen!.length)).toBe(before + 1);
  return page.evaluate(() => window.keysSeen!.at(-1)!);
}

/** The ids of the rows in a group, top to bottom. */
const rowsOf = (page: Page, group: string) =>
  page.getByRole("region", { name: group, exact: true }).locator("[data-task]").evaluateAll((els) => els.map((e) => e.getAttribute("data-task")));
const allRows = (page: Page) => page.locator("[data-task]").evaluateAll((els) => els.map((e) => e.getAttribute("data-task")));
/** The selected row's id, or null, without waiting for one to appear. */
const selectedRow = (page: Page) => page.evaluate(() => document.querySelector('[data-task][aria-current="true"]')?.getAttribute("data-task") ?? null);
/** Whether "New task" is marked as the current place, as it is while no task is selected. */
const atHome = (page: Page) => page.getByRole("button", { name: /^New task/ }).getAttribute("aria-current");

/** Opens a row's menu as the pointer does (its button shows on hover) and picks an item. */
async function pick(page: Page, id: string, item: string) {
  const row = page.locator(`[data-task="${id}"]`);
  await row.hover();
  await row.getByRole("button", { name: /^More for / }).click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

describe.skipIf(!!skip)("the task list", () => {
  const screen = usePageScreen(new URL("./fixtures/workspace-frame/page.tsx", import.meta.url));
  const page = () => screen().page;

  async function open(list: TaskSummary[]) {
    screen()
      .background.answer("app:version", "1.2.3")
      .answer("tasks:list", list)
      .answer("settings:get", DEFAULT_SETTINGS)
      .answer("tasks:get", (id: string) => makeTask({ id }))
      .answer("tasks:update", undefined)
      .answer("tasks:remove", undefined)
      .answer("tasks:search", [])
      .answer("tasks:exportReport", null);
    await screen().goto();
    await page().getByRole("button", { name: /^New task/ }).waitFor();
    if (list.length) await page().locator("[data-task]").first().waitFor({ state: "attached" });
  }

  it("puts a waiting pinned task under Needs you only, and a waiting archived one only under Archived, yet counts and reaches it", async () => {
    await open([
      summary("wp", { status: "waiting", pinned: true }),
      summary("wa", { status: "waiting", archived: true }),
      summary("p", { pinned: true }),
      summary("d"),
    ]);
    expect(await rowsOf(page(), "Needs you")).toEqual(["wp"]);
    expect(await rowsOf(page(), "Pinned")).toEqual(["p"]);
    expect(await page().getByText("3 working").count()).toBe(0);
    await page().getByText("2 working").waitFor();
    expect(await allRows(page())).toEqual(["wp", "p", "d"]);
    await page().getByRole("button", { name: "Archived (1)" }).click();
    expect(await rowsOf(page(), "Archived")).toEqual(["wa"]);
    await page().keyboard.press("Control+j");
    await page().keyboard.press("Control+j");
    await expect.poll(() => selectedRow(page())).toBe("wa");
  });

  it.each([
    ["pinned", { pinned: true as const }, "Pinned"],
    ["archived", { archived: true as const }, "Archived"],
    ["renamed", { title: "Renamed" }, "Today"],
  ])("a task %s moves to the top of its group when the change is pushed", async (_, change, groupName) => {
    const old = Date.now() - 3 * 86_400_000;
    // "a" stands in the group already; "c", the oldest, joins it.
    const inGroup = "title" in change ? {} : change;
    await open([summary("a", inGroup), summary("b", { updatedAt: old }), summary("c", { updatedAt: old - 1 })]);
    pushTask(screen(), summary("c", { ...change, updatedAt: Date.now() }));
    if (groupName === "Archived") await page().getByRole("button", { name: "Archived (2)" }).click();
    await expect.poll(() => rowsOf(page(), groupName)).toEqual(["c", "a"]);
  });

  it("draws a long list only where it is shown, yet tabs, scrolls, jumps and searches over all of it", async () => {
    const at = Date.now() - 60_000;
    const many = Array.from({ length: 600 }, (_, i) => summary(`t${i}`, { updatedAt: at - i, ...(i === 590 ? { status: "waiting" as const } : {}) }));
    await open(many);
    const drawn = await allRows(page());
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn.slice(0, 3)).toEqual(["t590", "t0", "t1"]);

    // Tab goes row by row past the part first drawn, each row drawn as the focus reaches it.
    await page().locator('[data-task="t0"]').focus();
    for (let i = 1; i <= 120; i++) await page().keyboard.press("Tab");
    expect(await page().evaluate(() => document.activeElement?.getAttribute("data-task"))).toBe("t120");
    for (let i = 0; i < 5; i++) await page().keyboard.press("Shift+Tab");
    expect(await page().evaluate(() => document.activeElement?.getAttribute("data-task"))).toBe("t115");

    // The end of the list, scrolled to, is drawn there.
    // The list's scroller itself: a row can be drawn away between being found and being used.
    const scroller = page().locator('aside[aria-label="Task list"] .overflow-y-auto');
    await scroller.evaluate((box) => box.scrollTo({ top: 1e6 }));
    await page().locator('[data-task="t599"]').waitFor();
    expect((await allRows(page())).length).toBeLessThan(100);

    // The jump reaches a waiting task drawn nowhere at the time.
    await page().keyboard.press("Control+j");
    await scroller.evaluate((box) => box.scrollTo({ top: 0 }));
    await expect.poll(() => selectedRow(page())).toBe("t590");

    const s = screen();
    s.background.answer("tasks:search", ["t598", "t3"]);
    await page().getByRole("searchbox", { name: "Search tasks" }).fill("far");
    await expect.poll(() => allRows(page())).toEqual(["t3", "t598"]);
  });

  describe("the jump key", () => {
    it("cycles three waiting tasks in list order and wraps, the key's default suppressed", async () => {
      await open([summary("w1", { status: "waiting" }), summary("x"), summary("w2", { status: "waiting" }), summary("w3", { status: "waiting" })]);
      await watchKeys(page());
      const seen: KeySeen[] = [];
      for (let i = 0; i < 4; i++) seen.push(await pressControl(page(), "j"));
      expect(seen.map((k) => [k.selected, k.prevented])).toEqual([
        ["w1", true],
        ["w2", true],
        ["w3", true],
        ["w1", true],
      ]);
    });

    it("stays on the one waiting task when it is selected already", async () => {
      await open([summary("x"), summary("w", { status: "waiting" })]);
      await page().locator('[data-task="w"]').click();
      await expect.poll(() => selectedRow(page())).toBe("w");
      await watchKeys(page());
      expect(await pressControl(page(), "j")).toMatchObject({ selected: "w", prevented: true });
    });

    // Each case ends with the list shown again, where the selection can be read.
    it.each([
      ["no task waits", [summary("x"), summary("y")], async () => undefined, async () => undefined],
      [
        "the list is hidden",
        [summary("w", { status: "waiting" })],
        async () => {
          await pressControl(page(), "b");
          await page().getByRole("complementary", { name: "Task list" }).waitFor({ state: "detached" });
        },
        () => pressControl(page(), "b"),
      ],
      [
        "settings are open",
        [summary("w", { status: "waiting" })],
        () => page().getByRole("button", { name: "Manage skills" }).click(),
        () => page().getByRole("button", { name: /^Back/ }).click(),
      ],
    ])("selects nothing when %s, and still suppresses the key's default", async (_, list, before, after) => {
      await open(list);
      await watchKeys(page());
      await before();
      expect(await pressControl(page(), "j")).toMatchObject({ prevented: true, selected: null });
      await after();
      await page().locator("[data-task]").first().waitFor();
      expect(await selectedRow(page())).toBeNull();
      expect(await atHome(page())).toBe("page");
    });
  });

  describe("search", () => {
    // One time for all, so that a push sorting the list keeps the others in their order.
    const at = Date.now() - 60_000;
    const four = [summary("a", { updatedAt: at }), summary("b", { updatedAt: at }), summary("c", { updatedAt: at }), summary("d", { archived: true, updatedAt: at })];

    it("shows its field only from a fourth task on", async () => {
      await open(four.slice(0, 3));
      expect(await page().getByRole("searchbox", { name: "Search tasks" }).count()).toBe(0);
      pushTask(screen(), summary("d", { updatedAt: Date.now() }));
      await page().getByRole("searchbox", { name: "Search tasks" }).waitFor();
    });

    it("asks with the text as typed after the wait, drops overtaken answers, keeps the filter on failure and clears on Esc", async () => {
      await open(four);
      const s = screen();
      const answers = s.background.hold<string[]>("tasks:search");
      const field = page().getByRole("searchbox", { name: "Search tasks" });
      // One change, so a slow machine cannot split it into two searches; typed key by key, see the search wait below.
      await field.fill(" pump ");
      expect(await s.background.waitFor("tasks:search")).toEqual([" pump "]);
      await settle(page());
      expect(s.background.argsOf("tasks:search")).toEqual([[" pump "]]);
      // A pushed change restarts the wait and asks again; the first answer, overtaken, is dropped.
      pushTask(s, summary("b", { updatedAt: Date.now() }));
      await s.background.waitFor("tasks:search", 2);
      answers[1]!.resolve(["b"]);
      await expect.poll(() => allRows(page())).toEqual(["b"]);
      answers[0]!.resolve(["a"]);
      await settle(page());
      expect(await allRows(page())).toEqual(["b"]);

      // An answer for a text changed since is dropped too.
      await field.fill(" pumps ");
      await s.background.waitFor("tasks:search", 3);
      await field.fill(" valve ");
      expect(await s.background.waitFor("tasks:search", 4)).toEqual([" valve "]);
      answers[3]!.resolve(["c"]);
      await expect.poll(() => allRows(page())).toEqual(["c"]);
      answers[2]!.resolve(["a"]);
      await settle(page());
      expect(await allRows(page())).toEqual(["c"]);

      // A failed search leaves the filter as it was.
      await field.fill(" valves ");
      await s.background.waitFor("tasks:search", 5);
      answers[4]!.reject(new Error("The index is busy."));
      await settle(page());
      expect(await allRows(page())).toEqual(["c"]);

      await field.press("Escape");
      expect(await field.inputValue()).toBe("");
      await expect.poll(() => allRows(page())).toEqual(["b", "a", "c"]);
    });

    it("filters nothing for blanks and names the text when nothing matches", async () => {
      await open(four);
      const field = page().getByRole("searchbox", { name: "Search tasks" });
      await field.fill("   ");
      await settle(page());
      await new Promise((r) => setTimeout(r, 250));
      expect(screen().background.argsOf("tasks:search")).toEqual([]);
      expect(await allRows(page())).toEqual(["a", "b", "c"]);
      await field.fill("valve 7");
      await page().getByText("No task mentions “valve 7”.").waitFor();
      expect(await allRows(page())).toEqual([]);
      expect(await page().getByRole("button", { name: /^Archived/ }).count()).toBe(0);
    });
  });

  describe("a row", () => {
    const field = () => page().getByRole("textbox", { name: "Task title" });
    /** Waits for the rename field to hold the focus, as it does at once, and types over its text. */
    async function typeTitle(typed: string) {
      await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Task title");
      expect(await field().inputValue()).toBe("Pump test");
      await page().keyboard.press("ControlOrMeta+a");
      await page().keyboard.type(typed);
    }

    async function rename(typed: string, finish: "Enter" | "Escape" | "blur") {
      await open([summary("r", { title: "Pump test" })]);
      await page().locator('[data-task="r"]').dblclick();
      await typeTitle(typed);
      if (finish === "blur") await page().mouse.click(700, 500);
      else await page().keyboard.press(finish);
      await field().waitFor({ state: "detached" });
      await settle(page());
      return screen().background.argsOf("tasks:update");
    }

    it.each([
      ["   ", "Enter", []],
      ["Pump test", "Enter", []],
      [" New ", "Enter", [["r", { title: "New" }]]],
      ["Saved on blur", "blur", [["r", { title: "Saved on blur" }]]],
      ["Thrown away", "Escape", []],
      // The field holds no more than a title may have, so a long one is never refused unseen.
      ["T".repeat(130), "Enter", [["r", { title: "T".repeat(120) }]]],
    ] as const)("renamed to %j with %s sends %j and shows the pushed title only", async (typed, finish, sent) => {
      expect(await rename(typed, finish)).toEqual(sent);
      // No change before the background pushes one.
      expect(await page().locator('[data-task="r"]').textContent()).toContain("Pump test");
    });

    it("renames from its menu without opening the task: Ctrl+K stays in the field and Enter commits", async () => {
      await open([summary("r", { title: "Pump test" })]);
      await watchKeys(page());
      await pick(page(), "r", "Rename");
      await typeTitle("Pump test, line 4");
      expect(await pressControl(page(), "k")).toMatchObject({ reachedWindow: false });
      expect(await field().inputValue()).toBe("Pump test, line 4");
      await page().keyboard.press("Enter");
      expect(await screen().background.waitFor("tasks:update")).toEqual(["r", { title: "Pump test, line 4" }]);
      await field().waitFor({ state: "detached" });
      expect(await selectedRow(page())).toBeNull();
      expect(await atHome(page())).toBe("page");
      // Outside the field the same key opens the palette: the one in the field did not toggle it.
      expect(await pressControl(page(), "k")).toMatchObject({ reachedWindow: true, prevented: true });
      await page().getByRole("dialog", { name: "Jump to" }).waitFor();
    });

    it.each<[string, Partial<TaskSummary>, Record<string, boolean>]>([
      ["Pin", {}, { pinned: true }],
      ["Unpin", { pinned: true }, { pinned: false }],
      ["Archive", {}, { archived: true }],
      ["Unarchive", { archived: true }, { archived: false }],
    ])("%s sends the change and leaves the row as it was until the change is pushed", async (item, over, sent) => {
      await open([summary("r", over), summary("s")]);
      if (over.archived) await page().getByRole("button", { name: "Archived (1)" }).click();
      const before = await page().locator("section").evaluateAll((ss) => ss.map((x) => [x.getAttribute("aria-label"), x.querySelectorAll("[data-task]").length]));
      await pick(page(), "r", item);
      expect(await screen().background.waitFor("tasks:update")).toEqual(["r", sent]);
      await settle(page());
      expect(await page().locator("section").evaluateAll((ss) => ss.map((x) => [x.getAttribute("aria-label"), x.querySelectorAll("[data-task]").length]))).toEqual(before);
      expect(await selectedRow(page())).toBeNull();
    });

    it("asks before deleting in its own words: Keep it sends nothing, Delete sends the removal", async () => {
      await open([summary("r", { title: "Pump test" }), summary("s")]);
      const dialog = page().getByRole("alertdialog", { name: "Delete “Pump test”?", exact: true });
      const text = "The conversation and its undo copies go. Files tarv wrote stay in the folder, and the audit trail is kept.";
      for (const choice of ["Keep it", "Delete"]) {
        await pick(page(), "r", "Delete");
        await dialog.getByText(text, { exact: true }).waitFor();
        await dialog.getByRole("button", { name: choice, exact: true }).click();
        await dialog.waitFor({ state: "detached" });
      }
      expect(await screen().background.waitFor("tasks:remove")).toEqual(["r"]);
      // "Keep it", answered first, sent nothing; no click in the dialog reached the row.
      expect(screen().background.argsOf("tasks:remove")).toEqual([["r"]]);
      expect(await selectedRow(page())).toBeNull();
      expect(await allRows(page())).toEqual(["r", "s"]);
      screen().background.push("task:removed", "r");
      await expect.poll(() => allRows(page())).toEqual(["s"]);
    });

    it("exports a report: a saved one shows where, a cancelled one nothing, a failure its reason", async () => {
      await open([summary("r", { title: "Pump test" })]);
      const saved = "/home/ana/Documents/Pump test.md";
      const answers: (string | null | Error)[] = [null, saved, new Error("The folder cannot be written to.")];
      screen().background.answer("tasks:exportReport", () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      });
      const toasts = () =>
        page()
          .locator("[data-sonner-toast]")
          .evaluateAll((ts) => ts.map((t) => [t.getAttribute("data-type"), t.querySelector("[data-title]")?.textContent, t.querySelector("[data-description]")?.textContent ?? null]));

      await pick(page(), "r", "Export report");
      expect(await screen().background.waitFor("tasks:exportReport")).toEqual(["r"]);
      await pick(page(), "r", "Export report");
      await page().locator("[data-sonner-toast]").first().waitFor();
      // The cancel was answered first and showed nothing.
      expect(await toasts()).toEqual([["success", "Report saved", saved]]);

      await pick(page(), "r", "Export report");
      await page().locator('[data-sonner-toast][data-type="error"]').waitFor();
      expect((await toasts()).find((t) => t[0] === "error")).toEqual(["error", "The folder cannot be written to.", null]);
      expect(screen().background.argsOf("tasks:exportReport")).toEqual([["r"], ["r"], ["r"]]);
      expect(await selectedRow(page())).toBeNull();
    });
  });

  it("shows the version chip with its tip, opening settings at General", async () => {
    await open([]);
    const chip = page().getByRole("button", { name: "v1.2.3", exact: true });
    await chip.hover();
    await page().getByRole("tooltip").getByText("tarv ostrel 1.2.3 · check for updates in Settings").first().waitFor();
    await chip.click();
    await expect.poll(() => page().getByRole("navigation", { name: "Settings" }).locator('[aria-current="page"]').textContent()).toBe("General");
  });

  // Last in the file: the page's clock, once installed, stays for the window's later pages.
  it("works a row's age out when the list is drawn again, never on a timer", async () => {
    await page().clock.install();
    await open([summary("old", { updatedAt: Date.now() - 60_000 }), summary("s", { updatedAt: Date.now() - 120_000 })]);
    const age = () => page().locator('[data-task="old"] > span').last().textContent();
    expect(await age()).toBe("1m");
    // Ten minutes go by, every timer of the page firing as they pass: the age stands still.
    await page().clock.fastForward("10:00");
    await settle(page());
    expect(await age()).toBe("1m");
    // A pushed change draws the list again, and the age with it.
    pushTask(screen(), summary("s", { updatedAt: Date.now() }));
    await expect.poll(age).toBe("11m");
  });
});

describe.skipIf(!!skip)("the task list's search wait", () => {
  // A window of its own, so that its timers move only when the test moves them.
  const screen = usePageScreen(new URL("./fixtures/workspace-frame/page.tsx", import.meta.url));
  const page = () => screen().page;

  it("asks once, 150 ms after the last key typed, with the text as typed", async () => {
    screen()
      .background.answer("app:version", "1.2.3")
      .answer("tasks:list", ["a", "b", "c", "d"].map((id) => summary(id)))
      .answer("settings:get", DEFAULT_SETTINGS)
      .answer("tasks:search", []);
    const t0 = Date.now();
    await page().clock.install({ time: t0 });
    await page().clock.pauseAt(t0 + 1_000);
    await screen().goto();
    const field = page().getByRole("searchbox", { name: "Search tasks" });
    await expectOneSearch(screen(), (text) => field.pressSequentially(text), [" pu", "mp "], 150);
  });
});
