// The background process's entry: starts the application and ends the process once it has quit.
import { previewMode } from "./app";
import { runMain } from "./main-process";
import { appRoot, isPackaged, PRODUCT_NAME } from "./platform/app-info";
import { wantsLocalBackend } from "./platform/local-backend";

process.title = PRODUCT_NAME;

void runMain({ localBackend: wantsLocalBackend(process.env, appRoot(), isPackaged(), previewMode(process.env)) });
