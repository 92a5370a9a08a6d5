// Writing mail: a message composed once as MIME (a reply threaded to the message it answers, files of the
// working folder attached), shown on the approval card, then stored as a draft or sent with a copy in Sent.
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import type { ImapFlow } from "imapflow";
import MailComposer from "nodemailer/lib/mail-composer";
import { z } from "zod";
import type { OperationContext } from "../contract";
import { defineOp, type DriverEnv } from "../driver";
import { textSetting } from "./hosts";
import { keepsSent, type Envelope } from "./mail-smtp";

/**
 * Counted in decimal bytes of the file itself; base64 makes the attachment about a third longer in
 * the finished message.
 */
export const MAX_ATTACH_BYTES = 20_000_000;
export const ONE_LINE = "to, cc and subject must each be one line: remove the line breaks";

export const folderField = z.string().min(1).max(300);

/** What composing needs of the mailbox. */
export interface ComposeBox {
  readonly env: DriverEnv;
  /**
   * Used both as the From header and as the envelope's sender.
   */
  readonly user: string;
  run<T>(signal: AbortSignal | undefined, work: (client: ImapFlow) => Promise<T>): Promise<T>;
  inFolder<T>(folder: string, work: (client: ImapFlow) => Promise<T>, signal?: AbortSignal): Promise<T>;
  /**
   * Resolves to the path of the folder to store in; setting is the user's own choice of folder,
   * and an empty one counts as none.
   */
  special(use: "\\Drafts" | "\\Sent", setting?: string): Promise<string>;
  /**
   * Resolves when at least one recipient was accepted, with the refused ones in rejected.
   */
  send(raw: Buffer, envelope: Envelope): Promise<{ rejected: string[] }>;
}

const address = z.string().min(3);
/**
 * Wrapping and flattening lets one test cover a missing value, a text and a list. Without this
 * rule a subject such as "Hi\nCc: x" would read as two separate lines on the approval card, which
 * is joined with line breaks.
 */
const hasBreak = (value: string | string[] | undefined): boolean => [value ?? []].flat().some((v) => /[\r\n]/.test(v));

export const composeSchema = z
  .object({
    to: z.union([address, z.array(address).min(1).max(50)]),
    cc: z.union([z.string(), z.array(z.string()).max(50)]).optional(),
    subject: z.string().max(500).optional(),
    body: z.string().max(200_000),
    attach: z.array(z.string().min(1)).max(10).optional(),
    reply_to_uid: z.number().int().min(1).optional(),
    folder: folderField.optional(),
  })
  .refine((input) => !hasBreak(input.to) && !hasBreak(input.cc) && !hasBreak(input.subject), { message: ONE_LINE });

export type ComposeInput = z.infer<typeof composeSchema>;

/** Recipients: a list item by item, or a text split at every "," and ";"; trimmed, empty ones dropped. */
export function recipients(value: string | string[] | undefined): string[] {
  // Only a text is split. A list item such as "a@x, b@x" stays one entry, because items are taken
  // as they come.
  const items = value === undefined ? [] : Array.isArray(value) ? value : value.split(/[,;]/);
  return items.map((item) => item.trim()).filter((item) => item !== "");
}

/** The message ids of a References header: the header name removed, only tokens that begin with "<". */
export function referenceIds(header: Buffer | string | undefined): string[] {
  // Collapsing white space undoes header folding: "References: <a@x>\r\n\t<b@x>" becomes "<a@x>
  // <b@x>", which splits at single spaces.
  const text = (header ?? "").toString().replace(/^references:/i, "").replace(/\s+/g, " ").trim();
  return text === "" ? [] : text.split(" ").filter((token) => token.startsWith("<"));
}

/**
 * raw is what gets stored and sent, so both hold the same bytes. envelope.to includes the Cc
 * recipients, while to holds only those of the To header.
 */
export interface Composed {
  raw: Buffer;
  envelope: Envelope;
  subject: string;
  to: string[];
}

async function attachment(path: string, ctx: OperationContext): Promise<{ filename: string; content: Buffer }> {
  const resolved = await ctx.resolveRead(path);
  // A path that cannot be read by stat and one that is a directory end in the same message.
  const info = await stat(resolved).catch(() => null);
  if (!info?.isFile()) throw new Error(`No file at ${path} to attach.`);
  // Checked before reading, so that an oversized file is never loaded into memory; the check after
  // readFile catches a file that grew in between.
  if (info.size > MAX_ATTACH_BYTES) throw new Error(`${path} is over 20 MB; attach a smaller file.`);
  const content = await readFile(resolved);
  if (content.length > MAX_ATTACH_BYTES) throw new Error(`${path} is over 20 MB; attach a smaller file.`);
  return { filename: basename(resolved), content };
}

