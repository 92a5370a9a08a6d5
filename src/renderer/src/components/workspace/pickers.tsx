// The toolbar's choosers for the working folder, the thinking level, the model and the skills. The caller holds each value.
import { Brain, Check, ChevronDown, Cpu, FolderOpen, FolderPlus, Search, Sparkles } from "lucide-react";
import { useId, useState, type ReactElement, type ReactNode } from "react";
import type { AccountModel } from "../../lib/account";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { loadedUserSkillSize } from "../../lib/skills";
import { cn } from "../../lib/utils";
import { OSTREL_SKILL, USER_SKILL_LIMITS, type ReasoningEffort, type SkillCatalog } from "../../../../shared/types";
import { Popover, PopoverClose, PopoverContent, PopoverTrigger } from "../ui/popover";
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

/**
 * The order here is the order in the menu, and the label doubles as the text on the chip.
 * ReasoningPicker finds a level by its value, which is also the React key, so each value may
 * appear once.
 */
export const REASONING: readonly { value: ReasoningEffort; label: string; hint: string }[] = [
  { value: "none", label: "Fast", hint: "Answers straight away. Best for most steps." },
  { value: "low", label: "Think a little", hint: "A short think before each step." },
  { value: "medium", label: "Think", hint: "Slower; for reviews and tricky reasoning." },
  { value: "high", label: "Think hard", hint: "Slowest and most tokens; for the hardest problems." },
];

export interface FolderPickerProps {
  folder?: string | null;
  /**
   * An empty list changes the control: a click then opens the folder dialog directly, with no menu
   * between. The paths serve as React keys, so they must be distinct.
   */
  recent: readonly string[];
  onChange(path: string): void;
  /**
   * Takes the chip's place. With recent folders it becomes the menu's trigger through asChild, so
   * it must accept the props and ref that Radix hands to it.
   */
  trigger?: ReactElement;
}

