/*
 * Runs ConnectorManager over a file-backed store in a temporary folder, with fake kinds in place
 * of real drivers where a test needs to watch them. The usual path is to save a draft through the
 * manager, act on it, then compare the returned view, the store or the error with the expected
 * one; the fakes record the drivers made and how often they were closed. Policy and strict mode
 * are shared variables that the manager reads through callbacks, so a test changes them by
 * assignment even after the manager is built. The hooks reset both, open a fresh store and fix the
 * clock, so recorded times can be compared exactly.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { discoveringKind, fakeKind, FAKE_OPERATIONS, waitsForSignal } from "../../../test/fake-kind";
import { memoryKeychain } from "../../../test/fake-keychain";
import { ACCOUNT_KNOWLEDGE, type ConnectorConfig, type ConnectorDraft } from "../../shared/connectors";
import type { OrgPolicy, StrictMode } from "../../shared/types";
import { NO_KEYCHAIN, type Keychain } from "../platform/keychain";
import type { DriverEnv, KindModule } from "./driver";
import { KIND_MODULES } from "./kinds/registry";
import { ConnectorManager, errorText, mask, NO_CONNECTORS, SIGN_IN_TO_USE, STRICT_OFFLINE, UNAVAILABLE_KIND } from "./manager";
import { CONNECTORS_FILE, FileConnectorStore, OAUTH_KEY, OAUTH_SERVER_KEY } from "./store";

const NOW = 1_700_000_000_000;
let dir = "";
let store: FileConnectorStore;
/**
 * Typed unknown so that tests can hand over malformed policies such as a text or a number; the
 * manager helper casts it without checking it.
 */
let policy: unknown = null;
let strict: StrictMode = "off";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "connector-manager-"));
  // openStore reads the shared folder variable, so the new folder has to be assigned first.
  store = await openStore();
  policy = null;
  strict = "off";
  // Only Date is faked here, so time stands still while real timeouts still run. Tests that must
  // move a timeout forward call useFakeTimers again with setTimeout and clearTimeout added.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  // Restored here as well for the tests that faked setTimeout, so the next test does not start on
  // their clock.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Loads the store before handing it out. Another call within the same test reads the same folder,
 * which lets a test reopen what an earlier store wrote, with a different keychain if it passes
 * one.
 */
async function openStore(keychain: Keychain = memoryKeychain()): Promise<FileConnectorStore> {
  const s = new FileConnectorStore(dir, keychain);
  await s.load();
  return s;
}

/**
 * The given kinds are laid over the real registry, so a kind that a test does not replace keeps
 * its real module, with its real label, settings and hosts.
 */
function manager(kinds: Record<string, KindModule> = {}, over: { store?: FileConnectorStore } = {}): ConnectorManager {
  return new ConnectorManager({
    store: over.store ?? store,
    // A test that strays onto the network gets a rejection instead of a real request.
    fetch: () => Promise.reject(new Error("No network in this test.")),
    openExternal: async () => false,
    // Passed as a function that reads the variable when called. A plain value would be frozen at
    // construction, and later assignments in a test would have no effect.
    policy: () => policy as OrgPolicy | null,
    strict: () => strict,
    dataRoot: dir,
    kinds: { ...KIND_MODULES, ...kinds },
  });
}

/**
 * At eleven characters it is long enough for mask, which leaves secrets of three characters as
 * they are.
 */
const PG_PASSWORD = "pg-secret-1";

/**
 * A null among the secrets takes the stored secret of that name away when the draft is applied, as
 * the choices tests show; a text replaces it.
 */
const draft = (kind: string, label: string, settings: Record<string, unknown>, secrets: Record<string, string | null> = {}): ConnectorDraft => ({
  kind,
  label,
  settings,
  secrets,
  readOnly: false,
});
const pgDraft = (label = "Plant DB", host = "db1") => draft("postgres", label, { host, database: "plant", user: "reader" }, { password: PG_PASSWORD });
const restOAuth = (label = "Work orders") =>
  draft("rest", label, { baseUrl: "https://api.example.com", auth: "oauthCode", clientId: "app" }, { clientSecret: "client-secret-9" });
