import { z } from "zod";
import { describe, expect, it } from "vitest";
import { type ToolDefinition, ok } from "./contract";
import { CONNECTOR_TOOLS, MAIN_AGENT_ONLY, TOOL_TABLE, TOOLS, registerTool, toolByName, toolPosition } from "./table";

type Row = (typeof TOOL_TABLE)[number];

// A definition that matches its row of the table.
function fake(row: Row, change: Partial<ToolDefinition> = {}): ToolDefinition {
  const tool: ToolDefinition = {
    name: row.name,
    kind: row.kind,
    description: `Fake ${row.name}.`,
    input: '{"path": "a.txt"}  // path is optional',
    schema: z.object({ path: z.string().optional() }),
    title: () => row.name,
    run: async () => ok("done"),
  };
  if ("editable" in row) tool.editable = row.editable;
  if ("shows" in row && row.shows === "preview") tool.preview = () => "preview";
  if ("shows" in row && row.shows === "plan") tool.plan = () => Promise.reject(new Error("no plan"));
  return { ...tool, ...change };
}

const at = (name: string) => toolPosition(name) ?? 0;
const row = (name: string) => TOOL_TABLE.find((r) => r.name === name)!;

describe("the tool table", () => {
  it("holds the twenty tools with their kinds and editable fields, in their fixed order", () => {
    expect(TOOL_TABLE.map((r) => [r.name, r.kind, "editable" in r ? r.editable : ""].join(" "))).toEqual([
      "list_dir read ",
      "read_file read ",
      "find_files read ",
      "search_text read ",
      "write_file edit content",
      "edit_file edit new_text",
      "write_xlsx edit ",
      "write_docx edit markdown",
      "fill_template edit ",
      "write_dxf edit ",
      "run_command execute ",
      "todo_write read ",
      "notes_write read ",
      "ask_user question ",
      "use_skill read ",
      "present_files read ",
      "run_agent agent ",
      "connector_list read ",
      "connector_describe read ",
      "connector_call connector ",
    ]);
    expect([...CONNECTOR_TOOLS].sort()).toEqual(["connector_call", "connector_describe", "connector_list"]);
    expect([...MAIN_AGENT_ONLY].sort()).toEqual(["ask_user", "notes_write", "run_agent"]);
  });

  it.each<[string, () => void, RegExp]>([
    ["a name the table lacks", () => registerTool(fake(row("list_dir"), { name: "delete_all" as never }), 1), /no tool named "delete_all"/],
    ["another position", () => registerTool(fake(row("read_file")), 1), /belongs at position 2/],
    ["another kind", () => registerTool(fake(row("read_file"), { kind: "edit" }), 2), /of kind "read"/],
    ["a missing editable field", () => registerTool(fake(row("write_file"), { editable: undefined }), 5), /editable field content/],
    ["an editable field the table lacks", () => registerTool(fake(row("list_dir"), { editable: "path" }), 1), /no editable field/],
    ["a missing preview", () => registerTool(fake(row("run_command"), { preview: undefined }), 11), /must have a preview/],
    ["a preview in place of a plan", () => registerTool(fake(row("connector_call"), { plan: undefined, preview: () => "" }), 20), /must have a plan/],
    ["an example that is not JSON", () => registerTool(fake(row("list_dir"), { input: "{path: a}" }), 1), /is not JSON/],
    ["an example its schema refuses", () => registerTool(fake(row("list_dir"), { input: '{"path": 5}' }), 1), /path: Invalid input/],
  ])("refuses to register %s", (_case, register, message) => {
    expect(register).toThrow(message);
    expect(TOOLS).toHaveLength(0);
  });

  it("keeps the registered tools in table order and finds each by name, offered or not", () => {
    expect(toolByName("list_dir")).toBeUndefined();
    // Register in reverse, so the order cannot come from the calls.
    for (const r of [...TOOL_TABLE].reverse()) registerTool(fake(r), at(r.name));
    expect(TOOLS.map((t) => t.name)).toEqual(TOOL_TABLE.map((r) => r.name));
    for (const r of TOOL_TABLE) expect(toolByName(r.name)).toBe(TOOLS[at(r.name) - 1]);
    expect(toolByName("constructor")).toBeUndefined();
    expect(() => registerTool(fake(row("ask_user")), 14)).toThrow("ask_user is registered already.");
    expect(TOOLS).toHaveLength(20);
  });
});
