// A PostgreSQL server of its own for a test: a cluster in a temporary folder on 127.0.0.1 and a free port,
// run as the postgres user, with password logins over TCP and, when asked, TLS from the test CA.
import { execFile } from "node:child_process";
import { chownSync, copyFileSync, existsSync, readdirSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort, inServerFolder, runPassword, systemUser } from "./daemons";
import { missingProgram, notRoot } from "./programs";
import { requireTestCa } from "./test-ca";

const run = promisify(execFile);

export const POSTGRES_HINT = "install Debian's postgresql package (apt-get install postgresql)";

/** The folder of the installed server's programs (Debian keeps them per version), or null. */
function serverBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, "bin", "pg_ctl")));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : null;
}

/** A reason to skip when there is no PostgreSQL server to start here; null when one can be started. */
export function postgresMissing(): string | null {
  if (serverBin() === null) return missingProgram("pg_ctl", POSTGRES_HINT);
  if (systemUser("postgres") === null) return missingProgram("postgres-user", POSTGRES_HINT);
  return notRoot("The PostgreSQL test server");
}

export interface PostgresServer {
  port: number;
  user: "postgres";
  password: string;
  database: "postgres";
  stop(): Promise<void>;
}

function asPostgres(bin: string, args: string[]) {
  return run("runuser", ["-u", "postgres", "--", join(bin, args[0]), ...args.slice(1)], { timeout: 60_000 });
}

/** Starts a server; with `tls` its certificate is the test CA's server certificate. */
export async function startPostgres(options: { tls: boolean }): Promise<PostgresServer> {
  const bin = serverBin();
  const owner = systemUser("postgres");
  if (bin === null || owner === null) throw new Error(`No PostgreSQL server here: ${POSTGRES_HINT}`);
  const password = runPassword();
  const port = await freePort();
  return inServerFolder("postgres", async (dir) => {
    chownSync(dir, owner.uid, owner.gid);
    const pwfile = join(dir, "pw");
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    chownSync(pwfile, owner.uid, owner.gid);
    const data = join(dir, "data");
    await asPostgres(bin, ["initdb", "-D", data, "-U", "postgres", "--auth-local=trust", "--auth-host=scram-sha-256", `--pwfile=${pwfile}`]);
    rmSync(pwfile);
    let extra = "";
    if (options.tls) {
      const ca = requireTestCa();
      const cert = join(dir, "server.crt");
      const key = join(dir, "server.key");
      copyFileSync(ca.server.certFile, cert);
      copyFileSync(ca.server.keyFile, key);
      chmodSync(key, 0o600);
      for (const file of [cert, key]) chownSync(file, owner.uid, owner.gid);
      extra = ` -c ssl=on -c ssl_cert_file=${cert} -c ssl_key_file=${key}`;
    }
    await asPostgres(bin, ["pg_ctl", "-D", data, "-l", join(dir, "log"), "-w", "-o", `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${extra}`, "start"]);
    return {
      port,
      user: "postgres" as const,
      password,
      database: "postgres" as const,
      async stop() {
        await asPostgres(bin, ["pg_ctl", "-D", data, "-m", "fast", "stop"]).catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  });
}
