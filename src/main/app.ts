import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { OWN_KEY_PREFIX } from "../shared/access";
import { backendSources } from "../shared/backend-address";
import { E2E_SWITCH } from "../shared/bridge-wire";
import type { OrgPolicy, Settings, Task, TaskInput } from "../shared/types";
import { registerAppMessages, SessionValues, type TaskService } from "./app-messages";
import { atRestKey, enableAtRest } from "./at-rest";
import { NO_SUCH_TASK, TaskManager } from "./agent/runner";
import { TaskChangeFeed } from "./agent/task-feed";
import { Attention, noticeRoute } from "./attention";
import { registerConnectorMessages } from "./connector-messages";
import { ConnectorManager } from "./connectors/manager";
import { MailTrigger } from "./connectors/mail-trigger";
import { FileConnectorStore } from "./connectors/store";
import { DocumentText } from "./documents/search";
import { checkFolder, checkId } from "./inputs";
import { MessageRegistry } from "./messages";
import { send } from "./net/http";
import { APP_VERSION, appIcon, appRoot, isPackaged, PRODUCT_NAME } from "./platform/app-info";
import { findBrowser } from "./platform/browser";
import { downloadsFolder, ensureDataFolder, resolveDataFolder } from "./platform/data-folder";
import { systemDesktop, type Desktop } from "./platform/desktop";
import { DialogService } from "./platform/dialogs";
import { NO_KEYCHAIN, type Keychain } from "./platform/keychain";
import { closeOffscreen } from "./platform/offscreen";
import { openSystemKeychain } from "./platform/secret-store";
import { buildLocalWindow, startLocalBackend, type LocalBackend } from "./platform/local-backend";
import { acquireInstance } from "./platform/single-instance";
import { NO_TRAY } from "./platform/tray";
import { openWindow, PUSH_GAP_MS, type AppWindow } from "./platform/window";
import { Playbooks, registerPlaybookMessages } from "./playbooks";
import { applyPolicy } from "./policy";
import { registerPreviewMessages } from "./preview";
import { registerScheduleMessages, Schedules } from "./schedules";
import { scratchFolder } from "./scratch";
import { registerShellMessages } from "./shell";
import { registerSkillMessages } from "./skill-messages";
import { orgRoot, personalRoot } from "./instruction-files";
import { appFacts, registerExportMessages, webEngineOf } from "./support";
import { configureStore, encryptionAvailable, loadAuth, loadOrgPolicy, loadSettings, saveAuth, saveOrgPolicy, saveSettings } from "./store";
import { createTarvClient, type TarvClient } from "./tarv";
import { createUpdates, registerUpdateMessages } from "./updates";

type Env = Record<string, string | undefined>;

export const WINDOW_SIZE = { width: 1360, height: 880, minWidth: 960, minHeight: 620 };

export interface StartOptions {
  env?: Env;
  /** Runs the window's browser without a visible window (tests). */
  headless?: boolean;
  keychain?: Keychain;
  desktop?: Desktop;
  /** The model service client; by default one on TARV_API_URL or the built-in address. */
  model?: TarvClient;
  /** Called once the application has quit, with the exit code. */
  onQuit?: (code: number) => void;
  /** Runs the local account backend as a child and builds the window for it (a start from the source tree). */
  localBackend?: boolean;
}

export const NO_DISPLAY_MESSAGE =
  "tarv ostrel needs a desktop session to show its window, and none was found (neither DISPLAY nor WAYLAND_DISPLAY is set).";

