import type { AlertOptions, ProgressOptions, ToastOptions } from '../../contract';
import { el } from './dom';
import { BackKeyTakers } from './backKey';
import { holdFocus, keepTabInside } from './sheet';

interface PendingDialog {
  title: string;
  msg: string;
  buttons: string[];
  done: (buttonIndex: number) => void;
  release?: () => void;
}

/** Dialogs, toast and progress overlay drawn over the phone screen. */
export class Overlays {
  private dialogs: PendingDialog[] = [];
  private focusBefore: HTMLElement | null = null;
  private dialogLayer: HTMLElement;
  private toastEl?: HTMLElement;
  private toastTimer?: ReturnType<typeof setTimeout>;
  private progressEl?: HTMLElement;
  private doc: Document;
  private drawPending = false;

  /** `whenDrawable` runs the drawing of dialogs when the screen can take it (at once by default). */
  constructor(
    private layer: HTMLElement,
    readonly backKey: BackKeyTakers = new BackKeyTakers(),
    private readonly whenDrawable: (draw: () => void) => void = (draw) => draw(),
  ) {
    this.doc = layer.ownerDocument;
    this.dialogLayer = el(this.doc, 'div', { class: 'dlg-layer' });
    layer.append(this.dialogLayer);
    // Tab goes round the top dialog's buttons, never to the screen beneath it
    this.dialogLayer.addEventListener('keydown', (e) => {
      const top = this.dialogLayer.querySelector<HTMLElement>('[data-testid="dialog"]');
      if (top) keepTabInside(top, e);
    });
  }

  /**
   * Modal dialog; the later one is on top and answers first. `done` gets the
   * 1-based button. The back key answers it as its last button: the only one of
   * an alert, the cancelling one of a question (the app puts it last).
   */
  dialog(o: AlertOptions, defaults: string[], done: (buttonIndex: number) => void): void {
    const buttons = Array.isArray(o?.buttons) && o.buttons.length ? o.buttons.map(String) : defaults;
    const d: PendingDialog = { title: o?.title == null ? '' : String(o.title), msg: o?.msg == null ? '' : String(o.msg), buttons, done };
    d.release = this.backKey.take(() => this.answer(d, d.buttons.length));
    this.dialogs.push(d);
    this.renderDialogs();
  }

  openDialogs(): Array<{ title: string; msg: string; buttons: string[] }> {
    return this.dialogs.map(({ title, msg, buttons }) => ({ title, msg, buttons }));
  }

  /** A new dialog is answerable at once (back key, test API) and drawn when the screen can take it. */
  private renderDialogs(): void {
    if (this.drawPending) return;
    this.drawPending = true;
    this.whenDrawable(() => {
      this.drawPending = false;
      this.drawDialogs();
    });
  }

  private drawDialogs(): void {
    this.dialogLayer.replaceChildren();
    this.dialogs.forEach((d, i) => {
      const top = i === this.dialogs.length - 1;
      // only the top dialog carries the test ids and takes input; those below just show
      const id = (name: string) => (top ? name : undefined);
      const titleId = `dlg-title-${i}`;
      const msgId = `dlg-msg-${i}`;
      const box = el(
        this.doc,
        'div',
        {
          class: 'dlg',
          'data-testid': top ? 'dialog' : 'dialog-below',
          role: 'alertdialog',
          'aria-modal': 'true',
          // a dialog without a title is named by its message
          'aria-labelledby': d.title ? titleId : msgId,
          'aria-describedby': d.title ? msgId : undefined,
        },
        d.title ? el(this.doc, 'div', { class: 'dlg-title', id: titleId, 'data-testid': id('dialog-title'), text: d.title }) : undefined,
        el(this.doc, 'div', { class: 'dlg-msg', id: msgId, 'data-testid': id('dialog-msg'), text: d.msg }),
      );
      const row = el(this.doc, 'div', { class: 'dlg-buttons' });
      d.buttons.forEach((b, bi) => {
        const btn = el(this.doc, 'button', { type: 'button', 'data-testid': id('dialog-button'), text: b });
        if (top) btn.addEventListener('click', () => this.answer(d, bi + 1));
        row.append(btn);
      });
      box.append(row);
      const shade = el(this.doc, 'div', { class: 'shade' + (i === 0 ? '' : ' clear') }, box);
      if (!top) shade.inert = true;
      this.dialogLayer.append(shade);
    });
    this.moveFocus();
  }

