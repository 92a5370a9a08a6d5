/*
 * Pins what the DRAWING and ENTITY schemas accept, refuse and hand back. Whole-drawing cases start
 * from `drawing()`, a minimal valid input, and override a field or two, so an issue can be traced
 * to the override. `problems` runs the schema and flattens its issues to strings, and `paths` cuts
 * those down to the location. The field rules ask only for yes or no, and the last suite looks at
 * the parsed data and the exported JSON Schema instead of at issues.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { DRAWING, ENTITY } from "./spec";

/**
 * Typed out here instead of imported from the spec, so a change to the wording there fails these
 * tests.
 */
const NAME = "Use letters, digits, _ - $ (no spaces), up to 64.";
/**
 * Carries no optional and no unknown fields, so parsing returns an equal object; the stripping
 * test below compares against it for that reason.
 */
const line = { type: "line", from: [0, 0], to: [10, 0] };
/**
 * `extra` is spread last, so it replaces the default `path` or `entities` as well as adding
 * fields.
 */
const drawing = (extra: Record<string, unknown> = {}) => ({ path: "panel.dxf", entities: [line], ...extra });
/**
 * All slots share one reference, so 20,001 entities cost one object. This works because parsing
 * builds new objects and leaves its input alone.
 */
const many = <T>(n: number, item: T) => Array.from({ length: n }, () => item);

/** Each broken rule as "dotted.path: message". */
function problems(input: unknown): string[] {
  // `safeParse` returns the issues instead of throwing, so an empty list means the input was
  // accepted. An issue path such as ["entities", 4, "points", 1, 2] is joined to
  // "entities.4.points.1.2".
  const r = DRAWING.safeParse(input);
  return r.success ? [] : r.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
}
/**
 * Cuts at the first colon, so colons inside a message do no harm; a key containing a colon would
 * be cut short.
 */
const paths = (input: unknown) => problems(input).map((p) => p.slice(0, p.indexOf(":")));

// The five list maxima are probed from both sides: one item too many here, then exactly at the
// limit in the next test.
describe("DRAWING limits", () => {
  // Comparing with `[path]` also demands that there is a single issue. The repeated names "L" and
  // "B" add none, because the schema does not compare names with each other.
  it.each([
    ["no entities", drawing({ entities: [] }), "entities"],
    ["20,001 entities", drawing({ entities: many(20_001, line) }), "entities"],
    ["a block of 2,001 entities", drawing({ blocks: [{ name: "B", entities: many(2_001, line) }] }), "blocks.0.entities"],
    ["an empty block", drawing({ blocks: [{ name: "B", entities: [] }] }), "blocks.0.entities"],
    ["101 layers", drawing({ layers: many(101, { name: "L" }) }), "layers"],
    ["201 blocks", drawing({ blocks: many(201, { name: "B", entities: [line] }) }), "blocks"],
    ["11 libraries", drawing({ libraries: many(11, "lib.dxf") }), "libraries"],
    ["an empty library path", drawing({ libraries: [""] }), "libraries.0"],
  ])("refuses %s", (_, input, path) => {
    expect(paths(input)).toEqual([path]);
  });

  // The blocks add up to the limit of 200: one full block of 2,000 entities plus 199 small ones.
  it("takes every list at its largest", () => {
    const input = drawing({
      entities: many(20_000, line),
      blocks: [{ name: "B", entities: many(2_000, line) }, ...many(199, { name: "C", entities: [line] })],
      layers: many(100, { name: "L" }),
      libraries: many(10, "lib.dxf"),
    });
    expect(problems(input)).toEqual([]);
  });

  // Entity 0 is valid, which shows that positions count the whole list and not just the broken
  // items. The expected order follows the order in which DRAWING declares its fields, so moving a
  // field there changes this list. The last path reads: entity 4, second vertex, third number (the
  // bulge of 150).
  it("names every broken rule by its dotted path, positions from 0", () => {
    const input = drawing({
      path: "plan.txt",
      sheet: { size: "A5" },
      entities: [
        line,
        { type: "circle", center: [0, 0], r: 0 },
        { type: "wobble" },
        { type: "insert", block: "M", at: [0, 0], scale: [2, 0] },
        { type: "polyline", points: [[0, 0], [1, 1, 150]] },
      ],
    });
    expect(paths(input)).toEqual(["path", "sheet.size", "entities.1.r", "entities.2.type", "entities.3.scale", "entities.4.points.1.2"]);
  });
});