export function FolderPicker({ folder, recent, onChange, trigger }: FolderPickerProps) {
  // Reports a folder only if one came back. A failed call is turned into null and ends like an
  // empty answer: onChange is not called and the current folder stays.
  const browse = async () => {
    const path = await ostrel.pickFolder().catch(() => null);
    if (path) onChange(path);
  };
  // An empty string counts as no folder here, just like null and undefined.
  const Icon = folder ? FolderOpen : FolderPlus;
  // Without recent folders the menu would hold nothing but "Choose another folder…", so the click
  // goes straight to the dialog.
  if (recent.length === 0) {
    // The caller's element is left untouched and the click is caught on a span around it. The
    // capture handler runs before the element's own click handler and does not stop it.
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
  /**
   * A plain string, wider than what onChange gives out, so the picker has to cope with a value
   * that REASONING does not list.
   */
  value: string;
  onChange(value: ReasoningEffort): void;
  /**
   * Leaving it out does not mean a model that cannot think: the menu still opens, with the
   * fallback name in its heading.
   */
  model?: AccountModel;
}

export function ReasoningPicker({ value, onChange, model }: ReasoningPickerProps) {
  const label = model?.label ?? "tarv-1";
  // Comes before everything that depends on value: a model without reasoning effort gets a
  // disabled chip whatever the value is. The value is not reset, so it applies again once a model
  // that has the setting is passed.
  if (model && !model.reasoningEffort)
    return (
      <Chip tip={`Thinking: ${label} answers straight away`} disabled>
        <Brain />
      </Chip>
    );
  // Undefined for a value outside REASONING. The radio group then receives "", which matches no
  // row, so none is ticked.
  const level = REASONING.find((r) => r.value === value);
  // "none" is the quiet state, the icon alone with its level as a tip; "low" gives an active chip
  // that reads "Think a little".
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
  // The cast on the radio value holds because the rows carry only values from REASONING. The
  // "none" row swaps its hint for models whose upstream is "openrouter", where the usual promise
  // of a straight answer would not be true.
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
  /**
   * Also decides how the trigger looks: a current model with this id shows as the icon alone,
   * another one with its name. If it is left out, the name always shows.
   */
  defaultId?: string;
  onChange(id: string): void;
}

/** The entry a picker shows: the chosen one, else the default, else the first. */
export function currentModel<M extends { id: string }>(models: readonly M[], value?: string, defaultId?: string): M | undefined {
  // With ids a, b and c, value "x" and defaultId "b" give b; if the default is not in the list
  // either, a is taken. Only an empty list gives undefined.
  return models.find((m) => m.id === value) ?? models.find((m) => m.id === defaultId) ?? models[0];
}

export function ModelPicker({ models, value, defaultId, onChange }: ModelPickerProps) {
  // One model leaves nothing to choose. The check also backs the `!` below: with at least two
  // entries currentModel always has a first one to fall back on.
  if (models.length < 2) return null;
  const current = currentModel(models, value, defaultId)!;
  // Compares the entry shown, not value: a value that is no longer listed and falls back to the
  // default counts as unchanged and keeps the plain icon.
  const changed = current.id !== defaultId;
  // The radio group is given current.id rather than value, so the row of a fallback is ticked too.
  // Falling back does not call onChange; the caller's value changes only on a choice.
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

/** The most official skills a task calls besides the scope skill. */
export const MAX_OFFICIAL_SKILLS = 4;

/**
 * An undefined locale means the system's own, so the decimal sign may be a comma. Setting both
 * limits to 1 keeps the decimal on whole numbers: 6 becomes "6.0".
 */
const oneDecimal = (n: number) => n.toLocaleString(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** An official skill's size: "~1.2k tok"; nothing when the service gave none. */
export function tokenMeta(approxTokens: unknown): string {
  // The input is unknown, so it is checked before the division; NaN, Infinity and strings all give
  // "". A count of 1234 becomes 1.234 and reads "~1.2k tok".
  return typeof approxTokens === "number" && Number.isFinite(approxTokens) ? `~${oneDecimal(approxTokens / 1_000)}k tok` : "";
}

/** A user skill's size: "950 chars", "6.0k chars". */
export function charMeta(size: number): string {
  // The limit is tested before rounding: 999 stays "999 chars", and 1000 is the first to read
  // "1.0k chars".
  return size < 1_000 ? `${size} chars` : `${oneDecimal(size / 1_000)}k chars`;
}

/** A small heading in capitals above a group of rows. */
export function GroupLabel({ children, className }: { children: ReactNode; className?: string }) {
  return <h3 className={cn("px-2 pt-2 pb-1 text-[11px] font-medium tracking-wider text-muted-foreground uppercase", className)}>{children}</h3>;
}

export interface SkillOptionProps {
  name: string;
  description: string;
  badge?: string;
  meta: string;
  on: boolean;
  /**
   * Blocks the click in both directions, so a caller that enforces a limit should set it only on
   * rows that are off; otherwise a chosen skill could not be released.
   */
  disabled: boolean;
  onToggle(): void;
}

/** One selectable skill: a check box, the name, its badge and size, and the description in two lines. */
export function SkillOption({ name, description, badge, meta, on, disabled, onToggle }: SkillOptionProps) {
  // Gives each row an id of its own, so aria-describedby finds this row's description among many.
  // The link is needed because aria-label makes the name alone the button's accessible name.
  const described = useId();
  // The drawn box is hidden from screen readers; role and aria-checked carry the state instead, so
  // they must stay in step with what the box shows.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={on}
      aria-label={name}
      aria-describedby={described}
      disabled={disabled}
      onClick={onToggle}
      className="flex w-full items-start gap-2.5 rounded-md px-2 py-1.5 text-left outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-45"
    >
      <span
        aria-hidden="true"
        className={cn(
          "mt-0.5 grid size-4 shrink-0 place-items-center rounded-[4px] border",
          on ? "border-primary bg-primary text-primary-foreground" : "border-input bg-background",
        )}
      >
        {on && <Check className="size-3" strokeWidth={3} />}
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="flex min-w-0 items-center gap-1.5">
          <span className="truncate font-mono text-[13px]">{name}</span>
          {badge && <span className="shrink-0 rounded bg-muted px-1.5 py-px text-[10px] font-medium text-muted-foreground">{badge}</span>}
          <span className="ml-auto shrink-0 pl-2 text-[11px] text-muted-foreground tabular-nums">{meta}</span>
        </span>
        <span id={described} className="line-clamp-2 text-xs text-muted-foreground">
          {description}
        </span>
      </span>
    </button>
  );
}

/** Two rows standing in for a list that is loading. */
export function PlaceholderRows() {
  return (
    <div className="flex flex-col gap-1.5 px-2 py-1.5">
      {[0, 1].map((i) => (
        <div key={i} data-placeholder="" className="h-9 animate-pulse rounded-md bg-muted" />
      ))}
    </div>
  );
}

/** The face of a picker that holds a list: the icon alone, one name, or the number with the names as hover text. */
export function listFace(icon: ReactElement, tip: string, names: readonly string[], hoverLead: string): ReactElement {
  // With the lead "Skills", no names give the icon with its tip, ["a"] gives "a", and ["a", "b"]
  // gives 2 with the hover text "Skills: a, b". A single name gets no hover text from here, as the
  // chip already shows it.
  if (names.length === 0) return <Chip tip={tip}>{icon}</Chip>;
  return (
    <Chip active title={names.length > 1 ? `${hoverLead}: ${names.join(", ")}` : undefined}>
      {icon}
      <span>{names.length === 1 ? names[0] : names.length}</span>
    </Chip>
  );
}

export interface SkillsPickerProps {
  /** Undefined while the catalog loads. */
  catalog: SkillCatalog | null | undefined;
  /**
   * Official and user skills share this one list of names, in the order they were chosen.
   */
  selected: readonly string[];
  /**
   * Receives the whole new list, not the name that changed.
   */
  onChange(names: string[]): void;
  /**
   * Without it the footer loses its "Manage skills" button, and disappears altogether when there
   * is no limit or used room to report.
   */
  onManage?(): void;
  trigger?: ReactElement;
}

export function SkillsPicker({ catalog, selected, onChange, onManage, trigger }: SkillsPickerProps) {
  // The typed text lives as long as the picker, through closing and opening the popover.
  const [query, setQuery] = useState("");
  // The skill named OSTREL_SKILL gets no row, and since the count below is built from this list,
  // it does not use up one of the official places either.
  const official = catalog ? catalog.official.filter((s) => s.name !== OSTREL_SKILL) : [];
  const user = catalog ? catalog.user.filter((s) => s.enabled) : [];
  // Both lists count together: 4 official and 3 user skills make 7 and bring up the search box,
  // while 6 do not.
  const searchable = official.length + user.length > 6;
  // Typed text outlives the search box if the lists shrink. It must not filter then, because the
  // user could neither see nor clear it.
  const needle = searchable ? query.toLowerCase() : "";
  // An empty needle lets every skill through; otherwise a hit in either the name or the
  // description is enough.
  const matches = (s: { name: string; description: string }) =>
    needle === "" || s.name.includes(needle) || s.description.toLowerCase().includes(needle);

  // Built from the full list and not from the search matches, so typing a query cannot change how
  // many places are taken.
  const officialNames = new Set(official.map((s) => s.name));
  // Three official and two user skills count as 3 here; user skills are limited by their size
  // instead.
  const officialCount = selected.filter((n) => officialNames.has(n)).length;
  // Uses >= because selected comes from the caller and may already be over the limit.
  const full = officialCount >= MAX_OFFICIAL_SKILLS;
  // This sum is added to a skill's size and compared with room further down, so all three have to
  // be in the same unit.
  const loaded = loadedUserSkillSize(catalog, selected);
  const room = USER_SKILL_LIMITS.loaded;
  // Rounded for the text only, and not capped: at one and a half times the room it reads 150%,
  // while the bar stops at full width.
  const percent = Math.round((loaded / room) * 100);

  // Hands out a new array and leaves selected as it is; a name not yet chosen goes to the end. No
  // limit is checked here: the rows' disabled state does that, so another caller of toggle would
  // need its own check.
  const toggle = (name: string) => onChange(selected.includes(name) ? selected.filter((n) => n !== name) : [...selected, name]);

  const face = trigger ?? listFace(<Sparkles className={selected.length > 0 ? "text-primary" : undefined} />, "Skills", selected, "Skills");

  // The footer has one place for a message, and a full set of official skills takes it before the
  // used room does. A catalog that is null shows the loading rows just like an undefined one.
  return (
    <Popover>
      <PopoverTrigger asChild>{face}</PopoverTrigger>
      <PopoverContent className="flex max-h-[min(560px,var(--radix-popover-content-available-height))] w-[400px] flex-col gap-2 p-0">
        <div className="flex flex-col gap-0.5 px-3 pt-3">
          <h2 className="text-sm font-semibold">Skills</h2>
          <p className="text-xs text-muted-foreground">Chosen skills apply to every step. tarv can also load one itself when the task calls for it.</p>
        </div>
        {searchable && (
          <label className="mx-3 flex items-center gap-2 rounded-md border bg-background px-2 focus-within:ring-2 focus-within:ring-ring">
            <Search className="size-3.5 shrink-0 text-muted-foreground" aria-hidden="true" />
            <input
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder="Find a skill"
              aria-label="Find a skill"
              className="h-8 min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
            />
          </label>
        )}
        {!catalog ? (
          <div className="px-1 pb-2">
            <PlaceholderRows />
          </div>
        ) : (
          <>
            <div className="min-h-0 flex-1 overflow-y-auto px-1">
              <section aria-label="From tarv">
                <GroupLabel>From tarv</GroupLabel>
                {catalog.officialError ? (
                  <p className="px-2 pb-1 text-xs text-error">{catalog.officialError}</p>
                ) : official.length === 0 ? (
                  <p className="px-2 pb-1 text-xs text-muted-foreground">No tarv skills are set up for your account yet.</p>
                ) : (
                  official.filter(matches).map((s) => {
                    const on = selected.includes(s.name);
                    // At the limit only rows that are off are locked, so a chosen skill can still
                    // be released to make a place.
                    return (
                      <SkillOption
                        key={s.name}
                        name={s.name}
                        description={s.description}
                        meta={tokenMeta(s.approx_tokens)}
                        on={on}
                        disabled={!on && full}
                        onToggle={() => toggle(s.name)}
                      />
                    );
                  })
                )}
              </section>
              <section aria-label="Yours" className="pb-1">
                <GroupLabel>Yours</GroupLabel>
                {user.length === 0 ? (
                  <p className="px-2 pb-1 text-xs text-muted-foreground">None yet — write one in Settings → Skills.</p>
                ) : (
                  user.filter(matches).map((s) => {
                    const on = selected.includes(s.name);
                    // The limit itself is allowed: if the room were 100 with 80 loaded, a skill of
                    // 20 could still be chosen and one of 21 would be locked. A row that is on
                    // stays usable even when the total is over.
                    return (
                      <SkillOption
                        key={s.name}
                        name={s.name}
                        description={s.description}
                        badge={s.source === "project" ? "project" : undefined}
                        meta={charMeta(s.size)}
                        on={on}
                        disabled={!on && loaded + s.size > room}
                        onToggle={() => toggle(s.name)}
                      />
                    );
                  })
                )}
              </section>
            </div>
            {(full || loaded > 0 || onManage) && (
              <div className="flex min-h-10 items-center gap-3 border-t px-3 py-2 text-xs text-muted-foreground">
                {full ? (
                  <span>4 tarv skills is the most a task can call.</span>
                ) : loaded > 0 ? (
                  <span className="flex items-center gap-2">
                    <span className="h-1.5 w-20 overflow-hidden rounded-full bg-muted" aria-hidden="true">
                      <span data-room-bar="" className="block h-full rounded-full bg-primary" style={{ width: `${Math.min(100, (loaded / room) * 100)}%` }} />
                    </span>
                    <span>{percent}% of room for your skills</span>
                  </span>
                ) : null}
                {onManage && (
                  <PopoverClose asChild>
                    <button type="button" onClick={onManage} className="ml-auto rounded px-1 text-primary outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring">
                      Manage skills
                    </button>
                  </PopoverClose>
                )}
              </div>
            )}
          </>
        )}
      </PopoverContent>
    </Popover>
  );
}
