// The instruction files a task follows, as read: SKILL.md files in the personal, organisation and
// working-folder roots, merged into what a task in a folder may use, and the folder's OSTREL.md. The task
// engine reads them here; the skills library and the project instructions write them.
import { existsSync, readdir as readdirCallback, readFile as readFileCallback } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { z } from "zod";
import { cutUnits } from "../shared/text";
import { USER_SKILL_LIMITS, type Settings, type SkillSource, type UserSkill } from "../shared/types";

/** The skill file of a skill's folder. */
export const SKILL_FILE = "SKILL.md";
/** A working folder's own skills, relative to the folder. */
export const PROJECT_SKILLS_DIR = join(".ostrel", "skills");
/** The roots in the data folder. */
export const PERSONAL_ROOT = "skills";
export const ORG_ROOT = "org-skills";
/** 1 to 40 lowercase letters, digits and hyphens, the first a letter or digit. */
export const NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;

export const NAME_RULE = "Lowercase letters, digits and hyphens, up to 40 characters, starting with a letter or digit.";
export const NO_INSTRUCTIONS = "The skill has no instructions below its frontmatter.";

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

// The callback forms cost less than the promise forms (a small file in one go, not in rounds); loading is on every model request.
const readWhole = promisify(readFileCallback);
const readEntries = promisify(readdirCallback);

const byName = (a: UserSkill, b: UserSkill) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The valid skills of one root, sorted by name; a missing root, a folder without a readable SKILL.md and a file that breaks the rules give nothing. */
export async function loadRoot(root: string, source: SkillSource, disabled: readonly string[] = []): Promise<UserSkill[]> {
  const base = resolve(root);
  let entries;
  try {
    entries = await readEntries(base, { withFileTypes: true });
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
  // The data folder is on this computer: a missing root there is seen at once, without a round through the thread pool.
  const local = (root: string, source: SkillSource) => (existsSync(root) ? loadRoot(root, source, disabled) : Promise.resolve([]));
  const [personal, org, project] = await Promise.all([
    local(personalRoot(dataFolder), "personal"),
    local(orgRoot(dataFolder), "org"),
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

/** A skill name made from any text: lowercased, other characters made hyphens, at most 40 characters. */
export function skillNameOf(text: string): string {
  const name = text
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return cutUnits(name, 40);
}

/** The project instructions file at the top of a working folder. */
export const PROJECT_FILE = "OSTREL.md";

/** The folder's instructions, trimmed (possibly empty), or null when the file is missing or unreadable. */
export async function readProject(folder: string): Promise<string | null> {
  try {
    return (await readFile(join(folder, PROJECT_FILE), "utf8")).trim();
  } catch {
    return null;
  }
}
