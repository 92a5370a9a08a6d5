/*
 * Calls write_dxf through a task pipeline and checks the drawing it writes, the PDF beside it, the
 * text returned to the model and what remains on disk afterwards. The early groups use a printer
 * that records its arguments, and an installed fake in place of the DWG converter; the last group
 * prints through the real offscreen browser and measures the page. Each test works in a new
 * temporary folder. Changes to the environment are pushed onto a shared undo list that is emptied
 * after each test. Listings of the scratch folder before and after a call show whether working
 * files were left behind.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { z } from "zod";
import { ezdxfMissing, readBack } from "../../../../test/ezdxf";
import { installFake } from "../../../../test/fake-oda";
import { browserMissing, missingProgram } from "../../../../test/programs";
import { cards, tempFolder, toolTask } from "../../../../test/tool-task";
import { buildDxf } from "../../documents/cad/build";
import { DRAWING } from "../../documents/cad/spec";
import type { DrawingPdf, Paper } from "../../documents/contract";
import { readDxf } from "../../documents/dxf-read";
import { NO_CONVERTER } from "../../documents/oda";
import { closeOffscreen } from "../../platform/offscreen";
import { dataDir } from "../../store";
import type { PipelineOptions } from "../pipeline";
import { MAX_ATTACH_BYTES } from "./limits";
import { toolByName } from "./index";
import { formatBytes } from "./text";
import { parseExample } from "./validate";
import { writeDxf } from "./write-dxf";

/**
 * Begins with a space because the tool appends it straight after the sentence before it.
 */
const ATTACHED = " The drawing is attached: check it against the task before presenting it.";
/**
 * The entity most tests draw. Alone it accounts for the "800 × 1200 mm" and the OUTLINE layer in
 * the expected texts.
 */
const PLATE = { type: "rect", at: [0, 0], w: 800, h: 1200 };

let folder = "";
/**
 * Functions that put the environment back. A helper that changes something global has to push its
 * undo here, or the change reaches the tests that follow.
 */
let restore: (() => void)[] = [];
beforeEach(async () => {
  folder = await tempFolder("write-dxf");
});
afterEach(() => {
  // Undone in reverse order, so if one test changes the same setting twice, the value from before
  // the first change is the one that remains.
  for (const undo of restore.reverse()) undo();
  restore = [];
});
// The browser window is closed once at the end, so the printing tests can share it.
afterAll(() => closeOffscreen());

/**
 * What the printer received for one PDF: the path to write, the paper size in millimetres, or null
 * when the drawing has no sheet, and the picture's width divided by its height.
 */
interface Print {
  output: string;
  paper: Paper | null;
  ratio: number;
}

/** A printer that writes a small stand-in PDF where it is told to and records what it was given. */
function stubPrinter(): { printed: Print[]; drawingPdf: DrawingPdf } {
  const printed: Print[] = [];
  return {
    printed,
    drawingPdf: async (_svg, output, _work, paper, ratio) => {
      printed.push({ output, paper, ratio });
      // A real file has to appear, since later checks read it. The undo test compares this exact
      // text to prove that the old PDF had been overwritten.
      await writeFile(output, "%PDF-1.4 stand-in\n");
    },
  };
}

/** A task whose edits run without asking. */
async function task(pipeline: PipelineOptions = { drawingPdf: stubPrinter().drawingPdf }, references: string[] = []) {
  // Three kinds of printing can be chosen through the pipeline options: a recording printer by
  // default, null for a context without printing, and an empty object to leave the pipeline's own
  // printer in place.
  const made = await toolTask(folder, references, { pipeline });
  made.manager.settings().approval = "auto";
  return made;
}

const at = (path: string) => join(folder, path);
const cad = () => join(dataDir(), "scratch", "cad");
/**
 * A folder that does not exist yet counts as empty, so a listing taken before the first job still
 * works. Sorting makes two listings comparable.
 */
