/*
 * Turns parsed entities into calls on the DXF writer. draw settles layer and colour, drawOne
 * branches on the kind, and the larger kinds go to helpers; labels of rects, ducts and devices
 * pass through fitLabel, and chains are split into calls of dimension. The writer's colour is
 * shared state that holds for everything written between the start and end of one draw call. Text
 * sizes and gaps scale with k, real-world sizes with perMm, and unit matters for inserts alone.
 * Problems are pushed onto the caller's warnings, and drawing carries on.
 */
import { type BlockField, type BuiltBlock, type Sink, type Vertex, f } from "./sink";
import type { Entity, EntityOf, Point } from "./spec";
import { DEFAULT_LAYER } from "./tables";
import { fitText, labelZone, readable, textWidth } from "./text";

/** A block name to the block as built, or none (the lookup warns about names it cannot find). */
export type BlockLookup = (name: string) => BuiltBlock | undefined;

/** What drawing an entity is given. */
export interface DrawContext {
  /** Drawing units per paper millimetre. */
  k: number;
  /** Drawing units per real millimetre. */
  perMm: number;
  /** Drawing units per unit of the coordinates being drawn: 1 at the top level, the block's inside one. */
  unit: number;
  /**
   * Fields are drawn only when this is true, and attribute values of an insert are written only
   * when it is false.
   */
  inBlock: boolean;
  /**
   * Without a lookup, inserts draw nothing and give no warning.
   */
  block: BlockLookup | undefined;
  /** Top level only: the largest label height in paper mm of each rect that has a label. */
  labelSize?: ReadonlyMap<EntityOf<"rect">, number>;
}

/** The bulge of a quarter circle. */
export const BULGE_90 = Math.tan(Math.PI / 8);

const MODULE_MM = 18;
/**
 * In paper millimetres, so it must be multiplied by k wherever it serves as a height.
 */
const SMALLEST_LABEL = 1.2;
/**
 * The distance between line centres as a multiple of the text height: 5.6 for a height of 3.5.
 */
const LINE_GAP = 1.6;

const deg = (radians: number) => (radians * 180) / Math.PI;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Draws one entity on its layer in its colour; the writer's colour is cleared afterwards whatever happens. */
export function draw(writer: Sink, entity: Entity, context: DrawContext, warnings: string[]): void {
  const layer = (entity.layer ?? DEFAULT_LAYER[entity.type]).toUpperCase();
  // 256 is DXF's colour by layer, which leaving the colour out already means. 0 is a colour of its
  // own, so a plain truth test would lose it.
  writer.color = entity.color === undefined || entity.color === 256 ? undefined : entity.color;
  try {
    drawOne(writer, entity, layer, context, warnings);
  } finally {
    writer.color = undefined;
  }
}

