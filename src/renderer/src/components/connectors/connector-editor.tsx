// The dialog that adds a connector (kind, preset, form, saved) or changes one (form, saved). It never holds a
// stored secret: it learns only which secret fields are set, and sends only what was typed or cleared here.
import { ArrowLeft, ChevronRight, Info, KeyRound, LoaderCircle, LogIn, ShieldCheck, TriangleAlert, Zap } from "lucide-react";
import { useId, useRef, useState, type FormEvent } from "react";
import {
  awaitsProgramConfirmation,
  CONNECTOR_KINDS,
  fieldVisible,
  kindInfo,
  missingField,
  withDefaults,
  type ConnectorDraft,
  type ConnectorView,
  type KindInfo,
  type KindPreset,
} from "../../../../shared/connectors";
import { connectorsChanged, usesOAuth } from "../../lib/connectors";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { cn } from "../../lib/utils";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/alert-dialog";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/dialog";
import { Switch } from "../ui/switch";
import { Field, FieldRow, INPUT } from "./connector-fields";
import { GROUP_ORDER, KindTile, StatusLine } from "./meta";

/** What the page opens the editor on: nothing (closed), a new connector, or one to change. */
export type EditorTarget = null | { mode: "new" } | { mode: "edit"; connector: ConnectorView };

/**
 * The parent owns whether the dialog is open: it shows while target is not null, so onClose has to
 * lead to a null target or the dialog stays up.
 */
export interface ConnectorEditorProps {
  /**
   * Compared by identity, not by content. A fresh object for the same connector counts as a new
   * opening and discards what was typed, so the parent has to hand over the same object from
   * render to render.
   */
  target: EditorTarget;
  /**
   * Called by Cancel in the form, by Done after a save, and when the dialog itself asks to close.
   * Nothing is saved on the way out.
   */
  onClose(): void;
}

/**
 * A new connector goes from "kind" to "preset" if its kind has presets, otherwise straight to
 * "form", and ends on "saved". An edit starts on "form", because the kind of an existing connector
 * does not change here.
 */
type Step = "kind" | "preset" | "form" | "saved";
/** The program question: before a save of a new or changed command, or for an organisation's program waiting to run. */
type Ask = null | "save" | "run";

const KIND_TEXT = "A system tarv may reach in a task: it reads at once, and asks you before it changes anything there.";
const PRESET_TEXT = "Start from a ready-made setup, or any server of this kind.";
const SAVED_TEXT = "Check that it connects. Attach it to a task from the composer's Connectors chip.";
/**
 * Goes with the disabled controls of an organisation's connector: label, plain settings and the
 * read-only switch are locked, while secret fields stay open for the user's own sign-in.
 */
const ORG_NOTE = "Your organisation set this connector up. Its settings are theirs; you bring your own sign-in, kept in this computer's keychain.";
const WEB_NOTE =
  "Reading the web never changes anything, but a page's address can carry what tarv has read. With “Ask for each new site”, you allow each site once per task; searches go to the provider you choose.";
/**
 * Shown for kinds that can write, unless the organisation set the connector up; those two cases
 * have a text of their own beside the switch.
 */
const WRITES_TEXT = "tarv may only read from it. Switch off to let it propose changes — each one still waits for your approval.";

// Presets that stand for any server of the kind keep the kind's label.
const GENERIC_PRESETS = new Set(["generic", "imap"]);

/**
 * Turns a setting of unknown type into text for comparing and showing. Only undefined and null
 * become empty: 0 gives "0" and false gives "false".
 */
const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The program a connector of these settings would start here, when it differs from the one stored; else null. */
export function programToRun(kind: string, settings: Record<string, unknown>, stored?: ConnectorView): string | null {
  // The transport is read with the kind's defaults filled in, because a form the user has not
  // touched leaves it out of the settings. Reading the raw value would miss a connector that runs
  // a program by default.
  if (kind !== "mcp" || withDefaults(kind, settings).transport !== "stdio") return null;
  const command = textOf(settings.command);
  // With no command typed yet there is nothing to ask about; a command of spaces counts as none.
  if (command.trim() === "") return null;
  // The texts are compared untrimmed. With "npx a" stored, "npx a" gives null and the save goes
  // through without a question, while "npx b" is returned and has to be confirmed. Without a
  // stored connector, a command that is not blank is returned.
  return stored && command === textOf(stored.settings.command) ? null : command;
}

