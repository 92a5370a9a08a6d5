/*
 * Drafts skills from finished tasks through a real task manager and client, against a local model
 * service that gives queued replies and records each request. A drafting test first runs a task to
 * its end on one reply, then queues the answer for the draft and checks the recorded request, the
 * task's usage or the error. The service, the sender and the store are shared by the whole file,
 * so the skill list and the recorded requests are set afresh before each test. The second group
 * needs none of this: it hands reply texts straight to the parser.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatAnswer, errorAnswer, startModelService, type ModelService, type RecordedRequest } from "../../../dev/model-service";
import { OWN_KEY_PREFIX } from "../../shared/access";
import { DEFAULT_SETTINGS, type Settings, type Task, type TimelineItem, type ToolCallStatus } from "../../shared/types";
import { createSend } from "../net/http";
import { NO_KEYCHAIN } from "../platform/keychain";
import { RequestScheduler } from "../scheduler";
import { configureStore } from "../store";
import { createTarvClient, type ChatMessage } from "../tarv";
import { TaskManager } from "./runner";
import { DRAFT_BUSY, DRAFT_PROMPT, DRAFT_SYSTEM, draftSkill, readDraft } from "./skill-draft";
import type { TaskRun } from "./task-run";

const KEY = `${OWN_KEY_PREFIX}${"0".repeat(64)}`;
/**
 * Kept apart from SCOPE so that a test can offer an account that has these six skills but lacks
 * the one a draft request names.
 */
const SIX = ["s1", "s2", "s3", "s4", "s5", "s6"].map((name) => ({ name, description: `Official ${name}.` }));
const SCOPE = { name: "tarv-ostrel", description: "Scope." };

const send = createSend({ caFile: null });
let svc: ModelService;
let work = "";

beforeAll(async () => {
  svc = await startModelService();
  configureStore({ dataDir: await mkdtemp(join(tmpdir(), "draft-data-")), keychain: NO_KEYCHAIN });
});

afterAll(async () => {
  await svc.close();
  await send.close();
});

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "draft-work-"));
  svc.skills = [SCOPE, ...SIX];
  // Emptied in place, because the service goes on recording into this same array; tests can then
  // count requests from zero.
  svc.requests.length = 0;
});

