import { ServerOff } from "lucide-react";
import { TitleBar } from "../brand/title-bar";
import { Wordmark } from "../brand/wordmark";

/** The screen of a build that has no account backend address. */
export function BackendMissing() {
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
          This build has no address for its account backend. Start the account backend&rsquo;s development service from
          the project folder and put the address it prints into <code>VITE_BACKEND_URL</code> in{" "}
          <code>src/renderer/.env.local</code> (or in the environment), then build again and restart the app.
        </p>
      </main>
    </div>
  );
}
