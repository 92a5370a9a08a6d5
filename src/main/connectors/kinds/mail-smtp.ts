// The SMTP side of a mailbox: which TLS a port gets, the transport made for one send or one check, and
// which providers file sent mail by themselves. Certificates are always checked.
import nodemailer from "nodemailer";
import type { Mail } from "nodemailer";
import type { SMTPSentMessageInfo, SMTPTransportGetSocket, SMTPTransportOptions } from "nodemailer/lib/smtp-transport";
import { isLoopbackHost } from "../../net/http";
import type { DriverEnv } from "../driver";
import { textSetting } from "./hosts";

export const NO_SMTP = "The mailbox has no SMTP server set, so it cannot send.";
export const DEFAULT_SMTP_PORT = 465;

/** TLS from the first byte, STARTTLS required, or STARTTLS only when offered (this computer only). */
export type SmtpTls = "tls" | "starttls" | "offered";
export type SmtpTlsRule = (port: number, host: string) => SmtpTls;

/**
 * 465: TLS from the first byte; 587 and every other port of a host that is not this computer: STARTTLS
 * required, so that no password or token crosses in plain text.
 */
export function smtpTls(port: number, host: string): SmtpTls {
  if (port === 465) return "tls";
  if (port === 587 || !isLoopbackHost(host)) return "starttls";
  return "offered";
}

export interface SmtpCredentials {
  user: string;
  password?: string;
  accessToken?: string;
}

export interface SmtpOptions {
  /** In place of `smtpTls`; tests give their ephemeral ports the modes they need. */
  tlsRule?: SmtpTlsRule;
  /** A connection of the test's own in place of the transport's. */
  getSocket?: SMTPTransportGetSocket;
}

function smtpPort(env: DriverEnv): number {
  const port = env.setting("smtpPort");
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65_536 ? port : DEFAULT_SMTP_PORT;
}

/** The transport's options for the mailbox's SMTP settings; fails without an SMTP server. */
export function smtpOptions(env: DriverEnv, credentials: SmtpCredentials, options: SmtpOptions = {}): SMTPTransportOptions {
  const host = textSetting(env, "smtpHost").trim();
  if (host === "") throw new Error(NO_SMTP);
  const port = smtpPort(env);
  const tls = (options.tlsRule ?? smtpTls)(port, host);
  return {
    host,
    port,
    secure: tls === "tls",
    requireTLS: tls === "starttls",
    auth:
      credentials.accessToken !== undefined
        ? { type: "OAuth2", user: credentials.user, accessToken: credentials.accessToken }
        : { user: credentials.user, pass: credentials.password ?? "" },
    logger: false,
    debug: false,
    ...(options.getSocket ? { getSocket: options.getSocket } : {}),
  };
}

export interface Envelope {
  from: string;
  to: string[];
}

/** Runs the work with a new transport, closing it after, also after a failure. */
type SmtpTransport = Mail<SMTPSentMessageInfo, SMTPTransportOptions>;

export async function withTransport<T>(options: SMTPTransportOptions, work: (transport: SmtpTransport) => Promise<T>): Promise<T> {
  const transport: SmtpTransport = nodemailer.createTransport(options);
  try {
    return await work(transport);
  } finally {
    transport.close();
  }
}

/** Sends the raw message with its envelope; answers the addresses the server refused. */
export function sendRaw(options: SMTPTransportOptions, raw: Buffer, envelope: Envelope): Promise<{ rejected: string[] }> {
  return withTransport(options, async (transport) => {
    const info = await transport.sendMail({ envelope: { from: envelope.from, to: envelope.to }, raw });
    return { rejected: [...(info.rejected ?? [])] };
  });
}

/** Connects and signs in, then closes. */
export async function verifyTransport(options: SMTPTransportOptions): Promise<void> {
  await withTransport(options, (transport) => transport.verify());
}

const GOOGLE_DOMAINS = ["gmail.com", "googlemail.com"];
const MICROSOFT_ENDINGS = ["office365.com", "outlook.com"];

/** Whether the provider files sent mail in Sent by itself, so that no copy is stored. */
export function keepsSent(env: DriverEnv): boolean {
  const preset = textSetting(env, "preset");
  if (preset === "gmail" || preset === "m365") return true;
  const host = textSetting(env, "smtpHost").trim().toLowerCase().replace(/\.$/, "");
  if (host === "") return false;
  return GOOGLE_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`)) || MICROSOFT_ENDINGS.some((d) => host.endsWith(d));
}
