/*
 * Turns a validated drawing and its libraries into DXF R12 text, with the warnings and figures
 * that describe the result. buildDxf registers the drawing's blocks, then the libraries', and
 * draws the entities into one writer; an insert met on the way calls back into Build, which writes
 * that block's definition on first use and may recurse. The sheet is drawn into a second writer
 * afterwards, since it needs the content's box. All writers add to one set of used layers, so the
 * layer table can be made only when drawing is over, and the text is joined last. Build holds this
 * shared state and serves one build.
 */
import type { BuiltDrawing, DrawingLibrary } from "./built";
import { type BlockLookup, type DrawContext, draw } from "./draw";
import { panelChecks, textChecks } from "./review";
import { type PlacedSheet, sheet as placeSheet } from "./sheet";
import { type Box, type BuiltBlock, Sink, dxfName, f } from "./sink";
import { type Drawing, ENTITY, type Entity, type EntityKind, type LayerRecord, type Point } from "./spec";
import { DEFAULT_LAYERS, INSUNITS_MM, LINETYPES, type LayerStyle, PLAIN_LAYER, UNITS } from "./tables";
import { rowSizes } from "./text";
import { cutUnits } from "../../../shared/text";

export type { BuiltDrawing, DrawingLibrary };

/** The most records the content and its blocks may expand to in one build. */
export const MAX_RECORDS = 400_000;

/**
 * The number is written out in the text, so a change to MAX_RECORDS has to be made here as well.
 */
const OUT_OF_ROOM =
  "The drawing expands to more than 400,000 items; the rest was left out. Use fewer or smaller hole grids.";

/** Thrown by a writer when the build has no room left; caught by the build, never outside it. */
class OutOfRoom extends Error {}

/**
 * One budget is shared by the content and every block definition, so nested blocks cannot each use
 * up a full allowance.
 */
class Budget {
  /**
   * Open to buildDxf, which refills it before the sheet.
   */
  left = MAX_RECORDS;
  /**
   * Not reset when the budget is refilled, so running out again in the title block adds no second
   * warning.
   */
  private warned = false;

  constructor(private readonly warnings: string[]) {}

  /**
   * Lets exactly MAX_RECORDS calls through; the next one warns and throws, and further calls throw
   * without a warning.
   */
  spend(): void {
    if (this.left > 0) {
      this.left--;
      return;
    }
    if (!this.warned) {
      this.warned = true;
      this.warnings.push(OUT_OF_ROOM);
    }
    throw new OutOfRoom();
  }
}

/** A writer whose records count against the build's budget; a record past it writes nothing. */
class CappedSink extends Sink {
  constructor(
    layers: Set<string>,
    private readonly budget: Budget,
  ) {
    super(layers);
  }

  override rec(kind: string, layer: string, pairs: Parameters<Sink["rec"]>[2]): void {
    // Has to come before the write: if it throws, the record is not in the output.
    this.budget.spend();
    super.rec(kind, layer, pairs);
  }
}

interface BlockSource {
  /** As spelled where it came from. */
  name: string;
  base: Point;
  /**
   * The drawing's own entities were validated with the specification; a library's are raw and are
   * checked one by one in buildBlock.
   */
  entities: readonly unknown[];
  /** Drawing units per unit of the block's own coordinates. */
  unit: number;
  /** The library's source; none for the drawing's own blocks. */
  from: string | undefined;
}

/**
 * Marks a block whose definition has been started but not finished. Meeting it in a lookup means
 * that the block contains itself.
 */
const BUILDING = Symbol("building");
/** Blocks built inside one another beyond this would run the call stack out; real drawings nest a few. */
const MAX_DEPTH = 100;
const MOST_NAMES = 40;
/**
 * Has no end anchor, so numbered spaces such as *Paper_Space1 match too.
 */
const SPACES = /^\*(MODEL|PAPER)_SPACE/i;
const LINETYPE_NAMES: ReadonlySet<string> = new Set(LINETYPES.map((l) => l.name));

