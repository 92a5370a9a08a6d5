// The dialog that writes or changes one user skill: its name, description, when to use it, tags and instructions,
// with the instructions' length against the limit of one skill. It saves through the window's skill actions.
import { useEffect, useId, useState, type FormEvent, type ReactNode } from "react";
import { toast } from "sonner";
import { USER_SKILL_LIMITS, type SkillDraft } from "../../../../shared/types";
import { errorMessage } from "../../lib/errors";
import { useSkillActions } from "../../lib/skills";
import { cn } from "../../lib/utils";
import { FIELD, FORM_ALERT } from "../auth/fields";
import { Segmented } from "../settings/controls";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";
import { Markdown } from "../workspace/markdown";

/**
 * Edits a copy of one skill draft in a modal form and hands the result to save. A non-null draft
 * opens the dialog and fills the state; typing changes that state and leaves the given object
 * alone. Tags live apart as raw text and join the draft again at submit. Size, warning and the
 * save button's state are worked out afresh on each render. A successful save shows a toast and
 * calls onClose; a failed one keeps the dialog open with the text and the error. The parent closes
 * the dialog by setting draft back to null.
 */
export interface SkillEditorProps {
  /** The draft to edit; none keeps the dialog closed. */
  draft: SkillDraft | null;
  /** The working folder, where a skill of the folder's own is kept. */
  folder?: string | null;
  /**
   * Called after a successful save, on Cancel and when the dialog asks to close. The dialog stays
   * open until the parent answers by clearing draft.
   */
  onClose(): void;
}

/** What every opening starts from before the given draft's fields are laid over it. */
export const EMPTY: SkillDraft = { name: "", description: "", whenToUse: "", tags: [], body: "", source: "personal" };

/**
 * One array entry per line, joined with line breaks. It shows only while the instructions are
 * empty and is not part of the saved body.
 */
const PLACEHOLDER = [
  "How tarv should do this kind of task, step by step. For example:",
  "",
  "1. Find the P&IDs and the instrument index in the folder.",
  "2. Make one row per signal: tag, description, type (DI, DO, AI or AO), range and address.",
  "3. Tags follow area-type-number, for example 210-FT-101.",
  "4. Flag every signal the P&ID shows that the index lacks.",
  "5. Deliver the list as a CSV file and a short Markdown note of the gaps.",
].join("\n");

/**
 * Compared with the trimmed body's string length, so it counts UTF-16 units, not bytes or tokens.
 */
const LIMIT = USER_SKILL_LIMITS.perSkill;
/** Past this share of the limit the bar warns. */
const WARN_SHARE = 0.8;

/**
 * A name as the field keeps it: lower case, each run of white space one hyphen. A blank typed right after the hyphen
 * an earlier blank made joins that hyphen, so two blanks typed one by one still give one.
 */
export function nameInput(text: string): string {
  // "House IO  List" becomes "house-io-list". Typing a blank after "house-" gives "house- " for a
  // moment; the optional hyphen in the pattern takes both characters and leaves "house-".
  // Characters other than white space are only lowercased, not filtered.
  return text.toLowerCase().replace(/-?\s+/g, "-");
}

/** The tags of a comma-separated text, trimmed, empty ones dropped. */
export function tagsOf(text: string): string[] {
  // "io-list, , siemens," gives ["io-list", "siemens"]. Trimming has to come before the filter, or
  // a lone blank between two commas would pass as a tag. Order and repeated tags are kept, and an
  // empty text gives an empty array.
  return text
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t !== "");
}

/**
 * The first test also covers undefined, so trim runs only on a real string. A text of nothing but
 * white space counts as blank.
 */
const blank = (text: string | undefined) => !text || text.trim() === "";

/**
 * The label reaches its input through htmlFor alone, so the caller must give the same id to this
 * component and to the input it passes as the child.
 */
function Field({ id, label, hint, children }: { id: string; label: string; hint: string; children: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium">
        {label} <span className="font-normal text-muted-foreground">{hint}</span>
      </label>
      {children}
    </div>
  );
}

/**
 * One option of the radio group; the parent holds the choice and passes it back as chosen. The
 * explicit button type matters because a plain button inside a form submits it, and picking a
 * place would then save the skill.
 */
