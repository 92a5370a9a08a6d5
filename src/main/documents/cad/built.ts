// What a build of a drawing gives and takes: the library drawings it reads, and the file's text with the
// facts and warnings a reviewer needs. The builder and the review both read these.
import type { LibraryDrawing } from "../dxf-read";
import type { PlacedSheet } from "./sheet";
import type { EntityKind } from "./spec";

/** A library drawing the drawing names, already read. */
export interface DrawingLibrary {
  /** The path as the drawing names it. */
  source: string;
  doc: LibraryDrawing;
}

/** A built drawing: the file's text with the facts and warnings a reviewer needs. */
export interface BuiltDrawing {
  /** The whole file, CR LF line ends, every character at most U+00FF (one byte each). */
  dxf: string;
  /** The content's extents in drawing units (the sheet not included), none when nothing left any. */
  size: { w: number; h: number } | undefined;
  /** Entity records in the ENTITIES section (not vertices, attributes or sequence ends). */
  entities: number;
  /** The layer table's names, in order. */
  layers: string[];
  /** Top-level entities per kind, keys in the order of each kind's first appearance. */
  counts: Partial<Record<EntityKind, number>>;
  /** Library blocks written to the file, as the library spells them, in the order they were built. */
  fromLibraries: string[];
  sheet: PlacedSheet | undefined;
  warnings: string[];
}
