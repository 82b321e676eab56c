// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDialog } from 'vant';
import { alertBase, alertConfrm, alertConfrmCencle } from '../dialogs';
import { flush } from '../../test/support';

afterEach(async () => {
  closeDialog();
  await flush();
});

const dialog = () => document.querySelector('.van-dialog') as HTMLElement;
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
});
