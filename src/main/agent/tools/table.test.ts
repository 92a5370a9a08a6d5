/*
 * Checks the fixed tool table, the rules a set must meet to match it, and the set that tasks use
 * by default. Fake definitions are derived from the table's own rows, so each refusal case can
 * spoil one thing and see that toolSet names it. The names are also written out in full, because a
 * comparison with the table alone would not notice a tool moved or renamed there. The last test
 * runs real tasks, to show that the chosen set decides which tools exist and how a file is read.
 */
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { describe, expect, it } from "vitest";
import { tempFolder, toolTask } from "../../../../test/tool-task";
import { type ToolDefinition, ok } from "./contract";
import { TOOL_SET, TOOLS, toolByName } from "./index";
import { readDocument, searchDocument } from "./read-documents";
import { readFile } from "./read-file";
import { toolSet } from "./set";
import { CONNECTOR_TOOLS, MAIN_AGENT_ONLY, TOOL_TABLE, toolPosition } from "./table";

type Row = (typeof TOOL_TABLE)[number];

// A definition that matches its row of the table.
function fake(row: Row, change: Partial<ToolDefinition> = {}): ToolDefinition {
  // The example carries a trailing note after its JSON, as the real tools' examples do, so
  // parseExample has to cope with it. Its path also satisfies the schema below, which leaves a
  // fake without changes valid.
  const tool: ToolDefinition = {
    name: row.name,
    kind: row.kind,
    description: `Fake ${row.name}.`,
    input: '{"path": "a.txt"}  // path is optional',
    schema: z.object({ path: z.string().optional() }),
    title: () => row.name,
    run: async () => ok("done"),
  };
  // These fields are set just for rows that have them, since the set's check compares both ways:
  // an extra field is refused like a missing one.
  if ("editable" in row) tool.editable = row.editable;
  if ("shows" in row && row.shows === "preview") tool.preview = () => "preview";
  // The check looks at whether a plan exists and does not call it, so a plan that rejects is
  // enough here.
  if ("shows" in row && row.shows === "plan") tool.plan = () => Promise.reject(new Error("no plan"));
  // The change is spread last, so it wins over the row, and a key given as undefined takes the
  // field away: { preview: undefined } makes a run_command without its preview.
  return { ...tool, ...change };
}

const row = (name: string) => TOOL_TABLE.find((r) => r.name === name)!;

describe("the tool table", () => {
  // Kind and editable field are joined into one string per tool; a row without an editable field
  // ends in a space, which the expected strings keep.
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
    // Both groups are sorted before comparing, so their membership is fixed here but not their
    // order.
    expect([...CONNECTOR_TOOLS].sort()).toEqual(["connector_call", "connector_describe", "connector_list"]);
    expect([...MAIN_AGENT_ONLY].sort()).toEqual(["ask_user", "notes_write", "run_agent"]);
  });

  // Each case passes a function, because toolSet throws while the set is being built and the call
  // has to happen inside the expectation. Most cases fail in the check of a single definition; the
  // tool listed twice passes that check both times and fails on its repeated name.
  it.each<[string, () => unknown, RegExp]>([
    ["a name the table lacks", () => toolSet({ tools: [fake(row("list_dir"), { name: "delete_all" as never })] }), /no tool named "delete_all"/],
    ["another kind", () => toolSet({ tools: [fake(row("read_file"), { kind: "edit" })] }), /of kind "read"/],
    ["a missing editable field", () => toolSet({ tools: [fake(row("write_file"), { editable: undefined })] }), /editable field content/],
    ["an editable field the table lacks", () => toolSet({ tools: [fake(row("list_dir"), { editable: "path" })] }), /no editable field/],
    ["a missing preview", () => toolSet({ tools: [fake(row("run_command"), { preview: undefined })] }), /must have a preview/],
    ["a preview in place of a plan", () => toolSet({ tools: [fake(row("connector_call"), { plan: undefined, preview: () => "" })] }), /must have a plan/],
    ["an example that is not JSON", () => toolSet({ tools: [fake(row("list_dir"), { input: "{path: a}" })] }), /is not JSON/],
    ["an example its schema refuses", () => toolSet({ tools: [fake(row("list_dir"), { input: '{"path": 5}' })] }), /path: Invalid input/],
    [
      "a brief example its schema refuses",
      () => toolSet({ tools: [fake(row("list_dir"), { brief: { description: "Lists.", input: '{"path": 2}' } })] }),
      /path: Invalid input/,
    ],
    ["a tool listed twice", () => toolSet({ tools: [fake(row("ask_user")), fake(row("ask_user"))] }), /ask_user is listed twice/],
  ])("refuses a set with %s", (_case, make, message) => {
    expect(make).toThrow(message);
  });

  it("keeps a set's tools in table order and finds each by name, whatever order they are given in", () => {
    // Given in reverse, so the order cannot come from the list.
    const set = toolSet({ tools: [...TOOL_TABLE].reverse().map((r) => fake(r)) });
    expect(set.tools.map((t) => t.name)).toEqual(TOOL_TABLE.map((r) => r.name));
    // Positions count from 1, so the tool at position 1 is at index 0. A name without a position
    // would give index -1 and undefined, which fails against the definition found by name.
    for (const r of TOOL_TABLE) expect(set.byName(r.name)).toBe(set.tools[(toolPosition(r.name) ?? 0) - 1]);
    // On a plain object this name would find an inherited member; the set looks names up in a Map,
    // which knows only those put in.
    expect(set.byName("constructor")).toBeUndefined();
    expect(set.readers).toEqual([]);
    expect(set.documentSearch).toBeUndefined();
  });
});

describe("the tool set a task uses", () => {
  it("lists every tool in table order, with the readers of documents and the search through them", () => {
    expect(TOOLS.map((t) => t.name)).toEqual([
      "list_dir",
      "read_file",
      "find_files",
      "search_text",
      "write_file",
      "edit_file",
      "write_xlsx",
      "write_docx",
      "fill_template",
      "write_dxf",
      "run_command",
      "todo_write",
      "notes_write",
      "ask_user",
      "use_skill",
      "present_files",
      "run_agent",
      "connector_list",
      "connector_describe",
      "connector_call",
    ]);
    // The lookup must return the very object in the list, not an equal copy.
    for (const tool of TOOLS) expect(toolByName(tool.name)).toBe(tool);
    expect(TOOL_SET.readers).toEqual([readDocument]);
    expect(TOOL_SET.documentSearch).toBe(searchDocument);
  });

  it("lets a pipeline run with a chosen set: read_file without the readers reads an export as text", async () => {
    const folder = await tempFolder("tool-set");
    await copyFile(join(import.meta.dirname, "../../../../test/fixtures/exports/motor-fb.xml"), join(folder, "motor-fb.xml"));
    const standard = await toolTask(folder);
    // This set names read_file alone and no readers, so the same export that the standard task
    // summarises falls through to plain text, one line of it under the limit of 1.
    const chosen = await toolTask(folder, [], { pipeline: { tools: toolSet({ tools: [readFile] }) } });
    const input = { path: "motor-fb.xml", limit: 1 };
    expect((await standard.call("read_file", input)).text).toMatch(/^motor-fb\.xml — TIA Portal Openness XML, summarised/);
    expect((await chosen.call("read_file", input)).text).toMatch(/^motor-fb\.xml, lines 1–1 \(more follows/);
    // A tool outside the chosen set is answered with a sentence, as an unknown name would be,
    // although the standard set has it.
    expect((await chosen.call("list_dir", {})).text).toBe('There is no tool named "list_dir".');
  });
});