const mcpDraft = (url: string) => draft("mcp", "Docs server", { transport: "http", url, auth: "oauth" });

/** A record as the store keeps it, for checks that need no stored connector. */
const config = (kind: string, settings: Record<string, unknown> = {}, more: Partial<ConnectorConfig> = {}): ConnectorConfig => ({
  id: "c-1",
  name: "c-1",
  label: "C",
  kind,
  settings,
  readOnly: false,
  source: "personal",
  createdAt: 1,
  updatedAt: 1,
  ...more,
});

/**
 * The JSON kept under OAUTH_KEY. It expires one hour after the fixed clock, so the tokens are
 * still current during a test.
 */
const tokens = (access = "tok-access-1234", refresh = "tok-refresh-5678") => JSON.stringify({ access, refresh, expires: NOW + 3_600_000 });

describe("views", () => {
  it("lists every connector in the store's order with the names of its set secrets, never a value, and makes no driver", async () => {
    const pg = fakeKind();
    const rest = fakeKind();
    const m = manager({ postgres: pg.module, rest: rest.module });
    const db = await m.save(pgDraft());
    const api = await m.save(restOAuth());
    // Writing the tokens straight to the store takes the place of a browser sign-in. They turn
    // signedIn on, but neither this key nor the server key may show up in the view's list of
    // secret names.
    await store.setSecret(api.id, OAUTH_KEY, tokens());
    await store.setSecret(api.id, OAUTH_SERVER_KEY, "{}");

    const views = m.views();
    expect(views.map((v) => [v.name, v.secrets, v.signedIn, v.secretsPersist])).toEqual([
      ["plant-db", ["password"], false, true],
      ["work-orders", ["clientSecret"], true, true],
    ]);
    expect(views[0].status).toEqual({ state: "untested" });
    // The whole list is turned to text, so a secret value that slipped into some unexpected field
    // would be found too.
    const shown = JSON.stringify(views);
    for (const secret of [PG_PASSWORD, "client-secret-9", "tok-access-1234", "tok-refresh-5678"]) expect(shown).not.toContain(secret);
    expect(db.blocked).toBeUndefined();
    expect([pg.made.length, rest.made.length]).toEqual([0, 0]);

    // A second store over the same folder sees the same two connectors, but without a keychain it
    // reports that their secrets do not persist.
    const plain = await openStore(NO_KEYCHAIN);
    expect(manager({}, { store: plain }).views().map((v) => v.secretsPersist)).toEqual([false, false]);
  });

  it("shows a browser sign-in never signed in as signIn, and after a failed test the failure", async () => {
    const rest = fakeKind({ test: async () => Promise.reject(new Error("The service refused the sign-in.")) });
    const m = manager({ rest: rest.module });
    const api = await m.save(restOAuth());
    expect([api.status, api.signedIn]).toEqual([{ state: "signIn", detail: SIGN_IN_TO_USE }, false]);

    // The recorded failure takes precedence over the signIn state, although the connector is still
    // not signed in.
    const tested = await m.test(api.id);
    expect(tested.status).toEqual({ state: "failing", detail: "The service refused the sign-in.", at: NOW });

    // The id makes this save an update of the same connector. The changed settings drop the
    // recorded failure, and basic sign-in needs no browser, so the status is untested and not
    // signIn.
    const basic = await m.save({ ...restOAuth(), id: api.id, settings: { baseUrl: "https://api.example.com", auth: "basic" } });
    expect(basic.status).toEqual({ state: "untested" });
  });

  it("counts a discovering kind as signed in only while its server address is the one it signed in at", async () => {
    const mcp = discoveringKind();
    const m = manager({ mcp: mcp.module });
    const server = await m.save(mcpDraft("https://mcp.example.com/mcp"));
    // The address stored here equals the one in the settings, and that match is what makes the
    // tokens count as a sign-in.
    await store.setSecret(server.id, OAUTH_SERVER_KEY, JSON.stringify({ url: "https://mcp.example.com/mcp" }));
    await store.setSecret(server.id, OAUTH_KEY, tokens());
    expect(m.views()[0]).toMatchObject({ signedIn: true, status: { state: "untested" } });

    const moved = await m.save({ ...mcpDraft("https://mcp2.example.com/mcp"), id: server.id });
    // Moving the server leaves the tokens in the store. The connector counts as signed out because
    // the stored address, at mcp.example.com, no longer equals the new setting, at
    // mcp2.example.com.
    expect(store.secretsOf(server.id)[OAUTH_KEY]).toBe(tokens());
    expect(moved).toMatchObject({ signedIn: false, status: { state: "signIn", detail: SIGN_IN_TO_USE } });
    expect(mcp.made).toHaveLength(0);
  });
});

