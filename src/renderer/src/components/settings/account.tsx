// The Account tab: the profile (name, e-mail, signing out) and whose keys the tasks run on.
import { Check, KeyRound, Loader2, ShieldCheck } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import type { Me } from "../../lib/account";
import { api, useAuthActions, useMutation } from "../../lib/backend";
import { errorMessage } from "../../lib/errors";
import { usePlan } from "../../lib/plan";
import { cn } from "../../lib/utils";
import { KeyForm } from "../onboarding/key-form";
import { Button } from "../ui/button";
import { Group, Row, SettingsCard } from "./controls";

/** How long " Saved" shows after a name was saved. */
export const SAVED_MS = 2_000;

/**
 * Trims the ends and shrinks each inner run of white space to one blank: "  a   b " becomes "a b".
 * It serves only to compare with the stored name; the text itself is sent as typed.
 */
const folded = (s: string) => s.trim().replace(/\s+/g, " ");

/**
 * Passes the account's data down to the two parts that change it: `NameRow` gets an empty string
 * when no name is stored, so its field is always controlled, and `PlanAccount` gets the stored
 * key, if there is one. A failed sign-out is reported as a toast, since nothing awaits the
 * promise.
 */
export function Account({ me }: { me: Me }) {
  const { signOut } = useAuthActions();
  return (
    <div className="flex flex-col gap-8">
      <SettingsCard title="Profile">
        <NameRow name={me.name ?? ""} />
        <Row label="Email" hint="The address you sign in with. It stays as it is.">
          <p className="truncate text-sm text-muted-foreground">{me.email}</p>
        </Row>
        <Row label="Session" hint="Signing out here leaves your tasks on this computer.">
          <Button variant="outline" size="sm" onClick={() => void signOut().catch((err: unknown) => toast.error(errorMessage(err)))}>
            Sign out
          </Button>
        </Row>
      </SettingsCard>
      <PlanAccount tarvKey={me.tarvKey} />
    </div>
  );
}

/** The name field: saved when left with a different name; Esc puts the stored one back. */
export function NameRow({ name }: { name: string }) {
  const setName = useMutation(api.settings.setName);
  const [text, setText] = useState(name);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // A ref rather than state, because `blur()` runs `save` before the next render; a state change
  // made in the key handler would not be visible to it yet.
  const escaped = useRef(false);
  // Number of the latest save. Each save remembers its own number, which lets an answer tell
  // whether a newer save has started since.
  const saves = useRef(0);
  // The stored name changed (a save's answer, or elsewhere): the field shows it.
  useEffect(() => setText(name), [name]);

  // The cleanup stops the timer when `saved` changes or the row unmounts. A new save sets `saved`
  // to false first, so its success starts a fresh 2 seconds instead of inheriting the rest of the
  // old ones.
  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(false), SAVED_MS);
    return () => clearTimeout(timer);
  }, [saved]);

  // Runs on every blur, which makes it the single way to a write: Enter and Escape get here too,
  // by leaving the field.
  const save = () => {
    if (escaped.current) {
      // The flag counts for one blur only; left set, it would swallow the next real edit.
      escaped.current = false;
      return;
    }
    // Differences in spacing alone write nothing: with "a b" stored, " a  b " counts as unchanged.
    // Emptying a stored name does differ, so the empty text is sent.
    if (folded(text) === name) return;
    const mine = ++saves.current;
    setSaving(true);
    setSaved(false);
    setName({ name: text }).then(
      () => {
        // With saves 1 and 2 under way, the answer to 1 finds the counter at 2 and leaves the
        // spinner to save 2.
        if (mine !== saves.current) return;
        setSaving(false);
        setSaved(true);
      },
      (err: unknown) => {
        // An outdated failure leaves the spinner alone as well, but its error is still shown,
        // because that write did fail.
        if (mine === saves.current) setSaving(false);
        toast.error(errorMessage(err));
      },
    );
  };

  return (
    <Row label="Name" hint="How tarv ostrel greets you, and how your organisation sees you.">
      <div className="flex items-center gap-2">
        <input
          aria-label="Name"
          value={text}
          maxLength={80}
          placeholder="Your name"
          onChange={(e) => setText(e.target.value)}
          onBlur={save}
          onKeyDown={(e) => {
            // Enter only leaves the field; the blur does the saving, so the name is not sent
            // twice.
            if (e.key === "Enter") e.currentTarget.blur();
            else if (e.key === "Escape") {
              // Handled here, so the settings view stays open.
              e.preventDefault();
              // Must be set before `blur()`: the `save` called there still holds the text of the
              // last render, and without the flag it would store the very edit being dropped.
              escaped.current = true;
              setText(name);
              e.currentTarget.blur();
            }
          }}
          className="h-8 min-w-0 flex-1 rounded-md border border-input bg-background px-2.5 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring"
        />
        {saving ? (
          <Loader2 className="size-4 shrink-0 animate-spin text-muted-foreground" aria-label="Saving" />
        ) : (
          saved && (
            <span className="flex shrink-0 items-center gap-1 text-xs text-success">
              <Check className="size-3.5" aria-hidden="true" />
              Saved
            </span>
          )
        )}
      </div>
    </Row>
  );
}

