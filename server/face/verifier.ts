// Face verification behind one interface, shared by the study server's face check and
// the training server's comparison. FACE_VERIFY picks the verifier: "match" compares the
// photo's face with the trainee's enrolled one; "accept" passes any well-formed JPEG
// (for machines too small for the model); "refuse" refuses every photo, so the failure
// road of the clients can be shown.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { jpegSize } from './jpeg';
import type { EngineAnswer, FaceEngine } from './engine';
import { enrolledPhotoPath, faceDistance, readStoredPhoto, storeDescriptor, storedDescriptor } from './descriptors';

export type FaceOutcome =
  | 'match'
  /** one face, not the enrolled trainee's */
  | 'noMatch'
  | 'noFace'
  | 'severalFaces'
  /** not a picture the verifier can read */
  | 'unreadable'
  /** the trainee has no enrolled photo with one usable face */
  | 'notEnrolled'
  /** the models are still loading */
  | 'loading'
  /** busy, or the models could not be loaded */
  | 'unavailable'
  /** FACE_VERIFY=refuse */
  | 'refused';

export interface FaceVerdict {
  match: boolean;
  /** which verdict it is; verifiers from elsewhere may leave it out */
  outcome?: FaceOutcome;
  /** why it did not match, in the trainee's words */
  reason?: string;
  /** Euclidean distance between the two descriptors, when both faces were found */
  distance?: number;
}

export interface FaceVerifier {
  verify(image: Buffer, who: { traineeOid: string }): Promise<FaceVerdict>;
}

export const FaceTexts = {
  notJpeg: '未能识别照片，请正视摄像头后重试',
  refused: '人脸验证未通过，请本人正视摄像头后重试',
  noFace: '未检测到人脸，请正对摄像头、保持光线充足后重试',
  severalFaces: '画面中有多张人脸，请确保只有您本人后重试',
  noMatch: '人脸与注册照片不一致，请学员本人进行验证',
  notEnrolled: '您的注册照片无法用于人脸比对，请联系培训机构重新采集',
  loading: '人脸识别服务正在启动，请稍后重试',
  unavailable: '人脸识别服务繁忙，请稍后重试',
} as const;

export type FaceVerifyMode = 'match' | 'accept' | 'refuse';
export const FACE_VERIFY_MODES: readonly FaceVerifyMode[] = ['match', 'accept', 'refuse'];

/**
 * Largest Euclidean distance between two descriptors still taken as the same person.
 * The model's usual 0.6 lets about one pair in ten of different people in the package's
 * sample photos pass; 0.5 lets two pairs in 231 pass, while re-shot crops of one face
 * stay below 0.43. A false refusal costs a retry; a false match lets someone else study.
 */
export const DEFAULT_MATCH_THRESHOLD = 0.5;

const verdict = (outcome: FaceOutcome, extra: Partial<FaceVerdict> = {}): FaceVerdict =>
  outcome === 'match' ? { match: true, outcome, ...extra } : { match: false, outcome, reason: reasonOf(outcome), ...extra };

function reasonOf(outcome: FaceOutcome): string {
  switch (outcome) {
    case 'noMatch':
      return FaceTexts.noMatch;
    case 'noFace':
      return FaceTexts.noFace;
    case 'severalFaces':
      return FaceTexts.severalFaces;
    case 'notEnrolled':
      return FaceTexts.notEnrolled;
    case 'loading':
      return FaceTexts.loading;
    case 'unavailable':
      return FaceTexts.unavailable;
    case 'refused':
      return FaceTexts.refused;
    default:
      return FaceTexts.notJpeg;
  }
}

/** A picture too small to show a face is refused as well. */
function readableJpeg(image: Buffer): boolean {
  const size = jpegSize(image);
  return size !== null && size.width >= 64 && size.height >= 64;
}

export const acceptingVerifier: FaceVerifier = {
  async verify(image) {
    return readableJpeg(image) ? verdict('match') : verdict('unreadable');
  },
};

export const refusingVerifier: FaceVerifier = {
  async verify() {
    return verdict('refused');
  },
};

