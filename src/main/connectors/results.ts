// What a connector call gives the agent: a small table inline, a large one saved in full as CSV in
// the task's connector data with its first rows shown, and long texts cut.
import { basename } from "node:path";
import { cutUnits } from "../../shared/text";
import { grouped } from "../agent/tools/text";
import type { OperationContext } from "./contract";
import { csvLines } from "./csv";
import type { OperationResult, ResultTable } from "./driver";

/** The most rows, and characters of CSV text, of a table that comes back inline; `chars` is also `cut`'s default. */
export const RESULT_LIMITS = { rows: 50, chars: 20_000 } as const;

/** Rows shown of a saved table. */
const EXCERPT_ROWS = 20;

/** What the agent gets of one call. */
export interface BoundResult {
  text: string;
  /** The operation's own files to attach, unchanged; never the saved table. */
  attach?: string[];
  /** The table's row count, whenever there was a table. */
  rows?: number;
  /** The saved table's file name in the connector data, when it was saved. */
  saved?: string;
}

/** The text, or its first `max` characters, a line break and how many were left out. */
export function cut(text: string, max: number = RESULT_LIMITS.chars): string {
  if (text.length <= max) return text;
  const kept = cutUnits(text, max);
  return `${kept}\n… [${grouped(text.length - kept.length)} characters left out]`;
}

// Process-wide: the first name of a run ends in "-1".
let saves = 0;

/** "<connector>-<op>-YYYYMMDD-HHMMSS-<n>.<ext>", the time in UTC, n counting every name of this process. */
export function resultName(connector: string, op: string, ext = "csv"): string {
  const time = new Date()
    .toISOString()
    .replace(/\..*$/, "")
    .replace(/[-:]/g, "")
    .replace("T", "-");
  saves += 1;
  return `${connector}-${op}-${time}-${saves}.${ext}`;
}

function rowCount(n: number): string {
  return `${grouped(n)} ${n === 1 ? "row" : "rows"}`;
}

function header(text: string, table: ResultTable): string {
  const n = table.rows.length;
  const count =
    table.total !== undefined && table.total > n ? ` of ${grouped(table.total)}` : table.more ? " (more were left out at the row cap)" : "";
  const lead = text === "" ? "" : `${text}\n`;
  return `${lead}${rowCount(n)}${count}, columns: ${table.columns.join(", ")}`;
}

/**
 * Bounds one operation's result for the agent. A table is turned into CSV once: that text decides
 * whether it fits inline and is what gets saved; the excerpt of a saved table reuses its first lines.
 */
export async function bound(result: OperationResult, context: OperationContext, connector: string, op: string): Promise<BoundResult> {
  const attach = result.attach ? { attach: result.attach } : {};
  const table = result.table;
  if (!table) return { text: cut(result.text), ...attach };

  const rows = table.rows.length;
  const head = header(result.text, table);
  const lines = csvLines(table);
  const csv = lines.join("\n");
  if (rows <= RESULT_LIMITS.rows && csv.length <= RESULT_LIMITS.chars) {
    return { text: rows === 0 ? `${head}\n(no rows)` : `${head}\n\n${csv}`, ...attach, rows };
  }

  const name = resultName(connector, op);
  let path: string;
  try {
    path = await context.save(name, csv);
  } catch (error) {
    throw new Error(`The table of ${rowCount(rows)} could not be saved as @connector-data/${name}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  // The file lies under the last component of its name; name it as it was written.
  const saved = basename(path);
  const excerpt = cut(lines.slice(0, EXCERPT_ROWS + 1).join("\n"));
  const text =
    `${head}\nSaved in full as @connector-data/${saved} — read it with read_file (offset/limit), or pass it to write_xlsx (rows_from) ` +
    `or fill_template ({"$csv": path}) without copying the rows. The first ${EXCERPT_ROWS} rows:\n\n${excerpt}`;
  return { text, ...attach, rows, saved };
}
