// Reads the cells of a workbook's sheets for their text, streaming: each part of the package is inflated
// and parsed piece by piece, and only the texts of the cells are kept, so a large sheet never sits in
// memory as a tree of cells. What it keeps of a sheet matches the workbook library's own reading: the
// rows that hold values with their numbers, the sheet's column count and last row, and its merged ranges,
// whose covered cells read empty.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { posix } from "node:path";
import { Unzip, UnzipInflate } from "fflate";
import type * as Htmlparser2 from "htmlparser2";

// Loaded as the package's CommonJS build, once this module is: it is only needed when a workbook is read.
const { Parser } = createRequire(import.meta.url)("htmlparser2") as typeof Htmlparser2;
type Parser = Htmlparser2.Parser;

/** One sheet as read for its text. */
export interface StreamedSheet {
  name: string;
  /** "visible", "hidden" or "veryHidden". */
  state: string;
  /** The last column of a cell in any row that holds values; 0 when no row does. */
  width: number;
  /** The number of the sheet's last row. */
  lastRow: number;
  /** Rows with at least one cell of text, in row order: texts by column from 1, up to the last that is not empty. */
  rows: { number: number; cells: string[] }[];
}

/** The text of a cell's value, given its number format. */
export type CellText = (value: unknown, numFmt: string | undefined) => string;

interface SheetEntry {
  name: string;
  state: string;
  path: string;
}

/** The package's bytes are handed to the inflater this much at a time, the event loop turning in between. */
const PIECE = 1 << 18;

/** Number formats the workbook programs know by number without writing them out: only those that show dates or times matter here. */
const BUILT_IN_FORMATS: Readonly<Record<number, string>> = {
  14: "mm-dd-yy",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: 'm/d/yy "h":mm',
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mmss.0",
};

/** Whether a number format shows a date or a time (quoted text, escaped characters and bracketed codes aside). */
export function isDateFormat(format: string | undefined): boolean {
  if (!format) return false;
  return /[ymdhsb]/i.test(format.replace(/"[^"]*"|\\.|\[[^\]]*\]/g, ""));
}

/** A serial day number of the workbook as a date: days since 1899-12-30, or since 1904-01-01. */
function serialDate(serial: number, date1904: boolean): Date {
  return new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * 86_400_000));
}

const local = (name: string) => name.slice(name.indexOf(":") + 1);

/** Column and row of an address such as "AB12"; the row is NaN without one. */
function address(ref: string): { column: number; row: number } {
  const m = /^\$?([A-Za-z]{1,3})\$?(\d*)$/.exec(ref);
  if (!m) return { column: NaN, row: NaN };
  let column = 0;
  for (const ch of m[1].toUpperCase()) column = column * 26 + ch.charCodeAt(0) - 64;
  return { column, row: m[2] ? Number(m[2]) : NaN };
}

/**
 * Inflates the entries of the package that `open` asks for, in the package's order, handing each its
 * text piece by piece; `open` gives, for an entry's name, the parser to feed or none to pass it over.
 */
