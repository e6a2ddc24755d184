// Sorting for finders. The sort must give way to the event loop on big stores, so it is our own
// dual-pivot quicksort that asks the cooperator inside its loops.
import { globalCooperator, type Cooperator } from './cooperator';

type Compare<T> = (a: T, b: T) => number;

const insertionThreshold = 32;

/**
 * Sorts the array in place, pausing through the cooperator when asked to. The loops themselves
 * run in plain functions between two questions: an async function that loops runs far slower.
 */
export async function cooperativeSort<T>(
  list: T[],
  compare: Compare<T>,
  cooperator: Cooperator = globalCooperator,
): Promise<void> {
  // Explicit stack of ranges, so a pause never deepens recursion.
  const stack: number[] = [0, list.length - 1];
  const range: Partition = { less: 0, great: 0 };
  while (stack.length > 0) {
    const right = stack.pop()!;
    const left = stack.pop()!;
    if (right - left <= insertionThreshold) {
      insertionSort(list, left, right, compare);
      const p = cooperator.cooperate();
      if (p) await p;
      continue;
    }
    // Pivots: the second and fourth of five spread elements.
    const third = Math.floor((right - left) / 3);
    const m1 = left + third;
    const m2 = right - third;
    if (compare(list[m1], list[m2]) > 0) swap(list, m1, m2);
    swap(list, left, m1);
    swap(list, right, m2);
    const p1 = list[left];
    const p2 = list[right];
    range.less = left + 1;
    range.great = right - 1;
    for (let k = range.less; k <= range.great;) {
      k = partitionSteps(list, compare, p1, p2, range, k);
      const p = cooperator.cooperate();
      if (p) await p;
    }
    const less = range.less - 1;
    const great = range.great + 1;
    swap(list, left, less);
    swap(list, right, great);
    stack.push(left, less - 1, less + 1, great - 1, great + 1, right);
  }
}

/** The bounds of a partition in progress: below `less` before the first pivot, above `great` after the second. */
interface Partition {
  less: number;
  great: number;
}

function insertionSort<T>(list: T[], left: number, right: number, compare: Compare<T>): void {
  for (let i = left + 1; i <= right; i++) {
    const item = list[i];
    let j = i - 1;
    while (j >= left && compare(list[j], item) > 0) {
      list[j + 1] = list[j];
      j--;
    }
    list[j + 1] = item;
  }
}

/** Partitions from `k` on, up to 256 steps; answers where the next steps start. */
function partitionSteps<T>(
  list: T[],
  compare: Compare<T>,
  p1: T,
  p2: T,
  range: Partition,
  k: number,
): number {
  let { less, great } = range;
  const end = (k | 255) + 1;
  for (; k <= great && k < end; k++) {
    if (compare(list[k], p1) < 0) {
      swap(list, k, less++);
    } else if (compare(list[k], p2) > 0) {
      while (k < great && compare(list[great], p2) > 0) great--;
      swap(list, k, great--);
      if (compare(list[k], p1) < 0) swap(list, k, less++);
    }
  }
  range.less = less;
  range.great = great;
  return k;
}

function swap<T>(list: T[], i: number, j: number): void {
  const t = list[i];
  list[i] = list[j];
  list[j] = t;
}
