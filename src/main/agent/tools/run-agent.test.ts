/*
 * Runs run_agent against a local model service that answers each brief with the reply scripted for
 * it. The service, the HTTP sender and the folder are shared by all tests, while each test builds
 * its own task and client, so timelines and per-turn counts start afresh. The tests then compare
 * the tool's outcome with what the task recorded: the card, the sub-agent's replies and the list
 * of agents.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModelService, type ModelService } from "../../../../dev/model-service";
import { cards, subAgent, tempFolder, toolTask } from "../../../../test/tool-task";
import { OWN_KEY_PREFIX } from "../../../shared/access";
import { cutUnits } from "../../../shared/text";
import { createSend } from "../../net/http";
import { RequestScheduler } from "../../scheduler";
import { createTarvClient } from "../../tarv";
import { AGENTS_PER_TURN, TOO_MANY_AGENTS } from "../turn";
import { NO_SUB_AGENTS } from "./run-agent";

const send = createSend({ caFile: null });
let svc: ModelService;
let folder = "";

beforeAll(async () => {
  svc = await startModelService();
  folder = await tempFolder("run-agent");
});

afterAll(async () => {
  await svc.close();
  await send.close();
});

/**
 * A new task for each test matters for the limit per turn: calls made in one test must not use up
 * the allowance of another.
 */
async function task() {
  const model = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
  model.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"0".repeat(64)}` });
  return toolTask(folder, [], { model });
}

/**
 * Shared by brief and by the 20-character brief below, which is too short to carry the prefix but
 * must be unique as well.
 */
let cases = 0;
/** A brief no other test's brief contains, so that the service's script for it is its own. */
const brief = (text: string) => `[run-agent ${++cases}] ${text}`;
/**
 * Reduces the timeline to who said what, so an exact comparison also catches a second or missing
 * reply.
 */
const assistant = (t: Awaited<ReturnType<typeof task>>["task"]) =>
  t.timeline.flatMap((i) => (i.kind === "assistant" ? [{ agent: i.agent, text: i.text }] : []));

describe("run_agent", () => {
  // One character below the minimum of 20 for the brief, and one above the maximum of 40 for the
  // label.
  it.each([
    ["a brief of 19 characters", { task: "b".repeat(19) }, "task"],
    ["a label of 41 characters", { task: "b".repeat(20), label: "l".repeat(41) }, "label"],
  ])("refuses %s", async (_, input, field) => {
    const { call, run } = await task();
    const outcome = await call("run_agent", input);
    expect(outcome).toMatchObject({ ok: false });
    expect(outcome.text.startsWith(`Invalid input — ${field}: `)).toBe(true);
    // Input that fails validation leaves no card, unlike a call refused by the turn's limit, which
    // leaves one marked as an error.
    expect(cards(run)).toHaveLength(0);
  });

  it("without a label runs a sub-agent named sub-agent, titled by the brief's first 50 characters, and gives its report as it comes", async () => {
    const { call, task: t } = await task();
    const text = brief("Read drawings/A-101.pdf and list every dimension with its id and unit.");
    // With a shorter brief the title would hold all of it and the cut at 50 would go untested.
    expect(text.length).toBeGreaterThan(50);
    const report = "Dimensions of A-101:\n\n| id | value |\n|---|---|\n| D1 | 120 mm |";
    svc.script(text, report);
    const outcome = await call("run_agent", { task: text });
    expect(outcome).toMatchObject({ ok: true, text: report });
    expect(t.timeline.find((i) => i.kind === "tool")).toMatchObject({ call: { kind: "agent", title: `Agent · ${cutUnits(text, 50)}`, status: "done" } });
    expect(assistant(t)).toEqual([{ agent: "sub-agent", text: report }]);
    // The sub-agent must be off the task's list once its report is in.
    expect(t.agents).toEqual([]);
  });

  it("with a label, titles the card and names the sub-agent by it; a brief of 20 characters passes", async () => {
    const { call, task: t } = await task();
    // With a one-digit counter the text has 15 characters and gets five dots, which makes exactly
    // the shortest brief allowed.
    const text = `Check FT-101 #${++cases}`.padEnd(20, ".");
    expect(text).toHaveLength(20);
    svc.script(text, "FT-101 is fine.");
    expect(await call("run_agent", { task: text, label: "flow check" })).toMatchObject({ ok: true, text: "FT-101 is fine." });
    expect(t.timeline.find((i) => i.kind === "tool")).toMatchObject({ call: { title: "Agent · flow check" } });
    expect(assistant(t)).toEqual([{ agent: "flow check", text: "FT-101 is fine." }]);
  });

  it("a sub-agent cannot start another", async () => {
    const { call } = await task();
    // The third argument makes the call come from a sub-agent. Its context has no runAgent, and
    // that absence is what the tool answers with NO_SUB_AGENTS.
    expect(await call("run_agent", { task: brief("Read the second drawing."), label: "inner" }, subAgent())).toMatchObject({
      ok: false,
      text: NO_SUB_AGENTS,
    });
  });

  it("the 13th call of one turn fails with the limit's sentence and starts no sub-agent", async () => {
    const { call, run, task: t } = await task();
    const briefs = Array.from({ length: AGENTS_PER_TURN + 1 }, (_, i) => brief(`Check loop L-${i + 1} and report.`));
    // The brief beyond the limit gets a script too, so if the limit failed to hold, the call would
    // succeed and the test would show it.
    for (const [i, text] of briefs.entries()) svc.script(text, `Loop ${i + 1} checked.`);
    // Each call is awaited before the next, so the limit counts the calls of a turn and not those
    // running at once.
    for (const text of briefs.slice(0, AGENTS_PER_TURN)) expect(await call("run_agent", { task: text })).toMatchObject({ ok: true });
    const replies = assistant(t).length;
    const outcome = await call("run_agent", { task: briefs[AGENTS_PER_TURN] });
    expect(outcome).toMatchObject({ ok: false, text: TOO_MANY_AGENTS });
    // Checked from both sides: the service received no request for the brief, and the timeline
    // gained no reply.
    expect(svc.requests.filter((r) => r.task === briefs[AGENTS_PER_TURN])).toHaveLength(0);
    expect(assistant(t)).toHaveLength(replies);
    expect(t.agents).toEqual([]);
    expect(cards(run).at(-1)).toMatchObject({ status: "error", output: TOO_MANY_AGENTS });
  });
});
