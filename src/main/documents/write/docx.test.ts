/*
 * Runs markdownToDocx against real files in a temporary folder and checks what comes out, from
 * entity decoding through document structure to how an existing target is replaced. The structural
 * checks share one setup: it writes five documents, reads them back together through
 * readDocuments, and leaves the parsed results in variables that the later tests only read. One of
 * those documents is also unzipped, so its raw parts can be searched for text the reader would not
 * report. The replacement tests need no office reader, since they look at bytes, file modes and
 * folder listings.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  officeMissing,
  readDocuments,
  type ReadDocument,
  type ReadParagraph,
  type ReadTable,
} from "../../../../test/office";
import { markdownToDocx, unescapeEntities } from "./docx";

/**
 * Assigned in beforeAll, so it may be used inside hooks and tests but not while a describe body is
 * being collected, when it is still empty.
 */
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-docx-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("entities", () => {
  // Decoding must be a single pass: "&amp;lt;" becomes "&lt;", and a second pass would wrongly
  // give "<". Names such as &nbsp; and a bare ampersand stay as written.
  it.each([
    ["AT&amp;T", "AT&T"],
    ["&amp;lt;", "&lt;"],
    ["&amp;amp;", "&amp;"],
    ["&lt;b&gt; &quot;x&quot; &#39;y&#39;", "<b> \"x\" 'y'"],
    ["&nbsp; &copy; & ;", "&nbsp; &copy; & ;"],
  ])("%j reads as %j", (escaped, plain) => {
    expect(unescapeEntities(escaped)).toBe(plain);
  });
});

/**
 * Used as the target of both the inline link and the reference definition, so one search of the
 * package covers both forms.
 */
const SECRET = "https://intranet.example/secret-path";

/**
 * Order matters here. The paragraph between the two ordered lists keeps Markdown from joining them
 * into one, and the first list goes four levels deep to pass the deepest numbering level.
 */
const DOCS = {
  blocks: [
    "# Title",
    "###### Deep",
    "A paragraph with AT&amp;T and &amp;lt;.",
    "1. one\n   1. two\n      1. three\n         1. four",
    "Between the lists.",
    "1. again\n2. twice",
    "- bullet\n  - inner\n- [x] done\n- [ ] open",
    `**strong *both* \`code\`** and [the text](${SECRET} "title") or [ref text][r]`,
    `[r]: ${SECRET}/ref`,
    "line one  \nline two",
    "```\n  indented &amp; <kept>\n\ttabbed\nlast\n```",
    "| Tag | Value |\n|:-|-:|\n| LT-101 | **4** |",
    "> quoted *part*\n>\n> - listed",
    "---",
    "<div>raw &amp; html</div>",
  ].join("\n\n"),
};

