import type ExcelJS from "exceljs";
import { loadExcel } from "./excel";
import { cutUnits } from "../../../shared/text";
import { PRODUCT_NAME } from "../../platform/app-info";
import type { Cell, SheetData, WriteXlsx } from "../contract";
import { shortestDecimal } from "../extract";
import { writeStreamed } from "./streamed";

const HEADER_FILL = "FFF1F5F9";
const NAME_LIMIT = 31;
const MIN_WIDTH = 8;
const MAX_WIDTH = 60;
/** Rows written between two turns of the event loop, so the zip stream drains as the sheet grows. */
const ROWS_PER_TURN = 2000;

/**
 * A sheet name as spreadsheet programs accept it: its first 31 characters, with \ / ? * [ ] : and an
 * apostrophe at either end as "-"; the name they keep for themselves, History in any letter case, gets
 * " (1)".
 */
export function sheetName(name: string): string {
  const safe = cutUnits(name, NAME_LIMIT).replace(/[\\/?*[\]:]/g, "-").replace(/^'|'$/g, "-");
  return safe.toLowerCase() === "history" ? `${safe} (1)` : safe;
}

/**
 * Names that come out the same (workbooks compare them without letter case) get " (2)", " (3)", …,
 * the name cut to leave room, so no sheet is lost and the workbook still opens.
 */
function uniqueName(name: string, taken: Set<string>): string {
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
    const suffix = ` (${n})`;
    candidate = cutUnits(name, NAME_LIMIT - suffix.length) + suffix;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}

function cellText(value: Cell | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return shortestDecimal(value);
  return String(value);
}

/**
 * Widths of every column up to the widest of the header count and the longest row: a given width wins,
 * otherwise the longest text of the header and the values plus 2, kept between 8 and 60.
 */
export function columnWidths(sheet: Pick<SheetData, "columns" | "rows">): number[] {
  const columns = sheet.columns ?? [];
  const longest = columns.map((c) => c.header.length);
  for (const row of sheet.rows) {
    for (let c = 0; c < row.length; c++) {
      const length = cellText(row[c]).length;
      if (length > (longest[c] ?? 0)) longest[c] = length;
    }
  }
  const widths: number[] = [];
  for (let c = 0; c < longest.length; c++) {
    const given = columns[c]?.width;
    widths.push(given ?? Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, (longest[c] ?? 0) + 2)));
  }
  return widths;
}

function fillRow(row: ExcelJS.Row, values: readonly (Cell | undefined)[]): void {
  for (let c = 0; c < values.length; c++) {
    const value = values[c];
    if (value !== null && value !== undefined) row.getCell(c + 1).value = value;
  }
}

/** Writes the workbook, streamed through a temporary file that replaces the target only when complete. */
export const writeXlsx: WriteXlsx = (path, sheets) =>
  writeStreamed(path, async (out) => {
    const book = new (await loadExcel()).stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: true,
      useSharedStrings: true,
    });
    book.creator = PRODUCT_NAME;
    const taken = new Set<string>();
    for (const sheet of sheets) {
      const columns = sheet.columns ?? [];
      const headed = columns.length > 0;
      const widths = columnWidths(sheet);
      const ws = book.addWorksheet(uniqueName(sheetName(sheet.name), taken), {
        views: headed ? [{ state: "frozen", xSplit: 0, ySplit: 1 }] : [],
      });
      ws.columns = widths.map((width) => ({ width }));
      if (headed) {
        ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns.length } };
        const header = ws.addRow([]);
        fillRow(
          header,
          columns.map((c) => c.header),
        );
        header.font = { bold: true };
        header.fill = { type: "pattern", pattern: "solid", fgColor: { argb: HEADER_FILL } };
        header.commit();
      }
      let count = 0;
      for (const values of sheet.rows) {
        const row = ws.addRow([]);
        fillRow(row, values);
        row.commit();
        if (++count % ROWS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      ws.commit();
    }
    await book.commit();
  });
