/*
 * Builds requests from hand-made conversations and checks what survives the message, character,
 * file and byte limits, and which notes stand in for what was left out. Most tests freeze a
 * conversation, pass it to buildRequest and read the answer through textOf and filesOf, with index
 * 0 being the system message, so conversation message i sits at index i + 1 while nothing is
 * dropped. Files are written to one temporary folder shared by the tests, and the last group adds
 * a work folder with a PDF extract made by the read_file tool. Many expected values are sums at
 * the exact edge of a limit, so changing a limit, a note or a fixture text shifts them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePdf } from "../../../test/reading-fixtures";
import { tempFolder, toolTask } from "../../../test/tool-task";
import type { ConversationMessage } from "../../shared/types";
import type { ChatMessage, ChatPart } from "../tarv";
import { attachedName, READERS, sendable } from "./attach";
import { buildRequest, limitsAt, type RequestStats, TRIMMED } from "./request";
import { TARV_ACCEPTS } from "./workspace";

/**
 * Empty until beforeAll has run, while describe bodies and it.each tables are evaluated before
 * that. Paths must therefore be built inside a test, which is why the tables further down hold
 * functions of a path instead of paths.
 */
let dir = "";
const at = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-request-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Tool results also have the role "user"; only toolResult tells them apart. It decides the
 * trimming order, the file window and whether a file that does not fit counts as left out.
 */
const user = (text: string, files: string[] = []): ConversationMessage => ({ role: "user", text, files, toolResult: false });
const results = (text: string, files: string[] = []): ConversationMessage => ({ role: "user", text, files, toolResult: true });
const reply = (text: string): ConversationMessage => ({ role: "assistant", text, files: [], toolResult: false });

/** Frozen all the way down, so that any change to the stored conversation throws. */
function stored(messages: ConversationMessage[]): readonly ConversationMessage[] {
  // Object.freeze is shallow, so the file list, the message and the outer array each need their
  // own call. The objects passed in are frozen themselves, not copies of them.
  for (const m of messages) Object.freeze(m.files);
  return Object.freeze(messages.map((m) => Object.freeze(m)));
}

/**
 * No request can yield -1 for any of these, so a field that buildRequest failed to fill shows up
 * in the comparison.
 */
const newStats = (): RequestStats => ({ chars: -1, files: -1, fileBytes: -1, leftOut: -1 });

function textOf(message: ChatMessage): string {
  if (typeof message.content === "string") return message.content;
  // With files attached, the text part comes after the file parts. It holds the notes on files,
  // one per line, followed by the message's own text.
  const last = message.content[message.content.length - 1];
  return last.type === "text" ? last.text : "";
}

const filesOf = (message: ChatMessage): ChatPart[] =>
  typeof message.content === "string" ? [] : message.content.filter((part) => part.type !== "text");

// Level 5 divides by 32 and reaches both minimums: 96 / 32 = 3 messages is raised to 6, and 8 / 32
// rounds down to 0 files and is raised to 1. Characters, bytes and converted text have no minimum
// and are only rounded down, as 150,000 / 32 = 4,687.5 gives 4,687.
describe("limits", () => {
  it.each([
    [0, { messages: 96, chars: 180_000, files: 8, bytes: 9_500_000, converted: 150_000 }],
    [1, { messages: 48, chars: 90_000, files: 4, bytes: 4_750_000, converted: 75_000 }],
    [2, { messages: 24, chars: 45_000, files: 2, bytes: 2_375_000, converted: 37_500 }],
    [5, { messages: 6, chars: 5_625, files: 1, bytes: 296_875, converted: 4_687 }],
  ])("at level %i", (level, limits) => {
    expect(limitsAt(level)).toEqual(limits);
  });
});

