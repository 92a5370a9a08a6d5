/*
 * Tests the reading of old binary PowerPoint files at two levels: the OLE2 container that splits
 * streams into sectors, and the slide records inside the "PowerPoint Document" stream. Most inputs
 * are built in memory by record and container helpers, then damaged or rearranged for the case at
 * hand. Slides are normally found by following the saved edits from the "Current User" stream;
 * when that path fails, the reader is expected to fall back to the order stored in the stream,
 * without notes. A deck saved by LibreOffice and the catppt program give a check that does not
 * depend on the helpers.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compound, concat } from "../../../test/compound-file";
import {
  atom,
  chars,
  container,
  currentUser,
  declared,
  deckFile,
  drawnText,
  latin1,
  persistDirectory,
  RecordStream,
  saveEdit,
  savedDeck,
  slideList,
  slidePersist,
  slidePersistId,
  slideRecord,
  T,
  userEdit,
  type DeckSlide,
} from "../../../test/ppt-records";
import { missingProgram } from "../../../test/programs";
import { extract } from "./extract";
import { compoundFile, pptSlides } from "./ppt";

const FIXTURES = join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "documents");
const NOT_OLE = "Not a PowerPoint 97–2003 file (no OLE2 header).";
const BROKEN = "The file's sector chain is broken.";
const TRUNCATED = "The file is truncated.";
const SECTOR_SIZE = "Unsupported sector size in this file.";
const NO_STREAM = "Not a PowerPoint file: it has no PowerPoint Document stream.";
const NO_SLIDES = "No slides found in this PowerPoint file.";

const texts = (bytes: Uint8Array) => pptSlides(bytes).map((p) => p.text);
/**
 * Writes a 32-bit little-endian number, the form of sector numbers and record offsets. Passing
 * byteOffset keeps the position right when the bytes are a view into a larger buffer.
 */
const poke = (bytes: Uint8Array, at: number, value: number) => new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, value, true);

const pump: DeckSlide[] = [
  { text: [chars("Pump start")], notes: [chars("Check the interlock.")] },
  { text: [chars("Valve V-201\rStroke 12 s")], notes: [chars("Positioner first.")] },
];
const PUMP = ["# Slide 1\nPump start\nNotes: Check the interlock.", "# Slide 2\nValve V-201\nStroke 12 s\nNotes: Positioner first."];
/**
 * What the fallback yields: the same slides without their notes.
 */
const PUMP_STORED = ["# Slide 1\nPump start", "# Slide 2\nValve V-201\nStroke 12 s"];

/** The deck with a filler record after it, so that its stream lies outside the mini stream. */
function bigDeck(): Uint8Array {
  // Streams under 4096 bytes are kept in the mini stream with its own sector table. The 6000-byte
  // filler lifts the deck over that limit, so tests that damage the ordinary FAT chain reach this
  // stream.
  const deck = savedDeck(pump);
  deck.stream.add(atom(0x0fff, new Uint8Array(6000)));
  return deck.stream.bytes();
}

