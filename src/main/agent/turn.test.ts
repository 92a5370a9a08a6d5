/*
 * Runs whole agent turns through a TaskManager, a model client and a TurnLoop against a local
 * scripted model service, then checks the requests sent, the stored task and the audit trail. A
 * test scripts the replies under a prompt of its own, creates a task with that text, waits for the
 * turn to end and finds its requests again by the same prompt. The script has to be in place
 * before the task is created, because creating it starts the turn. The service and data folder are
 * shared by all tests, while the working folder, the recorded calls and the hook into them are
 * renewed before each one.
 */
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { chatAnswer, errorAnswer, startModelService, type ModelService, type RecordedRequest, type Scripted } from "../../../dev/model-service";
import { standInTools } from "../../../test/stand-in-tools";
import { OWN_KEY_PREFIX } from "../../shared/access";
import { DEFAULT_SETTINGS, type AgentActivity, type ConversationMessage, type Settings, type Todo } from "../../shared/types";
import { createSend } from "../net/http";
import { NO_KEYCHAIN } from "../platform/keychain";
import { RequestScheduler } from "../scheduler";
import { configureStore } from "../store";
import { createTarvClient, type ChatMessage, type ChatPart } from "../tarv";
import { auditFile, readLines } from "./audit";
import { CALL_OPEN } from "./protocol";
import { TaskManager } from "./runner";
import type { TaskRun } from "./task-run";
import { defineTool, ok, type ToolContext, type ToolDefinition, type ToolSet } from "./tools";
import {
  COMPACT_PROMPT,
  DECLINED_TWICE,
  FOLD_NOTICE,
  REPEAT_NOTICE,
  STEP_LIMIT_PROMPT,
  TIGHTEN_NOTICE,
  TurnLoop,
  money,
  unfinished,
  type CallOutcome,
  type RunCall,
  type TurnOptions,
} from "./turn";

const KEY = `${OWN_KEY_PREFIX}${"0".repeat(64)}`;
/**
 * A reply with this text counts as a decline: the loop retries the step once and pauses when the
 * retry is declined too.
 */
const DECLINE = "I am a new model that is still under training, and I can only help with that.";
/**
 * The end of the reminder that a retried request carries after a decline. Tests look for it at the
 * end of the last message sent, and for its absence from the stored conversation.
 */
const SCOPE = "Continue that task.)";

const send = createSend({ caFile: null });
let svc: ModelService;
let data = "";
let work = "";
let offered: ToolSet;

beforeAll(async () => {
  svc = await startModelService();
  data = await mkdtemp(join(tmpdir(), "turn-data-"));
  configureStore({ dataDir: data, keychain: NO_KEYCHAIN });
  // The system message and native definitions see a full table; the calls run against the fake one below.
  offered = standInTools(60);
});

afterAll(async () => {
  await svc.close();
  await send.close();
});

// A new folder for each test keeps the files one test writes out of reach of the next one's
// read_file calls.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "turn-work-"));
});

// The fake table: one tool that reads the working folder, one that records its calls.
const recorded: unknown[] = [];
let onRecord: ((context: ToolContext) => Promise<void>) | null = null;

const TODO = z.object({ text: z.string(), status: z.enum(["pending", "in_progress", "done"]) });
const FAKE_TOOLS = [
  defineTool({
    name: "read_file",
    kind: "read",
    description: "Reads a text file of the working folder.",
    input: '{"path": "notes.txt"}',
    schema: z.object({ path: z.string() }),
    title: (input) => `Read ${input.path}`,
    run: async (input, context) => ok(await readFile(join(context.folder, input.path), "utf8")),
  }),
  defineTool({
    name: "todo_write",
    kind: "read",
    description: "Records the plan.",
    input: '{"items": []}',
    schema: z.object({ items: z.array(TODO).optional(), n: z.number().optional() }),
    title: () => "Plan",
    // The input is recorded before the hook runs, so it is there even if the hook waits or throws.
    // The optional n changes nothing in the plan; it lets a test make calls that differ, which the
    // guard against exact repeats does not hold back.
    run: async (input, context) => {
      recorded.push(input);
      if (input.items) context.setTodos(input.items as Todo[]);
      await onRecord?.(context);
      return ok("Recorded.");
    },
  }),
] as ToolDefinition[];

beforeEach(() => {
  recorded.length = 0;
  onRecord = null;
});

/**
 * Counts up over the whole file and is not reset between tests, since the service they share keeps
 * the earlier requests.
 */
let cases = 0;
/** A prompt no other test's prompt contains, so the service's script for it is its own. */
const prompt = (text: string) => `[${++cases}] ${text}`;

/**
 * Builds a separate client, manager and loop for each test, with the given settings laid over the
 * defaults.
 */
