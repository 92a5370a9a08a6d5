import { EMPTY_METRICS, type Task } from "../src/shared/types";

/** A finished task with every field at its plain value, for tests to build on. */
export function taskFixture(over: Partial<Task> = {}): Task {
  return {
    id: "t1",
    title: "Check the pumps",
    folder: "/work/plant",
    status: "done",
    createdAt: 1,
    updatedAt: 2,
    timeline: [],
    todos: [],
    skills: [],
    reasoning: "none",
    pack: null,
    references: [],
    connectors: [],
    usage: { requests: 0, input: 0, output: 0, reasoning: 0, cost: null, currency: null },
    thinkingSince: null,
    outputs: [],
    agents: [],
    notes: "",
    metrics: { ...EMPTY_METRICS },
    budgetLimit: null,
    ...over,
  };
}
