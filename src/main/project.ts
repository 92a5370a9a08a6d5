import { join } from "node:path";
import { MAX_PROJECT_CHARS } from "../shared/types";
import { PROJECT_FILE } from "./instruction-files";
import { writeAtomic } from "./write-atomic";

const grouped = (n: number) => n.toLocaleString("en-GB");

/** Writes the trimmed instructions and one line break over the old file, whole or not at all. */
export async function writeProject(folder: string, text: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed.length > MAX_PROJECT_CHARS) {
    throw new Error(`Project instructions are up to ${grouped(MAX_PROJECT_CHARS)} characters; these are ${grouped(trimmed.length)}.`);
  }
  // The file travels with the folder: it gets the usual permissions, as a direct write would give it.
  await writeAtomic(join(folder, PROJECT_FILE), `${trimmed}\n`, { mode: 0o666 });
}
