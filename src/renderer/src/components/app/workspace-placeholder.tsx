/*
 * Greets the signed-in account and shows its name, its email and the app's version. The account
 * arrives as a prop, while the version is fetched from the background once after mounting and
 * filled in when it comes.
 */
import { useEffect, useState } from "react";
import type { Me } from "../../lib/account";
import { ostrel } from "../../lib/ostrel";
import { greeting } from "../../lib/time";
import { TitleBar } from "../brand/title-bar";
import { Wordmark } from "../brand/wordmark";

/** Stands in for the workspace screens until they are built: the signed-in account and the app's version. */
export function Workspace({ me }: { me: Me }) {
  // Stays null until the version arrives, and for good if the call fails; the line then holds a
  // non-breaking space, which keeps its height.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state.
    let shown = true;
    ostrel.app.version().then(
      (v) => shown && setVersion(v),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <div className="screen" data-testid="workspace">
      <TitleBar>
        <Wordmark size="sm" />
        <span className="brand-word">ostrel</span>
      </TitleBar>
      <main className="workspace-placeholder">
        <h1>{greeting(me.name)}</h1>
        <p className="account" data-testid="account">
          <span>{me.name || me.email}</span>
          <span className="muted">{me.email}</span>
        </p>
        <p className="muted" data-testid="version">
          {version ? `Version ${version}` : "\u00a0"}
        </p>
      </main>
    </div>
  );
}
