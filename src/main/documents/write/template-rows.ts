// Replacing a worksheet row by several rows, or removing it, with the rows below moving. The workbook
// library moves cell values and styles, but it moves merged ranges below the change by the wrong
// number of rows and over a neighbouring cell's value (on removal it turns them into copies of their
// first cell), and it leaves the hidden and grouped settings of rows where they were. So merged ranges
// and those settings at or below the row are taken first and put back where their rows went. Shared
// formulas, which the library cannot write once their cells have moved, become ordinary formulas of
// the same text first.

import type ExcelJS from "exceljs";
import { excel } from "./excel";

/** A row's values and styles by column number (sparse), its first cell's style and its height. */
export interface RowPattern {
  values: ExcelJS.CellValue[];
  styles: Partial<ExcelJS.Style>[];
  first: Partial<ExcelJS.Style>;
  height: number | undefined;
}

export interface Merge {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** Rows handed to the library in one call, well below the engine's limit on call arguments. */
const ROWS_PER_SPLICE = 10_000;

function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + ch.charCodeAt(0) - 64;
  return n;
}

function parseRange(range: string): Merge | null {
  const m = /^\$?([A-Z]+)\$?(\d+)(?::\$?([A-Z]+)\$?(\d+))?$/.exec(range);
  if (!m) return null;
  const [a, b] = [
    { col: columnNumber(m[1]), row: Number(m[2]) },
    { col: columnNumber(m[3] ?? m[1]), row: Number(m[4] ?? m[2]) },
  ];
  return {
    top: Math.min(a.row, b.row),
    left: Math.min(a.col, b.col),
    bottom: Math.max(a.row, b.row),
    right: Math.max(a.col, b.col),
  };
}

/** The sheet's merged ranges, which the filler keeps up to date as it changes rows. */
export function sheetMerges(sheet: ExcelJS.Worksheet): Merge[] {
  if (!sheet.hasMerges) return [];
  return sheet.model.merges.map(parseRange).filter((m): m is Merge => m !== null);
}

/**
 * Gives every cell of a shared formula its own formula, of the text it reads in its own cell, so that
 * moving rows leaves no copy whose first cell is gone or below it.
 */
export function unshareFormulas(sheet: ExcelJS.Worksheet): void {
  sheet.eachRow((row) =>
    row.eachCell((cell) => {
      if (cell.type !== excel().ValueType.Formula) return;
      const value = cell.value as { sharedFormula?: string; shareType?: string };
      if (value.sharedFormula === undefined && value.shareType !== "shared") return;
      cell.value = { formula: cell.formula, result: cell.result } as ExcelJS.CellFormulaValue;
    }),
  );
}

/** For the sheet after row `number` became `added` rows (0: it was removed), the row each row came from. */
function sourceRow(number: number, added: number): (row: number) => number {
  return (row) => (row < number ? row : row < number + added ? number : row - added + 1);
}

interface Flags {
  hidden: boolean;
  outlineLevel: number;
}

/** Whether each row from `number` down is hidden or grouped, which the library does not move. */
function takeFlags(sheet: ExcelJS.Worksheet, number: number): Map<number, Flags> {
  const flags = new Map<number, Flags>();
  for (let r = number; r <= sheet.rowCount; r++) {
    const row = sheet.findRow(r);
    if (row && (row.hidden || row.outlineLevel)) flags.set(r, { hidden: row.hidden, outlineLevel: row.outlineLevel ?? 0 });
  }
  return flags;
}

function putFlags(sheet: ExcelJS.Worksheet, flags: Map<number, Flags>, number: number, added: number): void {
  const source = sourceRow(number, added);
  for (let r = number; r <= sheet.rowCount; r++) {
    const row = sheet.findRow(r);
    if (!row) continue;
    const kept = flags.get(source(r));
    row.hidden = kept?.hidden ?? false;
    row.outlineLevel = kept?.outlineLevel ?? 0;
  }
}

type Styles = Map<string, Partial<ExcelJS.Style>>;

/** Takes apart the merged ranges at or below the row, keeping the styles of their covered cells. */
function takeApart(sheet: ExcelJS.Worksheet, merges: Merge[], number: number): { taken: Merge[]; styles: Styles } {
  const taken = merges.filter((m) => m.bottom >= number);
  const styles: Styles = new Map();
  for (const m of taken) {
    for (let r = m.top; r <= m.bottom; r++) {
      for (let c = m.left; c <= m.right; c++) {
        if (r === m.top && c === m.left) continue;
        styles.set(`${r}:${c}`, { ...sheet.getCell(r, c).style });
      }
    }
    sheet.unMergeCells(m.top, m.left, m.bottom, m.right);
  }
  return { taken, styles };
}

