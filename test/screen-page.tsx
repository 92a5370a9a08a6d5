// The start of a page built by `buildScreenPage`: renders what a screen test shows the way the window's entry
// does, after the fonts, under the window's own providers unless asked not to.
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../src/renderer/src/components/app/providers";
import { waitForFonts } from "../src/renderer/src/lib/fonts";

export async function mountScreen(node: ReactNode, { providers = true }: { providers?: boolean } = {}): Promise<void> {
  await waitForFonts(document.fonts);
  createRoot(document.getElementById("root")!).render(<StrictMode>{providers ? <AppProviders>{node}</AppProviders> : node}</StrictMode>);
}
