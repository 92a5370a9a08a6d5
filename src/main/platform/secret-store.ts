import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { NO_KEYCHAIN, type Keychain } from "./keychain";
import { findProgram } from "./programs";

type Env = Record<string, string | undefined>;

/** Where the master key lives in the system's secret store. */
export const MASTER_KEY_ATTRIBUTES = { application: "tarv-ostrel", purpose: "safe-storage" } as const;
const MASTER_KEY_LABEL = "tarv ostrel Safe Storage";

/** A look-up or store that takes longer than this is given up (a locked store with no prompter hangs). */
export const SECRET_STORE_TIMEOUT_MS = 5000;

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** "OKC" and the format's version. */
const HEADER = Buffer.from([0x4f, 0x4b, 0x43, 0x01]);
const OVERHEAD = HEADER.length + NONCE_BYTES + TAG_BYTES;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export interface SystemKeychain extends Keychain {
  /** Why strings cannot be encrypted here, in a sentence; null when they can. */
  readonly unavailableReason: string | null;
}

export interface SystemKeychainOptions {
  /** The environment the secret store is reached from (session bus, PATH). */
  env?: Env;
  platform?: NodeJS.Platform;
}

/**
 * Reads the master key from the system's secret store once, making it on first use, and answers a keychain
 * that encrypts strings under it without further calls to the store. Where no store answers, the keychain
 * is not available and says why.
 */
export async function openSystemKeychain(options: SystemKeychainOptions = {}): Promise<SystemKeychain> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const store = secretStoreFor(platform, env);
  if (typeof store === "string") return unavailable(store);
  const found = await masterKey(store);
  return typeof found === "string" ? unavailable(found) : keychainWithKey(found);
}

function unavailable(reason: string): SystemKeychain {
  return { ...NO_KEYCHAIN, unavailableReason: reason };
}

