/*
 * Runs the sign-up wizard end to end on a fake device with a small in-memory training server. The
 * server keeps one `application`: null makes `openSignup` open the form, and a submission fills
 * it, after which the same call opens the review. The screens' handlers are called inside the page
 * on top of the window stack, and `device.idle()` is awaited before anything is checked. The
 * screens keep their state in modules, so the tests read it through the imported `form`,
 * `certificate`, `check`, `review` and `reason`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHost, type CompressOptions } from '../../../host/contract';
import { createFakeDevice, json, type FakeDevice, type FakeHost, type FakeRequest } from '../../../host/fake';
import { form, next, start as startForm } from './signup';
import { shoot, start as startCertificate, state as certificate } from './certificate';
import { confirm, retake, start as startCheck, state as check } from './check';
import { start as startReview, state as review } from './review';
import { start as startReason, state as reason } from './reasonofnopass';
import { openSignup, photoUrl } from './signupData';

const BASE = 'widget://shell/screens/signup';
/**
 * The last digit is the check digit: the weighted sum of the first 17 is 201, which leaves 3
 * modulo 11 and maps to 9. The same number ending in 0 is therefore refused in the field tests.
 */
const CARD = '650102199001011239';

let device: FakeDevice;
let uploads: number;
let application: Record<string, unknown> | null;
/** the service's upload reply names the photo's own address (with its key) */
let keyed: boolean;

function sent(path: string): FakeRequest[] {
  // The configured address head ends in a slash, so a joined path may begin with two; these are
  // reduced to one and the query is cut off, which lets tests compare plain paths.
  return device.requests.filter((r) => r.path.replace(/^\/+/, '/').replace(/\?.*$/, '') === path);
}

beforeEach(() => {
  uploads = 0;
  application = null;
  keyed = false;
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/', upload_HEAD: 'http://up.test' },
    http: (req) => {
      const path = req.path.replace(/^\/+/, '/');
      if (path === '/api/upload') {
        // The counter starts again at 0 for each test, so the first photo uploaded is p1.jpg and
        // the number in a path tells the order of the uploads.
        const stored = `signup/20261224/p${++uploads}.jpg`;
        return json({ code: 0, data: [{ path: stored, ...(keyed ? { url: `${stored}?k=1798110000.key${uploads}` } : {}) }] });
      }
      if (path === '/App/signUpDriver.do') {
        // What was sent is kept as a pending application, so the later query returns the values of
        // the submission.
        application = { ...req.values, state: 'pending', reason: null };
        return json({ code: 0, data: application });
      }
      // Null data is the answer for a user who has not applied yet.
      if (path === '/App/getSignUpDriver.do') return json({ code: 0, data: application });
      return json({ code: 404 }, {}, 404);
    },
  });
  device.setModule('imageFilter', {
    // Reports success at once with the path the caller asked for; no image is processed.
    compress(o: CompressOptions, cb: (r: { status: boolean; path?: string }) => void) {
      cb({ status: true, path: `${o.save.imgPath}/${o.save.imgName}` });
    },
  });
  device.mount(`${BASE}/signup.html`, startForm);
  device.mount(`${BASE}/certificate.html`, startCertificate);
  // Start handlers belong to a url, not to a window name, so `Confirm`, `picidcard` and `baoming2`
  // all run this one and differ by their `kind` parameter.
  device.mount(`${BASE}/check.html`, startCheck);
  device.mount(`${BASE}/review.html`, startReview);
  device.mount(`${BASE}/reasonofnopass.html`, startReason);
  device.store.set('Jwt', 'tok');
  device.launch({ name: 'main', url: 'widget://shell/main.html' });
});
afterEach(() => setHost(undefined));

const names = () => device.windows.map((w) => w.name);
const top = () => device.windows[device.windows.length - 1]!;

async function run(page: FakeHost, fn: () => void) {
  page.run(fn);
  await device.idle();
}

async function openForm() {
  const main = device.win('main');
  // Gives the form only while `application` is null; with one on the server the window `signupde`
  // would hold the review instead.
  await run(main, () => openSignup());
  return device.win('signupde');
}