/**
 * Puts the ranges back after row `number` became `added` rows (0: it was removed): ranges below move
 * with their rows, a range within the row repeats on each new row, and a range that spans the row
 * grows or shrinks with it.
 */
function putBack(
  sheet: ExcelJS.Worksheet,
  merges: Merge[],
  taken: Merge[],
  styles: Styles,
  number: number,
  added: number,
): void {
  const delta = added - 1;
  const placed: Merge[] = [];
  for (const m of taken) {
    if (m.top === number && m.bottom === number) {
      for (let i = 0; i < added; i++) placed.push({ ...m, top: number + i, bottom: number + i });
      continue;
    }
    const top = m.top > number ? m.top + delta : m.top;
    const bottom = m.bottom >= number ? m.bottom + delta : m.bottom;
    if (bottom >= top) placed.push({ ...m, top, bottom });
  }
  const source = sourceRow(number, added);
  const moved = new Set(taken);
  const kept = merges.filter((m) => !moved.has(m));
  for (const m of placed) {
    if (m.top === m.bottom && m.left === m.right) continue;
    mergeRange(sheet, m);
    for (let r = m.top; r <= m.bottom; r++) {
      for (let c = m.left; c <= m.right; c++) {
        const style = styles.get(`${source(r)}:${c}`);
        if (style && !(r === m.top && c === m.left)) sheet.getCell(r, c).style = { ...style };
      }
    }
    kept.push(m);
  }
  merges.length = 0;
  for (const m of kept) merges.push(m);
}

/**
 * Merges a range known to overlap no other. The library checks a new range against every merged range
 * of the sheet, which makes a row repeated many times with a merged range in it take quadratic time;
 * here it checks against none and the new range joins the others after.
 */
function mergeRange(sheet: ExcelJS.Worksheet, m: Merge): void {
  const registry = sheet as unknown as { _merges: Record<string, unknown> };
  const others = registry._merges;
  registry._merges = {};
  try {
    sheet.mergeCellsWithoutStyle(m.top, m.left, m.bottom, m.right);
    Object.assign(others, registry._merges);
  } finally {
    registry._merges = others;
  }
}

function copyValue(value: ExcelJS.CellValue): ExcelJS.CellValue {
  return typeof value === "object" && value !== null ? structuredClone(value) : value;
}

/**
 * Replaces row `number` by `count` rows of the pattern's values. A cell with a value gets the first
 * cell's style under its own; an empty cell keeps its own. Gives the new rows.
 */
export function replaceRow(
  sheet: ExcelJS.Worksheet,
  number: number,
  pattern: RowPattern,
  count: number,
  merges: Merge[],
): ExcelJS.Row[] {
  const { taken, styles } = takeApart(sheet, merges, number);
  const flags = takeFlags(sheet, number);
  const values = () => pattern.values.map(copyValue);
  for (let done = 0; done < count; ) {
    const batch = Math.min(ROWS_PER_SPLICE, count - done);
    const rows = Array.from({ length: batch }, values);
    sheet.spliceRows(number + done, done === 0 ? 1 : 0, ...rows);
    done += batch;
  }
  const added: ExcelJS.Row[] = [];
  for (let i = 0; i < count; i++) {
    const row = sheet.getRow(number + i);
    (row as { height?: number }).height = pattern.height;
    pattern.styles.forEach((style, column) => {
      const filled = pattern.values[column] !== null && pattern.values[column] !== undefined;
      row.getCell(column).style = filled ? { ...pattern.first, ...style } : { ...style };
    });
    added.push(row);
  }
  putBack(sheet, merges, taken, styles, number, count);
  putFlags(sheet, flags, number, count);
  return added;
}

/** Removes row `number`; the rows below move up. */
export function removeRow(sheet: ExcelJS.Worksheet, number: number, merges: Merge[]): void {
  const { taken, styles } = takeApart(sheet, merges, number);
  const flags = takeFlags(sheet, number);
  sheet.spliceRows(number, 1);
  putBack(sheet, merges, taken, styles, number, 0);
  putFlags(sheet, flags, number, 0);
}
