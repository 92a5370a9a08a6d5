// A disk that fills up while a tool writes: the file system stands in with a write that stops halfway.
import type * as fs from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cards, tempFolder, toolTask } from "../../../../test/tool-task";

/**
 * Vitest lifts the mock factory below above the imports, so the object it shares with the tests
 * has to be hoisted too.
 */
const disk = vi.hoisted(() => ({ fullUnder: "" }));

// Whole-file writes go through a temporary file opened and written by descriptor: one under the full folder
// takes half of what it is given, then fails.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  // Descriptors of temporary files opened under the full folder. The mocked open adds them and the
  // mocked writeFile looks them up, since a write by descriptor no longer carries a path.
  const full = new Set<number>();
  const open = (...args: unknown[]) => {
    // The callback is the last argument however many optional ones come before it, so it is taken
    // off the end.
    const done = args.pop() as (err: NodeJS.ErrnoException | null, fd: number) => void;
    const path = String(args[0]);
    (real.open as (...a: unknown[]) => void)(...args, (err: NodeJS.ErrnoException | null, fd: number) => {
      if (!err && disk.fullUnder !== "" && path.startsWith(disk.fullUnder) && path.endsWith(".tmp")) full.add(fd);
      done(err, fd);
    });
  };
  const writeFile = (...args: unknown[]) => {
    const done = args.pop() as (err: NodeJS.ErrnoException | null) => void;
    const [file, data] = args;
    if (typeof file !== "number" || !full.has(file)) return (real.writeFile as (...a: unknown[]) => void)(...args, done);
    // The system reuses descriptor numbers after a close, so a number left here could make a
    // later, unrelated write fail.
    full.delete(file);
    const bytes = Buffer.from(data as string | Uint8Array);
    // Half of the bytes really reach the disk: 14 of the 28 in the write_file case. A target
    // written in place would therefore show up as damaged.
    real.write(file, bytes.subarray(0, bytes.length >> 1), () =>
      done(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })),
    );
  };
  // The default export is replaced as well, so that code importing node:fs either way gets the
  // failing functions.
  return { ...real, open, writeFile, default: { ...real, open, writeFile } };
});

let folder = "";
beforeEach(async () => {
  folder = await tempFolder("edit-write-failure");
});
afterEach(() => {
  disk.fullUnder = "";
});

describe("a write that fails halfway", () => {
  it.each([
    ["write_file", { path: "tags.csv", content: "tag,value\nPT-101,6\nPT-102,6\n" }],
    ["edit_file", { path: "tags.csv", old_text: "PT-101,4", new_text: "PT-101,6" }],
  ])("leaves the earlier file of %s whole, with its mode and no undo entry", async (tool, input) => {
    const before = "tag,value\nPT-101,4\nPT-102,4\n";
    await writeFile(join(folder, "tags.csv"), before, { mode: 0o640 });
    const { call, run, manager } = await toolTask(folder);
    manager.settings().approval = "auto";
    // Set only after the starting file and the task exist, so the setup is not hit by the full
    // disk.
    disk.fullUnder = folder;
    const outcome = await call(tool, input);
    expect(outcome).toMatchObject({ ok: false, text: "The disk is full, so tags.csv could not be written." });
    expect(await readFile(join(folder, "tags.csv"), "utf8")).toBe(before);
    expect((await stat(join(folder, "tags.csv"))).mode & 0o7777).toBe(0o640);
    // The half-written temporary file must be gone too, not just the target unharmed.
    expect(await readdir(folder)).toEqual(["tags.csv"]);
    expect(run.checkpoints.entries).toEqual([]);
    expect(cards(run)[0]).toMatchObject({ status: "error" });
    expect(cards(run)[0].change).toBeUndefined();
  });
});
