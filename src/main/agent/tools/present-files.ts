// present_files: finished deliverables put first in the task's outputs, where the user opens them.
import { stat } from "node:fs/promises";
import { z } from "zod";
import { resolveRead } from "../workspace";
import { defineTool, fail, ok } from "./contract";

const MAX_PATHS = 20;

export const presentFiles = defineTool({
  name: "present_files",
  kind: "read",
  description: "Shows finished deliverables that answer the task to the user in the outputs panel, where they open them.",
  input: '{"paths": ["reports/pump-check.md"]}',
  schema: z.object({
    paths: z.array(z.string().min(1)).min(1).max(MAX_PATHS),
  }),
  title: (input) => (input.paths.length === 1 ? `Present ${input.paths[0]}` : `Present ${input.paths.length} files`),
  run: async (input, context) => {
    const missing: string[] = [];
    for (const path of input.paths) {
      // A path the places refuse ends the call here; those handled before stay among the outputs.
      const absolute = await resolveRead(context, path);
      if (await exists(absolute, path)) context.addOutput(absolute);
      else missing.push(path);
    }
    return missing.length > 0 ? fail(`Not found: ${missing.join(", ")}`) : ok("Shown to the user.");
  },
});

async function exists(absolute: string, written: string): Promise<boolean> {
  try {
    await stat(absolute);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw new Error(`Could not check ${written} (${code ?? "unknown error"}). Present the files that can be opened.`);
  }
}