/** Draws one entity on the layer given, by kind. */
export function drawOne(writer: Sink, e: Entity, layer: string, ctx: DrawContext, warnings: string[]): void {
  const { k, perMm } = ctx;
  switch (e.type) {
    case "line":
      writer.line(layer, e.from, e.to);
      return;
    case "polyline":
      writer.poly(layer, e.points, e.closed === true);
      return;
    case "rect": {
      drawRect(writer, layer, e);
      if (e.label) {
        const zone = labelZone(e);
        const [cx, cy] = [zone.x + zone.w / 2, zone.y + zone.h / 2];
        // The size is looked up by object identity, so the rect must be the same object that was
        // measured for its row. It is an upper limit; the label may still come out smaller.
        fitLabel(writer, layer, cx, cy, zone.w, zone.h, e.label, k, warnings, ctx.labelSize?.get(e) ?? 3.5);
      }
      return;
    }
    case "circle": {
      writer.circle(layer, e.center, e.r);
      if (e.mark) {
        const [cx, cy] = e.center;
        // Two paper millimetres past the rim, so the cross stays visible at any scale.
        const reach = e.r + 2 * k;
        writer.line("CENTER", [cx - reach, cy], [cx + reach, cy]);
        writer.line("CENTER", [cx, cy - reach], [cx, cy + reach]);
      }
      return;
    }
    case "arc":
      writer.arc(layer, e.center, e.r, e.start, e.end);
      return;
    case "solid":
      writer.solid(layer, e.points);
      return;
    case "text":
      writer.text(layer, e.at, e.value, e.height ?? 3.5 * k, e.rotation ?? 0, e.align ?? "left");
      return;
    case "dim":
      dimension(writer, layer, e.from, e.to, e.offset ?? 0, k, e.text, e.decimals);
      return;
    case "dim_chain":
      dimChain(writer, layer, e, k);
      return;
    case "insert":
      drawInsert(writer, layer, e, ctx, warnings);
      return;
    case "attdef": {
      if (!ctx.inBlock) {
        warnings.push(`attdef ${e.tag}: fields belong inside a block. Skipped.`);
        return;
      }
      const field: BlockField = {
        tag: e.tag,
        at: e.at,
        height: e.height ?? 2.5 * k,
        value: e.default ?? "",
        rotation: e.rotation ?? 0,
        align: e.align ?? "left",
        hidden: e.hidden ?? false,
        layer,
      };
      writer.attdef(field, e.prompt ?? e.tag);
      return;
    }
    case "slot": {
      const [ax, ay] = e.from;
      const [bx, by] = e.to;
      const l = Math.hypot(bx - ax, by - ay);
      const r = e.width / 2;
      // Without length there is no direction, and the division by l below would give NaN.
      if (l === 0) {
        writer.circle(layer, e.from, r);
        return;
      }
      // The normal to the left of from→to, as long as half the width.
      const nx = (-(by - ay) / l) * r;
      const ny = ((bx - ax) / l) * r;
      // Runs along the right side, round the end, and back along the left. A bulge of 1 is a half
      // circle, starting at the vertex that carries it.
      const sides: Vertex[] = [
        [ax - nx, ay - ny],
        [bx - nx, by - ny, 1],
        [bx + nx, by + ny],
        [ax + nx, ay + ny, 1],
      ];
      writer.poly(layer, sides, true);
      return;
    }
    case "hole_grid": {
      const [x, y] = e.at;
      const [px, py] = e.pitch;
      for (let i = 0; i < e.rows; i++) {
        for (let j = 0; j < e.cols; j++) writer.circle(layer, [x + j * px, y + i * py], e.r);
      }
      return;
    }
    case "bend":
      drawBend(writer, layer, e, k);
      return;
    case "din_rail": {
      const [x, y] = e.at;
      const ts15 = e.profile === "TS15";
      const width = (ts15 ? 15 : 35) * perMm;
      const lip = (ts15 ? 2.5 : 4) * perMm;
      if (e.vertical) {
        writer.rect(layer, x, y, width, e.length);
        writer.line(layer, [x + lip, y], [x + lip, y + e.length]);
        writer.line(layer, [x + width - lip, y], [x + width - lip, y + e.length]);
      } else {
        writer.rect(layer, x, y, e.length, width);
        writer.line(layer, [x, y + lip], [x + e.length, y + lip]);
        writer.line(layer, [x, y + width - lip], [x + e.length, y + width - lip]);
      }
      return;
    }
    case "duct": {
      const [x, y] = e.at;
      const [w, h] = e.vertical ? [e.width, e.length] : [e.length, e.width];
      // At most a sixth per side leaves two thirds of a narrow duct's width open: a width of 12
      // gets 2 rather than 3.
      const inset = Math.min(3 * perMm, e.width / 6);
      writer.rect(layer, x, y, w, h);
      writer.rect(layer, x + inset, y + inset, w - 2 * inset, h - 2 * inset);
      if (e.label) fitLabel(writer, layer, x + w / 2, y + h / 2, w, h, e.label, k, warnings, 2.5);
      return;
    }
    case "device": {
      const width = e.w ?? (e.modules === undefined ? undefined : e.modules * MODULE_MM * perMm);
      if (width === undefined) {
        warnings.push(`${describe(e)}: give w, or modules (${MODULE_MM} mm each). Skipped.`);
        return;
      }
      const [x, y] = e.at;
      const { h } = e;
      writer.rect(layer, x, y, width, h);
      const cx = x + width / 2;
      // The tag's band covers 0.72 to 1 of the height and the label's 0.14 to 0.70, so the two do
      // not overlap.
      if (e.tag) fitLabel(writer, layer, cx, y + 0.86 * h, width, 0.28 * h, e.tag, k, warnings, 2.5);
      if (e.label) fitLabel(writer, layer, cx, y + 0.42 * h, width, 0.56 * h, e.label, k, warnings, 2.5);
      return;
    }
    case "terminals": {
      const [x, y] = e.at;
      const pitch = e.pitch ?? 5.2 * perMm;
      const height = e.h ?? 48 * perMm;
      const first = e.first ?? 1;
      // Two paper millimetres, but no more than 0.6 of the pitch, so that a number stays within
      // its terminal: a pitch of 2.5 gives 1.5.
      const size = Math.min(0.6 * pitch, 2 * k);
      for (let i = 0; i < e.count; i++) {
        const number = String(first + i);
        if (e.vertical) {
          writer.rect(layer, x, y + i * pitch, height, pitch);
          writer.text(layer, [x + height / 2, y + (i + 0.5) * pitch], number, size, 0, "middle");
        } else {
          writer.rect(layer, x + i * pitch, y, pitch, height);
          writer.text(layer, [x + (i + 0.5) * pitch, y + height / 2], number, size, 90, "middle");
        }
      }
      if (e.tag) {
        const top = e.vertical ? y + e.count * pitch : y + height;
        writer.text(layer, [x, top + 1.5 * k], e.tag, 2.5 * k, 0, "left");
      }
      return;
    }
  }
}

