// The Skills page: the user's own skills, the organisation's, a working folder's own and tarv's, with the switches,
// trust, import, and the menu that edits, duplicates, shares, reveals, suggests and deletes a skill.
import { BadgeCheck, Building2, Folder, MoreHorizontal, ShieldCheck, Sparkles, UserRound } from "lucide-react";
import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { OSTREL_SKILL, type SkillDraft, type UserSkill } from "../../../../shared/types";
import { errorMessage } from "../../lib/errors";
import { useAppSettings } from "../../lib/live";
import { useOrg } from "../../lib/org";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { skillsChanged, useSkillActions, useSkillCatalog } from "../../lib/skills";
import { cn } from "../../lib/utils";
import { ConfirmDialog } from "../ui/alert-dialog";
import { Button, IconButton } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger, useAfterMenu } from "../ui/dropdown-menu";
import { Switch } from "../ui/switch";

/**
 * Gathers skills from two catalogs, one without a folder and one for the chosen working folder,
 * and splits them by source into groups. One set of row handlers, built per group, feeds the
 * lists; edit, duplicate, share and the creation buttons all end in a single draft state that
 * mounts the editor, which is loaded on first use. Deleting and suggesting go through their own
 * dialogs. Switches and trust are written first, and only then is skillsChanged called, so readers
 * of the catalog are not told of a change that failed.
 */
const SkillEditor = lazy(() => import("./skill-editor").then((m) => ({ default: m.SkillEditor })));

/**
 * The editor's name input has the same 40 as its own maxLength, so a change here needs one there
 * too.
 */
const NAME_MAX = 40;
/**
 * Enforced by the textarea's maxLength, in characters.
 */
const NOTE_MAX = 1_000;

/** The draft of an existing skill, knowing its former name, with the caller's changes over it. */
export function asDraft(skill: UserSkill, over: Partial<SkillDraft> = {}): SkillDraft {
  // The caller's changes come last and win, even when a value is undefined: passing previousName
  // as undefined removes the former name, and the editor then treats the draft as a new skill. The
  // tags array is the skill's own, not a copy, so it must not be changed in place.
  return {
    name: skill.name,
    description: skill.description,
    whenToUse: skill.whenToUse ?? "",
    tags: skill.tags,
    body: skill.body,
    source: skill.source,
    previousName: skill.name,
    ...over,
  };
}

/** A copy's name: "-copy" added, cut to the name's limit. */
export function copyName(name: string): string {
  // A name of up to 35 characters keeps the whole suffix, since 35 + 5 = 40. With 38 characters
  // only "-c" of it is left.
  return `${name}-copy`.slice(0, NAME_MAX);
}

/** "~2.0k tokens" for 2000. */
export function tokenText(tokens: number): string {
  // One decimal at all sizes: 1,234 gives "~1.2k tokens" and 40 gives "~0.0k tokens".
  return `~${(tokens / 1_000).toFixed(1)}k tokens`;
}

/**
 * Builds a new object and a new tags array on each call. The editor resets its fields when the
 * draft's identity changes, so a shared constant would not do here.
 */
const emptyDraft = (over: Partial<SkillDraft>): SkillDraft => ({ name: "", description: "", whenToUse: "", tags: [], body: "", source: "personal", ...over });

/**
 * Stands in for a list whose catalog has not arrived yet.
 */
const PLACEHOLDER_BLOCK = "h-16 animate-pulse rounded-lg bg-muted";

/**
 * The title is also the section's accessible name. Actions may be null or false, as the callers'
 * conditions produce for a non-admin or a missing folder, and the button area is then left out.
 */
function Group({ title, hint, actions, children }: { title: string; hint?: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-2">
      <div className="flex items-end justify-between gap-4 px-1">
        <div className="flex min-w-0 flex-col gap-0.5">
          <h2 className="text-sm font-semibold">{title}</h2>
          {hint && <p className="text-xs text-muted-foreground">{hint}</p>}
        </div>
        {actions && <div className="flex shrink-0 gap-2">{actions}</div>}
      </div>
      {children}
    </section>
  );
}

