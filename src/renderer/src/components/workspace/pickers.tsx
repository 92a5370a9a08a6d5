// The toolbar's choosers for the working folder, the thinking level and the model. The caller holds each value.
import { Brain, Check, ChevronDown, Cpu, FolderOpen, FolderPlus } from "lucide-react";
import type { ReactElement } from "react";
import type { AccountModel } from "../../lib/account";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import type { ReasoningEffort } from "../../../../shared/types";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../ui/dropdown-menu";
import { Chip } from "./composer";

export const REASONING: readonly { value: ReasoningEffort; label: string; hint: string }[] = [
  { value: "none", label: "Fast", hint: "Answers straight away. Best for most steps." },
  { value: "low", label: "Think a little", hint: "A short think before each step." },
  { value: "medium", label: "Think", hint: "Slower; for reviews and tricky reasoning." },
  { value: "high", label: "Think hard", hint: "Slowest and most tokens; for the hardest problems." },
];

export interface FolderPickerProps {
  folder?: string | null;
  recent: readonly string[];
  onChange(path: string): void;
  trigger?: ReactElement;
}

export function FolderPicker({ folder, recent, onChange, trigger }: FolderPickerProps) {
  const browse = async () => {
    const path = await ostrel.pickFolder().catch(() => null);
    if (path) onChange(path);
  };
  const Icon = folder ? FolderOpen : FolderPlus;
  if (recent.length === 0) {
    if (trigger) return <span onClickCapture={() => void browse()}>{trigger}</span>;
    return (
      <Chip active={!!folder} title={folder ?? undefined} onClick={() => void browse()}>
        <Icon className={folder ? "text-primary" : undefined} />
        <span>{folder ? folderName(folder) : "Choose folder"}</span>
      </Chip>
    );
  }
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        {trigger ?? (
          <Chip active={!!folder} title={folder ?? undefined}>
            <Icon className={folder ? "text-primary" : undefined} />
            <span>{folder ? folderName(folder) : "Choose folder"}</span>
            <ChevronDown className="size-3.5!" />
          </Chip>
        )}
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="w-72">
        <DropdownMenuLabel>Recent folders</DropdownMenuLabel>
        {recent.map((path) => (
          <DropdownMenuItem key={path} onSelect={() => onChange(path)} className="items-start gap-2">
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate">{folderName(path)}</span>
              <span className="truncate text-xs text-muted-foreground">{path}</span>
            </span>
            {path === folder && <Check className="mt-0.5 size-4" aria-label="Chosen" />}
          </DropdownMenuItem>
        ))}
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={() => void browse()}>
          <FolderPlus className="size-4" />
          Choose another folder…
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export interface ReasoningPickerProps {
  value: string;
  onChange(value: ReasoningEffort): void;
  model?: AccountModel;
}

export function ReasoningPicker({ value, onChange, model }: ReasoningPickerProps) {
  const label = model?.label ?? "tarv-1";
  if (model && !model.reasoningEffort)
    return (
      <Chip tip={`Thinking: ${label} answers straight away`} disabled>
        <Brain />
      </Chip>
    );
  const level = REASONING.find((r) => r.value === value);
  const face =
    value === "none" ? (
      <Chip tip="Thinking: Fast">
        <Brain />
      </Chip>
    ) : (
      <Chip active>
        <Brain className="text-primary" />
        <span>{level?.label ?? "Fast"}</span>
      </Chip>
    );
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>{face}</DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="w-72">
        <DropdownMenuLabel>How much {label} thinks before each step</DropdownMenuLabel>
        <DropdownMenuRadioGroup value={level ? value : ""} onValueChange={(v) => onChange(v as ReasoningEffort)}>
          {REASONING.map((r) => (
            <DropdownMenuRadioItem key={r.value} value={r.value} className="flex-col items-start gap-0">
              <span>{r.label}</span>
              <span className="text-xs text-muted-foreground">
                {r.value === "none" && model?.upstream === "openrouter" ? `The least thinking. ${label} always thinks a little before it answers.` : r.hint}
              </span>
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export interface ModelPickerProps {
  models: readonly AccountModel[];
  value?: string;
  defaultId?: string;
  onChange(id: string): void;
}

/** The entry a picker shows: the chosen one, else the default, else the first. */
export function currentModel<M extends { id: string }>(models: readonly M[], value?: string, defaultId?: string): M | undefined {
  return models.find((m) => m.id === value) ?? models.find((m) => m.id === defaultId) ?? models[0];
}

export function ModelPicker({ models, value, defaultId, onChange }: ModelPickerProps) {
  if (models.length < 2) return null;
  const current = currentModel(models, value, defaultId)!;
  const changed = current.id !== defaultId;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        {changed ? (
          <Chip active>
            <Cpu className="text-primary" />
            <span>{current.label}</span>
          </Chip>
        ) : (
          <Chip tip={`Model: ${current.label}`}>
            <Cpu />
          </Chip>
        )}
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="w-72">
        <DropdownMenuLabel>The model for this task</DropdownMenuLabel>
        <DropdownMenuRadioGroup value={current.id} onValueChange={onChange}>
          {models.map((m) => (
            <DropdownMenuRadioItem key={m.id} value={m.id} className="flex-col items-start gap-0">
              <span>{m.label}</span>
              <span className="text-xs text-muted-foreground">{m.description}</span>
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
