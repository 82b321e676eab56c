// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import RegisterView from '../registered/formmsg.vue';
import * as register from '../registered/formmsg';
import AddInfoView from '../addUserInfo/formmsg.vue';
import * as addInfo from '../addUserInfo/formmsg';

/**
 * Mounts both trainee-details screens and checks that their forms and module-level states agree in
 * both directions. Each row pairs a view with the very state object it renders, so one test body
 * can write through the inputs, read the state, then write the state and read the page.
 */
const screens: [string, Component, typeof register.state, string][] = [
  ['registration', RegisterView, register.state, '注册'],
  ['completing a record', AddInfoView, addInfo.state, '信息完善'],
];

afterEach(() => {
  // The states outlive a mount, so what one test typed would otherwise show up in the next. The
  // literal is built inside the loop, which gives each screen its own empty typeList.
  for (const [, , s] of screens) Object.assign(s, { name: '', idCard: '', carNo: '', ZigeNo: '', driverTypeID: '', typeList: [], phone: '', elementNumValue: '', idCardOk: true });
});

describe('trainee-details screens', () => {
  it.each(screens)('%s: title, fields both ways, read-only rows', async (_n, View, state, title) => {
    // Filled before mounting, so that type 102, chosen further down, is already in the list the
    // form receives.
    state.typeList = [{ dicId: '102', itemValue: '道路货物运输驾驶员' }];
    state.phone = '13912345678';
    state.elementNumValue = '个体';
    const w = mount(View);
    expect(w.get('h1').text()).toBe(title);
    await w.get('#name').setValue('陈新');
    await w.get('#idCard').setValue('320101199001011234');
    await w.get('#carNo').setValue('苏A9E123');
    await w.get('#ZigeNo').setValue('Z1');
    await w.get('#driverType').setValue('102');
    expect([state.name, state.idCard, state.carNo, state.ZigeNo, state.driverTypeID]).toEqual(['陈新', '320101199001011234', '苏A9E123', 'Z1', '102']);
    expect(w.get<HTMLInputElement>('#phone').element.value).toBe('13912345678');
    expect(w.get<HTMLInputElement>('#org-name').element.value).toBe('个体');
    expect(w.find('#idCard-hint').exists()).toBe(false);
    // From here the direction is reversed: the state changes first, and Vue updates the page only
    // on its next tick, hence the wait before reading.
    state.idCardOk = false;
    state.name = '王五';
    await w.vm.$nextTick();
    expect(w.get('#idCard-hint').text()).toBe('身份证号格式不正确');
    expect(w.get<HTMLInputElement>('#name').element.value).toBe('王五');
    expect(w.get('#submit').text()).toBe('点击拍摄面部照片');
    w.unmount();
  });
});
