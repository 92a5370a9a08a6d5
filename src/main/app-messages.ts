/*
 * Binds the window's named messages to the settings, sign-in values, model access and task manager
 * behind them. Arguments arrive as unknown values, and the checkers imported from inputs, together
 * with the small ones here, turn them into typed values or throw before a service is called.
 * Handlers share the context passed at registration, above all one settings record that is read
 * through settings() and replaced whole through updateSettings. Sign-in values sit apart in
 * SessionValues, which holds them in memory and hands the full record to a save function after a
 * change.
 */
import { isAccess, NOT_AN_ACCESS, type Access } from "../shared/access";
import { RENAME_MAX, type OrgPolicy, type QuestionAnswer, type Settings, type Task, type TaskInput, type TaskSummary, type UndoResult } from "../shared/types";
import {
  checkAbsolute,
  checkBoolean,
  checkFiles,
  checkFolder,
  checkFolders,
  checkList,
  checkTaskInput,
  checkText,
  grouped,
  isRecord,
  MAX_ENTRY,
  MAX_NAMES,
  MAX_PROMPT,
  own,
} from "./inputs";
import type { MessageRegistry } from "./messages";
import { readProject } from "./instruction-files";
import { writeProject } from "./project";
import { checkSettingsPatch, MAX_SETTING_LIST, mergeSettings, RECENT_FOLDERS } from "./settings-patch";

export const NOT_A_SESSION_VALUE = "Not a session value.";
export const TOO_MANY_SESSION_VALUES = "Too many session values.";
export const SIGN_IN_TO_START = "Sign in to start.";

/**
 * These limits bound what the window can store: lengths are counted as JavaScript string length,
 * and MAX_KEYS counts distinct keys, not writes.
 */
const MAX_KEY = 200;
const MAX_VALUE = 50_000;
const MAX_KEYS = 20;

const validKey = (key: unknown): key is string => typeof key === "string" && key.length >= 1 && key.length <= MAX_KEY;

/** The sign-in values the window's sign-in client keeps in the background: checked, held, saved whole. */
export class SessionValues {
  /**
   * Replaced by a fresh object on a change and not edited in place, so a save still under way
   * keeps the exact record it was given.
   */
  private values: Record<string, string>;

  constructor(
    initial: Record<string, string>,
    private readonly save: (values: Record<string, string>) => Promise<void>,
  ) {
    this.values = { ...initial };
  }

  /**
   * Answers null both for a malformed key and for one that is not held, without throwing. The
   * own-property test keeps a key such as "toString" from reading an inherited member.
   */
  get(key: unknown): string | null {
    return validKey(key) && Object.hasOwn(this.values, key) ? this.values[key] : null;
  }

  async set(key: unknown, value: unknown): Promise<void> {
    if (!validKey(key) || typeof value !== "string" || value.length > MAX_VALUE) throw new Error(NOT_A_SESSION_VALUE);
    // Only a new key counts against the limit: with 20 keys held, overwriting one of them passes,
    // while a 21st is refused and nothing changes.
    if (!Object.hasOwn(this.values, key) && Object.keys(this.values).length >= MAX_KEYS) throw new Error(TOO_MANY_SESSION_VALUES);
    // Memory changes before the save, so a get during the writing already sees the new value. If
    // the save fails, the caller gets the rejection but the value stays held.
    this.values = { ...this.values, [key]: value };
    await this.save(this.values);
  }

  async remove(key: unknown): Promise<void> {
    // A key that is malformed or not held is a quiet no-op, and no save is made for it.
    if (!validKey(key) || !Object.hasOwn(this.values, key)) return;
    const next = { ...this.values };
    delete next[key];
    this.values = next;
    await this.save(this.values);
  }
}

/** What the task messages need of the task manager. */
export interface TaskService {
  list(): TaskSummary[];
  open(id: string): Promise<Task | null>;
  create(input: TaskInput): Promise<Task>;
  send(id: string, text: string, files: string[]): Promise<void>;
  stop(id: string): Promise<void> | void;
  remove(id: string): Promise<void>;
  respond(id: string, callId: string, decision: "allow" | "always" | "deny", edited?: string): Promise<void> | void;
  revert(id: string, callId: string, force: boolean): Promise<UndoResult>;
  revertAll(id: string, force: boolean): Promise<UndoResult>;
  update(id: string, patch: { title?: string; pinned?: boolean; archived?: boolean }): Promise<void>;
  setReferences(id: string, folders: string[]): Promise<void> | void;
  search(query: string): string[] | Promise<string[]>;
  answer(id: string, callId: string, answers: Record<string, QuestionAnswer>): Promise<void> | void;
  setSkills(id: string, skills: string[]): Promise<void> | void;
  setConnectors(id: string, connectors: string[]): Promise<void> | void;
  applyRetention(): Promise<void>;
  /** Forgets the account's official skills and prices, for a new access. */
  resetAccount(): void;
}

