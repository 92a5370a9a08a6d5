import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { connect as connectTcp, type Socket } from "node:net";
import { join } from "node:path";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { Stopped } from "../src/main/agent/task-run";
import { referenceNames } from "../src/main/agent/workspace";
import { GRAPH_HOST } from "../src/main/connectors/kinds/hosts";
import { isRunning } from "./daemons";
import { makeTestContext, makeTestEnv } from "./driver-env";
import { dovecotMissing, SPECIAL_FOLDERS, startDovecot } from "./dovecot";
import { mosquittoMissing, startMosquitto } from "./mosquitto";
import { slapdMissing, startSlapd } from "./slapd";
import { sshdMissing, startSshd } from "./sshd";
import { routeFetch, standInHttp, type StandIn } from "./stand-in-http";
import { tempFolder } from "./temp-folder";
import { requireTestCa, TEST_CA_VARIABLE, testCaMissing, type TlsChoice } from "./test-ca";

const run = promisify(execFile);
const noCa = testCaMissing();

/** Every PID a server helper recorded in this file. */
const recorded: number[] = [];
afterAll(() => {
  expect(recorded.filter(isRunning)).toEqual([]);
});

/** A connection that reads lines; `until` waits for a line that passes the test and answers all lines so far. */
function lines(socket: Socket | TLSSocket) {
  let buffer = "";
  let waiting: (() => void) | null = null;
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    waiting?.();
  };
  socket.on("data", onData);
  return {
    async until(test: (line: string) => boolean, ms = 5_000): Promise<string[]> {
      const end = Date.now() + ms;
      for (;;) {
        const all = buffer.split("\r\n");
        const at = all.slice(0, -1).findIndex(test);
        if (at >= 0) {
          buffer = all.slice(at + 1).join("\r\n");
          return all.slice(0, at + 1);
        }
        if (Date.now() > end) throw new Error(`No such line came; so far: ${buffer}`);
        await new Promise<void>((resolve) => {
          waiting = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
    detach: () => socket.off("data", onData),
  };
}

function opened(socket: Socket, event: "connect" | "secureConnect" = "connect"): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => resolve());
    socket.once("error", reject);
  });
}

/** Whether a TLS client given no `ca` of its own accepts the server's certificate, with the reason when not. */
async function tlsVerdict(port: number): Promise<string> {
  const socket = connectTls({ host: "127.0.0.1", port });
  try {
    await opened(socket, "secureConnect");
    return "trusted";
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  } finally {
    socket.destroy();
  }
}

describe("the test CA", () => {
  it.skipIf(noCa)("is made for the run and reaches the workers in their environment", async () => {
    const ca = requireTestCa();
    expect(process.env[TEST_CA_VARIABLE]).toBe(ca.caFile);
    expect(process.env.NODE_EXTRA_CA_CERTS).toBe(ca.caFile);
    const bundle = await readFile(ca.bundleFile, "utf8");
    expect(bundle.endsWith(await readFile(ca.caFile, "utf8"))).toBe(true);
    expect((await stat(ca.server.keyFile)).mode & 0o077).toBe(0);
  });

  it.skipIf(noCa)("is trusted by a TLS client of the worker that is given no CA, and a certificate outside it is not", async () => {
    const inside = await standInHttp({}, { tls: "test-ca" });
    const outside = await standInHttp({}, { tls: "self-signed" });
    try {
      expect(await tlsVerdict(inside.port)).toBe("trusted");
      expect(await tlsVerdict(outside.port)).toBe("DEPTH_ZERO_SELF_SIGNED_CERT");
    } finally {
      await inside.close();
      await outside.close();
    }
  });
});