/**
 * What the user has chosen and typed, held in one state object so that a step and the values
 * belonging to it change in the same update.
 */
interface Form {
  step: Step;
  kind: string | null;
  label: string;
  /**
   * Holds what was set explicitly. Defaults are not written in here; they are worked out apart, so
   * an untouched field stays absent from the draft.
   */
  settings: Record<string, unknown>;
  /** A text replaces the stored secret, null clears it; a key that is absent is left as stored. */
  secrets: Record<string, string | null>;
  /**
   * For a kind that cannot write this value is overruled, both in the switch and in the draft.
   */
  readOnly: boolean;
}

/**
 * The form an opening starts with. It also runs for a null target, as the dialog is mounted while
 * closed, and then gives the same blank form as a new connector.
 */
function opening(target: EditorTarget): Form {
  if (target?.mode === "edit") {
    const c = target.connector;
    // The settings are copied so that the form's object is not the view's. Secrets start empty
    // because the view tells only which keys are stored; an empty object means that a save leaves
    // them as they are.
    return { step: "form", kind: c.kind, label: c.label, settings: { ...c.settings }, secrets: {}, readOnly: c.readOnly };
  }
  // A new connector starts read only, so letting it write takes a deliberate switch by the user.
  return { step: "kind", kind: null, label: "", settings: {}, secrets: {}, readOnly: true };
}

/** An organisation's program waiting to be confirmed is asked about as soon as it opens. */
function askOnOpening(target: EditorTarget): Ask {
  // Limited to organisation connectors: for one the user made, the question comes at save time,
  // when its command is new or has changed.
  return target?.mode === "edit" && target.connector.source === "org" && awaitsProgramConfirmation(target.connector) ? "run" : null;
}

/**
 * Walks through the steps and holds the state for them. save and confirmRun both end on the
 * "saved" step with the view they got back; act then tests or signs in that saved connector. Each
 * of the three notes the opening it began in and drops its answer if another has begun since.
 */
