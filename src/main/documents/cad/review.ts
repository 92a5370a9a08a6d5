/*
 * Reviews a drawing's spec and puts what it finds into words. The panel and text checks both
 * reduce entities to axis-aligned boxes in drawing units, compare them through the same overlap
 * test and pair search, and append at most one sentence per kind of finding to the caller's
 * warnings array. They return nothing, and too many items make them end silently. The summary is
 * separate: it reads only the spec and the facts of a built drawing, and returns its lines.
 */
import { cutUnits } from "../../../shared/text";
import type { BuiltDrawing } from "./built";
import { type DrawContext, describe, draw } from "./draw";
import { type Box, Sink, f } from "./sink";
import type { Drawing, Entity, EntityKind, EntityOf } from "./spec";
import { textCorners } from "./text";

/** What the summary reads of a built drawing. */
export type DrawingFacts = Pick<BuiltDrawing, "size" | "counts" | "layers" | "fromLibraries">;

/**
 * Absorbs rounding in computed coordinates and heights, so that edges meant to meet, or a text of
 * exactly 1.8 mm, raise no warning.
 */
const TOLERANCE = 1e-6;
/**
 * Pairs are compared one by one, about two million times for 2,000 items, so longer lists are
 * skipped altogether.
 */
const MOST_ITEMS = 2_000;
const MOST_FINDINGS = 5;
const MOST_SIZES = 3;
/**
 * Counted in UTF-16 code units, as string length is; the ellipsis comes on top.
 */
const QUOTE_UNITS = 30;
/**
 * Width of one device module in millimetres. Times perMm it is in drawing units: 1.8 for a drawing
 * in centimetres.
 */
const MODULE_MM = 18;

/** Whether two boxes overlap by more than a millionth of a unit both ways; touching is not overlapping. */
export function overlaps(a: Box, b: Box): boolean {
  return (
    Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) > TOLERANCE && Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0) > TOLERANCE
  );
}

/**
 * The tolerance widens the outer box, so a box holds another of its own size.
 */
function holds(outer: Box, inner: Box): boolean {
  return (
    outer.x0 - TOLERANCE <= inner.x0 &&
    outer.y0 - TOLERANCE <= inner.y0 &&
    inner.x1 <= outer.x1 + TOLERANCE &&
    inner.y1 <= outer.y1 + TOLERANCE
  );
}

/** Every pair, the earlier first, until the most findings are made. */
function pairs<T>(items: readonly T[], finding: (a: T, b: T) => string | undefined): string[] {
  const found: string[] = [];
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const hit = finding(items[i], items[j]);
      if (hit === undefined) continue;
      found.push(hit);
      // Leaves both loops at once, which bounds the length of the warning as well as the work.
      if (found.length === MOST_FINDINGS) return found;
    }
  }
  return found;
}

const PANEL_KINDS: ReadonlySet<EntityKind> = new Set(["device", "duct", "terminals"]);

/** Devices, ducts and terminal strips at the top level whose drawn boxes (labels and tags included) overlap. */
export function panelChecks(spec: Pick<Drawing, "entities">, context: DrawContext, warnings: string[]): void {
  const items = spec.entities.filter((e) => PANEL_KINDS.has(e.type));
  if (items.length < 2 || items.length > MOST_ITEMS) return;
  const boxed = items.map((entity) => {
    // Each item is drawn into a sink of its own, so the box covers that item alone with its tag
    // and label. The sink and the array passed last are then dropped; only the box is kept.
    const scratch = new Sink(new Set());
    draw(scratch, entity, context, []);
    return { entity, box: scratch.box };
  });
  // An item that drew nothing has no box and matches nothing.
  const found = pairs(boxed, (a, b) =>
    a.box && b.box && overlaps(a.box, b.box) ? `${describe(a.entity)} and ${describe(b.entity)}` : undefined,
  );
  if (found.length > 0) warnings.push(`Overlapping: ${found.join("; ")}.`);
}

function quote(value: string): string {
  return `"${value.length > QUOTE_UNITS ? cutUnits(value, QUOTE_UNITS) + "…" : value}"`;
}

/**
 * Takes two opposite corners in any order. A turned text can have its first corner to the right of
 * its second, and the overlap test needs x0 and y0 to be the smaller values.
 */
function spanned([a, b]: readonly [readonly [number, number], readonly [number, number]]): Box {
  return { x0: Math.min(a[0], b[0]), y0: Math.min(a[1], b[1]), x1: Math.max(a[0], b[0]), y1: Math.max(a[1], b[1]) };
}

/**
 * The review of the drawing's own top-level texts: texts on top of each other, texts across the edge
 * of a rect or device, and, on a sheet, texts too small to read or too large for a note.
 */
