// The account at the foot of the task list, and its menu: settings, the key and usage pages, the theme, the
// developer site and signing out.
import { ChartColumn, ChevronsUpDown, ExternalLink, KeyRound, LogOut, Monitor, Moon, Settings, Sun } from "lucide-react";
import { toast } from "sonner";
import type { Me } from "../../lib/account";
import { useAuthActions } from "../../lib/backend";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { useTheme, type ThemeChoice } from "../app/theme";
import { TARV_DEVELOPER_URL } from "../onboarding/addresses";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuShortcut,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from "../ui/dropdown-menu";
import { modSign, type SettingsTab } from "./shortcuts";

/**
 * `onSettings` receives the tab to open; the menu itself knows nothing of how settings are shown.
 */
export interface UserMenuProps {
  me: Me;
  onSettings(tab: SettingsTab): void;
}

/** The avatar's letters: the first of the name's (or the address's) first two words, in upper case; "?" for none. */
export function initials(me: Pick<Me, "name" | "email">): string {
  const name = me.name ?? "";
  // Only an empty name gives way to the address. A name made of blanks is still used, yields no
  // words and ends as "?".
  const source = name !== "" ? name : (me.email ?? "");
  const at = source.indexOf("@");
  // "jean-luc picard" splits into jean, luc and picard, which gives "JL". The filter removes the
  // empty pieces that separators at either end leave behind, such as the blanks in "  alpha   beta
  // ".
  const words = (at >= 0 ? source.slice(0, at) : source).split(/[\s._-]+/).filter((w) => w !== "");
  // Whole characters, never half of a surrogate pair.
  const first = (w: string | undefined) => (w === undefined ? "" : String.fromCodePoint(w.codePointAt(0)!));
  if (words.length === 0) return "?";
  // With a single word the second part is empty, so "cher" becomes "C".
  return (first(words[0]) + first(words[1])).toUpperCase();
}

/**
 * The order here is the order in the menu. These values are the only ones the radio group can
 * report, which is what the cast to `ThemeChoice` there relies on.
 */
const THEME_CHOICES: { value: ThemeChoice; label: string }[] = [
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
  { value: "system", label: "System" },
];

/**
 * Shows the choice, not the colours in effect: "system" keeps its own mark whether the window is
 * currently light or dark.
 */
function ThemeMark({ theme }: { theme: ThemeChoice }) {
  if (theme === "dark") return <Moon data-theme-mark="dark" aria-hidden="true" />;
  if (theme === "light") return <Sun data-theme-mark="light" aria-hidden="true" />;
  return <Monitor data-theme-mark="system" aria-hidden="true" />;
}

/** Drawn only while the menu is open, inside the sign-in provider the window always has around the workspace. */
function SignOutItem() {
  const { signOut } = useAuthActions();
  // Nothing waits for the sign-out, so its failure is caught here and shown as a toast; otherwise
  // it would end as an unhandled rejection.
  return (
    <DropdownMenuItem variant="destructive" onSelect={() => void signOut().catch((err: unknown) => toast.error(errorMessage(err)))}>
      <LogOut aria-hidden="true" />
      Sign out
    </DropdownMenuItem>
  );
}

/**
 * Draws the account button and the menu that opens above it. It keeps no state of its own: the
 * account comes in as `me`, the theme from its hook, and the settings entries call `onSettings`
 * with their tab.
 */
export function UserMenu({ me, onSettings }: UserMenuProps) {
  // The mark beside "Theme" and the radio group both read this value, so a pick shows in both.
  const { theme, setTheme } = useTheme();
  // The button falls back to the address when there is no name. The menu's heading says "Signed
  // in" instead, because the address already stands on the line below it.
  const shown = me.name !== "" ? me.name : me.email;
  // The key line appears only when the account has a key, and shows its masked form.
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button
          type="button"
          className="flex w-full items-center gap-2.5 px-3 py-2.5 text-left outline-none hover:bg-accent/60 focus-visible:bg-accent/60 data-[state=open]:bg-accent/60"
        >
          <span aria-hidden="true" className="grid size-8 shrink-0 place-items-center rounded-full bg-primary text-xs font-semibold text-primary-foreground">
            {initials(me)}
          </span>
          <span className="min-w-0 flex-1">
            <span className="block truncate text-sm font-medium">{shown}</span>
            {me.tarvKey && <span className="block truncate font-mono text-[11px] text-muted-foreground">{me.tarvKey.masked}</span>}
          </span>
          <ChevronsUpDown aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent side="top" align="start" className="w-60">
        <DropdownMenuLabel className="font-normal">
          <span className="block truncate text-sm font-medium text-foreground">{me.name !== "" ? me.name : "Signed in"}</span>
          <span className="block truncate text-xs text-muted-foreground">{me.email}</span>
        </DropdownMenuLabel>
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={() => onSettings("general")}>
          <Settings aria-hidden="true" />
          Settings
          <DropdownMenuShortcut>{modSign(ostrel.platform)},</DropdownMenuShortcut>
        </DropdownMenuItem>
        <DropdownMenuItem onSelect={() => onSettings("account")}>
          <KeyRound aria-hidden="true" />
          tarv API key
        </DropdownMenuItem>
        <DropdownMenuItem onSelect={() => onSettings("usage")}>
          <ChartColumn aria-hidden="true" />
          Usage
        </DropdownMenuItem>
        <DropdownMenuSub>
          <DropdownMenuSubTrigger>
            <ThemeMark theme={theme} />
            Theme
          </DropdownMenuSubTrigger>
          <DropdownMenuSubContent>
            <DropdownMenuRadioGroup value={theme} onValueChange={(v) => setTheme(v as ThemeChoice)}>
              {THEME_CHOICES.map((c) => (
                <DropdownMenuRadioItem key={c.value} value={c.value}>
                  {c.label}
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
          </DropdownMenuSubContent>
        </DropdownMenuSub>
        <DropdownMenuItem onSelect={() => ostrel.openExternal(TARV_DEVELOPER_URL)}>
          <ExternalLink aria-hidden="true" />
          Open tarv
        </DropdownMenuItem>
        <DropdownMenuSeparator />
        <SignOutItem />
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
