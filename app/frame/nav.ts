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