describe("messages and characters", () => {
  // Messages leave in pairs from just after the first. At level 0 the limit is 96, so m2 to m5 go
  // and m6 is the next one kept; at level 2 it is 24, so 76 messages go, m2 to m77.
  it.each([
    [0, 6],
    [2, 78],
  ])("keeps the first of 100 messages at level %i and the newest from message %i on", async (level, from) => {
    const conversation = stored(Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? user(`m${i + 1}`) : reply(`m${i + 1}`))));
    const messages = await buildRequest("system", conversation, level);
    expect(messages[0]).toEqual({ role: "system", content: "system" });
    const expected = ["m1", ...Array.from({ length: 101 - from }, (_, i) => `m${from + i}`)];
    expect(messages.slice(1).map(textOf)).toEqual(expected);
  });

  // Request, then 194- and 195-character tool results and 300-character replies, then four recent
  // messages that together with the rest sit `over` characters above the limit without a system text.
  const LONG = "r".repeat(300);
  // The first five texts are 16 + 300 + 194 + 300 + 195 = 1,005 characters. With over = 0 the last
  // four share 178,995: three of 44,748 and a final one of 44,751 that takes the rounding
  // remainder, so the total is exact.
  function overBy(over: number): ConversationMessage[] {
    const head = [user("Check the pumps."), reply(LONG), results("a".repeat(194)), reply(LONG), results("b".repeat(195))];
    const used = head.reduce((sum, m) => sum + m.text.length, 0);
    const recent = 180_000 + over - used;
    const quarter = Math.floor(recent / 4);
    return [...head, results("x".repeat(quarter)), reply("y".repeat(quarter)), results("z".repeat(quarter)), reply("w".repeat(recent - 3 * quarter))];
  }

  // TRIMMED is 97 characters long, so replacing the 195-character result saves 98. That is just
  // enough at 98 over; at 99 one character remains, and the oldest reply goes too, saving 203. The
  // 194-character result stays because only texts longer than 194 are replaced. In the last row
  // the 13 characters of system text alone cause the excess.
  it.each([
    ["at the limit: nothing", 0, "", [false, false, false, false]],
    ["one over: the 195-character result only", 1, "", [false, false, false, true]],
    ["98 over: still only that result", 98, "", [false, false, false, true]],
    ["99 over: then the oldest reply", 99, "", [true, false, false, true]],
    ["the system text pushes the size over", 0, "You are tarv.", [false, false, false, true]],
  ])("trims tool results first, then replies, %s", async (_what, over, system, trimmed) => {
    const conversation = overBy(over);
    const stats = newStats();
    const messages = await buildRequest(system, stored(conversation), 0, null, true, stats);
    const texts = messages.slice(1).map(textOf);
    expect(texts.length).toBe(9);
    // Indexes 1 to 4 are the old reply, result, reply and result; index 0 is the request, and 5 to
    // 8 are the four recent messages that trimming must not touch.
    expect([1, 2, 3, 4].map((i) => texts[i] === TRIMMED)).toEqual(trimmed);
    expect(texts.slice(5)).toEqual(conversation.slice(5).map((m) => m.text));
    expect(stats.chars).toBe(system.length + texts.reduce((sum, t) => sum + t.length, 0));
    expect(stats.chars).toBeLessThanOrEqual(180_000);
  });

  it("removes old pairs while still over, but never the request or the last four", async () => {
    // Trimming saves only 98 + 203 + 203 = 504 of the 10,000 characters, so whole pairs go next.
    // Nine messages become seven, then five, where removal stops although the size is still above
    // the limit.
    const conversation = overBy(10_000);
    const messages = await buildRequest("", stored(conversation), 0);
    expect(messages.slice(1).map(textOf)).toEqual([conversation[0], ...conversation.slice(5)].map((m) => m.text));
  });

  it("leaves the request and four recent messages whole even above the limit", async () => {
    // Five messages leave only index 0 within reach of trimming, and that is neither a tool result
    // nor a reply. Pair removal needs more than five, so all 1,000 + 180,000 + 1 characters stay.
    const conversation = [user("q".repeat(1_000)), results("x".repeat(60_000)), reply("y".repeat(60_000)), results("z".repeat(60_000)), reply("w")];
    const stats = newStats();
    const messages = await buildRequest("", stored(conversation), 0, null, true, stats);
    expect(messages.slice(1).map(textOf)).toEqual(conversation.map((m) => m.text));
    expect(stats.chars).toBe(181_001);
  });

  it("does not count notes on files toward the characters", async () => {
    const old = at("old.png");
    await writeFile(old, "png");
    const conversation = [user("r".repeat(100), [old]), ...Array.from({ length: 7 }, (_, i) => (i % 2 ? reply("s".repeat(400)) : results("t".repeat(400))))];
    // Fills the request to exactly 180,000 characters. If the note on old.png were counted, the
    // size would pass the limit and the oldest 400-character tool result would be trimmed.
    const system = "S".repeat(180_000 - 100 - 7 * 400);
    const stats = newStats();
    const messages = await buildRequest(system, stored(conversation), 0, null, true, stats);
    expect(textOf(messages[1])).toBe(`[old.png: attached earlier and no longer re-sent; read_file it again if you need it]\n${"r".repeat(100)}`);
    expect(messages.slice(2).some((m) => textOf(m) === TRIMMED)).toBe(false);
    expect(stats.chars).toBe(180_000);
  });
});

