/** The study client's dialogs: every one carries the same title. */
import { closeDialog, showDialog, showConfirmDialog } from 'vant';
import { resetBackKey, takeBackKey } from './backKey';
// The dialog's styles, imported one by one so that tools which load vant's
// scripts untransformed never meet a style import.
import 'vant/es/style/base.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/dialog/index.css';

export const dialogTitle = '温馨提示';

function text(msg: unknown): string {
  if (msg == null) return '';
  return typeof msg === 'string' ? msg : JSON.stringify(msg);
}

interface Pending {
  msg: string;
  /** a question has a cancelling button; an alert only its confirming one */
  question: boolean;
  confirm?: () => void;
  cancel?: () => void;
}

// Vant draws one dialog at a time and a second call would silently replace the
// first (whose functions would then never run): later dialogs wait their turn.
let showing: (Pending & { settle(action: 'confirm' | 'cancel'): void }) | undefined;
const waiting: Pending[] = [];

function same(a: Pending, b: Pending): boolean {
  return a.question === b.question && a.msg === b.msg;
}

function enqueue(d: Pending): void {
  // the same dialog raised again while it is up or waiting (two requests failing
  // together, a double tap on "交卷") is shown once, with the first one's functions
  if ((showing && same(showing, d)) || waiting.some((w) => same(w, d))) return;
  waiting.push(d);
  if (!showing) showNext();
}

function showNext(): void {
  const d = waiting.shift();
  if (!d) return;
  let settled = false;
  const focusBefore = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
  // the back key closes it as its cancelling button (a one-button alert as that button)
  const release = takeBackKey(() => {
    closeDialog();
    current.settle(d.question ? 'cancel' : 'confirm');
  });
  const current = {
    ...d,
    settle(action: 'confirm' | 'cancel') {
      if (settled) return;
      settled = true;
      release();
      if (focusBefore && focusBefore !== document.body && focusBefore.isConnected) focusBefore.focus();
      if (showing === current) showing = undefined;
      try {
        if (action === 'confirm') d.confirm?.();
        else d.cancel?.();
      } finally {
        showNext();
      }
    },
  };
  showing = current;
  const options = {
    title: dialogTitle,
    message: d.msg,
    confirmButtonText: '确定',
    // a route change must not close it unanswered
    closeOnPopstate: false,
  };
  const shown = d.question ? showConfirmDialog({ ...options, cancelButtonText: '取消' }) : showDialog(options);
  announce();
  void shown.then(
    () => current.settle('confirm'),
    () => current.settle('cancel'),
  );
}

/**
 * The dialog as a screen reader meets it: named by its title, described by its message, with
 * the focus on its confirming button, and the focus back where it was once it is answered.
 * (The library points the dialog's name at its title text instead of an element.)
 */
function announce(): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => {
    const dlg = [...document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')].find((e) => e.style.display !== 'none');
    if (!dlg) return;
    dlg.setAttribute('role', 'alertdialog');
    dlg.removeAttribute('aria-labelledby');
    dlg.setAttribute('aria-label', dialogTitle);
    const msg = dlg.querySelector<HTMLElement>('.van-dialog__message');
    if (msg) {
      msg.id ||= 'study-dialog-message';
      dlg.setAttribute('aria-describedby', msg.id);
    }
    dlg.querySelector<HTMLElement>('.van-dialog__confirm')?.focus();
  });
}

export function alertBase(msg: unknown): void {
  enqueue({ msg: text(msg), question: false });
}

/** One button; `confirmFun` runs when the alert is dismissed. */
export function alertConfrm(rec: { msg: unknown; confirmFun?: () => void }): void {
  const done = rec.confirmFun ?? (() => {});
  enqueue({ msg: text(rec.msg), question: false, confirm: done, cancel: done });
}

export function alertConfrmCencle(rec: { msg: unknown; confirmFun?: () => void; cencleFun?: () => void }): void {
  enqueue({ msg: text(rec.msg), question: true, confirm: rec.confirmFun, cancel: rec.cencleFun });
}

/** Forgets every dialog (tests). */
export function resetDialogs(): void {
  showing = undefined;
  waiting.length = 0;
  resetBackKey();
  closeDialog();
}

export const dialogs = { alertBase, alertConfrm, alertConfrmCencle };
export type Dialogs = typeof dialogs;
