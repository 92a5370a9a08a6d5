import type { BlockLookup } from "./draw";
import { type Box, type Sink, f } from "./sink";
import type { Point, Sheet } from "./spec";
import { FIELD_TAGS, PAPER, STANDARD_SCALES, type TitleField } from "./tables";
import { textWidth } from "./text";

/** The sheet as placed: its lower-left corner and size in drawing units, and its paper in mm. */
export interface PlacedSheet {
  x: number;
  y: number;
  w: number;
  h: number;
  paper: { w: number; h: number };
}

/** The built-in title block's height on paper, mm. */
export const TITLE_H = 28;

/** The values the title block shows, by field. */
export type TitleValues = Readonly<Record<TitleField, string>>;

export interface SheetOptions {
  /** Drawing units per paper millimetre. */
  k: number;
  /** Real millimetres per drawing unit. */
  mmPerUnit: number;
  /** The drawing unit's name, such as "mm". */
  units: string;
  scale: number;
  warnings: string[];
  block: BlockLookup;
}

const TOLERANCE = 1e-6;
const LEFT_MARGIN = 20;
const MARGIN = 10;
const GAP = 5;
const WHOLE_SHEET = 0.85;

/** The paper's width and height in mm: landscape unless the sheet says portrait. */
export function paperSize(sheet: Pick<Sheet, "size" | "orientation">): { w: number; h: number } {
  const { w, h } = PAPER[sheet.size];
  return sheet.orientation === "portrait" ? { w: h, h: w } : { w, h };
}

/** "1:10" for a reduction, "2:1" for an enlargement. */
export function scaleText(scale: number): string {
  return scale >= 1 ? `1:${f(scale)}` : `${f(1 / scale)}:1`;
}

/** A field tag as the tag lists hold it: upper case, letters A-Z, digits and the umlauts only. */
export function squash(tag: string): string {
  return tag.toUpperCase().replace(/[^A-Z0-9ÄÖÜ]/g, "");
}

/** What the title block shows: the sheet's title record ("1/1" for its sheet), the scale and the unit. */
export function titleValues(sheet: Pick<Sheet, "title">, scale: number, units: string): TitleValues {
  const t = sheet.title ?? {};
  return {
    title: t.title ?? "",
    number: t.number ?? "",
    revision: t.revision ?? "",
    date: t.date ?? "",
    drawn: t.drawn ?? "",
    checked: t.checked ?? "",
    material: t.material ?? "",
    company: t.company ?? "",
    sheet: t.sheet ?? "1/1",
    scale: scaleText(scale),
    units,
  };
}

const FIELD_ORDER = Object.keys(FIELD_TAGS) as TitleField[];

/** The title field a company block's tag receives, if any. */
function fieldFor(tag: string): TitleField | undefined {
  const squashed = squash(tag);
  return FIELD_ORDER.find((field) => FIELD_TAGS[field].includes(squashed));
}

/** The drawing area in paper mm from the sheet's lower-left corner; t is the title block's height. */
function drawingArea(w: number, h: number, t: number): Box {
  return { x0: LEFT_MARGIN, y0: MARGIN + t + GAP, x1: w - MARGIN, y1: h - MARGIN };
}

/**
 * Draws the sheet around the content: a company title block or whole sheet from the lookup, else the
 * built-in frame and title block. Centres the sheet on the content unless it is placed, and warns when
 * the content does not lie in the drawing area.
 */
export function sheet(writer: Sink, spec: Sheet, content: Box | undefined, options: SheetOptions): PlacedSheet {
  const { k, scale } = options;
  const paper = paperSize(spec);
  const { w: W, h: H } = paper;
  const values = titleValues(spec, scale, options.units);

  const found = spec.title_block ? options.block(spec.title_block.block) : undefined;
  const company = found?.box ? { block: found, box: found.box } : undefined;
  // The block's size in drawing units as inserted, and on paper.
  const factor = company ? company.block.unit * scale : 1;
  const blockW = company ? (company.box.x1 - company.box.x0) * factor : 0;
  const blockH = company ? (company.box.y1 - company.box.y0) * factor : 0;
  const whole = company !== undefined && blockW / k >= WHOLE_SHEET * W;

  const area = drawingArea(W, H, company && !whole ? blockH / k : TITLE_H);

  let origin: Point = [0, 0];
  if (spec.origin) origin = spec.origin;
  else if (content) {
    origin = [
      (content.x0 + content.x1) / 2 - ((area.x0 + area.x1) / 2) * k,
      (content.y0 + content.y1) / 2 - ((area.y0 + area.y1) / 2) * k,
    ];
  }
  const [ox, oy] = origin;

  if (company) {
    const { block, box } = company;
    let fields: Map<string, string> | undefined;
    if (block.attdefs.length > 0) {
      fields = new Map();
      for (const field of block.attdefs) {
        const title = fieldFor(field.tag);
        if (title !== undefined && values[title] !== "") fields.set(field.tag.toUpperCase(), values[title]);
      }
      for (const [key, value] of Object.entries(spec.title_block?.attributes ?? {})) {
        fields.set(key.toUpperCase(), value);
      }
    }
    const target: Point = whole ? origin : [ox + (W - MARGIN) * k - blockW, oy + MARGIN * k];
    const at: Point = [
      target[0] - (box.x0 - block.base[0]) * factor,
      target[1] - (box.y0 - block.base[1]) * factor,
    ];
    writer.insert("FRAME", block.id, at, 0, factor, factor, block, fields);
    if (!whole) {
      writer.rect("FRAME", ox, oy, W * k, H * k);
      writer.rect("FRAME", ox + LEFT_MARGIN * k, oy + MARGIN * k, (W - LEFT_MARGIN - MARGIN) * k, (H - 2 * MARGIN) * k);
    }
  } else {
    builtInTitle(writer, W, H, origin, k, values);
  }

  if (content) fitCheck(spec, content, origin, area, options);
  return { x: ox, y: oy, w: W * k, h: H * k, paper };
}

