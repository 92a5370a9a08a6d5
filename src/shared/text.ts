/**
 * The one place text is cut to a length. Lengths count UTF-16 code units, as JavaScript strings do,
 * and a cut never leaves half of a surrogate pair: when the unit at the cut would be the second half
 * of a pair, the cut moves one unit back.
 */
export function cutUnits(text: string, max: number): string {
  if (max <= 0) return "";
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

/** The last max units of a text, never starting on the second half of a surrogate pair. */
export function lastUnits(text: string, max: number): string {
  if (max <= 0) return "";
  if (text.length <= max) return text;
  const start = text.length - max;
  const first = text.charCodeAt(start);
  return text.slice(first >= 0xdc00 && first <= 0xdfff ? start + 1 : start);
}

/** Cuts text to at most max units in all, ending with the marker (by default "…") when it was cut. */
export function cutWithMarker(text: string, max: number, marker = "…"): string {
  if (text.length <= max) return text;
  return cutUnits(text, max - marker.length) + marker;
}
