// Builds of the window for tests that need one other than dist/renderer (another backend address, a test page),
// and serving such a build in the running application's window the way the application serves its own.
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, Route } from "playwright-core";
import { build, type InlineConfig } from "vite";
import { APP_ORIGIN, contentPolicy, fulfillAsset } from "../src/main/platform/window";
import { backendSources } from "../src/shared/backend-address";

const REPO = fileURLToPath(new URL("..", import.meta.url));

export interface WindowBuild {
  dir: string;
  remove(): Promise<void>;
}

// Vitest runs with NODE_ENV "test", which would give a development build of React.
async function viteBuild(config: (outDir: string, envDir: string) => InlineConfig, env: Record<string, string | undefined>): Promise<WindowBuild> {
  const outDir = await mkdtemp(join(tmpdir(), "ostrel-window-"));
  // No environment file of the developer's may leak into the build.
  const envDir = await mkdtemp(join(tmpdir(), "ostrel-env-"));
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    await build(config(outDir, envDir));
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await rm(envDir, { recursive: true, force: true });
  }
  return { dir: outDir, remove: () => rm(outDir, { recursive: true, force: true }) };
}

/** The window as the application builds it, with or without a backend address. */
export function buildWindow(backendUrl: string | undefined): Promise<WindowBuild> {
  return viteBuild(
    (outDir, envDir) => ({
      configFile: join(REPO, "vite.config.ts"),
      mode: "production",
      envDir,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    }),
    { VITE_BACKEND_URL: backendUrl, NODE_ENV: "production" },
  );
}

/** A test page of its own (an index.html in `root`) built with the window's settings. */
export function buildTestPage(root: string): Promise<WindowBuild> {
  return viteBuild(
    (outDir, envDir) => ({
      configFile: false,
      root,
      base: "./",
      mode: "production",
      envDir,
      logLevel: "warn",
      plugins: [react(), tailwindcss()],
      build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false }, reportCompressedSize: false },
    }),
    { VITE_BACKEND_URL: undefined, NODE_ENV: "production" },
  );
}

export interface Served {
  /** Every request the page made to an origin other than the window's own, and every websocket it opened. */
  outside: string[];
  stop(): Promise<void>;
}

/**
 * Serves `dir` in place of the built window under the application's origin, with its content policy.
 * `intercept` may take a request of the page first (to delay or refuse it); it answers true when it did.
 */
export async function serveBuild(
  page: Page,
  dir: string,
  intercept?: (route: Route, url: URL) => Promise<boolean> | boolean,
): Promise<Served> {
  const outside: string[] = [];
  const policy = contentPolicy();
  const handler = async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) {
      outside.push(url.href);
      await route.abort();
      return;
    }
    if (intercept && (await intercept(route, url))) return;
    await fulfillAsset(route, dir, url.pathname, policy);
  };
  const onSocket = (ws: { url(): string }) => outside.push(ws.url());
  await page.route("**/*", handler);
  page.on("websocket", onSocket);
  return {
    outside,
    async stop() {
      page.off("websocket", onSocket);
      await page.unroute("**/*", handler);
    },
  };
}

/** Serves a built window under the window's origin with the content policy the application gives it for `backend`; other requests go out. */
export async function serveWindow(page: Page, dir: string, backend: string): Promise<void> {
  const policy = contentPolicy(backendSources(backend));
  await page.route(
    (url) => url.origin === APP_ORIGIN,
    (route) => fulfillAsset(route, dir, new URL(route.request().url()).pathname, policy),
  );
}
