// Turns a finished task into the draft of a user skill: one request over the task's transcript, whose
// answer is read as a SKILL.md text.
import { cutUnits, lastUnits } from "../../shared/text";
import { OSTREL_SKILL, USER_SKILL_LIMITS, type SkillDraft, type Task, type TaskUsage } from "../../shared/types";
import { PRODUCT_NAME } from "../platform/app-info";
import { parseFrontmatter, skillNameOf, type FrontmatterValue } from "../instruction-files";
import { TarvError, type ChatReply, type TarvClient } from "../tarv";
import { ensureAccount, type AccountHost } from "./account-skills";
import type { TaskRun } from "./task-run";

export const DRAFT_BUSY = "Wait for the task to finish, then make a skill from it.";
/** The transcript's last characters that go. */
export const TRANSCRIPT_CHARS = 40_000;
export const DRAFT_TIMEOUT_MS = 300_000;
export const DRAFT_MAX_TOKENS = 4_000;
export const FALLBACK_NAME = "new-skill";
const DRAFT_TIMEOUT = "tarv did not draft the skill within 5 minutes. Try again.";
const TEXT_CHARS = 300;
const MAX_TAGS = 10;
const ENGINEER = "Engineer";

export const DRAFT_SYSTEM =
  `You are the agent of ${PRODUCT_NAME}: tarv, working on an automation engineer's project files. ` +
  "Here you turn a finished piece of engineering work into a skill: a reusable method that the agent follows " +
  "on similar tasks in other projects.";

export const DRAFT_PROMPT = [
  "Write a skill from the work above, in exactly the following form and nothing else.",
  "",
  "First a front-matter block between two lines of three hyphens:",
  "---",
  "name: lowercase words joined by hyphens, at most 40 characters",
  "description: one line: what the skill does",
  "when_to_use: one line: the requests it is for",
  "tags: [a bracketed list of two to five tags]",
  "---",
  "",
  "Then the method in Markdown, under 5,000 characters: the steps in order, the conventions and standards to follow, " +
    "the checks to make, how to handle what was unclear, and the exact format of the deliverable (files, columns, sections). " +
    "Keep what generalises; leave out the project's own values, names and tags unless they are a house convention.",
].join("\n");

/** The task's history as paragraphs: the engineer's messages, its own agent's replies and call titles. */
export function transcript(task: Task): string {
  const paragraphs: string[] = [];
  for (const item of task.timeline) {
    if (item.kind === "user") paragraphs.push(`${ENGINEER}: ${item.text}`);
    else if (item.kind === "assistant" && item.agent === undefined) paragraphs.push(`${PRODUCT_NAME}: ${item.text}`);
    else if (item.kind === "tool" && item.call.agent === undefined) {
      paragraphs.push(`[${item.call.title}${item.call.status === "error" ? " — failed" : ""}]`);
    }
  }
  return lastUnits(paragraphs.join("\n\n"), TRANSCRIPT_CHARS);
}

const OPENING_FENCE = /^```(?:markdown|md)?$/i;

/** The reply trimmed, without a fence of three backticks around it. */
export function unfence(reply: string): string {
  const text = reply.trim();
  const lines = text.split(/\r?\n/);
  if (lines.length >= 2 && OPENING_FENCE.test(lines[0].trim()) && lines[lines.length - 1].trim() === "```") {
    return lines.slice(1, -1).join("\n");
  }
  return text;
}

function asText(value: FrontmatterValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The draft a reply makes; without front matter, the whole reply is the body and the name comes from the title. */
export function readDraft(reply: string, title: string): SkillDraft {
  const { frontmatter: fm, body } = parseFrontmatter(unfence(reply));
  const named = asText(fm.name)?.trim();
  const whenToUse = fm.when_to_use;
  return {
    name: skillNameOf(named || title) || FALLBACK_NAME,
    description: cutUnits(asText(fm.description) ?? "", TEXT_CHARS),
    ...(typeof whenToUse === "string" ? { whenToUse: cutUnits(whenToUse, TEXT_CHARS) } : {}),
    tags: Array.isArray(fm.tags) ? fm.tags.slice(0, MAX_TAGS).map(String) : [],
    body: cutUnits(body.trim(), USER_SKILL_LIMITS.perSkill),
    source: "personal",
  };
}

/** What drafting needs of the task manager; `TaskManager` is one. */
export interface DraftHost extends AccountHost {
  readonly model: Pick<TarvClient, "mode" | "usage" | "listSkills" | "chat">;
  /** The held task's run, or "No such task.". */
  require(id: string): TaskRun;
  /** Adds one model request's usage and cost to the task. */
  count(task: Task, usage: Pick<TaskUsage, "input" | "output" | "reasoning">, cost?: { amount: number; currency: string } | null): void;
  changed(run: TaskRun): void;
}

export interface DraftOptions {
  /** The request's own time limit. */
  timeoutMs?: number;
}

/** Drafts a user skill from a held task that has no turn in progress; the request counts in the task's usage. */
export async function draftSkill(manager: DraftHost, id: string, options: DraftOptions = {}): Promise<SkillDraft> {
  const run = manager.require(id);
  if (run.controller) throw new Error(DRAFT_BUSY);
  await ensureAccount(manager, run);
  const task = run.stored.task;
  const scoped = (manager.accountSkills ?? []).some((skill) => skill.name === OSTREL_SKILL);

  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new TarvError(DRAFT_TIMEOUT, "timeout")), options.timeoutMs ?? DRAFT_TIMEOUT_MS);
  let reply: ChatReply;
  try {
    reply = await manager.model.chat(
      [
        { role: "system", content: DRAFT_SYSTEM },
        { role: "user", content: `${transcript(task)}\n\n---\n\n${DRAFT_PROMPT}` },
      ],
      {
        ...(task.model !== undefined ? { model: task.model } : {}),
        skills: scoped ? [OSTREL_SKILL] : [],
        reasoning: "low",
        maxTokens: DRAFT_MAX_TOKENS,
        signal: limit.signal,
      },
    );
  } finally {
    clearTimeout(timer);
  }
  manager.count(task, reply.usage, reply.cost);
  manager.changed(run);
  return readDraft(reply.content, task.title);
}
