// The gate, the sign-in screen and the key onboarding in the real window, against the local account backend with
// the local model service behind it. Backend calls the window makes can be held back, refused or answered by the
// test on their way, as a slow or failing backend would.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { maskKey } from "../dev/account-backend";
import { errorAnswer, startModelService, type ModelService } from "../dev/model-service";
import { startApp, type RunningApp } from "../src/main/app";
import { APP_ORIGIN, contentPolicy, fulfillAsset } from "../src/main/platform/window";
import { OWN_KEY_PREFIX } from "../src/shared/access";
import { backendSources } from "../src/shared/backend-address";
import type { AccountModel } from "../src/renderer/src/lib/account";
import { freshEmail, useAccountBackend } from "./account-backend";
import { recordingDesktop } from "./app";
import { memoryKeychain } from "./fake-keychain";
import { browserMissing } from "./programs";
import { buildScreenPage, deferred, type PageBuild } from "./screen";
import { buildWindow, type WindowBuild } from "./window-build";

/**
 * A truthy value means the browser is missing, and the whole suite below is then skipped instead
 * of failing.
 */
const skip = browserMissing();
/**
 * The two trailing slashes are deliberate: the gateway address expected below is this one with
 * "/gw" after a single slash, so "/dash//" has to come out as "/dash/gw".
 */
const DASHBOARD = "http://127.0.0.1:9/dash//";
const GATEWAY = "http://127.0.0.1:9/dash/gw";
const DEVELOPER = "http://127.0.0.1:9/developer";
/**
 * The prefix followed by 64 lower-case hex digits (16 characters repeated 4 times), a form the
 * window accepts.
 */
const KEY = OWN_KEY_PREFIX + "0123456789abcdef".repeat(4);
/**
 * Two entries are the smallest list for which the home screen offers a model; a later test cuts it
 * to one to see the button go.
 */
const MODELS: AccountModel[] = [
  { id: "tarv-1", label: "tarv-1", description: "Reads your files.", upstream: "tarv", readsFiles: true, reasoningEffort: true, contextTokens: 200_000, maxOutputTokens: 32_000 },
  { id: "mistral-small-4", label: "Mistral Small 4", description: "Good at structured writing and code.", upstream: "openrouter", readsFiles: false, reasoningEffort: false, contextTokens: 128_000, maxOutputTokens: 16_000 },
];

/** Serves whichever build `dir()` names under the window's origin, with the content policy the application gives it. */
async function serve(page: Page, dir: () => string, backend: string): Promise<void> {
  // The policy is worked out once from the backend's address, while `dir()` below is read at every
  // request. Changing what `dir()` returns therefore swaps the build without a new route.
  const policy = contentPolicy(backendSources(backend));
  await page.route(
    (url) => url.origin === APP_ORIGIN,
    (route) => fulfillAsset(route, dir(), new URL(route.request().url()).pathname, policy),
  );
}

