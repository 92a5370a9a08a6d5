/*
 * Checks DocumentText, which keeps extracted document text in a folder on disk and searches it by
 * line, with the real extractor behind it. In the cache tests counted() records each path handed
 * to the extractor, so the length of calls tells a stored entry that was used from one that was
 * made again. Entries are also read straight from disk to pin their name, layout and sealing.
 * Every test gets a fresh folder under one shared root, while the grep tests build their documents
 * once and share a cache folder. Sealing is switched for the whole process by enableAtRest, so it
 * is turned off after each test.
 */
import { createHash } from "node:crypto";
import { copyFile, link, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { memoryKeychain } from "../../../test/fake-keychain";
import { deck, para, run, table, textBox } from "../../../test/pptx-parts";
import { PatternMatcher, PatternTimeout } from "../platform/pattern-worker";
import { atRestKey, enableAtRest, unseal } from "../at-rest";
import type { ExtractedDocument } from "./contract";
import { extract } from "./extract";
import { DocumentText, entryName } from "./search";

const FIXTURES = join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "documents");

let root: string;
let dir: string;
let n = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-doctext-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));
beforeEach(async () => {
  // The counter gives each test a folder that does not exist yet; mkdir without the recursive
  // option would fail on a name used before.
  dir = join(root, `case-${++n}`);
  await mkdir(dir);
});
// A key left in force would seal the entries of the next test, and those that parse the file as
// plain JSON would fail.
afterEach(() => enableAtRest(null));

/** A cache over a fresh folder whose extractor is the real one, counted. */
function counted(folder = join(dir, "documents")) {
  const calls: string[] = [];
  const cache = new DocumentText(folder, (path) => {
    calls.push(path);
    return extract(path);
  });
  return { cache, calls, folder };
}

async function writeDeck(name: string, ...slides: string[]): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, deck(...slides));
  return path;
}

const entryFile = (folder: string, path: string) => join(folder, entryName(path));

/**
 * Each call starts from a random path and an empty keychain, because the test of a replaced key
 * needs two calls to give two different keys.
 */
async function dataKey(): Promise<Buffer> {
  const key = await atRestKey(join(dir, `data-${Math.random()}`), memoryKeychain(), false);
  if (!key) throw new Error("no key");
  return key;
}

