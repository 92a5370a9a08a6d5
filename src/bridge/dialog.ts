// The open and save dialogs, drawn inside the window in a closed shadow root.
// They talk to the background through the bridge's closure; page scripts cannot reach them.
import type { Channel } from "./channel";

interface Filter {
  name: string;
  extensions: string[];
}

/**
 * What the background sends to open one dialog. The id goes back with each request so that the
 * answer can be matched to this view.
 */
interface View {
  id: string;
  kind: "folder" | "files" | "save";
  title: string;
  button: string;
  folder: string;
  name?: string;
  filters: Filter[];
  multiple: boolean;
  canCreate: boolean;
  places: Array<{ label: string; path: string }>;
}

interface Entry {
  name: string;
  dir: boolean;
  hidden: boolean;
}

/**
 * One folder as the background read it; more counts the entries left out of the list, and above
 * zero it draws a closing line.
 */
interface Listing {
  folder: string;
  parent: string | null;
  entries: Entry[];
  more: number;
}

/**
 * The z-index is one above that of the notices' stack, so an open dialog covers them. Inside the
 * shadow root these rules do not touch the page, and "all: initial" stops the page's inherited
 * styles from coming in.
 */
const STYLE = `
:host { all: initial; }
.overlay { position: fixed; inset: 0; z-index: 2147483647; display: grid; place-items: center;
  background: rgba(0,0,0,.45); font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; color: #09090b; }
.panel { width: min(760px, 92vw); height: min(520px, 86vh); display: grid; grid-template-rows: auto auto 1fr auto auto;
  background: #fff; border-radius: 10px; box-shadow: 0 20px 60px rgba(0,0,0,.35); overflow: hidden; }
@media (prefers-color-scheme: dark) {
  .overlay { color: #fafafa; } .panel { background: #18181b; }
  input, select, button { background: #27272a; color: #fafafa; border-color: #3f3f46; }
  .entry[aria-selected="true"] { background: #1e3a8a; }
}
h2 { margin: 0; padding: 14px 16px 6px; font-size: 15px; font-weight: 600; }
.bar { display: flex; gap: 8px; padding: 6px 16px; align-items: center; }
.bar input[type=text] { flex: 1; }
input, select, button { font: inherit; padding: 5px 8px; border: 1px solid #d4d4d8; border-radius: 6px; background: #fff; }
button { cursor: pointer; }
button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
.body { display: grid; grid-template-columns: 150px 1fr; min-height: 0; border-top: 1px solid rgba(127,127,127,.25); }
.places { padding: 8px; display: flex; flex-direction: column; gap: 2px; border-right: 1px solid rgba(127,127,127,.25); }
.places button { text-align: left; border: none; background: transparent; }
.list { overflow: auto; padding: 4px 0; }
.entry { padding: 3px 12px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; user-select: none; }
.entry[aria-selected="true"] { background: #dbeafe; }
.entry::before { content: ""; display: inline-block; width: 11px; height: 13px; margin-right: 7px; vertical-align: -2px;
  border: 1px solid #a1a1aa; border-radius: 2px; box-sizing: border-box; }
.entry.dir::before { width: 14px; height: 11px; border: none; background: #f59e0b; border-radius: 2px 4px 2px 2px; }
.more { padding: 6px 12px; opacity: .7; }
.error { padding: 0 16px; min-height: 18px; color: #dc2626; }
.foot { display: flex; gap: 8px; padding: 10px 16px 14px; align-items: center; }
.foot .grow { flex: 1; }
.confirm { display: flex; gap: 8px; align-items: center; }
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Lower-cased and without the dot: "a.tar.GZ" gives "gz". A leading dot does not start an
 * extension, so ".profile" gives an empty result, as does a name with no dot.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/**
 * Keeps at most one dialog on screen, driven by the background: a view object opens one and
 * anything else closes it. Choosing or cancelling only sends an answer; the dialog stays up until
 * the background sends the next view.
 */
export function installDialogs(channel: Channel, platform: string): void {
  const sep = platform === "win32" ? "\\" : "/";
  // On Windows a drive needs its slash: "C:\x" and "\\server\x" are absolute, while "C:x" is not
  // and would be joined to the current folder.
  const isAbsolute = (p: string) => (platform === "win32" ? /^[a-zA-Z]:[\\/]|^\\\\/.test(p) : p.startsWith("/"));
  // A root such as "/" already ends in the separator, so "/" and "etc" give "/etc" rather than
  // "//etc".
  const join = (folder: string, name: string) => (folder.endsWith(sep) ? folder + name : folder + sep + name);
  // Trailing separators are dropped, so "/data/in/" gives "in"; a bare "/" has no parts and comes
  // back unchanged.
  const baseName = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

  let host: HTMLElement | null = null;

  const close = () => {
    host?.remove();
    host = null;
  };

  const open = (view: View) => {
    close();
    host = el("div");
    // A closed root makes host.shadowRoot null for page scripts, so this local variable is what
    // the code below builds through.
    const root = host.attachShadow({ mode: "closed" });
    root.append(el("style", {}, STYLE));
    const overlay = el("div", { class: "overlay" });
    const panel = el("div", { class: "panel", role: "dialog", "aria-modal": "true", "aria-label": view.title });
    overlay.append(panel);
    root.append(overlay);

    const title = el("h2", { "data-part": "title" }, view.title);
    const location = el("input", { type: "text", "data-part": "location", "aria-label": "Location", spellcheck: "false" });
    const hiddenBox = el("input", { type: "checkbox", "data-part": "hidden" });
    const hiddenLabel = el("label");
    hiddenLabel.append(hiddenBox, document.createTextNode(" Hidden files"));
    const bar = el("div", { class: "bar" });
    bar.append(location, hiddenLabel);

    const places = el("div", { class: "places" });
    for (const p of view.places) {
      const b = el("button", { "data-part": "place", type: "button" }, p.label);
      b.addEventListener("click", () => void go(p.path));
      places.append(b);
    }
    const list = el("div", { class: "list", role: "listbox", "data-part": "list", "aria-multiselectable": String(view.multiple) });
    const body = el("div", { class: "body" });
    body.append(places, list);

    const error = el("div", { class: "error", "data-part": "error", role: "alert" });
    const foot = el("div", { class: "foot" });
    const name = el("input", { type: "text", "data-part": "name", "aria-label": "File name", spellcheck: "false" });
    const filter = el("select", { "data-part": "filter", "aria-label": "File type" });
    view.filters.forEach((f, i) => filter.append(el("option", { value: String(i) }, f.name)));
    const newFolder = el("button", { type: "button", "data-part": "new-folder" }, "New folder");
    const cancel = el("button", { type: "button", "data-part": "cancel" }, "Cancel");
    const ok = el("button", { type: "button", class: "primary", "data-part": "ok" }, view.button);
    const grow = el("span", { class: "grow" });
    if (view.kind === "save") foot.append(name);
    if (view.filters.length) foot.append(filter);
    if (view.canCreate) foot.append(newFolder);
    foot.append(grow, cancel, ok);
    panel.append(title, bar, body, error, foot);
    // Attached to the root element, which exists even while the page has no body yet.
    document.documentElement.append(host);

    // State of this one dialog. The selection holds bare names that belong to folder, so the two
    // must change together; go sets the folder and empties the selection in one step after a
    // listing arrives.
    let folder = view.folder;
    let listing: Listing | null = null;
    let selected: string[] = [];
    name.value = view.name ?? "";

    const fail = (err: unknown) => {
      error.textContent = err instanceof Error ? err.message : String(err);
    };
    // Puts the view's id in front of the arguments, so callers pass just what the operation itself
    // needs.
    const ask = <T>(op: "list" | "kind" | "makeFolder" | "answer", ...args: unknown[]) => channel.dialog(op, [view.id, ...args]) as Promise<T>;

    // Decides which entries are drawn: hidden ones need the checkbox, folders pass any filter so
    // the user can walk through them, and a folder dialog shows no files.
    const visible = (e: Entry) => {
      if (e.hidden && !hiddenBox.checked) return false;
      if (e.dir || view.kind === "folder") return e.dir || view.kind !== "folder";
      // With no filters the lookup finds nothing and every file passes, as it does for a filter
      // with an empty extension list. Extensions must be lower case without a dot to match what
      // extensionOf returns.
      const f = view.filters[Number(filter.value) || 0];
      return !f || f.extensions.length === 0 || f.extensions.includes(extensionOf(e.name));
    };

    // Rebuilds the rows from listing, selected and the filter controls. Rows keep no state of
    // their own, so any change to those values needs another call to show.
    const draw = () => {
      list.replaceChildren();
      if (!listing) return;
      for (const e of listing.entries.filter(visible)) {
        const row = el("div", { class: `entry${e.dir ? " dir" : ""}`, role: "option", "data-part": "entry", "data-name": e.name });
        row.textContent = e.name;
        row.setAttribute("aria-selected", String(selected.includes(e.name)));
        row.addEventListener("click", (ev) => {
          // A folder dialog picks folders and the other two pick files; a click on the wrong sort
          // leaves the selection alone.
          const pickable = view.kind === "folder" ? e.dir : !e.dir;
          if (!pickable) return;
          if (view.kind === "save") name.value = e.name;
          // With multiple choice, Ctrl, Cmd and Shift all toggle the one clicked row; Shift does
          // not select a range. A plain click replaces the selection.
          if (view.multiple && (ev.ctrlKey || ev.metaKey || ev.shiftKey)) {
            selected = selected.includes(e.name) ? selected.filter((n) => n !== e.name) : [...selected, e.name];
          } else {
            selected = [e.name];
          }
          draw();
        });
        row.addEventListener("dblclick", () => {
          if (e.dir) void go(join(folder, e.name));
          else if (view.kind !== "folder") void finish([join(folder, e.name)]);
        });
        list.append(row);
      }
      if (listing.more > 0) {
        list.append(el("div", { class: "more", "data-part": "more" }, `${listing.more.toLocaleString()} more entries are not shown. Type a path to reach them.`));
      }
    };

    // Opens a folder. State changes after the reply, so a failed listing leaves the old folder and
    // rows in place under the error message. The folder is taken from the reply, not from the path
    // asked for.
    const go = async (to: string) => {
      try {
        listing = await ask<Listing>("list", to);
        folder = listing.folder;
        location.value = folder;
        selected = [];
        error.textContent = "";
        draw();
      } catch (err) {
        fail(err);
      }
    };

    // Sends the chosen paths, or null for a cancelled dialog. If the request fails the message is
    // shown and the dialog stays usable for another try.
    const finish = async (paths: string[] | null) => {
      try {
        await ask("answer", paths);
      } catch (err) {
        fail(err);
      }
    };

    let confirmRow: HTMLElement | null = null;
    // Asks inside the error line, so a later message or a successful change of folder wipes the
    // question. Keep just removes it, leaving the name ready to edit.
    const confirmReplace = (target: string) => {
      confirmRow?.remove();
      confirmRow = el("div", { class: "confirm", "data-part": "confirm" });
      const yes = el("button", { type: "button", class: "primary", "data-part": "replace" }, "Replace");
      const no = el("button", { type: "button", "data-part": "keep" }, "Keep");
      confirmRow.append(el("span", {}, `${baseName(target)} is there already. Replace it?`), yes, no);
      yes.addEventListener("click", () => void finish([target]));
      no.addEventListener("click", () => {
        confirmRow?.remove();
        confirmRow = null;
      });
      error.replaceChildren(confirmRow);
    };

    // The extension is added before the path is looked up, so the replace question concerns the
    // file that would really be written: "report" under a filter for "pdf" is checked as
    // "report.pdf", while "notes.txt" stays as typed. An existing folder is opened, an existing
    // file needs confirming, and a free path is answered at once.
    const save = async (target: string) => {
      let path = target;
      const f = view.filters[Number(filter.value) || 0];
      if (!extensionOf(baseName(path)) && f && f.extensions.length) path = `${path}.${f.extensions[0]}`;
      const at = await ask<"dir" | "file" | null>("kind", path);
      if (at === "dir") return go(path);
      if (at === "file") return confirmReplace(path);
      return finish([path]);
    };

    // Handles Enter in the location box. A folder is opened in every kind of dialog; a file path
    // answers a files dialog directly, and in a save dialog it moves its last part into the name
    // box and goes on to save.
    const typed = async () => {
      const text = location.value.trim();
      if (!text) return;
      // Relative text counts from the folder now shown: "in" typed at "/data" means "/data/in".
      const path = isAbsolute(text) ? text : join(folder, text);
      try {
        const at = await ask<"dir" | "file" | null>("kind", path);
        if (at === "dir") return go(path);
        if (view.kind === "files" && at === "file") return finish([path]);
        if (view.kind === "save") {
          name.value = baseName(path);
          return save(path);
        }
        fail(new Error(at === "file" ? `${baseName(path)} is not a folder.` : `${baseName(path)} is not there.`));
      } catch (err) {
        fail(err);
      }
    };

    location.addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        void typed();
      }
    });
    hiddenBox.addEventListener("change", draw);
    filter.addEventListener("change", draw);
    cancel.addEventListener("click", () => void finish(null));
    // Draws the name row in the error line. Success opens the new folder, which clears the row; a
    // failure puts its message in the row's place.
    newFolder.addEventListener("click", () => {
      const row = el("div", { class: "confirm", "data-part": "new-folder-row" });
      const input = el("input", { type: "text", "data-part": "new-folder-name", "aria-label": "Name of the new folder", value: "New folder" });
      const make = el("button", { type: "button", class: "primary", "data-part": "make-folder" }, "Make folder");
      const makeIt = async () => {
        try {
          // The reply is the path to open, so the input's text is not joined to the folder here.
          const made = await ask<string>("makeFolder", folder, input.value);
          await go(made);
        } catch (err) {
          fail(err);
        }
      };
      make.addEventListener("click", () => void makeIt());
      input.addEventListener("keydown", (e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          void makeIt();
        }
      });
      row.append(input, make);
      error.replaceChildren(row);
      input.select();
      input.focus();
    });
    // In a folder dialog with nothing selected, the folder being shown is the answer: at "/data"
    // with "in" selected it is "/data/in", otherwise "/data".
    ok.addEventListener("click", () => {
      if (view.kind === "folder") void finish([selected.length ? join(folder, selected[0]) : folder]);
      else if (view.kind === "files") {
        if (!selected.length) fail(new Error("Choose a file."));
        else void finish(selected.map((n) => join(folder, n)));
      } else {
        const n = name.value.trim();
        if (!n) fail(new Error("Type a file name."));
        else void save(isAbsolute(n) ? n : join(folder, n)).catch(fail);
      }
    });
    name.addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        // Goes through the button so that Enter and a click share the same checks.
        ok.click();
      }
    });
    // Escape cancels from any control in the dialog. Stopping every key here, after the inputs'
    // own handlers have run, keeps typing from bubbling to the page's shortcuts.
    overlay.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        void finish(null);
      }
      e.stopPropagation();
    });

    // Not awaited: go reports its own errors, and the input can take focus while the first listing
    // is still on its way.
    void go(folder);
    (view.kind === "save" ? name : location).focus();
  };

  channel.onDialog((view) => {
    if (view && typeof view === "object") open(view as View);
    else close();
  });
}