/**
 * Has no entry for personal skills, whose wording depends on whether they are synced; deleteText
 * handles those before it looks here.
 */
const DELETE_TEXT = {
  project: "It is removed from the project folder, for everyone who works on it.",
  org: "It is removed from the organisation, for every member.",
};

/**
 * What one list needs from the page. The list holds no skill state of its own: it reports each
 * action upward and redraws from the new props.
 */
interface SkillListProps {
  /**
   * Undefined means still loading and shows a placeholder; an empty array means there are none and
   * shows the empty text.
   */
  skills: UserSkill[] | undefined;
  folder?: string;
  /**
   * Dims the rows and nothing more; their switches and menus still work.
   */
  untrusted?: boolean;
  /**
   * Takes away Edit, Delete and opening by a click on the row. Switching, duplicating, showing and
   * suggesting remain.
   */
  readOnly?: boolean;
  empty: string;
  /** Names switched off, for every row of that name. */
  off: ReadonlySet<string>;
  /**
   * Suggesting a skill is disabled in the menu when this is false.
   */
  synced: boolean;
  onEdit(skill: UserSkill): void;
  onDuplicate(skill: UserSkill): void;
  /**
   * Gets the wanted new state, not the present one.
   */
  onSwitch(skill: UserSkill, on: boolean): void;
  /**
   * When absent, the menu has no share entry. The page passes it only for an admin's personal
   * skills.
   */
  onShare?(skill: UserSkill): void;
  onSuggest(skill: UserSkill): void;
  onDelete(skill: UserSkill): void;
}

/**
 * Sources other than project and org fall through to the person icon.
 */
function SourceMark({ source }: { source: UserSkill["source"] }) {
  const Icon = source === "project" ? Folder : source === "org" ? Building2 : UserRound;
  return <Icon aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-muted-foreground" />;
}

/**
 * Draws one row per skill for the personal, organisation and project groups alike; the differences
 * come from the optional props.
 */
