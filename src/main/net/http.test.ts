/*
 * These tests run the HTTP layer against real servers on this machine, so redirects, streaming,
 * proxying and certificate checks happen over actual sockets. Most tests start one or two servers
 * through `serve`, send a request to their `base`, and then compare the answer with `seen`, the
 * requests as the server received them. One `send` is shared by the plain tests, while the proxy
 * and https tests build their own with other options and close them in a `finally`. Servers last
 * for a single test, so nothing in `seen` carries over.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeServers, listen, serve } from "../../../test/http-servers";
import { missingProgram } from "../../../test/programs";
import { selfSigned } from "../../../test/self-signed";
import { createSend, isLoopbackHost } from "./http";

/**
 * With `caFile` null no bundle is read from disk, and Node's own certificates apply. The agents
 * are made at the first request, not here.
 */
const send = createSend({ caFile: null });

afterEach(closeServers);
afterAll(() => send.close());

describe("isLoopbackHost", () => {
  it.each([
    ["localhost", true],
    ["localhost.", true],
    ["ostrel.localhost", true],
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["[::1]", true],
    ["[::ffff:7f00:1]", true],
    ["localhost.example.com", false],
    ["10.0.0.1", false],
    ["128.0.0.1", false],
    ["[::2]", false],
    ["example.com", false],
  ])("%s → %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("send", () => {
  it.each([
    { where: "another origin", status: 307, keeps: false },
    { where: "another origin", status: 302, keeps: false },
    { where: "the same origin", status: 307, keeps: true },
  ])("after a $status redirect to $where, the bearer goes along: $keeps", async ({ where, status, keeps }) => {
    const other = await serve((_q, res) => res.end("there"));
    const first = await serve((req, res) => {
      if (req.url === "/start") {
        // The two servers differ only in port, which is enough to make them different origins. The
        // relative form also shows that a location is resolved against the current address.
        const to = where === "the same origin" ? "/landed" : `${other.base}/landed`;
        res.writeHead(status, { location: to }).end();
      } else res.end("here");
    });
    const answer = await send({ url: `${first.base}/start`, headers: { Authorization: "Bearer secret" } });
    expect(answer.status).toBe(200);
    expect(answer.url).toMatch(/\/landed$/);
    const landed = [...first.seen, ...other.seen].find((s) => s.url === "/landed");
    expect(landed?.headers.authorization).toBe(keeps ? "Bearer secret" : undefined);
  });

  it("keeps the bearer dropped when a later redirect comes back to the first origin", async () => {
    // Each server redirects to the other, so the first one's address is filled in once it runs;
    // the handler reads it only when a request comes.
    let firstBase = "";
    const other = await serve((_q, res) => res.writeHead(302, { location: `${firstBase}/back` }).end());
    const first = await serve((req, res) => {
      if (req.url === "/start") res.writeHead(302, { location: `${other.base}/hop` }).end();
      else res.end("ok");
    });
    firstBase = first.base;
    await send({ url: `${first.base}/start`, headers: { authorization: "Bearer secret" } });
    expect(first.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ["/start", "Bearer secret"],
      ["/back", undefined],
    ]);
  });

  // A 303 or 302 turns the POST into a GET and drops its body, whereas 307 and 308 repeat method
  // and body unchanged.
  it.each([
    { status: 303, method: "GET", body: "" },
    { status: 302, method: "GET", body: "" },
    { status: 307, method: "POST", body: '{"a":1}' },
    { status: 308, method: "POST", body: '{"a":1}' },
  ])("a POST redirected with $status goes on as $method", async ({ status, method, body }) => {
    const s = await serve((req, res) => {
      if (req.url === "/post") res.writeHead(status, { location: "/next" }).end();
      else res.end("done");
    });
    const answer = await send({
      url: `${s.base}/post`,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"a":1}',
    });
    expect(await answer.text()).toBe("done");
    expect(s.seen[1]).toMatchObject({ method, url: "/next", body });
  });

  it("answers a redirect as it came when told to follow none, and stops after too many", async () => {
    // Every answer points one further, /r0 to /r1 and so on, so the chain has no end and only the
    // limit can stop it.
    const s = await serve((req, res) => res.writeHead(302, { location: `/r${Number(req.url!.slice(2) || 0) + 1}` }).end());
    const raw = await send({ url: `${s.base}/r0`, redirects: 0 });
    expect(raw.status).toBe(302);
    expect(raw.headers.get("location")).toBe("/r1");
    await raw.discard();
    await expect(send({ url: `${s.base}/r0`, redirects: 3 })).rejects.toThrow(/redirected too many times/);
    // The first /r0 is the request that follows none. With a limit of 3, /r0 to /r2 use up the
    // three redirects, and the answer of /r3 raises the error.
    expect(s.seen.map((x) => x.url)).toEqual(["/r0", "/r0", "/r1", "/r2", "/r3"]);
  });

  it("refuses to carry a credential over plain http to another computer, before connecting", async () => {
    // 192.0.2.1 is a documentation address that never answers; a connection attempt would hang.
    const started = Date.now();
    await expect(send({ url: "http://192.0.2.1/v1/chat", headers: { Authorization: "Bearer secret" } })).rejects.toThrow(
      "A credential is never sent over plain http to another computer, so the request to http://192.0.2.1 was not made. Use an https address.",
    );
    // The refusal comes before any agent is asked to connect, so it takes no network time.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("streams the body as it arrives, and the caller's abort ends it", async () => {
    // The test keeps hold of the end of the answer, so the second piece cannot be sent until the
    // first has been read. A `send` that waited for the whole body would hang here.
    let more: (() => void) | null = null;
    const s = await serve((_q, res) => {
      res.writeHead(200, { "content-type": "text/plain", "x-two": "a" });
      res.write("first ");
      more = () => res.end("second");
    });
    const answer = await send({ url: s.base });
    expect(answer.headers.get("x-two")).toBe("a");
    const it = answer.body[Symbol.asyncIterator]();
    expect(Buffer.from((await it.next()).value as Uint8Array).toString()).toBe("first ");
    more!();
    expect(Buffer.from((await it.next()).value as Uint8Array).toString()).toBe("second");

    const ctl = new AbortController();
    // This answer is never ended, so `text()` can settle only through the abort, which shows that
    // the signal still counts after the headers have arrived.
    const hanging = await serve((_q, res) => res.writeHead(200).write("partial"));
    const slow = await send({ url: hanging.base, signal: ctl.signal });
    const reading = slow.text();
    ctl.abort(new Error("stopped"));
    await expect(reading).rejects.toThrow();
  });

  it("goes through the proxy it is given, except to this computer", async () => {
    const upstream = await serve((req, res) => res.end(`upstream ${req.headers.host}${req.url}`));
    const local = await serve((_q, res) => res.end("direct"));
    // A tunnelling proxy that sends every CONNECT to the upstream server above.
    const tunnels: string[] = [];
    const proxy = createServer();
    proxy.on("connect", (req: IncomingMessage, socket: Socket, head: Buffer) => {
      tunnels.push(req.url ?? "");
      // The name asked for is ignored and never resolved, so `upstream.example` need not exist.
      // `head` holds bytes that came along with the CONNECT and must go out before the piping
      // starts.
      const out = connect(upstream.port, "127.0.0.1", () => {
        socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        out.write(head);
        out.pipe(socket).pipe(out);
      });
      socket.on("error", () => out.destroy());
      out.on("error", () => socket.destroy());
    });
    const proxyUrl = `http://127.0.0.1:${await listen(proxy)}`;
    const viaProxy = createSend({ caFile: null, httpProxy: proxyUrl });
    try {
      expect(await (await viaProxy({ url: "http://upstream.example/x" })).text()).toBe("upstream upstream.example/x");
      expect(await (await viaProxy({ url: `${local.base}/y` })).text()).toBe("direct");
      // One entry only: the request to the loopback server took the direct agent and never reached
      // the proxy.
      expect(tunnels).toEqual(["upstream.example:80"]);
    } finally {
      await viaProxy.close();
    }
  });

  it.each(["ftp://example.com/file", "file:///etc/passwd"])("refuses %s", async (url) => {
    await expect(send({ url })).rejects.toThrow(/Only http and https addresses can be reached/);
  });
});

describe("send over https", () => {
  let dir = "";
  let cert = "";
  let key = "";
  const skip = missingProgram("openssl", "install Debian's openssl package (apt-get install openssl)");

  beforeAll(async () => {
    if (skip) return;
    dir = await mkdtemp(join(tmpdir(), "ostrel-tls-"));
    ({ cert, key } = await selfSigned(dir));
  });
  afterAll(async () => {
    // `dir` stays empty when openssl is missing, and then there is nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(skip)("trusts the certificates of the bundle it reads, and only those", async () => {
    const s = await serve((_q, res) => res.end("secure"), (h) => createTlsServer({ cert, key }, h));
    const url = `https://127.0.0.1:${s.port}/`;
    const trusting = createSend({ caFile: join(dir, "cert.pem") });
    // Without options the system's bundle is used, which does not hold the certificate just made,
    // so the same server is refused.
    const system = createSend();
    try {
      expect(await (await trusting({ url })).text()).toBe("secure");
      await expect(system({ url })).rejects.toThrow(/certificate/i);
    } finally {
      await Promise.all([trusting.close(), system.close()]);
    }
  });
});
