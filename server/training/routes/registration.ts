// Registration: phone check, SMS codes (sent, checked and used up by the server; the
// code never appears in a reply), trainee types, account creation under review, face
// enrolment, and the review of new accounts (admin command and dev panel).
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { TraineeStatus } from '../../db/schema';
import { fail, ok, Codes } from '../../common/envelope';
import { fieldsOf } from '../../common/fields';
import { assertSelf } from '../auth';
import { hashPassword } from '../password';
import { findTraineeByPhone } from '../trainee';
import { SmsCodeService, codeRefusalText, sendRefusalText } from '../sms/codes';
import { isUniqueViolationOn } from '../../db/errors';
import { checkCertificateNo, checkPhone } from '../../../shared/identity';
import { claimFaceUpload } from './upload';
import { notePhoneProof } from './account';
import { smsRequester } from '../sms/requester';
import { phoneLookupBudget, phoneLookupRefusal } from '../phoneLookups';
import { assignDefaultPlans } from '../../seed/study';
import type { RouteOptions } from './index';
import { UNCLEAN_TEXT_MESSAGE, completeDetails, driverTypeExists, organizationExists, readTraineeDetails, uncleanField } from '../traineeFields';

export const RegistrationCodes = {
  phoneTaken: 1,
  badPhone: Codes.badRequest,
  tooMany: Codes.tooMany,
  wrongCode: 1010,
  missingField: 1011,
  badCard: 1012,
  cardTaken: 1013,
  badOrganization: 1014,
  badDriverType: 1015,
  badFace: 1016,
  badText: 1017,
  faceLocked: 1018,
} as const;

