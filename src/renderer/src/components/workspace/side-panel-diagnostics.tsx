// How well the model kept to the tool protocol: one quiet line, with a badge only when a problem was counted.
import { ChevronRight } from "lucide-react";
import { useState } from "react";
import type { TaskMetrics } from "../../../../shared/types";
import { cn } from "../../lib/utils";
import { ACTIVITY, counter, METRICS, problemCount } from "./side-panel-facts";

/**
 * Joined once when the module loads, since both tables are constants. A counter added to either
 * table gets its row here with no further change, in the order the table gives.
 */
const ROWS = [...METRICS, ...ACTIVITY];

export function Diagnostics({ metrics }: { metrics: Partial<TaskMetrics> | undefined }) {
  const [open, setOpen] = useState(false);
  // The sum covers METRICS alone. With parseErrors 2, nudges 1 and questions 5 the badge reads 3,
  // while the opened list still shows the 5 questions. A sum of 0 leaves the badge out.
  const problems = problemCount(metrics);
  return (
    <div data-diagnostics="">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="flex items-center gap-1 rounded-sm text-xs text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
      >
        <ChevronRight aria-hidden="true" className={cn("size-3.5 transition-transform", open && "rotate-90")} />
        Diagnostics
        {problems > 0 && (
          <span data-badge="" className="ml-1 rounded-full bg-warning/15 px-1.5 text-[10px] leading-4 font-medium text-warning tabular-nums">
            {problems.toLocaleString()}
          </span>
        )}
      </button>
      {open && (
        <dl className="mt-2 grid gap-1 pl-4.5 text-xs">
          {ROWS.map(({ key, label }) => {
            // A counter that is absent comes back as 0, so its row stays in the list, printed
            // muted, and toLocaleString below is never called on undefined.
            const value = counter(metrics, key);
            return (
              <div key={key} data-metric={key} className="flex items-baseline justify-between gap-3">
                <dt className="text-muted-foreground">{label}</dt>
                <dd className={cn("tabular-nums", value > 0 ? "font-medium" : "text-muted-foreground/70")}>{value.toLocaleString()}</dd>
              </div>
            );
          })}
        </dl>
      )}
    </div>
  );
}
