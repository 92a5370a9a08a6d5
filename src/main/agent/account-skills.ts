// What a task's requests carry of the account: the official skills the user may use, the own key's
// prices, the folder's user skills and project instructions, and the notices about what is missing
// or waits for the user's trust. The account's list and prices are fetched once and shared by every task.
import {
  MAX_PROJECT_CHARS,
  OSTREL_SKILL,
  keepFirst,
  type NoticeTone,
  type OrgPolicy,
  type Settings,
  type UserSkill,
} from "../../shared/types";
import { readProject, userSkills } from "../instruction-files";
import { dataDir } from "../store";
import type { OfficialSkill, TarvClient } from "../tarv";
import type { TaskRun } from "./task-run";

/** Official skills a task keeps of its choice, besides the scope skill. */
export const MAX_OFFICIAL_SKILLS = 4;
/** Skills one request names at most. */
export const MAX_REQUEST_SKILLS = 5;
/** How a service administrator puts the maker's skills on an account. */
export const INSTALL_SKILLS_COMMAND = `tarv admin skills install ${OSTREL_SKILL}`;

/** The own key's prices per million tokens. */
export interface Prices {
  input: number;
  output: number;
  currency: string;
}

/** What the account's side needs of the task manager; `TaskManager` is one. */
export interface AccountHost {
  /** The account's official skills as last fetched, or null before. */
  accountSkills: readonly ListedSkill[] | null;
  /** The own key's prices: undefined until asked, null when there are none. */
  prices: Prices | null | undefined;
  readonly model: Pick<TarvClient, "mode" | "usage" | "listSkills">;
  readonly org: { policy?: () => OrgPolicy | null | undefined };
  settings(): Settings;
  notice(run: TaskRun, text: string, tone: NoticeTone): void;
}

/** One official skill as the account lists it. */
export interface ListedSkill {
  name: string;
  description?: string;
  size?: number;
}

export const missingScopeNotice = (): string =>
  `The ${OSTREL_SKILL} skill is not on your tarv account, so tarv may decline steps that do not read as automation questions. ` +
  `Ask a tarv administrator to install it (${INSTALL_SKILLS_COMMAND}).`;

const BRINGS = "This folder brings";
const TOO_LONG = "OSTREL.md is";
const grouped = (n: number) => n.toLocaleString("en-GB");

export function untrustedNotice(instructions: boolean, skills: readonly string[]): string {
  const what = [...(instructions ? ["instructions (OSTREL.md)"] : []), ...(skills.length > 0 ? [`skills (${skills.join(", ")})`] : [])];
  return `${BRINGS} ${what.join(" and ")} of its own. They are not used until you trust the folder in the side panel.`;
}

