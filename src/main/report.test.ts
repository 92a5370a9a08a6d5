/*
 * Compares the Markdown report of a task with the expected text, then exports reports through a
 * real task manager and store. One large task mixes entries that belong in the report with entries
 * that must stay out, and small fixture tasks cover single edge cases. The export tests share a
 * temporary root: the store is pointed at it, the tasks and their index are saved, and only then
 * does the manager load them. Dialogs are answered by a callback, and the requests they got are
 * kept for checking.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answeredDialogs } from "../../test/save-dialog";
import { taskFixture } from "../../test/task-fixture";
import { DEFAULT_SETTINGS, indexEntry, type Task, type TimelineItem, type ToolCallView } from "../shared/types";
import { TaskManager } from "./agent/runner";
import { exportReport, taskReport } from "./report";
import { configureStore, saveIndex, saveTask } from "./store";

/**
 * Months count from zero, so 2 is March. at(8, 5) is 08:05:30 UTC and reads as "2025-03-04 08:05"
 * in the report, which cuts off the seconds; using UTC keeps the result the same in every time
 * zone.
 */
const at = (h: number, m: number) => Date.UTC(2025, 2, 4, h, m, 30);

let n = 0;
/**
 * Tool, kind and title must be given; the rest has defaults. The overrides are spread last, so a
 * status given by the caller wins over "done".
 */
function call(over: Partial<ToolCallView> & Pick<ToolCallView, "tool" | "kind" | "title">): TimelineItem {
  const id = `c${++n}`;
  return { kind: "tool", id, at: at(8, 10), call: { id, input: {}, status: "done", startedAt: at(8, 10), ...over } };
}

/**
 * Both question calls in the task use this pair. The answers cover only "u", so "p" shows what an
 * unanswered question looks like.
 */
const units = [
  { id: "u", question: "Units?", options: [{ label: "Metric" }, { label: "Imperial" }], multi: false },
  { id: "p", question: "Which pumps?", options: [{ label: "A" }, { label: "B" }], multi: true },
];

/**
 * Several entries test which rule wins. The edit of notes.md is both denied and reverted and must
 * read "denied", while summary.md is only reverted and reads "undone". The second question has
 * answers as well as a reply, and the reply is shown. Listing and searching, the text and call of
 * a sub-agent, and an info notice sit beside similar entries with a different outcome: the
 * sub-agent's call is shown with its name, but its text is not.
 */
const fullTask: Task = taskFixture({
  title: "Pump curves (rev 2)",
  folder: "/work/plant",
  createdAt: at(8, 5),
  updatedAt: at(9, 40),
  pack: "machine",
  skills: ["pump-sizing", "iso-drawings"],
  usage: { requests: 1, input: 1234567, output: 8901, reasoning: 0, cost: 0.1254, currency: "USD" },
  pinned: true,
  archived: true,
  timeline: [
    { kind: "user", id: "m1", at: at(8, 5), text: "Check the pump curves\nagainst the datasheet.", files: ["datasheet.pdf", "curves/p1.xlsx"] },
    call({ tool: "list_dir", kind: "read", title: "List ." }),
    call({ tool: "read_file", kind: "read", title: "Read datasheet.pdf" }),
    call({ tool: "search_text", kind: "read", title: "Search for head" }),
    call({ tool: "write_file", kind: "edit", title: "Write summary.md", change: { path: "summary.md", reverted: true } }),
    call({ tool: "run_command", kind: "execute", title: "Run python check.py", status: "error", output: "Traceback: secret output" }),
    call({ tool: "edit_file", kind: "edit", title: "Edit notes.md", status: "denied", change: { path: "notes.md", reverted: true } }),
    call({ tool: "connector_call", kind: "connector", title: "Query plant-db" }),
    call({ tool: "run_agent", kind: "agent", title: "Agent: check pump B" }),
    call({ tool: "read_file", kind: "read", title: "Read b.pdf", agent: "Pump B" }),
    { kind: "assistant", id: "a0", at: at(8, 20), text: "Sub-agent findings", agent: "Pump B" },
    { kind: "notice", id: "n1", at: at(8, 21), text: "Compacted the conversation.", tone: "info" },
    { kind: "notice", id: "n2", at: at(8, 22), text: "The budget is nearly used.", tone: "warning" },
    call({ tool: "ask_user", kind: "question", title: "Ask", questions: units, answers: { u: { choices: ["Metric"], other: "bar too" } } }),
    { kind: "assistant", id: "a1", at: at(8, 30), text: "Done.\n\n\n\nAll curves match.\n\n\n\n", agent: undefined },
    { kind: "user", id: "m2", at: at(9, 0), text: "And the old ones?", files: [] },
    call({ tool: "ask_user", kind: "question", title: "Ask", questions: units, answers: { u: { choices: ["Metric"] } }, reply: "Use both sets." }),
    { kind: "notice", id: "n3", at: at(9, 40), text: "tarv could not be reached.", tone: "error" },
  ],
  notes: "- pump A within tolerance\n- pump B 4 % high",
  outputs: ["/work/plant/summary.md", "/work/other/x.xlsx", "/work/plant"],
});

