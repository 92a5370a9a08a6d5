/*
 * Checks which TLS options sqlTls derives from a connector's settings, first by comparing the
 * returned objects and then by real handshakes. A temporary folder made before the tests holds a
 * small system bundle, a text without a certificate, a subfolder and a CA file, and the cases
 * point the connector at one of these. Without the openssl program the CA file is only a text with
 * the right first line, which is enough for the comparisons, and the handshakes are skipped. The
 * outer beforeAll fills the shared paths, so they may be read only inside tests and hooks.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, createServer, rootCertificates, type Server } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingProgram } from "../../../../test/programs";
import { selfSigned } from "../../../../test/self-signed";
import type { ConnectorConfig } from "../contract";
import { settingReader, type DriverEnv } from "../driver";
import { sqlTls, type SqlTlsOptions } from "./sql-tls";

/**
 * The casts let two fields stand for a whole DriverEnv, because sqlTls reads only config.kind and
 * the setting function. Any further field it came to use would be undefined here.
 */
function envOf(kind: string, settings: Record<string, unknown>): DriverEnv {
  const config = { id: "c1", name: "db", label: "DB", kind, settings } as ConnectorConfig;
  return { config, setting: settingReader(config) } as DriverEnv;
}

const skip = missingProgram("openssl", "install Debian's openssl package (apt-get install openssl)");
let dir = "";
let cert = "";
let key = "";
let caFile = "";
const SYSTEM = "system bundle\n";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-sql-tls-"));
  await writeFile(join(dir, "system.pem"), SYSTEM);
  await writeFile(join(dir, "plain.txt"), "not a certificate\n");
  await mkdir(join(dir, "folder"));
  if (skip) {
    // Enough for the table; the handshake test is skipped.
    caFile = join(dir, "stand-in.pem");
    cert = "-----BEGIN CERTIFICATE-----\nstand-in\n-----END CERTIFICATE-----\n";
    await writeFile(caFile, cert);
    return;
  }
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block.
  ({ cert, key, certFile: caFile } = await selfSigned(dir));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Expected = "plain" | "any" | "system" | "system and file" | RegExp;

describe("sqlTls", () => {
  // Returns a function because the table below is built while tests are collected, when dir is
  // still empty; the path is joined when the case runs.
  const file = (name: string) => () => join(dir, name);
  const none = () => undefined;
  it.each<[string, string, Record<string, unknown>, () => string | undefined, Expected]>([
    ["PostgreSQL's default", "postgres", {}, none, "system"],
    ["PostgreSQL's default with a CA file", "postgres", {}, () => caFile, "system and file"],
    ["PostgreSQL verify", "postgres", { ssl: "verify" }, () => caFile, "system and file"],
    ["PostgreSQL prefer", "postgres", { ssl: "prefer" }, () => caFile, "any"],
    ["PostgreSQL off", "postgres", { ssl: "off" }, file("missing.pem"), "plain"],
    ["PostgreSQL with a value it does not know", "postgres", { ssl: "require" }, none, "system"],
    ["PostgreSQL with a blank CA file", "postgres", { caFile: "   " }, none, "system"],
    ["a CA file that does not exist", "postgres", {}, file("missing.pem"), /^The CA certificate file \S+missing\.pem could not be read: there is no such file\./],
    ["a CA file that is a folder", "postgres", {}, file("folder"), /^The CA certificate file \S+folder could not be read: it is a folder\./],
    ["a CA file without a certificate", "postgres", {}, file("plain.txt"), /^The CA certificate file \S+plain\.txt holds no PEM certificate\./],
    ["prefer with an unreadable CA file", "postgres", { ssl: "prefer" }, file("missing.pem"), "any"],
    ["MySQL's default", "mysql", {}, () => caFile, "plain"],
    ["MySQL encrypted", "mysql", { ssl: true }, none, "system"],
    ["MySQL encrypted with a CA file", "mysql", { ssl: true }, () => caFile, "system and file"],
    ["MySQL encrypted with an unreadable CA file", "mysql", { ssl: true }, file("missing.pem"), /could not be read/],
    ["SQL Server's default", "mssql", {}, none, "system"],
    ["SQL Server with a CA file", "mssql", {}, () => caFile, "system and file"],
    ["SQL Server trusting the server", "mssql", { trustServerCertificate: true }, file("missing.pem"), "any"],
    ["SQL Server unencrypted", "mssql", { encrypt: false, trustServerCertificate: true }, () => caFile, "plain"],
  ])("%s", (_what, kind, settings, fileOf, expected) => {
    const path = fileOf();
    // The caFile key is added only for a defined path, so the cases with none have no such setting
    // at all.
    const env = envOf(kind, { ...settings, ...(path !== undefined ? { caFile: path } : {}) });
    // Stays a function so that toThrow can make the call itself and catch the error.
    const options = () => sqlTls(env, join(dir, "system.pem"));
    if (expected instanceof RegExp) {
      expect(options).toThrow(expected);
      return;
    }
    // The lists also fix the order of trust: the system bundle's text comes first, the connector's
    // file second.
    const wanted: Record<Exclude<Expected, RegExp>, SqlTlsOptions | null> = {
      plain: null,
      any: { rejectUnauthorized: false },
      system: { rejectUnauthorized: true, ca: [SYSTEM] },
      "system and file": { rejectUnauthorized: true, ca: [SYSTEM, cert] },
    };
    expect(options()).toEqual(wanted[expected]);
  });

  it("trusts Node's own certificates where the system has no bundle", () => {
    // Nothing writes no-bundle.pem, so reading it fails and the fallback list is returned.
    expect(sqlTls(envOf("postgres", {}), join(dir, "no-bundle.pem"))).toEqual({ rejectUnauthorized: true, ca: [...rootCertificates] });
  });

  describe("on a real connection", () => {
    let server: Server | null = null;
    let port = 0;

    beforeAll(async () => {
      if (skip) return;
      server = createServer({ cert, key }, (socket) => socket.end("hello"));
      // Port 0 makes the operating system pick a free port, which is known only once listening has
      // begun.
      await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
      port = (server.address() as AddressInfo).port;
    });

    afterAll(async () => {
      // Without a server the promise must resolve by itself, or the hook would wait until it times
      // out.
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    });

    const handshake = (options: SqlTlsOptions | null) =>
      new Promise<string>((resolve, reject) => {
        // Spreading null options adds nothing. The callback runs after a completed handshake; a
        // certificate that fails verification arrives as an error event instead.
        const socket = connect({ host: "127.0.0.1", port, ...options }, () => {
          socket.destroy();
          resolve("connected");
        });
        socket.on("error", reject);
      });

    it.skipIf(skip)("verifies against the CA file, refuses an unknown certificate, and accepts any only when asked", async () => {
      const withCa = envOf("postgres", { caFile });
      expect(await handshake(sqlTls(withCa))).toBe("connected");
      // With no caFile only the default system bundle is trusted, and the freshly generated
      // certificate is not in it.
      await expect(handshake(sqlTls(envOf("postgres", {})))).rejects.toThrow(/certificate/i);
      expect(await handshake(sqlTls(envOf("postgres", { ssl: "prefer" })))).toBe("connected");
    });
  });
});
