/*
 * Checks the pure functions on task records: how titles and kept text are cut, what an index entry
 * holds, and how a stored task is read back. The cutting tests are mostly tables of input and
 * expected text, with separate loops or cases for emoji at the cut. The index and recovery tests
 * build tasks from a shared fixture and override only the fields under test. The recovery tests go
 * through recover, which also runs migrate, so they cover both filling in absent fields and
 * closing calls left open.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_METRICS,
  indexEntry,
  keepFirst,
  recover,
  renamedTitle,
  taskTitle,
  type StoredTask,
  type Task,
  type TimelineItem,
  type ToolCallView,
} from "./types";
import { taskFixture } from "../../test/task-fixture";

/**
 * With no u flag the pattern works on single code units, so it finds a first half with no second
 * half after it, or a second half with no first half before it.
 */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe("task titles", () => {
  const a = (n: number) => "a".repeat(n);
  it.each([
    ["a first line of 64 is kept whole", a(64), a(64)],
    ["a first line of 65 becomes 61 and the ellipsis", a(65), a(61) + "…"],
    ["only the first line counts", "Fix the pump\nsecond line", "Fix the pump"],
    ["a Windows line break ends the line", "Fix the pump\r\nsecond", "Fix the pump"],
    ["a leading blank line is skipped", "\n   \n  Fix the pump  \nmore", "Fix the pump"],
    ["an empty request", "", "New task"],
    ["a request of blanks", " \n\t\n ", "New task"],
  ])("%s", (_name, prompt, title) => {
    expect(taskTitle(prompt)).toBe(title);
  });

  it("is 62 units in all when cut, and never ends in half an emoji", () => {
    expect(taskTitle(a(65))).toHaveLength(62);
    // The emoji moves across the cut at 61. At 59 it fits whole and the title has 62 units; at 60
    // its first half would be the last unit, so the cut drops to 60 and the title has 61; at 61 it
    // falls just outside.
    for (const at of [59, 60, 61]) {
      const title = taskTitle(a(at) + "😀" + a(20));
      expect(title.endsWith("…")).toBe(true);
      expect(title.length).toBeLessThanOrEqual(62);
      expect(loneSurrogate.test(title)).toBe(false);
    }
  });

  it("a later title is trimmed and cut to 120", () => {
    expect(renamedTitle("  " + a(130) + "  ")).toBe(a(120));
    expect(renamedTitle("   ")).toBe("");
  });
});

describe("keepFirst", () => {
  // A break must lie strictly past max/2. With max 20, a paragraph break at 10 fails the test, so
  // the line break at 15 is taken instead. A paragraph break that passes wins even when a line
  // break comes later.
  it.each([
    ["a short text comes back trimmed", "  hello\n\nworld \n", 50, "hello\n\nworld"],
    ["no break past half: the first max less trailing blanks", "abcdefgh  ijklmnop", 10, "abcdefgh"],
    ["no break at all: exactly max", "x".repeat(30), 10, "x".repeat(10)],
    ["a paragraph break past half is the cut", "aaaaaaaaaaaa\n\nbbb\ncc\ndddddddd", 20, "aaaaaaaaaaaa"],
    ["a paragraph break exactly at half is not taken", "aaaaaaaaaa\n\nbbb\nccccccccccccccccccc", 20, "aaaaaaaaaa\n\nbbb"],
    ["a line break past half is the cut", "aaaaaaaaaaaaa\nbbbbbbbbbbbbbb", 20, "aaaaaaaaaaaaa"],
    ["a line break before half is ignored", "aaa\nbbbbbbbbbbbbbbbbbbbbbbb", 20, "aaa\nbbbbbbbbbbbbbbbb"],
    ["a Windows paragraph break is one too", "aaaaaaaaaaaa\r\n\r\nbb\r\nccccccc", 22, "aaaaaaaaaaaa"],
  ])("%s", (_name, text, max, expected) => {
    expect(keepFirst(text, max)).toBe(expected);
  });

  it("never leaves half a surrogate pair at the cut", () => {
    const kept = keepFirst("x".repeat(9) + "😀" + "y".repeat(20), 10);
    expect(kept).toBe("x".repeat(9));
    expect(loneSurrogate.test(kept)).toBe(false);
  });
});

/**
 * A finished read call by default; the overrides are spread last, so they win.
 */
function call(over: Partial<ToolCallView>): ToolCallView {
  return { id: "c", tool: "read_file", kind: "read", title: "Read a.txt", input: {}, status: "done", startedAt: 1, ...over };
}

const task = taskFixture;