function setup(settings: Partial<Settings> = {}, options: TurnOptions = {}) {
  const client = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
  client.setAccess({ mode: "own-key", key: KEY });
  // Manager and loop need each other. The startTurn callback reads turns only when a turn starts,
  // by which time the constant below is assigned; a call from inside the constructor would throw.
  const manager = new TaskManager(
    () => ({ ...DEFAULT_SETTINGS, ...settings }) as Settings,
    () => undefined,
    () => undefined,
    {},
    { model: client, startTurn: (_m, run, text, files, shown) => turns.start(run, text, files, shown) },
  );
  // The options come last, so a test can add its own call function or replace the fake tools.
  const turns = new TurnLoop(manager, { tools: FAKE_TOOLS, offered, ...options });
  // The model key is left out, not passed as undefined, when a test names none.
  const create = (text: string, over: { model?: string; files?: string[] } = {}) =>
    manager.create({ prompt: text, folder: work, files: over.files ?? [], skills: [], reasoning: "none", ...(over.model ? { model: over.model } : {}) });
  return { manager, turns, create };
}

/**
 * Polls every 5 ms and throws at the deadline, so a condition that stays false fails with a
 * message of its own.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The run once no turn is in progress any more. */
async function ended(manager: TaskManager, id: string): Promise<TaskRun> {
  const run = manager.require(id);
  // The first look happens at once, so the turn must already hold its controller when this is
  // called; otherwise the wait would end before the turn began.
  await until(() => run.controller === null);
  return run;
}

async function trail(run: TaskRun) {
  // Flushed first, so that events still waiting to be written are in the file when it is read.
  await run.audit.flush();
  return readLines(auditFile(data, run.stored.task.id));
}

/**
 * Matches on the task text the service recorded with a request, which works because each prompt
 * carries its own number.
 */
const requestsOf = (text: string): RecordedRequest[] => svc.requests.filter((r) => r.task?.includes(text));
const messagesOf = (r: RecordedRequest) => (r.json as { messages: ChatMessage[] }).messages;
/**
 * A part that is not text leaves an empty line, so a message with a file still compares by its
 * text.
 */
const textOf = (m: ChatMessage) =>
  typeof m.content === "string" ? m.content : m.content.map((p) => (p.type === "text" ? p.text : "")).join("\n");
const lastText = (r: RecordedRequest) => textOf(messagesOf(r).at(-1)!);
/**
 * Gives tone and text pairs in timeline order and drops the other kinds of item.
 */
const notices = (run: TaskRun) =>
  run.stored.task.timeline.flatMap((item) => (item.kind === "notice" ? [[item.tone, item.text]] : []));
/**
 * Puts the call on its own line below the text. Joining several results gives one reply with
 * several calls.
 */
const callReply = (tool: string, input: object, text = "") =>
  `${text}\n<tool_call>${JSON.stringify({ tool, input })}</tool_call>`;

describe("a turn that ends done", () => {
  it("ends on a finished reply with one request, and audits the message, the request and the status", async () => {
    const { manager, create } = setup();
    // Set before the task is created, so that its one request is already priced: 40 input tokens
    // at 1 and 9 output tokens at 4 make 76, divided by a million.
    manager.prices = { input: 1, output: 4, currency: "EUR" };
    const text = prompt("List the pump alarms");
    svc.script(text, { body: chatAnswer("There are **12** pump alarms.", { id: "req-1", usage: { prompt_tokens: 40, completion_tokens: 9 } }) });
    const run = await ended(manager, create(text).id);

    const task = run.stored.task;
    expect(task.status).toBe("done");
    expect(task.usage.requests).toBe(1);
    expect(task.timeline.map((i) => i.kind)).toEqual(["user", "assistant"]);
    const [request] = requestsOf(text);
    expect(request.json).toMatchObject({ model: "tarv-1", max_tokens: 16_000 });
    // This model writes its calls as text, so the request has no native tools field. The step
    // limit test uses a model that does get one.
    expect(request.json).not.toHaveProperty("tools");
    expect(messagesOf(request).map((m) => m.role)).toEqual(["system", "user"]);

    const events = await trail(run);
    // One event of each kind in this order shows that the request is logged before the status that
    // closes the turn.
    expect(events.map((e) => e.type)).toEqual(["task", "message", "request", "status"]);
    expect(events[1]).toMatchObject({ text, files: [] });
    // Priced by the own key's prices, per million tokens.
    expect(events[2]).toMatchObject({ agent: null, requestId: "req-1", input: 40, output: 9, files: 0, cost: (40 + 9 * 4) / 1e6 });
    expect([task.usage.cost, task.usage.currency]).toEqual([(40 + 9 * 4) / 1e6, "EUR"]);
    expect(events[3]).toEqual(expect.objectContaining({ status: "done" }));
    expect(events[3]).not.toHaveProperty("detail");
  });

  it("runs a call, sends its result block back with the file it attached, and ends when the reply reads as finished", async () => {
    await writeFile(join(work, "notes.txt"), "P-101 trips at 4.2 bar.");
    const { manager, create } = setup();
    const text = prompt("What does P-101 trip at");
    // The replies are handed out one per request: the call answers the first, the plain sentence
    // the second.
    svc.script(text, callReply("read_file", { path: "notes.txt" }, "Reading the notes."), "P-101 trips at 4.2 bar.");
    const run = await ended(manager, create(text).id);

    const [, second] = requestsOf(text);
    const last = lastText(second);
    expect(last).toContain('<tool_result tool="read_file" status="ok">\nP-101 trips at 4.2 bar.\n</tool_result>');
    // A tool result is stored in the user's role; the toolResult mark is what tells it from a
    // message the user typed.
    expect(run.stored.conversation.map((m) => [m.role, m.toolResult])).toEqual([
      ["user", false],
      ["assistant", false],
      ["user", true],
      ["assistant", false],
    ]);
    // The timeline shows the words of the reply without its call block, so the first entry is just
    // the sentence before the call.
    expect(run.stored.task.timeline.filter((i) => i.kind === "assistant").map((i) => i.kind === "assistant" && i.text)).toEqual([
      "Reading the notes.",
      "P-101 trips at 4.2 bar.",
    ]);
    expect(run.stored.task.status).toBe("done");
  });
});

