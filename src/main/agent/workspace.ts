import { realpath as realpathCallback } from "node:fs";
import { lstat, open, readlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, parse, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";

// The callback form costs less than the promise API's, and every path a tool is given is resolved.
const realpath = promisify(realpathCallback.native);

/** The working folder and the reference folders a path is resolved against. */
export interface Places {
  folder: string;
  references: readonly string[];
}

/** Entry names, of folders or files, that listing, finding, searching and watching skip. */
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  ".DS_Store",
  "__pycache__",
  ".venv",
  "dist",
  "out",
  ".next",
]);

/** Documents and drawings the model reads itself when they are attached. */
export const TARV_DOCUMENTS: ReadonlySet<string> = new Set([".pdf", ".docx", ".dwg", ".dxf"]);

/** Images, with the media type they are sent and shown under. */
export const IMAGES: ReadonlyMap<string, string> = new Map([
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".webp", "image/webp"],
  [".gif", "image/gif"],
]);

/** What the model service takes as an attached file; anything else is converted to text first. */
export const TARV_ACCEPTS: ReadonlySet<string> = new Set([...TARV_DOCUMENTS, ...IMAGES.keys(), ".txt", ".md", ".csv"]);

const STEP = "STEP 3D models are not read; ask for a drawing as DWG, DXF, PDF or an image.";
const IGES = "IGES 3D models are not read; ask for a drawing as DWG, DXF, PDF or an image.";

/** Formats nothing in the system reads, with the text the agent gets instead. */
export const UNREADABLE: ReadonlyMap<string, string> = new Map([
  [".doc", "Legacy Word .doc is not read; ask the user for a .docx or PDF, or convert it with a command."],
  [
    ".xls",
    "Legacy Excel .xls is not read; ask the user to save it as .xlsx, or convert it with a command (e.g. LibreOffice: soffice --headless --convert-to xlsx).",
  ],
  [".step", STEP],
  [".stp", STEP],
  [".iges", IGES],
  [".igs", IGES],
]);

/** How many symbolic links one resolution follows before it counts as a loop (as the kernel does). */
const MAX_LINKS = 40;

/** Bytes looked at for a zero byte by `isBinary`. */
const BINARY_PROBE = 8_192;

/** A symbolic link on the way whose target cannot be worked out: a loop, or a target that cannot be read. */
class UnresolvableLink extends Error {
  constructor(link: string) {
    super(`The symbolic link ${link} cannot be resolved.`);
  }
}

function splitParts(path: string): string[] {
  return path.split(sep === "\\" ? /[\\/]/ : "/").filter((part) => part !== "" && part !== ".");
}

interface Walked {
  /** An existing entry reached through real components only. */
  existing: string;
  /** The components after it that do not exist (yet). */
  missing: string[];
}

/**
 * Walks `parts` from the real folder `start` one component at a time, following every symbolic link,
 * also one whose target does not exist, so that a dangling link is judged by where it points.
 * ".." is taken after the link before it has been followed, as the kernel takes it.
 */
async function walk(start: string, parts: string[], budget: { links: number }): Promise<Walked> {
  let current = start;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === "..") {
      current = dirname(current);
      continue;
    }
    const next = join(current, part);
    let isLink: boolean;
    try {
      isLink = (await lstat(next)).isSymbolicLink();
    } catch {
      const missing = parts.slice(i);
      // The kernel cannot step back out of a folder that does not exist, so neither can we say where this leads.
      if (missing.includes("..")) throw new UnresolvableLink(next);
      return { existing: current, missing };
    }
    if (!isLink) {
      current = next;
      continue;
    }
    if (++budget.links > MAX_LINKS) throw new UnresolvableLink(next);
    let target: string;
    try {
      target = await readlink(next);
    } catch {
      throw new UnresolvableLink(next);
    }
    const root = isAbsolute(target) ? parse(target).root : "";
    const reached = await walk(root || current, splitParts(target.slice(root.length)), budget);
    if (reached.missing.length > 0) {
      const rest = parts.slice(i + 1);
      if (rest.includes("..")) throw new UnresolvableLink(next);
      return { existing: reached.existing, missing: [...reached.missing, ...rest] };
    }
    current = reached.existing;
  }
  return { existing: current, missing: [] };
}

/**
 * The real path of a path, or, for one that does not exist yet, the real path of its nearest existing
 * ancestor with the missing components appended. A symbolic link that does not resolve is followed to
 * where it points; a link that cannot be followed (a loop) raises.
 */
export async function realpathOfNearest(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch {
    // Missing, dangling or looping: walk it component by component.
  }
  const root = parse(absolute).root;
  const { existing, missing } = await walk(root, splitParts(absolute.slice(root.length)), { links: 0 });
  let base = existing;
  try {
    base = await realpath(existing);
  } catch {
    // Gone meanwhile: keep the walked path.
  }
  return missing.length > 0 ? join(base, ...missing) : base;
}

/** The refusal of a path holding U+0000, which no file system takes and Node refuses outside any promise. */
export const NUL_IN_PATH = "Paths cannot hold the NUL character (U+0000). Write the path without it.";

