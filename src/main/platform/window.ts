import { randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { writeAtomic } from "../write-atomic";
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
  /** Addresses beyond our own origin the page may reach (the hosted account backend). */
  connectSources?: string[];
  onRequest(channel: string, args: unknown[]): Promise<unknown>;
  onMessage(channel: string, args: unknown[]): void;
  /** A web address the page tried to open; it belongs in the system browser. */
  openExternal(url: string): void;
  /** Requests of the dialog drawn inside the window. */
  onDialog?(op: DialogOp, args: unknown[]): Promise<unknown>;
}

export interface AppWindow {
  readonly page: Page;
  /** Pushes a message to the page; dropped without error when the page is gone. */
  send(channel: string, payload: unknown): void;
  /** Draws a dialog inside the window, or takes it down (null). */
  showDialog(view: unknown): void;
  /** Resolves once the page has loaded. */
  readonly ready: Promise<void>;
  readonly closed: boolean;
  /** Whether the page is visible and has the focus, as it last reported; a closed window is not in front. */
  readonly inFront: boolean;
  /** Draws a notice inside the window; a click on it calls `onClick`. */
  notify(notice: { title: string; body: string; onClick?: () => void }): void;
  onClosed(listener: () => void): void;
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

function launchArgs(opts: WindowOptions): string[] {
  return [`--app=about:blank`, `--window-size=${opts.width},${opts.height}`, ...QUIET_SWITCHES];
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
  const front = { focused: false, visible: false };
  // Clicks of the notices drawn lately; the oldest is forgotten first.
  const noticeClicks = new Map<number, () => void>();
  let nextNotice = 1;

  cdp.on("Runtime.executionContextCreated", ({ context: c }) => {
    const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (aux.frameId !== mainFrameId) return;
    if (aux.isDefault) pageContext = c.id;
    else if (c.name === HOST_WORLD) hostContext = c.id;
  });
  cdp.on("Runtime.executionContextDestroyed", (e) => {
    const id = (e as { executionContextId?: number }).executionContextId;
    if (id === pageContext) pageContext = -1;
    if (id === hostContext) hostContext = -1;
  });
  cdp.on("Runtime.executionContextsCleared", () => {
    pageContext = -1;
    hostContext = -1;
  });

  // Answers and pushes made in one turn of the event loop cross in one evaluation.
  let outbox: string[] = [];
  const flush = () => {
    const batch = outbox;
    outbox = [];
    if (isClosed || hostContext < 0 || batch.length === 0) return;
    const text = `[${batch.join(",")}]`;
    const expression = `dispatchEvent(new CustomEvent(${JSON.stringify(boot.event)}, { detail: ${JSON.stringify(text)} }))`;
    cdp.send("Runtime.evaluate", { expression, contextId: hostContext }).catch(() => undefined);
  };
  const deliver = (m: HostToPage) => {
    if (isClosed || hostContext < 0) return;
    let text: string;
    try {
      text = JSON.stringify(m);
    } catch {
      text = JSON.stringify(m.t === "res" ? { t: "res", id: m.id, ok: false, error: "The answer could not be sent to the window." } : { ...m, payload: null });
    }
    outbox.push(text);
    if (outbox.length === 1) setImmediate(flush);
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

  cdp.on("Runtime.bindingCalled", (e) => {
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
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: "", worldName: HOST_WORLD });

  const markClosed = () => {
    if (isClosed) return;
    isClosed = true;
    for (const l of closeListeners.splice(0)) l();
  };
  thePage.on("close", markClosed);
  context.on("close", markClosed);

  const ready = thePage.goto(APP_URL, { waitUntil: "load" }).then(() => undefined);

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
    send(channel, payload) {
      deliver({ t: "push", ch: channel, payload });
    },
    showDialog(view) {
      deliver({ t: "dialog", view });
    },
    onClosed(listener) {
      if (isClosed) listener();
      else closeListeners.push(listener);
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

