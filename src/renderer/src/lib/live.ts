// The screens' live views of the background's tasks and settings, with the window's three caches.
import { useCallback, useEffect, useRef, useState } from "react";
import { applyTaskChange, isWholeTask } from "../../../shared/task-change";
import type { Settings, Task, TaskSummary } from "../../../shared/types";
import { ostrel } from "./ostrel";
import { dropSummary, placeSummary } from "./summaries";

// The caches live as long as the window, so a screen shown again draws at once.
let summaries: TaskSummary[] | undefined;
const taskCache = new Map<string, Task>();
/** By task: the last change applied to its copy, or null for a copy taken whole. */
const applied = new Map<string, number | null>();
/** Tasks whose whole copy has been asked for; changes before the answer are in it. */
const asked = new Set<string>();
const cacheListeners = new Set<(task: Task) => void>();
let settingsCache: Settings | undefined;
let watching = false;

const ignore = () => undefined;

function keep(task: Task, seq: number | null): void {
  taskCache.set(task.id, task);
  applied.set(task.id, seq);
  for (const listener of cacheListeners) listener(task);
}

/** Asks for the whole task, for a copy that has fallen out of step. */
function askWhole(id: string): void {
  if (asked.has(id)) return;
  asked.add(id);
  ostrel.tasks.get(id).then(
    (task) => {
      asked.delete(id);
      if (task) keep(task, null);
      else taskCache.delete(id);
    },
    () => {
      asked.delete(id);
      taskCache.delete(id);
    },
  );
}

/**
 * Keeps the task cache current with every pushed change and removal, from the first `useTask` on: a change
 * is applied to the copy it follows; a copy that missed one is taken whole again.
 */
function watchTasks(): void {
  if (watching) return;
  watching = true;
  ostrel.onTask((pushed) => {
    if (isWholeTask(pushed)) return keep(pushed, null);
    const copy = taskCache.get(pushed.id);
    if (!copy || asked.has(pushed.id)) return;
    const last = applied.get(pushed.id);
    const next = last === null || pushed.seq === (last ?? 0) + 1 ? applyTaskChange(copy, pushed) : undefined;
    if (next) keep(next, pushed.seq);
    else askWhole(pushed.id);
  });
  ostrel.onTaskRemoved((id) => {
    taskCache.delete(id);
    applied.delete(id);
  });
}

/** Every task's summary, newest activity first, live; undefined before any list was seen. */
export function useTaskList(): TaskSummary[] | undefined {
  const [list, setList] = useState<TaskSummary[] | undefined>(summaries);
  useEffect(() => {
    let shown = true;
    let current = summaries;
    setList(current);
    const put = (next: TaskSummary[]) => {
      current = next;
      summaries = next;
      if (shown) setList(next);
    };
    ostrel.tasks.list().then((answer) => {
      summaries = answer;
      if (!shown) return;
      current = answer;
      setList(answer);
    }, ignore);
    const offChanged = ostrel.onTask((task) => put(placeSummary(current ?? [], task)));
    const offRemoved = ostrel.onTaskRemoved((id) => put(dropSummary(current ?? [], id)));
    return () => {
      shown = false;
      offChanged();
      offRemoved();
    };
  }, []);
  return list;
}

/** The task list's entry for an id as last seen in this window. */
export function taskSummary(id: string): TaskSummary | undefined {
  return summaries?.find((s) => s.id === id);
}

/** The whole task, live: undefined while it loads, null when the background has no such task. */
export function useTask(id: string): Task | null | undefined {
  const [state, setState] = useState<{ id: string; task: Task | null | undefined }>(() => ({ id, task: taskCache.get(id) }));
  useEffect(() => {
    watchTasks();
    let shown = true;
    setState({ id, task: taskCache.get(id) });
    ostrel.tasks.get(id).then((task) => {
      if (task) keep(task, null);
      if (shown) setState({ id, task: task ?? null });
    }, ignore);
    const onCached = (task: Task) => {
      if (shown && task.id === id) setState({ id, task });
    };
    cacheListeners.add(onCached);
    const offRemoved = ostrel.onTaskRemoved((gone) => {
      if (shown && gone === id) setState({ id, task: null });
    });
    return () => {
      shown = false;
      cacheListeners.delete(onCached);
      offRemoved();
    };
  }, [id]);
  return state.id === id ? state.task : taskCache.get(id);
}

/** The settings as the user chose them, and an update that sends a patch and keeps the whole answer. */
export function useAppSettings(): [Settings | undefined, (patch: Partial<Settings>) => Promise<void>] {
  const [settings, setSettings] = useState<Settings | undefined>(settingsCache);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    setSettings(settingsCache);
    ostrel.settings.get().then((answer) => {
      settingsCache = answer;
      if (shown.current) setSettings(answer);
    }, ignore);
    return () => {
      shown.current = false;
    };
  }, []);
  const update = useCallback(async (patch: Partial<Settings>) => {
    const answer = await ostrel.settings.set(patch);
    settingsCache = answer;
    if (shown.current) setSettings(answer);
  }, []);
  return [settings, update];
}

/** The current time, taken anew every `ms` while active. */
export function useNow(active: boolean, ms = 1_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [active, ms]);
  return now;
}
