// A task held by a real task manager whose tool calls go through the real call pipeline and the standard
// tool set. Its turn stays open until Stop, so calls can be made one by one as a turn would make them.
import { Pipeline, type PipelineOptions } from "../src/main/agent/pipeline";
import { TaskManager, type OrgHooks, type StartTurn } from "../src/main/agent/runner";
import type { TaskRun } from "../src/main/agent/task-run";
import type { DocumentTextFactory } from "../src/main/documents/contract";
import { NO_KEYCHAIN } from "../src/main/platform/keychain";
import { configureStore, dataDir } from "../src/main/store";
import type { TarvClient } from "../src/main/tarv";
import { DEFAULT_SETTINGS, type AgentActivity, type Settings, type ToolCallView } from "../src/shared/types";
import { tempFolder } from "./temp-folder";

const openTurn: StartTurn = (manager, run) => {
  run.controller = new AbortController();
  run.stored.task.status = "running";
  manager.changed(run);
};

// Kept here too for the tests that take it from this module.
export { tempFolder };

let configured = false;

/** A temporary data folder for the task store, made once per test file. */
export async function useTempData(): Promise<string> {
  if (!configured) {
    configureStore({ dataDir: await tempFolder("tool-data"), keychain: NO_KEYCHAIN });
    configured = true;
  }
  return dataDir();
}

export interface ToolTaskOptions {
  /** The task manager's document-text cache; none reads no documents. */
  documentText?: DocumentTextFactory;
  pipeline?: PipelineOptions;
  /** The task manager's organisation hooks, its connector manager among them. */
  org?: OrgHooks;
  /** The task's connector ids. */
  connectors?: string[];
  /** Changes to the default settings; the returned `settings` may be changed later. */
  settings?: Partial<Settings>;
  /** The model service client; by default the process's own. */
  model?: TarvClient;
}

/** A fresh task on `folder`; `another` makes one more of the same kind in the same task manager. */
export async function toolTask(folder: string, references: string[] = [], options: ToolTaskOptions = {}) {
  await useTempData();
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings } as Settings;
  const manager = new TaskManager(() => settings, () => undefined, () => undefined, options.org ?? {}, {
    startTurn: openTurn,
    ...(options.documentText ? { documentText: options.documentText } : {}),
    ...(options.model ? { model: options.model } : {}),
  });
  const pipeline = new Pipeline(manager, options.pipeline);
  const another = () => {
    const task = manager.create({
      prompt: "Check the pump list",
      folder,
      files: [],
      skills: [],
      reasoning: "none",
      references,
      ...(options.connectors ? { connectors: options.connectors } : {}),
    });
    const run = manager.require(task.id);
    const call = (tool: string, input: unknown, agent: AgentActivity | null = null) =>
      pipeline.call(run, { tool, input: input as Record<string, unknown> }, run.controller!.signal, agent);
    return { run, task: run.stored.task, call };
  };
  return { manager, settings, pipeline, another, ...another() };
}

/** A sub-agent at work, as the turn loop hands one to the pipeline. */
export function subAgent(label = "checker"): AgentActivity {
  return { id: `agent-${label}`, label, startedAt: Date.now(), thinkingSince: null };
}

export function cards(run: TaskRun): ToolCallView[] {
  return run.stored.task.timeline.flatMap((item) => (item.kind === "tool" ? [item.call] : []));
}

/** Waits until the condition holds, checking every few milliseconds. */
export async function until(test: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await new Promise((r) => setTimeout(r, 2));
  }
}
