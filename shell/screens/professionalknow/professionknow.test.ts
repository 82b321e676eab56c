/*
 * Checks how articles are sorted into lists and how the knowledge tab shows them on a fake device.
 * A fresh device is launched before each test with the tab and both list frames mounted; `openTab`
 * then opens the tab's frame in the main window and waits until the load has ended. The fake
 * server reads `reply` when the request arrives, so a test must change it before calling
 * `openTab`. What the list frames received is read from two sides: their page parameters on the
 * device and the shared state of `./lists`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeReply } from '../../../host/fake';
import { buildLists, picturePath, sortArticles, type Article } from './knowledge';
import { selectTab, start, state } from './professionknow';
import { openSafe, openWarning, startSafe, startWarnings, state as listState } from './lists';

/**
 * The picture path follows from the title, so 新手1 is stored as `k/新手1.png`, which the address
 * checks below rely on.
 */
const a = (title: string, type1: number | string, type2: number | string, filePath = `k/${title}.png`): Article => ({
  title,
  summary: `${title} 摘要`,
  ctime: '2024-06-01 08:00:00',
  filePath,
  type1,
  type2,
  content: '<p>正文</p>',
});

describe('sorting articles', () => {
  // With `type1` 1, a `type2` of 1 to 3 picks section `type2` - 1. With another `type1`, even a
  // missing one, a `type2` of 2 means a warning. The remaining pairs land in no list, and numbers
  // sent as text count the same.
  it.each([
    [1, 1, 'section 0'],
    [1, 2, 'section 1'],
    [1, 3, 'section 2'],
    ['1', '3', 'section 2'],
    [2, 2, 'warnings'],
    [3, 2, 'warnings'],
    ['2', '2', 'warnings'],
    [2, 1, 'nowhere'],
    [2, 3, 'nowhere'],
    [1, 4, 'nowhere'],
    [1, 0, 'nowhere'],
    [undefined, 2, 'warnings'],
  ])('type1 %j / type2 %j → %s', (type1, type2, where) => {
    const s = sortArticles([a('x', type1 as number, type2 as number)]);
    // Names each list that holds the article, so one put into two lists fails as well as one put
    // into the wrong list. For '1' / '3' only `XingChe[2]` is filled, which gives ['section 2'].
    const found = [...s.XingChe.map((l, i) => (l.length ? `section ${i}` : '')), s.JingShi.length ? 'warnings' : ''].filter(Boolean);
    expect(found).toEqual(where === 'nowhere' ? [] : [where]);
  });

  it('keeps the reply order within each list', () => {
    // Warnings and section articles are mixed on purpose: the order must hold inside a list
    // although its members are not neighbours in the reply.
    const s = sortArticles([a('w1', 2, 2), a('s1', 1, 2), a('w2', 3, 2), a('s2', 1, 2), a('n', 1, 1)]);
    expect(s.XingChe[1].map((x) => x.title)).toEqual(['s1', 's2']);
    expect(s.JingShi.map((x) => x.title)).toEqual(['w1', 'w2']);
    expect(s.XingChe[0].map((x) => x.title)).toEqual(['n']);
  });

  it('rewrites filePath to the upload address + "/attachFiles/" + the stored path', () => {
    // The address carries no closing slash, as the joined part brings its own.
    expect(picturePath('http://up.test:81', 'knowledge/2024/a.png')).toBe('http://up.test:81/attachFiles/knowledge/2024/a.png');
    const lists = buildLists([a('x', 1, 1, 'knowledge/a.png')], 'http://up.test');
    expect(lists.XingChe[0][0]!.filePath).toBe('http://up.test/attachFiles/knowledge/a.png');
  });
});

const URL = 'widget://shell/screens/professionalknow/professionknow.html';
/**
 * One article for each section, one warning at index 3, and two that belong nowhere and must not
 * turn up in a frame.
 */
const ARTICLES = [a('新手1', 1, 1), a('经验1', 1, 2), a('路况1', 1, 3), a('警示1', 2, 2), a('无处1', 2, 1), a('无处2', 1, 4)];
let device: FakeDevice;
/**
 * `undefined` plays a request that gets no answer.
 */
let reply: FakeReply | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  reply = json({ code: 0, data: ARTICLES });
  device = createFakeDevice({ config: { AJAX_URL_HEAD: 'http://t.test/', upload_HEAD: 'http://t.test' }, http: () => reply });
  // `start` gets only the host here, so there is no bar element to measure and `listArea` falls
  // back to the computed bar height.
  device.mount(URL, (h) => start(h));
  device.mount('widget://shell/screens/professionalknow/newframe.html', startSafe);
  device.mount('widget://shell/screens/professionalknow/safetyframe.html', startWarnings);
  device.launch({ name: 'main', url: 'widget://shell/main.html' });
});
afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

/**
 * The `t` of 80 and `b` of 65 are what `listArea` takes off the window height above and below the
 * list. The returned frame lets a test call `selectTab` as the tab itself would.
 */
async function openTab() {
  const main = device.win('main');
  main.run(() => main.openFrame({ name: 'professionknow', url: URL, rect: { x: 0, y: 80, w: 'auto', h: 495 }, pageParam: { t: 80, b: 65 } }));
  await device.idle();
  return device.frame('main', 'professionknow');
}

