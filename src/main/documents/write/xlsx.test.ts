/*
 * Checks the workbook writer from two sides. The first suite writes one workbook that holds its
 * cases, reads it back once through the office reader, and has its tests compare parts of that
 * shared result. The second suite calls the writer afresh in each test and looks at the disk: the
 * target's bytes and mode, and temporary files left beside it. Both work under one temporary
 * folder, made before the first test and removed after the last.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { officeMissing, readWorkbooks, type ReadSheet, type ReadWorkbook } from "../../../../test/office";
import type { Cell, SheetData } from "../contract";
import { sheetsAsText } from "../extract";
import { sheetName, writeXlsx } from "./xlsx";

/**
 * Empty until the hook below has run, so paths may be built from it only inside hooks and tests,
 * not in the body of a suite, which runs earlier.
 */
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-xlsx-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * 40 characters; the cut at 31 falls just after the blank behind the hyphen, so the expected name
 * ends in that blank.
 */
const FORTY = "Instrument list for unit 100 - revisions";

/**
 * Each pair is the name given and the name written. The written ones must differ from each other
 * and from the other sheets without regard to letter case, or a " (2)" would be added and the pair
 * would fail.
 */
const NAMES: [string, string][] = [
  ["Q1/Q2: results [rev B]", "Q1-Q2- results -rev B-"],
  [FORTY, FORTY.slice(0, 31)],
  ["a\\b?c*d", "a-b-c-d"],
  // Cut first, then replaced: the 31 kept characters end in the replaced one.
  [`${"x".repeat(30)}:tail`, `${"x".repeat(30)}-`],
  // Spreadsheet programs refuse an apostrophe at either end, and keep History for themselves.
  ["'Pumps'", "-Pumps-"],
  ["Owner's list", "Owner's list"],
  ["History", "History (1)"],
];

describe.skipIf(officeMissing())("a workbook as an office reader sees it", () => {
  let book: ReadWorkbook;
  const sheet = (name: string): ReadSheet => {
    const found = book.sheets.find((s) => s.name === name);
    if (!found) throw new Error(`no sheet ${name} among ${book.sheets.map((s) => s.name).join(", ")}`);
    return found;
  };

  beforeAll(async () => {
    const path = join(dir, "book.xlsx");
    const sheets: SheetData[] = [
      {
        name: "IO",
        columns: [{ header: "tag" }, { header: "description of the signal" }, { header: "address", width: 5 }],
        rows: [
          ["LT-101", "Level", "%IW64", "extra beyond the headers"],
          ["007", 0.1 + 0.2, true, false],
          [null, 12, "=SUM(A1:A2)", null],
          [],
        ],
      },
      { name: "raw", rows: [["abc", "y".repeat(100), "z".repeat(20)], [null, 1e21, null]] },
      ...NAMES.map(([given]) => ({ name: given, rows: [] })),
      { name: "A/B", rows: [["first"]] },
      { name: "a:b", rows: [["second"]] },
    ];
    await writeXlsx(path, sheets);
    [book] = readWorkbooks([path]);
  });

  it("records the product as its creator", () => {
    expect(book.creator).toBe("tarv ostrel");
  });

  it.each(NAMES)("names the sheet %j as %j", (_, written) => {
    expect(book.sheets.map((s) => s.name)).toContain(written);
  });

  it("gives names the project's own reader opens again", async () => {
    const parts = await sheetsAsText(join(dir, "book.xlsx"));
    expect(parts.map((p) => p.label)).toEqual(book.sheets.map((s) => s.name));
    expect(sheetName("hIsToRy")).toBe("hIsToRy (1)");
  });

  // "A/B" comes first and keeps "A-B"; "a:b" becomes "a-b", which is taken once letter case is
  // ignored, so it gets the suffix.
  it("keeps both sheets whose names come out the same", () => {
    expect(sheet("A-B").rows).toEqual([["first"]]);
    expect(sheet("a-b (2)").rows).toEqual([["second"]]);
  });

  it("heads a sheet with columns by a bold, filled, frozen and filtered header row", () => {
    const io = sheet("IO");
    // One row reaches a fourth column, so only the three headed cells are compared.
    expect(io.rows[0].slice(0, 3)).toEqual(["tag", "description of the signal", "address"]);
    expect(io.firstBold).toBe(true);
    expect(io.firstFill).toEqual(["solid", "FFF1F5F9"]);
    expect(io.freeze).toBe("A2");
    // The filter ends at the last header, not at the longest row.
    expect(io.filter).toBe("A1:C1");
  });

  it("stores numbers and booleans as such, texts as text, and leaves empty values empty", () => {
    const rows = sheet("IO").rows.slice(1);
    // The text "007" keeps its zeros and "=SUM(A1:A2)" stays text instead of becoming a formula.
    // The empty fourth row given does not come back.
    expect(rows).toEqual([
      ["LT-101", "Level", "%IW64", "extra beyond the headers"],
      ["007", 0.30000000000000004, true, false],
      [null, 12, "=SUM(A1:A2)", null],
    ]);
  });

  it("sizes columns from the header and values, a given width winning", () => {
    // tag/LT-101: 6 + 2 → 8; the header's 25 characters + 2; given 5; 24 + 2 beyond the headers.
    expect(sheet("IO").widths).toEqual({ A: 8, B: 27, C: 5, D: 26 });
  });

  it("writes a sheet without columns with no header, pane or filter, sized from its rows alone", () => {
    const raw = sheet("raw");
    expect(raw.rows[0][0]).toBe("abc");
    expect(raw.firstBold).toBe(false);
    expect(raw.freeze).toBeNull();
    expect(raw.filter).toBeNull();
    // 3 → 8 at least, 100 → 60 at most, 20 → 22; "1e+21" has 5.
    expect(raw.widths).toEqual({ A: 8, B: 60, C: 22 });
    expect(raw.rows[1]).toEqual([null, 1e21, null]);
  });
});

