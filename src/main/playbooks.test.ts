/*
 * Runs the playbook store against real files. Before each test a new temporary folder is made and
 * `store()` then builds a `Playbooks` on a path whose parent folder does not exist yet, so a save
 * has to create it. The tests compare what the methods return with the JSON on disk, which pins
 * the file's order apart from the listed order. The last test reaches the same store through a
 * `MessageRegistry`.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Playbook } from "../shared/types";
import { MessageRegistry } from "./messages";
import { Playbooks, registerPlaybookMessages } from "./playbooks";

let dir = "";
let file = "";
let now = 1_000;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-playbooks-"));
  file = join(dir, "data", "playbooks.json");
  now = 1_000;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads `file` and `now` only when called, after `beforeEach` has set them. The clock gives 1000,
 * 1001 and so on, so two first saves never share a time and the listed order has one answer.
 */
const store = () => new Playbooks(file, () => now++);
const input = { name: "IO list check", prompt: "Compare the IO list with the PLC tags.", skills: ["io-lists"], pack: "water" };

describe("playbooks", () => {
  it.each([
    [{ name: "   " }, "Give the playbook a name."],
    [{ name: 42 }, "The playbook's name must be text."],
    [{ prompt: " \n " }, "A playbook needs the request it starts with."],
  ])("refuses %j and writes nothing", async (change, message) => {
    await expect(store().save({ ...input, ...change })).rejects.toThrow(message);
    // ENOENT shows that the refusal came before the file was made.
    await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("trims the name and request, cuts the name to 80 characters and stores no pack as null", async () => {
    // The trim must come before the cut: cutting first would spend two of the 80 places on the
    // leading spaces and leave 78 letters.
    const saved = await store().save({ name: `  ${"n".repeat(99)}x  `, prompt: "  Check it.\n", skills: ["a"] });
    expect(saved).toMatchObject({ name: "n".repeat(80), prompt: "Check it.", skills: ["a"], pack: null });
    // Never half of a surrogate pair.
    expect((await store().save({ ...input, name: `${"n".repeat(79)}😀` })).name).toBe("n".repeat(79));
  });

  it("replaces a stored playbook under its id and keeps its place; an unknown id gets a new one", async () => {
    const s = store();
    const first = await s.save(input);
    const second = await s.save({ ...input, name: "Cable schedule" });
    const edited = await s.save({ ...input, id: first.id, name: "IO list check v2", pack: null });
    // Comparing with the whole of `first` also pins `createdAt`: an edit takes no new time.
    expect(edited).toEqual({ ...first, name: "IO list check v2", pack: null });
    const stray = await s.save({ ...input, id: "not-stored" });
    expect(stray.id).not.toBe("not-stored");

    // Newest first by first save: the edited one stays last.
    expect((await s.list()).map((p) => p.id)).toEqual([stray.id, second.id, first.id]);
    // The file has the most recently saved first, written whole with two-space indentation.
    const text = await readFile(file, "utf8");
    expect((JSON.parse(text) as Playbook[]).map((p) => p.id)).toEqual([stray.id, edited.id, second.id]);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // A temporary file left behind by the write would show here as a second entry.
    expect(await readdir(join(dir, "data"))).toEqual(["playbooks.json"]);
  });

  it.each([
    ["missing", null],
    ["empty", ""],
    ["not a list", '{"name":"x"}'],
  ])("lists nothing from a %s file, and a save creates it", async (_what, content) => {
    if (content !== null) {
      await mkdir(join(dir, "data"));
      await writeFile(file, content);
    }
    const s = store();
    expect(await s.list()).toEqual([]);
    const saved = await s.save(input);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual([saved]);
  });

  it("keeps both of two saves made at once, and removes by id", async () => {
    const s = store();
    // Both saves start before either has written. Unless they queue, both could read the empty
    // list and the later write would drop the other's record.
    const [a, b] = await Promise.all([s.save(input), s.save({ ...input, name: "Second" })]);
    await s.remove(a.id);
    await s.remove("unknown");
    expect(await s.list()).toEqual([b]);
  });

  it("reports a failed write", async () => {
    // The folder cannot be made over this file, so the save fails at its write, while its read
    // just finds no playbooks.
    await writeFile(join(dir, "data"), "a file where the folder should be");
    await expect(store().save(input)).rejects.toThrow();
  });

  it("answers the three messages", async () => {
    const messages = new MessageRegistry();
    registerPlaybookMessages(messages, store());
    const saved = (await messages.request("playbooks:save", [input])) as Playbook;
    expect(await messages.request("playbooks:list", [])).toEqual([saved]);
    await expect(messages.request("playbooks:save", [{ ...input, name: "" }])).rejects.toThrow("Give the playbook a name.");
    expect(await messages.request("playbooks:remove", [saved.id])).toBeUndefined();
    expect(await messages.request("playbooks:list", [])).toEqual([]);
  });
});
