/*
 * Tests the command palette inside the workspace page: what it lists, how a search joins in, how
 * keys and pointer move the current entry, and what running an entry does. `script` answers the
 * background's channels, `open` loads the page with a list of tasks and perhaps one selected, and
 * `openPalette` brings up the dialog that `listed` and `currentLabel` then read. Search answers
 * are held back where their order of arrival matters. A second suite has a window of its own with
 * a stopped clock, because it measures the wait before a search. Fixed pauses elsewhere stand for
 * "nothing more was asked" and must stay longer than that wait.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type TaskSummary } from "../src/shared/types";
import { browserMissing } from "./programs";
import { expectOneSearch, makeTask, type Screen, settle, usePageScreen } from "./screen";

const skip = browserMissing();

/**
 * A finished task, last changed a minute ago, in a folder named after its id; `over` replaces
 * whatever a test cares about.
 */
const summary = (id: string, over: Partial<TaskSummary> = {}): TaskSummary => ({
  id,
  title: `Task ${id}`,
  folder: `/work/plant/${id}-folder`,
  status: "done",
  createdAt: 1,
  updatedAt: Date.now() - 60_000,
  ...over,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dialog = (page: Page) => page.getByRole("dialog", { name: "Jump to" });
const field = (page: Page) => dialog(page).getByRole("combobox");

/** What the palette lists: per group its heading and, per entry, its label, hint, mark and whether it is current. */
const listed = (page: Page) =>
  dialog(page)
    .getByRole("group")
    .evaluateAll((groups) =>
      groups.map((g) => ({
        heading: document.getElementById(g.getAttribute("aria-labelledby")!)!.textContent,
        entries: [...g.querySelectorAll('[role="option"]')].map((o) => ({
          label: o.querySelector('[data-part="label"]')!.textContent,
          hint: o.querySelector('[data-part="hint"]')?.textContent ?? null,
          status: o.querySelector("[data-status]")?.getAttribute("data-status") ?? null,
        })),
      })),
    );
/**
 * Flattens the groups into one list, so an entry's group cannot be told from it; tests that need
 * the group use `listed`.
 */
const labels = async (page: Page) => (await listed(page)).flatMap((g) => g.entries.map((e) => e.label));
const currentLabel = (page: Page) => dialog(page).locator('[role="option"][aria-selected="true"] [data-part="label"]').textContent();

describe.skipIf(!!skip)("the command palette", () => {
  const screen = usePageScreen(new URL("./fixtures/workspace-frame/page.tsx", import.meta.url));
  const page = () => screen().page;

  // Has to run before the page loads, which asks for these at its start. "tasks:get" builds a task
  // for whichever id is asked, and a search finds nothing unless a test says otherwise.
  function script(s: Screen, list: TaskSummary[]) {
    s.background
      .answer("app:version", "1.2.3")
      .answer("tasks:list", list)
      .answer("settings:get", DEFAULT_SETTINGS)
      .answer("tasks:get", (id: string) => makeTask({ id, title: `Task ${id}` }))
      .answer("tasks:search", []);
  }

  async function open(list: TaskSummary[], selected?: string) {
    script(screen(), list);
    await screen().goto();
    await page().getByRole("button", { name: /^New task/ }).waitFor();
    // Waits for the rows to be in the document, visible or not. With an empty list no row would
    // ever come, hence the condition.
    if (list.length) await page().locator("[data-task]").first().waitFor({ state: "attached" });
    if (selected) {
      // Selects the task as if the background had asked for it, then waits for its row to be
      // marked, so the palette opens with the selection known.
      screen().background.push("task:open", selected);
      await page().locator(`[data-task="${selected}"][aria-current="true"]`).waitFor();
    }
  }

  async function openPalette() {
    await page().keyboard.press("Control+k");
    await dialog(page()).waitFor();
  }

  // Ten tasks, so that leaving out the selected one still gives nine for the eight places. "a" has
  // a Windows path ending in a backslash, and "b" is archived.
  const tasks = [
    summary("sel"),
    summary("a", { status: "running", folder: "C:\\plants\\north\\" }),
    summary("b", { status: "waiting", archived: true }),
    summary("c", { status: "error" }),
    ...["d", "e", "f", "g", "h", "i"].map((id) => summary(id)),
  ];

  it("opens with up to 8 recent tasks but the selected one, archived included, then the six actions; with no tasks only the actions", async () => {
    await open(tasks, "sel");
    await openPalette();
    const actions = {
      heading: "Actions",
      entries: [
        ["New task", "Ctrl+N"],
        ["Scheduled tasks", null],
        ["Skills", null],
        ["Connectors", null],
        ["Toggle sidebar", "Ctrl+B"],
        ["Settings", "Ctrl+,"],
      ].map(([label, hint]) => ({ label, hint, status: null })),
    };
    // "sel" is left out as the selected task and "i" as the ninth, which leaves "a" to "h". The
    // hint is the folder's last part: "C:\plants\north\" gives "north".
    expect(await listed(page())).toEqual([
      {
        heading: "Recent tasks",
        entries: [
          { label: "Task a", hint: "north", status: "running" },
          { label: "Task b", hint: "b-folder", status: "waiting" },
          { label: "Task c", hint: "c-folder", status: "error" },
          ...["d", "e", "f", "g", "h"].map((id) => ({ label: `Task ${id}`, hint: `${id}-folder`, status: "done" })),
        ],
      },
      actions,
    ]);
    expect(await currentLabel(page())).toBe("Task a");
    await screen().shot("palette-recent");

    // Loads the page anew with no tasks, and the group of recent tasks then disappears altogether,
    // heading included.
    await open([]);
    await openPalette();
    expect(await listed(page())).toEqual([actions]);
  });

  it("starts every opening empty, on the first entry, with the focus in the same field", async () => {
    await open(tasks.slice(0, 4));
    await openPalette();
    // Keeps the elements themselves on the window, so that the next opening can be compared by
    // identity. This works because the page is not reloaded in between.
    await dialog(page()).evaluate((d) => ((window as unknown as { kept: Element[] }).kept = [d, d.querySelector('[role="combobox"]')!]));
    await page().keyboard.type("conn");
    await page().keyboard.press("ArrowDown");
    await page().keyboard.press("Escape");
    await dialog(page()).waitFor({ state: "hidden" });
    await openPalette();
    expect(await field(page()).inputValue()).toBe("");
    // No task is selected this time, so "sel" is listed, and it comes first.
    expect(await currentLabel(page())).toBe("Task sel");
    // The same dialog and field as before, the focus in the field.
    expect(
      await dialog(page()).evaluate((d) => {
        const [dialogBefore, fieldBefore] = (window as unknown as { kept: Element[] }).kept;
        return [d === dialogBefore, fieldBefore === document.activeElement];
      }),
    ).toEqual([true, true]);
  });

  describe("search", () => {
    const now = Date.now();
    // The ids run from "a" to "d", and each task is a minute older than the one before, so the
    // order by recency is the order written here.
    const list = ["Reset the drive", "Pump curve", "Valve map", "Settle time"].map((title, i) => summary("abcd"[i]!, { title, updatedAt: now - 60_000 * (i + 1) }));

    it("matches titles and actions at once and adds the tasks the search finds, dropping overtaken answers and keeping the last on failure", async () => {
      await open(list);
      const s = screen();
      // Requests stay open until the test settles them, and are numbered in the order they were
      // made.
      const answers = s.background.hold<string[]>("tasks:search");
      await openPalette();
      // One change, so a slow machine cannot split it into two searches.
      await field(page()).fill("set");
      // Read without polling and before the search is answered: matches on titles and actions must
      // not wait for the background. "set" is found inside "Reset", so the match is not tied to
      // the start of a word.
      expect(await listed(page())).toEqual([
        { heading: "Tasks", entries: [expect.objectContaining({ label: "Reset the drive" }), expect.objectContaining({ label: "Settle time" })] },
        { heading: "Actions", entries: [expect.objectContaining({ label: "Settings" })] },
      ]);
      expect(await s.background.waitFor("tasks:search")).toEqual(["set"]);
      // "Pump curve" does not contain "set", so it can be there only through the answer. It takes
      // its place by recency, between "Reset the drive" and "Settle time", not at the end.
      answers[0]!.resolve(["b"]);
      await expect.poll(() => labels(page())).toEqual(["Reset the drive", "Pump curve", "Settle time", "Settings"]);

      // Typed on while an answer is on its way: that answer is dropped, the one before holds until the next.
      await page().keyboard.type(" ");
      // Waiting for the second request before typing on makes the blank a search of its own;
      // otherwise both keys could fall into one wait.
      await s.background.waitFor("tasks:search", 2);
      await page().keyboard.type("t");
      await s.background.waitFor("tasks:search", 3);
      answers[1]!.resolve(["c"]);
      await settle(page());
      // "Settle time" has no "set t" in it and drops out, while "Pump curve" is still held by the
      // first answer. "Valve map" would be here had the overtaken answer been taken.
      expect(await labels(page())).toEqual(["Reset the drive", "Pump curve"]);
      answers[2]!.resolve(["c"]);
      await expect.poll(() => labels(page())).toEqual(["Reset the drive", "Valve map"]);
      expect(s.background.argsOf("tasks:search")).toEqual([["set"], ["set "], ["set t"]]);

      // A failed search leaves the last answer in force.
      await page().keyboard.press("Backspace");
      await s.background.waitFor("tasks:search", 4);
      answers[3]!.reject(new Error("The index is busy."));
      await settle(page());
      // The query is "set " again. "Settle time" and "Settings" match although neither has a blank
      // after "set", so the trailing blank is ignored in matching, though it is sent with the
      // search. "Valve map" stays from the answer to "set t".
      expect(await labels(page())).toEqual(["Reset the drive", "Valve map", "Settle time", "Settings"]);

      // A change of the task list alone asks nothing.
      s.background.push("task:changed", makeTask({ ...summary("e", { title: "Reset valves" }), updatedAt: now }));
      // The new task is matched by its title and is the most recent, so it goes to the top without
      // a search.
      await expect.poll(() => labels(page())).toEqual(["Reset valves", "Reset the drive", "Valve map", "Settle time", "Settings"]);
      // Well past the 120 ms a search waits, so a fifth request would have been made by now.
      await sleep(300);
      expect(s.background.argsOf("tasks:search")).toHaveLength(4);
    });

    it("clears the answer at once for a blank query and asks nothing for it", async () => {
      await open(list);
      screen().background.answer("tasks:search", ["c"]);
      await openPalette();
      // One change, so a slow machine cannot split it into two searches.
      await field(page()).fill("set");
      await expect.poll(() => labels(page())).toContain("Valve map");
      await field(page()).fill("  ");
      // "Reset the drive" was listed for "set" already: the groups tell the blank query's list apart.
      await expect.poll(async () => (await listed(page())).map((g) => g.heading)).toEqual(["Recent tasks", "Actions"]);
      expect(await labels(page())).toContain("Reset the drive");
      await sleep(300);
      // The pause above outlasts the search wait, so the blank query has had its chance to be sent
      // and was not.
      expect(screen().background.argsOf("tasks:search")).toEqual([["set"]]);
    });
  });

  describe("keys and pointer", () => {
    it("wraps with the arrows, keeping the cursor in the field; typing goes back to the first entry", async () => {
      await open([summary("a", { title: "Set points" })]);
      await openPalette();
      await page().keyboard.type("s");
      // All six actions have an "s" somewhere, which gives a list of seven to move through.
      expect(await labels(page())).toEqual(["Set points", "New task", "Scheduled tasks", "Skills", "Connectors", "Toggle sidebar", "Settings"]);
      // Puts the cursor before the "s". A text field left to itself would move it to the end on
      // ArrowDown, so finding it at 0 after the arrows shows that the palette keeps those keys to
      // itself.
      await field(page()).evaluate((e: HTMLInputElement) => e.setSelectionRange(0, 0));
      // Up from the first entry wraps to the last, and the Down after it wraps back.
      await page().keyboard.press("ArrowUp");
      expect(await currentLabel(page())).toBe("Settings");
      await page().keyboard.press("ArrowDown");
      expect(await currentLabel(page())).toBe("Set points");
      await page().keyboard.press("ArrowDown");
      await page().keyboard.press("ArrowDown");
      expect(await currentLabel(page())).toBe("Scheduled tasks");
      expect(await field(page()).evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, 0]);
      // Returns the cursor to the end, so that the next key makes the query "se" and not "es",
      // which "Set points" would not match.
      await page().keyboard.press("End");
      await page().keyboard.type("e");
      expect(await currentLabel(page())).toBe("Set points");
    });

    it("makes the last entry current when the list shrinks below it, and does nothing on Enter with no match", async () => {
      await open([summary("a", { title: "Loop a" }), summary("b", { title: "Loop b" }), summary("c", { title: "Loop c" })]);
      await openPalette();
      await page().keyboard.type("loop");
      await page().keyboard.press("ArrowUp");
      expect(await currentLabel(page())).toBe("Loop c");
      // The current entry was the third of three and is removed; with two left, the second becomes
      // current.
      screen().background.push("task:removed", "c");
      await expect.poll(() => currentLabel(page())).toBe("Loop b");

      await field(page()).fill("zzz");
      await dialog(page()).getByText("Nothing matches “zzz”.").waitFor();
      await page().keyboard.press("Enter");
      await settle(page());
      expect(await dialog(page()).isVisible()).toBe(true);
      // Home's heading is still there, so Enter ran nothing behind the open palette either.
      expect(await page().getByRole("heading", { name: /^(Good|Working)/ }).isVisible()).toBe(true);
    });

    it("makes the entry under the pointer current and runs it on a click", async () => {
      await open([summary("a"), summary("b")]);
      await openPalette();
      // A pattern, because the option's name may hold its hint besides the label.
      const option = dialog(page()).getByRole("option", { name: /Task b/ });
      await option.hover();
      // A pointer move is drawn on the next turn, not within the event.
      await expect.poll(() => currentLabel(page())).toBe("Task b");
      await option.click();
      await dialog(page()).waitFor({ state: "hidden" });
      await page().locator('[data-task="b"][aria-current="true"]').waitFor();
    });
  });

  describe("running an entry", () => {
    it("toggles the task list, closing the palette first", async () => {
      await open([summary("a")]);
      // The list starts out visible, so the first run takes it out of the document and the second
      // brings it back.
      for (const shown of [false, true]) {
        await openPalette();
        await page().keyboard.type("toggle");
        await page().keyboard.press("Enter");
        await dialog(page()).waitFor({ state: "hidden" });
        await page()
          .getByRole("complementary", { name: "Task list" })
          .waitFor({ state: shown ? "visible" : "detached" });
      }
    });

    // Each case names the entry and how its effect shows on the page. The archived task is looked
    // for in the main area instead of among the rows.
    it.each<[string, string, (p: Page) => Promise<unknown>]>([
      ["a task, which is selected", "Task b", (p) => p.locator('[data-task="b"][aria-current="true"]').waitFor()],
      ["an archived task, which is selected", "Task old", (p) => p.getByRole("main").getByText("Task old", { exact: true }).first().waitFor()],
      ["Scheduled tasks, which opens settings there", "Scheduled tasks", (p) => expect.poll(() => p.getByRole("navigation", { name: "Settings" }).locator('[aria-current="page"]').textContent()).toBe("Schedules")],
      ["Settings, which opens them at General", "Settings", (p) => expect.poll(() => p.getByRole("navigation", { name: "Settings" }).locator('[aria-current="page"]').textContent()).toBe("General")],
    ])("runs %s", async (_, label, shows) => {
      // The titles are "Task " followed by the id, which lets the last check cut the id out of the
      // label: "Task old" gives "old".
      await open([summary("a"), summary("b"), summary("old", { archived: true })], "a");
      await openPalette();
      await page().keyboard.type(label.toLowerCase());
      // The full label, typed in lower case, must make its own entry current, because Enter runs
      // whichever entry is current.
      expect(await currentLabel(page())).toBe(label);
      await page().keyboard.press("Enter");
      await dialog(page()).waitFor({ state: "hidden" });
      await shows(page());
      // The selection is marked before the task view's request has reached the background.
      if (label.startsWith("Task")) await expect.poll(() => screen().background.argsOf("tasks:get").at(-1)).toEqual([label.slice(5)]);
    });

    it("runs New task from a task, back to Home", async () => {
      // Starts with a task selected, so that Home's heading can appear only as a result of the
      // action.
      await open([summary("a")], "a");
      await openPalette();
      await page().keyboard.type("new");
      await page().keyboard.press("Enter");
      await page().getByRole("heading", { name: /^(Good|Working)/ }).waitFor();
      expect(await dialog(page()).count()).toBe(0);
    });
  });

  it("looks right in both themes", async () => {
    await open(tasks, "sel");
    for (const theme of ["light", "dark"] as const) {
      await screen().setTheme(theme);
      // The class has to change before the palette opens, or the picture could be taken in the
      // previous theme.
      await page().waitForFunction((t) => document.documentElement.className === t, theme);
      await openPalette();
      await page().keyboard.type("task");
      await page().keyboard.press("ArrowDown");
      await screen().shot(`palette-${theme}`);
      await page().keyboard.press("Escape");
      await dialog(page()).waitFor({ state: "hidden" });
    }
    // Leaves the window on the system's theme, as later tests in it would otherwise inherit the
    // dark one.
    await screen().setTheme("system");
  });
});

describe.skipIf(!!skip)("the command palette's search wait", () => {
  // A window of its own, so that its timers move only when the test moves them.
  const screen = usePageScreen(new URL("./fixtures/workspace-frame/page.tsx", import.meta.url));
  const page = () => screen().page;

  it("asks 120 ms after the last change of the query, with the query as typed", async () => {
    screen()
      .background.answer("app:version", "1.2.3")
      .answer("tasks:list", [summary("a")])
      .answer("settings:get", DEFAULT_SETTINGS)
      .answer("tasks:search", []);
    const t0 = Date.now();
    // The clock is installed and stopped before the page loads, so that the page's timers belong
    // to it from the start. After this they fire only in `runFor`, while `sleep` here still takes
    // real time.
    await page().clock.install({ time: t0 });
    await page().clock.pauseAt(t0 + 1_000);
    await screen().goto();
    await page().getByRole("button", { name: /^New task/ }).waitFor();
    await page().keyboard.press("Control+k");
    // The palette's code arrives while the clock stands still; what it waited for is shown on the next tick.
    await sleep(300);
    // Runs the timers that became due during the real pause above, which lets the palette show
    // itself.
    await page().clock.runFor(500);
    await dialog(page()).waitFor();
    // The two pieces make up "Pump ", and a single search is expected for them, 120 ms after the
    // second. The trailing blank belongs to the query, which is sent as typed.
    await expectOneSearch(screen(), (text) => page().keyboard.type(text), ["Pu", "mp "], 120);
  });
});
