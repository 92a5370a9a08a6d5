/*
 * Runs whole turns in which the model calls sub-agents, against a local model service whose
 * replies are scripted by the text of the task or brief. A test scripts its texts first, starts
 * the task, waits until the run has no controller, and then reads the recorded requests, the
 * timeline or the audit log. The service, the store and the recorded requests are shared and not
 * reset between tests, so texts are numbered to keep each test's requests its own. The helper that
 * limits how many items run at once is also tested alone.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatAnswer, errorAnswer, startModelService, type ModelService, type RecordedRequest } from "../../../dev/model-service";
import { OWN_KEY_PREFIX } from "../../shared/access";
import { DEFAULT_SETTINGS, type Settings, type Task } from "../../shared/types";
import { createSend } from "../net/http";
import { NO_KEYCHAIN } from "../platform/keychain";
import { RequestScheduler } from "../scheduler";
import { configureStore } from "../store";
import { createTarvClient, type ChatMessage } from "../tarv";
import { auditFile, readLines } from "./audit";
import { TaskManager } from "./runner";
import type { TaskRun } from "./task-run";
import { NO_ASK } from "./tools/ask-user";
import { AGENT_NO_REPORT, AGENT_STEP_LIMIT, SUB_AGENT_STEPS, TOO_MANY_AGENTS, mapLimit, turnStarter } from "./turn";

const KEY = `${OWN_KEY_PREFIX}${"0".repeat(64)}`;
const send = createSend({ caFile: null });
let svc: ModelService;
/**
 * Kept beyond the setup because tests read the tasks' audit files from this directory.
 */
let data = "";

beforeAll(async () => {
  svc = await startModelService();
  data = await mkdtemp(join(tmpdir(), "sub-agent-data-"));
  configureStore({ dataDir: data, keychain: NO_KEYCHAIN });
});

afterAll(async () => {
  await svc.close();
  await send.close();
});

let cases = 0;
/** A text no other test's texts contain, so that the service's script for it is its own. */
const unique = (text: string) => `[${++cases}] ${text}`;
/**
 * The scripted model asks for a tool by writing this block in its reply text, so several calls in
 * one reply are just several blocks joined together.
 */
const callBlock = (tool: string, input: object) => `<tool_call>${JSON.stringify({ tool, input })}</tool_call>`;
const agentCall = (task: string, label?: string) => callBlock("run_agent", { task, ...(label ? { label } : {}) });

function setup() {
  const client = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 12) });
  client.setAccess({ mode: "own-key", key: KEY });
  // The highest number of sub-agents seen in any emitted change. It has to be gathered during the
  // turn, since the task's list is empty again once the turn has ended.
  let most = 0;
  const manager = new TaskManager(
    () => ({ ...DEFAULT_SETTINGS }) as Settings,
    (task: Task) => void (most = Math.max(most, task.agents.length)),
    () => undefined,
    {},
    { model: client, startTurn: turnStarter() },
  );
  const work = mkdtemp(join(tmpdir(), "sub-agent-work-"));
  // Resolves as soon as the task is created, with its turn still running, so a test can act in the
  // middle of it. Replies must be scripted before this is called.
  const start = async (prompt: string) =>
    manager.require(manager.create({ prompt, folder: await work, files: [], skills: [], reasoning: "none" }).id);
  return { manager, start, most: () => most };
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await new Promise((r) => setTimeout(r, 5));
  }
}

const ended = (run: TaskRun) => until(() => run.controller === null);
/**
 * A request is matched by the text its script is registered under. For a task that stays the first
 * prompt even in later turns, so the requests of a second turn follow in the same list.
 */