describe("rules with their own messages", () => {
  // One character past the limit of 64.
  const long = "L".repeat(65);
  // One regex covers length, characters and emptiness, so even a 65-character name yields one
  // issue with one message. A separate length rule in the schema would add a second issue and fail
  // these cases.
  it.each([
    ["a layer name of 65 characters", drawing({ layers: [{ name: long }] }), "layers.0.name"],
    ["a layer name with a space", drawing({ layers: [{ name: "MY LAYER" }] }), "layers.0.name"],
    ["a block name with a space", drawing({ blocks: [{ name: "my block", entities: [line] }] }), "blocks.0.name"],
    ["a block name of 65 characters", drawing({ blocks: [{ name: long, entities: [line] }] }), "blocks.0.name"],
    ["an entity layer with a space", drawing({ entities: [{ ...line, layer: "a b" }] }), "entities.0.layer"],
    ["an entity layer of 65 characters", drawing({ entities: [{ ...line, layer: long }] }), "entities.0.layer"],
    ["an empty layer name", drawing({ layers: [{ name: "" }] }), "layers.0.name"],
  ])("refuses %s with the name rule alone", (_, input, path) => {
    expect(problems(input)).toEqual([`${path}: ${NAME}`]);
  });

  // The insert may name a block with spaces and "~" because its `block` field follows the looser
  // reference rule. No block of that name is defined here, and the input still passes: the schema
  // does not resolve references.
  it("takes names of 64 characters with _ - $ and an insert block name with spaces", () => {
    const name = "a_B-$9".padEnd(64, "x");
    const input = drawing({
      layers: [{ name }],
      blocks: [{ name, entities: [{ ...line, layer: name }] }],
      entities: [{ type: "insert", block: "Motor Starter 3~", at: [0, 0], layer: name }],
    });
    expect(problems(input)).toEqual([]);
  });

  // "dxf" fails for want of the dot, and "plan.dxf.txt" because only the end of the path counts.
  // An empty path gets this same message, not one about length.
  it.each([
    ["plan.dxf.txt", false],
    ["plan.pdf", false],
    ["dxf", false],
    ["", false],
    ["P.DXF", true],
    ["out/plan.dwg", true],
    ["x.Dxf", true],
  ])("path %j accepted: %s", (path, ok) => {
    expect(problems({ path, entities: [line] })).toEqual(ok ? [] : ["path: The path must end in .dxf (or .dwg)."]);
  });

  // For a pair that breaks the zero rule, the union must surface the pair's own message and not a
  // general "invalid input". Negative factors pass in a pair.
  it.each([
    [[0, 2], ["entities.0.scale: A scale cannot be 0."]],
    [[2, 0], ["entities.0.scale: A scale cannot be 0."]],
    [[-1, 1], []],
    [[0.5, -3], []],
    [2, []],
  ])("insert scale %j", (scale, expected) => {
    expect(problems(drawing({ entities: [{ type: "insert", block: "B", at: [0, 0], scale }] }))).toEqual(expected);
  });

  // A lone number is held to the length rule, so -2 is refused here although -1 is fine inside a
  // pair. The expected text is taken from zod at run time, so a wording change in the library does
  // not break the test.
  it.each([0, -2])("refuses a single scale of %d with the library's own message", (scale) => {
    const standard = z.number().positive().safeParse(scale).error!.issues[0].message;
    expect(problems(drawing({ entities: [{ type: "insert", block: "B", at: [0, 0], scale }] }))).toEqual([
      `entities.0.scale: ${standard}`,
    ]);
  });
});

