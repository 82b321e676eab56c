/*
 * Drives the purchase functions of `./pay` from a frame of a fake device and checks what the
 * trainee and the payment services would see. `open` builds a new device with a canned server
 * reply, mounts the hub page inside `main` and fills the shared variables, so it has to run before
 * a test reads them. A test then starts a purchase, lets the device go idle so that the reply is
 * handled, answers as the payment service, and looks at requests, dialogs and windows. Two small
 * helpers used for signing, `md5` and `getTimestamp`, are checked first, without a device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import md5Digest from 'md5';
import { setHost } from '../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost, type FakeRequest } from '../../host/fake';
import { alipay, getOrder } from './pay';
import { getTimestamp, md5 } from './util';

const HUB_URL = 'widget://shell/screens/onlinelearning/onlinelearning1.html';
const CONFIG = { AJAX_URL_HEAD: 'http://training.test/', WX_APP_ID: 'wx0de0v0el0o0pm0e0', WX_MCH_ID: '1900000109', WX_MCH_ID_2: '1900000110' };
const PLAN = { id: 1, planName: '专项行动学习', planType: 2 };
const WX_REPLY = { code: 0, msg: '成功', data: null, prepayid: 'wx2026PREPAY', out_trade_no: 'VM2026ORDER', nonceStr: 'N'.repeat(32), timeStamp: '1766570000', sign: 'SERVERSIGN' };

let device: FakeDevice;
let hub: FakeHost;
let requests: FakeRequest[];
let hubReloads: number;

/**
 * An `undefined` reply makes the fake server give no answer at all, which is how the connection
 * failure is tested. The page exposes `getCurrentUserPlan` because that is the script
 * `reloadHubPlan` runs in this frame; here it only counts.
 */
async function open(reply: unknown, config: Record<string, string> = CONFIG) {
  requests = [];
  hubReloads = 0;
  device = createFakeDevice({
    config,
    http: (req) => {
      requests.push(req);
      return reply === undefined ? undefined : json(reply);
    },
  });
  device.mount(HUB_URL, (h) => h.expose?.('getCurrentUserPlan', () => hubReloads++));
  const main = device.launch({ name: 'main', url: 'widget://shell/main.html' });
  main.run(() => main.openFrame({ name: 'onlinelearning1', url: HUB_URL }));
  await device.idle();
  hub = device.frame('main', 'onlinelearning1');
}

async function buyWithWeChat(reply: unknown, config?: Record<string, string>) {
  await open(reply, config);
  hub.run(() => getOrder('50.00', 'oid-1', PLAN));
  await device.idle();
}

/**
 * A function rather than a list, because `open` replaces `device` and windows open in the course
 * of a test.
 */
const windows = () => device.windows.map((w) => w.name);

afterEach(() => setHost(undefined));

describe('utility unit', () => {
  it('md5 is lower-case hex of the UTF-8 text; getTimestamp drops the milliseconds', () => {
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5('支付')).toBe(md5Digest('支付'));
    expect(md5('支付')).toMatch(/^[0-9a-f]{32}$/);
    // Rounding would give 1412000001 here; the expected value proves the milliseconds are cut off.
    expect(getTimestamp(1412000000999)).toBe('1412000000');
    expect(getTimestamp(1412000000000)).toBe('1412000000');
  });
});