export function ConnectorEditor({ target, onClose }: ConnectorEditorProps) {
  const ids = useId();
  const [form, setForm] = useState<Form>(() => opening(target));
  // Filled by save and confirmRun and shown inside the form. A failed test or sign-in does not
  // come here, since the form is gone by then; it goes into the saved connector's status.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [ask, setAsk] = useState<Ask>(() => askOnOpening(target));
  // The connector as the save or the confirmation returned it. The "saved" step draws from this
  // and not from target, which still holds the view from before the save.
  const [saved, setSaved] = useState<ConnectorView | null>(null);
  // Names the action under way, so that its button shows the spinner while both buttons are
  // disabled: a test and a sign-in do not overlap.
  const [busy, setBusy] = useState<"test" | "signIn" | null>(null);
  // Each opening starts afresh; answers that come back after the dialog moved on to another opening are dropped.
  const [openedOn, setOpenedOn] = useState<EditorTarget>(target);
  // Counts the openings. It is a ref because a function waiting on an answer must read the number
  // as it is now; a state value would be frozen at what it was when the function started.
  const opened = useRef(0);
  // Runs during render rather than in an effect, so React renders again with the new form before
  // anything of the old one is shown under the new target. Recording the target first makes the
  // condition false on that next pass and ends the repetition.
  if (openedOn !== target) {
    setOpenedOn(target);
    // Closing resets nothing and does not count as an opening. A save that finishes after the
    // dialog was closed therefore still reaches connectorsChanged, and the next opening clears
    // what it left behind.
    if (target) {
      // Makes the answers of the previous opening stale. The spinners have to be reset below as
      // well, because the requests they belonged to no longer switch them off.
      opened.current++;
      setForm(opening(target));
      setError(null);
      setSaving(false);
      setSaved(null);
      setBusy(null);
      setAsk(askOnOpening(target));
    }
  }

  // The connector as it was when the dialog opened. It gives the draft its id, tells which secrets
  // are stored and is what a changed command is measured against.
  const editing = target?.mode === "edit" ? target.connector : undefined;
  const org = editing?.source === "org";
  const info = form.kind ? kindInfo(form.kind) : undefined;
  const fields = info?.fields ?? [];
  // The settings with defaults filled in, used to decide which fields are visible. A field that
  // depends on a select has to follow the default the select displays, even though the user has
  // not chosen it yet.
  const effective = form.kind ? withDefaults(form.kind, form.settings) : {};
  // Blocks the save and names the field in the footer. It is worked out again on each render, so
  // the Save button follows the typing.
  const missing = missingField(fields, form.settings);
  // The command that needs a yes before saving, or null. The question takes its text from here
  // too, so what the user agrees to is the command in the form.
  const runs = form.kind ? programToRun(form.kind, form.settings, editing) : null;
  const kindLabel = info?.label ?? form.kind ?? "";

  // Merges into the newest state instead of the one seen by this render. After an await this
  // matters: the form may have changed since the function started.
  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));
  // What is sent for a save and also for listing a field's choices, so a listing works with values
  // that are not saved yet. The id is present only for an edit. For a kind that cannot write,
  // readOnly is forced to true whatever the form holds.
  const draft = (): ConnectorDraft => ({
    ...(editing ? { id: editing.id } : {}),
    kind: form.kind ?? "",
    label: form.label.trim(),
    settings: form.settings,
    readOnly: info && !info.writes ? true : form.readOnly,
    secrets: form.secrets,
  });
  // Read once before an await and again after it. If the first reading was 3 and the second is 4,
  // another opening has begun and the answer is dropped.
  const current = () => opened.current;

  function pickKind(k: KindInfo) {
    // The settings are emptied because the fields of one kind mean nothing to another, and read
    // only is switched back on. A kind with an empty preset list is treated like one without
    // presets and goes to the form.
    setForm((f) => ({ ...f, kind: k.kind, settings: {}, label: k.label, readOnly: true, step: k.presets?.length ? "preset" : "form" }));
  }

  function pickPreset(p: KindPreset) {
    // Replaces the settings rather than merging, so nothing from a preset tried before lingers.
    // They are copied, which keeps the form's object apart from the catalog's entry.
    setForm((f) => ({ ...f, settings: { ...p.settings }, label: GENERIC_PRESETS.has(p.id) ? f.label : p.label, step: "form" }));
  }

  function back() {
    // From the form this leads to the presets if the kind has them, otherwise to the kinds; from
    // the presets it leads to the kinds. The values stay in the form until another choice replaces
    // them.
    setForm((f) => ({ ...f, step: f.step === "form" && info?.presets?.length ? "preset" : "kind" }));
  }

  // Goes through in one call or two. If a command needs a yes, the first call only opens the
  // question and returns; the question's button calls again with confirmed set, which skips that
  // check and sends the draft.
  async function save(confirmed = false) {
    if (!form.kind) return;
    if (runs && !confirmed) {
      setAsk("save");
      return;
    }
    // Has to be read before the await, as it marks the opening that this save belongs to.
    const at = current();
    setSaving(true);
    setError(null);
    try {
      const view = await ostrel.connectors.save(draft());
      // Another opening has begun: its form must not be thrown to the "saved" step by the answer
      // to an earlier save.
      if (at !== current()) return;
      connectorsChanged();
      // Set together with the step, since the "saved" panel is drawn only when there is a view to
      // draw.
      setSaved(view);
      set({ step: "saved" });
    } catch (err) {
      // The step does not change on a failure, so the form keeps what was typed and the user can
      // try again.
      if (at === current()) setError(errorMessage(err));
    } finally {
      // Also runs after the early return above. Without the check, an old save that ends late
      // would stop the spinner of a newer one and enable its button too early.
      if (at === current()) setSaving(false);
    }
  }

  // Says yes to the command already stored in an organisation's connector. Only the id is sent: no
  // draft goes along, so nothing typed in the form is saved by this.
  async function confirmRun() {
    if (!editing) return;
    const at = current();
    try {
      const view = await ostrel.connectors.confirmProgram(editing.id);
      if (at !== current()) return;
      connectorsChanged();
      setSaved(view);
      set({ step: "saved" });
    } catch (err) {
      // The question stays open above the message, because ask is not changed here, and can be
      // answered again.
      if (at === current()) setError(errorMessage(err));
    }
  }

  // Tests the saved connector or signs it in. The two share this path because each takes the id
  // and gives back a fresh view; the action's name picks the method to call.
  async function act(action: "test" | "signIn") {
    if (!saved) return;
    const at = current();
    setBusy(action);
    try {
      const view = await ostrel.connectors[action](saved.id);
      if (at !== current()) return;
      // Replaces the whole view, so the status line, the blocked note and the sign-in button
      // follow what the action changed.
      setSaved(view);
      connectorsChanged();
    } catch (err) {
      // The failure is written into the card as a status made here, so it appears where a test's
      // result does. It builds on the view from when the button was pressed, and nothing is
      // announced to the rest of the window.
      if (at === current()) setSaved({ ...saved, status: { state: "failing", detail: errorMessage(err), at: Date.now() } });
    } finally {
      if (at === current()) setBusy(null);
    }
  }

  function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and load a page in place of the
    // window's content.
    e.preventDefault();
    // Repeats the conditions that disable the Save button, so they hold for whatever way the form
    // is submitted. A label of spaces counts as empty, matching the trimmed label in the draft.
    // Errors are handled in save, so its promise can be let go.
    if (!saving && form.label.trim() !== "" && !missing) void save();
  }

  const step = form.step;
  // The preset step and the form of a new connector share the last title. The saved title prefers
  // the label that came back over the one typed.
  const title =
    step === "kind"
      ? "Add a connector"
      : step === "saved"
        ? `${saved?.label ?? form.label.trim()} is saved`
        : step === "form" && editing
          ? `Edit ${editing.label}`
          : `Add ${kindLabel}`;
  const description = step === "kind" ? KIND_TEXT : step === "preset" ? PRESET_TEXT : step === "saved" ? SAVED_TEXT : (info?.description ?? "");
  // An edit has no step before the form, and after a save the connector exists already, so neither
  // offers a way back.
  const showBack = step === "preset" || (step === "form" && !editing);

  return (
    <Dialog open={target !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent data-connector-editor="" className="flex max-h-[84vh] max-w-[640px] flex-col gap-0 p-0">
        <DialogHeader className="flex-row items-start gap-3 border-b px-5 py-4 pr-12">
          {showBack && (
            <Button variant="ghost" className="-ml-1.5 w-8 shrink-0 px-0" aria-label="Back" onClick={back}>
              <ArrowLeft />
            </Button>
          )}
          {step !== "kind" && form.kind && <KindTile kind={form.kind} />}
          <div className="flex min-w-0 flex-col gap-1">
            <DialogTitle>{title}</DialogTitle>
            <DialogDescription>{description}</DialogDescription>
          </div>
        </DialogHeader>

        {step === "kind" && (
          <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
            <KindGrid onPick={pickKind} />
          </div>
        )}

        {step === "preset" && info && (
          <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
            <div className="grid grid-cols-2 gap-2">
              {info.presets?.map((p) => (
                <button
                  key={p.id}
                  type="button"
                  data-preset={p.id}
                  onClick={() => pickPreset(p)}
                  className="group flex items-start gap-2 rounded-lg border px-3 py-2.5 text-left transition-colors outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <span className="flex min-w-0 flex-1 flex-col gap-0.5">
                    <span className="text-sm font-medium">{p.label}</span>
                    <span className="text-xs text-muted-foreground">{p.description}</span>
                  </span>
                  <ChevronRight className="mt-0.5 size-4 shrink-0 text-muted-foreground group-hover:text-foreground" aria-hidden="true" />
                </button>
              ))}
            </div>
          </div>
        )}

        {step === "form" && (
          <form onSubmit={submit} noValidate className="flex min-h-0 flex-1 flex-col">
            <div className="flex min-h-0 flex-1 flex-col gap-3.5 overflow-y-auto px-5 py-4">
              {ask === "run" && (
                <section data-part="run-program" aria-labelledby={`${ids}-run`} className="flex flex-col gap-2 rounded-lg border border-warning/40 bg-warning/10 px-3.5 py-3">
                  <h3 id={`${ids}-run`} className="text-sm font-semibold">
                    Run this program for tarv?
                  </h3>
                  <p className="text-xs text-muted-foreground">
                    <RunsText command={textOf(editing?.settings.command).trim()} />
                  </p>
                  <div className="flex justify-end gap-2">
                    <Button variant="ghost" size="sm" onClick={() => setAsk(null)}>
                      Cancel
                    </Button>
                    <Button variant="warning" size="sm" onClick={() => void confirmRun()}>
                      I trust it — run it
                    </Button>
                  </div>
                </section>
              )}
              {org && (
                <p data-part="org-note" className="flex items-start gap-2 rounded-md border bg-muted/50 px-3 py-2 text-xs text-muted-foreground">
                  <KeyRound className="mt-px size-3.5 shrink-0" aria-hidden="true" />
                  {ORG_NOTE}
                </p>
              )}
              <FieldRow id={`${ids}-label`} label="What you call it" required>
                <input
                  id={`${ids}-label`}
                  autoFocus={!editing}
                  maxLength={60}
                  spellCheck={false}
                  placeholder={kindLabel}
                  value={form.label}
                  disabled={org}
                  onChange={(e) => set({ label: e.target.value })}
                  className={INPUT}
                />
              </FieldRow>
              {fields
                .filter((f) => fieldVisible(f, effective, fields))
                .map((f) => (
                  <Field
                    key={f.key}
                    field={f}
                    ids={ids}
                    value={Object.hasOwn(form.settings, f.key) ? form.settings[f.key] : undefined}
                    onChange={(v) => setForm((x) => ({ ...x, settings: { ...x.settings, [f.key]: v } }))}
                    disabled={org && !f.secret}
                    secret={Object.hasOwn(form.secrets, f.key) ? form.secrets[f.key] : undefined}
                    stored={editing?.secrets.includes(f.key) ?? false}
                    onSecret={(v) =>
                      setForm((x) => {
                        // Takes the key out first, so that an untouched secret ends up absent and
                        // not present with an undefined value.
                        const { [f.key]: _dropped, ...rest } = x.secrets;
                        // Undefined leaves the key out, while null is kept as the mark to clear.
                        // From { token: "a" }, undefined gives {} and the stored secret stays;
                        // null gives { token: null } and the save clears it.
                        return { ...x, secrets: v === undefined ? rest : { ...rest, [f.key]: v } };
                      })
                    }
                    list={() => ostrel.connectors.choices(draft(), f.key)}
                    context={JSON.stringify([form.kind, Object.entries(form.settings).filter(([k]) => k !== f.key), form.secrets])}
                    auto={!!editing || effective.source === "account"}
                    pick={() => ostrel.connectors.pickFile(form.kind ?? "")}
                  />
                ))}
              {form.kind === "web" && (
                <p className="flex items-start gap-2 text-xs text-muted-foreground">
                  <Info className="mt-px size-3.5 shrink-0" aria-hidden="true" />
                  {WEB_NOTE}
                </p>
              )}
              <div className="flex items-center justify-between gap-4 rounded-lg border bg-card px-3.5 py-3">
                <div className="flex flex-col gap-0.5">
                  <span className="flex items-center gap-1.5 text-sm font-medium">
                    <ShieldCheck className="size-4 text-primary" aria-hidden="true" />
                    Read only
                  </span>
                  <span data-part="read-only-note" className="text-xs text-muted-foreground">
                    {info && !info.writes ? `${info.label} connectors only ever read.` : org ? "Set by your organisation." : WRITES_TEXT}
                  </span>
                </div>
                <Switch
                  aria-label="Read only"
                  checked={info && !info.writes ? true : form.readOnly}
                  disabled={(info && !info.writes) || org}
                  onCheckedChange={(c) => set({ readOnly: c })}
                />
              </div>
              {error && (
                <p role="alert" className="flex items-start gap-2 rounded-md border border-destructive/30 bg-destructive/10 px-3 py-2 text-sm text-error">
                  <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
                  {error}
                </p>
              )}
            </div>
            <footer className="flex items-center gap-2 border-t px-5 py-3">
              {missing && <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground">{missing.label} is needed.</span>}
              <div className="ml-auto flex gap-2">
                <Button variant="ghost" onClick={onClose}>
                  Cancel
                </Button>
                <Button type="submit" disabled={saving || form.label.trim() === "" || !!missing}>
                  {saving && <LoaderCircle className="animate-spin motion-reduce:animate-none" aria-hidden="true" />}
                  Save
                </Button>
              </div>
            </footer>
          </form>
        )}

        {step === "saved" && saved && (
          <>
            <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto px-5 py-4">
              <div data-part="saved-card" className="flex items-center gap-3 rounded-lg border bg-card px-3.5 py-3">
                <KindTile kind={saved.kind} muted={!!saved.blocked} size={36} />
                <div className="flex min-w-0 flex-col gap-0.5">
                  <span className="truncate text-sm font-medium">{saved.label}</span>
                  <span className="text-xs text-muted-foreground">
                    tarv calls it <span className="font-mono text-foreground">{saved.name}</span>
                  </span>
                  <StatusLine status={saved.status} testing={busy === "test"} />
                </div>
              </div>
              {saved.blocked && (
                <p data-part="blocked" className="flex items-start gap-2 text-xs text-muted-foreground">
                  <Info className="mt-px size-3.5 shrink-0" aria-hidden="true" />
                  {saved.blocked}
                </p>
              )}
            </div>
            <footer className="flex items-center justify-end gap-2 border-t px-5 py-3">
              {usesOAuth(saved) && !saved.signedIn && (
                <Button variant="outline" disabled={busy !== null} onClick={() => void act("signIn")}>
                  {busy === "signIn" ? <LoaderCircle className="animate-spin motion-reduce:animate-none" aria-hidden="true" /> : <LogIn />}
                  Sign in in the browser
                </Button>
              )}
              <Button variant="outline" disabled={busy !== null || !!saved.blocked} onClick={() => void act("test")}>
                {busy === "test" ? <LoaderCircle className="animate-spin motion-reduce:animate-none" aria-hidden="true" /> : <Zap />}
                Test the connection
              </Button>
              <Button onClick={onClose}>Done</Button>
            </footer>
          </>
        )}
        {/* Inside the dialog, so that answering it is no click outside the dialog. */}
        <AlertDialog open={ask === "save"} onOpenChange={(open) => !open && setAsk(null)}>
          <AlertDialogContent>
            <AlertDialogHeader>
              <AlertDialogTitle>Run this program for tarv?</AlertDialogTitle>
              <AlertDialogDescription>
                <RunsText command={runs ?? ""} />
              </AlertDialogDescription>
            </AlertDialogHeader>
            <AlertDialogFooter>
              <AlertDialogCancel>Cancel</AlertDialogCancel>
              <AlertDialogAction onClick={() => void save(true)}>I trust it — save</AlertDialogAction>
            </AlertDialogFooter>
          </AlertDialogContent>
        </AlertDialog>
      </DialogContent>
    </Dialog>
  );
}

/** What a program connector does on this computer, the command in a monospaced span. */
function RunsText({ command }: { command: string }) {
  // Shared by the question before a save, which passes the command in the form, and by the one for
  // an organisation's program, which passes the stored command.
  return (
    <>
      This runs <span className="rounded bg-muted px-1 py-px font-mono text-xs break-all text-foreground">{command}</span> on this computer with your user's
      rights whenever a task uses this connector. Only add servers you trust.
    </>
  );
}

/** The kinds by group, in the window's group order, each a button with its tile, label and description. */
export function KindGrid({ onPick }: { onPick(kind: KindInfo): void }) {
  // Driven by the group order, not by the catalog: a kind whose group is not in that order does
  // not appear here.
  return (
    <div className="flex flex-col gap-4">
      {GROUP_ORDER.map((group) => {
        // Filtering keeps the catalog's order within a group.
        const kinds = CONNECTOR_KINDS.filter((k) => k.group === group);
        // A group without kinds leaves no bare heading behind.
        if (kinds.length === 0) return null;
        return (
          <section key={group} aria-label={group} className="flex flex-col gap-1.5">
            <h3 className="px-0.5 text-[11px] font-medium tracking-wider text-muted-foreground uppercase">{group}</h3>
            <div className="grid grid-cols-2 gap-2">
              {kinds.map((k) => (
                <button
                  key={k.kind}
                  type="button"
                  data-kind={k.kind}
                  onClick={() => onPick(k)}
                  className={cn(
                    "flex items-start gap-2.5 rounded-lg border px-3 py-2.5 text-left transition-colors outline-none",
                    "hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring",
                  )}
                >
                  <KindTile kind={k.kind} />
                  <span className="flex min-w-0 flex-col gap-0.5">
                    <span className="text-sm font-medium">{k.label}</span>
                    <span className="line-clamp-2 text-xs text-muted-foreground">{k.description}</span>
                  </span>
                </button>
              ))}
            </div>
          </section>
        );
      })}
    </div>
  );
}