  /** Focus goes into the top dialog, and back to where it was once the last one is answered. */
  private moveFocus(): void {
    const top = this.dialogLayer.querySelector<HTMLButtonElement>('[data-testid="dialog"] button');
    if (top) {
      if (!this.focusBefore) this.focusBefore = this.doc.activeElement as HTMLElement | null;
      top.focus();
    } else if (this.focusBefore) {
      const back = this.focusBefore;
      this.focusBefore = null;
      if (back.isConnected) back.focus();
    }
  }

  private answer(d: PendingDialog, index: number): void {
    const at = this.dialogs.indexOf(d);
    if (at < 0) return;
    this.dialogs.splice(at, 1);
    d.release?.();
    // an answered dialog goes at once
    this.drawDialogs();
    d.done(index);
  }

  /** Drops every overlay without answering (the app has exited). */
  clear(): void {
    for (const d of this.dialogs) d.release?.();
    this.dialogs = [];
    this.drawDialogs();
    clearTimeout(this.toastTimer);
    this.toastEl?.remove();
    this.toastEl = undefined;
    this.hideProgress();
  }

  toast(o: ToastOptions): void {
    clearTimeout(this.toastTimer);
    this.toastEl?.remove();
    const where = o?.location === 'top' ? 'top' : o?.location === 'middle' ? 'middle' : 'bottom';
    const t = el(this.doc, 'div', { class: `toast ${where}`, 'data-testid': 'toast', role: 'status', text: String(o?.msg ?? '') });
    this.layer.append(t);
    this.toastEl = t;
    const ms = Number(o?.duration) > 0 ? Number(o.duration) : 2000;
    this.toastTimer = setTimeout(() => {
      t.remove();
      if (this.toastEl === t) this.toastEl = undefined;
    }, ms);
  }

  showProgress(o: ProgressOptions = {}): void {
    this.hideProgress();
    const title = o.title == null ? '' : String(o.title);
    const text = o.text == null ? '' : String(o.text);
    const box = el(
      this.doc,
      'div',
      { class: 'progress-box' },
      el(this.doc, 'div', { class: 'spinner' }),
      el(this.doc, 'div', { class: 'progress-title', 'data-testid': 'progress-title', text: title }),
      text ? el(this.doc, 'div', { class: 'progress-text', 'data-testid': 'progress-text', text }) : undefined,
    );
    // a modal overlay swallows taps; otherwise the screen below stays usable
    this.progressEl = el(this.doc, 'div', { class: 'progress' + (o.modal === false ? ' passthrough' : ''), 'data-testid': 'progress' }, box);
    this.layer.append(this.progressEl);
  }

  hideProgress(): void {
    this.progressEl?.remove();
    this.progressEl = undefined;
  }

  progressShown(): boolean {
    return !!this.progressEl;
  }

  /** Permission sheet: resolves true on "允许". */
  askPermission(label: string, name: string): Promise<boolean> {
    return new Promise((resolve) => {
      const allow = el(this.doc, 'button', { type: 'button', class: 'primary', 'data-testid': 'permission-allow', text: '允许' });
      const deny = el(this.doc, 'button', { type: 'button', 'data-testid': 'permission-deny', text: '拒绝' });
      const question = `允许应用使用${label}？`;
      const panel = el(
        this.doc,
        'div',
        { class: 'sheet', 'data-testid': 'permission-sheet', 'data-permission': name, role: 'alertdialog' },
        el(this.doc, 'div', { class: 'sheet-msg', 'data-testid': 'permission-msg', text: question }),
        el(this.doc, 'div', { class: 'dlg-buttons' }, deny, allow),
      );
      const sheet = el(this.doc, 'div', { class: 'shade sheet-shade' }, panel);
      let letGoFocus = () => {};
      const finish = (ok: boolean) => {
        release();
        sheet.remove();
        letGoFocus();
        resolve(ok);
      };
      // the back key refuses, as "拒绝" does
      const release = this.backKey.take(() => finish(false));
      allow.addEventListener('click', () => finish(true));
      deny.addEventListener('click', () => finish(false));
      this.layer.append(sheet);
      letGoFocus = holdFocus(panel, question);
    });
  }
}
