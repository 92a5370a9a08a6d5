// write_dxf: a 2D CAD drawing from a drawing specification, as DXF or, through the outside converter, as
// DWG, with a PDF of its sheet when asked.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join } from "node:path";
import { buildDxf, type DrawingLibrary } from "../../documents/cad/build";
import { summariseDrawing } from "../../documents/cad/review";
import type { PlacedSheet } from "../../documents/cad/sheet";
import { f } from "../../documents/cad/sink";
import { DRAWING, type Drawing } from "../../documents/cad/spec";
import { openDrawing, readDxf } from "../../documents/dxf-read";
import { dxfToSvg } from "../../documents/dxf-svg";
import { convert, findConverter, NO_CONVERTER, removeJob } from "../../documents/oda";
import { scratchFolder } from "../../scratch";
import { writeAtomic } from "../../write-atomic";
import { resolveRead } from "../workspace";
import { defineTool, fail, ok, type ToolContext } from "./contract";
import { withFileLock } from "./file-lock";
import { MAX_ATTACH_BYTES } from "./limits";
import { formatBytes } from "./text";
import { entryAt, newFileMode, stopIfAborted, writeTarget, type WriteTarget } from "./write-file";

const DRAWING_END = /\.(dxf|dwg)$/i;
const NO_PRINTING = " No PDF: printing works only in the app.";

const isDwg = (path: string) => /\.dwg$/i.test(path);

/** The PDF beside a drawing: its .dxf or .dwg ending replaced by ".pdf". */
export function pdfPathOf(path: string): string {
  return path.replace(DRAWING_END, ".pdf");
}

/** Where conversions and the DXF of a DWG are made. */
function conversionFolder(context: ToolContext): string {
  return context.scratch ? scratchFolder(context.scratch, "cad") : tmpdir();
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR";
}

/** The libraries the drawing names, read in order; the first that cannot be read fails the whole. */
export async function drawingLibraries(spec: Pick<Drawing, "libraries">, context: ToolContext): Promise<DrawingLibrary[]> {
  const read: DrawingLibrary[] = [];
  for (const source of spec.libraries ?? []) {
    const path = await resolveRead(context, source);
    if (!DRAWING_END.test(source)) throw new Error(`${source}: a library is a .dxf or .dwg file.`);
    try {
      read.push({ source, doc: await openDrawing(path, conversionFolder(context), context.signal) });
    } catch (err) {
      if (isMissing(err)) throw new Error(`${source}: there is no drawing file there. Look for the library with find_files.`);
      throw err;
    }
  }
  return read;
}

/** The bytes of a DXF text, one per character. */
const latin1 = (dxf: string) => Buffer.from(dxf, "latin1");

/** Writes whole bytes to the drawing's file, under its lock, with the undo copy taken first. */
async function writeFileOf(file: string, bytes: Uint8Array, context: ToolContext): Promise<void> {
  await withFileLock(file, async () => {
    stopIfAborted(context);
    const before = await entryAt(file);
    if (before === "other") throw new Error(`${basename(file)} is not a regular file (a pipe, socket or device). Write to another path.`);
    // A folder at the path gets no copy: the write below fails, told as a sentence naming the path.
    if (before !== "folder") await context.snapshot?.(file);
    await mkdir(dirname(file), { recursive: true });
    await writeAtomic(file, bytes, { mode: await newFileMode() });
  });
}

