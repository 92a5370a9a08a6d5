// The window's backend client in the real window, against the local account backend.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src/main/app";
import { APP_ORIGIN, APP_URL, contentPolicy, MIME, resolveAsset } from "../src/main/platform/window";
import { backendSources } from "../src/shared/backend-address";
import { createBackendClient } from "../src/renderer/src/lib/backend-client";
import { freshEmail, signedIn, useAccountBackend } from "./account-backend";
import { recordingDesktop, startPreview, type PreviewApp } from "./app";
import { memoryKeychain } from "./fake-keychain";
import { TEST_BACKEND_URL } from "./global-setup";
import { browserMissing } from "./programs";
import { buildScreenPage, type PageBuild } from "./screen";
import { buildWindow, type WindowBuild } from "./window-build";

const skip = browserMissing();

/** Serves a built page under the window's origin with the content policy the application gives it for `backend`. */
async function serve(page: Page, dir: string, backend: string): Promise<void> {
  // Worked out once for this call and sent with each file, so the page may connect to `backend`
  // even when the application's own window was built for another address.
  const policy = contentPolicy(backendSources(backend));
  await page.route(
    (url) => url.origin === APP_ORIGIN,
    async (route) => {
      // A path that resolves to no file and a file that cannot be read both end as a 404, so a
      // missing asset shows up as an answer to the page and not as an error thrown in the route
      // handler.
      const file = resolveAsset(dir, new URL(route.request().url()).pathname);
      const body = file ? await readFile(file).catch(() => null) : null;
      if (!file || !body) return route.fulfill({ status: 404, body: "Not found." });
      await route.fulfill({ status: 200, body, headers: { "Content-Type": MIME[extname(file)] ?? "application/octet-stream", "Content-Security-Policy": policy } });
    },
  );
}

/**
 * Tries a refresh token against the backend from the test's own process, past the window. Just a
 * 401 counts as refused; another error status gives false, so a broken backend cannot pass for a
 * refusal.
 */
async function refused(backend: string, refreshToken: string): Promise<boolean> {
  const res = await fetch(`${backend}/api/call`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "auth:signIn", args: { refreshToken } }),
  });
  return res.status === 401;
}

