/*
 * Exercises the local account backend over real HTTP, mostly against one seeded instance that the
 * tests share. Calls go in two ways: as bare requests, where status, headers or origin matter, and
 * through a signed-in client, where the answers of the functions matter. A local model service
 * takes the key checks, and a clock held by the tests replaces waiting. Accounts, lockouts and
 * changes to the organisation outlast a single test, so most tests take a fresh e-mail and the
 * seeded people are shared with care. Persistence and start-up refusals use instances of their
 * own.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { enableAtRest } from "../src/main/at-rest";
import { APP_ORIGIN } from "../src/main/platform/window";
import { isGatewayToken, OWN_KEY_PREFIX } from "../src/shared/access";
import { DEFAULT_PLAN_CONFIG } from "../src/shared/plans";
import { freshEmail, signedIn, useAccountBackend } from "../test/account-backend";
import { dataFromSeed, SIGN_IN_FIRST, startAccountBackend, type Seed } from "./account-backend";
import { errorAnswer, startModelService, type ModelService } from "./model-service";

/**
 * The part after the prefix is 64 characters that begin and end with ab12, which is why the masked
 * form expected below reads ab12…ab12.
 */
const KEY = OWN_KEY_PREFIX + "ab12".repeat(16);
const OTHER_KEY = OWN_KEY_PREFIX + "cd34".repeat(16);

const SEED: Seed = {
  usage: { "ann@acme.test": { month: "2026-03", requests: 12, errors: 1, input: 900, output: 300 } },
  knowledge: { "bob@acme.test": [{ id: "kb-own", name: "Bob's notes" }] },
  early: ["old@acme.test"],
  orgs: [
    {
      name: "Acme",
      policy: { maxApproval: "edits", audit: true },
      members: { "Ann@Acme.test": "admin", "bob@acme.test": "member" },
      invitations: [{ email: "carl@acme.test", role: "admin" }],
      skills: [{ name: "tag-naming", description: "Tag names.", tags: ["plc"], body: "Use ISA tags." }],
      connectors: [{ id: "c1", label: "Plant historian", kind: "rest", settings: { baseUrl: "https://pi.acme.test" }, readOnly: true }],
      playbooks: [{ id: "p1", name: "Weekly check", prompt: "Check the logs.", sharedBy: "ann@acme.test" }],
      knowledge: [{ id: "kb-org", name: "Standards" }],
    },
  ],
};

interface Raw {
  status: number;
  body: { value?: unknown; error?: string; code?: string };
  headers: Headers;
}

/**
 * Posts one call without the client, so a test can choose the token and origin itself and read the
 * status and headers. A refusal comes back as a result like any other answer; it doesn't throw.
 * The body has to be JSON even for errors.
 */
async function raw(url: string, name: string, args: unknown = {}, opts: { token?: string; origin?: string } = {}): Promise<Raw> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.origin) headers.origin = opts.origin;
  const res = await fetch(`${url}/api/call`, { method: "POST", headers, body: JSON.stringify({ name, args }) });
  return { status: res.status, body: (await res.json()) as Raw["body"], headers: res.headers };
}

/**
 * Sign-up and sign-in are the same function and differ in the flow parameter.
 */
const signUp = (url: string, email: string, password: string, name = "") =>
  raw(url, "auth:signIn", { provider: "password", params: { email, password, flow: "signUp", name } });
const signInRaw = (url: string, email: string, password: string) =>
  raw(url, "auth:signIn", { provider: "password", params: { email, password, flow: "signIn" } });

