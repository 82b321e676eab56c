// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Overlays } from '../ui';
import { BackKeyTakers } from '../backKey';

/**
 * Queries the document afresh on each call, in document order. Call it again after a click, since
 * elements from an earlier call may have been replaced.
 */
const byId = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];

describe('dialogs', () => {
  it('stacks: the later one is on top and answers first; buttons count from 1', () => {
    document.body.innerHTML = '<div id="o"></div>';
    const o = new Overlays(document.getElementById('o')!);
    const answers: string[] = [];
    // The second argument holds the default captions, used when the options name no buttons; the
    // callback receives the number of the pressed button.
    o.dialog({ title: '提示', msg: '本应用需要相机权限', buttons: ['确定', '取消'] }, ['确定'], (i) => answers.push(`camera ${i}`));
    o.dialog({ title: '提示', msg: '本应用需要存储权限', buttons: ['确定', '取消'] }, ['确定'], (i) => answers.push(`storage ${i}`));
    // Only the top dialog carries the `dialog` id; those under it are marked `dialog-below`.
    expect(byId('dialog')).toHaveLength(1);
    expect(byId('dialog-below')).toHaveLength(1);
    expect(byId('dialog-msg')[0].textContent).toBe('本应用需要存储权限');
    // Array index 1 is the second button, so the answer recorded is 2, and the camera question
    // becomes the top one.
    byId('dialog-button')[1].click();
    expect(byId('dialog-msg')[0].textContent).toBe('本应用需要相机权限');
    expect(byId('dialog-below')).toHaveLength(0);
    byId('dialog-button')[0].click();
    expect(answers).toEqual(['storage 2', 'camera 1']);
    expect(byId('dialog')).toHaveLength(0);
  });

  it('uses the default buttons and shows no title row without a title', () => {
    document.body.innerHTML = '<div id="o"></div>';
    const o = new Overlays(document.getElementById('o')!);
    o.dialog({ msg: '您还未登录，请进行登录' }, ['确定', '取消'], () => {});
    expect(byId('dialog-button').map((b) => b.textContent)).toEqual(['确定', '取消']);
    expect(byId('dialog-title')).toHaveLength(0);
  });
});

describe('dialogs while the screen is busy', () => {
  // Builds overlays whose drawing passes through a gate. While `busy` is true the draw functions
  // are collected instead of run, so a test decides when the screen catches up.
  const setUp = () => {
    document.body.innerHTML = '<div id="o"></div>';
    const keys = new BackKeyTakers();
    const gate = { busy: true, draws: [] as Array<() => void> };
    const o = new Overlays(document.getElementById('o')!, keys, (draw) => (gate.busy ? gate.draws.push(draw) : draw()));
    return { o, keys, gate };
  };

  it('draws a new dialog once the screen can take it, and answers it before that', () => {
    const { o, keys, gate } = setUp();
    const answers: string[] = [];
    o.dialog({ title: '提示', msg: '本应用需要相机权限', buttons: ['确定', '取消'] }, ['确定'], (i) => answers.push(`camera ${i}`));
    o.dialog({ title: '提示', msg: '本应用需要存储权限', buttons: ['确定', '取消'] }, ['确定'], (i) => answers.push(`storage ${i}`));
    // Open dialogs are listed bottom first and count as open before anything of them is drawn.
    expect(o.openDialogs().map((d) => d.msg)).toEqual(['本应用需要相机权限', '本应用需要存储权限']);
    expect(byId('dialog')).toHaveLength(0);
    // one drawing asked for however many dialogs came meanwhile
    expect(gate.draws).toHaveLength(1);
    gate.busy = false;
    // The single queued drawing shows the state at the time it runs, so both dialogs appear, with
    // the later one on top.
    gate.draws[0]!();
    expect(byId('dialog-msg')[0].textContent).toBe('本应用需要存储权限');
    expect(byId('dialog-below')).toHaveLength(1);
    // Focus goes to the first button of the top dialog once it is drawn.
    expect(document.activeElement).toBe(byId('dialog-button')[0]);
    // a question still waiting to be drawn takes the back key too
    gate.busy = true;
    o.dialog({ msg: '您确认清空缓存吗？', buttons: ['确定', '取消'] }, ['确定'], (i) => answers.push(`cache ${i}`));
    // The screen still shows the storage question although the cache question is already on top of
    // it.
    expect(byId('dialog-msg')[0].textContent).toBe('本应用需要存储权限');
    // The press goes to the undrawn cache question, whose second button is the cancelling one. The
    // older dialogs stay unanswered.
    expect(keys.press()).toBe(true);
    expect(answers).toEqual(['cache 2']);
  });

  it('takes an answered dialog away at once, busy or not', () => {
    const { o, gate } = setUp();
    gate.busy = false;
    const answers: number[] = [];
    o.dialog({ msg: '请在截止日期前完成学习' }, ['确定'], (i) => answers.push(i));
    expect(byId('dialog')).toHaveLength(1);
    // Busy is switched on only after the dialog was drawn, so this checks that removal does not go
    // through the gate as drawing does.
    gate.busy = true;
    byId('dialog-button')[0]!.click();
    expect(answers).toEqual([1]);
    expect(byId('dialog')).toHaveLength(0);
  });
});

