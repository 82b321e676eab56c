// The trainee detail fields that registration, supplementing and profile correction
// all receive, read and checked against the reference tables in one place.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { isCleanText } from '../common/inputEdge';

export const MAX_TEXT = 64;
export const MAX_PASSWORD = 128;

/** Trimmed text, or undefined when empty or longer than max. */
export function cleanText(v: string | undefined, max = MAX_TEXT): string | undefined {
  const t = (v ?? '').trim();
  return t === '' || t.length > max ? undefined : t;
}

/** The stored text fields of a profile, as the screens name them. */
export const PROFILE_TEXT_FIELDS = ['name', 'cardNo', 'carNo', 'ZigeNo', 'driverTypeID', 'deptId', 'face', 'issuinOrgan', 'initialGetCardTime', 'cardBeginTime', 'cardEndTime'] as const;

export const UNCLEAN_TEXT_MESSAGE = '填写的内容含有非法字符';

/** The first profile field holding control or bidirectional characters, if any. */
export function uncleanField(f: Record<string, string | undefined>): string | undefined {
  return PROFILE_TEXT_FIELDS.find((k) => f[k] !== undefined && !isCleanText(f[k]!));
}

export interface TraineeDetails {
  name: string | undefined;
  cardNo: string;
  carNo: string | undefined;
  zigeNo: string;
  driverTypeId: string | undefined;
  deptId: string | undefined;
  face: string;
}

/** The detail fields as the screens send them (`ZigeNo`, `driverTypeID` spelled as the app does). */
export function readTraineeDetails(f: Record<string, string | undefined>): TraineeDetails {
  return {
    name: cleanText(f.name),
    cardNo: (f.cardNo ?? '').trim(),
    carNo: cleanText(f.carNo, 16),
    zigeNo: (f.ZigeNo ?? '').trim(),
    driverTypeId: cleanText(f.driverTypeID),
    deptId: cleanText(f.deptId),
    face: (f.face ?? '').trim(),
  };
}

export type CompleteDetails = TraineeDetails & { name: string; carNo: string; driverTypeId: string; deptId: string };

/** Every field a new or completed account needs is there and within its length. */
export function completeDetails(d: TraineeDetails, password: string): d is CompleteDetails {
  // blanks only are a password the trainee chose; only the empty text is missing
  return (
    password !== '' && password.length <= MAX_PASSWORD && !!d.name && !!d.carNo && !!d.driverTypeId && !!d.deptId && !!d.face && d.zigeNo.length <= MAX_TEXT
  );
}

export async function organizationExists(db: Kysely<Database>, id: string): Promise<boolean> {
  return !!(await db.selectFrom('organization').select('id').where('id', '=', id).executeTakeFirst());
}

export async function driverTypeExists(db: Kysely<Database>, id: string): Promise<boolean> {
  return !!(await db.selectFrom('driver_type').select('dicId').where('dicId', '=', id).executeTakeFirst());
}
