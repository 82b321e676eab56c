/**
 * Binds the sign-in form that login.html carries as markup to the screen state.
 * No view framework here: the form must be usable the moment the page is parsed.
 */
import { effect } from 'vue';
import { state, toggleEye, openRegister, openForget, signIn } from './login';
import { rowButton } from '../shared/ui/rowButton';

export function bindLoginView(doc: Document): void {
  const phone = doc.getElementById('phone') as HTMLInputElement;
  const passwd = doc.getElementById('passwd') as HTMLInputElement;
  // the eye is markup of the page: its stroke shows while the password is hidden
  const eye = doc.getElementById('eye') as unknown as SVGSVGElement;

  // whatever was typed before the script ran counts
  if (phone.value) state.username = phone.value;
  if (passwd.value) state.passwd = passwd.value;
  phone.addEventListener('input', () => (state.username = phone.value));
  passwd.addEventListener('input', () => (state.passwd = passwd.value));

  effect(() => {
    if (phone.value !== state.username) phone.value = state.username;
    if (passwd.value !== state.passwd) passwd.value = state.passwd;
    passwd.type = state.isopen ? 'text' : 'password';
    eye.setAttribute('aria-label', state.isopen ? '隐藏密码' : '显示密码');
    eye.setAttribute('aria-pressed', state.isopen ? 'true' : 'false');
  });

  // the eye and the two links are buttons, for the keyboard too (a link alone answers no Space)
  const button = (el: HTMLElement | SVGElement, action: () => void) => {
    rowButton(el, action);
    el.addEventListener('click', (e) => e.preventDefault());
  };
  button(eye, toggleEye);
  button(doc.getElementById('register')!, openRegister);
  button(doc.getElementById('forget')!, openForget);
  doc.getElementById('form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    signIn();
  });
}
