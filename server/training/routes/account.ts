// Keeping an account right: password reset, phone change, profile change (back to
// review) and completing a record that an administrator created without a number (also
// back to review).
//
// Every change is bound to proof the server checked itself: an SMS code for the
// number concerned (sent, checked and used up by the server), and for the phone change
// also the signed-in trainee's fresh proof of the current number. Password and phone
// changes retire every earlier token of the trainee.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import { TraineeStatus } from '../../db/schema';
import { fail, ok, Codes } from '../../common/envelope';
import { fieldsOf } from '../../common/fields';
import { assertSelf, signedInTrainee } from '../auth';
import { hashPassword } from '../password';
import { findTraineeByOid, findTraineeByPhone, type TraineeRow } from '../trainee';
import { SmsCodeService, codeRefusalText } from '../sms/codes';
import { smsRequester } from '../sms/requester';
import { isUniqueViolation } from '../../db/errors';
import type { TokenService } from '../tokens';
import { checkCertificateNo, checkPhone } from '../../../shared/identity';
import { claimFaceUpload } from './upload';
import { phoneLookupBudget, phoneLookupRefusal } from '../phoneLookups';
import { liftPhoneLock } from '../login';
import type { RouteOptions } from './index';
import {
  MAX_PASSWORD,
  MAX_TEXT,
  UNCLEAN_TEXT_MESSAGE,
  cleanText,
  completeDetails,
  driverTypeExists,
  organizationExists,
  readTraineeDetails,
  uncleanField,
} from '../traineeFields';

declare module '../../db/schema' {
  interface Database {
    /** `tokenId`: the sign-in the proof was made in, the only one that may use it */
    account_phone_proof: { oid: string; phone: string; codeId: string; tokenVersion: number; provenAt: string; tokenId: string | null };
  }
}

export const AccountCodes = {
  badPhone: Codes.badRequest,
  noSuchTrainee: 1001,
  wrongCode: 1010,
  missingField: 1011,
  badOrganization: 1014,
  badDriverType: 1015,
  badFace: 1016,
  phoneTaken: 1020,
  notProven: 1021,
  samePhone: 1022,
  badDate: 1023,
  notCompletable: 1024,
  cardMismatch: 1025,
  badText: 1026,
  forbidden: Codes.forbidden,
} as const;

/** how long the proof of the current number lets the trainee change it */
export const PHONE_PROOF_TTL_MS = 10 * 60_000;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A record created without a mobile number keeps a placeholder in `phone` (the column
 * is unique and required): "nophone:" and the record's oid. It can never sign in.
 */
export const NO_PHONE_PREFIX = 'nophone:';

export function hasPhone(row: Pick<TraineeRow, 'phone'>): boolean {
  return checkPhone(row.phone);
}

export function noPhoneValue(oid: string): string {
  return `${NO_PHONE_PREFIX}${oid}`;
}

/** "138****0001": enough to tell that a number is set, not which one. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

/**
 * What the card lookup before sign-in answers about a record: the state in the app's
 * words (1 approved, 2 under review or sent back, 3 disabled), a masked number when the
 * record has one, and — only for a record the trainee may complete (approved, no
 * number) — the name and id the completion screens need.
 */
export function cardLookupView(row: Pick<TraineeRow, 'oid' | 'cardNo' | 'status' | 'phone' | 'fullname'>): Record<string, unknown> {
  const s = Number(row.status);
  const status = s === TraineeStatus.approved ? 1 : s === TraineeStatus.disabled ? 3 : 2;
  const view: Record<string, unknown> = { cardNo: row.cardNo, status };
  if (hasPhone(row)) view.phone = maskPhone(row.phone);
  else if (status === 1) Object.assign(view, { fullname: row.fullname, oid: row.oid });
  return view;
}

function realDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}

type ProfileDates = Record<'initialGetCardTime' | 'cardBeginTime' | 'cardEndTime', string | null>;

/**
 * The profile change's fields as the trainee sent them, checked for what needs no database:
 * clean text, a plate, lengths, real dates and a validity that does not end before it starts.
 */
