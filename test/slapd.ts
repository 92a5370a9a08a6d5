// A directory for the LDAP tests: slapd on free ports of 127.0.0.1 (ldap://, and ldaps:// unless TLS is
// off), from a slapd.conf in a temporary folder with the core, cosine, inetorgperson and nis schemas, an
// mdb database in that folder loaded by slapadd from LDIF before the start, and a root password made
// for the run.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort, runPassword, inServerFolder, startDaemon, type StartedServer } from "./daemons";
import { missingProgram } from "./programs";
import { serverCertificate, certificateMissing, type TlsChoice } from "./test-ca";

export const SLAPD_HINT = "install Debian's slapd and ldap-utils packages (apt-get install slapd ldap-utils)";

const SCHEMA_DIR = "/etc/ldap/schema";
const SCHEMAS = ["core", "cosine", "inetorgperson", "nis"];
const MODULE_DIR = "/usr/lib/ldap";

export const LDAP_SUFFIX = "dc=ostrel,dc=test";

const BASE_LDIF = `dn: ${LDAP_SUFFIX}
objectClass: dcObject
objectClass: organization
dc: ostrel
o: Ostrel test

dn: ou=people,${LDAP_SUFFIX}
objectClass: organizationalUnit
ou: people

dn: ou=groups,${LDAP_SUFFIX}
objectClass: organizationalUnit
ou: groups
`;

export interface SlapdOptions {
  /** ldaps:// with a certificate of the test CA (the default), a self-signed one, or only ldap://. */
  tls?: TlsChoice;
  /** Entries loaded after the suffix and its "ou=people" and "ou=groups", as LDIF. */
  ldif?: string;
}

export interface Slapd extends StartedServer {
  /** "ldap://127.0.0.1:<port>" */
  url: string;
  /** "ldaps://127.0.0.1:<port>", or null with TLS off. */
  ldapsUrl: string | null;
  suffix: string;
  rootDn: string;
  rootPassword: string;
}

/** A reason to skip a test that needs slapd here, or null. */
export function slapdMissing(options: SlapdOptions = {}): string | null {
  return (
    missingProgram("slapd", SLAPD_HINT) ??
    missingProgram("slapadd", SLAPD_HINT) ??
    certificateMissing(options.tls)
  );
}

export async function startSlapd(options: SlapdOptions = {}): Promise<Slapd> {
  const tls = options.tls ?? "test-ca";
  return inServerFolder("slapd", async (dir) => {
    const [port, tlsPort] = [await freePort(), tls === "off" ? null : await freePort()];
    const rootDn = `cn=admin,${LDAP_SUFFIX}`;
    const rootPassword = runPassword();
    const certificate = await serverCertificate(tls, dir);
    await mkdir(join(dir, "db"), { mode: 0o700 });
    const config = [
      ...SCHEMAS.map((name) => `include ${join(SCHEMA_DIR, `${name}.schema`)}`),
      `pidfile ${join(dir, "slapd.pid")}`,
      `argsfile ${join(dir, "slapd.args")}`,
      // Debian builds the database back-ends as modules.
      ...(existsSync(MODULE_DIR) ? [`modulepath ${MODULE_DIR}`, "moduleload back_mdb"] : []),
      ...(certificate ? [`TLSCertificateFile ${certificate.certFile}`, `TLSCertificateKeyFile ${certificate.keyFile}`] : []),
      "database mdb",
      "maxsize 104857600",
      `suffix "${LDAP_SUFFIX}"`,
      `rootdn "${rootDn}"`,
      `rootpw ${rootPassword}`,
      `directory ${join(dir, "db")}`,
      "",
    ].join("\n");
    const file = join(dir, "slapd.conf");
    await writeFile(file, config, { mode: 0o600 });
    const seed = join(dir, "seed.ldif");
    await writeFile(seed, `${BASE_LDIF}\n${options.ldif ?? ""}`);
    try {
      await promisify(execFile)("slapadd", ["-q", "-f", file, "-l", seed]);
    } catch (error) {
      throw new Error(`slapadd could not load the entries: ${String((error as { stderr?: string }).stderr ?? error).trim()}`);
    }
    const url = `ldap://127.0.0.1:${port}`;
    const ldapsUrl = tlsPort === null ? null : `ldaps://127.0.0.1:${tlsPort}`;
    const daemon = await startDaemon({
      what: "slapd",
      program: "slapd",
      // -d keeps it in the foreground.
      args: ["-d", "0", "-f", file, "-h", [url, ldapsUrl].filter((u) => u !== null).map((u) => `${u}/`).join(" ")],
      ports: tlsPort === null ? [port] : [port, tlsPort],
      folder: dir,
    });
    return {
      url,
      ldapsUrl,
      suffix: LDAP_SUFFIX,
      rootDn,
      rootPassword,
      pid: daemon.pid,
      stop: daemon.stop,
    };
  });
}