describe("files for a model that does not read documents", () => {
  it("are converted under the path read_file takes in the task's folder", async () => {
    await mkdir(join(work, "specs"), { recursive: true });
    await writeFile(join(work, "specs", "limits.json"), '{"P-101": 4.2}\n');
    const { manager, create } = setup();
    const text = prompt("Check the limits");
    svc.script(text, "P-101 trips at 4.2 bar.");
    // The file is given by its absolute path, while the expected text names it relative to the
    // task's folder.
    await ended(manager, create(text, { model: "some/other-model", files: [join(work, "specs", "limits.json")] }).id);
    const [request] = requestsOf(text);
    // Index 0 is the system message, so the task's text and files are in the message at index 1.
    const parts = messagesOf(request)[1].content as ChatPart[];
    const file = parts.find((p) => p.type === "file");
    // The file data decodes to text that opens with the path and how to cite it. If the part is
    // missing the expression is not a string, and the match fails.
    expect(file?.type === "file" && Buffer.from(file.file.file_data, "base64").toString("utf8")).toMatch(
      /^specs\/limits\.json: a text file\. .*cite it as specs\/limits\.json\./,
    );
  });
});

describe("replies without calls", () => {
  // Each row pairs a reply with a piece of the expected reason, or undefined when it reads as
  // finished. A closing question outweighs an announcement before it, "Let me know" announces
  // nothing, and a lower-case "let me" still counts.
  it.each([
    ["I'll check the drawings next.", "says what you will do next"],
    ["Here is the list.\n\nNext, I will export it to a workbook.", "says what you will do next"],
    ["Now let me check the tags.", "says what you will do next"],
    ["Then, I'm going to compare the revisions.", "says what you will do next"],
    ["let me check the tags.", "says what you will do next"],
    ["Let me know if you need more.", undefined],
    ["I’ll check the drawings next.", undefined], // only the plain apostrophe counts
    ["Illustrated in the drawing. Lets see.", undefined],
    ["I'll export it next. Shall I also add the spares?", undefined],
    ["The list is in alarms.xlsx.", undefined],
    ["", undefined],
  ])("%j reads as unfinished: %s", (reply, reason) => {
    // The plan is empty here, so the wording of the reply alone decides.
    const got = unfinished(reply, []);
    if (reason === undefined) expect(got).toBeUndefined();
    else expect(got).toContain(reason);
  });

  it("names the first open plan item, and tests the plan before a closing question", () => {
    const plan: Todo[] = [
      { text: "Read the P&ID", status: "done" },
      { text: "Check the tags", status: "in_progress" },
      { text: "Write the list", status: "pending" },
    ];
    // Both in_progress and pending count as open, which makes two here. The slice leaves one and
    // tests the singular, and with the finished item alone the question ends the turn.
    expect(unfinished("Shall I go on?", plan)).toContain("2 open items, the first being “Check the tags”");
    expect(unfinished("Shall I go on?", plan.slice(0, 2))).toContain("1 open item,");
    expect(unfinished("Shall I go on?", [plan[0]])).toBeUndefined();
  });

  // Each row gives a plan, the replies and the expected nudges. In the last row the first
  // announcement is nudged, the call allows a nudge again, "Let me check the tags." uses it and
  // "Done." ends the turn: two in all.
  it.each([
    ["an announced next step", [], ["I'll check the drawings next.", "I'll check the drawings next."], 1],
    ["a reply that reads as finished", [], ["Let me know if you need more."], 0],
    ["a question while the plan has an open item", [{ text: "Check the tags", status: "pending" }], ["Shall I go on?", "Shall I go on?"], 1],
    ["an announcement again after a reply with calls", [], ["I'll check the drawings next.", callReply("todo_write", {}), "Let me check the tags.", "Done."], 2],
  ] as [string, Todo[], string[], number][])("%s: one nudge at most since the last calls, then done", async (_, plan, replies, nudges) => {
    const { manager, create } = setup();
    const text = prompt("Check the drawings");
    const first = plan.length > 0 ? [callReply("todo_write", { items: plan })] : [];
    svc.script(text, ...first, ...replies);
    const run = await ended(manager, create(text).id);

    const task = run.stored.task;
    expect(task.status).toBe("done");
    // Every scripted reply is used up and nothing more is asked: the row with a plan makes 1 + 2 =
    // 3 requests.
    expect(requestsOf(text)).toHaveLength(first.length + replies.length);
    expect(task.metrics.nudges).toBe(nudges);
    if (nudges > 0) {
      // The nudge travels in the request after the first unfinished reply: index 1 without a plan,
      // index 2 when the plan took a request of its own.
      expect(lastText(requestsOf(text)[first.length + 1])).toMatch(
        /^Your reply .+ If there is more to do, continue now with tool calls\. If the task is finished, or the user must decide something, give your final answer and say what is still open\.$/,
      );
    }
  });

  // The first row is cut by the finish reason the service reports. The second reports no such
  // reason, and the missing closing tag alone has to give it away.
  it.each([
    ["cut off at the length limit", { body: chatAnswer("The first half of the list", { finishReason: "length" }) }],
    ["ending inside an unclosed call", '<tool_call>{"tool": "write_file", "input": {"path": "a.txt", "content": "AB'],
  ] as [string, Scripted][])("a reply %s is asked to continue", async (_, cut) => {
    const { manager, create } = setup();
    const text = prompt("Write the list");
    svc.script(text, cut, "Done: the list is complete.");
    const run = await ended(manager, create(text).id);

    expect(run.stored.task.metrics.truncations).toBe(1);
    // Asking for the rest counts as a truncation and leaves the nudge count alone.
    expect(run.stored.task.metrics.nudges).toBe(0);
    expect(lastText(requestsOf(text)[1])).toMatch(/^Your last reply was cut off at the length limit\. Continue from where it stopped\./);
    expect(run.stored.task.status).toBe("done");
  });
});