/** Everything one build keeps while it runs. */
class Build {
  readonly warnings: string[] = [];
  readonly layerUse = new Set<string>();
  /**
   * Must stay below warnings: field initialisers run in order, and this one passes that array on.
   */
  readonly budget = new Budget(this.warnings);
  /**
   * Keyed by the upper-cased name. Its insertion order is the order in which a warning lists the
   * known blocks.
   */
  readonly sources = new Map<string, BlockSource>();
  /** DXF-name form to the upper-cased name of the first block that had it. */
  readonly byDxfName = new Map<string, string>();
  readonly built = new Map<string, BuiltBlock | typeof BUILDING>();
  readonly ids = new Set<string>();
  /**
   * Names already warned about, as spelled in the insert.
   */
  readonly missing = new Set<string>();
  readonly fromLibraries: string[] = [];
  /** The BLOCKS section's definitions as chunks of lines, in the order they were completed. */
  readonly blocks: string[] = [];
  readonly libraryLayers = new Map<string, LayerStyle>();
  /**
   * An arrow function, so it can be passed around in drawing contexts and still reach this build.
   */
  readonly lookup: BlockLookup = (name) => this.blockFor(name);
  /** How many block definitions are being built inside one another. */
  private depth = 0;
  private readonly tooDeep = new Set<string>();

  constructor(
    readonly k: number,
    readonly perMm: number,
  ) {}

  /**
   * Overwrites an earlier source of the same name, so callers check sources first. For the DXF
   * form the first block wins, as two different names may share one form.
   */
  addSource(source: BlockSource): void {
    const key = source.name.toUpperCase();
    this.sources.set(key, source);
    const form = dxfName(source.name);
    if (!this.byDxfName.has(form)) this.byDxfName.set(form, key);
  }

  addLibrary(library: DrawingLibrary): void {
    const { doc } = library;
    const mm = doc.insunits === undefined ? undefined : INSUNITS_MM.get(doc.insunits);
    // Inches in a drawing in metres give 25.4 × 0.001 = 0.0254. A library without a known unit
    // counts as being in drawing units.
    const unit = mm === undefined ? 1 : mm * this.perMm;
    for (const block of doc.blocks.values()) {
      // Own blocks and earlier libraries are registered by now, so skipping a known name is what
      // gives them precedence.
      if (SPACES.test(block.name) || this.sources.has(block.name.toUpperCase())) continue;
      this.addSource({ name: block.name, base: block.base, entities: block.entities, unit, from: library.source });
    }
    for (const [name, layer] of doc.layers) {
      if (this.libraryLayers.has(name)) continue;
      // A negative colour in DXF marks a layer that is switched off; the number itself is still
      // its colour.
      const color = Math.abs(layer.color);
      const linetype = String(layer.linetype).toUpperCase();
      this.libraryLayers.set(name, {
        color: Number.isInteger(color) && color >= 1 && color <= 255 ? color : 7,
        linetype: LINETYPE_NAMES.has(linetype) ? (linetype as LayerStyle["linetype"]) : "CONTINUOUS",
      });
    }
  }

  private knownNames(): string {
    const names = [...this.sources.values()].map((s) => s.name).filter((n) => !n.startsWith("*"));
    const list = names.slice(0, MOST_NAMES).join(", ");
    return names.length > MOST_NAMES ? `${list}…` : list;
  }

