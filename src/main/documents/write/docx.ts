/*
 * Turns Markdown into a Word document: the lexer's block tokens become paragraphs and tables,
 * appended in order to one shared output array, and the inline tokens inside them become text
 * runs. Block handling recurses through lists and quotes, handing down the nesting depth and the
 * numbering state; inline handling recurses through emphasis and links, handing down a style. Both
 * libraries sit in module variables that `load` fills, so nothing here may build a Word object
 * before it has finished. `markdownBlocks` awaits it first, and `markdownToDocx` touches `docx`
 * only after that call.
 */
import { basename } from "node:path";
import type * as Docx from "docx";
import type { Lexer as MarkdownLexer, Token, Tokens } from "marked";
import { PRODUCT_NAME } from "../../platform/app-info";
import { writeAtomic } from "../../write-atomic";
import type { MarkdownToDocx } from "../contract";

/**
 * Run sizes are in half-points, so 22 is 11 pt, and 18 for code blocks is 9 pt.
 */
const BODY = { font: "Calibri", size: 22 };
const CODE_FONT = "Consolas";
const CODE_BLOCK_SIZE = 18;
const SPACING = { after: 120 };
const QUOTE_INDENT = { left: 400 };
/**
 * A function rather than a constant, like `headerShading`, because `docx` is still undefined while
 * this module is evaluated.
 */
const border = () => ({ style: docx.BorderStyle.SINGLE, size: 4, color: "CBD5E1" });
const CELL_MARGINS = { top: 60, bottom: 60, left: 100, right: 100 };
const headerShading = () => ({ type: docx.ShadingType.CLEAR, fill: "F1F5F9", color: "auto" });
const NUMBERED = "numbered";
const HEADINGS = ["HEADING_1", "HEADING_2", "HEADING_3", "HEADING_4", "HEADING_5", "HEADING_6"] as const;

// The Word and Markdown libraries are loaded on first use: most runs write no Word file.
let docx: typeof Docx;
let Lexer: typeof MarkdownLexer;
async function load(): Promise<void> {
  // Both variables are assigned together once both imports have resolved, so checking `docx`
  // covers `Lexer` too.
  if (docx) return;
  [docx, { Lexer }] = await Promise.all([import("docx"), import("marked")]);
}

const ENTITIES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'" };

/** Decodes the five entities in one pass, so "&amp;lt;" gives "&lt;", not "<". */
export function unescapeEntities(text: string): string {
  // The pattern lists exactly the keys of `ENTITIES`, so the lookup cannot miss; an entity outside
  // the table, such as "&nbsp;", stays as written.
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]);
}

interface Style {
  bold: boolean;
  italics: boolean;
}

const PLAIN: Style = { bold: false, italics: false };

type Block = Docx.Paragraph | Docx.Table;

/** The text a lexer token carries, if any. */
function textOf(token: Token): string | undefined {
  const text = (token as { text?: unknown }).text;
  return typeof text === "string" ? text : undefined;
}

function run(text: string, style: Style, font?: string): Docx.TextRun {
  return new docx.TextRun({
    text,
    ...(style.bold ? { bold: true } : {}),
    ...(style.italics ? { italics: true } : {}),
    ...(font ? { font } : {}),
  });
}

function inlineRuns(tokens: readonly Token[] | undefined, style: Style): Docx.TextRun[] {
  const out: Docx.TextRun[] = [];
  for (const token of tokens ?? []) out.push(...inlineToken(token, style));
  return out;
}

