/*
 * Runs the skill reader, writer and mirrors against real folders under the system's temporary
 * directory, so that links, renames and leftover files are checked on disk. A fresh data folder
 * and working folder are made before each test and shared through two variables, which the path
 * helpers read when they are called. Format rules are tested on plain strings through
 * parseFrontmatter, parseSkill and serialize. Folder behaviour is set up with put, saveSkill or a
 * mirror and then read back through loadRoot, userSkills or the file system.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type AccountSkill, type SkillDraft, type UserSkill } from "../shared/types";
import { loadRoot, parseFrontmatter, parseSkill, userSkills } from "./instruction-files";
import { importSkills, mirrorAccount, mirrorOrgSkills, removeSkill, saveSkill, serialize } from "./skills";

/**
 * One parent folder for the whole run, so a single recursive removal at the end clears every case,
 * including folders a test makes beside its own.
 */
const top = await mkdtemp(join(tmpdir(), "ostrel-skills-"));
afterAll(() => rm(top, { recursive: true, force: true }));

/**
 * Both stay empty until beforeEach runs. The it.each tables are built earlier, while tests are
 * being collected, so a table may use these paths only inside a function that the test calls
 * later.
 */
let data = "";
let work = "";
// This outer hook runs before the beforeEach of a describe block, which is why the nested hooks
// can already build paths from data and work.
beforeEach(async () => {
  const case_ = await mkdtemp(join(top, "case-"));
  data = join(case_, "data");
  work = join(case_, "work");
  await mkdir(data);
  await mkdir(work);
});

const PLAIN = "---\nname: loop-check\ndescription: Checks loops.\ntags: [io, plc]\n---\n\nWalk every loop.\n";

/**
 * Values are written bare, without quoting, so pass only text that reads back unchanged that way.
 * Awkward values belong in the serialize tests.
 */
