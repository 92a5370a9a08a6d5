/*
 * Checks how tasks fall into groups, how working ones are counted and where the jump to a waiting
 * task lands. The fixtures combine flags on purpose, so that a wrong order of precedence moves a
 * task into another group. A fixed clock is passed to arrange, which keeps the date groups
 * independent of the day the tests run.
 */
import { describe, expect, it } from "vitest";
import type { TaskSummary } from "../../../../shared/types";
import { arrange, nextWaiting, workingCount } from "./task-groups";

/**
 * 14 May 2025, 15:00 local time, as months count from 0. One hour earlier is the same day, 20
 * hours earlier is 19:00 the day before, and 80 hours earlier is 11 May.
 */
const NOW = new Date(2025, 4, 14, 15, 0).getTime();
const HOUR = 3_600_000;
const task = (id: string, over: Partial<TaskSummary> = {}): TaskSummary => ({
  id,
  title: id,
  folder: "/w",
  status: "done",
  createdAt: 0,
  updatedAt: NOW - HOUR,
  ...over,
});

const ids = (ts: TaskSummary[]) => ts.map((t) => t.id);

describe("arrange", () => {
  // "pinned" is 30 hours old and would otherwise land under Yesterday.
  const list = [
    task("waitPinned", { status: "waiting", pinned: true }),
    task("waitArchived", { status: "waiting", archived: true }),
    task("pinnedArchived", { pinned: true, archived: true }),
    task("pinned", { pinned: true, updatedAt: NOW - 30 * HOUR }),
    task("today"),
    task("yesterday", { updatedAt: NOW - 20 * HOUR }),
    task("old", { updatedAt: NOW - 80 * HOUR, status: "running" }),
  ];

  it("puts each task in one group: archived before waiting before pinned before the dates", () => {
    const g = arrange(list, null, NOW);
    expect(ids(g.waiting)).toEqual(["waitPinned"]);
    expect(ids(g.archived)).toEqual(["waitArchived", "pinnedArchived"]);
    expect(ids(g.pinned)).toEqual(["pinned"]);
    expect(g.dates.map((d) => [d.label, ids(d.tasks)])).toEqual([
      ["Today", ["today"]],
      ["Yesterday", ["yesterday"]],
      ["Earlier", ["old"]],
    ]);
  });

  it("applies the filter to every group and leaves empty date groups out", () => {
    const g = arrange(list, new Set(["waitArchived", "old"]), NOW);
    expect([ids(g.waiting), ids(g.pinned), ids(g.archived)]).toEqual([[], [], ["waitArchived"]]);
    expect(g.dates.map((d) => d.label)).toEqual(["Earlier"]);
    // An empty set lets nothing through, unlike null, which means no filter.
    expect(arrange(list, new Set(), NOW).any).toBe(false);
  });

  it("counts working tasks over the whole list, archived ones included", () => {
    // waitPinned, waitArchived and old.
    expect(workingCount(list)).toBe(3);
  });
});

describe("nextWaiting", () => {
  // "x" is not waiting, so its index is -1 and the jump starts at 0.
  const list = [task("a", { status: "waiting" }), task("x"), task("b", { status: "waiting", archived: true }), task("c", { status: "waiting" })];
  it.each([
    [null, "a"],
    ["x", "a"],
    ["a", "b"],
    ["b", "c"],
    ["c", "a"],
  ])("from %s goes to %s", (from, to) => expect(nextWaiting(list, from)).toBe(to));

  it("stays on the only waiting task and finds nothing without one", () => {
    expect(nextWaiting([task("a", { status: "waiting" })], "a")).toBe("a");
    expect(nextWaiting([task("x")], null)).toBeNull();
  });
});