describe("blockedWhy", () => {
  // The default host has spaces and capitals on purpose: the reasons below name db1, so the host
  // must be trimmed and lowercased before it is matched and shown.
  const pg = (host = " DB1 ") => config("postgres", { host, database: "plant", user: "reader" });
  // This kind has a file and no host, so neither an empty host list nor strict offline mode blocks
  // it.
  const sqlite = config("sqlite", { file: "/data/tags.db" });
  const hosts = (host: string) => `Your organisation does not allow connectors to ${host}.`;

  // Where several rules would block, the expected reason shows their order: connectors switched
  // off comes first, and hosts come before strict mode. A missing or null setting restricts
  // nothing, while one of the wrong type blocks, so connectors set to 1 counts as off. In a list,
  // entries that are not texts are passed over: [null, "db1"] still allows db1.
  it.each<[string, unknown, StrictMode, ConnectorConfig, string | null]>([
    ["no policy", null, "off", pg(), null],
    ["connectors off", { connectors: false }, "off", sqlite, NO_CONNECTORS],
    ["connectors off before the rest", { connectors: false, connectorKinds: ["sqlite"], connectorHosts: [] }, "offline", pg(), NO_CONNECTORS],
    ["a kind not listed", { connectorKinds: ["sqlite"] }, "off", pg(), "Your organisation does not allow PostgreSQL connectors."],
    ["an empty host list", { connectorKinds: ["sqlite", "postgres"], connectorHosts: [] }, "off", pg(), hosts("db1")],
    ["an empty host list and no host", { connectorHosts: [] }, "off", sqlite, null],
    ["a matching pattern", { connectorHosts: ["*.example.com"] }, "off", pg("db.example.com"), null],
    ["no matching pattern", { connectorHosts: ["*.example.com"] }, "off", pg("db.example.org"), hosts("db.example.org")],
    ["hosts before strict mode", { connectorHosts: [] }, "offline", pg(), hosts("db1")],
    ["strict offline", {}, "offline", pg(), STRICT_OFFLINE],
    ["strict offline and a local kind", {}, "offline", sqlite, null],
    ["strict folder", {}, "folder", pg(), null],
    // The policy arrives unchecked, and is read failing closed.
    ["a policy that is text", "yes", "off", sqlite, NO_CONNECTORS],
    ["a policy that is a list", [], "off", sqlite, NO_CONNECTORS],
    ["a policy that is a number", 42, "off", sqlite, NO_CONNECTORS],
    ["connectors as text", { connectors: "true" }, "off", sqlite, NO_CONNECTORS],
    ["connectors as a number", { connectors: 1 }, "off", sqlite, NO_CONNECTORS],
    ["connectors true", { connectors: true }, "off", sqlite, null],
    ["connectors null", { connectors: null }, "off", sqlite, null],
    ["kinds as text", { connectorKinds: "sqlite" }, "off", sqlite, "Your organisation does not allow SQLite file connectors."],
    ["kinds that are not texts", { connectorKinds: [{ kind: "sqlite" }, 7] }, "off", sqlite, "Your organisation does not allow SQLite file connectors."],
    ["kinds null", { connectorKinds: null }, "off", sqlite, null],
    ["hosts as text", { connectorHosts: "db1" }, "off", pg(), hosts("db1")],
    ["hosts that are not texts", { connectorHosts: [null, 5, { host: "db1" }] }, "off", pg(), hosts("db1")],
    ["hosts with one text among others", { connectorHosts: [null, "db1"] }, "off", pg(), null],
  ])("%s", (_name, given, mode, connector, reason) => {
    policy = given;
    strict = mode;
    expect(manager().blockedWhy(connector)).toBe(reason);
  });

  it("reads the policy and strict mode at each check, and makes no driver", () => {
    // The fake borrows the real kind's hosts function; the policy check needs it to learn which
    // host the record points to.
    const kind = fakeKind({ hosts: KIND_MODULES.postgres.hosts });
    const m = manager({ postgres: kind.module });
    expect(m.blockedWhy(pg())).toBeNull();
    // The same manager must give a new answer after this assignment, so an earlier result may not
    // be kept.
    policy = { connectorHosts: ["db2"] };
    expect(m.blockedWhy(pg())).toBe(hosts("db1"));
    policy = null;
    strict = "offline";
    expect(m.blockedWhy(pg())).toBe(STRICT_OFFLINE);
    expect(kind.made).toHaveLength(0);
  });
});