/** Whether a request's system message offers tools: their section or a call written as an example. */
function offersTools(request: RecordedRequest): boolean {
  // Looks for two signs, because a system message without the tools section could still teach the
  // call syntax through an example.
  const system = String(messagesOf(request)[0].content);
  return system.includes("# Tools") || system.includes(CALL_OPEN);
}

describe("the step limit", () => {
  // The second row answers the wrap-up with a bare call, so there is no text to refer to and the
  // warning leaves out "above is what it found so far".
  it.each([
    ["with text", "Found pumps P-1 to P-10; P-11 is still open.", "Reached the step limit for one turn; above is what it found so far. Say “continue” to let it carry on."],
    ["without text", callReply("todo_write", { n: 99 }), "Reached the step limit for one turn. Say “continue” to let it carry on."],
  ])("makes 10 steps and one wrap-up without tools, then ends done with the warning (wrap-up %s)", async (_, wrapUp, warning) => {
    const { manager, create } = setup({ maxSteps: 10 });
    const text = prompt("List every pump");
    // A model the catalog does not list takes native tools, so their absence shows.
    svc.script(text, ...Array.from({ length: 10 }, (_, i) => callReply("todo_write", { n: i })), wrapUp);
    const run = await ended(manager, create(text, { model: "outside-model" }).id);

    const requests = requestsOf(text);
    // Ten steps and the wrap-up make 11 requests.
    expect(requests).toHaveLength(11);
    expect(requests.slice(0, 10).every((r) => Array.isArray((r.json as { tools?: unknown }).tools))).toBe(true);
    expect(requests[10].json).not.toHaveProperty("tools");
    expect(lastText(requests[10])).toBe(STEP_LIMIT_PROMPT);
    // Index 9 is the last ordinary step and index 10 the wrap-up, so the two checks stand on
    // either side of the change.
    expect(offersTools(requests[9])).toBe(true);
    expect(offersTools(requests[10])).toBe(false);
    expect(recorded).toHaveLength(10); // the wrap-up's call never runs
    const task = run.stored.task;
    // The task ends as done, not stopped, and the wrap-up counts as a request in its usage.
    expect([task.status, task.metrics.stepLimits, task.usage.requests]).toEqual(["done", 1, 11]);
    expect(notices(run).at(-1)).toEqual(["warning", warning]);
    expect((await trail(run)).at(-1)).toMatchObject({ type: "status", status: "done", detail: warning });
  });
});

