import { TitleBar } from "../brand/title-bar";
import { Wordmark } from "../brand/wordmark";

/** Stands in for the sign-in screen until it is built. */
export function AuthScreen() {
  return (
    <div className="screen" data-testid="auth">
      <TitleBar />
      <main className="auth-placeholder">
        <div className="brand-row brand-row-md">
          <Wordmark size="md" />
          <span className="brand-word">ostrel</span>
        </div>
        <h1>Welcome back</h1>
        <p className="muted">Sign in to pick up where you left off.</p>
      </main>
    </div>
  );
}
