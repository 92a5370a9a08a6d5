import { randomUUID } from "node:crypto";
import { mkdir, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

/** A group of file extensions a dialog offers; an empty list is every file. */
export interface DialogFilter {
  name: string;
  extensions: string[];
}

export type DialogRequest =
  | { kind: "folder"; title: string; button?: string; folder?: string; canCreate?: boolean }
  | { kind: "files"; title: string; button?: string; folder?: string; filters: DialogFilter[]; multiple: boolean }
  | { kind: "save"; title: string; button?: string; folder: string; name: string; filters: DialogFilter[] };

/** What the window is told to draw. */
export interface DialogView {
  id: string;
  kind: DialogRequest["kind"];
  title: string;
  button: string;
  folder: string;
  name?: string;
  filters: DialogFilter[];
  multiple: boolean;
  canCreate: boolean;
  places: Array<{ label: string; path: string }>;
}

export interface DialogEntry {
  name: string;
  dir: boolean;
  size?: number;
  hidden: boolean;
}

export interface DialogListing {
  folder: string;
  parent: string | null;
  entries: DialogEntry[];
  /** Entries left out past the limit of one listing. */
  more: number;
}

/** Draws a dialog in the window; resolves when the window has it on screen. */
export type DialogPresenter = (view: DialogView | null) => void;

/** How many entries one listing answers; a larger folder still reaches any entry through a typed path. */
export const MAX_LISTING = 10_000;

export interface Dialogs {
  /** A folder the user chose, or null when the dialog was cancelled. */
  pickFolder(title?: string, button?: string): Promise<string | null>;
  /** Files the user chose, starting in a folder; empty when cancelled. */
  pickFiles(request: Omit<Extract<DialogRequest, { kind: "files" }>, "kind">): Promise<string[]>;
  /** Where to save a file, or null when cancelled. */
  saveFile(request: Omit<Extract<DialogRequest, { kind: "save" }>, "kind">): Promise<string | null>;
}

interface Pending {
  view: DialogView;
  request: DialogRequest;
  resolve: (paths: string[] | null) => void;
}

async function kindOf(path: string): Promise<"dir" | "file" | null> {
  try {
    const st = await stat(path);
    return st.isDirectory() ? "dir" : st.isFile() ? "file" : null;
  } catch {
    return null;
  }
}

function checkAbsolute(path: unknown): string {
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error("The dialog needs an absolute path.");
  return resolve(path);
}

/**
 * The open and save dialogs drawn inside the window. One dialog is open at a time; the window may
 * list folders, make a folder and answer only for the dialog that is open, and every answer is checked.
 */
export class DialogService implements Dialogs {
  private pending: Pending | null = null;

  constructor(
    private readonly present: DialogPresenter,
    private readonly home = homedir(),
  ) {}

  get open(): DialogView | null {
    return this.pending?.view ?? null;
  }

  async places(): Promise<Array<{ label: string; path: string }>> {
    const candidates = [
      { label: "Home", path: this.home },
      { label: "Desktop", path: join(this.home, "Desktop") },
      { label: "Documents", path: join(this.home, "Documents") },
      { label: "Downloads", path: join(this.home, "Downloads") },
    ];
    const out = [];
    for (const c of candidates) if ((await kindOf(c.path)) === "dir") out.push(c);
    return out;
  }

  private async show(request: DialogRequest): Promise<string[] | null> {
    if (this.pending) throw new Error("Another dialog is open. Finish it first.");
    const start = request.folder && (await kindOf(request.folder)) === "dir" ? resolve(request.folder) : this.home;
    const view: DialogView = {
      id: randomUUID(),
      kind: request.kind,
      title: request.title,
      button: request.button ?? (request.kind === "save" ? "Save" : request.kind === "folder" ? "Choose" : "Open"),
      folder: start,
      name: request.kind === "save" ? request.name : undefined,
      filters: request.kind === "folder" ? [] : request.filters,
      multiple: request.kind === "files" && request.multiple,
      canCreate: request.kind === "save" || (request.kind === "folder" && request.canCreate !== false),
      places: await this.places(),
    };
    return new Promise((resolvePaths) => {
      this.pending = { view, request, resolve: resolvePaths };
      this.present(view);
    });
  }

  private take(id: unknown): Pending {
    const p = this.pending;
    if (!p || typeof id !== "string" || p.view.id !== id) throw new Error("That dialog is not open.");
    return p;
  }

  private finish(p: Pending, paths: string[] | null): void {
    if (this.pending !== p) return;
    this.pending = null;
    this.present(null);
    p.resolve(paths);
  }

  /** Lists a folder for the dialog that is open. */
  async list(id: unknown, folder: unknown): Promise<DialogListing> {
    this.take(id);
    const dir = checkAbsolute(folder);
    let names;
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch {
      throw new Error(`${basename(dir) || dir} cannot be opened.`);
    }
    const entries: DialogEntry[] = [];
    for (const d of names) {
      let isDir = d.isDirectory();
      if (d.isSymbolicLink()) isDir = (await kindOf(join(dir, d.name))) === "dir";
      entries.push({ name: d.name, dir: isDir, hidden: d.name.startsWith(".") });
    }
    entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, undefined, { sensitivity: "base" }) : a.dir ? -1 : 1));
    const parent = dirname(dir) === dir ? null : dirname(dir);
    return { folder: dir, parent, entries: entries.slice(0, MAX_LISTING), more: Math.max(0, entries.length - MAX_LISTING) };
  }

  /** What is at a path, for the dialog that is open (a typed path, an overwrite check). */
  async kind(id: unknown, path: unknown): Promise<"dir" | "file" | null> {
    this.take(id);
    return kindOf(checkAbsolute(path));
  }

  /** Makes a new folder inside a folder, for a dialog that may make one. */
  async makeFolder(id: unknown, parent: unknown, name: unknown): Promise<string> {
    const p = this.take(id);
    if (!p.view.canCreate) throw new Error("This dialog cannot make folders.");
    if (typeof name !== "string" || !name.trim() || /[/\\\0]/.test(name) || name === "." || name === "..") {
      throw new Error("A folder name cannot be empty or hold a slash.");
    }
    const target = join(checkAbsolute(parent), name.trim());
    if (await kindOf(target)) throw new Error(`${name.trim()} is there already.`);
    await mkdir(target);
    return target;
  }

  /** The window's answer for the dialog that is open: the chosen paths, or null for Cancel. */
  async answer(id: unknown, paths: unknown): Promise<void> {
    const p = this.take(id);
    if (paths === null) {
      this.finish(p, null);
      return;
    }
    if (!Array.isArray(paths) || paths.length === 0) throw new Error("Choose something first.");
    const chosen = paths.map(checkAbsolute);
    const kind = p.request.kind;
    if (kind === "folder" || kind === "save" || !p.view.multiple) {
      if (chosen.length !== 1) throw new Error("Choose one item.");
    }
    for (const path of chosen) {
      const at = await kindOf(path);
      const name = basename(path) || path;
      if (kind === "folder" && at !== "dir") throw new Error(`${name} is not a folder.`);
      if (kind === "files" && at !== "file") throw new Error(at === "dir" ? `${name} is a folder. Choose a file.` : `${name} is not there.`);
      if (kind === "save") {
        if (at === "dir") throw new Error(`${name} is a folder. Choose a file name.`);
        if ((await kindOf(dirname(path))) !== "dir") throw new Error(`The folder for ${name} is not there.`);
      }
    }
    this.finish(p, chosen);
  }

  /** Closes the open dialog as cancelled (the window went away). */
  cancel(): void {
    if (this.pending) this.finish(this.pending, null);
  }

  async pickFolder(title = "Choose a folder", button?: string): Promise<string | null> {
    const paths = await this.show({ kind: "folder", title, button });
    return paths?.[0] ?? null;
  }

  async pickFiles(request: Omit<Extract<DialogRequest, { kind: "files" }>, "kind">): Promise<string[]> {
    return (await this.show({ kind: "files", ...request })) ?? [];
  }

  async saveFile(request: Omit<Extract<DialogRequest, { kind: "save" }>, "kind">): Promise<string | null> {
    const paths = await this.show({ kind: "save", ...request });
    return paths?.[0] ?? null;
  }
}
