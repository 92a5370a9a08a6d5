// The background process's entry: starts the application and ends the process once it has quit.
import { startApp, type RunningApp } from "./app";
import { PRODUCT_NAME } from "./platform/app-info";

process.title = PRODUCT_NAME;

let app: RunningApp | null = null;
let quitAsked = false;

// Every signal asks for a quit; one during the writing is held back until the writing has settled,
// and one during the start-up quits as soon as the start-up is done.
const quit = () => {
  quitAsked = true;
  void app?.quit();
};
process.on("SIGINT", quit);
process.on("SIGTERM", quit);

startApp({ onQuit: (code) => process.exit(code) }).then(
  (started) => {
    app = started;
    if (quitAsked) void started.quit();
  },
  (err: unknown) => {
    if ((err as { code?: string }).code === "ALREADY_RUNNING") process.exit(0);
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
