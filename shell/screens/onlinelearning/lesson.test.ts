import { afterEach, describe, expect, it } from 'vitest';
import { setHost } from '../../../host/contract';
import { createFakeDevice, type FakeDevice, type FakeHost } from '../../../host/fake';
import { start, STUDY_FRAME } from './lesson';

const LESSON_URL = 'widget://shell/screens/onlinelearning/lesson.html';

let device: FakeDevice;
let win: FakeHost;

async function open(user: unknown = { cardNo: '32010219850312031X', oid: 'o1' }) {
  device = createFakeDevice({ config: { STUDY_PASSWORD: '135246' }, values: { safeArea: { top: 44, bottom: 0, left: 0, right: 0 } } });
  if (user !== undefined) device.prefs.set('userData', JSON.stringify(user));
  device.mount(LESSON_URL, (h) => start(h, null));
  device.launch({ name: 'main', url: 'widget://shell/main.html' });
  win = device.launch({ name: 'lesson', url: LESSON_URL, bounces: false });
  await device.idle();
}

afterEach(() => setHost(undefined));

describe('study window', () => {
  it('clears the cache, shows the overlay, then opens the study frame at the safe-area top with the login parameters', async () => {
    await open();
    const ops = device.calls.filter((c) => c.page === 'lesson').map((c) => c.op);
    expect(ops.indexOf('clearCache')).toBeLessThan(ops.indexOf('showProgress'));
    expect(ops.indexOf('showProgress')).toBeLessThan(ops.indexOf('openFrame'));
    expect(win.progress).toEqual({ title: '加载中......' });
    const frame = device.findWindow('lesson')!.frames[0];
    expect(frame.options).toEqual({
      name: 'beijing',
      url: STUDY_FRAME.url,
      bounces: true,
      rect: { x: 0, y: 44, w: 'auto', h: 'auto' },
      pageParam: { userName: '32010219850312031X', state: 1, pwd: '135246', area: '13202', type: 'aqy' },
    });
  });

  it('hides the overlay when the study client reports it is ready, not before', async () => {
    await open();
    const frame = device.frame('lesson', 'beijing');
    expect(win.progress).not.toBeNull();
    frame.run(() => frame.sendEvent({ name: 'closeProgress' }));
    await device.idle();
    expect(win.progress).toBeNull();
  });

  it('hands every back key to the frame and never closes itself', async () => {
    await open();
    const frame = device.frame('lesson', 'beijing');
    let presses = 0;
    frame.exposed.keyback = () => presses++;
    device.raise('keyback');
    device.raise('keyback');
    await device.idle();
    expect(presses).toBe(2);
    expect(device.callsOf('execScript').map((c) => c.args[0])).toEqual([
      { frameName: 'beijing', script: 'keyback' },
      { frameName: 'beijing', script: 'keyback' },
    ]);
    expect(device.isOpen('lesson')).toBe(true);
  });

  it('each opening clears the cache again', async () => {
    await open();
    const main = device.win('main');
    main.run(() => main.openWin({ name: 'lesson', url: LESSON_URL, bounces: false }));
    await device.idle();
    expect(device.callsOf('clearCache')).toHaveLength(2);
  });

  it('a trainee record without card number sends an empty account', async () => {
    await open({ oid: 'o1' });
    expect(device.findWindow('lesson')!.frames[0].pageParam).toMatchObject({ userName: '', state: 1 });
  });
});