describe("the compound file", () => {
  // The sizes sit on both sides of the 4096-byte limit: 4095 goes to the mini stream, 4096 to
  // ordinary sectors. The repeat lengths 251, 253 and 239 do not divide a sector, so swapped
  // sectors show up as wrong bytes.
  const streams = {
    Empty: new Uint8Array(0),
    Small: new Uint8Array(100).fill(1),
    "Just under": new Uint8Array(4095).map((_, i) => i % 251),
    "At cutoff": new Uint8Array(4096).map((_, i) => i % 253),
    Large: new Uint8Array(10_000).map((_, i) => i % 239),
  };

  it.each([
    [512, false],
    [4096, false],
    [512, true],
    [4096, true],
  ] as const)("reads every stream back from %i-byte sectors (FAT listed through DIFAT: %s)", (sectorSize, difat) => {
    const file = compoundFile(compound(streams, { sectorSize, difat }).bytes);
    for (const [name, data] of Object.entries(streams)) expect(file.stream(name)).toEqual(data);
  });

  it("finds a stream asked for in another letter case, the first entry of that name, and nothing for a name it lacks", () => {
    // Both names match "dAtA" when case is ignored, and the earlier entry wins. The root entry is
    // in the directory but is not a stream, so asking for it gives undefined.
    const file = compoundFile(compound({ Data: Uint8Array.of(1), DATA: Uint8Array.of(2) }).bytes);
    expect(file.stream("dAtA")).toEqual(Uint8Array.of(1));
    expect(file.stream("Root Entry")).toBeUndefined();
    expect(file.stream("Other")).toBeUndefined();
  });

  it.each<[string, () => Uint8Array, string]>([
    ["511 bytes", () => compound({ A: Uint8Array.of(1) }).bytes.subarray(0, 511), NOT_OLE],
    ["a file without the signature", () => new Uint8Array(2048), NOT_OLE],
    [
      "1024-byte sectors",
      () => {
        const bytes = compound({ A: Uint8Array.of(1) }).bytes;
        // The header stores the sector size as a power of two at offset 30: 2^10 is 1024, while
        // the sizes read elsewhere here are 512 and 4096.
        new DataView(bytes.buffer).setUint16(30, 10, true);
        return bytes;
      },
      SECTOR_SIZE,
    ],
    [
      "a file cut where its directory starts",
      () => {
        const file = compound({ A: Uint8Array.of(1) });
        // The cut falls at the offset of the directory's first sector, so the header is intact but
        // the directory it points to is gone.
        return file.bytes.subarray(0, file.sectorAt(file.sectors.get("")![0]));
      },
      TRUNCATED,
    ],
    [
      "a stream whose last sector lies past the end",
      () => {
        const file = compound({ "PowerPoint Document": bigDeck() });
        // The big deck is needed here: its stream has ordinary sectors of its own, and the cut
        // removes the last of them while the chain still names it.
        return file.bytes.subarray(0, file.sectorAt(file.sectors.get("PowerPoint Document")!.at(-1)!));
      },
      TRUNCATED,
    ],
  ])("refuses %s", (_, bytes, message) => {
    expect(() => pptSlides(bytes())).toThrow(message);
  });

  // Each damage function overwrites one table entry. Pointing a sector's entry at itself makes the
  // shortest loop; 0x00ffffff is a sector number far beyond the table.
  it.each<[string, (file: ReturnType<typeof compound>) => void]>([
    ["a directory chain that loops", (f) => poke(f.bytes, f.fatEntry(f.sectors.get("")![0]), f.sectors.get("")![0])],
    ["a directory chain that leaves the table", (f) => poke(f.bytes, f.fatEntry(f.sectors.get("")![0]), 0x00ffffff)],
    [
      "a stream chain that loops back to its start",
      (f) => {
        const chain = f.sectors.get("PowerPoint Document")!;
        poke(f.bytes, f.fatEntry(chain.at(-1)!), chain[0]);
      },
    ],
    [
      "a mini chain that loops",
      (f) => {
        // The mini FAT: Current User's one mini sector, then the slide stream's from mini sector 1 on.
        const table = f.sectorAt(f.sectors.get("(mini FAT)")![0]);
        // Entries are 4 bytes, so this sets entry 3 to 1, and the slide stream's chain runs 1, 2,
        // 3, 1 and so on.
        poke(f.bytes, table + 4 * 3, 1);
      },
    ],
  ])("fails on %s without hanging", (name, damage) => {
    // The case's title picks the deck: a title containing "mini" gets the small one, whose stream
    // lies in the mini stream. Keep that word when renaming the case.
    const small = name.includes("mini");
    const file = compound({ "Current User": currentUser(0), "PowerPoint Document": small ? savedDeck(pump).stream.bytes() : bigDeck() });
    damage(file);
    expect(() => pptSlides(file.bytes)).toThrow(BROKEN);
  });

  it("stops following a DIFAT chain that loops, and still reads the file", () => {
    const file = deckFile(savedDeck(pump), { difat: true });
    // The helper puts the DIFAT sector just before the directory. The last 4 bytes of such a
    // sector name the next one, and here they are made to name the sector itself. Unlike a loop in
    // a stream's chain, this is tolerated, because the FAT sectors were already listed by then.
    const difat = file.sectorAt(file.sectors.get("")![0] - 1);
    poke(file.bytes, difat + file.sectorSize - 4, file.sectors.get("")![0] - 1);
    expect(texts(file.bytes)).toEqual(PUMP);
  });
});

