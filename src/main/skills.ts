// User skills: SKILL.md files in the personal, organisation and working-folder roots, saved and removed for
// the skill editor, imported from Markdown files, and kept in step with the organisation's and the account's
// lists. Reading them, which the task engine does too, lives in the instruction files' module.
import { lstat, mkdir, readdir, readFile, realpath, rm } from "node:fs/promises";
import { basename, dirname, join, parse, resolve } from "node:path";
import { type AccountSkill, type SkillDraft, type SkillRef, type SkillSource, type UserSkill } from "../shared/types";
import { insideAny } from "./agent/workspace";
import {
  NAME,
  NAME_RULE,
  PROJECT_SKILLS_DIR,
  SKILL_FILE,
  loadRoot,
  orgRoot,
  parseFrontmatter,
  parseSkill,
  personalRoot,
  skillNameOf,
} from "./instruction-files";
import { writeAtomic } from "./write-atomic";

/** The names the account listed at the last account mirror, in the personal root. */
export const MANIFEST = ".account.json";

export const ORG_SAVE = "Organisation skills are saved to the organisation, then mirrored here.";
export const ORG_REMOVE = "Organisation skills are removed in the organisation.";
export const NEEDS_FOLDER = "A project skill needs its working folder.";
export const NOT_A_NAME = "Not a skill name.";
export const LEADS_OUTSIDE = "This folder's .ostrel/skills leads outside the folder, so its skills cannot be saved or removed here.";
export const officialName = (name: string) => `“${name}” is the name of a tarv skill on your account. Choose another name.`;
export const alreadyExists = (name: string) => `There is already a skill named “${name}”.`;

/** Files written here get the usual permissions, as a direct write would give them. */
const FILE_MODE = 0o666;

