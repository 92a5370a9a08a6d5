// The screen-test harness: a built window served the way the application serves it (through the real window
// layer, in preview mode, headless), the real bridge with scripted background-side handlers, and a guard that
// fails a test whose page reaches anything outside the window's own origin.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { ConsoleMessage, Locator, Page, Response } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { WINDOW_SIZE } from "../src/main/app";
import { MessageRegistry, type Handler } from "../src/main/messages";
import { findBrowser } from "../src/main/platform/browser";
import { APP_ORIGIN, APP_URL, openWindow, type AppWindow } from "../src/main/platform/window";
import { E2E_SWITCH } from "../src/shared/bridge-wire";
import { ONE_WAY_CHANNELS, REQUEST_CHANNELS } from "../src/shared/messages";
import type { Task, TaskSummary } from "../src/shared/types";
import { taskFixture } from "./task-fixture";

const REPO = fileURLToPath(new URL("..", import.meta.url));

/** The window as `npm run build` (and the tests' global setup) made it. */
export const BUILT_WINDOW = join(REPO, "dist", "renderer");
const BRIDGE_SCRIPT = join(REPO, "dist", "bridge", "bridge.js");

/** Where `shot` writes its screenshots. */
export const SHOTS_DIR = join(tmpdir(), "ostrel-screens");
/** Where `themeShots` keeps the screenshots to look at (not kept in git). */
export const KEPT_SHOTS_DIR = join(REPO, "test", "shots");

export interface Call {
  channel: string;
  args: unknown[];
  kind: "request" | "oneway";
}

/** A whole task as the background pushes it, done and empty unless told otherwise. */
export function makeTask(over: Partial<Task> & { id: string }): Task {
  return taskFixture({ title: `Task ${over.id}`, folder: "/work/line-4", updatedAt: 1, ...over });
}

/** A task list entry as "tasks:list" answers it, done a minute ago unless told otherwise. */
export function taskEntry(id: string, over: Partial<TaskSummary> = {}): TaskSummary {
  return { id, title: `Task ${id}`, folder: "/work/line-4", status: "done", createdAt: 1, updatedAt: Date.now() - 60_000, ...over };
}

/** Gives the page's own work a moment (a frame, then `ms`), for checks that something did not happen. */
export const settle = (page: Page, ms = 80) => page.evaluate((wait) => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, wait))), ms);

/**
 * Each form field inside `root`, in document order: its accessible name as the browser computes it, then the text
 * of every label bound to it.
 */
export async function fieldNames(root: Locator): Promise<string[][]> {
  const fields = root.locator("input, select, textarea, [role=switch]");
  const named: string[][] = [];
  for (let i = 0, n = await fields.count(); i < n; i++) {
    const field = fields.nth(i);
    const labels = await field.evaluate((e) => [...((e as HTMLInputElement).labels ?? [])].map((l) => l.textContent?.trim() ?? ""));
    const name = /^- [\w-]+ "([^"]*)"/.exec(await field.ariaSnapshot())?.[1] ?? "";
    named.push([name, ...labels]);
  }
  return named;
}

/** The browser's own findings on the page's form fields (a field without a label, a label for nothing, …). */
export async function formIssues(page: Page): Promise<{ found: () => string[]; stop: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const found: string[] = [];
  cdp.on("Audits.issueAdded", ({ issue }) => {
    const type = issue.details.genericIssueDetails?.errorType;
    if (type?.startsWith("Form")) found.push(type);
  });
  await cdp.send("Audits.enable");
  return { found: () => [...found], stop: () => cdp.detach() };
}

/** A value the test lets go when it wants, for answers that arrive late. */
/**
 * On a page clock standing still, types a query in two bursts 100 ms apart and shows that the search is asked once,
 * `wait` ms after the last key and not a millisecond before, with the text as typed.
 */