describe('the back key over the overlays', () => {
  // The back key answers by position, not by caption: a lone button gives 1, and with two buttons
  // the second one gives 2, whatever it says.
  it.each([
    // [dialog, default buttons, answer the back key gives]
    ['an alert', { msg: '请在截止日期前完成学习' }, ['确定'], 1],
    ['a question', { msg: '您确认清空缓存吗？', buttons: ['确定', '取消'] }, ['确定'], 2],
    ['a question with its own captions', { msg: '是否修改', buttons: ['是', '否'] }, ['确定', '取消'], 2],
  ])('answers %s as its cancelling (or only) button', (_, options, defaults, answer) => {
    document.body.innerHTML = '<div id="o"></div>';
    const keys = new BackKeyTakers();
    const o = new Overlays(document.getElementById('o')!, keys);
    const answers: number[] = [];
    o.dialog(options, defaults, (i) => answers.push(i));
    expect(keys.press()).toBe(true);
    expect(answers).toEqual([answer]);
    expect(byId('dialog')).toHaveLength(0);
    // An answered dialog must give up its claim on the key, so the next press is free for the
    // windows below.
    expect(keys.press()).toBe(false);
  });

  it('takes the top one first, and a dialog answered by a tap no longer takes the key', () => {
    document.body.innerHTML = '<div id="o"></div>';
    const keys = new BackKeyTakers();
    const o = new Overlays(document.getElementById('o')!, keys);
    const answers: string[] = [];
    o.dialog({ msg: '一' }, ['确定'], (i) => answers.push(`一 ${i}`));
    o.dialog({ msg: '二', buttons: ['确定', '取消'] }, ['确定'], (i) => answers.push(`二 ${i}`));
    o.dialog({ msg: '三' }, ['确定'], (i) => answers.push(`三 ${i}`));
    // This tap answers the third dialog and must also withdraw its back key entry. Otherwise the
    // first press would go to a dialog that is gone, and the answers would not come from the
    // second and then the first.
    byId('dialog-button')[0].click();
    expect(keys.press()).toBe(true);
    expect(keys.press()).toBe(true);
    expect(keys.press()).toBe(false);
    expect(answers).toEqual(['三 1', '二 2', '一 1']);
  });

  it('the permission sheet refuses on the back key', async () => {
    document.body.innerHTML = '<div id="o"></div>';
    const keys = new BackKeyTakers();
    const o = new Overlays(document.getElementById('o')!, keys);
    // The promise is not awaited yet: the sheet has to be up and registered for the key as soon as
    // the call returns, and the press then settles it.
    const answer = o.askPermission('相机', 'camera');
    expect(keys.press()).toBe(true);
    expect(await answer).toBe(false);
    expect(byId('permission-sheet')).toHaveLength(0);
  });
});

describe('toast and progress', () => {
  it('a toast shows for its duration (2000 ms by default) and a new one replaces it', () => {
    // Fake timers go in before the toast is made, so that its timeout is one the test can advance.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="o"></div>';
    const o = new Overlays(document.getElementById('o')!);
    o.toast({ msg: '请检查网络连接' });
    // One millisecond short of the default 2000 the toast must still be there; the next step of 1
    // removes it.
    vi.advanceTimersByTime(1999);
    expect(byId('toast')[0].textContent).toBe('请检查网络连接');
    expect(byId('toast')[0].className).toContain('bottom');
    vi.advanceTimersByTime(1);
    expect(byId('toast')).toHaveLength(0);
    o.toast({ msg: 'a', duration: 5000 });
    // The first toast still has its 5000 ms to run, but it gives way at once instead of queueing
    // or stacking.
    o.toast({ msg: 'b', location: 'middle' });
    expect(byId('toast').map((t) => t.textContent)).toEqual(['b']);
    vi.useRealTimers();
  });

  it('one progress overlay at a time; a non-modal one lets taps through', () => {
    document.body.innerHTML = '<div id="o"></div>';
    const o = new Overlays(document.getElementById('o')!);
    o.showProgress({ title: '登录中...', text: '请稍等...' });
    // The second call replaces the first overlay, so a single hideProgress is enough to clear the
    // screen.
    o.showProgress({ title: '加载中...', modal: false });
    expect(byId('progress')).toHaveLength(1);
    expect(byId('progress-title')[0].textContent).toBe('加载中...');
    expect(byId('progress')[0].className).toContain('passthrough');
    o.hideProgress();
    expect(byId('progress')).toHaveLength(0);
  });
});
