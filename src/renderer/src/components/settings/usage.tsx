// The Usage tab: the managed account's usage as the backend counts it, or an own key's as the model service reports it.
import { Loader2 } from "lucide-react";
import { useEffect, useState } from "react";
import { PREVIEW_USAGE } from "../../lib/account";
import { api, useQuery } from "../../lib/backend";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { usePlan } from "../../lib/plan";
import { withTip } from "../ui/tooltip";
import { Group } from "./controls";

/**
 * Built once and shared, as are the date formats below; an undefined locale means the runtime's
 * default.
 */
const COMPACT = new Intl.NumberFormat(undefined, { notation: "compact", maximumFractionDigits: 1 });

/** A number in compact notation with at most one decimal: 1.3M, 180K. */
export const compact = (n: number) => COMPACT.format(n);
const plain = (n: number) => n.toLocaleString();

/** A date text ("2026-03", "2026-03-07") read as midnight UTC; none when it is no date. */
function utcDate(text: string, day = "-01"): Date | null {
  // Seven characters are taken for a month and get the first day added: "2026-03" becomes
  // 2026-03-01T00:00:00Z. Longer text is used as it stands, and text that makes no date yields an
  // invalid Date whose time is NaN.
  const d = new Date(`${text.length === 7 ? text + day : text}T00:00:00Z`);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * These three formats must stay in UTC to match utcDate. In a zone west of Greenwich, midnight UTC
 * on 1 March is still February, and the heading would name the wrong month.
 */
const MONTH = new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric", timeZone: "UTC" });
const DAY_MONTH = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", timeZone: "UTC" });
const DAY = new Intl.DateTimeFormat(undefined, { day: "numeric", timeZone: "UTC" });

/** The usage month's name and year, in UTC, so it names the month the figures are for in every time zone. */
export function monthHeading(month: string): string {
  const d = utcDate(month);
  return d ? MONTH.format(d) : month;
}

const dayText = (day: string, format: Intl.DateTimeFormat) => {
  const d = utcDate(day);
  // Text that is no date is shown as it came, as in monthHeading, so a malformed day does not
  // break the chart.
  return d ? format.format(d) : day;
};

/** A bordered figure: a label, a large value and an optional line under it. */
export function Metric({ label, value, sub }: { label: string; value: string; sub?: string }) {
  return (
    <div className="flex flex-col gap-1 rounded-lg border bg-card px-4 py-3">
      <span className="text-xs text-muted-foreground">{label}</span>
      <span className="text-2xl font-semibold tracking-tight tabular-nums">{value}</span>
      {sub && <span className="text-xs text-muted-foreground">{sub}</span>}
    </div>
  );
}

/**
 * The input of DayBars for both sources, since PlanUsage and KeyUsage reduce their own records to
 * this shape.
 */
export interface Day {
  /** A day in UTC, as an ISO date text. */
  day: string;
  /**
   * A count without its unit, which DayBars gets separately: requests for a plan, tokens for an
   * own key.
   */
  value: number;
}

/** One bar a day, side by side; with few days each bar carries its value. */
export function DayBars({ days, unit, format = plain }: { days: Day[]; unit: string; format?: (n: number) => string }) {
  // The floor of 1 prevents a division by zero when each day is 0, and covers an empty list. Bars
  // scale to the peak and fill at most 78% of the height, leaving room for the value above: 50
  // against a peak of 200 gives 19.5%. Anything under 3% is raised to 3%, so a day with no use
  // still shows a sliver.
  const peak = Math.max(1, ...days.map((d) => d.value));
  // Two limits apply as the bars get narrower. Up to 10 days the axis shows day and month and each
  // bar its value; from 11 to 16 the axis drops to the day number; from 17 on the values go too
  // and remain in the tooltip.
  const valuesShown = days.length <= 16;
  const label = days.length <= 10 ? DAY_MONTH : DAY;
  return (
    <figure className="flex flex-col gap-1.5 rounded-lg border bg-card p-3">
      <div className="flex h-32 items-end gap-1">
        {days.map((d, i) => {
          // Gives the full date and the uncompacted number whatever the bar itself shows, and
          // doubles as the bar's accessible name.
          const tip = `${dayText(d.day, DAY_MONTH)}: ${plain(d.value)} ${unit}`;
          return (
            <div key={i} className="flex h-full min-w-0 flex-1 flex-col items-center justify-end gap-0.5">
              {valuesShown && <span className="truncate text-[10px] text-muted-foreground tabular-nums">{format(d.value)}</span>}
              {withTip(
                <div role="img" aria-label={tip} data-bar="" className="w-full rounded-sm bg-primary/80" style={{ height: `${Math.max(3, (d.value / peak) * 78)}%` }} />,
                tip,
              )}
            </div>
          );
        })}
      </div>
      <div className="flex gap-1">
        {days.map((d, i) => (
          <span key={i} className="min-w-0 flex-1 truncate text-center text-[10px] text-muted-foreground">
            {dayText(d.day, label)}
          </span>
        ))}
      </div>
    </figure>
  );
}

function Loading({ text }: { text: string }) {
  return (
    <p className="flex items-center gap-2 text-sm text-muted-foreground">
      <Loader2 className="size-4 animate-spin" aria-hidden="true" />
      {text}
    </p>
  );
}

/** The two figures of a month: requests (with the failed ones) and tokens in and out. */
function Totals({ requests, errors, input, output }: { requests: number; errors: number; input: number; output: number }) {
  // The three token figures are rounded separately, so they need not add up as shown: 1,240,000 in
  // and 40,000 out read in English as 1.3M over "1.2M in · 40K out". The failed line appears only
  // when there are failures.
  return (
    <div className="grid grid-cols-2 gap-3">
      <Metric label="Requests" value={plain(requests)} sub={errors > 0 ? `${plain(errors)} failed` : undefined} />
      <Metric label="Tokens" value={compact(input + output)} sub={`${compact(input)} in · ${compact(output)} out`} />
    </div>
  );
}

/**
 * Chooses the source by the plan's mode. An undefined plan draws nothing, so KeyUsage does not
 * mount and ask for a key's usage before the mode is known. Null, and any mode other than
 * "managed", goes to KeyUsage.
 */
export function Usage() {
  const plan = usePlan();
  if (plan === undefined) return null;
  return plan?.mode === "managed" ? <PlanUsage /> : <KeyUsage />;
}

export function PlanUsage() {
  const plan = usePlan();
  // The hook has to run on each render, so preview mode passes "skip" instead of leaving the call
  // out, and the next line takes the fixed figures.
  const asked = useQuery(api.plans.usage, ostrel.e2e ? "skip" : {});
  const usage = ostrel.e2e ? PREVIEW_USAGE : asked;
  // Asked again although Usage has checked it, because this component is exported and reads the
  // plan itself, for the model labels below.
  if (!plan) return null;
  if (!usage) return <Loading text="Loading usage…" />;
  // Turns the record keyed by model id into rows with a token total, largest first. Object.entries
  // makes a new array, so sorting in place leaves the query's result untouched. An id the plan
  // does not list is later shown as it is.
  const models = Object.entries(usage.byModel)
    .map(([id, m]) => ({ id, ...m, tokens: m.input + m.output }))
    // A stable sort: equal totals keep the backend's order.
    .sort((a, b) => b.tokens - a.tokens);
  return (
    <div className="flex flex-col gap-8">
      <Group title={monthHeading(usage.month)}>
        <Totals requests={usage.requests} errors={usage.errors} input={usage.input} output={usage.output} />
      </Group>
      <Group title="By model">
        {models.length === 0 ? (
          <p className="text-sm text-muted-foreground">No requests this month yet.</p>
        ) : (
          <ul className="flex flex-col divide-y rounded-lg border bg-card">
            {models.map((m) => (
              <li key={m.id} className="flex items-center justify-between gap-4 px-4 py-2.5 text-sm">
                <span className="truncate font-medium">{plan.models.find((p) => p.id === m.id)?.label ?? m.id}</span>
                <span className="shrink-0 text-muted-foreground tabular-nums">
                  {m.requests} requests · {compact(m.tokens)} tokens
                </span>
              </li>
            ))}
          </ul>
        )}
      </Group>
      <Group title="By day" hint="Requests each day (UTC).">
        {usage.byDay.length === 0 ? (
          <p className="text-sm text-muted-foreground">Nothing yet.</p>
        ) : (
          <DayBars days={usage.byDay.map((d) => ({ day: d.day, value: d.requests }))} unit="requests" />
        )}
      </Group>
    </div>
  );
}

/** The own key's usage as the model service reports it; read with care, since it comes from outside unchecked. */
interface KeyFigures {
  /**
   * May be text that is no month; monthHeading then prints it unchanged.
   */
  month: string;
  requests: number;
  errors: number;
  input: number;
  output: number;
  /**
   * Each value is tokens in and out together, not requests as in PlanUsage.
   */
  daily: Day[];
  /**
   * Tokens are summed already, unlike the key's own figures, which stay apart because Totals shows
   * both directions.
   */
  account: { requests: number; tokens: number };
}

/**
 * Anything but a finite number counts as 0, numeric text such as "5" included, so the sums below
 * cannot turn into NaN or joined text.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * Gives an object to read from in any case, so a missing or null part leads to absent fields and
 * not to a thrown error.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

/**
 * Turns the raw answer into figures the page can draw without further checks. A malformed entry in
 * the daily list is kept as a day without a name and with value 0, while a list that is no array
 * becomes empty. A day with 900 tokens in and 100 out gets the value 1000.
 */
function keyFigures(raw: unknown): KeyFigures {
  const r = rec(raw);
  const account = rec(r.account);
  return {
    month: typeof r.month === "string" ? r.month : "",
    requests: num(r.requests),
    errors: num(r.errors),
    input: num(r.input_tokens),
    output: num(r.output_tokens),
    daily: (Array.isArray(r.daily) ? r.daily : []).map(rec).map((d) => ({ day: String(d.date ?? ""), value: num(d.input_tokens) + num(d.output_tokens) })),
    account: { requests: num(account.requests), tokens: num(account.input_tokens) + num(account.output_tokens) },
  };
}

export function KeyUsage() {
  // One state for three situations: undefined while waiting, then either the figures or an error
  // text, so the two cannot be shown together.
  const [answer, setAnswer] = useState<{ usage: KeyFigures } | { error: string }>();
  useEffect(() => {
    let shown = true;
    // Asked once per mount, as the empty dependency list says; opening the tab again mounts the
    // component anew and asks again. The flag above keeps a late answer or failure from being
    // stored after the page has gone.
    ostrel.tarv.usage().then(
      (raw) => shown && setAnswer({ usage: keyFigures(raw) }),
      (err: unknown) => shown && setAnswer({ error: errorMessage(err) }),
    );
    return () => {
      shown = false;
    };
  }, []);
  if (!answer) return <Loading text="Loading usage from tarv…" />;
  // This test also narrows the type, so the usage can be read below without a check.
  if ("error" in answer) return <p className="text-sm text-error">{answer.error}</p>;
  const u = answer.usage;
  return (
    <div className="flex flex-col gap-8">
      <Group title={`This key · ${monthHeading(u.month)}`} hint="From tarv's usage API. The account total covers every key on your tarv account.">
        <Totals requests={u.requests} errors={u.errors} input={u.input} output={u.output} />
      </Group>
      <Group title="By day" hint="Tokens each day.">
        {u.daily.length === 0 ? <p className="text-sm text-muted-foreground">No requests this month yet.</p> : <DayBars days={u.daily} unit="tokens" format={compact} />}
      </Group>
      <Group title="Whole tarv account">
        <p className="text-sm">
          {plain(u.account.requests)} requests · {compact(u.account.tokens)} tokens
        </p>
      </Group>
    </div>
  );
}
