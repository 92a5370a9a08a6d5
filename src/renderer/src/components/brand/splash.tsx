import type { ReactNode } from "react";
import { TitleBar } from "./title-bar";
import { BrandLockup } from "./wordmark";

/** The opening screen, shown while the window signs in and fetches the access. */
export function Splash({ children }: { children?: ReactNode }) {
  return (
    <div className="screen">
      <TitleBar />
      <div className="splash">
        <BrandLockup size="lg" />
        {children ?? (
          <div className="splash-track" role="progressbar" aria-label="Opening">
            <div className="splash-bar" />
          </div>
        )}
      </div>
    </div>
  );
}