export const registrationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings, now }) => {
  const codes = new SmsCodeService(db, app.smsSender, `sms:${settings.jwtSecret}`);

  const lookups = phoneLookupBudget(db, now);

  app.post('/App/findByPhoneIsRegDriver.do', async (request, reply) => {
    const phone = fieldsOf(request).phone ?? '';
    if (!checkPhone(phone)) return fail(RegistrationCodes.badPhone, '手机号格式不正确');
    const refused = await phoneLookupRefusal(lookups, request, reply, { db, tokens: app.tokens, phone });
    if (refused) return refused;
    const row = await findTraineeByPhone(db, phone);
    if (row) return fail(RegistrationCodes.phoneTaken, '该手机号已注册，请直接登录');
    return ok(null, '该手机号可以注册');
  });

  app.post('/App/sendSmsCodeDriver.do', async (request) => {
    const phone = fieldsOf(request).phone ?? '';
    if (!checkPhone(phone)) return fail(RegistrationCodes.badPhone, '手机号格式不正确', { success: false, msg: '手机号格式不正确' });
    // the number's owner asking from his own device is held by that device's sends alone
    const { ip, device } = await smsRequester(db, app.tokens, request, phone);
    const res = await codes.send(phone, ip, device);
    if (res.ok) return ok({ success: true, msg: '验证码已发送' });
    const msg = sendRefusalText(res.reason);
    return fail(RegistrationCodes.tooMany, msg, { success: false, msg });
  });

  app.post('/App/checkSmsCodeDriver.do', { config: { secretFields: ['code'] } }, async (request) => {
    const f = fieldsOf(request);
    const phone = f.phone ?? '';
    if (!checkPhone(phone)) return fail(RegistrationCodes.badPhone, '手机号格式不正确');
    const res = await codes.check(phone, (f.code ?? '').trim(), await smsRequester(db, app.tokens, request, phone));
    if (res.ok) {
      // a signed-in trainee checking the own number has proven it (phone change)
      await notePhoneProof(db, app.tokens, request, phone, res.id);
      return ok(null, '验证码正确');
    }
    return fail(RegistrationCodes.wrongCode, codeRefusalText(res.reason));
  });

  app.post('/App/listTypeDriver.do', async () => {
    const rows = await db.selectFrom('driver_type').select(['dicId', 'itemValue']).orderBy('sort').orderBy('dicId').execute();
    return ok(rows);
  });

  app.post('/App/CreateUserDriver.do', async (request) => {
    const f = fieldsOf(request);
    const phone = f.phone ?? '';
    const password = f.password ?? '';
    const details = readTraineeDetails(f);
    const fail400 = (code: number, msg: string) => fail(code, msg);

    if (!checkPhone(phone)) return fail400(RegistrationCodes.badPhone, '手机号格式不正确');
    if (uncleanField(f)) return fail400(RegistrationCodes.badText, UNCLEAN_TEXT_MESSAGE);
    if (!completeDetails(details, password)) {
      return fail400(RegistrationCodes.missingField, '有尚未填写的信息');
    }
    const { name, cardNo, carNo, zigeNo, driverTypeId, deptId, face } = details;
    if (!checkCertificateNo(cardNo)) return fail400(RegistrationCodes.badCard, '身份证号非法');

    const smsCode = (f.smsCode ?? '').trim();
    const registered = ok(null, '注册成功，等待审核');
    // a retry of a registration whose reply was lost: the number's code was used up by
    // the account this number and card already hold, so it gets the answer it missed
    const requester = await smsRequester(db, app.tokens, request, phone);
    const earlierSuccess = async () => {
      if (!(await codes.usedLately(phone, smsCode, requester))) return false;
      const held = await findTraineeByPhone(db, phone);
      return !!held && (held.cardNo ?? '').toUpperCase() === cardNo.toUpperCase();
    };
    const check = await codes.check(phone, smsCode, requester);
    if (!check.ok) {
      if (check.reason === 'used' && (await earlierSuccess())) return registered;
      return fail400(RegistrationCodes.wrongCode, codeRefusalText(check.reason));
    }

    if (await findTraineeByPhone(db, phone)) return fail400(RegistrationCodes.phoneTaken, '该手机号已注册');
    const cards = [...new Set([cardNo, cardNo.toUpperCase(), cardNo.toLowerCase()])];
    if (await db.selectFrom('trainee').select('oid').where('cardNo', 'in', cards).executeTakeFirst()) {
      return fail400(RegistrationCodes.cardTaken, '该身份证号已注册，请联系企业管理员！');
    }
    if (!(await organizationExists(db, deptId))) return fail400(RegistrationCodes.badOrganization, '请输入正确的单位名称');
    if (!(await driverTypeExists(db, driverTypeId))) return fail400(RegistrationCodes.badDriverType, '请选择学员类型');

    const oid = randomBytes(16).toString('hex');
    const passwordHash = await hashPassword(password);
    const now = new Date().toISOString();
    const outcome = await db.transaction().execute(async (trx) => {
      if (!(await codes.consume(trx, check.id))) return 'code' as const;
      await trx
        .insertInto('trainee')
        .values({
          oid,
          phone,
          passwordHash,
          fullname: name,
          cardNo: cardNo.toUpperCase(),
          carNo,
          zigeNo: zigeNo || null,
          deptId,
          driverTypeId,
          issuinOrgan: null,
          initialGetCardTime: null,
          cardBeginTime: null,
          cardEndTime: null,
          face,
          isComPuter: 1,
          status: TraineeStatus.pending,
          reviewNote: null,
          createdAt: now,
          updatedAt: now,
        })
        .execute();
      if (!(await claimFaceUpload(trx, face, oid))) throw new FaceRefused();
      return 'ok' as const;
    }).catch((err: unknown) => {
      if (err instanceof FaceRefused) return 'face' as const;
      // a parallel registration stored the number or the card first
      if (isUniqueViolationOn(err, 'phone')) return 'phone' as const;
      if (isUniqueViolationOn(err, 'cardNo')) return 'card' as const;
      throw err;
    });
    // a parallel copy of this same submission won
    if ((outcome === 'code' || outcome === 'phone') && (await earlierSuccess())) return registered;
    if (outcome === 'code') return fail400(RegistrationCodes.wrongCode, codeRefusalText('used'));
    if (outcome === 'phone') return fail400(RegistrationCodes.phoneTaken, '该手机号已注册');
    if (outcome === 'card') return fail400(RegistrationCodes.cardTaken, '该身份证号已注册，请联系企业管理员！');
    if (outcome === 'face') return fail400(RegistrationCodes.badFace, '请重新上传脸部照片');
    return registered;
  });

  app.post('/App/saveFaceDriver.do', { preHandler: app.requireTrainee }, async (request, reply) => {
    if (!assertSelf(request, reply, 'driver')) return reply;
    const me = request.trainee!;
    const f = fieldsOf(request);
    if ((f.driver ?? '') === '') return fail(Codes.badRequest, '缺少学员');
    const facePath = (f.facePath ?? '').trim();
    // an approved face is the one the study checks compare with: whoever holds the
    // trainee's sign-in must not swap his own in; only an administrator replaces it
    if (Number(me.isComPuter) === 1 && Number(me.status) === TraineeStatus.approved) {
      return fail(RegistrationCodes.faceLocked, '人脸照片已审核通过，如需更换请联系管理员');
    }
    // nor may the first face of an approved account be his to pick unseen: it goes to review,
    // as a registration's does, before the study checks compare with it
    const review = Number(me.status) === TraineeStatus.approved ? { status: TraineeStatus.pending, reviewNote: null } : {};
    const saved = await db.transaction().execute(async (trx) => {
      if (!(await claimFaceUpload(trx, facePath, me.oid))) return false;
      await trx
        .updateTable('trainee')
        .set({ face: facePath, isComPuter: 1, ...review, updatedAt: new Date().toISOString() })
        .where('oid', '=', me.oid)
        .execute();
      return true;
    });
    if (!saved) return fail(RegistrationCodes.badFace, '请重新上传脸部照片');
    return ok(null, '上传照片成功');
  });
};

