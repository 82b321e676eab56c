/**
 * What is drawn over a study screen (a dialog, a bottom sheet) takes the back
 * key while it is up: the latest one opened closes, and the screen beneath
 * sees nothing of that press.
 */
import { onBeforeUnmount, watch } from 'vue';

const takers: Array<{ close: () => void }> = [];

/** Registers what the back key does to an open overlay; call the result when it goes. */
export function takeBackKey(close: () => void): () => void {
  const entry = { close };
  takers.push(entry);
  return () => {
    const at = takers.indexOf(entry);
    if (at >= 0) takers.splice(at, 1);
  };
}

/** Hands a press to the overlay on top; false when none is up. */
export function backKeyTaken(): boolean {
  const top = takers.pop();
  if (!top) return false;
  top.close();
  return true;
}

/** A sheet of a screen: while `shown` is true the back key runs `close`. */
export function closeOnBackKey(shown: () => boolean, close: () => void): void {
  let release: (() => void) | undefined;
  const stop = watch(
    shown,
    (up) => {
      if (up && !release) release = takeBackKey(() => {
        release = undefined;
        close();
      });
      else if (!up && release) {
        release();
        release = undefined;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    release?.();
  });
}

/** Forgets every overlay (tests). */
export function resetBackKey(): void {
  takers.length = 0;
}

