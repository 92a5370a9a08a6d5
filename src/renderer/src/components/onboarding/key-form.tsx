/*
 * Renders the form that takes a tarv API key and hands it to the backend. On submit the typed text
 * first goes through `checkKey`; only a well-formed key reaches `saveTarvKey`, and the masked form
 * it answers with is passed on to `onSaved`. A format error and a failed save share one `error`
 * state, shown in the same alert. The caller decides what follows a successful save.
 */
import { ExternalLink, KeyRound, Loader2 } from "lucide-react";
import { useState, type FormEvent } from "react";
import { OWN_KEY_PREFIX } from "../../../../shared/access";
import { api, useAction } from "../../lib/backend";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { cn } from "../../lib/utils";
import { FIELD, FORM_ALERT } from "../auth/fields";
import { Button } from "../ui/button";
import { TARV_DEVELOPER_URL } from "./addresses";
import { checkKey } from "./key-check";

/** Takes a pasted own service key, checks its form here and has the backend validate and store it. */
export function KeyForm({ submitLabel = "Connect", onSaved }: { submitLabel?: string; onSaved?: (masked: string) => void }) {
  const saveKey = useAction(api.settings.saveTarvKey);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and load a new page, losing the
    // component's state.
    e.preventDefault();
    const checked = checkKey(text);
    // The result carries either `key` or `error`, so testing for the property also narrows the
    // type for the call below.
    if ("error" in checked) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const { masked } = await saveKey({ key: checked.key });
      // The full key leaves the field as soon as it is stored; from here on only the masked form
      // is handed around.
      setText("");
      onSaved?.(masked);
    } catch (err) {
      // The text is left in place after a failure, so the user can correct the key or submit it
      // again.
      setError(errorMessage(err));
    } finally {
      setBusy(false);
    }
  }

  return (
    <form onSubmit={submit} className="flex flex-col gap-3" noValidate data-testid="key-form">
      <span className="relative flex items-center">
        <KeyRound size={16} className="pointer-events-none absolute left-2.5 text-muted-foreground" aria-hidden />
        <input
          type="password"
          autoFocus
          spellCheck={false}
          autoComplete="off"
          className={cn(FIELD, "pl-8 font-mono")}
          placeholder={`${OWN_KEY_PREFIX}…`}
          aria-label="tarv API key"
          aria-invalid={error ? true : undefined}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // The alert belongs to the text that was submitted, so the first edit takes it down.
            setError(null);
          }}
        />
      </span>
      {error && (
        <p role="alert" className={FORM_ALERT}>
          {error}
        </p>
      )}
      <div className="flex items-center justify-between">
        <Button variant="link" className="h-auto p-0" onClick={() => ostrel.openExternal(TARV_DEVELOPER_URL)}>
          Get a key in tarv <ExternalLink size={14} />
        </Button>
        <Button type="submit" disabled={busy || text.trim() === ""}>
          {busy ? (
            <>
              <Loader2 className="animate-spin" size={16} /> Checking…
            </>
          ) : (
            submitLabel
          )}
        </Button>
      </div>
    </form>
  );
}
