/*
 * Checks the mailbox connector from the inside out: first the pure text, search and option
 * builders, then the whole driver against a real dovecot server, then its behaviour towards
 * servers that lack STARTTLS or stay silent. The dovecot block fills its folders once before its
 * tests, and these share the server, the `harness` client and the uids in `inbox`. Folder counts
 * and unread marks are compared exactly, so a test that changed a folder there would upset the
 * others. `setUp` builds a fresh driver on each call and registers it in `open`, which is closed
 * after each test.
 */
import { createServer, connect as connectTcp, type Server, type Socket } from "node:net";
import { basename } from "node:path";
import { ImapFlow, type MessageStructureObject } from "imapflow";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestContext, makeTestEnv, type TestContext, type TestEnv } from "../../../../test/driver-env";
import { dovecotMissing, SPECIAL_FOLDERS, startDovecot, type Dovecot } from "../../../../test/dovecot";
import { appendAll, flagsOf, harnessClient, rawMessage, type TestMessage } from "../../../../test/mail-messages";
import { startSmtp } from "../../../../test/smtp";
import { Stopped } from "../../agent/task-run";
import type { ConnectorOperation } from "../driver";
import {
  addresses,
  attachmentParts,
  bodyText,
  cap,
  imapOptions,
  mailDriver,
  mailOAuth,
  noStartTls,
  parse,
  readable,
  safeName,
  searchCriteria,
  UNTRUSTED,
  type MailboxOptions,
} from "./mail";

describe("mail text forms", () => {
  // Only the part after the last slash counts, backslashes included, so "Prüfbericht: Ä/Ö.pdf" is
  // first cut to "Ö.pdf" and then becomes "_.pdf". A run of leading dots turns into one
  // underscore. The length limit keeps the end of the name: 200 x's and ".pdf" make 204
  // characters, of which the last 120 stay, so the extension survives.
  it.each<[string, string]>([
    ["report.pdf", "report.pdf"],
    ["C:\\Users\\a\\plan (rev 2).dwg", "plan (rev 2).dwg"],
    ["../../etc/passwd", "passwd"],
    ["..hidden", "_hidden"],
    ["Prüfbericht: Ä/Ö.pdf", "_.pdf"],
    ["Prüf bericht.pdf", "Pr_f bericht.pdf"],
    ["a;b|c.txt", "a_b_c.txt"],
    ["", "attachment"],
    ["dir/", "attachment"],
    [`${"x".repeat(200)}.pdf`, `${"x".repeat(116)}.pdf`],
  ])("safeName(%j) is %j", (text, name) => {
    expect(safeName(text)).toBe(name);
  });

  it("caps a text with a count of the characters left out, and knows the readable kinds", () => {
    expect(cap("short", 10)).toBe("short");
    // The count is taken from what was kept: 25,000 - 20,000 = 5,000. The marker line comes on top
    // of the limit, so a capped text is longer than 20,000 characters.
    expect(cap("x".repeat(25_000), 20_000)).toBe(`${"x".repeat(20_000)}\n… [5,000 more characters]`);
    // The extension is compared in lower case, which lets "a.PDF" through. "e" has no extension,
    // and ".docm" is not in the set although ".xlsm" is.
    expect(["a.PDF", "b.xlsm", "c.log", "d.zip", "e", "f.docm"].map(readable)).toEqual([true, true, true, false, false, false]);
  });

  it("finds attachments in a body structure: a file name or an attachment disposition, inline pictures too", () => {
    // Nodes with children are only walked through, and the two text leaves have neither a name nor
    // an attachment disposition. The other three leaves cover the ways to qualify: a disposition
    // file name, a content type name, and a bare "attachment" disposition, which gets the
    // placeholder name. A leaf without a size is listed with 0.
    const structure: MessageStructureObject = {
      type: "multipart/mixed",
      childNodes: [
        { type: "multipart/alternative", childNodes: [{ type: "text/plain", size: 10 }, { type: "text/html", size: 20 }] },
        { type: "application/pdf", disposition: "attachment", dispositionParameters: { filename: "a.pdf" }, size: 300 },
        { type: "image/png", disposition: "inline", parameters: { name: "logo.png" } },
        { type: "application/octet-stream", disposition: "attachment" },
      ],
    };
    expect(attachmentParts(structure)).toEqual([
      { name: "a.pdf", size: 300 },
      { name: "logo.png", size: 0 },
      { name: "attachment", size: 0 },
    ]);
    expect(attachmentParts({ type: "text/plain" })).toEqual([]);
  });

  it("writes addresses with their names, group members included, and reads an HTML-only body as its text", async () => {
    // "Crew: ...;" is address group syntax. The parser nests its members under the group entry, so
    // `addresses` has to descend into it, and the group's own name is dropped. The message has no
    // text of its own, which makes `bodyText` turn to the HTML part.
    const mail = await parse(rawMessage({ from: '"Ops Desk" <ops@plant.test>', to: "a@plant.test, Crew: b@plant.test, \"Bee\" <c@plant.test>;", html: "<p>Pump <b>P-101</b> tripped.</p><script>x()</script>" }));
    expect(addresses(mail.from)).toBe("Ops Desk <ops@plant.test>");
    expect(addresses(mail.to)).toBe("a@plant.test, b@plant.test, Bee <c@plant.test>");
    expect(addresses(undefined)).toBe("");
    expect(bodyText(mail)).toBe("Pump **P-101** tripped.");
    // Blank text counts as no text, and `html: false` is how the parser says there is no HTML
    // part, hence the type check in `bodyText`.
    expect(bodyText({ text: "  \n ", html: false })).toBe("");
  });

  it("refuses a date that does not parse, naming the field", () => {
    expect(() => searchCriteria({ since: "last week" })).toThrow("since: give a date like 2026-10-01.");
    // An empty date is refused, unlike an empty `from` or `subject`, which simply drops out of the
    // search.
    expect(() => searchCriteria({ before: "" })).toThrow("before: give a date like 2026-10-01.");
    // `unread: true` becomes `seen: false`. `all: true` is present whatever the input, so a search
    // without any field still has a criterion and matches the whole folder.
    expect(searchCriteria({ from: "ops", unread: true, since: "2026-10-01" })).toEqual({ all: true, from: "ops", seen: false, since: new Date("2026-10-01") });
  });
});

