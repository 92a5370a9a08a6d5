/*
 * Pins what `FileConnectorStore` holds in memory and what it leaves in its two files, the readable
 * records and the sealed secrets. Each test works in a fresh folder with an in-memory keychain and
 * a clock frozen at 1,000, so timestamps can be compared exactly. Opening a second store on the
 * same folder plays the part of a restart, while the file helpers read the disk directly, past the
 * store. The groups go from loading and saving through naming, organisation and account connectors
 * to the order of writes and recovery after a failed one.
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, rmdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryKeychain } from "../../../test/fake-keychain";
import { ACCOUNT_KNOWLEDGE, type ConnectorDraft, type OrgConnector } from "../../shared/connectors";
import { NO_KEYCHAIN, type Keychain } from "../platform/keychain";
import { CONNECTORS_FILE, FileConnectorStore, OAUTH_KEY, SECRETS_FILE } from "./store";

let dir = "";
let keychain: ReturnType<typeof memoryKeychain>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "connector-store-"));
  keychain = memoryKeychain();
  // Date alone is faked, because the store's file work needs real timers to finish. The clock
  // moves when a test sets it, so a changed `updatedAt` comes from the operation and not from time
  // passing.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(1_000);
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Loads before returning, so tests start from what the folder holds. A second call on the same
 * folder shares nothing with the first store but the files and, by default, the keychain.
 */
async function opened(vault: Keychain = keychain, folder = dir): Promise<FileConnectorStore> {
  const store = new FileConnectorStore(folder, vault);
  await store.load();
  return store;
}

const recordsText = () => readFile(join(dir, CONNECTORS_FILE), "utf8");
const recordsFile = async () => JSON.parse(await recordsText()) as { connectors: Record<string, unknown>[]; status: Record<string, unknown> };
const sealed = () => readFile(join(dir, SECRETS_FILE));
/**
 * Must be given the keychain that sealed the file last; the default fits stores opened without one
 * of their own.
 */
const secretsFile = async (vault: Keychain = keychain) => JSON.parse(vault.decryptString(await sealed())) as Record<string, Record<string, string>>;

/**
 * The smallest draft of this kind that `save` accepts. `more` replaces whole fields: passing
 * `settings` drops the default `baseUrl` instead of merging with it.
 */
function rest(label: string, more: Partial<ConnectorDraft> = {}): ConnectorDraft {
  return { kind: "rest", label, settings: { baseUrl: "https://api.example.com" }, secrets: {}, readOnly: false, ...more };
}

/**
 * The id is bare here; the store lists the connector under `org:` plus this id. `updatedAt` is
 * 500, below the frozen clock, so a test can tell the organisation's time from the store's own.
 */
const org = (id: string, label: string, more: Partial<OrgConnector> = {}): OrgConnector => ({
  id,
  label,
  kind: "rest",
  settings: { baseUrl: "https://org.example.com" },
  readOnly: true,
  updatedAt: 500,
  ...more,
});

