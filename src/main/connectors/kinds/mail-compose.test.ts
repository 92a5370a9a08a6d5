import { connect as connectTcp } from "node:net";
import { rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestContext, makeTestEnv, testSend, type TestContext, type TestEnv } from "../../../../test/driver-env";
import { dovecotMissing, startDovecot, type Dovecot } from "../../../../test/dovecot";
import { memoryKeychain } from "../../../../test/fake-keychain";
import { appendAll, flagsOf, harnessClient } from "../../../../test/mail-messages";
import { startSmtp, type SmtpStandIn } from "../../../../test/smtp";
import { tempFolder } from "../../../../test/temp-folder";
import { checkOperationInput } from "../calls";
import type { ConnectorOperation } from "../driver";
import { ConnectorManager } from "../manager";
import { FileConnectorStore } from "../store";
import { mailDriver, parse, type MailboxOptions } from "./mail";
import { composePreview, composeSchema, recipients, referenceIds } from "./mail-compose";
import { keepsSent, NO_SMTP, smtpOptions, smtpTls, type SmtpTls } from "./mail-smtp";

describe("the SMTP transport's TLS and sign-in", () => {
  it.each<[number, string, SmtpTls]>([
    [465, "smtp.example.com", "tls"],
    [465, "127.0.0.1", "tls"],
    [587, "smtp.example.com", "starttls"],
    [587, "localhost", "starttls"],
    [25, "smtp.example.com", "starttls"],
    [2525, "mail.plant.test", "starttls"],
    [25, "localhost", "offered"],
    [2525, "127.0.0.9", "offered"],
    [25, "::1", "offered"],
  ])("port %i on %s: %s", (port, host, mode) => {
    expect(smtpTls(port, host)).toBe(mode);
  });

  it("builds the transport from the settings, and refuses one without a server", async () => {
    // The spaces around the host are deliberate: the options expected below carry the trimmed
    // name.
    const env = await makeTestEnv({ kind: "mail", settings: { preset: "imap", smtpHost: " smtp.example.com ", smtpPort: 587 } });
    const none = await makeTestEnv({ kind: "mail", settings: { preset: "imap" } });
    try {
      expect(smtpOptions(env, { user: "me@x", password: "pw" })).toMatchObject({ host: "smtp.example.com", port: 587, secure: false, requireTLS: true, auth: { user: "me@x", pass: "pw" } });
      // With an access token the auth object switches to OAuth2 and carries no password field.
      expect(smtpOptions(env, { user: "me@x", accessToken: "t" }).auth).toEqual({ type: "OAuth2", user: "me@x", accessToken: "t" });
      // A tlsRule replaces the choice by port. Port 587 would give STARTTLS, yet a rule answering
      // "tls" turns secure on and requireTLS off.
      expect(smtpOptions(env, { user: "me@x" }, { tlsRule: () => "tls" })).toMatchObject({ secure: true, requireTLS: false });
      // smtpOptions throws synchronously, so it has to be wrapped in a function; the two mailbox
      // methods below report the same error as a rejected promise.
      expect(() => smtpOptions(none, { user: "me@x" })).toThrow(NO_SMTP);
      await expect(mailDriver(none).box.verifySmtp()).rejects.toThrow(NO_SMTP);
      await expect(mailDriver(none).box.send(Buffer.from("x"), { from: "me@x", to: ["a@x"] })).rejects.toThrow(NO_SMTP);
    } finally {
      await Promise.all([env.close(), none.close()]);
    }
  });

  // The answer is true for the gmail and m365 presets, or when the SMTP host belongs to one of
  // those providers. Hosts match without regard to case and with subdomains, as in
  // eur.smtp-mail.outlook.com, but only at a dot: notgmail.com ends in the same letters and is
  // still false.
  it.each<[Record<string, unknown>, boolean]>([
    [{ preset: "gmail" }, true],
    [{ preset: "m365" }, true],
    [{ preset: "imap", smtpHost: "smtp.gmail.com" }, true],
    [{ preset: "imap", smtpHost: "SMTP.GoogleMail.com" }, true],
    [{ preset: "imap", smtpHost: "smtp.office365.com" }, true],
    [{ preset: "imap", smtpHost: "eur.smtp-mail.outlook.com" }, true],
    [{ preset: "imap", smtpHost: "notgmail.com" }, false],
    [{ preset: "imap", smtpHost: "mail.plant.test" }, false],
    [{ preset: "imap" }, false],
  ])("keepsSent(%j) is %s", async (settings, keeps) => {
    const env = await makeTestEnv({ kind: "mail", settings });
    try {
      expect(keepsSent(env)).toBe(keeps);
    } finally {
      await env.close();
    }
  });
});