/** The message as it is stored or sent, composed once. */
export async function compose(box: ComposeBox, input: ComposeInput, ctx: OperationContext): Promise<Composed> {
  let subject = input.subject ?? "";
  // Stays null for a new mail and for an answered message without a Message-ID; no threading
  // headers are written then.
  let threading: { inReplyTo: string; references: string } | null = null;
  if (input.reply_to_uid !== undefined) {
    const uid = input.reply_to_uid;
    const folder = input.folder ?? "INBOX";
    const answered = await box.inFolder(
      folder,
      async (client) => {
        // The last argument makes the number a UID; without it, it would be read as a position in
        // the folder. The result is also compared with the UID asked for, so a reply cannot attach
        // itself to another message.
        const found = await client.fetchOne(String(uid), { uid: true, envelope: true, headers: ["references"] }, { uid: true });
        return found && found.uid === uid ? found : null;
      },
      ctx.signal,
    );
    if (!answered) throw new Error(`No message ${uid} in ${folder} to reply to.`);
    const id = answered.envelope?.messageId;
    if (id) threading = { inReplyTo: id, references: [...referenceIds(answered.headers), id].join(" ") };
    // The order matters: an empty subject first takes over the original one, then the prefix is
    // added. "Offer" becomes "Re: Offer", "RE: Offer" stays, and if both subjects are empty it
    // remains empty.
    if (subject === "") subject = answered.envelope?.subject ?? "";
    if (subject !== "" && !/^re:/i.test(subject)) subject = `Re: ${subject}`;
  }
  const attachments = [];
  // Read one after another in the order given; the first bad file stops everything before a
  // message exists.
  for (const path of input.attach ?? []) attachments.push(await attachment(path, ctx));
  const to = recipients(input.to);
  const cc = recipients(input.cc);
  const from = box.user;
  // Attachments are passed as buffers already checked above, so the composer needs no access to
  // files or URLs and both are turned off.
  const raw = await new MailComposer({
    from,
    to,
    ...(cc.length > 0 ? { cc } : {}),
    subject,
    text: input.body,
    attachments,
    ...(threading ?? {}),
    disableFileAccess: true,
    disableUrlAccess: true,
  })
    .compile()
    .build();
  return { raw, envelope: { from, to: [...to, ...cc] }, subject, to };
}

/** What the approval card shows: the recipients, the subject as given, the answered message, the files, the body. */
export function composePreview(input: ComposeInput): string {
  const lines = [`To: ${recipients(input.to).join(", ")}`];
  const cc = recipients(input.cc);
  if (cc.length > 0) lines.push(`Cc: ${cc.join(", ")}`);
  const reply = input.reply_to_uid !== undefined;
  // An empty subject counts as not given, just as in compose, so a reply then shows the
  // placeholder.
  lines.push(`Subject: ${input.subject || (reply ? "Re: (the original subject)" : "")}`);
  if (reply) lines.push(`In reply to: message ${input.reply_to_uid} in ${input.folder ?? "INBOX"}`);
  if (input.attach && input.attach.length > 0) lines.push(`Attachments: ${input.attach.join(", ")}`);
  lines.push("", input.body);
  return lines.join("\n");
}

function title(verb: string, input: ComposeInput): string {
  // Names only the first recipient; the card's To line has them all.
  const first = recipients(input.to)[0] ?? "";
  return `${verb} to ${first}${input.subject ? `: ${input.subject}` : ""}`;
}

const EXAMPLE = {
  to: "j.berg@acme-controls.com",
  subject: "Submittal rev B",
  body: "Hello Jana,\n\nthe marked-up submittal is attached.\n\nRegards",
  reply_to_uid: 4182,
  attach: ["output/submittal-rev-b-markup.pdf"],
};

/**
 * JSON.stringify escapes the line breaks in the body, so the example stays on one line.
 */
const EXAMPLE_INPUT = `${JSON.stringify(EXAMPLE)}  // cc, subject, reply_to_uid, attach and folder optional`;

/** The writing operations: draft always, send only while the mailbox may send. */
export function composeOperations(box: ComposeBox, sending: boolean) {
  // Both take the same input, show the same card, let the user rewrite the body, and compose the mail once.
  const writeOp = (verb: "Draft" | "Send", description: string, finish: (mail: Composed, ctx: OperationContext) => Promise<string>) =>
    defineOp({
      name: verb.toLowerCase(),
      kind: "write",
      description,
      input: EXAMPLE_INPUT,
      schema: composeSchema,
      title: (input) => title(verb, input),
      preview: composePreview,
      editable: "body",
      // Composing comes first, so a missing file or answered message fails before anything is
      // stored or sent.
      run: async (input, ctx) => ({ text: await finish(await compose(box, input, ctx), ctx) }),
    });

  const draft = writeOp(
    "Draft",
    "Write a mail into the Drafts folder; nothing is sent: the user sends it from their mail program. reply_to_uid makes it a reply in the same thread; " +
      "attach takes files from the working folder." +
      (sending ? "" : " This mailbox is drafts only: there is no send."),
    async (mail, ctx) => {
      const folder = await box.special("\\Drafts", textSetting(box.env, "draftsFolder").trim());
      // Stored as already read, so that the draft does not show up as new mail.
      await box.run(ctx.signal, (client) => client.append(folder, mail.raw, ["\\Draft", "\\Seen"]));
      return `Saved a draft “${mail.subject}” to ${mail.to.join(", ")} in ${folder}. The user sends it.`;
    },
  );
  const send = writeOp(
    "Send",
    "Send a mail now; the user approves each one. Prefer draft unless the user asked for the mail to be sent. reply_to_uid makes it a reply in the same thread.",
    async (mail) => {
      const { rejected } = await box.send(mail.raw, mail.envelope);
      let copy = "";
      if (!keepsSent(box.env)) {
        // The mail has gone: a copy that cannot be stored leaves the send a success.
        try {
          const folder = await box.special("\\Sent");
          // No signal is passed: the mail is already out, and a cancel at this point should not
          // cost the user the copy. append can also answer false, in which case no copy is
          // claimed.
          const stored = await box.run(undefined, (client) => client.append(folder, mail.raw, ["\\Seen"]));
          if (stored) copy = ` A copy is in ${folder}.`;
        } catch {
          copy = "";
        }
      }
      const refused = rejected.length > 0 ? ` The server refused: ${rejected.join(", ")}.` : "";
      return `Sent “${mail.subject}” to ${mail.envelope.to.join(", ")}.${refused}${copy}`;
    },
  );
  // In drafts-only mode send is left out of the list altogether, so it cannot be called.
  return sending ? [draft, send] : [draft];
}