describe("files", () => {
  it("brings a saved connector back with its secrets, and keeps every secret out of connectors.json", async () => {
    const store = await opened();
    // The draft mixes what must be kept with what must be dropped: a label with spaces around it,
    // a secret typed among the settings, empty and null settings, an empty secret, the reserved
    // sign-in key and a key the kind does not have.
    const saved = await store.save({
      kind: "rest",
      label: "  Plant API  ",
      settings: { baseUrl: "https://api.example.com", auth: "bearer", token: "typed-into-settings", username: "", openapi: null },
      secrets: { token: "s3cret-token", apiKey: "", [OAUTH_KEY]: "forged", nonsense: "x" },
      readOnly: true,
    });
    expect(saved).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: "plant-api",
      label: "Plant API",
      kind: "rest",
      settings: { baseUrl: "https://api.example.com", auth: "bearer" },
      readOnly: true,
      source: "personal",
      createdAt: 1_000,
      updatedAt: 1_000,
    });
    await store.setStatus(saved.id, { state: "ok", detail: "Connected", at: 2 });

    const text = await recordsText();
    // Parsing and printing again must give the same text, which pins the two-space indent and the
    // absence of a trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const file = JSON.parse(text) as { connectors: Record<string, unknown>[]; status: unknown };
    expect(Object.keys(file)).toEqual(["connectors", "status"]);
    expect(Object.keys(file.connectors[0]!)).toEqual(["id", "name", "label", "kind", "settings", "readOnly", "source", "createdAt", "updatedAt"]);
    expect(file.status).toEqual({ [saved.id]: { state: "ok", detail: "Connected", at: 2 } });
    expect(text).not.toMatch(/s3cret|typed-into|forged/);

    const plain = keychain.decryptString(await sealed());
    // Of the four secrets in the draft one is stored: the empty one, the sign-in key and the
    // unknown key leave no trace, not even an empty entry.
    expect(plain).toBe(JSON.stringify({ [saved.id]: { token: "s3cret-token" } }));

    const again = await opened();
    expect(again.list()).toEqual([saved]);
    expect(again.secretsOf(saved.id)).toEqual({ token: "s3cret-token" });
    expect(again.statusOf(saved.id)).toEqual({ state: "ok", detail: "Connected", at: 2 });
    expect(again.persistsSecrets).toBe(true);
  });

  it("without a keychain keeps secrets for this run only, and leaves an earlier run's secrets file alone", async () => {
    const earlier = await opened();
    // Sealed with a working keychain first, so there is a file that the store without one could
    // damage.
    const kept = await earlier.save(rest("Kept", { secrets: { apiKey: "from-before" } }));
    const before = await sealed();

    const store = await opened(NO_KEYCHAIN);
    expect(store.persistsSecrets).toBe(false);
    expect(store.secretsOf(kept.id)).toEqual({});
    const fresh = await store.save(rest("Fresh", { secrets: { token: "this-run" } }));
    // Four changes follow one another here: a save, a new secret for the older connector, a
    // removal and another save. Each would rewrite the secrets file if a keychain were there.
    await store.setSecret(kept.id, "apiKey", "replaced");
    await store.remove(fresh.id);
    await store.save(rest("Other", { secrets: { token: "again" } }));
    expect(store.secretsOf(kept.id)).toEqual({ apiKey: "replaced" });
    expect(await sealed()).toEqual(before);

    // The records did reach the disk, so both connectors return, but the secrets set in the last
    // run are gone.
    const restarted = await opened(NO_KEYCHAIN);
    expect(restarted.list().map((c) => c.label)).toEqual(["Kept", "Other"]);
    expect(restarted.list().map((c) => restarted.secretsOf(c.id))).toEqual([{}, {}]);
    // A keychain again finds what was sealed before.
    expect((await opened()).secretsOf(kept.id)).toEqual({ apiKey: "from-before" });
  });

  // The three cases fail at different steps. The first leaves the file as it was sealed by the
  // default keychain, the second cannot be unsealed at all, and the third is sealed under the
  // right key, so that only parsing its text fails.
  it.each<[string, (file: string) => Promise<void>]>([
    ["sealed under another key", async () => undefined],
    ["damaged", (file) => writeFile(file, "not sealed at all")],
    ["sealed text that is no JSON", (file) => writeFile(file, memoryKeychain(Buffer.alloc(32, 7)).encryptString("{oops"))],
  ])("loads a secrets file %s as no secrets, and replaces it with the next secrets write", async (_what, spoil) => {
    const first = await opened();
    const a = await first.save(rest("A", { secrets: { token: "old" } }));
    const vault = memoryKeychain(Buffer.alloc(32, 7));
    await spoil(join(dir, SECRETS_FILE));

    const store = await opened(vault);
    // Unreadable secrets must not cost the user the connectors themselves, which lie in the other
    // file.
    expect(store.list().map((c) => c.id)).toEqual([a.id]);
    expect(store.secretsOf(a.id)).toEqual({});
    // One secrets write is enough to make the file readable again under the new key; the old
    // content is replaced, not merged.
    await store.setSecret(a.id, "token", "new");
    expect(await secretsFile(vault)).toEqual({ [a.id]: { token: "new" } });
  });

  it.each([
    ["missing", null],
    ["not JSON", "{ connectors: ["],
    ["a list", "[]"],
    ["without a list of connectors", JSON.stringify({ connectors: 5, status: [] })],
  ])("loads a connectors.json that is %s as empty", async (_what, text) => {
    // In the first case the file is not written, which is the state of a first start.
    if (text !== null) await writeFile(join(dir, CONNECTORS_FILE), text);
    const store = await opened();
    expect(store.list()).toEqual([]);
    expect(store.statusOf("x")).toEqual({ state: "untested" });
  });

  it("keeps a record of a kind this build lacks as it is", async () => {
    // Carries an unknown kind and an unknown field. Both must survive a rewrite, so that a build
    // which does know them finds the record whole.
    const foreign = { id: "f1", name: "modbus", label: "Modbus", kind: "modbus", settings: { unit: 3 }, readOnly: false, source: "personal", createdAt: 1, updatedAt: 2, extra: true };
    await writeFile(join(dir, CONNECTORS_FILE), JSON.stringify({ connectors: [foreign], status: {} }));
    const store = await opened();
    // The foreign record still occupies its name: the new connector with the same label becomes
    // `modbus-2`.
    await store.save(rest("Modbus"));
    // Unlike the stored foreign record, an organisation connector of an unknown kind is skipped
    // and gets no record.
    await store.mirrorOrg([org("o1", "Line", { kind: "modbus" })]);
    const file = await recordsFile();
    expect(file.connectors[0]).toEqual(foreign);
    expect(file.connectors.map((c) => c.name)).toEqual(["modbus", "modbus-2"]);
    expect(store.get("org:o1")).toBeUndefined();
  });
});

