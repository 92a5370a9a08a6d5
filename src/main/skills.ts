// User skills: SKILL.md files in the personal, organisation and working-folder roots, read afresh on every
// call, merged into what a task in a folder may use, saved and removed for the skill editor, imported from
// Markdown files, and kept in step with the organisation's and the account's lists.
import { readFile as readFileCallback } from "node:fs";
import { lstat, mkdir, readdir, readFile, realpath, rm } from "node:fs/promises";
import { basename, dirname, join, parse, resolve } from "node:path";
import { promisify } from "node:util";
import { z } from "zod";
import { cutUnits } from "../shared/text";
import {
  USER_SKILL_LIMITS,
  type AccountSkill,
  type Settings,
  type SkillDraft,
  type SkillRef,
  type SkillSource,
  type UserSkill,
} from "../shared/types";
import { insideAny } from "./agent/workspace";
import { writeAtomic } from "./write-atomic";

export const SKILL_FILE = "SKILL.md";
/** The names the account listed at the last account mirror, in the personal root. */
export const MANIFEST = ".account.json";
/** A working folder's own skills, relative to the folder. */
export const PROJECT_SKILLS_DIR = join(".ostrel", "skills");
/** The roots in the data folder. */
export const PERSONAL_ROOT = "skills";
export const ORG_ROOT = "org-skills";
/** 1 to 40 lowercase letters, digits and hyphens, the first a letter or digit. */
export const NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;

export const NAME_RULE = "Lowercase letters, digits and hyphens, up to 40 characters, starting with a letter or digit.";
export const NO_INSTRUCTIONS = "The skill has no instructions below its frontmatter.";
export const ORG_SAVE = "Organisation skills are saved to the organisation, then mirrored here.";
export const ORG_REMOVE = "Organisation skills are removed in the organisation.";
export const NEEDS_FOLDER = "A project skill needs its working folder.";
export const NOT_A_NAME = "Not a skill name.";
export const LEADS_OUTSIDE = "This folder's .ostrel/skills leads outside the folder, so its skills cannot be saved or removed here.";
export const officialName = (name: string) => `“${name}” is the name of a tarv skill on your account. Choose another name.`;
export const alreadyExists = (name: string) => `There is already a skill named “${name}”.`;

/** Files written here get the usual permissions, as a direct write would give them. */
const FILE_MODE = 0o666;

const grouped = (n: number) => n.toLocaleString("en-GB");

export type FrontmatterValue = string | string[];

export interface ParsedSkillText {
  /** Keys to text or lists of texts; empty when the text has no front matter. */
  frontmatter: Record<string, FrontmatterValue>;
  body: string;
}

const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

