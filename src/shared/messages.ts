// The named messages between the window and the background process: one table that the bridge
// builds `ostrel` from and the background registers its handlers against.

export type MessageKind = "request" | "oneway" | "subscription";

/**
 * Both fields are plain strings, so the compiler does not compare a row with the Ostrel interface.
 * A method added there needs its row added to BRIDGE_MEMBERS by hand, with a kind that fits its
 * return type.
 */
export interface BridgeMember {
  /** Where the member sits on `ostrel`: a name, or "group.name". */
  member: string;
  /**
   * Written out for each row because it cannot be derived from the member: "tasks.setReferences"
   * travels on "tasks:references" and "app.onUpdate" on "update:state". Renaming a member
   * therefore leaves its channel as it was.
   */
  channel: string;
  /**
   * Decides which one of the three channel sets below takes the row's channel.
   */
  kind: MessageKind;
}

/**
 * For members that return a Promise on Ostrel, including those that resolve with nothing, such as
 * "tasks.stop".
 */
const r = (member: string, channel: string): BridgeMember => ({ member, channel, kind: "request" });
/**
 * For members that return void on Ostrel, so the caller gets neither a result nor a failure back.
 */
const o = (member: string, channel: string): BridgeMember => ({ member, channel, kind: "oneway" });
/**
 * For members that take a listener and return an Unsubscribe; here the payload travels towards the
 * window.
 */
const s = (member: string, channel: string): BridgeMember => ({ member, channel, kind: "subscription" });

/** The two values of `ostrel`, ahead of every message member. */
export const BRIDGE_VALUES = ["platform", "e2e"] as const;

/** Every message member of `ostrel`, in the order the object has them. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  r("encrypted", "app:encrypted"),
  r("supportBundle", "app:supportBundle"),
  r("setAccess", "access:set"),
  r("app.version", "app:version"),
  r("app.checkForUpdates", "app:checkForUpdates"),
  r("app.updateState", "app:updateState"),
  s("app.onUpdate", "update:state"),
  r("app.installUpdate", "app:installUpdate"),
  r("authStorage.getItem", "auth:get"),
  r("authStorage.setItem", "auth:set"),
  r("authStorage.removeItem", "auth:remove"),
  r("setOrgPolicy", "org:policy"),
  s("onOrgAudit", "org:audit"),
  o("setTheme", "theme:set"),
  r("tarv.skills", "tarv:skills"),
  r("tarv.usage", "tarv:usage"),
  r("pickFolder", "dialog:folder"),
  r("pickFiles", "dialog:files"),
  r("openPath", "shell:open"),
  r("preview", "files:preview"),
  o("showInFolder", "shell:reveal"),
  o("openExternal", "shell:external"),
  r("skills.catalog", "skills:catalog"),
  r("skills.save", "skills:save"),
  r("skills.remove", "skills:remove"),
  r("skills.import", "skills:import"),
  r("skills.trust", "skills:trust"),
  r("skills.mirror", "skills:mirror"),
  r("skills.mirrorOrg", "skills:mirrorOrg"),
  r("skills.draftFromTask", "skills:draft"),
  r("schedules.list", "schedules:list"),
  r("schedules.save", "schedules:save"),
  r("schedules.remove", "schedules:remove"),
  r("playbooks.list", "playbooks:list"),
  r("playbooks.save", "playbooks:save"),
  r("playbooks.remove", "playbooks:remove"),
  r("connectors.list", "connectors:list"),
  r("connectors.save", "connectors:save"),
  r("connectors.remove", "connectors:remove"),
  r("connectors.test", "connectors:test"),
  r("connectors.signIn", "connectors:signIn"),
  r("connectors.signOut", "connectors:signOut"),
  r("connectors.mirrorOrg", "connectors:mirrorOrg"),
  r("connectors.setAccountKnowledge", "connectors:setAccountKnowledge"),
  r("connectors.pickFile", "connectors:pickFile"),
  r("connectors.choices", "connectors:choices"),
  r("connectors.confirmProgram", "connectors:confirmProgram"),
  r("project.get", "project:get"),
  r("project.save", "project:save"),
  r("settings.get", "settings:get"),
  r("settings.set", "settings:set"),
  r("tasks.list", "tasks:list"),
  r("tasks.get", "tasks:get"),
  r("tasks.create", "tasks:create"),
  r("tasks.send", "tasks:send"),
  r("tasks.stop", "tasks:stop"),
  r("tasks.remove", "tasks:remove"),
  r("tasks.respond", "tasks:respond"),
  r("tasks.revert", "tasks:revert"),
  r("tasks.revertAll", "tasks:revertAll"),
  r("tasks.exportAudit", "tasks:exportAudit"),
  r("tasks.update", "tasks:update"),
  r("tasks.setReferences", "tasks:references"),
  r("tasks.search", "tasks:search"),
  r("tasks.exportReport", "tasks:exportReport"),
  r("tasks.answer", "tasks:answer"),
  r("tasks.setSkills", "tasks:skills"),
  r("tasks.setConnectors", "tasks:connectors"),
  s("onTask", "task:changed"),
  s("onOpenTask", "task:open"),
  s("onTaskRemoved", "task:removed"),
];

/**
 * Computed once when the module loads, so it has to stand below BRIDGE_MEMBERS, and rows are best
 * changed in the table rather than here. The row for "app.version" puts "app:version" in this set.
 * Two rows sharing a channel would collapse into one entry.
 */
export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(BRIDGE_MEMBERS.filter((m) => m.kind === "request").map((m) => m.channel));
/**
 * With the present table this holds "theme:set", "shell:reveal" and "shell:external". A channel
 * used by rows of two kinds would turn up in two sets, so each channel should keep to one kind.
 */
export const ONE_WAY_CHANNELS: ReadonlySet<string> = new Set(BRIDGE_MEMBERS.filter((m) => m.kind === "oneway").map((m) => m.channel));
/**
 * Holds channels, not member names: "onTask" is found here as "task:changed".
 */
export const PUSH_CHANNELS: ReadonlySet<string> = new Set(BRIDGE_MEMBERS.filter((m) => m.kind === "subscription").map((m) => m.channel));