describe.skipIf(officeMissing())("a Word document as an office reader sees it", () => {
  let doc: ReadDocument;
  let untitled: ReadDocument;
  let upper: ReadDocument;
  let named: ReadDocument;
  let nested: ReadDocument;
  let packageText = "";
  // A function rather than a value, because doc is not set until beforeAll has run. Tables are
  // dropped, so positions in this list differ from positions in doc.blocks.
  const paragraphs = () => doc.blocks.filter((b): b is ReadParagraph => b.kind === "p");
  // Matches the whole text exactly and throws when nothing matches, so a lookup is itself an
  // assertion about the text.
  const byText = (text: string) => {
    const found = paragraphs().find((p) => p.text === text);
    if (!found) throw new Error(`no paragraph ${JSON.stringify(text)} among ${paragraphs().map((p) => p.text).join(" | ")}`);
    return found;
  };

  // The order of paths must match the destructuring of readDocuments' result below.
  beforeAll(async () => {
    const paths = ["report.docx", "notes.docx", "Upper.DOCX", "given.docx", "lists.docx"].map((name) => join(dir, name));
    await markdownToDocx(paths[0], DOCS.blocks, "Site acceptance");
    await markdownToDocx(paths[1], "plain");
    await markdownToDocx(paths[2], "plain");
    await markdownToDocx(paths[3], "plain", "Given");
    await markdownToDocx(paths[4], "- a\n  1. x\n  2. y\n- b\n  1. z\n\n> 1. quoted");
    [doc, untitled, upper, named, nested] = readDocuments(paths);
    // The parts are compressed in the file, so they are inflated before searching. Decoding one
    // character per byte lets binary parts be joined in without failing.
    const entries = unzipSync(await readFile(paths[0]));
    packageText = Object.values(entries)
      .map((bytes) => strFromU8(bytes, true))
      .join("\n");
  });

  it("records the creator, the title and the default font", () => {
    expect([doc.creator, doc.title, doc.font]).toEqual(["tarv ostrel", "Site acceptance", ["Calibri", "22"]]);
    // Without a given title the file name serves: "notes.docx" gives "notes", while "Upper.DOCX"
    // keeps its upper-case extension. A given title wins over the name.
    expect([untitled.title, upper.title, named.title]).toEqual(["notes", "Upper.DOCX", "Given"]);
  });

  it("gives headings their heading styles and paragraphs their spacing, with entities decoded once", () => {
    expect(byText("Title").style).toBe("Heading 1");
    expect(byText("Deep").style).toBe("Heading 6");
    expect(byText("A paragraph with AT&T and &lt;.").after).toBe("120");
  });

  it("numbers every ordered item on the one definition, at levels up to 2, each top-level list from 1", () => {
    const numbered = ["one", "two", "three", "four", "again", "twice"].map(byText);
    // Levels count from 0, so "three" is at 2, and "four", one deeper in the source, is held at 2
    // as well.
    expect(numbered.map((p) => p.num[1])).toEqual(["0", "1", "2", "2", "0", "0"]);
    // The nested lists go on in their list's instance; the second list has one of its own.
    const [id, second] = [numbered[0].num[0]!, numbered[4].num[0]!];
    expect(numbered.map((p) => p.num[0])).toEqual([id, id, id, id, second, second]);
    expect(second).not.toBe(id);
    // Both instances point to the same definition, yet each carries its own start of 1; that is
    // what makes "again" restart instead of continuing as 2.
    expect(doc.instances[second]).toEqual([doc.instances[id][0], "1"]);
    expect(doc.instances[id][1]).toBe("1");
    expect(doc.numbering[second]).toEqual(doc.numbering[id]);
    // The left indent grows by 360 a level, giving 360, 720 and 1080, while the hanging part stays
    // 260.
    expect(doc.numbering[id]).toEqual(
      [0, 1, 2].map((level) => ({
        ilvl: String(level),
        fmt: "decimal",
        text: `%${level + 1}.`,
        jc: "left",
        left: String(360 * (level + 1)),
        hanging: "260",
      })),
    );
    const bullets = ["bullet", "inner"].map(byText);
    expect(bullets.map((p) => p.num[1])).toEqual(["0", "1"]);
    expect(bullets[0].num[0]).not.toBe(id);
  });

  it("counts each ordered list under a bullet, or in a quote, from 1 on an instance of its own", () => {
    // Collects instance ids in document order: x, y, z, then the quoted item. x and y share one,
    // so the four ids make three distinct values.
    const ids = nested.blocks.flatMap((b) => (b.kind === "p" && /^[xyz]$|quoted/.test(b.text) ? [b.num[0]!] : []));
    expect(ids).toHaveLength(4);
    expect(ids[1]).toBe(ids[0]);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(nested.instances[id][1]).toBe("1");
  });

  it("keeps a task item's box in its line", () => {
    expect(byText("[x] done").num[1]).toBe("0");
    expect(byText("[ ] open").num[1]).toBe("0");
  });

  it("turns strong, emphasis, code spans and links into styled runs of their text alone", () => {
    const p = paragraphs().find((x) => x.text.startsWith("strong"))!;
    expect(p.runs.map((r) => [r.text, r.bold, r.italic, r.font])).toEqual([
      ["strong ", true, false, null],
      ["both", true, true, null],
      [" ", true, false, null],
      ["code", true, false, "Consolas"],
      [" and ", false, false, null],
      ["the text", false, false, null],
      [" or ", false, false, null],
      ["ref text", false, false, null],
    ]);
    // Covers all the unzipped parts, so a target kept in a relationships part would be found too,
    // not just one in the body.
    expect(packageText).not.toContain("intranet.example");
  });

  it("breaks a line with a run of empty text", () => {
    // The break adds no character to the paragraph's text, so the two halves meet without a space.
    const p = byText("line oneline two");
    expect(p.runs.map((r) => [r.text, r.br])).toEqual([
      ["line one", false],
      ["", true],
      ["line two", false],
    ]);
  });

  it("writes a code block line by line in the code font, exactly as written", () => {
    // Code keeps "&amp;" undecoded, unlike the ordinary paragraph above. If the line is missing,
    // the index of -1 yields an empty slice and the comparison fails.
    const start = paragraphs().findIndex((p) => p.text === "  indented &amp; <kept>");
    const code = paragraphs().slice(start, start + 3);
    expect(code.map((p) => p.runs.map((r) => [r.text, r.font, r.size]))).toEqual([
      [["  indented &amp; <kept>", "Consolas", "18"]],
      [["\ttabbed", "Consolas", "18"]],
      [["last", "Consolas", "18"]],
    ]);
  });

  it("lays a table out with a repeated, bold, shaded header row and an empty paragraph after it", () => {
    // Indexed in doc.blocks, not paragraphs(), so that at + 1 is the block right after the table.
    const at = doc.blocks.findIndex((b) => b.kind === "table");
    const table = doc.blocks[at] as ReadTable;
    expect(table.width).toEqual(["100%", "pct"]);
    const edge = ["single", "4", "CBD5E1"];
    expect(table.borders).toEqual({ top: edge, left: edge, bottom: edge, right: edge, insideH: edge, insideV: edge });
    const [header, body] = table.rows;
    expect(header.header).toBe(true);
    expect(header.cells.map((c) => [c.fill, c.shade, c.paragraphs[0].runs.map((r) => [r.text, r.bold])])).toEqual([
      ["F1F5F9", "clear", [["Tag", true]]],
      ["F1F5F9", "clear", [["Value", true]]],
    ]);
    expect(body.header).toBe(false);
    // "4" is bold through its own Markdown markers; "LT-101" shows that body cells do not take on
    // the header's bold.
    expect(body.cells.map((c) => [c.fill, c.paragraphs[0].runs.map((r) => [r.text, r.bold])])).toEqual([
      [null, [["LT-101", false]]],
      [null, [["4", true]]],
    ]);
    expect(body.cells[0].margins).toEqual({ top: "60", bottom: "60", left: "100", right: "100" });
    expect(doc.blocks[at + 1]).toMatchObject({ kind: "p", text: "", runs: [] });
  });

  it("sets quotes in italics with their indent, draws rules as a bottom border, and keeps raw text", () => {
    const quoted = byText("quoted part");
    expect([quoted.left, quoted.after, quoted.runs.every((r) => r.italic)]).toEqual(["400", "120", true]);
    // A list inside a quote is a list like any other.
    expect(byText("listed").num[1]).toBe("0");
    // Comparing the whole filtered list also proves that no other paragraph has a bottom border.
    expect(paragraphs().filter((p) => p.bottom[0])).toEqual([
      expect.objectContaining({ text: "", bottom: ["single", "4", "CBD5E1"] }),
    ]);
    expect(byText("<div>raw & html</div>").runs).toHaveLength(1);
  });
});

