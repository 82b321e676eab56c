// Sign-up applications: one open application per trainee (pending or approved); a
// refused one can be followed by a new one. The photos must be the trainee's own
// sign-up uploads, which the application then takes up.
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema';
import { SIGNUP_CATEGORIES, SIGNUP_STATES } from '../../../shared/signup/categories';
import { checkCertificateNo, checkPhone } from '../../../shared/identity';
import { safeStoredPath } from '../files';
import { isUniqueViolation } from '../../db/errors';
import './schema';
import type { SignupApplicationTable } from './schema';

export type Application = Selectable<SignupApplicationTable>;

/**
 * This order is the one the reviewer sees the photos in, and the list also drives the path check,
 * the count of claimed rows and the selected columns. A field added here needs a label in
 * PHOTO_LABELS too, or that record no longer type-checks.
 */
export const PHOTO_FIELDS = ['qualificationPhoto', 'licensePhoto', 'idcardFront', 'idcardBack', 'facePhoto'] as const;
const VALID_FIELDS = ['qualificationValid', 'licenseValid', 'idcardValid'] as const;
const TEXT_MAX = 60;

export const SignupCodes = { open: 2 } as const;

export type Submitted = { ok: true; application: Application } | { ok: false; code: number; msg: string };

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Takes a real calendar day written YYYY-MM-DD that is today or later. The NaN test has to come
 * before toISOString, which throws on an invalid date such as month 13. Comparing the result with
 * the input catches a day that rolls over: 2027-02-30 may parse as 2 March and then no longer
 * matches. The last test can compare plain strings because both have the same fixed width.
 */
function validDate(v: string, today: string): boolean {
  if (!DATE.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v && v >= today;
}

/**
 * ISO timestamps sort as text in time order. The id is random, so as a tie-break it only makes the
 * choice repeatable when two rows share a millisecond.
 */
export async function latestApplication(db: Kysely<Database>, traineeOid: string): Promise<Application | undefined> {
  return db.selectFrom('signup_application').selectAll().where('traineeOid', '=', traineeOid).orderBy('createdAt', 'desc').orderBy('id', 'desc').executeTakeFirst();
}

/** Checks and stores an application for the trainee; the reason of a refusal as its message. */
export async function submitApplication(db: Kysely<Database>, traineeOid: string, f: Record<string, string>, now = new Date()): Promise<Submitted> {
  const v = (k: string) => (f[k] ?? '').trim();
  const bad = (msg: string): Submitted => ({ ok: false, code: 400, msg });
  // Upper-cased before the check, so the stored number has one form whichever case a final x was
  // typed in.
  const cardNo = v('cardNo').toUpperCase();
  if (!checkCertificateNo(cardNo)) return bad('身份证号格式不正确');
  if (!v('name') || v('name').length > TEXT_MAX) return bad('请输入真实姓名');
  if (!checkPhone(v('phone'))) return bad('手机号格式不正确');
  if (!v('address') || v('address').length > TEXT_MAX) return bad('请输入地址');
  if (!(SIGNUP_CATEGORIES as readonly string[]).includes(v('category'))) return bad('请选择报名类别');
  if (!v('zigeNo') || v('zigeNo').length > TEXT_MAX) return bad('请输入从业资格证号');
  const today = now.toISOString().slice(0, 10);
  for (const k of VALID_FIELDS) if (!validDate(v(k), today)) return bad('证件有效期不正确');
  const photos = PHOTO_FIELDS.map((k) => v(k));
  // Duplicates must be refused here: the update below touches a row once however often its path is
  // listed, so five fields with one path repeated would claim four rows and fail the count with a
  // different message.
  if (photos.some((p) => !safeStoredPath(p)) || new Set(photos).size !== photos.length) return bad('请拍摄全部证件照片');

  // The open check, the claim on the photos and the insert share one transaction, so a failed
  // insert also undoes the claim.
  return db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('signup_application')
      .select('id')
      .where('traineeOid', '=', traineeOid)
      .where('state', 'in', [SIGNUP_STATES.pending, SIGNUP_STATES.approved])
      .executeTakeFirst();
    if (open) return alreadyOpen;
    // the photos: sign-up uploads this trainee made, not taken by anyone else
    const owned = await trx
      .updateTable('upload_file')
      .set({ ownerOid: traineeOid })
      .where('path', 'in', photos)
      .where('category', '=', 'signup')
      .where('uploaderOid', '=', traineeOid)
      .where((eb) => eb.or([eb('ownerOid', 'is', null), eb('ownerOid', '=', traineeOid)]))
      .executeTakeFirst();
    // Thrown rather than returned, because only an error rolls the transaction back. With one
    // foreign photo the update still marks the other four, and 4 against 5 must release them.
    // Photos already owned by this trainee count too, so those of a refused application can be
    // sent again.
    if (Number(owned.numUpdatedRows) !== photos.length) throw new PhotosNotOwn();
    const application: Application = {
      id: randomUUID(),
      traineeOid,
      cardNo,
      name: v('name'),
      phone: v('phone'),
      address: v('address'),
      category: v('category'),
      zigeNo: v('zigeNo'),
      qualificationPhoto: v('qualificationPhoto'),
      qualificationValid: v('qualificationValid'),
      licensePhoto: v('licensePhoto'),
      licenseValid: v('licenseValid'),
      idcardFront: v('idcardFront'),
      idcardBack: v('idcardBack'),
      idcardValid: v('idcardValid'),
      facePhoto: v('facePhoto'),
      state: SIGNUP_STATES.pending,
      reason: null,
      createdAt: now.toISOString(),
      reviewedAt: null,
    };
    await trx.insertInto('signup_application').values(application).execute();
    return { ok: true, application } as Submitted;
  }).catch((err: unknown) => {
    if (err instanceof PhotosNotOwn) return bad('照片无效，请重新拍摄');
    // a parallel submission stored its application first (one open per trainee)
    if (isUniqueViolation(err)) return alreadyOpen;
    throw err;
  });
}

