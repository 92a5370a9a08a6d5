// Uploading a large file to SharePoint through an upload session. Target: a 200 MB file (made here, not
// kept) raises the process's resident memory by far less than 200 MB, as its parts are read from disk one
// at a time. The stand-in Graph drains each part without keeping it.
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { makeTestContext, makeTestEnv } from "../test/driver-env";
import { routeFetch } from "../test/stand-in-http";
import { issueCertificate, LOOPBACK_NAMES, testCaMissing } from "../test/test-ca";
import { GRAPH_HOST } from "../src/main/connectors/kinds/hosts";
import { sharepointDriver } from "../src/main/connectors/kinds/sharepoint";

/**
 * Runs the SharePoint driver's upload operation against a local TLS server that plays Graph, with
 * requests for the Graph host routed to it. The suite body issues the certificate, starts the
 * server, builds the driver's environment and the file, and looks up the operation before the
 * benchmark is registered. Each pass then runs one upload while a timer tracks the highest
 * resident memory.
 */
const SIZE = 200 * 1024 * 1024;
const missing = testCaMissing();

describe.skipIf(missing)(`an upload of ${SIZE / 1024 / 1024} MB`, async () => {
  // A skipped suite's body still runs so that its tests can be collected; this return keeps it
  // from issuing a certificate without the test authority.
  if (missing) return;
  const certificate = issueCertificate([...LOOPBACK_NAMES, GRAPH_HOST]);
  const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    request.resume();
    request.on("end", () => {
      response.setHeader("content-type", "application/json");
      if (request.method === "POST") return response.end(JSON.stringify({ uploadUrl: `https://${GRAPH_HOST}/session` }));
      // The last part is told by the end of its range: for 209,715,200 bytes that is
      // "-209715199/209715200". It gets 201 and the file's name, earlier parts 202 and an empty
      // object.
      const last = String(request.headers["content-range"] ?? "").endsWith(`-${SIZE - 1}/${SIZE}`);
      response.statusCode = last ? 201 : 202;
      response.end(JSON.stringify(last ? { name: "big.bin" } : {}));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const fetch = routeFetch({ [GRAPH_HOST]: `https://127.0.0.1:${(server.address() as AddressInfo).port}` });
  const env = await makeTestEnv({ kind: "sharepoint", settings: { clientId: "app" }, fetch, accessToken: "t" });
  const ctx = await makeTestContext();
  afterAll(async () => {
    await fetch.close();
    await Promise.all([env.close(), ctx.close(), new Promise((r) => server.close(r))]);
  });
  await writeFile(join(ctx.folder, "big.bin"), "");
  // Lengthening an empty file gives it its full size without building 200 MB of content in the
  // measured process.
  await truncate(join(ctx.folder, "big.bin"), SIZE);
  const upload = (await sharepointDriver(env).operations()).find((op) => op.name === "upload")!;

  bench(
    "upload (target: resident memory raised by far less than 200 MB)",
    async () => {
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      try {
        await upload.run({ from: "big.bin", path: "big.bin", replace: true }, ctx);
      } finally {
        clearInterval(sampler);
      }
      // One more reading catches growth since the last 20 ms tick.
      peak = Math.max(peak, process.memoryUsage().rss);
      const raised = Math.round((peak - before) / 1e6);
      console.log(`upload of 200 MB: resident memory raised by ${raised} MB (target far below 200 MB)`);
      if (raised > 100) throw new Error(`The upload raised resident memory by ${raised} MB.`);
    },
    { iterations: 2, warmupIterations: 0 },
  );
});
