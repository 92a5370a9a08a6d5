// An OPC UA server for the OPC UA tests: test/fixtures/opcua/line2-server.mjs in a child process on a
// free port of 127.0.0.1, its certificate store made in a temporary folder at the first start and kept
// across restarts, one user with a password made for the run.
import { createHash, X509Certificate } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { freePort, runPassword, startDaemon, type Daemon } from "./daemons";
import { tempFolder } from "./temp-folder";

const FIXTURE = join(import.meta.dirname, "fixtures", "opcua", "line2-server.mjs");

/** When the historizing Level's first value was recorded; one value a second follows, 1,200 in all. */
export const HISTORY_START = "2026-10-22T06:00:00.000Z";

export interface Line2Server {
  /** "opc.tcp://127.0.0.1:<port>". */
  endpoint: string;
  user: string;
  password: string;
  /** The SHA-256 fingerprint of the server's certificate, lower-case hexadecimal. */
  fingerprint: string;
  /** The type names of every service request the server has taken, in order. */
  requests(): Promise<string[]>;
  /** Stops the server and starts it again on the same port with the same certificate. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startLine2(): Promise<Line2Server> {
  const folder = await tempFolder("opcua-server");
  const port = await freePort();
  const password = runPassword();
  const start = (): Promise<Daemon> =>
    startDaemon({
      what: "the OPC UA test server",
      program: process.execPath,
      args: [FIXTURE, String(port), folder],
      env: { ...process.env, LINE2_PASSWORD: password },
      ports: [port],
      startMs: 30_000,
    });
  let daemon: Daemon;
  try {
    daemon = await start();
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const pem = await readFile(join(folder, "pki", "own", "certs", "certificate.pem"), "utf8");
  const fingerprint = createHash("sha256").update(new X509Certificate(pem).raw).digest("hex");
  return {
    endpoint: `opc.tcp://127.0.0.1:${port}`,
    user: "operator",
    password,
    fingerprint,
    requests: async () => (await readFile(join(folder, "requests.log"), "utf8").catch(() => "")).split("\n").filter((l) => l !== ""),
    restart: async () => {
      await daemon.stop();
      daemon = await start();
    },
    stop: async () => {
      await daemon.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
