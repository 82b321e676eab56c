// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setHost } from '../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost } from '../host/fake';
import LoginView from './login.vue';
import MainView from './main.vue';
import { start as startLogin, state as loginState } from './login';
import { start as startMain } from './main';
import { setRootFont } from './script/constant';

let device: FakeDevice;
let page: FakeHost;

beforeEach(() => {
  device = createFakeDevice({ config: { AJAX_URL_HEAD: 'http://t.test/' }, http: () => json({ code: 1005 }) });
});
afterEach(() => setHost(undefined));

describe('sign-in view', () => {
  beforeEach(async () => {
    device.mount('widget://shell/login.html', startLogin);
    page = device.launch({ name: 'login', url: 'widget://shell/login.html' });
    await device.idle();
    setHost(page);
  });

  it('binds the fields, the eye and the buttons', async () => {
    const w = mount(LoginView);
    const phone = w.get<HTMLInputElement>('#phone');
    const pw = w.get<HTMLInputElement>('#passwd');
    expect(phone.attributes('placeholder')).toBe('请输入手机号');
    expect(pw.attributes('placeholder')).toBe('请输入密码');
    expect(pw.attributes('type')).toBe('password');
    await phone.setValue('13800000001');
    await pw.setValue('pw');
    expect([loginState.username, loginState.passwd]).toEqual(['13800000001', 'pw']);
    await w.get('#eye').trigger('click');
    expect(pw.attributes('type')).toBe('text');
    await w.get('#eye').trigger('click');
    expect(pw.attributes('type')).toBe('password');
    expect(w.get('#register').text()).toBe('点击注册');
    expect(w.get('#forget').text()).toBe('忘记密码?');
    expect(w.get('#signin').text()).toBe('');
    await w.get('#register').trigger('click');
    expect(device.findWindow('registermain1')!.pageParam).toEqual({ username: '13800000001', passwd: 'pw' });
    await w.get('form').trigger('submit');
    await device.idle();
    expect(device.dialogs.next().msg).toBe('您输入的密码不正确，请重新输入');
    w.unmount();
  });
});

describe('main view', () => {
  it('title band follows the tab and is padded clear of the status bar', async () => {
    device.mount('widget://shell/main.html', (h) => startMain(h, document.getElementById('band')));
    page = device.launch({ name: 'main', url: 'widget://shell/main.html', pageParam: { isJpush: true } });
    setHost(page);
    const w = mount(MainView, { attachTo: document.body });
    await device.idle();
    await nextTick();
    expect(w.get('#title').text()).toBe('Velmora资讯');
    expect((w.get('#band').element as HTMLElement).style.paddingTop).toBe('20px');
    device.tabBar.click(3);
    await nextTick();
    expect(w.get('#title').text()).toBe('个人中心');
    w.unmount();
  });

  it('root font: 360-pixel page gives 20px', () => {
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 360 });
    setRootFont(document);
    expect(document.documentElement.style.getPropertyValue('font-size')).toBe('20px');
    expect(document.documentElement.style.getPropertyPriority('font-size')).toBe('important');
  });
});