export function textChecks(
  spec: Pick<Drawing, "entities">,
  context: DrawContext,
  warnings: string[],
  onSheet: boolean,
): void {
  const texts = spec.entities
    .filter((e): e is EntityOf<"text"> => e.type === "text")
    .map((e) => {
      // Without a height a text is 3.5 mm on paper: at k 10 that is 35 drawing units.
      const height = e.height ?? 3.5 * context.k;
      const box = spanned(textCorners(e.at, e.value, height, e.rotation ?? 0, e.align ?? "left"));
      return { quoted: quote(e.value), height, box };
    });
  if (texts.length === 0 || texts.length > MOST_ITEMS) return;

  const boxes: { entity: Entity; box: Box }[] = [];
  for (const e of spec.entities) {
    if (e.type === "rect") {
      // Taken from the numbers in the spec, not from what is drawn, so a label or tag outside the
      // outline doesn't enlarge the box.
      boxes.push({ entity: e, box: { x0: e.at[0], y0: e.at[1], x1: e.at[0] + e.w, y1: e.at[1] + e.h } });
    } else if (e.type === "device" && (e.w !== undefined || e.modules !== undefined)) {
      // A given width wins over modules. The condition above ensures that modules is set whenever
      // w is not.
      const w = e.w ?? e.modules! * MODULE_MM * context.perMm;
      boxes.push({ entity: e, box: { x0: e.at[0], y0: e.at[1], x1: e.at[0] + w, y1: e.at[1] + e.h } });
    }
  }

  const stacked = pairs(texts, (a, b) => (overlaps(a.box, b.box) ? `${a.quoted} and ${b.quoted}` : undefined));
  if (stacked.length > 0) {
    warnings.push(
      `Texts on top of each other: ${stacked.join("; ")}. Move them apart, or use a rect's label, which fits itself.`,
    );
  }

  const across: string[] = [];
  for (const t of texts) {
    // A box that holds the text whole doesn't end the search. With a cabinet around a device, a
    // text crossing the device's edge is reported against the device.
    const edge = boxes.find((b) => overlaps(b.box, t.box) && !holds(b.box, t.box));
    if (edge) across.push(`${t.quoted} (${describe(edge.entity)})`);
    if (across.length === MOST_FINDINGS) break;
  }
  if (across.length > 0) {
    warnings.push(
      `Texts running across the edge of a box: ${across.join("; ")}. ` +
        "Put a box's name in its label, and other text clear of the drawing.",
    );
  }

  // Without a sheet there is no paper size to judge the heights by.
  if (!onSheet) return;
  // Dividing by k turns a height in drawing units into paper millimetres: 15 at k 10 reads 1.5 mm.
  const onPaper = (t: (typeof texts)[number]) => `${t.quoted} ${f(t.height / context.k)} mm`;
  // The slice comes after the filter, so these are the first three small texts in drawing order,
  // not the three smallest.
  const small = texts.filter((t) => t.height / context.k < 1.8 - TOLERANCE).slice(0, MOST_SIZES);
  if (small.length > 0) {
    warnings.push(
      `Too small to read on paper (under 1.8 mm): ${small.map(onPaper).join(", ")}. Leave height out for 3.5 mm.`,
    );
  }
  // A height of exactly 7 mm still passes.
  const large = texts.filter((t) => t.height / context.k > 7 + TOLERANCE).slice(0, MOST_SIZES);
  if (large.length > 0) {
    warnings.push(
      `Over 7 mm on paper: ${large.map(onPaper).join(", ")}. ` +
        "A drawing's title goes in sheet.title; notes are 2.5–3.5 mm.",
    );
  }
}

const MOST_LIBRARY_NAMES = 12;

/** Three lines: the content's size (and sheet), what was drawn, and the layers. */
export function summariseDrawing(spec: Pick<Drawing, "units" | "sheet" | "blocks">, built: DrawingFacts): string[] {
  let size = built.size ? `${f(built.size.w)} × ${f(built.size.h)} ${spec.units ?? "mm"}` : "empty";
  if (spec.sheet) {
    const { sheet } = spec;
    // Orientation and scale may be left out of the spec, and then read as landscape and 1:1.
    size += `, on ${sheet.size} ${sheet.orientation ?? "landscape"} at 1:${f(sheet.scale ?? 1)}`;
  }

  // A stable sort keeps equal counts in the order of first appearance.
  const counts = Object.entries(built.counts).sort(([, a], [, b]) => b - a);
  let drawn = counts.map(([kind, n]) => `${n} ${kind}`).join(", ");
  const blocks = spec.blocks?.length ?? 0;
  if (blocks > 0) drawn += `; ${blocks} ${blocks > 1 ? "blocks" : "block"}`;
  const libs = built.fromLibraries;
  if (libs.length > 0) {
    drawn += `; from libraries: ${libs.slice(0, MOST_LIBRARY_NAMES).join(", ")}`;
    if (libs.length > MOST_LIBRARY_NAMES) drawn += "…";
  }

  return [size, drawn, `Layers: ${built.layers.join(", ")}`];
}