// Control characters (a line break above all) are quoted too, so that a value stays on its own line.
const NEEDS_QUOTES = /[:#[\]{}"']|^\s|\s$/;
const hasControl = (v: string) => [...v].some((c) => c.charCodeAt(0) < 0x20);

function writeValue(v: string, inList = false): string {
  return v === "" || NEEDS_QUOTES.test(v) || hasControl(v) || (inList && v.includes(",")) ? JSON.stringify(v) : v;
}

export interface SkillText {
  name: string;
  description: string;
  whenToUse?: string;
  tags: readonly string[];
  body: string;
}

/** The SKILL.md text of a skill, a draft or an account skill. */
export function serialize(skill: SkillText): string {
  const lines = ["---", `name: ${skill.name}`, `description: ${writeValue(skill.description.trim())}`];
  const when = (skill.whenToUse ?? "").trim();
  if (when !== "") lines.push(`when_to_use: ${writeValue(when)}`);
  if (skill.tags.length > 0) lines.push(`tags: [${skill.tags.map((tag) => writeValue(tag.trim(), true)).join(", ")}]`);
  lines.push("---", "", skill.body.trim(), "");
  return lines.join("\n");
}

/** The root a save or removal works in; for a working folder, refused when its skills folder leads outside it. */
async function rootFor(dataFolder: string, source: SkillSource, folder: string | undefined, names: readonly string[]): Promise<string> {
  if (source !== "project") return personalRoot(dataFolder);
  if (!folder) throw new Error(NEEDS_FOLDER);
  // A folder that is gone fails here with the file system's message.
  await realpath(folder);
  const root = join(resolve(folder), PROJECT_SKILLS_DIR);
  // The folder comes from someone else: its .ostrel, .ostrel/skills or a skill's folder may be a link out of it.
  for (const name of names) {
    if (!(await insideAny(join(root, name), [folder]))) throw new Error(LEADS_OUTSIDE);
  }
  return root;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function writeSkillFile(dir: string, text: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeAtomic(join(dir, SKILL_FILE), text, { mode: FILE_MODE });
}

/** Saves a draft as a personal or project skill and answers it as loaded; refuses with a sentence. */
export async function saveSkill(dataFolder: string, draft: SkillDraft, official: readonly string[]): Promise<UserSkill> {
  if (draft.source === "org") throw new Error(ORG_SAVE);
  if (official.includes(draft.name)) throw new Error(officialName(draft.name));
  // The name becomes a folder: it must be a name as written, not one the file merely reads back as.
  if (!NAME.test(draft.name)) throw new Error(`name: ${NAME_RULE}`);
  const previous = draft.previousName ? draft.previousName : undefined;
  const rename = previous !== undefined && previous !== draft.name;
  if (rename && !NAME.test(previous)) throw new Error(NOT_A_NAME);
  const root = await rootFor(dataFolder, draft.source, draft.folder, rename ? [draft.name, previous] : [draft.name]);
  const dir = join(root, draft.name);
  const text = serialize(draft);
  const skill = parseSkill(text, draft.source, dir);
  if (typeof skill === "string") throw new Error(skill);
  if ((previous === undefined || rename) && (await exists(join(dir, SKILL_FILE)))) throw new Error(alreadyExists(draft.name));
  await writeSkillFile(dir, text);
  if (rename) await rm(join(root, previous), { recursive: true, force: true });
  return skill;
}

/** Removes a personal or project skill's folder; a missing folder is no error. */
export async function removeSkill(dataFolder: string, ref: SkillRef): Promise<void> {
  if (ref.source === "org") throw new Error(ORG_REMOVE);
  if (typeof ref.name !== "string" || !NAME.test(ref.name)) throw new Error(NOT_A_NAME);
  const root = await rootFor(dataFolder, ref.source, ref.folder, [ref.name]);
  await rm(join(root, ref.name), { recursive: true, force: true });
}

/** Imports Markdown files as personal skills, in order; the first failure ends the import, the skills saved before it stay. */
export async function importSkills(dataFolder: string, paths: readonly string[], official: readonly string[]): Promise<UserSkill[]> {
  const saved: UserSkill[] = [];
  for (const path of paths) {
    const { frontmatter: fm, body } = parseFrontmatter(await readFile(path, "utf8"));
    const file = parse(path);
    const base = file.name === "SKILL" ? basename(dirname(resolve(path))) : file.name;
    const name = skillNameOf(typeof fm.name === "string" && fm.name !== "" ? fm.name : base);
    const draft: SkillDraft = {
      name,
      description: typeof fm.description === "string" ? fm.description : `Imported from ${file.base}`,
      ...(typeof fm.when_to_use === "string" ? { whenToUse: fm.when_to_use } : {}),
      tags: Array.isArray(fm.tags) ? fm.tags : [],
      body,
      source: "personal",
    };
    saved.push(await saveSkill(dataFolder, draft, official));
  }
  return saved;
}

/** Writes the text unless the file already holds exactly it; answers whether it wrote. */
async function writeIfChanged(dir: string, text: string): Promise<boolean> {
  try {
    if ((await readFile(join(dir, SKILL_FILE), "utf8")) === text) return false;
  } catch {
    // Missing or unreadable: written anew.
  }
  await writeSkillFile(dir, text);
  return true;
}

/** Writes each valid account skill under its name, the first of a name only; answers the names written. */
async function writeList(root: string, list: readonly AccountSkill[]): Promise<Set<string>> {
  const names = new Set<string>();
  for (const skill of list) {
    if (!NAME.test(skill.name) || names.has(skill.name)) continue;
    names.add(skill.name);
    await writeIfChanged(join(root, skill.name), serialize(skill));
  }
  return names;
}

/** Makes the organisation root hold exactly the list's skills; plain files in it are left. */
export async function mirrorOrgSkills(dataFolder: string, list: readonly AccountSkill[]): Promise<void> {
  const root = orgRoot(dataFolder);
  await mkdir(root, { recursive: true });
  const names = await writeList(root, list);
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (entry.isDirectory() && !names.has(entry.name)) await rm(join(root, entry.name), { recursive: true, force: true });
  }
}

async function readManifest(root: string): Promise<string[]> {
  try {
    const names: unknown = JSON.parse(await readFile(join(root, MANIFEST), "utf8"));
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === "string") : [];
  } catch {
    return [];
  }
}

/** A user skill in the account's form, made now. */
export function toAccount(skill: UserSkill, now = Date.now()): AccountSkill {
  return {
    name: skill.name,
    description: skill.description,
    ...(skill.whenToUse ? { whenToUse: skill.whenToUse } : {}),
    tags: [...skill.tags],
    body: skill.body,
    updatedAt: now,
  };
}

/**
 * Brings the account's personal skills here: each is written over the local one of its name; a local skill the
 * account no longer lists but listed at the last mirror is removed; one it never listed is answered for upload.
 */
export async function mirrorAccount(dataFolder: string, list: readonly AccountSkill[]): Promise<AccountSkill[]> {
  const root = personalRoot(dataFolder);
  await mkdir(root, { recursive: true });
  const manifest = new Set(await readManifest(root));
  const local = await loadRoot(root, "personal");
  await writeList(root, list);
  const listed = new Set(list.map((s) => s.name));
  const upload: AccountSkill[] = [];
  for (const skill of local) {
    if (listed.has(skill.name)) continue;
    if (manifest.has(skill.name)) await rm(skill.dir, { recursive: true, force: true });
    else upload.push(toAccount(skill));
  }
  await writeAtomic(join(root, MANIFEST), JSON.stringify(list.map((s) => s.name)), { mode: FILE_MODE });
  return upload;
}
