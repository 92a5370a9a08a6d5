/*
 * Checks how data is sealed at rest: the byte layout, the base64 line form, the behaviour with
 * sealing off, and how a folder's data key is made, wrapped and read back. The sealing functions
 * share one key in module state, set through enableAtRest, so a test's result depends on the last
 * call to it. The atRestKey tests stay apart from that state: the function returns a key without
 * switching sealing on, and works here on a temporary folder with an in-memory keychain.
 */
import { createDecipheriv, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryKeychain } from "../../test/fake-keychain";
import { DATA_KEY_FILE, atRestKey, enableAtRest, seal, sealLine, unseal, unsealLine } from "./at-rest";
import { NO_KEYCHAIN } from "./platform/keychain";

const KEY = randomBytes(32);
/**
 * Written out here instead of imported, so a changed marker in the module fails the layout test.
 * In latin1 each character is one byte, which makes four bytes in all.
 */
const MARKER = Buffer.from("ZEP\x01", "latin1");

// The key outlasts a test. Without this reset, the tests with sealing off would still find one.
afterEach(() => enableAtRest(null));

describe("sealing", () => {
  beforeEach(() => enableAtRest(KEY));

  it("lays out marker, nonce, tag and ciphertext, with no additional data", () => {
    const text = "Pump P-101 trips at 4.2 bar — ölpumpe";
    const sealed = seal(text);
    const plain = Buffer.from(text, "utf8");
    expect(sealed.subarray(0, 4)).toEqual(MARKER);
    // The header takes 4 + 12 + 16 = 32 bytes. GCM adds no padding, so the rest is as long as the
    // UTF-8 bytes, which outnumber the characters of this text.
    expect(sealed.length).toBe(32 + plain.length);
    // Opened by hand from the documented layout, without any additional authenticated data.
    const d = createDecipheriv("aes-256-gcm", KEY, sealed.subarray(4, 16));
    d.setAuthTag(sealed.subarray(16, 32));
    expect(Buffer.concat([d.update(sealed.subarray(32)), d.final()])).toEqual(plain);
  });

  it("uses a new nonce each time, and both results open", () => {
    const a = seal("same text");
    const b = seal("same text");
    // Repeating a nonce under one key breaks GCM's protection, so equal text must still get a
    // fresh one.
    expect(a.subarray(4, 16)).not.toEqual(b.subarray(4, 16));
    expect(a).not.toEqual(b);
    expect(unseal(a).toString()).toBe("same text");
    expect(unseal(b).toString()).toBe("same text");
  });

  it.each([
    ["nonce", 5],
    ["tag", 20],
    ["ciphertext", 40],
  ])("fails when one bit of the %s is flipped", (_where, at) => {
    const sealed = seal("a line of customer work, long enough");
    // The sealed text has 32 + 36 = 68 bytes: nonce at 4 to 15, tag at 16 to 31, ciphertext from
    // 32. Each offset therefore hits the part it is named for.
    sealed[at] ^= 0x01;
    expect(() => unseal(sealed)).toThrow();
  });

  it("fails under another key", () => {
    const sealed = seal("secret");
    enableAtRest(randomBytes(32));
    expect(() => unseal(sealed)).toThrow();
  });

  it.each([
    ["empty", Buffer.alloc(0)],
    ["shorter than the marker", Buffer.from("ZEP")],
    ["plain text", Buffer.from("plain text written before sealing")],
    ["a different version byte", Buffer.from("ZEP\x02 and more bytes after it, past the header")],
  ])("answers %s data unchanged", (_name, data) => {
    expect(unseal(data)).toEqual(data);
  });

  it("takes plain data that begins with the marker for sealed data", () => {
    // The 38 bytes pass the marker check, so they are split into nonce, tag and 6 bytes of
    // ciphertext, and the tag check throws.
    expect(() => unseal(Buffer.concat([MARKER, Buffer.from("not really sealed, but long enough")]))).toThrow();
  });

  it("refuses a key that is not 32 bytes and keeps the one it had", () => {
    expect(() => enableAtRest(randomBytes(31))).toThrow("The data key must be 32 bytes.");
    // The length is checked before the key is assigned, so the key from beforeEach still works.
    expect(unseal(seal("still on")).toString()).toBe("still on");
  });

  it("seals a line as one line of base64 that opens again", () => {
    const text = '{"type":"message","text":"two\\nlines"}\n';
    const line = sealLine(text);
    expect(line).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(unsealLine(line)).toBe(text);
    expect(unsealLine('{"seq":1}')).toBe('{"seq":1}');
  });
});

describe("with sealing off", () => {
  it("answers data and lines unchanged", () => {
    expect(seal("plain")).toEqual(Buffer.from("plain"));
    expect(seal(new Uint8Array([1, 2, 3]))).toEqual(Buffer.from([1, 2, 3]));
    expect(sealLine('{"seq":1}')).toBe('{"seq":1}');
    expect(unsealLine('{"seq":1}')).toBe('{"seq":1}');
  });

  it("refuses marked data, in bytes and in lines", () => {
    enableAtRest(KEY);
    // Sealing has to happen while the key is set; with it off, seal would return unmarked bytes
    // that open without an error.
    const sealed = seal("x");
    const line = sealLine("x");
    enableAtRest(null);
    const message = "This data is encrypted, and encryption is not available.";
    expect(() => unseal(sealed)).toThrow(message);
    expect(() => unsealLine(line)).toThrow(message);
  });
});

describe("atRestKey", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-key-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["without a keychain", NO_KEYCHAIN, false],
    ["in preview mode", memoryKeychain(), true],
  ])("answers none %s and writes nothing", async (_name, keychain, preview) => {
    expect(await atRestKey(dir, keychain, preview)).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  it("makes the key once, keeps it only wrapped, and reads it back the same", async () => {
    const keychain = memoryKeychain();
    const key = await atRestKey(dir, keychain, false);
    expect(key).toHaveLength(32);
    expect(await readdir(dir)).toEqual([DATA_KEY_FILE]);
    const file = await readFile(join(dir, DATA_KEY_FILE));
    expect(file.includes(key!)).toBe(false);
    expect(file.includes(Buffer.from(key!.toString("base64")))).toBe(false);
    expect(keychain.decryptString(file)).toBe(key!.toString("base64"));
    // The second call takes the reading path. The unchanged file shows that the key was not
    // wrapped again.
    expect(await atRestKey(dir, keychain, false)).toEqual(key);
    expect(await readFile(join(dir, DATA_KEY_FILE))).toEqual(file);
  });

  it.each([
    ["wrapped by another computer's keychain", () => memoryKeychain().encryptString(randomBytes(32).toString("base64"))],
    ["holding a key of 31 bytes", (own: ReturnType<typeof memoryKeychain>) => own.encryptString(randomBytes(31).toString("base64"))],
    ["that is not a wrapped key at all", () => Buffer.from("garbage")],
  ])("replaces a file %s", async (_name, make) => {
    const keychain = memoryKeychain();
    // The 31-byte key is wrapped by this test's own keychain, so it unwraps and is turned down by
    // the length check instead.
    const old = make(keychain);
    await writeFile(join(dir, DATA_KEY_FILE), old);
    const key = await atRestKey(dir, keychain, false);
    expect(key).toHaveLength(32);
    const file = await readFile(join(dir, DATA_KEY_FILE));
    expect(file).not.toEqual(old);
    expect(Buffer.from(keychain.decryptString(file), "base64")).toEqual(key);
    expect(await readdir(dir)).toEqual([DATA_KEY_FILE]);
  });
});
