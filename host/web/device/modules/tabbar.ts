/*
 * Builds a tab bar out of DOM elements in the host layer of the calling page's window and reports
 * taps to the callback given to open. Opening replaces the window's current bar, then files the
 * new one in a map that the other methods look up by window, so they do nothing until a bar is
 * open. Clicks and setSelect both change the selected index and then repaint from it, but only
 * clicks reach the callback.
 */
import type { NVTabBar, TabBarOptions } from '../../../contract';
import { registerModule, type ModuleContext } from './registry';

interface Bar {
  el: HTMLElement;
  items: HTMLElement[];
  options: TabBarOptions;
  selected: number;
  /**
   * Taken from the page that opened the bar, so a later repaint reads icon addresses as that page
   * means them, whichever page asks for it.
   */
  resolve: (u: string) => string;
}

/** One tab bar per window, drawn over the bottom of that window's page. */
const bars = new Map<string, Bar>();

/**
 * An index of -1 matches no item, so every tab gets its normal look.
 */
function paint(bar: Bar): void {
  bar.items.forEach((node, i) => {
    const item = bar.options.items[i] ?? {};
    const on = i === bar.selected;
    node.dataset.selected = on ? 'true' : 'false';
    node.setAttribute('aria-selected', on ? 'true' : 'false');
    node.tabIndex = on ? 0 : -1;
    const img = node.querySelector('img');
    if (img && item.icon) img.src = bar.resolve(on ? item.icon.selected || item.icon.normal : item.icon.normal);
    const title = node.querySelector<HTMLElement>('span');
    if (title && item.title) title.style.color = on ? item.title.selected : item.title.normal;
  });
}

/**
 * Gives a CSS background value. "#333" or "red" passes through unchanged, while "img/bar.png" has
 * a slash and a dot, fails both patterns and becomes a covering picture.
 */
function color(bg: string | undefined, resolve: (u: string) => string): string {
  if (!bg) return '#fff';
  return /^(#|rgb|hsl|transparent)/i.test(bg) || /^[a-z]+$/i.test(bg) ? bg : `url("${resolve(bg)}") center/cover`;
}

export function createTabBar(ctx: ModuleContext): NVTabBar {
  const win = ctx.page.slot.win;
  const layer = () => ctx.device.hostLayer(win);

  const close = () => {
    bars.get(win)?.el.remove();
    bars.delete(win);
  };

  return {
    open(options, callback) {
      // Runs before the checks below, so a call with unusable options still takes the old bar
      // away.
      close();
      const host = layer();
      if (!host || !options || !Array.isArray(options.items)) return;
      const doc = host.ownerDocument;
      const s = options.styles ?? {};
      const h = Number(s.h) > 0 ? Number(s.h) : 50;
      const el = doc.createElement('div');
      el.setAttribute('data-testid', 'tabbar');
      el.setAttribute('role', 'tablist');
      const line = s.dividingLine ? `border-top:${s.dividingLine.width}px solid ${s.dividingLine.color};` : '';
      el.style.cssText = `position:absolute;left:0;right:0;bottom:0;height:${h}px;box-sizing:border-box;display:flex;pointer-events:auto;background:${color(s.bg, ctx.resolve)};${line}font-family:sans-serif;user-select:none;`;
      el.style.zIndex = String(ctx.device.nextZ());
      const report = ctx.safe(callback);
      // Must exist before the items, because their click handlers hold on to it; the selected
      // index is settled once the items can be counted.
      const bar: Bar = { el, items: [], options, selected: 0, resolve: ctx.resolve };
      options.items.forEach((item, i) => {
        const node = doc.createElement('div');
        node.setAttribute('data-testid', `tabbar-item-${i}`);
        node.setAttribute('role', 'tab');
        const width = Number(item.w) > 0 ? `width:${item.w}px;flex:none;` : 'flex:1;';
        node.style.cssText = `${width}height:100%;position:relative;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;cursor:pointer;`;
        if (item.bg?.image) node.style.background = `url("${ctx.resolve(item.bg.image)}") center/cover`;
        if (item.icon) {
          const img = doc.createElement('img');
          img.alt = '';
          const r = item.iconRect ?? { w: 32, h: 32 };
          img.style.cssText = `width:${r.w}px;height:${r.h}px;margin-bottom:${item.icon.marginB ?? 2}px;object-fit:contain;pointer-events:none;`;
          node.append(img);
        }
        if (item.title) {
          const t = doc.createElement('span');
          t.textContent = item.title.text ?? '';
          t.style.cssText = `font-size:${item.title.size ?? 12}px;line-height:1.2;margin-bottom:${item.title.marginB ?? 4}px;pointer-events:none;`;
          node.append(t);
        }
        node.addEventListener('click', () => {
          bar.selected = i;
          paint(bar);
          report({ eventType: 'click', index: i });
        });
        // A div gets no key activation from the browser. Enter and Space go through the click
        // handler, and the default is stopped so Space doesn't scroll.
        node.addEventListener('keydown', (e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            node.click();
          }
        });
        bar.items.push(node);
        el.append(node);
      });
      // Clamped to the items: with three tabs, 7 becomes 2, while -1 or a non-number becomes 0.
      bar.selected = Math.min(Math.max(0, Number(options.selectedIndex) || 0), Math.max(0, bar.items.length - 1));
      paint(bar);
      host.append(el);
      bars.set(win, bar);
      // Reported after open has returned. The index is read at that moment, so a setSelect made
      // right after open shows in it.
      setTimeout(() => report({ eventType: 'show', index: bar.selected }), 0);
    },
    close,
    show() {
      const b = bars.get(win);
      if (b) b.el.style.display = 'flex';
    },
    hide() {
      const b = bars.get(win);
      if (b) b.el.style.display = 'none';
    },
    bringToFront() {
      const b = bars.get(win);
      if (b) b.el.style.zIndex = String(ctx.device.nextZ());
    },
    setSelect(o) {
      const b = bars.get(win);
      // The negated comparison also turns away a missing or non-numeric index, which compares as
      // NaN.
      if (!b || !(Number(o?.index) >= 0) || o.index >= b.items.length) return;
      // Deselecting a tab that isn't the current one leaves the selection alone.
      if (o.selected === false) {
        if (b.selected === o.index) b.selected = -1;
      } else b.selected = o.index;
      paint(b);
    },
  };
}

registerModule('NVTabBar', createTabBar);
