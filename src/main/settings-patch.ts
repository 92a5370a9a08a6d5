import { cutWithMarker } from "../shared/text";
import type { Settings } from "../shared/types";
import { MAX_ENTRY, grouped } from "./inputs";
import { APPROVAL, STRICT } from "./policy";

/** The most entries the trusted folders, disabled skills and command patterns each hold. */
export const MAX_SETTING_LIST = 1_000;
export const RECENT_FOLDERS = 8;

type Check = (value: unknown) => boolean;

const oneOf =
  (...values: readonly string[]): Check =>
  (v) =>
    typeof v === "string" && values.includes(v);
const texts =
  (max: number): Check =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every((x) => typeof x === "string" && x.length <= MAX_ENTRY);
const each = `each at most ${grouped(MAX_ENTRY)} characters`;
const most = grouped(MAX_SETTING_LIST);
const wholeIn =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;

/** Each field a settings patch may name, with the sentence that says what it takes. */
const FIELDS: Record<keyof Settings, { check: Check; takes: string }> = {
  approval: { check: oneOf(...APPROVAL), takes: 'one of "ask", "edits" or "auto"' },
  reasoning: { check: oneOf("none", "low", "medium", "high"), takes: 'one of "none", "low", "medium" or "high"' },
  recentFolders: { check: texts(RECENT_FOLDERS), takes: `a list of at most ${RECENT_FOLDERS} folder paths, ${each}` },
  maxSteps: { check: wholeIn(10, 100), takes: "a whole number from 10 to 100" },
  taskBudget: { check: (v) => v === null || (typeof v === "number" && Number.isFinite(v) && v > 0), takes: "a sum above 0, or none" },
  questions: { check: oneOf("ask", "blocked", "never"), takes: 'one of "ask", "blocked" or "never"' },
  trustedSkillFolders: { check: texts(MAX_SETTING_LIST), takes: `a list of at most ${most} folder paths, ${each}` },
  disabledSkills: { check: texts(MAX_SETTING_LIST), takes: `a list of at most ${most} skill names, ${each}` },
  commandAllow: { check: texts(MAX_SETTING_LIST), takes: `a list of at most ${most} command patterns, ${each}` },
  strict: { check: oneOf(...STRICT), takes: 'one of "off", "folder" or "offline"' },
  retentionDays: { check: (v) => v === null || wholeIn(1, 36_500)(v), takes: "a whole number of days from 1, or none" },
  model: { check: (v) => v === undefined || (typeof v === "string" && v.length <= 200), takes: "a model id" },
  industry: { check: (v) => v === null || (typeof v === "string" && v.length <= 200), takes: "an industry pack id, or none" },
};

/**
 * Checks a patch field by field against the settings' types and ranges, and answers it as a patch of
 * known fields. One wrong field refuses the whole patch, so nothing of it is stored.
 */
export function checkSettingsPatch(patch: unknown): Partial<Settings> {
  if (!patch || typeof patch !== "object" || Array.isArray(patch)) throw new Error("The settings change must be a record of fields.");
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    // Own keys only: "constructor" or "__proto__" are no settings.
    const field = Object.hasOwn(FIELDS, key) ? FIELDS[key as keyof Settings] : undefined;
    if (!field) throw new Error(`There is no setting named "${cutWithMarker(key, 60)}".`);
    // The model is cleared with null; an industry of null is a choice of its own (no pack).
    const v = key === "model" && value === null ? undefined : value;
    if (!field.check(v)) throw new Error(`The setting "${key}" takes ${field.takes}.`);
    out[key] = v;
  }
  return out as Partial<Settings>;
}

/** The patch's fields replace the stored ones; a list replaces the whole list; a cleared optional field goes. */
export function mergeSettings(settings: Settings, patch: Partial<Settings>): Settings {
  const next: Settings = { ...settings, ...patch };
  if ("model" in patch && patch.model === undefined) delete next.model;
  return next;
}
