// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertBase, alertConfrm } from '../../../frame/dialogs';
import { stripDataPrefix } from '../face';
import { KEPT_ENDS_KEY, resetLessonEnds, signedIn } from '../lessonEnd';
import { client, opName, unmountClient, flush, type Client } from './fixture';

// `alertConfrm` runs `confirmFun` at once, as if the trainee had tapped the button. Without that,
// the flow after a match would stop at the dialog and the study step would never be asked for.
vi.mock('../../../frame/dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn((rec: { confirmFun?: () => void }) => rec.confirmFun?.()),
  alertConfrmCencle: vi.fn(),
}));

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the implementation, so `alertConfrm` still
  // confirms in the next test.
  vi.mocked(alertBase).mockClear();
  vi.mocked(alertConfrm).mockClear();
});
afterEach(() => {
  // The lesson-end module is loaded once for the whole file, so what it remembers of a sign-in has
  // to be reset between tests.
  resetLessonEnds();
  unmountClient();
  vi.unstubAllGlobals();
});

describe('data-address prefix', () => {
  // The prefix goes only for jpeg, jpg, png and gif, in upper or lower case, and only at the very
  // start of the text. A bare picture, a webp address and one with a letter before `data:` come
  // back unchanged.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['data:image/jpg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['data:image/png;base64,iVBORw0K', 'iVBORw0K'],
    ['data:image/gif;base64,R0lGOD', 'R0lGOD'],
    ['DATA:IMAGE/JPEG;BASE64,/9j/', '/9j/'],
    ['/9j/4AAQ', '/9j/4AAQ'],
    ['data:image/webp;base64,UklGR', 'data:image/webp;base64,UklGR'],
    ['xdata:image/jpeg;base64,/9j/', 'xdata:image/jpeg;base64,/9j/'],
  ])('%s is sent as %s', (given, sent) => {
    expect(stripDataPrefix(given)).toBe(sent);
  });
});

