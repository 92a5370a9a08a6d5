// The pieces settings pages are built from: a card of rows, a row, and two radio groups (a strip of buttons and a
// list of described rows). None keeps state: each shows what it is given and reports a pick through `onChange`.
import { Fragment, useId, type ReactNode } from "react";
import { cn } from "../../lib/utils";
import { withTip } from "../ui/tooltip";

/** A card of setting rows under a small heading, the rows separated by rules. */
export function SettingsCard({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="flex flex-col gap-2">
      <h2 id={id} className="px-1 text-[11px] font-medium tracking-wider text-muted-foreground uppercase">
        {title}
      </h2>
      <div className="divide-y rounded-lg border bg-card shadow-xs">{children}</div>
    </section>
  );
}

/** One setting: its label and hint at the left, its control filling the rest. */
export function Row({ label, hint, children, className }: { label: ReactNode; hint?: ReactNode; children: ReactNode; className?: string }) {
  return (
    <div className={cn("flex items-start gap-6 px-4 py-3.5", className)}>
      <div className="flex w-full max-w-[15rem] shrink-0 flex-col gap-0.5">
        <div className="text-sm font-medium">{label}</div>
        {hint && <div className="text-xs text-muted-foreground">{hint}</div>}
      </div>
      <div className="min-w-0 flex-1">{children}</div>
    </div>
  );
}

export type OptionValue = string | number | null;

export interface SegmentedOption<V extends OptionValue = OptionValue> {
  value: V;
  label: ReactNode;
  /** The button's tooltip. */
  title?: string;
}

export interface RadioOption<V extends string = string> {
  value: V;
  title: string;
  body: string;
  /** "warn" paints the title in the warning colour. */
  tone?: "warn";
}

export interface ChoiceProps<V extends OptionValue, O> {
  options: readonly O[];
  value: V;
  onChange(value: V): void;
  /** Why an option cannot be picked, or nothing when it can. */
  disabled?(value: V): string | null | undefined;
}

/** What a radio of the group needs: whether it is the chosen one, and the reason it is ruled out, if it is. */
function radioState<V extends OptionValue>(option: V, { value, onChange, disabled }: Pick<ChoiceProps<V, unknown>, "value" | "onChange" | "disabled">) {
  const reason = disabled?.(option) || undefined;
  return {
    selected: option === value,
    reason,
    // Ruled out, it stays focusable and keeps its tooltip, but a press does nothing.
    props: {
      type: "button" as const,
      role: "radio",
      "aria-checked": option === value,
      "aria-disabled": reason ? true : undefined,
      onClick: () => {
        if (!reason) onChange(option);
      },
    },
  };
}

/** The options as equal buttons side by side in one strip, the chosen one raised. */
export function Segmented<V extends OptionValue>({ options, ...choice }: ChoiceProps<V, SegmentedOption<V>>) {
  return (
    <div role="radiogroup" className="flex w-full rounded-lg bg-muted p-0.5">
      {options.map((o) => {
        const { selected, reason, props } = radioState(o.value, choice);
        const button = (
          <button
            {...props}
            className={cn(
              "flex h-7 min-w-0 flex-1 basis-0 items-center justify-center gap-1.5 truncate rounded-md px-2 text-xs font-medium transition-colors",
              "outline-none focus-visible:ring-2 focus-visible:ring-ring [&_svg]:size-3.5 [&_svg]:shrink-0",
              selected ? "bg-background text-foreground shadow-sm" : "text-muted-foreground",
              reason ? "cursor-not-allowed opacity-50" : !selected && "hover:text-foreground",
            )}
          >
            {o.label}
          </button>
        );
        return <Fragment key={String(o.value)}>{withTip(button, reason ?? o.title)}</Fragment>;
      })}
    </div>
  );
}

/** The options as full-width rows with a radio circle, a title and a sentence under it. */
export function RadioList<V extends string>({ options, ...choice }: ChoiceProps<V, RadioOption<V>>) {
  const id = useId();
  return (
    <div role="radiogroup" className="flex flex-col gap-1">
      {options.map((o, i) => {
        const { selected, reason, props } = radioState(o.value, choice);
        const row = (
          <button
            {...props}
            aria-labelledby={`${id}-${i}-t`}
            aria-describedby={`${id}-${i}-b`}
            className={cn(
              "flex w-full items-start gap-3 rounded-md px-2.5 py-2 text-left transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring",
              reason ? "cursor-not-allowed opacity-50" : "hover:bg-accent",
            )}
          >
            <span
              aria-hidden="true"
              className={cn("mt-0.5 flex size-4 shrink-0 items-center justify-center rounded-full border", selected ? "border-primary" : "border-input")}
            >
              {selected && <span className="size-2 rounded-full bg-primary" />}
            </span>
            <span className="flex min-w-0 flex-col gap-0.5">
              <span id={`${id}-${i}-t`} className={cn("text-sm", selected ? "font-semibold" : "font-normal", o.tone === "warn" && "text-warning")}>
                {o.title}
              </span>
              <span id={`${id}-${i}-b`} className="text-xs text-muted-foreground">
                {o.body}
              </span>
            </span>
          </button>
        );
        return <Fragment key={o.value}>{withTip(row, reason)}</Fragment>;
      })}
    </div>
  );
}

/** A titled group of a page: a small bold heading, the hint under it, actions at the right, then the content. */
export function Group({ title, hint, actions, children }: { title: ReactNode; hint?: ReactNode; actions?: ReactNode; children?: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="flex flex-col gap-3">
      <div className="flex items-end gap-4">
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <h2 id={id} className="text-sm font-semibold">
            {title}
          </h2>
          {hint && <p className="text-xs text-muted-foreground">{hint}</p>}
        </div>
        {actions && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
      </div>
      {children}
    </section>
  );
}