/** AES-256-GCM under the master key: header, nonce, tag, ciphertext; the header is authenticated too. */
function keychainWithKey(key: Buffer): SystemKeychain {
  return {
    unavailableReason: null,
    available: () => true,
    encryptString(plain) {
      if (typeof plain !== "string") throw new TypeError("Only text can be encrypted with the keychain.");
      if (LONE_SURROGATE.test(plain)) {
        throw new Error("The text holds half of a character pair, so it cannot be encrypted without changing it.");
      }
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(HEADER);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([HEADER, nonce, cipher.getAuthTag(), body]);
    },
    decryptString(sealed) {
      if (!Buffer.isBuffer(sealed) || sealed.length < OVERHEAD || !sealed.subarray(0, HEADER.length).equals(HEADER)) {
        throw new Error("This data was not encrypted with the keychain, so it cannot be read.");
      }
      const nonce = sealed.subarray(HEADER.length, HEADER.length + NONCE_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      decipher.setAAD(HEADER);
      decipher.setAuthTag(sealed.subarray(HEADER.length + NONCE_BYTES, OVERHEAD));
      try {
        return Buffer.concat([decipher.update(sealed.subarray(OVERHEAD)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(
          "This data was encrypted under another keychain key or has been changed since, so it cannot be read on this computer.",
        );
      }
    },
  };
}

type Lookup = { key: string } | { missing: true } | { failed: string };

interface SecretStore {
  lookup(): Promise<Lookup>;
  /** Stores the secret; whether it took is checked by a look-up after. */
  store(secret: string): Promise<void>;
}

/** The stored key, or a new one once the store holds it; a sentence when the store cannot serve. */
async function masterKey(store: SecretStore): Promise<Buffer | string> {
  const first = await store.lookup();
  if ("failed" in first) return first.failed;
  if ("key" in first) return decodeKey(first.key);
  await store.store(randomBytes(KEY_BYTES).toString("base64"));
  // Read back what the store now holds: it proves the store kept the key, and when another process made
  // one at the same moment, both go on with the one the store kept.
  const again = await store.lookup();
  if ("failed" in again) return again.failed;
  if ("missing" in again) return "The system's secret store did not keep the master key, so nothing can be encrypted.";
  return decodeKey(again.key);
}

function decodeKey(text: string): Buffer | string {
  const key = Buffer.from(text, "base64");
  // A key in another form is left in place, never replaced: replacing it would lose what it encrypted.
  if (key.length !== KEY_BYTES || key.toString("base64") !== text) {
    return "The system's secret store holds a master key in a form this version cannot use, so nothing can be encrypted.";
  }
  return key;
}

function secretStoreFor(platform: NodeJS.Platform, env: Env): SecretStore | string {
  if (platform === "win32") return "This system has no secret store this application can use, so nothing can be encrypted.";
  if (platform === "darwin") {
    const security = findProgram("security", env);
    if (!security) return "The macOS security tool was not found, so nothing can be encrypted.";
    return macKeychain(security, childEnv(env, {}));
  }
  const bus = sessionBusAddress(env);
  if (!bus) return "There is no session bus, so the system's secret store cannot be reached and nothing can be encrypted.";
  const secretTool = findProgram("secret-tool", env);
  if (!secretTool) return "secret-tool is not installed (package libsecret-tools), so nothing can be encrypted.";
  return secretService(secretTool, childEnv(env, { DBUS_SESSION_BUS_ADDRESS: bus }));
}

/** The session bus named by the environment, or the per-user bus in the runtime folder. */
export function sessionBusAddress(env: Env): string | null {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  if (!env.XDG_RUNTIME_DIR) return null;
  const socket = join(env.XDG_RUNTIME_DIR, "bus");
  try {
    if (!statSync(socket).isSocket()) return null;
  } catch {
    return null;
  }
  return `unix:path=${escapeBusValue(socket)}`;
}

function escapeBusValue(text: string): string {
  return [...Buffer.from(text, "utf8")]
    .map((b) => (/[-0-9A-Za-z_/.\\*]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, "0")}`))
    .join("");
}

/** The child sees only what it needs: no display (no autolaunch), none of our own secrets. */
function childEnv(env: Env, extra: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ["PATH", "HOME", "USER", "LOGNAME", "XDG_RUNTIME_DIR", "TMPDIR"]) {
    const value = env[name];
    if (value) out[name] = value;
  }
  return { ...out, LC_ALL: "C", ...extra };
}

const ATTRIBUTE_ARGS = Object.entries(MASTER_KEY_ATTRIBUTES).flat();

/**
 * The Secret Service through secret-tool. The look-up is a search that never unlocks, so a locked keyring
 * is reported instead of prompting, and is never taken for a missing key (which would replace it).
 */
function secretService(program: string, env: Record<string, string>): SecretStore {
  return {
    async lookup() {
      const r = await runTool(program, ["search", ...ATTRIBUTE_ARGS], env);
      if (r.timedOut) return { failed: timedOut("The system's secret store") };
      if (r.error || r.code !== 0) return { failed: toolFailed("secret-tool", r) };
      if (!/^\[.*\]$/m.test(r.stdout)) return { missing: true };
      const secret = /^secret = (.*)$/m.exec(r.stdout);
      if (!secret) return { failed: "The keyring that holds the master key is locked, so nothing can be encrypted until it is unlocked." };
      return { key: secret[1].trim() };
    },
    async store(secret) {
      await runTool(program, ["store", `--label=${MASTER_KEY_LABEL}`, ...ATTRIBUTE_ARGS], env, secret);
    },
  };
}

/** The login keychain through security; the new key goes in on standard input, in its interactive mode. */
function macKeychain(program: string, env: Record<string, string>): SecretStore {
  const item = ["-s", MASTER_KEY_ATTRIBUTES.application, "-a", MASTER_KEY_ATTRIBUTES.purpose];
  return {
    async lookup() {
      const r = await runTool(program, ["find-generic-password", ...item, "-w"], env);
      if (r.timedOut) return { failed: timedOut("The macOS keychain") };
      if (r.code === 44) return { missing: true };
      if (r.error || r.code !== 0) return { failed: toolFailed("security", r) };
      return { key: r.stdout.trim() };
    },
    async store(secret) {
      await runTool(program, ["-i"], env, `add-generic-password ${item.join(" ")} -w ${secret}\n`);
    },
  };
}

function timedOut(what: string): string {
  return `${what} did not answer within ${SECRET_STORE_TIMEOUT_MS / 1000} seconds (a locked keyring waits for a password), so nothing can be encrypted.`;
}

function toolFailed(tool: string, r: ToolResult): string {
  const said = r.error?.message ?? r.stderr.trim().split("\n").pop() ?? "";
  return `The system's secret store could not be reached through ${tool}${said ? ` (${said})` : ""}, so nothing can be encrypted.`;
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: Error;
}

const OUTPUT_LIMIT = 64 * 1024;

/** Runs the tool directly with a time limit; a secret goes in on standard input only. */
function runTool(program: string, args: string[], env: Record<string, string>, input = ""): Promise<ToolResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let settled = false;
    let timedOut = false;
    const finish = (code: number | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8"), timedOut, error });
    };
    const child = spawn(program, args, { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
      finish(null);
    }, SECRET_STORE_TIMEOUT_MS);
    const keep = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= OUTPUT_LIMIT) into.push(chunk);
    };
    child.stdout.on("data", keep(out));
    child.stderr.on("data", keep(err));
    child.once("error", (e) => finish(null, e));
    child.once("close", (code) => finish(code));
    // The tool may end before reading its input; that shows in its result, not here.
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}
