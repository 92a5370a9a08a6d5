// The skill catalogs the screens show, the notice that makes every one of them load again, the actions that save and
// remove skills here and in the account, and the sync of the personal skills with the account's copy.
import { useEffect, useMemo, useState } from "react";
import type { AccountSkill, SkillCatalog, SkillDraft, SkillRef, UserSkill } from "../../../shared/types";
import { api, useMutation, useQuery } from "./backend";
import { ostrel } from "./ostrel";

/** The reload of every skill catalog now shown. */
const listeners = new Set<() => void>();

/** Tells every open skill catalog to load again, after a save, removal, trust change or sync. */
export function skillsChanged(): void {
  for (const reload of [...listeners]) reload();
}

/** The skill catalog for a working folder (or none), loaded anew on every change notice; undefined before the first answer. */
export function useSkillCatalog(folder?: string | null): SkillCatalog | undefined {
  const [catalog, setCatalog] = useState<SkillCatalog | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    let latest = 0;
    const load = () => {
      const asked = ++latest;
      ostrel.skills.catalog(folder ?? null).then(
        (answer) => {
          if (shown && asked === latest) setCatalog(answer);
        },
        () => undefined,
      );
    };
    listeners.add(load);
    load();
    return () => {
      shown = false;
      listeners.delete(load);
    };
  }, [folder]);
  return catalog;
}

/** The characters the chosen user skills take: switched-off ones count too; 0 without a catalog. */
export function loadedUserSkillSize(catalog: SkillCatalog | null | undefined, names: readonly string[]): number {
  if (!catalog) return 0;
  const chosen = new Set(names);
  return catalog.user.reduce((sum, skill) => (chosen.has(skill.name) ? sum + skill.size : sum), 0);
}

/** A draft or skill in the account's form. */
export function toAccount(skill: Pick<SkillDraft, "name" | "description" | "whenToUse" | "tags" | "body">): AccountSkill {
  return {
    name: skill.name,
    description: skill.description,
    ...(skill.whenToUse ? { whenToUse: skill.whenToUse } : {}),
    tags: skill.tags,
    body: skill.body,
  };
}

export const NOT_SYNCED = "Sign in to send a skill to tarv.";

export interface SkillActions {
  /** An organisation skill goes to the account only and answers its name; any other is written here and answers the saved skill. */
  save(draft: SkillDraft): Promise<UserSkill | string>;
  remove(skill: SkillRef): Promise<void>;
  requestOfficial(skill: AccountSkill, note?: string): Promise<void>;
  /** Whether the account keeps a copy: outside preview mode only. */
  synced: boolean;
}

/** Saving and removing skills, here and in the account. */
export function useSkillActions(): SkillActions {
  const synced = !ostrel.e2e;
  const saveOrg = useMutation(api.orgShared.saveSkill);
  const removeOrg = useMutation(api.orgShared.removeSkill);
  const saveOwn = useMutation(api.userSkills.save);
  const removeOwn = useMutation(api.userSkills.remove);
  const suggest = useMutation(api.userSkills.requestOfficial);
  return useMemo<SkillActions>(
    () => ({
      synced,
      async save(draft) {
        if (draft.source === "org") {
          // The organisation's live list brings it back through the mirror, which sends the notice.
          await saveOrg({ ...toAccount(draft), ...(draft.previousName ? { previousName: draft.previousName } : {}) });
          return draft.name;
        }
        const saved = await ostrel.skills.save(draft);
        if (draft.source === "personal" && synced) {
          await saveOwn({ ...toAccount(saved), ...(draft.previousName ? { previousName: draft.previousName } : {}) });
        }
        skillsChanged();
        return saved;
      },
      async remove(skill) {
        if (skill.source === "org") {
          await removeOrg({ name: skill.name });
          return;
        }
        await ostrel.skills.remove(skill);
        if (skill.source === "personal" && synced) await removeOwn({ name: skill.name });
        skillsChanged();
      },
      async requestOfficial(skill, note) {
        if (!synced) throw new Error(NOT_SYNCED);
        await suggest({ ...toAccount(skill), ...(note && note.trim() !== "" ? { note } : {}) });
      },
    }),
    [synced, saveOrg, removeOrg, saveOwn, removeOwn, suggest],
  );
}

/**
 * Keeps the personal skills and the account's copy in step: each list the account gives is mirrored here, and the
 * local skills it lacks are uploaded one after another. A newer list, or the workspace going, ends a sync under way.
 */
export function useAccountSkillSync(): void {
  const list = useQuery(api.userSkills.list, ostrel.e2e ? "skip" : {});
  const upload = useMutation(api.userSkills.save);
  useEffect(() => {
    if (list === undefined) return;
    let current = true;
    void (async () => {
      const missing = await ostrel.skills.mirror(list);
      for (const skill of missing) {
        if (!current) return;
        // A failed upload stays local; the next mirror offers it again.
        await upload(toAccount(skill)).catch(() => undefined);
      }
      if (current) skillsChanged();
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [list, upload]);
}
