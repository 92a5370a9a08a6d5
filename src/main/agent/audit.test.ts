/*
 * Tests the audit trail end to end on real files: events go in through AuditLog, and the tests
 * look at the raw lines, the parsed lines, the chain verdict and the CSV export. Most of them
 * build a trail with the log, change the file or the sealing key behind its back, then read it
 * again with readLines and verify, or with the log's own check, which also compares the chain with
 * a separately kept head. The task file path and the at-rest key are shared state, so both are set
 * up or cleared around each test. Appends are queued, so a test must await the last append or a
 * flush before it reads the file.
 */
import { createHash, randomBytes } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuditEvent } from "../../shared/types";
import { enableAtRest } from "../at-rest";
import { AuditLog, GENESIS, auditFile, readLines, toCsv, verify, type AuditLine } from "./audit";

/**
 * Hashes the UTF-8 bytes. The encoding matters because the first test puts a non-ASCII character
 * into a message.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const message = (text: string): AuditEvent => ({ type: "message", text, files: [] });
/**
 * The filter drops the empty string that split leaves after the final line feed. Unlike readLines
 * this neither parses nor unseals, so it shows what is really on disk.
 */
const rawLines = async (file: string) => (await readFile(file, "utf8")).split("\n").filter(Boolean);

let dir: string;
let file: string;
// auditFile gives a path and nothing more: the audit folder under the fresh directory is not made
// here, so the first append has to cope without it.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-audit-"));
  file = auditFile(dir, "task-1");
});
afterEach(async () => {
  // The key is held by the at-rest module, not by a log. Left set, it would seal the lines of the
  // next test, which may expect plain JSON.
  enableAtRest(null);
  await rm(dir, { recursive: true, force: true });
});

/** Writes a trail of the given message texts and answers its raw lines. */
async function trail(...texts: string[]): Promise<string[]> {
  const log = new AuditLog(file);
  // Not awaited, so the lines rely on the log's own queue for their order; the flush below waits
  // until they are on disk. A second call in one test would continue the existing file.
  for (const text of texts) void log.append(message(text));
  await log.flush();
  return rawLines(file);
}

