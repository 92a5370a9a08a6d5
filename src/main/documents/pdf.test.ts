/*
 * Checks how a typed page list becomes page numbers and how those pages end up in a new PDF. The
 * list cases call the parser directly; the copying cases write small source PDFs into one shared
 * temporary folder, run the extraction and read the result back from disk. Structure, page count
 * and text are judged by qpdf and poppler rather than by the library that wrote the file, and
 * cases whose tools are not installed are skipped.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingProgram } from "../../../test/programs";
import { EncryptedPdfError, parsePages, pdfPages } from "./pdf";

describe("parsePages", () => {
  // A range's end is cut to the page count before the loop, so "40-55" of 50 stops at 50. In the
  // last row the end parses to 1e20; without that cut the loop would not finish.
  it.each([
    ["7, 1-3", 50, [1, 2, 3, 7]],
    ["1-3, 7", 50, [1, 2, 3, 7]],
    ["3 - 5", 50, [3, 4, 5]],
    ["3–5", 50, [3, 4, 5]],
    ["3 –5", 50, [3, 4, 5]],
    ["2, 2, 2-3", 50, [2, 3]],
    ["40-55", 50, [40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50]],
    ["50", 50, [50]],
    [",, 4 ,", 50, [4]],
    ["1-99999999999999999999", 3, [1, 2, 3]],
  ])("%j of %i pages gives %j", (list, total, pages) => {
    expect(parsePages(list, total)).toEqual(pages);
  });

  // A piece is tested for its shape, then for a start below 1 or an end before the start, then for
  // a start past the last page. So "51-55" fails where "40-55" is merely shortened, and "9-4, 70"
  // stops at "9-4".
  it.each([
    ["51-55", `The document has 50 pages; "51-55" is past the end.`],
    ["51", `The document has 50 pages; "51" is past the end.`],
    ["0", `"0" is not a valid range.`],
    ["0-3", `"0-3" is not a valid range.`],
    ["5-3", `"5-3" is not a valid range.`],
    ["a-b", `"a-b" is not a page or a range like 40-55.`],
    ["5 7", `"5 7" is not a page or a range like 40-55.`],
    ["-3", `"-3" is not a page or a range like 40-55.`],
    ["3-", `"3-" is not a page or a range like 40-55.`],
    ["1.5", `"1.5" is not a page or a range like 40-55.`],
    [" , ,", "No pages given."],
    ["", "No pages given."],
    // The first bad piece names the failure.
    ["2, x, 0, 60", `"x" is not a page or a range like 40-55.`],
    ["2, 60, x", `The document has 50 pages; "60" is past the end.`],
    ["9-4, 70", `"9-4" is not a valid range.`],
  ])("%j fails: %s", (list, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match a
    // part of it.
    expect(() => parsePages(list, 50)).toThrow(new Error(message));
  });
});

const noQpdf = missingProgram("qpdf", "install Debian's qpdf package (apt-get install qpdf)");
const noPoppler = missingProgram(["pdfinfo", "pdftotext"], "install Debian's poppler-utils package (apt-get install poppler-utils)");

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-pdf-pages-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PDF whose page n reads "Page n". */
async function numbered(name: string, pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) doc.addPage([201, 301]).drawText(`Page ${n}`, { x: 20, y: 150, size: 18, font });
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}

/**
 * Takes the resolved pages in ascending order, not the list as typed: "7, 1-3" needs "1,2,3,7".
 * The file is read at the moment of the call, so call this before the source is overwritten.
 */
function digest(path: string, pages: string): string {
  return createHash("sha1").update(readFileSync(path)).update(pages).digest("hex").slice(0, 12);
}

/** The text of each page, in order. */
function pageTexts(path: string): string[] {
  // pdftotext ends each page with a form feed, so four pages split into five pieces; the slice
  // drops the empty last one.
  return execFileSync("pdftotext", [path, "-"], { encoding: "utf8" })
    .split("\f")
    .slice(0, -1)
    .map((t) => t.trim());
}

