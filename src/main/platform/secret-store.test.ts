/*
 * Exercises the keychain opened over the system's secret store in three settings: no store within
 * reach, a Secret Service started for these tests, and a shell script playing the macOS tool. The
 * Secret Service tests share one service and one scratch folder, and the master key is cleared
 * before each of them, so the first open in a test normally makes a new key. They inspect the
 * store directly through secret-tool, beside the keychain's own answers. Several put a wrapper
 * script ahead of the real tool on PATH to see how it is called.
 */
import { readFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { memoryKeychain } from "../../../test/fake-keychain";
import { atRestKey, DATA_KEY_FILE } from "../at-rest";
import { configureStore, encryptionAvailable } from "../store";
import { secretServiceMissing, startSecretService, type SecretService } from "../../../test/secret-service";
import { findProgram } from "./programs";
import { MASTER_KEY_ATTRIBUTES, openSystemKeychain, SECRET_STORE_TIMEOUT_MS } from "./secret-store";

/**
 * Alternating names and values (application, tarv-ostrel, purpose, safe-storage), the argument
 * form in which secret-tool takes attributes.
 */
const ATTRS = Object.entries(MASTER_KEY_ATTRIBUTES).flat();

/** A folder of stand-in programs, put first on PATH. */
async function programFolder(scripts: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ostrel-bin-"));
  for (const [name, body] of Object.entries(scripts)) {
    await writeFile(join(dir, name), `#!/bin/sh\n${body}\n`);
    // findProgram skips files without the execute bit, so the search would go on to the next PATH
    // folder.
    await chmod(join(dir, name), 0o755);
  }
  return dir;
}

describe("without a secret store", () => {
  let folder = "";
  beforeAll(async () => {
    // Stays empty on purpose: it serves as a runtime folder without a bus socket, as a PATH
    // without secret-tool and as a fresh data folder.
    folder = await mkdtemp(join(tmpdir(), "ostrel-nobus-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // The environments are functions because the table is built while tests are collected, before
  // beforeAll has set the folder. In the last row the bus address only has to be non-empty: the
  // search for secret-tool fails before anything connects to it.
  it.each([
    ["no session bus", () => ({ PATH: process.env.PATH }), /no session bus/],
    ["an empty runtime folder and no bus address", () => ({ PATH: process.env.PATH, XDG_RUNTIME_DIR: folder }), /no session bus/],
    ["no secret-tool", () => ({ PATH: folder, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" }), /secret-tool is not installed/],
  ])("is not available with %s, at once", async (_, env, reason) => {
    const started = Date.now();
    const keychain = await openSystemKeychain({ env: env(), platform: "linux" });
    // Well under the 5000 ms limit of a tool call, so a refusal that had waited for a timeout
    // would fail here.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(keychain.available()).toBe(false);
    expect(keychain.unavailableReason).toMatch(reason);
    expect(() => keychain.encryptString("x")).toThrow(/No keychain/);
  });

  it("leaves the task store unencrypted and makes no data key", async () => {
    const keychain = await openSystemKeychain({ env: { PATH: process.env.PATH }, platform: "linux" });
    configureStore({ dataDir: folder, keychain });
    expect(encryptionAvailable()).toBe(false);
    expect(await atRestKey(folder, keychain, false)).toBeNull();
    // Both calls above were given this folder, so an empty listing shows that neither left a file
    // behind.
    expect(await readdir(folder)).toEqual([]);
  });
});

describe.skipIf(secretServiceMissing())("with the Secret Service", () => {
  let service: SecretService;
  let scratch = "";
  const storedKeys = async () => {
    // With --all every match is listed, so a duplicate key would show up as a second entry. A
    // locked item prints no secret line and therefore does not count.
    const r = await service.secretTool(["search", "--all", ...ATTRS]);
    return [...r.stdout.matchAll(/^secret = (.*)$/gm)].map((m) => m[1]);
  };

  beforeAll(async () => {
    service = await startSecretService();
    scratch = await mkdtemp(join(tmpdir(), "ostrel-keychain-"));
  });
  afterAll(async () => {
    // When the start fails, service is still unset and scratch still empty, hence the guards on
    // both.
    await service?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await service.secretTool(["clear", ...ATTRS]);
  });

  const unit = "Zeile ü 漢字 😀 ";
  // One unit takes 21 bytes in UTF-8, mixing characters of one to four bytes. 10,485,760 / 21
  // rounds up to 499,322 repeats, which gives 10,485,762 bytes.
  const big = unit.repeat(Math.ceil((10 * 1024 * 1024) / Buffer.byteLength(unit)));
  it.each([
    ["empty", ""],
    ["ASCII", "hello"],
    ["non-ASCII", "Grüße, naïve café — Ω"],
    ["non-BMP", "𝄞 😀 🏭 𠜎"],
    ["JSON with line feeds", JSON.stringify({ a: "x\ny", b: [1, 2] }, null, 2)],
    ["about 10 MB", big],
  ])("gives %s text back, and two encryptions of it differ", async (_, text) => {
    const keychain = await openSystemKeychain({ env: service.env, platform: "linux" });
    expect(keychain.available()).toBe(true);
    expect(keychain.unavailableReason).toBeNull();
    const a = keychain.encryptString(text);
    const b = keychain.encryptString(text);
    // Each call draws a new random nonce, so this holds even for the empty text, whose result is
    // just 32 bytes of header, nonce and tag.
    expect(a.equals(b)).toBe(false);
    expect(keychain.decryptString(a)).toBe(text);
    expect(keychain.decryptString(b)).toBe(text);
    if (text.length > 100) expect(a.includes(Buffer.from(text.slice(0, 40)))).toBe(false);
  });

  it("refuses a text with half a character pair rather than changing it", async () => {
    const keychain = await openSystemKeychain({ env: service.env, platform: "linux" });
    // First a high half with nothing after it, then a low half with nothing before it. UTF-8
    // encoding would put a replacement character in their place, and decryption would return a
    // different text without any error.
    expect(() => keychain.encryptString("a\uD83D")).toThrow(/half of a character pair/);
    expect(() => keychain.encryptString("\uDE00b")).toThrow(/half of a character pair/);
  });

  it("makes the master key once and reads it back later, also from the per-user bus socket", async () => {
    const first = await openSystemKeychain({ env: service.env, platform: "linux" });
    const keys = await storedKeys();
    expect(keys).toHaveLength(1);
    // The store holds text, so the 32 random bytes are kept as base64.
    expect(Buffer.from(keys[0], "base64")).toHaveLength(32);

    // With the address taken out, sessionBusAddress has to fall back on the socket named bus in
    // the runtime folder.
    const { DBUS_SESSION_BUS_ADDRESS: _, ...withoutAddress } = service.env;
    const second = await openSystemKeychain({ env: { ...withoutAddress, XDG_RUNTIME_DIR: service.runtimeDir }, platform: "linux" });
    // Decryption succeeds only under the same key, so this shows that the second open read the
    // first one's key.
    expect(second.decryptString(first.encryptString("kept"))).toBe("kept");
    expect(await storedKeys()).toEqual(keys);
  });

  it("shares the master key with a second process", async () => {
    const entry = join(scratch, "entry.ts");
    // The script passes no env, so the keychain there uses its own process.env, which the spawn
    // below sets to the service's environment. The module path goes through JSON.stringify to
    // become a valid string literal.
    await writeFile(
      entry,
      `import { openSystemKeychain } from ${JSON.stringify(join(import.meta.dirname, "secret-store"))};
let input = "";
for await (const chunk of process.stdin) input += chunk;
const { blob, text } = JSON.parse(input);
const keychain = await openSystemKeychain({ platform: "linux" });
process.stdout.write(JSON.stringify({
  available: keychain.available(),
  opened: keychain.decryptString(Buffer.from(blob, "base64")),
  blob: keychain.encryptString(text).toString("base64"),
}));
`,
    );
    const script = join(scratch, "second.mjs");
    // Bundling turns the TypeScript entry and the modules it imports into one file that Node can
    // run. The ESM format is needed for the top-level await.
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: "node", format: "esm", logLevel: "silent" });

    const first = await openSystemKeychain({ env: service.env, platform: "linux" });
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [script], { env: service.env, stdio: ["pipe", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (c) => (out += c));
      child.once("error", reject);
      // Waits for close rather than exit, because output may still arrive after the process has
      // exited.
      child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`The second process ended with ${code}.`))));
      child.stdin.end(JSON.stringify({ blob: first.encryptString("from the first ✓").toString("base64"), text: "from the second 😀" }));
    });
    const answer = JSON.parse(output);
    expect(answer).toMatchObject({ available: true, opened: "from the first ✓" });
    expect(first.decryptString(Buffer.from(answer.blob, "base64"))).toBe("from the second 😀");
    expect(await storedKeys()).toHaveLength(1);
  });

  it("cannot open what another master key encrypted, nor altered or foreign data", async () => {
    const before = await openSystemKeychain({ env: service.env, platform: "linux" });
    const old = before.encryptString("under the old key");
    // The keychain opened above keeps its key in memory. The next open finds none in the store and
    // makes a different one.
    await service.secretTool(["clear", ...ATTRS]);
    const keychain = await openSystemKeychain({ env: service.env, platform: "linux" });
    const good = keychain.encryptString("good");
    // Copies, because changing the original in place would also spoil the truncated case below.
    const flipped = Buffer.from(good);
    // The ciphertext comes last, so this changes one bit of it and the tag no longer matches.
    flipped[flipped.length - 1] ^= 1;
    const header = Buffer.from(good);
    // Byte 3 is the format version. Going from 1 to 2 fails the header comparison, before any
    // decryption is tried.
    header[3] = 2;

    expect(() => keychain.decryptString(old)).toThrow(/another keychain key/);
    expect(() => keychain.decryptString(flipped)).toThrow(/another keychain key or has been changed/);
    // The smallest valid length is 4 + 12 + 16 = 32 bytes, so 31 is refused on length alone.
    expect(() => keychain.decryptString(good.subarray(0, 31))).toThrow(/not encrypted with the keychain/);
    expect(() => keychain.decryptString(header)).toThrow(/not encrypted with the keychain/);
    expect(() => keychain.decryptString(memoryKeychain().encryptString("x"))).toThrow(/not encrypted with the keychain/);
    // These 35 bytes are long enough to pass the length check, so it is the header that gives them
    // away.
    expect(() => keychain.decryptString(Buffer.from("plain text that was never encrypted"))).toThrow(/not encrypted/);
  });

  it("keeps the data key under one master key and replaces it under another", async () => {
    const dataDir = await mkdtemp(join(scratch, "data-"));
    const first = await openSystemKeychain({ env: service.env, platform: "linux" });
    configureStore({ dataDir, keychain: first });
    expect(encryptionAvailable()).toBe(true);
    const key = await atRestKey(dataDir, first, false);
    expect(key).toHaveLength(32);
    const again = await openSystemKeychain({ env: service.env, platform: "linux" });
    // The keychain is a new object but holds the same master key, so the data key on disk can
    // still be opened.
    expect(await atRestKey(dataDir, again, false)).toEqual(key);

    await service.secretTool(["clear", ...ATTRS]);
    const other = await openSystemKeychain({ env: service.env, platform: "linux" });
    const replaced = await atRestKey(dataDir, other, false);
    expect(replaced).toHaveLength(32);
    expect(replaced!.equals(key!)).toBe(false);
    // Reads the file directly: it holds the new data key as base64 text, encrypted under the new
    // master key.
    expect(other.decryptString(await readFile(join(dataDir, DATA_KEY_FILE)))).toBe(replaced!.toString("base64"));
  });

  it("leaves a master key in a form it cannot use in place", async () => {
    // Decoded leniently as base64 this gives 5 bytes instead of 32, so decodeKey refuses it. The
    // look-up did find a key, so the branch that stores a new one is not reached.
    await service.secretTool(["store", "--label=old", ...ATTRS], "not a key");
    const keychain = await openSystemKeychain({ env: service.env, platform: "linux" });
    expect(keychain.available()).toBe(false);
    expect(keychain.unavailableReason).toMatch(/form this version cannot use/);
    expect(await storedKeys()).toEqual(["not a key"]);
  });

  it("is not available behind a bus address that leads nowhere", async () => {
    // A non-empty address is accepted without being tried, so the failure comes from secret-tool
    // itself and carries its message.
    const keychain = await openSystemKeychain({
      env: { ...service.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(scratch, "no-bus")}` },
      platform: "linux",
    });
    expect(keychain.available()).toBe(false);
    expect(keychain.unavailableReason).toMatch(/could not be reached through secret-tool/);
  });

  it("never puts the master key on a command line or in an environment", async () => {
    const logs = join(scratch, "calls");
    await mkdir(logs, { recursive: true });
    // An absolute path, found before the wrapper is on any PATH, so the wrapper cannot end up
    // calling itself.
    const real = findProgram("secret-tool");
    // Logs go to files named after the process number, one pair for each call. The exec hands
    // standard input to the real tool unread, so the wrapper does not record the secret passed
    // there.
    const bin = await programFolder({
      "secret-tool": `printf '%s\\n' "$@" > ${logs}/$$.args\nenv > ${logs}/$$.env\nexec ${real} "$@"`,
    });
    const keychain = await openSystemKeychain({ env: { ...service.env, PATH: `${bin}:${service.env.PATH}` }, platform: "linux" });
    expect(keychain.available()).toBe(true);

    const [key] = await storedKeys();
    const recorded = await Promise.all((await readdir(logs)).map((f) => readFile(join(logs, f), "utf8")));
    // Proves that a store call was recorded; without one, the absence checks below would say
    // nothing about how a new key is handed over.
    expect(recorded.join("\n")).toMatch(/^store$/m);
    for (const text of recorded) {
      expect(text).not.toContain(key);
      expect(text).not.toContain(Buffer.from(key, "base64").toString("hex"));
    }
    await rm(bin, { recursive: true, force: true });
  });

  it("gives up a look-up that hangs, and ends the look-up", async () => {
    await openSystemKeychain({ env: service.env, platform: "linux" });
    const pids = join(scratch, "pids");
    // The exec keeps the process number, so the one written here belongs to the real tool that the
    // time limit kills.
    const bin = await programFolder({ "secret-tool": `echo $$ >> ${pids}\nexec ${findProgram("secret-tool")} "$@"` });
    service.freeze();
    try {
      const started = Date.now();
      const keychain = await openSystemKeychain({ env: { ...service.env, PATH: `${bin}:${service.env.PATH}` }, platform: "linux" });
      const took = Date.now() - started;
      expect(keychain.available()).toBe(false);
      expect(keychain.unavailableReason).toMatch(/did not answer within 5 seconds/);
      // The 50 ms allow for a timer and the wall clock disagreeing slightly; the 3 seconds above
      // the limit allow for a slow machine.
      expect(took).toBeGreaterThanOrEqual(SECRET_STORE_TIMEOUT_MS - 50);
      expect(took).toBeLessThan(SECRET_STORE_TIMEOUT_MS + 3000);
      const [pid] = (await readFile(pids, "utf8")).trim().split("\n").map(Number);
      // The child is killed at the limit; it is gone (or a zombie waiting to be reaped) shortly after.
      const alive = () => {
        try {
          // The state letter follows the name in parentheses, as in "1234 (secret-tool) Z". Once
          // the process is gone the read fails, which the catch counts as not alive.
          return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
        } catch {
          return false;
        }
      };
      await expect.poll(alive, { timeout: 3000 }).toBe(false);
    } finally {
      // Runs even after a failed check, since a service left frozen would stall the clean-up
      // before the next test.
      service.thaw();
      await rm(bin, { recursive: true, force: true });
    }
  });

  // Last: the keyring stays locked, since unlocking it again would need a prompt.
  it("reports a locked keyring without prompting and keeps the key it holds", async () => {
    await openSystemKeychain({ env: service.env, platform: "linux" });
    expect(await storedKeys()).toHaveLength(1);
    const locked = await service.busSend([
      "--dest=org.freedesktop.secrets",
      "/org/freedesktop/secrets",
      "org.freedesktop.Secret.Service.Lock",
      "array:objpath:/org/freedesktop/secrets/collection/login",
    ]);
    expect(locked.code).toBe(0);
    const keychain = await openSystemKeychain({ env: service.env, platform: "linux" });
    expect(keychain.available()).toBe(false);
    expect(keychain.unavailableReason).toMatch(/locked/);
    const items = await service.secretTool(["search", "--all", ...ATTRS]);
    // A locked item still prints its bracketed heading, but no secret. The look-up relies on this
    // to tell a locked key from a missing one, which it would replace.
    expect(items.stdout).toMatch(/^\[/m);
    expect(items.stdout).not.toMatch(/^secret = /m);
  });
});

describe("the macOS keychain through the security tool", () => {
  let dir = "";
  afterAll(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));

  it("makes the key once, reads it back, and passes it on standard input only", async () => {
    // A stand-in for /usr/bin/security: one item in a file, every call's arguments logged.
    dir = await programFolder({});
    // Exit code 44 is what the look-up takes for a missing key. In -i mode the script reads one
    // command line, skips to the word after -w and saves it as the item.
    const bin = await programFolder({
      security: [
        `printf '%s\\n' "$@" >> ${dir}/args`,
        `case "$1" in`,
        `  find-generic-password) [ -f ${dir}/item ] || { echo "The specified item could not be found in the keychain." >&2; exit 44; }; cat ${dir}/item; echo ;;`,
        `  -i) read -r cmd; set -- $cmd; while [ "$1" != "-w" ]; do shift; done; printf '%s' "$2" > ${dir}/item ;;`,
        `  *) exit 1 ;;`,
        `esac`,
      ].join("\n"),
    });
    // The script's folder comes first so that it wins over a real security tool; the system
    // folders supply cat.
    const env = { PATH: `${bin}:/usr/bin:/bin` };
    const first = await openSystemKeychain({ env, platform: "darwin" });
    expect(first.available()).toBe(true);
    const key = await readFile(join(dir, "item"), "utf8");
    expect(Buffer.from(key, "base64")).toHaveLength(32);

    const second = await openSystemKeychain({ env, platform: "darwin" });
    expect(second.decryptString(first.encryptString("mac"))).toBe("mac");
    expect(await readFile(join(dir, "item"), "utf8")).toBe(key);
    // The log covers both opens, including the -i call that stored the key.
    expect(await readFile(join(dir, "args"), "utf8")).not.toContain(key);
    await rm(bin, { recursive: true, force: true });
  });
});