describe("field rules", () => {
  const entity = (e: Record<string, unknown>) => ENTITY.safeParse(e).success;
  // Neighbouring cases mark where a rule stops: an empty label passes but an empty text value does
  // not, and entity colours run from 0 to 256 inclusive.
  it.each([
    ["bulge 150", { type: "polyline", points: [[0, 0], [1, 0, 150]] }, false],
    ["bulge 1", { type: "polyline", points: [[0, 0], [1, 0, 1]] }, true],
    ["bulge -100", { type: "polyline", points: [[0, 0], [1, 0, -100]] }, true],
    ["one vertex", { type: "polyline", points: [[0, 0]] }, false],
    ["a text with an empty value", { type: "text", at: [0, 0], value: "" }, false],
    ["a rect with an empty label", { type: "rect", at: [0, 0], w: 1, h: 1, label: "" }, true],
    ["a label of 501 characters", { type: "rect", at: [0, 0], w: 1, h: 1, label: "x".repeat(501) }, false],
    ["entity colour 0", { ...line, color: 0 }, true],
    ["entity colour 256", { ...line, color: 256 }, true],
    ["entity colour 257", { ...line, color: 257 }, false],
    ["entity colour 1.5", { ...line, color: 1.5 }, false],
    ["a coordinate past a billion", { ...line, to: [1_000_000_001, 0] }, false],
    ["an infinite coordinate", { ...line, to: [Infinity, 0] }, false],
    ["a point of three numbers", { ...line, to: [1, 2, 3] }, false],
    ["a solid of two corners", { type: "solid", points: [[0, 0], [1, 0]] }, false],
    ["a solid of three corners", { type: "solid", points: [[0, 0], [1, 0], [0, 1]] }, true],
    ["a device without h", { type: "device", at: [0, 0], w: 18 }, false],
    ["a device without w or modules", { type: "device", at: [0, 0], h: 90 }, true],
    ["a bend of 181 degrees", { type: "bend", from: [0, 0], to: [1, 0], angle: 181 }, false],
    ["501 terminals", { type: "terminals", at: [0, 0], count: 501 }, false],
    ["a hole grid with a zero pitch", { type: "hole_grid", at: [0, 0], rows: 1, cols: 1, pitch: [0, 5], r: 1 }, false],
    ["dimension decimals 5", { type: "dim", from: [0, 0], to: [1, 0], decimals: 5 }, false],
    ["an attribute tag of 256 characters", { type: "insert", block: "B", at: [0, 0], attributes: { ["T".repeat(256)]: "x" } }, false],
    ["an attdef with an empty tag", { type: "attdef", tag: "", at: [0, 0] }, false],
  ])("%s: accepted %s", (_, e, ok) => {
    expect(entity(e)).toBe(ok);
  });

  // A layer's range is narrower than an entity's: 0 and 256 pass on an entity but not here.
  it.each([
    [0, false],
    [1, true],
    [255, true],
    [256, false],
  ])("layer colour %d accepted: %s", (color, ok) => {
    expect(problems(drawing({ layers: [{ name: "L", color }] })).length === 0).toBe(ok);
  });

  // `size` is the one required sheet field, so an orientation alone is refused.
  it.each([
    [{ size: "A3", scale: 0 }, false],
    [{ size: "A3", scale: 10_001 }, false],
    [{ size: "A3", scale: 0.5 }, true],
    [{ orientation: "portrait" }, false],
    [{ size: "A3", title_block: { block: "" } }, false],
    [{ size: "A0", title_block: { block: "Company Frame A0", attributes: { "DWG-NO": "4711" } } }, true],
  ])("sheet %j accepted: %s", (sheet, ok) => {
    expect(problems(drawing({ sheet })).length === 0).toBe(ok);
  });
});

describe("the validated record", () => {
  // Unknown keys are planted at the top level, in the sheet, in its title, in a block's entity and
  // in top-level entities, since each nested object strips its own. A failed parse makes the left
  // side `false`, which fails the comparison.
  it("drops unknown fields silently and fills in no defaults", () => {
    const r = DRAWING.safeParse({
      path: "a.dxf",
      colour: "red",
      sheet: { size: "A3", frame: true, title: { title: "Panel", owner: "x" } },
      blocks: [{ name: "B", entities: [{ ...line, weight: 2 }] }],
      entities: [{ type: "insert", block: "B", at: [1, 2], spin: 9 }, { ...line, dashed: true }],
    });
    expect(r.success && r.data).toEqual({
      path: "a.dxf",
      sheet: { size: "A3", title: { title: "Panel" } },
      blocks: [{ name: "B", entities: [line] }],
      entities: [{ type: "insert", block: "B", at: [1, 2] }, line],
    });
  });

  // Array lengths are compared, so padding the vertex to [0, 0, undefined] would fail.
  it("keeps a vertex without a bulge at two numbers", () => {
    const r = ENTITY.parse({ type: "polyline", points: [[0, 0], [5, 0, 1]] });
    expect(r).toEqual({ type: "polyline", points: [[0, 0], [5, 0, 1]] });
  });

  // Each `z.literal` is exported as a "const", and the entity types are the only literals in the
  // schema. The set removes repeats, as ENTITY is used for both blocks and the drawing. Adding a
  // kind means raising the 18.
  it("exports as JSON Schema with all 18 kinds", () => {
    const schema = JSON.stringify(z.toJSONSchema(DRAWING));
    const kinds = [...schema.matchAll(/"const":"([a-z_]+)"/g)].map((m) => m[1]);
    expect(new Set(kinds).size).toBe(18);
  });
});
