/**
 * Word documents as Markdown: the HTML the Word converter writes, parsed into a small tree and written
 * as Markdown blocks. Only text and structure come through: attributes are never read, images give
 * nothing, and script and style elements are dropped with their content.
 */

interface Element {
  /** Upper case. */
  tag: string;
  /**
   * In source order; text between elements is a plain string whose entities are already decoded.
   */
  children: Node[];
}

type Node = Element | string;

const VOID = new Set(["AREA", "BASE", "BR", "COL", "EMBED", "HR", "IMG", "INPUT", "LINK", "META", "PARAM", "SOURCE", "TRACK", "WBR"]);
const RAW = new Set(["SCRIPT", "STYLE"]);

const NAMED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

/**
 * One pass over the text, so a decoded result is not decoded again: "&amp;lt;" gives "&lt;" and
 * not "<". Names are looked up in lower case, and an unlisted one such as "&bogus;" stays as
 * written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] !== "#") return NAMED[body.toLowerCase()] ?? whole;
    const code = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    // Zero, surrogate halves and numbers beyond Unicode become the replacement character;
    // String.fromCodePoint would throw on a number above 0x10ffff.
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : "\ufffd";
  });
}

/**
 * Comments come before the general "<!" form, which would otherwise end a comment at the first ">"
 * inside it. Quoted attribute values are matched whole for the same reason. An unclosed comment
 * runs to the end of the text, and a "<" that starts none of these forms stays text.
 */
