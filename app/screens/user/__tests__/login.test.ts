// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { RouterView } from 'vue-router';
import Vant from 'vant';
import { setHost, type Rec } from '../../../../host/contract';
import { FakeDevice } from '../../../../host/fake';
import { studyFrame, stubFetch, flush } from '../../../test/support';
import { rs } from '../../../glue/rs';
import { alertBase } from '../../../frame/dialogs';
import { checkSignIn, emptySignInRecord } from '../signIn';
import { getPinia } from './pinia';
import { KEPT_ENDS_KEY, resetLessonEnds } from '../../couse/lessonEnd';

vi.mock('../../../frame/dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn(),
  alertConfrmCencle: vi.fn(),
}));

const ID18 = '42010119900101123x';
/** the shell's record: `pwd` is the study ticket it fetched for the trainee */
const TICKET = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0cmFpbmVlIn0.c2lnbmF0dXJlLWhlcmUtMDEyMw';
const shellRecord = { userName: '420101199001011234', state: 1, pwd: TICKET, area: '13202', type: 'aqy' };

let device: FakeDevice;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  rs.reset();
  device = new FakeDevice({ config: { STUDY_URL_HEAD: 'http://study.test/' } });
  vi.mocked(alertBase).mockClear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  setHost(undefined);
});

/** The study frame of window `lesson` with this login-parameter record, showing the sign-in route. */
async function signInScreen(pageParam: Rec, reply: unknown = { flag: true, message: '登录成功' }) {
  const { sent } = stubFetch((req) => (typeof reply === 'function' ? reply(req) : { body: reply }));
  device.mount('lesson.html', (w) => w.openFrame({ name: 'beijing', url: 'app/index.html', pageParam }));
  device.mount('app/index.html', (f) => rs.start(f));
  sessionStorage.setItem('examInfo', '{"testTime":45}');
  const { router } = await studyFrame('/login');
  const Root = defineComponent({ render: () => h(RouterView) });
  wrapper = mount(Root, { global: { plugins: [router, getPinia(), Vant] }, attachTo: document.body });
  await flush();
  device.launch({ name: 'lesson', url: 'lesson.html' });
  await device.idle();
  setHost(device.frame('lesson', 'beijing'));
  await flush();
  return { router, sent, wrapper };
}

describe('automatic sign-in', () => {
  it('signs in with the shell record without showing the form, then shows the course plan home', async () => {
    const { router, sent, wrapper } = await signInScreen(shellRecord);
    expect(sent.map((s) => [new URL(s.url).pathname, s.body])).toEqual([
      ['/jpv2/h5/personLogin.do', `userName=420101199001011234&pwd=${TICKET}&params.type=aqy&area=13202&state=1`],
      // the course plan home loads the plans
      ['/jpv2/h5/homePage.do', ''],
    ]);
    expect(router.currentRoute.value.fullPath).toBe('/couse/plan');
    expect(wrapper.text()).not.toContain('机动车驾驶员网上学习平台');
    expect(device.callsOf('sendEvent').map((c) => c.args[0])).toEqual([{ name: 'closeProgress' }]);
  });

  it('empties the session store when the screen is created', async () => {
    await signInScreen(shellRecord);
    expect(sessionStorage.getItem('examInfo')).toBeNull();
  });

  it('sends a field the shell adds later under its own name', async () => {
    const { sent } = await signInScreen({ ...shellRecord, state: '1', orgId: 'o7' });
    expect(sent[0]!.body).toBe(`userName=420101199001011234&pwd=${TICKET}&params.type=aqy&area=13202&state=1&orgId=o7`);
  });

  it('a record that fails a check goes to the sign-in error screen in place of sign-in, sending nothing', async () => {
    const { router, sent } = await signInScreen({ ...shellRecord, pwd: '' });
    expect(sent).toHaveLength(0);
    expect(router.currentRoute.value.name).toBe('errorLogin');
    expect(router.currentRoute.value.query).toEqual({ type: 'login', msg: '您的密码输入有误，请重新输入' });
  });

  it.each([
    [{ error: '账号异常' }, '账号异常'],
    [{ error: '连接服务器失败！', network: true }, '网络不可用，请检查网络连接后重试'],
  ])('a record telling that the shell got no ticket (%j) shows the reason on the sign-in error screen with a retry, sending nothing', async (failure, msg) => {
    const { router, sent } = await signInScreen({ ...shellRecord, pwd: '', ...failure });
    expect(sent).toHaveLength(0);
    expect(router.currentRoute.value.name).toBe('errorLogin');
    expect(router.currentRoute.value.query).toEqual({ type: 'login', msg, retry: '1' });
  });

  it('a refused sign-in shows StudyServer\'s reason on the sign-in error screen, without a dialog', async () => {
    const { router } = await signInScreen(shellRecord, { flag: false, errorMessage: '您还未开通课程，请先开通课程' });
    expect(router.currentRoute.value.name).toBe('errorLogin');
    expect(router.currentRoute.value.query.msg).toBe('您还未开通课程，请先开通课程');
    expect(alertBase).not.toHaveBeenCalled();
  });
});

describe('a sign-in without a network', () => {
  it('shows the sign-in error screen with a retry; the retry asks the shell for a fresh ticket instead of sending the used one again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { router, wrapper, sent } = await signInScreen(shellRecord, () => 'network-error');
    expect(router.currentRoute.value.name).toBe('errorLogin');
    expect(router.currentRoute.value.query.msg).toBe('网络不可用，请检查网络连接后重试');
    expect(alertBase).not.toHaveBeenCalled();

    await wrapper.find('[data-testid="study-retry"]').trigger('click');
    await flush();
    await device.idle();
    // the shell's window fetches a ticket and reloads the frame with it (its own tests and the browser road)
    expect(device.callsOf('sendEvent').map((c) => c.args[0])).toEqual([{ name: 'closeProgress' }, { name: 'studySignIn' }]);
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual(['/jpv2/h5/personLogin.do']);
  });

  it('a refusal shows no retry', async () => {
    const { wrapper } = await signInScreen(shellRecord, { flag: false, errorMessage: '您的密码输入有误，请重新输入' });
    expect(wrapper.find('[data-testid="study-retry"]').exists()).toBe(false);
  });
});

