/*
 * Collects the email and password, plus a name for a new account, and passes them to the backend's
 * password sign-in. One form serves both flows: the flow state picks the texts and fields and
 * travels with the submitted data. A failure comes back through friendly as one sentence above the
 * button. Success changes nothing here, as the gate swaps the screen once the user counts as
 * signed in.
 */
import { ArrowRight, Eye, EyeOff, Loader2 } from "lucide-react";
import { useId, useState, type FormEvent } from "react";
import { useAuthActions } from "../../lib/backend";
import { cn } from "../../lib/utils";
import { TitleBar } from "../brand/title-bar";
import { BrandLockup } from "../brand/wordmark";
import { Button } from "../ui/button";
import { Tabs, TabsList, TabsTrigger } from "../ui/tabs";
import { BrandPanel } from "./brand-panel";
import { FIELD, FORM_ALERT } from "./fields";
import { friendly, SHORT_PASSWORD, type Flow } from "./friendly";

const LABEL = "text-sm font-medium";

/** The screen of a signed-out window: sign in, or create an account. */
export function AuthScreen() {
  const { signIn } = useAuthActions();
  const [flow, setFlow] = useState<Flow>("signIn");
  // Disables the submit button while a request runs, so a second click cannot send the form twice.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Switches the password input between the types "password" and "text"; the typed value stays in
  // the input.
  const [shown, setShown] = useState(false);
  // Kept across flows, since the name field goes while signing in.
  const [name, setName] = useState("");
  // Prefix for the ids that tie each label to its input, unique even if another form is on the
  // page.
  const id = useId();
  const up = flow === "signUp";

  // Used by the tabs and by the link below the form. The old error is dropped because its sentence
  // belonged to the other flow.
  const switchTo = (next: Flow) => {
    setFlow(next);
    setError(null);
  };

  // Checks the password length for a new account, then signs in and turns a failure into a
  // sentence. The form has noValidate, so the browser blocks nothing on its own and messages
  // appear in the form's alert.
  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    // Read before the first await, because React clears currentTarget once the handler has
    // returned. The data holds the inputs now on the page, so a name is included only when
    // creating an account.
    const fields = new FormData(e.currentTarget);
    const password = String(fields.get("password") ?? "");
    // Seven characters stop here without a request, eight go through. Signing in skips the check
    // and leaves the verdict to the backend.
    if (up && password.length < 8) {
      setError(SHORT_PASSWORD);
      return;
    }
    // No input is called "flow", so it is added here to tell the backend whether to sign in or
    // create an account.
    fields.set("flow", flow);
    setBusy(true);
    setError(null);
    try {
      // On success the screen stays busy until the gate replaces it.
      await signIn("password", fields);
    } catch (err) {
      // The flow is the one in force at submission, since this function keeps the values of the
      // render it came from.
      setError(friendly(err, flow));
      setBusy(false);
    }
  }

  // The name block keeps its place among the form's children even when it is not drawn, so React
  // keeps the same email and password inputs across a switch. They hold their own text, which is
  // why only the name needs state. The eye button has type "button", as a plain button inside a
  // form would submit it.
  return (
    <div className="screen flex-row" data-testid="auth">
      <BrandPanel />
      <div className="flex min-w-0 flex-1 flex-col">
        <TitleBar />
        <main className="mx-auto flex w-full max-w-[360px] flex-1 flex-col justify-center gap-6 px-6 pb-[var(--title-bar-height)]">
          <BrandLockup size="md" className="items-baseline" />
          <div className="flex flex-col gap-1.5">
            <h1 className="text-2xl font-semibold tracking-tight">{up ? "Create your account" : "Welcome back"}</h1>
            <p className="text-sm text-muted-foreground">
              {up ? "Then connect your tarv API key and start your first task." : "Sign in to pick up where you left off."}
            </p>
          </div>
          <Tabs value={flow} onValueChange={(v) => switchTo(v as Flow)}>
            <TabsList className="grid w-full grid-cols-2">
              <TabsTrigger value="signIn">Sign in</TabsTrigger>
              <TabsTrigger value="signUp">Create account</TabsTrigger>
            </TabsList>
          </Tabs>
          <form onSubmit={submit} className="flex flex-col gap-4" noValidate>
            {up && (
              <div className="flex flex-col gap-1.5">
                <label htmlFor={`${id}-name`} className={LABEL}>
                  Name
                </label>
                <input
                  id={`${id}-name`}
                  name="name"
                  autoComplete="name"
                  placeholder="Alex Morgan"
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                  className={FIELD}
                />
              </div>
            )}
            <div className="flex flex-col gap-1.5">
              <label htmlFor={`${id}-email`} className={LABEL}>
                Email
              </label>
              <input
                id={`${id}-email`}
                name="email"
                type="email"
                required
                autoFocus
                autoComplete="email"
                placeholder="alex@plant-automation.com"
                className={FIELD}
              />
            </div>
            <div className="flex flex-col gap-1.5">
              <label htmlFor={`${id}-password`} className={LABEL}>
                Password
              </label>
              <span className="relative flex items-center">
                <input
                  id={`${id}-password`}
                  name="password"
                  type={shown ? "text" : "password"}
                  required
                  autoComplete={up ? "new-password" : "current-password"}
                  placeholder={up ? "At least 8 characters" : undefined}
                  className={cn(FIELD, "pr-10")}
                />
                <button
                  type="button"
                  aria-label={shown ? "Hide password" : "Show password"}
                  onClick={() => setShown((s) => !s)}
                  className="absolute right-1 flex size-7 items-center justify-center rounded text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
                >
                  {shown ? <EyeOff size={16} /> : <Eye size={16} />}
                </button>
              </span>
            </div>
            {error && (
              <p role="alert" className={FORM_ALERT}>
                {error}
              </p>
            )}
            <Button type="submit" size="lg" disabled={busy} className="w-full">
              {busy && <Loader2 className="animate-spin" size={16} />}
              {up ? "Create account" : "Sign in"}
              {!busy && <ArrowRight size={16} />}
            </Button>
          </form>
          <p className="text-sm text-muted-foreground">
            {up ? "Already have an account?" : "New to tarv ostrel?"}{" "}
            <Button variant="link" className="h-auto p-0" onClick={() => switchTo(up ? "signIn" : "signUp")}>
              {up ? "Sign in" : "Create an account"}
            </Button>
          </p>
        </main>
      </div>
    </div>
  );
}
