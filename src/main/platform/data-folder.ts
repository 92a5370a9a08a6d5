import { execFile } from "node:child_process";
import { mkdir, chmod } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { PRODUCT_NAME } from "./app-info";

type Env = Record<string, string | undefined>;

/** The per-user application data folder, named after the application as desktop shells do. */
export function defaultDataFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", PRODUCT_NAME);
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), PRODUCT_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), PRODUCT_NAME);
}

/** Where the data folder is: OSTREL_USER_DATA moves it in preview mode only. */
export function resolveDataFolder(e2e: boolean, env: Env = process.env): string {
  if (e2e && env.OSTREL_USER_DATA) return env.OSTREL_USER_DATA;
  return defaultDataFolder(env);
}

/** Makes the data folder, readable by its owner only. */
export async function ensureDataFolder(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") await chmod(dir, 0o700).catch(() => undefined);
  return dir;
}

/** The user's Downloads folder: the desktop's own setting where it answers, else ~/Downloads. */
export function downloadsFolder(home = homedir()): Promise<string> {
  const fallback = join(home, "Downloads");
  if (process.platform !== "linux") return Promise.resolve(fallback);
  return new Promise((resolve) => {
    execFile("xdg-user-dir", ["DOWNLOAD"], { timeout: 2000 }, (err, stdout) => {
      const dir = String(stdout ?? "").trim();
      // xdg-user-dir answers the home folder itself when the setting is missing.
      resolve(!err && dir && dir !== home ? dir : fallback);
    });
  });
}
