// The file system's failures as sentences for the model: the path as the agent wrote it (or as the
// places show it), never an absolute path of ours, a temporary file's name or the system's error code text.
import { cutWithMarker } from "../../../shared/text";
import { tempTarget } from "../../write-atomic";
import { show, type Places } from "../workspace";

/** A shown path longer than this is cut, so a runaway name does not fill the result. */
const SHOWN_PATH_CHARS = 200;

/** The sentence for each error code, given the path as it is to be named. */
const SENTENCES: Readonly<Record<string, (p: string) => string>> = {
  ENOENT: (p) => `There is no file or folder at ${p}.`,
  ENOTDIR: (p) => `${p} is not a folder: it, or a folder on its way, is a file.`,
  EISDIR: (p) => `${p} is a folder, not a file. Give the path of a file.`,
  EEXIST: (p) => `${p} exists already.`,
  // Making the folders on a file's way, where one of them is a file.
  "mkdir EEXIST": (p) => `${p} is a file, so no folder can be made there. Choose another path.`,
  ENOTEMPTY: (p) => `${p} is a folder that is not empty.`,
  EACCES: (p) => `The system does not allow tarv to use ${p} (permission denied).`,
  EPERM: (p) => `The system does not allow tarv to use ${p} (operation not permitted).`,
  EROFS: (p) => `${p} is on a read-only disk and cannot be changed.`,
  ENOSPC: (p) => `The disk is full, so ${p} could not be written.`,
  EDQUOT: (p) => `The disk quota is used up, so ${p} could not be written.`,
  ENAMETOOLONG: (p) => `The path ${p} is too long for the file system. Use a shorter path or pattern.`,
  ELOOP: (p) => `${p} leads through too many symbolic links.`,
  EMFILE: (p) => `Too many files are open to use ${p}. Try again in a moment.`,
  ENFILE: (p) => `Too many files are open to use ${p}. Try again in a moment.`,
  EBUSY: (p) => `${p} is in use by another program. Try again once it is free.`,
  ETXTBSY: (p) => `${p} is in use by another program. Try again once it is free.`,
  EIO: (p) => `The disk failed to read or write ${p} (an input/output error).`,
  EINVAL: (p) => `${p} is not a path the file system accepts.`,
  EXDEV: (p) => `${p} cannot be moved across disks.`,
};

interface SystemError {
  code: string;
  syscall?: string;
  path?: string;
  dest?: string;
}

function systemError(error: unknown): SystemError | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code, syscall, path, dest } = error as Record<string, unknown>;
  if (typeof code !== "string" || !/^E[A-Z0-9]+$/.test(code)) return undefined;
  return {
    code,
    ...(typeof syscall === "string" ? { syscall } : {}),
    ...(typeof path === "string" ? { path } : {}),
    ...(typeof dest === "string" ? { dest } : {}),
  };
}

/** A written path in the form `show` gives: forward slashes, no "./" steps, no trailing slash. */
function normalised(written: string): string {
  const parts = written.replace(/\\/g, "/").split("/").filter((part) => part !== "" && part !== ".");
  return parts.length === 0 ? "." : parts.join("/");
}

/** The path to name: the agent's own words when the error is about that path, else as the places show it. */
function named(error: SystemError, places: Places, written: string | undefined): string {
  // A rename names its target second; a temporary file beside a target stands for the target.
  const target = error.dest ?? (error.path === undefined ? undefined : tempTarget(error.path));
  let name = written ?? "the path";
  if (target !== undefined) {
    const shown = show(places, target);
    const outside = shown === ".." || shown.startsWith("../") || /^([a-z]:|\/)/i.test(shown);
    if (!outside && (written === undefined || normalised(written) !== shown)) name = shown;
  }
  return cutWithMarker(name, SHOWN_PATH_CHARS);
}

/**
 * The sentence for a failure of the file system (an error with a system code), naming the path as the
 * agent wrote it in `written` or as the places show it; none for any other error.
 */
export function fileErrorText(error: unknown, places: Places, written?: string): string | undefined {
  const failure = systemError(error);
  if (!failure) return undefined;
  const name = named(failure, places, written);
  const sentence = [`${failure.syscall} ${failure.code}`, failure.code].filter((key) => Object.hasOwn(SENTENCES, key)).map((key) => SENTENCES[key])[0];
  return sentence ? sentence(name) : `The file system could not use ${name} (${failure.code}).`;
}

/** The path a tool's input names, for its error sentences: `path`, else `pattern`, when a text. */
export function writtenPath(input: unknown): string | undefined {
  if (typeof input !== "object" || input === null) return undefined;
  const { path, pattern } = input as Record<string, unknown>;
  return typeof path === "string" ? path : typeof pattern === "string" ? pattern : undefined;
}