describe("the mailbox's connection options and sign-in", () => {
  // These stand in for the loopback check, so a case decides by itself whether the server counts
  // as remote. No connection is opened in this block.
  const remote = () => false;
  const local = () => true;
  // An undefined `doSTARTTLS` in a row means that the key must be missing from the options, which
  // leaves the client to upgrade when the server offers it. In the last row 70,000 is above the
  // highest port, 65,535, so the default 993 applies and brings TLS with it.
  it.each<[string, Record<string, unknown>, (host: string) => boolean, Record<string, unknown>]>([
    ["993: TLS from the first byte", { imapHost: "imap.example.com" }, remote, { port: 993, secure: true, doSTARTTLS: undefined }],
    ["143 on a remote host: STARTTLS required", { imapHost: "imap.example.com", imapPort: 143 }, remote, { port: 143, secure: false, doSTARTTLS: true }],
    ["993 written out", { imapHost: "imap.example.com", imapPort: 993 }, remote, { secure: true, doSTARTTLS: undefined }],
    ["143 on loopback: STARTTLS when offered", { imapHost: "127.0.0.1", imapPort: 143 }, local, { secure: false, doSTARTTLS: undefined }],
    ["a port that is not one falls back to 993", { imapHost: "imap.example.com", imapPort: 70_000 }, remote, { port: 993, secure: true }],
  ])("%s", async (_, settings, isLoopback, expected) => {
    const env = await makeTestEnv({ kind: "mail", settings: { preset: "imap", user: "me@example.com", ...settings } });
    try {
      const options = imapOptions(env, { user: "me@example.com", password: "pw" }, isLoopback);
      // Taken out of the expected values because a missing key needs its own check with `in`
      // below.
      const { doSTARTTLS, ...rest } = expected;
      expect(options).toMatchObject({ ...rest, ...(doSTARTTLS === undefined ? {} : { doSTARTTLS }), logger: false, disableAutoIdle: true, clientInfo: { name: "tarv ostrel" }, auth: { user: "me@example.com", pass: "pw" } });
      expect("doSTARTTLS" in options).toBe(doSTARTTLS !== undefined);
      // With a token the sign-in must carry no `pass` at all, not even an empty one.
      expect(imapOptions(env, { user: "me@example.com", accessToken: "tok" }, isLoopback).auth).toEqual({ user: "me@example.com", accessToken: "tok" });
    } finally {
      await env.close();
    }
  });

  it("signs in the presets through the browser with the mail scopes", async () => {
    const m365 = await makeTestEnv({ kind: "mail", settings: { preset: "m365", tenant: "plant.example", clientId: "app" } });
    const gmail = await makeTestEnv({ kind: "mail", settings: { preset: "gmail", clientId: "app" }, secrets: { clientSecret: "s3cret" } });
    const imap = await makeTestEnv({ kind: "mail", settings: { preset: "imap", imapHost: "127.0.0.1" } });
    const ctx = await makeTestContext();
    try {
      expect(mailOAuth(m365)).toMatchObject({
        authUrl: "https://login.microsoftonline.com/plant.example/oauth2/v2.0/authorize",
        clientId: "app",
        scopes: ["offline_access", "https://outlook.office.com/IMAP.AccessAsUser.All", "https://outlook.office.com/SMTP.Send"],
      });
      expect(mailOAuth(gmail)).toMatchObject({ clientSecret: "s3cret", scopes: ["https://mail.google.com/"], extra: { access_type: "offline", prompt: "consent" } });
      expect(mailOAuth(imap)).toBeNull();
      // Credentials are fetched before the client is created, so the missing password ends the
      // call without any connection to 127.0.0.1.
      await expect(mailDriver(imap).operations().then(([folders]) => folders.run({}, ctx))).rejects.toThrow(
        "The mailbox has no password set. Add it in Settings → Connectors.",
      );
    } finally {
      await Promise.all([m365.close(), gmail.close(), imap.close(), ctx.close()]);
    }
  });
});

