// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { alertBase, alertConfrm } from '../../../frame/dialogs';
import ChapterLevel from '../ChapterLevel.vue';
import { chapterMarks, openingRequest, playerHeight, tileMark, tileRequest, type ChapterNode } from '../tree';
import { client, unmountClient, flush, type Client } from './fixture';
import { EndReportTexts, resetLessonEnds } from '../lessonEnd';
import { rs } from '../../../glue/rs';
import { host } from '../../../../host/contract';

vi.mock('../../../frame/dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn((rec: { confirmFun?: () => void }) => rec.confirmFun?.()),
  alertConfrmCencle: vi.fn(),
}));

/**
 * The name is the id less 100, so lesson 105 is named "5" and its tile reads 第5课. Ids rise in tree
 * order, and the done marks are checked against that order.
 */
const lesson = (id: number, chapterId: number, courseId = 7) => ({ id, name: String(id - 100), chapterId, courseId });

/** Two parts: 101–103 under a group, 104–106 in a chapter of their own, and a heading. */
const TREE: ChapterNode[] = [
  {
    id: 10, name: '第一章', type: 1, courseId: 7,
    children: [
      { id: 11, name: '第一节', type: 2, courseId: 7, children: [lesson(101, 11), lesson(102, 11)] },
      { id: 12, name: '第二节', type: 2, courseId: 7, children: [lesson(103, 12)] },
    ],
  },
  { id: 20, name: '第二章', type: 2, courseId: 7, children: [lesson(104, 20), lesson(105, 20), lesson(106, 20)] },
  { id: 30, name: '第三章', type: 2, courseId: 7, children: [lesson(107, 30)] },
  { id: 40, name: '学完参加考试', type: 21, courseId: 7, children: [] },
];

beforeEach(() => {
  vi.mocked(alertBase).mockClear();
  vi.mocked(alertConfrm).mockClear();
});
afterEach(() => {
  // Kept reports, the retry timer and the pending state live in the lessonEnd module and in device
  // storage, not in the mounted client. Without this reset, an end left pending by one test could
  // be sent during the next.
  resetLessonEnds();
  unmountClient();
  vi.unstubAllGlobals();
});

