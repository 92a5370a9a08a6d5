// The window's connector messages: each checks what the window sent before the manager sees it.
import type { ConnectorDraft } from "../shared/connectors";
import type { ConnectorManager } from "./connectors/manager";
import type { MessageRegistry } from "./messages";
import type { Dialogs } from "./platform/dialogs";
import { connectorFileDialog } from "./shell";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== "string") throw new Error(`${what} must be text.`);
  return value;
};

/** The editor's draft as the window sent it, checked field by field. */
export function checkDraft(value: unknown): ConnectorDraft {
  if (!isRecord(value)) throw new Error("The connector must be sent as a record of its kind, name and settings.");
  const { id, kind, label, settings, secrets, readOnly } = value;
  if (id !== undefined && id !== null && typeof id !== "string") throw new Error("The connector id must be text.");
  text(kind, "The connector's kind");
  text(label, "The connector's name");
  if (settings !== undefined && settings !== null && !isRecord(settings)) throw new Error("The connector's settings must be a record.");
  if (secrets !== undefined && secrets !== null) {
    if (!isRecord(secrets)) throw new Error("The connector's secrets must be a record.");
    if (Object.values(secrets).some((s) => s !== null && typeof s !== "string")) throw new Error("Each secret must be text, or null to remove it.");
  }
  if (readOnly !== undefined && readOnly !== null && typeof readOnly !== "boolean") throw new Error("The read-only switch must be true or false.");
  return {
    ...(typeof id === "string" ? { id } : {}),
    kind: kind as string,
    label: label as string,
    settings: (settings as Record<string, unknown> | null | undefined) ?? {},
    secrets: (secrets as Record<string, string | null> | null | undefined) ?? {},
    readOnly: readOnly === true,
  };
}

export interface ConnectorMessageServices {
  connectors: ConnectorManager;
  dialogs: Pick<Dialogs, "pickFiles">;
}

/** The connector messages of the window, answered by the connector manager. */
export function registerConnectorMessages(registry: MessageRegistry, s: ConnectorMessageServices): void {
  const c = s.connectors;
  registry.handle("connectors:list", () => c.views());
  registry.handle("connectors:save", (draft: unknown) => c.save(checkDraft(draft)));
  registry.handle("connectors:remove", (id: unknown) => c.remove(text(id, "The connector id")));
  registry.handle("connectors:test", (id: unknown) => c.test(text(id, "The connector id")));
  registry.handle("connectors:choices", (draft: unknown, field: unknown) => c.choices(checkDraft(draft), text(field, "The field")));
  registry.handle("connectors:mirrorOrg", (list: unknown) => {
    if (!Array.isArray(list)) throw new Error("The organisation's connectors must be a list.");
    return c.mirrorOrg(list);
  });
  registry.handle("connectors:setAccountKnowledge", (access: unknown) => {
    if (access === null || access === undefined) return c.setAccountKnowledge(null);
    if (!isRecord(access) || typeof access.url !== "string" || typeof access.token !== "string") {
      throw new Error("The knowledge-base access must be a record of the dashboard's address and a token.");
    }
    return c.setAccountKnowledge({ url: access.url, token: access.token });
  });
  registry.handle("connectors:pickFile", async (kind: unknown) => {
    const [path] = await s.dialogs.pickFiles(connectorFileDialog(text(kind, "The connector's kind")));
    return path ?? null;
  });
}