  /**
   * Finds or builds the block for an insert. Undefined means that the insert has to be skipped,
   * and the reason has been added to the warnings unless it was given before. Running out of room
   * is thrown instead.
   */
  blockFor(name: string): BuiltBlock | undefined {
    // The exact name goes first, because two blocks may share a DXF form: "Motor 1" and MOTOR_1
    // stay distinct, while "Valve V1" still finds Valve_V1.
    const key = this.sources.has(name.toUpperCase()) ? name.toUpperCase() : this.byDxfName.get(dxfName(name));
    const source = key === undefined ? undefined : this.sources.get(key);
    if (key === undefined || source === undefined) {
      if (!this.missing.has(name)) {
        this.missing.add(name);
        const known = this.knownNames();
        this.warnings.push(
          known
            ? `insert: no block named ${name} (there are ${known}). Skipped.`
            : `insert: no block named ${name}; define it under blocks, or name a library. Skipped.`,
        );
      }
      return undefined;
    }

    const done = this.built.get(key);
    if (done === BUILDING) {
      this.warnings.push(`blocks: ${source.name} contains itself. Skipped.`);
      return undefined;
    }
    if (done) return done;
    // Checked after the finished blocks, so one that is already built can be inserted at any
    // depth. Nothing is stored for a refused block, so it can still be built later from a
    // shallower place.
    if (this.depth === MAX_DEPTH) {
      if (!this.tooDeep.has(key)) {
        this.tooDeep.add(key);
        this.warnings.push(`blocks: ${source.name} is nested more than ${MAX_DEPTH} blocks deep. Skipped.`);
      }
      return undefined;
    }
    this.depth++;
    try {
      return this.buildBlock(key, source);
    } finally {
      // Has to run when OutOfRoom passes through as well, since the title block is looked up
      // afterwards with the same counter.
      this.depth--;
    }
  }

  private buildBlock(key: string, source: BlockSource): BuiltBlock | undefined {
    // Set before any entity is drawn, so that an insert of this same block further down is
    // recognised.
    this.built.set(key, BUILDING);
    const library = source.from !== undefined;
    if (library) this.fromLibraries.push(source.name);

    // Each definition has its own writer, because blocks nested in it are written while it is
    // still open and their records must not mix.
    const writer = new CappedSink(this.layerUse, this.budget);
    const context: DrawContext = {
      k: this.k,
      perMm: this.perMm,
      unit: source.unit,
      inBlock: true,
      block: this.lookup,
    };
    let dropped = 0;
    try {
      for (const item of source.entities) {
        let entity: Entity;
        if (library) {
          const checked = ENTITY.safeParse(item);
          if (!checked.success) {
            dropped++;
            continue;
          }
          // Uses the parsed copy rather than the item, so fields the rule does not know are gone.
          entity = checked.data;
        } else {
          entity = item as Entity;
        }
        draw(writer, entity, context, this.warnings);
      }
    } catch (error) {
      // Out of room: the block is left out whole, so nothing refers to half of it.
      this.built.delete(key);
      if (library) this.fromLibraries.pop();
      throw error;
    }
    if (dropped > 0) {
      this.warnings.push(
        `blocks: ${source.name} from ${source.from}: ${dropped} ${dropped > 1 ? "items" : "item"} could not be carried over.`,
      );
    }

    // Taken once the entities are drawn, so a nested block with the same form gets the plain id
    // before this one.
    const id = this.freeId(dxfName(source.name));
    const fields = writer.attdefs.length > 0;
    const head = ["0", "BLOCK", "8", "0", "2", id, "70", fields ? "2" : "0"];
    head.push("10", f(source.base[0]), "20", f(source.base[1]), "30", "0", "3", id);
    this.blocks.push(head.join("\r\n"));
    // An empty block must add no chunk here: joined, it would become a blank line and shift every
    // code and value after it.
    if (writer.out.length > 0) this.blocks.push(writer.out.join("\r\n"));
    this.blocks.push("0\r\nENDBLK\r\n8\r\n0");

    const block: BuiltBlock = { id, box: writer.box, base: source.base, attdefs: writer.attdefs, unit: source.unit };
    this.built.set(key, block);
    return block;
  }

