// Draws one validated chart inside a reply. Loaded on its own, the first time a chart is shown.
import {
  Area,
  AreaChart,
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  Legend,
  Line,
  LineChart,
  Pie,
  PieChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from "recharts";
import type { ChartSpec } from "../../../../shared/chart";

/** The theme's six chart colours, used in this order. */
export const COLORS = [1, 2, 3, 4, 5, 6].map((n) => `var(--chart-${n})`);

const colour = (n: number) => COLORS[n % COLORS.length];

/** Lines carry a dot at each point up to this many labels. */
const DOT_LIMIT = 40;

const NUMBER = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });

/** A value as the tooltip shows it: the locale's digits with the unit after a blank; a gap has none. */
export function valueText(value: unknown, unit?: string): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const text = NUMBER.format(value);
  return unit ? `${text} ${unit}` : text;
}

const tick = (value: unknown) => (typeof value === "number" ? NUMBER.format(value) : String(value));

const key = (n: number) => `s${n}`;

type Row = Record<string, string | number | null>;

function rows(spec: ChartSpec): Row[] {
  return spec.x.map((label, i) => {
    const row: Row = { label };
    spec.series.forEach((s, n) => {
      row[key(n)] = s.data[i];
    });
    return row;
  });
}

/** A bar's outline, its two top corners rounded by `r` (none when 0); a downward bar rounds its far end. */
export function barPath(x: number, y: number, width: number, height: number, r: number): string {
  const at = (n: number) => Math.round(n * 10000) / 10000;
  const round = Math.min(r, Math.abs(width) / 2, Math.abs(height) / 2);
  if (round <= 0) return `M ${at(x)},${at(y)} h ${at(width)} v ${at(height)} h ${at(-width)} Z`;
  const dy = height >= 0 ? 1 : -1;
  const sweep = height >= 0 ? 1 : 0;
  return (
    `M${at(x)},${at(y + dy * round)}` +
    `A ${at(round)},${at(round)},0,0,${sweep},${at(x + round)},${at(y)}` +
    `L ${at(x + width - round)},${at(y)}` +
    `A ${at(round)},${at(round)},0,0,${sweep},${at(x + width)},${at(y + dy * round)}` +
    `L ${at(x + width)},${at(y + height)}L ${at(x)},${at(y + height)}Z`
  );
}

type BarBox = { x?: number; y?: number; width?: number; height?: number; fill?: string };

/**
 * One bar as a single path. The library's own rectangle measures every path after it is drawn and draws it again,
 * which for the 1,600 bars of a full chart doubles the work.
 */
function barShape(r: number) {
  return function BarShape({ x, y, width, height, fill }: BarBox) {
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(width) || !Number.isFinite(height) || !width || !height) return null;
    return <path className="recharts-rectangle" fill={fill} d={barPath(x!, y!, width!, height!, r)} />;
  };
}

const SIDE_BY_SIDE = barShape(3);
const STACKED = barShape(0);

const TOOLTIP = {
  contentStyle: { background: "var(--popover)", border: "1px solid var(--border)", borderRadius: 6, fontSize: 12, color: "var(--popover-foreground)" },
  isAnimationActive: false,
} as const;

function Cartesian({ spec }: { spec: ChartSpec }) {
  const data = rows(spec);
  const stack = spec.stacked ? "all" : undefined;
  const formatter = (value: unknown) => valueText(value, spec.unit);
  const aids = [
    <CartesianGrid key="grid" strokeDasharray="3 3" vertical={false} stroke="var(--border)" />,
    <XAxis key="x" dataKey="label" axisLine tickLine={false} interval="preserveStartEnd" minTickGap={16} fontSize={11} />,
    <YAxis key="y" width={48} axisLine={false} tickLine={false} tickFormatter={tick} fontSize={11} />,
    // Series keys are s0 to s7, so their order is the series' own; the library would sort the names otherwise.
    <Tooltip key="tip" {...TOOLTIP} formatter={formatter} itemSorter="dataKey" />,
    spec.series.length > 1 ? <Legend key="legend" iconType="circle" iconSize={8} wrapperStyle={{ fontSize: 12 }} itemSorter="dataKey" /> : null,
  ];
  const common = { data, accessibilityLayer: false, margin: { top: 8, right: 8, bottom: 0, left: 0 } };
  if (spec.type === "bar") {
    return (
      <BarChart {...common}>
        {aids}
        {spec.series.map((s, n) => (
          <Bar
            key={n}
            dataKey={key(n)}
            name={s.name}
            fill={colour(n)}
            maxBarSize={48}
            stackId={stack}
            shape={spec.stacked ? STACKED : SIDE_BY_SIDE}
            isAnimationActive={false}
          />
        ))}
      </BarChart>
    );
  }
  if (spec.type === "line") {
    const dot = spec.x.length <= DOT_LIMIT;
    return (
      <LineChart {...common}>
        {aids}
        {spec.series.map((s, n) => (
          <Line key={n} type="monotone" dataKey={key(n)} name={s.name} stroke={colour(n)} strokeWidth={2} dot={dot} activeDot={dot ? undefined : false} isAnimationActive={false} />
        ))}
      </LineChart>
    );
  }
  return (
    <AreaChart {...common}>
      {aids}
      {spec.series.map((s, n) => (
        <Area
          key={n}
          type="monotone"
          dataKey={key(n)}
          name={s.name}
          stroke={colour(n)}
          strokeWidth={2}
          fill={colour(n)}
          fillOpacity={0.18}
          stackId={stack}
          isAnimationActive={false}
        />
      ))}
    </AreaChart>
  );
}

function Ring({ spec }: { spec: ChartSpec }) {
  const values = spec.series[0].data;
  const data = spec.x.map((label, i) => ({ label, value: values[i], at: i }));
  return (
    <PieChart accessibilityLayer={false}>
      <Pie data={data} dataKey="value" nameKey="label" innerRadius="52%" outerRadius="82%" paddingAngle={1} stroke="var(--card)" isAnimationActive={false}>
        {data.map((_, n) => (
          <Cell key={n} fill={colour(n)} />
        ))}
      </Pie>
      <Tooltip {...TOOLTIP} formatter={(value: unknown) => valueText(value, spec.unit)} />
      {/* The labels in their own order, not sorted by name. */}
      <Legend iconType="circle" iconSize={8} wrapperStyle={{ fontSize: 12 }} itemSorter={(item) => (item.payload as { at?: number } | undefined)?.at ?? 0} />
    </PieChart>
  );
}

/** One chart in a bordered card: the title above, the drawing below as one labelled image. */
export function ChartBlock({ spec }: { spec: ChartSpec }) {
  const label = spec.title ?? `${spec.type} chart`;
  return (
    <figure data-chart-block={spec.type} className="my-3 rounded-lg border border-border bg-card p-3 text-card-foreground select-text">
      {spec.title ? <figcaption className="mb-2 text-sm font-medium">{spec.title}</figcaption> : null}
      <div role="img" aria-label={label} className="h-64 w-full">
        <ResponsiveContainer width="100%" height="100%">
          {spec.type === "pie" ? <Ring spec={spec} /> : <Cartesian spec={spec} />}
        </ResponsiveContainer>
      </div>
    </figure>
  );
}