/** Whether the window can be shown: on Linux a headed window needs an X or Wayland display. */
export function hasDisplay(env: Env, platform: NodeJS.Platform = process.platform): boolean {
  return platform !== "linux" || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

export interface RunningApp {
  readonly e2e: boolean;
  readonly dataFolder: string;
  readonly keychain: Keychain;
  readonly desktop: Desktop;
  readonly dialogs: DialogService;
  readonly messages: MessageRegistry;
  readonly tasks: TaskManager;
  readonly connectors: ConnectorManager;
  readonly model: TarvClient;
  readonly attention: Attention;
  readonly window: AppWindow | null;
  settings(): Settings;
  /** Pushes a named message to the window; dropped when there is none. */
  send(channel: string, payload: unknown): void;
  /** Shows the main window, making a new one when there is none. */
  showWindow(): Promise<void>;
  /** Shows the main window, making one when there is none, and opens the task in it. */
  openTask(id: string): Promise<void>;
  /** Starts a scheduled task: its id and whether it is still at work. */
  startScheduled(input: TaskInput, schedule: { name: string }): Promise<{ id: string; working: () => boolean }>;
  /** Writes every task and closes every connector, then ends the application; a quit during the writing waits for it. */
  quit(): Promise<void>;
}

/** Preview mode: an unpackaged build started with OSTREL_E2E=1. */
export function previewMode(env: Env, packaged = isPackaged()): boolean {
  return env.OSTREL_E2E === "1" && !packaged;
}

/** The title of a scheduled task: the schedule's name, a middle dot, and today's day and short month. */
export function scheduledTitle(name: string, now = new Date(), locale?: string): string {
  return `${name} · ${new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" }).format(now)}`;
}

const working = (t: Task | TaskInput | null) => !!t && "status" in t && (t.status === "running" || t.status === "waiting");

/** Starts the background process's services in order and opens the main window. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const e2e = previewMode(env);
  const headless = options.headless ?? (e2e && env.OSTREL_HEADLESS === "1");
  if (!headless && !hasDisplay(env)) throw new Error(NO_DISPLAY_MESSAGE);
  const dataFolder = await ensureDataFolder(resolveDataFolder(e2e, env));

  let win: AppWindow | null = null;
  // The page's resolved theme as it last told it; a new window starts in it.
  let theme: boolean | null = null;
  let opening: Promise<AppWindow> | null = null;
  let showRequested = false;
  let started: RunningApp | null = null;
  const lock = await acquireInstance(dataFolder, () => {
    showRequested = true;
    void started?.showWindow();
  });
  if (!lock.first) {
    options.onQuit?.(0);
    throw Object.assign(new Error("tarv ostrel is already running on this data folder; its window was asked to show."), { code: "ALREADY_RUNNING" });
  }

  const desktop = options.desktop ?? systemDesktop(process.platform, { icon: appIcon() });
  const keychain = options.keychain ?? (e2e ? NO_KEYCHAIN : await openSystemKeychain({ env }));
  const model = options.model ?? createTarvClient({ apiUrl: env.TARV_API_URL || undefined });
  const messages = new MessageRegistry();

  configureStore({ dataDir: dataFolder, keychain, preview: e2e });
  let settings = await loadSettings();
  const dataKey = await atRestKey(dataFolder, keychain, e2e);
  enableAtRest(dataKey);
  let orgPolicy: OrgPolicy | null = await loadOrgPolicy();
  const connectorStore = new FileConnectorStore(dataFolder, keychain);
  await connectorStore.load();
  const connectors = new ConnectorManager({
    store: connectorStore,
    fetch: send,
    openExternal: (url) => desktop.openExternal(url),
    policy: () => orgPolicy,
    strict: () => applyPolicy(settings, orgPolicy).strict,
    dataRoot: dataFolder,
  });

  let attention: Attention | null = null;
  // Changes cross to the window no more often than it takes pushes; every other push and answer takes the
  // changes made before it along, so the order holds.
  const feed = new TaskChangeFeed((change, json) => messages.send("task:changed", change, json), PUSH_GAP_MS);
  messages.beforeSend(() => feed.flush());
  const tasks = new TaskManager(
    () => applyPolicy(settings, orgPolicy),
    (task) => {
      feed.changed(task);
      attention?.taskChanged(task);
    },
    (id) => {
      feed.removed(id);
      messages.send("task:removed", id);
    },
    { policy: () => orgPolicy, audit: (events) => messages.send("org:audit", events), connectors },
    { model, documentText: (folder) => new DocumentText(folder), holdChanges: (id) => feed.hold(id) },
  );
  const shownWindow = () => (win && !win.closed ? win : null);
  const madeAttention = new Attention({
    window: shownWindow,
    openTask: (id) => app.openTask(id),
    working: () => tasks.list().filter((t) => t.status === "running" || t.status === "waiting").length,
    notifier: noticeRoute(desktop, shownWindow),
    quit: () => app.quit(),
    icon: appIcon(),
  });
  attention = madeAttention;
  if (!e2e) madeAttention.createTray(NO_TRAY);
  await tasks.load();
  const retention = () => tasks.applyRetention();
  void retention().catch(() => undefined);

  if (e2e) model.setAccess({ mode: "own-key", key: env.TARV_EVAL_KEY || OWN_KEY_PREFIX + "0".repeat(64) });

  const taskService: TaskService = {
    list: () => tasks.list(),
    open: (id) => tasks.open(id),
    create: async (input) => tasks.create(input),
    send: (id, text, files) => tasks.send(id, text, files),
    stop: (id) => tasks.stop(id),
    remove: (id) => tasks.remove(id),
    respond: (id, callId, decision, edited) => tasks.respond(id, callId, decision, edited),
    revert: (id, callId, force) => tasks.revert(id, callId, force),
    revertAll: (id, force) => tasks.revertAll(id, force),
    update: (id, patch) => tasks.update(id, patch),
    setReferences: (id, folders) => tasks.setReferences(id, folders),
    search: (query) => tasks.search(query),
    answer: (id, callId, answers) => tasks.answer(id, callId, answers),
    setSkills: (id, skills) => tasks.setSkills(id, skills),
    setConnectors: (id, connectors) => tasks.setConnectors(id, connectors),
    applyRetention: retention,
    resetAccount: () => tasks.resetAccount(),
  };

  registerAppMessages(messages, {
    e2e,
    version: APP_VERSION,
    settings: () => settings,
    replaceSettings: async (next) => {
      settings = next;
      await saveSettings(next);
    },
    policy: () => orgPolicy,
    replacePolicy: async (next) => {
      orgPolicy = next;
      await saveOrgPolicy(next);
    },
    session: new SessionValues(await loadAuth(), saveAuth),
    tasks: taskService,
    model,
    encrypted: encryptionAvailable,
    dropAccountKnowledge: () => connectors.setAccountKnowledge(null),
    setTheme: (dark) => {
      theme = dark;
      win?.setTheme(dark);
    },
  });

  const dialogs = new DialogService((view) => win?.showDialog(view));
  registerShellMessages(messages, {
    opener: desktop,
    dialogs,
    places: () => tasks.places(),
    // A personal or organisation skill's SKILL.md lies in the data folder.
    revealPlaces: [personalRoot(dataFolder), orgRoot(dataFolder)],
  });
  registerConnectorMessages(messages, { connectors, dialogs });
  registerPreviewMessages(messages, { scratch: join(dataFolder, "scratch"), places: () => tasks.places() });
  registerSkillMessages(messages, { dataFolder, settings: () => settings, officialSkills: () => model.listSkills(), dialogs });
  messages.handle("skills:draft", (id: unknown) => tasks.draftSkill(checkId(id, NO_SUCH_TASK)));
  registerExportMessages(messages, {
    tasks,
    dialogs,
    dataDir: dataFolder,
    downloads: () => downloadsFolder(),
    connectors,
    settings: () => settings,
    app: async () => appFacts(APP_VERSION, isPackaged(), win && !win.closed ? await webEngineOf(win.page) : null),
    apiUrl: model.apiUrl,
    encryptedAtRest: encryptionAvailable,
    secrets: () => {
      try {
        return [model.target().bearer];
      } catch {
        return [];
      }
    },
  });

  const startScheduled: RunningApp["startScheduled"] = async (input, schedule) => {
    if (!model.hasAccess()) throw new Error("Not signed in yet.");
    // A schedule's folder may have gone since it was saved: its run then does not start.
    await checkFolder(input.folder, "The working folder");
    const task = tasks.create(input);
    await tasks.update(task.id, { title: scheduledTitle(schedule.name) });
    return { id: task.id, working: () => working(tasks.get(task.id)) };
  };
  const mail = new MailTrigger({
    store: connectorStore,
    blocked: (config) => connectors.blockedWhy(config),
    fetch: send,
    stateFile: join(dataFolder, "mail-triggers.json"),
    scratch: scratchFolder(join(dataFolder, "scratch"), "mail"),
  });
  const schedules = new Schedules(join(dataFolder, "schedules.json"), startScheduled, { mail });
  if (!e2e) void schedules.load().catch(() => undefined);
  registerScheduleMessages(messages, schedules);
  registerPlaybookMessages(messages, new Playbooks(join(dataFolder, "playbooks.json")));

  const root = appRoot();
  const bridgeScript = await readFile(join(root, "dist", "bridge", "bridge.js"), "utf8").catch(() => {
    throw new Error("The window has not been built yet. Run npm start, which builds it first.");
  });
  const browserPath = findBrowser(env);
  let rendererDir = join(root, "dist", "renderer");
  let localBackend: LocalBackend | null = null;
  if (options.localBackend) {
    localBackend = await startLocalBackend({ root, dataFolder, modelServiceUrl: model.apiUrl, sealKey: dataKey });
    rendererDir = await buildLocalWindow(root, localBackend.url).catch(async (err: unknown) => {
      await localBackend?.stop();
      throw err;
    });
  }
  // The account backend the window was built for, as the build noted it beside the window.
  const connectSources = backendSources(await readFile(join(rendererDir, ".backend"), "utf8").catch(() => ""));

  const updates = createUpdates({
    dataFolder,
    notify: (notice) => void (desktop.notifies() && desktop.notify(notice).catch(() => false)),
    quit: () => app.quit(),
  });
  registerUpdateMessages(messages, updates, {
    busy: () => tasks.busy(),
    prepare: async () => {
      quitting = true;
      await Promise.allSettled([tasks.flush(), connectors.closeAll()]);
    },
  });

  let quitting = false;
  let done: Promise<void> | null = null;
  // The task a notification's click asked to open, until the page listens for it.
  let toOpen: string | null = null;
  const handOver = () => {
    const w = win;
    if (toOpen === null || quitting || !w || w.closed || !w.listens("task:open")) return;
    const id = toOpen;
    toOpen = null;
    messages.send("task:open", id);
  };
  let writeAgain = false;
  let browserClosing: Promise<void> = Promise.resolve();

  const createWindow = async (): Promise<AppWindow> => {
    const w = await openWindow({
      browserPath,
      profileDir: join(dataFolder, "browser"),
      rendererDir,
      bridgeScript,
      pageSwitches: e2e ? [E2E_SWITCH] : [],
      headless,
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      minWidth: WINDOW_SIZE.minWidth,
      minHeight: WINDOW_SIZE.minHeight,
      connectSources,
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
      openExternal: (url) => void desktop.openExternal(url).catch(() => false),
    });
    win = w;
    if (theme !== null) w.setTheme(theme);
    messages.setTarget(w);
    w.onListen((channel) => {
      if (channel === "task:open") handOver();
    });
    w.onClosed(() => {
      if (win !== w) return;
      dialogs.cancel();
      messages.setTarget(null);
      win = null;
      // The page is gone: its browser goes too, and a quit waits for it.
      browserClosing = w.close();
      if (quitting) return;
      // Closing the window while tasks work leaves them working; otherwise the application quits.
      if (!madeAttention.shouldHideOnClose() && process.platform !== "darwin") void app.quit();
    });
    await w.ready;
    return w;
  };

  const app: RunningApp = {
    e2e,
    dataFolder,
    keychain,
    desktop,
    dialogs,
    messages,
    tasks,
    connectors,
    model,
    attention: madeAttention,
    get window() {
      return win;
    },
    settings: () => settings,
    send: (channel, payload) => messages.send(channel, payload),
    async showWindow() {
      if (quitting) return;
      if (win && !win.closed) return win.show();
      opening ??= createWindow().finally(() => {
        opening = null;
      });
      await opening;
    },
    async openTask(id) {
      // Kept until the page listens: a window made just now draws its first screen later.
      toOpen = id;
      await app.showWindow();
      handOver();
    },
    startScheduled,
    quit() {
      quitting = true;
      schedules.close();
      if (done) {
        // A quit during the writing writes again once the writing under way has settled.
        writeAgain = true;
        return done;
      }
      done = (async () => {
        const closing = connectors.closeAll().catch(() => undefined);
        do {
          writeAgain = false;
          // No command outlives the application: their turns stop before the last writes.
          await tasks.endCommands();
          await Promise.allSettled([tasks.flush()]);
        } while (writeAgain);
        await closing;
        await opening?.catch(() => undefined);
        const w = win;
        win = null;
        messages.setTarget(null);
        await Promise.all([w?.close(), browserClosing, closeOffscreen().catch(() => undefined), localBackend?.stop()]);
        await lock.release();
        await updates.atQuit();
        options.onQuit?.(0);
      })();
      return done;
    },
  };

  started = app;
  try {
    await app.showWindow();
  } catch (err) {
    await Promise.allSettled([localBackend?.stop(), lock.release()]);
    throw err;
  }
  if (showRequested) await app.showWindow();
  void updates.checkForUpdates((state) => messages.send("update:state", state));
  return app;
}

export { PRODUCT_NAME };
