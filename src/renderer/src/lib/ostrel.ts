import type { Ostrel } from "../../../shared/ostrel";

declare global {
  interface Window {
    ostrel: Ostrel;
  }
}

/** The bridge to the background process, the window's only way out. */
export const ostrel: Ostrel = window.ostrel;
