import type { Channel } from "./channel";

interface NavigateEvent extends Event {
  destination: { url: string };
  hashChange: boolean;
  navigationType: string;
  cancelable: boolean;
}

/**
 * Keeps the page where it is: navigation away and new windows are refused (the background
 * opens web addresses in the system browser), and a dropped file never replaces the page.
 */
export function installGuards(channel: Channel, scope: typeof globalThis = globalThis): void {
  const here = () => scope.location.href.split("#")[0];
  const nav = (scope as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", (event) => {
    const e = event as NavigateEvent;
    if (e.hashChange || e.navigationType === "reload") return;
    const target = e.destination.url;
    if (target.split("#")[0] === here()) return;
    if (e.cancelable) e.preventDefault();
    channel.refused(target);
  });

  const refuseOpen = (url?: string | URL) => {
    if (url !== undefined && String(url) !== "") {
      try {
        channel.refused(new URL(String(url), scope.location.href).href);
      } catch {
        // Not an address at all: nothing to open.
      }
    }
    return null;
  };
  Object.defineProperty(scope, "open", { value: refuseOpen, writable: false, configurable: false });

  // Without these the browser's default for a dropped file is to show it in place of the page.
  scope.addEventListener("dragover", (e) => e.preventDefault());
  scope.addEventListener("drop", (e) => e.preventDefault());
}
