import type { IndexEntry } from "../src/shared/types";

/** Index entries with long search texts, as a big task list holds them; every seventh running when asked. */
export function indexEntries(count: number, running = false): IndexEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    title: `Task ${i}: check the alarm list of line ${i % 40}`,
    folder: `/home/user/projects/plant-${i % 25}`,
    status: running && i % 7 === 0 ? "running" : "done",
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_100_000 + i,
    ...(i % 10 === 0 ? { pinned: true as const } : {}),
    search: "Find the pump alarms and list the setpoints. ".repeat(130).slice(0, 6_000),
  }));
}