export async function expectOneSearch(screen: Screen, type: (text: string) => Promise<void>, [first, rest]: [string, string], wait: number): Promise<void> {
  const { page, background } = screen;
  const pause = () => new Promise((r) => setTimeout(r, 200));
  await type(first);
  await page.clock.runFor(100);
  await type(rest);
  await page.clock.runFor(wait - 1);
  await pause();
  expect(background.argsOf("tasks:search")).toEqual([]);
  await page.clock.runFor(1);
  expect(await background.waitFor("tasks:search")).toEqual([first + rest]);
  await page.clock.runFor(1_000);
  await pause();
  expect(background.argsOf("tasks:search")).toHaveLength(1);
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The background's side of the bridge, scripted by the test: every request and one-way message the page sends
 * is recorded with its arguments, and answered by the script given for its channel. A request nobody scripted
 * fails with a sentence naming it; a one-way message nobody scripted is only recorded.
 */
export class ScriptedBackground {
  readonly calls: Call[] = [];
  /** Web addresses the window was asked to open in the system browser. */
  readonly opened: string[] = [];
  readonly registry = new MessageRegistry();
  private readonly scripts = new Map<string, Handler>();
  private readonly waiters = new Set<() => void>();

  constructor() {
    for (const ch of REQUEST_CHANNELS)
      this.registry.handle(ch, (...args) => {
        const script = this.scripts.get(ch);
        if (!script) throw new Error(`No answer is scripted for "${ch}".`);
        return script(...args);
      });
    for (const ch of ONE_WAY_CHANNELS) this.registry.on(ch, (...args) => this.scripts.get(ch)?.(...args));
  }

  /** Answers `channel` with a value, or with what a function of the call's arguments gives (or throws). */
  answer(channel: string, answer: unknown): this {
    this.known(channel);
    this.scripts.set(channel, typeof answer === "function" ? (answer as Handler) : () => answer);
    return this;
  }

  /** Answers each request of `channel` when the test lets it go: the list grows by one held answer a request. */
  hold<T>(channel: string): Array<ReturnType<typeof deferred<T>>> {
    const held: Array<ReturnType<typeof deferred<T>>> = [];
    this.answer(channel, () => {
      const d = deferred<T>();
      held.push(d);
      return d.promise;
    });
    return held;
  }

  /** Makes every request of `channel` fail with `message`. */
  fail(channel: string, message: string): this {
    this.known(channel);
    this.scripts.set(channel, () => {
      throw new Error(message);
    });
    return this;
  }

  /** Drops every script and every recorded call. */
  reset(): void {
    this.scripts.clear();
    this.forget();
  }

  /** Drops the recorded calls, keeping the scripts. */
  forget(): void {
    this.calls.length = 0;
    this.opened.length = 0;
  }

  /** The arguments of every recorded call of `channel`, oldest first. */
  argsOf(channel: string): unknown[][] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.args);
  }

  /** Resolves with the arguments of the `count`-th call of `channel` once it has been made. */
  async waitFor(channel: string, count = 1, timeoutMs = 5_000): Promise<unknown[]> {
    const seen = () => this.argsOf(channel)[count - 1];
    const done = deferred<unknown[]>();
    const check = () => {
      const args = seen();
      if (args) done.resolve(args);
    };
    const timer = setTimeout(
      () => done.reject(new Error(`The page made ${this.argsOf(channel).length} calls of "${channel}" in ${timeoutMs} ms; ${count} were awaited.`)),
      timeoutMs,
    );
    this.waiters.add(check);
    check();
    try {
      return await done.promise;
    } finally {
      clearTimeout(timer);
      this.waiters.delete(check);
    }
  }

  /** Pushes a message to the page, as the background does ("task:changed" with the whole task, …). */
  push(channel: string, payload: unknown): void {
    this.registry.send(channel, payload);
  }

  /** The window layer's request handler. */
  request(channel: string, args: unknown[]): Promise<unknown> {
    this.record({ channel, args, kind: "request" });
    return this.registry.request(channel, args);
  }

  /** The window layer's one-way message handler. */
  message(channel: string, args: unknown[]): void {
    this.record({ channel, args, kind: "oneway" });
    this.registry.message(channel, args);
  }

  private record(call: Call): void {
    this.calls.push(call);
    for (const w of [...this.waiters]) w();
  }

  private known(channel: string): void {
    if (!REQUEST_CHANNELS.has(channel) && !ONE_WAY_CHANNELS.has(channel)) throw new Error(`"${channel}" is not a request or one-way message of the bridge.`);
  }
}

/** What the page did that a screen test never allows. */
export interface Strays {
  /** Requests to another origin, stopped before they left. */
  outside: string[];
  /** Loads the content policy refused, as the browser reported them. */
  policy: string[];
  /** Errors the page's scripts threw and nobody caught. */
  pageErrors: string[];
}

export interface ScreenOptions {
  /** The built window to serve; `BUILT_WINDOW` unless given. */
  dir?: string;
  /** Preview mode's switch; on unless false. */
  preview?: boolean;
  /** Addresses beyond the window's own origin the content policy lets through; the guard still stops them. */
  connectSources?: string[];
  background?: ScriptedBackground;
  /** The operating system the bridge tells the page ("darwin", "linux" …); this machine's unless given. */
  platform?: string;
}

