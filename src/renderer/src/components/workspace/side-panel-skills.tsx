// The side panel's skills: the task's chosen skills, the folder's skills waiting for trust, the scope skill's
// absence, and what grows out of a finished task (a skill drafted from it, a playbook, a schedule).
import { BadgeCheck, Building2, Folder, Loader2, ShieldCheck, TriangleAlert, UserRound, WandSparkles, X } from "lucide-react";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { OSTREL_SKILL, type SkillCatalog, type SkillDraft, type SkillSource, type Task } from "../../../../shared/types";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { skillsChanged, useSkillCatalog } from "../../lib/skills";
import { cn } from "../../lib/utils";
import { Button } from "../ui/button";
import { SkillsPicker } from "./pickers";
import { RepeatTask } from "./schedules";
import type { SettingsTab } from "./shortcuts";
import { Empty, Section } from "./side-panel-frame";
import { SavePlaybook } from "./side-panel-playbook";
import { AddButton } from "./side-panel-uses";

// Loaded on the first skill drafted from a task.
const SkillEditor = lazy(() => import("../skills/skill-editor").then((m) => ({ default: m.SkillEditor })));

/**
 * Adds "official" to the sources a user's skill can have, as official skills come in a list of
 * their own in the catalog.
 */
export type SkillMark = "official" | SkillSource;

/** How a chosen skill is marked: by its source when it is one of the user's; official otherwise and while loading. */
export function skillMark(catalog: SkillCatalog | undefined, name: string): SkillMark {
  // The official list is checked first, so a name found in both lists is marked official.
  if (!catalog || catalog.official.some((s) => s.name === name)) return "official";
  // A name in neither list also ends up as official, which means the mark alone does not prove
  // that the catalog holds the skill.
  return catalog.user.find((s) => s.name === name)?.source ?? "official";
}

/**
 * Typed as a Record over SkillMark, so a new source does not compile until it has an icon and a
 * tone here. The project mark has the warning tone because such a skill comes with the folder.
 */
const MARKS: Record<SkillMark, { Icon: typeof BadgeCheck; tone: string }> = {
  official: { Icon: BadgeCheck, tone: "text-primary" },
  personal: { Icon: UserRound, tone: "text-muted-foreground" },
  project: { Icon: Folder, tone: "text-warning" },
  org: { Icon: Building2, tone: "text-muted-foreground" },
};

const TEXT_BUTTON = "-ml-2 h-7 px-2 text-xs font-normal text-muted-foreground hover:text-foreground";

export interface SkillsSectionProps {
  task: Task;
  /** Whether the task is running or waiting. */
  working: boolean;
  onSettings(tab: SettingsTab): void;
}

/**
 * Draws the section from the task and the folder's catalog. Changes to the chosen skills and to
 * trust go straight to the backend and show once the task or the catalog comes back changed; local
 * state exists only for the drafting of a skill.
 */
