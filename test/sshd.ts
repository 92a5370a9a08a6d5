// An SFTP server for the file-server tests: sshd on a free port of 127.0.0.1 from an sshd_config in a
// temporary folder, with a host key made for the run, and one test user ("ostrel-sftp", made by useradd
// once and reused) who signs in with a password set for the run or with a key made for the run, and
// whose SFTP session starts in a folder of its own in that temporary folder. It needs root.
import { execFile } from "node:child_process";
import { chown, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { findProgram } from "../src/main/platform/programs";
import { freePort, runPassword, inServerFolder, startDaemon, systemUser, type StartedServer } from "./daemons";
import { missingProgram, notRoot } from "./programs";

export const SSHD_HINT = "install Debian's openssh-server package (apt-get install openssh-server)";
export const SFTP_USER = "ostrel-sftp";

const run = promisify(execFile);

export interface Sshd extends StartedServer {
  host: "127.0.0.1";
  port: number;
  user: string;
  password: string;
  /** The user's private key (OpenSSH format, no passphrase) and its file. */
  privateKey: string;
  privateKeyFile: string;
  /** The server's public host key, "ssh-ed25519 AAAA…", and its fingerprint, "SHA256:…". */
  hostKey: string;
  fingerprint: string;
  /** Where the user's SFTP session starts; the user owns it. */
  home: string;
}

/** A reason to skip a test that needs sshd here, or null. */
export function sshdMissing(): string | null {
  return missingProgram("sshd", SSHD_HINT) ?? missingProgram("ssh-keygen", SSHD_HINT) ?? notRoot("sshd");
}

/**
 * The test user, made once: no home, no shell. Its password is the run's, the same for every server of
 * the run, so that servers started at once by parallel test files do not change it under each other.
 */
async function testUser(password: string): Promise<{ uid: number; gid: number }> {
  if (!systemUser(SFTP_USER)) {
    // Another test file may make it at the same moment.
    await run("useradd", ["--no-create-home", "--home-dir", "/nonexistent", "--shell", "/usr/sbin/nologin", SFTP_USER]).catch(
      (error: unknown) => {
        if (!systemUser(SFTP_USER)) throw error;
      },
    );
  }
  const ids = systemUser(SFTP_USER);
  if (!ids) throw new Error(`The test user ${SFTP_USER} could not be made.`);
  await new Promise<void>((resolve, reject) => {
    const child = execFile("chpasswd", (error) => (error ? reject(error) : resolve()));
    child.stdin?.end(`${SFTP_USER}:${password}\n`);
  });
  return ids;
}

async function keyPair(file: string, comment: string): Promise<{ privateKey: string; publicKey: string }> {
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", comment, "-f", file]);
  return { privateKey: await readFile(file, "utf8"), publicKey: (await readFile(`${file}.pub`, "utf8")).trim() };
}

export interface SshdOptions {
  /** The port to listen on, such as a stopped server's, to restart it there with a new host key. */
  port?: number;
}

export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  const program = findProgram("sshd");
  if (!program) throw new Error(`sshd is not installed: ${SSHD_HINT}.`);
  return inServerFolder("sshd", async (dir) => {
    const port = options.port ?? (await freePort());
    const password = runPassword(SFTP_USER);
    const ids = await testUser(password);
    // The privilege separation folder sshd insists on.
    await mkdir("/run/sshd", { recursive: true, mode: 0o755 });
    const hostKeyFile = join(dir, "ssh_host_ed25519_key");
    const host = await keyPair(hostKeyFile, "ostrel test host");
    const privateKeyFile = join(dir, "client_ed25519_key");
    const client = await keyPair(privateKeyFile, "ostrel test user");
    const authorized = join(dir, "authorized_keys");
    await writeFile(authorized, `${client.publicKey}\n`, { mode: 0o644 });
    const home = join(dir, "files");
    await mkdir(home);
    await chown(home, ids.uid, ids.gid);
    const { stdout } = await run("ssh-keygen", ["-l", "-E", "sha256", "-f", `${hostKeyFile}.pub`]);
    const fingerprint = stdout.split(/\s+/)[1] ?? "";

    const config = [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKeyFile}`,
      `PidFile ${join(dir, "sshd.pid")}`,
      `AuthorizedKeysFile ${authorized}`,
      `AllowUsers ${SFTP_USER}`,
      "PermitRootLogin no",
      "PasswordAuthentication yes",
      "PubkeyAuthentication yes",
      "KbdInteractiveAuthentication no",
      "UsePAM no",
      "StrictModes no",
      "DisableForwarding yes",
      `Subsystem sftp internal-sftp -d ${home}`,
      "",
    ].join("\n");
    const file = join(dir, "sshd_config");
    await writeFile(file, config, { mode: 0o600 });
    const daemon = await startDaemon({ what: "sshd", program, args: ["-D", "-e", "-f", file], ports: [port], folder: dir });
    return {
      host: "127.0.0.1",
      port,
      user: SFTP_USER,
      password,
      privateKey: client.privateKey,
      privateKeyFile,
      hostKey: host.publicKey.split(" ").slice(0, 2).join(" "),
      fingerprint,
      home,
      pid: daemon.pid,
      stop: daemon.stop,
    };
  });
}
