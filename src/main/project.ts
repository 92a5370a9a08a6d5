import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { MAX_PROJECT_CHARS } from "../shared/types";
import { writeAtomic } from "./write-atomic";

/** The project instructions file at the top of a working folder. */
export const PROJECT_FILE = "OSTREL.md";

const grouped = (n: number) => n.toLocaleString("en-GB");

/** The folder's instructions, trimmed (possibly empty), or null when the file is missing or unreadable. */
export async function readProject(folder: string): Promise<string | null> {
  try {
    return (await readFile(join(folder, PROJECT_FILE), "utf8")).trim();
  } catch {
    return null;
  }
}

/** Writes the trimmed instructions and one line break over the old file, whole or not at all. */
export async function writeProject(folder: string, text: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed.length > MAX_PROJECT_CHARS) {
    throw new Error(`Project instructions are up to ${grouped(MAX_PROJECT_CHARS)} characters; these are ${grouped(trimmed.length)}.`);
  }
  // The file travels with the folder: it gets the usual permissions, as a direct write would give it.
  await writeAtomic(join(folder, PROJECT_FILE), `${trimmed}\n`, { mode: 0o666 });
}
