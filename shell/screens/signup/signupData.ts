/**
 * The sign-up wizard's shared part: its windows, the application being filled in (kept
 * in the preferences while the wizard moves from window to window), the photo step and
 * the requests to the training server.
 */
import { host, type Rec } from '../../../host/contract';
import { getHttpData, isEmpty, PageKit } from '../../script/common';
import { AJAX_URL_HEAD } from '../../script/constant';
import { runPhotoChain } from '../../script/photoChain';
import type { SignupFields } from '../../../shared/signup/fields';

const BASE = 'widget://shell/screens/signup';
export const SIGNUP_WINS = {
  form: { name: 'signupde', url: `${BASE}/signup.html` },
  review: { name: 'signupde', url: `${BASE}/review.html` },
  firstCertificate: { name: 'winname', url: `${BASE}/certificate.html` },
  certificate: { name: 'piccertificate', url: `${BASE}/certificate.html` },
  qualificationCheck: { name: 'Confirm', url: `${BASE}/check.html` },
  licenseCheck: { name: 'Confirm', url: `${BASE}/check.html` },
  idcardCheck: { name: 'picidcard', url: `${BASE}/check.html` },
  faceCheck: { name: 'baoming2', url: `${BASE}/check.html` },
  complete: { name: 'complete', url: `${BASE}/review.html` },
  reason: { name: 'reasonofnopass', url: `${BASE}/reasonofnopass.html` },
} as const;

export const DRAFT_KEY = 'signupDraft';

export type Draft = SignupFields;

export const EMPTY_DRAFT: Draft = {
  cardNo: '',
  name: '',
  phone: '',
  address: '新疆-乌鲁木齐',
  category: '',
  zigeNo: '',
  qualificationPhoto: '',
  qualificationValid: '',
  licensePhoto: '',
  licenseValid: '',
  idcardFront: '',
  idcardBack: '',
  idcardValid: '',
  facePhoto: '',
};

export function readDraft(): Draft {
  const text = host().getPrefs({ key: DRAFT_KEY, sync: true });
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v === 'object' && v !== null) {
      const out = { ...EMPTY_DRAFT };
      for (const k of Object.keys(EMPTY_DRAFT) as Array<keyof Draft>) {
        const x = (v as Rec)[k];
        if (typeof x === 'string') out[k] = x;
      }
      return out;
    }
  } catch {
    /* no draft yet */
  }
  return { ...EMPTY_DRAFT };
}

export function writeDraft(change: Partial<Draft>): Draft {
  const next = { ...readDraft(), ...change };
  host().setPrefs({ key: DRAFT_KEY, value: JSON.stringify(next) });
  return next;
}

export function clearDraft(): void {
  host().removePrefs({ key: DRAFT_KEY });
  host().removePrefs({ key: PHOTO_ADDRESSES_KEY });
}

/** Where the photos' addresses are kept beside the draft: the service shows a trainee's photos only with their key. */
export const PHOTO_ADDRESSES_KEY = 'signupPhotoAddresses';

function photoAddresses(): Record<string, string> {
  try {
    const v = JSON.parse(host().getPrefs({ key: PHOTO_ADDRESSES_KEY, sync: true })) as unknown;
    return typeof v === 'object' && v !== null ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function rememberPhotoAddress(path: string, address: string): void {
  if (address === path) return;
  host().setPrefs({ key: PHOTO_ADDRESSES_KEY, value: JSON.stringify({ ...photoAddresses(), [path]: address }) });
}

/** The address of a stored photo: the one its upload gave, with its key, when known. */
export function photoUrl(path: string): string {
  if (isEmpty(path)) return '';
  const known = photoAddresses()[path];
  return `${AJAX_URL_HEAD()}attachFiles/${typeof known === 'string' && known !== '' ? known : path}`;
}

export function alertTip(msg: string, then?: () => void): void {
  host().alert({ title: '提示', msg }, then ? () => then() : undefined);
}

/** Camera → compression → upload as a sign-up photo; `done` gets the stored path. */
export function takeSignupPhoto(done: (path: string) => void): void {
  runPhotoChain({
    category: 'signup',
    progress: { title: '正在上传照片中...', text: '请稍后...' },
    onStored: (path, address) => {
      host().hideProgress();
      rememberPhotoAddress(path, address);
      done(path);
    },
    onNoPath: () => {
      host().hideProgress();
      alertTip('照片上传失败，请重新拍摄');
    },
  });
}

export interface Application extends Draft {
  id: string;
  state: 'pending' | 'approved' | 'refused';
  reason: string | null;
  createdAt: string;
}

/** The trainee's latest application (null when none). */
export function loadApplication(done: (a: Application | null) => void): void {
  getHttpData({
    url: 'App/getSignUpDriver.do',
    callback: (ret) => {
      const r = ret as Rec | undefined;
      if (!r || String(r.code) !== '0') return;
      done((r.data as Application | null) ?? null);
    },
  });
}

/** Sends the application; on success the review screen shows its state. */
export function submitApplication(draft: Draft, done: (a: Application) => void): void {
  getHttpData({
    url: 'App/signUpDriver.do',
    values: { ...draft },
    loading: true,
    callback: (ret) => {
      const r = ret as Rec | undefined;
      if (!r) return;
      if (String(r.code) === '0') done(r.data as Application);
      else if (String(r.msg) !== '401') alertTip(String(r.msg ?? '提交失败'));
    },
  });
}

/** The hub's sign-up operation: the form the first time, the review screen once an application exists. */
export function openSignup(): void {
  loadApplication((a) => {
    const w = a ? SIGNUP_WINS.review : SIGNUP_WINS.form;
    PageKit.openWin(w.name, w.url);
  });
}
