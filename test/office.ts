import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { findProgram } from "../src/main/platform/programs";
import { missingProgram } from "./programs";

/** One sheet as openpyxl reads it. */
export interface ReadSheet {
  name: string;
  /** The top-left cell of the scrolling part, "A2" below a frozen first row; null without a pane. */
  freeze: string | null;
  filter: string | null;
  /** Widths of the columns that have one, by letter. */
  widths: Record<string, number>;
  firstBold: boolean;
  /** Fill type and colour of the first cell. */
  firstFill: [string | null, string | null] | null;
  rows: unknown[][];
  /** Merged ranges as "A1:B2", sorted. */
  merges: string[];
  /** Numbers of the hidden rows, ascending. */
  hidden: number[];
  /** Bold, fill colour (null without a fill) and number format of every cell that has a style, by address. */
  styles: Record<string, [boolean, string | null, string]>;
}

export interface ReadWorkbook {
  creator: string;
  sheets: ReadSheet[];
}

export interface ReadRun {
  text: string;
  br: boolean;
  bold: boolean;
  italic: boolean;
  font: string | null;
  size: string | null;
}

export interface ReadParagraph {
  kind: "p";
  style: string | null;
  text: string;
  runs: ReadRun[];
  /** Numbering id and level, both null without numbering. */
  num: [string | null, string | null];
  after: string | null;
  left: string | null;
  /** The bottom border's style, size and colour. */
  bottom: [string | null, string | null, string | null];
}

export interface ReadTable {
  kind: "table";
  width: [string | null, string | null];
  borders: Record<string, [string, string, string]>;
  rows: {
    header: boolean;
    cells: { fill: string | null; shade: string | null; margins: Record<string, string>; paragraphs: ReadParagraph[] }[];
  }[];
}

export interface NumberingLevel {
  ilvl: string;
  fmt: string;
  text: string;
  jc: string;
  left: string;
  hanging: string;
}

export interface ReadDocument {
  creator: string;
  title: string;
  /** Default run font and size. */
  font: [string | null, string | null];
  /** Levels of the definition behind each numbering id. */
  numbering: Record<string, NumberingLevel[]>;
  /** The definition's id behind each numbering id, and the number its first level starts at, if set. */
  instances: Record<string, [string | null, string | null]>;
  blocks: (ReadParagraph | ReadTable)[];
}

const PROBE = join(import.meta.dirname, "office-probe.py");
export const OFFICE_HINT =
  "install Debian's python3-openpyxl and python3-docx packages (apt-get install python3-openpyxl python3-docx)";

let python: string | null | undefined;

/** A Python that imports openpyxl and docx: the one on PATH, else the system's own. */
function officePython(): string | null {
  if (python !== undefined) return python;
  python = null;
  for (const candidate of [findProgram("python3"), findProgram("/usr/bin/python3")]) {
    if (!candidate) continue;
    const r = spawnSync(candidate, ["-c", "import openpyxl, docx"], { stdio: "ignore", timeout: 30_000 });
    if (r.status === 0) {
      python = candidate;
      break;
    }
  }
  return python;
}

/** The reason to skip the tests that read office files back, or null; with CI=true a missing reader is an error. */
export function officeMissing(): string | null {
  const noPython = missingProgram("python3", "install Debian's python3 package (apt-get install python3)");
  if (noPython) return noPython;
  if (officePython()) return null;
  const reason = `openpyxl or python-docx is not installed: ${OFFICE_HINT}`;
  if (process.env.CI === "true") throw new Error(`CI needs this program. ${reason}`);
  console.warn(`Skipped: ${reason}`);
  return reason;
}

function probe(paths: readonly string[]): unknown[] {
  const exe = officePython();
  if (!exe) throw new Error(`The office readers are not available: ${OFFICE_HINT}`);
  const r = spawnSync(exe, [PROBE, ...paths], { encoding: "utf8", maxBuffer: 1 << 30, timeout: 300_000 });
  if (r.status !== 0) throw new Error(`The office readers could not read the files: ${r.stderr || r.error?.message}`);
  return JSON.parse(r.stdout) as unknown[];
}

export function readWorkbooks(paths: readonly string[]): ReadWorkbook[] {
  return probe(paths) as ReadWorkbook[];
}

export function readDocuments(paths: readonly string[]): ReadDocument[] {
  return probe(paths) as ReadDocument[];
}
