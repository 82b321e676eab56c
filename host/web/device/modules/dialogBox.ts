/*
 * Builds an alert as a shade on the overlay with a box inside, from loosely typed style objects
 * whose unusable values fall back to defaults. A tap on either button only reports its side; the
 * dialog stays until it is closed by name, replaced by a newer alert, or its shade is tapped with
 * `tapClose` set. The map of open dialogs holds what closing needs: the element to remove and the
 * function that gives the focus back.
 */
import type { DialogBox, DialogBoxAlertOptions } from '../../../contract';
import { registerModule, type ModuleContext } from './registry';
import { holdFocus } from '../sheet';

type Style = Record<string, unknown>;
/**
 * Only real finite numbers pass: 0 and negatives are kept, but the string "300" gives the default.
 */
const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const s = (v: unknown, d: string) => (typeof v === 'string' && v ? v : d);
const sub = (o: unknown): Style => (o && typeof o === 'object' ? (o as Style) : {});

/** Open styled dialogs by name ("alert" is the only kind); one of each at a time. */
const open = new Map<string, { shade: HTMLElement; letGoFocus: () => void }>();

function close(name: string): void {
  // A name that is not open falls through without effect, so callers need not check first.
  const o = open.get(name);
  open.delete(name);
  o?.shade.remove();
  o?.letGoFocus();
}

/**
 * Styles understood (all optional): bg, corner, w, h; icon {path, marginT, w, h};
 * title {marginT, size, color}; content {marginT, size, color};
 * left / right {marginB, marginL, w, h, corner, bg, color, size}.
 */
function alertBox(ctx: ModuleContext, o: DialogBoxAlertOptions, cb: (r: { eventType: 'left' | 'right' }) => void): void {
  // The former alert goes first, so its focus hold is released before the new one is taken and its
  // map entry is not overwritten while still on screen.
  close('alert');
  const layer = ctx.device.dom.overlay;
  const doc = layer.ownerDocument;
  const st = sub(o?.styles);
  const texts = o?.texts ?? {};
  const shade = doc.createElement('div');
  shade.className = 'shade';
  const box = doc.createElement('div');
  box.setAttribute('data-testid', 'dialogbox');
  box.setAttribute('role', 'alertdialog');
  box.style.cssText = `position:relative;box-sizing:border-box;width:${n(st.w, 260)}px;${st.h ? `height:${n(st.h, 0)}px;` : ''}background:${s(st.bg, '#fff')};border-radius:${n(st.corner, 6)}px;text-align:center;overflow:hidden;`;
  const icon = sub(st.icon);
  if (icon.path) {
    const img = doc.createElement('img');
    img.src = ctx.resolve(String(icon.path));
    img.alt = '';
    img.style.cssText = `display:block;margin:${n(icon.marginT, 20)}px auto 0;width:${n(icon.w, 32)}px;height:${n(icon.h, 32)}px;`;
    box.append(img);
  }
  const part = (key: 'title' | 'content', text: string | undefined, size: number) => {
    const p = sub(st[key]);
    const d = doc.createElement('div');
    d.setAttribute('data-testid', `dialogbox-${key}`);
    d.textContent = text ?? '';
    d.style.cssText = `margin:${n(p.marginT, key === 'title' ? 12 : 8)}px 14px 0;font-size:${n(p.size, size)}px;color:${s(p.color, '#000')};line-height:1.4;word-break:break-all;`;
    box.append(d);
  };
  part('title', texts.title, 18);
  part('content', texts.content, 16);
  let tallest = 0;
  const buttons: HTMLElement[] = [];
  for (const side of ['left', 'right'] as const) {
    const b = sub(st[side]);
    const w = n(b.w, 80);
    const h = n(b.h, 35);
    // The buttons are positioned absolutely and take no room in the box, so the highest top edge
    // is tracked for the spacer below: with defaults 35 + 15 = 50, giving a 62px spacer.
    tallest = Math.max(tallest, h + n(b.marginB, 15));
    // the app sizes the button's face; the button around it is a finger's size at least, on the same centre
    const padX = Math.max(0, 44 - w) / 2;
    // With the default height of 35 this is 4.5: the button is 44px high and starts at 15 - 4.5 =
    // 10.5px, which leaves the face at the 15px asked for.
    const padY = Math.max(0, 44 - h) / 2;
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.setAttribute('data-testid', `dialogbox-${side}`);
    const face = doc.createElement('span');
    face.textContent = side === 'left' ? (texts.leftBtnTitle ?? '') : (texts.rightBtnTitle ?? '');
    btn.append(face);
    // a side without a title shows nothing: it still answers a tap, but is no button to find
    if (!face.textContent) {
      btn.tabIndex = -1;
      btn.setAttribute('aria-hidden', 'true');
    }
    // A given `marginL` counts from the left edge for both sides, the right button included.
    // Without it each side keeps 14% from its own edge. The padding is subtracted so that the
    // face, not the larger button, lands on the position.
    const place = b.marginL !== undefined ? `left:${n(b.marginL, 0) - padX}px;` : side === 'left' ? `left:calc(14% - ${padX}px);` : `right:calc(14% - ${padX}px);`;
    btn.style.cssText = `position:absolute;bottom:${n(b.marginB, 15) - padY}px;${place}display:flex;align-items:center;justify-content:center;width:${w + 2 * padX}px;height:${h + 2 * padY}px;padding:0;border:0;background:transparent;cursor:pointer;`;
    face.style.cssText = `display:flex;align-items:center;justify-content:center;flex:none;width:${w}px;height:${h}px;border-radius:${n(b.corner, 2)}px;background:${s(b.bg, '#fff')};color:${s(b.color, '#000')};font-size:${n(b.size, 16)}px;`;
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      cb({ eventType: side });
    });
    buttons.push(btn);
  }
  const spacer = doc.createElement('div');
  spacer.style.height = `${tallest + 12}px`;
  box.append(spacer, ...buttons);
  shade.append(box);
  shade.addEventListener('click', (e) => {
    // Taps inside the box bubble up here with another target and are ignored. Closing this way
    // does not call `cb`.
    if (e.target === shade && o?.tapClose) close('alert');
  });
  layer.append(shade);
  // Stored last, once the box is in the document; an empty title passes the label on to the
  // content, then to the fixed text.
  open.set('alert', { shade, letGoFocus: holdFocus(box, texts.title || texts.content || '提示') });
}

export function createDialogBox(ctx: ModuleContext): DialogBox {
  return {
    alert: (o, cb) => alertBox(ctx, o, ctx.safe(cb)),
    close: (o) => close(o?.dialogName || 'alert'),
  };
}

registerModule('dialogBox', createDialogBox);
