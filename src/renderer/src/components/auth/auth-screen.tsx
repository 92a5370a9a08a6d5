import { ArrowRight, Eye, EyeOff, Loader2 } from "lucide-react";
import { useState, type FormEvent } from "react";
import { useAuthActions } from "../../lib/backend";
import { TitleBar } from "../brand/title-bar";
import { Wordmark } from "../brand/wordmark";
import { Button } from "../ui/button";
import { BrandPanel } from "./brand-panel";
import { friendly, SHORT_PASSWORD, type Flow } from "./friendly";

/** The screen of a signed-out window: sign in, or create an account. */
export function AuthScreen() {
  const { signIn } = useAuthActions();
  const [flow, setFlow] = useState<Flow>("signIn");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  const up = flow === "signUp";

  const switchTo = (next: Flow) => {
    setFlow(next);
    setError(null);
  };

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    const fields = new FormData(e.currentTarget);
    const password = String(fields.get("password") ?? "");
    if (up && password.length < 8) {
      setError(SHORT_PASSWORD);
      return;
    }
    fields.set("flow", flow);
    setBusy(true);
    setError(null);
    try {
      // On success the screen stays busy until the gate replaces it.
      await signIn("password", fields);
    } catch (err) {
      setError(friendly(err, flow));
      setBusy(false);
    }
  }

  return (
    <div className="screen flex" data-testid="auth">
      <BrandPanel />
      <div className="flex flex-1 flex-col">
        <TitleBar />
        <main className="mx-auto flex w-full max-w-[360px] flex-1 flex-col justify-center gap-4">
          <div className="brand-row brand-row-md items-baseline">
            <Wordmark size="md" />
            <span className="brand-word">ostrel</span>
          </div>
          <h1>{up ? "Create your account" : "Welcome back"}</h1>
          <p className="muted">{up ? "Then connect your tarv API key and start your first task." : "Sign in to pick up where you left off."}</p>
          <div role="tablist" className="flex gap-1">
            <button type="button" role="tab" aria-selected={!up} onClick={() => switchTo("signIn")}>Sign in</button>
            <button type="button" role="tab" aria-selected={up} onClick={() => switchTo("signUp")}>Create account</button>
          </div>
          <form onSubmit={submit} className="flex flex-col gap-3" noValidate>
            {up && (
              <label>
                Name
                <input name="name" autoComplete="name" placeholder="Alex Morgan" />
              </label>
            )}
            <label>
              Email
              <input name="email" type="email" required autoFocus autoComplete="email" placeholder="alex@plant-automation.com" />
            </label>
            <label>
              Password
              <span className="relative flex">
                <input
                  name="password"
                  type={shown ? "text" : "password"}
                  required
                  autoComplete={up ? "new-password" : "current-password"}
                  placeholder={up ? "At least 8 characters" : undefined}
                />
                <button type="button" aria-label={shown ? "Hide password" : "Show password"} onClick={() => setShown((s) => !s)}>
                  {shown ? <EyeOff size={16} /> : <Eye size={16} />}
                </button>
              </span>
            </label>
            {error && <p role="alert" className="text-destructive">{error}</p>}
            <Button type="submit" disabled={busy} className="w-full">
              {busy && <Loader2 className="animate-spin" size={16} />}
              {up ? "Create account" : "Sign in"}
              {!busy && <ArrowRight size={16} />}
            </Button>
          </form>
          <p className="muted">
            {up ? "Already have an account?" : "New to tarv ostrel?"}{" "}
            <Button variant="link" onClick={() => switchTo(up ? "signIn" : "signUp")}>
              {up ? "Sign in" : "Create an account"}
            </Button>
          </p>
        </main>
      </div>
    </div>
  );
}
