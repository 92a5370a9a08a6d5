// The tools' contract, table and shared functions, and the one set of tools a task uses: every landed
// tool, read_file's readers of documents, drawings and exports, and search_text's search through documents.
import { askUser } from "./ask-user";
import { connectorCall, connectorDescribe, connectorList } from "./connector-tools";
import { editFile } from "./edit-file";
import { fillTemplate } from "./fill-template";
import { findFiles } from "./find-files";
import { listDir } from "./list-dir";
import { notesWrite } from "./notes-write";
import { presentFiles } from "./present-files";
import { readDocument, searchDocument } from "./read-documents";
import { readFile } from "./read-file";
import { runAgent } from "./run-agent";
import { runCommand } from "./run-command";
import { searchText } from "./search-text";
import type { ToolDefinition } from "./contract";
import { toolSet, type ToolSet } from "./set";
import { todoWrite } from "./todo-write";
import { useSkill } from "./use-skill";
import { writeDocx } from "./write-docx";
import { writeDxf } from "./write-dxf";
import { writeFile } from "./write-file";
import { writeXlsx } from "./write-xlsx";

export * from "./contract";
export * from "./limits";
export * from "./set";
export * from "./table";
export * from "./text";
export * from "./validate";

/** The tools a task's agent calls, with the readers and the document search they are given. */
export const TOOL_SET: ToolSet = toolSet({
  tools: [
    listDir,
    readFile,
    findFiles,
    searchText,
    writeFile,
    editFile,
    writeXlsx,
    writeDocx,
    fillTemplate,
    writeDxf,
    runCommand,
    todoWrite,
    notesWrite,
    askUser,
    useSkill,
    presentFiles,
    runAgent,
    connectorList,
    connectorDescribe,
    connectorCall,
  ],
  readers: [readDocument],
  documentSearch: searchDocument,
});

/** The tools of the set, in table order. */
export const TOOLS = TOOL_SET.tools;

/** The set's tool of that name, offered to the current request or not. */
export function toolByName(name: string): ToolDefinition | undefined {
  return TOOL_SET.byName(name);
}