describe("the local account backend", () => {
  let model: ModelService;
  // The backend reads this variable through now, so adding to it moves the backend's time at once.
  // It is never set back: tests that run after the lockout test see a time 16 minutes further on.
  let clock = Date.now();
  beforeAll(async () => {
    model = await startModelService();
  });
  afterAll(async () => {
    // The model service is still undefined here if starting it failed, and the optional call keeps
    // that first error from being followed by a second one.
    await model?.close();
  });
  // The options are given as a function because model has no value yet while the describe body
  // runs; it is set in beforeAll.
  const backend = useAccountBackend(() => ({ seed: SEED, modelServiceUrl: model.url, now: () => clock }));

  describe("sign-in", () => {
    beforeAll(async () => {
      expect((await signUp(backend().url, "known@example.test", "right password")).status).toBe(200);
    });

    // The attempts are functions because the table is built before the backend is running. Each
    // row has one thing wrong: the unknown e-mail comes with a good password, and 7 characters is
    // one short of the 8 that the next test gets accepted. The known e-mail comes with a leading
    // space and capitals, so it has to be normalised before the lookup.
    it.each([
      ["a wrong password", () => signInRaw(backend().url, "known@example.test", "wrong password"), "InvalidSecret"],
      ["an unknown e-mail", () => signInRaw(backend().url, "nobody@example.test", "right password"), "InvalidAccountId"],
      ["sign-up with a known e-mail, in other letters", () => signUp(backend().url, " Known@Example.test", "another password"), "already exists"],
      ["sign-up with 7 characters", () => signUp(backend().url, freshEmail(), "1234567"), "Invalid password"],
    ])("refuses %s with the code the sign-in screen reads", async (_what, attempt, code) => {
      const r = await attempt();
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.body.error).toContain(code);
      expect(r.body.value).toBeUndefined();
    });

    it("takes a sign-up with 8 characters, and signing in is case-blind in the e-mail", async () => {
      const email = freshEmail();
      expect((await signUp(backend().url, email, "12345678")).status).toBe(200);
      expect((await signInRaw(backend().url, email.toUpperCase(), "12345678")).status).toBe(200);
    });

    // The sixth attempt comes 14 minutes after the failures, inside the window, and is refused
    // although its password is right. Two minutes later, 16 after the failures, the same attempt
    // passes. This also shows that an attempt refused during the lockout doesn't start the 15
    // minutes again.
    it("refuses any attempt after five failures within 15 minutes, even with the right password, and takes one after", async () => {
      const email = freshEmail();
      await signUp(backend().url, email, "the right one");
      for (let i = 0; i < 5; i++) expect((await signInRaw(backend().url, email, "not it")).body.error).toBe("InvalidSecret");
      clock += 14 * 60_000;
      const locked = await signInRaw(backend().url, email, "the right one");
      expect(locked.body.error).toBe("TooManyFailedAttempts");
      clock += 2 * 60_000;
      expect((await signInRaw(backend().url, email, "the right one")).status).toBe(200);
    });

    it("keeps a password only as a salted hash, and logs nothing", async () => {
      // The spies watch without replacing anything, so output would still be printed as well as
      // counted.
      const log = vi.spyOn(console, "log");
      const error = vi.spyOn(console, "error");
      const a = freshEmail();
      const b = freshEmail();
      await signUp(backend().url, a, "same secret 123");
      await signUp(backend().url, b, "same secret 123");
      const hashes = [a, b].map((e) => backend().data.accounts.get(e)!.passwordHash);
      // Two accounts with the same password must differ in their hash, which holds only if each
      // has its own salt.
      expect(hashes[0]).not.toBe(hashes[1]);
      // JSON.stringify writes a Map as an empty object. The replacer turns Maps into arrays first;
      // without it, a password kept inside one would escape the search below.
      const everything = JSON.stringify([...backend().data.accounts.values()], (_k, v) => (v instanceof Map ? [...v] : v));
      expect(everything).not.toContain("same secret 123");
      // The backend's own record of requests is searched too, since the password arrived in the
      // arguments of a request.
      expect(JSON.stringify(backend().requests)).not.toContain("same secret");
      expect(log).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
      log.mockRestore();
      error.mockRestore();
    });

    // Follows a chain of refresh values: renewing gives a new value and uses up the old one, so
    // presenting the first again gives 401. That reuse doesn't end the sign-in here, as signing
    // out with the second value still answers 200.
    it("renews once per refresh value and refuses every value of a sign-in that was signed out", async () => {
      const first = (await signUp(backend().url, freshEmail(), "password 1")).body.value as { token: string; refreshToken: string };
      const renewed = await raw(backend().url, "auth:signIn", { refreshToken: first.refreshToken });
      const next = renewed.body.value as { token: string; refreshToken: string };
      expect(next.refreshToken).not.toBe(first.refreshToken);
      expect((await raw(backend().url, "auth:signIn", { refreshToken: first.refreshToken })).status).toBe(401);

      expect((await raw(backend().url, "auth:signOut", { refreshToken: next.refreshToken })).status).toBe(200);
      expect((await raw(backend().url, "auth:signIn", { refreshToken: next.refreshToken })).status).toBe(401);
      const after = await raw(backend().url, "settings:me", {}, { token: next.token });
      // Signing out ends the access token at once as well, not just the refresh value. A client
      // can tell this from the code as well as from the status.
      expect([after.status, after.body.code]).toEqual([401, "Unauthenticated"]);
    });
  });

  describe("callers", () => {
    it("listens on 127.0.0.1 only", async () => {
      expect(new URL(backend().url).hostname).toBe("127.0.0.1");
      // Takes the first IPv4 address that isn't loopback. A server listening on every interface
      // would accept a connection on it at the same port.
      const outside = Object.values(networkInterfaces())
        .flat()
        .find((i) => i && i.family === "IPv4" && !i.internal);
      if (!outside) return; // No other address on this machine to try.
      const reached = await new Promise<boolean>((resolve) => {
        const socket = connect(backend().port, outside.address);
        // A connection that does succeed is closed before the answer is given, so the socket
        // doesn't linger.
        socket.once("connect", () => (socket.destroy(), resolve(true)));
        socket.once("error", () => resolve(false));
      });
      expect(reached).toBe(false);
    });

    // Three of these are near misses of app.ostrel.localhost: another scheme, a longer domain that
    // starts with the same text, and another port. Comparing by prefix or by host name alone would
    // let some of them in, so the whole origin has to match. The text null is what browsers send
    // for an opaque origin, such as a sandboxed frame.
    it.each(["https://evil.example", "null", "http://app.ostrel.localhost", "https://app.ostrel.localhost.evil.example", "https://app.ostrel.localhost:8443"])(
      "turns away a call from the origin %s before it runs",
      async (origin) => {
        // The session is valid and its token goes with the call, so the 403 can come only from the
        // origin.
        const session = await signedIn(backend(), freshEmail(), "password 1", { name: "Before" });
        const token = session.store.values.get(session.client.storageKeys.token)!;
        const r = await raw(backend().url, "settings:setName", { name: "After" }, { token, origin });
        expect(r.status).toBe(403);
        expect(r.headers.get("access-control-allow-origin")).toBeNull();
        // Reads the name back without an origin header. It is still Before, which proves that the
        // refusal came ahead of the change and not after it.
        expect((await raw(backend().url, "settings:me", {}, { token })).body.value).toMatchObject({ name: "Before" });
        const preflight = await fetch(`${backend().url}/api/call`, { method: "OPTIONS", headers: { origin, "access-control-request-method": "POST" } });
        expect(preflight.status).toBe(403);
        session.close();
      },
    );

    // A browser asks first, because of the JSON content type and the authorization header. If the
    // answer didn't list authorization, the browser would hold back the call and no signed-in
    // request from the window would get through.
    it("lets the window's own origin call across origins, preflight included", async () => {
      const preflight = await fetch(`${backend().url}/api/call`, {
        method: "OPTIONS",
        headers: { origin: APP_ORIGIN, "access-control-request-method": "POST", "access-control-request-headers": "authorization, content-type" },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
      expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
      // plans:me answers signed-out callers too, so the origin can be checked here without a
      // token.
      const r = await raw(backend().url, "plans:me", {}, { origin: APP_ORIGIN });
      expect([r.status, r.headers.get("access-control-allow-origin")]).toEqual([200, APP_ORIGIN]);
    });

    // The skill tag-naming and the playbook p1 exist in the seed, so a removal that slipped
    // through would have something to remove.
    it.each([
      ["orgShared:saveSkill", { name: "evil", description: "x", tags: [], body: "x" }],
      ["orgShared:removeSkill", { name: "tag-naming" }],
      ["orgShared:sharePlaybook", { name: "x", prompt: "y", skills: [], pack: null }],
      ["orgShared:removePlaybook", { id: "p1" }],
      ["orgConnectors:save", { label: "x", kind: "rest", settings: {}, readOnly: false }],
      ["orgShared:record", { events: [{ type: "x" }] }],
      ["settings:setName", { name: "x" }],
      ["plans:deviceToken", { device: "d", label: "a Linux computer" }],
    ])("changes nothing for %s signed out, and says why in a sentence", async (name, args) => {
      // A text copy of the organisations, compared again after both attempts. No token gives 403
      // with the sentence to show, while a token the backend doesn't know gives 401.
      const before = JSON.stringify(backend().data.orgs);
      const r = await raw(backend().url, name, args);
      expect(r.status).toBe(403);
      expect(r.body.error).toBe(SIGN_IN_FIRST);
      const bogus = await raw(backend().url, name, args, { token: "made-up" });
      expect(bogus.status).toBe(401);
      expect(JSON.stringify(backend().data.orgs)).toBe(before);
    });

    it("leaves what the organisation shares to its admins, and a shared playbook to whoever shared it", async () => {
      // Bob signs in here and in a later test on the same backend. Looking up his account first
      // tells signedIn whether it already exists, so either test can also run alone.
      const bob = await signedIn(backend(), "bob@acme.test", "bob's password", { existing: backend().data.accounts.has("bob@acme.test") });
      const before = JSON.stringify(backend().data.orgs[0].skills);
      await expect(bob.client.call("orgShared:saveSkill", { name: "evil", description: "x", tags: [], body: "x" })).rejects.toThrow(/admin/);
      await expect(bob.client.call("orgConnectors:save", { label: "x", kind: "rest", settings: {}, readOnly: false })).rejects.toThrow(/admin/);
      // Ann shared p1 and Bob is no admin, so he has neither ground for removing it.
      await expect(bob.client.call("orgShared:removePlaybook", { id: "p1" })).rejects.toThrow(/shared this playbook/);
      expect(JSON.stringify(backend().data.orgs[0].skills)).toBe(before);
      bob.close();
    });
  });

  describe("functions", () => {
    it("answers the clear key to its own account only, refuses a key the model service refuses, and answers only the masked form", async () => {
      const ann = await signedIn(backend(), freshEmail("ann"), "password 1");
      const eve = await signedIn(backend(), freshEmail("eve"), "password 2");
      // Sets up the refusal for the next check at the model service. The later save of KEY has to
      // succeed with no other answer prepared, so this one must serve a single request.
      model.answer("/usage", { status: 401, body: errorAnswer("invalid_api_key", "Invalid API key.") });
      await expect(ann.client.call("settings:saveTarvKey", { key: OTHER_KEY })).rejects.toThrow("tarv refused this key. Check that it was copied whole and is still active.");
      // This key lacks the expected form and gets a different message from the one the model
      // service refused. Neither attempt may leave a key behind, as the next line checks.
      await expect(ann.client.call("settings:saveTarvKey", { key: "sk-not-ours" })).rejects.toThrow(/not a tarv API key/);
      expect(await ann.client.call("settings:revealKey")).toBeNull();

      // The space and line break around the key imitate a careless paste. The bearer header
      // checked below holds the bare key, so trimming has to happen before the key is sent on.
      const saved = await ann.client.call("settings:saveTarvKey", { key: ` ${KEY}\n` });
      expect(saved).toEqual({ masked: `${OWN_KEY_PREFIX}ab12…ab12` });
      // Takes the last usage request because the refused OTHER_KEY was sent to the same path
      // earlier.
      const checked = model.requests.filter((r) => r.path === "/usage").at(-1)!;
      expect(checked.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(await ann.client.call("settings:revealKey")).toBe(KEY);
      expect(await eve.client.call("settings:revealKey")).toBeNull();
      const me = (await ann.client.call("settings:me")) as { tarvKey?: { masked: string; verifiedAt: number } };
      // The exact comparison leaves no room for another field inside tarvKey, and the next line
      // searches the whole answer for the clear key.
      expect(me.tarvKey).toEqual({ masked: `${OWN_KEY_PREFIX}ab12…ab12`, verifiedAt: expect.any(Number) });
      expect(JSON.stringify(me)).not.toContain(KEY);

      await ann.client.call("settings:removeTarvKey");
      expect(await ann.client.call("settings:me")).not.toHaveProperty("tarvKey");
      expect(await ann.client.call("settings:revealKey")).toBeNull();
      ann.close();
      eve.close();
    });

    // The three calls run together and name the same device, so a token kept per device would show
    // up as a set smaller than three.
    it("mints a new gateway token at each call, short enough to be handed over", async () => {
      const s = await signedIn(backend(), freshEmail(), "password 1");
      const tokens = await Promise.all([1, 2, 3].map(() => s.client.call("plans:deviceToken", { device: "dev-1", label: "a Linux computer" })));
      expect(new Set(tokens).size).toBe(3);
      for (const t of tokens) expect(isGatewayToken(t)).toBe(true);
      s.close();
    });

    // The account listed under early in the seed starts with its own key, any other new account as
    // managed.
    it.each([
      ["a new account", freshEmail(), "managed"],
      ["an account from before access records", "old@acme.test", "own-key"],
    ])("makes the missing access record of %s, with the catalog's models", async (_what, email, mode) => {
      const s = await signedIn(backend(), email, "password 1");
      // Signing in alone creates no access record; plans:ensure does.
      expect(await s.client.call("plans:me")).toBeNull();
      await s.client.call("plans:ensure", { device: "dev-1" });
      const plan = (await s.client.call("plans:me")) as { mode: string; defaultModel: string; models: Array<{ id: string }> };
      expect(plan.mode).toBe(mode);
      expect(plan.defaultModel).toBe("tarv-1");
      // Models switched off in the catalog must not be offered, and the order has to be the
      // catalog's.
      expect(plan.models.map((m) => m.id)).toEqual(DEFAULT_PLAN_CONFIG.models.filter((m) => m.enabled).map((m) => m.id));
      // A second ensure, from another device, must leave the chosen mode alone. The early account
      // is the row that proves it: it moves from own-key to managed, and an ensure that rebuilt
      // the record would turn it back.
      await s.client.call("plans:setMode", { mode: "managed" });
      await s.client.call("plans:ensure", { device: "dev-2" });
      expect(await s.client.call("plans:me")).toMatchObject({ mode: "managed" });
      s.close();
    });

    // The two functions that ask who is calling answer null without a token, so a window can ask
    // before sign-in without handling an error. The others need an account and give the sentence.
    it("answers none for the account and its access record while signed out, and a sentence for what needs an account", async () => {
      expect((await raw(backend().url, "plans:me")).body.value).toBeNull();
      expect((await raw(backend().url, "settings:me")).body.value).toBeNull();
      for (const name of ["orgs:mine", "plans:usage", "userSkills:list", "settings:revealKey"]) {
        expect((await raw(backend().url, name)).body.error).toBe(SIGN_IN_FIRST);
      }
    });

    it("serves the seeded organisation, knowledge bases and usage to its members", async () => {
      const ann = await signedIn(backend(), "ann@acme.test", "password 1");
      const carl = await signedIn(backend(), "carl@acme.test", "password 1");
      expect(await ann.client.call("orgs:mine")).toEqual({ org: { name: "Acme", role: "admin", policy: { maxApproval: "edits", audit: true } }, invitations: [] });
      // An invitation alone doesn't make Carl a member: his org is null, and further down the
      // shared skills come back as an empty list, not as an error.
      expect(await carl.client.call("orgs:mine")).toEqual({ org: null, invitations: [{ id: expect.any(String), orgName: "Acme", role: "admin" }] });
      expect(await ann.client.call("plans:usage")).toMatchObject({ month: "2026-03", requests: 12, byModel: {}, byDay: [] });
      // Carl has no seeded usage, so he gets zero requests for the current month by the test
      // clock. The slice keeps year and month, for example 2026-03 from 2026-03-14T08:00:00.000Z.
      expect(await carl.client.call("plans:usage")).toMatchObject({ requests: 0, month: new Date(clock).toISOString().slice(0, 7) });
      expect(await ann.client.call("orgConnectors:list")).toEqual([expect.objectContaining({ id: "c1", label: "Plant historian", readOnly: true })]);
      expect(await carl.client.call("orgShared:skills")).toEqual([]);
      expect(await ann.client.call("knowledge:list")).toEqual([{ id: "kb-org", name: "Standards", owner: "org" }]);

      const bob = await signedIn(backend(), "bob@acme.test", "bob's password", { existing: backend().data.accounts.has("bob@acme.test") });
      // A user's own knowledge bases come before the organisation's. Ann has none of her own and
      // sees just the shared one.
      expect(await bob.client.call("knowledge:list")).toEqual([
        { id: "kb-own", name: "Bob's notes", owner: "user" },
        { id: "kb-org", name: "Standards", owner: "org" },
      ]);
      // The spaces around the name are there to be trimmed; the list below expects the bare name.
      const id = await bob.client.call("orgShared:sharePlaybook", { name: "  Bob's run ", prompt: "Do it.", skills: ["tag-naming"], pack: null });
      expect(await bob.client.call("orgShared:playbooks")).toEqual([
        { id: "p1", name: "Weekly check", prompt: "Check the logs.", skills: [], pack: null, mine: false },
        { id, name: "Bob's run", prompt: "Do it.", skills: ["tag-naming"], pack: null, mine: true },
      ]);
      // The mine flag depends on who asks: the same playbook is true for Bob and false for Ann.
      expect(await ann.client.call("orgShared:playbooks")).toContainEqual(expect.objectContaining({ id, mine: false }));
      // Ann didn't share this playbook but may remove it as an admin. With the refusal of Bob's
      // attempt on p1, this covers both sides of the rule.
      await ann.client.call("orgShared:removePlaybook", { id });
      await ann.client.call("orgShared:record", { events: [{ type: "task", task: "t1" }] });
      // The event was sent without a name. The backend adds by from the session, so the audit
      // doesn't rest on what a caller says about itself.
      expect(backend().data.orgs[0].audit.at(-1)).toEqual({ type: "task", task: "t1", by: "ann@acme.test" });
      for (const s of [ann, bob, carl]) s.close();
    });

    it("renames a skill saved with its former name, and keeps a suggestion's note only when it has words", async () => {
      const s = await signedIn(backend(), freshEmail(), "password 1");
      const skill = { name: "io-list", description: "I/O lists.", tags: [], body: "Columns: tag, type." };
      await s.client.call("userSkills:save", skill);
      // With previousName the save replaces the old entry. The list must then hold one skill;
      // without the rename there would be two.
      await s.client.call("userSkills:save", { ...skill, name: "io-lists", previousName: "io-list" });
      expect(await s.client.call("userSkills:list")).toEqual([{ ...skill, name: "io-lists" }]);
      // The message names both the function and the argument at fault, so a caller can tell what
      // to correct.
      await expect(s.client.call("userSkills:save", { ...skill, name: "Bad Name" })).rejects.toThrow(/arguments of userSkills:save are not right: name/);
      // A note of spaces counts as none and is stored as undefined. One with words is kept exactly
      // as typed, its outer spaces included.
      await s.client.call("userSkills:requestOfficial", { ...skill, note: "   " });
      await s.client.call("userSkills:requestOfficial", { ...skill, note: " Please " });
      // The e-mail wasn't kept, so the account is found by its renamed skill, a name no other test
      // here saves.
      const account = [...backend().data.accounts.values()].find((a) => a.skills.length && a.skills[0].name === "io-lists")!;
      expect(account.suggestions.map((x) => x.note)).toEqual([undefined, " Please "]);
      s.close();
    });
  });

  // The role owner isn't one the seed accepts. The pattern pins the full path to the fault,
  // organisation index and member e-mail included, so whoever edits a seed can find the entry.
  it("names the first fault of a faulty seed", () => {
    expect(() => dataFromSeed({ orgs: [{ name: "X", members: { "a@x.test": "owner" } }] })).toThrow(/^The seed is not valid: orgs\.0\.members\.a@x\.test: /);
  });

  it("keeps accounts and sign-ins in its file across a restart, sealed when sealing is on, and starts empty on a bad file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-accounts-"));
    const file = join(dir, "accounts.json");
    // Sealing is switched on for the whole process, not for one backend, so the finally block has
    // to switch it off even when a check fails.
    enableAtRest(randomBytes(32));
    try {
      // New accounts start with their own key in this run only. The second start leaves the option
      // out, so the own-key mode seen there must come from the file.
      const first = await startAccountBackend({ modelServiceUrl: model.url, accountsFile: file, newAccounts: "own-key" });
      const { token, refreshToken } = (await signUp(first.url, "nia@plant.test", "line seven ok", "Nia")).body.value as { token: string; refreshToken: string };
      await raw(first.url, "plans:ensure", { device: "d1" }, { token });
      expect((await raw(first.url, "settings:saveTarvKey", { key: KEY }, { token })).status).toBe(200);
      await first.close();
      // Read after close, then searched as raw bytes. Finding the key or the e-mail in the clear
      // would mean the file wasn't sealed.
      const kept = await readFile(file);
      expect([kept.includes(Buffer.from(KEY)), kept.includes(Buffer.from("nia@plant.test"))]).toEqual([false, false]);

      const second = await startAccountBackend({ modelServiceUrl: model.url, accountsFile: file });
      // The refresh value from before the restart still renews, so sign-ins are kept along with
      // the accounts.
      const renewed = (await raw(second.url, "auth:signIn", { refreshToken })).body.value as { token: string };
      expect((await raw(second.url, "plans:me", {}, { token: renewed.token })).body.value).toMatchObject({ mode: "own-key" });
      expect((await raw(second.url, "settings:revealKey", {}, { token: renewed.token })).body.value).toBe(KEY);
      await second.close();

      // This text is neither sealed data nor JSON. The backend still has to start, with no
      // accounts, so signing in with the old details fails as an unknown account and not as a
      // wrong password.
      await writeFile(file, "not the accounts");
      const third = await startAccountBackend({ accountsFile: file });
      expect(third.data.accounts.size).toBe(0);
      expect((await signInRaw(third.url, "nia@plant.test", "line seven ok")).body.code).toBe("InvalidAccountId");
      await third.close();
    } finally {
      enableAtRest(null);
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The refusal comes at start-up, before there is an account whose key could be sent.
  it("refuses a model service it would send keys to over plain http off this computer", async () => {
    await expect(startAccountBackend({ modelServiceUrl: "http://models.example.test/v1" })).rejects.toThrow(/https/);
  });
});
