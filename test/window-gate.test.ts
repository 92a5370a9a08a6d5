// The gate, the sign-in screen and the key onboarding in the real window, against the local account backend.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src/main/app";
import { APP_ORIGIN, contentPolicy, MIME, resolveAsset } from "../src/main/platform/window";
import { OWN_KEY_PREFIX } from "../src/shared/access";
import { backendSources } from "../src/shared/backend-address";
import { freshEmail, useAccountBackend } from "./account-backend";
import { recordingDesktop } from "./app";
import { memoryKeychain } from "./fake-keychain";
import { browserMissing } from "./programs";
import { buildWindow, type WindowBuild } from "./window-build";

const skip = browserMissing();
const DASHBOARD = "http://127.0.0.1:9/dash//";
const DEVELOPER = "http://127.0.0.1:9/developer";
const KEY = OWN_KEY_PREFIX + "0123456789abcdef".repeat(4);

async function serve(page: Page, dir: string, backend: string): Promise<void> {
  const policy = contentPolicy(backendSources(backend));
  await page.route(
    (url) => url.origin === APP_ORIGIN,
    async (route) => {
      const file = resolveAsset(dir, new URL(route.request().url()).pathname);
      const body = file ? await readFile(file).catch(() => null) : null;
      if (!file || !body) return route.fulfill({ status: 404, body: "Not found." });
      await route.fulfill({ status: 200, body, headers: { "Content-Type": MIME[extname(file)] ?? "application/octet-stream", "Content-Security-Policy": policy } });
    },
  );
}