/**
 * The action under way, or null when there is none. Its name decides which button is disabled.
 */
type Running = "managed" | "own-key" | "remove" | null;

/** Whose keys the tasks run on: the app's gateway keys, or the user's own key. */
export function PlanAccount({ tarvKey }: { tarvKey?: Me["tarvKey"] }) {
  // The mode comes from the plan and the key from the account, so a stored key does not mean it is
  // in use: with `tarvKey` set and the mode "managed", the row shows the masked key and offers
  // "Use it".
  const plan = usePlan();
  const setMode = useMutation(api.plans.setMode);
  const removeKey = useMutation(api.settings.removeTarvKey);
  const [running, setRunning] = useState<Running>(null);
  const [formShown, setFormShown] = useState(false);
  // Stays below the hooks, which React needs to run in the same order on every render, with or
  // without a plan.
  if (!plan) return null;
  const mode = plan.mode;

  /** Stores the mode, then starts the window again so it hands over the new access. */
  const switchTo = async (next: "managed" | "own-key") => {
    // The reload waits for the write; if that is rejected, the window stays and the error travels
    // up to `run`.
    await setMode({ mode: next });
    location.reload();
  };
  // Lets one action through at a time: a call made while `running` is set is dropped, not queued.
  // Success and failure both clear the state, so a failed action can be tried again.
  const run = (what: Exclude<Running, null>, work: () => Promise<void>) => {
    if (running) return;
    setRunning(what);
    work().then(
      () => setRunning(null),
      (err: unknown) => {
        setRunning(null);
        toast.error(errorMessage(err));
      },
    );
  };
  // Removal and the change of mode are one run, so an error in either ends in the same toast.
  // `switchTo` is called directly, since the action is already inside `run`.
  const remove = () =>
    run("remove", async () => {
      await removeKey({});
      toast.success("Key removed.");
      // Without its key the own-key mode has nothing to run on, so the tasks go back to the app's
      // keys. In managed mode nothing else changes and the window is not reloaded.
      if (mode === "own-key") await switchTo("managed");
    });

  const option = (selected: boolean) =>
    cn("flex w-full items-start gap-3 rounded-lg border px-3.5 py-3 text-left", selected ? "border-primary/60 bg-primary/5" : "bg-card");

  return (
    <Group
      title="Whose keys"
      hint="tarv ostrel's keys belong to the app and reach every model. Your own tarv API key is billed to your own tarv account, and its tasks run on tarv-1 only."
    >
      <div className="flex flex-col gap-2">
        <button
          type="button"
          aria-current={mode === "managed" ? "true" : undefined}
          className={cn(option(mode === "managed"), "outline-none focus-visible:ring-2 focus-visible:ring-ring", mode !== "managed" && "hover:bg-accent")}
          onClick={() => mode !== "managed" && run("managed", () => switchTo("managed"))}
        >
          <ShieldCheck className="mt-0.5 size-4 shrink-0 text-primary" aria-hidden="true" />
          <span className="flex min-w-0 flex-col gap-0.5">
            <span className="text-sm font-medium">tarv ostrel's keys (recommended)</span>
            <span className="text-xs text-muted-foreground">Nothing to set up, and every model can be used.</span>
          </span>
        </button>
        <div role="group" aria-label="My own tarv API key" aria-current={mode === "own-key" ? "true" : undefined} className={cn(option(mode === "own-key"), "flex-col")}>
          <div className="flex w-full items-start gap-3">
            <KeyRound className="mt-0.5 size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
            <span className="flex min-w-0 flex-1 flex-col gap-0.5">
              <span className="text-sm font-medium">My own tarv API key</span>
              {tarvKey ? (
                <span className="truncate font-mono text-xs text-muted-foreground">{tarvKey.masked}</span>
              ) : (
                <span className="text-xs text-muted-foreground">From the tarv app, Developer → Create key.</span>
              )}
            </span>
            <div className="flex shrink-0 gap-2">
              {tarvKey && mode !== "own-key" && (
                <Button variant="outline" size="sm" disabled={running === "own-key"} onClick={() => run("own-key", () => switchTo("own-key"))}>
                  Use it
                </Button>
              )}
              {tarvKey ? (
                <Button variant="outline" size="sm" disabled={running === "remove"} onClick={remove}>
                  Remove
                </Button>
              ) : (
                <Button variant="outline" size="sm" aria-expanded={formShown} onClick={() => setFormShown((s) => !s)}>
                  Add key
                </Button>
              )}
            </div>
          </div>
          {formShown && !tarvKey && (
            <div className="mt-1 w-full border-t pt-3">
              <KeyForm
                submitLabel="Save and use my key"
                onSaved={() => {
                  setFormShown(false);
                  // By now the key is stored, and this second step makes it the one in use. If the
                  // switch fails, the key stays stored and the mode stays as it was.
                  run("own-key", () => switchTo("own-key"));
                }}
              />
            </div>
          )}
        </div>
      </div>
    </Group>
  );
}
