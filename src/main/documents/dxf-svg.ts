/**
 * Draws the model space of a drawing as one self-contained SVG text: blocks written once as groups and
 * placed by use elements, layers as style classes with their colour, dashes and visibility. With a sheet
 * the picture is exactly that sheet and declares its paper size, so that printing it keeps the scale.
 */
import type { PlacedSheet } from "./cad/sheet";
import type { EntityOf, Point } from "./cad/spec";
import type { DxfBlock, DxfDocument } from "./dxf-read";
import type { ReadEntity } from "./dxf-read/convert";

/** A drawing drawn as SVG. */
export interface DrawingPicture {
  svg: string;
  /** The view's size in drawing units. */
  width: number;
  height: number;
  /** What the picture leaves out, one sentence each. */
  notes: string[];
}

/** The most drawing entities visited for one picture. */
export const MAX_ELEMENTS = 250_000;
/** How many block levels below model space inserts are followed. */
const DEPTH = 12;
const INK = "#111111";
const TEXT_HEIGHT = 2.5;
/**
 * The capital height of Arial, the font texts are drawn in, as a share of its size (ezdxf measures
 * 0.716): a text's height is the height of its capitals, so its size is the height divided by this.
 */
const CAP_HEIGHT = 0.716;
/** How far above the baseline accents on capitals and CJK characters reach, and how far below descenders, in text heights. */
const ASCENT = 1.3;
const DESCENT = 0.3;

/**
 * A text's width as drawn, in heights per character, rounded up over Arial and DejaVu Sans (the usual
 * stand-in for Arial) at the size above: the picture's extents hold the text whichever of them is used.
 */
function drawnWidth(text: string, height: number): number {
  let units = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === " ") units += 45;
    else if (/^[ijlI|.,:;'!()[\]{}/\\`]$/.test(ch)) units += 55;
    else if (/^[mwMW@%]$/.test(ch) || code >= 0x1100) units += 140;
    else if (/^[a-z]$/.test(ch)) units += 90;
    else units += 110;
  }
  return (units / 100) * height;
}

/** Missing block names the note names. */
const NAMED_MISSING = 5;

const count = new Intl.NumberFormat("en-US");

const FIRST: Readonly<Record<number, string>> = {
  1: "#e5231b",
  2: "#c79a00",
  3: "#1a9e3a",
  4: "#0f9bb0",
  5: "#1f4fd8",
  6: "#c42bb5",
  7: INK,
  8: "#6b7280",
  9: "#9ca3af",
};
const GREYS = ["#333333", "#505050", "#696969", "#828282", "#bebebe", "#e0e0e0"];
const LIGHTNESS = [46, 40, 33, 26, 18];

/** The colour a drawing colour index is drawn in, readable on white. */
export function aci(index: number): string {
  if (!Number.isInteger(index)) return INK;
  if (index >= 1 && index <= 9) return FIRST[index];
  if (index >= 10 && index <= 249) {
    const hue = (Math.floor(index / 10) - 1) * 15;
    const saturation = index % 2 === 1 ? 45 : 85;
    const lightness = LIGHTNESS[Math.floor((index % 10) / 2)];
    return `hsl(${hue} ${saturation}% ${lightness}%)`;
  }
  if (index >= 250 && index <= 255) return GREYS[index - 250];
  return INK;
}

type Insert = EntityOf<"insert">;
export type Matrix = [number, number, number, number, number, number];

