// read_file: one file of the places, in the form that suits its kind; text as numbered lines.
import type { Stats } from "node:fs";
import { open, stat } from "node:fs/promises";
import { extname } from "node:path";
import { z } from "zod";
import { isBinary, resolveRead, UNREADABLE } from "../workspace";
import { defineTool, fail, ok, type FoundFile, type ReadFileInput, type ToolResult } from "./contract";
import { LineReader } from "./line-reader";
import { MAX_READ_LINES } from "./limits";
import { grouped } from "./text";
import { LineBudget, numbered } from "./window";

/** How far past a cut line the reading looks for the next line, in characters. */
const LOOK_AHEAD_CHARS = 1_048_576;

const schema = z.object({
  path: z.string(),
  offset: z.int().min(1).optional(),
  limit: z.int().min(1).max(MAX_READ_LINES).optional(),
  pages: z.string().max(60).optional(),
  sheet: z.string().max(31).optional(),
  raw: z.boolean().optional(),
}) satisfies z.ZodType<ReadFileInput>;

export const readFile = defineTool({
  name: "read_file",
  kind: "read",
  description:
    "Reads one file of the workspace in the form that suits its kind. Text files give numbered lines. An Excel " +
    "workbook (.xlsx) gives one CSV text per sheet, whose row numbers and column letters let a cell be cited as " +
    "Sheet!B12. A PowerPoint deck (.pptx, .ppt) gives the text of each slide with its speaker notes. PLC and " +
    "engineering exports (Rockwell .L5X, TIA Portal and PLCopen XML, IEC 61850 .scd, .icd and .cid, OPC UA NodeSet, " +
    "BACnet EDE, B2MML, AutomationML) give a summary of controllers, modules, tags, blocks and devices, unless raw " +
    "asks for the file's own text. PDF, Word .docx, DWG and DXF drawings and images travel with the next message " +
    "for you to read yourself: a drawing with its exact dimensions, texts, blocks and layers, a PDF with its text " +
    "per page, an image as a picture. From a long PDF read only the pages you need, with pages.",
  input:
    '{"path": "specs/motor-datasheet.pdf", "pages": "14-16"}  ' +
    "// optional: pages (PDF), sheet (Excel), offset and limit (lines of text or of a sheet), raw (engineering exports as plain text)",
  schema,
  title: (input) => `Read ${input.path}${input.pages ? ` pp. ${input.pages}` : ""}${input.sheet ? ` · ${input.sheet}` : ""}`,
  async run(input, context) {
    const path = await resolveRead(context, input.path);
    let found: Stats;
    try {
      found = await stat(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return fail(`No file at ${input.path}.`);
      throw error;
    }
    if (found.isDirectory()) return fail(`${input.path} is a folder. Use list_dir.`);
    // A pipe or a device would keep the read waiting, or never end.
    if (!found.isFile()) return fail(`${input.path} is not a regular file and cannot be read.`);
    const ext = extname(path).toLowerCase();
    const advice = UNREADABLE.get(ext);
    if (advice !== undefined) return fail(advice);
    const file: FoundFile = { path, written: input.path, ext, size: found.size };
    for (const reader of context.readers ?? []) {
      const result = await reader(file, input, context);
      if (result) return result;
    }
    if (await isBinary(path)) return fail(`${input.path} is a binary file and cannot be read as text.`);
    return readText(file, input.offset ?? 1, input.limit ?? MAX_READ_LINES);
  },
});

/**
 * Numbered lines of a text file from line `offset`, within the read limits. The file is read in chunks
 * and closed as soon as the window is full, so a long file is never read to its end.
 */
async function readText(file: FoundFile, offset: number, limit: number): Promise<ToolResult> {
  const handle = await open(file.path, "r");
  try {
    const reader = new LineReader(handle);
    let line = 1;
    while (line < offset && (await reader.hasLine())) {
      await reader.skipLine();
      line++;
    }
    const budget = new LineBudget(limit);
    const out: string[] = [];
    let more = false;
    while (await reader.hasLine()) {
      const room = budget.room();
      if (room === undefined) {
        more = true;
        break;
      }
      const read = await reader.readLine(room);
      const taken = budget.take(read.text);
      if (!taken) {
        more = true;
        break;
      }
      out.push(numbered(line, taken.text));
      line++;
      if (taken.cut) {
        // A look-ahead that runs out inside the line leaves the rest unseen: anything left counts as more.
        if (!read.whole) await reader.skipLine(LOOK_AHEAD_CHARS);
        more = await reader.hasLine();
        break;
      }
    }
    if (out.length === 0) {
      const lines = line - 1;
      return ok(lines === 0 ? `${file.written} is empty.` : `${file.written} has ${grouped(lines)} lines; nothing from line ${offset}.`);
    }
    const note = more ? " (more follows: read again with a higher offset)" : "";
    return ok(`${file.written}, lines ${offset}–${line - 1}${note}:\n${out.join("\n")}`);
  } finally {
    await handle.close();
  }
}
