/*
 * Tests the LDAP driver in two layers: settings, cells, tables, names and error lines are checked
 * on made-up values, and the driver itself runs against slapd processes, in suites that are
 * skipped when slapd is missing. The driver builds a new client for each call, so tests watch or
 * alter its traffic through spies on `Client.prototype`. Environments, contexts and some servers
 * are collected in an `open` array, which `afterEach` empties after restoring the spies. The first
 * slapd suite shares one server loaded with the generated entries; the TLS suite starts a server
 * per test.
 */
import { Client, InvalidCredentialsError, NoSuchObjectError, type Entry } from "ldapts";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestContext, makeTestEnv, type TestContext, type TestEnv } from "../../../../test/driver-env";
import { LDAP_SUFFIX, slapdMissing, startSlapd, type Slapd } from "../../../../test/slapd";
import { Stopped } from "../../agent/task-run";
import { bound } from "../results";
import type { ConnectorOperation } from "../driver";
import { cell, entriesTable, failure, ldapDriver, ldapSettings, NO_URL, productName, type LdapOptions } from "./ldap";

/**
 * One more than the default limit of 500, so a default search has to cut the result while a limit
 * of 10,000 returns everyone.
 */
const PEOPLE = 501;
/**
 * Above the 200 children that `describe` lists, so its "200+" heading is reached.
 */
const MACHINES = 250;
const PHOTO = Buffer.from("0123456789abcdef");
const person = (n: number) => `uid=p${String(n).padStart(4, "0")},ou=people,${LDAP_SUFFIX}`;

/**
 * Records are parted by blank lines and each parent stands before its children, as with ou=staff
 * and uid=ada. The double colon after jpegPhoto marks a base64 value in LDIF.
 */
const LDIF = [
  ...Array.from({ length: PEOPLE }, (_, i) =>
    [`dn: ${person(i + 1)}`, "objectClass: inetOrgPerson", `uid: p${String(i + 1).padStart(4, "0")}`, `cn: Person ${i + 1}`, "sn: Test", `mail: p${i + 1}@plant.test`].join("\n"),
  ),
  [`dn: cn=operators,ou=groups,${LDAP_SUFFIX}`, "objectClass: groupOfNames", "cn: operators", `member: ${person(1)}`, `member: ${person(2)}`, `member: ${person(3)}`].join("\n"),
  [`dn: ou=staff,${LDAP_SUFFIX}`, "objectClass: organizationalUnit", "ou: staff", "description: Plant staff"].join("\n"),
  [`dn: uid=ada,ou=staff,${LDAP_SUFFIX}`, "objectClass: inetOrgPerson", "uid: ada", "cn: Ada", "sn: Lovelace", "mail: ada@plant.test", `jpegPhoto:: ${PHOTO.toString("base64")}`].join("\n"),
  [`dn: ou=machines,${LDAP_SUFFIX}`, "objectClass: organizationalUnit", "ou: machines"].join("\n"),
  ...Array.from({ length: MACHINES }, (_, i) => [`dn: cn=m${i + 1},ou=machines,${LDAP_SUFFIX}`, "objectClass: device", `cn: m${i + 1}`].join("\n")),
].join("\n\n");

/**
 * Read while the file loads, because `describe.skipIf` needs its answer before any hook or test
 * runs.
 */
const skip = slapdMissing();

/** The setting values the driver reads as the defaults or their bounds. */
describe("the directory settings", () => {
  // The last two columns are the expected entry limit and milliseconds. Zero, negatives and text
  // fall back to the defaults, while other numbers are held between 1 and the maximum: 12.7
  // entries is floored to 12, and 0.5 seconds is raised to 1, giving 1,000 ms.
  it.each<[string, unknown, unknown, number, number]>([
    ["defaults", undefined, undefined, 500, 30_000],
    ["0 and text give the defaults", 0, "ten", 500, 30_000],
    ["negative gives the defaults", -5, -1, 500, 30_000],
    ["above the bounds are held to them", 20_000, 1_000, 10_000, 600_000],
    ["fractions", 12.7, 0.5, 12, 1_000],
  ])("%s", async (_, sizeLimit, timeoutSeconds, entries, ms) => {
    const env = await makeTestEnv({ kind: "ldap", settings: { url: "ldap://127.0.0.1", sizeLimit, timeoutSeconds } });
    try {
      expect(ldapSettings(env)).toMatchObject({ sizeLimit: entries, timeoutMs: ms, verifyCertificate: true });
    } finally {
      await env.close();
    }
  });

  it("refuses a limit input above 10,000 and a call without a URL", async () => {
    const env = await makeTestEnv({ kind: "ldap", settings: {} });
    const ctx = await makeTestContext();
    try {
      const [search] = await ldapDriver(env).operations();
      // An oversized `limit` input is refused by the schema, unlike the `sizeLimit` setting, which
      // is quietly lowered to 10,000.
      expect(search.schema.safeParse({ limit: 20_000 }).success).toBe(false);
      expect(search.schema.safeParse({ limit: 10_000 }).success).toBe(true);
      // The URL is checked before a client is built, so this needs no server.
      await expect(search.run({}, ctx)).rejects.toThrow(NO_URL);
    } finally {
      await Promise.all([env.close(), ctx.close()]);
    }
  });
});

