/*
 * Checks read_file against real files in a temporary tree: a working folder, a reference folder
 * beside it, and a file outside both. Most cases write a file, read it through runTool and compare
 * the whole answer, so wording, padding and line ranges are all fixed here. The context carries no
 * document readers, so a file that passes the path and kind checks goes straight to the binary
 * check and the line window. The longer cases work out where the 60,000-character budget and the
 * look-ahead past a cut line run out.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingProgram } from "../../../../test/programs";
import { runTool, type ToolContext } from "./contract";
import { readFile } from "./read-file";
import { toolByName } from "./index";
import { validateInput } from "./validate";
import { numbered } from "./window";

/**
 * Filled once by beforeAll and shared by every test below; the helpers read them at call time, so
 * none may be called while the tests are still being declared.
 */
let root = "";
let folder = "";
let docs = "";

/**
 * Only the fields these reads need are given, hence the cast. Without readers, run skips its loop
 * over them.
 */
const context = (): ToolContext =>
  ({ folder, references: [docs], signal: new AbortController().signal }) as unknown as ToolContext;

/**
 * Going through runTool rather than readFile.run matters for refusals: run uses what resolveRead
 * answers as a path, so a refused path can only arrive as a thrown error, which the tests expect
 * back as a failed result.
 */
const read = (input: Parameters<typeof readFile.run>[0]) => runTool(readFile, input, context());

/** Writes a file under the working folder and answers its path as the model writes it. */
async function file(name: string, content: string | Buffer): Promise<string> {
  // An existing file is replaced, so cases that share f.txt or long-line.txt depend on running one
  // after another.
  await writeFile(join(folder, name), content);
  return name;
}

