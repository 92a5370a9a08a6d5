// A set of tools a task's calls may use, each checked against its row of the fixed table and kept in the
// table's order, with the readers read_file tries for particular kinds of file and the search that
// search_text makes through documents.
import type { DocumentSearch, KindReader, ToolDefinition } from "./contract";
import { toolPosition, toolRow } from "./table";
import { invalidInputText, parseExample } from "./validate";

export interface ToolSet {
  /** The tools, in table order. */
  readonly tools: readonly ToolDefinition[];
  /** read_file's readers of particular kinds, tried in order before a file is read as text. */
  readonly readers: readonly KindReader[];
  /** search_text's search through the extracted text of documents; without it, documents are passed over. */
  readonly documentSearch?: DocumentSearch;
  /** The tool of that name, offered to the current request or not. */
  byName(name: string): ToolDefinition | undefined;
}

export interface ToolSetParts {
  tools: readonly ToolDefinition[];
  readers?: readonly KindReader[];
  documentSearch?: DocumentSearch;
}

/**
 * Fails for a name the table lacks, a kind, editable field, preview or plan that differs from the table's,
 * and an input example that does not pass the tool's own schema.
 */
function check(tool: ToolDefinition): void {
  const row = toolRow(tool.name);
  if (!row) throw new Error(`There is no tool named "${tool.name}" in the tool table.`);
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
  for (const input of tool.brief ? [tool.input, tool.brief.input] : [tool.input]) {
    const example = parseExample(input);
    if (example === undefined) throw new Error(`The input example of ${tool.name} is not JSON: ${input}`);
    const checked = tool.schema.safeParse(example);
    if (!checked.success) {
      throw new Error(`The input example of ${tool.name} fails its schema: ${invalidInputText(checked.error.issues, input)}`);
    }
  }
}

/** The set of these tools, checked and in table order, in whatever order they are given; a tool twice fails. */
export function toolSet(parts: ToolSetParts): ToolSet {
  const named = new Map<string, ToolDefinition>();
  for (const tool of parts.tools) {
    check(tool);
    if (named.has(tool.name)) throw new Error(`${tool.name} is listed twice.`);
    named.set(tool.name, tool);
  }
  const tools = [...named.values()].sort((a, b) => (toolPosition(a.name) ?? 0) - (toolPosition(b.name) ?? 0));
  return {
    tools,
    readers: [...(parts.readers ?? [])],
    ...(parts.documentSearch ? { documentSearch: parts.documentSearch } : {}),
    byName: (name) => named.get(name),
  };
}

/** A plain list of tools as a set, unchecked: no readers and no document search. */
export function listedTools(tools: readonly ToolDefinition[]): ToolSet {
  return { tools, readers: [], byName: (name) => tools.find((tool) => tool.name === name) };
}
