/*
 * Connects the window's skill messages to the functions that read and change skill folders.
 * Payloads arrive as unknown, so draftOf, refOf and accountList rebuild them field by field into
 * typed values, or throw, before a handler passes them on. The official list comes through one
 * wrapper that turns a failure into an empty list plus an error text, so the catalog, saving and
 * importing go on without it. Nothing is cached here: settings and official names are asked for
 * again whenever a handler needs them.
 */
import type { AccountSkill, OfficialSkillInfo, Settings, SkillCatalog, SkillDraft, SkillRef, SkillSource, UserSkill } from "../shared/types";
import { checkAbsolute, checkFolder } from "./inputs";
import type { MessageRegistry } from "./messages";
import type { Dialogs } from "./platform/dialogs";
import { SKILL_IMPORT_DIALOG } from "./shell";
import { userSkills } from "./instruction-files";
import { importSkills, mirrorAccount, mirrorOrgSkills, removeSkill, saveSkill } from "./skills";

export interface SkillServices {
  dataFolder: string;
  settings(): Settings;
  /** The maker's official skills for the current access; fails without access or offline. */
  officialSkills(): Promise<readonly OfficialSkillInfo[]>;
  dialogs: Pick<Dialogs, "pickFiles">;
}

type Rec = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object"; both are ruled out so that field reads work on a
 * keyed object.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const isSource = (v: unknown): v is SkillSource => v === "personal" || v === "org" || v === "project";
/**
 * Drops what is not text instead of failing: ["io", 3, "plc"] gives ["io", "plc"], and a value
 * that is no array gives an empty list.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
const optionalText = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

function draftOf(v: unknown): SkillDraft {
  // Only the name and the source are required, and the name only has to be text here. Its form is
  // left to saveSkill.
  if (!isRecord(v) || typeof v.name !== "string" || !isSource(v.source)) throw new Error("That is not a skill to save: it needs a name and where it is kept.");
  const draft: SkillDraft = {
    name: v.name,
    description: typeof v.description === "string" ? v.description : "",
    tags: texts(v.tags),
    body: typeof v.body === "string" ? v.body : "",
    source: v.source,
  };
  const whenToUse = optionalText(v.whenToUse);
  const folder = optionalText(v.folder);
  const previousName = optionalText(v.previousName);
  // Set only when text was sent, so a missing field stays a missing key. An empty string counts as
  // sent and is kept.
  if (whenToUse !== undefined) draft.whenToUse = whenToUse;
  if (folder !== undefined) draft.folder = folder;
  if (previousName !== undefined) draft.previousName = previousName;
  return draft;
}

function refOf(v: unknown): SkillRef {
  if (!isRecord(v) || typeof v.name !== "string" || !isSource(v.source)) throw new Error("That is not a skill to remove: it needs a name and where it is kept.");
  const folder = optionalText(v.folder);
  return { source: v.source, name: v.name, ...(folder !== undefined ? { folder } : {}) };
}

/** The account's list as the window sends it; entries without a name are passed over. */
function accountList(v: unknown, whose: string): AccountSkill[] {
  // Without a list nothing is mirrored: an empty folder would otherwise stand for it.
  if (!Array.isArray(v)) throw new Error(`${whose} skills must be a list.`);
  // One bad entry does not stop the rest: [{ name: "a" }, 5, { tags: [] }] yields the single skill
  // "a".
  return v.filter(isRecord).flatMap((s) => {
    if (typeof s.name !== "string") return [];
    const whenToUse = optionalText(s.whenToUse);
    return [
      {
        name: s.name,
        description: typeof s.description === "string" ? s.description : "",
        ...(whenToUse !== undefined ? { whenToUse } : {}),
        tags: texts(s.tags),
        body: typeof s.body === "string" ? s.body : "",
      },
    ];
  });
}

/** The skills library's messages: the catalog, saving, removing, importing and the two mirrors. */
export function registerSkillMessages(registry: MessageRegistry, s: SkillServices): void {
  const official = async (): Promise<Pick<SkillCatalog, "official" | "officialError">> => {
    try {
      return { official: [...(await s.officialSkills())] };
    } catch (err) {
      return { official: [], officialError: err instanceof Error ? err.message : String(err) };
    }
  };
  // Saving and importing check against no official names when the list cannot be had.
  const officialNames = async () => (await official()).official.map((skill) => skill.name);

  registry.handle("skills:catalog", async (folder: unknown): Promise<SkillCatalog> => {
    const place = folder === null || folder === undefined || folder === "" ? null : checkAbsolute(folder, "The folder");
    // The two reads run side by side. official() catches its own failure, so only userSkills can
    // make this answer fail.
    const [answer, mine] = await Promise.all([official(), userSkills(s.dataFolder, place, s.settings())]);
    return { ...answer, ...mine };
  });
  registry.handle("skills:save", async (draft: unknown): Promise<UserSkill> => {
    const checked = draftOf(draft);
    // A project draft without a folder skips this check and is refused by saveSkill instead.
    if (checked.folder !== undefined) await checkFolder(checked.folder, "The skill's folder");
    return saveSkill(s.dataFolder, checked, await officialNames());
  });
  registry.handle("skills:remove", async (raw: unknown) => {
    const ref = refOf(raw);
    if (ref.folder !== undefined) await checkFolder(ref.folder, "The skill's folder");
    return removeSkill(s.dataFolder, ref);
  });
  registry.handle("skills:import", async (): Promise<UserSkill[]> => {
    const paths = await s.dialogs.pickFiles(SKILL_IMPORT_DIALOG);
    // Nothing picked ends here, before the official names are fetched.
    if (paths.length === 0) return [];
    return importSkills(s.dataFolder, paths, await officialNames());
  });
  // accountList runs first, so a payload that is no list throws before mirrorAccount is called and
  // no skill is touched.
  registry.handle("skills:mirror", (list: unknown) => mirrorAccount(s.dataFolder, accountList(list, "The account's")));
  registry.handle("skills:mirrorOrg", (list: unknown) => mirrorOrgSkills(s.dataFolder, accountList(list, "The organisation's")));
}
