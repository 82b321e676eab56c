// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setHost } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice } from '../../../host/fake';
import HubView from './onlinelearning1.vue';
import { start } from './onlinelearning1';

const HUB_URL = 'widget://shell/screens/onlinelearning/onlinelearning1.html';
/**
 * Success envelope with code 0. For the plan lookup this means the course can still be bought; a
 * bought plan is answered with code 2, so those cases spell their reply out.
 */
const ok = (data: unknown) => ({ code: 0, msg: '成功', data });
const PRICES = ok([{ itemValue: '普通人员', code: '50.00' }]);

let device: FakeDevice;
let view: VueWrapper | undefined;
let orderRequests: Array<Record<string, unknown>>;
/**
 * Read through a function because openHub assigns a fresh array each time.
 */
const orders = () => orderRequests;

/**
 * Opens the hub as a frame of `main` and mounts its view on top. `replies` maps request paths,
 * without leading slashes or query, to reply bodies; the prepay request is answered here for every
 * test and its values are recorded.
 */
async function openHub(config: Record<string, string>, replies: Record<string, unknown>) {
  orderRequests = [];
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://training.test/', ...config },
    http: (req) => {
      // '/App/listMyLocal.do?x=1' would become 'App/listMyLocal.do', the form used for the keys of
      // `replies`.
      const key = req.path.replace(/^\/+/, '').replace(/\?.*$/, '');
      if (key === 'app/wxpay/prepay.do') {
        orderRequests.push(req.values);
        return json({ code: 0, msg: '成功', prepayid: 'wx-prepay-1', out_trade_no: 'VM1', nonceStr: 'n', timeStamp: '1', sign: 'S' });
      }
      return key in replies ? json(replies[key]) : undefined;
    },
  });
  // Stored before the frame opens, so the user is there when the hub starts. The oid 'o-7' comes
  // back as `driver` in the order test.
  device.prefs.set('userData', JSON.stringify({ cardNo: '32010219850312031X', oid: 'o-7', dept: { orgType: 1 } }));
  device.mount(HUB_URL, start);
  const main = device.launch({ name: 'main', url: 'widget://shell/main.html' });
  main.run(() => main.openFrame({ name: 'onlinelearning1', url: HUB_URL }));
  // Lets the requests made at start be answered before the view is mounted.
  await device.idle();
  // The clicks in these tests happen outside any run(), so host() has to resolve to the hub frame
  // through this setting.
  setHost(device.frame('main', 'onlinelearning1'));
  view = mount(HubView, { attachTo: document.body });
  await nextTick();
  return view;
}

const buttons = (w: VueWrapper, card: string) => w.findAll(`${card} button`).map((b) => b.text());

// The view is cleared as well as unmounted, so a test that fails before mounting doesn't unmount
// the previous one again.
afterEach(() => {
  view?.unmount();
  view = undefined;
  setHost(undefined);
});

describe('hub cards', () => {
  it.each([
    ['not set', {}],
    ['"0"', { HUB_ALL_CARDS: '0' }],
  ])('HUB_ALL_CARDS %s: only the safety card', async (_n, config) => {
    // Plan, price and lessons are all answered here too, so the missing cards can only come from
    // the setting.
    const w = await openHub(config, { 'App/listMyPayedPlanLocal.do': ok({ id: 1 }), 'App/getPriceDriver.do': PRICES, 'App/listMyLocal.do': ok([]) });
    expect(w.findAll('.card .title').map((t) => t.text())).toEqual(['安全培训学习']);
  });

  // The plan reply decides between buying and watching, the lessons decide the exam: statuses 1
  // and 0 leave only '立即观看', a single 1 adds '开始考试'.
  it.each([
    ['not bought, lessons left', ok({ id: 1 }), ok([{ learnRecordStatus: 0 }]), ['立即购买']],
    ['bought, lessons left', { code: 2, msg: '已购买', data: null }, ok([{ learnRecordStatus: 1 }, { learnRecordStatus: 0 }]), ['立即观看']],
    ['bought, all finished', { code: 2, msg: '已购买', data: null }, ok([{ learnRecordStatus: 1 }]), ['立即观看', '开始考试']],
  ])('HUB_ALL_CARDS on, %s: paid card buttons', async (_n, plan, lessons, want) => {
    const w = await openHub({ HUB_ALL_CARDS: '1' }, { 'App/listMyPayedPlanLocal.do': plan, 'App/getPriceDriver.do': PRICES, 'App/listMyLocal.do': lessons });
    expect(w.findAll('.card .title').map((t) => t.text())).toEqual(['安全培训学习', '专项行动学习', '法律法规学习', '培训报名']);
    // The amount comes from the `code` field of the price row, '50.00', not from `itemValue`.
    expect(w.get('#card-campaign .price').text()).toBe('￥50.00');
    expect(buttons(w, '#card-campaign')).toEqual(want);
    expect(buttons(w, '#card-laws')).toEqual(['立即观看']);
    expect(w.get('#card-laws .price').text()).toBe('￥0.00');
  });

  it('"立即购买" asks "温馨提示"; "取消购买" does nothing, "前往支付" orders the plan at the price', async () => {
    const w = await openHub({ HUB_ALL_CARDS: '1' }, { 'App/listMyPayedPlanLocal.do': ok({ id: 1 }), 'App/getPriceDriver.do': PRICES, 'App/listMyLocal.do': ok([]) });
    await w.get('#buy').trigger('click');
    let d = device.dialogs.next();
    expect([d.kind, d.title, d.msg, d.buttons]).toEqual([
      'confirm',
      '温馨提示',
      '包含：\n\t专项行动学习课程\n赠送：\n\t安全培训学习课程\n\t法律法规学习课程',
      ['前往支付', '取消购买'],
    ]);
    // The second button gives an index other than 1, so askPurchase never builds or pays an order.
    d.press('取消购买');
    await device.idle();
    expect(device.dialogs.pending).toHaveLength(0);

    expect(orders()).toEqual([]);
    await w.get('#buy').trigger('click');
    device.dialogs.next().press('前往支付');
    await device.idle();
    // The price goes out as the string it arrived as, and learnPlanId is the id from the plan
    // reply.
    expect(orders()).toEqual([{ total_fee: '50.00', driver: 'o-7', learnPlanId: 1 }]);
    // The payment is started with the prepayid of the stubbed prepay reply.
    expect(device.wxPay.calls.map((c) => c.orderId)).toEqual(['wx-prepay-1']);
  });

  it('"开始考试" opens the exam list window', async () => {
    // With a bought plan, an empty lesson list also leaves the exam button available.
    const w = await openHub({ HUB_ALL_CARDS: '1' }, { 'App/listMyPayedPlanLocal.do': { code: 2 }, 'App/getPriceDriver.do': PRICES, 'App/listMyLocal.do': ok([]) });
    await w.get('#exam').trigger('click');
    await device.idle();
    expect(device.findWindow('exam')!.options).toMatchObject({ name: 'exam', url: 'widget://shell/screens/exam/exam.html' });
  });
});