describe("file windows", () => {
  /** How many requests in a row carry the file, while each step adds a reply and a tool result. */
  async function requestsCarrying(start: ConversationMessage[], name: string): Promise<{ carried: number; note: string }> {
    // A copy, because the loop appends messages and the caller's list should not grow with it.
    const conversation = [...start];
    let carried = 0;
    for (let step = 0; step < 10; step++) {
      // The spread gives stored a fresh array to freeze. Freezing conversation itself would make
      // the push at the end of the step throw.
      const messages = await buildRequest("", stored([...conversation]), 0);
      // The carrier is recognised by its note or by its file part, since the message holding the
      // file moves further from the end with each step.
      const carrier = messages.find((m) => textOf(m).includes(`[${name}: `) || filesOf(m).length > 0);
      if (carrier && filesOf(carrier).length === 0) return { carried, note: textOf(carrier).split("\n")[0] };
      carried++;
      conversation.push(reply(`step ${step}`), results(`result ${step}`));
    }
    throw new Error("The file was never replaced by a note.");
  }

  // Each step adds two messages, so the carrier has 0, 2, 4, 6 and then 8 messages after it. A
  // tool's file is sent while fewer than 3 follow, which gives two requests; a user's file while
  // fewer than 7 follow, which gives four.
  it.each([
    ["read by a tool", (f: string) => [user("Check the manual."), reply("Reading it."), results("read_file: attached", [f])], 2],
    ["attached by the user", (f: string) => [user("Check the manual.", [f])], 4],
  ])("sends a file %s with %i requests, then a note", async (_how, start, count) => {
    await writeFile(at("manual.pdf"), "%PDF-1.7");
    const { carried, note } = await requestsCarrying(start(at("manual.pdf")), "manual.pdf");
    expect(carried).toBe(count);
    expect(note).toBe("[manual.pdf: attached earlier and no longer re-sent; read_file it again if you need it]");
  });
});

describe("files that do not all fit", () => {
  async function files(count: number, size: number, prefix: string): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 1; i <= count; i++) {
      paths.push(at(`${prefix}${i}.pdf`));
      await writeFile(paths[paths.length - 1], Buffer.alloc(size, i));
    }
    return paths;
  }

  // In both rows the file count is the limit that is reached, not the bytes: 8 MB is below 9.5 MB
  // and 4 MB below 4.75 MB. The note rounds 4.75 to 4.8.
  it.each([
    [0, 8, "8 files, 9.5 MB together"],
    [1, 4, "4 files, 4.8 MB together"],
  ])("attaches at level %i the first %i of nine files read in one step and counts the rest", async (level, fit, limits) => {
    const read = await files(9, 1_000_000, "page");
    const stats = newStats();
    const messages = await buildRequest("", stored([user("Read the pages."), reply("Reading."), results("nine read", read)]), level, null, true, stats);
    const last = messages[messages.length - 1];
    expect(filesOf(last).map((p) => p.type === "file" && p.file.filename)).toEqual(read.slice(0, fit).map((p) => p.slice(dir.length + 1)));
    // The last line is the message's own text, "nine read"; the lines before it are the notes.
    const notes = textOf(last).split("\n").slice(0, -1);
    expect(notes).toEqual(
      read
        .slice(fit)
        .map(
          (p) =>
            `[${p.slice(dir.length + 1)}: not attached: the files read in this step are more than one request carries (${limits}). Take notes from the attached ones first, then read_file this one on its own]`,
        ),
    );
    // The 32 characters are the three texts, 15 + 8 + 9. The five or eight long notes add nothing
    // to them.
    expect(stats).toEqual({ chars: 32, files: fit, fileBytes: fit * 1_000_000, leftOut: 9 - fit });
  });

  it("attaches a later file that still fits after one that passes the bytes", async () => {
    // Three of these make 9,000,000 bytes and the fourth would make 12,000,000, above 9,500,000.
    // The loop goes on after a file that does not fit, so the 3-byte image is still attached.
    const big = await files(4, 3_000_000, "big");
    const small = at("small.png");
    await writeFile(small, "png");
    const stats = newStats();
    const messages = await buildRequest("", stored([user("Read."), results("read", [...big, small])]), 0, null, true, stats);
    expect(filesOf(messages[2]).length).toBe(4);
    expect(textOf(messages[2])).toMatch(/^\[big4\.pdf: not attached: /);
    expect(stats).toMatchObject({ files: 4, fileBytes: 9_000_003, leftOut: 1 });
  });

  it("gives older files the not-re-sent note and does not count them as left out", async () => {
    // Eight tiny files in the newest message use up the file count, as messages are served from
    // the end. The two carriers of earlier.png are still inside their windows, with 3 and 2
    // messages after them, so they get the note about the maximum instead of the one for expired
    // files. leftOut counts only files of a tool result that is the last message.
    const read = await files(8, 10, "step");
    await writeFile(at("earlier.png"), "png");
    const stats = newStats();
    const conversation = [user("Read.", [at("earlier.png")]), results("first", [at("earlier.png")]), reply("ok"), results("read", read)];
    const messages = await buildRequest("", stored(conversation), 0, null, true, stats);
    const note = "[earlier.png: not re-sent: this request already carries tarv's maximum of files; read_file it again on its own if you need it]";
    expect([textOf(messages[1]), textOf(messages[2])]).toEqual([`${note}\nRead.`, `${note}\nfirst`]);
    expect(stats).toMatchObject({ files: 8, leftOut: 0 });
  });
});

