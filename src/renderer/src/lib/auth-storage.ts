import { ostrel } from "./ostrel";

/** Where the account backend's sign-in client keeps its values: in the background process, never in the window. */
export interface AuthStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}

function windowStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readLocal(name: string): string | null {
  try {
    return windowStorage()?.getItem(name) ?? null;
  } catch {
    return null;
  }
}

function dropLocal(name: string): void {
  try {
    windowStorage()?.removeItem(name);
  } catch {
    // Nothing to drop where the storage cannot be used.
  }
}

export const authStorage: AuthStorage = {
  async getItem(name) {
    const kept = await ostrel.authStorage.getItem(name);
    if (kept !== null && kept !== undefined) return kept;
    // An earlier version kept sign-in values in the window's storage: move one there on its first read.
    const local = readLocal(name);
    if (local) {
      await ostrel.authStorage.setItem(name, local);
      dropLocal(name);
    }
    return local;
  },
  setItem(name, value) {
    return ostrel.authStorage.setItem(name, value);
  },
  async removeItem(name) {
    dropLocal(name);
    await ostrel.authStorage.removeItem(name);
  },
};
