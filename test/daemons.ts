// Servers that tests start from a temporary configuration: each in the foreground in a process group of
// its own, on a free port of 127.0.0.1, ready once its ports take connections, and ended through the
// PID it recorded (its whole group, so the children it forked end with it).
import { execFileSync, spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { chmod, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tempFolder } from "./temp-folder";

/** A port of 127.0.0.1 that was free a moment ago (the system picked it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("No port was given."))));
    });
  });
}

export interface DaemonSpec {
  /** Names the server in errors, such as "dovecot". */
  what: string;
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Ports of 127.0.0.1 that must take connections before the server counts as started. */
  ports: number[];
  /** How long the start may take; 15 s unless given. */
  startMs?: number;
  /** The server's temporary folder, removed once it has ended. */
  folder?: string;
}

/** What every server helper answers besides its addresses and users. */
export interface StartedServer {
  /** The PID of the server's first process, which leads its process group. */
  readonly pid: number;
  /** Ends it and its group: terminate, then kill after a short grace; never fails. */
  stop(): Promise<void>;
}

export interface Daemon extends StartedServer {
  /** What it has printed so far (the end of it). */
  output(): string;
}

const OUTPUT_MAX = 64 * 1024;
const GRACE_MS = 5_000;

/** Groups not yet ended, killed when the worker exits, so none outlives the test file that started it. */
const live = new Set<number>();
let exitHook = false;

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process of that PID is still there (and no zombie of ours). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startDaemon(spec: DaemonSpec): Promise<Daemon> {
  const child = spawn(spec.program, spec.args, { env: spec.env ?? process.env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_MAX);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      resolve();
    });
    child.once("error", (error) => {
      output += `\n${error.message}`;
      exited = true;
      resolve();
    });
  });
  const pid = child.pid;
  if (pid === undefined) {
    await exit;
    throw new Error(`${spec.what} could not be started: ${output.trim()}`);
  }
  live.add(pid);
  if (!exitHook) {
    exitHook = true;
    process.once("exit", () => live.forEach((p) => signalGroup(p, "SIGKILL")));
  }

  const stop = async () => {
    if (!live.has(pid)) return;
    signalGroup(pid, "SIGTERM");
    const timer = setTimeout(() => signalGroup(pid, "SIGKILL"), GRACE_MS);
    await exit;
    clearTimeout(timer);
    // Children that outlive the leader (a session still open) go with the group.
    for (let waited = 0; signalGroup(pid, 0) && waited < GRACE_MS; waited += 50) await sleep(50);
    signalGroup(pid, "SIGKILL");
    live.delete(pid);
    if (spec.folder) await rm(spec.folder, { recursive: true, force: true });
  };
  const daemon: Daemon = { pid, output: () => output, stop };

  const deadline = Date.now() + (spec.startMs ?? 15_000);
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(`${spec.what} ended while starting: ${output.trim() || "it printed nothing"}`);
    }
    const ready = await Promise.all(spec.ports.map(accepts));
    if (ready.every(Boolean)) return daemon;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${spec.what} did not take connections within ${spec.startMs ?? 15_000} ms: ${output.trim()}`);
    }
    await sleep(50);
  }
}

/** The user and group ids of a system user, or null when there is none of that name. */
export function systemUser(name: string): { uid: number; gid: number } | null {
  try {
    const [uid, gid] = ["-u", "-g"].map((flag) => Number(execFileSync("id", [flag, name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })));
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

/** The variable through which the global setup gives every worker of a run the same secret. */
export const RUN_SECRET_VARIABLE = "OSTREL_TEST_RUN_SECRET";

/**
 * A password made for this run, 24 letters and digits, safe in every configuration file: a new one
 * at every call, or, for a name, the same one all through the run (derived from the run's secret).
 */
export function runPassword(name?: string): string {
  const secret = process.env[RUN_SECRET_VARIABLE];
  const bytes = name && secret ? createHmac("sha256", secret).update(name).digest().subarray(0, 18) : randomBytes(18);
  return bytes.toString("base64url").replace(/[-_]/g, "x");
}

/**
 * Builds a server in a temporary folder of its own, which the users the server switches to may pass
 * through; the folder is removed when the build fails (and, handed to `startDaemon`, when it stops).
 */
export async function inServerFolder<T>(name: string, build: (dir: string) => Promise<T>): Promise<T> {
  const dir = await tempFolder(name);
  try {
    await chmod(dir, 0o755);
    return await build(dir);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
