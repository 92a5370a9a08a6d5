/*
 * Pins how `bound`, `cut` and `resultName` turn a connector call's result into what the agent
 * reads. Each test gets a temporary folder of its own, and `folderContext` hands one to `bound` as
 * the place where `save` writes, so the returned text can be compared with the file on disk.
 * `tableOf` builds tables that sit exactly on a limit or one step past it. Expected CSV comes from
 * `toCsv`, so the tests check how the text is bounded and not how cells are quoted.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAtomic } from "../write-atomic";
import type { OperationContext } from "./contract";
import { toCsv } from "./csv";
import type { Cell, ResultTable } from "./driver";
import { bound, cut } from "./results";

/**
 * Spelled out instead of built from the module's constants, so a new wording or another excerpt
 * length fails the tests.
 */
const SAVED_NOTE =
  " — read it with read_file (offset/limit), or pass it to write_xlsx (rows_from) or fill_template " +
  '({"$csv": path}) without copying the rows. The first 20 rows:';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "results-"));
});

afterEach(async () => {
  // Restored here and not at the end of a test, so a failed assertion cannot leave the next test
  // with a frozen clock.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A context whose `save` writes into a folder standing for the task's connector data. */
function folderContext(folder: string): OperationContext {
  return {
    signal: new AbortController().signal,
    folder,
    resolveRead: async (path) => join(folder, path),
    save: async (name, data) => {
      // Keeps the last component alone: `mcp-files/list-….csv` lands in the folder itself as
      // `list-….csv`.
      const path = join(folder, basename(name));
      await writeAtomic(path, data);
      return path;
    },
  };
}

/** A table of `rows` rows whose CSV text has exactly `chars` characters. */
function tableOf(rows: number, chars: number): ResultTable {
  const table: ResultTable = { columns: ["n", "text"], rows: Array.from({ length: rows }, (_, i) => [i, "x"]) };
  // The last cell already holds one `x`, hence `1 + short` below; each further `x` adds one
  // character to the CSV. Padding the last row also leaves the first 20 rows short, so their
  // excerpt stays under the limit.
  const short = chars - toCsv(table).length;
  table.rows[rows - 1][1] = "x".repeat(1 + short);
  expect(toCsv(table)).toHaveLength(chars);
  return table;
}

/** A date that counts how often it is written out. */
class CountedDate extends Date {
  /**
   * Shared by all instances, so it must be set to 0 before each call that is counted.
   */
  static written = 0;
  override toISOString(): string {
    CountedDate.written++;
    return super.toISOString();
  }
}

describe("bound", () => {
  it("gives 50 rows of exactly 20,000 characters inline: the header, an empty line and the CSV", async () => {
    // Both limits are inclusive: 50 rows and 20,000 characters pass the two `<=` checks.
    const table = tableOf(50, 20_000);
    const result = await bound({ text: "Pump tags.", table, attach: ["/data/a.pdf"] }, folderContext(dir), "plant", "query");
    expect(result).toEqual({
      text: `Pump tags.\n50 rows, columns: n, text\n\n${toCsv(table)}`,
      attach: ["/data/a.pdf"],
      rows: 50,
    });
    expect(await readdir(dir)).toEqual([]);
  });

  // Each case crosses one limit and stays within the other, so either limit alone must cause the
  // save.
  it.each([
    ["one row more", 51, 19_000],
    ["one character more", 50, 20_001],
  ])("saves the table with %s, shows its first 20 rows and never attaches it", async (_what, rows, chars) => {
    const table = tableOf(rows, chars);
    // Date alone is faked; the file writes still run on real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-03-05T06:07:08.999Z"));
    const result = await bound({ text: "", table, attach: ["/data/a.pdf"] }, folderContext(dir), "plant", "query");

    // The time is cut at the dot, so 08.999 seconds give 08 and not 09. The trailing number
    // depends on how many names earlier tests took, so the pattern leaves it open.
    expect(result.saved).toMatch(/^plant-query-20240305-060708-\d+\.csv$/);
    expect(result.rows).toBe(rows);
    expect(result.attach).toEqual(["/data/a.pdf"]);
    const first20 = toCsv({ columns: table.columns, rows: table.rows.slice(0, 20) });
    expect(result.text).toBe(`${rows} rows, columns: n, text\nSaved in full as @connector-data/${result.saved}${SAVED_NOTE}\n\n${first20}`);
    expect(await readdir(dir)).toEqual([result.saved]);
    expect(await readFile(join(dir, result.saved!), "utf8")).toBe(toCsv(table));
  });

  it("cuts the excerpt of a saved table whose first rows are long", async () => {
    // Twenty rows of 3,000 characters hold 60,000 already, three times what `cut` keeps.
    const table: ResultTable = { columns: ["body"], rows: Array.from({ length: 60 }, () => ["y".repeat(3_000)]) };
    const { text } = await bound({ text: "", table }, folderContext(dir), "mail", "search");
    // Neither the head nor the saved note holds an empty line, so the first one marks where the
    // excerpt starts.
    const excerpt = text.slice(text.indexOf("\n\n") + 2);
    const first20 = toCsv({ columns: ["body"], rows: table.rows.slice(0, 20) });
    expect(excerpt).toBe(`${first20.slice(0, 20_000)}\n… [${(first20.length - 20_000).toLocaleString("en-GB")} characters left out]`);
  });

  it("writes each cell out once, whether the table comes back inline or is saved", async () => {
    const dated = (rows: number): ResultTable => ({
      columns: ["at"],
      rows: Array.from({ length: rows }, (_, i) => [new CountedDate(Date.UTC(2024, 0, 1, 0, 0, i))]),
    });
    // 10 rows come back inline and 60 are saved. One date per row makes the expected count equal
    // the row count; a second conversion for the length check, the file or the excerpt would
    // double it or add 20.
    for (const rows of [10, 60]) {
      CountedDate.written = 0;
      await bound({ text: "", table: dated(rows) }, folderContext(dir), "historian", "read");
      expect(CountedDate.written).toBe(rows);
    }
  });

  // A total above the row count wins; otherwise `more` decides. A total of 50 for 50 rows
  // therefore adds no "of 50".
  it.each<[string, Partial<ResultTable>, number, string]>([
    ["a total in the thousands", { total: 12_345 }, 50, "50 rows of 12,345"],
    ["a total equal to the rows, with more", { total: 50, more: true }, 50, "50 rows (more were left out at the row cap)"],
    ["a total equal to the rows, without more", { total: 50 }, 50, "50 rows"],
    ["more without a total", { more: true }, 3, "3 rows (more were left out at the row cap)"],
    ["one row", {}, 1, "1 row"],
  ])("heads a table with %s", async (_what, extra, rows, count) => {
    const table: ResultTable = { columns: ["tag", "value"], rows: Array.from({ length: rows }, (_, i) => [`T${i}`, i]), ...extra };
    const { text } = await bound({ text: "", table }, folderContext(dir), "opc", "read");
    expect(text.split("\n")[0]).toBe(`${count}, columns: tag, value`);
  });

  it("gives a table without rows as its header and (no rows)", async () => {
    const result = await bound({ text: "No alarms.", table: { columns: ["tag", "state"], rows: [] } }, folderContext(dir), "scada", "alarms");
    expect(result).toEqual({ text: "No alarms.\n0 rows, columns: tag, state\n(no rows)", rows: 0 });
  });

  it("cuts a result without a table and saves nothing", async () => {
    const result = await bound({ text: "z".repeat(20_001), attach: ["/d/p.png"] }, folderContext(dir), "web", "open");
    expect(result).toEqual({ text: `${"z".repeat(20_000)}\n… [1 characters left out]`, attach: ["/d/p.png"] });
    expect(await readdir(dir)).toEqual([]);
  });

  it("fails the call when the table cannot be saved", async () => {
    // This folder is not created, so the write fails with ENOENT, and `bound` must pass that
    // reason on behind its own message.
    const gone = folderContext(join(dir, "missing"));
    const table: ResultTable = { columns: ["n"], rows: Array.from({ length: 51 }, (_, i) => [i]) };
    await expect(bound({ text: "", table }, gone, "plant", "query")).rejects.toThrow(
      /^The table of 51 rows could not be saved as @connector-data\/plant-query-\d{8}-\d{6}-\d+\.csv: .*ENOENT/,
    );
  });

  it("names the saved file as written when the operation's name holds a path separator", async () => {
    const table: ResultTable = { columns: ["n"], rows: Array.from({ length: 51 }, (_, i) => [i] as Cell[]) };
    // `bound` asks for `mcp-files/list-….csv`, but the agent has to be told the name that `save`
    // returned, or it would look for a file that is not there.
    const result = await bound({ text: "", table }, folderContext(dir), "mcp", "files/list");
    expect(result.saved).toMatch(/^list-\d{8}-\d{6}-\d+\.csv$/);
    expect(result.text).toContain(`Saved in full as @connector-data/${result.saved} — `);
    expect(await readdir(dir)).toEqual([result.saved]);
  });
});

describe("cut", () => {
  // Lengths count UTF-16 units. In the surrogate case the text has 19,999 + 2 + 1 = 20,002 units;
  // cutting at 20,000 would split the emoji, so 19,999 stay and 3 are left out.
  it.each([
    ["one character over", "a".repeat(20_001), undefined, `${"a".repeat(20_000)}\n… [1 characters left out]`],
    ["many over, with commas", "a".repeat(1_254_000), undefined, `${"a".repeat(20_000)}\n… [1,234,000 characters left out]`],
    ["at a surrogate pair", `${"a".repeat(19_999)}😀b`, undefined, `${"a".repeat(19_999)}\n… [3 characters left out]`],
    ["a given maximum", "abcdef", 4, "abcd\n… [2 characters left out]"],
    ["within the limit", "a".repeat(20_000), undefined, "a".repeat(20_000)],
  ])("%s", (_what, text, max, expected) => {
    expect(cut(text, max)).toBe(expected);
  });
});

describe("resultName", () => {
  it("names by connector, operation and UTC time, counting every name of the process from 1", async () => {
    // Earlier tests have already advanced the counter, so a fresh copy of the module is loaded to
    // start again at 1.
    vi.resetModules();
    const { resultName } = await import("./results");
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-12-31T23:59:58.5Z"));
    // The three calls share one counter across connectors and extensions, which gives 1, 2 and 3
    // within the same frozen second.
    expect(resultName("plant-sql", "query")).toBe("plant-sql-query-20241231-235958-1.csv");
    expect(resultName("mailbox", "search")).toBe("mailbox-search-20241231-235958-2.csv");
    expect(resultName("sftp", "read", "json")).toBe("sftp-read-20241231-235958-3.json");
  });
});
