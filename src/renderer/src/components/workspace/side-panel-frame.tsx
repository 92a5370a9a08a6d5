// The small pieces every section of the side panel is made of.
import type { ReactNode } from "react";
import { cn } from "../../lib/utils";

/** One titled block of the panel: the title in small capitals, an aside at the right, then the content. */
export function Section({ title, aside, children }: { title: string; aside?: ReactNode; children?: ReactNode }) {
  return (
    <section aria-label={title} data-section={title} className="px-4 py-3">
      <div className="flex min-h-6 items-center justify-between gap-2">
        <h3 className="text-[11px] font-semibold tracking-wider text-muted-foreground uppercase">{title}</h3>
        {aside !== undefined && <div data-aside="" className="flex items-center text-xs text-muted-foreground tabular-nums">{aside}</div>}
      </div>
      {children !== undefined && <div className="mt-1.5">{children}</div>}
    </section>
  );
}

/** The muted line a section shows while it has nothing to list. */
export function Empty({ children }: { children: ReactNode }) {
  return <p className="text-xs text-muted-foreground">{children}</p>;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** One figure: the label small and muted, the value below it; a number is written with digit grouping. */
export function Stat({ label, value, sub, capitalize }: { label: string; value: number | string; sub?: string; capitalize?: boolean }) {
  const shown = typeof value === "number" ? value.toLocaleString() : capitalize ? capital(value) : value;
  return (
    <div data-stat={label} className="min-w-0">
      <div className="text-[11px] text-muted-foreground">{label}</div>
      <div className="truncate text-sm font-medium tabular-nums" title={shown}>
        <span data-value="">{shown}</span>
        {sub !== undefined && <span className={cn("ml-1 text-xs font-normal text-muted-foreground")}>{sub}</span>}
      </div>
    </div>
  );
}
