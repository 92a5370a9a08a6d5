// The CSV of saved connector tables, and its reader: the document tools read such files back through
// `parseCsv` and `csvValue`, so this module loads no connector code (the table types are erased).
//
// The format: UTF-8 without a byte-order mark, the column names on the first line, one row a line,
// cells separated by "," and lines by LF alone, no line break after the last line.
import type { Cell, ResultTable } from "./driver";

/** A cell as `csvCell` takes it: a table's cell, or a big integer, or nothing at all. */
export type CsvInput = Cell | bigint | undefined;

const NEEDS_QUOTES = /[",\n\r]/;

function quoted(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function nestedJson(value: object): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    throw new Error(`A nested cell of the table could not be written as JSON: ${(error as Error).message}`, { cause: error });
  }
}

function cellText(value: Exclude<CsvInput, null | undefined>): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
    case "boolean":
      // A number's own text is the shortest that reads back as the same double, 1e+21 and NaN included.
      return String(value);
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  return nestedJson(value);
}

/** One cell as its CSV field: none is the empty field; a text is quoted only where it must be. */
export function csvCell(value: CsvInput): string {
  if (value === null || value === undefined) return "";
  return quoted(cellText(value));
}

/** The CSV lines of a table: the column names, then one line per row. */
export function csvLines(table: Pick<ResultTable, "columns" | "rows">): string[] {
  const lines = new Array<string>(table.rows.length + 1);
  lines[0] = table.columns.map(quoted).join(",");
  for (let r = 0; r < table.rows.length; r++) {
    const row = table.rows[r];
    let line = "";
    for (let c = 0; c < row.length; c++) line += c === 0 ? csvCell(row[c]) : `,${csvCell(row[c])}`;
    lines[r + 1] = line;
  }
  return lines;
}

/** The CSV text of a table's columns and rows. */
export function toCsv(table: Pick<ResultTable, "columns" | "rows">): string {
  return csvLines(table).join("\n");
}

/**
 * The rows of a CSV text, each a list of field texts, read leniently: a quote opens a quoted field
 * only at the field's start, text after a closing quote joins the field, LF, CR and CR LF end a row,
 * and blank lines give no row.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  const endRow = () => {
    row.push(field);
    field = "";
    if (row.length > 1 || row[0] !== "") rows.push(row);
    row = [];
  };
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22 && field === "") {
      // A quoted run: everything up to the lone closing quote, a doubled quote giving one.
      i++;
      for (;;) {
        const close = text.indexOf('"', i);
        if (close < 0) {
          field += text.slice(i);
          i = n;
          break;
        }
        field += text.slice(i, close);
        if (text.charCodeAt(close + 1) === 0x22) {
          field += '"';
          i = close + 2;
        } else {
          i = close + 1;
          break;
        }
      }
    } else if (c === 0x2c) {
      row.push(field);
      field = "";
      i++;
    } else if (c === 0x0a || c === 0x0d) {
      i += c === 0x0d && text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
      endRow();
    } else {
      // A plain run, up to the next comma or line break; a quote inside it is a character.
      let end = i + 1;
      while (end < n) {
        const d = text.charCodeAt(end);
        if (d === 0x2c || d === 0x0a || d === 0x0d) break;
        end++;
      }
      field += text.slice(i, end);
      i = end;
    }
  }
  if (field !== "" || row.length > 0) endRow();
  return rows;
}

// An optional "-", digits, an optional fraction and exponent; a leading zero only before the point.
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** A field as a value: none for the empty field, a number for a plain decimal of at most 15 characters, else the text. */
export function csvValue(field: string): number | string | null {
  if (field === "") return null;
  if (field.length <= 15 && NUMBER.test(field)) return Number(field);
  return field;
}
