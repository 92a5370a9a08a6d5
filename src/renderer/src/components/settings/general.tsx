// The General page: safety, how tarv works, and this computer. Every pick writes its one field at once and shows
// once the background has answered; a failed write leaves the page as it was and says nothing.
import { Monitor, Moon, ShieldCheck, Sun } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Settings } from "../../../../shared/types";
import { useAppSettings } from "../../lib/live";
import { ostrel } from "../../lib/ostrel";
import { useTheme, type ThemeChoice } from "../app/theme";
import { IndustryPicker } from "../workspace/industry";
import { REASONING } from "../workspace/pickers";
import { ModelSettings } from "./model-settings";
import { RadioList, Row, Segmented, SettingsCard } from "./controls";
import { APPROVAL, BUDGETS, QUESTIONS, STRICT } from "./options";
import { usePolicyLocks } from "./policy-locks";
import { About, Privacy } from "./this-computer";

/**
 * Gives a rejected write a handler; without one it would surface as an unhandled rejection.
 */
const ignore = () => undefined;

/**
 * Only "auto" is copied and given the warning tone; the other options pass through unchanged and
 * in their order, so the shared table itself is not altered.
 */
const APPROVAL_OPTIONS = APPROVAL.map((o) => (o.value === "auto" ? { ...o, tone: "warn" as const } : o));
/**
 * Keeps just what a button strip needs. The hints stay behind in `REASONING`, where `General`
 * looks up the one for the current value.
 */
const THINKING = REASONING.map(({ value, label }) => ({ value, label }));
/**
 * Each label is an array of icon and text, so React wants a key on the icon; the strip's button
 * lays the two out side by side and sizes the icon.
 */
const APPEARANCE: Array<{ value: ThemeChoice; label: ReactNode }> = [
  { value: "light", label: [<Sun key="i" />, "Light"] },
  { value: "dark", label: [<Moon key="i" />, "Dark"] },
  { value: "system", label: [<Monitor key="i" />, "System"] },
];

/**
 * Picked once when the module loads, as the platform cannot change while the app runs.
 */
const STRICT_HINT =
  ostrel.platform === "darwin"
    ? "Commands run in a sandbox: they write only in the working folder, and offline they reach no network."
    : "This system has no command sandbox yet, so in Strict mode every command asks.";

/** A reason for each value `ruledOut` holds, none for the others. */
const because = <V,>(ruledOut: (v: V) => boolean, reason: string) => (v: V) => (ruledOut(v) ? reason : undefined);

/**
 * Controls here show `settings`, not a copy of their own, and send back a patch with one field.
 * The predicates in `locks` tell which values the organisation rules out; `because` turns a hit
 * into the reason text, which greys the option out and makes its press do nothing. Appearance is
 * the exception: it goes through `setTheme` and not through the settings.
 */
export function General() {
  const [settings, update] = useAppSettings();
  const locks = usePolicyLocks();
  const { theme, setTheme } = useTheme();
  // Until the settings have arrived there is no value to show, so a grey block holds the space.
  // The hooks stay above this return to run on every render.
  if (!settings) return <div data-placeholder="" className="h-96 animate-pulse rounded-lg bg-muted" />;

  // For controls that need no answer. `StepsRow` gets `update` itself instead, because it counts
  // the promises still open.
  const write = (patch: Partial<Settings>) => void update(patch).catch(ignore);
  // May be undefined when the stored value matches no entry; the row then falls back to its
  // general hint.
  const thinking = REASONING.find((r) => r.value === settings.reasoning);
  // Without a policy the notice is left out. The sentence about commands needs an explicit
  // `false`, so a policy that leaves `commands` unset does not show it.
  const policy = locks.policy;
  return (
    <div className="flex flex-col gap-6">
      {policy && (
        <p className="flex items-center gap-2 text-sm text-muted-foreground">
          <ShieldCheck className="size-4 shrink-0" aria-hidden="true" />
          <span>
            Your organisation sets limits on some of these. Choices it does not allow are greyed out.
            {policy.commands === false && " tarv may not run commands."}
          </span>
        </p>
      )}
      <SettingsCard title="Safety">
        <Row label="Approvals" hint="Reading files never asks. This decides what happens before tarv changes something.">
          <RadioList
            options={APPROVAL_OPTIONS}
            value={settings.approval}
            onChange={(approval) => write({ approval })}
            disabled={because(locks.approval, "Your organisation does not allow this")}
          />
        </Row>
        <Row label="Strict mode for commands" hint={STRICT_HINT}>
          <Segmented
            options={STRICT}
            value={settings.strict}
            onChange={(strict) => write({ strict })}
            disabled={because(locks.strict, "Your organisation asks for a stricter mode")}
          />
        </Row>
        <CommandAllowlist patterns={settings.commandAllow} onChange={(commandAllow) => write({ commandAllow })} />
      </SettingsCard>

      <SettingsCard title="How tarv works">
        <Row label="Industry" hint="New tasks start knowing its standards and deliverables.">
          <IndustryPicker value={settings.industry ?? null} onChange={(industry) => write({ industry })} />
        </Row>
        <Row label="Questions" hint="tarv asks with choices you answer in one click, never what it can find out from your files.">
          <RadioList options={QUESTIONS} value={settings.questions} onChange={(questions) => write({ questions })} />
        </Row>
        <ModelSettings />
        <Row label="Thinking" hint={thinking?.hint ?? "How much the model thinks before each step."}>
          <Segmented options={THINKING} value={settings.reasoning} onChange={(reasoning) => write({ reasoning })} />
        </Row>
        <StepsRow steps={settings.maxSteps} onChange={(maxSteps) => update({ maxSteps })} />
        <Row label="Budget per task" hint="A task pauses here and asks before using more.">
          <Segmented
            options={BUDGETS}
            value={settings.taskBudget}
            onChange={(taskBudget) => write({ taskBudget })}
            disabled={because(locks.budget, "Above your organisation's limit")}
          />
        </Row>
      </SettingsCard>

      <SettingsCard title="This computer">
        <Privacy retention={settings.retentionDays} onRetention={(retentionDays) => write({ retentionDays })} locked={locks.retention} />
        <Row label="Appearance">
          <Segmented options={APPEARANCE} value={theme} onChange={setTheme} />
        </Row>
        <About />
      </SettingsCard>
    </div>
  );
}

