/*
 * Checks what paletteGroups returns for plain in-memory tasks, without rendering the palette. The
 * cases override a few inputs of a blank-query Linux baseline and compare the headings and entry
 * ids that come back, so grouping and order are tested together. Labels, shortcut hints and the
 * full shape of a task entry are compared separately in the first two tests.
 */
import { describe, expect, it } from "vitest";
import type { TaskSummary } from "../../../../shared/types";
import { paletteGroups, type EntrySource } from "./command-palette";

const task = (id: string, title: string, over: Partial<TaskSummary> = {}): TaskSummary => ({
  id,
  title,
  folder: `/work/plants/${id}-folder/`,
  status: "done",
  createdAt: 1,
  updatedAt: 1,
  ...over,
});

/**
 * Two more than the palette lists, so the cut at eight shows. In the first test the archived task
 * takes one place, which is why the list ends at t6.
 */
const ten = Array.from({ length: 10 }, (_, i) => task(`t${i}`, `Check loop ${i}`));

const build = (over: Partial<EntrySource>) => paletteGroups({ query: "", tasks: [], found: null, selectedId: null, platform: "linux", ...over });

/** Each group as its heading and its entries' ids. */
const shape = (over: Partial<EntrySource>) => build(over).map((g) => [g.heading, g.entries.map((e) => e.id)]);

const ALL_ACTIONS = ["new", "schedules", "skills", "connectors", "sidebar", "settings"];

describe("paletteGroups", () => {
  it("lists up to 8 recent tasks but the selected one, archived ones included, then the six actions", () => {
    const tasks = [task("sel", "Selected"), task("arc", "Old one", { archived: true, status: "stopped" }), ...ten];
    expect(shape({ tasks, selectedId: "sel" })).toEqual([
      ["Recent tasks", ["arc", "t0", "t1", "t2", "t3", "t4", "t5", "t6"]],
      ["Actions", ALL_ACTIONS],
    ]);
    // The task group comes first, and its folder hint is the last path segment even though the
    // fixture's path ends in a slash.
    const [first] = build({ tasks, selectedId: "sel" })[0]!.entries;
    expect(first).toEqual({ kind: "task", id: "arc", label: "Old one", hint: "arc-folder", status: "stopped" });
  });

  it.each([
    ["linux", ["Ctrl+N", undefined, undefined, undefined, "Ctrl+B", "Ctrl+,"]],
    ["darwin", ["⌘N", undefined, undefined, undefined, "⌘B", "⌘,"]],
    ["win32", ["Ctrl+N", undefined, undefined, undefined, "Ctrl+B", "Ctrl+,"]],
  ])("writes the action hints for %s", (platform, hints) => {
    // Without tasks the empty task group is dropped, so the first group is the actions.
    const [actions] = build({ platform });
    expect(actions!.entries.map((e) => [e.label, e.hint])).toEqual(
      ["New task", "Scheduled tasks", "Skills", "Connectors", "Toggle sidebar", "Settings"].map((l, i) => [l, hints[i]]),
    );
  });

  // In the row with found ids, "a" comes from the search and "b" from its title; "c" is selected
  // and "x" is not in the list, so neither appears.
  it.each<[string, Partial<EntrySource>, (string | string[])[][]]>([
    ["no tasks at all", {}, [["Actions", ALL_ACTIONS]]],
    ["no tasks but the selected one", { tasks: [task("a", "Only")], selectedId: "a" }, [["Actions", ALL_ACTIONS]]],
    [
      "a query matching titles in any case, and an action",
      { query: " SET", tasks: [task("a", "Reset the drive"), task("b", "Pump curve"), task("c", "Settle time")] },
      [
        ["Tasks", ["a", "c"]],
        ["Actions", ["settings"]],
      ],
    ],
    [
      "tasks the search found, in list order, never the selected one",
      { query: "set", tasks: [task("a", "Pump curve"), task("b", "Reset"), task("c", "Valve")], found: new Set(["c", "a", "x"]), selectedId: "c" },
      [
        ["Tasks", ["a", "b"]],
        ["Actions", ["settings"]],
      ],
    ],
    ["a query matching nothing", { query: "zzz", tasks: ten }, []],
    ["a query matching only tasks", { query: "loop", tasks: ten }, [["Tasks", ten.slice(0, 8).map((t) => t.id)]]],
    ["a blank query, as none", { query: "   ", tasks: ten.slice(0, 1), found: new Set() }, [["Recent tasks", ["t0"]], ["Actions", ALL_ACTIONS]]],
  ])("for %s", (_, over, groups) => {
    expect(shape(over)).toEqual(groups);
  });
});
