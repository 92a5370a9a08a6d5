/*
 * Tests the lock that lets one instance hold a data folder, using real socket files in temporary
 * folders. They cover a second start while the first is running, a start after release and a start
 * over a leftover file, and check the length of the socket's path.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstance, instanceAddress } from "./single-instance";

describe.skipIf(process.platform === "win32")("one instance per data folder", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("lets the first start hold the folder and a second start show its window", async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-instance-"));
    let shown = 0;
    const first = await acquireInstance(dir, () => shown++);
    expect(first.first).toBe(true);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect((await stat(instanceAddress(dir))).mode & 0o777).toBe(0o600);
    const second = await acquireInstance(dir, () => expect.unreachable());
    expect(second.first).toBe(false);
    // Polled because the first instance may get the request only after the second start has
    // returned.
    await expect.poll(() => shown).toBe(1);
    if (first.first) await first.release();
    const again = await acquireInstance(dir, () => undefined);
    expect(again.first).toBe(true);
    if (again.first) await again.release();
  });

  it("takes over a socket file left by an instance that died", async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-instance-"));
    await writeFile(instanceAddress(dir), "");
    const lock = await acquireInstance(dir, () => undefined);
    expect(lock.first).toBe(true);
    if (lock.first) await lock.release();
  });

  it("keeps the socket path short enough for long data folders", () => {
    const long = join("/tmp", "x".repeat(120));
    // Placed inside this folder, the socket path would have 125 + 14 = 139 characters, more than
    // Unix systems commonly accept for a socket address.
    expect(instanceAddress(long).length).toBeLessThanOrEqual(100);
    expect(instanceAddress("/home/u/.config/tarv ostrel")).toBe("/home/u/.config/tarv ostrel/instance.sock");
  });
});
