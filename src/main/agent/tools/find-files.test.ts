/*
 * Runs find_files against a real folder tree made once for all tests, and checks which patterns it
 * refuses, what it lists and where it stops. The tree holds ignored folders, links out of and back
 * into the working folder, and a reference folder beside it. The tests share this tree, so they
 * count on it staying unchanged; the ones for the 500-path limit make folders of their own outside
 * the working folder. A separate table checks how braceExpansions counts alternatives.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTool, type ToolContext } from "./contract";
import { braceExpansions, findFiles } from "./find-files";
import { toolByName } from "./index";

let root = "";
let folder = "";
let docs = "";

/**
 * Only the fields given here are filled in, hence the cast. The working folder and references can
 * be swapped, which the tests of the path limit use.
 */
const find = (pattern: string, at = folder, references = [docs]) =>
  runTool(findFiles, { pattern }, { folder: at, references, signal: new AbortController().signal } as unknown as ToolContext);

async function files(base: string, names: string[]): Promise<void> {
  for (const name of names) {
    await mkdir(dirname(join(base, name)), { recursive: true });
    await writeFile(join(base, name), "");
  }
}

const REFUSAL = "Patterns are relative to the working folder (or @name/… for a reference folder) and cannot use '..'.";

beforeAll(async () => {
  // The system's temporary folder can itself be a link, as on macOS, so its real path is used.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-find-files-")));
  folder = join(root, "work");
  docs = join(root, "docs");
  await files(folder, [
    "plan.pdf",
    "..notes.md",
    "a..b/c.txt",
    "drawings/p1.dxf",
    "drawings/old/p0.dwg",
    "node_modules/pkg/readme.pdf",
    "drawings/.git/x.pdf",
    "dist/out.pdf",
  ]);
  await files(docs, ["iec/61131.pdf", "readme.md"]);
  await files(join(root, "outside"), ["secret.pdf", "deep/more.pdf"]);
  await symlink(join(root, "outside"), join(folder, "ext"));
  await symlink(join(folder, "drawings"), join(folder, "plans"));
  // A link to the folder that holds it: a walk that followed links would go round in loop/loop/…
  // without finding an end.
  await symlink(".", join(folder, "loop"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("find_files", () => {
  it("takes its place in the tool table and titles its pattern", () => {
    expect(toolByName("find_files")).toBe(findFiles);
    expect(findFiles.title({ pattern: "**/*.pdf" })).toBe("Find **/*.pdf");
  });

  // Backslashes count as separators here, and "d:x" is refused although no slash follows the
  // drive. Only a whole ".." step is refused: "..notes.md" and "a..b" are matched in the next
  // table.
  it.each(["../x", "..", "a/../b", "a\\..\\b", "drawings/..", "/etc/*", "\\\\server\\share\\*", "C:/x/*", "c:\\x", "d:x"])(
    "refuses %j",
    async (pattern) => {
      expect(await find(pattern)).toEqual({ ok: false, text: REFUSAL });
    },
  );

  it.each([
    ["..notes.md", "..notes.md"],
    ["a..b/*", "a..b/c.txt"],
    ["*.pdf", "plan.pdf"],
    ["**/*.{pdf,dxf,dwg}", "drawings/old/p0.dwg\ndrawings/p1.dxf\nplan.pdf"],
    ["drawings/*", "drawings/old\ndrawings/p1.dxf"],
  ])("matches %j", async (pattern, text) => {
    expect(await find(pattern)).toEqual({ ok: true, text });
  });

  it.each([
    ["node_modules/**", "node_modules/pkg\nnode_modules/pkg/readme.pdf"],
    ["dist/*", "dist/out.pdf"],
    ["drawings/.git/*.pdf", "drawings/.git/x.pdf"],
  ])("walks into an ignored folder the pattern names outright: %j", async (pattern, text) => {
    expect(await find(pattern)).toEqual({ ok: true, text });
  });

  // The links ext, loop and plans are listed themselves, but nothing beneath them is.
  // node_modules, dist and .git are left out altogether.
  it("matches folders and links, sorted, without what is ignored or lies beyond a link", async () => {
    expect((await find("**/*")).text).toBe(
      ["..notes.md", "a..b", "a..b/c.txt", "drawings", "drawings/old", "drawings/old/p0.dwg", "drawings/p1.dxf", "loop", "ext", "plans", "plan.pdf"]
        .sort()
        .join("\n"),
    );
  });

  it.each(["ext/**", "ext/secret.pdf", "plans/*", "loop/loop/plan.pdf", "{ext,plans}/**/*", "**/readme.pdf", "drawings/**/x.pdf", "*/out.pdf"])(
    "does not walk through links or into ignored folders: %j",
    async (pattern) => {
      expect(await find(pattern)).toEqual({ ok: true, text: `No files match ${pattern}.` });
    },
  );

  it("searches a reference folder with @name/ and shows its paths so", async () => {
    expect(await find("@docs/**/*.pdf")).toEqual({ ok: true, text: "@docs/iec/61131.pdf" });
    expect(await find("@docs/*")).toEqual({ ok: true, text: "@docs/iec\n@docs/readme.md" });
  });

  it("fails for a reference name the task lacks", async () => {
    expect(await find("@nope/*")).toEqual({ ok: false, text: "There is no reference folder @nope. Reference folders: @docs." });
  });

  // Ten pairs make 2^10 = 1,024 alternatives, just over the limit of 1,000, and {1..1001} is over
  // by one. Fifty pairs make 2^50, far too many to expand first and count afterwards.
  it.each([
    ["a\u0000b/*", "Patterns cannot hold the NUL character (U+0000). Write the pattern without it."],
    ["@docs/\u0000", "Patterns cannot hold the NUL character (U+0000). Write the pattern without it."],
    ["{a,b}".repeat(10), "The pattern expands to too many alternatives; use fewer braces."],
    ["{a,b}".repeat(50), "The pattern expands to too many alternatives; use fewer braces."],
    ["**/*.{1..1001}", "The pattern expands to too many alternatives; use fewer braces."],
  ])("refuses %j before walking", async (pattern, text) => {
    expect(await find(pattern)).toEqual({ ok: false, text });
  });

  it("walks a pattern of up to 1,000 alternatives", async () => {
    // The count is 3 × 2 × 2^7 = 768. Each "{,}" adds nothing to the text, so many alternatives
    // are the same pattern, yet plan.pdf must be listed once.
    expect(await find(`{plan,x,y}.{pdf,a}${"{,}".repeat(7)}`)).toEqual({ ok: true, text: "plan.pdf" });
  });

  // Groups side by side multiply, as in 2 × 3 × 2 = 12, while nested ones add to the group around
  // them. Braces that are unclosed, escaped or without a comma or range count as 1. 2 ** 1_100 is
  // too large for a number and becomes Infinity, so the count may overflow but must not fail.
  it.each<[string, number]>([
    ["*.pdf", 1],
    ["{a,b}", 2],
    ["{a}", 1],
    ["{}", 1],
    ["{a,b", 1],
    ["a,b}", 1],
    ["\\{a,b\\}", 1],
    ["{a,b\\}", 1],
    ["a{b,{c,d}}e", 3],
    ["{a,b}/{c,d,e}/*.{f,g}", 12],
    ["{x{a,b}}", 2],
    ["{1..5}", 5],
    ["{01..10}", 10],
    ["{a..e}", 5],
    ["{1..10..2}", 5],
    ["{5..1}", 5],
    ["{1..3}{a,b}", 6],
    ["{".repeat(50_000), 1],
    ["{,}".repeat(1_100), 2 ** 1_100],
  ])("counts %j as %d expansions", (pattern, count) => {
    expect(braceExpansions(pattern)).toBe(count);
  });

  describe("at 500 paths", () => {
    // The marker line already appears at exactly 500 files: 499 files give 499 lines, while 500
    // and 620 both give 501.
    it.each([
      [499, false],
      [500, true],
      [620, true],
    ])("%i files", async (count, capped) => {
      const at = join(root, `many-${count}`);
      await files(
        at,
        Array.from({ length: count }, (_, i) => `d${i % 7}/f${i}.txt`),
      );
      const lines = (await find("**/*.txt", at, [])).text.split("\n");
      expect(lines).toHaveLength(Math.min(count, 500) + (capped ? 1 : 0));
      const paths = capped ? lines.slice(0, -1) : lines;
      expect(paths).toEqual([...paths].sort());
      expect(new Set(paths).size).toBe(paths.length);
      if (capped) expect(lines.at(-1)).toBe("… (first 500)");
    });
  });
});