describe("replacing a workbook", () => {
  // Each test makes its own folder, so a temporary file found here can only come from that test's
  // write.
  const tempsIn = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith(".tmp"));

  it("replaces the file whole and keeps its mode", async () => {
    const folder = await mkdtemp(join(dir, "replace-"));
    const path = join(folder, "list.xlsx");
    await writeFile(path, "an older file");
    // Set explicitly, because the mode given to writeFile at creation passes through the process's
    // umask.
    await chmod(path, 0o640);
    await writeXlsx(path, [{ name: "S", rows: [["a", 1]] }]);
    // A workbook is a zip archive, and those start with the bytes "PK".
    expect((await readFile(path)).subarray(0, 2).toString()).toBe("PK");
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    expect(await tempsIn(folder)).toEqual([]);
  });

  it("leaves the earlier file byte for byte and no temporary file when the writer fails partway", async () => {
    const folder = await mkdtemp(join(dir, "fail-"));
    const path = join(folder, "list.xlsx");
    const earlier = Buffer.from("the earlier workbook, byte for byte \u0000\u00ff");
    await writeFile(path, earlier);
    // More than twice the 2,000 rows written per turn, so the failure comes after the writer has
    // yielded several times. Measuring the columns turns the BigInt into "10" without complaint;
    // only storing the cell throws.
    const rows: Cell[][] = Array.from({ length: 5000 }, (_, i) => [`row ${i}`, i]);
    // A value the writer library cannot store, after a whole sheet and the rows of the next were written.
    const broken: Cell[][] = [...rows, [10n as unknown as Cell]];
    await expect(
      writeXlsx(path, [
        { name: "first", rows },
        { name: "second", rows: broken },
      ]),
    ).rejects.toThrow(/BigInt/);
    expect(await readFile(path)).toEqual(earlier);
    expect(await tempsIn(folder)).toEqual([]);
  });

  it("fails at the rename with nothing left behind when the target cannot be replaced", async () => {
    const folder = await mkdtemp(join(dir, "dir-"));
    const path = join(folder, "taken.xlsx");
    // A folder with a file in it cannot be replaced by renaming a file onto it.
    await mkdir(path);
    await writeFile(join(path, "inside"), "kept");
    await expect(writeXlsx(path, [{ name: "S", rows: [["a"]] }])).rejects.toThrow();
    expect(await readFile(join(path, "inside"), "utf8")).toBe("kept");
    expect(await tempsIn(folder)).toEqual([]);
  });

  it("fails with the file system's error when the folder is missing", async () => {
    await expect(writeXlsx(join(dir, "missing", "x.xlsx"), [{ name: "S", rows: [] }])).rejects.toThrow(/ENOENT/);
  });
});