describe("directory cells, tables, names and failures", () => {
  it("writes bytes by their length and joins lists", () => {
    expect(cell(PHOTO)).toBe("<16 bytes>");
    expect(cell(["a", PHOTO])).toBe("a; <16 bytes>");
    expect(cell(undefined)).toBe("");
  });

  it("fills asked-for columns ignoring case, else every attribute in the order met", () => {
    // The two entries spell mail differently on purpose: the exact name is tried first, then one
    // that matches ignoring case.
    const entries: Entry[] = [
      { dn: "uid=a", mail: "a@x", cn: "A" },
      { dn: "uid=b", sn: "B", Mail: "b@x" },
    ];
    // The column keeps the spelling asked for, and uid=a, which has no sn, gets an empty cell
    // rather than a shorter row.
    expect(entriesTable(entries, ["Mail", "sn"])).toEqual({
      columns: ["dn", "Mail", "sn"],
      rows: [
        ["uid=a", "a@x", ""],
        ["uid=b", "b@x", "B"],
      ],
    });
    // With no names asked for, keys are collected as spelt, so mail and Mail become two columns,
    // in the order first met.
    expect(entriesTable(entries).columns).toEqual(["dn", "mail", "cn", "sn", "Mail"]);
  });

  // A default naming context means Active Directory only when no vendor is named, which the second
  // row pins by giving both.
  it.each<[string, Record<string, unknown>, string]>([
    ["Active Directory", { defaultNamingContext: "DC=x" }, "Active Directory"],
    ["a vendor with its version", { vendorName: "389 Project", vendorVersion: "389-Directory/2.4", defaultNamingContext: "dc=x" }, "389 Project 389-Directory/2.4"],
    ["a vendor alone", { vendorName: "OpenLDAP" }, "OpenLDAP"],
    ["neither", {}, "LDAP directory"],
  ])("names %s", (_, dse, name) => {
    expect(productName(dse)).toBe(name);
  });

  // Directory results carry a numeric code and are worded from their class name, so
  // NoSuchObjectError becomes "no such object". The client appends "Code: 0x…" to the message;
  // when nothing else is in it, the brackets are left out. The last two rows have no numeric code
  // and take the SQL drivers' form.
  it.each<[string, unknown, string]>([
    ["a result with the bare code as message", new NoSuchObjectError(""), "Search: no such object"],
    ["a result with the server's message", new InvalidCredentialsError("bad password"), "Search: invalid credentials (bad password Code: 0x31)"],
    ["a plain error", new Error("connect ECONNREFUSED 127.0.0.1:1\nmore"), "Search: connect ECONNREFUSED 127.0.0.1:1"],
    ["an error with only a code", Object.assign(new Error(""), { code: "ETIMEDOUT" }), "Search: ETIMEDOUT"],
  ])("words %s", (_, error, line) => {
    expect(failure("Search", error).message).toBe(line);
  });
});

