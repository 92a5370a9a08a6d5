// A MariaDB server for the MySQL tests: mariadbd on a free port of 127.0.0.1 and a socket in a temporary
// folder owned by mysql, its data made afresh by mariadb-install-db, with one database and a user of a
// password made for the run; with TLS, the server certificate of the test CA.
import { execFile } from "node:child_process";
import { chown, copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort, inServerFolder, runPassword, startDaemon, systemUser, type StartedServer } from "./daemons";
import { missingProgram, notRoot } from "./programs";
import { certificateMissing, requireTestCa } from "./test-ca";

export const MARIADB_HINT = "install Debian's mariadb-server package (apt-get install mariadb-server)";

export interface MariadbOptions {
  /** Serve TLS with the test CA's server certificate. */
  tls?: boolean;
}

export interface Mariadb extends StartedServer {
  port: number;
  /** The server's data folder. */
  dataDir: string;
  database: string;
  user: string;
  password: string;
  /** Runs SQL as root over the socket; answers what the client printed (tab-separated, no headers). */
  sql(statements: string): Promise<string>;
}

/** A reason to skip a test that needs MariaDB here, or null. */
export function mariadbMissing(options: MariadbOptions = {}): string | null {
  return (
    missingProgram("mariadbd", MARIADB_HINT) ??
    missingProgram("mariadb-install-db", MARIADB_HINT) ??
    missingProgram("mariadb", MARIADB_HINT) ??
    notRoot("MariaDB") ??
    (options.tls ? certificateMissing("test-ca") : null)
  );
}

const run = promisify(execFile);

export async function startMariadb(options: MariadbOptions = {}): Promise<Mariadb> {
  return inServerFolder("mariadb", async (dir) => {
    const owner = systemUser("mysql");
    if (!owner) throw new Error(`There is no mysql user: ${MARIADB_HINT}.`);
    const data = join(dir, "data");
    await mkdir(data);
    const tlsArgs: string[] = [];
    if (options.tls) {
      const ca = requireTestCa();
      // Copies the server may read as mysql.
      const files = { "--ssl-ca": ca.caFile, "--ssl-cert": ca.server.certFile, "--ssl-key": ca.server.keyFile };
      for (const [flag, file] of Object.entries(files)) {
        const copy = join(dir, `${flag.slice(6)}.pem`);
        await copyFile(file, copy);
        await chown(copy, owner.uid, owner.gid);
        tlsArgs.push(`${flag}=${copy}`);
      }
    }
    await chown(dir, owner.uid, owner.gid);
    await chown(data, owner.uid, owner.gid);
    try {
      await run("mariadb-install-db", ["--no-defaults", "--user=mysql", `--datadir=${data}`, "--auth-root-authentication-method=socket", "--skip-test-db"]);
    } catch (error) {
      throw new Error(`mariadb-install-db could not make the data folder: ${String((error as { stderr?: string }).stderr ?? error).trim()}`);
    }
    const port = await freePort();
    const socket = join(dir, "sock");
    const daemon = await startDaemon({
      what: "mariadbd",
      program: "mariadbd",
      args: [
        "--no-defaults",
        "--user=mysql",
        `--datadir=${data}`,
        `--socket=${socket}`,
        `--port=${port}`,
        "--bind-address=127.0.0.1",
        `--pid-file=${join(dir, "pid")}`,
        `--log-error=${join(dir, "err.log")}`,
        ...tlsArgs,
      ],
      ports: [port],
      startMs: 30_000,
      folder: dir,
    });
    const sql = async (statements: string) => (await run("mariadb", ["--no-defaults", "-S", socket, "-u", "root", "-N", "-B", "-e", statements])).stdout;
    const database = "plant";
    const user = "ostrel";
    const password = runPassword();
    try {
      await sql(
        `CREATE DATABASE ${database}; CREATE USER '${user}'@'%' IDENTIFIED BY '${password}'; ` +
          `GRANT ALL ON ${database}.* TO '${user}'@'%'; GRANT ALL ON other.* TO '${user}'@'%';`,
      );
    } catch (error) {
      await daemon.stop();
      throw new Error(`MariaDB could not be set up: ${String((error as { stderr?: string }).stderr ?? error).trim()}`);
    }
    return { port, dataDir: data, database, user, password, sql, pid: daemon.pid, stop: daemon.stop };
  });
}