describe('face verification screen', () => {
  // Opens the client on the plan home and then pushes the face screen. `verdicts` and `camera` are
  // used up from the front, one entry per request sent and one per press.
  async function faceScreen(
    verdicts: unknown[],
    camera: Array<{ data: string; base64Data?: string } | undefined>,
    treePlayHandle: unknown = { isFace: false, message: { wareId: 202, polyvId: '' } },
  ) {
    const c = await client('/couse/plan', {
      homePage: { plan: [] },
      faceType: { faceType: '1' },
      // A function, because each request needs the next verdict. A verdict has no `flag`, so the
      // fixture wraps it in a success envelope: even code 01 reaches the screen as an ordinary
      // message.
      faceVerify: () => verdicts.shift(),
      checkPlanNode: { code: '10', courseId: '2', lastWareId: '202', lastChapterId: '150' },
      courseChapterTree: [],
      treePlayHandle,
    });
    c.device.permissions.camera = true;
    await c.router.push({ name: 'couseFace' });
    await flush();
    const press = async () => {
      const answer = camera.shift();
      // The camera's answer is queued before the click that asks for it. An `undefined` entry
      // becomes a cancelled shot, while `{ data: '' }` is a shot that returns without a picture.
      c.device.camera.queue.push(answer ?? { error: 'cancelled' });
      await c.wrapper.find('.verify').trigger('click');
      await flush();
    };
    return { c, press };
  }
  const photosSent = (c: Client) => c.of('faceVerify').map((f) => f.imageBase64Str);

  it('asks for the kind of check once and shows the instructions', async () => {
    const { c } = await faceScreen([], []);
    expect(c.of('faceType')).toEqual([{}]);
    const text = c.wrapper.find('.face').text();
    expect(text).toContain('在您学习过程中，将随机进行人脸验证，若非本人验证，则无法完成课程学习。');
    expect(text).toContain('4.请保证无墨镜，口罩等遮掩物');
    expect(c.wrapper.find('.verify').text()).toBe('验证识别');
  });

  it('three failed verdicts: three alerts, the button still active, each photo sent bare', async () => {
    const no = (n: number) => ({ code: '01', errorMessage: `未通过${n}` });
    const shot = { data: '', base64Data: 'data:image/jpeg;base64,/9j/AAA' };
    const { c, press } = await faceScreen([no(1), no(2), no(3)], [shot, shot, shot]);
    await press();
    await press();
    await press();
    expect(vi.mocked(alertBase).mock.calls).toEqual([['未通过1'], ['未通过2'], ['未通过3']]);
    // The camera gave the picture with its data prefix; the server receives only the part after
    // the comma.
    expect(photosSent(c)).toEqual(['/9j/AAA', '/9j/AAA', '/9j/AAA']);
    expect(c.router.currentRoute.value.name).toBe('couseFace');
    expect(c.wrapper.find('.verify').attributes('disabled')).toBeUndefined();
    expect(c.of('checkPlanNode')).toEqual([]);
  });

  it('no picture from the camera: "获取图片失败" and nothing sent', async () => {
    const { c, press } = await faceScreen([], [undefined, { data: '' }]);
    await press();
    await press();
    expect(vi.mocked(alertBase).mock.calls).toEqual([['获取图片失败'], ['获取图片失败']]);
    expect(c.of('faceVerify')).toEqual([]);
  });

  it('a match: its message, then the study step; code 10 adds the chapter screen after the face screen', async () => {
    const { c, press } = await faceScreen([{ code: '00', message: '人脸验证通过' }], [{ data: '', base64Data: '/9j/BBB' }]);
    await press();
    expect(photosSent(c)).toEqual(['/9j/BBB']);
    expect(alertConfrm).toHaveBeenCalledWith(expect.objectContaining({ msg: '人脸验证通过' }));
    expect(c.of('checkPlanNode')).toEqual([{ isModify: '0' }]);
    expect(c.router.currentRoute.value.name).toBe('cousePlanList');
    // Going back lands on the face screen, which shows that the chapter screen was pushed on top
    // of it and did not replace it.
    c.router.back();
    await flush();
    expect(c.router.currentRoute.value.name).toBe('couseFace');
  });

  it('a match sends the lesson end that waited for it, before the study step', async () => {
    const ACCOUNT = '42010119900101123X';
    signedIn(ACCOUNT);
    // Both the lesson end and the chapter screen's own request use this operation. `handleType` 1
    // marks the end and gets a credit reply; other requests get the lesson to play.
    const { c, press } = await faceScreen([{ code: '00', message: '人脸验证通过' }], [{ data: '', base64Data: '/9j/BBB' }], (req: { body: string }) =>
      new URLSearchParams(req.body).get('handleType') === '1'
        ? { wareId: 201, finished: true, creditedSeconds: 300 }
        : { isFace: false, message: { wareId: 202, polyvId: '' } },
    );
    // Stored only after `signedIn` and the start of the client, so neither of them can send it.
    // The passed check is what sets it off.
    c.device.store.set(KEPT_ENDS_KEY, [{ account: ACCOUNT, polyvId: 'demo-video-01', ts: '1700000000000', polyvSign: 'ab'.repeat(32), endedAt: Date.now() }]);
    await press();
    const ops = c.sent.map((s) => opName(s.url) + (s.body.includes('handleType=1') ? ' end' : ''));
    // The slice runs from the verdict to the study step, both included. The chapter screen's later
    // requests fall outside it, and the ` end` mark tells the two uses of `treePlayHandle` apart.
    expect(ops.slice(ops.indexOf('faceVerify'), ops.indexOf('checkPlanNode') + 1)).toEqual(['faceVerify', 'treePlayHandle end', 'checkPlanNode']);
    expect(c.of('treePlayHandle')[0]).toEqual({ handleType: '1', polyvId: 'demo-video-01', ts: '1700000000000', polyvSign: 'ab'.repeat(32) });
    expect(c.device.store.get(KEPT_ENDS_KEY)).toBeUndefined();
  });
});
