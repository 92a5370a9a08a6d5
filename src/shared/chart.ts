// The chart block format: a fenced block of JSON that the window draws as a chart.
import { cutUnits } from "./text";

export const KINDS = ["bar", "line", "area", "pie"] as const;
export type ChartKind = (typeof KINDS)[number];

export const CHART_LIMITS = { points: 200, series: 8, slices: 12 } as const;

const TITLE_MAX = 120;
const UNIT_MAX = 12;

export interface ChartSeries {
  name: string;
  data: (number | null)[];
}

export interface ChartSpec {
  type: ChartKind;
  title?: string;
  x: string[];
  series: ChartSeries[];
  unit?: string;
  stacked: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function cutText(v: unknown, max: number): string | undefined {
  if (typeof v !== "string" || v === "") return undefined;
  const cut = cutUnits(v, max);
  return cut === "" ? undefined : cut;
}

/** Validates one block's text into a chart, or undefined when it is not one. Never throws. */
export function parseChart(text: string): ChartSpec | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const type = value.type;
  if (typeof type !== "string" || !(KINDS as readonly string[]).includes(type)) return undefined;
  const xs = value.x;
  if (!Array.isArray(xs) || xs.length < 1 || xs.length > CHART_LIMITS.points) return undefined;
  const list = value.series;
  if (!Array.isArray(list) || list.length < 1 || list.length > CHART_LIMITS.series) return undefined;

  const x: string[] = [];
  for (const label of xs) {
    if (typeof label === "string") x.push(label);
    else if (typeof label === "number") x.push(String(label));
    else return undefined;
  }

  const series: ChartSeries[] = [];
  for (const s of list) {
    if (!isRecord(s) || typeof s.name !== "string" || !Array.isArray(s.data) || s.data.length !== x.length) return undefined;
    const data: (number | null)[] = [];
    for (const d of s.data) {
      if (d === null || (typeof d === "number" && Number.isFinite(d))) data.push(d);
      else return undefined;
    }
    series.push({ name: s.name, data });
  }

  if (type === "pie" && (series.length !== 1 || x.length > CHART_LIMITS.slices)) return undefined;

  const spec: ChartSpec = { type: type as ChartKind, x, series, stacked: value.stacked === true };
  const title = cutText(value.title, TITLE_MAX);
  if (title !== undefined) spec.title = title;
  const unit = cutText(value.unit, UNIT_MAX);
  if (unit !== undefined) spec.unit = unit;
  return spec;
}