describe("answers the service refuses", () => {
  it("tries a request found too large twice with less, then ends in error", async () => {
    const files = ["a.txt", "b.txt", "c.txt"].map((name) => join(work, name));
    for (const file of files) await writeFile(file, "tag list");
    const { manager, create } = setup();
    const text = prompt("Read every drawing");
    const tooLarge = { status: 413, body: errorAnswer("request_too_large", "The request is too large.") };
    // Three refusals are needed: two are answered with a smaller request, and the third ends the
    // turn.
    svc.script(text, tooLarge, tooLarge, tooLarge);
    const run = await ended(manager, create(text, { files }).id);

    // Each retry halves what one request may carry: 8 files, then 4, then 2.
    const attached = requestsOf(text).map((r) => {
      const content = messagesOf(r)[1].content;
      return Array.isArray(content) ? content.filter((p) => p.type === "file").length : 0;
    });
    // With three files attached, limits of 8 and 4 leave all of them in, and the limit of 2 drops
    // one.
    expect(attached).toEqual([3, 3, 2]);
    expect(notices(run)).toEqual([
      ["info", TIGHTEN_NOTICE],
      ["info", TIGHTEN_NOTICE],
      ["error", "tarv 413: The request is too large."],
    ]);
    // Counts the retries, not the refusals, so three refusals give 2.
    expect([run.stored.task.status, run.stored.task.metrics.tightened]).toEqual(["error", 2]);
    const events = await trail(run);
    // A refused request leaves no request event in the audit trail; the status event carries the
    // error.
    expect(events.filter((e) => e.type === "request")).toHaveLength(0);
    expect(events.at(-1)).toMatchObject({ status: "error", detail: "tarv 413: The request is too large." });
  });

  it("retries a declined step once with the scope reminder, and pauses at the second decline", async () => {
    const { manager, create } = setup();
    const text = prompt("Summarise the safety report");
    svc.script(text, DECLINE, DECLINE);
    const run = await ended(manager, create(text).id);

    const [first, second] = requestsOf(text);
    // The first request ends with the bare prompt, so the reminder appears only after a decline.
    expect(lastText(first)).toBe(text);
    expect(lastText(second).endsWith(SCOPE)).toBe(true);
    // The reminder goes with the request only.
    expect(run.stored.conversation.some((m) => m.text.includes(SCOPE))).toBe(false);
    const task = run.stored.task;
    // Unlike a refused request, a declined reply was answered, so both count in the usage. The
    // status is stopped, not error.
    expect([task.status, task.metrics.declines, task.usage.requests]).toEqual(["stopped", 2, 2]);
    expect(notices(run)).toEqual([["warning", DECLINED_TWICE]]);
  });

  it("retries a decline in a later step again", async () => {
    const { manager, create } = setup();
    const text = prompt("Check the interlocks");
    svc.script(text, DECLINE, callReply("todo_write", {}), DECLINE, "All interlocks checked.");
    const run = await ended(manager, create(text).id);

    const requests = requestsOf(text);
    // The second and fourth requests are the retries. The call in between starts a new step and
    // with it a new retry; were there one per turn, the third request's decline would pause the
    // task.
    expect(requests.map((r) => lastText(r).endsWith(SCOPE))).toEqual([false, true, false, true]);
    expect([run.stored.task.status, run.stored.task.metrics.declines]).toEqual(["done", 2]);
  });

  it.each([
    ["withheld by the filter", { body: chatAnswer("…", { finishReason: "content_filter" }) }, /^tarv withheld its reply to this step/],
    [
      "the gateway's refusal of this computer's token",
      { status: 401, body: errorAnswer("invalid_token", "This computer's token was revoked. Sign in again.") },
      /^This computer's token was revoked\. Sign in again\.$/,
    ],
  ] as [string, Scripted, RegExp][])("pauses on a reply %s", async (_, answer, warning) => {
    const { manager, create } = setup();
    const text = prompt("Tabulate the invoices");
    svc.script(text, answer);
    const run = await ended(manager, create(text).id);

    expect(run.stored.task.status).toBe("stopped");
    const [tone, notice] = notices(run).at(-1)!;
    expect(tone).toBe("warning");
    expect(notice).toMatch(warning);
    // Neither case is tried again: the first such answer pauses the task.
    expect(requestsOf(text)).toHaveLength(1);
  });
});

describe("the budget", () => {
  it("pauses before the step past the budget, and the next message allows the budget again", async () => {
    const { manager, create } = setup({ taskBudget: 7.5 });
    const text = prompt("Price the spare parts");
    // The cost comes with the reply itself, so no prices have to be set on the manager.
    const costly = (content: string) => ({ body: chatAnswer(content, { plan: { cost: 12.5, currency: "EUR" } }) });
    // The first step may start because nothing is spent yet. Its reply costs 12.50, past the
    // budget of 7.50, so the second reply stays unused until the user writes again.
    svc.script(text, costly(callReply("todo_write", { n: 1 })), costly(callReply("todo_write", { n: 2 })));
    const { id } = create(text);
    const run = await ended(manager, id);

    const sentence = (used: string) =>
      `This task has used ${used} and reached its budget. Say “continue” to let it spend up to €7.50 more, or change the budget in Settings → General.`;
    expect(run.stored.task.status).toBe("stopped");
    expect(notices(run)).toEqual([["warning", sentence("€12.50")]]);
    expect(requestsOf(text)).toHaveLength(1);

    await manager.send(id, "continue");
    await ended(manager, id);
    // The new limit is what was spent plus the budget: 12.50 + 7.50 = 20. One more reply brings
    // the total to 25, and the task pauses again.
    expect(run.stored.task.budgetLimit).toBe(20);
    expect(requestsOf(text)).toHaveLength(2);
    expect(notices(run).at(-1)).toEqual(["warning", sentence("€25.00")]);
  });

  // A known currency code gives its sign and grouped thousands. Without a code the amount has two
  // decimals and no grouping, and a code that is not valid is written after the amount.
  it.each([
    [12.5, "EUR", "€12.50"],
    [1234.567, "GBP", "£1,234.57"],
    [7, "USD", "$7.00"],
    [12.5, null, "12.50"],
    [1234.5, null, "1234.50"],
    [3, "euro", "3.00 euro"], // a code the service sent that is none
  ] as [number, string | null, string][])("money(%d, %s) is %s", (amount, currency, text) => {
    expect(money(amount, currency)).toBe(text);
  });
});

