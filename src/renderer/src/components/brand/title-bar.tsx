import type { ReactNode } from "react";
import { ostrel } from "../../lib/ostrel";

/** The window's own title bar: a drag region that leaves room for the system's window buttons. */
export function TitleBar({ children, className }: { children?: ReactNode; className?: string }) {
  const mac = ostrel.platform === "darwin";
  return (
    <div className={["title-bar", mac ? "title-bar-mac" : "title-bar-other", className].filter(Boolean).join(" ")}>{children}</div>
  );
}