function SkillList({ skills, untrusted, readOnly, empty, off, synced, onEdit, onDuplicate, onSwitch, onShare, onSuggest, onDelete }: SkillListProps) {
  // One hook call serves all rows. Menu entries that open a dialog are wrapped in later, and its
  // partner onCloseAutoFocus goes to the menu content, so the two belong together. Showing the
  // folder opens no dialog here and runs directly.
  const { later, onCloseAutoFocus } = useAfterMenu();
  // Must come before the length test, which needs an array.
  if (!skills) return <div data-placeholder="" className={PLACEHOLDER_BLOCK} />;
  if (skills.length === 0) return <p className="rounded-lg border border-dashed px-4 py-5 text-center text-sm text-muted-foreground">{empty}</p>;
  // The key joins source and name because a personal and a project skill may share a name. The
  // click handler sits on the text block alone, so using the switch or the menu does not open the
  // editor as well.
  return (
    <ul className="divide-y rounded-lg border bg-card shadow-xs">
      {skills.map((skill) => {
        // Both must agree. A name in the off set dims the row at once, even if the catalog still
        // reports it enabled; switching back on shows only when the catalog says enabled too.
        const enabled = skill.enabled && !off.has(skill.name);
        // Undefined for a read-only list, which removes the click handler and the pointer cursor
        // together.
        const open = readOnly ? undefined : () => onEdit(skill);
        return (
          <li
            key={`${skill.source}:${skill.name}`}
            data-skill={skill.name}
            data-dimmed={!enabled || untrusted ? "" : undefined}
            className={cn("flex items-start gap-3 px-4 py-3", (!enabled || untrusted) && "opacity-55")}
          >
            <SourceMark source={skill.source} />
            <div className={cn("flex min-w-0 flex-1 flex-col gap-0.5", open && "cursor-pointer")} onClick={open}>
              <div className="flex flex-wrap items-center gap-2">
                <span className="font-mono text-sm font-medium">{skill.name}</span>
                <span className="text-xs text-muted-foreground">{skill.size.toLocaleString()} chars</span>
                {skill.tags.slice(0, 3).map((t) => (
                  <span key={t} className="rounded bg-muted px-1.5 py-px text-[11px] text-muted-foreground">
                    {t}
                  </span>
                ))}
              </div>
              <p className="line-clamp-2 text-xs text-muted-foreground">{skill.description}</p>
            </div>
            <Switch aria-label={`Use ${skill.name}`} checked={enabled} onCheckedChange={(on) => onSwitch(skill, on)} />
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <IconButton size="sm" label={`More for ${skill.name}`}>
                  <MoreHorizontal />
                </IconButton>
              </DropdownMenuTrigger>
              <DropdownMenuContent
                align="end"
                onCloseAutoFocus={onCloseAutoFocus}
              >
                {!readOnly && <DropdownMenuItem onSelect={later(() => onEdit(skill))}>Edit</DropdownMenuItem>}
                {onShare && <DropdownMenuItem onSelect={later(() => onShare(skill))}>Share with organisation</DropdownMenuItem>}
                <DropdownMenuItem onSelect={later(() => onDuplicate(skill))}>{skill.source === "project" ? "Duplicate as mine" : "Duplicate"}</DropdownMenuItem>
                <DropdownMenuItem onSelect={() => ostrel.showInFolder(`${skill.dir}/SKILL.md`)}>Show in folder</DropdownMenuItem>
                <DropdownMenuItem disabled={!synced} onSelect={later(() => onSuggest(skill))}>
                  Suggest to tarv as official
                </DropdownMenuItem>
                {!readOnly && (
                  <>
                    <DropdownMenuSeparator />
                    <DropdownMenuItem variant="destructive" onSelect={later(() => onDelete(skill))}>
                      Delete
                    </DropdownMenuItem>
                  </>
                )}
              </DropdownMenuContent>
            </DropdownMenu>
          </li>
        );
      })}
    </ul>
  );
}

export interface RequestOfficialProps {
  /**
   * The skill to suggest; null keeps the dialog closed.
   */
  skill: UserSkill | null;
  onClose(): void;
  /**
   * Send stays disabled until this promise settles. Closing the dialog after a success is the
   * caller's part, done by clearing skill.
   */
  onSend(skill: UserSkill, note: string): Promise<void>;
}

/**
 * Collects an optional note for one skill and passes both to onSend. It does not close itself
 * after sending.
 */
