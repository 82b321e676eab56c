/** The study client's one router, reachable from the store and the HTTP layer. */
import type { Router } from 'vue-router';

let current: Router | undefined;

export function setStudyRouter(router: Router): void {
  current = router;
}

export function studyRouter(): Router {
  if (!current) throw new Error('router not created');
  return current;
}

export function hasStudyRouter(): boolean {
  return current !== undefined;
}

/** Name of the route now showing ("" before the first navigation). */
export function currentRouteName(): string {
  const name = current?.currentRoute.value.name;
  return name == null ? '' : String(name);
}

/**
 * Is there a study route to go back to? The browser's history keeps the
 * previous address in its state; a history that keeps none (the memory
 * history of tests) is taken to have one.
 */
export function hasStudyHistory(): boolean {
  const state = current?.options.history.state as { back?: unknown } | undefined;
  if (!state || !('back' in state)) return current !== undefined;
  return state.back != null;
}