describe("readOnly and env", () => {
  // The last three rows are read only because of their kind, with neither the record nor a policy
  // asking for it. The policy's switch is off only when false, null or absent: the text "no"
  // counts as on, and so does a policy that is not a record.
  it.each<[string, unknown, ConnectorConfig, boolean]>([
    ["a writable connector", null, config("postgres"), false],
    ["its own switch", null, config("postgres", {}, { readOnly: true }), true],
    ["the policy", { connectorsReadOnly: true }, config("postgres"), true],
    ["the policy's switch as text", { connectorsReadOnly: "no" }, config("postgres"), true],
    ["the policy's switch off", { connectorsReadOnly: false }, config("postgres"), false],
    ["the policy's switch null", { connectorsReadOnly: null }, config("postgres"), false],
    ["a policy that is not a record", "yes", config("postgres"), true],
    ["a directory", null, config("ldap"), true],
    ["a knowledge base", null, config("knowledge"), true],
    ["the web", null, config("web"), true],
  ])("%s", (_name, given, connector, readOnly) => {
    policy = given;
    expect(manager().readOnly(connector)).toBe(readOnly);
  });

  it("gives a connector its own cache folder without making it, the account's access and a copy of the secrets", async () => {
    const m = manager();
    await m.setAccountKnowledge({ url: "https://dash.example.com", token: "kb-token-1" });
    const saved = await m.save(pgDraft());
    const env = m.env(config("postgres", { host: "db1" }, { id: "org:42" }));
    // The colon of the id becomes an underscore, since Windows does not allow a colon in a folder
    // name.
    expect(env.scratch).toBe(join(dir, "connectors", "cache", "org_42"));
    expect(existsSync(env.scratch)).toBe(false);
    // The record sets no port, so 5432 is the kind's own default.
    expect(env.setting("port")).toBe(5432);
    expect(env.account).toEqual({ url: "https://dash.example.com", token: "kb-token-1" });
    const own = m.env(saved);
    // The cast lifts the read-only type so the test can write to the secrets. The store must still
    // hold the old password afterwards, which proves that the driver environment got a copy.
    (own.secrets as Record<string, string>).password = "changed";
    expect(store.secretsOf(saved.id).password).toBe(PG_PASSWORD);
    expect(m.dataDir("t-1")).toBe(join(dir, "connectors", "t-1", "connector-data"));
  });

  it("hands a driver the organisation's host patterns as the policy holds them at each call", () => {
    const env = manager().env(config("web"));
    // Null means that no host list applies. It differs from an empty list, which allows no host at
    // all.
    expect(env.allowedHosts?.()).toBeNull();
    // The environment made above is kept and asked again. It holds a function and not a list, so a
    // driver that lives long still sees a policy changed later.
    policy = { connectorHosts: ["*.example.com"] };
    expect(env.allowedHosts?.()).toEqual(["*.example.com"]);
  });
});

