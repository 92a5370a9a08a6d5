// search_text over a tree of 5,000 source-like files (about 200 MB) against ripgrep on the same tree.
// Targets: at most 10× `rg -i -F -n` on all cores and at most 2× `rg -j1`, with the same file:line pairs.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { runTool, type ToolContext } from "../src/main/agent/tools/contract";
import { searchText } from "../src/main/agent/tools/search-text";
import { hasProgram, inTurns, runProgram, verdict } from "./side-by-side";

/**
 * Writes a source-like tree with hits at known lines, then checks that search_text and ripgrep
 * report the same places before timing them in turns. Both outputs go through `pairs`, so both
 * timings include the same parsing. Verdicts or a skip notice gather in `lines`, which afterAll
 * prints once the tree is removed.
 */
const FILES = 5_000;
const FILE_BYTES = 41_600;
const HITS = 150;
const QUERY = "interlock_trip";
const SPELLINGS = ["Interlock_Trip", "INTERLOCK_TRIP", "interlock_trip", "InterLock_trip"];
const EXTENSIONS = [".ts", ".c", ".py", ".st", ".h"];

/** A file's text: lines like code, with the numbered hits put in at their places. */
function source(file: number, hitLines: Map<number, string>): string {
  const lines: string[] = [];
  let bytes = 0;
  // n starts at 1 to match the line numbers search tools print. The extra byte counts the newline,
  // and the loop stops with the first line that reaches FILE_BYTES.
  for (let n = 1; bytes < FILE_BYTES; n++) {
    const hit = hitLines.get(n);
    const line =
      hit ??
      (n % 7 === 0
        ? `  // valve ${file}-${n}: opens on start, closes on stop or fault`
        : `  const tag${n} = readTag("PLC${file % 13}.DB${n % 97}.DBX${n % 8}", ${(n * 31) % 1000}); // f${file}`);
    lines.push(line);
    bytes += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

const root = realpathSync(mkdtempSync(join(tmpdir(), "ostrel-bench-search-")));
// 150 hits over 100 files: every 50th file, one to three hits each.
const hitsByFile = new Map<number, Map<number, string>>();
for (let h = 0; h < HITS; h++) {
  const file = (h % 100) * 50 + 7;
  const lines = hitsByFile.get(file) ?? new Map<number, string>();
  lines.set(40 + h * 3, `  if (${SPELLINGS[h % SPELLINGS.length]}(unit${h})) stopDrive(${h}); // hit ${h}`);
  hitsByFile.set(file, lines);
}
for (let f = 0; f < FILES; f++) {
  const dir = join(root, `unit-${Math.floor(f / 100)}`, f % 2 === 0 ? "src" : "lib");
  // Even files go to src and odd ones to lib, so files 0 and 1 of each hundred create both folders
  // before later files need them. File 50 repeats the src call, which `recursive` makes harmless.
  if (f % 50 === 0 || f % 100 === 1) mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `module-${f}${EXTENSIONS[f % EXTENSIONS.length]}`), source(f, hitsByFile.get(f) ?? new Map()));
}

const context = { folder: root, references: [], signal: new AbortController().signal } as unknown as ToolContext;

/** file:line pairs, sorted, from lines that start "path:line:". */
function pairs(output: string): string[] {
  // The lazy match ends the path at the first colon followed by digits and a colon; other lines,
  // such as headings, are dropped. Sorting matters because ripgrep's threads print files in no
  // fixed order.
  return output
    .split("\n")
    .map((line) => /^(.+?):(\d+):/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => `${m[1]}:${m[2]}`)
    .sort();
}

async function ours(): Promise<string[]> {
  const result = await runTool(searchText, { query: QUERY }, context);
  return pairs(result.text);
}

/**
 * Returns a function rather than a result, so that each timed turn starts a new ripgrep run.
 */
const rg = (threads: string[]) => async () => pairs((await runProgram("rg", ["-i", "-F", "-n", ...threads, QUERY], root)).stdout);

const lines: string[] = [];

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  for (const line of lines) console.log(line);
});

describe("search_text against ripgrep", async () => {
  const haveRg = await hasProgram("rg");
  bench.skipIf(!haveRg)(
    `${FILES} files, ${HITS} matching lines, case-insensitive literal (ripgrep, Debian's "ripgrep")`,
    async () => {
      if (lines.length > 0) return;
      const [mine, theirs] = [await ours(), await rg([])()];
      // Comparing with HITS as well catches the case where both tools miss the same line.
      if (mine.length !== HITS || mine.join() !== theirs.join()) {
        throw new Error(`search_text found ${mine.length} file:line pairs and ripgrep ${theirs.length}; they differ.`);
      }
      const t = await inTurns({ ours, rg: rg([]), rgOne: rg(["-j1"]) }, 9);
      lines.push(verdict("search_text", t.ours, "rg -i -F -n (all cores)", t.rg, 10));
      lines.push(verdict("search_text", t.ours, "rg -i -F -n -j1", t.rgOne, 2));
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
  if (!haveRg) lines.push('search_text against ripgrep skipped: ripgrep is missing; install it with "apt-get install -y ripgrep".');
});
