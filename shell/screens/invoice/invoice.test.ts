/*
 * Runs the order list and the add form for invoice information on a fake device whose server
 * answers come from a function given by each test. A test builds the device, opens one window so
 * that its start function loads the data, then calls the screen's handlers and waits for the
 * device to go idle. Results are read from the screens' shared state, the recorded requests, the
 * dialogs and the windows left open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHost } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost, type FakeRequest } from '../../../host/fake';
import { apply, start, state } from './invoice';
import { form, start as startAdd, submit } from './addinvoiceinfo';

const LIST_URL = 'widget://shell/screens/invoice/invoice.html';
const ADD_URL = 'widget://shell/screens/invoice/addinvoiceinfo.html';
/**
 * The empty invoiceState marks an order without a request; apply returns at once for any other
 * value.
 */
const ORDER = { out_trade_no: 'VM1', amount: '50.00', date: '2026-12-20', kind: '专项行动课件', invoiceState: '', invoiceDate: '' };

let device: FakeDevice;
let requests: FakeRequest[];

function makeDevice(answer: (path: string, req: FakeRequest) => unknown) {
  requests = [];
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/' },
    http: (req) => {
      requests.push(req);
      // Leading slashes are stripped so that the answer functions can compare with paths written
      // as the screens write them, "App/...".
      return json(answer(req.path.replace(/^\/+/, ''), req));
    },
  });
}

async function openWin(name: string, url: string, starter: (h: FakeHost) => void, pageParam = {}) {
  device.mount(url, starter);
  device.launch({ name, url, pageParam });
  await device.idle();
  // Set once the window exists: alertTip and the handlers that close a window reach the device
  // through host().
  setHost(device.win(name));
  return device.win(name);
}

afterEach(() => setHost(undefined));

describe('order list', () => {
  it('"申请发票" requests the order\'s invoice and shows the request on the card', async () => {
    // Gives the fake server a memory: the list answers with the requested order only after the
    // apply request, so the card can change only through the reload that follows it.
    let requested = false;
    makeDevice((path) => {
      if (path === 'App/listInvoiceOrderDriver.do') return { code: 0, data: [requested ? { ...ORDER, invoiceState: 'requested', invoiceDate: '2026-12-24' } : ORDER] };
      if (path === 'App/applyInvoiceDriver.do') {
        requested = true;
        return { code: 0, data: {} };
      }
      return { code: 0, data: null };
    });
    const win = await openWin('invoice', LIST_URL, start);
    expect(state.orders).toEqual([ORDER]);
    win.run(() => apply(state.orders[0]));
    await device.idle();
    expect(requests.filter((r) => r.path.endsWith('applyInvoiceDriver.do')).map((r) => r.values)).toEqual([{ out_trade_no: 'VM1' }]);
    expect(state.orders[0].invoiceState).toBe('requested');
    // a requested order is not asked again
    win.run(() => apply(state.orders[0]));
    await device.idle();
    expect(requests.filter((r) => r.path.endsWith('applyInvoiceDriver.do'))).toHaveLength(1);
  });

  it('without invoice information: the alert, then the add form', async () => {
    // Code 3 is the answer for missing invoice information; the other requests get the order list.
    makeDevice((path) => (path === 'App/applyInvoiceDriver.do' ? { code: 3, msg: '请先添加发票信息', data: null } : { code: 0, data: [ORDER] }));
    const win = await openWin('invoice', LIST_URL, start);
    win.run(() => apply(state.orders[0]));
    await device.idle();
    const d = device.dialogs.next();
    expect([d.title, d.msg]).toEqual(['提示', '请先添加发票信息']);
    // The add form opens from the alert's callback, so it can't appear until the dialog is
    // pressed.
    d.press();
    await device.idle();
    expect(device.findWindow('addinvoiceinfo')?.url).toBe(ADD_URL);
  });
});

describe('add invoice information', () => {
  // Each row has a single bad field, so the alert names it without doubt. "9132010012345678" has
  // 16 characters, not 15, 18 or 20, while the accepted number has 18.
  it.each([
    [{ title: '', taxNo: '91320100MA1XXXXX8K', email: 'a@b.cn' }, '请输入发票抬头'],
    [{ title: '通达', taxNo: '', email: 'a@b.cn' }, '请输入纳税人识别号'],
    [{ title: '通达', taxNo: '9132010012345678', email: 'a@b.cn' }, '纳税人识别号应为15、18或20位字母或数字'],
    [{ title: '通达', taxNo: '91320100MA1XXXXX8K', email: '' }, '请输入接受邮箱'],
    [{ title: '通达', taxNo: '91320100MA1XXXXX8K', email: 'a@b' }, '邮箱格式不正确'],
  ])('%j → "%s" and nothing sent', async (values, msg) => {
    makeDevice(() => ({ code: 0, data: null }));
    const win = await openWin('addinvoiceinfo', ADD_URL, startAdd);
    // Filled in after opening, because start blanks the form.
    Object.assign(form, values);
    win.run(() => submit());
    expect(device.dialogs.next()).toMatchObject({ title: '提示', msg });
    expect(requests.filter((r) => r.path.endsWith('saveInvoiceInfoDriver.do'))).toEqual([]);
  });

  it('a change starts filled with the stored values; a save tells the other screens and closes', async () => {
    makeDevice((path) =>
      path === 'App/getInvoiceInfoDriver.do'
        ? { code: 0, data: { title: '通达', taxNo: '91320100MA1XXXXX8K', email: 'a@b.cn', kind: 'normal' } }
        : { code: 0, data: {} },
    );
    const win = await openWin('addinvoiceinfo', ADD_URL, startAdd, { edit: true });
    // The stored kind is not a field of this form, so it neither shows here nor goes out with the
    // save below.
    expect({ ...form }).toEqual({ title: '通达', taxNo: '91320100MA1XXXXX8K', email: 'a@b.cn' });
    form.email = 'caiwu@tongda.example.com';
    win.run(() => submit());
    await device.idle();
    expect(requests.filter((r) => r.path.endsWith('saveInvoiceInfoDriver.do')).map((r) => r.values)).toEqual([
      { title: '通达', taxNo: '91320100MA1XXXXX8K', email: 'caiwu@tongda.example.com' },
    ]);
    // saveInfo sends the event before it runs the callback that closes this window.
    expect(device.callsOf('sendEvent').map((c) => (c.args[0] as { name: string }).name)).toEqual(['invoiceInfoSaved']);
    expect(device.findWindow('addinvoiceinfo')).toBeUndefined();
  });
});
