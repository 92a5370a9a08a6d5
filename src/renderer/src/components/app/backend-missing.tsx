/*
 * Shows a fixed screen of setup steps; it takes no props, keeps no state and offers no retry.
 */
import { ServerOff } from "lucide-react";
import { TitleBar } from "../brand/title-bar";
import { Wordmark } from "../brand/wordmark";

/** The screen of a build that has no account backend address. */
export function BackendMissing() {
  // The commands and the settings path are plain text, so renaming a script or moving that file
  // means changing the words here by hand.
  return (
    <div className="screen">
      <TitleBar />
      <main className="missing">
        <Wordmark size="lg" />
        <div className="missing-badge">
          <ServerOff size={22} aria-hidden="true" />
        </div>
        <h1>No backend configured</h1>
        <p>
          This build has no address for its account backend. Run <code>npm run account-backend</code> in the project
          folder, which writes the address into <code>src/renderer/.env.local</code>, then restart the app with{" "}
          <code>npm start</code>, which builds the window for it. (<code>npm start</code> alone runs a local backend of its
          own.)
        </p>
      </main>
    </div>
  );
}
