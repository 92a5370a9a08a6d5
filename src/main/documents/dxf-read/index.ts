/**
 * Reads an ASCII DXF file, or a DWG through the outside converter, into a drawing in memory: the header
 * values used, layers and linetypes, named blocks and model space as drawing entities, and counts of what
 * was not read. The last few drawings opened are kept.
 */
import { readFile, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { dxfName } from "../cad/sink";
import { fromCp1252 } from "../cad/text";
import type { Point } from "../cad/spec";
import { convert as convertFile, removeJob } from "../oda";
import type { DxfBlock, DxfDocument, DxfLayer } from "../contract";
import { type DxfRecord, type SkipCounts, convert, get, num } from "./convert";

export type { DxfBlock, DxfDocument, DxfLayer };

/** A block as a library offers it to the writer, which checks each entity again before drawing it. */
export interface LibraryBlock {
  name: string;
  base: Point;
  entities: readonly unknown[];
}

/** A layer as a library offers it to the writer. */
export interface LibraryLayer {
  color: number;
  linetype: string;
}

/** What the drawing writer reads of a library drawing; a drawing as read is one. */
export interface LibraryDrawing {
  insunits: number | undefined;
  layers: ReadonlyMap<string, LibraryLayer>;
  blocks: ReadonlyMap<string, LibraryBlock>;
}

/** Larger files are refused. */
export const MAX_BYTES = 60_000_000;
/** The most drawing entities taken from one file, its blocks and model space together. */
export const MAX_ENTITIES = 400_000;
/** How many opened drawings are kept. */
const KEPT = 4;
/**
 * The most entities the kept drawings hold together, the newest drawing aside: about one drawing at the
 * entity limit, which takes some hundreds of megabytes in memory.
 */
export const KEPT_ENTITIES = MAX_ENTITIES;
/** Only this much of the start of a file is searched for its version and code page. */
const HEAD_BYTES = 100_000;

const BINARY = "This is a binary DXF; save it as an ASCII DXF.";

/** Text decodings by code page name, in upper case; any other is read as Windows-1252. */
export const CODEPAGES: Readonly<Record<string, string>> = {
  ANSI_874: "windows-874",
  ANSI_932: "shift_jis",
  ANSI_936: "gbk",
  ANSI_949: "euc-kr",
  ANSI_950: "big5",
};

function decodingOf(codepage: string): string {
  const windows = /^ANSI_125(\d)$/.exec(codepage);
  if (windows) return `windows-125${windows[1]}`;
  return CODEPAGES[codepage] ?? "windows-1252";
}

const LINE = "(?:\\r\\n|\\r|\\n)";
const VERSION_AT = new RegExp(`\\$ACADVER[ \\t]*${LINE}[ \\t]*1[ \\t]*${LINE}[ \\t]*(AC\\d+)`);
const CODEPAGE_AT = new RegExp(`\\$DWGCODEPAGE[ \\t]*${LINE}[ \\t]*3[ \\t]*${LINE}[ \\t]*(\\S+)`);

/** Turns one line's bytes into text; `high` says whether any byte is above 0x7F. */
type LineText = (start: number, end: number, high: boolean) => string;

/** The file's version and how its lines are decoded, from the start of the file. */
function decoding(bytes: Uint8Array): { version: string; text: LineText } {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = buffer.toString("latin1", 0, Math.min(HEAD_BYTES, buffer.length));
  if (head.startsWith("AutoCAD Binary DXF")) throw new Error(BINARY);
  const version = VERSION_AT.exec(head)?.[1] ?? "AC1009";
  const latin1: LineText = (start, end) => buffer.toString("latin1", start, end);
  if (version >= "AC1021") {
    return { version, text: (start, end, high) => (high ? buffer.toString("utf8", start, end) : latin1(start, end, high)) };
  }
  const codepage = CODEPAGE_AT.exec(head)?.[1].toUpperCase() ?? "ANSI_1252";
  const name = decodingOf(codepage);
  if (name === "windows-1252") {
    return { version, text: (start, end, high) => (high ? fromCp1252(bytes, start, end) : latin1(start, end, high)) };
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name);
  } catch {
    return { version, text: latin1 };
  }
  // Below 0x80 every one of these code pages is ASCII, so only lines with higher bytes need the decoder.
  return { version, text: (start, end, high) => (high ? decoder.decode(bytes.subarray(start, end)) : latin1(start, end, high)) };
}