const cadEntries = async () => (await readdir(cad()).catch(() => [] as string[])).sort();

function withEnv(name: string, value: string): void {
  const before = process.env[name];
  process.env[name] = value;
  restore.push(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  });
}

async function fake(mode: string) {
  // The mode selects how the fake behaves: "copy" yields a converted file and "err" a failed
  // conversion. The returned object also tells with which arguments it was run, if at all.
  const installed = installFake(await tempFolder("write-dxf-oda"), { mode });
  restore.push(installed.restore);
  return installed;
}

/** Every field name of a schema, nested records, lists and choices included, and the kinds its `type` literals name. */
function namesIn(schema: z.ZodType): string[] {
  // Reads Zod's internal definition, because the names are wanted from the schema itself and not
  // from a list kept by hand. A change in Zod's internals would show up here first.
  const def = (schema as unknown as { _zod: { def: Record<string, unknown> } })._zod.def;
  switch (def.type) {
    case "object":
      return Object.entries(def.shape as Record<string, z.ZodType>).flatMap(([key, field]) => [key, ...namesIn(field)]);
    case "optional":
      return namesIn(def.innerType as z.ZodType);
    case "array":
      return namesIn(def.element as z.ZodType);
    case "union":
      return (def.options as z.ZodType[]).flatMap(namesIn);
    // String literals are collected as names too; that is how entity kinds such as "line" or
    // "terminals" get into the list. Other literals are dropped.
    case "literal":
      return (def.values as unknown[]).filter((v): v is string => typeof v === "string");
    // Plain values hold no names. A wrapper without a case above also ends here, so the fields
    // inside it would go unchecked until a case is added.
    default:
      return [];
  }
}

/**
 * Matches a name as a whole word. The underscore counts as part of a word, so "label_at" does not
 * satisfy a search for "label". The name goes into the pattern unescaped, which works because the
 * names are plain identifiers.
 */
const named = (text: string, name: string) => new RegExp(`(^|[^\\w])${name}([^\\w]|$)`).test(text);

/** The company's symbol library the tool's own example inserts from: a RELAY block with the fields TAG and TYPE. */
async function symbolsLibrary(): Promise<void> {
  // The library is made with the same builder the tool uses. Its insert puts the block into the
  // drawing once, besides defining it.
  const library = buildDxf(
    DRAWING.parse({
      path: "templates/symbols.dxf",
      blocks: [
        {
          name: "RELAY",
          entities: [
            { type: "rect", at: [0, 0], w: 45, h: 90 },
            { type: "attdef", tag: "TAG", at: [5, 70], height: 5 },
            { type: "attdef", tag: "TYPE", at: [5, 10], height: 4 },
          ],
        },
      ],
      entities: [{ type: "insert", block: "RELAY", at: [0, 0] }],
    }),
  );
  await mkdir(at("templates"), { recursive: true });
  // Written as latin1, one byte per character, which is the form the tool's own DXF files take.
  await writeFile(at("templates/symbols.dxf"), library.dxf, "latin1");
}

describe("what write_dxf tells the model", () => {
  // Many entities share fields such as at or layer, so duplicates are removed first.
  const names = [...new Set(namesIn(DRAWING))];

  it("names every kind of entity and every field of each, of the drawing, its sheet, layers and blocks, also in brief", () => {
    // Guards the check below. If the walk through the schema found too little, there would be few
    // names to miss and the descriptions would pass without being tested.
    expect(names).toEqual(expect.arrayContaining(["line", "terminals", "attdef", "label_at", "decimals", "title_block", "linetype"]));
    for (const text of [writeDxf.description, writeDxf.brief!.description]) {
      // Collects the names that are missing, so a failure lists exactly which ones a description
      // leaves out.
      expect(names.filter((name) => !named(text, name))).toEqual([]);
    }
  });

  it("gives as its example a panel on an A3 sheet at 1:10 with a library symbol, which builds without warnings", async () => {
    const example = DRAWING.parse(parseExample(writeDxf.input));
    expect(example).toMatchObject({ sheet: { size: "A3", scale: 10 }, libraries: ["templates/symbols.dxf"], pdf: true });
    expect(example.path.startsWith("output/")).toBe(true);
    // The example inserts a block from templates/symbols.dxf, so that file has to exist before the
    // call.
    await symbolsLibrary();
    const { call } = await task();
    const outcome = await call("write_dxf", parseExample(writeDxf.input));
    expect(outcome.ok).toBe(true);
    expect(outcome.text).toContain("on A3 landscape at 1:10. ");
    expect(outcome.text).toContain("1 insert, 1 terminals, 1 dim, 1 dim_chain; from libraries: RELAY.");
    // "Check:" introduces the builder's warnings, so its absence means the example drew without
    // one.
    expect(outcome.text).not.toContain("Check:");
  });
});

