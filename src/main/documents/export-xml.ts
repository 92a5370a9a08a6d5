// The element model the export summaries read: XML parsed whole into attributes, own text and child
// elements grouped by name, every value kept as text, namespace prefixes kept in names.
import type { XMLParser } from "fast-xml-parser";

// The parser is loaded on first use: most runs read no engineering export.
let Parser: typeof XMLParser | undefined;

/** One parsed element: "@_name" attributes, "#text" its own text, other keys its children by name. */
export interface XmlElement {
  [name: string]: XmlValue;
}

/**
 * What a name gives: nothing, one element, several elements of one name, or the text alone of an
 * element with neither attributes nor children.
 */
export type XmlValue = string | XmlElement | XmlValue[] | undefined;

const ATTR = "@_";
const TEXT = "#text";

const PREDEFINED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const REFERENCE = /&(?:#x([0-9a-fA-F]{1,6})|#([0-9]{1,7})|(lt|gt|amp|quot|apos));/g;

/**
 * Decodes the predefined entities and character references only. Entities a DOCTYPE declares are
 * left as written, never expanded; nothing outside the file is ever read.
 */
export function decodeReferences(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name) return PREDEFINED[name];
    const code = hex ? parseInt(hex, 16) : parseInt(dec ?? "", 10);
    const allowed = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return allowed ? String.fromCodePoint(code) : whole;
  });
}

// The parser asks these of its entity decoder; declarations from a DOCTYPE are dropped here.
const decoder = {
  decode: decodeReferences,
  addInputEntities: () => undefined,
  setExternalEntities: () => undefined,
  reset: () => undefined,
  setXmlVersion: () => undefined,
};

/**
 * Parses a whole file's text. `skip` names elements whose content no reader looks at: they stay in
 * the model as elements (they count), with their content kept unparsed as text.
 */
export async function parseXml(xml: string, skip: readonly string[] = []): Promise<XmlElement> {
  Parser ??= (await import("fast-xml-parser")).XMLParser;
  const parser = new Parser({
    ignoreAttributes: false,
    attributeNamePrefix: ATTR,
    textNodeName: TEXT,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
    removeNSPrefix: false,
    processEntities: true,
    htmlEntities: false,
    entityDecoder: decoder,
    jPath: false,
    stopNodes: skip.map((name) => `..${name}`),
  });
  const body = xml.charCodeAt(0) === 0xfeff ? xml.slice(1) : xml;
  return parser.parse(body) as XmlElement;
}

function isElement(value: XmlValue): value is XmlElement {
  return typeof value === "object" && !Array.isArray(value);
}

/** The child elements of that exact name (prefix included); nothing for a missing element. */
export function child(element: XmlValue, name: string): XmlValue {
  return isElement(element) && Object.hasOwn(element, name) ? element[name] : undefined;
}

/**
 * The child elements named `local` with or without a namespace prefix: those of the first such name,
 * in the order of first occurrence; nothing for a missing element.
 */
export function localChild(element: XmlValue, local: string): XmlValue {
  const suffix = `:${local}`;
  const name = childNames(element).find((key) => key === local || key.endsWith(suffix));
  return name === undefined ? undefined : child(element, name);
}

/** Nothing as no elements, one element as a list of one, several as they are. */
export function list(value: XmlValue): XmlValue[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The attribute's text; empty when the element or attribute is absent, text alone, or several. */
export function attribute(element: XmlValue, name: string): string {
  const value = child(element, ATTR + name);
  return typeof value === "string" ? value : "";
}

const TEXT_HOLDERS = ["MultiLanguageText", "Text", "xhtml:p", "p"];

/** An element's text: its own, else that of its first text-holding child; empty for several elements. */
export function text(value: XmlValue): string {
  if (value === undefined || Array.isArray(value)) return "";
  if (typeof value === "string") return value.trim();
  const own = value[TEXT];
  if (typeof own === "string") return own.trim();
  for (const name of TEXT_HOLDERS) {
    if (Object.hasOwn(value, name)) return text(list(value[name])[0]);
  }
  return "";
}

function isChildName(key: string): boolean {
  return key !== TEXT && !key.startsWith(ATTR);
}

/** The names of an element's children, in the order of their first occurrence. */
export function childNames(element: XmlValue): string[] {
  return isElement(element) ? Object.keys(element).filter(isChildName) : [];
}

/** Every element at any depth below, named `local` with or without a prefix, each before those below it. */
export function allBelow(element: XmlValue, local: string): XmlValue[] {
  const found: XmlValue[] = [];
  const suffix = `:${local}`;
  const walk = (parent: XmlValue): void => {
    if (!isElement(parent)) return;
    for (const key of Object.keys(parent)) {
      if (!isChildName(key)) continue;
      const matches = key === local || key.endsWith(suffix);
      for (const item of list(parent[key])) {
        if (matches) found.push(item);
        walk(item);
      }
    }
  };
  walk(element);
  return found;
}

/** The lines a list keeps. */
export const MAX_ITEMS = 400;

/**
 * The first MAX_ITEMS items as lines, and a closing line saying how many `word` were left out; only
 * the kept items are rendered.
 */
export function capped<T>(items: readonly T[], word: string, render: (item: T) => string): string[] {
  const kept = items.slice(0, MAX_ITEMS).map(render);
  if (items.length > MAX_ITEMS) {
    kept.push(`… ${items.length - MAX_ITEMS} more ${word} left out (read_file with raw: true for all)`);
  }
  return kept;
}

/** An outline under construction: lines, sections with their headings, and cut lists. */
export class Outline {
  private readonly lines: string[] = [];

  constructor(first: string) {
    this.lines.push(first);
  }

  line(line: string): void {
    this.lines.push(line);
  }

  section(title: string): void {
    this.lines.push("", `## ${title}`);
  }

  /** A section titled with the full count, then its items cut at MAX_ITEMS. */
  counted<T>(title: string, items: readonly T[], word: string, render: (item: T) => string): void {
    this.section(`${title} (${items.length})`);
    this.lines.push(...capped(items, word, render));
  }

  items<T>(items: readonly T[], word: string, render: (item: T) => string): void {
    this.lines.push(...capped(items, word, render));
  }

  text(): string {
    return this.lines.join("\n");
  }
}
