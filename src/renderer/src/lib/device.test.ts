/*
 * Checks that the computer's label follows from the platform alone, and that its id is made once,
 * kept in the given storage, and made anew per call when storage fails.
 */
import { describe, expect, it } from "vitest";
import { device, DEVICE_KEY, deviceLabel } from "./device";

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
  };
}

describe("this computer's identity", () => {
  // "freebsd" shows that an unlisted platform falls through to the Linux label.
  it.each([
    ["darwin", "a Mac"],
    ["win32", "a Windows PC"],
    ["linux", "a Linux computer"],
    ["freebsd", "a Linux computer"],
  ])("names %s as %s", (platform, label) => {
    expect(deviceLabel(platform)).toBe(label);
  });

  it("makes an id once and keeps it", () => {
    const storage = memoryStorage();
    const first = device(storage, "linux");
    expect(first.device).toMatch(UUID);
    expect(storage.values.get(DEVICE_KEY)).toBe(first.device);
    expect(device(storage, "linux").device).toBe(first.device);
    // A stored id comes back as it stands, with no check of its form.
    expect(device(memoryStorage({ [DEVICE_KEY]: "kept-id" }), "darwin")).toEqual({ device: "kept-id", label: "a Mac" });
  });

  it("gives a new id at every call where the storage cannot be used", () => {
    const broken = {
      getItem: () => {
        throw new Error("The storage is off.");
      },
      setItem: () => undefined,
    };
    const a = device(broken, "win32");
    // Null, unlike undefined, doesn't trigger the parameter's default, so `localStorage` stays out
    // of this.
    const b = device(null, "win32");
    expect([a.device, b.device].every((id) => UUID.test(id))).toBe(true);
    expect(a.device).not.toBe(b.device);
    expect(a.label).toBe("a Windows PC");
  });
});