describe("composing's own pieces", () => {
  it("splits recipients at commas and semicolons, and reads message ids of a References header", () => {
    // The trailing ";" leaves an empty last piece, which must not become a recipient.
    expect(recipients("a@x.test, b@x.test; c@x.test ;")).toEqual(["a@x.test", "b@x.test", "c@x.test"]);
    expect(recipients([" a@x.test ", "", "b@x.test"])).toEqual(["a@x.test", "b@x.test"]);
    // The header is folded over two lines; unfolding must keep both ids, and "junk" is dropped
    // because it does not begin with "<".
    expect(referenceIds("References: <a@x>\r\n\t<b@x> junk <c@x>\r\n")).toEqual(["<a@x>", "<b@x>", "<c@x>"]);
    expect(referenceIds(undefined)).toEqual([]);
  });

  it("shows the card's lines with the subject as given", () => {
    // The card shows "Offer" as typed even for a reply; the "Re: " prefix is added only when the
    // mail is composed.
    expect(composePreview({ to: "a@x.test; b@x.test", cc: ["c@x.test"], subject: "Offer", body: "Hello.", reply_to_uid: 7, attach: ["out/a.pdf", "b.xlsx"] })).toBe(
      ["To: a@x.test, b@x.test", "Cc: c@x.test", "Subject: Offer", "In reply to: message 7 in INBOX", "Attachments: out/a.pdf, b.xlsx", "", "Hello."].join("\n"),
    );
    expect(composePreview({ to: "a@x.test", body: "Hi", reply_to_uid: 3, folder: "Archive" }).split("\n").slice(0, 3)).toEqual([
      "To: a@x.test",
      "Subject: Re: (the original subject)",
      "In reply to: message 3 in Archive",
    ]);
    // Without a subject the line stays as "Subject: " with its trailing space, followed by the
    // blank line that sets off the body.
    expect(composePreview({ to: "a@x.test", body: "Hi" })).toBe("To: a@x.test\nSubject: \n\nHi");
  });

  it.each<[string, Record<string, unknown>]>([
    ["to", { to: "a@x.test\r\nBcc: evil@x.test", body: "b" }],
    ["a to list", { to: ["a@x.test", "b@x.test\n"], body: "b" }],
    ["cc", { to: "a@x.test", cc: "c@x.test\nX: y", body: "b" }],
    ["subject", { to: "a@x.test", subject: "Hi\r\nBcc: evil@x.test", body: "b" }],
  ])("refuses a line break in %s at planning", async (_, input) => {
    // A bare object with a name, an input text and the schema stands for the whole operation,
    // hence the cast through unknown.
    const op = { name: "draft", input: "{}", schema: composeSchema } as unknown as ConnectorOperation;
    await expect(checkOperationInput("plant-mail", op, input)).rejects.toThrow("to, cc and subject must each be one line: remove the line breaks.");
    // Line breaks are refused only in the fields that become header lines; a body of several lines
    // has to pass.
    await expect(checkOperationInput("plant-mail", op, { to: "a@x.test", body: "line one\r\nline two" })).resolves.toBeTruthy();
  });
});

type Op = ConnectorOperation<Record<string, unknown>>;

