/** The operating system's string encryption, as the engine uses it. */
export interface Keychain {
  /** Whether strings can be encrypted here. */
  available(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/** No secret store on this system: nothing is encrypted, and the engine says so. */
export const NO_KEYCHAIN: Keychain = {
  available: () => false,
  encryptString() {
    throw new Error("No keychain is available on this computer, so the data cannot be encrypted.");
  },
  decryptString() {
    throw new Error("No keychain is available on this computer, so the encrypted data cannot be read.");
  },
};
