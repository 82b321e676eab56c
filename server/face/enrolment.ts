// The check of a face photo for enrolment (registration, a new face photo): exactly one
// face, so that no account is enrolled with a photo no face check could ever match.
import type { FaceEngine } from './engine';
import { oneFaceOf, type FaceOutcome, type FaceVerifyMode } from './verifier';

export const EnrolmentTexts = {
  noFace: '照片中未检测到人脸，请正对摄像头重新拍摄',
  severalFaces: '照片中有多张人脸，请只拍摄您本人',
  unreadable: '照片无法识别，请重新拍摄',
  loading: '人脸识别服务正在启动，请稍后重新上传',
  unavailable: '人脸识别服务繁忙，请稍后重新上传',
} as const;

export type EnrolmentCheck =
  /** the face's descriptor, or null when faces are not matched (FACE_VERIFY accept or refuse) */
  | { ok: true; descriptor: number[] | null }
  | { ok: false; outcome: FaceOutcome; message: string };

export async function checkEnrolmentPhoto(mode: FaceVerifyMode, engine: () => FaceEngine, jpeg: Buffer): Promise<EnrolmentCheck> {
  if (mode !== 'match') return { ok: true, descriptor: null };
  const one = oneFaceOf(await engine().read(jpeg));
  if ('descriptor' in one) return { ok: true, descriptor: one.descriptor };
  return { ok: false, outcome: one.outcome, message: EnrolmentTexts[one.outcome] };
}
