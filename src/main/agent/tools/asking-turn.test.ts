// Plan, notes, questions and outputs in whole turns: the task manager runs the turn loop against the local
// model service over HTTP, and the registered tools answer its calls.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModelService, type ModelService, type RecordedRequest } from "../../../../dev/model-service";
import { cards, tempFolder, until, useTempData } from "../../../../test/tool-task";
import { OWN_KEY_PREFIX } from "../../../shared/access";
import { DEFAULT_SETTINGS, type Settings } from "../../../shared/types";
import { createSend } from "../../net/http";
import { RequestScheduler } from "../../scheduler";
import { createTarvClient, type ChatMessage } from "../../tarv";
import { QUESTION_STOPPED } from "../pipeline";
import { TaskManager } from "../runner";
import { TurnLoop } from "../turn";

/**
 * Shared by all the managers here, so it is closed once, after the last test.
 */
const send = createSend({ caFile: null });
let svc: ModelService;
let folder = "";

beforeAll(async () => {
  await useTempData();
  svc = await startModelService();
  folder = await tempFolder("asking-turn");
  // The scripted present_files call names report.md, and the two legends are attached to the typed
  // reply, so all three must exist before a turn starts.
  await writeFile(join(folder, "report.md"), "# Pump check\n");
  await writeFile(join(folder, "legend-a.txt"), "IEC symbols\n");
  await writeFile(join(folder, "legend-b.txt"), "ANSI symbols\n");
});

afterAll(async () => {
  await svc.close();
  await send.close();
});

/**
 * Builds a task manager and a turn loop that need each other. The loop takes the manager in its
 * constructor, so the manager is given a function that reaches the loop later.
 */