/** The DWG: the DXF made in a folder of its own, converted, and the result copied to the drawing's file. */
async function writeDwg(file: string, dxf: string, context: ToolContext): Promise<{ size: number; dxfCopy: string; job: string }> {
  const work = conversionFolder(context);
  await mkdir(work, { recursive: true });
  const job = await mkdtemp(join(work, "dxf-"));
  try {
    const dxfCopy = join(job, `${basename(file, extname(file))}.dxf`);
    await writeAtomic(dxfCopy, latin1(dxf));
    const converted = await convert(dxfCopy, "DWG", work, context.signal);
    let bytes: Buffer;
    try {
      bytes = await readFile(converted);
      await writeFileOf(file, bytes, context);
    } finally {
      await removeJob(converted);
    }
    return { size: bytes.length, dxfCopy, job };
  } catch (err) {
    await rm(job, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Prints the drawing's sheet, or its extents fitted to A3, to the PDF beside it; answers the sentence the
 * result carries. The drawing is written by now, so a failed print is reported, not raised.
 */
async function printPdf(
  input: Drawing,
  dxf: string,
  sheet: PlacedSheet | undefined,
  target: WriteTarget,
  print: NonNullable<ToolContext["printDrawing"]>,
  context: ToolContext,
): Promise<string> {
  const paper = sheet ? { width: sheet.paper.w, height: sheet.paper.h } : undefined;
  try {
    const picture = dxfToSvg(readDxf(latin1(dxf)), sheet);
    if (!picture) return "";
    await withFileLock(target.file, async () => {
      stopIfAborted(context);
      await context.snapshot?.(target.file);
      await mkdir(dirname(target.file), { recursive: true });
      await print(picture.svg, target.file, paper, picture.width / picture.height);
    });
  } catch (err) {
    if (context.signal.aborted) throw err;
    const reason = (err instanceof Error ? err.message : String(err)).trim().replace(/\.?$/, ".");
    return ` No PDF of it was printed: ${reason}`;
  }
  context.addOutput(target.path);
  const how = paper ? `${f(paper.width)} × ${f(paper.height)} mm at 1:${f(input.sheet?.scale ?? 1)}` : "fitted to A3";
  return ` Printed ${pdfPathOf(input.path)} (${how}).`;
}

/** What the model is told of the tool: every entity kind with each of its fields, then blocks, libraries and the sheet. */
const DESCRIPTION = [
  "Writes a 2D CAD drawing to path (.dxf, or .dwg when the ODA File Converter is installed) that AutoCAD, BricsCAD, EPLAN " +
    "and laser or CAM software open. Sizes are real, in mm unless units (cm, m, in) says otherwise; y points up. " +
    "Each entity has a type, and optionally a layer and a color (colour index; 256 is by layer):",
  "- line: from, to. polyline: points ([x, y] or [x, y, bulge]), closed. rect: at (lower-left corner), w, h, r " +
    "(corner radius), label, label_at. circle: center, r, mark (centre lines). arc: center, r, start, end (degrees, " +
    "counter-clockwise). solid: points (3 or 4, filled). text: at, value, height, rotation, align (left, center, " +
    'right, middle). dim: from, to, offset (+ left of from→to), text ("<>" is the measured value), decimals. ' +
    "dim_chain: points, offset (+ above or left), axis (x, y), total, decimals. insert: block, at, rotation, scale " +
    "(n or [sx, sy]), attributes ({field: value}), tag.",
  "- Sheet-metal flat patterns (contour and holes on layer CUT): slot: from, to, width. hole_grid: at, rows, cols, " +
    "pitch [dx, dy], r. bend: from, to, angle, direction (up, down), radius, note; dashed on layer BEND.",
  "- Panels, the mounting plate from the front: din_rail: at, length, profile (TS35, TS15), vertical. " +
    "duct: at, length, width, vertical, label. device: at, w or modules (18 mm each), h, tag (-K1), label. " +
    "terminals: at, count, pitch (5.2 mm), h, first, tag (-X1), vertical.",
  "- Only in blocks: attdef (a field): tag, at, height, default, prompt, rotation, align, hidden.",
  "blocks defines your own (name, base, entities). libraries lists the folder's DXF or DWG files whose blocks " +
    "insert by name; read_file on one shows its blocks and fields. layers: name, color, linetype (CONTINUOUS, " +
    "DASHED, HIDDEN, CENTER, PHANTOM). sheet: size (A4 to A0), orientation, scale (10 means 1:10), origin, title " +
    "(title, number, revision, date, drawn, checked, material, company, sheet), title_block (block, attributes) for " +
    "the company's block from a library; it draws frame and title block round the content itself: the " +
    "drawing's title goes there, not into a text. pdf true also prints the sheet to a PDF beside it, at scale.",
  "A rect, device or duct with a label gets it sized and centred to fit; label_at (top, bottom, left, right) puts " +
    "it in that part of a rect (in a plan, the cabinet front clear of a dashed wall unit). Draw with this tool, not " +
    "a script: it places labels, dimensions and the sheet, reports texts that overlap or cross a box, text too " +
    "small or large on paper, overlapping panel content and content off the sheet, and attaches the drawing to check.",
].join("\n");

/** A panel layout on an A3 sheet at 1:10, with a symbol from the company's library. */
const EXAMPLE = JSON.stringify({
  path: "output/panel-A1.dxf",
  libraries: ["templates/symbols.dxf"],
  sheet: { size: "A3", scale: 10, title: { title: "Panel +A1", number: "E-101", revision: "A" } },
  entities: [
    { type: "rect", layer: "PLATE", at: [0, 0], w: 800, h: 1200 },
    { type: "rect", at: [50, 1000], w: 200, h: 150, label: "PSU 24 V DC" },
    { type: "duct", at: [25, 930], length: 750, width: 60 },
    { type: "din_rail", at: [25, 820], length: 750 },
    { type: "device", at: [60, 780], modules: 1, h: 120, tag: "-A1", label: "I/O" },
    { type: "insert", block: "RELAY", at: [150, 790], attributes: { TAG: "-K1", TYPE: "24 V DC" } },
    { type: "terminals", at: [50, 300], count: 12, tag: "-X1" },
    { type: "dim", from: [0, 0], to: [800, 0], offset: -80 },
    { type: "dim_chain", points: [[800, 0], [800, 300], [800, 820], [800, 1200]], offset: -80 },
  ],
  pdf: true,
});

/** For the tightest system message: every kind and field by name only, and a one-entity example. */
const BRIEF = {
  description:
    "Writes a 2D CAD drawing to path (.dxf; .dwg needs the ODA File Converter) at real size, mm unless units, y up. " +
    "Entities, each with type, layer, color: line from to; polyline points closed; rect at w h r label label_at; " +
    "circle center r mark; arc center r start end; solid points; text at value height rotation align; dim from to " +
    "offset text decimals; dim_chain points offset axis total decimals; insert block at rotation scale attributes " +
    "tag; slot from to width; hole_grid at rows cols pitch r; bend from to angle direction radius note; din_rail at " +
    "length profile vertical; duct at length width vertical label; device at w or modules h tag label; terminals " +
    "at count pitch h first tag vertical; in blocks only attdef tag at height default prompt rotation align hidden. " +
    "Also blocks (name base entities), libraries (DXF or DWG files whose blocks insert by name), layers (name color " +
    "linetype), sheet (size orientation scale origin title_block, title: title number revision date drawn checked " +
    "material company sheet), pdf.",
  input: JSON.stringify({ path: "output/plate.dxf", sheet: { size: "A3", scale: 10 }, entities: [{ type: "rect", at: [0, 0], w: 800, h: 1200 }] }),
};

export const writeDxf = defineTool({
  name: "write_dxf",
  kind: "edit",
  description: DESCRIPTION,
  input: EXAMPLE,
  brief: BRIEF,
  schema: DRAWING,
  title: (input) => `Draw ${input.path}`,
  async preview(input, context) {
    const head = `New drawing ${input.path}:`;
    let libraries: DrawingLibrary[];
    try {
      libraries = await drawingLibraries(input, context);
    } catch (err) {
      return `${head}\n! ${err instanceof Error ? err.message : String(err)}`;
    }
    const built = buildDxf(input, libraries);
    const lines = [head, ...summariseDrawing(input, built).map((line) => `+ ${line}`)];
    if (input.pdf) lines.push(`+ And a PDF of it: ${pdfPathOf(input.path)}`);
    for (const warning of built.warnings) lines.push(`! ${warning}`);
    return lines.join("\n");
  },
  async run(input, context) {
    const { path, file } = await writeTarget(context, input.path);
    const dwg = isDwg(input.path);
    if (dwg && (await findConverter()) === null) return fail(NO_CONVERTER);
    const libraries = await drawingLibraries(input, context);
    const built = buildDxf(input, libraries);
    // The PDF's path is refused, if at all, before anything is written.
    const print = input.pdf ? context.printDrawing : undefined;
    const pdfTarget = print ? await writeTarget(context, pdfPathOf(input.path)) : undefined;

    let size: number;
    let attach: string;
    let job: string | undefined;
    if (dwg) {
      const written = await writeDwg(file, built.dxf, context);
      ({ size, job } = written);
      attach = written.dxfCopy;
    } else {
      await writeFileOf(file, latin1(built.dxf), context);
      size = built.dxf.length;
      attach = file;
    }
    context.addOutput(path);

    let pdf = "";
    try {
      if (print && pdfTarget) pdf = await printPdf(input, built.dxf, built.sheet, pdfTarget, print, context);
      else if (input.pdf) pdf = NO_PRINTING;
    } catch (err) {
      // Stopped while printing: the DWG's DXF will not be attached.
      if (job) await rm(job, { recursive: true, force: true });
      throw err;
    }

    const facts = `${summariseDrawing(input, built).join(". ")}.${pdf}`;
    const check = built.warnings.length > 0 ? `\nCheck: ${built.warnings.join(" ")}` : "";
    const head = `Wrote ${input.path} (${formatBytes(size)}): ${facts}`;
    if (built.dxf.length > MAX_ATTACH_BYTES) {
      // Nothing travels on, so the DWG's DXF has no use left.
      if (job) await rm(job, { recursive: true, force: true });
      return ok(`${head}${check}`);
    }
    const attached = ` The drawing${dwg ? " (as DXF)" : ""} is attached: check it against the task before presenting it.`;
    return ok(`${head}${attached}${check}`, [attach]);
  },
});
