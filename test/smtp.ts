// An SMTP server for the mail tests: smtp-server in-process on a free port of 127.0.0.1, with TLS from the
// first byte or STARTTLS (a certificate of the test CA), one user with a password and any access tokens
// given, every sign-in recorded, chosen recipients refused, and every message kept as received.
import { SMTPServer, type SMTPServerAuthentication } from "smtp-server";
import { requireTestCa } from "./test-ca";

export interface SmtpOptions {
  /** TLS from the first byte, or STARTTLS (offered and taken unless hidden). */
  tls: "tls" | "starttls";
  hideSTARTTLS?: boolean;
  user: string;
  password: string;
  tokens?: readonly string[];
  /** Recipients refused at RCPT TO. */
  refuse?: readonly string[];
}

export interface SmtpMessage {
  from: string;
  to: string[];
  raw: Buffer;
}

export interface SmtpStandIn {
  host: "127.0.0.1";
  port: number;
  messages: SmtpMessage[];
  /** Every sign-in tried: its method, user and whether it was accepted. */
  signIns: { method: string; user: string; ok: boolean }[];
  close(): Promise<void>;
}

export async function startSmtp(options: SmtpOptions): Promise<SmtpStandIn> {
  const { server: certificate } = requireTestCa();
  const messages: SmtpMessage[] = [];
  const signIns: SmtpStandIn["signIns"] = [];
  const refuse = new Set((options.refuse ?? []).map((a) => a.toLowerCase()));
  const server = new SMTPServer({
    secure: options.tls === "tls",
    key: certificate.key,
    cert: certificate.cert,
    // Hidden and refused: a client that tries STARTTLS unasked gets no TLS either.
    hideSTARTTLS: options.hideSTARTTLS === true,
    ...(options.hideSTARTTLS ? { disabledCommands: ["STARTTLS"] } : {}),
    authMethods: ["PLAIN", "LOGIN", "XOAUTH2"],
    logger: false,
    onAuth(auth: SMTPServerAuthentication, _session, callback) {
      const ok =
        auth.username === options.user &&
        (auth.method === "XOAUTH2" ? (options.tokens ?? []).includes(auth.accessToken ?? "") : auth.password === options.password);
      signIns.push({ method: auth.method, user: auth.username ?? "", ok });
      if (ok) callback(null, { user: auth.username });
      else callback(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      if (refuse.has(address.address.toLowerCase())) callback(Object.assign(new Error("No such user here"), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const from = session.envelope.mailFrom;
        messages.push({ from: from ? from.address : "", to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks) });
        callback();
      });
    },
  });
  server.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.server.address();
  if (!address || typeof address === "string") throw new Error("The SMTP server did not listen.");
  return {
    host: "127.0.0.1",
    port: address.port,
    messages,
    signIns,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
