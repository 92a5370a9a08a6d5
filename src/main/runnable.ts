import { stat } from "node:fs/promises";
import { basename } from "node:path";

/** Extensions of files that open in their own program: documents, drawings, data and images. */
export const OPENABLE: ReadonlySet<string> = new Set([
  ".pdf", ".docx", ".doc", ".dotx", ".rtf", ".odt",
  ".xlsx", ".xls", ".xltx", ".ods",
  ".pptx", ".ppt", ".odp",
  ".txt", ".md", ".markdown", ".log", ".csv", ".tsv", ".json", ".xml", ".yaml", ".yml",
  ".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".tif", ".tiff", ".heic",
  ".dwg", ".dxf", ".dwf", ".step", ".stp", ".iges", ".igs", ".stl",
  ".l5x", ".l5k", ".aml", ".scd", ".icd", ".cid", ".ede", ".st", ".scl", ".awl",
  ".zip",
]);

/** Folder extensions that macOS runs or installs when such a folder is opened. */
export const BUNDLES: ReadonlySet<string> = new Set([
  ".app", ".appex", ".bundle", ".framework", ".kext", ".mdimporter", ".plugin", ".prefpane",
  ".qlgenerator", ".saver", ".workflow", ".action", ".scptd", ".pkg", ".mpkg",
]);

/** The extension of a name from its last dot, in lower case; none when the only dot is the first character. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/**
 * Whether the file or folder at an absolute path may open in its own program; false means it is to be
 * shown in its folder instead. The kind is taken from the path given: callers pass the resolved path, so a
 * link named like a document that points at a script is judged as the script.
 */
export async function canOpen(path: string): Promise<boolean> {
  let st;
  try {
    st = await stat(path);
  } catch {
    throw new Error(`${basename(path)} is not there any more.`);
  }
  const ext = extensionOf(basename(path));
  if (st.isDirectory()) return !BUNDLES.has(ext);
  return OPENABLE.has(ext);
}
