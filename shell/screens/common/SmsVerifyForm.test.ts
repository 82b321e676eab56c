// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import RegisterView from '../registered/registermain1.vue';
import * as register from '../registered/registermain1';
import AddInfoView from '../addUserInfo/addUserInfoMsgVerify.vue';
import * as addInfo from '../addUserInfo/addUserInfoMsgVerify';
import ForgetView from '../forgetPassword/forgetmsgVerify.vue';
import * as forget from '../forgetPassword/forgetmsgVerify';
import VerifyView from '../mine/verify_phone.vue';
import * as verify from '../mine/verify_phone';
import ModifyView from '../mine/modify_phone.vue';
import * as modify from '../mine/modify_phone';

/**
 * password and isopen are optional because only the screens with a password field have them.
 */
interface Screen {
  state: { phone: string; userInputCode: string; phoneOk: boolean; password?: string; isopen?: boolean };
}

// each screen's own texts on the one shared form
const screens: [string, Component, Screen, string, string, string, string, boolean][] = [
  ['registermain1', RegisterView, register, '注册', '请输入手机号', 'register', '注 册', true],
  ['addUserInfoMsgVerify', AddInfoView, addInfo, '信息完善', '请输入手机号', 'next', '确　定', true],
  ['forgetmsgVerify', ForgetView, forget, '验证手机', '请输入手机号', 'confirm', '确 定', false],
  ['verify_phone', VerifyView, verify, '验证手机', '请输入当前手机号', 'confirm', '确 定', false],
  ['modify_phone', ModifyView, modify, '绑定手机', '请输入新手机号', 'confirm', '确 定', false],
];

// The states are module-level and survive unmounting, so values typed in one case would otherwise
// still be there when the screen is used again.
afterEach(() => {
  for (const [, , s] of screens) Object.assign(s.state, { phone: '', userInputCode: '', phoneOk: true });
});

describe('phone-and-code screens', () => {
  // Runs once per row, and the last column decides whether a password field must exist or must be
  // absent, so a screen that gains or loses it fails here.
  it.each(screens)('%s: texts, ids and two-way fields', async (_name, View, screen, title, placeholder, submitId, submitText, withPassword) => {
    const w = mount(View);
    expect(w.get('h1').text()).toBe(title);
    expect(w.get('#phone').attributes('placeholder')).toBe(placeholder);
    expect(w.get('#code').attributes('placeholder')).toBe(' 请输入验证码');
    expect(w.get(`#${submitId}`).text()).toBe(submitText);
    expect(w.get(`#${submitId}`).attributes('type')).toBe('submit');
    expect(w.get('#send-code').text()).toBe('获取验证码');
    expect(w.find('#password').exists()).toBe(withPassword);

    // First direction: what is typed into the inputs has to arrive in the state of this very
    // screen, not in that of another one sharing the form.
    await w.get('#phone').setValue('13912345678');
    await w.get('#code').setValue('123456');
    expect([screen.state.phone, screen.state.userInputCode]).toEqual(['13912345678', '123456']);
    // Other direction: the state is changed from outside. Vue updates the page asynchronously, so
    // the input and the hint can be read only after the next tick. Setting phoneOk by hand makes
    // the hint appear without running the number check.
    screen.state.phone = '139';
    screen.state.phoneOk = false;
    await w.vm.$nextTick();
    expect(w.get<HTMLInputElement>('#phone').element.value).toBe('139');
    expect(w.get('#phone-hint').text()).toBe('手机号格式不正确');

    // Two clicks on the eye show that it toggles: the field goes from password to text, and isopen
    // returns to false afterwards, which leaves the shared state as it was found.
    if (withPassword) {
      await w.get('#password').setValue('pw');
      expect(screen.state.password).toBe('pw');
      expect(w.get('#password').attributes('type')).toBe('password');
      await w.get('#eye').trigger('click');
      expect(screen.state.isopen).toBe(true);
      expect(w.get('#password').attributes('type')).toBe('text');
      await w.get('#eye').trigger('click');
      expect(screen.state.isopen).toBe(false);
    }
    // Stops this form from reacting when afterEach resets the states.
    w.unmount();
  });
});
