import { getActivePinia } from 'pinia';

/** The pinia the test frame made active, for mounting screens with it. */
export function getPinia() {
  const p = getActivePinia();
  if (!p) throw new Error('no active pinia');
  return p;
}