function Place({ chosen, disabled, title, body, onPick }: { chosen: boolean; disabled?: boolean; title: string; body: string; onPick(): void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      disabled={disabled}
      onClick={onPick}
      className={cn(
        "flex flex-1 basis-0 flex-col gap-0.5 rounded-md border px-3 py-2 text-left transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring",
        chosen ? "border-primary bg-primary/5" : "border-input hover:bg-accent",
        "disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-transparent",
      )}
    >
      <span className="text-sm font-medium">{title}</span>
      <span className="text-xs text-muted-foreground">{body}</span>
    </button>
  );
}

export function SkillEditor({ draft, folder, onClose }: SkillEditorProps) {
  const { save, synced } = useSkillActions();
  // Prefix for the field ids, so that labels still find their own inputs if two editors are
  // mounted at once.
  const id = useId();
  // Spreading a null draft adds nothing, so a closed editor starts out equal to EMPTY.
  const [edited, setEdited] = useState<SkillDraft>(() => ({ ...EMPTY, ...draft }));
  // Kept as the typed text rather than as an array. Parsing on each key would drop the comma or
  // blank just typed, and a second tag could not be started.
  const [tags, setTags] = useState(() => draft?.tags.join(", ") ?? "");
  const [view, setView] = useState<"write" | "preview">("write");
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // A new draft replaces everything typed.
  useEffect(() => {
    // With no draft the fields stay as they are. The effect depends on the object's identity, so
    // the parent must keep passing the same draft object while the user types; a fresh but equal
    // object on each render would wipe the input.
    if (!draft) return;
    // Laying the draft over EMPTY, not over the old state, keeps fields of the former draft, such
    // as previousName, from leaking into one that lacks them.
    setEdited({ ...EMPTY, ...draft });
    setTags(draft.tags.join(", "));
    setView("write");
    setError(null);
  }, [draft]);

  // White space at either end does not count toward the limit, though it stays in the text field.
  const size = edited.body.trim().length;
  // A body of exactly the limit can still be saved.
  const over = size > LIMIT;
  // Were the limit 10,000, then 8,000 would still look normal and 8,001 would warn. It is also
  // true past the limit, so the bar tests over first; its width stops at 100%.
  const warn = size > LIMIT * WARN_SHARE;
  // A former name marks an existing skill. Copies and shared skills arrive without one and are
  // treated as new, with the creation wording.
  const editing = !!edited.previousName;
  // An organisation draft keeps its source: the choice of place is hidden for it, as it is for an
  // existing skill.
  const org = edited.source === "org";
  // Merges into the latest state through the updater form, so two changes made before the next
  // render do not undo each other.
  const set = (patch: Partial<SkillDraft>) => setEdited((d) => ({ ...d, ...patch }));
  // When to use it and tags are optional. The saving flag is part of this, so a second submit is
  // refused while the first is running.
  const canSave = !saving && !over && !blank(edited.name) && !blank(edited.description) && !blank(edited.body);

  async function submit(e: FormEvent) {
    // Without this the browser would carry out its own form submission and reload the window's
    // page.
    e.preventDefault();
    if (!canSave) return;
    setError(null);
    setSaving(true);
    // The draft's own folder is dropped here and put back below only for a project skill. A draft
    // begun for the project and then switched to personal therefore carries no folder. The former
    // name stays in rest, so save receives it along with a changed name.
    const { folder: _given, ...rest } = edited;
    const out: SkillDraft = { ...rest, name: edited.name.trim(), tags: tagsOf(tags), ...(edited.source === "project" && folder ? { folder } : {}) };
    try {
      // The toast and the closing come after the await, so a rejected save skips both and lands in
      // the catch with the typed text intact.
      await save(out);
      toast.success(`Saved ${out.name}`);
      onClose();
    } catch (err) {
      setError(errorMessage(err));
    } finally {
      // Runs on failure too; otherwise the button would stay disabled and the user could not try
      // again.
      setSaving(false);
    }
  }

  // Uses the former name, so the title holds still while the name field is being changed. Editing
  // is tested first, so an existing organisation skill reads "Edit" and not "New".
  const title = editing ? `Edit ${edited.previousName}` : org ? "New organisation skill" : "New skill";
  return (
    <Dialog open={draft !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent data-skill-editor="" className="max-h-[90vh] max-w-2xl overflow-y-auto">
        <form onSubmit={submit} className="flex flex-col gap-4" noValidate>
          <DialogHeader>
            <DialogTitle>{title}</DialogTitle>
            <DialogDescription>A method tarv follows whenever a task loads it — your conventions, checks and deliverable formats.</DialogDescription>
          </DialogHeader>
          {!editing && !org && (
            <div role="radiogroup" aria-label="Where it is kept" className="flex gap-2">
              <Place
                chosen={edited.source === "personal"}
                title="Mine"
                body={synced ? "Yours on every machine you sign in on." : "Yours, on this machine."}
                onPick={() => set({ source: "personal" })}
              />
              <Place
                chosen={edited.source === "project"}
                disabled={!folder}
                title="This project's"
                body={folder ? "Saved in the folder (.ostrel/skills), for everyone who works on it." : "Open a task in a folder first."}
                onPick={() => set({ source: "project" })}
              />
            </div>
          )}
          <div className="flex gap-3">
            <Field id={`${id}-name`} label="Name" hint="lowercase-with-hyphens">
              <input
                id={`${id}-name`}
                autoFocus
                maxLength={40}
                placeholder="house-io-list"
                value={edited.name}
                onChange={(e) => set({ name: nameInput(e.target.value) })}
                className={cn(FIELD, "font-mono")}
              />
            </Field>
            <Field id={`${id}-desc`} label="What it does" hint="one line">
              <input
                id={`${id}-desc`}
                maxLength={300}
                placeholder="I/O lists in our house format, Siemens addressing"
                value={edited.description}
                onChange={(e) => set({ description: e.target.value })}
                className={FIELD}
              />
            </Field>
          </div>
          <div className="flex gap-3">
            <Field id={`${id}-when`} label="When to use it" hint="helps tarv pick it">
              <input
                id={`${id}-when`}
                maxLength={300}
                placeholder="Building or checking an I/O list"
                value={edited.whenToUse ?? ""}
                onChange={(e) => set({ whenToUse: e.target.value })}
                className={FIELD}
              />
            </Field>
            <Field id={`${id}-tags`} label="Tags" hint="comma-separated">
              <input id={`${id}-tags`} placeholder="io-list, siemens" value={tags} onChange={(e) => setTags(e.target.value)} className={FIELD} />
            </Field>
          </div>
          <div className="flex flex-col gap-1.5">
            <div className="flex items-center justify-between gap-3">
              <label htmlFor={`${id}-body`} className="text-sm font-medium">
                Instructions
              </label>
              <div className="w-40">
                <Segmented
                  options={[
                    { value: "write", label: "Write" },
                    { value: "preview", label: "Preview" },
                  ]}
                  value={view}
                  onChange={(v) => setView(v as "write" | "preview")}
                />
              </div>
            </div>
            {view === "write" ? (
              <textarea
                id={`${id}-body`}
                rows={12}
                placeholder={PLACEHOLDER}
                value={edited.body}
                onChange={(e) => set({ body: e.target.value })}
                className="min-h-[12rem] w-full resize-y rounded-md border border-input bg-background px-3 py-2 font-mono text-xs outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring"
              />
            ) : (
              <div data-part="preview" className="min-h-[12rem] overflow-auto rounded-md border px-3 py-2">
                {blank(edited.body) ? <p className="text-sm text-muted-foreground">Nothing to preview yet.</p> : <Markdown text={edited.body} />}
              </div>
            )}
            <div className="flex items-center gap-3">
              <div className="h-1.5 flex-1 overflow-hidden rounded-full bg-muted">
                <div
                  data-part="size-bar"
                  className={cn("h-full rounded-full", over ? "bg-destructive" : warn ? "bg-warning" : "bg-primary")}
                  style={{ width: `${Math.min(100, (size / LIMIT) * 100)}%` }}
                />
              </div>
              <span data-part="size-count" className={cn("text-xs tabular-nums", over ? "text-destructive" : "text-muted-foreground")}>
                {size.toLocaleString()} / {LIMIT.toLocaleString()}
              </span>
            </div>
            <p className="text-xs text-muted-foreground">
              Sent with every step of a task that loads it. Your skills guide how tarv works; they do not widen what tarv will talk about.
            </p>
          </div>
          {error && (
            <p role="alert" className={FORM_ALERT}>
              {error}
            </p>
          )}
          <DialogFooter>
            <Button variant="outline" onClick={onClose}>
              Cancel
            </Button>
            <Button type="submit" disabled={!canSave}>
              {saving ? "Saving…" : editing ? "Save changes" : "Create skill"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
