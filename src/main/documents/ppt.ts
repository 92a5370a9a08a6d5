// Slide text of legacy PowerPoint files (.ppt, .pps, .pot): a compound file whose "PowerPoint Document" stream
// holds the presentation as typed records. The slides as last saved come from the edit chain and its persist
// directories; when that walk fails, the slide records are taken in stored order.
import type { DocumentPart } from "./contract";
import { slideText } from "./slides";

// ---------------------------------------------------------------------------------------------------------------
// Compound file

/** A sector number at or above this ends a chain or marks a free slot. */
export const END_OF_CHAIN = 0xfffffffa;
/** DIFAT sectors followed at most. */
export const MAX_DIFAT_SECTORS = 100_000;

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const NOT_OLE = "Not a PowerPoint 97–2003 file (no OLE2 header).";
const SECTOR_SIZE = "Unsupported sector size in this file.";
const TRUNCATED = "The file is truncated.";
const BROKEN = "The file's sector chain is broken.";
const STREAM_OBJECT = 2;
const DIR_ENTRY = 128;

export interface CompoundFile {
  /** The bytes of the first stream of this name (any letter case) anywhere in the directory. */
  stream(name: string): Uint8Array | undefined;
}

interface DirEntry {
  name: string;
  type: number;
  start: number;
  size: number;
}

export function compoundFile(data: Uint8Array): CompoundFile {
  if (data.length < 512 || SIGNATURE.some((b, i) => data[i] !== b)) throw new Error(NOT_OLE);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  const sectorShift = u16(30);
  if (sectorShift !== 9 && sectorShift !== 12) throw new Error(SECTOR_SIZE);
  const sectorSize = 2 ** sectorShift;
  const miniSectorSize = 2 ** u16(32);
  const cutoff = u32(56);
  const perSector = sectorSize / 4;
  // Sectors 0 .. sectorCount - 1 start inside the data; the last of them may be short.
  const sectorCount = Math.max(0, Math.ceil(data.length / sectorSize) - 1);

  const sectorStart = (n: number): number => {
    if (n >= sectorCount) throw new Error(TRUNCATED);
    return (n + 1) * sectorSize;
  };
  const sector = (n: number): Uint8Array => {
    const start = sectorStart(n);
    return data.subarray(start, Math.min(start + sectorSize, data.length));
  };

  // The FAT is the entries of every FAT sector in order: the header's 109, then those the DIFAT chain names.
  // Only entries of sectors inside the data are ever looked up (a chain meets any other sector as truncated
  // first), so only those are kept; the rest are counted for the table's length.
  /** Whole 32-bit entries in the sector starting at `at`; the last sector may be short. */
  const entriesAt = (at: number) => Math.min(perSector, Math.floor((data.length - at) / 4));
  const fat = new Uint32Array(sectorCount);
  let fatLength = 0;
  const addFatSector = (n: number) => {
    const at = sectorStart(n);
    const entries = entriesAt(at);
    for (let i = 0; i < entries && fatLength + i < sectorCount; i++) fat[fatLength + i] = u32(at + 4 * i);
    fatLength += entries;
  };
  for (let i = 0; i < 109; i++) {
    const n = u32(76 + 4 * i);
    if (n < END_OF_CHAIN) addFatSector(n);
  }
  for (let n = u32(68), followed = 0; n < END_OF_CHAIN && followed < MAX_DIFAT_SECTORS; followed++) {
    const at = sectorStart(n);
    const entries = entriesAt(at);
    if (entries === 0) break;
    // Every entry but the last names a FAT sector; the last names the next DIFAT sector.
    for (let i = 0; i < entries - 1; i++) {
      const next = u32(at + 4 * i);
      if (next < END_OF_CHAIN) addFatSector(next);
    }
    n = u32(at + 4 * (entries - 1));
  }

  /** The sectors of a chain, each met once and each inside the table. */
  const chain = (first: number): number[] => {
    const seen = new Uint8Array(sectorCount);
    const found: number[] = [];
    for (let n = first; n < END_OF_CHAIN; n = fat[n]) {
      if (n >= fatLength) throw new Error(BROKEN);
      sectorStart(n);
      if (seen[n]) throw new Error(BROKEN);
      seen[n] = 1;
      found.push(n);
    }
    return found;
  };
  const readChain = (first: number, size = Infinity): Uint8Array => join(chain(first).map(sector), size);

  const dir = readChain(u32(48));
  const dirView = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const utf16 = new TextDecoder("utf-16le");
  const entries: DirEntry[] = [];
  for (let at = 0; at + DIR_ENTRY <= dir.length; at += DIR_ENTRY) {
    const nameLength = Math.min(dirView.getUint16(at + 64, true), 64);
    entries.push({
      name: utf16.decode(dir.subarray(at, at + Math.max(0, nameLength - 2))),
      type: dir[at + 66],
      start: dirView.getUint32(at + 116, true),
      size: dirView.getUint32(at + 120, true),
    });
  }

  let mini: { fat: Uint32Array; stream: Uint8Array } | undefined;
  const miniStream = () => {
    if (mini) return mini;
    const table = readChain(u32(60));
    const tableView = new DataView(table.buffer, table.byteOffset, table.byteLength);
    const miniFat = new Uint32Array(table.length >> 2);
    for (let i = 0; i < miniFat.length; i++) miniFat[i] = tableView.getUint32(4 * i, true);
    const root = entries[0];
    mini = { fat: miniFat, stream: root ? readChain(root.start, root.size) : new Uint8Array(0) };
    return mini;
  };
  const readMini = (first: number, size: number): Uint8Array => {
    const { fat: table, stream } = miniStream();
    const seen = new Uint8Array(table.length);
    const parts: Uint8Array[] = [];
    for (let k = first; k < END_OF_CHAIN; k = table[k]) {
      if (k >= table.length || seen[k]) throw new Error(BROKEN);
      seen[k] = 1;
      const start = k * miniSectorSize;
      parts.push(start < stream.length ? stream.subarray(start, start + miniSectorSize) : new Uint8Array(0));
    }
    return join(parts, size);
  };

  return {
    stream(name) {
      const wanted = name.toLowerCase();
      const entry = entries.find((e) => e.type === STREAM_OBJECT && e.name.toLowerCase() === wanted);
      if (!entry) return undefined;
      return entry.size >= cutoff ? readChain(entry.start, entry.size) : readMini(entry.start, entry.size);
    },
  };
}