const TOKEN = /<!--[\s\S]*?(?:-->|$)|<![^>]*>|<\/([a-zA-Z][\w:-]*)\s*>|<([a-zA-Z][\w:-]*)((?:\s+[^\s/>=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*(\/?)>/g;

/** The top-level nodes of an HTML fragment; an end tag without its start is ignored, open elements end with the text. */
function parse(html: string): Node[] {
  const root: Element = { tag: "", children: [] };
  const stack: Element[] = [root];
  const top = () => stack[stack.length - 1];
  let at = 0;
  // The expression is global and shared between calls, so its position is set back before each
  // parse.
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(html); m; m = TOKEN.exec(html)) {
    if (m.index > at) top().children.push(decodeEntities(html.slice(at, m.index)));
    at = TOKEN.lastIndex;
    const [, closing, opening, , selfClosed] = m;
    if (closing) {
      const tag = closing.toUpperCase();
      // The innermost open element of that name is closed together with whatever is still open
      // inside it: in "<p><b>x</p>" the end tag closes both. Index 0 is the root, which must stay
      // on the stack for top() to work.
      const open = stack.findLastIndex((el, i) => i > 0 && el.tag === tag);
      if (open > 0) stack.length = open;
    } else if (opening) {
      const tag = opening.toUpperCase();
      if (RAW.has(tag)) {
        // The content is jumped over without becoming a node. Scanning resumes at the end tag
        // itself, which matches nothing on the stack and is dropped; without an end tag the rest
        // of the text is skipped.
        const end = html.toLowerCase().indexOf(`</${tag.toLowerCase()}`, at);
        at = end < 0 ? html.length : end;
        TOKEN.lastIndex = at;
        continue;
      }
      const el: Element = { tag, children: [] };
      top().children.push(el);
      if (!VOID.has(tag) && !selfClosed) stack.push(el);
    }
  }
  if (at < html.length) top().children.push(decodeEntities(html.slice(at)));
  return root.children;
}

const isElement = (node: Node): node is Element => typeof node !== "string";
const blanks = (text: string) => text.replace(/\s+/g, " ");
const LISTS = new Set(["UL", "OL"]);

function inline(node: Node): string {
  if (!isElement(node)) return blanks(node);
  // Line breaks in source text have already become blanks, so a line break in inline text stands
  // for a BR. The callers decide what it turns into.
  if (node.tag === "BR") return "\n";
  if (node.tag === "IMG") return "";
  const content = inlineOf(node.children);
  const marked = (mark: string) => {
    const inner = content.trim();
    // Marks must touch the text to count in Markdown, so " bold " becomes "**bold**". Content that
    // is only whitespace is returned unmarked, which keeps the blank between two words.
    return inner === "" ? content : `${mark}${inner}${mark}`;
  };
  if (node.tag === "STRONG" || node.tag === "B") return marked("**");
  if (node.tag === "EM" || node.tag === "I") return marked("*");
  return content;
}

function inlineOf(nodes: readonly Node[]): string {
  return nodes.map(inline).join("");
}

function block(node: Node): string {
  if (!isElement(node)) return node.trim();
  const heading = /^H([1-6])$/.exec(node.tag);
  if (heading) return `${"#".repeat(Number(heading[1]))} ${inlineOf(node.children).trim()}`;
  // Two blanks before a line break make it a hard break in Markdown; a bare one would read as a
  // blank.
  if (node.tag === "P") return inlineOf(node.children).trim().replace(/\n/g, "  \n");
  if (LISTS.has(node.tag)) return list(node, 0).join("\n");
  if (node.tag === "TABLE") return table(node);
  return blocks(node.children);
}

function blocks(nodes: readonly Node[]): string {
  return nodes
    .map(block)
    .filter((b) => b.trim() !== "")
    .join("\n\n");
}

/** An item's own inline content: its children other than nested lists. */
function itemText(li: Element): string {
  return inlineOf(li.children.filter((c) => !isElement(c) || !LISTS.has(c.tag))).trim();
}

/**
 * One line per item, with a nested list's lines straight after its parent's and indented two
 * blanks per level. The counter is local to the call, so each nested list starts again at 1.
 */
function list(el: Element, depth: number): string[] {
  const lines: string[] = [];
  let number = 0;
  for (const li of el.children) {
    if (!isElement(li) || li.tag !== "LI") continue;
    number++;
    const marker = el.tag === "OL" ? `${number}.` : "-";
    lines.push(`${"  ".repeat(depth)}${marker} ${itemText(li)}`);
    for (const nested of li.children) if (isElement(nested) && LISTS.has(nested.tag)) lines.push(...list(nested, depth + 1));
  }
  return lines;
}

/**
 * Document order, and the search goes on inside a match, so an LI within an LI is found as well.
 */
function descendants(el: Element, tag: string, out: Element[] = []): Element[] {
  for (const child of el.children) {
    if (!isElement(child)) continue;
    if (child.tag === tag) out.push(child);
    descendants(child, tag, out);
  }
  return out;
}

function cellText(cell: Element): string {
  const pieces: string[] = [];
  for (const child of cell.children) {
    // Nested items are flattened to one bullet each. itemText leaves nested lists out, so no
    // item's text appears twice.
    if (isElement(child) && LISTS.has(child.tag)) pieces.push(...descendants(child, "LI").map((li) => `• ${itemText(li)}`));
    else pieces.push(inline(child));
  }
  return pieces
    .map((p) => blanks(p).trim())
    .filter((p) => p !== "")
    .join(" ")
    .replace(/\|/g, "\\|");
}

/**
 * The lookahead refuses a "**" inside, so "**a** and **b**" does not match although it starts and
 * ends with asterisks.
 */
const WHOLLY_BOLD = /^\*\*((?:(?!\*\*)[\s\S])*)\*\*$/;

function table(el: Element): string {
  const rows = descendants(el, "TR").map((tr) => tr.children.filter((c): c is Element => isElement(c) && (c.tag === "TD" || c.tag === "TH")).map(cellText));
  if (rows.length === 0) return "";
  // The first row serves as the header, where bold would be redundant.
  rows[0] = rows[0].map((cell) => WHOLLY_BOLD.exec(cell)?.[1] ?? cell);
  const width = Math.max(...rows.map((r) => r.length));
  // Rows shorter than the widest one are filled with empty cells.
  const line = (cells: string[]) => `| ${Array.from({ length: width }, (_, i) => cells[i] ?? "").join(" | ")} |`;
  const [header, ...rest] = rows;
  return [line(header), `|${" --- |".repeat(width)}`, ...rest.map(line)].join("\n");
}

/** The Markdown text of the HTML the Word converter makes of a document. */
export function htmlToMarkdown(html: string): string {
  return blocks(parse(html));
}