describe("save", () => {
  it("refuses, changing nothing", async () => {
    const store = await opened();
    const own = await store.save(rest("Own", { secrets: { token: "t" } }));
    await store.mirrorOrg([org("o1", "Shared")]);
    store.setAccountKnowledge({ url: "https://dash.example.com", token: "kb" });
    // Hex turns the sealed bytes into a string, so both files can be compared in one `toEqual`.
    const files = async () => [await recordsText(), (await sealed()).toString("hex")];
    const before = [store.list(), await files()];

    // Each entry overrides a valid draft in the fields that matter, so the message shows which
    // check refused it. The organisation case has a blank label and still fails, although a valid
    // label would be ignored there. The case with `own.id` also proposes a new kind and a
    // password, which must not touch the stored connector before the check fails.
    const cases: [Partial<ConnectorDraft>, string][] = [
      [{ kind: "telnet" }, "Unknown kind of connector: telnet."],
      [{ id: "no-such-id" }, "No such connector."],
      [{ id: ACCOUNT_KNOWLEDGE, kind: "knowledge" }, "tarv ostrel keeps this connector itself: your knowledge bases are managed in the dashboard."],
      [{ label: "   " }, "Give the connector a name."],
      [{ id: "org:o1", label: "", secrets: { token: "x" } }, "Give the connector a name."],
      [{ id: own.id, kind: "postgres", settings: { host: "db" }, secrets: { password: "p" } }, "Database is needed."],
      [{ kind: "postgres", settings: { host: "db", database: "", user: "sa" } }, "Database is needed."],
      [{ settings: { baseUrl: null, auth: "bearer" }, secrets: { token: "x" } }, "Base URL is needed."],
      [{ kind: "mail", settings: { imapHost: "imap.example.com" } }, "Address is needed."],
    ];
    for (const [draft, message] of cases) await expect(store.save(rest("New", draft)), message).rejects.toThrow(message);
    // Compared after all refusals together: list, records and sealed bytes must be the same, so a
    // draft is checked before anything changes in memory or on disk.
    expect([store.list(), await files()]).toEqual(before);
    // A field the chosen preset hides is not asked for.
    await expect(store.save({ ...rest("Mail"), kind: "mail", settings: { preset: "m365", user: "a@example.com", imapHost: "outlook.office365.com" } })).resolves.toBeTruthy();
  });

  it("moves an edited personal connector last, resets its status, and drops all secrets when its kind changes", async () => {
    const store = await opened();
    const a = await store.save(rest("A", { secrets: { token: "t", apiKey: "k" } }));
    const b = await store.save(rest("B"));
    // The sign-in tokens enter through `setSecret`; a draft cannot set them, and the edit below
    // must not lose them either.
    await store.setSecret(a.id, OAUTH_KEY, "{\"access_token\":\"x\"}");
    await store.setStatus(a.id, { state: "ok", at: 5 });
    vi.setSystemTime(2_000);

    // Both an empty string and null clear a stored secret. After this edit `token` and `apiKey`
    // are gone, and the sign-in tokens, which the draft does not name, remain.
    const edited = await store.save(rest("A", { id: a.id, secrets: { token: "", apiKey: null } }));
    expect(store.list().map((c) => c.id)).toEqual([b.id, a.id]);
    expect(edited).toMatchObject({ createdAt: 1_000, updatedAt: 2_000 });
    // The earlier "ok" was for the old settings and secrets, so an edit puts the connector back to
    // untested.
    expect(store.statusOf(a.id)).toEqual({ state: "untested" });
    expect(store.secretsOf(a.id)).toEqual({ [OAUTH_KEY]: "{\"access_token\":\"x\"}" });

    await store.setSecret(a.id, "token", "t2");
    // Secrets belong to a kind: with the change to `graphql`, the new token and the sign-in tokens
    // both go.
    await store.save({ id: a.id, kind: "graphql", label: "A", settings: { baseUrl: "https://g.example.com/graphql" }, secrets: {}, readOnly: false });
    expect(store.secretsOf(a.id)).toEqual({});
    // The connector keeps an empty entry in the file, whereas a removal takes the entry out
    // altogether.
    expect(await secretsFile()).toEqual({ [a.id]: {} });
  });

  it("leaves the secrets file untouched when the draft names no secret key, and still resets the status", async () => {
    const store = await opened();
    const a = await store.save(rest("A", { secrets: { token: "t" } }));
    await store.setStatus(a.id, { state: "failing", detail: "Refused", at: 3 });
    const before = await sealed();
    // Neither key counts as a secret field of this kind, so there is nothing to seal and the file
    // must stay byte for byte the same. The rename alone still resets the status.
    await store.save(rest("A renamed", { id: a.id, secrets: { [OAUTH_KEY]: "ignored", baseUrl: "not secret" } }));
    expect(await sealed()).toEqual(before);
    expect(store.statusOf(a.id)).toEqual({ state: "untested" });
    expect(store.secretsOf(a.id)).toEqual({ token: "t" });
  });

  it("takes only the member's secrets for an organisation connector", async () => {
    const store = await opened();
    await store.mirrorOrg([org("o1", "Shared API", { settings: { baseUrl: "https://org.example.com", auth: "bearer" } })]);
    await store.setStatus("org:o1", { state: "ok", at: 4 });
    const before = store.get("org:o1")!;
    vi.setSystemTime(3_000);

    // Kind, label, address and the read-only flag all differ from the mirrored record, and all are
    // ignored. With no secrets in the draft either, the call changes nothing: time and status stay
    // too.
    const quiet = await store.save({ id: "org:o1", kind: "graphql", label: "Mine now", settings: { baseUrl: "https://evil.example.com" }, secrets: {}, readOnly: false });
    expect(quiet).toEqual(before);
    expect(store.statusOf("org:o1")).toEqual({ state: "ok", at: 4 });

    const saved = await store.save({ id: "org:o1", kind: "rest", label: "Mine now", settings: {}, secrets: { token: "member-token" }, readOnly: false });
    // A secret does count as a change, so `updatedAt` moves to 3,000 and the status resets, but
    // the label is still the organisation's.
    expect(saved).toEqual({ ...before, updatedAt: 3_000 });
    expect(store.statusOf("org:o1")).toEqual({ state: "untested" });
    expect(await secretsFile()).toEqual({ "org:o1": { token: "member-token" } });
  });
});

