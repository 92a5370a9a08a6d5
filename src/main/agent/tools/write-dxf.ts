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

export const writeDxf = defineTool({
  name: "write_dxf",
  kind: "edit",
  description:
    "Writes a 2D CAD drawing (.dxf; .dwg needs the ODA File Converter) at real size, mm unless units, y up. Types: " +
    "line polyline rect circle arc solid text dim dim_chain insert slot hole_grid bend din_rail duct device terminals; " +
    "also blocks, libraries, sheet, pdf.",
  input: '{"path": "output/plate.dxf", "entities": [{"type": "rect", "at": [0, 0], "w": 800, "h": 1200}]}',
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
