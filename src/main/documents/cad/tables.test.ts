/*
 * Checks the constant tables against each other and against the entity schema, covering relations
 * the types do not express: lengths that must match patterns, tags that must not repeat, lists
 * that must stay in order. Exact values are pinned where drawings depend on them.
 */
import { describe, expect, it } from "vitest";
import { ENTITY } from "./spec";
import {
  DEFAULT_LAYER,
  DEFAULT_LAYERS,
  FIELD_TAGS,
  INSUNITS_MM,
  ISO_TEXT,
  LINETYPES,
  PAPER,
  STANDARD_SCALES,
  UNITS,
} from "./tables";

describe("drawing tables", () => {
  it("has the five linetypes in order, each length the sum of its pattern", () => {
    expect(LINETYPES.map((l) => l.name)).toEqual(["CONTINUOUS", "DASHED", "HIDDEN", "CENTER", "PHANTOM"]);
    expect(LINETYPES[0]).toMatchObject({ pattern: [], length: 0 });
    // Gaps are negative, hence the absolute values: DASHED is 6 + 3 = 9, where a plain sum would
    // give 3.
    for (const l of LINETYPES) expect(l.length).toBeCloseTo(l.pattern.reduce((s, e) => s + Math.abs(e), 0), 12);
    expect(LINETYPES.map((l) => l.length)).toEqual([0, 9, 4.5, 21, 27]);
  });

  it("has the 14 default layers, each on a linetype every drawing gets", () => {
    expect([...DEFAULT_LAYERS.keys()]).toEqual([
      "0", "OUTLINE", "CUT", "BEND", "ETCH", "HIDDEN", "CENTER", "DIM", "TEXT", "FRAME", "RAIL", "DUCT", "DEVICES", "TERMINALS",
    ]);
    expect(DEFAULT_LAYERS.get("BEND")).toEqual({ color: 3, linetype: "DASHED" });
    expect(DEFAULT_LAYERS.get("CENTER")).toEqual({ color: 1, linetype: "CENTER" });
    const names = new Set(LINETYPES.map((l) => l.name));
    for (const style of DEFAULT_LAYERS.values()) expect(names.has(style.linetype)).toBe(true);
    // Holds because the table is a Map; a plain object would return its inherited `constructor`.
    expect(DEFAULT_LAYERS.get("constructor")).toBeUndefined();
  });

  it("gives every entity kind a default layer among the default layers", () => {
    // Read from the union itself, so the list of kinds cannot fall behind the schema. Both sides
    // are sorted because the two declare them in different orders.
    const kinds = ENTITY.options.map((o) => o.shape.type.value);
    expect(Object.keys(DEFAULT_LAYER).sort()).toEqual([...kinds].sort());
    for (const layer of Object.values(DEFAULT_LAYER)) expect(DEFAULT_LAYERS.has(layer)).toBe(true);
  });

  it("has the 15 standard scales rising and the ISO heights falling", () => {
    expect(STANDARD_SCALES).toEqual([1, 2, 2.5, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000, 2000, 5000]);
    expect(ISO_TEXT).toEqual([7, 5, 3.5, 2.5, 1.8]);
  });

  it("puts no field tag in two lists, and writes every tag as squashed", () => {
    // A tag in two lists would leave it unclear which title field fills it.
    const all = Object.values(FIELD_TAGS).flat();
    expect(new Set(all).size).toBe(all.length);
    for (const tag of all) expect(tag).toMatch(/^[A-Z0-9ÄÖÜ]+$/);
    expect(Object.keys(FIELD_TAGS)).toEqual([
      "title", "number", "revision", "date", "drawn", "checked", "material", "company", "sheet", "scale", "units",
    ]);
  });

  it("has landscape paper and the unit codes", () => {
    for (const { w, h } of Object.values(PAPER)) expect(w).toBeGreaterThan(h);
    expect(PAPER.A0).toEqual({ w: 1189, h: 841 });
    expect(Object.values(UNITS).map((u) => u.insunits)).toEqual([4, 5, 6, 1]);
    expect(INSUNITS_MM.get(2)).toBe(304.8);
    // Codes without an entry must be absent, not mapped to 1, so a lookup can tell them apart.
    expect(INSUNITS_MM.has(0)).toBe(false);
    expect(INSUNITS_MM.has(3)).toBe(false);
  });
});