function drawRect(writer: Sink, layer: string, e: EntityOf<"rect">): void {
  const [x, y] = e.at;
  const { w, h } = e;
  // Half the shorter side is the most that two corners can share: 100 on a 40 by 10 rect becomes
  // 5.
  const r = Math.min(e.r ?? 0, w / 2, h / 2);
  if (r === 0) {
    writer.rect(layer, x, y, w, h);
    return;
  }
  const b = BULGE_90;
  writer.poly(
    layer,
    [
      [x + r, y],
      [x + w - r, y, b],
      [x + w, y + r],
      [x + w, y + h - r, b],
      [x + w - r, y + h],
      [x + r, y + h, b],
      [x, y + h - r],
      [x, y + r, b],
    ],
    true,
  );
}

function drawBend(writer: Sink, layer: string, e: EntityOf<"bend">, k: number): void {
  writer.line(layer, e.from, e.to);
  const words: string[] = [];
  if (e.direction) words.push(e.direction.toUpperCase());
  // Compared with undefined so that an angle or radius of 0 is still written, while an empty note
  // is dropped.
  if (e.angle !== undefined) words.push(`${f(e.angle)}°`);
  if (e.radius !== undefined) words.push(`R${f(e.radius)}`);
  if (e.note) words.push(e.note);
  if (words.length === 0) return;
  const [ax, ay] = e.from;
  const [bx, by] = e.to;
  const rotation = readable(deg(Math.atan2(by - ay, bx - ax)));
  const t = rad(rotation);
  const lift = 1.2 * k;
  // Moves the note from the middle towards the reader's up, not the line's left, so it stands
  // above its line whichever way that was drawn.
  const at: Point = [(ax + bx) / 2 - Math.sin(t) * lift, (ay + by) / 2 + Math.cos(t) * lift];
  writer.text(layer, at, words.join(" "), 2.5 * k, rotation, "center");
}

