import { watch, type FSWatcher } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { join, sep } from "node:path";

export interface FolderWatch {
  close(): void;
}

export interface WatchOptions {
  /** Entry names whose folders are never entered and whose changes are never reported. */
  skip(name: string): boolean;
  /** A change, with its path relative to the folder and "/" between components. */
  onChange(path: string): void;
}

/**
 * Watches a folder and everything below it. On Linux every folder gets a watch of its own, so skipped folders
 * (a large "node_modules") cost no watches; elsewhere the system watches the tree itself and skipped paths are
 * dropped. Fails when the folder cannot be watched.
 */
export function watchFolder(folder: string, options: WatchOptions, platform: NodeJS.Platform = process.platform): Promise<FolderWatch> {
  return platform === "linux" ? watchTree(folder, options) : watchNative(folder, options);
}

/** Whether any component of a relative path (split at "/" and "\") is skipped. */
export function skippedPath(path: string, skip: (name: string) => boolean): boolean {
  return path.split(/[\\/]/).some((part) => part !== "" && skip(part));
}

async function watchNative(folder: string, options: WatchOptions): Promise<FolderWatch> {
  if (!(await stat(folder)).isDirectory()) throw new Error(`${folder} is not a folder.`);
  const w = watch(folder, { recursive: true, persistent: false }, (_event, name) => {
    if (!name || name === ".") return;
    const path = String(name).split(sep).join("/");
    if (!skippedPath(path, options.skip)) options.onChange(path);
  });
  w.on("error", () => w.close());
  return { close: () => w.close() };
}

const exists = (path: string) => lstat(path).then(
  () => true,
  () => false,
);

async function watchTree(folder: string, options: WatchOptions): Promise<FolderWatch> {
  if (!(await stat(folder)).isDirectory()) throw new Error(`${folder} is not a folder.`);
  const watches = new Map<string, FSWatcher>();
  let closed = false;

  const unwatch = (rel: string) => {
    for (const [key, w] of watches) {
      if (key === rel || rel === "" || key.startsWith(rel + "/")) {
        w.close();
        watches.delete(key);
      }
    }
  };

  // A folder that appears after the start may already hold entries made before its watch: they count as changed.
  const add = async (rel: string, report: boolean): Promise<void> => {
    if (closed || watches.has(rel)) return;
    const abs = rel ? join(folder, rel) : folder;
    let w: FSWatcher;
    try {
      w = watch(abs, { persistent: false }, (_event, name) => void seen(rel, name ? String(name) : ""));
    } catch {
      // Gone already, or no watches left: what is watched stays watched.
      return;
    }
    w.on("error", () => unwatch(rel));
    watches.set(rel, w);
    let entries;
    try {
      entries = await readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (closed) return;
      if (options.skip(e.name)) continue;
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await add(child, report);
      else if (report) options.onChange(child);
    }
  };

  const seen = async (rel: string, name: string) => {
    if (closed || !name || name === "." || skippedPath(name, options.skip)) return;
    const path = rel ? `${rel}/${name}` : name;
    let isFolder = false;
    try {
      const st = await lstat(join(folder, path));
      isFolder = st.isDirectory();
    } catch {
      // Removed: the path itself is the change, and any watches below it end. When the watched folder itself
      // went, its watch names the folder as if it were inside it: the watch above reports the real path.
      unwatch(path);
      if (!(await exists(rel ? join(folder, rel) : folder))) return unwatch(rel);
    }
    if (closed) return;
    if (isFolder) await add(path, true);
    else options.onChange(path);
  };

  await add("", false);
  return {
    close() {
      closed = true;
      unwatch("");
    },
  };
}
