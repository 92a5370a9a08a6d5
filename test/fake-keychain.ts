import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Keychain } from "../src/main/platform/keychain";

/**
 * A keychain that keeps its key in memory, for tests. Each instance has a key of its own,
 * so data encrypted by one cannot be opened by another, as with a real secret store.
 */
export function memoryKeychain(key: Buffer = randomBytes(32)): Keychain & { readonly key: Buffer } {
  return {
    key,
    available: () => true,
    encryptString(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
      return Buffer.concat([Buffer.from("MKC1"), iv, c.getAuthTag(), body]);
    },
    decryptString(sealed) {
      if (sealed.length < 32 || sealed.subarray(0, 4).toString() !== "MKC1") throw new Error("The data was not encrypted by this keychain.");
      const d = createDecipheriv("aes-256-gcm", key, sealed.subarray(4, 16));
      d.setAuthTag(sealed.subarray(16, 32));
      return Buffer.concat([d.update(sealed.subarray(32)), d.final()]).toString("utf8");
    },
  };
}
