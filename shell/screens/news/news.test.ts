import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost, type FakeReply } from '../../../host/fake';
import { openMessage, start, state, type Message } from './news';

const URL = 'widget://shell/screens/news/news.html';
let device: FakeDevice;
let reply: FakeReply | undefined;

const MESSAGES: Message[] = [
  { title: '关于开展年度安全培训的通知', ctime: '2024-06-01 08:00:00', type: 1, content: '请按时学习。' },
  { title: '夜间行车的十个好习惯', ctime: '2024-05-20 09:00:00.0', type: 2, content: '保持车距。' },
  { title: '全省道路运输安全形势平稳', ctime: '2024-05-01 10:00:00', type: 3, content: '形势稳定。' },
  { title: '未知类型', ctime: '2024-05-01 10:00:00', type: 9, content: '' },
];

beforeEach(() => {
  vi.useFakeTimers();
  reply = json({ code: 0, data: MESSAGES });
  device = createFakeDevice({ config: { AJAX_URL_HEAD: 'http://t.test/' }, http: () => reply });
  device.mount(URL, start);
  device.launch({ name: 'main', url: 'widget://shell/main.html' });
});
afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

async function openNews(): Promise<FakeHost> {
  device.win('main').run(() => device.win('main').openFrame({ name: 'news', url: URL }));
  await device.idle();
  return device.frame('main', 'news');
}

const getNewsEvents = () => device.callsOf('sendEvent').filter((c) => (c.args[0] as { name: string }).name === 'getNews');

describe('news list', () => {
  it('loads with GET, the whole reply and the loading overlay, lists the messages and sends getNews', async () => {
    await openNews();
    const req = device.requests[0]!;
    expect(req.url).toBe('http://t.test//App/listMyDriver.do');
    expect(req.method).toBe('GET');
    expect(req.returnAll).toBe(true);
    expect(device.callsOf('showProgress')[0]!.args[0]).toMatchObject({ title: '加载中...' });
    expect(device.progressShown).toBe(false);
    expect(state.msgList.map((m) => m.title)).toEqual(MESSAGES.map((m) => m.title));
    expect(getNewsEvents().map((c) => c.args[0])).toEqual([{ name: 'getNews', extra: { count: 4 } }]);
  });

  it('installs the pull-to-refresh header with nine pictures at 100 ms', async () => {
    const page = await openNews();
    const o = page.refreshHeader!.options;
    expect(o).toMatchObject({ bgColor: '#C0C0C0', height: 60, isScale: true, loadAnimInterval: 100 });
    expect(o.images).toHaveLength(9);
    expect(new Set(o.images).size).toBe(9);
  });

  it('a pull reloads the list and ends the header; an empty list empties it without getNews', async () => {
    const page = await openNews();
    reply = json({ code: 0, data: [] });
    device.pullToRefresh(page);
    expect(page.refreshing).toBe(true);
    await device.idle();
    expect(device.requests).toHaveLength(2);
    expect(state.msgList).toEqual([]);
    expect(page.refreshing).toBe(false);
    expect(getNewsEvents()).toHaveLength(1);
  });

  it.each([
    ['a non-zero code', () => json({ code: 500, msg: '服务器繁忙' }), undefined],
    ['no reply', () => undefined, '连接服务器失败！'],
  ])('%s keeps the list, sends no event and still ends the pull', async (_n, next, toast) => {
    const page = await openNews();
    reply = next();
    device.pullToRefresh(page);
    await device.idle();
    expect(state.msgList).toHaveLength(4);
    expect(getNewsEvents()).toHaveLength(1);
    expect(page.refreshing).toBe(false);
    expect(device.toasts.map((t) => t.msg)).toEqual(toast ? [toast] : []);
  });

  it('offline: the request layer ends the pull and nothing is sent', async () => {
    const page = await openNews();
    device.values.connectionType = 'none';
    device.pullToRefresh(page);
    await device.idle();
    expect(device.requests).toHaveLength(1);
    expect(page.refreshing).toBe(false);
    expect(device.toasts.map((t) => t.msg)).toEqual(['请检查网络连接']);
  });

  it.each([
    [0, 'noticed', 'widget://shell/screens/component/noticed.html'],
    [1, 'selected', 'widget://shell/screens/component/selected.html'],
    [2, 'newsnotice', 'widget://shell/screens/component/newsnotice.html'],
  ])('message %i opens window %s with the message', async (i, name, url) => {
    const page = await openNews();
    page.run(() => openMessage(state.msgList[i]!));
    await device.idle();
    const w = device.findWindow(name)!;
    expect(w.url).toBe(url);
    expect(w.pageParam).toEqual({ win: 'main', message: MESSAGES[i] });
  });

  it('a message of another type opens nothing', async () => {
    const page = await openNews();
    page.run(() => openMessage(state.msgList[3]!));
    expect(device.windows.map((w) => w.name)).toEqual(['main']);
  });
});