/**
 * Each operation has its own input type; this common form lets the tests call them by name with
 * plain objects.
 */
type Op = ConnectorOperation<Record<string, unknown>>;

describe.skipIf(dovecotMissing())("the mail driver against dovecot", () => {
  let server: Dovecot;
  let harness: ImapFlow;
  const open: { close(): Promise<void> }[] = [];
  // Fixture name to uid. The server assigns the uids, so tests refer to messages by name.
  let inbox: Record<string, number> = {};

  // The server accepts both tokens, which lets one test change the token in the middle and still
  // sign in.
  const TOKENS = ["token-one", "token-two"];
  // One byte over `MAX_ATTACHMENT`, the smallest size that is saved but not attached. It shows as
  // 8.6 MB because 9,000,001 / 1,048,576 is about 8.58.
  const BIG_PDF = Buffer.alloc(9_000_001, 1);
  // The order matters: searches list the highest uid first, so "ops3" has to be appended after
  // "ops2" and "ops1" to come out as the newest. Only "ops3" of the three has an attachment, which
  // the attachment filter test relies on.
  const fixtures: [string, TestMessage][] = [
    ["plain", { subject: "Pump P-101 tripped", text: "The pump tripped at 09:10.\nPlease check.", cc: "Shift Lead <lead@plant.test>" }],
    ["long", { subject: "Long log", text: "L".repeat(25_000) }],
    ["html", { subject: "HTML only", html: "<html><body><h1>Alarm</h1><p>Tank <i>T-4</i> high.</p></body></html>" }],
    [
      "files",
      {
        subject: "Submittal rev B",
        text: "See attached.",
        attachments: [
          { name: "Submittal-Rev-B.pdf", type: "application/pdf", content: "%PDF-1.4 small" },
          { name: "big.pdf", type: "application/pdf", content: BIG_PDF },
          { name: "bundle.zip", type: "application/zip", content: "PK" },
        ],
      },
    ],
    ["ops1", { from: "Ops <ops@plant.test>", subject: "Shift report 1" }],
    ["ops2", { from: "Ops <ops@plant.test>", subject: "Shift report 2" }],
    ["ops3", { from: "Ops <ops@plant.test>", subject: "Shift report 3", attachments: [{ name: "shift.csv", type: "text/csv", content: "a,b" }] }],
  ];

  beforeAll(async () => {
    // The extra folder carries the \All special use, so that the search in other folders has one
    // of that kind to leave out.
    server = await startDovecot({ special: { ...SPECIAL_FOLDERS, "All Mail": "\\All" }, tokens: TOKENS });
    harness = await harnessClient(server);
    const uids = await appendAll(harness, "INBOX", fixtures.map(([, m]) => m));
    // Pairs by position: the uids must come back in the order in which the messages were appended.
    inbox = Object.fromEntries(fixtures.map(([name], i) => [name, uids[i]]));
    const turbine: TestMessage = { subject: "Turbine overhaul", date: "Mon, 02 Nov 2026 07:30:00 +0000", text: "Overhaul plan." };
    // The same message goes into five folders, none of them INBOX. A search for it must report
    // Archive alone, which shows that the other four are skipped for their special use and not for
    // lack of a match.
    for (const folder of ["Archive", "Trash", "Junk", "Drafts", "All Mail"]) await appendAll(harness, folder, [turbine]);
    await harness.mailboxCreate("Projects");
    await appendAll(harness, "Projects", [{ subject: "Kick-off" }]);
  }, 60_000);
  afterAll(async () => {
    // Either variable is still unset when the start failed, and a failed logout must not keep the
    // server from being stopped.
    await harness?.logout().catch(() => undefined);
    await server?.stop();
  });
  afterEach(async () => {
    // Spies sit on `ImapFlow.prototype`, which all clients share; left in place they would go on
    // counting in the next test.
    vi.restoreAllMocks();
    // `splice(0)` empties the list as it hands the entries over, so nothing is closed again after
    // a later test.
    await Promise.all(open.splice(0).map((o) => o.close()));
  });

  // Passing `token` switches the preset to "m365", since the mailbox asks for an access token only
  // with a browser sign-in preset. The host and port still come from the settings, so the
  // connection goes to the local dovecot in both cases.
  async function setUp(settings: Record<string, unknown> = {}, options: MailboxOptions & { token?: () => Promise<string> } = {}) {
    const base = { preset: "imap", user: server.user, imapHost: server.host, imapPort: server.port, ...settings };
    const oauth = options.token !== undefined;
    const env: TestEnv = await makeTestEnv({
      kind: "mail",
      label: "Plant mail",
      settings: oauth ? { ...base, preset: "m365" } : base,
      ...(oauth ? { accessToken: options.token } : { secrets: { password: server.password } }),
    });
    const ctx: TestContext = await makeTestContext();
    const driver = mailDriver(env, options);
    open.push(env, ctx, driver);
    const ops = Object.fromEntries((await driver.operations()).map((op) => [op.name, op as Op]));
    return { env, ctx, driver, ops };
  }

  it("reads a message with its headers and body, and leaves it unseen", async () => {
    const { ops, ctx } = await setUp();
    const { text } = await ops.read.run({ uid: inbox.plain }, ctx);
    expect(text.split("\n")).toEqual([
      UNTRUSTED,
      "From: Ops <ops@plant.test>",
      "To: tester@plant.test",
      "Cc: Shift Lead <lead@plant.test>",
      "Date: 2026-10-23T09:14:00.000Z",
      "Subject: Pump P-101 tripped",
      "",
      "The pump tripped at 09:10.",
      "Please check.",
    ]);
    // Taking attachments downloads the whole message as reading does, so it is held to the same
    // rule. The flags are then read through the harness's own connection.
    await ops.attachments.run({ uid: inbox.files, names: ["bundle.zip"] }, ctx);
    expect(await flagsOf(harness, "INBOX", inbox.plain)).toEqual([]);
    expect(await flagsOf(harness, "INBOX", inbox.files)).toEqual([]);
    await expect(ops.read.run({ uid: 9_999 }, ctx)).rejects.toThrow("No message 9999 in INBOX. Search again: uids belong to one folder.");
  });

  it("cuts a long body at 20,000 characters and reads an HTML-only message as its text", async () => {
    const { ops, ctx } = await setUp();
    const long = (await ops.read.run({ uid: inbox.long }, ctx)).text;
    expect(long.endsWith(`\n\n${"L".repeat(20_000)}\n… [5,000 more characters]`)).toBe(true);
    const html = (await ops.read.run({ uid: inbox.html, folder: "INBOX" }, ctx)).text;
    // The first block, the warning and the headers, is dropped; the rest is joined again because
    // the body itself contains a blank line.
    expect(html.split("\n\n").slice(1).join("\n\n")).toBe("# Alarm\n\nTank *T-4* high.");
    const files = (await ops.read.run({ uid: inbox.files }, ctx)).text;
    expect(files).toContain("Attachments: Submittal-Rev-B.pdf (14 B), big.pdf (8.6 MB), bundle.zip (2 B) — take them into the task with the attachments operation.");
  });

  it("takes attachments by name ignoring case, saves every one, and attaches only readable ones up to 9,000,000 bytes", async () => {
    const { ops, ctx } = await setUp();
    // The request differs from the real name in case only; the saved file keeps the spelling of
    // the message, with the uid in front.
    const one = await ops.attachments.run({ uid: inbox.files, names: ["submittal-rev-b.PDF"] }, ctx);
    expect(one.text).toBe(`Saved 1 attachment:\n- @connector-data/${inbox.files}-Submittal-Rev-B.pdf (14 B) — attached`);
    expect(one.attach?.map((p) => basename(p))).toEqual([`${inbox.files}-Submittal-Rev-B.pdf`]);

    const all = await ops.attachments.run({ uid: inbox.files }, ctx);
    expect(all.text.split("\n")).toEqual([
      "Saved 3 attachments:",
      `- @connector-data/${inbox.files}-Submittal-Rev-B.pdf (14 B) — attached`,
      `- @connector-data/${inbox.files}-big.pdf (8.6 MB) — over 9 MB, not attached: read it in parts with read_file`,
      `- @connector-data/${inbox.files}-bundle.zip (2 B)`,
    ]);
    // Three are saved but one is attached: big.pdf is a byte too large, and .zip is not a readable
    // kind, so it gets no remark either.
    expect(all.attach).toHaveLength(1);

    expect((await ops.attachments.run({ uid: inbox.files, names: ["offer.docx"] }, ctx)).text).toBe(
      "None of those names; the message has: Submittal-Rev-B.pdf, big.pdf, bundle.zip.",
    );
    // An empty list of names means all attachments, the same as leaving `names` out, so the answer
    // is about the message and not about the names.
    expect((await ops.attachments.run({ uid: inbox.plain, names: [] }, ctx)).text).toBe("The message has no attachments.");
  }, 30_000);

  it("heads a search by how many matched and were shown, fetching only the candidates' first 16,000 bytes", async () => {
    const { ops, ctx } = await setUp();
    // The spy only records; the real fetch still runs.
    const fetched = vi.spyOn(ImapFlow.prototype, "fetchAll");
    const some = (await ops.search.run({ from: "ops@plant.test", subject: "Shift report", limit: 2 }, ctx)).text;
    expect(some.split("\n")).toEqual([
      "3 messages match; the newest 2 in INBOX:",
      `- uid ${inbox.ops3} · 2026-10-23 09:14 · Ops <ops@plant.test> · unread`,
      "  Subject: Shift report 3",
      "  Attachments: shift.csv",
      "  Hello.",
      `- uid ${inbox.ops2} · 2026-10-23 09:14 · Ops <ops@plant.test> · unread`,
      "  Subject: Shift report 2",
      "  Hello.",
    ]);
    // Three uids match and the limit is 2, so the third message is never downloaded. This cut is
    // also what gives the heading its "3 messages match; the newest 2" form.
    expect(fetched.mock.calls[0]?.[0]).toBe(`${inbox.ops3},${inbox.ops2}`);
    expect(fetched.mock.calls[0]?.[1]).toMatchObject({ source: { maxLength: 16_000 } });

    expect((await ops.search.run({ subject: "Shift report" }, ctx)).text).toMatch(/^3 messages in INBOX:\n/);
    expect((await ops.search.run({ subject: "Pump P-101" }, ctx)).text.split("\n")).toEqual([
      "1 message in INBOX:",
      `- uid ${inbox.plain} · 2026-10-23 09:14 · Ops <ops@plant.test> · unread`,
      "  Subject: Pump P-101 tripped",
      "  The pump tripped at 09:10. Please check.",
    ]);

    // Forgets the earlier searches, so that `calls[0]` below is the next one.
    fetched.mockClear();
    const withFiles = (await ops.search.run({ subject: "Shift report", has_attachments: true, limit: 1 }, ctx)).text;
    expect(withFiles.split("\n")[0]).toBe("1 message in INBOX:");
    // With the attachment filter up to four times the limit is fetched, since the filter runs on
    // the fetched body structures. Here 1 * 4 covers all three matches, one of which has a file.
    // As no match was left unfetched, the heading counts just what is shown.
    expect(fetched.mock.calls[0]?.[0]?.toString().split(",")).toHaveLength(3);
  });

  it("looks in other folders after a search found nothing, never in Trash, Junk, Drafts or All Mail", async () => {
    const { ops, ctx } = await setUp();
    const text = (await ops.search.run({ subject: "Turbine" }, ctx)).text;
    expect(text).toBe(
      [
        "No messages in INBOX match.",
        'The same search finds messages in other folders — search again with "folder":',
        "- Archive: 1 match; newest 2026-11-02 07:30 “Turbine overhaul”",
      ].join("\n"),
    );
    // The attachment filter is not part of the IMAP criteria, so the hint counts Archive's message
    // although it has no file, and says so.
    const filtered = (await ops.search.run({ subject: "Turbine", has_attachments: true }, ctx)).text;
    expect(filtered).toContain("- Archive: 1 match (before the attachment filter); newest 2026-11-02 07:30 “Turbine overhaul”");
    const none = (await ops.search.run({ subject: "Compressor" }, ctx)).text;
    expect(none).toBe(
      "No messages in INBOX match.\nNo other folder matches either; the others hold Archive (1), Projects (1). " +
        "Search by sender (from), subject or date (since) instead of common words, or read the newest messages without a filter.",
    );
    // Listing folders, unlike the search hint, leaves out no special use, so Drafts appears here.
    expect(await ops.folders.run({}, ctx)).toEqual({ text: expect.stringMatching(/^8 folders:\n/) });
    expect((await ops.folders.run({}, ctx)).text).toContain("- Drafts (drafts) — 1 message, 1 unread");
  });

  it("offers no send while drafts only, and says why when it is named", async () => {
    const { driver } = await setUp();
    expect((await driver.operations()).map((op) => op.name)).toEqual(["folders", "search", "read", "attachments", "draft"]);
    expect(driver.unavailable?.("send")).toBe(
      "Plant mail is set to drafts only: tarv cannot send from it. Write the mail with draft; the user sends it from their mail program.",
    );
    expect(driver.unavailable?.("read")).toBeNull();
  });

  it("serves several operations over one connection, opens one for two first calls at once, and a new one for a new token", async () => {
    // The driver asks for the token on each call, so assigning this variable is enough to change
    // its credentials.
    let token = TOKENS[0];
    const { ops, ctx } = await setUp({}, { token: () => Promise.resolve(token) });
    const connects = vi.spyOn(ImapFlow.prototype, "connect");
    // The second call finds the first one's connection still opening with the same credentials and
    // waits for it. Without that, each would dial for itself.
    await Promise.all([ops.read.run({ uid: inbox.plain }, ctx), ops.search.run({ subject: "Pump" }, ctx)]);
    await ops.folders.run({}, ctx);
    expect(connects).toHaveBeenCalledTimes(1);
    token = TOKENS[1];
    await ops.read.run({ uid: inbox.plain }, ctx);
    expect(connects).toHaveBeenCalledTimes(2);
    // The recorded `this` of each `connect` call is the client itself, so the two sign-ins can be
    // compared in order.
    expect(connects.mock.contexts.map((c) => (c as ImapFlow).options.auth)).toEqual(TOKENS.map((accessToken) => ({ user: server.user, accessToken })));
  });

  it("tests the sign-in with the folder count, and signs in to SMTP too when it may send", async () => {
    const drafts = await setUp();
    expect(await drafts.driver.test(AbortSignal.timeout(30_000))).toBe(`Signed in as ${server.user} (8 folders), drafts only.`);
    const smtp = await startSmtp({ tls: "starttls", user: server.user, password: server.password });
    // Same user, different password: the IMAP sign-in, which `test` does first, succeeds, and the
    // failure can only come from SMTP. 535 is the SMTP reply for refused credentials.
    const other = await startSmtp({ tls: "starttls", user: server.user, password: "another password" });
    open.push(smtp, other);
    const sending = await setUp({ sending: "send", smtpHost: smtp.host, smtpPort: smtp.port });
    expect(await sending.driver.test(AbortSignal.timeout(30_000))).toBe(`Signed in as ${server.user} (8 folders), sending checked.`);
    expect(smtp.signIns).toEqual([{ method: "PLAIN", user: server.user, ok: true }]);
    const refused = await setUp({ sending: "send", smtpHost: other.host, smtpPort: other.port });
    await expect(refused.driver.test(AbortSignal.timeout(30_000))).rejects.toThrow(/535/);
    expect(other.signIns.map((s) => s.ok)).toEqual([false]);
  });
});

