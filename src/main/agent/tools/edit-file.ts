// edit_file: an exact stretch of text replaced in an existing file. The replacement is made on the file's
// bytes, so every byte outside the replaced stretches (a byte order mark, CRLF line ends) stays as it was.
import { isUtf8 } from "node:buffer";
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { writeAtomic } from "../../write-atomic";
import { lineDiff } from "../diff";
import { defineTool, fail, ok } from "./contract";
import { withFileLock } from "./file-lock";
import { entryAt, presentBytes, stopIfAborted, writeTarget } from "./write-file";

/** The UTF-8 bytes of a text, or none for a text with half of a surrogate pair, which no UTF-8 file holds. */
function utf8(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, "utf8");
  // Node encodes half of a surrogate pair as U+FFFD, so such a text decodes to something else and
  // fails the comparison. Without this check it could match a real U+FFFD in the file.
  return bytes.toString("utf8") === text ? bytes : undefined;
}

/** Where `needle` starts in `bytes`, counted without overlap from the start. */
function occurrences(bytes: Buffer, needle: Buffer | undefined): number[] {
  const found: number[] = [];
  if (!needle) return found;
  // The search resumes after the whole match, so "aa" in "aaaa" is found at 0 and 2, not at 1. An
  // empty needle would keep this loop from ending; the schema's min(1) on old_text rules it out.
  for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

/** The bytes with the first `count` occurrences replaced, the new text taken literally. */
function replaced(bytes: Buffer, found: readonly number[], count: number, oldLength: number, newText: string): Buffer {
  const inserted = Buffer.from(newText, "utf8");
  const parts: Buffer[] = [];
  let from = 0;
  // For "a-b-c" with found [1, 3], count 2, oldLength 1 and newText "++", the parts are "a", "++",
  // "b", "++" and the rest "c". The offsets must be ascending, since each kept stretch starts
  // where the last match ended.
  for (const at of found.slice(0, count)) {
    parts.push(bytes.subarray(from, at), inserted);
    from = at + oldLength;
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}

export const editFile = defineTool({
  name: "edit_file",
  kind: "edit",
  description:
    "Replaces text in an existing file: old_text must match the file exactly, blanks and line breaks included, and " +
    "occur once unless replace_all is true. Read the file first.",
  input:
    '{"path": "plc/Conveyor.st", "old_text": "tmr(IN := bRun, PT := T#5S);", "new_text": "tmr(IN := bRun, PT := T#8S);", ' +
    '"replace_all": false}  // replace_all: optional, default false',
  schema: z.object({
    path: z.string().min(1),
    old_text: z.string().min(1),
    new_text: z.string(),
    replace_all: z.boolean().optional(),
  }),
  editable: "new_text",
  title: (input) => `Edit ${input.path}`,
  async preview(input, context) {
    const { file } = await writeTarget(context, input.path);
    const before = await presentBytes(file);
    // A file that is absent, not UTF-8 or without old_text falls through to the plain listing of
    // old and new lines below, so the preview refuses none of these itself.
    if (before && isUtf8(before)) {
      const needle = utf8(input.old_text);
      const found = occurrences(before, needle);
      if (needle && found.length > 0) {
        const after = replaced(before, found, input.replace_all ? found.length : 1, needle.length, input.new_text);
        return lineDiff(before.toString("utf8"), after.toString("utf8"));
      }
    }
    const removed = input.old_text.split("\n").map((line) => `- ${line}`);
    const added = input.new_text.split("\n").map((line) => `+ ${line}`);
    return [...removed, ...added].join("\n");
  },
  async run(input, context) {
    const { path, file } = await writeTarget(context, input.path);
    // The lock covers everything from the read to the write. With a read outside it, two edits of
    // one file could start from the same bytes and the later write would drop the earlier change.
    return withFileLock(file, async () => {
      // Checked inside the lock, because the task may have been stopped while this edit waited its
      // turn.
      stopIfAborted(context);
      const kind = await entryAt(file);
      if (kind === "missing" || kind === "folder") return fail(`No file at ${input.path}. Use write_file to create it.`);
      if (kind === "other") return fail(`${input.path} is not a regular file (a pipe, socket or device) and cannot be edited.`);
      const before = await readFile(file);
      if (!isUtf8(before)) {
        return fail(
          `${input.path} is not UTF-8 text, so edit_file cannot change it without altering its other characters. ` +
            "Convert it with a command, or replace it whole with write_file.",
        );
      }
      const needle = utf8(input.old_text);
      const found = occurrences(before, needle);
      if (!needle || found.length === 0) {
        return fail(`old_text was not found in ${input.path}. Read the file and copy the text exactly.`);
      }
      const all = input.replace_all === true;
      // Several matches without replace_all leave it open which one was meant, so nothing is
      // written and the count is reported.
      if (found.length > 1 && !all) {
        return fail(`old_text occurs ${found.length} times in ${input.path}. Include more surrounding text, or set replace_all.`);
      }
      const count = all ? found.length : 1;
      // Comes after every refusal, so a refused edit takes no snapshot, and before the write,
      // while the file still holds its old bytes.
      await context.snapshot?.(file);
      await writeAtomic(file, replaced(before, found, count, needle.length, input.new_text));
      context.addOutput(path);
      return ok(`Edited ${input.path} (${count} ${count === 1 ? "replacement" : "replacements"}).`);
    });
  },
});