/** The parts joined in order, cut to `size` bytes. */
function join(parts: Uint8Array[], size: number): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(Math.min(total, size));
  let at = 0;
  for (const p of parts) {
    if (at >= out.length) break;
    const piece = p.subarray(0, out.length - at);
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Records

export const RT = {
  document: 1000,
  slide: 1006,
  notes: 1008,
  notesAtom: 1009,
  slidePersist: 1011,
  slideListWithText: 4080,
  userEdit: 4085,
  currentUser: 4086,
  textChars: 4000,
  textBytes: 4008,
  persistDirectory: 6002,
} as const;

/** Containers opened at most this many levels below the record a text search starts with. */
export const MAX_DEPTH = 32;

interface Rec {
  type: number;
  instance: number;
  container: boolean;
  /** Where the header starts, and where the body starts and ends. */
  at: number;
  start: number;
  end: number;
}

/** Reading past what is there: the walk that asked gives up. */
class OutOfRange extends Error {}

class Records {
  readonly view: DataView;
  /** Bytes the walk may still read; a damaged file that makes it read the same records over and over runs out. */
  budget = Infinity;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  spend(n: number): void {
    this.budget -= n;
    if (this.budget < 0) throw new OutOfRange();
  }

  /** The record whose header starts at `at`, its body ending by `limit` at the latest. */
  header(at: number, limit = this.bytes.length): Rec | undefined {
    if (!(at >= 0 && at + 8 <= limit)) return undefined;
    this.spend(8);
    const head = this.view.getUint16(at, true);
    return {
      type: this.view.getUint16(at + 2, true),
      instance: head >> 4,
      container: (head & 0xf) === 0xf,
      at,
      start: at + 8,
      end: Math.min(at + 8 + this.view.getUint32(at + 4, true), limit),
    };
  }

  /** The record at a stream offset taken from the file; an offset where no header fits fails the walk. */
  at(offset: number): Rec {
    const rec = this.header(offset);
    if (!rec) throw new OutOfRange();
    return rec;
  }

  /** The records directly inside a body, one after another while a header fits. */
  *children(parent: { start: number; end: number }): Generator<Rec> {
    for (let rec = this.header(parent.start, parent.end); rec; rec = this.header(rec.end, parent.end)) yield rec;
  }

  /** The 32-bit value at `offset` into a record's body. */
  u32(rec: Rec, offset: number): number {
    if (rec.start + offset + 4 > rec.end) throw new OutOfRange();
    return this.view.getUint32(rec.start + offset, true);
  }

  /** The texts of a record, depth first: one cleaned entry per text atom. */
  texts(rec: Rec, depth = 0, out: string[] = []): string[] {
    if (rec.type === RT.textChars || rec.type === RT.textBytes) {
      this.spend(rec.end - rec.start);
      const body = this.bytes.subarray(rec.start, rec.end);
      out.push(clean(rec.type === RT.textChars ? utf16le(body) : Buffer.from(body).toString("latin1")));
    } else if (rec.container && depth <= MAX_DEPTH) {
      for (const child of this.children(rec)) this.texts(child, depth + 1, out);
    }
    return out;
  }
}

const UTF16 = new TextDecoder("utf-16le");

function utf16le(body: Uint8Array): string {
  return UTF16.decode(body.subarray(0, body.length & ~1));
}

/** Line ends made line feeds, control characters dropped, blank lines and slide-number "*" lines left out. */
export function clean(text: string): string {
  return text
    .replace(/[\r\v]/g, "\n")
    // eslint-disable-next-line no-control-regex -- removing control characters is the point
    .replace(/[\u0000-\u0008\u000e-\u001f]/g, "")
    .split("\n")
    .filter((line) => line.trim() !== "" && line.trim() !== "*")
    .join("\n");
}

// ---------------------------------------------------------------------------------------------------------------
// Slides

interface Slide {
  id: number;
  lines: string[];
  notes: string[];
}

const NO_STREAM = "Not a PowerPoint file: it has no PowerPoint Document stream.";
const NO_SLIDES = "No slides found in this PowerPoint file.";

/** One part per slide, in showing order where the edit chain can be followed, else in stored order. */
export function pptSlides(bytes: Uint8Array): DocumentPart[] {
  const file = compoundFile(bytes);
  const stream = file.stream("PowerPoint Document");
  if (!stream) throw new Error(NO_STREAM);
  const doc = new Records(stream);
  let slides: Slide[] = [];
  try {
    slides = liveSlides(doc, file);
  } catch {
    slides = [];
  }
  if (slides.length === 0) {
    doc.budget = Infinity;
    slides = streamSlides(doc);
  }
  if (slides.length === 0) throw new Error(NO_SLIDES);
  return slides.map((s, i) => ({ label: `slide ${i + 1}`, text: slideText(i + 1, "", dedupe(s.lines), dedupe(s.notes)) }));
}

function dedupe(entries: string[]): string[] {
  return [...new Set(entries.filter((e) => e !== ""))];
}

/** The slides as last saved, with their notes; none when the edit chain cannot be followed. */
function liveSlides(doc: Records, file: CompoundFile): Slide[] {
  const user = file.stream("Current User");
  if (!user) return [];
  const users = new Records(user);
  const current = users.header(0);
  if (current?.type !== RT.currentUser) return [];

  // Every record the walk reads is counted against twice the stream's size: a sound file is read about once.
  doc.budget = 2 * doc.bytes.length + 4096;
  const persist = new Map<number, number>();
  const visited = new Set<number>();
  let documentId: number | undefined;
  for (let at = users.u32(current, 8); at !== 0 && !visited.has(at); ) {
    visited.add(at);
    const edit = doc.at(at);
    if (edit.type !== RT.userEdit) return [];
    documentId ??= doc.u32(edit, 16);
    const dir = doc.at(doc.u32(edit, 12));
    if (dir.type !== RT.persistDirectory) return [];
    for (let p = dir.start; p + 4 <= dir.end; ) {
      const head = doc.view.getUint32(p, true);
      p += 4;
      const first = head & 0xfffff;
      const count = head >>> 20;
      for (let i = 0; i < count && p + 4 <= dir.end; i++, p += 4) {
        if (!persist.has(first + i)) persist.set(first + i, doc.view.getUint32(p, true));
      }
      doc.spend(4 * (count + 1));
    }
    at = doc.u32(edit, 8);
  }
  const lookup = (id: number, type: number): Rec | undefined => {
    const offset = persist.get(id);
    const rec = offset === undefined ? undefined : doc.at(offset);
    return rec?.type === type ? rec : undefined;
  };

  const document = documentId === undefined ? undefined : lookup(documentId, RT.document);
  if (!document) return [];
  const slides: Slide[] = [];
  const notesPages: number[] = [];
  for (const list of doc.children(document)) {
    if (list.type !== RT.slideListWithText) continue;
    if (list.instance === 0) {
      const started: [Slide, Rec | undefined][] = [];
      for (const rec of doc.children(list)) {
        if (rec.type === RT.slidePersist) {
          const slide: Slide = { id: doc.u32(rec, 12), lines: [], notes: [] };
          started.push([slide, lookup(doc.u32(rec, 0), RT.slide)]);
          slides.push(slide);
        } else if (started.length > 0) {
          doc.texts(rec, 0, started[started.length - 1][0].lines);
        }
      }
      for (const [slide, own] of started) if (own) doc.texts(own, 0, slide.lines);
    } else if (list.instance === 2) {
      for (const rec of doc.children(list)) if (rec.type === RT.slidePersist) notesPages.push(doc.u32(rec, 0));
    }
  }
  const byId = new Map<number, Slide>();
  for (const slide of slides) if (!byId.has(slide.id)) byId.set(slide.id, slide);
  for (const id of notesPages) {
    const notes = lookup(id, RT.notes);
    if (!notes) continue;
    let atom: Rec | undefined;
    for (const rec of doc.children(notes)) {
      if (rec.type === RT.notesAtom) {
        atom = rec;
        break;
      }
    }
    if (!atom || atom.start + 4 > atom.end) continue;
    const slide = byId.get(doc.u32(atom, 0));
    if (slide) doc.texts(notes, 0, slide.notes);
  }
  return slides;
}

/** The slide records in stored order, else the slide lists' text, without notes. */
function streamSlides(doc: Records): Slide[] {
  const top = [...doc.children({ start: 0, end: doc.bytes.length })];
  const records = top.filter((rec) => rec.type === RT.slide);
  if (records.length > 0) return records.map((rec) => ({ id: 0, lines: doc.texts(rec), notes: [] }));
  const slides: Slide[] = [];
  for (const document of top) {
    if (document.type !== RT.document) continue;
    for (const list of doc.children(document)) {
      if (list.type !== RT.slideListWithText || list.instance !== 0) continue;
      let latest: Slide | undefined;
      for (const rec of doc.children(list)) {
        if (rec.type === RT.slidePersist) slides.push((latest = { id: 0, lines: [], notes: [] }));
        else if (latest) doc.texts(rec, 0, latest.lines);
      }
    }
  }
  return slides;
}