function fitCheck(spec: Sheet, content: Box, [ox, oy]: Point, area: Box, options: SheetOptions): void {
  const { k, scale, mmPerUnit, units } = options;
  const inside =
    content.x0 >= ox + area.x0 * k - TOLERANCE &&
    content.y0 >= oy + area.y0 * k - TOLERANCE &&
    content.x1 <= ox + area.x1 * k + TOLERANCE &&
    content.y1 <= oy + area.y1 * k + TOLERANCE;
  if (inside) return;

  const w = content.x1 - content.x0;
  const h = content.y1 - content.y0;
  const areaW = area.x1 - area.x0;
  const areaH = area.y1 - area.y0;
  if (w > areaW * k + TOLERANCE || h > areaH * k + TOLERANCE) {
    const fits = STANDARD_SCALES.find((s) => w * mmPerUnit <= areaW * s && h * mmPerUnit <= areaH * s);
    const hint = fits === undefined ? "" : `; 1:${f(fits)} fits`;
    options.warnings.push(
      `The content (${f(w)} × ${f(h)} ${units}) does not fit the ${spec.size} sheet's drawing area ` +
        `at 1:${f(scale)}${hint}. Choose a larger sheet or scale.`,
    );
  } else {
    options.warnings.push(
      `The content runs outside the ${spec.size} sheet's drawing area (or onto the title block); ` +
        "leave sheet.origin out to centre the sheet on the content.",
    );
  }
}

interface Cell {
  label: string;
  field: TitleField;
  width: number;
}

/** The built-in title block's rows from the bottom up: height in mm and cells from the left. */
const TITLE_ROWS: readonly { height: number; cells: readonly Cell[] }[] = [
  {
    height: 12,
    cells: [
      { label: "Title", field: "title", width: 120 },
      { label: "Drawing number", field: "number", width: 60 },
    ],
  },
  {
    height: 8,
    cells: [
      { label: "Company", field: "company", width: 60 },
      { label: "Material", field: "material", width: 50 },
      { label: "Scale", field: "scale", width: 20 },
      { label: "Rev", field: "revision", width: 20 },
      { label: "Sheet", field: "sheet", width: 30 },
    ],
  },
  {
    height: 8,
    cells: [
      { label: "Drawn", field: "drawn", width: 50 },
      { label: "Checked", field: "checked", width: 50 },
      { label: "Date", field: "date", width: 40 },
      { label: "Units", field: "units", width: 40 },
    ],
  },
];

const TITLE_W = 180;
const LABEL_H = 1.8;
const SMALLEST_VALUE = 1.2;

/** The value's height on paper: the largest size that fits the cell, else just what fills it. */
function valueHeight(value: string, width: number, rowHeight: number): number {
  const room = width - 3;
  const sizes = rowHeight === 12 ? [5, 3.5, 2.5, 1.8] : [3.5, 2.5, 1.8];
  const fits = sizes.find((s) => textWidth(value, s) <= room);
  return fits ?? Math.max(room / textWidth(value, 1), SMALLEST_VALUE);
}

/** The ISO 5457 sheet edge and inner frame with the built-in title block, on the layer FRAME. */
export function builtInTitle(writer: Sink, W: number, H: number, origin: Point, k: number, values: TitleValues): void {
  const [ox, oy] = origin;
  writer.rect("FRAME", ox, oy, W * k, H * k);
  writer.rect("FRAME", ox + LEFT_MARGIN * k, oy + MARGIN * k, (W - LEFT_MARGIN - MARGIN) * k, (H - 2 * MARGIN) * k);

  const left = W - MARGIN - TITLE_W;
  let bottom = MARGIN;
  for (const row of TITLE_ROWS) {
    let x = left;
    for (const cell of row.cells) {
      const cx = ox + x * k;
      const cy = oy + bottom * k;
      writer.rect("FRAME", cx, cy, cell.width * k, row.height * k);
      writer.text("FRAME", [cx + k, cy + (row.height - 2.6) * k], cell.label, LABEL_H * k);
      const value = values[cell.field];
      if (value !== "") {
        const height = valueHeight(value, cell.width, row.height) * k;
        writer.text("FRAME", [cx + 1.5 * k, cy + 1.6 * k], value, height);
      }
      x += cell.width;
    }
    bottom += row.height;
  }
}
