import { ostrel } from "./ostrel";

/** The window's storage name of this computer's id. */
export const DEVICE_KEY = "ostrel.deviceId";

export interface Device {
  device: string;
  label: string;
}

/** The kind of computer, as the account names it. */
export function deviceLabel(platform: string): string {
  if (platform === "darwin") return "a Mac";
  if (platform === "win32") return "a Windows PC";
  return "a Linux computer";
}

type KeyStore = Pick<Storage, "getItem" | "setItem">;

function storageOrNull(): KeyStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** This computer's identity: a random id kept in the window's storage (a new one per call where it cannot be kept). */
export function device(storage: KeyStore | null = storageOrNull(), platform: string = ostrel.platform): Device {
  const label = deviceLabel(platform);
  try {
    if (!storage) throw new Error("No storage.");
    let id = storage.getItem(DEVICE_KEY);
    if (!id) {
      id = crypto.randomUUID();
      storage.setItem(DEVICE_KEY, id);
    }
    return { device: id, label };
  } catch {
    return { device: crypto.randomUUID(), label };
  }
}
