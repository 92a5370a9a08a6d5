import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { chromium, type Browser, type Page, type Route } from "playwright-core";
import { browserSandbox, findBrowser, QUIET_SWITCHES } from "./browser";
import { MIME, resolveAsset } from "./window";

type Env = Record<string, string | undefined>;

/** The made-up origin offscreen pages are served under; nothing listens there, every request is intercepted. */
export const OFFSCREEN_ORIGIN = "https://offscreen.ostrel.localhost";

export const NO_OFFSCREEN_BROWSER =
  "Drawing pages offscreen needs a Chromium-family browser: install Chromium, Google Chrome or Microsoft Edge, or set OSTREL_BROWSER to the browser's program.";

/** Our own scripts and the wasm decoders they compile; no eval, nothing from elsewhere. */
const OFFSCREEN_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const TYPES: Record<string, string> = { ...MIME, ".pdf": "application/pdf" };

/** A file the page may load: one on disk, or bytes the job holds. */
export type Served = { file: string } | { body: string | Uint8Array; type: string };

export interface OffscreenJob<T> {
  /** The page to open, a path under the layer's origin such as "/render.html". */
  page: string;
  /** Exact paths the page may load. */
  files: Record<string, Served>;
  /** Path prefixes ending in "/" mapped to folders on disk whose files the page may load. */
  folders?: Record<string, string>;
  /** False runs the page with JavaScript off. */
  javaScript?: boolean;
  /** Aborts requests for paths the job does not serve, instead of answering them "not found". */
  strict?: boolean;
  /** Works with the loaded page; what it gives is the call's result. */
  run(page: Page): Promise<T>;
}

export interface Offscreen {
  /** Whether a browser was found; without one every call fails saying what to install. */
  available(): boolean;
  /** Opens a context and page of the job's own, loads its page, runs it, and closes both whatever happens. */
  run<T>(job: OffscreenJob<T>): Promise<T>;
  /** What the browser has open right now; nothing between calls. */
  open(): { contexts: number; pages: number };
  /** Ends the browser; its temporary profile goes with it. A later call starts it again. */
  close(): Promise<void>;
}

export interface OffscreenOptions {
  env?: Env;
  /** Where to look for a browser besides PATH (the usual install places by default). */
  places?: readonly string[];
}

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split("\n")[0].replace(/^browserType\.launch:\s*/, "").trim();
}

async function lookUp(job: OffscreenJob<unknown>, pathname: string): Promise<{ body: string | Uint8Array; type: string } | null> {
  const given = Object.hasOwn(job.files, pathname) ? job.files[pathname] : undefined;
  if (given) {
    if ("body" in given) return given;
    const body = await readFile(given.file).catch(() => null);
    return body && { body, type: TYPES[extname(given.file).toLowerCase()] ?? "application/octet-stream" };
  }
  for (const [prefix, dir] of Object.entries(job.folders ?? {})) {
    if (!prefix.endsWith("/") || !pathname.startsWith(prefix)) continue;
    const file = resolveAsset(dir, pathname.slice(prefix.length - 1));
    if (!file) return null;
    const body = await readFile(file).catch(() => null);
    return body && { body, type: TYPES[extname(file).toLowerCase()] ?? "application/octet-stream" };
  }
  return null;
}

/** Answers one request of a job's page: its own files under our origin, an abort for anything else. */
async function answer(job: OffscreenJob<unknown>, route: Route): Promise<void> {
  let url: URL;
  try {
    url = new URL(route.request().url());
  } catch {
    await route.abort("blockedbyclient");
    return;
  }
  if (url.origin !== OFFSCREEN_ORIGIN) {
    await route.abort("blockedbyclient");
    return;
  }
  const found = await lookUp(job, url.pathname);
  if (!found && job.strict) {
    await route.abort("blockedbyclient");
    return;
  }
  if (!found) {
    await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "Not found." });
    return;
  }
  await route.fulfill({
    status: 200,
    body: typeof found.body === "string" ? found.body : Buffer.from(found.body.buffer, found.body.byteOffset, found.body.byteLength),
    headers: {
      "Content-Type": found.type,
      "Content-Security-Policy": OFFSCREEN_POLICY,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
    },
  });
}

/** A layer of offscreen pages over one headless browser, started on first use. */
export function makeOffscreen(options: OffscreenOptions = {}): Offscreen {
  let live: Promise<Browser> | null = null;
  let current: Browser | null = null;

  const locate = (): string => {
    const env = options.env ?? process.env;
    try {
      return options.places ? findBrowser(env, options.places) : findBrowser(env);
    } catch (err) {
      // A browser named but missing says so itself; otherwise one sentence on what to install.
      if (env.OSTREL_BROWSER) throw err;
      throw new Error(NO_OFFSCREEN_BROWSER);
    }
  };

  const launch = async (): Promise<Browser> => {
    const executablePath = locate();
    try {
      // Playwright gives the browser a temporary profile and removes it when the browser ends, also
      // when this process exits without closing it. The browser is driven over a pipe, not a port.
      return await chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: browserSandbox(),
        args: [
          ...QUIET_SWITCHES,
          // Requests are all answered by interception; anything that slips past finds no host.
          "--no-proxy-server",
          "--host-resolver-rules=MAP * ~NOTFOUND",
        ],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      throw new Error(`The browser at ${executablePath} could not be started for offscreen pages: ${firstLine(err)}`);
    }
  };

  const browser = (): Promise<Browser> => {
    if (live) return live;
    const attempt: Promise<Browser> = launch().then((b) => {
      if (live === attempt) current = b;
      b.on("disconnected", () => {
        if (current === b) current = null;
        if (live === attempt) live = null;
      });
      return b;
    });
    live = attempt;
    // A failed start is tried again on the next call.
    attempt.catch(() => {
      if (live === attempt) live = null;
    });
    return attempt;
  };

  return {
    available() {
      try {
        locate();
        return true;
      } catch {
        return false;
      }
    },

    async run<T>(job: OffscreenJob<T>): Promise<T> {
      const b = await browser();
      const context = await b.newContext({ serviceWorkers: "block", acceptDownloads: false, javaScriptEnabled: job.javaScript !== false });
      try {
        await context.route("**/*", (route: Route) =>
          answer(job as OffscreenJob<unknown>, route).catch(() => {
            // The context closed while answering; the job has ended anyway.
          }),
        );
        const page = await context.newPage();
        // The job has one page; any other the page opens is shut at once.
        context.on("page", (other) => {
          if (other !== page) void other.close().catch(() => undefined);
        });
        const response = await page.goto(`${OFFSCREEN_ORIGIN}${job.page}`, { waitUntil: "load" });
        if (!response?.ok()) throw new Error(`The offscreen page ${job.page} could not be loaded.`);
        return await job.run(page);
      } finally {
        await context.close().catch(() => undefined);
      }
    },

    open() {
      const contexts = current?.contexts() ?? [];
      return { contexts: contexts.length, pages: contexts.reduce((n, c) => n + c.pages().length, 0) };
    },

    async close() {
      const pending = live;
      live = null;
      current = null;
      const b = await pending?.catch(() => null);
      await b?.close().catch(() => undefined);
    },
  };
}

let shared: Offscreen | null = null;

/** The application's one offscreen layer. */
export function offscreen(): Offscreen {
  shared ??= makeOffscreen();
  return shared;
}

/** Ends the application's offscreen browser, if it was started; for the quit. */
export async function closeOffscreen(): Promise<void> {
  await shared?.close();
}
