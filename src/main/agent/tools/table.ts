// The fixed table of tools: names, kinds and order. Each tool registers its definition at its place.
import type { ToolKind } from "../../../shared/types";
import type { ToolDefinition } from "./contract";
import { invalidInputText, parseExample } from "./validate";

interface ToolRow {
  name: string;
  kind: ToolKind;
  /** The input's text field the user may rewrite on the approval card. */
  editable?: string;
  /** Whether the tool shows a preview, or makes a plan that carries one. */
  shows?: "preview" | "plan";
}

/** In the order of the system message's tool list and the native definitions. */
export const TOOL_TABLE = [
  { name: "list_dir", kind: "read" },
  { name: "read_file", kind: "read" },
  { name: "find_files", kind: "read" },
  { name: "search_text", kind: "read" },
  { name: "write_file", kind: "edit", editable: "content", shows: "preview" },
  { name: "edit_file", kind: "edit", editable: "new_text", shows: "preview" },
  { name: "write_xlsx", kind: "edit", shows: "preview" },
  { name: "write_docx", kind: "edit", editable: "markdown", shows: "preview" },
  { name: "fill_template", kind: "edit", shows: "preview" },
  { name: "write_dxf", kind: "edit", shows: "preview" },
  { name: "run_command", kind: "execute", shows: "preview" },
  { name: "todo_write", kind: "read" },
  { name: "notes_write", kind: "read" },
  { name: "ask_user", kind: "question" },
  { name: "use_skill", kind: "read" },
  { name: "present_files", kind: "read" },
  { name: "run_agent", kind: "agent" },
  { name: "connector_list", kind: "read" },
  { name: "connector_describe", kind: "read" },
  { name: "connector_call", kind: "connector", shows: "plan" },
] as const satisfies readonly ToolRow[];

export type ToolName = (typeof TOOL_TABLE)[number]["name"];

/** Offered only to a task with a usable connector. */
export const CONNECTOR_TOOLS: ReadonlySet<ToolName> = new Set<ToolName>(["connector_list", "connector_describe", "connector_call"]);

/** Never offered to a sub-agent. */
export const MAIN_AGENT_ONLY: ReadonlySet<ToolName> = new Set<ToolName>(["run_agent", "notes_write", "ask_user"]);

const rows = new Map<string, { row: ToolRow; position: number }>(
  TOOL_TABLE.map((row: ToolRow, i) => [row.name, { row, position: i + 1 }]),
);

const registered: ToolDefinition[] = [];
const byName = new Map<string, ToolDefinition>();

/** The registered tools, in table order. A tool whose module is not loaded is simply absent. */
export const TOOLS: readonly ToolDefinition[] = registered;

/** The table's position of a name, counted from 1, or none for a name the table lacks. */
export function toolPosition(name: string): number | undefined {
  return rows.get(name)?.position;
}

/** The registered definition of that name, offered to the current request or not. */
export function toolByName(name: string): ToolDefinition | undefined {
  return byName.get(name);
}

/**
 * Adds a tool at its place, `at` being its position in the table counted from 1. Fails for a name the
 * table lacks, another position, a second registration, a kind, editable field, preview or plan that
 * differs from the table's, and an input example that does not pass the tool's own schema.
 */
export function registerTool<I>(tool: ToolDefinition<I>, at: number): void {
  const entry = rows.get(tool.name);
  if (!entry) throw new Error(`There is no tool named "${tool.name}" in the tool table.`);
  const { row, position } = entry;
  if (at !== position) throw new Error(`${tool.name} belongs at position ${position} of the tool table, not ${at}.`);
  if (byName.has(tool.name)) throw new Error(`${tool.name} is registered already.`);
  if (tool.kind !== row.kind) throw new Error(`${tool.name} is of kind "${row.kind}", not "${tool.kind}".`);
  if (tool.editable !== row.editable) {
    throw new Error(
      row.editable ? `${tool.name} has the editable field ${row.editable}.` : `${tool.name} has no editable field.`,
    );
  }
  const shows = tool.plan ? "plan" : tool.preview ? "preview" : undefined;
  if (shows !== row.shows || (tool.plan && tool.preview)) {
    throw new Error(row.shows ? `${tool.name} must have a ${row.shows}, and only that.` : `${tool.name} has no preview and no plan.`);
  }
  const example = parseExample(tool.input);
  if (example === undefined) throw new Error(`The input example of ${tool.name} is not JSON: ${tool.input}`);
  const checked = tool.schema.safeParse(example);
  if (!checked.success) {
    throw new Error(`The input example of ${tool.name} fails its schema: ${invalidInputText(checked.error.issues, tool.input)}`);
  }
  const definition = tool as ToolDefinition;
  const index = registered.findIndex((t) => (toolPosition(t.name) ?? 0) > position);
  registered.splice(index < 0 ? registered.length : index, 0, definition);
  byName.set(tool.name, definition);
}
