import { readFile, stat } from "node:fs/promises";
import { extname, resolve as resolvePath } from "node:path";
import type Docxtemplater from "docxtemplater";
import type ExcelJS from "exceljs";
import type PizZip from "pizzip";
import { excel, loadExcel } from "./excel";
import { writeAtomic } from "../../write-atomic";
import type { FillReport, FillTemplate } from "../contract";
import { shortestDecimal } from "../extract";
import {
  FIELDS,
  fillReport,
  isMissing,
  LOOP_OPENS,
  LOOP_TAGS,
  lookup,
  MissingNames,
  NAME,
  scanTags,
  WHOLE_FIELD,
} from "./template-tags";
import { moveFormula, type RowChange } from "./formula-rows";
import { removeRow, replaceRow, sheetMerges, unshareFormulas, type RowPattern } from "./template-rows";

export { scanTags } from "./template-tags";

/** Thrown for a template that holds no tag at all; nothing has been written when it is. */
export class NoPlaceholdersError extends Error {
  constructor() {
    super("The template has no {{placeholders}}, so nothing was filled and no file was written.");
    this.name = "NoPlaceholdersError";
  }
}

type Data = Record<string, unknown>;

const KINDS = "Templates can be Word (.docx, .dotx) or Excel (.xlsx, .xltx).";
const FAILED = "The template could not be filled: ";

const SAME_FILE = "Write the filled copy to a new path; the template stays as it is.";

/** Refuses an output that is the template itself, by its path or, when it exists, as the same file. */
async function refuseTemplateAsOutput(templatePath: string, outputPath: string): Promise<void> {
  let same = resolvePath(templatePath) === resolvePath(outputPath);
  if (!same) {
    const [a, b] = await Promise.all([stat(templatePath).catch(() => null), stat(outputPath).catch(() => null)]);
    same = a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
  }
  if (same) throw new Error(SAME_FILE);
}

export const fillTemplate: FillTemplate = (templatePath, outputPath, data) => {
  switch (extname(templatePath).toLowerCase()) {
    case ".docx":
    case ".dotx":
      return fillDocx(templatePath, outputPath, data);
    case ".xlsx":
    case ".xltx":
      return fillXlsx(templatePath, outputPath, data);
    default:
      return Promise.reject(new Error(KINDS));
  }
};

// Word

/** The parts whose tags count: the body, the notes, and every header and footer. */
const WORD_PARTS = /^word\/(?:document|footnotes|endnotes|header\d*|footer\d*)\.xml$/;
const ENDNOTES = /^word\/endnotes\.xml$/;
const TEMPLATE_MAIN = "wordprocessingml.template.main+xml";
const DOCUMENT_MAIN = "wordprocessingml.document.main+xml";
const CONTENT_TYPES = "[Content_Types].xml";
const NAME_PART = "([A-Za-z0-9_.]+)";

/**
 * What the engine needs beyond its defaults: loop, section and closing tags with blanks around the
 * sign and the name, and the endnotes, which it does not fill by itself.
 */
function grammarModule(): Docxtemplater.DXT.Module {
  return {
    name: "TemplateGrammar",
    matchers: () =>
      [
        [new RegExp(`^\\s*#\\s*${NAME_PART}\\s*$`), "loop", { expandTo: "auto", location: "start", inverted: false }],
        [new RegExp(`^\\s*\\^\\s*${NAME_PART}\\s*$`), "loop", { expandTo: "auto", location: "start", inverted: true }],
        [new RegExp(`^\\s*/\\s*${NAME_PART}\\s*$`), "loop", { location: "end" }],
      ] as unknown as ReturnType<NonNullable<Docxtemplater.DXT.Module["matchers"]>>,
    getFileType: ({ doc, zip }: { doc: { targets: string[] }; zip: PizZip }) => {
      for (const name of Object.keys(zip.files)) if (ENDNOTES.test(name)) doc.targets.push(name);
      return undefined;
    },
  };
}

