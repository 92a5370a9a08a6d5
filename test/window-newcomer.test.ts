// A newcomer's road from the source tree: no backend address configured, so the application runs the local account
// backend itself and builds the window for it; a new local account pastes a key, a task against the scripted model
// service finishes, and after a restart the user is still signed in. Headed, on a private X server.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModelService, type ModelService } from "../dev/model-service";
import { OWN_KEY_PREFIX } from "../src/shared/access";
import { startApp, type RunningApp } from "../src/main/app";
import { LOCAL_ACCOUNTS_FILE, LOCAL_BACKEND_FILE } from "../src/main/platform/local-backend";
import { recordingDesktop } from "./app";
import { memoryKeychain } from "./fake-keychain";
import { browserMissing, missingProgram } from "./programs";
import { startXvfb, type XServer } from "./xvfb";

const skip = browserMissing() ?? missingProgram("Xvfb", "apt-get install xvfb xauth");

const KEY = OWN_KEY_PREFIX + "3f".repeat(32);

/** Whether something listens on the port of this computer. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });

describe.skipIf(!!skip)("a newcomer's start from the source tree", () => {
  let x: XServer;
  let service: ModelService;
  let root = "";
  let work = "";
  let app: RunningApp | null = null;
  const keychain = memoryKeychain();
  const desktop = recordingDesktop();
  const nodeEnv = process.env.NODE_ENV;

  const start = () =>
    startApp({
      env: { ...process.env, XDG_CONFIG_HOME: join(root, "config"), TARV_API_URL: service.url, DISPLAY: x.display, OSTREL_E2E: undefined },
      headless: false,
      localBackend: true,
      keychain,
      desktop: desktop.desktop,
    });
  const dataFolder = () => join(root, "config", "tarv ostrel");

  beforeAll(async () => {
    [x, service] = await Promise.all([startXvfb(), startModelService()]);
    // The browser takes the display from this process; the window is built as a user's start builds it.
    process.env.DISPLAY = x.display;
    process.env.NODE_ENV = "production";
    root = await mkdtemp(join(tmpdir(), "ostrel-newcomer-"));
    work = join(root, "line-7");
    await mkdir(work, { recursive: true });
    await writeFile(join(work, "IO-list.csv"), "tag,type\nB101,DI\n");
  }, 60_000);

  afterAll(async () => {
    await app?.quit();
    await Promise.all([x?.stop(), service?.close()]);
    process.env.NODE_ENV = nodeEnv;
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("signs up, connects a pasted key, finishes a task, and needs no new sign-in after a restart", async () => {
    app = await start();
    let page: Page = app.window!.page;
    await page.getByRole("heading", { name: "Welcome back" }).waitFor({ timeout: 60_000 });
    await page.getByRole("tab", { name: "Create account" }).click();
    await page.getByRole("textbox", { name: "Name" }).fill("Nia Berg");
    await page.getByRole("textbox", { name: "Email" }).fill("nia@plant.example");
    await page.getByLabel("Password", { exact: true }).fill("line seven ok");
    await page.locator("form button[type=submit]", { hasText: "Create account" }).click();

    // A local account starts on its own key: the key is checked with the model service before it is kept.
    await page.getByTestId("onboarding").waitFor({ timeout: 30_000 });
    await page.getByLabel("tarv API key").fill(KEY);
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByTestId("workspace").waitFor({ timeout: 30_000 });
    expect(service.requests.some((r) => r.path === "/usage" && r.headers.authorization === `Bearer ${KEY}`)).toBe(true);

    service.script("Count the signals in the IO list", "The IO list has **1** signal.");
    const box = page.getByRole("textbox", { name: "Task" });
    await box.fill("Count the signals in the IO list");
    await box.press("Enter");
    await expect.poll(() => app!.dialogs.open, { timeout: 30_000 }).not.toBeNull();
    await app.dialogs.answer(app.dialogs.open!.id, [work]);
    await page.getByTestId("task-view").getByText("signal.").waitFor({ timeout: 30_000 });
    await expect.poll(() => app!.tasks.list()[0]?.status).toBe("done");
    const chat = service.requests.find((r) => r.path === "/chat/completions");
    expect(chat?.headers.authorization).toBe(`Bearer ${KEY}`);
    await mkdir(join("test", "shots"), { recursive: true });
    await page.screenshot({ path: join("test", "shots", "newcomer-task.png") });

    // The accounts file holds no key in the clear; the backend stops with the application.
    const { port } = JSON.parse(await readFile(join(dataFolder(), LOCAL_BACKEND_FILE), "utf8")) as { port: number };
    expect((await readFile(join(dataFolder(), LOCAL_ACCOUNTS_FILE))).includes(Buffer.from(KEY))).toBe(false);
    expect(await listening(port)).toBe(true);
    await app.quit();
    app = null;
    expect(await listening(port)).toBe(false);

    // Started again: the same port, so the same window build, and the user is still signed in.
    app = await start();
    page = app.window!.page;
    await page.getByTestId("workspace").waitFor({ timeout: 60_000 });
    expect(await page.getByRole("heading", { name: "Welcome back" }).count()).toBe(0);
    expect(JSON.parse(await readFile(join(dataFolder(), LOCAL_BACKEND_FILE), "utf8"))).toEqual({ port });
    expect(existsSync(join(dataFolder(), "auth.enc"))).toBe(true);
  }, 240_000);
});