describe("folding a long conversation", () => {
  // Even positions take the user's role. The head comes first because the service finds its script
  // by that text, and every later message is marked as a tool result.
  const alternating = (count: number, chars: number, head: string): ConversationMessage[] =>
    Array.from({ length: count }, (_, i) => ({
      role: i % 2 === 0 ? "user" : "assistant",
      text: i === 0 ? head : `m${i} ${"x".repeat(chars)}`,
      files: [],
      toolResult: i > 0,
    }));

  // Either count or size can set off a fold. 70 short messages fold and 69 do not; with 20,000
  // characters in all but the first, 9 messages hold about 160,000 and stay, while 11 hold about
  // 200,000 and fold.
  it.each([
    ["70 short messages", 70, 10, true],
    ["69 short messages", 69, 10, false],
    ["9 long messages", 9, 20_000, false],
    ["11 long messages", 11, 20_000, true],
  ])("%s: folds %s", async (_, count, chars, folds) => {
    const { manager, turns, create } = setup();
    const text = prompt("Fold test");
    svc.script(text, "Done.");
    // An ordinary turn runs to its end first, only to get a finished run on which compact can be
    // called directly with a conversation made by hand.
    const run = await ended(manager, create(text).id);
    const head = prompt("Long task");
    svc.script(head, "Read a.pdf (p. 3: 4.2 bar). Next: the pumps.");
    const conversation = alternating(count, chars, head);
    // A copy, because compact changes the array it is given.
    const before = [...conversation];

    await turns.compact(run, "system", conversation, new AbortController().signal, null);
    const asked = requestsOf(head);
    if (!folds) {
      expect(asked).toHaveLength(0);
      expect(conversation).toEqual(before);
      return;
    }
    // The cut: 6 from the end, moved back to a message in the user's role.
    const cut = count - 6 - ((count - 6) % 2);
    expect(asked).toHaveLength(1);
    // The system message and the closing prompt come on top of the folded messages: 66 for a cut
    // at 64.
    expect(messagesOf(asked[0])).toHaveLength(cut + 2);
    expect(lastText(asked[0])).toBe(COMPACT_PROMPT);
    expect(offersTools(asked[0])).toBe(false);
    // The head and the note stand before the kept tail: 70 messages become 8, and 11 become 9.
    expect(conversation).toHaveLength(count - cut + 2);
    // Compares identity, so the first message has to be the very same object and not a rebuilt
    // one.
    expect(conversation[0]).toBe(before[0]);
    expect(conversation[1]).toMatchObject({ role: "assistant", text: "[Your own summary of the work up to this point]\n\nRead a.pdf (p. 3: 4.2 bar). Next: the pumps." });
    expect(conversation.slice(2)).toEqual(before.slice(cut));
    expect(run.stored.task.metrics.compactions).toBe(1);
    expect(notices(run).at(-1)).toEqual(["info", FOLD_NOTICE]);
  });

  it("folds 11 long messages into a note of messages 1 to 3, and nothing when the note comes back empty", async () => {
    const { manager, turns, create } = setup();
    const text = prompt("Fold edge");
    svc.script(text, "Done.");
    const run = await ended(manager, create(text).id);
    const head = prompt("Empty note");
    // The first fold gets an empty note and the second a real one, from the same conversation.
    svc.script(head, "", "The note.");
    const conversation = alternating(11, 20_000, head);
    const signal = new AbortController().signal;

    await turns.compact(run, "system", conversation, signal, null);
    // An empty note must leave the conversation whole; replacing messages with it would lose their
    // content.
    expect(conversation).toHaveLength(11);
    await turns.compact(run, "system", conversation, signal, null);
    // The cut is at 4, so the note stands in for m1 to m3. The head's first characters are taken
    // from head itself, as its number depends on how many prompts came before.
    expect(conversation.map((m) => m.text.slice(0, 3))).toEqual([head.slice(0, 3), "[Yo", "m4 ", "m5 ", "m6 ", "m7 ", "m8 ", "m9 ", "m10"]);
    expect(run.stored.task.metrics.compactions).toBe(1);
  });
});

