import { TooltipProvider } from "@radix-ui/react-tooltip";
import type { ReactNode } from "react";
import { Toaster } from "sonner";
import { ThemeProvider, ThemeSync, useTheme } from "./theme";

/** Tooltips anywhere in the window open after this much hovering. */
export const TOOLTIP_DELAY_MS = 300;

function AppToaster() {
  const { theme } = useTheme();
  return <Toaster position="bottom-right" theme={theme ?? "system"} />;
}

/** The theme, its sync to the background, tooltips and toasts, around what the window shows. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider>
      <ThemeSync />
      <TooltipProvider delayDuration={TOOLTIP_DELAY_MS}>
        {children}
        <AppToaster />
      </TooltipProvider>
    </ThemeProvider>
  );
}
