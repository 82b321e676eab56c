/** Counting the local lessons a trainee has finished: the hub and the lesson window both ask. */
import type { Rec } from '../../../host/contract';

/** Every local lesson finished (an empty list counts as finished). */
export function allFinished(list: readonly unknown[]): boolean {
  let count = 0;
  for (const item of list) count += item && String((item as Rec).learnRecordStatus) === '1' ? 1 : -1;
  return count === list.length;
}
