// Legacy PowerPoint record streams written byte by byte, for the legacy slide reader's tests.
import { compound, concat, type CompoundOptions } from "./compound-file";

export const T = {
  document: 1000,
  slide: 1006,
  notes: 1008,
  notesAtom: 1009,
  slidePersist: 1011,
  ppDrawing: 1036,
  textHeader: 3999,
  slideListWithText: 4080,
  userEdit: 4085,
  currentUser: 4086,
  textChars: 4000,
  textBytes: 4008,
  persistDirectory: 6002,
  drawingContainer: 0xf002,
  shapeContainer: 0xf004,
  clientTextbox: 0xf00d,
};

const u32s = (...values: number[]) => {
  const out = new Uint8Array(4 * values.length);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint32(4 * i, v, true));
  return out;
};

function header(type: number, instance: number, container: boolean, length: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint16(0, (instance << 4) | (container ? 0xf : 0), true);
  view.setUint16(2, type, true);
  view.setUint32(4, length, true);
  return out;
}

export const atom = (type: number, body: Uint8Array, instance = 0) => concat([header(type, instance, false, body.length), body]);
export const container = (type: number, children: Uint8Array[], instance = 0) => {
  const body = concat(children);
  return concat([header(type, instance, true, body.length), body]);
};

/** A record whose header declares this body length, whatever body follows. */
export const declared = (type: number, length: number, body: Uint8Array, isContainer = false) =>
  concat([header(type, 0, isContainer, length), body]);

export const chars = (text: string) => atom(T.textChars, new Uint8Array(Buffer.from(text, "utf16le")));
export const latin1 = (bytes: number[] | string) =>
  atom(T.textBytes, typeof bytes === "string" ? new Uint8Array(Buffer.from(bytes, "latin1")) : Uint8Array.from(bytes));
/** A text box as slides hold it: drawing, shape and client-text containers around the text. */
export const drawnText = (text: Uint8Array) =>
  container(T.ppDrawing, [container(T.drawingContainer, [container(T.shapeContainer, [container(T.clientTextbox, [text])])])]);
export const slidePersist = (persistId: number, slideId: number) => atom(T.slidePersist, u32s(persistId, 0, 0, slideId, 0));
export const notesAtom = (slideId: number) => atom(T.notesAtom, u32s(slideId, 0));
export const slideList = (instance: number, records: Uint8Array[]) => container(T.slideListWithText, records, instance);
export const persistDirectory = (runs: [first: number, offsets: number[]][]) =>
  atom(T.persistDirectory, concat(runs.map(([first, offsets]) => u32s(first | (offsets.length << 20), ...offsets))));
export const userEdit = (previous: number, directory: number, documentId: number) =>
  atom(T.userEdit, concat([u32s(0, 0x03000000, previous, directory, documentId, 0), new Uint8Array(4)]));
/** The "Current User" stream's atom, pointing at the current edit. */
export const currentUser = (editOffset: number) => atom(T.currentUser, u32s(20, 0xe391c05f, editOffset, 0, 0));

/** A stream written record by record, each record's offset handed back. */
export class RecordStream {
  private parts: Uint8Array[] = [];
  private length = 0;

  add(record: Uint8Array): number {
    const at = this.length;
    this.parts.push(record);
    this.length += record.length;
    return at;
  }

  get offset(): number {
    return this.length;
  }

  bytes(): Uint8Array {
    return concat(this.parts);
  }
}

export interface DeckSlide {
  /** Text atoms of the slide's own record. */
  text: Uint8Array[];
  /** Text atoms stored in the slide list after the slide's persist atom, as PowerPoint keeps outline text. */
  listed?: Uint8Array[];
  notes?: Uint8Array[];
}

/** Persist ids: the document is 1, slide i is 2 + 2i and its notes 3 + 2i; slide ids start at 256. */
export const slidePersistId = (i: number) => 2 + 2 * i;
const notesPersistId = (i: number) => 3 + 2 * i;
const slideId = (i: number) => 256 + i;

export interface SavedDeck {
  stream: RecordStream;
  /** Offset of each persist id's record. */
  persist: Map<number, number>;
  /** Offset of the newest user edit. */
  edit: number;
}

/** A deck saved once: document, slides and notes records, then the persist directory and the user edit. */
export function savedDeck(slides: DeckSlide[]): SavedDeck {
  const stream = new RecordStream();
  const persist = new Map<number, number>();
  const listed = slides.flatMap((s, i) => [slidePersist(slidePersistId(i), slideId(i)), ...(s.listed ?? [])]);
  const notesListed = slides.flatMap((s, i) => (s.notes ? [slidePersist(notesPersistId(i), 0)] : []));
  persist.set(1, stream.add(container(T.document, [slideList(0, listed), slideList(1, []), slideList(2, notesListed)])));
  slides.forEach((s, i) => {
    persist.set(slidePersistId(i), stream.add(container(T.slide, s.text.map(drawnText))));
    if (s.notes) persist.set(notesPersistId(i), stream.add(container(T.notes, [notesAtom(slideId(i)), ...s.notes.map(drawnText)])));
  });
  const directory = stream.add(persistDirectory(runs([...persist])));
  return { stream, persist, edit: stream.add(userEdit(0, directory, 1)) };
}

/** Saves again, appending records that replace the given persist ids, with a directory of those ids alone. */
export function saveEdit(deck: SavedDeck, replaced: [persistId: number, record: Uint8Array][]): SavedDeck {
  const changed: [number, number][] = replaced.map(([id, record]) => [id, deck.stream.add(record)]);
  for (const [id, at] of changed) deck.persist.set(id, at);
  const directory = deck.stream.add(persistDirectory(runs(changed)));
  deck.edit = deck.stream.add(userEdit(deck.edit, directory, 1));
  return deck;
}

/** Persist directory runs of consecutive ids. */
function runs(entries: [number, number][]): [number, number[]][] {
  const sorted = [...entries].sort((a, b) => a[0] - b[0]);
  const out: [number, number[]][] = [];
  for (const [id, at] of sorted) {
    const last = out[out.length - 1];
    if (last && last[0] + last[1].length === id) last[1].push(at);
    else out.push([id, [at]]);
  }
  return out;
}

/** The deck as a compound file with its "PowerPoint Document" and "Current User" streams. */
export function deckFile(deck: SavedDeck, options?: CompoundOptions, currentUserEdit = deck.edit) {
  return compound({ "Current User": currentUser(currentUserEdit), "PowerPoint Document": deck.stream.bytes() }, options);
}

/** A slide record holding these text atoms in text boxes. */
export const slideRecord = (...text: Uint8Array[]) => container(T.slide, text.map(drawnText));
