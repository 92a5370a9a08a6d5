/*
 * Checks how a folder's OSTREL.md is written and read back, first by calling writeProject and
 * readProject directly, then through the "project:get" and "project:save" messages. The tests work
 * on real files: each one gets a new folder under one shared temporary folder, which is removed at
 * the end. The message tests add a settings record in memory, so they can compare the list of
 * trusted folders before and after a save that fails or succeeds.
 */
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type Settings } from "../shared/types";
import { registerAppMessages, type AppContext } from "./app-messages";
import { MessageRegistry } from "./messages";
import { readProject } from "./instruction-files";
import { writeProject } from "./project";

const top = await mkdtemp(join(tmpdir(), "ostrel-project-"));
afterAll(() => rm(top, { recursive: true, force: true }));

let folder = "";
beforeEach(async () => {
  // A new folder for each test, so no OSTREL.md from an earlier test can be read by a later one.
  folder = await mkdtemp(join(top, "work-"));
});

/** The project messages over a settings record; the other services are not reached. */
function messages(trusted: string[] = []) {
  // Replacing the settings swaps the whole record, so trusted() reads this variable anew on each
  // call; a list taken once would miss later saves.
  let settings: Settings = { ...DEFAULT_SETTINGS, trustedSkillFolders: trusted };
  const ctx = {
    settings: () => settings,
    replaceSettings: async (next: Settings) => {
      settings = next;
    },
  } as unknown as AppContext;
  const registry = new MessageRegistry();
  registerAppMessages(registry, ctx);
  return { ask: (channel: string, ...args: unknown[]) => registry.request(channel, args), trusted: () => settings.trustedSkillFolders };
}

describe("project instructions", () => {
  // The third text is 8,003 characters as given and 8,000 once trimmed, so it passes only because
  // the limit counts the trimmed text.
  it.each([
    ["white space around the text", "  hi  ", "hi\n", "hi"],
    ["blanks only", " \n\t ", "\n", ""],
    ["8,000 characters after trimming", `\n${"x".repeat(8_000)}  `, `${"x".repeat(8_000)}\n`, "x".repeat(8_000)],
  ])("saves %s trimmed with one line break", async (_what, text, file, read) => {
    await writeProject(folder, text);
    expect(await readFile(join(folder, "OSTREL.md"), "utf8")).toBe(file);
    expect(await readProject(folder)).toBe(read);
  });

  it("refuses 8,001 characters and leaves the old file", async () => {
    await writeProject(folder, "Old.");
    // The length is checked before the write starts, which is why "Old." is still there
    // afterwards.
    await expect(writeProject(folder, "x".repeat(8_001))).rejects.toThrow("Project instructions are up to 8,000 characters; these are 8,001.");
    expect(await readProject(folder)).toBe("Old.");
  });

  it("reads no text without the file, and a longer file written by other means whole", async () => {
    expect(await readProject(folder)).toBeNull();
    expect(await readProject(join(folder, "missing"))).toBeNull();
    // The limit holds for saving only: 9,000 characters put there by another program come back
    // uncut.
    await writeFile(join(folder, "OSTREL.md"), "y".repeat(9_000));
    expect(await readProject(folder)).toHaveLength(9_000);
  });

  it("replaces a file that links out of the folder instead of writing through it, leaving no temporary file", async () => {
    const outside = join(top, `outside-${Date.now()}.md`);
    await writeFile(outside, "Not ours.");
    await symlink(outside, join(folder, "OSTREL.md"));
    await writeProject(folder, "Ours.");
    // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
    expect((await lstat(join(folder, "OSTREL.md"))).isSymbolicLink()).toBe(false);
    expect(await readFile(outside, "utf8")).toBe("Not ours.");
    expect(await readdir(folder)).toEqual(["OSTREL.md"]);
  });
});

describe("the project messages", () => {
  it("trusts the folder once its instructions are saved, and only then", async () => {
    const { ask, trusted } = messages(["/elsewhere"]);
    expect(await ask("project:get", folder)).toEqual({ text: null, trusted: false });
    await expect(ask("project:save", folder, "x".repeat(8_001))).rejects.toThrow("these are 8,001.");
    expect(trusted()).toEqual(["/elsewhere"]);
    await ask("project:save", folder, "  hi  ");
    // The second save of the same folder must not add it to the list again.
    await ask("project:save", folder, "again");
    expect(trusted()).toEqual(["/elsewhere", folder]);
    expect(await ask("project:get", folder)).toEqual({ text: "again", trusted: true });
  });

  it("trusts nothing when the file cannot be written", async () => {
    const { ask, trusted } = messages();
    const gone = join(folder, "gone");
    // Given an Error, toThrow compares the whole message; given a string, it would accept a part
    // of it.
    await expect(ask("project:save", gone, "hi")).rejects.toThrow(new Error(`The folder ${gone} is not there any more.`));
    expect(trusted()).toEqual([]);
    expect(await ask("project:get", gone)).toEqual({ text: null, trusted: false });
  });
});
