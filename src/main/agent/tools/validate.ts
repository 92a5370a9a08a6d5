// Checks a call's input against its tool's schema. Values are never converted, and fields the schema
// does not name are dropped rather than refused.
import { z } from "zod";
import type { ToolDefinition } from "./contract";

export type Validation<I> = { ok: true; input: I } | { ok: false; text: string };

/** An object that keeps every member it is given, for inputs handed on to another schema or a template. */
export const ANY_FIELDS = z.looseObject({});

/** The value of one table cell in a tool's input. */
export const CELL = z.union([z.string(), z.number(), z.boolean(), z.null()]);
export type Cell = z.infer<typeof CELL>;

/** An issue's place in the input: its path joined by ".", array positions from 0, "input" for the whole. */
export function issuePath(path: readonly PropertyKey[]): string {
  return path.length === 0 ? "input" : path.map(String).join(".");
}

/** "Invalid input — <path>: <message>; … . Expected: <example>". */
export function invalidInputText(issues: readonly z.core.$ZodIssue[], example: string): string {
  const problems = issues.map((issue) => `${issuePath(issue.path)}: ${issue.message}`).join("; ");
  return `Invalid input — ${problems}. Expected: ${example}`;
}

/** Validates raw input; the input passed in is left as it was. */
export function validateInput<I>(tool: Pick<ToolDefinition<I>, "schema" | "input">, raw: unknown): Validation<I> {
  let checked: ReturnType<typeof tool.schema.safeParse>;
  try {
    checked = tool.schema.safeParse(raw);
  } catch (error) {
    // A refinement or transform of the schema that throws.
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, text: `Invalid input — input: ${message}. Expected: ${tool.input}` };
  }
  if (checked.success) return { ok: true, input: checked.data };
  return { ok: false, text: invalidInputText(checked.error.issues, tool.input) };
}

/** The JSON value of an input example, without its trailing "  //" note; none when it is not JSON. */
export function parseExample(line: string): unknown {
  for (let at = line.length; at >= 0; at = line.lastIndexOf("  //", at - 1)) {
    try {
      return JSON.parse(line.slice(0, at));
    } catch {
      if (at === 0) break;
    }
  }
  return undefined;
}
