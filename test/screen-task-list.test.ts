import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type TaskSummary } from "../src/shared/types";
import { browserMissing } from "./programs";
import { buildScreenPage, deferred, makeTask, useScreen, type PageBuild, type Screen } from "./screen";

const skip = browserMissing();

const summary = (id: string, over: Partial<TaskSummary> = {}): TaskSummary => ({
  id,
  title: `Task ${id}`,
  folder: "/work/line-4",
  status: "done",
  createdAt: 1,
  updatedAt: Date.now() - 60_000,
  ...over,
});

/** Pushes the task as the background does after a change; the whole task travels. */
const pushTask = (s: Screen, t: TaskSummary) => s.background.push("task:changed", makeTask({ ...t }));

const settle = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 80))));

/** The ids of the rows in a group, top to bottom. */
const rowsOf = (page: Page, group: string) =>
  page.getByRole("region", { name: group, exact: true }).locator("[data-task]").evaluateAll((els) => els.map((e) => e.getAttribute("data-task")));
const allRows = (page: Page) => page.locator("[data-task]").evaluateAll((els) => els.map((e) => e.getAttribute("data-task")));
const selectedRow = (page: Page) => page.locator('[data-task][aria-current="true"]').getAttribute("data-task");

describe.skipIf(!!skip)("the task list", () => {
  let frame: PageBuild;
  beforeAll(async () => {
    frame = await buildScreenPage(fileURLToPath(new URL("./fixtures/workspace-frame/page.tsx", import.meta.url)));
  }, 120_000);
  afterAll(() => frame?.remove());

  const screen = useScreen(() => ({ dir: frame.dir }));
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
    ["renamed", { title: "Renamed" }, "Today"],
  ])("a task %s moves to the top of its group when the change is pushed", async (_, change, groupName) => {
    const old = Date.now() - 3 * 86_400_000;
    await open([summary("a", { updatedAt: Date.now() - 60_000, pinned: groupName === "Pinned" ? true : undefined }), summary("b", { updatedAt: old }), summary("c", { updatedAt: old - 1 })]);
    pushTask(screen(), summary("c", { ...change, updatedAt: Date.now() }));
    await expect.poll(() => rowsOf(page(), groupName)).toEqual(groupName === "Pinned" ? ["c", "a"] : ["c", "a"]);
  });

  it("cycles three waiting tasks in list order and wraps, the key's default suppressed", async () => {
    await open([summary("w1", { status: "waiting" }), summary("x"), summary("w2", { status: "waiting" }), summary("w3", { status: "waiting" })]);
    const seen: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await page().keyboard.press("Control+j");
      await settle(page());
      seen.push(await selectedRow(page()));
    }
    expect(seen).toEqual(["w1", "w2", "w3", "w1"]);
  });

  describe("search", () => {
    const four = [summary("a"), summary("b"), summary("c"), summary("d", { archived: true })];

    it("shows its field only from a fourth task on", async () => {
      await open(four.slice(0, 3));
      expect(await page().getByRole("searchbox", { name: "Search tasks" }).count()).toBe(0);
      pushTask(screen(), summary("d", { updatedAt: Date.now() }));
      await page().getByRole("searchbox", { name: "Search tasks" }).waitFor();
    });

    it("asks with the text as typed after the wait, drops overtaken answers, keeps the filter on failure and clears on Esc", async () => {
      await open(four);
      const s = screen();
      const answers: ReturnType<typeof deferred<string[]>>[] = [];
      s.background.answer("tasks:search", () => {
        const d = deferred<string[]>();
        answers.push(d);
        return d.promise;
      });
      const field = page().getByRole("searchbox", { name: "Search tasks" });
      await field.fill(" pump ");
      expect(await s.background.waitFor("tasks:search")).toEqual([" pump "]);
      // A pushed change restarts the wait and asks again; the first answer, overtaken, is dropped.
      pushTask(s, summary("b", { updatedAt: Date.now() }));
      await s.background.waitFor("tasks:search", 2);
      answers[0]!.resolve(["a"]);
      answers[1]!.resolve(["b"]);
      await expect.poll(() => allRows(page())).toEqual(["b"]);

      // A failed search leaves the filter as it was.
      await field.fill(" pumps ");
      await s.background.waitFor("tasks:search", 3);
      answers[2]!.reject(new Error("The index is busy."));
      await settle(page());
      expect(await allRows(page())).toEqual(["b"]);

      await field.press("Escape");
      expect(await field.inputValue()).toBe("");
      expect(await allRows(page())).toEqual(["b", "a", "c"]);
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
    async function rename(typed: string, finish: "Enter" | "Escape" | "blur") {
      await open([summary("r", { title: "Pump test" })]);
      await page().locator('[data-task="r"]').dblclick();
      const field = page().getByRole("textbox", { name: "Task title" });
      await field.fill(typed);
      if (finish === "blur") await page().mouse.click(700, 500);
      else await field.press(finish);
      await field.waitFor({ state: "detached" });
      await settle(page());
      return screen().background.argsOf("tasks:update");
    }

    it.each([
      ["   ", "Enter", []],
      ["Pump test", "Enter", []],
      [" New ", "Enter", [["r", { title: "New" }]]],
      ["Saved on blur", "blur", [["r", { title: "Saved on blur" }]]],
      ["Thrown away", "Escape", []],
    ] as const)("renamed to %j with %s sends %j and shows the pushed title only", async (typed, finish, sent) => {
      expect(await rename(typed, finish)).toEqual(sent);
      // No change before the background pushes one.
      expect(await page().locator('[data-task="r"]').textContent()).toContain("Pump test");
    });
  });

  it("shows the version chip with its tip, opening settings at General", async () => {
    await open([]);
    const chip = page().getByRole("button", { name: "v1.2.3", exact: true });
    await chip.hover();
    await page().getByRole("tooltip").getByText("tarv ostrel 1.2.3 · check for updates in Settings").first().waitFor();
    await chip.click();
    await expect.poll(() => page().getByRole("navigation", { name: "Settings" }).locator('[aria-current="page"]').textContent()).toBe("General");
    await page().getByText("No tasks yet").count();
  });
});
