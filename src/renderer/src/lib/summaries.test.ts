import { describe, expect, it } from "vitest";
import type { TaskSummary } from "../../../shared/types";
import { dropSummary, placeSummary, summaryOf } from "./summaries";

const s = (id: string, updatedAt: number, over: Partial<TaskSummary> = {}): TaskSummary => ({
  id,
  title: id.toUpperCase(),
  folder: "/f",
  status: "done",
  createdAt: 0,
  updatedAt,
  ...over,
});

describe("the task list under pushes", () => {
  const list = [s("a", 30), s("b", 20), s("c", 20), s("d", 10)];

  it.each([
    ["a new task in the middle", s("e", 25), ["a", "e", "b", "c", "d"]],
    ["a change that ties: the changed task leads", s("c", 30), ["c", "a", "b", "d"]],
    ["the newest change", s("d", 40), ["d", "a", "b", "c"]],
    ["an older time moves it down", s("a", 15), ["b", "c", "a", "d"]],
  ])("places %s by updatedAt", (_what, pushed, order) => {
    const next = placeSummary(list, pushed);
    expect(next.map((x) => x.id)).toEqual(order);
    expect(next.filter((x) => x.id === pushed.id)).toHaveLength(1);
  });

  it("keeps the rest in their order among equal times", () => {
    expect(placeSummary([s("x", 5), s("y", 5), s("z", 5)], s("q", 5)).map((x) => x.id)).toEqual(["q", "x", "y", "z"]);
  });

  it("drops a removed id and leaves the list alone for an unknown one", () => {
    expect(dropSummary(list, "b").map((x) => x.id)).toEqual(["a", "c", "d"]);
    expect(dropSummary(list, "zzz")).toEqual(list);
  });

  it("carries pinned and archived only when true", () => {
    expect(summaryOf({ ...s("a", 1), pinned: undefined, archived: true })).toEqual({ ...s("a", 1), archived: true });
    expect(Object.keys(summaryOf(s("a", 1, { pinned: true })))).toContain("pinned");
    expect(Object.keys(summaryOf(s("a", 1)))).not.toContain("pinned");
  });
});
