// Runs in the window's page before any of its own scripts.
import type { BridgeBoot } from "../shared/bridge-wire";
import { openChannel } from "./channel";
import { installDialogs } from "./dialog";
import { installGuards } from "./guards";
import { installFront, installNotices } from "./notices";
import { buildOstrel } from "./ostrel";

// Set by the background process around this script; never a global of the page.
declare const __ostrelBoot: BridgeBoot;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

if (window.top === window) {
  const channel = openChannel(__ostrelBoot);
  installGuards(channel);
  installDialogs(channel, __ostrelBoot.platform);
  installNotices(channel);
  installFront(channel);
  const ostrel = deepFreeze(buildOstrel(channel, __ostrelBoot));
  Object.defineProperty(window, "ostrel", { value: ostrel, enumerable: true, writable: false, configurable: false });
} else {
  // Frames get no bridge, and no way to the binding either.
  delete (window as unknown as Record<string, unknown>)[__ostrelBoot.binding];
}