function readProfileChange(f: Record<string, string | undefined>):
  | { refused: ReturnType<typeof fail> }
  | { carNo: string; zigeNo: string; issuinOrgan: string; deptId: string | undefined; driverTypeId: string | undefined; dates: ProfileDates } {
  if (uncleanField(f)) return { refused: fail(AccountCodes.badText, UNCLEAN_TEXT_MESSAGE) };
  const carNo = cleanText(f.carNo, 16);
  const zigeNo = (f.ZigeNo ?? '').trim();
  const issuinOrgan = (f.issuinOrgan ?? '').trim();
  if (!carNo) return { refused: fail(AccountCodes.missingField, '请填写车牌号') };
  if (zigeNo.length > MAX_TEXT || issuinOrgan.length > MAX_TEXT) return { refused: fail(AccountCodes.missingField, '填写的内容过长') };
  const dates: ProfileDates = { initialGetCardTime: null, cardBeginTime: null, cardEndTime: null };
  for (const key of Object.keys(dates) as Array<keyof ProfileDates>) {
    const v = (f[key] ?? '').trim();
    if (v !== '' && !realDate(v)) return { refused: fail(AccountCodes.badDate, '日期格式不正确') };
    dates[key] = v === '' ? null : v;
  }
  // both as 'YYYY-MM-DD': text order is date order
  if (dates.cardBeginTime && dates.cardEndTime && dates.cardEndTime < dates.cardBeginTime) {
    return { refused: fail(AccountCodes.badDate, '证件有效期的结束日期不能早于开始日期') };
  }
  return { carNo, zigeNo, issuinOrgan, deptId: cleanText(f.deptId), driverTypeId: cleanText(f.driverTypeID), dates };
}

/**
 * Called after a code was checked right (`/App/checkSmsCodeDriver.do`): when the request
 * is signed in and the number is the trainee's own, the trainee has proven the current
 * number in that sign-in, which the phone change (in the same sign-in) requires. Anything else leaves no mark.
 */
export async function notePhoneProof(
  db: Kysely<Database>,
  tokens: TokenService,
  request: FastifyRequest,
  phone: string,
  codeId: string,
  now = Date.now(),
): Promise<void> {
  const signedIn = await signedInTrainee(db, tokens, request);
  const me = signedIn?.row;
  if (!me || me.phone !== phone) return;
  const mark = { phone, codeId, tokenVersion: Number(me.tokenVersion), tokenId: signedIn.token.jti, provenAt: new Date(now).toISOString() };
  await db
    .insertInto('account_phone_proof')
    .values({ oid: me.oid, ...mark })
    .onConflict((oc) => oc.column('oid').doUpdateSet(mark))
    .execute();
}

/** Uses up a checked code inside the transaction; a code already used counts as used up. */
async function useUpCode(trx: Transaction<Database>, id: string): Promise<void> {
  await trx.updateTable('sms_code').set({ usedAt: new Date().toISOString() }).where('id', '=', id).where('usedAt', 'is', null).execute();
}

class Refused extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings, now }) => {
  // same key as registration: one store of codes, whichever route checks them
  const codes = new SmsCodeService(db, app.smsSender, `sms:${settings.jwtSecret}`);
  const auth = { preHandler: app.requireTrainee };
  const refusal = (err: unknown) => {
    if (err instanceof Refused) return fail(err.code, err.message);
    if (isUniqueViolation(err)) return fail(AccountCodes.phoneTaken, '此手机号已被注册');
    throw err;
  };

  const lookups = phoneLookupBudget(db, now);

  app.post('/App/findByPhoneDriver.do', async (request, reply) => {
    const phone = fieldsOf(request).phone ?? '';
    if (!checkPhone(phone)) return fail(AccountCodes.badPhone, '手机号格式不正确');
    const refused = await phoneLookupRefusal(lookups, request, reply, { db, tokens: app.tokens, phone });
    if (refused) return refused;
    if (await findTraineeByPhone(db, phone)) return ok(null, '该手机号已注册');
    return fail(AccountCodes.noSuchTrainee, '此手机号未被注册');
  });