function drawInsert(writer: Sink, layer: string, e: EntityOf<"insert">, ctx: DrawContext, warnings: string[]): void {
  const block = ctx.block?.(e.block);
  // No warning here, as the lookup gives it.
  if (!block) return;
  const [sx, sy] = e.scale === undefined ? [1, 1] : typeof e.scale === "number" ? [e.scale, e.scale] : e.scale;
  // Converts the block's units to those being drawn in: a block with unit 0.001 at the top level
  // gets 0.001, and one with unit 1 inside it gets 1000.
  const factor = block.unit / ctx.unit;

  let values: Map<string, string> | undefined;
  if (!ctx.inBlock) {
    const given = Object.entries(e.attributes ?? {});
    // With fields present, values becomes a map even if nothing was given, and the fields then
    // show their defaults; undefined leaves attributes out.
    if (block.attdefs.length > 0) {
      // Keys that differ only in case fall together, and the last one given wins.
      values = new Map(given.map(([key, value]) => [key.toUpperCase(), value]));
      const tags = block.attdefs.map((field) => field.tag.toUpperCase());
      const unknown = [...values.keys()].filter((key) => !tags.includes(key));
      if (unknown.length > 0) {
        warnings.push(`insert ${e.block}: no field ${unknown.join(", ")} (it has ${tags.join(", ")}).`);
      }
    } else if (given.length > 0) {
      warnings.push(`insert ${e.block}: the block has no fields; attributes ignored.`);
    }
  }

  // The returned box is that of the placed block, turned and scaled, so the tag can be set above
  // it; a block that covers nothing gives none.
  const box = writer.insert(layer, block.id, e.at, e.rotation ?? 0, sx * factor, sy * factor, block, values);
  if (e.tag && box) writer.text("TEXT", [box.x0, box.y1 + 1.5 * ctx.k], e.tag, 2.5 * ctx.k, 0, "left");
}

function dimChain(writer: Sink, layer: string, e: EntityOf<"dim_chain">, k: number): void {
  const { points } = e;
  const first = points[0];
  const last = points[points.length - 1];
  const axis = e.axis ?? (Math.abs(last[0] - first[0]) >= Math.abs(last[1] - first[1]) ? "x" : "y");
  const i = axis === "x" ? 0 : 1;
  // Puts the points on one line through the first, so the links line up and differ along the axis
  // alone.
  const project = (p: Point): Point => (axis === "x" ? [p[0], first[1]] : [first[0], p[1]]);
  const offset = e.offset ?? 0;

  const measure = (p: Point, q: Point, at: number) => {
    let a = project(p);
    let b = project(q);
    // The offset counts to the left of a→b, so a backward pair would land on the opposite side
    // unless its ends were swapped.
    if (a[i] > b[i]) [a, b] = [b, a];
    if (Math.abs(b[i] - a[i]) < 1e-9) return;
    dimension(writer, layer, a, b, at, k, undefined, e.decimals);
  };

  for (let j = 1; j < points.length; j++) measure(points[j - 1], points[j], offset);
  // With two points the total would repeat the single link. It lies ten paper millimetres further
  // out on the offset's side, upwards or to the left for an offset of 0 on x or y.
  if (e.total && points.length > 2) measure(first, last, offset + (offset < 0 ? -10 : 10) * k);
}

/**
 * Writes a label centred on (cx, cy) in a w by h box, as large as fits up to the largest size in paper
 * mm; one that fits nowhere is written on one line at the smallest size, with a warning.
 */
export function fitLabel(
  writer: Sink,
  layer: string,
  cx: number,
  cy: number,
  w: number,
  h: number,
  value: string,
  k: number,
  warnings: string[],
  largest = 3.5,
): void {
  let fit = fitText(value, w, h, k, largest);
  if (!fit) {
    const flat = value.replace(/\r\n|\r|\n/g, " ");
    warnings.push(
      `Label "${flat}" does not fit its ${f(w)} × ${f(h)} box even at ${SMALLEST_LABEL} mm on paper: ` +
        "shorten it, or put it beside the box with a text.",
    );
    fit = { lines: [flat], height: SMALLEST_LABEL * k, rotation: 0 };
  }
  const { lines, height, rotation } = fit;
  const t = rad(rotation);
  const spacing = LINE_GAP * height;
  lines.forEach((line, i) => {
    // The distance above the middle, with the first line on top: two lines of height 35 get 28 and
    // -28. At 90 degrees up is towards smaller x, so the first line stands left.
    const d = ((lines.length - 1) / 2 - i) * spacing;
    writer.text(layer, [cx - d * Math.sin(t), cy + d * Math.cos(t)], line, height, rotation, "middle");
  });
}

/**
 * The measured length (never negative) with the decimals asked, or 0 for a whole length and 1 otherwise. Rounded as
 * the decimal number it reads as (halves away from zero), so 12.35 gives 12.4 although its binary
 * value lies just below.
 */
