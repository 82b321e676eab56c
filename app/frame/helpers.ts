/** The shared helpers every study screen reaches. */
export { ajaxJson, type AjaxRequest, type Handlers } from './http';
export { alertBase, alertConfrm, alertConfrmCencle, dialogTitle } from './dialogs';
export { setSession, getSession, clearSession } from './session';
export { api, paths } from './endpoints';
export { useStudyStore } from './store';

/** Time text: minutes ":" seconds, each with a leading 0 below 10. */
export function timeText(minute: number, seconds: number): string {
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${two(minute)}:${two(seconds)}`;
}