  /** New password for a number, with the SMS code sent to that number. */
  app.post('/App/setpasswdDriver.do', async (request) => {
    const f = fieldsOf(request);
    const phone = (f.phone ?? '').trim();
    const passwd = f.passwd ?? '';
    if (!checkPhone(phone)) return fail(AccountCodes.badPhone, '手机号格式不正确');
    // blanks only could never sign in
    if (passwd.trim() === '' || passwd.length > MAX_PASSWORD) return fail(AccountCodes.missingField, '密码为空或过长');
    const smsCode = (f.smsCode ?? '').trim();
    if (smsCode === '') return fail(AccountCodes.wrongCode, '请先获取并输入手机验证码');
    const row = await findTraineeByPhone(db, phone);
    if (!row) return fail(AccountCodes.noSuchTrainee, '暂无此用户');
    const check = await codes.check(phone, smsCode, await smsRequester(db, app.tokens, request, phone));
    if (!check.ok) return fail(AccountCodes.wrongCode, codeRefusalText(check.reason, '验证码不正确或已失效，请重新获取'));
    const passwordHash = await hashPassword(passwd);
    try {
      await db.transaction().execute(async (trx) => {
        if (!(await codes.consume(trx, check.id))) throw new Refused(AccountCodes.wrongCode, codeRefusalText('used'));
        await trx
          .updateTable('trainee')
          .set((eb) => ({ passwordHash, tokenVersion: eb('tokenVersion', '+', 1), updatedAt: new Date().toISOString() }))
          .where('oid', '=', row.oid)
          .execute();
        await liftPhoneLock(trx, phone);
      });
    } catch (err) {
      return refusal(err);
    }
    return ok(null, '密码修改成功');
  });

  /** New number for the signed-in trainee: current number proven first, then a code for the new one. */
  app.post('/App/upDatePhoneDriver.do', auth, async (request, reply) => {
    if (!assertSelf(request, reply, 'driver')) return reply;
    const me = request.trainee!;
    const f = fieldsOf(request);
    if ((f.driver ?? '') !== me.oid) return fail(AccountCodes.forbidden, '无权操作其他学员的信息');
    const phone = (f.phone ?? '').trim();
    if (!checkPhone(phone)) return fail(AccountCodes.badPhone, '手机号格式不正确');
    if (phone === me.phone) return fail(AccountCodes.samePhone, '新手机号与原手机号相同');
    const proof = await db.selectFrom('account_phone_proof').selectAll().where('oid', '=', me.oid).executeTakeFirst();
    const fresh =
      proof &&
      proof.phone === me.phone &&
      Number(proof.tokenVersion) === Number(me.tokenVersion) &&
      // proven in this very sign-in: another phone signed in to the account, or a token
      // someone took, cannot use it
      proof.tokenId === request.token!.jti &&
      Date.now() - Date.parse(proof.provenAt) <= PHONE_PROOF_TTL_MS;
    if (!fresh) return fail(AccountCodes.notProven, '请先验证原手机号');
    if (await findTraineeByPhone(db, phone)) return fail(AccountCodes.phoneTaken, '此手机号已被注册');
    const check = await codes.check(phone, (f.smsCode ?? '').trim(), await smsRequester(db, app.tokens, request, phone));
    if (!check.ok) return fail(AccountCodes.wrongCode, codeRefusalText(check.reason, '验证码不正确或已失效，请重新获取'));
    let tokenVersion = 0;
    try {
      await db.transaction().execute(async (trx) => {
        if (!(await codes.consume(trx, check.id))) throw new Refused(AccountCodes.wrongCode, codeRefusalText('used'));
        await useUpCode(trx, proof.codeId);
        const gone = await trx.deleteFrom('account_phone_proof').where('oid', '=', me.oid).where('provenAt', '=', proof.provenAt).executeTakeFirst();
        if (Number(gone.numDeletedRows) !== 1) throw new Refused(AccountCodes.notProven, '请先验证原手机号');
        tokenVersion = Number(me.tokenVersion) + 1;
        const res = await trx
          .updateTable('trainee')
          .set({ phone, tokenVersion, updatedAt: new Date().toISOString() })
          .where('oid', '=', me.oid)
          .where('phone', '=', me.phone)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw new Refused(AccountCodes.notProven, '请先验证原手机号');
      });
    } catch (err) {
      return refusal(err);
    }
    reply.header('Authorization', await app.tokens.issue({ oid: me.oid, tokenVersion }));
    return ok(null, '绑定新的手机号成功');
  });