describe("parts and notes", () => {
  it("sends images as data addresses and other files by name with bare base64, converted text as .txt", async () => {
    // The upper-case extension checks that the image type is looked up without regard to case,
    // while the JSON file stands for a kind that is converted to text before sending.
    const bytes: Record<string, Buffer> = {
      "panel.png": Buffer.from("png bytes"),
      "cabinet.JPG": Buffer.from("jpeg bytes"),
      "manual.pdf": Buffer.from("%PDF-1.7 bytes"),
      "config.json": Buffer.from('{"pump":"P-101"}\n'),
    };
    for (const [name, data] of Object.entries(bytes)) await writeFile(at(name), data);
    const messages = await buildRequest("", stored([user("Look at these.", Object.keys(bytes).map(at))]), 0);
    const content = messages[1].content;
    expect(Array.isArray(content) && content.map((p) => p.type)).toEqual(["image_url", "image_url", "file", "file", "text"]);
    const [png, jpg, pdf, json, last] = content as ChatPart[];
    expect(png).toEqual({ type: "image_url", image_url: { url: `data:image/png;base64,${bytes["panel.png"].toString("base64")}` } });
    expect(jpg).toEqual({ type: "image_url", image_url: { url: `data:image/jpeg;base64,${bytes["cabinet.JPG"].toString("base64")}` } });
    expect(pdf).toEqual({ type: "file", file: { filename: "manual.pdf", file_data: bytes["manual.pdf"].toString("base64") } });
    expect(json.type === "file" && json.file.filename).toBe("config.json.txt");
    expect(json.type === "file" && Buffer.from(json.file.file_data, "base64").toString("utf8")).toMatch(/^config\.json: a text file\.[^\n]*\n\n\{"pump":"P-101"\}$/);
    expect(last).toEqual({ type: "text", text: "Look at these." });
  });

  it("never sends a kind the service does not take unconverted", async () => {
    const names = ["a.xlsx", "b.json", "c.st", "d.xml", "e.txt", "f.pdf", "g.docx"];
    for (const name of names) await writeFile(at(name), "text\n");
    const messages = await buildRequest("", stored([user("All of them.", names.map(at))]), 0, null, false);
    // The extension checked is that of the name actually sent, so a converted file passes by its
    // added .txt. A file that ended as a note has no part here.
    for (const part of filesOf(messages[1])) {
      if (part.type === "file") expect(TARV_ACCEPTS.has(extname(part.file.filename))).toBe(true);
    }
  });

  it("notes files it cannot send before the text, in the order of the files", async () => {
    await writeFile(at("legacy.doc"), Buffer.from([0xd0, 0xcf, 0x11, 0xe0]));
    await writeFile(at("broken.xlsx"), "not a workbook");
    // Written and then removed, so the path is in the conversation but the file is not on disk.
    await writeFile(at("gone.png"), "png");
    await rm(at("gone.png"));
    const messages = await buildRequest("", stored([user("Read."), results("read", [at("legacy.doc"), at("broken.xlsx"), at("gone.png")])]), 0);
    const lines = textOf(messages[2]).split("\n");
    expect(lines[0]).toBe("[legacy.doc: Legacy Word .doc is not read; ask the user for a .docx or PDF, or convert it with a command; it is not attached]");
    expect(lines[1]).toMatch(/^\[broken\.xlsx: could not be converted to text \(.+\); it is not attached\]$/);
    // This note lacks the ending "it is not attached", which buildRequest adds only to notes that
    // come from sendable.
    expect(lines.slice(2)).toEqual(["[gone.png: could not be read from disk any more]", "read"]);
    expect(messages[2].content).toBe(lines.join("\n"));
  });

  it("leaves assistant messages and the stored conversation as they were", async () => {
    await writeFile(at("plan.png"), "png");
    // The reply is given a file on purpose: only messages with the user's role carry files, so it
    // must come out as plain text without a part or a note.
    const conversation = [user("Read.", [at("plan.png")]), { ...reply("Done."), files: [at("plan.png")] }];
    const before = structuredClone(conversation);
    const messages = await buildRequest("", stored(conversation), 0);
    expect(messages[2]).toEqual({ role: "assistant", content: "Done." });
    expect(conversation).toEqual(before);
  });
});

