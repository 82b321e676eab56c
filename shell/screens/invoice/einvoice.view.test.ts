// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setHost } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeRequest } from '../../../host/fake';
import View from './einvoice.vue';
import { start } from './einvoice';

const URL = 'widget://shell/screens/invoice/einvoice.html';
let device: FakeDevice;
let view: VueWrapper | undefined;
let saved: FakeRequest[];

async function open() {
  saved = [];
  // Answers every request with success: a save is recorded in saved, and anything else gets null
  // data, which loadInfo takes as nothing stored, so the form stays blank on the special kind.
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/' },
    http: (req) => {
      if (req.path.endsWith('saveInvoiceInfoDriver.do')) {
        saved.push(req);
        return json({ code: 0, msg: '成功', data: {} });
      }
      return json({ code: 0, msg: '成功', data: null });
    },
  });
  device.mount(URL, start);
  device.launch({ name: 'einvoice', url: URL });
  // Wait for the answer to the load made by start before mounting, so a late answer can't
  // overwrite what a test types. The host is set next because the handlers reach the device
  // through host().
  await device.idle();
  setHost(device.win('einvoice'));
  view = mount(View, { attachTo: document.body });
  await nextTick();
  return view;
}

/**
 * Takes the caption of each row shown, without the star, so hidden rows and the order of rows both
 * count in the comparison.
 */
const labels = (w: VueWrapper) => w.findAll('.fields li').map((li) => li.find('label, .label').text().replace('*', ''));
const BANK = ['开户银行名称', '基本开户账号', '注册场所地址', '注册固定电话'];

afterEach(() => {
  // The view is attached to the document body and would stay there for the next test; it is
  // undefined if open failed before mounting.
  view?.unmount();
  view = undefined;
  setHost(undefined);
});

describe('electronic-invoice form', () => {
  it('starts on the special invoice with the four bank fields; the ordinary kind hides exactly those four, and back', async () => {
    const w = await open();
    expect(w.get('[data-kind="special"]').attributes('aria-checked')).toBe('true');
    expect(labels(w)).toEqual(['发票抬头', '发票类型', '税务登记证号', ...BANK]);
    expect(w.get('#bankName').attributes('placeholder')).toBe('请填写您开户许可证上的开户银行');
    await w.get('[data-kind="normal"]').trigger('click');
    expect(labels(w)).toEqual(['发票抬头', '发票类型', '税务登记证号']);
    await w.get('[data-kind="special"]').trigger('click');
    expect(labels(w)).toEqual(['发票抬头', '发票类型', '税务登记证号', ...BANK]);
  });

  it('the special invoice needs every bank field; the ordinary one sends none of them', async () => {
    const w = await open();
    await w.get('#title').setValue('南京通达运输有限公司');
    await w.get('#taxNo').setValue('91320100MA1XXXXX8K');
    // Only the first bank field is filled, so the check must stop at the second, the account
    // number.
    await w.get('#bankName').setValue('工商银行南京分行');
    await w.get('#submit').trigger('click');
    expect(device.dialogs.next()).toMatchObject({ title: '提示', msg: '请输入基本开户账号' });
    device.dialogs.next().press();
    expect(saved).toEqual([]);

    // The bank name typed above is still in the form, which makes the request below show that
    // hidden fields are left out even when filled.
    await w.get('[data-kind="normal"]').trigger('click');
    await w.get('#submit').trigger('click');
    await device.idle();
    expect(saved.map((r) => r.values)).toEqual([{ title: '南京通达运输有限公司', taxNo: '91320100MA1XXXXX8K', kind: 'normal' }]);
  });
});
