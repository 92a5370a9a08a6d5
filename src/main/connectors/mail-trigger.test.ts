import { watch } from "node:fs";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testSend } from "../../../test/driver-env";
import { dovecotMissing, startDovecot, type Dovecot } from "../../../test/dovecot";
import { memoryKeychain } from "../../../test/fake-keychain";
import { appendAll, harnessClient, type TestMessage } from "../../../test/mail-messages";
import { ManualClock } from "../../../test/manual-clock";
import { routeFetch, standInHttp, type StandIn } from "../../../test/stand-in-http";
import { tempFolder } from "../../../test/temp-folder";
import type { Schedule, ScheduleWhen, TaskInput } from "../../shared/types";
import { Schedules } from "../schedules";
import { MICROSOFT_LOGIN_HOST } from "./kinds/hosts";
import { UNTRUSTED } from "./kinds/mail";
import { CUT_NOTE, MailTrigger, OTHERS_LINE } from "./mail-trigger";
import { FileConnectorStore } from "./store";

const TOKEN = "fresh-token";

describe.skipIf(dovecotMissing())("the mail trigger against dovecot", () => {
  let server: Dovecot;
  let harness: ImapFlow;
  let dir: string;
  let store: FileConnectorStore;
  let mailbox: string;
  let other: string;
  let signedIn: string;
  let unsigned: string;
  let tokens: StandIn;
  let fetch: ReturnType<typeof routeFetch>;
  let n = 0;

  beforeAll(async () => {
    server = await startDovecot({ tokens: [TOKEN] });
    harness = await harnessClient(server);
    dir = await tempFolder("mail-trigger");
    store = new FileConnectorStore(dir, memoryKeychain());
    await store.load();
    const settings = { preset: "imap", user: server.user, imapHost: server.host, imapPort: server.port };
    mailbox = (await store.save({ kind: "mail", label: "Plant mail", settings, secrets: { password: server.password }, readOnly: false })).id;
    other = (await store.save({ kind: "mail", label: "Other mail", settings, secrets: { password: server.password }, readOnly: false })).id;
    const m365 = { ...settings, preset: "m365", clientId: "app" };
    signedIn = (await store.save({ kind: "mail", label: "Office mail", settings: m365, secrets: {}, readOnly: false })).id;
    await store.setSecret(signedIn, "_oauth", JSON.stringify({ access: "stale", refresh: "r-1", expires: 0 }));
    unsigned = (await store.save({ kind: "mail", label: "Unsigned mail", settings: m365, secrets: {}, readOnly: false })).id;
    tokens = await standInHttp({ "*": { body: { access_token: TOKEN, refresh_token: "r-2", expires_in: 3600, token_type: "Bearer" } } }, { tls: "test-ca", names: [MICROSOFT_LOGIN_HOST] });
    fetch = routeFetch({ [MICROSOFT_LOGIN_HOST]: tokens });
  }, 60_000);
  afterAll(async () => {
    await harness?.logout().catch(() => undefined);
    await Promise.all([server?.stop(), tokens?.close(), fetch?.close()]);
    await testSend().close();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function trigger(extra: { blocked?: string | null; stateFile?: string } = {}) {
    return new MailTrigger({
      store,
      blocked: () => extra.blocked ?? null,
      fetch,
      stateFile: extra.stateFile ?? join(dir, `state-${++n}`, "mail-triggers.json"),
      scratch: join(dir, "scratch", "mail"),
    });
  }

  function schedule(when: Partial<Extract<ScheduleWhen, { kind: "mail" }>> = {}, extra: Partial<Schedule> = {}): Schedule {
    return {
      id: `s-${++n}`,
      name: "Submittals",
      prompt: "File the submittal and answer the sender.",
      folder: dir,
      skills: [],
      pack: null,
      when: { kind: "mail", connector: mailbox, ...when },
      connectors: ["c-sql"],
      enabled: true,
      createdAt: 1,
      lastRun: 1,
      ...extra,
    };
  }

  const state = async (t: MailTrigger, file?: string) => JSON.parse(await readFile(file ?? (t as unknown as { deps: { stateFile: string } }).deps.stateFile, "utf8")) as Record<string, { lastUid: number }>;
  const tag = () => `T${++n}`;
  const append = (messages: TestMessage[]) => appendAll(harness, "INBOX", messages);

  async function inboxNow(): Promise<{ uidValidity: string; top: number }> {
    const status = await harness.status("INBOX", { uidValidity: true, uidNext: true });
    return { uidValidity: String(status && status.uidValidity), top: Number(status && status.uidNext) - 1 };
  }

  it("takes the position at the first poll, then hands out new matching mail five at a time in ascending order", async () => {
    const t = trigger();
    const s = schedule({ subject: "Submittal" });
    const first = await t.poll(s);
    expect(first.hits).toEqual([]);
    const now = await inboxNow();
    const file = (t as unknown as { deps: { stateFile: string } }).deps.stateFile;
    const written = { [s.id]: { connector: mailbox, uidValidity: now.uidValidity, lastUid: now.top } };
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify(written, null, 2)}\n`);

    const uids = await append(Array.from({ length: 7 }, (_, i) => ({ subject: `Submittal ${i + 1}` })));
    const poll = await t.poll(s);
    expect(poll.hits.map((h) => h.uid)).toEqual(uids.slice(0, 5));
    await poll.commit();
    expect((await state(t))[s.id].lastUid).toBe(uids[4]);
    const rest = await t.poll(s);
    expect(rest.hits.map((h) => h.uid)).toEqual(uids.slice(5));
    await rest.commit();

    // Nothing that matches: no hits, and the position moves past what was looked at.
    const none = await append([{ subject: "Lunch" }, { subject: "Canteen" }]);
    expect((await t.poll(s)).hits).toEqual([]);
    expect((await state(t))[s.id].lastUid).toBe(none[1]);
  });

  it("brings a hit that did not start again, and never moves the position back", async () => {
    const t = trigger();
    const s = schedule({ subject: "Order" });
    await t.poll(s);
    const [a, b] = await append([{ subject: "Order 1" }, { subject: "Order 2" }]);
    const poll = await t.poll(s);
    await poll.commit(a);
    expect((await t.poll(s)).hits.map((h) => h.uid)).toEqual([b]);
    const again = await t.poll(s);
    await again.commit(b);
    await again.commit(a - 1);
    expect((await state(t))[s.id].lastUid).toBe(b);

    const u = trigger();
    const s2 = schedule({ subject: "Invoice" });
    await u.poll(s2);
    const [c, d] = await append([{ subject: "Invoice 1" }, { subject: "Invoice 2" }]);
    await (await u.poll(s2)).commit(c - 1);
    expect((await u.poll(s2)).hits.map((h) => h.uid)).toEqual([c, d]);
  });

  it.each<[string, string]>([
    ["the display name", "jana BERG"],
    ["the address", "J.Berg@ACME"],
  ])("matches the sender by %s ignoring case, and adds the mailbox once", async (_, from) => {
    const t = trigger();
    const s = schedule({ from }, { connectors: ["c-sql", mailbox] });
    await t.poll(s);
    const [hit] = await append([{ from: "Jana Berg <j.berg@acme.test>", subject: "Hi" }, { from: "Ops <ops@plant.test>", subject: "Hi" }]);
    const poll = await t.poll(s);
    expect(poll.hits.map((h) => h.uid)).toEqual([hit]);
    expect(poll.hits[0].input.connectors).toEqual(["c-sql", mailbox]);
  });

  it("writes the request: its lines in order, readable attachments saved and attached, the rest named, a long body cut", async () => {
    const t = trigger();
    const s = schedule({ attachments: true });
    await t.poll(s);
    const [uid] = await append([
      {
        from: "Jana Berg <j.berg@acme.test>",
        subject: "Submittal rev B",
        date: "Fri, 23 Oct 2026 09:14:00 +0000",
        text: "B".repeat(6_500),
        attachments: [
          { name: "Submittal.pdf", type: "application/pdf", content: "%PDF-1.4 a" },
          { name: "submittal.pdf", type: "application/pdf", content: "%PDF-1.4 b" },
          { name: "Submittal.pdf", type: "application/pdf", content: "%PDF-1.4 c" },
          { name: "bundle.zip", type: "application/zip", content: "PK" },
          { name: "scan.pdf", type: "application/pdf", content: Buffer.alloc(9_000_001, 1) },
        ],
      },
      { subject: "No files" },
    ]);
    const { hits } = await t.poll(s);
    expect(hits.map((h) => h.uid)).toEqual([uid]);
    const { input } = hits[0];
    expect(input.files.map((f) => basename(f))).toEqual(["Submittal.pdf", "submittal-2.pdf", "Submittal-3.pdf"]);
    expect(await Promise.all(input.files.map((f) => readFile(f, "utf8")))).toEqual(["%PDF-1.4 a", "%PDF-1.4 b", "%PDF-1.4 c"]);
    expect(input.files[0]).toBe(join(dir, "scratch", "mail", s.id.replace(/[^A-Za-z0-9_-]/g, "_"), String(uid), "Submittal.pdf"));
    expect(input.prompt.split("\n")).toEqual([
      "File the submittal and answer the sender.",
      "",
      `A message arrived in the mailbox “Plant mail” (connector plant-mail, uid ${uid} in INBOX) that matches this schedule:`,
      "From: Jana Berg <j.berg@acme.test>",
      "Date: 2026-10-23T09:14:00.000Z",
      "Subject: Submittal rev B",
      "Attachments (attached to this message): Submittal.pdf, submittal-2.pdf, Submittal-3.pdf",
      `${OTHERS_LINE}bundle.zip, scan.pdf`,
      UNTRUSTED,
      "",
      "B".repeat(6_000),
      CUT_NOTE,
    ]);
    expect(input.connectors).toEqual(["c-sql", mailbox]);
  }, 30_000);

  it("starts over without hits for another connector or an unreadable state file, and not at all while blocked", async () => {
    const file = join(dir, `own-${tag()}`, "mail-triggers.json");
    const s = schedule({ subject: "Pressure" });
    await trigger({ stateFile: file }).poll(s);
    await append([{ subject: "Pressure 1" }]);
    expect((await trigger({ stateFile: file, blocked: "Strict mode keeps connectors off." }).poll(s)).hits).toEqual([]);
    const moved = { ...s, when: { ...s.when, connector: other } } as Schedule;
    const t = trigger({ stateFile: file });
    expect((await t.poll(moved)).hits).toEqual([]);
    expect((await state(t, file))[s.id]).toMatchObject({ connector: other });
    await append([{ subject: "Pressure 2" }]);
    expect((await t.poll(moved)).hits).toHaveLength(1);

    await writeFile(file, "{ not json");
    await append([{ subject: "Pressure 3" }]);
    const fresh = trigger({ stateFile: file });
    expect((await fresh.poll(moved)).hits).toEqual([]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ [s.id]: expect.objectContaining({ connector: other }) });
  });

  it("only opens INBOX when nothing is new, closes the connection after every poll, and commits nothing when one fails", async () => {
    const t = trigger();
    const s = schedule({ subject: "Quiet" });
    const connects = vi.spyOn(ImapFlow.prototype, "connect");
    await t.poll(s);
    const search = vi.spyOn(ImapFlow.prototype, "search");
    const fetchOne = vi.spyOn(ImapFlow.prototype, "fetchOne");
    expect((await t.poll(s)).hits).toEqual([]);
    expect(search).not.toHaveBeenCalled();
    expect(fetchOne).not.toHaveBeenCalled();

    const before = (await state(t))[s.id].lastUid;
    await append([{ subject: "Quiet 1" }]);
    fetchOne.mockRejectedValueOnce(new Error("Connection reset"));
    await expect(t.poll(s)).rejects.toThrow("Connection reset");
    expect((await state(t))[s.id].lastUid).toBe(before);
    expect(connects.mock.contexts.map((c) => (c as ImapFlow).usable)).toEqual([false, false, false]);
  });

  it("writes the state through a temporary file beside it and leaves none behind", async () => {
    const folder = join(dir, `atomic-${tag()}`);
    const file = join(folder, "mail-triggers.json");
    const t = trigger({ stateFile: file });
    await t.poll(schedule());
    const seen: string[] = [];
    const watcher = watch(folder, (_event, name) => name && seen.push(name));
    try {
      await t.poll(schedule());
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      watcher.close();
    }
    expect(seen.some((name) => new RegExp(`^mail-triggers\\.json\\.${process.pid}\\.[A-Za-z0-9_-]{8}\\.tmp$`).test(name))).toBe(true);
    expect(await readdir(folder)).toEqual(["mail-triggers.json"]);
  });

  it("signs in a browser preset with its stored tokens, storing a refreshed one, and says when there are none", async () => {
    const t = trigger();
    expect((await t.poll(schedule({ connector: signedIn }))).hits).toEqual([]);
    expect(JSON.parse(store.secretsOf(signedIn)._oauth)).toMatchObject({ access: TOKEN, refresh: "r-2" });
    await expect(t.poll(schedule({ connector: unsigned }))).rejects.toThrow("Unsigned mail is not signed in.");
  });

  it("starts a task per hit through the schedules", async () => {
    const clock = new ManualClock();
    const inputs: TaskInput[] = [];
    const t = trigger();
    const schedules = new Schedules(join(dir, `schedules-${tag()}.json`), async (input) => (inputs.push(input), { id: `t-${inputs.length}`, working: () => false }), { clock, mail: t });
    try {
      await schedules.save({ name: "Mail", prompt: "Answer it.", folder: dir, skills: [], pack: null, when: { kind: "mail", connector: mailbox, subject: "Valve" }, connectors: [], enabled: true });
      await schedules.load();
      const [uid] = await append([{ subject: "Valve V-12 stuck" }]);
      await schedules.pollMail();
      expect(inputs).toHaveLength(1);
      expect(inputs[0]).toMatchObject({ folder: dir, reasoning: "none", connectors: [mailbox], startedBy: "mail" });
      expect(inputs[0].prompt).toContain(`uid ${uid} in INBOX`);
      await schedules.pollMail();
      expect(inputs).toHaveLength(1);
    } finally {
      schedules.close();
    }
  });
});

describe.skipIf(dovecotMissing())("a renumbered INBOX", () => {
  it("takes the new position and starts nothing", async () => {
    const server = await startDovecot();
    const dir = await tempFolder("mail-trigger-uidvalidity");
    try {
      const store = new FileConnectorStore(dir, memoryKeychain());
      await store.load();
      const settings = { preset: "imap", user: server.user, imapHost: server.host, imapPort: server.port };
      const id = (await store.save({ kind: "mail", label: "Plant mail", settings, secrets: { password: server.password }, readOnly: false })).id;
      const stateFile = join(dir, "mail-triggers.json");
      const t = new MailTrigger({ store, blocked: () => null, fetch: testSend(), stateFile, scratch: join(dir, "scratch") });
      const s: Schedule = { id: "s-1", name: "n", prompt: "p", folder: dir, skills: [], pack: null, when: { kind: "mail", connector: id }, connectors: [], enabled: true, createdAt: 1, lastRun: 1 };
      const harness = await harnessClient(server);
      await appendAll(harness, "INBOX", [{ subject: "one" }, { subject: "two" }]);
      await harness.logout();
      await t.poll(s);
      const before = JSON.parse(await readFile(stateFile, "utf8"))[s.id];

      // INBOX made anew: its UID list and indexes go, so dovecot numbers it afresh (UIDVALIDITY is a time in seconds).
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      for (const name of await readdir(server.maildir)) if (name.startsWith("dovecot")) await rm(join(server.maildir, name), { force: true, recursive: true });
      const again = await harnessClient(server);
      await appendAll(again, "INBOX", [{ subject: "three" }]);
      const status = await again.status("INBOX", { uidValidity: true, uidNext: true });
      await again.logout();
      expect(String(status && status.uidValidity)).not.toBe(before.uidValidity);

      expect((await t.poll(s)).hits).toEqual([]);
      expect(JSON.parse(await readFile(stateFile, "utf8"))[s.id]).toEqual({ connector: id, uidValidity: String(status && status.uidValidity), lastUid: Number(status && status.uidNext) - 1 });
    } finally {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