/** The affine transform (a, b, c, d, e, f) that places a block: scale about the base point, rotate, move. */
export function insertMatrix(insert: Pick<Insert, "at" | "rotation" | "scale">, base: Point): Matrix {
  const [sx, sy] = insert.scale === undefined ? [1, 1] : typeof insert.scale === "number" ? [insert.scale, insert.scale] : insert.scale;
  const t = ((insert.rotation ?? 0) * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  const a = cos * sx;
  const b = sin * sx;
  const c = -sin * sy;
  const d = cos * sy;
  return [a, b, c, d, insert.at[0] - (a * base[0] + c * base[1]), insert.at[1] - (b * base[0] + d * base[1])];
}

/** A number as written into the picture: at most 4 decimals, no trailing zeros, "0" near zero. */
function n(v: number): string {
  if (!Number.isFinite(v) || Math.abs(v) < 1e-9) return "0";
  return String(Math.round(v * 1e4) / 1e4);
}

/**
 * Text content from the file: the markup characters as references, and characters XML cannot hold
 * (controls, lone surrogates, U+FFFE and U+FFFF) as U+FFFD, so the picture always parses.
 */
function escapeText(text: string): string {
  return text
    .replace(UNFIT, "\ufffd")
    .replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}
// eslint-disable-next-line no-control-regex -- finding the control characters is the point
const UNFIT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A box that grows by points; points that are not finite add nothing. */
class Extent {
  box: Box | undefined;

  add(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const box = this.box;
    if (!box) this.box = { x0: x, y0: y, x1: x, y1: y };
    else {
      if (x < box.x0) box.x0 = x;
      if (x > box.x1) box.x1 = x;
      if (y < box.y0) box.y0 = y;
      if (y > box.y1) box.y1 = y;
    }
  }
}

type Find = (name: string) => DxfBlock | undefined;

/** Finds a block by its exact name, then by the name in any case. */
function blockFinder(blocks: ReadonlyMap<string, DxfBlock>): Find {
  let folded: Map<string, DxfBlock> | undefined;
  return (name) => {
    const exact = blocks.get(name);
    if (exact) return exact;
    if (!folded) {
      folded = new Map();
      for (const [key, block] of blocks) {
        const lower = key.toLowerCase();
        if (!folded.has(lower)) folded.set(lower, block);
      }
    }
    return folded.get(name.toLowerCase());
  };
}

/** Measures lists of entities; each block's box is measured once, and counts as none inside itself. */
class Measure {
  private readonly boxes = new Map<DxfBlock, Box | null>();

  constructor(private readonly find: Find) {}

  list(entities: readonly ReadEntity[], level: number, extent: Extent): void {
    for (const e of entities) {
      switch (e.type) {
        case "line":
          extent.add(e.from[0], e.from[1]);
          extent.add(e.to[0], e.to[1]);
          break;
        case "polyline":
        case "solid":
          for (const p of e.points) extent.add(p[0], p[1]);
          break;
        case "circle":
        case "arc":
          extent.add(e.center[0] - e.r, e.center[1] - e.r);
          extent.add(e.center[0] + e.r, e.center[1] + e.r);
          break;
        case "text":
          for (const [x, y] of textBox(e)) extent.add(x, y);
          break;
        case "insert": {
          if (level >= DEPTH) break;
          const block = this.find(e.block);
          const box = block && this.block(block, level + 1);
          if (!box) break;
          const [a, b, c, d, ex, ey] = insertMatrix(e, block.base);
          for (const [x, y] of [
            [box.x0, box.y0],
            [box.x1, box.y0],
            [box.x1, box.y1],
            [box.x0, box.y1],
          ]) {
            extent.add(a * x + c * y + ex, b * x + d * y + ey);
          }
          break;
        }
        default:
          break;
      }
    }
  }

  private block(block: DxfBlock, level: number): Box | null {
    const known = this.boxes.get(block);
    if (known !== undefined) return known;
    this.boxes.set(block, null);
    const extent = new Extent();
    this.list(block.entities, level, extent);
    const box = extent.box ?? null;
    this.boxes.set(block, box);
    return box;
  }
}

const TURN = 360;

/** Draws lists of entities into SVG elements, counting every entity it visits. */
class Painter {
  visited = 0;
  cut = false;
  readonly defs: string[] = [];
  readonly missing = new Set<string>();
  /** Class rules in the order of their numbers. */
  readonly rules: string[] = [];
  private readonly classes = new Map<string, string>();
  private readonly ids = new Map<DxfBlock, string>();

  private readonly ltscale: number;

  constructor(
    private readonly doc: DxfDocument,
    private readonly find: Find,
    private readonly stroke: number,
  ) {
    this.ltscale = doc.ltscale === 0 ? 1 : doc.ltscale;
    for (const [name, layer] of doc.layers) {
      let rule = `color:${aci(layer.color)}`;
      const dashes = this.dashes(layer.linetype, 1);
      if (dashes) rule += `;stroke-dasharray:${dashes}`;
      if (layer.off) rule += ";display:none";
      this.addClass(name, rule);
    }
  }

  /** A linetype's dash array at the drawing's linetype scale times `scale`; none for a solid line. */
  private dashes(linetype: string, scale: number): string | undefined {
    const list = this.doc.linetypes.get(linetype.toUpperCase());
    if (!list || list.length === 0) return undefined;
    return list.map((d) => n(Math.max(Math.abs(d) * this.ltscale * scale, 2 * this.stroke))).join(" ");
  }

  /**
   * The dash array an entity sets itself, as drawing programs resolve it: its own linetype, the block
   * reference's for one by block, else its layer's at its own linetype scale; none where the layer's
   * class or the block reference already gives it.
   */
  private ownDashes(e: ReadEntity, inBlock: boolean): string | undefined {
    const own = e.linetype?.toUpperCase();
    const scale = e.ltscale ?? 1;
    if (own === "BYBLOCK") return "inherit";
    if (own !== undefined) return this.dashes(own, scale) ?? "none";
    const layer = e.layer ?? "0";
    if (scale === 1 || (inBlock && layer === "0")) return undefined;
    const linetype = this.doc.layers.get(layer)?.linetype;
    return linetype === undefined ? undefined : this.dashes(linetype, scale);
  }

  private addClass(layer: string, rule: string): string {
    const name = `l${this.classes.size}`;
    this.classes.set(layer, name);
    this.rules.push(`.${name}{${rule}}`);
    return name;
  }

  private attrs(e: ReadEntity, inBlock: boolean): string {
    const layer = e.layer ?? "0";
    let out = "";
    if (!(inBlock && layer === "0")) out += ` class="${this.classes.get(layer) ?? this.addClass(layer, `color:${INK}`)}"`;
    const style: string[] = [];
    if (e.color !== undefined && e.color >= 1 && e.color <= 255) style.push(`color:${aci(e.color)}`);
    const dashes = e.type === "text" || e.type === "solid" ? undefined : this.ownDashes(e, inBlock);
    if (dashes !== undefined) style.push(`stroke-dasharray:${dashes}`);
    if (style.length > 0) out += ` style="${style.join(";")}"`;
    return out;
  }

  draw(entities: readonly ReadEntity[], level: number, inBlock: boolean, out: string[]): void {
    for (const e of entities) {
      if (this.cut) return;
      if (++this.visited > MAX_ELEMENTS) {
        this.cut = true;
        return;
      }
      switch (e.type) {
        case "line":
          out.push(`<path${this.attrs(e, inBlock)} d="M${n(e.from[0])} ${n(e.from[1])}L${n(e.to[0])} ${n(e.to[1])}"/>`);
          break;
        case "polyline":
          out.push(`<path${this.attrs(e, inBlock)} d="${polylinePath(e)}"/>`);
          break;
        case "circle":
          out.push(`<circle${this.attrs(e, inBlock)} cx="${n(e.center[0])}" cy="${n(e.center[1])}" r="${n(e.r)}"/>`);
          break;
        case "arc":
          out.push(arcElement(e, this.attrs(e, inBlock)));
          break;
        case "solid":
          out.push(`<polygon${this.attrs(e, inBlock)} points="${e.points.map((p) => `${n(p[0])},${n(p[1])}`).join(" ")}"/>`);
          break;
        case "text":
          out.push(textElement(e, this.attrs(e, inBlock)));
          break;
        case "insert":
          this.insert(e, level, inBlock, out);
          break;
        default:
          break;
      }
    }
  }

  private insert(e: Insert, level: number, inBlock: boolean, out: string[]): void {
    const block = this.find(e.block);
    if (!block) {
      this.missing.add(e.block);
      return;
    }
    if (level > DEPTH) return;
    let id = this.ids.get(block);
    if (id === undefined) {
      id = `b${this.ids.size}`;
      this.ids.set(block, id);
      const inner: string[] = [];
      this.draw(block.entities, level + 1, true, inner);
      this.defs.push(`<g id="${id}">${inner.join("")}</g>`);
    }
    out.push(`<use href="#${id}"${this.attrs(e, inBlock)} transform="matrix(${insertMatrix(e, block.base).map(n).join(" ")})"/>`);
  }
}

function polylinePath(e: EntityOf<"polyline">): string {
  const pts = e.points;
  const segments = e.closed ? pts.length : pts.length - 1;
  let d = `M${n(pts[0][0])} ${n(pts[0][1])}`;
  for (let i = 0; i < segments; i++) {
    const from = pts[i];
    const to = pts[(i + 1) % pts.length];
    const bulge = from[2] ?? 0;
    if (bulge === 0) {
      d += `L${n(to[0])} ${n(to[1])}`;
      continue;
    }
    const chord = Math.hypot(to[0] - from[0], to[1] - from[1]);
    const theta = 4 * Math.atan(Math.abs(bulge));
    const r = chord / (2 * Math.sin(theta / 2));
    d += `A${n(r)} ${n(r)} 0 ${theta > Math.PI ? 1 : 0} ${bulge > 0 ? 1 : 0} ${n(to[0])} ${n(to[1])}`;
  }
  return e.closed ? `${d}Z` : d;
}

function arcElement(e: EntityOf<"arc">, attrs: string): string {
  let sweep = (((e.end - e.start) % TURN) + TURN) % TURN;
  if (sweep === 0) sweep = TURN;
  const [cx, cy] = e.center;
  if (sweep >= 359.999) return `<circle${attrs} cx="${n(cx)}" cy="${n(cy)}" r="${n(e.r)}"/>`;
  const a0 = (e.start * Math.PI) / 180;
  const a1 = ((e.start + sweep) * Math.PI) / 180;
  const from = `${n(cx + e.r * Math.cos(a0))} ${n(cy + e.r * Math.sin(a0))}`;
  const to = `${n(cx + e.r * Math.cos(a1))} ${n(cy + e.r * Math.sin(a1))}`;
  return `<path${attrs} d="M${from}A${n(e.r)} ${n(e.r)} 0 ${sweep > 180 ? 1 : 0} 1 ${to}"/>`;
}

/**
 * The corners of the box a text covers as drawn: its capitals are its height tall, on the baseline
 * through its point (half a height below it for "middle"), with room for accents above and descenders
 * below; turned by its rotation.
 */
function textBox(e: EntityOf<"text">): Point[] {
  const h = e.height ?? TEXT_HEIGHT;
  const w = drawnWidth(e.value, h);
  const align = e.align ?? "left";
  const x0 = align === "left" ? 0 : align === "right" ? -w : -w / 2;
  const base = align === "middle" ? -h / 2 : 0;
  const [y0, y1] = [base - DESCENT * h, base + ASCENT * h];
  const t = ((e.rotation ?? 0) * Math.PI) / 180;
  const [cos, sin] = [Math.cos(t), Math.sin(t)];
  return [
    [x0, y0],
    [x0 + w, y0],
    [x0 + w, y1],
    [x0, y1],
  ].map(([x, y]): Point => [e.at[0] + x * cos - y * sin, e.at[1] + x * sin + y * cos]);
}

function textElement(e: EntityOf<"text">, attrs: string): string {
  const h = e.height ?? TEXT_HEIGHT;
  const align = e.align ?? "left";
  const anchor = align === "center" || align === "middle" ? "middle" : align === "right" ? "end" : "start";
  // Drawn in the text's own frame, y downwards: "middle" has its baseline half a height below the point.
  const baseline = align === "middle" ? ` y="${n(h / 2)}"` : "";
  return (
    `<text${attrs} transform="translate(${n(e.at[0])} ${n(e.at[1])}) rotate(${n(e.rotation ?? 0)}) scale(1 -1)"` +
    ` font-size="${n(h / CAP_HEIGHT)}" text-anchor="${anchor}"${baseline}>${escapeText(e.value)}</text>`
  );
}

/**
 * The model space of a drawing as SVG: covering its extents with a margin, or exactly the given sheet at
 * its paper size. None when model space has nothing with extents.
 */
export function dxfToSvg(doc: DxfDocument, sheet?: PlacedSheet): DrawingPicture | undefined {
  const find = blockFinder(doc.blocks);
  const extent = new Extent();
  new Measure(find).list(doc.entities, 0, extent);
  const box = extent.box;
  if (!box) return undefined;

  const w = Math.max(box.x1 - box.x0, 1e-6);
  const h = Math.max(box.y1 - box.y0, 1e-6);
  const margin = 0.02 * Math.max(w, h);
  const stroke = sheet ? (0.25 * sheet.w) / sheet.paper.w : Math.max(w, h) / 1400;
  const view = sheet
    ? { x: sheet.x, y: sheet.y, w: sheet.w, h: sheet.h }
    : { x: box.x0 - margin, y: box.y0 - margin, w: w + 2 * margin, h: h + 2 * margin };

  const painter = new Painter(doc, find, stroke);
  const model: string[] = [];
  painter.draw(doc.entities, 0, false, model);

  const notes: string[] = [];
  if (painter.cut) notes.push(`Only the first ${count.format(MAX_ELEMENTS)} items are shown.`);
  if (doc.skipped.size > 0) {
    notes.push(`Not shown: ${[...doc.skipped].map(([name, c]) => `${count.format(c)} ${name.toLowerCase()}`).join(", ")}.`);
  }
  if (painter.missing.size > 0) notes.push(`Blocks not in the file: ${[...painter.missing].slice(0, NAMED_MISSING).join(", ")}.`);

  const top = -(view.y + view.h);
  const size = sheet ? ` width="${n(sheet.paper.w)}mm" height="${n(sheet.paper.h)}mm"` : "";
  const style = [
    `path,circle{fill:none;stroke:currentColor;stroke-width:${n(stroke)};stroke-linecap:round;stroke-linejoin:round}`,
    "polygon{fill:currentColor;stroke:none}",
    "text{fill:currentColor;font-family:Arial, Helvetica, sans-serif;white-space:pre}",
    ...painter.rules,
  ].join("\n");
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${n(view.x)} ${n(top)} ${n(view.w)} ${n(view.h)}"${size}>\n` +
    `<style>\n${style}\n</style>\n` +
    `<rect x="${n(view.x)}" y="${n(top)}" width="${n(view.w)}" height="${n(view.h)}" fill="#fff"/>\n` +
    `<defs>${painter.defs.join("\n")}</defs>\n` +
    `<g transform="scale(1 -1)" color="${INK}">\n${model.join("\n")}\n</g>\n</svg>\n`;
  return { svg, width: view.w, height: view.h, notes };
}