/** Resolves a tag only by walking the data along the dots of its name. */
function dottedParser(tag: string): Docxtemplater.DXT.Parser {
  const name = tag.trim();
  return { get: (scope: unknown) => (NAME.test(name) ? lookup(scope, name) : undefined) };
}

function engineFailure(err: unknown): Error {
  type Explained = { properties?: { explanation?: unknown; errors?: unknown[] } };
  const props = (err as Explained)?.properties;
  const explanations = (props?.errors ?? [err])
    .map((e) => (e as Explained)?.properties?.explanation)
    .filter((text): text is string => typeof text === "string" && text !== "");
  const why = explanations.length > 0 ? explanations.join("; ") : err instanceof Error ? err.message : String(err);
  return new Error(FAILED + why);
}

export async function fillDocx(templatePath: string, outputPath: string, data: Data): Promise<FillReport> {
  await refuseTemplateAsOutput(templatePath, outputPath);
  // Loaded on first use, as the workbook library is.
  const [{ default: PizZip }, { default: Docxtemplater }] = await Promise.all([import("pizzip"), import("docxtemplater")]);
  const zip = new PizZip(await readFile(templatePath));
  const texts = Object.keys(zip.files)
    .filter((name) => WORD_PARTS.test(name))
    .map((name) => zip.file(name)!.asText().replace(/<[^>]*>/g, ""));
  const scan = scanTags(texts);
  if (scan.placeholders === 0) throw new NoPlaceholdersError();

  const missing = new MissingNames();
  let filled: PizZip;
  try {
    const doc = new Docxtemplater(zip, {
      delimiters: { start: "{{", end: "}}" },
      paragraphLoop: true,
      linebreaks: true,
      // By default the engine prints its errors, template text included, to the console.
      errorLogging: false,
      syntax: { changeDelimiterPrefix: null },
      parser: dottedParser,
      nullGetter: (part) => {
        // A missing loop or section is left empty without being named.
        if (!part.module) missing.add(part.value.trim());
        return "";
      },
      modules: [grammarModule()],
    });
    doc.render(data);
    filled = doc.getZip() as PizZip;
  } catch (err) {
    throw engineFailure(err);
  }
  const types = filled.file(CONTENT_TYPES);
  if (types) filled.file(CONTENT_TYPES, types.asText().replace(TEMPLATE_MAIN, DOCUMENT_MAIN));
  const bytes = filled.generate({ type: "nodebuffer", compression: "DEFLATE" });
  await writeAtomic(outputPath, bytes, { mode: 0o666 });
  return fillReport(scan, data, missing);
}

// Workbooks

