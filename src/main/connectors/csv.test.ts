/*
 * Pins the CSV writer and the lenient reader to exact texts, so files saved in one run stay
 * readable in another. Cells go out through csvCell and toCsv, and come back through parseCsv as
 * texts, which csvValue then turns into numbers where that loses nothing. One round trip joins
 * writer and reader; the other cases feed each function literals and compare the whole answer. The
 * functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { csvCell, csvValue, parseCsv, toCsv, type CsvInput } from "./csv";
import type { Cell } from "./driver";

describe("csvCell", () => {
  // A tuple is label, input, expected field. Blanks stay unquoted because only a comma, a double
  // quote, LF or CR triggers quoting, so nested JSON gets quoted for its inner quotes and commas.
  it.each<[string, CsvInput, string]>([
    ["absent", undefined, ""],
    ["null", null, ""],
    ["a comma", "a,b", '"a,b"'],
    ["a double quote", 'say "hi"', '"say ""hi"""'],
    ["an LF", "a\nb", '"a\nb"'],
    ["a CR", "a\rb", '"a\rb"'],
    ["blanks at either end", "  pad  ", "  pad  "],
    ["the empty text", "", ""],
    ["a date", new Date(Date.UTC(2024, 2, 5, 6, 7, 8, 9)), "2024-03-05T06:07:08.009Z"],
    ["an invalid date", new Date(NaN), ""],
    ["three bytes", new Uint8Array([1, 2, 3]), "<3 bytes>"],
    ["a buffer", Buffer.from("abcd"), "<4 bytes>"],
    ["a record", { a: 1, b: "x" }, '"{""a"":1,""b"":""x""}"'],
    ["a list", [1, null, "x"], '"[1,null,""x""]"'],
    ["a big integer", 12345678901234567890n, "12345678901234567890"],
    ["1e21", 1e21, "1e+21"],
    ["1e-7", 1e-7, "1e-7"],
    ["0.000001", 0.000001, "0.000001"],
    ["0.1 + 0.2", 0.1 + 0.2, "0.30000000000000004"],
    ["NaN", NaN, "NaN"],
    ["-Infinity", -Infinity, "-Infinity"],
    ["true", true, "true"],
    ["false", false, "false"],
  ])("%s", (_what, value, field) => {
    expect(csvCell(value)).toBe(field);
  });

  // A top-level big integer is written by String, but inside a record it reaches JSON.stringify,
  // which throws on it. Cell has no bigint member, hence the cast.
  it("fails with a sentence for a nested value JSON cannot write", () => {
    const cell = { id: 1n } as unknown as Cell;
    expect(() => csvCell(cell)).toThrow(/^A nested cell of the table could not be written as JSON: /);
  });
});

describe("toCsv", () => {
  it("writes the column names, then a line per row, joined by LF alone, without a mark or a final break", () => {
    const csv = toCsv({ columns: ["tag", "note, free"], rows: [["P-101", null], ["P-102", 'a "b"']] });
    expect(csv).toBe('tag,"note, free"\nP-101,\nP-102,"a ""b"""');
    expect(toCsv({ columns: ["only"], rows: [] })).toBe("only");
  });

  it("reads back through parseCsv as the fields it wrote", () => {
    // Each awkward character sits in a cell of its own. The third row starts with null yet
    // survives, since the reader drops a row only when its single field is empty.
    const rows: Cell[][] = [
      ["a,b", 'q"q', "line\r\nbreak", "  blank  "],
      ["ünïcödé 😀", -0.5, true, ""],
      [null, "\n", '"', ","],
    ];
    const columns = ["one", "two", "three", "four"];
    // The reader gives only texts, so the expectation maps -0.5 to "-0.5" and null to "". Null and
    // the empty text are therefore indistinguishable after a round trip.
    expect(parseCsv(toCsv({ columns, rows }))).toEqual([columns, ...rows.map((row) => row.map((cell) => (cell === null ? "" : String(cell))))]);
  });
});

describe("parseCsv", () => {
  it.each<[string, string, string[][]]>([
    ["a quoted comma, CR LF and doubled quote", 'x,"a,b\r\nc ""d"""\r\n', [["x", 'a,b\r\nc "d"']]],
    ["an empty middle field", "a,,b", [["a", "", "b"]]],
    ["blank lines and a final break", "a\n\n\r\nb\r\n", [["a"], ["b"]]],
    ["a line of two commas", ",,", [["", "", ""]]],
    ["CR alone ending rows", "a,b\rc,d", [["a", "b"], ["c", "d"]]],
    ["a quote inside a plain field", 'ab"c,d', [['ab"c', "d"]]],
    ["text after a closing quote", '"ab"c,d', [["abc", "d"]]],
    ["an unclosed quote", '"ab,\ncd', [["ab,\ncd"]]],
    ["a trailing comma", "a,\n", [["a", ""]]],
    ["nothing", "", []],
  ])("%s", (_what, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe("csvValue", () => {
  // The length limit decides the long cases: 15 digits become a number, while 16 stay text, as a
  // double cannot hold every integer of that size exactly. "007" stays text so that its leading
  // zeros survive.
  it.each<[string, number | string | null]>([
    ["-3.5", -3.5],
    ["1e3", 1000],
    ["0.5", 0.5],
    ["-0.25E-2", -0.0025],
    ["0", 0],
    ["123456789012345", 123456789012345],
    ["007", "007"],
    ["-01", "-01"],
    ["1,5", "1,5"],
    [" 42", " 42"],
    ["42 ", "42 "],
    ["1234567890123456", "1234567890123456"],
    ["1.", "1."],
    [".5", ".5"],
    ["+5", "+5"],
    ["0x1F", "0x1F"],
    ["NaN", "NaN"],
    ["", null],
  ])("%j", (field, value) => {
    expect(csvValue(field)).toBe(value);
  });
});