describe.skipIf(skip)("the directory driver against slapd", () => {
  let server: Slapd;
  const open: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    server = await startSlapd({ ldif: LDIF });
  });
  // If `startSlapd` rejected, `server` was never assigned, hence the optional call.
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // `splice(0)` empties the array as it hands over its items, so the next test does not close
    // them again.
    await Promise.all(open.splice(0).map((o) => o.close()));
  });

  // Leaving out `password` leaves out the secrets altogether. `settings` is spread after `baseDn`,
  // so a test can replace the base. The operations are taken by position: search first, then get.
  async function setUp(settings: Record<string, unknown>, password?: string, options?: LdapOptions) {
    const env: TestEnv = await makeTestEnv({ kind: "ldap", settings: { baseDn: LDAP_SUFFIX, ...settings }, ...(password === undefined ? {} : { secrets: { password } }) });
    const ctx: TestContext = await makeTestContext();
    open.push(env, ctx);
    const driver = ldapDriver(env, options);
    const [search, get] = (await driver.operations()) as [ConnectorOperation<Record<string, unknown>>, ConnectorOperation<Record<string, unknown>>];
    return { env, ctx, driver, search, get };
  }

  // Signs in as slapd's root, whom the server's own 500-entry limit does not hold back, so the
  // driver's limit is the one being tested.
  const asAdmin = (settings: Record<string, unknown> = {}, options?: LdapOptions) =>
    setUp({ url: server.url, bindDn: server.rootDn, ...settings }, server.rootPassword, options);

  it("stops at the limit with a sentence, asking for one more in pages of at most 1,000; the table is then saved", async () => {
    // A spy without an implementation still calls through, so the real search runs and its
    // arguments are recorded.
    const asked = vi.spyOn(Client.prototype, "search");
    const { search, ctx } = await asAdmin();
    const input = { filter: "(objectClass=inetOrgPerson)", base: `ou=people,${LDAP_SUFFIX}`, attributes: ["uid"] };
    const result = await search.run(input, ctx);
    expect(result.text).toBe("Stopped at 500 entries; narrow the filter or raise limit for the rest.");
    expect(result.table?.rows).toHaveLength(500);
    expect(result.table?.more).toBe(true);
    // The second argument holds the search options. The 501st entry is requested only to learn
    // that more exist: 501 arrive, 500 are kept and `more` is set.
    expect(asked.mock.calls.at(-1)?.[1]).toMatchObject({ sizeLimit: 501, paged: { pageSize: 501 } });
    expect((await bound(result, ctx, "dir", "search")).saved).toMatch(/\.csv$/);

    // 10,001 entries are requested in pages of 1,000. Only 501 come back, below the limit, so
    // there is no sentence.
    const all = await search.run({ ...input, limit: 10_000 }, ctx);
    expect(all.text).toBe("");
    expect(all.table?.rows).toHaveLength(PEOPLE);
    expect(asked.mock.calls.at(-1)?.[1]).toMatchObject({ sizeLimit: 10_001, paged: { pageSize: 1_000 } });
  });

  it("says so when the directory stops a search at a size limit of its own", async () => {
    // slapd gives a user other than its root at most 500 entries.
    const { search, driver, ctx } = await setUp({ url: server.url });
    // Without a bind DN this is anonymous. The driver asks for 601 and slapd stops at 500, so the
    // count alone would look complete; the size limit result is what sets `more`.
    const result = await search.run({ filter: "(objectClass=inetOrgPerson)", base: `ou=people,${LDAP_SUFFIX}`, attributes: ["uid"], limit: 600 }, ctx);
    expect(result.text).toBe("The directory stopped at 500 entries, its own size limit; narrow the filter for the rest.");
    expect(result.table).toMatchObject({ more: true });
    expect(result.table?.rows).toHaveLength(500);
    // `describe` asks for 201 children, which is below slapd's limit, so the plus sign here comes
    // from the driver's own cut at 200.
    expect((await driver.describe(`ou=people,${LDAP_SUFFIX}`, ctx)).split("\n")[0]).toBe(`200+ entries directly under ou=people,${LDAP_SUFFIX}:`);
    // A small search on the same server must not carry the size limit sentence.
    const few = await search.run({ filter: "(cn=operators)", attributes: ["cn"] }, ctx);
    expect(few.text).toBe("");
  });

  it("fills Mail from mail, shows a photo by its size, joins members in search and gives a row per member in get", async () => {
    const { search, get, ctx } = await asAdmin();
    const ada = await search.run({ filter: "(uid=ada)", attributes: ["Mail", "jpegPhoto"] }, ctx);
    expect(ada.table).toMatchObject({ columns: ["dn", "Mail", "jpegPhoto"], rows: [[`uid=ada,ou=staff,${LDAP_SUFFIX}`, "ada@plant.test", "<16 bytes>"]] });

    const group = `cn=operators,ou=groups,${LDAP_SUFFIX}`;
    const listed = await search.run({ filter: "(cn=operators)", attributes: ["member"] }, ctx);
    expect(listed.table?.rows).toEqual([[group, [person(1), person(2), person(3)].join("; ")]]);
    // `get` writes one row per value, where `search` joins the three members into one cell.
    const one = await get.run({ dn: group }, ctx);
    expect(one.text).toBe(group);
    expect(one.table?.columns).toEqual(["attribute", "value"]);
    expect(one.table?.rows.filter(([name]) => name === "member")).toEqual([1, 2, 3].map((n) => ["member", person(n)]));

    // A missing DN is an error result from the server, while a filter that matches nothing under
    // an existing base is an ordinary answer with a sentence.
    await expect(get.run({ dn: `uid=nobody,${LDAP_SUFFIX}` }, ctx)).rejects.toThrow(/^The directory refused the search: no such object$/);
    expect((await search.run({ filter: "(uid=nobody)" }, ctx)).text).toBe(`No entry under ${LDAP_SUFFIX} matches (uid=nobody).`);
    await expect(search.run({ filter: "(uid=" }, ctx)).rejects.toThrow(/^The directory refused the search: /);
  });

  it("names a refused sign-in, and sends no bind without a sign-in account", async () => {
    const wrong = await asAdmin();
    // These settings hold the right root password, so this is the sign-in that succeeds; `toMatch`
    // with a string looks for it anywhere in the text.
    await expect(ldapDriver(wrong.env).test(AbortSignal.timeout(30_000))).resolves.toMatch(`as ${server.rootDn}, base ${LDAP_SUFFIX}`);
    const bad = await setUp({ url: server.url, bindDn: server.rootDn }, "not the password");
    await expect(bad.driver.test(AbortSignal.timeout(30_000))).rejects.toThrow(/^Could not sign in to 127\.0\.0\.1: invalid credentials$/);

    // The spy is set after the two sign-ins above, so it sees only the anonymous call.
    const binds = vi.spyOn(Client.prototype, "bind");
    const anonymous = await setUp({ url: server.url });
    expect(await anonymous.driver.test(AbortSignal.timeout(30_000))).toBe(`LDAP directory on 127.0.0.1 as anonymous, base ${LDAP_SUFFIX}`);
    expect(binds).not.toHaveBeenCalled();
  });

  it("fails the test on a base it cannot read", async () => {
    // The bind and the root DSE read succeed, and only the following read of the base fails, which
    // gives the message its "Signed in, but" opening.
    const { driver } = await asAdmin({ baseDn: `ou=gone,${LDAP_SUFFIX}` });
    await expect(driver.test(AbortSignal.timeout(30_000))).rejects.toThrow(`Signed in, but the base DN ou=gone,${LDAP_SUFFIX} could not be read: no such object`);
  });

  it("describes 200 of 250 children of a DN, and the directory without a target", async () => {
    const { driver, ctx } = await asAdmin();
    const under = (await driver.describe(`ou=machines,${LDAP_SUFFIX}`, ctx)).split("\n");
    expect(under[0]).toBe(`200+ entries directly under ou=machines,${LDAP_SUFFIX}:`);
    // One heading line and 200 children.
    expect(under).toHaveLength(201);
    // Machines have no description, so the line goes straight to the class. Which 200 of them come
    // back is left open.
    expect(under[1]).toMatch(/^- cn=m\d+,ou=machines,dc=ostrel,dc=test \(device\)$/);

    const top = (await driver.describe(undefined, ctx)).split("\n");
    // The naming contexts sentence is optional because `describe` drops it when the root DSE gives
    // none or cannot be read.
    expect(top[0]).toMatch(new RegExp(`^.+ at 127\\.0\\.0\\.1; base DN ${LDAP_SUFFIX}\\.( Naming contexts: .+\\.)?$`));
    expect(top).toContain(`- ou=staff,${LDAP_SUFFIX} — Plant staff (organizationalUnit)`);
    expect(top.at(-1)).toBe("Search with an LDAP filter (search), read one entry with get, or describe a DN for what is under it.");
    // An entry without children is an empty result, not an error.
    expect((await driver.describe(`uid=ada,ou=staff,${LDAP_SUFFIX}`, ctx)).split("\n")).toEqual([`0 entries directly under uid=ada,ou=staff,${LDAP_SUFFIX}:`, "(none)"]);
  });

  it("trusts the test CA over ldaps://", async () => {
    // Verification is on by default and the driver passes no CA of its own, so trust in the test
    // CA has to come from the Node process.
    const { driver } = await asAdmin({ url: server.ldapsUrl });
    await expect(driver.test(AbortSignal.timeout(30_000))).resolves.toMatch(/ on 127\.0\.0\.1 as /);
  });

  it("ends a search at once on Stop, unbinding, and fails the call", async () => {
    const { search, ctx } = await asAdmin();
    const unbinds = vi.spyOn(Client.prototype, "unbind");
    // Taken before the spy replaces it; read afterwards, it would be the mock calling itself.
    const real = Client.prototype.search;
    // A `function` rather than an arrow, so that `this` is the client the driver built. Stop comes
    // once the real search has begun and before its answer is awaited, so the abort listener has
    // to end the call.
    vi.spyOn(Client.prototype, "search").mockImplementation(function (this: Client, ...args) {
      const answer = real.apply(this, args);
      ctx.stop();
      return answer;
    });
    await expect(search.run({ filter: "(objectClass=*)", limit: 10_000 }, ctx)).rejects.toBeInstanceOf(Stopped);
    // Both the abort listener and the final cleanup unbind, so the number of calls is not fixed.
    expect(unbinds).toHaveBeenCalled();
  });

  it("upgrades a password sign-in to a host that is not this computer with StartTLS", async () => {
    const { driver } = await asAdmin({}, { isLoopback: () => false });
    const starts = vi.spyOn(Client.prototype, "startTLS");
    await expect(driver.test(AbortSignal.timeout(30_000))).resolves.toMatch(`as ${server.rootDn}`);
    expect(starts).toHaveBeenCalledOnce();
  });
});

