/*
 * Checks the PDFs that drawingPdf writes by measuring them from outside: pdfinfo reports the page
 * boxes, and pdftoppm draws the first page as grey pixels that are turned back into millimetres.
 * One block runs with a layer that finds no browser; the other needs a real browser and both
 * programs and is skipped without them. The tests share one temporary folder and, in the second
 * block, one browser layer and a local server that records the requests it gets. Each test takes
 * its own paths from a counter, so the check that the work folder is empty sees only that test's
 * leftovers.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, missingProgram } from "../../../test/programs";
import { makeOffscreen, NO_OFFSCREEN_BROWSER, type Offscreen, type OffscreenJob } from "../platform/offscreen";
import { buildDxf } from "./cad/build";
import { DRAWING } from "./cad/spec";
import { drawingPdf } from "./drawing-pdf";
import { readDxf } from "./dxf-read";
import { dxfToSvg } from "./dxf-svg";

/**
 * Points per millimetre: a 594 mm page is about 1683.78 points wide.
 */
const PT = 72 / 25.4;
const DPI = 50;
/**
 * Pixels per millimetre, about 1.97, so one pixel covers roughly 0.5 mm and the 1 mm tolerances
 * below allow about two pixels.
 */
const PX = DPI / 25.4;

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-drawing-pdf-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/** A fresh work folder (not made yet) and output path. */
function job(): { work: string; out: string } {
  n++;
  // The work folder lies two levels below anything that exists, so the code under test has to
  // create the parents too; the output's folder is already there.
  return { work: join(dir, `scratch-${n}`, "pdf"), out: join(dir, `drawing-${n}.pdf`) };
}