/** The group code at the start of a line: a whole number after blanks; NaN when the line has none. */
function codeAt(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  while (i < end && (bytes[i] === 0x20 || bytes[i] === 0x09)) i++;
  const negative = i < end && bytes[i] === 0x2d;
  if (negative) i++;
  const first = i;
  let n = 0;
  while (i < end && bytes[i] >= 0x30 && bytes[i] <= 0x39 && i - first < 15) n = n * 10 + (bytes[i++] - 0x30);
  if (i === first) return NaN;
  return negative ? -n : n;
}

/**
 * Calls `pair` for each group code and value, the lines taken two by two from the first; a line break is
 * CR LF, LF or CR. Stops when `pair` answers false. The text is never split into one list of lines.
 */
function eachPair(bytes: Uint8Array, text: LineText, pair: (code: number, value: string) => boolean): void {
  const n = bytes.length;
  let code = NaN;
  let onValue = false;
  let start = 0;
  let high = false;
  const line = (end: number): boolean => {
    if (!onValue) {
      code = codeAt(bytes, start, end);
      onValue = true;
      return true;
    }
    onValue = false;
    return Number.isNaN(code) || pair(code, text(start, end, high));
  };
  for (let i = 0; i < n; i++) {
    const b = bytes[i];
    if (b === 0x0a || b === 0x0d) {
      if (!line(i)) return;
      if (b === 0x0d && bytes[i + 1] === 0x0a) i++;
      start = i + 1;
      high = false;
    } else if (b > 0x7f) high = true;
  }
  line(n);
}

/** Only these sections are used; the records of the others are not kept. */
const USED = new Set(["HEADER", "TABLES", "BLOCKS", "ENTITIES"]);

/** The records of the used sections, by section name; a later section of a name replaces the earlier. */
function sectionsOf(bytes: Uint8Array, text: LineText): Map<string, DxfRecord[]> {
  const sections = new Map<string, DxfRecord[]>();
  let section: DxfRecord[] | undefined;
  let header = false;
  let awaiting = false;
  let last: { type: string; pairs: [number, string][] } | undefined;
  eachPair(bytes, text, (code, value) => {
    if (code === 0) {
      const type = value.trim();
      if (type === "EOF") return false;
      last = undefined;
      if (type === "SECTION") {
        awaiting = true;
        section = undefined;
      } else if (type === "ENDSEC") section = undefined;
      else if (section) {
        last = { type, pairs: [] };
        section.push(last);
      }
      return true;
    }
    if (code === 2 && awaiting) {
      awaiting = false;
      const name = value.trim();
      // The records of an unused section are dropped as if they stood outside every section.
      section = USED.has(name) ? [] : undefined;
      if (section) sections.set(name, section);
      header = name === "HEADER";
      last = undefined;
      return true;
    }
    if (!last && header && section?.length === 0) {
      last = { type: "HEADER", pairs: [] };
      section.push(last);
    }
    last?.pairs.push([code, value]);
    return true;
  });
  return sections;
}

/** A number at the start of a text; undefined when there is none or it is not finite. */
function numberOf(value: string | undefined): number | undefined {
  const n = value === undefined ? NaN : parseFloat(value);
  return Number.isFinite(n) ? n : undefined;
}

function headerOf(records: readonly DxfRecord[] | undefined): { insunits: number | undefined; ltscale: number } {
  const vars = new Map<string, string>();
  const pairs = records?.find((rec) => rec.type === "HEADER")?.pairs ?? [];
  for (let i = 0; i < pairs.length; i++) {
    if (pairs[i][0] === 9 && i + 1 < pairs.length) vars.set(pairs[i][1].trim(), pairs[i + 1][1]);
  }
  const insunits = numberOf(vars.get("$INSUNITS"));
  const ltscale = numberOf(vars.get("$LTSCALE"));
  return { insunits: insunits || undefined, ltscale: ltscale || 1 };
}

function tablesOf(records: readonly DxfRecord[] | undefined) {
  const layers = new Map<string, DxfLayer>();
  const linetypes = new Map<string, number[]>();
  for (const rec of records ?? []) {
    const name = get(rec, 2)?.trim();
    if (!name) continue;
    if (rec.type === "LAYER") {
      const color = num(rec, 62, 7);
      const flags = num(rec, 70);
      layers.set(dxfName(name), {
        color: Math.abs(color) || 7,
        linetype: get(rec, 6)?.trim() || "CONTINUOUS",
        off: color < 0 || (flags & 1) !== 0,
      });
    } else if (rec.type === "LTYPE") {
      const dashes: number[] = [];
      for (const [code, value] of rec.pairs) if (code === 49) dashes.push(numberOf(value) ?? 0);
      linetypes.set(name.toUpperCase(), dashes);
    }
  }
  return { layers, linetypes };
}

