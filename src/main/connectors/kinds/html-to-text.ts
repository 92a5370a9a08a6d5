// A web page as the text the agent reads: its title, and the words in reading order with headings,
// lists, links, emphasis, tables, code and quotations kept in Markdown form. Scripts, styles,
// navigation, footers, side bars, forms, dialogs and hidden elements leave no trace.
// A pure function of the page's text and address: nothing is run, fetched or kept.
import { descendants, parseHtml, textContent, type HtmlElement, type HtmlNode } from "./html-tree";

export interface PageText {
  title: string;
  text: string;
}

// Left out with everything inside them.
const SKIP = new Set([
  "script", "style", "noscript", "template", "svg", "canvas", "iframe", "object", "embed", "nav", "footer", "aside",
  "form", "button", "select", "input", "textarea", "head", "dialog",
]);

// On lines of their own, between blank lines.
const BLOCK = new Set([
  "p", "div", "section", "article", "main", "header", "figure", "figcaption", "blockquote", "address", "details",
  "summary", "dl", "dt", "dd", "fieldset", "center", "hr",
]);

// Schemes whose links are no address to follow ("mailto:" in lower case is kept as written).
const NO_ADDRESS = new Set(["mailto:", "tel:", "data:", "javascript:"]);

// Elements whose rendering reads their content's text again (to clean it, quote it or indent it).
const REREAD = new Set(["h1", "h2", "h3", "h4", "h5", "h6", "a", "strong", "b", "em", "i", "ul", "ol", "li", "table", "blockquote"]);

// A hostile page cannot make the walk slow or deep: past this many nested elements, or this many
// nested elements that read their content again, the rest is read once as plain text.
const MAX_NESTING = 256;
const MAX_REREAD = 16;
// A table is filled out to a rectangle only while that takes at most this many cells.
const MAX_FILLED_CELLS = 1_000_000;

// Single blanks are left alone: replacing each of them would cost a new string per word.
const collapse = (text: string): string => text.replace(/\s{2,}|[^\S ]/g, " ");
const clean = (text: string): string => collapse(text).trim();

function hidden(el: HtmlElement): boolean {
  return SKIP.has(el.name) || el.attribs.has("hidden") || el.attribs.get("aria-hidden") === "true";
}

const isList = (node: HtmlNode): node is HtmlElement =>
  node.type === "element" && (node.name === "ul" || node.name === "ol");

/** Where the walk is: the base address of links, the list depth, and the elements around. */
interface Place {
  base: string | undefined;
  depth: number;
  nesting: number;
  rereads: number;
}

const deeper = (at: Place, depth = at.depth): Place => ({ ...at, depth, nesting: at.nesting + 1 });
const rereading = (at: Place, depth = at.depth): Place => ({ ...at, depth, rereads: at.rereads + 1 });

/** The text of pre and code: as written, character references decoded, hidden parts left out. */
const rawText = (el: HtmlElement): string => textContent(el, { skip: hidden, around: (e) => (e.name === "br" ? "\n" : "") });

/** What is past the nesting limit: its words, a line break around each block. */
const plainText = (el: HtmlElement): string =>
  textContent(el, {
    skip: hidden,
    text: collapse,
    around: (e) => (e.name === "br" || BLOCK.has(e.name) || e.name === "li" || e.name === "tr" ? "\n" : ""),
  });

function children(el: HtmlElement, at: Place): string {
  const inner = deeper(at);
  let out = "";
  for (const child of el.children) out += render(child, inner);
  return out;
}

const inline = (el: HtmlElement, at: Place): string => children(el, at).replace(/\n+/g, " ");

function link(href: string | undefined, base: string | undefined): string | undefined {
  const written = href?.trim();
  if (!written || written.startsWith("#")) return undefined;
  if (written.startsWith("mailto:")) return written;
  let url: URL;
  try {
    url = base === undefined ? new URL(written) : new URL(written, base);
  } catch {
    return undefined;
  }
  return NO_ADDRESS.has(url.protocol) ? undefined : url.href;
}

function list(el: HtmlElement, at: Place): string {
  if (at.nesting > MAX_NESTING || at.rereads >= MAX_REREAD) return plainText(el);
  const indent = "  ".repeat(at.depth);
  const ordered = el.name === "ol";
  const inner = rereading(deeper(at), at.depth + 1);
  const lines: string[] = [];
  let count = 0;
  for (const item of el.children) {
    if (item.type !== "element" || item.name !== "li" || hidden(item)) continue;
    count++;
    let own = "";
    for (const child of item.children) if (!isList(child)) own += render(child, inner);
    lines.push(`${indent}${ordered ? `${count}.` : "-"} ${clean(own)}`);
    for (const child of item.children) {
      if (!isList(child) || hidden(child)) continue;
      const nested = list(child, inner);
      if (nested) lines.push(nested);
    }
  }
  return lines.join("\n");
}

function table(el: HtmlElement, at: Place): string {
  // The rows whose nearest table is this one: the walk does not enter nested tables.
  const rows: string[][] = [];
  const stack: HtmlNode[] = [...el.children].reverse();
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.type !== "element" || node.name === "table" || hidden(node)) continue;
    if (node.name === "tr") {
      const cells: string[] = [];
      for (const cell of node.children) {
        if (cell.type !== "element" || (cell.name !== "td" && cell.name !== "th") || hidden(cell)) continue;
        cells.push(clean(inline(cell, at)).replaceAll("|", "\\|"));
      }
      rows.push(cells);
    }
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  const width = rows.reduce((most, row) => Math.max(most, row.length), 0);
  if (width === 0) return "";
  const fill = rows.length * width <= MAX_FILLED_CELLS;
  const line = (cells: string[]): string => {
    const all = fill && cells.length < width ? [...cells, ...new Array<string>(width - cells.length).fill("")] : cells;
    return `| ${all.join(" | ")} |`;
  };
  return [line(rows[0]), line(new Array<string>(width).fill("---")), ...rows.slice(1).map(line)].join("\n");
}

