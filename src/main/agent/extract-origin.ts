// Where a PDF page extract came from, kept beside it, so that everything said of the extract later names
// the document the model read and that document's own pages, never the extract's file in scratch.
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { writeAtomic } from "../write-atomic";

/** A page extract's document, as the model named it, the pages taken from it and its page count. */
export interface ExtractOrigin {
  path: string;
  pages: number[];
  total: number;
}

const SUFFIX = ".origin.json";

const isPage = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 1;

/** Writes the origin of the extract at `extract` beside it. */
export async function recordExtract(extract: string, origin: ExtractOrigin): Promise<void> {
  await writeAtomic(`${extract}${SUFFIX}`, JSON.stringify(origin));
}

/** The origin of a page extract, or none for any other file and for a record that cannot be read. */
export async function extractOrigin(path: string): Promise<ExtractOrigin | undefined> {
  if (extname(path).toLowerCase() !== ".pdf") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(await readFile(`${path}${SUFFIX}`, "utf8"));
  } catch {
    return undefined;
  }
  const origin = value as Partial<ExtractOrigin> | null;
  if (typeof origin?.path !== "string" || origin.path === "" || !isPage(origin.total)) return undefined;
  if (!Array.isArray(origin.pages) || origin.pages.length === 0 || !origin.pages.every(isPage)) return undefined;
  return { path: origin.path, pages: origin.pages, total: origin.total };
}

/** Ascending pages as a page list read_file takes: runs as ranges, joined by commas ("3-5,9"). */
export function pageList(pages: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < pages.length; i++) {
    let j = i;
    while (j + 1 < pages.length && pages[j + 1] === pages[j] + 1) j++;
    parts.push(j > i ? `${pages[i]}-${pages[j]}` : String(pages[i]));
    i = j;
  }
  return parts.join(",");
}
