// The account's syncs in the real window against the local account backend: the organisation's policy, skills and
// connectors, its audit records and default industry, the knowledge bases as a connector, and the personal skills.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src/main/app";
import { ACCOUNT_KNOWLEDGE } from "../src/shared/connectors";
import { useAccountBackend } from "./account-backend";
import { recordingDesktop, startPreview } from "./app";
import { memoryKeychain } from "./fake-keychain";
import { browserMissing } from "./programs";
import { buildWindow, serveWindow, type WindowBuild } from "./window-build";

const skip = browserMissing();

const ANN = "ann@acme.test";
const SKILL = { name: "tag-naming", description: "Tag names.", tags: ["plc"], body: "Use ISA tags." };
const CONNECTOR = { id: "hist", label: "Plant historian", kind: "rest", settings: { baseUrl: "https://pi.acme.test" }, readOnly: true };
/**
 * The ordering test and the preview test filter recorded requests through this list with includes,
 * so the order here carries no meaning. A sync on a channel that is not listed goes unseen by
 * both.
 */
const SYNC_CHANNELS = ["org:policy", "skills:mirrorOrg", "connectors:mirrorOrg", "connectors:setAccountKnowledge", "skills:mirror", "settings:set"];

/** Records the channel and first argument of every request the window makes of the background. */
function recordRequests(app: RunningApp): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  // The original is bound and kept before the property is overwritten. Calling
  // app.messages.request from inside the replacement would only call the replacement again.
  const take = app.messages.request.bind(app.messages);
  app.messages.request = (channel, args) => {
    // Noted before the request is passed on, so the list shows the order of asking, and a request
    // that fails is in it too. Requests the tests make through app.messages.request are recorded
    // as well.
    seen.push([channel, args[0]]);
    return take(channel, args);
  };
  return seen;
}

