// The window-wide keys of the workspace, as plain functions of a key press and the page around it.

/** The settings sections, in the order the settings navigation lists them. */
export type SettingsTab = "general" | "skills" | "connectors" | "schedules" | "organisation" | "account" | "usage";

export type Shortcut = "home" | "settings" | "sidebar" | "palette";

/** What a key press is made of, for the functions here. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

const SHORTCUTS: Record<string, Shortcut> = { n: "home", ",": "settings", b: "sidebar", k: "palette" };

/** The workspace's shortcut a key press asks for: Command or Control held, Shift and Alt not looked at. */
export function shortcutOf(e: KeyPress): Shortcut | null {
  if (!e.ctrlKey && !e.metaKey) return null;
  return SHORTCUTS[e.key.toLowerCase()] ?? null;
}

/** The sign written before a shortcut's key: "⌘" on macOS, "Ctrl+" elsewhere. */
export function modSign(platform: string): string {
  return platform === "darwin" ? "⌘" : "Ctrl+";
}

/** An element as far as the focus check needs it. */
export interface FocusedElement {
  tagName: string;
  isContentEditable?: boolean;
  getAttribute(name: string): string | null;
}

// Input types that take no typing of their own; every other type (text, search, number, date …) does.
const NOT_TYPED = new Set(["button", "submit", "reset", "checkbox", "radio", "file", "color", "image", "hidden"]);
const FIELD_ROLES = new Set(["textbox", "searchbox", "combobox", "listbox", "slider", "spinbutton"]);

/** Whether the focus is in a field that has a use for Escape: text, a selection list, an editable region or a slider. */
export function isField(el: FocusedElement | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag === "input") return !NOT_TYPED.has((el.getAttribute("type") ?? "text").toLowerCase());
  if (el.isContentEditable) return true;
  return FIELD_ROLES.has(el.getAttribute("role") ?? "");
}

/** Open layers that keep Escape for themselves: dialogs, alert dialogs, menus and floating layers. */
export const LAYER_SELECTOR = ['[role="dialog"]', '[role="alertdialog"]', '[role="menu"]', '[role="tooltip"]', "[data-radix-popper-content-wrapper]"].join(",");

/** Whether a layer of `LAYER_SELECTOR` is open in the document, leaving out layers hidden or on their way out. */
export function layerOpen(doc: Document): boolean {
  for (const el of doc.querySelectorAll<HTMLElement>(LAYER_SELECTOR)) {
    if (el.closest('[hidden], [data-state="closed"]')) continue;
    // A floating layer's wrapper carries no state of its own; its content does.
    if (el.firstElementChild?.getAttribute("data-state") === "closed") continue;
    return true;
  }
  return false;
}

/** Whether Escape leaves settings: not when handled already, not over an open layer, not in a field. */
export function escapeLeavesSettings(e: KeyboardEvent, doc: Document): boolean {
  if (e.key !== "Escape" || e.defaultPrevented) return false;
  if (layerOpen(doc)) return false;
  return !isField(doc.activeElement);
}
