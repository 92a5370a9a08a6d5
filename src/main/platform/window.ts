import { randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { writeAtomic } from "../write-atomic";
import { PRODUCT_NAME } from "./app-info";
import { browserSandbox, QUIET_SWITCHES } from "./browser";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import type { BridgeBoot, DialogOp, HostToPage, PageToHost } from "../../shared/bridge-wire";

/** The one origin the window's page is served under; nothing listens there, every request is intercepted. */
export const APP_ORIGIN = "https://app.ostrel.localhost";
export const APP_URL = `${APP_ORIGIN}/`;

/** The isolated world the background speaks to the page from, out of reach of the page's scripts. */
const HOST_WORLD = "ostrel-host";

/** In-window notices whose click is still remembered. */
const MAX_NOTICE_CLICKS = 10;

export interface WindowOptions {
  browserPath: string;
  /** The browser profile folder, kept in the data folder. */
  profileDir: string;
  /** The built window (index.html and its assets). */
  rendererDir: string;
  /** The built bridge script, run before any page script. */
  bridgeScript: string;
  /** Extra command-line switches the page sees, such as "--ostrel-e2e". */
  pageSwitches?: string[];
  headless?: boolean;
  width: number;
  height: number;
  /** The smallest window the user may size it to; held where the browser lets us set its bounds. */
  minWidth?: number;
  minHeight?: number;
  /** The window's background colours; the page's own colours paint over them once it has drawn. */
  colours?: WindowColours;
  /** Addresses beyond our own origin the page may reach (the hosted account backend). */
  connectSources?: string[];
  onRequest(channel: string, args: unknown[]): Promise<unknown>;
  onMessage(channel: string, args: unknown[]): void;
  /** A web address the page tried to open; it belongs in the system browser. */
  openExternal(url: string): void;
  /** Requests of the dialog drawn inside the window. */
  onDialog?(op: DialogOp, args: unknown[]): Promise<unknown>;
}

/** Least time between two crossings that carry only pushed messages: about one frame. */
export const PUSH_GAP_MS = 16;

export interface AppWindow {
  readonly page: Page;
  /** Pushes a message to the page; dropped without error when the page is gone. `encoded` is the payload's JSON, when known. */
  send(channel: string, payload: unknown, encoded?: string): void;
  /** Draws a dialog inside the window, or takes it down (null). */
  showDialog(view: unknown): void;
  /** Resolves once the page has loaded. */
  readonly ready: Promise<void>;
  readonly closed: boolean;
  /** Whether the page is visible and has the focus, as it last reported; a closed window is not in front. */
  readonly inFront: boolean;
  /** Draws a notice inside the window; a click on it calls `onClick`. */
  notify(notice: { title: string; body: string; onClick?: () => void }): void;
  /** Whether the page listens to this pushed message now. */
  listens(channel: string): boolean;
  /** Called each time the page begins listening to a pushed message. */
  onListen(listener: (channel: string) => void): void;
  onClosed(listener: () => void): void;
  /** Colours the window for the page's resolved theme. */
  setTheme(dark: boolean): void;
  show(): Promise<void>;
  close(): Promise<void>;
}

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

export function contentPolicy(connectSources: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectSources].join(" ")}`,
    "frame-src 'none'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Maps a request path of our origin to a file of the built window; null outside it. */
export function resolveAsset(rendererDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const rel = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const root = resolve(rendererDir);
  const file = resolve(root, rel);
  return file === root || !file.startsWith(root + sep) ? null : file;
}

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

function bootScript(bridge: string, boot: BridgeBoot): string {
  return `(() => { const __ostrelBoot = ${JSON.stringify(boot)};\n${bridge}\n})();`;
}

export interface WindowColours {
  light: string;
  dark: string;
}

/** The title-bar colours of either theme: the window's background, and the symbols drawn on it. */
export const LIGHT = { background: "#ffffff", symbols: "#09090b" };
export const DARK = { background: "#09090b", symbols: "#fafafa" };
const COLOURS: WindowColours = { light: LIGHT.background, dark: DARK.background };

/**
 * The window's first page, shown for the moment before ours is served. An app window needs a real address:
 * with about:blank the browser opens an ordinary tabbed window.
 */
export function placeholderPage({ light, dark }: WindowColours = COLOURS): string {
  const html =
    `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${PRODUCT_NAME}</title>` +
    `<style>html{background:${light}}@media (prefers-color-scheme: dark){html{background:${dark}}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export function launchArgs(opts: Pick<WindowOptions, "width" | "height" | "colours">, sandboxed = browserSandbox()): string[] {
  return [
    `--app=${placeholderPage(opts.colours)}`,
    `--window-size=${opts.width},${opts.height}`,
    ...QUIET_SWITCHES,
    // Without the sandbox (as root only) the browser would show a warning bar about it above the page.
    ...(sandboxed ? [] : ["--test-type"]),
  ];
}

/** The host world's watch of the window's size: a resize reports through the host's own binding, at most every 100 ms. */
function sizeWatchScript(binding: string): string {
  return `(() => { if (window.top !== window) return; const report = globalThis[${JSON.stringify(binding)}]; let timer = 0;
addEventListener("resize", () => { clearTimeout(timer); timer = setTimeout(() => report(""), 100); }); })();`;
}

/** Sets the colour the browser draws the window's frame in, for the page's resolved theme. */
function themeColourScript(colour: string): string {
  return `(() => { for (const m of document.querySelectorAll('meta[name="theme-color"]')) m.remove();
const meta = document.createElement("meta"); meta.name = "theme-color"; meta.content = ${JSON.stringify(colour)};
document.head?.append(meta); })()`;
}

/** "#rrggbb" as the protocol's colour record. */
function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const n = Number.parseInt(hex.replace(/^#/, ""), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** Answers a request of our origin with a file of the built window, with the page's headers; 404 outside it. */
export async function fulfillAsset(route: Route, rendererDir: string, pathname: string, policy: string): Promise<void> {
  const file = resolveAsset(rendererDir, pathname);
  const body = file ? await readFile(file).catch(() => null) : null;
  if (!file || !body) {
    await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "Not found." });
    return;
  }
  await route.fulfill({
    status: 200,
    body,
    headers: {
      "Content-Type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Security-Policy": policy,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Cross-Origin-Opener-Policy": "same-origin",
    },
  });
}

/**
 * The profile's own settings: no password manager (sign-in passwords belong in the keychain, never in a
 * browser store), no autofill, no translation offers.
 */
async function prepareProfile(profileDir: string): Promise<void> {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A new profile.
  }
  const profile = (prefs.profile && typeof prefs.profile === "object" ? prefs.profile : {}) as Record<string, unknown>;
  prefs = {
    ...prefs,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: { profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
    profile: { ...profile, password_manager_enabled: false, default_content_setting_values: { notifications: 2, geolocation: 2 } },
  };
  await mkdir(join(profileDir, "Default"), { recursive: true, mode: 0o700 });
  await writeAtomic(file, JSON.stringify(prefs));
}

/** Opens the main window: a browser window whose only page is ours, driven over a pipe. */
export async function openWindow(opts: WindowOptions): Promise<AppWindow> {
  await prepareProfile(opts.profileDir);
  const context: BrowserContext = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.browserPath,
    headless: opts.headless ?? false,
    args: launchArgs(opts),
    // Playwright's own start page would open a second window beside the app window.
    ignoreDefaultArgs: ["about:blank"],
    chromiumSandbox: browserSandbox(),
    viewport: null,
    serviceWorkers: "block",
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  }).catch((err: unknown) => {
    // The driver's own text is a report for its developers, boxed and many lines long.
    const first = (err instanceof Error ? err.message : String(err)).split("\n")[0].replace(/^[\w.]+: /, "").trim();
    throw new Error(`The browser that draws the window could not be started (${opts.browserPath}: ${first.replace(/\.$/, "")}). Check that it runs on this desktop, or name another with OSTREL_BROWSER.`);
  });

  // The content policy decides what the page may reach. An account backend on this computer (the local stand-in)
  // also needs the browser's local-network permission, which it would otherwise ask the user for.
  await context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN }).catch(() => undefined);

  const policy = contentPolicy(opts.connectSources);
  let page: Page | undefined = undefined;

  const serve = (route: Route, url: URL) => fulfillAsset(route, opts.rendererDir, url.pathname, policy);

  await context.route("**/*", async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    let frame: ReturnType<typeof request.frame> | null = null;
    try {
      frame = request.frame();
    } catch {
      // A new window's first request comes before its frame exists.
    }
    const fromMain = page !== undefined && frame?.page() === page;
    if (request.isNavigationRequest()) {
      const mainFrame = fromMain && frame === page!.mainFrame();
      if (mainFrame && url.origin === APP_ORIGIN && (url.pathname === "/" || url.pathname === "/index.html")) {
        await serve(route, url);
        return;
      }
      // Anything else is refused; a 204 leaves the current document where it is.
      if (isWebAddress(url.href) && url.origin !== APP_ORIGIN) opts.openExternal(url.href);
      await route.fulfill({ status: 204, body: "" });
      if (!fromMain && frame) await frame.page().close().catch(() => undefined);
      return;
    }
    if (url.origin === APP_ORIGIN) {
      await serve(route, url);
      return;
    }
    // Other addresses the content policy let through (the account backend) go out as usual.
    await route.continue();
  });

  // New windows are always refused.
  context.on("page", (p) => {
    if (p !== page) void p.close().catch(() => undefined);
  });

  page = context.pages()[0] ?? (await context.newPage());
  const thePage = page;
  const cdp: CDPSession = await context.newCDPSession(thePage);

  const sizeBinding = `__ostrel_size_${randomBytes(12).toString("hex")}`;
  const boot: BridgeBoot = {
    binding: `__ostrel_${randomBytes(12).toString("hex")}`,
    event: `ostrel-${randomBytes(12).toString("hex")}`,
    platform: process.platform,
    argv: opts.pageSwitches ?? [],
  };

  let mainFrameId = "";
  let pageContext = -1;
  let hostContext = -1;
  let isClosed = false;
  const closeListeners: Array<() => void> = [];
  const listenListeners: Array<(channel: string) => void> = [];
  // The pushed messages the page listens to now.
  const listening = new Set<string>();
  const front = { focused: false, visible: false };
  // Clicks of the notices drawn lately; the oldest is forgotten first.
  const noticeClicks = new Map<number, () => void>();
  let nextNotice = 1;

  cdp.on("Runtime.executionContextCreated", ({ context: c }) => {
    const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (aux.frameId !== mainFrameId) return;
    if (aux.isDefault) {
      // A new document: its scripts listen afresh.
      pageContext = c.id;
      listening.clear();
    } else if (c.name === HOST_WORLD) hostContext = c.id;
  });
  cdp.on("Runtime.executionContextDestroyed", (e) => {
    const id = (e as { executionContextId?: number }).executionContextId;
    if (id === pageContext) {
      pageContext = -1;
      listening.clear();
    }
    if (id === hostContext) hostContext = -1;
  });
  cdp.on("Runtime.executionContextsCleared", () => {
    pageContext = -1;
    hostContext = -1;
    listening.clear();
  });

  // Answers and pushes made in one turn of the event loop cross in one evaluation. While only pushes wait, they
  // cross at most once a frame: each crossing costs the background far more than its size, and the page draws
  // no faster. An answer takes the pushes before it along, so the order holds.
  let outbox: string[] = [];
  let soon: ReturnType<typeof setImmediate> | undefined;
  let later: ReturnType<typeof setTimeout> | undefined;
  let lastFlush = -Infinity;
  const flush = () => {
    if (soon) clearImmediate(soon);
    if (later) clearTimeout(later);
    soon = later = undefined;
    lastFlush = performance.now();
    const batch = outbox;
    outbox = [];
    if (isClosed || hostContext < 0 || batch.length === 0) return;
    const text = `[${batch.join(",")}]`;
    const expression = `dispatchEvent(new CustomEvent(${JSON.stringify(boot.event)}, { detail: ${JSON.stringify(text)} }))`;
    cdp.send("Runtime.evaluate", { expression, contextId: hostContext }).catch(() => undefined);
  };
  const deliver = (m: HostToPage, encoded?: string) => {
    if (isClosed || hostContext < 0) return;
    let text: string;
    try {
      text = encoded !== undefined && m.t === "push" ? `{"t":"push","ch":${JSON.stringify(m.ch)},"payload":${encoded}}` : JSON.stringify(m);
    } catch {
      text = JSON.stringify(m.t === "res" ? { t: "res", id: m.id, ok: false, error: "The answer could not be sent to the window." } : { ...m, payload: null });
    }
    outbox.push(text);
    if (soon) return;
    const wait = m.t === "push" ? lastFlush + PUSH_GAP_MS - performance.now() : 0;
    if (wait <= 0) {
      if (later) clearTimeout(later);
      later = undefined;
      soon = setImmediate(flush);
    } else {
      later ??= setTimeout(flush, wait);
    }
  };

  const answer = (id: number, work: () => Promise<unknown>) => {
    work().then(
      (value) => deliver(value === undefined ? { t: "res", id, ok: true } : { t: "res", id, ok: true, value }),
      (err: unknown) => deliver({ t: "res", id, ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  };

  const take = (m: PageToHost) => {
    if (m.t === "req" && typeof m.id === "number" && typeof m.ch === "string" && Array.isArray(m.args)) {
      answer(m.id, () => opts.onRequest(m.ch, m.args));
    } else if (m.t === "dlg" && typeof m.id === "number" && typeof m.op === "string" && Array.isArray(m.args)) {
      const onDialog = opts.onDialog;
      answer(m.id, () => (onDialog ? onDialog(m.op, m.args) : Promise.reject(new Error("That dialog is not open."))));
    } else if (m.t === "msg" && typeof m.ch === "string" && Array.isArray(m.args)) {
      try {
        opts.onMessage(m.ch, m.args);
      } catch {
        // One-way messages never report a failure.
      }
    } else if (m.t === "nav" && typeof m.url === "string" && isWebAddress(m.url)) {
      opts.openExternal(m.url);
    } else if (m.t === "front") {
      front.focused = m.focused === true;
      front.visible = m.visible === true;
    } else if (m.t === "listen" && typeof m.ch === "string") {
      if (m.on !== true) listening.delete(m.ch);
      else if (!listening.has(m.ch)) {
        listening.add(m.ch);
        for (const l of [...listenListeners]) l(m.ch);
      }
    } else if (m.t === "notice" && typeof m.id === "number") {
      const click = noticeClicks.get(m.id);
      noticeClicks.delete(m.id);
      try {
        click?.();
      } catch {
        // A click handler's failure stays with it.
      }
    }
  };

  // The window is never sized below its minimum: the browser has no such setting, so a resize below it is undone.
  const holdMinimum = async () => {
    const min = { width: opts.minWidth ?? 0, height: opts.minHeight ?? 0 };
    const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
    if (bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width ?? 0, min.width);
    const height = Math.max(bounds.height ?? 0, min.height);
    if (width !== bounds.width || height !== bounds.height) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  };

  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name === sizeBinding) {
      if (e.executionContextId === hostContext) void holdMinimum().catch(() => undefined);
      return;
    }
    // Only our page's own scripts in the top frame speak to the background.
    if (e.name !== boot.binding || e.executionContextId !== pageContext) return;
    if (new URL(thePage.url()).origin !== APP_ORIGIN) return;
    let batch: unknown;
    try {
      batch = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!Array.isArray(batch)) return;
    for (const m of batch as PageToHost[]) if (m && typeof m === "object") take(m);
  });

  await cdp.send("Page.enable");
  await cdp.send("Runtime.enable");
  const tree = await cdp.send("Page.getFrameTree");
  mainFrameId = tree.frameTree.frame.id;
  await cdp.send("Runtime.addBinding", { name: boot.binding });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: bootScript(opts.bridgeScript, boot) });
  await cdp.send("Runtime.addBinding", { name: sizeBinding, executionContextName: HOST_WORLD });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: sizeWatchScript(sizeBinding), worldName: HOST_WORLD });

  // Until the page tells its theme, the window follows the system's colours.
  let dark = await thePage.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches).catch(() => false);
  const colourWindow = () => {
    const colours = opts.colours ?? COLOURS;
    const colour = dark ? colours.dark : colours.light;
    void cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(colour) }).catch(() => undefined);
    if (hostContext >= 0) void cdp.send("Runtime.evaluate", { expression: themeColourScript(colour), contextId: hostContext }).catch(() => undefined);
  };
  colourWindow();
  thePage.on("domcontentloaded", colourWindow);

  const markClosed = () => {
    if (isClosed) return;
    isClosed = true;
    for (const l of closeListeners.splice(0)) l();
  };
  thePage.on("close", markClosed);
  context.on("close", markClosed);

  // Our page replaces the placeholder in the history, so there is nothing to go back to.
  const ready = thePage
    .goto(APP_URL, { waitUntil: "load" })
    .then(() => cdp.send("Page.resetNavigationHistory"))
    .then(() => undefined);

  return {
    page: thePage,
    ready,
    get closed() {
      return isClosed;
    },
    get inFront() {
      return !isClosed && front.focused && front.visible;
    },
    notify({ title, body, onClick }) {
      const id = nextNotice++;
      if (onClick) {
        noticeClicks.set(id, onClick);
        if (noticeClicks.size > MAX_NOTICE_CLICKS) noticeClicks.delete(noticeClicks.keys().next().value!);
      }
      deliver({ t: "notice", id, title, body });
    },
    send(channel, payload, encoded) {
      deliver({ t: "push", ch: channel, payload }, encoded);
    },
    listens(channel) {
      return !isClosed && listening.has(channel);
    },
    onListen(listener) {
      listenListeners.push(listener);
    },
    showDialog(view) {
      deliver({ t: "dialog", view });
    },
    onClosed(listener) {
      if (isClosed) listener();
      else closeListeners.push(listener);
    },
    setTheme(isDark) {
      dark = isDark;
      if (!isClosed) colourWindow();
    },
    async show() {
      if (isClosed) return;
      await thePage.bringToFront().catch(() => undefined);
    },
    async close() {
      markClosed();
      await context.close().catch(() => undefined);
    },
  };
}

