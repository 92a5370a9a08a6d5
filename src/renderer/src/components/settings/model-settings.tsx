// The model row of the General page: the models the account's access offers, or tarv-1 alone with an own key.
import { Check, Cpu } from "lucide-react";
import type { AccountModel } from "../../lib/account";
import { useAppSettings } from "../../lib/live";
import { usePlan } from "../../lib/plan";
import { cn } from "../../lib/utils";
import { currentModel } from "../workspace/pickers";
import { Row } from "./controls";

const ignore = () => undefined;

/** One model as a card: its label and description, a check mark when chosen; without `onPick` it cannot be pressed. */
export function ModelCard({ model, selected, onPick }: { model: Pick<AccountModel, "id" | "label" | "description">; selected: boolean; onPick?(): void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      disabled={!onPick}
      onClick={onPick}
      className={cn(
        "flex w-full items-start gap-3 rounded-lg border px-3 py-2.5 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring",
        selected ? "border-primary/60 bg-primary/5" : "bg-background",
        onPick && !selected && "transition-colors hover:bg-accent",
      )}
    >
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="text-sm font-medium">{model.label}</span>
        {model.description && <span className="text-xs text-muted-foreground">{model.description}</span>}
      </span>
      {selected ? <Check className="mt-0.5 size-4 shrink-0 text-primary" aria-hidden="true" /> : <Cpu className="mt-0.5 size-4 shrink-0 text-muted-foreground" aria-hidden="true" />}
    </button>
  );
}

export function ModelSettings() {
  const plan = usePlan();
  const [settings, update] = useAppSettings();
  if (!plan || !settings) return null;

  if (plan.mode === "own-key") {
    const model = plan.models.find((m) => m.id === "tarv-1") ?? plan.models[0];
    if (!model) return null;
    return (
      <Row label="Model" hint="With your own tarv key every task runs on tarv-1. Switch to tarv ostrel's keys under Account to pick other models.">
        <ModelCard model={model} selected />
      </Row>
    );
  }

  // A stored model the access no longer offers stays stored; the default shows chosen until the user picks.
  const current = currentModel(plan.models, settings.model, plan.defaultModel);
  return (
    <Row
      label="Model for new tasks"
      hint="tarv-1 reads documents itself and calls tarv's official skills. The others are lighter; documents are extracted on your computer first."
    >
      <div className="flex flex-col gap-2">
        {plan.models.map((m) => (
          <ModelCard key={m.id} model={m} selected={m.id === current?.id} onPick={() => void update({ model: m.id }).catch(ignore)} />
        ))}
      </div>
    </Row>
  );
}
