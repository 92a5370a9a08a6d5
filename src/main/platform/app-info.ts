import manifest from "../../../package.json";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The application's name, as desktop shells show it and name its data folder. */
export const PRODUCT_NAME: string = manifest.productName;
export const APP_VERSION: string = manifest.version;

let rootCache: string | undefined;

/** The folder that holds package.json: the source tree, or the installed application's resources. */
export function appRoot(): string {
  if (rootCache) return rootCache;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return (rootCache = dir);
    const up = dirname(dir);
    if (up === dir) throw new Error("The application's files are incomplete: package.json was not found.");
    dir = up;
  }
}

/** Packaging writes this marker beside package.json; its absence means an unpackaged build. */
export const PACKAGED_MARKER = "packaged.marker";

export function isPackaged(): boolean {
  return existsSync(join(appRoot(), PACKAGED_MARKER));
}

/** The application icon: "icon.png" among the installed application's files, "build/icon.png" in the source tree. */
export function appIcon(): string {
  return isPackaged() ? join(appRoot(), "icon.png") : join(appRoot(), "build", "icon.png");
}
