/*
 * Runs the backend client against a live test backend over HTTP and checks sign-in storage, token
 * renewal, live queries, offline mode and failure messages. The tests share one backend and one
 * server clock that only moves forward, so each makes its own accounts with fresh addresses and
 * measures time or requests from where they stand. Expiry is provoked by moving clocks instead of
 * waiting. What arrives on a live query is collected in a list and polled for, because the stream
 * delivers it some time after the call that caused it.
 */
import { describe, expect, it } from "vitest";
import { SIGN_IN_FIRST } from "../../../../dev/account-backend";
import { answerOf, freshEmail, memoryAuthStorage, signedIn, useAccountBackend } from "../../../../test/account-backend";
import { createBackendClient, OFFLINE, UNREACHABLE, type AuthState, type BackendClient } from "./backend-client";

/**
 * Shared by all tests and never set back. Moving it on also ages the sign-ins other tests left
 * behind, so a test should rely only on sign-ins it made itself.
 */
let serverClock = Date.now();
const backend = useAccountBackend({ now: () => serverClock, accessTtlMs: 60_000 });

/**
 * Asks the backend directly, past the client, whether a refresh token is worthless. A token that
 * is still good would be used up by the question, since a renewal replaces it, so ask only about
 * tokens no longer needed.
 */
async function refused(refreshToken: string): Promise<boolean> {
  const res = await fetch(`${backend().url}/api/call`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "auth:signIn", args: { refreshToken } }),
  });
  return res.status === 401;
}

function settled(client: BackendClient): Promise<AuthState> {
  return new Promise((resolve) => {
    const check = () => {
      const s = client.authState();
      if (!s.isLoading) {
        off();
        resolve(s);
      }
    };
    const off = client.onAuth(check);
    // The state may be settled already, and then no listener call would ever come. This check must
    // follow the assignment of `off`, which `check` uses.
    check();
  });
}

/** Every answer a live query gives, in order. */
function follow(client: BackendClient, name: string) {
  const seen: unknown[] = [];
  const stop = client.watch(name, {}, (v) => seen.push(v));
  return { seen, stop };
}

/**
 * Polls every 10 ms in real time, whatever the test clocks say, and after 5 s fails with the name
 * of what was missing.
 */
