import { findProgram } from "../src/main/platform/programs";

/**
 * For a test that needs a program this machine may lack: returns a reason to skip it, or null when the
 * program is there. With CI=true a missing program is an error, so CI never skips in silence.
 */
export function missingProgram(names: string | string[], install: string): string | null {
  const list = Array.isArray(names) ? names : [names];
  if (list.some((n) => findProgram(n))) return null;
  const reason = `${list.join(" or ")} is not installed: ${install}`;
  if (process.env.CI === "true") throw new Error(`CI needs this program. ${reason}`);
  console.warn(`Skipped: ${reason}`);
  return reason;
}

export const BROWSER_HINT = "install Debian's chromium package (apt-get install chromium) or set OSTREL_BROWSER";

/** The browser the window tests use, or null (with the reason printed) when there is none. */
export function browserMissing(): string | null {
  if (process.env.OSTREL_BROWSER) return null;
  return missingProgram(["chromium", "chromium-browser", "google-chrome"], BROWSER_HINT);
}

/**
 * For a test whose server must start as root (to switch to its own users): a reason to skip it, or null
 * when this process is root. With CI=true (where tests run as root) not being root is an error.
 */
export function notRoot(what: string): string | null {
  if (process.getuid?.() === 0) return null;
  const reason = `${what} must be started as root: run the tests as root.`;
  if (process.env.CI === "true") throw new Error(`CI needs root. ${reason}`);
  console.warn(`Skipped: ${reason}`);
  return reason;
}
