/*
 * Opens tasks in the side panel on a test page and checks its plan, outputs, figures, diagnostics,
 * undo, audit export and project instructions against a scripted background. A test fills the
 * shared `tasks` map through `open`, which loads the page and clears the calls recorded so far;
 * then it clicks, and reads the calls that were sent and the page that results. Later states of a
 * task arrive through `push`, as they would from the background. The project file lives in the
 * shared variable `project`, which the scripted handlers both read and change, so a test that
 * depends on it has to set it before opening a task.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { PACKS } from "../src/shared/packs";
import { EMPTY_METRICS, keepFirst, type Task, type TaskMetrics, type TimelineItem, type Todo } from "../src/shared/types";
import { browserMissing } from "./programs";
import { makeTask, usePageScreen } from "./screen";

const skip = browserMissing();

const FOLDER = "/work/line-4";
const NO_FILE = { text: null, trusted: false };
/**
 * An empty catalog is enough here. These tests care about when the catalog is asked for, not about
 * what it contains.
 */
const CATALOG = { official: [], user: [], untrusted: [] };

/**
 * A finished file edit as it stands in a timeline. The path and the `reverted` flag inside
 * `change` are what the undo tests vary; the id serves both the item and its call.
 */
const edit = (id: string, path: string, reverted = false): TimelineItem => ({
  kind: "tool",
  id,
  at: 1,
  call: { id, tool: "edit_file", kind: "edit", title: `Edit ${path}`, input: {}, status: "done", startedAt: 1, change: { path, reverted } },
});

const todo = (text: string, status: Todo["status"]): Todo => ({ text, status });

/**
 * The thirteen labels in the order the panel lists them. The diagnostics test pairs them by
 * position with its list of counter names, so the two lists have to be changed together.
 */
const LABELS = [
  "Unreadable tool calls",
  "Unknown tools",
  "Invalid tool inputs",
  "Asked to continue",
  "Replies cut off",
  "Declined by tarv's gate",
  "Requests made smaller",
  "Steps folded into notes",
  "Repeated calls held back",
  "Files too many for one request",
  "Turns that hit the step limit",
  "Questions asked",
  "Recommended option picked",
];

