/**
 * What changed between two lists of lines (the blocks of two versions of a project's terms): each line
 * kept, removed or added, in reading order, by their longest common subsequence. The common start and end
 * are taken off first, so that a long text with a few changes costs little; a middle too large for the
 * table is shown as all removed, then all added.
 */
export type Change = 'same' | 'removed' | 'added';

export interface DiffLine {
  change: Change;
  text: string;
}

/** Cells of the subsequence table at most (lines before × lines after of the part that differs). */
const MOST_CELLS = 4_000_000;

export function lineDiff(before: readonly string[], after: readonly string[]): DiffLine[] {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (end < before.length - start && end < after.length - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
  const a = before.slice(start, before.length - end);
  const b = after.slice(start, after.length - end);
  const same = (lines: readonly string[]) => lines.map((text) => ({ change: 'same' as const, text }));
  return [...same(before.slice(0, start)), ...middle(a, b), ...same(before.slice(before.length - end))];
}

function middle(a: readonly string[], b: readonly string[]): DiffLine[] {
  const removed = (text: string) => ({ change: 'removed' as const, text });
  const added = (text: string) => ({ change: 'added' as const, text });
  if (a.length * b.length > MOST_CELLS) return [...a.map(removed), ...b.map(added)];
  // longest common subsequence of the rest of each, from the end
  const width = b.length + 1;
  const table = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      table[i * width + j] = a[i] === b[j] ? table[(i + 1) * width + j + 1] + 1 : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push({ change: 'same', text: a[i] });
      i++;
      j++;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) out.push(removed(a[i++]));
    else out.push(added(b[j++]));
  }
  return [...out, ...a.slice(i).map(removed), ...b.slice(j).map(added)];
}
