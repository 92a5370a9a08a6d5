import type { Align, Entity, EntityOf, Point } from "./spec";
import { ISO_TEXT } from "./tables";

/** What code page 1252 puts at bytes 0x80 to 0x9F, character to byte. */
export const CP1252: ReadonlyMap<string, number> = new Map([
  ["€", 0x80],
  ["‚", 0x82],
  ["ƒ", 0x83],
  ["„", 0x84],
  ["…", 0x85],
  ["†", 0x86],
  ["‡", 0x87],
  ["ˆ", 0x88],
  ["‰", 0x89],
  ["Š", 0x8a],
  ["‹", 0x8b],
  ["Œ", 0x8c],
  ["Ž", 0x8e],
  ["\u2018", 0x91],
  ["\u2019", 0x92],
  ["\u201c", 0x93],
  ["\u201d", 0x94],
  ["•", 0x95],
  ["–", 0x96],
  ["—", 0x97],
  ["˜", 0x98],
  ["™", 0x99],
  ["š", 0x9a],
  ["›", 0x9b],
  ["œ", 0x9c],
  ["ž", 0x9e],
  ["Ÿ", 0x9f],
]);

/** Code page 1252's characters at bytes 0x80 to 0x9F, in byte order; the five bytes it leaves free keep their own number. */
const CP1252_HIGH: readonly string[] = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i));
for (const [ch, byte] of CP1252) (CP1252_HIGH as string[])[byte - 0x80] = ch;

/**
 * Bytes of code page 1252 as text, the inverse of `dxfText`'s bytes: Latin-1 except at 0x80 to 0x9F.
 * (The platform's own windows-1252 decoder reads those bytes as control characters.)
 */
export function fromCp1252(bytes: Uint8Array, start = 0, end = bytes.length): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString("latin1", start, end)
    .replace(/[\x80-\x9f]/g, (ch) => CP1252_HIGH[ch.charCodeAt(0) - 0x80]);
}

/** DXF horizontal alignment codes. */
export const HALIGN: Readonly<Record<Align, number>> = { left: 0, center: 1, right: 2, middle: 4 };

/** A label set into a box: its lines top first, their height in drawing units, and 0 or 90 degrees. */
export interface TextFit {
  lines: string[];
  height: number;
  rotation: 0 | 90;
}

/**
 * The text as one line of the file's code page: line breaks and tabs become a space, control characters
 * go, the diameter, degree and plus-minus signs become the drawing programs' codes, and whatever the code
 * page lacks becomes a \U+ escape (or "?" beyond U+FFFF). Every code in the result is at most 255.
 */
export function dxfText(text: string): string {
  const chars = Array.from(text.replace(/[\r\n\t]+/g, " "));
  let out = "";
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    const code = ch.codePointAt(0)!;
    if (code < 32 || (code >= 127 && code <= 159)) continue;
    if (ch === "⌀" || ((ch === "Ø" || ch === "ø") && /^[0-9.]$/.test(chars[i + 1] ?? ""))) out += "%%c";
    else if (ch === "°") out += "%%d";
    else if (ch === "±") out += "%%p";
    else if (code <= 255) out += ch;
    else if (CP1252.has(ch)) out += String.fromCharCode(CP1252.get(ch)!);
    else if (code > 0xffff) out += "?";
    else out += "\\U+" + code.toString(16).toUpperCase().padStart(4, "0");
  }
  return out;
}

