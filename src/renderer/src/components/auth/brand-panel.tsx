/*
 * Draws a fixed panel of brand, headline and feature list beside a form. It takes no props and
 * holds no state: the feature rows come from one constant and the grid behind them from another.
 */
import { BookCheck, FolderOpen, ShieldCheck } from "lucide-react";
import { BrandLockup } from "../brand/wordmark";

/**
 * Drawn in this order. The title doubles as the React key, so two entries must not share one. The
 * icon is a component, not an element, and is renamed to Icon when drawn because JSX reads a
 * lowercase tag as an HTML element.
 */
const FEATURES = [
  {
    icon: FolderOpen,
    title: "Works in your folders",
    body: "Specifications, DWG and DXF drawings, RFQs, I/O lists and PLC code — read, compared and written where they live.",
  },
  {
    icon: ShieldCheck,
    title: "You stay in control",
    body: "It plans, acts and checks its own work. Every edit and command waits for your approval unless you say otherwise.",
  },
  {
    icon: BookCheck,
    title: "Your tarv skills, every time",
    body: "The procedures set up on your tarv account — drawing take-offs, RFQ reviews, naming conventions — applied by name.",
  },
];

// A faint grid that fades out from the top left.
const GRID = {
  backgroundImage: "linear-gradient(to right, var(--border) 1px, transparent 1px), linear-gradient(to bottom, var(--border) 1px, transparent 1px)",
  backgroundSize: "36px 36px",
  maskImage: "radial-gradient(ellipse at top left, black 0%, transparent 65%)",
};

/** The left half of the sign-in and onboarding screens, in a wide window only. */
export function BrandPanel() {
  // Hidden below the lg breakpoint, above it half the parent's width up to 640px: a parent of
  // 1100px gives 550px, one of 1280px or more gives 640px. The two decorative layers are
  // absolutely positioned, ignore the pointer and are hidden from screen readers. The content is
  // marked relative so that it paints over them, and overflow-hidden cuts off the part of the
  // blurred circle that lies outside the panel.
  return (
    <aside className="relative hidden w-1/2 max-w-[640px] shrink-0 flex-col overflow-hidden border-r bg-muted/30 lg:flex" data-testid="brand-panel">
      <div aria-hidden="true" className="pointer-events-none absolute inset-0" style={GRID} />
      <div aria-hidden="true" className="pointer-events-none absolute -top-40 -left-40 size-[28rem] rounded-full bg-primary/15 blur-3xl" />
      <div className="relative flex flex-1 flex-col gap-8 px-12 pt-16 pb-10">
        <BrandLockup size="md" />
        <div className="flex flex-col gap-4">
          <h2 className="max-w-md text-4xl leading-tight font-semibold tracking-tight">Your automation colleague, on your desktop.</h2>
          <p className="max-w-md text-base text-muted-foreground">
            tarv-1 as an agent: give it a task and a folder, and it does the work — step by step, where you can see it.
          </p>
        </div>
        <ul className="flex max-w-md flex-col gap-5">
          {FEATURES.map(({ icon: Icon, title, body }) => (
            <li key={title} className="flex gap-3">
              <span className="flex size-8 shrink-0 items-center justify-center rounded-md border bg-background text-foreground shadow-xs">
                <Icon size={16} aria-hidden="true" />
              </span>
              <div className="flex flex-col gap-0.5">
                <strong className="text-sm font-semibold">{title}</strong>
                <p className="text-sm text-muted-foreground">{body}</p>
              </div>
            </li>
          ))}
        </ul>
        <p className="mt-auto text-xs text-muted-foreground">Uses your tarv API key. Usage is billed to your tarv account.</p>
      </div>
    </aside>
  );
}
