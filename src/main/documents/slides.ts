// Slide text of presentation packages (.pptx and its kin): each slide's paragraphs, tables, diagram text and
// speaker notes, in showing order, with hidden slides marked.
import { inflateRawSync } from "node:zlib";
import type { DocumentPart } from "./contract";

// ---------------------------------------------------------------------------------------------------------------
// The package: a ZIP archive read from its central directory, each part inflated only when asked for

/** A part declaring more than this reads as empty text. */
export const MAX_PART_BYTES = 64 * 1024 * 1024;
/** Once this much has been inflated from one package, every further part reads as empty text. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

interface ZipEntry {
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  offset: number;
}

export interface Package {
  readonly names: readonly string[];
  has(name: string): boolean;
  /** The part's content as text; a missing part, or one that cannot be read, is the empty text. */
  text(name: string): string;
}

const DAMAGED = "The presentation could not be read: it is not a ZIP package, or its directory is damaged.";
const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;

export function openPackage(bytes: Uint8Array): Package {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => Number(view.getBigUint64(at, true));
  const within = (at: number, length: number) => at >= 0 && length >= 0 && at + length <= bytes.length;

  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - U16_MAX); at--) {
    if (u32(at) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(DAMAGED);
  let count = u16(end + 10);
  let dirSize = u32(end + 12);
  let dirOffset = u32(end + 16);
  if ((count === U16_MAX || dirSize === U32_MAX || dirOffset === U32_MAX) && end >= 20 && u32(end - 20) === ZIP64_LOCATOR) {
    const at = u64(end - 12);
    if (!within(at, 56) || u32(at) !== ZIP64_EOCD) throw new Error(DAMAGED);
    count = u64(at + 32);
    dirSize = u64(at + 40);
    dirOffset = u64(at + 48);
  }
  if (!within(dirOffset, dirSize)) throw new Error(DAMAGED);

  const decoder = new TextDecoder();
  const entries = new Map<string, ZipEntry>();
  const names: string[] = [];
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (!within(at, 46) || u32(at) !== CENTRAL) throw new Error(DAMAGED);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    if (!within(at + 46, nameLength + extraLength + commentLength)) throw new Error(DAMAGED);
    const entry: ZipEntry = {
      flags: u16(at + 8),
      method: u16(at + 10),
      compressedSize: u32(at + 20),
      size: u32(at + 24),
      offset: u32(at + 42),
    };
    readZip64Extra(view, at + 46 + nameLength, extraLength, entry);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (!entries.has(name)) {
      entries.set(name, entry);
      names.push(name);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }

  let inflated = 0;
  const content = (entry: ZipEntry): Uint8Array | null => {
    // Encrypted parts, and parts beyond the limits, are not read.
    if (entry.flags & 1 || entry.size > MAX_PART_BYTES || inflated >= MAX_PACKAGE_BYTES) return null;
    if (!within(entry.offset, 30) || u32(entry.offset) !== LOCAL) return null;
    const start = entry.offset + 30 + u16(entry.offset + 26) + u16(entry.offset + 28);
    if (!within(start, entry.compressedSize)) return null;
    const data = bytes.subarray(start, start + entry.compressedSize);
    let out: Uint8Array;
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) return null;
      out = data;
    } else if (entry.method === 8) {
      if (entry.size === 0) return new Uint8Array(0);
      try {
        // Never more than the declared size: a part that inflates beyond it is not read.
        out = inflateRawSync(data, { maxOutputLength: entry.size });
      } catch {
        return null;
      }
    } else {
      return null;
    }
    inflated += out.length;
    return out;
  };

  return {
    names,
    has: (name) => entries.has(name),
    text(name) {
      const entry = entries.get(name);
      const data = entry ? content(entry) : null;
      return data ? partText(data) : "";
    },
  };
}

/** Fills in the sizes and offset that a ZIP64 extra field carries in place of their 32-bit fields. */
function readZip64Extra(view: DataView, at: number, length: number, entry: ZipEntry): void {
  const end = at + length;
  while (at + 4 <= end) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (id === 0x0001) {
      let p = at + 4;
      const next = () => {
        if (p + 8 > at + 4 + size) return undefined;
        const value = Number(view.getBigUint64(p, true));
        p += 8;
        return value;
      };
      if (entry.size === U32_MAX) entry.size = next() ?? entry.size;
      if (entry.compressedSize === U32_MAX) entry.compressedSize = next() ?? entry.compressedSize;
      if (entry.offset === U32_MAX) entry.offset = next() ?? entry.offset;
      return;
    }
    at += 4 + size;
  }
}