  /** Profile correction by the signed-in trainee; the account goes back to review. */
  app.post('/App/changeDateDriver.do', auth, async (request, reply) => {
    if (!assertSelf(request, reply, 'oid')) return reply;
    const me = request.trainee!;
    const f = fieldsOf(request);
    if ((f.oid ?? '') !== me.oid) return fail(AccountCodes.forbidden, '无权操作其他学员的信息');
    const change = readProfileChange(f);
    if ('refused' in change) return change.refused;
    const { carNo, zigeNo, issuinOrgan, deptId, driverTypeId, dates } = change;
    if (!deptId || !(await organizationExists(db, deptId))) return fail(AccountCodes.badOrganization, '请选择正确的单位');
    if (!driverTypeId || !(await driverTypeExists(db, driverTypeId))) return fail(AccountCodes.badDriverType, '请选择学员类型');
    // back to review, and signed out everywhere: the app signs out after the change, and
    // no token or study session of the old data stays usable
    await db
      .updateTable('trainee')
      .set((eb) => ({
        carNo,
        zigeNo: zigeNo || null,
        deptId,
        driverTypeId,
        issuinOrgan: issuinOrgan || null,
        ...dates,
        status: TraineeStatus.pending,
        reviewNote: null,
        tokenVersion: eb('tokenVersion', '+', 1),
        updatedAt: new Date().toISOString(),
      }))
      .where('oid', '=', me.oid)
      .execute();
    // the app reads the verdict inside data
    return ok({ code: '0' }, '修改成功，等待审核');
  });

  /** Completing an approved record without a number: new number (with its code), password, data, face; then review. */
  app.post('/App/addUserInfoDriver.do', async (request) => {
    const f = fieldsOf(request);
    const oid = (f.oid ?? '').trim();
    const phone = (f.phone ?? '').trim();
    const password = f.password ?? '';
    const details = readTraineeDetails(f);
    const refuse = (code: number, msg: string) => fail(code, msg, { code });

    const row = oid ? await findTraineeByOid(db, oid) : undefined;
    if (!row || Number(row.status) !== TraineeStatus.approved || hasPhone(row)) {
      return refuse(AccountCodes.notCompletable, '该账号无需完善信息');
    }
    if (!checkCertificateNo(details.cardNo) || details.cardNo.toUpperCase() !== (row.cardNo ?? '').toUpperCase()) {
      return refuse(AccountCodes.cardMismatch, '身份证号与账号不符');
    }
    if (!checkPhone(phone)) return refuse(AccountCodes.badPhone, '手机号格式不正确');
    if (uncleanField(f)) return refuse(AccountCodes.badText, UNCLEAN_TEXT_MESSAGE);
    if (!completeDetails(details, password)) {
      return refuse(AccountCodes.missingField, '有尚未填写的信息');
    }
    const { name, carNo, zigeNo, driverTypeId, deptId, face } = details;
    if (await findTraineeByPhone(db, phone)) return refuse(AccountCodes.phoneTaken, '此手机号已被注册');
    if (!(await organizationExists(db, deptId))) return refuse(AccountCodes.badOrganization, '请输入正确的单位名称');
    if (!(await driverTypeExists(db, driverTypeId))) return refuse(AccountCodes.badDriverType, '请选择学员类型');
    const check = await codes.check(phone, (f.smsCode ?? '').trim(), await smsRequester(db, app.tokens, request, phone));
    if (!check.ok) return refuse(AccountCodes.wrongCode, codeRefusalText(check.reason));
    const passwordHash = await hashPassword(password);
    try {
      await db.transaction().execute(async (trx) => {
        if (!(await codes.consume(trx, check.id))) throw new Refused(AccountCodes.wrongCode, codeRefusalText('used'));
        if (!(await claimFaceUpload(trx, face, row.oid))) throw new Refused(AccountCodes.badFace, '请重新上传脸部照片');
        const res = await trx
          .updateTable('trainee')
          .set((eb) => ({
            phone,
            passwordHash,
            fullname: name,
            carNo,
            zigeNo: zigeNo || null,
            deptId,
            driverTypeId,
            face,
            isComPuter: 1,
            // a stranger who knows the card number could have done this: an administrator
            // sees the new number and photo before the record can sign in
            status: TraineeStatus.pending,
            reviewNote: null,
            tokenVersion: eb('tokenVersion', '+', 1),
            updatedAt: new Date().toISOString(),
          }))
          .where('oid', '=', row.oid)
          .where('phone', '=', row.phone)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw new Refused(AccountCodes.notCompletable, '该账号无需完善信息');
      });
    } catch (err) {
      const env = refusal(err);
      return refuse(Number(env.code), env.msg);
    }
    return ok({ code: 0 }, '完善信息成功');
  });
};

export default accountRoutes;