describe("the task report", () => {
  it("writes the head, the timeline entries that matter, the notes and the outputs", () => {
    // The whole text is compared, so a stray or missing blank line fails too. The runs of line
    // breaks in "Done." shrink to one blank line, and the last empty string stands for the single
    // line break at the end. Of the outputs, the one outside the folder becomes "../other/x.xlsx";
    // the folder itself has an empty relative path and is therefore written in full.
    expect(taskReport(fullTask)).toBe(
      [
        "# Pump curves (rev 2)",
        "",
        "- Folder: /work/plant",
        "- Started: 2025-03-04 08:05 · last activity 2025-03-04 09:40 · done",
        "- Industry: Machine building",
        "- Skills: pump-sizing, iso-drawings",
        "- tarv: 1 requests, 1,234,567 input and 8,901 output tokens, 0.125 USD",
        "",
        "## You · 2025-03-04 08:05",
        "",
        "Check the pump curves",
        "against the datasheet.",
        "",
        "Attached: datasheet.pdf, curves/p1.xlsx",
        "",
        "- Read datasheet.pdf",
        "- Write summary.md — undone",
        "- Run python check.py — failed",
        "- Edit notes.md — denied",
        "- Query plant-db",
        "- Agent: check pump B",
        "- [Pump B] Read b.pdf",
        "> The budget is nearly used.",
        "",
        "> **Question:** Units? / Which pumps?",
        "> **Answer:** Units? → Metric, bar too; Which pumps? → —",
        "",
        "### tarv",
        "",
        "Done.",
        "",
        "All curves match.",
        "",
        "## You · 2025-03-04 09:00",
        "",
        "And the old ones?",
        "",
        "> **Question:** Units? / Which pumps?",
        "> **Answer:** Use both sets.",
        "",
        "> tarv could not be reached.",
        "",
        "## Notes tarv kept",
        "",
        "- pump A within tolerance",
        "- pump B 4 % high",
        "",
        "## Outputs",
        "",
        "- summary.md",
        "- ../other/x.xlsx",
        "- /work/plant",
        "",
      ].join("\n"),
    );
  });

  // A cost of null adds nothing to the line, and a cost without a currency ends at its number.
  // 0.0005 is rounded to three decimals as 0.001, so a very small cost does not show as zero here.
  it.each([
    ["no cost known", { cost: null, currency: null }, "- tarv: 0 requests, 0 input and 0 output tokens"],
    ["a cost without a currency", { cost: 2, currency: null }, "- tarv: 0 requests, 0 input and 0 output tokens, 2.000"],
    ["a cost in euros", { requests: 12345, cost: 0.0005, currency: "EUR" }, "- tarv: 12,345 requests, 0 input and 0 output tokens, 0.001 EUR"],
  ])("ends the numbers line by the cost: %s", (_what, usage, line) => {
    const report = taskReport(taskFixture({ usage: { ...taskFixture().usage, ...usage } }));
    // The report is split first, so an entire line must match; searching the plain text would let
    // the first row pass even with a cost behind it.
    expect(report.split("\n")).toContain(line);
  });

  it("leaves out an unknown pack, an empty skill list and the tail of a task with neither notes nor outputs", () => {
    const report = taskReport(taskFixture({ pack: "no-such-pack", notes: "", timeline: [{ kind: "assistant", id: "a", at: 1, text: "Only this.\n\n\n" }] }));
    expect(report).not.toMatch(/Industry|Skills|Notes tarv kept|Outputs/);
    // The three line breaks at the end of the text and those added after it are reduced to one.
    expect(report.endsWith("### tarv\n\nOnly this.\n")).toBe(true);
  });

  it("shows no call lines for a task that only listed and searched", () => {
    // These calls all get the kind "read", and their tools are not among the reads the report
    // shows. The shared "Did " in the titles lets one check cover the whole list.
    const only = ["list_dir", "find_files", "search_text", "todo_write", "notes_write", "use_skill", "present_files", "connector_list", "connector_describe"];
    const report = taskReport(taskFixture({ timeline: only.map((tool) => call({ tool, kind: "read", title: `Did ${tool}` })) }));
    expect(report).not.toContain("Did ");
    expect(report).not.toMatch(/\n\n\n/);
  });
});

