import type { ReactNode } from "react";
import { TitleBar } from "./title-bar";
import { Wordmark } from "./wordmark";

/** The opening screen, shown while the window signs in and fetches the access. */
export function Splash({ children }: { children?: ReactNode }) {
  return (
    <div className="screen">
      <TitleBar />
      <div className="splash">
        <div className="brand-row">
          <Wordmark size="lg" />
          <span className="brand-word brand-word-lg">ostrel</span>
        </div>
        {children ?? (
          <div className="splash-track" role="progressbar" aria-label="Opening">
            <div className="splash-bar" />
          </div>
        )}
      </div>
    </div>
  );
}
