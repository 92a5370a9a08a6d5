/*
 * Renders a small PDF made with pdf-lib through the real offscreen browser and judges the JPEG
 * files by ImageMagick's identify and convert. The suite is skipped when the browser or either
 * program is missing. beforeAll makes one temporary folder and one report that the tests share,
 * while each test writes to an output folder of its own below it, so that folder listings can be
 * compared whole. afterAll closes the browser layer before the folder is removed.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, rgb } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, missingProgram } from "../../../test/programs";
import { closeOffscreen, offscreen } from "../platform/offscreen";
import { renderPdfPages } from "./render";

const skip =
  browserMissing() ??
  missingProgram("identify", "install Debian's imagemagick package (apt-get install imagemagick)") ??
  missingProgram("convert", "install Debian's imagemagick package (apt-get install imagemagick)");

let dir = "";
let report = "";

/**
 * Three pages of 201 × 301: the first black on its left half and, on its right half, only a red square drawn
 * fully transparent; the third red all over.
 */
async function reportPdf(path: string): Promise<string> {
  const doc = await PDFDocument.create();
  const first = doc.addPage([201, 301]);
  first.drawRectangle({ x: 0, y: 0, width: 100, height: 301, color: rgb(0, 0, 0) });
  first.drawRectangle({ x: 110, y: 50, width: 80, height: 200, color: rgb(1, 0, 0), opacity: 0 });
  doc.addPage([201, 301]);
  // Page 1 is half black and page 3 all red, so images returned in the wrong order show up by
  // colour alone.
  doc.addPage([201, 301]).drawRectangle({ x: 0, y: 0, width: 201, height: 301, color: rgb(1, 0, 0) });
  writeFileSync(path, await doc.save());
  return path;
}

function idOf(path: string): string {
  return createHash("sha1").update(readFileSync(path)).digest("hex").slice(0, 12);
}

function format(image: string): string {
  return execFileSync("identify", ["-format", "%m %w×%h", image], { encoding: "utf8" });
}

/** What one box of the image shows: white (every channel at least 250), black, red, or something else. */
function colourOf(image: string, x: number, y: number, w: number, h: number): string {
  const raw = execFileSync("convert", [image, "-crop", `${w}x${h}+${x}+${y}`, "+repage", "-depth", "8", "rgb:-"]);
  const min = [255, 255, 255];
  const max = [0, 0, 0];
  // The raw output is three bytes a pixel without a header, so the index modulo 3 is the channel.
  // Keeping the extremes lets a single stray pixel turn a box into "mixed".
  raw.forEach((v, i) => {
    min[i % 3] = Math.min(min[i % 3], v);
    max[i % 3] = Math.max(max[i % 3], v);
  });
  if (min.every((v) => v >= 250)) return "white";
  if (max.every((v) => v <= 40)) return "black";
  if (min[0] >= 200 && max[1] <= 60 && max[2] <= 60) return "red";
  return `mixed (min ${min.join(",")}, max ${max.join(",")})`;
}

function images(folder: string): string[] {
  return readdirSync(folder)
    .filter((f) => f.endsWith(".jpg"))
    .sort();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-render-"));
  report = await reportPdf(join(dir, "report.pdf"));
});
afterAll(async () => {
  await closeOffscreen();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(skip)("renderPdfPages", () => {
  it("draws the pages in the order asked, at the scale's size rounded up, white where the page is transparent", async () => {
    const out = join(dir, "scans");
    const id = idOf(report);
    const files = await renderPdfPages(report, [3, 1], out);
    expect(files).toEqual([join(out, `report-${id}-p3.jpg`), join(out, `report-${id}-p1.jpg`)]);
    // At the default scale of 1.6, 201 × 1.6 = 321.6 and 301 × 1.6 = 481.6, both rounded up.
    for (const f of files) expect(format(f)).toBe("JPEG 322×482");

    const [third, first] = files;
    expect(colourOf(third, 4, 4, 310, 470)).toBe("red");
    // The black half ends at 100 × 1.6 = 160 pixels. This box stops at 154 and the white one
    // starts at 168, clear of the JPEG blur along that edge; the transparent square, 176 to 304
    // across, lies inside the white box.
    expect(colourOf(first, 4, 4, 150, 474)).toBe("black");
    expect(colourOf(first, 168, 4, 150, 474)).toBe("white");

    expect(readdirSync(out).sort()).toEqual(["render.html", `report-${id}-p1.jpg`, `report-${id}-p3.jpg`]);
    expect(readFileSync(join(out, "render.html"), "utf8")).toMatch(/<meta charset="utf-8"><title>render<\/title>/);
    expect(offscreen().open()).toEqual({ contexts: 0, pages: 0 });
  });

  it("overwrites the same pages drawn at another scale, and keeps the name of a file whose extension is upper case", async () => {
    const out = join(dir, "preview");
    const scan = join(dir, "SCAN.PDF");
    writeFileSync(scan, readFileSync(report));
    const [big] = await renderPdfPages(scan, [1], out);
    const [small] = await renderPdfPages(scan, [1], out, 0.5);
    expect(small).toBe(join(out, `SCAN.PDF-${idOf(scan)}-p1.jpg`));
    expect(big).toBe(small);
    // Half of 201 × 301 is 100.5 × 150.5, rounded up. The scale is no part of the name, so the
    // second drawing replaced the first.
    expect(format(small)).toBe("JPEG 101×151");
    expect(images(out)).toEqual([`SCAN.PDF-${idOf(scan)}-p1.jpg`]);
  });

  it.each([
    ["a page beyond the last", () => report, [1, 4], /Invalid page request/],
    ["a file that is not a PDF", () => writeText(join(dir, "notes.pdf"), "just text\n"), [1], /Invalid PDF structure/],
  ])("fails on %s, writing no image and leaving nothing open", async (_case, source, pages, message) => {
    const out = join(dir, `failed-${pages.length}`);
    // The source is a function because the table is built before beforeAll has set the paths.
    await expect(renderPdfPages(source(), pages, out)).rejects.toThrow(message);
    // With [1, 4], page 1 can be drawn before page 4 fails, and still no image may appear. Only
    // .jpg files are listed, since render.html is already there by then.
    expect(images(out)).toEqual([]);
    expect(offscreen().open()).toEqual({ contexts: 0, pages: 0 });
  });
});

function writeText(path: string, text: string): string {
  writeFileSync(path, text);
  return path;
}
