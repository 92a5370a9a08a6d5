// The screen with no task selected, where a new task is written, shaped and sent.
import { Building2, ChevronDown, ClipboardCheck, FileText, FolderOpen, FolderPlus, GitCompare, Play, ShieldCheck, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { ACCOUNT_KNOWLEDGE } from "../../../../shared/connectors";
import type { Playbook, ReasoningEffort, Settings, TaskInput } from "../../../../shared/types";
import type { Me } from "../../lib/account";
import { api, useMutation, useQuery } from "../../lib/backend";
import { errorMessage } from "../../lib/errors";
import { useConnectors } from "../../lib/connectors";
import { useAppSettings } from "../../lib/live";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { usePlan } from "../../lib/plan";
import { useSkillCatalog } from "../../lib/skills";
import { greeting } from "../../lib/time";
import { TitleBar } from "../brand/title-bar";
import { ConnectorsPicker } from "../connectors/connectors-picker";
import { Composer, type Seed } from "./composer";
import { IndustryWelcome } from "./industry";
import { FolderPicker, ModelPicker, ReasoningPicker, SkillsPicker } from "./pickers";
import { ReferencesPicker } from "./references";
import type { SettingsTab } from "./shortcuts";
import { SidebarToggle } from "./sidebar";

export const SUGGESTIONS = [
  {
    icon: FileText,
    title: "Summarise this folder",
    prompt:
      "Read every document in this folder and write summary.md: what the project is, the key requirements, quantities and dates, who is involved, and the open questions — each point with the file it comes from.",
  },
  {
    icon: GitCompare,
    title: "Find contradictions",
    prompt:
      "Cross-check the documents in this folder against each other — specification, offers, lists and reports — and list every place they disagree (values, quantities, names, revisions) in inconsistencies.xlsx, one row each with both sources.",
  },
  {
    icon: ClipboardCheck,
    title: "Review an RFQ",
    prompt: "Review the RFQ documents in this folder: scope, open points, risks and questions for the customer. Write the review to rfq-review.md.",
  },
] as const;

/** A playbook as the cards show it; a shared one carries its backend id and whether this user shared it. */
type ShownPlaybook = Playbook & { shared?: { id: string; mine: boolean } };

/**
 * A mode without an entry here falls back to the footer's "Asks before every edit and command".
 */
const APPROVAL: Record<string, string> = {
  auto: "Runs edits and commands without asking",
  edits: "Edits files freely · asks before commands",
};

export interface HomeProps {
  me: Me;
  onCreated(id: string): void;
  onSettings(tab: SettingsTab): void;
}

/**
 * Holds the choices made in the pickers and joins them with the composer's text and files into one
 * TaskInput on submit. The composer keeps its own text; this component can only push text into it
 * through a seed.
 */
export function Home({ me, onCreated, onSettings }: HomeProps) {
  const [settings, updateSettings] = useAppSettings();
  const plan = usePlan();
  const [folder, setFolder] = useState<string | null>(null);
  const [skills, setSkills] = useState<string[]>([]);
  const [reasoning, setReasoning] = useState<ReasoningEffort>("none");
  const [model, setModel] = useState<string | undefined>();
  // Undefined means not decided yet and null means no pack; both are sent as null.
  const [pack, setPack] = useState<string | null | undefined>(undefined);
  const [seed, setSeed] = useState<Seed | undefined>();
  const [playbooks, setPlaybooks] = useState<Playbook[]>([]);
  const [references, setReferences] = useState<string[]>([]);
  const [connectors, setConnectors] = useState<string[]>([]);
  // A ref, because settings can change while the screen is open and a later change must not
  // overwrite the pack picked by a playbook.
  const packDecided = useRef(false);
  const catalog = useSkillCatalog(folder);
  const { connectors: listed } = useConnectors();
  const knowledgeAdded = useRef(false);
  // The organisation's playbooks; preview mode never asks the account backend.
  const sharedPlaybooks = useQuery(api.orgShared.playbooks, ostrel.e2e ? "skip" : {});
  const removeSharedPlaybook = useMutation(api.orgShared.removePlaybook);

  // The account's knowledge bases are chosen once per visit, when listed and usable; a removal then stays.
  useEffect(() => {
    // The flag is set only once the entry is found and not blocked, so a knowledge connector that
    // is blocked at first is still added when a later listing shows it usable.
    if (knowledgeAdded.current || !listed) return;
    const knowledge = listed.find((c) => c.id === ACCOUNT_KNOWLEDGE);
    if (!knowledge || knowledge.blocked) return;
    knowledgeAdded.current = true;
    // The updater works on the latest selection and leaves it untouched if the id is already
    // there, so no duplicate arises.
    setConnectors((ids) => (ids.includes(ACCOUNT_KNOWLEDGE) ? ids : [...ids, ACCOUNT_KNOWLEDGE]));
  }, [listed]);

  // Runs again whenever the settings change. The folder is filled from the most recent one only
  // while none is chosen, whereas the reasoning effort follows the saved value every time.
  useEffect(() => {
    if (!settings) return;
    setFolder((f) => f ?? settings.recentFolders[0] ?? null);
    setReasoning(settings.reasoning);
    if (!packDecided.current) {
      packDecided.current = true;
      setPack(settings.industry ?? null);
    }
  }, [settings]);

  const loadPlaybooks = useCallback(() => {
    // A failed load keeps the playbooks already shown.
    ostrel.playbooks.list().then(setPlaybooks, () => undefined);
  }, []);
  useEffect(loadPlaybooks, [loadPlaybooks]);

  // Until the settings arrive only the title bar is drawn. The hooks all stand above this return
  // because React needs them to run in the same order on each render; a new hook belongs above it
  // too.
  if (!settings)
    return (
      <div className="screen">
        <TitleBar>
          <SidebarToggle />
        </TitleBar>
      </div>
    );

  // "managed" is the default: any mode but the own key counts as managed, as at the gate.
  const managed = !!plan && plan.mode !== "own-key";
  // The choice made on this screen wins, then the saved model, then the plan's default.
  const shownModel = model ?? settings.model ?? plan?.defaultModel;
  // The saved model counts as the default only if the plan offers it. If the settings name a model
  // missing from plan.models, the plan's own default is used.
  const defaultModel = plan && settings.model && plan.models.some((m) => m.id === settings.model) ? settings.model : plan?.defaultModel;
  // Undefined with an own key, or when the shown model is not in the plan's list.
  const reasoningModel = managed && plan ? plan.models.find((m) => m.id === shownModel) : undefined;

  async function submit(prompt: string, files: string[]): Promise<boolean> {
    // Kept in a local variable because setFolder only shows in the next render, while the task
    // input below needs the picked folder now.
    let where = folder;
    if (!where) {
      where = await ostrel.pickFolder().catch(() => null);
      // A cancelled or failed picker ends here. Returning false tells the composer to keep the
      // text and files, so the user can choose a folder and send again.
      if (!where) {
        toast("Choose a folder for tarv to work in first.");
        return false;
      }
      setFolder(where);
    }
    const input: TaskInput = { prompt, folder: where, files, skills, reasoning, pack: pack ?? null, references, connectors };
    // The model is passed on only if it was picked on this screen; a saved or plan default is
    // shown in the picker but not written into the task input.
    if (model !== undefined) input.model = model;
    try {
      const task = await ostrel.tasks.create(input);
      onCreated(task.id);
      return true;
    } catch (err) {
      // Caught here rather than left to the composer, whose own catch is silent; the message is
      // shown and false keeps the draft.
      toast.error(errorMessage(err));
      return false;
    }
  }

  // Applies the effort at once and saves it in the background. If saving fails, nothing is
  // reported and the choice still holds for the task being written.
  function chooseReasoning(value: ReasoningEffort) {
    setReasoning(value);
    updateSettings({ reasoning: value }).catch(() => undefined);
  }

  // Null is saved too, as a real answer: the welcome is shown only while settings have no
  // "industry" key at all, so declining also puts it away once the saved settings come back.
  function chooseIndustry(id: string | null) {
    setPack(id);
    updateSettings({ industry: id } as Partial<Settings>).catch(() => undefined);
  }

  // Prepares a task without sending it. The prompt goes into the composer as a new seed, so
  // starting the same playbook twice fills it in again. Skills and pack are replaced, not merged,
  // and a playbook without a pack clears the current one; folder, references and connectors stay.
  function startPlaybook(p: Playbook) {
    setSeed({ text: p.prompt, at: Date.now() });
    setSkills([...p.skills]);
    setPack(p.pack ?? null);
  }

  // Shared and local playbooks live in different stores, so the shared mark decides which one is
  // asked.
  async function removePlaybook(p: ShownPlaybook) {
    if (p.shared) {
      // The live query drops it once it is gone.
      await removeSharedPlaybook({ id: p.shared.id }).catch((err: unknown) => toast.error(errorMessage(err)));
      return;
    }
    // A failure is not reported, but the list is reloaded either way, so a playbook that could not
    // be removed stays on screen.
    await ostrel.playbooks.remove(p.id).catch(() => undefined);
    loadPlaybooks();
  }

  // Shared playbooks come first, then the local ones. While the query has no result, or is skipped
  // in preview mode, only the local ones show. The createdAt of 0 merely fills the field the
  // Playbook type requires; the cards do not read it.
  const shown: ShownPlaybook[] = [
    ...(sharedPlaybooks ?? []).map((p) => ({
      id: p.id,
      createdAt: 0,
      name: p.name,
      prompt: p.prompt,
      skills: p.skills,
      pack: p.pack,
      shared: { id: p.id, mine: p.mine },
    })),
    ...playbooks,
  ];

  // The model picker appears only for a managed plan. The reasoning picker is always there and
  // gets the model's details when they are known.
  const toolbar = (
    <>
      <ReferencesPicker folders={references} onChange={setReferences} />
      <ConnectorsPicker selected={connectors} onChange={setConnectors} onManage={() => onSettings("connectors")} />
      <SkillsPicker catalog={catalog} selected={skills} onChange={setSkills} onManage={() => onSettings("skills")} />
      {managed && plan && <ModelPicker models={plan.models} value={shownModel} defaultId={defaultModel} onChange={setModel} />}
      <ReasoningPicker value={reasoning} onChange={chooseReasoning} model={reasoningModel} />
    </>
  );

  // Handed to the FolderPicker as its trigger, so it has no click handler of its own.
  const folderFace = (
    <button
      type="button"
      title={folder ?? undefined}
      className="flex min-w-0 items-center gap-1.5 rounded-md px-1.5 py-1 text-xs text-muted-foreground outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
    >
      {folder ? (
        <>
          <FolderOpen className="size-3.5 shrink-0 text-primary" />
          <span>Work in</span>
          <span className="truncate font-medium text-foreground">{folderName(folder)}</span>
        </>
      ) : (
        <>
          <FolderPlus className="size-3.5 shrink-0" />
          <span>Choose a folder to work in</span>
        </>
      )}
      <ChevronDown className="size-3.5 shrink-0" />
    </button>
  );

  // Changing the folder here affects this screen's state alone; the approval mode is only
  // displayed, and its button leads to the general settings.
  const footer = (
    <>
      <FolderPicker folder={folder} recent={settings.recentFolders} onChange={setFolder} trigger={folderFace} />
      <span className="flex-1" />
      <span className="flex shrink-0 items-center gap-1.5">
        <ShieldCheck className="size-3.5" />
        <span>{APPROVAL[settings.approval] ?? "Asks before every edit and command"} ·</span>
        <button type="button" className="text-primary underline-offset-4 hover:underline" onClick={() => onSettings("general")}>
          Change
        </button>
      </span>
    </>
  );

  return (
    <div className="screen">
      <TitleBar>
        <SidebarToggle />
      </TitleBar>
      <div className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-6 pt-[10vh] pb-10">
        <div className="flex w-full max-w-[720px] flex-col gap-5">
          <div className="flex flex-col gap-1.5">
            <h1 className="text-2xl font-semibold tracking-tight">{greeting(me.name)}</h1>
            {settings.recentFolders.length === 0 && (
              <p className="text-sm text-muted-foreground">Give tarv a task and a folder. It plans, reads, writes and checks, and asks before changing anything.</p>
            )}
          </div>
          <Composer
            size="lg"
            autoFocus
            placeholder="Describe the task — e.g. “Compare the offer with our specification and list what is missing”"
            folder={folder ?? undefined}
            seed={seed}
            onSubmit={submit}
            toolbar={toolbar}
            footer={footer}
          />
          {!("industry" in settings) && <IndustryWelcome onChoose={chooseIndustry} />}
          {shown.length > 0 && (
            <section className="flex flex-col gap-2">
              <h2 className="text-sm font-medium text-muted-foreground">Your playbooks</h2>
              <div className="grid grid-cols-2 gap-2">
                {shown.map((p) => (
                  <div
                    key={p.shared ? `shared:${p.id}` : p.id}
                    role="button"
                    tabIndex={0}
                    onClick={() => startPlaybook(p)}
                    onKeyDown={(e) => e.key === "Enter" && e.target === e.currentTarget && startPlaybook(p)}
                    className="group relative flex flex-col gap-1 rounded-lg border bg-card p-3 text-left outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
                  >
                    <span className="flex items-center gap-1.5 pr-6 text-sm font-medium">
                      <Play className="size-3.5 shrink-0 text-primary" />
                      <span className="truncate">{p.name}</span>
                      {p.shared && <Building2 className="size-3.5 shrink-0 text-muted-foreground" role="img" aria-label="Shared by your organisation" />}
                    </span>
                    <span className="line-clamp-2 text-xs text-muted-foreground">{p.prompt}</span>
                    {(!p.shared || p.shared.mine) && (
                      <button
                        type="button"
                        aria-label={`Delete ${p.name}`}
                        className="absolute top-2 right-2 hidden rounded p-0.5 text-muted-foreground group-hover:block hover:text-foreground"
                        onClick={(e) => {
                          // The button lies inside the clickable card, so without this a delete
                          // would also start the playbook. Enter pressed on the button is kept
                          // apart by the card's key handler, which acts only when the card itself
                          // is the target.
                          e.stopPropagation();
                          void removePlaybook(p);
                        }}
                      >
                        <X className="size-3.5" />
                      </button>
                    )}
                  </div>
                ))}
              </div>
            </section>
          )}
          <section className="flex flex-col gap-2">
            <h2 className="text-sm font-medium text-muted-foreground">Try one of these</h2>
            <div className="grid grid-cols-3 gap-2">
              {SUGGESTIONS.map((s) => (
                <button
                  key={s.title}
                  type="button"
                  title={s.prompt}
                  onClick={() => setSeed({ text: s.prompt, at: Date.now() })}
                  className="flex items-center gap-2 rounded-lg border bg-card p-3 text-left text-sm outline-none transition-colors hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <s.icon className="size-4 shrink-0 text-muted-foreground" />
                  {s.title}
                </button>
              ))}
            </div>
          </section>
        </div>
      </div>
    </div>
  );
}
