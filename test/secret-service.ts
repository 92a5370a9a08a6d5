import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { missingProgram } from "./programs";

export const SECRET_SERVICE_HINT =
  "install Debian's dbus, gnome-keyring and libsecret-tools packages (apt-get install dbus gnome-keyring libsecret-tools)";

/** A reason to skip when a program of the private Secret Service is missing; null when all are there. */
export function secretServiceMissing(): string | null {
  for (const program of ["dbus-daemon", "dbus-send", "gnome-keyring-daemon", "secret-tool"]) {
    const reason = missingProgram(program, SECRET_SERVICE_HINT);
    if (reason) return reason;
  }
  return null;
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface SecretService {
  /** The environment a keychain under test reaches this service from. */
  readonly env: Record<string, string>;
  /** The runtime folder, whose "bus" is this service's session bus socket. */
  readonly runtimeDir: string;
  /** Runs secret-tool against this service, for checks from the test. */
  secretTool(args: string[], input?: string): Promise<ToolRun>;
  /** Sends a message on this bus with dbus-send and answers its printed reply. */
  busSend(args: string[]): Promise<ToolRun>;
  /** Stops the keyring daemon where it stands, so calls to it hang; `thaw` lets it go on. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
  /** Stops without waiting, for a caller whose end is not awaited (a benchmark's last teardown). */
  stopNow(): void;
}

function run(program: string, args: string[], env: Record<string, string>, input = ""): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c) => (stdout += c));
    child.stderr.on("data", (c) => (stderr += c));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}

function firstLine(child: ChildProcess, what: string, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms} ms: ${err}`)), ms);
    child.stderr?.on("data", (c) => (err += c));
    child.stdout?.on("data", (c) => {
      out += c;
      const end = out.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, end).trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with status ${code}: ${err}`));
    });
  });
}

function ended(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
    }, ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Starts a private session bus and an unlocked GNOME keyring on it, in a temporary home. Nothing of the
 * user's own session is touched. Stop it after the suite.
 */
export async function startSecretService(): Promise<SecretService> {
  const root = await mkdtemp(join(tmpdir(), "ostrel-secrets-"));
  const runtimeDir = join(root, "run");
  await mkdir(runtimeDir, { mode: 0o700 });
  await mkdir(join(root, "home"));
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: join(root, "home"),
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_RUNTIME_DIR: runtimeDir,
  };
  const children: ChildProcess[] = [];
  const signal = () => {
    for (const child of children) {
      child.kill("SIGCONT");
      child.kill("SIGTERM");
    }
  };
  const stop = async () => {
    signal();
    await Promise.all(children.map((child) => ended(child, 3000)));
    await rm(root, { recursive: true, force: true });
  };
  try {
    const bus = spawn(
      "dbus-daemon",
      ["--session", "--print-address", "--nofork", `--address=unix:path=${join(runtimeDir, "bus")}`],
      { env: base, stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(bus);
    const address = await firstLine(bus, "The private session bus", 10_000);
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };

    const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], {
      env,
      stdio: ["pipe", "ignore", "pipe"],
    });
    children.push(keyring);
    keyring.stdin.end(randomBytes(12).toString("hex"));

    const busSend = (args: string[]) => run("dbus-send", [`--bus=${address}`, "--print-reply", ...args], env);
    // Wait for the daemon to own its name; asking the service itself sooner would have the bus start another one.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const r = await busSend([
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        "string:org.freedesktop.secrets",
      ]);
      if (r.stdout.includes("boolean true")) break;
      if (keyring.exitCode !== null || Date.now() > deadline) throw new Error("The keyring daemon did not start on the private bus.");
      await new Promise((r) => setTimeout(r, 50));
    }

    return {
      env,
      runtimeDir,
      secretTool: (args, input) => run("secret-tool", args, env, input),
      busSend,
      freeze: () => keyring.kill("SIGSTOP"),
      thaw: () => keyring.kill("SIGCONT"),
      stop,
      stopNow() {
        signal();
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