/** A camera shot per queued picture, then the action. */
async function photograph(page: FakeHost, shots: number, act: () => void) {
  // All the shots are queued before the action, since the identity card takes its second picture
  // from within the same flow.
  for (let i = 0; i < shots; i++) device.camera.queue.push({ data: `fs://camera/${i}.jpg` });
  page.run(act);
  await device.idle();
  // the identity card's second side is asked for with an alert
  while (device.dialogs.pending.length) {
    // Pressing the alert starts the next shot, so the device has to settle before the loop looks
    // for another dialog. An identity card passes here once, the other certificates not at all.
    device.dialogs.next().press();
    await device.idle();
  }
}

function fillForm() {
  // Each field is valid, so a test can spoil a single one and know which message to expect. The
  // values are written into the existing object because the screen's handlers read that same one.
  Object.assign(form, { cardNo: CARD, name: '周敏', phone: '13900001111', address: '新疆-乌鲁木齐', category: '危险品运输', zigeNo: '650100201901234' });
}

describe('sign-up wizard', () => {
  it.each([
    ['cardNo', '', '请输入身份证号'],
    ['cardNo', '650102199001011230', '身份证号非法,请确认后再次输入'],
    ['name', ' ', '请输入真实姓名'],
    ['phone', '1390000111', '手机号格式不正确,请输入正确的手机号'],
    ['address', '', '请输入地址'],
    ['category', '', '请选择报名类别'],
    ['zigeNo', '', '请输入本人从业资格证号'],
  ])('%s = %j: "%s" and no next step', async (field, value, msg) => {
    const page = await openForm();
    fillForm();
    (form as Record<string, string>)[field] = value;
    await run(page, next);
    expect(device.dialogs.next()).toMatchObject({ title: '提示', msg });
    expect(names()).toEqual(['main', 'signupde']);
  });

  it('form → the four certificate steps in their windows → the application with the photos\' stored paths → the review', async () => {
    const page = await openForm();
    expect(device.findWindow('signupde')?.url).toBe(`${BASE}/signup.html`);
    fillForm();
    await run(page, next);
    expect([top().name, top().pageParam.type, certificate.type]).toEqual(['winname', 1, 1]);

    // Each row gives the number of shots, the check window and its kind, and the certificate
    // window that follows. The face row ends in null because its confirmation sends the
    // application.
    const steps: Array<[shots: number, check: string, kind: string, next: [string, number] | null]> = [
      [1, 'Confirm', 'qualification', ['piccertificate', 2]],
      [1, 'Confirm', 'license', ['piccertificate', 3]],
      [2, 'picidcard', 'idcard', ['piccertificate', 4]],
      [1, 'baoming2', 'face', null],
    ];
    for (const [shots, win, kind, following] of steps) {
      // Without an argument `shoot` uses the type set by the start handler of the certificate
      // window just opened.
      await photograph(top().page, shots, () => shoot());
      expect([top().name, top().pageParam.kind, check.kind]).toEqual([win, kind, kind]);
      // The face check has no validity date. The others compare the date with today as text, which
      // works because both are written year-month-day with leading zeros.
      if (kind !== 'face') check.valid = '2030-06-30';
      await run(top().page, confirm);
      if (following) expect([top().name, top().pageParam.type]).toEqual(following);
    }

    // One photo each for the qualification, the licence and the face and two for the identity card
    // make 1 + 1 + 2 + 1 = 5 uploads.
    expect(sent('/api/upload').map((r) => r.values)).toEqual(Array(5).fill({ params: { category: 'signup' } }));
    expect(sent('/App/signUpDriver.do').map((r) => r.values)).toEqual([
      {
        cardNo: CARD, name: '周敏', phone: '13900001111', address: '新疆-乌鲁木齐', category: '危险品运输', zigeNo: '650100201901234',
        qualificationPhoto: 'signup/20261224/p1.jpg', qualificationValid: '2030-06-30',
        licensePhoto: 'signup/20261224/p2.jpg', licenseValid: '2030-06-30',
        idcardFront: 'signup/20261224/p3.jpg', idcardBack: 'signup/20261224/p4.jpg', idcardValid: '2030-06-30',
        facePhoto: 'signup/20261224/p5.jpg',
      },
    ]);
    // the wizard's windows are gone; the review shows the application's state
    expect(names()).toEqual(['main', 'complete']);
    expect(review.application?.state).toBe('pending');
    // the sign-up operation now opens the review
    await run(device.win('main'), () => openSignup());
    expect(device.findWindow('signupde')?.url).toBe(`${BASE}/review.html`);
  });

  it('a check needs the validity date; "重新拍摄" takes the photo again and shows it', async () => {
    const page = await openForm();
    fillForm();
    await run(page, next);
    await photograph(top().page, 1, () => shoot());
    expect(check.draft.qualificationPhoto).toBe('signup/20261224/p1.jpg');
    await run(top().page, confirm);
    expect(device.dialogs.next().msg).toBe('请选择证件有效期');
    // The dialog must be pressed away, or the next read would find this message again.
    device.dialogs.next().press();
    check.valid = '2001-01-01';
    await run(top().page, confirm);
    expect(device.dialogs.next().msg).toBe('证件已过期，请使用有效证件');
    device.dialogs.next().press();
    expect(top().name).toBe('Confirm');
    await photograph(top().page, 1, () => retake());
    // The second upload is p2.jpg; the retake overwrites the draft's field and then reads the
    // draft back into the state.
    expect(check.draft.qualificationPhoto).toBe('signup/20261224/p2.jpg');
  });

  it.each([
    [true, 'http://t.test/attachFiles/signup/20261224/p1.jpg?k=1798110000.key1'],
    [false, 'http://t.test/attachFiles/signup/20261224/p1.jpg'],
  ])('the check screen shows the photo by the address its upload gave (keyed: %s); the application names it by its path', async (withKey, shown) => {
    keyed = withKey;
    const page = await openForm();
    fillForm();
    await run(page, next);
    await photograph(top().page, 1, () => shoot());
    // The draft holds the bare path in both cases; the key appears only in the address used for
    // display.
    expect(check.draft.qualificationPhoto).toBe('signup/20261224/p1.jpg');
    let src = '';
    top().page.run(() => (src = photoUrl(check.draft.qualificationPhoto)));
    expect(src).toBe(shown);
  });

  it.each([
    ['pending', null],
    ['approved', null],
    ['refused', '驾驶证照片不清晰'],
  ])('review screen in state %s, with the reason when refused', async (st, why) => {
    // Set before the windows open, because both start handlers ask the server immediately.
    application = { state: st, reason: why, cardNo: CARD, name: '周敏', phone: '13900001111', address: '新疆-乌鲁木齐', category: '客车运输', zigeNo: 'Z1' };
    const main = device.win('main');
    await run(main, () => main.openWin({ name: 'complete', url: `${BASE}/review.html` }));
    expect(review.application?.state).toBe(st);
    await run(main, () => main.openWin({ name: 'reasonofnopass', url: `${BASE}/reasonofnopass.html` }));
    expect(reason.reason).toBe(why ?? '');
  });

  it('"重新信息填写" reopens the form filled with the last application', async () => {
    application = { state: 'refused', reason: 'x', cardNo: CARD, name: '周敏', phone: '13900001111', address: '新疆-喀什', category: '客车运输', zigeNo: 'Z1' };
    const main = device.win('main');
    await run(main, () => main.openWin({ name: 'signupde', url: `${BASE}/signup.html`, pageParam: { refill: true } }));
    // The strict comparison also shows that the server's `state` and `reason` are not copied into
    // the form; the spread turns the reactive object into a plain one.
    expect({ ...form }).toEqual({ cardNo: CARD, name: '周敏', phone: '13900001111', address: '新疆-喀什', category: '客车运输', zigeNo: 'Z1' });
  });
});