/** What the access messages need of the model service client. */
export interface ModelAccess {
  setAccess(access: Access | null): void;
  /**
   * Gates tasks:create, which refuses to start a task while this is false.
   */
  hasAccess(): boolean;
  listSkills(): Promise<unknown>;
  usage(): Promise<unknown>;
}

/** The shared values and services the application's messages work on. */
export interface AppContext {
  e2e: boolean;
  version: string;
  /**
   * Ask again after an await instead of keeping the result: replaceSettings swaps the record, so
   * an older reference goes stale.
   */
  settings(): Settings;
  /** Puts a new settings record in place at once, then saves it. */
  replaceSettings(next: Settings): Promise<void>;
  policy(): OrgPolicy | null;
  /** Puts the policy in force at once, then saves it. */
  replacePolicy(next: OrgPolicy | null): Promise<void>;
  session: SessionValues;
  tasks: TaskService;
  model: ModelAccess;
  encrypted(): boolean;
  /** Takes the account's knowledge connector away (with no access). */
  dropAccountKnowledge?(): Promise<void> | void;
  /** The caption-button colours follow the window's theme. */
  setTheme?(dark: boolean): void;
}

/**
 * Sets no length limit and lets empty text through; callers that need a limit use checkText. The
 * second argument opens the error sentence, as in "The task id must be text."
 */
const text = (v: unknown, what: string): string => {
  if (typeof v !== "string") throw new Error(`${what} must be text.`);
  return v;
};

export const NOT_A_POLICY = "The organisation's policy must be a record of its rules, or none; the policy in force stays.";
export const TOO_MANY_TRUSTED = `At most ${grouped(MAX_SETTING_LIST)} folders can be trusted; stop trusting one before trusting another.`;

/** A folder added at the end of the trusted ones, refused when the list is full. */
function trusting(list: readonly string[], folder: string): string[] {
  // Taking the folder out first means trusting it again moves it to the end and adds no entry: a
  // in [a, b] gives [b, a]. For the same reason a full list still accepts a folder it already
  // holds.
  const rest = list.filter((x) => x !== folder);
  if (rest.length >= MAX_SETTING_LIST) throw new Error(TOO_MANY_TRUSTED);
  return [...rest, folder];
}

/** The answers to a task's questions: picked choices and the user's own words, by question id. */
function answersOf(v: unknown): Record<string, QuestionAnswer> {
  if (!isRecord(v)) throw new Error("The answers must be a record of the picked choices by question.");
  return Object.fromEntries(
    Object.keys(v).map((id) => {
      const a = v[id];
      if (!isRecord(a)) throw new Error("Each answer must hold the choices picked.");
      // Missing or null choices are checked as an empty list, so an answer may carry only the
      // user's own words.
      const answer: QuestionAnswer = { choices: checkList(own(a, "choices") ?? [], "The choices picked", "choices", MAX_NAMES) };
      const other = own(a, "other");
      if (other !== undefined) answer.other = checkText(other, "The answer in the user's own words", MAX_PROMPT);
      return [id, answer];
    }),
  );
}

/** A rename, pin or archive of a task; a title longer than the title rule keeps is refused. */
function taskPatchOf(v: unknown): { title?: string; pinned?: boolean; archived?: boolean } {
  if (!isRecord(v)) throw new Error("The change of the task must be a record of its title, pinned or archived.");
  // Only the three known fields are copied, and only when present, so { pinned: false } passes on
  // just that and other fields are dropped.
  const clean: { title?: string; pinned?: boolean; archived?: boolean } = {};
  const title = own(v, "title");
  if (title !== undefined) {
    clean.title = checkText(title, "The title", MAX_ENTRY);
    // The limit applies to the trimmed title, so spaces around it do not count, yet clean.title
    // itself is not trimmed here.
    if (clean.title.trim().length > RENAME_MAX) throw new Error(`A task's title is at most ${RENAME_MAX} characters.`);
  }
  const pinned = own(v, "pinned");
  if (pinned !== undefined) clean.pinned = checkBoolean(pinned, "Pinned");
  const archived = own(v, "archived");
  if (archived !== undefined) clean.archived = checkBoolean(archived, "Archived");
  return clean;
}

