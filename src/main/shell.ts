import { realpath } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import { kindInfo } from "../shared/connectors";
import { insideAny } from "./agent/workspace";
import type { MessageRegistry } from "./messages";
import type { DialogFilter, Dialogs } from "./platform/dialogs";
import { isWebAddress, type Opener } from "./platform/opener";
import { canOpen } from "./runnable";

export const OUTSIDE_TASK_FOLDERS = "Only files in a task's folders can be opened from here.";

/** The filters of the attach dialog, in their order. */
export const ATTACH_FILTERS: DialogFilter[] = [
  {
    name: "Documents and drawings",
    extensions: ["pdf", "docx", "xlsx", "xlsm", "pptx", "ppt", "dwg", "dxf", "png", "jpg", "jpeg", "webp", "gif", "txt", "md", "csv", "tsv", "log", "st", "xml", "json"],
  },
  { name: "PLC and engineering exports", extensions: ["l5x", "xml", "scd", "icd", "cid", "aml", "csv"] },
  { name: "All files", extensions: [] },
];

export const SKILL_IMPORT_DIALOG = { title: "Import skills", button: "Import", filters: [{ name: "Skills (Markdown)", extensions: ["md"] }], multiple: true };

/** The file dialog of a connector's file field: a database for SQLite, a CA certificate for the other SQL kinds. */
export function connectorFileDialog(kind: string) {
  const first: DialogFilter =
    kind === "sqlite"
      ? { name: "SQLite databases", extensions: ["db", "sqlite", "sqlite3", "db3"] }
      : kindInfo(kind)?.fields.some((f) => f.key === "caFile" && f.type === "file")
        ? { name: "Certificates", extensions: ["pem", "crt", "cer"] }
        : { name: "OpenAPI descriptions", extensions: ["json", "yaml", "yml"] };
  return { title: "Choose a file", filters: [first, { name: "All files", extensions: [] }], multiple: false };
}

/** The real path of an item inside one of the places, symbolic links resolved; fails with the opening sentences. */
async function placedPath(path: unknown, places: readonly string[]): Promise<string> {
  if (typeof path !== "string" || !isAbsolute(path) || !(await insideAny(path, places))) throw new Error(OUTSIDE_TASK_FOLDERS);
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new Error(`${basename(path)} is not there any more.`);
  }
  if (!(await insideAny(real, places))) throw new Error(OUTSIDE_TASK_FOLDERS);
  return real;
}

/** Shows an item of a task's folders in the file manager; any other path is dropped without a word. */
export async function revealTaskPath(path: unknown, places: readonly string[], opener: Opener): Promise<void> {
  const real = await placedPath(path, places).catch(() => null);
  if (real !== null) await opener.showInFolder(real).catch(() => false);
}

/** Opens a task's file in its own program, or shows it in its folder when its kind could run. */
export async function openTaskPath(path: unknown, places: readonly string[], opener: Opener): Promise<void> {
  const real = await placedPath(path, places);
  if (!(await canOpen(real))) {
    await opener.showInFolder(real).catch(() => false);
    throw new Error(`${basename(path as string)} is not a document the app opens itself (it could be a program or script), so it is shown in its folder instead.`);
  }
  await opener.openPath(real);
}

export interface ShellServices {
  opener: Opener;
  dialogs: Dialogs;
  /** The folders a path must lie in to be opened: every task's folders. */
  places(): readonly string[] | Promise<readonly string[]>;
  /** Where else an item may be shown in its folder: the skills kept in the data folder. */
  revealPlaces?: readonly string[];
}

/** The dialog and opening messages of the window. */
export function registerShellMessages(registry: MessageRegistry, s: ShellServices): void {
  registry.handle("dialog:folder", () => s.dialogs.pickFolder("Choose a working folder", "Work here"));
  registry.handle("dialog:files", (folder: unknown) =>
    s.dialogs.pickFiles({ title: "Attach files", folder: typeof folder === "string" ? folder : undefined, filters: ATTACH_FILTERS, multiple: true }),
  );
  registry.handle("shell:open", async (path: unknown) => openTaskPath(path, await s.places(), s.opener));
  registry.on("shell:reveal", async (path: unknown) => revealTaskPath(path, [...(await s.places()), ...(s.revealPlaces ?? [])], s.opener));
  registry.on("shell:external", (url: unknown) => {
    if (isWebAddress(url)) void s.opener.openExternal(url).catch(() => false);
  });
}