/** The allow-list as lines of text: the user's while typing, written as a list when the field is left. */
export function CommandAllowlist({ patterns, onChange }: { patterns: string[]; onChange(patterns: string[]): void }) {
  // The draft is plain text, so blank lines and half-typed patterns can stand while the user is
  // typing; the list is made only on blur.
  const [text, setText] = useState(() => patterns.join("\n"));
  // Settings received again, from any write: the field shows what is stored.
  useEffect(() => setText(patterns.join("\n")), [patterns]);
  // Leaving the field splits at either kind of line break, trims each line and drops the empty
  // ones: "git status", a blank line and "  git diff* " become ["git status", "git diff*"]. Order
  // and duplicates are kept, and an emptied field writes an empty list. The write happens on every
  // blur, edited or not.
  return (
    <Row label="Commands that never ask" hint="One per line; * stands for anything. Commands that delete recursively, reach the network or leave the working folder always ask.">
      <textarea
        aria-label="Commands that never ask"
        value={text}
        rows={5}
        spellCheck={false}
        placeholder={"python3 scripts/*\ngit status\ngit diff*"}
        onChange={(e) => setText(e.target.value)}
        onBlur={() =>
          onChange(
            text
              .split(/\r?\n/)
              .map((l) => l.trim())
              .filter(Boolean),
          )
        }
        className="min-h-[7.5rem] w-full resize-y rounded-md border border-input bg-background px-3 py-2 font-mono text-xs outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring"
      />
    </Row>
  );
}

/**
 * The step slider: each step the thumb passes is written once. While writes are on their way the thumb stays where
 * the user put it; once the last has been answered it shows what is stored.
 */
function StepsRow({ steps, onChange }: { steps: number; onChange(steps: number): Promise<void> }) {
  // The user's position while writes are open; null means the stored value is shown.
  const [moving, setMoving] = useState<number | null>(null);
  // Open writes. A ref, so that callbacks created in different renders all count on the same
  // number, and counting causes no render.
  const waiting = useRef(0);
  const shown = moving ?? steps;
  const move = (next: number) => {
    // A change event that brings no new value starts no write.
    if (next === shown) return;
    setMoving(next);
    // Counted before the call, so each answer has its own entry to take off. From 50 to 60 the
    // thumb passes 55 and 60, which makes 2; the first answer leaves 1 and the thumb stays at 60,
    // the second reaches 0 and releases it.
    waiting.current++;
    onChange(next)
      .catch(ignore)
      .finally(() => {
        // Runs after failures too, since `ignore` has already settled them. If the last write
        // failed, the thumb goes back to the stored number.
        if (--waiting.current === 0) setMoving(null);
      });
  };
  // The thumb follows `shown`, but the number beside it is the stored `steps`, so it changes only
  // when a write has taken effect.
  return (
    <Row label="Steps per turn" hint="Before tarv stops and reports. You can always say “continue”.">
      <div className="flex items-center gap-3">
        <input
          type="range"
          aria-label="Steps per turn"
          min={10}
          max={100}
          step={5}
          value={shown}
          onChange={(e) => move(Number(e.target.value))}
          className="h-1.5 min-w-0 flex-1 cursor-pointer accent-primary"
        />
        <span className="w-8 text-right text-sm tabular-nums">{steps}</span>
      </div>
    </Row>
  );
}