function inlineToken(token: Token, style: Style): Docx.TextRun[] {
  switch (token.type) {
    case "strong":
      // The style is copied with one flag changed, so nested emphasis adds up (italics inside bold
      // gives both) while sibling tokens keep the outer style.
      return inlineRuns(token.tokens, { ...style, bold: true });
    case "em":
      return inlineRuns(token.tokens, { ...style, italics: true });
    case "codespan":
      return [run(unescapeEntities(token.text), style, CODE_FONT)];
    case "br":
      return [new docx.TextRun({ text: "", break: 1 })];
    case "link":
      // Its text only: the address is never written.
      return inlineRuns(token.tokens, style);
    case "text":
      if (token.tokens?.length) return inlineRuns(token.tokens, style);
      return [run(unescapeEntities(token.text), style)];
    default: {
      const text = textOf(token);
      // Kinds without a case of their own, such as an image, fall back to their own text; a token
      // without text yields no run.
      return text === undefined ? [] : [run(unescapeEntities(text), style)];
    }
  }
}

/**
 * Which numbering instance ordered items take: each ordered list outside any other ordered list gets an
 * instance of its own, so that it counts from 1; lists inside it go on in its instance, a level down.
 */
interface Lists {
  /**
   * One counter object shared by every `Lists` of a document, whereas `instance` holds only for
   * the subtree it is handed to.
   */
  made: { count: number };
  instance: number | undefined;
}

function blocks(tokens: readonly Token[], nesting: number, out: Block[], lists: Lists): void {
  for (const token of tokens) block(token, nesting, out, lists);
}

function block(token: Token, nesting: number, out: Block[], lists: Lists): void {
  switch (token.type) {
    case "heading":
      // Markdown heading depths run from 1 to 6, so depth 1 picks index 0, HEADING_1.
      out.push(new docx.Paragraph({ heading: docx.HeadingLevel[HEADINGS[token.depth - 1]], children: inlineRuns(token.tokens, PLAIN) }));
      return;
    case "paragraph":
      out.push(new docx.Paragraph({ children: inlineRuns(token.tokens, PLAIN), spacing: SPACING }));
      return;
    case "text":
      // Loose text inside a list item, beside a nested list.
      if (token.tokens?.length) {
        out.push(new docx.Paragraph({ children: inlineRuns(token.tokens, PLAIN) }));
        return;
      }
      // Text without inline tokens leaves the switch and is written by the fallback below it.
      break;
    case "list":
      list(token as Tokens.List, nesting, out, lists);
      return;
    case "table":
      table(token as Tokens.Table, out);
      return;
    case "code":
      // A paragraph per line, since a newline inside a run's text is no line break in Word; blank
      // lines become empty paragraphs and keep their place.
      for (const line of (token as Tokens.Code).text.split("\n")) {
        out.push(new docx.Paragraph({ children: [new docx.TextRun({ text: line, font: CODE_FONT, size: CODE_BLOCK_SIZE })] }));
      }
      return;
    case "blockquote":
      quote(token.tokens ?? [], nesting, out, lists);
      return;
    case "hr":
      out.push(new docx.Paragraph({ border: { bottom: border() } }));
      return;
    case "space":
      return;
  }
  const text = textOf(token);
  if (text !== undefined) out.push(new docx.Paragraph({ children: [run(unescapeEntities(text), PLAIN)] }));
}

/**
 * Only paragraphs directly in the quote get italics and the indent. Anything else goes through
 * `block` as usual, so a quote inside a quote returns here and is indented by the same amount, not
 * more.
 */
function quote(tokens: readonly Token[], nesting: number, out: Block[], lists: Lists): void {
  for (const token of tokens) {
    if (token.type === "paragraph") {
      out.push(
        new docx.Paragraph({
          children: inlineRuns(token.tokens, { bold: false, italics: true }),
          indent: QUOTE_INDENT,
          spacing: SPACING,
        }),
      );
    } else {
      block(token, nesting, out, lists);
    }
  }
}