export interface Screen {
  readonly window: AppWindow;
  readonly page: Page;
  readonly background: ScriptedBackground;
  readonly strays: Strays;
  /** Every console error of the page, content-policy reports included. */
  readonly consoleErrors: string[];
  /** Loads the page anew, at the address fragment given; answers the page's response. */
  goto(hash?: string): Promise<Response | null>;
  /** Chooses the theme as the user would ("light", "dark" or "system"). */
  setTheme(choice: "light" | "dark" | "system"): Promise<void>;
  /** Writes a screenshot of the window to `SHOTS_DIR` and answers its path. */
  shot(name: string): Promise<string>;
  /** Throws, naming them, when the page strayed since the last check; then starts afresh. */
  check(): void;
  close(): Promise<void>;
}

function strayReport(s: Strays): string | null {
  const lines = [
    ...s.outside.map((u) => `requested ${u}, which is outside ${APP_ORIGIN}`),
    ...s.policy.map((t) => `broke the content policy: ${t}`),
    ...s.pageErrors.map((t) => `threw ${t}`),
  ];
  return lines.length ? `The page ${lines.join("; ")}.` : null;
}

/** Opens the window on a built page with scripted handlers behind the bridge, headless, in preview mode. */
export async function openScreen(options: ScreenOptions = {}): Promise<Screen> {
  const background = options.background ?? new ScriptedBackground();
  const profileDir = await mkdtemp(join(tmpdir(), "ostrel-screen-profile-"));
  const builtBridge = await readFile(BRIDGE_SCRIPT, "utf8").catch(() => {
    throw new Error("The bridge has not been built; run npm run build (the tests' global setup does).");
  });
  // The bridge runs where its boot record is in scope: told another system, it reports that one to the page.
  // Wrapped in a function of its own, so its "use strict" stays the first statement of its body.
  const bridgeScript = options.platform
    ? `__ostrelBoot.platform = ${JSON.stringify(options.platform)};\n(function () {\n${builtBridge}\n})();`
    : builtBridge;
  const strays: Strays = { outside: [], policy: [], pageErrors: [] };
  const consoleErrors: string[] = [];

  let win: AppWindow;
  try {
    win = await openWindow({
      browserPath: findBrowser(),
      profileDir,
      rendererDir: options.dir ?? BUILT_WINDOW,
      bridgeScript,
      pageSwitches: options.preview === false ? [] : [E2E_SWITCH],
      headless: true,
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      connectSources: options.connectSources,
      onRequest: (channel, args) => background.request(channel, args),
      onMessage: (channel, args) => background.message(channel, args),
      openExternal: (url) => void background.opened.push(url),
    });
  } catch (err) {
    await rm(profileDir, { recursive: true, force: true });
    throw err;
  }
  background.registry.setTarget(win);

  // Registered before the first request of the page can arrive, and ahead of the window's own routes.
  const guarded = win.page.context().route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === APP_ORIGIN) return route.fallback();
    strays.outside.push(url.href);
    await route.abort("blockedbyclient");
  });
  const page = win.page;
  // A step that cannot happen fails on its own, naming what it waited for, well before the test times out.
  page.setDefaultTimeout(15_000);
  page.on("websocket", (ws) => strays.outside.push(ws.url()));
  page.on("pageerror", (err) => strays.pageErrors.push(err.message));
  page.on("console", (m: ConsoleMessage) => {
    if (m.type() !== "error") return;
    consoleErrors.push(m.text());
    if (/Content Security Policy/i.test(m.text())) strays.policy.push(m.text());
  });
  await guarded;
  await win.ready;

  return {
    window: win,
    page,
    background,
    strays,
    consoleErrors,
    async goto(hash = "") {
      if (page.url().split("#")[0] !== APP_URL) return page.goto(APP_URL + hash, { waitUntil: "load" });
      // Only the fragment would change, which loads nothing: set it in place, then load the page anew.
      await page.evaluate((h) => history.replaceState(null, "", h || location.pathname), hash);
      return page.reload({ waitUntil: "load" });
    },
    async setTheme(choice) {
      // The choice as the theme provider keeps it, announced the way another page of the window would.
      await page.evaluate((t) => {
        localStorage.setItem("theme", t);
        dispatchEvent(new StorageEvent("storage", { key: "theme", newValue: t }));
      }, choice);
    },
    async shot(name) {
      await mkdir(SHOTS_DIR, { recursive: true });
      const path = join(SHOTS_DIR, `${name.replace(/[^\w.-]+/g, "-")}.png`);
      // Panels still fading or folding in are drawn once they stand still; endless animations are not waited for.
      const settled = page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
            .map((a) => a.finished.catch(() => undefined)),
        ).then(() => undefined),
      ).catch(() => undefined);
      await Promise.race([settled, new Promise((r) => setTimeout(r, 1_000))]);
      await page.screenshot({ path });
      return path;
    },
    check() {
      const report = strayReport(strays);
      strays.outside.length = 0;
      strays.policy.length = 0;
      strays.pageErrors.length = 0;
      if (report) throw new Error(report);
    },
    async close() {
      await win.close();
      await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Screenshots the window in light and then dark into `KEPT_SHOTS_DIR` as "<name>-light.png" and "<name>-dark.png". */
export async function themeShots(s: Screen, name: string): Promise<void> {
  await mkdir(KEPT_SHOTS_DIR, { recursive: true });
  for (const theme of ["light", "dark"] as const) {
    await s.setTheme(theme);
    await s.page.waitForFunction((t) => document.documentElement.className === t, theme);
    await copyFile(await s.shot(`${name}-${theme}`), join(KEPT_SHOTS_DIR, `${name}-${theme}.png`));
  }
  await s.setTheme("system");
}

/**
 * One window for the test file: opened before its first test, checked after every test (a stray fails that
 * test), closed after the last. Each test starts with no recorded calls.
 */
export function useScreen(options: ScreenOptions | (() => ScreenOptions | Promise<ScreenOptions>) = {}): () => Screen {
  let screen: Screen | undefined;
  beforeAll(async () => {
    screen = await openScreen(typeof options === "function" ? await options() : options);
  }, 120_000);
  beforeEach(() => screen?.background.forget());
  afterEach(() => screen?.check());
  afterAll(async () => {
    await screen?.close();
  });
  return () => {
    if (!screen) throw new Error("The screen is not open yet; use it inside a test or hook.");
    return screen;
  };
}

/** `useScreen` on a page of its own, built from `entry` before the file's first test and removed after its last. */
export function usePageScreen(entry: URL, options: Omit<ScreenOptions, "dir"> = {}): () => Screen {
  const dir = useBuiltPage(entry);
  return useScreen(() => ({ ...options, dir: dir() }));
}

/** A page built around `entry` once for the tests of the file or block it is called in; answers its folder. */
export function useBuiltPage(entry: URL): () => string {
  let build: PageBuild | undefined;
  beforeAll(async () => {
    build = await buildScreenPage(fileURLToPath(entry));
  }, 120_000);
  afterAll(() => build?.remove());
  return () => build!.dir;
}

export interface PageBuild {
  dir: string;
  remove(): Promise<void>;
}

const toPosix = (p: string) => p.split(sep).join("/");

/**
 * Builds a page of its own around `entry` (a module that renders into #root, see test/screen-page.tsx) with the
 * window's own build settings: Tailwind over the window's sources and the entry's folder, in production mode.
 */
export async function buildScreenPage(entry: string): Promise<PageBuild> {
  const root = await mkdtemp(join(tmpdir(), "ostrel-screen-src-"));
  const outDir = await mkdtemp(join(tmpdir(), "ostrel-screen-"));
  // No environment file of the developer's may leak into the build.
  const envDir = await mkdtemp(join(tmpdir(), "ostrel-screen-env-"));
  const rel = (p: string) => toPosix(relative(root, p));
  await writeFile(
    join(root, "index.html"),
    [
      "<!doctype html>",
      '<html lang="en">',
      '<head><meta charset="UTF-8" /><title>tarv ostrel</title><link rel="stylesheet" href="./screen.css" /></head>',
      `<body><div id="root"></div><script type="module" src="${rel(entry)}"></script></body>`,
      "</html>",
    ].join("\n"),
  );
  await writeFile(join(root, "screen.css"), `@import "${rel(join(REPO, "src/renderer/src/index.css"))}";\n@source "${rel(dirname(entry))}";\n`);

  const saved = { env: process.env.NODE_ENV, backend: process.env.VITE_BACKEND_URL };
  // Vitest runs with NODE_ENV "test", which would give a development build of React.
  process.env.NODE_ENV = "production";
  delete process.env.VITE_BACKEND_URL;
  try {
    await build({
      configFile: join(REPO, "vite.config.ts"),
      root,
      mode: "production",
      envDir,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = saved.env;
    if (saved.backend === undefined) delete process.env.VITE_BACKEND_URL;
    else process.env.VITE_BACKEND_URL = saved.backend;
    await rm(root, { recursive: true, force: true });
    await rm(envDir, { recursive: true, force: true });
  }
  return { dir: outDir, remove: () => rm(outDir, { recursive: true, force: true }) };
}
