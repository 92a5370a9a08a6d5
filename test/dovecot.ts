// An IMAP server for the mail tests: dovecot on a free port of 127.0.0.1 from a configuration in a
// temporary folder, one user with a password made for the run, maildirs in that folder, and the special
// folders Drafts, Sent, Trash, Junk and Archive. STARTTLS with a certificate of the test CA unless asked
// otherwise. It needs root, as dovecot switches to its own users.
import { chown, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { freePort, runPassword, inServerFolder, startDaemon, systemUser, type StartedServer } from "./daemons";
import { missingProgram, notRoot } from "./programs";
import { serverCertificate, certificateMissing, type TlsChoice } from "./test-ca";

export const DOVECOT_HINT = "install Debian's dovecot-imapd package (apt-get install dovecot-imapd)";

/** The special-use folders every mailbox has, by name. */
export const SPECIAL_FOLDERS: Readonly<Record<string, string>> = {
  Drafts: "\\Drafts",
  Sent: "\\Sent",
  Trash: "\\Trash",
  Junk: "\\Junk",
  Archive: "\\Archive",
};

export interface DovecotOptions {
  /** STARTTLS with a certificate of the test CA (the default), a self-signed one, or no TLS at all. */
  tls?: TlsChoice;
  /** The special-use folders by name, in place of `SPECIAL_FOLDERS`. */
  special?: Readonly<Record<string, string>>;
  /** Whether dovecot makes the special folders itself (the default); without, they are only declared. */
  autoCreate?: boolean;
  /** The user's name; "tester" unless told. */
  user?: string;
  /** Sign-ins only over TLS (dovecot's ssl = required); needs a certificate. */
  sslRequired?: boolean;
  /** Access tokens that sign the user in by XOAUTH2, each checked as a password of its own. */
  tokens?: readonly string[];
}

export interface Dovecot extends StartedServer {
  host: "127.0.0.1";
  /** The IMAP port (plain, with STARTTLS unless TLS is off). */
  port: number;
  user: string;
  password: string;
  /** The user's maildir. */
  maildir: string;
}

/** A reason to skip a test that needs dovecot here, or null. */
export function dovecotMissing(options: DovecotOptions = {}): string | null {
  return (
    missingProgram("dovecot", DOVECOT_HINT) ??
    notRoot("dovecot") ??
    certificateMissing(options.tls)
  );
}

export async function startDovecot(options: DovecotOptions = {}): Promise<Dovecot> {
  const tls = options.tls ?? "test-ca";
  return inServerFolder("dovecot", async (dir) => {
    const port = await freePort();
    const user = options.user ?? "tester";
    const password = runPassword();
    // Mail belongs to an ordinary user: dovecot never hands a mailbox to root.
    const owner = systemUser("nobody") ?? { uid: 65534, gid: 65534 };
    const internal = systemUser("dovecot");
    const mail = join(dir, "mail");
    await mkdir(mail);
    await chown(mail, owner.uid, owner.gid);
    for (const sub of ["run", "state"]) await mkdir(join(dir, sub));

    const users = join(dir, "users");
    await writeFile(users, `${user}:{PLAIN}${password}\n`, { mode: 0o640 });
    if (internal) await chown(users, 0, internal.gid);

    const tokenFiles: string[] = [];
    for (const [i, token] of (options.tokens ?? []).entries()) {
      const file = join(dir, `tokens-${i}`);
      await writeFile(file, `${user}:{PLAIN}${token}\n`, { mode: 0o640 });
      if (internal) await chown(file, 0, internal.gid);
      tokenFiles.push(file);
    }
    const passdbs = [users, ...tokenFiles].flatMap((file) => ["passdb {", "  driver = passwd-file", `  args = scheme=PLAIN ${file}`, "}"]);

    const certificate = await serverCertificate(tls, dir);
    const auto = options.autoCreate === false ? "no" : "create";
    const special = Object.entries(options.special ?? SPECIAL_FOLDERS)
      .map(([name, use]) => `  mailbox "${name}" {\n    special_use = ${use}\n    auto = ${auto}\n  }`)
      .join("\n");
    const config = [
      `instance_name = ostrel-${port}`,
      `base_dir = ${join(dir, "run")}`,
      `state_dir = ${join(dir, "state")}`,
      "listen = 127.0.0.1",
      "protocols = imap",
      "log_path = /dev/stderr",
      ...(certificate
        ? [`ssl = ${options.sslRequired ? "required" : "yes"}`, `ssl_cert = <${certificate.certFile}`, `ssl_key = <${certificate.keyFile}`]
        : ["ssl = no", "disable_plaintext_auth = no"]),
      `auth_mechanisms = plain login${tokenFiles.length > 0 ? " xoauth2" : ""}`,
      `first_valid_uid = ${Math.min(owner.uid, 500)}`,
      `first_valid_gid = ${Math.min(owner.gid, 500)}`,
      ...passdbs,
      "userdb {",
      "  driver = static",
      `  args = uid=${owner.uid} gid=${owner.gid} home=${mail}/%u`,
      "}",
      "mail_location = maildir:~/Maildir",
      "namespace inbox {",
      "  inbox = yes",
      "  separator = /",
      special,
      "}",
      "service imap-login {",
      "  inet_listener imap {",
      `    port = ${port}`,
      "  }",
      "  inet_listener imaps {",
      "    port = 0",
      "  }",
      "}",
      "",
    ].join("\n");
    const file = join(dir, "dovecot.conf");
    await writeFile(file, config);
    const daemon = await startDaemon({ what: "dovecot", program: "dovecot", args: ["-F", "-c", file], ports: [port], folder: dir });
    return {
      host: "127.0.0.1",
      port,
      user,
      password,
      pid: daemon.pid,
      maildir: join(mail, user, "Maildir"),
      stop: daemon.stop,
    };
  });
}
