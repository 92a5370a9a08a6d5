import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { E2E_SWITCH } from "../shared/bridge-wire";
import { APP_VERSION, appRoot, isPackaged, PRODUCT_NAME } from "./platform/app-info";
import { findBrowser } from "./platform/browser";
import { ensureDataFolder, resolveDataFolder } from "./platform/data-folder";
import { systemDesktop, type Desktop } from "./platform/desktop";
import { NO_KEYCHAIN, type Keychain } from "./platform/keychain";
import { openWindow, type AppWindow } from "./platform/window";
import { MessageRegistry } from "./messages";
import { DialogService } from "./platform/dialogs";
import { registerShellMessages } from "./shell";

type Env = Record<string, string | undefined>;

export const WINDOW_SIZE = { width: 1360, height: 880, minWidth: 960, minHeight: 620 };

export interface StartOptions {
  env?: Env;
  /** Runs the window's browser without a visible window (tests). */
  headless?: boolean;
  keychain?: Keychain;
  desktop?: Desktop;
  /** Called when the last window closed and nothing keeps the application alive. */
  onQuit?: () => void;
  /** The folders files may be opened from (every task's folders). */
  places?: () => readonly string[] | Promise<readonly string[]>;
}

export interface RunningApp {
  readonly e2e: boolean;
  readonly dataFolder: string;
  readonly keychain: Keychain;
  readonly desktop: Desktop;
  readonly dialogs: DialogService;
  readonly window: AppWindow | null;
  readonly messages: MessageRegistry;
  /** Pushes a named message to the window; dropped when there is none. */
  send(channel: string, payload: unknown): void;
  quit(): Promise<void>;
}

/** Preview mode: an unpackaged build started with OSTREL_E2E=1. */
export function previewMode(env: Env): boolean {
  return env.OSTREL_E2E === "1" && !isPackaged();
}

/** Starts the background process's services and opens the main window. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const e2e = previewMode(env);
  const dataFolder = await ensureDataFolder(resolveDataFolder(e2e, env));
  const keychain = options.keychain ?? NO_KEYCHAIN;
  const desktop = options.desktop ?? systemDesktop();
  const headless = options.headless ?? (e2e && env.OSTREL_HEADLESS === "1");

  const messages = new MessageRegistry();
  messages.handle("app:version", () => APP_VERSION);
  const dialogs = new DialogService((view) => win?.showDialog(view));
  registerShellMessages(messages, { opener: desktop, dialogs, places: () => options.places?.() ?? [] });

  const root = appRoot();
  const bridgeScript = await readFile(join(root, "dist", "bridge", "bridge.js"), "utf8").catch(() => {
    throw new Error("The window has not been built yet. Run npm start, which builds it first.");
  });

  let win: AppWindow | null = null;
  let quitting: Promise<void> | null = null;

  const app: RunningApp = {
    e2e,
    dataFolder,
    keychain,
    desktop,
    dialogs,
    get window() {
      return win;
    },
    messages,
    send(channel, payload) {
      messages.send(channel, payload);
    },
    quit() {
      quitting ??= (async () => {
        const w = win;
        win = null;
        await w?.close();
      })();
      return quitting;
    },
  };

  win = await openWindow({
    browserPath: findBrowser(env),
    profileDir: join(dataFolder, "browser"),
    rendererDir: join(root, "dist", "renderer"),
    bridgeScript,
    pageSwitches: e2e ? [E2E_SWITCH] : [],
    headless,
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    onRequest: (channel, args) => messages.request(channel, args),
    onMessage: (channel, args) => messages.message(channel, args),
    onDialog: (op, [id, ...args]) => {
      switch (op) {
        case "list":
          return dialogs.list(id, args[0]);
        case "kind":
          return dialogs.kind(id, args[0]);
        case "makeFolder":
          return dialogs.makeFolder(id, args[0], args[1]);
        case "answer":
          return dialogs.answer(id, args[0]);
        default:
          return Promise.reject(new Error("That dialog is not open."));
      }
    },
    openExternal(url) {
      desktop.openExternal(url).catch(() => undefined);
    },
  });
  messages.setTarget(win);
  win.onClosed(() => {
    dialogs.cancel();
    messages.setTarget(null);
    win = null;
    void app.quit().then(() => options.onQuit?.());
  });
  await win.ready;
  return app;
}

export { PRODUCT_NAME };