// Escapes of a JSON string literal are undone; any other backslash is kept as written (a Windows path, say).
const unescapeJson = (s: string) =>
  s.replace(/\\(u[0-9a-fA-F]{4}|["\\/bfnrt])/g, (_, e: string) => (e.length === 5 ? String.fromCharCode(parseInt(e.slice(1), 16)) : ESCAPES[e]));

function unquote(raw: string): string {
  const v = raw.trim();
  if (v.length >= 2) {
    const q = v[0];
    if ((q === '"' || q === "'") && v[v.length - 1] === q) {
      const inner = v.slice(1, -1);
      return q === '"' ? unescapeJson(inner) : inner;
    }
  }
  return v;
}

/** The pieces of a bracketed list: split at commas, except inside a piece that opens with a quote. */
function splitList(inner: string): string[] {
  const pieces: string[] = [];
  let i = 0;
  while (i <= inner.length) {
    let j = i;
    while (j < inner.length && /\s/.test(inner[j])) j++;
    const q = inner[j];
    let end = -1;
    if (q === '"' || q === "'") {
      let k = j + 1;
      while (k < inner.length && inner[k] !== q) k += q === '"' && inner[k] === "\\" ? 2 : 1;
      // An unclosed quote protects nothing.
      end = k < inner.length ? inner.indexOf(",", k + 1) : inner.indexOf(",", j);
    } else {
      end = inner.indexOf(",", j);
    }
    if (end === -1) end = inner.length;
    pieces.push(inner.slice(i, end));
    i = end + 1;
  }
  return pieces;
}

const KEY_LINE = /^([A-Za-z_][A-Za-z0-9_-]*)\s*:\s*(.*)$/;
const ITEM_LINE = /^\s*-\s+(.*)$/;

function readBlock(block: string): Record<string, FrontmatterValue> {
  const out: Record<string, FrontmatterValue> = Object.create(null) as Record<string, FrontmatterValue>;
  let open: string[] | null = null;
  for (const line of block.split(/\r?\n/)) {
    const item = open ? ITEM_LINE.exec(line) : null;
    if (open && item) {
      open.push(unquote(item[1]));
      continue;
    }
    const key = KEY_LINE.exec(line);
    if (!key) continue;
    open = null;
    const value = key[2];
    const trimmed = value.trim();
    if (value === "") {
      open = [];
      out[key[1]] = open;
    } else if (trimmed.startsWith("[") && trimmed.endsWith("]")) {
      out[key[1]] = splitList(trimmed.slice(1, -1))
        .map(unquote)
        .filter((piece) => piece !== "");
    } else {
      out[key[1]] = unquote(value);
    }
  }
  return out;
}

/** Splits a SKILL.md text into its front matter and its body; without front matter the whole text is the body. */
export function parseFrontmatter(text: string): ParsedSkillText {
  const t = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const none = (): ParsedSkillText => ({ frontmatter: Object.create(null) as Record<string, FrontmatterValue>, body: t });
  const start = t.startsWith("---\n") ? 4 : t.startsWith("---\r\n") ? 5 : 0;
  if (start === 0) return none();
  // The line after the opening one never closes the block.
  const firstEnd = t.indexOf("\n", start);
  if (firstEnd === -1) return none();
  for (let line = firstEnd + 1; line < t.length; ) {
    if (t.startsWith("---", line)) {
      let body = line + 3;
      if (t[body] === "\r") body++;
      if (t[body] === "\n") body++;
      return { frontmatter: readBlock(t.slice(start, line)), body: t.slice(body) };
    }
    const next = t.indexOf("\n", line);
    if (next === -1) break;
    line = next + 1;
  }
  return none();
}

const FRONTMATTER = z.object({
  name: z.string().regex(NAME, NAME_RULE),
  description: z.string().trim().min(1, "Say in one line what the skill is for.").max(300, "Keep the description to 300 characters."),
  when_to_use: z.string().trim().max(300).optional(),
  tags: z.array(z.string().trim().min(1).max(30)).max(10).optional(),
});

/** Tests a SKILL.md text: the skill as loaded, or the sentence saying what is wrong. */
export function parseSkill(text: string, source: SkillSource, dir: string, disabled: readonly string[] = []): UserSkill | string {
  const { frontmatter, body } = parseFrontmatter(text);
  const checked = FRONTMATTER.safeParse(frontmatter);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    return `${issue.path.length > 0 ? issue.path.join(".") : "frontmatter"}: ${issue.message}`;
  }
  const instructions = body.trim();
  if (instructions === "") return NO_INSTRUCTIONS;
  const limit = USER_SKILL_LIMITS.perSkill;
  if (instructions.length > limit) return `The instructions are ${grouped(instructions.length)} characters; a skill may have ${grouped(limit)}.`;
  const { name, description, when_to_use: whenToUse, tags } = checked.data;
  return {
    name,
    description,
    ...(whenToUse ? { whenToUse } : {}),
    tags: tags ?? [],
    source,
    dir,
    body: instructions,
    size: instructions.length,
    enabled: !disabled.includes(name),
  };
}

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

// The callback form reads a small file in one go, where the promise form reads in rounds; loading is on every model request.
const readWhole = promisify(readFileCallback);

const byName = (a: UserSkill, b: UserSkill) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The valid skills of one root, sorted by name; a missing root, a folder without a readable SKILL.md and a file that breaks the rules give nothing. */
export async function loadRoot(root: string, source: SkillSource, disabled: readonly string[] = []): Promise<UserSkill[]> {
  const base = resolve(root);
  let entries;
  try {
    entries = await readdir(base, { withFileTypes: true });
  } catch {
    return [];
  }
  const loaded = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory())
      .map(async (entry) => {
        const dir = join(base, entry.name);
        try {
          const skill = parseSkill(await readWhole(join(dir, SKILL_FILE), "utf8"), source, dir, disabled);
          return typeof skill === "string" ? null : skill;
        } catch {
          return null;
        }
      }),
  );
  return loaded.filter((s): s is UserSkill => s !== null).sort(byName);
}

export const personalRoot = (dataFolder: string) => join(dataFolder, PERSONAL_ROOT);
export const orgRoot = (dataFolder: string) => join(dataFolder, ORG_ROOT);

export interface FolderSkills {
  /** What a task in the folder may use, disabled ones included; one per name, sorted by name. */
  user: UserSkill[];
  /** The folder's own skills while it is not trusted. */
  untrusted: UserSkill[];
}

/** The skills a task in the folder may use, read from disk on every call. */
export async function userSkills(
  dataFolder: string,
  folder: string | null | undefined,
  settings: Pick<Settings, "trustedSkillFolders" | "disabledSkills">,
): Promise<FolderSkills> {
  const disabled = settings.disabledSkills;
  const [personal, org, project] = await Promise.all([
    loadRoot(personalRoot(dataFolder), "personal", disabled),
    loadRoot(orgRoot(dataFolder), "org", disabled),
    folder ? loadRoot(join(folder, PROJECT_SKILLS_DIR), "project", disabled) : Promise.resolve([]),
  ]);
  const trusted = !!folder && settings.trustedSkillFolders.includes(folder);
  // A folder's own skill hides the organisation's of its name, which hides a personal one.
  const seen = new Set<string>();
  const user: UserSkill[] = [];
  for (const skill of [...(trusted ? project : []), ...org, ...personal]) {
    if (seen.has(skill.name)) continue;
    seen.add(skill.name);
    user.push(skill);
  }
  return { user: user.sort(byName), untrusted: trusted ? [] : project };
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

/** A skill name made from any text: lowercased, other characters made hyphens, at most 40 characters. */
export function skillNameOf(text: string): string {
  const name = text
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return cutUnits(name, 40);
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