describe("the cache entry", () => {
  it("extracts a document once while it stays unchanged, and again after a new modification time of the same size", async () => {
    const path = await writeDeck("plan.pptx", textBox(para(run("Pump P-101"))));
    const { cache, calls } = counted();
    const first = await cache.get(path);
    expect(await cache.get(path)).toEqual(first);
    // grep reads through the same entry as get, so the count below is still one after three
    // requests.
    expect(await cache.grep(path, /pump/i, 5)).toEqual(["slide 1: Pump P-101"]);
    expect(calls).toHaveLength(1);

    const before = await stat(path);
    // Two seconds is a step that even a file system with coarse timestamps records. The size check
    // that follows makes sure the time is the only thing that changed.
    await utimes(path, before.atime, new Date(before.mtimeMs + 2_000));
    expect((await stat(path)).size).toBe(before.size);
    // The first call finds the entry outdated and extracts; the second must find the renewed
    // entry, which brings the total to two and not three.
    await cache.get(path);
    await cache.get(path);
    expect(calls).toHaveLength(2);

    // A new size with the old time: extracted again as well.
    const touched = await stat(path);
    await writeFile(path, deck(textBox(para(run("Pump P-101 and P-102")))));
    // Putting the old time back leaves the size as the only sign of the change. Without this step
    // a cache that compared times alone would pass as well.
    await utimes(path, touched.atime, touched.mtime);
    expect((await stat(path)).mtimeMs).toBe(touched.mtimeMs);
    expect(await cache.grep(path, /pump/i, 5)).toEqual(["slide 1: Pump P-101 and P-102"]);
    expect(calls).toHaveLength(3);
  });

  it("names the entry by the SHA-1 of the path as given and writes size, time and text in that order, sealed", async () => {
    enableAtRest(await dataKey());
    // A decomposed accent: the name is hashed as given, never normalised.
    const path = await writeDeck("Pumpe\u0301.pptx", textBox(para(run("Level"))));
    // None of the three nested folders exists, so the cache has to make the whole path itself.
    const { cache, folder } = counted(join(dir, "not", "made", "yet"));
    await cache.get(path);

    // The hash is worked out here and not taken from entryName, so a change to the naming scheme
    // fails this test instead of passing on both sides.
    const name = `${createHash("sha1").update(Buffer.from(path, "utf8")).digest("hex")}.json`;
    expect(name).toMatch(/^[0-9a-f]{40}\.json$/);
    expect(await readdir(folder)).toEqual([name]);
    const raw = await readFile(join(folder, name));
    expect(raw.includes("Level")).toBe(false);
    const info = await stat(path);
    // The comparison is between strings, so the order of the properties counts: size, mtimeMs,
    // then extracted.
    expect(unseal(raw).toString("utf8")).toBe(
      JSON.stringify({
        size: info.size,
        mtimeMs: info.mtimeMs,
        extracted: { kind: "pptx", parts: [{ label: "slide 1", text: "# Slide 1\nLevel" }] },
      }),
    );
  });

  it("writes plain JSON with sealing off and reads it as it is once sealing is on", async () => {
    const path = await writeDeck("plan.pptx", textBox(para(run("Level"))));
    const { cache, calls, folder } = counted();
    await cache.get(path);
    expect(JSON.parse(await readFile(entryFile(folder, path), "utf8"))).toMatchObject({ extracted: { kind: "pptx" } });
    // The entry on disk is still plain when the key comes into force. It must be accepted as it
    // stands, so the count remains one.
    enableAtRest(await dataKey());
    await cache.get(path);
    expect(calls).toHaveLength(1);
  });

  it("keeps the PDF's scanned mark in the entry", async () => {
    const path = join(dir, "scan.pdf");
    await copyFile(join(FIXTURES, "commissioning.pdf"), path);
    const { cache, folder } = counted();
    const doc = await cache.get(path);
    const stored = JSON.parse(await readFile(entryFile(folder, path), "utf8")) as { extracted: ExtractedDocument };
    // toEqual on objects ignores the order of keys, so the order is checked on its own as an
    // array.
    expect(Object.keys(stored.extracted)).toEqual(["kind", "parts", "scanned"]);
    expect(stored.extracted).toEqual(doc);
  });

  // Each spoilt entry but the first two records the document's own size and time.
  it.each<[string, (size: number, mtimeMs: number) => string]>([
    ["text that is not JSON", () => "{ half an entr"],
    ["an empty file", () => ""],
    ["no text", (size, mtimeMs) => JSON.stringify({ size, mtimeMs, extracted: null })],
    ["a kind of its own", (size, mtimeMs) => JSON.stringify({ size, mtimeMs, extracted: { kind: "txt", parts: [] } })],
    ["parts of another shape", (size, mtimeMs) => JSON.stringify({ size, mtimeMs, extracted: { kind: "pptx", parts: [{ label: 1 }] } })],
  ])("replaces an entry holding %s without an error", async (_, spoilt) => {
    const path = await writeDeck("plan.pptx", textBox(para(run("Level"))));
    const { cache, calls, folder } = counted();
    const doc = await cache.get(path);
    const info = await stat(path);
    // In the last three cases size and time match the document, so only a check of the entry's
    // content can turn it down.
    await writeFile(entryFile(folder, path), spoilt(info.size, info.mtimeMs));
    expect(await cache.get(path)).toEqual(doc);
    expect(calls).toHaveLength(2);
    expect(JSON.parse(await readFile(entryFile(folder, path), "utf8"))).toMatchObject({ extracted: doc });
    // One more request without a new extraction shows that the replacement was written in a form
    // the cache accepts.
    await cache.get(path);
    expect(calls).toHaveLength(2);
  });

  it("replaces an entry sealed under a key no longer in force, sealing it under the key in force or none", async () => {
    const path = await writeDeck("plan.pptx", textBox(para(run("Level"))));
    const { cache, calls, folder } = counted();
    enableAtRest(await dataKey());
    const doc = await cache.get(path);
    // The stored entry is sealed under the first key and cannot be opened with this one. That
    // counts as a missing entry, not an error, and the document is extracted a second time.
    enableAtRest(await dataKey());
    expect(await cache.get(path)).toEqual(doc);
    expect(calls).toHaveLength(2);
    await cache.get(path);
    expect(calls).toHaveLength(2);
    // With no key in force the sealed entry is unreadable again. The third extraction leaves plain
    // JSON, which the last line parses directly.
    enableAtRest(null);
    expect(await cache.get(path)).toEqual(doc);
    expect(calls).toHaveLength(3);
    expect(JSON.parse(await readFile(entryFile(folder, path), "utf8"))).toMatchObject({ extracted: doc });
  });

  it("keeps one entry for each path as given: a symbolic link and an unnormalised path are entries of their own", async () => {
    const path = await writeDeck("plan.pptx", textBox(para(run("Level"))));
    const linked = join(dir, "linked.pptx");
    await symlink(path, linked);
    const { cache, calls, folder } = counted();
    // The last two paths are put together as strings because join would normalise "/./" and "//"
    // away and give the first path again.
    const paths = [path, linked, `${dir}/./plan.pptx`, `${dir}//plan.pptx`];
    for (const p of paths) await cache.get(p);
    for (const p of paths) await cache.get(p);
    // Eight requests are made, two for each path. The list equals the four paths only if the first
    // round extracted each once and the second round none.
    expect(calls).toEqual(paths);
    expect((await readdir(folder)).sort()).toEqual(paths.map(entryName).sort());
  });

  it("puts a new entry in place by renaming, leaving no temporary file", async () => {
    const path = await writeDeck("plan.pptx", textBox(para(run("Old text"))));
    const { cache, folder } = counted();
    await cache.get(path);
    const file = entryFile(folder, path);
    const kept = join(dir, "old-entry");
    // A hard link holds on to the old file itself. Renaming a new file over the name leaves the
    // linked one untouched, whereas writing in place would change the text seen through the link
    // too.
    await link(file, kept);
    await writeFile(path, deck(textBox(para(run("New text, longer")))));
    await cache.get(path);
    expect(await readFile(kept, "utf8")).toContain("Old text");
    expect(await readFile(file, "utf8")).toContain("New text, longer");
    expect(await readdir(folder)).toEqual([entryName(path)]);
  });

  it.each<[string, string, RegExp]>([
    ["an extension without extraction", "notes.txt", /^No text extraction for \.txt files\.$/],
    ["a damaged package", "broken.pptx", /could not be read/],
    ["a legacy deck that is not a compound file", "old.ppt", /no OLE2 header/],
  ])("writes nothing and passes up the error for %s", async (_, name, message) => {
    const path = join(dir, name);
    await writeFile(path, "not a document");
    const { cache, folder } = counted();
    await expect(cache.get(path)).rejects.toThrow(message);
    await expect(cache.grep(path, /x/, 5)).rejects.toThrow(message);
    // The folder's absence shows that it is made only after an extraction has succeeded.
    await expect(stat(folder)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails with the file system's error for a missing document", async () => {
    const { cache, calls } = counted();
    await expect(cache.get(join(dir, "gone.pptx"))).rejects.toMatchObject({ code: "ENOENT" });
    // The missing file is noticed before the extractor is called, so the error comes from the file
    // system and not from a document parser.
    expect(calls).toEqual([]);
  });

  it.each<[string, (folder: string, path: string) => Promise<string>]>([
    [
      "the folder cannot be made",
      async () => {
        // A regular file stands where a parent folder is needed, so making the folder below it
        // fails.
        await writeFile(join(dir, "blocker"), "");
        return join(dir, "blocker", "documents");
      },
    ],
    [
      "the entry cannot be renamed into place",
      async (folder, path) => {
        // A directory occupies the entry's own path. Reading it as an entry must count as a miss,
        // and renaming a file onto it then fails.
        await mkdir(entryFile(folder, path), { recursive: true });
        return folder;
      },
    ],
  ])("passes up a failed write when %s", async (_, block) => {
    const path = await writeDeck("plan.pptx", textBox(para(run("Level"))));
    const folder = await block(join(dir, "documents"), path);
    const { cache, calls } = counted(folder);
    await expect(cache.get(path)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    // The extraction had already run when the write failed: the error is passed up even though the
    // text was at hand.
    expect(calls).toHaveLength(1);
  });
});

describe("grep", () => {
  let pdf: string;
  let book: string;
  let slides: string;
  let word: string;

  beforeAll(async () => {
    const docs = join(root, "grep");
    await mkdir(docs);

    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // Only the third page holds the searched words, so the label "p. 3" shows that pages are
    // counted from 1 and empty hits do not shift the number.
    for (const lines of [["Cover"], ["Contents"], ["Trip setpoint 80 %", "Reset below 70 %"]]) {
      const page = doc.addPage();
      lines.forEach((line, i) => page.drawText(line, { x: 50, y: 700 - i * 40, font, size: 12 }));
    }
    pdf = join(docs, "manual.pdf");
    await writeFile(pdf, await doc.save());

    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("IO");
    sheet.getCell("A1").value = "Tag";
    sheet.getCell("B1").value = "Address";
    // The line break splits this cell over two lines of the sheet's text. The label takes whatever
    // stands before a line's first comma, so the second line is labelled "row temperature", just
    // as the row starting "12," is labelled "row 12".
    sheet.getCell("A3").value = "TT-103\ntemperature, outlet";
    sheet.getCell("A12").value = "LT-101";
    sheet.getCell("B12").value = "%IW64";
    book = join(docs, "io.xlsx");
    await workbook.xlsx.writeFile(book);

    slides = join(docs, "plan.pptx");
    await writeFile(
      slides,
      deck(
        textBox(para(run("Overview"))),
        textBox(para(run("Pump P-101"), "<a:br/>", run("   Pump P-102")), para(run("Valve V-1"))) + table(["Pump", "P-103"]),
        textBox(para(run("Pump P-104")), para(run("Pump P-105"))),
        textBox(para(run(`${"x".repeat(980)}Pump P-106${"y".repeat(10)}`))),
      ),
    );

    word = join(docs, "commissioning.docx");
    await copyFile(join(FIXTURES, "commissioning.docx"), word);
  });

  // Each call gives a new object over the same folder, so an entry written in one test can serve
  // the later ones. No extractor is passed, which leaves the default in use.
  const cache = () => new DocumentText(join(root, "grep", "documents"));

  it.each<[string, () => string, RegExp, string[]]>([
    ["a PDF page", () => pdf, /setpoint/i, ["p. 3: Trip setpoint 80 %"]],
    ["a slide", () => slides, /valve/i, ["slide 2: Valve V-1"]],
    ["a sheet's row", () => book, /LT-101/, ["IO!row 12: 12,LT-101,%IW64"]],
    ["a sheet's column-letter line", () => book, /^row,/, ["IO!row row: row,A,B"]],
    ["a sheet's header line", () => book, /A1:B12/, ['IO!row # Sheet "IO": # Sheet "IO", A1:B12']],
    ["a cell's continued line", () => book, /outlet/, ['IO!row temperature: temperature, outlet"']],
    ["a Word line", () => word, /north reservoir/, ["Commissioning notes for the booster pumps at the north reservoir."]],
  ])("labels a hit in %s", async (_, path, pattern, hits) => {
    expect(await cache().grep(path(), pattern, 10)).toEqual(hits);
  });

  it.each([
    [3, ["slide 2: Pump P-101", "slide 2: Pump P-102", "slide 2: Pump | P-103"]],
    [5, ["slide 2: Pump P-101", "slide 2: Pump P-102", "slide 2: Pump | P-103", "slide 3: Pump P-104", "slide 3: Pump P-105"]],
    [0, []],
    [-1, []],
  ])("gives at most %i hits in document order", async (limit, hits) => {
    // The pattern fits five lines of the deck. A limit of 3 ends inside the search at the last hit
    // of slide 2, and a limit of 5 takes them all; the \s* allows for the spaces set before P-102.
    expect(await cache().grep(slides, /^\s*Pump P-10[1-5]|\| P-103/, limit)).toEqual(hits);
  });

  it("finds nothing in a deck without slides, even for a pattern that matches an empty line", async () => {
    const path = await writeDeck("empty.pptx");
    expect(await cache().grep(path, /^$/, 5)).toEqual([]);
  });

  it("cuts a long matching line to its first 240 characters, even when the match lies beyond them", async () => {
    // The line has 980 + 10 + 10 = 1000 characters and the match starts after the 980th. The whole
    // line is therefore searched first and cut afterwards, and the label is not counted in the
    // 240.
    const [hit] = await cache().grep(slides, /P-106/, 5);
    expect(hit).toBe(`slide 4: ${"x".repeat(240)}`);
  });

  it("matches in the worker it is given, leaving it open for the next document", async () => {
    const matcher = new PatternMatcher("P-10[45]|reservoir", "i");
    try {
      const docs = cache();
      expect(await docs.grep(slides, matcher, 2)).toEqual(["slide 3: Pump P-104", "slide 3: Pump P-105"]);
      // A second search with the same matcher, in another document, would fail if the first had
      // closed the worker on reaching its limit. Closing it is left to whoever made it.
      expect(await docs.grep(word, matcher, 2)).toEqual(["Commissioning notes for the booster pumps at the north reservoir."]);
    } finally {
      matcher.close();
    }
  });

  it("stops a pattern that backtracks without end at the worker's time limit, keeping the event loop free", async () => {
    const path = await writeDeck("slow.pptx", textBox(para(run(`${"a".repeat(40)}!`))));
    // Forty letters can be split among the nested repeats in 2^39 ways, and the closing "!" makes
    // each of them fail, so the match cannot finish within the 300 milliseconds allowed.
    const matcher = new PatternMatcher("^(a+)+$", "", 300);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    try {
      await expect(cache().grep(path, matcher, 5)).rejects.toBeInstanceOf(PatternTimeout);
    } finally {
      clearInterval(timer);
      matcher.close();
    }
    // In 300 milliseconds a 20-millisecond timer can fire about 15 times. More than 5 leaves room
    // for a slow machine, while a match run on the main thread would hold the timer back
    // altogether.
    expect(ticks).toBeGreaterThan(5);
  });
});
