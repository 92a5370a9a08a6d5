/*
 * Checks the tool card's two pure helpers, the line count of a diff preview and the choice of
 * icon, without drawing anything. Each table row holds a label, an input and the expected result.
 */
import { Database, FilePenLine, Plug, SquareTerminal } from "lucide-react";
import { describe, expect, it } from "vitest";
import { callIcon, diffStat } from "./tool-card";

describe("diffStat", () => {
  // In the first row the head, the hunk line and the two-blank context line count for neither
  // side, which leaves three added and one removed.
  it.each<[string, string, number, number]>([
    ["an edit", "Replaces 2 lines\n@@ 4 → 4 @@\n  keep\n- old\n+ new\n+ more\n+ last", 3, 1],
    ["no change", "(no change)", 0, 0],
    ["signs without their blank", "+x\n-y\n+\n-", 0, 0],
    ["a removed line that looks like a header", "- + not added\n-  two", 0, 2],
  ])("counts %s", (_, text, added, removed) => {
    expect(diffStat(text)).toEqual({ added, removed });
  });
});

describe("callIcon", () => {
  // `toString` exists on every plain object, so that row fails if the lookup stops checking for
  // own keys.
  it.each([
    ["a connector's kind", { kind: "connector", tool: "connector_call", connector: { kind: "postgres" } }, Database],
    ["a connector kind the table lacks", { kind: "connector", tool: "connector_call", connector: { kind: "plc" } }, Plug],
    ["an unknown connector tool", { kind: "connector", tool: "odd", connector: { kind: "plc" } }, SquareTerminal],
    ["a tool", { kind: "edit", tool: "edit_file" }, FilePenLine],
    ["a kind name on a call that is no connector call", { kind: "edit", tool: "x", connector: { kind: "postgres" } }, SquareTerminal],
    ["an inherited name", { kind: "read", tool: "toString" }, SquareTerminal],
  ] as const)("picks the mark of %s", (_, call, icon) => {
    expect(callIcon(call as unknown as Parameters<typeof callIcon>[0])).toBe(icon);
  });
});