/** A black box filling a picture of the given aspect, written by hand. */
const box = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="#000"/></svg>`;

describe("drawingPdf without a browser", () => {
  it("is unavailable, fails saying what to install, and leaves no folder", async () => {
    const layer = makeOffscreen({ env: { PATH: "" }, places: [] });
    expect(layer.available()).toBe(false);
    const { work, out } = job();
    await expect(drawingPdf(box(2, 1), out, work, undefined, 2, layer)).rejects.toThrow(NO_OFFSCREEN_BROWSER);
    // Listing a missing folder throws, so this also proves that the work folder itself was made
    // and stays, with nothing in it.
    expect(readdirSync(work)).toEqual([]);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const skip =
  browserMissing() ||
  missingProgram(["pdfinfo"], "install Debian's poppler-utils package (apt-get install poppler-utils)") ||
  missingProgram(["pdftoppm"], "install Debian's poppler-utils package (apt-get install poppler-utils)");

/** The page count and page size in points of a PDF. */
function info(pdf: string): { pages: number; w: number; h: number } {
  const text = execFileSync("pdfinfo", ["-box", pdf], { encoding: "utf8" });
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(text)!;
  // Every box the page has must be the page itself.
  for (const box of text.matchAll(/^(?:MediaBox|CropBox|BleedBox|TrimBox|ArtBox):\s+([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)/gm)) {
    // A box is given as left, bottom, right, top, so its size is a difference; two digits means
    // within 0.005 points.
    expect(Number(box[3]) - Number(box[1])).toBeCloseTo(Number(size[1]), 2);
    expect(Number(box[4]) - Number(box[2])).toBeCloseTo(Number(size[2]), 2);
  }
  return { pages: Number(/^Pages:\s+(\d+)/m.exec(text)![1]), w: Number(size[1]), h: Number(size[2]) };
}

/** The first page drawn in grey at 50 dpi. */
function grey(pdf: string): { w: number; h: number; at(x: number, y: number): number } {
  // With no output name the image comes back on standard output. An A2 page is about 1169 by 827
  // pixels of one byte each, close to Node's default limit of 1 MiB, hence the larger buffer.
  const pgm = execFileSync("pdftoppm", ["-r", String(DPI), "-gray", "-f", "1", "-l", "1", pdf], { maxBuffer: 1 << 28 });
  // Latin-1 gives one character per byte, so the match's length is the pixels' byte offset. Just
  // one blank is taken after 255, since a first pixel may itself have the value of a blank.
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString("latin1"))!;
  const [w, h, offset] = [Number(head[1]), Number(head[2]), head[0].length];
  return { w, h, at: (x, y) => pgm[offset + y * w + x] };
}

/** The box of dark pixels, in mm from the page's top left. */
function darkBox(pdf: string): { x0: number; y0: number; x1: number; y1: number } {
  const image = grey(pdf);
  // A page with no dark pixel leaves these infinite, which fails every comparison with an expected
  // edge.
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < image.h; y++) {
    for (let x = 0; x < image.w; x++) {
      if (image.at(x, y) >= 128) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      // The far edge of a pixel is one past its index: a lone dark pixel at 10 spans 10 to 11, or
      // 5.08 to 5.59 mm.
      x1 = Math.max(x1, x + 1);
      y1 = Math.max(y1, y + 1);
    }
  }
  return { x0: x0 / PX, y0: y0 / PX, x1: x1 / PX, y1: y1 / PX };
}

let server: Server;
let serverUrl = "";
const reached: string[] = [];
let layer: Offscreen;

describe.skipIf(skip)("drawingPdf", () => {
  beforeAll(async () => {
    server = createServer((req, res) => {
      reached.push(req.url ?? "");
      res.end("reached");
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    layer = makeOffscreen();
  });
  afterAll(async () => {
    await layer?.close();
    await new Promise((done) => server?.close(done));
  });

  it("prints a sheet on A2 landscape as one page of 594 × 420 mm at its scale", async () => {
    const built = buildDxf(DRAWING.parse({ path: "p.dxf", sheet: { size: "A2" }, entities: [{ type: "circle", center: [0, 0], r: 100 }] }));
    // Latin-1 writes each character code up to 255 as that one byte, which is the form the reader
    // takes.
    const picture = dxfToSvg(readDxf(Buffer.from(built.dxf, "latin1")), built.sheet)!;
    const { work, out } = job();
    await drawingPdf(picture.svg, out, work, built.sheet!.paper, picture.width / picture.height, layer);

    const page = info(out);
    expect(page.pages).toBe(1);
    // The page boxes are the paper's exact size, not the browser's rounding of it.
    expect(Math.abs(page.w - 594 * PT)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(page.h - 420 * PT)).toBeLessThanOrEqual(0.01);
    // The sheet is centred on the circle within its drawing area (x 20 to 584 mm, y 43 to 410 mm from the
    // bottom). Across the circle's centre: the sheet's edge, the inner frame 20 mm in, the circle 200 mm wide.
    const image = grey(out);
    // Image rows count from the top: the centre is 226.5 mm up, so 193.5 mm down, which is row
    // 381.
    const row = Math.round((420 - (43 + 410) / 2) * PX);
    const dark: number[] = [];
    // The limit is lighter than the box measurement's 128, so thin lines smoothed to grey still
    // count.
    for (let x = 0; x < image.w; x++) if (image.at(x, row) < 200) dark.push(x / PX);
    const near = (mm: number) => dark.some((d) => Math.abs(d - mm) <= 1);
    expect([0, 20, 302 - 100, 302 + 100, 594 - 10].map(near)).toEqual([true, true, true, true, true]);
    // Without this, a row that was dark all the way across would pass the check above.
    expect(dark.filter((d) => d > 2 && d < 18)).toEqual([]);
    expect(readdirSync(work)).toEqual([]);
  });

  // Margins leave 400 by 277 mm of a landscape A3 page. The 2:1 picture becomes 400 by 200,
  // starting (297 - 200) / 2 = 48.5 mm down; the square becomes 277 wide, starting (420 - 277) / 2
  // = 71.5 mm in.
  it.each([
    ["twice as wide as high", box(200, 100), 2, [420, 297], { x0: 10, y0: 48.5, x1: 410, y1: 248.5 }],
    ["twice as high as wide", box(100, 200), 0.5, [297, 420], { x0: 48.5, y0: 10, x1: 248.5, y1: 410 }],
    ["square", box(100, 100), 1, [420, 297], { x0: 71.5, y0: 10, x1: 348.5, y1: 287 }],
  ])("fits a %s picture without a sheet into an A3 page, centred within 10 mm margins", async (_, svg, aspect, [w, h], expected) => {
    const { work, out } = job();
    await drawingPdf(svg, out, work, undefined, aspect, layer);
    const page = info(out);
    expect(page.pages).toBe(1);
    expect(Math.abs(page.w - w * PT)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(page.h - h * PT)).toBeLessThanOrEqual(0.01);
    const found = darkBox(out);
    for (const key of ["x0", "y0", "x1", "y1"] as const) expect(Math.abs(found[key] - expected[key])).toBeLessThanOrEqual(1);
    expect(readdirSync(work)).toEqual([]);
  });

  it("removes its folder when printing or writing fails", async () => {
    const { work } = job();
    await expect(drawingPdf(box(1, 1), join(dir, "no-such-folder", "d.pdf"), work, undefined, 1, layer)).rejects.toThrow(/ENOENT/);
    expect(readdirSync(work)).toEqual([]);
    // Only the printing step is replaced; the rest of the real layer stays, so the failure comes
    // from the job itself.
    const failing: Offscreen = { ...layer, run: () => Promise.reject(new Error("The page could not be printed.")) };
    await expect(drawingPdf(box(1, 1), join(dir, "never.pdf"), work, undefined, 1, failing)).rejects.toThrow("The page could not be printed.");
    expect(readdirSync(work)).toEqual([]);
  });

  it("prints with JavaScript off, serving only the page and the picture from the job's folder", async () => {
    const { work, out } = job();
    // The picture tries a style import, an image and a script, each with its own path, so a
    // request that got out would show in the recorded list by name.
    const hostile =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><style>@import url("${serverUrl}/style.css");</style>` +
      `<rect width="10" height="10" fill="#000"/><image href="${serverUrl}/image.png" width="5" height="5"/>` +
      `<script>fetch("${serverUrl}/script")</script></svg>`;
    const jobs: OffscreenJob<unknown>[] = [];
    const seen: unknown[] = [];
    const watching: Offscreen = {
      ...layer,
      // Records the job, then hands it to the real layer with a step put in front that inspects
      // the loaded page before the original one prints it.
      run: <T,>(given: OffscreenJob<T>) => {
        jobs.push(given as OffscreenJob<unknown>);
        return layer.run({
          ...given,
          run: async (page) => {
            seen.push(
              await page.evaluate(() => ({
                title: document.title,
                scripts: document.scripts.length,
                loaded: [...document.images].map((img) => img.complete && img.naturalWidth > 0),
              })),
            );
            return given.run(page);
          },
        });
      },
    };
    await drawingPdf(hostile, out, work, undefined, 1, watching);

    expect(jobs).toHaveLength(1);
    const [given] = jobs;
    expect(given.javaScript).toBe(false);
    expect(given.strict).toBe(true);
    expect(given.folders).toBeUndefined();
    expect(Object.keys(given.files).sort()).toEqual(["/drawing.html", "/drawing.svg"]);
    for (const served of Object.values(given.files)) {
      const file = "file" in served ? served.file : "";
      // Exactly two path segments below the work folder are accepted, so a file served from
      // elsewhere or from deeper down fails.
      expect(relative(work, file).split(sep)).toEqual([expect.stringMatching(/^pdf-/), expect.stringMatching(/^drawing\.(html|svg)$/)]);
    }
    // A broken image also counts as complete, so the natural width is what shows that the picture
    // was really drawn.
    expect(seen).toEqual([{ title: "drawing", scripts: 0, loaded: [true] }]);
    expect(reached).toEqual([]);
    expect(info(out).pages).toBe(1);
    expect(readFileSync(out).subarray(0, 5).toString()).toBe("%PDF-");
    expect(readdirSync(work)).toEqual([]);
  });
});
