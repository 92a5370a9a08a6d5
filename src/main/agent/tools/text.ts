// Text functions the tools share.
import { cutUnits, lastUnits } from "../../../shared/text";

const british = new Intl.NumberFormat("en-GB", { maximumFractionDigits: 0 });

/** A whole number in British English, thousands grouped with commas: 12,345. */
export function grouped(n: number): string {
  return british.format(n);
}

/**
 * The text itself when it has at most `max` characters; otherwise its first and last ⌊max/2⌋ characters
 * around a note of how many characters beyond `max` were left out.
 */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const half = Math.floor(max / 2);
  const over = grouped(text.length - max);
  return `${cutUnits(text, half)}\n… [${over} characters left out] …\n${lastUnits(text, half)}`;
}

/** 1023 B, 1.0 KB, 1024.0 KB, 1.0 MB: one decimal always, an exact half rounded up, no separators. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${tenths(n / 1024)} KB`;
  return `${tenths(n / 1_048_576)} MB`;
}

function tenths(x: number): string {
  return (Math.round(x * 10) / 10).toFixed(1);
}
