// The offered tools as native function definitions, for the models whose providers read tool calls
// natively. The text protocol is used with them all the same.
import { z } from "zod";
import { DEFAULT_PLAN_CONFIG, type ModelSpec, modelById } from "../../shared/plans";
import { cutUnits } from "../../shared/text";
import type { NativeTool } from "../tarv";
import { type PromptOptions, toolsFor } from "./system";

/** The longest native description, its input line included. */
export const NATIVE_DESCRIPTION_CHARS = 4_000;

/** The input schema as JSON Schema for the input side; an object of any members when it cannot be exported. */
export function toolParameters(schema: z.ZodType): Record<string, unknown> {
  try {
    const exported = z.toJSONSchema(schema, { io: "input", unrepresentable: "any" }) as Record<string, unknown>;
    delete exported.$schema;
    return exported;
  } catch {
    return { type: "object", additionalProperties: true };
  }
}

/** One tool as a native definition: its description and input line, cut to the longest allowed. */
export function nativeTool(tool: { name: string; description: string; input: string; schema: z.ZodType }): NativeTool {
  return {
    type: "function",
    function: {
      name: tool.name,
      description: cutUnits(`${tool.description}\nInput: ${tool.input}`, NATIVE_DESCRIPTION_CHARS),
      parameters: toolParameters(tool.schema),
    },
  };
}

/** The native definitions of the tools the request may call, in the order of `toolsFor`. */
export function nativeTools(options: PromptOptions): NativeTool[] {
  return toolsFor(options).map(nativeTool);
}

/**
 * Whether requests for the task's model carry native definitions: only for a model the task chose that the
 * catalog places on "openrouter" or does not list. The service's own models refuse them.
 */
export function takesNativeTools(
  model: string | null | undefined,
  catalog: { readonly models: readonly ModelSpec[] } = DEFAULT_PLAN_CONFIG,
): boolean {
  if (!model) return false;
  const listed = modelById(catalog, model);
  return listed === null || listed.upstream === "openrouter";
}

/**
 * The native definitions one step sends, or none: a step that must not call tools (the wrap-up at the step
 * limit, the compaction step) never carries them.
 */
export function stepTools(
  options: PromptOptions,
  model: string | null | undefined,
  withTools: boolean,
  catalog?: { readonly models: readonly ModelSpec[] },
): NativeTool[] | undefined {
  if (!withTools || !takesNativeTools(model, catalog)) return undefined;
  return nativeTools(options);
}
