/*
 * Exercises the profile view and its editor together, as two windows of one fake device with a
 * signed-in trainee. The outer setup opens the view for every test, and the editor's own setup
 * opens the editor above it, so going back has a window to land on. Both screens fill module-level
 * state from `userData` when they start. The editor tests change that state, answer the question
 * raised by `save`, and check the request and what the scripted reply leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { FAKE_TIMERS_WITH_SERVER, json, type FakeHost } from '../../../host/fake';
import * as view from './person_info';
import * as editor from './person_info_modify';
import { createAccountFixture, TYPES, USER, type AccountFixture } from '../forgetPassword/accountFixture';

const VIEW_URL = 'widget://shell/screens/mine/person_info.html';
const EDIT_URL = 'widget://shell/screens/mine/person_info_modify.html';

let fx: AccountFixture;
let pv: FakeHost;

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS_WITH_SERVER);
  fx = createAccountFixture({ [VIEW_URL]: view.start, [EDIT_URL]: editor.start }, { signedIn: true });
  await fx.device.idle();
  pv = await fx.open('person_info', VIEW_URL);
});
afterEach(() => {
  vi.useRealTimers();
  setHost(undefined);
});

describe('profile view', () => {
  it('shows the record of the last sign-in, in order', () => {
    // Labels and values are two separate lists joined by position. A change to the order of one
    // without the other would put values under the wrong labels, and this comparison would catch
    // it.
    expect(view.state.rows.map((r) => [r.label, r.value])).toEqual([
      ['姓名:', '吴刚'],
      ['身份证号:', USER.cardNo],
      ['车牌号:', '苏A7D093'],
      ['从业资格证:', USER.zigeNo],
      ['所在单位:', '南京公交集团'],
      ['手机号:', USER.phone],
      ['学员类型:', '道路货物运输驾驶员'],
    ]);
  });

  it('reads userData again whenever it comes to the front; without it the fields are empty', async () => {
    fx.device.prefs.set('userData', JSON.stringify({ ...USER, carNo: '苏A00001' }));
    // Changing the stored record alone does not touch the rows; `fill` runs again on this event.
    fx.device.raise('viewappear', {}, { win: 'person_info' });
    await fx.device.idle();
    expect(view.state.rows[2]!.value).toBe('苏A00001');
    fx.device.prefs.delete('userData');
    fx.device.raise('viewappear', {}, { win: 'person_info' });
    await fx.device.idle();
    // Without a record `profileValues` returns one empty string per label, so old values are
    // overwritten and do not linger.
    expect(view.state.rows.every((r) => r.value === '')).toBe(true);
  });

  // The notice needs both the flag and an empty number. In the third case the flag is still true,
  // but the number is there, so the number is shown.
  it.each([
    ['set aside, no number', { cardNo: '', cardSetAside: true }, '待核实，请联系培训中心'],
    ['no number, nothing set aside', { cardNo: '' }, ''],
    ['given back, flag left over', { cardNo: '320106198609230931', cardSetAside: true }, '320106198609230931'],
  ])('the card row of a record with its card %s', async (_what, fields, shown) => {
    fx.device.prefs.set('userData', JSON.stringify({ ...USER, ...fields }));
    fx.device.raise('viewappear', {}, { win: 'person_info' });
    await fx.device.idle();
    expect(view.state.rows[1]).toEqual({ label: '身份证号:', value: shown });
  });

  it('"修 改" opens the editor with name and url only', async () => {
    await fx.act(pv, view.modify);
    const call = fx.device.callsOf('openWin').at(-1)!;
    expect(call.args[0]).toEqual({ name: 'person_info_modify', url: EDIT_URL });
  });
});

describe('profile editor', () => {
  let pe: FakeHost;
  // Runs after the outer setup, so the view is already open. The default reply is an accepted one:
  // `send` looks at `data.code`, not at the `code` on top.
  beforeEach(async () => {
    pe = await fx.open('person_info_modify', EDIT_URL);
    fx.routes['/App/changeDateDriver.do'] = () => json({ code: 0, msg: '修改成功', data: { code: '0' } });
  });

  it('on start: organization store reset and refreshed, trainee types, fields from userData with the type preselected', () => {
    expect(fx.sent('/App/listOrgDriver.do')).toHaveLength(1);
    expect(editor.state.typeList).toEqual(TYPES);
    // Names differ between record and form: `zigeNo` fills `ZigeNo`, `dept.deptId` fills `deptId`,
    // and `driverType.dicId` fills `driverTypeID`.
    expect(editor.state).toMatchObject({
      carNo: USER.carNo,
      ZigeNo: USER.zigeNo,
      depName: '南京公交集团',
      deptId: '1010',
      driverTypeID: '102',
      issuinOrgan: USER.issuinOrgan,
      initialGetCardTime: '2015-03-18',
      oid: USER.oid,
    });
  });

  it('the picker choice replaces name and id; the dormant list picker is taken too', async () => {
    await fx.act(pe, editor.chooseOrganization);
    fx.device.win('organization').sendEvent({ name: 'selectOrg', extra: { org_id: '5000', org_name: '个体' } });
    fx.device.closeWindow('organization');
    await fx.device.idle();
    expect([editor.state.deptId, editor.state.depName]).toEqual(['5000', '个体']);
    // leaving the picker by its back arrow changes nothing
    await fx.act(pe, editor.chooseOrganization);
    // Closed without an event, so the earlier choice 5000 stays; the fields do not fall back to
    // the organization in `userData`.
    fx.device.closeWindow('organization');
    await fx.device.idle();
    expect([editor.state.deptId, editor.state.depName]).toEqual(['5000', '个体']);
    // This event is heard by the listener that `start` adds, so no picker has to be open. Its
    // organization arrives nested under `org`, with `city` used as the name.
    pe.sendEvent({ name: 'select_org_event', extra: { org: { id: '1024', city: '苏州' } } });
    await fx.device.idle();
    expect([editor.state.deptId, editor.state.depName]).toEqual(['1024', '苏州']);
  });

  it('a day chosen as 5 January 2020 goes out as 2020-01-05; the request carries ZigeNo, not zigeNo', async () => {
    // Has to come before `datePicked`, which writes to the field named in `picking` and writes
    // nothing when that is empty.
    editor.pickDate('cardBeginTime');
    expect(editor.state.picking).toBe('cardBeginTime');
    // Months count from 0 in a `Date`, so `dateText` adds one to 0 and pads both parts: month 01,
    // day 05.
    editor.datePicked(new Date(2020, 0, 5));
    expect(editor.state.picking).toBe('');
    await fx.act(pe, editor.save);
    expect(fx.device.dialogs.next().buttons).toEqual(['是', '否']);
    expect(fx.dialog()).toEqual(['温馨提示', '您的基本信息发生更改，需要提交管理员重新审核，该期间账号无法正常登陆，是否提交？']);
    fx.device.dialogs.next().press('是');
    await fx.device.idle();
    const req = fx.sent('/App/changeDateDriver.do')[0]!;
    expect(req.returnAll).toBe(true);
    expect(req.headers['Content-Type']).toBeUndefined();
    // Nine values go out whether edited or not. Only `cardBeginTime` was changed here; the others
    // are as `start` loaded them.
    expect(req.values).toEqual({
      carNo: USER.carNo,
      ZigeNo: USER.zigeNo,
      driverTypeID: '102',
      deptId: '1010',
      oid: USER.oid,
      issuinOrgan: USER.issuinOrgan,
      initialGetCardTime: '2015-03-18',
      cardBeginTime: '2020-01-05',
      cardEndTime: '2027-03-17',
    });
    // Needed besides the comparison above, since `toEqual` would overlook a `zigeNo` key whose
    // value is undefined.
    expect(req.values).not.toHaveProperty('zigeNo');
  });

  it('"否" sends nothing and goes back to the view', async () => {
    await fx.act(pe, editor.save);
    // The second button, and `save` sends only for button index 1. Any other answer leads back to
    // `person_info`.
    fx.device.dialogs.next().press('否');
    await fx.device.idle();
    expect(fx.sent('/App/changeDateDriver.do')).toHaveLength(0);
    expect(fx.device.windows.at(-1)!.name).toBe('person_info');
  });

  it('empty fields go out empty: nothing is checked first', async () => {
    Object.assign(editor.state, { carNo: '', ZigeNo: '' });
    await fx.act(pe, editor.save);
    fx.device.dialogs.next().press('是');
    await fx.device.idle();
    expect(fx.sent('/App/changeDateDriver.do')[0]!.values).toMatchObject({ carNo: '', ZigeNo: '' });
  });

  // Acceptance requires a `data` record whose `code` reads as 0. The second case has 0 only at the
  // top and the third has null for `data`, so both count as refused.
  it.each([
    ['data.code other than "0"', { code: 0, msg: '单位不存在', data: { code: '1' } }],
    ['code 0 at the top without data', { code: 0, msg: '请稍后再试' }],
    ['a refusal', { code: 403, msg: '无权操作其他学员的信息', data: null }],
  ])('not accepted (%s): alert with the msg, the editor stays with its values', async (_n, reply) => {
    // Replaces the accepting reply from the setup, and has to be in place before "是" sends the
    // request.
    fx.routes['/App/changeDateDriver.do'] = () => json(reply);
    editor.state.carNo = '苏A99999';
    await fx.act(pe, editor.save);
    fx.device.dialogs.next().press('是');
    await fx.device.idle();
    expect(fx.dialog()).toEqual(['提示', reply.msg]);
    expect([fx.device.isOpen('person_info_modify'), editor.state.carNo]).toEqual([true, '苏A99999']);
  });

  it('accepted: "修改个人信息成功", then signed out: Jwt gone, sign-in up, the rest closed 1 s later', async () => {
    await fx.act(pe, editor.save);
    fx.device.dialogs.next().press('是');
    await fx.device.idle();
    expect(fx.dialog()).toEqual(['提示', '修改个人信息成功']);
    // The token is still there while the alert is open, because signing out waits for the alert to
    // be closed.
    expect(fx.device.store.get('Jwt')).toBe('token-1');
    fx.device.dialogs.next().press();
    await fx.device.idle();
    expect(fx.device.store.has('Jwt')).toBe(false);
    expect(fx.device.windows.at(-1)!.name).toBe('login');
    // The sign-in window is already on top. After this second the editor, the view and `main` are
    // closed beneath it.
    vi.advanceTimersByTime(1000);
    expect(fx.device.windows.map((w) => w.name)).toEqual(['login']);
    // the editor does not write userData
    expect(JSON.parse(fx.device.prefs.get('userData')!).carNo).toBe(USER.carNo);
  });
});
