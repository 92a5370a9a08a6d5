// A forgiving HTML parser for reading pages as text: htmlparser2's tokenizer splits the page and
// decodes character references; the tree is built here, in time linear in the page whatever its
// nesting, so a hostile page (thousands of unclosed or stray tags) cannot stall the process.
//
// The tree holds text and elements only: comments, declarations and processing instructions are
// dropped, and so is everything inside "script", "style" and "noscript". Tag and attribute names are
// lower case. Every walk below uses its own stack, so a deep tree cannot overflow the call stack.
import { Tokenizer } from "htmlparser2";

export interface HtmlText {
  type: "text";
  data: string;
}

export interface HtmlElement {
  type: "element";
  name: string;
  attribs: ReadonlyMap<string, string>;
  children: HtmlNode[];
  parent: HtmlElement | null;
}

export type HtmlNode = HtmlText | HtmlElement;

const DROPPED = new Set(["script", "style", "noscript"]);

const VOID = new Set([
  "area", "base", "basefont", "br", "col", "command", "embed", "frame", "hr", "img", "input", "isindex",
  "keygen", "link", "meta", "param", "source", "track", "wbr",
]);

// Inside SVG and MathML a "/>" closes its element.
const FOREIGN = ["svg", "math"];

// Opening an element of the key's name closes the innermost open element while its name is listed.
const BLOCKS = [
  "address", "article", "aside", "blockquote", "details", "dialog", "div", "dl", "fieldset", "figcaption", "figure",
  "footer", "form", "h1", "h2", "h3", "h4", "h5", "h6", "header", "hr", "main", "menu", "nav", "ol", "p", "pre",
  "section", "table", "ul",
];
const CELLS = ["td", "th", "p"];
const ROWS = ["tr", ...CELLS];
const SECTIONS = ["thead", "tbody", "tfoot", ...ROWS];
const FORM = ["input", "option", "optgroup", "select", "button", "datalist", "textarea"];
const CLOSED_BY = new Map<string, Set<string>>(
  (
    [
      ...BLOCKS.map((name) => [name, ["p"]] as const),
      ...["select", "input", "output", "button", "datalist", "textarea"].map((name) => [name, FORM] as const),
      ["li", ["li", "p"]],
      ["dt", ["dt", "dd", "p"]],
      ["dd", ["dt", "dd", "p"]],
      ["tr", ROWS],
      ["td", CELLS],
      ["th", CELLS],
      ["thead", SECTIONS],
      ["tbody", SECTIONS],
      ["tfoot", SECTIONS],
      ["option", ["option"]],
      ["optgroup", ["optgroup", "option"]],
      ["body", ["head", "link", "script"]],
    ] as (readonly [string, readonly string[]])[]
  ).map(([name, closed]) => [name, new Set(closed)]),
);

// Most elements have no attributes; they share one empty map.
const NO_ATTRIBUTES: ReadonlyMap<string, string> = new Map();

function element(name: string, parent: HtmlElement | null): HtmlElement {
  return { type: "element", name, attribs: NO_ATTRIBUTES, children: [], parent };
}