/** Refuses a path the agent wrote that holds U+0000, before it reaches any file-system call. */
function refuseNul(written: string): void {
  if (written.includes("\0")) throw new Error(NUL_IN_PATH);
}

/** Whether a path lies inside a folder, both already absolute; no file-system access. */
function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The promise, with its failure seen at once and raised again where it is awaited. */
function settled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** The absolute path of `path` taken relative to `folder`, refused when it leads outside once links are resolved. */
export async function resolveInside(folder: string, path?: string): Promise<string> {
  const written = path ?? "";
  refuseNul(written);
  const held = resolve(folder);
  const wanted = written === "" ? "." : written;
  // Without "..", the path leads to the same place from the folder as written as from its real path, so
  // both are resolved at once; a ".." is taken from the real folder, as the kernel takes it.
  const early = splitParts(wanted).includes("..") ? undefined : settled(realpathOfNearest(resolve(held, wanted)));
  const real = await realpath(held);
  let resolved: string;
  if (isAbsolute(wanted)) {
    const absolute = resolve(wanted);
    resolved = isInside(held, absolute) ? join(real, relative(held, absolute)) : absolute;
  } else {
    resolved = resolve(real, wanted);
  }
  const outside = () => new Error(`"${written}" is outside the working folder. Only paths inside ${real} can be used.`);
  let actual: string;
  try {
    actual = early ? await early : await realpathOfNearest(resolved);
  } catch (err) {
    if (err instanceof UnresolvableLink) throw outside();
    throw err;
  }
  if (!isInside(real, actual)) throw outside();
  return resolve(held, relative(real, isInside(real, resolved) ? resolved : actual));
}

/** Whether a path lies inside one of the roots, symbolic links resolved on both sides. */
export async function insideAny(path: string, roots: readonly string[]): Promise<boolean> {
  let actual: string;
  try {
    actual = await realpathOfNearest(resolve(path));
  } catch {
    return false;
  }
  for (const root of roots) {
    let real: string;
    try {
      real = await realpath(root);
    } catch {
      continue;
    }
    if (isInside(real, actual)) return true;
  }
  return false;
}

function referenceName(folder: string): string {
  const name = basename(folder)
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return name === "" ? "reference" : name;
}

/** The names the agent uses for the reference folders ("@name/…"), in list order, made unique with "-2", "-3". */
export function referenceNames(references: readonly string[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const folder of references) {
    const base = referenceName(folder);
    let name = base;
    for (let n = 2; names.has(name); n++) name = `${base}-${n}`;
    names.set(name, folder);
  }
  return names;
}

/** "@name" with the rest of the path after it ("" when there is none), or undefined for any other path. */
function referenceForm(path: string): { name: string; rest: string } | undefined {
  const match = /^@([^/\\]+)(?:[/\\]([\s\S]*))?$/.exec(path);
  return match ? { name: match[1], rest: match[2] ?? "" } : undefined;
}

/** A path the agent reads: in the working folder, or "@name/…" in a reference folder. */
export async function resolveRead(places: Places, path?: string): Promise<string> {
  const written = path ?? "";
  refuseNul(written);
  const ref = places.references.length > 0 ? referenceForm(written) : undefined;
  if (ref) {
    const names = referenceNames(places.references);
    const folder = names.get(ref.name);
    if (folder !== undefined) return resolveInside(folder, ref.rest === "" ? "." : ref.rest);
    if (!ref.name.includes(".")) {
      const list = [...names.keys()].map((name) => `@${name}`).join(", ");
      throw new Error(`There is no reference folder @${ref.name}. Reference folders: ${list}.`);
    }
  }
  return resolveInside(places.folder, written);
}

/** A path the agent writes: in the working folder only. */
export async function resolveWrite(places: Places, path?: string): Promise<string> {
  const written = path ?? "";
  refuseNul(written);
  const ref = places.references.length > 0 ? referenceForm(written) : undefined;
  if (ref && referenceNames(places.references).has(ref.name)) {
    throw new Error(`@${ref.name} is a reference folder and is read only. Write into the working folder.`);
  }
  return resolveInside(places.folder, written);
}

function forwardSlashes(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

/** The path relative to the folder with forward slashes, "." for the folder itself. */
export function display(folder: string, path: string): string {
  const rel = relative(folder, path);
  return rel === "" ? "." : forwardSlashes(rel);
}

/** How a path is shown to the model and the user: "@name/…" inside a reference folder, else relative to the working folder. */
export function show(places: Places, path: string): string {
  const absolute = resolve(path);
  for (const [name, folder] of referenceNames(places.references)) {
    const root = resolve(folder);
    if (!isInside(root, absolute)) continue;
    const rel = relative(root, absolute);
    return rel === "" ? `@${name}` : `@${name}/${forwardSlashes(rel)}`;
  }
  return display(places.folder, absolute);
}

/** Whether a file is non-text: a zero byte among its first 8,192 bytes. */
export async function isBinary(path: string): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(BINARY_PROBE);
    let filled = 0;
    while (filled < BINARY_PROBE) {
      const { bytesRead } = await handle.read(buffer, filled, BINARY_PROBE - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).includes(0);
  } finally {
    await handle.close();
  }
}
