/*
 * Checks that LineReader finds the same lines however the file's bytes are cut into chunks, and
 * that long lines can be cut short or abandoned. Each test writes its content to a real file and
 * reads it through an open handle with a chosen chunk size. Small chunks push line breaks and
 * multi-byte characters across chunk borders, where the reader has to carry state from one read to
 * the next.
 */
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LineReader } from "./line-reader";

let dir = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-lines-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every call overwrites the same file, so calls must not overlap. The handle belongs to this
 * function and is closed even when `use` throws, so a reader must not be kept afterwards.
 */
async function withReader<T>(content: string | Buffer, chunk: number, use: (reader: LineReader) => Promise<T>): Promise<T> {
  const path = join(dir, "file.txt");
  await writeFile(path, content);
  const handle = await open(path, "r");
  try {
    return await use(new LineReader(handle, chunk));
  } finally {
    await handle.close();
  }
}

async function allLines(reader: LineReader): Promise<string[]> {
  const lines: string[] = [];
  // `hasLine` has to be asked first: at the end of the file `readLine` answers an empty whole
  // line, which looks just like a blank one.
  while (await reader.hasLine()) lines.push((await reader.readLine(1_000)).text);
  return lines;
}

describe("LineReader", () => {
  const cases: [string, string, string[]][] = [
    ["nothing", "", []],
    ["one line without a break", "a", ["a"]],
    ["a final line feed ends the last line", "a\nb\n", ["a", "b"]],
    ["a lone line feed", "\n", [""]],
    ["carriage returns only", "one\rtwo\rthree\r", ["one", "two", "three"]],
    ["CRLF as one break", "x\r\ny\r\n", ["x", "y"]],
    ["CR then CRLF", "a\r\r\nb", ["a", "", "b"]],
    ["LF then CR", "a\n\rb", ["a", "", "b"]],
    ["empty lines between", "a\n\n\nb", ["a", "", "", "b"]],
    ["characters of several bytes", "é😀\nü\r\n日本", ["é😀", "ü", "日本"]],
  ];
  // With 1, 2 or 3 bytes a four-byte emoji never fits one chunk, and a CRLF pair can be split;
  // 65,536 bytes hold each case in one read.
  for (const chunk of [1, 2, 3, 65_536]) {
    it.each(cases)(`reads %s in chunks of ${chunk} bytes`, async (_name, content, lines) => {
      expect(await withReader(content, chunk, allLines)).toEqual(lines);
    });
  }

  it("keeps only what is asked of a long line and can go on after it", async () => {
    await withReader("abcdefgh\nxy", 2, async (reader) => {
      // Keeping 3 answers 4 characters: the extra one proves that the line goes on. The reader
      // then stands before "efgh", which `skipLine` drops together with the break.
      expect(await reader.readLine(3)).toEqual({ text: "abcd", whole: false });
      expect(await reader.skipLine()).toBe(true);
      expect(await reader.readLine(3)).toEqual({ text: "xy", whole: true });
      expect(await reader.hasLine()).toBe(false);
    });
  });

  it("answers a line of exactly the kept length as whole", async () => {
    // Chunks of 2 bytes cut this into "ab", "c\r" and "\nd", so the reader must fetch the third
    // chunk to learn that the line feed belongs to the carriage return.
    await withReader("abc\r\nd", 2, async (reader) => {
      expect(await reader.readLine(3)).toEqual({ text: "abc", whole: true });
      expect(await reader.readLine(3)).toEqual({ text: "d", whole: true });
    });
  });

  it("gives up skipping a line at its bound without reading the rest of the file", async () => {
    await withReader(Buffer.alloc(1_000_000, "x"), 4_096, async (reader) => {
      expect((await reader.readLine(10)).whole).toBe(false);
      expect(await reader.skipLine(50_000)).toBe(false);
      // The first read takes 4,096 bytes, and skipping passes 50,000 characters after 12 more
      // chunks, 53,248 bytes in all. The limit leaves room for that but not for reading the whole
      // file.
      expect(reader.bytesRead).toBeLessThan(100_000);
    });
  });
});
