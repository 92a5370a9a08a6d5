/*
 * Checks the wording, age and tone of a connector's status line and the icon chosen for its kind.
 * The status cases run through one table against a fixed current time, so ages such as "5m" come
 * out the same on each run. The icon cases cover unknown kinds, and a last check holds the icon
 * table against the shared catalog.
 */
import { CircleCheck, Database, KeyRound, Plug, TriangleAlert } from "lucide-react";
import { describe, expect, it } from "vitest";
import { CONNECTOR_KINDS } from "../../../../shared/connectors";
import { KIND_ICONS, kindIcon, statusLine, type ConnectorStatus } from "./meta";

/**
 * Months count from zero in `Date.UTC`, so 4 is May. Passed as the `now` argument, it spares the
 * tests a faked clock.
 */
const NOW = Date.UTC(2025, 4, 12, 9, 30);

describe("statusLine", () => {
  it.each<[string, ConnectorStatus, boolean, { text: string; age?: string; tone: string }]>([
    ["a test running over a good state", { state: "ok", detail: "Connected to plant-db", at: NOW - 30_000 }, true, { text: "Connecting…", tone: "muted" }],
    ["a test running over a sign-in", { state: "signIn", detail: "Sign in to use it." }, true, { text: "Connecting…", tone: "muted" }],
    ["ok 30 s ago", { state: "ok", detail: "42 tables", at: NOW - 30_000 }, false, { text: "42 tables", age: " · now", tone: "success" }],
    ["ok without a detail, 5 min ago", { state: "ok", at: NOW - 300_000 }, false, { text: "Connected", age: " · 5m", tone: "success" }],
    ["ok without a time", { state: "ok", detail: "Signed in as ana@example.com." }, false, { text: "Signed in as ana@example.com.", tone: "success" }],
    ["failing 3 h ago", { state: "failing", detail: "Login failed for user 'sa'.", at: NOW - 3 * 3_600_000 }, false, { text: "Login failed for user 'sa'.", age: " · 3h", tone: "failure" }],
    ["failing with an empty detail", { state: "failing", detail: "", at: NOW - 2 * 86_400_000 }, false, { text: "Could not connect", age: " · 2d", tone: "failure" }],
    ["sign-in, even with a time", { state: "signIn", detail: "Sign in to use it.", at: NOW - 30_000 }, false, { text: "Needs sign-in", tone: "attention" }],
    ["untested", { state: "untested" }, false, { text: "Not tested yet", tone: "faint" }],
    ["a state it does not know", { state: "paused", detail: "x", at: NOW }, false, { text: "Not tested yet", tone: "faint" }],
  ])("%s", (_what, status, testing, expected) => {
    const line = statusLine(status, testing, NOW);
    // A row that names no age demands that the line has none; this is how the sign-in case proves
    // its time is ignored.
    expect({ text: line.text, age: line.age, tone: line.tone }).toEqual({ age: undefined, ...expected });
  });

  it("cuts only the good and failing lines, and marks each state with its own icon", () => {
    const lines = (["ok", "failing", "signIn", "untested"] as const).map((state) => statusLine({ state, at: NOW }, false, NOW));
    // The first two can carry a detail of any length; the others are short fixed texts.
    expect(lines.map((l) => l.cut)).toEqual([true, true, false, false]);
    expect(lines.slice(0, 3).map((l) => l.icon)).toEqual([CircleCheck, TriangleAlert, KeyRound]);
    // A running test wins over a good state, and its icon is a plain string, not a component.
    expect(statusLine({ state: "ok" }, true, NOW).icon).toBe("pulse");
  });
});

describe("kindIcon", () => {
  // "constructor" is inherited by plain objects, so a bare lookup would return a function instead
  // of falling back to the plug.
  it.each([
    ["postgres", Database],
    ["plc", Plug],
    ["", Plug],
    ["constructor", Plug],
  ])("%s has its icon", (kind, icon) => {
    expect(kindIcon(kind)).toBe(icon);
  });

  it("has an icon of its own for every kind of the catalog, and for no other", () => {
    // Sorted because only membership counts. The plug fallback would otherwise hide a catalog kind
    // missing from the table.
    expect(Object.keys(KIND_ICONS).sort()).toEqual(CONNECTOR_KINDS.map((k) => k.kind).sort());
  });
});