const requestsOf = (text: string): RecordedRequest[] => svc.requests.filter((r) => r.task === text);
const messagesOf = (r: RecordedRequest) => (r.json as { messages: ChatMessage[] }).messages;
const textOf = (m: ChatMessage) => (typeof m.content === "string" ? m.content : m.content.map((p) => ("text" in p ? p.text : "")).join("\n"));
const lastText = (r: RecordedRequest) => textOf(messagesOf(r).at(-1)!);
const systemOf = (r: RecordedRequest) => textOf(messagesOf(r)[0]);
/**
 * The whole block in which a sub-agent's report goes back to the task's agent. Matching it up to
 * the closing tag also shows that nothing was added to the report.
 */
const result = (status: "ok" | "error", text: string) => `<tool_result tool="run_agent" status="${status}">\n${text}\n</tool_result>`;

describe("sub-agents in a turn", () => {
  it("run three at once, keep the calls' order in the next message, and carry their labels", async () => {
    const { start, most } = setup();
    const prompt = unique("Read the five drawings");
    // With three places, the first three start together. The second answers at about 150 ms and
    // frees a place for the fourth, which takes 50 ms and makes way for the fifth, all before the
    // first answers at 400 ms.
    const briefs = [400, 150, 400, 50, 50].map((delayMs, i) => {
      const brief = unique(`Read drawing D-${i + 1} and list every dimension with its id.`);
      svc.script(brief, { body: chatAnswer(`Report ${i + 1}`), delayMs });
      return brief;
    });
    svc.script(prompt, briefs.map((b, i) => agentCall(b, `D-${i + 1}`)).join("\n"), "All five read.");
    const run = await start(prompt);
    await ended(run);

    expect(run.stored.task.status).toBe("done");
    expect(most()).toBe(3);
    const [first, second, , fourth] = briefs.map((b) => requestsOf(b)[0]);
    // The fourth starts once the second has answered, before the first has.
    expect(fourth.at - second.at).toBeGreaterThanOrEqual(140);
    expect(fourth.at - first.at).toBeLessThan(400);
    const next = lastText(requestsOf(prompt)[1]);
    const at = [1, 2, 3, 4, 5].map((i) => next.indexOf(result("ok", `Report ${i}`)));
    // Every report must be present and stand after the one before it, although the fourth and
    // fifth were finished before the first and third.
    expect(at.every((p, i) => p >= 0 && (i === 0 || p > at[i - 1]))).toBe(true);

    const task = run.stored.task;
    expect(task.agents).toEqual([]);
    // Only two entries are looked for, in any order, because sub-agents finish in a different
    // order from their calls.
    expect(task.timeline.flatMap((i) => (i.kind === "assistant" && i.agent ? [`${i.agent}: ${i.text}`] : []))).toEqual(
      expect.arrayContaining(["D-1: Report 1", "D-5: Report 5"]),
    );
    // Two requests by the task's own agent, one making the calls and one after the results, and
    // one by each of the five sub-agents.
    expect(task.usage.requests).toBe(7);
    await run.audit.flush();
    const requests = (await readLines(auditFile(data, task.id))).filter((e) => e.type === "request");
    // Null marks the requests of the task's own agent. Both sides are sorted because the order in
    // the log depends on timing.
    expect(requests.map((e) => e.agent).sort()).toEqual([null, null, "D-1", "D-2", "D-3", "D-4", "D-5"].sort());
    // Only the reports reach the task's conversation.
    expect(run.stored.conversation.some((m) => briefs.includes(m.text))).toBe(false);
    // The sub-agent is offered no sub-agents, notes or questions; the task's own agent is.
    expect(systemOf(requestsOf(prompt)[0])).toContain("### run_agent");
    // The system text has a "###" heading for each tool offered, so a missing heading means that
    // the tool was not offered.
    for (const tool of ["run_agent", "notes_write", "ask_user"]) expect(systemOf(first)).not.toContain(`### ${tool}`);
  });

  it("refuses the 13th sub-agent of a turn without starting it, and counts again from the next turn", async () => {
    const { manager, start } = setup();
    const prompt = unique("Check thirteen loops");
    const briefs = Array.from({ length: 14 }, (_, i) => {
      const brief = unique(`Check loop L-${i + 1} against its datasheet and report.`);
      svc.script(brief, `Loop ${i + 1} checked.`);
      return brief;
    });
    // The four replies are used up in order across two turns: thirteen calls, the end of the first
    // turn, one more call, and the end of the second.
    svc.script(prompt, briefs.slice(0, 13).map((b) => agentCall(b)).join("\n"), "Twelve checked.", agentCall(briefs[13]), "The last one too.");
    const run = await start(prompt);
    await ended(run);
    expect(requestsOf(briefs[12])).toHaveLength(0);
    const next = lastText(requestsOf(prompt)[1]);
    expect(next).toContain(result("ok", "Loop 12 checked."));
    expect(next).toContain(result("error", TOO_MANY_AGENTS));
    // The refused call has a card as well, although its sub-agent sent no request.
    expect(run.stored.task.timeline.filter((i) => i.kind === "tool")).toHaveLength(13);

    await manager.send(run.stored.task.id, "And the fourteenth.");
    // Four requests, two for each turn, show that the second turn has run; a null controller alone
    // is also what the finished first turn leaves behind.
    await until(() => run.controller === null && requestsOf(prompt).length === 4);
    expect(lastText(requestsOf(prompt)[3])).toContain(result("ok", "Loop 14 checked."));
  });

  it("at the step limit answers the wrap-up with the limit's sentence, or the sentence that there is none", async () => {
    const { start } = setup();
    const prompt = unique("Survey the two cabinets");
    // Every reply makes another tool call, so the sub-agent uses up all its steps without ever
    // reporting by itself.
    const steps = (name: string) => Array.from({ length: SUB_AGENT_STEPS }, (_, i) => callBlock("todo_write", { todos: [{ text: `${name} ${i}`, status: "done" }] }));
    const [summed, silent] = ["Survey cabinet K1 terminal by terminal.", "Survey cabinet K2 terminal by terminal."].map(unique);
    svc.script(summed, ...steps("K1"), "K1 has 40 terminals so far.");
    svc.script(silent, ...steps("K2"), "");
    svc.script(prompt, agentCall(summed, "K1") + agentCall(silent, "K2"), "Surveyed.");
    const run = await start(prompt);
    await ended(run);
    // The one request beyond the limit is the wrap-up that asks for a report.
    expect(requestsOf(summed)).toHaveLength(SUB_AGENT_STEPS + 1);
    const next = lastText(requestsOf(prompt)[1]);
    expect(next).toContain(result("ok", `K1 has 40 terminals so far.\n\n${AGENT_STEP_LIMIT}`));
    // An empty wrap-up is replaced by the sentence that there is no report, without the step-limit
    // sentence after it. Both outcomes count as "ok", not as failures.
    expect(next).toContain(result("ok", AGENT_NO_REPORT));
    // A sub-agent's plan never becomes the task's; its cards and audit events carry its label.
    expect(run.stored.task.todos).toEqual([]);
    const cards = run.stored.task.timeline.flatMap((i) => (i.kind === "tool" && i.call.tool === "todo_write" ? [i.call.agent] : []));
    expect(cards.filter((agent) => agent === "K1")).toHaveLength(SUB_AGENT_STEPS);
    await run.audit.flush();
    const events = (await readLines(auditFile(data, run.stored.task.id))).filter((e) => e.type === "tool" && e.tool === "todo_write");
    expect(events.filter((e) => e.agent === "K2")).toHaveLength(SUB_AGENT_STEPS);
  });

  it("a sub-agent that asks the user is told it cannot", async () => {
    const { start } = setup();
    const prompt = unique("Pick the symbols");
    const brief = unique("Decide which symbol standard the drawings use.");
    const question = { questions: [{ question: "Which symbols?", options: [{ label: "IEC" }, { label: "ANSI" }] }] };
    svc.script(brief, callBlock("ask_user", question), "IEC, as every legend shows; open: the client's preference.");
    svc.script(prompt, agentCall(brief), "Done.");
    const run = await start(prompt);
    await ended(run);
    // The refusal comes back as an ordinary tool error in the sub-agent's second request, so it
    // can still go on and report; no question is left waiting for the user.
    expect(lastText(requestsOf(brief)[1])).toContain(`<tool_result tool="ask_user" status="error">\n${NO_ASK}\n</tool_result>`);
    expect(run.questions.size).toBe(0);
    expect(lastText(requestsOf(prompt)[1])).toContain(result("ok", "IEC, as every legend shows; open: the client's preference."));
  });

  it("a failing model service fails the call with its message, and the turn goes on", async () => {
    const { start } = setup();
    const prompt = unique("Review the manual");
    const brief = unique("Review chapter 3 of the operating manual.");
    svc.script(brief, { status: 400, body: errorAnswer("bad_request", "The request was refused.") });
    svc.script(prompt, agentCall(brief, "chapter 3"), "Reviewed without chapter 3.");
    const run = await start(prompt);
    await ended(run);
    expect(run.stored.task.status).toBe("done");
    expect(run.stored.task.agents).toEqual([]);
    // Only the call fails. The task's agent gets the service's message as the result and finishes
    // the turn with its next reply.
    expect(lastText(requestsOf(prompt)[1])).toContain(result("error", "tarv 400: The request was refused."));
    const card = run.stored.task.timeline.find((i) => i.kind === "tool");
    expect(card).toMatchObject({ call: { kind: "agent", title: "Agent · chapter 3", status: "error" } });
  });

  it("Stop ends every sub-agent and the turn, starts none of the waiting ones and empties agents", async () => {
    const { manager, start } = setup();
    const prompt = unique("Read five long reports");
    const briefs = Array.from({ length: 5 }, (_, i) => {
      const brief = unique(`Read long report R-${i + 1} and summarise it.`);
      // The answers would take 20 s, longer than the 10 s the test waits for the end, so it passes
      // only if Stop cuts the requests short.
      svc.script(brief, { body: chatAnswer("Never sent."), delayMs: 20_000 });
      return brief;
    });
    svc.script(prompt, briefs.map((b) => agentCall(b)).join("\n"));
    const run = await start(prompt);
    // Stopping must wait until all three places are taken; the other two briefs are then still
    // waiting to start.
    await until(() => run.stored.task.agents.length === 3);
    manager.stop(run.stored.task.id);
    await ended(run);
    const task = run.stored.task;
    expect(task.status).toBe("stopped");
    expect(task.agents).toEqual([]);
    const cards = task.timeline.flatMap((i) => (i.kind === "tool" ? [i.call] : []));
    // Three cards for five calls: a sub-agent that never started leaves no card, and those cut off
    // end as errors.
    expect(cards.map((c) => [c.status, c.output])).toEqual(Array(3).fill(["error", "Stopped."]));
    expect(briefs.slice(3).flatMap(requestsOf)).toHaveLength(0);
  });
});

describe("mapLimit", () => {
  it("after a failure starts no further item, waits for those under way, then raises the first failure", async () => {
    const started: number[] = [];
    let settled = 0;
    const work = async (n: number) => {
      started.push(n);
      // The second item fails after 5 ms, while the first and third are still busy until 30 ms.
      await new Promise((r) => setTimeout(r, n === 2 ? 5 : 30));
      // Counted before the throw, so the failed item is included. A total of 3 at the rejection
      // proves that the items under way were waited for.
      settled++;
      if (n === 2) throw new Error("two failed");
      return n;
    };
    await expect(mapLimit([1, 2, 3, 4, 5], 3, work)).rejects.toThrow("two failed");
    expect(started).toEqual([1, 2, 3]);
    expect(settled).toBe(3);
    // Results keep the order of the items, here with fewer places than items.
    expect(await mapLimit([3, 1, 2], 2, async (n) => n * 10)).toEqual([30, 10, 20]);
  });
});
