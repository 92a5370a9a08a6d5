// The background process's entry: starts the application and ends the process when it quits.
import { startApp } from "./app";
import { PRODUCT_NAME } from "./platform/app-info";

process.title = PRODUCT_NAME;

startApp({ onQuit: () => process.exit(0) }).then(
  (app) => {
    const stop = () => void app.quit().then(() => process.exit(0));
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