  /**
   * A form that is taken gets _2, then _3 and so on. The number is added after the shortening, so
   * it is not cut off.
   */
  private freeId(form: string): string {
    let id = form;
    for (let n = 2; this.ids.has(id); n++) id = `${cutUnits(form, 60)}_${n}`;
    this.ids.add(id);
    return id;
  }
}

/**
 * A missing box does not count as a point at the origin: the other box is returned unchanged, or
 * undefined if both are missing.
 */
function union(a: Box | undefined, b: Box | undefined): Box | undefined {
  if (!a || !b) return a ?? b;
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}

/**
 * Builds the complete DXF R12 text of a validated drawing specification, with the library drawings it
 * names in the order it names them. Never fails: what cannot be drawn becomes a warning.
 */
export function buildDxf(spec: Drawing, libraries: readonly DrawingLibrary[] = []): BuiltDrawing {
  const units = spec.units ?? "mm";
  const { mm: mmPerUnit, insunits } = UNITS[units];
  const perMm = 1 / mmPerUnit;
  const scale = spec.sheet ? (spec.sheet.scale ?? 1) : 1;
  // Drawing units per millimetre on paper: 10 for a millimetre drawing at 1:10, and 0.01 for one
  // in metres at the same scale.
  const k = perMm * scale;
  const build = new Build(k, perMm);
  const { warnings } = build;

  for (const block of spec.blocks ?? []) {
    if (build.sources.has(block.name.toUpperCase())) {
      warnings.push(`blocks: ${block.name} is defined twice; the first is kept.`);
      continue;
    }
    build.addSource({ name: block.name, base: block.base ?? [0, 0], entities: block.entities, unit: 1, from: undefined });
  }
  for (const library of libraries) build.addLibrary(library);

  const content = new CappedSink(build.layerUse, build.budget);
  const context: DrawContext = {
    k,
    perMm,
    unit: 1,
    inBlock: false,
    block: build.lookup,
    labelSize: rowSizes(spec.entities, k),
  };
  const counts: Partial<Record<EntityKind, number>> = {};
  let room = true;
  // Goes on to the end even when there is no room left, so that counts covers the whole
  // specification.
  for (const entity of spec.entities) {
    counts[entity.type] = (counts[entity.type] ?? 0) + 1;
    if (!room) continue;
    try {
      draw(content, entity, context, warnings);
    } catch (error) {
      if (!(error instanceof OutOfRoom)) throw error;
      room = false;
    }
  }

  panelChecks(spec, context, warnings);

  // A plain writer without a budget, so the sheet is still written when the content has used
  // everything up.
  const frame = new Sink(build.layerUse);
  let placed: PlacedSheet | undefined;
  if (spec.sheet) {
    // The sheet's title block is always written: its definition gets a budget of its own.
    build.budget.left = MAX_RECORDS;
    const options = { k, mmPerUnit, units, scale, warnings, block: titleLookup(build.lookup) };
    placed = placeSheet(frame, spec.sheet, content.box, options);
  }

  textChecks(spec, context, warnings, spec.sheet !== undefined);

  const extents = union(content.box, frame.box) ?? { x0: 0, y0: 0, x1: 0, y1: 0 };
  // Must follow all drawing, the sheet included, because a layer used later would be missing from
  // the table.
  const layers = layerTable(spec.layers ?? [], build);

  const lines: string[] = [];
  // Takes codes and values in turn and puts each on its own line. Numbers go through f, while
  // strings are written as they are.
  const put = (...pairs: (string | number)[]) => {
    for (let i = 0; i < pairs.length; i += 2) {
      const value = pairs[i + 1];
      lines.push(String(pairs[i]), typeof value === "number" ? f(value) : value);
    }
  };
  put(0, "SECTION", 2, "HEADER");
  put(9, "$ACADVER", 1, "AC1009", 9, "$DWGCODEPAGE", 3, "ANSI_1252", 9, "$INSUNITS", 70, insunits);
  put(9, "$EXTMIN", 10, extents.x0, 20, extents.y0, 30, 0);
  put(9, "$EXTMAX", 10, extents.x1, 20, extents.y1, 30, 0);
  // Line patterns are given in paper millimetres, and this scales them to drawing units: the 6
  // long dash of DASHED becomes 60 units at 1:10 and plots as 6 mm.
  put(9, "$LTSCALE", 40, k, 0, "ENDSEC");

  put(0, "SECTION", 2, "TABLES");
  put(0, "TABLE", 2, "LTYPE", 70, LINETYPES.length);
  for (const lt of LINETYPES) {
    put(0, "LTYPE", 2, lt.name, 70, 0, 3, lt.description, 72, 65, 73, lt.pattern.length, 40, lt.length);
    for (const element of lt.pattern) put(49, element);
  }
  put(0, "ENDTAB");
  put(0, "TABLE", 2, "LAYER", 70, layers.length);
  for (const row of layers) put(0, "LAYER", 2, row.name, 70, 0, 62, row.color, 6, row.linetype);
  put(0, "ENDTAB");
  put(0, "TABLE", 2, "STYLE", 70, 1);
  // The zero height in code 40 leaves the height open, so each text record sets its own.
  put(0, "STYLE", 2, "STANDARD", 70, 0, 40, 0, 41, 1, 50, 0, 71, 0, 42, 2.5, 3, "txt", 4, "");
  put(0, "ENDTAB", 0, "ENDSEC");

  put(0, "SECTION", 2, "BLOCKS");
  const between = ["0", "ENDSEC", "0", "SECTION", "2", "ENTITIES"];
  const end = ["0", "ENDSEC", "0", "EOF"];
  // Joined chunk by chunk: a large drawing's records are not copied line by line.
  const dxf =
    [lines, build.blocks, between, content.out, frame.out, end]
      .filter((chunk) => chunk.length > 0)
      .map((chunk) => chunk.join("\r\n"))
      .join("\r\n") + "\r\n";

  const size = content.box ? { w: content.box.x1 - content.box.x0, h: content.box.y1 - content.box.y0 } : undefined;
  return {
    dxf,
    size,
    entities: content.count + frame.count,
    layers: layers.map((row) => row.name),
    counts,
    fromLibraries: build.fromLibraries,
    sheet: placed,
    warnings,
  };
}

