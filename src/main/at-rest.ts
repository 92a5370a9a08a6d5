import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Keychain } from "./platform/keychain";
import { writeAtomic } from "./write-atomic";

/** "ZEP" and the format version: what tells sealed data from plain data. */
const MARKER = Buffer.from([0x5a, 0x45, 0x50, 0x01]);
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MARKER.length + NONCE_BYTES + TAG_BYTES;
const KEY_BYTES = 32;
const LINE_PREFIX = "enc:";

/** The data key, wrapped by the keychain, in the data folder. */
export const DATA_KEY_FILE = "data-key.enc";

let dataKey: Buffer | null = null;

/** Switches sealing on with a 32-byte key, or off with none. */
export function enableAtRest(key: Uint8Array | null | undefined): void {
  if (key == null) {
    dataKey = null;
    return;
  }
  if (key.length !== KEY_BYTES) throw new Error("The data key must be 32 bytes.");
  dataKey = Buffer.from(key);
}

/** Whether sealing is on: a data key is set. */
export function sealingOn(): boolean {
  return dataKey !== null;
}

/** Seals data with the data key; without one, answers it unchanged as bytes. */
export function seal(data: Uint8Array | string): Buffer {
  const plain = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (!dataKey) return Buffer.from(plain);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", dataKey, nonce, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MARKER, nonce, cipher.getAuthTag(), body]);
}

function isSealed(data: Uint8Array): boolean {
  if (data.length < MARKER.length) return false;
  for (let i = 0; i < MARKER.length; i++) if (data[i] !== MARKER[i]) return false;
  return true;
}

/** Opens sealed data; data without the marker comes back unchanged. */
export function unseal(data: Uint8Array): Buffer {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (!isSealed(bytes)) return Buffer.from(bytes);
  if (!dataKey) throw new Error("This data is encrypted, and encryption is not available.");
  const nonce = bytes.subarray(MARKER.length, MARKER.length + NONCE_BYTES);
  const tag = bytes.subarray(MARKER.length + NONCE_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", dataKey, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
}

/** One line of a line-based file: "enc:" and the sealed text in base64, or the text itself with sealing off. */
export function sealLine(text: string): string {
  if (!dataKey) return text;
  return LINE_PREFIX + seal(text).toString("base64");
}

/** The text of a line written by `sealLine`; a line without the prefix comes back unchanged. */
export function unsealLine(line: string): string {
  if (!line.startsWith(LINE_PREFIX)) return line;
  return unseal(Buffer.from(line.slice(LINE_PREFIX.length), "base64")).toString("utf8");
}

function canEncrypt(keychain: Keychain): boolean {
  try {
    return keychain.available();
  } catch {
    return false;
  }
}

/**
 * The data key of a data folder, read from its wrapped file or made anew. None where the keychain
 * cannot encrypt, and in preview mode, where stored data is never encrypted.
 */
export async function atRestKey(dataDir: string, keychain: Keychain, preview: boolean): Promise<Buffer | null> {
  if (preview || !canEncrypt(keychain)) return null;
  const file = join(dataDir, DATA_KEY_FILE);
  try {
    const key = Buffer.from(keychain.decryptString(await readFile(file)), "base64");
    if (key.length === KEY_BYTES) return key;
  } catch {
    // Missing, or wrapped by another computer's keychain: a new key. What the old one sealed is unreadable here anyway.
  }
  const key = randomBytes(KEY_BYTES);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeAtomic(file, keychain.encryptString(key.toString("base64")), { mode: 0o600 });
  return key;
}
