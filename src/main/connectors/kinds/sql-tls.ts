// How the SQL server kinds encrypt: a verified connection trusts the system's certificates and the
// CA file the connector names; accepting any certificate is only ever the user's explicit choice.
import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";
import { SYSTEM_CA_FILE } from "../../net/http";
import type { DriverEnv } from "../driver";

export type TlsMode = "off" | "any" | "verify";

/** The TLS options a database client is handed; null for a plain connection. */
export interface SqlTlsOptions {
  rejectUnauthorized: boolean;
  /** The certificates trusted, each a PEM text that may hold several. */
  ca?: string[];
}

/** Follows the client's error when a server without TLS is asked for it. */
export const TLS_OFF_ADVICE = " — set TLS to Off in the connector's settings.";

/** What the connector's settings ask for: PostgreSQL's "ssl" choice, MySQL's "ssl" switch, SQL Server's two switches. */
export function tlsMode(env: DriverEnv): TlsMode {
  switch (env.config.kind) {
    case "mysql":
      return env.setting("ssl") === true ? "verify" : "off";
    case "mssql":
      if (env.setting("encrypt") === false) return "off";
      return env.setting("trustServerCertificate") === true ? "any" : "verify";
    default: {
      // Anything but an explicit "off" or "prefer" verifies.
      const ssl = env.setting("ssl");
      return ssl === "off" ? "off" : ssl === "prefer" ? "any" : "verify";
    }
  }
}

function unreadable(file: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const why =
    code === "ENOENT"
      ? "there is no such file"
      : code === "EACCES" || code === "EPERM"
        ? "this user may not read it"
        : code === "EISDIR"
          ? "it is a folder"
          : ((error as Error).message ?? String(error)).split("\n")[0];
  return new Error(`The CA certificate file ${file} could not be read: ${why}. Choose it again in the connector's settings, or clear the field.`, {
    cause: error,
  });
}

/** The PEM text of the connector's CA file, or null when none is set; throws a sentence naming a file that is of no use. */
function extraCa(env: DriverEnv): string | null {
  const value = env.setting("caFile");
  const file = typeof value === "string" ? value.trim() : "";
  if (file === "") return null;
  let pem: string;
  try {
    pem = readFileSync(file, "utf8");
  } catch (error) {
    throw unreadable(file, error);
  }
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) {
    throw new Error(`The CA certificate file ${file} holds no PEM certificate. Choose the PEM file of the CA that signed the server's certificate.`);
  }
  return pem;
}

function systemCa(file: string): string[] {
  try {
    return [readFileSync(file, "utf8")];
  } catch {
    // No system bundle here (macOS, Windows): Node's own list stands in for it.
    return [...rootCertificates];
  }
}

/** The TLS options of one connection by the connector's settings and CA file. */
export function sqlTls(env: DriverEnv, systemCaFile: string = SYSTEM_CA_FILE): SqlTlsOptions | null {
  const mode = tlsMode(env);
  if (mode === "off") return null;
  if (mode === "any") return { rejectUnauthorized: false };
  const extra = extraCa(env);
  return { rejectUnauthorized: true, ca: extra === null ? systemCa(systemCaFile) : [...systemCa(systemCaFile), extra] };
}