describe("the slides", () => {
  it.each([512, 4096] as const)("reads a deck with its notes from %i-byte sectors", (sectorSize) => {
    expect(pptSlides(deckFile(savedDeck(pump), { sectorSize }).bytes)).toEqual([
      { label: "slide 1", text: PUMP[0] },
      { label: "slide 2", text: PUMP[1] },
    ]);
  });

  it("shows a slide changed in a later save once, with its latest text", () => {
    // Each save appends a new record for the same persist id, so the old versions remain in the
    // stream. The latest must win, the slide must keep its place and its notes, and the superseded
    // texts must not appear as extra slides.
    const deck = savedDeck([...pump, { text: [chars("Spare")] }]);
    saveEdit(deck, [[slidePersistId(0), slideRecord(chars("Pump start, revised"))]]);
    saveEdit(deck, [[slidePersistId(0), slideRecord(chars("Pump start, final"))]]);
    expect(texts(deckFile(deck).bytes)).toEqual([
      "# Slide 1\nPump start, final\nNotes: Check the interlock.",
      PUMP[1],
      "# Slide 3\nSpare",
    ]);
  });

  it("stops at an edit already visited", () => {
    const deck = savedDeck(pump);
    const first = deck.edit;
    // The inner add runs first and returns the slide record's offset, which the directory then
    // stores under slide 2's persist id.
    const directory = deck.stream.add(persistDirectory([[slidePersistId(1), [deck.stream.add(slideRecord(chars("Valve, revised")))]]]));
    const latest = deck.stream.add(userEdit(first, directory, 1));
    // Take the bytes after the last add, so that they hold the new slide, directory and edit.
    const stream = deck.stream.bytes();
    // The first edit names the latest as the one before it.
    poke(stream, first + 8 + 8, latest);
    // The two edits now name each other. The walk starts at the latest, so slide 2 has its revised
    // text, while slide 1 still comes from the first edit.
    expect(texts(compound({ "Current User": currentUser(latest), "PowerPoint Document": stream }).bytes)).toEqual([
      PUMP[0],
      "# Slide 2\nValve, revised\nNotes: Positioner first.",
    ]);
  });

  // Each case breaks the path from "Current User" to the slides at a different step, and leaves
  // the slide records themselves intact. The offset 1 << 30 is over a thousand million, far past
  // these small streams.
  it.each<[string, (deck: ReturnType<typeof savedDeck>) => Record<string, Uint8Array>]>([
    ["no Current User stream", (d) => ({ "PowerPoint Document": d.stream.bytes() })],
    ["an edit offset past the stream", (d) => ({ "Current User": currentUser(1 << 30), "PowerPoint Document": d.stream.bytes() })],
    ["an edit offset at a slide record", (d) => ({ "Current User": currentUser(d.persist.get(2)!), "PowerPoint Document": d.stream.bytes() })],
    ["a Current User stream of another record", (d) => ({ "Current User": chars("x"), "PowerPoint Document": d.stream.bytes() })],
    [
      "a persist directory that points past the stream",
      (d) => {
        // The edit itself is valid here; the offset it leads to for persist id 1, the document, is
        // what cannot be followed.
        const directory = d.stream.add(persistDirectory([[1, [1 << 30]]]));
        const edit = d.stream.add(userEdit(0, directory, 1));
        return { "Current User": currentUser(edit), "PowerPoint Document": d.stream.bytes() };
      },
    ],
  ])("falls back to the stored order, without notes, for %s", (_, streams) => {
    expect(texts(compound(streams(savedDeck(pump))).bytes)).toEqual(PUMP_STORED);
  });

  it("takes the stored order from the slide lists when the stream has no slide records", () => {
    // Text in a list belongs to the slide entry before it, so "Before any slide" has no owner and
    // is dropped. The entries' persist ids lead nowhere, as there is no edit to resolve them.
    const list = slideList(0, [chars("Before any slide"), slidePersist(2, 256), chars("Listed one"), slidePersist(4, 257), chars("Listed two")]);
    // The second list has instance 1 instead of 0 and must not be counted among the slides.
    const stream = container(T.document, [list, slideList(1, [slidePersist(9, 0), chars("Master")])]);
    expect(texts(compound({ "PowerPoint Document": stream }).bytes)).toEqual(["# Slide 1\nListed one", "# Slide 2\nListed two"]);
  });

  it("keeps text stored in the list and in the slide once, and drops slide-number lines and blank lines", () => {
    const deck = savedDeck([
      { text: [chars("Title"), chars("*"), chars("Line\r \r*\rPage *")], listed: [chars("Title")] },
      { text: [chars("*")] },
    ]);
    expect(texts(deckFile(deck).bytes)).toEqual(["# Slide 1\nTitle\nLine\nPage *", "# Slide 2\n(no text on this slide)"]);
  });

  // Byte 0x80 must become U+0080: the bytes are code points as they stand, and a Windows-1252
  // decoder would give a euro sign. Tabs survive the cleaning, other control characters vanish,
  // and a vertical tab counts as a line end. In the last row five bytes give "OK", the unpaired
  // fifth being dropped.
  it.each<[string, Uint8Array, string]>([
    ["Latin-1 bytes", latin1([0x43, 0x61, 0x66, 0xe9, 0x20, 0x80]), "Café \u0080"],
    ["line ends and vertical tabs", chars("One\rTwo\u000bThree\nFour"), "One\nTwo\nThree\nFour"],
    ["control characters", chars("A\u0001B\u0008C\u001fD\tE"), "ABCD\tE"],
    ["an odd byte at the end of UTF-16 text", atom(T.textChars, Uint8Array.of(0x4f, 0, 0x4b, 0, 0x21)), "OK"],
  ])("decodes and cleans %s", (_, record, expected) => {
    expect(texts(deckFile(savedDeck([{ text: [record] }])).bytes)).toEqual([`# Slide 1\n${expected}`]);
  });

  it("reads text down to the depth limit and no deeper, and survives very deep nesting", () => {
    /** Containers nested this many levels around the record, written in one pass. */
    const nest = (levels: number, inner: Uint8Array) => {
      const out = new Uint8Array(8 * levels + inner.length);
      // Every header takes 8 bytes and declares all that follows it. With 2 levels around a
      // 10-byte record the total is 26: the header at 0 declares 18, the one at 8 declares 10.
      for (let i = 0; i < levels; i++) out.set(declared(0x0f00, out.length - 8 * (i + 1), new Uint8Array(0), true), 8 * i);
      out.set(inner, 8 * levels);
      return out;
    };
    // The depth limit thus lies somewhere between 20 and 40 levels. At 100,000 levels, unbounded
    // recursion could exhaust the call stack. "Shallow" comes after the deep part to show that
    // skipping it does not lose its siblings.
    const stream = concat([
      container(T.slide, [nest(20, chars("Twenty deep")), nest(40, chars("Forty deep"))]),
      container(T.slide, [nest(100_000, chars("Far too deep")), chars("Shallow")]),
    ]);
    expect(texts(compound({ "PowerPoint Document": stream }).bytes)).toEqual(["# Slide 1\nTwenty deep", "# Slide 2\nShallow"]);
  });

  it("never lets a record body reach past its parent", () => {
    // The text record claims 1000 bytes but has 4, while the slide around it declares its true 12.
    // Unless the body is clipped to the slide's end, the text would run on into the second slide's
    // record.
    const overlong = declared(T.textChars, 1000, new Uint8Array(Buffer.from("Ab", "utf16le")));
    const stream = concat([declared(T.slide, overlong.length, overlong, true), slideRecord(chars("Second"))]);
    expect(texts(compound({ "PowerPoint Document": stream }).bytes)).toEqual(["# Slide 1\nAb", "# Slide 2\nSecond"]);
  });

  it("gives up the saved order when many slides point at one record, rather than reading it again for each", () => {
    const stream = new RecordStream();
    const lines = Array.from({ length: 2000 }, (_, i) => chars(`Line ${i}`));
    // All 5000 entries name persist id 2, the one slide record with 2000 lines; reading it anew
    // for each would mean 10 million text records from a small file.
    const persistAtoms = Array.from({ length: 5000 }, (_, i) => slidePersist(2, 256 + i));
    const doc = stream.add(container(T.document, [slideList(0, persistAtoms)]));
    const slide = stream.add(container(T.slide, [drawnText(concat(lines))]));
    // An entry gives a first id and then offsets for consecutive ids, so the document gets 1 and
    // the slide gets 2.
    const directory = stream.add(persistDirectory([[1, [doc, slide]]]));
    const edit = stream.add(userEdit(0, directory, 1));
    const parts = pptSlides(compound({ "Current User": currentUser(edit), "PowerPoint Document": stream.bytes() }).bytes);
    // The stored order sees the one slide record once: a single part, with a heading and 2000
    // lines.
    expect(parts).toHaveLength(1);
    expect(parts[0].text.split("\n")).toHaveLength(2001);
  });

  // Both files are sound containers, so these messages come from the later steps: looking up the
  // stream, then finding slides in it.
  it.each<[string, Record<string, Uint8Array>, string]>([
    ["a Word file", { WordDocument: new Uint8Array(600), "1Table": new Uint8Array(10) }, NO_STREAM],
    ["a stream without slides", { "PowerPoint Document": container(T.document, [slideList(0, [])]) }, NO_SLIDES],
  ])("refuses %s", (_, streams, message) => {
    expect(() => pptSlides(compound(streams).bytes)).toThrow(message);
  });
});

