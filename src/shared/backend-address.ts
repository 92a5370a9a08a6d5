// The account backend's address as a build was given it: the window's client reaches it, and the window's
// content policy names its origin. Sign-in tokens travel to it, so plain http is taken only for this computer.

const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** Whether a token or key may travel to this address: https, or plain http to this computer only. */
export function mayCarrySecrets(url: URL): boolean {
  if (url.username || url.password || url.search || url.hash) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK.has(url.hostname);
}

/** The address without trailing slashes; null when there is none or it is not one sign-in values may go to. */
export function backendAddress(raw: string | null | undefined): string | null {
  const text = (raw ?? "").trim().replace(/\/+$/, "");
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return mayCarrySecrets(url) ? text : null;
}

/** The origins the window's page must be allowed to connect to for this address; none without one. */
export function backendSources(raw: string | null | undefined): string[] {
  const address = backendAddress(raw);
  return address ? [new URL(address).origin] : [];
}
