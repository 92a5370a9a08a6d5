/*
 * Checks how a timeline is folded into blocks, how a run of calls is summed up in words, and how
 * the current and last steps are found. Small builders make items with ids from one shared
 * counter, and each test puts them in order as a timeline. Expected shapes are built from the ids
 * of those same items, so the tests don't depend on the counter's value or on which ran before.
 */
import { describe, expect, it } from "vitest";
import type { TimelineItem, ToolCallStatus, ToolCallView } from "../../../../shared/types";
import { fold, lastStep, runningTool, summary, type Block } from "./timeline";

/**
 * Never reset, so no two built items share an id, also across tests. It serves as the time too,
 * which makes later items newer.
 */
let n = 0;
/**
 * The queued key is absent unless asked for, not set to false.
 */
const user = (text = "do it", queued = false): TimelineItem => ({ kind: "user", id: `u${++n}`, at: n, text, files: [], ...(queued ? { queued: true } : {}) });
const say = (text = "ok", agent?: string): TimelineItem => ({ kind: "assistant", id: `a${++n}`, at: n, text, ...(agent ? { agent } : {}) });
const note = (tone: "info" | "warning" | "error"): TimelineItem => ({ kind: "notice", id: `n${++n}`, at: n, text: tone, tone });
/**
 * The id is built first and raises the counter, so title and start carry the same number.
 * Overrides are spread last and win.
 */
const call = (over: Partial<ToolCallView> = {}): ToolCallView => ({
  id: `c${++n}`,
  tool: "read_file",
  kind: "read",
  title: `Read ${n}`,
  input: {},
  status: "done",
  startedAt: n,
  ...over,
});
/**
 * The item takes its id and time from the call, so both can be looked up by one id.
 */
const tool = (over: Partial<ToolCallView> = {}): TimelineItem => {
  const c = call(over);
  return { kind: "tool", id: c.id, at: c.startedAt, call: c };
};
const run = (status: ToolCallStatus = "done") => tool({ status });

/** The blocks as short words: the item's id, or "[ids]" for a folded run. */
const shape = (blocks: Block[]) => blocks.map((b) => (b.kind === "steps" ? `[${b.items.map((i) => i.id).join(" ")}]` : b.item.id));
const ids = (items: TimelineItem[]) => items.map((i) => i.id);

describe("fold", () => {
  it("leaves a turn with a single call unfolded, its texts and info notices as single items", () => {
    // One call is too few for a run, so even the text and notice ahead of it stay single.
    const t = [user(), say(), note("info"), run(), say("answer")];
    expect(shape(fold(t))).toEqual(ids(t));
  });

  it("folds two calls with a text between them, and the answer after them stands alone without an item before it", () => {
    // The text before the first call belongs to the run as well: items 1 to 4 fold, and the answer
    // at 5 stays out.
    const t = [user(), say("looking"), run(), say("next"), run(), say("answer")];
    const blocks = fold(t);
    expect(shape(blocks)).toEqual([t[0].id, `[${ids(t.slice(1, 5)).join(" ")}]`, t[5].id]);
    expect(blocks[2]).toMatchObject({ kind: "item", before: null });
    expect(blocks[0]).toMatchObject({ before: null });
  });

  it.each([
    ["a warning notice", note("warning")],
    ["an error notice", note("error")],
    ["a queued message", user("also this", true)],
  ])("splits the run at %s", (_, splitter) => {
    // Two calls on each side, so both halves are long enough to fold and only the splitter stands
    // alone.
    const t = [user(), run(), run(), splitter, run(), run()];
    expect(shape(fold(t))).toEqual([t[0].id, `[${t[1].id} ${t[2].id}]`, splitter.id, `[${t[4].id} ${t[5].id}]`]);
  });

  it("keeps a single call on either side of a splitting notice unfolded", () => {
    // The two calls would fold if they were counted across the notice; split, each side has one.
    const t = [user(), run(), note("warning"), run()];
    expect(shape(fold(t))).toEqual(ids(t));
  });

  it("stands an awaiting call between two runs, and joins them once it was allowed", () => {
    const t = [user(), run(), run(), tool({ status: "awaiting", kind: "edit" }), run(), run()];
    const waiting = fold(t);
    expect(shape(waiting)).toEqual([t[0].id, `[${t[1].id} ${t[2].id}]`, t[3].id, `[${t[4].id} ${t[5].id}]`]);
    // Copies the item with a new status and keeps its id, leaving the first timeline as it was.
    // The five calls then form one run.
    const allowed = t.map((item) => (item.id === t[3].id && item.kind === "tool" ? { ...item, call: { ...item.call, status: "running" as const } } : item));
    expect(shape(fold(allowed))).toEqual([t[0].id, `[${ids(t.slice(1)).join(" ")}]`]);
  });

  it("keeps question calls in view whatever their status", () => {
    // The questions also part the two plain calls, which is why neither of those folds.
    const t = [user(), run(), tool({ kind: "question", status: "done" }), run(), tool({ kind: "question", status: "awaiting" })];
    expect(shape(fold(t))).toEqual(ids(t));
  });

  it("folds a sub-agent's texts with the calls, and shows one outside a run as a single item", () => {
    const t = [user(), tool({ agent: "Checker" }), say("found it", "Checker"), tool({ agent: "Checker" }), say("done")];
    expect(shape(fold(t))).toEqual([t[0].id, `[${ids(t.slice(1, 4)).join(" ")}]`, t[4].id]);
    // No call follows the sub-agent's text here, so there is no run for it to join.
    const lone = [user(), say("hello", "Checker"), say("answer")];
    expect(shape(fold(lone))).toEqual(ids(lone));
  });

  it("counts a text as a step only when a call follows it in the same turn", () => {
    const t = [user(), run(), say("first answer"), user("more"), say("between"), run(), run()];
    // "first answer" ends its turn; "between" is followed by calls in its own turn and folds with them.
    expect(shape(fold(t))).toEqual([t[0].id, t[1].id, t[2].id, t[3].id, `[${ids(t.slice(4)).join(" ")}]`]);
  });

  it("gives each single item the item before it in the timeline", () => {
    const t = [user(), say("a"), say("b")];
    // The first item has nothing before it and gives null; the others give their direct neighbour.
    expect(fold(t).map((b) => (b.kind === "item" ? b.before?.id ?? null : "run"))).toEqual([null, t[0].id, t[1].id]);
  });
});