const until = async (test: () => boolean, what: string) => {
  const end = Date.now() + 5_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("the account backend client", () => {
  it("keeps the sign-in only through its storage: set at sign-in and at each renewal, removed at sign-out", async () => {
    let clientClock = Date.now();
    const store = memoryAuthStorage();
    const client = createBackendClient(backend().url, { now: () => clientClock });
    client.useStorage(store.storage);
    await expect(settled(client)).resolves.toEqual({ isLoading: false, isAuthenticated: false });
    const { token, refresh } = client.storageKeys;
    const email = freshEmail();

    await client.signIn("password", { email, password: "password 1", flow: "signUp", name: "Ann" });
    expect(client.authState()).toEqual({ isLoading: false, isAuthenticated: true });
    // Reads are left out because taking up the storage looks for both values first. The order is
    // fixed: the client awaits the access token's write before it starts the refresh token's.
    expect(store.log.filter(([op]) => op !== "get")).toEqual([
      ["set", token],
      ["set", refresh],
    ]);
    const first = store.values.get(refresh)!;

    // The access is about to run out: the next call renews it first.
    clientClock += 55_000;
    // With a 60 s lifetime the client renews from 50 s on, so 55 s triggers it. The backend would
    // still take the old access token at 55 s, so the renewal here comes from the client's clock
    // and not from a refusal.
    serverClock += 55_000;
    expect(await client.call("settings:me")).toMatchObject({ email, name: "Ann" });
    // Two writes from the sign-up and two from the one renewal.
    expect(store.log.filter(([op]) => op === "set")).toHaveLength(4);
    expect(store.values.get(refresh)).not.toBe(first);
    expect(await refused(first)).toBe(true);

    const last = store.values.get(refresh)!;
    await client.signOut();
    // Both removals start together, so their order is not promised; sorting puts the refresh name
    // before the token name.
    expect(store.log.slice(-2).map(([op, name]) => [op, name]).sort()).toEqual([
      ["remove", refresh],
      ["remove", token],
    ]);
    expect(store.values.size).toBe(0);
    expect(client.authState().isAuthenticated).toBe(false);
    expect(await refused(last)).toBe(true);
    client.close();
  });

  it("passes a refused sign-in's message on unchanged and keeps nothing", async () => {
    const store = memoryAuthStorage();
    const client = createBackendClient(backend().url);
    client.useStorage(store.storage);
    await expect(client.signIn("password", { email: freshEmail(), password: "whatever1", flow: "signIn" })).rejects.toThrow(/^InvalidAccountId$/);
    await expect(client.signIn("password", { email: freshEmail(), password: "short", flow: "signUp" })).rejects.toThrow(/Invalid password/);
    expect(store.values.size).toBe(0);
    expect(client.authState().isAuthenticated).toBe(false);
    client.close();
  });

  it("starts a new page signed in from the kept values, renewed; values of an ended sign-in are dropped", async () => {
    const email = freshEmail();
    const first = await signedIn(backend(), email, "password 1");
    const kept = Object.fromEntries(first.store.values);
    // Closing ends the stream without signing out, so the copied refresh token stays good for the
    // next page.
    first.close();

    const again = memoryAuthStorage(kept);
    const page = createBackendClient(backend().url);
    page.useStorage(again.storage);
    // Must be read before anything is awaited: the loading state is set at once, while reading and
    // renewing the kept values take longer.
    expect(page.authState().isLoading).toBe(true);
    expect(await settled(page)).toEqual({ isLoading: false, isAuthenticated: true });
    expect(again.values.get(page.storageKeys.refresh)).not.toBe(kept[page.storageKeys.refresh]);
    expect(await page.call("settings:me")).toMatchObject({ email });

    await page.signOut();
    // These copied values hold the refresh token from before the page's renewal, so the backend
    // refuses it, and the client then clears its storage.
    const stale = memoryAuthStorage(kept);
    const later = createBackendClient(backend().url);
    later.useStorage(stale.storage);
    expect(await settled(later)).toEqual({ isLoading: false, isAuthenticated: false });
    expect(stale.values.size).toBe(0);
    page.close();
    later.close();
  });

  it("renews once for calls that find the access run out together, and all of them go through", async () => {
    const s = await signedIn(backend(), freshEmail(), "password 1");
    const sets = () => s.store.log.filter(([op]) => op === "set").length;
    const before = sets();
    // Only the backend sees the time pass: each call learns of it from a refusal.
    serverClock += 61_000;
    const answers = await Promise.all(["settings:me", "plans:me", "userSkills:list"].map((name) => s.client.call(name)));
    expect(answers).toEqual([expect.objectContaining({ name: "" }), null, []]);
    // One renewal writes two values. The other calls either join the renewal under way or find a
    // newer token and use that.
    expect(sets() - before).toBe(2);
    expect(s.client.authState().isAuthenticated).toBe(true);
    s.close();
  });

  it("gives a live answer after a change from another signed-in page, and none for a change that changes nothing", async () => {
    const email = freshEmail();
    const here = await signedIn(backend(), email, "password 1", { name: "Ann" });
    const there = await signedIn(backend(), email, "password 1", { existing: true });
    const me = follow(here.client, "settings:me");
    const skills = follow(here.client, "userSkills:list");
    await until(() => me.seen.length === 1 && skills.seen.length === 1, "the first answers");

    // Surrounding spaces leave the stored name as it was, so no answer may follow. An extra one
    // would show up between the two expected entries.
    await there.client.call("settings:setName", { name: "  Ann  " });
    await there.client.call("settings:setName", { name: "Ann Lee" });
    await until(() => me.seen.length > 1, "the new name");
    expect(me.seen).toEqual([
      { email, name: "Ann" },
      { email, name: "Ann Lee" },
    ]);
    expect(skills.seen).toEqual([[]]);
    here.close();
    there.close();
  });

  it("follows every live query again after the connection was lost", async () => {
    const email = freshEmail();
    const here = await signedIn(backend(), email, "password 1", { name: "One" });
    const there = await signedIn(backend(), email, "password 1", { existing: true });
    const me = follow(here.client, "settings:me");
    const plan = follow(here.client, "plans:me");
    await until(() => me.seen.length === 1 && plan.seen.length === 1, "the first answers");

    backend().dropStreams();
    await there.client.call("settings:setName", { name: "Two" });
    await there.client.call("plans:ensure", { device: "d1" });
    // Only the latest answer is checked, because a query followed again is answered at once and
    // may repeat an earlier value.
    await until(() => (me.seen.at(-1) as { name?: string })?.name === "Two", "the name after the break");
    await until(() => (plan.seen.at(-1) as { mode?: string } | null)?.mode === "managed", "the record after the break");
    here.close();
    there.close();
  });

  it("drops the answers of a sign-in once another takes its place", async () => {
    const a = freshEmail("a");
    const b = freshEmail("b");
    const s = await signedIn(backend(), a, "password 1");
    const me = follow(s.client, "settings:me");
    await until(() => me.seen.length === 1, "the first account");
    await s.client.signOut();
    await until(() => me.seen.at(-1) === null, "no account");
    await s.client.signIn("password", { email: b, password: "password 2", flow: "signUp" });
    await until(() => (me.seen.at(-1) as { email?: string })?.email === b, "the second account");
    const firstGone = me.seen.indexOf(undefined);
    // The list runs: first account, undefined at sign-out, null while signed out, undefined again
    // at the next sign-in, second account. The first undefined is therefore at index 1, and
    // nothing of the first account may come after it.
    expect(firstGone).toBe(1);
    expect(me.seen.slice(firstGone).some((v) => (v as { email?: string } | null)?.email === a)).toBe(false);
    s.close();
  });

  it("signed out, answers none for the access record and a sentence for what needs an account", async () => {
    const client = createBackendClient(backend().url);
    client.useStorage(memoryAuthStorage().storage);
    expect(await answerOf(client, "plans:me", () => true)).toBeNull();
    await expect(client.call("orgs:mine")).rejects.toThrow(SIGN_IN_FIRST);
    client.close();
  });

  it("reaches nothing at all while offline, not even to renew a kept sign-in", async () => {
    const kept = await signedIn(backend(), freshEmail(), "password 1");
    kept.close();
    const count = backend().requests.length;
    const store = memoryAuthStorage(Object.fromEntries(kept.store.values));
    const client = createBackendClient(backend().url, { offline: true });
    client.useStorage(store.storage);
    // Needs no waiting: offline, the state is settled as soon as the storage is handed over,
    // without reading it.
    expect(client.authState()).toEqual({ isLoading: false, isAuthenticated: false });
    await expect(client.call("plans:ensure", { device: "d" })).rejects.toThrow(OFFLINE);
    await expect(client.signIn("password", { email: "x@y.test", password: "password 1", flow: "signIn" })).rejects.toThrow(OFFLINE);
    const answers: unknown[] = [];
    client.watch("plans:me", {}, (v) => answers.push(v));
    await client.signOut();
    // Gives a stray request or answer time to show up before the counts are compared; the empty
    // log also proves that signing out offline left the kept values alone.
    await new Promise((r) => setTimeout(r, 100));
    expect([answers, store.log, backend().requests.length]).toEqual([[], [], count]);
    client.close();
  });

  it("fails with a sentence when the backend cannot be reached", async () => {
    const client = createBackendClient("http://127.0.0.1:9");
    await expect(client.call("plans:me")).rejects.toThrow(UNREACHABLE);
    client.close();
  });
});
