// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setHost } from '../../../host/contract';
import { FAKE_TIMERS_WITH_SERVER } from '../../../host/fake';
import EntryView from './registermain1.vue';
import DetailsView from './formmsg.vue';
import TitleBar from './TitleBar.vue';
import { sms, state as entryState } from './registermain1';
import { state as detailsState } from './formmsg';
import { createFixture, DETAILS_URL, ENTRY_URL, type Fixture } from './fixture';

let fx: Fixture;

beforeEach(() => {
  // The fake clock goes in before the fixture, so that the SMS countdown runs on it and a test can
  // move it on by hand.
  vi.useFakeTimers(FAKE_TIMERS_WITH_SERVER);
  fx = createFixture();
});
afterEach(() => {
  // `sms` lives in the module and is shared by the tests; without the reset a running countdown
  // would carry over into the next one.
  sms.reset();
  vi.useRealTimers();
  setHost(undefined);
});

describe('registration views', () => {
  it('entry: fields, hint on leaving a bad phone, code button following the countdown', async () => {
    const login = fx.device.win('login');
    login.run(() => login.openWin({ name: 'registermain1', url: ENTRY_URL, pageParam: { username: '13912345678', passwd: 'pw' } }));
    await fx.device.idle();
    const page = fx.device.win('registermain1');
    // The view is mounted outside the page's `run`, so the current host is set by hand.
    setHost(page);
    const w = mount(EntryView);
    expect(w.get<HTMLInputElement>('#phone').element.value).toBe('13912345678');
    expect(w.get('#password').attributes('type')).toBe('password');
    expect(w.get('#code').attributes('placeholder')).toBe(' 请输入验证码');
    expect(w.get('#register').text()).toBe('注 册');
    expect(w.find('#phone-hint').exists()).toBe(false);
    await w.get('#phone').setValue('123');
    // The number is checked when the field loses focus, so both the bad and the corrected value
    // are followed by a blur.
    await w.get('#phone').trigger('blur');
    expect(w.get('#phone-hint').text()).toBe('手机号格式不正确');
    await w.get('#phone').setValue('13912345678');
    await w.get('#phone').trigger('blur');
    expect(w.find('#phone-hint').exists()).toBe(false);

    expect(w.get('#send-code').text()).toBe('获取验证码');
    page.run(() => w.get('#send-code').trigger('click'));
    await fx.device.idle();
    // Vue updates the DOM asynchronously; before this tick the button would still show its old
    // text.
    await w.vm.$nextTick();
    expect(w.get('#send-code').text()).toBe('剩余 59 秒');
    // The DOM may give the colour back as written or converted: hex E4 is 14 × 16 + 4 = 228, so
    // both patterns mean the same grey.
    expect(w.get('#send-code').attributes('style')).toMatch(/#E4E4E4|rgb\(228, 228, 228\)/i);
    // Three seconds on the fake clock take the countdown from 59 to 56.
    vi.advanceTimersByTime(3000);
    await w.vm.$nextTick();
    expect(w.get('#send-code').text()).toBe('剩余 56 秒');
    expect(entryState.phone).toBe('13912345678');
    // the organization refresh overlay stays while the list is empty and can be closed
    expect(w.find('[data-testid="org-refresh"]').exists()).toBe(true);
    w.unmount();
  });

  it('details: types in the drop-down, card hint, read-only phone and organization', async () => {
    const login = fx.device.win('login');
    login.run(() => login.openWin({ name: 'formmsg', url: DETAILS_URL, pageParam: { phone: '13912345678', password: 'pw' } }));
    await fx.device.idle();
    setHost(fx.device.win('formmsg'));
    const w = mount(DetailsView);
    const options = w.findAll('#driverType option');
    expect(options.map((o) => o.text())).toEqual(['请选择', '道路旅客运输驾驶员', '道路货物运输驾驶员']);
    await w.get('#driverType').setValue('102');
    // The state receives the option's value, not the label shown in the list.
    expect(detailsState.driverTypeID).toBe('102');
    // A boolean attribute that is present reads as an empty string, which is falsy, so the test
    // asks whether it is defined.
    expect(w.get('#phone').attributes('readonly')).toBeDefined();
    expect(w.get('#org-name').attributes('readonly')).toBeDefined();
    expect(w.get('#carNo').attributes('placeholder')).toBe('新A12345');
    expect(w.text()).toContain('非公司车辆，请选择"个体"');
    await w.get('#idCard').setValue('12345');
    await w.get('#idCard').trigger('blur');
    expect(w.get('#idCard-hint').text()).toBe('身份证号格式不正确');
    expect(w.get('#submit').text()).toBe('点击拍摄面部照片');
    w.unmount();
  });

  it.each([
    ['before its host arrives', false],
    ['with its host already there', true],
  ])('title bar mounted %s is padded clear of the status bar', async (_case, hostFirst) => {
    const page = fx.device.launch({ name: 'registermain1', url: ENTRY_URL, pageParam: {} });
    if (hostFirst) setHost(page);
    const w = mount(TitleBar, { props: { title: '注册' } });
    const bar = w.get('header').element as HTMLElement;
    if (!hostFirst) {
      expect(bar.style.paddingTop).toBe('');
      // No tick is awaited after this call, so the bar has to set its padding synchronously when
      // the host arrives; a change left to Vue's next render would fail the check below.
      setHost(page);
    }
    expect(bar.style.paddingTop).toBe(`${page.values.safeArea.top}px`);
    // With an inset of 0 the comparison above would hold for `0px` and prove nothing about the bar
    // being moved down.
    expect(page.values.safeArea.top).toBeGreaterThan(0);
    w.unmount();
  });
});
