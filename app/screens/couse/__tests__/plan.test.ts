// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertBase } from '../../../frame/dialogs';
import { bannerPlans, cardPlans, imageUrl, progressPercent, progressText, type PlanRecord } from '../plan';
import { client, unmountClient, flush, IMAGES } from './fixture';
import { rs } from '../../../glue/rs';

// `alertConfrm` confirms at once, so a dialog with a button does not hold up a test.
vi.mock('../../../frame/dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn((rec: { confirmFun?: () => void }) => rec.confirmFun?.()),
  alertConfrmCencle: vi.fn(),
}));

/**
 * `over` is spread last, so it wins over the defaults, even with an explicit `undefined`; that is
 * how the missing counts below are made.
 */
const plan = (personPlanId: number, planStatus: unknown, over: Partial<PlanRecord> = {}): PlanRecord => ({
  personPlanId,
  planName: `计划${personPlanId}`,
  planStatus,
  exceedTime: 10,
  nowStudyTime: 1.5,
  targetStudyTime: 5,
  studyCount: 3,
  wareCount: 12,
  showImage: `/attachFiles/plan/p${personPlanId}.jpg`,
  lastChapterId: '112',
  ...over,
});

beforeEach(() => vi.mocked(alertBase).mockClear());
afterEach(() => {
  unmountClient();
  vi.unstubAllGlobals();
});