/** The blocks in file order, each block's contents running up to its ENDBLK or the section's end. */
function blocksOf(records: readonly DxfRecord[] | undefined, counts: SkipCounts, budget: { left: number }) {
  const blocks = new Map<string, DxfBlock>();
  const list = records ?? [];
  let i = 0;
  while (i < list.length) {
    const head = list[i++];
    if (head.type !== "BLOCK") continue;
    const from = i;
    while (i < list.length && list[i].type !== "ENDBLK") i++;
    const contents = list.slice(from, i);
    i++;
    const name = get(head, 2)?.trim();
    if (!name) continue;
    blocks.set(name, { name, base: [num(head, 10), num(head, 20)], entities: convert(contents, counts, budget) });
  }
  return blocks;
}

/** The drawing in the bytes of an ASCII DXF file; keeps nothing. */
export function readDxf(bytes: Uint8Array): DxfDocument {
  const { version, text } = decoding(bytes);
  const sections = sectionsOf(bytes, text);
  const { insunits, ltscale } = headerOf(sections.get("HEADER"));
  const { layers, linetypes } = tablesOf(sections.get("TABLES"));
  const skipped: SkipCounts = new Map();
  const budget = { left: MAX_ENTITIES };
  const blocks = blocksOf(sections.get("BLOCKS"), skipped, budget);
  const model = (sections.get("ENTITIES") ?? []).filter((rec) => get(rec, 67)?.trim() !== "1");
  const entities = convert(model, skipped, budget);
  return { version, insunits, ltscale, layers, linetypes, blocks, entities, skipped };
}

function tooLarge(name: string, size: number): Error {
  return new Error(`${name} is ${Math.round(size / 1_000_000)} MB; drawings up to 60 MB are read.`);
}

/** Reads a whole file of at most MAX_BYTES. */
async function readBounded(path: string, size: number): Promise<Buffer> {
  if (size > MAX_BYTES) throw tooLarge(basename(path), size);
  const bytes = await readFile(path);
  if (bytes.length > MAX_BYTES) throw tooLarge(basename(path), bytes.length);
  return bytes;
}

/** The drawings opened last, by path, size and modification time, with their entity counts; the earliest stored goes first. */
const opened = new Map<string, { doc: DxfDocument; entities: number }>();

/** Entities of a drawing: model space and every block's. */
function entityCount(doc: DxfDocument): number {
  let n = doc.entities.length;
  for (const block of doc.blocks.values()) n += block.entities.length;
  return n;
}

/** Keeps the newest drawing and, of the others, the latest while at most KEPT in all and KEPT_ENTITIES entities together. */
function keep(key: string, doc: DxfDocument): void {
  opened.delete(key);
  opened.set(key, { doc, entities: entityCount(doc) });
  let total = 0;
  for (const kept of opened.values()) total += kept.entities;
  while (opened.size > 1 && (opened.size > KEPT || total > KEPT_ENTITIES)) {
    const [earliest, kept] = opened.entries().next().value as [string, { entities: number }];
    opened.delete(earliest);
    total -= kept.entities;
  }
}

/**
 * The drawing in a ".dxf" or ".dwg" file (a DWG is converted to DXF in the work folder first, and the
 * conversion's folder removed once read), from the kept drawings when the file has not changed. The
 * abort signal reaches the converter only.
 */
export async function openDrawing(path: string, workFolder: string, signal?: AbortSignal): Promise<DxfDocument> {
  const info = await stat(path);
  if (info.size > MAX_BYTES) throw tooLarge(basename(path), info.size);
  const key = `${path}\0${info.size}\0${info.mtimeMs}`;
  const kept = opened.get(key);
  if (kept) return kept.doc;
  let bytes: Buffer;
  if (extname(path).toLowerCase() === ".dwg") {
    const converted = await convertFile(path, "DXF", workFolder, signal);
    try {
      bytes = await readBounded(converted, (await stat(converted)).size);
    } finally {
      await removeJob(converted);
    }
  } else bytes = await readBounded(path, info.size);
  const doc = readDxf(bytes);
  keep(key, doc);
  return doc;
}
