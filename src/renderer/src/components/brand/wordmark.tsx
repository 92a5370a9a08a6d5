// The product's logo, drawn inline so that it takes the text colour of either theme, and its gear alone.

/** The logo's drawing space. */
const VIEW_W = 232;
const VIEW_H = 88;

const GEAR =
  "M119.24 3.59L119.78 0.74L122.86 0.74L123.4 3.59A8.9 8.9 0 0 1 125.97 4.65L128.36 3.02L130.54 5.2L128.91 7.59" +
  "A8.9 8.9 0 0 1 129.97 10.16L132.82 10.7L132.82 13.78L129.97 14.32A8.9 8.9 0 0 1 128.91 16.89L130.54 19.28" +
  "L128.36 21.46L125.97 19.83A8.9 8.9 0 0 1 123.4 20.89L122.86 23.74L119.78 23.74L119.24 20.89A8.9 8.9 0 0 1 116.67 19.83" +
  "L114.28 21.46L112.1 19.28L113.73 16.89A8.9 8.9 0 0 1 112.67 14.32L109.82 13.78L109.82 10.7L112.67 10.16" +
  "A8.9 8.9 0 0 1 113.73 7.59L112.1 5.2L114.28 3.02L116.67 4.65A8.9 8.9 0 0 1 119.24 3.59Z" +
  "M124.92 12.24A3.6 3.6 0 1 0 117.72 12.24A3.6 3.6 0 1 0 124.92 12.24Z";

/** The four letterforms, left to right; the third is the plain stem under the gear. */
const LETTERS = [
  "M8 17.6h14v20.4h14v12h-14v22c0 4 2 6 6 6h8v10h-10c-12 0-18-6-18-18v-20H0v-12h8z",
  "M48 62a26 26 0 1 1 52 0a26 26 0 1 1-52 0zM61 62a13 13 0 1 0 26 0a13 13 0 1 0-26 0zM92 36h12v52h-12z",
  "M114.32 36h14v52h-14z",
  "M137 36h16l16 38 16-38h16l-24.5 52h-15z",
];

export type WordmarkSize = "sm" | "md" | "lg";

export const WORDMARK_HEIGHT: Record<WordmarkSize, number> = { sm: 20, md: 26, lg: 44 };

/** The width the logo takes at a height, in its own proportion. */
export function wordmarkWidth(height: number): number {
  return Math.round(((height * VIEW_W) / VIEW_H) * 100) / 100;
}

const cx = (...names: Array<string | false | undefined>) => names.filter(Boolean).join(" ");

export function Wordmark({ size = "md", title = "tarv", className }: { size?: WordmarkSize; title?: string; className?: string }) {
  const height = WORDMARK_HEIGHT[size];
  return (
    <svg
      role="img"
      aria-label={title}
      viewBox={`0 0 ${VIEW_W} ${VIEW_H}`}
      width={wordmarkWidth(height)}
      height={height}
      className={cx("wordmark", className)}
      fill="currentColor"
    >
      <title>{title}</title>
      <path d={GEAR} fillRule="evenodd" />
      <path d={GEAR} fillRule="evenodd" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinejoin="round" />
      {LETTERS.map((d) => (
        <path key={d} d={d} />
      ))}
      <rect className="wordmark-accent" x={209.383} y={62.9326} width={22.6016} height={22.6016} />
    </svg>
  );
}

/** The logo's gear alone: the model's avatar beside its replies and while it works. */
export function Gear({ size = 16, className }: { size?: number; className?: string }) {
  return (
    <svg
      aria-hidden="true"
      viewBox="108.82 -0.26 25 25"
      width={size}
      height={size}
      className={cx("gear", className)}
      fill="currentColor"
      stroke="currentColor"
      strokeWidth={1}
      strokeLinejoin="round"
    >
      <path d={GEAR} fillRule="evenodd" />
    </svg>
  );
}

/** The wordmark with the product's name beside it, as the opening and sign-in screens show it. */
export function BrandLockup({ size, className }: { size: "md" | "lg"; className?: string }) {
  return (
    <div className={cx("brand-row", size === "md" && "brand-row-md", className)}>
      <Wordmark size={size} />
      <span className={cx("brand-word", size === "lg" && "brand-word-lg")}>ostrel</span>
    </div>
  );
}