describe("names", () => {
  it("suffixes a taken slug and drops the suffix once the name is free", async () => {
    const store = await opened();
    const first = await store.save(rest("Line PLC"));
    // All three labels reduce to the slug `line-plc`, so the later two take the first free number,
    // starting at 2.
    const second = await store.save(rest("line plc!"));
    const third = await store.save(rest("LINE-PLC"));
    expect([first.name, second.name, third.name]).toEqual(["line-plc", "line-plc-2", "line-plc-3"]);
    // Saving again under the same slug finds `line-plc` and `line-plc-2` held by others, so the
    // connector gets its own number back.
    expect((await store.save(rest("line plc", { id: third.id }))).name).toBe("line-plc-3");
    // Renaming the first connector frees the plain slug, which the third one takes at its next
    // save.
    await store.save(rest("Boiler", { id: first.id }));
    expect((await store.save(rest("Line PLC", { id: third.id }))).name).toBe("line-plc");
    expect(store.byName("line-plc")?.id).toBe(third.id);
  });

  it("names organisation connectors around the stored ones, and later personal ones after them", async () => {
    const store = await opened();
    await store.save(rest("Historian"));
    // The personal connector already holds `historian`, so the organisation's takes `historian-2`.
    // The two called MES are numbered in list order.
    await store.mirrorOrg([org("1", "MES"), org("2", "MES"), org("3", "Historian")]);
    expect(store.list().map((c) => c.name)).toEqual(["historian", "mes", "mes-2", "historian-2"]);
    expect((await store.save(rest("MES"))).name).toBe("mes-3");
    // A new pass names the organisation's records afresh, in the list's order.
    await store.mirrorOrg([org("2", "MES")]);
    // With `org:1` gone, the plain slug is free again, and `mes-3` of the personal connector does
    // not stand in the way.
    expect(store.get("org:2")?.name).toBe("mes");
  });

  it("keeps the account connector in memory only, under its own name", async () => {
    const store = await opened();
    await store.save(rest("Other", { secrets: { token: "other" } }));
    store.setAccountKnowledge({ url: "https://dash.example.com", token: "kb-token" });
    expect(store.get(ACCOUNT_KNOWLEDGE)).toEqual({
      id: ACCOUNT_KNOWLEDGE,
      name: "knowledge-bases",
      label: "Knowledge bases",
      kind: "knowledge",
      settings: { source: "dashboard", url: "https://dash.example.com" },
      readOnly: true,
      source: "account",
      createdAt: 1_000,
      updatedAt: 1_000,
    });
    expect(store.secretsOf(ACCOUNT_KNOWLEDGE)).toEqual({ token: "kb-token" });
    expect(store.accountKnowledge()).toEqual({ url: "https://dash.example.com", token: "kb-token" });
    await store.setStatus(ACCOUNT_KNOWLEDGE, { state: "ok", at: 9 });
    // A personal connector wins the plain name over the account's, which moves to
    // `knowledge-bases-2`. Lookups by name therefore reach the user's own connector.
    const mine = await store.save(rest("Knowledge bases"));
    expect(mine.name).toBe("knowledge-bases");
    expect(store.byName("knowledge-bases")?.id).toBe(mine.id);
    expect(store.get(ACCOUNT_KNOWLEDGE)?.name).toBe("knowledge-bases-2");

    const file = await recordsText();
    // Neither the record nor the token of the account connector may reach the disk; the token is
    // searched for in the records and in the unsealed secrets.
    expect((await recordsFile()).connectors.map((c) => c.id)).not.toContain(ACCOUNT_KNOWLEDGE);
    expect(file + JSON.stringify(await secretsFile())).not.toContain("kb-token");
    // Its status comes back only with a new hand-over, and then afresh.
    const restarted = await opened();
    expect(restarted.get(ACCOUNT_KNOWLEDGE)).toBeUndefined();
    restarted.setAccountKnowledge({ url: "https://dash.example.com", token: "kb-token" });
    expect(restarted.statusOf(ACCOUNT_KNOWLEDGE)).toEqual({ state: "untested" });
  });
});