function render(node: HtmlNode, at: Place): string {
  if (node.type === "text") return collapse(node.data);
  if (hidden(node)) return "";
  const name = node.name;
  if (at.nesting > MAX_NESTING || (REREAD.has(name) && at.rereads >= MAX_REREAD)) return plainText(node);
  if (REREAD.has(name) && name !== "ul" && name !== "ol") at = rereading(at);
  const heading = /^h([1-6])$/.exec(name);
  if (heading) {
    const text = clean(inline(node, at));
    return text ? `\n\n${"#".repeat(Number(heading[1]))} ${text}\n\n` : "";
  }
  switch (name) {
    case "br":
      return "\n";
    case "hr":
      return "\n\n---\n\n";
    case "a": {
      const text = clean(inline(node, at));
      if (!text) return "";
      const address = link(node.attribs.get("href"), at.base);
      return address !== undefined && address !== text ? `[${text}](${address})` : text;
    }
    case "img": {
      const alt = clean(node.attribs.get("alt") ?? "");
      return alt ? `[image: ${alt}]` : "";
    }
    case "strong":
    case "b":
    case "em":
    case "i": {
      const text = clean(inline(node, at));
      const mark = name === "strong" || name === "b" ? "**" : "*";
      return text ? `${mark}${text}${mark}` : "";
    }
    case "code":
      return `\`${rawText(node).trim()}\``;
    case "pre":
      return `\n\n\`\`\`\n${rawText(node).replace(/^\n+/, "").trimEnd()}\n\`\`\`\n\n`;
    case "ul":
    case "ol":
      return `\n${list(node, at)}\n`;
    case "li":
      return `\n- ${clean(inline(node, at))}\n`;
    case "table":
      return `\n\n${table(node, at)}\n\n`;
    case "blockquote": {
      // Paragraphs inside are one quoted blank line apart, as the page's blank lines are outside.
      const inner = children(node, at).trim().replace(/\n{3,}/g, "\n\n");
      return `\n\n${inner.split("\n").map((line) => `> ${line}`).join("\n")}\n\n`;
    }
  }
  return BLOCK.has(name) ? `\n\n${children(node, at)}\n\n` : children(node, at);
}

/** Cuts blanks and tabs from the end of a line (a loop: a pattern would backtrack on long runs). */
function trimLineEnd(line: string): string {
  let end = line.length;
  while (end > 0 && (line[end - 1] === " " || line[end - 1] === "\t")) end--;
  return line.slice(0, end);
}

const NESTED_ITEM = /^[ \t]+(?:-|\d+\.) /;

function tidy(text: string): string {
  let fenced = false;
  const lines = text.split("\n").map((line) => {
    if (line.trim().startsWith("```")) {
      fenced = !fenced;
      return trimLineEnd(line);
    }
    if (fenced) return trimLineEnd(line);
    const tidied = trimLineEnd(line.replace(/(\S)[ \t]{2,}/g, "$1 "));
    return NESTED_ITEM.test(tidied) ? tidied : tidied.replace(/^[ \t]+/, "");
  });
  return lines.join("\n").replace(/\n{3,}/g, "\n\n").trim();
}

// The title, the base address and the body are taken from the first element of each of these kinds.
const LANDMARKS = ["title", "h1", "base", "main", "article", "role=main", "body"] as const;
type Landmark = (typeof LANDMARKS)[number];
const isLandmark = (key: string): key is Landmark => (LANDMARKS as readonly string[]).includes(key);

function landmarks(doc: HtmlElement): Partial<Record<Landmark, HtmlElement>> {
  const found: Partial<Record<Landmark, HtmlElement>> = {};
  let count = 0;
  for (const el of descendants(doc)) {
    for (const key of [el.name, el.attribs.get("role") === "main" ? "role=main" : ""]) {
      if (isLandmark(key) && !found[key]) {
        found[key] = el;
        count++;
      }
    }
    if (count === LANDMARKS.length) break;
  }
  return found;
}

function resolvedBase(written: string | undefined, pageUrl: string | undefined): string | undefined {
  if (written === undefined) return undefined;
  try {
    return (pageUrl === undefined ? new URL(written) : new URL(written, pageUrl)).href;
  } catch {
    return undefined;
  }
}

/** A page's title and text; `baseUrl` is the page's own address, against which its links resolve. */
export function htmlToText(html: string, baseUrl?: string): PageText {
  const doc = parseHtml(html);
  const first = landmarks(doc);
  const titleOf = (el: HtmlElement | undefined): string => (el ? clean(textContent(el)) : "");
  const title = titleOf(first.title) || titleOf(first.h1);
  const base = resolvedBase(first.base?.attribs.get("href") ?? baseUrl, baseUrl);
  const body = first.main ?? first.article ?? first["role=main"] ?? first.body ?? doc;
  const text = children(body, { base, depth: 0, nesting: 0, rereads: 0 });
  return { title, text: tidy(text) };
}
