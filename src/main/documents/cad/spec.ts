/*
 * Defines with zod what a valid drawing is and derives the TypeScript types from the same schemas,
 * so rules and types change together. Small building blocks for coordinates, lengths, names and
 * labels make up the entity objects; these join in ENTITY, which DRAWING uses both for its own
 * entities and for those inside blocks. Checks look at one value at a time: duplicate names, and
 * references to blocks or layers that are not defined, pass.
 */
import { z } from "zod";

/*
 * The drawing the agent describes and the DXF writer draws. Validation only checks and strips: no
 * defaults are filled in here, the writer applies them when it draws.
 */

export const NAME_RULE = "Use letters, digits, _ - $ (no spaces), up to 64.";
export const PATH_RULE = "The path must end in .dxf (or .dwg).";
export const SCALE_RULE = "A scale cannot be 0.";

/**
 * The bound is inclusive, and also holds for rotations, offsets and arc angles, as they reuse
 * `num`.
 */
const LIMIT = 1_000_000_000;

/** A coordinate. */
const num = z.number().min(-LIMIT).max(LIMIT);
/** A length: above 0. */
const len = z.number().positive().max(LIMIT);
/**
 * Exactly two numbers; a third is refused, not dropped.
 */
const pt = z.tuple([num, num]);
/**
 * Anchored at both ends with the length in the quantifier, so an empty, overlong or misspelt name
 * gives one issue with one message. It applies to layer names and block definitions, while
 * references to blocks use `ref`.
 */
const name = z.string().regex(/^[A-Za-z0-9_$-]{1,64}$/, { message: NAME_RULE });
/**
 * May be empty; `text.value` adds its own minimum of one character.
 */
const label = z.string().max(500);
const align = z.enum(["left", "center", "right", "middle"]);
/** A field tag or block reference: any text of 1 to 255 characters (library names may hold spaces). */
const ref = z.string().min(1).max(255);
const fieldValues = z.record(z.string().max(255), label);
/**
 * Both ends are included.
 */
const int = (min: number, max: number) => z.number().int().min(min).max(max);

/**
 * Spread into all the entity objects, so a field added here reaches every kind. The colour range
 * is one wider at each end than a layer's 1 to 255.
 */
const base = {
  layer: name.optional(),
  color: int(0, 256).optional(),
};

const line = z.object({ type: z.literal("line"), ...base, from: pt, to: pt });

/**
 * A vertex is x, y and an optional bulge from -100 to 100. A vertex given without one stays at two
 * numbers.
 */
const polyline = z.object({
  type: z.literal("polyline"),
  ...base,
  points: z.array(z.tuple([num, num, z.number().min(-100).max(100).optional()])).min(2).max(10_000),
  closed: z.boolean().optional(),
});

const rect = z.object({
  type: z.literal("rect"),
  ...base,
  at: pt,
  w: len,
  h: len,
  r: z.number().min(0).optional(),
  label: label.optional(),
  label_at: z.enum(["center", "top", "bottom", "left", "right"]).optional(),
});

const circle = z.object({ type: z.literal("circle"), ...base, center: pt, r: len, mark: z.boolean().optional() });

/**
 * `start` and `end` are plain numbers with no order between them: 350 to 10 passes, and so do
 * negative values.
 */
const arc = z.object({ type: z.literal("arc"), ...base, center: pt, r: len, start: num, end: num });

const solid = z.object({ type: z.literal("solid"), ...base, points: z.array(pt).min(3).max(4) });

const text = z.object({
  type: z.literal("text"),
  ...base,
  at: pt,
  value: label.min(1),
  height: len.optional(),
  rotation: num.optional(),
  align: align.optional(),
});

/**
 * Shared by both dimension kinds so that they keep the same range.
 */
const decimals = int(0, 4).optional();

const dim = z.object({
  type: z.literal("dim"),
  ...base,
  from: pt,
  to: pt,
  offset: num.optional(),
  text: label.optional(),
  decimals,
});

const dimChain = z.object({
  type: z.literal("dim_chain"),
  ...base,
  points: z.array(pt).min(2).max(500),
  offset: num.optional(),
  axis: z.enum(["x", "y"]).optional(),
  total: z.boolean().optional(),
  decimals,
});

/**
 * Only zero is refused, so [-1, 1] passes while [2, 0] fails on its second number.
 */
const scalePair = z.tuple([num, num]).refine(([sx, sy]) => sx !== 0 && sy !== 0, { message: SCALE_RULE });

/**
 * A single scale must be above 0; a negative factor has to be written as a pair. `tag` here is an
 * optional label that may be empty, unlike the required `tag` of an attdef.
 */
const insert = z.object({
  type: z.literal("insert"),
  ...base,
  block: ref,
  at: pt,
  rotation: num.optional(),
  scale: z.union([len, scalePair]).optional(),
  attributes: fieldValues.optional(),
  tag: label.optional(),
});

const attdef = z.object({
  type: z.literal("attdef"),
  ...base,
  tag: ref,
  at: pt,
  height: len.optional(),
  default: label.optional(),
  prompt: label.optional(),
  rotation: num.optional(),
  align: align.optional(),
  hidden: z.boolean().optional(),
});