describe("write_dxf", () => {
  it("takes its place in the tool table with its title", () => {
    expect(toolByName("write_dxf")).toBe(writeDxf);
    expect(writeDxf.title(DRAWING.parse({ path: "out/a.dwg", entities: [PLATE] }))).toBe("Draw out/a.dwg");
  });

  it.skipIf(!!ezdxfMissing())(
    "writes the DXF one byte per character, clean for ezdxf, with a label that reads back the same",
    async () => {
      // Three characters beyond ASCII that take different routes: Ø is stored as the single byte
      // 0xD8, while ± and ° are written as the DXF codes %%p and %%d.
      const label = "Ø 20 ±0.1 °C";
      const { call, task: t } = await task();
      const outcome = await call("write_dxf", {
        path: "out/plate.dxf",
        entities: [PLATE, { type: "text", at: [100, 100], value: label, height: 3.5 }],
      });
      const bytes = await readFile(at("out/plate.dxf"));
      expect(outcome).toMatchObject({
        ok: true,
        text: `Wrote out/plate.dxf (${formatBytes(bytes.length)}): 800 × 1200 mm. 1 rect, 1 text. Layers: 0, OUTLINE, TEXT.${ATTACHED}`,
        attach: [at("out/plate.dxf")],
      });
      // The set of bytes from 0x80 up must hold 0xD8 and nothing else. UTF-8 would have written Ø
      // as two bytes, and a raw ± or ° would add its own.
      expect(new Set(bytes.filter((b) => b >= 0x80))).toEqual(new Set([0xd8]));
      const text = bytes.toString("latin1");
      expect(text).toContain("%%p");
      expect(text).toContain("%%d");
      expect(readBack([text])[0].errors).toEqual([]);
      // Reading the file back has to turn the codes into the original characters again, so the
      // label compares equal to what was passed in.
      expect(readDxf(bytes).entities.some((e) => e.type === "text" && e.value === label)).toBe(true);
      expect(t.outputs).toEqual([at("out/plate.dxf")]);
    },
  );

  it("previews the summary, the PDF and the builder's warnings, and the result ends with them", async () => {
    const spec = {
      path: "out/small.dxf",
      pdf: true,
      sheet: { size: "A4", scale: 1 },
      entities: [PLATE, { type: "text", at: [10, 10], value: "tiny", height: 1 }],
    };
    // The expected warnings come from the builder itself, so their wording is not repeated here.
    // The count of two makes sure that the comparisons below have something to compare.
    const { warnings } = buildDxf(DRAWING.parse(spec));
    expect(warnings).toHaveLength(2);
    const { call, run } = await task();
    const outcome = await call("write_dxf", spec);
    // A preview gives each warning its own line after "!", while the result joins them with spaces
    // behind "Check:". The FRAME layer comes from the sheet and not from the entities.
    expect(cards(run)[0].preview).toBe(
      [
        "New drawing out/small.dxf:",
        "+ 800 × 1200 mm, on A4 landscape at 1:1",
        "+ 1 rect, 1 text",
        "+ Layers: 0, FRAME, OUTLINE, TEXT",
        "+ And a PDF of it: out/small.pdf",
        ...warnings.map((w) => `! ${w}`),
      ].join("\n"),
    );
    expect(outcome.ok).toBe(true);
    expect(outcome.text.endsWith(`${ATTACHED}\nCheck: ${warnings.join(" ")}`)).toBe(true);
  });

  // The PDF takes the drawing's path with the ending replaced, whatever its letter case:
  // "out/Plan.DXF" gives "out/Plan.pdf". Portrait swaps the sides of an A4 sheet, and without a
  // sheet the paper is null and the text says the print was fitted to A3.
  it.each([
    ["an A3 sheet at 1:10", "out/Plan.DXF", { size: "A3", scale: 10 }, "out/Plan.pdf", " Printed out/Plan.pdf (420 × 297 mm at 1:10).", { w: 420, h: 297 }],
    ["an A4 portrait sheet", "p.dxf", { size: "A4", orientation: "portrait", scale: 10 }, "p.pdf", " Printed p.pdf (210 × 297 mm at 1:10).", { w: 210, h: 297 }],
    ["no sheet", "out/plan.dxf", undefined, "out/plan.pdf", " Printed out/plan.pdf (fitted to A3).", null],
  ])("prints %s to the PDF beside the drawing", async (_, path, sheet, pdf, sentence, paper) => {
    const printer = stubPrinter();
    const { call, task: t } = await task({ drawingPdf: printer.drawingPdf });
    const outcome = await call("write_dxf", { path, pdf: true, ...(sheet ? { sheet } : {}), entities: [PLATE] });
    expect(outcome.ok).toBe(true);
    expect(outcome.text).toContain(`.${sentence}${ATTACHED}`);
    expect(printer.printed).toHaveLength(1);
    const [print] = printer.printed;
    // On a sheet the ratio is that of the paper, for A3 420 / 297 or about 1.414. Without one it
    // is 848 / 1248, or about 0.68: the plate's 800 × 1200 with 48 added in each direction.
    expect(print).toMatchObject({ output: at(pdf), paper });
    // Without a sheet the picture is the content with a margin, so taller than wide here.
    if (paper) expect(print.ratio).toBeCloseTo(paper.w / paper.h, 6);
    else expect(print.ratio).toBeCloseTo(848 / 1248, 3);
    // The PDF is recorded before the drawing, and the comparison depends on that order.
    expect(t.outputs).toEqual([at(pdf), at(path)]);
  });

  it("says that only the app prints when its context has no printing, and writes no PDF", async () => {
    // Null says that this context cannot print. The drawing must still be written, with a sentence
    // in the result in place of the PDF.
    const { call, task: t } = await task({ drawingPdf: null });
    const outcome = await call("write_dxf", { path: "plan.dxf", pdf: true, entities: [PLATE] });
    expect(outcome.text).toContain(". No PDF: printing works only in the app.");
    expect(await readdir(folder)).toEqual(["plan.dxf"]);
    expect(t.outputs).toEqual([at("plan.dxf")]);
  });

  it("keeps the drawing and its undo copy when printing fails, and says why there is no PDF", async () => {
    // A rejected print must not fail the call, because the drawing itself is already good. The
    // error's message ends up in the result text.
    const failing: DrawingPdf = () => Promise.reject(new Error("The printer is gone"));
    const { call, run } = await task({ drawingPdf: failing });
    const outcome = await call("write_dxf", { path: "plan.dxf", pdf: true, entities: [PLATE] });
    expect(outcome.ok).toBe(true);
    expect(outcome.text).toContain(". No PDF of it was printed: The printer is gone.");
    // The PDF's path is listed although no PDF came out, so its undo copy is taken before printing
    // starts.
    expect(run.stored.checkpoints.map((c) => c.path)).toEqual([at("plan.dxf"), at("plan.pdf")]);
    expect(cards(run)[0].change).toEqual({ path: "plan.dxf", reverted: false });
  });

  it("keeps undo copies of the drawing and its PDF, and undoing puts both back", async () => {
    await mkdir(at("out"));
    await writeFile(at("out/plan.dxf"), "old drawing");
    await writeFile(at("out/plan.pdf"), "old pdf");
    const { call, run, manager, task: t } = await task();
    expect((await call("write_dxf", { path: "out/plan.dxf", pdf: true, entities: [PLATE] })).ok).toBe(true);
    // Confirms that the old PDF was really replaced; without this, the comparison after the undo
    // would prove nothing.
    expect(await readFile(at("out/plan.pdf"), "utf8")).toBe("%PDF-1.4 stand-in\n");
    expect(run.stored.checkpoints.map((c) => c.path)).toEqual([at("out/plan.dxf"), at("out/plan.pdf")]);
    manager.stop(t.id);
    run.controller = null;
    // Two files go back, yet the answer counts 1: it is the call that is reverted, and its drawing
    // and PDF go together.
    expect(await manager.revert(t.id, cards(run)[0].id, false)).toEqual({ ok: true, reverted: 1 });
    expect(await readFile(at("out/plan.dxf"), "utf8")).toBe("old drawing");
    expect(await readFile(at("out/plan.pdf"), "utf8")).toBe("old pdf");
  });

  it("drops the undo copy of a call that fails while writing", async () => {
    // A plain file stands where the output folder would have to be, so creating the folder fails
    // on its own without any simulated error.
    await writeFile(at("blocked"), "a file where a folder should be");
    const { call, run } = await task();
    const outcome = await call("write_dxf", { path: "blocked/plan.dxf", entities: [PLATE] });
    expect(outcome.ok).toBe(false);
    expect(run.stored.checkpoints).toEqual([]);
    expect(cards(run)[0].change).toBeUndefined();
  });

  it.each([
    ["of another kind", "lib/a.pdf", "lib/a.pdf: a library is a .dxf or .dwg file."],
    ["that is missing", "lib/none.dxf", "lib/none.dxf: there is no drawing file there. Look for the library with find_files."],
  ])("fails on a library %s and shows why in the preview, writing nothing", async (_, library, message) => {
    await mkdir(at("lib"));
    await writeFile(at("lib/a.pdf"), "%PDF-1.4\n");
    const { call, run } = await task();
    const outcome = await call("write_dxf", { path: "out/a.dxf", libraries: [library], entities: [PLATE] });
    expect(outcome).toMatchObject({ ok: false, text: message });
    // The preview must survive a library it cannot load, so it shows the reason where the summary
    // would be. The run then fails with the same message.
    expect(cards(run)[0].preview).toBe(`New drawing out/a.dxf:\n! ${message}`);
    // The folder "out" is missing from the listing, so the failure comes before the output folder
    // is created.
    expect(await readdir(folder)).toEqual(["lib"]);
    expect(run.stored.checkpoints).toEqual([]);
  });

  it("reads a .dwg library in a reference folder through the converter and inserts its block", async () => {
    const root = await tempFolder("write-dxf-ref");
    const templates = join(root, "templates");
    await mkdir(templates);
    const library = buildDxf(
      DRAWING.parse({
        path: "symbols.dxf",
        blocks: [{ name: "PUMP", entities: [{ type: "circle", center: [0, 0], r: 20 }] }],
        entities: [{ type: "insert", block: "PUMP", at: [0, 0] }],
      }),
    );
    // The file has a .dwg ending but holds DXF text, which is enough because the fake in "copy"
    // mode passes the content on.
    await writeFile(join(templates, "symbols.dwg"), Buffer.from(library.dxf, "latin1"));
    const converter = await fake("copy");
    const { call } = await task(undefined, [templates]);
    const outcome = await call("write_dxf", {
      path: "pumps.dxf",
      libraries: ["@templates/symbols.dwg"],
      entities: [{ type: "insert", block: "PUMP", at: [100, 100] }],
    });
    expect(outcome.ok).toBe(true);
    expect(outcome.text).toContain("1 insert; from libraries: PUMP.");
    // The fourth argument is the wanted output type: here the converter goes from DWG to DXF, the
    // opposite of writing a DWG.
    expect(converter.run()?.args[3]).toBe("DXF");
    // The folders used for the conversion start with "oda-" and have to be gone once the library
    // has been read.
    expect((await cadEntries()).filter((name) => name.startsWith("oda-"))).toEqual([]);
  });

  it("refuses a .dwg path without the converter before anything else, and a .dxf path never asks for one", async () => {
    withEnv("ODA_FILE_CONVERTER", join(folder, "no-such", "ODAFileConverter"));
    const before = await cadEntries();
    const { call, run } = await task();
    // The library is wrong as well, being a PDF. Getting the converter message and not the
    // library's shows which check comes first.
    const refused = await call("write_dxf", { path: "out/plan.dwg", libraries: ["lib/a.pdf"], entities: [PLATE] });
    expect(refused).toMatchObject({ ok: false, text: NO_CONVERTER });
    expect(await readdir(folder)).toEqual([]);
    expect(await cadEntries()).toEqual(before);
    expect(run.stored.checkpoints).toEqual([]);

    const converter = await fake("copy");
    expect((await call("write_dxf", { path: "out/plan.dxf", entities: [PLATE] })).ok).toBe(true);
    // An undefined run means the converter was not started, even though one is installed at this
    // point.
    expect(converter.run()).toBeUndefined();
  });

  it("writes a DWG through the converter, gives its size and attaches its DXF, leaving only that DXF behind", async () => {
    const converter = await fake("copy");
    const before = await cadEntries();
    const { call, task: t } = await task();
    const outcome = await call("write_dxf", { path: "out/plan.dwg", entities: [PLATE] });
    const dwg = await readFile(at("out/plan.dwg"));
    expect(outcome.ok).toBe(true);
    // The size given is that of the DWG on disk, not of the DXF attached in its place.
    expect(outcome.text).toBe(
      `Wrote out/plan.dwg (${formatBytes(dwg.length)}): 800 × 1200 mm. 1 rect. Layers: 0, OUTLINE.` +
        " The drawing (as DXF) is attached: check it against the task before presenting it.",
    );
    const [dxf] = outcome.attach;
    const job = relative(cad(), dirname(dxf));
    // The attached DXF lies in a folder of its own directly below the scratch folder: the relative
    // path begins with "dxf-" and contains no separator.
    expect(job.startsWith("dxf-") && !job.includes(sep)).toBe(true);
    expect(await readdir(dirname(dxf))).toEqual(["plan.dxf"]);
    const dxfBytes = await readFile(dxf);
    // The fake's output is the DXF it was given plus a short ending, so this proves that the
    // attached DXF is the one that was converted.
    expect(dwg).toEqual(Buffer.concat([dxfBytes, Buffer.from("\0DWG")]));
    expect(converter.run()?.args.slice(2, 4)).toEqual(["ACAD2013", "DWG"]);
    // Compared with the listing from before the call, just the job folder was added; it has to
    // stay because the attachment is read from it.
    expect(await cadEntries()).toEqual([...before, job].sort());
    expect(t.outputs).toEqual([at("out/plan.dwg")]);
  });

  it("removes its DXF folder and writes nothing when the conversion fails", async () => {
    await fake("err");
    const before = await cadEntries();
    const { call, run } = await task();
    const outcome = await call("write_dxf", { path: "out/plan.dwg", entities: [PLATE] });
    expect(outcome.ok).toBe(false);
    expect(outcome.text.startsWith("The ODA File Converter did not convert plan.dxf: EEE")).toBe(true);
    // With no DWG there is nothing to attach, so the job folder goes too and the listing is the
    // same as before.
    expect(await cadEntries()).toEqual(before);
    expect(await readdir(folder)).toEqual([]);
    expect(run.stored.checkpoints).toEqual([]);
  });

  it.each(["dxf", "dwg"])("writes and reports a .%s over the attachment limit without attaching it", async (ext) => {
    await fake("copy");
    const before = await cadEntries();
    const { call } = await task();
    // 400 × 400 gives 160,000 holes, enough to exceed the limit. The outer size is 399 steps of 10
    // plus a radius of 2 at both ends: 3990 + 4 = 3994.
    const grid = { type: "hole_grid", at: [0, 0], rows: 400, cols: 400, pitch: [10, 10], r: 2 };
    const outcome = await call("write_dxf", { path: `grid.${ext}`, entities: [grid] });
    const size = (await stat(at(`grid.${ext}`))).size;
    expect(size).toBeGreaterThan(MAX_ATTACH_BYTES);
    expect(outcome).toMatchObject({
      ok: true,
      text: `Wrote grid.${ext} (${formatBytes(size)}): 3994 × 3994 mm. 1 hole_grid. Layers: 0, OUTLINE.`,
      attach: [],
    });
    // Without an attachment the DXF behind a DWG has no further use, so the scratch folder ends as
    // it began for both endings.
    expect(await cadEntries()).toEqual(before);
  });
});