describe("summary", () => {
  const conn = (label: string) => ({ name: label.toLowerCase(), label, kind: "sql", operation: "query", write: false });
  it.each([
    ["one call", [call()], "1 step"],
    ["a connector and a file", [call({ connector: conn("ERP") }), call(), call({ change: { path: "a.txt", reverted: false } })], "3 steps · ERP · 1 file written"],
    ["two connectors of one label, in the order of first use", [call({ connector: conn("MES") }), call({ connector: conn("ERP") }), call({ connector: conn("MES") })], "3 steps · MES · ERP"],
    [
      "one file written twice, one undone, and another",
      [call({ change: { path: "a.txt", reverted: false } }), call({ change: { path: "a.txt", reverted: true } }), call({ change: { path: "b.txt", reverted: true } })],
      "3 steps · 2 files written",
    ],
  ])("%s", (_, calls, expected) => {
    // Labels and files are counted once each: a.txt written twice and b.txt once make two files,
    // and an undone write still counts.
    expect(summary(calls)).toBe(expected);
  });
});

describe("runningTool and lastStep", () => {
  it("walk back to the last user message and skip sub-agents' calls", () => {
    const mine = tool({ status: "running", title: "Run the build" });
    const theirs = tool({ status: "running", agent: "Checker", title: "Theirs" });
    // The sub-agent's call is last, so a walk back that did not skip it would return it. The old
    // call lies beyond the latest user message and must not be reached.
    const t = [user(), tool({ status: "running", title: "Old" }), user("next"), mine, theirs];
    expect(runningTool({ timeline: t })?.title).toBe("Run the build");
    expect(lastStep({ timeline: t })).toBe("Run the build");
  });

  it("give nothing once a message was queued after the running call", () => {
    // A queued message ends the walk back like one already read, so the running call before it is
    // not found.
    const t = [user(), tool({ status: "running", title: "Run" }), user("stop that", true)];
    expect(runningTool({ timeline: t })).toBeNull();
    expect(lastStep({ timeline: t })).toBeNull();
  });

  it("give the latest finished call as the last step while none runs", () => {
    // The text at the end does not stop the search, and a failed call counts as a finished step.
    const t = [user(), tool({ title: "First" }), tool({ title: "Second", status: "error" }), say("thinking aloud")];
    expect(runningTool({ timeline: t })).toBeNull();
    expect(lastStep({ timeline: t })).toBe("Second");
  });
});