async function updateSettings(ctx: AppContext, change: (s: Settings) => Settings): Promise<Settings> {
  // No await may come between reading the settings and handing over the next record. Since
  // replaceSettings puts it in place before saving, two overlapping changes build on each other; a
  // pause here would let the later one overwrite the earlier.
  const next = change(ctx.settings());
  await ctx.replaceSettings(next);
  return next;
}

/** The organisation, sign-in, access, settings, project, application, tarv and task messages. */
export function registerAppMessages(registry: MessageRegistry, ctx: AppContext): void {
  registry.handle("org:policy", async (policy: unknown) => {
    // Anything but a record or none is refused, so a broken answer never drops the policy in force.
    if (policy !== null && !isRecord(policy)) throw new Error(NOT_A_POLICY);
    const next = policy as OrgPolicy | null;
    await ctx.replacePolicy(next);
    // Runs once the new policy is in force and saved, so retention works with the new limit. A
    // limit of 0 counts as set; a null policy or one without the field skips this step.
    if (next && next.maxRetentionDays !== undefined) await ctx.tasks.applyRetention();
  });

  registry.handle("auth:get", (key: unknown) => ctx.session.get(key));
  registry.handle("auth:set", (key: unknown, value: unknown) => ctx.session.set(key, value));
  registry.handle("auth:remove", (key: unknown) => ctx.session.remove(key));

  registry.handle("access:set", async (access: unknown) => {
    // In this mode the access given at start stays in place, and whatever the window sends is
    // ignored without an error.
    if (ctx.e2e) return;
    if (access !== null && access !== undefined && !isAccess(access)) throw new Error(NOT_AN_ACCESS);
    // Undefined counts as null here, and both mean no access. The new access is set before the
    // account's cached skills and prices are forgotten.
    ctx.model.setAccess((access as Access | null | undefined) ?? null);
    ctx.tasks.resetAccount();
    if (!access) await ctx.dropAccountKnowledge?.();
  });

  registry.on("theme:set", (dark: unknown) => {
    // Anything but a boolean is ignored without an error, and the call is skipped when the context
    // has no setTheme.
    if (typeof dark === "boolean") ctx.setTheme?.(dark);
  });

  registry.handle("settings:get", () => ctx.settings());
  registry.handle("settings:set", async (patch: unknown) => {
    // Checked before the settings are touched, so a refused patch leaves the current record as it
    // was.
    const checked = checkSettingsPatch(patch);
    const next = await updateSettings(ctx, (s) => mergeSettings(s, checked));
    // Tests for the field's presence, not for a changed value: sending the same number of days
    // again still applies retention.
    if ("retentionDays" in checked) await ctx.tasks.applyRetention();
    return next;
  });

  registry.handle("skills:trust", async (folder: unknown, trusted: unknown) => {
    const f = checkAbsolute(folder, "The folder");
    const trust = checkBoolean(trusted, "Trusted");
    // Only trusting can hit the list's limit; withdrawing trust just filters, so it works on a
    // full list and does nothing for a folder not in it.
    await updateSettings(ctx, (s) => ({
      ...s,
      trustedSkillFolders: trust ? trusting(s.trustedSkillFolders, f) : s.trustedSkillFolders.filter((x) => x !== f),
    }));
  });

  registry.handle("project:get", async (folder: unknown) => {
    const f = checkAbsolute(folder, "The folder");
    // Trust is read after the file, so it reflects the settings once the reading is done. The
    // match is by exact path text.
    return { text: await readProject(f), trusted: ctx.settings().trustedSkillFolders.includes(f) };
  });
  registry.handle("project:save", async (folder: unknown, body: unknown) => {
    const f = await checkFolder(folder, "The folder");
    const instructions = text(body, "The instructions");
    const trusted = ctx.settings().trustedSkillFolders.includes(f);
    // A full list refuses before the file is written, so the instructions and the trust go together.
    if (!trusted) trusting(ctx.settings().trustedSkillFolders, f);
    await writeProject(f, instructions);
    // Asked again because other messages may have changed the list during the write. The earlier
    // call to trusting served only to throw on a full list, its result being unused; this one
    // makes the actual change.
    if (!ctx.settings().trustedSkillFolders.includes(f)) {
      await updateSettings(ctx, (s) => ({ ...s, trustedSkillFolders: trusting(s.trustedSkillFolders, f) }));
    }
  });

  registry.handle("app:version", () => ctx.version);
  registry.handle("app:encrypted", () => ctx.encrypted());
  registry.handle("tarv:skills", () => ctx.model.listSkills());
  registry.handle("tarv:usage", () => ctx.model.usage());

  const t = ctx.tasks;
  registry.handle("tasks:list", () => t.list());
  registry.handle("tasks:get", (id: unknown) => t.open(text(id, "The task id")));
  registry.handle("tasks:create", async (raw: unknown) => {
    // Comes before the input check, so without access the caller gets the sign-in message whatever
    // the input holds, and the recent folders stay unchanged.
    if (!ctx.model.hasAccess()) throw new Error(SIGN_IN_TO_START);
    // Checked whole first: a folder that is not there never reaches the recent folders.
    const input: TaskInput = await checkTaskInput(raw);
    const folder = input.folder;
    // The folder goes first in the recent folders before the task is made, so it stays there even when creating fails.
    await updateSettings(ctx, (s) => ({ ...s, recentFolders: [folder, ...s.recentFolders.filter((x) => x !== folder)].slice(0, RECENT_FOLDERS) }));
    return t.create(input);
  });
  // Null for the files is turned into undefined before the check, so both ways of sending none are
  // treated alike.
  registry.handle("tasks:send", (id: unknown, body: unknown, files: unknown) =>
    t.send(text(id, "The task id"), checkText(body, "The message", MAX_PROMPT), checkFiles(files ?? undefined, "The attached files")),
  );
  registry.handle("tasks:stop", (id: unknown) => t.stop(text(id, "The task id")));
  registry.handle("tasks:remove", (id: unknown) => t.remove(text(id, "The task id")));
  registry.handle("tasks:respond", (id: unknown, callId: unknown, decision: unknown, edited: unknown) => {
    if (decision !== "allow" && decision !== "always" && decision !== "deny") throw new Error('The answer must be "allow", "always" or "deny".');
    // Null and undefined both mean no edit, while empty text is passed on as an edit.
    const change = edited === undefined || edited === null ? undefined : text(edited, "The edited text");
    return t.respond(text(id, "The task id"), text(callId, "The call id"), decision, change);
  });
  // Only a literal true forces; a missing value, 1 or "true" counts as false, so an unclear
  // request takes the unforced path. The same holds for tasks:revertAll.
  registry.handle("tasks:revert", (id: unknown, callId: unknown, force: unknown) => t.revert(text(id, "The task id"), text(callId, "The call id"), force === true));
  registry.handle("tasks:revertAll", (id: unknown, force: unknown) => t.revertAll(text(id, "The task id"), force === true));
  registry.handle("tasks:update", (id: unknown, patch: unknown) => t.update(text(id, "The task id"), taskPatchOf(patch)));
  registry.handle("tasks:references", async (id: unknown, folders: unknown) =>
    t.setReferences(text(id, "The task id"), await checkFolders(folders, "The reference folders", "A reference folder")),
  );
  // A query that is not text becomes an empty one instead of an error, unlike the ids in the other
  // task messages.
  registry.handle("tasks:search", (query: unknown) => t.search(typeof query === "string" ? query : ""));
  registry.handle("tasks:answer", (id: unknown, callId: unknown, answers: unknown) =>
    t.answer(text(id, "The task id"), text(callId, "The call id"), answersOf(answers)),
  );
  registry.handle("tasks:skills", (id: unknown, skills: unknown) =>
    t.setSkills(text(id, "The task id"), checkList(skills, "The skills", "skill names", MAX_NAMES)),
  );
  registry.handle("tasks:connectors", (id: unknown, connectors: unknown) =>
    t.setConnectors(text(id, "The task id"), checkList(connectors, "The connectors", "connector ids", MAX_NAMES)),
  );
}
