/**
 * Certificate screen (windows `winname` and `piccertificate`, page parameter `type`):
 * 1 qualification certificate, 2 driving licence, 3 identity card (both sides), 4 face.
 * Its button takes the photo through the camera and the upload, then opens the check.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit } from '../../script/common';
import { alertTip, SIGNUP_WINS, takeSignupPhoto, writeDraft } from './signupData';

export type CertificateType = 1 | 2 | 3 | 4;

export const TYPES: Record<CertificateType, { title: string; button: string }> = {
  1: { title: '从业资格证', button: '拍从业资格证' },
  2: { title: '驾驶证', button: '拍驾驶证' },
  3: { title: '身份证', button: '拍二代身份证' },
  4: { title: '人脸识别', button: '进行人脸识别拍摄' },
};

export const state = reactive({ type: 1 as CertificateType });

export function typeOf(v: unknown): CertificateType {
  const n = Number(v);
  return n === 2 || n === 3 || n === 4 ? n : 1;
}

export function start(h: Host): void {
  state.type = typeOf(h.pageParam.type);
}

function openCheck(w: { name: string; url: string }, kind: string): void {
  PageKit.openWin(w.name, w.url, { pageParam: { kind } });
}

/** Takes the type's photo(s) and opens its check screen. */
export function shoot(type: CertificateType = state.type): void {
  switch (type) {
    case 1:
      takeSignupPhoto((p) => {
        writeDraft({ qualificationPhoto: p });
        openCheck(SIGNUP_WINS.qualificationCheck, 'qualification');
      });
      return;
    case 2:
      takeSignupPhoto((p) => {
        writeDraft({ licensePhoto: p });
        openCheck(SIGNUP_WINS.licenseCheck, 'license');
      });
      return;
    case 3:
      // a second-generation card has two sides: the portrait side, then the national-emblem side
      takeSignupPhoto((front) => {
        writeDraft({ idcardFront: front });
        alertTip('请拍摄身份证国徽面', () =>
          takeSignupPhoto((back) => {
            writeDraft({ idcardBack: back });
            openCheck(SIGNUP_WINS.idcardCheck, 'idcard');
          }),
        );
      });
      return;
    case 4:
      takeSignupPhoto((p) => {
        writeDraft({ facePhoto: p });
        openCheck(SIGNUP_WINS.faceCheck, 'face');
      });
  }
}

export function back(): void {
  host().closeWin();
}
