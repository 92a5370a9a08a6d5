// Whether the page is in front, reported to the background as it changes, and the notices the background
// draws inside the window where the desktop shows none of its own. The notices live in a closed shadow root.
import type { Channel } from "./channel";

/** How long a notice stays drawn, in milliseconds. */
const NOTICE_MS = 8_000;
/** Notices drawn at once; the oldest goes first. */
const MAX_DRAWN = 3;

const STYLE = `
:host { all: initial; }
.stack { position: fixed; right: 16px; bottom: 16px; z-index: 2147483646; display: flex; flex-direction: column; gap: 8px;
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; }
.notice { width: 320px; padding: 10px 14px; border-radius: 8px; cursor: pointer; text-align: left;
  background: #fff; color: #09090b; border: 1px solid #e4e4e7; box-shadow: 0 8px 24px rgba(0,0,0,.18); }
.title { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
@media (prefers-color-scheme: dark) { .notice { background: #18181b; color: #fafafa; border-color: #3f3f46; } }
`;

export function installFront(channel: Channel, scope: typeof globalThis = globalThis): void {
  const doc = scope.document;
  let focused = doc.hasFocus();
  let visible = doc.visibilityState === "visible";
  const report = () => channel.front(focused, visible);
  scope.addEventListener("focus", () => {
    focused = true;
    report();
  });
  scope.addEventListener("blur", () => {
    focused = false;
    report();
  });
  doc.addEventListener("visibilitychange", () => {
    visible = doc.visibilityState === "visible";
    report();
  });
  // Once more when loaded, in case the first report came before the background knew the page.
  scope.addEventListener("load", report);
  report();
}

export function installNotices(channel: Channel): void {
  let stack: HTMLElement | null = null;

  const ensureStack = (): HTMLElement => {
    if (stack?.isConnected) return stack;
    const host = document.createElement("div");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = STYLE;
    stack = document.createElement("div");
    stack.className = "stack";
    stack.setAttribute("role", "status");
    root.append(style, stack);
    (document.body ?? document.documentElement).append(host);
    return stack;
  };

  channel.onNotice(({ id, title, body }) => {
    const list = ensureStack();
    while (list.children.length >= MAX_DRAWN) list.firstElementChild?.remove();
    const notice = document.createElement("button");
    notice.type = "button";
    notice.className = "notice";
    notice.dataset.part = "notice";
    const head = document.createElement("div");
    head.className = "title";
    head.textContent = title;
    const text = document.createElement("div");
    text.textContent = body;
    notice.append(head, text);
    const timer = setTimeout(() => notice.remove(), NOTICE_MS);
    notice.addEventListener("click", () => {
      clearTimeout(timer);
      notice.remove();
      channel.noticeClicked(id);
    });
    list.append(notice);
  });
}
