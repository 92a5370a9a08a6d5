/*
 * Runs dependency-cruiser with the repository's own rule file over small source trees written to
 * temporary folders, and checks which import rules fire. Each test hands `findings` a map of paths
 * to file texts, and gets back "rule path" strings read from the tool's printed errors. The
 * folders gather in a shared list that is emptied from disk after the last test.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "..");
const CLI = join(ROOT, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** The import rules' findings over a little source tree of these files; none when they pass. */
async function findings(files: Record<string, string>): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), "ostrel-cycles-"));
  // Noted before anything is written into it, so a failed copy or write still leaves the folder to
  // be removed.
  folders.push(root);
  await copyFile(join(ROOT, "tsconfig.json"), join(root, "tsconfig.json"));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  try {
    // The working folder is the little tree, so "src" and the reported paths are relative to it,
    // while the rules come from the repository by absolute path.
    await run(process.execPath, [CLI, "src", "--config", join(ROOT, ".dependency-cruiser.cjs")], { cwd: root });
    return [];
  } catch (error) {
    // A non-zero exit rejects, and the error carries what was printed. A line with "error
    // no-cycle: src/main/a.ts" becomes "no-cycle src/main/a.ts".
    const output = (error as { stdout?: string }).stdout ?? "";
    const found = [...output.matchAll(/error (\S+): (\S+)/g)].map((m) => `${m[1]} ${m[2]}`);
    // A failure without a finding, such as a missing program, must fail the test and not pass for
    // a broken rule.
    if (found.length === 0) throw error;
    return found;
  }
}

describe("the import rules under src/", () => {
  it.each([
    ["a value import", 'import { b } from "./b";\nexport const a = () => b;\n', 'import { a } from "./a";\nexport const b = () => a;\n'],
    ["a type-only import", 'import type { B } from "./b";\nexport interface A { b?: B }\n', 'import { type A } from "./a";\nexport interface B { a?: A }\n'],
  ])("refuse two files that import each other through %s", async (_, a, b) => {
    const found = await findings({ "src/main/a.ts": a, "src/main/b.ts": b });
    // Other findings are allowed, since the same cycle can also be reported from b.ts.
    expect(found).toContain("no-cycle src/main/a.ts");
  });

  it.each([
    ["the documents importing the engine", "src/main/documents/oda.ts", "../agent/shell", "src/main/agent/shell.ts", "documents-below-the-engine"],
    ["the engine importing the shell", "src/main/agent/account-skills.ts", "../skills", "src/main/skills.ts", "engine-below-the-shell"],
  ])("refuse %s", async (_, from, spec, to, rule) => {
    const found = await findings({ [from]: `import { x } from "${spec}";\nexport const y = x;\n`, [to]: "export const x = 1;\n" });
    // The imported file imports nothing, so no cycle can arise and the direction rule must be the
    // sole finding.
    expect(found).toEqual([`${rule} ${from}`]);
  });

  it("let modules import what lies below them", async () => {
    const found = await findings({
      "src/main/agent/account-skills.ts": 'import { x } from "../instruction-files";\nimport { y } from "../store";\nexport const z = x + y;\n',
      "src/main/documents/oda.ts": 'import { w } from "../platform/command-env";\nexport const v = w;\n',
      "src/main/instruction-files.ts": "export const x = 1;\n",
      "src/main/store.ts": "export const y = 1;\n",
      "src/main/platform/command-env.ts": "export const w = 1;\n",
      "src/main/skills.ts": 'import { x } from "./instruction-files";\nimport { z } from "./agent/account-skills";\nexport const s = x + z;\n',
    });
    expect(found).toEqual([]);
  });
});