export function tooLongNotice(length: number, kept: number): string {
  return `${TOO_LONG} ${grouped(length)} characters; tarv is sent the first ${grouped(kept)}, up to the limit of ${grouped(MAX_PROJECT_CHARS)}. Shorten it in the side panel → Project.`;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

const price = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/** The prices an own key's usage answer states, or none. A price without a currency is in euros, as a stated cost is. */
export function pricesOf(usage: unknown): Prices | null {
  const answer = record(usage);
  const prices = record(answer?.prices);
  const input = prices?.input_per_mtok;
  const output = prices?.output_per_mtok;
  if (!price(input) || !price(output)) return null;
  const currency = typeof answer?.currency === "string" && answer.currency.trim() !== "" ? answer.currency.trim() : "EUR";
  return { input, output, currency };
}

/** The list's entries that name a skill, each with a description. */
function listed(list: readonly unknown[]): ListedSkill[] {
  const out: ListedSkill[] = [];
  for (const item of list) {
    const skill = record(item);
    if (!skill || typeof skill.name !== "string" || skill.name === "") continue;
    out.push({
      name: skill.name,
      description: typeof skill.description === "string" ? skill.description : "",
      ...(typeof skill.size === "number" ? { size: skill.size } : {}),
    });
  }
  return out;
}

/** The fetches under way for one manager; a reset starts a new generation whose results alone are kept. */
interface Fetching {
  generation: number;
  prices: Promise<void> | null;
  skills: Promise<void> | null;
}

const fetching = new WeakMap<AccountHost, Fetching>();

function stateOf(manager: AccountHost): Fetching {
  let state = fetching.get(manager);
  if (!state) {
    state = { generation: 0, prices: null, skills: null };
    fetching.set(manager, state);
  }
  return state;
}

/** Forgets the account's list and prices, and drops whatever a fetch under way would bring. */
export function resetAccount(manager: AccountHost): void {
  const state = stateOf(manager);
  state.generation++;
  state.prices = null;
  state.skills = null;
  manager.accountSkills = null;
  manager.prices = undefined;
}

async function askPrices(model: Pick<TarvClient, "mode" | "usage">): Promise<Prices | null> {
  if (model.mode() === "managed") return null;
  try {
    return pricesOf(await model.usage());
  } catch {
    return null;
  }
}

/** One fetch at a time of each kind; its result is stored only when no reset came in between. */
function shared(manager: AccountHost, kind: "prices" | "skills", work: () => Promise<() => void>): Promise<void> {
  const state = stateOf(manager);
  const under = state[kind];
  if (under) return under;
  const generation = state.generation;
  const next = work().then((store) => {
    if (state.generation === generation) store();
  });
  state[kind] = next;
  const done = () => {
    if (state[kind] === next) state[kind] = null;
  };
  next.then(done, done);
  return next;
}

async function ensurePrices(manager: AccountHost): Promise<void> {
  while (manager.prices === undefined) {
    await shared(manager, "prices", async () => {
      const prices = await askPrices(manager.model);
      return () => {
        manager.prices = prices;
      };
    });
  }
}

async function ensureList(manager: AccountHost): Promise<readonly ListedSkill[]> {
  while (manager.accountSkills === null) {
    await shared(manager, "skills", async () => {
      const list = listed(await manager.model.listSkills());
      return () => {
        manager.accountSkills = list;
      };
    });
  }
  return manager.accountSkills;
}

function hasNotice(run: TaskRun, test: (text: string) => boolean): boolean {
  return run.stored.task.timeline.some((item) => item.kind === "notice" && test(item.text));
}

function trusted(manager: AccountHost, folder: string): boolean {
  return manager.settings().trustedSkillFolders.includes(folder);
}

/** At the start of every turn and before drafting: prices, the account's list, then the task's notices. */
export async function ensureAccount(manager: AccountHost, run: TaskRun): Promise<void> {
  await ensurePrices(manager);
  const list = await ensureList(manager);

  if (!list.some((skill) => skill.name === OSTREL_SKILL) && !hasNotice(run, (text) => text.includes(OSTREL_SKILL))) {
    manager.notice(run, missingScopeNotice(), "warning");
  }

  const folder = run.stored.task.folder;
  if (!trusted(manager, folder)) {
    if (hasNotice(run, (text) => text.startsWith(BRINGS))) return;
    const [project, skills] = await Promise.all([readProject(folder), mySkills(manager, folder)]);
    if (project !== null || skills.untrusted.length > 0) {
      manager.notice(run, untrustedNotice(project !== null, skills.untrusted.map((skill) => skill.name)), "info");
    }
    return;
  }
  if (hasNotice(run, (text) => text.startsWith(TOO_LONG))) return;
  const project = await readProject(folder);
  if (project !== null && project.length > MAX_PROJECT_CHARS) {
    manager.notice(run, tooLongNotice(project.length, keepFirst(project, MAX_PROJECT_CHARS).length), "warning");
  }
}

/** The account's official skills this user may use: those the policy names, or all; the scope skill always. */
export function allowedTarvSkills(manager: AccountHost): OfficialSkill[] {
  const named = manager.org.policy?.()?.tarvSkills;
  const allowed = Array.isArray(named) ? new Set(named) : null;
  return (manager.accountSkills ?? [])
    .filter((skill) => skill.name === OSTREL_SKILL || !allowed || allowed.has(skill.name))
    .map((skill) => ({ ...skill, description: skill.description ?? "" }));
}

/** The skills every request of the task names: the scope skill first, then the task's allowed ones, at most 5. */
export function requestSkills(manager: AccountHost, run: TaskRun): string[] {
  const allowed = new Set(allowedTarvSkills(manager).map((skill) => skill.name));
  const names = allowed.has(OSTREL_SKILL) ? [OSTREL_SKILL] : [];
  for (const name of run.stored.task.skills) {
    if (allowed.has(name) && !names.includes(name)) names.push(name);
  }
  return names.slice(0, MAX_REQUEST_SKILLS);
}

/** A task's chosen skills made valid: each once, without the scope skill, at most 4 of the account's official ones. */
export function capSkills(manager: AccountHost, skills: readonly string[]): string[] {
  const official = new Set((manager.accountSkills ?? []).map((skill) => skill.name));
  let officialKept = 0;
  const kept: string[] = [];
  for (const name of skills) {
    if (typeof name !== "string" || name === OSTREL_SKILL || kept.includes(name)) continue;
    if (official.has(name) && officialKept++ >= MAX_OFFICIAL_SKILLS) continue;
    kept.push(name);
  }
  return kept;
}

/** The user skills of the folder: `usable` those enabled, `untrusted` the folder's own waiting for trust. */
export async function mySkills(manager: AccountHost, folder: string): Promise<{ usable: UserSkill[]; untrusted: UserSkill[] }> {
  const { user, untrusted } = await userSkills(dataDir(), folder, manager.settings());
  return { usable: user.filter((skill) => skill.enabled), untrusted };
}

/** The trusted folder's project instructions cut to the limit; none when untrusted, missing or empty. */
export async function projectFor(manager: AccountHost, folder: string): Promise<string | null> {
  if (!trusted(manager, folder)) return null;
  const text = await readProject(folder);
  return text ? keepFirst(text, MAX_PROJECT_CHARS) : null;
}
