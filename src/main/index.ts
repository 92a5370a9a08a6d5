// The background process's entry: starts the application and ends the process once it has quit.
import { previewMode, startApp, type RunningApp } from "./app";
import { appRoot, isPackaged, PRODUCT_NAME } from "./platform/app-info";
import { wantsLocalBackend } from "./platform/local-backend";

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

const localBackend = wantsLocalBackend(process.env, appRoot(), isPackaged(), previewMode(process.env));

startApp({ localBackend, onQuit: (code) => process.exit(code) }).then(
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
