// The window's connector messages: each checks what the window sent before the manager sees it.
import type { ConnectorDraft } from "../shared/connectors";
import type { ConnectorManager } from "./connectors/manager";
import { checkId, checkText, isRecord, MAX_LABEL, own } from "./inputs";
import type { MessageRegistry } from "./messages";
import type { Dialogs } from "./platform/dialogs";
import { connectorFileDialog } from "./shell";

/**
 * Handed to `checkId` wherever an id is expected, so a missing or malformed id gets the same
 * answer as one that is unknown.
 */
const NO_SUCH_CONNECTOR = "No such connector.";
/**
 * Null counts as left out, so an optional field keeps its default. False, zero and empty text
 * count as present and go on to the type checks.
 */
const absent = (v: unknown) => v === undefined || v === null;

/** The editor's draft as the window sent it, checked field by field. */
export function checkDraft(value: unknown): ConnectorDraft {
  if (!isRecord(value)) throw new Error("The connector must be sent as a record of its kind, name and settings.");
  const [id, settings, secrets, readOnly] = ["id", "settings", "secrets", "readOnly"].map((key) => own(value, key));
  // Kind and name are required, so they are checked while the draft is built, ahead of the
  // optional fields. The first fault found is the one reported.
  const draft: ConnectorDraft = {
    kind: checkText(own(value, "kind"), "The connector's kind", MAX_LABEL),
    label: checkText(own(value, "label"), "The connector's name", MAX_LABEL),
    settings: {},
    secrets: {},
    readOnly: false,
  };
  // The key is left off entirely when no id was sent, as for a connector that is not saved yet.
  if (!absent(id)) draft.id = checkId(id, NO_SUCH_CONNECTOR);
  if (!absent(settings)) {
    if (!isRecord(settings)) throw new Error("The connector's settings must be a record.");
    draft.settings = settings;
  }
  if (!absent(secrets)) {
    if (!isRecord(secrets)) throw new Error("The connector's secrets must be a record.");
    // One wrong value refuses the whole draft. Empty text passes, since only the type is checked
    // here.
    if (Object.values(secrets).some((s) => s !== null && typeof s !== "string")) throw new Error("Each secret must be text, or null to remove it.");
    draft.secrets = secrets as Record<string, string | null>;
  }
  if (!absent(readOnly)) {
    // Nothing is converted: `"yes"` or 1 is refused instead of being taken as true.
    if (typeof readOnly !== "boolean") throw new Error("The read-only switch must be true or false.");
    draft.readOnly = readOnly;
  }
  return draft;
}

export interface ConnectorMessageServices {
  connectors: ConnectorManager;
  /**
   * Narrowed to the one method used, so a caller need not supply the other dialogs.
   */
  dialogs: Pick<Dialogs, "pickFiles">;
}

/** The connector messages of the window, answered by the connector manager. */
export function registerConnectorMessages(registry: MessageRegistry, s: ConnectorMessageServices): void {
  const c = s.connectors;
  registry.handle("connectors:list", () => c.views());
  registry.handle("connectors:save", (draft: unknown) => c.save(checkDraft(draft)));
  registry.handle("connectors:remove", (id: unknown) => c.remove(checkId(id, NO_SUCH_CONNECTOR)));
  registry.handle("connectors:test", (id: unknown) => c.test(checkId(id, NO_SUCH_CONNECTOR)));
  registry.handle("connectors:signIn", (id: unknown) => c.signIn(checkId(id, NO_SUCH_CONNECTOR)));
  registry.handle("connectors:signOut", (id: unknown) => c.signOut(checkId(id, NO_SUCH_CONNECTOR)));
  registry.handle("connectors:confirmProgram", (id: unknown) => c.confirmProgram(checkId(id, NO_SUCH_CONNECTOR)));
  // Takes a whole draft instead of an id, so choices can be fetched before the connector is saved.
  registry.handle("connectors:choices", (draft: unknown, field: unknown) => c.choices(checkDraft(draft), checkText(field, "The field", MAX_LABEL)));
  registry.handle("connectors:mirrorOrg", (list: unknown) => {
    if (!Array.isArray(list)) throw new Error("The organisation's connectors must be a list.");
    return c.mirrorOrg(list);
  });
  registry.handle("connectors:setAccountKnowledge", (access: unknown) => {
    // Must come before the record check, which would refuse null. A missing argument also takes
    // the access away.
    if (access === null || access === undefined) return c.setAccountKnowledge(null);
    // A value that is no record gives an empty list, which leaves both names undefined, so the one
    // check below covers that case too.
    const [url, token] = isRecord(access) ? [own(access, "url"), own(access, "token")] : [];
    if (typeof url !== "string" || typeof token !== "string") {
      throw new Error("The knowledge-base access must be a record of the dashboard's address and a token.");
    }
    return c.setAccountKnowledge({ url, token });
  });
  registry.handle("connectors:pickFile", async (kind: unknown) => {
    // Only the first path is used. An empty choice leaves `path` undefined, which becomes null in
    // the answer.
    const [path] = await s.dialogs.pickFiles(connectorFileDialog(checkText(kind, "The connector's kind", MAX_LABEL)));
    return path ?? null;
  });
}