describe("messages sent during a turn", () => {
  it("join the last user-role message at the next step and lose their queued mark", async () => {
    await writeFile(join(work, "spares.csv"), "part,qty\nseal,4\n");
    const { manager, create } = setup();
    const text = prompt("Check the spares");
    svc.script(text, callReply("todo_write", {}), "Checked, including P-12.");
    const { id } = create(text);
    // Assigned after create but before anything is awaited, so the first reply cannot have been
    // handled yet. The message is then sent while the first step's call is still running.
    onRecord = async () => {
      await manager.send(id, "Also check P-12.", [join(work, "spares.csv")]);
    };
    const run = await ended(manager, id);

    const second = requestsOf(text)[1];
    // The message is added to the tool results already going back, so no second user message
    // follows directly on the first.
    expect(lastText(second)).toMatch(/Continue with the task\.\n\nThe user wrote this while you were working; take it into account from this step on:\nAlso check P-12\.$/);
    const parts = messagesOf(second).at(-1)!.content;
    expect(Array.isArray(parts) && parts.some((p) => p.type === "file" && p.file.filename === "spares.csv")).toBe(true);
    const entry = run.stored.task.timeline.find((i) => i.kind === "user" && i.text === "Also check P-12.");
    expect(entry).toBeDefined();
    expect(entry).not.toHaveProperty("queued");
    expect(run.queued).toEqual([]);
    // The prompt and the tool results are the only two in the user's role; a message stored on its
    // own would make three.
    expect(run.stored.conversation.filter((m) => m.role === "user")).toHaveLength(2);
    expect(run.stored.task.status).toBe("done");
  });

  it("start the next turn at once when the turn ends done", async () => {
    const { manager, create } = setup();
    const text = prompt("Count the valves");
    // The delay holds the first reply back long enough for the message to be sent while the turn
    // is still in progress.
    svc.script(text, { body: chatAnswer("There are 31 valves."), delayMs: 300 }, "The list has 31 valves and 2 dampers.");
    const { id } = create(text);
    await until(() => requestsOf(text).length === 1);
    await manager.send(id, "And the dampers?");
    // Waits for the second turn's request first, because ended could otherwise return in the gap
    // after the first turn.
    await until(() => requestsOf(text).length === 2);
    const run = await ended(manager, id);

    expect(run.stored.conversation.map((m) => m.text)).toEqual([text, "There are 31 valves.", "And the dampers?", "The list has 31 valves and 2 dampers."]);
    const users = run.stored.task.timeline.filter((i) => i.kind === "user");
    expect(users.map((u) => [u.text, "queued" in u])).toEqual([
      [text, false],
      ["And the dampers?", false],
    ]);
    // There is one task event, and then message, request and status once for each of the two
    // turns.
    expect((await trail(run)).map((e) => e.type)).toEqual(["task", "message", "request", "status", "message", "request", "status"]);
  });

  it("wait when the user stops, then join the next turn's message before its text", async () => {
    const { manager, create } = setup();
    const text = prompt("Review the loop diagrams");
    svc.script(text, callReply("todo_write", {}), "Reviewed.");
    const { id } = create(text);
    let working!: () => void;
    // Resolves when the call is really running, so the message and the stop below both arrive in
    // the middle of a step.
    const started = new Promise<void>((r) => (working = r));
    // Holds the call open until the stop aborts its signal, so the turn cannot reach a second step
    // and take up the queued message there.
    onRecord = (context) =>
      new Promise<void>((resolve) => {
        working();
        context.signal.addEventListener("abort", () => resolve(), { once: true });
      });
    await started;
    await manager.send(id, "Skip loop 7.");
    manager.stop(id);
    const run = await ended(manager, id);

    expect(run.stored.task.status).toBe("stopped");
    expect(notices(run)).toEqual([["info", "Stopped."]]);
    // Expects a last event without a detail: a stop by the user needs no explanation.
    expect((await trail(run)).at(-1)).toEqual(expect.not.objectContaining({ detail: expect.anything() }));
    expect(run.queued.map((q) => q.text)).toEqual(["Skip loop 7."]);

    await manager.send(id, "Go on.");
    await ended(manager, id);
    // Leaving out tool results keeps the messages the user wrote. The queued text comes first,
    // then a blank line and the new message, all in one entry.
    expect(run.stored.conversation.filter((m) => m.role === "user" && !m.toolResult).map((m) => m.text)).toEqual([text, "Skip loop 7.\n\nGo on."]);
    expect(run.stored.task.timeline.some((i) => i.kind === "user" && i.queued)).toBe(false);
    expect(run.stored.task.status).toBe("done");
  });

  it("are never taken by a sub-agent", async () => {
    const { manager, turns, create } = setup();
    const text = prompt("Parent task");
    svc.script(text, "Done.");
    const { id } = create(text);
    const run = await ended(manager, id);
    // Put straight into the queue, since sending it to the idle task would start a turn of its
    // own.
    run.queued.push({ id: "q1", text: "For the main agent.", files: [] });
    const brief = prompt("Read drawing 4");
    svc.script(brief, "Drawing 4 shows three pumps.");
    const agent: AgentActivity = { id: "a1", label: "drawing 4", startedAt: Date.now(), thinkingSince: null };
    const conversation: ConversationMessage[] = [{ role: "user", text: brief, files: [], toolResult: false }];

    // Runs the loop directly with an agent and a conversation of its own, as a sub-agent would,
    // with at most 20 steps.
    const result = await turns.loop(run, conversation, new AbortController().signal, agent, 20);
    expect(result).toEqual({ text: "Drawing 4 shows three pumps.", limited: false });
    expect(run.queued).toHaveLength(1);
    // Had the sub-agent taken the queued message, it would have been joined to this brief, the
    // only user message there.
    expect(conversation[0].text).toBe(brief);
    expect(run.stored.task.timeline.at(-1)).toMatchObject({ kind: "assistant", agent: "drawing 4" });
    // The request is logged under the agent's label and is the last event, so the sub-agent's end
    // writes no status for the task.
    expect((await trail(run)).at(-1)).toMatchObject({ type: "request", agent: "drawing 4" });
  });
});

