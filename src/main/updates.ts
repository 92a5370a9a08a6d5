// The update's state and the checks: the update client is loaded on first use, checks run in installed builds
// only, and a downloaded update installs at quit or on Restart, never while a task has a turn in progress.
import { spawn } from "node:child_process";
import { basename, dirname, join, relative } from "node:path";
import { cutUnits } from "../shared/text";
import { NO_UPDATE, type InstallAnswer, type UpdateCheck, type UpdateState } from "../shared/updates";
import type { MessageRegistry } from "./messages";
import { send as httpSend, type Send } from "./net/http";
import { APP_VERSION, appRoot, isPackaged, PACKAGED_MARKER } from "./platform/app-info";
import type { DesktopNotice } from "./platform/desktop";
import type { ClientConfig, UpdateClient, UpdateLog } from "./update-client";

export const CHECK_EVERY_MS = 21_600_000;
export const NOT_LOADED = "The updater could not be loaded in this build.";
const MAX_MESSAGE = 200;

export interface UpdatesOptions {
  dataFolder: string;
  /** Whether this is an installed build; the packaging marker decides unless given. */
  packaged?: boolean;
  /** The running version; the manifest's unless given. */
  version?: string;
  markerFile?: string;
  /** Where the version folders and the "current" link live; by default found from the application's files. */
  installRoot?: string | null;
  send?: Send;
  /** A silent notification, where the desktop shows them. */
  notify?: (notice: DesktopNotice) => void;
  log?: UpdateLog;
  /** Asks the application to quit. */
  quit?: () => unknown;
  relaunch?: () => void;
  /** Makes the update client; by default our own, loaded on first use. */
  loadClient?: (config: ClientConfig) => Promise<UpdateClient>;
}

export interface Updates {
  appVersion(): string;
  updateState(): UpdateState;
  checkForUpdates(onState?: (state: UpdateState) => void): Promise<void>;
  checkNow(): Promise<UpdateCheck>;
  installUpdate(busy: () => boolean, prepare: () => Promise<unknown>): Promise<InstallAnswer>;
  load(): Promise<UpdateClient | null>;
  /** The last step of a quit: ends the checks, installs a downloaded update, starts again after Restart. */
  atQuit(): Promise<void>;
}

/** Failures that mean the build has no feed to ask, which answer as an unpackaged build does. */
export function meansNoFeed(message: string): boolean {
  const m = message.toLowerCase();
  return m.includes(PACKAGED_MARKER) || m.includes("no published versions") || m.includes("enoent");
}

/** The install root of an installed build: the folder above "versions/<version>" that holds the application. */
export function defaultInstallRoot(root = appRoot()): string | null {
  return basename(dirname(root)) === "versions" ? dirname(dirname(root)) : null;
}

/** Starts the program again from the install root's current version, detached from this process. */
function relaunchFrom(installRoot: string | null): void {
  const entry = process.argv[1];
  const rel = entry ? relative(appRoot(), entry) : "";
  const script = installRoot && rel && !rel.startsWith("..") ? join(installRoot, "current", rel) : entry;
  spawn(process.execPath, [script, ...process.argv.slice(2)], { detached: true, stdio: "ignore", cwd: installRoot ?? undefined }).unref();
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createUpdates(options: UpdatesOptions): Updates {
  const packaged = options.packaged ?? isPackaged();
  const version = options.version ?? APP_VERSION;
  const log = options.log ?? console;
  const installRoot = options.installRoot === undefined ? (packaged ? defaultInstallRoot() : null) : options.installRoot;

  let state: UpdateState = NO_UPDATE;
  let announce: (state: UpdateState) => void = () => undefined;
  let client: UpdateClient | null = null;
  let loading: Promise<UpdateClient | null> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const setState = (next: UpdateState) => {
    state = next;
    announce(next);
  };

  const config = (): ClientConfig => ({
    markerFile: options.markerFile ?? join(appRoot(), PACKAGED_MARKER),
    version,
    dataFolder: options.dataFolder,
    installRoot,
    send: options.send ?? httpSend,
    log,
    quit: options.quit ?? (() => undefined),
    relaunch: options.relaunch ?? (() => relaunchFrom(installRoot)),
  });

  const updates: Updates = {
    appVersion: () => version,
    updateState: () => state,

    load() {
      loading ??= (async () => {
        try {
          const made = await (options.loadClient ?? (async (c) => (await import("./update-client")).createUpdateClient(c)))(config());
          made.autoInstallOnQuit = true;
          made.on("available", (v) => setState({ status: "downloading", version: v }));
          made.on("downloaded", (v) => {
            setState({ status: "ready", version: v });
            options.notify?.({ title: "tarv ostrel update ready", body: `Version ${v} is ready. Restart the app to install it.`, silent: true });
          });
          made.on("error", (m) => log.error(`updater: ${m}`));
          client = made;
          return made;
        } catch (err) {
          log.error(`updater: the update client could not be loaded: ${errorText(err)}`);
          return null;
        }
      })();
      return loading;
    },

    async checkForUpdates(onState) {
      announce = onState ?? (() => undefined);
      if (!packaged) return;
      const c = await updates.load();
      if (!c) return;
      const run = () =>
        void c.check().catch((err) => {
          // A build without a feed stays quiet.
          if (!meansNoFeed(errorText(err))) log.error(`updater: ${errorText(err)}`);
        });
      if (timer) clearInterval(timer);
      run();
      timer = setInterval(run, CHECK_EVERY_MS);
      timer.unref?.();
    },

    async checkNow() {
      const running = updates.appVersion();
      if (!packaged) return { version: running, status: "unpackaged" };
      const c = await updates.load();
      if (!c) return { version: running, status: "error", message: NOT_LOADED };
      if (state.status === "ready") return { version: running, status: "ready", latest: state.version };
      try {
        const answer = await c.check();
        if (!answer.version || !answer.available) return { version: running, status: "up-to-date" };
        return { version: running, status: "available", latest: answer.version };
      } catch (err) {
        const m = errorText(err);
        if (meansNoFeed(m)) return { version: running, status: "unpackaged" };
        log.error(`updater: ${m}`);
        return { version: running, status: "error", message: cutUnits(m, MAX_MESSAGE) };
      }
    },

    async installUpdate(busy, prepare) {
      if (state.status !== "ready" || !client) return { ok: false };
      if (busy()) return { ok: false, busy: true };
      await prepare().catch(() => undefined);
      client.quitAndInstall();
      return { ok: true };
    },

    async atQuit() {
      if (timer) clearInterval(timer);
      timer = null;
      await client?.atQuit().catch((err) => log.error(`updater: ${errorText(err)}`));
    },
  };
  return updates;
}

/** "app:checkForUpdates", "app:updateState" and "app:installUpdate". */
export function registerUpdateMessages(
  registry: MessageRegistry,
  updates: Updates,
  work: { busy: () => boolean; prepare: () => Promise<unknown> },
): void {
  registry.handle("app:checkForUpdates", () => updates.checkNow());
  registry.handle("app:updateState", () => updates.updateState());
  registry.handle("app:installUpdate", () => updates.installUpdate(work.busy, work.prepare));
}