const slot = z.object({ type: z.literal("slot"), ...base, from: pt, to: pt, width: len });

/**
 * Rows and columns are capped separately, so one entity can describe up to 500 × 500 = 250,000
 * holes and still count once towards the entity limits. Both pitches must be above 0 even for a
 * single row or column.
 */
const holeGrid = z.object({
  type: z.literal("hole_grid"),
  ...base,
  at: pt,
  rows: int(1, 500),
  cols: int(1, 500),
  pitch: z.tuple([len, len]),
  r: len,
});

/**
 * The angle has no sign; the side is given by `direction`.
 */
const bend = z.object({
  type: z.literal("bend"),
  ...base,
  from: pt,
  to: pt,
  angle: z.number().min(0).max(180).optional(),
  direction: z.enum(["up", "down"]).optional(),
  radius: z.number().min(0).optional(),
  note: label.optional(),
});

const dinRail = z.object({
  type: z.literal("din_rail"),
  ...base,
  at: pt,
  length: len,
  profile: z.enum(["TS35", "TS15"]).optional(),
  vertical: z.boolean().optional(),
});

const duct = z.object({
  type: z.literal("duct"),
  ...base,
  at: pt,
  length: len,
  width: len,
  vertical: z.boolean().optional(),
  label: label.optional(),
});

/**
 * Only `h` is required as a size. `w` and `modules` may both be given or both be left out, and
 * `modules` may be a fraction such as 1.5.
 */
const device = z.object({
  type: z.literal("device"),
  ...base,
  at: pt,
  w: len.optional(),
  modules: z.number().positive().max(200).optional(),
  h: len,
  tag: label.optional(),
  label: label.optional(),
});

const terminals = z.object({
  type: z.literal("terminals"),
  ...base,
  at: pt,
  count: int(1, 500),
  pitch: len.optional(),
  h: len.optional(),
  first: int(0, 100_000).optional(),
  tag: label.optional(),
  vertical: z.boolean().optional(),
});

/** One entity of a drawing or of a block. */
export const ENTITY = z.discriminatedUnion("type", [
  line,
  polyline,
  rect,
  circle,
  arc,
  solid,
  text,
  dim,
  dimChain,
  insert,
  attdef,
  slot,
  holeGrid,
  bend,
  dinRail,
  duct,
  device,
  terminals,
]);

/**
 * The keys also feed `TitleField` in the tables, so a new field here does not compile until it has
 * a list of tags there.
 */
const titleFields = z.object({
  title: label.optional(),
  number: label.optional(),
  revision: label.optional(),
  date: label.optional(),
  drawn: label.optional(),
  checked: label.optional(),
  material: label.optional(),
  company: label.optional(),
  sheet: label.optional(),
});

/**
 * Any scale above 0 up to 10,000 passes, not just the standard ones.
 */
const sheet = z.object({
  size: z.enum(["A4", "A3", "A2", "A1", "A0"]),
  orientation: z.enum(["landscape", "portrait"]).optional(),
  scale: z.number().positive().max(10_000).optional(),
  origin: pt.optional(),
  title: titleFields.optional(),
  title_block: z.object({ block: ref, attributes: fieldValues.optional() }).optional(),
});

const layer = z.object({
  name,
  color: int(1, 255).optional(),
  linetype: z.enum(["CONTINUOUS", "DASHED", "HIDDEN", "CENTER", "PHANTOM"]).optional(),
});

/**
 * Entities are the same union as in the drawing, so a block may itself contain inserts.
 */
const block = z.object({
  name,
  base: pt.optional(),
  entities: z.array(ENTITY).min(1).max(2_000),
});

/** A whole drawing: where it goes, its sheet, layers, blocks and entities. */
export const DRAWING = z.object({
  path: z.string().regex(/\.(dxf|dwg)$/i, { message: PATH_RULE }),
  units: z.enum(["mm", "cm", "m", "in"]).optional(),
  libraries: z.array(z.string().min(1)).max(10).optional(),
  pdf: z.boolean().optional(),
  sheet: sheet.optional(),
  layers: z.array(layer).max(100).optional(),
  blocks: z.array(block).max(200).optional(),
  entities: z.array(ENTITY).min(1).max(20_000),
});

export type Drawing = z.infer<typeof DRAWING>;
export type Entity = z.infer<typeof ENTITY>;
/**
 * Keys the default-layer table, so a new kind must be given a layer there before the code
 * compiles.
 */
export type EntityKind = Entity["type"];
/**
 * Narrows the union by its tag: EntityOf<"circle"> is the type with `center` and `r`.
 */
export type EntityOf<K extends EntityKind> = Extract<Entity, { type: K }>;
export type Sheet = z.infer<typeof sheet>;
export type TitleFields = z.infer<typeof titleFields>;
export type LayerRecord = z.infer<typeof layer>;
export type BlockRecord = z.infer<typeof block>;
export type Units = NonNullable<Drawing["units"]>;
export type Align = z.infer<typeof align>;
export type Linetype = NonNullable<LayerRecord["linetype"]>;
/**
 * Read-only, so a parsed point can be passed as a Point, but a Point cannot be passed where a
 * mutable pair is wanted.
 */
export type Point = readonly [number, number];