export function RequestOfficial({ skill, onClose, onSend }: RequestOfficialProps) {
  const [note, setNote] = useState("");
  const [sending, setSending] = useState(false);
  // Empties the note whenever the skill changes, including to null, so words written about one
  // skill are not sent with another. A failed send leaves the skill as it was, and the note
  // survives for another try.
  useEffect(() => setNote(""), [skill]);
  async function send() {
    if (!skill) return;
    setSending(true);
    try {
      await onSend(skill, note);
    } finally {
      // Frees the button after a failure as well as after a success.
      setSending(false);
    }
  }
  return (
    <Dialog open={skill !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-lg">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Sparkles aria-hidden="true" className="size-4 text-primary" />
            Suggest {skill?.name} to tarv
          </DialogTitle>
          <DialogDescription>
            tarv's team reviews it as a candidate for an official skill — written by tarv, available to your whole account, and able to cover what tarv talks
            about. Your copy stays as it is.
          </DialogDescription>
        </DialogHeader>
        <textarea
          aria-label="Note"
          rows={4}
          maxLength={NOTE_MAX}
          placeholder="Anything they should know — who uses it, what it is for (optional)"
          value={note}
          onChange={(e) => setNote(e.target.value)}
          className="w-full resize-y rounded-md border border-input bg-background px-3 py-2 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring"
        />
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={sending} onClick={send}>
            Send
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Holds the page's state and its dialogs. All hooks stand above the early return for missing
 * settings, because React needs the same hooks in the same order on each render.
 */
export function SkillsSettings() {
  const [settings, update] = useAppSettings();
  const membership = useOrg();
  const { remove, requestOfficial, synced } = useSkillActions();
  // Null until the settings have been read, and again when there is no recent folder.
  const [folder, setFolder] = useState<string | null>(null);
  // Null means no editor. The folder beside the draft is the one the skill belongs to, if the
  // action that opened the editor knew it.
  const [draft, setDraft] = useState<{ draft: SkillDraft; folder?: string } | null>(null);
  // The skill last asked about stays while the question closes, so its text does not vanish mid-fade.
  const [deleting, setDeleting] = useState<{ skill: UserSkill; folder?: string } | null>(null);
  // Opens and closes the question by itself; the skill being asked about is kept separately.
  const [asking, setAsking] = useState(false);
  const [suggesting, setSuggesting] = useState<UserSkill | null>(null);
  // Feeds the personal, organisation and official groups, so they do not depend on which folder is
  // chosen.
  const base = useSkillCatalog(null);
  // Read only for the folder's own skills, trusted or not; personal and organisation entries in it
  // are filtered out below.
  const local = useSkillCatalog(folder);

  const recent = settings?.recentFolders;
  // The most recent working folder, once the settings are read; a folder no longer recent gives way to it.
  useEffect(() => {
    // With recent folders ["/a", "/b"], a chosen "/b" stays and a chosen "/c" gives way to "/a".
    // With an empty list the folder becomes null, and setting null again changes nothing, so the
    // effect does not loop.
    if (recent && (folder === null || !recent.includes(folder))) setFolder(recent[0] ?? null);
  }, [recent, folder]);

  if (!settings) return <div data-placeholder="" className="h-96 animate-pulse rounded-lg bg-muted" />;

  const org = membership?.org ?? null;
  const admin = org?.role === "admin";
  // Holds names without a source, so switching off one skill switches off its namesakes in the
  // other groups too.
  const off = new Set(settings.disabledSkills);
  // Compares the exact path text; with no folder chosen it is false.
  const trusted = folder !== null && settings.trustedSkillFolders.includes(folder);
  // Stays undefined while the catalog loads, which the list shows as a placeholder rather than as
  // an empty list.
  const personal = base?.user.filter((s) => s.source === "personal");
  const orgSkills = base?.user.filter((s) => s.source === "org");
  // Skills awaiting trust are listed after the others, so the user can see what a folder brings
  // before trusting it. Undefined without a folder or before its catalog has arrived.
  const project = folder && local ? [...local.user.filter((s) => s.source === "project"), ...local.untrusted] : undefined;

  async function switchSkill(skill: UserSkill, on: boolean) {
    // Taking the name out first prevents duplicates. With ["a", "b"] switched off, turning "a" off
    // again gives ["b", "a"], and turning it on gives ["b"].
    const rest = settings!.disabledSkills.filter((n) => n !== skill.name);
    try {
      // Awaited before skillsChanged, so the news goes out after the write. A failed write jumps
      // past it.
      await update({ disabledSkills: on ? rest : [...rest, skill.name] });
      skillsChanged();
    } catch {
      // The switch keeps showing what the catalog reports.
    }
  }

  async function trust(on: boolean) {
    if (!folder) return;
    try {
      // Trust is set by its own call, not by a settings patch. The empty update that follows
      // changes no field but goes through the settings hook from which trusted is derived;
      // skillsChanged comes last, after both have succeeded.
      await ostrel.skills.trust(folder, on);
      await update({});
      skillsChanged();
    } catch {
      // The switch keeps showing what the settings say.
    }
  }

  async function importSkills() {
    try {
      const saved = await ostrel.skills.import();
      // Nothing was imported, so there is no toast and no refresh.
      if (saved.length === 0) return;
      skillsChanged();
      // A single skill is named; several are only counted.
      toast.success(saved.length === 1 ? `Imported ${saved[0].name}` : `Imported ${saved.length} skills`);
    } catch (err) {
      toast.error(errorMessage(err));
    }
  }

  async function confirmDelete() {
    if (!deleting) return;
    // Taken out before the question closes, so the removal works on the skill that was confirmed.
    const { skill, folder: where } = deleting;
    setAsking(false);
    try {
      // The folder is passed only for rows of the project list; the other lists are built without
      // one. The question is already closed by now, so a failure appears as a toast.
      await remove({ source: skill.source, name: skill.name, ...(where ? { folder: where } : {}) });
    } catch (err) {
      toast.error(errorMessage(err));
    }
  }

  async function sendSuggestion(skill: UserSkill, note: string) {
    try {
      await requestOfficial(skill, note);
      toast.success("Sent to tarv. Thank you.");
      // Clearing the skill closes the dialog. It follows the await, so a failed send leaves the
      // dialog open with its note.
      setSuggesting(null);
    } catch (err) {
      // The error ends here, so the await in the dialog's send does not reject.
      toast.error(errorMessage(err));
    }
  }

  // Builds the handlers for one list. The list's folder is captured here, so edit and delete act
  // on the folder the row came from; called without one, they carry none.
  const listActions = (listFolder?: string) => ({
    off,
    synced,
    // Keeps the former name, so the editor opens in its editing form and save can tell a rename
    // from a new skill.
    onEdit: (skill: UserSkill) => setDraft({ draft: asDraft(skill), folder: listFolder }),
    // A copy starts as personal whatever its origin, with no former name, so it is saved as a new
    // skill and the editor offers the choice of place again.
    onDuplicate: (skill: UserSkill) => setDraft({ draft: asDraft(skill, { name: copyName(skill.name), source: "personal", previousName: undefined }) }),
    onSwitch: switchSkill,
    onSuggest: setSuggesting,
    onDelete: (skill: UserSkill) => {
      // The skill is stored along with the opening flag, so the question has its name and text
      // when it appears.
      setDeleting({ skill, folder: listFolder });
      setAsking(true);
    },
  });

  // The personal case is settled first, which leaves just the two sources that DELETE_TEXT has
  // keys for.
  const deleteText = (skill: UserSkill) =>
    skill.source === "personal"
      ? synced
        ? "It is removed from this machine and from your account."
        : "It is removed from this machine."
      : DELETE_TEXT[skill.source];

  // Leaves the skill named by OSTREL_SKILL out of the official list. Undefined only while the
  // catalog is missing, and the markup reads it in the branch where the catalog is present.
  const official = base?.official.filter((s) => s.name !== OSTREL_SKILL);

  // The editor is mounted only while there is a draft, so its code loads at the first opening and
  // each opening after a close starts with fresh state. Where the draft brings no folder, the
  // page's chosen folder is passed, which lets a new personal skill be moved to the project inside
  // the editor.
  return (
    <div className="flex flex-col gap-8">
      <Group
        title="Your skills"
        hint={
          synced ? "Your own methods and conventions. Kept on this machine and synced with your account." : "Your own methods and conventions, kept on this machine."
        }
        actions={
          <>
            <Button variant="outline" size="sm" onClick={importSkills}>
              Import
            </Button>
            <Button size="sm" onClick={() => setDraft({ draft: emptyDraft({}) })}>
              New skill
            </Button>
          </>
        }
      >
        <SkillList
          skills={personal}
          empty="No skills of your own yet. Write one for a task you do often — your tag convention, your review checklist, your I/O list format — or turn a finished task into one from its side panel."
          onShare={admin ? (skill) => setDraft({ draft: asDraft(skill, { source: "org", previousName: undefined }) }) : undefined}
          {...listActions()}
        />
      </Group>

      {org && (
        <Group
          title={`${org.name}'s skills`}
          hint={
            admin
              ? "Shared with every member; they arrive on their machines by themselves. Only admins change them."
              : "Shared by your organisation's admins. You can switch one off for yourself."
          }
          actions={
            admin && (
              <Button variant="outline" size="sm" onClick={() => setDraft({ draft: emptyDraft({ source: "org" }) })}>
                New organisation skill
              </Button>
            )
          }
        >
          <SkillList
            skills={orgSkills}
            readOnly={!admin}
            empty={admin ? "None yet. Share one of yours from its menu, or write one here." : "Your organisation has not shared skills yet."}
            {...listActions()}
          />
        </Group>
      )}

      <Group
        title="This project's skills"
        hint="Skills saved in a working folder (.ostrel/skills) travel with the project. They come from whoever made the folder, so they are used only once you trust it."
        actions={
          folder && (
            <Button variant="outline" size="sm" onClick={() => setDraft({ draft: emptyDraft({ source: "project", folder }), folder })}>
              New project skill
            </Button>
          )
        }
      >
        {settings.recentFolders.length === 0 ? (
          <p className="px-1 text-sm text-muted-foreground">Start a task in a folder to see its skills here.</p>
        ) : (
          <>
            <div className="flex items-center gap-4 rounded-lg border bg-card px-4 py-2.5 shadow-xs">
              <select
                aria-label="Folder"
                title={folder ?? undefined}
                value={folder ?? ""}
                onChange={(e) => setFolder(e.target.value)}
                className="h-8 min-w-0 flex-1 rounded-md border border-input bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
              >
                {settings.recentFolders.map((f) => (
                  <option key={f} value={f}>
                    {folderName(f)}
                  </option>
                ))}
              </select>
              <label className="flex shrink-0 items-center gap-2 text-sm">
                <ShieldCheck aria-hidden="true" className={cn("size-4", trusted ? "text-success" : "text-muted-foreground")} />
                Trust this folder's skills
                <Switch checked={trusted} onCheckedChange={trust} />
              </label>
            </div>
            <SkillList skills={project} folder={folder ?? undefined} untrusted={!trusted} empty="This folder has no skills of its own." {...listActions(folder ?? undefined)} />
          </>
        )}
      </Group>

      <Group title="tarv skills" hint="Written by tarv for your account. Their text is tarv's own; tarv applies them when a task calls them.">
        {!base ? (
          <div data-placeholder="" className={PLACEHOLDER_BLOCK} />
        ) : base.officialError ? (
          <p className="px-1 text-sm text-muted-foreground">{base.officialError}</p>
        ) : (
          <ul className="divide-y rounded-lg border bg-card shadow-xs">
            {official!.map((s) => (
              <li key={s.name} data-official={s.name} className="flex items-start gap-3 px-4 py-3">
                <BadgeCheck aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-primary" />
                <div className="flex min-w-0 flex-col gap-0.5">
                  <div className="flex items-center gap-2">
                    <span className="font-mono text-sm font-medium">{s.name}</span>
                    {s.approx_tokens !== undefined && <span className="text-xs text-muted-foreground">{tokenText(s.approx_tokens)}</span>}
                  </div>
                  <p className="text-xs text-muted-foreground">{s.description}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
      </Group>

      <ConfirmDialog
        open={asking}
        onOpenChange={setAsking}
        title={deleting ? `Delete ${deleting.skill.name}?` : ""}
        description={deleting ? deleteText(deleting.skill) : ""}
        cancel="Keep it"
        confirm="Delete"
        onConfirm={confirmDelete}
      />
      <RequestOfficial skill={suggesting} onClose={() => setSuggesting(null)} onSend={sendSuggestion} />
      {draft && (
        <Suspense fallback={null}>
          <SkillEditor draft={draft.draft} folder={draft.folder ?? folder} onClose={() => setDraft(null)} />
        </Suspense>
      )}
    </div>
  );
}
