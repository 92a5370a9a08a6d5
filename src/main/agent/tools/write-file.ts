// write_file: a new text file, or an existing one replaced whole, in the working folder.
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, realpath, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { z } from "zod";
import { writeAtomic } from "../../write-atomic";
import { lineDiff } from "../diff";
import { realpathOfNearest, resolveWrite } from "../workspace";
import { defineTool, fail, ok, type ToolContext } from "./contract";
import { withFileLock } from "./file-lock";

/** Lines of a new file its preview shows. */
const PREVIEW_LINES = 200;

/** Where a write of a path the agent named goes. */
export interface WriteTarget {
  /** The path as resolved in the working folder. */
  path: string;
  /** The file the write changes: the same path with links inside the working folder followed. */
  file: string;
}

/**
 * Resolves a path for writing. A symbolic link inside the working folder is followed, so that writing
 * replaces the file it points to rather than the link; `resolveWrite` has refused any that leads outside.
 */
export async function writeTarget(context: ToolContext, written: string): Promise<WriteTarget> {
  const path = await resolveWrite(context, written);
  const folder = resolve(context.folder);
  const rel = relative(await realpath(folder), await realpathOfNearest(path));
  return { path, file: rel === "" ? folder : join(folder, rel) };
}

/** What lies at a path: nothing, a regular file, a folder, or something else (a pipe, a socket, a device). */
export type EntryKind = "missing" | "file" | "folder" | "other";

export async function entryAt(file: string): Promise<EntryKind> {
  try {
    const found = await stat(file);
    return found.isFile() ? "file" : found.isDirectory() ? "folder" : "other";
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return "missing";
    throw err;
  }
}

/** The bytes of a regular file, or none when there is none or it cannot be read. */
export async function presentBytes(file: string): Promise<Buffer | undefined> {
  try {
    return (await entryAt(file)) === "file" ? await readFile(file) : undefined;
  } catch {
    return undefined;
  }
}

/** The lines of a text split at line feeds: one more than its line feeds, an empty text counting one. */
export function lineCount(text: string): number {
  let n = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) n++;
  return n;
}

let fileMode: Promise<number> | undefined;

/** The mode a new file gets: 0666 less the process's umask, learnt once by making a file. */
export function newFileMode(): Promise<number> {
  fileMode ??= probeMode().catch(() => 0o644);
  return fileMode;
}

async function probeMode(): Promise<number> {
  const probe = join(tmpdir(), `ostrel-mode-${process.pid}-${randomUUID()}`);
  const handle = await open(probe, "wx", 0o666);
  try {
    return (await handle.stat()).mode & 0o777;
  } finally {
    await handle.close();
    await rm(probe, { force: true });
  }
}

/** Ends a run whose turn was stopped while it waited for its file. */
export function stopIfAborted(context: ToolContext): void {
  if (context.signal.aborted) throw context.signal.reason ?? new Error("Stopped.");
}

export function newFilePreview(content: string): string {
  const lines = content.split("\n");
  const shown = lines.slice(0, PREVIEW_LINES).map((line) => `+ ${line}`);
  const more = lines.length - shown.length;
  return `New file, ${lines.length} lines:\n${shown.join("\n")}${more > 0 ? `\n… ${more} more lines` : ""}`;
}

export const writeFile = defineTool({
  name: "write_file",
  kind: "edit",
  description:
    "Makes a new file, or replaces an existing file whole, with text content such as Markdown, CSV, structured text, " +
    "code or PLC code. Missing folders are made on the way. To change part of an existing file, edit_file is the better tool.",
  input: '{"path": "output/io-list.csv", "content": "tag,address,description\\nPT-101,%IW64,Inlet pressure\\n"}',
  schema: z.object({
    path: z.string().min(1),
    content: z.string(),
  }),
  editable: "content",
  title: (input) => `Write ${input.path}`,
  async preview(input, context) {
    const { file } = await writeTarget(context, input.path);
    const present = await presentBytes(file);
    if (present === undefined) return newFilePreview(input.content);
    return `Replaces ${input.path}:\n${lineDiff(present.toString("utf8"), input.content)}`;
  },
  async run(input, context) {
    const { path, file } = await writeTarget(context, input.path);
    return withFileLock(file, async () => {
      stopIfAborted(context);
      const before = await entryAt(file);
      if (before === "other") return fail(`${input.path} is not a regular file (a pipe, socket or device). Write to another path.`);
      // A folder at the path gets no copy: the write below fails, told as a sentence naming the path.
      if (before !== "folder") await context.snapshot?.(file);
      await mkdir(dirname(file), { recursive: true });
      await writeAtomic(file, input.content, { mode: await newFileMode() });
      context.addOutput(path);
      const lines = lineCount(input.content);
      return ok(before === "file" ? `Replaced ${input.path} (${lines} lines).` : `Created ${input.path} (${lines} lines).`);
    });
  },
});