/** The text a value takes in a cell that holds more than the one placeholder. */
function cellText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return shortestDecimal(value);
  if (typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

function plainText(cell: ExcelJS.Cell): string | null {
  return cell.type === excel().ValueType.String ? (cell.value as string) : null;
}

/** Looks a name up in the scope, then in the whole data. */
function resolve(name: string, scope: unknown, data: Data): unknown {
  const value = lookup(scope, name);
  return isMissing(value) && scope !== data ? lookup(data, name) : value;
}

function fillCell(cell: ExcelJS.Cell, scope: unknown, data: Data, missing: MissingNames): void {
  const text = plainText(cell);
  if (text === null) return;
  const whole = WHOLE_FIELD.exec(text.trim());
  if (whole) {
    const value = resolve(whole[1], scope, data);
    if (typeof value === "number" || typeof value === "boolean") {
      cell.value = value;
      return;
    }
  }
  let changed = false;
  const filled = text.replace(FIELDS, (_, name: string) => {
    changed = true;
    const value = resolve(name, scope, data);
    if (isMissing(value)) {
      missing.add(name);
      return "";
    }
    return cellText(value);
  });
  if (changed) cell.value = filled === "" ? null : filled;
}

/** The name of the loop a row repeats for: the last loop opening in column order, or null. */
function loopOf(row: ExcelJS.Row): string | null {
  let name: string | null = null;
  row.eachCell((cell) => {
    const text = plainText(cell);
    if (text === null) return;
    for (const match of text.matchAll(LOOP_OPENS)) name = match[1];
  });
  return name;
}

/** The row's values with their loop tags taken out, and its styles, column by column. */
function patternOf(row: ExcelJS.Row): RowPattern {
  const values: ExcelJS.CellValue[] = [];
  const styles: Partial<ExcelJS.Style>[] = [];
  row.eachCell({ includeEmpty: true }, (cell, column) => {
    styles[column] = { ...cell.style };
    if (cell.type === excel().ValueType.Merge) {
      values[column] = null;
    } else {
      const text = plainText(cell);
      const value = text === null ? cell.value : text.replace(LOOP_TAGS, "");
      values[column] = value === "" ? null : value;
    }
  });
  return { values, styles, first: { ...row.getCell(1).style }, height: row.height };
}

/**
 * Moves the row references of every formula of the workbook after a change of rows, as spreadsheet
 * programs do; a formula in a repetition of the row refers to its own row where it referred to the row.
 */
function moveFormulas(book: ExcelJS.Workbook, change: RowChange): void {
  const end = change.at + change.count;
  for (const sheet of book.worksheets) {
    const changed = sheet.name === change.sheet;
    sheet.eachRow((row) => {
      const copy = changed && row.number >= change.at && row.number < end ? row.number - change.at : undefined;
      row.eachCell((cell) => {
        if (cell.type !== excel().ValueType.Formula) return;
        const value = cell.value as ExcelJS.CellFormulaValue;
        if (typeof value.formula !== "string") return;
        const formula = moveFormula(value.formula, sheet.name, change, copy);
        if (formula !== value.formula) cell.value = { ...value, formula };
      });
    });
  }
}

function fillSheet(sheet: ExcelJS.Worksheet, data: Data, missing: MissingNames): void {
  const book = sheet.workbook;
  const merges = sheetMerges(sheet);
  let moving = false;
  for (let number = 1; number <= sheet.rowCount; ) {
    const row = sheet.findRow(number);
    const loop = row ? loopOf(row) : null;
    if (!row || loop === null) {
      row?.eachCell((cell) => fillCell(cell, data, data, missing));
      number++;
      continue;
    }
    if (!moving) {
      // Formulas shared over several cells cannot follow their rows; each gets its own text first.
      for (const each of book.worksheets) unshareFormulas(each);
      moving = true;
    }
    const list = Object.hasOwn(data, loop) ? data[loop] : undefined;
    const items = Array.isArray(list) ? (list as unknown[]) : [];
    if (items.length === 0) {
      removeRow(sheet, number, merges);
      moveFormulas(book, { sheet: sheet.name, at: number, count: 0 });
      continue;
    }
    const rows = replaceRow(sheet, number, patternOf(row), items.length, merges);
    moveFormulas(book, { sheet: sheet.name, at: number, count: items.length });
    rows.forEach((added, i) => added.eachCell((cell) => fillCell(cell, items[i], data, missing)));
    number += items.length;
  }
}

export async function fillXlsx(templatePath: string, outputPath: string, data: Data): Promise<FillReport> {
  await refuseTemplateAsOutput(templatePath, outputPath);
  const book = new (await loadExcel()).Workbook();
  await book.xlsx.load((await readFile(templatePath)) as unknown as ExcelJS.Buffer);
  const texts: string[] = [];
  for (const sheet of book.worksheets) {
    sheet.eachRow((row) =>
      row.eachCell((cell) => {
        const text = plainText(cell);
        if (text !== null) texts.push(text);
      }),
    );
  }
  const scan = scanTags(texts);
  if (scan.placeholders === 0) throw new NoPlaceholdersError();

  const missing = new MissingNames();
  for (const sheet of book.worksheets) fillSheet(sheet, data, missing);
  // The results stored with the formulas are the template's; the program that opens the workbook works
  // them out again.
  book.calcProperties = { ...book.calcProperties, fullCalcOnLoad: true };
  const bytes = await book.xlsx.writeBuffer();
  await writeAtomic(outputPath, new Uint8Array(bytes as ArrayBuffer), { mode: 0o666 });
  return fillReport(scan, data, missing);
}
