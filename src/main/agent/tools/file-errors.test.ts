/*
 * Checks the sentence fileErrorText gives for a file system failure, and above all which path that
 * sentence names. Each row builds an error with a system code and optional paths, passes it with
 * the places and the path as the agent wrote it, and compares the whole sentence. The last two
 * rows carry no system code, so they must give undefined.
 */
import { describe, expect, it } from "vitest";
import { tempNameFor } from "../../write-atomic";
import { fileErrorText } from "./file-errors";

const places = { folder: "/work/plant", references: ["/refs/Standards"] };

/**
 * The message holds raw text that none of the expected sentences contain, so a sentence built from
 * it would fail the exact comparison.
 */
const systemError = (code: string, fields: { path?: string; dest?: string; syscall?: string } = {}) =>
  Object.assign(new Error(`${code}: raw text with ${fields.path ?? ""}`), { code, ...fields });

describe("fileErrorText", () => {
  // The columns are the case, the error, the path as written and the expected sentence. In the row
  // for a long name, 300 characters are cut to 200: 199 of the name and the "…" marker.
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ["the path as written when it is the one that failed", systemError("ENOENT", { path: "/work/plant/specs/a.pdf" }), "./specs//a.pdf", "There is no file or folder at ./specs//a.pdf."],
    ["another path inside the places as shown", systemError("EACCES", { path: "/work/plant/specs/locked" }), "specs", "The system does not allow tarv to use specs/locked (permission denied)."],
    ["a reference folder's path as @name", systemError("ENOENT", { path: "/refs/Standards/iec" }), undefined, "There is no file or folder at @standards/iec."],
    ["a temporary file as its target", systemError("EACCES", { path: tempNameFor("/work/plant/out/a.csv") }), "out/a.csv", "The system does not allow tarv to use out/a.csv (permission denied)."],
    ["a rename by its target", systemError("EISDIR", { path: tempNameFor("/work/plant/out"), dest: "/work/plant/out" }), "out", "out is a folder, not a file. Give the path of a file."],
    ["a path outside the places as written", systemError("ENOSPC", { path: "/home/u/.config/tarv ostrel/scratch/x" }), "drawing.dwg", "The disk is full, so drawing.dwg could not be written."],
    ["a path outside the places without an input", systemError("EIO", { path: "/tmp/x" }), undefined, "The disk failed to read or write the path (an input/output error)."],
    ["no path at all", systemError("ENOSPC"), "tags.csv", "The disk is full, so tags.csv could not be written."],
    ["a code without its own sentence", systemError("ESTALE", { path: "/work/plant/a" }), "a", "The file system could not use a (ESTALE)."],
    ["a long name cut", systemError("ENAMETOOLONG", { path: `/work/plant/${"x".repeat(300)}` }), undefined, `The path ${"x".repeat(199)}… is too long for the file system. Use a shorter path or pattern.`],
    ["an error of our own", new Error("No file at a.txt."), "a.txt", undefined],
    ["a thrown text", "ENOENT", "a.txt", undefined],
  ])("names %s", (_, error, written, text) => {
    expect(fileErrorText(error, places, written)).toBe(text);
  });
});