beforeAll(async () => {
  // The system's temporary folder may itself be a link, as on macOS. Resolving it first keeps
  // folder equal to the real path that the refusal of leak.txt quotes.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-read-file-")));
  folder = join(root, "work");
  docs = join(root, "Docs");
  await mkdir(join(folder, "sub"), { recursive: true });
  await mkdir(docs);
  await writeFile(join(docs, "readme.md"), "# Docs\n");
  await writeFile(join(root, "secret.txt"), "secret\n");
  // The link lies inside the working folder while its target lies outside, so the written path
  // alone looks acceptable.
  await symlink(join(root, "secret.txt"), join(folder, "leak.txt"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("read_file", () => {
  it("takes its place in the tool table", () => {
    expect(toolByName("read_file")).toBe(readFile);
  });

  it.each([
    [{ path: "a.txt" }, "Read a.txt"],
    [{ path: "spec.pdf", pages: "3-5" }, "Read spec.pdf pp. 3-5"],
    [{ path: "io.xlsx", sheet: "IO" }, "Read io.xlsx · IO"],
  ])("titles %j", (input, title) => {
    expect(readFile.title(input)).toBe(title);
  });

  // The values sit just outside their bounds: offset and limit start at 1, pages holds 60
  // characters and sheet 31. The last case leaves out the required path.
  it.each([
    [{ path: "a.txt", offset: 0 }, "offset"],
    [{ path: "a.txt", limit: 2_001 }, "limit"],
    [{ path: "a.txt", limit: 0 }, "limit"],
    [{ path: "a.pdf", pages: "1".repeat(61) }, "pages"],
    [{ path: "a.xlsx", sheet: "s".repeat(32) }, "sheet"],
    [{ offset: 1 }, "path"],
  ])("refuses %j", (input, field) => {
    const checked = validateInput(readFile, input);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.text).toMatch(new RegExp(`^Invalid input — ${field}: `));
  });

  describe("text", () => {
    // Three lines, not four: the closing break ends gamma and opens no empty line after it.
    const three = "alpha\nbeta\ngamma\n";
    it.each([
      ["whole", three, {}, "f.txt, lines 1–3:\n    1  alpha\n    2  beta\n    3  gamma"],
      ["a limit that takes the last line says nothing more", three, { limit: 3 }, "f.txt, lines 1–3:\n    1  alpha\n    2  beta\n    3  gamma"],
      ["a limit before the end", three, { limit: 2 }, "f.txt, lines 1–2 (more follows: read again with a higher offset):\n    1  alpha\n    2  beta"],
      ["from an offset", three, { offset: 2, limit: 1 }, "f.txt, lines 2–2 (more follows: read again with a higher offset):\n    2  beta"],
      ["the last line from its offset", three, { offset: 3 }, "f.txt, lines 3–3:\n    3  gamma"],
      ["an offset past the end", three, { offset: 5 }, "f.txt has 3 lines; nothing from line 5."],
      ["an offset just past the end", three, { offset: 4 }, "f.txt has 3 lines; nothing from line 4."],
      ["an empty file", "", {}, "f.txt is empty."],
      ["an empty file from an offset", "", { offset: 3 }, "f.txt is empty."],
      ["carriage returns only", "one\rtwo\rthree", {}, "f.txt, lines 1–3:\n    1  one\n    2  two\n    3  three"],
      ["CRLF as one break", "x\r\ny\r\n", {}, "f.txt, lines 1–2:\n    1  x\n    2  y"],
      ["blank lines kept", "\n\nz", {}, "f.txt, lines 1–3:\n    1  \n    2  \n    3  z"],
      ["a line without a break after the limit", "a\nb", { limit: 1 }, "f.txt, lines 1–1 (more follows: read again with a higher offset):\n    1  a"],
    ])("%s", async (_name, content, input, text) => {
      expect(await read({ path: await file("f.txt", content), ...input })).toEqual({ ok: true, text });
    });

    // Six digits outgrow the five padded columns and must widen them rather than be cut. The
    // header gives its numbers without grouping, unlike the count in the answer for an offset past
    // the end.
    it("numbers lines beyond 99,999 in full", async () => {
      const path = await file("many.txt", "x\n".repeat(100_001));
      const result = await read({ path, offset: 100_000 });
      expect(result.text).toBe("many.txt, lines 100000–100001:\n100000  x\n100001  x");
    });

    it("stops after 60,000 characters of text and says more follows only when it does", async () => {
      const line = "x".repeat(1_000);
      const full = await read({ path: await file("wide.txt", `${line}\n`.repeat(70)) });
      // One header and 60 lines: 60 × 1,000 characters use up the budget exactly, so line numbers
      // and breaks do not count towards it.
      expect(full.text.split("\n")).toHaveLength(61);
      expect(full.text).toMatch(/^wide\.txt, lines 1–60 \(more follows: read again with a higher offset\):\n/);
      expect(full.text.endsWith(numbered(60, line))).toBe(true);

      // The same full budget with nothing after it: the end of the file is noticed before the
      // spent budget, so no note is given.
      const exact = await read({ path: await file("exact.txt", `${line}\n`.repeat(60)) });
      expect(exact.text).toMatch(/^exact\.txt, lines 1–60:\n/);
    });

    it("cuts the line that passes the mark and goes on from the next line", async () => {
      const path = await file("cut.txt", `${"x".repeat(999)}\n`.repeat(61) + "last\n");
      const result = await read({ path });
      const lines = result.text.split("\n");
      expect(lines[0]).toBe("cut.txt, lines 1–61 (more follows: read again with a higher offset):");
      expect(lines[61]).toBe(numbered(61, `${"x".repeat(60)} … [line cut after 60 characters]`));
      expect(lines).toHaveLength(62);
      expect((await read({ path, offset: 62 })).text).toBe("cut.txt, lines 62–62:\n   62  last");
    });

    it("gives a bounded answer for a 100 MB line", async () => {
      const path = await file("one-line.txt", "x".repeat(10_000));
      // Extending the file fills it with zero bytes and adds no break, so it stays a single line.
      // The 10,000 letters in front keep the zeros away from the start of the file, where they
      // would mark it as binary.
      await truncate(join(folder, path), 100_000_000);
      const result = await read({ path });
      expect(result.ok).toBe(true);
      expect(result.text.length).toBeLessThan(61_000);
      // The look-ahead runs out long before the end, so what lies beyond is unseen and may hold lines.
      expect(result.text).toMatch(/^one-line\.txt, lines 1–1 \(more follows: read again with a higher offset\):\n {4}1 {2}x{10000}/);
      expect(result.text.endsWith(" … [line cut after 60,000 characters]")).toBe(true);
    });

    // The first line is 1.5 times the look-ahead of 1,048,576 characters, so its break is never
    // reached and the unseen rest counts as more. In the second case the break is found and "next"
    // is waiting. In the third the look-ahead meets the end of the file, so nothing is left.
    it.each([
      ["a line past the look-ahead, then more lines", `${"x".repeat(1_572_864)}\nnext\n`, true],
      ["a line within the look-ahead, then more lines", `${"x".repeat(100_000)}\nnext\n`, true],
      ["a cut last line without a break", "x".repeat(100_000), false],
    ])("after %s, says more follows only when something is left", async (_, content, more) => {
      const result = await read({ path: await file("long-line.txt", content) });
      expect(result.text.startsWith(`long-line.txt, lines 1–1${more ? " (more follows" : ":"}`)).toBe(true);
      if (more) expect((await read({ path: "long-line.txt", offset: 2 })).text).toBe("long-line.txt, lines 2–2:\n    2  next");
    });

    it("reads the first lines of a 2 GB file and windows further on without reaching its end", async () => {
      // The written part is 3,000 lines of 40 characters, and 1,500 of them fill the budget of
      // 60,000. The rest, up to 2 GB, is zero bytes.
      const path = await file("huge.log", `${"L".repeat(40)}\n`.repeat(3_000));
      await truncate(join(folder, path), 2 ** 31);
      const first = await read({ path });
      expect(first.text).toMatch(/^huge\.log, lines 1–1500 \(more follows: read again with a higher offset\):\n/);
      // From line 2,990 the window reaches the sparse tail, one line of zero bytes, and cuts it.
      const late = await read({ path, offset: 2_990 });
      expect(late.text).toMatch(/^huge\.log, lines 2990–3001 \(more follows: read again with a higher offset\):\n/);
      expect(late.text.endsWith(" … [line cut after 59,560 characters]")).toBe(true);
    });
  });

  describe("what is not text", () => {
    it.each([
      ["nope.txt", "No file at nope.txt."],
      ["sub/missing/x.txt", "No file at sub/missing/x.txt."],
      ["sub", "sub is a folder. Use list_dir."],
      ["", " is a folder. Use list_dir."],
      ["@docs", "@docs is a folder. Use list_dir."],
    ])("%j", async (path, text) => {
      expect(await read({ path })).toEqual({ ok: false, text });
    });

    // On POSIX systems, looking up a name beneath a plain file fails with ENOTDIR instead of
    // ENOENT; run gives both the same sentence.
    it("answers for a path through a file as for a missing file", async () => {
      const path = await file("plain.txt", "x");
      expect(await read({ path: `${path}/inner` })).toEqual({ ok: false, text: "No file at plain.txt/inner." });
    });

    // The content would pass as text, so only the extension can bring the advice. PART.STEP shows
    // that it is compared in lower case.
    it.each([
      ["old.doc", "Legacy Word .doc is not read; ask the user for a .docx or PDF, or convert it with a command."],
      ["PART.STEP", "STEP 3D models are not read; ask for a drawing as DWG, DXF, PDF or an image."],
      ["part.igs", "IGES 3D models are not read; ask for a drawing as DWG, DXF, PDF or an image."],
    ])("advises on %s", async (name, text) => {
      expect(await read({ path: await file(name, "text that is never read\n") })).toEqual({ ok: false, text });
    });

    it("refuses a binary file, and takes a file whose zero byte comes late as text", async () => {
      const binary = await file("blob.bin", Buffer.from([0x41, 0x00, 0x42]));
      expect(await read({ path: binary })).toEqual({ ok: false, text: "blob.bin is a binary file and cannot be read as text." });
      // The zero byte stands at offset 8,192, behind 8,192 letters, and no longer makes the file
      // binary; in blob.bin it is the second byte.
      const late = await file("late.txt", Buffer.concat([Buffer.alloc(8_192, "a"), Buffer.from([0])]));
      expect((await read({ path: late, limit: 1 })).ok).toBe(true);
    });

    // Opening a pipe without a writer blocks, so the check for a regular file has to come before
    // anything opens the path; otherwise this test would hang.
    it.skipIf(process.platform === "win32" || missingProgram("mkfifo", "install Debian's coreutils package"))(
      "refuses a named pipe instead of waiting on it",
      async () => {
        execFileSync("mkfifo", [join(folder, "pipe")]);
        expect(await read({ path: "pipe" })).toEqual({ ok: false, text: "pipe is not a regular file and cannot be read." });
      },
    );
  });

  describe("places", () => {
    it("reads a reference folder's file under the path as written", async () => {
      expect(await read({ path: "@docs/readme.md" })).toEqual({ ok: true, text: "@docs/readme.md, lines 1–1:\n    1  # Docs" });
    });

    it("refuses a link that leads out of the working folder", async () => {
      const result = await read({ path: "leak.txt" });
      expect(result.ok).toBe(false);
      expect(result.text).toBe(`"leak.txt" is outside the working folder. Only paths inside ${folder} can be used.`);
    });
  });
});