/**
 * Holds the first reason why printing cannot be tested, either the browser or pdfinfo being
 * absent. It is worked out while the file loads, because skipIf needs it before any test runs.
 */
const noPrinting =
  browserMissing() || missingProgram(["pdfinfo"], "install Debian's poppler-utils package (apt-get install poppler-utils)");

describe.skipIf(!!noPrinting)("write_dxf printing through the offscreen browser", () => {
  it("prints an A3 sheet at 1:10 on a page of A3's size", async () => {
    // The empty options leave out drawingPdf, so the recording printer is not used and a real PDF
    // is made.
    const { call } = await task({});
    const outcome = await call("write_dxf", {
      path: "out/plate.dxf",
      pdf: true,
      sheet: { size: "A3", scale: 10, title: { title: "Mounting plate" } },
      entities: [PLATE, { type: "din_rail", at: [50, 1000], length: 700 }],
    });
    expect(outcome.text).toContain(" Printed out/plate.pdf (420 × 297 mm at 1:10).");
    const info = execFileSync("pdfinfo", [at("out/plate.pdf")], { encoding: "utf8" });
    expect(info).toMatch(/^Pages:\s+1$/m);
    // 1190.55 × 841.89 pt exactly, not Chromium's rounding of it to whole CSS pixels.
    const [, w, h] = /^Page size:\s+([\d.]+) x ([\d.]+) pts \(A3\)/m.exec(info) ?? [];
    // Millimetres become points by 72 / 25.4, so 420 gives about 1190.55 and 297 about 841.89. If
    // pdfinfo does not report an A3 page, the pattern finds nothing, the number is NaN and this
    // comparison fails.
    expect(Math.abs(Number(w) - (420 * 72) / 25.4)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(Number(h) - (297 * 72) / 25.4)).toBeLessThanOrEqual(0.01);
  });

  it("prints the tool's own example on A3 without a warning", async () => {
    await symbolsLibrary();
    const { call } = await task({});
    const outcome = await call("write_dxf", parseExample(writeDxf.input));
    // The same example was built earlier with the recording printer; here it has to get through
    // the browser as well and come out as a single page of A3.
    expect(outcome.text).toContain(" Printed output/panel-A1.pdf (420 × 297 mm at 1:10).");
    expect(outcome.text).not.toContain("Check:");
    const info = execFileSync("pdfinfo", [at("output/panel-A1.pdf")], { encoding: "utf8" });
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+1190\.55 x 841\.89 pts \(A3\)$/m);
  });
});
