/*
 * Pins down the content of PACKS and the behaviour of packById and packContext. A table of
 * expected values is checked pack by pack through packById, with limits on the length and form of
 * the texts. The packContext tests then count separators in its output, which works only because
 * the first group keeps semicolons out of the questions.
 */
import { describe, expect, it } from "vitest";
import { packById, packContext, PACKS } from "./packs";

/**
 * Splitting gives one piece more than there are separators: "a, b, c" split on ", " gives 3
 * pieces, so 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("PACKS", () => {
  // Each row holds id, name, standards, number of questions, number of starters and skills; the id
  // fills %s in the title.
  it.each<[string, string, string[], number, number, string[]]>([
    ["machine", "Machine building", ["IEC 61131-3", "IEC 60204-1", "ISO 12100", "ISO 13849-1", "IEC 62061"], 4, 4, ["plc-naming", "rfq-review"]],
    ["fabrication", "Panels & fabrication", ["IEC 61439", "UL 508A", "IEC 81346", "ISO 128", "ISO 2768", "DIN 6935"], 4, 4, []],
    ["process", "Process industries", ["ISA-5.1", "IEC 61511", "IEC 60079 / ATEX", "ISA-18.2", "IEC 61131-3"], 4, 4, []],
    ["pharma", "Pharma & life sciences", ["GAMP 5", "21 CFR Part 11", "EU GMP Annex 11", "ISA-88"], 4, 3, []],
    ["food", "Food & beverage", ["ISA-88", "ISA-18.2", "PackML (ISA-TR88.00.02)", "EHEDG"], 4, 3, []],
    ["water", "Water & wastewater", ["ISA-5.1", "IEC 62443", "IEC 60870-5-104 / DNP3"], 3, 2, []],
    ["energy", "Energy & utilities", ["IEC 61850", "IEC 62443", "IEC 60870-5-104"], 3, 3, []],
    ["building", "Building automation", ["ASHRAE 135 (BACnet)", "ISO 16484", "ISO 52120 / EN 15232"], 3, 3, []],
    ["logistics", "Logistics & intralogistics", ["PackML (ISA-TR88.00.02)", "ISO 13849-1", "IEC 60204-1"], 3, 2, []],
    ["otsec", "OT security", ["IEC 62443", "NIST SP 800-82"], 3, 3, []],
  ])("%s", (id, name, standards, questions, starters, skills) => {
    // The ! only quiets the compiler; an unknown id still fails at the next line.
    const pack = packById(id)!;
    // Ignores other properties of the pack, but the arrays must match in length and order.
    expect(pack).toMatchObject({ id, name, standards, skills });
    expect(pack.questions).toHaveLength(questions);
    expect(pack.starters).toHaveLength(starters);
    expect(pack.context.length).toBeGreaterThanOrEqual(280);
    expect(pack.context.length).toBeLessThanOrEqual(470);
    expect(pack.blurb).toMatch(/^[^\n]{1,90}$/);
    // packContext joins questions with "; " and adds a closing full stop, so a question may
    // contain no semicolon and not end in a full stop.
    for (const q of pack.questions) expect(q).toMatch(/^[^;\n]+[^.]$/);
    for (const s of pack.starters) {
      expect(s.title.trim()).not.toBe("");
      // Two or three sentences, naming what to read in the folder and the file to write.
      expect(s.prompt.match(/[.!?](\s|$)/g)?.length).toBeGreaterThanOrEqual(2);
      // Counts a mark only before white space or the end, so the dot inside "list.xlsx" adds
      // nothing.
      expect(s.prompt.match(/[.!?](\s|$)/g)?.length).toBeLessThanOrEqual(3);
      expect(s.prompt).toMatch(/in this folder/);
      expect(s.prompt).toMatch(/\b[\w-]+\.(xlsx|docx|dxf)\b/);
    }
  });

  it("holds the ten packs in the pickers' order", () => {
    expect(PACKS.map((p) => p.id)).toEqual(["machine", "fabrication", "process", "pharma", "food", "water", "energy", "building", "logistics", "otsec"]);
  });
});

describe("packById", () => {
  // The lookup is exact: neither case nor a leading space is forgiven.
  it.each([null, undefined, "", "MACHINE", "Machine", " machine", "general"])("answers none for %j", (id) => {
    expect(packById(id)).toBeNull();
  });
});

describe("packContext", () => {
  it("gives the context, then the standards, then the questions, one line each", () => {
    const pack = packById("otsec")!;
    // A fourth line, even an empty one after a trailing line break, would land in rest and fail.
    const [context, standards, questions, ...rest] = packContext(pack).split("\n");
    expect(rest).toEqual([]);
    expect(context).toBe(pack.context);
    expect(count(standards, ", ")).toBe(1);
    expect(standards).toMatch(/: IEC 62443, NIST SP 800-82\.$/);
    expect(count(questions, "; ")).toBe(2);
    expect(questions.endsWith(`: ${pack.questions.join("; ")}.`)).toBe(true);
  });

  it.each(PACKS.map((p) => [p.id, p] as const))("lists every standard and question of %s", (_id, pack) => {
    const [, standards, questions] = packContext(pack).split("\n");
    // Five standards must give 4 separators, so neither the label nor a standard's name may
    // contain ", ".
    expect(count(standards, ", ")).toBe(pack.standards.length - 1);
    expect(count(questions, "; ")).toBe(pack.questions.length - 1);
  });
});