export function SkillsSection({ task, working, onSettings }: SkillsSectionProps) {
  const catalog = useSkillCatalog(task.folder);
  // The draft handed to the editor. Closing the editor sets it back to null, while the editor
  // itself stays mounted.
  const [draft, setDraft] = useState<SkillDraft | null>(null);
  const [drafting, setDrafting] = useState(false);
  // Goes from false to true once and is never reset. Until then the lazy editor is not rendered,
  // so its code is not loaded; afterwards it stays mounted for further drafts.
  const [editorNeeded, setEditorNeeded] = useState(false);
  // Read by the draft request when it settles, to know whether the section is still there.
  const shown = useRef(true);
  useEffect(() => {
    // Set here and not just as the initial value, because React may run an effect, its cleanup and
    // the effect again, as Strict Mode does in development; the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const skills = task.skills;
  // A failed change, like a failed trust request, leaves the section showing the task as it is.
  const change = (names: string[]) => void ostrel.tasks.setSkills(task.id, names).catch(() => undefined);
  // Nothing is marked as trusted here. skillsChanged runs only after the call succeeds, and the
  // box goes away once the catalog no longer lists untrusted skills.
  const trust = () => {
    ostrel.skills.trust(task.folder, true).then(skillsChanged, () => undefined);
  };
  const draftSkill = () => {
    // Disables the button and shows the spinner until the answer comes, which keeps it to one
    // draft at a time.
    setDrafting(true);
    ostrel.skills.draftFromTask(task.id).then(
      (answer) => {
        // A draft that comes after the panel has gone has nowhere to open.
        if (!shown.current) return;
        // Ends the spinner, then mounts the editor and gives it the draft. Without editorNeeded
        // the draft would be held but nothing would show it.
        setDrafting(false);
        setEditorNeeded(true);
        setDraft(answer as unknown as SkillDraft);
      },
      (err: unknown) => {
        // Only the state change is guarded. The toast appears even if the panel has closed, so a
        // failed draft does not go unnoticed.
        if (shown.current) setDrafting(false);
        toast.error(errorMessage(err));
      },
    );
  };

  // An empty list while the catalog loads, so the trust box does not appear before the folder's
  // skills are known.
  const waiting = catalog?.untrusted ?? [];
  // Needs a loaded catalog whose official part came without an error. Without the first two tests,
  // a catalog still loading or an official list that failed to load would be reported as a missing
  // skill.
  const scopeMissing = !!catalog && !catalog.officialError && !catalog.official.some((s) => s.name === OSTREL_SKILL);
  // Offered only for a finished task that took more than one request: a done task with 1 request
  // gets no offer, one with 2 does, and a task that is working never does.
  const offerDraft = !working && task.status === "done" && task.usage.requests > 1;

  return (
    <Section
      title="Skills"
      aside={
        <SkillsPicker
          catalog={catalog}
          selected={skills}
          onChange={change}
          onManage={() => onSettings("skills")}
          trigger={<AddButton label="Choose skills" />}
        />
      }
    >
      {skills.length === 0 ? (
        <Empty>None chosen. tarv can load one when the task needs it.</Empty>
      ) : (
        <ul className="flex flex-wrap gap-1.5">
          {skills.map((name) => {
            // One mark drives the icon, its tone and the data-mark attribute, so they cannot
            // disagree. While the catalog loads each skill shows as official, and a personal or
            // project mark replaces that when the catalog arrives.
            const mark = skillMark(catalog, name);
            const { Icon, tone } = MARKS[mark];
            return (
              <li key={name} data-skill={name} data-mark={mark} className="flex max-w-full min-w-0 items-center gap-1 rounded-md border bg-muted/40 py-0.5 pr-0.5 pl-1.5">
                <Icon aria-hidden="true" className={cn("size-3.5 shrink-0", tone)} />
                <span className="truncate font-mono text-[11px]">{name}</span>
                <button
                  type="button"
                  aria-label={`Remove ${name}`}
                  onClick={() => change(skills.filter((n) => n !== name))}
                  className="grid size-4 shrink-0 place-items-center rounded-sm text-muted-foreground outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <X className="size-3" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {waiting.length > 0 && (
        <div data-untrusted="" className="mt-2.5 grid gap-2 rounded-md border border-warning/30 bg-warning/10 px-2.5 py-2 text-xs">
          <p className="flex items-start gap-1.5">
            <Folder aria-hidden="true" className="mt-px size-3.5 shrink-0 text-warning" />
            <span className="min-w-0 break-words">
              This folder brings {waiting.length === 1 ? "a skill" : `${waiting.length.toLocaleString()} skills`}:{" "}
              <span className="font-mono">{waiting.map((s) => s.name).join(", ")}</span>
            </span>
          </p>
          <Button variant="outline" size="sm" className="justify-self-start text-xs" onClick={trust}>
            <ShieldCheck aria-hidden="true" className="size-3.5" />
            Trust and use {waiting.length === 1 ? "it" : "them"}
          </Button>
        </div>
      )}
      {scopeMissing && (
        <p data-scope-missing="" className="mt-2.5 flex items-start gap-1.5 rounded-md border border-warning/30 bg-warning/10 px-2.5 py-2 text-xs">
          <TriangleAlert aria-hidden="true" className="mt-px size-3.5 shrink-0 text-warning" />
          <span>The {OSTREL_SKILL} skill is missing on your tarv account; some steps may be declined.</span>
        </p>
      )}
      <div className="mt-2 grid justify-items-start [&>*]:min-h-7">
        {offerDraft && (
          <Button variant="ghost" size="sm" className={TEXT_BUTTON} disabled={drafting} onClick={draftSkill}>
            {drafting ? <Loader2 aria-hidden="true" className="size-3.5 animate-spin" /> : <WandSparkles aria-hidden="true" className="size-3.5" />}
            {drafting ? "Drafting a skill from this task…" : "Turn this task into a skill"}
          </Button>
        )}
        <SavePlaybook task={task} />
        <RepeatTask task={task} />
      </div>
      {editorNeeded && (
        <Suspense fallback={null}>
          <SkillEditor draft={draft} folder={task.folder} onClose={() => setDraft(null)} />
        </Suspense>
      )}
    </Section>
  );
}