/** The lookup as the sheet uses it: a title block that runs out of room counts as not found. */
function titleLookup(lookup: BlockLookup): BlockLookup {
  return (name) => {
    try {
      return lookup(name);
    } catch (error) {
      // Passed on, the error would leave buildDxf, as nothing catches it around the sheet.
      if (error instanceof OutOfRoom) return undefined;
      throw error;
    }
  };
}

interface LayerRow extends LayerStyle {
  name: string;
}

/** Every layer used, listed or "0", sorted by character code, each with its colour and linetype. */
function layerTable(listed: readonly LayerRecord[], build: Build): LayerRow[] {
  const given = new Map<string, LayerRecord>();
  for (const layer of listed) {
    const name = layer.name.toUpperCase();
    // A later entry replaces an earlier one whole: after colour 1 and then only a linetype, the
    // colour falls back to the default.
    given.set(name, layer);
    // Puts a listed layer in the table even if nothing is drawn on it.
    build.layerUse.add(name);
  }
  build.layerUse.add("0");
  // Plain comparison rather than localeCompare, so the order does not depend on the machine's
  // language.
  const names = [...build.layerUse].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((name) => {
    // The fallback comes from one place as a whole, the library first, and then the listed entry
    // overrides colour and linetype separately. A listed BEND with no values gets both from a
    // library that has that layer.
    const fallback = build.libraryLayers.get(name) ?? DEFAULT_LAYERS.get(name) ?? PLAIN_LAYER;
    const own = given.get(name);
    return { name, color: own?.color ?? fallback.color, linetype: own?.linetype ?? fallback.linetype };
  });
}
