// Row references of worksheet formulas after one row of a sheet became several rows, or none, as
// spreadsheet programs move them: references below the row move with their rows, a range that ends on
// or runs across the row grows or shrinks with it, and a reference left with no row reads #REF!. In a
// repetition of the row itself, a relative reference to the row refers to that repetition's own row.

/** Row `at` of the sheet named `sheet` became `count` rows (0: it was removed). */
export interface RowChange {
  sheet: string;
  at: number;
  count: number;
}

const REF_ERROR = "#REF!";

/**
 * Tokens of a formula, tried in order at each position: a text in double quotes, a bracketed part
 * (structured references), a sheet prefix, a cell or range, a row range, a name or function, a number,
 * or any other single character. A cell reference inside a longer name (LOG10, A1B) is a name.
 */
const TOKEN = new RegExp(
  [
    '"(?:[^"]|"")*"?',
    "\\[(?:[^\\[\\]]|\\[[^\\]]*\\])*\\]?",
    "(?<prefix>'(?:[^']|'')+'!|[\\p{L}_\\\\][\\p{L}\\p{N}_.]*!)?" +
      "(?:(?<cell>\\$?[A-Za-z]{1,3}\\$?\\d+(?::\\$?[A-Za-z]{1,3}\\$?\\d+)?)(?![\\p{L}\\p{N}_(!.])|(?<rows>\\$?\\d+:\\$?\\d+)(?![\\p{L}\\p{N}_(!.:]))",
    "[\\p{L}_\\\\][\\p{L}\\p{N}_.]*",
    "\\d+(?:\\.\\d*)?(?:[eE][+-]?\\d+)?",
    "[^]",
  ].join("|"),
  "guy",
);

const END = /^(\$?[A-Za-z]*)(\$?)(\d+)$/;

interface End {
  column: string;
  absolute: boolean;
  row: number;
}

function endOf(text: string): End {
  const [, column, dollar, row] = END.exec(text)!;
  return { column, absolute: dollar === "$", row: Number(row) };
}

const write = (end: End, row: number) => `${end.column}${end.absolute ? "$" : ""}${row}`;

/** The sheet a prefix names, without its quotes and "!". */
function prefixSheet(prefix: string): string {
  const name = prefix.slice(0, -1);
  return name.startsWith("'") ? name.slice(1, -1).replace(/''/g, "'") : name;
}

/**
 * A reference's ends after the change, or null when nothing is left of it; `copy` is the number of the
 * repetition the formula stands in, counted from 0, when it stands in one.
 */
function moved(first: End, last: End, change: RowChange, copy: number | undefined): [number, number] | null {
  const { at, count } = change;
  const own = (end: End) => copy !== undefined && !end.absolute && end.row === at;
  if (count === 0) {
    const top = first.row > at ? first.row - 1 : first.row;
    const bottom = last.row >= at ? last.row - 1 : last.row;
    return bottom < top ? null : [top, bottom];
  }
  const grow = count - 1;
  const top = own(first) ? at + copy! : first.row > at ? first.row + grow : first.row;
  const bottom = own(last) ? at + copy! : last.row >= at ? last.row + grow : last.row;
  return [top, Math.max(top, bottom)];
}

/** One reference, its two ends written as they were ("B3", "$B$3:C$4", "3:5"), after the change. */
function movedRef(ref: string, change: RowChange, copy: number | undefined): string {
  const parts = ref.split(":");
  let [first, last] = [endOf(parts[0]), endOf(parts[1] ?? parts[0])];
  const single = parts.length === 1;
  if (first.row > last.row) [first, last] = [last, first];
  const rows = moved(first, last, change, copy);
  if (!rows) return REF_ERROR;
  return single ? write(first, rows[0]) : `${write(first, rows[0])}:${write(last, rows[1])}`;
}

/**
 * The formula's text after the change, for a formula in the sheet named `inSheet`; `copy` as above.
 * References to other sheets, and whole columns, stay as they are.
 */
export function moveFormula(formula: string, inSheet: string, change: RowChange, copy?: number): string {
  const target = change.sheet.toLowerCase();
  let out = "";
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(formula); m; m = TOKEN.exec(formula)) {
    const { prefix, cell, rows } = m.groups ?? {};
    const ref = cell ?? rows;
    const sheet = prefix ? prefixSheet(prefix) : inSheet;
    if (ref === undefined || sheet.toLowerCase() !== target) {
      out += m[0];
      continue;
    }
    out += (prefix ?? "") + movedRef(ref, change, copy);
  }
  return out;
}