// The tests share one window, one backend and the accounts made along the way, and each later one
// starts from the screen and sign-in the one before it left. They have to run in this order, and
// one of them run alone will not find its starting state.
describe.skipIf(!!skip)("the gate outside preview mode", () => {
  // This address is in the backend's early list, and its new account lands in the onboarding for
  // an own key. `late` is not in the list; its plan is set by the tests themselves.
  const early = freshEmail("early");
  const late = freshEmail("late");
  let models: ModelService;
  beforeAll(async () => {
    models = await startModelService();
  });
  afterAll(() => models?.close());
  // The options are passed as a function because `models` is assigned in the hook above, so its
  // address cannot be read while the suite is being declared.
  const backend = useAccountBackend(() => ({ seed: { early: [early], models: MODELS, defaultModel: "tarv-1" }, modelServiceUrl: models.url }));
  let build: WindowBuild;
  let probe: PageBuild;
  // Folder of the build being served; `show` changes it before reloading, and the route reads it
  // anew for every file.
  let served = "";
  let app: RunningApp;
  let config: string;
  const desktop = recordingDesktop();
  // What the window sent over "access:set", in order, with null for a withdrawal. Tests empty it
  // with `length = 0` because the recorder set up below keeps pushing to this same array.
  const access: unknown[] = [];
  const page = () => app.window!.page;
  // Counts calls the backend itself received. A call refused or answered by a hook never gets
  // there and shows in `took` instead, while a held one is passed on to the backend.
  const fns = (name: string) => backend().requests.filter((r) => r.fn === name).length;

  // Backend calls of the page, by function name: the next one is given to the first hook queued for its name.
  // `answered` settles once the hook has handed the page its answer.
  const hooks = new Map<string, Array<(route: Route) => Promise<void>>>();
  // Never emptied between tests, so `took` counts from the start of the suite. Queueing another
  // hook for a name in an earlier test shifts the totals later tests wait for.
  const hooked: string[] = [];
  const took = (name: string) => hooked.filter((n) => n === name).length;
  // Hooks for one name are used up in the order they were queued, one per call. If a hook throws,
  // `answered` stays unsettled.
  const queue = (name: string, hook: (route: Route) => Promise<void>) => {
    const answered = deferred();
    const run = async (route: Route) => {
      await hook(route);
      answered.resolve();
    };
    hooks.set(name, [...(hooks.get(name) ?? []), run]);
    return { answered: answered.promise };
  };
  // The page's origin differs from the backend's, so an answer made up here needs the allow-origin
  // header; without it the browser would keep the body from the page and report a network failure
  // instead.
  const reply = (status: number, body: unknown) => ({
    status,
    headers: { "access-control-allow-origin": APP_ORIGIN, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // A refusal is a 400 with `{ error }` and a result is a 200 with `{ value }`. Both are given
  // without the backend hearing of the call, so its data stays as it was.
  const refuse = (name: string, error: string) => queue(name, (route) => route.fulfill(reply(400, { error })));
  const answer = (name: string, value: unknown) => queue(name, (route) => route.fulfill(reply(200, { value })));
  /** The backend answers the call at once; the page gets the answer only once released. */
  const hold = (name: string) => {
    // `arrived` settles when the backend has already done its work and the answer is waiting here.
    // A test can then act in between, for example sign out, before `release` lets the page have
    // it.
    const arrived = deferred();
    const go = deferred();
    const { answered } = queue(name, async (route) => {
      const response = await route.fetch();
      arrived.resolve();
      await go.promise;
      await route.fulfill({ response });
    });
    return { arrived: arrived.promise, answered, release: () => go.resolve() };
  };

  afterEach(() => {
    // The leftover names are taken before clearing and checked after it, so a failing test does
    // not pass its unused hooks on to the next one.
    const left = [...hooks].filter(([, list]) => list.length > 0).map(([name]) => name);
    hooks.clear();
    // A hook no call took means the test did not go the way it meant to.
    expect(left).toEqual([]);
  });

  beforeAll(async () => {
    // The addresses are needed in the environment just while the two builds run. The `finally`
    // below puts the old values back even if a build fails, and deletes a variable that was unset,
    // since assigning undefined would store the text "undefined".
    const saved = { d: process.env.VITE_DASHBOARD_URL, t: process.env.VITE_TARV_DEVELOPER_URL };
    process.env.VITE_DASHBOARD_URL = DASHBOARD;
    process.env.VITE_TARV_DEVELOPER_URL = DEVELOPER;
    try {
      build = await buildWindow(backend().url);
      probe = await buildScreenPage(fileURLToPath(new URL("./fixtures/gate-probe/page.tsx", import.meta.url)));
    } finally {
      for (const [k, v] of [["VITE_DASHBOARD_URL", saved.d], ["VITE_TARV_DEVELOPER_URL", saved.t]] as const)
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
    }
    // A fresh configuration folder keeps the run apart from the user's own settings and from
    // earlier runs.
    config = await mkdtemp(join(tmpdir(), "ostrel-config-"));
    const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: config };
    // Values inherited from the shell that starts the tests must not reach the application.
    delete env.OSTREL_E2E;
    delete env.OSTREL_USER_DATA;
    app = await startApp({ env, headless: true, keychain: memoryKeychain(), desktop: desktop.desktop });
    // The original method is bound before it is replaced, so the wrapper can still call it. The
    // message is recorded before it is passed on, which is why an access the background refuses
    // appears in `access` too.
    const take = app.messages.request.bind(app.messages);
    app.messages.request = (channel, args) => {
      if (channel === "access:set") access.push(args[0] ?? null);
      return take(channel, args);
    };
    served = build.dir;
    // Playwright tries the route added last first, so these routes take precedence over any that
    // starting the application put on the page.
    await serve(page(), () => served, backend().url);
    await page().route(`${backend().url}/api/call`, async (route) => {
      // A request that is not a POST, such as a cross-origin preflight, carries no function name
      // and goes on untouched. It must not use up a hook.
      const name = route.request().method() === "POST" ? (route.request().postDataJSON() as { name?: string } | null)?.name : undefined;
      // `shift` removes the hook before it runs, so a call still being held already counts as
      // taken in the check after each test.
      const hook = name ? hooks.get(name)?.shift() : undefined;
      if (!hook) return route.fallback();
      hooked.push(name!);
      await hook(route);
    });
  }, 180_000);

  afterAll(async () => {
    // The application is stopped before its configuration folder is removed. The optional calls
    // let this clean up after a setup that failed halfway, and the retries cover files still being
    // let go.
    await app?.quit();
    await build?.remove();
    await probe?.remove();
    if (config) await rm(config, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const alert = () => page().getByRole("alert").textContent({ timeout: 5_000 });
  const email = () => page().getByRole("textbox", { name: "Email" });
  // Exact matching keeps out other elements whose label merely contains the word "password".
  const password = () => page().getByLabel("Password", { exact: true });
  // The tabs carry the same texts as the submit buttons, so "Create account" has to be looked for
  // among the form's submit buttons.
  const submit = (label: string) => page().locator("form button[type=submit]", { hasText: label }).click();
  const opening = () => page().getByRole("progressbar", { name: "Opening" });
  const failed = () => page().getByTestId("failed");
  const workspace = () => page().getByTestId("workspace").waitFor({ timeout: 15_000 });
  // Used before checking that something did not happen: there is no event to wait for, so the page
  // is given time in which it could have gone wrong.
  const pause = (ms = 300) => page().evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
  const account = (who: string) => backend().data.accounts.get(who)!;
  /** Loads `dir` in the window anew at the address fragment given. */
  async function show(dir: string, hash = "") {
    served = dir;
    // `replaceState` changes the address without loading anything, and the reload then fetches the
    // build now in `served`. With an empty `hash` the bare path is used, which drops a fragment
    // left by the probe page.
    await page().evaluate((h) => history.replaceState(null, "", h || location.pathname), hash);
    await page().reload();
  }
  // The backend's address is encoded so that its own characters cannot be confused with the `&`
  // and `=` that separate the fragment's parts.
  const probeAt = (view: string) => show(probe.dir, `#backend=${encodeURIComponent(backend().url)}&view=${view}`);

  it("withdraws the access at a signed-out start, checks a new password's length, and connects a managed account", async () => {
    access.length = 0;
    await page().reload();
    await page().getByRole("heading", { name: "Welcome back" }).waitFor();
    // The load before this one may still be withdrawing it too on a slow machine; nothing but null is sent.
    await expect.poll(() => access.length > 0 && access.every((a) => a === null)).toBe(true);

    const who = freshEmail();
    await page().getByRole("tab", { name: "Create account" }).click();
    await page().getByRole("textbox", { name: "Name" }).fill("Ann Lee");
    await email().fill(who);
    // Seven characters, one short of the minimum. The count taken next shows that the window
    // rejects it by itself, without a call; the eight characters filled in later pass.
    await password().fill("1234567");
    const before = fns("auth:signIn");
    await submit("Create account");
    expect(await alert()).toBe("Use at least 8 characters for your password.");
    expect(fns("auth:signIn")).toBe(before);
    // Switching the flow clears the error and keeps what was typed.
    await page().getByRole("tab", { name: "Sign in" }).click();
    expect(await page().getByRole("alert").count()).toBe(0);
    expect(await email().inputValue()).toBe(who);
    expect(await password().inputValue()).toBe("1234567");
    // Signing in tests no length: the backend answers.
    await submit("Sign in");
    expect(await alert()).toBe("Wrong email or password.");

    await page().getByRole("tab", { name: "Create account" }).click();
    expect(await page().getByRole("textbox", { name: "Name" }).inputValue()).toBe("Ann Lee");
    await password().fill("12345678");
    const ensured = fns("plans:ensure");
    await submit("Create account");
    await page().getByTestId("workspace").waitFor({ timeout: 15_000 });
    // The last entry is read because withdrawals from the signed-out start may stand before it.
    const handed = access.at(-1) as { mode: string; url: string; token: string };
    expect(handed).toMatchObject({ mode: "managed", url: GATEWAY });
    expect(handed.token.startsWith("tarv_gw_")).toBe(true);
    expect(fns("plans:ensure")).toBe(ensured + 1);
    // The backend files the device under the identifier the page keeps in its local storage, so
    // the two must agree. The label expected below ties this test to Linux.
    const device = await page().evaluate(() => localStorage.getItem("ostrel.deviceId"));
    const account = backend().data.accounts.get(who)!;
    expect(account.devices.get(device!)).toMatchObject({ label: "a Linux computer" });
  }, 60_000);

  it("onboards an own-key account, hands its key over, and fails a key of the wrong form", async () => {
    // The first account turns to its own key with none stored: the onboarding's "Sign out" ends the sign-in.
    backend().change((d) => {
      // Finds the account made by the previous test without knowing its address: the one that has
      // a plan and is not `early`.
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
    await page().getByRole("textbox", { name: "Name" }).fill("Bo Lind");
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
    // The prefix is put back in lower case while the hex letters stay in capitals, so "abcdef"
    // becomes "ABCDEF" behind a correct prefix. The window has to reject this form itself, before
    // any save.
    await field.fill(KEY.toUpperCase().replace("TARV_SK_", OWN_KEY_PREFIX));
    const saves = fns("settings:saveTarvKey");
    await connect.click();
    expect(await alert()).toContain(OWN_KEY_PREFIX);
    expect(fns("settings:saveTarvKey")).toBe(saves);

    await page().getByRole("button", { name: "Get a key in tarv" }).click();
    await expect.poll(() => desktop.calls.filter((c) => c.what === "openExternal").map((c) => c.arg)).toContain(DEVELOPER);

    access.length = 0;
    // The blanks around the key must be gone both from what the backend stores and from what is
    // handed over.
    await field.fill(`  ${KEY}\n`);
    await connect.click();
    await page().getByTestId("workspace").waitFor({ timeout: 15_000 });
    expect(backend().data.accounts.get(early)!.tarvKey?.value).toBe(KEY);
    expect(access).toEqual([{ mode: "own-key", key: KEY }]);

    // Later than the save just made, so the window takes it as a newly verified key. The repair
    // below reuses the same time and so differs in the value alone.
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
      // Without a key the account returns to the onboarding, and with an empty name the greeting
      // starts straight at "Paste", with no "Hi".
      delete a.tarvKey;
      a.name = "";
    });
    await page().getByTestId("onboarding").waitFor({ timeout: 15_000 });
    expect(await page().getByTestId("greeting").textContent()).toMatch(/^Paste/);
    access.length = 0;
    await page().getByRole("button", { name: "Use tarv ostrel's own keys" }).click();
    await page().getByTestId("workspace").waitFor({ timeout: 15_000 });
    expect(backend().data.accounts.get(early)!.plan?.mode).toBe("managed");
    expect(access).toMatchObject([{ mode: "managed", url: GATEWAY }]);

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
    // The sign-in itself is left alone and only the account's data goes. This is not a sign-out,
    // so no null may be sent; `void` drops the boolean that `delete` returns.
    backend().change((d) => void d.accounts.delete(who));
    await page().getByRole("heading", { name: "Welcome back" }).waitFor({ timeout: 15_000 });
    await page().evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(access).toEqual([]);
  }, 60_000);

  it("gives a sign-in made from that screen its own ensure, keeps the splash while the ensure fails, and counts an unknown mode as managed", async () => {
    // Queued before the form is sent, because the window makes this call on its own as soon as the
    // sign-in is through.
    refuse("plans:ensure", "The account backend failed to answer this call.");
    await page().getByRole("tab", { name: "Create account" }).click();
    await email().fill(late);
    await password().fill("password 5");
    access.length = 0;
    await submit("Create account");
    await expect.poll(() => took("plans:ensure")).toBe(1);
    await opening().waitFor({ timeout: 15_000 });
    await pause();
    expect(await opening().isVisible()).toBe(true);
    // The refusal never reached the backend, so no plan was made there. The change below supplies
    // one, and the window moves on without calling again.
    expect(account(late).plan).toBeUndefined();

    backend().change((d) => {
      // The cast gets a mode past the type that the window does not know.
      d.accounts.get(late)!.plan = { mode: "team" as never };
    });
    await workspace();
    // Matching against a list also fixes its length, so this proves a single hand-over.
    expect(access).toMatchObject([{ mode: "managed", url: GATEWAY }]);
  }, 60_000);

  it("asks a new token at every showing of the token loader; a failed fetch shows the failure, and Try again shows the splash and connects", async () => {
    // The token handed over at the end of the previous test, kept to show that the one fetched
    // after the reload and retries is a new one.
    const first = (access.at(-1) as { token: string }).token;
    refuse("plans:deviceToken", "Tokens cannot be made just now.");
    access.length = 0;
    await page().reload();
    await failed().waitFor({ timeout: 15_000 });
    expect(await failed().textContent()).toMatch(/Could not connect this computer.*Tokens cannot be made just now\./);
    expect(access).toEqual([]);

    // A token the background refuses fails the same way, and the workspace never shows.
    answer("plans:deviceToken", "not a token");
    await failed().getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => took("plans:deviceToken")).toBe(2);
    // The failure before the retry can still be on the screen: the new one is told by its text.
    await expect.poll(() => failed().textContent(), { timeout: 15_000 }).toMatch(/Could not connect this computer.*Not an access value\./);
    expect(await page().getByTestId("workspace").count()).toBe(0);
    expect(access).toEqual([{ mode: "managed", url: GATEWAY, token: "not a token" }]);
    access.length = 0;

    // Holding the answer keeps the splash on screen long enough to check that the failure has gone
    // while the fetch is running.
    const token = hold("plans:deviceToken");
    await failed().getByRole("button", { name: "Try again" }).click();
    await token.arrived;
    await opening().waitFor();
    expect(await failed().count()).toBe(0);
    token.release();
    await workspace();
    expect(access).toHaveLength(1);
    expect(access[0]).toMatchObject({ mode: "managed", url: GATEWAY });
    expect((access[0] as { token: string }).token).not.toBe(first);
  }, 60_000);

  it("offers a model on the home screen only under managed access with two models or more", async () => {
    // The account's mode is still one the window does not know, which counts as managed here too.
    const model = page().getByRole("button", { name: /^Model:/ });
    const thinking = page().getByRole("button", { name: "Thinking: Fast" });
    await model.waitFor({ timeout: 15_000 });
    backend().change((d) => {
      d.models = MODELS.slice(0, 1);
    });
    await model.waitFor({ state: "detached" });
    expect(await thinking.isVisible()).toBe(true);

    access.length = 0;
    backend().change((d) => {
      // Both models come back in the same change that turns the account to its own key, so a
      // missing model button can be due to the access mode alone and not to the number of models.
      d.models = [...MODELS];
      const a = d.accounts.get(late)!;
      a.plan = { mode: "own-key" };
      a.tarvKey = { value: KEY, verifiedAt: Date.now() };
    });
    await expect.poll(() => access, { timeout: 15_000 }).toEqual([{ mode: "own-key", key: KEY }]);
    await workspace();
    // `count` does not wait, so the thinking button is awaited first as proof that the home screen
    // has been drawn.
    await thinking.waitFor();
    expect(await model.count()).toBe(0);
  }, 60_000);

  it("fails the key fetch when no key is stored, and connects on Try again", async () => {
    // The backend does hold a key, but the page is told there is none. The answer is queued before
    // the change because the new `verifiedAt` sets off the fetch; the retry finds no hook and gets
    // the real key.
    answer("settings:revealKey", null);
    access.length = 0;
    backend().change((d) => {
      d.accounts.get(late)!.tarvKey = { value: KEY, verifiedAt: Date.now() + 50_000 };
    });
    await failed().waitFor({ timeout: 15_000 });
    expect(await failed().textContent()).toMatch(/Could not load your tarv key.*No key is stored for this account\./);
    expect(access).toEqual([]);
    await failed().getByRole("button", { name: "Try again" }).click();
    await workspace();
    expect(access).toEqual([{ mode: "own-key", key: KEY }]);
  }, 60_000);

  it("leaves the onboarding as it was when the switch to managed access fails", async () => {
    backend().change((d) => void delete d.accounts.get(late)!.tarvKey);
    const onboarding = page().getByTestId("onboarding");
    await onboarding.waitFor({ timeout: 15_000 });
    const before = await onboarding.innerText();
    const refused = refuse("plans:setMode", "The access could not be changed just now.");
    await page().getByRole("button", { name: "Use tarv ostrel's own keys" }).click();
    // Three waits precede the comparison: the call was made, its refusal was delivered, and the
    // page had time to react. Comparing sooner would pass without proving anything.
    await expect.poll(() => took("plans:setMode")).toBe(1);
    await refused.answered;
    await pause();
    expect(await onboarding.innerText()).toBe(before);
    expect(await page().getByRole("alert").count()).toBe(0);
    expect(await page().locator("[data-sonner-toast]").count()).toBe(0);
    expect(account(late).plan?.mode).toBe("own-key");
  }, 60_000);

  it("drops a key or a token that arrives after signing out, leaving the access withdrawn", async () => {
    // The gate's page, signed in to the onboarding account, sees the key arrive and fetches it.
    await probeAt("gate");
    await page().getByTestId("onboarding").waitFor({ timeout: 15_000 });
    const key = hold("settings:revealKey");
    access.length = 0;
    backend().change((d) => {
      d.accounts.get(late)!.tarvKey = { value: KEY, verifiedAt: Date.now() };
    });
    await key.arrived;
    await opening().waitFor();
    await page().evaluate(() => window.gateProbe!.signOut());
    await page().getByRole("heading", { name: "Welcome back" }).waitFor();
    key.release();
    await key.answered;
    await pause();
    // Exactly one entry, from the sign-out. A key handed over on its late arrival would stand
    // after the null and give back the access just withdrawn.
    expect(access).toEqual([null]);

    backend().change((d) => {
      // Under managed access the next sign-in fetches a token instead of a key, which takes the
      // same race through the other loader.
      d.accounts.get(late)!.plan = { mode: "managed" };
    });
    const token = hold("plans:deviceToken");
    await email().fill(late);
    await password().fill("password 5");
    await submit("Sign in");
    await token.arrived;
    await opening().waitFor();
    access.length = 0;
    await page().evaluate(() => window.gateProbe!.signOut());
    await page().getByRole("heading", { name: "Welcome back" }).waitFor();
    token.release();
    await token.answered;
    await pause();
    expect(access).toEqual([null]);
    // An answer that comes too late is dropped quietly and must not bring up the failure screen
    // either.
    expect(await failed().count()).toBe(0);
  }, 60_000);

  it("saves a pasted key and hands the after-saving action only its masked form; a key the model service refuses stays in the field", async () => {
    // Signed in on the gate's page; the key form's page then finds the kept sign-in.
    await email().fill(late);
    await password().fill("password 5");
    await submit("Sign in");
    await workspace();
    await probeAt("key-form");
    // The hex digits run backwards compared with `KEY`, so the stored value checked below cannot
    // be the one left by an earlier test.
    const other = OWN_KEY_PREFIX + "fedcba9876543210".repeat(4);
    const field = page().getByLabel("tarv API key");
    const save = page().getByRole("button", { name: "Save key" });

    // This answer serves one request: the first save is refused, and the second, with the field
    // untouched, goes through.
    models.answer("/usage", { status: 401, body: errorAnswer("invalid_api_key") });
    await field.fill(` ${other}\t`);
    // Read back rather than assumed, since what the field holds may differ from the text filled
    // in. The refusal must leave exactly this.
    const typed = await field.inputValue();
    await save.click();
    expect(await alert()).toBe("tarv refused this key. Check that it was copied whole and is still active.");
    expect(await field.inputValue()).toBe(typed);
    expect(await page().evaluate(() => window.gateProbe!.saved)).toEqual([]);

    // Requests made so far are cut off, so the last check sees just the second save: one call to
    // "/usage", carrying the key without the blanks typed around it.
    const checked = models.requests.length;
    await save.click();
    await expect.poll(() => field.inputValue()).toBe("");
    const saved = await page().evaluate(() => window.gateProbe!.saved);
    expect(saved).toEqual([maskKey(other)]);
    expect(saved[0]).not.toContain(other.slice(OWN_KEY_PREFIX.length));
    expect(account(late).tarvKey?.value).toBe(other);
    expect(models.requests.slice(checked).map((r) => [r.path, r.headers.authorization])).toEqual([["/usage", `Bearer ${other}`]]);
    // Puts the application's own build back in the window and drops the probe's fragment from the
    // address.
    await show(build.dir);
  }, 60_000);
});