/** Width factors in hundredths of the height, so sums stay exact. */
function widthUnits(ch: string): number {
  if (/^[A-ZÄÖÜ@]$/.test(ch)) return 95;
  if (/^[0-9]$/.test(ch)) return 80;
  if (ch === " ") return 40;
  if (/^[.,:;'|!il]$/.test(ch)) return 35;
  return 72;
}

/** The estimated width of the text at this height; errs wide for the usual fonts. */
export function textWidth(text: string, height: number): number {
  let units = 0;
  for (const ch of text) units += widthUnits(ch);
  return (units * height) / 100;
}

/** The angle brought above -90 and up to 90 degrees, so text never reads upside down. */
export function readable(angle: number): number {
  const a = ((angle % 360) + 360) % 360;
  if (a > 90 && a <= 270) return a - 180;
  if (a > 270) return a - 360;
  return a;
}

/** The lower-left and upper-right corners of the text's rough box, turned with the text about its point. */
export function textCorners(at: Point, text: string, height: number, rotation: number, align: Align): [Point, Point] {
  const w = textWidth(text, height);
  const x0 = align === "left" ? 0 : align === "right" ? -w : -w / 2;
  const y0 = align === "middle" ? -height / 2 : 0;
  const turn = (x: number, y: number): Point => {
    if (rotation === 0) return [at[0] + x, at[1] + y];
    const t = (rotation * Math.PI) / 180;
    const c = Math.cos(t);
    const s = Math.sin(t);
    return [at[0] + x * c - y * s, at[1] + x * s + y * c];
  };
  return [turn(x0, y0), turn(x0 + w, y0 + height)];
}

/** The text broken at the space, "+", "-" or "/" nearest its middle (never its first or last unit). */
export function inTwo(text: string): [string, string] | undefined {
  const half = text.length / 2;
  let best = -1;
  for (let i = 1; i <= text.length - 2; i++) {
    if (!" +-/".includes(text[i])) continue;
    if (best < 0 || Math.abs(i - half) < Math.abs(best - half)) best = i;
  }
  if (best < 0) return undefined;
  const sign = text[best] === " " ? "" : text[best];
  return [(text.slice(0, best) + sign).trim(), text.slice(best + 1).trim()];
}

const LINE_GAP = 1.6;
const SIZE_TOLERANCE = 1e-9;
const SMALLEST = 1.2;

function ways(text: string): string[][] {
  if (/[\r\n]/.test(text)) return [text.split(/\r\n|\r|\n/).map((l) => l.trim())];
  const two = inTwo(text);
  return two ? [[text], two] : [[text]];
}

const widest = (lines: string[], height: number) => Math.max(...lines.map((l) => textWidth(l, height)));
const stack = (lines: string[]) => 1 + (lines.length - 1) * LINE_GAP;

function tryBox(options: string[][], bw: number, bh: number, k: number, largest: number, rotation: 0 | 90) {
  const margin = 0.08 * Math.min(bw, bh);
  for (const size of ISO_TEXT) {
    if (size > largest + SIZE_TOLERANCE) continue;
    const th = size * k;
    for (const lines of options) {
      if (widest(lines, th) <= bw - 2 * margin && th * stack(lines) <= bh - 2 * margin) {
        return { lines, height: th, rotation } satisfies TextFit;
      }
    }
  }
  return undefined;
}

/**
 * The label set as large as fits the w by h box (drawing units), up to the largest size in paper mm:
 * on one line, in two, or turned in a tall box; failing every ISO size, on its lines at the largest
 * height that fits, when that is still 1.2 mm on paper. None when not even that fits.
 */
export function fitText(text: string, w: number, h: number, k: number, largest = 3.5): TextFit | undefined {
  const options = ways(text);
  const tall = h > 1.5 * w;
  const fit = tryBox(options, w, h, k, largest, 0) ?? (tall ? tryBox(options, h, w, k, largest, 90) : undefined);
  if (fit) return fit;

  const lines = options[0];
  const across1 = widest(lines, 1);
  const margin = 0.08 * Math.min(w, h);
  const across = Math.min((w - 2 * margin) / across1, (h - 2 * margin) / stack(lines));
  const turned = tall ? Math.min((h - 2 * margin) / across1, (w - 2 * margin) / stack(lines)) : 0;
  const height = Math.min(Math.max(across, turned), largest * k);
  if (!(height >= SMALLEST * k)) return undefined;
  return { lines, height, rotation: turned > across ? 90 : 0 };
}

export interface Zone {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Rect = EntityOf<"rect">;

/** Where a rect's label goes: the whole box, or the 40% of it on the side named. */
export function labelZone(rect: Pick<Rect, "at" | "w" | "h" | "label_at">): Zone {
  const [x, y] = rect.at;
  const { w, h } = rect;
  switch (rect.label_at) {
    case "top":
      return { x, y: y + 0.6 * h, w, h: 0.4 * h };
    case "bottom":
      return { x, y, w, h: 0.4 * h };
    case "left":
      return { x, y, w: 0.4 * w, h };
    case "right":
      return { x: x + 0.6 * w, y, w: 0.4 * w, h };
    default:
      return { x, y, w, h };
  }
}

/**
 * For each top-level rect with a label, the largest label height in paper mm its row allows, so a row
 * of like boxes on one layer reads as one while a box far smaller than the rest shrinks only its own.
 */
export function rowSizes(entities: readonly Entity[], k: number): Map<Rect, number> {
  const own = new Map<Rect, number>();
  const byLayer = new Map<string, number[]>();
  for (const e of entities) {
    if (e.type !== "rect" || !e.label) continue;
    const zone = labelZone(e);
    const fit = fitText(e.label, zone.w, zone.h, k, 3.5);
    if (!fit) continue;
    const size = fit.height / k;
    own.set(e, size);
    const layer = e.layer?.toUpperCase() ?? "OUTLINE";
    const sizes = byLayer.get(layer);
    if (sizes) sizes.push(size);
    else byLayer.set(layer, [size]);
  }
  const row = new Map<string, number>();
  for (const [layer, sizes] of byLayer) {
    sizes.sort((a, b) => a - b);
    const typical = sizes[Math.floor(sizes.length / 2)];
    row.set(layer, sizes.find((s) => s >= 0.6 * typical)!);
  }
  const result = new Map<Rect, number>();
  for (const [e, size] of own) result.set(e, Math.min(row.get(e.layer?.toUpperCase() ?? "OUTLINE")!, size));
  return result;
}