describe("the stand-in HTTP server", () => {
  it("answers from its routes and records each request with its raw path, headers and body", async () => {
    const server = await standInHttp({
      "GET /items/a%2Fb": { body: { id: "a/b" } },
      "POST /items": (request) => ({ status: 201, headers: { location: "/items/1" }, body: `got ${request.body}` }),
      "/plain": (_request, response) => {
        response.writeHead(204).end();
      },
    });
    try {
      const env = await makeTestEnv({ kind: "rest" });
      const got = await env.fetch({ url: `${server.url}/items/a%2Fb?x=%20` });
      expect([got.status, got.headers.get("content-type"), await got.json()]).toEqual([200, "application/json", { id: "a/b" }]);
      const made = await env.fetch({ url: `${server.url}/items`, method: "POST", headers: { "x-trace": "1" }, body: "pump" });
      expect([made.status, made.headers.get("location"), await made.text()]).toEqual([201, "/items/1", "got pump"]);
      expect((await env.fetch({ url: `${server.url}/plain`, method: "DELETE" })).status).toBe(204);
      const missing = await env.fetch({ url: `${server.url}/items/a/b` });
      expect([missing.status, await missing.text()]).toEqual([404, "No route for GET /items/a/b."]);
      await env.close();

      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        "GET /items/a%2Fb?x=%20",
        "POST /items",
        "DELETE /plain",
        "GET /items/a/b",
      ]);
      expect(server.requests[1].headers["x-trace"]).toBe("1");
      expect(server.requests[1].body).toBe("pump");
    } finally {
      await server.close();
    }
  });

  it.skipIf(noCa)("over HTTPS is reached by the test env's fetch with a test-CA certificate, and refused with one outside it", async () => {
    const inside = await standInHttp({ "/": { body: "hello" } }, { tls: "test-ca" });
    const outside = await standInHttp({ "/": { body: "hello" } }, { tls: "self-signed" });
    const env = await makeTestEnv({ kind: "rest" });
    try {
      for (const host of ["127.0.0.1", "localhost"]) {
        const answer = await env.fetch({ url: `https://${host}:${inside.port}/` });
        expect(await answer.text()).toBe("hello");
      }
      await expect(env.fetch({ url: `${outside.url}/` })).rejects.toThrow(/self.signed/i);
      expect(outside.requests).toEqual([]);
    } finally {
      await env.close();
      await inside.close();
      await outside.close();
    }
  });
});

