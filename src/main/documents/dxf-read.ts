import type { Point } from "./cad/spec";

/** A layer as read: its colour index and linetype name as the file writes them. */
export interface DxfLayer {
  color: number;
  linetype: string;
}

/** A named block as read, its entities already in the drawing entity shapes. */
export interface DxfBlock {
  /** As the file spells it, blanks trimmed. */
  name: string;
  base: Point;
  /** Drawing entities; a writer checks each again before drawing it. */
  entities: readonly unknown[];
}

/** A drawing read into memory: what the writer's libraries offer. */
export interface DxfDocument {
  /** The $INSUNITS code, none when absent or 0. */
  insunits: number | undefined;
  /** By layer name in DXF-name form. */
  layers: ReadonlyMap<string, DxfLayer>;
  /** By block name as the file spells it, in file order. */
  blocks: ReadonlyMap<string, DxfBlock>;
}
