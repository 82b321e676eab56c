// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertBase, alertConfrm, alertConfrmCencle, resetDialogs } from '../dialogs';
import { backKeyTaken } from '../backKey';
import { flush } from '../../test/support';

// Checks the dialogs through the page they draw: a test raises one or more, waits for the redraw,
// presses a button or the back key, and then looks at which functions ran and which text is still
// up. Dialogs wait in a shared queue, so it is emptied after each test and the page given time to
// settle.
afterEach(async () => {
  resetDialogs();
  await flush();
});

const dialog = () => document.querySelector('.van-dialog') as HTMLElement;
/**
 * A closed dialog may stay in the document with its display set to none, so its text counts only
 * while visible; null means no dialog is up.
 */
const shownText = () => {
  const d = dialog();
  return d && d.style.display !== 'none' ? d.querySelector('.van-dialog__message')!.textContent : null;
};
const press = async (which: 'confirm' | 'cancel') => {
  (document.querySelector(`.van-dialog__${which}`) as HTMLElement).click();
  await flush();
};

describe('dialogs', () => {
  it('alertBase shows the text under "温馨提示" with one button', async () => {
    alertBase('课程未开通，请先开通课程');
    await flush();
    expect(dialog().querySelector('.van-dialog__header')!.textContent).toBe('温馨提示');
    expect(dialog().querySelector('.van-dialog__message')!.textContent).toBe('课程未开通，请先开通课程');
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
  });

  it('alertConfrm runs confirmFun when dismissed', async () => {
    const confirmFun = vi.fn();
    alertConfrm({ msg: '您的考试时间已到，请确认交卷', confirmFun });
    await flush();
    // Raising the dialog must not run the function; only the press does.
    expect(confirmFun).not.toHaveBeenCalled();
    await press('confirm');
    expect(confirmFun).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['confirm', 1, 0],
    ['cancel', 0, 1],
  ] as const)('alertConfrmCencle: %s runs only its own function', async (which, confirms, cancels) => {
    const confirmFun = vi.fn();
    const cencleFun = vi.fn();
    alertConfrmCencle({ msg: '您还有0道题没做，确定要交卷么？', confirmFun, cencleFun });
    await flush();
    await press(which);
    expect(confirmFun).toHaveBeenCalledTimes(confirms);
    expect(cencleFun).toHaveBeenCalledTimes(cancels);
  });

  it('a dialog raised while another is up waits for it, and both keep their functions', async () => {
    const first = vi.fn();
    const second = vi.fn();
    // Both are raised before the first is drawn. The second must neither replace the first nor
    // lose its own function while it waits.
    alertConfrm({ msg: '您的考试时间已到，请确认交卷', confirmFun: first });
    alertConfrm({ msg: '网络不可用', confirmFun: second });
    await flush();
    expect(shownText()).toBe('您的考试时间已到，请确认交卷');
    await press('confirm');
    expect(first).toHaveBeenCalledTimes(1);
    expect(shownText()).toBe('网络不可用');
    await press('confirm');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('the same dialog raised again while it is up is shown once, with the first one\'s functions', async () => {
    alertBase('网络不可用');
    // Had the repeat been queued, the single press below would bring it up and the text would not
    // be null.
    alertBase('网络不可用');
    await flush();
    await press('confirm');
    expect(shownText()).toBeNull();
    const first = vi.fn();
    const second = vi.fn();
    alertConfrmCencle({ msg: '您还有3道题没做，确定要交卷么？', confirmFun: first });
    // The same text makes it the same dialog although the function differs, so the second function
    // is dropped and never runs.
    alertConfrmCencle({ msg: '您还有3道题没做，确定要交卷么？', confirmFun: second });
    await flush();
    await press('confirm');
    expect(shownText()).toBeNull();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('the back key over a dialog', () => {
  // With two buttons the back key means cancel. A one-button alert has only confirm, so the key
  // runs that function; otherwise the action tied to the alert would be skipped.
  it.each([
    // [what is up, confirm runs, cancel runs]
    ['a question', 0, 1],
    ['a one-button alert', 1, 0],
  ] as const)('over %s answers as its cancelling button and reports that it took the key', async (kind, confirms, cancels) => {
    const confirmFun = vi.fn();
    const cencleFun = vi.fn();
    if (kind === 'a question') alertConfrmCencle({ msg: '确定要交卷么？', confirmFun, cencleFun });
    else alertConfrm({ msg: '您的考试时间已到，请确认交卷', confirmFun });
    await flush();
    // The press is reported as taken at once, while the closing and the functions are checked
    // after the flush.
    expect(backKeyTaken()).toBe(true);
    await flush();
    expect(confirmFun).toHaveBeenCalledTimes(confirms);
    expect(cencleFun).toHaveBeenCalledTimes(cancels);
    expect(shownText()).toBeNull();
    // the next press finds no dialog
    expect(backKeyTaken()).toBe(false);
  });

  it('closes only the top dialog; the waiting one comes up', async () => {
    alertBase('第一条');
    alertBase('第二条');
    await flush();
    // One press answers one dialog: the second text is still up afterwards and needs a press of
    // its own.
    expect(backKeyTaken()).toBe(true);
    await flush();
    expect(shownText()).toBe('第二条');
  });
});
