// A certificate for TLS servers that tests start on 127.0.0.1; needs openssl (see `missingProgram`).
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** A self-signed certificate for 127.0.0.1 and its key, written into `dir` as cert.pem and key.pem. */
export async function selfSigned(dir: string): Promise<{ cert: string; key: string; certFile: string }> {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  execFileSync("openssl", [
    ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
    ...["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", keyFile, "-out", certFile],
  ], { stdio: "ignore" });
  return { cert: await readFile(certFile, "utf8"), key: await readFile(keyFile, "utf8"), certFile };
}
