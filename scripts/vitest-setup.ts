// Vant measures some bars again 100–300 ms after they mount; let those timers run while a
// DOM test file's environment still exists, instead of after its teardown.
import { afterAll, vi } from 'vitest';

if (typeof window !== 'undefined') {
  afterAll(async () => {
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 350));
  });
}