function list(token: Tokens.List, nesting: number, out: Block[], lists: Lists): void {
  // The numbering set up in `markdownToDocx` defines levels 0 to 2 only, so deeper lists stay at
  // level 2.
  const level = Math.min(nesting, 2);
  // Two separate ordered lists get instances 1 and 2; an ordered list nested in the first stays in
  // 1. A bulleted list takes no new instance but passes on the one it stands in.
  const instance = token.ordered && lists.instance === undefined ? ++lists.made.count : lists.instance;
  const inside: Lists = { made: lists.made, instance };
  for (const item of token.items) {
    let tokens: Token[] = item.tokens;
    // A task item's box comes first as a token of its own; it stays in the item's line as written.
    const box: Docx.TextRun[] = [];
    if (tokens[0]?.type === "checkbox") {
      box.push(run(item.checked ? "[x] " : "[ ] ", PLAIN));
      tokens = tokens.slice(1);
    }
    const first = tokens[0];
    let runs: Docx.TextRun[] = [];
    // The item's first paragraph or text shares the line with its bullet or number.
    if (first?.type === "paragraph") runs = inlineRuns(first.tokens, PLAIN);
    else if (first?.type === "text") runs = inlineToken(first, PLAIN);
    out.push(
      new docx.Paragraph({
        children: [...box, ...runs],
        ...(token.ordered ? { numbering: { reference: NUMBERED, level, instance } } : { bullet: { level } }),
      }),
    );
    // If the first token gave runs it is already written and is skipped here; otherwise, as when
    // an item opens with a code block, all tokens follow below the item's line.
    blocks(runs.length > 0 ? tokens.slice(1) : tokens, nesting + 1, out, inside);
  }
}

function cell(tokens: readonly Token[], header: boolean): Docx.TableCell {
  return new docx.TableCell({
    children: [new docx.Paragraph({ children: inlineRuns(tokens, { bold: header, italics: false }) })],
    margins: CELL_MARGINS,
    ...(header ? { shading: headerShading() } : {}),
  });
}

function table(token: Tokens.Table, out: Block[]): void {
  const rows = [
    new docx.TableRow({ tableHeader: true, children: token.header.map((c) => cell(c.tokens, true)) }),
    ...token.rows.map((row) => new docx.TableRow({ children: row.map((c) => cell(c.tokens, false)) })),
  ];
  // The empty paragraph keeps the table apart from a following one, because Word joins tables that
  // touch.
  out.push(
    new docx.Table({
      width: { size: "100%", type: docx.WidthType.PERCENTAGE },
      borders: {
        top: border(),
        bottom: border(),
        left: border(),
        right: border(),
        insideHorizontal: border(),
        insideVertical: border(),
      },
      rows,
    }),
    new docx.Paragraph({}),
  );
}

/** Word paragraphs and tables of a Markdown text, in order. */
export async function markdownBlocks(markdown: string): Promise<Block[]> {
  await load();
  const out: Block[] = [];
  // The numbering state is new for each call, so instances start from 1 in every document.
  blocks(new Lexer().lex(markdown), 0, out, { made: { count: 0 }, instance: undefined });
  return out;
}

/** Writes the Markdown as a Word document through a temporary file that replaces the target whole. */
export const markdownToDocx: MarkdownToDocx = async (path, markdown, title) => {
  const children = await markdownBlocks(markdown);
  const doc = new docx.Document({
    creator: PRODUCT_NAME,
    title: title ?? basename(path).replace(/\.docx$/, ""),
    styles: { default: { document: { run: BODY } } },
    numbering: {
      config: [
        {
          reference: NUMBERED,
          levels: [0, 1, 2].map((level) => ({
            level,
            format: docx.LevelFormat.DECIMAL,
            text: `%${level + 1}.`,
            alignment: docx.AlignmentType.LEFT,
            style: { paragraph: { indent: { left: 360 * (level + 1), hanging: 260 } } },
          })),
        },
      ],
    },
    sections: [{ children }],
  });
  // The whole document is packed in memory before `writeAtomic` is called, so a packing error
  // leaves the target untouched.
  await writeAtomic(path, await docx.Packer.toBuffer(doc), { mode: 0o666 });
};