describe.skipIf(!!skip)("the gate outside preview mode", () => {
  const early = freshEmail("early");
  const backend = useAccountBackend(() => ({ seed: { early: [early] } }));
  let build: WindowBuild;
  let app: RunningApp;
  let config: string;
  const desktop = recordingDesktop();
  const access: unknown[] = [];
  const page = () => app.window!.page;
  const fns = (name: string) => backend().requests.filter((r) => r.fn === name).length;

  beforeAll(async () => {
    const saved = { d: process.env.VITE_DASHBOARD_URL, t: process.env.VITE_TARV_DEVELOPER_URL };
    process.env.VITE_DASHBOARD_URL = DASHBOARD;
    process.env.VITE_TARV_DEVELOPER_URL = DEVELOPER;
    try {
      build = await buildWindow(backend().url);
    } finally {
      for (const [k, v] of [["VITE_DASHBOARD_URL", saved.d], ["VITE_TARV_DEVELOPER_URL", saved.t]] as const)
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
    }
    config = await mkdtemp(join(tmpdir(), "ostrel-config-"));
    const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: config };
    delete env.OSTREL_E2E;
    delete env.OSTREL_USER_DATA;
    app = await startApp({ env, headless: true, keychain: memoryKeychain(), desktop: desktop.desktop });
    const take = app.messages.request.bind(app.messages);
    app.messages.request = (channel, args) => {
      if (channel === "access:set") access.push(args[0] ?? null);
      return take(channel, args);
    };
    await serve(page(), build.dir, backend().url);
  }, 180_000);

  afterAll(async () => {
    await app?.quit();
    await build?.remove();
    if (config) await rm(config, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const alert = () => page().getByRole("alert").textContent({ timeout: 5_000 });
  const email = () => page().getByRole("textbox", { name: "Email" });
  const password = () => page().getByLabel("Password", { exact: true });
  const submit = (label: string) => page().locator("form button[type=submit]", { hasText: label }).click();

  it("withdraws the access at a signed-out start, checks a new password's length, and connects a managed account", async () => {
    access.length = 0;
    await page().reload();
    await page().getByRole("heading", { name: "Welcome back" }).waitFor();
    await expect.poll(() => access).toEqual([null]);

    const who = freshEmail();
    await page().getByRole("tab", { name: "Create account" }).click();
    await page().getByRole("textbox", { name: "Name" }).fill("Ann Lee");
    await email().fill(who);
    await password().fill("1234567");
    const before = fns("auth:signIn");
    await submit("Create account");
    expect(await alert()).toBe("Use at least 8 characters for your password.");
    expect(fns("auth:signIn")).toBe(before);
    // Switching the flow clears the error and keeps what was typed.
    await page().getByRole("tab", { name: "Sign in" }).click();
    expect(await page().getByRole("alert").count()).toBe(0);
    expect(await email().inputValue()).toBe(who);
    // Signing in tests no length: the backend answers.
    await submit("Sign in");
    expect(await alert()).toBe("Wrong email or password.");

    await page().getByRole("tab", { name: "Create account" }).click();
    await password().fill("12345678");
    const ensured = fns("plans:ensure");
    await submit("Create account");
    await page().getByTestId("workspace").waitFor({ timeout: 15_000 });
    const handed = access.at(-1) as { mode: string; url: string; token: string };
    expect(handed).toMatchObject({ mode: "managed", url: "http://127.0.0.1:9/dash/gw" });
    expect(handed.token.startsWith("tarv_gw_")).toBe(true);
    expect(fns("plans:ensure")).toBe(ensured + 1);
    const device = await page().evaluate(() => localStorage.getItem("ostrel.deviceId"));
    const account = backend().data.accounts.get(who)!;
    expect(account.devices.get(device!)).toMatchObject({ label: "a Linux computer" });
  }, 60_000);

  it("onboards an own-key account, hands its key over, and fails a key of the wrong form", async () => {
    // The first account turns to its own key with none stored: the onboarding's "Sign out" ends the sign-in.
    backend().change((d) => {
      const first = [...d.accounts.values()].find((a) => a.email !== early && a.plan)!;
      first.plan = { ...first.plan, mode: "own-key" };
    });
    await page().getByTestId("onboarding").waitFor({ timeout: 15_000 });
    access.length = 0;
    await page().getByRole("button", { name: "Sign out" }).click();
    await page().getByRole("heading", { name: "Welcome back" }).waitFor();
    await expect.poll(() => access).toEqual([null]);

    // A new sign-in, of another account in the same window, gets its own ensure.
    const ensured = fns("plans:ensure");
    await page().getByRole("tab", { name: "Create account" }).click();
    await page().getByRole("textbox", { name: "Name" }).fill("Bo");
    await email().fill(early);
    await password().fill("password 2");
    await submit("Create account");
    await page().getByTestId("onboarding").waitFor({ timeout: 15_000 });
    expect(await page().getByTestId("greeting").textContent()).toMatch(/^Hi Bo\. Paste/);
    expect(fns("plans:ensure")).toBe(ensured + 1);

    const field = page().getByLabel("tarv API key");
    const connect = page().getByRole("button", { name: "Connect" });
    expect(await connect.isDisabled()).toBe(true);
    await field.fill("   ");
    expect(await connect.isDisabled()).toBe(true);
    await field.fill(KEY.toUpperCase().replace("TARV_SK_", OWN_KEY_PREFIX));
    const saves = fns("settings:saveTarvKey");
    await connect.click();
    expect(await alert()).toContain(OWN_KEY_PREFIX);
    expect(fns("settings:saveTarvKey")).toBe(saves);

    await page().getByRole("button", { name: "Get a key in tarv" }).click();
    await expect.poll(() => desktop.calls.filter((c) => c.what === "openExternal").map((c) => c.arg)).toContain(DEVELOPER);

    access.length = 0;
    await field.fill(`  ${KEY}\n`);
    await connect.click();
    await page().getByTestId("workspace").waitFor({ timeout: 15_000 });
    expect(backend().data.accounts.get(early)!.tarvKey?.value).toBe(KEY);
    expect(access).toEqual([{ mode: "own-key", key: KEY }]);

    const verifiedAt = Date.now() + 10_000;
    backend().change((d) => {
      d.accounts.get(early)!.tarvKey = { value: "tarv_sk_short", verifiedAt };
    });
    await page().getByTestId("failed").waitFor({ timeout: 15_000 });
    expect(await page().getByTestId("failed").textContent()).toContain("Could not load your tarv key");
    expect(await page().getByTestId("failed").textContent()).toContain("Not an access value.");

    // "Try again" runs the fetch and hand-over again, for the same key.
    backend().change((d) => {
      d.accounts.get(early)!.tarvKey = { value: KEY, verifiedAt };
    });
    access.length = 0;
    await page().getByRole("button", { name: "Try again" }).click();
    await page().getByTestId("workspace").waitFor({ timeout: 15_000 });
    expect(access).toEqual([{ mode: "own-key", key: KEY }]);
  }, 60_000);

  it("switches an onboarding account to managed access, and signs out from a failure with the access withdrawn", async () => {
    backend().change((d) => {
      const a = d.accounts.get(early)!;
      delete a.tarvKey;
      a.name = "";
    });
    await page().getByTestId("onboarding").waitFor({ timeout: 15_000 });
    expect(await page().getByTestId("greeting").textContent()).toMatch(/^Paste/);
    access.length = 0;
    await page().getByRole("button", { name: "Use tarv ostrel's own keys" }).click();
    await page().getByTestId("workspace").waitFor({ timeout: 15_000 });
    expect(backend().data.accounts.get(early)!.plan?.mode).toBe("managed");
    expect(access).toMatchObject([{ mode: "managed", url: "http://127.0.0.1:9/dash/gw" }]);

    backend().change((d) => {
      const a = d.accounts.get(early)!;
      a.plan = { ...a.plan, mode: "own-key" };
      a.tarvKey = { value: "not a key", verifiedAt: Date.now() + 30_000 };
    });
    await page().getByTestId("failed").waitFor({ timeout: 15_000 });
    access.length = 0;
    await page().getByTestId("failed").getByRole("button", { name: "Sign out" }).click();
    await page().getByRole("heading", { name: "Welcome back" }).waitFor();
    await expect.poll(() => access).toEqual([null]);
  }, 60_000);

  it("shows the sign-in screen without withdrawing the access while signed in to an account the backend no longer holds", async () => {
    const who = freshEmail("gone");
    await page().getByRole("tab", { name: "Create account" }).click();
    await email().fill(who);
    await password().fill("password 3");
    await submit("Create account");
    await page().getByTestId("workspace").waitFor({ timeout: 15_000 });
    access.length = 0;
    backend().change((d) => void d.accounts.delete(who));
    await page().getByRole("heading", { name: "Welcome back" }).waitFor({ timeout: 15_000 });
    await page().evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(access).toEqual([]);
  }, 60_000);
});