describe("replacing a Word document", () => {
  const tempsIn = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith(".tmp"));

  it("replaces the file whole and keeps its mode", async () => {
    const folder = await mkdtemp(join(dir, "replace-"));
    const path = join(folder, "report.docx");
    await writeFile(path, "an older file");
    // Set explicitly because a mode passed at creation would be narrowed by the process's umask.
    await chmod(path, 0o640);
    await markdownToDocx(path, "# New");
    // ZIP files start with "PK", which the older text did not, so this shows the content really
    // changed.
    expect((await readFile(path)).subarray(0, 2).toString()).toBe("PK");
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    expect(await tempsIn(folder)).toEqual([]);
  });

  it("leaves the earlier file byte for byte and no temporary file when the conversion fails", async () => {
    const folder = await mkdtemp(join(dir, "fail-"));
    const path = join(folder, "report.docx");
    // The NUL and the non-ASCII character make this a comparison of bytes rather than of plain
    // text.
    const earlier = Buffer.from("the earlier document, byte for byte \u0000\u00ff");
    await writeFile(path, earlier);
    // Input the lexer cannot read stands for any failure of the lexer or the writer library.
    await expect(markdownToDocx(path, null as unknown as string)).rejects.toThrow();
    expect(await readFile(path)).toEqual(earlier);
    expect(await tempsIn(folder)).toEqual([]);
  });

  it("fails with nothing left behind when the target cannot be replaced", async () => {
    const folder = await mkdtemp(join(dir, "dir-"));
    const path = join(folder, "taken.docx");
    // A folder holding a file cannot be replaced by a file, so valid Markdown still fails here
    // because of its target.
    await mkdir(path);
    await writeFile(join(path, "inside"), "kept");
    await expect(markdownToDocx(path, "# New")).rejects.toThrow();
    expect(await readFile(join(path, "inside"), "utf8")).toBe("kept");
    expect(await tempsIn(folder)).toEqual([]);
  });
});
