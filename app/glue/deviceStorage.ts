/**
 * The device's own storage for the study client: the host kit's local storage, which
 * outlives a reload of the study window and a restart of the app. Without a host (a
 * plain browser tab, tests without one) it holds values for the life of the page.
 */
import { hasHost, host } from '../../host/contract';

const memory = new Map<string, unknown>();

export const deviceStorage = {
  get(key: string): unknown {
    return hasHost() ? host().storage.get(key) : memory.get(key);
  },
  set(key: string, value: unknown): void {
    if (hasHost()) host().storage.set(key, value);
    else memory.set(key, value);
  },
  remove(key: string): void {
    if (hasHost()) host().storage.remove(key);
    else memory.delete(key);
  },
};