describe("index entries", () => {
  it("carry pinned and archived only when true", () => {
    const plain = indexEntry(task({ pinned: false, archived: false }));
    // Tests for the keys themselves, since a false flag must be left out of the entry, not stored
    // as false.
    expect("pinned" in plain || "archived" in plain).toBe(false);
    const marked = indexEntry(task({ pinned: true, archived: true }));
    expect([marked.pinned, marked.archived]).toEqual([true, true]);
  });

  it("search the title, folder, notes and what the user and the task's own agent said", () => {
    const timeline: TimelineItem[] = [
      { kind: "user", id: "1", at: 1, text: "find the alarm list", files: [] },
      { kind: "assistant", id: "2", at: 2, text: "Found it." },
      { kind: "assistant", id: "3", at: 3, text: "sub-agent words", agent: "helper" },
      { kind: "notice", id: "4", at: 4, text: "Stopped.", tone: "info" },
      { kind: "tool", id: "5", at: 5, call: call({ title: "Ask the user", reply: "use the second one" }) },
      { kind: "tool", id: "6", at: 6, call: call({ title: "Read alarms.csv" }) },
    ];
    const { search } = indexEntry(task({ notes: "pump P-101", timeline }));
    // The sub-agent's words and the notice each give an empty string but still add their line
    // break, hence the blank lines. A tool call adds its title, then the reply if it has one.
    expect(search).toBe(
      "Check the pumps\n/work/plant\npump P-101\nfind the alarm list\nFound it.\n\n\nAsk the user use the second one\nRead alarms.csv",
    );
  });

  it("cut the search text to 6,000 units", () => {
    // Each item adds 501 units with its line break, so twelve already pass the limit and the
    // remaining items are not read.
    const timeline: TimelineItem[] = Array.from({ length: 50 }, (_, i) => ({
      kind: "user" as const,
      id: String(i),
      at: i,
      text: "x".repeat(500),
      files: [],
    }));
    expect(indexEntry(task({ timeline })).search).toHaveLength(6_000);
  });
});

describe("recovering a stored task", () => {
  it("reads a task stored while waiting as stopped, with its open cards failed", () => {
    const question = call({ id: "q", tool: "ask_user", kind: "question", status: "awaiting", editable: "x" });
    const running = call({ id: "r", tool: "run_command", kind: "execute", status: "running" });
    const done = call({ id: "d", status: "done", output: "ok" });
    const stored = task({
      status: "waiting",
      thinkingSince: 99,
      timeline: [question, running, done].map((c) => ({ kind: "tool" as const, id: c.id, at: 1, call: c })),
    });
    // The JSON round trip gives a separate plain object, so fields can be deleted or cut down to
    // imitate an older record.
    const old = JSON.parse(JSON.stringify(stored)) as Record<string, unknown>;
    for (const key of ["notes", "budgetLimit", "pack", "connectors"]) delete old[key];
    old.metrics = { nudges: 3 };
    old.usage = { requests: 2, input: 10, output: 5, reasoning: 0 };
    old.agents = [{ id: "a", label: "helper", startedAt: 1, thinkingSince: 2 }];

    // Conversation and checkpoints are left out too; both must come back as empty lists.
    const { task: back, conversation, checkpoints } = recover({ task: old as unknown as Task } as StoredTask);

    expect(back.status).toBe("stopped");
    expect(back.thinkingSince).toBeNull();
    const calls = back.timeline.map((i) => (i.kind === "tool" ? i.call : null));
    expect(calls.map((c) => [c?.status, c?.output])).toEqual([
      ["error", "Not answered before the app closed. Answer in the message box to carry on."],
      ["error", "Interrupted when the app closed."],
      ["done", "ok"],
    ]);
    // The editable text belongs to an awaiting call, so closing the call must remove the key.
    expect(calls[0]).not.toHaveProperty("editable");
    expect(back.metrics).toEqual({ ...EMPTY_METRICS, nudges: 3 });
    expect([back.notes, back.budgetLimit, back.pack, back.connectors, back.agents]).toEqual(["", null, null, [], []]);
    expect(back.usage).toEqual({ requests: 2, input: 10, output: 5, reasoning: 0, cost: null, currency: null });
    expect([conversation, checkpoints]).toEqual([[], []]);
  });

  it("keeps stored values, and leaves a finished task's status and the input as they were", () => {
    // The budget of 0 matters: only an absent limit becomes null, so a falsy check in migrate
    // would fail here.
    const stored = task({ status: "done", pack: "water", budgetLimit: 0, notes: "n", connectors: ["c1"] });
    // Copied before the call, so that a change made to the input in place would show.
    const copy = structuredClone(stored);
    const { task: back } = recover({ task: stored, conversation: [], checkpoints: [] });
    expect(back).toEqual({ ...stored, agents: [] });
    expect(stored).toEqual(copy);
  });
});
