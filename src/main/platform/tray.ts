// The tray icon and its menu. The menu is plain data, so any tray host can draw it; where the desktop has no
// tray host the tray is absent and the application is reached by starting it again.

export type TrayItem =
  | { kind: "label"; label: string }
  | { kind: "separator" }
  | { kind: "action"; label: string; run: () => void };

export interface TrayIcon {
  /** The image file, scaled by the host to `size` by `size` pixels. */
  path: string;
  size: number;
}

export interface TraySpec {
  icon: TrayIcon;
  tooltip: string;
  /** A click on the icon itself. */
  onClick: () => void;
}

export interface Tray {
  setMenu(items: TrayItem[]): void;
  destroy(): void;
}

/** Makes the tray icon; null where the desktop offers no tray. */
export type TrayHost = (spec: TraySpec) => Tray | null;

/** No system tray: the tray is absent. */
export const NO_TRAY: TrayHost = () => null;
