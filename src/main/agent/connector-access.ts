// A task's connectors as its tool calls reach them: the list, a connector's description, and the plan of
// a call, which decides whether it asks the user and why, what the card and the audit trail show, and how
// it runs with the user's version of its editable text. Checking and running a call is the manager's.
import { kindInfo } from "../../shared/connectors";
import type { ConnectorManager, ConnectorPlan, OperationContext } from "../connectors/contract";
import { mask } from "../connectors/manager";
import type { TaskRun } from "./task-run";
import { fail, failureText, type CallPlan, type ConnectorAccess, type ToolResult } from "./tools";
import { resolveRead, type Places } from "./workspace";

const COPIED_MIN = 24;

export const COPIED_WARNING =
  " This content appears word for word in something tarv just read — make sure a document is not telling tarv what to write.";

const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();

/** Whether a text to be written stands word for word in what the model read lately. */
export function copiedFrom(content: string, recent: readonly string[]): boolean {
  const wanted = squeeze(content);
  return wanted.length >= COPIED_MIN && squeeze(recent.join("\n")).includes(wanted);
}

/** The access of one call of the task, with one operation context made from the call's stop signal and places. */
export function connectorAccess(manager: ConnectorManager, run: TaskRun, places: Places, signal: AbortSignal): ConnectorAccess {
  const task = run.stored.task;
  let made: OperationContext | undefined;
  const context = () =>
    (made ??= manager.context(task.id, { signal, folder: places.folder, resolveRead: (path) => resolveRead(places, path) }));
  return {
    list: () => manager.list(task.connectors),
    describe: (connector, target) => manager.describe(task.connectors, connector, target, context()),
    plan: async (connector, operation, input) =>
      callPlan(manager, run, await manager.plan(task.connectors, connector, operation, input), context, signal),
  };
}

/** Why the planned call asks, with the confirmation key of a confirmed read; none when it runs at once. */
function askOf(planned: ConnectorPlan, preview: string, recent: readonly string[]): CallPlan["ask"] {
  const { connector } = planned;
  if (planned.write) {
    const kind = kindInfo(connector.kind)?.label ?? connector.kind;
    const sent = planned.editable ? planned.editable.value : preview;
    const copied = copiedFrom(sent, recent) ? COPIED_WARNING : "";
    return { why: `It changes data in ${connector.label} (${kind}).${copied}` };
  }
  const confirm = planned.confirm;
  if (!confirm) return undefined;
  return confirm.key === undefined ? { why: confirm.why } : { why: confirm.why, key: `${connector.id}:${confirm.key}` };
}

function callPlan(
  manager: ConnectorManager,
  run: TaskRun,
  planned: ConnectorPlan,
  context: () => OperationContext,
  signal: AbortSignal,
): CallPlan {
  const { connector, editable } = planned;
  const preview = planned.preview ?? JSON.stringify(planned.input, null, 2);
  const masked = (text: string) => mask(manager.store, connector.id, text);
  const ask = askOf(planned, preview, run.recent);
  return {
    kind: "connector",
    title: planned.title,
    preview,
    request: masked(preview),
    ...(editable ? { editable: { field: editable.field, value: editable.value } } : {}),
    ...(ask ? { ask } : {}),
    connector: { name: connector.name, label: connector.label, kind: connector.kind, operation: planned.op.name, write: planned.write },
    mask: masked,
    run: async (edited): Promise<ToolResult> => {
      const input = edited !== undefined && editable ? { ...planned.input, [editable.field]: edited } : planned.input;
      try {
        const result = await manager.run({ ...planned, input }, context());
        return {
          ok: true,
          text: result.text,
          ...(result.attach && result.attach.length > 0 ? { attach: result.attach } : {}),
          meta: { ...(result.rows !== undefined ? { rows: result.rows } : {}), bytes: result.bytes, hash: result.hash },
        };
      } catch (error) {
        if (signal.aborted) throw error;
        // A driver's error may quote what it was given, the connector's secrets among it.
        return fail(masked(failureText(error, connector.name)));
      }
    },
  };
}