describe.skipIf(noCa)("routeFetch", () => {
  async function graphAndOther(): Promise<{ graph: StandIn; local: StandIn }> {
    const graph = await standInHttp(
      {
        "/v1.0/me": { body: { displayName: "Ada" } },
        "/v1.0/away": { status: 302, headers: { location: "https://files.example.net/x" } },
        "/v1.0/local": (request) => ({ status: 302, headers: { location: String(request.headers["x-local"]) } }),
      },
      { tls: "test-ca", names: [GRAPH_HOST] },
    );
    const local = await standInHttp({ "/seen": { body: "local" } });
    return { graph, local };
  }

  it("sends a provider's host to its stand-in and answers with the address as asked", async () => {
    const { graph, local } = await graphAndOther();
    const fetch = routeFetch({ [GRAPH_HOST]: graph });
    try {
      const answer = await fetch({ url: `https://${GRAPH_HOST}/v1.0/me`, headers: { authorization: "Bearer t" } });
      expect([answer.status, answer.url, await answer.json()]).toEqual([200, `https://${GRAPH_HOST}/v1.0/me`, { displayName: "Ada" }]);
      expect(graph.requests[0]).toMatchObject({ url: "/v1.0/me", headers: { host: GRAPH_HOST, authorization: "Bearer t" } });
      // Loopback stand-ins are reached directly; the layer's own redirect rule still holds (the token stays behind).
      const hop = await fetch({ url: `https://${GRAPH_HOST}/v1.0/local`, headers: { authorization: "Bearer t", "x-local": `${local.url}/seen` } });
      expect([hop.url, await hop.text()]).toEqual([`${local.url}/seen`, "local"]);
      expect(local.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await fetch.close();
      await graph.close();
      await local.close();
    }
  });

  it("throws for a host that is neither on this computer nor in its map, and sends nothing", async () => {
    const { graph, local } = await graphAndOther();
    const fetch = routeFetch({ [GRAPH_HOST]: graph });
    try {
      for (const url of ["https://example.com/", "http://10.0.0.1/", `https://${GRAPH_HOST}.example.com/v1.0/me`]) {
        await expect(fetch({ url })).rejects.toThrow(/routeFetch sent nothing to .*: it is not on this computer and no stand-in answers for it\./);
      }
      expect(fetch.refused).toEqual([]);
      expect(graph.requests).toEqual([]);
      // A redirect to such a host stops at our proxy.
      await expect(fetch({ url: `https://${GRAPH_HOST}/v1.0/away` })).rejects.toThrow();
      expect(fetch.refused).toEqual(["files.example.net"]);
      expect(() => routeFetch({ [GRAPH_HOST]: "https://192.0.2.1:443" })).toThrow(/only to this computer/);
    } finally {
      await fetch.close();
      await graph.close();
      await local.close();
    }
  });
});

describe("the driver environment", () => {
  it("reads stored settings, else the catalog's defaults, with the cache folder in a temporary data folder", async () => {
    const env = await makeTestEnv({ kind: "ldap", settings: { url: "ldap://127.0.0.1:1", sizeLimit: "" }, secrets: { password: "pw" } });
    try {
      expect([env.setting("url"), env.setting("sizeLimit"), env.setting("timeoutSeconds"), env.setting("nothing")]).toEqual([
        "ldap://127.0.0.1:1",
        "",
        30,
        undefined,
      ]);
      expect(env.secrets).toEqual({ password: "pw" });
      expect(env.scratch).toBe(join(env.dataRoot, "connectors", "cache", "test-ldap"));
      expect(existsSync(env.scratch)).toBe(false);
      await expect(env.accessToken()).rejects.toThrow("Test Directory (LDAP / Active Directory) does not sign in.");
    } finally {
      await env.close();
    }
    expect(existsSync(env.dataRoot)).toBe(false);
    const signed = await makeTestEnv({ kind: "sharepoint", accessToken: "token-1", label: "Plant docs" });
    expect([await signed.accessToken(), signed.config.label]).toEqual(["token-1", "Plant docs"]);
    await signed.close();
  });

  it("refuses a secret among the settings and a kind the catalog lacks", async () => {
    await expect(makeTestEnv({ kind: "ldap", settings: { password: "pw" } })).rejects.toThrow("password is a secret of Directory (LDAP / Active Directory) connectors");
    await expect(makeTestEnv({ kind: "gopher" })).rejects.toThrow('There is no connector kind "gopher".');
  });

  it("gives an operation context that saves into the connector data, reads as the file tools do and stops when told", async () => {
    const reference = await tempFolder("plant-docs");
    const context = await makeTestContext({ references: [reference] });
    try {
      await writeFile(join(context.folder, "in.txt"), "in");
      await writeFile(join(reference, "spec.txt"), "spec");
      const saved = await context.save("../../a/result.csv", "one");
      expect(saved).toBe(join(context.dataDir, "result.csv"));
      await context.save("result.csv", new Uint8Array([116, 119, 111]));
      expect(await readFile(saved, "utf8")).toBe("two");
      expect(await context.resolveRead("in.txt")).toBe(join(context.folder, "in.txt"));
      expect(await context.resolveRead("@connector-data/result.csv")).toBe(saved);
      const [name] = referenceNames([reference]).keys();
      expect(await readFile(await context.resolveRead(`@${name}/spec.txt`), "utf8")).toBe("spec");
      await expect(context.resolveRead("../outside.txt")).rejects.toThrow("is outside the working folder");
      expect(await context.save("..", "x")).toBe(join(context.dataDir, "file"));

      expect(context.signal.aborted).toBe(false);
      context.stop();
      expect(context.signal.reason).toBeInstanceOf(Stopped);
    } finally {
      await context.close();
      await rm(reference, { recursive: true, force: true });
    }
    expect(existsSync(context.folder)).toBe(false);
  });
});

/** Starts a server, checks it, stops it, and checks that its process and folder are gone. */
async function startedAndStopped<T extends { pid: number; stop(): Promise<void> }>(start: () => Promise<T>, check: (server: T) => Promise<void>) {
  const server = await start();
  recorded.push(server.pid);
  try {
    expect(isRunning(server.pid)).toBe(true);
    await check(server);
  } finally {
    await server.stop();
  }
  expect(isRunning(server.pid)).toBe(false);
}

describe.skipIf(dovecotMissing())("dovecot", () => {
  async function imap(port: number, tls: boolean, user: string, password: string): Promise<string[]> {
    const plain = connectTcp({ host: "127.0.0.1", port });
    await opened(plain);
    let io = lines(plain);
    let socket: Socket | TLSSocket = plain;
    try {
      const greeting = await io.until((l) => l.startsWith("* OK"));
      expect(greeting.join(" ").includes("STARTTLS")).toBe(tls);
      if (tls) {
        plain.write("a STARTTLS\r\n");
        await io.until((l) => l.startsWith("a OK"));
        io.detach();
        // No CA given: the worker trusts the test CA through its environment.
        socket = connectTls({ socket: plain, host: "127.0.0.1" });
        await opened(socket, "secureConnect");
        io = lines(socket);
      }
      socket.write(`b LOGIN ${user} ${password}\r\nc LIST "" "*"\r\n`);
      expect((await io.until((l) => l.startsWith("b "))).pop()).toMatch(/^b OK/);
      return (await io.until((l) => l.startsWith("c OK"))).filter((l) => l.startsWith("* LIST"));
    } finally {
      socket.destroy();
    }
  }

  it.each<[TlsChoice, boolean]>([
    ["test-ca", true],
    ["off", false],
  ])("serves IMAP with TLS %s, the special folders made, and ends", async (tls, starttls) => {
    await startedAndStopped(
      () => startDovecot({ tls }),
      async (server) => {
        const folders = await imap(server.port, starttls, server.user, server.password);
        for (const [name, use] of Object.entries(SPECIAL_FOLDERS)) expect(folders).toContainEqual(expect.stringMatching(`\\${use}.* ${name}$`));
        expect(existsSync(server.maildir)).toBe(true);
      },
    );
  });
});

describe.skipIf(slapdMissing())("slapd", () => {
  it.each<TlsChoice>(["test-ca", "self-signed", "off"])("serves the directory seeded from LDIF with TLS %s, and ends", async (tls) => {
    const ca = tls === "off" ? null : requireTestCa();
    await startedAndStopped(
      () => startSlapd({ tls, ldif: `dn: uid=ada,ou=people,dc=ostrel,dc=test\nobjectClass: inetOrgPerson\nuid: ada\ncn: Ada\nsn: Lovelace\n` }),
      async (server) => {
        const folder = await tempFolder("ldap-client");
        const passwordFile = join(folder, "password");
        await writeFile(passwordFile, server.rootPassword, { mode: 0o600 });
        onTestFinished(() => rm(folder, { recursive: true, force: true }));
        const search = (url: string) =>
          run("ldapsearch", ["-x", "-LLL", "-H", url, "-D", server.rootDn, "-y", passwordFile, "-b", `ou=people,${server.suffix}`, "uid=ada", "cn"], {
            env: { ...process.env, LDAPTLS_CACERT: ca?.caFile ?? "", LDAPTLS_REQCERT: "demand" },
          });
        expect((await search(server.url)).stdout).toContain("cn: Ada");
        if (tls === "off") {
          expect(server.ldapsUrl).toBeNull();
        } else {
          const port = Number(new URL(server.ldapsUrl!).port);
          expect(await tlsVerdict(port)).toBe(tls === "test-ca" ? "trusted" : "DEPTH_ZERO_SELF_SIGNED_CERT");
          if (tls === "test-ca") expect((await search(server.ldapsUrl!)).stdout).toContain("cn: Ada");
        }
      },
    );
  });
});

describe.skipIf(sshdMissing())("sshd", () => {
  it("serves SFTP to the test user with the run's key or password, starting in its folder, and ends", async () => {
    await startedAndStopped(startSshd, async (server) => {
      const folder = await tempFolder("sftp-client");
      onTestFinished(() => rm(folder, { recursive: true, force: true }));
      const knownHosts = join(folder, "known_hosts");
      await writeFile(knownHosts, `[127.0.0.1]:${server.port} ${server.hostKey}\n`);
      const askpass = join(folder, "askpass");
      await writeFile(askpass, '#!/bin/sh\nprintf "%s\\n" "$SFTP_TEST_PASSWORD"\n', { mode: 0o700 });
      await writeFile(join(folder, "up.txt"), "up");
      const sftp = (auth: string[], commands: string, env: NodeJS.ProcessEnv = {}) =>
        new Promise<string>((resolve, reject) => {
          const child = execFile(
            "sftp",
            [
              ...["-P", String(server.port), "-o", `UserKnownHostsFile=${knownHosts}`, "-o", "StrictHostKeyChecking=yes"],
              ...auth,
              `${server.user}@127.0.0.1`,
            ],
            { cwd: folder, env: { ...process.env, ...env } },
            (error, stdout, stderr) => (error ? reject(new Error(`${error.message}${stderr}`)) : resolve(stdout)),
          );
          child.stdin?.end(commands);
        });
      const byKey = await sftp(["-i", server.privateKeyFile, "-o", "BatchMode=yes"], "pwd\nput up.txt\n");
      expect(byKey).toContain(`Remote working directory: ${server.home}`);
      expect((await stat(join(server.home, "up.txt"))).uid).not.toBe(0);
      const byPassword = await sftp(["-o", "PubkeyAuthentication=no", "-o", "PreferredAuthentications=password"], "ls\n", {
        SSH_ASKPASS: askpass,
        SSH_ASKPASS_REQUIRE: "force",
        SFTP_TEST_PASSWORD: server.password,
      });
      expect(byPassword).toContain("up.txt");
      expect(server.fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    });
  });
});

describe.skipIf(mosquittoMissing())("mosquitto", () => {
  /** The MQTT 3.1.1 CONNECT of a user, answered by the broker's CONNACK return code. */
  async function connectCode(port: number, tls: boolean, user: string, password: string): Promise<number> {
    const field = (text: string) => {
      const bytes = Buffer.from(text, "utf8");
      return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
    };
    const rest = Buffer.concat([field("MQTT"), Buffer.from([4, 0xc2, 0, 30]), field("kit-check"), field(user), field(password)]);
    const socket = tls ? connectTls({ host: "127.0.0.1", port }) : connectTcp({ host: "127.0.0.1", port });
    try {
      await opened(socket, tls ? "secureConnect" : "connect");
      socket.write(Buffer.concat([Buffer.from([0x10, rest.length]), rest]));
      const reply = await new Promise<Buffer>((resolve, reject) => {
        socket.once("data", resolve);
        socket.once("error", reject);
      });
      expect(reply[0]).toBe(0x20);
      return reply[3];
    } finally {
      socket.destroy();
    }
  }

  it.each<TlsChoice>(["test-ca", "off"])("lets only its user in, with TLS %s, and ends", async (tls) => {
    await startedAndStopped(
      () => startMosquitto({ tls }),
      async (server) => {
        expect(server.url).toBe(`${tls === "off" ? "mqtt" : "mqtts"}://127.0.0.1:${server.port}`);
        expect(await connectCode(server.port, tls !== "off", server.user, server.password)).toBe(0);
        expect(await connectCode(server.port, tls !== "off", server.user, "wrong")).not.toBe(0);
      },
    );
  });
});
