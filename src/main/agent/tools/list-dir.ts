// list_dir: a folder of the places as a tree with file sizes.
import { readdir as readdirCallback, stat as statCallback, type Dirent } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { z } from "zod";
import { IGNORED_DIRS, insideAny, resolveRead, show } from "../workspace";
import { defineTool, ok, type ToolContext } from "./contract";
import { MAX_LIST_ENTRIES } from "./limits";
import { formatBytes } from "./text";

/**
 * Levels shown when the input gives none; the folder's own entries are level 1.
 */
const DEFAULT_DEPTH = 2;
// The callback forms cost less than the promise API's: a folder costs one call, each file one more.
const readdir = promisify(readdirCallback);
/**
 * Follows links, so `sizeOf` has to check where a link leads before calling it.
 */
const stat = promisify(statCallback);
const collator = new Intl.Collator();

export const listDir = defineTool({
  name: "list_dir",
  kind: "read",
  description: "Lists what a folder of the workspace holds, as a tree with file sizes.",
  input: '{"path": "docs", "depth": 2}  // path is optional (the working folder by default); depth 1 to 5 (default 2)',
  schema: z.object({
    path: z.string().optional(),
    depth: z.int().min(1).max(5).optional(),
  }),
  title: (input) => `List ${input.path ? input.path : "working folder"}`,
  async run(input, context) {
    const root = await resolveRead(context, input.path);
    const lines: string[] = [];
    let stopped = false;

    // Adds a folder's entries to the shared `lines`, going into each subfolder right after its own
    // line. `stopped` is shared too, so that a full list ends the callers' loops as well.
    const walk = async (folder: string, depthLeft: number, indent: string): Promise<void> => {
      const entries = (await readdir(folder, { withFileTypes: true })).filter((e) => !IGNORED_DIRS.has(e.name));
      // Folders come before files: the subtraction gives -1 or 1 for a mixed pair, and 0 for a
      // like pair, which falls through to the names.
      entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name));
      for (const entry of entries) {
        // Tested before an entry is added, so a folder with exactly 400 entries ends without the
        // stop line and the 401st sets it.
        if (lines.length >= MAX_LIST_ENTRIES) {
          stopped = true;
          return;
        }
        const path = join(folder, entry.name);
        // False for a link to a folder, which is therefore listed but never entered; a link back
        // to a parent cannot make the walk run in circles.
        if (entry.isDirectory()) {
          lines.push(`${indent}${entry.name}/`);
          if (depthLeft > 1) await walk(path, depthLeft - 1, `${indent}  `);
          // Without this the loop would go on with the next entry after a subfolder had filled the
          // list.
          if (stopped) return;
        } else {
          lines.push(`${indent}${entry.name}  (${formatBytes(await sizeOf(path, entry, context))})`);
        }
      }
    };

    await walk(root, input.depth ?? DEFAULT_DEPTH, "");
    const shown = show(context, root);
    if (lines.length === 0) return ok(`${shown} is empty.`);
    const end = stopped ? `\n… (stopped at ${MAX_LIST_ENTRIES} entries)` : "";
    return ok(`${shown}/\n${lines.join("\n")}${end}`);
  },
});

/** The size of what the entry leads to; 0 when it cannot be read or a link leads out of the places. */
async function sizeOf(path: string, entry: Dirent, context: ToolContext): Promise<number> {
  try {
    if (entry.isSymbolicLink() && !(await insideAny(path, [context.folder, ...context.references]))) return 0;
    return (await stat(path)).size;
  } catch {
    // Covers dangling links and files removed since the folder was read: one unreadable entry must
    // not fail the whole listing.
    return 0;
  }
}