describe.skipIf(dovecotMissing())("drafting and sending against dovecot and an SMTP server", () => {
  const TOKEN = "send-token";
  let server: Dovecot;
  let harness: ImapFlow;
  let smtp: SmtpStandIn;
  let tlsSmtp: SmtpStandIn;
  // Everything a case opens goes in here, and afterEach closes it even when the case fails.
  const open: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    // Drafts and Sent Items carry their special use once they exist, but neither is there until
    // the driver or a case creates it. The cases about finding or making folders rely on that.
    server = await startDovecot({ special: { Drafts: "\\Drafts", "Sent Items": "\\Sent" }, autoCreate: false, sslRequired: true, tokens: [TOKEN], user: "tester@plant.test" });
    harness = await harnessClient(server);
    smtp = await startSmtp({ tls: "starttls", user: server.user, password: server.password, tokens: [TOKEN], refuse: ["nobody@plant.test"] });
    tlsSmtp = await startSmtp({ tls: "tls", user: server.user, password: server.password });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way. A failed logout is swallowed so
    // that the servers are still stopped.
    await harness?.logout().catch(() => undefined);
    await Promise.all([server?.stop(), smtp?.close(), tlsSmtp?.close()]);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) empties the list while handing over its items, so the next case does not close
    // them a second time.
    await Promise.all(open.splice(0).map((o) => o.close()));
  });

  /** Removes the folders a case made, so that the next one starts without them. */
  async function without(...folders: string[]): Promise<void> {
    // Only folders found in the listing are deleted, so a case may name folders that an earlier
    // one might or might not have made.
    const there = new Set((await harness.list()).map((f) => f.path));
    for (const folder of folders) if (there.has(folder)) await harness.mailboxDelete(folder);
  }

  /** The messages of a folder, raw, oldest first. */
  async function messagesIn(folder: string): Promise<{ uid: number; flags: string[]; raw: Buffer }[]> {
    // Opened read-only, so that looking at the messages cannot change the flags the cases compare.
    // The lock is taken outside the try: a folder that does not exist rejects instead of passing
    // for an empty one.
    const lock = await harness.getMailboxLock(folder, { readOnly: true });
    try {
      // A folder this session has open learns of mail added meanwhile only on its next command.
      await harness.noop();
      const all = await harness.fetchAll("1:*", { uid: true, flags: true, source: true });
      // \Recent depends on which session saw the message first, so it is left out. The rest is
      // sorted because flags come in no fixed order and the cases compare whole arrays.
      return all.map((m) => ({ uid: m.uid, flags: [...(m.flags ?? [])].filter((f) => f !== "\\Recent").sort(), raw: m.source ?? Buffer.alloc(0) }));
    } catch {
      // A failure after the folder is open counts as no messages, for instance when "1:*" finds
      // nothing to match.
      return [];
    } finally {
      lock.release();
    }
  }

  async function setUp(settings: Record<string, unknown> = {}, options: MailboxOptions = {}) {
    const oauth = settings.preset === "m365";
    const env: TestEnv = await makeTestEnv({
      kind: "mail",
      label: "Plant mail",
      settings: { preset: "imap", user: server.user, imapHost: server.host, imapPort: server.port, smtpHost: smtp.host, smtpPort: smtp.port, sending: "send", ...settings },
      ...(oauth ? { accessToken: TOKEN } : { secrets: { password: server.password } }),
    });
    const ctx: TestContext = await makeTestContext();
    const driver = mailDriver(env, options);
    // Registered before operations() is awaited, so that a failure there still gets all three
    // closed.
    open.push(env, ctx, driver);
    const ops = Object.fromEntries((await driver.operations()).map((op) => [op.name, op as Op]));
    return { env, ctx, driver, ops };
  }

  it("threads a reply to the message it answers and prefixes its subject once", async () => {
    await without("Drafts");
    // The first message has a folded References header with two ids and a Message-ID of its own;
    // the second has no Message-ID, so there is nothing to thread a reply to.
    const [offer, bare] = await appendAll(harness, "INBOX", [
      { subject: "Offer", messageId: "<m3@plant.test>", references: "<m1@plant.test>\r\n <m2@plant.test>" },
      { subject: "No id", messageId: null },
    ]);
    const { ops, ctx } = await setUp();
    const reply = await ops.draft.run({ to: "ops@plant.test", body: "Thanks.", reply_to_uid: offer }, ctx);
    expect(reply.text).toBe(`Saved a draft “Re: Offer” to ops@plant.test in Drafts. The user sends it.`);
    // The prefix check ignores case, so "RE: Offer" is kept and does not become "Re: RE: Offer".
    await ops.draft.run({ to: "ops@plant.test", subject: "RE: Offer", body: "b", reply_to_uid: offer }, ctx);
    // Answering a message without an id still prefixes the subject, but leaves out both threading
    // headers.
    await ops.draft.run({ to: "ops@plant.test", subject: "Counter-offer", body: "b", reply_to_uid: bare }, ctx);
    const drafts = await messagesIn("Drafts");
    const [first, second, third] = await Promise.all(drafts.map((d) => parse(d.raw)));
    expect(first.inReplyTo).toBe("<m3@plant.test>");
    // The answered message's own references come first and its id last: m1 and m2 from its header,
    // then m3.
    expect(first.references).toEqual(["<m1@plant.test>", "<m2@plant.test>", "<m3@plant.test>"]);
    expect(second.subject).toBe("RE: Offer");
    expect([third.subject, third.inReplyTo, third.references]).toEqual(["Re: Counter-offer", undefined, undefined]);
    expect(drafts.map((d) => d.flags)).toEqual([0, 1, 2].map(() => ["\\Draft", "\\Seen"]));
    // Fetching the message to answer must leave it untouched, without even \Seen.
    expect(await flagsOf(harness, "INBOX", offer)).toEqual([]);
    await expect(ops.draft.run({ to: "ops@plant.test", body: "b", reply_to_uid: 9_999 }, ctx)).rejects.toThrow("No message 9999 in INBOX to reply to.");
  });

  it("stores drafts in the folder set even when there is a Drafts folder, else in Drafts, made when missing", async () => {
    await without("Drafts", "Review");
    const plain = await setUp();
    expect((await plain.ops.draft.run({ to: "a@plant.test", subject: "One", body: "b" }, plain.ctx)).text).toMatch(/ in Drafts\. The user sends it\.$/);
    // The folder made on the first draft is the real special-use one, so later lookups find it by
    // its use.
    expect((await harness.list()).find((f) => f.path === "Drafts")?.specialUse).toBe("\\Drafts");
    await harness.mailboxCreate("Review");
    const set = await setUp({ draftsFolder: "Review" });
    expect((await set.ops.draft.run({ to: "a@plant.test", subject: "Two", body: "b" }, set.ctx)).text).toMatch(/ in Review\. The user sends it\.$/);
    expect((await messagesIn("Review")).map((m) => m.flags)).toEqual([["\\Draft", "\\Seen"]]);
    // Still the one draft from the first part: the configured folder took the second although
    // Drafts exists.
    expect(await messagesIn("Drafts")).toHaveLength(1);
    // A configured folder that does not exist makes the draft fail.
    const missing = await setUp({ draftsFolder: "Nowhere" });
    await expect(missing.ops.draft.run({ to: "a@plant.test", body: "b" }, missing.ctx)).rejects.toThrow();
  });

  it("sends to To then Cc, puts only To in the To header, and files the very bytes sent in Sent", async () => {
    // With every candidate gone, the first send has to make the Sent folder itself.
    await without("Sent", "Sent Items", "sent");
    smtp.messages.length = 0;
    const { ops, ctx } = await setUp();
    const input = { to: "a@plant.test, b@plant.test; c@plant.test", cc: ["d@plant.test"], subject: "Report", body: "Attached." };
    expect(composePreview(input)).toMatch(/^To: a@plant.test, b@plant.test, c@plant.test\nCc: d@plant.test\nSubject: Report\n/);
    const sent = await ops.send.run(input, ctx);
    expect(sent.text).toBe("Sent “Report” to a@plant.test, b@plant.test, c@plant.test, d@plant.test. A copy is in Sent.");
    const [received] = smtp.messages;
    expect(received.from).toBe(server.user);
    // The envelope lists To before Cc in one sequence, while the headers checked below keep the
    // two apart.
    expect(received.to).toEqual(["a@plant.test", "b@plant.test", "c@plant.test", "d@plant.test"]);
    const parsed = await parse(received.raw);
    expect(parsed.headers.get("to")).toMatchObject({ value: ["a@plant.test", "b@plant.test", "c@plant.test"].map((address) => ({ address })) });
    expect(parsed.headers.get("cc")).toMatchObject({ value: [{ address: "d@plant.test" }] });
    const [copy] = await messagesIn("Sent");
    expect(copy.flags).toEqual(["\\Seen"]);
    // Equality of bytes shows that the mail was composed once: a second composing would bring a
    // new generated Message-ID.
    expect(copy.raw.equals(received.raw)).toBe(true);

    // Found by its name next time, and by its special use once there is one.
    expect((await ops.send.run({ ...input, subject: "Again" }, ctx)).text).toMatch(/ A copy is in Sent\.$/);
    expect(await messagesIn("Sent")).toHaveLength(2);
    // Sent still exists with two mails in it, yet a folder marked \Sent takes precedence over one
    // found by name.
    await harness.mailboxCreate("Sent Items");
    expect((await ops.send.run({ ...input, subject: "Third" }, ctx)).text).toMatch(/ A copy is in Sent Items\.$/);
  });

  it("stores no copy for a provider that files its own, and a failed copy leaves the send a success", async () => {
    await without("Sent", "Sent Items");
    // The preset changes only the sign-in and the provider rule here; hosts and ports still point
    // at the local servers.
    const m365 = await setUp({ preset: "m365" });
    smtp.signIns.length = 0;
    expect((await m365.ops.send.run({ to: "a@plant.test", subject: "Via 365", body: "b" }, m365.ctx)).text).toBe("Sent “Via 365” to a@plant.test.");
    expect(smtp.signIns).toEqual([{ method: "XOAUTH2", user: server.user, ok: true }]);
    // The folder lookup is skipped along with the copy, so no empty Sent folder is left behind
    // either.
    expect((await harness.list()).map((f) => f.path)).not.toContain("Sent");

    const { ops, ctx } = await setUp();
    // The driver's own IMAP client is out of reach, so append is replaced on the prototype, for a
    // single call. The only append during a send is the copy, which means the mail itself has gone
    // by then.
    vi.spyOn(ImapFlow.prototype, "append").mockRejectedValueOnce(new Error("Quota exceeded"));
    expect((await ops.send.run({ to: "a@plant.test", subject: "Full", body: "b" }, ctx)).text).toBe("Sent “Full” to a@plant.test.");
  });

  it("names refused recipients without failing, and sends over TLS from the first byte where the rule says so", async () => {
    const { ops, ctx } = await setUp({}, { smtp: { tlsRule: (port) => (port === tlsSmtp.port ? "tls" : "starttls") } });
    const text = (await ops.send.run({ to: "a@plant.test, nobody@plant.test", subject: "Mixed", body: "b" }, ctx)).text;
    // One accepted recipient is enough for the send to succeed. The text lists everyone addressed
    // first, then those refused.
    expect(text).toMatch(/^Sent “Mixed” to a@plant.test, nobody@plant.test\. The server refused: nobody@plant.test\. A copy is in /);
    const tls = await setUp({ smtpPort: tlsSmtp.port }, { smtp: { tlsRule: (port) => (port === tlsSmtp.port ? "tls" : "starttls") } });
    tlsSmtp.messages.length = 0;
    await tls.ops.send.run({ to: "a@plant.test", subject: "Over TLS", body: "b" }, tls.ctx);
    expect(tlsSmtp.messages).toHaveLength(1);
  });

  it("attaches a file of exactly 20,000,000 bytes, and refuses a larger or a missing one", async () => {
    // With this preset no copy is filed, so the large message is not also uploaded over IMAP.
    const { ops, ctx } = await setUp({ preset: "m365" });
    await writeFile(join(ctx.folder, "exact.bin"), "");
    // truncate extends the empty file with zeros to the exact size, without building 20 MB in
    // memory here. The limit is inclusive: 20,000,000 passes and one byte more is refused.
    await truncate(join(ctx.folder, "exact.bin"), 20_000_000);
    await writeFile(join(ctx.folder, "over.bin"), "");
    await truncate(join(ctx.folder, "over.bin"), 20_000_001);
    smtp.messages.length = 0;
    await ops.send.run({ to: "a@plant.test", subject: "Big", body: "b", attach: ["exact.bin"] }, ctx);
    const [mail] = smtp.messages;
    // The size is that of the decoded attachment, so it matches the file and not the longer base64
    // text.
    expect((await parse(mail.raw)).attachments.map((a) => [a.filename, a.size])).toEqual([["exact.bin", 20_000_000]]);
    await expect(ops.send.run({ to: "a@plant.test", body: "b", attach: ["over.bin"] }, ctx)).rejects.toThrow("over.bin is over 20 MB; attach a smaller file.");
    await expect(ops.draft.run({ to: "a@plant.test", body: "b", attach: ["gone.pdf"] }, ctx)).rejects.toThrow("No file at gone.pdf to attach.");
    await expect(ops.draft.run({ to: "a@plant.test", body: "b", attach: ["../outside.pdf"] }, ctx)).rejects.toThrow();
  }, 60_000);

  it("requires STARTTLS of a server that is not this computer, and signs in nowhere when it is not offered", async () => {
    // This server can do STARTTLS but does not announce it, which is how a connection without
    // encryption looks to the client.
    const hidden = await startSmtp({ tls: "starttls", hideSTARTTLS: true, user: server.user, password: server.password });
    open.push(hidden);
    const { ops, ctx } = await setUp(
      { smtpHost: "smtp.plant.test", smtpPort: 2525, preset: "imap" },
      { smtp: { getSocket: (_options, done) => done(null, { connection: connectTcp({ host: "127.0.0.1", port: hidden.port }) }) } },
    );
    await expect(ops.send.run({ to: "a@plant.test", subject: "Plain", body: "b" }, ctx)).rejects.toThrow(/STARTTLS|TLS/);
    // The refusal has to come before sign-in, or the password would already have crossed the
    // connection in the clear.
    expect(hidden.signIns).toEqual([]);
    expect(hidden.messages).toEqual([]);
  });

  it("sends the body the user edited on the card, through the connector manager", async () => {
    const dir = await tempFolder("mail-manager");
    const store = new FileConnectorStore(dir, memoryKeychain());
    await store.load();
    const manager = new ConnectorManager({ store, fetch: testSend(), openExternal: async () => false, policy: () => null, strict: () => "off", dataRoot: dir });
    const ctx = await makeTestContext();
    open.push({ close: () => manager.closeAll() }, ctx, { close: () => rm(dir, { recursive: true, force: true }) });
    const view = await manager.save({
      kind: "mail",
      label: "Plant mail",
      settings: { preset: "imap", user: server.user, imapHost: server.host, imapPort: server.port, smtpHost: smtp.host, smtpPort: smtp.port, sending: "send" },
      secrets: { password: server.password },
      readOnly: false,
    });
    // Planning yields what the card shows and sends nothing; run then takes the plan back with its
    // input.
    const plan = await manager.plan([view.id], view.name, "send", { to: "a@plant.test", subject: "Edited", body: "The model's words." });
    expect(plan.editable).toEqual({ field: "body", value: "The model's words." });
    expect(plan.title).toBe("Plant mail · Send to a@plant.test: Edited");
    smtp.messages.length = 0;
    // Replaces only the body, as an edit on the card does. The mail must be composed from this
    // input and not from the text that was planned.
    await manager.run({ ...plan, input: { ...plan.input, body: "The user's words." } }, ctx);
    expect((await parse(smtp.messages[0].raw)).text?.trim()).toBe("The user's words.");

    // Saving under the same id changes the existing connector. From then on send is refused at
    // planning, before any card appears, and the list of offered operations no longer has it.
    const draftsOnly = await manager.save({ id: view.id, kind: "mail", label: "Plant mail", settings: { ...store.get(view.id)?.settings, sending: "drafts" }, secrets: {}, readOnly: false });
    await expect(manager.plan([draftsOnly.id], draftsOnly.name, "send", { to: "a@plant.test", body: "b" })).rejects.toThrow(
      "Plant mail is set to drafts only: tarv cannot send from it. Write the mail with draft; the user sends it from their mail program. It offers: folders, search, read, attachments, draft.",
    );
  });
});
