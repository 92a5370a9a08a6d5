import { cutUnits } from "../../../shared/text";
import type { Align, Point } from "./spec";
import { HALIGN, dxfText, textCorners } from "./text";

/** An axis-parallel rectangle in drawing units. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One field (attribute definition) of a block as written. */
export interface BlockField {
  tag: string;
  at: Point;
  height: number;
  value: string;
  rotation: number;
  align: Align;
  hidden: boolean;
  layer: string;
}

/** A block definition already written. */
export interface BuiltBlock {
  /** The block's name in the file. */
  id: string;
  /** The extents of its records in its own coordinates, none when it has none. */
  box: Box | undefined;
  base: Point;
  attdefs: BlockField[];
  /** Drawing units per unit of the block's own coordinates. */
  unit: number;
}

/** A polyline vertex, optionally with the bulge of the segment it starts. */
export type Vertex = readonly [number, number, number?];

type Pair = readonly [number, number | string];

/**
 * The DXF number format: rounded to 6 decimals (halves away from zero), plain decimal without an
 * exponent, no trailing zeros, "0" for negative zero.
 */
export function f(n: number): string {
  // A file with NaN or Infinity in it cannot be read back; nothing valid produces one.
  if (!Number.isFinite(n)) return "0";
  // toFixed rounds the exact binary value, halves away from zero; from 1e21 up it would write an
  // exponent, and such numbers are whole anyway.
  let s = Math.abs(n) >= 1e21 ? BigInt(n).toString() : n.toFixed(6);
  if (s.includes(".")) s = s.replace(/\.?0+$/, "");
  return s === "-0" ? "0" : s;
}

/** A block name or field tag as DXF R12 takes it: upper case, A-Z 0-9 _ $ - only, at most 64 units. */
export function dxfName(text: string): string {
  const name = cutUnits(text.toUpperCase().replace(/[^A-Z0-9_$-]/g, "_"), 64);
  return name || "_";
}

