import { cutUnits } from "../../../shared/text";
import { dxfName } from "../cad/sink";
import type { Align, EntityOf } from "../cad/spec";

/** One record of a DXF section: its group 0 value, blanks trimmed, and its pairs in file order. */
export interface DxfRecord {
  readonly type: string;
  readonly pairs: readonly (readonly [number, string])[];
}

/** What is left of the entities one file may give; shared by every run of that file. */
export interface Budget {
  left: number;
}

/** Counts of what was not read, by name, in the order first met. */
export type SkipCounts = Map<string, number>;

/**
 * How an entity's lines are drawn where it differs from its layer: its own linetype (group 6, left out
 * when by layer) and its linetype scale (group 48, left out at 1).
 */
export interface LineStyle {
  linetype?: string;
  ltscale?: number;
}

/** The drawing entities a DXF file reads as. */
export type ReadEntity = EntityOf<"line" | "polyline" | "circle" | "arc" | "solid" | "text" | "attdef" | "insert"> & LineStyle;
type Polyline = EntityOf<"polyline">;
type Text = EntityOf<"text">;
type Vertex = [number, number] | [number, number, number];
type Base = { layer: string; color?: number } & LineStyle;

export const OVER_LIMIT = "over the size limit";
export const MESH = "POLYLINE (mesh)";

/** Texts of drawing entities are kept to this many units; an MTEXT's raw value to MTEXT_CHARS. */
const TEXT_CHARS = 500;
const MTEXT_CHARS = 20_000;
/** Above this degree a spline is drawn through its fit or control points; de Boor costs the degree squared. */
const MAX_DEGREE = 25;
const TURN = 2 * Math.PI;
const DEG = 180 / Math.PI;

/** Record types that give nothing and are not counted; VERTEX, ATTRIB and SEQEND belong to the record before. */
const SILENT = new Set(["POINT", "VIEWPORT", "SEQEND", "VERTEX", "ATTRIB"]);

/** The value of the first pair with that code. */
export function get(rec: DxfRecord, code: number): string | undefined {
  for (const [c, v] of rec.pairs) if (c === code) return v;
  return undefined;
}

/** The number at the start of a value, NaN when there is none. */
function parse(value: string | undefined): number {
  return value === undefined ? NaN : parseFloat(value);
}

/** The first value of that code as a number; the fallback when absent or not a finite number. */
export function num(rec: DxfRecord, code: number, fallback = 0): number {
  const n = parse(get(rec, code));
  return Number.isFinite(n) ? n : fallback;
}

/** Every value of that code in order, as numbers; a value that is not one stays NaN for `poly` to drop. */
export function nums(rec: DxfRecord, code: number): number[] {
  const out: number[] = [];
  for (const [c, v] of rec.pairs) if (c === code) out.push(parse(v));
  return out;
}

/** Negation without a negative zero. */
const neg = (x: number): number => 0 - x;

const H72: Readonly<Record<number, Align>> = { 0: "left", 1: "center", 2: "right", 4: "middle" };
const h72 = (code: number): Align => H72[code] ?? "left";

