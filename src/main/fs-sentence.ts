// A file system's error as the window shows it: one sentence, never a temporary file's name.
import { basename } from "node:path";

const TEMP_FILE = /\.\d+\.[A-Za-z0-9_-]{8}\.tmp$/;

/**
 * The sentence for a file system's error, or null for any other error. Names only the last part of
 * the path; a whole-file write's temporary file stands for its folder.
 */
export function fsSentence(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const e = err as NodeJS.ErrnoException;
  if (typeof e.code !== "string" || typeof e.syscall !== "string") return null;
  const path = typeof e.path === "string" ? e.path : "";
  const name = path && !TEMP_FILE.test(path) ? basename(path) : "";
  switch (e.code) {
    case "ENOENT":
    case "ENOTDIR":
      if (path && !name) return "That folder is not there any more.";
      return name ? `${name} is not there any more.` : "That file or folder is not there any more.";
    case "EACCES":
    case "EPERM":
      return name ? `The system does not let tarv ostrel use ${name}.` : "The system does not let tarv ostrel use that file or folder.";
    case "ENOSPC":
    case "EDQUOT":
      return "The disk is full, so nothing was written.";
    case "EROFS":
      return "That disk is read-only, so nothing was written.";
    case "EISDIR":
      return name ? `${name} is a folder, not a file.` : "That is a folder, not a file.";
    case "EEXIST":
      return name ? `${name} is there already.` : "Something of that name is there already.";
    case "ENAMETOOLONG":
      return "That name is too long for the disk.";
    case "EMFILE":
    case "ENFILE":
      return "Too many files are open at once; try again in a moment.";
    default:
      return `The file system refused that (${e.code}).`;
  }
}
