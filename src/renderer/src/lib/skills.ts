// The skill catalogs the screens show, and the notice that makes every one of them load again.
import { useEffect, useState } from "react";
import type { SkillCatalog } from "../../../shared/types";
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
