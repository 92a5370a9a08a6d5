// write_xlsx: an Excel workbook of one or more sheets, their rows given inline or read from a CSV file.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { z } from "zod";
import type { Cell, SheetData } from "../../documents/contract";
import { writeXlsx as writeWorkbook } from "../../documents/write/xlsx";
import { defineTool, ok, type ToolContext } from "./contract";
import { csvCells, readCsv } from "./csv-input";
import { withFileLock } from "./file-lock";
import { grouped } from "./text";
import { entryAt, stopIfAborted, writeTarget } from "./write-file";

const MAX_SHEETS = 50;
/**
 * Caps the rows given inline for one sheet. A sheet read from a CSV is held to MAX_SHEET_ROWS
 * instead, which sheetRows checks.
 */
const MAX_INLINE_ROWS = 100_000;
/** A worksheet's rows less its header row. */
export const MAX_SHEET_ROWS = 1_048_575;
/**
 * Rows printed per sheet in the preview: a sheet of 8 rows shows 5 and then "… 3 more rows".
 */
const PREVIEW_ROWS = 5;

const cell = z.union([z.string(), z.number(), z.boolean(), z.null()]);

/**
 * The two undefined tests differ only when exactly one source is given, so both and neither are
 * rejected. An empty rows array counts as given.
 */
const sheet = z
  .object({
    name: z.string().min(1).max(31),
    columns: z.array(z.string()).optional(),
    rows: z.array(z.array(cell)).max(MAX_INLINE_ROWS).optional(),
    rows_from: z.string().min(1).optional(),
  })
  .refine((s) => (s.rows === undefined) !== (s.rows_from === undefined), { message: "Give either rows or rows_from." });

/** A path that must end in the extension, in any letter case. */
export const pathEnding = (ending: string) =>
  z.string().refine((p) => p.toLowerCase().endsWith(ending), { message: `The path must end in ${ending}.` });

const input = z.object({
  path: pathEnding(".xlsx"),
  sheets: z.array(sheet).min(1).max(MAX_SHEETS),
});

type Sheet = z.output<typeof sheet>;

/** A sheet's name, columns and rows: inline, or the CSV's lines with its first line as the header. */
export async function sheetRows(s: Sheet, context: ToolContext): Promise<{ name: string; columns?: string[]; rows: Cell[][] }> {
  // The schema requires rows whenever rows_from is missing, so the empty fallback is there for the
  // type. The columns key is left off, not set to undefined, when none were given.
  if (s.rows_from === undefined) return { name: s.name, ...(s.columns ? { columns: s.columns } : {}), rows: s.rows ?? [] };
  // The first line is taken off as the header even when columns is given; columns then replaces
  // its names and the line does not become data. A CSV without lines gives an empty header and no
  // rows.
  const [header = [], ...lines] = await readCsv(context, s.rows_from);
  // Counted without the header, so a CSV of 1,048,576 lines still fits and one more throws.
  if (lines.length > MAX_SHEET_ROWS) {
    throw new Error(
      `Sheet "${s.name}": ${s.rows_from} has ${grouped(lines.length)} rows; a worksheet holds at most ${grouped(MAX_SHEET_ROWS)} below its header. Split the rows over several sheets.`,
    );
  }
  return { name: s.name, columns: s.columns ?? header, rows: csvCells(lines) };
}

const shownCell = (c: Cell) => (c === null ? "" : String(c));

async function previewSheet(s: Sheet, context: ToolContext): Promise<string[]> {
  let read: Awaited<ReturnType<typeof sheetRows>>;
  // An error while reading one sheet becomes a line of the preview, so the remaining sheets are
  // still shown. The run has no such catch and fails on the same error.
  try {
    read = await sheetRows(s, context);
  } catch (err) {
    return [`+ Sheet "${s.name}": 1 rows from ${s.rows_from}`, `+   [${err instanceof Error ? err.message : String(err)}]`];
  }
  const columns = read.columns?.length ? `, columns ${read.columns.join(" | ")}` : "";
  const from = s.rows_from === undefined ? "" : ` from ${s.rows_from}`;
  const lines = [`+ Sheet "${s.name}": ${read.rows.length} rows${columns}${from}`];
  for (const row of read.rows.slice(0, PREVIEW_ROWS)) lines.push(`+   ${row.map(shownCell).join(" | ")}`);
  if (read.rows.length > PREVIEW_ROWS) lines.push(`+   … ${read.rows.length - PREVIEW_ROWS} more rows`);
  return lines;
}

/**
 * Writes a new file through `write` under its lock, with the undo copy taken first and its folders made;
 * the writers themselves replace the target only once the new file is complete.
 */
export async function writeOutput(written: string, file: string, context: ToolContext, write: () => Promise<void>): Promise<void> {
  await withFileLock(file, async () => {
    // Tested once the lock is held, so a task stopped while it waited for the lock leaves before
    // the file is touched.
    stopIfAborted(context);
    const before = await entryAt(file);
    if (before === "folder") throw new Error(`${written} is a folder. Write to a file's path.`);
    if (before === "other") throw new Error(`${written} is not a regular file (a pipe, socket or device). Write to another path.`);
    // Has to come before write, which replaces the old contents. A context without snapshot
    // carries on with no undo copy.
    await context.snapshot?.(file);
    await mkdir(dirname(file), { recursive: true });
    await write();
  });
}

/**
 * Preview and run both go through sheetRows, so a CSV is read again at the run and the workbook
 * holds what the file contains then.
 */
export const writeXlsx = defineTool({
  name: "write_xlsx",
  kind: "edit",
  description:
    "Writes an Excel workbook of sheets of rows; the header row is bold, frozen and filterable, numbers stay numbers. " +
    "For I/O, BOM, alarm and tag lists, cause and effect matrices; a company template goes to fill_template. " +
    "rows_from takes a sheet's rows from a CSV (e.g. @connector-data/), its first line the header unless columns.",
  input:
    '{"path": "output/io.xlsx", "sheets": [{"name": "IO", "columns": ["tag", "description", "type", "address"], "rows": [["B101", "Photo eye", "DI", "%I0.0"]]}, {"name": "Tags", "rows_from": "@connector-data/tags.csv"}]}',
  schema: input,
  title: (i) => `Write ${i.path}`,
  async preview(i, context) {
    const lines = [`New workbook ${i.path}:`];
    for (const s of i.sheets) lines.push(...(await previewSheet(s, context)));
    return lines.join("\n");
  },
  async run(i, context) {
    const { path, file } = await writeTarget(context, i.path);
    const sheets: SheetData[] = [];
    for (const s of i.sheets) {
      // Every sheet is read before writeOutput starts, so a bad CSV in the last sheet throws while
      // the target is still as it was.
      const read = await sheetRows(s, context);
      // An empty column list is dropped like a missing one, so the writer gets no columns key in
      // either case.
      sheets.push({ name: read.name, ...(read.columns?.length ? { columns: read.columns.map((header) => ({ header })) } : {}), rows: read.rows });
    }
    await writeOutput(i.path, file, context, () => writeWorkbook(file, sheets));
    // Reached only after the write has succeeded, so a failed write adds no output to the task.
    context.addOutput(path);
    return ok(`Wrote ${i.path}: ${sheets.map((s) => `${s.name} (${s.rows.length} rows)`).join(", ")}.`);
  },
});