class FaceRefused extends Error {}

/* ---------- review ---------- */

export interface PendingRegistration {
  phone: string;
  fullname: string;
  cardNo: string;
  deptId: string | null;
  /** stored path of the face photo, for the reviewer to look at */
  face: string | null;
  createdAt: string;
}

export async function listPending(db: Kysely<Database>): Promise<PendingRegistration[]> {
  const rows = await db
    .selectFrom('trainee')
    .select(['phone', 'fullname', 'cardNo', 'deptId', 'face', 'createdAt'])
    .where('status', '=', TraineeStatus.pending)
    .orderBy('createdAt')
    .execute();
  return rows.map((r) => ({ ...r, cardNo: r.cardNo ?? '' }));
}

export type ReviewOutcome = 'approved' | 'rejected' | 'unknown' | 'notPending';

/** Approves a pending (or sent-back) registration, or sends it back for correction. */
export async function reviewRegistration(
  db: Kysely<Database>,
  phone: string,
  decision: 'approve' | 'reject',
  note?: string,
): Promise<ReviewOutcome> {
  const row = await findTraineeByPhone(db, phone);
  if (!row) return 'unknown';
  // the decision that changes the status decides; a parallel one finds it decided. The
  // enrolment is in the same transaction, so a failed enrolment leaves the review open.
  const decided = await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('trainee')
      .set({
        status: decision === 'approve' ? TraineeStatus.approved : TraineeStatus.rejected,
        reviewNote: decision === 'approve' ? null : (note ?? '信息有误，请修改后重新提交'),
        updatedAt: new Date().toISOString(),
      })
      .where('oid', '=', row.oid)
      .where('status', 'in', [TraineeStatus.pending, TraineeStatus.rejected])
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    if (decision === 'approve') await assignDefaultPlans(trx, row.oid);
    return true;
  });
  if (!decided) return 'notPending';
  return decision === 'approve' ? 'approved' : 'rejected';
}

export default registrationRoutes;
