// The window's theme: light, dark or following the system, set as a class on the document's root element.
// Our own provider, since a provider that runs an inline script clashes with the page's content policy.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import { ostrel } from "../../lib/ostrel";

export type ThemeChoice = "light" | "dark" | "system";
export type ResolvedTheme = "light" | "dark";

export const THEMES: readonly ThemeChoice[] = ["light", "dark", "system"];

/** The window's storage name of the user's choice, kept between starts. */
export const THEME_KEY = "theme";

const DARK_QUERY = "(prefers-color-scheme: dark)";

export interface ThemeState {
  /** The user's choice, "system" unless chosen. */
  theme: ThemeChoice;
  setTheme(theme: ThemeChoice): void;
  /** What the window shows, with "system" resolved; undefined until known. */
  resolvedTheme: ResolvedTheme | undefined;
  systemTheme: ResolvedTheme | undefined;
  themes: readonly ThemeChoice[];
}

const ThemeContext = createContext<ThemeState>({
  theme: "system",
  setTheme: () => undefined,
  resolvedTheme: undefined,
  systemTheme: undefined,
  themes: THEMES,
});

const isChoice = (v: unknown): v is ThemeChoice => typeof v === "string" && (THEMES as readonly string[]).includes(v);

function readChoice(): ThemeChoice {
  try {
    const v = localStorage.getItem(THEME_KEY);
    return isChoice(v) ? v : "system";
  } catch {
    return "system";
  }
}

function keepChoice(theme: ThemeChoice): void {
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {
    // The choice then lasts until the window closes.
  }
}

function systemNow(): ResolvedTheme | undefined {
  try {
    return matchMedia(DARK_QUERY).matches ? "dark" : "light";
  } catch {
    return undefined;
  }
}

/** Switches colour transitions off while the theme class changes, so the whole window turns at once. */
function withoutTransitions(change: () => void): void {
  const style = document.createElement("style");
  style.textContent = "*,*::before,*::after{transition:none!important}";
  document.head.append(style);
  change();
  void getComputedStyle(document.body).opacity;
  setTimeout(() => style.remove(), 1);
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setChoice] = useState<ThemeChoice>(readChoice);
  const [systemTheme, setSystemTheme] = useState<ResolvedTheme | undefined>(systemNow);

  useEffect(() => {
    const query = matchMedia(DARK_QUERY);
    const follow = () => setSystemTheme(query.matches ? "dark" : "light");
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);

  // A choice made in another page of this origin.
  useEffect(() => {
    const onStorage = (e: StorageEvent) => {
      if (e.key === THEME_KEY) setChoice(isChoice(e.newValue) ? e.newValue : "system");
    };
    addEventListener("storage", onStorage);
    return () => removeEventListener("storage", onStorage);
  }, []);

  const resolvedTheme = theme === "system" ? systemTheme : theme;

  // Before the first paint, so the window never flashes the other theme.
  useLayoutEffect(() => {
    if (!resolvedTheme) return;
    const root = document.documentElement;
    if (root.classList.contains(resolvedTheme) && root.style.colorScheme === resolvedTheme) return;
    withoutTransitions(() => {
      root.classList.remove("light", "dark");
      root.classList.add(resolvedTheme);
      root.style.colorScheme = resolvedTheme;
    });
  }, [resolvedTheme]);

  const setTheme = useCallback((next: ThemeChoice) => {
    if (!isChoice(next)) return;
    keepChoice(next);
    setChoice(next);
  }, []);

  const value = useMemo(
    () => ({ theme, setTheme, resolvedTheme, systemTheme, themes: THEMES }),
    [theme, setTheme, resolvedTheme, systemTheme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  return useContext(ThemeContext);
}

/** Tells the background whether the window is dark, at start and at every change of what it shows. */
export function ThemeSync() {
  const { resolvedTheme } = useTheme();
  useEffect(() => {
    if (resolvedTheme) ostrel.setTheme(resolvedTheme === "dark");
  }, [resolvedTheme]);
  return null;
}
