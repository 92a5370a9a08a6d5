/*
 * Checks the pure helpers behind the workspace's keys: which shortcut a press asks for, how the
 * modifier is written, and whether an element counts as a field. Plain objects stand in for key
 * events and elements, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { isField, modSign, shortcutOf, type FocusedElement } from "./shortcuts";

/**
 * Modifiers left out become false, so `press("k")` is a bare key.
 */
const press = (key: string, mods: { ctrl?: boolean; meta?: boolean } = {}) => ({ key, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta });

describe("shortcutOf", () => {
  // Covers upper-case keys, either modifier or both together, shortcut keys without a modifier,
  // and keys that have no shortcut.
  it.each([
    ["n", { ctrl: true }, "home"],
    ["N", { meta: true }, "home"],
    [",", { ctrl: true }, "settings"],
    ["b", { meta: true, ctrl: true }, "sidebar"],
    ["K", { ctrl: true }, "palette"],
    ["k", {}, null],
    [",", {}, null],
    ["j", { ctrl: true }, null],
    ["Escape", { ctrl: true }, null],
    ["Control", { ctrl: true }, null],
  ] as const)("%s with %o asks for %s", (key, mods, expected) => {
    expect(shortcutOf(press(key, mods))).toBe(expected);
  });

  it("writes the modifier sign of the platform", () => {
    expect([modSign("darwin"), modSign("linux"), modSign("win32")]).toEqual(["⌘", "Ctrl+", "Ctrl+"]);
  });
});

describe("isField", () => {
  // Only the three members `isField` reads.
  const el = (tagName: string, attrs: Record<string, string> = {}, isContentEditable = false): FocusedElement => ({
    tagName,
    isContentEditable,
    // Returns null for a missing attribute, as the DOM does; `isField` relies on that for an input
    // without a type.
    getAttribute: (name) => attrs[name] ?? null,
  });

  // "Number" in mixed case checks that types are compared in lower case.
  it.each<[string, FocusedElement | null, boolean]>([
    ["an input without a type", el("INPUT"), true],
    ["a search input", el("INPUT", { type: "search" }), true],
    ["a number input", el("INPUT", { type: "Number" }), true],
    ["a slider input", el("INPUT", { type: "range" }), true],
    ["a text area", el("TEXTAREA"), true],
    ["a selection list", el("SELECT"), true],
    ["an editable region", el("DIV", {}, true), true],
    ["a slider of the kit", el("SPAN", { role: "slider" }), true],
    ["a combo box", el("BUTTON", { role: "combobox" }), true],
    ["a checkbox", el("INPUT", { type: "checkbox" }), false],
    ["a radio button", el("INPUT", { type: "radio" }), false],
    ["a submit button", el("INPUT", { type: "submit" }), false],
    ["a button", el("BUTTON"), false],
    ["the page's body", el("BODY"), false],
    ["nothing", null, false],
  ])("%s: %s", (_what, target, expected) => {
    expect(isField(target)).toBe(expected);
  });
});