async function eachEntry(bytes: Uint8Array, open: (name: string) => Parser | undefined): Promise<void> {
  let failure: unknown;
  const unzip = new Unzip((file) => {
    const parser = open(file.name);
    if (!parser) return;
    const decoder = new TextDecoder();
    file.ondata = (err, data, final) => {
      if (failure !== undefined) return;
      if (err) {
        failure = err;
        return;
      }
      try {
        parser.write(decoder.decode(data, { stream: !final }));
        if (final) parser.end();
      } catch (e) {
        failure = e;
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  for (let at = 0; at < bytes.length; at += PIECE) {
    unzip.push(bytes.subarray(at, at + PIECE), at + PIECE >= bytes.length);
    if (failure !== undefined) throw failure;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const parse = (handler: ConstructorParameters<typeof Parser>[0]) => new Parser(handler, { xmlMode: true, decodeEntities: true });

interface Book {
  sheets: SheetEntry[];
  date1904: boolean;
  strings: string[];
  /** Number format of each cell style, by style number. */
  formats: (string | undefined)[];
}

/** The workbook's sheets in workbook order, its date system, shared strings and cell formats. */
async function readBook(bytes: Uint8Array): Promise<Book> {
  const listed: { name: string; state: string; id: string }[] = [];
  const targets = new Map<string, string>();
  let date1904 = false;
  const strings: string[] = [];
  const custom = new Map<number, string>();
  const styleFormats: number[] = [];

  // Shared strings: each item's text, its runs joined, phonetic hints left out.
  let item: string | undefined;
  let inText = false;
  let phonetic = 0;
  const shared = parse({
    onopentag(name) {
      const tag = local(name);
      if (tag === "si") item = "";
      else if (tag === "rPh") phonetic++;
      else if (tag === "t" && phonetic === 0) inText = true;
    },
    ontext(text) {
      if (inText && item !== undefined) item += text;
    },
    onclosetag(name) {
      const tag = local(name);
      if (tag === "t") inText = false;
      else if (tag === "rPh") phonetic--;
      else if (tag === "si") {
        strings.push(item ?? "");
        item = undefined;
      }
    },
  });

  let inXfs = false;
  const styles = parse({
    onopentag(name, attrs) {
      const tag = local(name);
      if (tag === "numFmt") custom.set(Number(attrs.numFmtId), attrs.formatCode ?? "");
      else if (tag === "cellXfs") inXfs = true;
      else if (tag === "xf" && inXfs) styleFormats.push(Number(attrs.numFmtId ?? 0));
    },
    onclosetag(name) {
      if (local(name) === "cellXfs") inXfs = false;
    },
  });

  const workbook = parse({
    onopentag(name, attrs) {
      const tag = local(name);
      if (tag === "workbookPr") date1904 = attrs.date1904 === "1" || attrs.date1904 === "true";
      else if (tag === "sheet") {
        const id = Object.entries(attrs).find(([key]) => local(key) === "id" && key !== "sheetId")?.[1] ?? "";
        listed.push({ name: attrs.name ?? "", state: attrs.state || "visible", id });
      }
    },
  });

  const rels = parse({
    onopentag(name, attrs) {
      if (local(name) !== "Relationship" || !/\/worksheet$/.test(attrs.Type ?? "")) return;
      const target = attrs.Target ?? "";
      targets.set(attrs.Id ?? "", target.startsWith("/") ? target.slice(1) : posix.normalize(`xl/${target}`));
    },
  });

  const parts: Record<string, Parser> = {
    "xl/workbook.xml": workbook,
    "xl/_rels/workbook.xml.rels": rels,
    "xl/sharedStrings.xml": shared,
    "xl/styles.xml": styles,
  };
  await eachEntry(bytes, (name) => parts[name]);
  if (listed.length === 0 && targets.size === 0) throw new Error("This is not a workbook: it is no zip package with a workbook part.");

  const sheets = listed.flatMap((s) => {
    const path = targets.get(s.id);
    return path === undefined ? [] : [{ name: s.name, state: s.state, path }];
  });
  const formats = styleFormats.map((id) => custom.get(id) ?? BUILT_IN_FORMATS[id]);
  return { sheets, date1904, strings, formats };
}

/** A parser that reads one worksheet's cells into a sheet, with the texts `text` gives. */
function sheetParser(entry: SheetEntry, book: Book, text: CellText, done: (sheet: StreamedSheet) => void): Parser {
  const sheet: StreamedSheet = { name: entry.name, state: entry.state, width: 0, lastRow: 0, rows: [] };
  /** Rows that hold no value, with their last cell's column, for the merged ranges over them. */
  const bare = new Map<number, number>();
  const merges: { top: number; left: number; bottom: number; right: number }[] = [];

  let row = 0;
  let cells: string[] = [];
  let lastCell = 0;
  let valued = false;
  let column = 0;
  let type = "";
  let style = 0;
  let formula = false;
  let value: string | undefined;
  let capture: "v" | "t" | undefined;
  let inline = false;
  let phonetic = 0;

  const cellValue = (): unknown => {
    const format = book.formats[style];
    if (value === undefined) return formula ? undefined : null;
    switch (type) {
      case "s": {
        const index = Number(value);
        return Number.isInteger(index) ? (book.strings[index] ?? "") : "";
      }
      case "inlineStr":
      case "str":
        return value;
      case "b":
        return Number(value) !== 0;
      case "e":
        return { error: value };
      case "d": {
        const date = new Date(value);
        return Number.isNaN(date.getTime()) ? value : date;
      }
      default: {
        const n = parseFloat(value);
        if (Number.isNaN(n)) return value;
        return isDateFormat(format) ? serialDate(n, book.date1904) : n;
      }
    }
  };

  return parse({
    onopentag(name, attrs) {
      switch (local(name)) {
        case "row": {
          const r = Number(attrs.r);
          row = Number.isInteger(r) && r > 0 ? r : row + 1;
          cells = [];
          lastCell = 0;
          valued = false;
          column = 0;
          break;
        }
        case "c": {
          const at = address(attrs.r ?? "");
          column = Number.isInteger(at.column) && at.column > 0 ? at.column : column + 1;
          type = attrs.t ?? "n";
          style = Number(attrs.s ?? 0) || 0;
          formula = false;
          value = undefined;
          inline = false;
          break;
        }
        case "f":
          formula = true;
          break;
        case "v":
          capture = "v";
          value = "";
          break;
        case "is":
          inline = true;
          value = "";
          break;
        case "rPh":
          phonetic++;
          break;
        case "t":
          if (inline && phonetic === 0) capture = "t";
          break;
        case "mergeCell": {
          const [from, to = from] = (attrs.ref ?? "").split(":");
          const [a, b] = [address(from), address(to)];
          if ([a.row, a.column, b.row, b.column].every((v) => Number.isInteger(v) && v > 0)) {
            merges.push({ top: Math.min(a.row, b.row), left: Math.min(a.column, b.column), bottom: Math.max(a.row, b.row), right: Math.max(a.column, b.column) });
          }
          break;
        }
      }
    },
    ontext(chunk) {
      if (capture !== undefined) value += chunk;
    },
    onclosetag(name) {
      switch (local(name)) {
        case "v":
        case "t":
          capture = undefined;
          break;
        case "rPh":
          phonetic--;
          break;
        case "c": {
          lastCell = Math.max(lastCell, column);
          const v = cellValue();
          if (v === null) break;
          valued = true;
          const shown = v === undefined ? "" : text(v, book.formats[style]);
          if (shown !== "") cells[column - 1] = shown;
          break;
        }
        case "row":
          sheet.lastRow = Math.max(sheet.lastRow, row);
          if (valued) sheet.width = Math.max(sheet.width, lastCell);
          else bare.set(row, lastCell);
          if (cells.length > 0) sheet.rows.push({ number: row, cells: Array.from(cells, (c) => c ?? "") });
          break;
      }
    },
    onend() {
      finish();
      done(sheet);
    },
  });

  /** Merged ranges: their covered cells read empty, and their rows count as holding values. */
  function finish(): void {
    if (merges.length === 0) return;
    const byRow = new Map(sheet.rows.map((r) => [r.number, r]));
    for (const m of merges) {
      sheet.lastRow = Math.max(sheet.lastRow, m.bottom);
      for (let r = m.top; r <= m.bottom; r++) {
        sheet.width = Math.max(sheet.width, m.right, bare.get(r) ?? 0);
        const line = byRow.get(r);
        if (!line) continue;
        for (let c = m.left; c <= m.right && c <= line.cells.length; c++) {
          if (r !== m.top || c !== m.left) line.cells[c - 1] = "";
        }
        while (line.cells.length > 0 && line.cells[line.cells.length - 1] === "") line.cells.pop();
      }
    }
    sheet.rows = sheet.rows.filter((r) => r.cells.length > 0);
  }
}

/**
 * The sheets of a workbook file in workbook order, each with the texts of its cells; with `wanted`, only
 * the sheets it takes (by name). Also gives every sheet's name, in workbook order.
 */
export async function readSheets(
  path: string,
  text: CellText,
  wanted: (name: string) => boolean = () => true,
): Promise<{ sheets: StreamedSheet[]; names: string[] }> {
  const bytes = await readFile(path);
  const book = await readBook(bytes);
  const chosen = book.sheets.filter((s) => wanted(s.name));
  const byPath = new Map(chosen.map((s, i) => [s.path, i]));
  const read: (StreamedSheet | undefined)[] = [];
  await eachEntry(bytes, (name) => {
    const i = byPath.get(name);
    return i === undefined ? undefined : sheetParser(chosen[i], book, text, (sheet) => (read[i] = sheet));
  });
  const sheets = chosen.map((s, i) => read[i] ?? { name: s.name, state: s.state, width: 0, lastRow: 0, rows: [] });
  return { sheets, names: book.sheets.map((s) => s.name) };
}
