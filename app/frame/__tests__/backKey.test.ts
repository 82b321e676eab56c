// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { backKeyTaken, closeOnBackKey, resetBackKey, takeBackKey } from '../backKey';

// Checks who answers a press of the back key: each call of backKeyTaken stands for one press and
// tells whether something took it. Takers come from a mounted sheet through closeOnBackKey or
// directly through takeBackKey. They outlive a test unless reset, since some screens here stay
// mounted.
afterEach(() => resetBackKey());

/** A screen with one sheet that closes on the back key. */
function screenWithSheet() {
  const shown = ref(false);
  const Screen = defineComponent({
    setup() {
      closeOnBackKey(() => shown.value, () => (shown.value = false));
      return () => h('div', shown.value ? 'sheet' : '');
    },
  });
  return { shown, wrapper: mount(Screen) };
}

describe('what takes the back key in the study client', () => {
  it('an open sheet takes one press and closes; a closed one takes none', async () => {
    const { shown } = screenWithSheet();
    expect(backKeyTaken()).toBe(false);
    shown.value = true;
    // The sheet takes the key only after Vue has handled the change, so the tests wait a tick
    // after opening or closing it.
    await nextTick();
    expect(backKeyTaken()).toBe(true);
    expect(shown.value).toBe(false);
    expect(backKeyTaken()).toBe(false);
  });

  it('a sheet closed by a tap gives the key back; a screen that goes takes its sheet with it', async () => {
    const { shown, wrapper } = screenWithSheet();
    shown.value = true;
    await nextTick();
    shown.value = false;
    await nextTick();
    expect(backKeyTaken()).toBe(false);
    shown.value = true;
    await nextTick();
    // The sheet is still open here; unmounting alone has to give the key back.
    wrapper.unmount();
    expect(backKeyTaken()).toBe(false);
  });

  it('the latest one opened answers first', async () => {
    const closed: string[] = [];
    const { shown } = screenWithSheet();
    shown.value = true;
    await nextTick();
    // Registered after the sheet, so the first press reaches the dialog alone and the sheet stays
    // open until the second.
    takeBackKey(() => closed.push('dialog'));
    expect(backKeyTaken()).toBe(true);
    expect([closed, shown.value]).toEqual([['dialog'], true]);
    expect(backKeyTaken()).toBe(true);
    expect(shown.value).toBe(false);
  });
});