describe("a deck saved by LibreOffice", () => {
  const path = join(FIXTURES, "commissioning-deck.ppt");
  const saved = [
    "# Slide 1\nCommissioning plan\nLoop checks\nFunction tests\nNotes: Start with the loop checks.",
    "# Slide 2\nVanne de régulation V-201\nStroke time 12 s\nNotes: Check the positioner first.\nThen the limit switches.",
    "# Slide 3\nSpare slide\nNotes: Kept for the site acceptance test.",
    "# Slide 4\nSign-off",
  ];

  it("gives every slide with its notes, the hidden one unmarked and the slide number left out", async () => {
    // Old binary decks are reported under the same kind as the newer format.
    expect(await extract(path)).toEqual({ kind: "pptx", parts: saved.map((text, i) => ({ label: `slide ${i + 1}`, text })) });
  });

  it("gives the same slides from the stored order once its edit chain is gone", async () => {
    const stream = compoundFile(new Uint8Array(await readFile(path))).stream("PowerPoint Document")!;
    // Repacking the stream alone leaves out "Current User", where the edit chain begins. In the
    // pattern, [^]* also matches line breaks, so the two-line notes of slide 2 are removed whole.
    expect(texts(compound({ "PowerPoint Document": stream }).bytes)).toEqual(saved.map((t) => t.replace(/\nNotes: [^]*/, "")));
  });

  it("fails on damaged copies only with one of its sentences", async () => {
    const original = new Uint8Array(await readFile(path));
    const sentences = [NOT_OLE, BROKEN, TRUNCATED, SECTOR_SIZE, NO_STREAM, NO_SLIDES];
    // A fixed seed gives the same 400 damaged copies on every run, so a failure can be repeated.
    // The first draw turns 7 into 3429651764, about 0.799 of 2^32, and random(8) returns 6.
    let seed = 7;
    const random = (below: number) => Math.floor(((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * below);
    for (let copy = 0; copy < 400; copy++) {
      const bytes = original.slice();
      // Header, sector tables and directory, and the slide stream, which starts at offset 2560.
      for (let i = 0; i <= random(8); i++) bytes[random(3) === 0 ? random(512) : random(24_000)] = random(2) ? 0xff : random(256);
      // A copy may still parse, and that passes too. If it throws, the message must be one of the
      // known sentences; a stray RangeError from a bad offset, for instance, fails the test.
      try {
        pptSlides(bytes);
      } catch (err) {
        expect(sentences).toContain((err as Error).message);
      }
    }
  });

  describe("as a file", () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "ostrel-ppt-"));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    // The mixed case of the two extensions also checks that they are matched without regard to
    // case.
    it.each([".pps", ".POT"])("extracts a %s file", async (ext) => {
      const file = join(dir, `deck${ext}`);
      await writeFile(file, deckFile(savedDeck(pump)).bytes);
      expect(await extract(file)).toEqual({ kind: "pptx", parts: PUMP.map((text, i) => ({ label: `slide ${i + 1}`, text })) });
    });

    const skip = missingProgram("catppt", "install Debian's catdoc package (apt-get install catdoc)");
    it.skipIf(skip)("agrees with catppt on the slide text of a deck keeping its text in the slide list", async () => {
      // catppt reads only the slide list's text, as PowerPoint stores it.
      const slides: DeckSlide[] = [
        { text: [chars("Pump start")], notes: [chars("Check the interlock.")] },
        { text: [chars("Valve V-201\rStroke 12 s"), chars("Page *")] },
        { text: [latin1("Café")] },
      ].map((s) => ({ ...s, listed: s.text }));
      // The text is stored both in the slide list, for catppt, and in the slides, so our side must
      // also drop the repeats for the two to agree.
      const file = join(dir, "listed.ppt");
      await writeFile(file, deckFile(savedDeck(slides)).bytes);
      const theirs = execFileSync("catppt", ["-d", "utf-8", file], { encoding: "utf8" })
        .split("\f")
        .map((slide) => slide.split("\n").filter((line) => line.trim() !== ""))
        .filter((lines) => lines.length > 0);
      // Our output is cut to what catppt prints: the notes go first, then the heading line.
      const ours = texts(deckFile(savedDeck(slides)).bytes).map((text) => text.split("\nNotes: ")[0].split("\n").slice(1));
      expect(ours).toEqual(theirs);
      // The literal lines guard against both sides agreeing on the same wrong or empty result.
      expect(ours).toEqual([["Pump start"], ["Valve V-201", "Stroke 12 s", "Page *"], ["Café"]]);
    });
  });
});