describe('the form', () => {
  it('with state 0 shows the form with every field empty and sends nothing', async () => {
    const { sent, wrapper } = await signInScreen({ ...shellRecord, state: 0 });
    expect(sent).toHaveLength(0);
    expect(wrapper.text()).toContain('机动车驾驶员网上学习平台');
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', '', '']);
    expect(inputs[3]!.attributes('type')).toBe('password');
  });

  it('the pickers start at "新疆省" and "从业人员继续教育"; the province\'s own entry leaves the region empty', async () => {
    const { sent, wrapper, router } = await signInScreen({});
    await wrapper.find('input[name="area"]').trigger('click');
    await flush();
    await wrapper.findAll('.van-picker__confirm')[0]!.trigger('click');
    await wrapper.find('input[name="type"]').trigger('click');
    await flush();
    await wrapper.findAll('.van-picker__confirm')[1]!.trigger('click');
    await flush();
    const inputs = wrapper.findAll('input');
    expect((inputs[0]!.element as HTMLInputElement).value).toBe('新疆省');
    expect((inputs[1]!.element as HTMLInputElement).value).toBe('从业人员继续教育');
    await inputs[2]!.setValue(ID18);
    await inputs[3]!.setValue('246810');
    await wrapper.find('button').trigger('click');
    await flush();
    expect(sent).toHaveLength(0);
    expect(router.currentRoute.value.query.msg).toBe('请选择地市');
  });
});

describe('checks', () => {
  const good = { ...emptySignInRecord(), area: '13202', 'params.type': 'aqy', userName: '420101199001011234', pwd: '246810' };
  it.each([
    [{}, undefined],
    [{ area: '', 'params.type': '' }, '请选择地市'],
    [{ 'params.type': '' }, '请选择学习类型'],
    [{ userName: '4201011990010112' }, '您的账号输入有误，请重新输入'],
    [{ userName: '42010119900101123' }, '您的账号输入有误，请重新输入'],
    [{ userName: '42010119900101123y' }, '您的账号输入有误，请重新输入'],
    [{ userName: ID18 }, undefined],
    [{ userName: '42010119900101123X' }, undefined],
    [{ userName: '420101900101123' }, undefined],
    // a ticket or the trainee's own password: any length, the study server judges it
    [{ pwd: '12345' }, undefined],
    [{ pwd: 'demo123' }, undefined],
    [{ pwd: TICKET }, undefined],
    [{ pwd: '' }, '您的密码输入有误，请重新输入'],
    [{ pwd: '   ' }, '您的密码输入有误，请重新输入'],
    [{ area: 9801 }, undefined],
  ])('%j gives %j', (change, message) => {
    expect(checkSignIn({ ...good, ...change })).toBe(message);
  });
});

describe('lesson ends kept by an earlier page of the study client', () => {
  afterEach(() => resetLessonEnds());

  it("go after the sign-in, in order, only the signed-in account's; the plan home says so and shows the progress", async () => {
    const kept = (account: string, polyvId: string, minutesAgo: number) => ({ account, polyvId, ts: '1700000000000', polyvSign: `sign-${polyvId}`, endedAt: Date.now() - minutesAgo * 60_000 });
    const other = kept('320102198503120311', 'v-other', 3);
    device.store.set(KEPT_ENDS_KEY, [kept('420101199001011234', 'v-1', 5), other, kept('420101199001011234', 'v-2', 2)]);
    // replies come outside any page's start: the app's host is there, as on a phone
    setHost(device.launch({ name: 'main', url: 'main.html' }));
    const { sent, wrapper } = await signInScreen(shellRecord, (req: { url: string }) => {
      const op = new URL(req.url).pathname;
      if (op.endsWith('/personLogin.do')) return { body: { flag: true, message: { userName: '420101199001011234', name: '王强' } } };
      if (op.endsWith('/treePlayHandle.do')) return { body: { flag: true, message: { wareId: 104, finished: true, creditedSeconds: 4 } } };
      return { body: { flag: true, message: { plan: [] } } };
    });
    await flush();
    const ops = sent.map((s) => [new URL(s.url).pathname.replace('/jpv2/h5/', ''), s.body]);
    expect(ops.filter(([op]) => op === 'treePlayHandle.do')).toEqual([
      ['treePlayHandle.do', 'handleType=1&polyvId=v-1&ts=1700000000000&polyvSign=sign-v-1'],
      ['treePlayHandle.do', 'handleType=1&polyvId=v-2&ts=1700000000000&polyvSign=sign-v-2'],
    ]);
    // the other trainee's report waits for him
    expect(device.store.get(KEPT_ENDS_KEY)).toEqual([other]);
    // the plans shown were fetched after the reports were taken
    const names = ops.map(([op]) => op);
    expect(names.lastIndexOf('homePage.do')).toBeGreaterThan(names.lastIndexOf('treePlayHandle.do'));
    expect(wrapper.find('.end-report').attributes('data-state')).toBe('done');
    expect(wrapper.find('.end-report').text()).toBe('学习记录已提交');
    expect(vi.mocked(alertBase)).not.toHaveBeenCalled();
  });
});
