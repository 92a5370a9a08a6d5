// A connector store and manager that know a fixed list of connectors, for tests of the engine.
// The members the engine calls work over that list; the editor's members refuse.
import { join } from "node:path";
import type {
  ConnectorConfig,
  ConnectorManager,
  ConnectorPlan,
  ConnectorRunResult,
  ConnectorStore,
  ConnectorSummary,
  OperationContext,
  OperationContextBase,
} from "../src/main/connectors/contract";

export interface FakeConnectorOptions {
  /** The data folder; connector data lies under its "connectors" folder. */
  dataDir: string;
  /** Known connectors, as ids or as whole records. */
  connectors?: (string | Partial<ConnectorConfig>)[];
}

/**
 * Fills in whatever the test left out, so an id alone is enough for a whole record. A record
 * without an id gets one from its place in the list: the second entry becomes "connector-2". Name
 * and label then fall back to that id.
 */
function config(entry: string | Partial<ConnectorConfig>, i: number): ConnectorConfig {
  const given = typeof entry === "string" ? { id: entry } : entry;
  const id = given.id ?? `connector-${i + 1}`;
  return {
    id,
    name: given.name ?? id,
    label: given.label ?? id,
    kind: given.kind ?? "rest",
    settings: given.settings ?? {},
    readOnly: given.readOnly ?? false,
    source: given.source ?? "personal",
    createdAt: given.createdAt ?? 0,
    updatedAt: given.updatedAt ?? 0,
  };
}

export type FakeConnectorManager = ConnectorManager & { readonly known: ConnectorConfig[] };

export function fakeConnectors(options: FakeConnectorOptions): FakeConnectorManager {
  const known = (options.connectors ?? []).map(config);
  // When two entries share an id, the later one wins here, while `known` still lists both.
  const byId = new Map(known.map((c) => [c.id, c]));
  const store: ConnectorStore = {
    load: async () => undefined,
    get: (id) => byId.get(id) ?? null,
    secretsOf: () => ({}),
  };
  // The error is made only when the member is called, and comes as a rejected promise, so building
  // the manager does not fail.
  const refuse = (member: string) => () => Promise.reject(new Error(`The fake connector manager has no ${member}.`));
  // Follows the order of the ids given and drops unknown ones, so a task with a stale id gets a
  // shorter list, not an error.
  const ofTask = (ids: readonly string[]) => ids.map((id) => byId.get(id)).filter((c): c is ConnectorConfig => c !== undefined);
  // Looks by name among the task's own ids only: a connector in `known` that the task does not
  // list is refused like one that does not exist.
  const named = (ids: readonly string[], name: string): ConnectorConfig => {
    const found = ofTask(ids).find((c) => c.name === name);
    if (!found) throw new Error(`No connector named "${name}" in this task.`);
    return found;
  };
  const dataDir = (taskId: string) => join(options.dataDir, "connectors", taskId, "connector-data");
  return {
    known,
    store,
    views: () => [],
    save: refuse("save"),
    remove: refuse("remove"),
    test: refuse("test"),
    signIn: refuse("signIn"),
    signOut: refuse("signOut"),
    mirrorOrg: async () => undefined,
    setAccountKnowledge: async () => undefined,
    choices: refuse("choices"),
    confirmProgram: refuse("confirmProgram"),
    blockedWhy: () => null,
    summaries: async (ids): Promise<ConnectorSummary[]> =>
      ofTask(ids).map((c) => ({ name: c.name, label: c.label, kind: c.kind, readOnly: c.readOnly, operations: [] })),
    list: async (ids) => ofTask(ids).map((c) => `${c.name} (${c.kind}) ${c.label}`).join("\n"),
    describe: async (ids, name) => `${named(ids, name).label} has nothing to describe.`,
    plan: async (ids, name, operation): Promise<ConnectorPlan> => {
      // The lookup comes first, so a wrong connector name is reported before the operation, which
      // is refused whatever it is.
      const c = named(ids, name);
      throw new Error(`${c.name} has no operation "${operation}".`);
    },
    run: (): Promise<ConnectorRunResult> => Promise.reject(new Error("The fake connector manager runs no operation.")),
    context: (taskId: string, base: OperationContextBase): OperationContext => ({
      ...base,
      // Answers a path and writes nothing. Only the part after the last slash or backslash counts,
      // so "out/a.csv" becomes "a.csv" in the task's folder.
      save: async (name: string) => join(dataDir(taskId), name.split(/[/\\]/).pop() ?? name),
    }),
    dataDir,
    closeAll: async () => undefined,
  };
}
