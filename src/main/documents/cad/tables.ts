import type { EntityKind, Linetype, Sheet, TitleFields, Units } from "./spec";

/** ISO 216 paper in millimetres, landscape. */
export const PAPER: Readonly<Record<Sheet["size"], { readonly w: number; readonly h: number }>> = {
  A4: { w: 297, h: 210 },
  A3: { w: 420, h: 297 },
  A2: { w: 594, h: 420 },
  A1: { w: 841, h: 594 },
  A0: { w: 1189, h: 841 },
};

/** Millimetres per drawing unit and the $INSUNITS code written for it. */
export const UNITS: Readonly<Record<Units, { readonly mm: number; readonly insunits: number }>> = {
  mm: { mm: 1, insunits: 4 },
  cm: { mm: 10, insunits: 5 },
  m: { mm: 1000, insunits: 6 },
  in: { mm: 25.4, insunits: 1 },
};

/** Millimetres per unit for the $INSUNITS codes a library may carry; other codes leave its units alone. */
export const INSUNITS_MM: ReadonlyMap<number, number> = new Map([
  [1, 25.4],
  [2, 304.8],
  [4, 1],
  [5, 10],
  [6, 1000],
]);

export interface LinetypeDef {
  readonly name: Linetype;
  readonly description: string;
  /** Dashes positive, gaps negative, in millimetres at linetype scale 1. */
  readonly pattern: readonly number[];
  /** The sum of the elements' absolute values. */
  readonly length: number;
}

/** Every drawing gets these, in this order. */
export const LINETYPES: readonly LinetypeDef[] = [
  { name: "CONTINUOUS", description: "Solid line", pattern: [], length: 0 },
  { name: "DASHED", description: "__ __ __", pattern: [6, -3], length: 9 },
  { name: "HIDDEN", description: "_ _ _ _", pattern: [3, -1.5], length: 4.5 },
  { name: "CENTER", description: "____ _ ____", pattern: [12, -3, 3, -3], length: 21 },
  { name: "PHANTOM", description: "____ _ _ ____", pattern: [12, -3, 3, -3, 3, -3], length: 27 },
];

export interface LayerStyle {
  readonly color: number;
  readonly linetype: Linetype;
}

/** A layer of any other name is colour 7, continuous. */
export const PLAIN_LAYER: LayerStyle = { color: 7, linetype: "CONTINUOUS" };

/** The colour and linetype a layer of that name gets unless the drawing or a library says otherwise. */
export const DEFAULT_LAYERS: ReadonlyMap<string, LayerStyle> = new Map<string, LayerStyle>([
  ["0", { color: 7, linetype: "CONTINUOUS" }],
  ["OUTLINE", { color: 7, linetype: "CONTINUOUS" }],
  ["CUT", { color: 7, linetype: "CONTINUOUS" }],
  ["BEND", { color: 3, linetype: "DASHED" }],
  ["ETCH", { color: 6, linetype: "CONTINUOUS" }],
  ["HIDDEN", { color: 8, linetype: "HIDDEN" }],
  ["CENTER", { color: 1, linetype: "CENTER" }],
  ["DIM", { color: 3, linetype: "CONTINUOUS" }],
  ["TEXT", { color: 7, linetype: "CONTINUOUS" }],
  ["FRAME", { color: 7, linetype: "CONTINUOUS" }],
  ["RAIL", { color: 8, linetype: "CONTINUOUS" }],
  ["DUCT", { color: 8, linetype: "CONTINUOUS" }],
  ["DEVICES", { color: 4, linetype: "CONTINUOUS" }],
  ["TERMINALS", { color: 5, linetype: "CONTINUOUS" }],
]);

/** The layer an entity goes on when it names none. */
export const DEFAULT_LAYER: Readonly<Record<EntityKind, string>> = {
  line: "OUTLINE",
  polyline: "OUTLINE",
  rect: "OUTLINE",
  circle: "OUTLINE",
  arc: "OUTLINE",
  solid: "OUTLINE",
  slot: "OUTLINE",
  hole_grid: "OUTLINE",
  text: "TEXT",
  dim: "DIM",
  dim_chain: "DIM",
  insert: "0",
  attdef: "0",
  bend: "BEND",
  din_rail: "RAIL",
  duct: "DUCT",
  device: "DEVICES",
  terminals: "TERMINALS",
};

/** ISO 3098 lettering heights on paper in mm, largest first. */
export const ISO_TEXT: readonly number[] = [7, 5, 3.5, 2.5, 1.8];

/** The scales 1:N offered when content does not fit a sheet, N rising. */
export const STANDARD_SCALES: readonly number[] = [1, 2, 2.5, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000, 2000, 5000];

export type TitleField = keyof TitleFields | "scale" | "units";

/** For each title field, in this order, the squashed tags under which a company title block takes it. */
export const FIELD_TAGS: Readonly<Record<TitleField, readonly string[]>> = {
  title: ["TITLE", "TITEL", "DRAWINGTITLE", "DWGTITLE", "BENENNUNG", "DESCRIPTION", "TITLE1"],
  number: [
    "NUMBER",
    "DWGNO",
    "DRAWINGNO",
    "DRAWINGNUMBER",
    "DWGNUMBER",
    "DOCNO",
    "DOCUMENTNO",
    "ZEICHNUNGSNUMMER",
    "ZEICHNUNGSNR",
    "PARTNO",
  ],
  revision: ["REV", "REVISION", "INDEX", "AENDERUNG", "ÄNDERUNG"],
  date: ["DATE", "DATUM"],
  drawn: ["DRAWN", "DRAWNBY", "AUTHOR", "GEZ", "GEZEICHNET", "BEARB", "DESIGNER"],
  checked: ["CHECKED", "CHECKEDBY", "GEPR", "GEPRUEFT", "GEPRÜFT", "APPROVED"],
  material: ["MATERIAL", "WERKSTOFF", "MAT"],
  company: ["COMPANY", "FIRMA", "CLIENT", "CUSTOMER", "KUNDE"],
  sheet: ["SHEET", "BLATT", "SHEETNO"],
  scale: ["SCALE", "MASSSTAB", "MSTAB"],
  units: ["UNITS", "UNIT", "EINHEIT"],
};
