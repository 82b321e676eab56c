// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vRowButton, type RowAction } from './rowButton';

/** A list row as the screens draw it: a picture, a title, a state and a date, and a field inside. */
function rowWith(action: () => RowAction, title = ref('安全驾驶第一课')) {
  // The action is passed as a function that returns it, and that function is called during render.
  // A ref read inside it is then tracked, so changing the ref renders the row again and binds the
  // new action.
  return defineComponent({
    // The date carries neither data-row-title nor data-row-detail, so it shows whether unmarked
    // text stays out of the name and description.
    setup: () => () =>
      withDirectives(
        h('li', { class: 'row' }, [
          h('img', { alt: '' }),
          h('p', { class: 'title', 'data-row-title': '' }, title.value),
          h('p', { class: 'state', 'data-row-detail': '' }, '已完成'),
          h('p', { class: 'date' }, '2024-06-01'),
          h('input', { class: 'inner', readonly: true }),
        ]),
        [[vRowButton, action()]],
      ),
  });
}

function key(el: Element, type: 'keydown' | 'keyup', k: string): KeyboardEvent {
  // Bubbling lets a key pressed in the inner field reach the row, which the field cases depend on.
  // Without cancelable, defaultPrevented would stay false whatever the handler did.
  const e = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

describe('v-row-button', () => {
  // Columns are the case, what is done to the row, and how often the action must run. Enter acts
  // on the way down, Space only when it is released after going down on the row with the focus
  // kept in between. Keys from the inner field bubble up to the row and must still count for
  // nothing.
  it.each([
    ['a click', (row: Element) => (row as HTMLElement).click(), 1],
    ['Enter', (row: Element) => key(row, 'keydown', 'Enter'), 1],
    ['Space pressed and let go', (row: Element) => (key(row, 'keydown', ' '), key(row, 'keyup', ' ')), 1],
    ['Space only going down', (row: Element) => key(row, 'keydown', ' '), 0],
    ['Space going up without having gone down on the row', (row: Element) => key(row, 'keyup', ' '), 0],
    ['Space down, the focus gone, then up', (row: Element) => (key(row, 'keydown', ' '), row.dispatchEvent(new FocusEvent('blur')), key(row, 'keyup', ' ')), 0],
    ['Enter in a field inside the row', (row: Element) => key(row.querySelector('.inner')!, 'keydown', 'Enter'), 0],
    ['Space in a field inside the row', (row: Element) => (key(row.querySelector('.inner')!, 'keydown', ' '), key(row.querySelector('.inner')!, 'keyup', ' ')), 0],
    ['another key', (row: Element) => key(row, 'keydown', 'a'), 0],
  ])('%s runs the action %i time(s)', async (_, use, times) => {
    let runs = 0;
    const w = mount(rowWith(() => () => runs++), { attachTo: document.body });
    // Events are dispatched synchronously, so the count can be read at once.
    use(w.element);
    expect(runs).toBe(times);
    w.unmount();
  });

  it('is a button in the tab order, named by its title and described by its state; Space does not scroll', async () => {
    // The row has to be attached to the document, because the name and description are looked up
    // there by id.
    const w = mount(rowWith(() => () => undefined), { attachTo: document.body });
    const row = w.element as HTMLElement;
    expect(row.getAttribute('role')).toBe('button');
    expect(row.getAttribute('tabindex')).toBe('0');
    const named = document.getElementById(row.getAttribute('aria-labelledby')!);
    expect(named?.textContent).toBe('安全驾驶第一课');
    // The attribute is a list of ids separated by blanks. One entry is expected, the state; the
    // date is not part of it.
    const described = row.getAttribute('aria-describedby')!.split(' ').map((id) => document.getElementById(id)?.textContent);
    expect(described).toEqual(['已完成']);
    // Space on a focused element scrolls the page unless the keydown itself is cancelled. Tab must
    // keep its default, or the focus could not leave the row.
    expect(key(row, 'keydown', ' ').defaultPrevented).toBe(true);
    expect(key(row, 'keydown', 'Enter').defaultPrevented).toBe(true);
    expect(key(row, 'keydown', 'Tab').defaultPrevented).toBe(false);
    w.unmount();
  });

  it('a row with nothing to open is no button, and becomes one when it gets an action', async () => {
    let runs = 0;
    const can = ref(false);
    // While can is false the bound value is false rather than a function, which stands for a row
    // with nothing to open.
    const w = mount(rowWith(() => can.value && (() => runs++)), { attachTo: document.body });
    const row = w.element as HTMLElement;
    expect(row.getAttribute('role')).toBe('none');
    expect(row.hasAttribute('tabindex')).toBe(false);
    expect(row.hasAttribute('aria-labelledby')).toBe(false);
    row.click();
    key(row, 'keydown', 'Enter');
    expect(runs).toBe(0);

    can.value = true;
    // Vue renders again asynchronously, so the new role and tabindex are there only after the
    // tick.
    await nextTick();
    expect(row.getAttribute('role')).toBe('button');
    expect(row.getAttribute('tabindex')).toBe('0');
    row.click();
    key(row, 'keydown', 'Enter');
    // One run from the click and one from Enter; the attempts made before the row had an action
    // add nothing.
    expect(runs).toBe(2);
    w.unmount();
  });

  it('the action in force is the latest one bound, and the name follows the title', async () => {
    const seen: string[] = [];
    const which = ref('first');
    const title = ref('第一课');
    // Each render's action keeps the value which had at that moment, so a row still holding its
    // first action would push "first".
    const w = mount(rowWith(() => { const now = which.value; return () => seen.push(now); }, title), { attachTo: document.body });
    const row = w.element as HTMLElement;
    which.value = 'second';
    title.value = '第二课';
    await nextTick();
    row.click();
    expect(seen).toEqual(['second']);
    expect(document.getElementById(row.getAttribute('aria-labelledby')!)?.textContent).toBe('第二课');
    w.unmount();
  });

  // An aria-labelledby added here would take precedence over the aria-label the template gives,
  // and the row would lose its own name.
  it('a row without marked parts keeps the name and description its template gives', async () => {
    const flag = ref(false);
    const w = mount(
      defineComponent({
        setup: () => () => withDirectives(h('span', { 'aria-label': '第3题', 'aria-describedby': 'note', 'data-flag': String(flag.value) }, '3'), [[vRowButton, () => undefined]]),
      }),
      { attachTo: document.body },
    );
    // The flag has no meaning of its own; changing it forces a second render, so the attributes
    // are checked after an update and not just after mounting.
    flag.value = true;
    await nextTick();
    expect([w.element.getAttribute('aria-label'), w.element.getAttribute('aria-describedby'), w.element.hasAttribute('aria-labelledby')]).toEqual(['第3题', 'note', false]);
    w.unmount();
  });
});