function setup() {
  const client = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
  client.setAccess({ mode: "own-key", key: KEY });
  // Each emitted task is cloned as it arrives. Without the copy, later changes to the same task
  // object would show in earlier entries, and the usage checks would prove nothing.
  const emitted: Task[] = [];
  const manager = new TaskManager(
    () => DEFAULT_SETTINGS as Settings,
    (task) => emitted.push(structuredClone(task)),
    () => undefined,
    {},
    { model: client },
  );
  return { manager, emitted };
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that never comes true fails with an error instead of hanging.
  while (!test()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A finished task of one turn whose reply is the given text. */
async function finished(manager: TaskManager, prompt: string, reply = "The panel list is ready.", model?: string): Promise<TaskRun> {
  // The reply has to be queued before the task is created, because creating it starts the turn.
  // The task runs with skill s2 and high reasoning, so a draft request that copied either would
  // differ from the expected one.
  svc.reply(reply);
  const run = manager.require(
    manager.create({ prompt, folder: work, files: [], skills: ["s2"], reasoning: "high", ...(model ? { model } : {}) }).id,
  );
  await until(() => run.controller === null);
  expect(run.stored.task.status).toBe("done");
  return run;
}

/**
 * Builds a timeline entry without running a tool. The transcript uses only the title, the status
 * and whether an agent is named, so the tool and its input can be the same throughout.
 */
function tool(title: string, status: ToolCallStatus, agent?: string): TimelineItem {
  const id = randomUUID();
  return {
    kind: "tool",
    id,
    at: Date.now(),
    call: { id, tool: "read_file", kind: "read", title, input: {}, status, startedAt: Date.now(), ...(agent ? { agent } : {}) },
  };
}

const chats = () => svc.requests.filter((r) => r.path === "/chat/completions");
const messagesOf = (r: RecordedRequest) => (r.json as { messages: ChatMessage[] }).messages;
const SKILL_REPLY = "---\nname: panel-layout\ndescription: Lays out a panel.\ntags: [panels, layout]\n---\n\n1. Read the I/O list.";

describe("drafting a skill from a task", () => {
  it("sends the transcript of the engineer, the task's agent and its calls, without notices or sub-agents, and counts the request", async () => {
    const { manager, emitted } = setup();
    const run = await finished(manager, "Make the panel list", "The panel list is ready.", "tarv-2");
    // Covers each case the transcript tells apart: notices and anything with an agent name are
    // dropped, "error" adds "— failed" to the title, and "denied" leaves the title as it is.
    for (const item of [
      tool("Read io-list.xlsx", "done"),
      { kind: "notice", id: randomUUID(), at: Date.now(), text: "Loaded the s2 skill.", tone: "info" },
      { kind: "assistant", id: randomUUID(), at: Date.now(), text: "Sub-agent report.", agent: "Checker" },
      tool("Read by the checker", "done", "Checker"),
      tool("Run make", "error"),
      tool("Edit panel.csv", "denied"),
    ] as TimelineItem[]) {
      manager.push(run, item);
    }
    const before = { ...run.stored.task.usage };
    svc.reply({ body: chatAnswer(SKILL_REPLY, { usage: { prompt_tokens: 300, completion_tokens: 40 } }) });
    const changes = emitted.length;

    const draft = await manager.draftSkill(run.stored.task.id);

    const request = chats().at(-1)!;
    // Compares the whole body, so an additional field would fail too. The model comes from the
    // task, while the skill, the token limit and the low effort are the draft's own.
    expect(request.json).toEqual({
      model: "tarv-2",
      messages: [
        { role: "system", content: DRAFT_SYSTEM },
        {
          role: "user",
          content:
            "Engineer: Make the panel list\n\ntarv ostrel: The panel list is ready.\n\n[Read io-list.xlsx]\n\n[Run make — failed]\n\n" +
            `[Edit panel.csv]\n\n---\n\n${DRAFT_PROMPT}`,
        },
      ],
      skills: ["tarv-ostrel"],
      max_tokens: 4000,
      reasoning_effort: "low",
    });
    expect(run.stored.task.usage).toMatchObject({ requests: before.requests + 1, input: before.input + 300, output: before.output + 40 });
    expect(emitted.length).toBeGreaterThan(changes);
    // The last emitted task must already hold the new count, which requires the usage to be added
    // before the change is announced.
    expect(emitted.at(-1)!.usage.requests).toBe(before.requests + 1);
    expect(draft).toEqual({
      name: "panel-layout",
      description: "Lays out a panel.",
      tags: ["panels", "layout"],
      body: "1. Read the I/O list.",
      source: "personal",
    });
  });

  it("asks the account first, and names no skill when the account lacks the scope skill", async () => {
    const { manager } = setup();
    const run = await finished(manager, "Scope check");
    svc.skills = SIX;
    manager.resetAccount();
    svc.reply(SKILL_REPLY);
    await manager.draftSkill(run.stored.task.id);
    // One listing belongs to the finished task and the other follows the reset. The draft
    // therefore decides on the new list, which no longer has the scope skill.
    expect(svc.requests.filter((r) => r.path === "/skills")).toHaveLength(2);
    // Drafting passes an empty skill list here, and the client must leave the field out of the
    // request altogether.
    expect(chats().at(-1)!.json).not.toHaveProperty("skills");
  });

  it("sends only the last 40,000 characters of the transcript", async () => {
    const { manager } = setup();
    const run = await finished(manager, `Long request ${"x".repeat(50_000)}`, "Done: the end.");
    svc.reply(SKILL_REPLY);
    await manager.draftSkill(run.stored.task.id);
    const content = messagesOf(chats().at(-1)!)[1].content as string;
    // Takes off the separator and the instructions, which are added after the transcript is cut
    // and so don't count towards its limit.
    const sent = content.slice(0, content.length - `\n\n---\n\n${DRAFT_PROMPT}`.length);
    expect(sent).toHaveLength(40_000);
    // The full transcript has 50,052 characters, so the first 10,052 go: the "Engineer:" label,
    // the opening words and part of the x run. The closing reply survives whole.
    expect(sent.endsWith("x\n\ntarv ostrel: Done: the end.")).toBe(true);
  });

  it("refuses a task that is not held, and one with a turn in progress", async () => {
    const { manager } = setup();
    await expect(manager.draftSkill("no-such-id")).rejects.toThrow("No such task.");

    // The delay keeps the turn in progress while the draft is asked for. The single chat request
    // counted at the end is the turn's own, so the refusal sent nothing.
    svc.reply({ body: chatAnswer("Done: slow."), delayMs: 400 });
    const run = manager.require(manager.create({ prompt: "Slow turn", folder: work, files: [], skills: [], reasoning: "none" }).id);
    await expect(manager.draftSkill(run.stored.task.id)).rejects.toThrow(DRAFT_BUSY);
    await until(() => run.controller === null);
    expect(chats()).toHaveLength(1);
  });

  it.each([
    ["a refusal", { status: 400, body: errorAnswer("bad_request", "The request is malformed.") }, 30_000, "tarv 400: The request is malformed."],
    ["no answer within its own time limit", { body: chatAnswer(SKILL_REPLY), delayMs: 2_000 }, 150, "tarv did not draft the skill within 5 minutes. Try again."],
  ])("fails with %s and counts nothing", async (_, answer, timeoutMs, message) => {
    const { manager } = setup();
    const run = await finished(manager, `Failing draft ${timeoutMs}`);
    const before = structuredClone(run.stored.task.usage);
    svc.reply(answer);
    // Calls the function directly to pass a time limit. In the second case 150 ms run out long
    // before the 2,000 ms answer; the message still says 5 minutes because its text is fixed.
    await expect(draftSkill(manager, run.stored.task.id, { timeoutMs })).rejects.toThrow(message);
    expect(run.stored.task.usage).toEqual(before);
  });
});

describe("reading the drafted skill", () => {
  const long = (n: number) => "b".repeat(n);
  const tags = Array.from({ length: 12 }, (_, i) => `t${i}`);

  // Each case lists just the fields it is about. The name '!!!' is not empty, so it is chosen over
  // the title, and only cleaning leaves nothing and brings in the fallback; a missing name gives
  // "task-title" instead.
  it.each([
    ["a fenced reply", "```\n---\nname: a\ndescription: D.\n---\nBody.\n```", { name: "a", description: "D.", body: "Body." }],
    ["a markdown fence in capitals", "  ```Markdown\n---\nname: a\ndescription: D.\n---\nBody.\n```  ", { name: "a", body: "Body." }],
    ["an md fence", "```md\n---\nname: a\ndescription: D.\n---\nBody.\n```", { name: "a", body: "Body." }],
    ["a fence of another language, kept", "```json\n{}\n```", { name: "task-title", body: "```json\n{}\n```" }],
    ["a name to clean", "---\nname: Panel Layout / EN 61439\ndescription: D.\n---\nBody.", { name: "panel-layout-en-61439" }],
    ["a name with nothing left", "---\nname: '!!!'\ndescription: D.\n---\nBody.", { name: "new-skill" }],
    ["no front matter", "Just the method.", { name: "task-title", description: "", body: "Just the method.", tags: [] }],
    ["when to use and many tags", `---\nname: a\ndescription: D.\nwhen_to_use: Panels.\ntags: [${tags.join(", ")}]\n---\nB.`, { whenToUse: "Panels.", tags: tags.slice(0, 10) }],
    ["texts over their limits", `---\nname: ${"n".repeat(50)}\ndescription: ${"d".repeat(400)}\n---\n${long(7_000)}`, { name: "n".repeat(40), description: "d".repeat(300), body: long(6_000) }],
  ])("%s", (_, reply, expected) => {
    const draft = readDraft(reply, "Task Title");
    expect(draft).toMatchObject({ source: "personal", ...expected });
    // The key itself must be absent when the reply has no when_to_use, which the partial match
    // above would not notice.
    if (!reply.includes("when_to_use")) expect(draft).not.toHaveProperty("whenToUse");
  });

  it("names a skill after a title with nothing usable in it new-skill", () => {
    expect(readDraft("Method.", "*** ///").name).toBe("new-skill");
  });
});