/** A DXF text with its % and \U+ codes turned into characters. */
export function decodeText(text: string): string {
  return text
    .replace(/\\U\+([0-9A-Fa-f]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/%%([cdp])/gi, (_, c: string) => ({ c: "⌀", d: "°", p: "±" })[c.toLowerCase() as "c" | "d" | "p"])
    .replace(/%%(\d{3})/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replace(/%%[uok]/gi, "")
    .replace(/%%%/g, "%");
}

/** The first private-use character not in the text, to stand for an escaped one meanwhile. */
function unusedMark(text: string, taken: string[]): string {
  for (let code = 0xe000; ; code++) {
    const mark = String.fromCodePoint(code <= 0xf8ff ? code : 0xf0000 + code - 0xf900);
    if (!text.includes(mark) && !taken.includes(mark)) return mark;
  }
}

/** The plain text of an MTEXT value: formatting codes gone, paragraphs as line breaks. */
export function plainMtext(text: string): string {
  const escapes = ["\\\\", "\\{", "\\}"];
  const marks: string[] = [];
  for (let i = 0; i < escapes.length; i++) marks.push(unusedMark(text, marks));
  let s = text;
  escapes.forEach((escape, i) => (s = s.split(escape).join(marks[i])));
  s = s
    .replace(/\\P/g, "\n")
    .replace(/\\~/g, " ")
    .replace(/\\S([^^#/]*)[\^#/]([^;]*);/g, "$1/$2")
    .replace(/\\[ACcFfHhQTtWwp][^;\\]*;/g, "")
    .replace(/\\[LlOoKkNX]/g, "")
    .replace(/[{}]/g, "");
  s = decodeText(s);
  marks.forEach((mark, i) => (s = s.split(mark).join(escapes[i].slice(1))));
  return s;
}

/**
 * A polyline through the points that are wholly finite, a bulge of 0 left out; none when fewer than 2
 * remain.
 */
export function poly(points: readonly (readonly number[])[], closed: boolean, base: Base): Polyline | undefined {
  const kept: Vertex[] = [];
  for (const [x, y, bulge = 0] of points) {
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(bulge)) continue;
    kept.push(bulge === 0 ? [x, y] : [x, y, bulge]);
  }
  return kept.length < 2 ? undefined : { type: "polyline", ...base, points: kept, closed };
}

/** The points of an ELLIPSE, at most one turn of it. */
export function ellipse(rec: DxfRecord, mirrored: boolean): [number, number][] {
  const cx = num(rec, 10);
  const cy = num(rec, 20);
  const mx = num(rec, 11);
  const my = num(rec, 21);
  const ratio = num(rec, 40, 1);
  const start = num(rec, 41, 0);
  let sweep = num(rec, 42, TURN) - start;
  if (!(sweep > 0)) sweep += TURN;
  // A file may name any number of turns; past one, a turn only repeats the same outline.
  sweep = Math.min(sweep, TURN);
  const side = mirrored ? -ratio : ratio;
  const nx = neg(my) * side;
  const ny = mx * side;
  const steps = Math.max(8, Math.ceil((64 * sweep) / TURN));
  const out: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const t = start + (sweep * i) / steps;
    const c = Math.cos(t);
    const s = Math.sin(t);
    out.push([cx + mx * c + nx * s, cy + my * c + ny * s]);
  }
  if (sweep === TURN) out[steps] = [out[0][0], out[0][1]];
  return out;
}

/** The k-th value of one code paired with the k-th of another (0 when missing). */
function pairsOf(rec: DxfRecord, xCode: number, yCode: number): [number, number][] {
  const ys = nums(rec, yCode);
  return nums(rec, xCode).map((x, k) => [x, ys[k] ?? 0]);
}

/** The points of a SPLINE: sampled by de Boor when its knots fit, else its fit or control points. */
export function spline(rec: DxfRecord): [number, number][] {
  const p = Math.max(1, num(rec, 71, 3));
  const knots = nums(rec, 40);
  const weights = nums(rec, 41);
  const control = pairsOf(rec, 10, 20);
  const n = control.length;
  if (n > p && p <= MAX_DEGREE && knots.length === n + p + 1) {
    const steps = Math.min(400, Math.max(32, 8 * n));
    const t0 = knots[p];
    const t1 = knots[n];
    const out: [number, number][] = [];
    const d: [number, number, number][] = [];
    let k = p;
    let last = -Infinity;
    for (let i = 0; i <= steps; i++) {
      const t = i === steps ? t1 : t0 + ((t1 - t0) * i) / steps;
      // The span only moves up as the parameter grows, so the search goes on from the last one.
      if (!(t >= last)) k = p;
      last = t;
      while (k < n - 1 && t >= knots[k + 1]) k++;
      for (let j = 0; j <= p; j++) {
        const [x, y] = control[j + k - p];
        const w = weights[j + k - p] ?? 1;
        d[j] = [x * w, y * w, w];
      }
      for (let r = 1; r <= p; r++) {
        for (let j = p; j >= r; j--) {
          const lo = knots[j + k - p];
          const span = knots[j + 1 + k - r] - lo;
          const a = span === 0 ? 0 : (t - lo) / span;
          const [px, py, pw] = d[j - 1];
          const [qx, qy, qw] = d[j];
          d[j] = [(1 - a) * px + a * qx, (1 - a) * py + a * qy, (1 - a) * pw + a * qw];
        }
      }
      const [x, y, w] = d[p];
      out.push([x / w, y / w]);
    }
    return out;
  }
  const fit = pairsOf(rec, 11, 21);
  return fit.length >= 2 ? fit : control;
}

/** The lines of an MTEXT as texts, placed by its attachment point and line spacing. */
export function mtext(rec: DxfRecord, base: Base): Text[] {
  const raw = cutUnits(allValues(rec, 3).join("") + (get(rec, 1) ?? ""), MTEXT_CHARS);
  const lines = plainMtext(raw)
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim());
  const h = num(rec, 40) || 2.5;
  let rotation = 0;
  if (get(rec, 50) !== undefined) rotation = num(rec, 50);
  else if (get(rec, 11) !== undefined) rotation = Math.atan2(num(rec, 21), num(rec, 11)) * DEG;
  const point = Math.floor(Math.min(9, Math.max(1, num(rec, 71, 1))));
  const align = (["left", "center", "right"] as const)[(point - 1) % 3];
  const row = Math.floor((point - 1) / 3);
  const step = h * 1.667 * (num(rec, 44) || 1);
  const n = lines.length;
  const first = row === 0 ? -h : row === 1 ? (h + (n - 1) * step) / 2 - h : (n - 1) * step;
  const x = num(rec, 10);
  const y = num(rec, 20);
  const sin = Math.sin(rotation / DEG);
  const cos = Math.cos(rotation / DEG);
  const out: Text[] = [];
  lines.forEach((line, i) => {
    if (!line) return;
    const offset = first - i * step;
    out.push({
      type: "text",
      ...base,
      at: [x - offset * sin, y + offset * cos],
      value: cutUnits(line, TEXT_CHARS),
      height: h,
      rotation,
      align,
    });
  });
  return out;
}

function allValues(rec: DxfRecord, code: number): string[] {
  const out: string[] = [];
  for (const [c, v] of rec.pairs) if (c === code) out.push(v);
  return out;
}

function baseOf(rec: DxfRecord): Base {
  const layer = dxfName(get(rec, 8)?.trim() || "0");
  const color = parse(get(rec, 62));
  const base: Base = color >= 0 && color <= 255 ? { layer, color } : { layer };
  const linetype = get(rec, 6)?.trim();
  if (linetype && linetype.toUpperCase() !== "BYLAYER") base.linetype = linetype;
  const ltscale = num(rec, 48, 1);
  if (ltscale > 0 && ltscale !== 1) base.ltscale = ltscale;
  return base;
}

/**
 * A text's point (groups 10/20, or 11/21 for its alignment point), which the file gives in the text's
 * own coordinate system: with the extrusion turned to -z, as a mirrored block's attributes have it, x
 * runs the other way. The text itself is kept readable.
 */
function textPoint(rec: DxfRecord, aligned: boolean): [number, number] {
  const [x, y] = aligned ? [num(rec, 11), num(rec, 21)] : [num(rec, 10), num(rec, 20)];
  return [num(rec, 230) < 0 ? neg(x) : x, y];
}

/** The point of an attribute or its definition: the alignment point once it is aligned. */
function attributePoint(rec: DxfRecord): [number, number] {
  return textPoint(rec, num(rec, 72) > 0 || num(rec, 74) > 0);
}

const textHeight = (rec: DxfRecord): number => num(rec, 40) || 2.5;

/** A text from an ATTRIB (or a constant ATTDEF) with that value. */
function attributeText(rec: DxfRecord, value: string): Text {
  return {
    type: "text",
    ...baseOf(rec),
    at: attributePoint(rec),
    value: cutUnits(value, TEXT_CHARS),
    height: textHeight(rec),
    rotation: num(rec, 50),
    align: h72(num(rec, 72)),
  };
}

function text(rec: DxfRecord): Text | undefined {
  const value = decodeText(get(rec, 1) ?? "").trim();
  if (!value) return undefined;
  const h = num(rec, 72);
  const v = num(rec, 73);
  const aligned = (h > 0 && h !== 3 && h !== 5) || v > 0;
  const align = h72(h);
  return {
    type: "text",
    ...baseOf(rec),
    at: textPoint(rec, aligned),
    value: cutUnits(value, TEXT_CHARS),
    height: textHeight(rec),
    rotation: num(rec, 50),
    align: align === "center" && v === 2 ? "middle" : align,
  };
}

function attdef(rec: DxfRecord): ReadEntity | undefined {
  const value = decodeText(get(rec, 1) ?? "");
  const flags = num(rec, 70);
  if (flags & 2) return value.trim() ? attributeText(rec, value) : undefined;
  const prompt = get(rec, 3);
  return {
    type: "attdef",
    ...baseOf(rec),
    tag: get(rec, 2)?.trim() || "TAG",
    at: attributePoint(rec),
    height: textHeight(rec),
    default: cutUnits(value, TEXT_CHARS),
    ...(prompt === undefined ? {} : { prompt: cutUnits(decodeText(prompt), TEXT_CHARS) }),
    rotation: num(rec, 50),
    align: h72(num(rec, 72)),
    hidden: (flags & 1) !== 0,
  };
}

/** One insert per array cell, row by row. */
function inserts(rec: DxfRecord, mirrored: boolean): EntityOf<"insert">[] {
  const block = get(rec, 2)?.trim() ?? "";
  if (!block) return [];
  const cols = Math.min(100, Math.max(1, num(rec, 70, 1)));
  const rows = Math.min(100, Math.max(1, num(rec, 71, 1)));
  // Mirrored, the columns run the other way: they follow the block's own x axis, which is flipped.
  const dx = mirrored ? neg(num(rec, 44)) : num(rec, 44);
  const dy = num(rec, 45);
  const sx = num(rec, 41) || 1;
  const sy = num(rec, 42) || 1;
  const rotation = mirrored ? neg(num(rec, 50)) : num(rec, 50);
  const x = mirrored ? neg(num(rec, 10)) : num(rec, 10);
  const y = num(rec, 20);
  const cos = Math.cos(rotation / DEG);
  const sin = Math.sin(rotation / DEG);
  const base = baseOf(rec);
  const out: EntityOf<"insert">[] = [];
  for (let a = 0; a < rows; a++) {
    for (let b = 0; b < cols; b++) {
      const ox = b * dx;
      const oy = a * dy;
      out.push({
        type: "insert",
        ...base,
        block,
        at: [x + ox * cos - oy * sin, y + ox * sin + oy * cos],
        rotation,
        scale: [mirrored ? neg(sx) : sx, sy],
      });
    }
  }
  return out;
}

/** The entities of one record that stands alone. */
function single(rec: DxfRecord, mirrored: boolean): ReadEntity[] | undefined {
  const mx = (x: number): number => (mirrored ? neg(x) : x);
  switch (rec.type) {
    case "LINE":
      return [{ type: "line", ...baseOf(rec), from: [num(rec, 10), num(rec, 20)], to: [num(rec, 11), num(rec, 21)] }];
    case "CIRCLE":
    case "ARC": {
      const r = num(rec, 40);
      if (!(r > 0)) return [];
      const center: [number, number] = [mx(num(rec, 10)), num(rec, 20)];
      if (rec.type === "CIRCLE") return [{ type: "circle", ...baseOf(rec), center, r }];
      const start = num(rec, 50);
      const end = num(rec, 51);
      return [
        mirrored
          ? { type: "arc", ...baseOf(rec), center, r, start: 180 - end, end: 180 - start }
          : { type: "arc", ...baseOf(rec), center, r, start, end },
      ];
    }
    case "LWPOLYLINE": {
      const points: number[][] = [];
      for (const [code, value] of rec.pairs) {
        const vertex = points[points.length - 1];
        if (code === 10) points.push([mx(parse(value)), NaN, 0]);
        else if (code === 20 && vertex) vertex[1] = parse(value);
        else if (code === 42 && vertex) vertex[2] = mx(parse(value));
      }
      return list(poly(points, (num(rec, 70) & 1) !== 0, baseOf(rec)));
    }
    case "TEXT":
      return list(text(rec));
    case "MTEXT":
      return mtext(rec, baseOf(rec));
    case "ATTDEF":
      return list(attdef(rec));
    case "DIMENSION": {
      const block = get(rec, 2)?.trim() ?? "";
      return block ? [{ type: "insert", ...baseOf(rec), block, at: [0, 0] }] : [];
    }
    case "SOLID":
    case "TRACE": {
      const [a, b, c, d] = [10, 11, 12, 13].map((code): [number, number] => [mx(num(rec, code)), num(rec, code + 10)]);
      const triangle = d[0] === c[0] && d[1] === c[1];
      return [{ type: "solid", ...baseOf(rec), points: triangle ? [a, b, c] : [a, b, d, c] }];
    }
    case "3DFACE":
      return list(
        poly(
          [10, 11, 12, 13].map((code) => [num(rec, code), num(rec, code + 10)]),
          true,
          baseOf(rec),
        ),
      );
    case "ELLIPSE":
      return list(poly(ellipse(rec, mirrored), false, baseOf(rec)));
    case "SPLINE":
      return list(poly(spline(rec), (num(rec, 70) & 1) !== 0, baseOf(rec)));
    case "LEADER":
      return list(poly(pairsOf(rec, 10, 20), false, baseOf(rec)));
    default:
      return undefined;
  }
}

const list = <T>(item: T | undefined): T[] => (item === undefined ? [] : [item]);

/**
 * The drawing entities of one run of records (a block's contents or model space), in record order.
 * Each entity kept takes one from the budget; what is not read is added to the counts.
 */
export function convert(records: readonly DxfRecord[], counts: SkipCounts, budget: Budget): ReadEntity[] {
  const out: ReadEntity[] = [];
  const count = (name: string): void => {
    counts.set(name, (counts.get(name) ?? 0) + 1);
  };
  const keep = (entity: ReadEntity): void => {
    if (budget.left > 0) {
      budget.left--;
      out.push(entity);
    } else count(OVER_LIMIT);
  };
  /** The records of one type right after index i, and a SEQEND after them; returns them and the next index. */
  const following = (i: number, type: string): [DxfRecord[], number] => {
    let j = i + 1;
    while (j < records.length && records[j].type === type) j++;
    const taken = records.slice(i + 1, j);
    if (j < records.length && records[j].type === "SEQEND") j++;
    return [taken, j];
  };

  let i = 0;
  while (i < records.length) {
    const rec = records[i];
    const mirrored = num(rec, 230) < 0;
    if (rec.type === "POLYLINE") {
      const [vertices, next] = following(i, "VERTEX");
      i = next;
      const flags = num(rec, 70);
      if (flags & (16 | 64)) {
        count(MESH);
        continue;
      }
      const points = vertices
        .filter((v) => (num(v, 70) & 16) === 0)
        .map((v) => {
          const x = parse(get(v, 10));
          const bulge = get(v, 42) === undefined ? 0 : parse(get(v, 42));
          return [mirrored ? neg(x) : x, parse(get(v, 20)), mirrored ? neg(bulge) : bulge];
        });
      const made = poly(points, (flags & 1) !== 0, baseOf(rec));
      if (made) keep(made);
      continue;
    }
    if (rec.type === "INSERT") {
      const [attribs, next] = following(i, "ATTRIB");
      i = next;
      for (const cell of inserts(rec, mirrored)) keep(cell);
      for (const attrib of attribs) {
        if (num(attrib, 70) & 1) continue;
        const value = decodeText(get(attrib, 1) ?? "").trim();
        if (value) keep(attributeText(attrib, value));
      }
      continue;
    }
    i++;
    if (SILENT.has(rec.type)) continue;
    const made = single(rec, mirrored);
    if (made === undefined) count(rec.type);
    else for (const entity of made) keep(entity);
  }
  return out;
}
