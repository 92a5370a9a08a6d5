// Putting a large file on an SFTP server. Target: a 200 MB file (made here, not kept) raises the
// process's resident memory by far less than 200 MB, as the file is streamed from disk.
import { rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { makeTestContext, makeTestEnv } from "../test/driver-env";
import { sshdMissing, startSshd } from "../test/sshd";
import { sftpDriver } from "../src/main/connectors/kinds/sftp";

/**
 * Starts a local SSH server, puts a large file on it through the driver's "put" operation and
 * samples this process's resident memory meanwhile. Server, environments and the local file are
 * made once while the suite is collected, and afterAll closes them.
 */
const SIZE = 200 * 1024 * 1024;
const missing = sshdMissing();

describe.skipIf(missing)(`a put of ${SIZE / 1024 / 1024} MB`, async () => {
  // The body of a skipped describe can still run during collection, so this return keeps the
  // server from being started.
  if (missing) return;
  const server = await startSshd();
  const env = await makeTestEnv({
    kind: "sftp",
    settings: { host: server.host, port: server.port, user: server.user, auth: "key", hostKeyFingerprint: server.fingerprint },
    secrets: { privateKey: server.privateKey },
  });
  const ctx = await makeTestContext();
  afterAll(async () => {
    await Promise.all([env.close(), ctx.close(), server.stop()]);
  });
  const local = join(ctx.folder, "big.bin");
  await writeFile(local, "");
  // Lengthening an empty file gives it its full size without holding or writing 200 MB here.
  await truncate(local, SIZE);
  const put = (await sftpDriver(env).operations()).find((op) => op.name === "put")!;

  let round = 0;
  bench(
    "put (target: resident memory raised by far less than 200 MB)",
    async () => {
      const before = process.memoryUsage().rss;
      let peak = before;
      // Sampling every 20 ms can miss a short peak; the reading after the put adds one last
      // sample.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      try {
        // Each round uploads under a new name; round has then moved on, so the removal below uses
        // round - 1.
        await put.run({ from: "big.bin", path: `big-${round++}.bin` }, ctx);
      } finally {
        clearInterval(sampler);
      }
      peak = Math.max(peak, process.memoryUsage().rss);
      // SIZE is 209,715,200 bytes, so a file held whole would show as about 210 in these units,
      // well over the limit of 100.
      const raised = Math.round((peak - before) / 1e6);
      console.log(`put of 200 MB: resident memory raised by ${raised} MB (target far below 200 MB)`);
      await rm(join(server.home, `big-${round - 1}.bin`), { force: true });
      if (raised > 100) throw new Error(`The put raised resident memory by ${raised} MB.`);
    },
    { iterations: 2, warmupIterations: 0 },
  );
});