/** What one engine answer says about a picture meant to show exactly one face. */
export type OneFace = { descriptor: number[] } | { outcome: Exclude<FaceOutcome, 'match' | 'noMatch' | 'notEnrolled' | 'refused'> };

export function oneFaceOf(answer: EngineAnswer): OneFace {
  switch (answer.kind) {
    case 'loading':
      return { outcome: 'loading' };
    case 'unavailable':
      return { outcome: 'unavailable' };
    case 'unreadable':
      return { outcome: 'unreadable' };
    default:
      if (answer.faces.length === 0) return { outcome: 'noFace' };
      if (answer.faces.length > 1) return { outcome: 'severalFaces' };
      return { descriptor: answer.faces[0]!.descriptor };
  }
}

export interface MatchingOptions {
  db: Kysely<Database>;
  /** where the stored photos are (the training service's DATA_DIR) */
  dataDir: string;
  /** the engine, started on first use */
  engine: () => FaceEngine;
  threshold?: number;
}

/**
 * The enrolled face's descriptor of a trainee; computed from his stored photo and kept
 * when none is stored yet.
 */
async function enrolledDescriptor(o: MatchingOptions, oid: string): Promise<number[] | FaceOutcome> {
  const path = await enrolledPhotoPath(o.db, oid);
  if (!path) return 'notEnrolled';
  const stored = await storedDescriptor(o.db, path);
  if (stored) return stored;
  const photo = await readStoredPhoto(o.dataDir, path);
  if (!photo) return 'notEnrolled';
  const one = oneFaceOf(await o.engine().read(photo));
  if ('outcome' in one) return one.outcome === 'loading' || one.outcome === 'unavailable' ? one.outcome : 'notEnrolled';
  await storeDescriptor(o.db, path, one.descriptor);
  return one.descriptor;
}

export function matchingVerifier(o: MatchingOptions): FaceVerifier {
  const threshold = o.threshold ?? DEFAULT_MATCH_THRESHOLD;
  const decide = async (image: Buffer, traineeOid: string): Promise<FaceVerdict> => {
    if (!readableJpeg(image)) return verdict('unreadable');
    const one = oneFaceOf(await o.engine().read(image));
    if ('outcome' in one) return verdict(one.outcome);
    const enrolled = await enrolledDescriptor(o, traineeOid);
    if (typeof enrolled === 'string') return verdict(enrolled);
    const distance = faceDistance(one.descriptor, enrolled);
    return verdict(distance <= threshold ? 'match' : 'noMatch', { distance });
  };
  return {
    // a fault on the way (the database, the stored photo) is a "try again", never a server error
    verify: (image, { traineeOid }) => decide(image, traineeOid).catch(() => verdict('unavailable')),
  };
}

export interface VerifierSettings {
  /** FACE_VERIFY; "match" when not given */
  faceVerify?: string;
  /** FACE_MATCH_THRESHOLD */
  faceMatchThreshold?: number;
}

export function faceVerifyModeOf(setting: string | undefined): FaceVerifyMode {
  const mode = (setting ?? '').trim().toLowerCase();
  return (FACE_VERIFY_MODES as readonly string[]).includes(mode) ? (mode as FaceVerifyMode) : 'match';
}

/** The verifier the settings name. */
export function verifierFor(settings: VerifierSettings, matching: Omit<MatchingOptions, 'threshold'>): FaceVerifier {
  const mode = faceVerifyModeOf(settings.faceVerify);
  if (mode === 'accept') return acceptingVerifier;
  if (mode === 'refuse') return refusingVerifier;
  return matchingVerifier({ ...matching, threshold: settings.faceMatchThreshold });
}

/**
 * The comparison route's question: does the stored upload at `path` (a "match" shot)
 * show the trainee's enrolled face? A path that names no stored file is unreadable.
 */
export async function verifyStoredPhoto(
  verifier: FaceVerifier,
  dataDir: string,
  who: { traineeOid: string; path: string },
): Promise<FaceVerdict> {
  const photo = await readStoredPhoto(dataDir, who.path);
  if (!photo) return verdict('unreadable');
  return verifier.verify(photo, { traineeOid: who.traineeOid });
}