describe('which plans show', () => {
  // A card needs a state other than 2 and 9 and some time left; the banner leaves out only state
  // 9, given as text or as a number. The values 0, '0' and '' all count as no time left, but '00'
  // does not, so turning `exceedTime` into a number first would change the last row.
  it.each([
    ['0', 10, true, true],
    ['1', 10, true, true],
    ['2', 10, false, true],
    ['3', 10, true, true],
    ['4', 10, true, true],
    ['9', 10, false, false],
    [9, 10, false, false],
    ['3', 0, false, true],
    ['3', '0', false, true],
    ['3', '', false, true],
    ['1', '00', true, true],
  ])('state %j with exceedTime %j: card %s, banner %s', (status, exceedTime, card, inBanner) => {
    const p = plan(1, status, { exceedTime });
    expect(cardPlans([p])).toEqual(card ? [p] : []);
    expect(bannerPlans([p])).toEqual(inBanner ? [p] : []);
  });

  // 3 of 12 gives 25. With no lessons in the plan the bar stays at 0 instead of dividing by zero,
  // even for 2 of 0, while the text still shows the counts as they are. Missing counts read as 0.
  it.each([
    [3, 12, 25, '3/12'],
    [12, 12, 100, '12/12'],
    [0, 0, 0, '0/0'],
    [2, 0, 0, '2/0'],
    [undefined, undefined, 0, '0/0'],
  ])('%s of %s lessons: a bar at %s %%, the value %s', (studyCount, wareCount, percent, text) => {
    const p = plan(1, '3', { studyCount, wareCount });
    expect(progressPercent(p)).toBe(percent);
    expect(progressText(p)).toBe(text);
  });

  // Host and path are joined by exactly one slash, whichever side brings it. A picture with a full
  // address of its own ignores the host.
  it.each([
    ['http://img.test', '/attachFiles/a.jpg', 'http://img.test/attachFiles/a.jpg'],
    ['http://img.test/', 'plan/a.jpg', 'http://img.test/plan/a.jpg'],
    ['http://img.test', 'https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
  ])('picture of %s and %s', (host, path, url) => {
    expect(imageUrl(host, path)).toBe(url);
  });
});

describe('course plan home', () => {
  // Cards are expected for plans 2 and 4, banner pictures for 2, 3, 4 and 5. Plan 1 is in state 9
  // and appears in neither; plan 3 (state 2) and plan 5 (no time left) appear in the banner only.
  const plans = [plan(1, '9'), plan(2, '3', { planName: '学习中的计划' }), plan(3, '2'), plan(4, '0'), plan(5, '1', { exceedTime: '0' })];

  it('loads the plans once with an empty body and draws cards and banner pictures in list order', async () => {
    const c = await client('/couse/plan', { homePage: { plan: plans } });
    expect(c.sent.map((s) => s.body)).toEqual(['']);
    const cards = c.wrapper.findAll('.card');
    expect(cards.map((x) => x.attributes('data-plan'))).toEqual(['2', '4']);
    expect(cards[0]!.text()).toContain('学习中的计划');
    expect(cards[0]!.text()).toContain('学习中');
    expect(cards[0]!.text()).toContain('当前/目标学时：1.5/5学时');
    expect(cards[0]!.text()).toContain('3/12');
    expect(cards[0]!.find('.van-progress__portion').attributes('style')).toContain('25%');
    expect(cards[0]!.find('.van-progress__pivot').text()).toBe('.');
    expect(cards[0]!.find('.go').text()).toBe('继续学习');
    expect(cards[1]!.find('.go').text()).toBe('开通课程');
    expect(c.wrapper.findAll('.banner-pic').map((i) => i.attributes('src'))).toEqual([
      `${IMAGES}/attachFiles/plan/p2.jpg`,
      `${IMAGES}/attachFiles/plan/p3.jpg`,
      `${IMAGES}/attachFiles/plan/p4.jpg`,
      `${IMAGES}/attachFiles/plan/p5.jpg`,
    ]);
    expect(c.wrapper.find('.van-swipe__indicators').exists()).toBe(false);
  });

  it('tapping a card turns the banner to its picture, also with an overdue plan first', async () => {
    const c = await client('/couse/plan', { homePage: { plan: plans } });
    const screen = c.wrapper.findComponent({ name: 'plan' });
    await c.wrapper.findAll('.card')[1]!.trigger('click');
    // The index counts banner pictures, not cards or plans. Plan 4 is the second card and the
    // fourth plan in the list, but the third picture after 2 and 3, hence 2. Reusing the card's
    // own index would show plan 3.
    expect(screen.vm.bannerIndex).toBe(2);
    await c.wrapper.findAll('.card')[0]!.trigger('click');
    expect(screen.vm.bannerIndex).toBe(0);
  });

  it('the button of a plan not opened keeps the plan and says so, sending nothing', async () => {
    const c = await client('/couse/plan', { homePage: { plan: plans } });
    await c.wrapper.findAll('.card')[1]!.find('.go').trigger('click');
    await flush();
    expect(alertBase).toHaveBeenCalledWith('课程未开通，请先开通课程');
    // The one request is the loading of the plans; the button added none.
    expect(c.sent).toHaveLength(1);
    // The chosen plan is put in the store before its state is checked, so it is there although the
    // course did not open.
    expect(c.store.couse.infor).toMatchObject({ personPlanId: 4 });
  });

  it('a face check due leads to the face screen; otherwise the study step opens the chapter screen', async () => {
    let isFace = true;
    const step = { code: '10', courseId: '1', lastWareId: '104', lastChapterId: '112' };
    const c = await client('/couse/plan', {
      homePage: { plan: plans },
      // A function, so that each press reads the current `isFace`; a plain object would keep the
      // first value.
      player: () => ({ isFace }),
      checkPlanNode: step,
      courseChapterTree: [],
      treePlayHandle: { isFace: false, message: { wareId: 104, polyvId: '' } },
    });
    await c.wrapper.find('.card .go').trigger('click');
    await flush();
    expect(c.of('player')).toEqual([{ personPlanId: '2' }]);
    expect(c.router.currentRoute.value.name).toBe('couseFace');
    // While a check is due the study step is not asked for. The face screen does that after a
    // match.
    expect(c.of('checkPlanNode')).toEqual([]);

    c.router.back();
    await flush();
    isFace = false;
    await c.wrapper.find('.card .go').trigger('click');
    await flush();
    expect(c.of('checkPlanNode')).toEqual([{ isModify: '0' }]);
    expect(c.router.currentRoute.value.name).toBe('cousePlanList');
    // The reply travels whole through the route parameter, as JSON text.
    expect(JSON.parse(String(c.router.currentRoute.value.params.playCouseItem))).toEqual(step);
    expect(c.store.couse.infor).toMatchObject({ personPlanId: 2 });
  });
});

describe('plans that could not be fetched', () => {
  it('come when the network is back, once, without another alert', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let online = false;
    // `rs` is one object for the whole module, so state from an earlier test is cleared before the
    // client starts.
    rs.reset();
    const c = await client('/couse/plan', {
      // Throws the error that fetch gives when there is no connection, until the test sets
      // `online`.
      homePage: () => {
        if (!online) throw new TypeError('Failed to fetch');
        return { plan: [plan(1, '3')] };
      },
    });
    // Started after the client, because the window comes from the device that `client` creates.
    rs.start(c.device.win('lesson'));
    await flush();
    expect(vi.mocked(alertBase).mock.calls).toEqual([['网络不可用，请检查网络连接后重试']]);
    expect(c.wrapper.findAll('.card')).toHaveLength(0);

    online = true;
    c.device.raise('online');
    await flush();
    expect(c.wrapper.findAll('.card')).toHaveLength(1);
    // A second return of the network finds nothing left to fetch. The total of two requests is the
    // failed one and the one that succeeded.
    c.device.raise('online');
    await flush();
    expect(c.of('homePage')).toHaveLength(2);
    expect(alertBase).toHaveBeenCalledTimes(1);
  });
});
