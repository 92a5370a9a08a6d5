// The line diff the approval cards of file writes and edits show: hunks with context around each change.

/** Above this many changed lines on either side, the middle is shown as removed then added, not aligned. */
export const ALIGN_LIMIT = 2_000;
export const NO_CHANGE = "(no change)";

export type DiffKind = "same" | "removed" | "added";

/** One line of the diff; line numbers count from 1, 0 where the line is not on that side. */
export interface DiffOp {
  kind: DiffKind;
  text: string;
  old: number;
  new: number;
}

const PREFIX: Record<DiffKind, string> = { same: "  ", removed: "- ", added: "+ " };

/** Each distinct line as a small number, so the alignment compares numbers, not strings. */
function numbered(oldLines: readonly string[], newLines: readonly string[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const number = (lines: readonly string[]) => {
    const out = new Int32Array(lines.length);
    lines.forEach((line, i) => {
      let id = ids.get(line);
      if (id === undefined) {
        id = ids.size;
        ids.set(line, id);
      }
      out[i] = id;
    });
    return out;
  };
  return [number(oldLines), number(newLines)];
}

/** The changed middle aligned on its longest common subsequence; a removal comes before an addition on a tie. */
function align(oldLines: readonly string[], newLines: readonly string[], oldStart: number, newStart: number, ops: DiffOp[]): void {
  const n = oldLines.length;
  const m = newLines.length;
  let oldNo = oldStart;
  let newNo = newStart;
  if (n > ALIGN_LIMIT || m > ALIGN_LIMIT) {
    for (const text of oldLines) ops.push({ kind: "removed", text, old: oldNo++, new: 0 });
    for (const text of newLines) ops.push({ kind: "added", text, old: 0, new: newNo++ });
    return;
  }
  const [a, b] = numbered(oldLines, newLines);
  // Counts never exceed ALIGN_LIMIT, so 16 bits hold them.
  const w = m + 1;
  const table = new Uint16Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * w;
    const below = row + w;
    for (let j = m - 1; j >= 0; j--) {
      if (a[i] === b[j]) table[row + j] = table[below + j + 1] + 1;
      else {
        const down = table[below + j];
        const right = table[row + j + 1];
        table[row + j] = down >= right ? down : right;
      }
    }
  }
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && a[i] === b[j]) {
      ops.push({ kind: "same", text: oldLines[i], old: oldNo++, new: newNo++ });
      i++;
      j++;
    } else if (i < n && (j >= m || table[(i + 1) * w + j] >= table[i * w + j + 1])) {
      ops.push({ kind: "removed", text: oldLines[i], old: oldNo++, new: 0 });
      i++;
    } else {
      ops.push({ kind: "added", text: newLines[j], old: 0, new: newNo++ });
      j++;
    }
  }
}

/**
 * The operations of both texts: the equal head, the aligned middle, the equal tail. Of the head and the tail
 * only the `context` lines next to the middle are kept, since no hunk reaches further.
 */
function diffOps(before: string, after: string, context: number): DiffOp[] {
  const oldLines = before.split("\n");
  const newLines = after.split("\n");
  const shorter = Math.min(oldLines.length, newLines.length);
  let head = 0;
  while (head < shorter && oldLines[head] === newLines[head]) head++;
  let tail = 0;
  while (tail < shorter - head && oldLines[oldLines.length - 1 - tail] === newLines[newLines.length - 1 - tail]) tail++;

  const ops: DiffOp[] = [];
  for (let k = Math.max(0, head - context); k < head; k++) ops.push({ kind: "same", text: oldLines[k], old: k + 1, new: k + 1 });
  align(oldLines.slice(head, oldLines.length - tail), newLines.slice(head, newLines.length - tail), head + 1, head + 1, ops);
  const oldTail = oldLines.length - tail;
  const newTail = newLines.length - tail;
  for (let k = 0; k < Math.min(tail, context); k++) {
    ops.push({ kind: "same", text: oldLines[oldTail + k], old: oldTail + k + 1, new: newTail + k + 1 });
  }
  return ops;
}

/** The diff of two texts as hunks with `context` unchanged lines around each change, or "(no change)". */
export function lineDiff(before: string, after: string, context = 3): string {
  const ops = diffOps(before, after, Math.max(0, context));
  const changed: number[] = [];
  ops.forEach((op, k) => {
    if (op.kind !== "same") changed.push(k);
  });
  if (changed.length === 0) return NO_CHANGE;

  const out: string[] = [];
  const hunk = (first: number, last: number) => {
    const from = Math.max(0, first - context);
    const to = Math.min(ops.length - 1, last + context);
    const slice = ops.slice(from, to + 1);
    const oldNo = slice.find((op) => op.old !== 0)?.old ?? 0;
    const newNo = slice.find((op) => op.new !== 0)?.new ?? 0;
    out.push(`@@ ${oldNo} \u2192 ${newNo} @@`);
    for (const op of slice) out.push(PREFIX[op.kind] + op.text);
  };
  let first = changed[0];
  let last = first;
  for (const k of changed.slice(1)) {
    if (k - last <= 2 * context + 1) {
      last = k;
      continue;
    }
    hunk(first, last);
    first = last = k;
  }
  hunk(first, last);
  return out.join("\n");
}
