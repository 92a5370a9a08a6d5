// Naming the user's industry: the one-time welcome card, the menu that changes it, and each pack's icon.
import { Check, ChevronDown, Cog, DraftingCompass, Droplets, Factory, Package, Pill, ShieldCheck, Wheat, Zap, Building2, type LucideIcon } from "lucide-react";
import { PACKS, packById } from "../../../../shared/packs";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from "../ui/dropdown-menu";
import { Chip } from "./composer";

/**
 * The keys are the pack ids used in PACKS. The Record<string, …> type does not tie the two
 * together, so the compiler stays silent about a pack without an entry here; read the table
 * through iconOf, which covers that case.
 */
export const PACK_ICONS: Readonly<Record<string, LucideIcon>> = {
  machine: Cog,
  fabrication: DraftingCompass,
  process: Factory,
  pharma: Pill,
  food: Wheat,
  water: Droplets,
  energy: Zap,
  building: Building2,
  logistics: Package,
  otsec: ShieldCheck,
};

/**
 * An id without an entry gives undefined at run time, which JSX cannot render, so Factory steps
 * in. "process" has Factory as its own icon and therefore looks the same as an unlisted id.
 */
const iconOf = (id: string) => PACK_ICONS[id] ?? Factory;

/**
 * Keeps no state and does not hide itself: each click only reports a pack id, or null for the
 * general choice. The caller has to store the answer and stop rendering the card.
 */
export function IndustryWelcome({ onChoose }: { onChoose(id: string | null): void }) {
  return (
    <section className="rounded-xl border bg-card p-5 shadow-sm" aria-labelledby="industry-welcome">
      <h2 id="industry-welcome" className="text-base font-semibold">
        What kind of work do you do?
      </h2>
      <p className="mt-1 text-sm text-muted-foreground">
        tarv starts every task knowing your industry's standards and deliverables. You can change it any time in Settings.
      </p>
      <div className="mt-4 grid grid-cols-3 gap-2">
        {PACKS.map((p) => {
          // The capital letter matters: JSX takes a lower-case name for an HTML tag, not for a
          // component held in a variable.
          const Icon = iconOf(p.id);
          return (
            <button
              key={p.id}
              type="button"
              onClick={() => onChoose(p.id)}
              className="flex flex-col items-start gap-1 rounded-lg border p-3 text-left outline-none transition-colors hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
            >
              <Icon className="size-4 text-primary" />
              <span className="text-sm font-medium">{p.name}</span>
              <span className="text-xs text-muted-foreground">{p.blurb}</span>
            </button>
          );
        })}
      </div>
      <button type="button" onClick={() => onChoose(null)} className="mt-3 text-sm text-muted-foreground underline-offset-4 hover:underline">
        Skip — keep it general
      </button>
    </section>
  );
}

/**
 * The tick and the trigger follow value alone, so a choice shows only after the caller passes the
 * new value back in.
 */
export function IndustryPicker({ value, onChange }: { value: string | null; onChange(id: string | null): void }) {
  // A value that yields no pack gets the general trigger, whereas the tick beside "General" needs
  // value to be exactly null.
  const pack = packById(value);
  const Icon = pack ? iconOf(pack.id) : Factory;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        {pack ? (
          <Chip active>
            <Icon className="text-primary" />
            <span>{pack.name}</span>
            <ChevronDown className="size-3.5!" />
          </Chip>
        ) : (
          <Chip tip="Industry">
            <Factory />
          </Chip>
        )}
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="w-80">
        {PACKS.map((p) => {
          const PackIcon = iconOf(p.id);
          // At most three standards stand under the name; slice leaves a shorter list as it is.
          return (
            <DropdownMenuItem key={p.id} onSelect={() => onChange(p.id)} className="items-start gap-2">
              <PackIcon className="mt-0.5 size-4" />
              <span className="flex min-w-0 flex-1 flex-col">
                <span>{p.name}</span>
                <span className="truncate text-xs text-muted-foreground">{p.standards.slice(0, 3).join(" · ")}</span>
              </span>
              {p.id === value && <Check className="mt-0.5 size-4" aria-label="Chosen" />}
            </DropdownMenuItem>
          );
        })}
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={() => onChange(null)}>
          <span className="flex-1">General — no industry</span>
          {value === null && <Check className="size-4" aria-label="Chosen" />}
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
