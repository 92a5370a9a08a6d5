/*
 * Decides which program files can be run. Both exported searches rest on one check that turns a
 * failed file lookup into a plain "no", so callers get null rather than an exception when nothing
 * fits.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

type Env = Record<string, string | undefined>;

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a program by name on PATH (or checks an absolute path); null when it is not there. */
export function findProgram(name: string, env: Env = process.env): string | null {
  if (isAbsolute(name)) return isExecutable(name) ? name : null;
  const exts = process.platform === "win32" ? (env.PATHEXT || ".EXE;.CMD;.BAT").split(";") : [""];
  for (const dir of (env.PATH || "").split(delimiter)) {
    // Joined with an empty folder, the candidate would be a bare relative name, looked up in the
    // current folder.
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function firstExisting(paths: readonly string[]): string | null {
  for (const p of paths) if (isExecutable(p)) return p;
  return null;
}
