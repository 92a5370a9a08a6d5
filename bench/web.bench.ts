// Opening a page larger than the most that is read. Target: one open holds at most about 5 MB of the
// page plus its text, so a 50 MB page, as plain text or as HTML, raises the process's resident memory by
// far less than 50 MB.
import { bench, describe, afterAll } from "vitest";
import { makeTestContext, makeTestEnv, testSend } from "../test/driver-env";
import { standInHttp } from "../test/stand-in-http";
import { webDriver } from "../src/main/connectors/kinds/web";

const PAGE = 50 * 1024 * 1024;

describe(`an open of a ${PAGE / 1024 / 1024} MB page`, async () => {
  const chunk = "<p>" + "word ".repeat(13_000) + "</p>\n";
  const site = await standInHttp({
    "/big": (seen, response) => {
      response.writeHead(200, { "content-type": seen.url.endsWith("?html") ? "text/html" : "text/plain" });
      let sent = 0;
      const more = (): void => {
        while (sent < PAGE) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", more);
        }
        response.end();
      };
      response.on("close", () => (sent = PAGE));
      more();
    },
  });
  const env = await makeTestEnv({ kind: "web", settings: { allowPrivate: true }, fetch: testSend() });
  const ctx = await makeTestContext();
  afterAll(async () => {
    await Promise.all([env.close(), ctx.close(), site.close()]);
  });
  const open = (await webDriver(env).operations()).find((op) => op.name === "open")!;

  for (const form of ["text", "html"] as const) {
    bench(
      `open as ${form} (target: resident memory raised by far less than the page's 50 MB)`,
      async () => {
        const before = process.memoryUsage().rss;
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
        try {
          await open.run({ url: `${site.url}/big${form === "html" ? "?html" : ""}` }, ctx);
        } finally {
          clearInterval(sampler);
        }
        peak = Math.max(peak, process.memoryUsage().rss);
        const raised = Math.round((peak - before) / 1e6);
        console.log(`open of a 50 MB ${form} page: resident memory raised by ${raised} MB (target: about 5 MB plus its text)`);
        if (raised > 40) throw new Error(`The open raised resident memory by ${raised} MB.`);
      },
      { iterations: 3, warmupIterations: 1 },
    );
  }
});
