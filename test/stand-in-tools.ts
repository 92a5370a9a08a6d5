// Stand-in definitions for the tools of the fixed table whose modules have not landed yet, so that a test
// of the system message or the native definitions sees all twenty. A landed tool keeps its own definition.
import { z } from "zod";
import { type ToolDefinition, type ToolSet, TOOL_SET, TOOL_TABLE, ok, toolSet } from "../src/main/agent/tools";

const INPUT = "{}";

/** The standard set with a stand-in for every missing tool, its description and input line `chars` characters together. */
export function standInTools(chars: number): ToolSet {
  const standIns = TOOL_TABLE.flatMap((row): ToolDefinition[] => {
    if (TOOL_SET.byName(row.name)) return [];
    const head = `Stands in for ${row.name}. `;
    const tool: ToolDefinition = {
      name: row.name,
      kind: row.kind,
      description: (head + "word ".repeat(chars)).slice(0, Math.max(head.length, chars - INPUT.length)),
      input: INPUT,
      schema: z.object({}),
      title: () => row.name,
      run: async () => ok("done"),
    };
    if ("editable" in row) tool.editable = row.editable;
    if ("shows" in row && row.shows === "preview") tool.preview = () => "preview";
    if ("shows" in row && row.shows === "plan") tool.plan = () => Promise.reject(new Error("A stand-in makes no plan."));
    return [tool];
  });
  return toolSet({ ...TOOL_SET, tools: [...TOOL_SET.tools, ...standIns] });
}
