// The tests' own certificate authority, made afresh for each run by the global setup, and the server
// certificates it signs. The workers learn of it from the environment: NODE_EXTRA_CA_CERTS, which Node
// reads when a worker starts (so every library with its own TLS trusts it), and OSTREL_TEST_CA, which
// names the CA file. The send layer replaces Node's roots with the bundle it is given, so it is given
// `bundleFile`: the system's certificates and the test CA.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { SYSTEM_CA_FILE } from "../src/main/net/http";
import { missingProgram } from "./programs";
import { altNames, openssl, selfSigned } from "./self-signed";

export const TEST_CA_VARIABLE = "OSTREL_TEST_CA";
export const OPENSSL_HINT = "install Debian's openssl package (apt-get install openssl)";

/** The names every server certificate of the test CA is made for. */
export const LOOPBACK_NAMES: readonly string[] = ["127.0.0.1", "localhost", "::1"];

export interface Certificate {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
}

export interface TestCa {
  /** The CA's certificate. */
  caFile: string;
  /** The system's certificates and the test CA, for `createSend({ caFile })`. */
  bundleFile: string;
  /** A server certificate for 127.0.0.1, localhost and ::1. */
  server: Certificate;
}

const FILES = { ca: "ca.pem", caKey: "ca-key.pem", bundle: "bundle.pem", cert: "server.pem", key: "server-key.pem" } as const;

function serial(): string {
  return `0x${randomBytes(16).toString("hex").replace(/^./, "1")}`;
}

/** Signs a certificate for `names` with the CA in `caDir`, written into `dir`. */
function sign(caDir: string, dir: string, names: readonly string[], certName = "cert.pem", keyName = "key.pem"): Certificate {
  const certFile = join(dir, certName);
  const keyFile = join(dir, keyName);
  const request = join(dir, `${certName}.csr`);
  const extensions = join(dir, `${certName}.ext`);
  writeFileSync(
    extensions,
    [
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature,keyEncipherment",
      "extendedKeyUsage=serverAuth",
      `subjectAltName=${altNames(names)}`,
      "",
    ].join("\n"),
  );
  openssl(["req", "-new", "-newkey", "rsa:2048", "-nodes", "-subj", `/CN=${names[0]}`, "-keyout", keyFile, "-out", request]);
  openssl([
    ...["x509", "-req", "-in", request, "-CA", join(caDir, FILES.ca), "-CAkey", join(caDir, FILES.caKey)],
    ...["-set_serial", serial(), "-days", "2", "-extfile", extensions, "-out", certFile],
  ]);
  rmSync(request);
  rmSync(extensions);
  return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8"), certFile, keyFile };
}

function fromDir(dir: string): TestCa {
  const certFile = join(dir, FILES.cert);
  const keyFile = join(dir, FILES.key);
  return {
    caFile: join(dir, FILES.ca),
    bundleFile: join(dir, FILES.bundle),
    server: { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8"), certFile, keyFile },
  };
}

/**
 * Makes a CA and a loopback server certificate in a new temporary folder and hands them to the workers
 * through the environment; answers the function that removes them. Without openssl (outside CI) it makes
 * nothing and says so, and the tests that need the CA skip.
 */
export function setUpTestCa(): () => void {
  if (missingProgram("openssl", OPENSSL_HINT)) return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), "ostrel-test-ca-"));
  try {
    openssl([
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", `/CN=Ostrel test CA ${randomBytes(4).toString("hex")}`],
      ...["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"],
      ...["-keyout", join(dir, FILES.caKey), "-out", join(dir, FILES.ca)],
    ]);
    sign(dir, dir, LOOPBACK_NAMES, FILES.cert, FILES.key);
    const system = existsSync(SYSTEM_CA_FILE) ? readFileSync(SYSTEM_CA_FILE, "utf8") : "";
    writeFileSync(join(dir, FILES.bundle), `${system.trimEnd()}\n${readFileSync(join(dir, FILES.ca), "utf8")}`);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  process.env.NODE_EXTRA_CA_CERTS = join(dir, FILES.ca);
  process.env[TEST_CA_VARIABLE] = join(dir, FILES.ca);
  return () => rmSync(dir, { recursive: true, force: true });
}

/** The run's test CA as the global setup handed it over, or null when it made none. */
export function testCa(): TestCa | null {
  const caFile = process.env[TEST_CA_VARIABLE];
  return caFile && existsSync(caFile) ? fromDir(dirname(caFile)) : null;
}

/** A reason to skip a test that needs the test CA, or null when it is there; with CI=true its absence is an error. */
export function testCaMissing(): string | null {
  if (testCa()) return null;
  const reason = `The test CA was not made (${OPENSSL_HINT}, then run the tests again).`;
  if (process.env.CI === "true") throw new Error(`CI needs the test CA. ${reason}`);
  console.warn(`Skipped: ${reason}`);
  return reason;
}

/** `testCaMissing` for a server whose certificate is of that choice; null unless it is the test CA's. */
export function certificateMissing(tls: TlsChoice = "test-ca"): string | null {
  return tls === "test-ca" ? testCaMissing() : null;
}

/** The test CA, for a test that has checked `testCaMissing`. */
export function requireTestCa(): TestCa {
  const ca = testCa();
  if (!ca) throw new Error(`The test CA was not made: ${OPENSSL_HINT}.`);
  return ca;
}

const issued = new Map<string, Certificate>();

/** A server certificate of the test CA for the names a test asks for, made once per worker and name list. */
export function issueCertificate(names: readonly string[]): Certificate {
  const key = names.join(" ");
  let made = issued.get(key);
  if (!made) {
    const caDir = dirname(requireTestCa().caFile);
    // Beside the CA, so that they go with it at the end of the run.
    made = sign(caDir, mkdtempSync(join(caDir, "issued-")), names);
    issued.set(key, made);
  }
  return made;
}

/** Where a TLS server's certificate comes from: the test CA, a self-signed one outside it, or none (TLS off). */
export type TlsChoice = "test-ca" | "self-signed" | "off";

/**
 * The certificate of a server of that choice, for 127.0.0.1, localhost and ::1 and any further names
 * asked for; null for TLS off. A self-signed one is written into `dir`.
 */
export async function serverCertificate(tls: TlsChoice, dir: string, names: readonly string[] = []): Promise<Certificate | null> {
  if (tls === "off") return null;
  const all = [...LOOPBACK_NAMES, ...names.filter((name) => !LOOPBACK_NAMES.includes(name))];
  if (tls === "self-signed") return selfSigned(dir, all);
  return names.length === 0 ? requireTestCa().server : issueCertificate(all);
}