describe("AuditLog", () => {
  it("starts a chain from GENESIS and ends every line with seq, at, prev and hash", async () => {
    const log = new AuditLog(file);
    void log.append({ type: "task", title: "Check the IO list", folder: "/work/plant", user: "eng" });
    // Quotation marks, a line feed and a non-ASCII character in one text: the event must still
    // take up a single line, and its hash must be computed over UTF-8. Awaiting this append covers
    // the one before it too, because writes keep call order.
    await log.append(message("Count the \"spare\" channels, per rack\n≥ 2 please"));
    expect(file).toBe(join(dir, "audit", "task-1.jsonl"));
    const text = await readFile(file, "utf8");
    expect(text.endsWith("\n")).toBe(true);
    const raws = text.split("\n").filter(Boolean);
    expect(raws).toHaveLength(2);
    expect(GENESIS).toBe("0".repeat(64));

    let prev = GENESIS;
    raws.forEach((raw, i) => {
      const line = JSON.parse(raw);
      expect(Object.keys(line).slice(-4)).toEqual(["seq", "at", "prev", "hash"]);
      expect(line).toMatchObject({ seq: i + 1, prev });
      expect(line.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The hash covers the line's own text up to where `hash` begins.
      const cut = raw.lastIndexOf(',"hash":');
      // The closing brace is put back after the cut, so a line {"a":1,"hash":"x"} is hashed as
      // {"a":1}. Changing the key order or the spacing of written lines would break this.
      expect(line.hash).toBe(sha256(raw.slice(0, cut) + "}"));
      prev = line.hash;
    });
    expect(JSON.parse(raws[0])).toMatchObject({ type: "task", title: "Check the IO list" });
    expect(verify(await readLines(file))).toEqual({ intact: true });
  });

  it("puts the chain hash in the place of a connector event's own hash, and hands the listener the original", async () => {
    const heard: AuditEvent[] = [];
    const log = new AuditLog(file, (e) => heard.push(e));
    const event: AuditEvent = {
      type: "connector", callId: "c1", agent: null, connector: "Historian", kind: "postgres", operation: "query",
      write: false, request: "SELECT 1", decision: "auto", ok: true, hash: "digest-of-result", rows: 1, bytes: 12,
    };
    const written = log.append(event);
    // Checked before the write is awaited: the listener hears the event during the append call
    // itself, not after the disk has it.
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({ hash: "digest-of-result" });
    await written;

    const [raw] = await rawLines(file);
    expect(raw).not.toContain("digest-of-result");
    const keys = Object.keys(JSON.parse(raw));
    // Here hash stands between ok and rows, where the event had its own, and not at the end. Code
    // that verifies a line therefore can't count on hash being the last key.
    expect(keys.slice(keys.indexOf("ok"))).toEqual(["ok", "hash", "rows", "bytes", "seq", "at", "prev"]);
    expect(verify(await readLines(file))).toEqual({ intact: true });
    // The caller's object must stay unchanged, since the chain hash belongs to the written line
    // alone.
    expect(event).toMatchObject({ hash: "digest-of-result" });
  });

  it("keeps 100 appends made without waiting in call order, after the lines already there", async () => {
    await trail("a", "b", "c");
    // A new log on an existing file has to pick up the last seq and hash from it: three old lines
    // and a hundred new ones must give seq 1 to 103 without a gap.
    const log = new AuditLog(file);
    for (let i = 0; i < 100; i++) void log.append(message(`m${i}`));
    await log.flush();
    const lines = await readLines(file);
    expect(lines.map((l) => l.text)).toEqual(["a", "b", "c", ...Array.from({ length: 100 }, (_, i) => `m${i}`)]);
    expect(lines.map((l) => l.seq)).toEqual(Array.from({ length: 103 }, (_, i) => i + 1));
    expect(verify(lines)).toEqual({ intact: true });
  });

  it.each([
    ["half a line", (t: string) => t + '{"type":"mess'],
    ["a whole line without its line feed", (t: string) => t.slice(0, -1)],
  ])("starts a new line after %s left at the end", async (_name, tear) => {
    await trail("a", "b");
    const torn = tear(await readFile(file, "utf8"));
    await writeFile(file, torn);
    await new AuditLog(file).append(message("after"));
    const text = await readFile(file, "utf8");
    // The torn end stays as it is and gets a line feed first. Without that the new event would be
    // glued to it and both would be unreadable.
    expect(text.startsWith(torn + "\n")).toBe(true);
    const lines = await readLines(file);
    // The half line is skipped on reading, while a whole line that merely lacks its line feed
    // still counts. In both cases "after" links to "b", so the chain holds.
    expect(lines.map((l) => l.text)).toEqual(["a", "b", "after"]);
    expect(verify(lines)).toEqual({ intact: true });
  });

  it("reports a failed write to the caller and to flush, and carries on once the file can be written", async () => {
    await mkdir(file, { recursive: true }); // the trail's name taken by a folder
    const log = new AuditLog(file);
    void log.append(message("lost")); // nobody waits: must not surface as an unhandled rejection
    await expect(log.append(message("lost too"))).rejects.toThrow();
    await expect(log.flush()).rejects.toThrow();
    await rm(file, { recursive: true });
    await log.append(message("kept"));
    // An earlier failure must not stick to the log: after a successful append, flush resolves
    // again.
    await expect(log.flush()).resolves.toBeUndefined();
    const lines = await readLines(file);
    // Events that could not be written use up no number, so the first one that reaches the disk
    // gets seq 1 and links to GENESIS.
    expect(lines).toMatchObject([{ text: "kept", seq: 1, prev: GENESIS }]);
  });
});

describe("sealed trails", () => {
  it("reads and verifies a trail written partly before sealing was switched on", async () => {
    const log = new AuditLog(file);
    void log.append(message("plain one"));
    await log.append(message("plain two"));
    enableAtRest(randomBytes(32));
    void log.append(message("sealed three"));
    await log.append(message("sealed, four"));
    const raws = await rawLines(file);
    // Plain lines begin with the type key and sealed ones with the enc: prefix. Switching sealing
    // on leaves the older lines plain, and a single chain runs across both forms.
    expect(raws.map((r) => r.slice(0, 4))).toEqual(['{"ty', '{"ty', "enc:", "enc:"]);
    expect(raws.slice(2).join("")).not.toContain("sealed");
    const lines = await readLines(file);
    expect(lines.map((l) => l.text)).toEqual(["plain one", "plain two", "sealed three", "sealed, four"]);
    expect(verify(lines)).toEqual({ intact: true });
  });

  it("starts a new chain after lines sealed with a lost key, leaving them in place", async () => {
    enableAtRest(randomBytes(32));
    const old = await trail("one", "two");
    // A second random key replaces the first, which makes the two lines above unreadable for good.
    enableAtRest(randomBytes(32));
    expect(await readLines(file)).toEqual([]);
    await new AuditLog(file).append(message("fresh"));
    const raws = await rawLines(file);
    expect(raws.slice(0, 2)).toEqual(old);
    expect(await readLines(file)).toMatchObject([{ text: "fresh", seq: 1, prev: GENESIS }]);
  });
});

describe("verify", () => {
  it.each([
    ["one character of line 3 changed", (raws: string[]) => raws.map((r, i) => (i === 2 ? r.replace("charlie", "Charlie") : r)), 3],
    ["line 3 removed", (raws: string[]) => raws.filter((_, i) => i !== 2), 3],
    ["line 3 broken as JSON", (raws: string[]) => raws.map((r, i) => (i === 2 ? r.slice(0, -2) : r)), 3],
    ["lines 2 and 3 swapped", (raws: string[]) => [raws[0], raws[2], raws[1], ...raws.slice(3)], 2],
    ["the last line's hash changed", (raws: string[]) => [...raws.slice(0, 4), raws[4].replace(/"hash":"./, '"hash":"x')], 5],
  ])("finds %s", async (_name, tamper, at) => {
    const raws = await trail("alpha", "bravo", "charlie", "delta", "echo");
    await writeFile(file, tamper(raws).join("\n") + "\n");
    expect(verify(await readLines(file))).toEqual({ intact: false, line: at });
  });

  it("finds a changed sealed line", async () => {
    enableAtRest(randomBytes(32));
    const raws = await trail("alpha", "bravo", "charlie", "delta");
    const bytes = Buffer.from(raws[2].slice(4), "base64");
    // Flipping one bit guarantees a different byte whatever its value was, while the line stays
    // valid base64 behind its prefix.
    bytes[40] ^= 1;
    raws[2] = "enc:" + bytes.toString("base64");
    await writeFile(file, raws.join("\n") + "\n");
    expect(verify(await readLines(file))).toEqual({ intact: false, line: 3 });
  });

  it("answers intact for an empty trail", async () => {
    // Neither the file nor its folder exists here, so readLines must answer with an empty list and
    // not reject.
    expect(verify(await readLines(join(dir, "audit", "none.jsonl")))).toEqual({ intact: true });
  });
});

describe("toCsv", () => {
  // The hashes are made up, as toCsv doesn't verify. The third line has no at and no hash, which
  // must give empty cells, and its type holds a line feed to force quoting outside the details
  // column.
  const lines: AuditLine[] = [
    { type: "message", text: 'spare, "reserve"\nchannels', files: ["io.xlsx"], seq: 1, at: "2026-03-01T08:00:00.000Z", prev: GENESIS, hash: "h1" },
    { type: "status", status: "done", seq: 2, at: "2026-03-01T08:00:05.000Z", prev: "h1", hash: "h2" },
    { type: "odd\ntype", seq: 3, prev: "h2" },
  ];

  it("writes the header, one row per event, quoted where needed, and no prev", () => {
    // Details are escaped twice: a quotation mark in the text becomes \" in JSON, and CSV then
    // doubles the mark to \"". The line feed is already \n in JSON, so it doesn't break the row,
    // whereas the one in the type stays a real break inside quotes.
    expect(toCsv(lines)).toBe(
      [
        "seq,at,type,details,hash",
        '1,2026-03-01T08:00:00.000Z,message,"{""text"":""spare, \\""reserve\\""\\nchannels"",""files"":[""io.xlsx""]}",h1',
        '2,2026-03-01T08:00:05.000Z,status,"{""status"":""done""}",h2',
        '3,,"odd\ntype",{},',
      ].join("\n"),
    );
  });

  it.each([
    ["a quotation mark", 'say "hi"', '"say ""hi"""'],
    ["a comma", "a,b", '"a,b"'],
    ["a line feed", "a\nb", '"a\nb"'],
    ["a carriage return", "a\rb", '"a\rb"'],
    ["none of them", "plain; text", "plain; text"],
  ])("quotes a text cell holding %s", (_, type, cell) => {
    // Cutting off the header leaves the single row. With nothing but type and seq given, at and
    // hash are empty and details is {}, which needs no quoting.
    expect(toCsv([{ type, seq: 1 }]).slice("seq,at,type,details,hash\n".length)).toBe(`1,,${cell},{},`);
  });

  it("reads a real trail back as a header and one row per line, with no line feed after the last", async () => {
    await trail("first", "second, with a comma");
    const lines = await readLines(file);
    const csv = toCsv(lines);
    expect(csv.endsWith("\n")).toBe(false);
    // Splitting on line feeds counts rows correctly only because neither message contains one.
    const rows = csv.split("\n");
    expect(rows).toHaveLength(3);
    expect(rows[1]).not.toContain(GENESIS);
    // This line's prev equals the hash of the first line, which rightly stands in row 1, so its
    // absence is checked on row 2 alone.
    expect(rows[2]).not.toContain(lines[1].prev as string);
    expect(rows[2].endsWith("," + (lines[1].hash as string))).toBe(true);
    expect(toCsv([])).toBe("seq,at,type,details,hash");
  });
});

// The file only grows: nothing here may shorten it.
it("never shortens a trail it appends to", async () => {
  const before = (await trail("a", "b", "c")).join("\n") + "\n";
  await appendFile(file, "not json\n");
  await new AuditLog(file).append(message("d"));
  expect((await readFile(file, "utf8")).startsWith(before + "not json\n")).toBe(true);
});

describe("the chain's head", () => {
  /** The next line as anyone who can write the file could add it, its hash computed anew. */
  function forged(raws: string[]): string {
    const last = JSON.parse(raws.at(-1)!) as AuditLine;
    // Seq, prev and the key order match what the log would write, so the chain by itself accepts
    // this line. What gives it away is the head, which still names the line before it.
    const line: AuditLine = { type: "message", text: "added later", files: [], seq: (last.seq as number) + 1, at: last.at, prev: last.hash };
    return JSON.stringify({ ...line, hash: sha256(JSON.stringify(line)) });
  }

  // Each check uses a new log, so the verdict comes from what is on disk and not from anything an
  // earlier log remembers.
  const check = () => new AuditLog(file).check();

  it.each<[string, (raws: string[], text: string) => string, number]>([
    ["the last line deleted", (raws) => raws.slice(0, -1).join("\n") + "\n", 5],
    ["the last three lines deleted", (raws) => raws.slice(0, -3).join("\n") + "\n", 3],
    ["the file cut at a byte", (_, text) => text.slice(0, -7), 5],
    ["the file emptied", () => "", 1],
    ["the last line made unreadable", (raws) => [...raws.slice(0, -1), "{not json"].join("\n") + "\n", 5],
    ["a line with a recomputed hash appended", (raws, text) => text + forged(raws) + "\n", 6],
  ])("finds %s", async (_, tamper, at) => {
    const raws = await trail("alpha", "bravo", "charlie", "delta", "echo");
    expect(await check()).toMatchObject({ verdict: { intact: true } });
    await writeFile(file, tamper(raws, raws.join("\n") + "\n"));
    expect((await check()).verdict).toEqual({ intact: false, line: at });
  });

  it("holds for a sealed trail, and finds its last line gone", async () => {
    enableAtRest(randomBytes(32));
    const raws = await trail("alpha", "bravo", "charlie");
    // The head lies beside the trail in a file of its own and is sealed along with it.
    expect(await readFile(join(dir, "audit", "task-1.head"), "utf8")).toMatch(/^enc:/);
    expect(await check()).toMatchObject({ verdict: { intact: true }, lines: [{ text: "alpha" }, { text: "bravo" }, { text: "charlie" }] });
    await writeFile(file, raws.slice(0, -1).join("\n") + "\n");
    expect((await check()).verdict).toEqual({ intact: false, line: 3 });
  });

  it("keeps a removed end seen after later lines", async () => {
    const raws = await trail("alpha", "bravo", "charlie");
    await writeFile(file, raws.slice(0, -1).join("\n") + "\n");
    // A new log finds two lines on disk and a head that names the third. If it simply went on from
    // the second line and wrote a matching head, the loss would vanish from later checks.
    await new AuditLog(file).append(message("after the restart"));
    expect((await check()).verdict).toEqual({ intact: false, line: 3 });
  });

  it("takes a missing head file for a removed one when the task file kept a head, and checks the chain alone when neither is there", async () => {
    await trail("alpha", "bravo");
    await rm(join(dir, "audit", "task-1.head"));
    expect((await check()).verdict).toEqual({ intact: true });
    expect((await new AuditLog(file).check({ seq: 2, hash: "h" })).verdict).toEqual({ intact: false, line: 3 });
  });

  it("tells the task manager each new head once it is written", async () => {
    const heads: unknown[] = [];
    const log = new AuditLog(file, undefined, (head) => heads.push(head));
    await log.append(message("one"));
    await log.append(message("two"));
    const lines = await readLines(file);
    // One head per append, in order, and already reported by the time the append resolves, since
    // nothing else is awaited for it.
    expect(heads).toEqual(lines.map((l) => ({ seq: l.seq, hash: l.hash })));
  });
});
