/*
 * Runs search_text against real files in a temporary tree and checks the exact answers a task
 * would get. One shared work folder, with a reference folder and an outside folder beside it, is
 * built once and serves the tests that only read; tests that need their own files make a new
 * folder under the same root. Searches go through runTool, so errors thrown inside the tool come
 * back as failed results. The later tests cover the limits: query length, 200 matches, a stop by
 * the task and the matcher's time limit.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTool, type ToolContext } from "./contract";
import { MAX_QUERY_CHARS, searchText } from "./search-text";
import { validateInput } from "./validate";
import { toolByName } from "./index";

let root = "";
let folder = "";
let docs = "";
/**
 * Numbers the folders made by fresh, so that tests sharing one root never collide: t0, t1 and so
 * on.
 */
let made = 0;

type Input = Parameters<typeof searchText.run>[0];

/**
 * The context holds just a folder, one reference and a signal, hence the cast. It has no
 * searchDocument, so a walk passes over documents with extractable text.
 */
const search = (input: Input, at = folder, signal = new AbortController().signal) =>
  runTool(searchText, input, { folder: at, references: [docs], signal } as unknown as ToolContext);

async function put(base: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(base, name)), { recursive: true });
    await writeFile(join(base, name), content);
  }
}

/**
 * The new folder lies beside the work folder, not in it, so its files cannot turn up in searches
 * of the shared tree.
 */
async function fresh(files: Record<string, string | Buffer>): Promise<string> {
  const at = join(root, `t${made++}`);
  await mkdir(at);
  await put(at, files);
  return at;
}

/**
 * Trimmed, this line is 20 + 6 + 300 = 326 characters: past the 240 a walk keeps, with the needle
 * well inside the part that stays.
 */
const LONG = `   ${"n".repeat(20)}needle${"x".repeat(300)}   `;

