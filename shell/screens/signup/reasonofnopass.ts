/** "未通过原因" (window `reasonofnopass`): the reviewer's reason for the refused application. */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { loadApplication } from './signupData';

export const state = reactive({ reason: '', loaded: false });

export function start(_h: Host): void {
  // The module's state outlives the window, so an earlier reason is cleared before the request is
  // answered.
  state.reason = '';
  state.loaded = false;
  loadApplication((a) => {
    // A pending, approved or absent application, or a null reason, gives an empty text.
    state.reason = a?.state === 'refused' ? (a.reason ?? '') : '';
    state.loaded = true;
  });
}

export function back(): void {
  host().closeWin();
}
