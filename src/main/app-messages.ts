import { isAccess, NOT_AN_ACCESS, type Access } from "../shared/access";
import type { OrgPolicy, QuestionAnswer, Settings, Task, TaskInput, TaskSummary, UndoResult } from "../shared/types";
import type { MessageRegistry } from "./messages";
import { readProject } from "./instruction-files";
import { writeProject } from "./project";
import { checkSettingsPatch, mergeSettings } from "./settings-patch";

export const NOT_A_SESSION_VALUE = "Not a session value.";
export const TOO_MANY_SESSION_VALUES = "Too many session values.";
export const SIGN_IN_TO_START = "Sign in to start.";

const MAX_KEY = 200;
const MAX_VALUE = 50_000;
const MAX_KEYS = 20;
const RECENT_FOLDERS = 8;

const validKey = (key: unknown): key is string => typeof key === "string" && key.length >= 1 && key.length <= MAX_KEY;

/** The sign-in values the window's sign-in client keeps in the background: checked, held, saved whole. */
export class SessionValues {
  private values: Record<string, string>;

  constructor(
    initial: Record<string, string>,
    private readonly save: (values: Record<string, string>) => Promise<void>,
  ) {
    this.values = { ...initial };
  }

  get(key: unknown): string | null {
    return validKey(key) && Object.hasOwn(this.values, key) ? this.values[key] : null;
  }

  async set(key: unknown, value: unknown): Promise<void> {
    if (!validKey(key) || typeof value !== "string" || value.length > MAX_VALUE) throw new Error(NOT_A_SESSION_VALUE);
    if (!Object.hasOwn(this.values, key) && Object.keys(this.values).length >= MAX_KEYS) throw new Error(TOO_MANY_SESSION_VALUES);
    this.values = { ...this.values, [key]: value };
    await this.save(this.values);
  }

