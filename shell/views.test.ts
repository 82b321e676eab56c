// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setHost } from '../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost } from '../host/fake';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bindLoginView } from './login.view';
import MainView from './main.vue';
import { start as startLogin, state as loginState } from './login';
import { start as startMain } from './main';
import { setRootFont } from './script/constant';

/**
 * Both are reassigned for each test, so windows, dialogs and values such as textScale do not carry
 * over.
 */
let device: FakeDevice;
let page: FakeHost;

beforeEach(() => {
  // Every request gets code 1005, which the sign-in test later sees as the wrong-password dialog.
  device = createFakeDevice({ config: { AJAX_URL_HEAD: 'http://t.test/' }, http: () => json({ code: 1005 }) });
});
// The host is module-wide state. The plain root font test sets none itself, so a host left over
// from an earlier test could change its result.
afterEach(() => setHost(undefined));

describe('sign-in view', () => {
  beforeEach(async () => {
    device.mount('widget://shell/login.html', startLogin);
    page = device.launch({ name: 'login', url: 'widget://shell/login.html' });
    await device.idle();
    setHost(page);
  });

  it('binds the fields, the eye and the buttons', async () => {
    const html = readFileSync(join(import.meta.dirname, 'login.html'), 'utf8');
    // '<body>' is 6 characters long, so the slice starts just after the tag and stops before the
    // module script. login.html must keep both markers exactly as written here, with no attributes
    // on body.
    document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script type="module">'));
    const phone = document.getElementById('phone') as HTMLInputElement;
    const pw = document.getElementById('passwd') as HTMLInputElement;
    // typed before the script ran
    phone.value = '138';
    // Must run after the value is set: the next check proves that binding copies the field into
    // the state.
    bindLoginView(document);
    expect(loginState.username).toBe('138');
    expect(phone.placeholder).toBe('请输入手机号');
    expect(pw.placeholder).toBe('请输入密码');
    expect(pw.type).toBe('password');
    // Assigning value from script fires no input event, so the event is dispatched by hand.
    const type = (el: HTMLInputElement, v: string) => {
      el.value = v;
      el.dispatchEvent(new Event('input'));
    };
    type(phone, '13800000001');
    type(pw, 'pw');
    expect([loginState.username, loginState.passwd]).toEqual(['13800000001', 'pw']);
    // These events do not bubble, so the handlers have to sit on the elements themselves.
    const click = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('click', { cancelable: true }));
    const eye = document.getElementById('eye')!;
    click('eye');
    // The label names what the next press does, so it says hide while the password is shown.
    expect([pw.type, eye.getAttribute('aria-pressed'), eye.getAttribute('aria-label')]).toEqual(['text', 'true', '隐藏密码']);
    click('eye');
    expect([pw.type, eye.getAttribute('aria-pressed'), eye.getAttribute('aria-label')]).toEqual(['password', 'false', '显示密码']);
    expect(document.getElementById('register')!.textContent).toBe('点击注册');
    expect(document.getElementById('forget')!.textContent).toBe('忘记密码?');
    expect(document.getElementById('signin')!.textContent).toBe('');
    click('register');
    expect(device.findWindow('registermain1')!.pageParam).toEqual({ username: '13800000001', passwd: 'pw' });
    document.getElementById('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await device.idle();
    expect(device.dialogs.next().msg).toBe('您输入的密码不正确，请重新输入');
    // the state drives the fields too (remembered credentials arrive late)
    loginState.username = '13900000000';
    // Vue applies state changes to watchers asynchronously, so the field is read one tick later.
    await nextTick();
    expect(phone.value).toBe('13900000000');
  });
});

describe('main view', () => {
  it('title band follows the tab and is padded clear of the status bar', async () => {
    device.mount('widget://shell/main.html', (h) => startMain(h, document.getElementById('band')));
    page = device.launch({ name: 'main', url: 'widget://shell/main.html', pageParam: { isJpush: true } });
    setHost(page);
    // Attached to the document because the start callback finds the band with getElementById,
    // which cannot see a detached tree.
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
    // An own property shadows the inherited clientWidth getter. It stays after the test, and
    // configurable lets the cases below define it again without a TypeError.
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 360 });
    setRootFont(document);
    expect(document.documentElement.style.getPropertyValue('font-size')).toBe('20px');
    expect(document.documentElement.style.getPropertyPriority('font-size')).toBe('important');
  });

  // The 20px base is multiplied by the scale, so 1.5 gives 30px. Undefined and 0 both count as no
  // scaling, so 0 never collapses the font to 0px.
  it.each([
    [2, '40px'],
    [1.5, '30px'],
    [undefined, '20px'],
    [0, '20px'],
  ])('root font follows the phone text size %s on a 360-pixel page', (scale, expected) => {
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 360 });
    device.values.textScale = scale;
    setHost(device.launch({ name: 'main', url: 'widget://shell/main.html' }));
    setRootFont(document);
    expect(document.documentElement.style.getPropertyValue('font-size')).toBe(expected);
  });
});