function manager(): TaskManager {
  const client = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
  client.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"0".repeat(64)}` });
  const settings = { ...DEFAULT_SETTINGS } as Settings;
  const tasks = new TaskManager(() => settings, () => undefined, () => undefined, {}, {
    model: client,
    // Names turns before it is declared. That works because the function runs only when a task
    // starts a turn; a call during the manager's construction would throw.
    startTurn: (_m, run, text, files, shown) => turns.start(run, text, files, shown),
  });
  const turns = new TurnLoop(tasks);
  return tasks;
}

/**
 * Writes one model reply as text, a tool_call block per line, so several calls can come in a
 * single reply.
 */
const calls = (...list: [string, unknown][]) =>
  list.map(([tool, input]) => `<tool_call>${JSON.stringify({ tool, input })}</tool_call>`).join("\n");

/**
 * Only the first label gets a recommended member; the others go without it instead of carrying
 * false.
 */
const question = (text: string, labels: string[]) => ({
  question: text,
  options: labels.map((label, i) => ({ label, ...(i === 0 ? { recommended: true } : {}) })),
});

/**
 * The tests share one service and its list of requests. The random number in each prompt keeps one
 * test's requests and scripts apart from another's.
 */
const requestsOf = (prompt: string) => svc.requests.filter((r) => r.path === "/chat/completions" && r.task?.includes(prompt));
const messages = (r: RecordedRequest) => (r.json as { messages: ChatMessage[] }).messages;
/**
 * A message's content is either plain text or a list of parts; file parts add nothing to the text
 * and are read by fileNames instead.
 */
const textOf = (m: ChatMessage): string =>
  typeof m.content === "string" ? m.content : m.content.flatMap((p) => (p.type === "text" ? [p.text] : [])).join("\n");
const fileNames = (m: ChatMessage): string[] =>
  typeof m.content === "string" ? [] : m.content.flatMap((p) => (p.type === "file" ? [p.file.filename] : []));

/**
 * Returns the run, not the task, because the tests wait on its open questions and its controller.
 */
function start(tasks: TaskManager, prompt: string) {
  return tasks.require(tasks.create({ prompt, folder, files: [], skills: [], reasoning: "none" }).id);
}

describe("a turn with the plan, notes, questions and outputs", () => {
  it("keeps the plan and notes, asks and reads the answers back under q1 and q2, and presents the report", async () => {
    const tasks = manager();
    const prompt = `Check the pumps ${Math.random()}`;
    // Three replies, used up one per request: the first asks, the second presents the report, the
    // third is plain text and ends the turn. The turn therefore makes three requests.
    svc.script(
      prompt,
      calls(
        ["todo_write", { todos: [{ text: "Read the pump list", status: "in_progress" }, { text: "Write the report", status: "pending" }] }],
        ["notes_write", { content: "P-101 design 4.2 bar (pumps.txt line 2)" }],
        ["ask_user", { questions: [question("Which symbols?", ["IEC", "ANSI"]), question("Which sheet size?", ["A3", "A4"])] }],
      ),
      calls(
        ["present_files", { paths: ["report.md"] }],
        ["todo_write", { todos: [{ text: "Read the pump list", status: "done" }, { text: "Write the report", status: "done" }] }],
      ),
      "The report is in report.md.",
    );
    const run = start(tasks, prompt);
    // The turn stands still inside ask_user from here until answer is called, so the last card can
    // be read without a race.
    await until(() => run.questions.size > 0);
    const asked = cards(run).at(-1)!;
    expect(asked).toMatchObject({ tool: "ask_user", title: "2 questions", status: "awaiting" });
    expect(asked.questions?.map((q) => q.id)).toEqual(["q1", "q2"]);
    expect(run.stored.task.status).toBe("waiting");
    // Keyed by the ids the tool made from the positions. The second answer has a pick and own
    // words, which the model reads as "A4; (in their own words) landscape".
    tasks.answer(run.stored.task.id, asked.id, { q1: { choices: ["IEC"] }, q2: { choices: ["A4"], other: "landscape" } });
    // The controller is null between turns, so this waits for the whole turn, including the two
    // requests that follow the answer.
    await until(() => run.controller === null);

    const task = run.stored.task;
    expect(task.status).toBe("done");
    expect(task.todos.map((t) => t.status)).toEqual(["done", "done"]);
    expect(task.notes).toBe("P-101 design 4.2 bar (pumps.txt line 2)");
    // The call gave a relative path; the task keeps it joined to its folder.
    expect(task.outputs).toEqual([join(folder, "report.md")]);

    // The first request went out before any call ran. The second ends with the results of the
    // first reply, the third with those of the second.
    const [, second, third] = requestsOf(prompt);
    const results = textOf(messages(second).at(-1)!);
    expect(results).toContain('<tool_result tool="todo_write" status="ok">\nPlan updated.\n</tool_result>');
    expect(results).toContain('<tool_result tool="notes_write" status="ok">\nNotes saved. They come with every following step.\n</tool_result>');
    expect(results).toContain(
      '<tool_result tool="ask_user" status="ok">\nWhich symbols?\n→ IEC\n\nWhich sheet size?\n→ A4; (in their own words) landscape\n</tool_result>',
    );
    // The notes must also stand in the first message of the next request, apart from the result
    // that confirms them.
    expect(textOf(messages(second)[0])).toContain("P-101 design 4.2 bar (pumps.txt line 2)");
    expect(textOf(messages(third).at(-1)!)).toContain('<tool_result tool="present_files" status="ok">\nShown to the user.\n</tool_result>');
  });

  it("takes a reply typed in the message box with two files, which go with the next request", async () => {
    const tasks = manager();
    const prompt = `Draw the legend ${Math.random()}`;
    svc.script(prompt, calls(["ask_user", { questions: [question("Which symbols?", ["IEC", "ANSI"])] }]), "The legend uses both.");
    const run = start(tasks, prompt);
    await until(() => run.questions.size > 0);
    // Sent while the question is open, the message becomes its answer; the same turn goes on with
    // it.
    await tasks.send(run.stored.task.id, "Use both legends.", [join(folder, "legend-a.txt"), join(folder, "legend-b.txt")]);
    await until(() => run.controller === null);

    expect(run.stored.task.status).toBe("done");
    // The second request's last message must hold both the result text and the attached files,
    // since the text says the files are with this message.
    const last = messages(requestsOf(prompt)[1]).at(-1)!;
    expect(textOf(last)).toContain(
      '<tool_result tool="ask_user" status="ok">\nThe user answered in their own words instead of picking:\nUse both legends.\n' +
        "(Files they attached are with this message.)\n</tool_result>",
    );
    expect(fileNames(last)).toEqual(expect.arrayContaining(["legend-a.txt", "legend-b.txt"]));
  });

  it("ends the turn as stopped when Stop comes while a question waits, with no result sent", async () => {
    const tasks = manager();
    const prompt = `Ask and stop ${Math.random()}`;
    // The second reply is there to be left unused: a request made after the stop would receive it,
    // and the count of one request at the end would fail.
    svc.script(prompt, calls(["ask_user", { questions: [question("Which symbols?", ["IEC", "ANSI"])] }]), "never sent");
    const run = start(tasks, prompt);
    await until(() => run.questions.size > 0);
    tasks.stop(run.stored.task.id);
    await until(() => run.controller === null);

    expect(run.stored.task.status).toBe("stopped");
    // The tool returns nothing when the wait is broken off, yet its card must not stay at
    // "awaiting": it ends as an error with the pipeline's own text.
    expect(cards(run).at(-1)).toMatchObject({ tool: "ask_user", status: "error", output: QUESTION_STOPPED });
    expect(requestsOf(prompt)).toHaveLength(1);
  });
});
