// Text functions the tools share.
import { cutUnits } from "../../../shared/text";

const british = new Intl.NumberFormat("en-GB", { maximumFractionDigits: 0 });

/** A whole number in British English, thousands grouped with commas: 12,345. */
export function grouped(n: number): string {
  return british.format(n);
}

/** The last `max` UTF-16 units of a text, one fewer when the first of them would be half of a pair. */
function lastUnits(text: string, max: number): string {
  if (max <= 0) return "";
  if (text.length <= max) return text;
  const start = text.length - max;
  const first = text.charCodeAt(start);
  return text.slice(first >= 0xdc00 && first <= 0xdfff ? start + 1 : start);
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