describe('tree marks', () => {
  it('with current 105: 101–104 done, 105 current, 106 on plain; titles follow, current wins', () => {
    // The mark comes from comparing ids: 101 and 104 lie below 105 and are done, 105 itself is
    // current, 106 and 150 lie above it and stay plain.
    expect([101, 104, 105, 106, 150].map((id) => tileMark({ id }, 105))).toEqual(['done', 'done', 'current', '', '']);
    const marks = chapterMarks(TREE, 105);
    const [group, second, third, heading] = TREE as [ChapterNode, ChapterNode, ChapterNode, ChapterNode];
    // The group holds 101–103, all below 105, so it and its first chapter are done. The second
    // part has 104 behind it, yet it also holds 105, and current wins over done. The third holds
    // just 107, and the heading has no lessons, so both stay plain.
    expect([marks.get(group), marks.get(group.children![0] as ChapterNode), marks.get(second), marks.get(third), marks.get(heading)]).toEqual([
      'done', 'done', 'current', '', '',
    ]);
    // the current tile deep inside a group marks every enclosing title current
    const deep = chapterMarks(TREE, 102);
    // With 102 current, chapter 11 and the group around it are current. Chapter 12 holds only 103,
    // which is still ahead, so it gets no mark although its parent is current.
    expect([deep.get(group), deep.get(group.children![0] as ChapterNode), deep.get(group.children![1] as ChapterNode)]).toEqual([
      'current', 'current', '',
    ]);
    // nothing current yet (0 at start): nothing done
    expect([...chapterMarks(TREE, 0).values()].every((m) => m === '')).toBe(true);
  });

  it('a level of 60 chapters opens its first 50', async () => {
    // Each chapter holds one lesson, numbered 1000 plus its index, so a tile can be traced to its
    // title: index 55 is chapter 56 with lesson 1055.
    const nodes: ChapterNode[] = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, name: `第${i + 1}章`, type: 2, children: [lesson(1000 + i, i + 1)] }));
    const w = mount(ChapterLevel, { props: { nodes, marks: chapterMarks(nodes, 0), current: 0 }, global: { plugins: [Vant] } });
    await flush();
    const titles = w.findAll('.chapter-title');
    expect(titles).toHaveLength(60);
    // The attribute is read afresh on each call, so the same helper serves before and after the
    // taps.
    const open = () => titles.map((t) => t.attributes('aria-expanded') === 'true');
    expect(open().slice(0, 50).every(Boolean)).toBe(true);
    expect(open().slice(50).some(Boolean)).toBe(false);
    // There is one tile for each open chapter and none for the ten closed ones: a body that has
    // never been opened is not rendered.
    expect(w.findAll('.tile')).toHaveLength(50);
    // tapping a title opens or closes it
    await titles[55]!.trigger('click');
    await titles[0]!.trigger('click');
    expect([open()[55], open()[0], w.find('[data-ware="1055"]').exists()]).toEqual([true, false, true]);
    // Closing a chapter that was open hides its body and leaves the tile in the document, so the
    // check is on the display style and not on whether the tile exists.
    expect((w.find('[data-ware="1000"]').element.closest('.chapter-body') as HTMLElement).style.display).toBe('none');
    w.unmount();
  });

  it.each([
    [{ courseId: '0', lastWareId: '104', lastChapterId: '120' }, { chapterIds: '120', courseId: 7, chapterWareId: '104', handleType: 0 }],
    [{ courseId: '3', lastChapterId: '120' }, { chapterIds: '120', courseId: '3', chapterWareId: 0, handleType: 0 }],
    [{ courseId: '3', lastWareId: '', lastChapterId: '' }, { chapterIds: '', courseId: '3', chapterWareId: 0, handleType: 0 }],
  ])('opening lesson start of %j', (start, req) => {
    // Course "0" means the record names none, so the number 7 is taken from the tree, while "3"
    // goes through as the text it was. A missing or empty lastWareId becomes the number 0, but an
    // empty lastChapterId stays empty text.
    expect(openingRequest(start, TREE)).toEqual(req);
  });

  it('a tile sends its chapter with a leading 1', () => {
    // The 1 is put in front as text, not added: chapter 57 becomes "157". A tile without an id
    // asks for lesson 0.
    expect(tileRequest({ id: 5, chapterId: 57, courseId: 3 })).toEqual({ chapterIds: '157', courseId: 3, chapterWareId: 5, handleType: 0 });
    expect(tileRequest({ chapterId: 57, courseId: 3 }).chapterWareId).toBe(0);
    // The height is the width × 233 ÷ 414, rounded: 414 gives 233 exactly, and 375 gives 211.05,
    // so 211.
    expect(playerHeight(414)).toBe(233);
    expect(playerHeight(375)).toBe(211);
  });
});