class PhotosNotOwn extends Error {}

/**
 * One shared object for both ways of finding an open application, so callers must not change it.
 */
const alreadyOpen: Submitted = { ok: false, code: SignupCodes.open, msg: '您已提交报名，请勿重复提交' };

/** What the reviewer is shown each sign-up photo as. */
export const PHOTO_LABELS: Record<(typeof PHOTO_FIELDS)[number], string> = {
  qualificationPhoto: '从业资格证',
  licensePhoto: '驾驶证',
  idcardFront: '身份证头像面',
  idcardBack: '身份证国徽面',
  facePhoto: '人脸照片',
};

export interface PendingApplication {
  phone: string;
  name: string;
  category: string;
  createdAt: string;
  /** the submitted photos, by stored path, for the reviewer to check */
  photos: Array<{ label: string; path: string }>;
}

/** Applications waiting for review, oldest first, by the applicant's account phone. */
export async function listPendingApplications(db: Kysely<Database>): Promise<PendingApplication[]> {
  // The phone comes from the trainee row, not from the form, because reviewApplication looks the
  // trainee up by that same number.
  const rows = await db
    .selectFrom('signup_application as a')
    .innerJoin('trainee as t', 't.oid', 'a.traineeOid')
    .select(['t.phone as phone', 'a.name', 'a.category', 'a.createdAt', ...PHOTO_FIELDS.map((k) => `a.${k}` as const)])
    .where('a.state', '=', SIGNUP_STATES.pending)
    .orderBy('a.createdAt')
    .execute();
  return rows.map((r) => ({
    phone: r.phone,
    name: r.name,
    category: r.category,
    createdAt: r.createdAt,
    photos: PHOTO_FIELDS.filter((k) => r[k]).map((k) => ({ label: PHOTO_LABELS[k], path: r[k] })),
  }));
}

export type ReviewOutcome = 'approved' | 'refused' | 'unknown' | 'notPending' | 'noReason';

/** Approves or refuses (with a reason) the pending application of the trainee with this account phone. */
export async function reviewApplication(db: Kysely<Database>, phone: string, decision: 'approve' | 'refuse', reason?: string, now = new Date()): Promise<ReviewOutcome> {
  const trainee = await db.selectFrom('trainee').select('oid').where('phone', '=', phone).executeTakeFirst();
  if (!trainee) return 'unknown';
  const why = (reason ?? '').trim();
  // Checked before the update, so a refusal without a reason leaves the application pending; it is
  // also the answer when nothing is pending.
  if (decision === 'refuse' && !why) return 'noReason';
  // The state condition lets an application be decided once: of two reviews at the same time, the
  // later finds no pending row, changes nothing and gets notPending.
  const res = await db
    .updateTable('signup_application')
    .set({ state: decision === 'approve' ? SIGNUP_STATES.approved : SIGNUP_STATES.refused, reason: decision === 'refuse' ? why.slice(0, 200) : null, reviewedAt: now.toISOString() })
    .where('traineeOid', '=', trainee.oid)
    .where('state', '=', SIGNUP_STATES.pending)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return 'notPending';
  return decision === 'approve' ? 'approved' : 'refused';
}
