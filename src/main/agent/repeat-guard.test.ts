/*
 * Exercises the guard that watches tool calls: check() is asked before a call and gives a refusal
 * text or undefined, and record() is told the step and result afterwards and may give back a note.
 * Two things are counted separately, the steps at which an identical call ran since the last edit
 * and the empty results in a row. The counts live in the guard, so each test builds its own and
 * feeds it calls in order. The last group tests by itself the judgement of whether a result found
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { foundNothing, RepeatGuard } from "./repeat-guard";
import type { ToolCall } from "./protocol";

const ok = (text: string) => ({ ok: true, text });
const failed = (text: string) => ({ ok: false, text });
const read = (input: Record<string, unknown>): ToolCall => ({ tool: "read_file", input });
const search = (pattern: string): ToolCall => ({ tool: "search_text", input: { pattern } });
/**
 * There are two levels of input: the outer one names the connector and operation, the inner one is
 * what the operation receives.
 */
const mail = (connector: string, query: string): ToolCall => ({
  tool: "connector_call",
  input: { connector, operation: "search", input: { query } },
});

describe("holding back repeated calls", () => {
  it("holds back the third run at its step, and runs it again after a successful edit", () => {
    const guard = new RepeatGuard();
    const first = read({ path: "notes.txt", offset: 1, limit: 50 });
    // The same members in another order must count as the same call, so this run and the first add
    // up to two.
    const reordered = read({ limit: 50, path: "notes.txt", offset: 1 });
    expect(guard.check(first)).toBeUndefined();
    guard.record(first, 1, ok("line 1"));
    expect(guard.check(reordered)).toBeUndefined();
    guard.record(reordered, 3, ok("line 1"));
    // Runs at steps 1 and 3 are on record, so the third request is refused. The refusal names both
    // steps, not the number of the step now asking.
    const held = guard.check(first);
    expect(held).toMatch(
      /^Not run: you made this exact call \(read_file notes\.txt\) at steps 1 and 3 of this turn already, and nothing has been edited since\. /,
    );
    expect(held).toMatch(/notes/);
    expect(held).toMatch(/answer so far/);

    // The edit touches out.txt, yet the call on notes.txt is free again: a successful edit clears
    // the memory whichever file it changed.
    guard.record({ tool: "write_file", input: { path: "out.txt", content: "x" } }, 6, ok("Wrote out.txt."));
    expect(guard.check(first)).toBeUndefined();
  });

  it("keeps its memory after a failed edit or a call that is told to be no edit", () => {
    const guard = new RepeatGuard();
    const call = read({ path: "a.txt" });
    guard.record(call, 1, ok("a"));
    guard.record(call, 2, ok("a"));
    // This edit changed nothing because it failed, and the next call succeeds but is declared no
    // edit by the last argument. Neither may clear the two runs of the read.
    guard.record({ tool: "edit_file", input: { path: "a.txt" } }, 3, failed("old_text was not found in a.txt."));
    guard.record({ tool: "todo_write", input: { todos: [] } }, 3, ok("Plan updated."), false);
    expect(guard.check(call)).toMatch(/^Not run/);
  });

  it("takes the caller's word that a call was an edit", () => {
    const guard = new RepeatGuard();
    const call = read({ path: "a.txt" });
    guard.record(call, 1, ok("a"));
    guard.record(call, 2, ok("a"));
    // A command names no file it changed, so the last argument is what tells the guard that the
    // files may differ now.
    guard.record({ tool: "run_command", input: { command: "make" } }, 3, ok("done"), true);
    expect(guard.check(call)).toBeUndefined();
  });

  // Each row gives the input that is run twice and the one then asked about. The last row keeps
  // the input equal and changes only the tool, through the optional fourth value.
  it.each([
    ["lists in another order", { paths: ["a", "b"] }, { paths: ["b", "a"] }],
    ["another nested value", { input: { where: { area: "A1" } } }, { input: { where: { area: "A2" } } }],
    ["another tool", { path: "a" }, { path: "a" }, "list_dir"],
  ])("tells apart %s", (_, a, b, otherTool?: string) => {
    const guard = new RepeatGuard();
    guard.record({ tool: "find_files", input: a }, 1, ok("x"));
    guard.record({ tool: "find_files", input: a }, 2, ok("x"));
    expect(guard.check({ tool: otherTool ?? "find_files", input: b })).toBeUndefined();
    // The original call is still held back, which shows that the undefined above came from the
    // difference and not from an empty memory.
    expect(guard.check({ tool: "find_files", input: a })).toMatch(/^Not run/);
  });

  it("treats nested members in another order as the same call", () => {
    const guard = new RepeatGuard();
    guard.record(mail("mail", "pump"), 1, ok("1 message"));
    // The outer members come in reverse order and still match. For a connector call the refusal
    // names the operation and connector, "search on mail", instead of the tool.
    guard.record({ tool: "connector_call", input: { input: { query: "pump" }, operation: "search", connector: "mail" } }, 2, ok("1 message"));
    expect(guard.check(mail("mail", "pump"))).toMatch(/^Not run: you made this exact call \(search on mail\) at steps 1 and 2 /);
  });

  it("counts one step once when a reply repeats a call", () => {
    const guard = new RepeatGuard();
    const call = read({ path: "a.txt" });
    guard.record(call, 1, ok("a"));
    // Both runs belong to step 1, so they count as one, and a single run is below the two that
    // hold a call back.
    guard.record(call, 1, ok("a"));
    expect(guard.check(call)).toBeUndefined();
  });

  // The target in the brackets is taken from the path, pattern or query. In the last row the path
  // is the number 4: the pattern "x" beside it is not used instead, and the tool is named alone.
  it.each<[string, ToolCall, string]>([
    ["a pattern", search("P-101"), "(search_text P-101) at steps 2, 5 and 7"],
    ["a query", { tool: "web_search", input: { query: "IEC 61131" } }, "(web_search IEC 61131) at steps 2, 5 and 7"],
    ["no target", { tool: "list_dir", input: {} }, "(list_dir) at steps 2, 5 and 7"],
    ["a path that is no text", { tool: "read_file", input: { path: 4, pattern: "x" } }, "(read_file) at steps 2, 5 and 7"],
  ])("names a call with %s", (_, call, named) => {
    const guard = new RepeatGuard();
    // Three recorded steps show how the list is worded, "2, 5 and 7". record() takes the third run
    // without asking whether check() would have refused it.
    for (const step of [2, 5, 7]) guard.record(call, step, ok("x"));
    expect(guard.check(call)).toContain(`exact call ${named} of this turn`);
  });
});