describe("test", () => {
  it("records a pass with the test's text, masked, and the time", async () => {
    // The fake puts the password into its own success text, to show that passes are masked as well
    // as failures.
    const pg = fakeKind({ test: async (env) => `Connected as reader with ${env.secrets.password}.` });
    const m = manager({ postgres: pg.module });
    const db = await m.save(pgDraft());
    expect((await m.test(db.id)).status).toEqual({ state: "ok", detail: "Connected as reader with •••.", at: NOW });
    // Reads the file itself, because the masked text must also be what reaches the disk and not
    // just what the view shows.
    expect(JSON.parse(await readFile(join(dir, CONNECTORS_FILE), "utf8")).status[db.id]).toEqual({
      state: "ok",
      detail: "Connected as reader with •••.",
      at: NOW,
    });
  });

  it("fails a blocked connector with the reason, records nothing and makes no driver", async () => {
    const pg = fakeKind();
    const m = manager({ postgres: pg.module });
    const db = await m.save(pgDraft());
    await m.test(db.id);
    // The clock moves on after the recorded pass, so a blocked test that wrongly wrote a status
    // would show up as a different time.
    vi.setSystemTime(NOW + 1000);
    policy = { connectors: false };
    await expect(m.test(db.id)).rejects.toThrow(NO_CONNECTORS);
    strict = "offline";
    policy = null;
    await expect(m.test(db.id)).rejects.toThrow(STRICT_OFFLINE);
    expect(store.statusOf(db.id)).toEqual({ state: "ok", detail: "Connected to Plant DB.", at: NOW });
    // The one driver comes from the first, allowed test; the two blocked calls added none.
    expect(pg.made).toHaveLength(1);
    await expect(m.test("nope")).rejects.toThrow("No such connector.");
  });

  it("gives a test that never answers its stop signal after 30 s, records the failure it reports and closes the driver", async () => {
    // The timeout must be faked before the test starts, or its 30 s would run on the real clock.
    // Naming just these functions leaves the rest real, so the file work can still finish.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(NOW);
    const pg = fakeKind({ test: waitsForSignal });
    const m = manager({ postgres: pg.module });
    const db = await m.save(pgDraft());
    // Not awaited yet: the fake answers only once its signal fires, and that needs the clock to be
    // moved below.
    const testing = m.test(db.id);
    // One millisecond short of the limit the driver must still be open; the next step reaches
    // exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(pg.made[0].closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const view = await testing;
    expect(view.status).toEqual({ state: "failing", detail: "Gave up: The connector did not answer within 30 s.", at: NOW + 30_000 });
    expect(pg.made[0].closed).toBe(1);
    // A timer left behind would mean that the time limit was not cleaned up once the test had
    // settled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("records a driver that cannot be made as failing", async () => {
    const pg = fakeKind({ createFails: "The database file is missing." });
    const m = manager({ postgres: pg.module });
    const db = await m.save(pgDraft());
    // The call resolves with a failing status here, whereas a blocked connector makes it reject
    // and records nothing.
    expect((await m.test(db.id)).status).toEqual({ state: "failing", detail: "The database file is missing.", at: NOW });
  });

  it("masks a failure before cutting it to its first line of 400 characters, sign-in tokens included", async () => {
    let message = "";
    // The fake reads the message when it runs, so each case below can set its own text after the
    // manager is built.
    const kind = fakeKind({ test: async () => Promise.reject(new Error(message)) });
    const m = manager({ postgres: kind.module, rest: kind.module });
    const db = await m.save(pgDraft());
    // Cut first, the password's first characters would stay at the end.
    message = `${"x".repeat(396)}${PG_PASSWORD}\nsecond line`;
    // The first line has 396 + 11 = 407 characters. Masked, it is 396 + 3 = 399 and fits within
    // 400. Cutting first would leave "pg-s" at the end, which no longer matches the whole secret.
    expect((await m.test(db.id)).status.detail).toBe(`${"x".repeat(396)}•••`);

    const api = await m.save(restOAuth());
    await store.setSecret(api.id, OAUTH_KEY, tokens());
    message = "Bad token tok-access-1234 (refresh tok-refresh-5678).";
    expect((await m.test(api.id)).status.detail).toBe("Bad token ••• (refresh •••).");
  });
});