describe("saving a report", () => {
  let root = "";
  let manager: TaskManager;
  // A function, because root is still empty when this line runs and gets its path in beforeAll.
  const work = () => join(root, "work");

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "ostrel-report-"));
    await mkdir(work());
    // This has to come before the first save, so that the tasks land under the temporary root,
    // where the cleanup removes them.
    configureStore({ dataDir: join(root, "data") });
    const tasks = [
      { ...fullTask, id: "pump", folder: work() },
      taskFixture({ id: "greek", title: "Καμπύλες", folder: work() }),
    ];
    for (const task of tasks) await saveTask({ task, conversation: [], checkpoints: [] });
    // The index is written after the tasks it lists, and both must be on disk before the manager
    // loads.
    await saveIndex(tasks.map(indexEntry));
    manager = new TaskManager(() => DEFAULT_SETTINGS, () => undefined, () => undefined);
    await manager.load();
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("proposes the title as a file name in the working folder, and replaces the chosen file", async () => {
    const target = join(work(), "chosen.md");
    // The target already exists, so the export has to replace its content, not just create a file.
    await writeFile(target, "old report");
    const { dialogs, views } = answeredDialogs(() => target);
    // The task was not read since start: saving reads it from disk.
    expect(manager.get("pump")).toBeNull();
    expect(await exportReport({ tasks: manager, dialogs }, "pump")).toBe(target);
    // Each run of other characters becomes one "-": the space and bracket before "rev" give one,
    // and the closing bracket leaves the one before ".md".
    expect(views[0]).toMatchObject({ kind: "save", title: "Export task report", folder: work(), name: "Pump-curves-rev-2-.md" });
    expect(views[0].filters).toEqual([{ name: "Markdown", extensions: ["md"] }]);
    const written = await readFile(target, "utf8");
    // The saved task has a different folder from fullTask, and both the folder line and the output
    // paths depend on it, so the expected report is built with the same folder.
    expect(written).toBe(taskReport({ ...fullTask, id: "pump", folder: work() }));
    // The failed command in the task carries this text as its output; the report may name the call
    // but not quote what it printed.
    expect(written).not.toContain("secret output");
  });

  it("proposes -.md for a title without ASCII letters, and answers null on Cancel", async () => {
    const { dialogs, views } = answeredDialogs(() => null);
    expect(await exportReport({ tasks: manager, dialogs }, "greek")).toBeNull();
    // The eight Greek letters are one run of characters outside the allowed set, so they shrink to
    // a single "-".
    expect(views[0].name).toBe("-.md");
  });

  // "missing" is a string and is looked up without success, while 42 and undefined are turned down
  // before any lookup. All three end in the same error.
  it.each([["missing"], [42], [undefined]])("fails for the task id %s without showing a dialog", async (id) => {
    const { dialogs, views } = answeredDialogs(() => null);
    await expect(exportReport({ tasks: manager, dialogs }, id)).rejects.toThrow("No such task.");
    expect(views).toEqual([]);
  });

  it("fails with the file system's message when the file cannot be written", async () => {
    // The folder went away after the dialog answered.
    const dialogs = { saveFile: async () => join(root, "gone", "r.md") };
    // The "gone" folder is never created, so the write fails and the error must reach the caller
    // instead of a path.
    await expect(exportReport({ tasks: manager, dialogs }, "pump")).rejects.toThrow(/ENOENT/);
  });
});