describe("runs of empty results", () => {
  it("notes the fourth and every later empty result of one tool, and starts again after a find", () => {
    const guard = new RepeatGuard();
    // Five different patterns, so no call is repeated; only the empty results add up. Indexes 0 to
    // 2 stay silent, index 3 is the fourth in a row and index 4 the fifth.
    const notes = ["a", "b", "c", "d", "e"].map((p, i) => guard.record(search(p), i + 1, ok("No matches for that pattern.")));
    expect(notes.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect(notes[3]).toMatch(/^That is 4 search_text calls in a row that found nothing\. Changing a word will not help\./);
    expect(notes[3]).toMatch(/connector_describe/);
    expect(notes[4]).toMatch(/^That is 5 search_text calls in a row/);

    expect(guard.record(search("f"), 6, ok("src/a.st:3: P-101"))).toBeUndefined();
    // The find before this set the run back to zero. Failed calls count as empty, so g, h and i
    // make three, and j is the fourth. All three share step 7, so empty results are counted by
    // call, not by step.
    for (const p of ["g", "h", "i"]) expect(guard.record(search(p), 7, failed("The pattern is not valid."))).toBeUndefined();
    expect(guard.record(search("j"), 8, ok("No matches."))).toMatch(/^That is 4 /);
  });

  it("is not interrupted by calls of other tools", () => {
    const guard = new RepeatGuard();
    const notes: (string | undefined)[] = [];
    for (const [i, p] of ["a", "b", "c", "d"].entries()) {
      notes.push(guard.record(search(p), i + 1, ok("No matches")));
      // A successful read follows each empty search. The run is kept per tool, so these finds do
      // not reset it.
      guard.record(read({ path: `${p}.txt` }), i + 1, ok("contents"));
    }
    expect(notes[3]).toMatch(/^That is 4 search_text calls/);
  });

  it("counts connector calls per connector and operation", () => {
    const spread = new RepeatGuard();
    // Five empty calls of one tool, but three go to mail and two to archive, so neither run
    // reaches four.
    for (const [i, c] of ["mail", "archive", "mail", "archive", "mail"].entries()) {
      expect(spread.record(mail(c, `q${i}`), i + 1, ok("No messages in INBOX match."))).toBeUndefined();
    }
    const one = new RepeatGuard();
    const notes = [1, 2, 3, 4].map((i) => one.record(mail("mail", `q${i}`), i, ok("0 messages")));
    expect(notes[3]).toMatch(/^That is 4 search calls in mail in a row that found nothing\./);
    const other = { tool: "connector_call", input: { connector: "mail", operation: "read", input: { id: 1 } } };
    // The read operation starts a run of its own at one. Added to the four searches it would have
    // been the fifth and brought a note.
    expect(one.record(other, 5, failed("No such message."))).toBeUndefined();
  });
});

describe("foundNothing", () => {
  // The wording is matched in any letter case, with blank space around it, and also after an
  // opening part such as "Searched INBOX:" or "Query done."
  it.each([
    "No messages in INBOX match.",
    "0 rows",
    "No files match",
    "no matches",
    "No results for pump.",
    "NO HITS",
    "0 hits in 3 indexes",
    "Nothing found.",
    "nothing matches the pattern",
    "  No rows\n",
    "Searched INBOX: no messages that match the sender.",
    "Query done. 0 results matching P-101",
  ])("finds nothing in %j", (text) => {
    expect(foundNothing({ ok: true, text })).toBe(true);
  });

  // Near misses that must not count as empty: "10 rows" contains "0 rows", "No filesystem errors."
  // begins with "No files", and in two rows the matching word stands beyond a full stop or a line
  // break.
  it.each([
    "No filesystem errors.",
    "Nothing",
    "Found 0 results",
    "10 rows",
    "Found no results. Matches are listed elsewhere",
    "Found no results\nmatching",
    "Read 3 files",
    "Nobody matched",
    "None found",
    "",
  ])("finds something in %j", (text) => {
    expect(foundNothing({ ok: true, text })).toBe(false);
  });

  it("counts a failed result as one that found nothing", () => {
    // The failure decides alone; the text, which speaks of three rows, is not weighed.
    expect(foundNothing({ ok: false, text: "Wrote 3 rows." })).toBe(true);
  });
});
