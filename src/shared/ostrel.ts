// The shape of `ostrel`, the window's bridge to the background process.
// Records whose modules are not written yet cross as plain records until they are.

import type { AccountKnowledge, ChoiceItem, ConnectorDraft, ConnectorView, OrgConnector } from "./connectors";
import type { FilePreview } from "./preview";
import type { TaskChange } from "./task-change";
import type {
  AccountSkill,
  OrgPolicy,
  Playbook,
  PlaybookDraft,
  QuestionAnswer,
  Schedule,
  ScheduleDraft,
  Settings,
  SkillCatalog,
  SkillDraft,
  SkillRef,
  Task,
  TaskInput,
  TaskSummary,
  UndoResult,
  UserSkill,
} from "./types";
import type { InstallAnswer, UpdateCheck, UpdateState } from "./updates";

/**
 * The values are unknown, so a reader has to narrow a field before using it.
 */
type Rec = Record<string, unknown>;
/**
 * Takes no argument, so it belongs to the one subscription that returned it. Callers need to keep
 * it, since Ostrel has no other member for removing a listener.
 */
type Unsubscribe = () => void;
/**
 * Receives the payload alone, with no event object beside it.
 */
type Listener<T> = (payload: T) => void;

/**
 * Return types follow the kind of the matching row in BRIDGE_MEMBERS: a Promise for a request,
 * void for a one-way message, Unsubscribe for a subscription. A dotted member such as "tasks.get"
 * is the method get inside the group tasks. Changing a method's kind means changing both places.
 */
export interface Ostrel {
  /**
   * This and e2e are plain values, read without awaiting; they are listed in BRIDGE_VALUES and
   * have no channel.
   */
  readonly platform: string;
  readonly e2e: boolean;
  encrypted(): Promise<boolean>;
  supportBundle(): Promise<string | null>;
  setAccess(access: Rec | null): Promise<void>;
  app: {
    version(): Promise<string>;
    checkForUpdates(): Promise<UpdateCheck>;
    updateState(): Promise<UpdateState>;
    /**
     * Delivers the same type that updateState() resolves with, so one handler can take both the
     * first reading and later pushes.
     */
    onUpdate(listener: Listener<UpdateState>): Unsubscribe;
    installUpdate(): Promise<InstallAnswer>;
  };
  authStorage: {
    /**
     * Null is a different answer from an empty string, so test for null rather than for a falsy
     * value.
     */
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  setOrgPolicy(policy: OrgPolicy | null): Promise<void>;
  onOrgAudit(listener: Listener<Rec[]>): Unsubscribe;
  setTheme(dark: boolean): void;
  tarv: {
    skills(): Promise<Rec[]>;
    usage(): Promise<Rec>;
  };
  pickFolder(): Promise<string | null>;
  /**
   * Unlike pickFolder, this has no null answer; having no files is an empty array.
   */
  pickFiles(folder: string): Promise<string[]>;
  openPath(path: string): Promise<void>;
  preview(path: string): Promise<FilePreview>;
  showInFolder(path: string): void;
  openExternal(url: string): void;
  skills: {
    catalog(folder: string | null): Promise<SkillCatalog>;
    save(draft: SkillDraft): Promise<UserSkill>;
    remove(skill: SkillRef): Promise<void>;
    /**
     * A reserved word is allowed as a property name, but destructuring it needs another name, as
     * in { import: importSkills }.
     */
    import(): Promise<UserSkill[]>;
    trust(folder: string, trusted: boolean): Promise<void>;
    /**
     * Resolves with a list the caller has to take up, whereas mirrorOrg resolves with nothing.
     */
    mirror(account: AccountSkill[]): Promise<AccountSkill[]>;
    mirrorOrg(skills: AccountSkill[]): Promise<void>;
    draftFromTask(taskId: string): Promise<Rec>;
  };
  schedules: {
    list(): Promise<Schedule[]>;
    save(schedule: ScheduleDraft): Promise<Schedule>;
    remove(id: string): Promise<void>;
  };
  playbooks: {
    list(): Promise<Playbook[]>;
    save(playbook: PlaybookDraft): Promise<Playbook>;
    remove(id: string): Promise<void>;
  };
  connectors: {
    list(): Promise<ConnectorView[]>;
    save(draft: ConnectorDraft): Promise<ConnectorView>;
    remove(id: string): Promise<void>;
    test(id: string): Promise<ConnectorView>;
    signIn(id: string): Promise<ConnectorView>;
    signOut(id: string): Promise<ConnectorView>;
    mirrorOrg(list: OrgConnector[]): Promise<void>;
    setAccountKnowledge(knowledge: AccountKnowledge | null): Promise<void>;
    pickFile(kind: string): Promise<string | null>;
    choices(draft: ConnectorDraft, field: string): Promise<ChoiceItem[]>;
    confirmProgram(id: string): Promise<ConnectorView>;
  };
  project: {
    /**
     * The two fields are independent in the type: text can be null whatever trusted says.
     */
    get(folder: string): Promise<{ text: string | null; trusted: boolean }>;
    save(folder: string, text: string): Promise<void>;
  };
  settings: {
    get(): Promise<Settings>;
    /**
     * Takes only the fields to change but resolves with whole Settings. Partial reaches one level
     * down, so a nested object must be given complete.
     */
    set(patch: Partial<Settings>): Promise<Settings>;
  };
  tasks: {
    list(): Promise<TaskSummary[]>;
    get(id: string): Promise<Task | null>;
    create(input: TaskInput): Promise<Task>;
    send(id: string, text: string, files: string[]): Promise<void>;
    stop(id: string): Promise<void>;
    remove(id: string): Promise<void>;
    /**
     * Needs both the task's id and the callId. Leaving out edited is distinct from passing an
     * empty string.
     */
    respond(id: string, callId: string, decision: "allow" | "always" | "deny", edited?: string): Promise<void>;
    revert(id: string, callId: string, force: boolean): Promise<UndoResult>;
    revertAll(id: string, force: boolean): Promise<UndoResult>;
    /**
     * A resolved object does not mean an intact log: check intact as well as null.
     */
    exportAudit(id: string, format: "csv" | "jsonl"): Promise<{ file: string; intact: boolean; events: number; note?: string } | null>;
    /**
     * Leaving a key out differs from passing false: { pinned: false } names a change, {} names
     * none.
     */
    update(id: string, patch: { title?: string; pinned?: boolean; archived?: boolean }): Promise<void>;
    setReferences(id: string, folders: string[]): Promise<void>;
    search(query: string): Promise<string[]>;
    exportReport(id: string): Promise<string | null>;
    answer(id: string, callId: string, answers: Record<string, QuestionAnswer>): Promise<void>;
    setSkills(id: string, skills: string[]): Promise<void>;
    setConnectors(id: string, connectors: string[]): Promise<void>;
  };
  /** A task's change since its last push; a whole task where the background sends one as it is. */
  onTask(listener: Listener<Task | TaskChange>): Unsubscribe;
  /**
   * The payload is a bare string, not a Task as onTask may deliver.
   */
  onOpenTask(listener: Listener<string>): Unsubscribe;
  onTaskRemoved(listener: Listener<string>): Unsubscribe;
}