/** A TCP relay to a server that records what the client sent. */
async function relay(port: number): Promise<{ port: number; sent: () => string; close: () => Promise<void> }> {
  let sent = "";
  // Both ends of each connection are kept, because a server's `close` finishes only once its
  // connections have ended.
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const upstream = connectTcp({ host: "127.0.0.1", port });
    sockets.add(client).add(upstream);
    // Latin-1 maps each byte to one character, so a chunk boundary cannot garble the record. Only
    // the client's direction is recorded.
    client.on("data", (chunk: Buffer) => (sent += chunk.toString("latin1")));
    client.pipe(upstream).pipe(client);
    // An error on one side takes the other down with it; without a listener the error would be
    // thrown and end the test run.
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    port: (proxy.address() as { port: number }).port,
    sent: () => sent,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => proxy.close(() => resolve()));
    },
  };
}

describe.skipIf(dovecotMissing({ tls: "off" }))("a mail server without STARTTLS", () => {
  let server: Dovecot;
  beforeAll(async () => {
    server = await startDovecot({ tls: "off" });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("gets no sign-in unless it is this computer", async () => {
    const via = await relay(server.port);
    const env = await makeTestEnv({ kind: "mail", settings: { preset: "imap", user: server.user, imapHost: "127.0.0.1", imapPort: via.port }, secrets: { password: server.password } });
    const ctx = await makeTestContext();
    // Calling the host remote makes STARTTLS required, although the connection really goes to
    // 127.0.0.1.
    const remote = mailDriver(env, { isLoopback: () => false });
    const local = mailDriver(env);
    try {
      const [folders] = await remote.operations();
      await expect(folders.run({}, ctx)).rejects.toThrow(noStartTls("127.0.0.1", via.port));
      // These two checks have to come before `local` runs: it signs in through the same relay, and
      // its password would then be in the record.
      expect(via.sent()).not.toMatch(/LOGIN|AUTHENTICATE/i);
      expect(via.sent()).not.toContain(server.password);
      const [own] = await local.operations();
      expect((await own.run({}, ctx)).text).toMatch(/^6 folders:/);
    } finally {
      await Promise.all([remote.close(), local.close(), env.close(), ctx.close(), via.close()]);
    }
  });
});

describe("a mail server that never answers", () => {
  let silent: Server;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // Accepts the connection but never sends the greeting an IMAP client waits for, so `connect`
    // stays pending until something ends it.
    silent = createServer((socket) => {
      sockets.push(socket);
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  // Looks at `destroyed` first, since a "close" event that has already fired would not come again
  // and the wait would never end.
  const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

  it("gives up at the task's Stop and at the test's deadline, closing the connection so the next call opens another", async () => {
    const port = (silent.address() as { port: number }).port;
    const env = await makeTestEnv({ kind: "mail", settings: { preset: "imap", user: "me", imapHost: "127.0.0.1", imapPort: port }, secrets: { password: "pw" } });
    const ctx = await makeTestContext();
    const driver = mailDriver(env);
    try {
      const [, search] = (await driver.operations()) as Op[];
      const running = search.run({ subject: "Pump" }, ctx);
      // Waits until the server has the connection, so that the stop falls in the middle of
      // connecting and not before it.
      await vi.waitFor(() => expect(sockets).toHaveLength(1));
      ctx.stop();
      await expect(running).rejects.toBeInstanceOf(Stopped);
      await closed(sockets[0]);

      // A controller of its own stands for the deadline, so the test does not have to wait 30
      // seconds.
      const limit = new AbortController();
      const testing = driver.test(limit.signal);
      // A second socket proves that the stop also cleared the pending connection. Otherwise the
      // same credentials would have led `test` back to the old attempt, and no new connection
      // would arrive.
      await vi.waitFor(() => expect(sockets).toHaveLength(2));
      const late = new Error("The test took longer than 30 seconds.");
      limit.abort(late);
      // `toBe` asks for the very error given to `abort`: the reason is passed on as it is, not
      // wrapped or replaced by the client's own error about the closed connection.
      await expect(testing).rejects.toBe(late);
      await closed(sockets[1]);
    } finally {
      await Promise.all([driver.close(), env.close(), ctx.close()]);
    }
  });
});
