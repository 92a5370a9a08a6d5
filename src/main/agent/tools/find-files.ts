// find_files: paths of the places that match a glob pattern.
import { lstat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import fg from "fast-glob";
import { z } from "zod";
import { IGNORED_DIRS, resolveRead, show } from "../workspace";
import { defineTool, fail, ok } from "./contract";

/** Most paths one search collects. */
export const MAX_FOUND = 500;

const REFUSAL = "Patterns are relative to the working folder (or @name/… for a reference folder) and cannot use '..'.";

const IGNORE = [...IGNORED_DIRS].flatMap((name) => [`**/${name}`, `**/${name}/**`]);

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
    if (refused(written)) return fail(REFUSAL);
    const ref = /^@([^/\\]+)[/\\]([\s\S]+)$/.exec(written);
    const folder = ref ? await resolveRead(context, `@${ref[1]}`) : await resolveRead(context, "");
    let pattern = ref ? ref[2] : written;
    if (sep === "\\") pattern = pattern.replaceAll("\\", "/");

    const options: fg.Options = {
      cwd: folder,
      onlyFiles: false,
      dot: true,
      followSymbolicLinks: false,
      caseSensitiveMatch: CASE_SENSITIVE,
      ignore: IGNORE,
    };
    // The walk enters a pattern's fixed leading folders directly, links and all; the walk itself never goes
    // through a symbolic link, so patterns whose fixed part passes one are left out.
    const patterns: string[] = [];
    for (const task of fg.generateTasks([pattern], { ...options, ignore: [] })) {
      if (await passesLink(folder, task.base)) continue;
      patterns.push(...task.positive);
    }

    const found: string[] = [];
    if (patterns.length > 0) {
      // Leaving the loop ends the stream, and with it the walk.
      for await (const entry of fg.stream(patterns, options)) {
        const path = resolve(folder, String(entry));
        const rel = relative(folder, path);
        if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) continue;
        found.push(show(context, path));
        if (found.length >= MAX_FOUND) break;
      }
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

/** Whether the folder's relative path `base` goes through a symbolic link on the way down. */
async function passesLink(folder: string, base: string): Promise<boolean> {
  let path = folder;
  for (const part of base.split("/")) {
    if (part === "" || part === ".") continue;
    path = join(path, part);
    try {
      if ((await lstat(path)).isSymbolicLink()) return true;
    } catch {
      return false;
    }
  }
  return false;
}
