import { describe, expect, it } from "vitest";
import { z } from "zod";
import { standInTools } from "../../../test/stand-in-tools";
import { DEFAULT_PLAN_CONFIG } from "../../shared/plans";
import { NATIVE_DESCRIPTION_CHARS, nativeTool, nativeTools, stepTools, takesNativeTools, toolParameters } from "./native-tools";
import { type PromptOptions, toolsFor } from "./system";

const STAND_INS = standInTools(200);

/**
 * Options for a plain main-agent request. The change is spread last, so a test can replace any
 * default, the tools included.
 */
function options(change: Partial<PromptOptions> = {}): PromptOptions {
  return { folder: "/work/plant", skills: [], loaded: [], subAgent: false, userSkills: [], references: [], connectors: [], tools: STAND_INS, ...change };
}

/**
 * The default input line is 17 characters long, and the length table below counts on that.
 */
const tool = (description: string, input = '{"path": "a.pdf"}') => ({
  name: "read_file",
  description,
  input,
  schema: z.object({ path: z.string() }),
});

describe("nativeTool", () => {
  it("describes the tool with its input line", () => {
    expect(nativeTool(tool("Reads a file."))).toEqual({
      type: "function",
      function: {
        name: "read_file",
        description: 'Reads a file.\nInput: {"path": "a.pdf"}',
        parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
      },
    });
  });

  it.each([
    ["fits whole", 3_000, 3_000 + 8 + 17],
    ["ends inside the input line", 3_990, NATIVE_DESCRIPTION_CHARS],
    ["ends inside the separator", 3_997, NATIVE_DESCRIPTION_CHARS],
    ["is longer than the limit itself", 5_000, NATIVE_DESCRIPTION_CHARS],
  ])("cuts a description that %s", (_, length, expected) => {
    const description = "d".repeat(length);
    const full = `${description}\nInput: {"path": "a.pdf"}`;
    const cut = nativeTool(tool(description)).function.description;
    expect(cut).toHaveLength(expected);
    // The result must be a plain beginning of the full text, so no ellipsis or other mark may be
    // added at the cut.
    expect(full.startsWith(cut)).toBe(true);
  });

  it("never cuts a character in half", () => {
    // The emoji takes two UTF-16 units, the 4,000th and the 4,001st. A plain slice at the limit
    // would keep half of it, so the whole character has to go and the result is 3,999 long.
    const cut = nativeTool(tool(`${"d".repeat(NATIVE_DESCRIPTION_CHARS - 1)}😀 more`)).function.description;
    expect(cut).toBe("d".repeat(NATIVE_DESCRIPTION_CHARS - 1));
  });
});

describe("toolParameters", () => {
  // The rows hold for what a caller sends, not for what parsing returns: a field with a default is
  // not required, and a transform to a number is still described as a string.
  it.each([
    [
      "optional fields, bounds and defaults on the input side",
      z.object({ command: z.string().min(1), timeout: z.int().min(1).max(600).optional(), mode: z.string().default("a") }),
      {
        type: "object",
        properties: {
          command: { type: "string", minLength: 1 },
          timeout: { type: "integer", minimum: 1, maximum: 600 },
          mode: { type: "string", default: "a" },
        },
        required: ["command"],
      },
    ],
    ["a transform, by what it takes", z.object({ n: z.string().transform(Number) }), { type: "object", properties: { n: { type: "string" } }, required: ["n"] }],
    ["a type JSON Schema lacks, as any value", z.object({ at: z.date() }), { type: "object", properties: { at: {} }, required: ["at"] }],
    ["an object that keeps every member", z.looseObject({}), { type: "object", properties: {}, additionalProperties: {} }],
  ])("exports %s", (_, schema, expected) => {
    expect(toolParameters(schema)).toEqual(expected);
  });

  it("falls back to an object of any members when the export fails", () => {
    // Two different schemas under the same id make zod's export throw. The next line checks that
    // it does, so the fallback is known to be what is tested.
    const clash = z.object({ a: z.string().meta({ id: "part" }), b: z.number().meta({ id: "part" }) });
    expect(() => z.toJSONSchema(clash)).toThrow();
    expect(toolParameters(clash)).toEqual({ type: "object", additionalProperties: true });
  });

  it("exports every tool's schema as an object without $schema that refuses no unknown field", () => {
    // The tool's name is passed as the message, so that a failure in the loop tells which schema
    // caused it.
    for (const { name, schema } of STAND_INS.tools) {
      const parameters = toolParameters(schema);
      expect(parameters, name).not.toHaveProperty("$schema");
      expect(parameters.type, name).toBe("object");
      // A false value here would declare fields outside the schema invalid. A missing value or an
      // empty object both pass.
      expect(parameters.additionalProperties, name).not.toBe(false);
    }
  });
});

describe("nativeTools", () => {
  it("defines the offered tools in the order of toolsFor", () => {
    const request = options({ connectors: [{ name: "db", label: "DB", kind: "sqlite", readOnly: false, operations: [] }] });
    const defined = nativeTools(request);
    expect(defined.map((d) => d.function.name)).toEqual(toolsFor(request).map((t) => t.name));
    // The names above are compared with the very list nativeTools maps over, so a tool lost from
    // toolsFor would go unnoticed there. The fixed count catches it and has to be changed along
    // with the set of tools.
    expect(defined).toHaveLength(20);
  });

  // The const assertion keeps the literal types, without which the settings would be plain strings
  // and not fit the prompt options.
  it.each([
    ["ask", true],
    ["blocked", true],
    ["never", false],
  ] as const)("with questions %s offers ask_user: %s", (questions, offered) => {
    const names = nativeTools(options({ questions })).map((d) => d.function.name);
    expect(names.includes("ask_user")).toBe(offered);
  });
});

describe("when native definitions go", () => {
  // No chosen model, an empty name included, gives false before the catalog is searched. After
  // that, false needs a listed model on another upstream, while a name the catalog lacks gives
  // true.
  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    ["tarv-1", false],
    ["tarv-beta", false],
    ["mistral-small-4", true],
    ["gpt-oss-20b", true],
    ["someone/unlisted-model", true],
  ])("model %s: %s", (model, expected) => {
    expect(takesNativeTools(model, DEFAULT_PLAN_CONFIG)).toBe(expected);
  });

  it("follows the catalog it is given", () => {
    // Copies each model with its upstream changed and leaves the shared default catalog as it is.
    // A false answer also proves that the model was found, as an unlisted one would give true.
    const catalog = { models: DEFAULT_PLAN_CONFIG.models.map((m) => ({ ...m, upstream: "tarv" as const })) };
    expect(takesNativeTools("mistral-small-4", catalog)).toBe(false);
  });

  it("never goes with a step that must not call tools", () => {
    // Both conditions must hold for definitions to be sent. The lines after it take away first the
    // permission to call tools, then the suitable model, then the model altogether, and expect
    // undefined, not an empty list.
    expect(stepTools(options(), "mistral-small-4", true)).toEqual(nativeTools(options()));
    expect(stepTools(options(), "mistral-small-4", false)).toBeUndefined();
    expect(stepTools(options(), "tarv-1", true)).toBeUndefined();
    expect(stepTools(options(), undefined, true)).toBeUndefined();
  });
});