describe.skipIf(!!skip)("the window's account backend client", () => {
  const backend = useAccountBackend();

  describe("outside preview mode", () => {
    let probe: PageBuild;
    let app: RunningApp;
    let config: string;
    const bridge: Array<[string, unknown]> = [];
    const consoleErrors: string[] = [];
    const page = () => app.window!.page;

    beforeAll(async () => {
      probe = await buildScreenPage(fileURLToPath(new URL("./fixtures/backend-probe/page.tsx", import.meta.url)));
      config = await mkdtemp(join(tmpdir(), "ostrel-config-"));
      // A copy, so the deletions below leave process.env as it was. Both variables may be
      // inherited from the shell or the test setup and would change the mode or the data folder
      // the application starts with.
      const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: config };
      delete env.OSTREL_E2E;
      delete env.OSTREL_USER_DATA;
      app = await startApp({ env, headless: true, keychain: memoryKeychain(), desktop: recordingDesktop().desktop });
      // Bound to its object because the method is replaced on the next line; the wrapper notes the
      // call and still passes it on, so the storage works as usual.
      const take = app.messages.request.bind(app.messages);
      app.messages.request = (channel, args) => {
        // Just the first argument, the key, is kept. The values of a sign-in stay out of the
        // record.
        if (channel.startsWith("auth:")) bridge.push([channel, args[0]]);
        return take(channel, args);
      };
      page().on("console", (m) => {
        if (m.type() === "error") consoleErrors.push(m.text());
      });
      // Playwright asks the route added last first, so this one answers from the next load on;
      // what the window has already loaded stays until then.
      await serve(page(), probe.dir, backend().url);
    }, 180_000);

    afterAll(async () => {
      // The application quits before its configuration folder goes, so it cannot write into a
      // folder being deleted. The optional calls cover a setup that failed halfway.
      await app?.quit();
      await probe?.remove();
      if (config) await rm(config, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    });

    const auth = () => page().getByTestId("sign-in").textContent();
    // Three outcomes: undefined while the element is empty, null when the page wrote "null", and
    // the account once it is there.
    const me = async () => {
      const text = await page().getByTestId("me").textContent();
      return text ? (JSON.parse(text) as { email: string; name: string } | null) : undefined;
    };
    const keys = () => page().evaluate(() => window.probe!.keys);
    // The application's own page, built for another backend that nothing serves, may still be at work.
    const sent = (channel: string) => bridge.filter(([ch, key]) => ch === channel && String(key).includes(`_${new URL(backend().url).port}.`)).map(([, key]) => key);

    it("signs in through the background's storage, stays signed in over a reload, follows the account live and signs out", async () => {
      const email = freshEmail();
      // Only the fragment would change, which loads nothing: set it in place, then load the page anew.
      bridge.length = 0;
      await page().evaluate((h) => history.replaceState(null, "", h), `#backend=${encodeURIComponent(backend().url)}`);
      await page().reload();
      await expect.poll(auth).toBe("out");
      // Errors logged by the page before this reload, the application's own among them, are not
      // this test's concern. From here to the end of the test none may appear.
      consoleErrors.length = 0;
      const { token, refresh } = await keys();
      // A kept value is looked for once; with none, nothing is asked of the backend.
      expect(sent("auth:get").sort()).toEqual([refresh, token].sort());
      // Just the requests that name a function are looked at; others may have come in.
      expect(backend().requests.filter((r) => r.fn !== undefined)).toEqual([]);

      await page().evaluate((e) => window.probe!.signIn({ email: e, password: "password 1", flow: "signUp", name: "Ann" }), email);
      await expect.poll(me).toEqual({ email, name: "Ann" });
      // Unsorted on purpose: the token is stored first and the refresh token second, each once.
      expect(sent("auth:set")).toEqual([token, refresh]);
      const kept = await page().evaluate(async (k) => [await window.ostrel.authStorage.getItem(k.token), await window.ostrel.authStorage.getItem(k.refresh)], { token, refresh });
      expect(kept.every((v) => typeof v === "string" && v.length > 20)).toBe(true);
      // Nothing of the sign-in in the window's own storage.
      const own = await page().evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
      for (const value of kept) expect(own).not.toContain(value);

      // Emptied so that the writes checked after the reload can come from the renewal alone, not
      // from the sign-up.
      bridge.length = 0;
      await page().reload();
      await expect.poll(me).toEqual({ email, name: "Ann" });
      expect(await auth()).toBe("in");
      // The kept sign-in was renewed, and the new values kept in its place.
      expect(sent("auth:set")).toEqual([token, refresh]);
      // kept[1] is the refresh token from before the reload. Renewing used it up, so the backend
      // now answers it with 401.
      expect(await refused(backend().url, kept[1]!)).toBe(true);

      // A second client on the same account, outside the window, so a change of name can reach the
      // page through its live query alone.
      const elsewhere = await signedIn(backend(), email, "password 1", { existing: true });
      const answers = await page().evaluate(() => window.meAnswers.length);
      // Setting the name it already has must give the page no new answer. Of the two calls just
      // the second changes anything, so the count of answers grows by one, not two.
      await elsewhere.client.call("settings:setName", { name: "Ann" });
      await elsewhere.client.call("settings:setName", { name: "Ann Lee" });
      await expect.poll(me).toEqual({ email, name: "Ann Lee" });
      expect(await page().evaluate(() => window.meAnswers.length)).toBe(answers + 1);
      elsewhere.close();
      // Skipped queries ask nothing.
      expect(backend().requests.filter((r) => r.fn === "orgs:mine")).toEqual([]);

      // Read before signing out, since that removes it from storage and the check against the
      // backend below needs the value.
      const last = (await page().evaluate((k) => window.ostrel.authStorage.getItem(k), refresh))!;
      bridge.length = 0;
      await page().evaluate(() => window.probe!.signOut());
      await expect.poll(auth).toBe("out");
      expect(sent("auth:remove").sort()).toEqual([refresh, token].sort());
      // Signing out has to end the session at the backend as well, not just forget the values
      // here.
      expect(await refused(backend().url, last)).toBe(true);
      expect(consoleErrors).toEqual([]);
    });
  });

  describe("in preview mode", () => {
    let preview: PreviewApp;
    let build: WindowBuild;
    const page = () => preview.app.window!.page;

    beforeAll(async () => {
      build = await buildWindow(backend().url);
      preview = await startPreview();
    }, 180_000);

    afterAll(async () => {
      await preview?.stop();
      await build?.remove();
    });

    it("lets the page reach the backend its window was built for", async () => {
      const res = await page().goto(APP_URL);
      // The same choice of address as for the built window: the variable when it is set, otherwise
      // the test backend. The policy must name its origin under connect-src.
      const address = process.env.VITE_BACKEND_URL ?? TEST_BACKEND_URL;
      expect(res?.headers()["content-security-policy"]).toContain(`connect-src 'self' ${new URL(address).origin};`);
    });

    it("shows the gate of a build named for the backend, and the backend sees no request, not even for a kept sign-in", async () => {
      // A real sign-in, made outside the window and closed before requests are counted, so its own
      // traffic does not enter the count.
      const kept = await signedIn(backend(), freshEmail(), "password 1");
      kept.close();
      // This client is made for its key names alone. They depend on the backend's address, so the
      // values land where a window built for that backend would look.
      const keys = createBackendClient(backend().url).storageKeys;
      await page().evaluate(
        async ([k, values]) => {
          await window.ostrel.authStorage.setItem(k.token, values[0]);
          await window.ostrel.authStorage.setItem(k.refresh, values[1]);
        },
        [keys, [kept.store.values.get(keys.token)!, kept.store.values.get(keys.refresh)!]] as const,
      );
      // Taken after the sign-in and the storing, so the slice below holds just what the page
      // itself causes.
      const before = backend().requests.length;
      await serve(page(), build.dir, backend().url);
      await page().goto(APP_URL);
      await page().getByTestId("workspace").waitFor();
      // The absence of a request cannot be waited for, so half a second is left for a late one to
      // arrive.
      await page().evaluate(() => new Promise((r) => setTimeout(r, 500)));
      expect(backend().requests.slice(before)).toEqual([]);
    });
  });
});