function measured(length: number, decimals?: number): string {
  const places = decimals ?? (Math.abs(length - Math.round(length)) <= 1e-6 ? 0 : 1);
  // Nine decimals clear the noise of the arithmetic that gave the length before rounding.
  const [whole, frac] = length.toFixed(9).split(".");
  // The length as a whole number of billionths, so the rounding below is exact: 12.35 gives
  // 12350000000, and with half a step added, divided by 10^8, 124.
  const nano = BigInt(whole + frac);
  const step = 10n ** BigInt(9 - places);
  const units = (nano + step / 2n) / step;
  // Padding keeps a digit before the point: 0.3 at four places is 3000, padded to 03000 and cut to
  // 0.3000.
  const digits = units.toString().padStart(places + 1, "0");
  return places === 0 ? digits : `${digits.slice(0, -places)}.${digits.slice(-places)}`;
}

/** Writes an aligned linear dimension of the distance from a to b, its line `offset` to the left of a→b. */
export function dimension(
  writer: Sink,
  layer: string,
  a: Point,
  b: Point,
  offset: number,
  k: number,
  text?: string,
  decimals?: number,
): void {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l = Math.hypot(dx, dy);
  if (l === 0) return;
  const ux = dx / l;
  const uy = dy / l;
  const nx = -uy;
  const ny = ux;
  const side = offset < 0 ? -1 : 1;
  // The point s along the line from p and t to its left, so a negative t lies on the right.
  const along = (p: Point, s: number, t: number): Point => [p[0] + ux * s + nx * t, p[1] + uy * s + ny * t];
  const qa = along(a, 0, offset);
  const qb = along(b, 0, offset);

  const gap = k;
  const overshoot = 2 * k;
  // Within the gap an extension line would start beyond the dimension line. Otherwise it runs from
  // gap to overshoot: -1 to -42 for an offset of -40 with k at 1.
  if (Math.abs(offset) > gap) {
    writer.line(layer, along(a, 0, gap * side), along(qa, 0, overshoot * side));
    writer.line(layer, along(b, 0, gap * side), along(qb, 0, overshoot * side));
  }
  writer.line(layer, qa, qb);

  // A third of the length at most, so the two heads never meet: a length of 5 gets 1.67.
  const head = Math.min(2.5 * k, l / 3);
  const half = head / 6;
  writer.solid(layer, [qa, along(qa, head, half), along(qa, head, -half)]);
  writer.solid(layer, [qb, along(qb, -head, half), along(qb, -head, -half)]);

  const value = measured(l, decimals);
  // The first <> takes the measured value; a text without one replaces it altogether, and an empty
  // text counts as none.
  const label = text ? text.replace("<>", () => value) : value;

  const rotation = readable(deg(Math.atan2(dy, dx)));
  const t = rad(rotation);
  const upx = -Math.sin(t);
  const upy = Math.cos(t);
  const height = 3.5 * k;
  const mid: Point = [(qa[0] + qb[0]) / 2, (qa[1] + qb[1]) / 2];
  let lift = gap;
  if (textWidth(label, height) > 0.95 * l) {
    // Tells whether outward, away from the measured points, is also up for the reader. If not, the
    // text goes below the line and needs its own height on top of the gap, as it is placed by its
    // baseline.
    const outwardUp = (nx * upx + ny * upy) * side > 0;
    lift = outwardUp ? gap + 1.5 * height : -(gap + height);
  }
  writer.text(layer, [mid[0] + upx * lift, mid[1] + upy * lift], label, height, rotation, "center");
}

/** An entity named for a warning: its kind, its tag or quoted label, and where it stands. */
export function describe(entity: Entity): string {
  let out: string = entity.type;
  const tag = "tag" in entity ? entity.tag : undefined;
  const label = "label" in entity ? entity.label : undefined;
  // The tag takes precedence, and an empty one lets the label through.
  if (tag) out += ` ${tag}`;
  else if (label) out += ` "${label}"`;
  if ("at" in entity) out += ` at ${f(entity.at[0])},${f(entity.at[1])}`;
  return out;
}
