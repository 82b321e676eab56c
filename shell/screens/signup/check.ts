/**
 * Check screens (windows `Confirm`, `picidcard`, `baoming2`, page parameter `kind`): the
 * photo just taken and the values typed, the certificate's validity date, "重新拍摄" to
 * take the photo again, and the main button to the next step; the face check sends the
 * application.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit } from '../../script/common';
import { alertTip, clearDraft, EMPTY_DRAFT, readDraft, SIGNUP_WINS, submitApplication, takeSignupPhoto, writeDraft, type Draft } from './signupData';

export type CheckKind = 'qualification' | 'license' | 'idcard' | 'face';

interface KindSpec {
  title: string;
  main: string;
  /** the draft field of the validity date, when the certificate has one */
  valid?: 'qualificationValid' | 'licenseValid' | 'idcardValid';
}

export const KINDS: Record<CheckKind, KindSpec> = {
  qualification: { title: '从业资格校验', main: '确认并进行驾驶证拍摄', valid: 'qualificationValid' },
  license: { title: '驾驶校验', main: '确认并进行身份证拍摄', valid: 'licenseValid' },
  idcard: { title: '身份校验', main: '确认并进行人脸识别', valid: 'idcardValid' },
  face: { title: '人脸识别', main: '确认并提交审核' },
};

/** The wizard's windows, closed once the application is sent. */
const WIZARD_WINDOWS = ['signupde', 'winname', 'Confirm', 'piccertificate', 'picidcard'];

export const state = reactive({ kind: 'qualification' as CheckKind, draft: { ...EMPTY_DRAFT } as Draft, valid: '' });

export function kindOf(v: unknown): CheckKind {
  return v === 'license' || v === 'idcard' || v === 'face' ? v : 'qualification';
}

export function start(h: Host): void {
  state.kind = kindOf(h.pageParam.kind);
  state.draft = readDraft();
  const field = KINDS[state.kind].valid;
  state.valid = field ? state.draft[field] : '';
}

const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

/** "重新拍摄": the same photo(s) again. */
export function retake(): void {
  const refresh = () => (state.draft = readDraft());
  switch (state.kind) {
    case 'qualification':
      takeSignupPhoto((p) => (writeDraft({ qualificationPhoto: p }), refresh()));
      return;
    case 'license':
      takeSignupPhoto((p) => (writeDraft({ licensePhoto: p }), refresh()));
      return;
    case 'idcard':
      takeSignupPhoto((front) => {
        writeDraft({ idcardFront: front });
        refresh();
        alertTip('请拍摄身份证国徽面', () => takeSignupPhoto((back) => (writeDraft({ idcardBack: back }), refresh())));
      });
      return;
    case 'face':
      takeSignupPhoto((p) => (writeDraft({ facePhoto: p }), refresh()));
  }
}

function openCertificate(type: 2 | 3 | 4): void {
  const w = SIGNUP_WINS.certificate;
  PageKit.openWin(w.name, w.url, { pageParam: { type } });
}

/** The main button. */
export function confirm(): void {
  const spec = KINDS[state.kind];
  if (spec.valid) {
    if (!state.valid) {
      alertTip('请选择证件有效期');
      return;
    }
    if (state.valid < today()) {
      alertTip('证件已过期，请使用有效证件');
      return;
    }
    writeDraft({ [spec.valid]: state.valid });
  }
  if (state.kind === 'qualification') return openCertificate(2);
  if (state.kind === 'license') return openCertificate(3);
  if (state.kind === 'idcard') return openCertificate(4);
  submitApplication(readDraft(), () => {
    clearDraft();
    const h = host();
    const w = SIGNUP_WINS.complete;
    PageKit.openWin(w.name, w.url);
    for (const name of WIZARD_WINDOWS) h.closeWin({ name });
    h.closeWin();
  });
}

/** "取消": leave the sign-up, after asking. */
export function cancel(): void {
  const h = host();
  h.confirm({ title: '提示', msg: '确定放弃本次报名吗？', buttons: ['确定', '取消'] }, (ret) => {
    if (ret.buttonIndex !== 1) return;
    clearDraft();
    h.closeToWin({ name: 'main' });
  });
}

export function back(): void {
  host().closeWin();
}
