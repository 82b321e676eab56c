// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { RouterView } from 'vue-router';
import { getActivePinia } from 'pinia';
import Vant from 'vant';
import { setHost } from '../../../../host/contract';
import { FakeDevice } from '../../../../host/fake';
import { studyFrame, flush, stubFetch } from '../../../test/support';

/**
 * Mounts the whole study client at a given path and checks what the layout draws around the error,
 * user and plan screens: title bar, tab bar, overlay. A fake host and a failing network are put in
 * place before a test calls show(), which builds router and store through studyFrame and mounts
 * them. The mounted wrapper is shared in a module variable so that afterEach can take it down, and
 * a test must await show() before it looks at the page.
 */
const ACTIVATION = 'https://activation.test/open';
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // The activation address goes in through the host's config, so the link text and iframe source
  // found later prove that the screen read it from there.
  const device = new FakeDevice({ config: { STUDY_URL_HEAD: 'http://study.test/', ACTIVATION_URL: ACTIVATION } });
  setHost(device.launch({ name: 'lesson', url: 'lesson.html' }));
  // these screens are about layout: the plan home's own request finds no server, without a look-up
  stubFetch(() => 'network-error');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while host and stubs still stand, so nothing a screen does on leaving
  // meets a missing host. The optional call covers a test that failed before mounting.
  wrapper?.unmount();
  wrapper = undefined;
  setHost(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The whole study client at `path`: layout, header, screen. */
async function show(path: string) {
  const { router, store } = await studyFrame(path);
  const Root = defineComponent({ render: () => h(RouterView) });
  // The store plugin is the one studyFrame left active, so this must follow that call; without an
  // active one the assertion would hide an undefined plugin.
  wrapper = mount(Root, { global: { plugins: [router, getActivePinia()!, Vant] }, attachTo: document.body });
  await flush();
  return { router, store, wrapper };
}

describe('sign-in error screen', () => {
  it('turns the notice that the course is not opened into its own text and the activation link', async () => {
    const { wrapper } = await show(`/error/login?type=login&msg=${encodeURIComponent('该学员未开通课程，请先开通课程')}`);
    expect(wrapper.text()).toContain('请先登录驾驶员学习网开通课程');
    expect(wrapper.text()).not.toContain('该学员未开通课程');
    const link = wrapper.find('.error-login a');
    expect(link.text()).toBe(ACTIVATION);
    expect(wrapper.text()).toContain(`开通地址：${ACTIVATION}`);
    // The tap opens the address in an iframe inside the client; the page itself does not navigate
    // away.
    await link.trigger('click');
    expect(wrapper.find('iframe').attributes('src')).toBe(ACTIVATION);
  });

  it('shows any other reason as it is, without a link', async () => {
    const { wrapper } = await show(`/error/login?type=login&msg=${encodeURIComponent('您的密码输入有误，请重新输入')}`);
    expect(wrapper.find('.error-login .msg').text()).toBe('您的密码输入有误，请重新输入');
    expect(wrapper.find('.error-login a').exists()).toBe(false);
  });

  it('sits in the layout titled "错误页面", without the tab bar', async () => {
    const { wrapper } = await show('/error/login?type=login&msg=x');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('错误页面');
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
  });
});

describe('other screens in the layout', () => {
  it('the not-found screen', async () => {
    const { wrapper } = await show('/error/404');
    expect(wrapper.text()).toContain('页面找不到了...');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('404');
  });

  it('an unknown address shows the error container with an empty area and an empty title', async () => {
    const { wrapper } = await show('/nothing/here');
    // text() throws on an element that is not found, so the empty string also proves that the
    // container is there.
    expect(wrapper.find('.error').text()).toBe('');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('');
  });

  it('the user screen lists its entries', async () => {
    const { wrapper } = await show('/user');
    for (const t of ['单元格', '编辑', '我的课程', '修改密码', '意见反馈', '在线客服', '关于我们', '帮助中心']) expect(wrapper.text()).toContain(t);
    // drawn as links, each with its arrow, but none opens anything: no button a screen reader offers
    expect(wrapper.findAll('.van-cell__right-icon')).toHaveLength(7);
    expect(wrapper.find('.user').findAll('[role="button"], [tabindex="0"]')).toHaveLength(0);
  });

  it('the loading overlay covers the layout while a request runs', async () => {
    const { wrapper, store } = await show('/couse/plan');
    // Looked up afresh at each call, since the overlay may not be in the page before it is first
    // shown. exists() guards isVisible(), which throws on a missing element.
    const overlay = () => wrapper.find('.van-overlay');
    expect(overlay().exists() && overlay().isVisible()).toBe(false);
    // The store flag is flipped by hand, so the overlay is tested without a running request.
    store.popup.show = true;
    await flush();
    expect(overlay().isVisible()).toBe(true);
    expect(overlay().find('.van-loading').exists()).toBe(true);
    store.popup.show = false;
    await flush();
    expect(overlay().isVisible()).toBe(false);
  });

  it('the tab bar marks "课程" on the plan home and opens the question bank', async () => {
    const { wrapper, router } = await show('/couse/plan');
    const tabs = wrapper.findAll('.van-tabbar-item');
    expect(tabs.map((t) => t.text())).toEqual(['课程', '题库练习']);
    expect(tabs[0]!.classes()).toContain('van-tabbar-item--active');
    await tabs[1]!.trigger('click');
    await flush();
    expect(router.currentRoute.value.name).toBe('examType');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('题库练习');
  });
});
