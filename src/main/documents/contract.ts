// What the task engine, request building and the previews call in document handling: the shapes
// that pass and the signatures the document modules implement. Paths are absolute; a failure is an
// error whose message the caller passes on.
import type { Point } from "./cad/spec";
import type { ReadEntity } from "./dxf-read/convert";

export type DocumentKind = "pdf" | "docx" | "xlsx" | "pptx";

export interface DocumentPart {
  /** "p. 3" for a PDF page, "slide 2" for a slide, the sheet's name, "" for a Word file. */
  label: string;
  text: string;
}

/** A document's text by parts, in document order; a PDF has one part per page. */
export interface ExtractedDocument {
  kind: DocumentKind;
  parts: DocumentPart[];
  /** PDFs only: at least one page, and at least 90% of the pages hold under 10 characters. */
  scanned?: boolean;
}

/** The document-text cache: extracted text kept per file, keyed by size and modification time. */
export interface DocumentText {
  /** Fails with the file system's error for a missing file, and as extraction does otherwise. */
  get(path: string): Promise<ExtractedDocument>;
  /**
   * Matching lines as "<place>: <line>" (the line alone in a Word file), at most `limit`. The pattern
   * is matched in a worker: a regular expression in one of its own, a matcher as it is.
   */
  grep(path: string, pattern: RegExp | LineMatcher, limit: number): Promise<string[]>;
}

/** Matches the lines of one text at a time in a worker with a time limit, as the search tool's matcher does. */
export interface LineMatcher {
  /** At most `limit` matching lines as [line number, line]; none when stopped. */
  match(text: string, limit: number, signal?: AbortSignal): Promise<[number, string][] | undefined>;
}

/** Makes the cache over its folder of cache files; making it touches no file. */
export type DocumentTextFactory = (folder: string) => DocumentText;

export type Extract = (path: string) => Promise<ExtractedDocument>;
export type SheetsAsText = (path: string, sheet?: string) => Promise<DocumentPart[]>;
export type TokensFor = (chars: number) => number;

export type ExportFormat =
  | "Rockwell L5X"
  | "TIA Portal Openness XML"
  | "PLCopen XML"
  | "IEC 61850 SCL"
  | "OPC UA NodeSet2"
  | "BACnet EDE"
  | "B2MML"
  | "AutomationML";

export interface ExportSummary {
  format: ExportFormat;
  text: string;
}

/** The summary of an engineering export, or null when no reader applies. */
export type Summarise = (path: string) => Promise<ExportSummary | null>;

// PDF pages

export type ParsePages = (list: string, total: number) => number[];

export interface PageExtract {
  /** Absolute path of the new PDF. */
  file: string;
  pages: number[];
  /** The source's page count. */
  total: number;
}

export type PdfPages = (path: string, list: string, outputFolder: string) => Promise<PageExtract>;
/** The JPEG images' paths, in the order of the pages. */
export type RenderPdfPages = (path: string, pages: number[], outputFolder: string, scale?: number) => Promise<string[]>;

/** Paper width and height in millimetres. */
export interface Paper {
  w: number;
  h: number;
}

export type DrawingPdf = (svg: string, outputPath: string, workFolder: string, paper: Paper | null, ratio: number) => Promise<void>;

// Drawings

export type SheetSize = "A4" | "A3" | "A2" | "A1" | "A0";

/** What the engine reads of a drawing specification; the schema itself holds the rest. */
export interface DrawingSpec {
  path: string;
  units?: "mm" | "cm" | "m" | "in";
  libraries?: string[];
  pdf?: boolean;
  sheet?: {
    size: SheetSize;
    orientation?: "landscape" | "portrait";
    scale?: number;
    origin?: unknown;
    title?: Partial<Record<"title" | "number" | "revision" | "date" | "drawn" | "checked" | "material" | "company" | "sheet", string>>;
    title_block?: { block: string; attributes?: Record<string, string> };
  };
  layers?: unknown[];
  blocks?: unknown[];
  entities: unknown[];
}

/** A layer as read: its colour index, linetype name and whether it is hidden. */
export interface DxfLayer {
  /** Always positive. */
  color: number;
  /** As written, blanks trimmed. */
  linetype: string;
  /** Switched off or frozen. */
  off: boolean;
}

/** A named block as read, its entities already in the drawing entity shapes. */
export interface DxfBlock {
  /** As the file spells it, blanks trimmed. */
  name: string;
  base: Point;
  entities: readonly ReadEntity[];
}

/** A drawing read into memory. */
export interface DxfDocument {
  /** The version code after $ACADVER, "AC1009" when the file names none. */
  version: string;
  /** The $INSUNITS code, none when absent, 0 or not a number. */
  insunits: number | undefined;
  /** $LTSCALE, 1 when absent, 0 or not a number. */
  ltscale: number;
  /** By layer name in DXF-name form. */
  layers: ReadonlyMap<string, DxfLayer>;
  /** Dash lists by linetype name in upper case. */
  linetypes: ReadonlyMap<string, readonly number[]>;
  /** By block name as the file spells it, in file order. */
  blocks: ReadonlyMap<string, DxfBlock>;
  /** Model space, in file order. */
  entities: readonly ReadEntity[];
  /** What was not read, by name, in the order first met. */
  skipped: ReadonlyMap<string, number>;
}

export interface PlacedSheet {
  x: number;
  y: number;
  w: number;
  h: number;
  paper: Paper;
}

export interface BuiltDrawing {
  /** Lines ended by CR LF. */
  dxf: string;
  size: { w: number; h: number } | null;
  layers: string[];
  counts: Record<string, number>;
  fromLibraries: string[];
  sheet: PlacedSheet | null;
  warnings: string[];
}

export interface LibraryRead {
  source: string;
  doc: DxfDocument;
}

export interface DrawingPicture {
  svg: string;
  width: number;
  height: number;
  notes: string[];
}

export type BuildDxf = (spec: DrawingSpec, libraries: LibraryRead[]) => BuiltDrawing;
export type SummariseDrawing = (spec: DrawingSpec, built: BuiltDrawing) => string;
export type ReadDxf = (bytes: Uint8Array) => DxfDocument;
export type OpenDrawing = (path: string, workFolder: string, signal?: AbortSignal) => Promise<DxfDocument>;
export type DescribeDxf = (doc: DxfDocument) => string;
/** Null when there is nothing to draw. */
export type DxfToSvg = (doc: DxfDocument, sheet?: PlacedSheet) => DrawingPicture | null;

// The outside DWG converter

/** The converter's path, or null when it is not installed. */
export type FindConverter = () => Promise<string | null>;
/** The converted file's path, inside a job folder of its own. */
export type Convert = (input: string, target: "DWG" | "DXF", workFolder: string, signal?: AbortSignal) => Promise<string>;
/** Removes the job folder of a converted file, once the caller has copied the file out. */
export type RemoveJob = (result: string) => Promise<void>;

// Writers

export type Cell = string | number | boolean | null;

export interface SheetData {
  name: string;
  columns?: { header: string; width?: number }[];
  rows: Cell[][];
}

export interface FillReport {
  placeholders: number;
  fields: number;
  loops: Record<string, number>;
  missing: string[];
  unused: string[];
}

export type WriteXlsx = (outputPath: string, sheets: SheetData[]) => Promise<void>;
export type MarkdownToDocx = (outputPath: string, markdown: string, title?: string) => Promise<void>;
/** Throws the no-placeholders error for a template without placeholders, writing nothing. */
export type FillTemplate = (templatePath: string, outputPath: string, data: Record<string, unknown>) => Promise<FillReport>;