beforeAll(async () => {
  // The temporary folder may itself be reached through a link, as on macOS, so the root is
  // resolved before other paths are built on it.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-search-text-")));
  folder = join(root, "work");
  docs = join(root, "docs");
  // The two large files sit on either side of the walk's size limit: 13 + 1,999,987 bytes make
  // exactly 2,000,000, and 12 + 1,999,989 make 2,000,001. Most of the others hold a needle that a
  // walk must not report, so a file wrongly let in shows up as an extra line.
  await put(folder, {
    "a.txt": "alpha\nbeta a.b\naxb\n",
    "sub/deep/c.txt": "first\r\nsecond a.b\r\n",
    "long.txt": LONG,
    "at-limit.txt": Buffer.concat([Buffer.from("limit needle\n"), Buffer.alloc(2_000_000 - 13, "z")]),
    "over-limit.txt": Buffer.concat([Buffer.from("over needle\n"), Buffer.alloc(2_000_000 - 11, "z")]),
    "blob.bin": Buffer.concat([Buffer.from("bin needle\n"), Buffer.from([0])]),
    "picture.png": "png needle\n",
    "drawing.dxf": "dxf needle\n",
    "report.pdf": "pdf needle\n",
    "node_modules/pkg/index.js": "ignored needle\n",
    ".git/config": "ignored needle\n",
  });
  await put(docs, { "std.txt": "doc needle\n" });
  await put(join(root, "outside"), { "secret.txt": "secret needle\n" });
  // Two links leave the work folder and must give nothing. Of the two that stay inside, the one to
  // a file is searched under its own name, while the one to a folder is not followed, so c.txt is
  // found once.
  await symlink(join(root, "outside", "secret.txt"), join(folder, "leak.txt"));
  await symlink(join(root, "outside"), join(folder, "leak-dir"));
  await symlink(join(folder, "a.txt"), join(folder, "again.txt"));
  await symlink(join(folder, "sub"), join(folder, "sub-link"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A walk follows the file system's order, which differs between machines, so these tests compare
 * sorted lines.
 */
const sorted = (text: string) => text.split("\n").sort();

describe("search_text", () => {
  it("takes its place in the tool table and titles its query", () => {
    expect(toolByName("search_text")).toBe(searchText);
    expect(searchText.title({ query: "trip point" })).toBe("Search “trip point”");
  });

  // The line "axb" tells the two modes apart: a.b finds it as an expression but not as plain text.
  // The query "(x)[$^" would not compile unescaped, so a plain answer of no matches shows that it
  // was escaped.
  it.each([
    ["a plain query matches only its own text", { query: "a.b" }, ["a.txt:2: beta a.b", "again.txt:2: beta a.b", "sub/deep/c.txt:2: second a.b"]],
    ["a regex matches as one", { query: "a.b", regex: true }, ["a.txt:2: beta a.b", "a.txt:3: axb", "again.txt:2: beta a.b", "again.txt:3: axb", "sub/deep/c.txt:2: second a.b"]],
    ["case is ignored by default", { query: "ALPHA" }, ["a.txt:1: alpha", "again.txt:1: alpha"]],
    ["case counts when asked", { query: "ALPHA", case_sensitive: true }, ["No matches for “ALPHA”. (Drawings and images are not searched: read them.)"]],
    ["special characters are plain", { query: "(x)[$^" }, ["No matches for “(x)[$^”. (Drawings and images are not searched: read them.)"]],
  ])("%s", async (_name, input, lines) => {
    const result = await search(input);
    expect(result.ok).toBe(true);
    expect(sorted(result.text)).toEqual(lines);
  });

  it("walks text files only, within the size limit, outside ignored folders and links that leave", async () => {
    const result = await search({ query: "needle" });
    expect(sorted(result.text)).toEqual([
      "at-limit.txt:1: limit needle",
      `long.txt:1: ${LONG.trim().slice(0, 240)}`,
    ]);
  });

  // Naming a file takes a different path from a walk: it is read whole, so neither the
  // 240-character cut, the walk's size limit nor the skipping of images applies.
  it("keeps a line whole when the place is that one file, whatever its kind", async () => {
    expect(await search({ query: "needle", path: "long.txt" })).toEqual({ ok: true, text: `long.txt:1: ${LONG.trim()}` });
    expect(await search({ query: "needle", path: "over-limit.txt" })).toEqual({ ok: true, text: "over-limit.txt:1: over needle" });
    expect(await search({ query: "needle", path: "picture.png" })).toEqual({ ok: true, text: "picture.png:1: png needle" });
  });

  it("refuses a single file too large to read at once", async () => {
    const at = await fresh({ "huge.txt": "needle\n" });
    // Extends the small file to one byte over MAX_SINGLE_FILE_BYTES without writing 20 MB from the
    // test. The tool refuses on the size from stat, before reading anything.
    await truncate(join(at, "huge.txt"), 20_000_001);
    expect(await search({ query: "needle", path: "huge.txt" }, at)).toEqual({
      ok: false,
      text: "huge.txt is 19.1 MB; search_text searches one file of up to 20 MB. Read it in parts with read_file (offset and limit), or search its folder.",
    });
  });

  it("searches a reference folder and shows its paths so", async () => {
    expect(await search({ query: "needle", path: "@docs" })).toEqual({ ok: true, text: "@docs/std.txt:1: doc needle" });
    expect(await search({ query: "needle", path: "@docs/std.txt" })).toEqual({ ok: true, text: "@docs/std.txt:1: doc needle" });
  });

  it("fails with the engine's message for a bad expression", async () => {
    const result = await search({ query: "(", regex: true });
    expect(result.ok).toBe(false);
    expect(result.text).toMatch(/^Not a valid regular expression: .*Unterminated group/);
  });

  it("caps the query and keeps every answer short however long the query", async () => {
    const refused = validateInput(searchText, { query: "x".repeat(100_000) });
    expect(refused.ok).toBe(false);
    if (!refused.ok) {
      expect(refused.text).toMatch(/^Invalid input — query: /);
      expect(refused.text.length).toBeLessThan(400);
    }
    expect(validateInput(searchText, { query: "x".repeat(MAX_QUERY_CHARS) }).ok).toBe(true);

    // The longest plain query, all special characters, is still one valid expression.
    const specials = "(.*)[$^]+?{}|\\".repeat(MAX_QUERY_CHARS / 16).padEnd(MAX_QUERY_CHARS, ".");
    // The 14 special characters repeat 62 times (62.5 rounded down) to make 868, and 132 dots fill
    // up to 1,000. Escaping puts a backslash before each one, so the pattern run is 2,000
    // characters long: the cap applies to the query, not to its escaped form.
    const plain = await search({ query: specials });
    expect(plain.ok).toBe(true);
    // The echo stops at 120 characters including the ellipsis, which makes this answer 189
    // characters and the title below 129.
    expect(plain.text.length).toBeLessThan(250);
    expect(searchText.title({ query: specials }).length).toBeLessThan(130);

    // This query has exactly 1,000 characters, and the exact comparison shows that the message
    // does not repeat the expression.
    const bad = await search({ query: `(${"a".repeat(MAX_QUERY_CHARS - 1)}`, regex: true });
    expect(bad).toEqual({ ok: false, text: "Not a valid regular expression: Unterminated group" });
  });

  it("fails with a sentence naming the place as written when it names nothing", async () => {
    expect(await search({ query: "x", path: "missing" })).toEqual({ ok: false, text: "There is no file or folder at missing." });
  });

  describe("at 200 matches", () => {
    // Reaching the cap is what adds the closing note, so exactly 200 hits get it too although
    // nothing was left out. In the last case one file gives 150 lines and the other the remaining
    // 50.
    it.each([
      ["199 in one file", { "m.txt": "hit\n".repeat(199) }, 199, false],
      ["exactly 200", { "m.txt": "hit\n".repeat(200) }, 200, true],
      ["more than 200", { "m.txt": "hit\n".repeat(250) }, 200, true],
      ["200 over two files", { "m.txt": "hit\n".repeat(150), "n/o.txt": "hit\n".repeat(150) }, 200, true],
    ])("%s", async (_name, files, count, capped) => {
      const lines = (await search({ query: "hit" }, await fresh(files))).text.split("\n");
      expect(lines).toHaveLength(count + (capped ? 1 : 0));
      if (capped) expect(lines.at(-1)).toBe("… (first 200)");
      else expect(lines.at(-1)).toMatch(/:199: hit$/);
    });
  });

  it("keeps walk order and takes the first 200 over many files matched side by side", async () => {
    const files = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`f${i}.txt`, "hit a\nmiss\nhit b\nhit c\n"]));
    const at = await fresh(files);
    // The expected order comes from readdir itself, since the walk takes entries as the file
    // system gives them. The 150 files hold 450 hits in several batches; the first 200 are 66
    // whole files and two lines of the next, whichever batch finishes first.
    const expected = (await readdir(at)).flatMap((name) => [`${name}:1: hit a`, `${name}:3: hit b`, `${name}:4: hit c`]);
    const lines = (await search({ query: "HIT" }, at)).text.split("\n");
    expect(lines).toEqual([...expected.slice(0, 200), "… (first 200)"]);
  });

  it("ends the walk at a stop with the hits found so far", async () => {
    const at = await fresh({ "one.txt": "", "two.txt": "" });
    // The files are created empty to learn their walk order, then filled, so that the quick match
    // is surely in the first and the slow one in the second.
    const [first, second] = await readdir(at);
    await writeFile(join(at, first), "aaaa\n");
    await writeFile(join(at, second), `${"a".repeat(40)}!\n`);
    const stop = new AbortController();
    // Late enough for the first file on a loaded machine; the second holds the matcher until its 5 s limit.
    setTimeout(() => stop.abort(), 1_500);
    const started = Date.now();
    const result = await search({ query: "^(a+)+$", regex: true }, at, stop.signal);
    // A stop is not a failure: both files share one batch, and the hit from the finished file is
    // kept though the batch is incomplete.
    expect(result).toEqual({ ok: true, text: `${first}:1: aaaa` });
    // The stop ended it, not the matcher's time limit.
    expect(Date.now() - started).toBeLessThan(4_500);
  });

  // Forty a's followed by "!" make the nested repeats backtrack exponentially, so only the time
  // limit ends the match. The test gets 15 s because the 5 s limit alone would use up vitest's
  // usual allowance.
  it("ends a catastrophic pattern at its time limit with a sentence, the event loop going on", async () => {
    const at = await fresh({ "trap.txt": `${"a".repeat(40)}!\n` });
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 50);
    const started = Date.now();
    let result;
    try {
      result = await search({ query: "^(a+)+$", regex: true }, at);
    } finally {
      clearInterval(ticker);
    }
    expect(result).toEqual({
      ok: false,
      text: "The regular expression took longer than 5 s to match and was stopped. Try a simpler pattern or a plain query (regex false).",
    });
    expect(Date.now() - started).toBeLessThan(8_000);
    // Five seconds of 50 ms intervals allow about 100 ticks; matching on the main thread would
    // hold the timer back and leave almost none.
    expect(ticks).toBeGreaterThan(50);
  }, 15_000);
});