describe("pdfPages", () => {
  it.skipIf(noQpdf || noPoppler)("copies the chosen pages in order into a file named by the list and a digest of the bytes and pages", async () => {
    const manual = await numbered("manual.pdf", 10);
    const out = join(dir, "out-names");
    const d = digest(manual, "1,2,3,7");

    // Both lists resolve to the same pages and so share a digest, but the name keeps the order as
    // typed, which gives two files.
    const a = await pdfPages(manual, "1-3, 7", out);
    const b = await pdfPages(manual, "7, 1-3", out);
    expect(a).toEqual({ file: join(out, `manual-p1-3_7-${d}.pdf`), pages: [1, 2, 3, 7], total: 10 });
    expect(b).toEqual({ file: join(out, `manual-p7_1-3-${d}.pdf`), pages: [1, 2, 3, 7], total: 10 });

    // A non-zero exit from qpdf makes execFileSync throw, which fails the test without an expect.
    execFileSync("qpdf", ["--check", a.file]);
    expect(execFileSync("pdfinfo", [a.file], { encoding: "utf8" })).toMatch(/^Pages:\s+4$/m);
    expect(pageTexts(a.file)).toEqual(["Page 1", "Page 2", "Page 3", "Page 7"]);
  });

  // The name keeps ASCII hyphens but drops an en dash, hence "p35". The digest covers pages 3,4,5,
  // so it still differs from that of an extract of page 35.
  it.each([
    ["3–5", "p35"],
    ["3 - 5", "p3-5"],
    ["4, 3-5", "p4_3-5"],
  ])("names the extract of %j %s and keeps the upper-case extension of Manual.PDF", async (list, part) => {
    const upper = await numbered("Manual.PDF", 6);
    const { file } = await pdfPages(upper, list, join(dir, "out-odd"));
    expect(basename(file)).toBe(`Manual.PDF-${part}-${digest(upper, "3,4,5")}.pdf`);
  });

  it("replaces the extract when the same list is asked again, and another version of the file gets another name", async () => {
    const src = await numbered("spec.pdf", 5);
    const out = join(dir, "out-again");
    const first = await pdfPages(src, "2-3", out);
    writeFileSync(first.file, "stale");
    const again = await pdfPages(src, "2-3", out);
    expect(again.file).toBe(first.file);
    expect(readFileSync(again.file, "latin1").startsWith("%PDF-")).toBe(true);
    // The exact listing also proves that the atomic write leaves no temporary file behind.
    expect(readdirSync(out)).toEqual([basename(first.file)]);

    await numbered("spec.pdf", 6);
    const changed = await pdfPages(src, "2-3", out);
    expect(changed.file).not.toBe(first.file);
    expect(changed.total).toBe(6);
  });

  it.each([
    ["a page past the end", "12", `The document has 10 pages; "12" is past the end.`],
    ["a bad piece after good ones", "1, 2 3", `"2 3" is not a page or a range like 40-55.`],
    ["no pages", " , ", "No pages given."],
  ])("writes nothing for %s", async (_case, list, message) => {
    const src = await numbered("long.pdf", 10);
    // The folder is two levels deep so that the check on its parent catches a mkdir that ran
    // before the list was parsed.
    const out = join(dir, "never", "made");
    await expect(pdfPages(src, list, out)).rejects.toThrow(new Error(message));
    expect(existsSync(join(dir, "never"))).toBe(false);
  });

  it("fails on a file that is not a PDF and writes nothing", async () => {
    const fake = join(dir, "notes.pdf");
    writeFileSync(fake, "just some text\n");
    const out = join(dir, "out-fake");
    await expect(pdfPages(fake, "1", out)).rejects.toThrow();
    expect(existsSync(out)).toBe(false);
  });

  it.skipIf(noQpdf)("refuses an encrypted source in a sentence, since its copied pages would stay unreadable", async () => {
    const plain = await numbered("plain.pdf", 3);
    const out = join(dir, "out-locked");
    // The second variant has no object streams, so encryption must be recognised in both file
    // layouts.
    for (const [name, args] of [
      ["locked.pdf", []],
      ["locked-flat.pdf", ["--object-streams=disable"]],
    ] as const) {
      const locked = join(dir, name);
      execFileSync("qpdf", [...args, "--encrypt", "", "owner-secret", "256", "--", plain, locked]);
      // Turning the rejection into a value lets class and message both be checked. Should the call
      // succeed, the value is an extract and the class check fails.
      const failure = await pdfPages(locked, "1-2", out).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(EncryptedPdfError);
      expect((failure as Error).message).toBe(`${name} is encrypted, so its pages cannot be copied into a new PDF. Read its text instead.`);
    }
    expect(existsSync(out)).toBe(false);
  });
});