describe.skipIf(!!skip)("the side panel", () => {
  const screen = usePageScreen(new URL("./fixtures/side-panel/page.tsx", import.meta.url));
  const page = () => screen().page;
  const bg = () => screen().background;
  const section = (title: string) => page().locator(`[data-section="${title}"]`);
  const button = (name: string | RegExp) => page().getByRole("button", { name, exact: typeof name === "string" });
  // Matches on a part of the toast's text, so a test can give just the beginning of a long
  // message.
  const toast = (text: string) => page().locator("[data-sonner-toast]", { hasText: text });
  // A frame and 150 ms for the page to come to rest. Checks that something did not happen depend
  // on it, as there is nothing else they could wait for.
  const settle = () => page().evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 150))));

  const tasks = new Map<string, Task>();
  // Read by the `project:get` answer at each call, so a handler can change it halfway through a
  // test and the next call sees the new value. It is not reset between tests.
  let project: { text: string | null; trusted: boolean } = NO_FILE;

  beforeAll(() => {
    bg()
      .answer("tasks:get", (id: string) => tasks.get(id) ?? null)
      .answer("project:get", () => project)
      .answer("skills:catalog", CATALOG)
      .answer("skills:trust", undefined)
      .answer("files:preview", (path: string) => ({ kind: "text", name: path.split("/").at(-1), text: "Preview text." }));
  });

  /** Loads the page afresh on the first task given, the others ready to be opened by hash. */
  async function open(first: Task, ...others: Task[]) {
    // Starts from an empty map so that no task of an earlier test can be found by its id.
    tasks.clear();
    for (const t of [first, ...others]) tasks.set(t.id, t);
    await screen().goto(`#${first.id}`);
    await page().locator("[data-side-panel]").waitFor();
    await bg().waitFor("tasks:get");
    await settle();
    // Comes last so that a test sees the calls caused by its own actions, not those of the load.
    // Several tests below rely on this when they expect an empty record.
    bg().forget();
  }

  /** Opens another task on the same page, as the task view's task changes. */
  async function switchTo(id: string) {
    // Changing just the hash keeps the page loaded, so state held by the panel could carry over to
    // the next task. That is what the diagnostics test looks for.
    await page().evaluate((h) => (location.hash = h), `#${id}`);
    await page().getByTestId("shown").filter({ hasText: id }).waitFor();
  }

  const push = (task: Task) => bg().push("task:changed", task);

  describe("progress", () => {
    it("counts the plan's items done and fills the bar to their share", async () => {
      project = NO_FILE;
      const todos = [todo("Read the I/O list", "done"), todo("Check tags", "done"), todo("Write report", "in_progress"), todo("Review", "pending"), todo("Send", "pending")];
      await open(makeTask({ id: "plan", status: "running", folder: FOLDER, todos }));
      const progress = section("Progress");
      // Two of the five items are done. The one in progress does not count, or this would read
      // 3/5.
      expect(await progress.locator("[data-aside]").textContent()).toBe("2/5");
      // Measures the drawn widths instead of reading a style: the inner bar divided by the whole.
      // For 2 of 5 that is 0.4, and two digits of precision allow a difference of less than 0.005
      // for rounding to whole pixels. It is polled since the width may still be changing.
      const share = () => progress.getByRole("progressbar").evaluate((bar) => (bar.firstElementChild as HTMLElement).offsetWidth / (bar as HTMLElement).offsetWidth);
      await expect.poll(share).toBeCloseTo(0.4, 2);
      expect(await progress.locator("li").evaluateAll((ls) => ls.map((l) => [l.getAttribute("data-todo"), l.textContent]))).toEqual(
        todos.map((t) => [t.status, t.text]),
      );
      expect(await progress.locator("[data-todo=done] span:last-child").first().evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe("line-through");
      await screen().shot("side-panel-progress");
    });

    it("says the plan is coming while the task works, and that there is none once it stopped", async () => {
      const working = makeTask({ id: "noplan", status: "running", folder: FOLDER });
      await open(working);
      const progress = section("Progress");
      await progress.getByText("tarv writes its plan here as it starts.", { exact: true }).waitFor();
      expect(await progress.locator("[data-aside]").count()).toBe(0);
      // The same task with nothing changed but its status and time, so the different text can come
      // from the status alone.
      push({ ...working, status: "stopped", updatedAt: 5 });
      await progress.getByText("No plan for this task.", { exact: true }).waitFor();
    });
  });

  describe("outputs and notes", () => {
    // One path for each way of naming the place: directly in the task's folder, deeper inside it,
    // and outside it. They are shown as "working folder", as a path relative to the folder, and as
    // the full path of the directory.
    const outputs = [`${FOLDER}/report.xlsx`, `${FOLDER}/output/reports/fat.docx`, "/refs/standards/iec-61131.pdf"];

    it("lists each output with the folder it lies in, previews it and shows it in its folder", async () => {
      await open(makeTask({ id: "out", folder: FOLDER, outputs }));
      const rows = section("Outputs").locator("li[data-output]");
      expect(await section("Outputs").locator("[data-aside]").textContent()).toBe("3");
      // The text of a row's button runs the file name and its place together without a space,
      // hence "report.xlsxworking folder". The title carries the whole path, so two files of the
      // same name can still be told apart.
      expect(
        await rows.evaluateAll((ls) => ls.map((l) => [l.querySelector("button")!.title, l.querySelector("button")!.textContent])),
      ).toEqual([
        [`Preview ${outputs[0]}`, "report.xlsxworking folder"],
        [`Preview ${outputs[1]}`, "fat.docxoutput/reports"],
        [`Preview ${outputs[2]}`, "iec-61131.pdf/refs/standards"],
      ]);

      await rows.nth(1).getByRole("button").first().click();
      const dialog = page().getByRole("dialog");
      await dialog.getByText(outputs[1], { exact: true }).waitFor();
      await screen().shot("side-panel-preview-slot");
      await page().keyboard.press("Escape");
      // The preview has to be gone before the next row is clicked. An open dialog would lie over
      // the list, and the text of the first file could be mistaken for that of the second.
      await dialog.waitFor({ state: "detached" });
      await rows.nth(2).getByRole("button").first().click();
      await dialog.getByText(outputs[2], { exact: true }).waitFor();
      await page().keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      await rows.nth(1).hover();
      await rows.nth(1).getByRole("button", { name: "Show in folder" }).click();
      expect(await bg().waitFor("shell:reveal")).toEqual([outputs[1]]);
    });

    it("says where outputs will show while there are none, and shows notes only once there are some", async () => {
      // The notes are an empty string, not absent. That counts as having none, so the section must
      // not be drawn at all.
      const task = makeTask({ id: "notes", folder: FOLDER, notes: "" });
      await open(task);
      await section("Outputs").getByText("Files tarv writes or hands you appear here.", { exact: true }).waitFor();
      expect(await section("Notes").count()).toBe(0);
      push({ ...task, notes: "Check **pump P-101** first.", updatedAt: 5 });
      await section("Notes").locator("[data-markdown] strong", { hasText: "pump P-101" }).waitFor();
    });
  });

  describe("this task", () => {
    // Collects the figures into an object keyed by their label. The test compares with
    // `toMatchObject`, so a case lists the figures it is about and leaves the others open.
    const stats = () =>
      page()
        .locator("[data-section='This task'] [data-stat]")
        .evaluateAll((ss) => Object.fromEntries(ss.map((s) => [s.getAttribute("data-stat"), s.querySelector("[data-value]")!.textContent])));

    // The cases cover the fallbacks as well as the plain values. A model the catalog lacks is
    // shown by its id, a pack that is unknown or null is shown as "General", and numbers get a
    // comma for thousands, as in 1234 shown as "1,234".
    it.each<[string, Partial<Task>, Record<string, string>]>([
      [
        "a catalog model, high thinking and a known pack",
        { model: "mistral-small-4", reasoning: "high", pack: "pharma", usage: { requests: 1234, input: 1_234_567, output: 8_901, reasoning: 0, cost: null, currency: null } },
        { Steps: "1,234", Model: "Mistral Small 4", "Input tokens": "1,234,567", "Output tokens": "8,901", Thinking: "High", Industry: PACKS.find((p) => p.id === "pharma")!.name },
      ],
      ["a model the catalog lacks, no thinking and an unknown pack", { model: "acme-large", reasoning: "none", pack: "bakery" }, { Model: "acme-large", Thinking: "Off", Industry: "General" }],
      ["no model and no pack", { reasoning: "low", pack: null }, { Steps: "0", Model: "tarv-1", Thinking: "Low", Industry: "General" }],
    ])("shows the figures of %s", async (_, over, expected) => {
      await open(makeTask({ id: "facts", folder: FOLDER, ...over }));
      expect(await stats()).toMatchObject(expected);
    });

    it("opens the usage page of the settings", async () => {
      await open(makeTask({ id: "usage", folder: FOLDER }));
      await button("Usage this month").click();
      await expect.poll(() => page().evaluate(() => (window as unknown as { probe: { settings: string[] } }).probe.settings)).toEqual(["usage"]);
    });
  });

  describe("diagnostics", () => {
    // Matches the start of the name, so the button is still found if the badge's number becomes
    // part of what it is called.
    const toggle = () => page().getByRole("button", { name: /^Diagnostics/ });
    const badge = () => page().locator("[data-diagnostics] [data-badge]");
    const lines = () =>
      page()
        .locator("[data-diagnostics] [data-metric]")
        .evaluateAll((ls) => ls.map((l) => [l.querySelector("dt")!.textContent, l.querySelector("dd")!.textContent]));

    it.each<[string, Partial<TaskMetrics>, string | null]>([
      ["every counter at 0", {}, null],
      ["only questions asked", { questions: 3 }, null],
      ["a cut-off reply and two invalid inputs", { truncations: 1, invalidInputs: 2 }, "3"],
    ])("with %s, badges only the problems and lists all thirteen in order", async (_, counts, expected) => {
      // Starts from all counters at 0 and sets those of the case. One cut-off reply and two
      // invalid inputs add up to the badge "3", while three questions give no badge because asking
      // is not a problem.
      const metrics = { ...EMPTY_METRICS, ...counts };
      await open(makeTask({ id: "diag", folder: FOLDER, metrics }));
      expect(await badge().count()).toBe(expected === null ? 0 : 1);
      if (expected !== null) expect(await badge().textContent()).toBe(expected);
      expect(await toggle().getAttribute("aria-expanded")).toBe("false");
      await toggle().click();
      await expect.poll(() => toggle().getAttribute("aria-expanded")).toBe("true");
      // The counters behind the labels, in the same order. `as const` keeps the names as literal
      // types, which lets `metrics` be indexed with them.
      const keys = ["parseErrors", "unknownTools", "invalidInputs", "nudges", "truncations", "declines", "tightened", "compactions", "repeats", "filesLeftOut", "stepLimits", "questions", "recommendedPicked"] as const;
      await expect.poll(lines).toEqual(LABELS.map((label, i) => [label, String(metrics[keys[i]])]));
    });

    it("follows the live counters, and starts closed for the next task opened", async () => {
      const first = makeTask({ id: "d1", folder: FOLDER });
      await open(first, makeTask({ id: "d2", folder: FOLDER }));
      await toggle().click();
      // Pushed while the list is open. Two repeated calls are the only counter above 0, so the
      // badge must read "2" without the page being loaded again.
      push({ ...first, metrics: { ...EMPTY_METRICS, repeats: 2 }, updatedAt: 5 });
      await expect.poll(() => badge().textContent()).toBe("2");
      await settle();
      await screen().shot("side-panel-diagnostics");
      await switchTo("d2");
      expect(await toggle().getAttribute("aria-expanded")).toBe("false");
      // A closed section leaves no rows in the document at all, so an empty list confirms what
      // `aria-expanded` says.
      expect(await lines()).toEqual([]);
    });
  });

  describe("undo all", () => {
    // A pattern, because the label ends in a count that differs from test to test. The button in
    // the dialog is found by the exact name "Undo all", which this longer label does not match.
    const undo = () => button(/^Undo all changes/);
    const confirm = () => page().getByRole("alertdialog");
    const revertAlls = () => bg().argsOf("tasks:revertAll");

    it("counts two edits of one file as one, asks first, and goes only when the pushed task says so", async () => {
      // Two edits of "plc/main.st" make one file, and "old.md" is left out because its edit was
      // already undone. That gives "1 file" from three items in the timeline.
      const task = makeTask({ id: "u1", folder: FOLDER, timeline: [edit("a", "plc/main.st"), edit("b", "plc/main.st"), edit("c", "old.md", true)] });
      bg().answer("tasks:revertAll", { ok: true, reverted: 2 });
      await open(task);
      expect(await undo().textContent()).toBe("Undo all changes (1 file)");

      await undo().click();
      expect(await confirm().getByRole("heading").textContent()).toBe("Undo every change tarv made?");
      expect(await confirm().locator("p").textContent()).toBe(
        "One file goes back to how it was before this task changed it; files it created are deleted. What commands changed is not covered.",
      );
      await screen().shot("side-panel-undo-confirm");
      await button("Keep them").click();
      await confirm().waitFor({ state: "detached" });
      // Turning the question down must send nothing. The check after the second round makes this
      // firm, because a late call would by then have arrived first.
      expect(revertAlls()).toEqual([]);

      await undo().click();
      await button("Undo all").click();
      expect(await bg().waitFor("tasks:revertAll")).toEqual(["u1", false]);
      // Calls arrive in order: one sent by "Keep them" would be here before this one.
      expect(revertAlls()).toHaveLength(1);
      // The toast counts changes, not files: the answer says two were reverted, although the
      // button spoke of one file.
      await toast("2 changes undone").waitFor();
      await confirm().waitFor({ state: "detached" });
      // The call has succeeded, but the button is still there because the task on screen has not
      // changed. It goes when the pushed timeline shows all three edits as reverted.
      expect(await undo().count()).toBe(1);
      push({ ...task, timeline: [edit("a", "plc/main.st", true), edit("b", "plc/main.st", true), edit("c", "old.md", true)], updatedAt: 5 });
      await undo().waitFor({ state: "detached" });
    });

    it("offers to undo anyway when a file changed since, and sends again with force", async () => {
      // Each call takes the next answer from the list: the first is refused because the file has
      // changed since, the second succeeds. A third call would get undefined.
      const answers = [{ ok: false, changedSince: "main.st was changed after tarv's edit. Reverting would discard that too." }, { ok: true, reverted: 1 }];
      bg().answer("tasks:revertAll", () => answers.shift());
      await open(makeTask({ id: "u2", folder: FOLDER, timeline: [edit("a", "plc/main.st"), edit("b", "docs/a.md")] }));
      await undo().click();
      // Here the two edits touch different files, so the sentence takes its plural form.
      expect(await confirm().locator("p").textContent()).toMatch(/^2 files go back to how they were/);
      await button("Undo all").click();
      const warning = toast("main.st was changed after tarv's edit.");
      await warning.waitFor();
      expect(await warning.getAttribute("data-type")).toBe("warning");
      await warning.getByRole("button", { name: "Undo anyway" }).click();
      // The second argument is the force flag. It is false on the first try and true after "Undo
      // anyway", which is the user's consent to lose the later changes.
      await expect.poll(revertAlls).toEqual([
        ["u2", false],
        ["u2", true],
      ]);
      // One reverted change gives the wording for a single change, without a number.
      await toast("Change undone").waitFor();
    });

    it("shows a refusal as an error", async () => {
      bg().fail("tasks:revertAll", "Stop the task, or wait for it to finish, before undoing its changes.");
      await open(makeTask({ id: "u3", folder: FOLDER, timeline: [edit("a", "plc/main.st")] }));
      await undo().click();
      await button("Undo all").click();
      const refused = toast("Stop the task, or wait for it to finish, before undoing its changes.");
      await refused.waitFor();
      expect(await refused.getAttribute("data-type")).toBe("error");
    });

    it("stays disabled while the task waits, and a click sends nothing", async () => {
      bg().answer("tasks:revertAll", { ok: true, reverted: 1 });
      await open(makeTask({ id: "u4", status: "waiting", folder: FOLDER, timeline: [edit("a", "plc/main.st")] }));
      expect(await undo().isDisabled()).toBe(true);
      // The reason stands in the title of the button or of an element around it, and `closest`
      // accepts either.
      expect(await undo().evaluate((b) => b.closest("[title]")?.getAttribute("title"))).toBe("Stop the task first");
      // Playwright would normally wait for the button to become enabled and run into its time
      // limit. `force` skips that wait, so the click is really tried on the disabled button.
      await undo().click({ force: true });
      await settle();
      expect(await confirm().count()).toBe(0);
      expect(revertAlls()).toEqual([]);
    });
  });

  describe("audit export", () => {
    const FILE = `${FOLDER}/audit-Check-the-pumps.csv`;

    it("offers CSV and JSON Lines", async () => {
      await open(makeTask({ id: "a0", folder: FOLDER }));
      await button("Export audit trail").click();
      await expect.poll(() => page().getByRole("menuitem").allTextContents()).toEqual(["CSV, for Excel", "JSON Lines, with hashes"]);
      await screen().shot("side-panel-audit-menu");
    });

    // The last column is the toast expected: its type, title and description, or null for no toast
    // at all. A trail that was changed still counts as saved but is reported as a warning. A note
    // is added to the file's path after a full stop, and the event count stands without a comma,
    // as in "1234 events".
    it.each<[string, string, unknown, [string, string, string | null] | null]>([
      ["a cancelled save", "CSV, for Excel", null, null],
      ["an intact trail", "CSV, for Excel", { file: FILE, intact: true, events: 1234 }, ["success", "Saved 1234 events — the trail is intact", FILE]],
      ["a changed trail", "JSON Lines, with hashes", { file: FILE, intact: false, events: 12 }, ["warning", "Saved, but the trail was changed after it was written", FILE]],
      [
        "an unsealed trail",
        "CSV, for Excel",
        { file: FILE, intact: true, events: 3, note: "Sealing is off." },
        ["success", "Saved 3 events — the trail is intact", `${FILE}. Sealing is off.`],
      ],
      ["a task gone", "JSON Lines, with hashes", new Error("No such task."), ["error", "No such task.", null]],
    ])("tells of %s", async (_, entry, answer, expected) => {
      // An Error in the table stands for a failing call and is not an answer itself. Its message
      // is what the toast should show.
      if (answer instanceof Error) bg().fail("tasks:exportAudit", answer.message);
      else bg().answer("tasks:exportAudit", answer);
      await open(makeTask({ id: "a1", folder: FOLDER }));
      await button("Export audit trail").click();
      await page().getByRole("menuitem", { name: entry }).click();
      // The format sent depends on the menu entry: "csv" for the first and "jsonl" for the other.
      expect(await bg().waitFor("tasks:exportAudit")).toEqual(["a1", entry.startsWith("CSV") ? "csv" : "jsonl"]);
      // A cancelled save is answered with null. The user already knows about it, so the panel must
      // stay silent, and the pause gives an unwanted toast time to appear.
      if (expected === null) {
        await settle();
        expect(await page().locator("[data-sonner-toast]").count()).toBe(0);
        return;
      }
      const [type, title, description] = expected;
      const shown = page().locator("[data-sonner-toast]");
      await shown.waitFor();
      expect(await shown.getAttribute("data-type")).toBe(type);
      expect(await shown.locator("[data-title]").textContent()).toBe(title);
      // Checked by count first, since asking for the text of a missing description would wait
      // until it timed out.
      expect(await shown.locator("[data-description]").count()).toBe(description === null ? 0 : 1);
      if (description !== null) expect(await shown.locator("[data-description]").textContent()).toBe(description);
    });
  });

  describe("project instructions", () => {
    const body = () => section("Project");
    const editor = () => page().getByRole("dialog");
    const field = () => editor().getByRole("textbox", { name: "Project instructions" });
    const counter = () => editor().locator("[data-counter]");
    const save = () => editor().getByRole("button", { name: "Save", exact: true });
    // Finds out what colour the warning class gives by styling a temporary element and reading the
    // result. The tests compare with that instead of a fixed value, so they hold when the theme's
    // colour changes.
    const warningColour = () =>
      page().evaluate(() => {
        const probe = document.body.appendChild(document.createElement("span"));
        probe.className = "text-warning";
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      });
    const colourOf = () => counter().evaluate((e) => getComputedStyle(e).color);

    it("offers to add instructions to a folder without them, in an editor that starts empty", async () => {
      project = NO_FILE;
      await open(makeTask({ id: "p0", folder: FOLDER }));
      await button("Add instructions every task in this folder follows — conventions, the customer, standards.").click();
      expect(await field().inputValue()).toBe("");
      await expect.poll(() => field().evaluate((e) => e === document.activeElement)).toBe(true);
      // The folder is named by its last part, "line-4" for "/work/line-4".
      expect(await editor().locator("p").first().textContent()).toBe(
        "Saved as OSTREL.md in line-4; every task in this folder follows them, and so does anyone else who works in it.",
      );
      await screen().shot("side-panel-project-editor");
      await editor().getByRole("button", { name: "Cancel" }).click();
      await editor().waitFor({ state: "detached" });
    });

    // 5,000 and 4,000 letters with two line breaks between them make 9,002 characters. A cut at
    // 8,000 would fall inside the second paragraph. The break at 5,000 lies past the middle of the
    // allowed length, so the text is cut there instead, and the notice says 5,000. The text of
    // 9,000 x has no break and is cut at exactly 8,000.
    const LONG = "a".repeat(5_000) + "\n\n" + "b".repeat(4_000);
    it.each<[string, string, string]>([
      ["9,000 x", "x".repeat(9_000), "9,000 characters, over the limit of 8,000: tarv is sent the first 8,000."],
      ["a long text with a paragraph break past the middle", LONG, "9,002 characters, over the limit of 8,000: tarv is sent the first 5,000."],
    ])("says %s is over the limit and offers to edit it or keep its first part", async (_, text, notice) => {
      project = { text, trusted: true };
      await open(makeTask({ id: "p1", folder: FOLDER }));
      const over = body().locator("[data-over]");
      expect(await over.locator("p").textContent()).toBe(notice);
      await over.getByRole("button", { name: "Edit", exact: true }).click();
      expect(await field().inputValue()).toBe(text);
      await editor().getByRole("button", { name: "Cancel" }).click();
      await over.getByRole("button", { name: "Keep the first 8,000" }).click();
      // The button puts the shortened text into the editor without saving it. The user can still
      // read or cancel it, and Save is enabled because the text is now within the limit.
      expect(await field().inputValue()).toBe(keepFirst(text, 8_000));
      expect(await save().isEnabled()).toBe(true);
    });

    it("shows exactly 8,000 characters without a notice", async () => {
      // Exactly at the limit, which still counts as allowed. One character more is tried in the
      // editor test below.
      project = { text: "z".repeat(8_000), trusted: true };
      await open(makeTask({ id: "p2", folder: FOLDER }));
      await body().locator("[data-project-text]").waitFor();
      expect(await body().locator("[data-over]").count()).toBe(0);
      expect(await button("Not used yet — trust this folder").count()).toBe(0);
      expect(await body().locator("[data-project-text]").evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
    });

    it("keeps Save off over the limit, counts without the blanks around the text, and saves the text as typed", async () => {
      project = NO_FILE;
      // The handler uses `typed`, which is declared further down. That works because it does not
      // run until Save is clicked. It stores the text trimmed and trusted, so the next
      // `project:get` returns what a saved file would give.
      bg().answer("project:save", () => {
        project = { text: typed.trim(), trusted: true };
      });
      // 8,004 characters as typed, of which 8,000 count. The four line breaks around the text do
      // not use up the limit, yet they are sent unchanged when it is saved.
      const typed = "\n\n" + "y".repeat(8_000) + "\n\n";
      await open(makeTask({ id: "p3", folder: FOLDER }));
      await button("Edit project instructions").click();
      await field().fill("y".repeat(8_001));
      await expect.poll(() => counter().textContent()).toBe("8,001 / 8,000");
      expect(await colourOf()).toBe(await warningColour());
      await expect.poll(() => save().isDisabled()).toBe(true);
      await screen().shot("side-panel-project-over");

      await field().fill(typed);
      await expect.poll(() => counter().textContent()).toBe("8,000 / 8,000");
      expect(await colourOf()).not.toBe(await warningColour());
      // Clears the record once more just before saving. The calls for `project:get` and
      // `skills:catalog` found below must therefore have come after the click.
      bg().forget();
      await save().click();
      await editor().waitFor({ state: "detached" });
      expect(bg().argsOf("project:save")).toEqual([[FOLDER, typed]]);
      await toast("Project instructions saved to OSTREL.md").waitFor();
      await expect.poll(() => bg().argsOf("project:get").length).toBeGreaterThan(0);
      await expect.poll(() => bg().argsOf("skills:catalog").length).toBeGreaterThan(0);
      await body().locator("[data-project-text]").waitFor();
    });

    it("keeps the editor open with its text when the save fails", async () => {
      project = NO_FILE;
      bg().fail("project:save", "EACCES: permission denied, open '/work/line-4/OSTREL.md'");
      await open(makeTask({ id: "p4", folder: FOLDER }));
      await button("Edit project instructions").click();
      await field().fill("Use metric units.");
      await save().click();
      const failed = toast("EACCES: permission denied");
      await failed.waitFor();
      expect(await failed.getAttribute("data-type")).toBe("error");
      // The typed text must not be lost to a failed write, and Save stays enabled so the same text
      // can be tried again.
      expect(await field().inputValue()).toBe("Use metric units.");
      expect(await save().isEnabled()).toBe(true);
      // Nothing was written, so the skill catalogs have no reason to be asked for again. After a
      // successful save they are, as the test above shows.
      expect(bg().argsOf("skills:catalog")).toEqual([]);
    });

    it("dims a text the folder does not trust yet, and trusting it asks again and tells the skill catalogs", async () => {
      project = { text: "Use metric units.\nTags follow AREA-TYPE-NNN.", trusted: false };
      await open(makeTask({ id: "p5", folder: FOLDER }));
      const text = body().locator("[data-project-text]");
      await text.waitFor();
      expect(await text.evaluate((e) => getComputedStyle(e).opacity)).toBe("0.5");
      await screen().shot("side-panel-project-untrusted");
      // Replaces the suite's plain answer with one that also marks the project as trusted. The
      // text becomes fully opaque only if the panel really asks for the project again after
      // trusting it.
      bg().answer("skills:trust", () => {
        project = { ...project, trusted: true };
      });
      await button("Not used yet — trust this folder").click();
      await expect.poll(() => text.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
      await expect.poll(() => bg().argsOf("skills:catalog").length).toBeGreaterThan(0);
      // Keeps the three channels whose order matters. The folder has to be trusted before the
      // project and the skills are read again, or both would come back in their old state. The
      // first three calls are compared, since more than one catalog on the page may ask.
      const order = bg()
        .calls.map((c) => c.channel)
        .filter((ch) => ch === "skills:trust" || ch === "project:get" || ch === "skills:catalog");
      expect(order.slice(0, 3)).toEqual(["skills:trust", "project:get", "skills:catalog"]);
      expect(bg().argsOf("skills:trust")).toEqual([[FOLDER, true]]);
      expect(await button("Not used yet — trust this folder").count()).toBe(0);
    });
  });

  it("draws a task with everything in it", async () => {
    project = { text: "Customer: Nordmolk Dairy.\nTags follow AREA-TYPE-NNN, e.g. 210-PT-001.\nDeliverables in Excel.", trusted: true };
    // Fills the sections tested one by one above at the same time, for two pictures of the whole
    // panel. Beyond waiting for the project text it checks no values.
    await open(
      makeTask({
        id: "full",
        status: "running",
        folder: FOLDER,
        todos: [todo("Read the I/O list", "done"), todo("Check every tag", "in_progress"), todo("Write tag-review.xlsx", "pending")],
        outputs: [`${FOLDER}/tag-review.xlsx`, `${FOLDER}/output/reports/fat.docx`],
        notes: "## Findings\n- 12 tags break the convention\n- **P-101** has no alarm",
        timeline: [edit("a", "tag-review.xlsx")],
        model: "mistral-small-4",
        reasoning: "medium",
        pack: "food",
        usage: { requests: 14, input: 182_340, output: 9_120, reasoning: 0, cost: null, currency: null },
        metrics: { ...EMPTY_METRICS, invalidInputs: 1, questions: 2 },
      }),
    );
    // `body` is a function declaration at the end of this test. Declarations are hoisted, so it
    // can be called before the line that defines it.
    await body().locator("[data-project-text]").waitFor();
    await screen().shot("side-panel-full");
    // The panel scrolls by itself, so the second picture needs it moved to its end to show the
    // lower sections.
    await page().locator("[data-side-panel]").evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await screen().shot("side-panel-full-end");
    function body() {
      return section("Project");
    }
  });
});
