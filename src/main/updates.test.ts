/*
 * Runs the updater against a local feed server and a real install folder under the temporary
 * directory, then checks version order on its own. Setup lays down an install at 0.2.6 and a
 * marker naming the feed and its public key, `publish` puts a signed release on the feed, and
 * `updates` makes an updater whose log lines, notices, quits and relaunches land in variables the
 * tests share. A typical test checks, waits for the download to be ready and then calls `atQuit`,
 * because the "current" link moves only there. The quit callback merely counts, so a test has to
 * play the end of the quit itself.
 */
import { readlinkSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../shared/updates";
import { MessageRegistry } from "./messages";
import type { DesktopNotice } from "./platform/desktop";
import { compareVersions, type UpdateClient } from "./update-client";
import { CHECK_EVERY_MS, createUpdates, NOT_LOADED, registerUpdateMessages, type Updates, type UpdatesOptions } from "./updates";
import { installRoot, release, signingKey, startUpdateFeed, tarGz, type SigningKey, type UpdateFeed } from "../../test/update-feed";

/**
 * The last name is 5 + 90 + 1 + 60 + 4 = 160 characters, more than the 100 bytes a plain tar
 * header has for a name, so unpacking has to cope with long paths. Only the script carries a mode,
 * which lets a test tell kept permissions from default ones. Keep the order: the install test
 * reads the long file as `APP[3]`.
 */
const APP = [
  { name: "dist/" },
  { name: "dist/main/index.js", data: "console.log('0.2.7')" },
  { name: "bin/ostrel", data: "#!/bin/sh\n", mode: 0o755 },
  { name: `deep/${"d".repeat(90)}/${"n".repeat(60)}.txt`, data: "long name" },
];

describe("updates", () => {
  let feed: UpdateFeed;
  let key: SigningKey;
  let base = "";
  let dir = "";
  let marker = "";
  let root = "";
  let lines: string[];
  let notices: DesktopNotice[];
  let states: UpdateState[];
  let quits: number;
  let relaunched: string[];
  let made: Updates[] = [];

  beforeAll(async () => {
    feed = await startUpdateFeed();
    key = signingKey();
    base = await mkdtemp(join(tmpdir(), "ostrel-updates-"));
  });
  afterAll(async () => {
    await feed.close();
    await rm(base, { recursive: true, force: true });
  });

  // The feed server is shared by all the tests, so its request list is emptied in place rather
  // than replaced. What the feed offers is not reset here; a test that depends on the answer has
  // to publish or offer it first.
  beforeEach(async () => {
    dir = await mkdtemp(join(base, "run-"));
    root = await installRoot(join(dir, "install"), "0.2.6");
    marker = join(dir, "packaged.marker");
    await writeFile(marker, JSON.stringify({ feed: feed.url, publicKey: key.publicPem }));
    feed.requests.length = 0;
    lines = [];
    notices = [];
    states = [];
    quits = 0;
    relaunched = [];
  });
  // `atQuit` clears the interval of a started updater, so no check runs on into the next test. It
  // comes before the real timers return, so that a faked interval is cleared by the same fake
  // clock that made it. Calling it again after a test's own `atQuit` finds no timer left.
  afterEach(async () => {
    for (const u of made) await u.atQuit();
    made = [];
    vi.useRealTimers();
  });

  // Overrides are spread last, so even an explicit `undefined` replaces a default given here. The
  // updater is remembered in `made`, which is how the clean-up finds it.
  function updates(over: Partial<UpdatesOptions> = {}): Updates {
    const u = createUpdates({
      dataFolder: join(dir, "data"),
      packaged: true,
      version: "0.2.6",
      markerFile: marker,
      installRoot: root,
      log: { info: () => undefined, error: (l) => lines.push(l) },
      notify: (n) => notices.push(n),
      quit: () => quits++,
      // Where "current" points at the moment the application starts again.
      relaunch: () => void relaunched.push(readlinkSync(join(root, "current"))),
      ...over,
    });
    made.push(u);
    return u;
  }

  /** The feed offers a release of the app's files, served at its address. */
  function publish(version: string, archive = tarGz(APP), signer = key.privateKey) {
    // The marker holds the public half of `key`, so an entry signed by default verifies, and a
    // test passes another signer to get one that does not. The archive is served under the entry's
    // own address, so a test can later serve different bytes there while the signed entry stays
    // the same.
    const entry = release(version, archive, signer);
    feed.offer(entry);
    feed.serve(entry.url, archive);
    return entry;
  }

  const current = () => readlink(join(root, "current"));
  // `checkForUpdates` resolves without waiting for the check or the download, so readiness has to
  // be polled for. The version is fixed, so this fits only tests that publish 0.2.7.
  const ready = async (u: Updates) => expect.poll(() => u.updateState(), { timeout: 5_000 }).toEqual({ status: "ready", version: "0.2.7" });

  it("never checks in an unpackaged build, and answers as one", async () => {
    // Only the interval functions are faked; `setTimeout` stays real for whatever else waits on
    // it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    publish("0.2.7");
    // With no version given the updater falls back to `APP_VERSION`, so the "0.2.6" expected below
    // is the application's own version and has to change along with it.
    const u = updates({ packaged: false, version: undefined });
    const registry = new MessageRegistry();
    let prepared = 0;
    registerUpdateMessages(registry, u, { busy: () => false, prepare: async () => void prepared++ });
    await u.checkForUpdates((s) => states.push(s));
    // Two whole intervals pass, so a timer set by mistake would have fired and shown up in the
    // feed's requests.
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
    expect(u.appVersion()).toBe("0.2.6");
    expect(await registry.request("app:checkForUpdates", [])).toEqual({ version: "0.2.6", status: "unpackaged" });
    expect(await registry.request("app:installUpdate", [])).toEqual({ ok: false });
    expect(await registry.request("app:updateState", [])).toEqual({ status: "none" });
    // Nothing was prepared either, because `installUpdate` answers before calling `prepare` unless
    // the state is ready.
    expect([feed.requests, states, prepared]).toEqual([[], [], 0]);
  });

  it("checks at once and again every six hours", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The feed offers the running version, so a check costs one feed request and no download, and
    // the request count equals the number of checks.
    publish("0.2.6");
    const u = updates();
    // Waits on real time: a poll would move the faked clock on.
    const asked = async (count: number) => {
      // Waits up to 100 × 20 ms = 2 s for the expected count, then 50 ms more, so that one request
      // too many is also noticed.
      for (let i = 0; i < 100 && feed.requests.length < count; i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 50));
      expect(feed.requests.length).toBe(count);
    };
    await u.checkForUpdates();
    await asked(1);
    // One millisecond short of 21,600,000 must not start a second check; the single millisecond
    // added next must.
    vi.advanceTimersByTime(CHECK_EVERY_MS - 1);
    await asked(1);
    vi.advanceTimersByTime(1);
    await asked(2);
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    await asked(3);
    expect(lines).toEqual([]);
  });

  it("downloads a newer version, tells it, answers ready without asking the feed again, and installs it at quit", async () => {
    publish("0.2.7");
    const u = updates();
    await u.checkForUpdates((s) => states.push(s));
    await ready(u);
    expect(states).toEqual([
      { status: "downloading", version: "0.2.7" },
      { status: "ready", version: "0.2.7" },
    ]);
    expect(notices).toEqual([{ title: "tarv ostrel update ready", body: "Version 0.2.7 is ready. Restart the app to install it.", silent: true }]);
    // Counts the feed requests so far, to show that `checkNow` answers from the ready state
    // without adding one.
    const asked = feed.requests.filter((p) => p === "/feed.json").length;
    expect(await u.checkNow()).toEqual({ version: "0.2.6", status: "ready", latest: "0.2.7" });
    expect(feed.requests.filter((p) => p === "/feed.json").length).toBe(asked);
    // Being ready only means the archive is downloaded; the link still names the old version until
    // the quit.
    expect(await current()).toBe(join("versions", "0.2.6"));

    await u.atQuit();
    expect(await current()).toBe(join("versions", "0.2.7"));
    const installed = join(root, "current");
    expect(await readFile(join(installed, "dist/main/index.js"), "utf8")).toBe("console.log('0.2.7')");
    expect(await readFile(join(installed, APP[3].name), "utf8")).toBe("long name");
    expect((await stat(join(installed, "bin/ostrel"))).mode & 0o777).toBe(0o755);
    // This entry was packed without a mode, so no execute bit may appear on it.
    expect((await stat(join(installed, "dist/main/index.js"))).mode & 0o111).toBe(0);
    // The old version's folder stays beside the new one, while the downloaded archive is gone from
    // the data folder.
    expect((await readdir(join(root, "versions"))).sort()).toEqual(["0.2.6", "0.2.7"]);
    expect(await readdir(join(dir, "data", "updates"))).toEqual([]);
    // A plain quit installs but does not start the application again, and `atQuit` itself never
    // asks for another quit.
    expect([relaunched, quits, lines]).toEqual([[], 0, []]);
  });

  it.each<[string, Record<string, unknown>, UpdateState]>([
    ["offers the running version", { version: "0.2.6" }, { status: "none" }],
    ["offers an older version", { version: "0.1.9" }, { status: "none" }],
    ["names no version", {}, { status: "none" }],
  ])("answers up-to-date when the feed %s", async (_what, answer) => {
    // A row with a version becomes a properly signed release, so the version alone decides the
    // answer. The empty row is offered as it stands, and `checkNow` treats a missing version as up
    // to date.
    feed.offer(answer.version ? release(answer.version as string, tarGz(APP), key.privateKey) : answer);
    const u = updates();
    expect(await u.checkNow()).toEqual({ version: "0.2.6", status: "up-to-date" });
    expect(u.updateState()).toEqual({ status: "none" });
  });

  it("answers available on demand, then moves to ready by itself", async () => {
    publish("0.2.7");
    const u = updates();
    await u.checkForUpdates((s) => states.push(s));
    // The state is not yet ready here, so `checkNow` asks the client and reports what the feed
    // has. Once the state is ready it would answer "ready" instead.
    expect(await u.checkNow()).toEqual({ version: "0.2.6", status: "available", latest: "0.2.7" });
    await ready(u);
    // The check at start and the one on demand asked for one download only.
    expect(feed.requests.filter((p) => p.endsWith(".tar.gz"))).toHaveLength(1);
    expect(states.at(-1)).toEqual({ status: "ready", version: "0.2.7" });
  });

  describe("an update that does not verify", () => {
    it("throws away a download whose SHA-256 does not match, stays downloading and installs nothing", async () => {
      const entry = publish("0.2.7");
      // The signed entry still holds the hash of the first archive, so the signature verifies and
      // the mismatch shows only after the download.
      feed.serve(entry.url, tarGz([{ name: "dist/main/index.js", data: "someone else's" }]));
      const u = updates();
      await u.checkForUpdates((s) => states.push(s));
      await expect.poll(() => lines).toEqual(["updater: The download of version 0.2.7 does not match its SHA-256, so it was thrown away."]);
      // The state changes only on the client's "available" and "downloaded" events. An error is
      // logged and leaves it alone, so it stays at downloading, and `installUpdate` refuses
      // anything but ready.
      expect(u.updateState()).toEqual({ status: "downloading", version: "0.2.7" });
      expect(await u.installUpdate(() => false, async () => undefined)).toEqual({ ok: false });
      await u.atQuit();
      expect(await current()).toBe(join("versions", "0.2.6"));
      expect(await readdir(join(root, "versions"))).toEqual(["0.2.6"]);
      expect(await readdir(join(dir, "data", "updates"))).toEqual([]);
      expect([notices, quits]).toEqual([[], 0]);
    });

    it("never downloads a version whose signature is another key's", async () => {
      // A freshly made key signs the entry, while the marker still names the public half of `key`.
      publish("0.2.7", tarGz(APP), signingKey().privateKey);
      const u = updates();
      await u.checkForUpdates((s) => states.push(s));
      await expect.poll(() => lines).toEqual(["updater: The update feed's signature for version 0.2.7 does not verify, so the update was not downloaded."]);
      expect(await u.checkNow()).toEqual({
        version: "0.2.6",
        status: "error",
        message: "The update feed's signature for version 0.2.7 does not verify, so the update was not downloaded.",
      });
      expect(feed.requests.every((p) => p === "/feed.json")).toBe(true);
      // No "available" event came, so the window was never told of a download.
      expect([states, u.updateState()]).toEqual([[], { status: "none" }]);
    });

    it("refuses a download whose archive changed on disk before the quit", async () => {
      publish("0.2.7");
      const u = updates();
      await u.checkForUpdates();
      await ready(u);
      // The archive is swapped after it has passed its check and the state is ready, so only a
      // second check at quit can catch it.
      await writeFile(join(dir, "data", "updates", "0.2.7.tar.gz"), tarGz([{ name: "evil", data: "x" }]));
      await u.atQuit();
      expect(await current()).toBe(join("versions", "0.2.6"));
      expect(lines).toEqual(["updater: The downloaded update 0.2.7 changed since it was checked, so it was not installed. The running version stays in place."]);
    });
  });

  // These archives are signed and hashed correctly, so they reach ready, and the failure comes
  // only when they are unpacked at quit. The second row puts a good file before the bad path, so a
  // half-unpacked version folder must not be left behind either.
  it.each<[string, Buffer, RegExp]>([
    ["is not an archive", Buffer.from("not gzip at all"), /header check|incorrect/i],
    ["names a path above its folder", tarGz([{ name: "dist/ok.js", data: "1" }, { name: "../../escaped", data: "x" }]), /leads outside its folder/],
    ["holds a link", tarGz([{ name: "lib", type: "2", link: "/etc" }]), /neither a file nor a folder/],
    ["ends early", tarGz(APP).subarray(0, 60), /unexpected end|incomplete/i],
  ])("leaves the running version in place when the signed archive %s", async (_what, archive, reason) => {
    publish("0.2.7", archive);
    const u = updates();
    await u.checkForUpdates();
    await ready(u);
    await u.atQuit();
    expect(await current()).toBe(join("versions", "0.2.6"));
    expect(await readdir(join(root, "versions"))).toEqual(["0.2.6"]);
    expect(await lstat(join(dir, "escaped")).catch(() => null)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^updater: /);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toMatch(/The running version stays in place\.$/);
  });

  it("leaves the running version in place when the current version is not a link it can switch", async () => {
    // Replaces the link with a real folder holding a file. The quit must fail with one log line
    // and leave that file readable, rather than clear the folder away to make room for a link.
    await rm(join(root, "current"));
    await mkdir(join(root, "current"));
    await writeFile(join(root, "current", "VERSION"), "0.2.6");
    publish("0.2.7");
    const u = updates();
    await u.checkForUpdates();
    await ready(u);
    await u.atQuit();
    expect(await readFile(join(root, "current", "VERSION"), "utf8")).toBe("0.2.6");
    expect(lines).toHaveLength(1);
  });

  describe("Restart", () => {
    it("is refused while a task has a turn in progress, and nothing is written or closed", async () => {
      publish("0.2.7");
      const u = updates();
      await u.checkForUpdates();
      await ready(u);
      let prepared = 0;
      // `busy` is asked before `prepare` runs, so a refusal has no side effects and the update
      // stays ready for a later try.
      expect(await u.installUpdate(() => true, async () => void prepared++)).toEqual({ ok: false, busy: true });
      expect([prepared, quits, relaunched]).toEqual([0, 0, []]);
    });

    it("writes everything first, quits, installs and then starts the new version", async () => {
      publish("0.2.7");
      const u = updates();
      await u.checkForUpdates();
      await ready(u);
      const order: string[] = [];
      // The text records how many quits had been asked for when `prepare` ran. "0 quits" there and
      // a count of 1 afterwards prove the order.
      const answer = await u.installUpdate(
        () => false,
        async () => void order.push(`prepared with ${quits} quits`),
      );
      expect(answer).toEqual({ ok: true });
      expect([order, quits]).toEqual([["prepared with 0 quits"], 1]);
      await u.atQuit();
      // The relaunch callback reads the link at the moment it is called, so seeing 0.2.7 proves
      // that the switch came first.
      expect(relaunched).toEqual([join("versions", "0.2.7")]);
    });

    it("answers ok false before anything is ready", async () => {
      feed.offer({ status: 404 });
      const u = updates();
      await u.checkForUpdates();
      expect(await u.installUpdate(() => false, async () => undefined)).toEqual({ ok: false });
      expect(quits).toBe(0);
    });
  });

  describe("check failures", () => {
    // A client whose check always fails with the given text. Its `on` drops the listeners, so the
    // answer can come only from how `checkNow` sorts the failure.
    const stub = (failure: string) => async (): Promise<UpdateClient> => ({
      autoInstallOnQuit: false,
      on: () => undefined,
      check: () => Promise.reject(new Error(failure)),
      atQuit: async () => undefined,
      quitAndInstall: () => undefined,
    });

    // The match ignores case: "ENOENT" and "No Published Versions" both count as having no feed.
    // Other failures are reported, cut to 200 characters, so 500 x's come back as 200.
    it.each([
      ["ENOENT: no such file or directory, open 'app-update.yml'", { status: "unpackaged" }],
      ["Error: No Published Versions on the feed", { status: "unpackaged" }],
      ["x".repeat(500), { status: "error", message: "x".repeat(200) }],
    ])("%s answers %j", async (failure, answer) => {
      expect(await updates({ loadClient: stub(failure) }).checkNow()).toEqual({ version: "0.2.6", ...answer });
    });

    it.each<[string, () => Promise<void>, Record<string, unknown>]>([
      ["a feed with nothing published (404)", async () => feed.offer({ status: 404 }), { status: "unpackaged" }],
      ["a marker without a feed", () => writeFile(marker, ""), { status: "unpackaged" }],
      ["a marker naming no feed", () => writeFile(marker, JSON.stringify({ publicKey: key.publicPem })), { status: "unpackaged" }],
      [
        "a feed that fails",
        async () => feed.offer({ status: 500, body: "boom" }),
        { status: "error", message: expect.stringMatching(/^The update feed at http:\/\/127\.0\.0\.1:\d+ answered with status 500\.$/) },
      ],
      ["a feed that is not JSON", async () => feed.offer({ status: 200, body: "<html>" }), { status: "error", message: "The update feed's answer is not JSON." }],
      [
        "a feed entry without its hash",
        async () => feed.offer({ version: "0.2.7", url: "/x", signature: "A".repeat(86) + "==" }),
        { status: "error", message: expect.stringContaining("its sha256") },
      ],
      [
        "a feed over plain http to another computer",
        () => writeFile(marker, JSON.stringify({ feed: "http://updates.example.com/feed.json", publicKey: key.publicPem })),
        { status: "error", message: "The update feed at http://updates.example.com is not an https address, so it was not fetched." },
      ],
    ])("%s", async (_what, arrange, answer) => {
      await arrange();
      const u = updates();
      await u.checkForUpdates();
      expect(await u.checkNow()).toEqual({ version: "0.2.6", ...answer });
    });

    it("never follows a download to plain http on another computer", async () => {
      const entry = publish("0.2.7");
      // The entry verifies, so the download does start; it is the redirect's target that must be
      // refused. The logged text names only the origin, without the path.
      feed.serve(entry.url, { status: 302, headers: { location: "http://10.255.255.1/0.2.7.tar.gz" } });
      const u = updates();
      await u.checkForUpdates();
      await expect.poll(() => lines).toEqual(["updater: The update download at http://10.255.255.1 is not an https address, so it was not fetched."]);
      expect(u.updateState()).toEqual({ status: "downloading", version: "0.2.7" });
    });

    it("stays quiet at start without a feed", async () => {
      await writeFile(marker, "");
      const u = updates();
      await u.checkForUpdates((s) => states.push(s));
      // `checkForUpdates` does not wait for the check it starts, so a late log line or request
      // gets 50 ms to appear.
      await new Promise((r) => setTimeout(r, 50));
      expect([lines, states, feed.requests]).toEqual([[], [], []]);
    });

    // `load` keeps its promise even when the result is null, so the second `checkNow` gets the
    // same answer without a new attempt, and only one line is logged.
    it.each<[string, Partial<UpdatesOptions>]>([
      ["cannot load", { loadClient: () => Promise.reject(new Error("the module is missing")) }],
      ["has a feed but no readable key", {}],
    ])("answers that the updater could not be loaded when the client %s, and never tries again", async (_what, over) => {
      // Only the row without its own loader needs the bad marker; there the real client is loaded
      // and fails over the key before any request is made.
      if (!over.loadClient) await writeFile(marker, JSON.stringify({ feed: feed.url, publicKey: "not a key" }));
      const u = updates(over);
      await u.checkForUpdates();
      expect(await u.checkNow()).toEqual({ version: "0.2.6", status: "error", message: NOT_LOADED });
      expect(await u.checkNow()).toEqual({ version: "0.2.6", status: "error", message: NOT_LOADED });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^updater: the update client could not be loaded: /);
      expect(feed.requests).toEqual([]);
    });
  });
});

describe("version order", () => {
  // Number parts compare as numbers: 10 is above 9, so 0.10.0 beats 0.9.9, though as text it would
  // sort lower. A pre-release ranks below its release, beta.10 above beta.2, and when one list of
  // parts begins the other, the shorter ranks lower.
  it.each([
    ["0.2.7", "0.2.6", 1],
    ["0.10.0", "0.9.9", 1],
    ["1.0.0", "1.0.0", 0],
    ["1.0.0-beta.2", "1.0.0", -1],
    ["1.0.0-beta.10", "1.0.0-beta.2", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-rc.1", "1.0.0-beta.11", 1],
  ])("%s against %s", (a, b, sign) => {
    // Only the sign matters to the test, so the comparison may return a number of any size.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
