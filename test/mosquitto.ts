// An MQTT broker for the MQTT tests: mosquitto on a free port of 127.0.0.1 from a configuration in a
// temporary folder, no anonymous clients, one user with a password made for the run, and an ACL file.
// TLS with a certificate of the test CA unless asked otherwise. Started as root, the broker drops to
// the user mosquitto, which is given every file it reads.
import { execFile } from "node:child_process";
import { chown, copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort, runPassword, inServerFolder, startDaemon, systemUser, type StartedServer } from "./daemons";
import { missingProgram } from "./programs";
import { serverCertificate, certificateMissing, type TlsChoice } from "./test-ca";

export const MOSQUITTO_HINT = "install Debian's mosquitto package (apt-get install mosquitto)";

export interface MosquittoOptions {
  /** mqtts with a certificate of the test CA (the default), a self-signed one, or plain mqtt. */
  tls?: TlsChoice;
  /** The ACL lines for the user; "topic readwrite #" unless given. */
  acl?: string[];
}

export interface Mosquitto extends StartedServer {
  /** "mqtts://127.0.0.1:<port>", or "mqtt://…" with TLS off. */
  url: string;
  port: number;
  user: string;
  password: string;
}

/** A reason to skip a test that needs mosquitto here, or null. */
export function mosquittoMissing(options: MosquittoOptions = {}): string | null {
  return (
    missingProgram("mosquitto", MOSQUITTO_HINT) ??
    missingProgram("mosquitto_passwd", MOSQUITTO_HINT) ??
    certificateMissing(options.tls)
  );
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const tls = options.tls ?? "test-ca";
  return inServerFolder("mosquitto", async (dir) => {
    const port = await freePort();
    const user = "tester";
    const password = runPassword();
    const broker = process.getuid?.() === 0 ? systemUser("mosquitto") : null;
    const own = async (file: string) => {
      if (broker) await chown(file, broker.uid, broker.gid);
    };

    // Written in plain text, then hashed in place, so the password never stands on a command line.
    const passwords = join(dir, "passwd");
    await writeFile(passwords, `${user}:${password}\n`, { mode: 0o600 });
    await promisify(execFile)("mosquitto_passwd", ["-U", passwords]);
    const acl = join(dir, "acl");
    await writeFile(acl, [`user ${user}`, ...(options.acl ?? ["topic readwrite #"]), ""].join("\n"), { mode: 0o600 });
    const tlsLines: string[] = [];
    const certificate = await serverCertificate(tls, dir);
    if (certificate) {
      // Copies the broker's user may read, whoever owns the originals.
      const [certFile, keyFile] = [join(dir, "broker.pem"), join(dir, "broker-key.pem")];
      await copyFile(certificate.certFile, certFile);
      await copyFile(certificate.keyFile, keyFile);
      for (const file of [certFile, keyFile]) await own(file);
      tlsLines.push(`certfile ${certFile}`, `keyfile ${keyFile}`);
    }
    for (const file of [passwords, acl]) await own(file);

    const config = [
      `listener ${port} 127.0.0.1`,
      ...tlsLines,
      "allow_anonymous false",
      `password_file ${passwords}`,
      `acl_file ${acl}`,
      "persistence false",
      "log_dest stderr",
      "",
    ].join("\n");
    const file = join(dir, "mosquitto.conf");
    await writeFile(file, config);
    const daemon = await startDaemon({ what: "mosquitto", program: "mosquitto", args: ["-c", file], ports: [port], folder: dir });
    return {
      url: `${certificate ? "mqtts" : "mqtt"}://127.0.0.1:${port}`,
      port,
      user,
      password,
      pid: daemon.pid,
      stop: daemon.stop,
    };
  });
}