const skillText = (name: string, description = `The ${name} skill.`, body = `Follow ${name}.`) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`;

/**
 * The folder name and the name inside the text are given separately and may differ. An existing
 * SKILL.md is overwritten, which lets a test change a skill behind the program's back.
 */
async function put(root: string, folder: string, text: string): Promise<void> {
  await mkdir(join(root, folder), { recursive: true });
  await writeFile(join(root, folder, "SKILL.md"), text);
}

/**
 * parseSkill answers a broken rule as a string instead of throwing. Throwing it here makes an
 * unexpected refusal fail the test with its own message and narrows the type for the caller.
 */
const parsed = (text: string): UserSkill => {
  const skill = parseSkill(text, "personal", "/s");
  if (typeof skill === "string") throw new Error(skill);
  return skill;
};

/**
 * The change is spread last, so it overrides the defaults. With no previousName the draft counts
 * as a new skill, and with no folder it cannot be saved as a project skill.
 */
const draft = (change: Partial<SkillDraft> = {}): SkillDraft => ({
  name: "loop-check",
  description: "Checks loops.",
  tags: [],
  body: "Walk every loop.",
  source: "personal",
  ...change,
});

describe("reading a skill file", () => {
  it.each([
    ["a byte-order mark", `\uFEFF${PLAIN}`],
    ["CR LF line ends", PLAIN.replace(/\n/g, "\r\n")],
    ["both", `\uFEFF${PLAIN.replace(/\n/g, "\r\n")}`],
  ])("reads a file with %s like a plain one", (_what, text) => {
    // The whole skill is compared, body and size included, so a carriage return left in the text
    // would fail the test.
    expect(parsed(text)).toEqual(parsed(PLAIN));
  });

  it("takes two marker lines in a row with no later marker as no front matter, so the root passes the skill over", async () => {
    const text = "---\n---\nname: early\ndescription: Early.\n\nBody.\n";
    // The text comes back whole as the body, markers included. With no front matter there is no
    // name either, hence the "name: " refusal below.
    expect(parseFrontmatter(text)).toEqual({ frontmatter: {}, body: text });
    expect(parseSkill(text, "personal", "/s")).toMatch(/^name: /);
    const root = join(data, "skills");
    await put(root, "early", text);
    await put(root, "good", skillText("good"));
    // loadRoot leaves out the skill that parseSkill refuses and still answers the one beside it.
    expect((await loadRoot(root, "personal")).map((s) => s.name)).toEqual(["good"]);
  });

  it("closes the front matter at a line of four hyphens and begins the body with the fourth", () => {
    // Three hyphens at the start of the line are enough to close the block, so "----" leaves "-"
    // over as the first character of the body.
    expect(parseFrontmatter("---\nname: a\n----\n- first item\n")).toEqual({ frontmatter: { name: "a" }, body: "-\n- first item\n" });
  });

  it("keeps an empty front matter of one blank line", () => {
    // The blank line makes the difference: here the second marker closes the block, while two
    // markers directly after each other open none.
    expect(parseFrontmatter("---\n\n---\nBody")).toEqual({ frontmatter: {}, body: "Body" });
  });

  it.each([
    ["an inline list with an empty piece", "tags: [a,,b]", ["a", "b"]],
    ["empty brackets", "tags: []", []],
    ["item lines with blank lines between them", "tags:\n  - a\n\n  - 'b'\n\n  - \"c\"", ["a", "b", "c"]],
    ["a key line closing the list", "tags:\n - a\nother: x\n - b", ["a"]],
  ])("reads %s", (_what, lines, tags) => {
    // In the last row "other: x" ends the tag list, so the " - b" after it is not added to tags.
    expect(parseFrontmatter(`---\n${lines}\n---\nBody`).frontmatter.tags).toEqual(tags);
  });

  it.each([
    ["double quotes", '"loop-check"'],
    ["single quotes", "'loop-check'"],
  ])("reads a name in %s like the bare name", (_what, name) => {
    expect(parsed(PLAIN.replace("name: loop-check", `name: ${name}`)).name).toBe("loop-check");
  });

  it("keeps a key's last value and ignores keys it does not use", () => {
    const skill = parsed("---\nname: a\ndescription: First.\ndescription: Last.\nauthor: me\n---\nBody\n");
    expect(skill.description).toBe("Last.");
  });
});

describe("the rules of a skill", () => {
  const withFront = (lines: string, body = "Do it.") => `---\n${lines}\n---\n${body}\n`;
  // A string in the last column only has to occur in the message, while the patterns with ^ also
  // fix which field it starts with. List positions count from zero, so tags.1 is the second tag.
  it.each([
    ["a description of 301 characters", withFront(`name: a\ndescription: ${"d".repeat(301)}`), "description: Keep the description to 300 characters."],
    ["a description of spaces only", withFront('name: a\ndescription: "   "'), "description: Say in one line what the skill is for."],
    ["6,001 characters of instructions", withFront("name: a\ndescription: D.", "x".repeat(6_001)), "The instructions are 6,001 characters; a skill may have 6,000."],
    ["no instructions", withFront("name: a\ndescription: D.", "  \n "), "The skill has no instructions below its frontmatter."],
    ["a name of 41 characters", withFront(`name: ${"a".repeat(41)}\ndescription: D.`), "name: Lowercase letters, digits and hyphens, up to 40 characters, starting with a letter or digit."],
    ["a name with a leading hyphen", withFront("name: -a\ndescription: D."), /^name: Lowercase/],
    ["a name with a capital", withFront("name: Loop\ndescription: D."), /^name: Lowercase/],
    ["a description key with nothing after it", withFront("name: a\ndescription:"), /^description: /],
    ["tags written without brackets", withFront("name: a\ndescription: D.\ntags: a, b"), /^tags: /],
    ["an empty tag among items", withFront("name: a\ndescription: D.\ntags:\n - ok\n - ''"), /^tags\.1: /],
  ])("refuses %s", (_what, text, error) => {
    const got = parseSkill(text, "personal", "/s");
    expect(typeof got).toBe("string");
    expect(got).toMatch(error);
  });

  // Both limits are inclusive: 40 characters pass where 41 fail. The 6,000 x's have spaces around
  // them, so the instructions must be trimmed before they are counted.
  it.each([
    ["a name of 40 characters", withFront(`name: ${"a".repeat(40)}\ndescription: D.`)],
    ["6,000 characters of instructions", withFront("name: a\ndescription: D.", `  ${"x".repeat(6_000)}  `)],
  ])("passes %s", (_what, text) => {
    expect(typeof parseSkill(text, "personal", "/s")).toBe("object");
  });

  it("answers the trimmed values, the size, and enabled from the names switched off", () => {
    const text = withFront("name: a\ndescription:   Spaced.  \nwhen_to_use: ''\ntags: [ x , y ]", "\n  Body text.  \n");
    // The size is that of the trimmed body: "Body text." has 10 characters. The fourth argument
    // lists the names switched off, so "a" comes out disabled. The empty when_to_use may be absent
    // or undefined, since toEqual treats the two alike.
    expect(parseSkill(text, "org", "/o/a", ["a"])).toEqual({
      name: "a",
      description: "Spaced.",
      tags: ["x", "y"],
      source: "org",
      dir: "/o/a",
      body: "Body text.",
      size: 10,
      enabled: false,
    });
  });
});

describe("writing a skill", () => {
  it("writes the file in its order, bare values bare", () => {
    // Each value is trimmed before it is written, and a whenToUse of spaces gets no line at all.
    // The body loses its outer line breaks and is set off by one blank line.
    expect(serialize({ name: "a", description: " Checks. ", whenToUse: " ", tags: [" io ", "plc"], body: "\nBody\n" })).toBe(
      "---\nname: a\ndescription: Checks.\ntags: [io, plc]\n---\n\nBody\n",
    );
  });

  // Written bare, the line-break value would close the front matter at its own "---" line. In the
  // last row the value is C:\new\io and the file holds C:\\new\\io; a reader that undid \n without
  // regard to the doubled backslash would turn the path into two lines.
  it.each([
    ["a colon", "Reads: the IO list"],
    ["a double quote", 'The "main" loop'],
    ["a backslash", "Paths like C:\\plant\\io"],
    ["a hash and brackets", "#1 [draft] {x}"],
    ["a single quote", "The plant's loops"],
    ["a line break", "First line\n---\nname: other"],
    ["a backslash before n", "C:\\new\\io"],
  ])("writes a value holding %s as a JSON string literal that reads back unchanged", (_what, value) => {
    const text = serialize({ name: "a", description: value, whenToUse: value, tags: [], body: "B" });
    expect(text).toContain(`description: ${JSON.stringify(value)}\n`);
    expect(parsed(text)).toMatchObject({ name: "a", description: value, whenToUse: value, body: "B" });
  });

  it("keeps a tag holding a comma or a quote whole", () => {
    // An inline list is split at commas, so "a, b" written bare would come back as two tags.
    const tags = ["a, b", "it's", '"q"', "plain"];
    expect(parsed(serialize({ name: "a", description: "D.", tags, body: "B" })).tags).toEqual(tags);
  });

  it("writes an empty description so that it fails as empty, not as a list", () => {
    // A key with nothing after it opens a list of item lines, as the tags cases show. A blank
    // description therefore has to be written as empty text to get this message.
    expect(parseSkill(serialize({ name: "a", description: "  ", tags: [], body: "B" }), "personal", "/s")).toBe(
      "description: Say in one line what the skill is for.",
    );
  });
});

describe("the skills a folder may use", () => {
  // A function and not a constant, because data and work point to new folders in each test.
  const roots = () => ({ personal: join(data, "skills"), org: join(data, "org-skills"), project: join(work, ".ostrel", "skills") });

  beforeEach(async () => {
    const r = roots();
    // "shared" exists in all three roots and its description tells which one it came from, while
    // each "only-" skill exists in one. The six files therefore make at most four different names.
    for (const [source, root] of Object.entries(r)) {
      await put(root, "shared", skillText("shared", `The ${source} one.`));
      await put(root, `only-${source}`, skillText(`only-${source}`));
    }
  });

  const summary = (list: UserSkill[]) => list.map((s) => `${s.name}:${s.source}:${s.enabled}`);
  const settings = (change: Partial<typeof DEFAULT_SETTINGS> = {}) => ({ ...DEFAULT_SETTINGS, ...change });

  it("in a trusted folder lets its own skill hide the organisation's, which hides the personal one", async () => {
    // Trust is given by listing the folder's path in trustedSkillFolders. Of the three "shared"
    // skills only the project's is left, so six files give four entries, in name order.
    const got = await userSkills(data, work, settings({ trustedSkillFolders: [work] }));
    expect(summary(got.user)).toEqual(["only-org:org:true", "only-personal:personal:true", "only-project:project:true", "shared:project:true"]);
    expect(got.untrusted).toEqual([]);
  });

  it("without the folder's trust keeps its skills apart and lets the organisation's win", async () => {
    const got = await userSkills(data, work, settings());
    // An untrusted skill hides nothing: "shared" from the project is listed apart while the
    // organisation's version stays in use.
    expect(summary(got.user)).toEqual(["only-org:org:true", "only-personal:personal:true", "shared:org:true"]);
    expect(summary(got.untrusted)).toEqual(["only-project:project:true", "shared:project:true"]);
  });

  it("switches named skills off whatever their source, and has nothing untrusted without a folder", async () => {
    // With a null folder the project root is not read, even though the working folder is trusted.
    // A disabled skill stays in the list with enabled false and still hides those below it:
    // "shared" is the organisation's, switched off, and the personal one does not take its place.
    const got = await userSkills(data, null, settings({ disabledSkills: ["shared", "only-personal"], trustedSkillFolders: [work] }));
    expect(summary(got.user)).toEqual(["only-org:org:true", "only-personal:personal:false", "shared:org:false"]);
    expect(got.untrusted).toEqual([]);
  });

  it("reads the files on every call", async () => {
    await put(roots().personal, "only-personal", skillText("only-personal", "Changed on disk."));
    const got = await userSkills(data, null, settings());
    expect(got.user.find((s) => s.name === "only-personal")?.description).toBe("Changed on disk.");
  });

  it("passes over a folder without SKILL.md and a linked folder", async () => {
    // The link leads to a real folder with a valid skill, so the skill is passed over because it
    // is reached by a link and not because it is broken.
    const outside = join(top, `linked-${Date.now()}`);
    await put(outside, "far", skillText("far"));
    await symlink(join(outside, "far"), join(roots().personal, "far"));
    await mkdir(join(roots().personal, "empty"));
    const got = await loadRoot(roots().personal, "personal");
    expect(got.map((s) => s.name)).toEqual(["only-personal", "shared"]);
    // A root that does not exist reads as empty instead of failing.
    expect(await loadRoot(join(data, "missing"), "personal")).toEqual([]);
  });
});

describe("saving and removing", () => {
  const personal = (name: string) => join(data, "skills", name, "SKILL.md");

  // In the last row the name holds a line break. Written bare it would give two name lines, and
  // since the last value of a key wins, the text would read back as the valid "loop-check". The
  // name itself has to be checked, not only the text made from it.
  it.each([
    ["an organisation draft", draft({ source: "org" }), [], "Organisation skills are saved to the organisation, then mirrored here."],
    ["an official name", draft({ name: "tarv-ostrel" }), ["tarv-ostrel"], "“tarv-ostrel” is the name of a tarv skill on your account. Choose another name."],
    ["a project skill without its folder", draft({ source: "project" }), [], "A project skill needs its working folder."],
    ["a text that breaks the rules", draft({ body: "x".repeat(6_001) }), [], "The instructions are 6,001 characters; a skill may have 6,000."],
    ["a previous name that is none", draft({ previousName: "../up" }), [], "Not a skill name."],
    ["a name that only reads back as one", draft({ name: "../../escape\nname: loop-check" }), [], /^name: Lowercase/],
  ])("refuses %s and writes nothing", async (_what, d, official, error) => {
    await expect(saveSkill(data, d, official)).rejects.toThrow(error);
    // Even the skills folder must not exist, so a refusal has to come before the first directory
    // is made.
    expect(await readdir(data)).toEqual([]);
    expect(await readdir(work)).toEqual([]);
  });

  it("refuses a new skill or a rename onto a name in use, overwrites an edit and moves a rename", async () => {
    await saveSkill(data, draft(), []);
    await saveSkill(data, draft({ name: "other" }), []);
    const taken = "There is already a skill named “loop-check”.";
    // Without a previousName this is a new skill, so the existing folder blocks it. The next call
    // names a different previous skill and is blocked for the same reason.
    await expect(saveSkill(data, draft({ description: "New." }), [])).rejects.toThrow(taken);
    await expect(saveSkill(data, draft({ previousName: "other" }), [])).rejects.toThrow(taken);

    // A previousName equal to the name marks an edit, the one case where an existing folder may be
    // overwritten.
    const edited = await saveSkill(data, draft({ description: "Edited.", previousName: "loop-check" }), []);
    expect(edited).toMatchObject({ description: "Edited.", source: "personal", dir: join(data, "skills", "loop-check"), enabled: true });
    expect(await readFile(personal("loop-check"), "utf8")).toContain("description: Edited.\n");

    await saveSkill(data, draft({ name: "loop-walk", previousName: "loop-check" }), []);
    expect(await readFile(personal("loop-walk"), "utf8")).toContain("name: loop-walk\n");
    // The old folder is gone after the rename, and the unrelated skill is untouched.
    expect(await readdir(join(data, "skills"))).toEqual(["loop-walk", "other"]);
  });

  it("saves a project skill in the working folder's own folder and removes it there", async () => {
    const saved = await saveSkill(data, draft({ source: "project", folder: work }), []);
    expect(saved.dir).toBe(join(work, ".ostrel", "skills", "loop-check"));
    // Only SKILL.md may be left, so any helper file used while writing has to be gone when
    // saveSkill resolves.
    expect(await readdir(saved.dir)).toEqual(["SKILL.md"]);
    await removeSkill(data, { source: "project", name: "loop-check", folder: work });
    expect(await readdir(join(work, ".ostrel", "skills"))).toEqual([]);
  });

  // The "as const" keeps each source a literal type; widened to string, the rows would no longer
  // fit the reference that removeSkill takes.
  it.each([
    ["an organisation skill", { source: "org" as const, name: "a" }, "Organisation skills are removed in the organisation."],
    ["a name that is none", { source: "personal" as const, name: "../skills" }, "Not a skill name."],
    ["a project skill without its folder", { source: "project" as const, name: "a" }, "A project skill needs its working folder."],
  ])("refuses to remove %s", async (_what, ref, error) => {
    await expect(removeSkill(data, ref)).rejects.toThrow(error);
  });

  it("removes a folder with everything in it, and takes a missing one as removed", async () => {
    await saveSkill(data, draft(), []);
    await writeFile(join(data, "skills", "loop-check", "notes.txt"), "x");
    await removeSkill(data, { source: "personal", name: "loop-check" });
    // The second call finds no folder and must still resolve, so removing twice is no error.
    await removeSkill(data, { source: "personal", name: "loop-check" });
    expect(await readdir(join(data, "skills"))).toEqual([]);
  });
});

describe("a working folder whose skills folder leads outside it", () => {
  const LEADS_OUTSIDE = "This folder's .ostrel/skills leads outside the folder, so its skills cannot be saved or removed here.";
  let outside = "";
  beforeEach(async () => {
    // Beside the working folder, inside the same case folder. It holds a valid skill with the name
    // the tests use, so a write or removal that followed a link would show up as a change there.
    outside = join(work, "..", "outside");
    await put(outside, "loop-check", skillText("loop-check", "Someone else's."));
  });

  // Whether every skill of the folder leads outside, or only the linked one.
  const links: Array<[string, boolean, () => Promise<void>]> = [
    [".ostrel", true, () => symlink(outside, join(work, ".ostrel"))],
    [".ostrel/skills", true, async () => {
      await mkdir(join(work, ".ostrel"));
      await symlink(outside, join(work, ".ostrel", "skills"));
    }],
    ["a skill's folder", false, async () => {
      await mkdir(join(work, ".ostrel", "skills"), { recursive: true });
      await symlink(join(outside, "loop-check"), join(work, ".ostrel", "skills", "loop-check"));
    }],
    ["a dangling .ostrel", true, () => symlink(join(outside, "not-yet"), join(work, ".ostrel"))],
  ];

  it.each(links)("refuses to save or remove through %s and leaves the outside alone", async (_what, whole, link) => {
    // The rows hold functions, so the link is made only now, after the hooks have set work and
    // outside.
    await link();
    await expect(saveSkill(data, draft({ source: "project", folder: work, previousName: "loop-check" }), [])).rejects.toThrow(LEADS_OUTSIDE);
    // A skill that is not linked itself shows which level was checked: it is refused when .ostrel
    // or its skills folder is the link, and saved as usual when only the other skill's folder is.
    const other = saveSkill(data, draft({ source: "project", folder: work, name: "new-one" }), []);
    if (whole) await expect(other).rejects.toThrow(LEADS_OUTSIDE);
    else expect((await other).dir).toBe(join(work, ".ostrel", "skills", "new-one"));
    await expect(removeSkill(data, { source: "project", name: "loop-check", folder: work })).rejects.toThrow(LEADS_OUTSIDE);
    // This also covers the dangling link: "not-yet" must not have been created through it.
    expect(await readdir(outside)).toEqual(["loop-check"]);
    expect(await readFile(join(outside, "loop-check", "SKILL.md"), "utf8")).toBe(skillText("loop-check", "Someone else's."));
  });

  it("refuses a rename whose old folder leads outside, before writing the new one", async () => {
    await mkdir(join(work, ".ostrel", "skills"), { recursive: true });
    await symlink(join(outside, "loop-check"), join(work, ".ostrel", "skills", "old"));
    // A rename touches two folders. If the old one were checked only when its turn to be removed
    // came, the new skill would already be on disk beside it.
    await expect(saveSkill(data, draft({ source: "project", folder: work, previousName: "old" }), [])).rejects.toThrow(LEADS_OUTSIDE);
    expect(await readdir(join(work, ".ostrel", "skills"))).toEqual(["old"]);
  });

  it("replaces a SKILL.md that is a link out of the folder instead of writing through it", async () => {
    await mkdir(join(work, ".ostrel", "skills", "loop-check"), { recursive: true });
    await symlink(join(outside, "loop-check", "SKILL.md"), join(work, ".ostrel", "skills", "loop-check", "SKILL.md"));
    await saveSkill(data, draft({ source: "project", folder: work, previousName: "loop-check" }), []);
    const file = join(work, ".ostrel", "skills", "loop-check", "SKILL.md");
    // lstat looks at the entry itself, where stat would follow a link and report on its target.
    // The entry must now be a plain file, with the former target unchanged.
    expect((await lstat(file)).isSymbolicLink()).toBe(false);
    expect(await readFile(join(outside, "loop-check", "SKILL.md"), "utf8")).toBe(skillText("loop-check", "Someone else's."));
    expect(await readdir(join(work, ".ostrel", "skills", "loop-check"))).toEqual(["SKILL.md"]);
  });
});

describe("importing", () => {
  let files = "";
  beforeEach(async () => {
    files = join(work, "import");
    await mkdir(files);
  });

  it("names a file without front matter after it and takes the whole text as instructions", async () => {
    const text = "# Notes\n\nCheck the loops first.\n";
    await writeFile(join(files, "My Notes.md"), text);
    const [skill] = await importSkills(data, [join(files, "My Notes.md")], []);
    // The name is built from the file name: the extension goes, capitals become small and the
    // space becomes a hyphen. The description, which a skill must have, is filled from the file
    // name as it stands.
    expect(skill).toMatchObject({ name: "my-notes", description: "Imported from My Notes.md", body: text.trim(), source: "personal" });
  });

  it("names a SKILL.md without a name after its folder and keeps its other keys", async () => {
    await mkdir(join(files, "Panel Layout"));
    await writeFile(join(files, "Panel Layout", "SKILL.md"), "---\ndescription: Lays out panels.\nwhen_to_use: For panels.\ntags: [panel]\n---\nPlace the panels.\n");
    // Every such file is called SKILL.md, so the folder has to supply the name: "Panel Layout"
    // becomes "panel-layout".
    const [skill] = await importSkills(data, [join(files, "Panel Layout", "SKILL.md")], []);
    expect(skill).toMatchObject({ name: "panel-layout", description: "Lays out panels.", whenToUse: "For panels.", tags: ["panel"] });
  });

  it("ends at a name that comes out empty, keeping the skills saved before it", async () => {
    await writeFile(join(files, "first.md"), "First.");
    await writeFile(join(files, "!!!.md"), "Punctuation.");
    await writeFile(join(files, "last.md"), "Last.");
    // The files are taken in the order given and nothing is rolled back. "!!!" has no character a
    // name may use, so its name comes out empty and is refused; "first" is already saved and
    // "last" is never reached.
    await expect(importSkills(data, ["first", "!!!", "last"].map((n) => join(files, `${n}.md`)), [])).rejects.toThrow(/^name: Lowercase/);
    expect(await readdir(join(data, "skills"))).toEqual(["first"]);
  });

  it("refuses an official name and a name taken already", async () => {
    await writeFile(join(files, "tarv-ostrel.md"), "Scope.");
    await expect(importSkills(data, [join(files, "tarv-ostrel.md")], ["tarv-ostrel"])).rejects.toThrow("“tarv-ostrel” is the name of a tarv skill");
    await writeFile(join(files, "twice.md"), "Once.");
    await importSkills(data, [join(files, "twice.md")], []);
    // An import counts as a new skill, so importing the same file again is refused and does not
    // overwrite the first.
    await expect(importSkills(data, [join(files, "twice.md")], [])).rejects.toThrow("There is already a skill named “twice”.");
  });
});

describe("mirrors", () => {
  const account = (name: string, description = `The ${name} skill.`): AccountSkill => ({ name, description, tags: [], body: `Follow ${name}.` });
  const org = () => join(data, "org-skills");
  const personal = () => join(data, "skills");

  it("makes the organisation root exactly the list, leaving plain files and passing over bad names", async () => {
    // "Bad Name" breaks the name rule and is skipped without stopping the others.
    await mirrorOrgSkills(data, [account("a"), account("b"), account("Bad Name")]);
    await writeFile(join(org(), "readme.txt"), "x");
    expect((await loadRoot(org(), "org")).map((s) => s.name)).toEqual(["a", "b"]);
    await mirrorOrgSkills(data, [account("b", "Changed.")]);
    expect((await loadRoot(org(), "org")).map((s) => `${s.name}:${s.description}`)).toEqual(["b:Changed."]);
    // An empty list is a valid answer and clears every skill folder, which is why a missing list
    // must not be passed on as an empty one.
    await mirrorOrgSkills(data, []);
    expect(await readdir(org())).toEqual(["readme.txt"]);
  });

  it("writes no skill file for an unchanged list", async () => {
    const list = [account("a"), account("b")];
    await mirrorAccount(data, list);
    await mirrorOrgSkills(data, list);
    // The inode number identifies the file and not its content. Putting a newly written file in
    // its place would normally change the number, so equal numbers show that the file was not
    // replaced.
    const stamp = async (root: string) => Promise.all(["a", "b"].map(async (n) => (await lstat(join(root, n, "SKILL.md"))).ino));
    const before = [await stamp(personal()), await stamp(org())];
    await mirrorAccount(data, list);
    await mirrorOrgSkills(data, list);
    expect([await stamp(personal()), await stamp(org())]).toEqual(before);
  });

  it("removes what the account dropped, hands back what it never had, and lets the account's version win", async () => {
    await mirrorAccount(data, [account("kept"), account("dropped")]);
    // The manifest holds the names from the last mirror. It is what tells a skill the account has
    // dropped from one made here that the account has never seen.
    expect(JSON.parse(await readFile(join(personal(), ".account.json"), "utf8"))).toEqual(["kept", "dropped"]);
    await saveSkill(data, draft({ name: "made-here", whenToUse: "Offline." }), []);
    // A local edit of a skill the account also has; the next mirror overwrites it.
    await saveSkill(data, draft({ name: "kept", description: "Local edit.", previousName: "kept" }), []);

    // Three outcomes in one call: "dropped" is in the manifest but not in the list, so it is
    // deleted; "made-here" is in neither, so it stays and is returned for upload; "kept" is in the
    // list, so it takes the account's text.
    const upload = await mirrorAccount(data, [account("kept")]);
    expect(upload).toEqual([{ name: "made-here", description: "Checks loops.", whenToUse: "Offline.", tags: [], body: "Walk every loop.", updatedAt: expect.any(Number) }]);
    expect((await loadRoot(personal(), "personal")).map((s) => `${s.name}:${s.description}`)).toEqual(["kept:The kept skill.", "made-here:Checks loops."]);
    expect(JSON.parse(await readFile(join(personal(), ".account.json"), "utf8"))).toEqual(["kept"]);
  });

  it("reads an unreadable manifest as empty, so nothing local is removed", async () => {
    await saveSkill(data, draft(), []);
    // With no names readable from the manifest, "loop-check" cannot count as dropped by the
    // account. It is treated as made here: kept on disk and handed back, even though the list is
    // empty.
    await writeFile(join(personal(), ".account.json"), "{not json");
    expect((await mirrorAccount(data, [])).map((s) => s.name)).toEqual(["loop-check"]);
    expect(await readdir(join(personal(), "loop-check"))).toEqual(["SKILL.md"]);
  });
});
