/*
 * Tests `fillTemplate` on Word files: each test makes a small template, fills it from plain data,
 * then checks the returned report and the written file. The first suite reads results back through
 * `readDocuments` and is skipped when `officeMissing` answers true; the second opens the package
 * as a zip, so it needs no office reader. Templates and outputs lie in one temporary directory
 * that exists only between `beforeAll` and `afterAll`, so paths may be made only inside tests.
 */
import { copyFile, link, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import {
  Document,
  Footer,
  FootnoteReferenceRun,
  Header,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from "docx";
import PizZip from "pizzip";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { officeMissing, readDocuments, type ReadParagraph, type ReadTable } from "../../../../test/office";
import { fillTemplate, NoPlaceholdersError } from "./template";

/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = join(import.meta.dirname, "../../../../test/fixtures/templates/fat-template.docx");

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-template-docx-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

let count = 0;
/**
 * The counter keeps names apart in the shared directory: "part.docx" is asked for by four cases
 * and gets a different number each time.
 */
const fresh = (name: string) => join(dir, `${count++}-${name}`);

type Block = Paragraph | Table;

interface Parts {
  header?: string;
  footer?: string;
  footnote?: string;
}

/**
 * Builds a template from body blocks; a header, footer or footnote is written only when `parts`
 * names it. The footnote also needs a paragraph in the body that refers to it, and the id 1 must
 * be the same in both places.
 */
async function wordTemplate(body: Block[], parts: Parts = {}, name = "template.docx"): Promise<string> {
  const path = fresh(name);
  const doc = new Document({
    ...(parts.footnote ? { footnotes: { 1: { children: [new Paragraph(parts.footnote)] } } } : {}),
    sections: [
      {
        ...(parts.header ? { headers: { default: new Header({ children: [new Paragraph(parts.header)] }) } } : {}),
        ...(parts.footer ? { footers: { default: new Footer({ children: [new Paragraph(parts.footer)] }) } } : {}),
        children: [
          ...body,
          ...(parts.footnote ? [new Paragraph({ children: [new TextRun("See"), new FootnoteReferenceRun(1)] })] : []),
        ],
      },
    ],
  });
  await writeFile(path, await Packer.toBuffer(doc));
  return path;
}

/**
 * Each string becomes a run of its own, which lets a test cut a tag at any point.
 */
const runs = (...texts: string[]) => new Paragraph({ children: texts.map((text) => new TextRun(text)) });
const row = (...cells: string[]) => new TableRow({ children: cells.map((c) => new TableCell({ children: [new Paragraph(c)] })) });

/** Rewrites entries of a package in place. */
async function edit(path: string, change: (zip: PizZip) => void): Promise<void> {
  const zip = new PizZip(await readFile(path));
  change(zip);
  await writeFile(path, zip.generate({ type: "nodebuffer" }));
}

/** Adds an endnotes part holding one paragraph, with its content type and relationship. */
function addEndnote(zip: PizZip, text: string): void {
  // A new part takes three changes: the XML itself, its content type, and a relationship from the
  // main document. Without the last two the package would not declare what the part is or tie it
  // to the document. `text` goes into the XML unescaped, so it must hold no markup characters.
  const w = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  zip.file(
    "word/endnotes.xml",
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:endnotes xmlns:w="${w}">` +
      `<w:endnote w:id="1"><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:endnote></w:endnotes>`,
  );
  const types = zip.file("[Content_Types].xml")!.asText();
  zip.file(
    "[Content_Types].xml",
    types.replace(
      "</Types>",
      '<Override PartName="/word/endnotes.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.endnotes+xml"/></Types>',
    ),
  );
  // As with the content types, the new entry goes in just before the closing tag by replacing that
  // tag.
  const rels = zip.file("word/_rels/document.xml.rels")!.asText();
  zip.file(
    "word/_rels/document.xml.rels",
    rels.replace(
      "</Relationships>",
      '<Relationship Id="rIdEndnotes" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/endnotes" Target="endnotes.xml"/></Relationships>',
    ),
  );
}

/** The text of each package part whose name matches, markup removed. */
async function partTexts(path: string, part: RegExp): Promise<string> {
  // Text cut over several runs or paragraphs joins up without a gap once the tags are gone; XML
  // entities stay escaped.
  const zip = new PizZip(await readFile(path));
  return Object.keys(zip.files)
    .filter((name) => part.test(name))
    .map((name) => zip.file(name)!.asText().replace(/<[^>]*>/g, ""))
    .join("\n");
}

/**
 * Keeps top-level paragraphs only; text inside tables is read with `tableTexts`.
 */
const paragraphs = (blocks: (ReadParagraph | ReadTable)[]) =>
  blocks.filter((b): b is ReadParagraph => b.kind === "p").map((p) => p.text);
const tableTexts = (table: ReadTable) => table.rows.map((r) => r.cells.map((c) => c.paragraphs.map((p) => p.text).join("\n")));

describe.skipIf(officeMissing())("Word templates as an office reader sees them", () => {
  it("fills a tag split over three runs and counts it once", async () => {
    // The tag `{{title}}` spans the runs "{{ti", "tle" and "}}.", so it can be found only by
    // reading across run borders, and the full stop after it must survive.
    const template = await wordTemplate([runs("Title: {{ti", "tle", "}}.")]);
    const out = fresh("split.docx");
    const report = await fillTemplate(template, out, { title: "Site acceptance" });
    expect(report).toEqual({ placeholders: 1, fields: 1, loops: {}, missing: [], unused: [] });
    const [doc] = readDocuments([out]);
    expect(paragraphs(doc.blocks)).toEqual(["Title: Site acceptance."]);
  });

  it("repeats paragraphs and table rows per item, reading nested names and the enclosing data", async () => {
    const template = await wordTemplate([
      new Paragraph("Project {{project.name}} at {{project.site.city}}"),
      new Paragraph("{{#steps}}"),
      new Paragraph("{{n}}. {{text}} ({{project.name}}) {{remark}}"),
      new Paragraph("{{/steps}}"),
      new Table({
        rows: [row("Tag", "Type"), row("{{ # rows }}{{tag}}", "{{type}}{{ / rows }}")],
      }),
      new Paragraph("{{#absent}}gone{{/absent}}{{^absent}}none given{{/absent}}"),
      new Paragraph("Lines: {{lines}}"),
    ]);
    const out = fresh("loops.docx");
    // The first step lacks `remark` and the second has an empty one; `absent` is not there at all,
    // and no tag reads `extra`.
    const data = {
      project: { name: "Pump station 4", site: { city: "Ghent" } },
      steps: [
        { n: 1, text: "Check <wiring> & labels" },
        { n: 2, text: "Power up", remark: "" },
      ],
      rows: [
        { tag: "LT-101", type: "AI" },
        { tag: "XV-7", type: "DO" },
      ],
      lines: "first\nsecond",
      extra: 1,
    };
    const report = await fillTemplate(template, out, data);
    // Counts are of tags in the template, not of repetitions. Eight of the 17 open or close a
    // section (two each for steps and rows, four for absent), which leaves 9 fields, with
    // `project.name` counted twice. A name missing from a single item is enough to be listed,
    // whereas an absent section shows up as a loop of 0 instead.
    expect(report).toEqual({
      placeholders: 17,
      fields: 9,
      loops: { steps: 2, rows: 2, absent: 0 },
      missing: ["remark"],
      unused: ["extra"],
    });
    const [doc] = readDocuments([out]);
    // Paragraphs that held nothing but a loop tag leave no empty paragraph behind, and "<" and "&"
    // in the data come back as plain characters.
    expect(paragraphs(doc.blocks)).toEqual([
      "Project Pump station 4 at Ghent",
      "1. Check <wiring> & labels (Pump station 4) ",
      "2. Power up (Pump station 4) ",
      "none given",
      "Lines: firstsecond",
    ]);
    // The newline in `lines` becomes a break element, which the joined text does not show
    // ("firstsecond"), so the break is looked for in the runs of the last paragraph.
    const lines = doc.blocks.filter((b): b is ReadParagraph => b.kind === "p").at(-1)!;
    expect(lines.runs.some((r) => r.br)).toBe(true);
    const table = doc.blocks.find((b): b is ReadTable => b.kind === "table")!;
    // The loop opens in the first cell and closes in the last one of the same row, so the whole
    // row repeats and the heading row stays single.
    expect(tableTexts(table)).toEqual([
      ["Tag", "Type"],
      ["LT-101", "AI"],
      ["XV-7", "DO"],
    ]);
  });

  it("fills the committed python-docx template", async () => {
    const out = fresh("fat.docx");
    const report = await fillTemplate(FIXTURE, out, {
      project: { name: "Line 3" },
      customer: "Acme",
      checks: [
        { step: "Insulation", result: "pass" },
        { step: "Interlocks", result: "pass" },
      ],
      signals: [{ tag: "TT-1", type: "AI" }],
      doc_no: "FAT-003",
    });
    // `signed_by` has no value in the data, so it is reported and its place is left blank
    // ("Signed: "). `doc_no` counts as used although its value is looked for in the header.
    expect(report).toEqual({
      placeholders: 12,
      fields: 8,
      loops: { checks: 2, signals: 1 },
      missing: ["signed_by"],
      unused: [],
    });
    const [doc] = readDocuments([out]);
    expect(paragraphs(doc.blocks)).toEqual([
      "Factory acceptance test Line 3",
      "Customer: Acme",
      "Insulation: pass",
      "Interlocks: pass",
      "Signed: ",
    ]);
    const table = doc.blocks.find((b): b is ReadTable => b.kind === "table")!;
    expect(tableTexts(table)).toEqual([
      ["Tag", "Type"],
      ["TT-1", "AI"],
    ]);
    // Headers are parts of their own and not among the body blocks, so this text is read from the
    // package.
    expect(await partTexts(out, /^word\/header\d*\.xml$/)).toContain("Document FAT-003");
  });

  it("writes a filled .dotx as an ordinary document", async () => {
    const template = await wordTemplate([new Paragraph("Hello {{name}}")], {}, "letter.dotx");
    // The builder writes the content type of an ordinary document; swapping it in the package
    // makes the file a real template, which the extension alone would not.
    await edit(template, (zip) => {
      const types = zip.file("[Content_Types].xml")!.asText();
      zip.file("[Content_Types].xml", types.replace("wordprocessingml.document.main+xml", "wordprocessingml.template.main+xml"));
    });
    // `replace` changes nothing when its search text is absent, so this makes sure the swap took
    // place; otherwise the checks below would pass on an ordinary document.
    expect(new PizZip(await readFile(template)).file("[Content_Types].xml")!.asText()).toContain(
      "wordprocessingml.template.main+xml",
    );

    const out = fresh("letter.docx");
    await fillTemplate(template, out, { name: "Ada" });
    const written = new PizZip(await readFile(out)).file("[Content_Types].xml")!.asText();
    expect(written).toContain("wordprocessingml.document.main+xml");
    expect(written).not.toContain("wordprocessingml.template.main+xml");
    // python-docx opens only the document type.
    expect(paragraphs(readDocuments([out])[0].blocks)).toEqual(["Hello Ada"]);
  });
});

describe("Word templates", () => {
  // `Parts` has no endnote, so the marker "endnote" selects a plain template that `addEndnote`
  // then extends.
  it.each<[string, Parts | "endnote", RegExp]>([
    ["header", { header: "Doc {{doc_no}}" }, /^word\/header\d*\.xml$/],
    ["footer", { footer: "Doc {{doc_no}}" }, /^word\/footer\d*\.xml$/],
    ["footnote", { footnote: "Doc {{doc_no}}" }, /^word\/footnotes\.xml$/],
    ["endnote", "endnote", /^word\/endnotes\.xml$/],
  ])("fills a template whose only tag stands in a %s", async (_, parts, part) => {
    // The body holds no tag, so a fill that looked at the main document alone would find nothing
    // and refuse the template.
    const template = await wordTemplate([new Paragraph("Body text")], parts === "endnote" ? {} : parts);
    if (parts === "endnote") await edit(template, (zip) => addEndnote(zip, "Doc {{doc_no}}"));
    const out = fresh("part.docx");
    const report = await fillTemplate(template, out, { doc_no: "D-17" });
    expect(report).toMatchObject({ placeholders: 1, fields: 1, missing: [] });
    const text = await partTexts(out, part);
    expect(text).toContain("Doc D-17");
    expect(text).not.toContain("{{");
  });

  it.each([
    ["no tag at all", [new Paragraph("Plain text, no tags.")]],
    ["only braces that are no tag", [new Paragraph("{{not a name}} and {single} and {{}}")]],
  ])("refuses a template with %s and writes nothing", async (_, body) => {
    const template = await wordTemplate(body);
    const out = fresh("none.docx");
    // Turning the rejection into a value lets both its class and its message be checked; if the
    // call resolved, the report would fail the class check.
    const failure = await fillTemplate(template, out, { a: 1 }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(NoPlaceholdersError);
    expect((failure as Error).message).toBe("The template has no {{placeholders}}, so nothing was filled and no file was written.");
    await expect(stat(out)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("explains an unclosed loop, prints nothing, and leaves an earlier output as it was", async () => {
    // Both `rows` and `more` are left open, and the message has to name the two of them, not just
    // the first.
    const template = await wordTemplate([new Paragraph("{{#rows}}"), new Paragraph("{{tag}} {{#more}}")]);
    const out = fresh("unclosed.docx");
    await writeFile(out, "the earlier file");
    // The spies only record, and calls still reach the console. The data holds a recognisable
    // value, since an error printed on the way could carry document content into a log.
    const printed = [vi.spyOn(console, "log"), vi.spyOn(console, "warn"), vi.spyOn(console, "error")];
    try {
      const failure = (await fillTemplate(template, out, { rows: [{ tag: "secret-tag" }] }).catch((e: unknown) => e)) as Error;
      expect(failure.message).toMatch(/^The template could not be filled: .*rows.*; .*more/);
      for (const spy of printed) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with a spied console.
      for (const spy of printed) spy.mockRestore();
    }
    expect(await readFile(out, "utf8")).toBe("the earlier file");
    // The directory is shared, so a temporary file left by an earlier test would show up here as
    // well.
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("resolves names only by walking the data, never as code", async () => {
    const template = await wordTemplate([
      new Paragraph("[{{constructor}}][{{toString}}][{{list.length}}][{{list.1}}][{{a.b.c}}][{{x.__proto__}}]"),
      new Paragraph("[{{1+1}}][{{this.a}}][{{a['b']}}]"),
    ]);
    const out = fresh("safe.docx");
    const report = await fillTemplate(template, out, { list: ["p", "q"], a: { b: "text" }, x: {} });
    // Nine tags give nine pairs of brackets, and the two paragraphs run together once the markup
    // is gone. Only `list.1` has a value: index 1 of the list is "q".
    expect(await partTexts(out, /^word\/document\.xml$/)).toContain("[][][][q][][][][][]");
    // Inherited members, the length of a list and a step into a string all count as missing. An
    // expression such as `1+1` is looked up as a name and reported, not worked out.
    expect(report.missing).toEqual(["constructor", "toString", "list.length", "a.b.c", "x.__proto__", "1+1", "this.a", "a['b']"]);
  });

  it("keeps the template itself unchanged, and refuses to write the filled copy over it", async () => {
    const template = await wordTemplate([new Paragraph("{{a}}")]);
    const before = await readFile(template);
    await fillTemplate(template, fresh("copy.docx"), { a: "x" });
    expect(await readFile(template)).toEqual(before);
    const linked = fresh("linked.docx");
    // A hard link is the same file under a second name, so comparing path strings would not catch
    // this case.
    await link(template, linked);
    for (const out of [template, join(dir, ".", basename(template)), linked]) {
      await expect(fillTemplate(template, out, { a: "x" })).rejects.toThrow(
        /^Write the filled copy to a new path; the template stays as it is\.$/,
      );
    }
    // Read again after the refused calls, since a refusal that came after opening the output would
    // already have damaged the template.
    expect(await readFile(template)).toEqual(before);
  });

  it("fills a template copied under an upper-case extension", async () => {
    // The copy changes nothing but the name, so a failure here can come only from how the
    // extension is compared.
    const template = fresh("UPPER.DOCX");
    await copyFile(await wordTemplate([new Paragraph("{{a}}")]), template);
    await expect(fillTemplate(template, fresh("upper.docx"), { a: 1 })).resolves.toMatchObject({ fields: 1 });
  });
});