describe("page extracts and paths for a model that does not read documents", () => {
  let work = "";
  let extract = "";
  // The PDF must exist before read_file is called. The path of the extract that the call attaches
  // is what the tests below put into their conversations.
  beforeAll(async () => {
    work = await tempFolder("request-extracts");
    await mkdir(join(work, "specs"));
    await makePdf(join(work, "specs", "manual.pdf"), 45);
    await writeFile(join(work, "specs", "notes.md"), "one\ntwo\n");
    const { call } = await toolTask(work);
    const outcome = await call("read_file", { path: "specs/manual.pdf", pages: "39-41" });
    expect(outcome.ok).toBe(true);
    extract = outcome.attach[0];
  });

  const convertedOf = (part: ChatPart) => (part.type === "file" ? Buffer.from(part.file.file_data, "base64").toString("utf8") : "");

  it("frames an extract under its document's path and page labels", async () => {
    const messages = await buildRequest("", stored([user("Read."), results("read", [extract])]), 0, null, false, undefined, { folder: work, references: [] });
    const [part] = filesOf(messages[2]);
    expect(part.type === "file" && part.file.filename).toBe("manual.pdf.txt");
    const text = convertedOf(part);
    expect(text.split("\n")[0]).toBe(
      "specs/manual.pdf: pages 39-41 of a PDF of 45 pages, their text page by page. Converted to text on this machine " +
        "because tarv does not read this format; cite it as specs/manual.pdf. Cite pages as p. N.",
    );
    expect(text).toContain("\n\n# p. 39\nPage 39: pump P-139 trip setpoint 39.5 bar\n\n# p. 40\n");
    // The labels must be the document's page numbers. Counting within the extract would give p. 1
    // to p. 3, and the line break in the pattern keeps p. 39 from matching.
    expect(text).not.toMatch(/# p\. [1-3]\n/);
  });

  it("points the rest of a cut extract to its document's own pages", async () => {
    // Room for the first page only.
    const how = await sendable(extract, null, 60, false);
    expect(how.kind === "text" && how.text.split("\n").at(-1)).toBe(
      `… cut on p. 40 to stay inside tarv's limits: read_file specs/manual.pdf with pages "40-41" for the rest.`,
    );
  });

  it("names files in its notes by the path read_file takes, an extract with its pages", async () => {
    // Three messages follow the tool result, which is exactly its window, so both files have
    // expired. Age is checked before the disk is touched, so gone.pdf, which was never written,
    // gets the same note as the extract.
    const conversation = [user("Read."), results("read", [extract, join(work, "specs", "gone.pdf")]), reply("a"), user("b"), reply("c")];
    const places = { folder: work, references: [] };
    const lines = textOf((await buildRequest("", stored(conversation), 0, null, true, undefined, places))[2]).split("\n");
    expect(lines.slice(0, 2)).toEqual([
      "[specs/manual.pdf, pages 39-41: attached earlier and no longer re-sent; read_file it again if you need it]",
      "[specs/gone.pdf: attached earlier and no longer re-sent; read_file it again if you need it]",
    ]);
    // A converted file cut short names its path too.
    const json = join(work, "specs", "config.json");
    // The first line takes 8 characters and both lines together 17, so a limit of 12 leaves room
    // for the first only and the rest starts at offset 2.
    await writeFile(json, '{"a": 1}\n{"b": 2}\n');
    const how = await sendable(json, null, 12, false, READERS, await attachedName(json, places));
    expect(how.kind === "text" && how.text.split("\n").at(-1)).toBe(
      "… cut after line 1 of 2 to stay inside tarv's limits: read_file specs/config.json with offset 2 for the rest.",
    );
    // Without the task's folders a file goes by its name, as before.
    const bare = textOf((await buildRequest("", stored(conversation), 0))[2]);
    expect(bare).toContain("[gone.pdf: attached earlier");
  });
});