  async remove(key: unknown): Promise<void> {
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
  hasAccess(): boolean;
  listSkills(): Promise<unknown>;
  usage(): Promise<unknown>;
}

/** The shared values and services the application's messages work on. */
export interface AppContext {
  e2e: boolean;
  version: string;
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

const text = (v: unknown, what: string): string => {
  if (typeof v !== "string") throw new Error(`${what} must be text.`);
  return v;
};

async function updateSettings(ctx: AppContext, change: (s: Settings) => Settings): Promise<Settings> {
  const next = change(ctx.settings());
  await ctx.replaceSettings(next);
  return next;
}

/** The organisation, sign-in, access, settings, project, application, tarv and task messages. */
export function registerAppMessages(registry: MessageRegistry, ctx: AppContext): void {
  registry.handle("org:policy", async (policy: unknown) => {
    const next = policy && typeof policy === "object" && !Array.isArray(policy) ? (policy as OrgPolicy) : null;
    await ctx.replacePolicy(next);
    if (next && next.maxRetentionDays !== undefined) await ctx.tasks.applyRetention();
  });

  registry.handle("auth:get", (key: unknown) => ctx.session.get(key));
  registry.handle("auth:set", (key: unknown, value: unknown) => ctx.session.set(key, value));
  registry.handle("auth:remove", (key: unknown) => ctx.session.remove(key));

  registry.handle("access:set", async (access: unknown) => {
    if (ctx.e2e) return;
    if (access !== null && access !== undefined && !isAccess(access)) throw new Error(NOT_AN_ACCESS);
    ctx.model.setAccess((access as Access | null | undefined) ?? null);
    ctx.tasks.resetAccount();
    if (!access) await ctx.dropAccountKnowledge?.();
  });

  registry.on("theme:set", (dark: unknown) => {
    if (typeof dark === "boolean") ctx.setTheme?.(dark);
  });

  registry.handle("settings:get", () => ctx.settings());
  registry.handle("settings:set", async (patch: unknown) => {
    const checked = checkSettingsPatch(patch);
    const next = await updateSettings(ctx, (s) => mergeSettings(s, checked));
    if ("retentionDays" in checked) await ctx.tasks.applyRetention();
    return next;
  });

  registry.handle("skills:trust", async (folder: unknown, trusted: unknown) => {
    const f = text(folder, "The folder");
    await updateSettings(ctx, (s) => ({
      ...s,
      trustedSkillFolders: [...s.trustedSkillFolders.filter((x) => x !== f), ...(trusted === true ? [f] : [])],
    }));
  });

  registry.handle("project:get", async (folder: unknown) => {
    const f = text(folder, "The folder");
    return { text: await readProject(f), trusted: ctx.settings().trustedSkillFolders.includes(f) };
  });
  registry.handle("project:save", async (folder: unknown, body: unknown) => {
    const f = text(folder, "The folder");
    await writeProject(f, text(body, "The instructions"));
    if (!ctx.settings().trustedSkillFolders.includes(f)) {
      await updateSettings(ctx, (s) => ({ ...s, trustedSkillFolders: [...s.trustedSkillFolders, f] }));
    }
  });

  registry.handle("app:version", () => ctx.version);
  registry.handle("app:encrypted", () => ctx.encrypted());
  registry.handle("tarv:skills", () => ctx.model.listSkills());
  registry.handle("tarv:usage", () => ctx.model.usage());

  const t = ctx.tasks;
  registry.handle("tasks:list", () => t.list());
  registry.handle("tasks:get", (id: unknown) => t.open(text(id, "The task id")));
  registry.handle("tasks:create", async (input: unknown) => {
    if (!ctx.model.hasAccess()) throw new Error(SIGN_IN_TO_START);
    if (!input || typeof input !== "object") throw new Error("The new task needs a request.");
    const folder = text((input as TaskInput).folder, "The working folder");
    // The folder goes first in the recent folders before the task is made, so it stays there even when creating fails.
    await updateSettings(ctx, (s) => ({ ...s, recentFolders: [folder, ...s.recentFolders.filter((x) => x !== folder)].slice(0, RECENT_FOLDERS) }));
    return t.create(input as TaskInput);
  });
  registry.handle("tasks:send", (id: unknown, body: unknown, files: unknown) =>
    t.send(text(id, "The task id"), text(body, "The message"), Array.isArray(files) ? files.filter((f): f is string => typeof f === "string") : []),
  );
  registry.handle("tasks:stop", (id: unknown) => t.stop(text(id, "The task id")));
  registry.handle("tasks:remove", (id: unknown) => t.remove(text(id, "The task id")));
  registry.handle("tasks:respond", (id: unknown, callId: unknown, decision: unknown, edited: unknown) => {
    if (decision !== "allow" && decision !== "always" && decision !== "deny") throw new Error('The answer must be "allow", "always" or "deny".');
    return t.respond(text(id, "The task id"), text(callId, "The call id"), decision, typeof edited === "string" ? edited : undefined);
  });
  registry.handle("tasks:revert", (id: unknown, callId: unknown, force: unknown) => t.revert(text(id, "The task id"), text(callId, "The call id"), force === true));
  registry.handle("tasks:revertAll", (id: unknown, force: unknown) => t.revertAll(text(id, "The task id"), force === true));
  registry.handle("tasks:update", (id: unknown, patch: unknown) => {
    const p = (patch && typeof patch === "object" ? patch : {}) as Record<string, unknown>;
    const clean: { title?: string; pinned?: boolean; archived?: boolean } = {};
    if (typeof p.title === "string") clean.title = p.title;
    if (typeof p.pinned === "boolean") clean.pinned = p.pinned;
    if (typeof p.archived === "boolean") clean.archived = p.archived;
    return t.update(text(id, "The task id"), clean);
  });
  const textList = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
  registry.handle("tasks:references", (id: unknown, folders: unknown) => t.setReferences(text(id, "The task id"), textList(folders)));
  registry.handle("tasks:search", (query: unknown) => t.search(typeof query === "string" ? query : ""));
  registry.handle("tasks:answer", (id: unknown, callId: unknown, answers: unknown) =>
    t.answer(text(id, "The task id"), text(callId, "The call id"), (answers && typeof answers === "object" ? answers : {}) as Record<string, QuestionAnswer>),
  );
  registry.handle("tasks:skills", (id: unknown, skills: unknown) => t.setSkills(text(id, "The task id"), textList(skills)));
  registry.handle("tasks:connectors", (id: unknown, connectors: unknown) => t.setConnectors(text(id, "The task id"), textList(connectors)));
}