/** Parses an HTML text into a tree under a root element named "#document". */
export function parseHtml(html: string): HtmlElement {
  const source = html.replace(/\r\n?/g, "\n");
  const root = element("#document", null);
  // The open elements, innermost last, with how many of each name are open and which drop their content.
  const open: HtmlElement[] = [];
  const openCount = new Map<string, number>();
  const dropping = new Set<HtmlElement>();
  let pending: HtmlElement | null = null;
  let attribName = "";
  let attribValue = "";

  const current = (): HtmlElement => open[open.length - 1] ?? root;
  const isOpen = (name: string): boolean => (openCount.get(name) ?? 0) > 0;
  const inDropped = (): boolean => dropping.size > 0;

  const pop = (): HtmlElement => {
    const el = open.pop()!;
    openCount.set(el.name, openCount.get(el.name)! - 1);
    dropping.delete(el);
    return el;
  };

  const attach = (node: HtmlNode): void => {
    if (!inDropped()) current().children.push(node);
  };

  const text = (data: string): void => {
    if (inDropped() || data === "") return;
    const siblings = current().children;
    const last = siblings[siblings.length - 1];
    if (last?.type === "text") last.data += data;
    else siblings.push({ type: "text", data });
  };

  const start = (name: string): void => {
    const closes = CLOSED_BY.get(name);
    if (closes) while (open.length > 0 && closes.has(current().name)) pop();
    pending = element(name, current());
  };

  const finish = (selfClosing: boolean): void => {
    const el = pending;
    pending = null;
    if (!el) return;
    attach(el);
    if (VOID.has(el.name) || (selfClosing && FOREIGN.some(isOpen))) return;
    if (inDropped() || DROPPED.has(el.name)) dropping.add(el);
    open.push(el);
    openCount.set(el.name, (openCount.get(el.name) ?? 0) + 1);
  };

  const close = (name: string): void => {
    if (VOID.has(name)) {
      // A stray "</br>" stands for a line break, as browsers read it.
      if (name === "br") attach(element("br", current()));
      return;
    }
    if (!isOpen(name)) return;
    while (pop().name !== name);
  };

  const slice = (from: number, to: number): string => source.slice(from, to);
  const tokenizer = new Tokenizer(
    { decodeEntities: true },
    {
      onopentagname: (from, to) => start(slice(from, to).toLowerCase()),
      onattribname: (from, to) => {
        attribName = slice(from, to).toLowerCase();
        attribValue = "";
      },
      onattribdata: (from, to) => {
        attribValue += slice(from, to);
      },
      onattribentity: (codePoint) => {
        attribValue += String.fromCodePoint(codePoint);
      },
      onattribend: () => {
        if (pending && !pending.attribs.has(attribName)) {
          if (pending.attribs === NO_ATTRIBUTES) pending.attribs = new Map();
          (pending.attribs as Map<string, string>).set(attribName, attribValue);
        }
        attribValue = "";
      },
      onopentagend: () => finish(false),
      onselfclosingtag: () => finish(true),
      onclosetag: (from, to) => close(slice(from, to).toLowerCase()),
      ontext: (from, to) => text(slice(from, to)),
      ontextentity: (codePoint) => text(String.fromCodePoint(codePoint)),
      oncdata: () => {},
      oncomment: () => {},
      ondeclaration: () => {},
      onprocessinginstruction: () => {},
      onend: () => {},
    },
  );
  tokenizer.write(source);
  tokenizer.end();
  return root;
}

/** The elements below `root` in document order. */
export function* descendants(root: HtmlElement): Generator<HtmlElement> {
  const stack: HtmlNode[] = [...root.children].reverse();
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.type !== "element") continue;
    yield node;
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
}

/** The nearest ancestor of `node` for which `test` holds. */
export function closest(node: HtmlElement, test: (el: HtmlElement) => boolean): HtmlElement | undefined {
  for (let el = node.parent; el; el = el.parent) if (test(el)) return el;
  return undefined;
}

/** How `textContent` reads a subtree. */
export interface TextReading {
  /** Leaves an element out with everything inside it. */
  skip?: (el: HtmlElement) => boolean;
  /** What a text node's text becomes. */
  text?: (data: string) => string;
  /** What stands before and after an element's content ("br" has none: it stands once). */
  around?: (el: HtmlElement) => string;
}

/** The text of an element's descendants in document order, character references decoded. */
export function textContent(root: HtmlElement, reading: TextReading = {}): string {
  const { skip, text, around } = reading;
  const parts: string[] = [];
  const stack: (HtmlNode | string)[] = [...root.children].reverse();
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (typeof item === "string") parts.push(item);
    else if (item.type === "text") parts.push(text ? text(item.data) : item.data);
    else if (!skip?.(item)) {
      const edge = around?.(item) ?? "";
      if (item.name === "br") {
        parts.push(edge);
        continue;
      }
      stack.push(edge);
      for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]);
      parts.push(edge);
    }
  }
  return parts.join("");
}