function boxOf(points: readonly Point[]): Box | undefined {
  if (points.length === 0) return undefined;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

/**
 * Collects the entity records of one drawing, one block definition or one scratch measurement, and the
 * extents they cover. Every record layout of the file is fixed here.
 */
export class Sink {
  /** Every layer a record was written on; shared by the writers of one drawing. */
  readonly layers: Set<string>;
  /** Group codes and values, alternating. */
  readonly out: string[] = [];
  box: Box | undefined = undefined;
  /** Records written through `rec` (not VERTEX, SEQEND or ATTRIB). */
  count = 0;
  readonly attdefs: BlockField[] = [];
  /** The colour of the entity being drawn, none for by layer. */
  color: number | undefined = undefined;

  constructor(layers: Set<string> = new Set()) {
    this.layers = layers;
  }

  grow(x: number, y: number): void {
    if (!this.box) this.box = { x0: x, y0: y, x1: x, y1: y };
    else {
      this.box.x0 = Math.min(this.box.x0, x);
      this.box.y0 = Math.min(this.box.y0, y);
      this.box.x1 = Math.max(this.box.x1, x);
      this.box.y1 = Math.max(this.box.y1, y);
    }
  }

  rec(kind: string, layer: string, pairs: readonly Pair[]): void {
    this.layers.add(layer);
    this.count++;
    this.out.push("0", kind, "8", layer);
    if (this.color !== undefined) this.out.push("62", f(this.color));
    this.pairs(pairs);
  }

  private pairs(pairs: readonly Pair[]): void {
    for (const [code, value] of pairs) this.out.push(String(code), typeof value === "number" ? f(value) : value);
  }

  line(layer: string, a: Point, b: Point): void {
    this.rec("LINE", layer, [
      [10, a[0]],
      [20, a[1]],
      [30, 0],
      [11, b[0]],
      [21, b[1]],
      [31, 0],
    ]);
    this.grow(a[0], a[1]);
    this.grow(b[0], b[1]);
  }

  poly(layer: string, points: readonly Vertex[], closed: boolean): void {
    this.rec("POLYLINE", layer, [
      [66, "1"],
      [10, 0],
      [20, 0],
      [30, 0],
      [70, closed ? "1" : "0"],
    ]);
    for (const [x, y, bulge] of points) {
      this.out.push("0", "VERTEX", "8", layer);
      this.pairs([
        [10, x],
        [20, y],
        [30, 0],
      ]);
      if (bulge !== undefined && bulge !== 0) this.pairs([[42, bulge]]);
      this.grow(x, y);
    }
    this.out.push("0", "SEQEND", "8", layer);
  }

  rect(layer: string, x: number, y: number, w: number, h: number): void {
    this.poly(
      layer,
      [
        [x, y],
        [x + w, y],
        [x + w, y + h],
        [x, y + h],
      ],
      true,
    );
  }

  circle(layer: string, centre: Point, r: number): void {
    this.rec("CIRCLE", layer, [
      [10, centre[0]],
      [20, centre[1]],
      [30, 0],
      [40, r],
    ]);
    this.grow(centre[0] - r, centre[1] - r);
    this.grow(centre[0] + r, centre[1] + r);
  }

  arc(layer: string, centre: Point, r: number, start: number, end: number): void {
    this.rec("ARC", layer, [
      [10, centre[0]],
      [20, centre[1]],
      [30, 0],
      [40, r],
      [50, start],
      [51, end],
    ]);
    this.grow(centre[0] - r, centre[1] - r);
    this.grow(centre[0] + r, centre[1] + r);
  }

  /** Corners in order around the shape; DXF wants them crossed (1, 2, 4, 3). */
  solid(layer: string, points: readonly Point[]): void {
    const [p1, p2, p3, p4] = points;
    const order = p4 ? [p1, p2, p4, p3] : [p1, p2, p3, p3];
    this.rec(
      "SOLID",
      layer,
      order.flatMap((p, i): Pair[] => [
        [10 + i, p[0]],
        [20 + i, p[1]],
        [30 + i, 0],
      ]),
    );
    for (const p of points) this.grow(p[0], p[1]);
  }

  text(layer: string, at: Point, value: string, height: number, rotation = 0, align: Align = "left"): void {
    this.rec("TEXT", layer, [
      [10, at[0]],
      [20, at[1]],
      [30, 0],
      [40, height],
      [1, dxfText(value)],
      ...placement(at, rotation, align),
    ]);
    this.growCorners(textCorners(at, value, height, rotation, align));
  }

  attdef(field: BlockField, prompt: string): void {
    const { at } = field;
    this.rec("ATTDEF", field.layer, [
      [10, at[0]],
      [20, at[1]],
      [30, 0],
      [40, field.height],
      [1, dxfText(field.value)],
      [3, dxfText(prompt)],
      [2, dxfName(field.tag)],
      [70, field.hidden ? "1" : "0"],
      ...placement(at, field.rotation, field.align),
    ]);
    this.growCorners(textCorners(at, field.tag, field.height, field.rotation, field.align));
    this.attdefs.push(field);
  }

  /**
   * Places a block. Its fields become ATTRIBs only when a map of values (upper-cased tag to text) is
   * given; a field without a value shows its default. Returns the box the placed block covers.
   */
  insert(
    layer: string,
    id: string,
    at: Point,
    rotation: number,
    sx: number,
    sy: number,
    block: BuiltBlock,
    values?: ReadonlyMap<string, string>,
  ): Box | undefined {
    const attribs = values !== undefined && block.attdefs.length > 0;
    const pairs: Pair[] = attribs ? [[66, "1"]] : [];
    pairs.push([2, id], [10, at[0]], [20, at[1]], [30, 0]);
    if (sx !== 1 || sy !== 1) pairs.push([41, sx], [42, sy], [43, 1]);
    if (rotation !== 0) pairs.push([50, rotation]);
    this.rec("INSERT", layer, pairs);

    const t = (rotation * Math.PI) / 180;
    const c = rotation === 0 ? 1 : Math.cos(t);
    const s = rotation === 0 ? 0 : Math.sin(t);
    const place = (p: Point): Point => {
      const x = (p[0] - block.base[0]) * sx;
      const y = (p[1] - block.base[1]) * sy;
      return [at[0] + x * c - y * s, at[1] + x * s + y * c];
    };

    const covered: Point[] = [];
    if (block.box) {
      const { x0, y0, x1, y1 } = block.box;
      covered.push(place([x0, y0]), place([x1, y0]), place([x1, y1]), place([x0, y1]));
    }
    if (attribs) {
      for (const field of block.attdefs) {
        const fieldLayer = field.layer === "0" ? layer : field.layer;
        const p = place(field.at);
        const height = field.height * Math.abs(sy);
        const value = values.get(field.tag.toUpperCase()) ?? field.value;
        const turn = field.rotation + rotation;
        this.layers.add(fieldLayer);
        this.out.push("0", "ATTRIB", "8", fieldLayer);
        this.pairs([
          [10, p[0]],
          [20, p[1]],
          [30, 0],
          [40, height],
          [1, dxfText(value)],
          [2, dxfName(field.tag)],
          [70, field.hidden ? "1" : "0"],
          ...placement(p, turn, field.align),
        ]);
        if (!field.hidden && value !== "") covered.push(...textCorners(p, value, height, turn, field.align));
      }
      this.out.push("0", "SEQEND", "8", layer);
    }

    const box = boxOf(covered);
    if (box) {
      this.grow(box.x0, box.y0);
      this.grow(box.x1, box.y1);
    }
    return box;
  }

  private growCorners([a, b]: readonly [Point, Point]): void {
    this.grow(a[0], a[1]);
    this.grow(b[0], b[1]);
  }
}

/** The rotation and alignment groups of a text-like record, each only when it is not the default. */
function placement(at: Point, rotation: number, align: Align): Pair[] {
  const pairs: Pair[] = [];
  if (rotation !== 0) pairs.push([50, rotation]);
  const code = HALIGN[align];
  if (code !== 0) pairs.push([72, code], [11, at[0]], [21, at[1]], [31, 0]);
  return pairs;
}
