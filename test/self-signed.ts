// A certificate for TLS servers that tests start on 127.0.0.1; needs openssl (see `missingProgram`).
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";

/** The subjectAltName value for host names and addresses: "IP:127.0.0.1,DNS:localhost". */
export function altNames(names: readonly string[]): string {
  return names.map((name) => `${isIP(name) ? "IP" : "DNS"}:${name}`).join(",");
}

/** Runs openssl, failing with what it printed. */
export function openssl(args: string[]): void {
  try {
    execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    const stderr = String((error as { stderr?: Buffer }).stderr ?? "").trim();
    throw new Error(`openssl ${args[0]} failed: ${stderr || (error as Error).message}`);
  }
}

/**
 * A self-signed certificate and its key, written into `dir` as cert.pem and key.pem: for 127.0.0.1
 * unless other names are given, and trusted by nothing unless a test names it.
 */
export async function selfSigned(
  dir: string,
  names: readonly string[] = ["127.0.0.1"],
): Promise<{ cert: string; key: string; certFile: string; keyFile: string }> {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  openssl([
    ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", `/CN=${names[0]}`],
    ...["-addext", `subjectAltName=${altNames(names)}`, "-keyout", keyFile, "-out", certFile],
  ]);
  return { cert: await readFile(certFile, "utf8"), key: await readFile(keyFile, "utf8"), certFile, keyFile };
}