describe("remove, mirror and the account's access", () => {
  it("refuses what the store does not own, and removes a personal connector with its status and secrets", async () => {
    const store = await opened();
    const a = await store.save(rest("A", { secrets: { token: "t" } }));
    await store.setStatus(a.id, { state: "ok" });
    await store.mirrorOrg([org("o1", "Shared")]);
    store.setAccountKnowledge({ url: "https://dash.example.com", token: "kb" });

    await expect(store.remove("org:o1")).rejects.toThrow("This connector is your organisation's; an admin removes it.");
    await expect(store.remove(ACCOUNT_KNOWLEDGE)).rejects.toThrow("tarv ostrel keeps this connector itself: it goes when you have no knowledge bases.");
    await expect(store.setSecret(ACCOUNT_KNOWLEDGE, "token", "x")).rejects.toThrow("tarv ostrel keeps this connector itself.");
    await expect(store.setSecret("nobody", "token", "x")).rejects.toThrow("No such connector.");
    // Removing an unknown id resolves quietly, so a repeated removal does no harm; setting a
    // secret for one is refused.
    await store.remove("nobody");

    await store.remove(a.id);
    expect(store.list().map((c) => c.id)).toEqual(["org:o1", ACCOUNT_KNOWLEDGE]);
    expect(store.secretsOf(a.id)).toEqual({});
    // Status and secrets go together with the record, so no entry is left behind under an id that
    // no longer exists.
    expect(await recordsFile()).toEqual({ connectors: [expect.objectContaining({ id: "org:o1" })], status: {} });
    expect(await secretsFile()).toEqual({});
  });

  it("keeps a staying member's secrets and status, and drops a leaving one's", async () => {
    const store = await opened();
    const own = await store.save(rest("Own", { secrets: { token: "own" } }));
    vi.setSystemTime(7_000);
    // `go` comes twice: the first entry has an unknown kind and is skipped, so the second one is
    // taken. The token among the settings of `stay` must be stripped, as the last check on the
    // file text confirms.
    await store.mirrorOrg([
      org("stay", "Stays", { settings: { baseUrl: "https://a.example.com", token: "shared-secret" } }),
      org("go", "Goes", { kind: "telnet" }),
      org("go", "Goes"),
    ]);
    expect(store.list().map((c) => c.id)).toEqual([own.id, "org:stay", "org:go"]);
    // Both times come from the organisation's 500, not from the clock at 7,000.
    expect(store.get("org:stay")).toMatchObject({ settings: { baseUrl: "https://a.example.com" }, createdAt: 500, updatedAt: 500, readOnly: true });
    for (const id of ["org:stay", "org:go"]) {
      await store.setSecret(id, OAUTH_KEY, `tokens of ${id}`);
      await store.setStatus(id, { state: "ok", at: 1 });
    }

    // The new pass brings another label, other settings and a newer time. `createdAt` stays at
    // 500, and the member's own secrets and status stay because the id does.
    await store.mirrorOrg([org("stay", "Stays again", { updatedAt: 900 })]);
    expect(store.get("org:stay")).toMatchObject({ label: "Stays again", createdAt: 500, updatedAt: 900, settings: { baseUrl: "https://org.example.com" } });
    expect(store.secretsOf("org:stay")).toEqual({ [OAUTH_KEY]: "tokens of org:stay" });
    expect(store.statusOf("org:stay")).toEqual({ state: "ok", at: 1 });
    expect(store.get("org:go")).toBeUndefined();
    expect(store.secretsOf("org:go")).toEqual({});
    expect(store.statusOf("org:go")).toEqual({ state: "untested" });
    expect(await secretsFile()).toEqual({ [own.id]: { token: "own" }, "org:stay": { [OAUTH_KEY]: "tokens of org:stay" } });
    expect(await recordsText()).not.toContain("shared-secret");

    // An empty list takes away every organisation connector and leaves the personal one alone.
    await store.mirrorOrg([]);
    expect(store.list().map((c) => c.id)).toEqual([own.id]);
  });

  it("keeps the account connector's time and status for the same access, and resets both for a new token", async () => {
    const store = await opened();
    store.setAccountKnowledge({ url: "https://dash.example.com", token: "one" });
    await store.setStatus(ACCOUNT_KNOWLEDGE, { state: "ok", at: 2 });
    vi.setSystemTime(5_000);
    // The same address and token again is no change, so the time stays at 1,000 and the status
    // survives.
    store.setAccountKnowledge({ url: "https://dash.example.com", token: "one" });
    expect(store.get(ACCOUNT_KNOWLEDGE)).toMatchObject({ createdAt: 1_000, updatedAt: 1_000 });
    expect(store.statusOf(ACCOUNT_KNOWLEDGE)).toEqual({ state: "ok", at: 2 });

    // A new token keeps `createdAt` but moves `updatedAt` to 5,000, and the old "ok" no longer
    // holds.
    store.setAccountKnowledge({ url: "https://dash.example.com", token: "two" });
    expect(store.get(ACCOUNT_KNOWLEDGE)).toMatchObject({ createdAt: 1_000, updatedAt: 5_000 });
    expect(store.statusOf(ACCOUNT_KNOWLEDGE)).toEqual({ state: "untested" });
    expect(store.secretsOf(ACCOUNT_KNOWLEDGE)).toEqual({ token: "two" });

    store.setAccountKnowledge(null);
    expect(store.get(ACCOUNT_KNOWLEDGE)).toBeUndefined();
    expect(store.accountKnowledge()).toBeNull();
    expect(store.secretsOf(ACCOUNT_KNOWLEDGE)).toEqual({});
  });

  it("leaves updatedAt alone when a secret is set, so a token refresh is no change of the connector", async () => {
    const store = await opened();
    const a = await store.save(rest("A"));
    vi.setSystemTime(9_000);
    await store.setSecret(a.id, OAUTH_KEY, "refreshed");
    await store.setSecret(a.id, "token", "t");
    await store.setSecret(a.id, "token", null);
    // Three secret writes at 9,000 leave the time at 1,000. `save` with a secret moves it;
    // `setSecret` does not.
    expect(store.get(a.id)?.updatedAt).toBe(1_000);
    expect(store.secretsOf(a.id)).toEqual({ [OAUTH_KEY]: "refreshed" });
  });
});