describe.skipIf(!!skip)("the account's syncs", () => {
  // Membership and knowledge bases are keyed by Ann's address before she has an account; the first
  // test creates that account through the window's form.
  const backend = useAccountBackend({
    seed: {
      orgs: [
        {
          name: "Acme",
          policy: { audit: true, defaultIndustry: "machine-building" },
          members: { [ANN]: "admin" },
          skills: [SKILL],
          connectors: [CONNECTOR],
        },
      ],
      knowledge: { [ANN]: [{ id: "kb-1", name: "Ann's notes" }] },
    },
  });
  let build: WindowBuild;
  let app: RunningApp;
  let config = "";
  let seen: Array<[string, unknown]> = [];
  // Reads seen at the time of the call, so it works although beforeAll assigns the list later. The
  // result is in the order of asking, which makes at(-1) the latest request on that channel.
  const sent = (channel: string) => seen.filter(([c]) => c === channel).map(([, arg]) => arg);
  const page = () => app.window!.page;
  const data = () => join(config, "tarv ostrel");

  beforeAll(async () => {
    build = await buildWindow(backend().url);
    config = await mkdtemp(join(tmpdir(), "ostrel-sync-"));
    const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: config };
    // Removed from the copy, so values set in the shell that runs the tests do not reach this app,
    // while process.env itself stays unchanged.
    delete env.OSTREL_E2E;
    delete env.OSTREL_USER_DATA;
    app = await startApp({ env, headless: true, keychain: memoryKeychain(), desktop: recordingDesktop().desktop });
    // Recording has to start before the built window is served, or the first requests that page
    // makes would be absent from the list and the order check would start too late.
    seen = recordRequests(app);
    await serveWindow(page(), build.dir, backend().url);
  }, 180_000);

  afterAll(async () => {
    // The app quits before its folder is deleted, since it keeps its settings there. The optional
    // calls cover a beforeAll that failed halfway; the retries cover files that are briefly still
    // busy.
    await app?.quit();
    await build?.remove();
    if (config) await rm(config, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("carries the organisation, its default industry, the knowledge bases and a local skill over at sign-in", async () => {
    // A personal skill made before signing in.
    await app.messages.request("skills:save", [{ name: "io-lists", description: "I/O lists.", tags: [], body: "List every signal.", source: "personal" }]);
    await page().reload();
    await page().getByRole("tab", { name: "Create account" }).click({ timeout: 20_000 });
    await page().getByRole("textbox", { name: "Name" }).fill("Ann");
    await page().getByRole("textbox", { name: "Email" }).fill(ANN);
    await page().getByLabel("Password", { exact: true }).fill("acme password");
    // The tab clicked above carries the same words, so the button is found by its submit type
    // inside the form.
    await page().locator("form button[type=submit]", { hasText: "Create account" }).click();
    await page().getByTestId("workspace").waitFor({ timeout: 20_000 });

    // Only the latest policy has to match; the window may have sent something else before the
    // sign-in was complete.
    await expect.poll(() => sent("org:policy").at(-1)).toEqual({ audit: true, defaultIndustry: "machine-building" });
    await expect.poll(() => sent("skills:mirrorOrg").at(-1)).toEqual([SKILL]);
    await expect.poll(() => app.connectors.views().map((v) => v.label)).toContain("Plant historian");
    // A read that throws because the file is absent or half written counts as a failed try, and
    // the poll repeats it.
    await expect.poll(async () => JSON.parse(await readFile(join(data(), "settings.json"), "utf8")).industry).toBe("machine-building");
    await expect.poll(() => app.connectors.views().some((v) => v.id === ACCOUNT_KNOWLEDGE)).toBe(true);
    const knowledge = sent("connectors:setAccountKnowledge").at(-1) as { url: string; token: string };
    expect(knowledge.url).toMatch(/^https:\/\//);
    expect(knowledge.token.length).toBeGreaterThan(10);
    const account = backend().data.accounts.get(ANN)!;
    // The list must match exactly: the organisation's tag-naming skill may not turn up among Ann's
    // own.
    await expect.poll(() => account.skills.map((s) => s.name)).toEqual(["io-lists"]);
    // One mint for this computer, whatever else changed.
    expect([...account.devices.values()].filter((d) => d.knowledge).length).toBe(1);
    // The policy went before the mirrors, and the account skills' mirror before both.
    const order = seen.map(([c]) => c).filter((c) => SYNC_CHANNELS.includes(c));
    // indexOf takes the first request on each channel, so later repeats do not matter. With
    // skills:mirror, org:policy, skills:mirrorOrg the positions are 0, 1 and 2, and both checks
    // hold.
    expect(order.indexOf("skills:mirror")).toBeLessThan(order.indexOf("org:policy"));
    expect(order.indexOf("org:policy")).toBeLessThan(order.indexOf("skills:mirrorOrg"));
  }, 120_000);

  it("sends each pushed audit batch once to the organisation", async () => {
    const org = backend().data.orgs[0];
    // Counted first because the organisation may already hold records; the check is on growth by
    // one, not on a total.
    const before = org.audit.length;
    app.messages.send("org:audit", [{ type: "task", task: "t-1", at: "2026-12-28T12:00:00.000Z" }]);
    await expect.poll(() => org.audit.length).toBe(before + 1);
    // The pushed record names no author, so "by" must have been added on the way from the
    // signed-in account.
    expect(org.audit.at(-1)).toMatchObject({ type: "task", task: "t-1", by: ANN });
  });

  it("keeps a chosen industry, and takes the organisation's away on leaving, with the knowledge connector when the bases go", async () => {
    // The setting held machine-building from the organisation until here. An explicit null counts
    // as a choice of its own, and the end of this test expects it to survive the default being
    // offered again.
    await app.messages.request("settings:set", [{ industry: null }]);
    const mints = () => [...backend().data.accounts.get(ANN)!.devices.values()].filter((d) => d.knowledge).length;
    // The page is not reloaded after this change, so the running window has to pick up both losses
    // by itself.
    backend().change((d) => {
      delete d.orgs[0].members[ANN];
      d.knowledge[ANN] = [];
    });
    await expect.poll(() => sent("org:policy").at(-1)).toBeNull();
    await expect.poll(() => sent("skills:mirrorOrg").at(-1)).toEqual([]);
    await expect.poll(() => app.connectors.views().map((v) => v.label)).not.toContain("Plant historian");
    await expect.poll(() => app.connectors.views().some((v) => v.id === ACCOUNT_KNOWLEDGE)).toBe(false);
    // The mirror was asked for; its writing may still be under way.
    await expect.poll(async () => (existsSync(join(data(), "org-skills")) ? await readdir(join(data(), "org-skills")) : [])).toEqual([]);

    // Back in, with a default industry: the user's own choice (none) stays; bases back: the same token, no new mint.
    const calls = sent("settings:set").length;
    backend().change((d) => {
      d.orgs[0].members[ANN] = "member";
      d.knowledge[ANN] = [{ id: "kb-2", name: "Back" }];
    });
    // These two waits let the return to the organisation come through first. Without them, the
    // unchanged settings:set count below would prove nothing.
    await expect.poll(() => app.connectors.views().some((v) => v.id === ACCOUNT_KNOWLEDGE)).toBe(true);
    await expect.poll(() => sent("skills:mirrorOrg").at(-1)).toEqual([SKILL]);
    expect(sent("settings:set").length).toBe(calls);
    expect(JSON.parse(await readFile(join(data(), "settings.json"), "utf8")).industry).toBeNull();
    expect(mints()).toBe(1);
  }, 60_000);
});

describe.skipIf(!!skip)("the account's syncs in preview mode", () => {
  it("send nothing to the background and mint nothing", async () => {
    const p = await startPreview();
    try {
      // The preview's page has already loaded by now, so it is reloaded to make its start-up
      // happen again under recording.
      const seen = recordRequests(p.app);
      await p.app.window!.page.reload();
      await p.app.window!.page.getByTestId("workspace").waitFor({ timeout: 20_000 });
      // That nothing is sent cannot be polled for, since the list is empty from the start; the
      // pause gives a late sync time to show.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(seen.map(([c]) => c).filter((c) => SYNC_CHANNELS.includes(c))).toEqual([]);
    } finally {
      await p.stop();
    }
  }, 60_000);
});