describe('chapter screen', () => {
  // The ids and the signature are built from the lesson number, so a later check can tell which
  // lesson's reply reached the player. Passing an empty polyvId makes a lesson without a video.
  const video = (wareId: number, polyvId = `v-${wareId}`) => ({ isFace: false, message: { wareId, polyvId, ts: '1700000000000', polyvSign: `s-${wareId}` } });
  // The start record travels as JSON inside the path, so it has to be URL-encoded. Entries in
  // `replies` are spread last and replace the default reply of the same name.
  const open = (start: object, replies: Record<string, unknown> = {}) =>
    client(`/couse/plan_list/${encodeURIComponent(JSON.stringify(start))}`, {
      courseChapterTree: TREE,
      // A request for lesson 0, or one with no chapterWareId such as a lesson-finished report,
      // gives 0 here and is answered with lesson 104.
      treePlayHandle: (req: { body: string }) => {
        const ware = Number(new URLSearchParams(req.body).get('chapterWareId')) || 104;
        return video(ware);
      },
      // The polyvId asked for is echoed in the address, so the video's src shows which lesson was
      // requested.
      videoUrl: (req: { body: string }) => ({ src: `/jpv2/video/${new URLSearchParams(req.body).get('polyvId')}?ts=1&sign=x` }),
      ...replies,
    });
  const tile = (c: Client, id: number) => c.wrapper.find(`.tile[data-ware="${id}"]`);

  it('opens at the named lesson: the tree, then the lesson start, then the player', async () => {
    const c = await open({ courseId: '0', lastWareId: '105', lastChapterId: '120', code: '10' });
    // The tree has to arrive first: the start record says course "0", and the 7 in the second
    // request is read from the tree.
    expect(c.sent.map((s) => s.body).slice(0, 2)).toEqual(['', 'chapterIds=120&courseId=7&chapterWareId=105&handleType=0']);
    expect(tile(c, 105).classes()).toContain('mark-current');
    expect(tile(c, 104).classes()).toContain('mark-done');
    expect(tile(c, 106).classes()).toContain('mark-plain');
    expect(tile(c, 105).text()).toBe('第5课');
    // what the colours say, as a screen reader has it: the current lesson, and one learned
    const note = (id: number) => {
      // The tile points to its note by id. The attribute selector finds that id whatever
      // characters it holds, where a # selector would need some of them escaped.
      const ref = tile(c, id).attributes('aria-describedby');
      return ref === undefined ? undefined : c.wrapper.find(`[id="${ref}"]`).text();
    };
    // The current lesson is announced through aria-current and needs no note, a learned one has
    // just the note, and one still ahead has neither.
    expect([105, 104, 106].map((id) => [tile(c, id).attributes('aria-current'), note(id)])).toEqual([
      ['true', undefined],
      [undefined, '已学过'],
      [undefined, undefined],
    ]);
    expect(c.wrapper.find('[data-chapter="20"]').classes()).toContain('mark-current');
    expect(c.wrapper.find('[data-chapter="10"]').classes()).toContain('mark-done');
    expect(c.wrapper.find('.hosted-video').attributes('data-vid')).toBe('v-105');
    // The time stamp and the signature are passed on exactly as the lesson start returned them.
    expect(c.of('videoUrl')).toEqual([{ polyvId: 'v-105', ts: '1700000000000', polyvSign: 's-105' }]);
    expect(c.wrapper.find('video').attributes('src')).toBe('http://study.test/jpv2/video/v-105?ts=1&sign=x');
    expect(c.store.couse.styleVideoState).toBe(false);
  });

  it('a start record without lastWareId asks for lesson 0', async () => {
    const c = await open({ courseId: '7', lastChapterId: '120' });
    // The values are text here because they are read back from the form-encoded body; the screen's
    // request holds the number 0.
    expect(c.of('treePlayHandle')[0]).toEqual({ chapterIds: '120', courseId: '7', chapterWareId: '0', handleType: '0' });
  });

  it('a tile tap starts its lesson; tapping the current one again sends again; a new video replaces the player, the same one stays', async () => {
    const c = await open({ courseId: '7', lastWareId: '104', lastChapterId: '120' });
    const firstPlayer = c.wrapper.find('video').element;
    await tile(c, 101).trigger('click');
    await flush();
    // Chapter 11 with its leading 1 gives "111".
    expect(c.of('treePlayHandle')[1]).toEqual({ chapterIds: '111', courseId: '7', chapterWareId: '101', handleType: '0' });
    expect(c.store.couse.state).toBe('');
    expect(c.wrapper.find('.hosted-video').attributes('data-vid')).toBe('v-101');
    expect(c.wrapper.find('video').element).not.toBe(firstPlayer);
    const player101 = c.wrapper.find('video').element;
    await tile(c, 101).trigger('click');
    await flush();
    // Three lesson starts: the opening one and one for each tap. The repeated tap is sent although
    // the lesson is already current.
    expect(c.of('treePlayHandle')).toHaveLength(3);
    expect(c.wrapper.find('video').element).toBe(player101);
    // Two addresses for three starts: the repeated tap returned the same video, so no new address
    // was fetched and the player element was kept.
    expect(c.of('videoUrl')).toHaveLength(2);
  });

  it('two quick taps: the later reply decides the lesson and the video', async () => {
    // Each held reply leaves its resolver here in the order the requests were made, so the test
    // decides when each one arrives. The opening lesson 104 is answered at once, or the screen
    // would have no player to start from.
    const waiting: Array<() => void> = [];
    const c = await open(
      { courseId: '7', lastWareId: '104', lastChapterId: '120' },
      {
        treePlayHandle: (req: { body: string }) => {
          const ware = Number(new URLSearchParams(req.body).get('chapterWareId'));
          if (ware === 104) return video(104);
          return new Promise((resolve) => waiting.push(() => resolve(video(ware))));
        },
      },
    );
    await tile(c, 106).trigger('click');
    await tile(c, 107).trigger('click');
    await flush();
    // The second tap is sent while the first is still unanswered.
    expect(waiting).toHaveLength(2);
    waiting[0]!();
    await flush();
    expect(c.wrapper.find('.hosted-video').attributes('data-vid')).toBe('v-106');
    waiting[1]!();
    await flush();
    expect(c.wrapper.find('.hosted-video').attributes('data-vid')).toBe('v-107');
    expect(tile(c, 107).classes()).toContain('mark-current');
    // 106 was current for a moment and now counts as done simply because its id is below 107.
    expect(tile(c, 106).classes()).toContain('mark-done');
  });

  it('a lesson without a video: the current mark moves, the previous video stays, the trainee is told', async () => {
    // Lesson 106 is answered with an empty polyvId, the case in which the screen has nothing to
    // play.
    const c = await open(
      { courseId: '7', lastWareId: '104', lastChapterId: '120' },
      { treePlayHandle: (req: { body: string }) => (req.body.includes('chapterWareId=106') ? video(106, '') : video(104)) },
    );
    await tile(c, 106).trigger('click');
    await flush();
    expect(alertBase).toHaveBeenCalledWith('此视频暂无播放源，请联系管理员');
    expect(tile(c, 106).classes()).toContain('mark-current');
    expect(c.wrapper.find('.hosted-video').attributes('data-vid')).toBe('v-104');
  });

  it('a face check demanded at a lesson start: its text, then the face screen replaces this one', async () => {
    // The client starts on the plan screen so that there is a history entry behind the chapter
    // screen to go back to.
    const d = await client('/couse/plan', {
      homePage: { plan: [] },
      courseChapterTree: TREE,
      treePlayHandle: { isFace: true, message: '学习前需要进行人脸验证' },
      faceType: {},
    });
    await d.router.push({ name: 'cousePlanList', params: { playCouseItem: JSON.stringify({ courseId: '7', lastWareId: '104' }) } });
    await flush();
    expect(alertConfrm).toHaveBeenCalledWith(expect.objectContaining({ msg: '学习前需要进行人脸验证' }));
    expect(d.router.currentRoute.value.name).toBe('couseFace');
    expect(d.wrapper.find('video').exists()).toBe(false);
    // One step back lands on the plan. Had the face screen been pushed on top, this step would
    // have returned to the chapter screen and asked for the face check again.
    d.router.back();
    await flush();
    expect(d.router.currentRoute.value.name).toBe('cousePlan');
  });

  it('study step 10 arriving here restarts the screen in place from the new start record', async () => {
    const c = await open({ courseId: '7', lastWareId: '104', lastChapterId: '120' });
    const depth = window.history.length;
    c.store.detectionStudyType({ code: '10', courseId: '7', lastWareId: '106', lastChapterId: '120' });
    await flush();
    // A second tree request shows that the screen really started over, while the unchanged history
    // length below shows that no entry was added.
    expect(c.of('courseChapterTree')).toHaveLength(2);
    expect(c.of('treePlayHandle').at(-1)).toEqual({ chapterIds: '120', courseId: '7', chapterWareId: '106', handleType: '0' });
    expect(c.store.couse.styleVideoState).toBe(false);
    expect(tile(c, 106).classes()).toContain('mark-current');
    expect(window.history.length).toBe(depth);
  });

  it('the player\'s events: one lesson-finished request per end; full screen turns landscape and keeps the screen lit; pause and leaving turn back', async () => {
    const c = await open({ courseId: '7', lastWareId: '104', lastChapterId: '120' });
    const v = c.wrapper.find('video').element as HTMLVideoElement;
    // The test environment plays no media, so the length is set by hand and playback is imitated
    // with events.
    Object.defineProperty(v, 'duration', { configurable: true, value: 4 });
    // Sixteen steps of a quarter second imitate steady playback. Quarters are exact in binary, so
    // the last step lands on 4, the full duration.
    for (let t = 0.25; t <= 4; t += 0.25) {
      v.currentTime = t;
      v.dispatchEvent(new Event('timeupdate'));
    }
    v.dispatchEvent(new Event('ended'));
    await flush();
    // the end names the signed address that played
    const ended = { handleType: '1', polyvId: 'v-104', ts: '1700000000000', polyvSign: 's-104' };
    // The first entry is the opening lesson start, so slicing it off leaves the reports alone. The
    // same check is repeated after the full-screen changes and the pause to show that they send no
    // second one.
    expect(c.of('treePlayHandle').slice(1)).toEqual([ended]);

    const calls = () => c.device.callsOf('setScreenOrientation').map((x) => (x.args[0] as { orientation: string }).orientation);
    const lit = () => c.device.callsOf('setKeepScreenOn').map((x) => (x.args[0] as { keepOn: boolean }).keepOn);
    // An own property on document hides the built-in one. It must be configurable so that it can
    // be redefined for leaving full screen and deleted at the end.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('fullscreenchange'));
    expect([calls(), lit()]).toEqual([['auto_landscape'], [true]]);
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null });
    document.dispatchEvent(new Event('fullscreenchange'));
    expect([calls(), lit()]).toEqual([['auto_landscape', 'portrait_up'], [true, false]]);
    v.dispatchEvent(new Event('pause'));
    // The pause turns the phone upright again even though it already was, hence a third
    // orientation call.
    expect([calls().at(-1), lit().at(-1), calls().length]).toEqual(['portrait_up', false, 3]);
    delete (document as unknown as Record<string, unknown>).fullscreenElement;
    expect(c.of('treePlayHandle').slice(1)).toEqual([ended]);
  });

  it('leaving the chapter screen in full screen leaves full screen and turns the phone back upright', async () => {
    const c = await open({ courseId: '7', lastWareId: '104', lastChapterId: '120' });
    const v = c.wrapper.find('video').element as HTMLVideoElement;
    const exitFullscreen = vi.fn(async () => undefined);
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exitFullscreen });
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('fullscreenchange'));
    const calls = () => c.device.callsOf('setScreenOrientation').map((x) => (x.args[0] as { orientation: string }).orientation);
    const lit = () => c.device.callsOf('setKeepScreenOn').map((x) => (x.args[0] as { keepOn: boolean }).keepOn);
    expect([calls(), lit()]).toEqual([['auto_landscape'], [true]]);
    // the back key
    await c.router.push('/couse/plan');
    await flush();
    // Leaving the route has to end full screen itself, since fullscreenElement still reports the
    // video at that moment.
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
    expect([calls().at(-1), lit().at(-1)]).toEqual(['portrait_up', false]);
    delete (document as unknown as Record<string, unknown>).fullscreenElement;
    delete (document as unknown as Record<string, unknown>).exitFullscreen;
  });

  it('a window over the study window, or the app in the background, pauses the lesson', async () => {
    const c = await open({ courseId: '7', lastWareId: '104', lastChapterId: '120' });
    // The device events raised below reach the player through this hub, which must be started
    // first and is reset at the end so that its state does not carry over.
    rs.start(host());
    const v = c.wrapper.find('video').element as HTMLVideoElement;
    for (const event of ['viewdisappear', 'pause'] as const) {
      // Each round begins with a playing video and a fresh pause mock, so the count of one belongs
      // to that event alone.
      let playing = true;
      Object.defineProperty(v, 'paused', { configurable: true, get: () => !playing });
      v.pause = vi.fn(() => void (playing = false));
      c.device.raise(event);
      expect(v.pause).toHaveBeenCalledTimes(1);
    }
    rs.reset();
  });

  it('an end that cannot be sent is kept, shown as pending, sent again when the network is back, and shown done', async () => {
    let network = false;
    const c = await open(
      { courseId: '7', lastWareId: '104', lastChapterId: '120' },
      {
        treePlayHandle: (req: { body: string }) => {
          const body = new URLSearchParams(req.body);
          // A rejected fetch stands for a lost connection: it is no answer from the study server,
          // so the report stays kept. Lesson starts go on working, which confines the failure to
          // the end report.
          if (body.get('handleType') === '1') return network ? { wareId: 104, finished: true, creditedSeconds: 4 } : Promise.reject(new TypeError('Failed to fetch'));
          return video(Number(body.get('chapterWareId')) || 104);
        },
      },
    );
    const v = c.wrapper.find('video').element as HTMLVideoElement;
    Object.defineProperty(v, 'duration', { configurable: true, value: 4 });
    for (let t = 0.25; t <= 4; t += 0.25) {
      v.currentTime = t;
      v.dispatchEvent(new Event('timeupdate'));
    }
    v.dispatchEvent(new Event('ended'));
    await flush();
    const status = () => c.wrapper.find('.end-report');
    expect(status().attributes('data-state')).toBe('pending');
    expect(status().text()).toBe(EndReportTexts.pending);
    // The failed send is told through the status line alone, with no popup and no alert over the
    // lesson.
    expect(c.store.popup.show).toBe(false);
    expect(vi.mocked(alertBase)).not.toHaveBeenCalled();

    network = true;
    // This event triggers the resend at once; otherwise the report would wait for its retry timer
    // of 5000 ms.
    window.dispatchEvent(new Event('online'));
    await flush();
    const ends = c.of('treePlayHandle').filter((b) => b.handleType === '1');
    // Both sends carry the same signed address, because the report is kept as it was until it is
    // answered. The account and the end time stored with it are not sent.
    expect(ends).toEqual([
      { handleType: '1', polyvId: 'v-104', ts: '1700000000000', polyvSign: 's-104' },
      { handleType: '1', polyvId: 'v-104', ts: '1700000000000', polyvSign: 's-104' },
    ]);
    expect(status().attributes('data-state')).toBe('done');
    expect(status().text()).toBe(EndReportTexts.done);
    // nothing is sent a third time
    window.dispatchEvent(new Event('online'));
    await flush();
    // The answered report was removed from storage, so the second online event finds nothing to
    // send.
    expect(c.of('treePlayHandle').filter((b) => b.handleType === '1')).toHaveLength(2);
  });

  it('the player sits below the title bar at width × 233 ÷ 414, the same height reserved above the tree', async () => {
    const c = await open({ courseId: '7', lastWareId: '104' });
    // clientWidth can be 0 where no layout is computed, so the window's width serves as the
    // fallback.
    const w = document.documentElement.clientWidth || window.innerWidth;
    // The two heights must agree: the reserved space keeps the tree from starting underneath the
    // player.
    expect(c.wrapper.find('.player-space').attributes('style')).toContain(`height: ${playerHeight(w)}px`);
    expect(c.wrapper.find('.player-area').attributes('style')).toContain(`height: ${playerHeight(w)}px`);
  });
});