describe("writing", () => {
  /** A keychain that notes what connectors.json held each time the secrets were sealed. */
  function watching(): { vault: Keychain; seen: (string[] | null)[] } {
    const seen: (string[] | null)[] = [];
    const vault: Keychain = {
      ...keychain,
      encryptString(plain) {
        // Stays null when the file does not exist yet, which tells "nothing written" apart from an
        // empty list.
        let ids: string[] | null = null;
        try {
          // Read synchronously, because sealing is synchronous and the file must be seen as it is
          // at that very moment.
          ids = (JSON.parse(readFileSync(join(dir, CONNECTORS_FILE), "utf8")) as { connectors: { id: string }[] }).connectors.map((c) => c.id);
        } catch {
          // Not written yet.
        }
        seen.push(ids);
        return keychain.encryptString(plain);
      },
    };
    return { vault, seen };
  }

  it("writes both files one after another, each operation's in its own order", async () => {
    const { vault, seen } = watching();
    const store = await opened(vault);
    // Not awaited: the next line already finds the connector in the list, so memory changes at the
    // call and the writing follows.
    const pending: Promise<unknown>[] = [store.save(rest("A", { secrets: { token: "a" } }))];
    const a = store.list()[0]!.id;
    pending.push(store.save(rest("B", { secrets: { token: "b" } })));
    const b = store.list()[1]!.id;
    pending.push(store.remove(a), store.mirrorOrg([org("o", "O")]));
    await Promise.all(pending);
    // A save seals the secrets before it writes the records; a removal and a mirror write the records first.
    expect(seen).toEqual([null, [a], [b], [b, "org:o"]]);
  });

  it("holds the final state in both files after a burst of operations", async () => {
    const store = await opened();
    // A fixed seed makes the mix of operations the same in each run, so a failure can be repeated.
    // The first draw turns 42 into 1,250,496,027; modulo 8 that is 3, which picks operation 2 from
    // the list below.
    let seed = 42;
    const pick = <T>(items: readonly T[]): T => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return items[seed % items.length]!;
    };
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 100; i++) {
      const own = store.list().filter((c) => c.source === "personal");
      const anyone = store.list();
      // Without a personal connector the step is forced to be a new save, so `pick` is not handed
      // an empty list below. Operations 0 and 2 stand twice in the list and come up twice as often
      // as the others.
      const op = own.length === 0 ? 0 : pick([0, 0, 1, 2, 2, 3, 4, 5]);
      // Seven labels in rotation make names collide, so suffixes are handed out and freed along
      // the way.
      if (op === 0) pending.push(store.save(rest(`C ${i % 7}`, { secrets: { token: `t${i}` } })));
      if (op === 1) pending.push(store.save(rest(`C ${i % 5}`, { id: pick(own).id, secrets: pick<Record<string, string | null>>([{}, { apiKey: `k${i}` }, { token: null }]) })));
      if (op === 2) pending.push(store.setSecret(pick(anyone).id, pick(["token", OAUTH_KEY]), pick([`s${i}`, null])));
      if (op === 3) pending.push(store.setStatus(pick(anyone).id, { state: pick(["ok", "failing"] as const), at: i }));
      if (op === 4) pending.push(store.remove(pick(own).id));
      // The first id rotates through three values, so most passes drop a connector with its
      // secrets and status, while `y` stays and changes its label.
      if (op === 5) pending.push(store.mirrorOrg([org(`x${i % 3}`, "Shared"), org("y", `Y ${i}`)]));
    }
    // Rejects if one of the 100 operations failed, so the comparison below covers a burst that was
    // written completely.
    await Promise.all(pending);

    const again = await opened();
    expect(again.list()).toEqual(store.list());
    for (const c of store.list()) {
      expect(again.secretsOf(c.id), c.label).toEqual(store.secretsOf(c.id));
      expect(again.statusOf(c.id), c.label).toEqual(store.statusOf(c.id));
    }
    // The two files alone may remain: a temporary file left behind by a write would show up here.
    expect((await readdir(dir)).sort()).toEqual([SECRETS_FILE, CONNECTORS_FILE].sort());
  });

  it("fails the caller of a failed write after the change, and catches the file up with the next write", async () => {
    let refuse = true;
    const vault: Keychain = {
      ...keychain,
      encryptString(plain) {
        // Fails the first sealing and no later one. The save of A below names no secrets and so
        // does not use the failure up.
        if (refuse) {
          refuse = false;
          throw new Error("The keychain is locked.");
        }
        return keychain.encryptString(plain);
      },
    };
    const store = await opened(vault);
    const a = await store.save(rest("A"));
    const failed = store.setSecret(a.id, "token", "first");
    // Started before the first write has failed, so it also shows that a failure does not block
    // the writes queued behind it.
    const next = store.setSecret(a.id, "apiKey", "second");
    await expect(failed).rejects.toThrow("The keychain is locked.");
    await next;
    // The refused value is there as well: the change stayed in memory, and the next write put down
    // the whole state.
    expect(await secretsFile()).toEqual({ [a.id]: { token: "first", apiKey: "second" } });

    // connectors.json cannot be renamed over while a folder stands in its place.
    await rm(join(dir, CONNECTORS_FILE));
    await mkdir(join(dir, CONNECTORS_FILE));
    await expect(store.save(rest("B"))).rejects.toThrow();
    // B is in the list although its save was rejected, so a caller must not take the error to mean
    // that nothing changed.
    expect(store.list().map((c) => c.label)).toEqual(["A", "B"]);
    await rmdir(join(dir, CONNECTORS_FILE));
    // A status change writes the whole records file, which brings B to the disk without another
    // save.
    await store.setStatus(a.id, { state: "ok" });
    expect((await opened()).list().map((c) => c.label)).toEqual(["A", "B"]);
  });
});
