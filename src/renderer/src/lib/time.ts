// Times as the screens show them: ages, durations, calendar days and the greeting.

export const DAY = 86_400_000;

/** The local midnight that starts t's day. */
export function startOfDay(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function isToday(t: number, now = Date.now()): boolean {
  return startOfDay(t) === startOfDay(now);
}

export function isYesterday(t: number, now = Date.now()): boolean {
  return startOfDay(now) - startOfDay(t) === DAY;
}

let dayAndMonth: Intl.DateTimeFormat | undefined;

/** The short age of t: "now", then minutes, hours and days, then the date. A time ahead reads "now". */
export function formatDistanceToNowStrict(t: number, now = Date.now()): string {
  const s = Math.max(0, Math.round((now - t) / 1000));
  if (s < 45) return "now";
  if (s < 3_600) return `${Math.round(s / 60)}m`;
  if (s < 86_400) return `${Math.round(s / 3_600)}h`;
  if (s < 604_800) return `${Math.round(s / 86_400)}d`;
  // One formatter for every row: making one per call is what a long list would spend its time on.
  dayAndMonth ??= new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" });
  return dayAndMonth.format(t);
}

/** A duration in whole seconds: "7s", or minutes and two-digit seconds, "1m 05s". */
export function formatElapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, "0")}s`;
}

/** The first word of a name, or "" for a name of blanks. */
export function firstWord(name: string | null | undefined): string {
  return (name ?? "").trim().split(/\s/)[0] ?? "";
}

/** The Home greeting for the local hour, with the first word of the name when there is one. */
export function greeting(name?: string | null, now: Date = new Date()): string {
  const h = now.getHours();
  const hello = h < 5 ? "Working late" : h < 12 ? "Good morning" : h < 18 ? "Good afternoon" : "Good evening";
  const first = firstWord(name);
  return first ? `${hello}, ${first}` : hello;
}