describe("stop", () => {
  it("ends a turn waiting on the model service as stopped", async () => {
    const { manager, create } = setup();
    const text = prompt("Read the long specification");
    svc.script(text, { body: chatAnswer("Too late."), delayMs: 5_000 });
    const { id } = create(text);
    // Waits until the service has the request and the task shows it is thinking, so the stop falls
    // within the 5-second delay.
    await until(() => requestsOf(text).length === 1 && manager.require(id).stored.task.thinkingSince !== null);
    manager.stop(id);
    const run = await ended(manager, id);

    const task = run.stored.task;
    // The aborted request counts for nothing in the usage, and the thinking mark is cleared though
    // no reply came.
    expect([task.status, task.thinkingSince, task.usage.requests]).toEqual(["stopped", null, 0]);
    expect(notices(run)).toEqual([["info", "Stopped."]]);
    expect((await trail(run)).map((e) => e.type)).toEqual(["task", "message", "status"]);
  });
});

describe("calls of one reply", () => {
  it("hold back a call made twice already, with one notice per turn", async () => {
    await writeFile(join(work, "io.txt"), "DI 1..16");
    const { manager, create } = setup();
    const text = prompt("List the inputs");
    const same = callReply("read_file", { path: "io.txt" });
    // The same call comes four times. Steps 1 and 2 run it, steps 3 and 4 hold it back, which
    // gives 2 repeats and a single notice.
    svc.script(text, same, same, same, same, "Sixteen digital inputs.");
    const run = await ended(manager, create(text).id);

    const requests = requestsOf(text);
    // The fourth request carries the answer to the third call, the first one held back.
    expect(lastText(requests[3])).toContain("Not run: you made this exact call (read_file io.txt) at steps 1 and 2 of this turn already");
    expect(run.stored.task.metrics.repeats).toBe(2);
    expect(notices(run)).toEqual([["info", REPEAT_NOTICE]]);
  });

  it("run consecutive run_agent calls three at once, then the next call, with results in call order", async () => {
    const log: string[] = [];
    let running = 0;
    let most = 0;
    // Stands in for running the calls, so no sub-agent starts and no file is read; it notes when
    // each call begins and ends and how many overlap.
    const call: RunCall = async (_run, parsed) => {
      const c = parsed as { tool: string; input: { label?: string; path?: string } };
      const name = c.input.label ?? c.input.path ?? "";
      running++;
      most = Math.max(most, running);
      log.push(`start ${name}`);
      // The first agent is the slowest on purpose. It ends after a2 and a3, so results collected
      // in order of completion would fail the last check.
      await new Promise((r) => setTimeout(r, name === "a1" ? 60 : 20));
      running--;
      log.push(`end ${name}`);
      const outcome: CallOutcome = { tool: c.tool, ok: true, text: `report ${name}`, attach: [] };
      return outcome;
    };
    const { manager, create } = setup({}, { call });
    const text = prompt("Read the four drawings");
    // Joined without a separator into one reply, followed by the read_file call that has to wait
    // for all four.
    const agents = ["a1", "a2", "a3", "a4"].map((label) => callReply("run_agent", { task: `Read ${label}`, label })).join("");
    svc.script(text, `${agents}${callReply("read_file", { path: "x.txt" })}`, "All four read.");
    await ended(manager, create(text).id);

    expect(most).toBe(3);
    // The fourth agent starts when a place is free, not when all of the first three are done: a2
    // ends after about 20 ms, while a1 still runs.
    expect(log.indexOf("start a4")).toBeGreaterThan(log.indexOf("end a2"));
    // Compares with the latest end among the four, because the last agent to start need not be the
    // last to finish.
    expect(log.indexOf("start x.txt")).toBeGreaterThan(Math.max(...["a1", "a2", "a3", "a4"].map((a) => log.indexOf(`end ${a}`))));
    const reports = [...lastText(requestsOf(text)[1]).matchAll(/report (\S+)/g)].map((m) => m[1]);
    expect(reports).toEqual(["a1", "a2", "a3", "a4", "x.txt"]);
  });
});