function partText(data: Uint8Array): string {
  if (data[0] === 0xff && data[1] === 0xfe) return new TextDecoder("utf-16le").decode(data);
  if (data[0] === 0xfe && data[1] === 0xff) return new TextDecoder("utf-16be").decode(data);
  return new TextDecoder().decode(data);
}

// ---------------------------------------------------------------------------------------------------------------
// Markup helpers

const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** Decodes character references in one pass; any other ampersand sequence stays as it is. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(?:#[xX]([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z]+));/g, (whole, hex?: string, dec?: string, name?: string) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec ?? "", 10);
    if (!(code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

/** Attributes of one start tag: name and double-quoted value, undecoded; a repeated name keeps its last value. */
export function attrs(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of tag.matchAll(/([A-Za-z0-9_:]+)\s*=\s*"([^"]*)"/g)) found.set(m[1], m[2]);
  return found;
}

interface Element {
  /** The start tag, from "<" to ">". */
  tag: string;
  /** What lies between the start and end tags; empty for an empty-element tag. */
  body: string;
  /** Where the element starts and where the text after it starts. */
  start: number;
  end: number;
}

/** The start of the next start tag of exactly this name at or after `from`, or -1. */
function findStart(xml: string, name: string, from: number): number {
  const open = `<${name}`;
  for (let at = xml.indexOf(open, from); at >= 0; at = xml.indexOf(open, at + 1)) {
    const next = xml.charCodeAt(at + open.length);
    // Whitespace, "/" or ">" ends the name; anything else makes it a longer name.
    if (next === 0x3e || next === 0x2f || next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d) return at;
  }
  return -1;
}

/** The element of this name starting at `at`: its body runs to the first end tag of the name after it. */
function elementAt(xml: string, name: string, at: number): Element {
  const tagEnd = xml.indexOf(">", at);
  if (tagEnd < 0) return { tag: xml.slice(at), body: "", start: at, end: xml.length };
  const tag = xml.slice(at, tagEnd + 1);
  if (xml.charCodeAt(tagEnd - 1) === 0x2f) return { tag, body: "", start: at, end: tagEnd + 1 };
  const close = `</${name}>`;
  const closeAt = xml.indexOf(close, tagEnd + 1);
  if (closeAt < 0) return { tag, body: xml.slice(tagEnd + 1), start: at, end: xml.length };
  return { tag, body: xml.slice(tagEnd + 1, closeAt), start: at, end: closeAt + close.length };
}

/** Every element of this name, in document order, not looking inside one for another. */
function elements(xml: string, name: string): Element[] {
  const found: Element[] = [];
  for (let at = findStart(xml, name, 0); at >= 0; ) {
    const element = elementAt(xml, name, at);
    found.push(element);
    at = findStart(xml, name, element.end);
  }
  return found;
}

function tagAt(xml: string, at: number): string {
  const tagEnd = xml.indexOf(">", at);
  return tagEnd < 0 ? xml.slice(at) : xml.slice(at, tagEnd + 1);
}

/** The start tags of this name, in document order. */
function startTags(xml: string, name: string): string[] {
  const tags: string[] = [];
  for (let at = findStart(xml, name, 0); at >= 0; at = findStart(xml, name, at + 1)) tags.push(tagAt(xml, at));
  return tags;
}

function isOn(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

// ---------------------------------------------------------------------------------------------------------------
// Text lines of drawing markup

/** The text lines of a slide, a diagram or notes: one per paragraph with text, one per table row with text. */
export function textLines(xml: string): string[] {
  const lines: string[] = [];
  const next = /<a:(?:tbl|p)(?=[\s/>])/g;
  for (let m = next.exec(xml); m; m = next.exec(xml)) {
    if (m[0] === "<a:tbl") {
      const table = elementAt(xml, "a:tbl", m.index);
      lines.push(...tableLines(table.body));
      next.lastIndex = table.end;
    } else {
      const paragraph = elementAt(xml, "a:p", m.index);
      const text = paragraphText(paragraph.body);
      if (text) lines.push(text);
      next.lastIndex = paragraph.end;
    }
  }
  return lines;
}

function tableLines(xml: string): string[] {
  const lines: string[] = [];
  for (const row of elements(xml, "a:tr")) {
    const cells: string[] = [];
    for (const cell of elements(row.body, "a:tc")) {
      const a = attrs(cell.tag);
      // A cell covered by a merge shows nothing of its own.
      if (isOn(a.get("hMerge")) || isOn(a.get("vMerge"))) continue;
      cells.push(textLines(cell.body).join(" / "));
    }
    if (cells.some((text) => text !== "")) lines.push(cells.join(" | "));
  }
  return lines;
}

function paragraphText(xml: string): string {
  let text = "";
  const run = /<a:(t|br)(?=[\s/>])[^>]*>/g;
  for (let m = run.exec(xml); m; m = run.exec(xml)) {
    if (m[1] === "br") {
      text += "\n";
      continue;
    }
    if (m[0].endsWith("/>")) continue;
    const close = xml.indexOf("</a:t>", run.lastIndex);
    text += decodeEntities(xml.slice(run.lastIndex, close < 0 ? xml.length : close));
    run.lastIndex = close < 0 ? xml.length : close + "</a:t>".length;
  }
  return text.trim();
}

/** The text with every element of this name, and all it holds, taken out. */
function withoutElements(xml: string, name: string): string {
  let out = "";
  let from = 0;
  for (const element of elements(xml, name)) {
    out += xml.slice(from, element.start);
    from = element.end;
  }
  return out + xml.slice(from);
}

// ---------------------------------------------------------------------------------------------------------------
// Relationships and slide order

export interface Relation {
  id: string;
  type: string;
  /** The target part's path inside the package, without a leading "/". */
  target: string;
}

function folderOf(part: string): string {
  return part.slice(0, part.lastIndexOf("/") + 1);
}

function normalise(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/");
}

/** The relationships of one part, in the order of its relationships part; external targets are left out. */
export function relations(pkg: Package, part: string): Relation[] {
  const folder = folderOf(part);
  const xml = pkg.text(`${folder}_rels/${part.slice(folder.length)}.rels`);
  const found: Relation[] = [];
  for (const tag of startTags(xml, "Relationship")) {
    const a = attrs(tag);
    const id = a.get("Id");
    const target = a.get("Target");
    if (id === undefined || target === undefined || a.get("TargetMode") === "External") continue;
    found.push({
      id,
      type: a.get("Type") ?? "",
      target: target.startsWith("/") ? target.slice(1) : normalise(folder + decodeEntities(target)),
    });
  }
  return found;
}

const PRESENTATION = "ppt/presentation.xml";

/** The slide parts in showing order. */
export function slideOrder(pkg: Package): string[] {
  if (pkg.has(PRESENTATION)) {
    const targets = new Map(relations(pkg, PRESENTATION).map((r) => [r.id, r.target]));
    const xml = pkg.text(PRESENTATION);
    const at = findStart(xml, "p:sldIdLst", 0);
    const list = at < 0 ? "" : elementAt(xml, "p:sldIdLst", at).body;
    const order: string[] = [];
    for (const tag of startTags(list, "p:sldId")) {
      const id = attrs(tag).get("r:id");
      const target = id === undefined ? undefined : targets.get(id);
      if (target !== undefined && pkg.has(target)) order.push(target);
    }
    if (order.length > 0) return order;
  }
  const numbered: [number, string][] = [];
  for (const name of pkg.names) {
    const m = /^ppt\/slides\/slide(\d+)\.xml$/.exec(name);
    if (m && Number(m[1]) > 0) numbered.push([Number(m[1]), name]);
  }
  return numbered.sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : 1)).map(([, name]) => name);
}

// ---------------------------------------------------------------------------------------------------------------
// Slides

/** The text of one slide: its header line, its lines or a note that it has none, then its notes. */
export function slideText(n: number, hidden: string, lines: readonly string[], notes: readonly string[]): string {
  const out = [`# Slide ${n}${hidden}`];
  if (lines.length > 0) out.push(...lines);
  else out.push("(no text on this slide)");
  if (notes.length > 0) out.push(`Notes: ${notes[0]}`, ...notes.slice(1));
  return out.join("\n");
}

/** One part per slide of a presentation package, in showing order, labelled "slide 1" onwards. */
export function pptxSlides(bytes: Uint8Array): DocumentPart[] {
  const pkg = openPackage(bytes);
  return slideOrder(pkg).map((path, i) => {
    const xml = pkg.text(path);
    const rels = relations(pkg, path);
    const lines = textLines(xml);
    for (const rel of rels) {
      if (rel.type.endsWith("/diagramData")) lines.push(...textLines(pkg.text(rel.target)));
    }
    const notesRel = rels.find((rel) => rel.type.endsWith("/notesSlide"));
    const notes = notesRel ? textLines(withoutElements(pkg.text(notesRel.target), "a:fld")) : [];
    const root = findStart(xml, "p:sld", 0);
    const show = root < 0 ? undefined : attrs(tagAt(xml, root)).get("show");
    const hidden = show === "0" || show === "false" ? " (hidden)" : "";
    return { label: `slide ${i + 1}`, text: slideText(i + 1, hidden, lines, notes) };
  });
}
