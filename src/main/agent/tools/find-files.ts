// find_files: paths of the places that match a glob pattern.
import { isAbsolute, relative, resolve, sep } from "node:path";
import { z } from "zod";
import { GlobTimeout, globWalk, type GlobOptions } from "../../platform/glob-worker";
import { IGNORED_DIRS, resolveRead, show } from "../workspace";
import { defineTool, fail, ok } from "./contract";

/** Most paths one search collects. */
export const MAX_FOUND = 500;

const REFUSAL = "Patterns are relative to the working folder (or @name/… for a reference folder) and cannot use '..'.";
const NUL_REFUSAL = "Patterns cannot hold the NUL character (U+0000). Write the pattern without it.";
const BRACES_REFUSAL = "The pattern expands to too many alternatives; use fewer braces.";

/** Most patterns the braces of one pattern may expand to. */
export const MAX_EXPANSIONS = 1_000;

/** The ignored names, less those the pattern names as one of its parts: a folder named outright is searched. */
function ignoreFor(pattern: string): string[] {
  const named = new Set(pattern.split("/"));
  return [...IGNORED_DIRS].filter((name) => !named.has(name)).flatMap((name) => [`**/${name}`, `**/${name}/**`]);
}

/** Case follows the platform's usual file systems. */
const CASE_SENSITIVE = process.platform !== "win32" && process.platform !== "darwin";

export const findFiles = defineTool({
  name: "find_files",
  kind: "read",
  description:
    'Finds files by glob pattern: "**/*.{dwg,dxf}" for every drawing in the folder, "specs/*.pdf" for the PDFs of ' +
    'one subfolder. Put "@name/" in front to search a reference folder.',
  input: '{"pattern": "**/*.{pdf,dwg,dxf}"}',
  schema: z.object({ pattern: z.string().min(1) }),
  title: (input) => `Find ${input.pattern}`,
  async run(input, context) {
    const written = input.pattern;
    if (written.includes("\0")) return fail(NUL_REFUSAL);
    if (refused(written)) return fail(REFUSAL);
    if (braceExpansions(written) > MAX_EXPANSIONS) return fail(BRACES_REFUSAL);
    const ref = /^@([^/\\]+)[/\\]([\s\S]+)$/.exec(written);
    const folder = ref ? await resolveRead(context, `@${ref[1]}`) : await resolveRead(context, "");
    let pattern = ref ? ref[2] : written;
    if (sep === "\\") pattern = pattern.replaceAll("\\", "/");

    const options: GlobOptions = {
      cwd: folder,
      onlyFiles: false,
      dot: true,
      followSymbolicLinks: false,
      caseSensitiveMatch: CASE_SENSITIVE,
      ignore: ignoreFor(pattern),
    };
    const found: string[] = [];
    const take = (entries: string[]) => {
      for (const entry of entries) {
        const path = resolve(folder, entry);
        const rel = relative(folder, path);
        if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) continue;
        found.push(show(context, path));
        if (found.length >= MAX_FOUND) return false;
      }
      return true;
    };
    try {
      await globWalk(pattern, options, take, context.signal);
    } catch (error) {
      if (error instanceof GlobTimeout) return fail(error.message);
      throw error;
    }
    if (found.length === 0) return ok(`No files match ${written}.`);
    found.sort();
    return ok(found.join("\n") + (found.length >= MAX_FOUND ? `\n… (first ${MAX_FOUND})` : ""));
  },
});

/** An absolute pattern, one beginning with a drive letter, or one with a ".." part. */
function refused(pattern: string): boolean {
  if (isAbsolute(pattern) || /^[/\\]/.test(pattern) || /^[a-z]:/i.test(pattern)) return true;
  return pattern.split(/[/\\]/).includes("..");
}

/** A run of digits or one letter, twice or with a step: the ranges the glob expands. */
const RANGE = /^(?:(-?\d+)\.\.(-?\d+)|([A-Za-z])\.\.([A-Za-z]))(?:\.\.(-?\d+))?$/;

function rangeLength(body: string): number | undefined {
  const m = RANGE.exec(body);
  if (!m) return undefined;
  const span = m[1] !== undefined ? Math.abs(Number(m[2]) - Number(m[1])) : Math.abs(m[4].charCodeAt(0) - m[3].charCodeAt(0));
  return Math.floor(span / Math.max(1, Math.abs(Number(m[5] ?? 1)))) + 1;
}

/**
 * How many patterns the braces expand to: the product over the pattern's brace groups, a group counting
 * the sum of its alternatives (or the length of its range). Counted without expanding anything and without
 * recursion, so that any pattern is counted in one quick pass; it may count more than the glob makes (a
 * brace in a character class), never fewer.
 */
export function braceExpansions(pattern: string): number {
  // The closing brace of every opening one that has one; an escaped brace is literal.
  const closing = new Map<number, number>();
  const open: number[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === "\\") i++;
    else if (ch === "{") open.push(i);
    else if (ch === "}" && open.length > 0) closing.set(open.pop() as number, i);
  }
  interface Group {
    start: number;
    end: number;
    /** The alternatives closed so far. */
    sum: number;
    /** The current alternative's product. */
    product: number;
    commas: boolean;
  }
  const groups: Group[] = [{ start: -1, end: pattern.length, sum: 0, product: 1, commas: false }];
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    const top = groups[groups.length - 1];
    if (ch === "\\") {
      i++;
    } else if (ch === "{" && closing.has(i)) {
      groups.push({ start: i, end: closing.get(i) as number, sum: 0, product: 1, commas: false });
    } else if (ch === "," && groups.length > 1) {
      top.sum += top.product;
      top.product = 1;
      top.commas = true;
    } else if (ch === "}" && groups.length > 1 && top.end === i) {
      groups.pop();
      const count = top.commas ? top.sum + top.product : (rangeLength(pattern.slice(top.start + 1, i)) ?? top.product);
      groups[groups.length - 1].product *= count;
    }
  }
  return groups[0].product;
}
