// What crosses between the window's page and the background process.
// Page to background: through the one hidden binding, as JSON text.
// Background to page: as JSON text in an event only the bridge knows the name of.

export type PageToHost =
  | { t: "req"; id: number; ch: string; args: unknown[] }
  | { t: "msg"; ch: string; args: unknown[] }
  /** The page tried to leave or open a window; the background decides what opens outside. */
  | { t: "nav"; url: string }
  /** The in-window dialog's own requests; answered as "res" like any request. */
  | { t: "dlg"; id: number; op: DialogOp; args: unknown[] }
  /** Whether the page is focused and visible, sent at start and on every change. */
  | { t: "front"; focused: boolean; visible: boolean }
  /** The user clicked the in-window notice with this id. */
  | { t: "notice"; id: number }
  /** The page has begun (on) or ended (off) listening to a pushed message. */
  | { t: "listen"; ch: string; on: boolean };

export type DialogOp = "list" | "kind" | "makeFolder" | "answer";

export type HostToPage =
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "push"; ch: string; payload: unknown }
  /** Draw this dialog, or take it down (null). */
  | { t: "dialog"; view: unknown }
  /** Draw a notice inside the window, for desktops without notifications of their own. */
  | { t: "notice"; id: number; title: string; body: string };

/** Values the background hands the bridge before any page script runs. */
export interface BridgeBoot {
  /** Name of the raw binding the bridge takes and hides. */
  binding: string;
  /** Name of the event that carries the background's answers and pushes. */
  event: string;
  platform: string;
  /** The page process's command-line switches, such as "--ostrel-e2e". */
  argv: string[];
}

export const E2E_SWITCH = "--ostrel-e2e";
