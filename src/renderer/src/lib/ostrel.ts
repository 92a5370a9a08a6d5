import type { Ostrel } from "../../../shared/ostrel";

declare global {
  interface Window {
    ostrel: Ostrel;
  }
}

/** The bridge to the background process, the window's only way out. Outside the window it is absent. */
export const ostrel: Ostrel = (globalThis as { ostrel?: Ostrel }).ostrel as Ostrel;
