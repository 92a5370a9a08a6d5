// Mail for the mail tests: raw messages built from a few fields, and a second IMAP client of the
// harness's own that puts them into dovecot and reads flags back.
import { randomBytes } from "node:crypto";
import { ImapFlow } from "imapflow";
import type { Dovecot } from "./dovecot";

export interface TestAttachment {
  name?: string;
  type?: string;
  content: Buffer | string;
  /** "attachment" unless told; "inline" for a picture in the body. */
  disposition?: string;
}

export interface TestMessage {
  from?: string;
  to?: string;
  cc?: string;
  subject?: string;
  date?: string;
  messageId?: string | null;
  references?: string;
  text?: string;
  html?: string;
  attachments?: TestAttachment[];
}

function wrap(base64: string): string {
  return base64.replace(/.{1,76}/g, "$&\r\n");
}

/** A raw RFC 5322 message; a text body unless only HTML is given, attachments in a multipart/mixed. */
export function rawMessage(m: TestMessage): string {
  const head = [
    `From: ${m.from ?? "Ops <ops@plant.test>"}`,
    `To: ${m.to ?? "tester@plant.test"}`,
    ...(m.cc ? [`Cc: ${m.cc}`] : []),
    ...(m.subject === undefined ? [] : [`Subject: ${m.subject}`]),
    `Date: ${m.date ?? "Fri, 23 Oct 2026 09:14:00 +0000"}`,
    ...(m.messageId === null ? [] : [`Message-ID: ${m.messageId ?? `<${randomBytes(6).toString("hex")}@plant.test>`}`]),
    ...(m.references ? [`References: ${m.references}`] : []),
    "MIME-Version: 1.0",
  ];
  const body =
    m.html !== undefined && m.text === undefined
      ? ["Content-Type: text/html; charset=utf-8", "Content-Transfer-Encoding: base64", "", wrap(Buffer.from(m.html).toString("base64"))]
      : ["Content-Type: text/plain; charset=utf-8", "Content-Transfer-Encoding: base64", "", wrap(Buffer.from(m.text ?? "Hello.").toString("base64"))];
  if (!m.attachments?.length) return [...head, ...body].join("\r\n");
  const boundary = `b-${randomBytes(8).toString("hex")}`;
  const parts = m.attachments.map((a) => {
    const name = a.name === undefined ? "" : `; filename="${a.name}"`;
    return [
      `--${boundary}`,
      `Content-Type: ${a.type ?? "application/octet-stream"}${a.name === undefined ? "" : `; name="${a.name}"`}`,
      `Content-Disposition: ${a.disposition ?? "attachment"}${name}`,
      "Content-Transfer-Encoding: base64",
      "",
      wrap(Buffer.from(a.content).toString("base64")),
    ].join("\r\n");
  });
  return [...head, `Content-Type: multipart/mixed; boundary="${boundary}"`, "", `--${boundary}`, ...body, ...parts, `--${boundary}--`, ""].join("\r\n");
}

/** The harness's own IMAP client, signed in as the server's user. */
export async function harnessClient(server: Dovecot): Promise<ImapFlow> {
  const client = new ImapFlow({ host: server.host, port: server.port, secure: false, auth: { user: server.user, pass: server.password }, logger: false });
  client.on("error", () => undefined);
  await client.connect();
  return client;
}

/** Appends the messages to the folder in order; answers their UIDs. */
export async function appendAll(client: ImapFlow, folder: string, messages: TestMessage[], flags: string[] = []): Promise<number[]> {
  const uids: number[] = [];
  for (const m of messages) {
    const done = await client.append(folder, rawMessage(m), flags);
    if (!done || done.uid === undefined) throw new Error(`Could not append to ${folder}.`);
    uids.push(done.uid);
  }
  return uids;
}

/** The flags of one message but \Recent, read in a folder opened read-only. */
export async function flagsOf(client: ImapFlow, folder: string, uid: number): Promise<string[]> {
  const lock = await client.getMailboxLock(folder, { readOnly: true });
  try {
    // A folder this session has open learns of changes made meanwhile only on its next command.
    await client.noop();
    const found = await client.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
    return found ? [...(found.flags ?? [])].filter((f) => f !== "\\Recent").sort() : [];
  } finally {
    lock.release();
  }
}
