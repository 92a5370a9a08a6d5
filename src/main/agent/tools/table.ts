// The fixed table of tools: names, kinds and order. The tools a task uses are listed in the tool set.
import type { ToolKind } from "../../../shared/types";

export interface ToolRow {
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

const positions = new Map<string, number>(TOOL_TABLE.map((row, i) => [row.name, i + 1]));

/** The table's position of a name, counted from 1, or none for a name the table lacks. */
export function toolPosition(name: string): number | undefined {
  return positions.get(name);
}

/** The table's row of a name, or none for a name the table lacks. */
export function toolRow(name: string): ToolRow | undefined {
  const position = positions.get(name);
  return position === undefined ? undefined : TOOL_TABLE[position - 1];
}