describe("mask and errorText", () => {
  // Returns the same secrets whatever id is asked for, as a new copy at each call.
  const storeOf = (secrets: Record<string, string>) => ({ load: async () => undefined, get: () => null, secretsOf: () => ({ ...secrets }) });

  // Order matters for overlapping secrets: replacing "abcd" first would turn "abcdefgh" into
  // "•••efgh" and leave half of the longer one readable. Secrets are matched as plain text; read
  // as a pattern, "a.*b+" would also swallow "axxb".
  it.each<[string, Record<string, string>, string, string]>([
    ["a secret of three characters stays", { password: "abc" }, "abc and abc", "abc and abc"],
    ["a secret of four is masked wherever it occurs", { password: "abcd" }, "abcd, abcd!", "•••, •••!"],
    ["the longer of two overlapping secrets goes first", { apiKey: "abcd", token: "abcdefgh" }, "key abcdefgh", "key •••"],
    ["pattern characters are plain", { password: "a.*b+" }, "a.*b+ axxb", "••• axxb"],
    ["the stored tokens are masked, not their JSON", { [OAUTH_KEY]: tokens(), [OAUTH_SERVER_KEY]: '{"url":"https://mcp"}' }, "tok-access-1234 https://mcp", "••• https://mcp"],
    ["unreadable stored tokens mask nothing", { [OAUTH_KEY]: "not json at all" }, "not json at all", "not json at all"],
  ])("%s", (_name, secrets, text, masked) => {
    expect(mask(storeOf(secrets), "c-1", text)).toBe(masked);
  });

  // Empty or absent errors get a fixed word so that a failure always has some text. The line is
  // cut before a carriage return too, and 500 characters come out as 400.
  it.each<[unknown, string]>([
    [new Error(""), "Failed."],
    ["", "Failed."],
    [undefined, "Failed."],
    [new Error("first\nsecond"), "first"],
    [new Error("first\r\nsecond"), "first"],
    ["plain text thrown", "plain text thrown"],
    [new Error("y".repeat(500)), "y".repeat(400)],
  ])("errorText of %s", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe("drivers", () => {
  it("reuses a driver while its key holds, also across a token refresh, and makes a new one when it changes", async () => {
    const pg = fakeKind();
    const m = manager({ postgres: pg.module });
    const db = await m.save(pgDraft());
    await store.setSecret(db.id, OAUTH_KEY, tokens());
    const first = m.driver(m.require(db.id));
    expect(m.driver(m.require(db.id))).toBe(first);
    expect(await m.operations(m.require(db.id))).toBe(FAKE_OPERATIONS);
    // New token values must not replace the driver, or each refresh would close a connection in
    // use. Removing the tokens altogether, further down, does replace it.
    await store.setSecret(db.id, OAUTH_KEY, tokens("tok-access-new"));
    expect(m.driver(m.require(db.id))).toBe(first);

    await store.setSecret(db.id, "password", "another-password");
    const second = m.driver(m.require(db.id));
    expect(second).not.toBe(first);
    await store.setSecret(db.id, OAUTH_KEY, null);
    const third = m.driver(m.require(db.id));
    // New account access makes this driver stale as well, although the connector is a database and
    // not the knowledge base.
    await m.setAccountKnowledge({ url: "https://dash.example.com", token: "kb-token-1" });
    const fourth = m.driver(m.require(db.id));
    expect(new Set([first, second, third, fourth]).size).toBe(4);
    // Each replaced driver was closed exactly once, and the one in use stays open.
    expect(pg.made.map((d) => d.closed)).toEqual([1, 1, 1, 0]);
  });

  it("closes the drivers that a save, removal, mirror or new account access concern", async () => {
    const kind = fakeKind();
    const m = manager({ postgres: kind.module, knowledge: kind.module });
    const a = await m.save(pgDraft("A"));
    const b = await m.save(pgDraft("B"));
    // The organisation's id 42 is stored as org:42, which keeps mirrored connectors apart from
    // personal ones.
    await m.mirrorOrg([{ id: "42", label: "Org DB", kind: "postgres", settings: { host: "db9", database: "x", user: "y" }, readOnly: true, updatedAt: 5 }]);
    await m.setAccountKnowledge({ url: "https://dash.example.com", token: "kb-token-1" });
    // The drivers are made in this order, and the rows compared below rely on it.
    for (const id of [a.id, b.id, "org:42", ACCOUNT_KNOWLEDGE]) m.driver(m.require(id));
    const closed = () => kind.made.map((d) => [d.env.config.id, d.closed]);

    await m.save({ ...pgDraft("A"), id: a.id, settings: { host: "db2", database: "plant", user: "reader" } });
    // Mirroring an empty list removes the organisation's connector and with it the driver, while
    // B, which nothing here touches, stays open.
    await m.mirrorOrg([]);
    await m.setAccountKnowledge({ url: "https://dash.example.com", token: "kb-token-2" });
    expect(closed()).toEqual([
      [a.id, 1],
      [b.id, 0],
      ["org:42", 1],
      [ACCOUNT_KNOWLEDGE, 1],
    ]);
    await m.remove(b.id);
    expect(closed()[1]).toEqual([b.id, 1]);
  });

  it("lets two callers that find a driver stale at once share one new driver, closing the old one once", async () => {
    const pg = fakeKind();
    const m = manager({ postgres: pg.module });
    const db = await m.save(pgDraft());
    m.driver(m.require(db.id));
    await store.setSecret(db.id, "password", "rotated-password");
    // All three calls start before one has finished and find the driver stale. Two drivers in
    // total, closed once and not at all, mean that the first call's replacement served the others.
    await Promise.all([m.test(db.id), m.test(db.id), m.operations(m.require(db.id))]);
    expect(pg.made.map((d) => d.closed)).toEqual([1, 0]);
  });

  it("closes each driver once at closeAll, ignoring failures", async () => {
    const pg = fakeKind({ closeFails: true });
    const m = manager({ postgres: pg.module });
    for (const label of ["A", "B"]) m.driver(await m.save(pgDraft(label)));
    await m.closeAll();
    // The second call finds nothing left to close, even though the first close of each driver
    // failed.
    await m.closeAll();
    expect(pg.made.map((d) => d.closed)).toEqual([1, 1]);
  });
});

describe("choices", () => {
  // Gives a fake kind together with the list of calls it received, so a test can look at the exact
  // environment that the question was asked with.
  const listing = () => {
    const asked: { env: DriverEnv; field: string; signal: AbortSignal }[] = [];
    const kind = fakeKind({
      choices: async (env, field, signal) => {
        asked.push({ env, field, signal });
        return [{ value: "manuals", label: "manuals" }];
      },
    });
    return { kind, asked };
  };
  const qdrant = (more: Partial<ConnectorDraft> = {}): ConnectorDraft => ({
    ...draft("knowledge", "Manuals", { source: "qdrant", qdrantUrl: "http://q1:6333" }, { qdrantApiKey: "stored-key", embeddingsKey: "emb-key-1" }),
    ...more,
  });

  it("says a kind has nothing to pick from, and refuses an unknown draft id", async () => {
    const m = manager({ knowledge: listing().kind.module });
    await expect(m.choices(restOAuth(), "bases")).rejects.toThrow("REST API connectors have nothing to pick from.");
    await expect(m.choices({ ...qdrant(), id: "gone" }, "collections")).rejects.toThrow("No such connector.");
  });

  it("asks a saved connector's draft with the stored secrets and the draft's applied, on a provisional record", async () => {
    const { kind, asked } = listing();
    const m = manager({ knowledge: kind.module });
    const saved = await m.save(qdrant());
    const edited = qdrant({
      id: saved.id,
      label: "Manuals (edited)",
      settings: { source: "qdrant", qdrantUrl: "http://q2:6333" },
      secrets: { qdrantApiKey: "typed-key", embeddingsKey: null, extra: "x" },
    });
    expect(await m.choices(edited, "collections")).toEqual([{ value: "manuals", label: "manuals" }]);
    expect(asked[0].field).toBe("collections");
    // The typed key replaces the stored one, the null removes embeddingsKey, and a secret that was
    // not stored before is passed along.
    expect(asked[0].env.secrets).toEqual({ qdrantApiKey: "typed-key", extra: "x" });
    // The record exists for this one question: it has a fixed name, carries the current time and
    // is read only, although the draft itself says readOnly false.
    expect(asked[0].env.config).toEqual({
      id: saved.id,
      name: "draft",
      label: "Manuals (edited)",
      kind: "knowledge",
      settings: { source: "qdrant", qdrantUrl: "http://q2:6333" },
      readOnly: true,
      source: "personal",
      createdAt: NOW,
      updatedAt: NOW,
    });
    // Without an id the record is called "draft" and no stored secret is added, even though a
    // saved connector has the same label and address.
    await m.choices(qdrant({ secrets: { qdrantApiKey: "" } }), "collections");
    expect([asked[1].env.config.id, asked[1].env.secrets]).toEqual(["draft", {}]);
    // Asking with a draft saves nothing: the stored secrets are as they were before the edit.
    expect(store.secretsOf(saved.id)).toEqual({ qdrantApiKey: "stored-key", embeddingsKey: "emb-key-1" });
    expect(kind.made).toHaveLength(0);
  });

  it("asks an organisation connector with its stored settings", async () => {
    const { kind, asked } = listing();
    const m = manager({ knowledge: kind.module });
    await m.mirrorOrg([{ id: "k1", label: "Org manuals", kind: "knowledge", settings: { source: "qdrant", qdrantUrl: "http://org:6333" }, readOnly: true, updatedAt: 5 }]);
    // The address in the draft is ignored. For an organisation's connector only the stored
    // settings count, so the question goes to org and not to elsewhere.
    await m.choices(qdrant({ id: "org:k1", settings: { source: "qdrant", qdrantUrl: "http://elsewhere:6333" } }), "collections");
    expect(asked[0].env.config).toMatchObject({ id: "org:k1", source: "org", settings: { source: "qdrant", qdrantUrl: "http://org:6333" } });
  });

  it("fails a blocked connector with the reason before asking, and gives the kind a 30 s signal", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const slow = fakeKind({ choices: (env, _field, signal) => waitsForSignal(env, signal).then(() => []) });
    const m = manager({ knowledge: slow.module });
    policy = { connectorKinds: ["postgres"] };
    await expect(m.choices(qdrant(), "collections")).rejects.toThrow("Your organisation does not allow Knowledge base connectors.");
    policy = null;
    const listed = m.choices(qdrant(), "collections");
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place, and Node would report an unhandled rejection.
    const failed = expect(listed).rejects.toThrow("Gave up: The connector did not answer within 30 s.");
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a kind this build lacks", () => {
  it("is listed, blocked, read only, and never gets a driver", async () => {
    // "toString" is a name that plain objects inherit, so a careless lookup in the record of kinds
    // would find a function there and take the kind for a known one.
    const stored = (id: string, kind: string) => ({ ...config(kind, { x: 1 }, { id, name: id, label: id }) });
    await writeFile(
      join(dir, CONNECTORS_FILE),
      JSON.stringify({ connectors: [stored("t-1", "teleport"), stored("t-2", "toString")], status: { "t-1": { state: "ok", detail: "Fine.", at: 3 } } }),
    );
    // The store is opened again because the one from the setup was loaded before this file was
    // written.
    const m = manager({}, { store: await openStore() });
    const views = m.views();
    // A status recorded earlier is still shown for a kind that is blocked now.
    expect(views.map((v) => [v.id, v.blocked, v.status.state])).toEqual([
      ["t-1", UNAVAILABLE_KIND, "ok"],
      ["t-2", UNAVAILABLE_KIND, "untested"],
    ]);
    for (const v of views) {
      // driver throws at once, so it is wrapped in a function, while test and choices return
      // promises that reject.
      expect(() => m.driver(v)).toThrow(UNAVAILABLE_KIND);
      await expect(m.test(v.id)).rejects.toThrow(UNAVAILABLE_KIND);
      // The stored record says readOnly false; a kind that is not known is still treated as read
      // only.
      expect(m.readOnly(v)).toBe(true);
      await expect(m.choices({ ...draft(v.kind, "x", {}), id: v.id }, "bases")).rejects.toThrow(UNAVAILABLE_KIND);
    }
  });
});