describe('WeChat Pay purchase', () => {
  it('asks for the order under the overlay and pays it with the server\'s signature', async () => {
    await open(WX_REPLY);
    hub.run(() => getOrder('50.00', 'oid-1', PLAN));
    // Checked before the device goes idle: `getOrder` shows the overlay synchronously and hides it
    // only in the reply callback.
    expect(hub.progress).toMatchObject({ title: '提示', text: '请稍候...' });
    await device.idle();
    expect(hub.progress).toBeNull();
    // The configured head ends in a slash and the request URL starts with one, so leading slashes
    // are folded before comparing. `learnPlanId` is 1 because only the `id` of the plan record is
    // sent.
    expect(requests.map((r) => [r.method, r.path.replace(/^\/+/, '/'), r.values])).toEqual([['POST', '/app/wxpay/prepay.do', { total_fee: '50.00', driver: 'oid-1', learnPlanId: 1 }]]);
    expect(device.wxPay.calls).toEqual([
      { apiKey: 'wx0de0v0el0o0pm0e0', orderId: 'wx2026PREPAY', mchId: '1900000109', nonceStr: 'N'.repeat(32), timeStamp: '1766570000', package: 'Sign=WXPay', sign: 'SERVERSIGN' },
    ]);
  });

  it('success opens the result screen with the order number', async () => {
    await buyWithWeChat(WX_REPLY);
    device.wxPay.pay();
    await device.idle();
    const result = device.windows.find((w) => w.name === 'payResult');
    expect(result?.url).toBe('widget://shell/screens/pay/payResult.html');
    expect(result?.pageParam).toMatchObject({ out_trade_no: 'VM2026ORDER' });
  });

  it.each([
    ['cancel (-2)', () => device.wxPay.cancel(), '您已取消支付'],
    ['illegal (-1)', () => device.wxPay.fail(-1), '非法支付'],
    ['another code', () => device.wxPay.fail(-5), '支付异常'],
  ])('%s shows its plain alert and opens no result screen', async (_name, answer, text) => {
    await buyWithWeChat(WX_REPLY);
    answer();
    await device.idle();
    // This alert carries a message only, unlike the Alipay one, which has a title and a button
    // list.
    expect(device.dialogs.next()).toMatchObject({ kind: 'alert', msg: text, title: undefined });
    expect(windows()).not.toContain('payResult');
  });

  it('a refusal without prepay id ends silently', async () => {
    // With no `prepayid`, `getOrder` returns right after hiding the overlay, so the server's `msg`
    // is not shown.
    await buyWithWeChat({ code: 5, msg: '订单金额有误，请刷新后重试', data: null });
    expect(device.wxPay.calls).toEqual([]);
    expect(device.dialogs.pending).toEqual([]);
    expect(hub.progress).toBeNull();
  });

  it('no reply: the request layer\'s toast, the overlay hidden', async () => {
    await buyWithWeChat(undefined);
    expect(device.toasts.map((t) => t.msg)).toContain('连接服务器失败！');
    expect(hub.progress).toBeNull();
    expect(device.wxPay.calls).toEqual([]);
  });

  it('without a server signature the device signs only with a configured key', async () => {
    // All three fields must be filled for the server's signature to be used; one blank is enough
    // to send `signatureFor` to the device key.
    const unsigned = { ...WX_REPLY, sign: undefined, nonceStr: undefined, timeStamp: undefined };
    await buyWithWeChat(unsigned, { ...CONFIG, WX_API_KEY: 'KEY0000000000000000000000000000K' });
    const call = device.wxPay.calls[0];
    expect(call.nonceStr).toMatch(/^[A-Za-z1-9]{32}$/);
    expect(call.timeStamp).toMatch(/^\d{10}$/);
    // The nonce and timestamp are generated on the device, so the expected signature is rebuilt
    // from the values in the call. The fields are in alphabetical order, the key comes last, and
    // the MD5 hex is upper case.
    expect(call.sign).toBe(
      md5Digest(
        `appid=wx0de0v0el0o0pm0e0&noncestr=${call.nonceStr}&package=Sign=WXPay&partnerid=1900000109&prepayid=wx2026PREPAY&timestamp=${call.timeStamp}&key=KEY0000000000000000000000000000K`,
      ).toUpperCase(),
    );

    // The second purchase runs on a new device whose configuration has no `WX_API_KEY`, so the
    // payment module is not reached.
    await buyWithWeChat(unsigned);
    expect(device.wxPay.calls).toEqual([]);
    expect(device.dialogs.next().msg).toBe('支付异常');
  });
});

describe('Alipay purchase', () => {
  const ORDER = 'app_id=2021000000000001&biz_content=x&sign=s';

  // For Alipay, `prepayid` holds the complete order string, which must reach the module unchanged.
  // The result alert is returned unpressed so the caller can check the state before it is
  // dismissed.
  async function buyWithAlipay(code: string | number) {
    await open({ code: 0, msg: '成功', data: null, prepayid: ORDER, out_trade_no: 'VM2026ALI' });
    hub.run(() => alipay('50.00', 'oid-1', PLAN));
    await device.idle();
    expect(requests[0].path.replace(/^\/+/, '/')).toBe('/app/wxpay/alipay.do');
    expect(device.aliPay.calls).toEqual([{ orderInfo: ORDER }]);
    device.aliPay.answer(code);
    await device.idle();
    const d = device.dialogs.next();
    expect(d).toMatchObject({ title: '支付结果', buttons: ['确定'] });
    return d;
  }

  // The code is compared as text, so the number 9000 in the last row counts as paid just like
  // '9000'.
  it.each([
    ['9000', '您已支付成功', 1],
    ['6001', '您已取消支付', 0],
    ['4000', '订单支付失败', 0],
    ['8000', '支付异常', 0],
    ['6002', '支付异常', 0],
    [9000, '您已支付成功', 1],
  ])('result %j: "%s", hub reloads %i time(s) after the alert', async (code, text, reloads) => {
    const d = await buyWithAlipay(code);
    expect(d.msg).toBe(text);
    // Still 0 while the alert is open, since `alipayPaid` runs from the alert's callback.
    expect(hubReloads).toBe(0);
    d.press('确定');
    await device.idle();
    expect(hubReloads).toBe(reloads);
  });
});