describe.skipIf(skip)("the directory driver against other TLS choices", () => {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(open.splice(0).map((o) => o.close()));
  });

  // The password is always among the secrets; whether a bind is sent depends on `bindDn` alone.
  async function driverFor(server: Slapd, settings: Record<string, unknown>, options?: LdapOptions) {
    const env = await makeTestEnv({ kind: "ldap", settings: { baseDn: LDAP_SUFFIX, ...settings }, secrets: { password: server.rootPassword } });
    open.push(env);
    return ldapDriver(env, options);
  }

  it("accepts an untrusted certificate over ldaps:// and StartTLS only with verification off", async () => {
    const server = await startSlapd({ tls: "self-signed" });
    // Registered as soon as it has started, so the server is stopped even when an expectation
    // below fails.
    open.push({ close: () => server.stop() });
    const url = server.ldapsUrl;
    const on = await driverFor(server, { url, bindDn: server.rootDn });
    await expect(on.test(AbortSignal.timeout(30_000))).rejects.toThrow(/self-signed|certificate/i);
    const off = await driverFor(server, { url, bindDn: server.rootDn, verifyCertificate: false });
    await expect(off.test(AbortSignal.timeout(30_000))).resolves.toMatch(`as ${server.rootDn}`);

    // StartTLS to a host that is not this computer checks the certificate the same way.
    const remote = { isLoopback: () => false };
    const checked = await driverFor(server, { url: server.url, bindDn: server.rootDn }, remote);
    // A rejected certificate gets the same sentence as a refused StartTLS; the underlying error is
    // kept as its cause.
    await expect(checked.test(AbortSignal.timeout(30_000))).rejects.toThrow("127.0.0.1 did not accept StartTLS");
    const unchecked = await driverFor(server, { url: server.url, bindDn: server.rootDn, verifyCertificate: false }, remote);
    await expect(unchecked.test(AbortSignal.timeout(30_000))).resolves.toMatch(`as ${server.rootDn}`);
  });

  it("sends no password over ldap:// to another computer that refuses StartTLS; anonymous and loopback keep working", async () => {
    const server = await startSlapd({ tls: "off" });
    open.push({ close: () => server.stop() });
    const remote = { isLoopback: () => false };
    const binds = vi.spyOn(Client.prototype, "bind");
    const refused = await driverFor(server, { url: server.url, bindDn: server.rootDn }, remote);
    await expect(refused.test(AbortSignal.timeout(30_000))).rejects.toThrow(
      "127.0.0.1 did not accept StartTLS, so tarv does not send the password over ldap:// unencrypted. Use an ldaps:// address.",
    );
    expect(binds).not.toHaveBeenCalled();

    // Without a bind DN there is no password to protect, so StartTLS is not tried and the
    // connection works as it is.
    await expect((await driverFor(server, { url: server.url }, remote)).test(AbortSignal.timeout(30_000))).resolves.toMatch(" as anonymous");
    await expect((await driverFor(server, { url: server.url, bindDn: server.rootDn })).test(AbortSignal.timeout(30_000))).resolves.toMatch(`as ${server.rootDn}`);
    // The spy covers all three calls: none for the refused one, none for the anonymous one and one
    // for loopback.
    expect(binds).toHaveBeenCalledOnce();
  });
});