/**
 * The list frames are looked up in the main window, since they lie beside the tab's own frame and
 * not inside it; the filter drops that frame.
 */
const listFrames = () => device.findWindow('main')!.frames.map((f) => f.name).filter((n) => n === 'newframe' || n === 'safetyframe');

describe('knowledge tab', () => {
  it('clears the web cache, loads with POST and the overlay, and opens newframe under the tab bar', async () => {
    await openTab();
    expect(device.callsOf('clearCache')).toHaveLength(1);
    // The double slash is the closing slash of the configured head followed by the leading slash
    // of the path.
    expect(device.requests.map((r) => [r.url, r.method])).toEqual([['http://t.test//App/listKnowledgeDriver.do', 'POST']]);
    expect(device.callsOf('showProgress')[0]!.args[0]).toMatchObject({ title: '加载中...' });
    // With the bar at 44, the frame starts at y = 124 and is 640 - 44 - 80 - 65 = 451 high.
    const f = device.findWindow('main')!.frames.find((x) => x.name === 'newframe')!;
    // without a laid-out page the bar is 2.2 root units (44 px on a 360 px screen)
    expect(f.rect).toEqual({ x: 0, y: 44 + 80, w: 360, h: 640 - 44 - 80 - 65 });
    // The scroll bar is on because the load callback calls `showSafe(true)`; a later switch back
    // passes false.
    expect(f.options).toMatchObject({ bounces: false, bgColor: 'rgba(0,0,0,0)', vScrollBarEnabled: true });
    const x = f.pageParam.XingChe as Article[][];
    expect(x.map((l) => l.map((i) => i.title))).toEqual([['新手1'], ['经验1'], ['路况1']]);
    expect(x[0]![0]!.filePath).toBe('http://t.test/attachFiles/k/新手1.png');
    expect(listState.sections.map((s) => [s.label, s.articles.length])).toEqual([['新手上路', 1], ['经验分享', 1], ['特殊路况', 1]]);
  });

  it('switching to the warnings and back re-creates the frames from the first load, without a new request', async () => {
    const tab = await openTab();
    tab.run(() => selectTab(1));
    await device.idle();
    expect(listFrames()).toEqual(['safetyframe']);
    // The picture address was rewritten once, when the reply came in, and the frame receives the
    // finished article.
    expect(device.frame('main', 'safetyframe').pageParam.JingShi).toEqual([{ ...ARTICLES[3], filePath: 'http://t.test/attachFiles/k/警示1.png' }]);
    expect(listState.warnings.map((w) => w.title)).toEqual(['警示1']);
    const first = device.findWindow('main')!.frames.find((f) => f.name === 'safetyframe')!;
    tab.run(() => selectTab(0));
    await device.idle();
    expect(listFrames()).toEqual(['newframe']);
    const back = device.findWindow('main')!.frames.find((f) => f.name === 'newframe')!;
    expect(back.options.vScrollBarEnabled).toBe(false);
    // Both frames share one area, as `listArea` does not depend on which list is shown.
    expect(back.rect).toEqual(first.rect);
    expect(listState.sections.map((s) => s.articles.map((i) => i.title))).toEqual([['新手1'], ['经验1'], ['路况1']]);
    expect(device.requests).toHaveLength(1);
  });

  it('a repeated tap on the selected item does nothing', async () => {
    const tab = await openTab();
    // `openList` asks for a reload, so opening the same frame again would raise this count.
    const loads = device.frame('main', 'newframe').loads;
    tab.run(() => selectTab(0));
    expect(device.frame('main', 'newframe').loads).toBe(loads);
    expect(state.index).toBe(0);
  });

  // In both cases `lists` stays null, and that is what keeps the frames closed.
  it.each([
    ['a non-zero code', () => json({ code: 1, msg: '失败' })],
    ['no reply', () => undefined],
  ])('%s: only the tab bar, no list frame', async (_n, next) => {
    reply = next();
    const tab = await openTab();
    expect(listFrames()).toEqual([]);
    // The selected index still moves to 1, but `selectTab` returns before it opens a frame.
    tab.run(() => selectTab(1));
    expect(listFrames()).toEqual([]);
  });

  it('a row opens the article window with the article, the title and the section', async () => {
    await openTab();
    const list = device.frame('main', 'newframe');
    list.run(() => openSafe(listState.sections[1]!.articles[0]!, '经验分享'));
    await device.idle();
    const w = device.findWindow('selected')!;
    expect(w.url).toBe('widget://shell/screens/professionalknow/selected.html');
    // The url and parameters are compared with themselves, so this line really checks that no
    // further option is passed.
    expect(w.options).toEqual({ name: 'selected', url: w.url, pageParam: w.options.pageParam });
    expect(w.pageParam).toMatchObject({ type1: '安全行车', type2: '经验分享', knowledge: { title: '经验1' } });
    // The article window is still open here; opening it again under the same name must bring the
    // new parameters. A warning has no section, hence the empty `type2`.
    list.run(() => openWarning({ title: '警示1' }));
    expect(device.findWindow('selected')!.pageParam).toEqual({ knowledge: { title: '警示1' }, type1: '安全警示', type2: '' });
  });
});
